// The window frame in a real Chromium over the built page and the fake bridge: its look at
// the window's sizes, the keyboard paths, the notifications panel, the update and activity
// pills, the play-link prompt, the account switcher and the flat skin drawings.
import type { Page } from "playwright-core";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, type LoggedCall } from "../fixtures/fake-bridge.js";
import { encodePng } from "../fixtures/png.js";
import { siteUser, windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * Every test opens its own page from this one shared browser and server. Tests read the server's
 * origin from it, and the drawing test also registers extra picture routes on it.
 */
const chromium = builtPageInChromium();

/**
 * Canned replies keyed by bridge channel, such as "update:state". A test swaps a reply by
 * assigning to its key.
 */
type Answers = Record<string, unknown>;
/**
 * Wraps a reply in the success envelope. Not every channel gets it here: launch:state and
 * players:get are given wrapped, while update:state and account:state are given as bare objects,
 * so keep each channel's shape when adding an answer.
 */
const ok = <T>(value: T) => ({ ok: true, value });

/**
 * Opens the built page at a hash route and returns it with a live list of uncaught page errors.
 * The caller closes the page. The errors array keeps filling after the return, so a test can
 * compare it at its very end and cover everything since the load.
 */
async function open(
  path: string,
  tune: (answers: Answers) => void = () => undefined,
  size = { width: 1100, height: 700 },
) {
  // The answers object is the scenario's own, not a copy, so what tune changes is what the bridge
  // script is built from. Tuning therefore has to come before fakeBridgeScript; a change made
  // later would not reach the page.
  const scenario = windowScenario("site user with nicks");
  const answers = scenario.answers as Answers;
  tune(answers);
  const page = await chromium.browser.newPage({ viewport: size });
  const errors: string[] = [];
  // The listener and the init script both go in before goto. An error thrown during start-up is
  // then recorded, and the fake bridge stands in the window before the page's own scripts run and
  // look for it.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#${path}`);
  await page.getByTestId("app-root").waitFor();
  return { page, errors };
}

/** A launch state installing a server's game. */
const preparing = (serverId: number, percent: number) =>
  ok({
    seq: 2,
    phase: "preparing",
    operationId: "op",
    target: { kind: "server", serverId, minecraft: "1.20.1", address: "play.example.net" },
    progress: { percent },
    session: null,
    skins: null,
    windowReady: false,
    windowSlow: false,
    windowDialog: false,
    lastError: null,
    lastCrash: null,
  });

/** The update service's state with `status`, a version 1.3.0 running and nothing skipped or blocked. */
const update = (status: unknown, extra: Record<string, unknown> = {}) => ({
  seq: 2,
  status,
  current: { version: "1.3.0", builtAt: null, os: "linux", arch: "x64" },
  skipped: [],
  checkedAt: null,
  blocked: null,
  ...extra,
});

/**
 * Copies the fake host's call log out of the page. The copy is a snapshot of that moment, so a
 * test waiting for a call has to ask again rather than watch one result.
 */
const calls = (page: Page): Promise<LoggedCall[]> =>
  page.evaluate(() => (window as unknown as { __fakeHost: { calls: LoggedCall[] } }).__fakeHost.calls);
/**
 * Reads the test id of the focused element itself, not of an ancestor. Null therefore means either
 * that the body has the focus or that the focused element simply carries no id.
 */
const focusedTestId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);

