/*
 * Drives an UpdateController through checks, downloads, verification and installs with a scripted
 * engine, a test clock and real installer files in a temporary folder. The harness ties the
 * controller's options to plain fields: a test changes the world by writing to them and reads the
 * outcome from the status, the reports, the marks, the logs and the engine's counters. Digests are
 * computed from the files on disk, and that work does not follow the test clock. Tests that depend
 * on it therefore poll with vi.waitFor after calling the controller or moving the clock.
 */
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createTestClock, type TestClock } from "../../test/fixtures/clock.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { makeSigner, sha512Of } from "../../test/fixtures/update-server.js";
import {
  UpdateController,
  type UpdateControllerOptions,
  type UpdateEngine,
  type UpdateEngineEvent,
  type UpdatePreferences,
  type UpdateReport,
} from "./controller.js";
import { type LaunchPhase } from "../../shared/launch-state.js";
import { type UpdateState } from "../../shared/wire/update.js";
import { sha512File, sha512FileSync, type SignatureFetch } from "./release.js";

const BASE = "https://vardune.example/downloads/launcher/";
const HOUR = 3_600_000;
/**
 * One key pair shared by the harnesses below. A signature made by another makeSigner() does not
 * verify against this public key, which the "invalid" case relies on.
 */
const signer = makeSigner();

/** An engine whose check and download the test scripts. */
class FakeEngine implements UpdateEngine {
  channel = "";
  /**
   * The answers in the order they were given, so a test can look at the first, the last and those
   * between.
   */
  installOnQuit: boolean[] = [];
  installs = 0;
  /**
   * What installNow answers; false plays an engine that declines to start the installer.
   */
  installAnswer = true;
  cancels = 0;
  downloads = 0;
  checks = 0;
  /** What the next check offers: a feed record, null for nothing, or an error. */
  feed: unknown = null;
  /** The file the next download hands over. */
  file = "";
  /**
   * Left unset, it makes the controller skip preparation; a test assigns it to play an engine that
   * has the step.
   */
  prepare?: (file: string, version: string) => Promise<void>;
  /**
   * Does nothing until the controller has loaded the engine and registered its own listener, so an
   * event emitted earlier is lost.
   */
  private listener: (event: UpdateEngineEvent) => void = () => {};
  setChannel(channel: string): void {
    this.channel = channel;
  }
  /**
   * Emits before its promise settles, so the controller has already handled the answer when the
   * check returns. A download started by that answer may still be going on.
   */
  async check(): Promise<void> {
    this.checks += 1;
    this.emit({ type: "checking" });
    // A failing feed arrives as an event while the promise still resolves, so controller.check()
    // does not reject because of it.
    if (this.feed instanceof Error) this.emit({ type: "error", error: this.feed });
    else if (this.feed === null) this.emit({ type: "not-available" });
    else this.emit({ type: "available", info: this.feed });
  }
  async download(): Promise<void> {
    this.downloads += 1;
    // Both values floor to 41, so the controller is expected to push one step for the two events.
    this.emit({ type: "progress", percent: 41.7 });
    this.emit({ type: "progress", percent: 41.9 });
    // Verification starts inside this emit and goes on after download() has returned.
    this.emit({ type: "downloaded", info: this.feed, file: this.file });
  }
  installNow(): boolean {
    this.installs += 1;
    return this.installAnswer;
  }
  setInstallOnQuit(allowed: boolean): void {
    this.installOnQuit.push(allowed);
  }
  onEvent(listener: (event: UpdateEngineEvent) => void): void {
    this.listener = listener;
  }
  cancelRestart(): void {
    this.cancels += 1;
  }
  /**
   * Tests also call it directly, to play an event that no check or download led to.
   */
  emit(event: UpdateEngineEvent): void {
    this.listener(event);
  }
}

