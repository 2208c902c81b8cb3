// Skin-mod set folders in the game root: one folder per set of jars that the launcher adds to a
// game start, named by the jars' SHA-256 and handed to the game as its Fabric mods folder.

import { createHash } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isSha256, isSkinModVersion } from "../../../shared/mod-ids.js";
import { isModSlug } from "../../../shared/validators.js";
import { abortReason } from "../operation.js";
import type { GameLayout } from "../../runtime/game-root.js";
import {
  downloadModFile,
  isVerified,
  processMemo,
  storeVerified,
  verified,
  type LogLine,
  type ModFetch,
  type ModFileRecord,
  type VerifiedMemo,
} from "./files.js";

/** One jar to place in a set folder. */
export interface FabricModPick {
  role: "skins" | "client" | "catalog";
  file: ModFileRecord & { version: string };
  /** For role "catalog": the mod's slug and its verified copy in the mod store. */
  slug?: string;
  stored?: string;
}

export interface PlacedFabricMods {
  dir: string;
  roles: Set<FabricModPick["role"]>;
  slugs: Set<string>;
}

export function skinModsRoot(layout: Pick<GameLayout, "root">): string {
  return path.join(layout.root, "skin-mod");
}

/** The set key of jars: the one SHA-256 itself, or the SHA-256 of the sorted distinct values. */
export function fabricModsKey(sha256s: readonly string[]): string {
  if (sha256s.length === 0 || !sha256s.every(isSha256)) throw new Error("skin mod: malformed sha256");
  const distinct = [...new Set(sha256s)].sort();
  if (distinct.length === 1) return distinct[0]!;
  return createHash("sha256").update(distinct.join("\n")).digest("hex");
}

export function fabricModsDir(layout: Pick<GameLayout, "root">, sha256s: readonly string[]): string {
  return path.join(skinModsRoot(layout), fabricModsKey(sha256s));
}

/** The jar's name inside a set folder. */
export function fabricModFileName(pick: Pick<FabricModPick, "role" | "file" | "slug">): string {
  if (pick.role === "catalog") {
    if (!isModSlug(pick.slug)) throw new Error("catalog mod: malformed slug");
    return `${pick.slug}.jar`;
  }
  if (!isSkinModVersion(pick.file.version)) throw new Error("skin mod: malformed version");
  return pick.role === "skins" ? `CustomSkinLoader-${pick.file.version}.jar` : `Vardune-${pick.file.version}.jar`;
}

export interface EnsureFabricModsOptions {
  layout: Pick<GameLayout, "root">;
  mods: readonly FabricModPick[];
  fetch: ModFetch;
  signal: AbortSignal;
  log: LogLine;
  memo?: VerifiedMemo;
}

interface Obtained {
  pick: FabricModPick;
  name: string;
  /** The bytes read or downloaded, or null for a jar that already lay verified in the wanted folder. */
  bytes: Uint8Array | null;
  foundAt: string;
}

async function listDirs(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

async function listNames(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Fills the set folder of the picks; null when nothing could be placed. */
export async function ensureFabricMods(options: EnsureFabricModsOptions): Promise<PlacedFabricMods | null> {
  const { layout, signal, log } = options;
  const memo = options.memo ?? processMemo;
  const named: { pick: FabricModPick; name: string }[] = [];
  const names = new Set<string>();
  for (const pick of options.mods) {
    const name = fabricModFileName(pick);
    const lower = name.toLowerCase();
    if (names.has(lower)) {
      log(`mods: ${lower} left out, another mod has the same file name`);
      continue;
    }
    names.add(lower);
    named.push({ pick, name });
  }
  if (named.length === 0) return null;

  const root = skinModsRoot(layout);
  const wanted = fabricModsDir(
    layout,
    named.map(({ pick }) => pick.file.sha256),
  );
  const obtained: Obtained[] = [];
  for (const { pick, name } of named) {
    if (signal.aborted) throw abortReason(signal);
    const target = path.join(wanted, name);
    if (await isVerified(target, pick.file, memo)) {
      obtained.push({ pick, name, bytes: null, foundAt: target });
      continue;
    }
    await rm(target, { recursive: true, force: true });
    let bytes: Uint8Array | null = null;
    let foundAt = "";
    if (pick.stored !== undefined) {
      bytes = await verified(pick.stored, pick.file, memo);
      foundAt = pick.stored;
    }
    if (bytes === null) {
      for (const dir of await listDirs(root)) {
        const candidate = path.join(root, dir, name);
        if (candidate === target) continue;
        bytes = await verified(candidate, pick.file, memo);
        if (bytes !== null) {
          foundAt = candidate;
          break;
        }
      }
    }
    if (bytes === null) {
      bytes = await downloadModFile(pick.file, { fetch: options.fetch, signal, log, label: "skins" });
      foundAt = "";
    }
    if (bytes !== null) obtained.push({ pick, name, bytes, foundAt });
  }
  if (obtained.length === 0) return null;

  const dir = fabricModsDir(
    layout,
    obtained.map(({ pick }) => pick.file.sha256),
  );
  for (const item of obtained) {
    const target = path.join(dir, item.name);
    if (await isVerified(target, item.pick.file, memo)) continue;
    const bytes = item.bytes ?? (await verified(item.foundAt, item.pick.file, memo));
    if (bytes === null) throw new Error("mod file: the file on disk changed while the launch was placing it");
    await rm(target, { recursive: true, force: true });
    await storeVerified(target, bytes, item.pick.file, memo);
  }
  const keep = new Set(obtained.map(({ name }) => name.toLowerCase()));
  for (const name of await listNames(dir)) {
    if (!keep.has(name.toLowerCase())) await rm(path.join(dir, name), { recursive: true, force: true });
  }
  return {
    dir,
    roles: new Set(obtained.map(({ pick }) => pick.role)),
    slugs: new Set(obtained.flatMap(({ pick }) => (pick.role === "catalog" && pick.slug ? [pick.slug] : []))),
  };
}

/** Removes every set folder not in the keep set; never fails. */
export async function pruneSkinMods(layout: Pick<GameLayout, "root">, keep: ReadonlySet<string>): Promise<void> {
  const root = skinModsRoot(layout);
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.has(name)) continue;
    await rm(path.join(root, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
