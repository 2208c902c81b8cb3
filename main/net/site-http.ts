// The site transport: the main process's one way to the catalog site's launcher API. It builds
// addresses from the API base, adds the identity headers, keeps a disk copy of every catalog
// answer, shares identical reads in flight, retries transient failures, pauses a bucket after a
// 429 and limits how many server pages load at once. No operation throws to its caller.

import type { Result } from "../../shared/result.js";
import { line } from "../common/fields.js";
import type { DiskCacheEntry, DiskCacheStore } from "./disk-cache.js";
import { MAX_ETAG_LENGTH } from "./disk-cache.js";
import type { HttpAnswer, HttpFetch, HttpRequest } from "./http-client.js";
import { RequestLane } from "./request-lane.js";
import {
  answerError,
  isRetryable,
  LOCAL_LIMIT_CODES,
  parseErrorBody,
  rateLimitError,
  revokedCode,
  TransportError,
  UNPAUSED_BUCKETS,
  type RevokedCode,
  type SiteBucket,
  type SiteError,
  type SiteErrorCode,
} from "./site-error.js";

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1500];
export const DEFAULT_MAX_STALE_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_RETRY_AFTER_S = 60;
export const MAX_RETRY_AFTER_S = 3600;
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_PARALLEL_CARDS = 8;
export const CARD_STOP_CODES: readonly SiteErrorCode[] = ["offline", "timeout", "rate-limited"];

export type Method = HttpRequest["method"];
export type QueryPairs = ReadonlyArray<readonly [string, string | number]>;

/** The identity headers of every request. */
export interface IdentityHeaders {
  "User-Agent": string;
  "X-Launcher-Install": string;
}

/** The sign-in side, as the transport sees it. */
export interface SiteAuth {
  token(): string | null | Promise<string | null>;
  reject(token: string, code: RevokedCode): void;
}

export interface SiteHttpOptions {
  base: string;
  fetch: HttpFetch;
  headers: () => Promise<IdentityHeaders>;
  cache: DiskCacheStore;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
  auth?: SiteAuth;
  /** The deadline of a request that names none; DEFAULT_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
}

export interface SiteReadOptions<T> {
  parse: (body: unknown) => T | null;
  fallbackTtlMs: number;
  fixedTtl?: boolean;
  revalidate?: boolean;
  auth?: "optional";
  lane?: "cards";
  store?: (body: unknown) => unknown;
}

export interface SiteSendOptions<T> {
  method: Method;
  token: string | null;
  body?: unknown;
  parse: (body: unknown) => T | null;
  bucket?: SiteBucket;
  timeoutMs?: number;
}

/** A read's answer; `fetchedAt` in ms since the epoch. */
export type SiteReadResult<T> =
  { ok: true; value: T; stale: boolean; fetchedAt: number } | { ok: false; error: SiteError };
export type SiteAnswer<T> = Result<T, SiteError>;

/** What the catalog clients read and post through. */
export interface SiteReads {
  get<T>(path: string, query: QueryPairs | undefined, options: SiteReadOptions<T>): Promise<SiteReadResult<T>>;
  post(path: string, body: unknown, token?: string | null, bucket?: SiteBucket): Promise<SiteAnswer<void>>;
}

/** One request as the retry loop and a single attempt see it. */
interface Call {
  method: Method;
  url: string;
  bucket: SiteBucket;
  accept: "application/json" | "image/png";
  etag?: string | null;
  token?: string | null;
  body?: unknown;
  cache?: "no-store" | "no-cache";
  timeoutMs?: number;
  retries: boolean;
}

/** An answer whose body is still to be read, under the deadline of its attempt. */
interface Answer {
  status: number;
  header(name: string): string | null;
  /**
   * The body as JSON (null when empty), read once however often asked; fails as "invalid-response"
   * over the cap or when not JSON.
   */
  json(): Promise<unknown>;
  /** The body's bytes; fails as "invalid-response" past `max`. */
  bytes(max: number): Promise<Uint8Array>;
  cancel(): void;
}

const failed = (error: SiteError): { ok: false; error: SiteError } => ({ ok: false, error });

function siteErrorOf(error: unknown): SiteError {
  return error instanceof TransportError ? error.error : { code: "offline" };
}

/** The lifetime that a Cache-Control header gives, or null for none. */
export function maxAgeMs(header: string | null): number | null {
  if (header === null) return null;
  const parts = header
    .toLowerCase()
    .split(",")
    .map((part) => part.trim());
  if (parts.some((part) => part === "no-store" || part === "no-cache")) return 0;
  const maxAge = parts.find((part) => part.startsWith("max-age="));
  if (maxAge === undefined) return null;
  const value = maxAge.slice("max-age=".length);
  if (value === "") return 0;
  return /^\d+$/.test(value) ? Number(value) * 1000 : null;
}

const HTTP_DATES = [
  /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Z][a-z]{5,8}, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/,
];

