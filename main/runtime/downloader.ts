// The file download engine: fetches many files at once through an undici dispatcher, streaming
// each body to its destination while hashing it, resuming a broken body with a Range request,
// trying the next address of a file when one fails, and never holding a whole body in memory.
import { createHash, type Hash } from "node:crypto";
import { close as closeFd, open as openFd, write as writeFd, writev as writevFd } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { getGlobalDispatcher, interceptors, request, stream, type Dispatcher } from "undici";
import { withFsRetry } from "../common/files.js";
import { withUrl } from "../common/launch-error.js";
import type { ProgressAccessor, ProgressTrackerMultiple } from "./download-progress.js";
import { siblingName, statFile } from "./install-runtime.js";
import { abortReason, DEFAULT_ATTEMPTS, turnTaker } from "./plan-runner.js";
import type { FileStat, InstallChecksum } from "./plan-types.js";
import { checksum as fileChecksum } from "./version-digest.js";

/** Redirects the engine's own dispatcher follows per request. */
export const DEFAULT_MAX_REDIRECTIONS = 5;
/** Range resumes of one body from one address. */
export const MAX_RESUMES = 8;
/** Resumes in a row that brought no byte before the address counts as failed. */
export const MAX_IDLE_RESUMES = 2;
/** The digest kept while a body streams to disk. */
export const STREAM_DIGEST = "sha1";

/** The most bytes a body of unknown size may have unless its transfer sets another bound (64 MiB). */
export const UNKNOWN_SIZE_CAP = 64 * 1024 * 1024;

export interface Transfer {
  /** Addresses of the same content, tried in order. */
  urls: string[];
  destination: string;
  /** Bytes; 0 or less when unknown. */
  expectedTotal: number;
  /** The most bytes of a body of unknown size; `UNKNOWN_SIZE_CAP` when absent or not positive. */
  maxBytes?: number;
  /**
   * The expected digest. A file already at the destination is replaced only by a body that is
   * whole and has this digest; without one, by any whole body.
   */
  checksum?: InstallChecksum;
}

/** The bound of a transfer's body: its size when known, else its own cap or the default one. */
export function bodyLimit(transfer: Transfer): number {
  if (transfer.expectedTotal > 0) return transfer.expectedTotal;
  return typeof transfer.maxBytes === "number" && transfer.maxBytes > 0 ? transfer.maxBytes : UNKNOWN_SIZE_CAP;
}

/**
 * Splitting of large bodies into ranges fetched at the same time: a transfer of a known size of
 * at least `minBytes` is fetched as `parts` ranges when its server answers ranges.
 */
export interface RangePolicy {
  minBytes: number;
  parts: number;
}

/** The HTTP client's error for a body that went silent for longer than its stall time-out. */
export const BODY_STALL_CODE = "UND_ERR_BODY_TIMEOUT";
/** Stalls one file may have in all, over every request and attempt for it: 5 attempts × 2. */
export const MAX_FILE_STALLS = DEFAULT_ATTEMPTS * 2;

/** A file that stalled more often than its budget allows; its cause is the last stall. */
export class DownloadStalledError extends Error {
  override name = "DownloadStalledError";
  readonly code = "ERR_DOWNLOAD_STALLED";
  declare downloadUrl?: string;
  constructor(file: string, stalls: number, cause: unknown) {
    super(`Download of ${file} stalled ${stalls} times`, { cause });
    const url = typeof cause === "object" && cause !== null ? (cause as { downloadUrl?: unknown }).downloadUrl : "";
    if (typeof url === "string" && url !== "") this.downloadUrl = url;
  }
}

function isStall(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === BODY_STALL_CODE;
}

/**
 * The stalls of one file, counted by every layer that sees one: the request retry layer finds
 * the account on the request's options (`stallAccount`) and gives up once it is spent.
 */
export interface StallAccount {
  /** Counts a stall (each error once); false once the file has stalled more than its budget allows. */
  charge(error: unknown): boolean;
  /** The file's failure, with the last stall as its cause; nothing while the budget lasts. */
  failure(): DownloadStalledError | undefined;
}

/**
 * The stall budgets of files, kept by path for as long as the owner lives (the download adapter
 * of one install runtime), so that a file's stalls add up across the plan's attempts.
 */
export class StallBudget {
  private readonly spent = new Map<string, { count: number; last: unknown }>();
  private readonly counted = new WeakSet<object>();

  constructor(readonly limit: number = MAX_FILE_STALLS) {}

  account(file: string): StallAccount {
    const key = path.resolve(file);
    return {
      charge: (error) => {
        if (!isStall(error)) return true;
        const entry = this.spent.get(key) ?? { count: 0, last: undefined };
        if (!this.counted.has(error as object)) {
          this.counted.add(error as object);
          entry.count++;
          entry.last = error;
          this.spent.set(key, entry);
        }
        return entry.count < this.limit;
      },
      failure: () => {
        const entry = this.spent.get(key);
        return entry && entry.count >= this.limit ? new DownloadStalledError(file, entry.count, entry.last) : undefined;
      },
    };
  }
}

