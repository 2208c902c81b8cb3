import { describe, expect, it } from "vitest";
import {
  ACCOUNT_ERROR_CODES,
  ACTION_NAMES,
  AUTOMATIC_FIXES,
  BEHAVIOR_ONLY_FIELDS,
  BEHAVIOR_TELEMETRY_TYPES,
  LAUNCH_TELEMETRY_TYPES,
  LOGIN_CODE_ALPHABET,
  PLAIN_ACTION_NAMES,
  TELEMETRY_FIELDS,
  UNPRINTABLE,
  UPDATE_BASE_URL,
  UPDATE_ERROR_CODES,
  UPDATE_FAILURES,
  crashFailureResult,
  isAccountErrorCode,
  isAutomaticFix,
  isBehaviorEvent,
  isBehaviorType,
  isLaunchId,
  isTelemetryType,
  isUpdateVersion,
  isUuid,
  normalizeLoginCode,
  parseAnalysisId,
  playCheckQuery,
  sameNickLetters,
} from "./vocab.js";

// Also run in the page's test environment (see renderer/shared-rules.test.ts).

describe("launcher versions", () => {
  it.each<[unknown, boolean]>([
    ["1.2.3", true],
    ["10.0.0-rc.1", true],
    ["1.4.0-beta.2", true],
    ["0.0.0", true],
    ["1.2.3-a-b", true],
    [`1.2.3-${"a".repeat(58)}`, true],
    [`1.2.3-${"a".repeat(59)}`, false],
    ["1.2", false],
    ["v1.2.3", false],
    ["1.2.3+build", false],
    ["1.2.3-", false],
    ["1.2.3-beta_1", false],
    [" 1.2.3", false],
    ["1.2.3\n", false],
    ["1.2.x", false],
    [123, false],
    [null, false],
  ])("isUpdateVersion(%j) is %s", (value, expected) => {
    expect(isUpdateVersion(value)).toBe(expected);
  });

  it("puts the release base under the site's downloads path and lists every error code as a failure", () => {
    const base = new URL(UPDATE_BASE_URL);
    expect([base.protocol, base.pathname, base.search, base.hash]).toEqual(["https:", "/downloads/launcher/", "", ""]);
    expect(UPDATE_FAILURES).toEqual([...UPDATE_ERROR_CODES, "not_installed"]);
  });
});

