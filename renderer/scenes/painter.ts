// Drawing a landscape into one canvas: where each layer's picture goes at a moment, in whole
// pixels of the canvas, and the drawing itself, without smoothing. Drift, fall and rise move in
// whole scene pixels (motion.ts); the other kinds move and fade as their keyframes say, rounded
// to the canvas's pixels and to 1/32 of opacity, so that a frame is drawn only when something
// visible changes, and then only the part of the canvas that changed is drawn again: the band the
// moving layers' pictures cover before and after, so that the browser re-uploads and composites
// that band rather than the whole landscape.
import { layerPose, REST_POSE } from "./motion.js";
import { LANDSCAPE_HEIGHT, LANDSCAPE_WIDTH, type SceneMotion } from "./rules.js";

/** One layer to draw, far to near. */
export interface PaintLayer {
  key: string;
  motion: SceneMotion | null;
  /** Seconds of running time at which this layer's cycle began. */
  origin: number;
  /** Scene rows the layer is moved down (the built-in scene's sink). */
  sink: number;
  /** Canvas pixels of the pointer's parallax. */
  offset: number;
  /** Canvas pixels sideways from the centred position (the focus shift). */
  shift: number;
}

/**
 * The canvas drawn into: at screen resolution (a pixel of the canvas is a pixel of the view,
 * `unit` the scale) or at scene resolution (`unit` 1, the canvas as large as the scene, scaled
 * and placed by the page). The scene is anchored to the canvas's bottom edge.
 */
export interface PaintView {
  width: number;
  height: number;
  /** Canvas pixels per scene pixel. */
  unit: number;
  /** Canvas x of the centred scene's left edge, before the focus shift. */
  left: number;
  /** Animation on: layers tile and move; off (still, reduced motion): each rests, at its resting opacity. */
  animated: boolean;
}

/** Where one layer's picture is drawn: its copies, in canvas pixels, and its opacity. */
export interface Placement {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Copies side by side (3, a strip starting one copy to the left) or stacked upwards (2). */
  tile: "x" | "y" | null;
  alpha: number;
}

const ALPHA_STEPS = 32;

const quantiseAlpha = (alpha: number): number =>
  Math.round(Math.min(1, Math.max(0, alpha)) * ALPHA_STEPS) / ALPHA_STEPS;

/**
 * A sideways move in whole canvas pixels. A sway is counted from its left end, so that a sway
 * narrower than two pixels moves by one pixel rather than by two, and changes once a cycle.
 */
function sideways(motion: SceneMotion | null, x: number, unit: number): number {
  if (motion?.keyframes !== "sway") return Math.round(x * unit);
  const half = ((motion.vars.amp ?? 2) / 2) * unit;
  return Math.floor(x * unit + half + 1e-9) - Math.floor(half);
}

/** The placement of every layer after `elapsed` seconds of running time. */
export function placeLayers(layers: readonly PaintLayer[], view: PaintView, elapsed: number): Placement[] {
  const unit = view.unit;
  const width = LANDSCAPE_WIDTH * unit;
  const height = LANDSCAPE_HEIGHT * unit;
  return layers.map((layer) => {
    const motion = view.animated ? layer.motion : null;
    const tile = motion?.tile ?? null;
    const pose = motion ? layerPose(motion, elapsed - layer.origin) : REST_POSE;
    return {
      key: layer.key,
      x: view.left + layer.shift + layer.offset + sideways(motion, pose.x, unit) - (tile === "x" ? width : 0),
      y: view.height - height + layer.sink * unit + Math.round(pose.y * unit) - (tile === "y" ? height : 0),
      width,
      height,
      tile,
      alpha: quantiseAlpha((motion?.still ?? layer.motion?.still ?? 1) * pose.opacity),
    };
  });
}

const samePlacement = (one: Placement | undefined, other: Placement): boolean =>
  one !== undefined &&
  one.key === other.key &&
  one.x === other.x &&
  one.y === other.y &&
  one.width === other.width &&
  one.height === other.height &&
  one.tile === other.tile &&
  one.alpha === other.alpha;

export const samePlacements = (a: readonly Placement[] | null, b: readonly Placement[]): boolean =>
  a !== null && a.length === b.length && b.every((placement, i) => samePlacement(a[i], placement));

/** Whether any layer changes over time while animated. */
export const anyMoving = (layers: readonly PaintLayer[], view: PaintView): boolean =>
  view.animated && layers.some((layer) => layer.motion?.keyframes);

const PROBE_SECONDS = 1 / 60;

/**
 * Seconds of running time from `elapsed` until the placements first differ from `current`, probed
 * frame by frame up to `horizon`; the horizon when nothing changes before it, null when nothing moves.
 */
