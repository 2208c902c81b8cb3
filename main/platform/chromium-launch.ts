// Finding and starting the browser for the desktop host. The browser is driven only over
// its debugging pipe (fds 3 and 4); no debugging port is ever opened.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { delimiter, join, win32 } from "node:path";
import type { Readable, Writable } from "node:stream";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/**
 * The places a browser is installed to, in the order they are tried. On Windows, Chrome and
 * Chromium first, then Microsoft Edge, which ships with the system: each in the machine's program
 * folders and the user's own.
 */
export function wellKnownBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "linux") {
    return ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser", "/opt/google/chrome/chrome"];
  }
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ];
  }
  if (platform !== "win32") return [];
  const programs = env.PROGRAMFILES ?? "C:\\Program Files";
  const programs86 = env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)";
  const local = env.LOCALAPPDATA;
  const edge = "Microsoft\\Edge\\Application\\msedge.exe";
  return [
    win32.join(programs, "Google\\Chrome\\Application\\chrome.exe"),
    win32.join(programs86, "Google\\Chrome\\Application\\chrome.exe"),
    ...(local ? [win32.join(local, "Chromium\\Application\\chrome.exe")] : []),
    win32.join(programs, edge),
    win32.join(programs86, edge),
    ...(local ? [win32.join(local, edge)] : []),
  ];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  try {
    const fd = openSync(path, "r");
    try {
      const head = Buffer.alloc(2);
      return readSync(fd, head, 0, 2, 0) === 2 && head.toString("latin1") === "#!";
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The browser binary: the configured path, else `VARDUNE_CHROMIUM`, else a well-known install
 * or the first match on PATH. A wrapper script on PATH (Debian's /usr/bin/chromium adds flags
 * and noise) gives way to the browser binary it wraps when that is known.
 */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const candidate of [configured, env.VARDUNE_CHROMIUM]) {
    if (!candidate) continue;
    if (!isFile(candidate)) throw new Error(`browser not found at ${candidate}`);
    return candidate;
  }
  const known = wellKnownBrowsers(process.platform, env).filter(isFile);
  const suffix = process.platform === "win32" ? ".exe" : "";
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name + suffix);
      if (!isFile(candidate)) continue;
      if (isScript(candidate) && known[0]) return known[0];
      return candidate;
    }
  }
  if (known[0]) return known[0];
  throw new Error("no Chromium browser found: install chromium or set VARDUNE_CHROMIUM");
}

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The first window's address and size. */
  appUrl: string;
  width: number;
  height: number;
  extraArgs?: string[];
}

// A document restored from the back-forward cache would come back without a request, unseen
// by the host's navigation watch; the launcher's window has no use for that cache.
const DISABLED_FEATURES = ["Translate", "MediaRouter", "OptimizationHints", "BackForwardCache"];
const FEATURES_FLAG = "--disable-features=";

export function browserArguments(options: BrowserLaunchOptions, isRoot: boolean): string[] {
  // Extra features to disable join ours: the browser reads only one such switch.
  const extra = options.extraArgs ?? [];
  const features = [...DISABLED_FEATURES];
  for (const arg of extra) {
    if (!arg.startsWith(FEATURES_FLAG)) continue;
    for (const name of arg.slice(FEATURES_FLAG.length).split(","))
      if (name && !features.includes(name)) features.push(name);
  }
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-quic",
    FEATURES_FLAG + features.join(","),
    "--password-store=basic",
    "--use-mock-keychain",
    // The launcher's pages are never zoomed by a pinch.
    "--disable-pinch",
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  if (options.headless) args.push("--headless", "--disable-gpu");
  // The browser refuses to start its sandbox as root; only then is it turned off.
  if (isRoot) args.push("--no-sandbox", "--test-type");
  args.push(...extra.filter((arg) => !arg.startsWith(FEATURES_FLAG)), `--app=${options.appUrl}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  /** Our writing end (the browser's fd 3). */
  input: Writable;
  /** Our reading end (the browser's fd 4). */
  output: Readable;
}

export function launchBrowser(options: BrowserLaunchOptions, log: (line: string) => void): LaunchedBrowser {
  if (!existsSync(options.executable)) throw new Error(`browser not found at ${options.executable}`);
  const child = spawn(options.executable, browserArguments(options, process.getuid?.() === 0), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...process.env },
  });
  const stderr = child.stderr;
  if (stderr) {
    let rest = "";
    stderr.setEncoding("utf8");
    stderr.on("data", (text: string) => {
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      // The browser is chatty about missing system services; keep only its fatal lines.
      for (const line of lines) if (/:FATAL:|Check failed/.test(line)) log(`host: browser: ${line}`);
    });
  }
  const input = child.stdio[3] as Writable | null;
  const output = child.stdio[4] as Readable | null;
  if (!input || !output) throw new Error("browser pipe could not be opened");
  return { process: child, input, output };
}
