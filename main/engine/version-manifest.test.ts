/*
 * Checks the manifest parser on literal values and the version lookup against a locally served
 * vendor, with a cache file in a temporary directory. Cached entries carry a `cache.example`
 * address and the served manifest carries the vendor's, so the address in an answer tells which
 * source gave it. Freshness comes from the file's modification time against the fixed `NOW`, so
 * the tests set that time instead of waiting. Failures are compared through `toLaunchError`, which
 * turns the rejection into a plain object.
 */
import { readFile, utimes, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fetch as undiciFetch } from "undici";
import { beforeAll, describe, expect, it } from "vitest";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { serveVersion, VERSION_MANIFEST_PATH, type ServedVersion } from "../../test/fixtures/vendor-version.js";
import { createFetchJson, type FetchFunction } from "../net/fetch-json.js";
import { toLaunchError } from "../common/launch-error.js";
import {
  cachedManifest,
  findVersion,
  manifestEntryOf,
  parseEntry,
  parseVersionManifest,
  VERSION_MANIFEST_MAX_AGE_MS,
  type ManifestSource,
} from "./version-manifest.js";

const local = useLocalVendor({ tls: true });
/**
 * Filled in `beforeAll`, so tests and helpers can read it but the `it.each` tables cannot: they
 * are evaluated earlier, while tests are collected.
 */
let served: ServedVersion;

beforeAll(() => {
  served = serveVersion(local.vendor);
});

/**
 * `dispatcher` is an option of undici's own fetch and sends the request through the local vendor's
 * agent. The double cast bridges undici's types and `FetchFunction`.
 */
const fetchJson = createFetchJson(((url: string, init: Parameters<FetchFunction>[1]) =>
  undiciFetch(url, { ...init, dispatcher: local.agent })) as unknown as FetchFunction);

const NOW = Date.parse("2027-01-01T12:00:00Z");

function manifestEntryOfCache(text: string, id: string): unknown {
  return manifestEntryOf(parseVersionManifest(JSON.parse(text)), id);
}

/**
 * The `cache` directory is not created here, so a test that skips `cacheWith` starts without a
 * cache file. `extra` is spread last and can replace the fetch or add a signal.
 */
async function sourceIn(dir: string, extra: Partial<ManifestSource> = {}): Promise<ManifestSource> {
  return {
    cacheFile: path.join(dir, "cache", "version_manifest_v2.json"),
    fetch: fetchJson,
    now: NOW,
    url: local.vendor.url(VERSION_MANIFEST_PATH),
    ...extra,
  };
}

/** A cached manifest of one version, modified `offsetMs` from NOW (positive: in the past). */
async function cacheWith(source: ManifestSource, ids: string[], offsetMs: number): Promise<void> {
  // The copied fields keep the entries valid for `parseEntry`; only the id and address differ from
  // the served entry. `ids` needs at least one id, as a manifest without entries parses to
  // nothing.
  const manifest = {
    latest: { release: ids[0], snapshot: ids[0] },
    versions: ids.map((id) => ({ ...served.entry, id, url: `https://cache.example/${id}.json` })),
  };
  await mkdir(path.dirname(source.cacheFile), { recursive: true });
  await writeFile(source.cacheFile, JSON.stringify(manifest));
  // Set after the write, which would otherwise leave the real time on the file. An offset of 1000
  // gives 11:59:59, one of -30,000 gives 12:00:30.
  const at = new Date(NOW - offsetMs);
  await utimes(source.cacheFile, at, at);
}

