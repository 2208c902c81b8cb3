// Game sessions: an installed game becomes a running Java process (the instance files the game
// and the site's client mod read at start, the launch options, the start itself and its
// confirmation), is watched until it is gone, and is stopped on request. Nothing is kept between
// launches: everything about one game lives in the `RunningGame` that `spawn` answers.

import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { GameSession } from "../../shared/launch-state.js";
import type { LaunchError } from "../../shared/launch-error.js";
import type { ServerAddress } from "../../shared/server-address.js";
import type { GameWindow } from "../../shared/validators.js";
import { abortReason, type Operation } from "./operation.js";
import type { ProgressModel } from "./progress.js";
import type { LaunchOption } from "../runtime/arguments.js";
import { crashReportsDir, gameLogFile, instanceDir, type GameLayout } from "../runtime/game-root.js";
import { clearGameMark, isGameRunningIn, markGameStarted } from "../runtime/instance-mark.js";
import { defaultMemoryMb, maxMemoryMb } from "../runtime/instance-memory.js";
import type { ServerLaunchProfile } from "../runtime/runtime-services.js";
import { releasedTimer, type SetTimer } from "../common/async.js";
import { failure, toLaunchError } from "../common/launch-error.js";
import type { LaunchDependencies } from "./dependencies.js";
import type { GameLogWriter } from "../runtime/game-log.js";
import { addMissingOptions, firstRunOptions, installedLanguage } from "./game-options.js";
import {
  hasEnded,
  heldHandlers,
  type ConnectingTarget,
  type GameExit,
  type HeldHandlers,
  type KillMode,
} from "./game-process.js";
import {
  argFileSpawn,
  clearPlayCode,
  ensureSpawned,
  gameLaunchOptions,
  joinAddress,
  playCodeRecord,
  writePlayCode,
  type SpawnPlayer,
} from "./game-start.js";
import { serverJoinMode } from "./game-versions.js";
import { type JoinMode } from "../../shared/launch-state.js";
import { isPrecheckFailure, type GameInstaller, type InstalledGame } from "./installer.js";
import { scrubLaunchError } from "../runtime/log-scrub.js";
import { listServerInGame } from "./server-list.js";

export type { ConnectingTarget, GameExit, KillMode } from "./game-process.js";
export type { SpawnPlayer } from "./game-start.js";

/** What the launch service hands `spawn`. */
export interface SpawnRequest {
  installed: InstalledGame;
  player: SpawnPlayer;
  serverId: number;
  /** The server's address as requested; `port` null when none was given. */
  address: ServerAddress;
  playCode?: string | null;
  name?: string | null;
  /** The heap from the launch request; the folder's choice when absent. */
  memoryMb?: number;
  window?: GameWindow;
  operation: Operation;
  /** Frees the server folder in the instance store. */
  release: () => void;
}

/** The launch service's record of a running game. */
export interface RunningGame {
  child: ChildProcess;
  session: GameSession;
  serverId: number;
  instanceDir: string;
  log: GameLogWriter;
  progress: ProgressModel;
  /** The engine clock, in ms, once the process had started. */
  startedAt: number;
  windowReadyAt: number | null;
  windowFailed: boolean;
  windowSlow: boolean;
  windowDialog: boolean;
  killedByUser: boolean;
  release: () => void;
}

/** What the launch service hears of a watched game. */
export interface WatchHooks {
  output(): void;
  windowReady(running: RunningGame): void;
  windowFailed(running: RunningGame): void;
  connecting(running: RunningGame, target: ConnectingTarget): void;
  failed(error: LaunchError): void;
  /** Called once, after the removal of the play file was tried; not guarded. */
  exited(running: RunningGame, exit: GameExit): void;
}

export interface GameSessionsOptions {
  layout: GameLayout;
  platform: NodeJS.Platform | string;
  totalMemoryBytes: number;
  deps: LaunchDependencies;
  installer: Pick<GameInstaller, "repairBeforeLaunch">;
  /** The OS's preferred languages, most preferred first. */
  systemLanguages: () => readonly string[] | Promise<readonly string[]>;
  now: () => number;
  /** The start confirmation's timer; a released platform timer by default. */
  setTimer?: SetTimer;
}

/** Runs a hook so that an exception inside it is dropped. */
function guarded<A extends unknown[]>(hook: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      hook(...args);
    } catch {
      // The launch service's hook failing must not break the watch.
    }
  };
}

