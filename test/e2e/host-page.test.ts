/*
 * Checks page events, the navigation guard, permissions, subscriptions and window control against
 * a real headless Chromium. One shell, one window and one local server are started once and shared
 * by the tests; listeners set up at the start push what the host reports into arrays. A test
 * typically loads a page, empties those arrays, acts from inside the page through an evaluated
 * expression, polls until the host has noticed, and compares the arrays exactly. The order of the
 * tests matters at the end: the last one closes the shared window, so a test added after it would
 * have no page to work with.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type {
  ConsoleMessage,
  HostWindow,
  PageGone,
  PageLoadFailure,
  PageNavigation,
} from "../../main/platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import {
  isTrustedSender,
  isTrustedUrl,
  listenSubscriptions,
  registerWindowIpc,
  type Subscribers,
} from "../../main/platform/ipc.js";
import { startTestServer, type TestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

/**
 * The paragraph inside #app is the probe that the document is still in place after a refusal or a
 * crash; the target="_blank" link is clicked by the test that opens windows.
 */
const PAGE = `<!doctype html><html><head><title>page</title></head><body><div id="app"><p>up</p></div>
<a id="popup" href="/index.html" target="_blank">new</a></body></html>`;

describe("page events and hardening hooks of the desktop host", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let server: TestServer;
  let stream: Subscribers;
  const guardCalls: { url: string; isMainFrame: boolean }[] = [];
  const navigated: PageNavigation[] = [];
  const inPage: string[] = [];
  const failures: PageLoadFailure[] = [];
  // Shadows the global console for the whole suite: here the name is an array of reported
  // messages. The console.error inside an evaluated string is still the page's own.
  const console: ConsoleMessage[] = [];
  const gone: PageGone[] = [];
  const hangs: string[] = [];
  // Left out of reset, so it gathers events over the whole run. The last test expects exactly two
  // entries, which also shows that no earlier test closed the shared window.
  const windowEvents: string[] = [];
  // The guard's answer for the current test. The installed guard looks this variable up at each
  // call, so assigning a new function takes effect without installing the guard again.
  let allowed: (url: string) => boolean = () => true;
  let exitCode: number | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    server.route("GET", "/plain.html", { headers: { "content-type": "text/html" }, body: "<p>plain</p>" });
    // The title tells whether the inline script was allowed: it stays "strict" under this policy
    // and becomes "ran" once the policy is replaced.
    server.route("GET", "/strict.html", {
      headers: { "content-type": "text/html", "content-security-policy": "script-src 'none'" },
      body: "<title>strict</title><script>document.title = 'ran'</script>",
    });
    // The target is the same server under the name localhost. A prefix check against server.origin
    // therefore admits /hop but refuses where it leads, which is what the redirect test relies on.
    server.route("GET", "/hop", () => ({
      status: 302,
      headers: { location: `http://localhost:${server.port}/plain.html` },
    }));
    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      onExit: (code) => {
        exitCode = code;
      },
      log: () => {},
      browserArgs: ["--disable-features=LocalNetworkAccessChecks"],
    });
    // Any path but /index.html answers 404 with an HTML body. The browser still commits that as a
    // document, so it serves both as a navigation with status 404 and as a second history entry.
    shell.scheme.handle("app", (request) => {
      const path = new URL(request.url).pathname;
      if (path === "/index.html") return new Response(PAGE, { headers: { "content-type": "text/html" } });
      return new Response("<h1>not here</h1>", { status: 404, headers: { "content-type": "text/html" } });
    });
    await shell.permissions.restrict([{ permission: "clipboard-sanitized-write", origin: "app://launcher" }]);
    registerWindowIpc(shell, null, () => {});
    stream = listenSubscriptions(shell.ipc, IpcChannels.site.events);
    window = await shell.windows.create({ width: 900, height: 600 });
    const page = window.page;
    // Records the question before answering it, so refused addresses appear in guardCalls as well
    // as allowed ones.
    page.setNavigationGuard((url, isMainFrame) => {
      guardCalls.push({ url, isMainFrame });
      return allowed(url);
    });
    page.onNavigated((navigation) => navigated.push(navigation));
    page.onNavigatedInPage((url) => inPage.push(url));
    page.onLoadFailed((failure) => failures.push(failure));
    page.onConsoleMessage((message) => console.push(message));
    page.onGone((details) => gone.push(details));
    page.onUnresponsive(() => hangs.push("unresponsive"));
    page.onResponsive(() => hangs.push("responsive"));
    window.onClosed(() => windowEvents.push("closed"));
    shell.app.onWindowAllClosed(() => windowEvents.push("all-closed"));
  });

  afterAll(async () => {
    if (exitCode === null) {
      shell?.app.exit(0);
      await until("the host to exit", () => (exitCode === null ? undefined : exitCode));
    }
    await server?.close();
  });

  const evaluate = (expression: string) => shell.evaluate(window.page, expression);
  // Empties the arrays in place because the listeners hold these same objects, and puts the
  // permissive guard back. Tests that call it after loadURL do so to drop the events of that load.
  const reset = () => {
    for (const list of [guardCalls, navigated, inPage, failures, console, gone, hangs]) list.length = 0;
    allowed = () => true;
  };

  it("reports a committed navigation with its HTTP status and a load that fails with its code", async () => {
    reset();
    await window.page.loadURL("app://launcher/index.html");
    await window.page.loadURL("app://launcher/missing.html");
    expect(navigated).toEqual([
      { url: "app://launcher/index.html", status: 200 },
      { url: "app://launcher/missing.html", status: 404 },
    ]);
    // A server started and closed again leaves an address where nothing listens, so the load is
    // refused at once. The failure must show up twice: as the rejected promise and as a load
    // failure event.
    const closed = await startTestServer();
    const nobody = `${closed.origin}/`;
    await closed.close();
    await expect(window.page.loadURL(nobody)).rejects.toThrow("net::ERR_CONNECTION_REFUSED (-102)");
    expect(failures).toEqual([
      { url: nobody, errorCode: -102, errorText: "net::ERR_CONNECTION_REFUSED", isMainFrame: true },
    ]);
    expect(window.page.isLoading()).toBe(false);
  });

  it("lets the guard cancel a navigation and a redirect, leaving the page and its subscriptions in place", async () => {
    await window.page.loadURL("app://launcher/index.html");
    reset();
    // Admits the app's addresses and the server's origin, so /hop may start and only its redirect
    // is refused.
    allowed = (url) => isTrustedUrl(url) || url.startsWith(server.origin);
    await evaluate("void launcher.site.onChanged(() => {})");
    await until("the subscription", () => (stream.size === 1 ? true : undefined));

    await evaluate("location.href = 'https://elsewhere.example/'; void 0");
    await until("the refused navigation", () => (guardCalls.length === 1 ? true : undefined));
    await evaluate(`location.href = '${server.origin}/hop'; void 0`);
    // Three calls in total: one for elsewhere.example, one for /hop and one for the redirect's
    // target. A redirect is put to the guard again with its new address.
    await until("the refused redirect", () => (guardCalls.length === 3 ? true : undefined));
    expect(guardCalls).toEqual([
      { url: "https://elsewhere.example/", isMainFrame: true },
      { url: `${server.origin}/hop`, isMainFrame: true },
      { url: `http://localhost:${server.port}/plain.html`, isMainFrame: true },
    ]);
    // The server would have answered this path, so an empty list proves the redirect was stopped
    // before its request went out. The checks below show that the old document stayed and that a
    // cancelled navigation is not reported as a load failure.
    expect(server.requestsTo("/plain.html")).toEqual([]);
    expect(await evaluate("document.querySelector('#app p').textContent")).toBe("up");
    expect(window.page.url()).toBe("app://launcher/index.html");
    expect(failures).toEqual([]);
    // The redirect's first hop had started a navigation to another document.
    expect(stream.size).toBe(0);
  });

  it("keeps a subscription when the only navigation was refused", async () => {
    await window.page.loadURL("app://launcher/index.html");
    reset();
    allowed = (url) => isTrustedUrl(url);
    await evaluate("window.got = []; void launcher.site.onChanged((t) => window.got.push(t))");
    await until("the subscription", () => (stream.size === 1 ? true : undefined));
    await evaluate("location.href = 'https://elsewhere.example/'; void 0");
    await until("the refused navigation", () => (guardCalls.length === 1 ? true : undefined));
    // Sending through the stream proves more than its size would: the page's callback is still
    // connected after the refusal.
    stream.send(IpcChannels.site.events.event, "servers");
    expect(await until("the push", () => evaluate("window.got.length ? window.got : undefined"))).toEqual(["servers"]);
  });

  it("refuses every permission but the one granted to the app origin", async () => {
    await window.page.loadURL("app://launcher/index.html");
    // clipboard-write is last, so the single "granted" belongs at the end of the expected list. It
    // corresponds to the clipboard-sanitized-write grant made during setup.
    const names = ["geolocation", "notifications", "camera", "microphone", "clipboard-read", "clipboard-write"];
    const query = (target: string) =>
      evaluate(
        `Promise.all(${JSON.stringify(names)}.map((name) => ${target}.navigator.permissions.query({ name }).then((r) => r.state)))`,
      );
    expect(await query("window")).toEqual(["denied", "denied", "denied", "denied", "denied", "granted"]);
    reset();
    // Same window, different origin: the grant follows the app origin and does not carry over to
    // another page shown in the window.
    await window.page.loadURL(`${server.origin}/plain.html`);
    expect(await query("window")).toEqual(["denied", "denied", "denied", "denied", "denied", "denied"]);
  });

  it("maps the app addresses of a data: document so that its links reach the guard", async () => {
    reset();
    // The guard refuses everything, yet the loadURL below still succeeds and adds no entry to
    // guardCalls; the only one expected comes from the click.
    allowed = () => false;
    const doc = '<a id="close" href="app://launcher/~recovery/close">Закрыть</a>';
    await window.page.loadURL("data:text/html;charset=utf-8," + encodeURIComponent(doc));
    expect(await evaluate("document.getElementById('close').href")).toBe("https://launcher.invalid/~recovery/close");
    await evaluate("document.getElementById('close').click()");
    await until("the link", () => (guardCalls.length ? true : undefined));
    expect(guardCalls).toEqual([{ url: "app://launcher/~recovery/close", isMainFrame: true }]);
    expect(await evaluate("document.getElementById('close').textContent")).toBe("Закрыть");
    reset();
  });

  it("rewrites the headers of network answers while a rewrite is set", async () => {
    reset();
    const seen: string[] = [];
    const title = async () => {
      await window.page.loadURL(`${server.origin}/strict.html`);
      return evaluate("document.title");
    };
    expect(await title()).toBe("strict");
    // The old policy must be removed, not just joined by a new one: a browser enforces every
    // policy it receives, so a remaining script-src 'none' would still block the script. Names are
    // compared in lower case because header names are case-insensitive.
    await shell.responses.onHeadersReceived((url, headers) => {
      seen.push(url);
      return [
        ...headers.filter((h) => h.name.toLowerCase() !== "content-security-policy"),
        { name: "Content-Security-Policy", value: "script-src 'unsafe-inline'" },
      ];
    });
    expect(await title()).toBe("ran");
    expect(seen).toContain(`${server.origin}/strict.html`);
    // Null takes the rewrite away. The load after it shows the original policy in force again.
    await shell.responses.onHeadersReceived(null);
    expect(await title()).toBe("strict");
  });

  it("drops a subscription when the page goes back in history to another document", async () => {
    reset();
    await window.page.loadURL("app://launcher/index.html");
    await window.page.loadURL("app://launcher/missing.html");
    await evaluate("void launcher.site.onChanged(() => {})");
    await until("the subscription", () => (stream.size === 1 ? true : undefined));
    // From a timer, so that the evaluation has answered before the navigation ends its document.
    await evaluate("setTimeout(() => history.back(), 0); void 0");
    await until("the subscription to go", () => (stream.size === 0 ? true : undefined));
    await until("the earlier page", () => (window.page.url() === "app://launcher/index.html" ? true : undefined));
  });

  it("closes every window the page tries to open", async () => {
    await window.page.loadURL("app://launcher/index.html");
    reset();
    // As the player's own click: without one the engine's popup blocker would refuse by itself.
    const withGesture = (expression: string) =>
      shell.protocol(window.page, "Runtime.evaluate", { expression, userGesture: true });
    // A window the page keeps a handle to: the handle itself tells when the host closed it.
    await withGesture("window.popup = window.open('app://launcher/index.html'); void 0");
    expect(await until("the popup to close", () => evaluate("window.popup.closed ? true : undefined"))).toBe(true);
    // With noopener, window.open returns null, so the page has no handle to ask. The closing of
    // this window and the link's is seen by counting page targets until one is left.
    await withGesture("window.open('about:blank', '_blank', 'noopener'); void 0");
    await withGesture("document.getElementById('popup').click()");
    const pages = async () => {
      const answer = await shell.protocol(window.page, "Target.getTargets");
      return (answer.targetInfos as { type: string }[]).filter((t) => t.type === "page").length;
    };
    expect(await until("the extra windows to close", async () => ((await pages()) === 1 ? true : undefined))).toBe(
      true,
    );
    expect(shell.windows.all()).toEqual([window]);
  });

  it("reports in-page navigations and console errors", async () => {
    await window.page.loadURL("app://launcher/index.html");
    reset();
    // A change of hash keeps the document, so it is reported as an in-page navigation. The console
    // arguments arrive joined by a space: 'boom' and 42 become "boom 42".
    await evaluate("location.hash = '#/catalog'; console.error('boom', 42); void 0");
    await until("the console line", () => (console.length ? true : undefined));
    expect(inPage).toEqual(["app://launcher/index.html#/catalog"]);
    expect(window.page.url()).toBe("app://launcher/index.html#/catalog");
    expect(console).toEqual([{ level: "error", message: "boom 42" }]);
  });

  it("resizes the window and tells the display and its work area", async () => {
    await window.setSize(640, 480);
    expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
    await window.setSize(900, 600);
    expect(window.getBounds()).toMatchObject({ width: 900, height: 600 });
    const [display] = await shell.system.displays();
    expect(display?.width).toBeGreaterThan(0);
    expect(display?.workArea.width).toBeGreaterThan(0);
    expect(display?.workArea.width).toBeLessThanOrEqual(display?.width ?? 0);
    expect(display?.scaleFactor).toBeGreaterThan(0);
  });

  it("dismisses the engine's own dialogs at once", async () => {
    await window.page.loadURL("app://launcher/index.html");
    reset();
    // A dismissed confirm gives false and a dismissed prompt gives null. alert returns undefined,
    // which comes back as null inside the array.
    expect(await evaluate("[alert('a'), confirm('b'), prompt('c', 'd')]")).toEqual([null, false, null]);
    expect(hangs).toEqual([]);
  });

  it("notices a hung page, ends it by force and loads it again", async () => {
    await window.page.loadURL("app://launcher/index.html");
    reset();
    // The loop never ends, so awaiting this would block the test. The catch is there because the
    // evaluation can reject once the renderer is ended, and an unhandled rejection would fail the
    // run.
    void evaluate("for (;;) {}").catch(() => {});
    await until("the hang", () => (hangs.length ? true : undefined));
    window.page.forceCrash();
    await until("the renderer's end", () => (gone.length ? true : undefined));
    expect(hangs).toEqual(["unresponsive"]);
    expect(gone[0]?.reason).toMatch(/\w+/);
    await window.page.loadURL("app://launcher/index.html");
    expect(await evaluate("document.querySelector('#app p').textContent")).toBe("up");
    // The bridge has to be present in the new renderer too, not just the page's markup.
    expect(await evaluate("typeof launcher.window.isMaximized")).toBe("function");
  });

  it("opens a second window whose self-check page reports that it mounted", async () => {
    const reports: { mounted: unknown; trusted: boolean }[] = [];
    shell.ipc.on(IpcChannels.smoke.ready, (event, record) =>
      reports.push({ mounted: (record as { mounted?: unknown }).mounted, trusted: isTrustedSender(event) }),
    );
    const second = await shell.windows.create({ width: 800, height: 600, additionalArguments: ["--vardune-smoke"] });
    expect(shell.windows.all()).toEqual([window, second]);
    await second.page.loadURL("app://launcher/index.html");
    expect(await until("the smoke report", () => (reports.length ? reports : undefined))).toEqual([
      { mounted: true, trusted: true },
    ]);
    // the first window's page has no such argument and reports nothing
    await window.page.loadURL("app://launcher/index.html");
    expect(reports).toHaveLength(1);
    // The first window is still open here, so this must not count as all windows closed; the last
    // test would otherwise find an extra entry in windowEvents.
    second.destroy();
    expect(shell.windows.all()).toEqual([window]);
    expect(second.page.isDestroyed()).toBe(true);
  });

  it("minimises, shows and closes the window from the page", async () => {
    await window.page.loadURL("app://launcher/index.html");
    await evaluate("launcher.window.minimize()");
    await until("the minimise", () => (window.isMinimized() ? true : undefined));
    expect(window.isVisible()).toBe(false);
    window.show();
    await until("the show", () => (window.isMinimized() ? undefined : true));
    await evaluate("launcher.window.close()");
    await until("the close", () => (window.isDestroyed() ? true : undefined));
    // The window's own event comes first, then the application's, since this was the last window
    // open.
    expect(windowEvents).toEqual(["closed", "all-closed"]);
    expect(window.page.isDestroyed()).toBe(true);
  });
});
