import { describe, expect, it } from "vitest";
import { loadCrashCorpus, type CrashCase } from "../../test/fixtures/crash/corpus.js";
import { analyzeCrash, exitCodeMatch, findCause, matchRule, sourceTexts, isJava32 } from "./analyze.js";
import { crashInput } from "../../test/fixtures/crash/input.js";
import type { CrashInput } from "./records.js";
import { CRASH_RULES, EXIT_CODE_RULES, logOrderOf } from "./rules.js";

const corpus = loadCrashCorpus();
const asInput = (c: CrashCase): CrashInput => c.input as unknown as CrashInput;
// The fix types that the launcher carries out by itself.
const ACTING = ["set-memory", "install-java", "reset-java", "disable-mod", "remove-file", "launch-without-join"];

/** Whether the rule `id` would match this input on its own. */
function matchesAlone(id: string, input: CrashInput): boolean {
  if (id === "game-dialog") return input.gameDialog;
  if (EXIT_CODE_RULES.some((rule) => rule.id === id)) return exitCodeMatch(input.exit.code)?.rule.id === id;
  const rule = CRASH_RULES.find((row) => row.id === id);
  if (rule === undefined) throw new Error(`no rule ${id}`);
  const context = {
    logOrder: input.logOrder ?? logOrderOf(input.logLines.join("\n")),
    memoryMb: input.memoryMb,
    javaMajor: input.javaMajor,
    java32: isJava32(input),
  };
  return matchRule(rule, sourceTexts(input), context) !== null;
}

describe("crash corpus", () => {
  it.each(corpus.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const input = asInput(c);
    const before = structuredClone(input);
    const verdict = analyzeCrash(input);

    expect(verdict.rule).toBe(c.expect.rule);
    expect(verdict.cause).toStrictEqual(c.expect.cause);
    expect(verdict.evidence).toBe(c.expect.evidence);
    if (c.expect.source !== undefined) expect(findCause(input)?.source ?? null).toBe(c.expect.source);
    if (c.expect.fixes !== undefined) expect(verdict.fixes).toStrictEqual(c.expect.fixes);
    const first = verdict.fixes[0];
    expect(verdict.autoFixable).toBe(first !== undefined && ACTING.includes(first.type));
    if (c.nearMiss !== undefined) expect(verdict.rule).not.toBe(c.nearMiss);
    if (c.order !== undefined) {
      expect(verdict.rule).toBe(c.order[0]);
      for (const later of c.order.slice(1))
        expect({ later, alone: matchesAlone(later, input) }).toEqual({ later, alone: true });
    }
    // Pure: the same input gives the same verdict and is left as it was.
    expect(analyzeCrash(input)).toStrictEqual(verdict);
    expect(input).toStrictEqual(before);
  });

  it("has a positive case and a near miss for every rule, the closed test and the dialog fallback", () => {
    const ids = [...CRASH_RULES.map((rule) => rule.id), ...EXIT_CODE_RULES.map((rule) => rule.id), "game-dialog"];
    const missing = ids.flatMap((id) => [
      ...(corpus.some((c) => c.expect.rule === id) ? [] : [`${id}: positive`]),
      ...(corpus.some((c) => c.nearMiss === id) ? [] : [`${id}: near miss`]),
    ]);
    if (!corpus.some((c) => c.expect.cause.code === "closed")) missing.push("closed: positive");
    if (!corpus.some((c) => c.nearMiss === "closed")) missing.push("closed: near miss");
    expect(missing).toEqual([]);
    expect(CRASH_RULES).toHaveLength(33);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("closed by the player", () => {
  // [what, input fields, closed]
  const rows: [string, Partial<CrashInput>, boolean][] = [
    ["an empty crash report still counts as present", { exit: { code: 0, signal: null }, crashReport: "" }, false],
    ["stopped by the player with an empty JVM report", { stoppedByUser: true, jvmReport: "" }, false],
    [
      "stopped by the player, killed by a signal",
      { stoppedByUser: true, exit: { code: null, signal: "SIGKILL" } },
      true,
    ],
    ["Ctrl+C status read signed", { exit: { code: -1073741510, signal: null } }, true],
    ["interrupted", { exit: { code: 130, signal: null } }, true],
    ["SIGINT and SIGHUP", { exit: { code: null, signal: "SIGHUP" } }, true],
    ["a dialog even on a normal exit", { exit: { code: 0, signal: null }, gameDialog: true }, false],
    ["a window-failure sign", { exit: { code: 0, signal: null }, logLines: ["GLFW error 65542: WGL: x"] }, false],
    [
      "a JVM start failure marker",
      { exit: { code: 0, signal: null }, logLines: ["Could not create the Java Virtual Machine."] },
      false,
    ],
    ["exit code 1", { exit: { code: 1, signal: null } }, false],
  ];

  it.each(rows)("%s", (_what, fields, closed) => {
    const verdict = analyzeCrash(crashInput(fields));
    expect(verdict.cause.code === "closed").toBe(closed);
    expect(verdict.fixes.length === 0).toBe(closed);
  });
});
