import { describe, expect, it } from "vitest";
import { cubicBezier, layerPose } from "./motion.js";
import { motionOf, type LayerAnimation } from "./rules.js";

const anim = (type: LayerAnimation["type"], extra: Partial<LayerAnimation> = {}): LayerAnimation => ({
  type,
  dur: 10,
  delay: 0,
  amp: 2,
  dir: 1,
  still: 1,
  ...extra,
});
/** The pose at a share of the cycle (10 s cycles unless the case says otherwise). */
const at = (a: LayerAnimation, share: number) => {
  const pose = layerPose(motionOf(a), share * a.dur);
  const round = (n: number) => Math.round(n * 1000) / 1000 + 0;
  return { x: round(pose.x), y: round(pose.y), opacity: round(pose.opacity) };
};

describe("layer poses", () => {
  it("eases like the web's cubic Bézier curves", () => {
    const ease = cubicBezier(0.42, 0, 0.58, 1);
    expect([ease(0), ease(0.5), ease(1)]).toEqual([0, 0.5, 1]);
    expect(ease(0.25)).toBeCloseTo(0.1291, 3);
    expect(cubicBezier(0, 0, 0.58, 1)(0.5)).toBeCloseTo(0.6846, 3);
  });

  it.each([
    // drift: a copy width per cycle, one scene column per step
    ["drift halfway", anim("drift"), 0.5, { x: 192, y: 0, opacity: 1 }],
    ["drift just before a step", anim("drift"), 0.9999 / 384, { x: 0, y: 0, opacity: 1 }],
    ["drift back with 12 steps", anim("drift", { dir: -1, steps: 12 }), 0.2, { x: -64, y: 0, opacity: 1 }],
    ["fall, one row per step", anim("fall"), 0.25, { x: 0, y: 44, opacity: 1 }],
    ["fast fall, two rows per step", anim("fall", { dur: 1 }), 0.5 / 176, { x: 0, y: 0, opacity: 1 }],
    ["fast fall after one step", anim("fall", { dur: 1 }), 1.01 / 88, { x: 0, y: 2, opacity: 1 }],
    ["rise starts a copy height down", anim("rise"), 0, { x: 0, y: 176, opacity: 1 }],
    ["rise at three quarters", anim("rise"), 0.75, { x: 0, y: 44, opacity: 1 }],
    // sway: amp/2 left to amp/2 right, then back
    ["sway starts left", anim("sway", { amp: 4 }), 0, { x: -2, y: 0, opacity: 1 }],
    ["sway midway", anim("sway", { amp: 4 }), 0.5, { x: 0, y: 0, opacity: 1 }],
    ["sway back in the second cycle", anim("sway", { amp: 4 }), 1.25, { x: 1.483, y: 0, opacity: 1 }],
    ["bob rests", anim("bob"), 0.49, { x: 0, y: 0, opacity: 1 }],
    ["bob down two rows", anim("bob"), 0.5, { x: 0, y: 2, opacity: 1 }],
    ["twinkle at the middle", anim("twinkle"), 0.5, { x: 0, y: 0, opacity: 0.15 }],
    ["pulse at the middle", anim("pulse"), 0.5, { x: 0, y: 0, opacity: 1 }],
    ["pulse at the start", anim("pulse"), 0, { x: 0, y: 0, opacity: 0.3 }],
    ["flash hidden", anim("flash"), 0.5, { x: 0, y: 0, opacity: 0 }],
    ["flash visible", anim("flash"), 0.87, { x: 0, y: 0, opacity: 1 }],
    ["flash dim", anim("flash"), 0.885, { x: 0, y: 0, opacity: 0.15 }],
    ["flash gone again", anim("flash"), 0.95, { x: 0, y: 0, opacity: 0 }],
    ["flicker", anim("flicker"), 0.52, { x: 0, y: 0, opacity: 0.6 }],
    ["burst at its peak", anim("burst"), 0.03, { x: 0, y: 0, opacity: 1 }],
    ["burst over", anim("burst"), 0.6, { x: 0, y: 0, opacity: 0 }],
    ["meteor shows", anim("meteor"), 0.02, { x: 0, y: 0, opacity: 1 }],
    ["meteor gone, moved", anim("meteor"), 0.5, { x: -34.56, y: 15.84, opacity: 0 }],
    ["launch at rest", anim("launch"), 0.3, { x: 0, y: 0, opacity: 1 }],
    ["launch risen", anim("launch"), 0.8, { x: 0, y: -158.4, opacity: 1 }],
    ["launch hidden", anim("launch"), 0.9, { x: 0, y: 0, opacity: 0 }],
    ["launch back", anim("launch"), 0.99, { x: 0, y: 0, opacity: 1 }],
    ["liftoff hidden", anim("liftoff"), 0.3, { x: 0, y: 0, opacity: 0 }],
    ["liftoff at rest", anim("liftoff"), 0.55, { x: 0, y: 0, opacity: 1 }],
    ["liftoff gone up", anim("liftoff"), 0.9, { x: 0, y: -158.4, opacity: 0 }],
    ["ignite", anim("ignite"), 0.85, { x: 0, y: 0, opacity: 0.7 }],
    ["alt first half", anim("alt"), 0.4, { x: 0, y: 0, opacity: 1 }],
    ["alt second half", anim("alt"), 0.6, { x: 0, y: 0, opacity: 0 }],
    ["puff at its fullest", anim("puff", { amp: 10 }), 0.15, { x: 0, y: 0, opacity: 1 }],
    ["puff gone, drifted", anim("puff", { amp: 10 }), 0.999999, { x: 38.4, y: -44, opacity: 0 }],
    ["quarter", anim("quarter"), 0.2, { x: 0, y: 0, opacity: 1 }],
    ["quarter over", anim("quarter"), 0.3, { x: 0, y: 0, opacity: 0 }],
    ["blip", anim("blip"), 0.06, { x: 0, y: 0, opacity: 1 }],
    ["still", anim("still"), 0.5, { x: 0, y: 0, opacity: 1 }],
  ] as const)("%s", (_name, a, share, pose) => {
    expect(at(a, share)).toEqual(pose);
  });

  it("repeats every cycle, shows the first frame before a positive delay and starts part-way with a negative one", () => {
    expect(at(anim("twinkle"), 3.5)).toEqual(at(anim("twinkle"), 0.5));
    const late = anim("drift", { delay: 5 });
    expect([at(late, 0.2), at(late, 0.5)]).toEqual([
      { x: 0, y: 0, opacity: 1 },
      { x: 0, y: 0, opacity: 1 },
    ]);
    expect(at(late, 0.75).x).toBe(96);
    expect(at(anim("drift", { delay: -5 }), 0).x).toBe(192);
  });
});
