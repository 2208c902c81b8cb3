// What the crash screen shows for one analysed game exit: the worded cause and fixes, the
// fix the launcher can carry out itself, the details lines and the text the copy button writes.
import type { CrashAnalysis } from "../../../shared/crash.js";
import {
  causeTexts,
  causeTitle,
  exitText,
  fill,
  fixTexts,
  ru,
  type CrashAnalysisFacts,
  type FixTexts,
} from "../../../shared/texts/index.js";
import { isValidServerId } from "../../../shared/validators.js";
import { AUTOMATIC_FIXES, GAME_DIALOG_RULE } from "../../../shared/vocab.js";
import { formatDuration, formatTime } from "../../format/format.js";

/** The fix types that act on their own; applying one starts the game again. */
export const SELF_APPLICABLE_FIXES: readonly string[] = AUTOMATIC_FIXES;
/** The most lines of the game log the details show. */
export const CRASH_LOG_LINES = 200;

export const isSelfApplicable = (type: string): boolean => SELF_APPLICABLE_FIXES.includes(type);

export interface CrashFixRow {
  readonly index: number;
  readonly type: string;
  readonly texts: FixTexts;
}

export interface CrashView {
  readonly title: string;
  readonly text: string;
  readonly fixes: readonly CrashFixRow[];
  /** Index of the first fix the launcher applies itself, or null. */
  readonly primary: number | null;
}

const facts = (analysis: CrashAnalysis): CrashAnalysisFacts => analysis as unknown as CrashAnalysisFacts;

/** The worded view of an analysis; fixes of a kind this window cannot word are left out. */
export function crashView(analysis: CrashAnalysis): CrashView {
  const fixes: CrashFixRow[] = [];
  analysis.fixes.forEach((fix, index) => {
    const texts = fixTexts(facts(analysis), fix as never);
    if (texts !== null) fixes.push({ index, type: fix.type, texts });
  });
  return {
    title: causeTitle(facts(analysis)),
    text: causeTexts(facts(analysis)),
    fixes,
    primary: primaryFix(analysis),
  };
}

/** The index of the first fix of a self-applicable type, or null. */
export function primaryFix(analysis: Pick<CrashAnalysis, "fixes">): number | null {
  const index = analysis.fixes.findIndex((fix) => isSelfApplicable(fix.type));
  return index < 0 ? null : index;
}

/** The server id named by an instance folder id ("server-" and 1 to 12 digits), or null. */
export function serverIdOfInstance(instanceId: string): number | null {
  const match = /^server-(\d{1,12})$/.exec(instanceId);
  if (!match) return null;
  const id = Number(match[1]);
  return isValidServerId(id) ? id : null;
}

/** The evidence line, or the note that stands for it when the game's own dialog was stopped. */
export function evidenceLine(analysis: Pick<CrashAnalysis, "evidence" | "rule">): {
  text: string;
  note: boolean;
} | null {
  if (analysis.evidence !== null && analysis.evidence !== "") return { text: analysis.evidence, note: false };
  if (analysis.rule === GAME_DIALOG_RULE) return { text: ru.crash.dialogStopped, note: true };
  return null;
}

/** The exit line of the details, or null. */
export const exitLine = (analysis: Pick<CrashAnalysis, "exit">): string | null => exitText(analysis.exit);

/** The line under the cause: when it happened (Moscow time) and how long the game had run. */
export function metaLine(analysis: { at: string; uptimeMs: number | null }): string {
  const at = fill(ru.crash.at, { time: formatTime(analysis.at) });
  if (analysis.uptimeMs === null || typeof analysis.uptimeMs !== "number") return at;
  return `${at} · ${fill(ru.crash.uptime, { runtime: formatDuration(analysis.uptimeMs / 1000) })}`;
}

/** What the copy button writes: the evidence line (or its note), an empty line, and the log lines. */
export function copyText(evidence: string | null, lines: readonly string[]): string {
  if (evidence === null) return lines.join("\n");
  return [evidence, "", ...lines].join("\n");
}

/** The failure message of applying a fix, with the reason of the error code. */
export function applyFailedText(code: unknown): string {
  const errors = ru.crash.errors as Record<string, string>;
  const reason =
    (typeof code === "string" && Object.hasOwn(errors, code) ? errors[code] : undefined) ?? errors["failed"];
  return fill(ru.crash.applyFailed, { reason: reason ?? "" });
}
