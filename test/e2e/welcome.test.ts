// The welcome screen and its sign-in blocks in a real Chromium over the built page and the
// fake bridge: the landing of a newcomer, the guest nick form, the site account's browser and
// code sign-in, and the Microsoft block's errors.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, type FakeHost, type LoggedCall } from "../fixtures/fake-bridge.js";
import { windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * Set up once for the whole file; open() takes a new page from its browser for each test, and each
 * test closes its own.
 */
const chromium = builtPageInChromium();

type Answers = Record<string, unknown>;

async function open(tune: (answers: Answers) => void = () => undefined) {
  const scenario = windowScenario("newcomer");
  // Tuning has to happen before the bridge script is made from the scenario. Answers that change
  // once the page is running go through setAnswer().
  tune(scenario.answers as Answers);
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  // Returned as a live array: an error thrown after the landing is added too, so a test should
  // check it at its end.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Installed before goto(), so the bridge is already there when the page's own scripts first look
  // for it.
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  // Starts at the home route, not at the welcome one: a newcomer has to be sent on from there, and
  // the wait below ends only once that has happened.
  await page.goto(`${chromium.server.origin}/#/`);
  await page.locator("[data-screen='welcome']").waitFor();
  return { page, errors };
}

const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);
/**
 * Gives the calls logged up to this moment, so one that the page makes after some asynchronous
 * work has to be polled for.
 */
const calls = (page: Page, channel: string): Promise<LoggedCall[]> =>
  page.evaluate((name) => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.callsOn(name), channel) as Promise<
    LoggedCall[]
  >;
const setAnswer = (page: Page, channel: string, value: unknown): Promise<void> =>
  page.evaluate(
    ([name, answer]) => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.answer(name as string, answer),
    [channel, value] as const,
  );

/** Pushes a site account state on the account stream, with a rising sequence number. */
const pushSite = (page: Page, change: string, state: Record<string, unknown>): Promise<void> =>
  page.evaluate(
    ([kind, fields]) => {
      const host = (window as unknown as { __fakeHost: FakeHost }).__fakeHost;
      // Every push is a whole state, not a change to the last one: a field left out goes back to
      // the default here. Pushing only `connect` therefore also carries `error: null`, and pushing
      // only `error` ends a running sign-in.
      const state = {
        seq: host.nextSeq() + 10,
        encryptionAvailable: true,
        user: null,
        connect: null,
        error: null,
        ...fields,
      };
      host.push("account:changed", { change: kind, state });
    },
    [change, state] as const,
  );
const pushMicrosoft = (page: Page, change: string, state: Record<string, unknown>): Promise<void> =>
  page.evaluate(
    ([kind, fields]) => {
      const host = (window as unknown as { __fakeHost: FakeHost }).__fakeHost;
      // Whole states here as well, so a push with only `login` also drops the error of the push
      // before it.
      const state = {
        seq: host.nextSeq() + 10,
        available: true,
        encryptionAvailable: true,
        accounts: [],
        login: null,
        error: null,
        ...fields,
      };
      host.push("microsoft:changed", { change: kind, accountId: null, state });
    },
    [change, state] as const,
  );
/**
 * The extra five seconds keep a slow run from matter: the countdown starts near 1:05 and may fall
 * below a minute, and the pattern [01]:\d\d takes both.
 */
const inAMinute = (): string => new Date(Date.now() + 65_000).toISOString();

