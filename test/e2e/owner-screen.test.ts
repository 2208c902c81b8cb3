// The owner dashboard in a real Chromium over the built page and the fake bridge: its look, the
// event list with repeats dropped, the top slot's time left, a down server, and the forbidden notice.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fill, ownerRu } from "../../shared/texts/index.js";
import { fakeBridgeScript } from "../fixtures/fake-bridge.js";
import { ownedServerDetail, windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";

const chromium = builtPageInChromium();
const ok = <T>(value: T) => ({ ok: true, value });
type Answers = Record<string, unknown>;
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ").replace(/\u2011/g, "-");
/**
 * A time relative to now as ISO text; negative values lie in the past, so hours(-1.5) is 90
 * minutes ago.
 */
const hours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/** Server 3 with a diamond slot ending in 30 hours, eight events (one repeating the one before) and five downtimes. */
function detail() {
  // Events 8 and 7 are neighbours of the same kind and title, so one of them is dropped and seven
  // remain. Event 2 has that kind and title too, but others stand between, so it stays.
  const base = ownedServerDetail(3);
  const event = (id: number, h: number, kind: string, title: string) => ({
    id,
    kind,
    at: hours(-h),
    title,
    read: true,
    server: { id: 3, name: base.name },
  });
  return {
    ...base,
    topSlot: { tier: "diamond", endsAt: hours(30) },
    events: [
      event(8, 1, "down", "Сервер не отвечает"),
      event(7, 2, "down", "Сервер не отвечает"),
      event(6, 3, "up", "Сервер снова работает"),
      event(5, 5, "rank_drop", "Сервер опустился в рейтинге"),
      event(4, 9, "points_expire", "Энергия скоро сгорит"),
      event(3, 20, "top_slot_expire", "Место над рейтингом скоро закончится"),
      event(2, 40, "down", "Сервер не отвечает"),
      event(1, 60, "up", "Сервер снова работает"),
    ],
  };
}

/**
 * Opens a hash route, given with its leading slash, over the owner scenario. The tune callback
 * runs after the default answers are set and before the bridge script is made, so it can override
 * them.
 */
async function open(path: string, tune: (answers: Answers) => void = () => undefined) {
  const scenario = windowScenario("owner");
  const answers = scenario.answers as Answers;
  answers["site:owned-server"] = ok(detail());
  // Each downtime lasts half an hour and ends the given number of hours ago: the first runs from
  // 1.5 hours ago to 1 hour ago.
  const downtimes = [1, 3, 5, 8, 12].map((h) => ({ from: hours(-h - 0.5), to: hours(-h) }));
  // Keeps the scenario's server and replaces the id, so that it fits the owned server 3, along
  // with the chart and downtimes. The chart has 24 hourly points, from 24 hours ago to 1 hour ago,
  // with values from 200 to 319: 200, 237, 274, 311, then 228 as the remainder wraps.
  answers["site:server"] = ok({
    ...(answers["site:server"] as { value: object }).value,
    id: 3,
    chart_24h: Array.from({ length: 24 }, (_, i) => ({ at: hours(i - 24), online: 200 + ((i * 37) % 120) })),
    downtimes,
  });
  tune(answers);
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#${path}`);
  await page.getByTestId("app-root").waitFor();
  return { page, errors };
}
const textOf = async (page: Page, testId: string) => plain((await page.getByTestId(testId).textContent()) ?? "").trim();

describe("the owner dashboard", () => {
  it("is drawn at the window's sizes; events drop a repeat and show 5 with 2 more; a slot ending in 30 h shows 2 days, soon", async () => {
    const { page, errors } = await open("/my-servers/3");
    // The event list is awaited first, so the drawing check and the pictures do not catch a page
    // still loading.
    await page.getByTestId("owner-events").waitFor();
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/owner-1100x700.png" });
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: "/tmp/owner-960x600.png" });
    expect(await page.getByTestId("owner-event").count()).toBe(5);
    // Seven events are left after the repeat is dropped and five are shown, so the toggle offers 2
    // more.
    expect(await textOf(page, "events-toggle")).toBe(plain(fill(ownerRu.events.more, { count: 2 })));
    await page.getByTestId("events-toggle").click();
    expect(await page.getByTestId("owner-event").count()).toBe(7);
    expect(await page.getByTestId("events-toggle").getAttribute("aria-expanded")).toBe("true");
    // 30 hours are 1.25 days, and the time left is rounded up to 2 days.
    expect(await textOf(page, "slot-left")).toMatch(/^2 дня /);
    expect(await page.getByTestId("slot-left").getAttribute("data-soon")).toBe("true");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the forbidden notice for a server the user does not own", async () => {
    const { page, errors } = await open("/my-servers/3", (answers) => {
      // Only the owned-server answer turns into a refusal; the public server data still loads, so
      // the notice has to come from this error.
      answers["site:owned-server"] = { ok: false, error: { code: "forbidden" } };
    });
    await page.getByTestId("owner-forbidden").waitFor();
    expect(await textOf(page, "owner-forbidden")).toContain(plain(ownerRu.forbidden.title));
    expect(errors).toEqual([]);
    await page.close();
  });
});
