// The few rules of game launch and of instance folders that catalog records rely on: the server
// mods lists and a server's cover picture. Kept here until those sides publish their own.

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

/** The times of day of a server's cover picture. */
export const COVER_TIMES = ["day", "sunset", "night", "auto"] as const;
export type CoverTime = (typeof COVER_TIMES)[number];

export interface ServerCover {
  scene: string;
  time: CoverTime;
}

const COVER_SCENE = /^[a-z0-9-]{1,16}$/;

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
