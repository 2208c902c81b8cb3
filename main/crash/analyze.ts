// Cause detection: after every exit of the game, decide whether the player simply closed it
// and, if not, name the cause with the rule that found it and the line of evidence, and plan
// the fixes. Pure: the same input always gives the same verdict.

import { GAME_DIALOG_RULE, isAutomaticFix } from "../../shared/vocab.js";
import type { CrashCause, CrashFix } from "../../shared/crash.js";
import { fixesFor } from "./fixes.js";
import { isWindowFailure } from "./neighbours.js";
import type { CrashInput } from "./records.js";
import {
  CRASH_RULES,
  EXIT_CODE_RULES,
  lineAt,
  logOrderOf,
  type CrashRule,
  type CrashSource,
  type RuleContext,
} from "./rules.js";

export interface RuleMatch {
  rule: { readonly id: string };
  cause: CrashCause;
  /** null for exit-code and dialog matches. */
  source: CrashSource | null;
  evidence: string | null;
}

export interface CrashVerdict {
  cause: CrashCause;
  rule: string | null;
  /** The evidence line as the text holds it; redacted before it is published. */
  evidence: string | null;
  fixes: CrashFix[];
  autoFixable: boolean;
}

export interface SourceText {
  source: CrashSource;
  text: string;
}

export const NORMAL_EXIT_CODES: readonly number[] = [0, 130, 143, -1073741510, 3221225786];
export const NORMAL_SIGNALS: readonly string[] = ["SIGTERM", "SIGINT", "SIGHUP"];
export const CRASH_MARKERS: readonly string[] = [
  "---- Minecraft Crash Report ----",
  "#@!@# Game crashed!",
  "Reported exception thrown!",
  "Unreported exception thrown!",
  'Exception in thread "main"',
  "Error occurred during initialization of VM",
  "A fatal error has been detected by the Java Runtime Environment",
  "Could not create the Java Virtual Machine",
];

const JAVA_32_VM = /\b32-Bit (?:Server|Client) VM\b|Java HotSpot\(TM\) Client VM/;

export const GAME_DIALOG_MATCH: Readonly<RuleMatch> = Object.freeze({
  rule: Object.freeze({ id: GAME_DIALOG_RULE }),
  cause: Object.freeze({ code: "graphics", problem: "context" }),
  source: null,
  evidence: null,
});

export function isNormalExit(exit: CrashInput["exit"]): boolean {
  if (exit.code !== null) return NORMAL_EXIT_CODES.includes(exit.code);
  return exit.signal !== null && NORMAL_SIGNALS.includes(exit.signal);
}

export function hasCrashMarkers(input: CrashInput): boolean {
  if (input.crashReport !== null || input.jvmReport !== null) return true;
  return input.logLines.some((line) => CRASH_MARKERS.some((marker) => line.includes(marker)) || isWindowFailure(line));
}

export function isClosedByPlayer(input: CrashInput): boolean {
  if (input.gameDialog) return false;
  if (input.stoppedByUser) return input.crashReport === null && input.jvmReport === null;
  return isNormalExit(input.exit) && !hasCrashMarkers(input);
}

export function isJava32(input: CrashInput): boolean {
  return input.arch === "ia32" || (input.jvmReport !== null && JAVA_32_VM.test(input.jvmReport));
}

/** The texts a rule searches, in order; null and empty ones left out. */
export function sourceTexts(input: CrashInput): SourceText[] {
  const texts: SourceText[] = [];
  if (input.crashReport) texts.push({ source: "crash-report", text: input.crashReport });
  if (input.jvmReport) texts.push({ source: "jvm-report", text: input.jvmReport });
  const log = input.logLines.join("\n");
  if (log !== "") texts.push({ source: "log", text: log });
  return texts;
}

function globalOf(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
}

/** Where the search is to go on: matches that begin before `to` are not wanted. */
interface Skip {
  to: number;
}

/** Every match of the rule's pattern in `text`, left to right, each after the previous one. */
function* matchesOf(rule: CrashRule, text: string, skip: Skip): Generator<RegExpExecArray> {
  if (rule.find !== undefined) {
    for (const match of rule.find(text, skip.to)) if (match.index >= skip.to) yield match;
    return;
  }
  const pattern = globalOf(rule.pattern);
  pattern.lastIndex = skip.to;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    if (m.index < skip.to) {
      // No match of these patterns runs over a line feed, so none begins before the place
      // and ends after it: a search from the place finds the same later matches.
      pattern.lastIndex = skip.to;
      continue;
    }
    yield m;
  }
}

/** One rule over the ordered texts: its first match whose builder gives a cause. */
export function matchRule(rule: CrashRule, texts: readonly SourceText[], context: RuleContext): RuleMatch | null {
  for (const { source, text } of texts) {
    if (rule.needs !== undefined && !text.includes(rule.needs)) continue;
    const skip: Skip = { to: rule.nullBefore?.(text, source) ?? 0 };
    for (const match of matchesOf(rule, text, skip)) {
      const cause = rule.cause({ match, text, source, context });
      if (cause !== null) return { rule, cause, source, evidence: lineAt(text, match.index) };
      if (rule.nullHolds === "all") return null;
      if (rule.nullHolds === "line") {
        const feed = text.indexOf("\n", match.index);
        skip.to = feed < 0 ? text.length : feed;
      }
    }
  }
  return null;
}

/** The text rules in their order (`CRASH_RULES` unless another table is given), then the exit-code rules. */
export function findCause(input: CrashInput, rules: readonly CrashRule[] = CRASH_RULES): RuleMatch | null {
  const texts = sourceTexts(input);
  const context: RuleContext = {
    logOrder: input.logOrder ?? logOrderOf(input.logLines.join("\n")),
    memoryMb: input.memoryMb,
    javaMajor: input.javaMajor,
    java32: isJava32(input),
  };
  for (const rule of rules) {
    const found = matchRule(rule, texts, context);
    if (found !== null) return found;
  }
  return exitCodeMatch(input.exit.code);
}

export function exitCodeMatch(code: number | null): RuleMatch | null {
  if (code === null) return null;
  const rule = EXIT_CODE_RULES.find((row) => row.codes.includes(code));
  return rule === undefined ? null : { rule, cause: { ...rule.cause }, source: null, evidence: null };
}

function verdict(cause: CrashCause, rule: string | null, evidence: string | null, input: CrashInput): CrashVerdict {
  const fixes = fixesFor(cause, input);
  const first = fixes[0];
  return { cause, rule, evidence, fixes, autoFixable: first !== undefined && isAutomaticFix(first) };
}

/** The verdict on one game exit. Synchronous and pure. */
export function analyzeCrash(input: CrashInput, rules: readonly CrashRule[] = CRASH_RULES): CrashVerdict {
  if (isClosedByPlayer(input)) return verdict({ code: "closed" }, null, null, input);
  const found = findCause(input, rules) ?? (input.gameDialog ? GAME_DIALOG_MATCH : null);
  if (found === null) return verdict({ code: "unknown" }, null, null, input);
  return verdict({ ...found.cause }, found.rule.id, found.evidence, input);
}
