// Where an animated layer is at a moment of its cycle: its sideways and downward movement in
// scene pixels and the opacity its keyframes give, for every kind of motion. Every cycle repeats
// forever; before a positive delay has passed the layer shows its first frame, and a negative
// delay starts the cycle part-way. Plain functions: the landscape draws its layers at these poses.
import { LANDSCAPE_HEIGHT, LANDSCAPE_WIDTH, type MotionKeyframes, type SceneMotion } from "./rules.js";

export interface LayerPose {
  /** Scene pixels to the right. */
  x: number;
  /** Scene pixels down. */
  y: number;
  /** The keyframes' opacity, 0 to 1, under the layer's resting opacity. */
  opacity: number;
}

export const REST_POSE: LayerPose = Object.freeze({ x: 0, y: 0, opacity: 1 });

type Easing = (t: number) => number;

/** The easing curve of a cubic Bézier from (0, 0) to (1, 1), as the web's animations define it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, t) - x;
      if (Math.abs(error) < 1e-7) return at(y1, y2, t);
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    // Newton's method stalled on a flat stretch: halve the interval instead.
    let low = 0;
    let high = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      if (at(x1, x2, t) < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return at(y1, y2, t);
  };
}

const LINEAR: Easing = (t) => t;
const EASE_IN_OUT = cubicBezier(0.42, 0, 0.58, 1);
const EASE_OUT = cubicBezier(0, 0, 0.58, 1);
const LIFT = cubicBezier(0.55, 0, 1, 0.45);
/** Holds the value of a stop until the next one. */
const HOLD: Easing = () => 0;

/** One keyframe of one value: the share of the cycle, the value, and the easing up to the next stop. */
type Stop = readonly [at: number, value: number, easing?: Easing];

/** The value of a track of stops at a share of the cycle; each stretch eases by its first stop's easing. */
function track(stops: readonly Stop[], p: number, easing: Easing): number {
  const first = stops[0] as Stop;
  if (p <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const to = stops[i] as Stop;
    if (p < to[0]) {
      const from = stops[i - 1] as Stop;
      const share = (p - from[0]) / (to[0] - from[0]);
      return from[1] + (to[1] - from[1]) * (from[2] ?? easing)(share);
    }
  }
  return (stops[stops.length - 1] as Stop)[1];
}

const W = LANDSCAPE_WIDTH;
const H = LANDSCAPE_HEIGHT;

const FLASH: readonly Stop[] = [
  [0, 0],
  [0.86, 0],
  [0.87, 1],
  [0.885, 0.15],
  [0.9, 1],
  [0.93, 0],
  [1, 0],
];
const FLICKER: readonly Stop[] = [
  [0, 1],
  [0.18, 0.7],
  [0.33, 0.95],
  [0.52, 0.6],
  [0.68, 1],
  [0.84, 0.75],
  [1, 1],
];
const BURST: readonly Stop[] = [
  [0, 0],
  [0.03, 1],
  [0.28, 0.55],
  [0.5, 0],
  [1, 0],
];
const METEOR_OPACITY: readonly Stop[] = [
  [0, 0],
  [0.0199, 0],
  [0.02, 1],
  [0.1, 0],
  [1, 0],
];
const METEOR_MOVE: readonly Stop[] = [
  [0, 0],
  [0.02, 0],
  [0.1, 1],
  [1, 1],
];
const LAUNCH_OPACITY: readonly Stop[] = [
  [0, 1],
  [0.8, 1],
  [0.81, 0],
  [0.97, 0],
  [0.98, 1],
  [1, 1],
];
const LAUNCH_RISE: readonly Stop[] = [
  [0, 0],
  [0.55, 0, LIFT],
  [0.8, -0.9],
  [0.81, 0],
  [1, 0],
];
const LIFTOFF_OPACITY: readonly Stop[] = [
  [0, 0],
  [0.53, 0],
  [0.55, 1],
  [0.8, 1],
  [0.81, 0],
  [1, 0],
];
const LIFTOFF_RISE: readonly Stop[] = [
  [0, 0],
  [0.55, 0, LIFT],
  [0.8, -0.9],
  [1, -0.9],
];
const IGNITE: readonly Stop[] = [
  [0, 0],
  [0.52, 0],
  [0.56, 1],
  [0.85, 0.7],
  [0.96, 0],
  [1, 0],
];
const PUFF_OPACITY: readonly Stop[] = [
  [0, 0],
  [0.15, 1],
  [1, 0],
];
const PUFF_MOVE: readonly Stop[] = [
  [0, 0],
  [0.15, 0],
  [1, 1],
];
const BLIP: readonly Stop[] = [
  [0, 0],
  [0.06, 1],
  [0.2, 0],
  [1, 0],
];

