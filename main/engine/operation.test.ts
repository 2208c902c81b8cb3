import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { Operation } from "./operation.js";
import { PROGRESS_INTERVAL_MS } from "./progress.js";

function setUp() {
  const clock = createTestClock(5000);
  const reports: boolean[] = [];
  const operation = new Operation("op-1", clock, (forced) => reports.push(forced));
  return { clock, reports, operation };
}

const label = (slug: string) => ({ slug, short: slug.toUpperCase(), title: null });

describe("Operation", () => {
  it("polls the attached transfer every interval and stops when told", () => {
    const { clock, reports, operation } = setUp();
    let received = 0;
    operation.start("files");
    operation.progress.queue("files", 1000);
    operation.attach("files", () => ({ downloadedBytes: () => received }));
    received = 300;
    clock.advance(PROGRESS_INTERVAL_MS);
    expect(operation.progress.bytesDoneOf("files")).toBe(300);
    const unforced = reports.filter((forced) => !forced).length;
    clock.advance(PROGRESS_INTERVAL_MS * 3);
    expect(reports.filter((forced) => !forced).length).toBe(unforced + 3);
    operation.stop();
    expect(clock.pending()).toBe(0);
  });

  it("attaches a new runtime on top of the bytes of the previous one", () => {
    const { operation } = setUp();
    let first = 0;
    operation.start("java");
    operation.attach("java", () => ({ downloadedBytes: () => first }));
    first = 400;
    operation.attach("java", () => ({ downloadedBytes: () => 50 }));
    expect(operation.transfer?.base).toBe(400);
    operation.end("java");
    expect(operation.progress.bytesDoneOf("java")).toBe(450);
    expect(operation.transfer).toBeNull();
    expect(operation.progress.status("java")).toBe("done");
    operation.stop();
  });

  it("feeds counters into the step and reports a retry at once", () => {
    const { reports, operation } = setUp();
    const counters = operation.counters("files");
    counters.onPlanned(700);
    counters.onQueued(500);
    expect(reports).toEqual([]);
    counters.onRetry();
    expect(reports).toEqual([true]);
    const snapshot = operation.progress.snapshot();
    expect(snapshot.retries).toBe(1);
    expect(snapshot.steps[1]).toMatchObject({ bytesPlanned: 700, bytesQueued: 500 });
    operation.stop();
  });

  it("refuses to start a step once aborted, with the abort's reason", async () => {
    const { operation } = setUp();
    const reason = new Error("stop now");
    operation.controller.abort(reason);
    expect(() => operation.start("java")).toThrow(reason);
    expect(await rejectionOf(operation.askMods([label("sodium")]))).toBe(reason);
    operation.stop();
  });

  it.each(["retry", "without"] as const)("ends the lost-mods wait with the answer %s", async (answer) => {
    const { reports, operation } = setUp();
    expect(operation.answerMods(answer)).toBe(false);
    const wait = operation.askMods([label("sodium"), label("lithium")]);
    expect(operation.modsWaiting?.map((mod) => mod.slug)).toEqual(["sodium", "lithium"]);
    expect(reports.at(-1)).toBe(true);
    expect(operation.answerMods(answer)).toBe(true);
    expect(await wait).toBe(answer);
    expect(operation.modsWaiting).toBeNull();
    expect(operation.answerMods(answer)).toBe(false);
    operation.stop();
  });

  it.each([
    { name: "an error reason", reason: new Error("user cancelled"), message: "user cancelled" },
    { name: "a text reason", reason: "gone", message: "cancelled" },
  ])("fails the lost-mods wait on abort with $name", async ({ reason, message }) => {
    const { operation } = setUp();
    const wait = operation.askMods([label("sodium")]);
    operation.controller.abort(reason);
    const error = await rejectionOf(wait);
    expect((error as Error).message).toBe(message);
    expect(operation.modsWaiting).toBeNull();
    expect(operation.answerMods("retry")).toBe(false);
    operation.stop();
  });

  it("reports mod steps forced only when a status changes, and skins forced", () => {
    const { reports, operation } = setUp();
    operation.planMods({ steps: [], skipped: [] });
    operation.modStep("sodium", { bytesDone: 10 });
    operation.modStep("sodium", { status: "done" });
    operation.setSkins("license");
    expect(reports).toEqual([true, false, true, true]);
    expect(operation.skins).toBe("license");
    expect(operation.network).toEqual({ proxyUrl: null });
    expect([operation.joinServer, operation.joinFixed]).toEqual([true, false]);
    operation.stop();
  });
});

describe("a scripted install", () => {
  it("moves the percent through the weighted steps and reaches 100 only at the end", async () => {
    const { clock, operation } = setUp();
    const seen: [string, number][] = [];
    const mark = (label: string) => seen.push([label, operation.progress.snapshot().percent]);
    let javaBytes = 0;
    operation.start("java");
    const javaCounters = operation.counters("java");
    operation.attach("java", () => ({ downloadedBytes: () => javaBytes }));
    javaCounters.onQueued(4000);
    javaBytes = 2000;
    await clock.advanceAsync(PROGRESS_INTERVAL_MS);
    mark("java half");
    javaBytes = 4000;
    operation.end("java");
    mark("java done");
    let fileBytes = 0;
    operation.start("files");
    operation.counters("files").onQueued(10_000);
    operation.attach("files", () => ({ downloadedBytes: () => fileBytes }));
    fileBytes = 5000;
    await clock.advanceAsync(PROGRESS_INTERVAL_MS);
    mark("files half");
    fileBytes = 10_000;
    operation.end("files");
    operation.drop("loader");
    mark("loader skipped");
    operation.start("verify");
    operation.progress.planFiles("verify", 10);
    for (let i = 0; i < 5; i++) operation.progress.fileDone("verify");
    mark("verify half");
    operation.end("verify");
    operation.start("launch");
    operation.end("launch");
    mark("launched");
    operation.start("join");
    mark("joining");
    operation.end("join");
    mark("joined");
    expect(seen).toEqual([
      ["java half", 7],
      ["java done", 15],
      ["files half", 42],
      ["loader skipped", 80],
      ["verify half", 85],
      ["launched", 97],
      ["joining", 97],
      ["joined", 100],
    ]);
    const snapshot = operation.progress.snapshot();
    expect(snapshot).toMatchObject({ bytesDone: 14_000, bytesTotal: 14_000, current: null, remainingSeconds: null });
    operation.stop();
  });
});
