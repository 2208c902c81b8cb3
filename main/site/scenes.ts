// Background scenes of the catalog: layered pictures, one set per time of day. The window gets the
// scenes; the picture cache gets their sources (the https address of every layer and thumbnail).

import { bool, fraction, httpsUrl, integer, isRecord, line, list, oneOf } from "../common/fields.js";
import { SCENE_TIMES } from "../../shared/validators.js";
import {
  LAYER_ANIMATIONS,
  SCENE_PURPOSES,
  type LayerAnimation,
  type PerTime,
  type Scene,
  type SceneLayer,
} from "../../shared/scenes.js";
import type { Log } from "./records.js";

/**
 * Entries past this count are cut before parsing and therefore leave no log line.
 */
export const MAX_SCENES = 500;
/**
 * Counted per time of day on the raw items, so an invalid layer still uses up a place.
 */
export const MAX_LAYERS = 32;
/**
 * Serves below as the largest `amp` an animation may have.
 */
export const SCENE_COLUMNS = 384;
export const MIN_ANIM_SECONDS = 0.2;
export const MAX_ANIM_SECONDS = 3600;
export const MAX_ANIM_STEPS = 10_000;
export const DEFAULT_AMPLITUDE = 2;

/**
 * checkScene in the site checks tests against this same pattern, so a change here also changes
 * which scenes a page may ask for.
 */
export const SCENE_KEY_PATTERN = /^[a-z0-9-]{1,32}$/;
/**
 * Unlike a scene key, a layer name may hold underscores, which lets `__proto__` through.
 */
export const LAYER_NAME_PATTERN = /^[a-z0-9_-]{1,32}$/;
export const SKY = /^#[0-9a-fA-F]{6}$/;
/**
 * Month and day are tested apart: 12-31 passes, 13-01 does not.
 */
