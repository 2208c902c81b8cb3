// Self-check benchmark: three headless self-checks of the launcher from the build, each over a
// throwaway data folder and game root; reports the median of each of the four figures.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../main/platform/chromium-launch.js";
import { UNREACHABLE_SITE_BASE } from "../test/fixtures/fake-site.js";

const RUNS = 3;
const FIGURES = ["readyToShowMs", "loadedMs", "handshakeMs", "engineMs"] as const;
type Report = Record<(typeof FIGURES)[number], number>;
const repo = path.resolve(import.meta.dirname, "..");
let work = "";
let chromium = "";
const results: string[] = [];

async function selfCheck(run: number): Promise<Report> {
  const folder = path.join(work, `run-${run}`);
  await mkdir(path.join(folder, "tmp"), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDUNE_CHROMIUM: chromium,
    VARDUNE_API_BASE: UNREACHABLE_SITE_BASE,
    VARDUNE_SMOKE: "1",
    XDG_CONFIG_HOME: folder,
    VARDUNE_GAME_DIR: path.join(folder, "game"),
    TMPDIR: path.join(folder, "tmp"),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VARDUNE_SMOKE_REPORT;
  const child = spawn(process.execPath, [path.join(repo, "build/node/main/index.js"), "--smoke"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const match = /^smoke: ok (\{.*\})\n$/.exec(out);
  if (code !== 0 || !match?.[1]) throw new Error(`the self-check failed (exit ${code}):\n${out}${err}`);
  return JSON.parse(match[1]) as Report;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

beforeAll(async () => {
  const build = spawnSync("npm", ["run", "build"], {
    cwd: repo,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (build.status !== 0) throw new Error("the build failed");
  chromium = findChromium();
  work = await mkdtemp(path.join(tmpdir(), "vardune-bench-smoke-"));
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true, maxRetries: 3 });
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("self-check", () => {
  bench(
    "three headless self-checks from the build",
    async () => {
      const reports: Report[] = [];
      for (let run = 0; run < RUNS; run++) reports.push(await selfCheck(run));
      const medians = FIGURES.map((figure) => `${figure} ${median(reports.map((report) => report[figure]))}`);
      results.push(`self-check medians of ${RUNS} runs (ms): ${medians.join(", ")}`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