describe("telemetry vocabulary", () => {
  it("splits every event type into exactly one lane", () => {
    const lanes = [...LAUNCH_TELEMETRY_TYPES, ...BEHAVIOR_TELEMETRY_TYPES];
    expect([...lanes].sort()).toEqual(Object.keys(TELEMETRY_FIELDS).sort());
    expect(new Set(lanes).size).toBe(lanes.length);
    for (const type of lanes) expect(isTelemetryType(type)).toBe(true);
  });

  it.each(Object.entries(TELEMETRY_FIELDS))("%s allows `at` and, in the behaviour lane, `id` first", (type, fields) => {
    expect(fields).toContain("at");
    expect(new Set(fields).size).toBe(fields.length);
    expect(fields[0] === "id").toBe(isBehaviorType(type));
  });

  it('allows the behaviour-only field only on "launch.started" and "action"', () => {
    const carriers = Object.entries(TELEMETRY_FIELDS)
      .filter(([, fields]) => (fields as readonly string[]).includes(BEHAVIOR_ONLY_FIELDS[0]))
      .map(([type]) => type);
    expect(carriers).toEqual(["launch.started", "action"]);
  });

  it("names the plain actions among the action names", () => {
    expect(ACTION_NAMES).toEqual(["play", ...PLAIN_ACTION_NAMES, "link_open", "search", "tab"]);
  });

  it.each<[unknown, boolean, boolean]>([
    ["app.started", true, true],
    ["update", true, true],
    ["action", true, true],
    ["launch.started", false, true],
    ["install.finished", false, true],
    ["app.crashed", false, false],
    ["toString", false, false],
    ["__proto__", false, false],
    [null, false, false],
  ])("%j: behaviour %s, known %s", (type, behaviour, known) => {
    expect(isBehaviorType(type)).toBe(behaviour);
    expect(isBehaviorEvent({ type, at: "2027-01-01T00:00:00.000Z" })).toBe(behaviour);
    expect(isTelemetryType(type)).toBe(known);
  });

  it.each<[unknown]>([[null], ["app.started"], [42], [undefined]])("isBehaviorEvent(%j) is false", (event) => {
    expect(isBehaviorEvent(event)).toBe(false);
  });

  it.each<[unknown, boolean]>([
    ["123e4567-e89b-12d3-a456-426614174000", true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["123E4567-E89B-12D3-A456-426614174000", false],
    ["123e4567e89b12d3a456426614174000", false],
    ["123e4567-e89b-12d3-a456-42661417400", false],
    ["{123e4567-e89b-12d3-a456-426614174000}", false],
    ["123e4567-e89b-12d3-a456-426614174000\n", false],
    [null, false],
  ])("isUuid(%j) is %s", (value, expected) => {
    expect(isUuid(value)).toBe(expected);
    expect(isLaunchId(value)).toBe(expected);
  });
});

describe("crash channel constants", () => {
  it.each<[unknown, boolean]>([
    ...AUTOMATIC_FIXES.map((type) => [{ type }, true] as [unknown, boolean]),
    [{ type: "open-log" }, false],
    [{ type: "advice" }, false],
    [{ type: "report" }, false],
    ["set-memory", false],
    [null, false],
    [{}, false],
  ])("isAutomaticFix(%j) is %s", (fix, expected) => {
    expect(isAutomaticFix(fix)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    ["abcdefgh", true],
    ["0f3c-2a1b-9d8e", true],
    ["a".repeat(64), true],
    ["abcdefg", false],
    ["a".repeat(65), false],
    ["abcdefgH", false],
    ["abcd_efgh", false],
    [12345678, false],
    [null, false],
  ])("parseAnalysisId(%j) accepts: %s", (value, accepted) => {
    expect(parseAnalysisId(value)).toEqual(
      accepted ? { ok: true, value } : { ok: false, error: { code: "invalid-request", field: "analysisId" } },
    );
  });

  class CustomError extends Error {}

  it.each<[string, unknown, string]>([
    ["a thrown text", "boom", "unknown"],
    ["a two-line error", new Error("first line\nsecond line"), "first line"],
    ["a CRLF error", new Error("first\r\nsecond"), "first"],
    ["an error subclass", new CustomError("custom"), "custom"],
    ["an error without message", new Error(), ""],
    ["an error-like record", { message: "looks like one" }, "unknown"],
    ["null", null, "unknown"],
    ["undefined", undefined, "unknown"],
  ])("crashFailureResult of %s", (_name, thrown, message) => {
    expect(crashFailureResult(thrown)).toEqual({ ok: false, error: { code: "failed", message } });
  });
});

describe("site account constants", () => {
  it("has 34 distinct account error codes in snake_case", () => {
    expect(ACCOUNT_ERROR_CODES).toHaveLength(34);
    expect(new Set(ACCOUNT_ERROR_CODES).size).toBe(34);
    for (const code of ACCOUNT_ERROR_CODES) {
      expect(code).toMatch(/^[a-z]+(?:_[a-z]+)*$/);
      expect(isAccountErrorCode(code)).toBe(true);
    }
    expect(isAccountErrorCode("note_required")).toBe(false);
  });

  it("has a 32-letter login alphabet without I, O, 0 and 1", () => {
    expect(new Set(LOGIN_CODE_ALPHABET).size).toBe(32);
    for (const excluded of ["I", "O", "0", "1"]) expect(LOGIN_CODE_ALPHABET).not.toContain(excluded);
  });

  it.each<[unknown, string | null]>([
    ["ABCD2345", "ABCD2345"],
    ["abcd2345", "ABCD2345"],
    ["abcd-2345", "ABCD2345"],
    ["ab cd 23 45", "ABCD2345"],
    ["  abcd-2345\t", "ABCD2345"],
    ["ABCDO345", null],
    ["ABCD1345", null],
    ["ABCI2345", null],
    ["ABCD234", null],
    ["ABCD23456", null],
    [`ABCD2345${" ".repeat(24)}`, "ABCD2345"],
    [`ABCD2345${" ".repeat(25)}`, null],
    ["ABCD_345", null],
    ["", null],
    [12345678, null],
    [null, null],
  ])("normalizeLoginCode(%j) is %j", (input, expected) => {
    expect(normalizeLoginCode(input)).toBe(expected);
  });

  it.each<[unknown, unknown, boolean]>([
    ["Steve", "steve", true],
    ["STEVE_1", "steve_1", true],
    ["Steve", "Steve2", false],
    ["Steve", null, false],
  ])("sameNickLetters(%j, %j) is %s", (a, b, expected) => {
    expect(sameNickLetters(a, b)).toBe(expected);
  });

  it.each<[string, "nick" | "microsoft"]>([
    ["nick", "nick"],
    ["account", "microsoft"],
  ])("playCheckQuery for a %s account asks with auth %s", (kind, auth) => {
    const request = {
      target: { kind: "server", serverId: 77, minecraft: "1.20.1", address: "a.b" },
      account: { kind },
    };
    expect(playCheckQuery(request, { nick: "Steve" })).toEqual({ serverId: 77, nick: "Steve", auth });
  });

  it.each<[string, string]>([
    ["bad\u0000\u0007reason", "bad reason"],
    ["line\u2028break\u2029here", "line break here"],
    ["zero\u200bwidth", "zero width"],
    ["plain text", "plain text"],
  ])("UNPRINTABLE replaces runs in %j", (text, expected) => {
    expect(text.replace(UNPRINTABLE, " ")).toBe(expected);
  });
});
