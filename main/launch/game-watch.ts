// The running-game half of the launch service: adopting a started game, following the signs of
// its window (slow start, the game's own dialog, a window failure, the window itself), the player's
// stops of a running game, and the handling of its exit. The service owns the phase and the events;
// this half tells it what changed through its host.

import type { LaunchError } from "../../shared/launch-error.js";
import type { LaunchChange, LaunchState, GameSession, LaunchRequest, ClientModRun } from "../../shared/launch-state.js";
import type { ClientModStatus } from "../../shared/mod-ids.js";
import { ok, rejected, type Result } from "../../shared/result.js";
import { parseServerAddress } from "../../shared/server-address.js";
import type { FabricError, TelemetryEvent } from "../../shared/vocab.js";
import { serverWords } from "../crash/redact.js";

import type { InstalledGame } from "../engine/installer.js";
import type { GameExit, GameSessions, RunningGame } from "../engine/sessions.js";
import { telemetryMods } from "../engine/mods/plan.js";
import { telemetrySkins } from "../engine/mods/skins.js";
import { WindowWait } from "../engine/window-wait.js";
import type { SetTimer } from "../common/async.js";
import { toLaunchError } from "../common/launch-error.js";

import type { PlayerResolution } from "../account/player.js";

/** Pause between a window failure and the forced stop of the game. */
export const WINDOW_FAILURE_GRACE_MS = 3000;
/** Game output at least this long after the dialog notice ends the dialog state. */
export const DIALOG_QUIET_MS = 1000;

/** What the running-game half uses of the game sessions. */
export type WatchedSessions = Pick<GameSessions, "watch" | "stop" | "terminate" | "abandon">;

/** The launch request as the crash service keeps it: without its launch id. */
export type KeptLaunchRequest = Omit<LaunchRequest, "launchId">;

/** The game log of the latest adopted game, with the server words to hide in its lines. */
export interface LastLog {
  file: string;
  since: number;
  concealed: string[] | null;
}

/** What the running-game half needs of the launch service. */
export interface GameWatchHost {
  now(): number;
  setTimer: SetTimer;
  /** The game the service shows as running, or null. */
  current(): RunningGame | null;
  emit(change: LaunchChange): void;
  emitProgress(force: boolean): void;
  fail(error: LaunchError, source: "operation" | "process"): void;
  /** Queues a telemetry event; never fails. */
  telemetry(event: TelemetryEvent): void;
  log(line: string): void;
  /** The game has been made the running one: the service announces the phase. */
  entered(game: RunningGame): void;
  /** The game's exit was handled: the service returns to idle when it still shows this game. */
  ended(game: RunningGame): void;
}

/** The answers to a stop or a wait asked of a game that is not running, or of one that still is. */
export const notRunning = () => rejected({ code: "not-running" as const });
export const stillRunning = () => rejected({ code: "running" as const });

/** Removes the play file of a server folder; never fails. */
async function removePlayFile(instance: string): Promise<void> {
  await import("../engine/game-start.js").then((module) => module.clearPlayCode(instance)).catch(() => undefined);
}

export class GameWatch {
  lastLog: LastLog | null = null;
  lastExit: LaunchState["lastExit"] = null;
  lastCrash: LaunchState["lastCrash"] = null;
  private lastRequest: KeptLaunchRequest | null = null;
  private sessions: WatchedSessions | null = null;
  private readonly clientModByPid = new Map<number, ClientModRun>();
  private readonly launchIdByPid = new Map<number, string>();
  private readonly secretsByPid = new Map<number, string[]>();
  private windowWait: WindowWait | null = null;
  private dialogAt = 0;
  private failureTimer: (() => void) | null = null;

  constructor(private readonly host: GameWatchHost) {}

  // ------------------------------------------------------------------ reading

  lastLaunchRequest(): KeptLaunchRequest | null {
    return this.lastRequest === null ? null : structuredClone(this.lastRequest);
  }

  clientModRunOf(pid: number): ClientModRun | null {
    const run = this.clientModByPid.get(pid);
    return run === undefined ? null : { ...run };
  }

  launchIdOf(pid: number): string | null {
    return this.launchIdByPid.get(pid) ?? null;
  }

  secretsOf(pid: number): readonly string[] {
    return [...(this.secretsByPid.get(pid) ?? [])];
  }

  // ------------------------------------------------------------------ adopting

