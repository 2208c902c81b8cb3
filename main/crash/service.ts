// The crash service: follows the launch service's game events, and after every exit waits for the
// game's files to settle, gathers the run's evidence, names the cause and the fixes, blocks the
// site's client mod when it made the game fail before the world, publishes the analysis, hands a
// crash upload to the site sender, and applies fixes and writes local reports of kept analyses.

import { randomUUID } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import type { CrashAnalysis, CrashError, CrashFix, CrashFixType } from "../../shared/crash.js";
import type { ClientModRun } from "../../shared/launch-state.js";
import { ok, rejected, type Result } from "../../shared/result.js";
import { parseServerAddress } from "../../shared/server-address.js";
import { isValidVersionId } from "../../shared/validators.js";
import { isAutomaticFix } from "../../shared/vocab.js";
import { gameLayout, gameLogFile, instanceDir, type GameLayout } from "../runtime/game-root.js";
import { isJavaMajor, readInstanceOverrides, writeInstanceOverrides } from "../runtime/instance-files.js";
import { withDeadline } from "../common/async.js";
import { readJson } from "../common/files.js";
import { toLaunchError } from "../common/launch-error.js";
import { analyzeCrash, type CrashVerdict } from "./analyze.js";
import { applyCrashFix, type AppliedCrashFix } from "./apply-fix.js";
import {
  buildCrashReport,
  buildCrashUpload,
  shouldUpload,
  writeCrashReport,
  type CrashUpload,
  type Loader,
  type WrittenCrashReport,
} from "./crash-report.js";
import { collectCrashFiles, emptyFiles, waitForStableFile, type CrashFiles } from "./evidence.js";
import { redactText, serverWords, type RedactOptions } from "./redact.js";
import type { CrashEvent } from "../../shared/wire/crash.js";

export const KEEP_ANALYSES = 5;
export const DEFAULT_SETTLE = Object.freeze({ intervalMs: 150, timeoutMs: 3000 });
export const VIRTUAL_MACHINE_DEADLINE_MS = 2000;
export const MIB = 1024 * 1024;
export const RELAUNCH_FIXES: ReadonlySet<CrashFixType> = new Set([
  "set-memory",
  "install-java",
  "reset-java",
  "disable-mod",
  "remove-file",
]);
export const CLIENT_MOD_ID = "vardune";
export const JOIN_WINDOW_MS = 60_000;
export const LOG_LIMIT_BYTES = 4 * 1024 * 1024;

/** The part of a started game's session that the crash service reads. */
export interface CrashGameSession {
  pid: number;
  instance: string;
  nick: string;
  minecraft: string;
  loader: Loader;
  memoryMb: number;
}

/** The part of a launch request that the crash service reads; relaunches pass it on whole. */
export interface CrashLaunchRequest {
  target: { address?: unknown; [key: string]: unknown };
  launcherOnly?: boolean;
  launchId?: string;
  [key: string]: unknown;
}

export type CrashGameEvent =
  | { type: "started"; pid: number; session?: CrashGameSession | null }
  | { type: "crash"; code: number | null; reportPath: string | null }
  | { type: "exit"; code: number | null; signal: string | null; byUser: boolean; gameDialog?: boolean }
  | { type: string; [key: string]: unknown };

export interface CrashLaunchEvent {
  kind: string;
  event?: CrashGameEvent;
  [key: string]: unknown;
}

type MaybePromise<T> = T | Promise<T>;

/** What the crash service asks of the launch service; all but the first three are optional. */
export interface CrashLaunchService {
  onEvent(listener: (event: CrashLaunchEvent) => void): () => void;
  state(): MaybePromise<Result<{ phase: string; session?: CrashGameSession | null }>>;
  launch(request: CrashLaunchRequest): Promise<unknown>;
  lastLaunchRequest?(): CrashLaunchRequest | null;
  clientModRunOf?(pid: number): ClientModRun | null;
  holdLaunchesUntil?(check: Promise<unknown>): void;
  blockClientMod?(run: ClientModRun): Promise<void>;
  exclusive?<T>(action: () => Promise<T>): Promise<T>;
  /** The launch id of a running game's launch, for the upload's retry. */
  launchIdOf?(pid: number): string | null;
  /** The secrets of a running game (access token, play code), hidden by value in what leaves. */
  secretsOf?(pid: number): readonly string[];
}

export interface CrashServiceOptions {
  root: string;
  platform: string;
  arch: string;
  osRelease: string;
  totalMemoryBytes: number;
  launch: CrashLaunchService;
  launcher: { name: string; version: string };
  userName: string | null;
  homeDir: string | null;
  openPath(target: string): Promise<string>;
  virtualMachine?: () => Promise<boolean | null>;
  upload?: (upload: CrashUpload) => void;
  now?: () => number;
  settle?: { intervalMs: number; timeoutMs: number };
  log?: (line: string) => void;
}

