// What the benchmarks that start the launcher from its build share: the production build, a
// throwaway work folder with a folder per run, the environment of a headless start pointed at
// nowhere, a launcher started until its page has loaded, the CPU a process tree uses, the
// median and the closing lines.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { descendantsOf, isAlive } from "../test/e2e/processes.js";
import { UNREACHABLE_SITE_BASE } from "../test/fixtures/fake-site.js";

export const repo = path.resolve(import.meta.dirname, "..");
/** The launcher's entry in the build. */
export const launcherEntry = path.join(repo, "build/node/main/index.js");

/** Builds the launcher as it ships: the benchmark runner's own NODE_ENV would give a development page. */
export function buildLauncher(): void {
  const build = spawnSync("npm", ["run", "build"], {
    cwd: repo,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (build.status !== 0) throw new Error("the build failed");
}

export interface WorkFolder {
  readonly root: string;
  /** A folder for one run, with a temporary folder of its own (browser profiles go there). */
  run(name: string): Promise<string>;
  remove(): Promise<void>;
}

export async function workFolder(prefix: string): Promise<WorkFolder> {
  const root = await mkdtemp(path.join(tmpdir(), `vardune-bench-${prefix}-`));
  return {
    root,
    async run(name) {
      const folder = path.join(root, name);
      await mkdir(path.join(folder, "tmp"), { recursive: true });
      return folder;
    },
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 3 }),
  };
}

/** The environment of a headless launcher whose data and temporary files stay inside `folder`. */
export function headlessEnv(folder: string, chromium: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDUNE_CHROMIUM: chromium,
    VARDUNE_API_BASE: UNREACHABLE_SITE_BASE,
    XDG_CONFIG_HOME: folder,
    TMPDIR: path.join(folder, "tmp"),
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A machine-wide extra certificate file (this build machine sets one for its own tools) makes
  // Node read and parse it before the entry's first line, some 90 ms; a player's machine has none.
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Prints the result lines after Vitest's own table. */
export function printResults(results: string[]): void {
  process.stdout.write(`\n${results.join("\n")}\n`);
}

/** Clock ticks a second of /proc's CPU times. */
const CLOCK_TICKS = (() => {
  const answer = spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" });
  const ticks = Number(answer.stdout?.trim());
  return Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
})();

/** The kind of a process of the launcher or its browser: "main" (Node), "browser", or Chromium's --type. */
function kindOf(pid: number): string {
  try {
    // The browser's helpers rewrite their command line into one text.
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([a-z-]+)/.exec(command)?.[1];
    if (type) return type;
    return /node$/.test(command.split("\0")[0] ?? "") ? "main" : "browser";
  } catch {
    return "gone";
  }
}

/** User and system CPU time of a process so far, in clock ticks; null once it has gone. */
function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

export interface CpuUse {
  /** Percent of one core over the window, summed over every process. */
  percent: number;
  /** The same by kind of process. */
  byKind: Record<string, number>;
}

/**
 * The CPU that a process and every process below it use over `seconds`, read from /proc at the
 * start and the end of the window (a process started meanwhile counts from its start).
 */
export async function cpuOver(root: number, seconds: number): Promise<CpuUse> {
  const tree = () => [root, ...descendantsOf(root)];
  const before = new Map(tree().map((pid) => [pid, cpuTicks(pid) ?? 0]));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const wall = (performance.now() - started) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of tree()) {
    const now = cpuTicks(pid);
    if (now === null) continue;
    const used = now - (before.get(pid) ?? 0);
    total += used;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + used;
  }
  const percent = (ticks: number) => (100 * ticks) / CLOCK_TICKS / wall;
  return {
    percent: percent(total),
    byKind: Object.fromEntries(Object.entries(byKind).map(([kind, ticks]) => [kind, percent(ticks)])),
  };
}

/** A launcher started from the build, headless, until its page has loaded. */
export interface StartedLauncher {
  child: ChildProcess;
  stderr: () => string;
  /** Sends SIGTERM and waits until the launcher and every process below it have gone. */
  stop(): Promise<void>;
}

export async function startLauncher(env: NodeJS.ProcessEnv, entry: string = launcherEntry): Promise<StartedLauncher> {
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "ignore", "pipe"] });
  let text = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (text.includes("launcher: page loaded")) return resolve();
      if (child.exitCode !== null || child.signalCode !== null)
        return reject(new Error(`the launcher ended:\n${text}`));
      setTimeout(check, 10);
    };
    check();
  });
  return {
    child,
    stderr: () => text,
    async stop() {
      const tree = descendantsOf(child.pid!);
      child.kill("SIGTERM");
      await exited;
      await untilGone(tree);
    },
  };
}

/** Waits until none of the processes is alive (zombies count as gone). */
export async function untilGone(pids: readonly number[], ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (pids.some(isAlive)) {
    if (Date.now() > deadline) throw new Error(`processes still alive: ${pids.filter(isAlive).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
