/*
 * Builds a main process of one module in a temporary folder, bundles it with a fixed moment and
 * runs it in a child Node process to read what it prints. The files of the build and of a copy are
 * then stamped with other years, so an answer taken from a file's time could not match the fixed
 * one.
 */
import { execFile } from "node:child_process";
import { cp, mkdir, readdir, utimes, writeFile, copyFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";

const run = promisify(execFile);
const BUILT = "2027-03-04T05:06:07.089Z";

/** Gives every file and folder under `dir` the modification time `when`. */
async function touchAll(dir: string, when: Date): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // With `recursive`, an entry's name is just its last part, so the path starts from the entry's
    // own parent folder, not from `dir`.
    await utimes(join(entry.parentPath, entry.name), when, when);
  }
  await utimes(dir, when, when);
}

/**
 * A child that exits with an error rejects here, so a bundle that cannot run fails the test.
 */
const moment = async (entry: string): Promise<string> => (await run(process.execPath, [entry])).stdout.trim();

describe("the build moment", () => {
  it("is fixed when the main process is bundled: a copy of the build made later tells the same", async () => {
    // A main process of one module that reports the moment, laid out as the build lays out its
    // modules, bundled by the build's own bundle step.
    const dir = await tempDir();
    const built = join(dir, "built", "main");
    await mkdir(join(built, "update"), { recursive: true });
    await copyFile(resolve("main/update/built-at.ts"), join(built, "update", "built-at.ts"));
    await writeFile(
      join(built, "index.js"),
      'import { builtAt } from "./update/built-at.ts";\nconsole.log(builtAt());\n',
    );
    const script = `import { bundleMain } from ${JSON.stringify(resolve("scripts/bundle-main.mjs"))};
      await bundleMain({ mainDir: ${JSON.stringify(built)}, builtAt: ${JSON.stringify(BUILT)} });`;
    await run(process.execPath, ["--input-type=module", "-e", script]);
    await touchAll(join(dir, "built"), new Date("2030-01-01T00:00:00Z"));
    const copy = join(dir, "copy", "main");
    await cp(join(dir, "built"), join(dir, "copy"), { recursive: true });
    // A plain cp does not keep modification times, so the copy gets its own stamp after copying.
    await touchAll(join(dir, "copy"), new Date("2031-06-01T12:00:00Z"));

    expect(await moment(join(built, "index.js"))).toBe(BUILT);
    expect(await moment(join(copy, "index.js"))).toBe(BUILT);
  });
});
