/*
 * Runs the built main entry as a child process to its end, so the build must exist first; a
 * non-zero exit rejects the call and fails the test.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);

describe("main process entry", () => {
  it("starts as a real process from the build and finds the built page", async () => {
    const { stderr } = await run(process.execPath, [resolve("build/node/main/index.js")], { timeout: 20_000 });
    expect(stderr).toMatch(/^launcher: page found at .*build\/renderer\/index\.html/m);
  });
});
