// One measured run for the install benchmark, in a fresh Node process so that its time, peak
// memory and event-loop stalls are its own. The first argument names a JSON file:
// {mode, root, entry, assetsHost, lock, files}. Modes:
// - road: the launcher's road of one version over the compiled code (build/node): document, asset
//   index, files, then verification on a transfer of its own, the two sharing the install's memo;
// - naive: a plain pool of 16 workers that fetch each file, hash it on the way and write it;
// - discard: the naive pool reading each body past, neither written nor hashed;
// - floor: one status query per file, and the jar and the document hashed.
// The road runs with the launcher's own heap settings, applied before its engine loads as the
// launcher applies them when it loads its launch engine; the naive pool, the discard pool and the
// floor are baselines and run untuned.
// With `timeline`, each request's times are taken too (the HTTP client's diagnostics channels):
// the mean wait for the headers (and, of it, the wait before the request was written to its
// connection), the mean time from the headers to the body's end, and the time each of the 16
// slots stood idle per request over the run's requests.
// Prints one JSON line of measures.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { channel } from "node:diagnostics_channel";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, request } from "undici";

const CONCURRENCY = 16;
const config = JSON.parse(await readFile(process.argv[2], "utf8"));
const main = new URL("../build/node/main/", import.meta.url);
const load = (file) => import(new URL(file, main).href);

if (config.mode === "road") (await load("launch/heap-settings.js")).applyHeapSettings();

// Loaded before the clock starts: a launch has its engine loaded by the time it installs.
const files = config.mode === "road" ? await load("engine/game-files.js") : null;
const { closeDownloadAgents, createTrackedRuntime } = config.mode === "road" ? await load("engine/transfer.js") : {};
const { DigestMemo } = config.mode === "road" ? await load("runtime/downloader.js") : {};
const { MinecraftFolder } = config.mode === "road" ? await load("runtime/version.js") : {};

async function road() {
  const folder = new MinecraftFolder(config.root);
  const signal = new AbortController().signal;
  const counters = { onPlanned: () => undefined, onQueued: () => undefined };
  const memo = new DigestMemo();
  const sources = { assetsHost: config.assetsHost };
  const lock = config.lock ?? undefined;
  const step = createTrackedRuntime(config.root, signal, counters, undefined, { memo });
  const version = await files.installVersionJson(folder, config.entry, step);
  await files.installAssetIndex(version, folder, step, lock);
  await files.installGameFiles(version, folder, step, lock, sources);
  const verify = createTrackedRuntime(config.root, signal, counters, undefined, { memo });
  await files.verifyInstallation(version, folder, verify, lock, signal, undefined, sources);
  await closeDownloadAgents();
}

async function naive() {
  const agent = new Agent({ connections: CONCURRENCY });
  const folders = new Map();
  const folderOf = (file) => {
    const dir = path.dirname(file);
    if (!folders.has(dir)) folders.set(dir, mkdir(dir, { recursive: true }));
    return folders.get(dir);
  };
  let next = 0;
  const worker = async () => {
    while (next < config.files.length) {
      const file = config.files[next++];
      const target = path.join(config.root, file.local);
      await folderOf(target);
      const response = await request(file.url, { dispatcher: agent });
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${file.url}`);
      const hash = createHash("sha1");
      const digest = new Transform({
        transform(chunk, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(response.body, digest, createWriteStream(target));
      if (hash.digest("hex") !== file.sha1) throw new Error(`bad digest of ${file.url}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await agent.close();
}

async function discard() {
  const agent = new Agent({ connections: CONCURRENCY });
  let next = 0;
  const worker = async () => {
    while (next < config.files.length) {
      const file = config.files[next++];
      const response = await request(file.url, { dispatcher: agent });
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${file.url}`);
      for await (const _chunk of response.body);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await agent.close();
}

async function floor() {
  await Promise.all(config.files.map((file) => stat(path.join(config.root, file.local))));
  await Promise.all(
    config.files
      .filter((file) => file.hashed)
      .map(async (file) =>
        createHash("sha1")
          .update(await readFile(path.join(config.root, file.local)))
          .digest("hex"),
      ),
  );
}

/** Each request's creation, headers and end, in ms. */
const requests = [];
if (config.timeline) {
  const times = new WeakMap();
  channel("undici:request:create").subscribe(({ request }) => times.set(request, { created: performance.now() }));
  channel("undici:client:sendHeaders").subscribe(({ request }) => {
    const time = times.get(request);
    if (time) time.sent = performance.now();
  });
  channel("undici:request:headers").subscribe(({ request }) => {
    const time = times.get(request);
    if (time) time.headers = performance.now();
  });
  channel("undici:request:trailers").subscribe(({ request }) => {
    const time = times.get(request);
    if (time?.headers === undefined) return;
    time.ended = performance.now();
    requests.push(time);
  });
}

function timeline() {
  if (requests.length === 0) return {};
  const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const busy = requests.reduce((sum, time) => sum + time.ended - time.created, 0);
  const span = Math.max(...requests.map((time) => time.ended)) - Math.min(...requests.map((time) => time.created));
  return {
    headersMs: mean(requests.map((time) => time.headers - time.created)),
    sentMs: mean(requests.map((time) => (time.sent ?? time.created) - time.created)),
    bodyMs: mean(requests.map((time) => time.ended - time.headers)),
    idleMs: (CONCURRENCY * span - busy) / requests.length,
  };
}

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const cpu = process.cpuUsage();
const started = performance.now();
await { road, naive, discard, floor }[config.mode]();
const wallMs = performance.now() - started;
const used = process.cpuUsage(cpu);
delay.disable();
process.stdout.write(
  `${JSON.stringify({
    wallMs,
    cpuMs: (used.user + used.system) / 1000,
    peakRssMb: (process.resourceUsage().maxRSS * 1024) / 2 ** 20,
    longestStallMs: delay.max / 1e6,
    ...timeline(),
  })}\n`,
);
