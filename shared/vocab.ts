// Closed value lists that several subsystems must agree on: launcher versions and self-update,
// telemetry events and their fields, the crash channel, and the site account. A value outside a
// list is refused (or replaced) by whoever checks it. No state.

import { rejected, ok, type Result } from "./result.js";
import { SITE_URL } from "./validators.js";

// ---- Launcher versions and self-update ----

/** digits.digits.digits, optionally "-" and one or more of ASCII letters, digits, "." and "-". */
export const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;
export const MAX_VERSION_LENGTH = 64;
/** Every release installer must lie under this address (same origin, https, this path). */
export const UPDATE_BASE_URL = `${SITE_URL}/downloads/launcher/`;
export const UPDATE_FIRST_CHECK_MS = 30_000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const MAX_RELEASE_NOTES_LENGTH = 2000;
export const UPDATE_ERROR_CODES = Object.freeze([
  "offline",
  "signature",
  "failed",
  "move",
  "readonly",
  "install",
] as const);
export type UpdateErrorCode = (typeof UPDATE_ERROR_CODES)[number];

/** A launcher version such as 1.4.0 or 1.4.0-beta.2, at most 64 characters. */
export function isUpdateVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_VERSION_LENGTH && VERSION_PATTERN.test(value);
}

// ---- Telemetry ----

/** The allowed fields of each telemetry event type, in their order. */
export const TELEMETRY_FIELDS = Object.freeze({
  "launch.started": Object.freeze([
    "at",
    "server_id",
    "minecraft",
    "loader",
    "account",
    "ram_mb",
    "java_major",
    "nick",
    "launch_id",
    "skins",
    "client_mod",
    "fabric_error",
    "mods",
  ] as const),
  "launch.finished": Object.freeze([
    "at",
    "server_id",
    "outcome",
    "exit_code",
    "duration_s",
    "time_to_window_s",
  ] as const),
  "install.finished": Object.freeze([
    "at",
    "minecraft",
    "loader",
    "outcome",
    "error_code",
    "duration_s",
    "bytes",
  ] as const),
  "app.started": Object.freeze(["id", "at", "reason"] as const),
  "app.closed": Object.freeze(["id", "at", "duration_s"] as const),
  "app.alive": Object.freeze(["id", "at", "state"] as const),
  "screen.viewed": Object.freeze(["id", "at", "screen", "server_id"] as const),
  action: Object.freeze([
    "id",
    "at",
    "name",
    "server_id",
    "source",
    "kind",
    "tab",
    "length",
    "results",
    "launch_id",
  ] as const),
  "vote.finished": Object.freeze(["id", "at", "server_id", "outcome"] as const),
  update: Object.freeze(["id", "at", "stage", "to", "from", "via", "error_code"] as const),
});

export type TelemetryType = keyof typeof TELEMETRY_FIELDS;
/** A flat event: `type`, `at` (ISO text), an optional `id` and the fields of its type. */
export type TelemetryEvent = { type: TelemetryType; at: string; id?: string } & Record<string, unknown>;

/** Fields removed from every event, the launch lane's included, while behaviour telemetry is off. */
export const BEHAVIOR_ONLY_FIELDS = Object.freeze(["launch_id"] as const);

/** Always queued. */
export const LAUNCH_TELEMETRY_TYPES = Object.freeze(["launch.started", "launch.finished", "install.finished"] as const);
/** Queued only while behaviour telemetry is on. */
export const BEHAVIOR_TELEMETRY_TYPES = Object.freeze([
  "app.started",
  "app.closed",
  "app.alive",
  "screen.viewed",
  "action",
  "vote.finished",
  "update",
] as const);
export type BehaviorTelemetryType = (typeof BEHAVIOR_TELEMETRY_TYPES)[number];

export function isTelemetryType(value: unknown): value is TelemetryType {
  return typeof value === "string" && Object.hasOwn(TELEMETRY_FIELDS, value);
}

export function isBehaviorType(type: unknown): type is BehaviorTelemetryType {
  return typeof type === "string" && (BEHAVIOR_TELEMETRY_TYPES as readonly string[]).includes(type);
}

