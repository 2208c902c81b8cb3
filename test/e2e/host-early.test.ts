// The host over a browser the entry started before the rest of the launcher loaded: the first
// window is that browser's own window, prepared while the launcher starts, and still opens
// (over a browser of its own) when the entry's browser has ended first.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { CdpConnection } from "../../main/platform/cdp.js";
import { launchBrowser } from "../../main/platform/chromium-launch.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import { openBrowser, type Browser } from "../../main/platform/host-browser.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { onTrusted } from "../../main/platform/ipc.js";
import { startTestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

const PAGE = `<!doctype html><html><head><title>early</title></head><body><div id="app"><p>up</p></div></body></html>`;

describe("the host over the entry's browser", () => {
  const shells: { shell: ChromiumShell; exited: () => boolean }[] = [];

  afterEach(async () => {
    for (const { shell, exited } of shells.splice(0)) {
      if (!exited()) shell.app.exit(0);
      await until("the host to exit", () => (exited() ? true : undefined));
    }
  });

  function hostOver(browser: Browser): ChromiumShell {
    let done = false;
    const shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      browser,
      log: () => {},
      onExit: () => {
        done = true;
      },
    });
    shells.push({ shell, exited: () => done });
    shell.scheme.registerPrivileged("app", { corsEnabled: false });
    shell.scheme.handle("app", () => new Response(PAGE, { headers: { "content-type": "text/html; charset=utf-8" } }));
    return shell;
  }

  const pageTargets = async (browser: Browser) => {
    const { targetInfos } = (await browser.cdp.send("Target.getTargets")) as { targetInfos: { type: string }[] };
    return targetInfos.filter((info) => info.type === "page").length;
  };

  it.each([
    { name: "takes that browser's own window while it runs", endsFirst: false },
    { name: "opens over a browser of its own when that browser ended first", endsFirst: true },
  ])("$name, with the window's arguments in its bridge", async ({ endsFirst }) => {
    const early = openBrowser({ headless: true, browserArgs: [], log: () => {} }, { width: 800, height: 600 });
    const shell = hostOver(early);
    if (endsFirst) {
      early.launched.process.kill("SIGKILL");
      await early.exited;
    }
    const reports: unknown[] = [];
    // As the self-check hears it: from the app's page only. The browser's own start page can
    // commit after the bridge is in place and report from its empty document.
    onTrusted(shell.ipc, IpcChannels.smoke.ready, null, (_page, record) => reports.push(record));
    const window = await shell.windows.create({ width: 800, height: 600, additionalArguments: ["--vardune-smoke"] });
    await window.page.loadURL("app://launcher/index.html");
    expect(await until("the self-check report", () => (reports.length ? reports : undefined))).toEqual([
      { mounted: true },
    ]);
    expect(await shell.evaluate(window.page, "document.title")).toBe("early");
    if (endsFirst) {
      expect(shell.browserPid()).not.toBe(early.launched.process.pid);
    } else {
      expect(shell.browserPid()).toBe(early.launched.process.pid);
      // the browser's first window became the launcher's: no blank window is left beside it
      expect(await pageTargets(early)).toBe(1);
    }
  });

  it("is ready to show and loaded by its own page, not by the late signals of the page the browser began on", async () => {
    // A browser whose first page is still busy before its document is parsed when the host
    // attaches: its ready and load signals come after the window exists.
    const profileDir = mkdtempSync(join(tmpdir(), "vardune-early-slow-"));
    const slow = `data:text/html,${encodeURIComponent(
      "<html><script>const end = Date.now() + 1500; while (Date.now() < end);</script></html>",
    )}`;
    const launched = launchBrowser(
      { executable: findChromium(), profileDir, headless: true, appUrl: slow, width: 800, height: 600 },
      () => {},
    );
    const exited = new Promise<void>((done) => launched.process.once("exit", () => done()));
    const browser: Browser = { launched, cdp: new CdpConnection(launched.input, launched.output), profileDir, exited };
    void exited.then(() => rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 }));
    const shell = hostOver(browser);
    const window = await shell.windows.create({ width: 800, height: 600, show: false });
    const ready: string[] = [];
    window.onReadyToShow(() => ready.push(window.page.url()));
    const loads: string[] = [];
    window.page.onLoad(() => loads.push(window.page.url()));
    await window.page.loadURL("app://launcher/index.html");
    expect(await shell.evaluate(window.page, "document.title")).toBe("early");
    expect(await until("ready to show", () => (ready.length ? ready : undefined))).toEqual([
      "app://launcher/index.html",
    ]);
    expect(loads).toEqual(["app://launcher/index.html"]);
  });

  it("is not loaded by the page the browser began on when that page commits after the window asked for its own", async () => {
    // The start page's answer is held until the window has asked for its page, and the host's
    // navigation is held on its way to the browser until the start page has loaded: the start
    // page commits and loads after the load was asked for, as it can on a busy machine.
    let answerStart = (): void => undefined;
    const startAnswered = new Promise<void>((resolve) => (answerStart = resolve));
    const server = await startTestServer();
    onTestFinished(() => server.close());
    server.route("GET", "/start", async () => {
      await startAnswered;
      return { headers: { "content-type": "text/html" }, body: "<title>start</title>" };
    });
    const profileDir = mkdtempSync(join(tmpdir(), "vardune-early-late-"));
    const launched = launchBrowser(
      {
        executable: findChromium(),
        profileDir,
        headless: true,
        appUrl: `${server.origin}/start`,
        width: 800,
        height: 600,
      },
      () => {},
    );
    const exited = new Promise<void>((done) => launched.process.once("exit", () => done()));
    void exited.then(() => rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 }));
    const toBrowser = new PassThrough();
    const held: Buffer[] = [];
    let holding = true;
    let unsent = Buffer.alloc(0);
    toBrowser.on("data", (chunk: Buffer) => {
      unsent = Buffer.concat([unsent, chunk]);
      for (let end = unsent.indexOf(0); end !== -1; end = unsent.indexOf(0)) {
        const message = unsent.subarray(0, end + 1);
        unsent = unsent.subarray(end + 1);
        if (holding && message.includes('"method":"Page.navigate"')) held.push(message);
        else launched.input.write(message);
      }
    });
    const browser: Browser = { launched, cdp: new CdpConnection(toBrowser, launched.output), profileDir, exited };
    const shell = hostOver(browser);
    const window = await shell.windows.create({ width: 800, height: 600 });
    let loaded = false;
    const load = window.page.loadURL("app://launcher/index.html").then(() => (loaded = true));
    await until("the navigation to be held", () => (held.length ? true : undefined));
    answerStart();
    const evaluate = (expression: string) => shell.evaluate(window.page, expression);
    await until("the start page to load", async () =>
      (await evaluate("document.title + ' ' + document.readyState")) === "start complete" ? true : undefined,
    );
    expect(loaded).toBe(false);
    holding = false;
    for (const message of held.splice(0)) launched.input.write(message);
    await load;
    expect(window.page.url()).toBe("app://launcher/index.html");
    expect(await evaluate("document.title")).toBe("early");
  });
});
