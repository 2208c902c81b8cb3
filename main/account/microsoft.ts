// The Microsoft side's shared vocabulary and its stateless OAuth steps: the client-id rule, PKCE,
// the sign-in page address, the two token requests and the https-only request function that every
// request of the Microsoft side goes through.

import { createHash } from "node:crypto";
import { fetch as undiciFetch, type Dispatcher } from "undici";
import { trustedAgent } from "../net/trusted-agent.js";
import { rejected, type Result } from "../../shared/result.js";
import { isAccountId } from "../../shared/validators.js";
import { isRecord } from "../common/fields.js";
import type { MicrosoftErrorCode } from "../../shared/microsoft-state.js";

/** The one failure of the Microsoft side. Its message is the code and nothing else. */
export class MicrosoftFailure extends Error {
  readonly code: MicrosoftErrorCode;

  constructor(code: MicrosoftErrorCode) {
    super(code);
    this.name = "MicrosoftFailure";
    this.code = code;
  }
}

export function microsoftFailure(code: MicrosoftErrorCode): MicrosoftFailure {
  return new MicrosoftFailure(code);
}

/** The code of a MicrosoftFailure; "failed" for anything else. */
export function microsoftCodeOf(error: unknown): MicrosoftErrorCode {
  return error instanceof MicrosoftFailure ? error.code : "failed";
}

/** The failed Result of the window's side: the code alone. */
export function microsoftRejected(code: MicrosoftErrorCode): Result<never, { code: MicrosoftErrorCode }> {
  return rejected({ code });
}

export const MS_CLIENT_ID_ENV = "VARDUNE_MS_CLIENT_ID";
/** The form of a client id: a UUID, 8-4-4-4-12 hexadecimal digits of either case. */
export const CLIENT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const REDIRECT_HOST = "127.0.0.1";
export const REDIRECT_PORT = 3001;
export const REDIRECT_PATH = "/redirect";
export const MICROSOFT_SCOPES: readonly string[] = Object.freeze(["XboxLive.signin", "offline_access"]);
export const MICROSOFT_LOGIN_TIMEOUT_MS = 5 * 60_000;
export const MAX_MICROSOFT_ACCOUNTS = 16;
export const FRESH_MARGIN_MS = 30 * 60_000;
export const DEFAULT_LIFETIME_S = 3600;
export const MAX_LIFETIME_S = 7 * 24 * 3600;
export const MICROSOFT_REQUEST_TIMEOUT_MS = 20_000;
export const MAX_TOKEN_LENGTH = 16384;
/** The most bytes of one answer that are read; a longer body counts as not JSON. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** The code of each way a browser return can fail. */
export const OUTCOME_ERRORS = Object.freeze({
  denied: "cancelled",
  rejected: "failed",
  timeout: "timeout",
  "state-mismatch": "state_mismatch",
} as const satisfies Record<string, MicrosoftErrorCode>);

/** The code of each state in which the account store is not usable. */
export const STORAGE_ERRORS = Object.freeze({
  locked: "encryption_unavailable",
  unreadable: "storage_failed",
} as const satisfies Record<string, MicrosoftErrorCode>);

/**
 * Where the Microsoft side's requests go. The defaults are the addresses the services publish;
 * tests hand in their own local servers.
 */
export interface MicrosoftEndpoints {
  /** The identity platform's origin; the consumer authority's path follows it. */
  authority: string;
  /** The Xbox Live user authentication service's origin. */
  userAuth: string;
  /** The XSTS service's origin. */
  xsts: string;
  /** The game services' origin. */
  gameServices: string;
  /** The relying party of Xbox Live authentication. */
  xboxRelyingParty: string;
  /** The relying party of the game services. */
  gameRelyingParty: string;
}

export const MICROSOFT_ENDPOINTS: Readonly<MicrosoftEndpoints> = Object.freeze({
  authority: "https://login.microsoftonline.com",
  userAuth: "https://user.auth.xboxlive.com",
  xsts: "https://xsts.auth.xboxlive.com",
  gameServices: "https://api.minecraftservices.com",
  xboxRelyingParty: "http://auth.xboxlive.com",
  gameRelyingParty: "rp://api.minecraftservices.com/",
});

