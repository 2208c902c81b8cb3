// Crash analysis over game logs of 4 MiB with long lines.
// The whole analysis: every rule is tried over text that nearly matches it, and each time is
// compared with that of 4 MiB of ordinary short lines.
// The rules one by one: for each family of rules, a log full of a fragment that nearly matches
// them (or matches, where a rule's cost lies after its match), as one line and as lines of 1 KiB;
// every rule is timed over it beside a plain scan of the same log (one regular-expression search
// that reads every character: control characters, which the log does not hold). Bounded,
// linear-time matching keeps every ratio a small constant whatever the lines hold.

import { afterAll, bench, describe } from "vitest";
import { analyzeCrash, matchRule, sourceTexts, type SourceText } from "../main/crash/analyze.js";
import type { CrashInput } from "../main/crash/records.js";
import { CRASH_RULES, type RuleContext } from "../main/crash/rules.js";
import { crashInput } from "../test/fixtures/crash/input.js";
import {
  familyLog,
  loaderHeadsLog,
  longLineLog,
  RULE_FAMILIES,
  survivedErrorsLog,
  type Layout,
} from "./crash-texts.js";

const MIB = 1024 * 1024;
const RULE_TARGET = 3;
const inputOf = (logLines: string[]): CrashInput => crashInput({ logLines });

const cases = {
  "4 MiB in lines of 120 characters (baseline)": inputOf(longLineLog(4, 120)),
  "4 MiB in lines of 64 KiB": inputOf(longLineLog(4, 64 * 1024)),
  "4 MiB in one line": inputOf(longLineLog(4, 4 * MIB)),
  "4 MiB of hostile runs in lines of 64 KiB": inputOf(longLineLog(4, 64 * 1024, true)),
  "4 MiB of unfinished mod loader lines of 64 KiB": inputOf(loaderHeadsLog(4, 64 * 1024)),
  "4 MiB of survived out-of-memory errors in lines of 64 KiB": inputOf(survivedErrorsLog(4, 64 * 1024)),
};

// The texts must match no rule, so that every rule runs over all of them.
for (const [name, input] of Object.entries(cases)) {
  const { rule } = analyzeCrash(input);
  if (rule !== null) throw new Error(`benchmark text "${name}" matches rule ${rule}`);
}

describe("crash analysis", () => {
  for (const [name, input] of Object.entries(cases)) {
    bench(
      name,
      () => {
        analyzeCrash(input);
      },
      { iterations: 3, time: 0 },
    );
  }
});

const results: string[] = [];

/** The best of a few runs, in ms. */
function best(run: () => unknown, times = 3): number {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

// eslint-disable-next-line no-control-regex -- the characters that the log does not hold
const PLAIN_SCAN = /[\u0000-\u0008]/;

function contextOf(input: CrashInput): RuleContext {
  return {
    logOrder: { connectAt: null, loadAt: null },
    memoryMb: input.memoryMb,
    javaMajor: input.javaMajor,
    java32: false,
  };
}

afterAll(() => {
  process.stdout.write(`\n${results.join("\n")}\n`);
});

describe("crash rules one by one", () => {
  bench(
    "every rule over the log of each rule family, beside a plain scan",
    () => {
      results.length = 0;
      let worst = { ratio: 0, line: "" };
      for (const family of RULE_FAMILIES) {
        for (const layout of family.layouts ?? (["one line", "lines of 1 KiB"] satisfies Layout[])) {
          const input = inputOf(familyLog(family, layout));
          const { rule } = analyzeCrash(input);
          if (rule !== family.decides) throw new Error(`the log of "${family.name}" is decided by ${rule}`);
          const texts: SourceText[] = sourceTexts(input);
          const plain = best(() => texts.some(({ text }) => PLAIN_SCAN.test(text)));
          const timed = CRASH_RULES.map((each) => ({
            id: each.id,
            ratio: best(() => matchRule(each, texts, contextOf(input))) / plain,
          })).sort((a, b) => b.ratio - a.ratio);
          const [slowest] = timed;
          if (slowest === undefined) continue;
          const line = `${family.name}, ${layout}: slowest rule ${slowest.id} at ${slowest.ratio.toFixed(1)}x a plain scan`;
          results.push(line);
          if (slowest.ratio > worst.ratio) worst = { ratio: slowest.ratio, line };
        }
      }
      results.push(`slowest of all: ${worst.line} (target ${RULE_TARGET} or less)`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
