// Each domain's answer to an untrusted sender and to a handler that throws. Domains without
// a fallback (window, shell, telemetry, update) let a handler's failure reach the page as a
// failed call; the update handlers answer the current update state themselves.
import { crashFailureResult } from "../../shared/vocab.js";
import { rejected, UNTRUSTED_SENDER, type ErrorRecord } from "../../shared/result.js";
import type { InvokeGuard } from "./ipc.js";
import { launchFailureResult } from "../common/launch-error.js";

type Failed = { readonly ok: false; readonly error: Readonly<ErrorRecord> };

function codeOnly(code: string): Failed {
  return Object.freeze(rejected(Object.freeze({ code })));
}

export const FORBIDDEN: Failed = codeOnly("forbidden");
export const NOT_READY: Failed = codeOnly("not-ready");

const fallback = (code: string) => () => rejected({ code });

export type GuardedDomain =
  | "window"
  | "shell"
  | "launch"
  | "instances"
  | "crash"
  | "site"
  | "account"
  | "microsoft"
  | "update"
  | "settings"
  | "players"
  | "mods"
  | "system"
  | "telemetry";

const GUARDS: Record<GuardedDomain, Omit<InvokeGuard, "devServerUrl">> = {
  window: { untrusted: false },
  shell: { untrusted: false },
  launch: { untrusted: UNTRUSTED_SENDER, onError: launchFailureResult },
  instances: { untrusted: UNTRUSTED_SENDER, onError: launchFailureResult },
  crash: { untrusted: UNTRUSTED_SENDER, onError: crashFailureResult },
  site: { untrusted: UNTRUSTED_SENDER, onError: fallback("server-error") },
  account: { untrusted: FORBIDDEN, onError: fallback("server_error") },
  microsoft: { untrusted: FORBIDDEN, onError: fallback("failed") },
  update: { untrusted: NOT_READY },
  settings: { untrusted: UNTRUSTED_SENDER, onError: fallback("failed") },
  players: { untrusted: UNTRUSTED_SENDER, onError: fallback("failed") },
  mods: { untrusted: UNTRUSTED_SENDER, onError: fallback("failed") },
  system: { untrusted: UNTRUSTED_SENDER, onError: fallback("failed") },
  telemetry: { untrusted: false },
};

/** The invoke guard of a domain, trusting the development server when one is set. */
export function guardFor(domain: GuardedDomain, devServerUrl?: string | null): InvokeGuard {
  return { ...GUARDS[domain], devServerUrl: devServerUrl ?? null };
}