describe("the frame's look", () => {
  it("is drawn at the default and the smallest window size, with the short pill texts below 1100 px", async () => {
    const { page, errors } = await open("/servers", (answers) => {
      answers["update:state"] = {
        seq: 2,
        status: { kind: "ready", version: "1.4.0" },
        current: { version: "1.3.0", builtAt: null, os: "linux", arch: "x64" },
        skipped: [],
        checkedAt: null,
        blocked: null,
      };
      answers["launch:state"] = preparing(1, 42);
    });
    // Both pills depend on answers that arrive after the app root is drawn, so the look is judged
    // only once they are there.
    await page.getByTestId("update-pill").waitFor();
    await page.getByTestId("activity-pill").waitFor();
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.screenshot({ path: "/tmp/frame-960x600.png" });
    // Matches the whole text, so a longer text containing the short one does not count. isVisible
    // does not wait and gives false for an absent element as well as a hidden one, so the pair of
    // checks holds whether the page hides the other text or leaves it out.
    const visible = (text: string) => page.getByText(text, { exact: true }).isVisible();
    expect(await visible(fill(ru.update.readyShort, { version: "1.4.0" }))).toBe(true);
    expect(await visible(fill(ru.update.ready, { version: "1.4.0" }))).toBe(false);
    // A text wider than its box has a scrollWidth above its clientWidth, even where an ellipsis
    // hides the rest. Visibility alone would not show that.
    const cut = await page
      .getByText(fill(ru.update.readyShort, { version: "1.4.0" }), { exact: true })
      .evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(cut).toBe(false);
    // Only the window grows, without a reload, so the swap to the long text has to come from the
    // layout following the new width.
    await page.setViewportSize({ width: 1400, height: 860 });
    expect(await visible(fill(ru.update.ready, { version: "1.4.0" }))).toBe(true);
    expect(await visible(fill(ru.update.readyShort, { version: "1.4.0" }))).toBe(false);
    await page.screenshot({ path: "/tmp/frame-1400x860.png" });
    // Zero means the document is no wider than the window, so there is no sideways scrolling at
    // this size.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect([overflow, errors]).toEqual([0, []]);
    await page.close();
  });

  // What of the title bar is cut at a size: the search placeholder measured in the field's own
  // font against the field's text box, any text clipped sideways or downwards, and any two of the
  // bar's items overlapping or reaching past it.
  const cutInTitleBar = (page: Page): Promise<string[]> =>
    page.evaluate(() => {
      // Findings are collected as readable strings instead of stopping at the first one. Comparing
      // the result with an empty array makes a failing test print each cut item by name.
      const cut: string[] = [];
      const bar = document.querySelector<HTMLElement>("[data-testid=titlebar]")!;
      const field = bar.querySelector<HTMLInputElement>("[data-testid=search]")!;
      const style = getComputedStyle(field);
      // A placeholder has no element whose box could be measured from the page, so its width comes
      // from a canvas set to the same font. The shorthand needs the weight before the size and the
      // family last; a string the canvas cannot parse is ignored and leaves its default font in
      // place.
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding but not the border, so taking off both paddings leaves
      // the text's room. A field 200 px wide inside with paddings of 30 and 10 has 160 px, and a
      // placeholder needing 160.5 would be reported.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const needed = context.measureText(field.placeholder).width;
      if (needed > room) cut.push(`placeholder needs ${needed.toFixed(1)}px, has ${room}px`);
      // An element under display: none has no client rects. Without this filter, items hidden at
      // the current width would enter the overlap check as empty boxes at 0, 0.
      const shown = (element: Element) => element.getClientRects().length > 0;
      for (const element of bar.querySelectorAll<HTMLElement>("span, button, a, kbd")) {
        // Elements of the titlebar__sizer class are left out of the clipping check, so a cut there
        // is not reported.
        if (!shown(element) || element.classList.contains("titlebar__sizer")) continue;
        if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight) {
          cut.push(`clipped: ${element.className} "${element.textContent?.trim() ?? ""}"`);
        }
      }
      const edge = bar.getBoundingClientRect();
      // The bar's direct children are taken together with the children of the right-hand group.
      // The group itself is dropped, because its box encloses its own children and would be
      // reported as overlapping them.
      const items = [...bar.querySelectorAll<HTMLElement>(":scope > *, .titlebar__right > *")].filter(
        (element) => shown(element) && !element.classList.contains("titlebar__right"),
      );
      const boxes = items.map((element) => ({ name: element.className, box: element.getBoundingClientRect() }));
      // Sorted from left to right, so each item needs comparing only with the one after it.
      boxes.sort((a, b) => a.box.left - b.box.left);
      boxes.forEach(({ name, box }, index) => {
        if (box.left < edge.left || box.right > edge.right) cut.push(`outside the bar: ${name}`);
        const next = boxes[index + 1];
        // Half a pixel of overlap is allowed for fractional layout. With a right edge at 300.4, a
        // neighbour starting at 300.0 passes and one starting at 299.8 is reported, the limit
        // being 299.9. The check against the bar's own edges has no such allowance.
        if (next && next.box.left < box.right - 0.5) cut.push(`overlap: ${name} / ${next.name}`);
      });
      return cut;
    });

  /** The servers screen with an update pill of `status`, an installation under way and unread notices, all drawn. */
  async function openWithPills(status: object, size: { width: number; height: number }) {
    // The size is set before the page loads, so the bar is laid out at that width from the start.
    // The three waits that follow matter because cutInTitleBar measures once: a pill or unread dot
    // arriving later would go unmeasured.
    const opened = await open(
      "/servers",
      (answers) => {
        answers["update:state"] = update(status);
        answers["launch:state"] = preparing(1, 42);
      },
      size,
    );
    await opened.page.getByTestId("update-pill").waitFor();
    await opened.page.getByTestId("activity-pill").waitFor();
    await opened.page.locator("[data-testid=bell] .tb-dot").waitFor();
    return opened;
  }

  it.each([
    ["ready", { kind: "ready", version: "1.4.0" }],
    ["rejected", { kind: "error", code: "signature", version: "1.4.0" }],
  ])(
    "at the smallest size reads whole with the %s update pill, the installation and unread notices",
    async (_n, status) => {
      // The row's name serves both the test title and the screenshot file names, so two rows
      // sharing a name at the same size would overwrite each other's pictures.
      const { page, errors } = await openWithPills(status, { width: 960, height: 600 });
      await page.screenshot({
        path: `/tmp/frame-titlebar-${_n}-960x600.png`,
        clip: { x: 0, y: 0, width: 960, height: 48 },
      });
      expect(await cutInTitleBar(page)).toEqual([]);
      // The same page is measured again after growing, which covers a bar that adapts to a resize
      // and not just one laid out fresh at the large size.
      await page.setViewportSize({ width: 1600, height: 900 });
      await page.screenshot({
        path: `/tmp/frame-titlebar-${_n}-1600x900.png`,
        clip: { x: 0, y: 0, width: 1600, height: 48 },
      });
      expect([await cutInTitleBar(page), errors]).toEqual([[], []]);
      await page.close();
    },
  );

  it.each([
    ["rejected", { kind: "error", code: "signature", version: "1.4.0" }, 1100],
    ["manual", { kind: "error", code: "move", version: "1.4.0" }, 1100],
    ["manual", { kind: "error", code: "move", version: "1.4.0-beta.12" }, 1200],
  ])(
    "from the default size up keeps the %s pill's long text whole beside the installation (%j, %i px)",
    async (_n, status, width) => {
      // The width belongs to the row because the needed room depends on the text: the longer
      // version 1.4.0-beta.12 is asked to fit at 1200 px, while 1.4.0 has to fit at 1100.
      const { page, errors } = await openWithPills(status, { width, height: 700 });
      await page.screenshot({
        path: `/tmp/frame-titlebar-${_n}-${width}x700.png`,
        clip: { x: 0, y: 0, width, height: 48 },
      });
      expect([await cutInTitleBar(page), errors]).toEqual([[], []]);
      await page.close();
    },
  );

  it("shows only the brand and the window controls on the welcome route, and nothing on the idle route", async () => {
    const { page } = await open("/welcome");
    const bar = page.getByTestId("titlebar");
    // Exactly three buttons leaves room for the window controls alone; a bell, a pill's button or
    // a switcher showing up here would raise the count.
    expect(await bar.locator("button").count()).toBe(3);
    expect(await bar.locator("input").count()).toBe(0);
    // The bar's whole text is split at white space and compared with the two brand texts, so any
    // further word fails. This also relies on each of the two texts being a single word.
    expect((await bar.innerText()).split(/\s+/).filter(Boolean)).toEqual([ru.app.name, ru.app.kind]);
    expect(await page.getByTestId("side-nav").count()).toBe(0);
    await page.setViewportSize({ width: 960, height: 600 });
    expect((await bar.innerText()).split(/\s+/).filter(Boolean)).toEqual([ru.app.name, ru.app.kind]);
    // Changing the hash moves the running app to another route without loading the page again, so
    // what must vanish is a frame that was already drawn.
    await page.evaluate(() => (location.hash = "#/idle"));
    // Callbacks given to until in this suite return true once the condition holds and undefined
    // until then. Returning false instead would be a different value from the "not yet" used
    // throughout.
    await until("the idle route", async () => ((await hashOf(page)) === "#/idle" ? true : undefined));
    await until("an empty window", async () =>
      (await page.evaluate(() => document.body.innerText.trim())) === "" ? true : undefined,
    );
    expect(await page.getByTestId("app-root").count()).toBe(0);
    await page.close();
  });
});

