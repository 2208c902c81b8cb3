/*
 * Checks the path rules for the data root, the game root and the instance folders, then the one
 * function here that reads the disk. Platform, environment and home folder are passed in as
 * options, so the Windows, macOS and Linux cases give the same results on whichever system runs
 * them. The layout and instance cases build most expected paths with the host's own `path`, and
 * the last case works on a real temporary folder.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { LaunchFailure } from "../common/launch-error.js";
import { gameLayout, gameLogFile, gameRoot, instanceDir, lastLaunchAt, localDataRoot } from "./game-root.js";

describe("data root and game root", () => {
  // Only a drive letter with a separator, or a UNC server with a share, counts as absolute.
  // "\Data" has neither, so it falls back to the home folder just like a relative or absent value.
  it.each([
    ["absolute LOCALAPPDATA", { LOCALAPPDATA: "D:\\Data\\Local" }, "D:\\Data\\Local\\Vardune"],
    ["UNC LOCALAPPDATA", { LOCALAPPDATA: "\\\\srv\\share\\u" }, "\\\\srv\\share\\u\\Vardune"],
    ["relative LOCALAPPDATA", { LOCALAPPDATA: "Data\\Local" }, "C:\\Users\\ann\\AppData\\Local\\Vardune"],
    ["rooted without drive", { LOCALAPPDATA: "\\Data" }, "C:\\Users\\ann\\AppData\\Local\\Vardune"],
    ["no LOCALAPPDATA", {}, "C:\\Users\\ann\\AppData\\Local\\Vardune"],
  ])("Windows data root with %s", (_name, env, expected) => {
    expect(localDataRoot({ platform: "win32", env, home: "C:\\Users\\ann" })).toBe(expected);
  });

  it("uses the shell's per-user data folder elsewhere", () => {
    // A given `userData` is returned as it stands, without "Vardune" appended; only the assumed
    // places get that name.
    expect(localDataRoot({ platform: "linux", env: {}, home: "/home/ann", userData: "/u/data" })).toBe("/u/data");
    expect(localDataRoot({ platform: "linux", env: {}, home: "/home/ann" })).toBe("/home/ann/.config/Vardune");
    expect(localDataRoot({ platform: "darwin", env: {}, home: "/Users/ann" })).toBe(
      "/Users/ann/Library/Application Support/Vardune",
    );
  });

  // An empty override is falsy and so counts as not set.
  it.each([
    ["unpackaged with override", false, { VARDUNE_GAME_DIR: "/g/root" }, "/g/root"],
    ["unpackaged with empty override", false, { VARDUNE_GAME_DIR: "" }, "/u/data/game"],
    ["packaged ignores override", true, { VARDUNE_GAME_DIR: "/g/root" }, "/u/data/game"],
  ])("game root %s", (_name, packaged, env, expected) => {
    expect(gameRoot({ platform: "linux", env, home: "/h", userData: "/u/data", packaged })).toBe(expected);
  });

  it("lays out the folders in order, also with the other family's path rules", () => {
    const posix = gameLayout("/g");
    // `Object.entries` keeps insertion order, so this pins the order of the keys too.
    expect(Object.entries(posix)).toEqual([
      ["root", path.resolve("/g")],
      ["versions", path.join(path.resolve("/g"), "versions")],
      ["libraries", path.join(path.resolve("/g"), "libraries")],
      ["assets", path.join(path.resolve("/g"), "assets")],
      ["runtime", path.join(path.resolve("/g"), "runtime")],
      ["instances", path.join(path.resolve("/g"), "instances")],
      ["cache", path.join(path.resolve("/g"), "cache")],
    ]);
    expect(gameLayout("C:\\G", path.win32).instances).toBe("C:\\G\\instances");
  });

  // Twelve digits is the longest accepted number. The pattern is anchored at both ends, otherwise
  // "server-1/../x" would pass on its start.
  it.each([
    ["server-1", true],
    ["server-123456789012", true],
    ["server-1234567890123", false],
    ["server-", false],
    ["server-1/../x", false],
    ["notes", false],
  ])("instance id %s accepted: %s", (id, accepted) => {
    const layout = gameLayout("/g");
    if (accepted) expect(instanceDir(layout, id)).toBe(path.join(layout.instances, id));
    else {
      // Stays undefined when nothing is thrown, so the `LaunchFailure` check below then fails.
      let thrown: unknown;
      try {
        instanceDir(layout, id);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(LaunchFailure);
      expect((thrown as LaunchFailure).error).toEqual({ code: "invalid-request", field: "instance" });
    }
  });

  it("gives the last launch from the game log's modification time", async () => {
    const dir = await tempDir();
    expect(await lastLaunchAt(dir)).toBeNull();
    await mkdir(path.join(dir, "logs"));
    await writeFile(gameLogFile(dir), "x");
    // A fixed whole second keeps the result independent of the file system's time precision.
    const when = new Date("2026-05-04T03:02:01.000Z");
    await utimes(gameLogFile(dir), when, when);
    expect(await lastLaunchAt(dir)).toBe(when.toISOString());
  });
});
