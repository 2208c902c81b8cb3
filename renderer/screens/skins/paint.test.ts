/*
 * Runs the queue with jobs whose promises the test settles by hand, so it decides when a slot
 * becomes free. Names are recorded as jobs start, which makes the picking order visible.
 */
import { describe, expect, it } from "vitest";
import { PaintQueue } from "./paint.js";

interface Held {
  name: string;
  done(): void;
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then the queue has freed the
 * slot and started its next job.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the paint queue", () => {
  it("runs at most six jobs, takes urgent ones first, and drops removed ones that have not started", async () => {
    const queue = new PaintQueue();
    const running: Held[] = [];
    const started: string[] = [];
    let most = 0;
    const job = (name: string, urgent: () => boolean = () => false) => ({
      urgent,
      run: () =>
        new Promise<void>((resolve) => {
          started.push(name);
          running.push({ name, done: resolve });
          // The queue counts a job before calling run, so this sample includes the job itself.
          most = Math.max(most, queue.active);
        }),
    });
    for (let i = 0; i < 8; i++) queue.add(job(`far${i}`));
    let visible = false;
    queue.add(job("late-visible", () => visible));
    // It is urgent, so without the removal it would start ahead of far6.
    const removeMe = queue.add(job("removed", () => true));
    queue.add(job("last"));
    expect(started).toEqual(["far0", "far1", "far2", "far3", "far4", "far5"]);
    removeMe();
    // Urgency is read at picking time, so a change made after queueing still counts.
    visible = true;
    running.shift()?.done();
    await flush();
    expect(started.at(-1)).toBe("late-visible");
    while (running.length > 0) {
      running.shift()?.done();
      await flush();
    }
    expect(started).toEqual(["far0", "far1", "far2", "far3", "far4", "far5", "late-visible", "far6", "far7", "last"]);
    expect(most).toBe(6);
    expect(queue.active).toBe(0);
  });

  it("goes on after a job that fails or throws", async () => {
    // With a single slot, a failure that kept it would block the third job for good.
    const queue = new PaintQueue(1);
    const ran: string[] = [];
    queue.add({ urgent: () => false, run: () => Promise.reject(new Error("broken picture")) });
    queue.add({
      urgent: () => false,
      run: () => {
        throw new Error("no canvas");
      },
    });
    queue.add({ urgent: () => false, run: async () => void ran.push("third") });
    await flush();
    await flush();
    expect(ran).toEqual(["third"]);
    expect(queue.active).toBe(0);
  });
});
