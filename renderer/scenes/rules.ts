// Background scenes: the time of day in Moscow time, the choice of a scene for a purpose
// (holiday, pulse hour, mood), the layers of one time of day with their motion, the scale,
// the focus shift and the parallax. Plain functions; the store and the landscape use them.
import type { AnimationKind, LayerAnimation, Scene } from "../../shared/scenes.js";
import type { SceneTime } from "../../shared/validators.js";
import { formatTime, moscowHour, moscowMonthDay } from "../format/format.js";

export type { SceneTime } from "../../shared/validators.js";
export type { AnimationKind, LayerAnimation, Scene, SceneLayer, ScenePurpose } from "../../shared/scenes.js";
export type SceneTimeSetting = SceneTime | "auto";

/**
 * The chosen scene with the time of day its layers are drawn for, which can differ from the
 * clock's: a pulse scene uses its own hour and a night scene stays at night.
 */
export interface SceneChoice {
  scene: Scene;
  time: SceneTime;
  holiday: boolean;
}

/** The kinds of keyframes a layer runs; "drift-back" is a drift to the left. */
export type MotionKeyframes = Exclude<AnimationKind, "drift"> | "drift" | "drift-back";

/** The cycle of an animated layer: seconds, scene pixels, and the steps of a stepped timing. */
export interface MotionVars {
  duration: number;
  delay: number;
  amp: number;
  /** Steps per cycle of a stepped timing; null for a linear one. */
  steps: number | null;
}

/**
 * How a layer moves: `tile` is the axis its picture repeats along, null when it does not. A still
 * layer has null `keyframes` and empty `vars`, hence the partial type.
 */
export interface SceneMotion {
  keyframes: MotionKeyframes | null;
  tile: "x" | "y" | null;
  still: number;
  vars: Partial<MotionVars>;
}

export interface LandscapeLayerView {
  name: string;
  /**
   * Sorts the layers, smallest first, and multiplies the pointer's shift, so a deeper value moves
   * further.
   */
  depth: number;
  url: string;
  motion: SceneMotion | null;
}

export interface LayerAddress {
  scene: string;
  time: SceneTime;
  layer: string;
}

/**
 * Either a path prefix that `sceneLayerUrl` completes, or a function that builds the whole URL
 * itself.
 */
export type SceneBase = string | ((address: LayerAddress) => string);

export const LANDSCAPE_WIDTH = 384;
export const LANDSCAPE_HEIGHT = 176;
export const MIN_LANDSCAPE_SCALE = 2;
/**
 * A share of the view's width, held back from the focus shift so that some overflow is left for
 * the parallax.
 */
export const FOCUS_MARGIN = 0.03;
export const PARALLAX_REACH = 0.06;
export const PARALLAX_EASING = 0.08;
export const PARALLAX_SETTLE = 0.001;
export const SCENE_CLOCK_MS = 60_000;
export const BUILTIN_AFTER_MS = 1500;
export const BUILTIN_FADE_MS = 250;
export const SCENE_RETRY_BASE_MS = 30_000;
export const SCENE_RETRY_MAX_MS = 600_000;
/** A fall or rise cycle shorter than this (seconds) moves two rows per step. */
export const FAST_FALL_SECONDS = 1.2;
export const DEFAULT_CLOUD_MOTION: LayerAnimation & { timing: "linear" } = {
  type: "drift",
  dur: 240,
  delay: 0,
  amp: 2,
  dir: -1,
  still: 1,
  timing: "linear",
};
export const HOLIDAY_PURPOSES: readonly string[] = ["welcome", "pulse"];
export const DEFAULT_MOOD = "calm";

// ------------------------------------------------------------------ time of day

export function timeOfHour(hour: number): SceneTime {
  // Each range leaves out its upper hour: 17 is still day, 18 is sunset. Hours 22 to 6 fall
  // through to night, so the wrap over midnight needs no test.
  if (hour >= 7 && hour < 18) return "day";
  if (hour >= 18 && hour < 22) return "sunset";
  return "night";
}

export function sceneTimeFor(time: SceneTimeSetting, moment: Date = new Date()): SceneTime {
  return time === "auto" ? timeOfHour(moscowHour(moment)) : time;
}