export function isBehaviorEvent(event: unknown): boolean {
  if (typeof event !== "object" || event === null) return false;
  try {
    return isBehaviorType((event as { type?: unknown }).type);
  } catch {
    return false;
  }
}

export const TELEMETRY_SKINS = Object.freeze(["on", "off", "unavailable"] as const);
export const FABRIC_ERRORS = Object.freeze(["table", "meta", "maven", "files", "other"] as const);
export const APP_START_REASONS = Object.freeze(["user", "autostart", "deeplink", "update"] as const);
export const APP_ALIVE_STATES = Object.freeze(["foreground", "background", "playing"] as const);
export const TELEMETRY_SCREENS = Object.freeze([
  "home",
  "servers",
  "server",
  "library",
  "my_servers",
  "accounts",
  "settings",
  "welcome",
  "crash",
  "launch",
  "other",
] as const);
/** Actions that carry no fields beyond `name` and `server_id`. */
export const PLAIN_ACTION_NAMES = Object.freeze([
  "copy_address",
  "favorite_add",
  "favorite_remove",
  "vote_open_site",
  "own_launcher_open",
  "top_slot_take",
  "top_slot_extend",
] as const);
export const ACTION_NAMES = Object.freeze(["play", ...PLAIN_ACTION_NAMES, "link_open", "search", "tab"] as const);
export const PLAY_SOURCES = Object.freeze([
  "catalog",
  "top_slot",
  "home_hero",
  "home_popular",
  "favorites",
  "server_page",
  "deeplink",
  "other",
] as const);
export const LINK_KINDS = Object.freeze([
  "site",
  "discord",
  "telegram",
  "vk",
  "youtube",
  "tiktok",
  "description",
] as const);
export const CATALOG_TABS = Object.freeze(["rating", "online", "new", "favorites"] as const);
export const VOTE_OUTCOMES = Object.freeze(["ok", "paused", "captcha_required", "error"] as const);
export const UPDATE_STAGES = Object.freeze([
  "checked",
  "available",
  "downloaded",
  "verified",
  "installing",
  "installed",
  "failed",
] as const);
export const UPDATE_VIAS = Object.freeze(["tray", "quit", "restart", "start"] as const);
export const UPDATE_FAILURES = Object.freeze([...UPDATE_ERROR_CODES, "not_installed"] as const);

export type TelemetrySkins = (typeof TELEMETRY_SKINS)[number];
export type FabricError = (typeof FABRIC_ERRORS)[number];
export type AppStartReason = (typeof APP_START_REASONS)[number];
export type AppAliveState = (typeof APP_ALIVE_STATES)[number];
export type PlaySource = (typeof PLAY_SOURCES)[number];
export type CatalogTab = (typeof CATALOG_TABS)[number];
export type VoteOutcome = (typeof VOTE_OUTCOMES)[number];
export type UpdateStage = (typeof UPDATE_STAGES)[number];
export type UpdateVia = (typeof UPDATE_VIAS)[number];
export type UpdateFailure = (typeof UPDATE_FAILURES)[number];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Text of 8, 4, 4, 4 and 12 lower-case hexadecimal digits joined by hyphens (any version). */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A launch id names one launch from the play button to the game's exit. */
export const isLaunchId: (value: unknown) => value is string = isUuid;

/** The most events in one telemetry packet. */
export const TELEMETRY_BATCH_SIZE = 50;

// ---- Crash channel ----

/** Graphics problems for which the analysis adds virtual-machine advice on Windows. */
export const WINDOW_GRAPHICS_PROBLEMS = Object.freeze(["no-opengl", "pixel-format", "context"] as const);
/** Fix types that the launcher carries out itself. */
export const AUTOMATIC_FIXES = Object.freeze([
  "set-memory",
  "install-java",
  "reset-java",
  "disable-mod",
  "remove-file",
  "launch-without-join",
] as const);
export const CRASH_ANALYSIS_ID_PATTERN = /^[a-z0-9-]{8,64}$/;
/** The rule id of a verdict drawn from the game's own error dialog. */
export const GAME_DIALOG_RULE = "game-dialog";
/** The largest fix index a "crash:apply" request may name. */
export const MAX_FIX_INDEX = 31;

