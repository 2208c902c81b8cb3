// Install benchmark: the road of one game version (document, asset index, client jar, libraries,
// asset objects, verification) from a file server on loopback in its own process, at two sizes
// (about 4,000 and 16,000 files), each run in a fresh process over the compiled code. Side by side
// in the same run: a naive pool of 16 workers that fetch and hash the same files, the same pool
// reading the bodies past (neither written nor hashed), the 16-slot limit of the added latency, and, warm, a floor that stats every file once and hashes the jar and the
// document. Every line is a ratio of two measures taken here; at 25 ms a line also splits each
// request's time into the wait for its headers (of it, the wait to be written to a connection),
// its body and the slots' idle time, beside the server's own lateness past the delay.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { zipSync } from "fflate";
import { request } from "undici";
import { afterAll, beforeAll, bench, describe } from "vitest";

const CONCURRENCY = 16;
const LATENCY_MS = 25;
const CLIENT_BYTES = 25 * 1024 * 1024;
const LIBRARY_BYTES = 1024 * 1024;
const ASSETS_ID = "bench";

interface Size {
  name: string;
  assets: number;
  libraries: number;
}

const SIZES: Size[] = [
  { name: "small", assets: 4000, libraries: 60 },
  { name: "large", assets: 16_000, libraries: 120 },
];

interface BenchFile {
  url: string;
  local: string;
  sha1: string;
  /** Hashed by the floor: the jar and the document, whose plans always hash them. */
  hashed?: boolean;
}

interface BenchVersion {
  id: string;
  entry: { id: string; type: string; url: string; sha1: string; releaseTime: string };
  files: BenchFile[];
  bytes: number;
}

interface Measure {
  wallMs: number;
  cpuMs: number;
  peakRssMb: number;
  longestStallMs: number;
  requests: number;
  /** Per request, with a timeline: the wait for the headers, the body, and each slot's idle time. */
  headersMs?: number;
  /** Of the wait for the headers, the wait to be written to a connection. */
  sentMs?: number;
  bodyMs?: number;
  idleMs?: number;
  /** The server's mean lateness past the delay. */
  serverLateMs: number;
}

const repo = path.resolve(import.meta.dirname, "..");
const sha1 = (bytes: Uint8Array | string) => createHash("sha1").update(bytes).digest("hex");

let work = "";
let origin = "";
let server: ChildProcess | undefined;
const versions = new Map<string, BenchVersion>();
const results: string[] = [];

async function control(query: string): Promise<{ requests: number; lateMs: number }> {
  const response = await request(`${origin}/_control?${query}`);
  return (await response.body.json()) as { requests: number; lateMs: number };
}

/** Writes a synthetic version under the served folder: every file real, every digest true. */
async function serveVersion(served: string, size: Size): Promise<BenchVersion> {
  const id = `bench-${size.name}`;
  const files: BenchFile[] = [];
  let bytes = 0;
  const put = async (route: string, local: string, body: Uint8Array | string, hashed = false) => {
    const target = path.join(served, route);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, body);
    const file = { url: `${origin}${route}`, local, sha1: sha1(body), ...(hashed ? { hashed } : {}) };
    files.push(file);
    bytes += typeof body === "string" ? Buffer.byteLength(body) : body.length;
    return { ...file, size: typeof body === "string" ? Buffer.byteLength(body) : body.length };
  };
  const jar = zipSync({ "net/bench/Main.class": randomBytes(CLIENT_BYTES) }, { level: 0 });
  const client = await put(`/${id}/client.jar`, `versions/${id}/${id}.jar`, jar, true);
  const libraries = [];
  for (let index = 0; index < size.libraries; index++) {
    const relative = `org/bench/${size.name}/lib${index}/1.0/lib${index}-1.0.jar`;
    const file = await put(`/libraries/${relative}`, `libraries/${relative}`, randomBytes(LIBRARY_BYTES));
    libraries.push({
      name: `org.bench.${size.name}:lib${index}:1.0`,
      downloads: { artifact: { path: relative, sha1: file.sha1, size: file.size, url: file.url } },
    });
  }
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let index = 0; index < size.assets; index++) {
    const body = randomBytes(1024 + ((index * 7919) % 58_000));
    const hash = sha1(body);
    await put(`/assets/${hash.slice(0, 2)}/${hash}`, `assets/objects/${hash.slice(0, 2)}/${hash}`, body);
    objects[`${size.name}/object${index}`] = { hash, size: body.length };
  }
  const indexText = JSON.stringify({ objects });
  const index = await put(`/${id}/index.json`, `assets/indexes/${sha1(indexText)}.json`, indexText);
  const document = {
    arguments: { game: ["--version", "${version_name}"], jvm: ["-cp", "${classpath}"] },
    assetIndex: { id: ASSETS_ID, sha1: index.sha1, size: index.size, totalSize: bytes, url: index.url },
    assets: ASSETS_ID,
    downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
    id,
    libraries,
    mainClass: "net.bench.Main",
    releaseTime: "2026-01-01T00:00:00+00:00",
    time: "2026-01-01T00:00:00+00:00",
    type: "release",
  };
  const text = JSON.stringify(document);
  const documentFile = await put(`/${id}/${id}.json`, `versions/${id}/${id}.json`, text, true);
  return {
    id,
    entry: { id, type: "release", url: documentFile.url, sha1: documentFile.sha1, releaseTime: document.releaseTime },
    files,
    bytes,
  };
}