// ------------------------------------------------------------------ holidays

const dayNumber = (monthDay: string): number => {
  const [month, day] = monthDay.split("-").map(Number);
  // Gives every month 31 slots, which keeps dates in order but makes differences a measure for
  // comparing, not exact days: 04-30 to 05-01 is 156 - 154 = 2.
  return (month ?? 0) * 31 + (day ?? 0);
};

/** The day after an MM-DD, counted in the leap year 2000. */
export function nextMonthDay(monthDay: string): string {
  const [month, day] = monthDay.split("-").map(Number);
  // `Date.UTC` carries an overflowing day into the next month or year, so 12-31 becomes 01-01.
  const next = new Date(Date.UTC(2000, (month ?? 1) - 1, (day ?? 1) + 1));
  return `${String(next.getUTCMonth() + 1).padStart(2, "0")}-${String(next.getUTCDate()).padStart(2, "0")}`;
}

export function holidayLength(dates: { from: string; to: string }): number {
  const difference = dayNumber(dates.to) - dayNumber(dates.from);
  // A negative difference means the range crosses New Year; 12 * 31 = 372 is one year on this
  // scale. From 12-31 to 01-01: 32 - 403 = -371, plus 372 gives 1.
  return difference < 0 ? difference + 372 : difference;
}

export function holidayActive(
  dates: { from: string; to: string },
  clockWindow: { from: string; to: string } | null | undefined,
  monthDay: string,
  clock: string,
): boolean {
  // Without clock times both end dates count in full. A range such as 12-30 to 01-02 has `from`
  // after `to`, so a day is inside when it passes either bound, not both.
  if (!clockWindow) {
    if (dates.from <= dates.to) return monthDay >= dates.from && monthDay <= dates.to;
    return monthDay >= dates.from || monthDay <= dates.to;
  }
  // A one-day holiday whose window passes midnight ends on the next day: 12-31 with 22:00 to 02:00
  // runs until 01-01 02:00.
  const endDay = dates.from === dates.to && clockWindow.to < clockWindow.from ? nextMonthDay(dates.to) : dates.to;
  const start = `${dates.from} ${clockWindow.from}`;
  const end = `${endDay} ${clockWindow.to}`;
  const now = `${monthDay} ${clock}`;
  // The strings are zero-padded, so text order is time order. The clock times bound only the first
  // and last day: from 12-30 18:00 to 01-02 06:00, noon on 12-31 is inside. The start counts, the
  // end does not.
  if (start <= end) return now >= start && now < end;
  return now >= start || now < end;
}

export function pickHoliday(list: readonly Scene[], monthDay: string, clock: string = "12:00"): Scene | null {
  let best: Scene | null = null;
  for (const scene of list) {
    if (scene.purpose !== "holiday" || !scene.dates) continue;
    if (!holidayActive(scene.dates, scene.time, monthDay, clock)) continue;
    if (!best) {
      best = scene;
      continue;
    }
    const priority = scene.priority ?? 0;
    const bestPriority = best.priority ?? 0;
    // Higher priority wins, then the shorter date range, so a single day beats a season around it.
    // On a full tie the earlier scene in the list stays; a missing priority counts as 0.
    if (priority > bestPriority) best = scene;
    else if (priority === bestPriority && holidayLength(scene.dates) < holidayLength(best.dates!)) best = scene;
  }
  return best;
}

// ------------------------------------------------------------------ pulse and mood

export function pulseDistance(sceneHour: number, hour: number): number {
  // Hours from the scene's hour forward to `hour`, 0 to 23. The second modulo is needed because
  // `%` keeps the sign: scene 23 at hour 1 gives -22, then 2.
  const n = (((hour - sceneHour) % 24) + 24) % 24;
  // Doubling the shorter way round leaves the odd values for a tie-break: at hour 10, scene 8
  // scores 4 and scene 12 scores 5, so the scene already reached wins over one equally far ahead.
  return 2 * Math.min(n, 24 - n) + (n > 12 ? 1 : 0);
}

