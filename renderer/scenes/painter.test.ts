/*
 * Checks the landscape painter from placement to pixels. The early cases call placeLayers at
 * chosen moments and compare positions and opacities with hand-worked numbers, and nextChange is
 * then held to the moment those placements first differ. The painting cases pass placements to
 * paint, first through a fake context that logs its calls and later through a raster canvas that
 * computes pixel values. The last group keeps one canvas across frames, repaints just the box from
 * changedBox, and expects the same pixels as a canvas painted afresh.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_SCENE } from "./builtin.js";
import {
  changedBox,
  contentOf,
  nextChange,
  paint,
  placeLayers,
  type Content,
  type PaintLayer,
  type PaintView,
  type Picture,
} from "./painter.js";
import { DEFAULT_CLOUD_MOTION, motionOf, sceneLayers, type LayerAnimation } from "./rules.js";

/** A view 1100 by 700 drawn at screen resolution, scale 3: the scene 1152 by 528, its left edge at -26. */
const view: PaintView = { width: 1100, height: 700, unit: 3, left: -26, animated: true };
/** The same at scene resolution: the canvas as large as the scene. */
const sceneView: PaintView = { width: 384, height: 176, unit: 1, left: 0, animated: true };
/**
 * Everything that adds to a position defaults to 0, so a case names just the terms it tests and
 * the expected numbers stay easy to trace; `extra` is spread last and wins.
 */
const layer = (key: string, motion: PaintLayer["motion"], extra: Partial<PaintLayer> = {}): PaintLayer => ({
  key,
  motion,
  origin: 0,
  sink: 0,
  offset: 0,
  shift: 0,
  ...extra,
});
/**
 * No timing is passed here, unlike for `clouds` below. With `still` 1 the resting opacity leaves
 * the pose's own opacity unscaled.
 */
const anim = (type: LayerAnimation["type"], extra: Partial<LayerAnimation> = {}) =>
  motionOf({ type, dur: 2, delay: 0, amp: 2, dir: 1, still: 1, ...extra });
const clouds = motionOf(DEFAULT_CLOUD_MOTION, DEFAULT_CLOUD_MOTION.timing);

