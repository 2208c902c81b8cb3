// The one error record of every failed site request, and how a failed answer becomes one.

import { isValidNick } from "../../shared/validators.js";
import { MAX_BAN_REASON_LENGTH, UNPRINTABLE } from "../../shared/vocab.js";
import { integer, isRecord, isoTime, line } from "../common/fields.js";
import type { Ban } from "../../shared/wire/account.js";

export const SITE_ERROR_CODES = [
  "offline",
  "timeout",
  "rate-limited",
  "not-found",
  "invalid-request",
  "unauthorized",
  "server-error",
  "invalid-response",
] as const;
export type SiteErrorCode = (typeof SITE_ERROR_CODES)[number];

/** The rate-limit groups of site requests; a pause of one never holds back another. */
export type SiteBucket = "catalog" | "account" | "skin" | "cape" | "telemetry" | "behavior" | "crash";

/** Buckets that a 429 never pauses. */
export const UNPAUSED_BUCKETS: readonly SiteBucket[] = ["skin", "cape"];

/** Site codes of a 429 that limit one action, not the whole bucket. */
export const LOCAL_LIMIT_CODES: readonly string[] = [
  "vote_paused",
  "too_many_attempts",
  "daily_limit",
  "too_frequent",
  "nick_change_too_soon",
];

/** Site codes of a 401 that mean the site token is no longer valid. */
export const REVOKED_CODES = ["unauthenticated", "install_mismatch"] as const;
export type RevokedCode = (typeof REVOKED_CODES)[number];

export const MAX_ERROR_LIMIT = 10_000;
export const MAX_SITE_CODE_LENGTH = 64;
export const MAX_SITE_MESSAGE_LENGTH = 500;

export type SiteError = {
  code: SiteErrorCode;
  status?: number;
  siteCode?: string;
  retryAfterS?: number;
  nextVoteAt?: string;
  reportedAt?: string;
  resetsAt?: string;
  nickChangeAt?: string;
  limit?: number;
  nick?: string;
  ban?: Ban;
  message?: string;
};

/** Carries a SiteError inside the transport; its message is the error code. */
export class TransportError extends Error {
  constructor(readonly error: SiteError) {
    super(error.code);
    this.name = "TransportError";
  }
}

/** Retried: no answer, a deadline, or a server error of 500 and above. */
export function isRetryable(error: SiteError): boolean {
  return (
    error.code === "offline" ||
    error.code === "timeout" ||
    (error.code === "server-error" && error.status !== undefined && error.status >= 500)
  );
}

/** The error code of an HTTP status outside 200..299 and 304 (429 is handled apart). */
export function statusError(status: number): SiteErrorCode {
  if (status === 404) return "not-found";
  if (status === 400 || status === 409 || status === 413 || status === 422) return "invalid-request";
  if (status === 401 || status === 403) return "unauthorized";
  if (status === 429) return "rate-limited";
  return "server-error";
}

const SITE_CODE = /^[a-z0-9_]+$/;

/** The site's own code and message from an error body; absent parts are null and "". */
export function parseErrorBody(body: unknown): { code: string | null; message: string } {
  if (!isRecord(body) || !isRecord(body.error)) return { code: null, message: "" };
  const code = line(body.error.code, MAX_SITE_CODE_LENGTH);
  const message = line(body.error.message, MAX_SITE_MESSAGE_LENGTH);
  return { code: code !== null && SITE_CODE.test(code) ? code : null, message: message ?? "" };
}

/**
 * A reason text fit to show: runs of unprintable characters and of white space become one space,
 * the ends are trimmed, and a text over 200 code points is cut to 199 and "…".
 */
export function cleanBanReason(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const cleaned = value.replace(UNPRINTABLE, " ").replace(/\s+/gu, " ").trim();
  if (cleaned === "") return null;
  const points = Array.from(cleaned);
  if (points.length <= MAX_BAN_REASON_LENGTH) return cleaned;
  return `${points
    .slice(0, MAX_BAN_REASON_LENGTH - 1)
    .join("")
    .trimEnd()}…`;
}

/** The ban that an error body with the site code "banned" describes. */
export function banOf(body: Record<string, unknown>): Ban {
  const hasUntil = Object.prototype.hasOwnProperty.call(body, "until");
  return {
    reason: cleanBanReason(body.reason),
    until: isoTime(body.until),
    forever: hasUntil && body.until === null,
  };
}

/** The valid extras beside `error` at the top level of an error body. */
export function errorExtras(body: unknown): Partial<SiteError> {
  if (!isRecord(body)) return {};
  const extras: Partial<SiteError> = {};
  const nextVoteAt = isoTime(body.next_vote_at);
  if (nextVoteAt !== null) extras.nextVoteAt = nextVoteAt;
  const reportedAt = isoTime(body.at);
  if (reportedAt !== null) extras.reportedAt = reportedAt;
  const limit = integer(body.limit, 1, MAX_ERROR_LIMIT);
  if (limit !== null) extras.limit = limit;
  const resetsAt = isoTime(body.resets_at);
  if (resetsAt !== null) extras.resetsAt = resetsAt;
  const nickChangeAt = isoTime(body.nick_change_at);
  if (nickChangeAt !== null) extras.nickChangeAt = nickChangeAt;
  if (isValidNick(body.nick)) extras.nick = body.nick;
  return extras;
}

/** The SiteError of a failed answer other than 429, from its status and decoded error body. */
export function answerError(status: number, body: unknown): SiteError {
  const { code: siteCode, message } = parseErrorBody(body);
  const error: SiteError = { code: statusError(status), status };
  if (siteCode === null) return error;
  error.siteCode = siteCode;
  Object.assign(error, errorExtras(body));
  if (siteCode === "banned" && isRecord(body)) error.ban = banOf(body);
  if (siteCode === "invalid_skin" && message !== "") error.message = message;
  return error;
}

/** The SiteError of a 429 answer, with the pause the site asked for. */
export function rateLimitError(retryAfterS: number, body: unknown): SiteError {
  const { code: siteCode } = parseErrorBody(body);
  const error: SiteError = { code: "rate-limited", status: 429, retryAfterS };
  if (siteCode === null) return error;
  error.siteCode = siteCode;
  Object.assign(error, errorExtras(body));
  return error;
}

/** "unauthenticated" or "install_mismatch" for a 401 that revoked the token, else null. */
export function revokedCode(error: SiteError): RevokedCode | null {
  if (error.status !== 401 || error.siteCode === undefined) return null;
  return (REVOKED_CODES as readonly string[]).includes(error.siteCode) ? (error.siteCode as RevokedCode) : null;
}
