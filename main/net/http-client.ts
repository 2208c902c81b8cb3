// The platform's HTTP client as the site transport sees it, and its undici implementation.
// One dispatcher layer: an undici Agent (connection reuse per origin), no redirects, no cache.

import { Agent, request, type Dispatcher } from "undici";

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** In the order they are to be sent. */
  headers: [string, string][];
  body?: string;
  /** Matters only for a client with a cache of its own; undici keeps none. */
  cache?: "no-store" | "no-cache";
  redirect: "manual";
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** The header's value (several joined by ", "), or null. */
  header(name: string): string | null;
  /** The body, chunk by chunk; read it at most once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the body unread. */
  cancel(): void;
}

export type HttpFetch = (address: string, request: HttpRequest) => Promise<HttpAnswer>;

/** The undici client; `dispatcher` defaults to a fresh Agent (tests give one that trusts their CA). */
export function undiciFetch(dispatcher: Dispatcher = new Agent()): HttpFetch {
  return async (address, init) => {
    const answer = await request(address, {
      method: init.method,
      headers: init.headers.flat(),
      body: init.body,
      signal: init.signal,
      dispatcher,
    });
    const { body } = answer;
    return {
      status: answer.statusCode,
      header(name) {
        const value = answer.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(", ") : value;
      },
      chunks: () => body as AsyncIterable<Uint8Array>,
      cancel() {
        // undici reports a body destroyed unread as an abort; nobody is listening for it any more.
        body.on("error", () => {});
        body.destroy();
      },
    };
  };
}
