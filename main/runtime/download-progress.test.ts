/*
 * Pins down how the progress trackers report a transfer's address, size and bytes. A single
 * tracker reads through to the record it was given, so later changes to that record show without
 * another call. The combined tracker works its figures out from its children at each read.
 */
import { describe, expect, it } from "vitest";
import { ProgressTrackerMultiple, ProgressTrackerSingle } from "./download-progress.js";

describe("progress trackers", () => {
  it("reads a single tracker from its accessor, else its own fields", () => {
    const seen: unknown[] = [];
    const single = new ProgressTrackerSingle((accessor) => seen.push(accessor));
    single.expectedTotal = 500;
    // The stated 500 counts only while no accessor is set; the record's 400 replaces it below.
    expect(single.toJSON()).toEqual({ url: "", total: 500, progress: 0 });
    const accessor = { url: "http://127.0.0.1/a", total: 400, progress: 10 };
    single.setAccessor(accessor);
    accessor.progress = 250;
    expect(seen).toEqual([accessor]);
    expect(JSON.parse(JSON.stringify(single))).toEqual({ url: "http://127.0.0.1/a", total: 400, progress: 250 });
  });

  it("adds up many transfers and names the first unfinished one", () => {
    const multiple = new ProgressTrackerMultiple();
    expect(multiple.toJSON()).toEqual({ url: "", total: 0, progress: 0 });
    const first = multiple.subSingle();
    const second = multiple.subSingle();
    first.setAccessor({ url: "u1", total: 100, progress: 100 });
    second.setAccessor({ url: "u2", total: 300, progress: 50 });
    expect(multiple.trackers).toEqual([first, second]);
    expect(multiple.url).toBe("u1");
    first.done = true;
    expect(multiple.url).toBe("u2");
    second.done = true;
    expect(multiple.url).toBe("u1");
    expect(multiple.toJSON()).toEqual({ url: "u1", total: 400, progress: 150 });
    // The total is the larger of the stated size and the children's sum, here 1000 against 100 +
    // 300.
    multiple.expectedTotal = 1000;
    expect(multiple.total).toBe(1000);
  });
});
