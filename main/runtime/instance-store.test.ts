/*
 * Tests the folder size walk and the store that guards, lists, measures and removes server
 * folders. The store tests work on real temporary folders with a clock and a game-running answer
 * under the test's control, so that cache ages and half-finished removals can be set up exactly.
 * Refusals are compared as plain error objects, which codeOf takes out of the thrown failure.
 */
import { link, mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createTestClock } from "../../test/fixtures/clock.js";
import { LaunchFailure } from "../common/launch-error.js";
import { gameLayout, gameLogFile, instanceOverridesFile } from "./game-root.js";
import { directorySize } from "./instance-size.js";
import { InstanceStore, SIZE_CACHE_MS } from "./instance-store.js";

/**
 * Turns an outcome into a value to compare: the error object of a LaunchFailure, any other error
 * itself, or "no failure". Calling work inside the try catches synchronous throws, as from
 * acquire, as well as rejections.
 */
async function codeOf(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error instanceof LaunchFailure ? error.error : error;
  }
  return "no failure";
}

/**
 * By default no game runs, so a removal is stopped only by holders or by another removal unless a
 * test passes its own answer.
 */
async function storeIn(isGameRunning?: (dir: string) => boolean | Promise<boolean>) {
  const layout = gameLayout(await tempDir());
  const clock = createTestClock(1_000_000);
  const store = new InstanceStore({ layout, now: clock.now, isGameRunning: isGameRunning ?? (() => false) });
  return { layout, clock, store };
}

async function serverFolder(layout: { instances: string }, name: string, bytes = 0): Promise<string> {
  const dir = path.join(layout.instances, name);
  await mkdir(dir, { recursive: true });
  if (bytes > 0) await writeFile(path.join(dir, "data.bin"), Buffer.alloc(bytes));
  return dir;
}

describe("folder size", () => {
  it("counts nested files once per hard-linked inode and skips symbolic links", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "a", "b", "c"), { recursive: true });
    await writeFile(path.join(root, "one"), Buffer.alloc(100));
    await writeFile(path.join(root, "a", "b", "c", "deep"), Buffer.alloc(30));
    // The inode now has three names. The walk counts it under whichever it meets first, so the
    // total is 100 + 30 = 130.
    await link(path.join(root, "one"), path.join(root, "a", "hard"));
    await link(path.join(root, "one"), path.join(root, "a", "b", "hard2"));
    await symlink(path.join(root, "one"), path.join(root, "a", "soft"));
    // Following this link would walk folder a a second time; a symbolic link is neither a
    // directory nor a file to readdir's entries, so it is passed over.
    await symlink(path.join(root, "a"), path.join(root, "loop"));
    expect(await directorySize(root)).toBe(130);
    // One folder at a time must give the same sum as the default of 32, since the queue holds
    // whatever is not yet read.
    expect(await directorySize(root, 1)).toBe(130);
    expect(await directorySize(path.join(root, "missing"))).toBe(0);
  });
});