export interface DownloadFilesOptions {
  transfers: readonly Transfer[];
  signal?: AbortSignal;
  tracker?: ProgressTrackerMultiple;
  dispatcher?: Dispatcher;
  rangePolicy?: RangePolicy;
  /** Receives the digest of each file streamed to disk in one piece. */
  digests?: DigestMemo;
  /** The stall budgets of the files; default one for this call alone. */
  stalls?: StallBudget;
  /**
   * Transfers fetched at the same time (default all). A transfer reaches the dispatcher only on
   * its turn, so a batch of thousands holds requests only for those in flight.
   */
  concurrency?: number;
}

/** A failure of the download engine itself (a refused status, a body of the wrong size). */
export class DownloadError extends Error {
  override name = "DownloadError";
  statusCode?: number;
  downloadUrl?: string;
  code?: string;
  constructor(message: string, fields: { statusCode?: number; downloadUrl?: string; code?: string } = {}) {
    super(message);
    Object.assign(this, fields);
  }
}

/** The engine's own dispatcher: the process's global one, following redirects. */
export function defaultDownloadDispatcher(): Dispatcher {
  return getGlobalDispatcher().compose(interceptors.redirect({ maxRedirections: DEFAULT_MAX_REDIRECTIONS }));
}

/**
 * The memo's key of a path: an absolute path as given (the install names each file by one joined
 * path, and resolving thousands of them again costs more than the lookups), another one resolved.
 */
function memoKey(file: string): string {
  return path.isAbsolute(file) ? file : path.resolve(file);
}

/**
 * What one install learned of its files: each file's status, taken once, and its digest, taken as
 * the file streamed to disk or when it was first read, so that no later check of the same install
 * stats or reads it again. A memo lives for one install (the transfers of its steps share it);
 * everything that writes or removes a file through the install tells it (`record`, `forget`).
 */
export class DigestMemo {
  private readonly stats = new Map<string, FileStat>();
  private readonly digests = new Map<string, { algorithm: string; value: string }>();
  private readonly readings = new Map<string, { info: FileStat; value: Promise<unknown> }>();
  private readonly fallback: (file: string, algorithm: string) => Promise<string | undefined>;

  constructor(fallback: (file: string, algorithm: string) => Promise<string | undefined> = fileChecksum) {
    this.fallback = fallback;
  }

  /**
   * Notes a file just written and its digest. With the bytes written its status is known without
   * asking the disk: that size, and the present time for its modification (the latest it can be).
   */
  async record(file: string, algorithm: string, value: string, bytes?: number): Promise<void> {
    const key = memoKey(file);
    this.forget(key);
    const info = typeof bytes === "number" ? { size: bytes, mtimeMs: Date.now() } : await statFile(key);
    if (!info) return;
    this.stats.set(key, info);
    this.digests.set(key, { algorithm, value });
  }

  /** Drops everything known: after work that may have changed any file (a Java command). */
  clear(): void {
    this.stats.clear();
    this.digests.clear();
    this.readings.clear();
  }

  /** Drops what is known of a file that changed or went away. */
  forget(file: string): void {
    const key = memoKey(file);
    this.stats.delete(key);
    this.digests.delete(key);
    this.readings.delete(key);
  }

  /** The status of a regular file: the one seen before, else taken now; nothing for anything else. */
  stat = async (file: string): Promise<FileStat | undefined> => {
    const key = memoKey(file);
    const known = this.stats.get(key);
    if (known) return known;
    const info = await statFile(key);
    if (info) this.stats.set(key, info);
    return info;
  };

  /**
   * What `read` makes of a file (a large asset index, parsed), kept while the file is unchanged, so
   * that the steps of one install parse it once. Callers share the value and must not change it.
   * A failed reading is not kept.
   */
  reading = async <T>(file: string, read: (file: string) => Promise<T>): Promise<T> => {
    const key = memoKey(file);
    const before = await this.stat(key);
    const known = this.readings.get(key);
    if (known && before && known.info === before) return known.value as Promise<T>;
    const value = read(file);
    if (!before) return value;
    const entry = { info: before, value: value as Promise<unknown> };
    this.readings.set(key, entry);
    value.catch(() => {
      if (this.readings.get(key) === entry) this.readings.delete(key);
    });
    return value;
  };

  /** The digest of a file: the one known while the file is unchanged, else read from disk and kept. */
  checksum = async (file: string, algorithm: string): Promise<string | undefined> => {
    const key = memoKey(file);
    const known = this.digests.get(key);
    if (known && known.algorithm === algorithm && this.stats.has(key)) return known.value;
    const before = await this.stat(key);
    const value = await this.fallback(file, algorithm);
    // Kept only when the file is still the one whose status was taken.
    if (value !== undefined && before && this.stats.get(key) === before) {
      this.digests.set(key, { algorithm, value });
    }
    return value;
  };
}

