// The wait for a started game's window: when it runs out without a window, the game counts as
// slow to start. A game that keeps writing output is given longer, up to a limit.

import { releasedTimer, type SetTimer } from "../common/async.js";

/** The wait before a silent game counts as slow. */
export const WINDOW_WAIT_MS = 180_000;
/** The wait lasts at least this long after the game's latest output. */
export const WINDOW_QUIET_MS = 30_000;
/** The longest wait, however much the game writes. */
export const WINDOW_WAIT_LIMIT_MS = 600_000;

/** When a wait that began at `since`, with the latest output at `lastOutputAt`, runs out. */
export function windowWaitDeadline(since: number, lastOutputAt: number): number {
  return Math.min(since + WINDOW_WAIT_LIMIT_MS, Math.max(since + WINDOW_WAIT_MS, lastOutputAt + WINDOW_QUIET_MS));
}

export interface WindowWaitClock {
  now(): number;
  /** Released timers (they never keep the process alive); the platform's by default. */
  setTimer?: SetTimer;
}

export class WindowWait {
  private since = 0;
  private lastOutputAt = 0;
  private cancelTimer: (() => void) | null = null;
  private readonly setTimer: SetTimer;

  constructor(
    private readonly clock: WindowWaitClock,
    private readonly onSlow: () => void,
  ) {
    this.setTimer = clock.setTimer ?? releasedTimer;
  }

  /** (Re)starts the wait from now. */
  start(): void {
    this.stop();
    this.since = this.clock.now();
    this.lastOutputAt = this.since;
    this.schedule();
  }

  /** The game wrote output; the pending check stays where it is and looks again when it fires. */
  output(): void {
    this.lastOutputAt = this.clock.now();
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private schedule(): void {
    const delay = windowWaitDeadline(this.since, this.lastOutputAt) - this.clock.now();
    if (delay <= 0) {
      this.cancelTimer = null;
      this.onSlow();
      return;
    }
    this.cancelTimer = this.setTimer(() => {
      this.cancelTimer = null;
      this.schedule();
    }, delay);
  }
}