/** The pause a Retry-After header asks for, in whole seconds from 1 to 3600. */
export function retryAfterSeconds(header: string | null, now: number): number {
  let seconds = DEFAULT_RETRY_AFTER_S;
  if (header !== null) {
    const value = header.trim();
    if (/^\d{1,7}$/.test(value)) {
      seconds = Number(value);
    } else if (HTTP_DATES.some((form) => form.test(value))) {
      const at = Date.parse(HTTP_DATES[2]!.test(value) ? `${value} GMT` : value);
      if (!Number.isNaN(at)) seconds = Math.ceil((at - now) / 1000);
    }
  }
  return Math.min(MAX_RETRY_AFTER_S, Math.max(1, seconds));
}

const sameOrigin = (address: string, base: string): boolean => {
  try {
    return new URL(address).origin === new URL(base).origin;
  } catch {
    return false;
  }
};

const invalidResponse = (status: number) => new TransportError({ code: "invalid-response", status });

/**
 * Reads a whole body with a running count, so that an answer over the cap is dropped as soon as
 * it passes it, whether or not it declared its length.
 */
async function readText(answer: HttpAnswer): Promise<string> {
  const declared = Number(answer.header("content-length") ?? 0);
  if (declared > MAX_BODY_BYTES) {
    answer.cancel();
    throw invalidResponse(answer.status);
  }
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of answer.chunks()) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > MAX_BODY_BYTES) {
      answer.cancel();
      throw invalidResponse(answer.status);
    }
  }
  text += decoder.decode();
  if (text.length > MAX_BODY_BYTES) throw invalidResponse(answer.status);
  return text;
}

async function readBody(answer: HttpAnswer): Promise<unknown> {
  const text = await readText(answer);
  if (answer.status === 204 || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidResponse(answer.status);
  }
}

