/*
 * Checks the readers behind the crash rules: version ranges, file lists, mixin names, log
 * positions and the verdicts built from them. Small tables pin single cases, while several readers
 * are also compared with a plainer second version of the same reading over thousands of generated
 * texts. The generator is seeded afresh in each test that uses it, so a failing text comes back on
 * the next run. Later groups build whole logs and pass them through matchRule or analyzeCrash, so
 * that pattern, position check and cause are tested together.
 */
import { describe, expect, it } from "vitest";
import { analyzeCrash } from "./analyze.js";
import { crashInput } from "../../test/fixtures/crash/input.js";
import {
  CRASH_RULES,
  classFileToJava,
  crashPositionsFrom,
  isCrashPosition,
  fabricRange,
  joinedBeforeLoad,
  leadingNumber,
  lineAt,
  linesAround,
  logOrderOf,
  mavenRange,
  mixinOwner,
  splitFiles,
  type RuleContext,
  type RuleHit,
} from "./rules.js";
import { NO_LOG_ORDER } from "./records.js";
import { matchRule } from "./analyze.js";

/**
 * Gives a repeatable stream of numbers: the returned function keeps its own state, so two tests
 * never disturb each other's sequence.
 */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 for a 32-bit state (about 7.1e15 at most), so it is exact
    // before >>> 0 cuts it back to 32 bits. A larger multiplier could lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at or above 0 and below 1, so Math.floor(next() * n) is a
    // valid index into n items.
    return state / 4294967296;
  };
}

/** A bracket range read by the patterns of its two forms. */
function rangeByPattern(range: string): string | null {
  const text = range.trim();
  // Null means that any version will do, which is also how blank text is read.
  if (text === "" || text === "*" || text === "[0,)") return null;
  // The class shuts out commas and closing brackets, so "[1.0,)" becomes "≥1.0" while "[1.0,2.0)"
  // fails here and at the next pattern and is returned as written.
  const from = /^\[([^,\]]+),\)$/.exec(text);
  if (from !== null) return `≥${from[1]}`;
  // At least one character is needed between the brackets, so "[]" does not match and comes back
  // unchanged.
  const exact = /^\[([^,\]]+)\]$/.exec(text);
  return exact !== null ? (exact[1] ?? null) : text;
}

describe("ranges", () => {
  // A phrase must fit a known form as a whole: "version 1.0 and a half" starts like an exact
  // version but is kept word for word. Null stands for no limit, from "any version" as well as
  // from blanks.
  it.each([
    ["any version", null],
    ["  version 0.5.0 or later ", "≥0.5.0"],
    ["version 1.20.4 or earlier", "≤1.20.4"],
    ["any version after 2.1", ">2.1"],
    ["any version before 3", "<3"],
    ["any 1.20.x version", "1.20.x"],
    ["version 1.20.1", "1.20.1"],
    ["any version between 1.0 (inclusive) and 2.0 (exclusive)", "1.0–2.0"],
    ["version 1.0 and a half", "version 1.0 and a half"],
    ["   ", null],
  ])("loader words %j read as %j", (phrase, shown) => {
    expect(fabricRange(phrase)).toBe(shown);
  });

  // Only an open-ended or single-version bracket is rewritten. A range with two ends and a form
  // without brackets pass through untouched.
  it.each([
    ["", null],
    ["*", null],
    ["[0,)", null],
    [" [0.28.0,) ", "≥0.28.0"],
    ["[1.16.5]", "1.16.5"],
    ["[1.0,2.0)", "[1.0,2.0)"],
    [">=0.4.0", ">=0.4.0"],
  ])("bracket form %j reads as %j", (range, shown) => {
    expect(mavenRange(range)).toBe(shown);
  });

  it("reads the bracket forms as their patterns would", () => {
    // The pieces are fragments of the bracket syntax, so random joins of up to six often come
    // close to a valid range without being one, such as "[1.0,x)" or "[[0]".
    const pieces = ["[", "]", ",", ")", "1.0", " ", "*", "0", "(", "x"];
    const next = randomFrom(20270103);
    const ranges = Array.from({ length: 5000 }, () =>
      Array.from({ length: Math.floor(next() * 7) }, () => pieces[Math.floor(next() * pieces.length)]).join(""),
    );
    expect(ranges.filter((range) => mavenRange(range) !== rangeByPattern(range))).toEqual([]);
    // Guards the sample itself: if nearly all texts read alike, the agreement above would prove
    // little.
    expect(new Set(ranges.map(mavenRange)).size).toBeGreaterThan(1000);
  });
});

