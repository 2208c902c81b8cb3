// The acceptance run as the person starts it ("npm run acceptance"): its closing line and exit
// status, a drawn picture of every screen it passed, and nothing of it left behind.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { decodePng, pictureStats, SCREEN_SIZES } from "./screen-check.js";

const root = resolve(import.meta.dirname, "../..");
const out = join(root, "build/acceptance");

function run(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(root, "scripts/acceptance.mjs")], {
      cwd: root,
      env: { ...process.env, NO_COLOR: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code) => done({ code, stdout, stderr }));
  });
}

/** Processes whose command line names the run's folder (its browser profile, its game's folders). */
function processesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe("npm run acceptance", () => {
  it("walks every screen to the end, with a drawn picture of each at both window sizes and nothing left", async () => {
    const { code, stdout, stderr } = await run();
    const lines = stdout.trim().split("\n");
    const last = lines.at(-1) ?? "";
    expect(last, stderr.slice(-2000)).toMatch(/^acceptance: ok \(\d+ steps\)$/);
    expect(code).toBe(0);
    const steps = Number(/\((\d+) steps\)/.exec(last)![1]);
    expect(lines.filter((line) => / step \d+ .*: passed$/.test(line))).toHaveLength(steps);
    expect(steps).toBeGreaterThanOrEqual(32);
    // the desktop part ran under a real window manager, or the run said which of its tools are missing
    expect(stdout).toMatch(
      /step \d+ a window manager's close during an installation[^\n]*: passed\n[^]*step \d+ the game runs with the launcher minimised; the task bar brings it back: passed|acceptance: no desktop steps: /,
    );

    // every screen at the window's default and smallest size, numbered in the order they were passed
    const pictures = readdirSync(out).filter((name) => name.endsWith(".png"));
    expect(pictures).not.toContain("failed.png");
    const screens = [...new Set(pictures.map((name) => name.replace(/-\d+x\d+\.png$/, "")))].sort();
    expect(screens.length).toBeGreaterThanOrEqual(50);
    expect(pictures).toHaveLength(screens.length * SCREEN_SIZES.length);
    for (const [index, screen] of screens.entries()) {
      expect(screen).toMatch(new RegExp(`^${String(index + 1).padStart(2, "0")}-[a-z-]+$`));
      for (const size of SCREEN_SIZES) {
        const name = `${screen}-${size.width}x${size.height}.png`;
        const png = decodePng(readFileSync(join(out, name)));
        expect({ name, width: png.width, height: png.height }).toEqual({ name, ...size });
        const stats = pictureStats(png);
        expect(stats.colours, name).toBeGreaterThanOrEqual(40);
        expect(stats.filled, name).toBeGreaterThanOrEqual(0.2);
      }
    }

    const folder = /^acceptance: folder (\S+)/m.exec(stdout)?.[1];
    expect(folder).toBeTruthy();
    expect(existsSync(folder!)).toBe(false);
    expect(processesUnder(folder!)).toEqual([]);
  }, 300_000);
});