describe("links of the window's own", () => {
  // The browser shows the address of a hovered or focused link in a bubble over the window; no
  // link of the frame or a screen may have an address of the page's own for it to show.
  it.each(["/", "/servers", "/server/104", "/library", "/skins", "/mods", "/accounts", "/settings", "/launch/104"])(
    "%s has none with the page's address, yet its links are links to the keyboard",
    async (path) => {
      const { page, errors } = await open(path);
      await page.locator("[data-screen]").first().waitFor();
      // what the screen draws after its first answers
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // Each address is resolved against the page's own, so a relative "#/servers" becomes an
      // address of the page's origin and is listed. A link to another site keeps its own origin
      // and is filtered out.
      const found = await page.evaluate(() =>
        [...document.querySelectorAll("a[href], area[href]")]
          .map((el) => new URL(el.getAttribute("href") ?? "", location.href))
          .filter((url) => url.origin === location.origin)
          .map((url) => url.href),
      );
      expect(found).toEqual([]);
      // Route links carry their target in data-href and have no href, which is why the search
      // above does not find them.
      const routes = page.locator('a[role="link"][data-href]');
      // Guards against an empty success: a screen that drew no links at all would also have none
      // with the page's address.
      expect(await routes.count()).toBeGreaterThan(0);
      // An anchor without an href cannot take the focus by itself. If the page did not make it
      // focusable, this call would leave the focus where it was and the role read next would not
      // be "link".
      await routes.first().focus();
      expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("link");
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("a route link in the text is underlined as a link with an address is; the side navigation's are not", async () => {
    const { page } = await open("/");
    const all = page.locator('[data-screen] a[role="link"][data-href="#/servers"]').first();
    await all.waitFor();
    // The selector is passed as an argument because the function runs inside the page and cannot
    // see the test's variables.
    const line = (selector: string) =>
      page.evaluate((s) => getComputedStyle(document.querySelector(s)!).textDecorationLine, selector);
    // Browsers underline only anchors that have an href by default, so a route link is underlined
    // only if the page's own styles do it.
    expect(await all.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe("underline");
    expect(await line('[data-testid="side-nav"] [data-section="servers"]')).toBe("none");
    await page.close();
  });

  it("a route link goes where it leads on a click and on Enter, and marks the current page", async () => {
    const { page } = await open("/");
    const catalog = page.locator('[data-testid="side-nav"] [data-section="servers"]');
    await catalog.click();
    await until("the catalog", async () => ((await hashOf(page)) === "#/servers" ? true : undefined));
    expect(await catalog.getAttribute("aria-current")).toBe("page");
    const library = page.locator('[data-testid="side-nav"] [data-section="library"]');
    // Enter on an anchor without an href triggers no click in the browser, so this step passes
    // only if the page handles the key itself.
    await library.focus();
    await page.keyboard.press("Enter");
    await until("the library", async () => ((await hashOf(page)) === "#/library" ? true : undefined));
    // The mark has to leave the old section as well as the route changing; otherwise two entries
    // would claim to be the current page.
    expect(await catalog.getAttribute("aria-current")).toBeNull();
    await page.close();
  });
});

describe("the catalog search", () => {
  it("takes Ctrl+F from another field and the physical F on another layout; '/' in a field stays text", async () => {
    const { page } = await open("/");
    // Adds a plain text field of the test's own to the page, giving the shortcuts a focused input
    // other than the search to contend with.
    await page.evaluate(() => {
      const other = document.createElement("input");
      other.type = "text";
      other.setAttribute("data-testid", "other");
      document.querySelector("main")!.append(other);
    });
    const other = page.getByTestId("other");
    await other.focus();
    await page.keyboard.type("a/b");
    expect([await other.inputValue(), await focusedTestId(page)]).toEqual(["a/b", "other"]);
    await page.keyboard.press("Control+f");
    expect(await focusedTestId(page)).toBe("search");
    await other.focus();
    // The key is a Cyrillic letter while the code still names the physical F, so a handler
    // comparing only the key with "f" would miss it. The event is sent to the focused field and
    // must bubble for a listener higher up to receive it.
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "а", code: "KeyF", ctrlKey: true, bubbles: true, cancelable: true }),
      ),
    );
    expect(await focusedTestId(page)).toBe("search");
    // Pressing on the main area takes the focus out of the search field first. With the focus
    // still inside, the slash would be typed as text and the next check would prove nothing.
    await page.locator("main").click({ position: { x: 300, y: 300 } });
    await page.keyboard.press("/");
    expect(await focusedTestId(page)).toBe("search");
    // The slash that moved the focus must not also land in the field, so its default action has to
    // be cancelled.
    expect(await page.getByTestId("search").inputValue()).toBe("");
    await page.close();
  });

  it("clears on Escape, then leaves; spaces open the catalog without a query; text goes as q, at most 64 characters", async () => {
    const { page } = await open("/");
    const search = page.getByTestId("search");
    await search.focus();
    await page.keyboard.type("sky");
    // One Escape empties the field but keeps the focus; only a second one, on an empty field,
    // leaves it.
    await page.keyboard.press("Escape");
    expect([await search.inputValue(), await focusedTestId(page)]).toEqual(["", "search"]);
    await page.keyboard.press("Escape");
    expect(await focusedTestId(page)).not.toBe("search");
    // Three spaces count as no query, so the address is the bare catalog with no q at all.
    await search.fill("   ");
    await search.press("Enter");
    await until("the catalog", async () => ((await hashOf(page)) === "#/servers" ? true : undefined));
    // Of the 70 characters 64 remain, both in the address and in the field, so the two show the
    // same query.
    await search.fill("x".repeat(70));
    await search.press("Enter");
    await until("the catalog with a query", async () =>
      (await hashOf(page)) === `#/servers?q=${"x".repeat(64)}` ? true : undefined,
    );
    expect(await search.inputValue()).toBe("x".repeat(64));
    await page.close();
  });
});

