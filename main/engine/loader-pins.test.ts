/*
 * Checks the pin rules on literal values and the disk functions on real files in fresh temporary
 * folders. One helper builds the pins objects, so expected and given pins share the same shape and
 * loader id. The cases follow the life of a pins file: which paths and hashes may be pinned,
 * writing and reading back, collecting at an install, merging with the pins before, and comparing
 * with the files on disk. Failures are matched by stage and detail or by launch error code, so
 * changing those texts breaks tests here.
 */
import { mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { toLaunchError } from "../common/launch-error.js";
import { gameLayout } from "../runtime/game-root.js";
import { sha1Of } from "../../test/fixtures/fake-vendor.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  firstChangedPin,
  isPin,
  isSafeRelative,
  mergePins,
  PinCollector,
  pinsFile,
  readPins,
  writePins,
  type LoaderPins,
} from "./loader-pins.js";

const ID = "fabric-loader-0.16.10-1.21.4";
const A = "a".repeat(40);
const B = "b".repeat(40);
/**
 * Wraps a plain path-to-hash map as pins of ID. The entry order is kept, which matters where
 * firstChangedPin walks the files in that order.
 */
const pins = (files: Record<string, string>): LoaderPins => ({
  schemaVersion: 1,
  version: ID,
  files: Object.fromEntries(Object.entries(files).map(([k, sha1]) => [k, { sha1 }])),
});

describe("rules", () => {
  // Each refused row breaks one rule. "c:x.jar" has no slash after the colon but is still a
  // Windows drive path, and "libraries//x.jar" splits into "libraries", "" and "x.jar", where the
  // empty part fails.
  it.each([
    ["libraries/net/x.jar", true],
    ["x", true],
    ["", false],
    ["/libraries/x.jar", false],
    ["libraries\\x.jar", false],
    ["C:/x.jar", false],
    ["c:x.jar", false],
    ["libraries//x.jar", false],
    ["libraries/./x.jar", false],
    ["libraries/../../x.jar", false],
    ["..", false],
  ])("relative path %j is safe: %s", (path, safe) => {
    expect(isSafeRelative(path)).toBe(safe);
  });

  // The upper-case row has the right length of 40, so it shows that letter case alone makes a pin
  // invalid.
  it.each([
    [{ sha1: A }, true],
    [{ sha1: A.toUpperCase() }, false],
    [{ sha1: "a".repeat(39) }, false],
    [{}, false],
    [null, false],
    [A, false],
  ])("pin %j is valid: %s", (pin, valid) => {
    expect(isPin(pin)).toBe(valid);
  });

  // The id becomes a folder name, so "../x" has to be refused before the join, or the pins file
  // would land outside its version folder.
  it("places the pins beside the loader version and refuses an invalid id", () => {
    const layout = gameLayout("/games/root");
    expect(pinsFile(layout, ID)).toBe(join(layout.versions, ID, "vardune-pins.json"));
    expect(() => pinsFile(layout, "../x")).toThrow(
      expect.objectContaining({ error: { code: "invalid-request", field: "minecraft" } }),
    );
  });
});

describe("pins file", () => {
  // The folders "versions" and the id do not exist yet, so the write has to create them. The
  // comparison ignores key order, so sorting is not tested here but in the PinCollector case.
  it("writes compact JSON and reads it back", async () => {
    const file = join(await tempDir(), "versions", ID, "vardune-pins.json");
    const written = pins({ "libraries/b.jar": B, "libraries/a.jar": A });
    await writePins(file, written);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(written);
    expect(await readFile(file, "utf8")).not.toContain("\n");
    expect(await readPins(file, ID)).toEqual(written);
  });

  // A regular file named "versions" makes it impossible to create the folder below it. The promise
  // must still resolve, because lost pins may not fail an install.
  it("ignores a pins file it cannot write", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "versions"), "a file where the folder should be");
    await expect(writePins(join(dir, "versions", ID, "vardune-pins.json"), pins({}))).resolves.toBeUndefined();
  });

  // The undefined text means that no file is written at all. The JSON object rows are right in all
  // but one field, so each reaches its own check in readPins.
  it.each([
    ["no file", undefined],
    ["text that is no JSON", "{"],
    ["a list", "[]"],
    ["files null", JSON.stringify({ schemaVersion: 1, version: ID, files: null })],
    ["another schema version", JSON.stringify({ schemaVersion: 2, version: ID, files: {} })],
    ["another version", JSON.stringify({ schemaVersion: 1, version: "fabric-loader-0.16.9-1.21.4", files: {} })],
  ])("counts %s as no pins", async (_, text) => {
    const file = join(await tempDir(), "vardune-pins.json");
    if (text !== undefined) await writeFile(file, text);
    expect(await readPins(file, ID)).toBeUndefined();
  });

  // One bad entry costs only itself, not the whole file. The extra field of "libraries/ok.jar"
  // also goes, since readPins rebuilds each pin from its sha1 alone.
  it("drops entries with unsafe paths or invalid pins", async () => {
    const file = join(await tempDir(), "vardune-pins.json");
    const files = {
      "libraries/ok.jar": { sha1: A, extra: 1 },
      "libraries/../../escape.jar": { sha1: A },
      "C:/x.jar": { sha1: A },
      "libraries/upper.jar": { sha1: A.toUpperCase() },
      "libraries/none.jar": "aaaa",
    };
    await writeFile(file, JSON.stringify({ schemaVersion: 1, version: ID, files }));
    expect(await readPins(file, ID)).toEqual(pins({ "libraries/ok.jar": A }));
  });
});

