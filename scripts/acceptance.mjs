#!/usr/bin/env node
// The acceptance run: the local stand-ins of "npm run demo", the real launcher headless in this
// process, and a driver that plays a new player through its window from the welcome screen to a
// crash fixed. Pictures of every screen passed go to build/acceptance/. The last line says how it
// went: "acceptance: ok (N steps)" or "acceptance: failed at <step>: <reason>"; exit 0 or 1.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildStandIns } from "./demo.mjs";
import { startSecretService } from "../test/fixtures/secret-service.mjs";

const root = resolve(import.meta.dirname, "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

if (!existsSync(join(root, "build/renderer/index.html"))) {
  const result = spawnSync(npm, ["run", "build:renderer"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await buildStandIns();
const { runAcceptance } = await import(pathToFileURL(join(root, "build/demo/test/demo/acceptance.js")).href);
// a keyring of the run's own, so the site sign-in keeps its account as on a desktop
const result = await runAcceptance(join(root, "build/acceptance"), (line) => console.log(line), {
  startKeyring: (dir) => startSecretService({ dir }),
});
console.log(
  result.ok
    ? `acceptance: ok (${result.steps} steps)`
    : `acceptance: failed at ${result.failed.step}: ${result.failed.reason}`,
);
process.exit(result.ok ? 0 : 1);
