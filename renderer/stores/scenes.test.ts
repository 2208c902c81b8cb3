/*
 * Drives the scenes store with a hand-made bridge and a fake clock, and checks when it asks for
 * the list and the pictures and what it answers meanwhile. Setup feeds it a queue of list answers
 * and a function that answers picture requests, and counts the calls. Tests move the clock to one
 * millisecond before a deadline and then across it, which pins down the delay, and let promises
 * run in between. Each test leaves its store in a shared variable so that the hook after it can
 * dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherBridge } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { BUILTIN_SCENE } from "../scenes/builtin.js";
import type { Scene } from "../scenes/rules.js";
import { createScenesStore, type ScenesStore } from "./scenes.js";

/**
 * Answers the mood "waiting" and has a single day layer, "back". The tests compare this very
 * object by identity.
 */
const hills: Scene = {
  key: "hills",
  name: "Холмы",
  pack: "p",
  purpose: "mood",
  focus: 0.5,
  skies: { day: "#112233", sunset: "#112233", night: "#112233" },
  layers: { day: [{ name: "back", depth: 0 }], sunset: [], night: [] },
  moods: ["waiting"],
};

type Answer = { ok: true; value: unknown } | { ok: false; error: { code: string } };

function setup(scenesAnswers: Answer[], ensure: (key: string, time: string) => Answer) {
  const calls = { scenes: 0, ensure: [] as string[] };
  const api = {
    site: {
      scenes: vi.fn(async () => {
        calls.scenes += 1;
        // Once the queue is used up, a further load gets an offline failure.
        return scenesAnswers.shift() ?? { ok: false, error: { code: "offline" } };
      }),
      ensureScene: vi.fn(async (key: string, time: string) => {
        // Recorded in the "hills-day" form before the answer is computed, so failed requests count
        // too.
        calls.ensure.push(`${key}-${time}`);
        return ensure(key, time);
      }),
    },
  } as unknown as LauncherBridge;
  // The clock is fixed because sceneFor takes context.now() when no moment is passed.
  const context: LauncherContext = { api, now: () => new Date("2027-03-10T09:00:00Z"), random: () => 0 };
  return { store: createScenesStore(context), calls };
}

