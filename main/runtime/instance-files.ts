// The per-instance settings file "vardune-instance.json": memory and Java overrides and the record
// of what is installed in the folder. Unknown keys are kept whenever the file is rewritten.
import type { InstalledLoader, InstalledRuntime, LoaderKind } from "../../shared/instances.js";
import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isValidServerId, isValidVersionId, SCENE_TIMES } from "../../shared/validators.js";
import { syncFolder, withFsRetry, writeFileSynced } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import { instanceOverridesFile, SERVER_FOLDER } from "./game-root.js";
import { parseMemoryOverride } from "./instance-memory.js";

export const LOADERS: readonly LoaderKind[] = Object.freeze(["vanilla", "fabric"] as const);

export const JAVA_MAJORS = Object.freeze([8, 16, 17, 21, 25] as const);
export type JavaMajor = (typeof JAVA_MAJORS)[number];

/** A letter or digit, then at most 47 letters, digits, ".", "+", "_" or "-". */
export const LOADER_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,47}$/;

/** Time of day of a server's cover picture in the catalog rows. */
export const COVER_TIMES = Object.freeze([...SCENE_TIMES, "auto"] as const);

/** Scene id of a server's cover picture in the catalog rows. */
export const COVER_SCENE = /^[a-z0-9-]{1,16}$/;

export function isLoaderId(value: unknown): value is LoaderKind {
  return typeof value === "string" && (LOADERS as readonly string[]).includes(value);
}

export function isJavaMajor(value: unknown): value is JavaMajor {
  return typeof value === "number" && (JAVA_MAJORS as readonly number[]).includes(value);
}

/** The server id of an instance folder name, or null when the name or the id is not valid. */
export function serverIdOfFolder(name: string): number | null {
  const match = typeof name === "string" ? SERVER_FOLDER.exec(name) : null;
  if (!match) return null;
  const id = Number(match[1]);
  return isValidServerId(id) ? id : null;
}

export function isValidLoaderVersion(text: unknown): text is string {
  return typeof text === "string" && LOADER_VERSION.test(text) && !text.includes("..") && !text.endsWith(".");
}

