// The launch screen and the mods screen in a real Chromium over the built page, with the fake
// bridge playing the main process.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { VERSION_MANIFEST_URL } from "../../main/engine/version-manifest.js";
import { GAME_FILES_HOST } from "../../renderer/screens/play/launch-screen.js";
import type { ModSteps } from "../../shared/launch-progress.js";
import { ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, launchState, serverTarget, type LoggedCall } from "../fixtures/fake-bridge.js";
import { launchMods, launchProgress, modStep, modsView, serverCard, windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * The calls below read `chromium.browser` and `chromium.server` inside `openPage`, so while a test
 * runs, not while this module loads.
 */
const chromium = builtPageInChromium();
const SHOTS = "/tmp/launchscreen-shots";
// Runs as the module loads, before any screenshot is written; `recursive` also keeps it from
// failing when the directory is already there.
mkdirSync(SHOTS, { recursive: true });

/** Server 5 of the sample catalog is played through the launcher and has server mods. */
const DIRECT = 5;
/**
 * The page of server 9 is expected to show the own-launcher notice and that of server 13 the
 * by-hand one, each in place of the steps and the Play button.
 */
const OWN = 9;
const NONE = 13;
/**
 * `failedWith` puts this id both on the state and inside its `lastError`, so that the error
 * belongs to the same operation as the state.
 */
const OPERATION = "op-1";

/**
 * The part of the page's `__fakeHost` object that these tests call. It is a type for casts inside
 * `page.evaluate`, so nothing checks at run time that the object really has these members.
 */
type Host = {
  calls: LoggedCall[];
  answered: string[];
  release(channel: string): number;
  push(channel: string, payload: unknown): boolean;
  nextSeq(): number;
  subscribed(channel: string): boolean;
};

/**
 * Opens a new page on the given hash path and returns once it listens for launch events. `extra`
 * adds or replaces bridge answers by channel, `now` fixes the page's date, and `held` names
 * channels whose answers wait until a test calls `release`. The caller closes the page.
 */
async function openPage(
  path: string,
  extra: Record<string, unknown> = {},
  now?: string,
  held: string[] = [],
): Promise<Page> {
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  // The array is hung on the page object itself, so a test can look at the end for exceptions
  // thrown at any time since loading. The listener is added before `goto` to catch those of the
  // first render too.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  (page as unknown as { errors: string[] }).errors = errors;
  // Set before navigation so that the first render already sees this date. `setFixedTime` freezes
  // what `Date` returns but leaves timers running, so waits in the page still finish.
  if (now) await page.clock.setFixedTime(new Date(now));
  const scenario = windowScenario("nick player");
  // Later spreads win: the scenario's own answers come first, then the defaults for launch tests,
  // then `extra`. A test can thus turn a single channel into a refusal and keep the rest.
  scenario.answers = {
    ...scenario.answers,
    "site:server": { ok: true, value: serverCard(DIRECT) },
    "launch:launch": { ok: true, value: { memoryMb: 4096 } },
    "launch:answer-mods": { ok: true, value: null },
    "launch:cancel": { ok: true, value: null },
    "launch:log-tail": { ok: true, value: ["[12:00:01] [main/INFO]: Loading Minecraft", "<b>not markup</b>"] },
    "instances:launch-options": { ok: true, value: { withoutMods: false } },
    ...extra,
  };
  scenario.held = held;
  // An init script runs before the page's own scripts, so the bridge is in place when the
  // application starts. It has to be added before `goto`.
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#${path}`);
  // An event pushed before the page subscribes would reach no listener, so tests can call
  // `pushState` straight after this. `|| undefined` turns `false` into the value that the
  // callbacks of `until` return for "not yet".
  await until("the launch stream", () =>
    page.evaluate(() => (window as unknown as { __fakeHost: Host }).__fakeHost.subscribed("launch:event") || undefined),
  );
  return page;
}

/**
 * Sends one launch event carrying a whole state: the sample state with `fields` laid over it.
 * Fields of an earlier push are not kept, so each call must name everything that differs from the
 * sample.
 */
const pushState = (
  page: Page,
  fields: Record<string, unknown>,
  event: Record<string, unknown> = { kind: "progress" },
) =>
  page.evaluate(
    ({ fields, event, base }) => {
      const host = (window as unknown as { __fakeHost: Host }).__fakeHost;
      // `seq` is written last and taken from the host, so neither the base's 0 nor a value in
      // `fields` survives and each push gets the host's next number.
      const state = { ...base, ...fields, seq: host.nextSeq() };
      host.push("launch:event", { ...event, state });
    },
    { fields, event, base: launchState({ seq: 0 }) },
  );

/**
 * Returns the calls logged so far on one channel, as copies serialised out of the page. It does
 * not wait, so tests poll it through `until` before they read the arguments.
 */
const callsOn = (page: Page, channel: string) =>
  page.evaluate(
    (channel) => (window as unknown as { __fakeHost: Host }).__fakeHost.calls.filter((c) => c.channel === channel),
    channel,
  );

/**
 * Gives pairs such as `["java", "active"]` in document order. `$$eval` does not wait for elements:
 * with no rows on the page the result is an empty list.
 */
const rowStatuses = (page: Page) =>
  page.$$eval("[data-testid=steps] li[data-key]", (rows) =>
    rows.map((row) => [row.getAttribute("data-key"), row.getAttribute("data-status")]),
  );

/**
 * `fields` comes last, so a caller can add `modsWaiting`. The object is also spread into states of
 * a later phase, where `phase: "running"` is written after it to take effect.
 */
const preparing = (progress: unknown, fields: Record<string, unknown> = {}) => ({
  phase: "preparing",
  operationId: OPERATION,
  target: serverTarget(DIRECT),
  progress,
  ...fields,
});

/**
 * A failed launch is an idle state with a `lastError`; the screen is told of it by the event kind
 * `failed`, which callers pass to `pushState` separately.
 */
const failedWith = (error: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
  phase: "idle",
  operationId: OPERATION,
  target: serverTarget(DIRECT),
  lastError: { error, source: "operation", operationId: OPERATION, at: "2027-01-01T10:00:00.000Z" },
  ...fields,
});

