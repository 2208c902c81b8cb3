// The background scene records as the main process sends them to the window: layered pictures,
// one set per time of day, each layer with its depth and optional motion.

import type { SceneTime } from "./validators.js";

export const SCENE_PURPOSES = ["library", "pulse", "holiday", "mood", "studio"] as const;
export const LAYER_ANIMATIONS = [
  "alt",
  "blip",
  "bob",
  "burst",
  "drift",
  "fall",
  "flash",
  "flicker",
  "ignite",
  "launch",
  "liftoff",
  "meteor",
  "puff",
  "pulse",
  "quarter",
  "rise",
  "sway",
  "twinkle",
] as const;

export type ScenePurpose = (typeof SCENE_PURPOSES)[number];
export type AnimationKind = (typeof LAYER_ANIMATIONS)[number];
export type PerTime<T> = Record<SceneTime, T>;

export interface LayerAnimation {
  type: AnimationKind | "still";
  dur: number;
  delay: number;
  amp: number;
  dir: 1 | -1;
  still: number;
  steps?: number;
}

export interface SceneLayer {
  name: string;
  depth: number;
  anim?: LayerAnimation;
}

export interface Scene {
  key: string;
  name: string;
  pack: string;
  purpose: ScenePurpose;
  focus: number;
  skies: PerTime<string>;
  layers: PerTime<SceneLayer[]>;
  in_library?: boolean;
  hour?: number;
  dates?: { from: string; to: string };
  time?: { from: string; to: string };
  priority?: number;
  moods?: string[];
}
