// The progress of one install or launch: six weighted steps with bytes and file counts, the mod
// downloads, the speed over the last seconds and a percent that never goes back.

import type { ModStep, ModSteps, ProgressSnapshot, StepStatus, StepView } from "../../shared/launch-progress.js";
import { LAUNCH_STEPS, type LaunchStep } from "../../shared/validators.js";

export interface ByteCounts {
  planned: number;
  queued: number;
  done: number;
}

export const NO_BYTES: Readonly<ByteCounts> = Object.freeze({ planned: 0, queued: 0, done: 0 });
/** The window of the download speed. */
export const SPEED_WINDOW_MS = 5000;
/** The poll of a running download, and the least gap between unforced progress events. */
export const PROGRESS_INTERVAL_MS = 250;

/** Each step's share of the percent; the sum is 100. */
export const STEP_WEIGHTS: Readonly<Record<LaunchStep, number>> = Object.freeze({
  java: 15,
  files: 55,
  loader: 10,
  verify: 10,
  launch: 7,
  join: 3,
});

export interface StepRecord {
  status: StepStatus;
  startedAt: number | null;
  finishedAt: number | null;
  bytesPlanned: number;
  bytesQueued: number;
  bytesDone: number;
  /**
   * The counters as they stood at the latest start, which `own` subtracts. The running counters
   * are not reset by a start, so the overall totals keep the earlier bytes.
   */
  bytesBefore: ByteCounts;
  filesTotal: number;
  filesDone: number;
}

/** The fields of one mod step that a change may set. */
export type ModStepChange = Partial<Pick<ModStep, "status" | "bytesDone" | "fromDisk">>;

/**
 * `bytes` is the overall total at that moment, steps and downloaded mods together, not one step's
 * count.
 */
interface Sample {
  at: number;
  bytes: number;
}

const WEIGHT_SUM = LAUNCH_STEPS.reduce((sum, id) => sum + STEP_WEIGHTS[id], 0);

/**
 * The whole part of the weighted sum of the fractions, over 100. Byte and file counts are whole
 * numbers, so this is computed exactly: in floating point 55 × 3/11 comes out just below 15.
 */
function weightedPercent(terms: readonly [weight: number, part: number, whole: number][]): number {
  // BigInt accepts whole numbers only, so a fractional count sends the sum to the floating-point
  // path below.
  if (terms.every((term) => term.every(Number.isSafeInteger))) {
    let numerator = 0n;
    let denominator = 1n;
    for (const [weight, part, whole] of terms) {
      // Adds the next fraction over a common denominator. For 55 × 3/11 and then 10 × 1/3 it goes
      // from 165/11 to (165 × 3 + 10 × 11)/33 = 605/33, which is 18.33 and shows as 18. A whole
      // must be above zero, which `fraction` ensures.
      numerator = numerator * BigInt(whole) + BigInt(weight) * BigInt(part) * denominator;
      denominator *= BigInt(whole);
    }
    return Number((numerator * 100n) / (denominator * BigInt(WEIGHT_SUM)));
  }
  const weighted = terms.reduce((sum, [weight, part, whole]) => sum + (weight * part) / whole, 0);
  return Math.floor((weighted * 100) / WEIGHT_SUM);
}

/**
 * Turns NaN, infinite and negative amounts into 0, so that one bad size cannot spoil a running
 * sum.
 */
const nonNegative = (bytes: number) => (Number.isFinite(bytes) && bytes > 0 ? bytes : 0);

function newStep(): StepRecord {
  return {
    status: "wait",
    startedAt: null,
    finishedAt: null,
    bytesPlanned: 0,
    bytesQueued: 0,
    bytesDone: 0,
    bytesBefore: { ...NO_BYTES },
    filesTotal: 0,
    filesDone: 0,
  };
}

/**
 * Used both when a plan comes in and when a snapshot goes out, so that neither side can change the
 * model's list through its own copy.
 */
function copyMods(mods: ModSteps): ModSteps {
  return {
    steps: mods.steps.map((step) => ({ ...step, dependencyOf: [...step.dependencyOf] })),
    skipped: mods.skipped.map((mod) => ({ ...mod })),
  };
}

/**
 * Holds raw counters and derives the shown figures when `snapshot` is called. That call also trims
 * the samples and raises `shownPercent`, so it is not a pure read. An unknown step id throws,
 * while an unknown mod slug is ignored.
 */
