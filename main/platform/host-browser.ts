// The browser process and its pipe: starting Chromium over a fresh profile, the profiles
// that killed hosts left behind, and the host's defaults (user data, headless).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { CdpConnection } from "./cdp.js";
import { findChromium, launchBrowser, type LaunchedBrowser } from "./chromium-launch.js";
import type { WindowOptions } from "./types.js";

const PROFILE_PREFIX = "vardune-browser-";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether a process still runs: on Linux one that has ended but was not yet collected by its
 * parent (a zombie) has ended too.
 */
export function processRuns(pid: number): boolean {
  if (process.platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      return state !== "Z" && state !== "X" && state !== "x";
    } catch {
      return false;
    }
  }
  return processAlive(pid);
}

/**
 * Removes the browser profiles that hosts killed before they could clean up left behind:
 * each profile is named after its host's process, and only those of processes that no
 * longer exist are removed.
 */
export function sweepStaleProfiles(dir: string, alive: (pid: number) => boolean = processAlive): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = /^vardune-browser-(\d+)-[A-Za-z0-9]+$/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // in use or not ours to remove: left alone
    }
  }
  return removed;
}

/** Whether the launcher runs packaged unless its host is told otherwise: this build has no packaged form. */
export const RUNS_PACKAGED = false;

export function defaultUserDataPath(platform: NodeJS.Platform = process.platform, env = process.env): string {
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Vardune");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Vardune");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Vardune");
}

export function shouldRunHeadless(platform: NodeJS.Platform = process.platform, env = process.env): boolean {
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface Browser {
  launched: LaunchedBrowser;
  cdp: CdpConnection;
  profileDir: string;
  exited: Promise<void>;
}

export interface BrowserStart {
  chromiumPath?: string | undefined;
  headless: boolean;
  browserArgs: string[];
  log: (line: string) => void;
}

/**
 * Starts the browser in app mode on a blank page of the first window's size and colour,
 * over a profile of its own that goes once the browser has exited.
 */
export function openBrowser(start: BrowserStart, options: WindowOptions): Browser {
  sweepStaleProfiles(tmpdir());
  const profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const background = /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor ?? "") ? options.backgroundColor : "#000";
  const title = (options.title ?? "Vardune").replace(/[<&]/g, "");
  const blank = `data:text/html,${encodeURIComponent(`<html style="background:${background}"><title>${title}</title></html>`)}`;
  let launched: LaunchedBrowser;
  try {
    launched = launchBrowser(
      {
        executable: findChromium(start.chromiumPath),
        profileDir,
        headless: start.headless,
        appUrl: blank,
        width: options.width,
        height: options.height,
        extraArgs: start.browserArgs,
      },
      start.log,
    );
  } catch (error) {
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
  const cdp = new CdpConnection(launched.input, launched.output, { log: start.log });
  const exited = new Promise<void>((resolve) => {
    launched.process.once("exit", () => resolve());
    launched.process.once("error", (error) => {
      start.log(`host: browser failed to start: ${error.message}`);
      resolve();
    });
  }).then(() => {
    cdp.close();
    // The profile can only go once the browser has let go of it.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  });
  return { launched, cdp, profileDir, exited };
}
