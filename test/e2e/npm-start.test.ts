// `npm start` as a service manager, a terminal or a script meets it: a signal to the npm process
// stops the launcher with its browser, and npm ends with the launcher's exit code.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UNREACHABLE_SITE_BASE } from "../fixtures/fake-site.js";
import { findChromium } from "./chromium.js";
import { argsOf, commandOf, descendantsOf, isAlive } from "./processes.js";
import { until } from "./until.js";

/**
 * Each run keeps a function for its process tree rather than a list, so the cleanup also sees
 * processes that appeared later.
 */
const started: { child: ChildProcess; tree: () => number[] }[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the runs over, so the next cleanup does not meet them
  // again. Processes are killed before the folders they use are removed.
  for (const run of started.splice(0)) {
    // The full list is built before the first kill: once a parent dies, its children move to
    // another parent and can no longer be found below npm.
    for (const pid of [run.child.pid as number, ...run.tree()]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

/** `npm start` over a throwaway data folder and game root, headless, the site at a closed port. */
async function npmStart() {
  const folder = await mkdtemp(join(tmpdir(), "vardune-npm-start-"));
  folders.push(folder);
  await mkdir(join(folder, "tmp"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDUNE_CHROMIUM: findChromium(),
    VARDUNE_API_BASE: UNREACHABLE_SITE_BASE,
    XDG_CONFIG_HOME: folder,
    VARDUNE_GAME_DIR: join(folder, "game"),
    TMPDIR: join(folder, "tmp"),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VARDUNE_SMOKE;
  // Only stderr is piped, because the line that tells the page has loaded is read from it.
  const child = spawn("npm", ["start", "--silent"], { cwd: resolve("."), env, stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  let known: number[] = [];
  const run = {
    child,
    exited,
    // Every process seen below npm so far: those handed to another parent stay on the list.
    tree: () => (known = [...new Set([...known, ...descendantsOf(child.pid as number)])]),
  };
  // Registered before the wait below, so a launcher whose page never loads is still cleaned up.
  started.push(run);
  await until("the page", () => (/launcher: page loaded/.test(err) ? true : undefined), 40_000);
  return run;
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s to npm stops the launcher and its browser, and npm ends with the launcher's exit code 0",
    async (signal) => {
      const run = await npmStart();
      // Taken before the signal, while the processes still hang below npm; the same list is later
      // checked until none is alive.
      const tree = run.tree();
      expect(tree.some((pid) => /chrom/i.test(commandOf(pid)))).toBe(true);
      expect(tree.some((pid) => /build\/node\/main\/index\.js/.test(argsOf(pid).join(" ")))).toBe(true);
      run.child.kill(signal);
      // Code 0 with no signal means npm ended by itself and was not struck down by the signal it
      // got.
      expect(await within(run.exited, 15_000)).toEqual({ code: 0, signal: null });
      await until("every process of the launcher to end", () => (tree.some(isAlive) ? undefined : true), 10_000);
    },
  );

  it("when npm itself is killed outright, the launcher still quits and leaves no process behind", async () => {
    const run = await npmStart();
    const tree = run.tree();
    // SIGKILL cannot be caught, so npm has no chance to pass anything on: the launcher has to end
    // without being told by it.
    run.child.kill("SIGKILL");
    await run.exited;
    await until("every process of the launcher to end", () => (tree.some(isAlive) ? undefined : true), 10_000);
  });
});

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`npm did not end within ${ms} ms`)), ms);
  });
  // Whichever settles first decides the result. The timer is cleared either way, so a promise that
  // ends in time leaves no pending timer behind.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
