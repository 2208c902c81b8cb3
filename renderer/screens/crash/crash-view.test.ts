/*
 * Pins down how one analysed game exit becomes the words and choices of the crash screen. The
 * cases build a cut-down analysis with the helper below and pass it to the view functions,
 * comparing the results with the shared Russian texts, so a change of wording does not break them.
 */
import { describe, expect, it } from "vitest";
import type { CrashAnalysis } from "../../../shared/crash.js";
import { fill, ru } from "../../../shared/texts/index.js";
import {
  applyFailedText,
  copyText,
  crashView,
  evidenceLine,
  metaLine,
  primaryFix,
  serverIdOfInstance,
} from "./crash-view.js";

/**
 * The double cast lets a case hold just the fields it needs. The extra fields are spread last, so
 * they override any default.
 */
const analysis = (fixes: unknown[], fields: Record<string, unknown> = {}) =>
  ({
    id: "a1b2c3d4-0000",
    at: "2027-03-10T11:57:00.000Z",
    instance: "server-1",
    memoryMb: 4096,
    totalMemoryMb: 16384,
    exit: { code: 1, signal: null },
    uptimeMs: 48_000,
    cause: { code: "disk-full" },
    rule: null,
    evidence: null,
    fixes,
    ...fields,
  }) as unknown as CrashAnalysis;

describe("crash view", () => {
  it("leads with the first fix the launcher applies itself, or none", () => {
    // The expected number is a position in the full fix list, so a leading log button moves the
    // answer to 1.
    const cases: [unknown[], number | null][] = [
      [
        [
          { type: "advice", advice: "free-disk" },
          { type: "open-folder", folder: "instance" },
          { type: "open-log" },
          { type: "report" },
        ],
        null,
      ],
      [[{ type: "open-log" }, { type: "disable-mod", file: "a.jar" }, { type: "set-memory", mb: 6144 }], 1],
      [[{ type: "launch-without-join" }], 0],
    ];
    for (const [fixes, primary] of cases) expect(primaryFix(analysis(fixes))).toBe(primary);
    // An advice is worded but has no button.
    const view = crashView(analysis([{ type: "advice", advice: "free-disk" }, { type: "open-log" }]));
    expect(view.fixes.map((row) => row.texts.action === null)).toEqual([true, false]);
  });

  it("reads the server id of an instance folder id", () => {
    // Twelve digits is the longest id the pattern takes, so thirteen give null. "server-0" matches
    // the pattern and is turned down afterwards by the id check.
    const cases: [string, number | null][] = [
      ["server-1", 1],
      ["server-999999999999", 999999999999],
      ["server-1234567890123", null],
      ["server-", null],
      ["server-0", null],
      ["instance-5", null],
    ];
    for (const [id, serverId] of cases) expect(serverIdOfInstance(id)).toBe(serverId);
  });

  it("stands the dialog note in for a missing evidence line, and copies it before the log", () => {
    expect(evidenceLine(analysis([], { rule: "game-dialog" }))).toEqual({ text: ru.crash.dialogStopped, note: true });
    expect(evidenceLine(analysis([]))).toBeNull();
    expect(copyText("boom", ["a", "b"])).toBe("boom\n\na\nb");
    expect(copyText(null, ["a", "b"])).toBe("a\nb");
  });

  it("words the meta line with and without the run time, and every apply failure", () => {
    // 11:57 UTC is 14:57 in Moscow, three hours ahead.
    expect(metaLine({ at: "2027-03-10T11:57:00.000Z", uptimeMs: null })).toBe(fill(ru.crash.at, { time: "14:57" }));
    expect(metaLine({ at: "2027-03-10T11:57:00.000Z", uptimeMs: 48_000 })).toContain(" · ");
    expect(applyFailedText("busy")).toBe(fill(ru.crash.applyFailed, { reason: ru.crash.errors.busy }));
    // Every object inherits "toString", so a plain lookup would find a function; the own-property
    // check makes it fall back to the general reason.
    expect(applyFailedText("toString")).toBe(fill(ru.crash.applyFailed, { reason: ru.crash.errors.failed }));
  });
});