export class ProgressModel {
  readonly now: () => number;
  readonly steps: Record<LaunchStep, StepRecord>;
  samples: Sample[] = [];
  shownPercent = 0;
  retryCount = 0;
  mods: ModSteps | null = null;

  constructor(now: () => number = Date.now) {
    this.now = now;
    this.steps = Object.fromEntries(LAUNCH_STEPS.map((id) => [id, newStep()])) as Record<LaunchStep, StepRecord>;
  }

  private step(id: LaunchStep): StepRecord {
    // The list is checked first because `steps` is an ordinary object: an id such as `toString`
    // would otherwise find an inherited member instead of failing.
    const record = (LAUNCH_STEPS as readonly string[]).includes(id) ? this.steps[id] : undefined;
    if (record === undefined) throw new Error(`Unknown launch step ${String(id)}`);
    return record;
  }

  private close(id: LaunchStep, status: StepStatus): void {
    const step = this.step(id);
    step.status = status;
    step.finishedAt = this.now();
    // Without this, the next step's speed would be averaged with the bytes and time of the closed
    // one.
    this.samples = [];
  }

  start(id: LaunchStep): void {
    const step = this.step(id);
    step.status = "active";
    // Makes the step count from zero. With 1000 queued and 400 done at this point, reaching 650
    // later shows as 250 for the step.
    step.bytesBefore = { planned: step.bytesPlanned, queued: step.bytesQueued, done: step.bytesDone };
    step.startedAt = this.now();
    step.finishedAt = null;
  }

  finish(id: LaunchStep): void {
    const step = this.step(id);
    // A finished step shows its full file count even if some files were not reported; failing or
    // skipping leaves the count as it stood.
    if (step.filesDone < step.filesTotal) step.filesDone = step.filesTotal;
    this.close(id, "done");
  }

  fail(id: LaunchStep): void {
    this.close(id, "failed");
  }

  skip(id: LaunchStep): void {
    this.close(id, "skipped");
  }

  failActive(fallback?: LaunchStep): void {
    const active = LAUNCH_STEPS.filter((id) => this.steps[id].status === "active");
    for (const id of active) this.fail(id);
    // Covers a failure that came while no step was active; a fallback that has already ended keeps
    // its status.
    if (active.length === 0 && fallback !== undefined && this.step(fallback).status === "wait") this.fail(fallback);
  }

  skipWaiting(): void {
    for (const id of LAUNCH_STEPS) if (this.steps[id].status === "wait") this.skip(id);
  }

  plan(id: LaunchStep, bytes: number): void {
    this.step(id).bytesPlanned += nonNegative(bytes);
  }

  queue(id: LaunchStep, bytes: number): void {
    this.step(id).bytesQueued += nonNegative(bytes);
  }

  setDone(id: LaunchStep, bytes: number): void {
    const step = this.step(id);
    // A lower count is dropped, but a sample is taken either way: equal values repeated during a
    // stall let the measured speed fall.
    if (bytes > step.bytesDone) step.bytesDone = bytes;
    this.sample();
  }

  bytesDoneOf(id: LaunchStep): number {
    return this.step(id).bytesDone;
  }

  planFiles(id: LaunchStep, total: number): void {
    // Replaces the total, whereas `plan` and `queue` add to theirs.
    this.step(id).filesTotal = nonNegative(total);
  }

  fileDone(id: LaunchStep): void {
    this.step(id).filesDone += 1;
  }

  retried(): void {
    this.retryCount += 1;
  }

  planMods(state: ModSteps): void {
    this.mods = copyMods(state);
  }

  modStep(slug: string, change: ModStepChange): void {
    const step = this.mods?.steps.find((candidate) => candidate.slug === slug);
    if (step === undefined) return;
    if (change.status !== undefined) step.status = change.status;
    if (change.fromDisk !== undefined) step.fromDisk = change.fromDisk;
    if (change.bytesDone !== undefined) {
      // Held between 0 and the mod's size, but free to fall, so that a retried mod can start again
      // from zero.
      step.bytesDone = Math.min(Math.max(change.bytesDone, 0), step.size);
      this.sample();
    }
  }

  status(id: LaunchStep): StepStatus {
    return this.step(id).status;
  }

  current(): LaunchStep | null {
    return LAUNCH_STEPS.find((id) => this.steps[id].status === "active") ?? null;
  }

