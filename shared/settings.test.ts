/*
 * Checks the settings schema and the functions that read stored or submitted values against it.
 * One table of good and bad values per key drives the single-field checks and also supplies the
 * bad values for the whole-record test. Two policies are contrasted: a stored record is repaired
 * key by key with defaults, while a patch is refused as a whole at its first bad key. The
 * remaining groups cover the window size derived from the settings, the one-time hints and the
 * list of skipped updates. The shared fixtures are frozen or copied, so no case can affect
 * another.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  VALIDATORS,
  gameWindowOf,
  isSettingsKey,
  normalizeSettings,
  parseHints,
  parseSettingsPatch,
  parseUpdates,
  validField,
  type LauncherSettings,
} from "./settings.js";

// Also run in the page's test environment (see renderer/shared-rules.test.ts).

const defaults = (): LauncherSettings => ({ ...DEFAULT_SETTINGS });
/**
 * The later spread wins, so the named keys replace their defaults. The result is a new, unfrozen
 * record, and the shared defaults stay untouched.
 */
const withKeys = (changes: Partial<LauncherSettings>): LauncherSettings => ({ ...DEFAULT_SETTINGS, ...changes });

/** A valid record in which every key differs from its default. */
const CHANGED: LauncherSettings = Object.freeze({
  ramGb: 12,
  autoMemory: false,
  resolution: "1920x1080",
  fullscreen: false,
  whileGame: "keep",
  autostart: false,
  speed: "mbps5",
  crashReports: false,
  channel: "beta",
  autoDownload: false,
  joinServer: false,
});

/** One accepted and a few refused values per key; every default must be accepted too. */
const FIELD_CASES: { [K in keyof LauncherSettings]: { good: LauncherSettings[K][]; bad: unknown[] } } = {
  ramGb: { good: [1, 8, 256], bad: [0, 257, 4.5, "4", null, Number.NaN, true] },
  autoMemory: { good: [false], bad: ["true", 1, null] },
  resolution: { good: ["1920x1080", "640x480"], bad: ["100x100", "1920X1080", 1920, "1920x1080 "] },
  fullscreen: { good: [false], bad: [0, "false"] },
  whileGame: { good: ["minimize", "keep"], bad: ["hide", "Tray", 0] },
  autostart: { good: [false], bad: [null] },
  speed: { good: ["mbps10", "mbps5"], bad: ["fast", "mbps1", 10] },
  crashReports: { good: [false], bad: ["no"] },
  channel: { good: ["beta"], bad: ["nightly", "Beta", null] },
  autoDownload: { good: [false], bad: [1] },
  joinServer: { good: [false], bad: [undefined, {}] },
};

/**
 * Each key yields its good values, then its default, then its bad values; for ramGb that is 3 + 1
 * + 7 = 11 rows. Including the default means that a changed default which its own validator
 * refuses fails here.
 */
const FIELD_ROWS = SETTINGS_KEYS.flatMap((key) => [
  ...FIELD_CASES[key].good.map((value) => [key, value, true] as const),
  [key, DEFAULT_SETTINGS[key], true] as const,
  ...FIELD_CASES[key].bad.map((value) => [key, value, false] as const),
]);