describe("manifest entries", () => {
  const good = {
    id: "1.21.4",
    type: "release",
    url: "https://meta.example/v.json",
    sha1: "a".repeat(40),
    releaseTime: "t",
    time: "t",
  };
  it.each([
    ["a complete entry", good, true],
    ["an upper-case SHA-1", { ...good, sha1: "A".repeat(40) }, false],
    ["a short SHA-1", { ...good, sha1: "a".repeat(39) }, false],
    ["no SHA-1", { ...good, sha1: undefined }, false],
    ["an http address", { ...good, url: "http://meta.example/v.json" }, false],
    ["an address that does not parse", { ...good, url: "https://" }, false],
    ["a numeric id", { ...good, id: 1 }, false],
    ["no release time", { ...good, releaseTime: undefined }, false],
    ["a list", [good], false],
  ])("%s", (_name, value, valid) => {
    // `time` is absent from the expected entry because the parser copies five named fields and
    // drops the rest.
    expect(parseEntry(value)).toEqual(
      valid ? { id: "1.21.4", type: "release", url: good.url, sha1: good.sha1, releaseTime: "t" } : undefined,
    );
  });

  it.each([
    ["latest without a snapshot", { latest: { release: "1" }, versions: [good] }],
    ["versions not a list", { latest: { release: "1", snapshot: "1" }, versions: {} }],
    [
      "only invalid entries",
      { latest: { release: "1", snapshot: "1" }, versions: [{ ...good, sha1: "B".repeat(40) }] },
    ],
  ])("is no manifest with %s", (_name, value) => {
    expect(parseVersionManifest(value)).toBeUndefined();
  });
});