export const MONTH_DAY = /^(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
export const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export const SCENE_MOODS = ["calm", "waiting", "night", "welcome"] as const;

export interface SceneSources {
  /** Layer name to address; a Map, since a layer may be named like an object's own keys. */
  layers: PerTime<Map<string, string>>;
  /**
   * Null when the site sent no thumbnail for that time or httpsUrl refused it.
   */
  thumbs: PerTime<string | null>;
}

export interface ParsedScene {
  scene: Scene;
  sources: SceneSources;
}

/** A field that the site left out, as opposed to one it sent with a bad value. */
const missing = (value: unknown) => value === undefined;

/**
 * Has three outcomes: undefined when there is no readable animation or `still` is bad, the
 * motionless fallback when another field is bad, and the full animation otherwise. For example, `{
 * type: "bob", dur: 0.1, still: 0.3 }` falls back and keeps 0.3.
 */
function animationOf(value: unknown): LayerAnimation | undefined {
  if (!isRecord(value) || typeof value.type !== "string") return undefined;
  // Read before the rest because the fallback needs it too.
  const still = missing(value.still) ? 1 : fraction(value.still, 0, 1);
  if (still === null) return undefined;
  const type = oneOf(value.type, LAYER_ANIMATIONS);
  const dur = fraction(value.dur, MIN_ANIM_SECONDS, MAX_ANIM_SECONDS);
  const delay = missing(value.delay) ? 0 : fraction(value.delay, -MAX_ANIM_SECONDS, MAX_ANIM_SECONDS);
  const amp = missing(value.amp) ? DEFAULT_AMPLITUDE : fraction(value.amp, 0, SCENE_COLUMNS);
  const dir = missing(value.dir) ? 1 : value.dir === 1 || value.dir === -1 ? value.dir : null;
  const steps = missing(value.steps) ? 0 : integer(value.steps, 0, MAX_ANIM_STEPS);
  // Null stands for a bad value here, since left-out fields already have their defaults. `dur` has
  // no default, so leaving it out also leads to the fallback.
  if (type === null || dur === null || delay === null || amp === null || dir === null || steps === null) {
    return { type: "still", dur: 0, delay: 0, amp: DEFAULT_AMPLITUDE, dir: 1, still };
  }
  const anim: LayerAnimation = { type, dur, delay, amp, dir, still };
  // A sent 0 and a missing `steps` give the same object, without the key.
  if (steps > 0) anim.steps = steps;
  return anim;
}

/** The layers of one time of day with their addresses, or null when none is left or two share a name. */
function layersOf(value: unknown): { layers: SceneLayer[]; urls: Map<string, string> } | null {
  const layers: SceneLayer[] = [];
  const urls = new Map<string, string>();
  for (const item of list(value).slice(0, MAX_LAYERS)) {
    if (!isRecord(item) || typeof item.name !== "string" || !LAYER_NAME_PATTERN.test(item.name)) continue;
    const depth = fraction(item.depth, 0, 2);
    const url = httpsUrl(item.url);
    if (depth === null || url === null) continue;
    // Comes after the validity checks, so a broken layer that repeats a name is merely skipped,
    // while a second valid one costs the whole scene.
    if (urls.has(item.name)) return null;
    const layer: SceneLayer = { name: item.name, depth };
    const anim = animationOf(item.anim);
    if (anim) layer.anim = anim;
    layers.push(layer);
    urls.set(item.name, url);
  }
  return layers.length > 0 ? { layers, urls } : null;
}

/**
 * Both ends must match or the pair is dropped. Their order is not compared, so 12-25 to 01-07
 * passes as a span over the new year.
 */
function pairOf(value: unknown, pattern: RegExp): { from: string; to: string } | null {
  if (!isRecord(value)) return null;
  const { from, to } = value;
  return typeof from === "string" && typeof to === "string" && pattern.test(from) && pattern.test(to)
    ? { from, to }
    : null;
}

/**
 * Key, purpose, skies and layers are required and end the scene when bad; everything after the
 * loop falls back to a default or is left out.
 */
function sceneOf(item: unknown): ParsedScene | null {
  if (!isRecord(item) || typeof item.key !== "string" || !SCENE_KEY_PATTERN.test(item.key)) return null;
  const key = item.key;
  const purpose = oneOf(item.purpose, SCENE_PURPOSES);
  if (purpose === null || !isRecord(item.skies) || !isRecord(item.layers)) return null;
  // The casts hold because the loop fills every time or returns before these objects are used.
  const skies = {} as PerTime<string>;
  const layers = {} as PerTime<SceneLayer[]>;
  const layerUrls = {} as PerTime<Map<string, string>>;
  for (const time of SCENE_TIMES) {
    const sky = item.skies[time];
    if (typeof sky !== "string" || !SKY.test(sky)) return null;
    const read = layersOf(item.layers[time]);
    if (!read) return null;
    skies[time] = sky;
    layers[time] = read.layers;
    layerUrls[time] = read.urls;
  }
  const scene: Scene = {
    key,
    name: line(item.name, 80) ?? key,
    pack: line(item.pack, 32) ?? "",
    purpose,
    focus: fraction(item.focus, 0, 1) ?? 0.5,
    skies,
    layers,
  };
  // Left unset when unreadable, so a reader can tell "not said" from false.
  const inLibrary = bool(item.in_library);
  if (inLibrary !== null) scene.in_library = inLibrary;
  if (purpose === "pulse") {
    const hour = integer(item.hour, 0, 23);
    if (hour !== null) scene.hour = hour;
  }
  if (purpose === "holiday") {
    const dates = pairOf(item.dates, MONTH_DAY);
    if (dates) scene.dates = dates;
    const time = pairOf(item.time, CLOCK);
    if (time) scene.time = time;
    const priority = integer(item.priority, -1000, 1000);
    if (priority !== null) scene.priority = priority;
  }
  if (purpose === "mood") {
    // Unknown moods are dropped one by one; order and repeats stay. A mood scene gets the field
    // even when the list is empty.
    scene.moods = list(item.moods).filter(
      (mood): mood is string => typeof mood === "string" && (SCENE_MOODS as readonly string[]).includes(mood),
    );
  }
  const thumbSource = isRecord(item.thumbs) ? item.thumbs : {};
  const thumbs = {} as PerTime<string | null>;
  for (const time of SCENE_TIMES) thumbs[time] = httpsUrl(thumbSource[time]);
  return { scene, sources: { layers: layerUrls, thumbs } };
}

/** The scene list, or null when neither the body nor its `data` is an array. */
export function parseScenes(body: unknown, log: Log): ParsedScene[] | null {
  // A bare array must not count as a record, or its `data` would be read and the list refused.
  const items = isRecord(body) ? body.data : body;
  if (!Array.isArray(items)) return null;
  const out: ParsedScene[] = [];
  items.slice(0, MAX_SCENES).forEach((item, index) => {
    const parsed = sceneOf(item);
    // The first scene of a key wins. A later one is logged just like an unreadable one.
    if (parsed && !out.some((kept) => kept.scene.key === parsed.scene.key)) out.push(parsed);
    else log(`site: skipped scenes[${index}]`);
  });
  return out;
}
