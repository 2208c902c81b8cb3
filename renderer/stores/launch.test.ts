import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reactive } from "vue";
import {
  fakeContext,
  createFakeBridge,
  launchState,
  rejectWith,
  serverTarget,
  settle,
  type FakeBridge,
} from "../../test/fixtures/fake-bridge.js";
import { createLaunchStore, SEEN_CRASH_KEY, type LaunchJob } from "./launch.js";

const EVENT = "launch:event";
const job = (serverId: number, name = `Server ${serverId}`): LaunchJob => ({
  instanceId: `server-${serverId}`,
  name,
  serverId,
});
const request = (serverId: number) => ({
  target: serverTarget(serverId),
  account: { kind: "nick", nick: "Steve" },
});
const failure = (operationId: number, at: string, code = "network") => ({
  error: { code, url: null, reason: "dns" },
  source: "operation",
  operationId,
  at,
});

let bridge: FakeBridge;
const contextOf = (b: FakeBridge) => fakeContext(b);

function makeStore(lookup: (id: string) => LaunchJob | null = () => null, state = launchState({ seq: 0 })) {
  bridge.answer("launch:state", { ok: true, value: state });
  return createLaunchStore(contextOf(bridge), lookup);
}

beforeEach(() => {
  bridge = createFakeBridge();
  sessionStorage.clear();
});
afterEach(() => sessionStorage.clear());

describe("LaunchStore mirrors pushed and read states", () => {
  it("subscribes before it reads the state", async () => {
    makeStore();
    await settle();
    const channels = bridge.calls.map((call) => call.channel);
    expect(channels.indexOf("launch:subscribe")).toBeGreaterThanOrEqual(0);
    expect(channels.indexOf("launch:subscribe")).toBeLessThan(channels.indexOf("launch:state"));
    expect(bridge.subscribed(EVENT)).toBe(true);
  });

  it.each([
    { name: "a lower seq is ignored", seqs: [5, 4], phases: ["running", "preparing"], shown: "running" },
    { name: "an equal seq is applied again", seqs: [5, 5], phases: ["running", "preparing"], shown: "preparing" },
    { name: "a higher seq is applied", seqs: [5, 6], phases: ["preparing", "running"], shown: "running" },
  ])("$name", async ({ seqs, phases, shown }) => {
    const store = makeStore();
    await settle();
    seqs.forEach((seq, i) => {
      bridge.push(EVENT, { kind: "progress", state: launchState({ seq, phase: phases[i] }) });
    });
    expect(store.phase).toBe(shown);
    expect(store.busy).toBe(true);
    expect(store.installing).toBe(shown === "preparing");
  });

  it("a read state older than a pushed one does not undo it", async () => {
    bridge.hold("launch:state");
    const store = makeStore(undefined, launchState({ seq: 1, phase: "idle" }));
    bridge.push(EVENT, {
      kind: "phase",
      phase: "running",
      operationId: 1,
      state: launchState({ seq: 3, phase: "running" }),
    });
    bridge.release("launch:state");
    await settle();
    expect(store.phase).toBe("running");
  });

  it("copies the mirrored fields and reads absent lists as empty", async () => {
    const store = makeStore();
    await settle();
    const progress = { percent: 40, steps: [] };
    const mods = [{ slug: "sodium", short: null, title: "Sodium" }];
    bridge.push(EVENT, {
      kind: "progress",
      state: {
        ...launchState({ seq: 2, phase: "preparing", progress, skins: "on", windowSlow: true, modsWaiting: mods }),
        blockedClientMods: undefined,
      },
    });
    expect(store.progress).toEqual(progress);
    expect(store.skins).toBe("on");
    expect(store.windowSlow).toBe(true);
    expect(store.modsWaiting).toEqual(mods);
    expect(store.blockedClientMods).toEqual([]);
  });
});

describe("LaunchStore job", () => {
  it.each([
    {
      name: "takes the lookup's job for a new target",
      lookup: (id: string) => (id === "server-7" ? job(7, "Seven") : null),
      want: "Seven",
    },
    { name: "keeps the previous job when the lookup knows nothing", lookup: () => null, want: "Old" },
  ])("$name", async ({ lookup, want }) => {
    const store = makeStore(lookup);
    await settle();
    store.reject(job(3, "Old"), { code: "no-account" });
    bridge.push(EVENT, {
      kind: "progress",
      state: launchState({ seq: 1, phase: "preparing", target: serverTarget(7) }),
    });
    expect(store.job?.name).toBe(want);
  });

  it("does not ask the lookup again while the target's instance matches the job", async () => {
    const asked: string[] = [];
    const store = makeStore((id) => (asked.push(id), job(7)));
    await settle();
    for (const seq of [1, 2, 3]) {
      bridge.push(EVENT, {
        kind: "progress",
        state: launchState({ seq, phase: "preparing", target: serverTarget(7) }),
      });
    }
    expect(asked).toEqual(["server-7"]);
    expect(store.job?.instanceId).toBe("server-7");
  });
});

