/*
 * Checks the field readers with tables of inputs and expected results, so a new edge case is
 * usually one more row. Most rows name a reader, its argument list and the answer, and one shared
 * body applies them. isoTime has a table of its own, since it may answer a string that differs
 * from its input. The identity of returned values is checked apart, for a long URL and for arrays.
 */
import { describe, expect, it } from "vitest";
import { bool, fraction, httpsUrl, integer, isRecord, isoTime, line, list, oneOf, text } from "./fields.js";

describe("field readers", () => {
  it.each([
    ["a plain object", {}, true],
    ["null", null, false],
    ["an array", [], false],
    ["a text", "x", false],
  ])("isRecord of %s", (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [text, ["abc", 3], "abc"],
    [text, ["abcd", 3], null],
    [text, [5, 3], null],
    [line, ["a b", 3], "a b"],
    [line, ["a\tb", 3], null],
    [line, ["a\u200bb", 3], null],
    [line, [" x ", 3], " x "],
    [integer, [5, 0, 10], 5],
    [integer, [5.0, 0, 10], 5],
    [integer, [5.5, 0, 10], null],
    [integer, [11, 0, 10], null],
    [integer, ["5", 0, 10], null],
    [fraction, [0.5, 0, 1], 0.5],
    [fraction, [Infinity, 0, Infinity], null],
    [fraction, [1.01, 0, 1], null],
    [bool, [false], false],
    [bool, ["true"], null],
    [oneOf, ["gold", ["diamond", "gold"]], "gold"],
    [oneOf, ["Gold", ["diamond", "gold"]], null],
    [httpsUrl, ["https://example.org/a?b", undefined], "https://example.org/a?b"],
    [httpsUrl, ["http://example.org/", undefined], null],
    [httpsUrl, ["https://", undefined], null],
    [httpsUrl, ["https://example.org/" + "a".repeat(2029), undefined], null],
  ] as const)("%o of %j gives %j", (reader, args, expected) => {
    // The readers take different parameters, so the cast lets one call spread each row's
    // arguments.
    expect((reader as (...a: unknown[]) => unknown)(...args)).toEqual(expected);
  });

  it("httpsUrl keeps a 2048-unit address unchanged", () => {
    // The prefix is 20 units long, so 2028 more reach the limit of 2048 exactly; the table's 2029
    // give 2049 and are refused.
    const url = "https://example.org/" + "a".repeat(2028);
    expect(url.length).toBe(2048);
    expect(httpsUrl(url)).toBe(url);
  });

  // Cutting matters for .999999: rounding would carry into the next second. 2023-02-29 fits the
  // pattern, but Date rolls it to March 1st, and the changed day gives null.
  it.each([
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00Z"],
    ["2024-05-01T10:00:00+00:00", "2024-05-01T10:00:00Z"],
    ["2024-05-01T10:00:00-00:00", "2024-05-01T10:00:00Z"],
    ["2024-05-01T10:00:00.5Z", "2024-05-01T10:00:00.500Z"],
    ["2024-05-01T10:00:00.000Z", "2024-05-01T10:00:00Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123Z"],
    ["2024-05-01T10:00:00.999999Z", "2024-05-01T10:00:00.999Z"],
    ["2024-02-29T23:59:59Z", "2024-02-29T23:59:59Z"],
    ["2024-05-01T10:00:00+03:00", null],
    ["2024-05-01T10:00:00", null],
    ["2024-05-01T10:00Z", null],
    ["2024-05-01T10:00:00.1234567Z", null],
    ["2023-02-29T10:00:00Z", null],
    ["2024-13-01T10:00:00Z", null],
    ["2024-05-01T24:00:00Z", null],
    ["2024-05-01T10:00:60Z", null],
    [" 2024-05-01T10:00:00Z", null],
    [1714557600000, null],
  ])("isoTime of %j gives %j", (value, expected) => {
    expect(isoTime(value)).toBe(expected);
  });

  it("list gives the array itself or an empty list", () => {
    const items = [1, 2];
    // toBe demands the same array, not a copy.
    expect(list(items)).toBe(items);
    expect(list({ 0: 1, length: 1 })).toEqual([]);
    expect(list(null)).toEqual([]);
  });
});