describe("settings schema", () => {
  it("lists exactly the eleven keys in the schema's order", () => {
    expect(SETTINGS_KEYS).toEqual([
      "ramGb",
      "autoMemory",
      "resolution",
      "fullscreen",
      "whileGame",
      "autostart",
      "speed",
      "crashReports",
      "channel",
      "autoDownload",
      "joinServer",
    ]);
    // Record equality ignores key order, so the order is checked by comparing the key lists as
    // arrays.
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual(SETTINGS_KEYS);
    expect(Object.keys(VALIDATORS)).toEqual(SETTINGS_KEYS);
  });

  it.each(FIELD_ROWS)("validField(%s, %j) is %s", (key, value, expected) => {
    expect(validField(key, value)).toBe(expected);
  });

  // "toString", "__proto__" and "constructor" are reachable on any ordinary object through its
  // prototype, so a lookup that counted inherited names would wrongly accept them.
  it.each<[unknown, boolean]>([
    ["ramGb", true],
    ["joinServer", true],
    ["toString", false],
    ["__proto__", false],
    ["constructor", false],
    ["RAMGB", false],
    ["updates", false],
    [1, false],
  ])("isSettingsKey(%j) is %s", (key, expected) => {
    expect(isSettingsKey(key)).toBe(expected);
    // The value 4 is valid for ramGb but not for joinServer, which takes a boolean. For a name
    // outside the schema the check must answer false and not throw.
    if (typeof key === "string") expect(validField(key, 4)).toBe(expected && key === "ramGb");
  });
});

describe("normalizeSettings", () => {
  // A bad value costs only its own key: 512 is above the ramGb limit of 256 and falls back to the
  // default, while the channel beside it is kept and the unknown theme is dropped. Input that is
  // not a record gives the full defaults, and JSON text counts as such input because it is not
  // parsed here.
  it.each<[string, unknown, LauncherSettings]>([
    ["null", null, defaults()],
    ["undefined", undefined, defaults()],
    ["an array", [1, 2], defaults()],
    ["a number", 4, defaults()],
    ["text", '{"ramGb":8}', defaults()],
    ["an empty record", {}, defaults()],
    [
      "a too large ramGb beside a good channel",
      { ramGb: 512, channel: "beta", theme: "dark" },
      withKeys({ channel: "beta" }),
    ],
    ["a fractional ramGb", { ramGb: 4.5 }, defaults()],
    ["a too small resolution", { resolution: "100x100", fullscreen: false }, withKeys({ fullscreen: false })],
    [
      "every key of the wrong type",
      {
        ramGb: "8",
        autoMemory: "no",
        resolution: 1920,
        fullscreen: null,
        whileGame: 1,
        autostart: [],
        speed: {},
        crashReports: 0,
        channel: false,
        autoDownload: "true",
        joinServer: 1,
      },
      defaults(),
    ],
    // Stored in another key order: the answer keeps the schema's order.
    ["every key good", Object.fromEntries(Object.entries(CHANGED).reverse()), CHANGED],
  ])("%s", (_name, stored, expected) => {
    const settings = normalizeSettings(stored);
    expect(settings).toEqual(expected);
    // This catches a wrong key order, which the equality check above ignores, as well as a
    // leftover unknown key whose value is undefined.
    expect(Object.keys(settings)).toEqual(SETTINGS_KEYS);
  });

  it("keeps every good key when one key is bad, for each key in turn", () => {
    const good = CHANGED;
    for (const key of SETTINGS_KEYS) {
      // Because the good record differs from the defaults in each key, a reset key is visible in
      // the result. For joinServer the bad value is undefined, so a key that is present without a
      // value must also fall back to its default.
      const stored: Record<string, unknown> = { ...good, [key]: FIELD_CASES[key].bad[0] };
      expect(normalizeSettings(stored)).toEqual({ ...good, [key]: DEFAULT_SETTINGS[key] });
    }
  });

  it("answers a fresh record each time, never the frozen defaults", () => {
    const first = normalizeSettings(null);
    // Module code is strict, so this assignment would throw if the answer were the frozen defaults
    // object. If the calls shared one unfrozen record, the next call would answer 9.
    first.ramGb = 9;
    expect(normalizeSettings(null).ramGb).toBe(DEFAULT_SETTINGS.ramGb);
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });

  it("reads a cyclic record and ignores inherited and accessor values", () => {
    // ramGb sits on the prototype and channel is an own key. The expected result is the full
    // defaults, so the prototype causes the whole record to be refused, including its valid
    // channel.
    const stored: Record<string, unknown> = Object.create({ ramGb: 64 }) as Record<string, unknown>;
    stored["self"] = stored;
    stored["channel"] = "beta";
    Object.defineProperty(stored, "speed", { enumerable: true, get: () => "mbps5" });
    expect(normalizeSettings(JSON.parse('{"ramGb":64,"channel":"beta"}'))).toEqual(
      withKeys({ ramGb: 64, channel: "beta" }),
    );
    // A record whose prototype is not Object.prototype is not a stored record at all.
    expect(normalizeSettings(stored)).toEqual(defaults());
    const plain: Record<string, unknown> = { channel: "beta" };
    plain["self"] = plain;
    // The getter would return a valid value that differs from the default, so reading it would
    // show in the result. Expecting the default speed proves that accessor values are not taken,
    // and the reference to itself is dropped like any unknown key.
    Object.defineProperty(plain, "speed", { enumerable: true, get: () => "mbps5" });
    expect(normalizeSettings(plain)).toEqual(withKeys({ channel: "beta" }));
  });
});

