/*
 * Drives the launch and instance channels through a fake shell, so each call passes the sender
 * check, the argument checks and the handler in the way a page's call would. The launch half runs
 * against a service that only records its calls, and shows what reaches that service and how its
 * answers and events come back. The instance half runs the real service and stores on a temporary
 * folder, where file writes can be counted and held. Both halves build a fresh setup in each test,
 * so no recorded call, subscription or file carries over.
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { UNTRUSTED_SENDER } from "../../shared/result.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { gameLayout } from "../runtime/game-root.js";
import { InstanceStore } from "../runtime/instance-store.js";
import type { AtomicFileSystem } from "../common/files.js";
import { registerInstanceIpc, registerLaunchIpc, type LaunchChannelService } from "./launch-channels.js";
import { GameInstanceService, instanceMemoryOverride, launchOptionsFile, LaunchOptionsStore } from "./instances.js";

const GIB = 1024 ** 3;
const target = { kind: "server", serverId: 7, minecraft: "1.21.1", address: "mc.example.net" };

/**
 * Recording service behind the launch channels. Calls go in by `call`, which sends from the one
 * trusted `page`, and events go out by `push`, which reaches only the listener handed to
 * `onEvent`.
 */
function launchSetup() {
  const shell = createFakeShell();
  const calls: [string, ...unknown[]][] = [];
  let listener: ((event: unknown) => void) | null = null;
  // Builds a method that notes its name ahead of its arguments, so `answerMods("without")` is
  // recorded as ["answerMods", "without"].
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return { ok: true as const, value: null };
    };
  const service: LaunchChannelService = {
    prepare: async (value) => answer("prepare")(value),
    launch: async (value) => {
      calls.push(["launch", value]);
      // Server 13 stands for a launch that fails with a system error: the method rejects instead
      // of answering, which leaves the translation to the channel.
      if ((value.target.serverId as number) === 13)
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return { ok: true, value: { pid: 1 } };
    },
    cancel: answer("cancel"),
    kill: answer("kill"),
    keepWaiting: answer("keepWaiting"),
    setJoinServer: answer("setJoinServer"),
    answerMods: answer("answerMods"),
    logTail: async (lines) => ({ ok: true, value: [`lines ${lines}`] }),
    state: answer("state"),
    // Holds one listener at a time; after the returned function has run, `push` does nothing.
    onEvent: (next) => {
      listener = next;
      return () => (listener = null);
    },
  };
  const subscribers = registerLaunchIpc(shell, service, null, 4 * GIB);
  const page = new FakePage();
  const call = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
  const push = (event: unknown) => listener?.(event);
  return { shell, calls, call, page, push, subscribers };
}

