/*
 * Checks by table the default memory of a machine, the bounds of an override and the reading of a
 * stored one.
 */
import { describe, expect, it } from "vitest";
import { defaultMemoryMb, isAllowedMemoryMb, maxMemoryMb, parseMemoryOverride } from "./instance-memory.js";

const GIB = 1024 ** 3;

describe("game memory", () => {
  // 5.5 GiB plus the 0.5 tolerance reaches the step at 6, giving 3072. For 2.5 GiB (2560 MB) the
  // ceiling decides: 2560 - 1024 = 1536, below the share of 1792.
  it.each([
    [2, 1024],
    [2.5, 1536],
    [3, 2048],
    [5, 2048],
    [5.5, 3072],
    [5.6, 3072],
    [7, 3072],
    [7.5, 4096],
    [7.6, 4096],
    [64, 4096],
    [0, 1024],
    [Number.NaN, 1024],
  ])("a machine of %s GiB gets %s MB by default", (gib, expected) => {
    expect(defaultMemoryMb(gib * GIB)).toBe(expected);
  });

  // 8 GiB is 8192 MB, so 7168 is the last value allowed. An unreadable total counts as 0 MB, which
  // still leaves 1024.
  it.each([
    [1024, 8 * GIB, true],
    [7168, 8 * GIB, true],
    [7169, 8 * GIB, false],
    [1023, 8 * GIB, false],
    [1024.5, 8 * GIB, false],
    [1024, Number.NaN, true],
    [2048, 1 * GIB, false],
  ])("override %s on a machine of %s bytes allowed: %s", (mb, total, allowed) => {
    expect(isAllowedMemoryMb(mb, total)).toBe(allowed);
  });

  it("keeps the machine 1024 MB but allows at least 1024", () => {
    expect(maxMemoryMb(16 * GIB)).toBe(15 * 1024);
    expect(maxMemoryMb(1.5 * GIB)).toBe(1024);
    expect(maxMemoryMb(-1)).toBe(1024);
  });

  it.each([
    [1024, 1024],
    [1048576, 1048576],
    [512, undefined],
    [1048577, undefined],
    [2048.5, undefined],
    ["2048", undefined],
    [null, undefined],
  ])("memory override %j reads as %j", (value, expected) => {
    expect(parseMemoryOverride(value)).toBe(expected);
  });
});
