/*
 * Loads the built page in Chromium and reads the built files from disk, so the build must have run
 * first. The browser tests install the fake bridge before navigating and collect the page's
 * uncaught errors. The last test opens no page: it takes the start scripts from index.html and
 * checks how each file begins.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { EAGER_COMPILE_HINT } from "../../scripts/compile-hints-plugin.js";
import { fakeBridgeScript } from "../fixtures/fake-bridge.js";
import { builtPageInChromium } from "./built-page.js";

describe("built page in Chromium", () => {
  const chromium = builtPageInChromium();

  it("mounts the Vue app behind the bridge", async () => {
    const page = await chromium.browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript({ content: fakeBridgeScript() });
    await page.goto(`${chromium.server.origin}/`);
    await expect(page.getByTestId("app-root").count()).resolves.toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(errors).toEqual([]);
  });

  it("loads the locale data in a worker of its own origin that ends once the data is loaded", async () => {
    const page = await chromium.browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The wait starts before the navigation, as the worker may appear and end while the page is
    // still loading.
    const worker = page.waitForEvent("worker");
    await page.addInitScript({ content: fakeBridgeScript() });
    await page.goto(`${chromium.server.origin}/`);
    const started = await worker;
    expect(new URL(started.url()).origin).toBe(chromium.server.origin);
    // The worker can end before a listener for its end is in place: the page's list of workers tells.
    await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
    await expect(page.getByTestId("app-root").count()).resolves.toBe(1);
    expect(errors).toEqual([]);
  });

  it("opens every script of its start with the engine's hint to compile it whole, and no screen's", () => {
    const built = resolve("build/renderer");
    const html = readFileSync(join(built, "index.html"), "utf8");
    const start = [
      ...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]* (?:src|href)="\.\/([^"]+\.js)"/g),
    ].map((match) => match[1]!);
    // Guards the loop below: with no matches in the HTML it would check nothing and still pass.
    expect(start.length).toBeGreaterThan(1);
    for (const file of start)
      expect(readFileSync(join(built, file), "utf8").startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
    // The first start script names the login screen's file relative to itself, which is why the
    // name is joined to the assets folder below.
    const screen = /"\.\/(LoginScreen-[^"]+\.js)"/.exec(readFileSync(join(built, start[0]!), "utf8"))?.[1];
    expect(screen).toBeDefined();
    expect(readFileSync(join(built, "assets", screen!), "utf8")).not.toContain(EAGER_COMPILE_HINT);
  });
});
