// The built page in real Chromium with a fake main process behind the real bridge script:
// the boot, its report, the route table, the first-navigation guard, navigation commands
// and play links as a player would meet them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, type FakeHost, type FakeHostScenario, type LoggedCall } from "../fixtures/fake-bridge.js";
import { tempDir } from "../fixtures/tmp.js";
import { builtPageInChromium } from "./built-page.js";

const players = (nicks: { id: string; nick: string }[]) => ({ ok: true, value: { nicks, active: null } });
/**
 * The replies shared by the scenarios here, keyed by channel. The settings read is answered with a
 * failure, so these tests also show the page starting without its settings.
 */
const base = (nicks: { id: string; nick: string }[]): FakeHostScenario => ({
  answers: {
    "players:get": players(nicks),
    "account:state": { seq: 1, user: null },
    "microsoft:state": { seq: 1, accounts: [] },
    "launch:state": { ok: true, value: { seq: 0, phase: "idle", target: null, lastCrash: null, lastError: null } },
    "settings:get": { ok: false, error: { code: "failed" } },
  },
});
/**
 * The nick list alone separates the two scenarios: an empty one leads to the welcome screen, one
 * entry keeps the player on home.
 */
const NEWCOMER = base([]);
const PLAYER = base([{ id: "p1", nick: "Steve" }]);

