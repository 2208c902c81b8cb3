/*
 * Follows an install mark from the moment it is written to what the next start concludes from it.
 * The table cases touch no files: they hand a mark, the running version 1.4.0 and a fixed clock to
 * the functions that decide. The last test works on a real temporary folder, and its steps depend
 * on their order, since taking a mark also deletes it.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  failedRelaunch,
  installOutcome,
  markFile,
  parseInstallMark,
  relaunchesHidden,
  removeInstallMark,
  takeInstallMark,
  writeInstallMark,
  type InstallMark,
} from "./install-mark.js";

const NOW = Date.UTC(2026, 0, 1, 12);
const MINUTE = 60_000;
const mark = (via: InstallMark["via"], to: string, at: number): InstallMark => ({ from: "1.3.2", to, via, at });

describe("the install mark at the next start", () => {
  // The columns after the name are the mark, whether to start hidden, the reported stage and the
  // version that failed to come up. The tray rows at 2 and 11 minutes lie on either side of the
  // hidden window, and the future row fails because the clock is still before `at`.
  it.each([
    ["a tray install two minutes ago", mark("tray", "1.4.0", NOW - 2 * MINUTE), true, "installed", null],
    ["a tray install 11 minutes ago", mark("tray", "1.4.0", NOW - 11 * MINUTE), false, "installed", null],
    ["a tray install in the future", mark("tray", "1.4.0", NOW + MINUTE), false, "installed", null],
    ["a restart that did not come up", mark("restart", "1.5.0", NOW - MINUTE), false, "failed", "1.5.0"],
    ["a quit that did not come up", mark("quit", "1.5.0", NOW - MINUTE), false, "failed", null],
    ["a start mark that did not come up", mark("start", "1.5.0", NOW - MINUTE), false, "failed", "1.5.0"],
  ] as const)("%s", (_name, value, hidden, stage, failed) => {
    expect(relaunchesHidden(value, "1.4.0", NOW)).toBe(hidden);
    expect(installOutcome(value, "1.4.0")).toEqual({
      stage,
      to: value.to,
      from: "1.3.2",
      via: value.via,
      error_code: stage === "failed" ? "not_installed" : null,
    });
    // A quit mark gives null here although its stage is "failed", because nobody was waiting for a
    // relaunch after a plain quit.
    expect(failedRelaunch(value, "1.4.0")).toBe(failed);
  });

  it.each([
    { from: "1.3.2", to: "1.4.0", via: "auto", at: NOW },
    { from: "1.3.2", to: "1.4", via: "tray", at: NOW },
    { from: "1.3.2", to: "1.4.0", via: "tray", at: "now" },
    { from: "1.3.2", to: "1.4.0", via: "tray", at: Number.POSITIVE_INFINITY },
    [],
  ])("refuses %j", (value) => {
    expect(parseInstallMark(value)).toBeNull();
  });

  it("is written compactly in key order, taken once and deleted even when invalid", async () => {
    const dir = await tempDir();
    const file = markFile(dir);
    // The keys go in reversed, so the expected text proves that the writer sets the order itself.
    writeInstallMark(file, { at: 1767225600000, via: "tray", to: "1.4.0", from: "1.3.2" } as InstallMark);
    expect(await readFile(file, "utf8")).toBe('{"from":"1.3.2","to":"1.4.0","via":"tray","at":1767225600000}');
    expect(await takeInstallMark(file)).toEqual(mark("tray", "1.4.0", 1767225600000));
    expect(existsSync(file)).toBe(false);
    expect(await takeInstallMark(file)).toBeNull();
    // The first text fails in JSON.parse, the second parses but has a refused version. The file is
    // gone in both cases because deletion comes before parsing.
    for (const text of ["not json", JSON.stringify({ from: "1.3.2", to: "1.4", via: "tray", at: 1 })]) {
      await writeFile(file, text);
      expect(await takeInstallMark(file)).toBeNull();
      expect(existsSync(file)).toBe(false);
    }
    // The folder does not exist, so the write fails inside; the test passes as long as neither
    // call throws.
    writeInstallMark(join(dir, "missing", "update-install.json"), mark("quit", "1.4.0", 1));
    removeInstallMark(join(dir, "missing", "update-install.json"));
  });
});
