/*
 * Drives the launch service through whole launches with a scripted engine and a hand-moved clock,
 * so no real game or network is involved. `setup` builds the service over a temporary folder and
 * records its events, telemetry and log lines; `started` runs a launch until its game is adopted,
 * after which a test plays the game's part through its hooks and `exit`. Tests that need to act in
 * the middle of an install hold the files step, wait for `inFiles`, act, and then release it or
 * let the service abort it. Most expectations compare the order of events, because pages follow a
 * launch by them.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { scriptedEngine, type ScriptedEngine } from "../../test/fixtures/scripted-engine.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import type { PlayAdmission } from "../account/site-account.js";
import { clientModBlocksFile } from "../engine/client-mod-blocks.js";
import { gameLayout, instanceDir } from "../runtime/game-root.js";
import { gameMarkFile, markGameStarted } from "../runtime/instance-mark.js";
import { InstanceStore } from "../runtime/instance-store.js";
import type { TelemetryEvent } from "../../shared/vocab.js";
import type { LaunchRequest } from "../../shared/launch-state.js";
import { type LaunchEvent, type LaunchState } from "../../shared/launch-state.js";
import { failure } from "../common/launch-error.js";

import {
  createLaunchService,
  resolveOfflinePlayer,
  type GameLaunchService,
  type LaunchServiceOptions,
} from "./service.js";

// What happens, in order, when the service loads its own engine module on first use (the other
// tests hand it theirs).
const engineSteps = vi.hoisted(() => [] as string[]);
// Vitest moves `vi.mock` calls above the imports, so the list they push to has to come from
// `vi.hoisted`; an ordinary constant would not be initialised yet when a factory needs it.
vi.mock("./heap-settings.js", () => ({ applyHeapSettings: () => engineSteps.push("heap settings") }));
// The factory body runs when the module is first imported, so its first push marks the load
// itself, apart from the later call that creates an engine.
vi.mock("../engine/index.js", () => {
  engineSteps.push("engine module loaded");
  return {
    createEngine: () => {
      engineSteps.push("engine created");
      return scriptedEngine(Date.now);
    },
  };
});

const GIB = 1024 ** 3;
/**
 * Months count from zero in `Date.UTC`, so 11 is December and the clock starts at noon UTC on 31
 * December 2026.
 */
const START = Date.UTC(2026, 11, 31, 12);
const target = { kind: "server" as const, serverId: 5, minecraft: "1.20.4", address: "play.example.org" };
const nickRequest: LaunchRequest = { target, account: { kind: "nick", nick: "Steve" } };

