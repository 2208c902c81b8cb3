/*
 * Pins how version strings become number lists, how those lists are ordered, and which loader a
 * game version needs. The parsing and comparison tables come first because the later functions
 * build on them: a version that fails to parse turns into an empty list or leaves the default
 * floor in place.
 */
import { describe, expect, it } from "vitest";
import {
  fabricFloor,
  isSkinLoaderVersion,
  loaderParts,
  newerLoaderVersion,
  newestLoaderVersion,
} from "./loader-versions.js";
import { compareParts, releaseParts } from "../../shared/skin-rules.js";

describe("loader and release versions", () => {
  // Exactly three groups of one to four digits parse, so "00000.1.1" is refused for its five-digit
  // first group.
  it.each([
    ["0.16.10", [0, 16, 10]],
    ["0.16", null],
    ["0.16.10-beta", null],
    ["00000.1.1", null],
  ])("loaderParts(%j)", (version, want) => {
    expect(loaderParts(version)).toEqual(want);
  });

  it.each([
    ["1.21", [1, 21, 0]],
    ["1.21.4", [1, 21, 4]],
    ["26.1", [26, 1, 0]],
    ["24w14a", null],
    ["1.21.4-pre1", null],
  ])("releaseParts(%j)", (version, want) => {
    expect(releaseParts(version)).toEqual(want);
  });

  it.each([
    [[1, 2], [1, 2, 0], 0],
    [[1, 10], [1, 9, 9], 1],
    [[0, 15], [0, 15, 1], -1],
  ])("compareParts(%j, %j) is %i", (a, b, want) => {
    expect(compareParts(a, b)).toBe(want);
  });

  it.each([
    ["0.16.9", "0.16.10", "0.16.10"],
    ["0.16.10", "0.16.9", "0.16.10"],
    ["bad", "0.1.0", "0.1.0"],
    ["0.15.0", "bad", "0.15.0"],
  ])("newer of %s and %s is %s", (a, b, want) => {
    expect(newerLoaderVersion(a, b)).toBe(want);
  });

  it("keeps the earliest of equal versions and skips missing ones", () => {
    expect(newestLoaderVersion([null, "0.15.0", undefined, "0.15.0"])).toBe("0.15.0");
    expect(newestLoaderVersion([])).toBeNull();
  });

  // "26.1.2" becomes [26, 1, 2], which is at or after [26, 1, 0] and raises the floor; "25w40a"
  // has no release parts, so 0.15.0 stays.
  it.each([
    ["1.21.1", "0.15.0"],
    ["26.1", "0.18.4"],
    ["26.1.2", "0.18.4"],
    ["25w40a", "0.15.0"],
  ])("fabricFloor(%s) is %s", (minecraft, want) => {
    expect(fabricFloor(minecraft)).toBe(want);
  });

  it.each([
    ["0.15.0", true],
    ["0.14.25", false],
    ["1.0.0", true],
    ["0.15", false],
  ])("isSkinLoaderVersion(%s) is %s", (version, want) => {
    expect(isSkinLoaderVersion(version)).toBe(want);
  });
});
