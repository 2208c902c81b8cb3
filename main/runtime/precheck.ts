// The checks run right before a game start: game jar, libraries, natives and legacy asset links.

import { link, lstat, mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { gameJarOf, isAssetHash, type LaunchPrecheckFn } from "./arguments.js";
import { checkNatives } from "./precheck-natives.js";
import { validateSha1, type MinecraftFolder, type ResolvedLibrary, type ResolvedVersion } from "./version.js";
import { insideRoot, safeSegment } from "./version-paths.js";
import { temporaryNameOf } from "../common/files.js";

export { checkNatives, NATIVES_RECORD_FILE, type NativesRecord, type NativesRecordEntry } from "./precheck-natives.js";

export type PrecheckErrorCode = "CorruptedVersionJar" | "MissingLibraries";

/** A precheck that found the installation broken; `error` names what is wrong. */
export class PrecheckError extends Error {
  override readonly name: PrecheckErrorCode;
  readonly error: PrecheckErrorCode;
  [field: string]: unknown;
  constructor(code: PrecheckErrorCode, message: string, fields: Record<string, unknown>) {
    super(message);
    this.name = code;
    this.error = code;
    Object.assign(this, fields);
  }
}

/** The game jar must match the client digest when the version gives one. */
export async function checkVersion(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  const sha1 = version.downloads.client?.sha1;
  if (!sha1) return;
  const jar = gameJarOf(folder, version);
  if (!(await validateSha1(jar, sha1))) {
    throw new PrecheckError(
      "CorruptedVersionJar",
      `Corrupted Version jar ${jar}. Either the file not reachable or the file sha1 not matched!`,
      { version: version.minecraftVersion },
    );
  }
}

async function libraryIntact(folder: MinecraftFolder, library: ResolvedLibrary): Promise<boolean> {
  let file: string;
  try {
    file = insideRoot(folder.libraries, library.download.path, "library path");
  } catch {
    return false;
  }
  return validateSha1(file, library.download.sha1);
}

/** Every library file, native ones included, must exist and match its digest when it has one. */
export async function checkLibraries(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  const results = await Promise.all(version.libraries.map((lib) => libraryIntact(folder, lib)));
  const missing = version.libraries.filter((_, i) => !results[i]);
  if (missing.length > 0) {
    throw new PrecheckError(
      "MissingLibraries",
      `Missing ${missing.length} libraries! Either the file not reachable or the file sha1 not matched!`,
      { libraries: missing, version },
    );
  }
}

function isLegacyAssets(assets: string): boolean {
  return assets === "legacy" || assets.startsWith("pre-");
}

/** Versions with legacy assets read them from assets/virtual/<assets>, hard-linked from the objects. */
export async function linkAssets(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  if (!isLegacyAssets(version.assets)) return;
  const assets = safeSegment(version.assets, "asset index name");
  const index: unknown = JSON.parse(await readFile(folder.getAssetsIndex(assets), "utf-8"));
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (!objects || typeof objects !== "object" || Array.isArray(objects)) {
    throw new SyntaxError(`The asset index ${assets} has no objects`);
  }
  const virtualRoot = folder.getPath("assets", "virtual", assets);
  await mkdir(virtualRoot, { recursive: true });
  for (const [path, entry] of Object.entries(objects as Record<string, { hash?: unknown } | null>)) {
    const hash = entry?.hash;
    if (!isAssetHash(hash)) throw new SyntaxError(`The asset ${JSON.stringify(path)} has no valid hash`);
    const target = insideRoot(virtualRoot, path, "asset path");
    await mkdir(dirname(target), { recursive: true });
    const object = folder.getAsset(hash);
    try {
      await link(object, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      await relinkStale(object, target);
    }
  }
}

/**
 * A file already in the virtual folder stays when it is the object itself. One that is another
 * file (a link to an object since repaired, which a repair puts in place as a new file) is
 * replaced by a link to the object as it is now, in one rename.
 */
async function relinkStale(object: string, target: string): Promise<void> {
  const [existing, current] = await Promise.all([lstat(target, { bigint: true }), stat(object, { bigint: true })]);
  if (!existing.isFile() || (existing.ino === current.ino && existing.dev === current.dev)) return;
  const temporary = temporaryNameOf(target);
  try {
    await link(object, temporary);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

const DEFAULT_PRECHECKS: readonly LaunchPrecheckFn[] = Object.freeze([
  checkVersion,
  checkLibraries,
  checkNatives,
  linkAssets,
] satisfies LaunchPrecheckFn[]);

export const LaunchPrecheck = {
  checkVersion,
  checkLibraries,
  checkNatives,
  linkAssets,
  DEFAULT_PRECHECKS,
  Default: DEFAULT_PRECHECKS,
};
