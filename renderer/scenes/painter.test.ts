import { describe, expect, it } from "vitest";
import { BUILTIN_SCENE } from "./builtin.js";
import { nextChange, paint, placeLayers, type PaintLayer, type PaintView, type Picture } from "./painter.js";
import { DEFAULT_CLOUD_MOTION, motionOf, sceneLayers, type LayerAnimation } from "./rules.js";

/** A view 1100 by 700 drawn at screen resolution, scale 3: the scene 1152 by 528, its left edge at -26. */
const view: PaintView = { width: 1100, height: 700, unit: 3, left: -26, animated: true };
/** The same at scene resolution: the canvas as large as the scene. */
const sceneView: PaintView = { width: 384, height: 176, unit: 1, left: 0, animated: true };
const layer = (key: string, motion: PaintLayer["motion"], extra: Partial<PaintLayer> = {}): PaintLayer => ({
  key,
  motion,
  origin: 0,
  sink: 0,
  offset: 0,
  shift: 0,
  ...extra,
});
const anim = (type: LayerAnimation["type"], extra: Partial<LayerAnimation> = {}) =>
  motionOf({ type, dur: 2, delay: 0, amp: 2, dir: 1, still: 1, ...extra });
const clouds = motionOf(DEFAULT_CLOUD_MOTION, DEFAULT_CLOUD_MOTION.timing);

describe("placing the layers", () => {
  it("places each picture at whole scale, anchored to the bottom, with the focus shift, sink and parallax", () => {
    const [back] = placeLayers([layer("back", null, { shift: -40, sink: 4, offset: 5 })], view, 0);
    expect(back).toEqual({
      key: "back",
      x: -26 - 40 + 5,
      y: 700 - 528 + 12,
      width: 1152,
      height: 528,
      tile: null,
      alpha: 1,
    });
    expect(placeLayers([layer("back", null, { sink: 4 })], sceneView, 0)[0]).toMatchObject({ x: 0, y: 4, width: 384 });
  });

  it("moves a drifting strip of three copies in whole scene pixels, even on a linear timing", () => {
    const place = (seconds: number) => placeLayers([layer("clouds", clouds)], view, seconds)[0]!;
    // 384 columns in 240 s: 1.6 columns a second
    expect(place(0)).toMatchObject({ x: -26 - 1152, tile: "x" });
    expect(place(1.9).x).toBe(-26 - 1152 - 3 * 3);
    expect(place(2.4).x).toBe(-26 - 1152 - 3 * 3);
    expect(place(2.6).x).toBe(-26 - 1152 - 4 * 3);
    // a layer whose cycle began later counts from its own start
    expect(placeLayers([layer("clouds", clouds, { origin: 1.9 })], view, 1.9)[0]!.x).toBe(-26 - 1152);
  });

  it("stacks a falling strip of two copies upwards and moves it down a row per step", () => {
    const fall = anim("fall", { dur: 17.6 });
    expect(placeLayers([layer("snow", fall)], view, 0)[0]).toMatchObject({ y: 700 - 2 * 528, tile: "y" });
    expect(placeLayers([layer("snow", fall)], view, 0.25)[0]!.y).toBe(700 - 2 * 528 + 3 * 2);
  });

  it("moves other layers in the canvas's pixels and fades them in steps of 1/32 under the resting opacity", () => {
    const sway = anim("sway", { dur: 4, amp: 1.2 });
    const xs = [0, 1, 2, 3, 4].map((s) => placeLayers([layer("fg", sway)], view, s)[0]!.x + 26);
    // a sway is counted from its left end: 3.6 pixels at scale 3 move by 3, 1.2 scene pixels by 1, once a cycle
    expect(xs).toEqual([-1, -1, 0, 2, 2]);
    const sceneXs = [0, 1, 2, 3, 4].map((s) => placeLayers([layer("fg", sway)], sceneView, s)[0]!.x);
    expect(sceneXs).toEqual([0, 0, 0, 1, 1]);
    const twinkle = anim("twinkle", { still: 0.5 });
    expect(placeLayers([layer("stars", twinkle)], view, 1)[0]!.alpha).toBe(Math.round(0.5 * 0.15 * 32) / 32);
  });

  it("with animation off rests every layer untiled at its resting opacity, whatever the time", () => {
    const still = { ...view, animated: false };
    const layers = [layer("clouds", clouds), layer("flash", anim("flash", { still: 0 })), layer("fg", anim("sway"))];
    for (const seconds of [0, 1.3, 100]) {
      expect(placeLayers(layers, still, seconds).map((p) => [p.x, p.tile, p.alpha])).toEqual([
        [-26, null, 1],
        [-26, null, 0],
        [-26, null, 1],
      ]);
    }
  });
});

