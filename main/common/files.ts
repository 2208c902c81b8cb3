// File utilities of the launch side: retries of operations that Windows briefly locks, atomic
// writes, JSON reads that never fail, and a JSON document cached in a file.

import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { bestEffort } from "./async.js";

/** The codes of a file that another program holds open for a moment (virus scanners, indexers). */
export const TRANSIENT_CODES: readonly string[] = Object.freeze(["EPERM", "EACCES", "EBUSY"]);

/** One wait per retry, in milliseconds: at most nine attempts, about 4.55 s of waiting in all. */
export const BACKOFF_MS: readonly number[] = Object.freeze([50, 100, 200, 400, 800, 1000, 1000, 1000]);

/** True when the error is an object whose `code` is one of TRANSIENT_CODES. */
export function isTransientFsError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && TRANSIENT_CODES.includes(code);
}

export interface FsRetryOptions {
  /** The platform to behave as; the process's own by default. Only "win32" retries. */
  platform?: string;
  /** The waits between attempts, in place of BACKOFF_MS. */
  backoffMs?: readonly number[];
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs a file operation. On Windows a failure with a transient code is retried after each wait of
 * the backoff list in turn; when the list is used up, or on any other failure, the failure is
 * passed on unchanged. Elsewhere the operation runs once.
 */
export async function withFsRetry<T>(operation: () => Promise<T>, options: FsRetryOptions = {}): Promise<T> {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return operation();
  const waits = options.backoffMs ?? BACKOFF_MS;
  for (let retry = 0; ; retry++) {
    try {
      return await operation();
    } catch (error) {
      const wait = waits[retry];
      if (wait === undefined || !isTransientFsError(error)) throw error;
      await sleep(wait);
    }
  }
}

/** The file operations an atomic write uses; the real file system unless a test gives its own. */
export interface AtomicFileSystem {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  /** Writes a new file and has it on the disk before answering. */
  writeFile(file: string, data: string | Uint8Array, options: WriteOptions): Promise<unknown>;
  rename(from: string, to: string): Promise<unknown>;
  rm(file: string, options: { force: true }): Promise<unknown>;
  /** Has a folder's entries (a rename in it) on the disk; never fails. */
  syncFolder?(dir: string): Promise<unknown>;
}

export interface WriteOptions {
  encoding?: BufferEncoding;
  /** The file mode of a newly written file, such as 0o600 for secrets. */
  mode?: number;
}

export interface AtomicWriteOptions extends WriteOptions {
  retry?: FsRetryOptions;
  fileSystem?: AtomicFileSystem;
}

/**
 * Writes a file and flushes it to the disk before answering, so that a rename over an older
 * file never puts an empty or partial one in its place after a power loss.
 */
export async function writeFileSynced(
  file: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const handle = await open(file, "w", options.mode);
  try {
    await handle.writeFile(data, options.encoding ? { encoding: options.encoding } : {});
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries, so that a rename in it survives a power loss. Windows cannot open
 * a folder for this (its renames are journalled by the file system), and some file systems
 * refuse it: either way nothing more can be done, and the write stands.
 */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the rename itself has happened
  }
}

const localFileSystem: AtomicFileSystem = { mkdir, writeFile: writeFileSynced, rename, rm, syncFolder };

/** The temporary name of one write: the target, the process id and 8 random hexadecimal digits. */
export function temporaryNameOf(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

/**
 * Writes `data` to a temporary file beside `file`, flushes it to the disk and renames it over the
 * target, then flushes the folder, so that the target is always either the old file or the
 * complete new one, also after a power loss. The folder is created first. On failure the
 * temporary file is removed and the failure passed on.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { retry, fileSystem = localFileSystem, ...writeOptions } = options;
  await fileSystem.mkdir(dirname(file), { recursive: true });
  const temporary = temporaryNameOf(file);
  try {
    await withFsRetry(() => fileSystem.writeFile(temporary, data, writeOptions), retry);
    await withFsRetry(() => fileSystem.rename(temporary, file), retry);
  } catch (error) {
    try {
      await fileSystem.rm(temporary, { force: true });
    } catch {
      // The failure of the write is the one that matters.
    }
    throw error;
  }
  await fileSystem.syncFolder?.(dirname(file))?.catch(() => undefined);
}

/** Writes `value` as compact JSON (no indentation, no final line break) through writeFileAtomic. */
export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  const text: string | undefined = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError(`Nothing to write to ${file}: the value has no JSON form`);
  await writeFileAtomic(file, text, options);
}

/** writeJsonAtomic whose failure is swallowed: true when written, false otherwise. */
export function writeJsonBestEffort(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<boolean> {
  return bestEffort(() => writeJsonAtomic(file, value, options));
}

/** The parsed value, or null for invalid JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The JSON of a UTF-8 file; undefined (never null) when it is missing, unreadable or not JSON. */
export async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** `now` minus the file's modification time in milliseconds; null when its status cannot be read. */
export async function ageMs(file: string, now: number): Promise<number | null> {
  try {
    return now - (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** A modification time up to this far in the future still counts as fresh. */
const CLOCK_SKEW_MS = 60_000;

export interface CachedJsonOptions {
  file: string;
  url: string;
  fetch(url: string, signal?: AbortSignal): Promise<unknown>;
  signal?: AbortSignal;
  /** Epoch milliseconds. */
  now: number;
  maxAgeMs: number;
  /** Whether a document is usable. */
  accept(value: unknown): boolean;
}

/**
 * A JSON document kept in a file: the cached copy while it is fresh and accepted; otherwise a
 * fetch, stored when accepted; the cached copy of any age when the fetch fails (unless the signal
 * fired) or answers a document that is not accepted. Undefined when there is no document at all.
 */
export async function cachedJson<T = unknown>(options: CachedJsonOptions): Promise<T | undefined> {
  const { file, url, signal, now, maxAgeMs, accept } = options;
  const cached = await readJson(file);
  const age = await ageMs(file, now);
  const usable = cached !== undefined && accept(cached);
  if (usable && age !== null && age >= -CLOCK_SKEW_MS && age < maxAgeMs) return cached as T;

  let fetched: unknown;
  try {
    fetched = await options.fetch(url, signal);
  } catch (error) {
    if (!usable || signal?.aborted) throw error;
    return cached as T;
  }
  if (accept(fetched)) {
    await writeJsonBestEffort(file, fetched);
    return fetched as T;
  }
  return usable ? (cached as T) : undefined;
}
