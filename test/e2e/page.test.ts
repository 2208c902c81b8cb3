import { createReadStream, existsSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";

const built = resolve("build/renderer");
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

describe("built page in Chromium", () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    if (!existsSync(join(built, "index.html"))) throw new Error("build/renderer is missing: run npm run build");
    server = await startTestServer();
    server.route("GET", /.*/, (req, res) => {
      const file = normalize(join(built, req.path === "/" ? "index.html" : req.path));
      if (!file.startsWith(built + "/") || !existsSync(file)) return { status: 404 };
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("mounts the Vue app", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.origin}/`);
    await expect(page.getByTestId("app-root").textContent()).resolves.toBe("Vardune");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(errors).toEqual([]);
  });
});
