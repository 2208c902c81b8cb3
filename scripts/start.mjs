#!/usr/bin/env node
// Starts the launcher: builds the main process and the page when a build is missing or older
// than its sources, then runs the main process with the given arguments. SIGINT and SIGTERM go
// on to the launcher, and this script ends with it. `npm start` runs it through `exec`: npm hands
// its signals to the shell it starts, and a shell that forks would die of them and leave the
// launcher running.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(path));
    else latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > built);
}

function build(script) {
  const result = spawnSync(npm, ["run", script], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, "node_modules"))) {
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (stale(join(root, "build/node/main/index.js"), ["main", "shared"])) build("build:main");
if (stale(join(root, "build/renderer/index.html"), ["renderer", "shared"])) build("build:renderer");

const child = spawn(process.execPath, [join(root, "build/node/main/index.js"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
const stop = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
const STOP_SIGNALS = ["SIGINT", "SIGTERM"];
for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));

// Whoever started this script may go without passing a signal on: a shell between npm and this
// script dies of the SIGTERM that npm hands it, and npm or a terminal may be killed outright.
// This process is then handed to another parent; the launcher is asked to quit as if stopped.
const PARENT_POLL_MS = 250;
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  stop("SIGTERM");
}, PARENT_POLL_MS);
watch.unref();

// This script ends as the launcher ended: with its exit code, or by the same signal.
child.on("exit", (code, signal) => {
  clearInterval(watch);
  if (signal === null) process.exit(code ?? 1);
  for (const name of STOP_SIGNALS) process.removeAllListeners(name);
  process.kill(process.pid, signal);
});
