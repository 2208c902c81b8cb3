// The game's version documents: reading a version and its inheritance chain from a game root,
// resolving libraries and arguments for a platform, and merging the chain into one description.

import { readFile } from "node:fs/promises";
import { endpoints } from "../net/endpoints.js";
import { getPlatform, MinecraftFolder, type PlatformInfo } from "./version-folder.js";
import { LibraryInfo } from "./version-library.js";
import { checkAllowed, type Rule } from "./version-rules.js";
import { getCompatibleJavaVersion, LEGACY_JAVA_VERSION, type JavaVersion } from "./version-java.js";
import { isSafeRelativePath, isSafeSegment, UnsafePathError } from "./version-paths.js";

export { getPlatform, MinecraftFolder, type PlatformInfo } from "./version-folder.js";
export { LibraryInfo } from "./version-library.js";
export { checkAllowed, MAX_OS_VERSION_PATTERN, type Rule } from "./version-rules.js";
export { checksum, validateSha1 } from "./version-digest.js";
export { getCompatibleJavaVersion, JAVA_COMPONENTS, type JavaVersion } from "./version-java.js";

/** The root of the vendor's library host; library addresses are this followed by the path. */
export const DEFAULT_LIBRARY_HOST = "https://libraries.minecraft.net/";
/** The library host of this process: the endpoints file's, else the vendor's. */
export function libraryHost(): string {
  // Only a missing or null entry falls back to the vendor's host. The result is joined to library
  // paths by plain concatenation, so a configured host needs its trailing slash.
  return endpoints().libraries ?? DEFAULT_LIBRARY_HOST;
}

/** Where libraries of the group "net.minecraftforge" live when their record gives no address. */
export const FORGE_LIBRARY_HOST = "https://files.minecraftforge.net/maven/";
/** The Forge library host of this process: the endpoints file's, else Forge's own. */
export function forgeLibraryHost(): string {
  return endpoints().forgeLibraries ?? FORGE_LIBRARY_HOST;
}

/**
 * The functions here turn each of these forms into a folder with MinecraftFolder.from before they
 * use it.
 */
export type VersionRoot = string | MinecraftFolder | { root: string };

/** Where one library file comes from and what it must hash to. */
export interface LibraryDownload {
  /** Relative to the libraries folder, "/"-separated. */
  path: string;
  /** "" when the document gives none. */
  sha1: string;
  /** Bytes; -1 when the document gives none. */
  size: number;
  /**
   * The document's own address when it gives one, else a host followed by the path.
   */
  url: string;
}

/** One library of a version, resolved for a platform. */
export interface ResolvedLibrary {
  /**
   * For a native library this is the document's name with ":" and the platform's classifier
   * appended.
   */
  name: string;
  download: LibraryDownload;
  /**
   * Decides which of two separate maps holds the library during merging, and natives come last in
   * the merged list.
   */
  isNative: boolean;
  /**
   * Set only for records without "downloads"; the digests are lower-cased and the first one also
   * becomes download.sha1.
   */
  checksums?: string[];
  serverreq?: boolean;
  clientreq?: boolean;
  /**
   * Set only for natives whose "extract.exclude" is a list; entries that are not strings are
   * dropped.
   */
  extractExclude?: string[];
  groupId: string;
  artifactId: string;
  version: string;
  isSnapshot: boolean;
  type: string;
  classifier: string;
  /**
   * Derived from the name alone, so it can differ from download.path when the document states a
   * path of its own.
   */
  path: string;
}

/** An argument that applies only where its rules allow. */
export interface RuleBoundArgument {
  rules?: Rule[];
  value: string | string[];
}

export type ArgumentItem = string | RuleBoundArgument;

/**
 * Order matters in both lists, because an option and its value are separate neighbouring items,
 * such as "-cp" and "${classpath}".
 */
export interface VersionArguments {
  jvm: ArgumentItem[];
  game: ArgumentItem[];
}

export interface DownloadRecord {
  sha1: string;
  size: number;
  url: string;
}

export interface AssetIndexRecord extends DownloadRecord {
  id: string;
  totalSize: number;
}

