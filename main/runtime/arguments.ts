// The Java command line of a game start.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { access } from "node:fs/promises";
import { resolve as resolvePath } from "node:path";
import {
  checkAllowed,
  getPlatform,
  MinecraftFolder,
  Version,
  type ArgumentItem,
  type PlatformInfo,
  type ResolvedVersion,
} from "./version.js";
import { readJson } from "../common/files.js";
import { forwardSlashes, insideRoot, isSafeSegment, safeSegment } from "./version-paths.js";

/** JVM flags given after the version's own when the caller names none. */
export const DEFAULT_EXTRA_JVM_ARGS: readonly string[] = Object.freeze([
  "-Xmx2G",
  "-XX:+UnlockExperimentalVMOptions",
  "-XX:+UseG1GC",
  "-XX:G1NewSizePercent=20",
  "-XX:G1ReservePercent=20",
  "-XX:MaxGCPauseMillis=50",
  "-XX:G1HeapRegionSize=32M",
]);

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** One check run right before the game starts. */
export type LaunchPrecheckFn = (
  folder: MinecraftFolder,
  version: ResolvedVersion,
  options: LaunchOption,
) => Promise<void>;

/** What a game start needs; see the defaults beside each field. */
export interface LaunchOption {
  /** A resolved version, or an id resolved under `resourcePath`. */
  version: ResolvedVersion | string;
  /** The game's working folder. */
  gamePath: string;
  /** The game root with versions, libraries and assets; `gamePath` by default. */
  resourcePath?: string;
  javaPath: string;
  /** Default: a random id (32 hex digits) and "Steve". */
  gameProfile?: { id?: string; name?: string };
  /** Default: a random UUID as 32 hex digits. */
  accessToken?: string;
  /** Default "msa". */
  userType?: string;
  /** The user properties, given to the game as JSON text; {} by default. */
  properties?: Record<string, unknown>;
  /** Default "Launcher". */
  launcherName?: string;
  /** Default "0.0.1". */
  launcherBrand?: string;
  /** MB. */
  maxMemory?: number;
  /** MB. */
  minMemory?: number;
  extraJVMArgs?: string[];
  extraClassPaths?: string[];
  /** Default: versions/<id>/<id>-natives. */
  nativeRoot?: string;
  /** Enabled features; a record value adds placeholder values. */
  features?: Record<string, true | Record<string, string | number>>;
  resolution?: { width?: number; height?: number; fullscreen?: boolean };
  quickPlayMultiplayer?: string;
  quickPlaySingleplayer?: string;
  server?: { ip: string; port?: number };
  extraMCArgs?: string[];
  versionName?: string;
  versionType?: string;
  useHashAssetsIndex?: boolean;
  /** Default "Minecraft". */
  gameName?: string;
  gameIcon?: string;
  demo?: boolean;
  ignoreInvalidMinecraftCertificates?: boolean;
  ignorePatchDiscrepancies?: boolean;
  yggdrasilAgent?: { jar: string; server: string; prefetched?: string };
  prependCommand?: string | string[];
  platform?: PlatformInfo;
  prechecks?: readonly LaunchPrecheckFn[];
  extraExecOption?: SpawnOptions;
  spawn?: SpawnFunction;
}

type Placeholders = Record<string, string | number | undefined>;

/** Fills the "${name}" placeholders of one argument; unknown, empty and zero values stay written. */
export function format(template: string, values: Placeholders): string {
  return template.replace(/\$\{([^}]*)\}/g, (whole, key: string) => {
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && value !== 0 && Number.isFinite(value)) return String(value);
    return whole;
  });
}

/** Turns texts and rule-bound items into plain texts for a platform and a set of features. */
export function normalizeArguments(
  items: readonly ArgumentItem[],
  platform: PlatformInfo,
  features: readonly string[] = [],
): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (typeof item === "string") {
      if (item !== "") out.push(item);
      continue;
    }
    if (!item || typeof item !== "object") continue;
    if (item.rules !== undefined && !checkAllowed(item.rules, platform, features)) continue;
    // Some third-party documents write "values" in place of "value".
    const value: unknown = item.value ?? (item as { values?: unknown }).values;
    if (typeof value === "string") {
      if (value !== "") out.push(value);
    } else if (Array.isArray(value)) {
      for (const part of value) if (typeof part === "string") out.push(part);
    }
  }
  return out;
}