  /** Kills a game started for an operation that ended meanwhile: no exit handling follows. */
  abandon(sessions: WatchedSessions, running: RunningGame): void {
    try {
      sessions.abandon(running.child);
    } catch {
      // the kill is best effort
    }
    void removePlayFile(running.instanceDir);
    void running.log.close().catch(() => undefined);
  }

  /**
   * Takes over a started game that the service has just made the running one: remembers its
   * request, log and client-mod run, starts the window wait and the watch, and announces it.
   */
  adopt(
    sessions: WatchedSessions,
    running: RunningGame,
    launched: LaunchRequest,
    installed: InstalledGame,
    player: PlayerResolution,
    secrets: string[],
  ): GameSession {
    const host = this.host;
    this.sessions = sessions;
    const { launchId, ...kept } = launched;
    this.lastRequest = kept;
    const pid = running.session.pid;
    if (installed.clientModRun !== null) this.clientModByPid.set(pid, { ...installed.clientModRun });
    if (launchId !== undefined) this.launchIdByPid.set(pid, launchId);
    this.secretsByPid.set(pid, secrets);
    const address = launched.launcherOnly === true ? parseServerAddress(launched.target.address) : null;
    this.lastLog = {
      file: running.log.file,
      since: running.log.startOffset,
      concealed: address === null ? null : serverWords(address),
    };
    this.lastExit = null;
    this.lastCrash = null;
    host.entered(running);
    const wait = new WindowWait({ now: () => host.now(), setTimer: host.setTimer }, () => this.onWindowSlow(running));
    this.windowWait = wait;
    wait.start();
    sessions.watch(running, {
      output: () => {
        if (host.current() !== running) return;
        wait.output();
        this.dialogClosed(running);
      },
      windowReady: () => this.onWindowReady(running),
      windowFailed: () => this.onWindowFailed(sessions, running),
      connecting: (_game, target) => {
        if (host.current() === running) {
          host.emit({ kind: "game", event: { type: "connecting", host: target.host, port: target.port } });
        }
      },
      failed: (error) => host.fail(error, "process"),
      exited: (_game, exit) => this.finishGame(running, exit).catch(() => undefined),
    });
    const session = running.session;
    host.emit({ kind: "game", event: { type: "started", pid, session: structuredClone(session) } });
    host.telemetry(startedTelemetry(running, launched, installed, player));
    return structuredClone(session);
  }

  // ------------------------------------------------------------------ the game's window

  private onWindowSlow(game: RunningGame): void {
    if (this.host.current() !== game || game.windowReadyAt !== null || game.windowFailed) return;
    game.windowSlow = true;
    this.host.emitProgress(true);
  }

  private cancelFailureTimer(): void {
    this.failureTimer?.();
    this.failureTimer = null;
  }

  private onWindowFailed(sessions: WatchedSessions, game: RunningGame): void {
    const host = this.host;
    if (host.current() !== game || game.windowReadyAt !== null || game.windowFailed || game.killedByUser) return;
    game.windowFailed = true;
    game.windowSlow = false;
    game.windowDialog = false;
    this.windowWait?.stop();
    host.emitProgress(true);
    this.cancelFailureTimer();
    this.failureTimer = host.setTimer(() => {
      this.failureTimer = null;
      if (host.current() === game && game.windowFailed) sessions.terminate(game);
    }, WINDOW_FAILURE_GRACE_MS);
  }

  private onWindowReady(game: RunningGame): void {
    const host = this.host;
    if (host.current() !== game || game.windowReadyAt !== null) return;
    this.windowWait?.stop();
    this.cancelFailureTimer();
    const now = host.now();
    game.windowReadyAt = now;
    game.windowFailed = false;
    game.windowSlow = false;
    game.windowDialog = false;
    game.progress.finish("launch");
    if (game.session.join === null) game.progress.skip("join");
    else {
      game.progress.start("join");
      game.progress.finish("join");
    }
    host.emitProgress(true);
    host.emit({ kind: "game", event: { type: "window-ready", afterMs: now - game.startedAt } });
  }

  noteGameDialog(): void {
    const game = this.host.current();
    if (game === null || game.windowReadyAt !== null || game.windowFailed || game.windowDialog) return;
    game.windowDialog = true;
    this.dialogAt = this.host.now();
    this.host.emitProgress(true);
  }

  private dialogClosed(game: RunningGame): void {
    if (!game.windowDialog || this.host.now() - this.dialogAt < DIALOG_QUIET_MS) return;
    game.windowDialog = false;
    this.host.emitProgress(true);
  }

