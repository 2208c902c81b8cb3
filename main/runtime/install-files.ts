// The files a resolved version needs on disk, as install records and plans: the client jar, the
// libraries, the log configuration, the asset index (stored by its SHA-1, aliased by its id), the
// asset objects, and the plan that writes a Fabric profile as a version document.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { isAssetHash } from "./arguments.js";
import type { InstallFile, InstallManifest, MaterializeTask } from "./plan-types.js";
import { MinecraftFolder, type ResolvedLibrary, type ResolvedVersion, type VersionRoot } from "./version.js";
import { isSafeSegment, UnsafePathError } from "./version-paths.js";
import { endpoints } from "../net/endpoints.js";
import { DEFAULT_MAVENS, DEFAULT_RESOURCE_ROOT_URL, joinUrl, normalizeArray } from "./runtime-services.js";

function unique(urls: readonly string[]): string[] {
  return [...new Set(urls.filter((url) => typeof url === "string" && url !== ""))];
}

export type UrlSource<T> = string | readonly string[] | ((subject: T) => string | readonly string[] | undefined);

/** A further source list (or the list a function gives) ahead of the declared URL. */
export function resolveDownloadUrls<T>(declared: string, subject: T, source?: UrlSource<T>): string[] {
  const list = typeof source === "function" ? normalizeArray(source(subject)) : normalizeArray(source);
  const urls = unique(list as string[]);
  if (declared && !urls.includes(declared)) urls.push(declared);
  return urls;
}

export interface InstallFileOptions {
  /** The `validatedAt` of every file but the client jar. */
  timestamp?: number;
  /** Store the asset index under its SHA-1 (the launcher always sets it). */
  useHashForAssetsIndex?: boolean;
  /** A library's URL list, or nothing for the usual sources. */
  libraryHost?: (library: ResolvedLibrary) => string | readonly string[] | undefined;
  /** Maven roots tried before a library's declared URL. */
  mavenHost?: string | readonly string[];
  /** Asset host roots tried before the vendor's. */
  assetsHost?: string | readonly string[];
  /** Addresses of the asset index tried before the declared one. */
  assetsIndexUrl?: UrlSource<ResolvedVersion>;
  /** Addresses of the client jar tried before the declared one. */
  client?: UrlSource<ResolvedVersion>;
  /** Reads the objects of the asset index; default `readAssetObjects`. An install passes the one it parsed. */
  readObjects?: (file: string) => Promise<AssetObject[]>;
}

function sha1Checksum(value: string | undefined): Pick<InstallFile, "checksum"> {
  return value ? { checksum: { algorithm: "sha1", value } } : {};
}

function sizeOf(value: unknown): Pick<InstallFile, "size"> {
  return typeof value === "number" ? { size: value } : {};
}

function validated(options: InstallFileOptions): Pick<InstallFile, "validatedAt"> {
  return typeof options.timestamp === "number" ? { validatedAt: options.timestamp } : {};
}

function versionFolder(version: ResolvedVersion): MinecraftFolder {
  return MinecraftFolder.from(version.minecraftDirectory);
}

/** versions/V/V.jar of the version's game version, proved to be a plain folder name. */
export function clientJarPath(version: ResolvedVersion): string {
  if (!isSafeSegment(version.minecraftVersion)) throw new UnsafePathError("game version", version.minecraftVersion);
  return versionFolder(version).getVersionJar(version.minecraftVersion);
}

/** The client jar; never validated by time, so every check hashes it. */
export function resolveMinecraftJarInstallFile(
  version: ResolvedVersion,
  options: InstallFileOptions = {},
): InstallFile | undefined {
  const client = version.downloads?.client;
  if (!client) return undefined;
  return {
    path: clientJarPath(version),
    urls: resolveDownloadUrls(client.url, version, options.client),
    ...sizeOf(client.size),
    ...sha1Checksum(client.sha1),
    validator: "zip",
  };
}

/** The URL list of a library: its host's list, or the Maven roots, its declared URL and Maven Central. */
export function resolveLibraryDownloadUrls(library: ResolvedLibrary, options: InstallFileOptions = {}): string[] {
  const hosted = options.libraryHost?.(library);
  if (hosted !== undefined && normalizeArray(hosted).length > 0) return unique(normalizeArray(hosted) as string[]);
  const download = library.download;
  const mavens = normalizeArray(options.mavenHost).map((root) => joinUrl(root, download.path));
  const fallback = endpoints().maven;
  const central = (fallback === undefined ? DEFAULT_MAVENS : [fallback]).map((root) => joinUrl(root, download.path));
  return unique([...mavens, download.url, ...central]);
}

