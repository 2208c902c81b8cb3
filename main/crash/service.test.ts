import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { failure } from "../common/launch-error.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { registerCrashIpc } from "./crash-channels.js";
import type { CrashUpload } from "./crash-report.js";
import type { ClientModRun } from "../../shared/launch-state.js";
import {
  createCrashService,
  type CrashGameSession,
  type CrashLaunchEvent,
  type CrashLaunchRequest,
  type CrashLaunchService,
  type CrashServiceEvent,
  type GameCrashService,
} from "./service.js";

const GIB = 1024 ** 3;
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.payload.signature-secret";
const PLAY_CODE = "Zq7#p2";
const LAUNCH_ID = "1b6ea9e0-1234-4cde-8f00-0123456789ab";
const REQUEST: CrashLaunchRequest = {
  target: { kind: "server", serverId: 5, minecraft: "1.20.1", address: "play.example.net" },
  account: { kind: "nick", nick: "Bobby12" },
};

/** A launch service that only emits what the test tells it to and records what it is asked. */
class StubLaunch implements CrashLaunchService {
  listeners = new Set<(event: CrashLaunchEvent) => void>();
  phase = "idle";
  session: CrashGameSession | null = null;
  launched: CrashLaunchRequest[] = [];
  blocked: ClientModRun[] = [];
  held: Promise<unknown>[] = [];
  inExclusive = false;
  request: CrashLaunchRequest | null = REQUEST;
  clientMod: ClientModRun | null = null;
  blockError: Error | null = null;

  onEvent(listener: (event: CrashLaunchEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  state() {
    return Promise.resolve({ ok: true as const, value: { phase: this.phase, session: this.session } });
  }
  async launch(request: CrashLaunchRequest) {
    if (this.inExclusive) throw failure({ code: "busy" });
    this.launched.push(request);
    return { ok: true };
  }
  lastLaunchRequest() {
    return this.request;
  }
  clientModRunOf() {
    return this.clientMod;
  }
  holdLaunchesUntil(check: Promise<unknown>) {
    this.held.push(check);
  }
  async blockClientMod(run: ClientModRun) {
    if (this.blockError) throw this.blockError;
    this.blocked.push(run);
  }
  async exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this.phase !== "idle" || this.inExclusive) throw failure({ code: "busy" });
    this.inExclusive = true;
    try {
      return await action();
    } finally {
      this.inExclusive = false;
    }
  }
  launchIdOf() {
    return LAUNCH_ID;
  }
  secretsOf() {
    return [TOKEN, PLAY_CODE];
  }
  game(event: Record<string, unknown>) {
    for (const listener of [...this.listeners])
      listener({ kind: "game", event, state: {} } as unknown as CrashLaunchEvent);
  }
}

interface Setup {
  root: string;
  instance: string;
  launch: StubLaunch;
  service: GameCrashService;
  events: CrashServiceEvent[];
  uploads: CrashUpload[];
  opened: string[];
}

async function setup(): Promise<Setup> {
  const root = path.join(await tempDir(), "game");
  const instance = path.join(root, "instances", "server-5");
  await mkdir(path.join(instance, "logs"), { recursive: true });
  const launch = new StubLaunch();
  const events: CrashServiceEvent[] = [];
  const uploads: CrashUpload[] = [];
  const opened: string[] = [];
  const service = createCrashService({
    root,
    platform: "linux",
    arch: "x64",
    osRelease: "6.1",
    totalMemoryBytes: 8 * GIB,
    launch,
    launcher: { name: "Vardune", version: "0.1.0" },
    userName: "ivan",
    homeDir: "/home/ivan",
    openPath: async (target) => {
      opened.push(target);
      return "";
    },
    upload: (upload) => uploads.push(upload),
    settle: { intervalMs: 5, timeoutMs: 100 },
    log: () => {},
  });
  service.onEvent((event) => events.push(event));
  return { root, instance, launch, service, events, uploads, opened };
}

const SESSION: CrashGameSession = {
  pid: 4242,
  instance: "server-5",
  nick: "Bobby12",
  minecraft: "1.20.1",
  loader: "fabric",
  memoryMb: 2048,
};

async function run(s: Setup, log: string, exit: Record<string, unknown>, crash = true): Promise<void> {
  await writeFile(path.join(s.instance, "logs", "vardune-launch.log"), log);
  s.launch.game({ type: "started", pid: SESSION.pid, session: SESSION });
  if (crash) s.launch.game({ type: "crash", code: exit.code ?? null, reportPath: null });
  s.launch.game({ type: "exit", signal: null, byUser: false, ...exit });
  await s.service.idle();
}