export interface CrashFixRequest {
  analysisId: string;
  fix: number;
  relaunch?: true;
}

/** A newly analysed game exit, as the crash stream pushes it. */
export type CrashServiceEvent = CrashEvent;

export type AppliedFixAnswer = AppliedCrashFix & { relaunched?: boolean };

interface TrackedGame {
  session: CrashGameSession;
  startedAt: number;
  nick: string | null;
  request: CrashLaunchRequest | null;
  clientMod: ClientModRun | null;
  crash: { code: number | null; reportPath: string | null } | null;
  launchId: string | null;
  secrets: readonly string[];
}

interface GameExit {
  code: number | null;
  signal: string | null;
  byUser: boolean;
  gameDialog: boolean;
}

interface StoredAnalysis {
  analysis: CrashAnalysis;
  instance: string;
  loader: Loader;
  files: CrashFiles;
  nick: string | null;
  request: CrashLaunchRequest | null;
  secrets: readonly string[];
}

const EVENT = /<log4j:Event\b[^>]*>[\s\S]*?<\/log4j:Event>/g;
const CONNECTING = /Connecting to [^\s,]+, \d+/;
const IN_WORLD = /\[CHAT\]|logged in with entity id|Loaded \d+ advancements/;
// Tried on one line at a time, and "\s*(?:-\s*)?" stands for "\s*-?\s*": a long run of blanks or
// blank lines must not make the search backtrack for minutes on the main thread.
const LINE_BREAK = /\r\n?|[\n\u2028\u2029]/;
const OWN_PATTERNS = [
  /^\s*at\s+\S*(?:\bru\.vardune\.plugin\.client\.|\$vardune\$)/,
  /^\s*(?:-\s*)?Mod '[^'\n]*' \(vardune\) \S+ (?:requires|is incompatible|conflicts|breaks)/,
  /^\s*(?:Caused by: )?[\w.$]+: Mixin apply for mod vardune failed/,
];

const attribute = (event: string, name: string): string | null =>
  new RegExp(`^<log4j:Event\\b[^>]*\\b${name}="([^"]*)"`).exec(event)?.[1] ?? null;

/** The log went on more than a minute after its last connect event. */
export function longAfterConnect(log: string): boolean {
  const events = log.match(EVENT) ?? [];
  const stamp = (event: string | undefined) => {
    const value = event === undefined ? null : attribute(event, "timestamp");
    return value !== null && /^\d+$/.test(value) ? Number(value) : null;
  };
  const connect = stamp(events.findLast((event) => CONNECTING.test(event)));
  const end = stamp(events.at(-1));
  return connect !== null && end !== null && end - connect > JOIN_WINDOW_MS;
}

export function reachedWorld(log: string): boolean {
  return IN_WORLD.test(log) || longAfterConnect(log);
}

/** The ERROR and FATAL events of a log4j log; a log without events counts whole. */
export function seriousPart(log: string): string {
  const events = log.match(EVENT);
  if (events === null) return log;
  return events.filter((event) => /^(?:ERROR|FATAL)$/.test(attribute(event, "level") ?? "")).join("\n");
}

export function blamesClientMod(text: string): boolean {
  return text.split(LINE_BREAK).some((line) => OWN_PATTERNS.some((pattern) => pattern.test(line)));
}

