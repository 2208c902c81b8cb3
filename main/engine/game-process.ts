// Supervising a started game: its output into the launcher's game log, the signs that its window
// is up or failed and that it connects to a server, its exit with the run's crash report, and
// stopping it politely or by force with escalation when it does not react.

import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { LaunchError } from "../../shared/launch-error.js";
import { isWindowFailure } from "../crash/neighbours.js";
import { createMinecraftProcessWatcher, type GameProcessExit } from "../runtime/process-watcher.js";
import { releasedTimer, type SetTimer } from "../common/async.js";
import { systemRootOf } from "../common/device.js";
import { toLaunchError } from "../common/launch-error.js";
import { locateCrashReport } from "../crash/crash-files.js";
import type { GameLogWriter } from "../runtime/game-log.js";

export const CLOSE_TIMEOUT_MS = 5000;
export const KILL_ESCALATION_MS = 5000;
export const CLOSE_ESCALATION_MS = 15_000;
/** The text in which window signs and the connecting line are sought. */
export const OUTPUT_TAIL_CHARS = 2048;

const WINDOW_READY =
  /Reloading ResourceManager|OpenAL initialized|Sound engine started|Created: \d+x\d+(?:x\d+)? \S*-atlas/;
const CONNECTING = /Connecting to (\S+?), (\d{1,5})\b/;

/** The game's output says that its window is up. */
export function isWindowReady(text: string): boolean {
  return WINDOW_READY.test(text);
}

/** The server the game connects to. */
export interface ConnectingTarget {
  host: string;
  port: number;
}

/** The first connecting line's host and port; null without one or with a port outside 1 to 65535. */
export function connectingTarget(text: string): ConnectingTarget | null {
  const match = CONNECTING.exec(text);
  if (match === null) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1] as string, port } : null;
}

/** How a watched game ended. */
export interface GameExit {
  code: number | null;
  signal: string | null;
  /** This run's crash report or JVM crash log, absolute; null when none. */
  crashReportPath: string | null;
}

export interface WatchOptions {
  log: GameLogWriter;
  crashReportsDir: string;
  /** When the process had started, in ms of the engine clock. */
  startedAt: number;
  instanceDir: string;
  /** Longest wait after the exit for the output streams to close; 5000 by default. */
  closeTimeoutMs?: number;
  /** The timer of that wait; a released platform timer by default. */
  setTimer?: SetTimer;
}

export interface WatchHandlers {
  onOutput(): void;
  onWindowReady(): void;
  onWindowFailed(): void;
  onConnecting(target: ConnectingTarget): void;
  onError(error: LaunchError): void;
  onExit(exit: GameExit): void;
}

export interface WindowWatch {
  ready(): void;
  failed(): void;
}

/** Watch handlers that keep what they are told until `deliver` names the handlers to pass it to. */
export interface HeldHandlers {
  handlers: WatchHandlers;
  /** Passes everything kept so far, in order, then every later event as it comes. */
  deliver(to: WatchHandlers): void;
}

/**
 * Lets a watch begin before anyone listens to it. Output events in a row are kept as one, so the
 * handlers hold a handful of events at most.
 */
export function heldHandlers(): HeldHandlers {
  let target: WatchHandlers | null = null;
  const kept: ((to: WatchHandlers) => void)[] = [];
  const onOutput = (to: WatchHandlers) => to.onOutput();
  const pass = (event: (to: WatchHandlers) => void) => {
    if (target !== null) event(target);
    else if (event !== onOutput || kept.at(-1) !== onOutput) kept.push(event);
  };
  return {
    handlers: {
      onOutput: () => pass(onOutput),
      onWindowReady: () => pass((to) => to.onWindowReady()),
      onWindowFailed: () => pass((to) => to.onWindowFailed()),
      onConnecting: (target) => pass((to) => to.onConnecting(target)),
      onError: (error) => pass((to) => to.onError(error)),
      onExit: (exit) => pass((to) => to.onExit(exit)),
    },
    deliver: (to) => {
      target = to;
      for (const event of kept.splice(0)) event(to);
    },
  };
}

/** The window's two flags: ready is reported once; failed at most once and only before ready. */
export function windowWatch(handlers: Pick<WatchHandlers, "onWindowReady" | "onWindowFailed">): WindowWatch {
  let isReady = false;
  let hasFailed = false;
  return {
    ready: () => {
      if (isReady) return;
      isReady = true;
      handlers.onWindowReady();
    },
    failed: () => {
      if (isReady || hasFailed) return;
      hasFailed = true;
      handlers.onWindowFailed();
    },
  };
}