function libraryPath(folder: MinecraftFolder, library: ResolvedLibrary): string {
  if (!library.download?.path) {
    throw new Error(`Cannot resolve library without path! ${JSON.stringify(library)}`);
  }
  return folder.getLibraryByPath(library.download.path);
}

/** One file per library; lists of more than two URLs are gone through twice. */
export function resolveLibraryInstallFiles(
  libraries: readonly ResolvedLibrary[],
  root: VersionRoot,
  options: InstallFileOptions = {},
): InstallFile[] {
  const folder = MinecraftFolder.from(root);
  return libraries.map((library) => {
    const urls = resolveLibraryDownloadUrls(library, options);
    const sha1 = library.download.sha1;
    return {
      path: libraryPath(folder, library),
      urls: urls.length > 2 ? [...urls, ...urls] : urls,
      size: library.download.size,
      ...(sha1 ? sha1Checksum(sha1) : { validator: "zip" as const }),
      ...validated(options),
    };
  });
}

/** The name the asset index is stored under. */
function assetIndexName(version: ResolvedVersion, useHash: boolean | undefined): string {
  const index = version.assetIndex;
  const name = useHash && index?.sha1 ? index.sha1 : version.assets;
  if (!isSafeSegment(name)) throw new UnsafePathError("asset index name", String(name));
  return name;
}

/** The asset index file that the resolvers and the diagnosis read. */
export function assetIndexPath(version: ResolvedVersion, root: VersionRoot, useHash: boolean | undefined): string {
  return MinecraftFolder.from(root).getAssetsIndex(assetIndexName(version, useHash));
}

/** The id of the plan task that links the asset index under its id. */
export const ASSET_INDEX_ALIAS_TASK = "asset-index-alias";

/** The plan of the log configuration and the asset index, with the index's alias under its id. */
export function resolveAssetMetadataInstallManifest(
  version: ResolvedVersion,
  root: VersionRoot,
  options: InstallFileOptions = {},
): InstallManifest {
  const folder = MinecraftFolder.from(root);
  const files: InstallFile[] = [];
  const log = version.logging?.client?.file;
  if (log) {
    if (!isSafeSegment(log.id)) throw new UnsafePathError("log configuration", String(log.id));
    files.push({
      path: folder.getLogConfig(log.id),
      urls: normalizeArray(log.url),
      ...sizeOf(log.size),
      ...sha1Checksum(log.sha1),
      ...validated(options),
    });
  }
  const index = version.assetIndex;
  let stored: string | undefined;
  if (index) {
    stored = assetIndexPath(version, folder, options.useHashForAssetsIndex);
    files.push({
      path: stored,
      urls: resolveDownloadUrls(index.url, version, options.assetsIndexUrl),
      ...sizeOf(index.size),
      ...sha1Checksum(index.sha1),
      validator: "json",
      ...validated(options),
    });
  }
  const tasks: InstallManifest["tasks"] = [];
  if (files.length > 0) tasks.push({ id: "asset-metadata-files", type: "files", files });
  if (stored && options.useHashForAssetsIndex && index?.sha1 && index.sha1 !== version.assets) {
    if (!isSafeSegment(version.assets)) throw new UnsafePathError("asset index id", String(version.assets));
    const alias = path.join(path.dirname(stored), `${version.assets}.json`);
    const task: MaterializeTask = {
      id: ASSET_INDEX_ALIAS_TASK,
      type: "materialize",
      dependsOn: ["asset-metadata-files"],
      operations: [{ type: "link", source: stored, path: alias }],
      outputs: [{ path: alias, validator: "json" }],
    };
    tasks.push(task);
  }
  return { schemaVersion: 1, tasks };
}

export interface AssetObject {
  name: string;
  hash: string;
  size: number;
}

function objectTable(index: unknown): Record<string, unknown> {
  const objects = typeof index === "object" && index !== null ? (index as { objects?: unknown }).objects : undefined;
  if (typeof objects !== "object" || objects === null || Array.isArray(objects)) {
    throw new TypeError("The asset index has no objects");
  }
  return objects as Record<string, unknown>;
}

function assetObjectOf(name: string, value: unknown): AssetObject {
  const record = (typeof value === "object" && value !== null ? value : {}) as { hash?: unknown; size?: unknown };
  if (!isAssetHash(record.hash)) throw new UnsafePathError("asset hash", String(record.hash));
  return { name, hash: record.hash.toLowerCase(), size: typeof record.size === "number" ? record.size : -1 };
}

