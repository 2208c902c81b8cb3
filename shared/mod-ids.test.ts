import { describe, expect, it } from "vitest";
import {
  isSha256,
  isShaderOptions,
  isSkinModVersion,
  normalizeModChoices,
  optionalOffEntries,
  optionalOffFor,
  optionalOffOf,
  readModChoices,
  slugList,
} from "./mod-ids.js";

describe("mod value checks", () => {
  it.each([
    ["a".repeat(64), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    ["g".repeat(64), false],
    [42, false],
  ])("isSha256(%j) is %s", (value, want) => {
    expect(isSha256(value)).toBe(want);
  });

  it.each([
    ["14.22", true],
    ["3.1.0+mc1.21", true],
    ["a".repeat(48), true],
    ["a".repeat(49), false],
    [".hidden", false],
    ["1..2", false],
    ["1/2", false],
  ])("isSkinModVersion(%j) is %s", (value, want) => {
    expect(isSkinModVersion(value)).toBe(want);
  });

  it.each([
    [{ SHADOW: "2", "sun.path": "on_1" }, true],
    [{}, false],
    [{ "bad key": "1" }, false],
    [{ key: 2 }, false],
    [{ key: "a=b" }, false],
    [Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, "v"])), false],
    [["a"], false],
  ])("isShaderOptions(%j) is %s", (value, want) => {
    expect(isShaderOptions(value)).toBe(want);
  });

  it.each([
    [["a", "a", "B", "b", "con", 3, "c"], 10, ["a", "b", "c"]],
    [["a", "b", "c"], 2, ["a", "b"]],
    ["a", 5, []],
  ])("slugList(%j, %i)", (value, max, want) => {
    expect(slugList(value, max)).toEqual(want);
  });
});

describe("mod choices", () => {
  it.each([
    { name: "not a record", value: [1], want: { enabled: [], shaders: "off", optionalOff: {} } },
    {
      name: "a stored record with faults",
      value: {
        enabled: ["sodium", "sodium", "Bad"],
        shaders: "ultra",
        optionalOff: { "12": ["iris"], "0": ["x"], "5": [] },
      },
      want: { enabled: ["sodium"], shaders: "off", optionalOff: { "12": ["iris"] } },
    },
    {
      name: "a valid record",
      value: { enabled: [], shaders: "beautiful", optionalOff: { "999999999999": ["a", "a", "b"] } },
      want: { enabled: [], shaders: "beautiful", optionalOff: { "999999999999": ["a", "b"] } },
    },
  ])("normalizes $name", ({ value, want }) => {
    expect(normalizeModChoices(value)).toEqual(want);
  });

  it("keeps at most 2000 servers and 256 slugs each", () => {
    const many = Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [String(i + 1), ["a"]]));
    expect(Object.keys(optionalOffOf(many))).toHaveLength(2000);
    const slugs = Array.from({ length: 300 }, (_, i) => `m${i}`);
    expect(optionalOffOf({ "7": slugs })["7"]).toHaveLength(256);
    expect(optionalOffOf("nope")).toEqual({});
  });

  it.each([
    {
      name: "the list keeps its order; a server listed again counts at its last place",
      value: [
        [12, ["iris"]],
        ["7", ["zoomify"]],
        [12, ["sodium", "sodium"]],
      ],
      want: [
        [7, ["zoomify"]],
        [12, ["sodium"]],
      ],
    },
    {
      name: "the list drops bad ids, bad pairs and empty lists",
      value: [[0, ["a"]], ["07", ["a"]], [1.5, ["a"]], [3, []], [4, ["Bad"]], [5], "6", [8, ["ok"], 1], [9, ["ok"]]],
      want: [[9, ["ok"]]],
    },
    {
      name: "the older map in its own key order",
      value: { "12": ["iris"], "3": ["x"], "0": ["y"] },
      want: [
        [3, ["x"]],
        [12, ["iris"]],
      ],
    },
  ])("reads the per-server choices: $name", ({ value, want }) => {
    expect(optionalOffEntries(value)).toEqual(want);
    expect(readModChoices({ optionalOff: value }).optionalOff).toEqual(want);
  });

  it("keeps the newest 2000 servers of the list, and the first 2000 keys of the older map", () => {
    const list = Array.from({ length: 2001 }, (_, i) => [2001 - i, ["a"]]);
    const entries = optionalOffEntries(list);
    expect([entries.length, entries[0]?.[0], entries.at(-1)?.[0]]).toEqual([2000, 2000, 1]);
    const map = Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [String(i + 1), ["a"]]));
    const read = optionalOffEntries(map);
    expect([read.length, read[0]?.[0], read.at(-1)?.[0]]).toEqual([2000, 1, 2000]);
  });

  it("gives a server's switched-off mods", () => {
    const choices = normalizeModChoices({ optionalOff: { "7": ["iris"] } });
    expect(optionalOffFor(choices, 7)).toEqual(["iris"]);
    expect(optionalOffFor(choices, 8)).toEqual([]);
    expect(optionalOffFor(choices, null)).toEqual([]);
  });
});
