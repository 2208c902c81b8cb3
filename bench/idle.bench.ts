// Idle benchmark: the CPU a launcher that sits open uses, summed over its main process and every
// browser process (from /proc), over one minute on the welcome screen (a newcomer, the site out of
// reach: the built-in landscape) and one minute on the home screen (a player with a nick, over the
// local stand-ins of the site: the hero with its landscape, the catalog rows), beside a bare
// browser with the same switches on a static page, measured before, between and after them in the
// same run (the median of the three). Every browser, the launcher's and the bare ones, sits open for
// half a minute after its page has loaded before the measured minute starts, so that the start's
// one-off work (the pictures, the first requests, the engine's first clearing of memory) is over.
// Two references are measured in the same run: the launcher's own idle cost apart from the
// landscape (the welcome screen with reduced motion asked for by the system, which rests the
// landscape), and what the browser itself costs for the frames the built-in landscape needs (a
// bare browser whose page changes a canvas as often).
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium, launchBrowser } from "../main/platform/chromium-launch.js";
import { startStandIns, type StandIns } from "../test/demo/stand-ins.js";
import { descendantsOf } from "../test/e2e/processes.js";
import {
  buildLauncher,
  cpuOver,
  headlessEnv,
  median,
  printResults,
  startLauncher,
  untilGone,
  workFolder,
  type CpuUse,
  type WorkFolder,
} from "./launcher-bench.js";

const SECONDS = 60;
/** How long a browser sits open after its page has loaded before the measured minute starts. */
const SETTLE_MS = 30_000;
const TARGET = 5;
const STATIC_PAGE = "data:text/html,<!doctype html><title>static</title><p>A static page.</p>";
/**
 * What the browser itself costs for the built-in landscape's frames: a canvas of the scene's size,
 * scaled without smoothing, changed as often as that landscape changes (its clouds a column every
 * 320/384 s, its foreground twice per 4.4 s sway).
 */
const CANVAS_PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><title>canvas</title>
<body style="margin:0"><canvas id="c" width="384" height="176" style="width:1536px;height:704px;image-rendering:pixelated"></canvas>
<script>
const context = document.getElementById("c").getContext("2d");
let column = 0;
const draw = () => requestAnimationFrame(() => {
  context.clearRect(0, 0, 384, 176);
  for (let k = 0; k < 7; k++) { context.fillStyle = "hsl(" + k * 50 + ",60%,50%)"; context.fillRect((column + k * 55) % 384, k * 24, 60, 30); }
});
setInterval(() => { column += 1; draw(); }, (320 / 384) * 1000);
setInterval(draw, 2200);
</script></body>`)}`;
let work: WorkFolder | undefined;
let standIns: StandIns | undefined;
let chromium = "";
const results: string[] = [];

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function bareBrowser(folder: string, page: string = STATIC_PAGE): Promise<CpuUse> {
  const launched = launchBrowser(
    {
      executable: chromium,
      profileDir: path.join(folder, "profile"),
      headless: true,
      appUrl: page,
      width: 1100,
      height: 700,
    },
    () => {},
  );
  const tree = () => [launched.process.pid!, ...descendantsOf(launched.process.pid!)];
  try {
    await settle();
    return await cpuOver(launched.process.pid!, SECONDS);
  } finally {
    const all = tree();
    launched.process.kill("SIGTERM");
    await untilGone(all);
  }
}

/** The browser with reduced motion asked for, as a system setting would: a script that starts it so. */
async function reducedMotionBrowser(folder: string): Promise<string> {
  const script = path.join(folder, "chromium-reduced-motion");
  await writeFile(script, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --force-prefers-reduced-motion "$@"\n`, {
    mode: 0o755,
  });
  return script;
}

/** A player with a nick: the first navigation goes home rather than to the welcome screen. */
async function withNick(folder: string): Promise<void> {
  await mkdir(path.join(folder, "Vardune"), { recursive: true });
  const players = { nicks: [{ id: "n1", nick: "Steve_Miner" }], active: { kind: "nick", id: "n1" }, picked: true };
  await writeFile(path.join(folder, "Vardune", "settings.json"), JSON.stringify({ players }));
}

async function launcher(env: NodeJS.ProcessEnv): Promise<CpuUse> {
  const started = await startLauncher(env);
  try {
    await settle();
    return await cpuOver(started.child.pid!, SECONDS);
  } finally {
    await started.stop();
  }
}

const line = (name: string, use: CpuUse, bare: number) => {
  const kinds = Object.entries(use.byKind)
    .filter(([, percent]) => percent >= 0.005)
    .map(([kind, percent]) => `${kind} ${percent.toFixed(2)}`)
    .join(", ");
  return `idle, ${name}: ${use.percent.toFixed(2)} % of a core (${kinds}); / bare browser: ${(use.percent / bare).toFixed(2)}`;
};

beforeAll(async () => {
  buildLauncher();
  chromium = findChromium();
  work = await workFolder("idle");
  standIns = await startStandIns(path.join(work.root, "stand-ins"));
}, 180_000);

afterAll(async () => {
  await standIns?.close();
  await work?.remove();
  printResults(results);
});

describe("idle", () => {
  bench(
    "a minute on the welcome and on the home screen beside a bare browser on a static page",
    async () => {
      const bareBefore = await bareBrowser(await work!.run("bare-1"));
      const welcomeFolder = await work!.run("welcome");
      const welcome = await launcher(headlessEnv(welcomeFolder, chromium));
      const homeFolder = await work!.run("home");
      await withNick(homeFolder);
      const home = await launcher(
        headlessEnv(homeFolder, chromium, { ...standIns!.env, VARDUNE_GAME_DIR: path.join(homeFolder, "game") }),
      );
      const bareBetween = await bareBrowser(await work!.run("bare-2"));
      const restingFolder = await work!.run("resting");
      const resting = await launcher(headlessEnv(restingFolder, await reducedMotionBrowser(restingFolder)));
      const canvas = await bareBrowser(await work!.run("canvas"), CANVAS_PAGE);
      const bareAfter = await bareBrowser(await work!.run("bare-3"));
      const bares = [bareBefore, bareBetween, bareAfter].map((use) => use.percent);
      const bare = median(bares);
      results.push(
        `idle, bare browser on a static page: ${bares.map((percent) => percent.toFixed(2)).join(", ")} % of a core (before, between and after; median ${bare.toFixed(2)})`,
        line("welcome screen", welcome, bare),
        line("home screen", home, bare),
        line("welcome screen with reduced motion (the landscape at rest)", resting, bare),
        line("bare browser with a canvas changed as often as the built-in landscape", canvas, bare),
        `idle, welcome and home / bare browser: ${(welcome.percent / bare).toFixed(2)} and ${(home.percent / bare).toFixed(2)} (target ${TARGET} or less; ${SECONDS} s each)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