export interface LoggingRecord {
  client?: {
    argument: string;
    file: { id: string; sha1: string; size: number; url: string };
    type: string;
  };
}

/** One version document after reading: every key unchanged, with these replaced or added. */
export interface NormalizedVersion {
  /**
   * Keys that are not listed here, such as mainClass or assetIndex, stay reachable unchecked, and
   * the merge tests their types when it reads them.
   */
  [key: string]: unknown;
  id: string;
  inheritsFrom?: string;
  libraries: ResolvedLibrary[];
  arguments: VersionArguments;
  minecraftDirectory: string;
  /** True for a legacy document: no `arguments`, a non-empty `minecraftArguments`. */
  replace: boolean;
}

/** A version merged over its inheritance chain. */
export interface ResolvedVersion {
  id: string;
  /**
   * Taken from the last document of the chain, the one that inherits from nothing, not from the
   * requested version.
   */
  minecraftVersion: string;
  /**
   * Ids from the requested version down to its base; pathChain follows the same order, so its
   * first entry is the requested version's folder.
   */
  inheritances: string[];
  pathChain: string[];
  arguments: VersionArguments;
  libraries: ResolvedLibrary[];
  mainClass: string;
  assets: string;
  assetIndex?: AssetIndexRecord;
  downloads: Record<string, DownloadRecord>;
  logging?: LoggingRecord;
  javaVersion: JavaVersion;
  /**
   * Present only when some document of the chain carries the key.
   */
  compatibleJavaMajors?: number[];
  minimumLauncherVersion: number;
  releaseTime: string;
  time: string;
  type: string;
  minecraftDirectory: string;
}

/**
 * The first three codes come from reading the chain; "BadVersionJson" comes from merging it, when
 * no document names a main class.
 */
export type VersionErrorCode =
  "MissingVersionJson" | "CorruptedVersionJson" | "CircularDependenciesError" | "BadVersionJson";