const OOM_LOG = [
  "[Vardune] minecraft=1.20.1 version=1.20.1 loader=vanilla skins=none java=/usr/bin/java memory=2048MB join=none",
  `[12:00:00] [main/INFO]: Setting user: Bobby12 --accessToken ${TOKEN}`,
  `[12:00:01] [main/INFO]: play code ${PLAY_CODE}`,
  "[12:00:02] [Render thread/ERROR]: java.lang.OutOfMemoryError: Java heap space",
  "",
].join("\n");

describe("GameCrashService", () => {
  it("analyses an out-of-memory exit, publishes it redacted and uploads it with the launch id and no secret", async () => {
    const s = await setup();
    await run(s, OOM_LOG, { code: 1 });
    expect(s.launch.held).toHaveLength(1);
    const [event] = s.events;
    const analysis = event?.analysis;
    expect(analysis?.cause).toMatchObject({ code: "out-of-memory", heap: true });
    expect(analysis?.fixes).toEqual([
      { type: "set-memory", mb: 3072 },
      { type: "advice", advice: "lower-render-distance" },
      { type: "open-log" },
      { type: "report" },
    ]);
    expect(analysis).toMatchObject({ instance: "server-5", memoryMb: 2048, totalMemoryMb: 8192, autoFixable: true });
    expect(s.service.last()).toEqual({ ok: true, value: analysis });
    const [upload] = s.uploads;
    expect(upload).toMatchObject({ launch_id: LAUNCH_ID, server_id: 5, exit_code: 1, problem: "out-of-memory" });
    const sent = JSON.stringify(upload);
    expect(sent).not.toContain(PLAY_CODE);
    expect(sent).not.toContain("signature-secret");

    const written = await s.service.report(analysis?.id ?? "");
    if (!written.ok) throw new Error("report failed");
    const text = await readFile(written.value.path, "utf8");
    expect(written.value.path).toBe(path.join(s.root, "reports", `crash-${analysis?.id}.json`));
    expect(text).not.toContain(PLAY_CODE);
    expect(text).not.toContain("signature-secret");
    expect(text).toContain("Setting user: <nick>");
  });

  it("ignores an exit and a crash without a started game, and takes a missing session from the state", async () => {
    const s = await setup();
    s.launch.game({ type: "crash", code: 1, reportPath: null });
    s.launch.game({ type: "exit", code: 1, signal: null, byUser: false });
    await s.service.idle();
    expect(s.events).toEqual([]);
    s.launch.game({ type: "started", pid: 1 });
    s.launch.session = SESSION;
    await Promise.resolve();
    s.launch.game({ type: "started", pid: 2 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    s.launch.game({ type: "exit", code: 0, signal: null, byUser: false });
    await s.service.idle();
    expect(s.events).toHaveLength(1);
  });

  it("publishes a quit as closed, without upload, and keeps only the five newest analyses", async () => {
    const s = await setup();
    for (let n = 0; n < 6; n++) await run(s, "[12:00:00] [main/INFO]: Stopping!\n", { code: 0 }, false);
    expect(s.events.map((event) => event.analysis.cause.code)).toEqual(Array(6).fill("closed"));
    expect(s.uploads).toEqual([]);
    const first = s.events[0]?.analysis.id ?? "";
    expect(await s.service.report(first)).toEqual({ ok: false, error: { code: "analysis-not-found" } });
    expect(await s.service.apply({ analysisId: first, fix: 0 })).toEqual({
      ok: false,
      error: { code: "analysis-not-found" },
    });
    expect(s.service.last()).toEqual({ ok: true, value: s.events[5]?.analysis });
  });

  it("publishes the fallback analysis when a step before publication fails", async () => {
    const s = await setup();
    s.launch.clientMod = { minecraft: "1.20.1", sha256: "a".repeat(64) };
    s.launch.blockError = new Error("disk gone");
    await run(s, `${OOM_LOG}\tat ru.vardune.plugin.client.Hook.run(Hook.java:1)\n`, { code: 1 });
    expect(s.events[0]?.analysis).toMatchObject({
      cause: { code: "unknown" },
      rule: null,
      evidence: null,
      fixes: [{ type: "open-log" }, { type: "report" }],
      autoFixable: false,
      files: { log: false, crashReport: false, jvmReport: false },
    });
    expect(s.uploads).toHaveLength(1);
  });

  it.each([
    ["a client-mod frame in a plain log", "\tat ru.vardune.plugin.client.Hook.run(Hook.java:1)\n", true],
    [
      "the same frame after the world was reached",
      "[CHAT] hi\n\tat ru.vardune.plugin.client.Hook.run(H.java:1)\n",
      false,
    ],
  ])("blames the client mod for %s: %s", async (_, tail, blamed) => {
    const s = await setup();
    s.launch.clientMod = { minecraft: "1.20.1", sha256: "b".repeat(64) };
    await run(s, `${OOM_LOG}${tail}`, { code: 1 });
    expect(s.launch.blocked).toEqual(blamed ? [s.launch.clientMod] : []);
  });
});

describe("applying fixes", () => {
  async function analysed(request: CrashLaunchRequest | null = REQUEST): Promise<Setup & { id: string }> {
    const s = await setup();
    s.launch.request = request;
    await run(s, OOM_LOG, { code: 1 });
    return { ...s, id: s.events[0]?.analysis.id ?? "" };
  }

  it("saves the memory, then relaunches after the hold without the launch id", async () => {
    const s = await analysed();
    s.launch.request = { ...REQUEST, launchId: LAUNCH_ID };
    const answer = await s.service.apply({ analysisId: s.id, fix: 0, relaunch: true });
    expect(answer).toEqual({
      ok: true,
      value: { fix: { type: "set-memory", mb: 3072 }, report: null, relaunched: true },
    });
    const file = JSON.parse(await readFile(path.join(s.instance, "vardune-instance.json"), "utf8"));
    expect(file.memoryMb).toBe(3072);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.launch.launched).toEqual([REQUEST]);
  });

  it("answers game-running, busy and fix-not-available, and runs non-automatic fixes while a game runs", async () => {
    const s = await analysed();
    expect(await s.service.apply({ analysisId: s.id, fix: 9 })).toEqual({
      ok: false,
      error: { code: "fix-not-available" },
    });
    s.launch.phase = "running";
    expect(await s.service.apply({ analysisId: s.id, fix: 0 })).toEqual({ ok: false, error: { code: "game-running" } });
    const openLog = await s.service.apply({ analysisId: s.id, fix: 2, relaunch: true });
    expect(openLog).toEqual({ ok: true, value: { fix: { type: "open-log" }, report: null } });
    expect(s.opened).toEqual([path.join(s.instance, "logs", "vardune-launch.log")]);
    s.launch.phase = "idle";
    const first = s.service.apply({ analysisId: s.id, fix: 0 });
    expect(await s.service.apply({ analysisId: s.id, fix: 3 })).toEqual({ ok: false, error: { code: "busy" } });
    await first;
    const unknown = await analysed(null);
    expect(await unknown.service.apply({ analysisId: unknown.id, fix: 0, relaunch: true })).toMatchObject({
      ok: true,
      value: { relaunched: false },
    });
  });
});

describe("crash channels", () => {
  it("refuses untrusted senders and bad payloads before the service, and pushes analyses to subscribers", async () => {
    const s = await setup();
    const shell = createFakeShell();
    registerCrashIpc(shell.ipc, s.service, null);
    const page = new FakePage();
    const evil = new FakePage("https://evil.example/");
    expect(await shell.ipc.invoke("crash:last", eventFrom(evil))).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "sender" },
    });
    expect(await shell.ipc.invoke("crash:last", eventFrom(page))).toEqual({ ok: true, value: null });
    const id = "1b6ea9e0-1234-4cde-8f00-0123456789ab";
    for (const [payload, field] of [
      [null, "request"],
      [[1], "request"],
      [{ analysisId: "BAD", fix: 0 }, "analysisId"],
      [{ analysisId: id, fix: 32 }, "fix"],
      [{ analysisId: id, fix: 1.5 }, "fix"],
      [{ analysisId: id, fix: 0, relaunch: "yes" }, "relaunch"],
    ] as const)
      expect(await shell.ipc.invoke("crash:apply", eventFrom(page), payload)).toEqual({
        ok: false,
        error: { code: "invalid-request", field },
      });
    expect(await shell.ipc.invoke("crash:apply", eventFrom(page), { analysisId: id, fix: 0, relaunch: false })).toEqual(
      {
        ok: false,
        error: { code: "analysis-not-found" },
      },
    );
    expect(await shell.ipc.invoke("crash:report", eventFrom(page), 7)).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "analysisId" },
    });
    shell.ipc.emit("crash:subscribe", eventFrom(page));
    shell.ipc.emit("crash:subscribe", eventFrom(evil));
    await run(s, OOM_LOG, { code: 1 });
    expect(page.sent.map((sent) => sent.channel)).toEqual(["crash:event"]);
    expect(evil.sent).toEqual([]);
  });
});
