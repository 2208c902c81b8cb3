/*
 * Checks the order in which the launch service sets up its engine on first use. The mocks of the
 * heap settings and the engine module append to one shared list, and the test compares that list
 * before and after `loadEngine`.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { scriptedEngine } from "../../test/fixtures/scripted-engine.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { gameLayout } from "../runtime/game-root.js";
import { InstanceStore } from "../runtime/instance-store.js";
import { createLaunchService } from "./service.js";

// What happens, in order, when the service loads its engine module on first use.
const steps = vi.hoisted(() => [] as string[]);

// Vitest moves `vi.mock` calls above the imports, which is why `steps` has to come from
// `vi.hoisted`.
vi.mock("../shell/heap-settings.js", () => ({ applyHeapSettings: () => steps.push("heap settings") }));
vi.mock("../engine/index.js", () => {
  // Runs when the module is first imported, not when an engine is created, so the two moments show
  // up as separate steps.
  steps.push("engine module loaded");
  return {
    createEngine: () => {
      steps.push("engine created");
      return scriptedEngine(Date.now);
    },
  };
});

describe("the launch engine's first load", () => {
  it("applies the heap settings of the engine's downloads before the engine module loads, once", async () => {
    const root = await tempDir();
    const clock = createTestClock(Date.UTC(2027, 0, 1));
    const service = createLaunchService({
      root,
      platform: "linux",
      arch: "x64",
      gpus: async () => [],
      totalMemoryBytes: 8 * 2 ** 30,
      fetch: () => Promise.reject(new Error("no network in this test")),
      fetchText: () => Promise.reject(new Error("no network in this test")),
      instances: new InstanceStore({ layout: gameLayout(root), now: clock.now, isGameRunning: () => false }),
      telemetry: () => {},
      timers: {
        now: clock.now,
        setInterval: clock.setInterval as never,
        clearInterval: clock.clearInterval as never,
        // The service expects a function that cancels the timer, while the test clock returns a
        // handle.
        setTimer: (run, ms) => {
          const timer = clock.setTimeout(run, ms);
          return () => clock.clearTimeout(timer);
        },
      },
    });
    // Creating the service must not import the engine module.
    expect(steps).toEqual([]);
    const engine = await service.loadEngine();
    // The second call returns the same engine and adds no steps.
    expect(await service.loadEngine()).toBe(engine);
    expect(steps).toEqual(["heap settings", "engine module loaded", "engine created"]);
  });
});
