// The launch error record: what every failure on the road of a launch becomes at the bridge.
// The main process raises the thirty-one codes of MAIN_LAUNCH_ERROR_CODES; the page adds three of its own
// for refusals it makes before asking the main process.

/** Why a network operation failed. */
export type NetworkReason = "dns" | "timeout" | "connection" | "tls" | "proxy" | "http";

export const NETWORK_REASONS: readonly NetworkReason[] = Object.freeze([
  "dns",
  "timeout",
  "connection",
  "tls",
  "proxy",
  "http",
]);

/** A mod as the player is shown it in mod errors and the lost-mods question. */
export interface ModLabel {
  slug: string;
  short: string | null;
  title: string | null;
}

type Empty = Record<never, never>;
type Located = { path: string | null };
type Versioned = { minecraft: string };
type Mods = { mods: ModLabel[] };
type Message = { message: string };

/** The fields of each code. */
export interface LaunchErrorFields {
  cancelled: Empty;
  network: { url: string | null; reason: NetworkReason };
  "disk-full": { path: string | null; bytesNeeded: number | null };
  "permission-denied": Located;
  "file-locked": Located;
  "file-missing": Located;
  "too-many-files": Empty;
  "checksum-mismatch": { file: string };
  "loader-install-failed": { loader: string; stage: string; detail: string | null };
  "loader-not-found": { loader: string; minecraft: string; version: string | null };
  "java-missing": { component: string; major: number };
  "version-not-found": Versioned;
  "join-unsupported": Versioned;
  "rosetta-missing": Versioned;
  "gpu-unsupported": { minecraft: string; gpu: string | null; openGl: string | null };
  "game-start-failed": Message;
  unknown: Message;
  "invalid-request": { field: string };
  busy: Empty;
  "server-in-use": Empty;
  running: Empty;
  /** A game that no launch of this run started still runs in the server's folder. */
  "game-running": Empty;
  "not-running": Empty;
  "mods-server-unknown": Empty;
  "mods-required-missing": Mods;
  "mods-required-failed": Mods;
  "account-unsupported": Empty;
  "account-relogin": Empty;
  /** `reason`: the Microsoft sign-in error code. */
  "account-failed": { reason: string };
  "nick-taken": Empty;
  banned: { reason: string | null; until: string | null; forever: boolean };
  /** The page's own three. */
  "no-account": Empty;
  "no-license": Empty;
  nick: Empty;
}

export type LaunchErrorCode = keyof LaunchErrorFields;

/** The record of one code. */
export type LaunchErrorOf<C extends LaunchErrorCode> = { code: C } & LaunchErrorFields[C];

export type LaunchError = { [C in LaunchErrorCode]: LaunchErrorOf<C> }[LaunchErrorCode];

/** The codes the main process raises. */
export const MAIN_LAUNCH_ERROR_CODES = Object.freeze([
  "cancelled",
  "network",
  "disk-full",
  "permission-denied",
  "file-locked",
  "file-missing",
  "too-many-files",
  "checksum-mismatch",
  "loader-install-failed",
  "loader-not-found",
  "java-missing",
  "version-not-found",
  "join-unsupported",
  "rosetta-missing",
  "gpu-unsupported",
  "game-start-failed",
  "unknown",
  "invalid-request",
  "busy",
  "server-in-use",
  "running",
  "game-running",
  "not-running",
  "mods-server-unknown",
  "mods-required-missing",
  "mods-required-failed",
  "account-unsupported",
  "account-relogin",
  "account-failed",
  "nick-taken",
  "banned",
] as const satisfies readonly LaunchErrorCode[]);

/** The codes only the page makes, from an "invalid-request" whose field is "account", "license" or "nick". */
export const PAGE_LAUNCH_ERROR_CODES = Object.freeze([
  "no-account",
  "no-license",
  "nick",
] as const satisfies readonly LaunchErrorCode[]);

export const LAUNCH_ERROR_CODES: readonly LaunchErrorCode[] = Object.freeze([
  ...MAIN_LAUNCH_ERROR_CODES,
  ...PAGE_LAUNCH_ERROR_CODES,
]);