function isAbort(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** "bytes start-end/total": the start and the total (null when "*"). */
function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const match = value ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value.trim()) : null;
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === "*" ? null : Number(match[3]) };
}

/**
 * Whether a 416 answer to a range from `written` says the file ends there: the length in its
 * Content-Range is that many bytes, or it names none and the declared size is what was written.
 */
function endsAt(headers: Record<string, string | string[] | undefined>, written: number, expected: number): boolean {
  const match = /^bytes \*\/(\d+)$/.exec(header(headers, "content-range")?.trim() ?? "");
  if (match) return Number(match[1]) === written;
  return expected > 0 && written === expected;
}

/** One fetch in flight: a signal of its own (so the run's signal holds one listener, not one per file). */
interface Flight {
  controller: AbortController;
  origin: string;
  /** Set once an answer came. */
  answered: boolean;
  /** The fetch's request while it runs. */
  request: Dispatcher.DispatchController | null;
  /** The write buffers of the call. */
  slabs: WriteSlabs;
}

function stopReason(flight: Flight): Error {
  const reason: unknown = flight.controller.signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

/** Stops a fetch, and its request when one runs. */
function stopFlight(flight: Flight, reason: unknown): void {
  flight.controller.abort(reason);
  flight.request?.abort(stopReason(flight));
}

/**
 * Ties each request of a fetch to it (the request option `downloadFlight`), so that stopping the
 * fetch aborts its request. The fetch's signal is not handed to the HTTP client: with a signal,
 * the client's records of each request outlive it until a full collection, and with them the
 * chunks of its body, which then pile up by the tens of megabytes.
 */
const flightInterceptor: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
  const flight = (options as { downloadFlight?: Flight }).downloadFlight;
  if (!flight) return dispatch(options, handler);
  let current: Dispatcher.DispatchController | null = null;
  const done = () => {
    if (flight.request === current) flight.request = null;
  };
  return dispatch(options, {
    onRequestStart: (controller, context) => {
      current = controller;
      flight.request = controller;
      handler.onRequestStart?.(controller, context);
      if (flight.controller.signal.aborted) controller.abort(stopReason(flight));
    },
    onRequestUpgrade: (controller, statusCode, headers, socket) =>
      handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
    onResponseStart: (controller, statusCode, headers, statusMessage) =>
      handler.onResponseStart?.(controller, statusCode, headers, statusMessage),
    onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => {
      done();
      handler.onResponseEnd?.(controller, trailers);
    },
    onResponseError: (controller, error) => {
      done();
      handler.onResponseError?.(controller, error);
    },
  });
};

/** Why a waiting fetch was stopped: its origin refused a connection. */
class OriginRefused extends Error {
  override name = "OriginRefused";
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** The scheme and authority of an address, as text (compared, never parsed further). */
function originOf(url: string): string {
  return ORIGIN.exec(url)?.[0].toLowerCase() ?? url;
}

function hasCode(error: unknown, code: string, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 4) return false;
  const record = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (record.code === code) return true;
  if (Array.isArray(record.errors) && record.errors.some((item) => hasCode(item, code, depth + 1))) return true;
  return hasCode(record.cause, code, depth + 1);
}

/**
 * The fetches of one call. The call's signal has one listener, which stops every fetch in flight.
 * An origin that refused a connection (after the request's own retries) is not asked again in
 * this call: the fetches still waiting for it stop, and later ones fail at once with the refusal,
 * so a server that went away ends the attempt in the time of one request, not of every file.
 */
class Flights {
  readonly slabs: WriteSlabs;
  private readonly live = new Set<Flight>();
  private readonly refusals = new Map<string, unknown>();
  private readonly idle: AbortController[] = [];
  private readonly onAbort = () => {
    const reason = abortReason(this.signal as AbortSignal);
    for (const flight of this.live) stopFlight(flight, reason);
  };

  constructor(
    private readonly signal: AbortSignal | undefined,
    /** Transfers fetched at the same time. */
    readonly concurrency: number,
  ) {
    signal?.addEventListener("abort", this.onAbort, { once: true });
    // A write buffer is held only while its write is pending: about as many as fetches at once.
    this.slabs = new WriteSlabs(Number.isFinite(concurrency) ? concurrency : MAX_KEPT_SLABS);
  }

  start(url: string): Flight {
    const flight: Flight = {
      controller: this.idle.pop() ?? new AbortController(),
      origin: originOf(url),
      answered: false,
      request: null,
      slabs: this.slabs,
    };
    if (this.signal?.aborted) flight.controller.abort(abortReason(this.signal));
    this.live.add(flight);
    return flight;
  }

  end(flight: Flight): void {
    this.live.delete(flight);
    // A signal that never fired serves the next fetch: a batch makes about as many as run at once.
    if (!flight.controller.signal.aborted) this.idle.push(flight.controller);
  }