  snapshot(): ProgressSnapshot {
    const now = this.now();
    const { done, total } = this.totals();
    // Has to run before `speed`, which takes the first entry as the start of the window. A sample
    // exactly 5000 ms old still counts.
    this.samples = this.samples.filter((sample) => now - sample.at <= SPEED_WINDOW_MS);
    const speed = this.speed();
    const remaining = total - done;
    const snapshot: ProgressSnapshot = {
      steps: LAUNCH_STEPS.map((id) => this.view(id, now)),
      current: this.current(),
      percent: this.percent(),
      bytesDone: done,
      bytesTotal: total,
      bytesPerSecond: speed,
      remainingSeconds: speed > 0 && remaining > 0 ? Math.ceil(remaining / speed) : null,
      retries: this.retryCount,
    };
    return this.mods === null ? snapshot : { mods: copyMods(this.mods), ...snapshot };
  }

  private sample(): void {
    this.samples.push({ at: this.now(), bytes: this.totals().done });
  }

  private totals(): { done: number; total: number } {
    let done = 0;
    let total = 0;
    for (const id of LAUNCH_STEPS) {
      const step = this.steps[id];
      done += step.bytesDone;
      // Bytes done can exceed what was queued; taking the larger number keeps the total from
      // falling below them.
      total += Math.max(step.bytesQueued, step.bytesDone);
    }
    for (const mod of this.mods?.steps ?? []) {
      // A mod taken from disk is no download, so counting its size would inflate the totals and
      // the speed.
      if (mod.fromDisk) continue;
      done += mod.bytesDone;
      total += mod.size;
    }
    return { done, total };
  }

  private speed(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    // A single sample, or several from the same millisecond, span no time and would divide by
    // zero.
    if (first === undefined || last === undefined || last.at === first.at) return 0;
    return Math.round(((last.bytes - first.bytes) * 1000) / (last.at - first.at));
  }

  private own(step: StepRecord): ByteCounts {
    const done = step.bytesDone - step.bytesBefore.done;
    return {
      planned: step.bytesPlanned - step.bytesBefore.planned,
      queued: Math.max(step.bytesQueued - step.bytesBefore.queued, done),
      done,
    };
  }

  /** The step's fraction as a part and a whole (part at most whole). */
  private fraction(step: StepRecord): [part: number, whole: number] {
    if (step.status === "done" || step.status === "skipped") return [1, 1];
    if (step.status === "wait") return [0, 1];
    // A file total takes precedence over bytes. `fileDone` sets no upper limit, so the count is
    // capped here.
    if (step.filesTotal > 0) return [Math.min(step.filesDone, step.filesTotal), step.filesTotal];
    const own = this.own(step);
    if (own.queued > 0) return [Math.min(own.done, own.queued), own.queued];
    // With nothing queued there is no fraction to show yet; the whole of 1 keeps the divisor above
    // zero.
    return [0, 1];
  }

  private percent(): number {
    const all = LAUNCH_STEPS.every((id) => this.steps[id].status === "done" || this.steps[id].status === "skipped");
    if (all) {
      this.shownPercent = 100;
      return 100;
    }
    // While a step is still active, waiting or failed, the percent stops at 99 even if the
    // fractions add up to 100.
    const computed = Math.min(
      weightedPercent(LAUNCH_STEPS.map((id) => [STEP_WEIGHTS[id], ...this.fraction(this.steps[id])])),
      99,
    );
    this.shownPercent = Math.max(this.shownPercent, computed);
    return this.shownPercent;
  }

  private view(id: LaunchStep, now: number): StepView {
    const step = this.steps[id];
    const closed = step.status === "done" || step.status === "failed" || step.status === "skipped";
    let durationMs: number | null = null;
    // A step skipped before it started has an end but no start, so its duration stays null.
    if (step.startedAt !== null) {
      if (closed && step.finishedAt !== null) durationMs = step.finishedAt - step.startedAt;
      else if (step.status === "active") durationMs = now - step.startedAt;
    }
    const own = this.own(step);
    return {
      id,
      status: step.status,
      startedAt: step.startedAt === null ? null : new Date(step.startedAt).toISOString(),
      durationMs,
      bytesPlanned: own.planned,
      bytesQueued: own.queued,
      bytesDone: own.done,
      filesTotal: step.filesTotal,
      filesDone: step.filesDone,
    };
  }
}
