// The tracked transfer of an install: every download of one installer step goes through one, with
// pooled connections per proxy, request retries, guarded redirects, a free-space check before each
// batch and file links that fall back to copies where the disk refuses them.
import { setMaxListeners } from "node:events";
import { statfs } from "node:fs/promises";
import path from "node:path";
import tls from "node:tls";
import { interceptors, ProxyAgent, type Dispatcher } from "undici";
import { endpoints } from "../net/endpoints.js";
import { httpError } from "../net/fetch-json.js";
import { withFsRetry } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import { ConnectionSlots } from "./connection-slots.js";
import { DIRECT_NETWORK, type DownloadNetwork } from "./operation.js";
import { createFileTransferInstallDownload } from "../runtime/download-adapter.js";
import { DigestMemo, type StallAccount } from "../runtime/downloader.js";
import { ProgressTrackerMultiple } from "../runtime/download-progress.js";
import { createFsInstallRuntime } from "../runtime/install-runtime.js";
import { readAssetObjects, type AssetObject } from "../runtime/install-files.js";
import { executeInstallManifest, type ExecuteOptions } from "../runtime/plan-runner.js";
import type {
  InstallEvent,
  InstallFile,
  InstallManifest,
  InstallReport,
  InstallRuntime,
  MaterializeOperation,
} from "../runtime/plan-types.js";

/** Download requests in flight at once in one transfer. */
export const MAX_CONCURRENCY = 16;
/** Connections per origin of one pooled client. */
export const CONNECTIONS = 16;
/** Longest wait for the response headers. */
export const HEADERS_TIMEOUT_MS = 30_000;
/** Longest silence while a body arrives (a stall, not a total time). */
export const BODY_STALL_TIMEOUT_MS = 30_000;
/** Retries of one request. */
export const MAX_RETRIES = 3;
export const RETRY_BASE_DELAY_MS = 500;
export const RETRY_MAX_DELAY_MS = 5000;
/** Redirects followed per request. */
export const MAX_REDIRECTIONS = 5;
/** Free space kept beyond a download batch (256 MiB). */
export const DISK_RESERVE_BYTES = 268_435_456;

/** The retry layer's own error for an answer whose status it may retry. */
export const RETRY_LAYER_STATUS_ERROR = "UND_ERR_REQ_RETRY";

/** Transport errors that may be retried: the HTTP client's four time-out and socket codes, then the system's. */
export const RETRY_ERROR_CODES: readonly string[] = Object.freeze([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "ECONNRESET",
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETDOWN",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTDOWN",
  "EHOSTUNREACH",
  "EPIPE",
]);

/** HTTP statuses that may be retried. */
export const RETRY_STATUS_CODES: readonly number[] = Object.freeze([429, 500, 502, 503, 504]);

/** File-system errors after which a link is made as a copy. */
export const LINK_UNSUPPORTED_CODES: readonly string[] = Object.freeze([
  "EXDEV",
  "EPERM",
  "EACCES",
  "ENOTSUP",
  "ENOSYS",
  "EINVAL",
  "EMLINK",
  "EISDIR",
]);

/**
 * Hosts to which a redirect may leave its own host: release archives on the code host are served
 * from its asset hosts. Every other redirect must stay on the host it was asked of.
 */
export const REDIRECT_HOSTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "github.com": Object.freeze(["objects.githubusercontent.com", "release-assets.githubusercontent.com"]),
});

/** The code of a refused redirect. */
export const REDIRECT_REFUSED = "ERR_DOWNLOAD_REDIRECT";

/** The byte counters of one progress step that a transfer feeds. */
export interface TransferCounters {
  onPlanned(bytes: number): void;
  onQueued(bytes: number): void;
  onRetry?(): void;
}

export interface TrackedTransfer {
  runtime: InstallRuntime;
  downloadedBytes(): number;
  onInstallEvent(event: InstallEvent): void;
  execute(plan: InstallManifest): Promise<InstallReport>;
  /** The objects of an asset index, parsed once per install while the file is unchanged. */
  readAssetObjects?: (file: string) => Promise<AssetObject[]>;
}

/** Bytes available to the user at a folder. */
export type FreeSpaceQuery = (folder: string) => Promise<number>;

/** Runs `run` after `delayMs`. */
export type RetrySchedule = (delayMs: number, run: () => void) => void;

/**
 * What a test may put in place of the process-wide parts: the request dispatcher, the free-space
 * query, the digest of files read from disk and the plan engine's attempt waits.
 */
