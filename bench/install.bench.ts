// Install benchmark: a synthetic game version (about 4,000 small asset objects, 60 library jars
// and a 25 MB client jar) installed through the plan engine, the file-system runtime and the
// download adapter with 16 requests in flight, from a file server on loopback in its own process.
// Runs: cold without latency (the transfer baseline), cold with 25 ms added per request, and warm.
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
import { gameLayout } from "../main/runtime/game-root.js";
import type { InstallFile, InstallManifest } from "../main/runtime/plan-types.js";

const ASSETS = 4000;
const LIBRARIES = 60;
const CLIENT_BYTES = 25 * 1024 * 1024;
const CONCURRENCY = 16;
const LATENCY_MS = 25;

interface Served {
  route: string;
  bytes: number;
  sha1: string;
  kind: "asset" | "library" | "client";
}

const repo = path.resolve(import.meta.dirname, "..");
const sha1 = (bytes: Uint8Array) => createHash("sha1").update(bytes).digest("hex");

let work = "";
let origin = "";
let server: ChildProcess | undefined;
const served: Served[] = [];
const results: string[] = [];

async function control(query: string): Promise<{ requests: number }> {
  const response = await request(`${origin}/_control?${query}`);
  return (await response.body.json()) as { requests: number };
}

function planFor(root: string, validatedAt: number | undefined): InstallManifest {
  const layout = gameLayout(root);
  const files: InstallFile[] = served.map((item) => {
    const base = {
      urls: [`${origin}${item.route}`],
      size: item.bytes,
      checksum: { algorithm: "sha1", value: item.sha1 },
    };
    if (item.kind === "asset") {
      const hash = item.sha1;
      return {
        ...base,
        path: path.join(layout.assets, "objects", hash.slice(0, 2), hash),
        trustExistingSize: true,
        ...(validatedAt ? { validatedAt } : {}),
      };
    }
    if (item.kind === "library") {
      return {
        ...base,
        path: path.join(layout.libraries, item.route.slice(1)),
        ...(validatedAt ? { validatedAt } : {}),
      };
    }
    return { ...base, path: path.join(layout.versions, "bench", "bench.jar"), validator: "zip" };
  });
  return { schemaVersion: 1, tasks: [{ id: "game-files", type: "files", files }] };
}

interface Measure {
  wallMs: number;
  cpuMs: number;
  startRssMb: number;
  peakRssMb: number;
  requests: number;
}

let runs = 0;

/** One install in a fresh Node process over the compiled code; its own wall, CPU and peak memory. */
async function measure(root: string, validatedAt: number | undefined): Promise<Measure> {
  await control("reset=1");
  const planFile = path.join(work, `plan-${runs++}.json`);
  await writeFile(planFile, JSON.stringify(planFor(root, validatedAt)));
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, "install-run.mjs"), planFile, String(CONCURRENCY)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`install run exited with ${code}`);
  const measured = JSON.parse(output.trim().split("\n").pop() ?? "{}") as Omit<Measure, "requests">;
  const { requests } = await control("");
  return { ...measured, requests };
}

const line = (name: string, m: Measure) =>
  `${name}: wall ${m.wallMs.toFixed(0)} ms, cpu ${m.cpuMs.toFixed(0)} ms, ` +
  `peak rss ${m.peakRssMb.toFixed(0)} MB (${m.startRssMb.toFixed(0)} MB at start), ${m.requests} requests`;

beforeAll(async () => {
  const build = spawnSync(
    process.execPath,
    [path.join(repo, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"],
    {
      cwd: repo,
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("the main process build failed");
  work = await mkdtemp(path.join(tmpdir(), "vardune-bench-"));
  const files = path.join(work, "served");
  const add = async (route: string, bytes: Uint8Array, kind: Served["kind"]) => {
    const target = path.join(files, route);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
    served.push({ route, bytes: bytes.length, sha1: sha1(bytes), kind });
  };
  for (let index = 0; index < ASSETS; index++) {
    const bytes = randomBytes(256 + ((index * 7919) % 2800));
    const hash = sha1(bytes);
    await add(`/objects/${hash.slice(0, 2)}/${hash}`, bytes, "asset");
  }
  for (let index = 0; index < LIBRARIES; index++) {
    await add(
      `/libraries/org/bench/lib${index}/1.0/lib${index}-1.0.jar`,
      randomBytes(40_000 + index * 4000),
      "library",
    );
  }
  await add(
    "/client/bench.jar",
    zipSync({ "net/bench/Main.class": randomBytes(CLIENT_BYTES) }, { level: 0 }),
    "client",
  );
  server = spawn(process.execPath, [path.join(import.meta.dirname, "vendor-server.mjs"), files, "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
  const [port] = (await once(lines, "line")) as [string];
  origin = `http://127.0.0.1:${port.trim()}`;
}, 120_000);

afterAll(async () => {
  server?.kill();
  await rm(work, { recursive: true, force: true });
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("install", () => {
  bench(
    "cold, cold with latency and warm install",
    async () => {
      await control("latency=0");
      const baseline = await measure(path.join(work, "root-baseline"), undefined);
      await control(`latency=${LATENCY_MS}`);
      const coldRoot = path.join(work, "root-cold");
      const cold = await measure(coldRoot, undefined);
      const verifiedAt = Date.now();
      const warm = await measure(coldRoot, verifiedAt);
      const limitMs = (cold.requests * LATENCY_MS) / CONCURRENCY + baseline.wallMs;
      results.push(
        line("cold, no latency (transfer baseline)", baseline),
        line(`cold, ${LATENCY_MS} ms per request`, cold),
        line("warm", warm),
        `cold / (requests x ${LATENCY_MS} ms / ${CONCURRENCY} + transfer): ${(cold.wallMs / limitMs).toFixed(2)} (target 1.2 or less)`,
        `peak rss of an install process: ${Math.max(baseline.peakRssMb, cold.peakRssMb, warm.peakRssMb).toFixed(0)} MB (target under 200 MB)`,
        `warm wall: ${warm.wallMs.toFixed(0)} ms (target well under 1000 ms)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
