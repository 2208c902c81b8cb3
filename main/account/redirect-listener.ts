// The Microsoft sign-in's browser-return listener: the identity platform sends the browser back
// to http://localhost:<port>/redirect with an authorization code or an error, and the state.
// It listens on both loopback addresses of its port, so a browser that resolves localhost to ::1
// reaches it as well as one that takes 127.0.0.1.

import { redirectPage } from "./callback-page.js";
import { sameSecret, targetOf, type CallbackListener } from "./loopback.js";
import { microsoftFailure, REDIRECT_HOST, REDIRECT_PATH, REDIRECT_PORT } from "./microsoft.js";
import { startOneShot, type RequestInfo } from "./one-shot.js";

/** The IPv6 loopback address, bound beside REDIRECT_HOST where the system has it. */
export const REDIRECT_HOST_V6 = "::1";
/** Let the system pick a free port. */
export const ANY_FREE_PORT = 0;
/** The longest authorization code taken from a browser return. */
export const MAX_CODE_LENGTH = 4096;

export type RedirectOutcome =
  | { kind: "code"; code: string }
  | { kind: "denied" }
  | { kind: "rejected" }
  | { kind: "state-mismatch" }
  | { kind: "timeout" }
  | { kind: "closed" };

type Concluding = Extract<RedirectOutcome, { kind: "code" | "denied" | "rejected" | "state-mismatch" }>;

/** The request's `sec-fetch-mode` when it is a single text. */
export function fetchModeOf(header: string | string[] | undefined): string | undefined {
  return typeof header === "string" ? header : undefined;
}

/** A top-level navigation: no fetch mode, or "navigate". */
export function isNavigation(fetchMode: string | undefined): boolean {
  return fetchMode === undefined || fetchMode === "navigate";
}

/** localhost or 127.0.0.1, a colon and the bound port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `localhost:${port}` || host === `${REDIRECT_HOST}:${port}`;
}

/** The decision on one request of the Microsoft listener, without side effects. */
export function decideRedirect(
  request: RequestInfo,
  state: string,
  port: number,
  used: boolean,
): { status: number; outcome: Concluding | null } {
  if (used) return { status: 410, outcome: null };
  if (request.method !== "GET") return { status: 405, outcome: null };
  const url = targetOf(request.target, port);
  if (url === null || url.pathname !== REDIRECT_PATH) return { status: 404, outcome: null };
  if (!isOwnHost(request.host, port)) return { status: 400, outcome: null };
  const query = url.searchParams;
  const given = query.get("state");
  if (given === null || !sameSecret(given, state)) {
    return { status: 400, outcome: isNavigation(request.fetchMode) ? { kind: "state-mismatch" } : null };
  }
  const error = query.get("error");
  if (error === "access_denied") return { status: 200, outcome: { kind: "denied" } };
  const code = query.get("code");
  if (error !== null || code === null || code.length === 0 || code.length > MAX_CODE_LENGTH) {
    return { status: 400, outcome: { kind: "rejected" } };
  }
  return { status: 200, outcome: { kind: "code", code } };
}

/**
 * Opens the listener on one requested port (0: the system picks). Fails with "port_busy" when
 * the address is in use, else with "failed".
 */
export async function listenOn(
  port: number,
  state: string,
  timeoutMs: number,
): Promise<CallbackListener<RedirectOutcome, Promise<void>>> {
  try {
    return await startOneShot<RedirectOutcome>({
      hosts: [REDIRECT_HOST, REDIRECT_HOST_V6],
      port,
      timeoutMs,
      timeout: { kind: "timeout" },
      closed: { kind: "closed" },
      malformedPage: redirectPage(400, null),
      decide(request, bound, used) {
        const decision = decideRedirect(request, state, bound, used);
        return {
          status: decision.status,
          concluding: decision.outcome,
          page: redirectPage(decision.status, decision.outcome?.kind ?? null),
        };
      },
    });
  } catch (error) {
    const inUse = typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
    throw microsoftFailure(inUse ? "port_busy" : "failed");
  }
}

/**
 * Opens the Microsoft listener: only `port` when given; otherwise REDIRECT_PORT first and, only
 * when that is busy, a port the system picks.
 */
export async function startRedirectListener(
  options: { state: string; timeoutMs: number; port?: number },
  firstChoice: number = REDIRECT_PORT,
): Promise<CallbackListener<RedirectOutcome, Promise<void>>> {
  if (options.port !== undefined) return listenOn(options.port, options.state, options.timeoutMs);
  try {
    return await listenOn(firstChoice, options.state, options.timeoutMs);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "port_busy") throw error;
    return listenOn(ANY_FREE_PORT, options.state, options.timeoutMs);
  }
}
