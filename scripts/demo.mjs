#!/usr/bin/env node
// Shows the launcher working without the real site: starts the local stand-ins the tests use
// (catalog site with a site account, vendor with the fake game, Fabric, mod and skin host, status
// servers, Microsoft sign-in) on 127.0.0.1, then the launcher pointed at them. Without a display
// the launcher runs headless.
//
//   npm run demo                     a fresh folder under the system's temporary folder, removed on exit
//   npm run demo -- --keep           the same, kept on exit; the last line says how to go on with it
//   npm run demo -- --data DIR       the folder DIR, kept: a later run over DIR starts where this one stopped
//
// The folder holds the launcher's data ("data"), its game folder ("game"), what the stand-ins keep
// ("stand-ins": their ports, the site account, the Microsoft tokens, the endpoints file), and the
// demo's own keyring ("keyring", where the desktop has none) and browser profile ("browser").
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { keyringAnswers, startSecretService } from "../test/fixtures/secret-service.mjs";

const root = resolve(import.meta.dirname, "..");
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
  // The data root follows the platform's configuration folders (on Windows the roaming and the local one).
  if (process.platform === "win32") env.APPDATA = env.LOCALAPPDATA = join(folder, "data");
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

/** The run's folder from the arguments: `--data DIR`, or a temporary one (kept with `--keep`). */
export function demoFolder(argv) {
  const at = argv.indexOf("--data");
  if (at >= 0) {
    const given = argv[at + 1];
    if (!given || given.startsWith("--")) {
      console.error("demo: --data needs a folder, for example: npm run demo -- --data ~/vardune-demo");
      process.exit(2);
    }
    const folder = resolve(given);
    mkdirSync(folder, { recursive: true });
    return { folder, keep: true, chosen: true };
  }
  return { folder: mkdtempSync(join(tmpdir(), "vardune-demo-")), keep: argv.includes("--keep"), chosen: false };
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const shellQuoted = (text) => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * The system browser of the demo on Linux: an "xdg-open" put first on the launcher's PATH. The
 * stand-ins' pages (https on 127.0.0.1, signed by their own test CA) open in Chromium with a
 * profile of the demo's folder that accepts that one certificate; every other address and file
 * goes to the system's own xdg-open. Answers the folder to put first on PATH, or null.
 */
function demoBrowser(folder, standIns) {
  if (process.platform !== "linux") return null;
  const chromium = process.env.VARDUNE_CHROMIUM || onPath(["chromium", "chromium-browser", "google-chrome"]);
  if (!chromium) return null;
  const bin = join(folder, "stand-ins", "bin");
  mkdirSync(bin, { recursive: true });
  const opener = join(bin, "xdg-open");
  writeFileSync(
    opener,
    [
      "#!/bin/sh",
      "# The demo's system browser: the stand-ins' pages in Chromium with the demo's own profile,",
      "# which accepts the stand-ins' test certificate; anything else to the system's xdg-open.",
      'case "$1" in',
      "  https://127.0.0.1:*)",
      `    exec ${shellQuoted(chromium)} --user-data-dir=${shellQuoted(join(folder, "browser"))} \\`,
      `      --ignore-certificate-errors-spki-list=${shellQuoted(standIns.certificatePin)} \\`,
      // Chromium will not start as root with its sandbox (the launcher's own window does the same).
      `      --test-type --no-first-run --no-default-browser-check${process.getuid?.() === 0 ? " --no-sandbox" : ""} --new-window "$1" >/dev/null 2>&1`,
      "    ;;",
      "esac",
      `PATH=${shellQuoted(process.env.PATH ?? "")} exec xdg-open "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(opener, 0o755);
  // A new profile reads Russian and offers no translation of the stand-ins' Russian pages.
  const preferences = join(folder, "browser", "Default", "Preferences");
  if (!existsSync(preferences)) {
    mkdirSync(join(folder, "browser", "Default"), { recursive: true });
    writeFileSync(preferences, JSON.stringify({ intl: { accept_languages: "ru,en" }, translate: { enabled: false } }));
  }
  return bin;
}

async function main() {
  const { startStandIns, keptBefore, CRASHING_SERVER } = await buildStandIns();
  const { folder, keep, chosen } = demoFolder(process.argv.slice(2));
  const again = keptBefore(join(folder, "stand-ins"));
  const standIns = await startStandIns(join(folder, "stand-ins"), { gameStays: true });
  for (const line of standIns.lines) console.log(line);
  const keyring = await demoKeyring(folder);
  const env = { ...launcherEnv(standIns, folder), ...keyring?.env };
  const browser = demoBrowser(folder, standIns);
  if (browser) env.PATH = `${browser}${delimiter}${env.PATH ?? ""}`;
  console.log(
    `demo folder: ${folder} (${chosen ? "kept" : keep ? "kept on exit" : "removed on exit"}${again ? ", continuing the earlier run" : ""})`,
  );
  console.log(
    `demo: the site account signs in from the window ("Войти через Vardune"); the stand-in site's page opens in ${
      browser ? "a Chromium window" : "the system browser (it does not know the demo's certificate)"
    }: "Разрешить" returns to the launcher, or type the code it shows.`,
  );
  console.log(`demo: server #${CRASHING_SERVER} crashes for lack of memory until its fix is applied.`);
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], { cwd: root, env, stdio: "inherit" });
  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await keyring?.stop();
    await standIns.close();
    if (!keep) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    else if (!chosen) console.log(`demo: kept; go on with it: npm run demo -- --data ${folder}`);
    process.exit(code);
  };
  child.on("exit", (code, signal) => void end(code ?? (signal ? 1 : 0)));
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
