import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fetch as undiciFetch } from "undici";
import { describe, expect, it } from "vitest";
import { sha1Of } from "../../test/fixtures/fake-vendor.js";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { testTransfer } from "../../test/fixtures/test-transfer.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  ASSET_OBJECTS_PATH,
  serveVersion,
  VERSION_MANIFEST_PATH,
  type ServedVersion,
  type VersionShape,
} from "../../test/fixtures/vendor-version.js";
import { createFetchJson, type FetchFunction } from "../net/fetch-json.js";
import { toLaunchError } from "../common/launch-error.js";
import { gameLayout } from "../runtime/game-root.js";
import { versionLockFile, versionManifestCache } from "../runtime/runtime-services.js";
import { DigestMemo } from "../runtime/downloader.js";
import { DISK_RESERVE_BYTES } from "./transfer.js";
import { checksum } from "../runtime/version-digest.js";
import { MinecraftFolder, Version, type ResolvedVersion } from "../runtime/version.js";
import {
  countVerifiedFiles,
  fileWithoutHash,
  installAssetIndex,
  installGameFiles,
  installVersionJson,
  readVersionLock,
  removeVersionLock,
  verifyInstallation,
  writeVersionLock,
  type GameFileSources,
} from "./game-files.js";
import { findVersion } from "./version-manifest.js";

const local = useLocalVendor({ tls: true, each: true });

const sources = (): GameFileSources => ({ assetsHost: local.vendor.url(ASSET_OBJECTS_PATH) });

/** A time well after every file the test wrote, and a time after that. */
const LOCK_AT = Date.now() + 60_000;
const AFTER_LOCK = new Date(LOCK_AT + 60_000);

interface Installed {
  root: string;
  folder: MinecraftFolder;
  served: ServedVersion;
  version: ResolvedVersion;
}

/** Serves a version and installs it the way a launch does: document, asset index, then the files. */
async function install(shape: VersionShape = {}, attempts = 1): Promise<Installed> {
  const root = await tempDir();
  const folder = new MinecraftFolder(root);
  const served = serveVersion(local.vendor, shape);
  const fetchJson = createFetchJson(((url: string, init: Parameters<FetchFunction>[1]) =>
    undiciFetch(url, { ...init, dispatcher: local.agent })) as unknown as FetchFunction);
  const entry = await findVersion(served.id, {
    cacheFile: versionManifestCache(gameLayout(root)),
    fetch: fetchJson,
    url: local.vendor.url(VERSION_MANIFEST_PATH),
  });
  const { transfer } = testTransfer(root, local.agent, { attempts });
  const version = await installVersionJson(folder, entry, transfer);
  await installAssetIndex(version, folder, transfer);
  await installGameFiles(version, folder, transfer, undefined, sources());
  return { root, folder, served, version };
}

/** Verifies with the fake vendor as the asset host. */
function verify(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: Parameters<typeof verifyInstallation>[2],
  timestamp: number | undefined,
  onFileHashed?: () => void,
): Promise<void> {
  return verifyInstallation(
    version,
    folder,
    transfer,
    timestamp,
    new AbortController().signal,
    onFileHashed,
    sources(),
  );
}

const at = (root: string, relative: string) => path.join(root, ...relative.split("/"));

/** Damages a file in place (same length) and dates it after the lock. */
async function damage(file: string, keepLength = true): Promise<void> {
  const bytes = await readFile(file);
  await writeFile(file, keepLength ? Buffer.from(bytes.map((byte) => byte ^ 0xff)) : Buffer.from("damaged"));
  await utimes(file, AFTER_LOCK, AFTER_LOCK);
}

/** A transfer whose disk reads are recorded. */
function spiedTransfer(root: string, attempts = 1) {
  const read: string[] = [];
  const { transfer } = testTransfer(root, local.agent, {
    attempts,
    overrides: {
      checksum: async (file, algorithm) => {
        read.push(path.relative(root, file).split(path.sep).join("/"));
        return checksum(file, algorithm);
      },
    },
  });
  return { transfer, read };
}

