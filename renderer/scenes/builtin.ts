// The landscape shipped with the page: it stands in wherever the site's scenes are missing or
// slow. Its seven layer pictures live in the page's landscape-builtin folder.
import type { LayerAnimation, Scene, SceneLayer } from "./rules.js";

export const BUILTIN_SCENE_KEY = "builtin";
export const BUILTIN_SKY = "#357ad8";
export const BUILTIN_FOLDER = "landscape-builtin";

const CLOUDS: LayerAnimation = { type: "drift", dur: 320, delay: 0, amp: 2, dir: 1, still: 1, steps: 384 };
const SWAY: LayerAnimation = { type: "sway", dur: 4.4, delay: 0, amp: 1.2, dir: 1, still: 1 };

const LAYERS: readonly SceneLayer[] = Object.freeze([
  { name: "sky", depth: 0 },
  { name: "clouds", depth: 0.12, anim: CLOUDS },
  { name: "far", depth: 0.16 },
  { name: "mid", depth: 0.4 },
  { name: "trestle", depth: 0.7 },
  { name: "ground", depth: 1 },
  { name: "fg", depth: 1.25, anim: SWAY },
]);

export const BUILTIN_LAYER_NAMES: readonly string[] = LAYERS.map((layer) => layer.name);

export const BUILTIN_SCENE: Scene = Object.freeze({
  key: BUILTIN_SCENE_KEY,
  name: "",
  pack: "builtin",
  purpose: "mood",
  focus: 0.7,
  skies: { day: BUILTIN_SKY, sunset: BUILTIN_SKY, night: BUILTIN_SKY },
  layers: { day: [...LAYERS], sunset: [...LAYERS], night: [...LAYERS] },
  in_library: false,
}) as Scene;

/** The picture of a built-in layer (relative to the page), or "" for a name without one. */
export function builtinLayerUrl(name: string): string {
  return BUILTIN_LAYER_NAMES.includes(name) ? `${BUILTIN_FOLDER}/${name}.png` : "";
}

export const isBuiltinScene = (scene: Scene | null | undefined): boolean => scene?.key === BUILTIN_SCENE_KEY;
