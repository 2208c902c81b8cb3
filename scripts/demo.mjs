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
import { keyringAnswers, startSecretService } from "../test/fixtures/secret-service.mjs";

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

/**
 * A keyring for the launcher where the desktop has none (secret-tool reaches no collection that
 * keeps items): gnome-keyring, unlocked, on a private session bus, its files in the demo folder, so
 * that a later run over the same folder opens the same keyring. Answers what to add to the
 * launcher's environment and the end hook, or null where the desktop's own keyring answers or none
 * can be started (the sign-ins then say that the system cannot keep them).
 */
async function demoKeyring(folder) {
  if (await keyringAnswers()) return null;
  const dir = join(folder, "keyring");
  try {
    const keyring = await startSecretService({ dir, password: "vardune-demo" });
    console.log(`demo keyring: gnome-keyring on a private session bus, kept in ${dir}`);
    return keyring;
  } catch (error) {
    console.log(`demo keyring: none (${error instanceof Error ? error.message : error})`);
    return null;
  }
}

async function main() {
  const { startStandIns } = await buildStandIns();
  const folder = mkdtempSync(join(tmpdir(), "vardune-demo-"));
  const standIns = await startStandIns(join(folder, "stand-ins"));
  for (const line of standIns.lines) console.log(line);
  console.log(`demo folder: ${folder}${keep ? " (kept)" : " (removed on exit)"}`);
  const keyring = await demoKeyring(folder);
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    env: { ...launcherEnv(standIns, folder), ...keyring?.env },
    stdio: "inherit",
  });
  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await keyring?.stop();
    await standIns.close();
    if (!keep) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    process.exit(code);
  };
  child.on("exit", (code, signal) => void end(code ?? (signal ? 1 : 0)));
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
