/*
 * Runs the built launcher as a real child process and judges it from outside: by its stderr lines,
 * exit code, process tree, listening sockets and the browser profiles on disk. A test makes a data
 * folder, starts one or more launchers over it, and usually waits for the page-loaded line before
 * it looks at the browser processes. Children and folders are noted in two shared lists, which are
 * emptied after each test. The build must exist beforehand, and reading /proc ties the tests to
 * Linux.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UNREACHABLE_SITE_BASE } from "../fixtures/fake-site.js";
import { startTestServer } from "../fixtures/http.js";
import { findChromium } from "./chromium.js";
import { until as waitUntil } from "./until.js";
import { commandOf, descendantsOf, isAlive, listeningTcpOf } from "./processes.js";

/** The entry's processes get a longer deadline than the host tests. */
const until = <T>(what: string, check: () => T | undefined, ms = 20_000) => waitUntil(what, check, ms);

interface Started {
  child: ChildProcess;
  /**
   * A function, because the text goes on growing while the launcher runs.
   */
  stderr: () => string;
  /**
   * Listened for from the spawn on, so an exit before the test awaits it is not lost. A process
   * ended by a signal has code null and the signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Filled at each spawn and emptied by afterEach, so a failed test leaves no launcher running.
 */
const running: ChildProcess[] = [];

const folders: string[] = [];

/** A data folder for the test's launchers, with a temporary folder of its own (browser profiles go there). */
async function launcherHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "vardune-entry-"));
  folders.push(home);
  // TMPDIR points here, and browserProfiles throws if the folder is missing.
  await mkdir(join(home, "tmp"));
  return home;
}

/** Starts the launcher from the build as `npm start` does, without a display, over a data folder of the test. */
function startLauncher(configHome: string, extra: NodeJS.ProcessEnv = {}): Started {
  // Later entries win: extra can add settings such as VARDUNE_ENDPOINTS but cannot replace the
  // four set below it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extra,
    VARDUNE_CHROMIUM: findChromium(),
    VARDUNE_API_BASE: UNREACHABLE_SITE_BASE,
    XDG_CONFIG_HOME: configHome,
    TMPDIR: join(configHome, "tmp"),
  };
  // Deleted after the merge, so neither the test run's own display nor one from extra gets
  // through.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [resolve("build/node/main/index.js")], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  running.push(child);
  let text = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  return { child, stderr: () => text, exited };
}

/** The browser profiles in the data folder's temporary folder. */
const browserProfiles = (home: string) =>
  readdirSync(join(home, "tmp")).filter((name) => name.startsWith("vardune-browser-"));

