// The accounts screen in a real Chromium over the built page and the fake bridge: its look,
// the nick form and its focus, the site account's figures, the licence rows and who plays
// where.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, type FakeHost, type LoggedCall } from "../fixtures/fake-bridge.js";
import { siteUser, windowScenario, type WindowScenarioName } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * The call registers the start and stop hooks for the whole file, so it has to stand at the top
 * level. Its browser and server exist only once the hooks have run; read them inside a test or a
 * helper, not here.
 */
const chromium = builtPageInChromium();

type Answers = Record<string, unknown>;

/**
 * Opens the accounts screen on a fresh page over the named scenario. `tune` edits the channel
 * answers in place before the bridge script is built from them, so a later change to the object
 * would not reach the page. The caller closes the page.
 */
async function open(name: WindowScenarioName, tune: (answers: Answers) => void = () => undefined) {
  const scenario = windowScenario(name);
  const answers = scenario.answers as Answers;
  // Set before `tune` runs, so a test can still replace this answer with its own.
  answers["account:refresh"] = { ok: true, value: null };
  tune(answers);
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up are caught too. The array
  // keeps filling after `open` returns, which is why tests compare it with an empty list at their
  // end.
  page.on("pageerror", (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // application starts.
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#/accounts`);
  await page.locator("[data-screen='accounts']").waitFor();
  return { page, errors };
}

/**
 * The callback runs inside the page, where the test's variables do not exist, so the channel name
 * travels as an argument. What comes back is a copy of the log at that moment; ask again to see
 * later calls.
 */
const calls = (page: Page, channel: string): Promise<LoggedCall[]> =>
  page.evaluate((name) => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.callsOn(name), channel) as Promise<
    LoggedCall[]
  >;
/**
 * Gives null when the focused element has no test id, for example when the focus has fallen back
 * to the body.
 */
const focusedTestId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
/**
 * A signed-out-of-progress licence state: no login running and no error. `extra` is spread last,
 * so a field given there replaces the default.
 */
const microsoftState = (accounts: unknown[], extra: Record<string, unknown> = {}) => ({
  seq: 1,
  available: true,
  encryptionAvailable: true,
  accounts,
  login: null,
  error: null,
  ...extra,
});

describe("the accounts screen", () => {
  it("is drawn for a site user with nicks and shows the account's figures", async () => {
    const { page, errors } = await open("site user with nicks");
    const figures = page.getByTestId("vd-figures");
    await figures.waitFor();
    expect(await page.getByTestId("vd-name").innerText()).toBe(siteUser(false).name);
    // Whitespace is stripped before comparing, because a figure may carry spaces or line breaks
    // around or inside its digits. The order of the three figures matters.
    expect((await figures.locator("dd").allInnerTexts()).map((t) => t.replace(/\s/g, ""))).toEqual(["14", "3", "212"]);
    expect(await page.getByTestId("who-nick").innerText()).toContain("Steve_Miner");
    // Opening the screen alone must ask for a refresh; the test presses nothing. Only a minimum of
    // one call is required.
    expect((await calls(page, "account:refresh")).length).toBeGreaterThan(0);
    await expectScreenDrawn(page, { minFilled: 0.2 });
    // The size is set before each picture, so that the file name holds whatever size the step
    // before left behind.
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/accounts-1100x700.png" });
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: "/tmp/accounts-960x600.png" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps two columns at the smallest window and wraps a long trusted reason inside its card", async () => {
    // The repeated word makes 112 letters without a space (7 × 16), so ordinary wrapping between
    // words cannot fit it into the card.
    const reason = `Голоса пока не считаются: https://vardune.example/help?${"trusted".repeat(16)}`;
    const { page, errors } = await open("site user with nicks", (answers) => {
      const user = { ...siteUser(false), trusted: false, trustedReason: reason };
      answers["account:state"] = { seq: 1, encryptionAvailable: true, user, connect: null, error: null };
    });
    await page.getByTestId("vd-figures").waitFor();
    await page.setViewportSize({ width: 960, height: 600 });
    // The second frame's callback runs after the first frame has been laid out, so the boxes below
    // are measured at the new window size and not in the middle of the change.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // All boxes are read in one call, so they belong to the same layout. They are copied into
    // plain numbers because the result has to be serialised on its way back to the test.
    const layout = await page.evaluate(() => {
      const screen = document.querySelector<HTMLElement>("[data-screen='accounts']")!;
      const box = (selector: string) => screen.querySelector(selector)!.getBoundingClientRect();
      const [left, right] = [...screen.querySelectorAll(".accounts__column")].map((c) => c.getBoundingClientRect());
      return {
        left: { start: left!.left, end: left!.right, top: left!.top },
        right: { start: right!.left, end: right!.right, top: right!.top },
        columns: screen.querySelectorAll(".accounts__column").length,
        reasonRight: box("[data-testid='vd-reason']").right,
        cardRight: box("[data-testid='accounts-vd']").right,
        screen: { scroll: screen.scrollWidth, client: screen.clientWidth },
      };
    });
    expect(layout.columns).toBe(2);
    // Side by side, each wide enough for its rows.
    expect(layout.right.start).toBeGreaterThan(layout.left.end);
    // Equal tops show that the columns stand in one row; if the second had wrapped below the
    // first, its top would be larger.
    expect(layout.right.top).toBe(layout.left.top);
    // The narrower of the two columns decides, so one wide column cannot hide a squeezed one.
    expect(Math.min(layout.left.end - layout.left.start, layout.right.end - layout.right.start)).toBeGreaterThan(240);
    expect(layout.reasonRight).toBeLessThanOrEqual(layout.cardRight);
    // A scroll width above the client width would mean that something sticks out sideways, even if
    // both cards looked right.
    expect(layout.screen.scroll).toBeLessThanOrEqual(layout.screen.client);
    await page.screenshot({ path: "/tmp/accounts-reason-960x600.png" });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/accounts-reason-1100x700.png" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("puts the focus into the nick field with no players, refuses nothing it cannot save, and drops the form once a nick exists", async () => {
    const { page } = await open("newcomer");
    // The focus may arrive after the screen is drawn, so it is polled for; undefined stands for
    // "not yet".
    await until("the nick field focused", async () =>
      (await focusedTestId(page)) === "accounts-nick-field" ? true : undefined,
    );
    const save = page.getByTestId("accounts-nick-save");
    expect(await save.isDisabled()).toBe(true);
    // The field must lose the focus first. Otherwise the check after the click would pass on the
    // focus it already had, whether or not the button moved it.
    await page.getByTestId("accounts-nick-field").blur();
    await page.getByTestId("who-nick-set").click();
    expect(await focusedTestId(page)).toBe("accounts-nick-field");
    await page.screenshot({ path: "/tmp/accounts-newcomer.png" });
    // Typing goes to whatever element has the focus, so this step leans on the focus check above.
    await page.keyboard.type("New_Player");
    await page.keyboard.press("Enter");
    await until("the form gone", async () =>
      (await page.getByTestId("accounts-nick").count()) === 0 ? true : undefined,
    );
    expect(await page.getByTestId("who-nick").innerText()).toContain("New_Player");
    // The last save is read, and its payload is the list of nicks rather than the added one alone;
    // for a newcomer that list holds exactly the typed nick.
    const saved = (await calls(page, "players:save")).at(-1)?.args[0] as { nicks: { nick: string }[] };
    expect(saved.nicks.map((n) => n.nick)).toEqual(["New_Player"]);
    await page.close();
  });

  it("shows '—' for the figures of a site user whose profile is not read", async () => {
    const { page } = await open("nick player", (answers) => {
      // Null means a figure is not known. The screen has to show a dash for it, since a 0 would
      // read as a real count.
      const user = { ...siteUser(false), nick: null, votesMonth: null, favoritesCount: null, hoursPlayed: null };
      answers["account:state"] = { seq: 1, encryptionAvailable: true, user, connect: null, error: null };
    });
    const figures = page.getByTestId("vd-figures");
    await figures.waitFor();
    expect(await figures.locator("dd").allInnerTexts()).toEqual(["—", "—", "—"]);
    await page.close();
  });

  it("lists licences with their state, plays everywhere with a licence player, and keeps the rows during a sign-in", async () => {
    const { page } = await open("nick player", (answers) => {
      answers["microsoft:state"] = microsoftState([
        { id: "m1", nick: "Notch_Real", status: "ready" },
        { id: "m2", nick: "Old_Licence", status: "needs-login" },
      ]);
      // The player has a plain nick as well, but the active one is licence m1. That is what makes
      // the "plays everywhere" line appear below in place of the nick line.
      answers["players:get"] = {
        ok: true,
        value: { nicks: [{ id: "n1", nick: "Steve_Miner" }], active: { kind: "microsoft", id: "m1" }, picked: true },
      };
    });
    const rows = page.getByTestId("license-row");
    await until("two licence rows", async () => ((await rows.count()) === 2 ? true : undefined));
    expect(await rows.nth(1).innerText()).toContain(ru.accounts.needsLogin);
    // Only m2 needs a new login, so of the two rows just one offers the retry.
    expect(await page.getByTestId("license-retry").count()).toBe(1);
    // The label names the nick, so that a screen reader can tell the otherwise equal remove
    // buttons apart.
    expect(await page.getByTestId("license-remove").first().getAttribute("aria-label")).toBe(
      fill(ru.accounts.licenseRemoveFor, { nick: "Notch_Real" }),
    );
    expect(await page.getByTestId("who-all").innerText()).toContain("Notch_Real");
    expect(await page.getByTestId("who-nick").count()).toBe(0);
    await page.screenshot({ path: "/tmp/accounts-licences.png" });

    // Pushes a sign-in in progress with the same two accounts, under a `seq` well above the 1 of
    // the first answer. The expiry is counted from the page's own clock, one minute ahead, so the
    // wait is still running when it is checked.
    await page.evaluate(() => {
      const host = (window as unknown as { __fakeHost: FakeHost }).__fakeHost;
      host.push("microsoft:changed", {
        change: "changed",
        accountId: null,
        state: {
          seq: 50,
          available: true,
          encryptionAvailable: true,
          accounts: [
            { id: "m1", nick: "Notch_Real", status: "ready" },
            { id: "m2", nick: "Old_Licence", status: "needs-login" },
          ],
          login: { phase: "waiting", expiresAt: new Date(Date.now() + 60_000).toISOString() },
          error: null,
        },
      });
    });
    // The counts below do not wait by themselves, so the pushed state has to be on the screen
    // first.
    await page.getByTestId("login-wait").waitFor();
    expect(await rows.count()).toBe(2);
    // m2 still needs a login, yet its retry is gone while another sign-in runs; both remove
    // buttons stay.
    expect(await page.getByTestId("license-retry").count()).toBe(0);
    expect(await page.getByTestId("license-remove").count()).toBe(2);
    await page.close();
  });
});
