// The game-dialog watch (Windows): while the launcher waits for the game's window, a game that
// puts up its own modal dialog disables the launcher's window. Two polls in a row that see it
// disabled (and none of the launcher's own boxes open) free the window and tell the launch
// service; a few polls after the wait free a window the game left blocked.

import type { HostWindow } from "../platform/types.js";
import { promptOpen } from "../common/prompts.js";

export const DIALOG_POLL_MS = 1000;
export const DIALOG_POLLS = 2;
export const AFTER_GAME_POLLS = 3;

type Timer = { unref?(): unknown };

export interface GameDialogWatchDeps {
  /** The current main window, or null. */
  window(): HostWindow | null;
  /** True while one of the launcher's own message boxes is open. */
  ownPrompt(): boolean;
  /** A game dialog was found. */
  found(): void;
  setInterval?(fn: () => void, ms: number): Timer;
  clearInterval?(timer: Timer): void;
}

const unrefInterval = (fn: () => void, ms: number): Timer => setInterval(fn, ms).unref();

export class GameDialogWatch {
  waiting = false;
  disabledPolls = 0;
  afterGame = 0;
  timer: Timer | null = null;

  constructor(private readonly deps: GameDialogWatchDeps) {}

  /** `waiting`: the launch is running and the game's window has not opened yet. */
  update(waiting: boolean): void {
    if (this.waiting && !waiting) this.afterGame = AFTER_GAME_POLLS;
    if (!waiting) this.disabledPolls = 0;
    this.waiting = waiting;
    if (this.active() && this.timer === null) {
      this.timer = (this.deps.setInterval ?? unrefInterval)(() => this.poll(), DIALOG_POLL_MS);
    }
  }

  dispose(): void {
    this.waiting = false;
    this.afterGame = 0;
    this.stop();
  }

  private active(): boolean {
    return this.waiting || this.afterGame > 0;
  }

  private poll(): void {
    if (this.waiting) this.waitingPoll();
    else this.afterGamePoll();
    if (!this.active()) this.stop();
  }

  private blockedWindow(): HostWindow | null {
    const window = this.deps.window();
    return window !== null && !window.isDestroyed() && !window.isEnabled() ? window : null;
  }

  private waitingPoll(): void {
    const window = this.blockedWindow();
    if (window === null || this.deps.ownPrompt()) {
      this.disabledPolls = 0;
      return;
    }
    this.disabledPolls += 1;
    if (this.disabledPolls < DIALOG_POLLS) return;
    this.disabledPolls = 0;
    release(window);
    this.deps.found();
  }

  private afterGamePoll(): void {
    this.afterGame -= 1;
    const window = this.blockedWindow();
    if (window !== null && !this.deps.ownPrompt()) release(window);
  }

  private stop(): void {
    if (this.timer === null) return;
    (this.deps.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout)))(this.timer);
    this.timer = null;
  }
}

/** Frees a window that a foreign dialog left disabled. */
function release(window: HostWindow): void {
  window.setEnabled(false);
  window.setEnabled(true);
}

/** The parts of a launch state the watch reads. */
export interface WatchedLaunchState {
  phase: string;
  windowReady: boolean;
}

/** The launch is running and the game's window is not there yet. */
export function waitsForGameWindow(state: WatchedLaunchState): boolean {
  return state.phase === "running" && !state.windowReady;
}

export interface WatchedLaunch {
  onEvent(listener: (event: { state: WatchedLaunchState }) => void): () => void;
  noteGameDialog(): void;
}

/** Wires a watch on Windows to every launch event; elsewhere answers null. */
export function watchGameDialog(
  launch: WatchedLaunch,
  lifecycle: { readonly current: HostWindow | null },
  options: {
    platform?: NodeJS.Platform;
    log?: (line: string) => void;
    ownPrompt?: () => boolean;
    setInterval?: GameDialogWatchDeps["setInterval"];
    clearInterval?: GameDialogWatchDeps["clearInterval"];
  } = {},
): { watch: GameDialogWatch; dispose(): void } | null {
  if ((options.platform ?? process.platform) !== "win32") return null;
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const watch = new GameDialogWatch({
    window: () => lifecycle.current,
    ownPrompt: options.ownPrompt ?? promptOpen,
    found: () => {
      log("launch: the game shows its own dialog");
      launch.noteGameDialog();
    },
    ...(options.setInterval ? { setInterval: options.setInterval } : {}),
    ...(options.clearInterval ? { clearInterval: options.clearInterval } : {}),
  });
  const stop = launch.onEvent((event) => watch.update(waitsForGameWindow(event.state)));
  return {
    watch,
    dispose: () => {
      stop();
      watch.dispose();
    },
  };
}