/** The whole launcher game log when it is at most 4 MiB; null otherwise or when it does not open. */
async function readStartLog(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    const size = (await handle.stat()).size;
    if (size > LOG_LIMIT_BYTES) return null;
    return (await handle.readFile()).toString("utf8");
  } finally {
    await handle.close().catch(() => {});
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class GameCrashService {
  private readonly layout: GameLayout;
  private readonly now: () => number;
  private readonly settle: { intervalMs: number; timeoutMs: number };
  private readonly listeners = new Set<(event: CrashServiceEvent) => void>();
  private readonly kept: StoredAnalysis[] = [];
  private readonly pending = new Set<Promise<void>>();
  private tracked: TrackedGame | null = null;
  private applying = false;
  private unsubscribe: (() => void) | null;

  constructor(private readonly options: CrashServiceOptions) {
    this.layout = gameLayout(options.root);
    this.now = options.now ?? Date.now;
    this.settle = options.settle ?? DEFAULT_SETTLE;
    this.unsubscribe = options.launch.onEvent((event) => this.onLaunchEvent(event));
  }

  onEvent(listener: (event: CrashServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  last(): Result<CrashAnalysis | null> {
    return ok(this.kept.at(-1)?.analysis ?? null);
  }

  /** Settles when every analysis started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  private ask<T>(call: () => T | null | undefined, fallback: T): T {
    try {
      return call() ?? fallback;
    } catch {
      return fallback;
    }
  }

  private onLaunchEvent(launchEvent: CrashLaunchEvent): void {
    if (!isObject(launchEvent) || launchEvent.kind !== "game" || !isObject(launchEvent.event)) return;
    const event = launchEvent.event;
    if (event.type === "started") {
      const pid = event.pid as number;
      const startedAt = this.now();
      const session = event.session;
      if (isObject(session)) this.track(pid, session as unknown as CrashGameSession, startedAt);
      else void this.trackFromState(pid, startedAt);
    } else if (event.type === "crash") {
      if (this.tracked !== null)
        this.tracked.crash = {
          code: typeof event.code === "number" ? event.code : null,
          reportPath: typeof event.reportPath === "string" ? event.reportPath : null,
        };
    } else if (event.type === "exit") {
      const game = this.tracked;
      if (game === null) return;
      this.tracked = null;
      const exit: GameExit = {
        code: typeof event.code === "number" ? event.code : null,
        signal: typeof event.signal === "string" ? event.signal : null,
        byUser: event.byUser === true,
        gameDialog: event.gameDialog === true,
      };
      const task = this.analyze(game, exit);
      this.pending.add(task);
      void task.finally(() => this.pending.delete(task));
      const { launch } = this.options;
      try {
        launch.holdLaunchesUntil?.(task);
      } catch {
        // nothing is held then
      }
    }
  }

  private async trackFromState(pid: number, startedAt: number): Promise<void> {
    try {
      const state = await this.options.launch.state();
      if (state.ok && isObject(state.value.session)) this.track(pid, state.value.session, startedAt);
    } catch {
      // without a session there is nothing to follow
    }
  }

  private track(pid: number, session: CrashGameSession, startedAt: number): void {
    const { launch } = this.options;
    const secrets = this.ask(() => launch.secretsOf?.(pid), []);
    const launchId = this.ask(() => launch.launchIdOf?.(pid), null);
    this.tracked = {
      session,
      startedAt,
      nick: typeof session.nick === "string" && session.nick !== "" ? session.nick : null,
      request: this.ask(() => launch.lastLaunchRequest?.(), null),
      clientMod: this.ask(() => launch.clientModRunOf?.(pid), null),
      crash: null,
      launchId: typeof launchId === "string" ? launchId : null,
      secrets: Array.isArray(secrets) ? secrets.filter((s): s is string => typeof s === "string" && s !== "") : [],
    };
  }

  private instanceOf(folderId: string): string {
    try {
      return instanceDir(this.layout, folderId);
    } catch {
      return this.layout.instances;
    }
  }

  private async javaOverride(instance: string, minecraft: string): Promise<number | null> {
    const overrides = await readInstanceOverrides(instance);
    return overrides.javaFor === minecraft && isJavaMajor(overrides.javaMajor) ? overrides.javaMajor : null;
  }

  private async gameJavaMajor(minecraft: string): Promise<number | null> {
    if (!isValidVersionId(minecraft)) return null;
    try {
      const json = await readJson(path.join(this.layout.versions, minecraft, `${minecraft}.json`));
      const major = isObject(json) && isObject(json.javaVersion) ? json.javaVersion.majorVersion : null;
      return typeof major === "number" && Number.isFinite(major) ? major : null;
    } catch {
      return null;
    }
  }

  private async virtualMachine(): Promise<boolean | null> {
    const probe = this.options.virtualMachine;
    if (probe === undefined) return null;
    try {
      const answer = await withDeadline(
        Promise.resolve().then(probe),
        VIRTUAL_MACHINE_DEADLINE_MS,
        null as boolean | null,
      );
      return typeof answer === "boolean" ? answer : null;
    } catch {
      return null;
    }
  }

  private async analyze(game: TrackedGame, exit: GameExit): Promise<void> {
    const { session } = game;
    const instance = this.instanceOf(session.instance);
    let verdict: CrashVerdict;
    let files: CrashFiles;
    try {
      await waitForStableFile(gameLogFile(instance), this.settle.intervalMs, this.settle.timeoutMs);
      files = await collectCrashFiles(instance, game.startedAt - 1000, game.crash?.reportPath ?? null);
      const [javaOverride, virtualMachine, gameJavaMajor] = await Promise.all([
        this.javaOverride(instance, session.minecraft),
        this.virtualMachine(),
        this.gameJavaMajor(session.minecraft),
      ]);
      verdict = analyzeCrash({
        exit: { code: exit.code, signal: exit.signal },
        stoppedByUser: exit.byUser,
        gameDialog: exit.gameDialog,
        logLines: files.logLines,
        logOrder: files.logOrder,
        crashReport: files.crashReport?.text ?? null,
        jvmReport: files.jvmReport?.text ?? null,
        memoryMb: session.memoryMb,
        totalMemoryBytes: this.options.totalMemoryBytes,
        javaMajor: files.javaMajor,
        modFiles: files.modFiles,
        platform: this.options.platform,
        arch: this.options.arch,
        virtualMachine,
        gameJavaMajor,
        javaOverride,
      });
      await this.blockClientModAfter(game, exit, verdict, files, instance);
    } catch (error) {
      this.log(`crash: analysis failed: ${error instanceof Error ? error.message : String(error)}`);
      files = emptyFiles();
      verdict = {
        cause: { code: "unknown" },
        rule: null,
        evidence: null,
        fixes: [{ type: "open-log" }, { type: "report" }],
        autoFixable: false,
      };
    }
    const stored = this.publish(game, exit, verdict, files, instance);
    await this.upload(game, exit, stored);
  }

  private async blockClientModAfter(
    game: TrackedGame,
    exit: GameExit,
    verdict: CrashVerdict,
    files: CrashFiles,
    instance: string,
  ): Promise<void> {
    const block = this.options.launch.blockClientMod;
    if (game.clientMod === null || block === undefined) return;
    const crashed = !exit.byUser && (game.crash !== null || exit.code !== 0);
    if (!crashed || verdict.cause.code === "closed") return;
    const log = await readStartLog(gameLogFile(instance));
    if (log === null || reachedWorld(log)) return;
    const cause = verdict.cause;
    const ownLoadFailure =
      (cause.code === "mod-dependency" || cause.code === "mod-version") && cause.modId === CLIENT_MOD_ID;
    const blamed =
      ownLoadFailure ||
      blamesClientMod(seriousPart(log)) ||
      (files.crashReport !== null && blamesClientMod(files.crashReport.text));
    if (blamed) await block.call(this.options.launch, game.clientMod);
  }

  private redactOptions(
    nick: string | null,
    request: CrashLaunchRequest | null,
    secrets: readonly string[],
  ): RedactOptions {
    const options: RedactOptions = {
      nick,
      userName: this.options.userName,
      homeDir: this.options.homeDir,
      gameRoot: this.layout.root,
      secrets,
    };
    if (request?.launcherOnly === true) {
      const address = parseServerAddress(request.target?.address);
      if (address !== null) options.server = serverWords(address);
    }
    return options;
  }

  private publish(
    game: TrackedGame,
    exit: GameExit,
    verdict: CrashVerdict,
    files: CrashFiles,
    instance: string,
  ): StoredAnalysis {
    const now = this.now();
    const nick = game.nick ?? files.nick;
    const redact = this.redactOptions(nick, game.request, game.secrets);
    const analysis: CrashAnalysis = {
      id: randomUUID(),
      at: new Date(now).toISOString(),
      instance: game.session.instance,
      minecraft: game.session.minecraft,
      memoryMb: game.session.memoryMb,
      totalMemoryMb: Math.floor(this.options.totalMemoryBytes / MIB),
      javaMajor: files.javaMajor,
      exit: { code: exit.code, signal: exit.signal },
      uptimeMs: Math.max(0, now - game.startedAt),
      cause: verdict.cause,
      rule: verdict.rule,
      evidence: verdict.evidence === null ? null : redactText(verdict.evidence, redact),
      fixes: verdict.fixes,
      autoFixable: verdict.autoFixable,
      files: {
        log: files.logLines.length > 0,
        crashReport: files.crashReport !== null,
        jvmReport: files.jvmReport !== null,
      },
    };
    const stored: StoredAnalysis = {
      analysis,
      instance,
      loader: game.session.loader,
      files,
      nick,
      request: game.request,
      secrets: game.secrets,
    };
    this.kept.push(stored);
    while (this.kept.length > KEEP_ANALYSES) this.kept.shift();
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind: "analyzed", analysis });
      } catch {
        // one listener's failure stops no other
      }
    }
    return stored;
  }

  private async upload(game: TrackedGame, exit: GameExit, stored: StoredAnalysis): Promise<void> {
    const hook = this.options.upload;
    if (hook === undefined) return;
    const uptimeMs = Math.max(0, this.now() - game.startedAt);
    const { cause } = stored.analysis;
    if (
      !shouldUpload({ stoppedByUser: exit.byUser, crashed: game.crash !== null, exitCode: exit.code, uptimeMs, cause })
    )
      return;
    let record: CrashUpload;
    try {
      record = await buildCrashUpload({
        instanceDir: stored.instance,
        folderId: game.session.instance,
        minecraft: game.session.minecraft,
        loader: game.session.loader,
        launchId: game.launchId ?? (typeof game.request?.launchId === "string" ? game.request.launchId : null),
        clientMod: game.clientMod !== null,
        javaMajor: stored.files.javaMajor,
        exitCode: exit.code,
        uptimeMs,
        cause,
        crashReport: stored.files.crashReport?.text ?? stored.files.jvmReport?.text ?? null,
        since: game.startedAt - 1000,
        secrets: game.secrets,
      });
    } catch {
      return;
    }
    try {
      hook(record);
    } catch {
      // the sender reports its own failures
    }
  }

  private find(analysisId: string): StoredAnalysis | undefined {
    return this.kept.find((stored) => stored.analysis.id === analysisId);
  }

  private writeReportFor(stored: StoredAnalysis): Promise<WrittenCrashReport> {
    const report = buildCrashReport({
      analysis: stored.analysis,
      logLines: stored.files.logLines,
      crashReport: stored.files.crashReport?.text ?? null,
      jvmReport: stored.files.jvmReport?.text ?? null,
      modFiles: stored.files.modFiles,
      loader: stored.loader,
      launcher: this.options.launcher,
      system: { platform: this.options.platform, arch: this.options.arch, release: this.options.osRelease },
      redact: this.redactOptions(stored.nick, stored.request, stored.secrets),
      now: this.now(),
    });
    return writeCrashReport(path.join(this.layout.root, "reports"), stored.analysis.id, report);
  }

  async report(analysisId: string): Promise<Result<WrittenCrashReport, CrashError>> {
    const stored = this.find(analysisId);
    if (stored === undefined) return rejected({ code: "analysis-not-found" });
    return ok(await this.writeReportFor(stored));
  }

  private async isIdle(): Promise<boolean> {
    try {
      const state = await this.options.launch.state();
      return state.ok && state.value.phase === "idle";
    } catch {
      return false;
    }
  }

  private relaunch(stored: StoredAnalysis): boolean {
    const { launch } = this.options;
    const request = stored.request ?? this.ask(() => launch.lastLaunchRequest?.(), null);
    if (request === null) return false;
    const { launchId: _dropped, ...again } = request;
    void Promise.resolve()
      .then(() => launch.launch(again as CrashLaunchRequest))
      .catch(() => {});
    return true;
  }

  async apply(request: CrashFixRequest): Promise<Result<AppliedFixAnswer, CrashError>> {
    const stored = this.find(request.analysisId);
    if (stored === undefined) return rejected({ code: "analysis-not-found" });
    const fix: CrashFix | undefined = stored.analysis.fixes[request.fix];
    if (fix === undefined) return rejected({ code: "fix-not-available" });
    if (this.applying) return rejected({ code: "busy" });
    const automatic = isAutomaticFix(fix);
    this.applying = true;
    try {
      if (automatic && !(await this.isIdle())) return rejected({ code: "game-running" });
      const { launch } = this.options;
      const minecraft = stored.analysis.minecraft;
      const run = () =>
        applyCrashFix(fix, {
          root: this.layout.root,
          instance: stored.instance,
          totalMemoryBytes: this.options.totalMemoryBytes,
          crashReportPath: stored.files.crashReport?.path ?? null,
          saveMemory: (mb) => writeInstanceOverrides(stored.instance, { memoryMb: mb }),
          saveJava: (major) =>
            writeInstanceOverrides(
              stored.instance,
              major === null || !minecraft ? { javaMajor: null } : { javaMajor: major, javaFor: minecraft },
            ),
          openPath: (target) => this.options.openPath(target),
          writeReport: () => this.writeReportFor(stored),
          platform: this.options.platform,
          log: (line) => this.log(line),
        });
      const result = automatic && launch.exclusive !== undefined ? await launch.exclusive(run) : await run();
      if (!result.ok) return result;
      if (request.relaunch === true && RELAUNCH_FIXES.has(fix.type))
        return ok({ ...result.value, relaunched: this.relaunch(stored) });
      return result;
    } catch (error) {
      const code = toLaunchError(error).code;
      return code === "busy" ? rejected({ code: "game-running" }) : rejected({ code: "failed", message: code });
    } finally {
      this.applying = false;
    }
  }
}

export function createCrashService(options: CrashServiceOptions): GameCrashService {
  return new GameCrashService(options);
}
