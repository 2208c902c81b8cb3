// Mod files: the safe download of one file (https only, one host, capped at the expected size,
// checked by size and SHA-256), the process-wide memo of verified files and atomic storing.

import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { withFsRetry } from "../../common/files.js";
import { abortReason } from "../operation.js";

/** The time-out of one mod file request. */
export const MOD_REQUEST_TIMEOUT_MS = 30_000;

/** What a mod file download checks: the size and SHA-256 of the expected file, and where it is. */
export interface ModFileRecord {
  urls: readonly string[];
  sha256: string;
  size: number;
}

/** Fetches the bytes of an address, at most `maxBytes`, reporting the running total. */
export type ModFetch = (
  url: string,
  maxBytes: number,
  signal: AbortSignal,
  onBytes?: (received: number) => void,
) => Promise<Uint8Array>;

/** The part of a fetch response the mod fetch reads. */
export interface FetchedResponse {
  status: number;
  url: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type FetchImplementation = (
  url: string,
  init: { signal: AbortSignal; redirect: "manual"; credentials: "omit"; headers: Record<string, string> },
) => Promise<FetchedResponse>;

export type LogLine = (line: string) => void;

function cancel(response: FetchedResponse): void {
  response.body?.cancel().catch(() => undefined);
}

/** The body, failing (with `tooLarge`) as soon as its declared length or the bytes received exceed the limit. */
export async function limitedBytes(
  response: FetchedResponse,
  limit: number,
  onBytes?: (received: number) => void,
  tooLarge: () => Error = () => new Error("mod file: response larger than expected"),
): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && Number(declared) > limit) {
    cancel(response);
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
      onBytes?.(total);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Redirects followed per request, each only within the asked host. */
export const MAX_MOD_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const offHost = () => new Error("mod file: redirected to another host");

/** The https address of a redirect on the asked host; fails for any other target. */
function redirectTarget(response: FetchedResponse, current: URL, asked: URL): URL {
  const location = response.headers.get("location");
  let next: URL | null;
  try {
    next = location === null ? null : new URL(location, current);
  } catch {
    next = null;
  }
  if (next === null || next.protocol !== "https:" || next.host !== asked.host) throw offHost();
  return next;
}

/**
 * A mod fetch over a fetch implementation (the platform's fetch, or one with its own dispatcher).
 * Redirects are followed here, one hop at a time, so that a redirect to another host is refused
 * before anything is asked of that host.
 */
export function createModFetch(fetchImpl: FetchImplementation): ModFetch {
  return async (url, maxBytes, signal, onBytes) => {
    let asked: URL;
    try {
      asked = new URL(url);
    } catch {
      throw new Error("mod file: not an https address");
    }
    if (asked.protocol !== "https:") throw new Error("mod file: not an https address");
    const requestSignal = AbortSignal.any([signal, AbortSignal.timeout(MOD_REQUEST_TIMEOUT_MS)]);
    let current = asked;
    for (let hop = 0; ; hop++) {
      const response = await fetchImpl(current.href, {
        signal: requestSignal,
        redirect: "manual",
        credentials: "omit",
        headers: {},
      });
      // A redirect status that names no address is an answer like any other non-2xx one.
      const redirects = REDIRECT_STATUSES.has(response.status) && response.headers.get("location") !== null;
      if (redirects && hop < MAX_MOD_REDIRECTS) {
        cancel(response);
        current = redirectTarget(response, current, asked);
        continue;
      }
      let final: URL | null;
      try {
        final = new URL(response.url || current.href);
      } catch {
        final = null;
      }
      if (final === null || final.protocol !== "https:" || final.host !== asked.host) {
        cancel(response);
        throw offHost();
      }
      if (response.status < 200 || response.status > 299) {
        cancel(response);
        throw new Error(`mod file: HTTP ${response.status}`);
      }
      return limitedBytes(response, maxBytes, onBytes);
    }
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** True when the bytes have the record's size and SHA-256. */
export function matchesSkinMod(bytes: Uint8Array, record: Pick<ModFileRecord, "sha256" | "size">): boolean {
  return bytes.byteLength === record.size && sha256Hex(bytes) === record.sha256;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || "unknown";
  } catch {
    return "unknown";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DownloadOptions {
  fetch: ModFetch;
  signal: AbortSignal;
  log: LogLine;
  label?: string;
}

/** The file's bytes from the first address that delivers them correctly, else null. */
export async function downloadModFile(
  record: ModFileRecord,
  options: DownloadOptions,
  onBytes?: (received: number) => void,
): Promise<Uint8Array | null> {
  const label = options.label ?? "skins";
  for (const url of record.urls) {
    if (options.signal.aborted) throw abortReason(options.signal);
    try {
      const bytes = await options.fetch(url, record.size, options.signal, onBytes);
      if (matchesSkinMod(bytes, record)) return bytes;
      options.log(`${label}: mod from ${hostOf(url)} failed the hash check`);
    } catch (error) {
      if (options.signal.aborted) throw abortReason(options.signal);
      options.log(`${label}: mod from ${hostOf(url)} not downloaded: ${messageOf(error)}`);
    }
  }
  return null;
}

interface MemoEntry {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** File paths to what they held when last found or stored matching a file record. */
export class VerifiedMemo {
  private readonly entries = new Map<string, MemoEntry>();

  get(path: string): MemoEntry | undefined {
    return this.entries.get(path);
  }

  set(path: string, entry: MemoEntry): void {
    this.entries.set(path, entry);
  }
}

/** The memo of this process, shared by every caller. */
export const processMemo = new VerifiedMemo();

type FileCheck = Pick<ModFileRecord, "sha256" | "size">;

async function regularFile(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function isKnown(path: string, record: FileCheck, memo: VerifiedMemo): Promise<boolean> {
  const entry = memo.get(path);
  if (entry === undefined || entry.sha256 !== record.sha256 || entry.size !== record.size) return false;
  const info = await regularFile(path);
  return info !== null && info.size === entry.size && info.mtimeMs === entry.mtimeMs;
}

async function remember(path: string, record: FileCheck, memo: VerifiedMemo): Promise<void> {
  const info = await regularFile(path);
  if (info !== null) memo.set(path, { size: info.size, mtimeMs: info.mtimeMs, sha256: record.sha256 });
}

/** The file's bytes when it matches the record (hashed once per process), else null. */
export async function verified(
  path: string,
  record: FileCheck,
  memo: VerifiedMemo = processMemo,
): Promise<Uint8Array | null> {
  if (await isKnown(path, record, memo)) {
    try {
      return await readFile(path);
    } catch {
      return null;
    }
  }
  const before = await regularFile(path);
  if (before === null || before.size !== record.size) return null;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  if (!matchesSkinMod(bytes, record)) return null;
  memo.set(path, { size: before.size, mtimeMs: before.mtimeMs, sha256: record.sha256 });
  return bytes;
}

export async function isVerified(path: string, record: FileCheck, memo: VerifiedMemo = processMemo): Promise<boolean> {
  return (await isKnown(path, record, memo)) || (await verified(path, record, memo)) !== null;
}

/** Writes the bytes through a temporary file beside the path and a rename. */
export async function storeFile(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await withFsRetry(() => writeFile(temporary, bytes));
    await withFsRetry(() => rename(temporary, path));
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function storeVerified(
  path: string,
  bytes: Uint8Array,
  record: FileCheck,
  memo: VerifiedMemo = processMemo,
): Promise<void> {
  await storeFile(path, bytes);
  await remember(path, record, memo);
}

/** The launch engine's default mod fetch, over the plain platform fetch. */
export const plainModFetch: ModFetch = createModFetch(
  (url, init) => fetch(url, init) as unknown as Promise<FetchedResponse>,
);