let runs = 0;

/** One run in a fresh Node process: its wall and CPU time, peak memory, longest stall and requests. */
async function measure(
  mode: "road" | "naive" | "discard" | "floor",
  root: string,
  version: BenchVersion,
  lock?: number,
  timeline = false,
) {
  await control("reset=1");
  const configFile = path.join(work, `run-${runs++}.json`);
  const config = {
    mode,
    root,
    entry: version.entry,
    assetsHost: `${origin}/assets`,
    lock: lock ?? null,
    // The road finds its files as the launcher does; only the pools and the floor are given the list.
    files: mode === "road" ? [] : version.files,
    timeline,
  };
  await writeFile(configFile, JSON.stringify(config));
  const child = spawn(process.execPath, [path.join(import.meta.dirname, "road-run.mjs"), configFile], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`${mode} run exited with ${code}`);
  const measured = JSON.parse(output.trim().split("\n").pop() ?? "{}") as Omit<Measure, "requests" | "serverLateMs">;
  const { requests, lateMs } = await control("");
  return { ...measured, requests, serverLateMs: lateMs };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const perRequest = (name: string, run: Measure) =>
  `${name} ${run.headersMs?.toFixed(2)} ms to the headers (${run.sentMs?.toFixed(2)} before written), ` +
  `${run.bodyMs?.toFixed(2)} ms of body, ` +
  `${run.idleMs?.toFixed(2)} ms of each slot idle`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

beforeAll(async () => {
  const build = spawnSync(
    process.execPath,
    [path.join(repo, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"],
    { cwd: repo, stdio: "inherit" },
  );
  if (build.status !== 0) throw new Error("the main process build failed");
  work = await mkdtemp(path.join(tmpdir(), "vardune-bench-"));
  const served = path.join(work, "served");
  await mkdir(served, { recursive: true });
  server = spawn(process.execPath, [path.join(import.meta.dirname, "vendor-server.mjs"), served, "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
  const [port] = (await once(lines, "line")) as [string];
  origin = `http://127.0.0.1:${port.trim()}`;
  for (const size of SIZES) versions.set(size.name, await serveVersion(served, size));
}, 600_000);

afterAll(async () => {
  server?.kill();
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("install", () => {
  bench(
    "cold at 0 and 25 ms per request at two sizes, warm with and without the lock",
    async () => {
      const cold: Record<string, Record<string, Measure>> = {};
      for (const size of SIZES) {
        const version = versions.get(size.name) as BenchVersion;
        const files = version.files.length;
        const runsOf: Record<string, Measure> = {};
        for (const latency of [0, LATENCY_MS]) {
          await control(`latency=${latency}`);
          for (const mode of latency > 0 ? (["naive", "road", "discard"] as const) : (["naive", "road"] as const)) {
            const root = path.join(work, `root-${size.name}-${mode}`);
            await rm(root, { recursive: true, force: true });
            runsOf[`${mode}-${latency}`] = await measure(mode, root, version, undefined, latency > 0);
          }
        }
        cold[size.name] = runsOf;
        const road0 = runsOf["road-0"] as Measure;
        const naive0 = runsOf["naive-0"] as Measure;
        const road25 = runsOf[`road-${LATENCY_MS}`] as Measure;
        const naive25 = runsOf[`naive-${LATENCY_MS}`] as Measure;
        const discard25 = runsOf[`discard-${LATENCY_MS}`] as Measure;
        const limitMs = (files * LATENCY_MS) / CONCURRENCY;
        results.push(
          `${size.name} (${files} files, ${(version.bytes / 2 ** 20).toFixed(0)} MB), cold at 0 ms: ` +
            `road ${seconds(road0.wallMs)} / naive ${seconds(naive0.wallMs)} = ${ratio(road0.wallMs, naive0.wallMs)}; ` +
            `${road0.requests} requests, peak rss ${road0.peakRssMb.toFixed(0)} MB, longest stall ${road0.longestStallMs.toFixed(0)} ms`,
          `${size.name}, cold at ${LATENCY_MS} ms: road ${seconds(road25.wallMs)} / 16-slot limit ${seconds(limitMs)} = ` +
            `${ratio(road25.wallMs, limitMs)} (target 1.1 or less); naive ${seconds(naive25.wallMs)} = ${ratio(naive25.wallMs, limitMs)}; ` +
            `road / naive ${ratio(road25.wallMs, naive25.wallMs)}; reading the bodies past ` +
            `${seconds(discard25.wallMs)} = ${ratio(discard25.wallMs, limitMs)}; ${road25.requests} requests, ` +
            `peak rss ${road25.peakRssMb.toFixed(0)} MB, longest stall ${road25.longestStallMs.toFixed(0)} ms`,
          `${size.name}, cold at ${LATENCY_MS} ms, per request: ${perRequest("road", road25)}; ${perRequest("naive", naive25)}; ` +
            `${perRequest("reading past", discard25)}; the server's own lateness past the delay ` +
            `${road25.serverLateMs.toFixed(2)} / ${naive25.serverLateMs.toFixed(2)} / ${discard25.serverLateMs.toFixed(2)} ms`,
        );
        // Warm, on the root the road installed at 25 ms.
        const root = path.join(work, `root-${size.name}-road`);
        const lockAt = Date.now();
        const floor = await measure("floor", root, version);
        const withLock = await measure("road", root, version, lockAt);
        const withoutLock = await measure("road", root, version);
        results.push(
          `${size.name}, warm: with the lock ${seconds(withLock.wallMs)} / stat floor ${seconds(floor.wallMs)} = ` +
            `${ratio(withLock.wallMs, floor.wallMs)} (target 1.3 or less); without the lock ${seconds(withoutLock.wallMs)} = ` +
            `${ratio(withoutLock.wallMs, floor.wallMs)}; ${withLock.requests + withoutLock.requests} requests`,
        );
        await rm(path.join(work, `root-${size.name}-naive`), { recursive: true, force: true });
        await rm(path.join(work, `root-${size.name}-discard`), { recursive: true, force: true });
        await rm(root, { recursive: true, force: true });
      }
      const small = cold.small as Record<string, Measure>;
      const large = cold.large as Record<string, Measure>;
      for (const latency of [0, LATENCY_MS]) {
        const roadRatio = (large[`road-${latency}`] as Measure).wallMs / (small[`road-${latency}`] as Measure).wallMs;
        const naiveRatio =
          (large[`naive-${latency}`] as Measure).wallMs / (small[`naive-${latency}`] as Measure).wallMs;
        results.push(
          `large / small at ${latency} ms: road ${roadRatio.toFixed(2)}, naive ${naiveRatio.toFixed(2)}: ` +
            `${(roadRatio / naiveRatio).toFixed(2)} (target 1.1 or less)`,
        );
      }
      const roads = [large["road-0"], large[`road-${LATENCY_MS}`]] as Measure[];
      const peak = Math.max(...roads.map((run) => run.peakRssMb));
      const stall = Math.max(...roads.map((run) => run.longestStallMs));
      results.push(
        `large set: peak rss ${peak.toFixed(0)} MB (target under 200 MB), longest event-loop stall ${stall.toFixed(0)} ms (target under 50 ms)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
