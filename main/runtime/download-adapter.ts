// The download step of the install runtime: hands install files to the download engine under a
// limit on the requests in flight, and fails with every cause when any file failed.
import type { Dispatcher } from "undici";
import { createConcurrencyLimiter } from "./download-limiter.js";
import {
  defaultDownloadDispatcher,
  downloadFiles,
  StallBudget,
  type DigestMemo,
  type RangePolicy,
} from "./downloader.js";
import type { ProgressTrackerMultiple } from "./download-progress.js";
import type { InstallFile } from "./plan-types.js";

export const DEFAULT_MAX_CONCURRENCY = 32;
/**
 * Transfers under way beyond the requests in flight. Their requests wait at the limiter, so a
 * slot freed at a response's end goes at once to the next request while the transfer that had
 * it still closes its file.
 */
export const TRANSFERS_AHEAD = 4;

export interface FileTransferDownloadOptions {
  signal?: AbortSignal;
  tracker?: ProgressTrackerMultiple;
  /** Requests in flight at once (default 32; at least 1). */
  maxConcurrency?: number;
  /** The download engine's request dispatcher; default the engine's own. */
  dispatcher?: Dispatcher;
  /** Passed to the download engine unchanged. */
  rangePolicy?: RangePolicy;
  /** Receives the digests of files as they stream to disk. */
  digests?: DigestMemo;
  /** Stalls one file may have over every call of this download (default `MAX_FILE_STALLS`). */
  maxStalls?: number;
}

export function createFileTransferInstallDownload(
  options: FileTransferDownloadOptions = {},
): (files: InstallFile[]) => Promise<void> {
  const maxConcurrency = options.maxConcurrency ?? DEFAULT_MAX_CONCURRENCY;
  const limiter = createConcurrencyLimiter(maxConcurrency);
  const dispatcher = (options.dispatcher ?? defaultDownloadDispatcher()).compose(limiter.interceptor);
  // A file's stalls add up over every attempt the plan makes while this download lives.
  const stalls = new StallBudget(options.maxStalls);
  return async (files) => {
    const results = await downloadFiles({
      transfers: files.map((file) => ({
        urls: file.urls,
        destination: file.path,
        expectedTotal: typeof file.size === "number" && file.size > 0 ? file.size : 0,
        ...(typeof file.maxSize === "number" ? { maxBytes: file.maxSize } : {}),
        ...(file.checksum ? { checksum: file.checksum } : {}),
      })),
      dispatcher,
      stalls,
      // The transfers take turns a few beyond the limiter's bound, so the requests waiting for a
      // slot are few.
      concurrency: Math.max(1, Math.floor(Number.isFinite(maxConcurrency) ? maxConcurrency : 1)) + TRANSFERS_AHEAD,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.tracker ? { tracker: options.tracker } : {}),
      ...(options.rangePolicy ? { rangePolicy: options.rangePolicy } : {}),
      ...(options.digests ? { digests: options.digests } : {}),
    });
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
    if (failures.length > 0) throw new AggregateError(failures);
  };
}
