// The background scene in a real Chromium over the built page: the built-in landscape of the
// welcome screen moves as its layers' motion says (the clouds one scene column to the right every
// 320/384 s, the foreground swaying by 1.2 scene pixels), and nothing moves while the page is
// hidden or reduced motion is asked for.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtinGroundSink, landscapeCoverScale } from "../../renderer/scenes/rules.js";
import { fakeBridgeScript } from "../fixtures/fake-bridge.js";
import { windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { until } from "./until.js";

const chromium = builtPageInChromium();

/** Seconds per step of the built-in clouds: 384 steps in 320 s. */
const CLOUD_STEP = 320 / 384;
const CANVAS = "[data-testid='welcome-scene'] canvas[data-group='own']";

interface Sample {
  /** Page time in seconds. */
  t: number;
  /** Per canvas column, the cloud-coloured pixels in the scene's rows 2-72 (sky and clouds only). */
  clouds: number[];
  /** Per canvas column, the green pixels in the scene's rows 160-175 (the foreground's grass over the ground). */
  grass: number[];
  /** A sum over every pixel of the canvas. */
  checksum: number;
}

/**
 * The welcome screen with its landscape drawn. `unit` is the canvas's pixels per scene pixel: 1
 * while the landscape rests at the scene's own resolution, the scale while the pointer's
 * parallax has it drawn at the screen's; `top` the canvas row of the scene's first row.
 */
async function open(): Promise<{ page: Page; unit: number; top: number }> {
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  await page.addInitScript({ content: fakeBridgeScript(windowScenario("newcomer")) });
  await page.goto(`${chromium.server.origin}/#/welcome`);
  const landscape = page.locator("[data-testid='welcome-scene'] [data-testid=pixel-landscape][data-ready=true]");
  await landscape.waitFor();
  const box = (await landscape.boundingBox())!;
  const scale = landscapeCoverScale(box.width, box.height);
  const { width, height } = await until("the scene's canvas", () =>
    page.evaluate((selector) => {
      const canvas = document.querySelector<HTMLCanvasElement>(selector);
      return canvas && canvas.width > 0 ? { width: canvas.width, height: canvas.height } : undefined;
    }, CANVAS),
  );
  const unit = width === 384 ? 1 : scale;
  const top = height - 176 * unit + builtinGroundSink(box.height / scale) * unit;
  return { page, unit, top };
}

const sample = (page: Page, unit: number, top: number): Promise<Sample> =>
  page.evaluate(
    ({ selector, unit, top }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
      const { width, height } = canvas;
      const data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
      const profile = (from: number, to: number, pick: (r: number, g: number, b: number) => boolean) => {
        const counts = new Array<number>(width).fill(0);
        for (let y = Math.max(0, from); y < Math.min(height, to); y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            if (pick(data[i]!, data[i + 1]!, data[i + 2]!)) counts[x]! += 1;
          }
        }
        return counts;
      };
      let checksum = 0;
      for (let i = 0; i < data.length; i += 3) checksum = (checksum * 31 + data[i]!) % 1_000_000_007;
      return {
        t: performance.now() / 1000,
        clouds: profile(top + 2 * unit, top + 73 * unit, (r, _g, b) => b >= 240 && r >= 190),
        grass: profile(top + 160 * unit, top + 176 * unit, (r, g, b) => g > r + 30 && g > b + 30),
        checksum,
      };
    },
    { selector: CANVAS, unit, top },
  );

