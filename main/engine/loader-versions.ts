// Fabric loader and game release versions as numbers, and the lowest loader a game needs.

import { compareParts, releaseParts } from "../../shared/skin-rules.js";

const LOADER_TRIPLE = /^([0-9]{1,4})\.([0-9]{1,4})\.([0-9]{1,4})$/;

/** The lowest loader that carries the skin loader. */
export const SKIN_LOADER_MIN_VERSION: readonly number[] = Object.freeze([0, 15, 0]);
export const FABRIC_FLOOR = SKIN_LOADER_MIN_VERSION.join(".");

/** From a game version on, the lowest Fabric loader it needs. */
export const FABRIC_GAME_MINIMUMS: readonly { minecraft: string; loader: string }[] = Object.freeze([
  Object.freeze({ minecraft: "26.1", loader: "0.18.4" }),
]);

/** The three numbers of a loader version such as "0.16.10", else null. */
export function loaderParts(version: unknown): number[] | null {
  if (typeof version !== "string") return null;
  const match = LOADER_TRIPLE.exec(version);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function isLoaderTriple(version: unknown): version is string {
  return loaderParts(version) !== null;
}

/** A loader triple at or after 0.15.0. */
export function isSkinLoaderVersion(version: unknown): version is string {
  const parts = loaderParts(version);
  return parts !== null && compareParts(parts, SKIN_LOADER_MIN_VERSION) >= 0;
}

/** The newer of two loader versions; on a tie the first. A version that does not parse has no parts. */
export function newerLoaderVersion(a: string, b: string): string {
  return compareParts(loaderParts(b) ?? [], loaderParts(a) ?? []) > 0 ? b : a;
}

/** The newest of a list of loader versions, the earliest of equal ones kept; null for none. */
export function newestLoaderVersion(versions: readonly (string | null | undefined)[]): string | null {
  let best: string | null = null;
  for (const version of versions) {
    if (typeof version !== "string") continue;
    best = best === null ? version : newerLoaderVersion(best, version);
  }
  return best;
}

/** The lowest Fabric loader for a game version. */
export function fabricFloor(minecraft: string): string {
  const parts = releaseParts(minecraft);
  let floor = FABRIC_FLOOR;
  for (const row of FABRIC_GAME_MINIMUMS) {
    const from = releaseParts(row.minecraft);
    if (parts !== null && from !== null && compareParts(parts, from) >= 0)
      floor = newerLoaderVersion(floor, row.loader);
  }
  return floor;
}
