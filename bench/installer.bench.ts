// Installer benchmark: one whole `install` of a synthetic version (a 16 MB client jar, 40 libraries
// of 512 KiB, 3,000 asset objects and a small Java runtime) from a fake vendor on loopback, cold and
// then warm with valid version locks, counting the files hashed and the bytes read. Beside them the
// start's own precheck (client jar and every library hashed before each start) is timed apart.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { defaultLaunchDependencies } from "../main/engine/dependencies.js";
import { installGameFiles, verifyInstallation } from "../main/engine/game-files.js";
import { GameInstaller } from "../main/engine/installer.js";
import { createTrackedRuntime } from "../main/engine/transfer.js";
import { Operation, systemClock } from "../main/engine/operation.js";
import { DigestMemo } from "../main/runtime/downloader.js";
import { gameLayout } from "../main/runtime/game-root.js";
import { InstanceStore } from "../main/runtime/instance-store.js";
import { checkLibraries, checkVersion } from "../main/runtime/precheck.js";
import { checksum } from "../main/runtime/version-digest.js";
import { MinecraftFolder, type ResolvedVersion } from "../main/runtime/version.js";
import { createFetchJson } from "../main/net/fetch-json.js";
import {
  launcherRuntimeFiles,
  serveJavaRuntimes,
  startFakeVendor,
  type FakeVendor,
} from "../test/fixtures/fake-vendor.js";
import { testCa } from "../test/fixtures/ca.js";
import { ASSET_OBJECTS_PATH, serveVersion, type ServedVersion } from "../test/fixtures/vendor-version.js";

const LIBRARIES = 40;
const LIBRARY_BYTES = 512 * 1024;
const CLIENT_BYTES = 16 * 1024 * 1024;
const ASSETS = 3000;

let work = "";
let vendor: FakeVendor;
let agent: Agent;
let served: ServedVersion;
const results: string[] = [];

interface Run {
  wallMs: number;
  filesHashed: number;
  bytesRead: number;
  requests: number;
  bytesDownloaded: number;
  version: ResolvedVersion;
}

async function install(root: string): Promise<Run> {
  const layout = gameLayout(root);
  const reads = { files: 0, bytes: 0 };
  const sources = { assetsHost: vendor.url(ASSET_OBJECTS_PATH) };
  const counting = async (file: string, algorithm: string) => {
    reads.files++;
    reads.bytes += (await stat(file).catch(() => ({ size: 0 }))).size;
    return checksum(file, algorithm);
  };
  const memo = new DigestMemo(counting);
  const fetch = createFetchJson(
    async (url, init) =>
      (await undiciFetch(vendor.url(new URL(url).pathname), { ...init, dispatcher: agent })) as never,
  );
  const installer = new GameInstaller({
    layout,
    folder: new MinecraftFolder(root),
    platform: "linux",
    arch: "x64",
    fetch,
    instances: new InstanceStore({ layout, now: Date.now }),
    deps: {
      ...defaultLaunchDependencies(),
      // The installer shares one memo between the transfers of an install; this one counts its reads.
      createTransfer: (gameRoot, signal, counters, network, overrides) =>
        createTrackedRuntime(gameRoot, signal, counters, network, {
          dispatcher: agent,
          freeSpace: async () => Number.MAX_SAFE_INTEGER,
          checksum: counting,
          ...(overrides?.memo ? { memo } : {}),
        }),
      installGameFiles: (version, folder, transfer, timestamp) =>
        installGameFiles(version, folder, transfer, timestamp, sources),
      verifyInstallation: (version, folder, transfer, timestamp, signal, onFileHashed) =>
        verifyInstallation(version, folder, transfer, timestamp, signal, onFileHashed, sources),
    },
    now: Date.now,
    report: () => undefined,
    log: () => undefined,
  });
  const operation = new Operation("bench", systemClock, () => undefined);
  vendor.resetStats();
  const started = performance.now();
  try {
    const installed = await installer.install(
      { target: { serverId: 1, minecraft: served.id }, joinServer: true },
      operation,
    );
    return {
      wallMs: performance.now() - started,
      filesHashed: reads.files,
      bytesRead: reads.bytes,
      requests: vendor.requests.length,
      bytesDownloaded: installed.prepared.bytesDownloaded,
      version: installed.version,
    };
  } finally {
    operation.stop();
  }
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const line = (name: string, run: Run) =>
  `${name}: wall ${run.wallMs.toFixed(0)} ms, ${run.filesHashed} files hashed (${mb(run.bytesRead)} MB read), ${run.requests} requests, ${mb(run.bytesDownloaded)} MB downloaded`;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vardune-bench-installer-"));
  // The manifest names https addresses only, so the vendor speaks TLS with a throwaway CA.
  const ca = await testCa();
  vendor = await startFakeVendor({ tls: { key: ca.key, cert: ca.cert } });
  agent = new Agent({ connections: 16, connect: { ca: ca.ca } });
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
        return {
          name: `org.bench:lib${index}:1.0`,
          downloads: {
            artifact: { path: relative, sha1, size: body.length, url: vendor.url(`/libraries/${relative}`) },
          },
        };
      });
    },
  });
  serveJavaRuntimes(vendor, [
    { platform: "linux", component: "java-runtime-delta", files: launcherRuntimeFiles("/bin/true") },
  ]);
}, 120_000);

afterAll(async () => {
  await agent.close();
  await vendor.close();
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("installer", () => {
  bench(
    "cold install, warm install with valid locks, the start's precheck",
    async () => {
      const root = path.join(work, "root");
      const cold = await install(root);
      const warm = await install(root);
      const folder = new MinecraftFolder(root);
      const started = performance.now();
      await checkVersion(folder, warm.version);
      await checkLibraries(folder, warm.version);
      const precheckMs = performance.now() - started;
      results.push(
        line("cold install", cold),
        line("warm install, valid locks", warm),
        `precheck before each start: wall ${precheckMs.toFixed(0)} ms, ${LIBRARIES + 1} files hashed (${mb(served.client.size + LIBRARIES * LIBRARY_BYTES)} MB of jars)`,
        `warm / cold wall: ${(warm.wallMs / cold.wallMs).toFixed(2)}; files hashed warm ${warm.filesHashed} of ${served.all.length + LIBRARIES}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
