/*
 * Spawns the built launcher as its own Node process against a local fake site and checks what it
 * writes to disk, what it posts, and how it ends when its site address is refused. One fake site
 * serves both tests, so its request log keeps growing through the run. Each launch gets a fresh
 * data folder, and the child and folder go into two shared lists that the after-each hook empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeSite, type FakeSite } from "../fixtures/fake-site.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
  site.on("POST", "/telemetry", { status: 204 });
  site.on("GET", "/meta", { body: { links: {}, report_reasons: [] } });
});
afterAll(() => site.close());

const running: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) {
    // An ended child has an exit code or a signal set. Its exit event will not fire again, so
    // waiting for it here would hang the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip past. The
    // SIGKILL ten seconds later bounds the wait if SIGTERM is ignored.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // Folders go last, once no launcher started here can still be writing into them.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

/** Starts the built launcher without a display over a fresh data folder, with the given variables. */
async function launch(variables: Record<string, string>) {
  const home = await mkdtemp(join(tmpdir(), "vardune-site-entry-"));
  folders.push(home);
  await mkdir(join(home, "tmp"));
  const caFile = join(home, "ca.pem");
  await writeFile(caFile, site.ca);
  // Later entries win, so the inherited environment is the base and the caller's variables
  // override everything. Node reads NODE_EXTRA_CA_CERTS once at process start, so the certificate
  // file must be written before the spawn.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDUNE_CHROMIUM: findChromium(),
    XDG_CONFIG_HOME: home,
    TMPDIR: join(home, "tmp"),
    NODE_EXTRA_CA_CERTS: caFile,
    VARDUNE_GAME_DIR: join(home, "game"),
    ...variables,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [resolve("build/node/main/index.js")], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  running.push(child);
  let stderr = "";
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { home, child, stderr: () => stderr, exited };
}

describe("the built launcher's site side", () => {
  it("writes install.json and posts app.started with the identity headers", async () => {
    // The log is shared by the file, so only later posts count: with 2 calls already logged,
    // slice(2) begins at the third.
    const before = site.calls("/telemetry", "POST").length;
    const started = await launch({ VARDUNE_API_BASE: site.base, VARDUNE_TELEMETRY_BEHAVIOR: "on" });
    const post = await until(
      "app.started",
      () =>
        site
          .calls("/telemetry", "POST")
          .slice(before)
          .find((request) => request.body.toString("utf8").includes('"app.started"')),
      30_000,
    );
    const install = JSON.parse(readFileSync(join(started.home, "Vardune", "install.json"), "utf8")) as { id: string };
    const packet = JSON.parse(post.body.toString("utf8")) as { install: string; events: Record<string, unknown>[] };
    expect(packet.install).toBe(install.id);
    expect(packet.events.find((event) => event.type === "app.started")).toMatchObject({ reason: "user" });
    expect(post.headers["x-launcher-install"]).toBe(install.id);
    expect(post.headers["user-agent"]).toMatch(/^VarduneLauncher\//);
  });

  it("refuses an api base that is not https and exits with a failure", async () => {
    const started = await launch({ VARDUNE_API_BASE: "http://x" });
    expect(await started.exited).not.toBe(0);
    expect(started.stderr()).toContain("VARDUNE_API_BASE must be an https URL without query");
  });
});
