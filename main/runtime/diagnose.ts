// The diagnosis of an installed version: what of its jar, install profile, libraries, asset index
// and asset objects is missing or damaged, reported as data for the installer to fetch again.

import { stat } from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { closeZip, openZip, zipEntries } from "./install-archive.js";
import { assetIndexPath, clientJarPath, readAssetObjects, type AssetObject } from "./install-files.js";
import {
  checksum as fileChecksum,
  getResolvedVersionHeader,
  LibraryInfo,
  MinecraftFolder,
  Version,
  type AssetIndexRecord,
  type ResolvedLibrary,
  type ResolvedVersion,
  type VersionRoot,
} from "./version.js";
import { isSafeRelativePath, UnsafePathError } from "./version-paths.js";
import { readProfile as readProfileFile } from "./runtime-services.js";
import { mapLimited } from "./plan-runner.js";

export type FileRole = "minecraftClientJar" | "library" | "assetIndex" | "asset" | "processor";

export const HINTS = Object.freeze({
  minecraftClientJar: "Reinstall the client version.",
  library: "Reinstall the library files.",
  assetIndex: "Reinstall the asset index.",
  asset: "Reinstall the asset files.",
  profileLibrary: "Reinstall this installer profile.",
  processor: "Re-install this installer profile!",
});

export interface FileIssue {
  /** "missing" when the file was not there at the start of the check. */
  type: "missing" | "corrupted";
  role: FileRole;
  file: string;
  /** "" when no digest is known. */
  expectedChecksum: string;
  /** "" when none was computed. */
  receivedChecksum: string;
  hint: string;
}

export interface DiagnoseFileRequest {
  file: string;
  expectedChecksum: string;
  role: FileRole;
  hint: string;
  /** Default "sha1". */
  algorithm?: string;
}

export interface DiagnoseOptions {
  /** The digest function; default the shared streaming digest. */
  checksum?: (file: string, algorithm: string) => Promise<string | undefined>;
  signal?: AbortSignal;
  /** Files modified no later than this (epoch ms) are accepted after one status query. */
  timestamp?: number;
  /** The status query; default the file system's own. An install passes what it already knows. */
  stat?: (file: string) => Promise<{ size: number; mtimeMs: number } | undefined>;
  /** Reads the objects of the asset index; default `readAssetObjects`. An install passes the one it parsed. */
  readObjects?: (file: string) => Promise<AssetObject[]>;
}

export interface InstallProfile {
  [key: string]: unknown;
  minecraft?: string;
  libraries?: unknown[];
  data?: Record<string, { client?: string; server?: string }>;
  processors?: ProfileProcessor[];
}

export interface ProfileProcessor {
  [key: string]: unknown;
  args?: string[];
  outputs?: Record<string, string>;
  sides?: string[];
}

export interface ForgeIssue {
  minecraft: string;
  version: string;
}

export interface InstallationIssue {
  jar?: string;
  profile?: InstallProfile;
  libraries?: ResolvedLibrary[];
  optifine?: string;
  forge?: ForgeIssue;
  assetsIndex?: AssetIndexRecord;
  assets?: AssetObject[];
}

/** How many files one diagnosis hashes at the same time, so that large asset sets stay within the open-file limit. */
export const MAX_PARALLEL_DIGESTS = 64;

let digestsRunning = 0;
const digestQueue: (() => void)[] = [];

/** Runs a digest when one of the `MAX_PARALLEL_DIGESTS` slots is free. */
async function limitedDigest<T>(work: () => Promise<T>): Promise<T> {
  // A finished digest hands its slot straight to the next one waiting.
  if (digestsRunning >= MAX_PARALLEL_DIGESTS) await new Promise<void>((resume) => digestQueue.push(resume));
  else digestsRunning++;
  try {
    return await work();
  } finally {
    const next = digestQueue.shift();
    if (next) next();
    else digestsRunning--;
  }
}

function errnoCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function statOf(file: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    return await stat(file);
  } catch {
    return undefined;
  }
}

/** Judges one file; gives its issue, or nothing when it is sound or the check was cancelled. */
export async function diagnoseFile(
  request: DiagnoseFileRequest,
  options: DiagnoseOptions = {},
): Promise<FileIssue | undefined> {
  const { file, expectedChecksum, role, hint } = request;
  const { signal, timestamp } = options;
  const digest = options.checksum ?? fileChecksum;
  // One status query tells whether the file is there, its time and its size.
  const info = await (options.stat ?? statOf)(file);
  const accessible = info !== undefined;
  if (signal?.aborted) return undefined;
  let damaged = !accessible;
  let received = "";
  if (info && typeof timestamp === "number" && info.mtimeMs <= timestamp) return undefined;
  if (!damaged) {
    if (expectedChecksum) {
      try {
        received = (await limitedDigest(() => digest(file, request.algorithm ?? "sha1"))) ?? "";
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
        received = "";
      }
      if (signal?.aborted) return undefined;
      damaged = received !== expectedChecksum;
    } else {
      damaged = !info || info.size === 0;
    }
  }
  if (!damaged) return undefined;
  return {
    type: accessible ? "corrupted" : "missing",
    role,
    file,
    expectedChecksum,
    receivedChecksum: received,
    hint,
  };
}