const CONSUMER_PATH = "/consumers/oauth2/v2.0";

/**
 * The client id, or null when Microsoft sign-in is unavailable. A packaged build takes the value
 * set at build time and ignores the environment; an unpackaged run takes VARDUNE_MS_CLIENT_ID and
 * nothing else. The value is trimmed and must be a UUID.
 */
export function msClientId(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  built: string | null | undefined,
): string | null {
  const raw = packaged ? built : env[MS_CLIENT_ID_ENV];
  if (typeof raw !== "string") return null;
  const value = raw.trim();
  return CLIENT_ID.test(value) ? value : null;
}

/** The build setting of packaged builds: `vardune.msClientId` of the package manifest, or null. */
export function builtClientIdOf(manifest: unknown): string | null {
  if (!isRecord(manifest) || !isRecord(manifest.vardune)) return null;
  const value = manifest.vardune.msClientId;
  return typeof value === "string" ? value : null;
}

/** The redirect address: plain http to localhost on the listener's port. */
export function redirectUri(port: number): string {
  return `http://localhost:${port}${REDIRECT_PATH}`;
}

export interface PkceParams {
  verifier: string;
  challenge: string;
  state: string;
}

/** A new verifier (32 random bytes), its S256 challenge and a state (24 random bytes), all base64url. */
export function createPkce(random: (size: number) => Uint8Array): PkceParams {
  const verifier = Buffer.from(random(32)).toString("base64url");
  const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
  const state = Buffer.from(random(24)).toString("base64url");
  return { verifier, challenge, state };
}

export interface AuthorizeParams {
  clientId: string;
  challenge: string;
  state: string;
  redirectUri: string;
}

/** The sign-in page address of the consumer authority. */
export function authorizeUrl(params: AuthorizeParams, endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS): string {
  const query = new URLSearchParams([
    ["client_id", params.clientId],
    ["response_type", "code"],
    ["response_mode", "query"],
    ["redirect_uri", params.redirectUri],
    ["scope", MICROSOFT_SCOPES.join(" ")],
    ["state", params.state],
    ["code_challenge", params.challenge],
    ["code_challenge_method", "S256"],
    ["prompt", "select_account"],
  ]);
  return `${endpoints.authority}${CONSUMER_PATH}/authorize?${query.toString()}`;
}

// --- the request function -------------------------------------------------------------------

/** One request of the Microsoft side. */
export interface MicrosoftRequest {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/** One answer: its status and its body as JSON, undefined when the body is not JSON. */
export interface MicrosoftAnswer {
  status: number;
  json: unknown;
}

/** The request function of the Microsoft side; fails only with a MicrosoftFailure. */
export type MicrosoftFetch = (url: string, request: MicrosoftRequest) => Promise<MicrosoftAnswer>;

/** What the request function needs of the network stack's fetch. */
export interface PlatformRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  cache: "no-store";
  credentials: "omit";
  redirect: "error";
  signal: AbortSignal;
}

export interface PlatformResponse {
  status: number;
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type PlatformFetch = (url: string, init: PlatformRequestInit) => Promise<PlatformResponse>;

/** The network stack's fetch (undici), optionally over a dispatcher of its own. */
export function networkFetch(dispatcher?: Dispatcher): PlatformFetch {
  return async (url, init) => {
    const chosen = dispatcher ?? trustedAgent();
    const response = await undiciFetch(url, chosen ? { ...init, dispatcher: chosen } : init);
    return {
      status: response.status,
      body: response.body as ReadableStream<Uint8Array> | null,
      text: () => response.text(),
    };
  };
}

async function bodyText(response: PlatformResponse, signal: AbortSignal): Promise<string | undefined> {
  const stream = response.body;
  if (!stream) return response.text();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const stop = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        stop();
        return undefined;
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener("abort", stop);
  }
  signal.throwIfAborted();
  return Buffer.concat(chunks).toString("utf8");
}

