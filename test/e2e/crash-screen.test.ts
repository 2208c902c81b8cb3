// The crash screen in a real Chromium over the built page and the fake bridge: its look, the
// worded cause and fixes, applying the leading fix and starting the game again with its memory,
// the report panel, failures, the details with the exit code and the log, and the not-found block.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CrashAnalysis } from "../../shared/crash.js";
import { crashRu, fill, ru } from "../../shared/texts/index.js";
import type { LoggedCall } from "../fixtures/fake-bridge.js";
import { fakeBridgeScript } from "../fixtures/fake-bridge.js";
import { crashAnalyses, windowScenario } from "../fixtures/window-data.js";
import { builtPageInChromium } from "./built-page.js";
import { expectScreenDrawn } from "./screen-check.js";
import { until } from "./until.js";

/**
 * Turns a false check into undefined, which is how a check tells until that it has no result yet.
 */
const waitUntil = (what: string, check: () => Promise<boolean>) =>
  until(what, async () => ((await check()) ? true : undefined));

/**
 * One browser and one page server for the tests here. Each open() makes its own context, so pages
 * share no storage and a test closes only its context.
 */
const chromium = builtPageInChromium();
const ok = <T>(value: T) => ({ ok: true, value });
type Answers = Record<string, unknown>;

/** Out of memory at 4 GB on server 1, with a 6 GB fix leading and a Windows access-violation exit. */
function memoryCrash(fields: Partial<CrashAnalysis> = {}): CrashAnalysis {
  // The fixture's first analysis supplies what is not set below, such as the id. The caller's
  // fields are spread last and win over the crash described here.
  const [base] = crashAnalyses();
  // The exit code is the unsigned form of the one the screen shows signed: 3221225477 - 4294967296
  // = -1073741819.
  return {
    ...base!,
    memoryMb: 4096,
    exit: { code: 3221225477, signal: null },
    cause: { code: "out-of-memory", memoryMb: 4096, area: null, heap: true },
    fixes: [
      { type: "set-memory", mb: 6144 },
      { type: "open-folder", folder: "instance" },
      { type: "open-log" },
      { type: "report" },
    ],
    ...fields,
  } as CrashAnalysis;
}

const LOG = ["[12:00:01] [main/INFO]: Loading", "[12:00:09] [Render thread/ERROR]: java.lang.OutOfMemoryError"];

/**
 * Opens a route of the built page over the fake bridge. The default answers are set first and tune
 * runs after them, so a test can replace any; both must come before the bridge script is made from
 * the scenario. A change after loading goes through __fakeHost.answer in the page instead.
 */
