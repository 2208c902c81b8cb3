// Install transactions under kill -9: real child processes swap a group of targets over and
// over and are killed at random moments; after each kill the next transaction on those paths
// finds every target whole, the group all old or all new, and nothing left beside them.
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { materialize } from "../../main/runtime/install-runtime.js";
import { tempDir } from "../fixtures/tmp.js";

const RUNTIME = path.resolve("build/node/main/runtime/install-runtime.js");
const TARGETS = ["a/one.jar", "a/two.json", "b/three.bin", "b/c/four"];
const LANES = 4;
const KILLS_PER_LANE = 30;
const SIZE = 64 * 1024;

/** The content of one target at one version: a head naming both, then filler to 64 KiB. */
const content = (version: number, index: number) => {
  const head = `v${version} t${index}\n`;
  return head + "x".repeat(SIZE - head.length);
};

/** A child that swaps the group to version after version until it is killed. */
const CHILD = `
  const { materialize } = await import(${JSON.stringify(RUNTIME)});
  const [root, from] = [process.argv[1], Number(process.argv[2])];
  const targets = ${JSON.stringify(TARGETS)};
  const SIZE = ${SIZE};
  const content = ${content.toString()};
  process.stdout.write("ready\\n");
  for (let version = from + 1; ; version++) {
    const transaction = await materialize(
      targets.map((target, index) => ({ type: "write", path: root + "/" + target, content: content(version, index) })),
    );
    await transaction.commit();
  }
`;

async function runAndKill(root: string, from: number): Promise<void> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, root, String(from)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the child ended by itself (${String(code)})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  child.kill("SIGKILL");
  await exited;
}

/** Every name below the folder, "/"-separated. */
async function names(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(path.relative(root, full).split(path.sep).join("/"));
    }
  };
  await walk(root);
  return out.sort();
}

/** The version the whole group holds; fails when a target is missing, cut or of another version. */
async function groupVersion(root: string): Promise<number> {
  const versions = await Promise.all(
    TARGETS.map(async (target, index) => {
      const text = await readFile(path.join(root, target), "utf8");
      const version = Number(/^v(\d+) /.exec(text)?.[1]);
      expect(text === content(version, index), `${target} is whole`).toBe(true);
      return version;
    }),
  );
  expect(new Set(versions).size, `one version in ${versions.join(", ")}`).toBe(1);
  return versions[0] as number;
}

async function lane(root: string): Promise<{ killed: number; leftBehind: number }> {
  for (const [index, target] of TARGETS.entries()) {
    await mkdir(path.dirname(path.join(root, target)), { recursive: true });
    await writeFile(path.join(root, target), content(0, index));
  }
  let version = 0;
  let leftBehind = 0;
  for (let kill = 1; kill <= KILLS_PER_LANE; kill++) {
    await runAndKill(root, version);
    if ((await names(root)).join() !== [...TARGETS].sort().join()) leftBehind++;
    // Every other kill, the next child settles the mess itself; otherwise this process does, with
    // a transaction that keeps the contents (a chmod copies what is there).
    if (kill % 2 === 1 && kill < KILLS_PER_LANE) continue;
    const check = await materialize(
      TARGETS.map((target) => ({ type: "chmod", path: path.join(root, target), mode: 0o644 })),
    );
    await check.commit();
    expect(await names(root)).toEqual([...TARGETS].sort());
    const now = await groupVersion(root);
    expect(now).toBeGreaterThanOrEqual(version);
    version = now;
  }
  return { killed: KILLS_PER_LANE, leftBehind };
}

describe("install transactions under kill -9", () => {
  it(`keeps every group whole through ${LANES * KILLS_PER_LANE} kills at random moments`, async () => {
    const root = await tempDir();
    const outcomes = await Promise.all(
      Array.from({ length: LANES }, async (_, index) => {
        const dir = path.join(root, `lane-${index}`);
        await mkdir(dir);
        return lane(dir);
      }),
    );
    const killed = outcomes.reduce((sum, outcome) => sum + outcome.killed, 0);
    const leftBehind = outcomes.reduce((sum, outcome) => sum + outcome.leftBehind, 0);
    expect(killed).toBeGreaterThanOrEqual(100);
    // Most kills land inside a transaction: the test did reach the moments that matter.
    expect(leftBehind).toBeGreaterThan(killed / 4);
  }, 120_000);
});
