/*
 * Checks the pure helpers that turn raw texts, display sizes and architecture names into report
 * values, with null for input they refuse.
 */
import { describe, expect, it } from "vitest";
import { cleanText, displayOf, nativeArch } from "./device-profile.js";

describe("device profile values", () => {
  // Control and format characters become spaces before trimming, so a text made only of them ends
  // as null.
  it.each<[unknown, number | undefined, string | null]>([
    ["  Intel(R) Core(TM) i5 ", undefined, "Intel(R) Core(TM) i5"],
    ["ASUS\u0000Tek\u200bInc\r\n", undefined, "ASUS Tek Inc"],
    ["bad \uFFFD byte", undefined, null],
    [" \u0007 \t", undefined, null],
    [42, undefined, null],
    [null, undefined, null],
    // cut by code points, then trimmed again
    ["ab cd", 3, "ab"],
    ["😀😀😀x", 2, "😀😀"],
    ["x".repeat(200), undefined, "x".repeat(128)],
  ])("cleanText(%j, %s) is %j", (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });

  // 1707 at 1.5 is 2560.5 and rounds to 2561, but 2560 also lies inside the open range 2559 to
  // 2562 and has more trailing zero bits, so it wins. 30000 at 2 gives 60000, above the limit of
  // 32767.
  it.each<[number, number, number, number | null]>([
    [1280, 720, 1.25, 1600],
    [1280, 720, 1.5, 1920],
    [1707, 960, 1.5, 2560],
    [1920, 1080, 1, 1920],
    [1280, 720, 9, null],
    [1280, 720, 0.4, null],
    [1280, 720, Number.NaN, null],
    [30000, 720, 2, null],
  ])("a display of %s×%s at %s is %s physical pixels wide", (width, height, scale, expected) => {
    const display = displayOf({ size: { width, height }, scaleFactor: scale, label: "\u0000Built-in " });
    if (expected === null) expect(display).toBeNull();
    else expect(display).toEqual({ width: expected, height: expect.any(Number), scale, label: "Built-in" });
  });

  it.each<[string | null, string | null]>([
    ["AMD64", "x64"],
    [" arm64\n", "arm64"],
    ["x86", null],
    ["", null],
    [null, null],
  ])("nativeArch(%j) is %j", (name, expected) => {
    expect(nativeArch(name)).toBe(expected);
  });
});
