// One measured install for the install benchmark, in a fresh Node process so that its CPU time and
// peak memory are the installer's own. Runs the compiled main process code (build/node) on the plan
// in the JSON file named by the first argument and prints one JSON line of measures.
import { readFile } from "node:fs/promises";
import { Agent } from "undici";

const runtimeDir = new URL("../build/node/main/runtime/", import.meta.url);
const { createFileTransferInstallDownload } = await import(new URL("download-adapter.js", runtimeDir).href);
const { DigestMemo } = await import(new URL("download-engine.js", runtimeDir).href);
const { createFsInstallRuntime } = await import(new URL("install-runtime.js", runtimeDir).href);
const { executeInstallManifest } = await import(new URL("plan-engine.js", runtimeDir).href);

const concurrency = Number(process.argv[3] ?? 16);
const plan = JSON.parse(await readFile(process.argv[2], "utf8"));
const agent = new Agent({ connections: concurrency, keepAliveTimeout: 30_000 });
const digests = new DigestMemo();
const runtime = createFsInstallRuntime({
  checksum: digests.checksum,
  download: createFileTransferInstallDownload({ dispatcher: agent, maxConcurrency: concurrency, digests }),
});

const startRss = process.memoryUsage().rss;
let peakRss = startRss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
const cpu = process.cpuUsage();
const started = performance.now();
await executeInstallManifest(plan, runtime);
const wallMs = performance.now() - started;
const used = process.cpuUsage(cpu);
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
await agent.close();
process.stdout.write(
  `${JSON.stringify({
    wallMs,
    cpuMs: (used.user + used.system) / 1000,
    startRssMb: startRss / 2 ** 20,
    peakRssMb: peakRss / 2 ** 20,
  })}\n`,
);
