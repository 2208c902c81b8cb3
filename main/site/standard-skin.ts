// The game's standard player skin (a 64 by 64 PNG) kept in the picture cache: taken from an
// installed game jar when one holds it, else downloaded from the game's texture server.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Agent, request, type Dispatcher } from "undici";
import { isValidVersionId } from "../../shared/validators.js";
import { endpoints, trustOptions } from "../net/endpoints.js";
import { readJarEntry as readZipEntry } from "../engine/jar-entry.js";
import { isPng, writeBeside } from "./assets.js";
import type { Log } from "./records.js";

export const STANDARD_SKIN_ENTRIES: readonly string[] = Object.freeze([
  "assets/minecraft/textures/entity/player/wide/steve.png",
  "assets/minecraft/textures/entity/steve.png",
]);
/** The host of the game's texture server: a build setting. */
export const TEXTURE_HOST = "textures.minecraft.net";
export const STANDARD_SKIN_PATH = "/texture/31f477eb1a7beee631c2ca64d06f8f68fa93a3386d04452ab27f43acdf1b60cb";
export const STANDARD_SKIN_URL = standardSkinUrl();
export const MAX_SKIN_BYTES = 102_400;
export const SKIN_SIZE = 64;
export const IHDR_END = 24;
export const MAX_VERSIONS = 64;
export const TEXTURE_TIMEOUT_MS = 10_000;

/** The standard skin's address on a texture server. */
export function standardSkinUrl(host: string = TEXTURE_HOST): string {
  return `https://${host}${STANDARD_SKIN_PATH}`;
}

/** The standard skin's address in this process: on the endpoints file's texture server, else the game's. */
export function standardSkinAddress(): string {
  const moved = endpoints().textures;
  return moved === undefined ? STANDARD_SKIN_URL : `${moved}${STANDARD_SKIN_PATH}`;
}

/** A PNG of at most 100 KiB whose header says 64 by 64. */
export function isSkinPng(bytes: Uint8Array): boolean {
  if (bytes.length < IHDR_END || bytes.length > MAX_SKIN_BYTES || !isPng(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === SKIN_SIZE && view.getUint32(20) === SKIN_SIZE;
}

/**
 * One GET of a texture: `Accept` image/png, no redirect followed, no credentials or cookies, a
 * deadline of 10 s. The bytes when the status is 200 and the body is at most `maxBytes` (counted
 * while it streams, whether or not it declared its length), else null. Fails on network errors and
 * on the deadline. Without a dispatcher it uses a client of its own, closed afterwards.
 */
export async function downloadTexture(
  address: string,
  maxBytes: number,
  dispatcher?: Dispatcher,
  timeoutMs = TEXTURE_TIMEOUT_MS,
): Promise<Uint8Array | null> {
  const own = dispatcher ? null : new Agent(trustOptions());
  try {
    const answer = await request(address, {
      method: "GET",
      headers: { accept: "image/png" },
      dispatcher: dispatcher ?? own!,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const { body } = answer;
    body.on("error", () => {});
    const declared = Number(answer.headers["content-length"] ?? 0);
    if (answer.statusCode !== 200 || !(declared <= maxBytes)) {
      body.destroy();
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > maxBytes) {
        body.destroy();
        return null;
      }
      chunks.push(chunk);
    }
    return new Uint8Array(Buffer.concat(chunks));
  } finally {
    await own?.close().catch(() => {});
  }
}

export interface StandardSkinDeps {
  /** The game root's `versions` folder. */
  versionsDir: string;
  /** The standard skin's file in the icons folder. */
  file: string;
  readJarEntry?: (jar: string, names: readonly string[]) => Promise<Uint8Array | null>;
  download?: (address: string, maxBytes: number) => Promise<Uint8Array | null>;
  /** The standard skin's address; the process's own (`standardSkinAddress`) when absent. */
  url?: string;
  log: Log;
}

export class StandardSkin {
  private search: Promise<boolean> | null = null;

  constructor(private readonly deps: StandardSkinDeps) {}

  /** True once the standard skin is on disk as a skin PNG; one search at a time. Never fails. */
  ensure(): Promise<boolean> {
    this.search ??= this.find()
      .catch(() => false)
      .finally(() => {
        this.search = null;
      });
    return this.search;
  }

  /** The jars of the installed versions, in descending plain text order, at most 64. */
  async installedJars(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.deps.versionsDir);
    } catch {
      return [];
    }
    return names
      .filter((name) => isValidVersionId(name))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .slice(0, MAX_VERSIONS)
      .map((id) => join(this.deps.versionsDir, id, `${id}.jar`));
  }

  private async find(): Promise<boolean> {
    const kept = await readFile(this.deps.file).catch(() => null);
    if (kept !== null && isSkinPng(kept)) return true;
    const readEntry = this.deps.readJarEntry ?? ((jar, names) => readZipEntry(jar, names, MAX_SKIN_BYTES));
    let found: Uint8Array | null = null;
    for (const jar of await this.installedJars()) {
      const bytes = await readEntry(jar, STANDARD_SKIN_ENTRIES).catch(() => null);
      if (bytes !== null && isSkinPng(bytes)) {
        found = bytes;
        break;
      }
    }
    if (found === null) {
      const download = this.deps.download ?? ((address, max) => downloadTexture(address, max));
      const bytes = await download(this.deps.url ?? standardSkinAddress(), MAX_SKIN_BYTES).catch(() => null);
      if (bytes === null) {
        this.deps.log("skins: standard skin not loaded");
        return false;
      }
      if (!isSkinPng(bytes)) {
        this.deps.log("skins: standard skin rejected");
        return false;
      }
      found = bytes;
    }
    return writeBeside(this.deps.file, found);
  }
}
