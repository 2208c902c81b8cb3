/*
 * Drives `ProgressModel` through its step and mod calls and checks what `snapshot()` reports: the
 * percent, the speed and time left, each step's own bytes and files, and the mod list. Time comes
 * from a clock moved by hand, so speeds and durations are exact numbers. Steps are read by their
 * position in `steps`, which follows `LAUNCH_STEPS`: index 0 is java, 1 files, 2 loader and 3
 * verify. The percent cases are scripts, each run on a new model; the other cases call the model
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { ModStep } from "../../shared/launch-progress.js";
import { LAUNCH_STEPS, type LaunchStep } from "../../shared/validators.js";
import { ProgressModel, STEP_WEIGHTS } from "./progress.js";

function clock(start = 1_000_000) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The defaults describe a download that has not begun; `extra` is spread last so that a case can
 * override them.
 */
function modStep(slug: string, size: number, extra: Partial<ModStep> = {}): ModStep {
  return {
    slug,
    short: null,
    title: null,
    credit: null,
    kind: "mod",
    version: "1.0.0",
    channel: "release",
    size,
    bytesDone: 0,
    role: "player",
    dependencyOf: [],
    status: "wait",
    fromDisk: false,
    ...extra,
  };
}

type Script = (model: ProgressModel, advance: (ms: number) => void) => void;

describe("ProgressModel percent", () => {
  // Each expected percent is the floor of weight times fraction, summed over the steps.
  const cases: { name: string; script: Script; percent: number }[] = [
    { name: "a new model", script: () => {}, percent: 0 },
    {
      name: "java done, files at half its queued bytes",
      script: (m) => {
        m.start("java");
        m.finish("java");
        m.start("files");
        m.queue("files", 1000);
        // Java gives 15 and half of files gives 27.5; the sum of 42.5 is cut to 42.
        m.setDone("files", 500);
      },
      percent: 42,
    },
    {
      name: "every step done but join skipped",
      script: (m) => {
        for (const id of LAUNCH_STEPS.slice(0, 5)) {
          m.start(id);
          m.finish(id);
        }
        m.skip("join");
      },
      percent: 100,
    },
    {
      name: "everything done except a failed join (never 100 with a failure)",
      script: (m) => {
        for (const id of LAUNCH_STEPS.slice(0, 5)) {
          m.start(id);
          m.finish(id);
        }
        m.start("join");
        // A failed step keeps the fraction it had reached. Join counted no files or bytes, so it
        // adds nothing to the 97 of the others.
        m.fail("join");
      },
      percent: 97,
    },
    {
      name: "verify counts files, not bytes",
      script: (m) => {
        for (const id of ["java", "files", "loader"] as const) m.skip(id);
        m.start("verify");
        m.queue("verify", 100);
        m.planFiles("verify", 4);
        // Three skipped steps count in full, 15 + 55 + 10 = 80, and one of four files adds 2.5.
        // The 100 queued bytes play no part because a file total takes precedence.
        m.fileDone("verify");
      },
      percent: 82,
    },
    {
      name: "files at 3 of 11 queued bytes: a whole 15, not one below it",
      script: (m) => {
        m.start("files");
        m.queue("files", 11);
        m.setDone("files", 3);
      },
      percent: 15,
    },
    {
      name: "java done, files at 6 of 11 queued bytes: a whole 45",
      script: (m) => {
        m.start("java");
        m.finish("java");
        m.start("files");
        m.queue("files", 11);
        m.setDone("files", 6);
      },
      percent: 45,
    },
    {
      name: "files at 7 of 55 and verify at 1 of 3 files: floor of 10.33",
      script: (m) => {
        m.start("files");
        m.queue("files", 55);
        m.setDone("files", 7);
        m.start("verify");
        m.planFiles("verify", 3);
        // Files give 7 and verify gives 10 × 1/3; the fractions are added before the single
        // rounding.
        m.fileDone("verify");
      },
      percent: 10,
    },
    {
      name: "bytes gathered before a step started do not count toward it",
      script: (m) => {
        m.queue("files", 1000);
        m.setDone("files", 600);
        // Starting takes the counters as the baseline, so the 600 of 1000 bytes already there
        // leave the step with nothing of its own.
        m.start("files");
      },
      percent: 0,
    },
  ];
  it.each(cases)("$name gives $percent", ({ script, percent }) => {
    const c = clock();
    const model = new ProgressModel(c.now);
    script(model, c.advance);
    expect(model.snapshot().percent).toBe(percent);
  });

  it("never goes back when queued bytes grow after progress", () => {
    const model = new ProgressModel(clock().now);
    model.start("files");
    model.queue("files", 100);
    model.setDone("files", 100);
    // This snapshot has to be taken before the queue grows, since the model remembers a percent
    // only when it shows one. Afterwards 100 of 1000 bytes would compute to 5, yet 55 stays.
    const first = model.snapshot().percent;
    model.queue("files", 900);
    expect(first).toBe(55);
    expect(model.snapshot().percent).toBe(first);
  });

  it("weights add up to 100", () => {
    expect(LAUNCH_STEPS.reduce((sum, id) => sum + STEP_WEIGHTS[id], 0)).toBe(100);
  });
});