/**
 * Lets chained promise callbacks run without moving the fake clock. Several turns are needed
 * because a request passes through a queued microtask, the mock's promise and the store's own
 * awaits.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let store: ScenesStore | null = null;
// Must come before the store is made, since creating it already starts the built-in scene's timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Also removes the store's "online" listeners, so an event sent by one test does not wake a
  // store left over from another.
  store?.dispose();
  store = null;
  vi.useRealTimers();
});

describe("scenes store: the list", () => {
  it("lets the built-in scene stand in 1.5 s after start without a list, and retries a failed list every 30 s", async () => {
    const made = setup(
      [
        { ok: false, error: { code: "offline" } },
        { ok: true, value: [hills] },
      ],
      () => ({
        ok: false,
        error: { code: "offline" },
      }),
    );
    store = made.store;
    expect([store.status, store.scene("hills"), store.sceneFor("waiting")]).toEqual(["loading", null, null]);
    // No load has been called yet, so it is the timer alone that lets the built-in scene in.
    await vi.advanceTimersByTimeAsync(1500);
    expect(store.scene("anything")).toBe(BUILTIN_SCENE);
    expect(store.sceneFor("waiting")).toEqual({ scene: BUILTIN_SCENE, time: "day", holiday: false });

    await store.load();
    expect([store.status, made.calls.scenes]).toEqual(["error", 1]);
    // The failed load started a 30 s wait; one millisecond before its end there is still a single
    // call.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(made.calls.scenes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([store.status, made.calls.scenes, store.scene("hills")]).toEqual(["ready", 2, hills]);
    // With a filled list the built-in scene is withdrawn, so an unknown key gives null again.
    expect(store.scene("other")).toBeNull();
    expect(store.sceneFor("waiting")?.scene).toBe(hills);
  });

  it("an answer before 1.5 s stops the built-in timer; the online event ends a list wait early", async () => {
    const made = setup(
      [
        { ok: false, error: { code: "offline" } },
        { ok: true, value: [] },
      ],
      () => ({
        ok: false,
        error: { code: "offline" },
      }),
    );
    store = made.store;
    await store.load();
    expect(store.scene("x")).toBe(BUILTIN_SCENE); // an answer that leaves the list empty allows it at once
    // The clock has not moved, so the second call can only come from the event ending the 30 s
    // wait.
    window.dispatchEvent(new Event("online"));
    await settle();
    expect([made.calls.scenes, store.status]).toEqual([2, "ready"]);
  });
});

describe("scenes store: pictures", () => {
  it("asks once per scene and time after the current step and answers the layer addresses", async () => {
    const made = setup([{ ok: true, value: [hills] }], (key, time) => ({
      ok: true,
      value: { layers: { back: `app://launcher/cache/landscapes/${key}-${time}/back.png` }, thumb: null },
    }));
    store = made.store;
    await store.load();
    const address = { scene: "hills", time: "day", layer: "back" } as const;
    expect(store.base(address)).toBe("");
    // The second read finds the request already registered, hence the single "hills-day" below.
    expect(store.base(address)).toBe("");
    expect(made.calls.ensure).toEqual([]);
    await settle();
    expect(made.calls.ensure).toEqual(["hills-day"]);
    expect(store.base(address)).toBe("app://launcher/cache/landscapes/hills-day/back.png");
    // A layer missing from a known record gives an empty string and no new request.
    expect(store.base({ ...address, layer: "missing" })).toBe("");
    expect(store.ready({ scene: hills, time: "day", holiday: false })).toBe(true);
    expect(store.ready({ scene: hills, time: "night", holiday: false })).toBe(false);
    // Of these three only the night is fetched: the day was already asked for through base, and
    // the built-in scene has no pictures to request.
    store.prefetch({ scene: hills, time: "day", holiday: false });
    store.prefetch({ scene: hills, time: "night", holiday: false });
    store.prefetch({ scene: BUILTIN_SCENE, time: "day", holiday: false });
    await settle();
    expect(made.calls.ensure).toEqual(["hills-day", "hills-night"]);
    expect(store.base({ scene: "builtin", time: "day", layer: "fg" })).toBe("landscape-builtin/fg.png");
    expect(store.ready({ scene: BUILTIN_SCENE, time: "night", holiday: false })).toBe(true);
  });

  it("retries failures together after 30, 60, 120, 240, 480, then 600 s, and a success resets the wait", async () => {
    let failing = true;
    const made = setup([{ ok: true, value: [hills] }], () =>
      failing ? { ok: false, error: { code: "offline" } } : { ok: true, value: { layers: {}, thumb: null } },
    );
    store = made.store;
    store.prefetch({ scene: hills, time: "day", holiday: false });
    store.prefetch({ scene: hills, time: "night", holiday: false });
    await settle();
    expect(made.calls.ensure).toEqual(["hills-day", "hills-night"]);
    // The repeated 600 s shows that the delay stops growing there. Both pictures return in each
    // round because failures share one wait.
    for (const wait of [30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]) {
      const before = made.calls.ensure.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(made.calls.ensure.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(made.calls.ensure.slice(before).sort()).toEqual(["hills-day", "hills-night"]);
    }
    failing = false;
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(store.ready({ scene: hills, time: "day", holiday: false })).toBe(true);
    failing = true;
    // A new key is needed, as the hills pictures were already requested and prefetch would skip
    // them. Its retry after 30 s instead of 600 s shows that the count was reset.
    store.prefetch({ scene: { ...hills, key: "other" }, time: "day", holiday: false });
    await settle();
    const before = made.calls.ensure.length;
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(made.calls.ensure.slice(before)).toEqual(["other-day"]);
  });

  it("dispose cancels the waits", async () => {
    const made = setup([], () => ({ ok: false, error: { code: "offline" } }));
    store = made.store;
    store.prefetch({ scene: hills, time: "day", holiday: false });
    await settle();
    store.dispose();
    // Longer than the longest retry delay, so a wait that survived dispose would have shown up as
    // a second call.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(made.calls.ensure).toEqual(["hills-day"]);
  });
});
