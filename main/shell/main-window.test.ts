/*
 * Checks the main window's life from creation to close against a fake shell, and the failure lines
 * and recovery page it relies on. Most tests build a window through `rig`, emit page or window
 * events by hand, move a test clock forward, and then read the outcome from recorded window calls,
 * page loads, sent messages and log lines. Since timeouts run on the test clock, limits can be
 * checked to the millisecond. The map of watched pages belongs to the window module and outlives a
 * single test, so a window that a test leaves open stays watched. The last groups call the reveal,
 * log line and recovery page functions directly, without a rig.
 */
import { describe, expect, it } from "vitest";
import { createTestClock, type TestClock, type TestTimer } from "../../test/fixtures/clock.js";
import { ru } from "../../shared/texts/index.js";
import { createFakeShell, type FakePage, type FakeShell, type FakeWindow } from "../../test/fixtures/fake-shell.js";
import { hardenApp } from "./hardening.js";
import {
  createMainWindow,
  fitWindowSize,
  navigateWindow,
  pushMaximizedChanges,
  recoveryOf,
  reportBoot,
  reportGpuGone,
  revealWindow,
  type MainWindowOptions,
} from "./main-window.js";
import { recoveryPage, recoveryPageUrl } from "./recovery-page.js";
import {
  safeWindowUrl,
  windowConsoleLine,
  windowFailureLine,
  type RecoveryView,
  type WindowFailure,
} from "./window-recovery.js";

const APP = "app://launcher/index.html";
/**
 * The prefix of a recovery page's address. What follows it is the percent-encoded page, so tests
 * slice the prefix off and decode the rest.
 */
const RECOVERY = "data:text/html;charset=utf-8,";
const RESTART = "app://launcher/~recovery/restart";

interface Rig {
  shell: FakeShell;
  clock: TestClock;
  window: FakeWindow;
  page: FakePage;
  lines: string[];
  /**
   * Stays empty unless a test passes a `report` option that pushes into it; `rig` does not fill
   * it.
   */
  reports: WindowFailure[];
  /** The kind of recovery page on screen, or null. */
  shown(): RecoveryView["kind"] | null;
  /** The loads of the window's page so far: "app" or "recovery". */
  loads(): string[];
}

async function rig(options: MainWindowOptions = {}, setup: (shell: FakeShell) => void = () => {}): Promise<Rig> {
  const shell = createFakeShell();
  // Has to run before the window is created: `createMainWindow` reads the displays while it runs,
  // so a change made to the shell afterwards would come too late.
  setup(shell);
  hardenApp(shell.windows, options.devServerUrl ?? null);
  const clock = createTestClock(1_000_000);
  const lines: string[] = [];
  const reports: WindowFailure[] = [];
  const window = (await createMainWindow(options, {
    ...shell,
    log: (line) => lines.push(line),
    // The time and the timers come from the same clock, so one `advance` both fires the timeouts
    // and ages earlier failures.
    now: () => clock.now(),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (timer: TestTimer) => clock.clearTimeout(timer),
  })) as FakeWindow;
  const page = window.page;
  return {
    shell,
    clock,
    window,
    page,
    lines,
    reports,
    // Null has two meanings here: the page is watched but shows no recovery view, or it is no
    // longer watched because its window closed.
    shown: () => recoveryOf(page)?.shown()?.kind ?? null,
    // An address that is neither the app's nor a recovery page comes back as it is, which is how a
    // development server's address appears in the results.
    loads: () => page.loads.map((url) => (url === APP ? "app" : url.startsWith(RECOVERY) ? "recovery" : url)),
  };
}

/** The page reports its mount, as the window's page does once it is up. */
const mount = (r: Rig) => reportBoot(r.page, true);

