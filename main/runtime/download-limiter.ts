// A request dispatcher layer that keeps at most a given number of requests in flight; the rest
// wait first in, first out, and a waiting request whose signal fires is dropped.
import type { Dispatcher } from "undici";

type Dispatch = Dispatcher["dispatch"];
type Handler = Dispatcher.DispatchHandler;

interface Waiting {
  start: () => void;
  drop: (reason: unknown) => void;
}

function abortReasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

/** The controller handed with the failure of a request that never reached a connection. */
export const UNSENT_CONTROLLER: Dispatcher.DispatchController = {
  aborted: true,
  paused: false,
  reason: null,
  abort: () => undefined,
  pause: () => undefined,
  resume: () => undefined,
} as unknown as Dispatcher.DispatchController;

export interface ConcurrencyLimiter {
  interceptor: Dispatcher.DispatcherComposeInterceptor;
  /** Requests in flight now. */
  active(): number;
  /** Requests waiting for a slot. */
  waiting(): number;
}

/** At most max(1, whole part of `maxConcurrency`) requests in flight. */
export function createConcurrencyLimiter(maxConcurrency: number): ConcurrencyLimiter {
  const limit = Number.isFinite(maxConcurrency) ? Math.max(1, Math.floor(maxConcurrency)) : 1;
  const queue: Waiting[] = [];
  let inFlight = 0;

  const next = () => {
    while (inFlight < limit && queue.length > 0) (queue.shift() as Waiting).start();
  };

  const interceptor: Dispatcher.DispatcherComposeInterceptor = (dispatch: Dispatch) => (options, handler) => {
    const run = (): boolean => {
      inFlight++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        inFlight--;
        next();
      };
      const wrapped = releasingHandler(handler, release);
      try {
        return dispatch(options, wrapped);
      } catch (error) {
        release();
        throw error;
      }
    };

    if (inFlight < limit) return run();

    const signal = (options as { signal?: AbortSignal | null }).signal ?? undefined;
    const entry: Waiting = {
      start: () => {
        signal?.removeEventListener("abort", onAbort);
        run();
      },
      drop: (reason) => handler.onResponseError?.(UNSENT_CONTROLLER, reason as Error),
    };
    const onAbort = () => {
      const index = queue.indexOf(entry);
      if (index >= 0) queue.splice(index, 1);
      entry.drop(abortReasonOf(signal as AbortSignal));
    };
    if (signal?.aborted) {
      entry.drop(abortReasonOf(signal));
      return true;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    queue.push(entry);
    return true;
  };

  return { interceptor, active: () => inFlight, waiting: () => queue.length };
}

/** `handler` as it is, with `release` called first when the response ends, fails or is upgraded. */
export function releasingHandler(handler: Handler, release: () => void): Handler {
  return {
    onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
    onRequestUpgrade: (controller, statusCode, headers, socket) => {
      release();
      handler.onRequestUpgrade?.(controller, statusCode, headers, socket);
    },
    onResponseStart: (controller, statusCode, headers, statusMessage) =>
      handler.onResponseStart?.(controller, statusCode, headers, statusMessage),
    onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => {
      release();
      handler.onResponseEnd?.(controller, trailers);
    },
    onResponseError: (controller, error) => {
      release();
      handler.onResponseError?.(controller, error);
    },
  };
}
