// Where the launcher keeps its data and the game's files: the data root, the game root and the
// fixed layout of folders under it, plus the paths of the files kept in one instance folder.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { failure } from "../common/launch-error.js";

/** In unpackaged runs a non-empty value of this variable replaces the game root. */
export const GAME_DIR_ENV = "VARDUNE_GAME_DIR";

/** The folder name of the data root inside the local application-data folder on Windows. */
export const DATA_ROOT_NAME = "Vardune";

/** "server-" followed by 1 to 12 digits, nothing else: the name of an instance folder. */
export const SERVER_FOLDER = /^server-(\d{1,12})$/;

export interface RootOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /**
   * The desktop shell's per-user data folder, used as the data root outside Windows. When not
   * given, the shell's usual place is assumed: ~/Library/Application Support/Vardune on macOS,
   * $XDG_CONFIG_HOME/Vardune (or ~/.config/Vardune) elsewhere.
   */
  userData?: string;
  /** Packaged builds ignore `VARDUNE_GAME_DIR`. */
  packaged?: boolean;
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/;

function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", DATA_ROOT_NAME);
  const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : null;
  return path.posix.join(config ?? path.posix.join(home, ".config"), DATA_ROOT_NAME);
}

/** The launcher's data root (`localDataRoot`). */
export function localDataRoot(options: RootOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (platform === "win32") {
    const local = env.LOCALAPPDATA;
    const base = local && WINDOWS_ABSOLUTE.test(local) ? local : path.win32.join(home, "AppData", "Local");
    return path.win32.join(base, DATA_ROOT_NAME);
  }
  return options.userData ?? defaultUserData(platform, env, home);
}

/** The game root: the data root's "game" folder, or `VARDUNE_GAME_DIR` in unpackaged runs. */
export function gameRoot(options: RootOptions = {}): string {
  const env = options.env ?? process.env;
  const override = env[GAME_DIR_ENV];
  if (!options.packaged && override) return override;
  const platform = options.platform ?? process.platform;
  const rules = platform === "win32" ? path.win32 : path.posix;
  return rules.join(localDataRoot(options), "game");
}

/** The absolute folders under the game root. */
export interface GameLayout {
  root: string;
  versions: string;
  libraries: string;
  assets: string;
  runtime: string;
  instances: string;
  cache: string;
}

export type PathRules = Pick<path.PlatformPath, "resolve" | "join">;

/** The layout under a game root, computed without touching the disk. */
export function gameLayout(root: string, rules: PathRules = path): GameLayout {
  const absolute = rules.resolve(root);
  return {
    root: absolute,
    versions: rules.join(absolute, "versions"),
    libraries: rules.join(absolute, "libraries"),
    assets: rules.join(absolute, "assets"),
    runtime: rules.join(absolute, "runtime"),
    instances: rules.join(absolute, "instances"),
    cache: rules.join(absolute, "cache"),
  };
}

/** The folder of an instance id ("server-" and 1 to 12 digits); any other id is refused. */
export function instanceDir(layout: GameLayout, instanceId: string): string {
  if (typeof instanceId !== "string" || !SERVER_FOLDER.test(instanceId)) {
    throw failure({ code: "invalid-request", field: "instance" });
  }
  return path.join(layout.instances, instanceId);
}

/** The instance file "vardune-instance.json" of an instance folder. */
export function instanceOverridesFile(instance: string): string {
  return path.join(instance, "vardune-instance.json");
}

/** The launcher's game log of an instance. */
export function gameLogFile(instance: string): string {
  return path.join(instance, "logs", "vardune-launch.log");
}

/** The game's crash reports of an instance. */
export function crashReportsDir(instance: string): string {
  return path.join(instance, "crash-reports");
}

/** The modification time of the instance's launcher game log as an ISO text, or null without it. */
export async function lastLaunchAt(dir: string): Promise<string | null> {
  try {
    const info = await stat(gameLogFile(dir));
    return info.isFile() ? info.mtime.toISOString() : null;
  } catch {
    return null;
  }
}