describe("parseSettingsPatch", () => {
  // The reported field is the first failure in the patch's own key order, not the schema's, so
  // theme is named before speed when it is written first. "patch" is the field when the input is
  // not a record at all. `JSON.parse` is needed for the "__proto__" row because it creates an own
  // key of that name, while an object literal would set the prototype instead.
  it.each<[string, unknown, ReturnType<typeof parseSettingsPatch>]>([
    ["an empty patch", {}, { ok: true, value: {} }],
    ["one good key", { ramGb: 8 }, { ok: true, value: { ramGb: 8 } }],
    [
      "several good keys",
      { channel: "beta", fullscreen: false, resolution: "1920x1080" },
      { ok: true, value: { channel: "beta", fullscreen: false, resolution: "1920x1080" } },
    ],
    ["a bad value after a good one", { fullscreen: false, speed: "fast" }, { ok: false, field: "speed" }],
    ["an unknown key", { fullscreen: false, theme: "dark" }, { ok: false, field: "theme" }],
    ["the first failing key in order", { theme: "dark", speed: "fast" }, { ok: false, field: "theme" }],
    ["a bad value before an unknown key", { ramGb: 0, theme: "dark" }, { ok: false, field: "ramGb" }],
    ["an undefined value", { ramGb: undefined }, { ok: false, field: "ramGb" }],
    ["a parsed __proto__ key", JSON.parse('{"__proto__":{"ramGb":8}}') as unknown, { ok: false, field: "__proto__" }],
    ["an inherited-looking key", { toString: "x" }, { ok: false, field: "toString" }],
    ["an array", [{ ramGb: 8 }], { ok: false, field: "patch" }],
    ["null", null, { ok: false, field: "patch" }],
    ["text", "ramGb=8", { ok: false, field: "patch" }],
    ["a number", 8, { ok: false, field: "patch" }],
  ])("%s", (_name, patch, expected) => {
    expect(parseSettingsPatch(patch)).toEqual(expected);
  });

  it("answers a record of exactly the patched keys, not the caller's object", () => {
    const patch = { autostart: false, joinServer: false };
    const parsed = parseSettingsPatch(patch);
    // A refused patch would make this expression false and fail the comparison. The identity check
    // below relies on that, since false would also differ from the patch.
    expect(parsed.ok && Object.keys(parsed.value)).toEqual(["autostart", "joinServer"]);
    expect(parsed.ok && parsed.value).not.toBe(patch);
  });

  it("applies nothing of a refused patch when merged by the caller", () => {
    const current = withKeys({ ramGb: 6 });
    // Two valid keys come before the bad one, so a parser that handed back what it had read so far
    // would change ramGb from 6 to 10 in the merged record.
    const parsed = parseSettingsPatch({ ramGb: 10, fullscreen: false, whileGame: "hide" });
    const next = parsed.ok ? { ...current, ...parsed.value } : current;
    expect(parsed).toEqual({ ok: false, field: "whileGame" });
    expect(next).toEqual(current);
  });
});