export interface InstanceOverrides {
  memoryMb?: number;
  javaMajor?: JavaMajor;
  javaFor?: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseInstalledLoader(value: unknown): InstalledLoader | null {
  if (!isObject(value) || !isLoaderId(value.kind)) return null;
  const version = value.version;
  if (version === null) return { kind: value.kind, version: null };
  if (value.kind === "fabric" && isValidLoaderVersion(version)) return { kind: "fabric", version };
  return null;
}

export function parseInstalledRuntime(value: unknown): InstalledRuntime | null {
  if (!isObject(value) || typeof value.minecraft !== "string" || !isValidVersionId(value.minecraft)) return null;
  const loader = parseInstalledLoader(value.loader);
  return loader ? { minecraft: value.minecraft, loader } : null;
}

/** The record that the instance file keeps for a game runtime. */
export function installedRuntimeOf(runtime: {
  minecraft: string;
  loader: LoaderKind;
  loaderVersion?: string | null;
}): InstalledRuntime {
  return {
    minecraft: runtime.minecraft,
    loader: { kind: runtime.loader, version: runtime.loader === "vanilla" ? null : (runtime.loaderVersion ?? null) },
  };
}

/** A file read as a JSON object; an empty object when missing, unreadable, not JSON or no object. */
export async function readRaw(file: string): Promise<JsonObject> {
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Writes the data as indented JSON through "<file>.<8 hex>.tmp" in the same folder, flushed to
 * the disk, and a rename, retried on busy or locked files, then flushes the folder. The
 * temporary file is removed when the write fails.
 */
export async function writeRaw(file: string, data: unknown): Promise<void> {
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFileSynced(temporary, `${JSON.stringify(data, null, 2)}\n`, { encoding: "utf8" });
    await withFsRetry(() => rename(temporary, file));
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/**
 * The last write queued for each instance file. Every write of the file rereads it and lays its
 * change over what it finds, so two writes in flight must not overlap: the later rename would
 * drop the keys of the earlier. One file of the disk is one file of the process, hence a map for
 * the whole process rather than per service; an entry goes once its queue has run dry.
 */
const queuedWrites = new Map<string, Promise<unknown>>();

/** Runs `change` (read, lay over, write) after every change of the same file queued before it. */
export function updateInstanceFile(file: string, change: () => Promise<void>): Promise<void> {
  const key = path.resolve(file);
  const before = queuedWrites.get(key) ?? Promise.resolve();
  const mine = before.then(change);
  const settled = mine.catch(() => undefined);
  queuedWrites.set(key, settled);
  void settled.then(() => {
    if (queuedWrites.get(key) === settled) queuedWrites.delete(key);
  });
  return mine;
}

export async function readInstalledRuntime(instance: string): Promise<InstalledRuntime | null> {
  return parseInstalledRuntime((await readRaw(instanceOverridesFile(instance))).installed);
}

/** Creates the instance folder and rewrites the instance file with `installed` set. */
export async function writeInstalledRuntime(instance: string, installed: InstalledRuntime): Promise<void> {
  await mkdir(instance, { recursive: true });
  const file = instanceOverridesFile(instance);
  await updateInstanceFile(file, async () => {
    const raw = await readRaw(file);
    raw.installed = installed;
    await writeRaw(file, raw);
  });
}

/** The valid overrides of an instance folder; never fails. */
export async function readInstanceOverrides(instance: string): Promise<InstanceOverrides> {
  const raw = await readRaw(instanceOverridesFile(instance));
  const overrides: InstanceOverrides = {};
  const memoryMb = parseMemoryOverride(raw.memoryMb);
  if (memoryMb !== undefined) overrides.memoryMb = memoryMb;
  if (isJavaMajor(raw.javaMajor) && typeof raw.javaFor === "string" && isValidVersionId(raw.javaFor)) {
    overrides.javaMajor = raw.javaMajor;
    overrides.javaFor = raw.javaFor;
  }
  return overrides;
}

export interface InstanceOverridesPatch {
  memoryMb?: unknown;
  javaMajor?: unknown;
  javaFor?: unknown;
  [key: string]: unknown;
}

/**
 * Lays a patch over the instance file. `javaMajor` null drops both Java keys. The instance folder
 * must exist; the patch's values are taken as given.
 */
export async function writeInstanceOverrides(instance: string, patch: InstanceOverridesPatch): Promise<void> {
  const isFolder = await stat(instance).then(
    (info) => info.isDirectory(),
    () => false,
  );
  if (!isFolder) throw failure({ code: "file-missing", path: instance });
  const file = instanceOverridesFile(instance);
  await updateInstanceFile(file, async () => {
    const merged: JsonObject = { ...(await readRaw(file)), ...patch };
    if (merged.javaMajor === null) {
      delete merged.javaMajor;
      delete merged.javaFor;
    }
    await writeRaw(file, merged);
  });
}

export interface LaunchProfileLike {
  folderId: string;
  runtime: { minecraft: string };
  memoryMb: number | null;
  javaOverride: number | null;
}

/** A copy of the profile with the overrides of its folder applied. */
export async function withFolderOverrides<P extends LaunchProfileLike>(
  profile: P,
  folderPath: (folderId: string) => string,
): Promise<P> {
  const overrides = await readInstanceOverrides(folderPath(profile.folderId));
  const javaApplies = overrides.javaMajor !== undefined && overrides.javaFor === profile.runtime.minecraft;
  return {
    ...profile,
    memoryMb: overrides.memoryMb ?? profile.memoryMb,
    javaOverride: javaApplies ? (overrides.javaMajor ?? null) : profile.javaOverride,
  };
}

export type EntryKind = "file" | "directory" | "symlink" | "other";

export interface FolderEntry {
  name: string;
  kind: EntryKind;
}

function kindOf(entry: Dirent): EntryKind {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  if (entry.isSymbolicLink()) return "symlink";
  return "other";
}

/** The entries of a folder with their kinds; an empty list when the folder cannot be read. */
export async function readEntries(dir: string): Promise<FolderEntry[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  } catch {
    return [];
  }
}

/** A regular file, or a symbolic link to one; false for a broken link. */
export async function isRegularFile(dir: string, entry: FolderEntry): Promise<boolean> {
  if (entry.kind === "file") return true;
  if (entry.kind !== "symlink") return false;
  try {
    return (await stat(path.join(dir, entry.name))).isFile();
  } catch {
    return false;
  }
}

const MOD_FILE = /\.(?:jar|zip|litemod)$/i;

export function isModFileName(name: string): boolean {
  return MOD_FILE.test(name);
}

const NAME_ORDER = new Intl.Collator("en", { numeric: true });

/** The mod files in the instance's "mods" folder, sorted with numbers compared by value. */
export async function listModFileNames(instance: string): Promise<string[]> {
  const dir = path.join(instance, "mods");
  const entries = (await readEntries(dir)).filter((entry) => isModFileName(entry.name));
  const regular = await Promise.all(entries.map((entry) => isRegularFile(dir, entry)));
  return entries
    .filter((_, index) => regular[index])
    .map((entry) => entry.name)
    .sort(NAME_ORDER.compare);
}
