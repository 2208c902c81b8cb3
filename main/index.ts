// Main process entry: starts the desktop host as the only instance, serves the built page on
// the app origin, guards every page, registers the window channels and opens the launcher's
// window with its recovery.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumShell } from "./platform/chromium-host.js";
import type { Shell } from "./platform/types.js";
import { registerAppScheme, serveApp } from "./shell/app-scheme.js";
import { hardenApp, restrictPermissions } from "./shell/hardening.js";
import { APP_INDEX_URL, APP_SCHEME, registerWindowIpc } from "./shell/ipc.js";
import { createMainWindow, processTimers, reportBoot, reportGpuGone } from "./shell/main-window.js";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

export function pageIndex(root: string = projectRoot): string {
  return join(root, "build", "renderer", "index.html");
}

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

async function main(): Promise<void> {
  const index = pageIndex();
  if (!existsSync(index)) {
    log(`launcher: the page is not built (${index} is missing); run "npm run build"`);
    process.exitCode = 1;
    return;
  }
  log(`launcher: page found at ${index}`);
  const shell = createChromiumShell({ log });
  if (!(await shell.app.requestSingleInstanceLock())) {
    log("launcher: already running; this start was handed to it");
    shell.app.exit(0);
    return;
  }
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
    await openLauncher(shell, dirname(index));
  } catch (error) {
    log(`launcher: the window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    shell.app.exit(1);
  }
}

void main();
