/*
 * Drives the wait with a test clock, recording in `slowAt` the time of each slow report. The table
 * checks the deadline formula alone; the other tests check that the timer follows it through
 * output, restarts and stops.
 */
import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { WINDOW_WAIT_LIMIT_MS, WindowWait, windowWaitDeadline } from "./window-wait.js";

function rig() {
  const clock = createTestClock();
  const slowAt: number[] = [];
  const wait = new WindowWait(
    {
      now: () => clock.now(),
      setTimer: clock.setTimer,
    },
    () => slowAt.push(clock.now()),
  );
  /** Moves the clock in steps of `step`, telling the wait of output at each listed time. */
  const run = (until: number, outputs: (t: number) => boolean, step = 1000) => {
    // The clock moves before output is reported, so a check due at the same instant runs first and
    // does not see that output.
    while (clock.now() < until) {
      clock.advance(step);
      if (outputs(clock.now())) wait.output();
    }
  };
  return { clock, wait, slowAt, run };
}

describe("windowWaitDeadline", () => {
  // For output at 170,000 the quiet period ends at 200,000, past the basic 180,000. At 590,000 it
  // would end at 620,000, so the limit of 600,000 applies.
  it.each([
    [0, 0, 180_000],
    [0, 170_000, 200_000],
    [0, 590_000, 600_000],
    [1000, 1000, 181_000],
  ])("since %i, output at %i: %i", (since, output, deadline) => {
    expect(windowWaitDeadline(since, output)).toBe(deadline);
  });
});

describe("WindowWait", () => {
  it.each<[string, (t: number) => boolean, number]>([
    ["no output", () => false, 180_000],
    ["output at 170 s only", (t) => t === 170_000, 200_000],
    ["output every 20 s", (t) => t % 20_000 === 0, 600_000],
  ])("%s: slow at the right moment, once", (_, outputs, expected) => {
    const { clock, wait, slowAt, run } = rig();
    wait.start();
    run(WINDOW_WAIT_LIMIT_MS + 60_000, outputs);
    expect(slowAt).toEqual([expected]);
    expect(clock.pending()).toBe(0);
  });

  it("ignores output after running out until started again, which gives a full new wait", () => {
    const { clock, wait, slowAt, run } = rig();
    wait.start();
    run(180_000, () => false);
    expect(slowAt).toEqual([180_000]);
    // Output alone sets no timer, so nothing fires until the start at 400,000, whose wait ends at
    // 580,000.
    run(400_000, () => true);
    expect(slowAt).toEqual([180_000]);
    wait.start();
    run(700_000, () => false);
    expect(slowAt).toEqual([180_000, 580_000]);
    expect(clock.pending()).toBe(0);
  });

  it("a stopped wait never runs out; a second start replaces the pending check", () => {
    const { clock, wait, slowAt, run } = rig();
    wait.start();
    run(100_000, () => false);
    wait.start();
    expect(clock.pending()).toBe(1);
    // The restart at 100,000 moved the deadline to 280,000, so this stops one step short of it.
    run(279_000, () => false);
    expect(slowAt).toEqual([]);
    wait.stop();
    run(900_000, () => false);
    expect(slowAt).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
