// Deadlines and best-effort runs for asynchronous work. Their timers never keep the process alive.

/** Starts a timer that does not keep the process alive; answers the function that cancels it. */
export type SetTimer = (run: () => void, ms: number) => () => void;

/** A released timer of the platform. */
export const releasedTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * Resolves with the value of `work` when it fulfils within `ms`; with `late` when it rejects or
 * when `ms` pass first. Never rejects. `work` itself is not stopped; a late outcome is ignored.
 * The deadline runs on `setTimer` when one is given (a test clock), else on a released timer.
 */
export function withDeadline<T, L = T>(
  work: PromiseLike<T>,
  ms: number,
  late: L,
  setTimer: SetTimer = releasedTimer,
): Promise<T | L> {
  return within(
    Promise.resolve(work).then(
      (value) => value,
      () => late,
    ),
    ms,
    late,
    setTimer,
  );
}

/**
 * Resolves with the value of `work`, or with `fallback` when `ms` pass first. A failure of
 * `work` before the deadline is passed on.
 */
export function within<T, F = T>(
  work: PromiseLike<T>,
  ms: number,
  fallback: F,
  setTimer: SetTimer = releasedTimer,
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const cancel = setTimer(() => resolve(fallback), ms);
    Promise.resolve(work).then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** Runs `operation`; true when it succeeded, false when it failed. Never rejects. */
export async function bestEffort(operation: () => unknown): Promise<boolean> {
  try {
    await operation();
    return true;
  } catch {
    return false;
  }
}