describe("installing a version", () => {
  it("installs a whole version from the vendor into a fresh game root, verifies it and locks it", async () => {
    const { root, folder, served, version } = await install();
    for (const file of served.all) expect(sha1Of(await readFile(at(root, file.local)))).toBe(file.sha1);
    expect(JSON.parse(await readFile(at(root, "assets/indexes/19.json"), "utf8"))).toEqual(
      JSON.parse(await readFile(at(root, served.assetIndex.local), "utf8")),
    );
    let hashed = 0;
    const { transfer } = testTransfer(root, local.agent);
    local.vendor.resetStats();
    await verifyInstallation(version, folder, transfer, undefined, new AbortController().signal, () => hashed++);
    expect(local.vendor.requests).toHaveLength(0);
    // Without a lock: the jar, each library and the index are hashed; objects pass on their size.
    expect(hashed).toBe(1 + served.libraries.length + 1);
    expect(await countVerifiedFiles(version, folder)).toBe(1 + served.libraries.length + 1 + served.assets.length);
    const lockFile = versionLockFile(gameLayout(root), served.id);
    expect(await writeVersionLock(lockFile, served.id, Date.parse("2027-01-01T10:00:00.123Z"))).toBe(true);
    expect(await readFile(lockFile, "utf8")).toBe(
      '{"schemaVersion":1,"version":"1.21.4","validatedAt":"2027-01-01T10:00:00.123Z"}',
    );
    expect(await readVersionLock(lockFile, served.id)).toBe(Date.parse("2027-01-01T10:00:00.123Z"));
  });

  it("with a valid lock reads no unchanged file but the jar and the document, whose plans always hash them", async () => {
    const { root, folder, served, version } = await install({ libraries: 5, assets: 8 });
    const warm = spiedTransfer(root);
    local.vendor.resetStats();
    const entry = { ...served.entry };
    const again = await installVersionJson(folder, entry, warm.transfer);
    await installAssetIndex(again, folder, warm.transfer, LOCK_AT);
    await installGameFiles(again, folder, warm.transfer, LOCK_AT, sources());
    expect(warm.read.sort()).toEqual([served.client.local, served.versionJson.local].sort());
    warm.read.length = 0;
    let hashed = 0;
    await verifyInstallation(version, folder, warm.transfer, LOCK_AT, new AbortController().signal, () => hashed++);
    expect(warm.read).toEqual([]);
    expect(hashed).toBe(0);
    expect(local.vendor.requests).toHaveLength(0);

    // The same road without a lock reads the libraries and the index as well.
    const cold = spiedTransfer(root);
    await installGameFiles(again, folder, cold.transfer, undefined, sources());
    await verifyInstallation(version, folder, cold.transfer, undefined, new AbortController().signal);
    expect(cold.read).toEqual(expect.arrayContaining(served.libraries.map((library) => library.local)));
    expect(cold.read).toContain(served.assetIndex.local);
  });

  it("reads each file at most once per install when its steps share the install's memo", async () => {
    const root = await tempDir();
    const folder = new MinecraftFolder(root);
    const served = serveVersion(local.vendor, { libraries: 5, assets: 8 });
    const read: string[] = [];
    const parsed: string[] = [];
    const road = async (lock: number | undefined) => {
      const memo = new DigestMemo(async (file, algorithm) => {
        read.push(path.relative(root, file).split(path.sep).join("/"));
        return checksum(file, algorithm);
      });
      const reading = memo.reading;
      memo.reading = (file, parse) =>
        reading(file, (name) => {
          parsed.push(path.relative(root, name).split(path.sep).join("/"));
          return parse(name);
        });
      const step = testTransfer(root, local.agent, { overrides: { memo } }).transfer;
      const version = await installVersionJson(folder, { ...served.entry }, step);
      await installAssetIndex(version, folder, step, lock);
      await installGameFiles(version, folder, step, lock, sources());
      // The verify step has a transfer of its own, as the installer's steps do.
      const verifyStep = testTransfer(root, local.agent, { overrides: { memo } }).transfer;
      await verify(version, folder, verifyStep, lock);
    };
    await road(undefined);
    // Cold: every file was judged by the digest taken as it streamed to disk.
    expect(read).toEqual([]);
    // The asset index is parsed once for the plan and the verification together.
    expect(parsed).toEqual([served.assetIndex.local]);
    await road(undefined);
    expect(parsed).toEqual([served.assetIndex.local, served.assetIndex.local]);
    // Warm without a lock: the document, the jar, the libraries and the index, each once.
    expect(read.sort()).toEqual(
      [served.versionJson, served.client, ...served.libraries, served.logConfig, served.assetIndex]
        .map((file) => file.local)
        .sort(),
    );
  });

  it.each([
    ["schemaVersion 2", { schemaVersion: 2, version: "1.21.4", validatedAt: "2027-01-01T00:00:00.000Z" }],
    ["another version", { schemaVersion: 1, version: "1.20.1", validatedAt: "2027-01-01T00:00:00.000Z" }],
    ["a time that is no date", { schemaVersion: 1, version: "1.21.4", validatedAt: "yesterday" }],
    ["a numeric time", { schemaVersion: 1, version: "1.21.4", validatedAt: 1_798_761_600_000 }],
    ["a list", [1]],
  ])("ignores a lock with %s", async (_name, lock) => {
    const file = path.join(await tempDir(), "vardune-lock.json");
    await writeFile(file, JSON.stringify(lock));
    expect(await readVersionLock(file, "1.21.4")).toBeUndefined();
  });

  it("trusts a lock up to a minute ahead of the clock; one further ahead is no lock, and the road relocks", async () => {
    const { root, folder, served, version } = await install();
    const lockFile = versionLockFile(gameLayout(root), served.id);
    const now = Date.now();
    await writeVersionLock(lockFile, served.id, now + 30_000);
    expect(await readVersionLock(lockFile, served.id, now)).toBe(now + 30_000);
    // A clock once set a year ahead left this lock: it would vouch for any change made since.
    await writeVersionLock(lockFile, served.id, now + 365 * 86_400_000);
    const library = served.libraries[2];
    const file = at(root, library?.local ?? "");
    await writeFile(file, Buffer.from((await readFile(file)).map((byte) => byte ^ 0xff)));
    const lock = await readVersionLock(lockFile, served.id, now);
    expect(lock).toBeUndefined();
    const startedAt = Date.now();
    const { transfer } = testTransfer(root, local.agent);
    local.vendor.resetStats();
    await verify(version, folder, transfer, lock);
    expect(local.vendor.requests.map((request) => request.path)).toEqual([library?.served]);
    expect(sha1Of(await readFile(file))).toBe(library?.sha1);
    await writeVersionLock(lockFile, served.id, startedAt);
    expect(await readVersionLock(lockFile, served.id)).toBe(startedAt);
  });

  it.each([
    ["an unavailable vendor", { kind: "status", status: 503 } as const, "network"],
    ["wrong bytes", { kind: "wrong-bytes" } as const, "checksum-mismatch"],
  ])("keeps the old document of a re-issued version when its refresh meets %s", async (_name, fault, code) => {
    const { root, folder, served } = await install();
    const documentFile = at(root, served.versionJson.local);
    const old = await readFile(documentFile);
    const reissued = JSON.stringify({ ...served.document, releaseTime: "2027-01-01T00:00:00+00:00" });
    local.vendor.addFile("/v1/packages/reissued/1.21.4.json", reissued);
    const entry = {
      ...served.entry,
      url: local.vendor.url("/v1/packages/reissued/1.21.4.json"),
      sha1: sha1Of(reissued),
    };
    local.vendor.fault("/v1/packages/reissued/1.21.4.json", fault);
    const { transfer } = testTransfer(root, local.agent, { attempts: 2 });
    const error = await rejectionOf(installVersionJson(folder, entry, transfer));
    expect(toLaunchError(error).code).toBe(code);
    expect(await readFile(documentFile)).toEqual(old);
    expect((await Version.parse(root, served.id)).id).toBe(served.id);
    expect((await readdir(path.dirname(documentFile))).sort()).toEqual([`${served.id}.jar`, `${served.id}.json`]);

    local.vendor.clearFaults();
    await installVersionJson(folder, entry, transfer);
    expect(await readFile(documentFile, "utf8")).toBe(reissued);
  });

  it("writes no lock where it cannot, and removes a lock or nothing", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "file"), "");
    expect(await writeVersionLock(path.join(dir, "file", "vardune-lock.json"), "1.21.4", Date.now())).toBe(false);
    expect(await writeVersionLock(path.join(dir, "lock.json"), "1.21.4", Number.NaN)).toBe(false);
    const lock = path.join(dir, "lock.json");
    await writeVersionLock(lock, "1.21.4", Date.now());
    await removeVersionLock(lock);
    await expect(stat(lock)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(removeVersionLock(lock)).resolves.toBeUndefined();
  });
});

