/*
 * Checks the pure look rules with small tables of cases, without rendering a screen. The preset
 * list serves both the lookup of a worn record and the tag listing. For tries, each row overrides
 * a common base state; for errors, the expected wording is taken from the shared texts, so
 * rewording them does not break the tests.
 */
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../../shared/texts/index.js";
import { lookChangeOf, lookErrorText, NO_CAPE, presetIdOf, presetTags, type LookTries } from "./look.js";

/**
 * Both presets carry "animals", which lets the tag test prove that a repeated tag is listed once,
 * at its first place.
 */
const presets = [
  { id: "fox", url: "/p/fox.png", tags: ["animals", "new"] },
  { id: "knight", url: "/p/knight.png", tags: ["medieval", "animals"] },
];

describe("which preset a worn record is", () => {
  it.each([
    ["by id", { id: "knight", url: "/elsewhere.png" }, "knight"],
    ["by address when the id is unknown", { id: "gone", url: "/p/fox.png" }, "fox"],
    ["by address without an id", { id: null, url: "/p/knight.png" }, "knight"],
    ["none for a skin off the catalog", { id: null, url: "/own.png" }, null],
    ["none for nothing worn", null, null],
  ])("%s", (_, worn, expected) => {
    expect(presetIdOf(presets, worn)).toBe(expected);
  });
});

describe("what a try changes", () => {
  // The fox skin is worn and no cape. capeWorn is separate from wornCape because a cape off the
  // catalog has no preset id, yet can still be taken off.
  const base: LookTries = { skin: null, cape: null, wornSkin: "fox", wornCape: null, capeWorn: false };
  // In an expected change, cape: null means taking the cape off, while a missing key leaves that
  // part as it is.
  it.each<[string, Partial<LookTries>, unknown]>([
    ["nothing tried", {}, null],
    ["the worn skin picked again", { skin: "fox" }, null],
    ["another skin", { skin: "knight" }, { skin: "knight" }],
    ["no cape while none is worn", { cape: NO_CAPE }, null],
    ["no cape while one is worn", { cape: NO_CAPE, wornCape: "winter", capeWorn: true }, { cape: null }],
    ["no cape while a cape off the catalog is worn", { cape: NO_CAPE, capeWorn: true }, { cape: null }],
    ["a skin while the worn one is off the catalog", { skin: "fox", wornSkin: null }, { skin: "fox" }],
    ["a skin and a cape", { skin: "knight", cape: "winter" }, { skin: "knight", cape: "winter" }],
  ])("%s", (_, tries, expected) => {
    expect(lookChangeOf({ ...base, ...tries })).toEqual(expected);
  });
});

describe("the text of a refused look call", () => {
  // Only waits below 60 seconds are worded with their number: 30 gives the seconds text, while 60
  // or a missing wait gives the general one. A code without a text of its own falls back to the
  // failed text.
  it.each<[string, Record<string, unknown>, string]>([
    ["a short wait", { code: "rate_limited", retryAfterS: 30 }, fill(ru.skins.waitSeconds, { seconds: "30" })],
    ["a wait of a minute", { code: "rate_limited", retryAfterS: 60 }, ru.skins.errors.rate_limited],
    ["a wait not given", { code: "rate_limited" }, ru.skins.errors.rate_limited],
    [
      "the site's message of a refused skin",
      { code: "invalid_skin", message: "Скин снят с витрины" },
      "Скин снят с витрины",
    ],
    ["a refused skin without a message", { code: "invalid_skin" }, ru.skins.errors.invalid_skin],
    ["offline", { code: "offline" }, ru.skins.errors.offline],
    ["a handler failure", { code: "server_error" }, ru.skins.errors.failed],
    ["a refused sender", { code: "forbidden" }, ru.skins.errors.failed],
  ])("%s", (_, error, expected) => {
    expect(lookErrorText(error as { code: string })).toBe(expected);
  });
});

describe("the tags of the skins", () => {
  it("lists each tag once in the order first seen", () => {
    expect(presetTags(presets)).toEqual(["animals", "new", "medieval"]);
    expect(presetTags([])).toEqual([]);
  });
});