describe("values read from matches", () => {
  // The Java version is the class file number less 44, so 52 gives 8 and 61 gives 17. At 44 the
  // difference is 0, which is no version, and the result is null as it is for text that is no
  // number.
  it.each([
    ["52", 8],
    ["61", 17],
    ["65", 21],
    ["44", null],
    ["x", null],
    [null, null],
  ])("class file %j is Java %j", (value, major) => {
    expect(classFileToJava(value)).toBe(major);
  });

  // Text before the digits is skipped, be it a sign or a word, and null comes back when there are
  // no digits.
  it.each([
    ["≥17", 17],
    ["version 21 or later", 21],
    ["none", null],
    [null, null],
  ])("the leading number of %j is %j", (value, number) => {
    expect(leadingNumber(value)).toBe(number);
  });

  // The mixin marker may stand before or after the owner and in either case. With neither marker
  // the name without its extension is the owner, and an empty remainder gives null.
  it.each([
    ["mixins.iris.json", "iris"],
    ["mixin.carpet-extra.json", "carpet-extra"],
    ["sodium.mixins.json", "sodium"],
    ["Lithium.Mixin.JSON", "Lithium"],
    ["create.mixins.client.json", "create"],
    ["modname.json", "modname"],
    [".json", null],
    [null, null],
  ])("the owner of %j is %j", (name, owner) => {
    expect(mixinOwner(name)).toBe(owner);
  });

  it("reads a duplicate list into file names", () => {
    // Covers a quoted path of each slash style, a trailing full stop, an empty item between commas
    // and a last item that is nothing but a quote. The last two must leave no entry.
    expect(splitFiles(` '/a/mods/x-1.jar', "C:\\g\\mods\\x-2.jar", x-3.jar., , "`)).toStrictEqual([
      "x-1.jar",
      "x-2.jar",
      "x-3.jar",
    ]);
  });

  // The list read by splitting, trimming and replacing: what the reading by position must give.
  const splitPlainly = (list: string): string[] =>
    list
      .split(",")
      .map((item) => {
        // Trimming has to come first, because both replacements are anchored to the ends: with a
        // space still in front, an opening quote or bracket would stay on the name.
        const path = item
          .trim()
          .replace(/^['"[({]+/, "")
          .replace(/[\])}'".,;:!]+$/, "");
        // The later of the two slash kinds ends the folder part. With no slash both searches give
        // -1, and adding 1 keeps the whole name. A path that ends in a slash leaves an empty
        // string, which the filter drops.
        return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
      })
      .filter((item) => item !== "");

  it("reads a duplicate list as splitting, trimming and replacing would", () => {
    // The blanks go beyond the plain space because trim() also removes no-break and ideographic
    // spaces, the line separator and the byte order mark, and a reading by position must agree on
    // each of them.
    const pieces = [
      ",",
      ", ",
      " ",
      "\t",
      "\u00a0",
      "\u2028",
      "\ufeff",
      "\u3000",
      "'",
      '"',
      "[",
      "(",
      "{",
      "]",
      ")",
      "}",
    ];
    pieces.push(".", ";", ":", "!", "/", "\\", "mods/", "C:\\g\\", "a-1.jar", "x", "z".repeat(70), "é");
    const next = randomFrom(20270102);
    const lists = Array.from({ length: 4000 }, () =>
      Array.from({ length: 1 + Math.floor(next() * 30) }, () => pieces[Math.floor(next() * pieces.length)]).join(""),
    );
    // Every character that trimming may take or leave, at both ends of a name.
    for (let code = 0; code < 0x10000; code += 1)
      lists.push(`${String.fromCharCode(code)}a${String.fromCharCode(code)}`);
    // Arrays are compared as JSON text because !== would compare identity. Filtering instead of
    // asserting one by one makes a failure print just the lists that differ.
    expect(lists.filter((list) => JSON.stringify(splitFiles(list)) !== JSON.stringify(splitPlainly(list)))).toEqual([]);
  });
});

describe("evidence lines", () => {
  const text = "first line\n  second line with the match  \r\nthird";

  // The second line starts at index 11, so 15 lies inside its first word. The result is the whole
  // line without its indent, its trailing blanks and the carriage return.
  it.each([
    [0, "first line"],
    [15, "second line with the match"],
    [text.length - 1, "third"],
  ])("the line at %d is %j", (index, line) => {
    expect(lineAt(text, index)).toBe(line);
  });

  it("cuts a long line to 299 characters and an ellipsis", () => {
    const line = lineAt(`x\n${"b".repeat(500)}\ny`, 2);
    expect([line.length, line.endsWith("b…"), line.slice(0, 299)]).toStrictEqual([300, true, "b".repeat(299)]);
    // The limit is inclusive: a line of exactly 300 characters is kept whole, and only a longer
    // one gives up its end for the ellipsis.
    expect(lineAt("a".repeat(300), 0)).toBe("a".repeat(300));
  });

  it("takes up to six lines around a line", () => {
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);
    const text = lines.join("\n");
    expect(linesAround(text, text.indexOf("line 10"), 6)).toBe(lines.slice(4, 17).join("\n"));
    expect(linesAround(text, 0, 6)).toBe(lines.slice(0, 7).join("\n"));
    expect(linesAround(text, text.indexOf("line 19"), 6)).toBe(lines.slice(13).join("\n"));
  });
});

