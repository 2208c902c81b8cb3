// The launcher behind the entry: the desktop host over the browser the entry started, the
// built page served on the app origin, every page guarded, the window channels registered
// and the launcher's window opened with its recovery.
import { createChromiumShell } from "./platform/chromium-host.js";
import type { Browser } from "./platform/host-browser.js";
import type { InstanceLock } from "./platform/single-instance.js";
import type { Shell } from "./platform/types.js";
import { registerAppScheme, serveApp } from "./shell/app-scheme.js";
import { hardenApp, restrictPermissions } from "./shell/hardening.js";
import { APP_INDEX_URL, APP_SCHEME, registerWindowIpc } from "./shell/ipc.js";
import { createMainWindow, processTimers, reportBoot, reportGpuGone } from "./shell/main-window.js";

const log = (line: string) => process.stderr.write(line + "\n");

/** Opens the launcher window over the built page; answers once the page has first loaded. */
export async function openLauncher(shell: Shell, rendererDir: string): Promise<void> {
  registerAppScheme(shell.scheme, false);
  hardenApp(shell.windows, null);
  await restrictPermissions(shell.permissions, null);
  const appFiles = serveApp(rendererDir, null, null);
  shell.scheme.handle(APP_SCHEME, appFiles);
  registerWindowIpc(shell, null, (page, mounted) => {
    log(`launcher: page reported boot (mounted: ${mounted})`);
    reportBoot(page, mounted);
  });
  shell.app.onChildProcessGone((details) => {
    log(`window: child process gone type=${details.type} reason=${details.reason} exitCode=${details.exitCode}`);
    if (details.type === "GPU") reportGpuGone(details);
  });
  await shell.app.whenReady();
  const opening = createMainWindow({}, { ...shell, log, ...processTimers() });
  // While the browser starts, the page's first answer is made once and thrown away: the first
  // file read and the first response load code of their own, which would otherwise hold up the page.
  void Promise.resolve(appFiles({ url: APP_INDEX_URL, method: "GET", headers: {} }))
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);
  const window = await opening;
  await new Promise<void>((resolve) => {
    const off = window.page.onLoad(() => {
      off();
      resolve();
    });
  });
  log(`launcher: page loaded (${window.page.url()})`);
}

export interface LauncherStart {
  /** The folder of the built page. */
  rendererDir: string;
  /** The single-instance lock, already held. */
  instanceLock: InstanceLock;
  /** The browser the entry started for the first window, when it could start one. */
  browser?: Browser;
}

/** Runs the launcher once the entry holds the lock and has started the browser. */
export async function runLauncher(start: LauncherStart): Promise<void> {
  const shell = createChromiumShell({
    log,
    instanceLock: start.instanceLock,
    ...(start.browser ? { browser: start.browser } : {}),
  });
  shell.app.onSecondInstance(() => {
    log("launcher: another start arrived; bringing the window up");
    const window = shell.windows.all()[0];
    if (window) {
      window.show();
      window.focus();
    }
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  try {
    await openLauncher(shell, start.rendererDir);
  } catch (error) {
    log(`launcher: the window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    shell.app.exit(1);
  }
}
