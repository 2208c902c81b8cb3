// The answer envelope of every service and of most bridge calls. Failures cross the bridge
// as values of this shape, never as thrown errors.

export interface ErrorRecord {
  code: string;
  /** The name of the refused input, with "invalid-request" / "invalid_request". */
  field?: string;
  /** The first line of an unexpected error's message, where a domain's fallback carries it. */
  message?: string;
  [extra: string]: unknown;
}

export type Result<T, E extends ErrorRecord = ErrorRecord> = { ok: true; value: T } | { ok: false; error: E };

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function rejected<E extends ErrorRecord>(error: E): { ok: false; error: E } {
  return { ok: false, error };
}

/** The refusal answered to a caller that is not the launcher's own page. */
export const UNTRUSTED_SENDER: Readonly<{ ok: false; error: Readonly<ErrorRecord> }> = Object.freeze({
  ok: false as const,
  error: Object.freeze({ code: "invalid-request", field: "sender" }),
});
