/*
 * Runs the self-update wiring of `startUpdates` from the page's side of the IPC channels. `run`
 * puts a fake shell, clock, launch and updater around a real settings store in a temporary
 * directory, starts the updates and returns a `Run`. Tests then invoke the `update:` channels on
 * it and judge the outcome by the returned state, the messages pushed to the page, the reports,
 * the logs and the files left in the directory. The last group talks to one shared update server
 * over real requests, so there each test publishes or routes its own answers before it calls
 * `run`.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestClock, type TestClock } from "../../test/fixtures/clock.js";
import { FakeUpdater } from "../../test/fixtures/fake-updater.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { startUpdateServer, type UpdateServer } from "../../test/fixtures/update-server.js";
import { createFakeShell, eventFrom, FakePage, type FakeShell } from "../../test/fixtures/fake-shell.js";
import { LauncherSettingsStore } from "../shell/settings-store.js";
import { undiciFetch } from "../net/http-client.js";
import type { UpdateReport } from "./controller.js";
import type { UpdateState } from "../../shared/wire/update.js";
import { engineOf } from "./updater.js";
import { fetchSignature } from "./release.js";
import { loadPlatformEngine, startUpdates, type StartUpdatesDeps } from "./start.js";

/**
 * Stands in for the launch that the updates follow. `size` counts the listeners still attached,
 * which is how a test can tell that `dispose` unsubscribed.
 */
