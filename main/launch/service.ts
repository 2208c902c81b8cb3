// The game launch service: the single owner of game launches. One operation at a time (a launch
// of a catalog server, or an install without a start), the play gate, the site requests of a
// launch with their deadlines, cancellation, and the events that carry the whole launch state.
// The started game itself (its window, its stops and its exit) is followed by game-watch.ts.

import type { LaunchError, LaunchErrorCode } from "../../shared/launch-error.js";
import type {
  LaunchChange,
  LaunchErrorRecord,
  LaunchEvent,
  LaunchState,
  GameSession,
  LaunchRequest,
  LaunchTarget,
} from "../../shared/launch-state.js";
import { optionalOffFor, type ModChoices } from "../../shared/mod-ids.js";
import { ok, rejected, type Result } from "../../shared/result.js";
import { parseServerAddress } from "../../shared/server-address.js";
import { skinsOffBeforeTable, wantsClientMod, type SkinModTable } from "../../shared/skin-rules.js";
import { instanceIdOf, type GameWindow, type ModsAnswer } from "../../shared/validators.js";
import { PLAY_CHECK_TIMEOUT_MS, playCheckQuery, type PlayCheckQuery } from "../../shared/vocab.js";
import type { PlayAdmission } from "../account/site-account.js";
import { concealServer } from "../crash/redact.js";
import { ClientModBlocks } from "../engine/client-mod-blocks.js";
import type { EngineOptions } from "../engine/index.js";
import type { NativeArchSource } from "../engine/game-arch.js";
import type { LaunchDependencies } from "../engine/dependencies.js";
import type { GameInstaller, InstalledGame, PreparedInstall } from "../engine/installer.js";
import type { GameSessions, RunningGame } from "../engine/sessions.js";
import type { TelemetryEvent } from "../../shared/vocab.js";
import { type LaunchAccount, type ClientModRun } from "../../shared/launch-state.js";
import type { ModCatalog, ServerModsSource } from "../engine/mods/catalog.js";
import type { ModsRequest } from "../engine/mods/catalog-mods.js";
import type { SkinsRequest } from "../engine/mods/skin-loader.js";
import { openPlayGate, type PlayGate } from "../engine/play-gate.js";
import { gameLayout, type GameLayout } from "../runtime/game-root.js";
import { InstanceStore } from "../runtime/instance-store.js";
import { releasedTimer, withDeadline, type SetTimer } from "../common/async.js";
import type { GpuRecord } from "../common/device-profile.js";
import type { FetchJson } from "../net/fetch-json.js";
import { failure, toLaunchError } from "../common/launch-error.js";

import type { FetchText, LoaderSources } from "../engine/loader-sources.js";
import { applyHeapSettings } from "./heap-settings.js";
import { GameWatch, notRunning, stillRunning, type KeptLaunchRequest } from "./game-watch.js";
import { Operation, systemClock, type OperationClock } from "../engine/operation.js";
import { PROGRESS_INTERVAL_MS, type ProgressModel } from "../engine/progress.js";
import { resolveOfflinePlayer, type PlayerResolution } from "../account/player.js";

/**
 * Passed on from here so that importers of the service also get the default player resolver, which
 * `launch` falls back to when no `resolvePlayer` option is given.
 */
export { resolveOfflinePlayer, type PlayerResolution };

/** Deadline of each site request of a launch: the skin-mod table, the mod catalog, the server's mod lists. */
export const SKIN_TABLE_TIMEOUT_MS = 5000;
/** Longest wait of a client-mod decision for running crash checks. */
export const CRASH_CHECK_TIMEOUT_MS = 15_000;

/** What the service uses of the launch engine. */
export interface LaunchEngine {
  deps: Pick<LaunchDependencies, "readLog" | "closeNetwork">;
  installer: Pick<GameInstaller, "install">;
  sessions: Pick<GameSessions, "spawn" | "watch" | "stop" | "terminate" | "abandon">;
}

/**
 * May answer at once or with a promise: `loadEngine` awaits the result either way.
 */
export type CreateEngine = (options: EngineOptions) => LaunchEngine | Promise<LaunchEngine>;

type MaybePromise<T> = T | Promise<T>;

/** The mod sources of a launch. */
export interface LaunchModSources {
  catalog(): MaybePromise<ModCatalog | null>;
  /**
   * Passing the deadline counts as the state "unknown", which is not the same as a server without
   * mods.
   */
  server(serverId: number): MaybePromise<ServerModsSource>;
  /**
   * Read anew on each call of the engine, while the catalog and the server's lists are asked for
   * once per launch.
   */
  choices(): MaybePromise<ModChoices>;
}

