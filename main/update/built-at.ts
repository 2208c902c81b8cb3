// The build moment of the running launcher. The bundle step (scripts/bundle-main.mjs) writes it
// into the bundle in place of `__VARDUNE_BUILT_AT__`, so a copy of the build, whose files carry
// the time they were copied, still tells when it was built. Run from modules that were never
// bundled (development, tests), the moment is when this module's file was last written.

import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";

declare const __VARDUNE_BUILT_AT__: string | undefined;

const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** When this module was loaded: the moment of last resort. */
const LOADED_AT = new Date().toISOString();

/** The build moment as an ISO 8601 text in UTC with milliseconds. */
export function builtAt(): string {
  const fixed = typeof __VARDUNE_BUILT_AT__ === "string" ? __VARDUNE_BUILT_AT__ : null;
  if (fixed !== null && ISO_MOMENT.test(fixed)) return fixed;
  try {
    return statSync(fileURLToPath(import.meta.url)).mtime.toISOString();
  } catch {
    return LOADED_AT;
  }
}
