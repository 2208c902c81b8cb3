// Self-check benchmark: three headless self-checks of the launcher from the build, each over a
// throwaway data folder and game root; reports the median of each of the four figures.
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../main/platform/chromium-launch.js";
import {
  buildLauncher,
  headlessEnv,
  launcherEntry,
  median,
  printResults,
  workFolder,
  type WorkFolder,
} from "./launcher-bench.js";

const RUNS = 3;
/**
 * These names are the keys read from the self-check's JSON, and they set the order of the reported
 * medians.
 */
const FIGURES = ["readyToShowMs", "loadedMs", "handshakeMs", "engineMs"] as const;
type Report = Record<(typeof FIGURES)[number], number>;
let work: WorkFolder | undefined;
let chromium = "";
const results: string[] = [];

async function selfCheck(run: number): Promise<Report> {
  const folder = await work!.run(`run-${run}`);
  const env = headlessEnv(folder, chromium, { VARDUNE_SMOKE: "1", VARDUNE_GAME_DIR: path.join(folder, "game") });
  delete env.VARDUNE_SMOKE_REPORT;
  const child = spawn(process.execPath, [launcherEntry, "--smoke"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Both pipes are read as they fill, so the child can't block on a full one, and the text is kept
  // for the error message.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Without the m flag the pattern must match the whole output: one line such as `smoke: ok
  // {"loadedMs":412}`, and any further line fails the run.
  const match = /^smoke: ok (\{.*\})\n$/.exec(out);
  // The code is null when a signal ended the child, which counts as a failure too.
  if (code !== 0 || !match?.[1]) throw new Error(`the self-check failed (exit ${code}):\n${out}${err}`);
  return JSON.parse(match[1]) as Report;
}

beforeAll(async () => {
  buildLauncher();
  chromium = findChromium();
  work = await workFolder("smoke");
}, 120_000);

afterAll(async () => {
  // Still undefined if the setup failed before the folder was made.
  await work?.remove();
  printResults(results);
});

describe("self-check", () => {
  bench(
    "three headless self-checks from the build",
    async () => {
      const reports: Report[] = [];
      // Awaited one by one, so that the runs don't compete for the processor.
      for (let run = 0; run < RUNS; run++) reports.push(await selfCheck(run));
      // Each figure gets its own median, so the four may come from different runs: 400, 900 and
      // 420 give 420.
      const medians = FIGURES.map((figure) => `${figure} ${median(reports.map((report) => report[figure]))}`);
      results.push(`self-check medians of ${RUNS} runs (ms): ${medians.join(", ")}`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
