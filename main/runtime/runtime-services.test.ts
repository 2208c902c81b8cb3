/*
 * Checks the pure helpers with tables of inputs and results, and the helpers that read the disk
 * against files made in a fresh temporary folder. Refused input is compared as plain data, after a
 * small helper has caught the failure and taken out its error record. The path helpers only
 * compute names, so their layout root need not exist.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { LaunchFailure } from "../common/launch-error.js";
import { gameLayout } from "./game-root.js";
import {
  firstExecutable,
  isRuntimeIndex,
  javaHome,
  javaOverrideRequirement,
  javaRequirement,
  joinUrl,
  normalizeArray,
  readProfile,
  serverLaunchProfile,
  versionLockFile,
} from "./runtime-services.js";

/**
 * Gives the error record of a `LaunchFailure`, any other thrown value unchanged, and "accepted"
 * when nothing was thrown, so a missing refusal and a wrong kind of error both fail the
 * comparison.
 */
function refusal(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error instanceof LaunchFailure ? error.error : error;
  }
  return "accepted";
}

describe("runtime services", () => {
  // Covers the four slash combinations: two slashes lose one, none gains one, and a single one on
  // either side stays.
  it.each([
    ["https://a.example/", "/b", "https://a.example/b"],
    ["https://a.example", "b", "https://a.example/b"],
    ["https://a.example/", "b", "https://a.example/b"],
    ["https://a.example", "/b", "https://a.example/b"],
  ])("joins %s and %s", (first, second, joined) => {
    expect(joinUrl(first, second)).toBe(joined);
  });

  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [undefined, []],
    [null, []],
    ["one", ["one"]],
  ])("normalizes %j to %j", (value, list) => {
    expect(normalizeArray<unknown>(value)).toEqual(list);
  });

  // An unusable record falls back as a whole: with the major given as the string "21", the valid
  // component name is dropped too, so a component is not paired with a major from elsewhere.
  it.each([
    [
      { javaVersion: { component: "java-runtime-delta", majorVersion: 21 } },
      { component: "java-runtime-delta", major: 21 },
    ],
    [{ javaVersion: { component: "", majorVersion: 21 } }, { component: "jre-legacy", major: 8 }],
    [{ javaVersion: { component: "java-runtime-delta", majorVersion: "21" } }, { component: "jre-legacy", major: 8 }],
    [{}, { component: "jre-legacy", major: 8 }],
  ])("the version %j needs %j", (version, requirement) => {
    expect(javaRequirement(version)).toEqual(requirement);
  });

  // 11 is not in the component table, so its requirement carries the major alone; null means that
  // no override was chosen.
  it.each([
    [null, undefined],
    [17, { major: 17, component: "java-runtime-gamma" }],
    [25, { major: 25, component: "java-runtime-epsilon" }],
    [11, { major: 11 }],
  ])("a Java override of %s requires %j", (major, requirement) => {
    expect(javaOverrideRequirement(major)).toEqual(requirement);
  });

  // Arrays are objects to `typeof`, so they need their own refusal both as the index and as its
  // member.
  it.each([
    [{ "windows-x64": {} }, true],
    [{ "windows-x64": [] }, false],
    [{ linux: {} }, false],
    [[], false],
    [null, false],
  ])("runtime index %j accepted: %s", (value, accepted) => {
    expect(isRuntimeIndex(value)).toBe(accepted);
  });

  it("places runtime homes and version locks, refusing unsafe names", () => {
    const layout = gameLayout("/g");
    expect(javaHome(layout, "java-runtime-delta")).toBe(path.join(layout.runtime, "java-runtime-delta"));
    // The dots and the slash fall outside the component pattern, and so does the capital letter in
    // the next case.
    expect(refusal(() => javaHome(layout, "../jre"))).toEqual({ code: "invalid-request", field: "java" });
    expect(refusal(() => javaHome(layout, "Java"))).toEqual({ code: "invalid-request", field: "java" });
    expect(versionLockFile(layout, "1.21")).toBe(path.join(layout.versions, "1.21", "vardune-lock.json"));
    expect(refusal(() => versionLockFile(layout, "../x"))).toEqual({ code: "invalid-request", field: "minecraft" });
  });

  // A missing file and a broken one give the same undefined, so callers cannot tell them apart.
  it("reads an install profile when it is JSON and nothing otherwise", async () => {
    const dir = await tempDir();
    expect(await readProfile(dir)).toBeUndefined();
    await writeFile(path.join(dir, "install_profile.json"), "{broken");
    expect(await readProfile(dir)).toBeUndefined();
    await writeFile(path.join(dir, "install_profile.json"), '{"version":"x"}');
    expect(await readProfile(dir)).toEqual({ version: "x" });
  });

  it("finds the first runnable program", async () => {
    const dir = await tempDir();
    const plain = path.join(dir, "plain");
    const runnable = path.join(dir, "java");
    await writeFile(plain, "data", { mode: 0o644 });
    await writeFile(runnable, "#!/bin/sh\n");
    // The execute bit has to be set explicitly, because a file written with the default mode has
    // none.
    await chmod(runnable, 0o755);
    await mkdir(path.join(dir, "folder"));
    const candidates = [path.join(dir, "missing"), path.join(dir, "folder"), plain, runnable];
    // The missing path fails `stat`, the folder is skipped and the plain file lacks the execute
    // bit, which leaves the last candidate. For "win32" existence is enough, so the plain file,
    // being earlier in the list, wins.
    expect(await firstExecutable(candidates, "linux")).toBe(runnable);
    expect(await firstExecutable(candidates, "win32")).toBe(plain);
    expect(await firstExecutable([path.join(dir, "missing")])).toBeUndefined();
  });

  // Memory and Java stay null, so the profile itself sets no override for either.
  it("makes the launch profile of a catalog server", () => {
    expect(serverLaunchProfile({ serverId: 42, minecraft: "1.20.1" })).toEqual({
      folderId: "server-42",
      runtime: { minecraft: "1.20.1", loader: "vanilla" },
      memoryMb: null,
      javaOverride: null,
    });
  });
});