describe("ProgressModel snapshot", () => {
  it("of a new model has six waiting steps and no mods key", () => {
    const snapshot = new ProgressModel(clock().now).snapshot();
    expect(snapshot.steps.map((step) => [step.id, step.status])).toEqual(LAUNCH_STEPS.map((id) => [id, "wait"]));
    expect(snapshot).toMatchObject({
      current: null,
      percent: 0,
      bytesDone: 0,
      bytesTotal: 0,
      bytesPerSecond: 0,
      remainingSeconds: null,
      retries: 0,
    });
    // Checked apart because `toMatchObject` accepts extra keys.
    expect("mods" in snapshot).toBe(false);
  });

  it("measures speed over the window and estimates the time left", () => {
    const c = clock();
    const model = new ProgressModel(c.now);
    model.start("files");
    model.queue("files", 10_000);
    model.setDone("files", 1000);
    c.advance(1000);
    model.setDone("files", 3000);
    const snapshot = model.snapshot();
    expect(snapshot.bytesPerSecond).toBe(2000);
    // 7000 bytes left at 2000 a second take 3.5 seconds, rounded up to 4.
    expect(snapshot.remainingSeconds).toBe(Math.ceil(7000 / 2000));
    expect(snapshot.current).toBe("files");
    // Both samples are now older than the 5000 ms window, so there is nothing left to measure.
    c.advance(6000);
    expect(model.snapshot().bytesPerSecond).toBe(0);
  });

  it("restarts the speed at each step boundary", () => {
    const c = clock();
    const model = new ProgressModel(c.now);
    model.start("java");
    model.queue("java", 100);
    model.setDone("java", 10);
    c.advance(500);
    model.setDone("java", 60);
    model.finish("java");
    const snapshot = model.snapshot();
    // Going from 10 to 60 bytes in 500 ms would give 100 bytes a second, but finishing java threw
    // those samples away.
    expect(snapshot.bytesPerSecond).toBe(0);
    expect(snapshot.remainingSeconds).toBeNull();
  });

  it("leaves done bytes alone on a smaller value and ignores negative amounts", () => {
    const model = new ProgressModel(clock().now);
    model.setDone("files", 50);
    model.setDone("files", 20);
    model.plan("files", -5);
    model.queue("files", -5);
    model.planFiles("verify", -3);
    expect(model.bytesDoneOf("files")).toBe(50);
    const files = model.snapshot().steps[1]!;
    // Queued reads 50 although the negative amount was dropped, because a view raises queued to at
    // least the bytes done.
    expect([files.bytesPlanned, files.bytesQueued, files.bytesDone]).toEqual([0, 50, 50]);
    expect(model.snapshot().steps[3]!.filesTotal).toBe(0);
  });

  it("counts bytes received before a step's start in the totals, not in its view", () => {
    const model = new ProgressModel(clock().now);
    model.queue("files", 1000);
    model.setDone("files", 400);
    model.start("files");
    model.queue("files", 500);
    model.setDone("files", 650);
    const snapshot = model.snapshot();
    // The step started at 1000 queued and 400 done, so its own share is 1500 − 1000 and 650 − 400.
    expect(snapshot.steps[1]).toMatchObject({ bytesQueued: 500, bytesDone: 250 });
    expect(snapshot.bytesDone).toBe(650);
    expect(snapshot.bytesTotal).toBe(1500);
  });

  it("reports durations of active and closed steps and none for a step skipped unstarted", () => {
    const c = clock(Date.UTC(2026, 0, 1));
    const model = new ProgressModel(c.now);
    model.start("java");
    c.advance(300);
    expect(model.snapshot().steps[0]).toMatchObject({ durationMs: 300, startedAt: "2026-01-01T00:00:00.000Z" });
    c.advance(200);
    model.finish("java");
    c.advance(1000);
    model.skip("loader");
    const snapshot = model.snapshot();
    // The duration was fixed at the finish, 300 + 200 ms; the later 1000 ms do not count.
    expect(snapshot.steps[0]!.durationMs).toBe(500);
    expect(snapshot.steps[2]).toMatchObject({ status: "skipped", startedAt: null, durationMs: null });
  });

  it("finishing a counting step raises its files done to the total", () => {
    const model = new ProgressModel(clock().now);
    model.start("verify");
    model.planFiles("verify", 7);
    model.fileDone("verify");
    model.finish("verify");
    expect(model.snapshot().steps[3]).toMatchObject({ filesTotal: 7, filesDone: 7, status: "done" });
  });

  // Step ids match exactly, so a capital letter makes an id as unknown as a made-up name.
  it.each(["nope", "Java", ""])("fails for the unknown step %j", (id) => {
    const model = new ProgressModel(clock().now);
    expect(() => model.start(id as LaunchStep)).toThrow(`Unknown launch step ${id}`);
    expect(() => model.setDone(id as LaunchStep, 1)).toThrow("Unknown launch step");
  });

  it("failActive fails active steps, or the waiting fallback when none was active", () => {
    const model = new ProgressModel(clock().now);
    model.failActive("files");
    expect(model.status("files")).toBe("failed");
    model.start("java");
    model.start("loader");
    model.failActive("verify");
    expect([model.status("java"), model.status("loader"), model.status("verify")]).toEqual([
      "failed",
      "failed",
      "wait",
    ]);
    model.skipWaiting();
    expect(model.status("verify")).toBe("skipped");
  });
});