describe("when the next frame is due", () => {
  const builtin = sceneLayers(BUILTIN_SCENE, "day", (a) => a.layer).map((view) => layer(view.name, view.motion));

  it("is the moment a layer moves by a pixel: the built-in clouds step every 320/384 s", () => {
    const onlyClouds = builtin.filter((one) => one.key === "clouds");
    const ahead = nextChange(onlyClouds, view, 0, placeLayers(onlyClouds, view, 0));
    expect(ahead).toBeGreaterThanOrEqual(320 / 384);
    expect(ahead).toBeLessThan(320 / 384 + 1 / 60);
    // the swaying foreground at scale 3 moves 3.6 pixels in 4.4 s: never a frame every 1/60 s
    const all = nextChange(builtin, view, 0, placeLayers(builtin, view, 0))!;
    expect(all).toBeGreaterThan(0.3);
  });

  it("is never for a landscape without motion or with animation off, and at the horizon when nothing moves sooner", () => {
    const rest = [layer("back", null), layer("near", anim("still"))];
    expect(nextChange(rest, view, 0, placeLayers(rest, view, 0))).toBeNull();
    expect(nextChange(builtin, { ...view, animated: false }, 0, placeLayers(builtin, view, 0))).toBeNull();
    const swaying = builtin.filter((one) => one.key === "fg");
    // at scene resolution the foreground's 1.2 pixels of sway take whole steps: a frame a second or less
    expect(nextChange(swaying, sceneView, 0, placeLayers(swaying, sceneView, 0))).toBeGreaterThan(1 / 3);
    const slow = [layer("clouds", motionOf({ type: "drift", dur: 3600, delay: 0, amp: 2, dir: 1, still: 1 }))];
    expect(nextChange(slow, view, 0, placeLayers(slow, view, 0), 1)).toBe(1);
  });
});

describe("painting", () => {
  it("clears, draws each loaded picture without smoothing at its opacity, the visible copies of a strip, and skips the rest", () => {
    const calls: string[] = [];
    const canvas = { width: 1100, height: 700 };
    const context = {
      canvas,
      imageSmoothingEnabled: true,
      globalAlpha: 1,
      setTransform: () => undefined,
      clearRect: (...args: number[]) => calls.push(`clear ${args.join(",")}`),
      drawImage(
        this: { globalAlpha: number; imageSmoothingEnabled: boolean },
        picture: { name: string },
        x: number,
        y: number,
        w: number,
        h: number,
      ) {
        calls.push(
          `${picture.name} ${x},${y} ${w}x${h} alpha ${this.globalAlpha} smooth ${this.imageSmoothingEnabled}`,
        );
      },
    } as unknown as CanvasRenderingContext2D;
    const picture = (name: string, complete = true) =>
      ({ name, complete, naturalWidth: complete ? 384 : 0 }) as unknown as Picture;
    const pictures = new Map([
      ["clouds", picture("clouds")],
      ["near", picture("near")],
      ["late", picture("late", false)],
    ]);
    const placements = placeLayers(
      [layer("clouds", clouds, { shift: 600 }), layer("late", null), layer("near", anim("twinkle", { still: 0.5 }))],
      view,
      0,
    );
    paint(context, placements, pictures);
    expect(calls).toEqual([
      "clear 0,0,1100,700",
      // the strip starts a copy width to the left; its third copy starts past the right edge
      "clouds -578,172 1152x528 alpha 1 smooth false",
      "clouds 574,172 1152x528 alpha 1 smooth false",
      "near -26,172 1152x528 alpha 0.5 smooth false",
    ]);
  });
});