describe("the asset index alias", () => {
  it("links the index under its id, and links it again once the stored index was replaced or the alias differs", async () => {
    const { root, folder, served, version } = await install();
    const stored = at(root, served.assetIndex.local);
    const alias = path.join(path.dirname(stored), `${served.assetIndex.id}.json`);
    const text = await readFile(stored, "utf8");
    expect(await readFile(alias, "utf8")).toBe(text);
    // Damaged in place, both names show it; the index is fetched again beside it and put in place.
    await writeFile(stored, "{}");
    const { transfer } = testTransfer(root, local.agent);
    await installAssetIndex(version, folder, transfer);
    expect(await readFile(stored, "utf8")).toBe(text);
    expect(await readFile(alias, "utf8")).toBe(text);
    expect((await stat(alias)).ino).toBe((await stat(stored)).ino);
    // An alias that is a file of its own is replaced by the link.
    await rm(alias);
    await writeFile(alias, '{"objects":{}}');
    await installAssetIndex(version, folder, testTransfer(root, local.agent).transfer, Date.now());
    expect(await readFile(alias, "utf8")).toBe(text);
    expect((await stat(alias)).ino).toBe((await stat(stored)).ino);
  });
});

describe("refusing files without a digest", () => {
  const cases: [string, (document: Record<string, unknown>) => void, (served: ServedVersion) => string][] = [
    [
      "no client download",
      (document) => {
        document.downloads = {};
      },
      (served) => `versions/${served.id}/${served.id}.jar`,
    ],
    [
      "a library without a SHA-1",
      (document) => {
        const libraries = document.libraries as { downloads: { artifact: Record<string, unknown> } }[];
        delete libraries[2]?.downloads.artifact.sha1;
      },
      (served) => served.libraries[2]?.local ?? "",
    ],
    [
      "an asset index without a SHA-1",
      (document) => {
        delete (document.assetIndex as Record<string, unknown>).sha1;
      },
      () => "assets/indexes/19.json",
    ],
  ];

  it.each(cases)("fails on %s naming that file before any download", async (_name, edit, expected) => {
    const root = await tempDir();
    const folder = new MinecraftFolder(root);
    const served = serveVersion(local.vendor, { edit });
    await mkdir(at(root, `versions/${served.id}`), { recursive: true });
    await writeFile(at(root, served.versionJson.local), JSON.stringify(served.document));
    const version = await Version.parse(root, served.id);
    expect(fileWithoutHash(version, folder)).toBe(at(root, expected(served)));
    local.vendor.resetStats();
    const { transfer } = testTransfer(root, local.agent);
    for (const work of [
      installGameFiles(version, folder, transfer, undefined, sources()),
      verifyInstallation(version, folder, transfer, undefined, new AbortController().signal),
    ]) {
      expect(toLaunchError(await rejectionOf(work))).toEqual({
        code: "checksum-mismatch",
        file: at(root, expected(served)),
      });
    }
    expect(local.vendor.requests).toHaveLength(0);
  });
});

