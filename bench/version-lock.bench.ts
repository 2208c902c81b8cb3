// Game files benchmark: the whole road of one version (document, asset index, a 25 MB client jar,
// 60 libraries of 1 MB, 4,000 asset objects, verification) from a fake vendor on loopback, run cold, warm without
// a version lock (the baseline), warm with a lock, and with one corrupted library under a lock.
// Reports the warm-with-lock time against the baseline and against the naive limit of the same
// run: one status query per file plus hashing the two files whose plans always hash them.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, bench, describe } from "vitest";
import {
  installAssetIndex,
  installGameFiles,
  installVersionJson,
  verifyInstallation,
  type GameFileSources,
} from "../main/engine/game-files.js";
import { createTrackedRuntime, type TrackedTransfer } from "../main/engine/transfer.js";
import { checksum } from "../main/runtime/version-digest.js";
import { MinecraftFolder, type ResolvedVersion } from "../main/runtime/version.js";
import { startFakeVendor, type FakeVendor } from "../test/fixtures/fake-vendor.js";
import { ASSET_OBJECTS_PATH, serveVersion, type ServedVersion } from "../test/fixtures/vendor-version.js";

const LIBRARIES = 60;
const LIBRARY_BYTES = 1024 * 1024;
const CLIENT_BYTES = 25 * 1024 * 1024;
const ASSETS = 4000;

let work = "";
let vendor: FakeVendor;
let agent: Agent;
let served: ServedVersion;
const results: string[] = [];

interface Run {
  wallMs: number;
  filesRead: number;
  bytesRead: number;
  requests: number;
}

function transferFor(root: string, reads: { files: number; bytes: number }): TrackedTransfer {
  return createTrackedRuntime(
    root,
    new AbortController().signal,
    { onPlanned: () => undefined, onQueued: () => undefined },
    undefined,
    {
      dispatcher: agent,
      freeSpace: async () => Number.MAX_SAFE_INTEGER,
      checksum: async (file, algorithm) => {
        reads.files++;
        const { size } = await stat(file).catch(() => ({ size: 0 }));
        reads.bytes += size;
        return checksum(file, algorithm);
      },
    },
  );
}

/** One launch's road over the version: document, asset index, files, verification. */
async function road(root: string, lock: number | undefined): Promise<Run & { version: ResolvedVersion }> {
  const folder = new MinecraftFolder(root);
  const sources: GameFileSources = { assetsHost: vendor.url(ASSET_OBJECTS_PATH) };
  const reads = { files: 0, bytes: 0 };
  vendor.resetStats();
  const started = performance.now();
  const transfer = transferFor(root, reads);
  const version = await installVersionJson(folder, served.entry, transfer);
  await installAssetIndex(version, folder, transfer, lock);
  await installGameFiles(version, folder, transfer, lock, sources);
  // The verify step runs on a transfer of its own, as the installer's steps do.
  await verifyInstallation(
    version,
    folder,
    transferFor(root, reads),
    lock,
    new AbortController().signal,
    undefined,
    sources,
  );
  return {
    wallMs: performance.now() - started,
    filesRead: reads.files,
    bytesRead: reads.bytes,
    requests: vendor.requests.length,
    version,
  };
}

/** The floor of a warm launch: a status query per file, and the jar and document hashed. */
async function naiveLimit(root: string): Promise<number> {
  const started = performance.now();
  await Promise.all(served.all.map((file) => stat(path.join(root, file.local))));
  await Promise.all(
    [served.client, served.versionJson].map(async (file) =>
      createHash("sha1")
        .update(await readFile(path.join(root, file.local)))
        .digest("hex"),
    ),
  );
  return performance.now() - started;
}

const line = (name: string, run: Run) =>
  `${name}: wall ${run.wallMs.toFixed(0)} ms, ${run.filesRead} files read (${(run.bytesRead / 2 ** 20).toFixed(1)} MB), ${run.requests} requests`;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vardune-bench-lock-"));
  vendor = await startFakeVendor();
  agent = new Agent({ connections: 16 });
  // Larger libraries than the fixture's, so that hashing them shows.
  const libraries: ServedVersion["libraries"] = [];
  served = serveVersion(vendor, {
    assets: ASSETS,
    libraries: 0,
    clientBytes: CLIENT_BYTES,
    edit: (document) => {
      document.libraries = Array.from({ length: LIBRARIES }, (_, index) => {
        const relative = `org/bench/lib${index}/1.0/lib${index}-1.0.jar`;
        const body = randomBytes(LIBRARY_BYTES);
        vendor.addFile(`/libraries/${relative}`, body);
        const sha1 = createHash("sha1").update(body).digest("hex");
        libraries.push({ served: `/libraries/${relative}`, local: `libraries/${relative}`, sha1, size: body.length });
        return {
          name: `org.bench:lib${index}:1.0`,
          downloads: {
            artifact: { path: relative, sha1, size: body.length, url: vendor.url(`/libraries/${relative}`) },
          },
        };
      });
    },
  });
  served.libraries.push(...libraries);
  served.all.push(...libraries);
}, 120_000);

afterAll(async () => {
  await agent.close();
  await vendor.close();
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("game files", () => {
  bench(
    "cold, warm without lock, warm with lock, one corrupted library",
    async () => {
      const root = path.join(work, "root");
      const cold = await road(root, undefined);
      const lockAt = Date.now() + 1000;
      const baseline = await road(root, undefined);
      const warm = await road(root, lockAt);
      const limitMs = await naiveLimit(root);
      const library = path.join(root, served.libraries[7]?.local ?? "");
      await writeFile(library, randomBytes(LIBRARY_BYTES));
      const later = new Date(lockAt + 60_000);
      await utimes(library, later, later);
      const repaired = await road(root, lockAt);
      results.push(
        line("cold install", cold),
        line("warm without lock (baseline)", baseline),
        line("warm with lock", warm),
        line("one corrupted library, with lock", repaired),
        `warm with lock / warm without lock: ${(warm.wallMs / baseline.wallMs).toFixed(2)} (files read ${warm.filesRead} / ${baseline.filesRead})`,
        `warm with lock / naive limit (${limitMs.toFixed(0)} ms: a status query per file, jar and document hashed): ${(warm.wallMs / limitMs).toFixed(2)}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
