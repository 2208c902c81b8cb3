/*
 * Tests the install plan runner on real temporary files, with a runtime whose downloads, Java runs
 * and file transactions are simulated and recorded. A test builds a plan, runs it, then compares
 * the recorded calls, the emitted events and the files left on disk. The clock, the jitter and the
 * waits can be passed in, so timings and retry delays are compared exactly without real waiting.
 * Further groups cover terminal errors, workflows made of several plans, and how file checks are
 * limited or skipped when a plan is large.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  executeInstallManifest,
  FILE_CHECK_CONCURRENCY,
  invalidOutputs,
  isTerminalInstallError,
  ITEMS_PER_TURN,
  mapLimited,
  removeOutputs,
  runInstallWorkflow,
} from "./plan-runner.js";
import type {
  InstallEvent,
  InstallFile,
  InstallManifest,
  InstallRuntime,
  InstallTask,
  JavaCommand,
  MaterializeOperation,
} from "./plan-types.js";

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

/**
 * What the runtime was asked to do, in call order. `downloads` and `removed` hold one entry per
 * call, each a batch, while `checksums` holds one path per hashed file.
 */
interface Recorder {
  runtime: InstallRuntime;
  downloads: InstallFile[][];
  checksums: string[];
  removed: string[][];
  javaRuns: JavaCommand[];
  transactions: { operations: MaterializeOperation[]; committed: boolean; rolledBack: boolean }[];
}

/** A runtime over real files whose download writes what `serve` answers for the first URL. */
function recorder(
  serve: (url: string, file: InstallFile) => string | Error,
  java: (command: JavaCommand) => Promise<void> = async () => undefined,
): Recorder {
  // The record is created first because the runtime's methods write into it. `runtime` is filled
  // in right after, before anyone can use it.
  const record: Recorder = {
    downloads: [],
    checksums: [],
    removed: [],
    javaRuns: [],
    transactions: [],
    runtime: null as never,
  };
  record.runtime = {
    // A missing path, a folder and a failed lookup all answer undefined, so this method does not
    // reject.
    async stat(file) {
      try {
        const info = await stat(file);
        return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
      } catch {
        return undefined;
      }
    },
    async checksum(file, algorithm) {
      // Noted before the file is read, so an attempt on an unreadable file counts as well.
      record.checksums.push(file);
      return createHash(algorithm)
        .update(await readFile(file))
        .digest("hex");
    },
    async download(files) {
      // Copies each record and its address list, so a later reordering of the addresses cannot
      // change what was noted for this attempt.
      record.downloads.push(files.map((file) => ({ ...file, urls: [...file.urls] })));
      const errors: unknown[] = [];
      // Every file of the batch is tried before the batch fails, so the good ones are on disk even
      // when the call rejects. The folder of each path must already exist, since writing a file
      // does not create it.
      for (const file of files) {
        const answer = serve(file.urls[0] as string, file);
        if (answer instanceof Error) errors.push(answer);
        else await writeFile(file.path, answer);
      }
      if (errors.length > 0) throw new AggregateError(errors);
    },
    async java(command) {
      record.javaRuns.push(command);
      await java(command);
    },
    // Writes take effect at once, before commit, so the outputs can be validated while the
    // transaction is still open. Operations of other types are recorded but change nothing on
    // disk.
    async materialize(operations) {
      const entry = { operations, committed: false, rolledBack: false };
      record.transactions.push(entry);
      for (const operation of operations) {
        if (operation.type === "write") await writeFile(operation.path, operation.content);
      }
      return {
        commit: async () => void (entry.committed = true),
        rollback: async () => {
          entry.rolledBack = true;
          // Rollback deletes the paths and does not bring back earlier content, so it suits tests
          // whose targets did not exist before.
          for (const operation of operations) await rm(operation.path, { force: true });
        },
      };
    },
    async remove(paths) {
      record.removed.push([...paths]);
      await Promise.all(paths.map((file) => rm(file, { force: true })));
    },
    async validate(file, validator) {
      // Validators other than "json" pass without the file being read. For "json", a file that
      // cannot be read fails just like one that cannot be parsed.
      if (validator !== "json") return true;
      try {
        JSON.parse(await readFile(file, "utf8"));
        return true;
      } catch {
        return false;
      }
    },
  };
  return record;
}

const plan = (...tasks: InstallTask[]): InstallManifest => ({ schemaVersion: 1, tasks });
/**
 * `dependsOn` is left out when it is not given, so the task has no such key instead of one holding
 * undefined.
 */
const files = (id: string, list: InstallFile[], dependsOn?: string[]): InstallTask => ({
  id,
  type: "files",
  files: list,
  ...(dependsOn ? { dependsOn } : {}),
});
const noWait = async () => undefined;

function collect() {
  const events: InstallEvent[] = [];
  return { events, onEvent: (event: InstallEvent) => events.push(event) };
}