describe("verification with one repair", () => {
  it("repairs a corrupted library once, with one request", async () => {
    const { root, folder, served, version } = await install();
    const library = served.libraries[1];
    await damage(at(root, library?.local ?? ""));
    local.vendor.resetStats();
    let hashed = 0;
    const { transfer } = testTransfer(root, local.agent);
    await verifyInstallation(version, folder, transfer, LOCK_AT, new AbortController().signal, () => hashed++);
    expect(sha1Of(await readFile(at(root, library?.local ?? "")))).toBe(library?.sha1);
    expect(local.vendor.requests.map((request) => request.path)).toEqual([library?.served]);
    expect(hashed).toBe(1);
  });

  it("ends in checksum-mismatch naming the file when the vendor keeps serving bad bytes", async () => {
    const { root, folder, served, version } = await install({}, 2);
    const library = served.libraries[0];
    await damage(at(root, library?.local ?? ""));
    local.vendor.fault(library?.served ?? "", { kind: "wrong-bytes" });
    const { transfer } = testTransfer(root, local.agent, { attempts: 2 });
    local.vendor.resetStats();
    const error = await rejectionOf(verify(version, folder, transfer, undefined));
    expect(toLaunchError(error)).toEqual({ code: "checksum-mismatch", file: at(root, library?.local ?? "") });
    expect(local.vendor.requestsTo(library?.served ?? "")).toHaveLength(2);
  });

  it("names the library it cannot fix even when asset objects cannot be fixed either", async () => {
    const { root, folder, served, version } = await install();
    const library = served.libraries[3];
    const asset = served.assets[2];
    await damage(at(root, library?.local ?? ""));
    await writeFile(at(root, asset?.local ?? ""), "short");
    local.vendor.fault(library?.served ?? "", { kind: "wrong-bytes" });
    local.vendor.fault(asset?.served ?? "", { kind: "wrong-bytes" });
    const { transfer } = testTransfer(root, local.agent);
    const error = await rejectionOf(verify(version, folder, transfer, undefined));
    expect(toLaunchError(error)).toEqual({ code: "checksum-mismatch", file: at(root, library?.local ?? "") });
  });

  it("with a lock reads no object dated before it; without one hashes only an object of another size", async () => {
    const { root, folder, served, version } = await install();
    const trusted = at(root, served.assets[0]?.local ?? "");
    await writeFile(trusted, Buffer.from((await readFile(trusted)).map((byte) => byte ^ 1)));
    const old = new Date(LOCK_AT - 120_000);
    await utimes(trusted, old, old);
    const resized = at(root, served.assets[4]?.local ?? "");
    await writeFile(resized, "other size");
    local.vendor.resetStats();
    const { transfer } = testTransfer(root, local.agent);
    let hashed = 0;
    await verify(version, folder, transfer, LOCK_AT, () => hashed++);
    expect(hashed).toBe(0);
    expect(local.vendor.requests).toHaveLength(0);
    await verify(version, folder, transfer, undefined);
    expect(local.vendor.requests.map((request) => request.path)).toEqual([served.assets[4]?.served]);
    expect(sha1Of(await readFile(resized))).toBe(served.assets[4]?.sha1);
    // Same length, other bytes: found by neither a lock-trusting nor a size-trusting check.
    expect(sha1Of(await readFile(trusted))).not.toBe(served.assets[0]?.sha1);
  });

  it("repairs a corrupted asset index, then installs every object again against it", async () => {
    const { root, folder, served, version } = await install();
    await damage(at(root, served.assetIndex.local), false);
    await writeFile(at(root, served.assets[1]?.local ?? ""), "x");
    local.vendor.resetStats();
    const { transfer } = testTransfer(root, local.agent);
    await verifyInstallation(version, folder, transfer, LOCK_AT, new AbortController().signal, undefined, sources());
    expect(sha1Of(await readFile(at(root, served.assetIndex.local)))).toBe(served.assetIndex.sha1);
    expect(sha1Of(await readFile(at(root, served.assets[1]?.local ?? "")))).toBe(served.assets[1]?.sha1);
    const paths = local.vendor.requests.map((request) => request.path);
    expect(paths.filter((item) => item === served.assetIndex.served)).toHaveLength(1);
    expect(paths.filter((item) => item.startsWith(ASSET_OBJECTS_PATH))).toEqual([served.assets[1]?.served]);
  });

  it("stops with the abort reason", async () => {
    const { root, folder, version } = await install();
    const controller = new AbortController();
    controller.abort(new DOMException("stop", "AbortError"));
    const { transfer } = testTransfer(root, local.agent);
    const error = await rejectionOf(verifyInstallation(version, folder, transfer, undefined, controller.signal));
    expect(toLaunchError(error)).toEqual({ code: "cancelled" });
  });

  it("counts the jar, the libraries and the objects together against the free space: room for either part alone is a full disk", async () => {
    const root = await tempDir();
    const folder = new MinecraftFolder(root);
    const served = serveVersion(local.vendor, { libraries: 2, assets: 4, clientBytes: 256 * 1024 });
    const prepared = testTransfer(root, local.agent);
    const version = await installVersionJson(folder, served.entry, prepared.transfer);
    await installAssetIndex(version, folder, prepared.transfer);
    const sizeOf = (files: { size: number }[]) => files.reduce((sum, file) => sum + file.size, 0);
    const client = sizeOf([served.client, ...served.libraries]);
    const objects = sizeOf(served.assets);
    // A disk with room for either part and the reserve, but not for both: free space falls as
    // the files are written.
    const room = DISK_RESERVE_BYTES + client + objects - 1;
    const written = async (): Promise<number> => {
      let sum = 0;
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true }))
        if (entry.isFile()) sum += (await stat(path.join(entry.parentPath, entry.name))).size;
      return sum;
    };
    const start = await written();
    const { transfer } = testTransfer(root, local.agent, {
      overrides: { freeSpace: async () => room - ((await written()) - start) },
    });
    const error = await rejectionOf(installGameFiles(version, folder, transfer, undefined, sources()));
    const failure = toLaunchError(error) as { code: string; path?: string; bytesNeeded?: number };
    expect(failure).toMatchObject({ code: "disk-full", path: root });
    expect(failure.bytesNeeded).toBeGreaterThan(DISK_RESERVE_BYTES + Math.min(client, objects));
    expect(failure.bytesNeeded).toBeLessThanOrEqual(DISK_RESERVE_BYTES + client + objects);
  });

  it("counts no objects of a missing index", async () => {
    const root = await tempDir();
    const served = serveVersion(local.vendor, { libraries: 3 });
    await mkdir(at(root, `versions/${served.id}`), { recursive: true });
    await writeFile(at(root, served.versionJson.local), JSON.stringify(served.document));
    const version = await Version.parse(root, served.id);
    expect(await countVerifiedFiles(version, new MinecraftFolder(root))).toBe(1 + 3 + 1);
  });
});