interface Harness {
  controller: UpdateController;
  engine: FakeEngine;
  clock: TestClock;
  reports: UpdateReport[];
  pushes: UpdateState[];
  logs: string[];
  /**
   * The install marks in call order: "install 1.4.0 quit" for onInstall and "aborted" when the
   * mark is taken back.
   */
  marks: string[];
  /**
   * One entry per save, holding the whole list: a skip followed by an un-skip gives [["1.4.0"],
   * []].
   */
  saved: string[][];
  /**
   * Keyed by the full signature URL; a URL without an entry is answered as missing.
   */
  signatures: Map<string, SignatureFetch>;
  prefs: UpdatePreferences;
  /**
   * Held in an object so that the option callbacks read the value of the moment, not the one at
   * construction.
   */
  phase: { value: LaunchPhase };
  window: { open: boolean };
  loads: { count: number; fail: boolean };
  dir: string;
  /** Publishes a release: the feed record, the installer file and a good signature. */
  release(version: string, options?: { bytes?: string; sha512?: string }): Promise<{ file: string; sha512: string }>;
  /**
   * The status kind, followed by the version when the status has that field: "none", "ready
   * 1.4.0", or "error null" for an error tied to no version.
   */
  kind(): string;
}

/**
 * Overrides are spread last into the options, so a test can replace any default, for example
 * hashFile or installBlocker.
 */
async function harness(overrides: Partial<UpdateControllerOptions> = {}): Promise<Harness> {
  const dir = await tempDir();
  const clock = createTestClock(Date.UTC(2026, 0, 1));
  const engine = new FakeEngine();
  // The cast is needed because controller, kind and release are added further down, once the
  // options that refer to `h` exist.
  const h = {
    engine,
    clock,
    reports: [] as UpdateReport[],
    pushes: [] as UpdateState[],
    logs: [] as string[],
    marks: [] as string[],
    saved: [] as string[][],
    signatures: new Map<string, SignatureFetch>(),
    prefs: { channel: "stable", autoDownload: true } as UpdatePreferences,
    phase: { value: "idle" as LaunchPhase },
    window: { open: true },
    loads: { count: 0, fail: false },
    dir,
  } as Harness;
  const options: UpdateControllerOptions = {
    enabled: true,
    currentVersion: "1.3.2",
    builtAt: "2026-01-01T00:00:00.000Z",
    platform: { os: "win32", arch: "x64" },
    base: BASE,
    installerExtension: "exe",
    publicKey: signer.publicKey,
    loadEngine: async () => {
      // Counted before the failure is thrown, so a load that fails counts as well.
      h.loads.count += 1;
      if (h.loads.fail) throw new Error("net::ERR_FAILED cannot load");
      return engine;
    },
    // A fresh copy on each call: the controller sees a change of h.prefs when it asks again, not
    // through an object it kept.
    preferences: () => ({ ...h.prefs }),
    skipped: {
      list: [],
      save: async (versions) => {
        h.saved.push(versions);
      },
    },
    launchPhase: () => h.phase.value,
    background: () => !h.window.open,
    onInstall: (version, via) => h.marks.push(`install ${version} ${via}`),
    onInstallAborted: () => h.marks.push("aborted"),
    report: (report) => h.reports.push(report),
    fetchSignature: async (url) => h.signatures.get(url) ?? { ok: false, reason: "missing" },
    hashFile: sha512File,
    hashFileSync: sha512FileSync,
    // With `force`, removing a file that is already gone is no error.
    removeFile: (file) => rm(file, { force: true }),
    isOnline: () => true,
    now: () => clock.now(),
    setTimer: clock.setTimer,
    log: (line) => h.logs.push(line),
    ...overrides,
  };
  h.controller = new UpdateController(options);
  h.controller.onEvent((state) => h.pushes.push(state));
  h.kind = () => {
    const status = h.controller.state().status;
    return "version" in status ? `${status.kind} ${status.version}` : status.kind;
  };
  // Writes the installer, then makes the engine offer it. Passing `sha512` changes what the feed
  // claims, not the bytes, which is how a test gets a mismatch.
  h.release = async (version, release = {}) => {
    const name = `Vardune-Setup-${version}.exe`;
    const file = join(dir, name);
    const bytes = release.bytes ?? `installer ${version}`;
    await writeFile(file, bytes);
    const sha512 = release.sha512 ?? sha512Of(bytes);
    engine.feed = { version, files: [{ url: name, sha512 }], releaseNotes: `<p>Что нового в ${version}</p>` };
    engine.file = file;
    // Signed over the digest of the real bytes even when the feed claims another, so in that case
    // the digest comparison alone is what fails.
    h.signatures.set(`${BASE}${name}.sig`, { ok: true, text: signer.sign(version, sha512Of(bytes)) });
    return { file, sha512 };
  };
  return h;
}