/** The cycle's share under a stepped timing: each step holds until it ends. */
const timed = (p: number, steps: number): number => Math.floor(p * steps + 1e-9) / steps;

/** The pose of a layer with this motion after `elapsed` seconds of running. */
export function layerPose(motion: SceneMotion, elapsed: number): LayerPose {
  const kind: MotionKeyframes | null = motion.keyframes;
  if (kind === null) return REST_POSE;
  const duration = motion.vars.duration ?? 1;
  const amp = motion.vars.amp ?? 2;
  const steps = motion.vars.steps ?? null;
  const running = Math.max(0, elapsed - (motion.vars.delay ?? 0));
  const cycles = running / duration;
  const round = Math.floor(cycles);
  const p = cycles - round;
  // Strips move in whole scene pixels: a linear timing steps one column or row at a time.
  switch (kind) {
    case "drift":
      return { x: timed(p, steps ?? W) * W, y: 0, opacity: 1 };
    case "drift-back":
      return { x: -timed(p, steps ?? W) * W, y: 0, opacity: 1 };
    case "fall":
      return { x: 0, y: timed(p, steps ?? H) * H, opacity: 1 };
    case "rise":
      return { x: 0, y: H - timed(p, steps ?? H) * H, opacity: 1 };
    case "sway": {
      // One way per cycle, back on the next.
      const share = EASE_IN_OUT(round % 2 === 0 ? p : 1 - p);
      return { x: amp * (share - 0.5), y: 0, opacity: 1 };
    }
    case "bob":
      return { x: 0, y: p < 0.5 ? 0 : 2, opacity: 1 };
    case "twinkle":
      return {
        x: 0,
        y: 0,
        opacity: track(
          [
            [0, 1],
            [0.5, 0.15],
            [1, 1],
          ],
          p,
          EASE_IN_OUT,
        ),
      };
    case "flash":
      return { x: 0, y: 0, opacity: track(FLASH, p, LINEAR) };
    case "flicker":
      return { x: 0, y: 0, opacity: track(FLICKER, p, LINEAR) };
    case "pulse":
      return {
        x: 0,
        y: 0,
        opacity: track(
          [
            [0, 0.3],
            [0.5, 1],
            [1, 0.3],
          ],
          p,
          EASE_IN_OUT,
        ),
      };
    case "burst":
      return { x: 0, y: 0, opacity: track(BURST, p, EASE_OUT) };
    case "meteor": {
      const moved = track(METEOR_MOVE, p, EASE_OUT);
      return { x: -0.09 * W * moved, y: 0.09 * H * moved, opacity: track(METEOR_OPACITY, p, EASE_OUT) };
    }
    case "launch":
      return { x: 0, y: track(LAUNCH_RISE, p, LINEAR) * H, opacity: track(LAUNCH_OPACITY, p, LINEAR) };
    case "liftoff":
      return { x: 0, y: track(LIFTOFF_RISE, p, LINEAR) * H, opacity: track(LIFTOFF_OPACITY, p, LINEAR) };
    case "ignite":
      return { x: 0, y: 0, opacity: track(IGNITE, p, LINEAR) };
    case "alt":
      return {
        x: 0,
        y: 0,
        opacity: track(
          [
            [0, 1],
            [0.5, 0],
            [1, 0],
          ],
          p,
          HOLD,
        ),
      };
    case "puff": {
      const moved = track(PUFF_MOVE, p, LINEAR);
      return { x: (amp / 100) * W * moved, y: -0.25 * H * moved, opacity: track(PUFF_OPACITY, p, LINEAR) };
    }
    case "quarter":
      return {
        x: 0,
        y: 0,
        opacity: track(
          [
            [0, 1],
            [0.25, 0],
            [1, 0],
          ],
          p,
          HOLD,
        ),
      };
    case "blip":
      return { x: 0, y: 0, opacity: track(BLIP, p, LINEAR) };
  }
}