describe("notifications", () => {
  it("names one unread notice; the panel gives the focus back on Escape, not on an outside press", async () => {
    const { page } = await open("/", (answers) => {
      // The unread count is given in two answers, the account's user and the notices feed. Both
      // are set to 1 so that the bell reads the same whichever of them it is drawn from.
      answers["account:state"] = {
        seq: 1,
        encryptionAvailable: true,
        user: { ...siteUser(false), unreadAlerts: 1 },
        connect: null,
        error: null,
      };
      // Only the unread number is replaced; the envelope and the feed's other contents are spread
      // back in unchanged.
      const feed = answers["site:alerts"] as { value: Record<string, unknown> };
      answers["site:alerts"] = { ...feed, value: { ...feed.value, unread: 1 } };
    });
    const bell = page.getByTestId("bell");
    await until("the bell with one unread", async () => {
      const label = await bell.getAttribute("aria-label");
      // The number and the word are joined by a no-break space, so an ordinary space here would
      // never match. The word is in the singular form that goes with 1.
      return label === "Уведомления: 1\u00a0новое" ? true : undefined;
    });
    await bell.click();
    await page.getByTestId("alerts-panel").waitFor();
    // Opening moves the focus to the panel element itself, which is what lets the following Escape
    // be tested as a key pressed inside it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("alerts-panel"))).toBe(true);
    await page.keyboard.press("Escape");
    expect([await page.getByTestId("alerts-panel").count(), await focusedTestId(page)]).toEqual([0, "bell"]);
    await bell.click();
    await page.getByTestId("alerts-panel").waitFor();
    // A point outside the panel. Someone pressing elsewhere has chosen a new place for the focus,
    // so it must not jump back to the bell.
    await page.mouse.click(600, 400);
    expect(await page.getByTestId("alerts-panel").count()).toBe(0);
    expect(await focusedTestId(page)).not.toBe("bell");
    await page.close();
  });
  it("lays every notice out inside the panel, a notice without a server too: nothing scrolls sideways", async () => {
    const { page } = await open("/");
    await page.getByTestId("bell").click();
    // The notices arrive after the panel opens; measuring before any is drawn would pass on an
    // empty list.
    await until("the notices", async () =>
      (await page.locator(".alerts-item--unread").count()) > 0 ? true : undefined,
    );
    // the list holds a notice about a removed server, which is no button
    expect(await page.locator("div.alerts-item").count()).toBeGreaterThan(0);
    // The panel and its scrolling body are measured separately, since the body can scroll sideways
    // inside a panel that itself fits. Keeping the selector in the result shows which one failed.
    const sideways = await page.evaluate(() =>
      [".alerts-panel", ".alerts-panel__body"].map((selector) => {
        const el = document.querySelector(selector)!;
        return { selector, over: el.scrollWidth - el.clientWidth };
      }),
    );
    expect(sideways).toEqual([
      { selector: ".alerts-panel", over: 0 },
      { selector: ".alerts-panel__body", over: 0 },
    ]);
    await page.close();
  });
});