describe("ProgressModel mod steps", () => {
  it("counts downloads but not files from the store; an unknown slug changes nothing", () => {
    const c = clock();
    const model = new ProgressModel(c.now);
    const steps = [modStep("sodium", 1000), modStep("lithium", 500), modStep("iris", 300, { fromDisk: true })];
    model.planMods({ steps, skipped: [] });
    // The model copied the plan, so this write to the caller's object must not show up in its
    // figures.
    steps[0]!.bytesDone = 999;
    model.modStep("sodium", { status: "active", bytesDone: 200 });
    model.modStep("ghost", { status: "failed", bytesDone: 50 });
    c.advance(1000);
    // More than the mod's size of 1000, so the count stops there. Going from 200 to 1000 in one
    // second makes the expected speed of 800.
    model.modStep("sodium", { bytesDone: 5000 });
    const snapshot = model.snapshot();
    expect(snapshot.mods!.steps.map((s) => [s.slug, s.status, s.bytesDone])).toEqual([
      ["sodium", "active", 1000],
      ["lithium", "wait", 0],
      ["iris", "wait", 0],
    ]);
    expect(snapshot.bytesDone).toBe(1000);
    // Sodium's 1000 and lithium's 500; iris comes from disk, so its 300 are left out.
    expect(snapshot.bytesTotal).toBe(1500);
    expect(snapshot.bytesPerSecond).toBe(800);
    expect(Object.keys(snapshot)[0]).toBe("mods");
    // Writes into a nested array of the returned snapshot to prove that the copy goes that deep.
    snapshot.mods!.steps[0]!.dependencyOf.push("x");
    expect(model.snapshot().mods!.steps[0]!.dependencyOf).toEqual([]);
  });

  it("lets a retried mod's bytes go back to zero", () => {
    const model = new ProgressModel(clock().now);
    model.planMods({ steps: [modStep("sodium", 1000)], skipped: [] });
    model.modStep("sodium", { bytesDone: 700 });
    // Unlike `setDone` on a step, this update may lower the count.
    model.modStep("sodium", { status: "wait", bytesDone: 0 });
    expect(model.snapshot().mods!.steps[0]).toMatchObject({ bytesDone: 0, status: "wait" });
  });
});