export function pickPulseScene(list: readonly Scene[], hour: number): Scene | null {
  let best: Scene | null = null;
  let bestDistance = Infinity;
  for (const scene of list) {
    if (scene.purpose !== "pulse" || typeof scene.hour !== "number") continue;
    const distance = pulseDistance(scene.hour, hour);
    if (distance < bestDistance) {
      best = scene;
      bestDistance = distance;
    }
  }
  return best;
}

export const isNightScene = (scene: Scene): boolean => scene.moods?.includes("night") === true;

export function pickMoodScene(list: readonly Scene[], mood: string | null, night: boolean): Scene | null {
  const moodScenes = list.filter((scene) => scene.purpose === "mood");
  let set = mood === null ? [] : moodScenes.filter((scene) => scene.moods?.includes(mood));
  // A null mood and a mood that no scene carries both end up here, with the default mood.
  if (set.length === 0) set = moodScenes.filter((scene) => scene.moods?.includes(DEFAULT_MOOD));
  // Matching day or night is a preference, not a condition: the first scene of the set is taken
  // rather than none.
  return set.find((scene) => isNightScene(scene) === night) ?? set[0] ?? null;
}

export function chooseScene(list: readonly Scene[], purpose: string, moment: Date): SceneChoice | null {
  const hour = moscowHour(moment);
  const time = timeOfHour(hour);
  // Holidays are tried first, and only for the listed purposes; with none active the purpose's
  // normal choice follows.
  if (HOLIDAY_PURPOSES.includes(purpose)) {
    const holiday = pickHoliday(list, moscowMonthDay(moment), formatTime(moment));
    if (holiday) return { scene: holiday, time, holiday: true };
  }
  if (purpose === "pulse") {
    const scene = pickPulseScene(list, hour);
    // The time comes from the scene's hour, not the clock: at 18 with a scene for 17 nearest, its
    // day layers are shown. `pickPulseScene` returns only scenes with a numeric hour, which the
    // `!` relies on.
    return scene ? { scene, time: timeOfHour(scene.hour!), holiday: false } : null;
  }
  const mood = purpose === "welcome" ? "welcome" : purpose === "waiting" ? "waiting" : null;
  const scene = pickMoodScene(list, mood, time === "night");
  // The night scene may have been picked by day as the only one left, so its time is forced to
  // night.
  return scene ? { scene, time: isNightScene(scene) ? "night" : time, holiday: false } : null;
}

// ------------------------------------------------------------------ layers and motion

export function sceneLayerUrl(base: SceneBase, address: LayerAddress): string {
  if (typeof base === "function") return base(address);
  // Trailing slashes are dropped so that the join has exactly one: "art/" with scene "lake", day
  // and layer "sky" gives "art/lake-day/sky.png".
  return `${base.replace(/\/+$/, "")}/${address.scene}-${address.time}/${address.layer}.png`;
}

export function motionOf(anim: LayerAnimation, timing?: "linear"): SceneMotion {
  const type = anim.type;
  if (type === "still") return { keyframes: null, tile: null, still: anim.still, vars: {} };
  const keyframes: MotionKeyframes = type === "drift" && anim.dir === -1 ? "drift-back" : type;
  const tile = type === "drift" ? "x" : type === "fall" || type === "rise" ? "y" : null;
  let steps: number | null = null;
  // A positive step count from the layer wins; zero or less falls back to the defaults. A drift
  // gets one step per pixel of scene width, and a fall of 1.0 s gets 88 steps where one of 1.2 s
  // gets 176.
  if (anim.steps !== undefined && anim.steps > 0) steps = anim.steps;
  else if (type === "drift") steps = LANDSCAPE_WIDTH;
  else if (type === "fall" || type === "rise") steps = anim.dur < FAST_FALL_SECONDS ? 88 : 176;
  return {
    keyframes,
    tile,
    still: anim.still,
    vars: { duration: anim.dur, delay: anim.delay, amp: anim.amp, steps: timing === "linear" ? null : steps },
  };
}

export function layerMotion(name: string, anim: LayerAnimation | undefined): SceneMotion | null {
  if (anim) return motionOf(anim);
  // Only a cloud layer without an animation of its own gets the default drift; an explicit "still"
  // keeps it at rest.
  if (name === "clouds") return motionOf(DEFAULT_CLOUD_MOTION, DEFAULT_CLOUD_MOTION.timing);
  return null;
}