export function isAutomaticFix(fix: unknown): boolean {
  if (typeof fix !== "object" || fix === null) return false;
  try {
    const type = (fix as { type?: unknown }).type;
    return typeof type === "string" && (AUTOMATIC_FIXES as readonly string[]).includes(type);
  } catch {
    return false;
  }
}

export function parseAnalysisId(value: unknown): Result<string> {
  return typeof value === "string" && CRASH_ANALYSIS_ID_PATTERN.test(value)
    ? ok(value)
    : rejected({ code: "invalid-request", field: "analysisId" });
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/, 1)[0] ?? "";
}

/** The crash channel's answer when a handler fails. */
export function crashFailureResult(error: unknown): { ok: false; error: { code: "failed"; message: string } } {
  let message = "unknown";
  if (isErrorObject(error)) {
    try {
      const text: unknown = error.message;
      message = typeof text === "string" ? firstLine(text) : "unknown";
    } catch {
      message = "unknown";
    }
  }
  return { ok: false, error: { code: "failed", message } };
}

// ---- Site account ----

export const LOGIN_CODE_LENGTH = 8;
/** Capital letters and digits without I, O, 0 and 1. */
export const LOGIN_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const MAX_LOGIN_CODE_INPUT = 32;
export const MAX_VOTE_NICK_LENGTH = 32;
export const CONNECT_TIMEOUT_MS = 300_000;
export const PLAY_CHECK_TIMEOUT_MS = 3000;
export const MAX_BAN_REASON_LENGTH = 200;
/** Runs of control, format, line-separator and paragraph-separator characters (global: for replace). */
export const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;
export const MAX_SITE_NICKS = 10;
/** The two shapes of a player's skin. */
export const SKIN_MODELS = ["classic", "slim"] as const;
export type SkinModel = (typeof SKIN_MODELS)[number];

/** The error codes the account side passes to the page. */
export const ACCOUNT_ERROR_CODES = Object.freeze([
  "encryption_unavailable",
  "connect_unavailable",
  "browser_failed",
  "loopback_failed",
  "connect_timeout",
  "connect_expired",
  "invalid_code_format",
  "invalid_code",
  "code_expired",
  "challenge_mismatch",
  "too_many_attempts",
  "unauthenticated",
  "install_mismatch",
  "forbidden",
  "not_signed_in",
  "invalid_nick",
  "vote_paused",
  "vote_busy",
  "captcha_required",
  "server_offline",
  "favorites_limit",
  "server_not_found",
  "unavailable",
  "email_unverified",
  "watches_limit",
  "server_online",
  "server_dead",
  "server_sleeping",
  "rate_limited",
  "offline",
  "timeout",
  "invalid_request",
  "invalid_response",
  "server_error",
] as const);
export type AccountErrorCode = (typeof ACCOUNT_ERROR_CODES)[number];

export function isAccountErrorCode(value: unknown): value is AccountErrorCode {
  return typeof value === "string" && (ACCOUNT_ERROR_CODES as readonly string[]).includes(value);
}

const LOGIN_CODE = new RegExp(`^[${LOGIN_CODE_ALPHABET}]{${LOGIN_CODE_LENGTH}}$`);

/**
 * The login code a player typed: at most 32 characters of input; whitespace and "-" removed, the
 * rest upper-cased; exactly 8 characters of the code alphabet, else null.
 */
export function normalizeLoginCode(input: unknown): string | null {
  if (typeof input !== "string" || input.length > MAX_LOGIN_CODE_INPUT) return null;
  const code = input.replace(/[\s-]+/gu, "").toUpperCase();
  return LOGIN_CODE.test(code) ? code : null;
}

/** Two nicks are the same ignoring letter case. */
export function sameNickLetters(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

export interface PlayCheckQuery {
  serverId: number | null;
  nick: string;
  auth: "nick" | "microsoft";
}

/** The site play check's query for a launch and its resolved player. */
export function playCheckQuery(
  request: { target: { serverId: number }; account: { kind: string } },
  player: { nick: string },
): PlayCheckQuery {
  return {
    serverId: request.target.serverId,
    nick: player.nick,
    auth: request.account.kind === "nick" ? "nick" : "microsoft",
  };
}