export class GameSessions {
  private readonly options: GameSessionsOptions;
  private readonly deps: LaunchDependencies;
  /** The watches begun by `spawn` that `watch` has not taken yet. */
  private readonly watches = new WeakMap<ChildProcess, HeldHandlers["deliver"]>();

  constructor(options: GameSessionsOptions) {
    this.options = options;
    this.deps = options.deps;
  }

  /** Starts an installed game; answers the running game or fails with a `LaunchFailure`. */
  async spawn(request: SpawnRequest): Promise<RunningGame> {
    const { installed, operation, player } = request;
    const { signal } = operation;
    const { entry, version } = installed;
    const dir = instanceDir(this.options.layout, installed.profile.folderId);
    await mkdir(dir, { recursive: true });

    operation.joinFixed = true;
    let join: { mode: JoinMode; target: ServerAddress } | null = null;
    if (operation.joinServer) {
      const mode = serverJoinMode({ id: entry.id, releaseTime: entry.releaseTime });
      if (mode === null) throw failure({ code: "join-unsupported", minecraft: entry.id });
      join = { mode, target: joinAddress(installed, request.address) };
    }
    if (signal.aborted) throw abortReason(signal);

    const memoryMb = request.memoryMb ?? this.memoryFor(installed.profile);
    const log = await this.deps.openLog(gameLogFile(dir));
    const token = player.auth?.accessToken ?? null;
    if (token !== null) log.hide(token);
    const playCode = request.playCode ?? null;
    if (playCode !== null) log.hide(playCode);
    log.note(
      `minecraft=${entry.id} version=${version.id} loader=${installed.runtime.loader}` +
        ` skins=${installed.skins ?? "none"} java=${installed.javaPath} memory=${memoryMb}MB` +
        ` join=${join?.mode ?? "none"}`,
    );

    try {
      const optionsWritten = await this.prepareOptions(dir, version.assets).then(
        () => true,
        () => false,
      );
      if (!optionsWritten) log.note("options.txt: first run options not written");
      log.note(`servers.dat: ${await this.listServer(request, dir)}`);
      log.note(`play code: ${await this.preparePlayCode(request, dir)}`);
      if (signal.aborted) throw abortReason(signal);

      const options = gameLaunchOptions({
        installed,
        instanceDir: dir,
        root: this.options.layout.root,
        player,
        memoryMb,
        window: request.window ?? null,
        join,
        spawn: argFileSpawn({
          dir,
          javaMajor: installed.java.major,
          mainClass: version.mainClass,
          platform: this.options.platform,
        }),
      });
      const child = await this.startGame(options, installed, operation);
      const pid = await this.ensureSpawned(child);
      if (signal.aborted) {
        this.abandon(child);
        throw abortReason(signal);
      }
      const startedAt = this.options.now();
      // The watch begins with the process, not with `watch`: once a process has exited, Node
      // drains and drops the output nobody reads, and a Java that ends at once can get that far
      // while the game mark is being written.
      this.watches.set(child, this.beginWatch(child, log, dir, startedAt));
      await markGameStarted(dir, pid, Date.now()).catch(() => undefined);
      return {
        child,
        session: {
          pid,
          instance: installed.profile.folderId,
          nick: player.nick,
          minecraft: entry.id,
          loader: installed.runtime.loader,
          memoryMb,
          join: join === null ? null : { mode: join.mode, address: request.address },
          skins: installed.skins,
          startedAt: new Date(startedAt).toISOString(),
        },
        serverId: request.serverId,
        instanceDir: dir,
        log,
        progress: operation.progress,
        startedAt,
        windowReadyAt: null,
        windowFailed: false,
        windowSlow: false,
        windowDialog: false,
        killedByUser: false,
        release: request.release,
      };
    } catch (error) {
      await clearPlayCode(dir).catch(() => undefined);
      await log.close();
      if (token !== null && !signal.aborted) {
        throw failure(scrubLaunchError(toLaunchError(error), [token]));
      }
      throw error;
    }
  }

  /** The first-run options and the game language, for keys "options.txt" does not have yet. */
  async prepareOptions(instance: string, assetIndex: string): Promise<void> {
    const languages = await Promise.resolve(this.options.systemLanguages()).catch((): readonly string[] => []);
    const language = await installedLanguage(this.options.layout.assets, assetIndex, languages);
    await addMissingOptions(instance, firstRunOptions(language), this.options.platform);
  }

