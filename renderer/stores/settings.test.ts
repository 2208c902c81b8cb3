/*
 * Runs the settings store against a fake main process and checks when changes are sent, which keys
 * a patch carries and what the store shows after each answer. The variable held stands for the
 * settings on the other side: reads return it and accepted patches replace it, so a test can
 * compare both ends. Most tests start from a store that has finished its first read, change its
 * state directly, move the fake clock by the save delay and look at the patches sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS, type LauncherSettings, type SettingsPatch } from "../../shared/settings.js";
import { fakeContext, createFakeBridge, rejectWith, settle, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import { createSettingsStore, SETTINGS_SAVE_DELAY_MS, settingsPatch } from "./settings.js";

const UPDATE = "settings:update";
let bridge: FakeBridge;
/** What the fake main process holds. */
let held: LauncherSettings;

const contextOf = (b: FakeBridge) => fakeContext(b);

/** The main process's update: refuses `ramGb` above 256, stores anything else. */
function mainUpdate(patch: SettingsPatch) {
  if (typeof patch.ramGb === "number" && patch.ramGb > 256)
    return { ok: false, error: { code: "invalid-request", field: "ramGb" } };
  // Builds a new object, so settings handed out by an earlier answer do not change under the
  // store.
  held = { ...held, ...patch };
  return { ok: true, value: held };
}

/**
 * Gives a store whose first read is over, which matters because changes made before that start no
 * save.
 */
async function readyStore() {
  const store = createSettingsStore(contextOf(bridge));
  await settle();
  expect(store.ready).toBe(true);
  return store;
}

/**
 * Lists the patches in the order they were sent, refused and failed ones included.
 */
const patches = () => bridge.callsOn(UPDATE).map((call) => call.args[0]);
/**
 * Moves the clock first and then lets the bridge's answers reach the store, so a check right after
 * it sees the outcome of a save.
 */
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

beforeEach(() => {
  // Only these two functions are faked; everything else that deals with time stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Pins the values the tests count on, so that a refused memory returns to 4 whatever the
  // defaults say.
  held = { ...DEFAULT_SETTINGS, ramGb: 4, fullscreen: false, channel: "beta" };
  // The read answer is a function, so it returns whatever held refers to at that moment, including
  // an object a test assigns later.
  bridge = createFakeBridge({
    answers: { "settings:get": () => ({ ok: true, value: held }), [UPDATE]: mainUpdate },
  });
});
afterEach(() => vi.useRealTimers());

describe("settingsPatch", () => {
  it.each([
    { name: "nothing changed", current: {}, want: {} },
    { name: "one key", current: { ramGb: 6 }, want: { ramGb: 6 } },
    {
      name: "keys in schema order whatever the change order",
      current: { joinServer: false, ramGb: 8, resolution: "1920x1080" },
      want: { ramGb: 8, resolution: "1920x1080", joinServer: false },
    },
  ])("$name", ({ current, want }) => {
    const patch = settingsPatch({ ...DEFAULT_SETTINGS, ...current }, { ...DEFAULT_SETTINGS });
    expect(patch).toEqual(want);
    // toEqual ignores the order of keys, so the key lists are compared separately. In the last
    // case joinServer is given first but has to come out after ramGb and resolution.
    expect(Object.keys(patch)).toEqual(Object.keys(want));
  });
});

