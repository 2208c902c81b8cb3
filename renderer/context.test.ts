import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h } from "vue";
import { fakeContext, createFakeBridge, rejectWith, settle } from "../test/fixtures/fake-bridge.js";
import {
  LAUNCHER_CONTEXT_KEY,
  trackerOf,
  useOpenExternal,
  useSiteChange,
  useVisibleInterval,
  visibilityTicker,
  type LauncherContext,
} from "./context.js";

const contextOf = (bridge = createFakeBridge()) => fakeContext(bridge);

function withComponent<T>(context: LauncherContext, use: () => T): { value: T; unmount: () => void } {
  let value: T | undefined;
  const app = createApp(
    defineComponent({
      setup() {
        value = use();
        return () => h("div");
      },
    }),
  );
  app.provide(LAUNCHER_CONTEXT_KEY, context);
  app.mount(document.createElement("div"));
  return { value: value as T, unmount: () => app.unmount() };
}

let visibility: DocumentVisibilityState = "visible";
const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
};
vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);

afterEach(() => {
  visibility = "visible";
  vi.useRealTimers();
});

describe("telemetry sender", () => {
  it("passes events to the bridge and never fails at the caller", () => {
    const bridge = createFakeBridge();
    const track = trackerOf(contextOf(bridge));
    track({ type: "action", name: "own_launcher_open", server_id: 5 });
    expect(bridge.callsOn("telemetry:track").map((call) => call.args)).toEqual([
      [{ type: "action", name: "own_launcher_open", server_id: 5 }],
    ]);
    const broken = {
      ...contextOf(bridge),
      api: {
        telemetry: {
          track: () => {
            throw new Error("gone");
          },
        },
      },
    } as unknown as LauncherContext;
    expect(() => trackerOf(broken)({ type: "screen.viewed", screen: "home", server_id: null })).not.toThrow();
  });
});

describe("useOpenExternal", () => {
  it.each([
    { url: "https://vardune.ru/promote", answer: true, want: true, calls: 1 },
    { url: "https://vardune.ru/promote", answer: rejectWith("x"), want: false, calls: 1 },
    { url: "http://vardune.ru/", answer: true, want: false, calls: 0 },
    { url: "javascript:alert(1)", answer: true, want: false, calls: 0 },
    { url: "file:///etc/passwd", answer: true, want: false, calls: 0 },
    { url: 42, answer: true, want: false, calls: 0 },
  ])("$url answers $want", async ({ url, answer, want, calls }) => {
    const bridge = createFakeBridge({ answers: { "shell:open-external": answer } });
    const { value, unmount } = withComponent(contextOf(bridge), useOpenExternal);
    await expect(value.open(url)).resolves.toBe(want);
    expect(bridge.callsOn("shell:open-external")).toHaveLength(calls);
    unmount();
  });
});

describe("useSiteChange", () => {
  it("follows site notices while the component lives", async () => {
    const bridge = createFakeBridge();
    const seen: string[] = [];
    const { unmount } = withComponent(contextOf(bridge), () => useSiteChange((change) => seen.push(change.topic)));
    bridge.push("site:changed", { topic: "meta" });
    unmount();
    bridge.push("site:changed", { topic: "scenes" });
    await settle();
    expect(seen).toEqual(["meta"]);
  });
});

describe("visibilityTicker", () => {
  it("runs ticks while visible, holds missed ticks while hidden and runs them once when shown", () => {
    let runs = 0;
    const ticker = visibilityTicker(() => (runs += 1));
    ticker.tick();
    expect(runs).toBe(1);
    setVisibility("hidden");
    ticker.tick();
    ticker.tick();
    expect(runs).toBe(1);
    setVisibility("visible");
    expect(runs).toBe(2);
    setVisibility("hidden");
    setVisibility("visible");
    expect(runs).toBe(2);
    ticker.dispose();
    setVisibility("hidden");
    ticker.tick();
    setVisibility("visible");
    expect(runs).toBe(2);
  });

  it("useVisibleInterval ticks by its period while mounted and stops at unmount", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let runs = 0;
    const { unmount } = withComponent(contextOf(), () => useVisibleInterval(() => (runs += 1), 1000));
    vi.advanceTimersByTime(3000);
    expect(runs).toBe(3);
    unmount();
    vi.advanceTimersByTime(3000);
    expect(runs).toBe(3);
  });
});
