// The Fabric loader profile as it arrives from the metadata service, checked and rewritten into
// the launcher's version document: only the fields the launcher needs, every library with a
// trusted address and a SHA-1, and only the arguments known to be harmless.

import { failure } from "../common/launch-error.js";
import { checksum, LibraryInfo, type MinecraftFolder, type ResolvedLibrary } from "../runtime/version.js";
import { LoaderStageError, processSources, segment, type LoaderSources } from "./loader-sources.js";

/** A Maven coordinate of three or four parts. */
export const MAVEN_COORDINATE = /^[A-Za-z0-9_][A-Za-z0-9_.+-]*(?::[A-Za-z0-9_][A-Za-z0-9_.+-]*){2,3}$/;
/** A fully qualified Java class name: at least a package and a class. */
export const JAVA_CLASS = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)+$/;
/** The JVM properties a loader profile may set. */
export const KNOWN_JVM_PROPERTY = /^-D(?:FabricMcEmu|(?:fabric|loader)\.[A-Za-z0-9_.-]+)=\P{Cc}*$/u;
/** A game argument: 1 to 200 code points, none of them a control character. */
export const GAME_ARGUMENT = /^\P{Cc}{1,200}$/u;
export const SHA1 = /^[0-9a-f]{40}$/;
export const SHA256 = /^[0-9a-f]{64}$/;
const SHA512 = /^[0-9a-f]{128}$/;
const ANY_CASE_SHA1 = /^[0-9a-fA-F]{40}$/;

/** The texts of the fetched profile that the rewritten one keeps, when they are texts. */
export const KEPT_FIELDS = Object.freeze(["releaseTime", "time", "type"] as const);

export function isMavenCoordinate(name: unknown): name is string {
  return typeof name === "string" && MAVEN_COORDINATE.test(name) && !name.includes("..");
}

export function isSafeLibraryPath(path: unknown): path is string {
  if (typeof path !== "string" || path === "" || path.startsWith("/") || path.includes("\\")) return false;
  return path.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

export function isSha1(value: unknown): value is string {
  return typeof value === "string" && SHA1.test(value);
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The fetched profile after its first check. */
export interface LoaderProfile extends Json {
  inheritsFrom: string;
  mainClass: string;
  libraries: unknown[];
}

export interface LibraryArtifact {
  path: string;
  url: string;
  sha1: string;
  /** -1 when the size is not declared. */
  size: number;
}

/** One library of the rewritten profile. */
export interface HashedLibrary {
  name: string;
  downloads: { artifact: LibraryArtifact };
}

/** The rewritten profile, written as the loader version's document. */
export interface RewrittenProfile {
  releaseTime?: string;
  time?: string;
  type?: string;
  id: string;
  inheritsFrom: string;
  mainClass: string;
  arguments: { game: string[]; jvm: string[] };
  libraries: HashedLibrary[];
}

/** The SHA-1 of a library's address, asked for a library that declares none. */
export type Sha1Lookup = (address: string) => Promise<string>;

function malformedProfile(): LoaderStageError {
  return new LoaderStageError("manifest", "malformed loader profile");
}

/** The profile text checked: an object for this game version with a main class and a library list. */
export function parseLoaderProfile(text: string, minecraft: string): LoaderProfile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw malformedProfile();
  }
  if (
    !isRecord(value) ||
    value.inheritsFrom !== minecraft ||
    typeof value.mainClass !== "string" ||
    !JAVA_CLASS.test(value.mainClass) ||
    !Array.isArray(value.libraries)
  ) {
    throw malformedProfile();
  }
  return value as LoaderProfile;
}

/** The library's own `downloads.artifact` when it is complete, valid and inside the libraries folder. */
export function declaredArtifact(library: Json, sources: LoaderSources = processSources): LibraryArtifact | undefined {
  const downloads = library.downloads;
  if (!isRecord(downloads) || !isRecord(downloads.artifact)) return undefined;
  const { path, url, sha1, size } = downloads.artifact;
  if (typeof path !== "string" || typeof url !== "string" || typeof sha1 !== "string") return undefined;
  if (!isSha1(sha1) || !isSafeLibraryPath(path)) return undefined;
  sources.requireTrustedSource(url);
  return { path, url, sha1, size: typeof size === "number" ? size : -1 };
}

