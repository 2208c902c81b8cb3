// The self-update state that the update stream and channels answer.

import type { UpdateErrorCode } from "../vocab.js";

/**
 * Narrow by `kind` before reading `version`: four kinds lack it, and under "error" it may be null.
 */
export type UpdateStatus =
  | { kind: "disabled" }
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "none" }
  | { kind: "available"; version: string; notes: string | null }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "verifying"; version: string }
  | { kind: "ready"; version: string; notes: string | null }
  | { kind: "error"; code: UpdateErrorCode; version: string | null };

export type InstallBlock = "game" | "install";

export interface UpdateState {
  seq: number;
  status: UpdateStatus;
  current: { version: string; builtAt: string; os: string; arch: string };
  skipped: string[];
  checkedAt: string | null;
  /**
   * Null when nothing blocks; otherwise it uses the same values as the "busy" answer below.
   */
  blocked: InstallBlock | null;
}

/**
 * Check `ok`, then `error.code`: only "busy" carries `blocked`, so "not-ready" has no reason to
 * read.
 */
export type RestartAnswer =
  | { ok: true }
  | { ok: false; error: { code: "busy"; blocked: InstallBlock } }
  | { ok: false; error: { code: "not-ready" } };
