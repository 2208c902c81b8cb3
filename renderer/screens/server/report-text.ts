// Texts and timers of the server report: the refusal texts and the daily-limit line.
import { fill, pluralForm, ru } from "../../../shared/texts/index.js";
import { MIN_OTHER_NOTE_LENGTH } from "../../../shared/report-rules.js";
import type { AccountError } from "../../bridge.js";
import { formatNumber, formatTime, momentMs, sameMoscowDay, type Moment } from "../../format/format.js";
import { voteErrorText } from "../../format/account-text.js";

/**
 * Codes whose wording is taken from ru.report.errors. A code outside this list, apart from
 * server_not_found, falls through reportErrorText to the vote wording.
 */
export const REPORT_ERROR_CODES = [
  "email_unverified",
  "own_server",
  "note_required",
  "already_reported",
  "daily_limit",
  "too_frequent",
] as const;
export const REPORT_SENT_MARK_MS = 5000;
/** The longest delay a timer keeps: a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function clampTimerDelay(ms: number): number {
  // Infinity ends up here as well, so it gives 0 and not the cap, while a finite 3_000_000_000 is
  // cut to 2_147_483_647 below.
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** The minimum and its unit of the note of the reason "other". */
export function noteMinimum(): { min: string; unit: string } {
  return { min: formatNumber(MIN_OTHER_NOTE_LENGTH), unit: pluralForm(MIN_OTHER_NOTE_LENGTH, ru.plural.charsShorter) };
}

const codeOf = (error: AccountError | null | undefined): string => (typeof error?.code === "string" ? error.code : "");

export function reportErrorText(error: AccountError | null | undefined): string {
  const code = codeOf(error);
  const errors = ru.report.errors;
  // This has to come before the list check: note_required is in the list too, and would be
  // returned there with its minimum and unit unfilled.
  if (code === "note_required") return fill(errors.note_required, noteMinimum());
  if ((REPORT_ERROR_CODES as readonly string[]).includes(code) || code === "server_not_found")
    return errors[code as keyof typeof errors];
  // A null error or a non-string code has become "" by now and also gets the vote wording.
  return voteErrorText(error);
}

export function reportLimitText(error: AccountError | null | undefined, now: Moment): string {
  const limit = error?.limit;
  if (typeof limit !== "number" || !Number.isFinite(limit)) return ru.report.errors.daily_limit;
  const count = formatNumber(limit);
  const unit = pluralForm(limit, ru.plural.reports);
  const resetsAt = error?.resetsAt;
  // The reset time is shown without a date, so it is used only when it parses and falls on the
  // same Moscow day as now; otherwise the text gives just the count.
  if (typeof resetsAt === "string" && !Number.isNaN(momentMs(resetsAt)) && sameMoscowDay(resetsAt, now))
    return fill(ru.report.limitToday, { count, unit, time: formatTime(resetsAt) });
  return fill(ru.report.limit, { count, unit });
}
