import { describe, expect, it } from "vitest";
import {
  LAUNCH_STEPS,
  MAX_SERVER_ID,
  instanceIdOf,
  isHttpsUrl,
  isLauncherOnly,
  isModSlug,
  isModsAnswer,
  isPlainRecord,
  isValidNick,
  isValidServerId,
  isValidVersionId,
  parseFavoritesCount,
  parseNick,
  serverFolderId,
  slugs,
  timeOf,
  uniqueById,
  windowSize,
} from "./validators.js";

// Every table here also runs in the page's test environment (see renderer/shared-rules.test.ts).

const cyclic: Record<string, unknown> = { id: "a", nick: "Steve" };
cyclic["self"] = cyclic;

describe("launch vocabulary", () => {
  it("keeps the launch steps in their order", () => {
    expect(LAUNCH_STEPS.join(">")).toBe("java>files>loader>verify>launch>join");
    expect(Object.isFrozen(LAUNCH_STEPS)).toBe(true);
  });

  it.each<[unknown, boolean]>([
    ["retry", true],
    ["without", true],
    ["Retry", false],
    ["", false],
    [null, false],
    [["retry"], false],
  ])("isModsAnswer(%j) is %s", (value, expected) => {
    expect(isModsAnswer(value)).toBe(expected);
  });
});

describe("isValidServerId", () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [42, true],
    [MAX_SERVER_ID, true],
    [999_999_999_999, true],
    [0, false],
    [-1, false],
    [1.5, false],
    [MAX_SERVER_ID + 1, false],
    ["42", false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [undefined, false],
    [{ valueOf: () => 42 }, false],
    [42n, false],
  ])("%s -> %s", (value, expected) => {
    expect(isValidServerId(value)).toBe(expected);
  });
});

describe("isValidVersionId", () => {
  it.each<[unknown, boolean]>([
    ["1.20.1", true],
    ["24w14a", true],
    ["1.20.1-rc1", true],
    ["Fabric 0.15 1.20.1", true],
    ["fabric-loader-0.15.11+1.20.1", true],
    ["a", true],
    ["a".repeat(64), true],
    ["", false],
    [".1.20", false],
    ["1..20", false],
    ["1.20/../x", false],
    ["1.20\\x", false],
    ["a/b", false],
    ["a".repeat(65), false],
    [" 1.20", false],
    ["1.20\n", false],
    ["1.20:1", false],
    ["версия", false],
    [120, false],
    [null, false],
  ])("%j -> %s", (value, expected) => {
    expect(isValidVersionId(value)).toBe(expected);
  });
});

describe("isValidNick", () => {
  it.each<[unknown, boolean]>([
    ["Steve_01", true],
    ["abc", true],
    ["a".repeat(16), true],
    ["ab", false],
    ["a".repeat(17), false],
    ["Ste-ve", false],
    ["Steve 01", false],
    ["Стив", false],
    ["Steve\n", false],
    ["", false],
    [12345, false],
    [null, false],
  ])("%j -> %s", (value, expected) => {
    expect(isValidNick(value)).toBe(expected);
  });
});

describe("windowSize", () => {
  it.each<[unknown, { width: number; height: number } | null]>([
    ["640x480", { width: 640, height: 480 }],
    ["7680x4320", { width: 7680, height: 4320 }],
    ["1280x720", { width: 1280, height: 720 }],
    ["0800x0600", { width: 800, height: 600 }],
    ["639x480", null],
    ["640x479", null],
    ["7681x4320", null],
    ["7680x4321", null],
    ["12800x720", null],
    ["1280X720", null],
    [" 1280x720", null],
    ["1280x720 ", null],
    ["1280 x720", null],
    ["100x100", null],
    ["123456x720", null],
    ["1280x720x1", null],
    ["", null],
    [1280, null],
    [null, null],
  ])("%j -> %j", (value, expected) => {
    expect(windowSize(value)).toEqual(expected);
  });
});

describe("isHttpsUrl", () => {
  it.each<[unknown, boolean]>([
    ["https://example.org/", true],
    ["HTTPS://example.org/a?b#c", true],
    ["http://example.org/", false],
    ["//example.org/", false],
    ["/relative", false],
    ["https:", false],
    ["not a url", false],
    ["", false],
    [null, false],
    [{ href: "https://example.org/" }, false],
  ])("%j -> %s", (value, expected) => {
    expect(isHttpsUrl(value)).toBe(expected);
  });
});