describe("log order", () => {
  const log = "[a] Reloading ResourceManager: vanilla\n[b] Connecting to play.example.net, 25565\n";

  it("finds the first connect line and the first resource load, plus the offset", () => {
    expect(logOrderOf(log)).toStrictEqual({ connectAt: log.indexOf("Connecting"), loadAt: 4 });
    // The offset is added to both positions, so a part of a longer log can report places in the
    // whole: 4 becomes 1004.
    expect(logOrderOf(log, 1000)).toStrictEqual({ connectAt: 1000 + log.indexOf("Connecting"), loadAt: 1004 });
    // An empty host does not count as a connect line, nor does a port without a space after the
    // comma, so both positions stay null.
    expect(logOrderOf("Connecting to , 25565 and Connecting to host,25565")).toStrictEqual({
      connectAt: null,
      loadAt: null,
    });
  });

  // A connection is required for true. With one present, a load that never came counts the same as
  // one that came later.
  it.each([
    [{ connectAt: null, loadAt: null }, false],
    [{ connectAt: null, loadAt: 5 }, false],
    [{ connectAt: 5, loadAt: null }, true],
    [{ connectAt: 5, loadAt: 9 }, true],
    [{ connectAt: 9, loadAt: 5 }, false],
  ])("%j joined before loading: %s", (order, before) => {
    expect(joinedBeforeLoad(order)).toBe(before);
  });
});

