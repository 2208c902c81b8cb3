// The site account's browser-return listener: one connect attempt sends the browser back to
// http://127.0.0.1:<port>/callback with the login code and the attempt's state.

import { timingSafeEqual } from "node:crypto";
import { normalizeLoginCode } from "../../shared/vocab.js";
import { callbackPage } from "./callback-page.js";
import { startOneShot, type RequestInfo } from "./one-shot.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/callback";

/** The outcome of a site-account listener. */
export type CallbackOutcome = { kind: "code"; code: string } | { kind: "timeout" } | { kind: "closed" };

/** The handle of a listener that is listening. */
export interface CallbackListener<O, C = void> {
  port: number;
  /** Settles exactly once with the outcome; never fails. */
  result: Promise<O>;
  /** Ends the listener as closed; no effect once it has ended. */
  close(): C;
}

/** True when the two texts are equal, compared in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/** The path and query of a request target read against the listener's own address; null when it does not parse. */
export function targetOf(target: string, port: number): URL | null {
  try {
    return new URL(target, `http://${LOOPBACK_HOST}:${port}`);
  } catch {
    return null;
  }
}

/** The decision on one request of the site-account listener, without side effects. */
export function decideCallback(
  request: Pick<RequestInfo, "method" | "target" | "host">,
  state: string,
  port: number,
  used: boolean,
): { status: number; code?: string } {
  if (used) return { status: 410 };
  if (request.method !== "GET") return { status: 405 };
  const url = targetOf(request.target, port);
  if (url === null || url.pathname !== CALLBACK_PATH) return { status: 404 };
  if (request.host !== `${LOOPBACK_HOST}:${port}`) return { status: 400 };
  const given = url.searchParams.get("state");
  if (given === null || !sameSecret(given, state)) return { status: 400 };
  const code = normalizeLoginCode(url.searchParams.get("code") ?? "");
  if (code === null) return { status: 400 };
  return { status: 200, code };
}

/**
 * Opens the site-account listener on 127.0.0.1 on a port the system picks. Fails with the
 * socket's own error when it cannot listen.
 */
export async function startLoopback(options: {
  state: string;
  timeoutMs: number;
}): Promise<CallbackListener<CallbackOutcome>> {
  const listener = await startOneShot<CallbackOutcome>({
    hosts: [LOOPBACK_HOST],
    port: 0,
    timeoutMs: options.timeoutMs,
    timeout: { kind: "timeout" },
    closed: { kind: "closed" },
    malformedPage: callbackPage(400),
    decide(request, port, used) {
      const decision = decideCallback(request, options.state, port, used);
      const concluding: CallbackOutcome | null =
        decision.code === undefined ? null : { kind: "code", code: decision.code };
      return { status: decision.status, concluding, page: callbackPage(decision.status) };
    },
  });
  return {
    port: listener.port,
    result: listener.result,
    close: () => void listener.close(),
  };
}