describe("LaunchStore job of a target the lists do not know yet", () => {
  // A lookup over a list that arrives later, as the library and the catalog cache do.
  const lateLookup = () => {
    const known = reactive(new Map<string, LaunchJob>());
    return { known, lookup: (id: string) => known.get(id) ?? null };
  };
  const pushTarget = (seq: number, serverId: number) =>
    bridge.push(EVENT, {
      kind: "progress",
      state: launchState({ seq, phase: "preparing", target: serverTarget(serverId) }),
    });

  it("is named when the list learns the target, and a job the window set since is kept", async () => {
    const { known, lookup } = lateLookup();
    const store = makeStore(lookup);
    await settle();
    pushTarget(1, 7);
    expect(store.job).toBeNull();
    known.set("server-7", job(7, "Seven"));
    expect(store.job?.name).toBe("Seven");

    pushTarget(2, 8);
    store.reject(job(3, "Three"), { code: "no-account" });
    known.set("server-8", job(8, "Eight"));
    expect(store.job?.name).toBe("Three");
    store.dispose();
  });
});

describe("LaunchStore errors", () => {
  it("shows the state error of the current operation only, and keeps a dismissed one hidden", async () => {
    const store = makeStore();
    await settle();
    const first = failure(1, "2027-01-01T10:00:00.000Z");
    bridge.push(EVENT, { kind: "failed", state: launchState({ seq: 1, operationId: 1, lastError: first }) });
    expect(store.error?.code).toBe("network");
    store.dismiss();
    expect(store.error).toBeNull();
    bridge.push(EVENT, { kind: "phase", state: launchState({ seq: 2, operationId: 1, lastError: first }) });
    expect(store.error).toBeNull();
    const second = failure(2, "2027-01-01T10:05:00.000Z", "disk-full");
    bridge.push(EVENT, { kind: "failed", state: launchState({ seq: 3, operationId: 2, lastError: second }) });
    expect(store.error?.code).toBe("disk-full");
    bridge.push(EVENT, { kind: "phase", state: launchState({ seq: 4, operationId: 3, lastError: second }) });
    expect(store.error).toBeNull();
  });

  it.each([
    { answer: { ok: false, error: { code: "not-running" } }, shown: null },
    { answer: { ok: false, error: { code: "running" } }, shown: "running" },
    { answer: { ok: true, value: null }, shown: null },
    { answer: rejectWith("handler failed"), shown: "unknown" },
  ])("cancel answered $answer.error.code shows $shown", async ({ answer, shown }) => {
    const store = makeStore();
    await settle();
    bridge.answer("launch:cancel", answer);
    await store.cancel();
    expect(store.error?.code ?? null).toBe(shown);
  });

  it("reject sets the job and the request error without a call", async () => {
    const store = makeStore();
    await settle();
    const before = bridge.calls.length;
    store.reject(job(9), { code: "nick" });
    expect(store.job).toEqual(job(9));
    expect(store.error).toEqual({ code: "nick" });
    expect(bridge.calls.length).toBe(before);
  });
});

describe("LaunchStore.start", () => {
  it("turns to preparing before the answer and answers true with the session", async () => {
    bridge.hold("launch:launch");
    const store = makeStore();
    await settle();
    const session = { pid: 42, memoryMb: 4096 };
    bridge.answer("launch:launch", { ok: true, value: session });
    const started = store.start(job(5), request(5) as never);
    expect(store.phase).toBe("preparing");
    await expect(store.start(job(6), request(6) as never)).resolves.toBe(false);
    // only the first press reached the main process
    expect(bridge.callsOn("launch:launch")).toHaveLength(1);
    bridge.release("launch:launch");
    await expect(started).resolves.toBe(true);
    expect(store.session).toEqual(session);
    expect(store.job).toEqual(job(5));
    expect(bridge.callsOn("launch:launch")[0]?.args[0]).toEqual(request(5));
  });

  it("clears the old error, crash, progress and skins at the press", async () => {
    const store = makeStore();
    await settle();
    bridge.push(EVENT, {
      kind: "game",
      event: { type: "crash", code: "oom", reportPath: null },
      state: launchState({
        seq: 1,
        operationId: 1,
        target: serverTarget(5),
        skins: "on",
        progress: { percent: 100 },
        lastError: failure(1, "t1"),
      }),
    });
    expect(store.crashed).toBe("server-5");
    bridge.hold("launch:launch");
    void store.start(job(5), request(5) as never);
    expect([store.error, store.crashed, store.progress, store.skins]).toEqual([null, null, null, null]);
    // the same failure pushed again stays dismissed
    bridge.push(EVENT, {
      kind: "phase",
      state: launchState({ seq: 2, phase: "preparing", operationId: 1, lastError: failure(1, "t1") }),
    });
    expect(store.error).toBeNull();
  });

  it.each([
    { name: "a refusal", answer: { ok: false, error: { code: "busy" } }, code: "busy" },
    { name: "a rejected call", answer: rejectWith("bridge closed\nmore"), code: "unknown" },
  ])("$name shows the error, reads the state again and answers false", async ({ answer, code }) => {
    const store = makeStore();
    await settle();
    bridge.answer("launch:launch", answer);
    bridge.answer("launch:state", { ok: true, value: launchState({ seq: 4, phase: "idle" }) });
    const reads = bridge.callsOn("launch:state").length;
    await expect(store.start(job(5), request(5) as never)).resolves.toBe(false);
    expect(store.error?.code).toBe(code);
    expect(bridge.callsOn("launch:state").length).toBe(reads + 1);
    expect(store.phase).toBe("idle");
  });

  it("does not stay preparing when the launch and the read both fail outright", async () => {
    const store = makeStore();
    await settle();
    bridge.answer("launch:launch", rejectWith("gone"));
    bridge.answer("launch:state", rejectWith("gone"));
    await expect(store.start(job(5), request(5) as never)).resolves.toBe(false);
    expect(store.phase).toBe("idle");
    expect(store.error).toEqual({ code: "unknown", message: "gone" });
  });
});

