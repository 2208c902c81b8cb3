import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { LAUNCHER_CONTEXT_KEY } from "../context.js";
import { BUILTIN_SCENE } from "./builtin.js";
import PixelLandscape from "./PixelLandscape.vue";
import type { Scene } from "./rules.js";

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
});

const draw = (props: Record<string, unknown>) => {
  wrapper = mount(PixelLandscape, { props: { scene: hills, base, time: "day", ...props }, attachTo: document.body });
  return wrapper;
};
const substitute = (w: VueWrapper) => w.attributes("data-substitute");
const ownImages = (w: VueWrapper) => w.findAll(".pl-own img");
const fire = async (w: VueWrapper, layer: string, kind: "load" | "error") => {
  for (const img of w.findAll(`.pl-own[data-layer="${layer}"] img`)) img.element.dispatchEvent(new Event(kind));
  await nextTick();
};

describe("PixelLandscape", () => {
  it("shows the built-in substitute at once when a picture fails, and keeps it 250 ms after the scene is ready", async () => {
    const w = draw({});
    expect(substitute(w)).toBe("false");
    await fire(w, "back", "error");
    expect(substitute(w)).toBe("true");
    expect(w.findAll(".pl-layer:not(.pl-own)").map((layer) => layer.attributes("data-layer"))).toEqual([
      "sky",
      "clouds",
      "far",
      "mid",
      "trestle",
      "ground",
      "fg",
    ]);
    expect((w.find(".pl-sky").element as HTMLElement).style.background).toContain("#357ad8");
    for (const layer of ["back", "clouds", "near"]) await fire(w, layer, "load");
    expect([w.attributes("data-ready"), substitute(w)]).toEqual(["true", "true"]);
    expect((w.find(".pl-sky").element as HTMLElement).style.background).toContain("#112233");
    await vi.advanceTimersByTimeAsync(249);
    expect(substitute(w)).toBe("true");
    await vi.advanceTimersByTimeAsync(1);
    expect(substitute(w)).toBe("false");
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

  it("animates layers by kind and tiles the drifting clouds; still shows every layer at rest", async () => {
    const w = draw({});
    const clouds = w.find('.pl-own[data-layer="clouds"]');
    expect(clouds.find(".pl-strip").classes()).toEqual(["pl-strip", "pl-anim", "pl-kf-drift-back"]);
    expect(clouds.findAll("img")).toHaveLength(3);
    const near = w.find('.pl-own[data-layer="near"]');
    expect(near.find(".pl-strip").classes()).toContain("pl-kf-twinkle");
    expect((near.find(".pl-rest").element as HTMLElement).style.opacity).toBe("0.5");
    expect(ownImages(w)).toHaveLength(5);
    await w.setProps({ still: true });
    expect(w.findAll(".pl-anim")).toHaveLength(0);
    expect(ownImages(w)).toHaveLength(3);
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
    expect(wrapper.findAll(".pl-own")).toHaveLength(0);
    now = new Date("2027-03-10T18:00:00+03:00");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wrapper.findAll(".pl-own").map((layer) => layer.attributes("data-layer"))).toEqual(["glow"]);
  });
});