/** True when the file opens as a zip archive whose entries can all be listed. */
async function listsAsZip(file: string): Promise<boolean> {
  let zip;
  try {
    zip = await openZip(file);
  } catch {
    return false;
  }
  try {
    for await (const entry of zipEntries(zip)) void entry;
    return true;
  } catch {
    return false;
  } finally {
    await closeZip(zip);
  }
}

function libraryFile(folder: MinecraftFolder, library: ResolvedLibrary): string {
  const relative = library.download?.path;
  if (!relative) throw new Error(`Cannot diagnose library without path! ${JSON.stringify(library)}`);
  if (!isSafeRelativePath(relative)) throw new UnsafePathError("library path", relative);
  return folder.getLibraryByPath(relative);
}

/** The damaged libraries, in the given order; every library is judged at the same time. */
export async function diagnoseLibraries(
  libraries: readonly ResolvedLibrary[],
  root: VersionRoot,
  options: DiagnoseOptions = {},
): Promise<ResolvedLibrary[]> {
  const folder = MinecraftFolder.from(root);
  const files = libraries.map((library) => libraryFile(folder, library));
  const damaged = await mapLimited(
    libraries.map((library, index) => ({ library, index })),
    MAX_PARALLEL_DIGESTS,
    async ({ library, index }) => {
      const file = files[index] as string;
      if (library.download.sha1) {
        const issue = await diagnoseFile(
          { file, expectedChecksum: library.download.sha1, role: "library", hint: HINTS.library },
          options,
        );
        return issue !== undefined;
      }
      const sound = await listsAsZip(file);
      return !sound && !options.signal?.aborted;
    },
  );
  return libraries.filter((_, index) => damaged[index]);
}

/** The damaged asset objects; without a timestamp only objects of the wrong length are hashed. */
export async function diagnoseAssets(
  assets: readonly AssetObject[],
  root: VersionRoot,
  options: DiagnoseOptions = {},
): Promise<AssetObject[]> {
  const folder = MinecraftFolder.from(root);
  // The objects folder is worked out once for thousands of objects.
  const objects = path.dirname(path.dirname(folder.getAsset("00")));
  const fileOf = (asset: AssetObject) =>
    /^[0-9a-f]{2,}$/.test(asset.hash)
      ? `${objects}${path.sep}${asset.hash.slice(0, 2)}${path.sep}${asset.hash}`
      : folder.getAsset(asset.hash);
  const judge = (asset: AssetObject, file: string) =>
    diagnoseFile({ file, expectedChecksum: asset.hash, role: "asset", hint: HINTS.asset }, options);
  const damaged = await mapLimited(assets, MAX_PARALLEL_DIGESTS, async (asset) => {
    const file = fileOf(asset);
    if (typeof options.timestamp === "number") return (await judge(asset, file)) !== undefined;
    const length = (await (options.stat ?? statOf)(file))?.size ?? -1;
    // An index that gives no size (-1) must not make a missing file look sound.
    if (length >= 0 && length === asset.size) return false;
    const issue = await judge(asset, file);
    return issue !== undefined && !options.signal?.aborted;
  });
  return assets.filter((_, index) => damaged[index]);
}

/** The asset index (stored by SHA-1) and its objects; nothing when sound or without an index. */
export async function diagnoseVersionAssets(
  version: ResolvedVersion,
  options: DiagnoseOptions = {},
): Promise<Pick<InstallationIssue, "assetsIndex" | "assets"> | undefined> {
  const index = version.assetIndex;
  if (!index) return undefined;
  const root = version.minecraftDirectory;
  const file = assetIndexPath(version, root, true);
  const issue = await diagnoseFile(
    { file, expectedChecksum: index.sha1 ?? "", role: "assetIndex", hint: HINTS.assetIndex },
    options,
  );
  if (issue) return { assetsIndex: index };
  let objects: AssetObject[];
  try {
    objects = await (options.readObjects ?? readAssetObjects)(file);
  } catch {
    return { assetsIndex: index };
  }
  const damaged = await diagnoseAssets(objects, root, options);
  return damaged.length > 0 ? { assets: damaged } : undefined;
}

function isForgeLibrary(library: ResolvedLibrary): boolean {
  return (
    library.groupId === "net.minecraftforge" &&
    library.artifactId === "forge" &&
    (library.classifier === "" || library.classifier === "client")
  );
}

