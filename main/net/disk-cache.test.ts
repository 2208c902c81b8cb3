/*
 * Checks a disk cache that keeps one JSON file per key, from the file's name to its removal. Pure
 * cases cover the naming and the validation of parsed entries; the rest run a DiskCache over
 * temporary folders. Several cases build a second DiskCache over the same folder, because an
 * instance remembers its entries and only a new one shows what is on disk.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { cacheEntryOf, DiskCache, fileName, type DiskCacheEntry } from "./disk-cache.js";

const KEY = "https://site.example/api/launcher/v1/servers?page=1";
/**
 * A valid entry with single fields replaced, so each case shows only what differs.
 */
const entry = (extra: Partial<DiskCacheEntry> = {}): DiskCacheEntry => ({
  key: KEY,
  etag: '"v1"',
  fetchedAt: 1000,
  expiresAt: 2000,
  body: { data: [] },
  ...extra,
});

describe("fileName", () => {
  it("is 40 hexadecimal digits of the key's SHA-256", () => {
    const hex = createHash("sha256").update(KEY).digest("hex");
    expect(fileName(KEY)).toBe(`${hex.slice(0, 40)}.json`);
  });
});

describe("cacheEntryOf", () => {
  // Two grades of damage are told apart. A bad etag costs only the etag, and the body is kept; a
  // wrong key, a missing body or a bad time rejects the entry. A null body counts as present.
  // Times must be whole, non-negative and at most 2^53 - 1, the largest safe integer, so 2^53 is
  // the first one refused.
  it.each([
    ["a whole entry", entry(), entry()],
    ["a null body", { ...entry(), body: null }, entry({ body: null })],
    ["a long etag", { ...entry(), etag: "x".repeat(257) }, entry({ etag: null })],
    ["an etag with a control character", { ...entry(), etag: "a\nb" }, entry({ etag: null })],
    ["a number etag", { ...entry(), etag: 5 }, entry({ etag: null })],
    ["another key", { ...entry(), key: `${KEY}&x=1` }, null],
    ["no body", { key: KEY, etag: null, fetchedAt: 1, expiresAt: 2 }, null],
    ["a fractional time", { ...entry(), fetchedAt: 1.5 }, null],
    ["a negative time", { ...entry(), expiresAt: -1 }, null],
    ["a time past 2^53", { ...entry(), expiresAt: 2 ** 53 }, null],
    ["a text time", { ...entry(), fetchedAt: "1000" }, null],
    ["a list", [entry()], null],
  ])("%s", (_name, value, expected) => {
    expect(cacheEntryOf(value, KEY)).toEqual(expected);
  });
});

describe("DiskCache", () => {
  it("writes compact JSON files and reads them back in a new run", async () => {
    const folder = join(await tempDir(), "launcher-cache", "site");
    await new DiskCache(folder).write(entry());
    const text = await readFile(join(folder, fileName(KEY)), "utf8");
    // Compares the raw text, so added indentation or a changed order of fields would fail here.
    expect(text).toBe(JSON.stringify(entry()));
    expect(await new DiskCache(folder).read(KEY)).toEqual(entry());
  });

  it("remembers an entry read once, but not a miss", async () => {
    const folder = await tempDir();
    const cache = new DiskCache(folder);
    expect(await cache.read(KEY)).toBeNull();
    // Written behind the cache's back after a miss: the same instance must look at the disk again
    // and find it.
    await writeFile(join(folder, fileName(KEY)), JSON.stringify(entry()));
    expect(await cache.read(KEY)).toEqual(entry());
    // With the file gone, the next read can only be answered from memory.
    await rm(join(folder, fileName(KEY)));
    expect(await cache.read(KEY)).toEqual(entry());
  });

  it("reads a broken or foreign file as no entry", async () => {
    const folder = await tempDir();
    await writeFile(join(folder, fileName(KEY)), "{not json");
    expect(await new DiskCache(folder).read(KEY)).toBeNull();
    // Valid JSON under the right file name but with another key inside, so the name alone does not
    // make an entry a match.
    await writeFile(join(folder, fileName(KEY)), JSON.stringify(entry({ key: "https://other.example/" })));
    expect(await new DiskCache(folder).read(KEY)).toBeNull();
  });

  it("keeps a written entry in memory when the file cannot be written", async () => {
    const dir = await tempDir();
    // A plain file where the folder should be makes every write below it fail, whatever the user's
    // permissions.
    await writeFile(join(dir, "site"), "a file in the folder's place");
    const cache = new DiskCache(join(dir, "site"));
    await expect(cache.write(entry())).resolves.toBeUndefined();
    expect(await cache.read(KEY)).toEqual(entry());
  });

  it("prunes only cache files older than the limit", async () => {
    const folder = await tempDir();
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    // Only the first should go. The other three differ by age, by a name that is no hash, and by
    // upper-case digits, which fileName does not produce.
    const files = {
      old: fileName("old"),
      young: fileName("young"),
      other: "notes.json",
      upper: "A".repeat(40) + ".json",
    };
    for (const name of Object.values(files)) {
      await writeFile(join(folder, name), "{}");
      // Sets the age by hand, since a file just written carries the current time. All four start
      // at 31 days, one past the limit of 30.
      await utimes(join(folder, name), new Date(now - 31 * day), new Date(now - 31 * day));
    }
    // Must follow the loop, which would otherwise set this file back to 31 days.
    await utimes(join(folder, files.young), new Date(now - 29 * day), new Date(now - 29 * day));
    // A folder with a cache file's name and an old date, to show that prune removes files only.
    await mkdir(join(folder, fileName("dir")));
    await utimes(join(folder, fileName("dir")), new Date(now - 31 * day), new Date(now - 31 * day));
    await new DiskCache(folder).prune(30 * day, now);
    expect((await readdir(folder)).sort()).toEqual([files.young, files.other, files.upper, fileName("dir")].sort());
  });

  it("prunes a missing folder quietly", async () => {
    await expect(new DiskCache(join(await tempDir(), "none")).prune(1, Date.now())).resolves.toBeUndefined();
  });
});
