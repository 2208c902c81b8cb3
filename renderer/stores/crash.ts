// The newest crash analysis of this run, and the fixes and reports the crash screen sends.
import { reactive } from "vue";
import type { Result } from "../../shared/result.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { CrashAnalysis } from "../bridge.js";
import type { LauncherContext } from "../context.js";

export interface CrashStore {
  readonly last: CrashAnalysis | null;
  find(instance: string): CrashAnalysis | null;
  apply(analysis: CrashAnalysis, fix: number): Promise<Result<unknown>>;
  report(analysis: CrashAnalysis): Promise<Result<unknown>>;
  dispose(): void;
}

const FAILED = { ok: false as const, error: { code: "failed" } };

const isAnalysis = (value: unknown): value is CrashAnalysis =>
  isPlainRecord(value) && typeof value.id === "string" && typeof value.instance === "string";

export function createCrashStore(context: LauncherContext): CrashStore {
  const { api } = context;
  const fields = reactive({ last: null as CrashAnalysis | null });
  let pushed = false;

  const send = async (run: () => Promise<Result<unknown>>): Promise<Result<unknown>> => {
    try {
      return await run();
    } catch {
      return FAILED;
    }
  };

  const stop = api.crash.onEvent((event) => {
    if (!isPlainRecord(event) || !isAnalysis(event.analysis)) return;
    pushed = true;
    fields.last = event.analysis;
  });
  void (async () => {
    try {
      const answer = await api.crash.last();
      if (answer.ok && isAnalysis(answer.value) && !pushed) fields.last = answer.value;
    } catch {
      // nothing to show
    }
  })();

  return {
    get last() {
      return fields.last;
    },
    find(instance) {
      return fields.last !== null && fields.last.instance === instance ? fields.last : null;
    },
    apply: (analysis, fix) => send(() => api.crash.apply({ analysisId: analysis.id, fix })),
    report: (analysis) => send(() => api.crash.report(analysis.id)),
    dispose() {
      stop();
    },
  };
}