describe("gameWindowOf", () => {
  // Leading zeros vanish in the conversion to numbers, so "0800x0600" gives 800 by 600. A
  // resolution that the setting does not accept gives 0 by 0, not its literal numbers, and
  // fullscreen is passed on either way.
  it.each<
    [Pick<LauncherSettings, "fullscreen" | "resolution">, { fullscreen: boolean; width: number; height: number }]
  >([
    [
      { fullscreen: true, resolution: "1280x720" },
      { fullscreen: true, width: 1280, height: 720 },
    ],
    [
      { fullscreen: false, resolution: "0800x0600" },
      { fullscreen: false, width: 800, height: 600 },
    ],
    [
      { fullscreen: false, resolution: "100x100" },
      { fullscreen: false, width: 0, height: 0 },
    ],
    [
      { fullscreen: true, resolution: "" },
      { fullscreen: true, width: 0, height: 0 },
    ],
  ])("%j -> %j", (settings, expected) => {
    expect(gameWindowOf(settings)).toEqual(expected);
  });

  // `gameWindowOf` alone can answer 0 by 0, so callers depend on normalising first, which replaces
  // an invalid resolution with the default. The bounds of 640 and 480 match the small resolution
  // accepted in the field table.
  it("always has a real size for normalised settings", () => {
    for (const stored of [{ resolution: "100x100" }, { resolution: 5 }, null, { resolution: "2560x1440" }]) {
      const size = gameWindowOf(normalizeSettings(stored));
      expect(size.width).toBeGreaterThanOrEqual(640);
      expect(size.height).toBeGreaterThanOrEqual(480);
    }
  });
});

describe("hints and skipped updates", () => {
  // A hint is set by the boolean true and by nothing else, so "true" and 1 both read as false.
  // Unknown keys are left out, and an array is not accepted as a record.
  it.each<[unknown, { trayNotified: boolean; leftInTrayNotified: boolean; moveDeclined: boolean }]>([
    [null, { trayNotified: false, leftInTrayNotified: false, moveDeclined: false }],
    ["trayNotified", { trayNotified: false, leftInTrayNotified: false, moveDeclined: false }],
    [[true, true, true], { trayNotified: false, leftInTrayNotified: false, moveDeclined: false }],
    [
      { trayNotified: true, other: true },
      { trayNotified: true, leftInTrayNotified: false, moveDeclined: false },
    ],
    [
      { trayNotified: "true", leftInTrayNotified: 1, moveDeclined: true },
      { trayNotified: false, leftInTrayNotified: false, moveDeclined: true },
    ],
  ])("parseHints(%j) is %j", (value, expected) => {
    expect(parseHints(value)).toEqual(expected);
  });

  // The versions run from 1.0.0 to 1.0.24, five more than the twenty that the list keeps.
  const many = Array.from({ length: 25 }, (_, i) => `1.0.${i}`);

  // Entries that are not valid version texts and repeated ones are dropped, and then the last
  // twenty remain, 1.0.5 to 1.0.24. The final row fixes that order: the repeated "1.0.0" keeps its
  // first position and is cut with the oldest five. Cutting before removing repeats would leave
  // 1.0.6 to 1.0.24 followed by 1.0.0.
  it.each<[unknown, string[]]>([
    [null, []],
    [{ skipped: "1.2.3" }, []],
    [{}, []],
    [{ skipped: ["1.2.3", "bad", "1.2.3", 4, "1.3.0-beta.1", "v1.4.0"] }, ["1.2.3", "1.3.0-beta.1"]],
    [{ skipped: many }, many.slice(-20)],
    [{ skipped: [...many, "1.0.0"] }, many.slice(5, 25)],
  ])("parseUpdates(%j)", (value, skipped) => {
    expect(parseUpdates(value)).toEqual({ skipped });
  });
});
