import { describe, expect, it } from "vitest";
import { createFakeBridge, fakeContext, settle } from "../../test/fixtures/fake-bridge.js";
import { createCrashStore } from "./crash.js";
import { createUpdatesStore } from "./updates.js";

const state = (seq: number, status: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  seq,
  status,
  current: { version: "1.4.0", builtAt: null, os: "linux", arch: "x64" },
  skipped: [],
  checkedAt: null,
  blocked: null,
  ...extra,
});

describe("updates store", () => {
  it("takes states whose seq is not below the held one and ignores refusals", async () => {
    const bridge = createFakeBridge({ answers: { "update:state": state(3, { kind: "available", version: "1.5.0" }) } });
    const updates = createUpdatesStore(fakeContext(bridge));
    await settle();
    expect([updates.state.seq, updates.canCheck, updates.banner]).toEqual([3, true, null]);
    bridge.push("update:changed", state(2, { kind: "idle" }));
    bridge.push("update:changed", { ok: false, error: { code: "untrusted-sender" } });
    await settle();
    expect(updates.state.status.kind).toBe("available");
    bridge.push("update:changed", state(5, { kind: "ready", version: "1.5.0" }, { skipped: ["1.5.0"] }));
    await settle();
    expect([updates.skipped, updates.banner]).toEqual([true, null]);
    bridge.answer("update:unskip", state(6, { kind: "ready", version: "1.5.0" }));
    await updates.unskip("1.5.0");
    expect(updates.banner).toEqual({ kind: "ready", version: "1.5.0" });
    bridge.answer("update:check", state(7, { kind: "checking" }));
    await updates.check();
    expect(updates.canCheck).toBe(false);
    updates.dispose();
  });

  it("keeps a busy restart refusal until a state without a block arrives", async () => {
    const bridge = createFakeBridge({
      answers: {
        "update:state": state(1, { kind: "ready", version: "1.5.0" }, { blocked: "game" }),
        "update:restart": { ok: false, error: { code: "busy", blocked: "game" } },
      },
    });
    const updates = createUpdatesStore(fakeContext(bridge));
    await settle();
    await updates.restart();
    expect(updates.restartError).toEqual({ code: "busy", blocked: "game" });
    bridge.push("update:changed", state(2, { kind: "ready", version: "1.5.0" }, { blocked: "game" }));
    await settle();
    expect(updates.restartError?.code).toBe("busy");
    bridge.push("update:changed", state(3, { kind: "ready", version: "1.5.0" }));
    await settle();
    expect(updates.restartError).toBeNull();
    bridge.answer("update:restart", { __reject: "gone" });
    await updates.restart();
    expect(updates.restartError).toEqual({ code: "not-ready" });
  });
});

describe("crash store", () => {
  const analysis = (id: string, instance = "server-3") => ({ id, instance, at: "2027-01-01T12:00:00Z", fixes: [] });

  it("a crash pushed before the answer of the last crash is not replaced by it", async () => {
    const bridge = createFakeBridge({
      held: ["crash:last"],
      answers: { "crash:last": { ok: true, value: analysis("old") } },
    });
    const crashes = createCrashStore(fakeContext(bridge));
    await settle();
    bridge.push("crash:event", { kind: "analyzed", analysis: analysis("new") });
    bridge.release("crash:last");
    await settle();
    expect(crashes.last?.id).toBe("new");
    expect([crashes.find("server-3")?.id, crashes.find("server-4")]).toEqual(["new", null]);
    bridge.answer("crash:apply", { ok: false, error: { code: "game-running" } });
    expect(await crashes.apply(crashes.last!, 1)).toEqual({ ok: false, error: { code: "game-running" } });
    expect(bridge.callsOn("crash:apply")[0]?.args).toEqual([{ analysisId: "new", fix: 1 }]);
    crashes.dispose();
  });

  it("shows the last crash when no push came first", async () => {
    const bridge = createFakeBridge({ answers: { "crash:last": { ok: true, value: analysis("kept") } } });
    const crashes = createCrashStore(fakeContext(bridge));
    await settle();
    expect(crashes.last?.id).toBe("kept");
  });
});
