/*
 * Exercises the store of blocked builds and its file reader against real files under a temporary
 * folder. Most cases seed the file through `rig`, call the store, then read the file back from
 * disk, so that what is held in memory and what was written are checked apart. Two cases swap in a
 * file system of their own, one to make the final rename fail and one to hold a write open.
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { gameLayout } from "../runtime/game-root.js";
import { writeFileSynced, type AtomicFileSystem } from "../common/files.js";
import { ClientModBlocks, clientModBlocksFile, MAX_BLOCKS, readRuns } from "./client-mod-blocks.js";
import { type ClientModRun } from "../../shared/launch-state.js";

/**
 * Gives 64 lowercase hex digits, the length of a SHA-256: 100 becomes 62 zeros and then "64".
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");
const run = (n: number, minecraft = "1.20.1"): ClientModRun => ({ minecraft, sha256: hash(n) });

/**
 * A string is written raw, which allows malformed text; other content becomes indented JSON.
 * Without content not even the instances folder is made here, so the first add has to cope with
 * that.
 */
async function rig(content?: unknown) {
  const layout = gameLayout(await tempDir());
  const file = clientModBlocksFile(layout);
  if (content !== undefined) {
    await mkdir(layout.instances, { recursive: true });
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  }
  const stored = async () => JSON.parse(await readFile(file, "utf8")) as { schemaVersion: number; blocked: unknown[] };
  return { layout, file, stored };
}