describe("launch channels", () => {
  it("refuses an untrusted sender and drops its subscription; nothing reaches the service", async () => {
    const { shell, calls, push } = launchSetup();
    const stranger = new FakePage("https://evil.example/");
    const child = new FakePage();
    const subframe = child.addFrame("app://launcher/index.html");
    // Two ways to be refused: a page at a foreign address, and a subframe that does carry the
    // launcher's address. The second shows that the right address is not enough when the sender is
    // not the page's main frame.
    for (const event of [eventFrom(stranger), eventFrom(child, subframe)]) {
      expect(await shell.ipc.invoke("launch:launch", event, { target, account: { kind: "nick", nick: "Alex" } })).toBe(
        UNTRUSTED_SENDER,
      );
      expect(await shell.ipc.invoke("launch:cancel", event)).toBe(UNTRUSTED_SENDER);
      // A subscription has no answer to check, so its refusal shows only later, when the pushed
      // event reaches neither page.
      shell.ipc.emit("launch:subscribe", event);
    }
    push({ kind: "progress", state: { seq: 1 } });
    expect(calls).toEqual([]);
    expect(stranger.sent).toEqual([]);
    expect(child.sent).toEqual([]);
  });

  // Each row holds one bad value, and the answer must name that field. For the log tail both 0 and
  // 2001 are refused.
  it.each([
    ["launch:launch", [{ target, account: { kind: "nick", nick: "Al" } }], "nick"],
    ["launch:launch", [{ target, account: { kind: "nick", nick: "Alex" }, memoryMb: 3073 }], "memoryMb"],
    ["launch:prepare", [{ ...target, minecraft: "../x" }], "minecraft"],
    ["launch:set-join-server", ["yes"], "joinServer"],
    ["launch:answer-mods", ["later"], "answer"],
    ["launch:log-tail", [0], "lines"],
    ["launch:log-tail", [2001], "lines"],
  ])("%s with %j answers field %s without calling the service", async (channel, args, field) => {
    const { call, calls } = launchSetup();
    expect(await call(channel, ...args)).toEqual({ ok: false, error: { code: "invalid-request", field } });
    expect(calls).toEqual([]);
  });

  it("hands checked values on, reads 200 log lines by default and turns a throw into its launch error", async () => {
    const { call, calls } = launchSetup();
    // `extra` is no field of a launch request; the recorded call below lacks it, so the service
    // gets a rebuilt request and not the page's own object.
    const request = { target, account: { kind: "nick", nick: "Alex" }, memoryMb: 3072, extra: 1 };
    expect(await call("launch:launch", request)).toEqual({ ok: true, value: { pid: 1 } });
    expect(calls[0]).toEqual(["launch", { target, account: { kind: "nick", nick: "Alex" }, memoryMb: 3072 }]);
    // `logTail` is not recorded in `calls`; the default shows in its answer, which repeats the
    // number of lines it was given.
    expect(await call("launch:log-tail")).toEqual({ ok: true, value: ["lines 200"] });
    expect(await call("launch:answer-mods", "without")).toEqual({ ok: true, value: null });
    expect(calls.at(-1)).toEqual(["answerMods", "without"]);
    // The rejection with EACCES must come back as an ordinary failed result, not as a rejected
    // call, with the system code turned into "permission-denied".
    const failed = (await call("launch:launch", { ...request, target: { ...target, serverId: 13 } })) as {
      ok: boolean;
      error: { code: string };
    };
    expect(failed.ok).toBe(false);
    expect(failed.error.code).toBe("permission-denied");
  });

  it("pushes every launch event unchanged to each subscribed page", async () => {
    const { shell, page, push, subscribers } = launchSetup();
    const other = new FakePage();
    shell.ipc.emit("launch:subscribe", eventFrom(page));
    shell.ipc.emit("launch:subscribe", eventFrom(other));
    const event = { kind: "phase", phase: "preparing", operationId: 1, state: { seq: 1 } };
    push(event);
    expect(subscribers.size).toBe(2);
    expect(page.sent).toEqual([{ channel: "launch:event", payload: event }]);
    expect(other.sent).toEqual([{ channel: "launch:event", payload: event }]);
  });
});

/** The real file system, with writes a test can hold and a count of every write begun. */
function heldFileSystem() {
  // Resolvers of the held writes, oldest first. A release lets exactly one write go on, and does
  // nothing when none is waiting.
  const gates: (() => void)[] = [];
  const fs = {
    hold: false,
    written: [] as string[],
    release: () => gates.shift()?.(),
    system: {
      mkdir: (dir: string, options: { recursive: true }) => mkdir(dir, options),
      writeFile: async (file: string, data: string | Uint8Array) => {
        // Noted before the gate, so a held write already counts as begun although nothing of it is
        // on disk.
        fs.written.push(String(data));
        if (fs.hold) await new Promise<void>((resolve) => gates.push(resolve));
        await writeFile(file, data);
      },
      rename: (from: string, to: string) => rename(from, to),
      rm: (file: string, options: { force: true }) => rm(file, options),
    } satisfies AtomicFileSystem,
  };
  return fs;
}

