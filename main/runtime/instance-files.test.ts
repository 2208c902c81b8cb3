/*
 * Exercises the reading, patching and rewriting of an instance folder's settings file, along with
 * the folder name and mod list helpers, against real temporary folders. Most cases put raw text or
 * files on disk, call one function, then check both what it returns and what is left in the
 * folder. Reads are expected to turn bad content into an empty object or null, while writes are
 * expected to fail loudly. Folder listings after a write show whether its temporary file is gone,
 * since that file is made beside the target.
 */
import { link, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { LaunchFailure } from "../common/launch-error.js";
import { instanceOverridesFile } from "./game-root.js";
import {
  installedRuntimeOf,
  listModFileNames,
  parseInstalledRuntime,
  readInstalledRuntime,
  readInstanceOverrides,
  readRaw,
  serverIdOfFolder,
  withFolderOverrides,
  writeInstalledRuntime,
  writeInstanceOverrides,
  writeRaw,
} from "./instance-files.js";

/**
 * Makes a fresh "server-7" folder on each call. Null content writes no settings file, which is a
 * different case from a file with bad text in it.
 */
async function instanceWith(content: string | null): Promise<string> {
  const dir = path.join(await tempDir(), "server-7");
  await mkdir(dir);
  if (content !== null) await writeFile(instanceOverridesFile(dir), content);
  return dir;
}

describe("instance file", () => {
  // Each value is judged on its own, but the two Java keys stand or fall together: 17 without a
  // version, or "1.20.1" without a major, gives neither. Major 11 is refused because it is not in
  // JAVA_MAJORS.
  it.each([
    ["no file", null, {}],
    ["not JSON", "{memoryMb", {}],
    ["a list", "[1024]", {}],
    ["memory too small", '{"memoryMb": 512}', {}],
    ["memory as text", '{"memoryMb": "2048"}', {}],
    ["memory", '{"memoryMb": 4096}', { memoryMb: 4096 }],
    ["Java without version", '{"javaMajor": 17}', {}],
    ["version without Java", '{"javaFor": "1.20.1"}', {}],
    ["unknown Java major", '{"javaMajor": 11, "javaFor": "1.20.1"}', {}],
    ["bad version id", '{"javaMajor": 17, "javaFor": "../x"}', {}],
    ["Java pair", '{"javaMajor": 17, "javaFor": "1.20.1"}', { javaMajor: 17, javaFor: "1.20.1" }],
  ])("reads overrides with %s", async (_name, content, expected) => {
    expect(await readInstanceOverrides(await instanceWith(content))).toEqual(expected);
  });

  it("drops both Java keys for javaMajor null and keeps every other key", async () => {
    // The "future" key is one the code does not know; it and "installed" must come through a patch
    // that names neither.
    const dir = await instanceWith(
      JSON.stringify({
        memoryMb: 3072,
        javaMajor: 17,
        javaFor: "1.20.1",
        installed: { minecraft: "1.20.1", loader: { kind: "vanilla", version: null } },
        future: { a: [1, 2] },
      }),
    );
    // The patch names only javaMajor, yet javaFor must go too, as a version without its major
    // means nothing to the reader.
    await writeInstanceOverrides(dir, { javaMajor: null });
    const text = await readFile(instanceOverridesFile(dir), "utf8");
    expect(JSON.parse(text)).toEqual({
      memoryMb: 3072,
      installed: { minecraft: "1.20.1", loader: { kind: "vanilla", version: null } },
      future: { a: [1, 2] },
    });
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "memoryMb": 3072');
    // A leftover ".tmp" name here would mean the new text was not renamed over the settings file.
    expect(await readdir(dir)).toEqual(["vardune-instance.json"]);
  });

  it("lays a patch over the file and refuses a missing instance folder", async () => {
    const dir = await instanceWith('{"keep": true, "memoryMb": 2048}');
    await writeInstanceOverrides(dir, { memoryMb: 6144, javaMajor: 21, javaFor: "1.21" });
    expect(await readRaw(instanceOverridesFile(dir))).toEqual({
      keep: true,
      memoryMb: 6144,
      javaMajor: 21,
      javaFor: "1.21",
    });
    // A sibling that was never created. Overrides need an existing folder, whereas
    // writeInstalledRuntime creates its own.
    const missing = path.join(path.dirname(dir), "server-8");
    // The catch turns the rejection into a value; if the write succeeded, the value would be
    // undefined and the next check would fail.
    const error = await writeInstanceOverrides(missing, { memoryMb: 2048 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LaunchFailure);
    expect((error as LaunchFailure).error).toEqual({ code: "file-missing", path: missing });
  });

  it("applies a Java override only to the game version it was recorded for", async () => {
    const dir = await instanceWith('{"memoryMb": 5120, "javaMajor": 17, "javaFor": "1.20.1"}');
    // The extra field shows that the result is a copy of the whole profile, not just of the fields
    // the function knows.
    const base = { folderId: "server-7", memoryMb: null, javaOverride: null, extra: "kept" };
    const paths = () => dir;
    expect(await withFolderOverrides({ ...base, runtime: { minecraft: "1.20.1" } }, paths)).toEqual({
      ...base,
      runtime: { minecraft: "1.20.1" },
      memoryMb: 5120,
      javaOverride: 17,
    });
    // The file's Java 17 was recorded for 1.20.1, so a 1.21 profile keeps its own 21. Memory has
    // no such tie and still becomes 5120.
    expect(await withFolderOverrides({ ...base, runtime: { minecraft: "1.21" }, javaOverride: 21 }, paths)).toEqual({
      ...base,
      runtime: { minecraft: "1.21" },
      memoryMb: 5120,
      javaOverride: 21,
    });
  });

  // "0.15." and "0..15" both match the LOADER_VERSION pattern and fall only to the separate dot
  // checks. The pattern takes one character plus at most 47, so 49 is one too many. A missing
  // version is undefined, not null, and is refused even for vanilla.
  it.each([
    ["vanilla", { minecraft: "1.20.1", loader: { kind: "vanilla", version: null } }, true],
    ["fabric without version", { minecraft: "1.20.1", loader: { kind: "fabric", version: null } }, true],
    ["fabric", { minecraft: "1.20.1", loader: { kind: "fabric", version: "0.15.11" } }, true],
    ["vanilla with version", { minecraft: "1.20.1", loader: { kind: "vanilla", version: "0.15.11" } }, false],
    ["fabric ending in a dot", { minecraft: "1.20.1", loader: { kind: "fabric", version: "0.15." } }, false],
    ["fabric with two dots", { minecraft: "1.20.1", loader: { kind: "fabric", version: "0..15" } }, false],
    ["fabric version too long", { minecraft: "1.20.1", loader: { kind: "fabric", version: "a".repeat(49) } }, false],
    ["unknown loader", { minecraft: "1.20.1", loader: { kind: "forge", version: null } }, false],
    ["missing loader version", { minecraft: "1.20.1", loader: { kind: "vanilla" } }, false],
    ["bad game version", { minecraft: "../1.20", loader: { kind: "vanilla", version: null } }, false],
    ["a list", [], false],
  ])("installed record %s valid: %s", (_name, value, valid) => {
    expect(parseInstalledRuntime(value)).toEqual(valid ? value : null);
  });

  it("records the installation with the folder created and other keys kept", async () => {
    const root = await tempDir();
    // Neither "instances" nor "server-9" exists yet, so the write has to create both levels.
    const dir = path.join(root, "instances", "server-9");
    await writeInstalledRuntime(
      dir,
      installedRuntimeOf({ minecraft: "1.21", loader: "fabric", loaderVersion: "0.16.0" }),
    );
    expect(await readInstalledRuntime(dir)).toEqual({
      minecraft: "1.21",
      loader: { kind: "fabric", version: "0.16.0" },
    });
    await writeInstanceOverrides(dir, { memoryMb: 2048 });
    // The "x" must be stored as null: a vanilla record with a version would be refused when read
    // back.
    await writeInstalledRuntime(dir, installedRuntimeOf({ minecraft: "1.21", loader: "vanilla", loaderVersion: "x" }));
    expect(await readRaw(instanceOverridesFile(dir))).toEqual({
      installed: { minecraft: "1.21", loader: { kind: "vanilla", version: null } },
      memoryMb: 2048,
    });
  });

  it("runs writes of one file one at a time, each over the one before, also after a failed one", async () => {
    const dir = await instanceWith(JSON.stringify({ kept: true }));
    const installed = installedRuntimeOf({ minecraft: "1.21", loader: "vanilla" });
    // JSON.stringify throws a TypeError on a BigInt, so this write fails before anything reaches
    // the disk.
    const failing = writeInstanceOverrides(dir, { bad: 1n });
    // Every call waits for a folder check or creation before it joins the queue, so the queue
    // order is not certain to be the call order. The patches share no keys, which makes the
    // expected result the same in any order; a key would be missing only if two read-and-write
    // steps overlapped.
    const writes = [
      writeInstanceOverrides(dir, { memoryMb: 2048 }),
      writeInstalledRuntime(dir, installed),
      writeInstanceOverrides(dir, { javaMajor: 17, javaFor: "1.21" }),
      writeInstanceOverrides(dir, { note: "crash fix" }),
    ];
    await expect(failing).rejects.toThrow(TypeError);
    await Promise.all(writes);
    expect(await readRaw(instanceOverridesFile(dir))).toEqual({
      kept: true,
      memoryMb: 2048,
      installed,
      javaMajor: 17,
      javaFor: "1.21",
      note: "crash fix",
    });
    expect(await readdir(dir)).toEqual(["vardune-instance.json"]);
  });

  it("leaves no temporary file behind when the rename fails", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "target");
    // A folder stands where the file should go, so the temporary file is written but cannot be
    // renamed over it. The error code differs between platforms, hence the check for any string.
    await mkdir(target);
    await writeFile(path.join(target, "inside"), "x");
    await expect(writeRaw(target, { a: 1 })).rejects.toMatchObject({ code: expect.any(String) });
    expect((await readdir(dir)).sort()).toEqual(["target"]);
  });

  // Null covers both a name that SERVER_FOLDER does not match and a number that isValidServerId
  // refuses.
  it.each([
    ["server-12", 12],
    ["server-0", null],
    ["server-1234567890123", null],
    ["server-", null],
    ["notes", null],
  ])("folder %s has server id %s", (name, id) => {
    expect(serverIdOfFolder(name)).toBe(id);
  });

  it("lists mod files: regular files and links to them, numbers by value", async () => {
    const dir = await instanceWith(null);
    const mods = path.join(dir, "mods");
    // A folder with a mod's name, which passes the name filter and must be dropped by its kind.
    await mkdir(path.join(mods, "folder.jar"), { recursive: true });
    // The pattern ignores case and is tied to the end of the name, so "mod9.JAR" counts and
    // "a.jar.disabled" does not.
    for (const name of ["mod10.jar", "mod9.JAR", "b.zip", "c.litemod", "readme.txt", "a.jar.disabled"]) {
      await writeFile(path.join(mods, name), name);
    }
    await symlink(path.join(mods, "b.zip"), path.join(mods, "link.zip"));
    // Its target does not exist, so following the link fails and the entry is left out.
    await symlink(path.join(mods, "gone.jar"), path.join(mods, "broken.jar"));
    await link(path.join(mods, "b.zip"), path.join(mods, "hard.zip"));
    // The order matters here: by value 9 comes before 10, while a plain text sort would put
    // "mod10.jar" first.
    expect(await listModFileNames(dir)).toEqual([
      "b.zip",
      "c.litemod",
      "hard.zip",
      "link.zip",
      "mod9.JAR",
      "mod10.jar",
    ]);
    expect(await listModFileNames(path.join(dir, "nothing"))).toEqual([]);
  });
});
