// Main process entry. It chooses one of three ways to run: write a device report and exit, give
// way to an instance that already runs, or run as the launcher. The browser is the slowest part
// of a start, so for the launcher the entry starts it before the rest loads: it finds the built
// page, takes the single-instance lock, starts the browser for the first window, and only then
// loads the launcher, which takes that browser for its window.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  defaultUserDataPath,
  openBrowser,
  RUNS_PACKAGED,
  shouldRunHeadless,
  type Browser,
} from "./platform/host-browser.js";
import { createInstanceLock, instanceSocketPath } from "./platform/single-instance.js";
import { deviceReportPath } from "./shell/device-sources.js";
import { failSmoke, isSmokeRun } from "./shell/smoke.js";
import { EndpointsError, readEndpoints, useEndpoints } from "./shell/endpoints.js";
import { mainWindowLook } from "./shell/window-look.js";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** The development server's address, read in unpackaged runs only (this build is never packaged). */
export const DEV_SERVER_ENV = "VARDUNE_DEV_SERVER_URL";

export function pageIndex(root: string = projectRoot): string {
  return join(root, "build", "renderer", "index.html");
}

const log = (line: string) => process.stderr.write(line + "\n");

async function main(): Promise<void> {
  const argv = [...process.argv];
  const env = process.env;
  const devServerUrl = env[DEV_SERVER_ENV]?.trim() || null;
  const smoke = isSmokeRun(env, argv);
  const deviceReport = deviceReportPath(env, argv);
  if (deviceReport !== null) {
    const { runDeviceReportMode } = await import("./launcher.js");
    await runDeviceReportMode(deviceReport);
    return;
  }
  try {
    // Read once, before any service starts; a packaged run, decided as the host decides it, ignores the file.
    useEndpoints(readEndpoints(env, RUNS_PACKAGED));
  } catch (error) {
    if (!(error instanceof EndpointsError)) throw error;
    log(`launcher: could not start: ${error.message}`);
    if (smoke) failSmoke();
    process.exitCode = 1;
    return;
  }
  const index = pageIndex();
  if (devServerUrl === null && !existsSync(index)) {
    log(`launcher: the page is not built (${index} is missing); run "npm run build"`);
    if (smoke) failSmoke();
    process.exitCode = 1;
    return;
  }
  log(`launcher: page found at ${index}`);
  const instanceLock = createInstanceLock(instanceSocketPath(defaultUserDataPath()), log);
  if (!(await instanceLock.acquire({ argv, workingDirectory: process.cwd() }))) {
    if (smoke) {
      log("smoke: another instance of the launcher is running");
      failSmoke();
      return;
    }
    log("launcher: already running; this start was handed to it");
    process.exit(0);
  }
  let browser: Browser | undefined;
  try {
    browser = openBrowser({ headless: smoke || shouldRunHeadless(), browserArgs: [], log }, mainWindowLook());
  } catch {
    // The host tries again with the window and reports why it cannot.
  }
  try {
    const { runLauncher } = await import("./launcher.js");
    await runLauncher({
      instanceLock,
      devServerUrl,
      smoke,
      argv,
      env,
      ...(browser ? { browser } : {}),
    });
  } catch (error) {
    log(`launcher: could not start: ${error instanceof Error ? error.message : String(error)}`);
    browser?.launched.process.kill();
    instanceLock.release();
    if (smoke) failSmoke();
    process.exitCode = 1;
  }
}

void main();
