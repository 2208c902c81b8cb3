/*
 * Checks the order in which RequestLane starts its tasks and what happens to its slots when tasks
 * fail. Tasks return promises that the test settles by hand, and each task notes its index when it
 * starts, so the list of starts shows who received a freed slot. Between steps the tests flush
 * pending promise callbacks, because a slot is handed on only in the callback of the task that
 * held it.
 */
import { describe, expect, it } from "vitest";
import { RequestLane } from "./request-lane.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a released slot has found its
 * next task by then.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));

describe("RequestLane", () => {
  it("runs at most `limit` tasks and hands a freed slot to the newest waiter", async () => {
    const lane = new RequestLane(2, () => false);
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, () => deferred<number>());
    const results = gates.map((gate, i) =>
      lane.run(() => {
        started.push(i);
        return gate.promise;
      }),
    );
    const outcomes = Promise.allSettled(results);
    await flush();
    expect(started).toEqual([0, 1]);
    gates[0]!.resolve(0);
    await flush();
    // Tasks 2, 3 and 4 were waiting, and the last one pushed is popped first.
    expect(started).toEqual([0, 1, 4]);
    gates[1]!.reject(new Error("one failed"));
    await flush();
    // A rejection frees its slot like a success. stopsAll answers false here, so the other waiters
    // stay queued.
    expect(started).toEqual([0, 1, 4, 3]);
    gates[4]!.resolve(4);
    gates[3]!.resolve(3);
    await flush();
    expect(started).toEqual([0, 1, 4, 3, 2]);
    gates[2]!.resolve(2);
    const settled = await outcomes;
    expect(settled.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message))).toEqual([
      0,
      "one failed",
      2,
      3,
      4,
    ]);
  });

  it("fails every waiter with a stopping error, and they never run", async () => {
    const stop = new Error("stop");
    const lane = new RequestLane(1, (error) => error === stop);
    const started: number[] = [];
    const first = deferred<number>();
    const results = [0, 1, 2].map((i) =>
      lane.run(() => {
        started.push(i);
        return i === 0 ? first.promise : Promise.resolve(i);
      }),
    );
    first.reject(stop);
    const settled = await Promise.allSettled(results);
    // The waiters are failed with the same error object before the slot is released, so the
    // release finds an empty queue and frees the slot instead of starting a dead task.
    expect(settled.map((s) => (s.status === "rejected" ? s.reason : s.value))).toEqual([stop, stop, stop]);
    expect(started).toEqual([0]);
    expect(await lane.run(async () => "after")).toBe("after");
  });

  it("keeps a task that throws before returning from holding its slot", async () => {
    const lane = new RequestLane(1, () => false);
    await expect(
      lane.run(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    // With a limit of 1 this would hang if the synchronous throw had kept the slot.
    expect(await lane.run(async () => 1)).toBe(1);
  });
});
