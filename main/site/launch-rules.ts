// The few rules of game launch and of instance folders that catalog records rely on: the server
// mods lists and a server's cover picture. Kept here until those sides publish their own.

import { COVER_SCENE, COVER_TIMES } from "../runtime/instance-files.js";

/** A server's catalog mods: distinct slugs in the site's order per list. */
export interface ServerMods {
  required: string[];
  optional: string[];
  forbidden: string[];
}

/** The most slugs in one of a server's mod lists. */
export const MAX_SERVER_MOD_SLUGS = 256;

/** Stands in a server's required mods for an entry that was not a valid slug; no catalog mod has it. */
export const UNREADABLE_REQUIRED = "";

export type CoverTime = (typeof COVER_TIMES)[number];

export interface ServerCover {
  scene: string;
  time: CoverTime;
}

/** A server's cover picture: a scene of 1 to 16 of a-z, 0-9 and "-" and a time of day or "auto". */
export function isValidCover(value: unknown): value is ServerCover {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { scene, time } = value as Record<string, unknown>;
  return (
    typeof scene === "string" &&
    COVER_SCENE.test(scene) &&
    typeof time === "string" &&
    (COVER_TIMES as readonly string[]).includes(time)
  );
}
