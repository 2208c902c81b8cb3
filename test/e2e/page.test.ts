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
});