describe("position of an out-of-memory line in the log", () => {
  const OOM = "java.lang.OutOfMemoryError: Java heap space";
  // Without the colon a match ends with the error's name, so a line can hold two.
  const BARE = "java.lang.OutOfMemoryError";
  // 130 lines joined by line feeds: 129 line feeds, so fewer than 60 follow the start of line 70 on.
  const logWith = (marked: Record<number, string>): string =>
    Array.from({ length: 130 }, (_, i) => marked[i] ?? `[12:00:00] [Render thread/INFO]: line ${i}`).join("\n");
  const javaHeap = CRASH_RULES.find((rule) => rule.id === "java-heap")!;
  const context: RuleContext = { logOrder: NO_LOG_ORDER, memoryMb: 4096, javaMajor: 17, java32: false };
  // matchAll throws on a pattern without the g flag, so the rule's pattern is rebuilt with it.
  // Each match becomes its own hit on the same text.
  const hitsOf = (text: string): RuleHit[] =>
    [...text.matchAll(new RegExp(javaHeap.pattern.source, "g"))].map((match) => ({
      match,
      text,
      source: "log",
      context,
    }));

  it("counts a match in the last 60 lines or on an uncaught-exception line, for every match of one analysis", () => {
    const text = logWith({
      0: `Exception in thread "Render thread" ${OOM}`,
      10: `${BARE} ${BARE}`,
      69: OOM,
      70: OOM,
      129: `${BARE} ${BARE}`,
    });
    expect(hitsOf(text).map(isCrashPosition)).toStrictEqual([true, false, false, false, true, true, true]);
    // Another text in the same analysis is read afresh.
    const other = logWith({ 10: `Exception in thread "main" ${OOM}`, 20: OOM });
    expect(hitsOf(other).map(isCrashPosition)).toStrictEqual([true, false]);
  });

  it.each([
    ["java-heap", { 10: `${BARE} ${BARE}`, 40: `${BARE} x ${BARE}`, 70: `${OOM} ${BARE}` }, 70],
    [
      "out-of-memory-error",
      { 10: "Out of Memory Error, Out of Memory Error", 20: 'Exception in thread "main" Out of Memory Error' },
      20,
    ],
    ["out-of-memory-error", { 10: "Out of Memory Error Out of Memory Error" }, null],
  ])("%s steps over the other matches of a line that does not count", (id, marked, line) => {
    const rule = CRASH_RULES.find((each) => each.id === id)!;
    const text = logWith(marked);
    const found = matchRule(rule, [{ source: "log", text }], context);
    expect(found?.evidence ?? null).toBe(line === null ? null : (marked as Record<number, string>)[line]);
  });

  it("starts the search at the first of the last 60 lines, found past long lines too", () => {
    // Walks back one line feed at a time, up to sixty, and returns the position just after the
    // last one found. When the text has fewer, feed ends at -1 and the result is 0.
    const lastLinesFrom = (text: string): number => {
      let feed = text.length;
      // The check for feed > 0 matters because lastIndexOf treats a negative start as 0: a line
      // feed at position 0 would be found again and the walk would never get past it.
      for (let count = 0; count < 60 && feed >= 0; count++) feed = feed > 0 ? text.lastIndexOf("\n", feed - 1) : -1;
      return feed + 1;
    };
    // Line counts sit on both sides of the limit of 60, each with even lines, one long last line,
    // and one long first line followed by empty ones.
    const texts = [0, 59, 60, 61, 200].flatMap((count) =>
      [1, 700, 5000].flatMap((length) => [
        Array.from({ length: count }, () => "x".repeat(length)).join("\n"),
        [...Array.from({ length: count }, () => "x"), "x".repeat(length * 20)].join("\n"),
        ["x".repeat(length * 20), ...Array.from({ length: count }, () => "")].join("\n"),
      ]),
    );
    // Sixty line feeds make 61 empty lines, so the last 60 start at 1; with 61 line feeds they
    // start at 2.
    texts.push("\n".repeat(60), "\n".repeat(61));
    expect(texts.map((text) => crashPositionsFrom(text, "log"))).toEqual(texts.map(lastLinesFrom));
  });

  // The search starts at the first line that may count; from the text's start it finds the same.
  it.each(["java-heap", "out-of-memory-error"])("%s gives what a search from the start gives", (id) => {
    const rule = CRASH_RULES.find((each) => each.id === id)!;
    // Clearing nullBefore takes away the shortcut, so this copy of the rule is tried from the
    // start of the text and serves as the reference.
    const fromStart = { ...rule, nullBefore: undefined };
    const error = id === "java-heap" ? OOM : "Out of Memory Error";
    const uncaught = `Exception in thread "main" ${error}`;
    const short = (lines: string[]) => lines.join("\n");
    const texts = [
      logWith({ 10: error, 69: error }),
      logWith({ 10: error, 70: error }),
      logWith({ 5: error, 30: uncaught, 69: error }),
      logWith({ 5: error, 30: 'Exception in thread "main"', 31: error, 100: uncaught }),
      logWith({ 0: uncaught, 129: error }),
      logWith({ 20: `${error} in Exception in thread "main"`, 129: error }),
      logWith({ 128: error, 129: "" }),
      `${logWith({ 69: error })}\n`,
      // Line feeds found past long lines, at the first and last of the last lines.
      logWith({ 10: error, 69: `${error} ${"x".repeat(5000)}`, 70: "x".repeat(20_000) }),
      logWith({ 10: error, 70: `${error} ${"x".repeat(5000)}`, 129: "x".repeat(70_000) }),
      short([error, "x".repeat(3000), ...Array.from({ length: 58 }, () => ""), "x".repeat(5000)]),
      short([error, ...Array.from({ length: 59 }, () => "x".repeat(1500))]),
      short([error, error]),
      short(["", error]),
      short(["\n", error, uncaught]),
      error,
    ];
    const verdicts = texts.map((text) => {
      const sources = [{ source: "log" as const, text }];
      const [found, plain] = [rule, fromStart].map((each) => {
        const match = matchRule(each, sources, context);
        return match && { cause: match.cause, evidence: match.evidence };
      });
      expect(found).toEqual(plain);
      return found?.evidence ?? null;
    });
    // Two searches that both find nothing also agree, so enough texts must give a real match for
    // the comparison to mean something.
    expect(verdicts.filter((verdict) => verdict !== null).length).toBeGreaterThan(6);
    expect(verdicts[0]).toBeNull();
  });
});

