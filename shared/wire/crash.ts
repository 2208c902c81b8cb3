// The crash domain as it crosses the bridge: the argument of "crash:apply" and the event of the
// crash stream.

import type { CrashAnalysis } from "../crash.js";

/** What "crash:apply" takes: the analysis, the index of its fix and whether to start again. */
export interface CrashFixArgs {
  analysisId: string;
  fix: number;
  relaunch?: boolean;
}

/** A newly analysed game exit, pushed on "crash:event". */
export interface CrashEvent {
  kind: "analyzed";
  analysis: CrashAnalysis;
}