/** The objects of a parsed asset index, in its key order; a hash that is not hexadecimal is refused. */
export function assetObjectsOf(index: unknown): AssetObject[] {
  const objects = objectTable(index);
  return Object.keys(objects).map((name) => assetObjectOf(name, objects[name]));
}

/**
 * Reads and parses an asset index file into its objects; fails when it cannot. The objects of a
 * large index are taken a slice at a time, the event loop turning in between.
 */
export async function readAssetObjects(file: string): Promise<AssetObject[]> {
  const objects = objectTable(JSON.parse(await readFile(file, "utf8")) as unknown);
  const names = Object.keys(objects);
  const found: AssetObject[] = [];
  for (let start = 0; start < names.length; start += RECORDS_PER_TURN) {
    if (start > 0) await nextTurn();
    const end = Math.min(names.length, start + RECORDS_PER_TURN);
    for (let at = start; at < end; at++) {
      const name = names[at] as string;
      found.push(assetObjectOf(name, objects[name]));
    }
  }
  return found;
}

/** Install records of asset objects made between two turns of the event loop. */
const RECORDS_PER_TURN = 512;

const nextTurn = () => new Promise<void>((resume) => setImmediate(resume));

/** One file per asset object, judged by size first. */
export function resolveAssetInstallFiles(
  assets: readonly AssetObject[],
  root: VersionRoot,
  options: InstallFileOptions = {},
): InstallFile[] {
  const folder = MinecraftFolder.from(root);
  // Thousands of objects: the folder and the hosts are worked out once, not per object.
  const objects = path.dirname(path.dirname(folder.getAsset("00")));
  const resourceRoot = endpoints().resources ?? DEFAULT_RESOURCE_ROOT_URL;
  // An object's address under a host is the host's root and the object's own part ("ab/abcd…"),
  // which never begins with "/": each distinct root once, in order, then the declared address
  // unless one of them gives it.
  const roots = unique(normalizeArray(options.assetsHost).map((host) => joinUrl(host, "")));
  const declaredRoot = `${resourceRoot}/`;
  const declaredIsMirror = roots.includes(declaredRoot);
  const stamp = validated(options);
  return assets.map((asset) => {
    const hash = asset.hash;
    const prefix = hash.substring(0, 2);
    const relative = `${prefix}/${hash}`;
    const urls = roots.map((host) => host + relative);
    if (!declaredIsMirror) urls.push(declaredRoot + relative);
    return {
      path: isAssetHash(hash) ? `${objects}${path.sep}${prefix}${path.sep}${hash}` : folder.getAsset(hash),
      urls,
      size: asset.size,
      checksum: { algorithm: "sha1", value: hash },
      trustExistingSize: true,
      ...stamp,
    };
  });
}

/** The asset objects of a version, read from its index on disk; none without an index. */
export async function resolveAssetObjectInstallFiles(
  version: ResolvedVersion,
  root: VersionRoot,
  options: InstallFileOptions = {},
): Promise<InstallFile[]> {
  if (!version.assetIndex) return [];
  const read = options.readObjects ?? readAssetObjects;
  const objects = await read(assetIndexPath(version, root, options.useHashForAssetsIndex));
  // Tens of thousands of records are made a slice at a time, the event loop turning in between.
  const files: InstallFile[] = [];
  for (let start = 0; start < objects.length; start += RECORDS_PER_TURN) {
    if (start > 0) await nextTurn();
    files.push(...resolveAssetInstallFiles(objects.slice(start, start + RECORDS_PER_TURN), root, options));
  }
  return files;
}

export interface FabricProfileOptions {
  minecraftVersion: string;
  /** The loader version. */
  version: string;
  minecraft: VersionRoot;
  versionId?: string;
  inheritsFrom?: string;
}

/** The plan that writes a Fabric profile as the JSON of its version. */
export function resolveFabricProfileInstallManifest(
  profile: Record<string, unknown>,
  options: FabricProfileOptions,
): { version: string; plan: InstallManifest } {
  const copy = structuredClone(profile);
  if (options.inheritsFrom) copy.inheritsFrom = options.inheritsFrom;
  const id = options.versionId || `${options.inheritsFrom || options.minecraftVersion}-fabric${options.version}`;
  if (!isSafeSegment(id)) throw new UnsafePathError("version id", id);
  copy.id = id;
  const target = MinecraftFolder.from(options.minecraft).getVersionJson(id);
  return {
    version: id,
    plan: {
      schemaVersion: 1,
      tasks: [
        {
          id: "fabric-version-json",
          type: "materialize",
          operations: [{ type: "write", path: target, content: JSON.stringify(copy) }],
          outputs: [{ path: target, validator: "json" }],
        },
      ],
    },
  };
}
