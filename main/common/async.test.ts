/*
 * Runs the deadline and best-effort helpers on real timers, with work that fulfils, rejects or
 * never settles. Where the deadline has to win it is 10 ms; where the work has to win it is LONG,
 * so a timer that is wrongly awaited shows as a hanging test. The timer tests go through
 * `watchTimers`, which records the handles that pass through the global timer functions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bestEffort, withDeadline, within } from "./async.js";

const never = () => new Promise<never>(() => {});
const LONG = 60_000;

afterEach(() => {
  vi.restoreAllMocks();
});

/** Captures the timers that `run` starts and the ones it clears. */
async function watchTimers(run: () => Promise<unknown>) {
  const started: NodeJS.Timeout[] = [];
  const cleared: unknown[] = [];
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
    const timer = realSetTimeout(fn, ms);
    started.push(timer);
    return timer;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, "clearTimeout").mockImplementation(((timer?: NodeJS.Timeout) => {
    cleared.push(timer);
    realClearTimeout(timer);
  }) as typeof clearTimeout);
  // When `run` rejects, the restore below is skipped, and `afterEach` puts the real timers back.
  const value = await run();
  vi.restoreAllMocks();
  return { value, started, cleared };
}

describe("withDeadline", () => {
  // The work is a function, so a rejecting promise is first created inside its own test and not
  // while the table is built, where nothing would handle it.
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ["fulfils in time", () => Promise.resolve("value"), LONG, "value"],
    ["a rejection gives late at once", () => Promise.reject(new Error("boom")), LONG, "late"],
    ["a work that never settles gives late", never, 10, "late"],
    ["a late fulfilment is ignored", () => new Promise((done) => setTimeout(() => done("slow"), 200)), 10, "late"],
  ])("%s", async (_label, work, ms, expected) => {
    expect(await withDeadline(work(), ms, "late")).toBe(expected);
  });

  it("its timer does not keep the process alive and is cleared when the work settles first", async () => {
    const { value, started, cleared } = await watchTimers(() => withDeadline(Promise.resolve(1), LONG, 0));
    expect(value).toBe(1);
    expect(started).toHaveLength(1);
    expect(started[0]?.hasRef()).toBe(false);
    expect(cleared).toContain(started[0]);
  });
});

describe("within", () => {
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ["answers the work's value", () => Promise.resolve(7), LONG, 7],
    ["answers the fallback when time runs out", never, 10, "fallback"],
  ])("%s", async (_label, work, ms, expected) => {
    expect(await within(work(), ms, "fallback")).toBe(expected);
  });

  it("passes a failure before the deadline on unchanged", async () => {
    const failure = new Error("refused");
    // `toBe` asks for the same error object, not an equal one.
    await expect(within(Promise.reject(failure), LONG, "fallback")).rejects.toBe(failure);
  });

  it("its timer does not keep the process alive", async () => {
    const { started, cleared } = await watchTimers(() => within(Promise.resolve(1), LONG, 0));
    expect(started[0]?.hasRef()).toBe(false);
    expect(cleared).toContain(started[0]);
  });
});

describe("bestEffort", () => {
  it.each<[string, () => unknown, boolean]>([
    ["a success", () => Promise.resolve("x"), true],
    ["a synchronous success", () => 1, true],
    ["a rejection", () => Promise.reject(new Error("no")), false],
    [
      "a synchronous throw",
      () => {
        // Counts as a failure because `bestEffort` calls the operation inside its `try`.
        throw new Error("no");
      },
      false,
    ],
  ])("%s", async (_label, operation, expected) => {
    expect(await bestEffort(operation)).toBe(expected);
  });
});
