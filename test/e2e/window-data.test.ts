/*
 * Tests the sample catalogue data, the built page running on it, and the screen check that judges
 * a page's picture and layout. The first suite calls the fixtures directly and needs no browser.
 * The later suites share one Chromium; each of their tests opens its own page and closes it as its
 * last step. The fake bridge supplies the answers and keeps the call log, so the page suite reads
 * its evidence from inside the page.
 */
import { describe, expect, it } from "vitest";
import { fakeBridgeScript, type LoggedCall } from "../fixtures/fake-bridge.js";
import { catalogPage, serverCard, windowScenario, SERVER_COUNT } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { decodePng, pictureStats, screenCheck } from "./screen-check.js";
import { until } from "./until.js";

describe("sample window data", () => {
  it("is what the main process's parsers make of the site's JSON", () => {
    const pages = [1, 2, 3].map(catalogPage);
    // Three pages hold 50 + 50 + 20 = 120 rows. The distinct-id check that follows would fall
    // short if a row were repeated across pages.
    expect(pages.map((page) => page.data.length)).toEqual([50, 50, 20]);
    const all = pages.flatMap((page) => page.data);
    expect(new Set(all.map((row) => row.id)).size).toBe(SERVER_COUNT);
    expect(new Set(all.map((row) => row.launch.kind))).toEqual(new Set(["direct", "own_launcher", "none"]));
    expect(new Set(all.map((row) => row.edition))).toEqual(new Set(["java", "bedrock"]));
    expect(all.some((row) => /[а-я]/i.test(row.name)) && all.some((row) => /^[A-Za-z]/.test(row.name))).toBe(true);
    expect(pages[0]?.topSlots.diamond.length).toBeGreaterThan(0);
    // The second argument replaces my_vote on the generated card. The last downtime ends in null,
    // an outage still open, which agrees with the offline status.
    const card = serverCard(7, { my_vote: { can_vote_at: null } });
    expect([card.status, card.chart_24h?.length, card.downtimes?.at(-1)?.to, card.my_vote]).toEqual([
      "offline",
      36,
      null,
      { can_vote_at: null },
    ]);
  });
});

const chromium = builtPageInChromium();

describe("the built page over sample data", () => {
  it("makes its first calls for a nick player without a page error", async () => {
    const page = await chromium.browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The error listener and the bridge script go in before goto, since the page's own scripts
    // make calls as soon as they run.
    await page.addInitScript({ content: fakeBridgeScript(windowScenario("nick player")) });
    await page.goto(`${chromium.server.origin}/`);
    const calls = () =>
      page.evaluate(() => (window as unknown as { __fakeHost: { calls: LoggedCall[] } }).__fakeHost.calls);
    const wanted = [
      "site:servers",
      "instances:list",
      "site:skin-mod",
      "site:meta",
      "mods:catalog",
      "update:state",
      "crash:last",
      "site:server",
    ];
    // Order and repeats don't matter here: the channels are gathered into a set, and undefined
    // keeps the wait going until each wanted one has appeared.
    await until(`the first calls ${wanted.join(", ")}`, async () => {
      const seen = new Set((await calls()).map((call) => call.channel));
      return wanted.every((channel) => seen.has(channel)) ? true : undefined;
    });
    const log = await calls();
    expect(log.find((call) => call.channel === "site:servers")?.args).toEqual([
      { sort: "rating", page: 1, per_page: 50 },
    ]);
    expect(log.filter((call) => call.channel === "site:server").map((call) => call.args[0])).toContain(104);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("screen check", () => {
  it("fails a blank page and one that overflows sideways or downwards, and passes a drawn one", async () => {
    const page = await chromium.browser.newPage();
    await page.setContent("<html><body style='margin:0;background:#fff'></body></html>");
    const blank = await screenCheck(page);
    expect(blank.map((report) => report.size)).toEqual([
      { width: 1100, height: 700 },
      { width: 960, height: 600 },
    ]);
    expect(blank.every((report) => report.problems.length === 2)).toBe(true);
    // The two blocks add up to exactly the viewport's height, so only the width can overflow. The
    // 1000px bar fits 1100px but passes 960px by 40px.
    await page.setContent(`<html><body style="margin:0">
      <div style="height:calc(100vh - 4px);background:linear-gradient(90deg,#102040,#e08030,#30c070,#f0f0f0)"></div>
      <div style="width:1000px;height:4px;background:#000"></div></body></html>`);
    const wide = await screenCheck(page);
    expect(wide[0]?.problems).toEqual([]);
    expect(wide[1]?.problems).toEqual(["960×600: the page overflows sideways by 40px"]);
    expect(wide[0]!.stats.colours).toBeGreaterThan(40);
    // A hidden label placed against the page, below a scrolling area, stretches the page itself.
    await page.setContent(`<!doctype html><html style="height:100%;overflow:hidden"><body style="margin:0;height:100%;overflow:hidden">
      <main style="height:100%;overflow-y:auto;background:linear-gradient(90deg,#102040,#e08030,#30c070,#f0f0f0)">
      <div style="height:${700 + 50}px"></div><div style="position:absolute;width:1px;height:1px"></div>
      </main></body></html>`);
    // The spacer is 700 + 50 = 750px and the label below it adds 1px, so the page reaches 751px:
    // 51px past a height of 700 and 151px past 600.
    expect((await screenCheck(page)).map((report) => report.problems)).toEqual([
      ["1100×700: the page overflows downwards by 51px"],
      ["960×600: the page overflows downwards by 151px"],
    ]);
    await page.close();
  });

  it("decodes what Chromium writes", async () => {
    const page = await chromium.browser.newPage({ viewport: { width: 20, height: 10 } });
    await page.setContent(
      "<html><body style='margin:0'><div style='width:10px;height:10px;background:#ff0000'></div></body></html>",
    );
    const png = decodePng(await page.screenshot({ type: "png" }));
    expect([png.width, png.height, [...png.pixels.subarray(0, 4)]]).toEqual([20, 10, [255, 0, 0, 255]]);
    // The square covers 10 × 10 of 20 × 10 pixels, hence 0.5; a precision of 1 accepts a
    // difference below 0.05.
    expect(pictureStats(png).filled).toBeCloseTo(0.5, 1);
    expect(() => decodePng(Buffer.from("not a png"))).toThrow(/not a PNG/);
    await page.close();
  });
});
