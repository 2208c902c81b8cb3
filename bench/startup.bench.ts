// Start-up benchmark: the launcher spawned from the build until it reports "page loaded", beside
// a bare browser spawned with the same switches on a blank page until that page has loaded, both
// headless and alternately in one run. Reports the ratio of the medians.
import { spawn } from "node:child_process";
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
  workFolder,
  type WorkFolder,
} from "./launcher-bench.js";

const RUNS = 7;
const TARGET = 1.3;
let work: WorkFolder | undefined;
let chromium = "";
const results: string[] = [];

/** Milliseconds from the spawn of the launcher to its "page loaded" line. */
async function launcher(folder: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [launcherEntry], {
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
}, 120_000);

afterAll(async () => {
  await work?.remove();
  printResults(results);
});

describe("start-up", () => {
  bench(
    "the launcher to page loaded beside a bare browser on a blank page",
    async () => {
      const launcherMs: number[] = [];
      const bareMs: number[] = [];
      // A first pair warms the disk caches and is not counted.
      for (let run = 0; run <= RUNS; run++) {
        const bare = await bareBrowser(await work!.run(`bare-${run}`));
        const ours = await launcher(await work!.run(`launcher-${run}`));
        if (run === 0) continue;
        bareMs.push(bare);
        launcherMs.push(ours);
      }
      const ratio = median(launcherMs) / median(bareMs);
      results.push(
        `start-up, launcher to page loaded: median ${median(launcherMs).toFixed(0)} ms over ${RUNS} runs`,
        `start-up, bare browser to a blank page loaded: median ${median(bareMs).toFixed(0)} ms`,
        `start-up / bare browser: ${ratio.toFixed(2)} (target ${TARGET} or less)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