class FakeLaunch {
  private readonly listeners = new Set<(event: { kind: string; phase?: unknown }) => void>();
  onEvent(listener: (event: { kind: string; phase?: unknown }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  phase(phase: string): void {
    // Listeners are called synchronously, so what a phase change pushes can be checked on the next
    // line without waiting.
    for (const listener of this.listeners) listener({ kind: "phase", phase });
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * `beforeInstall` and `engineLoads` are counters raised on this same object by the callbacks given
 * to `startUpdates`. Read them through the object at the moment of the check; a destructured copy
 * would stay at its old value.
 */
interface Run {
  shell: FakeShell;
  page: FakePage;
  clock: TestClock;
  launch: FakeLaunch;
  settings: LauncherSettingsStore;
  updater: FakeUpdater;
  reports: UpdateReport[];
  logs: string[];
  beforeInstall: number;
  engineLoads: number;
  dir: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  state(): Promise<UpdateState>;
  /**
   * The status kind, followed by the version when the status has such a field: "idle", "ready
   * 1.4.0". An error status whose version is null reads "error null".
   */
  kind(): Promise<string>;
  dispose(): void;
}

/**
 * With `update` null the updater gets a loopback address on port 1, and `base`, `publicKey` and
 * `fetchSignature` are left out of the deps altogether.
 */
async function run(
  update: UpdateServer | null,
  options: {
    platform?: NodeJS.Platform;
    packaged?: boolean;
    checks?: boolean;
    arch?: string;
    refuseInstall?: boolean;
  } = {},
): Promise<Run> {
  const dir = await tempDir();
  const shell = createFakeShell({ platform: options.platform ?? "win32", userDataPath: dir });
  (shell.app as { isPackaged: boolean }).isPackaged = options.packaged ?? true;
  // A fixed start time makes the `at` of the install mark predictable to the millisecond.
  const clock = createTestClock(Date.UTC(2026, 0, 1));
  const settings = new LauncherSettingsStore(join(dir, "settings.json"));
  await settings.load();
  const launch = new FakeLaunch();
  const updater = new FakeUpdater({
    base: update?.base ?? "https://127.0.0.1:1/downloads/launcher/",
    agent: update?.agent as never,
    downloadDir: dir,
    currentVersion: "1.3.2",
    refuseInstall: options.refuseInstall ?? false,
  });
  const page = new FakePage();
  // The cast is needed because `call`, `state`, `kind` and `dispose` are attached further down.
  // The object itself has to exist before `startUpdates`, since the callbacks in the deps write to
  // it.
  const r = {
    shell,
    page,
    clock,
    launch,
    settings,
    updater,
    reports: [],
    logs: [],
    beforeInstall: 0,
    engineLoads: 0,
    dir,
  } as unknown as Run;
  const deps: StartUpdatesDeps = {
    devServerUrl: null,
    settings,
    launch,
    checks: options.checks ?? true,
    background: () => false,
    beforeInstall: () => {
      r.beforeInstall += 1;
    },
    report: (report) => r.reports.push(report),
    shell,
    arch: options.arch ?? "x64",
    version: "1.3.2",
    execPath: "/opt/vardune/vardune",
    // Time stamps and timers come from the same clock, so both move only when a test advances it.
    now: () => clock.now(),
    setTimer: clock.setTimer,
    log: (line) => r.logs.push(line),
    ...(update
      ? {
          base: update.base,
          publicKey: update.signer.publicKey,
          // The real signature request, sent through the server's agent. Its 5 s limit is an
          // `AbortSignal.timeout`, which runs in real time and is not moved by the test clock.
          fetchSignature: (url: string) => fetchSignature(url, { fetch: undiciFetch(update.agent), timeoutMs: 5000 }),
        }
      : {}),
    // Hands out the one fake updater and counts the loads, so that a test can show the engine was
    // never asked for.
    loadEngine: async (log) => {
      r.engineLoads += 1;
      return engineOf(updater, log);
    },
  };
  const started = startUpdates(deps);
  // The engine's own quit handling comes after the launcher's listener.
  shell.app.onWillQuit(() => updater.quitEvent());
  r.call = (channel, ...args) => shell.ipc.invoke(channel, eventFrom(page), ...args);
  r.state = async () => (await r.call("update:state")) as UpdateState;
  r.kind = async () => {
    const status = (await r.state()).status;
    return "version" in status ? `${status.kind} ${status.version}` : status.kind;
  };
  r.dispose = started.dispose;
  return r;
}

describe("where updates run", () => {
  it.each([
    ["packaged Windows", { platform: "win32", packaged: true }, "idle"],
    ["packaged Apple-silicon macOS", { platform: "darwin", packaged: true, arch: "arm64" }, "idle"],
    ["packaged Intel macOS", { platform: "darwin", packaged: true, arch: "x64" }, "disabled"],
    ["packaged Linux", { platform: "linux", packaged: true }, "disabled"],
    ["an unpackaged run", { platform: "win32", packaged: false }, "disabled"],
    ["the self-check", { platform: "win32", packaged: true, checks: false }, "disabled"],
  ] as const)("%s: %s", async (_name, options, kind) => {
    const r = await run(null, options);
    expect(await r.kind()).toBe(kind);
    if (kind === "disabled") {
      expect(((await r.call("update:check")) as UpdateState).status.kind).toBe("disabled");
      expect(((await r.call("update:download")) as UpdateState).status.kind).toBe("disabled");
      // A whole day of clock time gives any scheduled check the chance to fire; the load count
      // must still be 0 afterwards.
      await r.clock.advanceAsync(24 * 3_600_000);
      expect(r.engineLoads).toBe(0);
    }
  });
});

describe("the platform engines", () => {
  // Both platforms on which `run` reports "idle" reject here, which is why `run` supplies its own
  // `loadEngine`.
  it.each(["win32", "darwin"] as const)("are not part of this build on %s", async (platform) => {
    await expect(loadPlatformEngine(() => {}, platform)).rejects.toThrow(
      `the self-update engine is not available on ${platform}`,
    );
  });
});

describe("the update channels", () => {
  it("an untrusted sender gets not-ready from every update call and nothing runs", async () => {
    const r = await run(null);
    const evil = new FakePage("https://evil.example/");
    for (const channel of ["update:state", "update:check", "update:download", "update:restart"]) {
      expect(await r.shell.ipc.invoke(channel, eventFrom(evil))).toEqual({ ok: false, error: { code: "not-ready" } });
    }
    expect(await r.shell.ipc.invoke("update:skip", eventFrom(evil), "1.4.0")).toEqual({
      ok: false,
      error: { code: "not-ready" },
    });
    r.shell.ipc.emit("update:subscribe", eventFrom(evil));
    // A skip by the trusted page pushes `update:changed` to subscribers, so the empty `evil.sent`
    // below proves that the refused subscription left nothing behind.
    await r.call("update:skip", "1.4.0");
    expect(evil.sent).toEqual([]);
    expect(r.engineLoads).toBe(0);
  });

  it("skip refuses what is not a launcher version without touching the settings, and pushes a real skip", async () => {
    const r = await run(null);
    r.shell.ipc.emit("update:subscribe", eventFrom(r.page));
    const before = await r.state();
    // Too few number parts, a text of 6 + 59 = 65 characters, and a number instead of a text.
    for (const bad of ["1.2", "1.0.0-" + "x".repeat(59), 12]) {
      expect(await r.call("update:skip", bad)).toEqual(before);
    }
    // Loading the settings in `run` creates no file either, so its absence shows that none of the
    // three refusals wrote anything.
    expect(existsSync(join(r.dir, "settings.json"))).toBe(false);
    const skipped = (await r.call("update:skip", "1.4.0")) as UpdateState;
    expect(skipped.skipped).toEqual(["1.4.0"]);
    expect(r.settings.skippedUpdates).toEqual(["1.4.0"]);
    // One message for four skip calls: the refused ones push nothing. This stands before the
    // unskip so that a push from that call cannot change the count.
    expect(r.page.sent.map((m) => m.channel)).toEqual(["update:changed"]);
    expect(((await r.call("update:unskip", "1.4.0")) as UpdateState).skipped).toEqual([]);
    expect(await r.call("update:restart")).toEqual({ ok: false, error: { code: "not-ready" } });
  });

  it("a launch phase change pushes the block, and dispose stops following the launch", async () => {
    const r = await run(null);
    r.shell.ipc.emit("update:subscribe", eventFrom(r.page));
    r.launch.phase("running");
    // Repeating the phase leaves the state as it was, so two events give one message.
    r.launch.phase("running");
    expect(r.page.sent).toHaveLength(1);
    expect((r.page.sent[0]?.payload as UpdateState).blocked).toBe("game");
    // No update is ready here, yet the answer is "busy" and not "not-ready": the running game is
    // reported first.
    expect(await r.call("update:restart")).toEqual({ ok: false, error: { code: "busy", blocked: "game" } });
    r.dispose();
    expect(r.launch.size).toBe(0);
  });
});

describe("the whole road over the fake update server", () => {
  let update: UpdateServer;
  beforeAll(async () => {
    update = await startUpdateServer();
  });
  afterAll(() => update.close());

  it("check, download, verify and restart: one quit-and-install and the install mark", async () => {
    update.publish("latest", { version: "1.4.0", notes: "<p>Новое</p>" });
    const r = await run(update);
    r.shell.ipc.emit("update:subscribe", eventFrom(r.page));
    await r.call("update:check");
    // Download and signature check use real I/O that the test clock does not drive, so the state
    // is polled in real time.
    await vi.waitFor(async () => expect(await r.kind()).toBe("ready 1.4.0"));
    expect((await r.state()).status).toEqual({ kind: "ready", version: "1.4.0", notes: "Новое" });
    const pushed = r.page.sent.map((m) => (m.payload as UpdateState).status.kind);
    // `arrayContaining` ignores order and extra entries, so repeated pushes of one kind do not
    // fail the test. The order of the stages is held by the exact list of reports at the end.
    expect(pushed).toEqual(expect.arrayContaining(["checking", "available", "downloading", "verifying", "ready"]));
    expect(r.updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      fullChangelog: false,
      allowDowngrade: false,
      channel: "latest",
    });
    expect(r.logs.some((line) => line.startsWith("updater: Checking for update at https://127.0.0.1"))).toBe(true);

    // Moves the clock between the check and the restart, so the mark must carry the time of the
    // restart: 1767225600000 + 5000 = 1767225605000.
    r.clock.advance(5000);
    expect(await r.call("update:restart")).toEqual({ ok: true });
    expect(r.updater.quitAndInstallCalls).toEqual([[true, true]]);
    expect(r.beforeInstall).toBe(1);
    // Compared as raw text, so the order of the keys and the lack of white space count as well.
    expect(await readFile(join(r.dir, "update-install.json"), "utf8")).toBe(
      `{"from":"1.3.2","to":"1.4.0","via":"restart","at":${Date.UTC(2026, 0, 1) + 5000}}`,
    );
    expect(r.reports.map((report) => report.stage)).toEqual(["available", "downloaded", "verified", "installing"]);
  });

  it("an engine that refuses to install now: the mark written a moment before goes again", async () => {
    update.publish("latest", { version: "1.4.0" });
    const r = await run(update, { refuseInstall: true });
    await r.call("update:check");
    await vi.waitFor(async () => expect(await r.kind()).toBe("ready 1.4.0"));
    expect(await r.call("update:restart")).toEqual({ ok: false, error: { code: "not-ready" } });
    expect(r.updater.quitAndInstallCalls).toHaveLength(1);
    expect(existsSync(join(r.dir, "update-install.json"))).toBe(false);
    // The engine was called once and refused; the `beforeInstall` hook must not have run for an
    // install that does not happen.
    expect(r.beforeInstall).toBe(0);
    expect((await r.state()).status).toEqual({ kind: "error", code: "install", version: "1.4.0" });
  });

  it("a quit with a ready update writes the quit mark and lets the engine install", async () => {
    update.publish("latest", { version: "1.4.0" });
    const r = await run(update);
    await r.call("update:check");
    await vi.waitFor(async () => expect(await r.kind()).toBe("ready 1.4.0"));
    // Nothing is awaited between the quit and the check of the decision, so the launcher's quit
    // listener has to finish its work synchronously.
    r.shell.app.quit();
    expect(r.updater.quitDecisions).toEqual([true]);
    expect(JSON.parse(await readFile(join(r.dir, "update-install.json"), "utf8"))).toMatchObject({ via: "quit" });
  });

  it("a missing signature deletes the installer and refuses that digest again with no download", async () => {
    // The 404 makes `signatureFromResponse` answer "missing", which ends as a "signature" error,
    // unlike the 500 further down, which counts as offline and is tried again.
    const release = update.publish("latest", { version: "1.4.1" }, { status: 404 });
    const r = await run(update);
    const downloads = () => update.server.requestsTo(`/downloads/launcher/${release.name}`).length;
    // The server keeps its request log across the tests of this group, so downloads are counted as
    // a difference from here.
    const before = downloads();
    await r.call("update:check");
    await vi.waitFor(async () =>
      expect((await r.state()).status).toEqual({ kind: "error", code: "signature", version: "1.4.1" }),
    );
    // Waited for separately, because the error state may be visible before the file is gone.
    await vi.waitFor(async () => expect(await readdir(r.dir)).not.toContain(release.name));
    await r.call("update:check");
    expect((await r.state()).status).toEqual({ kind: "error", code: "signature", version: "1.4.1" });
    expect(downloads() - before).toBe(1);
    expect(r.updater.downloads).toBe(1);
  });

  it("an engine error that names no network failure is offline while the shell is offline", async () => {
    update.server.route("GET", "/downloads/launcher/latest.json", { status: 503, body: "down" });
    const r = await run(update);
    await r.call("update:check");
    expect((await r.state()).status).toEqual({ kind: "error", code: "failed", version: null });
    // The same 503 gives "failed" while online, as its text matches no known network error. With
    // `online` false, `updateErrorCode` answers "offline" without needing a match.
    r.shell.online = false;
    await r.call("update:check");
    expect((await r.state()).status).toEqual({ kind: "error", code: "offline", version: null });
  });

  it("a signature answering 500 gives offline and a check 10 minutes later", async () => {
    update.publish("latest", { version: "1.4.2" }, { status: 500 });
    const r = await run(update);
    await r.call("update:check");
    await vi.waitFor(async () =>
      expect((await r.state()).status).toEqual({ kind: "error", code: "offline", version: "1.4.2" }),
    );
    const checks = r.updater.checks;
    // One millisecond short of 600000, the value of `SIGNATURE_RETRY_MS`. No check may run yet,
    // and the advance by 1 below brings exactly one.
    await r.clock.advanceAsync(599_999);
    expect(r.updater.checks).toBe(checks);
    // Published again with a good signature before the timer fires, so the repeated check can
    // reach "ready".
    update.publish("latest", { version: "1.4.2" });
    await r.clock.advanceAsync(1);
    expect(r.updater.checks).toBe(checks + 1);
    await vi.waitFor(async () => expect(await r.kind()).toBe("ready 1.4.2"));
  });
});