describe("SettingsStore", () => {
  it("shows the defaults until the first read, then the main process's settings, without saving them", async () => {
    // Holding the answer back makes the state before the first read observable.
    bridge.hold("settings:get");
    const store = createSettingsStore(contextOf(bridge));
    expect(store.state).toEqual(DEFAULT_SETTINGS);
    expect(store.ready).toBe(false);
    bridge.release("settings:get");
    await settle();
    expect(store.ready).toBe(true);
    expect(store.state).toEqual(held);
    // Values taken over from the main process must not be mistaken for changes and sent back.
    await wait(SETTINGS_SAVE_DELAY_MS * 3);
    expect(patches()).toEqual([]);
  });

  it("is ready with the defaults when the first read fails", async () => {
    // Set before the store is made, as the store reads on creation; readyStore then checks that it
    // becomes ready despite the failure.
    bridge.answer("settings:get", rejectWith("no settings"));
    const store = await readyStore();
    expect(store.state).toEqual(DEFAULT_SETTINGS);
  });

  it("changes within 300 ms go out as one patch with the last value", async () => {
    const store = await readyStore();
    store.state.ramGb = 5;
    await wait(200);
    // The second change restarts the delay. With 300 ms, the patch is due 500 ms after the first
    // change, so nothing has gone out at 499 ms.
    store.state.ramGb = 6;
    await wait(SETTINGS_SAVE_DELAY_MS - 1);
    expect(patches()).toEqual([]);
    await wait(1);
    expect(patches()).toEqual([{ ramGb: 6 }]);
    expect(held.ramGb).toBe(6);
  });

  it("a change undone within 300 ms sends nothing", async () => {
    const store = await readyStore();
    store.state.fullscreen = true;
    await wait(100);
    // The value equals the saved one again when the delay ends, so there is no difference left to
    // send.
    store.state.fullscreen = false;
    await wait(SETTINGS_SAVE_DELAY_MS * 2);
    expect(patches()).toEqual([]);
  });

  it("a refused value comes back to the main process's value", async () => {
    const store = await readyStore();
    // Above the fake's limit of 256, so the update is refused and the state returns to 4. The
    // later wait shows that this return is not itself saved.
    store.state.ramGb = 999;
    await wait(SETTINGS_SAVE_DELAY_MS);
    expect(patches()).toEqual([{ ramGb: 999 }]);
    expect(store.state.ramGb).toBe(4);
    await wait(SETTINGS_SAVE_DELAY_MS * 2);
    expect(patches()).toHaveLength(1);
  });

  it("flush sends a waiting change at once and waits for its answer", async () => {
    const store = await readyStore();
    store.state.joinServer = false;
    // The clock has not moved, so the patch comes from flush alone; the wait below shows that the
    // timer does not send it a second time.
    await store.flush();
    expect(patches()).toEqual([{ joinServer: false }]);
    expect(held.joinServer).toBe(false);
    await wait(SETTINGS_SAVE_DELAY_MS * 2);
    expect(patches()).toHaveLength(1);
  });

  it("a save that fails outright is sent again with the next change", async () => {
    const store = await readyStore();
    // A rejected call, unlike a refusal, leaves the changed value in place as unsaved. That is why
    // the second patch carries ramGb 8 along with the new speed.
    bridge.answer(UPDATE, rejectWith("handler threw"));
    store.state.ramGb = 8;
    await wait(SETTINGS_SAVE_DELAY_MS);
    bridge.answer(UPDATE, mainUpdate);
    store.state.speed = "mbps5";
    await wait(SETTINGS_SAVE_DELAY_MS);
    expect(patches()).toEqual([{ ramGb: 8 }, { ramGb: 8, speed: "mbps5" }]);
    expect(held).toMatchObject({ ramGb: 8, speed: "mbps5" });
  });

  it("a change made while a save waits for its answer is kept and saved next", async () => {
    const store = await readyStore();
    bridge.hold(UPDATE);
    store.state.ramGb = 6;
    await wait(SETTINGS_SAVE_DELAY_MS);
    // Made while the patch with 6 is still unanswered. The answer to that patch must not put 6
    // back over the 7, which then goes out as a patch of its own.
    store.state.ramGb = 7;
    bridge.release(UPDATE);
    await settle();
    expect(store.state.ramGb).toBe(7);
    await wait(SETTINGS_SAVE_DELAY_MS);
    expect(patches()).toEqual([{ ramGb: 6 }, { ramGb: 7 }]);
    expect(held.ramGb).toBe(7);
  });

  it("changes before the first read start no save", async () => {
    bridge.hold("settings:get");
    const store = createSettingsStore(contextOf(bridge));
    // The value read later replaces this early change, as the last check shows.
    store.state.autostart = false;
    await wait(SETTINGS_SAVE_DELAY_MS * 2);
    expect(patches()).toEqual([]);
    bridge.release("settings:get");
    await settle();
    expect(store.state.autostart).toBe(held.autostart);
  });

  it("reload applies what the main process now holds; a failed reload changes nothing", async () => {
    const store = await readyStore();
    // Changes the main process's side without the store knowing, so only reload can bring the
    // value over.
    held = { ...held, whileGame: "keep" };
    await store.reload();
    expect(store.state.whileGame).toBe("keep");
    await wait(SETTINGS_SAVE_DELAY_MS * 2);
    expect(patches()).toEqual([]);
    // After a failed read the state keeps "keep" and does not fall back to the defaults.
    bridge.answer("settings:get", rejectWith("gone"));
    await store.reload();
    expect(store.state.whileGame).toBe("keep");
  });

  it("dispose drops a waiting save", async () => {
    const store = await readyStore();
    store.state.crashReports = false;
    // Called before the delay has passed, so the change is discarded and not flushed.
    store.dispose();
    await wait(SETTINGS_SAVE_DELAY_MS * 2);
    expect(patches()).toEqual([]);
  });

  it.each([
    { autoMemory: true, ramGb: 4, want: undefined },
    { autoMemory: false, ramGb: 4, want: 4096 },
    { autoMemory: false, ramGb: 12, want: 12288 },
  ])("memoryMb with autoMemory $autoMemory and ramGb $ramGb is $want", async ({ autoMemory, ramGb, want }) => {
    const store = await readyStore();
    store.state.autoMemory = autoMemory;
    store.state.ramGb = ramGb;
    // Memory in megabytes is ramGb times 1024, so 12 gives 12288; with automatic memory on it is
    // undefined, whatever ramGb says.
    expect(store.memoryMb).toBe(want);
  });
});

describe("the machine's memory range", () => {
  it("follows the machine's memory once it is known, and lowers a stored memory above it", async () => {
    // Deliberately above the maximum of 4 that the store works out for this machine, so the stored
    // value has to come down.
    held = { ...held, ramGb: 12 };
    bridge.answer("system:memory", { ok: true, value: { totalMb: 6000, defaultGameMb: 2048 } });
    bridge.answer("system:game-folder", { ok: true, value: { path: "/home/p/.vardune/game" } });
    const store = await readyStore();
    expect(store.machine.ramMaxGb).toBe(4);
    expect(store.machine.recommended).toEqual({ from: 4, to: 4 });
    expect(store.state.ramGb).toBe(4);
    expect(store.machine.folder).toBe("/home/p/.vardune/game");
    await wait(SETTINGS_SAVE_DELAY_MS);
    // Lowering the value counts as a change, so it is saved after the usual delay like one made by
    // the user.
    expect(patches()).toEqual([{ ramGb: 4 }]);
    store.dispose();
  });

  it("keeps the fixed range and no folder when the machine does not answer", async () => {
    // The bridge has no answers set for memory or game folder here, so the range keeps its maximum
    // of 16 and the stored 4 stays untouched.
    const store = await readyStore();
    expect(store.machine.ramMaxGb).toBe(16);
    expect(store.machine.folder).toBe("");
    expect(store.state.ramGb).toBe(4);
    store.dispose();
  });
});