/** Keeps the last `OUTPUT_TAIL_CHARS` characters of the text added to it. */
function textTail(): (chunk: string) => string {
  let tail = "";
  return (chunk) => {
    tail = (tail + chunk).slice(-OUTPUT_TAIL_CHARS);
    return tail;
  };
}

function onText(stream: Readable | null | undefined, take: (text: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder("utf8");
  stream.on("data", (data: Buffer | string) => take(typeof data === "string" ? data : decoder.write(data)));
}

/** Window signs in one tail shared by standard output and standard error, checked on every chunk. */
export function watchWindowSigns(child: ChildProcess, onOutput: () => void, watch: WindowWatch): void {
  const add = textTail();
  const take = (text: string) => {
    onOutput();
    const tail = add(text);
    if (isWindowReady(tail)) watch.ready();
    else if (isWindowFailure(tail)) watch.failed();
  };
  onText(child.stdout, take);
  onText(child.stderr, take);
}

/** The text without the decimal digits at its end. */
function withoutTrailingDigits(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) >= 0x30 && text.charCodeAt(end - 1) <= 0x39) end -= 1;
  return text.slice(0, end);
}

/**
 * The connecting line on standard output, until its first match. Digits at the very end of the
 * tail are left for the next chunk to complete: a port cut by a chunk boundary is not a port.
 */
export function watchConnecting(child: ChildProcess, onConnecting: (target: ConnectingTarget) => void): void {
  const add = textTail();
  let found = false;
  onText(child.stdout, (text) => {
    if (found) return;
    const target = connectingTarget(withoutTrailingDigits(add(text)));
    if (target === null) return;
    found = true;
    onConnecting(target);
  });
}

/**
 * Notes when the process's output streams have all closed; the answered function waits for that,
 * at most `timeoutMs` from when it is called.
 */
export function closeWaiter(
  child: ChildProcess,
  timeoutMs: number = CLOSE_TIMEOUT_MS,
  setTimer: SetTimer = releasedTimer,
): () => Promise<void> {
  const streams = [child.stdout, child.stderr].filter((stream): stream is Readable => stream != null);
  let open = streams.filter((stream) => !stream.closed).length;
  const waiting: (() => void)[] = [];
  const closedOne = () => {
    open -= 1;
    if (open === 0) for (const wake of waiting.splice(0)) wake();
  };
  for (const stream of streams) if (!stream.closed) stream.once("close", closedOne);
  return () =>
    new Promise<void>((resolve) => {
      if (open <= 0) {
        resolve();
        return;
      }
      let cancel = (): void => undefined;
      const done = () => {
        cancel();
        resolve();
      };
      waiting.push(done);
      cancel = setTimer(done, timeoutMs);
    });
}

/** Whether the process has ended: its exit code or its ending signal is known. */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Watches a started game until it is gone: the log takes its output, then the window signs, the
 * connecting line, the close waiter and the process watcher subscribe, in that order.
 */
export function watchGameProcess(child: ChildProcess, options: WatchOptions, handlers: WatchHandlers): void {
  options.log.attach(child.stdout);
  options.log.attach(child.stderr);
  const window = windowWatch(handlers);
  watchWindowSigns(child, handlers.onOutput, window);
  watchConnecting(child, (target) => {
    window.ready();
    handlers.onConnecting(target);
  });
  const streamsClosed = closeWaiter(child, options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS, options.setTimer);
  const watcher = createMinecraftProcessWatcher(child);
  watcher.on("minecraft-window-ready", () => window.ready());
  watcher.on("error", (error: unknown) => handlers.onError(toLaunchError(error)));
  let exited = false;
  const onExited = (exit: GameProcessExit) => {
    if (exited) return;
    exited = true;
    const code = typeof exit.code === "number" ? exit.code : null;
    const signal = typeof exit.signal === "string" ? exit.signal : null;
    const printed = typeof exit.crashReportLocation === "string" ? exit.crashReportLocation : "";
    const report =
      printed === "" && code === 0
        ? Promise.resolve(null)
        : locateCrashReport(printed === "" ? null : printed, {
            crashReportsDir: options.crashReportsDir,
            startedAt: options.startedAt,
            instanceDir: options.instanceDir,
          }).catch(() => null);
    void Promise.all([report, streamsClosed()]).then(([crashReportPath]) =>
      handlers.onExit({ code, signal, crashReportPath }),
    );
  };
  watcher.once("minecraft-exit", onExited);
  // A Java that fails at once can end before the watch begins; its exit event went to no one.
  if (hasEnded(child)) {
    onExited({ code: child.exitCode, signal: child.signalCode, crashReport: "", crashReportLocation: "" });
  }
}