describe("launch screen", () => {
  it("names the game publisher's download host that the runtime reads", () => {
    // The renderer keeps the host as a constant of its own. Comparing it with the host parsed from
    // the engine's manifest URL makes the test fail when one of them changes without the other.
    expect(GAME_FILES_HOST).toBe(new URL(VERSION_MANIFEST_URL).host);
  });

  it("plays from its button and walks the pushed steps with the percent and one active row", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    const play = page.getByTestId("play");
    await play.waitFor();
    // Waits until the landscape in the launch band marks itself ready, so that the click comes
    // after it has been drawn.
    await page.locator(".launch-band [data-testid=pixel-landscape][data-ready=true]").waitFor();
    await play.click();
    await until("the launch request", async () => ((await callsOn(page, "launch:launch")).length ? true : undefined));
    const [request] = (await callsOn(page, "launch:launch"))[0]!.args as [Record<string, unknown>];
    // `toMatchObject` ignores further fields of the request. The name has to be a string, but its
    // value is left open.
    expect(request).toMatchObject({
      target: { kind: "server", serverId: DIRECT, minecraft: "1.12.2" },
      account: { kind: "nick", nick: "Steve_Miner" },
      joinServer: true,
      name: expect.any(String),
    });

    // Each entry holds the step statuses, the mods, the percent and the key of the row expected to
    // be active. In the third one no named step is active; the mod `xaero-minimap` is, so the
    // active row must be `mod:xaero-minimap`.
    const walk: [Record<string, string>, ModSteps | undefined, number, string][] = [
      [{ java: "active" }, undefined, 4, "java"],
      [{ java: "done", files: "active" }, undefined, 30, "files"],
      [
        { java: "done", files: "done" },
        launchMods({ sodium: "done", "xaero-minimap": "active" }),
        55,
        "mod:xaero-minimap",
      ],
      [
        { java: "done", files: "done", loader: "active" },
        launchMods({
          sodium: "done",
          "xaero-minimap": "done",
          "3d-skin-layers": "done",
          bsl: "done",
          "fabric-api": "done",
        }),
        70,
        "loader",
      ],
      [{ java: "done", files: "done", loader: "done", verify: "active" }, undefined, 90, "verify"],
    ];
    for (const [steps, mods, percent, active] of walk) {
      // All five states carry the same byte counts, speed and remaining time; the steps, mods and
      // percent vary. The `mods` key is left out where an entry has none, rather than passed as
      // `undefined`.
      await pushState(
        page,
        preparing(
          launchProgress(steps, {
            percent,
            bytesDone: 1_000_000,
            bytesTotal: 3_000_000,
            bytesPerSecond: 2_000_000,
            remainingSeconds: 4,
            ...(mods ? { mods } : {}),
          }),
        ),
      );
      // Polls until exactly one row is active and it is the expected one. A row left active from
      // the state before keeps the list at two and the wait goes on, so two active rows can never
      // pass.
      await until(`the active row ${active}`, async () => {
        const rows = await rowStatuses(page);
        const actives = rows.filter(([, status]) => status === "active").map(([key]) => key);
        return actives.length === 1 && actives[0] === active ? true : undefined;
      });
      expect(await page.locator(".launch-screen__percent").innerText()).toBe(`${percent}%`);
      // One step of the walk, the one with a mod active, also gets pictures at two window sizes.
      // The size is put back afterwards so that the remaining steps run in the same window as the
      // earlier ones.
      if (percent === 55) {
        await page.screenshot({ path: `${SHOTS}/launch-mods-1100.png` });
        await expectScreenDrawn(page);
        await page.setViewportSize({ width: 960, height: 600 });
        await page.screenshot({ path: `${SHOTS}/launch-mods-960.png`, fullPage: true });
        await page.setViewportSize({ width: 1100, height: 700 });
      }
    }
    // `phase` follows the spread and so replaces `preparing`. With the launch step active and no
    // `windowReady` given, the eyebrow must say that the game is starting.
    await pushState(page, {
      ...preparing(launchProgress({ java: "done", files: "done", loader: "done", verify: "done", launch: "active" })),
      phase: "running",
    });
    await until("launch active", async () =>
      (await rowStatuses(page)).find(([key]) => key === "launch")?.[1] === "active" ? true : undefined,
    );
    expect(await page.getByTestId("eyebrow").textContent()).toContain(ru.install.eyebrowStarting);
    await pushState(page, {
      ...preparing(
        launchProgress({ java: "done", files: "done", loader: "done", verify: "done", launch: "done", join: "active" }),
      ),
      phase: "running",
    });
    await until("join active", async () =>
      (await rowStatuses(page)).find(([key]) => key === "join")?.[1] === "active" ? true : undefined,
    );
    // Every step is done and `windowReady` is set: now the screen must offer the kill button and
    // the eyebrow must change from starting to running.
    await pushState(page, {
      ...preparing(
        launchProgress({ java: "done", files: "done", loader: "done", verify: "done", launch: "done", join: "done" }),
      ),
      phase: "running",
      windowReady: true,
    });
    await page.getByRole("button", { name: ru.install.kill }).waitFor();
    expect(await page.getByTestId("eyebrow").textContent()).toContain(ru.install.eyebrowRunning);
    // Covers the whole walk, because the array has been collecting uncaught page errors since
    // before the page loaded.
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it("asks about two failed optional mods and sends the answer", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    const mods = launchMods({ sodium: "done", "xaero-minimap": "failed" });
    // `xaero-minimap` is already marked failed through `launchMods`; `jei` is added by hand as a
    // second failed optional mod, to match the two entries in `modsWaiting`.
    mods.steps.push(modStep("jei", "optional", { short: "JEI", status: "failed" }));
    await pushState(
      page,
      preparing(launchProgress({ java: "done", files: "done" }, { percent: 60, mods }), {
        modsWaiting: [
          { slug: "xaero-minimap", short: "Мини-карта", title: null },
          { slug: "jei", short: "JEI", title: null },
        ],
      }),
    );
    // With two mods waiting the button has its plural wording; the next test, with one mod, looks
    // for `playWithout` instead.
    const without = page.getByRole("button", { name: ru.mods.playWithoutMany });
    await without.waitFor();
    expect(await page.getByTestId("eyebrow").textContent()).toContain(ru.mods.eyebrowWaiting);
    // One question stands for both mods, so the button must not be repeated for each of them.
    expect(await page.getByRole("button", { name: ru.mods.playWithoutMany }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/launch-question.png`, fullPage: true });
    await without.click();
    await until("the answer", async () => ((await callsOn(page, "launch:answer-mods")).length ? true : undefined));
    // The answer is a single word without slugs, so it applies to all the waiting mods at once.
    expect((await callsOn(page, "launch:answer-mods"))[0]!.args).toEqual(["without"]);
    await page.close();
  });

  it("takes the focus to the question's retry when it appears and gives it back when answered", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    const mods = launchMods({ sodium: "done", "xaero-minimap": "failed" });
    // Pushes the same progress each time and varies the question alone: `null` means none is open,
    // a list opens one.
    const asking = (modsWaiting: unknown) =>
      pushState(
        page,
        preparing(launchProgress({ java: "done", files: "done" }, { percent: 60, mods }), { modsWaiting }),
      );
    // Names the focused element by its trimmed text, or by its tag when it has none. `null` means
    // that the focus rests on the body, so a lost focus differs from one on a button.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active && active !== document.body ? (active.textContent ?? "").trim() || active.tagName : null;
      });
    const waiting = [{ slug: "xaero-minimap", short: "Мини-карта", title: null }];

    // The player holds the cancel button: the question takes the focus to its safe button.
    await asking(null);
    const cancel = page.getByRole("button", { name: ru.install.cancel });
    // The focus has to be on cancel before the question appears, since that is the place it must
    // return to after the answer.
    await cancel.focus();
    await asking(waiting);
    await page.getByRole("button", { name: ru.mods.playWithout }).waitFor();
    await until("the focus on retry", async () => ((await focused()) === ru.mods.retry ? true : undefined));
    // Enter goes to whatever has the focus, so the `retry` answer below also proves that the focus
    // was really on the retry button.
    await page.keyboard.press("Enter");
    await until("the answer", async () => ((await callsOn(page, "launch:answer-mods")).length ? true : undefined));
    expect((await callsOn(page, "launch:answer-mods"))[0]!.args).toEqual(["retry"]);
    // The test pushes no new state between the answer and this check, so the focus has to return
    // on the answer alone.
    await until("the focus back on cancel", async () => ((await focused()) === ru.install.cancel ? true : undefined));

    // Typing in the title bar's search is not interrupted.
    await asking(null);
    await page.locator("input[type=search]").first().focus();
    await asking(waiting);
    await page.getByRole("button", { name: ru.mods.playWithout }).waitFor();
    // There is no event to poll for when the focus is meant to stay put, so the page gets a fixed
    // 100 ms in which it could move it.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe("search");
    await page.close();
  });

  it("offers retry and cancel for failed required mods without an error notice; cancel brings back Play", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    const progress = launchProgress(
      { java: "done", files: "done", loader: "failed" },
      { mods: launchMods({ sodium: "failed" }) },
    );
    // The progress is passed along with the error so that the steps stay on screen after the
    // failure.
    await pushState(
      page,
      failedWith(
        { code: "mods-required-failed", mods: [{ slug: "sodium", short: "Sodium", title: "Sodium" }] },
        { progress },
      ),
      { kind: "failed" },
    );
    await page.getByRole("button", { name: ru.mods.retry }).waitFor();
    expect(await page.getByTestId("error-notice").count()).toBe(0);
    expect(await page.getByTestId("play").count()).toBe(0);
    // The pushed state says `failed` for the loader, but its row must read `wait`: the mod that
    // failed is what the player is asked about, not the loader.
    expect((await rowStatuses(page)).find(([key]) => key === "loader")?.[1]).toBe("wait");
    expect(await page.getByTestId("eyebrow").textContent()).toContain(ru.install.eyebrowCancelled);
    await page.screenshot({ path: `${SHOTS}/launch-required.png`, fullPage: true });
    // Without `exact`, a role name matches any longer name that contains it. No state is pushed
    // after the click, so the page must bring Play back by itself.
    await page.getByRole("button", { name: ru.mods.cancel, exact: true }).click();
    await page.getByTestId("play").waitFor();
    await page.close();
  });

  it("says Остановлено for a cancelled launch", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    await pushState(page, failedWith({ code: "cancelled" }), { kind: "failed" });
    await page.getByTestId("error-notice").waitFor();
    expect(await page.getByTestId("eyebrow").textContent()).toContain("Остановлено");
    await page.close();
  });

  // The page's date is 20 January 2027. A ban ending on 5 March 2027 falls in the same year and is
  // worded without it; one ending on 1 February 2028 must name the year. Noon UTC keeps the day
  // the same in time zones less than twelve hours away.
  it.each([
    ["2027-03-05T12:00:00.000Z", "До 5 марта."],
    ["2028-02-01T12:00:00.000Z", "До 1 февраля 2028."],
  ])("words a ban until %s as %j", async (until_, term) => {
    const page = await openPage(`/launch/${DIRECT}`, {}, "2027-01-20T12:00:00.000Z");
    await pushState(page, failedWith({ code: "banned", reason: "гриферство", until: until_, forever: false }), {
      kind: "failed",
    });
    await page.getByTestId("ban-term").waitFor();
    // The term already ends in a full stop, so the reason follows it as a sentence of its own.
    expect(await page.getByTestId("ban-term").innerText()).toBe(`${term} Причина: гриферство.`);
    expect(await page.getByTestId("steps").count()).toBe(0);
    expect(await page.getByTestId("eyebrow").textContent()).toContain(ru.ban.eyebrow);
    await page.close();
  });

  it("leads from a crash to the crash screen", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    // A crash arrives as a `game` event beside an idle state without a `lastError`, so the screen
    // has to learn of it from the event. Both details are `null`, and the button must still
    // appear.
    await pushState(
      page,
      { phase: "idle", operationId: OPERATION, target: serverTarget(DIRECT) },
      { kind: "game", event: { type: "crash", code: null, reportPath: null } },
    );
    const show = page.getByRole("button", { name: "Показать причину" });
    await show.waitFor();
    await show.click();
    // The crash route is built from the kind and id of the target, here `server-5`.
    await until("the crash screen", async () => (page.url().endsWith(`#/crash/server-${DIRECT}`) ? true : undefined));
    await page.close();
  });

  it("opens and closes the log panel from the keyboard, showing lines as plain text", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    const button = page.getByTestId("log-button");
    await button.waitFor();
    await button.focus();
    await page.keyboard.press("Enter");
    const panel = page.getByTestId("log-panel");
    await panel.waitFor();
    // One answered log line contains tags. They must show up as characters in the text, and the
    // next check makes sure that no `b` element was created from them.
    expect(await panel.locator("pre").innerText()).toContain("<b>not markup</b>");
    expect(await panel.locator("pre b").count()).toBe(0);
    expect(await button.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: ru.install.logClose }).focus();
    await page.keyboard.press("Space");
    // Waits for the panel to leave the document, so that the later `waitFor` cannot be met by the
    // first panel.
    await panel.waitFor({ state: "detached" });
    await button.focus();
    await page.keyboard.press("Enter");
    await panel.waitFor();
    // Two calls for two openings: the log is read afresh each time the panel opens, with 200 as
    // the argument, and closing asks for nothing.
    expect((await callsOn(page, "launch:log-tail")).map((call) => call.args)).toEqual([[200], [200]]);
    await page.close();
  });

  it("shows a failed card load with a retry and a server the site does not know as missing", async () => {
    // The answer stays the same for the life of the page, so the retry fails as well. The test
    // therefore counts requests and does not wait for a card.
    const offline = await openPage("/launch/900", { "site:server": { ok: false, error: { code: "offline" } } });
    const retry = offline.getByRole("button", { name: ru.state.retry });
    await retry.waitFor();
    expect(await offline.getByRole("link", { name: ru.serverPage.back }).getAttribute("data-href")).toBe(
      "#/server/900",
    );
    // The count is taken before the click, because the page has already asked at least once while
    // loading.
    const before = (await callsOn(offline, "site:server")).length;
    await retry.click();
    await until("the card loaded again", async () =>
      (await callsOn(offline, "site:server")).length > before ? true : undefined,
    );
    await offline.close();
    // A second page is needed because the answers are fixed when the page opens. The code
    // `not-found` must lead to the not-found heading and a way to the catalog.
    const missing = await openPage("/launch/900", { "site:server": { ok: false, error: { code: "not-found" } } });
    await missing.getByRole("heading", { name: ru.install.notFound }).waitFor();
    await missing.getByRole("link", { name: ru.install.toServers }).click();
    await until("the catalog", async () => (missing.url().endsWith("#/servers") ? true : undefined));
    await missing.close();
  });

  it("asks the running launch to follow the join switch, and puts the switch back when it refuses", async () => {
    const page = await openPage(`/launch/${DIRECT}`, {
      "launch:set-join-server": { ok: false, error: { code: "not-running" } },
    });
    await pushState(page, preparing(launchProgress({ java: "active" }, { percent: 5 })));
    const join = page.getByRole("switch", { name: ru.install.autoJoin });
    // The pushed state must be on screen before the switch is pressed; otherwise there would be no
    // running launch for it to act on.
    await page.locator("[data-key=java][data-status=active]").waitFor();
    expect(await join.getAttribute("aria-checked")).toBe("true");
    await join.focus();
    await page.keyboard.press("Space");
    // The switch was already on before the key press, so its state alone would prove nothing.
    // Requiring the logged call as well shows that the change was sent.
    await until("the refusal written back", async () =>
      (await callsOn(page, "launch:set-join-server")).length === 1 &&
      (await join.getAttribute("aria-checked")) === "true"
        ? true
        : undefined,
    );
    expect((await callsOn(page, "launch:set-join-server"))[0]!.args).toEqual([false]);
    // Putting the switch back must not itself send a request: one press gives one call, with
    // `false`.
    expect(await callsOn(page, "launch:set-join-server")).toHaveLength(1);
    await page.close();
  });

  it("shows a launch under way when the window opens as this server's, though the lists come after its state", async () => {
    // These answers are held back, so the launch state arrives while the page has neither the
    // server's card nor the lists.
    const lists = ["site:servers", "site:server", "instances:list"];
    const state = launchState({
      seq: 3,
      ...preparing(launchProgress({ java: "done", files: "active" }, { percent: 30 })),
    });
    const page = await openPage(`/launch/${DIRECT}`, { "launch:state": { ok: true, value: state } }, undefined, lists);
    // `openPage` waits for the subscription, not for this answer. Releasing the lists before the
    // state was answered would lose the order that the test is about.
    await until("the launch state read", () =>
      page.evaluate(
        () => (window as unknown as { __fakeHost: Host }).__fakeHost.answered.includes("launch:state") || undefined,
      ),
    );
    await page.evaluate(
      (lists) => lists.forEach((channel) => (window as unknown as { __fakeHost: Host }).__fakeHost.release(channel)),
      lists,
    );
    const cancel = page.getByRole("button", { name: ru.install.cancel });
    await cancel.waitFor();
    expect(await page.getByTestId("eyebrow").textContent()).toContain(ru.install.eyebrowPreparing);
    // A launch of this very server must not be taken for another's just because its card was not
    // there yet when the state came.
    expect(await page.getByTestId("busy-other").count()).toBe(0);
    await page.close();
  });

  it("shows another server's launch as busy, and the own-launcher and by-hand servers only their notice", async () => {
    const page = await openPage(`/launch/${DIRECT}`);
    await pushState(page, {
      phase: "preparing",
      operationId: OPERATION,
      target: serverTarget(1),
      progress: launchProgress({ java: "active" }, { percent: 12 }),
    });
    const busy = page.getByTestId("busy-other");
    await busy.waitFor();
    expect(await busy.innerText()).toMatch(/^Идёт установка «.+»/);
    expect(await page.getByTestId("play").count()).toBe(0);
    // The other launch has `java` active, and that must not leak into this server's rows.
    expect((await rowStatuses(page)).every(([, status]) => status !== "active")).toBe(true);
    await page.close();

    // No state is pushed for these two servers: their kind alone decides that a notice with a
    // single action stands in place of the steps and Play.
    for (const [id, heading] of [
      [OWN, ru.install.ownTitle],
      [NONE, ru.install.noneTitle],
    ] as const) {
      const other = await openPage(`/launch/${id}`);
      const notice = other.getByTestId("kind-notice");
      await notice.waitFor();
      expect(await notice.locator("h2").innerText()).toBe(heading);
      expect(await notice.locator(".launch-action").count()).toBe(1);
      expect(await other.getByTestId("steps").count()).toBe(0);
      expect(await other.getByTestId("play").count()).toBe(0);
      await other.screenshot({ path: `${SHOTS}/launch-kind-${id}.png` });
      await other.close();
    }
  });
});

