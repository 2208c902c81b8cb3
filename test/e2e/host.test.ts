import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNTRUSTED_SENDER } from "../../shared/result.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow, SchemeRequest } from "../../main/platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor, type GuardedDomain } from "../../main/platform/guards.js";
import { handleInvokes, listenSubscriptions, registerWindowIpc, type Subscribers } from "../../main/platform/ipc.js";
import { pushMaximizedChanges } from "../../main/shell/main-window.js";
import { startTestServer, type TestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

// Every domain's sample call: the bridge member to call, and the refusal an outsider gets.
const REFUSALS: { domain: GuardedDomain; call: string; refusal: unknown }[] = [
  { domain: "settings", call: "launcher.settings.get()", refusal: UNTRUSTED_SENDER },
  { domain: "launch", call: "launcher.launch.state()", refusal: UNTRUSTED_SENDER },
  { domain: "site", call: "launcher.site.meta(false)", refusal: UNTRUSTED_SENDER },
  { domain: "account", call: "launcher.account.state()", refusal: { ok: false, error: { code: "forbidden" } } },
  { domain: "microsoft", call: "launcher.microsoft.state()", refusal: { ok: false, error: { code: "forbidden" } } },
  { domain: "update", call: "launcher.update.state()", refusal: { ok: false, error: { code: "not-ready" } } },
  { domain: "shell", call: "launcher.openExternal('https://example.com/')", refusal: false },
  { domain: "telemetry", call: "launcher.telemetry.behavior()", refusal: false },
  { domain: "window", call: "launcher.window.isMaximized()", refusal: false },
];

// The probe an outside frame or page runs: every sample call, then one-way messages and a
// subscription, then one more call so that everything sent before it has been handled.
const PROBE = `
  (async () => {
    const settle = (make) => Promise.resolve().then(make).then((answer) => ({ answer }), (e) => ({ error: String(e && e.message) }));
    const results = {};
    ${REFUSALS.map((r) => `results[${JSON.stringify(r.domain)}] = await settle(() => ${r.call});`).join("\n")}
    launcher.window.minimize();
    launcher.window.toggleMaximize();
    launcher.window.close();
    launcher.telemetry.track({ type: "screen.viewed" });
    launcher.launch.onEvent(() => {});
    results.last = await settle(() => launcher.settings.get());
    const report = { name: document.title, results };
    if (parent !== window) parent.postMessage(report, "*");
    else window.probeReport = report;
  })();
`;

const probePage = (title: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body><script>${PROBE}</script></body></html>`;

const MAIN_PAGE = `<!doctype html><html><head><title>main</title></head><body><div id="app"></div>
<script src="/app.js"></script></body></html>`;
const MAIN_SCRIPT = `
  window.reports = {};
  window.events = [];
  window.maximized = [];
  addEventListener("message", (e) => { window.reports[e.data.name] = e.data.results; });
  launcher.window.onMaximizedChanged((value) => window.maximized.push(value));
`;

describe("desktop host in a real Chromium", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let foreign: TestServer;
  const requests: SchemeRequest[] = [];
  const calls: { domain: string; args: unknown[] }[] = [];
  const extraPages = new Map<string, string>();
  let launchEvents: Subscribers;
  let exitCode: number | null = null;
  const boots: boolean[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    foreign = await startTestServer();
    foreign.route("GET", "/frame.html", { headers: { "content-type": "text/html" }, body: probePage("foreign-frame") });
    foreign.route("GET", "/away.html", { headers: { "content-type": "text/html" }, body: probePage("away") });
    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      onExit: (code) => {
        exitCode = code;
      },
      log: (line) => logs.push(line),
      // Every change of the window's state that a test sees comes from the document's own signs.
      windowPollMs: 600_000,
      // The foreign frame comes from a loopback server, which the browser otherwise keeps
      // away from pages of other address spaces.
      browserArgs: ["--disable-features=LocalNetworkAccessChecks"],
    });
    shell.scheme.registerPrivileged("app", { corsEnabled: false });
    shell.scheme.handle("app", (request) => {
      requests.push(request);
      const path = new URL(request.url).pathname;
      const html = (body: string) => new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });
      if (path === "/index.html") return html(MAIN_PAGE);
      if (path === "/app.js") return new Response(MAIN_SCRIPT, { headers: { "content-type": "text/javascript" } });
      if (path === "/frame.html") return html(probePage("same-origin-frame"));
      const extra = extraPages.get(path);
      if (extra) return html(extra);
      return new Response("missing", { status: 404 });
    });
    for (const { domain } of REFUSALS) {
      if (domain === "window") continue;
      const invoke = (IpcChannels[domain] as { invoke: Record<string, string> }).invoke;
      const handlers: Record<string, (...args: unknown[]) => unknown> = {};
      for (const method of Object.keys(invoke)) {
        handlers[method] = (...args: unknown[]) => {
          calls.push({ domain, args });
          if (domain === "settings" && method === "update") throw new Error("disk on fire");
          if (domain === "telemetry") throw new Error("no telemetry here");
          return domain === "shell" || domain === "update" ? true : { ok: true, value: { domain, method, args } };
        };
      }
      handleInvokes(shell.ipc, invoke, handlers, guardFor(domain));
    }
    registerWindowIpc(shell, null, (_page, mounted) => boots.push(mounted));
    launchEvents = listenSubscriptions(shell.ipc, IpcChannels.launch.events);
    window = await shell.windows.create({ width: 1100, height: 700 });
    pushMaximizedChanges(window);
  });

  afterAll(async () => {
    if (exitCode === null) {
      shell?.app.exit(0);
      await until("the host to exit", () => (exitCode === null ? undefined : exitCode));
    }
    await foreign?.close();
  });

  const evaluate = (expression: string) => shell.evaluate(window.page, expression);
  const open = async (url: string) => {
    await window.page.loadURL(url);
    calls.length = 0;
  };

  it("serves the page at app://launcher through the host and maps addresses back", async () => {
    requests.length = 0;
    await open("app://launcher/index.html");
    expect(window.page.url()).toBe("app://launcher/index.html");
    expect(await evaluate("location.origin")).toBe("https://launcher.invalid");
    const asked = requests.map((r) => r.url).filter((url) => !url.endsWith("/favicon.ico"));
    expect(asked).toEqual(["app://launcher/index.html", "app://launcher/app.js"]);
    expect(await evaluate("typeof launcher.settings.get")).toBe("function");
    // The raw binding is gone before the page runs.
    expect(
      await evaluate("Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__vardune_ipc'))"),
    ).toEqual([]);
  });

  it("answers a bridge call with the handler's Result and passes the arguments in order", async () => {
    await open("app://launcher/index.html");
    expect(await evaluate("launcher.settings.get()")).toEqual({
      ok: true,
      value: { domain: "settings", method: "get", args: [] },
    });
    expect(await evaluate("launcher.site.setFavorite(7, true)")).toEqual({
      ok: true,
      value: { domain: "site", method: "setFavorite", args: [7, true] },
    });
    expect(calls).toEqual([
      { domain: "settings", args: [] },
      { domain: "site", args: [7, true] },
    ]);
  });

  it.each([
    {
      name: "a domain with a fallback answers it",
      call: "launcher.settings.update({ theme: 1 })",
      outcome: "answer",
      value: { ok: false, error: { code: "failed" } },
    },
    {
      name: "a domain without one fails the page's call",
      call: "launcher.telemetry.behavior()",
      outcome: "error",
      value: "Error invoking remote method 'telemetry:behavior': no telemetry here",
    },
  ])("when a handler throws, $name", async ({ call, outcome, value }) => {
    await open("app://launcher/index.html");
    const settled = await evaluate(`${call}.then((answer) => ({ answer }), (e) => ({ error: e.message }))`);
    expect(settled).toEqual({ [outcome]: value });
  });

  it("fails a call on a channel that has no handler, without reaching any service", async () => {
    await open("app://launcher/index.html");
    const settled = await evaluate(
      "launcher.players.get().then((answer) => ({ answer }), (e) => ({ error: e.message }))",
    );
    expect(settled).toEqual({ error: "No handler registered for 'players:get'" });
    expect(calls).toEqual([]);
  });

  const expectedRefusals = () => {
    const expected: Record<string, unknown> = {};
    for (const r of REFUSALS) expected[r.domain] = { answer: r.refusal };
    expected.last = { answer: UNTRUSTED_SENDER };
    return expected;
  };

  it.each([
    { name: "a same-origin iframe", frame: "/frame.html", report: "same-origin-frame" },
    { name: "a foreign-origin iframe", frame: "FOREIGN/frame.html", report: "foreign-frame" },
  ])("refuses $name with each domain's refusal and runs nothing", async ({ frame, report }) => {
    const src = frame.replace("FOREIGN", foreign.origin);
    extraPages.set("/with-frame.html", `${MAIN_PAGE}<iframe src="${src}"></iframe>`);
    await open("app://launcher/with-frame.html");
    const results = await until(report, () => evaluate(`window.reports[${JSON.stringify(report)}]`));
    expect(results).toEqual(expectedRefusals());
    expect(calls).toEqual([]);
    expect(launchEvents.size).toBe(0);
    expect(window.isMinimized()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it("refuses a page after the window navigated away from the app origin", async () => {
    await open(`${foreign.origin}/away.html`);
    expect(window.page.url()).toBe(`${foreign.origin}/away.html`);
    const report = (await until("the away page's probe", () => evaluate("window.probeReport"))) as { results: unknown };
    expect(report.results).toEqual(expectedRefusals());
    expect(calls).toEqual([]);
    expect(launchEvents.size).toBe(0);
  });

  it("pushes to a subscribed page, keeps it across in-page navigation and drops it on reload", async () => {
    await open("app://launcher/index.html");
    await evaluate("void launcher.launch.onEvent((e) => window.events.push(e))");
    await until("the subscription", () => (launchEvents.size === 1 ? true : undefined));
    launchEvents.send(IpcChannels.launch.events.event, { seq: 1, phase: "idle" });
    expect(await until("the push", () => evaluate("window.events.length ? window.events : undefined"))).toEqual([
      { seq: 1, phase: "idle" },
    ]);

    await evaluate("location.hash = '#/settings'; void 0");
    await until("the in-page navigation", () => (window.page.url().endsWith("#/settings") ? true : undefined));
    launchEvents.send(IpcChannels.launch.events.event, { seq: 2 });
    expect(
      await until("the second push", () => evaluate("window.events.length === 2 ? window.events[1] : undefined")),
    ).toEqual({ seq: 2 });
    expect(launchEvents.size).toBe(1);

    window.page.reload();
    await until("the reload to drop the page", () => (launchEvents.size === 0 ? true : undefined));
  });

  it("loads a page of its own asked for while a reload commits", async () => {
    // The reload's document has taken over when its subscription is dropped; a load started
    // then, while that document commits, once stayed stuck before its request.
    for (let n = 0; n < 15; n++) {
      await open("app://launcher/index.html");
      await evaluate("void launcher.launch.onEvent(() => {})");
      await until("the subscription", () => (launchEvents.size === 1 ? true : undefined));
      window.page.reload();
      await until("the reload to drop the page", () => (launchEvents.size === 0 ? true : undefined));
      const stuck = new Promise<string>((resolve) => setTimeout(() => resolve("stuck"), 10_000).unref());
      expect(await Promise.race([open("app://launcher/index.html").then(() => "loaded"), stuck])).toBe("loaded");
    }
  });

  it("maximises and restores from the page and pushes each change", async () => {
    await open("app://launcher/index.html");
    expect(await evaluate("launcher.window.isMaximized()")).toBe(false);
    await evaluate("launcher.window.toggleMaximize()");
    await until("the maximise push", () => evaluate("window.maximized.length === 1 ? true : undefined"));
    expect(await evaluate("launcher.window.isMaximized()")).toBe(true);
    await evaluate("launcher.window.toggleMaximize()");
    expect(
      await until("the restore push", () => evaluate("window.maximized.length === 2 ? window.maximized : undefined")),
    ).toEqual([true, false]);
    await evaluate("launcher.window.reportBoot(true)");
    await until("the boot report", () => (boots.length > 0 ? boots : undefined));
    expect(boots).toEqual([true]);
  });

  it("follows a change of the window made behind its back, as the window manager makes one, without polling", async () => {
    await open("app://launcher/index.html");
    const { windowId } = await shell.protocol(window.page, "Browser.getWindowForTarget");
    const change = (bounds: Record<string, unknown>) =>
      shell.protocol(window.page, "Browser.setWindowBounds", { windowId, bounds });
    await change({ windowState: "maximized" });
    await until("the maximise seen", () => (window.isMaximized() ? true : undefined));
    await until("the maximise push", () => evaluate("window.maximized.length === 1 ? true : undefined"));
    await change({ windowState: "normal" });
    await until("the restore seen", () => (window.isMaximized() ? undefined : true));
    await change({ width: 900, height: 640 });
    await until("the new size", () => (window.getBounds().width === 900 ? true : undefined));
    expect(window.getBounds()).toMatchObject({ width: 900, height: 640 });
    expect(await evaluate("window.maximized")).toEqual([true, false]);
    await window.setSize(1100, 700);
  });

  it("draws a message box over the whole page, under the page's own style policy, and answers the key the player pressed", async () => {
    // the launcher's page takes styles only from its own files
    extraPages.set(
      "/strict.html",
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="style-src 'self'"></head><body><p>page</p></body></html>`,
    );
    await open("app://launcher/strict.html");
    const options = {
      message: "Выйти?",
      detail: "Игра запущена.",
      buttons: ["Выйти", "Отмена"],
      defaultId: 0,
      cancelId: 1,
    };
    for (const [key, expected] of [
      ["Escape", 1],
      ["Enter", 0],
    ] as const) {
      const answer = shell.dialogs.showMessageBox(window, options);
      await until("the box", () =>
        evaluate("document.documentElement.lastElementChild?.tagName === 'DIV' ? true : undefined"),
      );
      // its veil lies over the page: the middle of the window is the box's
      expect(
        await evaluate(
          "document.elementFromPoint(innerWidth / 2, innerHeight / 2) === document.documentElement.lastElementChild",
        ),
      ).toBe(true);
      const code = key === "Enter" ? 13 : 27;
      await shell.protocol(window.page, "Input.dispatchKeyEvent", {
        type: "keyDown",
        key,
        code: key,
        windowsVirtualKeyCode: code,
      });
      await shell.protocol(window.page, "Input.dispatchKeyEvent", {
        type: "keyUp",
        key,
        code: key,
        windowsVirtualKeyCode: code,
      });
      expect(await answer).toEqual({ response: expected });
    }
  });

  it("holds a close that the browser asks for and hands it to the close listeners; loads of its own and of the page go through", async () => {
    extraPages.set("/second.html", `<!doctype html><html><head><title>second</title></head><body>second</body></html>`);
    await open("app://launcher/index.html");
    // the host's own load leaves the guarded document, and so does the page's own navigation
    await open("app://launcher/second.html");
    expect(window.page.url()).toBe("app://launcher/second.html");
    await evaluate("location.href = '/index.html'");
    await until("the page's own navigation", () =>
      window.page.url() === "app://launcher/index.html" ? true : undefined,
    );
    await until("the page to load", () => evaluate("document.readyState === 'complete' ? true : undefined"));
    // the browser's close of the page (as its close key or the window manager's close asks)
    let asked = 0;
    const off = window.onClose((request) => {
      asked += 1;
      request.preventDefault();
    });
    await shell.protocol(window.page, "Page.close");
    await until("the close to reach the listeners", () => (asked > 0 ? true : undefined));
    expect(window.isDestroyed()).toBe(false);
    expect(await evaluate("document.title")).toBe("main");
    off();
  });

  it("survives an oversized call, console line and answer from the page, and answers the next call", async () => {
    await open("app://launcher/index.html");
    logs.length = 0;
    // The browser spells each "é" as six bytes: about 570 MB in one message.
    const huge = `"é".repeat(95e6)`;
    const refused = await evaluate(
      `launcher.window.isMaximized(${huge}).then((answer) => ({ answer }), (e) => ({ error: e.message }))`,
    );
    expect(refused).toEqual({ error: expect.stringMatching(/^Message on 'window:is-maximized' too large/) });
    // The bridge never sees a console line: the reader drops the browser's report of it.
    expect(await evaluate(`console.log(${huge}); "logged"`)).toBe("logged");
    await until("the dropped console line", () => logs.find((line) => line.includes("dropped")), 50_000);
    // An answer past the reader's cap (about 72 MB) fails only its own command.
    await expect(evaluate(`"é".repeat(12e6)`)).rejects.toThrow("Runtime.evaluate: answer too large");
    expect(await evaluate("launcher.settings.get()")).toEqual({
      ok: true,
      value: { domain: "settings", method: "get", args: [] },
    });
    expect(logs.filter((line) => line.includes("dropped"))).toHaveLength(2);
    expect(exitCode).toBeNull();
  }, 120_000);

  it("quits without hanging and takes the browser with it", async () => {
    const pid = shell.browserPid();
    expect(pid).toBeGreaterThan(0);
    await open("app://launcher/index.html");
    const pending = evaluate("new Promise(() => {})").then(
      () => "answered",
      () => "rejected",
    );
    shell.app.quit();
    expect(await until("the exit", () => (exitCode === null ? undefined : exitCode))).toBe(0);
    expect(await pending).toBe("rejected");
    expect(window.isDestroyed()).toBe(true);
    expect(isAlive(pid as number)).toBe(false);
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
