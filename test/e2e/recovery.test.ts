// The main window and its recovery in a real Chromium: a crashed page comes back quietly, a
// second crash within a minute shows the recovery page, whose restart link brings the app
// page back and whose close link closes the window; a lost graphics process reaches the
// recovery while the window is in view.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { registerAppScheme, serveApp } from "../../main/shell/app-scheme.js";
import { hardenApp } from "../../main/shell/hardening.js";
import { APP_SCHEME, registerWindowIpc } from "../../main/platform/ipc.js";
import { createMainWindow, recoveryOf, reportBoot, reportGpuGone } from "../../main/shell/main-window.js";
import { ru } from "../../shared/texts/index.js";
import { tempDir } from "../fixtures/tmp.js";
import { findChromium } from "./chromium.js";
import { descendantsOf } from "./processes.js";
import { until } from "./until.js";

const INDEX = `<!doctype html><html><head><title>app</title><script src="app.js"></script></head>
<body><p id="up">up</p></body></html>`;

function gpuProcesses(browser: number): number[] {
  return descendantsOf(browser).filter((pid) => {
    try {
      // a process started by the browser's zygote rewrites its command line into one text
      return /(^|[\s\0])--type=gpu-process([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      return false;
    }
  });
}

describe("the main window's recovery in Chromium", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let exitCode: number | null = null;
  let folder = "";
  const lines: string[] = [];
  const boots: boolean[] = [];
  /** The recovery's clock runs ahead by this much, so a test can let a quiet minute pass. */
  let ahead = 0;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vardune-page-"));
    const page = folder;
    await writeFile(join(page, "index.html"), INDEX);
    await writeFile(join(page, "app.js"), "launcher.window.reportBoot(true);");
    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      onExit: (code) => {
        exitCode = code;
      },
      log: () => {},
    });
    registerAppScheme(shell.scheme, false);
    hardenApp(shell.windows, null);
    shell.scheme.handle(APP_SCHEME, serveApp(page, null, null));
    registerWindowIpc(shell, null, (sender, mounted) => {
      boots.push(mounted);
      reportBoot(sender, mounted);
    });
    shell.app.onChildProcessGone((details) => {
      if (details.type === "GPU") reportGpuGone(details);
    });
    // The last window's close must not quit the host before the test ends.
    shell.app.onWindowAllClosed(() => {});
    window = await createMainWindow(
      {},
      {
        ...shell,
        log: (line) => lines.push(line),
        now: () => Date.now() + ahead,
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (timer) => clearTimeout(timer),
      },
    );
  });

  afterAll(async () => {
    if (exitCode === null) {
      shell?.app.exit(0);
      await until("the host to exit", () => (exitCode === null ? undefined : exitCode));
    }
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  const evaluate = (expression: string) => shell.evaluate(window.page, expression);
  const bootsReach = (count: number) => until(`boot report ${count}`, () => (boots.length >= count ? true : undefined));
  const onAppPage = () =>
    until("the app page", async () =>
      window.page.url() === "app://launcher/index.html" &&
      (await evaluate("document.getElementById('up')?.textContent").catch(() => null)) === "up"
        ? true
        : undefined,
    );
  const onRecoveryPage = () =>
    until("the recovery page", async () =>
      window.page.url().startsWith("data:") &&
      (await evaluate("document.querySelector('h1')?.textContent").catch(() => null))
        ? true
        : undefined,
    );
  const letAMinutePass = () => (ahead += 61_000);

  it("shows itself once its page is ready and the page mounts", async () => {
    await bootsReach(1);
    await until("the window to show", () => (window.isVisible() ? true : undefined));
    expect(recoveryOf(window.page)?.shown()).toBeNull();
  });

  it("reaches the recovery when the graphics process is killed while the window is in view", async () => {
    const browser = shell.browserPid() as number;
    const [gpu] = await until("a graphics process", () => {
      const found = gpuProcesses(browser);
      return found.length ? found : undefined;
    });
    // the host has read the process list at least once while the window was in view
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const seen = boots.length;
    process.kill(gpu as number, "SIGKILL");
    await until(
      "the graphics failure",
      () => (lines.some((l) => l.startsWith("window: gpu ")) ? true : undefined),
      20_000,
    );
    expect(lines.filter((l) => l.startsWith("window: gpu "))).toEqual([
      "window: gpu reason=abnormal-exit url=app://launcher/index.html",
    ]);
    // the first failure after a quiet minute reloads the page quietly
    await bootsReach(seen + 1);
    await onAppPage();
  });

  it("reloads a crashed page quietly, and a second crash within 60 s shows the recovery page", async () => {
    letAMinutePass();
    lines.length = 0;
    const seen = boots.length;
    window.page.forceCrash();
    await bootsReach(seen + 1);
    await onAppPage();
    expect(recoveryOf(window.page)?.shown()).toBeNull();
    window.page.forceCrash();
    await onRecoveryPage();
    expect(recoveryOf(window.page)?.shown()).toEqual({ kind: "gone", playing: false, reported: false });
    expect(lines.map((l) => l.replace(/ (reason|exitCode)=\S+/g, ""))).toEqual([
      "window: gone url=app://launcher/index.html",
      "window: gone url=app://launcher/index.html",
    ]);
    expect(await evaluate("document.querySelector('h1').textContent")).toBe(ru.recovery.title.gone);
    expect(await evaluate("[...document.querySelectorAll('p')].map((p) => p.textContent)")).toEqual([ru.recovery.text]);
    const shot = await shell.protocol(window.page, "Page.captureScreenshot", { format: "png" });
    const file = join(process.env.VARDUNE_SCREENSHOT_DIR ?? (await tempDir()), "window-recovery.png");
    await writeFile(file, Buffer.from(String(shot.data), "base64"));
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
  });

  it("takes only its exact restart link as an action, and restarting brings the app page back", async () => {
    const navigations: { url: string; status: number }[] = [];
    window.page.onNavigated((navigation) => navigations.push(navigation));
    // a look-alike link is a plain navigation (to a page that does not exist), no action; in
    // the page its address is already the one the engine loads
    await evaluate(
      "const a = document.createElement('a'); a.href = document.querySelector('a.restart').href + '?again'; document.body.append(a); a.click()",
    );
    await until("the look-alike's page", () =>
      navigations.some((n) => n.url === "app://launcher/~recovery/restart?again" && n.status === 404)
        ? true
        : undefined,
    );
    expect(recoveryOf(window.page)?.shown()?.kind).toBe("gone");
    // the page under the recovery dies: the recovery page is drawn once more
    window.page.forceCrash();
    await onRecoveryPage();
    const seen = boots.length;
    await evaluate("document.querySelector('a.restart').click()");
    await bootsReach(seen + 1);
    await onAppPage();
    expect(recoveryOf(window.page)?.shown()).toBeNull();
  });

  it("a crash soon after the restart shows the recovery page at once; its close link closes the window", async () => {
    window.page.forceCrash();
    await onRecoveryPage();
    await evaluate("document.querySelector('a.close').click()");
    await until("the window to close", () => (window.isDestroyed() ? true : undefined));
    expect(recoveryOf(window.page)).toBeNull();
  });
});