describe("mod names as real logs write them", () => {
  // Runs the full analysis on a one-line log with exit code 1, so the line has to get through rule
  // choice and cleaning of names, not just one pattern.
  const verdictOf = (line: string, modFiles: string[] = []) =>
    analyzeCrash(crashInput({ exit: { code: 1, signal: null }, logLines: [line], modFiles }));

  it("reads duplicate files inside brackets, keeping the disable fix", () => {
    const verdict = verdictOf(
      "Duplicate mod: sodium at [/home/p/mods/sodium-0.5.37.jar, /home/p/mods/sodium-0.5.38.jar]",
      ["sodium-0.5.37.jar", "sodium-0.5.38.jar"],
    );
    expect(verdict.cause).toEqual({
      code: "mod-duplicate",
      mod: "sodium",
      files: ["sodium-0.5.37.jar", "sodium-0.5.38.jar"],
    });
    expect(verdict.fixes).toContainEqual({ type: "disable-mod", file: "sodium-0.5.37.jar" });
  });

  it("strips the braces an older loader writes around conflicting mod ids", () => {
    const verdict = verdictOf("Found conflicting mods: {starlight} conflicts with {phosphor}");
    expect(verdict.cause).toMatchObject({ code: "mod-conflict", modId: "starlight", otherId: "phosphor" });
  });

  // A bracket missing on either side must not end up in the range: "1.0]" and "[1.0" both read as
  // 1.0.
  it.each([
    ["{fabric @ [0.28.0,)}", "≥0.28.0"],
    ["{fabric @ [1.0]}", "1.0"],
    ["{fabric @ 1.0]}", "1.0"],
    ["{fabric @ [1.0}", "1.0"],
  ])("reads the legacy range of %s as %s", (braced, range) => {
    const verdict = verdictOf(`Could not find required mod: mymod requires ${braced}`);
    expect(verdict.cause).toMatchObject({ code: "mod-dependency", dependency: "fabric", range });
  });

  it("reads a legacy range as its match writes it, put back in brackets where it had both ends", () => {
    const rule = CRASH_RULES.find((each) => each.id === "fabric-legacy-missing")!;
    // Rebuilds the range from the whole match, since the captured part lacks its outer brackets.
    // In "{f @ [1.0,)}" only the opening one is seen, so "1.0,)" gets it back and reads as "≥1.0";
    // in "{f @ [1.0]}" both are put back and the result is "1.0".
    const byMatch = (match: RegExpExecArray): string | null => {
      const range = (match[3] ?? "").trim();
      const [opened, closed] = [match[0].includes(" @ ["), match[0].endsWith("]}")];
      if (opened && closed) return rangeByPattern(`[${range}]`);
      return rangeByPattern(opened && range.endsWith(")") ? `[${range}` : range);
    };
    const pieces = ["[", "]", "]}", "}", ",", ")", ",)", "0", "1.0", " @ [", " @ ", "@ [", " @", "@", " ", "x"];
    const next = randomFrom(20270104);
    // Past the first few "[" of a range, " @ [" is looked for by one search.
    const brackets = [63, 64, 70].flatMap((count) => [`x${"[x".repeat(count)}`, `x${"[x".repeat(count)} @ [1`]);
    const ends = ["}", "]}", ",)}"];
    const texts = ["[0,)}", "[1.0,)}", "[1.0]}", "[]}", "[,)}"].map(
      (range) => `Could not find required mod: m requires {f @ ${range}`,
    );
    texts.push(
      ...brackets.flatMap((range) => ends.map((end) => `Could not find required mod: m requires {f @ ${range}${end}`)),
    );
    texts.push(
      ...Array.from({ length: 3000 }, () => {
        const range = Array.from({ length: Math.floor(next() * 6) }, () => pieces[Math.floor(next() * pieces.length)]);
        return `Could not find required mod: m requires {f @ ${range.join("")}}`;
      }),
    );
    const context: RuleContext = { logOrder: NO_LOG_ORDER, memoryMb: 4096, javaMajor: 17, java32: false };
    const read = texts.map((text) => {
      const found = matchRule(rule, [{ source: "log", text }], context)?.cause;
      // "none" marks a text without a dependency cause and keeps it apart from null, which is a
      // range that allows any version.
      return found?.code === "mod-dependency" ? found.range : "none";
    });
    // The expected values use the rule's own pattern, so this comparison tests how a match is read
    // and not which texts the pattern accepts.
    const wanted = texts.map((text) => {
      const match = rule.pattern.exec(text);
      return match === null ? "none" : byMatch(match);
    });
    expect(read).toEqual(wanted);
    expect(new Set(read).size).toBeGreaterThan(100);
  });
});
