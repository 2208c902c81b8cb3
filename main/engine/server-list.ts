// The game's multiplayer server list ("servers.dat") of a server folder: rewritten to hold the
// catalog server alone, keeping the icon and the code-of-conduct flag of the player's own entry.

import { open } from "node:fs/promises";
import { join } from "node:path";
import { gameListAddress, parseServerAddress, type ServerAddress } from "../../shared/server-address.js";
import { writeFileAtomic } from "../common/files.js";
import {
  nbtGet,
  parseNbt,
  serializeNbt,
  TAG_BYTE,
  TAG_COMPOUND,
  TAG_LIST,
  TAG_STRING,
  type NbtCompound,
  type NbtEntry,
} from "./nbt.js";

export const SERVER_LIST_FILE = "servers.dat";
/** Entries copied, tag and all, from the player's earlier entry for the same address. */
export const CARRIED_IN_CATALOG: readonly string[] = Object.freeze(["acceptedCodeOfConduct", "icon"]);
/** Largest list file that is read; a larger one is replaced unread. */
export const MAX_LIST_BYTES = 8 * 1024 * 1024;
/** Longest display name, in code points. */
export const MAX_NAME_LENGTH = 80;

export interface ListedServer {
  name: string | null | undefined;
  address: ServerAddress;
}

export interface ListServerRequest {
  /** The server folder. */
  instance: string;
  server: ListedServer;
  /** Whether the folder's game is running; the file is then left alone. */
  gameRunning: boolean;
}

export type ListServerOutcome = "game-running" | "written" | "unchanged";

const FORMATTING_CODE = /§[\s\S]?/gu;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const WHITE = /\p{White_Space}/u;
const WHITE_RUNS = /\p{White_Space}+/gu;
const ZERO_WIDTH_JOINER = "\u200d";

/** The display name without formatting codes and invisible characters, at most 80 code points. */
export function serverListName(name: string | null | undefined, fallback: string): string {
  const cleaned = (name ?? "")
    .replace(FORMATTING_CODE, "")
    .replace(INVISIBLE, (character) => (character === ZERO_WIDTH_JOINER || WHITE.test(character) ? character : ""))
    .replace(WHITE_RUNS, " ")
    .trim();
  const kept = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join("").trim();
  return kept.length > 0 ? kept : fallback;
}

function addressKey(ip: string): string {
  const address = parseServerAddress(ip);
  return address !== null ? gameListAddress(address) : ip.trim().toLowerCase();
}

function isHidden(entry: NbtCompound): boolean {
  const hidden = nbtGet(entry, "hidden");
  return hidden?.type === TAG_BYTE && hidden.bytes[0] !== 0;
}

/** The old file's entries, or an empty list when its bytes are not a readable server list. */
function readableEntries(existing: Uint8Array | null): NbtCompound[] {
  if (existing === null) return [];
  let root: NbtCompound;
  try {
    root = parseNbt(existing).root;
  } catch {
    return [];
  }
  const servers = nbtGet(root, "servers");
  if (servers === undefined) return [];
  if (servers.type !== TAG_LIST) return [];
  const entries: NbtCompound[] = [];
  for (const item of servers.items) {
    if (item.type !== TAG_COMPOUND) return [];
    entries.push(item);
  }
  return entries;
}

/** The new "servers.dat" bytes: the catalog server's entry alone. */
export function catalogServerList(server: ListedServer, existing: Uint8Array | null): Uint8Array {
  const key = gameListAddress(server.address);
  const earlier = readableEntries(existing).find((entry) => {
    if (isHidden(entry)) return false;
    const ip = nbtGet(entry, "ip");
    return ip?.type === TAG_STRING && addressKey(ip.value) === key;
  });
  const entries: NbtEntry[] = [
    { name: "name", tag: { type: TAG_STRING, value: serverListName(server.name, key) } },
    { name: "ip", tag: { type: TAG_STRING, value: key } },
    { name: "acceptTextures", tag: { type: TAG_BYTE, bytes: Uint8Array.of(1) } },
  ];
  const carried: NbtEntry[] = [];
  if (earlier !== undefined) {
    for (const name of CARRIED_IN_CATALOG) {
      const tag = nbtGet(earlier, name);
      if (tag !== undefined) carried.push({ name, tag });
    }
  }
  if (carried.length > 0) {
    try {
      return listFile([...entries, ...carried]);
    } catch {
      // A carried value that reads but cannot be written again (a string whose NUL bytes were
      // stored raw grows past the string limit) makes the old file broken: nothing is carried.
    }
  }
  return listFile(entries);
}

function listFile(entries: NbtEntry[]): Uint8Array {
  const own: NbtCompound = { type: TAG_COMPOUND, entries };
  return serializeNbt({
    name: "",
    root: {
      type: TAG_COMPOUND,
      entries: [{ name: "servers", tag: { type: TAG_LIST, elementType: TAG_COMPOUND, items: [own] } }],
    },
  });
}

/** The file's bytes, null when it is missing, "unreadable" when too large or failing to read. */
async function readListFile(file: string): Promise<Uint8Array | null | "unreadable"> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "unreadable";
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_LIST_BYTES) return "unreadable";
    // Read one byte past the bound, so that a file growing meanwhile is still refused.
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? "unreadable" : buffer.subarray(0, filled);
  } catch {
    return "unreadable";
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Writes the server folder's list when its bytes differ; a write failure goes to the caller. */
export async function listServerInGame(request: ListServerRequest): Promise<ListServerOutcome> {
  if (request.gameRunning) return "game-running";
  const file = join(request.instance, SERVER_LIST_FILE);
  const old = await readListFile(file);
  const existing = old === "unreadable" ? null : old;
  const bytes = catalogServerList(request.server, existing);
  if (existing !== null && Buffer.from(existing).equals(bytes)) return "unchanged";
  await writeFileAtomic(file, bytes);
  return "written";
}