export function nextChange(
  layers: readonly PaintLayer[],
  view: PaintView,
  elapsed: number,
  current: readonly Placement[],
  horizon = 1,
): number | null {
  if (!anyMoving(layers, view)) return null;
  const moving = layers.filter((layer) => layer.motion?.keyframes);
  const now = new Map(current.map((placement) => [placement.key, placement]));
  for (let ahead = PROBE_SECONDS; ahead < horizon; ahead += PROBE_SECONDS) {
    const later = placeLayers(moving, view, elapsed + ahead);
    if (!later.every((placement) => samePlacement(now.get(placement.key), placement))) return ahead;
  }
  return horizon;
}

/** A rectangle in whole pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a picture that holds anything (its pixels that are not fully transparent), as
 * shares of its width and height: a cloud layer's clouds, a foreground's grass.
 */
export interface Content {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const WHOLE: Content = { left: 0, top: 0, right: 1, bottom: 1 };
/** Rounding outwards, past any error of the shares' arithmetic. */
const EDGE = 1e-6;

/** The content of a picture from its pixels (RGBA rows); null for a picture with none. */
export function contentOf(pixels: ArrayLike<number>, width: number, height: number): Content | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return null;
  return { left: left / width, top: top / height, right: (right + 1) / width, bottom: (bottom + 1) / height };
}

/** The canvas pixels a placement's copies cover with their content, within the canvas; null for none. */
function coverOf(placement: Placement, content: Content | null, canvas: { width: number; height: number }): Box | null {
  if (content === null) return null;
  const across = placement.tile === "x" ? 2 : 0;
  const up = placement.tile === "y" ? 1 : 0;
  const left = Math.max(0, Math.floor(placement.x + content.left * placement.width + EDGE));
  const right = Math.min(canvas.width, Math.ceil(placement.x + (across + content.right) * placement.width - EDGE));
  const top = Math.max(0, Math.floor(placement.y + content.top * placement.height + EDGE));
  const bottom = Math.min(canvas.height, Math.ceil(placement.y + (up + content.bottom) * placement.height - EDGE));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

const union = (one: Box | null, other: Box | null): Box | null => {
  if (one === null) return other;
  if (other === null) return one;
  const x = Math.min(one.x, other.x);
  const y = Math.min(one.y, other.y);
  return {
    x,
    y,
    width: Math.max(one.x + one.width, other.x + other.width) - x,
    height: Math.max(one.y + one.height, other.y + other.height) - y,
  };
};

/**
 * The part of the canvas to draw again when its placements go from `before` to `after`: what
 * every changed layer covered before and covers after (its picture's content, the whole picture
 * when that is not known). The whole canvas when nothing was drawn before or the layers differ;
 * null when nothing visible changed.
 */
export function changedBox(
  before: readonly Placement[] | null,
  after: readonly Placement[],
  contents: ReadonlyMap<string, Content | null>,
  canvas: { width: number; height: number },
): Box | null {
  const whole = { x: 0, y: 0, width: canvas.width, height: canvas.height };
  if (before === null || before.length !== after.length) return whole;
  let box: Box | null = null;
  for (let i = 0; i < after.length; i++) {
    const was = before[i]!;
    const now = after[i]!;
    if (was.key !== now.key) return whole;
    if (samePlacement(was, now)) continue;
    const content = contents.has(now.key) ? contents.get(now.key)! : WHOLE;
    box = union(box, union(coverOf(was, content, canvas), coverOf(now, content, canvas)));
  }
  return box;
}

/** Something a layer's picture can be drawn from, once it has loaded. */
export type Picture = CanvasImageSource & { complete?: boolean; naturalWidth?: number };

const drawable = (picture: Picture | undefined): picture is Picture =>
  picture !== undefined && picture.complete !== false && picture.naturalWidth !== 0;

/**
 * Draws the placements into the canvas, clearing it first; layers without a loaded picture are
 * left out. With `box`, only that part of the canvas is cleared and drawn, the rest left as it was.
 */
export function paint(
  context: CanvasRenderingContext2D,
  placements: readonly Placement[],
  pictures: ReadonlyMap<string, Picture>,
  box?: Box,
): void {
  const canvas = context.canvas;
  const area = box ?? { x: 0, y: 0, width: canvas.width, height: canvas.height };
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  if (box) {
    context.save();
    context.beginPath();
    context.rect(box.x, box.y, box.width, box.height);
    context.clip();
  }
  context.clearRect(area.x, area.y, area.width, area.height);
  context.imageSmoothingEnabled = false;
  for (const placement of placements) {
    const picture = pictures.get(placement.key);
    if (!drawable(picture) || placement.alpha <= 0) continue;
    context.globalAlpha = placement.alpha;
    const copies = placement.tile === "x" ? 3 : placement.tile === "y" ? 2 : 1;
    for (let k = 0; k < copies; k++) {
      const x = placement.x + (placement.tile === "x" ? k * placement.width : 0);
      const y = placement.y + (placement.tile === "y" ? k * placement.height : 0);
      const outside =
        x >= area.x + area.width ||
        y >= area.y + area.height ||
        x + placement.width <= area.x ||
        y + placement.height <= area.y;
      if (!outside) context.drawImage(picture, x, y, placement.width, placement.height);
    }
  }
  if (box) context.restore();
  context.globalAlpha = 1;
}