/** The sideways move (screen pixels, right positive) that best lays the first profile onto the second. */
function shiftBetween(first: number[], second: number[], reach: number): number {
  let best = 0;
  let bestError = Infinity;
  for (let dx = -reach; dx <= reach; dx++) {
    let error = 0;
    for (let x = reach; x < first.length - reach; x++) error += Math.abs((first[x] ?? 0) - (second[x + dx] ?? 0));
    if (error < bestError) {
      best = dx;
      bestError = error;
    }
  }
  return best;
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

/** Samples the canvas until `check` holds for a sample, within the deadline. */
const sampleUntil = (page: Page, unit: number, top: number, what: string, check: (s: Sample) => boolean) =>
  until(
    what,
    async () => {
      const now = await sample(page, unit, top);
      return check(now) ? now : undefined;
    },
    15_000,
  );

describe("the welcome screen's landscape", () => {
  it("moves its clouds a scene column to the right per step and sways its foreground", async () => {
    const { page, unit, top } = await open();
    const first = await sample(page, unit, top);
    expect(first.clouds.some((count) => count > 0)).toBe(true);
    expect(first.grass.some((count) => count > 0)).toBe(true);

    // Clouds: once they have moved four columns, the time taken is four steps (give or take one).
    const moved = await sampleUntil(page, unit, top, "the clouds to move", (now) => {
      return shiftBetween(first.clouds, now.clouds, 8 * unit) >= 4 * unit;
    });
    const dx = shiftBetween(first.clouds, moved.clouds, 8 * unit);
    expect(dx % unit).toBe(0);
    const steps = dx / unit;
    const seconds = moved.t - first.t;
    expect(seconds).toBeGreaterThan((steps - 1) * CLOUD_STEP);
    expect(seconds).toBeLessThan((steps + 1) * CLOUD_STEP + 0.1);

    // Foreground: it sways 1.2 scene pixels from side to side (in whole pixels: 1 at the scene's resolution), never further.
    const reach = Math.floor(1.2 * unit);
    const shifts = [0];
    await sampleUntil(page, unit, top, "the foreground to sway from side to side", (now) => {
      shifts.push(shiftBetween(first.grass, now.grass, reach + 3));
      return Math.max(...shifts) - Math.min(...shifts) >= Math.max(1, reach - 1);
    });
    expect(Math.max(...shifts) - Math.min(...shifts)).toBeLessThanOrEqual(reach);
    await page.close();
  });

  it("follows the pointer: each layer moves against it, the nearer the further", async () => {
    const { page } = await open();
    const box = (await page.locator("[data-testid='welcome-scene'] [data-testid=pixel-landscape]").boundingBox())!;
    const scale = landscapeCoverScale(box.width, box.height);
    const top = box.height - 176 * scale + builtinGroundSink(box.height / scale) * scale;
    /** Points at one side of the landscape and samples once its layers have come to rest there. */
    const settledAt = async (x: number) => {
      await page.mouse.move(box.x + x, box.y + box.height / 2);
      let last: Sample | null = null;
      return until(
        "the layers to settle",
        async () => {
          await page.waitForTimeout(250);
          const width = await page.evaluate(
            (selector) => document.querySelector<HTMLCanvasElement>(selector)!.width,
            CANVAS,
          );
          const now = await sample(page, scale, top);
          const still = width > 384 && last !== null && Math.abs(shiftBetween(last.grass, now.grass, 60)) <= scale;
          last = now;
          return still ? now : undefined;
        },
        15_000,
      );
    };
    const left = await settledAt(2);
    const right = await settledAt(box.width - 2);
    const near = shiftBetween(left.grass, right.grass, 120);
    const far = shiftBetween(left.clouds, right.clouds, 120);
    // The foreground (depth 1.25) moves left when the pointer goes right, the clouds (depth 0.12) barely.
    expect(near).toBeLessThan(-20);
    expect(Math.abs(far)).toBeLessThan(Math.abs(near) / 4);
    await page.close();
  });

  it("stands still while the page is hidden or reduced motion is asked for, and moves on when shown again", async () => {
    const { page, unit, top } = await open();
    await setHidden(page, true);
    const hidden = await sample(page, unit, top);
    // Three cloud steps' time: nothing is drawn meanwhile.
    await page.waitForTimeout(3 * CLOUD_STEP * 1000);
    expect((await sample(page, unit, top)).checksum).toBe(hidden.checksum);

    await setHidden(page, false);
    await sampleUntil(page, unit, top, "the clouds to move again", (now) => now.checksum !== hidden.checksum);

    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.locator("[data-testid='welcome-scene'] .pixel-landscape.pl-reduced").waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const reduced = await sample(page, unit, top);
    await page.waitForTimeout(3 * CLOUD_STEP * 1000);
    expect((await sample(page, unit, top)).checksum).toBe(reduced.checksum);
    await page.close();
  });
});
