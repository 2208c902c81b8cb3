// The loader's text fetch: trusted addresses only, every redirect hop proved trusted before it is
// followed, a time-out per request, a size limit per body, and the site's mirror when Fabric's
// host fails.

import { httpError } from "../net/fetch-json.js";
import { withUrl } from "../common/launch-error.js";
import { limitedBytes, type FetchImplementation, type FetchedResponse } from "./mods/files.js";
import {
  LOADER_TEXT_TIMEOUT_MS,
  LoaderStageError,
  MAX_TEXT_BYTES,
  processSources,
  shouldTryOther,
  type FetchText,
  type LoaderSources,
} from "./loader-sources.js";

/** Redirect hops followed per text request. */
export const MAX_TEXT_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface TextFetchOptions {
  sources?: LoaderSources;
  /** In place of the 20 s time-out of each request. */
  timeoutMs?: number;
}

function cancel(response: FetchedResponse): void {
  response.body?.cancel().catch(() => undefined);
}

/** The body as UTF-8 text, refused as soon as its declared or received size passes 16 MiB. */
export async function limitedText(response: FetchedResponse, address: string): Promise<string> {
  const tooLarge = () => new LoaderStageError("manifest", `response too large: ${address}`);
  const bytes = await limitedBytes(response, MAX_TEXT_BYTES, undefined, tooLarge);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

function untrustedRedirect(target: string): LoaderStageError {
  let host: string;
  try {
    host = new URL(target).host;
  } catch {
    host = target.slice(0, 80);
  }
  return new LoaderStageError("library", `redirect to untrusted host ${host}`, { redirected: true });
}

/**
 * One GET of one trusted address. Redirects are followed here, hop by hop, and a hop to an address
 * that is not trusted is refused before anything is sent there.
 */
export function fetchOnce(get: FetchImplementation, options: TextFetchOptions = {}): FetchText {
  const sources = options.sources ?? processSources;
  const timeoutMs = options.timeoutMs ?? LOADER_TEXT_TIMEOUT_MS;
  return async (address, signal) => {
    sources.requireTrustedSource(address);
    const timeout = AbortSignal.timeout(timeoutMs);
    const joined = signal ? AbortSignal.any([signal, timeout]) : timeout;
    let current = address;
    for (let hop = 0; ; hop++) {
      let response: FetchedResponse;
      try {
        response = await get(current, { signal: joined, redirect: "manual", credentials: "omit", headers: {} });
      } catch (error) {
        throw withUrl(error, current);
      }
      const location = response.headers.get("location");
      if (REDIRECT_STATUSES.has(response.status) && location !== null && hop < MAX_TEXT_REDIRECTS) {
        cancel(response);
        let next: string;
        try {
          next = new URL(location, current).href;
        } catch {
          throw untrustedRedirect(location);
        }
        if (!sources.isTrustedSource(next)) throw untrustedRedirect(next);
        current = next;
        continue;
      }
      const final = response.url || current;
      if (!sources.isTrustedSource(final)) {
        cancel(response);
        throw untrustedRedirect(final);
      }
      if (response.status < 200 || response.status > 299) {
        cancel(response);
        throw httpError(response.status, current);
      }
      try {
        return await limitedText(response, current);
      } catch (error) {
        throw withUrl(error, current);
      }
    }
  };
}

/**
 * The text fetch with mirrors. An address with a mirror is fetched from its first source (the
 * mirror first once the host failed); when the trusted host fails in a way the mirror may
 * overcome, the host is marked unreachable and the mirror is asked. When both fail, the host's
 * failure is reported.
 */
export function createFetchText(get: FetchImplementation, options: TextFetchOptions = {}): FetchText {
  const sources = options.sources ?? processSources;
  const once = fetchOnce(get, { ...options, sources });
  return async (address, signal) => {
    const list = sources.sourcesOf(address);
    const [first, second] = list;
    if (first === undefined) throw new TypeError("no source");
    if (second === undefined) return once(first, signal);
    const mirrorFirst = first !== address;
    try {
      return await once(first, signal);
    } catch (error) {
      if (mirrorFirst) {
        if (signal?.aborted) throw error;
        return once(second, signal);
      }
      if (!shouldTryOther(error, signal)) throw error;
      sources.markUnreachable(address);
      try {
        return await once(second, signal);
      } catch (other) {
        throw signal?.aborted ? other : error;
      }
    }
  };
}

/** The loader's text fetch over the plain platform fetch, for callers given no other. */
export const fetchText: FetchText = createFetchText(
  (url, init) => fetch(url, init) as unknown as Promise<FetchedResponse>,
);
