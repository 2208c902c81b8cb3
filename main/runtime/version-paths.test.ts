import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { insideRoot, isSafeRelativePath, isSafeSegment, lastSegment, UnsafePathError } from "./version-paths.js";

describe("paths from outside input", () => {
  it.each([
    ["1.20.4", true],
    ["..Mcndyx", true],
    ["fabric-loader-0.16.10-1.21.4", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["C:", false],
    ["a\u0000b", false],
    [42, false],
  ])("the name %j is safe: %s", (name, expected) => {
    expect(isSafeSegment(name)).toBe(expected);
  });

  it.each([
    ["org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar", true],
    ["a//b.jar", true],
    ["../x.jar", false],
    ["a/../../x.jar", false],
    ["a\\..\\..\\x.jar", false],
    ["/etc/passwd", false],
    ["\\\\server\\share\\x", false],
    ["C:/x.jar", false],
    ["C:x.jar", false],
    ["./", false],
    ["", false],
  ])("the relative path %j is safe: %s", (path, expected) => {
    expect(isSafeRelativePath(path)).toBe(expected);
  });

  it("joins a safe path under its root and refuses the rest", () => {
    expect(insideRoot("/game/libraries", "a/b.jar", "library path")).toBe(join("/game/libraries", "a/b.jar"));
    expect(() => insideRoot("/game/libraries", "a/../../b.jar", "library path")).toThrow(UnsafePathError);
    expect(() => insideRoot("/game/libraries", ".", "library path")).toThrow(UnsafePathError);
  });

  it.each([
    ["a/b/c.so", "c.so"],
    ["..\\..\\evil.dll", "evil.dll"],
    ["plain", "plain"],
    ["dir/", ""],
  ])("the last part of %j is %j", (path, expected) => {
    expect(lastSegment(path)).toBe(expected);
  });
});
