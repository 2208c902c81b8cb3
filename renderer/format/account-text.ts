// The wording of the account side: the name a site account shows, the sign-in countdown and
// the texts of failed connects, typed codes and votes.
import { fill, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { AccountError, SiteUser } from "../bridge.js";
import { formatTime, momentMs, type Moment } from "./format.js";
import type { TitleText } from "./launch-view.js";

/** The pinned nick, "Ник не выбран" when the account has none, or the account's name before its profile is read. */
export function siteUserDisplayName(user: Pick<SiteUser, "name" | "nick"> | null | undefined): string {
  if (!isPlainRecord(user)) return "";
  if (!isPlainRecord(user.nick)) return typeof user.name === "string" ? user.name : "";
  return typeof user.nick.name === "string" ? user.nick.name : ru.accounts.nickMissing;
}

/** Whole minutes, a colon and two-digit seconds: 65 reads 1:05. */
export function formatCountdown(seconds: number): string {
  const s = typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Whole seconds from now to the moment, rounded up, never below 0; 0 for none. */
export function secondsUntil(moment: Moment | null | undefined, now: Moment = new Date()): number {
  if (moment === null || moment === undefined) return 0;
  const at = momentMs(moment);
  const from = momentMs(now);
  if (Number.isNaN(at) || Number.isNaN(from)) return 0;
  return Math.max(0, Math.ceil((at - from) / 1000));
}

const codeOf = (error: unknown): string | null =>
  isPlainRecord(error) && typeof error.code === "string" ? error.code : null;

/** The title and text of a failed browser connect. */
export function connectErrorText(error: AccountError | null | undefined): TitleText {
  const errors = ru.welcome.errors;
  switch (codeOf(error)) {
    case "connect_timeout":
    case "connect_expired":
      return errors.timeout;
    case "browser_failed":
      return errors.browser;
    case "connect_unavailable":
    case "offline":
    case "timeout":
      return errors.offline;
    default:
      return errors.failed;
  }
}

/** The text of a refused typed code. */
export function codeErrorText(error: AccountError | null | undefined): string {
  const errors = ru.welcome.codeErrors;
  switch (codeOf(error)) {
    case "invalid_code_format":
      return errors.format;
    case "invalid_code":
      return errors.invalid;
    case "code_expired":
      return errors.expired;
    default:
      return errors.failed;
  }
}

/** The text of a refused vote or report; a code without a text of its own reads as "unavailable". */
export function voteErrorText(error: AccountError | null | undefined): string {
  const errors = ru.account.errors;
  const code = codeOf(error);
  const nextVoteAt = isPlainRecord(error) ? error.nextVoteAt : undefined;
  const time = typeof nextVoteAt === "string" && !Number.isNaN(momentMs(nextVoteAt)) ? formatTime(nextVoteAt) : null;
  if (code === "vote_paused" && time === null) return errors.vote_paused_later;
  const text = code !== null && Object.hasOwn(errors, code) ? errors[code as keyof typeof errors] : errors.unavailable;
  return time === null ? text : fill(text, { time });
}