/** A failure of the version model; `name` and `error` both hold the code. */
export class VersionError extends Error {
  override readonly name: VersionErrorCode;
  readonly error: VersionErrorCode;
  /**
   * Lets callers read the extra details, such as version or path, without a separate class for
   * each code.
   */
  [field: string]: unknown;
  constructor(code: VersionErrorCode, message: string, fields: Record<string, unknown>) {
    super(message);
    this.name = code;
    this.error = code;
    // The fields are copied last, so one called "name", "error" or "message" would replace the
    // value set above.
    Object.assign(this, fields);
  }
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand before keys are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Maps every non-string to "", which lets callers chain fallbacks with "||" and treat a wrong type
 * like a missing value.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A declared digest as the digest functions give it: lower-case, "" when none is given. */
function digestText(value: unknown): string {
  return text(value).toLowerCase();
}

/** A download record whose declared SHA-1 is lower-cased; other values unchanged. */
function withLowerSha1<T>(record: T): T {
  // A value that is no object or has no textual digest comes back as it is; otherwise a copy is
  // changed and the caller's record stays untouched.
  if (!isRecord(record) || typeof record.sha1 !== "string") return record;
  return { ...record, sha1: record.sha1.toLowerCase() } as T;
}

/** The logging record with the digest of its configuration file lower-cased. */
function loggingWithLowerSha1(logging: unknown): unknown {
  if (!isRecord(logging) || !isRecord(logging.client) || !isRecord(logging.client.file)) return logging;
  return { ...logging, client: { ...logging.client, file: withLowerSha1(logging.client.file) } };
}

/** The natives classifier's "${arch}": the word size of the architecture. */
function archBits(arch: string): string {
  // "x64" and "arm64" give "64", while "ia32" and "arm" give "32"; "s390x" is named because it is
  // a 64-bit architecture without "64" in its name.
  return /64/.test(arch) || arch === "s390x" ? "64" : "32";
}

/**
 * Both ways of building a download record pass through here, so a path that isSafeRelativePath
 * rejects ends the resolving with an error and never becomes a download.path.
 */
function checkedPath(path: string, library: unknown): string {
  if (!isSafeRelativePath(path)) {
    throw new UnsafePathError(`library path in ${JSON.stringify(library)}`, path);
  }
  return path;
}

function fromInfo(
  info: LibraryInfo,
): Pick<ResolvedLibrary, "groupId" | "artifactId" | "version" | "isSnapshot" | "type" | "classifier" | "path"> {
  return {
    groupId: info.groupId,
    artifactId: info.artifactId,
    version: info.version,
    isSnapshot: info.isSnapshot,
    type: info.type,
    classifier: info.classifier,
    path: info.path,
  };
}

/**
 * Tolerates a missing or malformed record: each absent field gets its fallback, with "" for the
 * digest and -1 for the size. The fallback address is built from the path finally chosen, so a
 * path stated by the document is also the one used in the address.
 */
function download(record: unknown, fallbackPath: string, fallbackUrl: (path: string) => string, library: unknown) {
  const entry = isRecord(record) ? record : {};
  const path = checkedPath(typeof entry.path === "string" && entry.path ? entry.path : fallbackPath, library);
  return {
    path,
    sha1: digestText(entry.sha1),
    size: typeof entry.size === "number" ? entry.size : -1,
    url: typeof entry.url === "string" && entry.url ? entry.url : fallbackUrl(path),
  };
}

/**
 * Returns undefined when the library does not apply to the platform and throws when its record is
 * malformed. Three shapes are told apart in order: "natives" first, then "downloads", then a bare
 * name with an optional repository address.
 */
function resolveLibrary(library: unknown, platform: PlatformInfo = getPlatform()): ResolvedLibrary | undefined {
  if (!isRecord(library)) throw new TypeError(`Corrupted library: ${JSON.stringify(library)}`);
  // Rules come before the checks of the name and downloads, so a library ruled out here is skipped
  // even if the rest of its record is malformed.
  if (library.rules !== undefined && !checkAllowed(library.rules as Rule[], platform)) return undefined;
  const name = library.name;
  if (typeof name !== "string") throw new TypeError(`Corrupted library: ${JSON.stringify(library)}`);
  const downloads = isRecord(library.downloads) ? library.downloads : undefined;

  if (library.natives !== undefined) {
    const natives = isRecord(library.natives) ? library.natives : {};
    const entry = natives[platform.name];
    // A natives library with no classifier for this platform has nothing to offer it and is left
    // out without an error.
    if (typeof entry !== "string") return undefined;
    // The entry "natives-windows-${arch}" on "x64" becomes "natives-windows-64". That text is then
    // both the key into "classifiers" and the last part of the extended name, so the two must stay
    // the same.
    const classifier = entry.replace("${arch}", archBits(platform.arch));
    const extended = `${name}:${classifier}`;
    const info = LibraryInfo.resolve(extended);
    const classifiers = downloads && isRecord(downloads.classifiers) ? downloads.classifiers : {};
    const exclude = isRecord(library.extract) ? library.extract.exclude : undefined;
    return {
      name: extended,
      download: download(classifiers[classifier], info.path, (path) => libraryHost() + path, library),
      isNative: true,
      ...(Array.isArray(exclude) ? { extractExclude: exclude.filter((item) => typeof item === "string") } : {}),
      ...fromInfo(info),
    };
  }

  const info = LibraryInfo.resolve(name);
  // Tests the raw value, not the narrowed one, so a "downloads" of the wrong type is reported as
  // corrupted and does not pass for a bare-name library.
  if (library.downloads !== undefined) {
    if (!downloads || !isRecord(downloads.artifact)) {
      throw new Error(`Corrupted library: ${JSON.stringify(library)}`);
    }
    // The host matters only if the artifact record has no address of its own.
    const host = info.groupId === "net.minecraftforge" ? forgeLibraryHost() : libraryHost();
    return {
      name,
      download: download(downloads.artifact, info.path, (path) => host + path, library),
      isNative: false,
      ...fromInfo(info),
    };
  }

  // The path is appended without a separator, so a repository address in the document must end
  // with "/".
  const base = typeof library.url === "string" && library.url ? library.url : libraryHost();
  const checksums = Array.isArray(library.checksums)
    ? library.checksums.filter((c) => typeof c === "string").map((c) => c.toLowerCase())
    : undefined;
  const path = checkedPath(info.path, library);
  return {
    name,
    download: { path, sha1: checksums?.[0] ?? "", size: -1, url: base + path },
    isNative: false,
    ...(checksums ? { checksums } : {}),
    ...(typeof library.serverreq === "boolean" ? { serverreq: library.serverreq } : {}),
    ...(typeof library.clientreq === "boolean" ? { clientreq: library.clientreq } : {}),
    ...fromInfo(info),
  };
}

/**
 * Keeps the document's order and drops libraries that do not apply. One malformed library throws
 * and so fails the whole list.
 */
function resolveLibraries(libraries: readonly unknown[], platform: PlatformInfo = getPlatform()): ResolvedLibrary[] {
  const out: ResolvedLibrary[] = [];
  for (const library of libraries) {
    const resolved = resolveLibrary(library, platform);
    if (resolved) out.push(resolved);
  }
  return out;
}

/** The JVM arguments of a legacy document, which carries none of its own. */
function legacyJvmArguments(): ArgumentItem[] {
  // The "${...}" parts stand in ordinary quotes, so they remain literal placeholders in the
  // result. The two Windows entries carry rules that normalizeVersionJson settles for the
  // platform, just as it does for a document's own JVM arguments.
  return [
    {
      rules: [{ action: "allow", os: { name: "windows" } }],
      value: "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump",
    },
    {
      rules: [{ action: "allow", os: { name: "windows", version: "^10\\." } }],
      value: ["-Dos.name=Windows 10", "-Dos.version=10.0"],
    },
    "-Djava.library.path=${natives_directory}",
    "-Dminecraft.launcher.brand=${launcher_name}",
    "-Dminecraft.launcher.version=${launcher_version}",
    "-cp",
    "${classpath}",
  ];
}

/**
 * An absent list counts as empty, but any other non-list is an error. The items themselves are not
 * checked, so later code still tests their shape.
 */
function argumentList(value: unknown, what: string): ArgumentItem[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SyntaxError(`${what} is not a list`);
  return value as ArgumentItem[];
}

/**
 * One rule that mentions features is enough to keep the whole argument undecided, even if its
 * other rules concern only the platform.
 */
function hasFeatureRule(item: RuleBoundArgument): boolean {
  return Array.isArray(item.rules) && item.rules.some((rule) => isRecord(rule) && rule.features !== undefined);
}

/**
 * Turns the text of one document into its resolved form without following inheritance. Failed
 * shape checks here throw SyntaxError, as JSON.parse does, and resolveDependency relies on that
 * type to report a corrupted document; the TypeError for a malformed library passes through it
 * unchanged.
 */
function normalizeVersionJson(
  versionText: string,
  root: VersionRoot,
  platform: PlatformInfo = getPlatform(),
): NormalizedVersion {
  const json: unknown = JSON.parse(versionText);
  if (!isRecord(json)) throw new SyntaxError("A version document must be a JSON object");
  // The id later names a folder when the path chain is built, so it has to be a single folder
  // name.
  if (!isSafeSegment(json.id)) {
    throw new SyntaxError(`The version id ${JSON.stringify(json.id)} is not a plain folder name`);
  }
  if (json.inheritsFrom !== undefined && typeof json.inheritsFrom !== "string") {
    throw new SyntaxError("inheritsFrom is not a text");
  }
  if (json.libraries !== undefined && !Array.isArray(json.libraries)) throw new SyntaxError("libraries is not a list");
  const libraries = resolveLibraries((json.libraries as unknown[] | undefined) ?? [], platform);

  let jvm: ArgumentItem[];
  let game: ArgumentItem[];
  const legacyText = typeof json.minecraftArguments === "string" ? json.minecraftArguments : "";
  // When "arguments" is present it wins, and a "minecraftArguments" beside it has no effect on the
  // lists or on the replace flag.
  if (json.arguments !== undefined && json.arguments !== null) {
    if (!isRecord(json.arguments)) throw new SyntaxError("arguments is not an object");
    jvm = argumentList(json.arguments.jvm, "arguments.jvm");
    game = argumentList(json.arguments.game, "arguments.game");
  } else {
    game = legacyText ? legacyText.split(" ") : [];
    jvm = legacyJvmArguments();
  }
  // Rules that depend only on the platform are settled now; feature rules wait for the launch.
  jvm = jvm.filter((item) => {
    // Only the JVM list is filtered. Game arguments keep their rules, and a JVM argument that
    // passes keeps its rules property too.
    if (typeof item === "string" || !isRecord(item) || item.rules === undefined || hasFeatureRule(item)) return true;
    return checkAllowed(item.rules, platform);
  });

  // The spread comes first so that the computed keys override the raw ones of the same name.
  return {
    ...json,
    id: json.id,
    libraries,
    arguments: { jvm, game },
    minecraftDirectory: MinecraftFolder.from(root).root,
    replace: (json.arguments === undefined || json.arguments === null) && legacyText !== "",
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the requested document, then each parent named by inheritsFrom, one file at a time. The
 * result starts with the requested version and ends with its base, the order that resolve expects.
 */
async function resolveDependency(
  root: VersionRoot,
  id: string,
  platform: PlatformInfo = getPlatform(),
): Promise<NormalizedVersion[]> {
  const folder = MinecraftFolder.from(root);
  const chain: NormalizedVersion[] = [];
  const read: string[] = [];
  let current = id;
  for (;;) {
    // Worked out before the id is checked so that the error can name the path; no file is read
    // until the check has passed.
    const file = folder.getVersionJson(current);
    if (!isSafeSegment(current)) {
      throw new VersionError("MissingVersionJson", `The version id ${JSON.stringify(current)} is not a folder name`, {
        version: current,
        path: file,
      });
    }
    let versionText: string;
    // Every read failure gets this code, so a file that exists but cannot be opened is also
    // reported as missing, with the system's message kept.
    try {
      versionText = await readFile(file, "utf-8");
    } catch (error) {
      throw new VersionError("MissingVersionJson", errorMessage(error), { version: current, path: file });
    }
    let document: NormalizedVersion;
    try {
      document = normalizeVersionJson(versionText, folder, platform);
    } catch (error) {
      // Only syntax and shape errors become "CorruptedVersionJson", which carries the text that
      // was read; others keep their own type.
      if (error instanceof SyntaxError) {
        throw new VersionError("CorruptedVersionJson", error.message, { version: current, json: versionText });
      }
      throw error;
    }
    chain.push(document);
    read.push(current);
    const parent = document.inheritsFrom;
    if (parent === undefined || parent === "") return chain;
    // Both the documents' own ids and the names they were read under close a loop, so two
    // documents whose ids differ from their folder names cannot send the reading round forever.
    if (chain.some((doc) => doc.id === parent) || read.includes(parent)) {
      // The chain field ends with the repeated parent: where "a" inherits from "b" and "b" from
      // "a", it holds "a", "b", "a". The version field is the id first asked for, not the document
      // that closed the loop.
      throw new VersionError("CircularDependenciesError", "Cannot resolve circular dependencies", {
        version: id,
        chain: [...chain.map((doc) => doc.id), parent],
      });
    }
    current = parent;
  }
}

/**
 * Keeps an empty value in a child from erasing what its parent gave. Only undefined, null, "" and
 * an object without keys count as empty; 0, false and an empty list count as present.
 */
function present(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (isRecord(value) && Object.keys(value).length === 0) return false;
  return true;
}

/**
 * The version is left out on purpose of the merge: "org.ow2.asm:asm:9.2" in a parent and
 * "org.ow2.asm:asm:9.6" in a child share the key "org.ow2.asm:asm", so only one of them survives.
 * A classifier makes a separate key.
 */
function libraryKey(library: ResolvedLibrary): string {
  return library.classifier
    ? `${library.groupId}:${library.artifactId}:${library.classifier}`
    : `${library.groupId}:${library.artifactId}`;
}

/**
 * Merges a chain already in memory and reads no files. It depends on the order: the first document
 * is the requested version and the last is the base.
 */
function resolve(root: VersionRoot, chain: readonly NormalizedVersion[]): ResolvedVersion {
  const folder = MinecraftFolder.from(root);
  const child = chain[0];
  const base = chain[chain.length - 1];
  if (!child || !base) throw new TypeError("Cannot resolve an empty version chain");

  let jvm: ArgumentItem[] = [];
  let game: ArgumentItem[] = [];
  // Setting an existing key in a Map keeps its place, so a child's library takes over the parent's
  // position in the list. Natives have their own map so that they cannot replace an ordinary
  // library with the same key.
  const others = new Map<string, ResolvedLibrary>();
  const natives = new Map<string, ResolvedLibrary>();
  const downloads: Record<string, DownloadRecord> = {};
  const merged: Record<string, unknown> = {
    mainClass: "",
    assets: "",
    assetIndex: base.assetIndex,
    javaVersion: { ...LEGACY_JAVA_VERSION },
    releaseTime: "",
    time: "",
    type: "",
    logging: undefined,
  };
  let compatibleJavaMajors: unknown;
  let minimumLauncherVersion = 0;
  let minecraftDirectory = folder.root;

  // Goes from base to child so that later writes are the child's. The copy is needed because
  // reverse works in place and the chain is read again below in its own order.
  for (const document of [...chain].reverse()) {
    const launcherVersion = document.minimumLauncherVersion;
    // The highest requirement in the chain wins, wherever it stands: 18 in the base and 21 in the
    // child give 21, and so does the reverse.
    if (typeof launcherVersion === "number" && launcherVersion > minimumLauncherVersion) {
      minimumLauncherVersion = launcherVersion;
    }
    minecraftDirectory = document.minecraftDirectory;
    // A legacy text is a complete command line, so it discards what the ancestors collected. Other
    // documents only add, which puts the base's arguments before the child's.
    if (document.replace) {
      jvm = [...document.arguments.jvm];
      game = [...document.arguments.game];
    } else {
      jvm = [...jvm, ...document.arguments.jvm];
      game = [...game, ...document.arguments.game];
    }
    for (const key of ["releaseTime", "time", "logging", "assets", "type", "mainClass", "assetIndex", "javaVersion"]) {
      if (present(document[key])) merged[key] = document[key];
    }
    // Unlike the keys above, any value other than undefined replaces the parent's, even an empty
    // list.
    if (document.compatibleJavaMajors !== undefined) compatibleJavaMajors = document.compatibleJavaMajors;
    for (const library of document.libraries) {
      (library.isNative ? natives : others).set(libraryKey(library), library);
    }
    if (isRecord(document.downloads)) {
      // Merged name by name: a child that gives only "client" replaces that record and leaves the
      // base's "server" in place.
      for (const [name, record] of Object.entries(document.downloads)) {
        if (isRecord(record)) downloads[name] = withLowerSha1(record) as unknown as DownloadRecord;
      }
    }
  }

  const mainClass = text(merged.mainClass);
  if (!mainClass) throw new VersionError("BadVersionJson", "", { version: child.id, missing: "MainClass" });
  const preferred = merged.javaVersion as JavaVersion;
  // The base's id is the last resort, since a base document may record the game version under
  // either of the other two keys.
  const minecraftVersion = text(base.clientVersion) || text(base._minecraftVersion) || base.id;

  // Optional keys are spread in only when they have a value, so they are absent from the result
  // and not set to undefined.
  return {
    id: child.id,
    minecraftVersion,
    inheritances: chain.map((doc) => doc.id),
    pathChain: chain.map((doc) => folder.getVersionRoot(doc.id)),
    arguments: { jvm, game },
    libraries: [...others.values(), ...natives.values()],
    mainClass,
    assets: text(merged.assets),
    ...(merged.assetIndex !== undefined ? { assetIndex: withLowerSha1(merged.assetIndex as AssetIndexRecord) } : {}),
    downloads,
    ...(merged.logging !== undefined ? { logging: loggingWithLowerSha1(merged.logging) as LoggingRecord } : {}),
    javaVersion:
      compatibleJavaMajors !== undefined ? getCompatibleJavaVersion(compatibleJavaMajors, preferred) : preferred,
    ...(compatibleJavaMajors !== undefined ? { compatibleJavaMajors: compatibleJavaMajors as number[] } : {}),
    minimumLauncherVersion,
    releaseTime: text(merged.releaseTime),
    time: text(merged.time),
    type: text(merged.type),
    minecraftDirectory,
  };
}

async function parse(root: VersionRoot, id: string, platform: PlatformInfo = getPlatform()): Promise<ResolvedVersion> {
  return resolve(root, await resolveDependency(root, id, platform));
}

/** A server profile of a version folder. */
export interface ServerVersion {
  id: string;
  minecraftVersion: string;
  mainClass: unknown;
  jar: unknown;
  libraries: ResolvedLibrary[];
  arguments: VersionArguments;
}

/**
 * Reads a single profile and does not follow inheritsFrom. Failures reach the caller as they are,
 * not as VersionError, and the arguments keep all their rules.
 */
async function parseServer(root: VersionRoot, id: string): Promise<ServerVersion> {
  const folder = MinecraftFolder.from(root);
  if (!isSafeSegment(id)) throw new UnsafePathError("version id", id);
  const json: unknown = JSON.parse(await readFile(folder.getVersionServerJson(id), "utf-8"));
  if (!isRecord(json)) throw new SyntaxError("A server profile must be a JSON object");
  const args = isRecord(json.arguments) ? json.arguments : {};
  if (json.libraries !== undefined && !Array.isArray(json.libraries)) throw new SyntaxError("libraries is not a list");
  // The inherited id counts as the game version, and a profile without one uses its own id. The
  // main class and jar are handed on unchecked, hence their unknown type.
  return {
    id: text(json.id),
    minecraftVersion: text(json.inheritsFrom) || text(json.id),
    mainClass: json.mainClass,
    jar: json.jar,
    libraries: resolveLibraries((json.libraries as unknown[] | undefined) ?? []),
    arguments: { jvm: argumentList(args.jvm, "arguments.jvm"), game: argumentList(args.game, "arguments.game") },
  };
}

/** Joins two legacy argument texts; the high text's values win, "--tweakClass" keeps every value. */
function mixinArgumentString(high: string, low: string): string {
  // Values collect under each key in reading order, high text first, so the first entry is the
  // winner. High "--username a --tweakClass X" with low "--username b --tweakClass Y" gives
  // "--username a --tweakClass X --tweakClass Y".
  const values = new Map<string, string[]>();
  for (const source of [high, low]) {
    const tokens = source.split(" ");
    for (let i = 0; i < tokens.length; i++) {
      const key = tokens[i] as string;
      if (key === "") continue;
      const list = values.get(key) ?? [];
      values.set(key, list);
      const next = tokens[i + 1];
      // The token after a key is taken as its value whatever it looks like, so both texts are
      // expected to be pairs of key and value. The extra step keeps the value from being read as
      // the next key.
      if (next !== undefined && next !== "") {
        list.push(next);
        i++;
      }
    }
  }
  const out: string[] = [];
  for (const [key, list] of values) {
    if (key === "--tweakClass") {
      // The Set removes a tweak class named by both texts and keeps the order of first appearance.
      for (const value of new Set(list)) out.push(key, value);
    } else if (list[0] !== undefined) {
      out.push(key, list[0]);
    }
  }
  return out.join(" ");
}

/**
 * A raw version document as parsed from JSON, before any normalizing.
 */
type Document = Record<string, unknown>;

/** A new document for `version` that inherits from `parent`. */
function inherits(id: string, parent: Document, version: Document): Document {
  const now = new Date().toISOString();
  // Names are compared whole, version included. With "a:b:1" in the parent, the same name is
  // dropped from the new document, while "a:b:2" stays and later replaces the parent's through the
  // shared library key.
  const parentNames = new Set(
    (Array.isArray(parent.libraries) ? parent.libraries : []).map((lib) => (isRecord(lib) ? lib.name : undefined)),
  );
  const libraries = (Array.isArray(version.libraries) ? version.libraries : []).filter(
    (lib) => !(isRecord(lib) && parentNames.has(lib.name)),
  );
  const launcherVersions = [parent.minimumLauncherVersion, version.minimumLauncherVersion].map((value) =>
    typeof value === "number" ? value : 0,
  );
  // Only these keys and the arguments are written; other keys, such as downloads or assetIndex,
  // come from the parent when the chain is merged.
  const document: Document = {
    id,
    time: now,
    releaseTime: now,
    type: version.type,
    mainClass: version.mainClass,
    libraries,
    inheritsFrom: parent.id,
    minimumLauncherVersion: Math.max(...launcherVersions),
  };
  // A legacy document replaces its parent's arguments on merging, so the new text has to contain
  // the parent's as well. The parent is passed as the high text: its "--gameDir a" wins over
  // "--gameDir b" in the version.
  if (typeof parent.minecraftArguments === "string") {
    if (version.arguments !== undefined) throw new TypeError("Extends require two version in same format!");
    document.minecraftArguments = mixinArgumentString(parent.minecraftArguments, text(version.minecraftArguments));
  } else if (parent.arguments !== undefined) {
    if (typeof version.minecraftArguments === "string") {
      throw new TypeError("Extends require two version in same format!");
    }
    // Only the version's own arguments are stored, because merging appends them to the parent's;
    // copying the parent's here would double them.
    document.arguments = version.arguments;
  }
  return document;
}

export const Version = {
  checkAllowed,
  resolveLibrary,
  resolveLibraries,
  normalizeVersionJson,
  resolveDependency,
  resolve,
  parse,
  parseServer,
  inherits,
  mixinArgumentString,
};

/** The loader summary of a resolved version. */
export interface ResolvedVersionHeader {
  id: string;
  path: string;
  inheritances: string[];
  minecraft: string;
  forge: string;
  neoforge: string;
  fabric: string;
  optifine: string;
  quilt: string;
  labyMod: string;
}

/**
 * Arguments bound to rules are skipped, so a loader flag is found only when it and its value are
 * plain strings.
 */
function gameArgumentTexts(version: ResolvedVersion): string[] {
  return version.arguments.game.filter((item): item is string => typeof item === "string");
}

/** The NeoForge version a resolved version runs, "" for none. */
export function findNeoforgeVersion(minecraft: string, version: ResolvedVersion): string {
  const args = gameArgumentTexts(version);
  const neo = args.indexOf("--fml.neoForgeVersion");
  if (neo >= 0) return args[neo + 1] ?? "";
  const forge = args.indexOf("--fml.forgeVersion");
  // The flag alone does not settle it, so a library of the NeoForged loader group must also be
  // present. Minecraft "1.20.1" with the flag value "47.1.0" then gives "1.20.1-47.1.0".
  if (forge >= 0 && version.libraries.some((lib) => lib.groupId === "net.neoforged.fancymodloader")) {
    return `${minecraft}-${args[forge + 1] ?? ""}`;
  }
  return "";
}

/**
 * Recognizes each loader by the group and artifact of its library, except NeoForge, which is read
 * mainly from the game arguments. A loader that is not found gives "".
 */
export function getResolvedVersionHeader(version: ResolvedVersion): ResolvedVersionHeader {
  const find = (group: string, artifacts: string[]) =>
    version.libraries.find((lib) => lib.groupId === group && artifacts.includes(lib.artifactId));
  // Cuts at the first mark only: "1.20.1-47.2.0" with "-" gives "47.2.0", and "1.20.1_HD_U_I5"
  // with "_" gives "HD_U_I5". Without the mark the whole value is kept. Skipping one character
  // assumes a mark of length one.
  const after = (value: string | undefined, mark: string) => {
    if (value === undefined) return "";
    const at = value.indexOf(mark);
    return at >= 0 ? value.substring(at + 1) : value;
  };
  return {
    id: version.id,
    path: version.pathChain[0] ?? "",
    inheritances: version.inheritances,
    minecraft: version.minecraftVersion,
    neoforge: findNeoforgeVersion(version.minecraftVersion, version),
    forge: after(find("net.minecraftforge", ["forge", "fmlloader", "minecraftforge"])?.version, "-"),
    fabric: find("net.fabricmc", ["fabric-loader"])?.version ?? "",
    optifine: after(find("optifine", ["Optifine", "OptiFine"])?.version, "_"),
    quilt: find("org.quiltmc", ["quilt-loader"])?.version ?? "",
    labyMod: find("net.labymod", ["LabyMod"])?.version ?? "",
  };
}