describe("ClientModBlocks", () => {
  it("starts empty without a file; the first add creates it with one compact entry", async () => {
    const { layout, file } = await rig();
    const blocks = new ClientModBlocks(layout);
    expect(file).toBe(path.join(layout.root, "instances", "client-mod-blocks.json"));
    expect(await blocks.list()).toEqual([]);
    expect(await blocks.has(run(1))).toBe(false);
    await blocks.add(run(1));
    expect(await readFile(file, "utf8")).toBe(
      `{"schemaVersion":1,"blocked":[{"minecraft":"1.20.1","sha256":"${hash(1)}"}]}`,
    );
    expect(await blocks.has(run(1))).toBe(true);
    // The key joins version and hash, so the same build under another game version is not blocked.
    expect(await blocks.has(run(1, "1.21"))).toBe(false);
  });

  it("keeps the newest 64, and writes nothing for a build already blocked", async () => {
    const full = Array.from({ length: MAX_BLOCKS }, (_, i) => run(i));
    const { layout, file, stored } = await rig({ schemaVersion: 1, blocked: full });
    // The seeded text is indented while the store writes compact JSON, so even a rewrite of the
    // same list would show as a difference.
    const before = await readFile(file, "utf8");
    const blocks = new ClientModBlocks(layout);
    await blocks.add(run(5));
    expect(await readFile(file, "utf8")).toBe(before);
    // The 65th entry pushes out the first key of the map, run(0), and the trimming stops at 64,
    // leaving run(1) in front. The earlier add of run(5) did not move it.
    await blocks.add(run(100));
    const { blocked } = await stored();
    expect(blocked).toHaveLength(MAX_BLOCKS);
    expect(blocked[0]).toEqual(run(1));
    expect(blocked.at(-1)).toEqual(run(100));
    expect(await blocks.has(run(0))).toBe(false);
  });

  it("reads only valid entries, as they stand, and the next add drops the rest", async () => {
    const extra = { ...run(1), note: "kept" };
    // The bad entries each miss one rule: a version of 65 characters where 64 is the limit, a hash
    // in capitals, a missing field, or a value that is no object. The unknown schemaVersion does
    // not stop the read.
    const { layout, stored } = await rig({
      schemaVersion: 9,
      blocked: [
        extra,
        { minecraft: "x".repeat(65), sha256: hash(2) },
        { minecraft: "1.20.1", sha256: hash(3).toUpperCase().replace(/0/g, "A") },
        { minecraft: "1.20.1" },
        { sha256: hash(4) },
        "1.20.1 " + hash(5),
        null,
        run(6, "x".repeat(64)),
        { ...run(1), note: "later" },
      ],
    });
    const blocks = new ClientModBlocks(layout);
    // Setting a key again in a Map keeps its first position, so the later copy of run(1) still
    // comes before run(6).
    expect(await blocks.list()).toEqual([{ ...run(1), note: "later" }, run(6, "x".repeat(64))]);
    await blocks.add(run(7));
    expect(await stored()).toEqual({
      schemaVersion: 1,
      blocked: [{ ...run(1), note: "later" }, run(6, "x".repeat(64)), run(7)],
    });
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a list without blocked", [run(1)]],
    ["blocked that is not a list", { blocked: { a: run(1) } }],
  ])("reads %s as empty and rewrites it on the next add", async (_, content) => {
    const { layout, stored } = await rig(content);
    const blocks = new ClientModBlocks(layout);
    expect(await blocks.list()).toEqual([]);
    await blocks.add(run(2));
    expect(await stored()).toEqual({ schemaVersion: 1, blocked: [run(2)] });
  });

  it("an unreadable file: empty list, failing add, and a fresh read on the next call", async () => {
    const { layout, file, stored } = await rig();
    // A folder in the file's place makes the read fail with EISDIR, which, unlike ENOENT, is not
    // taken as an empty list.
    await mkdir(file, { recursive: true });
    const blocks = new ClientModBlocks(layout);
    expect(await blocks.list()).toEqual([]);
    expect(await blocks.has(run(1))).toBe(false);
    // The add needs the list before it can change it, so it fails at the read and writes nothing.
    expect(await rejectionOf(blocks.add(run(1)))).toMatchObject({ code: "EISDIR" });
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify({ blocked: [run(3)] }));
    // The same store sees the new file because a failed read is not kept as its loaded list.
    expect(await blocks.list()).toEqual([run(3)]);
    await blocks.add(run(1));
    expect((await stored()).blocked).toEqual([run(3), run(1)]);
  });

  it("a failed write is passed on while the block holds in memory", async () => {
    const { layout, file } = await rig();
    const failing: AtomicFileSystem = {
      mkdir,
      writeFile: writeFileSynced,
      rm,
      // Only the last step fails: the data has been written by then, but never reaches the target
      // path.
      rename: () => Promise.reject(Object.assign(new Error("disk gone"), { code: "EIO" })),
    };
    const blocks = new ClientModBlocks(layout, { files: { fileSystem: failing } });
    expect(await rejectionOf(blocks.add(run(1)))).toMatchObject({ code: "EIO" });
    // The run enters the map before the write begins; with no file on disk, this answer can only
    // come from memory.
    expect(await blocks.has(run(1))).toBe(true);
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("two adds in flight write one after the other, and the file ends with both", async () => {
    const { layout, stored } = await rig();
    const events: string[] = [];
    let releaseFirst!: () => void;
    // The executor runs at once, so `releaseFirst` is set before anything calls it.
    const firstHeld = new Promise<void>((done) => (releaseFirst = done));
    let writes = 0;
    const slowFirst: AtomicFileSystem = {
      mkdir,
      rm,
      async writeFile(target, data, options) {
        // The number is taken before the wait, so a second write starting meanwhile cannot change
        // which one is held.
        const n = ++writes;
        events.push(`start ${n}: ${(JSON.parse(String(data)) as { blocked: unknown[] }).blocked.length}`);
        if (n === 1) await firstHeld;
        await writeFileSynced(target, data, options);
      },
      async rename(from, to) {
        await rename(from, to);
        events.push(`renamed ${writes}`);
      },
    };
    const blocks = new ClientModBlocks(layout, { files: { fileSystem: slowFirst } });
    const first = blocks.add(run(1));
    // Waits until the first write has its data. Were the second add made sooner, the first write
    // could already contain both runs.
    await vi.waitFor(() => expect(events).toEqual(["start 1: 1"]));
    const second = blocks.add(run(2));
    // Leaves time for a second write to start wrongly; without the pause the next check could pass
    // too early.
    await new Promise((done) => setTimeout(done, 50));
    expect(events).toEqual(["start 1: 1"]);
    releaseFirst();
    await Promise.all([first, second]);
    // The second write carries two runs because it takes the list when its turn comes, after the
    // first rename.
    expect(events).toEqual(["start 1: 1", "renamed 1", "start 2: 2", "renamed 2"]);
    expect((await stored()).blocked).toEqual([run(1), run(2)]);
  });

  it("refuses a run that is not a build, storing nothing", async () => {
    const { layout } = await rig();
    const blocks = new ClientModBlocks(layout);
    // An empty version is below the minimum length of 1, and the check comes before any read or
    // change of the list.
    await expect(blocks.add({ minecraft: "", sha256: hash(1) })).rejects.toThrow(TypeError);
    expect(await blocks.list()).toEqual([]);
  });
});

describe("readRuns", () => {
  it("gives an empty map for a missing file and fails on other read errors", async () => {
    const dir = await tempDir();
    expect((await readRuns(path.join(dir, "none.json"))).size).toBe(0);
    await expect(readRuns(dir)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
