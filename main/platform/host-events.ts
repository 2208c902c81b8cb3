// Small pieces every part of the desktop host shares: listener sets whose failures are
// logged, cancellable events, and the first line of an error for log lines.
import type { CloseRequest, LifecycleEvent, Unsubscribe } from "./types.js";

export class Emitter<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();
  on(listener: (...args: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(log: (line: string) => void, ...args: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log(`host: listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

export function cancellable(): LifecycleEvent & CloseRequest {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The first line of an error's message, for log lines. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.message.split("\n")[0] ?? "";
  return String(error);
}