/** Timers of the service; released platform timers by default. */
export interface ServiceTimers extends OperationClock {
  setTimer: SetTimer;
}

export interface LaunchServiceOptions {
  root: string;
  platform: NodeJS.Platform;
  arch: string;
  registryArch?: NativeArchSource;
  rosetta?: () => Promise<boolean>;
  gpus: () => Promise<GpuRecord[]>;
  totalMemoryBytes: number;
  fetch: FetchJson;
  fetchText: FetchText;
  /** The loader's hosts and mirrors, which the text fetch must share; the process's own when absent. */
  sources?: LoaderSources;
  /**
   * Holds the lock of each game folder. `claim` acquires it and the engine gets the same store, so
   * both see the same holds.
   */
  instances?: InstanceStore;
  telemetry: (event: TelemetryEvent) => void;
  /**
   * Without it players are resolved by `resolveOfflinePlayer`.
   */
  resolvePlayer?: (account: LaunchAccount) => MaybePromise<PlayerResolution>;
  playCheck?: (query: PlayCheckQuery) => PromiseLike<PlayAdmission>;
  /**
   * Without it the table is null at once, with no deadline timer started.
   */
  skinMod?: () => MaybePromise<SkinModTable | null>;
  mods?: LaunchModSources;
  /**
   * Only an answer of exactly true marks the launch. A missing option counts as no, but a rejected
   * answer fails the launch, as any error between claim and adoption does.
   */
  launcherOnly?: (serverId: number) => MaybePromise<boolean>;
  /**
   * Asked with the folder id, not the server id. A missing option, a failure or any answer but
   * true means that mods stay on.
   */
  withoutMods?: (folderId: string) => MaybePromise<boolean>;
  gameWindow?: () => GameWindow;
  systemLanguages?: () => string[] | Promise<string[]>;
  /**
   * Handed to the engine as its `overrides`, in place of its own dependencies; an empty object
   * when absent.
   */
  dependencies?: Record<string, unknown>;
  /**
   * Wins over the clock in `timers` when both are given, and also dates the errors and paces the
   * progress events.
   */
  now?: () => number;
  /** Creates the engine; the engine module's own `createEngine` by default, imported on first use. */
  createEngine?: CreateEngine;
  /** The store of blocked client-mod builds; one over the layout by default. */
  clientModBlocks?: ClientModBlocks;
  /** Timers (a test clock); the platform's by default, released from the process. */
  timers?: ServiceTimers;
  log?: (line: string) => void;
}

/**
 * The operation exists only while preparing and the game only while running, so code must narrow
 * by phase before it touches either. The target is kept in both phases, because `activeInstance`
 * needs the folder of a running game too.
 */
type Status =
  | { phase: "idle" }
  | { phase: "preparing"; operation: Operation; target: LaunchTarget }
  | { phase: "running"; game: RunningGame; target: LaunchTarget };

/**
 * What a successful `claim` hands out. Whoever holds it must either call `release` or pass it on
 * with the spawned game; otherwise the folder stays locked and later launches into it are answered
 * with "busy".
 */
interface Claim {
  operation: Operation;
  release: () => void;
}

/** The engine module, loaded on first use only, with the heap settings of its downloads. */
async function importEngine(): Promise<CreateEngine> {
  // Applied before the import, so that the settings are in place by the time the engine module is
  // evaluated.
  applyHeapSettings();
  return (await import("../engine/index.js")).createEngine;
}

/**
 * Refusals that no launch step caused: a game still running in the server's folder, and the
 * server's mods refusing the launch (the mods rows show which and why).
 */
const STEPLESS_REFUSALS: ReadonlySet<LaunchErrorCode> = new Set<LaunchErrorCode>([
  "game-running",
  "mods-server-unknown",
  "mods-required-missing",
  "mods-required-failed",
]);

const platformTimers: ServiceTimers = {
  ...systemClock,
  setTimer: releasedTimer,
};

/**
 * Moves through idle, preparing and running. `claim` leaves idle and creates the operation;
 * `launch` then runs the play check beside the install, spawns the game and lets `adopt` switch to
 * running. From there `GameWatch` follows the game and reports its end through the `ended`
 * callback, which returns the status to idle. `prepare` takes the same path but stops after the
 * install. Each change is sent by `emit`, whose events hold a full snapshot, so a listener that
 * missed one is up to date again with the next.
 */
