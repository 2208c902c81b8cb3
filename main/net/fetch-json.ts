// A JSON GET with a time-out, over whatever fetch the network stack provides.

import { withUrl } from "../common/launch-error.js";

/** The time-out of one JSON request, from its start to the end of its body. */
export const FETCH_JSON_TIMEOUT_MS = 20_000;

/** The part of a fetch response that the JSON fetcher reads. */
export interface JsonResponse {
  status: number;
  json(): Promise<unknown>;
}

/** A fetch in the shape of the platform's own. */
export type FetchFunction = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; signal: AbortSignal },
) => Promise<JsonResponse>;

export type FetchJson = (url: string, signal?: AbortSignal) => Promise<unknown>;

export interface FetchJsonOptions {
  /** In place of FETCH_JSON_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** True when the media type before any ";", trimmed and lower-cased, is "application/json". */
export function isJson(contentType: string | null | undefined): boolean {
  if (typeof contentType !== "string") return false;
  return (contentType.split(";", 1)[0] ?? "").trim().toLowerCase() === "application/json";
}

/** An error for an answer outside 200-299: message "HTTP <status>", with `statusCode` and `downloadUrl`. */
export function httpError(status: number, url: string): Error & { statusCode: number; downloadUrl: string } {
  return Object.assign(new Error(`HTTP ${status}`), { statusCode: status, downloadUrl: url });
}

/**
 * Makes a JSON fetcher: GET with "Accept: application/json", stopped by the caller's signal or the
 * time-out, whichever comes first. A failed request is passed on with `downloadUrl` set to the
 * address; a status outside 200-299 fails with "HTTP <status>"; a body that is not JSON fails with
 * the parser's error.
 */
export function createFetchJson(fetch: FetchFunction, options: FetchJsonOptions = {}): FetchJson {
  const timeoutMs = options.timeoutMs ?? FETCH_JSON_TIMEOUT_MS;
  return async (url, signal) => {
    const controller = new AbortController();
    const stop = () => controller.abort(signal?.reason);
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
    const timer = setTimeout(
      () => controller.abort(new DOMException("The JSON request timed out", "TimeoutError")),
      timeoutMs,
    );
    timer.unref();
    try {
      const response = await fetch(url, {
        method: "GET",
        headers: { Accept: "application/json" },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        // Let the connection go back to the pool without reading what is left of the body.
        controller.abort(new DOMException("Unwanted body", "AbortError"));
        throw httpError(response.status, url);
      }
      return await response.json();
    } catch (error) {
      throw withUrl(error, url);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
    }
  };
}