export interface TransferOverrides {
  dispatcher?: Dispatcher;
  freeSpace?: FreeSpaceQuery;
  checksum?: (file: string, algorithm: string) => Promise<string | undefined>;
  executeOptions?: Pick<ExecuteOptions, "attempts" | "retryBaseDelay" | "retryMaxDelay" | "random" | "wait">;
  /** Stalls one file may have in all (default `MAX_FILE_STALLS`). */
  maxFileStalls?: number;
  /**
   * What the install knows of its files, shared by the transfers of its steps so that a file
   * downloaded or checked by one step is not stat-ed or hashed again by the next; each transfer
   * keeps its own otherwise. Its disk reads go through `checksum`, which it then leaves unused.
   */
  memo?: DigestMemo;
}

/** A plan of one files task. */
export function filesPlan(id: string, files: InstallFile[]): InstallManifest {
  return { schemaVersion: 1, tasks: [{ id, type: "files", files }] };
}

/** The sum of the files' declared sizes; a missing or negative size counts 0. */
export function installFilesSize(files: readonly InstallFile[]): number {
  let sum = 0;
  for (const file of files) if (typeof file.size === "number" && file.size > 0) sum += file.size;
  return sum;
}

async function nearestFolder(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await statfs(current);
      return current;
    } catch (error) {
      const parent = path.dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
}

/**
 * The space available to the user where the folder is, or will be: a game root that does not
 * exist yet is asked about through its nearest existing parent.
 */
export const availableBytes: FreeSpaceQuery = async (folder) => {
  const info = await statfs(await nearestFolder(folder));
  return info.bavail * info.bsize;
};

/** Fails "disk-full" when less than `bytes` plus the reserve is free at the game root. */
export async function ensureFreeSpace(
  gameRoot: string,
  bytes: number,
  query: FreeSpaceQuery = availableBytes,
): Promise<void> {
  if (!(bytes > 0)) return;
  let free: number;
  try {
    free = await query(gameRoot);
  } catch {
    return;
  }
  if (!Number.isFinite(free)) return;
  const needed = bytes + DISK_RESERVE_BYTES;
  if (free < needed) {
    // The system's own code as well, so that the plan engine gives up at once, as on a full disk.
    throw Object.assign(failure({ code: "disk-full", path: gameRoot, bytesNeeded: needed }), { code: "ENOSPC" });
  }
}

let certificates: readonly string[] | null | undefined;

/**
 * The root certificates the install downloads trust: the HTTP client's own and the OS store's,
 * without duplicates, read once per process. Null when they cannot be read (the defaults apply).
 */
export function trustedCertificates(): readonly string[] | null {
  if (certificates !== undefined) return certificates;
  try {
    const own = tls.rootCertificates;
    const reader = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
    let system: string[] = [];
    try {
      system = typeof reader === "function" ? reader("system") : [];
    } catch {
      system = [];
    }
    const extra = endpoints().trustedCa;
    certificates = Object.freeze([...new Set([...own, ...system, ...(extra === undefined ? [] : [extra])])]);
  } catch {
    certificates = null;
  }
  return certificates;
}

const agents = new Map<string, Dispatcher>();

/** The pooled HTTP client of a network: one per proxy address (or "direct"), for the whole process. */
export function baseAgent(network: DownloadNetwork = DIRECT_NETWORK): Dispatcher {
  const key = network.proxyUrl ?? "direct";
  const known = agents.get(key);
  if (known) return known;
  const ca = trustedCertificates();
  const tlsOptions = ca ? { ca: [...ca] } : {};
  const common = {
    connections: CONNECTIONS,
    headersTimeout: HEADERS_TIMEOUT_MS,
    bodyTimeout: BODY_STALL_TIMEOUT_MS,
  };
  const agent =
    network.proxyUrl === null
      ? new ConnectionSlots(CONNECTIONS, {
          headersTimeout: HEADERS_TIMEOUT_MS,
          bodyTimeout: BODY_STALL_TIMEOUT_MS,
          connect: tlsOptions,
        })
      : new ProxyAgent({ ...common, uri: network.proxyUrl, requestTls: tlsOptions, proxyTls: tlsOptions });
  agents.set(key, agent);
  return agent;
}

/** Closes every pooled client (a failing close is ignored) and empties the pool. */
export async function closeDownloadAgents(): Promise<void> {
  const all = [...agents.values()];
  agents.clear();
  await Promise.all(all.map((agent) => agent.close().catch(() => undefined)));
}

/** Whether a failed request may be tried again; `counter` numbers the retry about to happen, from 1. */
export function shouldRetryRequest(error: unknown, counter: number): boolean {
  const fields = typeof error === "object" && error !== null ? (error as { code?: unknown; statusCode?: unknown }) : {};
  const { code, statusCode } = fields;
  if (typeof code === "string" && code !== RETRY_LAYER_STATUS_ERROR && !RETRY_ERROR_CODES.includes(code)) return false;
  if (typeof statusCode === "number" && !RETRY_STATUS_CODES.includes(statusCode)) return false;
  return counter <= MAX_RETRIES;
}