function randomHex(): string {
  return randomUUID().replace(/-/g, "");
}

/** The macOS dock icon from the version's asset index, if it lists one. */
async function dockIcon(folder: MinecraftFolder, version: ResolvedVersion): Promise<string | undefined> {
  if (!isSafeSegment(version.assets)) return undefined;
  const index = await readJson(folder.getAssetsIndex(version.assets));
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (!objects || typeof objects !== "object") return undefined;
  const table = objects as Record<string, { hash?: unknown } | undefined>;
  for (const key of ["icons/minecraft.icns", "minecraft/icons/minecraft.icns"]) {
    const hash = table[key]?.hash;
    if (isAssetHash(hash)) return folder.getAsset(hash);
  }
  return undefined;
}

/** An asset object's name: hexadecimal digits only, so it names a file under assets/objects. */
export function isAssetHash(hash: unknown): hash is string {
  return typeof hash === "string" && /^[0-9a-fA-F]{2,128}$/.test(hash);
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The game jar of a resolved version. */
export function gameJarOf(folder: MinecraftFolder, version: ResolvedVersion): string {
  return folder.getVersionJar(safeSegment(version.minecraftVersion, "game version"));
}

/** The natives folder of a start: `nativeRoot`, else versions/<id>/<id>-natives. */
export function nativesRootOf(folder: MinecraftFolder, version: ResolvedVersion, options: LaunchOption): string {
  return options.nativeRoot ?? folder.getNativesRoot(safeSegment(version.id, "version id"));
}

/** The full command line of a game start, the Java executable (or the prepended command) first. */
export async function generateArguments(options: LaunchOption): Promise<string[]> {
  if (!options.version) throw new TypeError("Version cannot be null!");
  const platform = options.platform ?? getPlatform();
  const resourcePath = options.resourcePath ?? options.gamePath;
  const version =
    typeof options.version === "string"
      ? await Version.parse(resourcePath, options.version, platform)
      : options.version;
  const folder = MinecraftFolder.from(resourcePath);
  const gamePath = options.gamePath;
  const separator = platform.name === "windows" ? ";" : ":";
  const featureNames = Object.keys(options.features ?? {});
  const featureValues: Placeholders = {};
  for (const value of Object.values(options.features ?? {})) {
    if (value && typeof value === "object") Object.assign(featureValues, value);
  }

  const classpath = [
    ...version.libraries
      .filter((lib) => !lib.isNative)
      .map((lib) => forwardSlashes(resolvePath(insideRoot(folder.libraries, lib.download.path, "library path")))),
    forwardSlashes(resolvePath(gameJarOf(folder, version))),
    ...(options.extraClassPaths ?? []).map(forwardSlashes),
  ].join(separator);

  const jvmValues: Placeholders = {
    natives_directory: forwardSlashes(nativesRootOf(folder, version, options)),
    launcher_name: options.launcherName ?? "Launcher",
    launcher_version: options.launcherBrand ?? "0.0.1",
    game_directory: forwardSlashes(gamePath),
    classpath,
    library_directory: forwardSlashes(folder.libraries),
    classpath_separator: separator,
    version_name: version.minecraftVersion,
    ...featureValues,
  };

  const accessToken = options.accessToken ?? randomHex();
  const assetIndexName = options.useHashAssetsIndex ? version.assetIndex?.sha1 || version.assets : version.assets;
  const gameValues: Placeholders = {
    version_name: options.versionName ?? version.id,
    version_type: options.versionType ?? version.type,
    assets_root: forwardSlashes(folder.assets),
    game_assets: forwardSlashes(folder.getPath("assets", "virtual", version.assets)),
    assets_index_name: assetIndexName,
    auth_session: accessToken,
    game_directory: forwardSlashes(gamePath),
    auth_player_name: options.gameProfile?.name ?? "Steve",
    auth_uuid: options.gameProfile?.id ?? randomHex(),
    auth_access_token: accessToken,
    user_properties: JSON.stringify(options.properties ?? {}),
    user_type: options.userType ?? "msa",
    resolution_width: options.resolution?.width ?? -1,
    resolution_height: options.resolution?.height ?? -1,
    ...featureValues,
  };

  const cmd: string[] = [options.javaPath];

  if (platform.name === "osx") {
    cmd.push(`-Xdock:name=${options.gameName ?? "Minecraft"}`);
    const icon = options.gameIcon ?? (await dockIcon(folder, version));
    if (icon) cmd.push(`-Xdock:icon=${forwardSlashes(icon)}`);
  }
  if (options.minMemory !== undefined) cmd.push(`-Xms${options.minMemory}M`);
  if (options.maxMemory !== undefined) cmd.push(`-Xmx${options.maxMemory}M`);
  if (options.ignoreInvalidMinecraftCertificates) cmd.push("-Dfml.ignoreInvalidMinecraftCertificates=true");
  if (options.ignorePatchDiscrepancies) cmd.push("-Dfml.ignorePatchDiscrepancies=true");
  const agent = options.yggdrasilAgent;
  if (agent) {
    cmd.push(`-javaagent:${agent.jar}=${agent.server}`, "-Dauthlibinjector.side=client");
    if (agent.prefetched) cmd.push(`-Dauthlibinjector.yggdrasil.prefetched=${agent.prefetched}`);
  }

  const jvmArgs = normalizeArguments(version.arguments.jvm, platform, featureNames);
  const logging = version.logging?.client;
  if (logging && typeof logging.argument === "string" && isSafeSegment(logging.file?.id)) {
    const config = folder.getLogConfig(logging.file.id);
    // A replacer function, so "$&" or "$'" in the folder's path is written as it stands.
    if (await exists(config)) jvmArgs.push(logging.argument.replace("${path}", () => config));
  }
  cmd.push(...jvmArgs.map((arg) => format(arg, jvmValues)));

  if (!cmd.some((arg) => arg.startsWith("-DlibraryDirectory"))) {
    cmd.push(`-DlibraryDirectory=${forwardSlashes(folder.libraries)}`);
  }

  if (Array.isArray(options.extraJVMArgs)) {
    if (!options.extraJVMArgs.every((arg) => typeof arg === "string")) {
      throw new TypeError("Require extraJVMArgs be all string!");
    }
    cmd.push(...options.extraJVMArgs);
  } else {
    cmd.push(...DEFAULT_EXTRA_JVM_ARGS.filter((arg) => options.maxMemory === undefined || arg !== "-Xmx2G"));
  }

  cmd.push(version.mainClass);
  cmd.push(...normalizeArguments(version.arguments.game, platform, featureNames).map((arg) => format(arg, gameValues)));
  if (options.extraMCArgs) cmd.push(...options.extraMCArgs);

  if (options.quickPlayMultiplayer) cmd.push("--quickPlayMultiplayer", options.quickPlayMultiplayer);
  if (options.quickPlaySingleplayer) cmd.push("--quickPlaySingleplayer", options.quickPlaySingleplayer);
  if (options.server) {
    cmd.push("--server", options.server.ip);
    if (options.server.port !== undefined) cmd.push("--port", String(options.server.port));
  }

  const resolution = options.resolution;
  if (resolution && !cmd.includes("--width")) {
    if (resolution.fullscreen) {
      cmd.push("--fullscreen");
    } else {
      if (resolution.height) cmd.push("--height", String(resolution.height));
      if (resolution.width) cmd.push("--width", String(resolution.width));
    }
  }
  if (options.demo) cmd.push("--demo");

  const prepend = options.prependCommand;
  if (Array.isArray(prepend)) {
    cmd.unshift(...prepend.filter((part) => typeof part === "string" && part.trim() !== ""));
  } else if (typeof prepend === "string" && prepend.trim() !== "") {
    cmd.unshift(prepend.trim());
  }
  return cmd;
}