async function instanceSetup() {
  const root = await tempDir();
  const layout = gameLayout(root);
  const store = new InstanceStore({ layout, now: () => 0, isGameRunning: () => false });
  const files = heldFileSystem();
  const launchOptions = new LaunchOptionsStore(layout, { files: { fileSystem: files.system } });
  // The service reads both values through closures at each call, so a test can change them between
  // two calls.
  const state = { active: null as string | null, checking: false };
  const service = new GameInstanceService({
    store,
    launchOptions,
    activeInstance: () => state.active,
    checkingCrash: () => state.checking,
    memoryOverride: instanceMemoryOverride(layout),
  });
  const shell = createFakeShell();
  registerInstanceIpc(shell, service, null);
  const page = new FakePage();
  const call = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
  const onDisk = async () => JSON.parse(await readFile(launchOptionsFile(layout), "utf8")) as unknown;
  const folder = async (id: string) => {
    await mkdir(path.join(layout.instances, id, "saves"), { recursive: true });
    return path.join(layout.instances, id);
  };
  return { layout, store, files, state, call, onDisk, folder, launchOptions };
}

const refused = (field: string) => ({ ok: false, error: { code: "invalid-request", field } });

describe("instance channels", () => {
  // For the choice of mods, a wrongly typed argument answers "withoutMods" even when it is the
  // folder that is wrong, as with 1; a string that is no server folder, such as "server-x",
  // answers "instance".
  it.each([
    ["instances:remove", ["server-12a"], "folderId"],
    ["instances:remove", [12], "folderId"],
    ["instances:launch-options", [5], "instance"],
    ["instances:launch-options", ["world-1"], "instance"],
    ["instances:set-without-mods", ["server-1", "true"], "withoutMods"],
    ["instances:set-without-mods", [1, true], "withoutMods"],
    ["instances:set-without-mods", ["server-x", true], "instance"],
  ])("%s with %j answers field %s", async (channel, args, field) => {
    const { call, files } = await instanceSetup();
    expect(await call(channel, ...args)).toEqual(refused(field));
    expect(files.written).toEqual([]);
  });

  it("refuses to remove a busy folder, and every folder while a crash check runs", async () => {
    const { call, state, folder, store } = await instanceSetup();
    const dir = await folder("server-3");
    await folder("server-4");
    state.active = "server-3";
    expect(await call("instances:remove", "server-3")).toEqual({ ok: false, error: { code: "server-in-use" } });
    state.active = null;
    // With no active folder, only the store's own claim now keeps the folder busy, which tests the
    // second half of the service's check.
    const release = store.acquire("server-3");
    expect(await call("instances:remove", "server-3")).toEqual({ ok: false, error: { code: "server-in-use" } });
    release();
    // server-4 is neither active nor claimed, so the refusal can come only from the crash check.
    state.checking = true;
    expect(await call("instances:remove", "server-4")).toEqual({ ok: false, error: { code: "server-in-use" } });
    state.checking = false;
    expect(await call("instances:remove", "server-3")).toEqual({ ok: true, value: null });
    // Reading a folder that still exists would fail with another code, EISDIR; ENOENT proves that
    // it is gone.
    await expect(readFile(path.join(dir, "saves"))).rejects.toThrow(/ENOENT/);
  });

  it("lists folders and forgets a removed folder's choice", async () => {
    const { call, folder, onDisk } = await instanceSetup();
    await folder("server-10");
    await folder("server-9");
    expect(await call("instances:set-without-mods", "server-9", true)).toEqual({
      ok: true,
      value: { withoutMods: true },
    });
    expect(await call("instances:set-without-mods", "server-10", true)).toEqual({
      ok: true,
      value: { withoutMods: true },
    });
    // The ids are sorted as text, so "server-10" comes before "server-9".
    expect(await onDisk()).toEqual({ schemaVersion: 1, withoutMods: ["server-10", "server-9"] });
    const list = (await call("instances:list")) as { ok: true; value: { folderId: string }[] };
    expect(list.value.map((entry) => entry.folderId).sort()).toEqual(["server-10", "server-9"]);
    expect(await call("instances:remove", "server-9")).toEqual({ ok: true, value: null });
    expect(await onDisk()).toEqual({ schemaVersion: 1, withoutMods: ["server-10"] });
    // This answer comes from the set in memory, so it shows that the choice was dropped there as
    // well as in the file.
    expect(await call("instances:launch-options", "server-9")).toEqual({
      ok: true,
      value: { withoutMods: false, memoryMb: null },
    });
  });

  it("answers false with no file, refuses a running launch's folder as busy, and writes a repeated choice once", async () => {
    const { call, state, files } = await instanceSetup();
    expect(await call("instances:launch-options", "server-1")).toEqual({
      ok: true,
      value: { withoutMods: false, memoryMb: null },
    });
    state.active = "server-1";
    expect(await call("instances:set-without-mods", "server-1", true)).toEqual({ ok: false, error: { code: "busy" } });
    state.active = null;
    await call("instances:set-without-mods", "server-1", true);
    await call("instances:set-without-mods", "server-1", true);
    // The repeated choice finds the id already in the set and skips the write. The count also
    // proves that the busy refusal wrote nothing.
    expect(files.written).toHaveLength(1);
    expect(await call("instances:launch-options", "server-1")).toEqual({
      ok: true,
      value: { withoutMods: true, memoryMb: null },
    });
  });

  // An unusable memory in the folder's file counts as none: the call still succeeds and answers
  // null.
  it.each([
    ["a crash fix's memory", { memoryMb: 6144 }, 6144],
    ["a memory below the smallest", { memoryMb: 512 }, null],
    ["a memory written as text", { memoryMb: "6144" }, null],
  ])("answers the folder's own memory: %s", async (_name, stored, memoryMb) => {
    const { call, folder } = await instanceSetup();
    const dir = await folder("server-3");
    await writeFile(path.join(dir, "vardune-instance.json"), JSON.stringify(stored));
    expect(await call("instances:launch-options", "server-3")).toEqual({
      ok: true,
      value: { withoutMods: false, memoryMb },
    });
  });

  it("reads a broken file as empty", async () => {
    const { layout, launchOptions } = await instanceSetup();
    await mkdir(layout.instances, { recursive: true });
    // The text is cut off before its closing brace. Although it names server-1, the answer is
    // false and nothing is thrown.
    await writeFile(launchOptionsFile(layout), '{"withoutMods": "server-1"');
    expect(await launchOptions.get("server-1")).toEqual({ withoutMods: false });
  });

  it("runs writes one at a time, so the file ends with the latest set", async () => {
    const { launchOptions, files, onDisk } = await instanceSetup();
    files.hold = true;
    const first = launchOptions.setWithoutMods("server-1", true);
    // Lets the first write begin with server-1 alone. The set is copied when a write begins, so a
    // second choice made too early could already be in the first file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = launchOptions.setWithoutMods("server-2", true);
    // the new choice is seen at once, while both writes wait
    expect(await launchOptions.get("server-2")).toEqual({ withoutMods: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second write is queued behind the held first one and has not begun.
    expect(files.written).toHaveLength(1);
    files.release();
    await first;
    // Gives the second write time to reach its gate. A release before that would find no gate to
    // open, and `second` would then never settle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    files.release();
    await second;
    expect(files.written.map((text) => JSON.parse(text) as unknown)).toEqual([
      { schemaVersion: 1, withoutMods: ["server-1"] },
      { schemaVersion: 1, withoutMods: ["server-1", "server-2"] },
    ]);
    expect(await onDisk()).toEqual({ schemaVersion: 1, withoutMods: ["server-1", "server-2"] });
  });
});
