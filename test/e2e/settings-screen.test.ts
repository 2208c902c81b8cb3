// The settings and licences screens in a real Chromium over the built page and the fake bridge:
// their look, the section list, the memory slider's keys, the update states, the alert switches'
// save queue and the notices file taken only as plain text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import { SITE_URL } from "../../shared/validators.js";
import { fakeBridgeScript, type LoggedCall } from "../fixtures/fake-bridge.js";
import { updateStates, windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * One browser and one server are shared by the tests here; each `open` makes its own page with its
 * own browser context, so storage doesn't carry over.
 */
const chromium = builtPageInChromium();
/**
 * The success envelope in which the fake bridge's answers are given.
 */
const ok = <T>(value: T) => ({ ok: true, value });
type Answers = Record<string, unknown>;
/**
 * Turns false into undefined, the value that tells `until` to keep polling.
 */
const waitUntil = (what: string, check: () => Promise<boolean>) =>
  until(what, async () => ((await check()) ? true : undefined));
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ").replace(/\u2011/g, "-");

interface Options {
  /**
   * Changes the answers in place, and its return value is ignored, which is why callers can pass a
   * bare assignment.
   */
  tune?: (answers: Answers) => void;
  /**
   * Channels whose calls stay unanswered until the test releases them through `__fakeHost`.
   */
  held?: string[];
}

/**
 * Prepares the answers first, then the page's hooks, and navigates last, so the page finds the
 * bridge ready on its first call. It returns once the app's root exists; data may still be
 * loading, so a test must wait for the elements it reads.
 */
async function open(path: string, options: Options = {}) {
  const scenario = windowScenario("site user with nicks");
  const answers = scenario.answers as Answers;
  // Manual memory at 6 GB is the starting point the slider test counts from.
  answers["settings:get"] = ok({
    ...(answers["settings:get"] as { value: object }).value,
    autoMemory: false,
    ramGb: 6,
  });
  answers["system:java"] = ok({ installed: [17, 21] });
  answers["system:autostart"] = ok({ view: "on" });
  answers["system:game-folder"] = ok({ path: "/home/player/.vardune/game" });
  answers["site:alert-settings"] = ok({ favorite_wipe: true, watched_up: false, server_removed: false });
  // This answer is the same whatever the page sends. It equals the state after the four clicks of
  // the alert test, so changing one means changing the other.
  answers["site:set-alert-settings"] = ok({ favorite_wipe: false, watched_up: false, server_removed: true });
  answers["site:telemetry-preview"] = ok({ queued: 3, packet: { events: [{ type: "launch.started" }] } });
  // Runs after the defaults above, so a test's own answers win.
  options.tune?.(answers);
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  const errors: string[] = [];
  // Attached before the navigation, so exceptions thrown during startup are caught as well. Only
  // uncaught page errors land here, not console messages.
  page.on("pageerror", (error) => errors.push(error.message));
  // An init script runs before the page's own scripts on every load, so the bridge is there again
  // after a reload, which the licences test needs.
  await page.addInitScript({ content: fakeBridgeScript({ ...scenario, held: options.held ?? [] }) });
  await page.goto(`${chromium.server.origin}/#${path}`);
  await page.getByTestId("app-root").waitFor();
  return { page, errors };
}

const calls = (page: Page): Promise<LoggedCall[]> =>
  page.evaluate(() => (window as unknown as { __fakeHost: { calls: LoggedCall[] } }).__fakeHost.calls);
const callsOn = async (page: Page, channel: string) => (await calls(page)).filter((c) => c.channel === channel);
const textOf = async (page: Page, testId: string) => plain((await page.getByTestId(testId).textContent()) ?? "").trim();
/**
 * Gives the test id of the marked entry in the section list. The locator is strict, so two marked
 * entries at once make it throw instead of picking one.
 */
const current = (page: Page) => page.locator('.settings__nav [aria-current="true"]').getAttribute("data-testid");

describe("the settings screen", () => {
  it("is drawn at the window's sizes, with the machine's memory range and the real game folder", async () => {
    const { page, errors } = await open("/settings");
    // The memory and Java blocks depend on bridge answers, so they are awaited before the picture
    // is judged.
    await page.getByTestId("memory-manual").waitFor();
    await page.getByTestId("java-21").waitFor();
    await expectScreenDrawn(page, { minFilled: 0.2 });
    // The check above leaves the window at the last size it tried, so the size is set again for
    // the screenshot.
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/settings-1100x700.png" });
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: "/tmp/settings-960x600.png" });
    // At the smallest window the privacy rows stack, so the Why and Off texts keep whole words.
    const cellWidths = (): Promise<number[]> =>
      page
        .locator('[data-row="telemetry"] td')
        .evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().width)));
    // Cells sharing one row of a 960 px window would be narrower; more than 300 px for the
    // narrowest shows that they stack.
    expect(Math.min(...(await cellWidths()))).toBeGreaterThan(300);
    const pageHeight = () => page.evaluate(() => document.scrollingElement!.scrollHeight - innerHeight);
    // Only the frame's main area scrolls: nothing stretches the page below the window.
    expect(await pageHeight()).toBe(0);
    // In a wide window the cells stand side by side again: a stacked cell would take up the row
    // and pass 500 px.
    await page.setViewportSize({ width: 1400, height: 900 });
    expect(Math.max(...(await cellWidths()))).toBeLessThan(500);
    expect(await pageHeight()).toBe(0);
    await page.setViewportSize({ width: 960, height: 600 });
    // The address names no section, so the first one is marked.
    expect(await current(page)).toBe("section-game");
    // 16 000 MB of memory: at most 14 GB for the game.
    expect(await page.getByTestId("ram-knob").getAttribute("aria-valuemax")).toBe("14");
    expect(await textOf(page, "game-folder")).toBe("/home/player/.vardune/game");
    // The bridge reports Java 17 and 21 as installed, so 21 must read as installed and 8 as
    // fetched on demand.
    expect(await textOf(page, "java-21")).toContain(ru.settings.javaInstalled);
    expect(await textOf(page, "java-8")).toContain(ru.settings.javaOnDemand);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("goes to the section the query names, marks it, and marks the last one at the very bottom", async () => {
    const { page } = await open("/settings?section=updates");
    await waitUntil("the updates section", async () => (await current(page)) === "section-updates");
    // Measured from the top edge of `main`, because that element scrolls and not the window.
    const top = await page.evaluate(() => {
      const main = document.querySelector("main")!;
      return (
        document.getElementById("settings-updates")!.getBoundingClientRect().top - main.getBoundingClientRect().top
      );
    });
    expect(Math.abs(top)).toBeLessThan(4);
    // Far more than the content's height; the browser stops at the lowest position. A short last
    // section may never reach the top edge of `main`, so the bottom position has to mark it.
    await page.evaluate(() => document.querySelector("main")!.scrollTo({ top: 1e6 }));
    await waitUntil("the about section", async () => (await current(page)) === "section-about");
    await page.close();
  });

  it("moves the memory slider with the keys and saves the value", async () => {
    const { page } = await open("/settings");
    const knob = page.getByTestId("ram-knob");
    await knob.focus();
    // A missing attribute gives 0, which matches none of the expected values.
    const value = async () => Number(await knob.getAttribute("aria-valuenow"));
    // Each step starts from the result of the one before, so their order matters. From 6, an arrow
    // moves by 1 and a page key by 2: 7, 9, 8, 6. End and Home jump to 14 and 2, and the key
    // pressed after each must stay at that limit.
    const steps: [string, number][] = [
      ["ArrowUp", 7],
      ["PageUp", 9],
      ["ArrowLeft", 8],
      ["PageDown", 6],
      ["End", 14],
      ["PageUp", 14],
      ["Home", 2],
      ["ArrowDown", 2],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // Read without polling: the knob has to follow the key at once, whenever the save happens.
      // The key's name is the failure message.
      expect(await value(), key).toBe(expected);
    }
    expect(plain((await knob.getAttribute("aria-valuetext")) ?? "")).toBe(plain(fill(ru.units.gb, { value: "2" })));
    // Looks for any save with 2, since the number of saves along the way is left open. The slider
    // reaches 2 only in its last steps, so an earlier save can't satisfy this.
    await waitUntil("the saved memory", async () =>
      (await callsOn(page, "settings:update")).some((c) => (c.args[0] as { ramGb?: number }).ramGb === 2),
    );
    await page.close();
  });

  it("shows each update state with its actions", async () => {
    const states = updateStates();
    // Each case changes part of a fixture state and gets a page of its own, because the state is
    // set before the page loads.
    const cases: { name: string; state: unknown; check: (page: Page) => Promise<void> }[] = [
      {
        name: "ready during a game",
        state: { ...states.ready, blocked: "game" },
        // The button is looked up inside the updates section because a second one with the same
        // test id elsewhere on the page would make the strict locator throw.
        check: async (page) => {
          expect(await textOf(page, "ready-note")).toBe(plain(ru.update.blockedGame));
          expect(await page.getByTestId("settings-updates").getByTestId("update-restart").isDisabled()).toBe(true);
        },
      },
      {
        name: "signature without a version",
        state: { ...states.error, status: { kind: "error", code: "signature", version: null } },
        // With a null version the wording without a version number must be used; its {site}
        // placeholder is filled with the host of SITE_URL.
        check: async (page) => {
          expect(await textOf(page, "update-status")).toBe(
            plain(ru.settings.updateErrors.signatureUnknown).replace("{site}", new URL(SITE_URL).host),
          );
          expect(await page.getByTestId("official-link").count()).toBe(1);
        },
      },
      {
        name: "an available skipped version",
        state: { ...states.available, status: { kind: "available", version: "1.4.0" }, skipped: ["1.4.0"] },
        // The offered version is also in the skipped list, so the screen must say so and offer to
        // undo the skip, while the download stays possible.
        check: async (page) => {
          expect(await textOf(page, "update-status")).toBe("Версия 1.4.0 пропущена и сама не установится");
          expect(await page.getByTestId("update-unskip").count()).toBe(1);
          expect(await page.getByTestId("update-download").count()).toBe(1);
        },
      },
    ];
    for (const item of cases) {
      const { page, errors } = await open("/settings?section=updates", {
        tune: (answers) => (answers["update:state"] = item.state),
      });
      await page.getByTestId("update-status").waitFor();
      await item.check(page);
      expect(errors, item.name).toEqual([]);
      await page.close();
    }
  });

  it("wraps release notes with a long address inside the screen at the smallest window", async () => {
    // The repeated word makes 150 letters without a place to break, so the line fits only if the
    // styles allow breaking inside a word.
    const address = `https://vardune.example/launcher/releases/1.5.0/${"notes".repeat(30)}`;
    const notes = `Что нового: быстрее запуск и меньше памяти. Подробно: ${address}`;
    const { page, errors } = await open("/settings?section=updates", {
      tune: (answers) =>
        (answers["update:state"] = {
          ...updateStates().available,
          status: { kind: "available", version: "1.5.0", notes },
        }),
    });
    await page.getByTestId("update-offer").waitFor();
    await page.setViewportSize({ width: 960, height: 600 });
    // The first callback runs before the resized page is painted; the second comes a frame later,
    // when the new layout can be measured.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const widths = await page.evaluate(() => {
      const screen = document.querySelector<HTMLElement>("[data-screen='settings']")!;
      const main = document.querySelector("main")!;
      // The right edges compare the boxes themselves. The scroll widths also catch text that
      // spills out of a box without making the box wider.
      return {
        screen: { scroll: screen.scrollWidth, client: screen.clientWidth },
        main: { scroll: main.scrollWidth, client: main.clientWidth },
        notesRight: document.querySelector("[data-testid='update-notes']")!.getBoundingClientRect().right,
        offerRight: document.querySelector("[data-testid='update-offer']")!.getBoundingClientRect().right,
      };
    });
    expect(widths.notesRight).toBeLessThanOrEqual(widths.offerRight);
    expect(widths.screen.scroll).toBeLessThanOrEqual(widths.screen.client);
    expect(widths.main.scroll).toBeLessThanOrEqual(widths.main.client);
    await page.screenshot({ path: "/tmp/settings-notes-960x600.png" });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/settings-notes-1100x700.png" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: "a build with a login item and a tray", loginItem: true, tray: true },
    { name: "a build with neither (Linux here)", loginItem: false, tray: false },
  ])("words autostart and the site port for $name", async ({ loginItem, tray }) => {
    // The saved view is "on" in both rows, so any difference on the screen comes from what the
    // build can do, not from the user's setting.
    const { page, errors } = await open("/settings?section=launcher", {
      tune: (answers) => (answers["system:autostart"] = ok({ view: "on", loginItem, tray })),
    });
    const toggle = page.getByTestId("autostart");
    const note = plain(loginItem ? ru.settings.autostartNote.other : ru.settings.autostartUnavailable);
    await waitUntil("the autostart note", async () => (await textOf(page, "autostart-note")) === note);
    // the setting is on, but where no login item exists the switch shows off and cannot be used
    expect(await toggle.getAttribute("aria-checked")).toBe(String(loginItem));
    expect(await toggle.isDisabled()).toBe(!loginItem);
    // This wording depends on the tray, not on the login item, although the two change together in
    // these rows.
    const off = plain(tray ? ru.privacy.sitePortOff.other : ru.privacy.sitePortOffNoTray);
    // The last cell of a privacy row holds the text on how to turn the thing off.
    const cell = page.locator('[data-row="site-port"] td').last();
    await waitUntil("the site port's row", async () => plain((await cell.textContent()) ?? "").trim() === off);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("makes two saves for three quick alert switches during a save", async () => {
    // Holding the channel keeps the first save unanswered, so the later clicks fall into the time
    // of a running save.
    const { page } = await open("/settings?section=launcher", { held: ["site:set-alert-settings"] });
    const toggle = (kind: string) => page.getByTestId(`alert-${kind}`);
    // The switches are disabled until the settings arrive; a click counts only from the loaded
    // state.
    await waitUntil("the loaded switches", async () => !(await toggle("watched_up").isDisabled()));
    // The loaded state is wipe on, watched off, removed off. This click is sent at once as on, on,
    // off. The next three give off, off, on and must wait as one combined change.
    await toggle("watched_up").click();
    await toggle("server_removed").click();
    await toggle("favorite_wipe").click();
    await toggle("watched_up").click();
    expect((await callsOn(page, "site:set-alert-settings")).length).toBe(1);
    const release = () =>
      page.evaluate(() =>
        (window as unknown as { __fakeHost: { release(c: string): number } }).__fakeHost.release(
          "site:set-alert-settings",
        ),
      );
    // Answers the first save, which lets the page send what has gathered meanwhile. The second
    // call must be seen before the next release, so that there is a call to answer.
    await release();
    await waitUntil("the second save", async () => (await callsOn(page, "site:set-alert-settings")).length === 2);
    await release();
    // Each save carries all three switches, not just the changed ones, so the second one alone is
    // enough to bring the stored state up to date.
    const sent = (await callsOn(page, "site:set-alert-settings")).map((c) => c.args[0]);
    expect(sent).toEqual([
      { favorite_wipe: true, watched_up: true, server_removed: false },
      { favorite_wipe: false, watched_up: false, server_removed: true },
    ]);
    await waitUntil(
      "the switches settled",
      async () => (await toggle("server_removed").getAttribute("aria-checked")) === "true",
    );
    // Counted again after the switches settle: the answer to the second save must not set off a
    // third.
    expect((await callsOn(page, "site:set-alert-settings")).length).toBe(2);
    await page.close();
  });
});

