// Extraction of a version's native libraries into its natives folder, with the record that lets
// the next start skip what is already in place.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import yauzl from "yauzl";
import { readJson } from "../common/files.js";
import { nativesRootOf, type LaunchOption } from "./arguments.js";
import { closeZip, openZip, writeZipEntry, zipEntries } from "./install-archive.js";
import {
  checksum,
  getPlatform,
  validateSha1,
  type MinecraftFolder,
  type PlatformInfo,
  type ResolvedLibrary,
  type ResolvedVersion,
} from "./version.js";
import { insideRoot, isSafeSegment, lastSegment } from "./version-paths.js";

/** The record file ".json" inside a natives folder. */
export interface NativesRecord {
  entries: NativesRecordEntry[];
  /** The sorted names of the version's native libraries when the record was written. */
  libraries: string[];
}

export interface NativesRecordEntry {
  /** The file name inside the natives folder. */
  file: string;
  /** The native library it came from. */
  name: string;
  /** Its SHA-1 after extraction; "" when it could not be read. */
  sha1: string;
}

export const NATIVES_RECORD_FILE = ".json";

function isRecordEntry(value: unknown): value is { file?: unknown; name?: unknown; sha1?: unknown } {
  return typeof value === "object" && value !== null;
}

/** The record of a natives folder; an unreadable or invalid one counts as none. */
async function readRecord(file: string): Promise<NativesRecord | undefined> {
  const value = await readJson(file);
  if (typeof value !== "object" || value === null) return undefined;
  const { entries, libraries } = value as { entries?: unknown; libraries?: unknown };
  if (!Array.isArray(libraries) || !libraries.every((name) => typeof name === "string")) return undefined;
  return {
    entries: (Array.isArray(entries) ? entries : []).filter(isRecordEntry) as NativesRecordEntry[],
    libraries: libraries as string[],
  };
}

/** Whether an entry path of a natives jar is extracted on this platform. */
function wanted(path: string, exclude: readonly string[], platform: PlatformInfo): boolean {
  if (exclude.some((prefix) => path.startsWith(prefix))) return false;
  if (path.includes("META-INF/")) return false;
  if (path.endsWith(".sha1") || path.endsWith(".git") || path.endsWith("/")) return false;
  if (!path.includes("/")) return true;
  const [system, arch] = path.split("/");
  return system === platform.name && (arch === "x86" ? "ia32" : arch) === platform.arch;
}

/** Extracts one native library into the natives folder; gives the file names it wrote. */
async function extractNative(
  folder: MinecraftFolder,
  root: string,
  library: ResolvedLibrary,
  version: ResolvedVersion,
  platform: PlatformInfo,
): Promise<string[]> {
  if (!library.download?.path) {
    throw Object.assign(new TypeError(`Library ${library.name}(${version.id}) has no download path!`), { library });
  }
  const jar = insideRoot(folder.libraries, library.download.path, "library path");
  // A jar that fails its digest gives nothing: the library check refuses the start, and the
  // start after its repair extracts the repaired jar instead of trusting what this one held.
  // A jar that cannot be read at all fails when it is opened.
  const expected = library.download.sha1;
  const digest = expected ? await checksum(jar, "sha1") : undefined;
  if (digest !== undefined && digest !== expected) return [];
  const zip = await openZip(jar);
  const exclude = library.extractExclude ?? [];
  const written: string[] = [];
  try {
    // One entry at a time: the reader serves every read of an archive from one queue, and an
    // entry stream given up while its read still waits there breaks the archive for good.
    for await (const { entry } of zipEntries(zip)) {
      // Names are decoded as written, so that a name with "\" is seen as such.
      const path = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      // The file goes into the natives folder under its own name, whichever separator the
      // archive used, so no entry can reach outside the folder. Two entries with the same file
      // name are written in archive order, the later last.
      const name = lastSegment(path);
      if (!wanted(path, exclude, platform) || !isSafeSegment(name)) continue;
      if (!written.includes(name)) written.push(name);
      await writeZipEntry(zip, entry, join(root, name));
    }
  } finally {
    await closeZip(zip);
  }
  return written;
}

async function entriesOf(root: string, library: ResolvedLibrary, files: string[]): Promise<NativesRecordEntry[]> {
  return Promise.all(
    files.map(async (file) => ({ file, name: library.name, sha1: (await checksum(join(root, file), "sha1")) ?? "" })),
  );
}

function aggregate(errors: unknown[]): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, "Some natives failed to extract");
}

/**
 * Fills the natives folder. A library counts as in place only when the record holds entries for
 * it and every one of them is intact; a library whose extraction failed gets no entries, so the
 * next start tries it again.
 */
export async function checkNatives(
  folder: MinecraftFolder,
  version: ResolvedVersion,
  options: LaunchOption,
): Promise<void> {
  const platform = options.platform ?? getPlatform();
  const root = nativesRootOf(folder, version, options);
  await mkdir(root, { recursive: true });
  const natives = version.libraries.filter((lib) => lib.isNative);
  const names = natives.map((lib) => lib.name).sort();
  const recordFile = join(root, NATIVES_RECORD_FILE);
  const record = await readRecord(recordFile);
  const usable = record !== undefined && [...record.libraries].sort().every((name, i) => name === names[i]);

  let keep: NativesRecordEntry[] = [];
  let todo = natives;
  if (usable) {
    const checks = await Promise.all(
      record.entries.map(async (entry) => {
        if (typeof entry.file !== "string") return undefined;
        const intact =
          isSafeSegment(entry.file) &&
          typeof entry.sha1 === "string" &&
          (await validateSha1(join(root, entry.file), entry.sha1, true));
        return { entry, intact };
      }),
    );
    const state = new Map<unknown, boolean>();
    for (const check of checks) {
      if (!check) continue;
      state.set(check.entry.name, (state.get(check.entry.name) ?? true) && check.intact);
    }
    todo = natives.filter((lib) => state.get(lib.name) !== true);
    if (todo.length === 0) return;
    const redo = new Set(todo.map((lib) => lib.name));
    keep = record.entries.filter(
      (entry) => typeof entry.file === "string" && typeof entry.name === "string" && !redo.has(entry.name),
    );
  }

  const results = await Promise.allSettled(todo.map((lib) => extractNative(folder, root, lib, version, platform)));
  const entries = [...keep];
  const errors: unknown[] = [];
  for (const [i, result] of results.entries()) {
    if (result.status === "fulfilled")
      entries.push(...(await entriesOf(root, todo[i] as ResolvedLibrary, result.value)));
    else errors.push(result.reason);
  }
  const next = JSON.stringify({ entries, libraries: names } satisfies NativesRecord);
  if (!usable || next !== JSON.stringify({ entries: record.entries, libraries: record.libraries })) {
    await writeFile(recordFile, next);
  }
  aggregate(errors);
}
