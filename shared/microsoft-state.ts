// The Microsoft accounts as the main process mirrors them to the window: the saved accounts, the
// sign-in under way, the last failure and the events that carry the state.

export const MICROSOFT_ERROR_CODES = Object.freeze([
  "unavailable",
  "encryption_unavailable",
  "storage_failed",
  "port_busy",
  "browser_failed",
  "cancelled",
  "timeout",
  "state_mismatch",
  "no_xbox_profile",
  "xbox_region",
  "xbox_adult_required",
  "xbox_child",
  "xbox_failed",
  "app_not_approved",
  "not_owned",
  "no_profile",
  "relogin_required",
  "offline",
  "not_found",
  "accounts_limit",
  "invalid_request",
  "forbidden",
  "failed",
] as const);

export type MicrosoftErrorCode = (typeof MICROSOFT_ERROR_CODES)[number];

/** A saved Microsoft account as the window sees it (never a token). */
export interface MicrosoftAccountView {
  id: string;
  nick: string;
  uuid: string;
  status: "ready" | "needs-login";
}

export interface MicrosoftState {
  seq: number;
  available: boolean;
  encryptionAvailable: boolean;
  accounts: MicrosoftAccountView[];
  login: { phase: "waiting"; expiresAt: string } | { phase: "exchanging" } | null;
  error: { code: MicrosoftErrorCode } | null;
}

export type MicrosoftChange = "changed" | "failed" | "signed-in" | "removed" | "expired";

export interface MicrosoftEvent {
  change: MicrosoftChange;
  accountId: string | null;
  state: MicrosoftState;
}