async function readBytes(answer: HttpAnswer, max: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.chunks()) {
    size += chunk.byteLength;
    if (size > max) {
      answer.cancel();
      throw invalidResponse(answer.status);
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Runs a parser that should never throw; one that does counts as refusing the body. */
function parsed<T>(parse: (body: unknown) => T | null, body: unknown): T | null {
  try {
    return parse(body);
  } catch {
    return null;
  }
}

export class SiteHttp implements SiteReads {
  private readonly pauses = new Map<SiteBucket, number>();
  private readonly flights = new Map<string, Promise<SiteReadResult<unknown>>>();
  private readonly cards = new RequestLane(
    MAX_PARALLEL_CARDS,
    (error) => error instanceof TransportError && CARD_STOP_CODES.includes(error.error.code),
  );

  constructor(private readonly options: SiteHttpOptions) {}

  url(path: string, query?: QueryPairs): string {
    const pairs = (query ?? []).map(([key, value]): [string, string] => [key, String(value)]);
    return pairs.length > 0
      ? `${this.options.base}${path}?${new URLSearchParams(pairs).toString()}`
      : `${this.options.base}${path}`;
  }

  /** A catalog read: from an unexpired kept copy, else the network, else a kept copy marked stale. */
  async get<T>(path: string, query: QueryPairs | undefined, options: SiteReadOptions<T>): Promise<SiteReadResult<T>> {
    try {
      const token = options.auth === "optional" ? ((await this.options.auth?.token()) ?? null) : null;
      if (token) return await this.fetched(path, query, options, token);
      const key = JSON.stringify([this.url(path, query), options.revalidate === true]);
      const pending = this.flights.get(key);
      if (pending) return (await pending) as SiteReadResult<T>;
      const answer = this.fetched(path, query, options, null);
      this.flights.set(key, answer);
      try {
        return await answer;
      } finally {
        this.flights.delete(key);
      }
    } catch (error) {
      return failed(siteErrorOf(error));
    }
  }

  private async fetched<T>(
    path: string,
    query: QueryPairs | undefined,
    options: SiteReadOptions<T>,
    token: string | null,
  ): Promise<SiteReadResult<T>> {
    const began = this.options.now();
    const url = this.url(path, query);
    const entry = await this.options.cache.read(url);
    const copy = entry ? parsed(options.parse, entry.body) : null;
    const fallback = (error: SiteError): SiteReadResult<T> =>
      entry && copy !== null && error.code !== "not-found" && began - entry.fetchedAt <= DEFAULT_MAX_STALE_MS
        ? { ok: true, value: copy, stale: true, fetchedAt: entry.fetchedAt }
        : failed(error);

    if (entry && copy !== null && !token && !options.revalidate && began < entry.expiresAt) {
      return { ok: true, value: copy, stale: false, fetchedAt: entry.fetchedAt };
    }
    const paused = this.blocked("catalog");
    if (paused) return fallback(paused);

    const call: Call = {
      method: "GET",
      url,
      bucket: "catalog",
      accept: "application/json",
      token,
      etag: entry && copy !== null && !token ? entry.etag : null,
      retries: true,
    };
    if (options.revalidate) call.cache = "no-cache";
    let answer: Answer;
    try {
      answer =
        options.lane === "cards"
          ? await this.cards.run(async () => {
              // A card holds its slot until its body is in: the lane bounds whole requests.
              const got = await this.request(call);
              if (got.status !== 304) await got.json().catch(() => undefined);
              return got;
            })
          : await this.request(call);
    } catch (thrown) {
      const error = siteErrorOf(thrown);
      const code = token ? revokedCode(error) : null;
      if (token && code) {
        this.options.auth?.reject(token, code);
        return this.get(path, query, { parse: options.parse, fallbackTtlMs: options.fallbackTtlMs });
      }
      return fallback(error);
    }
    return this.accept(answer, url, options, entry, copy, fallback);
  }

  private async accept<T>(
    answer: Answer,
    url: string,
    options: SiteReadOptions<T>,
    entry: DiskCacheEntry | null,
    copy: T | null,
    fallback: (error: SiteError) => SiteReadResult<T>,
  ): Promise<SiteReadResult<T>> {
    const lifetime = options.fixedTtl
      ? options.fallbackTtlMs
      : (maxAgeMs(answer.header("cache-control")) ?? options.fallbackTtlMs);
    const expiry = (at: number) => Math.min(Number.MAX_SAFE_INTEGER, at + lifetime);
    if (answer.status === 304 && entry && copy !== null) {
      answer.cancel();
      const at = this.options.now();
      await this.options.cache.write({ ...entry, fetchedAt: at, expiresAt: expiry(at) });
      return { ok: true, value: copy, stale: false, fetchedAt: at };
    }
    let body: unknown;
    try {
      body = await answer.json();
    } catch (error) {
      return fallback(siteErrorOf(error));
    }
    const value = parsed(options.parse, body);
    if (value === null) {
      this.options.log(`site: invalid response ${url}`);
      return fallback({ code: "invalid-response", status: answer.status });
    }
    const at = this.options.now();
    await this.options.cache.write({
      key: url,
      etag: options.auth ? null : line(answer.header("etag"), MAX_ETAG_LENGTH),
      fetchedAt: at,
      expiresAt: expiry(at),
      body: options.store ? options.store(body) : body,
    });
    return { ok: true, value, stale: false, fetchedAt: at };
  }

  /** The cache-only read of the disk face: never the network. */
  async remembered<T>(
    path: string,
    query: QueryPairs | undefined,
    options: SiteReadOptions<T>,
  ): Promise<SiteReadResult<T>> {
    try {
      const entry = await this.options.cache.read(this.url(path, query));
      const copy = entry ? parsed(options.parse, entry.body) : null;
      const now = this.options.now();
      if (entry && copy !== null && now - entry.fetchedAt <= DEFAULT_MAX_STALE_MS) {
        return { ok: true, value: copy, stale: now >= entry.expiresAt, fetchedAt: entry.fetchedAt };
      }
    } catch {
      // A cache that cannot be read holds nothing.
    }
    return failed({ code: "offline" });
  }

  /** One account request; nothing of it is kept. */
  async send<T>(path: string, options: SiteSendOptions<T>): Promise<SiteAnswer<T>> {
    const bucket = options.bucket ?? "catalog";
    const paused = this.blocked(bucket);
    if (paused) return failed(paused);
    const call: Call = {
      method: options.method,
      url: `${this.options.base}${path}`,
      bucket,
      accept: "application/json",
      token: options.token,
      cache: "no-store",
      retries: options.method === "GET",
    };
    if (options.body !== undefined) call.body = options.body;
    if (options.timeoutMs !== undefined) call.timeoutMs = options.timeoutMs;
    try {
      const answer = await this.request(call);
      const value = parsed(options.parse, await answer.json());
      if (value === null) {
        this.options.log(`site: invalid response ${options.method} ${path}`);
        return failed({ code: "invalid-response", status: answer.status });
      }
      return { ok: true, value };
    } catch (thrown) {
      const error = siteErrorOf(thrown);
      const code = options.token ? revokedCode(error) : null;
      if (options.token && code) this.options.auth?.reject(options.token, code);
      return failed(error);
    }
  }

  /** Posts one JSON packet; the answer's body is dropped unread. */
  async post(
    path: string,
    body: unknown,
    token: string | null = null,
    bucket: SiteBucket = "telemetry",
  ): Promise<SiteAnswer<void>> {
    const paused = this.blocked(bucket);
    if (paused) return failed(paused);
    const call: Call = {
      method: "POST",
      url: `${this.options.base}${path}`,
      bucket,
      accept: "application/json",
      token,
      body,
      retries: false,
    };
    try {
      (await this.request(call)).cancel();
      return { ok: true, value: undefined };
    } catch (thrown) {
      const error = siteErrorOf(thrown);
      if (token && error.status === 401) return this.post(path, body, null, bucket);
      return failed(error);
    }
  }

  /** Fetches one picture from any address. */
  async download(address: string, maxBytes: number): Promise<SiteAnswer<Uint8Array>> {
    try {
      const answer = await this.request({
        method: "GET",
        url: address,
        bucket: "catalog",
        accept: "image/png",
        retries: true,
      });
      const declared = Number(answer.header("content-length") ?? 0);
      if (answer.status !== 200 || declared > maxBytes) {
        answer.cancel();
        return failed({ code: "invalid-response", status: answer.status });
      }
      return { ok: true, value: await answer.bytes(maxBytes) };
    } catch (thrown) {
      return failed(siteErrorOf(thrown));
    }
  }

  /** The same transport, reading from its disk copies only. */
  kept(): SiteReads {
    return {
      get: (path, query, options) => this.remembered(path, query, options),
      post: (path, body, token, bucket) => this.post(path, body, token, bucket),
    };
  }

  /** The pause error of a bucket that is paused now, else null. */
  private blocked(bucket: SiteBucket): SiteError | null {
    const until = this.pauses.get(bucket);
    const now = this.options.now();
    if (until === undefined || now >= until) return null;
    return { code: "rate-limited", retryAfterS: Math.ceil((until - now) / 1000) };
  }

  /** A request with the retries of its kind. */
  private async request(call: Call): Promise<Answer> {
    const delays = call.retries ? DEFAULT_RETRY_DELAYS_MS : [];
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(call);
      } catch (thrown) {
        const error = siteErrorOf(thrown);
        const delay = delays[attempt];
        if (delay === undefined || !isRetryable(error))
          throw thrown instanceof TransportError ? thrown : new TransportError(error);
        this.options.log(`site: retry ${call.method} ${call.url} after ${error.code}`);
        await this.options.sleep(delay);
      }
    }
  }

  /** One attempt; its deadline runs from its start to the end of its body. */
  private async once(call: Call): Promise<Answer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), call.timeoutMs ?? this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    timer.unref?.();
    const done = () => clearTimeout(timer);
    const failure = (thrown: unknown) => {
      done();
      if (thrown instanceof TransportError) return thrown;
      return new TransportError({ code: controller.signal.aborted ? "timeout" : "offline" });
    };
    try {
      const identity = await this.options.headers();
      const headers: [string, string][] = [
        ["Accept", call.accept],
        ["User-Agent", identity["User-Agent"]],
      ];
      // The install id goes to the API's own origin only, never to picture hosts elsewhere.
      if (sameOrigin(call.url, this.options.base)) headers.push(["X-Launcher-Install", identity["X-Launcher-Install"]]);
      if (call.etag) headers.push(["If-None-Match", call.etag]);
      if (call.token) headers.push(["Authorization", `Bearer ${call.token}`]);
      const request: HttpRequest = { method: call.method, headers, redirect: "manual", signal: controller.signal };
      if (call.body !== undefined) {
        headers.push(["Content-Type", "application/json"]);
        request.body = JSON.stringify(call.body);
      }
      if (call.cache) request.cache = call.cache;
      const answer = await this.options.fetch(call.url, request);
      const { status } = answer;
      if ((status >= 200 && status <= 299) || status === 304) {
        const guarded = async <R>(read: () => Promise<R>): Promise<R> => {
          try {
            return await read();
          } catch (thrown) {
            throw failure(thrown);
          } finally {
            done();
          }
        };
        let body: Promise<unknown> | undefined;
        return {
          status,
          header: (name) => answer.header(name),
          json: () => (body ??= guarded(() => readBody(answer))),
          bytes: (max) => guarded(() => readBytes(answer, max)),
          cancel: () => {
            done();
            answer.cancel();
          },
        };
      }
      if (status >= 300 && status <= 399) {
        // Redirects are not followed: the site never sends one, so it is a captive portal or worse.
        answer.cancel();
        throw new TransportError({ code: "offline" });
      }
      throw new TransportError(await this.failure(answer, call));
    } catch (thrown) {
      throw failure(thrown);
    }
  }

  /** The SiteError of an answer outside 200..299 and 304; a 429 pauses the bucket. */
  private async failure(answer: HttpAnswer, call: Call): Promise<SiteError> {
    let body: unknown;
    try {
      body = await readBody(answer);
    } catch {
      body = null;
    }
    const { code, message } = parseErrorBody(body);
    this.options.log(`site: HTTP ${answer.status} ${call.url} ${code ?? ""} ${message}`.trimEnd());
    if (answer.status !== 429) return answerError(answer.status, body);
    const now = this.options.now();
    const seconds = retryAfterSeconds(answer.header("retry-after"), now);
    const local = code !== null && LOCAL_LIMIT_CODES.includes(code);
    if (!local && !UNPAUSED_BUCKETS.includes(call.bucket)) this.pauses.set(call.bucket, now + seconds * 1000);
    return rateLimitError(seconds, body);
  }
}