  /** Writes the server list's single entry; answers the outcome word of its note; never fails. */
  async listServer(request: Pick<SpawnRequest, "name" | "address">, instance: string): Promise<string> {
    try {
      return await listServerInGame({
        instance,
        server: { name: request.name ?? null, address: request.address },
        gameRunning: await isGameRunningIn(instance),
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return `not written (${typeof code === "string" ? code : "error"})`;
    }
  }

  /** Writes the play file, or removes a stale one without a code; answers the outcome word. */
  async preparePlayCode(
    request: Pick<SpawnRequest, "playCode" | "serverId" | "player" | "address">,
    instance: string,
  ): Promise<string> {
    const code = request.playCode ?? null;
    if (code === null || code === "") {
      return clearPlayCode(instance).then(
        () => "none",
        () => "stale file left",
      );
    }
    return writePlayCode(instance, playCodeRecord(request.serverId, request.player.nick, code, request.address)).then(
      () => "written",
      () => "not written",
    );
  }

  /** The heap in MB: the machine's default, or the folder's override within the machine's limit. */
  memoryFor(profile: Pick<ServerLaunchProfile, "memoryMb">): number {
    const total = this.options.totalMemoryBytes;
    if (profile.memoryMb === null || profile.memoryMb === undefined) return defaultMemoryMb(total);
    return Math.min(profile.memoryMb, maxMemoryMb(total));
  }

  /** Starts Java; a precheck failure gets one repair and one more try, unless the launch was cancelled. */
  async startGame(options: LaunchOption, installed: InstalledGame, operation: Operation): Promise<ChildProcess> {
    try {
      return await this.deps.launchGame(options);
    } catch (error) {
      if (!isPrecheckFailure(error)) throw error;
      // A cancel is honoured in place of the repair.
      if (operation.signal.aborted) throw abortReason(operation.signal);
    }
    await this.options.installer.repairBeforeLaunch(installed, operation);
    return this.deps.launchGame(options);
  }

  /** The process id once Java has started (at most 5 s). */
  ensureSpawned(child: ChildProcess): Promise<number> {
    return ensureSpawned(child, (started) => this.abandon(started), this.options.setTimer ?? releasedTimer);
  }

  /** Begins the watch of a started game; what it reports is kept until `watch` takes it. */
  private beginWatch(child: ChildProcess, log: GameLogWriter, dir: string, startedAt: number): HeldHandlers["deliver"] {
    const held = heldHandlers();
    this.deps.watchGame(
      child,
      { log, crashReportsDir: crashReportsDir(dir), startedAt, instanceDir: dir },
      held.handlers,
    );
    return held.deliver;
  }

  /**
   * Hears a spawned game until its exit, from its start on: what the game did before this call
   * is told first. Every hook but the exit is guarded.
   */
  watch(running: RunningGame, hooks: WatchHooks): void {
    const dir = running.instanceDir;
    const deliver =
      this.watches.get(running.child) ?? this.beginWatch(running.child, running.log, dir, running.startedAt);
    this.watches.delete(running.child);
    deliver({
      onOutput: guarded(() => hooks.output()),
      onWindowReady: guarded(() => hooks.windowReady(running)),
      onWindowFailed: guarded(() => hooks.windowFailed(running)),
      onConnecting: guarded((target: ConnectingTarget) => hooks.connecting(running, target)),
      onError: guarded((error: LaunchError) => hooks.failed(error)),
      onExit: (exit) => {
        // The folder is free (no mark of this game, no play file) by the time the exit is told.
        void Promise.all([
          clearGameMark(dir, running.session.pid).catch(() => undefined),
          clearPlayCode(dir).catch(() => undefined),
        ]).then(() => hooks.exited(running, exit));
      },
    });
  }

  /** The player's stop: marks the exit as the player's, then closes or kills the game. */
  stop(running: RunningGame, mode: KillMode): void {
    // A game that has already ended was not stopped by the player.
    if (hasEnded(running.child)) return;
    running.killedByUser = true;
    this.kill(running.child, mode);
  }

  /** A forced stop whose exit is not the player's. */
  terminate(running: RunningGame): void {
    this.kill(running.child, "force");
  }

  /** Force-stops a process that will not be watched; its later errors are ignored. */
  abandon(child: ChildProcess): void {
    child.on("error", () => undefined);
    this.kill(child, "force");
  }

  private kill(child: ChildProcess, mode: KillMode): void {
    try {
      void Promise.resolve(this.deps.killGame(child, mode)).catch(() => undefined);
    } catch {
      // A failing kill raises nothing; the force steps escalate on their own.
    }
  }
}
