/*
 * Drives the frame loop with an in-memory host in place of the browser's clock, timers and
 * animation frames, so no real time passes. Scripted clients say when they are next due and record
 * when they drew. Each test moves the time on, then compares the draws with what is still pending.
 */
import { describe, expect, it } from "vitest";
import { createSceneLoop, type LoopClient, type LoopHost } from "./scene-loop.js";

/** A frame clock of our own: timers and animation frames run when the test moves the time on. */
function fakeHost() {
  let now = 0;
  // Timers and frames share one counter, so a handle of one kind never equals a handle of the
  // other.
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, (now: number) => void>();
  const host: LoopHost = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id),
    requestAnimationFrame: (run) => {
      frames.set(next, run);
      return next++;
    },
    cancelAnimationFrame: (id) => void frames.delete(id),
  };
  /** Moves the time on in 16 ms frames, firing the timers due and then the frames asked for. */
  const advance = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 16);
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
      // Timers run first, so a frame asked for by a timer runs in the same step. The copy is taken
      // before the callbacks run, so a frame requested inside a frame waits for the next step.
      for (const [id, run] of [...frames]) {
        frames.delete(id);
        run(now);
      }
    }
  };
  return { host, advance, pending: () => ({ timers: timers.size, frames: frames.size }) };
}

/** A client due at fixed moments; it records the moments it drew. */
function client(moments: number[]): LoopClient & { drawn: number[] } {
  const drawn: number[] = [];
  return {
    drawn,
    frame: (now) => void drawn.push(now),
    // The moments must ascend. The comparison is strict, or a client would stay due at the moment
    // it has just drawn.
    due: (now) => moments.find((moment) => moment > now) ?? null,
  };
}

describe("the landscapes' frame loop", () => {
  it("draws each landscape when it is due, in one frame for all, sleeping on one timer in between", () => {
    const { host, advance, pending } = fakeHost();
    const loop = createSceneLoop(host);
    const a = client([500, 1000]);
    const b = client([500]);
    loop.add(a);
    loop.add(b);
    advance(16);
    expect([a.drawn, b.drawn]).toEqual([[16], [16]]);
    expect(pending()).toEqual({ timers: 1, frames: 0 });
    // The steps land on 496 and 512, so the timer for 500 fires at 512 and both clients draw then.
    advance(600);
    expect([a.drawn.length, b.drawn.length]).toEqual([2, 2]);
    expect(a.drawn[1]).toBeGreaterThanOrEqual(500);
    expect(a.drawn[1]).toBeLessThan(520);
    const framesSoFar = loop.frames;
    advance(400);
    expect([a.drawn.length, b.drawn.length]).toEqual([3, 2]);
    expect(loop.frames).toBe(framesSoFar + 1);
  });

  it("asks for nothing at all while no landscape is due, and wakes one at once", () => {
    const { host, advance, pending } = fakeHost();
    const loop = createSceneLoop(host);
    const resting = client([]);
    loop.add(resting);
    advance(16);
    const frames = loop.frames;
    advance(10_000);
    expect([loop.frames, pending()]).toEqual([frames, { timers: 0, frames: 0 }]);
    // Waking only asks for a frame; the drawing waits for the next step.
    loop.wake(resting);
    expect(pending().frames).toBe(1);
    advance(16);
    expect(resting.drawn).toHaveLength(2);
    loop.remove(resting);
    loop.wake(resting);
    expect(pending()).toEqual({ timers: 0, frames: 0 });
  });
});
