// The skins screen and its 3D figure in a real Chromium over the built page and the fake
// bridge: the states on the way to the presets, trying, wearing and resetting a look, the lazy
// previews (only cards near the view load their pictures), and the figure drawn with WebGL or,
// when its module cannot load, flat.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, type FakeHost, type LoggedCall } from "../fixtures/fake-bridge.js";
import { encodePng } from "../fixtures/png.js";
import { siteUser, windowScenario, type WindowScenarioName } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { decodePng, expectScreenDrawn, pictureStats } from "./screen-check.js";
import { until } from "./until.js";

const chromium = builtPageInChromium();
/**
 * Used both to serve the pictures and to count requests for them, so the two cannot drift apart.
 * It matches skins and capes alike.
 */
const PRESET_PATH = /^\/test-presets\/.+\.png$/;
/**
 * Must stay well above what fits near the view: the lazy-loading check needs the last card to be
 * out of reach until the screen is scrolled.
 */
const SKIN_COUNT = 60;

type Answers = Record<string, unknown>;
const ok = <T>(value: T) => ({ ok: true, value });

/** A 64 × 64 skin in two colours of its own, so every preset's picture is a distinct file. */
const skinPng = (n: number) =>
  encodePng(64, 64, (x, y) => [(n * 37 + x * 3) % 256, 60 + y * 2, 120 + ((n * 11) % 120), 255]);
/**
 * Only the top-left 22 × 17 pixels are opaque; the rest of the sheet is transparent.
 */
const capePng = () => encodePng(64, 32, (x, y) => (x < 22 && y < 17 ? [200, 30, 40, 255] : [0, 0, 0, 0]));

/**
 * Traits follow from the number: skin 1 is odd, new and classic, skin 3 is odd and slim, skin 6 is
 * even and slim. Ids start at 1 while card positions start at 0, so skin 5 is the card at index 4.
 */
function presets(origin: string) {
  const skin = (n: number) => ({
    id: `skin-${n}`,
    title: `Скин ${n}`,
    url: `${origin}/test-presets/skin-${n}.png`,
    tags: n % 2 === 0 ? ["чётные"] : ["нечётные"],
    releasedAt: null,
    isNew: n === 1,
    model: n % 3 === 0 ? "slim" : "classic",
  });
  return {
    skins: Array.from({ length: SKIN_COUNT }, (_, i) => skin(i + 1)),
    capes: [
      {
        id: "red",
        title: "Красный",
        url: `${origin}/test-presets/cape-red.png`,
        tags: [],
        releasedAt: null,
        isNew: false,
      },
    ],
  };
}

beforeAll(() => {
  const png = (body: Buffer) => ({ status: 200, headers: { "content-type": "image/png" }, body });
  // The first run of digits in the path picks the picture: skin-12.png gives n = 12, whose red
  // starts at 12 * 37 % 256 = 188 in the left column. The cape is tested first, as its path has no
  // digits.
  chromium.server.route("GET", PRESET_PATH, (req) =>
    png(req.path.includes("cape") ? capePng() : skinPng(Number(/(\d+)/.exec(req.path)?.[1] ?? 0))),
  );
});

/**
 * Opens the skins screen in a new page over the named scenario. The default answers are set first
 * and tune runs after them, so a test can replace any of them. The caller closes the page.
 */