// ---- stopping ---------------------------------------------------------------------------------

function sendSignal(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // A process that cannot be signalled any more is on its way out.
  }
}

/** Sends SIGKILL after `ms` unless the process has ended by then; its exit clears the timer. */
function escalateAfter(child: ChildProcess, ms: number, setTimer: SetTimer): () => void {
  const cancel = setTimer(() => {
    child.off("exit", cancel);
    if (!hasEnded(child)) sendSignal(child, "SIGKILL");
  }, ms);
  child.once("exit", cancel);
  return () => {
    child.off("exit", cancel);
    cancel();
  };
}

/** The forced stop: SIGTERM, then SIGKILL after `escalateAfterMs` if the process still runs. */
export function killWithEscalation(
  child: ChildProcess,
  escalateAfterMs: number = KILL_ESCALATION_MS,
  setTimer: SetTimer = releasedTimer,
): void {
  if (hasEnded(child)) return;
  sendSignal(child, "SIGTERM");
  escalateAfter(child, escalateAfterMs, setTimer);
}

export type ProcessStart = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface AskToCloseOptions {
  platform: NodeJS.Platform | string;
  /** Starts `taskkill`; the platform's process start by default. */
  spawnImpl?: ProcessStart;
  /** Where `SystemRoot` is read; the process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface CloseGracefullyOptions extends AskToCloseOptions {
  /** Polite close to SIGKILL; 15000 by default. */
  escalateAfterMs?: number;
  setTimer?: SetTimer;
}

/** `taskkill.exe` in the system folder; null when `SystemRoot` is missing or not a drive path. */
export function taskkillPath(env: Readonly<Record<string, string | undefined>>): string | null {
  const root = systemRootOf(env);
  return root === null ? null : `${root.replace(/\\+$/, "")}\\System32\\taskkill.exe`;
}

/**
 * Asks the game to close: on Windows `taskkill /PID` (no force switch) without a shell, which asks
 * its window to close, and `onRefused` when that cannot run or fails; elsewhere SIGTERM.
 */
export function askToClose(child: ChildProcess, options: AskToCloseOptions, onRefused: () => void): void {
  const pid = child.pid;
  if (options.platform !== "win32" || pid === undefined) {
    sendSignal(child, "SIGTERM");
    return;
  }
  const command = taskkillPath(options.env ?? process.env);
  if (command === null) {
    onRefused();
    return;
  }
  let refused = false;
  const refuse = () => {
    if (refused) return;
    refused = true;
    onRefused();
  };
  try {
    const taskkill = (options.spawnImpl ?? spawnProcess)(command, ["/PID", String(pid)], {
      windowsHide: true,
      stdio: "ignore",
      shell: false,
    });
    taskkill.once("error", refuse);
    taskkill.once("exit", (code) => {
      if (code !== 0) refuse();
    });
  } catch {
    refuse();
  }
}

/** The polite close: ask the game to close; SIGKILL after `escalateAfterMs`, or at once when asking fails. */
export function closeGracefully(child: ChildProcess, options: CloseGracefullyOptions): void {
  if (hasEnded(child)) return;
  const setTimer = options.setTimer ?? releasedTimer;
  const cancel = escalateAfter(child, options.escalateAfterMs ?? CLOSE_ESCALATION_MS, setTimer);
  askToClose(child, options, () => {
    cancel();
    if (!hasEnded(child)) sendSignal(child, "SIGKILL");
  });
}

export type KillMode = "close" | "force";

export interface KillGameOptions extends AskToCloseOptions {
  setTimer?: SetTimer;
}

/** The engine's `killGame`: "close" closes politely on `platform`, any other mode forces. */
export function killGameWith(options: KillGameOptions): (child: ChildProcess, mode: KillMode) => void {
  return (child, mode) => {
    if (mode === "close") closeGracefully(child, options);
    else killWithEscalation(child, KILL_ESCALATION_MS, options.setTimer);
  };
}