describe("isLauncherOnly", () => {
  it.each<[unknown, boolean]>([
    [{ kind: "direct", minecraft: "1.20.1", launcherOnly: true }, true],
    [{ kind: "direct", minecraft: "1.20.1" }, false],
    [{ kind: "direct", launcherOnly: "yes" }, false],
    [{ kind: "own_launcher", launcherOnly: true }, false],
    [null, false],
  ])("%j -> %s", (launch, expected) => {
    expect(isLauncherOnly(launch)).toBe(expected);
  });
});

describe("server folders", () => {
  it.each<[number, string]>([
    [1, "server-1"],
    [42, "server-42"],
    [MAX_SERVER_ID, "server-999999999999"],
  ])("server %s lives in %s", (serverId, folder) => {
    expect(serverFolderId(serverId)).toBe(folder);
    expect(instanceIdOf({ serverId })).toBe(folder);
  });
});

describe("isModSlug and slugs", () => {
  it.each<[unknown, boolean]>([
    ["sodium", true],
    ["fabric-api", true],
    ["mod_menu", true],
    ["a".repeat(64), true],
    ["com0", true],
    ["console", true],
    ["a".repeat(65), false],
    ["", false],
    ["Sodium", false],
    ["mod.menu", false],
    ["con", false],
    ["nul", false],
    ["com1", false],
    ["lpt9", false],
    ["prn", false],
    ["aux", false],
    [7, false],
  ])("isModSlug(%j) is %s", (value, expected) => {
    expect(isModSlug(value)).toBe(expected);
  });

  it.each<[unknown, number, string[] | null]>([
    [["a", "b", "a", "c", "b"], 5, ["a", "b", "c"]],
    [[], 0, []],
    [["a", "b"], 1, null],
    [["a", "Bad"], 5, null],
    [["a", 1], 5, null],
    ["a", 5, null],
    [null, 5, null],
    [{ 0: "a", length: 1 }, 5, null],
  ])("slugs(%j, %s) is %j", (value, max, expected) => {
    expect(slugs(value, max)).toEqual(expected);
  });
});

describe("player records", () => {
  it.each<[unknown, { id: string; nick: string } | null]>([
    [
      { id: "n1", nick: "Steve" },
      { id: "n1", nick: "Steve" },
    ],
    [
      { id: "ms-0123456789abcdef0123456789abcdef", nick: "Alex_2", extra: true },
      { id: "ms-0123456789abcdef0123456789abcdef", nick: "Alex_2" },
    ],
    [cyclic, { id: "a", nick: "Steve" }],
    [{ id: "", nick: "Steve" }, null],
    [{ id: "a".repeat(65), nick: "Steve" }, null],
    [{ id: "bad id", nick: "Steve" }, null],
    [{ id: "n1", nick: "St" }, null],
    [{ id: 1, nick: "Steve" }, null],
    [{ nick: "Steve" }, null],
    [["n1", "Steve"], null],
    ["Steve", null],
    [null, null],
  ])("parseNick(%j) is %j", (value, expected) => {
    expect(parseNick(value)).toEqual(expected);
  });

  it("does not run getters of a nick record", () => {
    let ran = false;
    const record = {
      id: "n1",
      get nick() {
        ran = true;
        return "Steve";
      },
    };
    expect(parseNick(record)).toBeNull();
    expect(ran).toBe(false);
  });

  it("keeps each id at its first occurrence", () => {
    const records = [
      { id: "a", n: 1 },
      { id: "b", n: 2 },
      { id: "a", n: 3 },
      { id: "c", n: 4 },
      { id: "b", n: 5 },
    ];
    expect(uniqueById(records).map((r) => r.n)).toEqual([1, 2, 4]);
  });

  it.each<[unknown, number | null]>([
    [0, 0],
    [17, 17],
    [10_000, 10_000],
    [10_001, null],
    [-1, null],
    [2.5, null],
    ["5", null],
    [null, null],
  ])("parseFavoritesCount(%j) is %j", (value, expected) => {
    expect(parseFavoritesCount(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ["day", "day"],
    ["sunset", "sunset"],
    ["night", "night"],
    ["Night", null],
    ["auto", null],
    [null, null],
  ])("timeOf(%j) is %j", (value, expected) => {
    expect(timeOf(value)).toBe(expected);
  });
});

describe("isPlainRecord", () => {
  it.each<[string, unknown, boolean]>([
    ["an object literal", { a: 1 }, true],
    ["a null-prototype object", Object.create(null) as object, true],
    ["a parsed JSON object", JSON.parse('{"a":1}') as unknown, true],
    ["an array", [1], false],
    ["null", null, false],
    ["a date", new Date(0), false],
    ["a class instance", new (class Box {})(), false],
    ["a function", () => 1, false],
    ["text", "a", false],
  ])("%s -> %s", (_name, value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});
