// One install or launch operation: its cancellation, its progress model, the poll of the running
// download, the outcomes the installer and the game start share with the service, and the
// lost-mods question put to the player.

import type { ModLabel } from "../../shared/launch-error.js";
import type { ModSteps } from "../../shared/launch-progress.js";
import type { ClientModStatus, SkinsStatus } from "../../shared/mod-ids.js";
import type { LaunchStep, ModsAnswer } from "../../shared/validators.js";
import { PROGRESS_INTERVAL_MS, ProgressModel, type ModStepChange } from "./progress.js";

/** The proxy route of install downloads. */
export interface DownloadNetwork {
  proxyUrl: string | null;
}

/** The route without a proxy. */
export const DIRECT_NETWORK: Readonly<DownloadNetwork> = Object.freeze({ proxyUrl: null });

/** A download runtime as the operation sees it: it reports the bytes it received. */
export interface DownloadTransfer {
  downloadedBytes(): number;
}

/** The byte counters handed to a new download runtime of one step. */
export interface StepCounters {
  onPlanned(bytes: number): void;
  onQueued(bytes: number): void;
  onRetry(): void;
}

export interface OperationTimer {
  unref?(): unknown;
}

/** The clock and the repeating timer of an operation. */
export interface OperationClock {
  now(): number;
  setInterval(fn: () => void, ms: number): OperationTimer;
  /** Takes back what `setInterval` gave. */
  clearInterval(timer: never): void;
}

export const systemClock: OperationClock = Object.freeze({
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (timer: ReturnType<typeof setInterval>) => clearInterval(timer),
});

/** Takes every progress change; `forced` asks for an event at once. */
export type ProgressReporter = (forced: boolean) => void;

interface ModsQuestionState {
  mods: ModLabel[];
  answer: (answer: ModsAnswer) => void;
}

/** The error a wait ends with when the operation is cancelled. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("cancelled");
}

export class Operation {
  readonly id: string;
  readonly controller = new AbortController();
  readonly signal: AbortSignal = this.controller.signal;
  readonly progress: ProgressModel;
  network: DownloadNetwork = DIRECT_NETWORK;
  skins: SkinsStatus | null = null;
  clientMod: ClientModStatus | null = null;
  fabricError: string | null = null;
  joinServer = true;
  joinFixed = false;
  transfer: { step: LaunchStep; runtime: DownloadTransfer; base: number } | null = null;
  modsQuestion: ModsQuestionState | null = null;
  private readonly clock: OperationClock;
  private readonly report: ProgressReporter;
  private timer: OperationTimer | null;

  constructor(id: string, clock: OperationClock, report: ProgressReporter) {
    this.id = id;
    this.clock = clock;
    this.report = report;
    this.progress = new ProgressModel(() => clock.now());
    this.timer = clock.setInterval(() => this.poll(), PROGRESS_INTERVAL_MS);
    this.timer.unref?.();
  }

  poll(): void {
    const transfer = this.transfer;
    if (transfer !== null) this.progress.setDone(transfer.step, transfer.base + transfer.runtime.downloadedBytes());
    this.report(false);
  }

  counters(step: LaunchStep): StepCounters {
    return {
      onPlanned: (bytes) => this.progress.plan(step, bytes),
      onQueued: (bytes) => this.progress.queue(step, bytes),
      onRetry: () => {
        this.progress.retried();
        this.report(true);
      },
    };
  }

  attach<T extends DownloadTransfer>(step: LaunchStep, create: () => T): T {
    this.poll();
    const runtime = create();
    this.transfer = { step, runtime, base: this.progress.bytesDoneOf(step) };
    return runtime;
  }

  start(step: LaunchStep): void {
    if (this.signal.aborted) throw abortReason(this.signal);
    this.progress.start(step);
    this.report(true);
  }

  end(step: LaunchStep): void {
    this.poll();
    this.transfer = null;
    this.progress.finish(step);
    this.report(true);
  }

  drop(step: LaunchStep): void {
    this.poll();
    this.transfer = null;
    this.progress.skip(step);
    this.report(true);
  }

  planMods(state: ModSteps): void {
    this.progress.planMods(state);
    this.report(true);
  }

  modStep(slug: string, change: ModStepChange): void {
    this.progress.modStep(slug, change);
    this.report(change.status !== undefined);
  }

  get modsWaiting(): ModLabel[] | null {
    return this.modsQuestion === null ? null : this.modsQuestion.mods.map((label) => ({ ...label }));
  }

  askMods(mods: readonly ModLabel[]): Promise<ModsAnswer> {
    if (this.signal.aborted) return Promise.reject(abortReason(this.signal));
    if (this.modsQuestion !== null) return Promise.reject(new Error("A mods question is already open"));
    return new Promise<ModsAnswer>((resolve, reject) => {
      const onAbort = () => {
        this.modsQuestion = null;
        reject(abortReason(this.signal));
      };
      this.signal.addEventListener("abort", onAbort, { once: true });
      this.modsQuestion = {
        mods: mods.map((label) => ({ ...label })),
        answer: (answer) => {
          this.signal.removeEventListener("abort", onAbort);
          this.modsQuestion = null;
          resolve(answer);
        },
      };
      this.report(true);
    });
  }

  answerMods(answer: ModsAnswer): boolean {
    const question = this.modsQuestion;
    if (question === null) return false;
    question.answer(answer);
    this.report(true);
    return true;
  }

  setSkins(status: SkinsStatus): void {
    this.skins = status;
    this.report(true);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer as never);
    this.timer = null;
  }
}
