/*
 * Gives an end-to-end test file the built page over local HTTP and a headless Chromium to open it
 * in. The server maps request paths to files under the build folder and answers 404 for the rest.
 * Vitest hooks start the server before the browser and close them in reverse, and both are shared
 * through one state object that is empty until the hooks have run.
 */
import { createReadStream, existsSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";

const built = resolve("build/renderer");
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves the built page (build/renderer) from a local server on 127.0.0.1. */
export async function serveBuiltPage(): Promise<TestServer> {
  // Checked up front, so a forgotten build fails with a clear message instead of a row of 404
  // answers.
  if (!existsSync(join(built, "index.html"))) throw new Error("build/renderer is missing: run npm run build");
  const server = await startTestServer();
  server.route("GET", /.*/, (req, res) => {
    const file = normalize(join(built, req.path === "/" ? "index.html" : req.path));
    // `normalize` has already resolved any "..", and the added slash keeps a sibling folder with
    // the same name prefix from matching.
    if (!file.startsWith(built + "/") || !existsSync(file)) return { status: 404 };
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return server;
}

/** For one test file: the built page's server and a headless Chromium, started before and closed after. */
export function builtPageInChromium(): { readonly browser: Browser; readonly server: TestServer } {
  const state = {} as { browser: Browser; server: TestServer };
  beforeAll(async () => {
    state.server = await serveBuiltPage();
    state.browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  });
  afterAll(async () => {
    // Either field is still undefined if the start failed before reaching it.
    await state.browser?.close();
    await state.server?.close();
  });
  return state;
}