async function open(
  name: WindowScenarioName,
  tune: (answers: Answers) => void = () => undefined,
  options: { reducedMotion?: boolean; blockFigure?: boolean } = {},
) {
  const scenario = windowScenario(name);
  const answers = scenario.answers as Answers;
  // The picture addresses point at the server that also serves the page, so its request log shows
  // which previews were loaded.
  answers["site:look-presets"] = ok(presets(chromium.server.origin));
  answers["account:refresh"] = ok(null);
  tune(answers);
  const page = await chromium.browser.newPage({
    viewport: { width: 1100, height: 700 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  const errors: string[] = [];
  // Collects uncaught exceptions from before the first navigation, so a failure during startup is
  // seen too.
  page.on("pageerror", (error) => errors.push(error.message));
  // Both the block and the bridge script must be installed before goto: the route has to be there
  // when the module is requested, and the init script runs ahead of the page's own scripts.
  if (options.blockFigure) await page.route(/\/assets\/figure-[^/]+\.js$/, (route) => route.abort());
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#/skins`);
  // Waits for the screen element only, not for a particular state; tests follow with untilState.
  await page.locator("[data-screen='skins']").waitFor();
  return { page, errors };
}

/** The site user wearing skin 2, with the active nick player on the account's avatar nick. */
const readyUser = (answers: Answers) => {
  // The worn skin is number 2, which the ready test relies on when it expects the second card to
  // be marked.
  const user = { ...siteUser(false), skin: { id: "skin-2", url: "x", model: "classic" } };
  answers["account:state"] = { seq: 1, encryptionAvailable: true, user, connect: null, error: null };
  answers["players:get"] = ok({
    nicks: [{ id: "n1", nick: "Artem_K" }],
    active: { kind: "nick", id: "n1" },
    picked: true,
  });
  // Both saves succeed with no value, so the tests judge them by the logged calls and the message
  // shown.
  answers["account:wear"] = ok(null);
  answers["account:reset-look"] = ok(null);
};

const stateOf = (page: Page) => page.locator("[data-screen='skins']").getAttribute("data-state");
/**
 * Reads the call log that the fake bridge keeps in the page. The channel is passed as an argument
 * because the function runs in the browser and cannot see variables of the test.
 */
const calls = (page: Page, channel: string): Promise<LoggedCall[]> =>
  page.evaluate((name) => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.callsOn(name), channel) as Promise<
    LoggedCall[]
  >;
/**
 * Distinct preset paths in order of first request, over every page opened in this file. A repeated
 * path keeps its first place, so slicing from an earlier length yields only paths that no page had
 * asked for before.
 */
const requested = (): string[] => [...new Set(chromium.server.requestsTo(PRESET_PATH).map((r) => r.path))];
const untilState = (page: Page, state: string) =>
  until(`the ${state} state`, async () => ((await stateOf(page)) === state ? true : undefined));

describe("the skins screen's states", () => {
  // Each row holds the test name, scenario, change to the answers, expected data-state and a text
  // that must be on screen. In the last row that text is the player's own nick, not a fixed title.
  it.each<[string, WindowScenarioName, (answers: Answers) => void, string, string]>([
    ["a guest", "newcomer", () => undefined, "guest", ru.skins.guestTitle],
    [
      "a site user without a nick",
      "newcomer",
      (answers) => {
        // A signed-in user with neither a current nick nor any in the list, which is what
        // separates this state from the guest one.
        const user = { ...siteUser(false), nick: { name: null, changeAt: null }, nicks: [] };
        answers["account:state"] = { seq: 1, encryptionAvailable: true, user, connect: null, error: null };
      },
      "no-nick",
      ru.skins.noNickTitle,
    ],
    [
      "a nick player whose nick is not in the account",
      "site user with nicks",
      () => undefined,
      "unclaimed",
      "Steve_Miner",
    ],
  ])("%s", async (_, scenario, tune, state, title) => {
    const { page, errors } = await open(scenario, tune);
    await untilState(page, state);
    expect(await page.locator("[data-screen='skins']").innerText()).toContain(title);
    await expectScreenDrawn(page, { minFilled: 0.15 });
    // The smaller size is only for the saved picture; the drawing check above ran at 1100 × 700.
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: `/tmp/skins-${state}-960x600.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the skins screen with its presets", () => {
  it("tries a skin, wears it on the nick, resets, and loads only the previews near the view", async () => {
    // Baseline for the lazy-loading check, since earlier tests share the request log.
    const before = requested().length;
    const { page, errors } = await open("site user with nicks", readyUser);
    await untilState(page, "ready");
    const cards = page.getByTestId("skin-card");
    await until("painted cards", async () =>
      (await page.locator("[data-painted='true']").count()) >= 6 ? true : undefined,
    );
    // Gives surplus requests time to arrive. Without the pause the upper bound could pass merely
    // because the remaining previews had not been asked for yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const early = requested().slice(before);
    // Accepts 6 to 59 new paths: enough to show that previews load, fewer than the number of
    // skins, and without the last one.
    expect(early.length).toBeGreaterThan(5);
    expect(early.length).toBeLessThan(SKIN_COUNT);
    expect(early).not.toContain(`/test-presets/skin-${SKIN_COUNT}.png`);
    expect(await page.getByTestId("skins-skin-title").innerText()).toBe("Скин 2");
    expect(await cards.nth(1).getAttribute("data-mark")).toBe("worn");
    await page.screenshot({ path: "/tmp/skins-ready-1100x700.png" });

    await cards.nth(4).click();
    expect(await page.getByTestId("skins-message").innerText()).toBe(ru.skins.tried);
    expect(await page.getByTestId("skins-skin-title").innerText()).toBe("Скин 5");
    // Going back to the worn skin must remove the wear button, as there is nothing to save. Skin 5
    // is then picked again so that the button returns for the next click.
    await cards.nth(1).click();
    expect(await page.getByTestId("skins-wear").count()).toBe(0);
    await cards.nth(4).click();
    await page.getByTestId("skins-wear").click();
    await until("the saved line", async () =>
      (await page.getByTestId("skins-message").innerText()).includes(ru.skins.saved) ? true : undefined,
    );
    // Args is the list of arguments of one call, hence the array around the object. The nick is
    // the active player's from readyUser.
    expect((await calls(page, "account:wear"))[0]?.args).toEqual([{ skin: "skin-5", nick: "Artem_K" }]);

    await page.getByTestId("skins-reset").click();
    await until("the reset call", async () => ((await calls(page, "account:reset-look")).length ? true : undefined));
    expect((await calls(page, "account:reset-look"))[0]?.args).toEqual(["Artem_K"]);

    // The screen element scrolls, not the window. Reaching the bottom completes the lazy check:
    // the preview that was absent earlier must now be requested.
    await page.locator("[data-screen='skins']").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await until("the last preview", async () =>
      requested().includes(`/test-presets/skin-${SKIN_COUNT}.png`) ? true : undefined,
    );
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.locator("[data-screen='skins']").evaluate((el) => (el.scrollTop = 0));
    await page.screenshot({ path: "/tmp/skins-ready-960x600.png" });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the 3D figure", () => {
  // Takes the colours from a screenshot of the element, so it measures what is really painted and
  // not what the page reports.
  const figureStats = async (page: Page) =>
    pictureStats(decodePng(await page.getByTestId("figure-solid").screenshot({ type: "png" })));

  it("draws the skin with WebGL, walks and turns", async () => {
    const { page, errors } = await open("site user with nicks", readyUser);
    await untilState(page, "ready");
    const figure = page.getByTestId("skin-figure");
    await until("the solid figure", async () =>
      (await figure.getAttribute("data-mode")) === "solid" ? true : undefined,
    );
    // The solid mode alone does not prove that anything was painted, so this polls until the
    // picture holds more than 12 colours.
    await until("a drawn figure", async () => ((await figureStats(page)).colours > 12 ? true : undefined));
    const walk = page.getByTestId("figure-walk");
    expect(await walk.getAttribute("aria-pressed")).toBe("true");
    // Walking is switched off before the pictures are compared; a moving figure would differ from
    // frame to frame even without a turn.
    await walk.click();
    expect(await walk.getAttribute("aria-pressed")).toBe("false");
    const turn = page.getByTestId("figure-turn");
    expect(await turn.getAttribute("aria-label")).toBe(ru.skins.turnBack);
    const front = await page.getByTestId("figure-solid").screenshot({ type: "png" });
    await turn.click();
    expect(await turn.getAttribute("aria-label")).toBe(ru.skins.turnFront);
    // Buffer.compare gives 0 for identical bytes, so this polls until the picture differs from the
    // front view.
    await until("the figure turned", async () =>
      Buffer.compare(front, await page.getByTestId("figure-solid").screenshot({ type: "png" })) !== 0
        ? true
        : undefined,
    );
    // The turn button must leave the hint in place; only the drag below is expected to remove it.
    expect(await page.getByTestId("figure-hint").isVisible()).toBe(true);
    // The box is null when the element is not visible. The drag goes 60 pixels to the right from
    // the centre, in 5 steps so that the page receives intermediate moves.
    const box = await page.getByTestId("figure-solid").boundingBox();
    if (box) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
    }
    await until("the hint gone", async () =>
      (await page.getByTestId("figure-hint").count()) === 0 ? true : undefined,
    );
    await page.screenshot({ path: "/tmp/skins-figure.png" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("stands still at first when the system asks for reduced motion", async () => {
    const { page } = await open("site user with nicks", readyUser, { reducedMotion: true });
    await untilState(page, "ready");
    const walk = page.getByTestId("figure-walk");
    await walk.waitFor();
    // The button is still offered under reduced motion; only its starting state differs from the
    // ordinary run, where it begins pressed.
    expect(await walk.getAttribute("aria-pressed")).toBe("false");
    await page.close();
  });

  it("falls back to the flat drawing when its module cannot load, and the turn button turns it", async () => {
    const { page } = await open("site user with nicks", readyUser, { blockFigure: true });
    await untilState(page, "ready");
    const figure = page.getByTestId("skin-figure");
    await until("the flat figure", async () =>
      (await figure.getAttribute("data-mode")) === "flat" ? true : undefined,
    );
    // Walking and the drag hint belong to the solid figure, so neither element may exist in flat
    // mode.
    expect(await page.getByTestId("figure-walk").count()).toBe(0);
    expect(await page.getByTestId("figure-hint").count()).toBe(0);
    const flat = page.getByTestId("figure-flat");
    expect(await flat.getAttribute("data-side")).toBe("front");
    const front = await flat.screenshot({ type: "png" });
    // More than two colours shows that the skin was drawn and not just a plain shape on a
    // background.
    expect(pictureStats(decodePng(front)).colours).toBeGreaterThan(2);
    await page.getByTestId("figure-turn").click();
    expect(await flat.getAttribute("data-side")).toBe("back");
    // Compared once without polling, right after data-side has been seen to change to the back.
    expect(Buffer.compare(front, await flat.screenshot({ type: "png" }))).not.toBe(0);
    await page.screenshot({ path: "/tmp/skins-flat.png" });
    await page.close();
  });
});