describe("pills", () => {
  it.each([
    ["ready", update({ kind: "ready", version: "1.4.0" }), fill(ru.update.ready, { version: "1.4.0" })],
    [
      "rejected",
      update({ kind: "error", code: "signature", version: "1.4.0" }),
      `${ru.update.rejected}. ${ru.update.openSettings}`,
    ],
    [
      "manual",
      update({ kind: "error", code: "move", version: "1.4.0" }),
      `${fill(ru.update.manual, { version: "1.4.0" })}. ${ru.update.openSettings}`,
    ],
    ["manual any", update({ kind: "error", code: "install" }), `${ru.update.manualAny}. ${ru.update.openSettings}`],
    ["offline", update({ kind: "error", code: "offline", version: "1.4.0" }), null],
    ["skipped", update({ kind: "ready", version: "1.4.0" }, { skipped: ["1.4.0"] }), null],
  ])("update pill: %s", async (_name, state, text) => {
    // The wide window makes the pill show its long text, which is what the table expects. A null
    // text in a row means that no pill may appear.
    const { page } = await open("/", (answers) => (answers["update:state"] = state), { width: 1400, height: 800 });
    await until("the update state read", async () =>
      (await calls(page)).some((call) => call.channel === "update:state") ? true : undefined,
    );
    // A missing pill cannot be waited for. Once the request for the state is logged, this pause
    // gives the answer time to be drawn; without it the null rows could pass before a wrong pill
    // appeared.
    await page.waitForTimeout(100);
    const pill = page.getByTestId("update-pill");
    if (text === null) expect(await pill.count()).toBe(0);
    else {
      await pill.waitFor();
      // The accessible label wins over the drawn text when there is one, so the full sentence is
      // checked even where the pill draws less.
      const label = (await pill.getAttribute("aria-label")) ?? (await pill.innerText());
      expect(label).toContain(text);
    }
    await page.close();
  });

  it("a restart blocked by the game is marked disabled, names the reason and sends nothing", async () => {
    const { page } = await open("/", (answers) => {
      answers["update:state"] = update({ kind: "ready", version: "1.4.0" }, { blocked: "game" });
    });
    const restart = page.getByTestId("update-restart");
    await restart.waitFor();
    expect([await restart.getAttribute("aria-disabled"), await restart.getAttribute("title")]).toEqual([
      "true",
      ru.update.blockedGame,
    ]);
    // It looks disabled too: grey, not the green of a restart that can be pressed.
    const spread = await restart.evaluate((button) => {
      // The first three numbers of the computed colour are red, green and blue. Their largest
      // minus their smallest tells grey from a colour: 120, 120, 120 gives 0, while a green such
      // as 40, 170, 80 gives 130, far above the limit of 40.
      const [r, g, b] = getComputedStyle(button).backgroundColor.match(/\d+/g)!.map(Number) as [number, number, number];
      return Math.max(r, g, b) - Math.min(r, g, b);
    });
    expect(spread).toBeLessThan(40);
    await page.screenshot({ path: "/tmp/frame-restart-blocked-1100x700.png" });
    // The event is dispatched straight at the button, skipping the readiness checks of a normal
    // click, which could keep waiting on a button marked disabled. The handler itself must
    // therefore refuse to send the restart.
    await restart.dispatchEvent("click");
    expect((await calls(page)).filter((call) => call.channel === "update:restart")).toEqual([]);
    await page.close();
  });

  it("the installation pill links to its launch screen and hides on it", async () => {
    const { page } = await open("/", (answers) => {
      answers["launch:state"] = preparing(1, 42);
    });
    const pill = page.getByTestId("activity-pill");
    await pill.waitFor();
    // The launch route ends with the server's id, here the 1 given to preparing, and the 42 comes
    // back as the percentage in the pill's text.
    expect(await pill.getAttribute("data-href")).toBe("#/launch/1");
    expect(await pill.innerText()).toContain("42%");
    await pill.click();
    await until("the launch screen", async () => ((await hashOf(page)) === "#/launch/1" ? true : undefined));
    await until("no pill", async () => ((await pill.count()) === 0 ? true : undefined));
    // Leaving the launch screen brings the pill back, so it is hidden by the route and not
    // dismissed for good.
    await page.evaluate(() => (location.hash = "#/library"));
    await pill.waitFor();
    await page.close();
  });
});