/** One library entry of the fetched profile as the rewritten profile holds it. */
export async function hashLibrary(
  library: unknown,
  lookup: Sha1Lookup,
  sources: LoaderSources = processSources,
): Promise<HashedLibrary> {
  if (!isRecord(library) || !isMavenCoordinate(library.name)) {
    throw new LoaderStageError("manifest", "malformed library");
  }
  const name = library.name;
  const declared = declaredArtifact(library, sources);
  if (declared !== undefined) return { name, downloads: { artifact: declared } };

  const path = LibraryInfo.resolve(name).path;
  const base = typeof library.url === "string" && library.url !== "" ? library.url : sources.hosts.libraryHost;
  const url = sources.requireTrustedSource(`${base.endsWith("/") ? base : `${base}/`}${path}`);
  const sha1 = isSha1(library.sha1) ? library.sha1 : await lookup(url);
  const size = typeof library.size === "number" && library.size >= 0 ? library.size : -1;
  return { name, downloads: { artifact: { path, url, sha1, size } } };
}

function textsMatching(value: unknown, pattern: RegExp): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string" && pattern.test(item));
}

/** The profile's plain game arguments and its known JVM properties; everything else is dropped. */
export function profileArguments(profile: Json): { game: string[]; jvm: string[] } {
  const args = isRecord(profile.arguments) ? profile.arguments : {};
  return { game: textsMatching(args.game, GAME_ARGUMENT), jvm: textsMatching(args.jvm, KNOWN_JVM_PROPERTY) };
}

/** The rewritten profile of the loader version `id`; the first library that fails ends it. */
export async function hashProfileLibraries(
  profile: LoaderProfile,
  id: string,
  lookup: Sha1Lookup,
  sources: LoaderSources = processSources,
): Promise<RewrittenProfile> {
  const libraries = await Promise.all(profile.libraries.map((library) => hashLibrary(library, lookup, sources)));
  const rewritten: Partial<RewrittenProfile> = {};
  for (const field of KEPT_FIELDS) {
    const value = profile[field];
    if (typeof value === "string") rewritten[field] = value;
  }
  return {
    ...rewritten,
    id,
    inheritsFrom: profile.inheritsFrom,
    mainClass: profile.mainClass,
    arguments: profileArguments(profile),
    libraries,
  };
}

/** A digest a library entry declares, to be checked on its downloaded file. */
export interface DeclaredDigest {
  algorithm: "sha1" | "sha256" | "sha512";
  digest: string;
}

/**
 * The digests the fetched profile declares, by library name: every `sha256` of 64 lower-case
 * hexadecimal digits, every `sha512` of 128, and a `sha1` in another letter case (a lower-case one
 * already is the library's download checksum).
 */
export function libraryDigests(profile: LoaderProfile): Map<string, DeclaredDigest[]> {
  const map = new Map<string, DeclaredDigest[]>();
  for (const library of profile.libraries) {
    if (!isRecord(library) || typeof library.name !== "string") continue;
    const digests: DeclaredDigest[] = [];
    const { sha1, sha256, sha512 } = library;
    if (typeof sha256 === "string" && SHA256.test(sha256)) digests.push({ algorithm: "sha256", digest: sha256 });
    if (typeof sha512 === "string" && SHA512.test(sha512)) digests.push({ algorithm: "sha512", digest: sha512 });
    if (typeof sha1 === "string" && ANY_CASE_SHA1.test(sha1) && !SHA1.test(sha1)) {
      digests.push({ algorithm: "sha1", digest: sha1.toLowerCase() });
    }
    if (digests.length > 0) map.set(library.name, [...(map.get(library.name) ?? []), ...digests]);
  }
  return map;
}

/**
 * Checks every downloaded library against the digests its profile entry declares; a different
 * digest, or a missing file, fails with "checksum-mismatch" naming the library file.
 */
export async function verifySha256(
  folder: MinecraftFolder,
  profile: LoaderProfile,
  hashed: readonly HashedLibrary[],
): Promise<void> {
  const digests = libraryDigests(profile);
  for (const library of hashed) {
    const file = folder.getLibraryByPath(library.downloads.artifact.path);
    for (const { algorithm, digest } of digests.get(library.name) ?? []) {
      if ((await checksum(file, algorithm)) !== digest) throw failure({ code: "checksum-mismatch", file });
    }
  }
}

/** The metadata address of the loader profile of a game version and loader version. */
export function profileUrl(
  runtime: { minecraft: string; loaderVersion: string },
  sources: LoaderSources = processSources,
): string {
  const meta = sources.hosts.fabricMeta.replace(/\/+$/, "");
  return `${meta}/v2/versions/loader/${segment(runtime.minecraft)}/${segment(runtime.loaderVersion)}/profile/json`;
}

/** A library's sources: its declared, trusted address and, beside it, the site's mirror. */
export function declaredSourceOnly(library: ResolvedLibrary, sources: LoaderSources = processSources): string[] {
  return sources.sourcesOf(sources.requireTrustedSource(library.download.url));
}
