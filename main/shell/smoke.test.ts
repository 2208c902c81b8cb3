/*
 * Checks the self-check run: how it is recognised, how it ends and what its watch waits for. The
 * ending is called with functions that record output, files and exit codes, so the test process
 * goes on running. The watch runs on a fake shell window, where a test triggers each signal by
 * hand and reads the result from ends and logs. Clock and timer are replaced too, so the figures
 * are exact and the 20 s limit can be fired at will.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, eventFrom, type FakeWindow } from "../../test/fixtures/fake-shell.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { finish, isSmokeRun, SMOKE_TIMEOUT_MS, watchSmoke, type FinishDeps, type SmokeReport } from "./smoke.js";

function finishRig(env: Record<string, string> = {}, failWrite = false) {
  const seen = { lines: [] as string[], files: [] as [string, string][], codes: [] as number[] };
  const deps: FinishDeps = {
    env,
    stdout: (line) => void seen.lines.push(line),
    writeFile: (file, text) => {
      if (failWrite) throw new Error("EACCES");
      seen.files.push([file, text]);
    },
    exit: (code) => void seen.codes.push(code),
  };
  return { seen, deps };
}

const REPORT: SmokeReport = { readyToShowMs: 5, loadedMs: 7, handshakeMs: 9, engineMs: 2 };

describe("the self-check's ending", () => {
  it.each([
    [{ VARDUNE_SMOKE: "1" }, ["node", "x", "--smoke"], true],
    [{ VARDUNE_SMOKE: "1" }, ["node", "x", "--", "--smoke"], true],
    [{}, ["node", "x", "--smoke"], false],
    [{ VARDUNE_SMOKE: "true" }, ["node", "x", "--smoke"], false],
    [{ VARDUNE_SMOKE: "1" }, ["node", "x"], false],
  ])("env %j with %j is a self-check: %s", (env, argv, expected) => {
    expect(isSmokeRun(env, argv)).toBe(expected);
  });

  it("prints the ok line, writes the report file and exits with the code", () => {
    const { seen, deps } = finishRig({ VARDUNE_SMOKE_REPORT: "/r.json" });
    finish(0, REPORT, deps);
    expect(seen.lines).toEqual(['smoke: ok {"readyToShowMs":5,"loadedMs":7,"handshakeMs":9,"engineMs":2}']);
    expect(seen.files).toEqual([["/r.json", '{"readyToShowMs":5,"loadedMs":7,"handshakeMs":9,"engineMs":2}']]);
    expect(seen.codes).toEqual([0]);
  });

  it("a report that cannot be written still prints ok and exits 1; a failure writes nothing", () => {
    const broken = finishRig({ VARDUNE_SMOKE_REPORT: "/r.json" }, true);
    finish(0, REPORT, broken.deps);
    // The failed write turns code 0 into 1, yet the ok line is printed all the same.
    expect([broken.seen.lines[0]?.startsWith("smoke: ok "), broken.seen.codes]).toEqual([true, [1]]);
    const failed = finishRig({ VARDUNE_SMOKE_REPORT: "/r.json" });
    // The report path is set, so the empty file list comes from the failed run and not from a
    // missing setting.
    finish(1, null, failed.deps);
    expect([failed.seen.lines, failed.seen.files, failed.seen.codes]).toEqual([["smoke: failed"], [], [1]]);
  });
});

describe("the self-check watch", () => {
  async function watch(loadEngine: () => Promise<unknown> = async () => ({})) {
    const shell = createFakeShell();
    const window = (await shell.windows.create({ width: 1, height: 1 })) as FakeWindow;
    // Set before the load starts, so that the page stays loading until a test calls finishLoad or
    // failLoad.
    window.page.holdLoads = true;
    window.page.loadURL("app://launcher/index.html").catch(() => {});
    const ends: { code: number; report: SmokeReport | null }[] = [];
    const logs: string[] = [];
    let time = 100;
    let fire = () => {};
    watchSmoke(window, null, loadEngine, {
      ipc: shell.ipc,
      log: (line) => void logs.push(line),
      end: (code, report) => void ends.push({ code, report }),
      // Each reading is 10 higher than the last, starting at 110, so the figures also show the
      // order in which they were taken.
      since: () => (time += 10),
      setTimer: (run, ms) => {
        expect(ms).toBe(SMOKE_TIMEOUT_MS);
        fire = run;
        // Cancelling swaps in an empty function, so firing the timer after that does nothing.
        return () => (fire = () => {});
      },
    });
    const ready = () => shell.ipc.emit(IpcChannels.smoke.ready, eventFrom(window.page), { mounted: true });
    return { window, ends, logs, ready, fire: () => fire() };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("succeeds with the four figures once all four have come, in any order", async () => {
    const w = await watch();
    w.window.page.finishLoad();
    w.ready();
    await settle();
    expect(w.ends).toEqual([]);
    w.window.readyToShow();
    // The load reads 110, the handshake 120 and the window, coming last, 140. engineMs is below
    // the first reading, so it is a span between two readings and not a reading itself.
    expect(w.ends).toEqual([
      { code: 0, report: { readyToShowMs: 140, loadedMs: 110, handshakeMs: 120, engineMs: 10 } },
    ]);
    w.fire();
    expect(w.ends.length).toBe(1);
  });

  it.each([
    ["the 20 s timer", async (w: Awaited<ReturnType<typeof watch>>) => w.fire(), /^smoke: not ready within 20 s$/],
    [
      "a failed load",
      async (w: Awaited<ReturnType<typeof watch>>) => w.window.page.failLoad({ errorText: "net::ERR_FAILED" }),
      /^smoke: the page did not load \(net::ERR_FAILED\)$/,
    ],
  ])("fails on %s with one reason line", async (_case, act, reason) => {
    const w = await watch();
    await act(w);
    expect(w.ends).toEqual([{ code: 1, report: null }]);
    expect(w.logs).toEqual([expect.stringMatching(reason)]);
  });

  it("fails when the launch engine does not load", async () => {
    const w = await watch(async () => {
      throw new Error("no engine");
    });
    // The other three signals all arrive, so the engine's rejection is the one thing left that can
    // cause the failure.
    w.window.readyToShow();
    w.window.page.finishLoad();
    w.ready();
    await settle();
    expect(w.ends).toEqual([{ code: 1, report: null }]);
    expect(w.logs).toEqual(["smoke: the launch engine did not load (no engine)"]);
  });
});
