// Main process entry: starts the desktop host as the only instance, serves the built page on
// the app origin, registers the window channels and opens the launcher's window.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { servePageFiles } from "./page-files.js";
import { createChromiumShell } from "./platform/chromium-host.js";
import type { Shell } from "./platform/types.js";
import { APP_INDEX_URL, APP_SCHEME, pushMaximizedChanges, registerWindowIpc } from "./shell/ipc.js";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

const WINDOW_SIZE = { width: 1100, height: 700, minWidth: 960, minHeight: 600 };
const WINDOW_BACKGROUND = "#0a0e13";
const APP_TITLE = "Vardune — лаунчер";

export function pageIndex(root: string = projectRoot): string {
  return join(root, "build", "renderer", "index.html");
}

const log = (line: string) => process.stderr.write(line + "\n");

/** Opens the launcher window over the built page; answers once the page has loaded. */
export async function openLauncher(shell: Shell, rendererDir: string): Promise<void> {
  shell.scheme.registerPrivileged(APP_SCHEME, { corsEnabled: false });
  shell.scheme.handle(APP_SCHEME, servePageFiles(rendererDir));
  registerWindowIpc(shell, null, (_page, mounted) => log(`launcher: page reported boot (mounted: ${mounted})`));
  await shell.app.whenReady();
  const window = await shell.windows.create({ ...WINDOW_SIZE, backgroundColor: WINDOW_BACKGROUND, title: APP_TITLE });
  pushMaximizedChanges(window);
  await window.page.loadURL(APP_INDEX_URL);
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
