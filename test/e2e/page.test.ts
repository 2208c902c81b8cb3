import { describe, expect, it } from "vitest";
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
    const worker = page.waitForEvent("worker");
    await page.addInitScript({ content: fakeBridgeScript() });
    await page.goto(`${chromium.server.origin}/`);
    const started = await worker;
    expect(new URL(started.url()).origin).toBe(chromium.server.origin);
    const closed = new Promise((resolve) => started.once("close", resolve));
    await expect(
      Promise.race([closed.then(() => "closed"), page.waitForTimeout(10_000).then(() => "open")]),
    ).resolves.toBe("closed");
    await expect(page.getByTestId("app-root").count()).resolves.toBe(1);
    expect(errors).toEqual([]);
  });
});