export class GameLaunchService {
  private status: Status = { phase: "idle" };
  private engine: LaunchEngine | null = null;
  /**
   * The shared promise of a load in progress or done; `engine` is set only once that load has
   * succeeded. Code that must not trigger a load, such as `logTail` and `dispose`, reads `engine`
   * instead.
   */
  private loading: Promise<LaunchEngine> | null = null;
  /**
   * Goes up by one with each event and is part of the snapshot, so a receiver can tell which of
   * two states is newer.
   */
  private seq = 0;
  /**
   * Raised by `claim` and not reset when the operation ends, so the events of a running game and
   * its end still carry the id of the launch that started it.
   */
  private operationId = 0;
  /**
   * Kept after the operation ends and replaced by the next `claim`, so the state still shows how
   * far the last launch came.
   */
  private progress: ProgressModel | null = null;
  private lastTarget: LaunchTarget | null = null;
  /**
   * Starts at minus infinity so that the first progress event passes the interval test whatever
   * the clock shows, even with a test clock that begins at 0.
   */
  private lastProgressAt = Number.NEGATIVE_INFINITY;
  private lastError: LaunchErrorRecord | null = null;
  /**
   * Holds promises that cannot reject: `holdLaunchesUntil` turns a failed check into a settled one
   * before adding it.
   */
  private readonly crashChecks = new Set<Promise<void>>();
  private readonly clientModBlocks: ClientModBlocks;
  private blockedClientMods: ClientModRun[] = [];
  private blocksRead: Promise<void> | null = null;
  /**
   * Number of `exclusive` actions under way. While it is above 0 the service is not idle, although
   * the phase still reads "idle".
   */
  private holds = 0;
  private readonly listeners = new Set<(event: LaunchEvent) => void>();
  private readonly layout: GameLayout;
  private readonly instances: InstanceStore;
  private readonly now: () => number;
  private readonly timers: ServiceTimers;
  private readonly clock: OperationClock;
  private readonly log: (line: string) => void;
  private readonly games: GameWatch;

  constructor(private readonly options: LaunchServiceOptions) {
    this.layout = gameLayout(options.root);
    this.timers = options.timers ?? platformTimers;
    // An explicit `now` comes first, then the clock of the given timers, then the system time.
    this.now = options.now ?? options.timers?.now ?? Date.now;
    this.clock = {
      now: this.now,
      setInterval: this.timers.setInterval,
      clearInterval: this.timers.clearInterval,
    };
    this.instances = options.instances ?? new InstanceStore({ layout: this.layout, now: this.now });
    this.clientModBlocks = options.clientModBlocks ?? new ClientModBlocks(this.layout);
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // The callbacks read the service's fields when they are called, not now, so the watch sees the
    // status and operation id of that moment. The watch owns the game's exit, crash and log; the
    // service keeps the status, and the two meet only through these functions and the calls on
    // `games`.
    this.games = new GameWatch({
      now: () => this.now(),
      setTimer: this.timers.setTimer,
      current: () => this.current,
      emit: (change) => this.emit(change),
      emitProgress: (force) => this.emitProgress(force),
      fail: (error, source) => this.fail(error, source),
      telemetry: (event) => this.safely(event),
      log: (line) => this.log(line),
      entered: () => this.emit({ kind: "phase", phase: "running", operationId: this.operationId }),
      ended: (game) => {
        // The end of a game that is no longer the current one must not reset the status, or it
        // would declare a newer operation finished.
        if (this.current === game) {
          this.status = { phase: "idle" };
          this.emit({ kind: "phase", phase: "idle", operationId: this.operationId });
        }
        // Sent even when the phase did not change, so that what the watch recorded about the end
        // reaches the listeners.
        this.emitProgress(true);
      },
    });
  }

  // ------------------------------------------------------------------ reading