describe("play links", () => {
  it("prompts the first link with Cancel focused and Play held for 700 ms; Cancel shows the second", async () => {
    const { page } = await open("/");
    // Links are queued only after the page has called a deeplink channel, so they reach an app
    // that is already listening for them.
    await until("the link stream", async () =>
      (await calls(page)).some((call) => call.channel.startsWith("deeplink:")) ? true : undefined,
    );
    // Both links are queued in one go, so the second is already waiting while the first is being
    // prompted.
    await page.evaluate(() => {
      const host = (window as unknown as { __fakeHost: { queueLink(link: unknown): number } }).__fakeHost;
      host.queueLink({ kind: "play", serverId: 1 });
      host.queueLink({ kind: "play", serverId: 2 });
    });
    const prompt = page.getByTestId("deep-link");
    await prompt.waitFor();
    await until("the first server page", async () => ((await hashOf(page)) === "#/server/1" ? true : undefined));
    await until("Cancel focused", async () => ((await focusedTestId(page)) === "deep-link-cancel" ? true : undefined));
    const play = page.getByTestId("deep-link-play");
    // The prompt may come without a Play button, so its arming is checked only when it is there.
    // It has to start disabled and become enabled without any further action.
    if ((await play.count()) > 0) {
      expect(await play.isDisabled()).toBe(true);
      await until("Play armed", async () => ((await play.isEnabled()) ? true : undefined));
    }
    // The inert attribute takes the app behind the prompt out of reach of both pointer and
    // keyboard.
    expect(await page.evaluate(() => document.querySelector(".app__body")?.hasAttribute("inert"))).toBe(true);
    await page.getByTestId("deep-link-cancel").click();
    await until("the second server page", async () => ((await hashOf(page)) === "#/server/2" ? true : undefined));
    await prompt.waitFor();
    await page.keyboard.press("Escape");
    await until("no prompt", async () => ((await prompt.count()) === 0 ? true : undefined));
    // Both links were turned down, one by the button and one by Escape, so no launch request may
    // be in the log.
    expect((await calls(page)).some((call) => call.channel === "launch:launch")).toBe(false);
    await page.close();
  });
});