describe("LaunchStore crash hand-off", () => {
  const crashedIdle = (seq: number, at: string) =>
    launchState({ seq, phase: "idle", target: serverTarget(5), lastCrash: { code: "x", reportPath: null, at } });

  it("offers a crash that happened while the page was away, once", async () => {
    let store = makeStore(undefined, crashedIdle(3, "2027-01-01T09:00:00.000Z"));
    await settle();
    expect(store.crashed).toBe("server-5");
    store.markCrashSeen();
    expect(sessionStorage.getItem(SEEN_CRASH_KEY)).toBe("2027-01-01T09:00:00.000Z");
    store.dispose();
    // the page is reloaded: the same crash is not offered again
    store = makeStore(undefined, crashedIdle(3, "2027-01-01T09:00:00.000Z"));
    await settle();
    expect(store.crashed).toBeNull();
    store.dispose();
    store = makeStore(undefined, crashedIdle(8, "2027-01-01T09:30:00.000Z"));
    await settle();
    expect(store.crashed).toBe("server-5");
  });

  it.each([
    { name: "a running state", state: { ...crashedIdle(3, "t"), phase: "running" } },
    { name: "a state without a target", state: { ...crashedIdle(3, "t"), target: null } },
    { name: "a state without a crash", state: launchState({ seq: 3, target: serverTarget(5) }) },
  ])("offers nothing for $name", async ({ state }) => {
    const store = makeStore(undefined, state as never);
    await settle();
    expect(store.crashed).toBeNull();
  });

  it("a crash event sets crashed; a lower-seq crash event does not", async () => {
    const store = makeStore(undefined, launchState({ seq: 10 }));
    await settle();
    const crash = (seq: number, serverId: number) => ({
      kind: "game",
      event: { type: "crash", code: null, reportPath: null },
      state: launchState({ seq, phase: "running", target: serverTarget(serverId) }),
    });
    bridge.push(EVENT, crash(9, 4));
    expect(store.crashed).toBeNull();
    bridge.push(EVENT, crash(11, 6));
    expect(store.crashed).toBe("server-6");
  });

  it("markCrashSeen writes nothing without a known crash", async () => {
    const store = makeStore();
    await settle();
    store.markCrashSeen();
    expect(sessionStorage.getItem(SEEN_CRASH_KEY)).toBeNull();
  });
});

describe("LaunchStore actions", () => {
  it("keepWaiting and answerMods clear their flags before the main process answers", async () => {
    const store = makeStore();
    await settle();
    bridge.push(EVENT, {
      kind: "progress",
      state: launchState({ seq: 1, phase: "running", windowSlow: true, windowDialog: true, modsWaiting: [] }),
    });
    bridge.hold("launch:keep-waiting");
    bridge.hold("launch:answer-mods");
    void store.keepWaiting();
    void store.answerMods("without");
    expect([store.windowSlow, store.windowDialog, store.modsWaiting]).toEqual([false, false, null]);
    expect(bridge.callsOn("launch:answer-mods")[0]?.args).toEqual(["without"]);
  });

  it.each([
    { answer: { ok: true, value: null }, want: true },
    { answer: { ok: false, error: { code: "running" } }, want: false },
    { answer: rejectWith("x"), want: false },
  ])("setJoinServer answers $want", async ({ answer, want }) => {
    const store = makeStore();
    bridge.answer("launch:set-join-server", answer);
    await expect(store.setJoinServer(false)).resolves.toBe(want);
    expect(bridge.callsOn("launch:set-join-server")[0]?.args).toEqual([false]);
  });

  it.each([
    { answer: { ok: true, value: ["a", "b"] }, want: ["a", "b"] },
    { answer: { ok: false, error: { code: "file-missing", path: null } }, want: [] },
    { answer: rejectWith("x"), want: [] },
  ])("logTail answers $want", async ({ answer, want }) => {
    const store = makeStore();
    bridge.answer("launch:log-tail", answer);
    await expect(store.logTail(50)).resolves.toEqual(want);
    expect(bridge.callsOn("launch:log-tail")[0]?.args).toEqual([50]);
  });

  it("dispose ends the subscription", async () => {
    const store = makeStore();
    await settle();
    store.dispose();
    bridge.push(EVENT, { kind: "phase", state: launchState({ seq: 5, phase: "running" }) });
    expect(store.phase).toBe("idle");
  });
});
