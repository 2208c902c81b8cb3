// Quit benchmark: from SIGTERM until every process has gone, for a bare browser with the launcher's
// switches on a static page, for the launcher from the build (SIGTERM to its main process) and for
// `npm start` (SIGTERM to npm), alternately in one run over fresh data folders, headless.
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium, launchBrowser } from "../main/platform/chromium-launch.js";
import { descendantsOf } from "../test/e2e/processes.js";
import {
  buildLauncher,
  headlessEnv,
  median,
  printResults,
  repo,
  startLauncher,
  untilGone,
  workFolder,
  type WorkFolder,
} from "./launcher-bench.js";

const RUNS = 5;
/** How far the launcher's quit may be behind the bare browser's. */
const TARGET_MS = 500;
/** Time left after the start for the first requests to be answered, as a player's window would have. */
const SETTLE_MS = 1500;
const STATIC_PAGE = "data:text/html,<!doctype html><title>static</title><p>A static page.</p>";
let work: WorkFolder | undefined;
let chromium = "";
const results: string[] = [];

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Milliseconds from the signal until the process and every process below it have gone. */
async function quitTime(root: number, signal: () => void, exited: Promise<unknown>): Promise<number> {
  const tree = [root, ...descendantsOf(root)];
  const started = performance.now();
  signal();
  await exited;
  await untilGone(tree);
  return performance.now() - started;
}

async function bareBrowser(folder: string): Promise<number> {
  const launched = launchBrowser(
    {
      executable: chromium,
      profileDir: path.join(folder, "profile"),
      headless: true,
      appUrl: STATIC_PAGE,
      width: 1100,
      height: 700,
    },
    () => {},
  );
  const exited = new Promise((resolve) => launched.process.once("exit", resolve));
  await settle();
  return quitTime(launched.process.pid!, () => launched.process.kill("SIGTERM"), exited);
}

async function launcher(folder: string): Promise<number> {
  const started = await startLauncher(headlessEnv(folder, chromium, { VARDUNE_GAME_DIR: path.join(folder, "game") }));
  const exited = new Promise((resolve) => started.child.once("exit", resolve));
  await settle();
  return quitTime(started.child.pid!, () => started.child.kill("SIGTERM"), exited);
}

async function npmStart(folder: string): Promise<number> {
  const env = headlessEnv(folder, chromium, { VARDUNE_GAME_DIR: path.join(folder, "game") });
  const child = spawn("npm", ["start", "--silent"], { cwd: repo, env, stdio: ["ignore", "ignore", "pipe"] });
  let text = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  while (!text.includes("launcher: page loaded")) {
    if (child.exitCode !== null) throw new Error(`npm start ended:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await settle();
  const ms = await quitTime(child.pid!, () => child.kill("SIGTERM"), exited);
  if ((await exited) !== 0) throw new Error(`npm start ended with ${await exited}:\n${text}`);
  return ms;
}

beforeAll(async () => {
  buildLauncher();
  chromium = findChromium();
  work = await workFolder("quit");
}, 120_000);

afterAll(async () => {
  await work?.remove();
  printResults(results);
});

describe("quit", () => {
  bench(
    "SIGTERM to every process gone: the launcher and npm start beside a bare browser",
    async () => {
      const bare: number[] = [];
      const own: number[] = [];
      const npm: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        bare.push(await bareBrowser(await work!.run(`bare-${run}`)));
        own.push(await launcher(await work!.run(`launcher-${run}`)));
        npm.push(await npmStart(await work!.run(`npm-${run}`)));
      }
      const [b, l, n] = [median(bare), median(own), median(npm)];
      results.push(
        `quit, bare browser: median ${b.toFixed(0)} ms over ${RUNS} runs`,
        `quit, launcher (SIGTERM to its main process): median ${l.toFixed(0)} ms; / bare browser: ${(l / b).toFixed(2)}; ${(l - b).toFixed(0)} ms behind (target ${TARGET_MS} ms or less)`,
        `quit, npm start (SIGTERM to npm, which ends with the launcher's exit code 0): median ${n.toFixed(0)} ms; / bare browser: ${(n / b).toFixed(2)}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
