// The catalog, the server page and the home screen in a real Chromium over the built page
// and the fake bridge: their look at the window's sizes, the search and its address keys,
// the tabs by keyboard, the vote clock, the watch's rollback, the join panel and the report.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, type LoggedCall } from "../fixtures/fake-bridge.js";
import {
  catalogPage,
  DOWN_SERVER_ID,
  liveCounts,
  serverCard,
  windowScenario,
  WINDOW_NOW,
  type WindowScenarioName,
} from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn, SCREEN_SIZES } from "./screen-check.js";
import { until } from "./until.js";

/**
 * Registers the hooks for this file; the browser and server can be read only once a test is
 * running.
 */
const chromium = builtPageInChromium();
type Answers = Record<string, unknown>;
const ok = <T>(value: T) => ({ ok: true, value });
/**
 * The page's clock starts at this moment, and the tests count their vote and reset times from it,
 * so both sides agree on what "24 hours from now" means.
 */
const NOW_MS = Date.parse(WINDOW_NOW);

/**
 * Opens a hash path on a fresh page with its clock at NOW_MS. `path` begins with a slash and may
 * carry keys, as in "/servers?version=1.16.5". The defaults are a site user with nicks and a
 * window of 1100 by 700; the caller closes the page.
 */
async function open(
  path: string,
  {
    scenario = "site user with nicks",
    tune = () => undefined,
    size = { width: 1100, height: 700 },
  }: {
    scenario?: WindowScenarioName;
    tune?: (answers: Answers) => void;
    size?: { width: number; height: number };
  } = {},
) {
  const built = windowScenario(scenario);
  // The answers are edited before the bridge script is made from them, so `tune` is the place to
  // prepare the first load.
  tune(built.answers as Answers);
  const page = await chromium.browser.newPage({ viewport: size });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Installed before the page loads, so the timers the application starts belong to this clock. It
  // still runs on by itself, and `fastForward` jumps it ahead, which lets a test pass a day in an
  // instant.
  await page.clock.install({ time: NOW_MS });
  await page.addInitScript({ content: fakeBridgeScript(built) });
  // The path sits behind the "#", so the server is asked for the index page alone and the route
  // with its keys is read inside the page.
  await page.goto(`${chromium.server.origin}/#${path}`);
  await page.getByTestId("app-root").waitFor();
  return { page, errors };
}

/**
 * Returns a copy of the log in call order, so `at(-1)` is the latest call and a count taken
 * earlier can be compared with a later one.
 */
const calls = (page: Page, channel: string): Promise<LoggedCall[]> =>
  page.evaluate(
    (name) =>
      (window as unknown as { __fakeHost: { calls: LoggedCall[] } }).__fakeHost.calls.filter(
        (call) => call.channel === name,
      ),
    channel,
  );
/**
 * Events of all names share one channel, with the event object as the first argument, so they are
 * told apart by its `name`.
 */
const events = async (page: Page, name: string) =>
  (await calls(page, "telemetry:track"))
    .map((call) => call.args[0] as Record<string, unknown>)
    .filter((event) => event.name === name);
const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);
/**
 * Turns non-breaking spaces into ordinary ones. Captions and expected texts both go through it, so
 * a comparison does not depend on which kind of space a text uses.
 */
const plain = (text: string) => text.replace(/\u00A0/g, " ");

