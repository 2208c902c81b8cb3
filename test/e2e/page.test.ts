import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeBridgeScript } from "../fixtures/fake-bridge.js";
import type { TestServer } from "../fixtures/http.js";
import { serveBuiltPage } from "./built-page.js";
import { findChromium } from "./chromium.js";

describe("built page in Chromium", () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    server = await serveBuiltPage();
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("mounts the Vue app behind the bridge", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript({ content: fakeBridgeScript() });
    await page.goto(`${server.origin}/`);
    await expect(page.getByTestId("app-root").count()).resolves.toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(errors).toEqual([]);
  });
});
