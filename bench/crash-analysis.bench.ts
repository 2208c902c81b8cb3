// Crash analysis over game logs of 4 MiB with long lines: every rule is tried over text that
// nearly matches it, and each time is compared with that of 4 MiB of ordinary short lines.
// Bounded, linear-time matching keeps every ratio a small constant whatever the lines hold.

import { bench, describe } from "vitest";
import { analyzeCrash } from "../main/crash/analyze.js";
import type { CrashInput } from "../main/crash/records.js";
import { crashInput } from "../test/fixtures/crash/input.js";
import { loaderHeadsLog, longLineLog, survivedErrorsLog } from "./crash-texts.js";

const MIB = 1024 * 1024;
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