  // ------------------------------------------------------------------ player actions

  /** Stops the running game before its window; after the window the answer is "running". */
  cancel(game: RunningGame): Result<null> {
    if (game.windowReadyAt !== null) return stillRunning();
    if (game.windowDialog) this.sessions?.terminate(game);
    else this.sessions?.stop(game, "force");
    return ok(null);
  }

  kill(): Result<null> {
    const game = this.host.current();
    if (game === null) return notRunning();
    this.sessions?.stop(game, "close");
    return ok(null);
  }

  keepWaiting(): Result<null> {
    const game = this.host.current();
    if (game === null) return notRunning();
    if (game.windowReadyAt === null && !game.windowFailed && game.windowSlow) {
      game.windowSlow = false;
      this.windowWait?.start();
      this.host.emitProgress(true);
    }
    return ok(null);
  }

  // ------------------------------------------------------------------ the game's exit

  private async finishGame(game: RunningGame, exit: GameExit): Promise<void> {
    const host = this.host;
    const pid = game.session.pid;
    try {
      const at = new Date(host.now()).toISOString();
      const byUser = game.killedByUser;
      const crash = exit.crashReportPath !== null || game.windowFailed || (!byUser && exit.code !== 0);
      if (host.current() === game) {
        this.windowWait?.stop();
        this.cancelFailureTimer();
      }
      const progress = game.progress;
      if (game.windowReadyAt === null && progress.status("launch") === "active") progress.fail("launch");
      progress.skipWaiting();
      this.lastExit = { code: exit.code, signal: exit.signal, at };
      if (crash) {
        this.lastCrash = { code: exit.code, reportPath: exit.crashReportPath, at };
        host.emit({ kind: "game", event: { type: "crash", code: exit.code, reportPath: exit.crashReportPath } });
      }
      if (game.windowReadyAt === null && !byUser) {
        host.fail({ code: "game-start-failed", message: `exit code ${String(exit.code)}` }, "process");
      }
      host.emit({
        kind: "game",
        event: {
          type: "exit",
          code: exit.code,
          signal: exit.signal,
          byUser,
          ...(game.windowDialog ? { gameDialog: true as const } : {}),
        },
      });
      const now = host.now();
      host.telemetry({
        type: "launch.finished",
        at,
        server_id: game.serverId,
        outcome: crash ? "crash" : exit.code === 0 ? "ok" : "exit",
        exit_code: exit.code,
        duration_s: Math.round((now - game.startedAt) / 1000),
        time_to_window_s: game.windowReadyAt === null ? null : Math.round((game.windowReadyAt - game.startedAt) / 1000),
      });
    } catch (error) {
      host.log(`launch: game exit not fully handled: ${toLaunchError(error).code}`);
    } finally {
      this.clientModByPid.delete(pid);
      this.launchIdByPid.delete(pid);
      this.secretsByPid.delete(pid);
      await game.log.close().catch(() => undefined);
      try {
        game.release();
      } catch {
        // the folder's claim is dropped whatever happens
      }
      if (host.current() === game) this.windowWait = null;
      host.ended(game);
    }
  }

  /** Stops the window wait and any pending forced stop; the game itself keeps running. */
  dispose(): void {
    this.windowWait?.stop();
    this.cancelFailureTimer();
  }
}

function startedTelemetry(
  running: RunningGame,
  request: LaunchRequest,
  installed: InstalledGame,
  player: PlayerResolution,
): TelemetryEvent {
  const session = running.session;
  const event: TelemetryEvent = {
    type: "launch.started",
    at: session.startedAt,
    server_id: running.serverId,
    minecraft: installed.entry.id,
    loader: installed.runtime.loader,
    account: player.telemetry,
    ram_mb: session.memoryMb,
    java_major: installed.java.major,
  };
  if (session.join !== null) event.nick = session.nick;
  if (request.launchId !== undefined) event.launch_id = request.launchId;
  if (installed.skins !== null) event.skins = telemetrySkins(installed.skins);
  const clientMod: ClientModStatus | null = installed.clientMod;
  if (clientMod !== null) event.client_mod = clientMod;
  const fabricError: FabricError | null = installed.fabricError;
  if (fabricError !== null) event.fabric_error = fabricError;
  const mods = telemetryMods(installed.mods);
  if (mods.length > 0) event.mods = mods;
  return event;
}