/**
 * Success becomes null and is turned into an error below, so a test cannot pass because the work
 * unexpectedly went through. A rejection with something other than an Error is refused too.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error("expected a failure");
  return outcome;
}

describe("install plan order and validation", () => {
  it("runs a plan without tasks to an empty report and no event", async () => {
    const { events, onEvent } = collect();
    // Each reading adds 5, so the first gives 105 and the second 110. The report then has
    // timestamp 110 and duration 5, which leaves room for exactly two readings.
    let clock = 100;
    const report = await executeInstallManifest(plan(), recorder(() => "").runtime, {
      onEvent,
      now: () => (clock += 5),
    });
    expect(report).toEqual({ timestamp: 110, duration: 5, timings: [] });
    expect(events).toEqual([]);
  });

  it.each([
    ["schema 2", { schemaVersion: 2, tasks: [] }, "Unsupported install manifest schema: 2"],
    ["schema as text", { schemaVersion: "1", tasks: [] }, "Unsupported install manifest schema: 1"],
    [
      "duplicate ids",
      { schemaVersion: 1, tasks: [files("a", []), files("a", [])] },
      "Install manifest contains duplicate task ids",
    ],
    [
      "an unknown dependency",
      { schemaVersion: 1, tasks: [files("free", []), files("a", [], ["ghost"]), files("b", [], ["a"])] },
      "Unknown install task ghost",
    ],
    [
      "a cycle",
      { schemaVersion: 1, tasks: [files("free", []), files("a", [], ["b"]), files("b", [], ["a"])] },
      "Install manifest dependency cycle at a",
    ],
    [
      "a self dependency",
      { schemaVersion: 1, tasks: [files("self", [], ["self"])] },
      "Install manifest dependency cycle at self",
    ],
  ])("refuses a plan with %s before any event", async (_name, manifest, message) => {
    const { events, onEvent } = collect();
    // The cast lets malformed plans past the types. A schema version of "1" as text is refused
    // although its message prints the same digit as the accepted number.
    const error = await failureOf(
      executeInstallManifest(manifest as InstallManifest, recorder(() => "").runtime, { onEvent }),
    );
    expect(error.message).toBe(message);
    // Several of these plans hold a task "free" that depends on nothing and could start. No event
    // for it shows that the whole plan is checked before any task runs.
    expect(events).toEqual([]);
  });

  it("starts dependencies first, joins a shared one and sorts the timings", async () => {
    const { events, onEvent } = collect();
    // Every reading gives a new number, so no two tasks share a start time and the sorted timings
    // have one possible order.
    let clock = 0;
    const report = await executeInstallManifest(
      plan(
        files("top", [], ["left", "right"]),
        files("left", [], ["base"]),
        files("right", [], ["base"]),
        files("base", []),
      ),
      recorder(() => "").runtime,
      { onEvent, now: () => clock++ },
    );
    const starts = events.filter((e) => e.type === "task-start").map((e) => e.task.id);
    // "top" is listed first but starts last, and "base" appears once although both "left" and
    // "right" depend on it.
    expect(starts).toEqual(["base", "left", "right", "top"]);
    expect(report.timings.map((t) => t.task)).toEqual(["base", "left", "right", "top"]);
    expect(
      report.timings.every((t, i, all) => i === 0 || (all[i - 1] as { startedAt: number }).startedAt <= t.startedAt),
    ).toBe(true);
    expect(report.timings[0]).toMatchObject({ task: "base", type: "files" });
  });

  it("fails the dependants of a failed task without starting them", async () => {
    const dir = await tempDir();
    const { events, onEvent } = collect();
    const broken = new Error("boom");
    const error = await failureOf(
      executeInstallManifest(
        plan(files("after", [], ["first"]), files("first", [{ path: path.join(dir, "f"), urls: ["u"] }])),
        recorder(() => broken).runtime,
        { onEvent, attempts: 1 },
      ),
    );
    // With a single attempt the runtime's own combined error reaches the caller, holding the one
    // download failure.
    expect((error as AggregateError).errors).toEqual([broken]);
    // "after" comes first in the plan, yet it has no event at all, not even an end event that
    // carries the failure.
    expect(events.map((e) => [e.type, e.task.id])).toEqual([
      ["task-start", "first"],
      ["task-end", "first"],
    ]);
    expect(events[1]).toMatchObject({ error });
  });
  it("starts no further task once the run has failed, even after a running task succeeds", async () => {
    const dir = await tempDir();
    const { events, onEvent: keep } = collect();
    // The empty function is a placeholder. The promise constructor runs its callback immediately,
    // so the real resolver is in place before the run starts.
    let slowEnded = () => {};
    const ended = new Promise<void>((resolve) => (slowEnded = resolve));
    const onEvent = (event: InstallEvent) => {
      keep(event);
      if (event.type === "task-end" && event.task.id === "slow") slowEnded();
    };
    const file = (name: string): InstallFile => ({ path: path.join(dir, name), urls: [`u/${name}`] });
    let release = () => {};
    const slowDone = new Promise<void>((resolve) => (release = resolve));
    const record = recorder((url) => (url === "u/bad" ? new Error("boom") : "content"));
    const download = record.runtime.download;
    // Holds back the batch of "slow" until the test releases it. The original method is called
    // after the wait, so "slow" is recorded only once it has been released.
    record.runtime.download = async (list) => {
      if (list.some((f) => f.urls[0] === "u/slow")) await slowDone;
      await download(list);
    };
    // "slow" is held open while "bad" fails. "late" and "after" both depend on "slow", so its
    // later success would make them ready to start in a run that has already failed.
    const run = executeInstallManifest(
      plan(files("slow", [file("slow")]), files("bad", [file("bad")]), files("late", [file("late")], ["slow"]), {
        id: "after",
        type: "materialize",
        dependsOn: ["slow"],
        operations: [],
        outputs: [],
      }),
      record.runtime,
      { onEvent, attempts: 1 },
    );
    // The rejection arrives while "slow" is still blocked, which shows that the run does not wait
    // for running tasks before it fails.
    await expect(run).rejects.toThrow();
    release();
    await ended;
    // A short pause after the end of "slow" gives a wrongly started follower time to appear in the
    // events or in the record.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events.filter((e) => e.type === "task-start").map((e) => e.task.id)).toEqual(["slow", "bad"]);
    // "u/bad" is recorded first although "slow" started earlier, because the held batch enters the
    // record after its release.
    expect(record.downloads.flat().map((f) => f.urls[0])).toEqual(["u/bad", "u/slow"]);
    expect(record.transactions).toEqual([]);
  });
});

describe("files tasks", () => {
  it("downloads nothing when every file passes the first check", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "ok.json");
    await writeFile(target, "{}");
    const rec = recorder(() => "never");
    const { events, onEvent } = collect();
    await executeInstallManifest(
      plan(
        files("t", [
          { path: target, urls: ["a"], checksum: { algorithm: "sha1", value: sha1("{}") }, validator: "json" },
        ]),
      ),
      rec.runtime,
      { onEvent },
    );
    expect(rec.downloads).toEqual([]);
    // A task with nothing to fetch still reports its start and its end, with no retry event
    // between them.
    expect(events.map((e) => e.type)).toEqual(["task-start", "task-end"]);
  });

  it("fetches one path once, described by the later record at the first's place", async () => {
    const dir = await tempDir();
    // The address itself becomes the file's content, so the text on disk tells which address was
    // used.
    const rec = recorder((url) => url);
    const one = path.join(dir, "one");
    const two = path.join(dir, "two");
    await executeInstallManifest(
      plan(
        files("t", [
          { path: one, urls: ["early"] },
          { path: two, urls: ["second"] },
          { path: one, urls: ["late"] },
        ]),
      ),
      rec.runtime,
    );
    // The batch keeps "one" ahead of "two", the place of the first record, but carries the address
    // "late" from the second record for that path.
    expect(rec.downloads.map((batch) => batch.map((f) => [path.basename(f.path), f.urls]))).toEqual([
      [
        ["one", ["late"]],
        ["two", ["second"]],
      ],
    ]);
    expect(await readFile(one, "utf8")).toBe("late");
  });

  // The columns are the label, the setting and the downloads expected. The setting 0 still gives
  // one attempt, 2.7 is cut down to 2, and an absent setting gives 5.
  it.each([
    ["0", 0, 1],
    ["1", 1, 1],
    ["2.7", 2.7, 2],
    ["absent", undefined, 5],
  ])("makes the right number of attempts for attempts %s", async (_name, attempts, made) => {
    const dir = await tempDir();
    const rec = recorder(() => new Error("down"));
    const { events, onEvent } = collect();
    await failureOf(
      executeInstallManifest(plan(files("t", [{ path: path.join(dir, "f"), urls: ["a"] }])), rec.runtime, {
        attempts,
        wait: noWait,
        onEvent,
      }),
    );
    expect(rec.downloads).toHaveLength(made);
    // A retry is announced before each further attempt and not after the last one, so 5 downloads
    // come with 4 events and a single download with none.
    expect(events.filter((e) => e.type === "file-retry")).toHaveLength(made - 1);
  });

  it("moves a failing file's first address to the end for each attempt", async () => {
    const dir = await tempDir();
    const rec = recorder(() => new Error("refused"));
    await failureOf(
      executeInstallManifest(plan(files("t", [{ path: path.join(dir, "f"), urls: ["a", "b"] }])), rec.runtime, {
        attempts: 3,
        wait: noWait,
      }),
    );
    // Each failure moves the leading address to the back, so with two addresses the third attempt
    // starts at "a" again.
    expect(rec.downloads.map((batch) => batch[0]?.urls)).toEqual([
      ["a", "b"],
      ["b", "a"],
      ["a", "b"],
    ]);
  });

  it("only retries the files still not good", async () => {
    const dir = await tempDir();
    let calls = 0;
    // The counter is read only for "flaky", thanks to the short-circuit. That file fails on its
    // first request and succeeds on the second.
    const rec = recorder((url) => (url === "flaky" && calls++ === 0 ? new Error("reset") : url));
    await executeInstallManifest(
      plan(
        files("t", [
          { path: path.join(dir, "a"), urls: ["steady"] },
          { path: path.join(dir, "b"), urls: ["flaky"] },
        ]),
      ),
      rec.runtime,
      { wait: noWait },
    );
    // "a" was written in the first batch although that batch rejected, so the retry asks for "b"
    // alone.
    expect(rec.downloads.map((batch) => batch.map((f) => path.basename(f.path)))).toEqual([["a", "b"], ["b"]]);
  });

  // The expected delays double from 500 and are scaled by 0.75 + u / 2, then rounded. For u =
  // 0.999 the factor is 1.2495, so 500 gives 624.75 and becomes 625, while 4000 gives 4998.
  it.each([
    ["at the low end", 0, [375, 750, 1500, 3000]],
    ["in the middle", 0.5, [500, 1000, 2000, 4000]],
    ["at the high end", 0.999, [625, 1250, 2499, 4998]],
  ])("waits with jitter %s and gives up with the stubborn file", async (_name, u, delays) => {
    const dir = await tempDir();
    const target = path.join(dir, "client.jar");
    // The download succeeds but writes content with another checksum, so each failure comes from
    // the check after the download and not from the runtime.
    const rec = recorder(() => "wrong bytes");
    const { events, onEvent } = collect();
    const waits: number[] = [];
    const error = await failureOf(
      executeInstallManifest(
        plan(files("t", [{ path: target, urls: ["a"], checksum: { algorithm: "sha1", value: sha1("right") } }])),
        rec.runtime,
        { random: () => u, wait: async (delay) => void waits.push(delay), onEvent },
      ),
    );
    expect(error.message).toBe(`Cannot recover 1 install file(s): ${target}`);
    expect(waits).toEqual(delays);
    expect(rec.downloads).toHaveLength(5);
    // The bad file is deleted after each of the five attempts, including the last, while there are
    // only four waits between them.
    expect(rec.removed).toHaveLength(5);
    expect(events.filter((e) => e.type === "file-retry")).toEqual(
      delays.map((delay, index) => expect.objectContaining({ attempt: index + 1, delay, pending: 1 })),
    );
    // The downloads themselves raised nothing, so the retry events must not have an `error` key,
    // not even an undefined one.
    expect(events.some((e) => e.type === "file-retry" && "error" in e)).toBe(false);
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps the ceiling within the configured bounds", async () => {
    const dir = await tempDir();
    const waits: number[] = [];
    await failureOf(
      executeInstallManifest(
        plan(files("t", [{ path: path.join(dir, "f"), urls: ["a"] }])),
        recorder(() => new Error("x")).runtime,
        {
          attempts: 4,
          retryBaseDelay: 100,
          retryMaxDelay: 250,
          // The middle value makes the jitter factor 1, so the delays show the bounds directly:
          // 100, then 200, then 400 cut to 250. Four attempts have three waits between them.
          random: () => 0.5,
          wait: async (delay) => void waits.push(delay),
        },
      ),
    );
    expect(waits).toEqual([100, 200, 250]);
  });

  it("stops at once on a terminal download error", async () => {
    const dir = await tempDir();
    // The code on the error is what matters here. The recorder wraps it in a combined error, so
    // the runner has to look inside to see that retrying is pointless.
    const full = Object.assign(new Error("no space"), { code: "ENOSPC" });
    const rec = recorder(() => full);
    const waits: number[] = [];
    const error = await failureOf(
      executeInstallManifest(plan(files("t", [{ path: path.join(dir, "f"), urls: ["a"] }])), rec.runtime, {
        wait: async (delay) => void waits.push(delay),
      }),
    );
    expect((error as AggregateError).errors).toEqual([full]);
    expect(rec.downloads).toHaveLength(1);
    // No attempt count is set, so up to five downloads would be allowed. One download and no wait
    // show that the retry loop was left straight away.
    expect(waits).toEqual([]);
  });

  it("ends with the cancellation when it comes during a wait", async () => {
    const dir = await tempDir();
    const controller = new AbortController();
    const rec = recorder(() => new Error("503"));
    const work = executeInstallManifest(plan(files("t", [{ path: path.join(dir, "f"), urls: ["a"] }])), rec.runtime, {
      signal: controller.signal,
      retryBaseDelay: 60_000,
      retryMaxDelay: 60_000,
      onEvent: (event) => {
        // The abort comes in a later event loop turn instead of inside the event handler. No
        // `wait` is passed and the delay is based on 60 seconds, so the test ends in time only if
        // the signal cuts the wait short.
        if (event.type === "file-retry") setImmediate(() => controller.abort());
      },
    });
    const error = await failureOf(work);
    expect(error.name).toBe("AbortError");
    expect(rec.downloads).toHaveLength(1);
  });

  it("fetches a file marked for replacement and trusts a recent verification without hashing", async () => {
    const dir = await tempDir();
    const replaced = path.join(dir, "replaced");
    const trusted = path.join(dir, "trusted");
    const sized = path.join(dir, "sized");
    for (const file of [replaced, trusted, sized]) await writeFile(file, "good");
    const old = new Date("2026-01-01T00:00:00Z");
    // The modification time is set to the same moment as `validatedAt` below. The checksum given
    // for that file does not match its content, so hashing it would lead to a download.
    await utimes(trusted, old, old);
    const rec = recorder(() => "good");
    await executeInstallManifest(
      plan(
        files("t", [
          { path: replaced, urls: ["r"], checksum: { algorithm: "sha1", value: sha1("good") }, replace: true },
          {
            path: trusted,
            urls: ["t"],
            checksum: { algorithm: "sha1", value: sha1("other") },
            validatedAt: old.getTime(),
          },
          {
            path: sized,
            urls: ["s"],
            size: 4,
            checksum: { algorithm: "sha1", value: sha1("other") },
            trustExistingSize: true,
          },
        ]),
      ),
      rec.runtime,
    );
    // "replaced" is fetched although its content already matches its checksum. "sized" is left
    // alone because its 4 bytes match the given size, even though its checksum is wrong.
    expect(rec.downloads.map((batch) => batch.map((f) => f.urls[0]))).toEqual([["r"]]);
    // "replaced" is hashed once in the whole run, and neither of the other two is hashed at all.
    expect(rec.checksums).toEqual([replaced]);
  });

  // Each row gives the extra fields of an output, the content on disk and whether it should pass.
  // With a matching checksum the wrong size 99 is ignored, and with neither field given an empty
  // file is refused.
  it.each([
    ["size given and equal", { size: 4 }, "abcd", true],
    ["size given and different", { size: 5 }, "abcd", false],
    ["no size, not empty", {}, "abcd", true],
    ["no size, empty", {}, "", false],
    ["checksum wins over size", { size: 99, checksum: { algorithm: "sha1", value: sha1("abcd") } }, "abcd", true],
    ["json validator refuses", { validator: "json" as const }, "{nope", false],
  ])("full check with %s", async (_name, extra, content, good) => {
    const dir = await tempDir();
    const output = { path: path.join(dir, "o"), ...extra };
    await writeFile(output.path, content);
    const rec = recorder(() => "");
    // An output that fails is answered with its own fields intact, so the caller still has the
    // path and the rules it broke.
    expect(await invalidOutputs([output], rec.runtime)).toEqual(good ? [] : [output]);
  });
});

describe("java and materialize tasks", () => {
  it("skips a java task whose outputs are all valid", async () => {
    const dir = await tempDir();
    const out = path.join(dir, "out.txt");
    // Four bytes, equal to the size declared for the output below, so the output already counts as
    // valid.
    await writeFile(out, "made");
    const rec = recorder(() => "");
    await executeInstallManifest(
      plan({
        id: "j",
        type: "java",
        strategies: [[{ executable: "java", args: [] }]],
        outputs: [{ path: out, size: 4 }],
      }),
      rec.runtime,
    );
    // Outputs that are already valid skip the task without any `skipIfOutputsValid` setting. The
    // next test switches that off.
    expect(rec.javaRuns).toEqual([]);
  });

  it("tries strategies in order, deleting outputs after each failure", async () => {
    const dir = await tempDir();
    const out = path.join(dir, "out.txt");
    const rec = recorder(
      () => "",
      async (command) => {
        // The first argument picks the behaviour: "fail" throws, "bad" leaves an empty file, and
        // anything else writes a usable one. An empty file is invalid here because the output
        // declares neither a size nor a checksum.
        if (command.args[0] === "fail") throw Object.assign(new Error("exit 1"), { exitCode: 1 });
        await writeFile(out, command.args[0] === "bad" ? "" : "made");
      },
    );
    const { events, onEvent } = collect();
    await executeInstallManifest(
      plan({
        id: "j",
        type: "java",
        skipIfOutputsValid: false,
        strategies: [
          [{ executable: "java", args: ["bad"] }],
          [
            { executable: "java", args: ["ok"] },
            { executable: "java", args: ["fail"] },
          ],
          [{ executable: "java", args: ["ok"] }],
        ],
        outputs: [{ path: out }],
      }),
      rec.runtime,
      { onEvent },
    );
    // Events without a strategy index would show as -1, so an unexpected kind of Java event would
    // break the comparison.
    expect(
      events.filter((e) => e.type.startsWith("java")).map((e) => [e.type, "strategy" in e ? e.strategy : -1]),
    ).toEqual([
      ["java-strategy-start", 0],
      ["java-strategy-failed", 0],
      ["java-strategy-start", 1],
      ["java-strategy-failed", 1],
      ["java-strategy-start", 2],
    ]);
    const failed = events.filter((e) => e.type === "java-strategy-failed") as { error: Error }[];
    // Strategy 0 ran without an error, so its failure is made from the output check. Strategy 1
    // threw, and its own error is passed on below.
    expect(failed[0]?.error.message).toBe(`Java strategy produced 1 invalid output(s): ${out}`);
    expect(failed[1]?.error.message).toBe("exit 1");
    // Two removals for two failed strategies. In the second one "ok" had already written a good
    // file before "fail" threw, and that file must go as well, so the next strategy starts without
    // leftovers.
    expect(rec.removed).toEqual([[out], [out]]);
    expect(await readFile(out, "utf8")).toBe("made");
  });

  it.each([
    ["no strategies", [], "No Java strategy produced valid outputs for j"],
    ["only failing strategies", [[{ executable: "java", args: ["fail"] }]], "exit 1"],
  ])("fails a java task with %s", async (_name, strategies, message) => {
    const rec = recorder(
      () => "",
      async () => {
        throw new Error("exit 1");
      },
    );
    const error = await failureOf(
      executeInstallManifest(plan({ id: "j", type: "java", strategies, outputs: [] }), rec.runtime),
    );
    // A strategy's own error is what the caller sees. The general message appears when there was
    // no strategy that could fail.
    expect(error.message).toBe(message);
  });

  it("rolls back a materialization whose output fails its validator and commits a good one", async () => {
    const dir = await tempDir();
    const bad = path.join(dir, "bad.json");
    const good = path.join(dir, "good.json");
    const rec = recorder(() => "");
    const error = await failureOf(
      executeInstallManifest(
        plan({
          id: "m",
          type: "materialize",
          operations: [{ type: "write", path: bad, content: "{oops" }],
          outputs: [{ path: bad, validator: "json" }],
        }),
        rec.runtime,
      ),
    );
    expect(error.message).toBe(`Materialize task produced 1 invalid output(s): ${bad}`);
    // The text "{oops" is written but does not parse, so the transaction is rolled back and commit
    // is not called.
    expect(rec.transactions[0]).toMatchObject({ committed: false, rolledBack: true });
    await executeInstallManifest(
      plan({
        id: "m",
        type: "materialize",
        operations: [{ type: "write", path: good, content: "{}" }],
        outputs: [{ path: good, validator: "json" }],
      }),
      rec.runtime,
    );
    // The same recorder is used for both runs, so the second transaction stands at index 1.
    expect(rec.transactions[1]).toMatchObject({ committed: true, rolledBack: false });
  });

  it("runs a task of an unknown type as a materialization", async () => {
    const dir = await tempDir();
    const rec = recorder(() => "");
    // The cast is needed because the type "something" is not one the task types allow. The task
    // has the fields of a materialization, and the runner is expected to treat it as one.
    const task = {
      id: "x",
      type: "something",
      operations: [{ type: "write", path: path.join(dir, "w"), content: "1" }],
      outputs: [],
    };
    await executeInstallManifest(plan(task as unknown as InstallTask), rec.runtime);
    expect(rec.transactions).toHaveLength(1);
  });

  it("removes each output path once", async () => {
    const rec = recorder(() => "");
    await removeOutputs([{ path: "/x/a" }, { path: "/x/b" }, { path: "/x/a" }], rec.runtime);
    await removeOutputs([], rec.runtime);
    // Three calls' worth of paths shrink to one entry: the repeated "/x/a" is dropped, the order
    // of first appearance is kept, and the empty list does not reach the runtime at all.
    expect(rec.removed).toEqual([["/x/a", "/x/b"]]);
  });
});

describe("terminal errors", () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // One terminal member is enough to make a combined error terminal, and a cause is followed too.
  // The bare text "ENOSPC" is not terminal, since it is a string and not an error carrying that
  // code.
  it.each([
    ["an abort", new DOMException("stop", "AbortError"), true],
    ["the abort code", coded("ABORT_ERR"), true],
    ["no space", coded("ENOSPC"), true],
    ["read-only", coded("EROFS"), true],
    ["no permission", coded("EACCES"), true],
    ["not permitted", coded("EPERM"), true],
    ["a reset", coded("ECONNRESET"), false],
    ["a combined error with one terminal member", new AggregateError([coded("ECONNRESET"), coded("ENOSPC")]), true],
    ["a combined error of network failures", new AggregateError([coded("ECONNRESET"), coded("ENOTFOUND")]), false],
    ["a cause that is terminal", new Error("wrapped", { cause: coded("EPERM") }), true],
    ["a timeout", new DOMException("late", "TimeoutError"), false],
    ["a text", "ENOSPC", false],
  ])("%s is terminal: %s", (_name, error, terminal) => {
    expect(isTerminalInstallError(error)).toBe(terminal);
  });
});

describe("workflows", () => {
  // Answers with an empty plan for the first `plans` requests and with the result after that. With
  // 2 plans the third request is the one that says done.
  const workflowOf = (plans: number, result = "done") => {
    let asked = 0;
    return {
      asked: () => asked,
      next: async () => (asked++ < plans ? { done: false as const, plan: plan() } : { done: true as const, result }),
    };
  };

  // The request that answers done uses up a stage too, so 31 plans fit the default of 32 and 2
  // plans fit a limit of 3. With 32 plans all of them run before the error, and a limit of 0 still
  // lets one run.
  it.each([
    ["a done first step", 0, undefined, "ok", 0],
    ["31 plans under the default", 31, undefined, "ok", 31],
    ["2 plans under a limit of 3", 2, 3, "ok", 2],
    ["one plan too many", 32, undefined, "Install workflow exceeded 32 stages", 32],
    ["the limit of 0 taken as 1", 1, 0, "Install workflow exceeded 1 stages", 1],
  ])("runs %s", async (_name, plans, maxStages, outcome, executed) => {
    const workflow = workflowOf(plans, "ok");
    const stages: number[] = [];
    // A failure is turned into its message, so one comparison serves both the rows that end with a
    // result and those that end with an error.
    const result = await runInstallWorkflow(workflow, async (_plan, stage) => void stages.push(stage), {
      maxStages,
    }).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    // Stages are numbered from 0, so 2 executed plans give [0, 1].
    expect(stages).toEqual([...Array(executed).keys()]);
  });
});

describe("file checks at scale", () => {
  /** A recorder that notes the files and folders the first check asks about; `before` runs ahead of the download. */
  function checkWatch(before: (batch: InstallFile[]) => Promise<unknown>) {
    const rec = recorder(() => "data");
    const asked: string[] = [];
    const folders: string[] = [];
    let checked: string[] = [];
    // The original methods are taken out before they are replaced, so the wrappers below can call
    // them without calling themselves.
    const { stat: statOf, download } = rec.runtime;
    rec.runtime.stat = (file) => {
      asked.push(file);
      return statOf(file);
    };
    // The basic recorder has no `hasFolder`, so the runner gets this way of asking about folders
    // only in tests that use this helper.
    rec.runtime.hasFolder = async (folder) => {
      folders.push(folder);
      return stat(folder).then(
        (info) => info.isDirectory(),
        () => false,
      );
    };
    rec.runtime.download = async (batch) => {
      // Takes a snapshot as the download begins. Files are checked again after they are fetched,
      // and those later questions must not count as part of the first check.
      checked = [...asked];
      // Gives the test a chance to create the missing folders, without which the recorder's file
      // writes would fail.
      await before(batch);
      await download(batch);
    };
    // `checked` is replaced when the download starts, so it is handed out through a function.
    // Returning the array directly would give the caller the empty one from the beginning.
    return { rec, folders, firstCheck: () => checked };
  }

  it.each([
    ["promised", async (index: number) => index * 2],
    ["given at once", (index: number) => index * 2],
  ])("gives the event loop turns while thousands of checks answer from memory (%s)", async (_, work) => {
    let turns = 0;
    // Schedules itself again on every event loop turn and so counts the turns. `handle` follows
    // the newest schedule, so clearing it later stops the chain.
    let handle = setImmediate(function count() {
      turns++;
      handle = setImmediate(count);
    });
    const doubled = await mapLimited(
      Array.from({ length: 5000 }, (_, index) => index),
      FILE_CHECK_CONCURRENCY,
      work,
    );
    clearImmediate(handle);
    // The results stand in the order of the input, whatever order the concurrent work finished in.
    expect(doubled).toEqual(Array.from({ length: 5000 }, (_, index) => index * 2));
    // A loop that worked through resolved promises alone would leave the count near zero, because
    // promise callbacks run before the next turn. One turn less than the full number of groups is
    // accepted.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(5000 / ITEMS_PER_TURN) - 1);
  });

  it("asks about no other file of a folder found missing, and about each file of a folder that is there", async () => {
    const dir = await tempDir();
    const gone = path.join(dir, "gone");
    const here = path.join(dir, "here");
    await mkdir(here);
    await writeFile(path.join(here, "good"), "good");
    const list: InstallFile[] = [
      ...Array.from({ length: 40 }, (_, index) => ({ path: path.join(gone, `g${index}`), urls: ["u"], size: 4 })),
      { path: path.join(here, "missing"), urls: ["u"], size: 4 },
      { path: path.join(here, "good"), urls: ["u"], checksum: { algorithm: "sha1", value: sha1("good") } },
    ];
    // The missing folder is created after the first check and before the files are written, so the
    // answer "missing" holds for the whole check.
    const { rec, folders, firstCheck } = checkWatch(() => mkdir(gone, { recursive: true }));
    await executeInstallManifest(plan(files("t", list)), rec.runtime);
    expect(rec.downloads.map((batch) => batch.map((file) => path.relative(dir, file.path)))).toEqual([
      [...Array.from({ length: 40 }, (_, index) => path.join("gone", `g${index}`)), path.join("here", "missing")],
    ]);
    // Of the forty files in "gone" only the first is asked about, while both files in the existing
    // folder are. Both sides are sorted because concurrent checks have no fixed order.
    expect(
      firstCheck()
        .map((file) => path.relative(dir, file))
        .sort(),
    ).toEqual([path.join("gone", "g0"), path.join("here", "good"), path.join("here", "missing")].sort());
    // The parent folder is asked about as well, and each folder appears once in spite of the forty
    // files sharing one.
    expect(folders.sort()).toEqual([dir, gone, here].sort());
    // Files that were not asked about are still downloaded, so a skipped question must count as a
    // missing file and not as a good one.
    expect(await readFile(path.join(gone, "g39"), "utf8")).toBe("data");
  });

  it("asks nothing about the files of folders below a folder found missing", async () => {
    const dir = await tempDir();
    const gone = path.join(dir, "gone");
    // Forty more files than can be checked at once, so some checks begin only after the first ones
    // have found the missing folder.
    const count = FILE_CHECK_CONCURRENCY + 40;
    // Every file has a folder of its own, so knowing that one of these folders is missing says
    // nothing about the next. The saving has to come from their shared parent "gone".
    const list: InstallFile[] = Array.from({ length: count }, (_, index) => ({
      path: path.join(gone, `d${index}`, "f"),
      urls: ["u"],
      size: 4,
    }));
    const { rec, folders, firstCheck } = checkWatch(async (batch) => {
      for (const file of batch) await mkdir(path.dirname(file.path), { recursive: true });
    });
    await executeInstallManifest(plan(files("t", list)), rec.runtime);
    expect(rec.downloads.map((batch) => batch.length)).toEqual([count]);
    // The checks under way when the first missing folder was found asked on their own; no later one.
    expect(firstCheck()).toEqual(list.slice(0, FILE_CHECK_CONCURRENCY).map((file) => file.path));
    expect(folders).toContain(gone);
    expect(folders).toContain(dir);
    // No folder is asked about twice, even though many checks reach the same parents at the same
    // time.
    expect(new Set(folders).size).toBe(folders.length);
    expect(await readFile(path.join(gone, `d${count - 1}`, "f"), "utf8")).toBe("data");
  });

  it("keeps the open file checks bounded without changing the outcome", async () => {
    const dir = await tempDir();
    const list: InstallFile[] = [];
    // Every file is written with its own number, but the checksum of number 7 belongs to the text
    // "content x". That makes it the one file that fails the first check.
    for (let index = 0; index < 300; index++) {
      const file = path.join(dir, `f${index}`);
      await writeFile(file, `content ${index}`);
      list.push({
        path: file,
        urls: ["u"],
        checksum: { algorithm: "sha1", value: sha1(`content ${index === 7 ? "x" : index}`) },
      });
    }
    // Cuts the leading "f" from the name to get the number back. For "f7" it serves "content x",
    // which matches the expected checksum, so the repair succeeds on the first download.
    const rec = recorder(
      (_url, file) => `content ${path.basename(file.path).slice(1) === "7" ? "x" : path.basename(file.path).slice(1)}`,
    );
    let open = 0;
    let most = 0;
    const checksum = rec.runtime.checksum;
    rec.runtime.checksum = async (file, algorithm) => {
      most = Math.max(most, ++open);
      try {
        // Keeps each check open for at least one event loop turn, so that checks running side by
        // side overlap and are counted together.
        await new Promise((resolve) => setImmediate(resolve));
        return await checksum(file, algorithm);
      } finally {
        // Counts down on failure too, otherwise one rejected hash would make `open` too high for
        // the rest of the run.
        open--;
      }
    };
    await executeInstallManifest(plan(files("t", list)), rec.runtime);
    // An exact match tests both directions: the limit is not exceeded, and the checks do run side
    // by side up to it.
    expect(most).toBe(FILE_CHECK_CONCURRENCY);
    expect(rec.downloads.map((batch) => batch.map((file) => path.basename(file.path)))).toEqual([["f7"]]);
  });
});