function jsonOf(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Wraps the network stack's fetch into the request function of the Microsoft side: only https
 * addresses, no cache, no credentials, redirects as errors and a time-out over the whole request
 * and its body. A request that fails or does not finish in time, and an answer that redirects,
 * fail with "offline"; answers of every other status are handed back.
 */
export function httpsOnly(fetch: PlatformFetch, timeoutMs: number = MICROSOFT_REQUEST_TIMEOUT_MS): MicrosoftFetch {
  return async (url, request) => {
    if (!isHttps(url)) throw microsoftFailure("failed");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref();
    try {
      const init: PlatformRequestInit = {
        method: request.method,
        headers: request.headers,
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
        signal: controller.signal,
      };
      if (request.body !== undefined) init.body = request.body;
      const response = await fetch(url, init);
      if (response.status >= 300 && response.status <= 399) throw microsoftFailure("offline");
      return { status: response.status, json: jsonOf(await bodyText(response, controller.signal)) };
    } catch {
      throw microsoftFailure("offline");
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  };
}

// --- token requests ---------------------------------------------------------------------------

export interface MicrosoftTokens {
  accessToken: string;
  refreshToken: string;
}

function token(value: unknown): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TOKEN_LENGTH ? value : null;
}

async function requestTokens(
  fetch: MicrosoftFetch,
  clientId: string,
  grant: [string, string][],
  endpoints: MicrosoftEndpoints,
): Promise<MicrosoftTokens> {
  const form = new URLSearchParams([["client_id", clientId], ["scope", MICROSOFT_SCOPES.join(" ")], ...grant]);
  const answer = await fetch(`${endpoints.authority}${CONSUMER_PATH}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: form.toString(),
  });
  if (answer.status < 200 || answer.status > 299) {
    const invalidGrant = isRecord(answer.json) && answer.json.error === "invalid_grant";
    throw microsoftFailure(invalidGrant ? "relogin_required" : "failed");
  }
  const body = isRecord(answer.json) ? answer.json : {};
  const accessToken = token(body.access_token);
  const refreshToken = token(body.refresh_token);
  if (accessToken === null || refreshToken === null) throw microsoftFailure("failed");
  return { accessToken, refreshToken };
}

/** Runs one step: a MicrosoftFailure raised inside passes unchanged, anything else becomes `code`. */
export function guardedStep<T>(work: () => Promise<T>, code: MicrosoftErrorCode): Promise<T> {
  return work().catch((error: unknown) => {
    throw error instanceof MicrosoftFailure ? error : microsoftFailure(code);
  });
}

/** The tokens for an authorization code. Only a refresh can ask for a new sign-in. */
export async function exchangeCode(
  fetch: MicrosoftFetch,
  clientId: string,
  code: string,
  verifier: string,
  redirect: string,
  endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS,
): Promise<MicrosoftTokens> {
  const grant: [string, string][] = [
    ["grant_type", "authorization_code"],
    ["code", code],
    ["redirect_uri", redirect],
    ["code_verifier", verifier],
  ];
  try {
    return await guardedStep(() => requestTokens(fetch, clientId, grant, endpoints), "failed");
  } catch (error) {
    const code = microsoftCodeOf(error);
    throw microsoftFailure(code === "relogin_required" ? "failed" : code);
  }
}

/** New tokens for a refresh token; the answer's refresh token replaces the old one. */
export function refreshTokens(
  fetch: MicrosoftFetch,
  clientId: string,
  refreshToken: string,
  endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS,
): Promise<MicrosoftTokens> {
  const grant: [string, string][] = [
    ["grant_type", "refresh_token"],
    ["refresh_token", refreshToken],
  ];
  return guardedStep(() => requestTokens(fetch, clientId, grant, endpoints), "failed");
}

// --- account ids ------------------------------------------------------------------------------

/** The account id of a game profile: "ms-" and the 32-digit profile id. */
export function accountIdOf(uuid: string): string {
  return `ms-${uuid}`;
}

/** A 32-character text with hyphens after the 8th, 12th, 16th and 20th; any other text unchanged. */
export function dashed(uuid: string): string {
  if (uuid.length !== 32) return uuid;
  return `${uuid.slice(0, 8)}-${uuid.slice(8, 12)}-${uuid.slice(12, 16)}-${uuid.slice(16, 20)}-${uuid.slice(20)}`;
}

export function isMicrosoftAccountId(value: unknown): value is string {
  return isAccountId(value);
}