export function sceneLayers(scene: Scene, time: SceneTime, base: SceneBase): LandscapeLayerView[] {
  // Copied because `sort` works in place and would reorder the caller's scene. A time without
  // layers gives an empty list.
  const layers = [...(scene.layers[time] ?? [])];
  // Array sort is stable: equal depths keep list order.
  layers.sort((a, b) => a.depth - b.depth);
  return layers.map((layer) => ({
    name: layer.name,
    depth: layer.depth,
    url: sceneLayerUrl(base, { scene: scene.key, time, layer: layer.name }),
    motion: layerMotion(layer.name, layer.anim),
  }));
}

// ------------------------------------------------------------------ scale, focus, parallax

export function landscapeScale(viewWidth: number): number {
  // Rounded up to a whole factor so the picture is at least as wide as the view: 1000 / 384 gives
  // 3, or 1152 pixels.
  return Math.max(MIN_LANDSCAPE_SCALE, Math.ceil(viewWidth / LANDSCAPE_WIDTH));
}

export function landscapeCoverScale(viewWidth: number, viewHeight: number): number {
  return Math.max(landscapeScale(viewWidth), Math.ceil(viewHeight / LANDSCAPE_HEIGHT));
}

export function focusShift(viewWidth: number, scale: number, focus: number): number {
  const width = LANDSCAPE_WIDTH * scale;
  // Half the overflow less the margin, never below zero. For a view of 1000 at scale 3 it is 76 -
  // 30 = 46, so a focus of 0.3, which asks for 230, is held to 46 and no edge shows.
  const room = Math.max(0, (width - viewWidth) / 2 - viewWidth * FOCUS_MARGIN);
  const shift = Math.min(room, Math.max(-room, (0.5 - focus) * width));
  // Adding 0 turns a rounded -0 into plain 0.
  return Math.round(shift) + 0;
}

export function parallaxRoom(viewWidth: number, scale: number, shift: number): number {
  return Math.max(0, (LANDSCAPE_WIDTH * scale - viewWidth) / 2 - Math.abs(shift));
}

export function parallaxFactor(viewWidth: number, room: number, largestDepth: number): number {
  const m = largestDepth * viewWidth * PARALLAX_REACH;
  // Scales the reach down so the deepest layer stops at the room: depth 1 in a view of 1000 wants
  // 60, and with 30 free the factor is 0.03. `m` exceeds a room of at least 0 here, so it is not
  // zero.
  return m > room ? (PARALLAX_REACH * room) / m : PARALLAX_REACH;
}

export function pointerShift(input: { pointer: number; depth: number; width: number; reach: number }): number {
  return Math.round(-input.pointer * input.depth * input.width * input.reach) + 0;
}

/** The built-in scene's rows to keep in short views, and its largest sink. */
export const BUILTIN_KEEP_ROWS: readonly [number, number] = [31, 121];
export const BUILTIN_MAX_SINK = 6;

/** Rows the built-in scene's layers move down in a short view, so its important rows stay in sight. */
export function builtinGroundSink(visibleRows: number): number {
  const hidden = LANDSCAPE_HEIGHT - visibleRows;
  const candidates = [Math.ceil(hidden - BUILTIN_KEEP_ROWS[0]), Math.ceil(hidden - BUILTIN_KEEP_ROWS[1])];
  // Takes the first candidate within the limit, and a negative one becomes 0. With 140 rows
  // visible 36 are hidden, giving 5; with 100 visible the candidates are 45 and -45, giving 0;
  // with 40 visible neither fits, giving 6.
  const sink = candidates.find((candidate) => candidate <= BUILTIN_MAX_SINK) ?? BUILTIN_MAX_SINK;
  return Math.min(BUILTIN_MAX_SINK, Math.max(0, sink));
}

// ------------------------------------------------------------------ retries

export function sceneRetryDelay(attempt: number): number {
  // Attempts count from 1: 30, 60, 120, 240 and 480 seconds, then 600 for every later one.
  return Math.min(SCENE_RETRY_BASE_MS * 2 ** (attempt - 1), SCENE_RETRY_MAX_MS);
}
