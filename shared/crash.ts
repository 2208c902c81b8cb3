// Records of an analysed game exit that both the main process and the window read: the cause
// of the exit, the fixes offered for it, the published analysis and the crash channels' error
// codes. Plain values without behaviour; the window keys its own texts by them.

import type { ErrorRecord } from "./result.js";
import { AUTOMATIC_FIXES, WINDOW_GRAPHICS_PROBLEMS } from "./vocab.js";

export const CRASH_CAUSE_CODES = [
  "closed",
  "out-of-memory",
  "system-memory",
  "java-version",
  "graphics",
  "mod-duplicate",
  "mod-conflict",
  "mod-dependency",
  "mod-version",
  "mod-crash",
  "corrupt-file",
  "disk-full",
  "join-before-load",
  "unknown",
] as const;
export type CrashCauseCode = (typeof CRASH_CAUSE_CODES)[number];

export const SYSTEM_MEMORY_KINDS = ["insufficient", "reserve", "reserve-32bit", "paging", "threads"] as const;
export type SystemMemoryKind = (typeof SYSTEM_MEMORY_KINDS)[number];

export const GRAPHICS_PROBLEMS = [...WINDOW_GRAPHICS_PROBLEMS, "driver-crash", "display", "not-responding"] as const;
export type GraphicsProblem = (typeof GRAPHICS_PROBLEMS)[number];

export type CrashCause =
  | { code: "closed" }
  | { code: "out-of-memory"; memoryMb: number | null; area: string | null; heap: boolean }
  | { code: "system-memory"; memoryMb: number | null; kind: SystemMemoryKind }
  | {
      code: "java-version";
      direction: "too-old" | "too-new";
      requiredMajor: number | null;
      currentMajor: number | null;
    }
  | { code: "graphics"; problem: GraphicsProblem }
  | { code: "mod-duplicate"; mod: string | null; files: string[] }
  | {
      code: "mod-conflict";
      mod: string | null;
      modId: string | null;
      other: string | null;
      otherId: string | null;
      mixin: boolean;
    }
  | { code: "mod-dependency"; mod: string | null; modId: string | null; dependency: string; range: string | null }
  | {
      code: "mod-version";
      mod: string | null;
      modId: string | null;
      dependency: string;
      range: string | null;
      present: string | null;
    }
  | { code: "mod-crash"; mod: string | null; modId: string | null }
  | { code: "corrupt-file"; file: string | null }
  | { code: "disk-full" }
  | { code: "join-before-load" }
  | { code: "unknown" };

/** The cause record of one code, e.g. `CauseOf<"graphics">`. */
export type CauseOf<C extends CrashCauseCode> = Extract<CrashCause, { code: C }>;

export const CRASH_FOLDERS = ["instance", "mods", "logs", "crash-reports"] as const;
export type CrashFolder = (typeof CRASH_FOLDERS)[number];

export const CRASH_ADVICE = [
  "close-programs",
  "paging-file",
  "update-driver",
  "update-macos",
  "discrete-gpu",
  "vm-graphics",
  "free-disk",
  "install-dependency",
  "update-mod",
  "lower-render-distance",
  "java-64bit",
  "antivirus",
] as const;
export type CrashAdvice = (typeof CRASH_ADVICE)[number];

export const CRASH_FIX_TYPES = [...AUTOMATIC_FIXES, "open-log", "open-folder", "report", "advice"] as const;
export type CrashFixType = (typeof CRASH_FIX_TYPES)[number];

export type CrashFix =
  | { type: "set-memory"; mb: number }
  | { type: "install-java"; major: number }
  | { type: "reset-java" }
  | { type: "disable-mod"; file: string }
  | { type: "remove-file"; path: string }
  | { type: "launch-without-join" }
  | { type: "open-log" }
  | { type: "open-folder"; folder: CrashFolder }
  | { type: "report" }
  | { type: "advice"; advice: CrashAdvice };

/** The published analysis of one game exit ("crash:last" and every "crash:event"). */
export interface CrashAnalysis {
  /** A random lower-case version-4 UUID. */
  id: string;
  /** ISO 8601 UTC time with milliseconds. */
  at: string;
  /** The run's instance folder id, "server-" and the server id. */
  instance: string;
  minecraft: string;
  memoryMb: number;
  totalMemoryMb: number;
  javaMajor: number | null;
  exit: { code: number | null; signal: string | null };
  uptimeMs: number;
  cause: CrashCause;
  rule: string | null;
  /** The matched line, redacted. */
  evidence: string | null;
  fixes: CrashFix[];
  autoFixable: boolean;
  files: { log: boolean; crashReport: boolean; jvmReport: boolean };
}

export const CRASH_ERROR_CODES = [
  "invalid-request",
  "analysis-not-found",
  "fix-not-available",
  "outside-game-dir",
  "file-missing",
  "file-locked",
  "game-running",
  "busy",
  "failed",
] as const;
export type CrashErrorCode = (typeof CRASH_ERROR_CODES)[number];

/** A failed answer of the crash channels, with the extra field of its code. */
export type CrashError =
  | (ErrorRecord & {
      code: "invalid-request";
      field: "sender" | "request" | "analysisId" | "fix" | "relaunch" | "mb";
    })
  | (ErrorRecord & { code: "analysis-not-found" | "fix-not-available" | "outside-game-dir" | "game-running" | "busy" })
  | (ErrorRecord & { code: "file-missing" | "file-locked"; file: string })
  | (ErrorRecord & { code: "failed"; message: string });
