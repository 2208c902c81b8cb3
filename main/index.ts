// Main process entry. The browser is the slowest part of a start, so the entry starts it
// before the rest of the launcher loads: it finds the built page, takes the single-instance
// lock, starts the browser for the first window, and only then loads the launcher, which
// takes that browser for its window.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultUserDataPath, openBrowser, shouldRunHeadless, type Browser } from "./platform/host-browser.js";
import { createInstanceLock, instanceSocketPath } from "./platform/single-instance.js";
import { mainWindowLook } from "./shell/window-look.js";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

export function pageIndex(root: string = projectRoot): string {
  return join(root, "build", "renderer", "index.html");
}

const log = (line: string) => process.stderr.write(line + "\n");

async function main(): Promise<void> {
  const index = pageIndex();
  if (!existsSync(index)) {
    log(`launcher: the page is not built (${index} is missing); run "npm run build"`);
    process.exitCode = 1;
    return;
  }
  log(`launcher: page found at ${index}`);
  const instanceLock = createInstanceLock(instanceSocketPath(defaultUserDataPath()), log);
  if (!(await instanceLock.acquire({ argv: [...process.argv], workingDirectory: process.cwd() }))) {
    log("launcher: already running; this start was handed to it");
    process.exit(0);
  }
  let browser: Browser | undefined;
  try {
    browser = openBrowser({ headless: shouldRunHeadless(), browserArgs: [], log }, mainWindowLook());
  } catch {
    // The host tries again with the window and reports why it cannot.
  }
  try {
    const { runLauncher } = await import("./launcher.js");
    await runLauncher({ rendererDir: dirname(index), instanceLock, ...(browser ? { browser } : {}) });
  } catch (error) {
    log(`launcher: could not start: ${error instanceof Error ? error.message : String(error)}`);
    browser?.launched.process.kill();
    instanceLock.release();
    process.exitCode = 1;
  }
}

void main();