/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` is already
 * assigned when the function returns, which is what the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

async function stateOf(service: GameLaunchService): Promise<LaunchState> {
  const answer = await service.state();
  if (!answer.ok) throw new Error("state() failed");
  return answer.value;
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so awaiting this lets the
 * service get as far as it can without the clock moving.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** `gameMarks`: the instance store reads the folders' real game marks (by default no game runs anywhere). */
async function setup(options: Partial<LaunchServiceOptions> = {}, { gameMarks = false } = {}) {
  const root = await tempDir();
  // The engine, the instance store and the service all read this one clock. Durations in events
  // and telemetry can therefore be stated exactly.
  const clock = createTestClock(START);
  const engine = scriptedEngine(clock.now);
  const telemetry: TelemetryEvent[] = [];
  const events: LaunchEvent[] = [];
  const logs: string[] = [];
  const instances = new InstanceStore({
    layout: gameLayout(root),
    now: clock.now,
    ...(gameMarks ? {} : { isGameRunning: () => false }),
  });
  let creations = 0;
  // The test's options are spread last and so replace any default here. A test that passes its own
  // `telemetry` gets an empty `telemetry` array back, and an explicit `createEngine: undefined`
  // removes the scripted engine.
  const service = createLaunchService({
    root,
    platform: "linux",
    arch: "x64",
    gpus: async () => [],
    totalMemoryBytes: 8 * GIB,
    // Both fetches reject, so a code path that unexpectedly goes to the network shows up as an
    // error and doesn't depend on the machine running the tests.
    fetch: () => Promise.reject(new Error("no network in this test")),
    fetchText: () => Promise.reject(new Error("no network in this test")),
    instances,
    telemetry: (event) => telemetry.push(event),
    // Counts the calls and keeps the options the service passed, while handing out the same engine
    // each time, so a test can hold on to `engine` from the start.
    createEngine: (engineOptions) => {
      creations += 1;
      engine.options = engineOptions;
      return engine;
    },
    timers: {
      now: clock.now,
      setInterval: clock.setInterval as never,
      clearInterval: clock.clearInterval as never,
      setTimer: clock.setTimer,
    },
    log: (line) => logs.push(line),
    ...options,
  });
  // Subscribed before the test gets the service, so the recorded list begins with the very first
  // event.
  service.onEvent((event) => events.push(event));
  // Shortens the events to one string each, such as "failed cancelled operation", and leaves
  // progress out because its events would clutter the order being compared. It is a function so
  // that each call reads the events recorded so far.
  const marks = () =>
    events
      .filter((event) => event.kind !== "progress")
      .map((event) =>
        event.kind === "phase"
          ? `phase ${event.phase}`
          : event.kind === "failed"
            ? `failed ${event.error.code} ${event.source}`
            : `game ${event.event.type}`,
      );
  return { root, clock, engine, telemetry, events, logs, instances, service, marks, creations: () => creations };
}

/** Runs a launch to its adopted game. */
async function started(service: GameLaunchService, engine: ScriptedEngine, request: LaunchRequest = nickRequest) {
  // The launch answers once its game is running, so `engine.game` is set by then. The expectation
  // stops a refused launch here, before a test goes on with a game that doesn't exist.
  const answer = await service.launch(request);
  expect(answer.ok).toBe(true);
  return engine.game;
}

describe("launch service: one operation at a time", () => {
  it("starts with an empty state, the stored blocks and no events", async () => {
    const { service, events, root } = await setup();
    const run = { minecraft: "1.20.4", sha256: "a".repeat(64) };
    await mkdir(gameLayout(root).instances, { recursive: true });
    // Written after the service was created but before its state is first asked for, so the
    // expected block shows that the list is read from the file later than creation.
    await writeFile(clientModBlocksFile(gameLayout(root)), JSON.stringify({ blocked: [run] }));
    expect(await service.state()).toEqual({
      ok: true,
      value: {
        seq: 0,
        phase: "idle",
        operationId: 0,
        target: null,
        progress: null,
        session: null,
        skins: null,
        windowReady: false,
        windowSlow: false,
        windowDialog: false,
        lastError: null,
        lastExit: null,
        lastCrash: null,
        blockedClientMods: [run],
      },
    });
    expect(events).toEqual([]);
  });

  it("answers busy to a second launch with no event, and refuses a bad address keeping seq and operationId", async () => {
    const { service, engine, events } = await setup();
    // Keeps the first launch inside its install, which holds the service busy until
    // `releaseFiles`.
    engine.script.holdFiles = true;
    const first = service.launch(nickRequest);
    await engine.inFiles();
    const seen = events.length;
    expect(await service.launch({ ...nickRequest, target: { ...target, serverId: 6 } })).toEqual({
      ok: false,
      error: { code: "busy" },
    });
    expect(await service.prepare({ ...target, serverId: 7 })).toEqual({ ok: false, error: { code: "busy" } });
    // The page following the first launch must not see the rejected ones, so neither busy answer
    // may add an event.
    expect(events).toHaveLength(seen);
    const before = await stateOf(service);
    // Port 70000 is out of range. The answer is `invalid-request` although a launch is under way,
    // so the address is checked before the busy test and before an operation number is taken.
    expect(await service.launch({ ...nickRequest, target: { ...target, address: "a.example:70000" } })).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "address" },
    });
    const after = await stateOf(service);
    expect([after.seq, after.operationId, after.phase]).toEqual([before.seq, before.operationId, "preparing"]);
    engine.releaseFiles();
    expect((await first).ok).toBe(true);
  });

  it("runs a launch from the claim to a running game and back to idle on exit 0", async () => {
    const { service, engine, events, telemetry, instances, marks, clock } = await setup();
    const request: LaunchRequest = {
      ...nickRequest,
      memoryMb: 3072,
      launchId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      name: "Сервер",
    };
    const game = await started(service, engine, request);
    expect(engine.spawns[0]).toMatchObject({
      serverId: 5,
      address: { host: "play.example.org", port: null },
      playCode: null,
      name: "Сервер",
      memoryMb: 3072,
      player: { nick: "Steve", auth: null },
    });
    expect(instances.isInUse("server-5")).toBe(true);
    expect(service.activeInstance()).toBe("server-5");
    // The remembered request has no `launchId`: that id belongs to one run and is looked up by
    // process id instead.
    expect(service.lastLaunchRequest()).toEqual({ ...nickRequest, memoryMb: 3072, name: "Сервер" });
    expect(service.launchIdOf(game.running.session.pid)).toBe(request.launchId);
    // 2500 ms after the start the window opens, so the event reports `afterMs` 2500. Another
    // 60,000 ms pass before the exit, 62,500 in all; telemetry gives whole seconds, rounded to 3
    // and 63.
    clock.advance(2500);
    game.hooks.windowReady(game.running);
    game.hooks.connecting(game.running, { host: "play.example.org", port: 25565 });
    const running = await stateOf(service);
    expect(running).toMatchObject({ phase: "running", windowReady: true, skins: "on" });
    clock.advance(60_000);
    await game.exit({ code: 0 });
    expect(marks()).toEqual([
      "phase preparing",
      "phase running",
      "game started",
      "game window-ready",
      "game connecting",
      "game exit",
      "phase idle",
    ]);
    const seqs = events.map((event) => event.state.seq);
    // The numbers run 1, 2, 3 and so on without a gap or a repeat, which is what lets a reader of
    // the stream notice a missed event.
    expect(seqs).toEqual(seqs.map((_, index) => index + 1));
    const windowReady = events.find((event) => event.kind === "game" && event.event.type === "window-ready");
    expect(windowReady).toMatchObject({ event: { afterMs: 2500 } });
    expect(events.find((event) => event.kind === "game" && event.event.type === "exit")).toMatchObject({
      event: { code: 0, signal: null, byUser: false },
    });
    const last = events.at(-1);
    // The stream ends with a progress event that follows the idle phase. `marks` filters it out,
    // so it has to be checked on the raw list.
    expect(last?.kind).toBe("progress");
    expect(last?.state).toMatchObject({ phase: "idle", lastCrash: null, lastExit: { code: 0, signal: null } });
    const steps = (last?.state.progress as { steps: { id: string; status: string }[]; percent: number }).steps;
    expect(steps.map((step) => step.status)).toEqual(["done", "done", "done", "done", "done", "done"]);
    // The exit must release what the run held: the folder's claim, the launch id kept for the
    // process, and the game's log, which is closed exactly once.
    expect(instances.isInUse("server-5")).toBe(false);
    expect(service.launchIdOf(game.running.session.pid)).toBeNull();
    expect((game.running.log as unknown as { closes: number }).closes).toBe(1);
    expect(telemetry).toEqual([
      {
        type: "launch.started",
        at: game.running.session.startedAt,
        server_id: 5,
        minecraft: "1.20.4",
        loader: "vanilla",
        account: "nick",
        ram_mb: 3072,
        java_major: 21,
        nick: "Steve",
        launch_id: request.launchId,
        skins: "on",
      },
      {
        type: "launch.finished",
        at: new Date(START + 62_500).toISOString(),
        server_id: 5,
        outcome: "ok",
        exit_code: 0,
        duration_s: 63,
        time_to_window_s: 3,
      },
    ]);
  });

  it("prepares without a start: launch and join skipped, percent 100, no game event", async () => {
    const { service, marks, events, instances } = await setup();
    const answer = await service.prepare(target);
    expect(answer).toMatchObject({ ok: true, value: { instance: "server-5", javaMajor: 21 } });
    expect(marks()).toEqual(["phase preparing", "phase idle"]);
    const progress = events.at(-1)?.state.progress as { steps: { status: string }[]; percent: number };
    // The last two steps belong to a game that is never started. They are skipped and not left
    // waiting, and the percentage still reaches 100.
    expect(progress.steps.map((step) => step.status)).toEqual(["done", "done", "done", "done", "skipped", "skipped"]);
    expect(progress.percent).toBe(100);
    expect(instances.isInUse("server-5")).toBe(false);
  });
});

describe("launch service: a game left running in the folder", () => {
  it("refuses a launch and a prepare while the game that the folder's mark names lives, and allows them once it is gone", async () => {
    const { service, engine, root, instances, marks, events } = await setup({}, { gameMarks: true });
    // A game that an earlier, killed run of the launcher started: a live process holding the mark.
    const left = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Kills the child even when an expectation fails half-way. A process that has ended has either
    // an exit code or a signal, so both being null means it still lives.
    onTestFinished(() => {
      if (left.exitCode === null && left.signalCode === null) left.kill("SIGKILL");
    });
    // The process id written to the mark below is dependable once the spawn event has come.
    await once(left, "spawn");
    const folder = instanceDir(gameLayout(root), "server-5");
    await mkdir(folder, { recursive: true });
    await markGameStarted(folder, left.pid as number, Date.now());

    const refused = { ok: false, error: { code: "game-running" } };
    expect(await service.launch(nickRequest)).toEqual(refused);
    expect(await service.prepare(target)).toEqual(refused);
    // Unlike a busy answer, this refusal takes the operation first and then gives it back, so each
    // attempt produces its own preparing, idle and failed events.
    expect(marks()).toEqual([
      "phase preparing",
      "phase idle",
      "failed game-running operation",
      "phase preparing",
      "phase idle",
      "failed game-running operation",
    ]);
    const last = events.at(-1)?.state;
    expect(last?.lastError?.error).toEqual({ code: "game-running" });
    // The refusal comes before any step begins, which is why all six still wait and the engine saw
    // no install.
    expect(last?.progress?.steps.map((step) => step.status)).toEqual(["wait", "wait", "wait", "wait", "wait", "wait"]);
    expect(engine.installs).toEqual([]);
    expect(instances.isInUse("server-5")).toBe(false);
    // A refused attempt must leave the mark alone. If it were cleared, the next launch would start
    // a second game in a folder still in use.
    expect(JSON.parse(await readFile(gameMarkFile(folder), "utf8"))).toMatchObject({ pid: left.pid });

    // Once that game is gone its mark is stale: the next launch goes ahead.
    const gone = once(left, "exit");
    // The exit listener is already attached at this point. Waiting for it matters because the mark
    // counts as live for as long as its process does.
    left.kill("SIGKILL");
    await gone;
    const game = await started(service, engine);
    await game.exit({ code: 0 });
    expect(marks().at(-1)).toBe("phase idle");
  });
});

describe("launch service: cancel, the play gate and the lost-mods question", () => {
  it("cancels during the install: phase idle, progress, failed cancelled, and the folder is free", async () => {
    const { service, engine, events, instances } = await setup();
    engine.script.holdFiles = true;
    const answer = service.launch(nickRequest);
    await engine.inFiles();
    // Remembers how many events came before the cancel, so the slice below holds just those the
    // cancel caused.
    const from = events.length;
    expect(service.cancel()).toEqual({ ok: true, value: null });
    expect(await answer).toEqual({ ok: false, error: { code: "cancelled" } });
    expect(events.slice(from).map((event) => event.kind)).toEqual(["phase", "progress", "failed"]);
    expect(instances.isInUse("server-5")).toBe(false);
    const state = events.at(-1)?.state;
    expect(state?.lastError).toMatchObject({ error: { code: "cancelled" }, source: "operation", operationId: 1 });
    const steps = (state?.progress as { steps: { status: string }[] }).steps;
    // The second step is the one that was held, so it fails while the finished step before it
    // stays done.
    expect(steps.map((step) => step.status).slice(0, 2)).toEqual(["done", "failed"]);
    expect(engine.spawns).toEqual([]);
  });

  it("answers the lost-mods question, and a cancel while it is open ends the wait with cancelled", async () => {
    const { service, engine, events } = await setup();
    const label = { slug: "sodium", short: null, title: "Sodium" };
    engine.script.askMods = [label];
    const first = service.launch(nickRequest);
    await engine.inFiles();
    // Being in the files step is not enough: the flush lets the engine's question reach the
    // service and go out as an event.
    await flush();
    expect(events.at(-1)?.state.modsWaiting).toEqual([label]);
    expect(service.answerMods("without")).toEqual({ ok: true, value: null });
    // The first answer closes the question. A second one finds nothing open and gets the same
    // refusal as in idle.
    expect(service.answerMods("retry")).toEqual({ ok: false, error: { code: "not-running" } });
    await first;
    expect(engine.answers).toEqual(["without"]);
    await engine.game.exit({ code: 0 });
    const second = service.launch(nickRequest);
    await engine.inFiles();
    await flush();
    expect(service.cancel().ok).toBe(true);
    expect(await second).toEqual({ ok: false, error: { code: "cancelled" } });
    // The key is removed altogether when no question is open, so a reader should test for its
    // presence and not for an empty list.
    expect(events.at(-1)?.state).not.toHaveProperty("modsWaiting");
  });

  it("stops the downloads at once for a ban, failing with the ban rather than cancelled", async () => {
    const check = deferred<PlayAdmission>();
    const { service, engine, clock } = await setup({ playCheck: () => check.promise });
    // The files are never released in this test. The launch can therefore only answer if the ban
    // itself breaks off the install.
    engine.script.holdFiles = true;
    const answer = service.launch(nickRequest);
    await engine.inFiles();
    // Two seconds is within the time the service waits for a check, so the late ban still counts.
    clock.advance(2000);
    const ban = { reason: "читы", until: null, forever: true };
    check.resolve({ check: { kind: "banned", ban }, code: null });
    expect(await answer).toEqual({ ok: false, error: { code: "banned", ...ban } });
    expect(engine.spawns).toEqual([]);
  });

  it("starts no game when the ban comes after the install", async () => {
    const check = deferred<PlayAdmission>();
    const { service, engine } = await setup({ playCheck: () => check.promise });
    // The files are not held here, so the install can finish while the check is still open; the
    // launch then has to wait for the check before starting a game.
    const answer = service.launch(nickRequest);
    await engine.inFiles();
    await flush();
    check.resolve({
      check: { kind: "banned", ban: { reason: "", until: "2027-02-01T00:00:00Z", forever: false } },
      code: null,
    });
    expect(await answer).toMatchObject({ ok: false, error: { code: "banned", forever: false } });
    expect(engine.spawns).toEqual([]);
  });

  it("admits without a code when the check answers late; a Microsoft player's taken nick still plays, codeless", async () => {
    const never = new Promise<PlayAdmission>(() => undefined);
    const { service, engine, clock } = await setup({ playCheck: () => never });
    const answer = service.launch(nickRequest);
    await flush();
    // The check never settles, so only this step of the clock can end the wait. After three
    // seconds the player is admitted with a null code.
    clock.advance(3000);
    expect((await answer).ok).toBe(true);
    expect(engine.spawns[0]?.playCode).toBeNull();
    await engine.game.exit({ code: 0 });

    const microsoft = await setup({
      // The check does return a code along with `nick_taken`, but the game must not get it. The
      // secrets below hold the access token alone, which confirms that the code was dropped.
      playCheck: async () => ({ check: { kind: "nick_taken" }, code: "code-1234567890" }),
      resolvePlayer: async () => ({ nick: "Notch", telemetry: "microsoft", auth: { uuid: "u1", accessToken: "tok" } }),
    });
    const game = await started(microsoft.service, microsoft.engine, {
      target,
      account: { kind: "account", id: "ms-1" },
    });
    expect(microsoft.engine.spawns[0]).toMatchObject({ playCode: null, player: { nick: "Notch" } });
    expect(microsoft.service.secretsOf(game.running.session.pid)).toEqual(["tok"]);
  });

  it("hands the play code to the game and keeps the secrets only while it runs", async () => {
    const { service, engine } = await setup({
      playCheck: async () => ({ check: { kind: "ok" }, code: "play-code-123456" }),
    });
    const game = await started(service, engine);
    expect(engine.spawns[0]?.playCode).toBe("play-code-123456");
    // The secrets are looked up by process id and become an empty list at the exit, so callers
    // needn't treat an ended game as a special case.
    expect(service.secretsOf(game.running.session.pid)).toEqual(["play-code-123456"]);
    await game.exit({ code: 0 });
    expect(service.secretsOf(game.running.session.pid)).toEqual([]);
  });

  it("takes the join choice during the install and refuses it once the start began", async () => {
    const { service, engine } = await setup();
    engine.script.holdFiles = true;
    const answer = service.launch(nickRequest);
    await engine.inFiles();
    // The choice can change while files are being installed because the session is built later.
    // Here it ends with a null `join`, and the join step is skipped once the window opens.
    expect(service.setJoinServer(false)).toEqual({ ok: true, value: null });
    engine.releaseFiles();
    await answer;
    expect(engine.game.running.session.join).toBeNull();
    // By now the session is fixed, so the service says `running` instead of accepting a choice
    // that would have no effect.
    expect(service.setJoinServer(true)).toEqual({ ok: false, error: { code: "running" } });
    engine.game.hooks.windowReady(engine.game.running);
    const steps = (await stateOf(service)).progress?.steps ?? [];
    expect(steps.map((step) => step.status).slice(4)).toEqual(["done", "skipped"]);
  });

  it("answers not-running in idle and refuses a player other than a nick offline", async () => {
    const { service } = await setup();
    for (const answer of [service.cancel(), service.kill(), service.keepWaiting(), service.setJoinServer(true)]) {
      expect(answer).toEqual({ ok: false, error: { code: "not-running" } });
    }
    expect(service.answerMods("retry")).toEqual({ ok: false, error: { code: "not-running" } });
    // The resolver throws its refusal; the launch below turns the same error into an ordinary
    // answer, so the page never faces a rejected call for it.
    expect(() => resolveOfflinePlayer({ kind: "account", id: "x" })).toThrow(
      expect.objectContaining({ error: { code: "account-unsupported" } }),
    );
    expect(await service.launch({ target, account: { kind: "account", id: "x" } })).toEqual({
      ok: false,
      error: { code: "account-unsupported" },
    });
  });
});

describe("launch service: the game's exit", () => {
  it("records an exit 0 before the window as a failed start but not as a crash", async () => {
    const { service, engine, marks, telemetry } = await setup();
    const game = await started(service, engine);
    await game.exit({ code: 0 });
    // The failed start is reported before the exit. The page learns of a window that never came
    // even though code 0 keeps the run out of the crash record and leaves the telemetry outcome at
    // ok.
    expect(marks().slice(2)).toEqual(["game started", "failed game-start-failed process", "game exit", "phase idle"]);
    const state = await stateOf(service);
    expect(state.lastError).toMatchObject({ error: { code: "game-start-failed", message: "exit code 0" } });
    expect(state.lastCrash).toBeNull();
    expect(telemetry.at(-1)).toMatchObject({ outcome: "ok", time_to_window_s: null });
  });

  it("counts a signal before the window as a crash with the message exit code null", async () => {
    const { service, engine, marks, telemetry, events } = await setup();
    const game = await started(service, engine);
    // Node gives a null code when a signal ends a process. The message prints that null as it is,
    // and telemetry carries it as `exit_code` null.
    await game.exit({ code: null, signal: "SIGSEGV" });
    expect(marks().slice(3)).toEqual(["game crash", "failed game-start-failed process", "game exit", "phase idle"]);
    expect(events.at(-1)?.state.lastError?.error).toEqual({ code: "game-start-failed", message: "exit code null" });
    expect(events.at(-1)?.state.lastCrash).toMatchObject({ code: null, reportPath: null });
    expect(telemetry.at(-1)).toMatchObject({ outcome: "crash", exit_code: null });
    const steps = (events.at(-1)?.state.progress as { steps: { status: string }[] }).steps;
    expect(steps.map((step) => step.status).slice(4)).toEqual(["failed", "skipped"]);
  });

  it("terminates a game showing its own dialog on cancel: crash, failed start, exit with gameDialog", async () => {
    const { service, engine, marks, events } = await setup();
    const game = await started(service, engine);
    service.noteGameDialog();
    expect(events.at(-1)?.state.windowDialog).toBe(true);
    expect(service.cancel()).toEqual({ ok: true, value: null });
    // With its own dialog showing, the game gets `terminate`, whereas the same cancel without a
    // dialog gives `force`. The stop is also not counted as the user's, so exit code 1 below is
    // recorded as a crash.
    expect(game.stops).toEqual(["terminate"]);
    await game.exit({ code: 1 });
    expect(marks().slice(3)).toEqual(["game crash", "failed game-start-failed process", "game exit", "phase idle"]);
    expect(events.find((event) => event.kind === "game" && event.event.type === "exit")).toMatchObject({
      event: { code: 1, byUser: false, gameDialog: true },
    });
  });

  it("keeps the dialog state for output within 1 s and clears it for later output", async () => {
    const { service, engine, clock, events } = await setup();
    const game = await started(service, engine);
    service.noteGameDialog();
    // Output at 900 ms is taken as belonging to the dialog. The next comes at 900 + 200 = 1100 ms,
    // past the one-second limit, and so shows that the game has moved on.
    clock.advance(900);
    game.hooks.output();
    expect(events.at(-1)?.state.windowDialog).toBe(true);
    clock.advance(200);
    game.hooks.output();
    expect(events.at(-1)?.state.windowDialog).toBe(false);
  });

  it("stops a game before its window as the user's stop; after the window cancel answers running and kill closes", async () => {
    const { service, engine, marks } = await setup();
    let game = await started(service, engine);
    expect(service.cancel().ok).toBe(true);
    expect(game.stops).toEqual(["force"]);
    // A signal before the window would normally be a crash, as an earlier test shows. The user's
    // cancel changes that: neither a crash nor a failed start appears, only the exit.
    await game.exit({ code: null, signal: "SIGTERM" });
    expect(marks().slice(3)).toEqual(["game exit", "phase idle"]);
    game = await started(service, engine);
    game.hooks.windowReady(game.running);
    // Once the window is open, cancelling the launch no longer applies and the game is left alone.
    // `kill` is the way to end it, and it asks for `close`, not `force`.
    expect(service.cancel()).toEqual({ ok: false, error: { code: "running" } });
    expect(service.kill()).toEqual({ ok: true, value: null });
    expect(game.stops).toEqual(["close"]);
    await game.exit({ code: 0 });
    // Only the last three marks are compared because the list still holds those of the first game.
    expect(marks().slice(-3)).toEqual(["game window-ready", "game exit", "phase idle"]);
    const exit = await stateOf(service);
    expect(exit.lastCrash).toBeNull();
    expect(exit.lastError).toBeNull();
  });

  it("counts a crash report after a user's stop as a crash", async () => {
    const { service, engine, marks } = await setup();
    const game = await started(service, engine);
    game.hooks.windowReady(game.running);
    service.kill();
    // A crash report outweighs both the user's stop and the exit code 0, so this run still gets a
    // crash event.
    await game.exit({ code: 0, crashReportPath: "/instances/server-5/crash-reports/crash.txt" });
    expect(marks().slice(-3)).toEqual(["game crash", "game exit", "phase idle"]);
  });

  it("terminates 3 s after a window failure, unless the window opens first", async () => {
    const { service, engine, clock, events } = await setup();
    let game = await started(service, engine);
    game.hooks.windowFailed(game.running);
    // The window opens two seconds after the failure, one second before the stop is due. The five
    // seconds that follow show that the pending stop was dropped and not just delayed.
    clock.advance(2000);
    game.hooks.windowReady(game.running);
    clock.advance(5000);
    expect(game.stops).toEqual([]);
    expect(events.at(-1)?.state).toMatchObject({ windowReady: true });
    await game.exit({ code: 0 });
    game = await started(service, engine);
    game.hooks.windowFailed(game.running);
    // The second game gets no window, so the full three seconds run out. The termination is the
    // service's own, so the exit counts as a crash.
    clock.advance(3000);
    expect(game.stops).toEqual(["terminate"]);
    await game.exit({ code: null, signal: "SIGKILL" });
    expect(events.at(-1)?.state.lastCrash).toMatchObject({ code: null });
  });

  it("marks a silent game slow at 3 minutes, a chatty one at 10, and restarts the wait on keep waiting", async () => {
    const { service, engine, clock, events } = await setup();
    let game = await started(service, engine);
    // One millisecond short of three minutes (180,000 ms); the next step of 1 ms lands exactly on
    // the limit and sets the flag.
    clock.advance(179_999);
    expect(events.at(-1)?.state.windowSlow).toBe(false);
    clock.advance(1);
    expect(events.at(-1)?.state.windowSlow).toBe(true);
    expect(service.keepWaiting()).toEqual({ ok: true, value: null });
    expect(events.at(-1)?.state.windowSlow).toBe(false);
    // Keep waiting starts the full three minutes anew, so it again takes 179,999 ms plus one
    // before the flag returns.
    clock.advance(179_999);
    expect(events.at(-1)?.state.windowSlow).toBe(false);
    clock.advance(1);
    expect(events.at(-1)?.state.windowSlow).toBe(true);
    await game.exit({ code: 0 });
    game = await started(service, engine);
    // The loop runs 59 times and ends at 590 s, with output every 10 s so the silence limit is
    // never reached. The last 10 s below bring the total to 600 s, the limit that output can't
    // postpone.
    for (let at = 10_000; at < 600_000; at += 10_000) {
      clock.advance(10_000);
      game.hooks.output();
    }
    expect(events.at(-1)?.state.windowSlow).toBe(false);
    clock.advance(10_000);
    expect(events.at(-1)?.state.windowSlow).toBe(true);
  });

  it("records a process error without changing the phase", async () => {
    const { service, engine, marks } = await setup();
    const game = await started(service, engine);
    // An error from the process, such as a kill that wasn't permitted, doesn't mean the game is
    // gone. The phase stays `running` until an exit arrives.
    game.hooks.failed({ code: "unknown", message: "kill EPERM" });
    expect(marks().at(-1)).toBe("failed unknown process");
    expect((await stateOf(service)).phase).toBe("running");
  });
});

describe("launch service: neighbours", () => {
  it("refuses an exclusive action while busy, and answers busy to a launch while one runs though the state is idle", async () => {
    const { service, engine, events } = await setup();
    engine.script.holdFiles = true;
    const launch = service.launch(nickRequest);
    await engine.inFiles();
    let ran = false;
    // The refusal comes before the action is called, which `ran` confirms; an action that touched
    // files part-way through an install could spoil it.
    await expect(service.exclusive(async () => (ran = true))).rejects.toMatchObject({ error: { code: "busy" } });
    expect(ran).toBe(false);
    engine.releaseFiles();
    await launch;
    await engine.game.exit({ code: 0 });
    const hold = deferred<string>();
    const action = service.exclusive(() => hold.promise);
    const seen = events.length;
    // `isIdle` also covers exclusive actions, while the state's phase covers launches only. During
    // an action the two differ, and a caller wanting to know whether a launch can start needs
    // `isIdle`.
    expect(service.isIdle()).toBe(false);
    expect(await service.launch(nickRequest)).toEqual({ ok: false, error: { code: "busy" } });
    expect((await stateOf(service)).phase).toBe("idle");
    expect(events).toHaveLength(seen);
    hold.resolve("fixed");
    expect(await action).toBe("fixed");
    expect(service.isIdle()).toBe(true);
  });

  it("completes whenIdle at once in idle, and with the exit's idle event during a game", async () => {
    const { service, engine } = await setup();
    await service.whenIdle();
    const game = await started(service, engine);
    let idle = false;
    const waiting = service.whenIdle().then(() => (idle = true));
    // Gives a promise that completes too early the chance to show itself before the game exits.
    await flush();
    expect(idle).toBe(false);
    await game.exit({ code: 0 });
    await waiting;
    expect(idle).toBe(true);
  });

  it("reads the log tail after the run's offset and conceals a launcher-only server's address", async () => {
    const { service, engine } = await setup({ launcherOnly: (serverId) => serverId === 5 });
    // With no game started yet there is no log to read, and the answer is an empty list and not an
    // error.
    expect(await service.logTail(10)).toEqual({ ok: true, value: [] });
    const request: LaunchRequest = { ...nickRequest, target: { ...target, address: "Play.Example.org:25570" } };
    const game = await started(service, engine, request);
    engine.logs.set(game.running.log.file, [
      "Connecting to play.example.org, 25570",
      "joined PLAY.EXAMPLE.ORG:25570 from 10.1.2.3",
      "plain line",
    ]);
    // The request didn't ask for this flag; it comes from the service's own check of the server
    // id, and that is what switches on the concealing below.
    expect(service.lastLaunchRequest()).toMatchObject({ launcherOnly: true });
    // The address is matched without regard to case and replaced together with its port. The IP
    // address in the same line is hidden as well.
    expect(await service.logTail(2)).toEqual({ ok: true, value: ["joined <server> from <server>", "plain line"] });
    // Reading starts at the offset kept for this run, so lines left in the file by an earlier game
    // stay out of the tail.
    expect(engine.logReads.at(-1)).toEqual({ file: game.running.log.file, lines: 2, since: 128 });
    await game.exit({ code: 0 });
    // Still readable after the exit, since the service remembers the last run's log. In the first
    // line the port stands apart from the host, after a comma, and so stays visible.
    expect(await service.logTail(5)).toEqual({
      ok: true,
      value: ["Connecting to <server>, 25570", "joined <server> from <server>", "plain line"],
    });
    engine.logs.delete(game.running.log.file);
    expect(await service.logTail(5)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
  });

  it("fails the launch when the engine does not load, and loads again on the next launch", async () => {
    let attempts = 0;
    const engine = scriptedEngine(Date.now);
    const { service, instances } = await setup({
      createEngine: () => {
        attempts += 1;
        // Only the first attempt throws. Were the failed load kept, the second launch would fail
        // in the same way without a new attempt.
        if (attempts === 1) throw Object.assign(new Error("Cannot find module"), { code: "ERR_MODULE_NOT_FOUND" });
        return engine;
      },
    });
    const failed = await service.launch(nickRequest);
    expect(failed.ok).toBe(false);
    expect(instances.isInUse("server-5")).toBe(false);
    expect((await service.launch(nickRequest)).ok).toBe(true);
    expect(await service.loadEngine()).toBe(engine);
    // Two attempts in all: the failure and one success, which the later `loadEngine` call reuses.
    expect(attempts).toBe(2);
  });

  it("creates the engine once, with the layout, the options, a report sink into telemetry and the service's log", async () => {
    const { service, engine, creations, telemetry, root, logs } = await setup({ systemLanguages: () => ["ru-RU"] });
    // Both calls are made before either has finished, so they have to share one load in progress;
    // otherwise two engines would exist.
    const [a, b] = await Promise.all([service.loadEngine(), service.loadEngine()]);
    expect(a).toBe(b);
    expect(creations()).toBe(1);
    expect(engine.options?.layout.root).toBe(gameLayout(root).root);
    expect(await engine.options?.systemLanguages?.()).toEqual(["ru-RU"]);
    // An event the engine reports must reach the service's telemetry sink unchanged, with its own
    // time and not the test clock's.
    engine.options?.report({ type: "install.finished", at: "2027-01-01T00:00:00.000Z" });
    expect(telemetry).toEqual([{ type: "install.finished", at: "2027-01-01T00:00:00.000Z" }]);
    engine.options?.log?.("launch: server-5 record not saved");
    expect(logs).toContain("launch: server-5 record not saved");
  });

  it("maps a started game to its client-mod build, blocks builds and waits for crash checks", async () => {
    const { service, engine, events, root, clock } = await setup();
    const run = { minecraft: "1.20.4", sha256: "b".repeat(64) };
    engine.script.clientModRun = run;
    const game = await started(service, engine);
    // The build is known by process id and only while the game runs, so whoever handles a crash
    // has to read it before the exit clears it.
    expect(service.clientModRunOf(game.running.session.pid)).toEqual(run);
    await game.exit({ code: 1 });
    expect(service.clientModRunOf(game.running.session.pid)).toBeNull();
    const check = deferred<void>();
    service.holdLaunchesUntil(check.promise);
    expect(service.checkingCrash()).toBe(true);
    let answered: boolean | null = null;
    // Not awaited on purpose: the answer has to stay open until the crash check is over, and
    // awaiting it here would hang the test.
    void service.isClientModBlocked(run).then((blocked) => (answered = blocked));
    await flush();
    expect(answered).toBeNull();
    const seen = events.length;
    // The block is stored while the question is still waiting. The answer is then true, so the
    // list must be looked up after the wait and not before it.
    await service.blockClientMod(run);
    expect(events.slice(seen).map((event) => event.kind)).toEqual(["progress"]);
    expect(events.at(-1)?.state.blockedClientMods).toEqual([run]);
    check.resolve();
    await flush();
    await flush();
    expect(answered).toBe(true);
    expect(service.checkingCrash()).toBe(false);
    expect(JSON.parse(await readFile(clientModBlocksFile(gameLayout(root)), "utf8"))).toMatchObject({
      blocked: [run],
    });
    // a check that never settles holds the decision for 15 s at most
    service.holdLaunchesUntil(new Promise(() => undefined));
    const late = service.isClientModBlocked({ minecraft: "1.21", sha256: "c".repeat(64) });
    // The waiting limit has to be set before the clock moves, or it would start counting from the
    // later time and the answer would not come.
    await flush();
    clock.advance(15_000);
    expect(await late).toBe(false);
  });

  it("logs a block that cannot be saved and still emits progress", async () => {
    const { service, logs, events } = await setup({
      clientModBlocks: {
        add: () => Promise.reject(new Error("EROFS: read-only file system")),
        list: async () => [],
        has: async () => false,
      } as never,
    });
    await service.blockClientMod({ minecraft: "1.20.4", sha256: "d".repeat(64) });
    // Failing to save doesn't reject the call. The reason goes to the log, and the progress event
    // still goes out.
    expect(logs).toEqual(["client mod: block not saved: EROFS: read-only file system"]);
    expect(events.map((event) => event.kind)).toEqual(["progress"]);
  });

  it("asks the site for the mods and the skin-mod table within 5 s each and hands them to the installer", async () => {
    const table = { entries: [] };
    const { service, engine, clock } = await setup({
      skinMod: () => table as never,
      mods: {
        // The three sources cover a request that never settles, one that fails and one that
        // answers, and the installer gets a usable value for each: null, an unknown state and the
        // choices.
        catalog: () => new Promise(() => undefined),
        server: () => Promise.reject(new Error("offline")),
        // `optionalOff` is keyed by server id. The launch is for server 5, so only `iris` is
        // handed on and the entry for server 6 is left out.
        choices: () => ({ enabled: ["sodium"], shaders: "light", optionalOff: { "5": ["iris"], "6": ["x"] } }),
      },
      withoutMods: (folderId) => folderId === "server-5",
    });
    const answer = service.launch({ ...nickRequest, serverModpack: true });
    await engine.inFiles();
    const install = engine.installs[0];
    expect(install?.mods?.modpack).toBe(true);
    expect(await install?.mods?.server()).toEqual({ state: "unknown" });
    expect(await install?.mods?.choices()).toEqual({ enabled: ["sodium"], shaders: "light", optionalOff: ["iris"] });
    expect(await install?.skins?.withoutMods()).toBe(true);
    expect(await install?.skins?.table()).toBe(table);
    expect(install?.skins).toMatchObject({ auth: "nick", modpack: true });
    // The request has to be under way before the clock moves, because its five seconds count from
    // the call.
    const catalog = install?.mods?.catalog();
    clock.advance(5000);
    expect(await catalog).toBeNull();
    await answer;
  });

  it("ignores a throwing listener and telemetry sink, and drops listeners at dispose", async () => {
    const { service, engine, events } = await setup({
      telemetry: () => {
        throw new Error("queue full");
      },
    });
    // This listener is added beside the recording one from `setup`. A throw in either it or the
    // telemetry sink must not keep the recorder from getting its events or end the launch.
    service.onEvent(() => {
      throw new Error("listener broke");
    });
    const game = await started(service, engine);
    await game.exit({ code: 0 });
    const seen = events.length;
    expect(seen).toBeGreaterThan(3);
    service.dispose();
    expect(engine.closedNetwork).toBe(1);
    // Blocking a build normally emits a progress event, so an unchanged count shows that the
    // listeners are gone.
    await service.blockClientMod({ minecraft: "1.20.4", sha256: "e".repeat(64) });
    expect(events).toHaveLength(seen);
  });

  it("abandons a game started after a cancel and answers cancelled", async () => {
    const { service, engine, instances, marks } = await setup();
    // The method is bound because the replacement below calls it as a plain function, which would
    // otherwise lose its `this`.
    const spawn = engine.sessions.spawn.bind(engine.sessions);
    const children: unknown[] = [];
    engine.sessions.spawn = async (request) => {
      const running = await spawn(request);
      children.push(running.child);
      // Cancels at the narrowest moment: the process already exists, but the launch has not yet
      // received it. The launch has to notice this after the spawn returns and let go of the child
      // itself.
      service.cancel();
      return running;
    };
    expect(await service.launch(nickRequest)).toEqual({ ok: false, error: { code: "cancelled" } });
    expect(children).toEqual([expect.objectContaining({ abandoned: true })]);
    expect(engine.games).toEqual([]);
    // Neither the running phase nor a started game is announced, so the page sees the same three
    // marks as for any cancelled preparation.
    expect(marks()).toEqual(["phase preparing", "phase idle", "failed cancelled operation"]);
    expect(instances.isInUse("server-5")).toBe(false);
  });

  it("fails an install failure before any step with the files step failed", async () => {
    const { service, engine, events } = await setup();
    // Replaces the whole install, so no step is ever reported before the error. The failure is
    // then charged to the files step, while the step before it stays waiting instead of done.
    engine.installer.install = async () => {
      throw failure({ code: "disk-full", path: null, bytesNeeded: null });
    };
    expect(await service.launch(nickRequest)).toEqual({
      ok: false,
      error: { code: "disk-full", path: null, bytesNeeded: null },
    });
    const steps = (events.at(-1)?.state.progress as { steps: { status: string }[] }).steps;
    expect(steps.map((step) => step.status)).toEqual(["wait", "failed", "wait", "wait", "wait", "wait"]);
  });
});

describe("launch service: the engine's first load", () => {
  it("applies the heap settings of the engine's downloads before the engine module loads, once", async () => {
    // The explicit undefined overrides the scripted engine from `setup`, which makes the service
    // take its own path through the two mocked modules.
    const { service } = await setup({ createEngine: undefined });
    // Still empty although the service exists, so creating it doesn't load the engine module.
    expect(engineSteps).toEqual([]);
    const engine = await service.loadEngine();
    expect(await service.loadEngine()).toBe(engine);
    // Heap settings applied after the module had loaded might come too late for it, so the order
    // counts. Each step appears once because the second call reuses the first engine.
    expect(engineSteps).toEqual(["heap settings", "engine module loaded", "engine created"]);
  });
});
