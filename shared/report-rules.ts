// Rules of a report entry, checked alike by the window before it sends one and by the main
// process before it passes one to the site.

/** The code of a report reason, the same rule as the reasons that the site meta lists. */
export const REPORT_REASON_PATTERN = /^[a-z_]{1,32}$/;
/** The longest note, in UTF-16 code units (as a text field counts them). */
export const MAX_REPORT_NOTE_LENGTH = 1000;
export const OTHER_REASON = "other";
/** The shortest trimmed note that the reason "other" takes. */
export const MIN_OTHER_NOTE_LENGTH = 10;

export interface ReportDraft {
  reason: string;
  note: string;
}

export function isReportReason(value: unknown): value is string {
  return typeof value === "string" && REPORT_REASON_PATTERN.test(value);
}

export function noteRequired(reason: string): boolean {
  return reason === OTHER_REASON;
}

export function reportReady(draft: ReportDraft): boolean {
  if (!isReportReason(draft.reason) || typeof draft.note !== "string") return false;
  if (draft.note.length > MAX_REPORT_NOTE_LENGTH) return false;
  return !noteRequired(draft.reason) || draft.note.trim().length >= MIN_OTHER_NOTE_LENGTH;
}
