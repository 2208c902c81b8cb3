// Start-up benchmark: the launcher spawned from the build until it reports "page loaded", beside
// a bare browser spawned with the same switches on a blank page until that page has loaded, and
// beside the same launcher serving an empty page in place of its own (a copy of the main process's
// build beside an empty page), all headless and alternately in one run. Reports the ratios of the
// medians; the launcher against its empty page is the page's own cost.
import { spawn } from "node:child_process";
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CdpConnection } from "../main/platform/cdp.js";
import { findChromium, launchBrowser } from "../main/platform/chromium-launch.js";
import {
  buildLauncher,
  headlessEnv,
  launcherEntry,
  median,
  printResults,
  repo,
  workFolder,
  type WorkFolder,
} from "./launcher-bench.js";

const RUNS = 7;
/** The launcher's build with an empty page beside it; inside the repository, so that its packages resolve. */
const emptyPageRoot = path.join(repo, "build", "bench-empty-page");
const emptyPageEntry = path.join(emptyPageRoot, "build", "node", "main", "index.js");
let work: WorkFolder | undefined;
let chromium = "";
const results: string[] = [];

/** Milliseconds from the spawn of the launcher to its "page loaded" line. */
async function launcher(folder: string, entry: string = launcherEntry): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [entry], {
    env: headlessEnv(folder, chromium),
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = "";
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("launcher: page loaded")) resolve(performance.now() - started);
      });
      child.once("exit", () => reject(new Error(`the launcher ended before its page loaded:\n${text}`)));
    });
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

/** Milliseconds from the spawn of a bare browser with the launcher's switches to a loaded blank page. */
async function bareBrowser(folder: string): Promise<number> {
  const profileDir = path.join(folder, "profile");
  const started = performance.now();
  const launched = launchBrowser(
    { executable: chromium, profileDir, headless: true, appUrl: "about:blank", width: 1100, height: 700 },
    () => {},
  );
  const exited = new Promise((resolve) => launched.process.once("exit", resolve));
  const cdp = new CdpConnection(launched.input, launched.output);
  try {
    let target: string | undefined;
    while (target === undefined) {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string }[];
      };
      target = targetInfos.find((info) => info.type === "page")?.targetId;
      if (target === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId: target, flatten: true })) as {
      sessionId: string;
    };
    await cdp.send(
      "Runtime.evaluate",
      {
        expression:
          'new Promise((done) => document.readyState === "complete" ? done(1) : addEventListener("load", () => done(1)))',
        awaitPromise: true,
      },
      sessionId,
    );
    return performance.now() - started;
  } finally {
    launched.process.kill("SIGTERM");
    await exited;
    cdp.close();
  }
}

beforeAll(async () => {
  buildLauncher();
  chromium = findChromium();
  work = await workFolder("start");
  await rm(emptyPageRoot, { recursive: true, force: true });
  await cp(path.join(repo, "build", "node"), path.join(emptyPageRoot, "build", "node"), { recursive: true });
  await mkdir(path.join(emptyPageRoot, "build", "renderer"), { recursive: true });
  await writeFile(
    path.join(emptyPageRoot, "build", "renderer", "index.html"),
    '<!doctype html>\n<html lang="ru"><head><meta charset="utf-8" /><title>Vardune</title></head><body></body></html>\n',
  );
}, 120_000);

afterAll(async () => {
  await work?.remove();
  await rm(emptyPageRoot, { recursive: true, force: true });
  printResults(results);
});

describe("start-up", () => {
  bench(
    "the launcher to page loaded beside a bare browser on a blank page and beside itself on an empty page",
    async () => {
      const launcherMs: number[] = [];
      const emptyMs: number[] = [];
      const bareMs: number[] = [];
      // A first round warms the disk caches and is not counted.
      for (let run = 0; run <= RUNS; run++) {
        const bare = await bareBrowser(await work!.run(`bare-${run}`));
        const ours = await launcher(await work!.run(`launcher-${run}`));
        const empty = await launcher(await work!.run(`empty-${run}`), emptyPageEntry);
        if (run === 0) continue;
        bareMs.push(bare);
        launcherMs.push(ours);
        emptyMs.push(empty);
      }
      const [ours, empty, bare] = [median(launcherMs), median(emptyMs), median(bareMs)];
      results.push(
        `start-up, launcher to page loaded: median ${ours.toFixed(0)} ms over ${RUNS} runs`,
        `start-up, the launcher serving an empty page: median ${empty.toFixed(0)} ms`,
        `start-up, bare browser to a blank page loaded: median ${bare.toFixed(0)} ms`,
        `start-up / bare browser: ${(ours / bare).toFixed(2)} (with an empty page: ${(empty / bare).toFixed(2)})`,
        `start-up / the same launcher on an empty page (the page's own cost): ${(ours / empty).toFixed(2)}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
