// The game vendor's version manifest: which address and SHA-1 the version document of a game
// version has, kept in a cache file for a day and used stale when the vendor cannot be reached.
import { ageMs, readJson, writeJsonBestEffort } from "../common/files.js";
import { failure } from "../common/launch-error.js";

/** The vendor's version manifest v2 on its metadata host. */
import { endpoints } from "../net/endpoints.js";

export const VERSION_MANIFEST_URL = "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json";
/** A cached manifest is fresh for one day. */
export const VERSION_MANIFEST_MAX_AGE_MS = 86_400_000;
/** A modification time up to this far in the future still counts as fresh. */
export const MANIFEST_CLOCK_SKEW_MS = 60_000;

const SHA1 = /^[0-9a-f]{40}$/;

export interface VersionManifestEntry {
  id: string;
  type: string;
  /** An https address of the version document. */
  url: string;
  /** 40 lower-case hexadecimal digits. */
  sha1: string;
  releaseTime: string;
}

export interface VersionManifest {
  latest: { release: string; snapshot: string };
  versions: VersionManifestEntry[];
}

export interface ManifestSource {
  cacheFile: string;
  /** A JSON GET with an abort signal. */
  fetch(url: string, signal?: AbortSignal): Promise<unknown>;
  signal?: AbortSignal;
  /** The current time in ms; the clock when absent. */
  now?: number;
  /** The manifest's address; `VERSION_MANIFEST_URL` when absent (a setting). */
  url?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isHttps(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** One entry of the manifest, or nothing when any field is missing or malformed. */
export function parseEntry(value: unknown): VersionManifestEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, type, url, sha1, releaseTime } = value;
  if (typeof id !== "string" || typeof type !== "string" || typeof releaseTime !== "string") return undefined;
  if (!isHttps(url) || typeof sha1 !== "string" || !SHA1.test(sha1)) return undefined;
  return { id, type, url, sha1, releaseTime };
}

/** The manifest with its valid entries, or nothing for a wrong shape or no valid entry. */
export function parseVersionManifest(value: unknown): VersionManifest | undefined {
  if (!isRecord(value) || !Array.isArray(value.versions) || !isRecord(value.latest)) return undefined;
  const { release, snapshot } = value.latest;
  if (typeof release !== "string" || typeof snapshot !== "string") return undefined;
  const versions = (value.versions as unknown[]).flatMap((item) => parseEntry(item) ?? []);
  return versions.length > 0 ? { latest: { release, snapshot }, versions } : undefined;
}

/** The first entry of the id. */
export function manifestEntryOf(manifest: VersionManifest | undefined, id: string): VersionManifestEntry | undefined {
  return manifest?.versions.find((entry) => entry.id === id);
}

function manifestUrl(source: ManifestSource): string {
  return source.url ?? endpoints().versionManifest ?? VERSION_MANIFEST_URL;
}

/** Fetches and parses the manifest and keeps it in the cache file. */
export async function fetchVersionManifest(source: ManifestSource): Promise<VersionManifest> {
  const url = manifestUrl(source);
  const parsed = parseVersionManifest(await source.fetch(url, source.signal));
  if (!parsed) throw failure({ code: "network", url, reason: "http" });
  await writeJsonBestEffort(source.cacheFile, parsed);
  return parsed;
}

/** The cached manifest and whether it is fresh, or nothing when the cache holds none. */
export async function cachedManifest(
  source: ManifestSource,
): Promise<{ manifest: VersionManifest; fresh: boolean } | undefined> {
  const manifest = parseVersionManifest(await readJson(source.cacheFile));
  if (!manifest) return undefined;
  const age = await ageMs(source.cacheFile, source.now ?? Date.now());
  const fresh = age !== null && age >= -MANIFEST_CLOCK_SKEW_MS && age < VERSION_MANIFEST_MAX_AGE_MS;
  return { manifest, fresh };
}

/**
 * The manifest entry of a game version: from a fresh cache that has it; else from a fetched
 * manifest; when the fetch fails, from the cache of any age (unless the signal fired).
 */
export async function findVersion(
  id: string,
  source: ManifestSource,
  options: { refresh?: boolean } = {},
): Promise<VersionManifestEntry> {
  let stale: VersionManifestEntry | undefined;
  if (options.refresh !== true) {
    const cached = await cachedManifest(source);
    const entry = manifestEntryOf(cached?.manifest, id);
    if (cached?.fresh && entry) return entry;
    stale = entry;
  }
  let manifest: VersionManifest;
  try {
    manifest = await fetchVersionManifest(source);
  } catch (error) {
    if (stale && source.signal?.aborted !== true) return stale;
    throw error;
  }
  const entry = manifestEntryOf(manifest, id);
  if (!entry) throw failure({ code: "version-not-found", minecraft: id });
  return entry;
}
