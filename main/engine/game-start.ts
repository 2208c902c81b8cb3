// The pieces of a game start: the launch options the command-line generator takes, the player's
// identity, the join, the JVM arguments, the JVM argument file for long Windows command lines,
// the play file that the site's client mod reads, and the confirmation that Java really started.

import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { writeFileSync } from "node:fs";
import { chmod, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { LaunchError } from "../../shared/launch-error.js";
import { DEFAULT_SERVER_PORT, bareHost, gameListAddress, type ServerAddress } from "../../shared/server-address.js";
import { GAME_RESOLUTION, LAUNCHER_NAME, type GameWindow } from "../../shared/validators.js";
import { offline } from "../account/offline.js";
import { DEFAULT_EXTRA_JVM_ARGS, type LaunchOption, type SpawnFunction } from "../runtime/arguments.js";
import type { ResolvedVersion } from "../runtime/version.js";
import { forwardSlashes } from "../runtime/version-paths.js";
import { releasedTimer, type SetTimer } from "../common/async.js";
import { withFsRetry, writeJsonAtomic } from "../common/files.js";
import { failure, toLaunchError } from "../common/launch-error.js";
import { legacyJoinSkipsSrv } from "./game-versions.js";
import { type JoinMode } from "../../shared/launch-state.js";
import type { InstalledGame } from "./installer.js";
import { macGlfwJvmArgs } from "./mac-glfw.js";

export const SPAWN_ERROR_TIMEOUT_MS = 5000;
export const WINDOWS_COMMAND_LIMIT = 28_000;
export const FIRST_ARG_FILE_JAVA = 9;
export const JVM_ARG_FILE = "vardune-jvm-args.txt";
export const PLAY_CODE_FORMAT = 1;
export const PLAY_CODE_FOLDER = "vardune";
export const PLAY_CODE_FILE = "play.json";

export const ENCODING_JVM_ARGS: readonly string[] = Object.freeze([
  "-Dfile.encoding=UTF-8",
  "-Dsun.jnu.encoding=UTF-8",
  "-Dstdout.encoding=UTF-8",
  "-Dstderr.encoding=UTF-8",
  "-Dsun.stdout.encoding=UTF-8",
  "-Dsun.stderr.encoding=UTF-8",
]);

const IDENTITY_PLACEHOLDERS: readonly string[] = Object.freeze(["${clientid}", "${auth_xuid}"]);

/** The player of a start: the admitted nick and, for a Microsoft player, the game session. */
export interface SpawnPlayer {
  nick: string;
  auth: { uuid: string; accessToken: string } | null;
}

export interface GameIdentity {
  gameProfile: { id: string; name: string };
  accessToken: string;
  userType: "msa" | "legacy";
}

/** A Microsoft player plays under its profile and session; a nick player under the nick's offline identity. */
export function gameIdentity(input: { player: SpawnPlayer }): GameIdentity {
  const { nick, auth } = input.player;
  if (auth !== null)
    return { gameProfile: { id: auth.uuid, name: nick }, accessToken: auth.accessToken, userType: "msa" };
  const identity = offline(nick);
  return {
    gameProfile: { id: identity.selectedProfile.id, name: nick },
    accessToken: identity.accessToken,
    userType: "legacy",
  };
}

/**
 * The version without the game arguments "${clientid}" and "${auth_xuid}" and the flag before
 * each; the same version when it has none.
 */
export function withoutIdentityPlaceholders(version: ResolvedVersion): ResolvedVersion {
  const game = version.arguments.game;
  const dropped = new Set<number>();
  game.forEach((item, index) => {
    if (typeof item === "string" && IDENTITY_PLACEHOLDERS.includes(item)) {
      dropped.add(index);
      if (index > 0) dropped.add(index - 1);
    }
  });
  if (dropped.size === 0) return version;
  return {
    ...version,
    arguments: { ...version.arguments, game: game.filter((_, index) => !dropped.has(index)) },
  };
}

export type JoinOptions = Pick<LaunchOption, "quickPlayMultiplayer" | "server">;

/** The join fields of the command line; none without a mode or a target. */
export function joinOptions(mode: JoinMode | null, address: ServerAddress | null): JoinOptions {
  if (mode === null || address === null) return {};
  if (mode === "quick-play") return { quickPlayMultiplayer: gameListAddress(address) };
  return { server: address.port === null ? { ip: address.host } : { ip: address.host, port: address.port } };
}

/**
 * The address the command line joins: the requested one, except that a legacy join of a version
 * before 1.17 spells out the default port, since such a game does not look up SRV records.
 */
export function joinAddress(installed: Pick<InstalledGame, "entry">, address: ServerAddress): ServerAddress {
  const { id, releaseTime } = installed.entry;
  if (address.port === null && legacyJoinSkipsSrv({ id, releaseTime })) {
    return { host: address.host, port: DEFAULT_SERVER_PORT };
  }
  return address;
}

/** The launcher's JVM arguments: the default flags without the heap, the encodings, the mods folder and GLFW. */
export function gameJvmArgs(modsDir: string | null, glfwLibrary: string | null): string[] {
  const args = DEFAULT_EXTRA_JVM_ARGS.filter((arg) => !arg.startsWith("-Xmx"));
  args.push(...ENCODING_JVM_ARGS);
  if (modsDir !== null) args.push(`-Dfabric.modsFolder=${modsDir}`);
  args.push(...macGlfwJvmArgs(glfwLibrary));
  return args;
}

export interface WindowChoice {
  width: number;
  height: number;
  fullscreen?: boolean;
}

/** The game's window from the settings: its size when both sides are set, else 1280 × 720. */
export function windowChoice(window: GameWindow | null | undefined): WindowChoice {
  const fallback = { width: GAME_RESOLUTION.width, height: GAME_RESOLUTION.height };
  if (window === null || window === undefined) return fallback;
  const size = window.width > 0 && window.height > 0 ? { width: window.width, height: window.height } : fallback;
  return { ...size, fullscreen: window.fullscreen };
}

export interface GameLaunchInput {
  installed: Pick<InstalledGame, "version" | "javaPath" | "modsDir" | "glfwLibrary">;
  instanceDir: string;
  /** The game root: shared versions, libraries and assets. */
  root: string;
  player: SpawnPlayer;
  memoryMb: number;
  window?: GameWindow | null;
  join: { mode: JoinMode; target: ServerAddress } | null;
  spawn: SpawnFunction;
}

/** The options from which the command-line generator builds the game's Java command line. */
export function gameLaunchOptions(input: GameLaunchInput): LaunchOption {
  const { installed } = input;
  const identity = gameIdentity(input);
  const window = windowChoice(input.window);
  const resolution: LaunchOption["resolution"] = { width: window.width, height: window.height };
  if (window.fullscreen === true) resolution.fullscreen = true;
  const consoleJava = path.win32.basename(installed.javaPath).toLowerCase() === "java.exe";
  return {
    version: withoutIdentityPlaceholders(installed.version),
    gamePath: input.instanceDir,
    resourcePath: input.root,
    javaPath: installed.javaPath,
    gameProfile: identity.gameProfile,
    accessToken: identity.accessToken,
    userType: identity.userType,
    launcherName: LAUNCHER_NAME,
    launcherBrand: LAUNCHER_NAME,
    maxMemory: input.memoryMb,
    extraJVMArgs: gameJvmArgs(installed.modsDir, installed.glfwLibrary),
    resolution,
    ...joinOptions(input.join?.mode ?? null, input.join?.target ?? null),
    extraExecOption: { detached: true, windowsHide: consoleJava },
    spawn: input.spawn,
  };
}

// ---- the JVM argument file --------------------------------------------------------------------

const NEEDS_QUOTES = /[\s"'\\#]/;

/**
 * One JVM argument as one line of a Java argument file that Java reads back as exactly that
 * argument: an argument holding blanks, quotes, backslashes or "#" (which would start a comment)
 * goes in double quotes, inside which backslashes and double quotes are escaped.
 */
export function quoteArgFileValue(value: string): string {
  if (value !== "" && !NEEDS_QUOTES.test(value)) return value;
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** One line of the argument file: printable ASCII only, since Java ends an argument at a line break. */
const ARG_FILE_LINE = /^[\x20-\x7e]*$/;

export interface ArgFileOptions {
  dir: string;
  javaMajor: number;
  mainClass: string;
  platform: NodeJS.Platform | string;
  spawnImpl?: SpawnFunction;
  /** Writes the file at once, before the process starts. */
  writeFile?: (file: string, text: string) => void;
  limit?: number;
}

/** The length a command line takes: each part and 3 more. */
export function commandLength(command: string, args: readonly string[]): number {
  return args.reduce((sum, arg) => sum + arg.length + 3, command.length + 3);
}

/**
 * The game's process start: on Windows with Java 9 or later a command line above the limit passes
 * its JVM arguments through "vardune-jvm-args.txt" in the server folder, when they are plain ASCII.
 */
export function argFileSpawn(options: ArgFileOptions): SpawnFunction {
  const start = options.spawnImpl ?? (spawnProcess as SpawnFunction);
  const write = options.writeFile ?? ((file: string, text: string) => writeFileSync(file, text, "ascii"));
  const limit = options.limit ?? WINDOWS_COMMAND_LIMIT;
  return (command: string, args: string[], spawnOptions: SpawnOptions): ChildProcess => {
    if (
      options.platform !== "win32" ||
      options.javaMajor < FIRST_ARG_FILE_JAVA ||
      commandLength(command, args) <= limit
    ) {
      return start(command, args, spawnOptions);
    }
    const split = args.indexOf(options.mainClass);
    if (split <= 0) return start(command, args, spawnOptions);
    const lines = args.slice(0, split).map(quoteArgFileValue);
    if (!lines.every((line) => ARG_FILE_LINE.test(line))) return start(command, args, spawnOptions);
    const text = `${lines.join("\n")}\n`;
    const file = path.join(options.dir, JVM_ARG_FILE);
    write(file, text);
    return start(command, [`@${forwardSlashes(file)}`, ...args.slice(split)], spawnOptions);
  };
}

// ---- start confirmation -----------------------------------------------------------------------

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

/** The launch error of a failed process start. */
export function spawnFailure(error: unknown): LaunchError {
  const record = toLaunchError(error);
  if (record.code === "permission-denied" || record.code === "cancelled") return record;
  if (record.code === "unknown" || record.code === "game-start-failed") {
    return { code: "game-start-failed", message: record.message };
  }
  const message = (error as { message?: unknown } | null)?.message;
  return {
    code: "game-start-failed",
    message: typeof message === "string" && message !== "" ? firstLine(message) : record.code,
  };
}

/** Thrown when a start answers neither a process id nor an error in time. */
export class SpawnTimeout extends Error {
  constructor() {
    super(`Java process did not start within ${SPAWN_ERROR_TIMEOUT_MS / 1000} s`);
  }
}

/**
 * The process id once the process has started; a start error fails with `spawnFailure`, and
 * neither within 5 s abandons the process and fails with "game-start-failed".
 */
export function ensureSpawned(
  child: ChildProcess,
  abandon: (child: ChildProcess) => void,
  setTimer: SetTimer = releasedTimer,
): Promise<number> {
  if (typeof child.pid === "number" && child.pid > 0) return Promise.resolve(child.pid);
  return new Promise<number>((resolve, reject) => {
    const done = () => {
      cancel();
      child.off("spawn", onSpawn);
      child.off("error", onError);
    };
    const onSpawn = () => {
      if (typeof child.pid !== "number") return;
      done();
      resolve(child.pid);
    };
    const onError = (error: unknown) => {
      done();
      reject(failure(spawnFailure(error)));
    };
    child.once("spawn", onSpawn);
    child.once("error", onError);
    const cancel = setTimer(() => {
      child.off("spawn", onSpawn);
      child.off("error", onError);
      abandon(child);
      reject(failure(spawnFailure(new SpawnTimeout())));
    }, SPAWN_ERROR_TIMEOUT_MS);
  });
}

// ---- the play file ----------------------------------------------------------------------------

/** The play file of a server folder. */
export function playCodeFile(instance: string): string {
  return path.join(instance, PLAY_CODE_FOLDER, PLAY_CODE_FILE);
}

export interface PlayCodeRecord {
  v: number;
  server_id: number;
  nick: string;
  code: string;
  host: string;
  port: number | null;
}

/**
 * Writes the play file. The play code is a secret: its folder is the user's alone (0700) and the
 * file is written 0600.
 */
export async function writePlayCode(instance: string, record: PlayCodeRecord): Promise<void> {
  const dir = path.join(instance, PLAY_CODE_FOLDER);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700).catch(() => undefined);
  await writeJsonAtomic(playCodeFile(instance), record, { mode: 0o600 });
}

/** Removes the play file, missing or not, retrying busy files on Windows. */
export async function clearPlayCode(instance: string): Promise<void> {
  await withFsRetry(() => rm(playCodeFile(instance), { force: true }));
}

/** The play file's record for a start. */
export function playCodeRecord(serverId: number, nick: string, code: string, address: ServerAddress): PlayCodeRecord {
  return {
    v: PLAY_CODE_FORMAT,
    server_id: serverId,
    nick,
    code,
    host: bareHost(address.host),
    port: address.port,
  };
}