describe("the window page in Chromium", () => {
  const chromium = builtPageInChromium();

  // Opens the page at a route, with the fake bridge installed before any page script runs. The
  // returned errors array keeps filling while the page lives, so tests check it at the end.
  async function open(scenario: FakeHostScenario, hash = "") {
    const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript({ content: fakeBridgeScript(scenario) });
    await page.goto(`${chromium.server.origin}/${hash}`);
    return { page, errors };
  }
  // The function runs inside the page and can't see this file's variables, so the channel is
  // handed over as an argument.
  const calls = (page: Page, channel: string): Promise<LoggedCall[]> =>
    page.evaluate((name) => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.callsOn(name), channel);
  // Calls a fake host method by name inside the page. Arguments and result must survive
  // serialization between the test and the browser, and T is only asserted, not checked.
  const host = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([name, list]) => {
        const fake = (window as unknown as { __fakeHost: Record<string, (...a: unknown[]) => unknown> }).__fakeHost;
        return fake[name as string]!(...(list as unknown[])) as T;
      },
      [fn, args] as const,
    );
  const screenShown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).waitFor();

  it("boots, reports its boot once and sends a newcomer to the welcome screen", async () => {
    const { page, errors } = await open(NEWCOMER);
    await screenShown(page, "welcome");
    expect(new URL(page.url()).hash).toBe("#/welcome");
    expect(await page.title()).toBe(ru.app.title);
    expect((await calls(page, "window:boot")).map((call) => call.args)).toEqual([[true]]);
    // the boot report is the last step: every store has made its first calls before it
    const order = (await page.evaluate(() => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.calls)).map(
      (call) => call.channel,
    );
    // Both subscriptions come before the reads of the same state, so a change that lands between
    // the two is not missed.
    expect(order.slice(0, 5)).toEqual([
      "account:subscribe",
      "microsoft:subscribe",
      "players:get",
      "account:state",
      "microsoft:state",
    ]);
    // An index above 4 puts the call after the five fixed ones and also rejects an absent call,
    // for which indexOf gives -1. The order among these is left free.
    for (const first of ["site:subscribe", "launch:subscribe", "launch:state", "settings:get", "deeplink:subscribe"]) {
      expect(order.indexOf(first), first).toBeGreaterThan(4);
      expect(order.indexOf(first), first).toBeLessThan(order.indexOf("window:boot"));
    }
    const viewed = (await calls(page, "telemetry:track")).map((call) => call.args[0]);
    // A single entry shows that home was not counted as viewed on the way to the welcome screen.
    expect(viewed).toEqual([{ type: "screen.viewed", screen: "welcome", server_id: null }]);
    const shot = join(process.env.VARDUNE_SCREENSHOT_DIR ?? (await tempDir()), "window-welcome.png");
    await page.screenshot({ path: shot });
    // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not text.
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe("PNG");
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: "a player with a nick stays on home", hash: "", want: "#/", screen: "home" },
    { name: "an unknown path goes home", hash: "#/nowhere/at/all", want: "#/", screen: "home" },
    { name: "a launch path without digits goes home", hash: "#/launch/abc", want: "#/", screen: "home" },
    { name: "a server page opens", hash: "#/server/42", want: "#/server/42", screen: "server" },
  ])("$name", async ({ hash, want, screen }) => {
    const { page, errors } = await open(PLAYER, hash);
    await screenShown(page, screen);
    expect(new URL(page.url()).hash).toBe(want);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a newcomer who opens the page on another route stays there", async () => {
    // The nick list is as empty as in the boot test, but here the hash already names a route, so
    // no redirect to the welcome screen is expected.
    const { page } = await open(NEWCOMER, "#/library");
    await screenShown(page, "library");
    expect(new URL(page.url()).hash).toBe("#/library");
    await page.close();
  });

  it("when the first reads take longer than the wait, home opens and stays", async () => {
    // The late reply lists no nicks, which on time would have led to the welcome screen.
    const { page } = await open({ ...NEWCOMER, delays: { "players:get": 3500 } });
    await screenShown(page, "home");
    await page.waitForFunction(() =>
      (window as unknown as { __fakeHost: FakeHost }).__fakeHost.answered.includes("players:get"),
    );
    // The reply counts as answered by now; one more frame gives the page time to act on it, so a
    // late redirect would be caught.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(new URL(page.url()).hash).toBe("#/");
    await page.close();
  });

  it("follows the idle and restore commands: nothing is drawn while the game runs", async () => {
    const { page } = await open(PLAYER, "#/mods");
    await screenShown(page, "mods");
    await host(page, "push", "app:navigate", { kind: "idle" });
    await page.waitForFunction(() => location.hash === "#/idle");
    await expect(page.locator("#app").innerText()).resolves.toBe("");
    // The restore command names no route, so the page itself has to remember #/mods from before
    // the idle one.
    await host(page, "push", "app:navigate", { kind: "restore" });
    await screenShown(page, "mods");
    expect(new URL(page.url()).hash).toBe("#/mods");
    await page.close();
  });

  it("acknowledges play links and opens the server page of a site request", async () => {
    const { page } = await open({
      ...PLAYER,
      answers: { ...PLAYER.answers, "site:server": { ok: false, error: { code: "not-found" } } },
    });
    await screenShown(page, "home");
    const asked = async () => (await calls(page, "site:server")).map((call) => JSON.stringify(call.args));
    // an ordinary link waits in its prompt over its server's page, which loads that server
    await host(page, "queueLink", { kind: "play", serverId: 3 });
    await page.waitForFunction(() => location.hash === "#/server/3");
    await screenShown(page, "server");
    await page.waitForFunction(
      () => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.callsOn("site:server").length > 0,
    );
    // Calls so far, one for server 3; the later slice starts here so that only calls made after
    // the second link are judged.
    const before = (await asked()).length;
    expect(await asked()).toEqual(["[3]"]);
    await host(page, "queueLink", { kind: "play", serverId: 12, via: "site", source: "catalog" });
    await page.waitForFunction(() => location.hash === "#/server/12");
    await expect(host<number[]>(page, "waitingLinks")).resolves.toEqual([]);
    // Links are numbered from 1 in queue order, and both are acknowledged, the ordinary one as
    // well as the site one.
    expect((await calls(page, "deeplink:ack")).map((call) => call.args)).toEqual([[1], [2]]);
    // Waits for a new request and for every one made so far to be answered, so the comparison
    // below doesn't run while a lookup is still pending.
    await page.waitForFunction((count) => {
      const fake = (window as unknown as { __fakeHost: FakeHost }).__fakeHost;
      const made = fake.callsOn("site:server").length;
      return made > count && fake.answered.filter((channel) => channel === "site:server").length === made;
    }, before);
    // the site request's own check and the server page's load ask for that server alone
    expect(new Set((await asked()).slice(before))).toEqual(new Set(["[12]"]));
    await page.close();
  });

  it("a link waiting before the page started is sent again at subscribe and handled", async () => {
    const page = await chromium.browser.newPage();
    // The queueLink call is appended to the bridge script: __fakeHost already exists there, while
    // the page has not subscribed yet.
    await page.addInitScript({
      content: fakeBridgeScript(PLAYER) + "\nwindow.__fakeHost.queueLink({ kind: 'play', serverId: 8, via: 'site' });",
    });
    await page.goto(`${chromium.server.origin}/`);
    await screenShown(page, "server");
    expect(new URL(page.url()).hash).toBe("#/server/8");
    await page.close();
  });
});
