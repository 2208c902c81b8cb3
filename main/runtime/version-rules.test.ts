import { describe, expect, it } from "vitest";
import type { PlatformInfo } from "./version-folder.js";
import { checkAllowed, MAX_OS_VERSION_PATTERN, type Rule } from "./version-rules.js";

const windows10x64: PlatformInfo = { name: "windows", version: "10.0.19045", arch: "x64" };
const windows7x86: PlatformInfo = { name: "windows", version: "6.1.7601", arch: "ia32" };
const macArm: PlatformInfo = { name: "osx", version: "23.1.0", arch: "arm64" };
const linux: PlatformInfo = { name: "linux", version: "6.1.0-18-amd64", arch: "x64" };
const linux32: PlatformInfo = { name: "linux", version: "5.10.0", arch: "ia32" };

const onlyOsx: Rule[] = [{ action: "allow", os: { name: "osx" } }];
const notOsx: Rule[] = [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }];
const windows10: Rule[] = [{ action: "allow", os: { name: "windows", version: "^10\\." } }];
const x86: Rule[] = [{ action: "allow", os: { arch: "x86" } }];
const windowsX86: Rule[] = [{ action: "allow", os: { name: "windows", arch: "x86" } }];
const refusingOnly: Rule[] = [{ action: "disallow" }, { action: "disallow", os: { name: "linux" } }];
const demo: Rule[] = [{ action: "allow", features: { is_demo_user: true } }];
const notDemo: Rule[] = [{ action: "allow", features: { is_demo_user: false } }];

describe("checkAllowed", () => {
  it.each([
    ["no rules", undefined, windows10x64, [], true],
    ["an empty list", [], linux, [], true],
    ["only osx on windows", onlyOsx, windows10x64, [], false],
    ["only osx on macOS", onlyOsx, macArm, [], true],
    ["all but osx on linux", notOsx, linux, [], true],
    ["all but osx on macOS: the last applying rule decides", notOsx, macArm, [], false],
    ["windows 10 pattern on 10.0", windows10, windows10x64, [], true],
    ["windows 10 pattern on 6.1", windows10, windows7x86, [], false],
    ["arch-only x86 rule on 32-bit windows", x86, windows7x86, [], true],
    ["arch-only x86 rule on 32-bit linux (any system)", x86, linux32, [], true],
    ["arch-only x86 rule on x64", x86, windows10x64, [], false],
    ["windows x86 rule on 32-bit linux", windowsX86, linux32, [], false],
    ["only refusing rules", refusingOnly, windows10x64, [], false],
    ["a feature rule without the feature", demo, linux, [], false],
    ["a feature rule with the feature", demo, linux, ["is_demo_user"], true],
    ["a false feature rule without the feature", notDemo, linux, [], true],
    ["a false feature rule with the feature", notDemo, linux, ["is_demo_user"], false],
  ] as const)("%s", (_label, rules, platform, features, expected) => {
    expect(checkAllowed(rules as Rule[] | undefined, platform, [...features])).toBe(expected);
  });

  it("ignores rule keys it does not know", () => {
    const rules = [{ action: "allow", os: { name: "windows", versionRange: { min: "10.0.17134" } } }] as Rule[];
    expect(checkAllowed(rules, windows10x64)).toBe(true);
    expect(checkAllowed(rules, linux)).toBe(false);
  });

  it.each([
    ["an invalid pattern", "^10\\.(", SyntaxError],
    ["an over-long pattern", `^${"a".repeat(MAX_OS_VERSION_PATTERN)}`, SyntaxError],
  ])("refuses %s as a syntax error", (_label, version, kind) => {
    expect(() => checkAllowed([{ action: "allow", os: { name: "windows", version } }], windows10x64)).toThrow(kind);
  });

  it("refuses a rule list that is not a list", () => {
    expect(() => checkAllowed({} as unknown as Rule[], linux)).toThrow(SyntaxError);
  });
});
