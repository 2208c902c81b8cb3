// The app scheme and the page's lock-down in a real Chromium: the policy the page gets, the
// one permission it has, and the navigations and windows it is refused.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { applyDevCsp, registerAppScheme, serveApp } from "../../main/shell/app-scheme.js";
import { hardenApp, restrictPermissions } from "../../main/shell/hardening.js";
import { APP_SCHEME } from "../../main/platform/ipc.js";
import { startTestServer, type TestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

/** A 1 × 1 PNG. */
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

const INDEX = `<!doctype html><html><head><title>app</title><script src="app.js"></script>
<script>document.title = "inline ran";</script></head>
<body><a id="out" href="OUTSIDE/away.html">out</a><iframe id="frame" src="frame.html"></iframe></body></html>`;

describe("the app scheme and the page's lock-down in Chromium", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let outside: TestServer;
  let exitCode: number | null = null;
  let folder = "";

  beforeAll(async () => {
    outside = await startTestServer();
    outside.route("GET", /.*/, { headers: { "content-type": "text/html" }, body: "<title>outside</title>" });
    folder = await mkdtemp(join(tmpdir(), "vardune-page-"));
    const page = folder;
    await writeFile(join(page, "index.html"), INDEX.replace("OUTSIDE", outside.origin));
    await writeFile(join(page, "app.js"), "window.appRan = true;");
    await writeFile(join(page, "frame.html"), "<!doctype html><title>frame</title><p>frame</p>");
    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      onExit: (code) => {
        exitCode = code;
      },
      log: () => {},
      browserArgs: ["--disable-features=LocalNetworkAccessChecks"],
    });
    registerAppScheme(shell.scheme, false);
    hardenApp(shell.windows, null);
    await restrictPermissions(shell.permissions, null);
    shell.scheme.handle(APP_SCHEME, serveApp(page, null, null));
    window = await shell.windows.create({ width: 900, height: 600 });
  });

  afterAll(async () => {
    if (exitCode === null) {
      shell?.app.exit(0);
      await until("the host to exit", () => (exitCode === null ? undefined : exitCode));
    }
    if (folder) await rm(folder, { recursive: true, force: true });
    await outside?.close();
  }, 30_000);

  const evaluate = (expression: string) => shell.evaluate(window.page, expression);
  const withGesture = (expression: string) =>
    shell.protocol(window.page, "Runtime.evaluate", { expression, userGesture: true });

  it("serves the page under its policy: its own script runs, an inline one does not", async () => {
    await window.page.loadURL("app://launcher/");
    expect(await evaluate("[document.title, window.appRan === true]")).toEqual(["app", true]);
  });

  it("grants the clipboard write to app://launcher only and refuses every other permission", async () => {
    const names = ["clipboard-write", "clipboard-read", "geolocation", "notifications", "camera", "microphone"];
    const query = () =>
      evaluate(
        `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((r) => r.state)))`,
      );
    await window.page.loadURL("app://launcher/index.html");
    expect(await query()).toEqual(["granted", "denied", "denied", "denied", "denied", "denied"]);
    // the launcher's own load of an outside page passes the guard; the page gets nothing
    await window.page.loadURL(`${outside.origin}/page.html`);
    expect(await query()).toEqual(["denied", "denied", "denied", "denied", "denied", "denied"]);
  });

  it("refuses a link to an outside address, a frame's navigation off the origin and every new window", async () => {
    await window.page.loadURL("app://launcher/index.html");
    const before = outside.requestsTo("/away.html").length;
    await withGesture("document.getElementById('out').click()");
    await withGesture(`document.getElementById('frame').contentWindow.location.href = '${outside.origin}/framed.html'`);
    // each new window has a gesture of its own (opening one uses the gesture up); none of them
    // may reach its address before it is closed
    await withGesture(`window.popup = window.open('${outside.origin}/popup.html'); void 0`);
    await withGesture(`window.open('${outside.origin}/popup-noopener.html', '_blank', 'noopener'); void 0`);
    await withGesture(
      `const a = document.createElement('a'); a.href = '${outside.origin}/popup-link.html'; a.target = '_blank'; a.click()`,
    );
    expect(await until("the popup to close", () => evaluate("window.popup.closed ? true : undefined"))).toBe(true);
    const pages = async () => {
      const answer = await shell.protocol(window.page, "Target.getTargets");
      return (answer.targetInfos as { type: string }[]).filter((t) => t.type === "page").length;
    };
    await until("the extra windows to close", async () => ((await pages()) === 1 ? true : undefined));
    // give refused navigations the time a real one would take to reach the server
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.page.url()).toBe("app://launcher/index.html");
    expect(await evaluate("document.title")).toBe("app");
    // the frame either keeps its page or shows the engine's refusal, never the outside page
    expect(await evaluate("document.getElementById('frame').contentDocument?.title ?? 'refused'")).not.toBe("outside");
    expect(outside.requestsTo("/away.html")).toHaveLength(before);
    expect(outside.requestsTo("/framed.html")).toEqual([]);
    expect(outside.requestsTo(/^\/popup/)).toEqual([]);
    // the page still answers: refusing its windows left it running
    expect(await evaluate("1 + 1")).toBe(2);
    expect(shell.windows.all()).toEqual([window]);
  });

  it("lets none of the windows a page opens in a row reach its address", async () => {
    // The host closes each window it refuses; a window closed while its first request still
    // waited for the host would let that request go on to the network.
    await window.page.loadURL("app://launcher/index.html");
    for (let n = 0; n < 30; n++) {
      await withGesture(`window.popup = window.open('${outside.origin}/burst-${n}.html'); void 0`);
      await until("the popup to close", () => evaluate("window.popup.closed ? true : undefined"));
    }
    // A request let go reaches the server within the next popup's turn, so all but the last are
    // seen here.
    expect(outside.requestsTo(/^\/burst/)).toEqual([]);
  });

  it("with a development server, only the development policy reaches its page, and it admits the cache's pictures", async () => {
    const icon = "0123456789abcdef0123456789abcdef";
    const cacheRoot = join(folder, "cache");
    await mkdir(join(cacheRoot, "icons"), { recursive: true });
    await writeFile(join(cacheRoot, "icons", `${icon}.png`), Buffer.from(PIXEL, "base64"));
    const dev = await startTestServer();
    try {
      dev.route("GET", "/", {
        headers: { "content-type": "text/html", "content-security-policy": "script-src 'unsafe-inline'" },
        body: `<title>dev</title><script>document.title = "inline ran"</script><img id="icon" src="https://launcher.invalid/cache/icons/${icon}.png">`,
      });
      shell.scheme.handle(
        APP_SCHEME,
        serveApp(null, { root: cacheRoot, resolve: () => join(cacheRoot, "icons", `${icon}.png`) }, dev.origin),
      );
      await applyDevCsp(shell.responses, `${dev.origin}/`);
      await window.page.loadURL(`${dev.origin}/`);
      await until("the picture", () => evaluate("document.getElementById('icon').complete ? true : undefined"));
      expect(await evaluate("[document.title, document.getElementById('icon').naturalWidth]")).toEqual(["dev", 1]);
    } finally {
      await shell.responses.onHeadersReceived(null);
      await dev.close();
    }
  });

  it("cancels a frame's outside navigation even in a document without a policy of its own", async () => {
    const doc = `<iframe src="${outside.origin}/in-data.html"></iframe>`;
    await window.page.loadURL("data:text/html;charset=utf-8," + encodeURIComponent(doc));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outside.requestsTo("/in-data.html")).toEqual([]);
  });
});
