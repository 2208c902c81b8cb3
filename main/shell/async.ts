// Deadlines and best-effort runs for asynchronous work. Their timers never keep the process alive.

/**
 * Resolves with the value of `work` when it fulfils within `ms`; with `late` when it rejects or
 * when `ms` pass first. Never rejects. `work` itself is not stopped; a late outcome is ignored.
 */
export function withDeadline<T, L = T>(work: PromiseLike<T>, ms: number, late: L): Promise<T | L> {
  return within(
    Promise.resolve(work).then(
      (value) => value,
      () => late,
    ),
    ms,
    late,
  );
}

/**
 * Resolves with the value of `work`, or with `fallback` when `ms` pass first. A failure of
 * `work` before the deadline is passed on.
 */
export function within<T, F = T>(work: PromiseLike<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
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