  /** The refusal of a fetch's origin, as the failure of this address. */
  refusal(url: string): DownloadError | undefined {
    if (this.refusals.size === 0) return undefined;
    const cause = this.refusals.get(originOf(url));
    if (cause === undefined) return undefined;
    return Object.assign(
      new DownloadError(`Connection refused by ${originOf(url)}`, { code: "ECONNREFUSED", downloadUrl: url }),
      {
        cause,
      },
    );
  }

  /** Notes a failed fetch; a refused connection stops the fetches still waiting for its origin. */
  failed(flight: Flight, error: unknown): void {
    if (!hasCode(error, "ECONNREFUSED") || this.refusals.has(flight.origin)) return;
    this.refusals.set(flight.origin, error);
    for (const other of this.live) {
      if (other !== flight && other.origin === flight.origin && !other.answered) {
        stopFlight(other, new OriginRefused(flight.origin));
      }
    }
  }

  close(): void {
    this.signal?.removeEventListener("abort", this.onAbort);
  }
}

/** A file open for writing, by its descriptor. */
export interface OutFile {
  /** Writes the buffers, `size` bytes in all, from `position`. */
  write(buffers: readonly Buffer[], size: number, position: number): Promise<void>;
  /** Closes the file; the descriptor is let go once, later calls share that outcome. */
  close(): Promise<void>;
}

/**
 * Opens a file to write into through the file system's callback calls: a cold install opens,
 * writes and closes thousands of files, and the promise calls' file handles cost the main thread
 * about twice as much per file.
 */
export function openOut(file: string, flags: "w" | "wx"): Promise<OutFile> {
  return new Promise((resolve, reject) => {
    openFd(file, flags, (error, fd) => {
      if (error) {
        reject(error);
        return;
      }
      let closing: Promise<void> | null = null;
      resolve({
        write: (buffers, size, position) =>
          new Promise((done, fail) => {
            const settle = (failure: NodeJS.ErrnoException | null) => (failure ? fail(failure) : done());
            if (buffers.length === 1) writeFd(fd, buffers[0] as Buffer, 0, size, position, settle);
            else writevFd(fd, buffers as Buffer[], position, settle);
          }),
        close: () =>
          (closing ??= new Promise((done, fail) => closeFd(fd, (failure) => (failure ? fail(failure) : done())))),
      });
    });
  });
}

interface Sink {
  file: OutFile;
  hash: Hash | null;
  written: number;
  /**
   * The chunk being written, settled once its bytes are counted. A body that breaks off does not
   * wait for it, so the next range is asked only once it has settled.
   */
  pending: Promise<void> | null;
}

interface FetchContext {
  dispatcher: Dispatcher;
  /** The fetch's own signal and state, while it runs. */
  flight: Flight;
  accessor: ProgressAccessor;
  /** The declared size, 0 when unknown. */
  expected: number;
  /** The most bytes the body may have. */
  limit: number;
  stalls: StallAccount;
}

/** Bytes of a body taken in before its response waits for the file's writes (64 KiB). */
export const BODY_BUFFER_BYTES = 64 * 1024;
/**
 * Bytes of a larger body taken in while its file's writes are pending (512 KiB), written together
 * in the next write: its connection keeps flowing instead of waiting for each write in turn.
 */
export const LARGE_BODY_BUFFER_BYTES = 512 * 1024;

/** Bytes of one write buffer of the call (128 KiB): the most a small body's writer hands on at once. */
export const WRITE_SLAB_BYTES = 2 * BODY_BUFFER_BYTES;
/** Free write buffers kept by a call whose fetches are not bounded. */
const MAX_KEPT_SLABS = 64;

/**
 * The write buffers of one call, each lent to one write at a time and taken back once that write
 * has settled and its bytes are hashed. A write of up to `WRITE_SLAB_BYTES` copies the chunks it
 * hands on into one, so the chunks the HTTP client gave are let go at once: the records of a
 * finished response can outlive it until a full collection, and with them the last chunks they
 * saw, which over thousands of small files pile up by the tens of megabytes.
 */
class WriteSlabs {
  private readonly free: Buffer[] = [];

  constructor(private readonly keep: number) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(WRITE_SLAB_BYTES);
  }

  give(slab: Buffer): void {
    if (this.free.length < this.keep) this.free.push(slab);
  }
}

/**
 * The body of one response, written to the file as it comes while its digest is taken. The file
 * is ready once `ready` settles; each chunk is handed to the file at once (those that came while a
 * write was pending, in one write) and hashed once written, and while a write is pending the
 * response is held back, so a transfer holds a chunk or two.
 */