/**
 * Joins the parts that are not null: an empty check reads "checked", a restart install "installing
 * 1.4.0 restart".
 */
const stages = (reports: UpdateReport[]) =>
  reports.map((r) => [r.stage, r.to, r.via, r.error_code].filter((x) => x !== null).join(" "));

/**
 * check() returns while the download and verification may still run, so readiness is polled for.
 */
async function toReady(h: Harness, version = "1.4.0"): Promise<{ file: string; sha512: string }> {
  const published = await h.release(version);
  await h.controller.check();
  await vi.waitFor(() => expect(h.kind()).toBe(`ready ${version}`));
  return published;
}

describe("update controller: disabled", () => {
  it("answers its state, loads no engine and never leaves disabled", async () => {
    const h = await harness({ enabled: false });
    h.controller.start();
    expect(h.clock.pending()).toBe(0);
    expect((await h.controller.check()).status).toEqual({ kind: "disabled" });
    expect((await h.controller.download()).status).toEqual({ kind: "disabled" });
    expect(await h.controller.restart()).toEqual({ ok: false, error: { code: "not-ready" } });
    h.phase.value = "running";
    // The launch phase is asked before readiness, so even a disabled controller answers busy while
    // a game runs.
    expect(await h.controller.restart()).toEqual({ ok: false, error: { code: "busy", blocked: "game" } });
    expect(h.loads.count).toBe(0);
    expect(h.pushes).toHaveLength(0);
  });
});

describe("update controller: checks and reports", () => {
  it("checks 30 s after start, then six hours after each timed check; a player's check does not move it", async () => {
    const h = await harness();
    h.controller.start();
    await h.clock.advanceAsync(29_999);
    expect(h.engine.checks).toBe(0);
    await h.clock.advanceAsync(1);
    expect(h.engine.checks).toBe(1);
    expect(h.kind()).toBe("none");
    expect(h.engine.channel).toBe("latest");
    // The timed check ran at 30 s, so the next is due 6 hours later. The player's check falls 2
    // hours in; if it moved the timer, the check expected after 4 more hours would not come.
    await h.clock.advanceAsync(2 * HOUR);
    await h.controller.check();
    expect(h.engine.checks).toBe(2);
    await h.clock.advanceAsync(4 * HOUR - 1);
    expect(h.engine.checks).toBe(2);
    await h.clock.advanceAsync(1);
    expect(h.engine.checks).toBe(3);
    expect(h.controller.state().checkedAt).toBe(new Date(h.clock.now()).toISOString());
  });

  it("sends checked after every empty check and available once per release until a check finds nothing", async () => {
    const h = await harness();
    // With automatic downloads off the status rests at available, so repeated checks offer the
    // same release again.
    h.prefs.autoDownload = false;
    await h.release("1.4.0");
    for (let i = 0; i < 3; i++) await h.controller.check();
    const feed = h.engine.feed;
    h.engine.feed = null;
    await h.controller.check();
    await h.controller.check();
    h.engine.feed = feed;
    await h.controller.check();
    // Three offers give one report because the second and third repeat its key. The first empty
    // check clears the remembered keys, so the release is reported anew when it returns; "checked"
    // itself is not held back as a repeat.
    expect(stages(h.reports)).toEqual(["available 1.4.0", "checked", "checked", "available 1.4.0"]);
    expect(h.controller.state().status).toEqual({ kind: "available", version: "1.4.0", notes: "Что нового в 1.4.0" });
  });

  it("an engine that cannot load shows failed, and the next check tries again", async () => {
    const h = await harness();
    h.loads.fail = true;
    // A load failure reaches the caller as a rejection and is also shown as a status.
    await expect(h.controller.check()).rejects.toThrow("cannot load");
    expect(h.controller.state().status).toEqual({ kind: "error", code: "failed", version: null });
    expect(h.logs).toContain("update: engine is unavailable net::ERR_FAILED cannot load");
    h.loads.fail = false;
    await h.controller.check();
    expect(h.loads.count).toBe(2);
    expect(h.kind()).toBe("none");
  });

  it("a record without an installer under the base fails the check", async () => {
    const h = await harness();
    // The record is well formed, but its file lies outside BASE, so it counts as having no
    // installer.
    h.engine.feed = { version: "1.4.0", files: [{ url: "https://evil.example/x.exe", sha512: sha512Of("x") }] };
    await h.controller.check();
    expect(h.controller.state().status).toEqual({ kind: "error", code: "failed", version: null });
    expect(h.logs).toContain("update: latest.yml has no installer under the update URL");
  });
});