async function open(path: string, tune: (answers: Answers) => void = () => undefined) {
  const scenario = windowScenario("site user with nicks");
  const answers = scenario.answers as Answers;
  answers["crash:last"] = ok(memoryCrash());
  answers["launch:log-tail"] = ok(LOG);
  answers["crash:apply"] = ok({ fix: { type: "open-log" }, report: null });
  answers["launch:launch"] = ok({ operationId: "op-1" });
  tune(answers);
  const context = await chromium.browser.newContext({ viewport: { width: 1100, height: 700 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: chromium.server.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the page loads are caught too; the array keeps
  // filling after open() has returned.
  page.on("pageerror", (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the bridge is in place when the
  // application starts.
  await page.addInitScript({ content: fakeBridgeScript(scenario) });
  await page.goto(`${chromium.server.origin}/#${path}`);
  await page.getByTestId("app-root").waitFor();
  return { page, errors };
}

/**
 * The calls recorded so far, copied out of the page. The copy does not grow, so a waiting check
 * must read them anew.
 */
const calls = (page: Page): Promise<LoggedCall[]> =>
  page.evaluate(() => (window as unknown as { __fakeHost: { calls: LoggedCall[] } }).__fakeHost.calls);
const callsOn = async (page: Page, channel: string) => (await calls(page)).filter((c) => c.channel === channel);
/**
 * No-break spaces and the no-break hyphen become their ordinary forms. Worded texts are passed
 * through it on the expected side as well, so "6 ГБ" matches whichever space stands in it.
 */
const plain = (text: string) => text.replace(/[\u00a0\u202f\u2011]/g, (c) => (c === "\u2011" ? "-" : " "));
const textOf = async (page: Page, testId: string) => plain((await page.getByTestId(testId).textContent()) ?? "").trim();

describe("the crash screen", () => {
  it("is drawn at the window's sizes with the cause, the leading fix and the details", async () => {
    const { page, errors } = await open("/crash/server-1");
    await page.getByTestId("crash-title").waitFor();
    await page.getByTestId("crash-details").locator("summary").click();
    await page.getByText(LOG[1]!).waitFor();
    await expectScreenDrawn(page, { minFilled: 0.2 });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: "/tmp/crash-1100x700.png", fullPage: true });
    await page.setViewportSize({ width: 960, height: 600 });
    await page.screenshot({ path: "/tmp/crash-960x600.png" });

    expect(await textOf(page, "crash-title")).toBe(plain(crashRu.causes["out-of-memory"].title));
    // The 4096 MB of the analysis read as 4 ГБ: 4096 / 1024 = 4.
    expect(await textOf(page, "crash-cause")).toBe(
      plain(fill(crashRu.causes["out-of-memory"].text, { memory: "4 ГБ" })),
    );
    // The leading row: 6 GB instead of 4 GB, play-styled, and the only one marked.
    expect(await textOf(page, "crash-fix-0")).toContain("Выделить 6 ГБ вместо 4 ГБ");
    expect(await page.locator("[data-primary=true]").count()).toBe(1);
    expect(await page.getByTestId("crash-fix-0").getAttribute("data-primary")).toBe("true");
    expect(await page.getByTestId("crash-apply-0").getAttribute("class")).toContain("ui-button--play");
    expect(await page.getByTestId("crash-apply-3").getAttribute("class")).toContain("ui-button--ghost");
    // A Windows exit code shows as the signed number the system meant.
    expect(await textOf(page, "crash-exit")).toBe(plain(fill(ru.crash.exit, { code: -1073741819 })));
    expect(await textOf(page, "crash-evidence")).toBe("java.lang.OutOfMemoryError: Java heap space");
    expect((await callsOn(page, "launch:log-tail"))[0]?.args).toEqual([200]);

    await page.getByTestId("crash-copy").click();
    // The clipboard is written asynchronously after the click, so the text is awaited before it is
    // compared.
    await waitUntil(
      "the copied text",
      async () => (await page.evaluate(() => navigator.clipboard.readText())).length > 0,
    );
    // The copied text is the evidence line, an empty line, then the log lines in order.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      ["java.lang.OutOfMemoryError: Java heap space", "", ...LOG].join("\n"),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("applies the leading fix, then starts the server again with the fix's memory", async () => {
    const { page, errors } = await open("/crash/server-1", (answers) => {
      answers["crash:apply"] = ok({ fix: { type: "set-memory", mb: 6144 }, report: null });
    });
    await page.getByTestId("crash-apply-0").click();
    await waitUntil("the launch", async () => (await callsOn(page, "launch:launch")).length > 0);
    const applied = await callsOn(page, "crash:apply");
    // A list of exactly one entry also proves that the fix was sent once.
    expect(applied.map((c) => c.args[0])).toEqual([{ analysisId: memoryCrash().id, fix: 0 }]);
    const [launch] = await callsOn(page, "launch:launch");
    // 6144 is the memory of the applied fix, not the 4096 the game crashed with; toMatchObject
    // leaves the other launch options open.
    expect(launch?.args[0]).toMatchObject({ memoryMb: 6144 });
    const all = await calls(page);
    // findIndex gives -1 for a channel that was not called, and -1 would pass as "earlier"; the
    // check of applied above rules that out.
    expect(all.findIndex((c) => c.channel === "crash:apply")).toBeLessThan(
      all.findIndex((c) => c.channel === "launch:launch"),
    );
    await waitUntil("the launch screen", async () => (await page.evaluate(() => location.hash)) === "#/launch/1");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the written report, hides it after another fix, and words a refused fix", async () => {
    const report = {
      path: "/home/p/.vardune/crash-reports/report-1.json",
      bytes: 2048,
      report: { cause: "out-of-memory", note: "<b>x</b>" },
    };
    const { page } = await open("/crash/server-1", (answers) => {
      answers["crash:apply"] = ok({ fix: { type: "report" }, report });
    });
    await page.getByTestId("crash-apply-3").click();
    await page.getByTestId("crash-report").waitFor();
    const panel = await textOf(page, "crash-report");
    expect(panel).toContain(report.path);
    // A report of a few kilobytes does not read as 0 MB.
    expect(panel).toContain(plain(fill(ru.crash.reportNote, { path: report.path, size: "0,1 МБ" })));
    // The note holds markup: the panel must show it as the characters of the JSON, so no b element
    // may appear in it.
    expect(panel).toContain('"note": "<b>x</b>"');
    expect(await page.getByTestId("crash-report").locator("b").count()).toBe(0);
    expect(await textOf(page, "crash-message")).toBe(
      plain(fill(ru.crash.applied, { title: crashRu.fixes.report.title })),
    );

    // Swaps the answer in the open page. The script was built before loading, so changing the
    // scenario now would have no effect.
    await page.evaluate(() =>
      (window as unknown as { __fakeHost: { answer(c: string, a: unknown): void } }).__fakeHost.answer("crash:apply", {
        ok: true,
        value: { fix: { type: "open-log" }, report: null },
      }),
    );
    await page.getByTestId("crash-apply-2").click();
    await page.getByTestId("crash-report").waitFor({ state: "detached" });

    await page.evaluate(() =>
      (window as unknown as { __fakeHost: { answer(c: string, a: unknown): void } }).__fakeHost.answer("crash:apply", {
        ok: false,
        error: { code: "game-running" },
      }),
    );
    await page.getByTestId("crash-apply-1").click();
    // The message of the previous fix may still be on screen, so the wait is for the exact text. A
    // failed read counts as empty and the check goes on.
    await waitUntil(
      "the failure message",
      async () =>
        (await textOf(page, "crash-message").catch(() => "")) ===
        plain(fill(ru.crash.applyFailed, { reason: ru.crash.errors["game-running"] })),
    );
    await page.context().close();
  });

  it("without an analysis for the route shows the not-found block; the play button only with the catalog record", async () => {
    // Both routes get the same crash:last answer, the analysis for server 1, so the screen has to
    // notice that it belongs to another server. The routes differ in the catalog: 5 has a record
    // and 777 has none.
    for (const [path, playable] of [
      ["/crash/server-5", true],
      ["/crash/server-777", false],
    ] as const) {
      const { page, errors } = await open(path);
      await page.getByTestId("crash-missing").waitFor();
      expect(await page.getByText(plain(ru.crash.notFound)).count()).toBe(1);
      expect(await page.getByTestId("crash-play-again").count()).toBe(playable ? 1 : 0);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});