function bodyWriter(
  ready: Promise<Sink>,
  url: string,
  accessor: ProgressAccessor,
  limit: number,
  slabs: WriteSlabs,
): Writable {
  let sink: Sink | null = null;
  return new Writable({
    // A small body is taken whole while its first write is pending, so its response ends (and
    // its connection serves the next request) without waiting for the disk.
    highWaterMark: limit > BODY_BUFFER_BYTES ? LARGE_BODY_BUFFER_BYTES : BODY_BUFFER_BYTES,
    construct(done) {
      ready.then((opened) => {
        sink = opened;
        done();
      }, done);
    },
    write(chunk: Buffer, _encoding, done) {
      put(sink as Sink, [chunk], chunk.length, done);
    },
    writev(chunks, done) {
      const buffers = chunks.map(({ chunk }) => chunk as Buffer);
      put(
        sink as Sink,
        buffers,
        buffers.reduce((sum, buffer) => sum + buffer.length, 0),
        done,
      );
    },
  });

  function put(current: Sink, buffers: Buffer[], size: number, done: (error?: Error | null) => void): void {
    if (current.written + size > limit) {
      done(
        new DownloadError(`Body larger than ${limit} bytes from ${url}`, {
          downloadUrl: url,
          code: "ERR_DOWNLOAD_OVERSIZE",
        }),
      );
      return;
    }
    const slab = size <= WRITE_SLAB_BYTES ? slabs.take() : null;
    const parts = slab ? [copyInto(slab, buffers, size)] : buffers;
    const writing = current.file.write(parts, size, current.written);
    current.pending = writing.then(
      () => {
        for (const part of parts) current.hash?.update(part);
        if (slab) slabs.give(slab);
        current.written += size;
        accessor.progress = current.written;
        done();
      },
      (error: Error) => {
        if (slab) slabs.give(slab);
        done(error);
      },
    );
  }
}

/** The chunks, in order, copied to the start of `slab`: that part of it. */
function copyInto(slab: Buffer, buffers: readonly Buffer[], size: number): Buffer {
  let at = 0;
  for (const buffer of buffers) at += buffer.copy(slab, at);
  return slab.subarray(0, size);
}

/** Bytes of a refused answer's body read past before its connection is given up instead. */
export const DISCARD_LIMIT = 128 * 1024;

/** A writable that reads a body past without keeping it; a long one ends the connection. */
function discard(): Writable {
  let read = 0;
  return new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      read += chunk.length;
      done(read > DISCARD_LIMIT ? new Error("Refused body too long to read past") : undefined);
    },
  });
}

/**
 * Where a transfer writes. A new file is written at its destination; a file already there is left
 * alone while its replacement is written beside it, so that a failed download never costs it.
 */
interface Target {
  /** Opens the file to write a body into from its start. */
  open(): Promise<OutFile>;
  /** The file written, once opened; the destination itself unless it replaces one. */
  written(): string | null;
  replacing(): boolean;
}