describe("placing the layers", () => {
  it("places each picture at whole scale, anchored to the bottom, with the focus shift, sink and parallax", () => {
    // Shift and offset are already canvas pixels and are added as they are, while sink counts
    // scene rows and is multiplied by the unit: 4 rows become 12 pixels, giving x -61 and y 184.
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
    // At unit 1 the canvas is as high as the scene, so the anchor term is 0 and the sink alone
    // gives y 4.
    expect(placeLayers([layer("back", null, { sink: 4 })], sceneView, 0)[0]).toMatchObject({ x: 0, y: 4, width: 384 });
  });

  it("moves a drifting strip of three copies in whole scene pixels, even on a linear timing", () => {
    const place = (seconds: number) => placeLayers([layer("clouds", clouds)], view, seconds)[0]!;
    // 384 columns in 240 s: 1.6 columns a second
    expect(place(0)).toMatchObject({ x: -26 - 1152, tile: "x" });
    // 1.9 s is 3.04 columns and 2.4 s is 3.84, so both show 3 whole columns, 9 pixels at scale 3.
    // At 2.6 s the strip has passed 4.16 columns and jumps to 12 pixels; the columns are rounded
    // down, not to the nearest.
    expect(place(1.9).x).toBe(-26 - 1152 - 3 * 3);
    expect(place(2.4).x).toBe(-26 - 1152 - 3 * 3);
    expect(place(2.6).x).toBe(-26 - 1152 - 4 * 3);
    // a layer whose cycle began later counts from its own start
    expect(placeLayers([layer("clouds", clouds, { origin: 1.9 })], view, 1.9)[0]!.x).toBe(-26 - 1152);
  });

  it("stacks a falling strip of two copies upwards and moves it down a row per step", () => {
    // 176 rows in 17.6 s is ten rows a second, so at 0.25 s the strip is 2.5 rows along and shows
    // 2 whole rows, 6 pixels. It starts at y -356, one picture height above the resting place, so
    // that the upper copy fills the space left as the strip moves down.
    const fall = anim("fall", { dur: 17.6 });
    expect(placeLayers([layer("snow", fall)], view, 0)[0]).toMatchObject({ y: 700 - 2 * 528, tile: "y" });
    expect(placeLayers([layer("snow", fall)], view, 0.25)[0]!.y).toBe(700 - 2 * 528 + 3 * 2);
  });

  it("moves other layers in the canvas's pixels and fades them in steps of 1/32 under the resting opacity", () => {
    const sway = anim("sway", { dur: 4, amp: 1.2 });
    // Adding 26 takes the view's left edge out again, leaving just the sway. Half the sway is 0.6
    // scene pixels, 1.8 on the canvas; counted from the left end the move runs from 0 to 3.6, and
    // floor(1.8) = 1 is subtracted, so the values run from -1 to 2.
    const xs = [0, 1, 2, 3, 4].map((s) => placeLayers([layer("fg", sway)], view, s)[0]!.x + 26);
    // a sway is counted from its left end: 3.6 pixels at scale 3 move by 3, 1.2 scene pixels by 1, once a cycle
    expect(xs).toEqual([-1, -1, 0, 2, 2]);
    // At unit 1 the half is 0.6 and its floor 0, so a move of 0 to 1.2 shows as 0 and then 1.
    // Rounding about the centre would instead give -1, 0 and 1, two changes where one is enough.
    const sceneXs = [0, 1, 2, 3, 4].map((s) => placeLayers([layer("fg", sway)], sceneView, s)[0]!.x);
    expect(sceneXs).toEqual([0, 0, 0, 1, 1]);
    const twinkle = anim("twinkle", { still: 0.5 });
    // The resting opacity multiplies the keyframe's: 0.5 × 0.15 × 32 = 2.4, rounded to 2, so the
    // layer is drawn at 2/32 = 0.0625.
    expect(placeLayers([layer("stars", twinkle)], view, 1)[0]!.alpha).toBe(Math.round(0.5 * 0.15 * 32) / 32);
  });

  it("with animation off rests every layer untiled at its resting opacity, whatever the time", () => {
    const still = { ...view, animated: false };
    const layers = [layer("clouds", clouds), layer("flash", anim("flash", { still: 0 })), layer("fg", anim("sway"))];
    for (const seconds of [0, 1.3, 100]) {
      // With animation off the motion is dropped before the tile is read, so the clouds lose the
      // shift of one copy to the left and rest at -26. The resting opacity still comes from the
      // layer's own motion, which is why the flash with `still` 0 stays invisible.
      expect(placeLayers(layers, still, seconds).map((p) => [p.x, p.tile, p.alpha])).toEqual([
        [-26, null, 1],
        [-26, null, 0],
        [-26, null, 1],
      ]);
    }
  });
});

describe("when the next frame is due", () => {
  // Each key is the layer's name, which is what the filters below select by and what nextChange
  // uses to match a later placement with the current one.
  const builtin = sceneLayers(BUILTIN_SCENE, "day", (a) => a.layer).map((view) => layer(view.name, view.motion));

  it("is the moment a layer moves by a pixel: the built-in clouds step every 320/384 s", () => {
    const onlyClouds = builtin.filter((one) => one.key === "clouds");
    // 320/384 s is 50 probes of 1/60 s, right on a probe, so accumulated rounding may let either
    // that probe or the following one see the step. The bounds leave room for one extra probe.
    const ahead = nextChange(onlyClouds, view, 0, placeLayers(onlyClouds, view, 0));
    expect(ahead).toBeGreaterThanOrEqual(320 / 384);
    expect(ahead).toBeLessThan(320 / 384 + 1 / 60);
    // the swaying foreground at scale 3 moves 3.6 pixels in 4.4 s: never a frame every 1/60 s
    const all = nextChange(builtin, view, 0, placeLayers(builtin, view, 0))!;
    expect(all).toBeGreaterThan(0.3);
  });

  it("is never for a landscape without motion or with animation off, and at the horizon when nothing moves sooner", () => {
    // One layer has no motion at all and the other a motion without keyframes; both must count as
    // resting, or a frame would be scheduled for a picture that cannot change.
    const rest = [layer("back", null), layer("near", anim("still"))];
    expect(nextChange(rest, view, 0, placeLayers(rest, view, 0))).toBeNull();
    // The current placements come from the animated view on purpose of no effect: anyMoving
    // answers before they are compared, so their difference from the resting ones cannot schedule
    // a frame.
    expect(nextChange(builtin, { ...view, animated: false }, 0, placeLayers(builtin, view, 0))).toBeNull();
    const swaying = builtin.filter((one) => one.key === "fg");
    // at scene resolution the foreground's 1.2 pixels of sway take whole steps: a frame a second or less
    expect(nextChange(swaying, sceneView, 0, placeLayers(swaying, sceneView, 0))).toBeGreaterThan(1 / 3);
    // One column takes 3600/384 = 9.375 s, far past the horizon of 1 s, so the probing loop finds
    // no difference and the horizon itself is returned.
    const slow = [layer("clouds", motionOf({ type: "drift", dur: 3600, delay: 0, amp: 2, dir: 1, still: 1 }))];
    expect(nextChange(slow, view, 0, placeLayers(slow, view, 0), 1)).toBe(1);
  });
});

