// What the benchmarks that start the launcher from its build share: the production build, a
// throwaway work folder with a folder per run, the environment of a headless start pointed at
// nowhere, the median and the closing lines.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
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
