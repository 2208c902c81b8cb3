// The rule of a server's cover picture that catalog records rely on.

import { COVER_SCENE, COVER_TIMES } from "../runtime/instance-files.js";
import type { ServerCover } from "../../shared/wire/catalog.js";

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