describe("painting", () => {
  it("clears, draws each loaded picture without smoothing at its opacity, the visible copies of a strip, and skips the rest", () => {
    const calls: string[] = [];
    const canvas = { width: 1100, height: 700 };
    // Smoothing starts on, so the logged `smooth false` proves that paint turned it off before
    // drawing. There is no save, clip or restore because paint calls them just when it is given a
    // box.
    const context = {
      canvas,
      imageSmoothingEnabled: true,
      globalAlpha: 1,
      setTransform: () => undefined,
      clearRect: (...args: number[]) => calls.push(`clear ${args.join(",")}`),
      // Opacity and smoothing are read from the context at the moment of the call, so the log
      // shows the state each picture was really drawn with, not the state left at the end.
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
    // An unfinished picture has `complete` false and width 0, and either one alone makes paint
    // leave it out.
    const picture = (name: string, complete = true) =>
      ({ name, complete, naturalWidth: complete ? 384 : 0 }) as unknown as Picture;
    const pictures = new Map([
      ["clouds", picture("clouds")],
      ["near", picture("near")],
      ["late", picture("late", false)],
    ]);
    // The shift of 600 puts the strip at -26 + 600 - 1152 = -578, so its copies start at -578, 574
    // and 1726. The last lies beyond the width of 1100 and must not reach drawImage.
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

/**
 * A canvas that really draws: one value and an opacity per pixel, pictures copied by their nearest
 * pixel and laid over at their opacity, clearing and drawing kept within the clip as a browser does.
 */
class RasterCanvas {
  /**
   * Holds the red channel already multiplied by opacity, row by row. One channel is enough, as the
   * test pictures leave green and blue at 0.
   */
  readonly value: Float64Array;
  readonly alpha: Float64Array;
  /**
   * Saved clip areas, innermost last. A pixel must lie in every one of them, and with none saved
   * the whole canvas is open.
   */
  private clips: { x: number; y: number; width: number; height: number }[] = [];
  private path: { x: number; y: number; width: number; height: number } | null = null;
  globalAlpha = 1;
  imageSmoothingEnabled = true;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.value = new Float64Array(width * height);
    this.alpha = new Float64Array(width * height);
  }
  /**
   * The painter reads the size from `context.canvas`, so this one object stands for both the
   * context and its canvas.
   */
  get canvas() {
    return this;
  }
  private inside(x: number, y: number): boolean {
    return this.clips.every((c) => x >= c.x && x < c.x + c.width && y >= c.y && y < c.y + c.height);
  }
  setTransform() {}
  save() {
    this.clips.push({ x: -Infinity, y: -Infinity, width: Infinity, height: Infinity });
  }
  restore() {
    this.clips.pop();
  }
  beginPath() {
    this.path = null;
  }
  rect(x: number, y: number, width: number, height: number) {
    this.path = { x, y, width, height };
  }
  clip() {
    // Replaces the entry that save pushed, so save has to come first, as it does in paint; restore
    // then drops the clip with it.
    this.clips[this.clips.length - 1] = this.path!;
  }
  clearRect(x: number, y: number, width: number, height: number) {
    for (let py = Math.max(0, y); py < Math.min(this.height, y + height); py++)
      for (let px = Math.max(0, x); px < Math.min(this.width, x + width); px++)
        if (this.inside(px, py)) this.value[py * this.width + px] = this.alpha[py * this.width + px] = 0;
  }
  drawImage(picture: ScenePicture, x: number, y: number, width: number, height: number) {
    for (let py = Math.max(0, y); py < Math.min(this.height, y + height); py++)
      for (let px = Math.max(0, x); px < Math.min(this.width, x + width); px++) {
        if (!this.inside(px, py)) continue;
        // Maps a canvas pixel back to its source column: at scale 3, canvas columns 0 to 2 of the
        // picture read column 0. Since px stays below x + width, the result stays below the
        // picture's width.
        const sx = Math.floor(((px - x) * picture.naturalWidth) / width);
        const sy = Math.floor(((py - y) * picture.naturalHeight) / height);
        const a = (picture.pixels[(sy * picture.naturalWidth + sx) * 4 + 3]! / 255) * this.globalAlpha;
        const i = py * this.width + px;
        // Source-over blending: what lies beneath keeps the share 1 - a. The result depends on the
        // order of drawing and on what was there before, so a missed clear or a layer out of order
        // shows in the numbers.
        this.value[i] = picture.pixels[(sy * picture.naturalWidth + sx) * 4]! * a + this.value[i]! * (1 - a);
        this.alpha[i] = a + this.alpha[i]! * (1 - a);
      }
  }
}

interface ScenePicture {
  name: string;
  complete: boolean;
  naturalWidth: number;
  naturalHeight: number;
  pixels: Uint8Array;
}

/** A picture of the scene's size with blots of colour in the rows from `top` to `bottom`, transparent elsewhere. */
function blotted(name: string, top: number, bottom: number, seed: number): ScenePicture {
  const [width, height] = [384, 176];
  const pixels = new Uint8Array(width * height * 4);
  for (let y = top; y < bottom; y++)
    for (let x = 0; x < width; x++) {
      // Residues 0 and 1 stay transparent, 2 and 3 are half opaque and 4 is opaque. With seed 2,
      // the pixel at x 0, y 80 gives 1042 % 5 = 2, so it gets red 1460 % 256 = 180 and opacity
      // 128. Half-opaque pixels matter, since drawing them twice without clearing changes the
      // value.
      const blot = (x * 7 + y * 13 + seed) % 5;
      if (blot > 1)
        pixels.set([(x * 31 + y * 17 + seed * 50) % 256, 0, 0, blot === 4 ? 255 : 128], (y * width + x) * 4);
    }
  return { name, complete: true, naturalWidth: width, naturalHeight: height, pixels };
}

describe("painting only what changed", () => {
  // the built-in scene's kinds: a sky, clouds that drift in rows 80-110, a still ground, a
  // twinkling glow, a foreground that sways in rows 160-176 and a bird that bobs up and down
  const pictures = new Map<string, ScenePicture>([
    ["sky", blotted("sky", 0, 176, 1)],
    ["clouds", blotted("clouds", 80, 110, 2)],
    ["ground", blotted("ground", 130, 176, 3)],
    ["glow", blotted("glow", 112, 124, 4)],
    ["fg", blotted("fg", 160, 176, 5)],
    ["bird", blotted("bird", 90, 96, 6)],
  ]);
  // a column every 0.1 s
  const drift = motionOf({ type: "drift", dur: 38.4, delay: 0, amp: 2, dir: -1, still: 1 }, "linear");
  const layers = [
    layer("sky", null),
    layer("clouds", drift),
    layer("ground", null),
    layer("glow", anim("twinkle", { dur: 3 })),
    layer("fg", anim("sway", { dur: 1.7, amp: 1.2 })),
    layer("bird", anim("bob", { dur: 2.3, amp: 4 })),
  ];
  // Measured from the same pixels that are drawn, so the boxes worked out from these shares can be
  // held to the real drawing.
  const contents = new Map<string, Content | null>(
    [...pictures].map(([key, picture]) => [
      key,
      contentOf(picture.pixels, picture.naturalWidth, picture.naturalHeight),
    ]),
  );
  const asPictures = pictures as unknown as ReadonlyMap<string, Picture>;

  it("reads the rows and columns of a picture that hold anything, and none of an empty one", () => {
    expect(contents.get("clouds")).toEqual({ left: 0, top: 80 / 176, right: 1, bottom: 110 / 176 });
    const dot = new Uint8Array(10 * 10 * 4);
    // Sets just the opacity byte of the pixel at column 6, row 3, to the lowest value above 0:
    // even that counts as content. The far edges lie one past the pixel, hence 0.7 and 0.4.
    dot[(3 * 10 + 6) * 4 + 3] = 1;
    expect(contentOf(dot, 10, 10)).toEqual({ left: 0.6, top: 0.3, right: 0.7, bottom: 0.4 });
    expect(contentOf(new Uint8Array(400), 10, 10)).toBeNull();
  });

  it.each([
    // the canvas shows a part of the scene: its lower rows from the clouds down
    ["at scene resolution", { width: 96, height: 100, unit: 1, left: -40, animated: true }],
    [
      "at screen resolution, scale 3, shifted and with parallax",
      { width: 150, height: 300, unit: 3, left: -7, animated: true },
    ],
  ])("gives the same pixels as drawing everything, frame after frame, %s", (_, view: PaintView) => {
    // Each layer gets its own parallax, from 0 for the sky to 5 units for the bird, so an error in
    // where one layer's box lies is not hidden by all layers sharing a position.
    const placed = layers.map((one, k) => ({ ...one, offset: k * view.unit, shift: view.unit === 1 ? 0 : -11 }));
    const kept = new RasterCanvas(view.width, view.height);
    let before = placeLayers(placed, view, 0);
    paint(kept as unknown as CanvasRenderingContext2D, before, asPictures);
    let partial = 0;
    for (let seconds = 0.05; seconds < 4; seconds += 0.05) {
      const after = placeLayers(placed, view, seconds);
      const box = changedBox(before, after, contents, kept);
      // Nothing on the canvas changes, so nothing is painted and `before` stays at the placements
      // last painted, which is what the next box has to be measured against.
      if (box === null) continue;
      if (box.width * box.height < view.width * view.height) partial += 1;
      paint(kept as unknown as CanvasRenderingContext2D, after, asPictures, box);
      before = after;
      const fresh = new RasterCanvas(view.width, view.height);
      // The fresh canvas gets no box, so it is the full drawing the kept one must equal. Exact
      // equality is fair: inside the box both start from cleared pixels and blend the same layers
      // in the same order.
      paint(fresh as unknown as CanvasRenderingContext2D, after, asPictures);
      expect([...kept.value], `${seconds.toFixed(2)} s`).toEqual([...fresh.value]);
      expect([...kept.alpha]).toEqual([...fresh.alpha]);
    }
    // Without this the case would also pass if changedBox returned the whole canvas for every
    // frame.
    expect(partial).toBeGreaterThan(10);
  });

  it("draws again only the band the moving layer covers, the whole canvas when the layers differ, nothing when all is still", () => {
    const view: PaintView = { width: 384, height: 180, unit: 1, left: 0, animated: true };
    const clouds = [layer("sky", null), layer("clouds", drift), layer("ground", null)];
    // the scene is anchored to the canvas's bottom, 4 rows below its top
    const [at, later] = [placeLayers(clouds, view, 0.05), placeLayers(clouds, view, 0.15)];
    // Between 0.05 s and 0.15 s the clouds move one column while sky and ground keep their
    // placements. The box is the clouds' rows 80 to 110, moved down by the 4 spare rows, across
    // the full width because the strip's copies cover it.
    expect(changedBox(at, later, contents, view)).toEqual({ x: 0, y: 4 + 80, width: 384, height: 30 });
    expect(changedBox(at, at, contents, view)).toBeNull();
    expect(changedBox(null, at, contents, view)).toEqual({ x: 0, y: 0, width: 384, height: 180 });
    // Dropping the sky leaves two placements against three, and placements are compared by index,
    // so no smaller box can be worked out.
    expect(changedBox(at, later.slice(1), contents, view)).toEqual({ x: 0, y: 0, width: 384, height: 180 });
    // a picture whose content is not known counts as covering its whole frame
    expect(changedBox(at, later, new Map(), view)).toEqual({ x: 0, y: 4, width: 384, height: 176 });
  });
});
