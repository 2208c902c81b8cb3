#!/usr/bin/env node
// Shows the launcher working without the real site: starts the local stand-ins the tests use
// (catalog site, vendor with the fake game, Fabric, mod and skin host, status server, Microsoft
// sign-in) on 127.0.0.1, then the launcher pointed at them over a fresh data and game folder
// under the system's temporary folder, removed on exit unless "--keep" is given. Without a
// display the launcher runs headless.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = resolve(import.meta.dirname, "..");
const keep = process.argv.includes("--keep");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

/** Compiles the stand-ins (they are TypeScript test fixtures) into build/demo. */
export function buildStandIns() {
  const result = spawnSync(npx, ["tsc", "-p", "tsconfig.demo.json"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  // The fake game's sources and the fixture versions are read beside the compiled fixtures.
  for (const name of ["fake-game", "versions"]) {
    const link = join(root, "build/demo/test/fixtures", name);
    if (!existsSync(link)) symlinkSync(join(root, "test/fixtures", name), link, "junction");
  }
  return import(pathToFileURL(join(root, "build/demo/test/demo/stand-ins.js")).href);
}

/** The environment of a launcher over the stand-ins and the run's own folder. */
export function launcherEnv(standIns, folder) {
  const env = { ...process.env, ...standIns.env, VARDUNE_GAME_DIR: join(folder, "game") };
  // The data root follows the platform's configuration folder.
  if (process.platform === "win32") env.APPDATA = join(folder, "data");
  else env.XDG_CONFIG_HOME = join(folder, "data");
  return env;
}

async function main() {
  const { startStandIns } = await buildStandIns();
  const folder = mkdtempSync(join(tmpdir(), "vardune-demo-"));
  const standIns = await startStandIns(join(folder, "stand-ins"));
  for (const line of standIns.lines) console.log(line);
  console.log(`demo folder: ${folder}${keep ? " (kept)" : " (removed on exit)"}`);
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    env: launcherEnv(standIns, folder),
    stdio: "inherit",
  });
  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await standIns.close();
    if (!keep) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    process.exit(code);
  };
  child.on("exit", (code, signal) => void end(code ?? (signal ? 1 : 0)));
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
