import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { LAUNCHER_CONTEXT_KEY } from "../context.js";
import { BUILTIN_SCENE } from "./builtin.js";
import PixelLandscape from "./PixelLandscape.vue";
import type { Scene } from "./rules.js";
import { sceneLoopOf } from "./scene-loop.js";

const hills: Scene = {
  key: "hills",
  name: "",
  pack: "p",
  purpose: "mood",
  focus: 0.5,
  skies: { day: "#112233", sunset: "#112233", night: "#112233" },
  layers: {
    day: [
      { name: "back", depth: 0 },
      { name: "clouds", depth: 0.2 },
      { name: "near", depth: 1, anim: { type: "twinkle", dur: 2, delay: 0, amp: 2, dir: 1, still: 0.5 } },
    ],
    sunset: [],
    night: [],
  },
};
const base = ({ layer }: { layer: string }) => `pics/${layer}.png`;

let wrapper: VueWrapper | null = null;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const draw = (props: Record<string, unknown>) => {
  wrapper = mount(PixelLandscape, { props: { scene: hills, base, time: "day", ...props }, attachTo: document.body });
  return wrapper;
};
const substitute = (w: VueWrapper) => w.attributes("data-substitute");
const pictures = (w: VueWrapper, group: "own" | "stand-in") =>
  w.findAll(`img[data-group="${group}"]`).map((img) => img.attributes("data-layer"));
const fire = async (w: VueWrapper, layer: string, kind: "load" | "error") => {
  for (const img of w.findAll(`img[data-group="own"][data-layer="${layer}"]`))
    img.element.dispatchEvent(new Event(kind));
  await nextTick();
};

describe("PixelLandscape", () => {
  it("shows the built-in substitute at once when a picture fails, and keeps it 250 ms after the scene is ready", async () => {
    const w = draw({});
    expect(substitute(w)).toBe("false");
    await fire(w, "back", "error");
    expect(substitute(w)).toBe("true");
    expect(pictures(w, "stand-in")).toEqual(["sky", "clouds", "far", "mid", "trestle", "ground", "fg"]);
    expect(w.findAll('canvas[data-group="stand-in"]')).toHaveLength(1);
    expect((w.find(".pl-sky").element as HTMLElement).style.background).toContain("#357ad8");
    for (const layer of ["back", "clouds", "near"]) await fire(w, layer, "load");
    expect([w.attributes("data-ready"), substitute(w)]).toEqual(["true", "true"]);
    expect((w.find(".pl-sky").element as HTMLElement).style.background).toContain("#112233");
    await vi.advanceTimersByTimeAsync(249);
    expect(substitute(w)).toBe("true");
    await vi.advanceTimersByTimeAsync(1);
    expect(substitute(w)).toBe("false");
    expect([pictures(w, "stand-in"), w.findAll('canvas[data-group="stand-in"]')]).toEqual([[], []]);
  });

  it("stands in after 1.5 s while the pictures are late, never for the built-in scene or with standIn off", async () => {
    const late = draw({});
    await vi.advanceTimersByTimeAsync(1499);
    expect(substitute(late)).toBe("false");
    await vi.advanceTimersByTimeAsync(1);
    expect(substitute(late)).toBe("true");
    late.unmount();

    for (const props of [{ scene: BUILTIN_SCENE }, { standIn: false }]) {
      const w = draw(props);
      await fire(w, "back", "error");
      await vi.advanceTimersByTimeAsync(3000);
      expect(substitute(w)).toBe("false");
      w.unmount();
    }
    wrapper = null;
  });

  it("loads each picture once, asks the frame loop for frames while it animates and for none while still", async () => {
    // A landscape of 1100 by 700 pixels: happy-dom lays nothing out.
    for (const [name, value] of [
      ["clientWidth", 1100],
      ["clientHeight", 700],
    ] as const) {
      vi.spyOn(HTMLElement.prototype, name, "get").mockReturnValue(value);
    }
    const loop = sceneLoopOf(window);
    const w = draw({});
    expect(pictures(w, "own")).toEqual(["back", "clouds", "near"]);
    for (const layer of ["back", "clouds", "near"]) await fire(w, layer, "load");
    const before = loop.frames;
    await vi.advanceTimersByTimeAsync(2000);
    expect(loop.frames).toBeGreaterThan(before + 10);
    await w.setProps({ still: true });
    await vi.advanceTimersByTimeAsync(100);
    const resting = loop.frames;
    await vi.advanceTimersByTimeAsync(5000);
    expect(loop.frames).toBe(resting);
    expect(w.classes()).toContain("pl-paused");
    expect(w.attributes("aria-hidden")).toBe("true");
  });

  it("reads the time of day from the clock for auto, every minute", async () => {
    let now = new Date("2027-03-10T12:00:00+03:00");
    const evening: Scene = { ...hills, layers: { day: [], sunset: [{ name: "glow", depth: 0 }], night: [] } };
    wrapper = mount(PixelLandscape, {
      props: { scene: evening, base, time: "auto" },
      global: { provide: { [LAUNCHER_CONTEXT_KEY as symbol]: { now: () => now } } },
    });
    expect(pictures(wrapper, "own")).toEqual([]);
    now = new Date("2027-03-10T18:00:00+03:00");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pictures(wrapper, "own")).toEqual(["glow"]);
  });
});