/** Sorts damaged libraries into the OptiFine version, the Forge record and the rest. */
export function classifyLibraries(
  damaged: readonly ResolvedLibrary[],
  version: ResolvedVersion,
): Pick<InstallationIssue, "libraries" | "optifine" | "forge"> {
  const out: Pick<InstallationIssue, "libraries" | "optifine" | "forge"> = {};
  const rest: ResolvedLibrary[] = [];
  const header = getResolvedVersionHeader(version);
  for (const library of damaged) {
    if (library.groupId === "optifine") {
      out.optifine ??= library.version;
    } else if (isForgeLibrary(library) && header.minecraft && header.forge) {
      out.forge = { minecraft: header.minecraft, version: header.forge };
    } else {
      rest.push(library);
    }
  }
  if (rest.length > 0) out.libraries = rest;
  return out;
}

/** The install profile of a version folder; nothing when it is missing or not a JSON object. */
export async function readInstallProfile(versionDir: string): Promise<InstallProfile | undefined> {
  const value = await readProfileFile(versionDir);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as InstallProfile) : undefined;
}

export interface ProcessorOutput {
  file: string;
  /** "" when only presence is demanded. */
  sha1: string;
}

export interface ResolvedProcessor extends ProfileProcessor {
  args: string[];
  outputs: Record<string, string>;
  resolvedOutputs: ProcessorOutput[];
}

const BRACKETED = /^\[(.+)\]$/;
const VARIABLE = /\{([A-Za-z0-9_-]+)\}/g;

function coordinatePath(folder: MinecraftFolder, coordinate: string): string {
  const relative = LibraryInfo.resolve(coordinate).path;
  if (!isSafeRelativePath(relative)) throw new UnsafePathError("install profile library", coordinate);
  return folder.getLibraryByPath(relative);
}

/** True when an "--output" argument names a folder rather than a file. */
export function isProcessorOutputDirectory(
  output: string,
  args: readonly string[],
  root: VersionRoot,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (output.endsWith("/") || output.endsWith("\\")) return true;
  const task = args.indexOf("--task");
  if (task >= 0 && args[task + 1] === "BUNDLER_EXTRACT" && (args.includes("--libraries") || args.includes("--all"))) {
    return true;
  }
  const folder = MinecraftFolder.from(root);
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  const absolute = fold(path.resolve(output.replace(/\\/g, "/")));
  return absolute === fold(path.resolve(folder.root)) || absolute === fold(path.resolve(folder.libraries));
}