describe("createMainWindow", () => {
  it("creates the window hidden at its size with the title, background and the page's arguments", async () => {
    const r = await rig({ smoke: true });
    expect(r.window.options).toMatchObject({
      width: 1100,
      height: 700,
      minWidth: 960,
      minHeight: 600,
      show: false,
      title: ru.app.title,
      backgroundColor: "#0a0e13",
      additionalArguments: ["--vardune-smoke"],
    });
    expect(r.window.isVisible()).toBe(false);
    // The load has already been requested when `createMainWindow` answers, so no test has to start
    // it.
    expect(r.loads()).toEqual(["app"]);
  });

  it("shrinks to a small work area and stays hidden until it may show", async () => {
    const r = await rig({}, (shell) => {
      shell.system.displays = async () => [
        { width: 1024, height: 600, workArea: { x: 0, y: 0, width: 1024, height: 560 }, scaleFactor: 1, label: "" },
      ];
    });
    // The standard 1100x700 is capped by the work area: min(1100, 1024) = 1024 and min(700, 560) =
    // 560. The hide must follow the resize, because resizing brings a minimised window back into
    // sight.
    expect(r.window.calls.slice(0, 2)).toEqual(["setSize 1024x560", "hide"]);
    expect(r.window.isVisible()).toBe(false);
    // This area is below even the minimum of 960x600, so the minimums are capped too. Otherwise
    // the minimum size would be larger than the window itself.
    expect(fitWindowSize({ width: 900, height: 500 })).toEqual({
      width: 900,
      height: 500,
      minWidth: 900,
      minHeight: 500,
    });
  });

  // The four ways to show share one `tryShow`. The pair 5000 and 4999 pins the fallback to the
  // exact millisecond.
  it.each([
    { name: "when its page is ready", act: (r: Rig) => r.window.readyToShow(), shows: true },
    { name: "after 5 s without a ready page", act: (r: Rig) => r.clock.advance(5000), shows: true },
    { name: "not before 5 s", act: (r: Rig) => r.clock.advance(4999), shows: false },
    { name: "when a load fails", act: (r: Rig) => r.page.failLoad(), shows: true },
  ])("shows itself $name", async ({ act, shows }) => {
    const r = await rig();
    act(r);
    expect(r.window.isVisible()).toBe(shows);
  });

  it("asks before it shows itself, and the show fallback goes with the window", async () => {
    let may = false;
    const r = await rig({ canShow: () => may });
    r.window.readyToShow();
    expect(r.window.isVisible()).toBe(false);
    may = true;
    r.window.destroy();
    // Zero covers more than the show fallback: the page never mounted, so the recovery's own boot
    // timer has to be gone as well.
    expect(r.clock.pending()).toBe(0);
  });

  it("pushes maximise and restore changes to its page", async () => {
    const r = await rig();
    pushMaximizedChanges(r.window);
    r.window.maximize();
    r.window.unmaximize();
    // Each change arrives twice because `createMainWindow` has already subscribed this window and
    // the test subscribes it again. Nothing merges the two subscriptions, so a further call means
    // a further message.
    expect(r.page.sent.filter((m) => m.channel === "window:maximized-changed").map((m) => m.payload)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("the window's recovery", () => {
  it("reloads a silent page quietly after 8 s and shows the recovery page when the reload is silent too", async () => {
    const r = await rig();
    r.clock.advance(7999);
    expect(r.loads()).toEqual(["app"]);
    r.clock.advance(1);
    // The boot count starts again with the reload. The second silence ends at 16 s, 8 s after the
    // first failure and so well within the 60 s in which a repeat brings up the recovery page.
    expect(r.loads()).toEqual(["app", "app"]);
    expect(r.shown()).toBeNull();
    r.clock.advance(8000);
    expect(r.loads()).toEqual(["app", "app", "recovery"]);
    expect(r.shown()).toBe("boot");
    expect(decodeURIComponent(r.page.loads.at(-1)!.slice(RECOVERY.length))).toContain(ru.recovery.title.boot);
    expect(r.window.isVisible()).toBe(true);
    expect(r.lines).toEqual([
      "window: boot reason=not-mounted url=app://launcher/index.html",
      "window: boot reason=not-mounted url=app://launcher/index.html",
    ]);
  });

  it("a mounted page keeps its timer quiet; a failed start is a boot failure at once", async () => {
    const r = await rig();
    mount(r);
    r.clock.advance(60_000);
    expect(r.loads()).toEqual(["app"]);
    reportBoot(r.page, false);
    // mounted already: a late failure report changes nothing
    expect(r.loads()).toEqual(["app"]);
    // A fresh load makes the boot report count again: the same call that was ignored after the
    // mount is now logged as a failed start.
    r.page.loadURL(APP);
    reportBoot(r.page, false);
    expect(r.lines.at(-1)).toBe("window: boot reason=start-failed url=app://launcher/index.html");
  });

  it.each([
    {
      name: "an HTTP 404 for the app page is a load failure",
      act: (r: Rig) => r.page.navigated.emit({ url: APP, status: 404 }),
      line: "window: load reason=http-404 url=app://launcher/index.html",
    },
    {
      name: "a failed main-frame load",
      // The address carries a query and a fragment, and the expected line has neither: what a page
      // puts there must not reach the log.
      act: (r: Rig) =>
        r.page.failLoad({
          url: "app://launcher/index.html?x=secret#frag",
          errorCode: -6,
          errorText: "net::ERR_FILE_NOT_FOUND",
        }),
      line: "window: load reason=net::ERR_FILE_NOT_FOUND errorCode=-6 url=app://launcher/index.html",
    },
    {
      name: "a dead page process",
      act: (r: Rig) => r.page.gone.emit({ reason: "crashed", exitCode: 139 }),
      line: "window: gone reason=crashed exitCode=139 url=app://launcher/index.html",
    },
  ])("$name: reloads quietly first", async ({ act, line }) => {
    const r = await rig();
    mount(r);
    act(r);
    expect(r.lines).toEqual([line]);
    expect(r.loads()).toEqual(["app", "app"]);
    expect(r.shown()).toBeNull();
  });

  it.each([
    {
      name: "an aborted load (-3)",
      act: (r: Rig) => r.page.failLoad({ errorCode: -3, errorText: "net::ERR_ABORTED" }),
    },
    { name: "a sub-frame's failed load", act: (r: Rig) => r.page.failLoad({ isMainFrame: false }) },
    {
      name: "a clean exit of the page process",
      act: (r: Rig) => r.page.gone.emit({ reason: "clean-exit", exitCode: 0 }),
    },
    {
      name: "a lost graphics process while hidden",
      // Takes no rig, since `reportGpuGone` goes to all watched pages. Windows left over from
      // earlier tests hear it too, but they log into their own arrays. This window was never
      // shown, so it counts as out of view.
      act: () => reportGpuGone({ reason: "abnormal-exit", exitCode: null }),
    },
    {
      name: "a lost graphics process while minimised",
      act: (r: Rig) => {
        // Shown first, so that being minimised is what takes it out of view; without this the case
        // would repeat the hidden one.
        r.window.show();
        r.window.minimize();
        reportGpuGone({ reason: "abnormal-exit", exitCode: null });
      },
    },
  ])("ignores $name", async ({ act }) => {
    const r = await rig();
    mount(r);
    act(r);
    expect(r.lines).toEqual([]);
    expect(r.loads()).toEqual(["app"]);
  });

  it("a lost graphics process of a visible window is a failure", async () => {
    const r = await rig();
    mount(r);
    r.window.show();
    reportGpuGone({ reason: "abnormal-exit", exitCode: null });
    expect(r.lines).toEqual(["window: gpu reason=abnormal-exit url=app://launcher/index.html"]);
    expect(r.loads()).toEqual(["app", "app"]);
  });

  it("ends a page unresponsive for 10 s and reports it as a hang, not as gone", async () => {
    const r = await rig();
    mount(r);
    r.page.unresponsive.emit();
    r.clock.advance(9999);
    expect(r.page.crashes).toBe(0);
    // A repeated signal must not restart the count. The page is ended at 9999 + 1 = 10,000 ms
    // after the first signal, not 10 s after this one.
    r.page.unresponsive.emit();
    r.clock.advance(1);
    expect(r.page.crashes).toBe(1);
    // There is a single line although the process has ended: the forced crash is logged as the
    // hang that led to it and does not add a second failure.
    expect(r.lines).toEqual(["window: hang reason=killed url=app://launcher/index.html"]);
    // answering again in time stops the count
    mount(r);
    r.page.unresponsive.emit();
    r.clock.advance(5000);
    // The answer comes after 5 s of the 10 s allowed. Had the count gone on, the 20 s that follow
    // would have ended the page a second time.
    r.page.responsive.emit();
    r.clock.advance(20_000);
    expect(r.page.crashes).toBe(1);
  });

  it("leaves an unresponsive page alone when a development server is used (its tools may be open)", async () => {
    const r = await rig({ devServerUrl: "http://localhost:5173/" });
    mount(r);
    r.page.unresponsive.emit();
    r.clock.advance(60_000);
    expect(r.page.crashes).toBe(0);
    expect(r.loads()).toEqual(["http://localhost:5173/"]);
  });

  it("a second failure within 60 s shows the recovery page; only its exact links act; restart starts over", async () => {
    // The callback uses `r` before `rig` has returned it. This works because no failure is
    // reported during set-up; an earlier call would throw on the uninitialised constant.
    const r = await rig({ playing: () => true, report: (failure) => r.reports.push(failure) });
    mount(r);
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    mount(r);
    // The second failure comes 59,999 ms after the first, the last millisecond that still counts
    // as a repeat. The mount in between does not clear the first failure.
    r.clock.advance(59_999);
    r.page.gone.emit({ reason: "oom", exitCode: null });
    expect(r.shown()).toBe("gone");
    expect(r.reports.map((f) => f.kind)).toEqual(["gone", "gone"]);
    const view = recoveryOf(r.page)!.shown();
    // `playing` comes from the option's callback, and `reported` is true here because a `report`
    // function was given.
    expect(view).toEqual({ kind: "gone", playing: true, reported: true });

    // while it shows, its own failures are ignored and its process' death redraws it once
    r.page.navigated.emit({ url: "app://launcher/x", status: 500 });
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    // The four loads are the first one, the quiet reload, the recovery page and its single redraw.
    // The second death adds none, so a recovery page that keeps dying cannot loop.
    expect(r.loads()).toEqual(["app", "app", "recovery", "recovery"]);

    // Near misses of the restart link: a query, another name, no name and a trailing slash.
    // Matching is on the whole address, not on its beginning.
    for (const url of [
      "app://launcher/~recovery/restart?x",
      "app://launcher/~recovery/other",
      "app://launcher/~recovery/",
      "app://launcher/~recovery/restart/",
    ]) {
      expect(r.page.navigate(url), url).toBe(true);
    }
    expect(r.page.navigate("https://example.com/")).toBe(false);
    // False does not mean that nothing happened. The exact link gives the same answer as the
    // foreign address above, yet it clears the view and loads the app.
    expect(r.page.navigate(RESTART)).toBe(false);
    expect(r.shown()).toBeNull();
    expect(r.loads().at(-1)).toBe("app");

    // a failure soon after the player's restart shows the page again at once
    mount(r);
    // The clock has not moved since the failure at 59,999 ms, so this one is 30 s after both that
    // failure and the restart. The player's restart does not earn another quiet reload.
    r.clock.advance(30_000);
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    expect(r.shown()).toBe("gone");
    expect(r.page.navigate("app://launcher/~recovery/close")).toBe(false);
    expect(r.window.destroyed).toBe(true);
  });

  it("after a quiet minute the first failure reloads quietly again, and a reload while in the tray parks the page", async () => {
    let idle = false;
    const r = await rig({ idle: () => idle });
    mount(r);
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    mount(r);
    // Exactly 60,000 ms after the first failure is already outside the limit, one millisecond more
    // than the 59,999 that still brings up the recovery page.
    r.clock.advance(60_000);
    idle = true;
    // Keeps the reload unfinished, so the test can see that the idle navigation waits for the
    // page. Sent earlier, it would go to a page that is not yet loaded.
    r.page.holdLoads = true;
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    expect(r.shown()).toBeNull();
    expect(r.page.sent.filter((m) => m.channel === "app:navigate")).toEqual([]);
    r.page.finishLoad();
    // One message, not two: `idle` is asked at each reload, and it was still false at the first
    // one.
    expect(r.page.sent.filter((m) => m.channel === "app:navigate")).toEqual([
      { channel: "app:navigate", payload: { kind: "idle" } },
    ]);
  });

  it("a navigation sent during a load arrives after it; one sent to a destroyed window is dropped", async () => {
    const r = await rig();
    r.page.holdLoads = true;
    // The promise is not awaited because the load is held until `finishLoad`. The empty catch
    // keeps a rejection from surfacing as an unhandled one.
    void r.page.loadURL(APP).catch(() => {});
    navigateWindow(r.window, { kind: "settings", section: "about" });
    expect(r.page.sent).toEqual([]);
    r.page.finishLoad();
    expect(r.page.sent).toEqual([{ channel: "app:navigate", payload: { kind: "settings", section: "about" } }]);
    r.window.destroy();
    navigateWindow(r.window, { kind: "restore" });
    expect(r.page.sent).toHaveLength(1);
  });

  it("logs a console error's first line, cut to 299 characters and an ellipsis", async () => {
    const r = await rig();
    r.page.consoleMessage.emit({ level: "error", message: "x".repeat(400) + "\nsecond line" });
    r.page.consoleMessage.emit({ level: "warning", message: "not logged" });
    r.page.consoleMessage.emit({ level: "error", message: "  short  " });
    // 299 characters and the ellipsis make 300, which is the limit: a message of exactly 300 stays
    // whole, as the next check shows. Surrounding spaces are trimmed.
    expect(r.lines).toEqual([`window: console ${"x".repeat(299)}…`, "window: console short"]);
    expect(windowConsoleLine("y".repeat(300))).toBe(`window: console ${"y".repeat(300)}`);
  });

  it("stops its timers and forgets the page when the window closes", async () => {
    const r = await rig();
    // Starts the hang count on top of the boot timer and the show fallback, so the close has three
    // timers to clear.
    r.page.unresponsive.emit();
    r.window.destroy();
    expect(r.clock.pending()).toBe(0);
    expect(recoveryOf(r.page)).toBeNull();
    // The closed window has dropped its subscriptions, so a late event finds no listener and
    // leaves no line.
    r.page.gone.emit({ reason: "crashed", exitCode: null });
    expect(r.lines).toEqual([]);
  });
});

describe("revealWindow", () => {
  it.each([
    { name: "with focus", focus: true, minimized: true, calls: ["restore", "show", "focus"] },
    { name: "without focus, hidden", focus: false, minimized: true, calls: ["restore"] },
    { name: "without focus, already shown", focus: false, minimized: false, calls: [] },
  ])("$name", async ({ focus, minimized, calls }) => {
    const shell = createFakeShell();
    // A window created with `show: false` starts minimised. Restoring it already makes it visible,
    // which is why the case without focus records a restore and no further show.
    const window = await shell.windows.create({ width: 10, height: 10, show: !minimized });
    revealWindow(window, { focus });
    expect(window.calls).toEqual(calls);
    expect(window.isVisible()).toBe(true);
  });
});

describe("log lines", () => {
  it.each([
    ["app://launcher/index.html?token=1#/x", "app://launcher/index.html"],
    ["https://vardune.ru/a/b?q=1", "https://vardune.ru/a/b"],
    ["http://localhost:5173/", "http://localhost:5173/"],
    ["data:text/html,<p>hi</p>", "data:"],
    ["file:///home/player/x", "file:"],
    ["not an address", "invalid"],
  ])("safeWindowUrl(%s) is %s", (url, safe) => {
    // App and web addresses keep scheme, host, port and path. Others are cut to their scheme,
    // because a data address holds the page itself and a file path can name the player. Text that
    // does not parse becomes a fixed word.
    expect(safeWindowUrl(url)).toBe(safe);
  });

  it("names only the parts a failure has", () => {
    expect(
      windowFailureLine({ kind: "load", reason: "http-500", exitCode: null, errorCode: null, url: "data:x" }),
    ).toBe("window: load reason=http-500 url=data:");
    // An exit code of 0 is printed and null is left out, so presence has to be tested against null
    // and not by truthiness.
    expect(windowFailureLine({ kind: "gone", reason: null, exitCode: 0, errorCode: -2, url: "x" })).toBe(
      "window: gone exitCode=0 errorCode=-2 url=invalid",
    );
  });
});

describe("the recovery page", () => {
  it.each([
    { view: { kind: "gone", playing: false, reported: false }, title: ru.recovery.title.gone },
    { view: { kind: "hang", playing: true, reported: false }, title: ru.recovery.title.hang },
    { view: { kind: "gpu", playing: false, reported: true }, title: ru.recovery.title.gpu },
  ] as { view: RecoveryView; title: string }[])("for $view.kind", ({ view, title }) => {
    const page = recoveryPage(view);
    expect(page).toMatch(/^<!doctype html>\n<html lang="ru">/);
    // With `default-src 'none'` no script can run in the page. Its buttons are therefore plain
    // links, which the main process catches as navigations.
    expect(page).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    );
    expect(page).toContain(`<title>${ru.app.title}</title>`);
    expect(page).toContain(`<h1>${title}</h1>`);
    expect(page).toContain(`<p>${ru.recovery.text}</p>`);
    // Compared with the flag in both directions: the sentence must be there when the flag is set
    // and absent when it is not.
    expect(page.includes(ru.recovery.game)).toBe(view.playing);
    expect(page.includes(ru.recovery.reported)).toBe(view.reported);
    expect(page).toContain(`href="app://launcher/~recovery/restart">${ru.recovery.restart}</a>`);
    expect(page).toContain('href="app://launcher/~recovery/close" aria-label="Закрыть" title="Закрыть"');
    expect(page).not.toMatch(/<script|\son\w+=|<title>Vardune<\/title>/i);
    // The round trip shows that encoding loses nothing, including the Cyrillic text and characters
    // such as `#` that would otherwise cut a data address short.
    expect(decodeURIComponent(recoveryPageUrl(view).slice(RECOVERY.length))).toBe(page);
  });
});
