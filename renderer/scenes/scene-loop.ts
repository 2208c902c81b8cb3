// The one frame loop of a window's landscapes. Each landscape tells when it next changes; the
// loop sleeps on a single timer until the earliest of those moments, then asks for one animation
// frame in which every landscape that is due draws. With nothing due (every landscape still,
// paused or out of sight) no timer and no frame is pending.

export interface LoopClient {
  /** Draws the client's frame for this moment (milliseconds on the frame clock). */
  frame(now: number): void;
  /** When the client next needs a frame (milliseconds on the same clock), or null for never. */
  due(now: number): number | null;
}

export interface LoopHost {
  requestAnimationFrame(callback: (now: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  now(): number;
}

export interface SceneLoop {
  add(client: LoopClient): void;
  remove(client: LoopClient): void;
  /** The client needs a frame soon (its picture, size or state changed); it tells its next moment after. */
  wake(client: LoopClient): void;
  /** How many animation frames the loop has run; for tests and benchmarks. */
  readonly frames: number;
}

/** A moment this close is treated as now: frame times and timers are not exact to the millisecond. */
const NEAR_MS = 1;

export function createSceneLoop(host: LoopHost): SceneLoop {
  const clients = new Map<LoopClient, number | null>();
  let frame: number | null = null;
  let timer: number | null = null;
  let timerAt = Infinity;
  let frames = 0;

  const earliest = (): number => {
    let at = Infinity;
    for (const due of clients.values()) if (due !== null && due < at) at = due;
    return at;
  };

  const schedule = (): void => {
    if (frame !== null) return;
    const at = earliest();
    if (at === Infinity) {
      if (timer !== null) host.clearTimeout(timer);
      timer = null;
      timerAt = Infinity;
      return;
    }
    const wait = at - host.now();
    if (wait <= NEAR_MS) {
      if (timer !== null) host.clearTimeout(timer);
      timer = null;
      timerAt = Infinity;
      frame = host.requestAnimationFrame(run);
      return;
    }
    if (timer !== null && timerAt <= at) return;
    if (timer !== null) host.clearTimeout(timer);
    timerAt = at;
    timer = host.setTimeout(() => {
      timer = null;
      timerAt = Infinity;
      schedule();
    }, wait);
  };

  const run = (now: number): void => {
    frame = null;
    frames += 1;
    for (const [client, due] of [...clients]) {
      if (due === null || due > now + NEAR_MS || !clients.has(client)) continue;
      client.frame(now);
      if (clients.has(client)) clients.set(client, client.due(now));
    }
    schedule();
  };

  return {
    add(client) {
      clients.set(client, host.now());
      schedule();
    },
    remove(client) {
      clients.delete(client);
      if (clients.size === 0 && frame !== null) {
        host.cancelAnimationFrame(frame);
        frame = null;
      }
      schedule();
    },
    wake(client) {
      if (!clients.has(client)) return;
      clients.set(client, host.now());
      schedule();
    },
    get frames() {
      return frames;
    },
  };
}

const loops = new WeakMap<object, SceneLoop>();

/** The loop of the window a landscape lives in, made on first use. */
export function sceneLoopOf(win: Window & typeof globalThis): SceneLoop {
  let loop = loops.get(win);
  if (!loop) {
    loop = createSceneLoop({
      requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
      cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle),
      now: () => win.performance.now(),
    });
    loops.set(win, loop);
  }
  return loop;
}
