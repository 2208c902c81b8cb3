// Main process entry. It chooses one of three ways to run: write a device report and exit, give
// way to an instance that already runs, or run as the launcher. The browser is the slowest part
// of a start, so for the launcher the entry starts it first, having loaded only what starting it
// needs; while it starts, the entry reads the endpoints, finds the built page and takes the
// single-instance lock (a start that cannot go on, or that is handed to the running instance,
// stops its browser again before any window shows), then loads the launcher, which takes that
// browser for its window.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openBrowser, shouldRunHeadless, type Browser } from "./platform/host-browser.js";
import { deviceReportPath } from "./common/device-report-path.js";
import { isSmokeRun } from "./shell/smoke-run.js";
import { mainWindowLook } from "./shell/window-look.js";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** The development server's address, read in unpackaged runs only (this build is never packaged). */
export const DEV_SERVER_ENV = "VARDUNE_DEV_SERVER_URL";

/** How long a start that does not go on waits for its browser to end. */
const BROWSER_STOP_MS = 5000;

export function pageIndex(root: string = projectRoot): string {
  return join(root, "build", "renderer", "index.html");
}

const log = (line: string) => process.stderr.write(line + "\n");

/** Ends the entry's browser and waits until it has gone with its profile. */
async function stopBrowser(browser: Browser | undefined): Promise<void> {
  if (!browser) return;
  browser.launched.process.kill();
  await Promise.race([browser.exited, new Promise((done) => setTimeout(done, BROWSER_STOP_MS).unref())]);
}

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
  let browser: Browser | undefined;
  try {
    browser = openBrowser({ headless: smoke || shouldRunHeadless(), browserArgs: [], log }, mainWindowLook());
  } catch {
    // The host tries again with the window and reports why it cannot.
  }
  const [{ EndpointsError, readEndpoints, useEndpoints }, { defaultUserDataPath, RUNS_PACKAGED }, instance, smokeEnd] =
    await Promise.all([
      import("./net/endpoints.js"),
      import("./platform/host-browser.js"),
      import("./platform/single-instance.js"),
      import("./shell/smoke.js"),
    ]);
  const fail = async () => {
    await stopBrowser(browser);
    if (smoke) smokeEnd.failSmoke();
    process.exitCode = 1;
  };
  try {
    // Read once, before any service starts; a packaged run, decided as the host decides it, ignores the file.
    useEndpoints(readEndpoints(env, RUNS_PACKAGED));
  } catch (error) {
    if (!(error instanceof EndpointsError)) throw error;
    log(`launcher: could not start: ${error.message}`);
    await fail();
    return;
  }
  const index = pageIndex();
  if (devServerUrl === null && !existsSync(index)) {
    log(`launcher: the page is not built (${index} is missing); run "npm run build"`);
    await fail();
    return;
  }
  log(`launcher: page found at ${index}`);
  const instanceLock = instance.createInstanceLock(instance.instanceSocketPath(defaultUserDataPath()), log);
  if (!(await instanceLock.acquire({ argv, workingDirectory: process.cwd() }))) {
    await stopBrowser(browser);
    if (smoke) {
      log("smoke: another instance of the launcher is running");
      smokeEnd.failSmoke();
      return;
    }
    log("launcher: already running; this start was handed to it");
    process.exit(0);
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
    if (smoke) smokeEnd.failSmoke();
    process.exitCode = 1;
  }
}

void main();
