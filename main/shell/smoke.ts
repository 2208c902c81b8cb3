// The start-up self-check: with VARDUNE_SMOKE=1 and "--smoke", the launcher opens its window
// and proves within 20 s that the window, the page and the launch engine come up, prints one
// line ("smoke: ok {…}" or "smoke: failed") and exits. The reason of a failure goes to stderr.

import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { HostWindow, IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { onTrusted } from "../platform/ipc.js";
import type { Environment } from "./smoke-run.js";

export { SMOKE_ARGUMENT_CLI, SMOKE_ENV, isSmokeRun, type Environment } from "./smoke-run.js";
export const SMOKE_REPORT_ENV = "VARDUNE_SMOKE_REPORT";
export const SMOKE_TIMEOUT_MS = 20_000;

/** The time since the process started, in whole milliseconds. */
export function since(): number {
  return Math.floor(performance.now());
}

export interface SmokeReport {
  readyToShowMs: number;
  loadedMs: number;
  handshakeMs: number;
  engineMs: number;
}

export interface FinishDeps {
  env: Environment;
  stdout(line: string): void;
  /** One plain write of the report file; throws when it fails. */
  writeFile(file: string, text: string): void;
  exit(code: number): void;
}

export const processFinish: FinishDeps = {
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  writeFile: (file, text) => writeFileSync(file, text),
  exit: (code) => process.exit(code),
};

/** Writes the report to VARDUNE_SMOKE_REPORT when both exist; false only when that write failed. */
export function writeReport(report: SmokeReport | null, deps: Pick<FinishDeps, "env" | "writeFile">): boolean {
  const file = deps.env[SMOKE_REPORT_ENV];
  if (report === null || file === undefined || file === "") return true;
  try {
    deps.writeFile(file, JSON.stringify(report));
    return true;
  } catch {
    return false;
  }
}

/** The one stdout line, the report file, and the exit: `code`, or 1 when the report could not be written. */
export function finish(code: number, report: SmokeReport | null, deps: FinishDeps = processFinish): void {
  let exitCode: number;
  try {
    deps.stdout(report === null ? "smoke: failed" : `smoke: ok ${JSON.stringify(report)}`);
    exitCode = writeReport(report, deps) ? code : 1;
  } catch {
    exitCode = 1;
  }
  deps.exit(exitCode);
}

export function failSmoke(deps: FinishDeps = processFinish): void {
  finish(1, null, deps);
}

export interface SmokeWatchDeps {
  ipc: IpcHost;
  log(line: string): void;
  /** Ends the run (once): `finish` over the process by default. */
  end(code: number, report: SmokeReport | null): void;
  since?: () => number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

const releasedTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * Watches the self-check window: its ready-to-show notice, the page's first load, the page's
 * ready report from a trusted sender with `mounted` true, then the launch engine's load timed
 * from that report. A failed load or engine, or 20 s without all four, fails the run.
 */
export function watchSmoke(
  window: HostWindow,
  devServerUrl: string | null,
  loadEngine: () => Promise<unknown>,
  deps: SmokeWatchDeps,
): void {
  const clock = deps.since ?? since;
  const marks: Partial<SmokeReport> = {};
  let ended = false;
  const offs: (() => void)[] = [];
  const end = (code: number, report: SmokeReport | null, reason?: string) => {
    if (ended) return;
    ended = true;
    cancelTimer();
    for (const off of offs.splice(0)) off();
    if (reason !== undefined) deps.log(`smoke: ${reason}`);
    deps.end(code, report);
  };
  const fail = (reason: string) => end(1, null, reason);
  const check = () => {
    const { readyToShowMs, loadedMs, handshakeMs, engineMs } = marks;
    if (readyToShowMs === undefined || loadedMs === undefined || handshakeMs === undefined || engineMs === undefined) {
      return;
    }
    end(0, { readyToShowMs, loadedMs, handshakeMs, engineMs });
  };
  const cancelTimer = (deps.setTimer ?? releasedTimer)(
    () => fail(`not ready within ${SMOKE_TIMEOUT_MS / 1000} s`),
    SMOKE_TIMEOUT_MS,
  );
  offs.push(
    window.onReadyToShow(() => {
      marks.readyToShowMs ??= clock();
      check();
    }),
    window.page.onLoad(() => {
      marks.loadedMs ??= clock();
      check();
    }),
    window.page.onLoadFailed((failure) => fail(`the page did not load (${failure.errorText || failure.errorCode})`)),
  );
  onTrusted(deps.ipc, IpcChannels.smoke.ready, devServerUrl, (page, payload) => {
    if (ended || page !== window.page || marks.handshakeMs !== undefined) return;
    if (typeof payload !== "object" || payload === null || (payload as { mounted?: unknown }).mounted !== true) return;
    const handshake = clock();
    marks.handshakeMs = handshake;
    void Promise.resolve()
      .then(() => loadEngine())
      .then(
        () => {
          marks.engineMs = clock() - handshake;
          check();
        },
        (error: unknown) =>
          fail(`the launch engine did not load (${error instanceof Error ? error.message : String(error)})`),
      );
  });
}