/** The client-side processors of a profile with their arguments and outputs worked out. */
export function resolveProcessors(
  profile: InstallProfile,
  root: VersionRoot,
  platform: NodeJS.Platform = process.platform,
): ResolvedProcessor[] {
  const folder = MinecraftFolder.from(root);
  const minecraft = typeof profile.minecraft === "string" ? profile.minecraft : "";
  const variables = new Map<string, string>([
    ["SIDE", "client"],
    ["MINECRAFT_JAR", folder.getVersionJar(minecraft)],
    ["ROOT", folder.root],
    ["MINECRAFT_VERSION", minecraft],
    ["LIBRARY_DIR", folder.libraries],
  ]);
  const data = typeof profile.data === "object" && profile.data !== null ? profile.data : {};
  for (const [name, entry] of Object.entries(data)) {
    const value = typeof entry === "object" && entry !== null ? entry.client : undefined;
    if (typeof value !== "string") continue;
    const bracketed = BRACKETED.exec(value);
    variables.set(name, bracketed ? coordinatePath(folder, bracketed[1] as string) : value);
  }
  const replace = (text: string): string => {
    const bracketed = BRACKETED.exec(text);
    const base = bracketed ? coordinatePath(folder, bracketed[1] as string) : text;
    return base.replace(VARIABLE, (_, name: string) => variables.get(name) ?? "");
  };

  const processors = Array.isArray(profile.processors) ? profile.processors : [];
  return processors
    .filter((processor) => !Array.isArray(processor.sides) || processor.sides.includes("client"))
    .map((processor) => {
      const args = (Array.isArray(processor.args) ? processor.args : []).map((arg) => replace(String(arg)));
      const outputs: Record<string, string> = {};
      const declared = typeof processor.outputs === "object" && processor.outputs !== null ? processor.outputs : {};
      for (const [key, value] of Object.entries(declared)) {
        // Digests are compared in lower case, as the digest function gives them.
        outputs[replace(key)] = replace(String(value)).replace(/'/g, "").toLowerCase();
      }
      for (const flag of ["--output", "--out-jar"]) {
        const at = args.indexOf(flag);
        const next = at >= 0 ? args[at + 1] : undefined;
        if (next === undefined || next.startsWith("--") || next in outputs) continue;
        if (flag === "--output" && isProcessorOutputDirectory(next, args, folder, platform)) continue;
        outputs[next] = "";
      }
      return {
        ...processor,
        args,
        outputs,
        resolvedOutputs: Object.entries(outputs).map(([file, sha1]) => ({ file, sha1 })),
      };
    });
}

/** True when the archive has no entry or cannot be read to its end; a cancelled walk counts as sound. */
export async function isEmptyOrCorruptArchive(file: string, signal?: AbortSignal): Promise<boolean> {
  let zip;
  try {
    zip = await openZip(file);
  } catch {
    return !signal?.aborted;
  }
  try {
    let count = 0;
    for await (const { entry, name } of zipEntries(zip)) {
      if (signal?.aborted) return false;
      count++;
      if (name.endsWith("/")) continue;
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
    }
    return count === 0;
  } catch {
    return !signal?.aborted;
  } finally {
    await closeZip(zip);
  }
}

const MAPPINGS = /mappings\.tsrg$/i;
const ARCHIVE = /\.(?:jar|zip)$/i;

/** Judges one processor output: its digest, or for an archive without one, that it reads. */
export async function diagnoseProcessorOutput(
  output: ProcessorOutput,
  options: DiagnoseOptions = {},
): Promise<FileIssue | undefined> {
  const mappings = MAPPINGS.test(output.file);
  const expectedChecksum = mappings ? "" : output.sha1;
  const issue = await diagnoseFile(
    { file: output.file, expectedChecksum, role: "processor", hint: HINTS.processor },
    options,
  );
  if (issue) return issue;
  if (mappings || output.sha1 || !ARCHIVE.test(output.file)) return undefined;
  if (typeof options.timestamp === "number") {
    const info = await statOf(output.file);
    if (info && info.mtimeMs <= options.timestamp) return undefined;
  }
  if (!(await isEmptyOrCorruptArchive(output.file, options.signal))) return undefined;
  return {
    type: "corrupted",
    role: "processor",
    file: output.file,
    expectedChecksum: "",
    receivedChecksum: "",
    hint: HINTS.processor,
  };
}

/**
 * The issues that make an install profile damaged (none when it is sound): its libraries, then its
 * processor outputs one after another. A lone damaged mappings file is tolerated.
 */
export async function diagnoseProfile(
  profile: InstallProfile,
  root: VersionRoot,
  options: DiagnoseOptions = {},
): Promise<FileIssue[]> {
  const folder = MinecraftFolder.from(root);
  const processors = resolveProcessors(profile, folder);
  const libraries = Version.resolveLibraries(Array.isArray(profile.libraries) ? profile.libraries : []);
  const files = libraries.map((library) => libraryFile(folder, library));
  const libraryIssues = await Promise.all(
    libraries.map((library, index) =>
      diagnoseFile(
        {
          file: files[index] as string,
          expectedChecksum: library.download.sha1,
          role: "library",
          hint: HINTS.profileLibrary,
        },
        options,
      ),
    ),
  );
  const issues = libraryIssues.filter((issue): issue is FileIssue => issue !== undefined);
  let checks = libraries.length;
  for (const processor of processors) {
    for (const output of processor.resolvedOutputs) {
      checks++;
      const issue = await diagnoseProcessorOutput({ file: output.file, sha1: output.sha1.replace(/'/g, "") }, options);
      if (issue) issues.push(issue);
    }
  }
  const lone = issues[0];
  if (checks === 1 && lone && lone.type === "corrupted" && MAPPINGS.test(lone.file)) return [];
  return issues;
}

/** What of an installed version is missing or damaged; nothing when it is sound. */
export async function diagnoseInstallation(
  version: ResolvedVersion,
  options: DiagnoseOptions = {},
): Promise<InstallationIssue | undefined> {
  const folder = MinecraftFolder.from(version.minecraftDirectory);
  const issue: InstallationIssue = {};
  const client = version.downloads?.client;
  if (client) {
    const jar = await diagnoseFile(
      {
        file: clientJarPath(version),
        expectedChecksum: client.sha1 ?? "",
        role: "minecraftClientJar",
        hint: HINTS.minecraftClientJar,
      },
      options,
    );
    if (jar) issue.jar = version.id;
  }
  const profile = await readInstallProfile(folder.getVersionRoot(version.id));
  if (profile && (await diagnoseProfile(profile, folder, options)).length > 0) issue.profile = profile;
  const damaged = await diagnoseLibraries(version.libraries, folder, options);
  Object.assign(issue, classifyLibraries(damaged, version));
  Object.assign(issue, await diagnoseVersionAssets(version, options));
  return Object.keys(issue).length > 0 ? issue : undefined;
}
