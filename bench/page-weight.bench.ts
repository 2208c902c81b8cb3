// Page-weight benchmark: the scripts a page loads before its first screen is shown, gzip-compressed
// file by file (level 9) and summed, for the launcher's production page over the fake bridge (a
// newcomer's welcome screen; a player's home screen with the catalog) and for an empty Vue app with
// the router and the launcher's 13 screens loaded on first use (bench/empty-app, built here with
// the framework's plugin and its defaults), in one headless Chromium. The scripts asked for until none has been
// asked for in the half second after the screen showed count.
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium as playwright, type Browser } from "playwright-core";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../test/e2e/chromium.js";
import { fakeBridgeScript } from "../test/fixtures/fake-bridge.js";
import { startTestServer, type TestServer } from "../test/fixtures/http.js";
import { windowScenario, type WindowScenarioName } from "../test/fixtures/window-data.js";
import { buildLauncher, printResults, repo } from "./launcher-bench.js";

const TARGET = 2;
const QUIET_MS = 500;
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};
let browser: Browser | undefined;
let emptyApp = "";
const servers: TestServer[] = [];
const results: string[] = [];

async function serve(dir: string): Promise<TestServer> {
  const server = await startTestServer();
  servers.push(server);
  server.route("GET", /.*/, (req, res) => {
    const file = path.normalize(path.join(dir, req.path === "/" ? "index.html" : req.path));
    if (!file.startsWith(dir + path.sep) || !existsSync(file)) return { status: 404 };
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return server;
}

interface Weight {
  bytes: number;
  files: number;
}

/** The scripts the page at `url` loads until its first screen `screen` shows and the requests settle. */
async function firstScreen(dir: string, url: string, screen: string, bridge?: WindowScenarioName): Promise<Weight> {
  const page = await browser!.newPage({ viewport: { width: 1100, height: 700 } });
  const scripts = new Set<string>();
  const asked = { last: 0 };
  page.on("request", (request) => {
    if (request.resourceType() !== "script") return;
    scripts.add(new URL(request.url()).pathname);
    asked.last = performance.now();
  });
  if (bridge) await page.addInitScript({ content: fakeBridgeScript(windowScenario(bridge)) });
  await page.goto(url);
  await page.locator(screen).waitFor();
  asked.last = Math.max(asked.last, performance.now());
  while (performance.now() - asked.last < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 50));
  await page.close();
  let bytes = 0;
  for (const script of scripts) bytes += gzipSync(readFileSync(path.join(dir, script)), { level: 9 }).length;
  return { bytes, files: scripts.size };
}

const kb = (weight: Weight) => `${(weight.bytes / 1024).toFixed(1)} KB gzip in ${weight.files} files`;

beforeAll(async () => {
  buildLauncher();
  emptyApp = await mkdtemp(path.join(tmpdir(), "vardune-bench-empty-app-"));
  // The benchmark runner's own NODE_ENV would give the framework's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.join(repo, "bench/empty-app"),
    base: "./",
    plugins: [vue()],
    build: { outDir: emptyApp, emptyOutDir: true },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  });
  browser = await playwright.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
  if (emptyApp) await rm(emptyApp, { recursive: true, force: true });
  printResults(results);
});

describe("page weight", () => {
  bench(
    "the scripts of the first screen beside an empty Vue app with the router and 13 lazy screens",
    async () => {
      const page = path.join(repo, "build/renderer");
      const [launcherServer, emptyServer] = [await serve(page), await serve(emptyApp)];
      const empty = await firstScreen(emptyApp, `${emptyServer.origin}/#/`, "[data-screen='home']");
      const welcome = await firstScreen(page, `${launcherServer.origin}/#/`, "[data-screen='welcome']", "newcomer");
      const home = await firstScreen(
        page,
        `${launcherServer.origin}/#/`,
        "[data-screen='home']",
        "site user with nicks",
      );
      results.push(
        `page weight, empty Vue app with the router and 13 lazy screens: ${kb(empty)}`,
        `page weight, welcome screen (a newcomer): ${kb(welcome)}; / empty app: ${(welcome.bytes / empty.bytes).toFixed(2)}`,
        `page weight, home screen (a player, with the catalog): ${kb(home)}; / empty app: ${(home.bytes / empty.bytes).toFixed(2)} (target ${TARGET} or less)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