describe("PinCollector", () => {
  // "z.jar" goes in first and twice, so the result shows both the sorting and the overwrite: hash
  // A is replaced by B under the same relative path.
  it("pins paths under the root with '/' separators, sorted, the last add winning", () => {
    const root = "/games/root";
    const collector = new PinCollector(root);
    collector.add(join(root, "libraries", "z", "z.jar"), A);
    collector.add(join(root, "libraries", "a", "a.jar"), A);
    collector.add(join(root, "libraries", "z", "z.jar"), B);
    const collected = collector.toPins(ID);
    expect(collected).toEqual(pins({ "libraries/a/a.jar": A, "libraries/z/z.jar": B }));
    // toEqual ignores key order, so the sorted order needs this check of its own.
    expect(Object.keys(collected.files)).toEqual(["libraries/a/a.jar", "libraries/z/z.jar"]);
  });

  // The three causes share one error text, even the bad hash. The outside file becomes
  // "../../elsewhere/evil.jar" and the root itself becomes "", and isSafeRelative refuses both.
  it.each([
    ["a file outside the root", "/elsewhere/evil.jar", A],
    ["the root itself", "/games/root", A],
    ["a sha1 that is not lower-case hexadecimal", "/games/root/libraries/x.jar", A.toUpperCase()],
  ])("refuses %s", (_, file, sha1) => {
    const collector = new PinCollector("/games/root");
    expect(() => collector.add(file, sha1)).toThrow(
      expect.objectContaining({ stage: "library", detail: `file outside game folder: ${file.split("/").pop()}` }),
    );
  });
});

describe("mergePins", () => {
  // The answer is the next pins as they stand, not a union: in the last row "libraries/b.jar" was
  // pinned before and is gone afterwards.
  it.each([
    ["no previous pins", undefined, { "libraries/a.jar": A }],
    ["the same hashes", { "libraries/a.jar": A }, { "libraries/a.jar": A }],
    ["a new file", { "libraries/a.jar": A }, { "libraries/a.jar": A, "libraries/b.jar": B }],
    ["a file gone", { "libraries/a.jar": A, "libraries/b.jar": B }, { "libraries/a.jar": A }],
  ])("answers the next pins for %s", (_, previous, next) => {
    expect(mergePins(previous ? pins(previous) : undefined, pins(next))).toEqual(pins(next));
  });

  it("refuses a pinned path that comes with another hash", () => {
    expect(() =>
      mergePins(
        pins({ "libraries/a.jar": A, "libraries/b.jar": B }),
        pins({ "libraries/a.jar": A, "libraries/b.jar": A }),
      ),
    ).toThrow(expect.objectContaining({ stage: "library", detail: "pinned hash changed: libraries/b.jar" }));
  });
});

describe("firstChangedPin", () => {
  // Writes each text under a new temporary root, creating the folders between, and answers that
  // root.
  async function rootWith(files: Record<string, string>): Promise<string> {
    const root = await tempDir();
    for (const [key, text] of Object.entries(files)) {
      const file = join(root, ...key.split("/"));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text);
    }
    return root;
  }
  const good = { "libraries/a.jar": "aaa", "libraries/b.jar": "bbb" };
  const goodPins = pins({ "libraries/a.jar": sha1Of("aaa"), "libraries/b.jar": sha1Of("bbb") });

  it("passes files that match their pins", async () => {
    expect(await firstChangedPin(await rootWith(good), goodPins, undefined)).toBeUndefined();
  });

  // In the change map null leaves the file deleted, the word "folder" puts a directory in its
  // place, and other text becomes the new content. With no time given, every regular file reached
  // is hashed whatever its modification time.
  it.each([
    ["a changed file", { "libraries/b.jar": "changed" }, "libraries/b.jar"],
    ["a missing file", { "libraries/a.jar": null }, "libraries/a.jar"],
    ["a folder in place of the file", { "libraries/a.jar": "folder" }, "libraries/a.jar"],
  ])("answers %s", async (_, change, expected) => {
    const root = await rootWith(good);
    for (const [key, text] of Object.entries(change)) {
      const file = join(root, ...key.split("/"));
      // The old file goes first, since mkdir would fail on an existing path.
      await rm(file, { force: true });
      if (text === "folder") await mkdir(file);
      else if (text !== null) await writeFile(file, text);
    }
    expect(await firstChangedPin(root, goodPins, undefined)).toBe(join(root, ...expected.split("/")));
  });

  // Both files have wrong content, so only the modification time decides. "a.jar" is dated exactly
  // at the limit and passes unread; "b.jar", one second later, is hashed and reported. Once
  // "b.jar" is dated a second before the limit, nothing is reported.
  it("reads no file modified at or before the time, and hashes later ones", async () => {
    const root = await rootWith({ "libraries/a.jar": "tampered", "libraries/b.jar": "tampered" });
    const time = Date.parse("2026-06-01T00:00:00.000Z");
    await utimes(join(root, "libraries", "a.jar"), new Date(time), new Date(time));
    await utimes(join(root, "libraries", "b.jar"), new Date(time + 1000), new Date(time + 1000));
    expect(await firstChangedPin(root, goodPins, time)).toBe(join(root, "libraries", "b.jar"));
    await utimes(join(root, "libraries", "b.jar"), new Date(time - 1000), new Date(time - 1000));
    expect(await firstChangedPin(root, goodPins, time)).toBeUndefined();
  });

  // The files match their pins, so without the abort check the call would resolve to undefined.
  // The signal is aborted beforehand and stops the loop at its first entry.
  it("stops with the abort reason", async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await firstChangedPin(await rootWith(good), goodPins, undefined, controller.signal).catch((e) => e);
    expect(toLaunchError(error).code).toBe("cancelled");
  });
});
