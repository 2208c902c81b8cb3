/*
 * Runs the built launcher from its entry point and judges it from outside, by exit code, output,
 * files and local port. The self-check runs only when both the --smoke argument and its variable
 * are given; the argument alone leads to a normal start. Launchers given the same folder notice
 * each other: a self-check then fails, while a second normal start passes its link on and ends.
 * Children and folders are kept in shared lists and cleared after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UNREACHABLE_SITE_BASE } from "../fixtures/fake-site.js";
import { rawRequest } from "../fixtures/raw-http.js";
import { findChromium } from "./chromium.js";
import { commandOf, descendantsOf, isAlive } from "./processes.js";
import { until as waitUntil } from "./until.js";

/**
 * Sets a 25-second default wait for this file, to leave room for a browser to start.
 */
const until = <T>(what: string, check: () => T | undefined, ms = 25_000) => waitUntil(what, check, ms);

/**
 * The output is exposed as functions because it keeps growing; a plain string would be fixed at
 * its value on launch. In the exit result, either the code or the signal is null.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: ChildProcess[] = [];
const folders: string[] = [];

async function home(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vardune-startup-"));
  folders.push(folder);
  // The launcher's TMPDIR points here, so the folder has to exist before the start.
  await mkdir(join(folder, "tmp"));
  return folder;
}

/** Starts the built entry as `npm start` does, headless, over a data folder and game root of the test. */
function launch(folder: string, args: string[] = [], extra: NodeJS.ProcessEnv = {}): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDUNE_CHROMIUM: findChromium(),
    VARDUNE_API_BASE: UNREACHABLE_SITE_BASE,
    XDG_CONFIG_HOME: folder,
    VARDUNE_GAME_DIR: join(folder, "game"),
    TMPDIR: join(folder, "tmp"),
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Drops a value inherited from the surrounding environment, so a normal start cannot turn into a
  // self-check unless the test asks for it.
  if (!("VARDUNE_SMOKE" in extra)) delete env.VARDUNE_SMOKE;
  const child = spawn(process.execPath, [resolve("build/node/main/index.js"), ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // Created at launch, so a test can await it late and still get the result of a process that
  // ended long before.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Anchored at both ends with one line break, so any extra output on stdout fails the match.
 */
const SMOKE_LINE = /^smoke: ok \{"readyToShowMs":\d+,"loadedMs":\d+,"handshakeMs":\d+,"engineMs":\d+\}\n$/;

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((done) => child.once("exit", done));
    // SIGTERM comes first to let the launcher shut its browser down; SIGKILL follows after ten
    // seconds if it has not ended.
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

describe("the self-check", () => {
  it("prints one ok line with its four figures, writes the report and ends 0", async () => {
    const folder = await home();
    const report = join(folder, "smoke.json");
    const run = launch(folder, ["--smoke"], { VARDUNE_SMOKE: "1", VARDUNE_SMOKE_REPORT: report });
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stdout()).toMatch(SMOKE_LINE);
    const written = JSON.parse(readFileSync(report, "utf8")) as Record<string, number>;
    // Cutting the prefix and the line break leaves the JSON text. The comparison is on text, so
    // the report must hold the same figures in the same key order as the printed line.
    expect(JSON.stringify(written)).toBe(run.stdout().slice("smoke: ok ".length).trim());
    // nothing of a normal start: no site port, no scheme registration
    expect(run.stderr()).not.toMatch(/site port:/);
  });

  it("still prints the ok line when its report cannot be written, and ends 1", async () => {
    const folder = await home();
    // The folder named missing is never created, so writing the report has to fail while the check
    // itself succeeds.
    const run = launch(folder, ["--smoke"], {
      VARDUNE_SMOKE: "1",
      VARDUNE_SMOKE_REPORT: join(folder, "missing", "x.json"),
    });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stdout()).toMatch(SMOKE_LINE);
  });

  it("fails at once with exit 1 while another launcher runs", async () => {
    const folder = await home();
    const first = launch(folder);
    // The self-check may start only once the first launcher is fully up, otherwise the two would
    // race for the shared data folder.
    await until("the first launcher's page", () => (/launcher: page loaded/.test(first.stderr()) ? true : undefined));
    const smoke = launch(folder, ["--smoke"], { VARDUNE_SMOKE: "1" });
    expect(await smoke.exited).toEqual({ code: 1, signal: null });
    expect(smoke.stdout()).toBe("smoke: failed\n");
    expect(smoke.stderr()).toMatch(/^smoke: .+$/m);
    // A null exit code shows that the failed self-check left the first launcher running.
    expect(first.child.exitCode).toBeNull();
  });
});

describe("a normal start from the build", () => {
  it("with --smoke alone starts normally: the site port says hello, a second start's link reaches the page, SIGTERM quits 0", async () => {
    const folder = await home();
    const run = launch(folder, ["--smoke"]);
    const port = await until("the site port", () => {
      const match = /^site port: listening on 127\.0\.0\.1:(\d+)$/m.exec(run.stderr());
      return match ? Number(match[1]) : undefined;
    });
    // Any of five neighbouring ports is accepted, both ends included.
    expect(port).toBeGreaterThanOrEqual(46610);
    expect(port).toBeLessThanOrEqual(46614);
    await until("the page", () => (/launcher: page loaded/.test(run.stderr()) ? true : undefined));
    const hello = await rawRequest({
      port,
      target: "/v1/hello",
      headers: [
        ["Host", `127.0.0.1:${port}`],
        ["Origin", "https://vardune.ru"],
      ],
    });
    const version = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
    // The body is compared as text, so key order counts. The version comes from package.json in
    // the working directory.
    expect([hello.status, hello.body]).toEqual([200, JSON.stringify({ app: "vardune-launcher", version, play: true })]);

    // Same folder as the running launcher, so this process only hands its link over and ends with
    // 0; the first one then logs that its page took it.
    const second = launch(folder, ["vardune://play/42"]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await until("the page to take the link", () =>
      /^deep link: the page took link 1$/m.test(run.stderr()) ? true : undefined,
    );
    expect(run.stdout()).toBe("");

    // The browser processes are listed while the launcher lives, because once it has ended they
    // can no longer be found as its descendants.
    const browsers = descendantsOf(run.child.pid as number).filter((pid) => /chrom/i.test(commandOf(pid)));
    // Without this, an empty list would make the final wait succeed without proving anything.
    expect(browsers.length).toBeGreaterThan(0);
    run.child.kill("SIGTERM");
    expect(await run.exited).toEqual({ code: 0, signal: null });
    await until("every browser to end", () => (browsers.some(isAlive) ? undefined : true));
  });
});