describe("finding a version", () => {
  it("answers from a fresh cache without a request", async () => {
    const source = await sourceIn(await tempDir());
    await cacheWith(source, ["1.21.4"], 1000);
    const entry = await findVersion("1.21.4", source);
    expect(entry.url).toBe("https://cache.example/1.21.4.json");
    // Counts requests to any path, so a fetch of something other than the manifest would fail the
    // test too.
    expect(local.vendor.requests).toHaveLength(0);
  });

  // The rows sit on both sides of each limit. An age of -30,000 ms is within the 60,000 ms skew
  // and -120,000 is not; 86,399,000 ms is below the maximum age, while exactly 86,400,000 fails
  // the strict comparison.
  it.each([
    ["30 s in the future counts as fresh", -30_000, false],
    ["2 minutes in the future is fetched again", -120_000, true],
    ["just under a day old counts as fresh", VERSION_MANIFEST_MAX_AGE_MS - 1000, false],
    ["a day old is fetched again", VERSION_MANIFEST_MAX_AGE_MS, true],
  ])("a cache file %s", async (_name, offset, fetched) => {
    const source = await sourceIn(await tempDir());
    await cacheWith(source, ["1.21.4"], offset);
    const entry = await findVersion("1.21.4", source);
    expect(entry.url).toBe(fetched ? served.entry.url : "https://cache.example/1.21.4.json");
    expect(local.vendor.requestsTo(VERSION_MANIFEST_PATH)).toHaveLength(fetched ? 1 : 0);
  });

  it("fetches when a fresh cache lacks the version, and keeps the parsed manifest compact", async () => {
    const source = await sourceIn(await tempDir());
    await cacheWith(source, ["1.20.1"], 1000);
    const entry = await findVersion("1.21.4", source);
    // The served entry has a `time` field that the parser leaves out, so it is removed before
    // comparing.
    const { time: _time, ...fields } = served.entry;
    expect(entry).toEqual(fields);
    const text = await readFile(source.cacheFile, "utf8");
    // The file must hold the parsed form, not the vendor's reply; the next checks confirm that an
    // unused field is gone and that the JSON is on one line.
    expect(JSON.parse(text)).toEqual(parseVersionManifest(served.manifest));
    expect(text).not.toContain("complianceLevel");
    expect(text).not.toContain("\n");
    // The lookup has just rewritten the file, so its modification time is from the real clock and
    // its age must be taken against that, not `NOW`.
    expect((await cachedManifest({ ...source, now: Date.now() }))?.fresh).toBe(true);
  });

  it("fetches despite a fresh cache when asked to refresh", async () => {
    const source = await sourceIn(await tempDir());
    await cacheWith(source, ["1.21.4"], 1000);
    // With `refresh` the cache is not read at all, so there would be no stale entry to fall back
    // on had the fetch failed.
    expect((await findVersion("1.21.4", source, { refresh: true })).url).toBe(served.entry.url);
  });

  it("answers the stale entry when the fetch fails", async () => {
    local.vendor.fault(VERSION_MANIFEST_PATH, { kind: "status", status: 503 });
    const source = await sourceIn(await tempDir());
    // Two days old, so the entry is too old to answer directly but is kept as the fallback for the
    // failed fetch.
    await cacheWith(source, ["1.21.4"], 2 * VERSION_MANIFEST_MAX_AGE_MS);
    expect((await findVersion("1.21.4", source)).url).toBe("https://cache.example/1.21.4.json");
  });

  it("reports the fetch's failure when no cached entry exists, not a missing version", async () => {
    local.vendor.fault(VERSION_MANIFEST_PATH, { kind: "status", status: 503 });
    const source = await sourceIn(await tempDir());
    // The cache parses but holds another version, so there is no fallback and the fetch's own
    // error is rethrown. Reporting `version-not-found` here would claim something no manifest has
    // confirmed.
    await cacheWith(source, ["1.20.1"], 2 * VERSION_MANIFEST_MAX_AGE_MS);
    const error = await rejectionOf(findVersion("1.21.4", source));
    expect(toLaunchError(error)).toEqual({
      code: "network",
      url: local.vendor.url(VERSION_MANIFEST_PATH),
      reason: "http",
    });
  });

  it("passes the failure on with a stale cache once the signal has fired", async () => {
    const controller = new AbortController();
    const source = await sourceIn(await tempDir(), {
      signal: controller.signal,
      // Aborts before throwing, so the signal has already fired when `findVersion` catches the
      // error. A stale entry exists, yet a cancelled lookup must not return it.
      fetch: async () => {
        controller.abort();
        throw new DOMException("aborted", "AbortError");
      },
    });
    await cacheWith(source, ["1.21.4"], 2 * VERSION_MANIFEST_MAX_AGE_MS);
    expect(toLaunchError(await rejectionOf(findVersion("1.21.4", source)))).toEqual({ code: "cancelled" });
  });

  it("fails with version-not-found when the fetched manifest has no entry", async () => {
    const source = await sourceIn(await tempDir());
    expect(toLaunchError(await rejectionOf(findVersion("9.9.9", source)))).toEqual({
      code: "version-not-found",
      minecraft: "9.9.9",
    });
  });

  it("takes an entry without a digest as no entry: the version is not found and nothing of it is stored", async () => {
    const versions = served.manifest.versions as Record<string, unknown>[];
    // Only the first entry, the one for 1.21.4, loses its digest. The others keep the manifest
    // valid, so the lookup gets past the fetch and fails on the missing entry instead of with a
    // network error.
    const bad = {
      ...served.manifest,
      versions: versions.map((entry, index) => (index === 0 ? { ...entry, sha1: undefined } : entry)),
    };
    const source = await sourceIn(await tempDir(), { fetch: async () => bad });
    expect(toLaunchError(await rejectionOf(findVersion("1.21.4", source)))).toEqual({
      code: "version-not-found",
      minecraft: "1.21.4",
    });
    // The manifest was stored with its remaining entries, so the file exists but has nothing under
    // this id.
    expect(manifestEntryOfCache(await readFile(source.cacheFile, "utf8"), "1.21.4")).toBeUndefined();
  });

  // Here every entry is spoilt, unlike the test above, so the parser is left with an empty list
  // and returns nothing for the whole manifest.
  it.each([
    [
      "upper-case SHA-1 digests",
      (entry: Record<string, unknown>) => ({ ...entry, sha1: String(entry.sha1).toUpperCase() }),
    ],
    [
      "http addresses",
      (entry: Record<string, unknown>) => ({ ...entry, url: String(entry.url).replace("https:", "http:") }),
    ],
    ["no digests", (entry: Record<string, unknown>): Record<string, unknown> => ({ ...entry, sha1: undefined })],
  ])("takes a manifest whose entries all have %s as no manifest, and stores nothing", async (_name, spoil) => {
    const dir = await tempDir();
    const bad = { ...served.manifest, versions: (served.manifest.versions as Record<string, unknown>[]).map(spoil) };
    const source = await sourceIn(dir, { fetch: async () => bad });
    const error = await rejectionOf(findVersion("1.21.4", source));
    // The fetch itself succeeded; an unusable reply is reported with the same code and reason as
    // an HTTP failure.
    expect(toLaunchError(error)).toEqual({
      code: "network",
      url: local.vendor.url(VERSION_MANIFEST_PATH),
      reason: "http",
    });
    // The error is thrown before the write, so a bad reply cannot replace a cached manifest; with
    // no earlier cache, no file appears.
    await expect(readFile(source.cacheFile)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