  private get current(): RunningGame | null {
    return this.status.phase === "running" ? this.status.game : null;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Builds a state the receiver may keep: the session and the last error are cloned deeply, and
   * the target, exit, crash and blocked builds are copied, so later changes in the service do not
   * show in events already sent. Skins come from the operation while preparing and from the
   * session once the game runs, and are null when idle.
   */
  private snapshot(): LaunchState {
    const status = this.status;
    const game = status.phase === "running" ? status.game : null;
    const operation = status.phase === "preparing" ? status.operation : null;
    const state: LaunchState = {
      seq: this.seq,
      phase: status.phase,
      operationId: this.operationId,
      target: this.lastTarget === null ? null : { ...this.lastTarget },
      progress: this.progress === null ? null : this.progress.snapshot(),
      session: game === null ? null : structuredClone(game.session),
      skins: operation !== null ? operation.skins : game !== null ? game.session.skins : null,
      windowReady: game !== null && game.windowReadyAt !== null,
      windowSlow: game !== null && game.windowSlow,
      windowDialog: game !== null && game.windowDialog,
      lastError: this.lastError === null ? null : structuredClone(this.lastError),
      lastExit: this.games.lastExit === null ? null : { ...this.games.lastExit },
      lastCrash: this.games.lastCrash === null ? null : { ...this.games.lastCrash },
      blockedClientMods: this.blockedClientMods.map((run) => ({ minecraft: run.minecraft, sha256: run.sha256 })),
    };
    // The key is left out altogether, not set to null, when no operation waits for an answer about
    // mods.
    const waiting = operation?.modsWaiting ?? null;
    if (waiting !== null) state.modsWaiting = waiting;
    return state;
  }

  async state(): Promise<Result<LaunchState>> {
    // The stored blocks are read once, on the first call; later calls share that promise and take
    // the list that `blockClientMod` keeps current.
    this.blocksRead ??= this.clientModBlocks.list().then((runs) => {
      this.blockedClientMods = runs;
    });
    // A failed read leaves the blocked list as it is, because the launch state must be available
    // even without it. The snapshot is taken after this wait, so it shows the phase as of now, not
    // as of the call.
    await this.blocksRead.catch(() => undefined);
    return ok(this.snapshot());
  }

  isIdle(): boolean {
    // Both parts matter to `claim`: the status keeps out a second operation, and the holds keep a
    // launch from starting in the middle of an `exclusive` action.
    return this.status.phase === "idle" && this.holds === 0;
  }

  activeInstance(): string | null {
    return this.status.phase === "idle" ? null : instanceIdOf(this.status.target);
  }

  lastLaunchRequest(): KeptLaunchRequest | null {
    return this.games.lastLaunchRequest();
  }

  clientModRunOf(pid: number): ClientModRun | null {
    return this.games.clientModRunOf(pid);
  }

  /** The launch id of a running game's launch. */
  launchIdOf(pid: number): string | null {
    return this.games.launchIdOf(pid);
  }

  /** The secrets of a running game (its access token and play code). */
  secretsOf(pid: number): readonly string[] {
    return this.games.secretsOf(pid);
  }

  // ------------------------------------------------------------------ events

  onEvent(listener: (event: LaunchEvent) => void): () => void {
    this.listeners.add(listener);
    // Returns the function that ends the subscription; calling it twice does no harm, since
    // deleting an absent entry from a set does nothing.
    return () => this.listeners.delete(listener);
  }

  whenIdle(): Promise<void> {
    // Looks at the phase only, so an `exclusive` action under way does not delay it.
    if (this.status.phase === "idle") return Promise.resolve();
    return new Promise((resolve) => {
      // Listens for the idle phase event and unsubscribes itself before resolving. `emit` loops
      // over a copy of the listeners, which makes this removal in the middle of an event harmless
      // to the others.
      const off = this.onEvent((event) => {
        if (event.kind === "phase" && event.phase === "idle") {
          off();
          resolve();
        }
      });
    });
  }

  /**
   * Raises the number first and then takes the snapshot, so the state inside the event already has
   * the new number. Callers must therefore update their fields before emitting: listeners are
   * called synchronously and see exactly what is set at that moment.
   */
  private emit(change: LaunchChange): void {
    this.seq += 1;
    const event = { ...change, state: this.snapshot() } as LaunchEvent;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a listener that throws is skipped
      }
    }
  }

  private emitProgress(force: boolean): void {
    if (this.progress === null) return;
    const now = this.now();
    // Drops the event instead of delaying it, so the last step of an operation needs a forced one,
    // as `finishOperation` sends. With the starting value, now minus minus infinity is infinity,
    // which is never below the interval. A forced event restarts the interval as well.
    if (!force && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt = now;
    this.emit({ kind: "progress" });
  }

  private fail(error: LaunchError, source: "operation" | "process"): void {
    // Stored before the event goes out, so that the event's own snapshot already contains the
    // error. The next `claim` clears it.
    this.lastError = { error, source, operationId: this.operationId, at: this.iso() };
    this.emit({ kind: "failed", error, source });
  }

  private safely(event: TelemetryEvent): void {
    try {
      this.options.telemetry(event);
    } catch {
      // telemetry never stops a launch
    }
  }

  // ------------------------------------------------------------------ operations

  private claim(target: LaunchTarget): Claim | null {
    if (!this.isIdle()) return null;
    let release: () => void;
    try {
      release = this.instances.acquire(instanceIdOf(target));
    } catch {
      return null;
    }
    this.operationId += 1;
    // The operation reports its progress through this callback, which applies the interval unless
    // the operation forces the event.
    const operation = new Operation(String(this.operationId), this.clock, (forced) => this.emitProgress(forced));
    this.status = { phase: "preparing", operation, target };
    this.lastTarget = target;
    this.progress = operation.progress;
    // Cleared before the first event, so a new launch does not show the failure of the one before.
    this.lastError = null;
    this.emit({ kind: "phase", phase: "preparing", operationId: this.operationId });
    this.emitProgress(true);
    return { operation, release };
  }

  /**
   * Ends the operation and returns to idle, but only if this operation still owns the status. The
   * final progress event is forced because the interval could otherwise swallow the closing state
   * of the steps.
   */
  private finishOperation(operation: Operation): void {
    operation.stop();
    if (this.status.phase === "preparing" && this.status.operation === operation) {
      this.status = { phase: "idle" };
      this.emit({ kind: "phase", phase: "idle", operationId: this.operationId });
    }
    this.emitProgress(true);
  }

  private failOperation(thrown: unknown, operation: Operation, refusal: LaunchError | null): Result<never> {
    // The order decides what the player is told. A refusal by the play check aborts the operation
    // too, so it must be looked at before the abort signal, or it would read as "cancelled". An
    // aborted signal in turn wins over the thrown error: if the player cancels during a download,
    // whatever the download throws becomes "cancelled".
    const error: LaunchError = refusal ?? (operation.signal.aborted ? { code: "cancelled" } : toLaunchError(thrown));
    // A failure before any step began shows on the game files, unless no step caused it.
    operation.progress.failActive(STEPLESS_REFUSALS.has(error.code) ? undefined : "files");
    // The idle event goes out before the failed one, so on "failed" a listener finds the service
    // ready for another try.
    this.finishOperation(operation);
    this.fail(error, "operation");
    return rejected(error);
  }

  /**
   * Resolves with a result for refusals and failures of the launch instead of rejecting. The
   * address is parsed before the claim, so a malformed one gives "invalid-request" without raising
   * the operation id, touching the last target or sending an event.
   */
  async launch(request: LaunchRequest): Promise<Result<GameSession>> {
    const address = parseServerAddress(request.target.address);
    if (address === null) return rejected({ code: "invalid-request", field: "address" });
    const claimed = this.claim(request.target);
    if (claimed === null) return rejected({ code: "busy" });
    const { operation, release } = claimed;
    let gate: PlayGate | null = null;
    try {
      // Comes before the player, the play check and the downloads, so no request is spent on a
      // folder that is in use.
      await this.refuseWhileGameRuns(request.target);
      const resolve = this.options.resolvePlayer ?? resolveOfflinePlayer;
      const player = await resolve(request.account);
      // Opened before the install and awaited only after it, so the check runs while files
      // download. A refusal aborts the operation at once through the callback, which stops the
      // install instead of letting it run to its end.
      gate = openPlayGate(
        this.options.playCheck,
        playCheckQuery(request, player),
        () => operation.controller.abort(new Error("refused by the play check")),
        PLAY_CHECK_TIMEOUT_MS,
        this.timers.setTimer,
      );
      // Already starts the catalog and server requests, so their deadlines run from here and not
      // from the moment the engine asks for them.
      const mods = this.modsRequest(request);
      const skins = await this.skinsRequest(request);
      const engine = await this.loadEngine();
      // Only an explicit false changes the operation; an absent value leaves its default. After
      // this the player can still change it through `setJoinServer` until the operation fixes the
      // choice.
      if (request.joinServer === false) operation.joinServer = false;
      const installed = await engine.installer.install(
        {
          target: { serverId: request.target.serverId, minecraft: request.target.minecraft },
          joinServer: operation.joinServer,
          skins,
          ...(mods === null ? {} : { mods }),
        },
        operation,
      );
      // No game starts without a go. The verdict also supplies the nick and the play code for the
      // spawn, so the nick used is the one the check answered with, not the one that was resolved
      // earlier.
      const verdict = await gate.verdict;
      if (!verdict.go) throw failure(verdict.error);
      const launcherOnly = (await this.options.launcherOnly?.(request.target.serverId)) === true;
      // The mark goes on a copy, which leaves the caller's request unchanged. This copy, not the
      // original, is what the watch receives in `adopt`.
      const launched: LaunchRequest = launcherOnly ? { ...request, launcherOnly: true } : request;
      operation.start("launch");
      const window = this.options.gameWindow?.();
      // `release` goes along with the game: on success this method does not call it, because the
      // folder has to stay held after the launch returns.
      const running = await engine.sessions.spawn({
        installed,
        player: { nick: verdict.nick, auth: player.auth },
        serverId: request.target.serverId,
        address,
        playCode: verdict.code,
        name: request.name ?? null,
        ...(request.memoryMb === undefined ? {} : { memoryMb: request.memoryMb }),
        ...(window === undefined ? {} : { window }),
        operation,
        release,
      });
      // Drops missing and empty values: an offline player without a token and a check without a
      // code give an empty list.
      const secrets = [player.auth?.accessToken, verdict.code].filter((secret): secret is string => !!secret);
      return ok(this.adopt(engine, running, operation, launched, installed, player, secrets));
    } catch (error) {
      // The folder is freed before the idle event that `failOperation` sends. Listeners run
      // synchronously, so one that launches the same server again right away would otherwise find
      // the folder still held. `prepare` keeps the same order.
      release();
      return this.failOperation(error, operation, gate?.refusal() ?? null);
    }
  }

  /**
   * Installs without a player, play check, mods or skins, and starts no game. It claims the
   * service like a launch, so a launch asked for meanwhile gets "busy".
   */
  async prepare(target: LaunchTarget): Promise<Result<PreparedInstall>> {
    const claimed = this.claim(target);
    if (claimed === null) return rejected({ code: "busy" });
    const { operation, release } = claimed;
    try {
      await this.refuseWhileGameRuns(target);
      const engine = await this.loadEngine();
      const installed = await engine.installer.install(
        { target: { serverId: target.serverId, minecraft: target.minecraft }, joinServer: true },
        operation,
      );
      release();
      // The launch step is not started on this path, so the steps still waiting are settled as
      // skipped before the closing progress event.
      operation.progress.skipWaiting();
      this.finishOperation(operation);
      return ok(installed.prepared);
    } catch (error) {
      release();
      return this.failOperation(error, operation, null);
    }
  }

  /**
   * Fails while a game still runs in the target's folder by its game mark: one that an earlier run
   * of the launcher started and lost track of (the launcher was killed during the game). A second
   * game there would share the first one's options, server list and worlds.
   */
  private async refuseWhileGameRuns(target: LaunchTarget): Promise<void> {
    if (await this.instances.isGameRunningIn(instanceIdOf(target))) throw failure({ code: "game-running" });
  }

  /**
   * Starts both requests at once and gives the engine functions that return the same two promises,
   * so asking twice sends nothing twice. Null means that the service has no mod sources, and the
   * install request then has no `mods` key.
   */
  private modsRequest(request: LaunchRequest): ModsRequest | null {
    const sources = this.options.mods;
    if (sources === undefined) return null;
    const serverId = request.target.serverId;
    const setTimer = this.timers.setTimer;
    // The call sits inside a `then`, so a source that throws synchronously becomes a rejected
    // promise instead of breaking off this method.
    const catalog = withDeadline(
      Promise.resolve().then(() => sources.catalog()),
      SKIN_TABLE_TIMEOUT_MS,
      null,
      setTimer,
    );
    const unknown: ServerModsSource = { state: "unknown" };
    const server = withDeadline(
      Promise.resolve().then(() => sources.server(serverId)),
      SKIN_TABLE_TIMEOUT_MS,
      unknown,
      setTimer,
    );
    return {
      modpack: request.serverModpack === true,
      server: () => server,
      catalog: () => catalog,
      choices: async () => {
        const choices = await sources.choices();
        return { enabled: choices.enabled, shaders: choices.shaders, optionalOff: optionalOffFor(choices, serverId) };
      },
    };
  }

  /**
   * Collects what the engine needs to decide on skins, and starts the table request early when its
   * answer may matter.
   */
  private async skinsRequest(request: LaunchRequest): Promise<SkinsRequest> {
    const folderId = instanceIdOf(request.target);
    const choice = this.options.withoutMods;
    const withoutMods: Promise<boolean> =
      choice === undefined
        ? Promise.resolve(false)
        : Promise.resolve()
            .then(() => choice(folderId))
            .then(
              (off) => off === true,
              () => false,
            );
    const skinMod = this.options.skinMod;
    // Filled by the first `tableWait` call and shared by the later ones, so there is one request
    // and one deadline per launch.
    let table: Promise<SkinModTable | null> | null = null;
    const tableWait = (): Promise<SkinModTable | null> => {
      if (skinMod === undefined) return Promise.resolve(null);
      table ??= withDeadline(
        Promise.resolve().then(() => skinMod()),
        SKIN_TABLE_TIMEOUT_MS,
        null,
        this.timers.setTimer,
      );
      return table;
    };
    // Every kind of account other than "nick" counts as licensed here.
    const auth = request.account.kind === "nick" ? "nick" : "license";
    const modpack = request.serverModpack === true;
    // Awaited without a deadline of its own, so the source of this choice must answer promptly:
    // the engine is not loaded before it does.
    const off = await withoutMods;
    // A null answer means that the request and the player's choice do not settle the matter by
    // themselves, so the table is needed.
    const undecided =
      skinsOffBeforeTable({ auth, serverSkins: request.serverSkins, modpack, withoutMods: off, loader: "vanilla" }) ===
      null;
    // Begins the request without waiting for it, so that it overlaps with loading the engine. If
    // none of the three conditions holds, nothing is sent unless the engine asks for the table
    // later.
    if (undecided || wantsClientMod(auth, modpack, "vanilla") || this.options.mods !== undefined) void tableWait();
    return {
      auth,
      ...(request.serverSkins === undefined ? {} : { serverSkins: request.serverSkins }),
      modpack,
      withoutMods: () => withoutMods,
      table: tableWait,
      clientModBlocked: (run) => this.isClientModBlocked(run),
    };
  }

  /**
   * Hands the spawned game over to the watch and makes it the current one. A throw here lands in
   * the catch of `launch`, which frees the folder and reports the failure.
   */
  private adopt(
    engine: LaunchEngine,
    running: RunningGame,
    operation: Operation,
    launched: LaunchRequest,
    installed: InstalledGame,
    player: PlayerResolution,
    secrets: string[],
  ): GameSession {
    const status = this.status;
    // The operation may have been cancelled while the spawn was awaited. The process exists by
    // then, so it has to be abandoned explicitly; throwing alone would leave it without an owner.
    if (status.phase !== "preparing" || status.operation !== operation || operation.signal.aborted) {
      this.games.abandon(engine.sessions, running);
      throw failure({ code: "cancelled" });
    }
    operation.stop();
    // Set before the watch takes over, because the watch asks for the current game through this
    // status, and its `entered` event must already show the running phase.
    this.status = { phase: "running", game: running, target: status.target };
    return this.games.adopt(engine.sessions, running, launched, installed, player, secrets);
  }

  noteGameDialog(): void {
    this.games.noteGameDialog();
  }

  // ------------------------------------------------------------------ player actions

  cancel(): Result<null> {
    const status = this.status;
    if (status.phase === "idle") return notRunning();
    if (status.phase === "preparing") {
      status.operation.controller.abort(new Error("cancelled"));
      return ok(null);
    }
    return this.games.cancel(status.game);
  }

  kill(): Result<null> {
    return this.games.kill();
  }

  keepWaiting(): Result<null> {
    return this.games.keepWaiting();
  }

  setJoinServer(join: boolean): Result<null> {
    const status = this.status;
    if (status.phase === "idle") return notRunning();
    // Once the operation has fixed the choice, a change could no longer take effect, so it is
    // refused in the same way as for a running game.
    if (status.phase === "running" || status.operation.joinFixed) return stillRunning();
    status.operation.joinServer = join;
    return ok(null);
  }

  answerMods(answer: ModsAnswer): Result<null> {
    const status = this.status;
    // The operation itself returns false when it does not take the answer, for example a late one;
    // the caller then gets the same refusal as with no operation at all.
    if (status.phase !== "preparing" || !status.operation.answerMods(answer)) return notRunning();
    return ok(null);
  }

  /**
   * Reads the log of the running game from the offset where this run began, or else the log kept
   * from the last game. Without a log or a loaded engine the answer is an empty list, and the
   * engine is not loaded just for this.
   */
  async logTail(lines: number): Promise<Result<string[]>> {
    const game = this.current;
    const log = game === null ? this.games.lastLog : { file: game.log.file, since: game.log.startOffset };
    const engine = this.engine;
    if (log === null || engine === null) return ok([]);
    let read: string[];
    try {
      read = await engine.deps.readLog(log.file, lines, log.since);
    } catch (error) {
      return rejected(toLaunchError(error));
    }
    const words = this.games.lastLog?.concealed ?? null;
    // Applied to the lines returned, not to the file on disk.
    return ok(words === null ? read : read.map((line) => concealServer(line, words)));
  }

  // ------------------------------------------------------------------ crash service

  holdLaunchesUntil(check: PromiseLike<unknown>): void {
    const settled = Promise.resolve(check).then(
      () => undefined,
      () => undefined,
    );
    this.crashChecks.add(settled);
    void settled.then(() => this.crashChecks.delete(settled));
  }

  checkingCrash(): boolean {
    return this.crashChecks.size > 0;
  }

  /**
   * Waits first, because a running check may be about to block this very build. The set is copied
   * at the call, so checks added later do not prolong the wait. Two checks that need 4 and 9 more
   * seconds delay the answer by 9; one that needs 20 is left behind after 15.
   */
  async isClientModBlocked(run: ClientModRun): Promise<boolean> {
    const running = [...this.crashChecks];
    if (running.length > 0) {
      await withDeadline(Promise.all(running), CRASH_CHECK_TIMEOUT_MS, undefined, this.timers.setTimer);
    }
    return this.clientModBlocks.has(run);
  }

  async blockClientMod(run: ClientModRun): Promise<void> {
    try {
      await this.clientModBlocks.add(run);
    } catch (error) {
      // Logged and not thrown, so the caller, which is dealing with a crash, is not stopped by a
      // failed write.
      this.log(`client mod: block not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
    try {
      this.blockedClientMods = await this.clientModBlocks.list();
    } catch {
      // the list kept so far stays
    }
    // No progress has changed; the event is sent for its snapshot, which carries the new list of
    // blocked builds.
    this.emit({ kind: "progress" });
  }

  /**
   * Runs an action that must not overlap with a launch. A second `exclusive` call during the
   * action is refused with "busy" too, so the action must not call `launch`, `prepare` or
   * `exclusive` and wait for success. Unlike those two it throws the refusal, and errors of the
   * action pass through after the hold is given back.
   */
  async exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (!this.isIdle()) throw failure({ code: "busy" });
    this.holds += 1;
    try {
      return await action();
    } finally {
      this.holds -= 1;
    }
  }

  // ------------------------------------------------------------------ engine and shut-down

  loadEngine(): Promise<LaunchEngine> {
    // Callers during and after the load share one promise, so a single engine serves the whole
    // service.
    if (this.loading !== null) return this.loading;
    const options = this.options;
    const loading = (async () => {
      const create = options.createEngine ?? (await importEngine());
      const engine = await create({
        layout: this.layout,
        platform: options.platform,
        arch: options.arch,
        ...(options.registryArch === undefined ? {} : { registryArch: options.registryArch }),
        ...(options.rosetta === undefined ? {} : { rosetta: options.rosetta }),
        gpus: options.gpus,
        totalMemoryBytes: options.totalMemoryBytes,
        fetch: options.fetch,
        fetchText: options.fetchText,
        ...(options.sources === undefined ? {} : { sources: options.sources }),
        instances: this.instances,
        systemLanguages: options.systemLanguages ?? (() => []),
        overrides: options.dependencies ?? {},
        now: this.now,
        // Telemetry of the engine goes through `safely`, so a reporter that throws cannot break an
        // install.
        report: (event) => this.safely(event),
        log: this.log,
      });
      this.engine = engine;
      return engine;
    })();
    this.loading = loading;
    // A failed load is forgotten, so the next call tries again instead of repeating the old error
    // for as long as the service lives. Callers still get the rejection through the returned
    // promise.
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  /**
   * Ends the service without waiting: closing the game log and the network run on their own, and
   * their failures are swallowed. If the engine was never loaded there is no network to close. The
   * listeners go last, and events sent after that reach nobody.
   */
  dispose(): void {
    const status = this.status;
    if (status.phase === "preparing") {
      status.operation.controller.abort(new Error("cancelled"));
      status.operation.stop();
    } else if (status.phase === "running") {
      void status.game.log.close().catch(() => undefined);
    }
    this.games.dispose();
    void this.engine?.deps.closeNetwork().catch(() => undefined);
    this.listeners.clear();
  }
}

export function createLaunchService(options: LaunchServiceOptions): GameLaunchService {
  return new GameLaunchService(options);
}