describe("update controller: the road to ready", () => {
  it("downloads, verifies the real digest and signature, and installs once on restart", async () => {
    const h = await harness();
    const kinds: string[] = [];
    // The percent is appended to the kind, so a second push at 41 would show up as an extra
    // "downloading41".
    h.controller.onEvent((state) =>
      kinds.push(state.status.kind + ("percent" in state.status ? state.status.percent : "")),
    );
    await toReady(h);
    expect(kinds).toEqual(["checking", "available", "downloading0", "downloading41", "verifying", "ready"]);
    expect(stages(h.reports)).toEqual(["available 1.4.0", "downloaded 1.4.0", "verified 1.4.0"]);
    // install on quit: off when loaded, on only once ready
    expect(h.engine.installOnQuit[0]).toBe(false);
    expect(h.engine.installOnQuit.at(-1)).toBe(true);
    // Everything before the last answer must be off: install on quit may not be allowed while the
    // update is still being downloaded or verified.
    expect(h.engine.installOnQuit.slice(0, -1).every((allowed) => !allowed)).toBe(true);
    expect(await h.controller.restart()).toEqual({ ok: true });
    expect(h.engine.installs).toBe(1);
    expect(h.marks).toEqual(["install 1.4.0 restart"]);
    expect(stages(h.reports).at(-1)).toBe("installing 1.4.0 restart");
    // The status is still ready here, but an install is already under way, so the second restart
    // is refused before it reaches the engine.
    expect(await h.controller.restart()).toEqual({ ok: false, error: { code: "not-ready" } });
    expect(h.engine.installs).toBe(1);
  });

  it("a digest that differs from the feed is refused, deleted and not downloaded again", async () => {
    const h = await harness();
    const { file } = await h.release("1.4.0", { sha512: sha512Of("something else") });
    await h.controller.check();
    await vi.waitFor(() => expect(h.kind()).toBe("error 1.4.0"));
    expect(h.controller.state().status).toEqual({ kind: "error", code: "signature", version: "1.4.0" });
    expect(h.logs).toContain("update: 1.4.0 rejected, sha512 differs from latest.yml");
    await vi.waitFor(() => expect(existsSync(file)).toBe(false));
    // The digest claimed by the feed was remembered as rejected, so the same offer ends in the
    // error without a second download.
    await h.controller.check();
    expect(h.engine.downloads).toBe(1);
    expect(h.controller.state().status).toEqual({ kind: "error", code: "signature", version: "1.4.0" });
  });

  it.each([
    ["missing", { ok: false, reason: "missing" }, "signature file is missing"],
    [
      "invalid",
      { ok: true, text: makeSigner().sign("1.4.0", sha512Of("installer 1.4.0")) },
      "ed25519 signature does not verify",
    ],
  ] as const)("a %s signature refuses the file and its digest", async (_name, answer, reason) => {
    const h = await harness();
    const { file } = await h.release("1.4.0");
    // Replaces the good signature that release() published. In the second case the text covers the
    // same version and digest, but comes from another key pair.
    h.signatures.set(`${BASE}Vardune-Setup-1.4.0.exe.sig`, answer);
    await h.controller.check();
    // The log line is written just before the status changes, in the same turn, so the status can
    // be read right after this wait. The file's removal is not awaited by the controller and needs
    // a wait of its own.
    await vi.waitFor(() => expect(h.logs).toContain(`update: 1.4.0 rejected, ${reason}`));
    expect(h.controller.state().status).toEqual({ kind: "error", code: "signature", version: "1.4.0" });
    await vi.waitFor(() => expect(existsSync(file)).toBe(false));
    await h.controller.check();
    expect(h.engine.downloads).toBe(1);
  });

  it("an unreachable signature keeps the file, shows offline and checks again in 10 minutes", async () => {
    const h = await harness();
    h.controller.start();
    const { file } = await h.release("1.4.0");
    h.signatures.set(`${BASE}Vardune-Setup-1.4.0.exe.sig`, { ok: false, reason: "offline" });
    await h.clock.advanceAsync(30_000);
    await vi.waitFor(() =>
      expect(h.controller.state().status).toEqual({ kind: "error", code: "offline", version: "1.4.0" }),
    );
    expect(existsSync(file)).toBe(true);
    expect(h.logs).toContain("update: 1.4.0 signature is unreachable, retry later");
    h.signatures.delete(`${BASE}Vardune-Setup-1.4.0.exe.sig`);
    await h.release("1.4.0");
    // The test clock stood still during verification, so the retry is due exactly 600,000 ms from
    // here, long before the six-hour timer it replaced.
    await h.clock.advanceAsync(600_000 - 1);
    expect(h.engine.checks).toBe(1);
    await h.clock.advanceAsync(1);
    expect(h.engine.checks).toBe(2);
    await vi.waitFor(() => expect(h.kind()).toBe("ready 1.4.0"));
  });

  it("a ready update stays ready through later checks; a newer release or an empty feed replaces it", async () => {
    const h = await harness();
    await toReady(h);
    const pushes = h.pushes.length;
    const reports = h.reports.length;
    await h.controller.check();
    // While an update is verified the checking status is skipped, so the check pushes ready once;
    // going from ready to ready yields no report.
    expect(h.pushes.slice(pushes).map((s) => s.status.kind)).toEqual(["ready"]);
    expect(h.reports).toHaveLength(reports);
    // Keeps 1.5.0 at available, so that the next empty feed is what changes the status.
    h.prefs.autoDownload = false;
    await h.release("1.5.0");
    await h.controller.check();
    expect(h.logs).toContain("update: 1.4.0 is superseded by 1.5.0");
    expect(h.kind()).toBe("available 1.5.0");
    h.engine.feed = null;
    await h.controller.check();
    expect(h.kind()).toBe("none");
  });

  it("an offer during a download changes nothing but the check time", async () => {
    const h = await harness();
    await h.release("1.4.0");
    // Resolves without emitting anything, which leaves the controller in downloading.
    h.engine.download = async () => {
      h.engine.downloads += 1;
    };
    await h.controller.check();
    expect(h.kind()).toBe("downloading 1.4.0");
    const pushes = h.pushes.length;
    h.clock.advance(1000);
    // Emitted by hand because check() returns at once while a download is on.
    h.engine.emit({ type: "available", info: h.engine.feed });
    expect(h.kind()).toBe("downloading 1.4.0");
    expect(h.pushes).toHaveLength(pushes);
    expect(h.controller.state().checkedAt).toBe(new Date(h.clock.now()).toISOString());
  });

  it("engine errors: install with nothing verified, a kept ready update, a signature error refusing the offer", async () => {
    const h = await harness();
    h.engine.emit({ type: "error", error: new Error("unused") }); // no engine listener yet
    await h.controller.check();
    h.engine.emit({ type: "error", error: new Error("ERR_MAC_INSTALL the update is not ready") });
    expect(h.controller.state().status).toEqual({ kind: "error", code: "install", version: null });
    // An install error from the engine does not bar the version: 1.4.0 can still be downloaded and
    // become ready.
    await toReady(h);
    // A network error after verification says nothing about the installer on disk, so the update
    // stays ready.
    h.engine.emit({ type: "error", error: new Error("net::ERR_INTERNET_DISCONNECTED") });
    expect(h.kind()).toBe("ready 1.4.0");

    const g = await harness();
    await g.release("1.4.0");
    // The error comes while 1.4.0 is downloading, so it is tied to that offer and its digest is
    // refused from then on.
    g.engine.download = async () => {
      g.engine.emit({ type: "error", error: new Error("ERR_UPDATER_INVALID_SIGNATURE bad") });
    };
    await g.controller.check();
    expect(g.controller.state().status).toEqual({ kind: "error", code: "signature", version: "1.4.0" });
    await g.controller.check();
    expect(g.controller.state().status).toEqual({ kind: "error", code: "signature", version: "1.4.0" });
  });
});

