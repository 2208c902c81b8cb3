// The progress of one install or launch as the page receives it inside every launch state.

import type { ModKind, ModChannel, ModState, ModRole, StepModRole } from "./mod-ids.js";
import type { LaunchStep } from "./validators.js";

/** The status of a launch step and of a mod download step. */
export type StepStatus = "wait" | "active" | "done" | "failed" | "skipped";

/** One catalog-mod download of a launch. */
export interface ModStep {
  slug: string;
  short: string | null;
  title: string | null;
  credit: string | null;
  kind: ModKind;
  version: string;
  channel: ModChannel;
  size: number;
  bytesDone: number;
  role: StepModRole;
  /** The other plan entries whose needs contain this slug. */
  dependencyOf: string[];
  status: StepStatus;
  /** True when the file was already in the mod store. */
  fromDisk: boolean;
}

/** A plan entry that is not installed. */
export interface SkippedMod {
  slug: string;
  short: string | null;
  title: string | null;
  state: Exclude<ModState, "on">;
  role: ModRole;
}

export interface ModSteps {
  steps: ModStep[];
  skipped: SkippedMod[];
}

/** One step in a snapshot. */
export interface StepView {
  id: LaunchStep;
  status: StepStatus;
  startedAt: string | null;
  durationMs: number | null;
  bytesPlanned: number;
  bytesQueued: number;
  bytesDone: number;
  filesTotal: number;
  filesDone: number;
}

export interface ProgressSnapshot {
  /** Present only when mod download steps were planned. */
  mods?: ModSteps;
  steps: StepView[];
  current: LaunchStep | null;
  percent: number;
  bytesDone: number;
  bytesTotal: number;
  bytesPerSecond: number;
  remainingSeconds: number | null;
  retries: number;
}