function directTarget(destination: string): Target {
  return { open: () => openOut(destination, "w"), written: () => destination, replacing: () => false };
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** `folder` settles once the destination's folder is there (a failure to make it fails the open). */
function transferTarget(destination: string, folder?: Promise<unknown>): Target {
  let chosen: { file: string; replacing: boolean } | null = null;
  return {
    async open() {
      await folder;
      if (chosen) return openOut(chosen.file, "w");
      try {
        const handle = await openOut(destination, "wx");
        chosen = { file: destination, replacing: false };
        return handle;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const file = siblingName(destination, "install");
      const handle = await openOut(file, "wx");
      chosen = { file, replacing: true };
      return handle;
    },
    written: () => chosen?.file ?? null,
    replacing: () => chosen?.replacing === true,
  };
}

interface Fetched {
  /** The digest of the body (`STREAM_DIGEST`), when it was taken in one piece. */
  digest: string | null;
  bytes: number;
}

/** Fetches one address into the target, resuming a broken body; gives the digest. */
async function fetchOne(url: string, target: Target, context: FetchContext): Promise<Fetched> {
  const { dispatcher, flight, accessor, expected, limit, stalls } = context;
  const signal = flight.controller.signal;
  // The file being written, kept across resumes; `ready` settles once it is open.
  const state: { sink: Sink | null; ready: Promise<Sink> | null } = { sink: null, ready: null };
  let validator: string | undefined;
  let resumes = 0;
  let idleResumes = 0;
  const openSink = (previous: Sink | null): Promise<Sink> => {
    const ready = (async () => {
      if (previous) await previous.file.close();
      const sink: Sink = { file: await target.open(), hash: createHash(STREAM_DIGEST), written: 0, pending: null };
      state.sink = sink;
      return sink;
    })();
    // Judged where the body is written, or closed at the end when none is.
    ready.catch(() => undefined);
    return ready;
  };
  // The first request's file is opened while its answer is awaited: a body is written from its
  // first chunk. Until a body is written into it, it is fresh.
  let fresh = false;
  try {
    for (;;) {
      if (state.ready === null) {
        state.ready = openSink(null);
        fresh = true;
      }
      const written = state.sink?.written ?? 0;
      const headers: Record<string, string> = {};
      if (written > 0) {
        headers.range = `bytes=${written}-`;
        if (validator) headers["if-range"] = validator;
      }
      let answered = false;
      let writing = false;
      let refused: DownloadError | null = null;
      let before = written;
      try {
        const options = { method: "GET", dispatcher, headers, stallAccount: stalls, downloadFlight: flight };
        await stream(url, options as Parameters<typeof stream>[1], (response) => {
          answered = true;
          const responseHeaders = response.headers as Record<string, string | string[] | undefined>;
          flight.answered = true;
          if (written > 0 && response.statusCode === 416 && endsAt(responseHeaders, written, expected)) {
            // Asked for the rest from the file's end: the body had all come; its digest judges it.
            return discard();
          }
          if (written > 0 && response.statusCode === 206) {
            const range = parseContentRange(header(responseHeaders, "content-range"));
            if (!range || range.start !== written) {
              refused = new DownloadError(`Unexpected range from ${url}`, {
                downloadUrl: url,
                code: "ERR_DOWNLOAD_RANGE",
              });
              return discard();
            }
          } else if (response.statusCode < 200 || response.statusCode > 299) {
            refused = new DownloadError(`HTTP ${response.statusCode}`, {
              statusCode: response.statusCode,
              downloadUrl: url,
            });
            return discard();
          } else {
            // A fresh body (also a server that ignored the range): start the file over.
            const etag = header(responseHeaders, "etag");
            validator = etag && !etag.startsWith("W/") ? etag : header(responseHeaders, "last-modified");
            const length = Number(header(responseHeaders, "content-length"));
            accessor.total = expected > 0 ? expected : Number.isFinite(length) && length >= 0 ? length : 0;
            before = 0;
            if (!fresh) {
              const previous = state.sink;
              state.sink = null;
              state.ready = openSink(previous);
            }
            fresh = false;
          }
          accessor.url = url;
          writing = true;
          return bodyWriter(state.ready as Promise<Sink>, url, accessor, limit, flight.slabs);
        });
      } catch (error) {
        // A file that could not be opened for a body fails the address as it is.
        const openFailure: unknown = await state.ready?.then(
          () => null,
          (failure: unknown) => failure ?? error,
        );
        if (refused) throw refused;
        if (openFailure && writing) throw openFailure;
        // A chunk still on its way to the file counts before the rest is asked from its end.
        await state.sink?.pending;
        if (error instanceof DownloadStalledError) throw error;
        if (!stalls.charge(withUrl(error, url))) throw stalls.failure() ?? error;
        if (!answered) throw error;
        // The headers came, so the address answers: a body that broke off is taken up again.
        idleResumes = (state.sink?.written ?? 0) > before ? 0 : idleResumes + 1;
        const resumable =
          !(error instanceof DownloadError) &&
          !isAbort(signal) &&
          resumes < MAX_RESUMES &&
          idleResumes <= MAX_IDLE_RESUMES;
        if (!resumable) throw error;
        resumes++;
        continue;
      }
      if (refused) throw refused as DownloadError;
      const sink = await (state.ready as Promise<Sink>);
      await sink.file.close();
      state.sink = null;
      return { digest: sink.hash ? sink.hash.digest("hex") : null, bytes: sink.written };
    }
  } finally {
    await state.ready?.catch(() => undefined);
    if (state.sink) await state.sink.file.close().catch(() => undefined);
    state.sink = null;
    state.ready = null;
  }
}

/** Creates folders with their parents, each folder once however many transfers land in it. */
type FolderMaker = (folder: string) => Promise<unknown>;

function folderMaker(): FolderMaker {
  const made = new Map<string, Promise<unknown>>();
  return (folder) => {
    let making = made.get(folder);
    if (!making) {
      making = mkdir(folder, { recursive: true });
      made.set(folder, making);
    }
    return making;
  };
}

/** The failure of a transfer: the one address's own failure, or a combined one naming every address. */
function transferFailure(errors: readonly unknown[], transfer: Transfer): unknown {
  if (errors.length === 1) return errors[0];
  return Object.assign(new AggregateError(errors, "All urls failed to download"), {
    name: "DownloadError",
    downloadUrls: JSON.stringify(transfer.urls),
  });
}

async function fetchTransfer(
  transfer: Transfer,
  options: DownloadFilesOptions,
  dispatcher: Dispatcher,
  accessor: ProgressAccessor,
  makeFolder: FolderMaker,
  flights: Flights,
): Promise<void> {
  const { signal } = options;
  const errors: unknown[] = [];
  const expected = transfer.expectedTotal > 0 ? transfer.expectedTotal : 0;
  const stalls = stallsOf(options).account(transfer.destination);
  // The folder is made while the first answer is awaited, as the file is opened; a folder that
  // cannot be made fails the address as a file that cannot be opened does.
  const folder = makeFolder(path.dirname(transfer.destination));
  folder.catch(() => undefined);
  const target = transferTarget(transfer.destination, folder);
  try {
    for (const url of transfer.urls) {
      if (signal?.aborted) throw abortReason(signal);
      // A file that has used up its stalls fails as it is, without another request.
      const spent = stalls.failure();
      if (spent) throw withUrl(spent, url);
      accessor.url = url;
      accessor.progress = 0;
      const refused = flights.refusal(url);
      if (refused) {
        errors.push(refused);
        continue;
      }
      const flight = flights.start(url);
      try {
        const fetched = await fetchOne(url, target, {
          dispatcher,
          flight,
          accessor,
          expected,
          limit: bodyLimit(transfer),
          stalls,
        });
        if (target.replacing()) await replaceWith(target.written() as string, transfer, fetched, options);
        else if (fetched.digest && options.digests) {
          await options.digests.record(transfer.destination, STREAM_DIGEST, fetched.digest, fetched.bytes);
        }
        return;
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        flights.failed(flight, error);
        errors.push(flight.controller.signal.aborted ? (flights.refusal(url) ?? error) : withUrl(error, url));
      } finally {
        flights.end(flight);
      }
    }
  } catch (error) {
    errors.splice(0, errors.length, error);
  }
  const written = target.written();
  if (written !== null) {
    if (!target.replacing()) options.digests?.forget(transfer.destination);
    await rm(written, { force: true }).catch(() => undefined);
  }
  if (errors.length === 0) {
    throw new DownloadError(`No address to download ${transfer.destination}`, { code: "ERR_DOWNLOAD_NO_URL" });
  }
  throw transferFailure(errors, transfer);
}

/**
 * Puts a body written beside its destination in place of the file there, when it is whole and
 * has the expected digest; otherwise drops it and leaves the file alone for the plan to judge.
 */
async function replaceWith(
  written: string,
  transfer: Transfer,
  fetched: Fetched,
  options: DownloadFilesOptions,
): Promise<void> {
  const whole = !(transfer.expectedTotal > 0) || fetched.bytes === transfer.expectedTotal;
  let verified = whole;
  if (whole && transfer.checksum?.value) {
    const digest =
      transfer.checksum.algorithm === STREAM_DIGEST && fetched.digest
        ? fetched.digest
        : await fileChecksum(written, transfer.checksum.algorithm);
    verified = digest === transfer.checksum.value;
  }
  if (!verified) {
    await rm(written, { force: true }).catch(() => undefined);
    return;
  }
  try {
    await withFsRetry(() => rename(written, transfer.destination));
  } catch (error) {
    await rm(written, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.digests) {
    const streamed = fetched.digest;
    if (streamed) await options.digests.record(transfer.destination, STREAM_DIGEST, streamed, fetched.bytes);
    else options.digests.forget(transfer.destination);
  }
}

function stallsOf(options: DownloadFilesOptions): StallBudget {
  return options.stalls as StallBudget;
}

/** Fetches every transfer at once and settles each on its own. */
export async function downloadFiles(given: DownloadFilesOptions): Promise<PromiseSettledResult<void>[]> {
  const options = given.stalls ? given : { ...given, stalls: new StallBudget() };
  const dispatcher = (options.dispatcher ?? defaultDownloadDispatcher()).compose(flightInterceptor);
  const { tracker } = options;
  if (tracker && options.transfers.length > 0 && options.transfers.every((transfer) => transfer.expectedTotal > 0)) {
    tracker.expectedTotal = options.transfers.reduce((sum, transfer) => sum + transfer.expectedTotal, 0);
  }
  const makeFolder = folderMaker();
  const concurrency =
    typeof options.concurrency === "number" && options.concurrency >= 1
      ? Math.floor(options.concurrency)
      : Number.POSITIVE_INFINITY;
  const flights = new Flights(options.signal, concurrency);
  try {
    return await settleAll(options, dispatcher, makeFolder, flights);
  } finally {
    flights.close();
  }
}

function settleAll(
  options: DownloadFilesOptions,
  dispatcher: Dispatcher,
  makeFolder: FolderMaker,
  flights: Flights,
): Promise<PromiseSettledResult<void>[]> {
  const { tracker } = options;
  const fetchAt = async (transfer: Transfer): Promise<void> => {
    const accessor: ProgressAccessor = {
      url: transfer.urls[0] ?? "",
      total: transfer.expectedTotal > 0 ? transfer.expectedTotal : 0,
      progress: 0,
    };
    const single = tracker?.subSingle();
    if (single) {
      single.expectedTotal = accessor.total;
      single.setAccessor(accessor);
    }
    try {
      const policy = options.rangePolicy;
      if (policy && accessor.total >= policy.minBytes && policy.parts > 1) {
        await fetchSplit(transfer, options, dispatcher, accessor, policy, makeFolder, flights);
      } else {
        await fetchTransfer(transfer, options, dispatcher, accessor, makeFolder, flights);
      }
    } finally {
      if (single) single.done = true;
    }
  };
  // As many workers as transfers may run at once, each taking the next transfer when it is free:
  // a transfer costs nothing (no promise, no tracker, no request) until its turn.
  const results = new Array<PromiseSettledResult<void>>(options.transfers.length);
  let next = 0;
  // Transfers that settle at once (a refused origin, a spent stall budget) still let the loop turn.
  const turns = turnTaker();
  const worker = async () => {
    while (next < options.transfers.length) {
      await turns.due();
      if (next >= options.transfers.length) break;
      const index = next++;
      turns.count();
      const signal = options.signal;
      if (signal?.aborted) {
        results[index] = { status: "rejected", reason: abortReason(signal) };
        continue;
      }
      try {
        await fetchAt(options.transfers[index] as Transfer);
        results[index] = { status: "fulfilled", value: undefined };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  };
  const workers = Math.min(flights.concurrency, options.transfers.length);
  return Promise.all(Array.from({ length: workers }, worker)).then(() => results);
}

/**
 * A large transfer of known size fetched as several ranges at once, each written at its offset.
 * An address that does not answer ranges is fetched whole instead.
 */
async function fetchSplit(
  transfer: Transfer,
  options: DownloadFilesOptions,
  dispatcher: Dispatcher,
  accessor: ProgressAccessor,
  policy: RangePolicy,
  makeFolder: FolderMaker,
  flights: Flights,
): Promise<void> {
  const { signal } = options;
  const total = accessor.total;
  const parts = Math.min(Math.max(2, Math.floor(policy.parts)), Math.max(1, Math.floor(total / 65536)));
  if (parts < 2) return fetchTransfer(transfer, options, dispatcher, accessor, makeFolder, flights);
  const errors: unknown[] = [];
  await makeFolder(path.dirname(transfer.destination));
  for (const url of transfer.urls) {
    if (signal?.aborted) break;
    accessor.url = url;
    accessor.progress = 0;
    const file = await open(transfer.destination, "w");
    try {
      await file.truncate(total);
      const size = Math.ceil(total / parts);
      const received = new Array<number>(parts).fill(0);
      let wholeInstead = false;
      await Promise.all(
        Array.from({ length: parts }, async (_, index) => {
          const start = index * size;
          const end = Math.min(total, start + size) - 1;
          let offset = start;
          let resumes = 0;
          while (offset <= end) {
            const response = await request(url, {
              method: "GET",
              dispatcher,
              headers: { range: `bytes=${offset}-${end}` },
              ...(signal ? { signal } : {}),
            });
            const range = parseContentRange(header(response.headers as Record<string, string>, "content-range"));
            if (response.statusCode !== 206 || !range || range.start !== offset || range.total !== total) {
              await response.body.dump().catch(() => undefined);
              if (response.statusCode >= 200 && response.statusCode <= 299) {
                wholeInstead = true;
                return;
              }
              throw new DownloadError(`HTTP ${response.statusCode}`, {
                statusCode: response.statusCode,
                downloadUrl: url,
              });
            }
            const before = offset;
            try {
              for await (const chunk of response.body) {
                const bytes = chunk as Buffer;
                if (offset + bytes.length > end + 1) {
                  response.body.destroy();
                  throw new DownloadError(`Range larger than asked from ${url}`, {
                    downloadUrl: url,
                    code: "ERR_DOWNLOAD_OVERSIZE",
                  });
                }
                await file.write(bytes, 0, bytes.length, offset);
                offset += bytes.length;
                received[index] = offset - start;
                accessor.progress = received.reduce((sum, value) => sum + value, 0);
              }
            } catch (error) {
              if (error instanceof DownloadError || signal?.aborted || offset === before || resumes >= MAX_RESUMES)
                throw error;
              resumes++;
            }
            if (offset <= end && offset === before) {
              throw new DownloadError(`Empty range from ${url}`, { downloadUrl: url, code: "ERR_DOWNLOAD_RANGE" });
            }
          }
        }),
      );
      await file.close();
      if (wholeInstead) {
        await fetchOneInto(url, transfer, options, dispatcher, accessor, flights);
      }
      options.digests?.forget(transfer.destination);
      return;
    } catch (error) {
      await file.close().catch(() => undefined);
      if (signal?.aborted) break;
      errors.push(withUrl(error, url));
    }
  }
  options.digests?.forget(transfer.destination);
  await rm(transfer.destination, { force: true }).catch(() => undefined);
  if (signal?.aborted) throw abortReason(signal);
  throw transferFailure(errors, transfer);
}

async function fetchOneInto(
  url: string,
  transfer: Transfer,
  options: DownloadFilesOptions,
  dispatcher: Dispatcher,
  accessor: ProgressAccessor,
  flights: Flights,
): Promise<void> {
  const flight = flights.start(url);
  try {
    const { digest } = await fetchOne(url, directTarget(transfer.destination), {
      dispatcher,
      flight,
      accessor,
      expected: accessor.total,
      limit: accessor.total,
      stalls: stallsOf(options).account(transfer.destination),
    });
    if (digest && options.digests) await options.digests.record(transfer.destination, STREAM_DIGEST, digest);
  } finally {
    flights.end(flight);
  }
}