/** The sample mods view with more mods in each group, so that the list scrolls. */
function longModsView(shaders: "off" | "beautiful" = "beautiful") {
  const view = modsView();
  for (const group of view.groups) {
    // Appends five copies of each group's first mod, with their own slugs and titles and switched
    // off. Pushing to the end keeps `mods[0]` the original through the loop, so titles end in 1 to
    // 5 and do not pile up. A group without mods would throw here.
    for (let n = 1; n <= 5; n++) {
      const slug = `${group.group}-extra-${n}`;
      group.mods.push({ ...group.mods[0]!, slug, title: `${group.mods[0]!.title} ${n}`, enabled: false });
    }
  }
  // A view may come without a shaders part, and then the requested choice has no effect.
  if (view.shaders) view.shaders.choice = shaders;
  return view;
}

const modsAnswers = (shaders: "off" | "beautiful" = "beautiful") => ({
  "mods:catalog": { ok: true, value: longModsView(shaders) },
  "mods:set-choices": { ok: true, value: null },
});

/**
 * `exact` keeps a name from also matching longer ones, such as the numbered copies made by
 * `longModsView`; a locator that finds several switches would be refused on click.
 */
const switchOf = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });

describe("mods screen", () => {
  it("is drawn, and a switch toggled from the keyboard saves the choice", async () => {
    const page = await openPage("/mods", modsAnswers());
    const minimap = switchOf(page, "Мини-карта");
    await minimap.waitFor();
    await page.screenshot({ path: `${SHOTS}/mods-1100.png` });
    await expectScreenDrawn(page);
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: `${SHOTS}/mods-960.png` });
    await minimap.focus();
    await page.keyboard.press("Space");
    await until("the saved choice", async () => ((await callsOn(page, "mods:set-choices")).length ? true : undefined));
    const [saved] = (await callsOn(page, "mods:set-choices"))[0]!.args as [{ enabled: string[] }];
    // The minimap starts switched off, so its slug in the saved list shows that the new choice was
    // sent.
    expect(saved.enabled).toContain("xaero-minimap");
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it("turns a refused save back and says so", async () => {
    const page = await openPage("/mods", {
      ...modsAnswers(),
      "mods:set-choices": { ok: false, error: { code: "write-failed" } },
    });
    const minimap = switchOf(page, "Мини-карта");
    await minimap.waitFor();
    await minimap.click();
    // The text may hold non-breaking spaces, which can compare differently once the page's
    // whitespace is normalised. Either spelling is accepted.
    await page
      .getByText(ru.mods.saveFailed.replace(/\u00a0/g, " "))
      .or(page.getByText(ru.mods.saveFailed))
      .waitFor();
    // The switch was off before the click, so `false` means that the refused change was undone.
    await until("the switch turned back", async () =>
      (await minimap.getAttribute("aria-checked")) === "false" ? true : undefined,
    );
    await page.close();
  });

  it("offers the beautiful shaders the first time they are switched on", async () => {
    const page = await openPage("/mods", modsAnswers("off"));
    const shaders = switchOf(page, ru.mods.shaders);
    await shaders.waitFor();
    // While shaders are off there is no choice between them to show.
    expect(await page.getByRole("group", { name: ru.mods.shadersChoice }).count()).toBe(0);
    await shaders.click();
    await until("the shader choice", async () =>
      (await callsOn(page, "mods:set-choices")).some((call) => (call.args[0] as { shaders?: string }).shaders)
        ? true
        : undefined,
    );
    const calls = await callsOn(page, "mods:set-choices");
    // Looks for the saved choice anywhere among the calls, so other saves on the same channel do
    // not matter. The object must hold `shaders` and no other defined field.
    expect(calls.map((call) => call.args[0])).toContainEqual({ shaders: "beautiful" });
    await page.close();
  });

  it("a scroll in the same frame as a jump decides the current group by where the list ends up", async () => {
    const page = await openPage("/mods", modsAnswers());
    await page.setViewportSize({ width: 960, height: 600 });
    const buttons = page.getByRole("navigation", { name: ru.mods.jump }).getByRole("button");
    await buttons.first().waitFor();
    const count = await buttons.count();
    // The second callback runs a frame after the first, so by then the browser has sent the scroll
    // event and the page has had a frame to react.
    const frames = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Returns every marked group and not just the first, so the comparisons below also fail when
    // two buttons are current at once.
    const currentGroups = () =>
      page.$$eval("nav.mods-jump button[aria-current=true]", (marked) => marked.map((b) => b.dataset.group));
    // One task: the jump, then the player's scroll back to the top; the browser sends one
    // scroll event for both.
    const jumpAndScroll = (index: number, top: number | null) =>
      page.evaluate(
        ({ index, top }) => {
          const main = document.querySelector(".mods-screen")!.closest("main")!;
          document.querySelectorAll<HTMLButtonElement>("nav.mods-jump button")[index]!.click();
          // Read between the jump and the scroll back, it shows where the jump alone landed. A
          // value above 0 proves that the list really moved, without which the scroll to 0 would
          // test nothing.
          const landed = main.scrollTop;
          // `instant` overrides any smooth scrolling, so the position is final before the task
          // ends.
          if (top !== null) main.scrollTo({ top, behavior: "instant" });
          return landed;
        },
        { index, top },
      );
    const groups = await buttons.evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.group));
    // `count - 2` is the last group but one. After the scroll back to 0 the first group must be
    // current, although the button pressed was another.
    expect(await jumpAndScroll(count - 2, 0)).toBeGreaterThan(0);
    await frames();
    expect(await currentGroups()).toEqual([groups[0]]);
    // A jump alone keeps its group through its own scroll event.
    await jumpAndScroll(count - 2, null);
    await frames();
    expect(await currentGroups()).toEqual([groups[count - 2]]);
    await page.close();
  });

  it("scrolls to a group from its jump button and focuses its heading", async () => {
    const page = await openPage("/mods", modsAnswers());
    await page.setViewportSize({ width: 960, height: 600 });
    const nav = page.getByRole("navigation", { name: ru.mods.jump });
    await nav.waitFor();
    const buttons = nav.getByRole("button");
    const count = await buttons.count();
    // With at least three groups, `count - 2` is 1 or more, so the target is never the first
    // group, which is current at the top anyway.
    expect(count).toBeGreaterThan(2);
    const target = buttons.nth(count - 2);
    const group = await target.getAttribute("data-group");
    await target.click();
    // Read once without polling, so the heading must have the focus as soon as the click is done.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-group-heading"));
    expect(focused).toBe(group);
    const [headingTop, barBottom] = await page.evaluate((group) => {
      const heading = document.querySelector(`[data-group-heading="${group}"]`)!.getBoundingClientRect().top;
      return [heading, document.querySelector("nav.mods-jump")!.getBoundingClientRect().bottom];
    }, group);
    // The heading must stop 48 pixels below the jump bar, give or take less than 2: with the bar's
    // bottom at 100, a top of 147 passes and 151 does not.
    expect(Math.abs(headingTop! - (barBottom! + 48))).toBeLessThan(2);
    expect(await target.getAttribute("aria-current")).toBe("true");
    // Scrolls the surrounding `main`, not the window, since that is the element that holds the
    // list's scroll position.
    await page.evaluate(() => document.querySelector(".mods-screen")?.closest("main")?.scrollTo({ top: 0 }));
    await until("the first group current at the top", async () =>
      (await buttons.nth(0).getAttribute("aria-current")) === "true" ? true : undefined,
    );
    // The last group of a page that cannot scroll that far stays current after its jump.
    await page.setViewportSize({ width: 1400, height: 1000 });
    const last = buttons.nth(count - 1);
    await last.click();
    // Lets the jump's own scroll event pass first, since that is the moment when the mark could
    // move to an earlier group.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await last.getAttribute("aria-current")).toBe("true");
    await page.close();
  });
});