describe("the catalog screen", () => {
  it("draws 50 rows with the show-more button at both window sizes, and the card view", async () => {
    const { page, errors } = await open("/servers");
    // At least 50 and not exactly 50, because the top slots are drawn as rows of the same kind.
    await until("fifty rows", async () => ((await page.getByTestId("server-row").count()) >= 50 ? true : undefined));
    const more = page.getByTestId("show-more");
    expect(plain(await more.innerText())).toBe(plain(fill(ru.catalog.showMore, { count: "50" })));
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.screenshot({ path: "/tmp/catalog-list-960x600.png" });
    // In a tall window too only the main area scrolls; the page's scroll height equals the window height.
    await page.setViewportSize({ width: 1400, height: 900 });
    const heights = await page.evaluate(() => {
      const main = document.querySelector("main")!;
      return { page: document.scrollingElement!.scrollHeight, main: main.scrollHeight - main.clientHeight };
    });
    // A scroll height equal to the window's 900 px means the document itself has nothing to
    // scroll; the overflow has to be inside the main area, checked next.
    expect(heights.page).toBe(900);
    expect(heights.main).toBeGreaterThan(2000);
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/catalog-list-1100x700.png" });
    await page.getByRole("button", { name: ru.catalog.viewCards }).click();
    await until("cards", async () => ((await page.locator(".server-card").count()) >= 50 ? true : undefined));
    // The card view replaces the rows; it does not stand beside them.
    expect(await page.getByTestId("server-row").count()).toBe(0);
    await page.screenshot({ path: "/tmp/catalog-cards-1100x700.png" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the rows that show-more added and the scroll through the minute's reload", async () => {
    const { page, errors } = await open("/servers");
    const rows = page.getByTestId("server-row");
    // 55 is the 50 rows of the first page and 5 top slots; after show-more the same 5 give 105.
    await until("fifty rows and the top slots", async () => ((await rows.count()) === 55 ? true : undefined));
    // From here the site answers each page by its number; `mark` tells a refreshed answer apart.
    const answerPages = (mark: string) =>
      page.evaluate(
        ({ pages, mark, fetchedAt }) => {
          // The answering function is created inside the page because a function cannot be passed
          // to `evaluate`. The data of both pages comes in as an argument instead.
          const host = (window as unknown as { __fakeHost: { answer(channel: string, answer: unknown): void } })
            .__fakeHost;
          host.answer("site:servers", (query: { page: number }) => {
            // Page numbers start at 1 and the array at 0. Only two pages are prepared, so the test
            // must not ask for a third.
            const shown = pages[query.page - 1]!;
            return {
              ok: true,
              value: { ...shown, data: shown.data.map((row) => ({ ...row, name: `${row.name}${mark}` })) },
              fetchedAt,
            };
          });
        },
        { pages: [catalogPage(1), catalogPage(2)], mark, fetchedAt: new Date(NOW_MS - 60_000).toISOString() },
      );
    // An empty mark leaves the names as they are. It is installed before show-more is pressed, so
    // the second page gets rows of its own.
    await answerPages("");
    await page.getByTestId("show-more").click();
    await until("a hundred rows and the top slots", async () => ((await rows.count()) === 105 ? true : undefined));
    const main = page.locator("main");
    const scrolled = await main.evaluate((element) => {
      // Stops 400 px above the bottom, deep in the rows that show-more added. The value is read
      // back because the browser may adjust what was set.
      element.scrollTop = element.scrollHeight - element.clientHeight - 400;
      return element.scrollTop;
    });
    // Makes sure the list really is scrolled far down; near the top, a lost position would hardly
    // show in the later comparison.
    expect(scrolled).toBeGreaterThan(4000);
    // The mark changes just before the clock jumps, so a name ending in it can come only from an
    // answer given after this point.
    await answerPages(" ·");
    await page.clock.fastForward(60_000);
    // The last row of the second page is the one to wait for: its marked name shows that the
    // reload reached the added rows and not just the first 50.
    const lastName = catalogPage(2).data.at(-1)!.name;
    await until("the refreshed rows", async () =>
      (await page.getByText(`${lastName} ·`, { exact: true }).count()) > 0 ? true : undefined,
    );
    expect(await rows.count()).toBe(105);
    // A difference below one pixel is allowed for fractional scroll positions.
    expect(Math.abs((await main.evaluate((element) => element.scrollTop)) - scrolled)).toBeLessThan(1);
    // The reload asks for the pages one by one in order, which is what keeps the list at its full
    // length.
    expect(
      (await calls(page, "site:servers")).slice(-2).map((call) => (call.args[0] as { page: number }).page),
    ).toEqual([1, 2]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("sends one query and one search event for 'ab' then 'abc' typed within the quiet time", async () => {
    const { page } = await open("/servers");
    await page.getByTestId("server-row").first().waitFor();
    const field = page.getByTestId("catalog-search");
    // `fill` replaces the whole text, so the field holds "ab" and then "abc" with no pause between
    // them. The quiet time then runs out by itself, as the page's clock keeps going.
    await field.fill("ab");
    await field.fill("abc");
    await until("the query for abc", async () =>
      (await calls(page, "site:servers")).some((call) => (call.args[0] as { q?: string }).q === "abc")
        ? true
        : undefined,
    );
    await until("the search event", async () => ((await events(page, "search")).length === 1 ? true : undefined));
    // A query without a search text counts as an empty string, so the first load of the list is
    // part of this array too.
    const queries = (await calls(page, "site:servers")).map((call) => (call.args[0] as { q?: string }).q ?? "");
    expect(queries.filter((q) => q === "abc")).toHaveLength(1);
    expect(queries).not.toContain("ab");
    // The length is that of "abc", the text which was finally searched for, not of the "ab" typed
    // on the way.
    expect((await events(page, "search"))[0]).toMatchObject({ length: 3, server_id: null });
    expect(await field.getAttribute("maxlength")).toBe("64");
    await page.close();
  });

  it("takes the version from the address, ignores a bad one, and the chip's cross removes the key", async () => {
    const { page } = await open("/servers?version=1.16.5");
    const chip = page.getByTestId("version-chip");
    await chip.waitFor();
    await until("the version query", async () =>
      (await calls(page, "site:servers")).some((call) => (call.args[0] as { version?: string }).version === "1.16.5")
        ? true
        : undefined,
    );
    // The chip itself is the control that removes the version.
    await chip.click();
    await until("the key gone", async () => (!(await hashOf(page)).includes("version") ? true : undefined));
    // Looks at the latest query only, since the earlier one with 1.16.5 stays in the log.
    await until("a query without version", async () => {
      const last = (await calls(page, "site:servers")).at(-1)?.args[0] as { version?: string } | undefined;
      return last && last.version === undefined ? true : undefined;
    });
    expect(await chip.count()).toBe(0);
    await page.close();

    // A new page, so that the bad version is in the address from the very start and the log holds
    // no queries of the first part.
    const bad = await open("/servers?version=abc");
    await bad.page.getByTestId("server-row").first().waitFor();
    expect(await bad.page.getByTestId("version-chip").count()).toBe(0);
    const versions = (await calls(bad.page, "site:servers")).map(
      (call) => (call.args[0] as { version?: string }).version,
    );
    // The first row was waited for above, so the log is read after the list has loaded. The bad
    // value must not show up in any of these queries.
    expect(versions.every((version) => version === undefined)).toBe(true);
    await bad.page.close();
  });

  it("moves the tabs with the arrow keys, sends the tab event and shows the favorites", async () => {
    const { page } = await open("/servers");
    await page.getByTestId("server-row").first().waitFor();
    // The arrow keys act on the focused tab, so the starting point has to be set: from rating, one
    // step right is online.
    await page.getByRole("tab", { name: ru.catalog.tabRating }).focus();
    await page.keyboard.press("ArrowRight");
    expect(await page.getByRole("tab", { name: ru.catalog.tabOnline }).getAttribute("aria-selected")).toBe("true");
    await until("the online sort", async () =>
      (await calls(page, "site:servers")).some((call) => (call.args[0] as { sort?: string }).sort === "online")
        ? true
        : undefined,
    );
    // End goes to the last tab, favorites, whatever lies between.
    await page.keyboard.press("End");
    await until("three favorites", async () =>
      (await page.getByTestId("server-row").count()) === 3 ? true : undefined,
    );
    // The full list is compared, so it also shows that the rating tab, open from the beginning,
    // sent no event of its own.
    expect((await events(page, "tab")).map((event) => event.tab)).toEqual(["online", "favorites"]);
    expect(await page.getByTestId("show-more").count()).toBe(0);
    expect(await page.getByTestId("top-slots").count()).toBe(0);
    await page.close();
  });
});

describe("the server page", () => {
  // Builds the answer of the server channel; `personal` carries the user's own part, such as
  // `my_vote` or `my_watch`.
  const card = (id: number, personal: Record<string, unknown> = {}) => ok(serverCard(id, personal));

  it("is drawn at both sizes; an accepted vote counts its weight and waits 24 hours, 30 s before the end 1 minute", async () => {
    // Counted from NOW_MS and not from the real time, because the page compares it with its
    // installed clock.
    const next = new Date(NOW_MS + 24 * 3600_000).toISOString();
    const { page, errors } = await open("/server/12", {
      tune: (answers) => {
        // A null time means the user may vote at once, so the button starts enabled.
        answers["site:server"] = card(12, { my_vote: { can_vote_at: null } });
        answers["site:vote"] = ok({ nextVoteAt: next, weight: 2 });
      },
    });
    await page.getByTestId("vote-button").waitFor();
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/server-1100x700.png", fullPage: true });
    const button = page.getByTestId("vote-button");
    expect(plain(await button.innerText())).toBe(ru.serverPage.vote);
    await button.click();
    // A moment has passed since the start, so slightly less than 24 hours are left and the caption
    // still says 24: the remainder is rounded up.
    await until("the wait", async () =>
      plain(await button.innerText()) === plain(fill(ru.serverPage.voteAgainIn, { time: "24 ч" })) ? true : undefined,
    );
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByTestId("vote-title").innerText()).toBe(ru.serverPage.voteAccepted);
    expect((await calls(page, "site:vote"))[0]?.args).toEqual([12, "Steve_Miner"]);
    // the sample card has 340 votes this month; a trusted vote counts twice
    expect(await page.locator(".server-page__score-parts").innerText()).toContain("342");
    // Leaves at most 30 seconds of the wait. Rounded up, that is 1 minute; rounding down would
    // give 0 while the button is still closed.
    await page.clock.fastForward(24 * 3600_000 - 30_000);
    await until("one minute left", async () =>
      plain(await button.innerText()) === plain(fill(ru.serverPage.voteAgainIn, { time: "1 мин" })) ? true : undefined,
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a refused vote that names the next time keeps its wait through the live count's refresh", async () => {
    const next = new Date(NOW_MS + 10 * 3600_000).toISOString();
    const { page } = await open("/server/12", {
      tune: (answers) => {
        // The card goes on saying that voting is open, so the wait can come only from the time
        // named in the refusal.
        answers["site:server"] = card(12, { my_vote: { can_vote_at: null } });
        answers["site:vote"] = { ok: false, error: { code: "vote_paused", nextVoteAt: next } };
        answers["site:live"] = ok(liveCounts([12]));
      },
    });
    const button = page.getByTestId("vote-button");
    await button.waitFor();
    await button.click();
    const waiting = plain(fill(ru.serverPage.voteAgainIn, { time: "10 ч" }));
    await until("the wait", async () => (plain(await button.innerText()) === waiting ? true : undefined));
    // The number of live requests before the jump; the test then waits for it to grow, which
    // proves that a refresh happened.
    const asked = (await calls(page, "site:live")).length;
    await page.clock.fastForward(20_000);
    await until("the live count", async () => ((await calls(page, "site:live")).length > asked ? true : undefined));
    // One more second gives the page a chance to work the live answer in before the button is
    // read.
    await page.clock.fastForward(1000);
    // Checks only that the button has not gone back to offering a vote, so the exact wording of
    // the wait is left open here.
    expect(plain(await button.innerText())).not.toBe(ru.serverPage.vote);
    expect(await button.isDisabled()).toBe(true);
    await page.close();
  });

  // The same nick "ab" on two servers: on 12 it is refused and the button stays disabled, on 22 it
  // is accepted.
  it.each([
    ["Java", 12, true],
    ["Bedrock", 22, false],
  ])("a nick of two letters on a %s server: refused %s", async (_, id, refused) => {
    const { page } = await open(`/server/${id}`, {
      tune: (answers) => {
        // No plain nicks and an active licence, so the voting nick has to be taken from the
        // licence account with the id m1 below.
        answers["players:get"] = ok({ nicks: [], active: { kind: "microsoft", id: "m1" }, picked: true });
        answers["microsoft:state"] = {
          seq: 1,
          available: true,
          encryptionAvailable: true,
          accounts: [{ id: "m1", nick: "ab", uuid: "0123456789abcdef0123456789abcdef", status: "ready" }],
          login: null,
          error: null,
        };
        answers["site:server"] = card(id, { my_vote: { can_vote_at: null } });
      },
    });
    const button = page.getByTestId("vote-button");
    await button.waitFor();
    // The line is waited for first, because the button's state means something only after the nick
    // has been judged.
    await until("the nick line", async () =>
      (await page.getByTestId("nick-line").innerText()) ===
      (refused ? ru.serverPage.voteBadNick : fill(ru.serverPage.voteNick, { nick: "ab" }))
        ? true
        : undefined,
    );
    expect(await button.isDisabled()).toBe(refused);
    await page.close();
  });

  it("rolls a refused watch back and shows its text", async () => {
    const { page } = await open(`/server/${DOWN_SERVER_ID}`, {
      tune: (answers) => {
        answers["site:server"] = card(DOWN_SERVER_ID, { my_watch: false });
        // The switch is refused, so the page has to take back whatever it showed in the meantime.
        answers["site:set-watch"] = { ok: false, error: { code: "rate_limited" } };
      },
    });
    const watch = page.getByTestId("watch-button");
    await watch.waitFor();
    expect(await watch.innerText()).toContain(ru.alerts.watch);
    await watch.click();
    // The caption is the same before the click and after the rollback, so comparing it proves
    // something only once the error shows that the refusal has arrived.
    await page.getByTestId("watch-error").waitFor();
    expect(await page.getByTestId("watch-error").innerText()).toBe(ru.account.errors.rate_limited);
    expect(await watch.innerText()).toContain(ru.alerts.watch);
    // The request asked to turn the watch on, so the click did reach the bridge and the old
    // caption is not just a press without effect.
    expect((await calls(page, "site:set-watch"))[0]?.args).toEqual([DOWN_SERVER_ID, true]);
    await page.close();
  });

  it("focuses the join panel with the join key, and shows not-found for an id that is no number without asking", async () => {
    const { page } = await open("/server/104?join=1", { size: { width: 960, height: 600 } });
    await page.getByTestId("join-panel").waitFor();
    // The panel can be visible a moment before it takes the focus, so the focus is polled for on
    // its own.
    await until("the focused panel", async () =>
      (await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))) === "join-panel"
        ? true
        : undefined,
    );
    const asked = (await calls(page, "site:server")).length;
    // Changing the hash moves to another route without a reload, so the bridge's log survives and
    // the two counts can be compared.
    await page.evaluate(() => (location.hash = "#/server/abc"));
    await page.getByTestId("server-missing").waitFor();
    // An unchanged count shows that "abc" was turned down in the page itself, before any request
    // for a server.
    expect((await calls(page, "site:server")).length).toBe(asked);
    await page.close();
  });

  it("sends the report with the reason and the note trimmed; a short note for 'other' keeps it disabled", async () => {
    const { page } = await open("/server/12", {
      tune: (answers) => {
        answers["site:server"] = card(12);
        answers["site:report"] = ok({ at: WINDOW_NOW });
      },
    });
    await page.getByTestId("report-link").click();
    await page.getByLabel(/Другое/).check();
    const submit = page.getByTestId("report-submit");
    // Nine letters among six spaces, 15 characters in all. The next note has ten letters and is
    // only 14 long, so a limit that counted the spaces would judge the two the other way round.
    await page.getByTestId("report-note").fill("  абвгдеёжз    ");
    expect(await submit.isDisabled()).toBe(true);
    await page.getByTestId("report-note").fill("  абвгдеёжзи  ");
    expect(await submit.isDisabled()).toBe(false);
    await submit.click();
    await until("the sent line", async () =>
      (await page.getByTestId("report-status").innerText()).includes(ru.report.sent) ? true : undefined,
    );
    // The note goes out without its outer spaces, the same text that the length was judged by.
    expect((await calls(page, "site:report"))[0]?.args).toEqual([12, { reason: "other", note: "абвгдеёжзи" }]);
    await page.close();
  });
});

describe("the server page's panels", () => {
  it("the mods popup: a switch that fails to save says so, Escape closes it with the focus back, a press outside closes it", async () => {
    const { page } = await open("/server/12", {
      tune: (answers) => {
        answers["site:server"] = ok(serverCard(12));
        answers["mods:set-server-optional"] = { ok: false, error: { code: "invalid-request" } };
      },
    });
    const summary = page.getByTestId("mods-summary").locator("button").first();
    // The popup is opened by keyboard from this button, so the later check that the focus comes
    // back has a known place to look at.
    await summary.focus();
    await page.keyboard.press("Enter");
    const popup = page.getByRole("group", { name: ru.mods.serverList });
    await popup.waitFor();
    const minimap = popup.getByRole("switch", { name: "Мини-карта" });
    // Off at the start, so the click asks for `true`, as the logged arguments confirm below.
    expect(await minimap.getAttribute("aria-checked")).toBe("false");
    await minimap.click();
    await popup.getByRole("alert").waitFor();
    expect(plain(await popup.getByRole("alert").innerText())).toBe(plain(ru.mods.saveFailed));
    expect((await calls(page, "mods:set-server-optional"))[0]?.args).toEqual([12, "xaero-minimap", true]);
    // the real state comes back from the reloaded view
    expect(await minimap.getAttribute("aria-checked")).toBe("false");
    await page.keyboard.press("Escape");
    await until("the popup closed", async () => ((await popup.count()) === 0 ? true : undefined));
    expect(await summary.getAttribute("aria-expanded")).toBe("false");
    // Closing must return the focus to the button that opened the popup; otherwise a keyboard user
    // would lose their place.
    expect(await summary.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await popup.waitFor();
    // The error belongs to one opening of the popup: opened again, it starts without the old
    // message.
    expect(await popup.getByRole("alert").count()).toBe(0);
    // The server's name lies outside the popup, so this is the press that should close it.
    await page.getByTestId("server-name").click();
    await until("closed by the press outside", async () => ((await popup.count()) === 0 ? true : undefined));
    await page.close();
  });

  it("a daily limit turns into the status line, and the report link comes back at its reset time", async () => {
    const { page } = await open("/server/12", {
      tune: (answers) => {
        answers["site:server"] = ok(serverCard(12));
        answers["site:report"] = {
          ok: false,
          error: { code: "daily_limit", limit: 3, resetsAt: "2027-03-10T15:30:00.000Z" },
        };
      },
    });
    await page.getByTestId("report-link").click();
    await page.getByLabel(/Читы/).check();
    await page.getByTestId("report-submit").click();
    const status = page.getByTestId("report-status");
    // The reset time of 15:30 UTC is shown as 18:30, three hours ahead, so the line uses a local
    // time and not the raw one.
    await until("the limit line", async () => (plain(await status.innerText()).includes("в 18:30") ? true : undefined));
    expect(plain(await status.innerText())).toBe(
      plain(fill(ru.report.limitToday, { count: "3", unit: "жалобы", time: "18:30" })),
    );
    // Once the limit is reached, both the form and the link leave, and only the status line stays.
    expect(await page.getByTestId("report-form").count()).toBe(0);
    expect(await page.getByTestId("report-link").count()).toBe(0);
    // The two jumps add up to three and a half hours. The first stops one minute short, where the
    // link must still be missing, so its return after the second is tied to the reset time.
    await page.clock.fastForward(3.5 * 3600_000 - 60_000);
    expect(await page.getByTestId("report-link").count()).toBe(0);
    await page.clock.fastForward(60_000);
    await page.getByTestId("report-link").waitFor();
    // The limit line goes away together with the limit.
    expect(plain(await status.innerText())).toBe("");
    await page.close();
  });
});

describe("the screens at the smallest window", () => {
  const size = { width: 960, height: 600 };
  it("cut nothing: row versions and chips fit, block buttons keep their height, the server's name and card actions fit", async () => {
    const catalog = await open("/servers", { size });
    await until("fifty rows", async () =>
      (await catalog.page.getByTestId("server-row").count()) >= 50 ? true : undefined,
    );
    const rows = await catalog.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="server-row"]')).map((row) => {
        const cell = row.querySelector(".server-row__version")!.getBoundingClientRect();
        const chip = row.querySelector(".server-row__version > *")!.getBoundingClientRect();
        const chips = row.querySelector(".server-row__chips") as HTMLElement;
        // Half a pixel is allowed for fractional positions. `chipsCut` is above 0 when the chips
        // need more width than their box has.
        return { versionFits: chip.right <= cell.right + 0.5, chipsCut: chips.scrollWidth - chips.clientWidth };
      }),
    );
    // The offending rows are filtered out and compared with an empty list, so a failure prints
    // their measurements.
    expect(rows.filter((row) => !row.versionFits)).toEqual([]);
    expect(rows.filter((row) => row.chipsCut > 0)).toEqual([]);
    // A flex or grid parent short of room could squash the button; 38 px is the least height
    // accepted. A button that is not drawn has no box and fails as well.
    expect((await catalog.page.getByTestId("show-more").boundingBox())?.height).toBeGreaterThanOrEqual(38);
    await catalog.page.close();

    const server = await open("/server/12", { size });
    const name = server.page.getByTestId("server-name");
    await name.waitFor();
    // A title wider than its box would be cut off, which its text alone would not reveal.
    expect(await name.evaluate((title) => title.scrollWidth <= title.clientWidth)).toBe(true);
    expect((await server.page.getByTestId("vote-button").boundingBox())?.height).toBeGreaterThanOrEqual(38);
    await server.page.close();

    const home = await open("/", { size, tune: (answers) => (answers["site:favorites"] = ok([1, 2, 4])) });
    await until("three favorites", async () =>
      (await home.page.getByTestId("home-favorites").locator(".server-card").count()) === 3 ? true : undefined,
    );
    // Counts the cards in which some part of the foot reaches past the card's right edge, with the
    // same half pixel of tolerance.
    const spills = await home.page.evaluate(
      () =>
        Array.from(document.querySelectorAll(".server-card")).filter((card) => {
          const box = card.getBoundingClientRect();
          return Array.from(card.querySelectorAll(".server-card__foot > *")).some(
            (part) => part.getBoundingClientRect().right > box.right + 0.5,
          );
        }).length,
    );
    expect(spills).toBe(0);
    await home.page.close();
  });

  it.each([
    ["watching", true],
    ["not watching", false],
  ])("shows the whole caption of the watch button, %s", async (_name, watching) => {
    // Each size gets a page of its own, so the caption is measured as first drawn and not after a
    // resize.
    for (const size of SCREEN_SIZES) {
      const { page } = await open(`/server/${DOWN_SERVER_ID}`, {
        size,
        tune: (answers) => (answers["site:server"] = ok(serverCard(DOWN_SERVER_ID, { my_watch: watching }))),
      });
      const watch = page.getByTestId("watch-button");
      await watch.waitFor();
      const caption = watch.locator(".ui-button__text");
      expect(await caption.innerText()).toBe(watching ? ru.alerts.watching : ru.alerts.watch);
      // The text check above is not enough: `innerText` gives the whole caption even when it is
      // cut on the screen. A positive difference here would mean that it is.
      expect(await caption.evaluate((text) => text.scrollWidth - text.clientWidth)).toBeLessThanOrEqual(0);
      await page.close();
    }
  });

  it("keeps the score tip of a row 12 px inside the window's right edge", async () => {
    const { page, errors } = await open("/servers", { size });
    await page.getByTestId("server-row").first().waitFor();
    const cell = page.getByTestId("server-row").first().locator(".score-cell");
    await cell.click();
    const tip = page.getByTestId("score-tip");
    await tip.waitFor();
    // Placed for good once its left edge no longer is the first one (the cell's left less 24 px).
    const first = ((await cell.boundingBox())?.x ?? 0) - 24;
    // The tip is first drawn at a provisional place and then moved, so its box is worth reading
    // only after the left edge has changed by more than half a pixel.
    await until("the placed tip", async () => {
      const box = await tip.boundingBox();
      return box && Math.abs(box.x - first) > 0.5 ? box : undefined;
    });
    const box = (await tip.boundingBox())!;
    // Measures how wide the tip would like to be. A hidden copy is put at the left edge of the
    // window, where the right edge does not squeeze it, and is removed again after reading its
    // width.
    const natural = await tip.evaluate((element) => {
      const copy = element.cloneNode(true) as HTMLElement;
      copy.style.cssText = "position: fixed; left: 0; top: 0; visibility: hidden";
      document.body.append(copy);
      const width = copy.getBoundingClientRect().width;
      copy.remove();
      return width;
    });
    // With 0 digits of precision the widths may differ by less than half a pixel, so the tip was
    // moved to fit and not narrowed.
    expect(box.width).toBeCloseTo(natural, 0);
    // At a width of 960 the right edge may be at 948 at most, plus half a pixel for rounding.
    expect(box.x + box.width).toBeLessThanOrEqual(size.width - 12 + 0.5);
    expect(box.x).toBeGreaterThanOrEqual(12);
    await page.screenshot({ path: "/tmp/score-tip-960x600.png" });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the home screen", () => {
  it("shows the hero and three favorites without the popular row, at both sizes", async () => {
    // favorites that hold no top-slot server, so the top slot drawn at random takes none of them
    const { page, errors } = await open("/", { tune: (answers) => (answers["site:favorites"] = ok([1, 2, 4])) });
    await page.getByTestId("home-hero").waitFor();
    await until("three favorites", async () =>
      (await page.getByTestId("home-favorites").locator(".server-card").count()) === 3 ? true : undefined,
    );
    // With favorites to show, the popular row must stay away.
    expect(await page.getByTestId("home-popular").count()).toBe(0);
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/home-1100x700.png", fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the placeholder while the shown list is the rating query", async () => {
    // Starts in the catalog, so the bridge is already running and can be told to hold the channel
    // before the home screen asks for its list.
    const { page } = await open("/servers");
    await page.getByTestId("server-row").first().waitFor();
    await page.evaluate(() =>
      (window as unknown as { __fakeHost: { hold(c: string): void } }).__fakeHost.hold("site:servers"),
    );
    // A change of the hash keeps the same document and with it the hold just set; loading the page
    // anew would run the bridge script again from the start.
    await page.evaluate(() => (location.hash = "#/"));
    await page.getByTestId("home-placeholder").waitFor();
    // The placeholder stands in place of the hero; the two must not be shown together.
    expect(await page.getByTestId("home-hero").count()).toBe(0);
    await page.close();
  });

  it("shows the owner table to an owner", async () => {
    const { page } = await open("/", { scenario: "owner" });
    await page.getByTestId("owner-table").waitFor();
    // The table can be there before its rows are, so the rows are waited for separately.
    await until("owner rows", async () => ((await page.getByTestId("owner-row").count()) > 0 ? true : undefined));
    await page.screenshot({ path: "/tmp/home-owner-1100x700.png", fullPage: true });
    await page.close();
  });
});
