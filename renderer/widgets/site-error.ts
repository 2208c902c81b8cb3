// The record that `SiteErrorState` shows, and how an error of the account side becomes one.
import { fill, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { AccountError } from "../bridge.js";
import type { IconName } from "./icons.js";

export interface SiteErrorRecord {
  code: string;
  retryAfterS?: number;
}

export interface SiteErrorNotice {
  icon: IconName;
  title: string;
  text: string;
  tone: "neutral" | "danger";
}

const RATE_LIMIT_FALLBACK_S = 60;

/** The notice of a failed site read; no error reads as offline. */
export function siteErrorNotice(error: SiteErrorRecord | null | undefined): SiteErrorNotice {
  const code = isPlainRecord(error) && typeof error.code === "string" ? error.code : null;
  const state = ru.state;
  if (code === "timeout") return { icon: "clock", title: state.timeoutTitle, text: state.timeoutText, tone: "neutral" };
  if (code === null || code === "offline") {
    return { icon: "wifi-off", title: state.offlineTitle, text: state.offlineText, tone: "neutral" };
  }
  if (code === "rate-limited") {
    const wait = error?.retryAfterS;
    const seconds = typeof wait === "number" && Number.isFinite(wait) && wait >= 0 ? wait : RATE_LIMIT_FALLBACK_S;
    return {
      icon: "clock-history",
      title: state.rateLimitedTitle,
      text: fill(state.rateLimited, { seconds }),
      tone: "neutral",
    };
  }
  return { icon: "exclamation-triangle", title: state.errorTitle, text: state.errorText, tone: "danger" };
}

/** An account-side error as the record of a failed site read. */
export function siteErrorFromAccount(error: AccountError | null | undefined): SiteErrorRecord {
  const code = isPlainRecord(error) && typeof error.code === "string" ? error.code : null;
  if (code === "timeout") return { code: "timeout" };
  if (code === "rate_limited") {
    const wait = error?.retryAfterS;
    return typeof wait === "number" ? { code: "rate-limited", retryAfterS: wait } : { code: "rate-limited" };
  }
  if (code === null || code === "offline") return { code: "offline" };
  return { code: "server-error" };
}