/** The wait before a retry: 500 ms doubled per retry, at most 5 s. */
export function downloadRetryDelayMs(counter: number): number {
  return Math.min(RETRY_MAX_DELAY_MS, RETRY_BASE_DELAY_MS * 2 ** Math.max(0, counter - 1));
}

function headerText(headers: unknown, name: string): string | undefined {
  if (typeof headers !== "object" || headers === null) return undefined;
  const value = (headers as Record<string, unknown>)[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  if (typeof first === "string") return first;
  return Buffer.isBuffer(first) ? first.toString("latin1") : undefined;
}

/** Whether a redirect from one address to another may be followed. */
export function redirectAllowed(from: URL, to: URL): boolean {
  if (to.protocol !== "https:" && to.protocol !== "http:") return false;
  if (from.protocol === "https:" && to.protocol !== "https:") return false;
  if (to.username !== "" || to.password !== "") return false;
  if (to.hostname === from.hostname) return true;
  return (REDIRECT_HOSTS[from.hostname] ?? []).includes(to.hostname);
}

function requestUrl(options: Dispatcher.DispatchOptions): URL | null {
  try {
    return new URL(options.path, options.origin ?? undefined);
  } catch {
    return null;
  }
}

/**
 * Refuses a redirect that leaves its host (beyond `REDIRECT_HOSTS`) or drops https; sits beneath
 * the redirect layer, so it sees every hop.
 */
export const redirectGuard: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
  const guarded: Dispatcher.DispatchHandler = {
    onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
    onRequestUpgrade: (controller, statusCode, headers, socket) =>
      handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
    onResponseStart: (controller, statusCode, headers, statusMessage) => {
      const location = statusCode >= 300 && statusCode < 400 ? headerText(headers, "location") : undefined;
      // The address asked is parsed only for a redirect: thousands of downloads are answered directly.
      const from = location !== undefined ? requestUrl(options) : null;
      if (location !== undefined && from !== null) {
        let to: URL | null;
        try {
          to = new URL(location, from);
        } catch {
          to = null;
        }
        if (to === null || !redirectAllowed(from, to)) {
          throw Object.assign(new Error(`Redirect from ${from.host} to ${to?.host ?? "an invalid address"} refused`), {
            code: REDIRECT_REFUSED,
            statusCode,
            downloadUrl: from.href,
          });
        }
      }
      handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
    },
    onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
    onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
  };
  return dispatch(options, guarded);
};

/**
 * The retry layer's own error for a status it gave up on, as the plain HTTP failure of that
 * status and address, so that it is classified as an HTTP answer rather than a client failure.
 */
function statusFailure(error: unknown, options: Dispatcher.DispatchOptions): Error | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  if (code !== RETRY_LAYER_STATUS_ERROR || typeof statusCode !== "number") return undefined;
  const url = requestUrl(options);
  return httpError(statusCode, url?.href ?? "");
}

const timerSchedule: RetrySchedule = (delayMs, run) => {
  setTimeout(run, delayMs);
};

/** A client with the retry layer (our rule) and the redirect layer (guarded) on top. */
export function layeredDispatcher(
  client: Dispatcher,
  onRetry?: () => void,
  schedule: RetrySchedule = timerSchedule,
): Dispatcher {
  const retry: NonNullable<Parameters<typeof interceptors.retry>[0]>["retry"] = (error, { state, opts }, done) => {
    // A stall counts against its file's budget, shared with the download engine's own resumes.
    const stalls = (opts as { stallAccount?: StallAccount }).stallAccount;
    if (stalls && !stalls.charge(error)) {
      done(stalls.failure() ?? error);
      return;
    }
    if (!shouldRetryRequest(error, state.counter)) {
      done(statusFailure(error, opts) ?? error);
      return;
    }
    onRetry?.();
    schedule(downloadRetryDelayMs(state.counter), () => done(null));
  };
  return client.compose(
    redirectGuard,
    interceptors.retry({
      maxRetries: MAX_RETRIES,
      statusCodes: [...RETRY_STATUS_CODES],
      errorCodes: [...RETRY_ERROR_CODES],
      retry,
    }),
    interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
  );
}

/** The pooled client of a network with the retry and redirect layers. */
export function downloadDispatcher(network: DownloadNetwork, onRetry?: () => void): Dispatcher {
  return layeredDispatcher(baseAgent(network), onRetry);
}

function errorCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; depth < 4; depth++) {
    if (typeof current !== "object" || current === null) return undefined;
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The runtime with Windows retries of file operations, and links made as copies where refused. */
export function resilientRuntime(runtime: InstallRuntime): InstallRuntime {
  return {
    ...runtime,
    async materialize(operations) {
      try {
        return await withFsRetry(() => runtime.materialize(operations));
      } catch (error) {
        const code = errorCode(error);
        if (!operations.some((operation) => operation.type === "link")) throw error;
        if (code === undefined || !LINK_UNSUPPORTED_CODES.includes(code)) throw error;
        const copies = operations.map((operation): MaterializeOperation =>
          operation.type === "link" ? { type: "copy", path: operation.path, source: operation.source } : operation,
        );
        return withFsRetry(() => runtime.materialize(copies));
      }
    },
  };
}

/**
 * The runtime seen through the install's memo: each file stat-ed once, and forgotten whenever the
 * runtime itself removes it or puts something else in its place.
 */
export function rememberingRuntime(runtime: InstallRuntime, memo: DigestMemo): InstallRuntime {
  const forget = (paths: readonly string[]) => {
    for (const target of paths) memo.forget(target);
  };
  return {
    ...runtime,
    stat: memo.stat,
    checksum: memo.checksum,
    async java(command) {
      // A Java command may write any file; nothing known before it still holds.
      memo.clear();
      try {
        await runtime.java(command);
      } finally {
        memo.clear();
      }
    },
    async remove(paths) {
      forget(paths);
      await runtime.remove(paths);
    },
    async materialize(operations) {
      const targets = operations.map((operation) => operation.path);
      forget(targets);
      try {
        const transaction = await runtime.materialize(operations);
        return {
          commit: () => transaction.commit(),
          rollback: async () => {
            try {
              await transaction.rollback();
            } finally {
              forget(targets);
            }
          },
        };
      } finally {
        forget(targets);
      }
    },
  };
}

/** The transfer of one installer step: its runtime, its byte count and its plan runner. */
export function createTrackedRuntime(
  gameRoot: string,
  stepSignal: AbortSignal,
  counters: TransferCounters,
  network: DownloadNetwork = DIRECT_NETWORK,
  overrides: TransferOverrides = {},
): TrackedTransfer {
  // A signal of the transfer's own follows the step's. The download engine gives each fetch a
  // signal of its own and listens here once per batch, so listeners stay few whatever the files.
  const signal = AbortSignal.any([stepSignal]);
  setMaxListeners(0, signal);
  const tracker = new ProgressTrackerMultiple();
  const onRetry = () => counters.onRetry?.();
  const dispatcher = overrides.dispatcher ?? downloadDispatcher(network, onRetry);
  // Files just streamed to disk are judged by the digest taken on the way, not read again.
  const digests = overrides.memo ?? new DigestMemo(overrides.checksum);
  const fetchFiles = createFileTransferInstallDownload({
    signal,
    tracker,
    maxConcurrency: MAX_CONCURRENCY,
    dispatcher,
    digests,
    ...(overrides.maxFileStalls !== undefined ? { maxStalls: overrides.maxFileStalls } : {}),
  });
  // Batches of one transfer may run side by side: each is checked for its own bytes and those
  // that the batches under way since the last quiet moment have still to write.
  let running = 0;
  let startedBytes = 0;
  let progressAtStart = 0;
  const download = async (files: InstallFile[]) => {
    const bytes = installFilesSize(files);
    if (running === 0) {
      startedBytes = 0;
      progressAtStart = tracker.progress;
    }
    const unwritten = Math.max(0, startedBytes - (tracker.progress - progressAtStart));
    running++;
    startedBytes += bytes;
    try {
      if (bytes > 0) await ensureFreeSpace(gameRoot, bytes + unwritten, overrides.freeSpace);
      counters.onQueued(bytes);
      await fetchFiles(files);
    } finally {
      running--;
    }
  };
  const runtime = rememberingRuntime(
    resilientRuntime(createFsInstallRuntime({ download, signal, checksum: digests.checksum })),
    digests,
  );
  const onInstallEvent = (event: InstallEvent) => {
    if (event.type === "task-start" && event.task.type === "files")
      counters.onPlanned(installFilesSize(event.task.files));
    else if (event.type === "file-retry") onRetry();
  };
  return {
    runtime,
    downloadedBytes: () => tracker.progress,
    onInstallEvent,
    execute: (plan) =>
      executeInstallManifest(plan, runtime, { ...overrides.executeOptions, signal, onEvent: onInstallEvent }),
    readAssetObjects: (file) => digests.reading(file, readAssetObjects),
  };
}
