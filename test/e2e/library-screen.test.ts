// The library screen in a real Chromium over the built page and the fake bridge: its look, the
// sort orders (names by Russian rules), the in-card removal question with its keyboard path,
// a refused removal that keeps the row, and a running installation's progress.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import { fakeBridgeScript, launchState, serverTarget, type LoggedCall } from "../fixtures/fake-bridge.js";
import { launchProgress } from "../fixtures/launch-data.js";
import { instances, windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * Called while the file loads, outside any test; the tests read the browser and the page server
 * from this one object when they run.
 */
const chromium = builtPageInChromium();
const ok = <T>(value: T) => ({ ok: true, value });
type Answers = Record<string, unknown>;
/**
 * The shared wait keeps polling while its check gives undefined, so a plain false has to be turned
 * into undefined here.
 */
const waitUntil = (what: string, check: () => Promise<boolean>) =>
  until(what, async () => ((await check()) ? true : undefined));
/**
 * Turns no-break spaces into plain ones and the no-break hyphen into "-". Expected texts built
 * from the app's own strings need the same treatment, or two equal-looking texts would differ.
 */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ").replace(/\u2011/g, "-");

/**
 * Opens the library on a page of its own. The tune callback edits the scenario's own answers
 * object after the defaults are set and before the bridge script is made from it, so a test can
 * replace any answer; later edits would not reach the page.
 */
async function open(tune: (answers: Answers) => void = () => undefined) {
  const scenario = windowScenario("site user with nicks");
  const answers = scenario.answers as Answers;
  // Removal is refused by default: the refused-removal test relies on this and passes no tune
  // callback.
  answers["instances:remove"] = { ok: false, error: { code: "server-in-use" } };
  tune(answers);
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during its start count too. The array is
  // returned live: a check at the end of a test also sees what came after opening.
  page.on("pageerror", (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the bridge is there when the app starts;
  // it has to be registered before the navigation.
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#/library`);
  await page.getByTestId("app-root").waitFor();
  await page.getByTestId("library-grid").waitFor();
  return { page, errors };
}

/**
 * The function runs inside the page and its result is copied out, so this is a snapshot of the
 * calls logged up to now; ask again after a further action.
 */
const calls = (page: Page): Promise<LoggedCall[]> =>
  page.evaluate(() => (window as unknown as { __fakeHost: { calls: LoggedCall[] } }).__fakeHost.calls);
const order = (page: Page) =>
  page.locator("[data-row]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-row")));
const names = (page: Page) => page.locator(".library__name a").allTextContents();
/**
 * Gives the server id carried by the focused trash or No button, and null when the focus is on
 * neither.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute("data-trash") ?? el?.getAttribute("data-remove-no") ?? null;
  });

describe("the library screen", () => {
  it("is drawn at the window's sizes, with the summary and the latest-played row prominent", async () => {
    const { page, errors } = await open();
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/library-1100x700.png" });
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: "/tmp/library-960x600.png" });
    expect(plain((await page.getByTestId("library-summary").textContent()) ?? "")).toMatch(/^3 сервера · /);
    expect(await order(page)).toEqual(["server-1", "server-5", "server-104"]);
    // The space after the class name matters: without it the softer "ui-button--play-soft" would
    // match as well.
    expect(await page.locator('[data-play="server-1"]').getAttribute("class")).toContain("ui-button--play ");
    expect(await page.locator('[data-play="server-5"]').getAttribute("class")).toContain("ui-button--play-soft");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("orders names by Russian rules, Cyrillic and Latin mixed, and sizes largest first", async () => {
    const { page } = await open((answers) => {
      const rows = instances();
      // Server and folder ids are dealt out anew by position, so the first entry becomes server-1,
      // the second server-2 and the third server-3. The size check below reads its order through
      // these ids.
      answers["instances:list"] = ok(
        rows.map((row, i) => ({ ...row, serverId: [1, 2, 3][i], folderId: `server-${[1, 2, 3][i]}` })),
      );
    });
    // The sort control is accepted as either a radio or a button; first() keeps the click from
    // failing if both roles match.
    await page
      .getByRole("radio", { name: ru.library.sortName })
      .or(page.getByRole("button", { name: ru.library.sortName }))
      .first()
      .click();
    const shown = await names(page);
    // The expected order is the shown names sorted by the Russian collator. A copy is sorted,
    // because sort works in place and would otherwise compare the list with itself.
    expect(shown).toEqual([...shown].sort(new Intl.Collator("ru").compare));
    await page
      .getByRole("radio", { name: ru.library.sortSize })
      .or(page.getByRole("button", { name: ru.library.sortSize }))
      .first()
      .click();
    expect(await order(page)).toEqual(["server-2", "server-1", "server-3"]);
    await page.close();
  });

  it("asks inside the card; Escape closes the question and refocuses the trash button", async () => {
    const { page } = await open();
    await page.locator('[data-trash="server-5"]').click();
    await waitUntil("the focus on No", async () => (await focused(page)) === "server-5");
    expect(await page.getByRole("alertdialog").count()).toBe(1);
    // What the question covers shows neither through it nor to Tab.
    expect(await page.locator('[data-play="server-5"]').isVisible()).toBe(false);
    expect(await page.locator('[data-trash="server-5"]').isVisible()).toBe(false);
    await page.keyboard.press("Escape");
    // Waits until the question has left the DOM, not just until it is hidden, before looking at
    // what it covered.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(await page.locator('[data-play="server-5"]').isVisible()).toBe(true);
    // Reads data-trash directly, as focused() gives the same id for the No button and could not
    // tell the two apart.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-trash"))).toBe("server-5");
    expect((await calls(page)).some((c) => c.channel === "instances:remove")).toBe(false);
    await page.close();
  });

  it("keeps the row of a refused removal and shows the error line", async () => {
    const { page, errors } = await open();
    await page.locator('[data-trash="server-1"]').click();
    await page.locator('[data-remove-yes="server-1"]').click();
    await page.getByTestId("library-error").waitFor();
    // Only the part of the message before its first full stop is compared, filled with an empty
    // reason and text, so the check does not depend on how the refusal is worded after it.
    expect(plain((await page.getByTestId("library-error").textContent()) ?? "")).toContain(
      plain(fill(ru.library.actionFailed, { reason: "", text: "" }).split(".")[0]!),
    );
    expect(await order(page)).toContain("server-1");
    // The whole list is compared: exactly one removal call went out, with the folder id as its
    // single argument.
    expect((await calls(page)).filter((c) => c.channel === "instances:remove").map((c) => c.args)).toEqual([
      ["server-1"],
    ]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows a running installation in its card instead of the buttons; a running game keeps Remove disabled", async () => {
    const { page, errors } = await open();
    // Sends a launch state as the host would: the given fields are laid over a base state, and the
    // sequence number comes last, so the host's next number replaces the base's 0. The function
    // runs in the page and cannot see the test's variables, hence the argument object.
    const push = (fields: Record<string, unknown>) =>
      page.evaluate(
        ({ fields, base }) => {
          const host = (window as unknown as { __fakeHost: { push(c: string, p: unknown): void; nextSeq(): number } })
            .__fakeHost;
          host.push("launch:event", { kind: "progress", state: { ...base, ...fields, seq: host.nextSeq() } });
        },
        { fields, base: launchState({ seq: 0 }) },
      );
    // The card shows these in binary units: 412,000,000 / 1024² is 392.9, shown as 393 МБ;
    // 1,100,000,000 / 1024³ is 1.024, shown as 1,02 ГБ; 95 seconds become 1 мин 35 с.
    const progress = launchProgress(
      { java: "done", files: "active" },
      { percent: 37, bytesDone: 412_000_000, bytesTotal: 1_100_000_000, remainingSeconds: 95 },
    );
    await push({ phase: "preparing", operationId: "op-1", target: serverTarget(5), progress });
    await page.getByTestId("install-lines").waitFor();
    expect(plain((await page.getByTestId("install-lines").textContent()) ?? "").trim()).toBe(
      plain(
        `${fill(ru.library.installProgress, { done: "393 МБ", total: "1,02 ГБ" })} · ${fill(ru.library.installRemaining, { time: "1 мин 35 с" })}`,
      ),
    );
    expect(await page.locator('[data-row="server-5"]').getByText(ru.library.installing).count()).toBe(1);
    // The selector covers both buttons, so a count of 0 means neither is in the DOM, while the
    // card of server-1 keeps its Remove usable.
    expect(await page.locator('[data-trash="server-5"], [data-play="server-5"]').count()).toBe(0);
    expect(await page.locator('[data-trash="server-1"]').isDisabled()).toBe(false);

    // The game runs in that folder: the buttons are back, Remove stays disabled.
    await push({ phase: "running", operationId: "op-1", target: serverTarget(5), progress: null });
    // The buttons were gone from the DOM during the installation, so their return is awaited
    // before the disabled state is read.
    await page.locator('[data-trash="server-5"]').waitFor();
    expect(await page.locator('[data-trash="server-5"]').isDisabled()).toBe(true);
    expect(await page.getByTestId("install-lines").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