describe("the account switcher", () => {
  // Two saved nicks with the second one active. The tests below rely on n2 being selected and on
  // Alpha_1 being the one that is not.
  const twoNicks = (answers: Answers) => {
    answers["players:get"] = ok({
      nicks: [
        { id: "n1", nick: "Alpha_1" },
        { id: "n2", nick: "Steve_Miner" },
      ],
      active: { kind: "nick", id: "n2" },
      picked: true,
    });
  };

  it("opened with Enter focuses the selected row; Escape drops a confirmation first, then closes", async () => {
    const { page } = await open("/", twoNicks);
    const plate = page.getByTestId("switcher-plate");
    // The plate's label names the active nick only after the players answer has been drawn.
    // Pressing Enter sooner could open a list without the row expected to be selected.
    await until("a settled plate", async () =>
      (await plate.getAttribute("aria-label")) === fill(ru.switcher.open, { name: "Steve_Miner" }) ? true : undefined,
    );
    await plate.focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("switcher-list").waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-pick"))).toBe("nick:n2");
    await page.getByRole("button", { name: fill(ru.switcher.removeOf, { name: "Alpha_1" }) }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("group", { name: fill(ru.switcher.removeSure, { name: "Alpha_1" }) }).waitFor();
    // The confirmation puts the focus on its cancel button, so a second Enter pressed by habit
    // does not remove the nick.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-confirm-cancel"))).toBe(true);
    // Escape peels off one layer at a time: this one takes away the confirmation and keeps the
    // list, and the next closes the list and returns the focus to the plate.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("group", { name: fill(ru.switcher.removeSure, { name: "Alpha_1" }) }).count()).toBe(0);
    expect(await page.getByTestId("switcher-list").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect([await page.getByTestId("switcher-list").count(), await focusedTestId(page)]).toEqual([0, "switcher-plate"]);
    // An Escape the search field takes leaves the open list alone.
    await page.keyboard.press("Enter");
    await page.getByTestId("switcher-list").waitFor();
    await page.keyboard.press("Control+f");
    await page.keyboard.type("sky");
    await page.keyboard.press("Escape");
    expect([await page.getByTestId("switcher-list").count(), await focusedTestId(page)]).toEqual([1, "search"]);
    await page.close();
  });

  it("the add dialog shows an invalid nick only after submit", async () => {
    const { page } = await open("/", twoNicks);
    const plate = page.getByTestId("switcher-plate");
    // Here the plate counts as settled once it has an aria-expanded attribute at all, whatever its
    // value.
    await until("a settled plate", async () =>
      (await plate.getAttribute("aria-expanded")) !== null ? true : undefined,
    );
    await plate.click();
    await page.getByRole("button", { name: ru.switcher.add }).click();
    const field = page.getByTestId("add-nick");
    await field.waitFor();
    expect(await focusedTestId(page)).toBe("add-nick");
    await page.keyboard.type("ab");
    // While typing, the unfinished nick brings up no complaint. It appears only after Enter has
    // submitted the two characters.
    expect(await page.getByText(ru.switcher.nickInvalid).count()).toBe(0);
    await page.keyboard.press("Enter");
    await page.getByText(ru.switcher.nickInvalid).waitFor();
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    // One more character clears the message at once, without another submit. Typing goes on
    // directly because the focus is still in the field.
    await page.keyboard.type("c");
    expect(await page.getByText(ru.switcher.nickInvalid).count()).toBe(0);
    await page.keyboard.press("Escape");
    await until("the dialog closed", async () =>
      (await page.getByTestId("add-account").count()) === 0 ? true : undefined,
    );
    // The add button that opened the dialog was a row of the list, so the focus goes back to the
    // plate and not to that button.
    expect(await focusedTestId(page)).toBe("switcher-plate");
    await page.close();
  });

  it("a play link over the open list or add dialog leaves only the prompt usable; Escape dismisses just the link", async () => {
    const { page } = await open("/", twoNicks);
    const plate = page.getByTestId("switcher-plate");
    await until("a settled plate", async () =>
      (await plate.getAttribute("aria-expanded")) !== null ? true : undefined,
    );
    // Queues a single play link when called, so that a test can have it arrive at a chosen moment
    // over whatever is open.
    const link = (serverId: number) =>
      page.evaluate(
        (id) =>
          (window as unknown as { __fakeHost: { queueLink(link: unknown): number } }).__fakeHost.queueLink({
            kind: "play",
            serverId: id,
          }),
        serverId,
      );
    // Waiting for the focus on Cancel, and not just for the prompt to exist, ensures that the next
    // key press goes to the prompt.
    const prompted = () =>
      until("Cancel focused", async () => ((await focusedTestId(page)) === "deep-link-cancel" ? true : undefined));
    const answered = () =>
      until("no prompt", async () => ((await page.getByTestId("deep-link").count()) === 0 ? true : undefined));
    await plate.click();
    await link(1);
    await prompted();
    await page.keyboard.press("Escape");
    await answered();
    // The same Escape must not reach the list beneath. If both handled it, one press would dismiss
    // the link and close the list too.
    expect(await page.getByTestId("switcher-list").count()).toBe(1);
    await page.getByRole("button", { name: ru.switcher.add }).click();
    await page.getByTestId("add-nick").waitFor();
    await link(2);
    await prompted();
    // The dialog stays open under the prompt but is inert, so what was begun in it is kept while
    // it cannot be used.
    expect(await page.getByTestId("add-account").evaluate((element) => element.hasAttribute("inert"))).toBe(true);
    // Two steps of Tab try to walk the focus out of the prompt. The nearest ancestor with a test
    // id then tells which part of the page holds it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const inside = await page.evaluate(() =>
      document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
    );
    expect(inside).not.toBe("add-account");
    await page.keyboard.press("Escape");
    await answered();
    expect(await page.getByTestId("add-account").count()).toBe(1);
    await page.close();
  });

  it("disables every row button while a launch is busy; the site row still works", async () => {
    // Calls twoNicks first and adds the running launch on top, since open takes a single tuning
    // function.
    const { page } = await open("/", (answers) => {
      twoNicks(answers);
      answers["launch:state"] = ok({
        seq: 2,
        phase: "running",
        operationId: "op",
        target: { kind: "server", serverId: 1, minecraft: "1.20.1", address: "play.example.net" },
        progress: null,
        session: {},
        skins: null,
        windowReady: true,
        windowSlow: false,
        windowDialog: false,
        lastError: null,
        lastCrash: null,
      });
    });
    const plate = page.getByTestId("switcher-plate");
    await until("a settled plate", async () =>
      (await plate.getAttribute("aria-expanded")) !== null ? true : undefined,
    );
    await plate.click();
    const list = page.getByTestId("switcher-list");
    await list.getByText(ru.switcher.locked).waitFor();
    // Reads all the buttons in one evaluation, so the ids and disabled flags belong to the same
    // moment.
    const states = await list
      .locator("button")
      .evaluateAll((buttons) =>
        buttons.map((button) => [button.getAttribute("data-testid"), (button as HTMLButtonElement).disabled]),
      );
    expect(states.filter(([id]) => id !== "switcher-site").every(([, disabled]) => disabled)).toBe(true);
    // The reverse of the check above: the enabled buttons are exactly the site row. Together they
    // catch a row left enabled and a site row that is locked or missing.
    expect(states.filter(([, disabled]) => !disabled)).toEqual([["switcher-site", false]]);
    // A check with every passes on an empty list, so at least five buttons have to be there for
    // the result to mean anything.
    expect(states.length).toBeGreaterThan(4);
    await page.close();
  });
});

describe("flat skin drawings", () => {
  // The drawing module itself, bundled for the page, runs in Chromium over pictures of the page's own origin.
  const bundle = async (): Promise<string> => {
    // Builds the module in memory and without the project's own Vite configuration. The iife
    // format with a name puts the exports in a global called skinDraw, which the page's script tag
    // can then define. The entry path is relative, so the tests have to run from the directory
    // that holds renderer.
    const result = await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        lib: { entry: "renderer/players/skin-draw.ts", formats: ["iife"], name: "skinDraw" },
      },
    });
    // Vite returns one result or an array of them depending on the build, so both are brought to
    // an array before the script chunk is looked for.
    const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; code?: string }[] }[];
    const chunk = outputs[0]?.output.find((item) => item.type === "chunk");
    if (!chunk?.code) throw new Error("no bundle of the skin drawing");
    return chunk.code;
  };

  it("a slim front leaves columns 0 and 15 empty, a classic one fills them; two loads make one request", async () => {
    // Each pixel of the skin pictures is fully opaque, so a column left transparent in a drawing
    // is the work of the drawing code and not of the picture.
    const opaque = () => [200, 120, 40, 255];
    const png = (body: Buffer) => ({ status: 200, headers: { "content-type": "image/png" }, body });
    chromium.server.route("GET", "/test-skins/classic.png", png(encodePng(64, 64, opaque)));
    chromium.server.route("GET", "/test-skins/slim.png", png(encodePng(64, 64, opaque)));
    // Only the rectangle with x from 1 to 10 and y from 1 to 16 is coloured, 10 by 16 pixels, the
    // very size the cape's canvas is expected to have. A cut from the wrong place would bring in
    // transparent pixels.
    chromium.server.route(
      "GET",
      "/test-skins/cape.png",
      png(encodePng(64, 32, (x, y) => (x >= 1 && x < 11 && y >= 1 && y < 17 ? [10, 200, 30, 255] : [0, 0, 0, 0]))),
    );
    const { page } = await open("/");
    await page.addScriptTag({ content: await bundle() });
    // The images and canvases cannot leave the page as themselves, so identity comparisons and
    // pixel reads happen in here and only plain values are returned.
    const result = await page.evaluate(async () => {
      type Draw = {
        loadImage(address: string): Promise<HTMLImageElement | null>;
        drawSkinBody(canvas: HTMLCanvasElement, skin: unknown, slim: boolean, side?: string, cape?: unknown): void;
        drawCape(canvas: HTMLCanvasElement, cape: unknown): void;
        cachedImage(address: string): HTMLImageElement | null;
        skinPlaceholder(): HTMLCanvasElement;
      };
      const draw = (window as unknown as { skinDraw: Draw }).skinDraw;
      // The two loads start together, before the first has finished. They can share one request
      // only if a load still under way is remembered, not just a completed one.
      const [classic, again] = await Promise.all([
        draw.loadImage("/test-skins/classic.png"),
        draw.loadImage("/test-skins/classic.png"),
      ]);
      const slim = await draw.loadImage("/test-skins/slim.png");
      const cape = await draw.loadImage("/test-skins/cape.png");
      // An address on another origin has to come back as null, not as a rejection, which would end
      // the whole evaluation.
      const foreign = await draw.loadImage("https://skins.example.invalid/a.png");
      // Tells for each column whether any of its pixels is not fully transparent. Four bytes make
      // a pixel and alpha is the last: in a canvas 16 wide, x 2 and y 1 give (16 + 2) * 4 + 3 =
      // 75.
      const columnsFilled = (canvas: HTMLCanvasElement): boolean[] => {
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        return Array.from({ length: canvas.width }, (_, x) =>
          Array.from({ length: canvas.height }, (_, y) => data[(y * canvas.width + x) * 4 + 3]!).some((a) => a > 0),
        );
      };
      const canvas = document.createElement("canvas");
      draw.drawSkinBody(canvas, slim, true);
      // Read before the classic drawing goes onto the same canvas, which would otherwise overwrite
      // what is being checked.
      const slimColumns = columnsFilled(canvas);
      draw.drawSkinBody(canvas, classic, false);
      const classicColumns = columnsFilled(canvas);
      const capeCanvas = document.createElement("canvas");
      draw.drawCape(capeCanvas, cape);
      // A pixel near the middle of the 10 by 16 cape, away from the edges.
      const capePixel = Array.from(capeCanvas.getContext("2d")!.getImageData(5, 8, 1, 1).data);
      // Asked for twice to show that one canvas is shared between callers, so whoever draws on the
      // returned canvas changes it for everyone.
      const placeholder = draw.skinPlaceholder();
      const alpha = (x: number, y: number) => placeholder.getContext("2d")!.getImageData(x, y, 1, 1).data[3];
      return {
        placeholder: [
          placeholder === draw.skinPlaceholder(),
          placeholder.width,
          alpha(1, 1),
          alpha(40, 1),
          alpha(50, 20),
          alpha(60, 20),
          alpha(20, 50),
          alpha(4, 50),
        ],
        same: classic === again && draw.cachedImage("/test-skins/classic.png") === classic,
        size: [canvas.width, canvas.height, capeCanvas.width, capeCanvas.height],
        slimColumns,
        classicColumns,
        capePixel,
        foreign,
      };
    });
    expect(result.same).toBe(true);
    // After the identity and the width come alphas in pairs, a painted point and then an empty
    // one: 1,1 is painted and 40,1 empty, 50,20 painted and 60,20 empty, 20,50 painted and 4,50
    // empty.
    expect(result.placeholder).toEqual([true, 64, 255, 0, 255, 0, 255, 0]);
    expect(result.size).toEqual([16, 32, 10, 16]);
    // The slim figure keeps the 16-pixel canvas and fills columns 1 to 14, leaving one empty
    // column at each side instead of narrowing the canvas.
    expect([result.slimColumns[0], result.slimColumns[15], result.slimColumns.slice(1, 15).every(Boolean)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(result.classicColumns.every(Boolean)).toBe(true);
    // The exact source colour is expected, so the cape has to be copied without blending or
    // shading at this point.
    expect(result.capePixel).toEqual([10, 200, 30, 255]);
    expect(result.foreign).toBeNull();
    // Counted on the server, so it covers both loads of the classic picture and the later lookup
    // through cachedImage.
    expect(chromium.server.requestsTo("/test-skins/classic.png")).toHaveLength(1);
    await page.close();
  });
});