describe("the licences screen", () => {
  it("shows the notices file beside the page, and the error line for another type or a missing file", async () => {
    const { page, errors } = await open("/licenses");
    await page.getByTestId("licenses-text").waitFor();
    // A package name from the notices shows that the real file was loaded, not just an empty box.
    expect(await textOf(page, "licenses-text")).toContain("vue-router");
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.close();
    // The errors are gathered in the test process, so they can still be read after the page is
    // closed.
    expect(errors).toEqual([]);

    // Each pair breaks one condition: the first has a good status but an HTML type, the second the
    // right type but a missing file. Either must lead to the error line.
    for (const [status, type] of [
      [200, "text/html; charset=utf-8"],
      [404, "text/plain; charset=utf-8"],
    ] as const) {
      const { page: other } = await open("/licenses");
      // `open` navigates by itself, so the replacement can be set only afterwards, and the reload
      // below makes the page ask for the file again. The address keeps its hash, so the reload
      // returns to the licences screen.
      await other.route("**/THIRD_PARTY_NOTICES.txt", (route) =>
        route.fulfill({ status, contentType: type, body: "<b>notices</b>" }),
      );
      await other.reload();
      await other.getByTestId("licenses-error").waitFor();
      expect(await textOf(other, "licenses-error")).toBe(plain(ru.licenses.error));
      await other.close();
    }
  });
});
