// The launcher behind the entry: the desktop host over the browser the entry started, and the
// start-up that builds every service over it.
import { createChromiumShell } from "./platform/chromium-host.js";
import type { Browser } from "./platform/host-browser.js";
import type { InstanceLock } from "./platform/single-instance.js";
import { writeDeviceReport } from "./platform/device-sources.js";
import { launcherManifest } from "./common/build-settings.js";
import { finish, processFinish } from "./shell/smoke.js";
import { localDataRoot } from "./runtime/game-root.js";
import { STARTERS, type Starters } from "./starters.js";
import { Startup } from "./startup.js";

const log = (line: string) => process.stderr.write(line + "\n");

export interface LauncherStart {
  /** The single-instance lock, already held. */
  instanceLock: InstanceLock;
  /** The browser the entry started for the first window, when it could start one. */
  browser?: Browser;
  devServerUrl: string | null;
  smoke: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  starters?: Starters;
}

/** The launcher's version, from its manifest. */
export function launcherVersion(): string {
  const version = launcherManifest().version;
  return typeof version === "string" ? version : "0.0.0";
}

/** Runs the launcher once the entry holds the lock and has started the browser. */
export async function runLauncher(start: LauncherStart): Promise<void> {
  const shell = createChromiumShell({
    log,
    instanceLock: start.instanceLock,
    ...(start.smoke ? { headless: true } : {}),
    ...(start.browser ? { browser: start.browser } : {}),
  });
  const startup = new Startup({
    shell,
    argv: start.argv,
    env: start.env,
    devServerUrl: start.devServerUrl,
    smoke: start.smoke,
    version: launcherVersion(),
    execPath: process.execPath,
    starters: start.starters ?? STARTERS,
    dataRoot: localDataRoot({ userData: shell.app.userDataPath(), packaged: shell.app.isPackaged }),
    log,
    // The line is printed and the report written first; the host then takes the browser down and exits.
    finishSmoke: (code, report) => finish(code, report, { ...processFinish, exit: (status) => shell.app.exit(status) }),
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  startup.prepare();
  try {
    await startup.run();
  } catch (error) {
    log(`launcher: could not start: ${error instanceof Error ? error.message : String(error)}`);
    if (start.smoke) {
      log(`smoke: start-up failed (${error instanceof Error ? error.message : String(error)})`);
      finish(1, null, { ...processFinish, exit: (status) => shell.app.exit(status) });
    } else {
      shell.app.exit(1);
    }
  }
}

/** The device-report mode: one report written, then the process exits with its code. */
export async function runDeviceReportMode(file: string): Promise<void> {
  const shell = createChromiumShell({ log });
  const code = await writeDeviceReport(file, shell.system).catch(() => 1);
  process.exit(code);
}
