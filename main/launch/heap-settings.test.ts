import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);

/**
 * A process that holds ~30 MB and keeps making objects that outlive the young collections; it
 * prints the old generation's largest committed size. With `apply`, the built module's settings
 * are applied first, as the launcher applies them before it loads its launch engine.
 */
async function oldGenerationPeak(apply: boolean): Promise<{ peakMb: number; stderr: string }> {
  const built = resolve("build/node/main/launch/heap-settings.js");
  const script = `
    import { getHeapSpaceStatistics } from "node:v8";
    if (${apply}) (await import(${JSON.stringify(built)})).applyHeapSettings();
    const held = Array.from({ length: 300_000 }, (_, i) => ({ i, name: "held" + i }));
    const ring = new Array(50_000);
    let peak = 0;
    for (let round = 0; round < 1_500_000; round++) {
      ring[round % ring.length] = { name: "kept" + round, values: [round, round, round, round] };
      if (round % 5000 === 0) {
        peak = Math.max(peak, getHeapSpaceStatistics().find((space) => space.space_name === "old_space").space_size);
      }
    }
    console.log(held.length === 300_000 ? peak / 2 ** 20 : -1);
  `;
  const { stdout, stderr } = await run(process.execPath, ["--input-type=module", "-e", script]);
  return { peakMb: Number(stdout.trim()), stderr };
}

describe("heap settings", () => {
  it("set at run time, V8 takes them and keeps the old generation nearer what the process holds", async () => {
    const [untuned, tuned] = await Promise.all([oldGenerationPeak(false), oldGenerationPeak(true)]);
    // V8 reports a flag it does not know on stderr and goes on untuned.
    expect(tuned.stderr).toBe("");
    expect(untuned.peakMb).toBeGreaterThan(40);
    // Untuned the old generation grows to ~150 MB here; with the settings to ~90-100 MB.
    expect(tuned.peakMb).toBeLessThan(untuned.peakMb * 0.8);
  });
});