describe("update controller: when an update goes in", () => {
  it("waits for the game before an automatic download, and starts one when the setting is turned on", async () => {
    const h = await harness();
    h.phase.value = "running";
    await h.release("1.4.0");
    await h.controller.check();
    expect(h.kind()).toBe("available 1.4.0");
    h.phase.value = "idle";
    // The download was put off while the game ran; the idle phase is what starts it.
    h.controller.onLaunchPhase("idle");
    await vi.waitFor(() => expect(h.kind()).toBe("ready 1.4.0"));

    const g = await harness();
    g.prefs.autoDownload = false;
    await g.release("1.4.0");
    await g.controller.check();
    expect(g.engine.downloads).toBe(0);
    g.prefs.autoDownload = true;
    // The argument holds the preferences before the change; the new ones are read through the
    // preferences option.
    g.controller.onPreferencesChanged({ channel: "stable", autoDownload: false });
    await vi.waitFor(() => expect(g.kind()).toBe("ready 1.4.0"));
  });

  it("installs from the tray 60 s after the window closes, unless it opens again or a launch starts", async () => {
    const h = await harness();
    await toReady(h);
    // The window is open, so no tray timer was armed and time alone installs nothing.
    await h.clock.advanceAsync(120_000);
    expect(h.engine.installs).toBe(0);
    h.window.open = false;
    h.controller.onBackground();
    await h.clock.advanceAsync(30_000);
    h.window.open = true;
    // Cancels the timer 30 s in, so the following 60 s bring no install.
    h.controller.onForeground();
    await h.clock.advanceAsync(60_000);
    expect(h.engine.installs).toBe(0);
    h.window.open = false;
    h.controller.onBackground();
    // Here the timer stays armed; when it fires, it finds a launch in progress and does nothing.
    h.phase.value = "preparing";
    h.controller.onLaunchPhase("preparing");
    await h.clock.advanceAsync(60_000);
    expect(h.engine.installs).toBe(0);
    h.phase.value = "idle";
    h.controller.onLaunchPhase("idle");
    // The idle phase has just armed a new timer. It fires after the skip and finds the version on
    // the list.
    await h.controller.skip("1.4.0");
    await h.clock.advanceAsync(60_000);
    expect(h.engine.installs).toBe(0);
    await h.controller.unskip("1.4.0");
    // Un-skipping does not arm the timer for a ready update, so the window's closing is announced
    // again.
    h.controller.onBackground();
    await h.clock.advanceAsync(59_999);
    expect(h.engine.installs).toBe(0);
    await h.clock.advanceAsync(1);
    // The installer is hashed again after the timer fires, so the install comes a little later
    // than the clock step.
    await vi.waitFor(() => expect(h.engine.installs).toBe(1));
    expect(h.marks).toEqual(["install 1.4.0 tray"]);
    expect(h.logs).toContain("update: 1.4.0 installs from the tray");
  });

  it("restart is busy during a game or an install, and un-skips a skipped ready version", async () => {
    const h = await harness();
    await toReady(h);
    h.phase.value = "running";
    expect(await h.controller.restart()).toEqual({ ok: false, error: { code: "busy", blocked: "game" } });
    h.phase.value = "preparing";
    expect(await h.controller.restart()).toEqual({ ok: false, error: { code: "busy", blocked: "install" } });
    expect(h.controller.state().blocked).toBe("install");
    h.phase.value = "idle";
    await h.controller.skip("1.4.0");
    expect(h.controller.state().skipped).toEqual(["1.4.0"]);
    expect(h.engine.installOnQuit.at(-1)).toBe(false);
    expect(await h.controller.restart()).toEqual({ ok: true });
    // The first save comes from the skip, the second from the restart, which takes the version off
    // the list before installing.
    expect(h.saved).toEqual([["1.4.0"], []]);
    expect(h.engine.installs).toBe(1);
  });

  // The installer is read again before it goes in; a game that starts while it is read holds the install back.
  it.each([
    ["a restart answers busy", "restart"],
    ["the tray install waits for the game's end", "tray"],
  ] as const)("a game started during the last re-read: %s", async (_name, via) => {
    // Keeps the second read open until the test answers it, so a game can start in the middle.
    // `holding` is off at first to let verification finish.
    const reads: { file: string; done: (digest: string) => void }[] = [];
    let holding = false;
    const h = await harness({
      hashFile: (file) => (holding ? new Promise((done) => reads.push({ file, done })) : sha512File(file)),
    });
    await toReady(h);
    holding = true;
    let answer: Promise<unknown> | undefined;
    if (via === "restart") answer = h.controller.restart();
    else {
      h.window.open = false;
      h.controller.onBackground();
      await h.clock.advanceAsync(60_000);
    }
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    h.phase.value = "running";
    h.controller.onLaunchPhase("running");
    const read = reads[0]!;
    // The true digest is handed over, so what holds the install back is the game and not a changed
    // file.
    read.done(await sha512File(read.file));
    if (answer) expect(await answer).toEqual({ ok: false, error: { code: "busy", blocked: "game" } });
    await h.clock.advanceAsync(0);
    expect(h.engine.installs).toBe(0);
    expect(h.marks).toEqual([]);
    expect(h.kind()).toBe("ready 1.4.0");
    expect(h.engine.installOnQuit.at(-1)).toBe(false);

    // Once the game has ended the update still goes in.
    holding = false;
    h.phase.value = "idle";
    h.controller.onLaunchPhase("idle");
    // A held restart is not repeated on its own and must be asked for again; the tray install is
    // re-armed by the idle phase and needs its full 60 s.
    if (via === "restart") expect(await h.controller.restart()).toEqual({ ok: true });
    else await h.clock.advanceAsync(60_000);
    await vi.waitFor(() => expect(h.engine.installs).toBe(1));
    expect(h.marks).toEqual([`install 1.4.0 ${via}`]);
  });

  it("an engine that refuses to install now takes the mark back and shows the install failure", async () => {
    const h = await harness();
    await toReady(h);
    h.engine.installAnswer = false;
    expect(await h.controller.restart()).toEqual({ ok: false, error: { code: "not-ready" } });
    // The mark is set before the engine is asked, so a refusal shows as a pair.
    expect(h.marks).toEqual(["install 1.4.0 restart", "aborted"]);
    expect(h.controller.state().status).toEqual({ kind: "error", code: "install", version: "1.4.0" });
    expect(h.engine.installOnQuit.at(-1)).toBe(false);
  });

  it.each([
    ["a game still runs", "running", false, false],
    ["a launch installs", "preparing", false, true],
    ["the version is skipped", "idle", true, false],
  ] as const)("at quit while %s the install goes in: %s", async (_name, phase, skip, installs) => {
    const h = await harness();
    await toReady(h);
    if (skip) await h.controller.skip("1.4.0");
    h.phase.value = phase;
    h.controller.prepareQuit();
    // At quit a running game or a skip forbids the install, while a launch that is still preparing
    // does not.
    expect(h.engine.installOnQuit.at(-1)).toBe(installs);
    expect(h.marks).toEqual(installs ? ["install 1.4.0 quit"] : []);
  });

  it("an installer changed after verification is refused at quit and at restart", async () => {
    const h = await harness();
    const { file } = await toReady(h);
    await writeFile(file, "tampered");
    // The quit path hashes synchronously, so the refusal is already visible on the next line.
    h.controller.prepareQuit();
    expect(h.engine.installOnQuit.at(-1)).toBe(false);
    expect(h.marks).toEqual([]);
    expect(h.controller.state().status).toEqual({ kind: "error", code: "signature", version: "1.4.0" });

    const g = await harness();
    const second = await toReady(g);
    await writeFile(second.file, "tampered");
    expect(await g.controller.restart()).toEqual({ ok: false, error: { code: "not-ready" } });
    expect(g.engine.installs).toBe(0);
    expect(g.logs).toContain("update: 1.4.0 rejected, installer changed after verification");
  });

  it("a cancelled quit withdraws the install and the engine's restart", async () => {
    const h = await harness();
    await toReady(h);
    h.controller.prepareQuit();
    h.controller.cancelRestart();
    // prepareQuit set the mark and the installing flag; withdrawing the quit takes back both and
    // tells the engine.
    expect(h.marks).toEqual(["install 1.4.0 quit", "aborted"]);
    expect(h.engine.cancels).toBe(1);
  });

  it("remembers only a newer failed install, shows it without a report and refuses it when offered", async () => {
    const h = await harness();
    // The running version is 1.3.2, so a failure recorded for the same or an older version is of
    // no more use and is ignored.
    h.controller.rememberFailedInstall("1.3.2");
    h.controller.rememberFailedInstall("1.3.0");
    expect(h.kind()).toBe("idle");
    h.controller.rememberFailedInstall("1.4.0");
    expect(h.controller.state().status).toEqual({ kind: "error", code: "install", version: "1.4.0" });
    expect(h.reports).toEqual([]);
    await h.release("1.4.0");
    // The offer is stopped before any download, because the version is remembered as one that
    // failed to install.
    await h.controller.check();
    expect(h.controller.state().status).toEqual({ kind: "error", code: "install", version: "1.4.0" });
    expect(h.engine.downloads).toBe(0);
  });

  it("a macOS blocker and a failed preparation end in their errors", async () => {
    const h = await harness({ installBlocker: () => "readonly" });
    // The blocker is asked when the release is offered, so its code is shown without a download.
    await h.release("1.4.0");
    await h.controller.check();
    expect(h.controller.state().status).toEqual({ kind: "error", code: "readonly", version: "1.4.0" });

    const g = await harness();
    // Preparation follows the signature check, so a failure here is an install error, not a
    // signature one.
    g.engine.prepare = async () => {
      throw new Error("the update archive holds 2 applications");
    };
    await g.release("1.4.0");
    await g.controller.check();
    await vi.waitFor(() =>
      expect(g.controller.state().status).toEqual({ kind: "error", code: "install", version: "1.4.0" }),
    );
    expect(g.logs).toContain("update: 1.4.0 cannot be prepared the update archive holds 2 applications");
  });

  it("a channel change selects the new feed and checks; dispose stops the timers", async () => {
    const h = await harness();
    h.controller.start();
    // Loads the engine. Without a loaded or loading engine a channel change triggers no check.
    await h.controller.check();
    h.prefs.channel = "beta";
    h.controller.onPreferencesChanged({ channel: "stable", autoDownload: true });
    await vi.waitFor(() => expect(h.engine.checks).toBe(2));
    expect(h.engine.channel).toBe("beta");
    h.controller.dispose();
    expect(h.clock.pending()).toBe(0);
  });
});