describe("instance store", () => {
  it("keeps a folder in use until every holder released, each once", async () => {
    const { store } = await storeIn();
    const first = store.acquire("server-1");
    const second = store.acquire("server-1");
    first();
    // Releasing twice must not take away the second holder's claim: without the released flag the
    // count would drop from 2 to 0 here.
    first();
    expect(store.isInUse("server-1")).toBe(true);
    expect(await codeOf(() => store.removeServer("server-1"))).toEqual({ code: "server-in-use" });
    second();
    expect(store.isInUse("server-1")).toBe(false);
  });

  it("refuses a claim while the folder is being removed, and a second removal", async () => {
    // The gate keeps the removal waiting in its game check, after the folder was marked as being
    // removed and before anything is deleted.
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((done) => (letGo = done));
    const { layout, store } = await storeIn(async () => {
      await gate;
      return false;
    });
    const dir = await serverFolder(layout, "server-5", 10);
    // Not awaited: removeServer runs synchronously up to its first await, so the folder is already
    // marked when the next line tries to claim it.
    const removal = store.removeServer("server-5");
    expect(await codeOf(() => store.acquire("server-5"))).toEqual({ code: "busy" });
    expect(store.isInUse("server-5")).toBe(true);
    expect(await codeOf(() => store.removeServer("server-5"))).toEqual({ code: "server-in-use" });
    letGo();
    await removal;
    expect(await directorySize(dir)).toBe(0);
    expect(store.isInUse("server-5")).toBe(false);
    // Claiming works again once the removal has ended; the returned function releases the claim at
    // once.
    store.acquire("server-5")();
  });

  it("keeps a folder whose game still runs", async () => {
    const { layout, store } = await storeIn(() => true);
    await serverFolder(layout, "server-6", 10);
    expect(await codeOf(() => store.removeServer("server-6"))).toEqual({ code: "server-in-use" });
    expect(await directorySize(path.join(layout.instances, "server-6"))).toBe(10);
    // The refusal comes after the folder was marked, so the mark has to be taken back on failure
    // too, or the folder would stay blocked.
    expect(store.isInUse("server-6")).toBe(false);
  });

  // The id becomes part of the path that is deleted recursively, so it is checked first; "../x"
  // would otherwise lead out of the instances folder.
  it.each(["server-0", "server-", "server-1234567890123", "../x", "notes"])(
    "refuses to remove the folder id %s",
    async (id) => {
      const { store } = await storeIn();
      expect(await codeOf(() => store.removeServer(id))).toEqual({ code: "invalid-request", field: "folderId" });
    },
  );

  it("removes a missing folder without complaint", async () => {
    const { store } = await storeIn();
    expect(await codeOf(() => store.removeServer("server-77"))).toBe("no failure");
  });

  it("lists valid server folders, last played first, never played last in listing order", async () => {
    const { layout, store } = await storeIn();
    for (const name of ["server-12", "server-0", "server-1234567890123", "notes", "server-3", "server-4", "server-8"]) {
      await serverFolder(layout, name);
    }
    // A valid name is not enough: the entry must also be a directory.
    await writeFile(path.join(layout.instances, "server-99"), "a file, not a folder");
    // The log's modification time stands for the last play, so utimes decides the order of the
    // rows.
    const played = async (name: string, iso: string) => {
      const dir = path.join(layout.instances, name);
      await mkdir(path.join(dir, "logs"), { recursive: true });
      await writeFile(gameLogFile(dir), "log");
      await utimes(gameLogFile(dir), new Date(iso), new Date(iso));
    };
    await played("server-3", "2026-01-01T00:00:00.000Z");
    await played("server-8", "2026-03-01T00:00:00.000Z");
    await writeFile(path.join(layout.instances, "server-12", "data"), Buffer.alloc(42));
    await writeFile(
      instanceOverridesFile(path.join(layout.instances, "server-12")),
      JSON.stringify({ installed: { minecraft: "1.21", loader: { kind: "fabric", version: "0.16.0" } } }),
    );
    const rows = await store.listServers();
    // Sorted before comparing, because the order in which the file system lists the unplayed
    // folders is not fixed.
    const unplayed = rows.slice(2).map((row) => row.folderId);
    expect(rows.slice(0, 2).map((row) => [row.folderId, row.lastPlayedAt])).toEqual([
      ["server-8", "2026-03-01T00:00:00.000Z"],
      ["server-3", "2026-01-01T00:00:00.000Z"],
    ]);
    expect(unplayed.sort()).toEqual(["server-12", "server-4"]);
    const twelve = rows.find((row) => row.folderId === "server-12");
    expect(twelve).toMatchObject({
      serverId: 12,
      lastPlayedAt: null,
      installed: { minecraft: "1.21", loader: { kind: "fabric", version: "0.16.0" } },
    });
    // The 42 bytes of data plus the overrides file, whose length the test does not pin down.
    expect(twelve?.sizeBytes).toBeGreaterThan(42);
    expect(Object.keys(rows[0] ?? {})).toEqual(["folderId", "serverId", "lastPlayedAt", "installed", "sizeBytes"]);
  });

  it("reuses a size for 30 s, shares a running count and recounts after that", async () => {
    const { layout, clock, store } = await storeIn();
    const dir = await serverFolder(layout, "server-2", 100);
    const first = store.cachedSize("server-2", [dir]);
    const shared = store.cachedSize("server-2", [dir]);
    // Both callers get the same promise, so the folder is walked once.
    expect(shared).toBe(first);
    expect(await first).toBe(100);
    await writeFile(path.join(dir, "more"), Buffer.alloc(50));
    // The age runs from when the count began: at 29,999 ms the old 100 is still given, at 30,000
    // ms the folder is counted again and gives 150.
    clock.advance(SIZE_CACHE_MS - 1);
    expect((await store.folderStats("server-2", dir)).sizeBytes).toBe(100);
    clock.advance(1);
    expect((await store.folderStats("server-2", dir)).sizeBytes).toBe(150);
  });

  it("treats a clock that went back as stale", async () => {
    const { layout, store } = await storeIn();
    let now = 5_000_000;
    const backwards = new InstanceStore({ layout, now: () => now, isGameRunning: () => false });
    const dir = await serverFolder(layout, "server-2", 100);
    expect(await backwards.cachedSize("k", [dir])).toBe(100);
    await writeFile(path.join(dir, "more"), Buffer.alloc(5));
    // The age becomes -1, and a negative age never counts as fresh; otherwise a clock set far back
    // would keep an old size for long.
    now -= 1;
    expect(await backwards.cachedSize("k", [dir])).toBe(105);
    // A store's cache is its own: this one has no entry for the key and counts anew.
    expect(await store.cachedSize("k", [dir])).toBe(105);
  });

  it("caches nothing from a count that a removal overtook", async () => {
    const { layout, store } = await storeIn();
    const dir = await serverFolder(layout, "server-4", 64);
    // Started but not awaited, so the removal overtakes it. Removing drops the pending entry, and
    // the count stores its result only while it is still the pending one.
    const counting = store.folderStats("server-4", dir);
    await store.removeServer("server-4");
    await counting;
    // The clock has not moved, so a size cached by the overtaken count would be given here instead
    // of 0.
    expect((await store.folderStats("server-4", dir)).sizeBytes).toBe(0);
  });

  it("measures the shared folders, each walked on its own", async () => {
    const { layout, store } = await storeIn();
    await mkdir(layout.versions, { recursive: true });
    await mkdir(layout.assets, { recursive: true });
    await writeFile(path.join(layout.versions, "v.jar"), Buffer.alloc(70));
    // Hard links are remembered per walk, and each shared folder has its own walk, so v.jar counts
    // in both: 75 + 70 = 145.
    await link(path.join(layout.versions, "v.jar"), path.join(layout.assets, "v.jar"));
    await writeFile(path.join(layout.versions, "w.jar"), Buffer.alloc(5));
    expect(await store.sharedSize()).toBe(145);
  });

  it("records an installation and refuses an invalid server id", async () => {
    const { layout, store } = await storeIn();
    const installed = { minecraft: "1.20.1", loader: { kind: "vanilla" as const, version: null } };
    expect(await store.recordServerInstall(31, installed)).toBe(true);
    expect(store.serverDir(31)).toBe(path.join(layout.instances, "server-31"));
    // An invalid id is a mistake of the caller and rejects, whereas a failed write, as for
    // server-32 below, gives false.
    expect(await codeOf(() => store.recordServerInstall(0, installed))).toEqual({
      code: "invalid-request",
      field: "serverId",
    });
    // A file in the folder's place makes the write fail. It is not listed as a server afterwards
    // either.
    await writeFile(path.join(layout.instances, "server-32"), "blocks the folder");
    expect(await store.recordServerInstall(32, installed)).toBe(false);
    const rows = await store.listServers();
    expect(rows.map((row) => [row.folderId, row.installed])).toEqual([["server-31", installed]]);
  });
});