async function startedWithPage(configHome: string): Promise<Started & { browsers: number[] }> {
  const started = startLauncher(configHome);
  // The page keeps its route in the fragment, so the loaded address may end in "#/…".
  await until("the page to load", () =>
    /launcher: page loaded \(app:\/\/launcher\/index\.html(#\/[^)]*)?\)/.test(started.stderr()) ? true : undefined,
  );
  // Taken while the launcher lives: once it is dead, its children get another parent and can no
  // longer be found from its pid. The tests that kill it check this saved list.
  const browsers = descendantsOf(started.child.pid as number).filter((pid) => /chrom/i.test(commandOf(pid)));
  return { ...started, browsers };
}

// Children go before folders, as a live launcher could still write into its own. splice(0) empties
// each list, so the next test starts with none.
afterEach(async () => {
  for (const child of running.splice(0)) {
    // A child that has ended sends no second exit event, and waiting for one would hang the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

describe("the launcher started from the build", () => {
  it("does not start over a malformed endpoints file and names the field", async () => {
    const home = await launcherHome();
    const file = join(home, "endpoints.json");
    await writeFile(file, JSON.stringify({ fabricMeta: "ftp://127.0.0.1/" }));
    const started = startLauncher(home, { VARDUNE_ENDPOINTS: file });
    expect(await started.exited).toEqual({ code: 1, signal: null });
    expect(started.stderr()).toContain('field "fabricMeta" must be an http or https address');
    expect(started.stderr()).not.toMatch(/page loaded/);
    // The browser the entry had started meanwhile is gone with its profile.
    expect(browserProfiles(home)).toEqual([]);
  });

  it("opens the window on the built page over the app origin and no TCP port but the site port", async () => {
    const started = await startedWithPage(await launcherHome());
    // The log names either a port or that none is free. The second case gives 0, not undefined,
    // since undefined would keep the wait going.
    const sitePort = await until("the site port to settle", () => {
      const match = /^site port: (?:listening on 127\.0\.0\.1:(\d+)|none of .* is free.*)$/m.exec(started.stderr());
      return match ? Number(match[1] ?? 0) : undefined;
    });
    expect(started.stderr()).toMatch(/^launcher: page found at .*build\/renderer\/index\.html$/m);
    expect(started.browsers.length).toBeGreaterThan(0);
    // The browser the entry started before the launcher loaded is the window's: no second one.
    const browserMains = started.browsers.filter((pid) => {
      // Linux separates the arguments with NUL characters. Chromium's helper processes carry
      // --type=, so a process with the debugging pipe and no type is a browser's main one.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type="));
    });
    expect(browserMains).toHaveLength(1);
    // Only the main process listens, on 127.0.0.1 alone, at the site port it logged.
    expect(listeningTcpOf(started.browsers)).toEqual([]);
    // The kernel's table form: the address bytes reversed in hex, then the port in four hex
    // digits. Port 8080 gives 0100007F:1F90; with no free port the list must be empty.
    const expected = sitePort === 0 ? [] : [`0100007F:${sitePort.toString(16).toUpperCase().padStart(4, "0")}`];
    expect(listeningTcpOf([started.child.pid as number])).toEqual(expected);
  });

  it("hands a second start to the running launcher and quits", async () => {
    const home = await launcherHome();
    const first = await startedWithPage(home);
    const second = startLauncher(home);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toMatch(/^launcher: already running; this start was handed to it$/m);
    // The second start's own browser went before it quit, its profile with it.
    expect(browserProfiles(home)).toEqual([expect.stringMatching(new RegExp(`^vardune-browser-${first.child.pid}-`))]);
    // The first launcher writes to a pipe of its own, and its line may arrive after the second has
    // quit, so it is awaited.
    await until("the first launcher to hear of it", () =>
      /launcher: another start arrived; bringing the window up/.test(first.stderr()) ? true : undefined,
    );
    expect(first.child.exitCode).toBeNull();
  });

  // Backs the empty list expected of the browsers above: that means something only if
  // listeningTcpOf does find an open socket.
  it("sees a listening socket when a process does hold one", async () => {
    const server = await startTestServer();
    try {
      const port = server.port.toString(16).toUpperCase().padStart(4, "0");
      expect(listeningTcpOf([process.pid]).some((local) => local.endsWith(":" + port))).toBe(true);
    } finally {
      await server.close();
    }
  });

  // SIGKILL cannot be handled, so in that case the browser has to end without the launcher's help.
  it.each([
    { name: "a polite stop (SIGTERM) quits with code 0", signal: "SIGTERM" as const, code: 0 },
    { name: "a hard kill (SIGKILL) of the main process", signal: "SIGKILL" as const, code: null },
  ])("$name and leaves no browser behind", async ({ signal, code }) => {
    const started = await startedWithPage(await launcherHome());
    expect(started.browsers.length).toBeGreaterThan(0);
    started.child.kill(signal);
    const exit = await started.exited;
    expect(exit.code).toBe(code);
    await until("every browser process to end", () => (started.browsers.some(isAlive) ? undefined : true));
  });

  it("clears the browser profile a killed launcher left behind at the next start", async () => {
    const home = await launcherHome();
    const profiles = () => browserProfiles(home);
    const killed = await startedWithPage(home);
    const left = profiles();
    expect(left).toEqual([expect.stringMatching(new RegExp(`^vardune-browser-${killed.child.pid}-`))]);
    killed.child.kill("SIGKILL");
    await killed.exited;
    await until("every browser process to end", () => (killed.browsers.some(isAlive) ? undefined : true));
    // The killed launcher could not remove its profile; this proves that there is something for
    // the next start to clear.
    expect(profiles()).toEqual(left);
    const next = await startedWithPage(home);
    expect(profiles()).toEqual([expect.stringMatching(new RegExp(`^vardune-browser-${next.child.pid}-`))]);
    next.child.kill("SIGTERM");
    expect(await next.exited).toEqual({ code: 0, signal: null });
    expect(profiles()).toEqual([]);
  });
});
