#!/usr/bin/env node
// Runs the benchmarks under bench/ (files named *.bench.ts) with Vitest's bench mode; words after
// `--` pick the files whose names hold them (`npm run bench -- idle quit`). Each benchmark reports
// its own ratios against a baseline measured in the same run.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const dir = join(root, "bench");
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".bench.ts")) : [];
if (files.length === 0) {
  console.log("bench: no benchmarks yet");
  process.exit(0);
}
const picked = process.argv.slice(2);
const result = spawnSync("npx", ["vitest", "bench", "--run", "--project", "node", "--dir", "bench", ...picked], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