describe("the welcome screen", () => {
  it("greets a newcomer at #/welcome, drawn at both window sizes with its three ways in", async () => {
    const { page, errors } = await open();
    expect(await hashOf(page)).toBe("#/welcome");
    for (const heading of [ru.welcome.vdTitle, ru.welcome.licenseTitle, ru.welcome.guestTitle]) {
      expect(await page.getByRole("heading", { name: heading }).isVisible()).toBe(true);
    }
    expect(await page.getByText(ru.welcome.termsLink, { exact: true }).getAttribute("href")).toMatch(/^https:\/\//);
    await until("the scene's pictures", () =>
      page.evaluate(() => {
        const images = [...document.querySelectorAll<HTMLImageElement>("[data-testid='welcome-scene'] img")];
        const shown = [...document.querySelectorAll("[data-testid='welcome-scene'] .pl-own")].every(
          (layer) => getComputedStyle(layer).opacity === "1",
        );
        // `complete` is also true for an image that failed to load, so the natural width is
        // checked too. The length check is needed because every() is true of an empty list.
        return shown && images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0)
          ? true
          : undefined;
      }),
    );
    await expectScreenDrawn(page);
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/welcome-1100x700.png" });
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: "/tmp/welcome-960x600.png" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("checks a guest nick: the error only after submit, a taken nick blocks until the next keystroke, a free one leaves", async () => {
    const { page } = await open((answers) => {
      answers["account:play-check"] = { kind: "nick_taken" };
    });
    const field = page.getByTestId("guest-nick");
    const button = page.getByTestId("guest-continue");
    await field.fill("ab");
    // The nick is too short already, but nothing may be said until it is submitted.
    expect(await page.getByTestId("guest-alert").count()).toBe(0);
    await field.press("Enter");
    expect(await page.getByTestId("guest-alert").innerText()).toBe(ru.welcome.nickError);
    expect(await field.getAttribute("aria-invalid")).toBe("true");

    await field.fill("Taken_Nick");
    // Filling the field counts as typing and takes the earlier error away before the next submit.
    expect(await page.getByTestId("guest-alert").count()).toBe(0);
    await button.click();
    // Counts first, because innerText() would itself wait for a missing element. The text is the
    // polled value and goes on to the comparison.
    await until("the taken message", async () =>
      (await page.getByTestId("guest-alert").count()) ? await page.getByTestId("guest-alert").innerText() : undefined,
    ).then((text) => expect(text).toBe(ru.welcome.nickTaken));
    expect(await button.isDisabled()).toBe(true);
    // The first call on record is for "Taken_Nick", so the malformed "ab" was turned down in the
    // page and never sent.
    expect((await calls(page, "account:play-check"))[0]?.args).toEqual([
      { serverId: null, nick: "Taken_Nick", auth: "nick" },
    ]);

    await setAnswer(page, "account:play-check", { kind: "ok" });
    // End puts the caret behind the text, so the "2" makes "Taken_Nick2". It has to be a real
    // keystroke, since that is what frees the button.
    await field.press("End");
    await field.press("2");
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    // The same route that open() began with, only now the page is no longer sent on to the welcome
    // screen.
    await until("the home route", async () => ((await hashOf(page)) === "#/" ? true : undefined));
    const saved = (await calls(page, "players:save")).at(-1)?.args[0] as { nicks: { nick: string }[]; active: unknown };
    expect(saved.nicks.map((n) => n.nick)).toEqual(["Taken_Nick2"]);
    expect(saved.active).toMatchObject({ kind: "nick" });
    await page.close();
  });

  it("runs the site sign-in: countdown, code form of 16 characters, exchanging without countdown, expiry and timeout", async () => {
    const { page } = await open();
    await page.getByTestId("vd-connect").click();
    expect((await calls(page, "account:connect")).length).toBe(1);
    // From here the test plays the host: each phase of the sign-in reaches the page as a push.
    await pushSite(page, "changed", { connect: { phase: "waiting", expiresAt: inAMinute() } });
    const countdown = page.getByTestId("login-countdown");
    await countdown.waitFor();
    expect(await countdown.innerText()).toMatch(/^Осталось [01]:\d\d$/);
    expect(await page.getByTestId("login-reopen").isVisible()).toBe(true);
    expect(await page.getByTestId("guest-nick").isDisabled()).toBe(true);
    expect(await page.getByTestId("ms-login").isDisabled()).toBe(true);
    await page.screenshot({ path: "/tmp/welcome-waiting.png" });

    await page.getByTestId("vd-manual").click();
    const code = page.getByTestId("vd-code");
    // Opening the form must move the focus into the field; the typing below goes to whatever has
    // the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("vd-code");
    await page.keyboard.type("ABCD-EFGH-JKLM-NPQR");
    // 19 characters are typed and the first 16 stay, hyphens included.
    expect(await code.inputValue()).toBe("ABCD-EFGH-JKLM-N");
    await code.fill("k7qm-4xpd");
    await page.keyboard.press("Enter");
    await until("the code sent", async () => ((await calls(page, "account:submit-code")).length ? true : undefined));
    // Sent just as entered: the page neither changes the case nor takes out the hyphen.
    expect((await calls(page, "account:submit-code"))[0]?.args).toEqual(["k7qm-4xpd"]);
    await page.screenshot({ path: "/tmp/welcome-code.png" });

    // The end time is still ahead, so the countdown must go because of the phase and not for want
    // of a time. The code form stays open through the change.
    await pushSite(page, "changed", { connect: { phase: "exchanging", expiresAt: inAMinute() } });
    await until("the exchanging head", async () =>
      (await page.getByTestId("login-wait").innerText()).includes(ru.welcome.exchanging) ? true : undefined,
    );
    expect(await countdown.count()).toBe(0);
    expect(await page.getByTestId("login-reopen").count()).toBe(0);
    expect(await code.isVisible()).toBe(true);

    await page.getByTestId("vd-code-cancel").click();
    // Five seconds in the past: the countdown has to stop at 0:00 and not go negative, and the
    // page keeps waiting until the host reports the expiry.
    await pushSite(page, "changed", {
      connect: { phase: "waiting", expiresAt: new Date(Date.now() - 5000).toISOString() },
    });
    await until("0:00", async () =>
      (await countdown.count()) && (await countdown.innerText()) === "Осталось 0:00" ? true : undefined,
    );
    await pushSite(page, "expired", { error: { code: "connect_timeout" } });
    const alert = page.getByTestId("vd-error");
    await alert.waitFor();
    expect(await alert.innerText()).toContain(ru.welcome.errors.timeout.title);
    expect(await page.getByTestId("vd-connect").innerText()).toBe(ru.welcome.retry);
    await page.close();
  });

  it("offers another account after a Microsoft 'not_owned' error, and a plain retry after any other, worded even without a text of its own", async () => {
    const { page } = await open();
    await pushMicrosoft(page, "failed", { error: { code: "not_owned" } });
    await page.getByTestId("ms-error").waitFor();
    expect(await page.getByTestId("ms-login").innerText()).toBe(ru.welcome.retryOther);
    await pushMicrosoft(page, "failed", { error: { code: "xbox_failed" } });
    // The alert from the first error is already on screen, so waiting for it would pass at once;
    // the button's wording is what changes.
    await until("a plain retry", async () =>
      (await page.getByTestId("ms-login").innerText()) === ru.welcome.retry ? true : undefined,
    );
    // A code the texts have no entry for still shows an alert: the general failure.
    await pushMicrosoft(page, "failed", { error: { code: "server_error" } });
    // Here the button reads the same as after the previous error, so the alert's text has to show
    // that the new state has arrived.
    await until("the general failure", async () =>
      (await page.getByTestId("ms-error").count()) &&
      (await page.getByTestId("ms-error").innerText()).includes(ru.microsoft.errors.failed.title)
        ? true
        : undefined,
    );
    expect(await page.getByTestId("ms-error").innerText()).toContain(ru.microsoft.errors.failed.text);
    expect(await page.getByTestId("ms-login").innerText()).toBe(ru.welcome.retry);
    // This login carries no end time, so there is a wait without a countdown, and the site's
    // button is locked meanwhile.
    await pushMicrosoft(page, "changed", { login: { phase: "exchanging" } });
    await page.getByTestId("login-wait").waitFor();
    expect(await page.getByTestId("login-countdown").count()).toBe(0);
    expect(await page.getByTestId("vd-connect").isDisabled()).toBe(true);
    await page.close();
  });

  it("without safe storage gives that reason in place of a failed sign-in's text, with nothing to retry", async () => {
    const { page } = await open();
    await pushSite(page, "changed", { encryptionAvailable: false, error: { code: "encryption_unavailable" } });
    await pushMicrosoft(page, "failed", { encryptionAvailable: false, error: { code: "encryption_unavailable" } });
    // Both notices are awaited first; the zero counts below would otherwise also pass on a page
    // that has not yet taken in the pushes.
    await page.getByTestId("ms-no-encryption").waitFor();
    await page.getByTestId("vd-no-encryption").waitFor();
    expect(await page.getByTestId("vd-error").count()).toBe(0);
    expect(await page.getByTestId("ms-error").count()).toBe(0);
    // The buttons keep their first-time wording although an error was pushed, and are disabled.
    expect(await page.getByTestId("vd-connect").innerText()).toBe(ru.welcome.vdSignIn);
    expect(await page.getByTestId("ms-login").innerText()).toBe(ru.welcome.licenseAdd);
    expect(await page.getByTestId("vd-connect").isDisabled()).toBe(true);
    expect(await page.getByTestId("ms-login").isDisabled()).toBe(true);
    // Searches the whole page, so no block may suggest a restart or another try.
    expect(await page.locator("body").innerText()).not.toMatch(/Перезапустите|Повторить/);
    await page.close();
  });

  it("waits for the profile after a site sign-in and leaves for the accounts screen when the account has no nick", async () => {
    const { page } = await open((answers) => {
      answers["account:refresh"] = { ok: true, value: null };
    });
    const user = {
      id: 1,
      name: "Новичок",
      nick: null,
      nicks: [],
      skin: null,
      cape: null,
      ownedServers: [],
      unreadAlerts: 0,
      votesMonth: null,
      favoritesCount: null,
      hoursPlayed: null,
      trusted: true,
      trustedReason: null,
    };
    // Must come before the push: the sign-in makes the page ask for the profile, and holding that
    // answer keeps the exchanging line up long enough to be seen.
    await page.evaluate(() => (window as unknown as { __fakeHost: FakeHost }).__fakeHost.hold("account:refresh"));
    // The nick is an object whose name is null, put over the plain null in `user`: the profile is
    // there, but no nick has been chosen.
    await pushSite(page, "signed-in", { user: { ...user, nick: { name: null, changeAt: null } } });
    await until("the exchanging line", async () =>
      (await page.getByTestId("welcome-vd").innerText()).includes(ru.welcome.exchanging) ? true : undefined,
    );
    expect(await page.getByTestId("guest-nick").isDisabled()).toBe(true);
    // The test does nothing to release the held refresh, so the page has to move on by itself
    // within these eight seconds.
    await until("the accounts route", async () => ((await hashOf(page)) === "#/accounts" ? true : undefined), 8000);
    await page.close();
  });
});
