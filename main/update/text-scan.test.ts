/*
 * Checks that the single-read text passes give exactly what their regular expressions give, and
 * that their cost grows in step with the text. Random texts are built from pieces and sent through
 * each pass and through its pattern, and the whole log line and release notes are compared with a
 * reference that chains plain replacements. Fixed long shapes then check results on hostile input.
 * Last, the reads of two sizes are counted by swapping methods on the shared string and pattern
 * prototypes for the length of one call.
 */
import { describe, expect, it } from "vitest";
import { BEARER, ENTITIES, firstLine, logTextOf, MAX_LOG_TEXT, noteText, releaseNotes, textOf } from "./release.js";
import { MAX_RELEASE_NOTES_LENGTH } from "../../shared/vocab.js";
import {
  ADDRESS_QUERY,
  ADDRESS_USER,
  cutBeforeHeaders,
  HEADERS_DUMP,
  SECRET_LINE,
  TAG,
  withoutAddressQueries,
  withoutAddressUsers,
  withoutSecretLine,
  withoutTags,
} from "./text-scan.js";

// Texts built from the pieces that the passes react to, in a fixed pseudo-random order.
const LOG_PIECES = [
  "cookie",
  "Cookie",
  "set-cookie",
  "SET-Cookie",
  "set-",
  "authorization",
  "AUTHORIZATION",
  "x-",
  "X-",
  "-token",
  "-TOKEN",
  "x-api-token",
  "token",
  "a",
  "b1",
  "-",
  "_",
  ".",
  "+",
  ":",
  "=",
  "'",
  '"',
  " ",
  "  ",
  "\t",
  "\u00a0",
  "\u2028",
  "\r",
  "\n",
  "\r\n",
  "Error:",
  "Error: ",
  "error:",
  "headers:",
  "Headers:",
  "HEADERS",
  "bearer",
  "Basic",
  "a://",
  "https://",
  "h2://",
  "://",
  "/",
  "?",
  "#",
  "@",
  "me:pw@",
  "é",
  "ſ",
  "\u212a",
  "İ",
  "x".repeat(30),
];

/**
 * Whole tags stand beside halves such as "<", "</" and "<br", so joined pieces form tags that no
 * single piece holds, or leave one unclosed.
 */
const NOTE_PIECES = [
  "<",
  ">",
  "<br",
  "<br/>",
  "<BR >",
  "<br\t/ >",
  "</p>",
  "</P >",
  "</li>",
  "</h3>",
  "</div>",
  "</",
  "<b>",
  "&",
  ";",
  "&amp;",
  "&LT;",
  "&nbsp;",
  "&copy;",
  "amp",
  " ",
  "\n",
  "\n\n\n",
  "\t",
  "\u00a0",
  "\u2028",
  "a",
  "Б",
  "/",
];

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division give a number from 0 up to but not including 1, so a
    // floored product with a list's length is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each call starts a new generator from the same seed, so a failing text comes back on the next
 * run. A text has 1 to 30 pieces: a draw of 0.5 gives 1 + 15 = 16.
 */
function texts(count: number, pieces: string[]): string[] {
  const next = generator(20270301);
  return Array.from({ length: count }, () => {
    const length = 1 + Math.floor(next() * 30);
    return Array.from({ length }, () => pieces[Math.floor(next() * pieces.length)]).join("");
  });
}

// What the passes were written after: the patterns themselves, applied as they stand.
const reference = {
  firstLine: (text: string) => (text.split(/\r?\n/, 1)[0] ?? "").replace(HEADERS_DUMP, ""),
  // The prefix step keeps the last "Error:" of a row, since its lookahead needs one more to
  // follow: "Error: Error: x" becomes "Error: x".
  logText(error: unknown): string {
    const text = reference
      .firstLine(textOf(error))
      .replace(/^(?:Error:\s*)+(?=Error:)/, "")
      .replace(SECRET_LINE, "$1: [removed]")
      .replace(BEARER, "$1 [removed]")
      .replace(ADDRESS_USER, "$1")
      .replace(ADDRESS_QUERY, "$1")
      .trim();
    // The ellipsis comes on top of the limit here, so a cut line is one character longer than
    // MAX_LOG_TEXT; the notes count theirs within the limit.
    return text.length > MAX_LOG_TEXT ? text.slice(0, MAX_LOG_TEXT) + "…" : text;
  },
  // Line-break and closing block tags must become newlines before TAG removes the remaining tags,
  // or the line structure is lost. Entities are replaced after the tags, so a "<" from an entity
  // is not read as a tag; a name without an entry stays as written.
  notes(value: unknown): string | null {
    const text = noteText(value)
      .replace(/<br\s*\/?>/gi, "\n")
      .replace(/<\/(?:p|li|h[1-6]|div)\s*>/gi, "\n")
      .replace(TAG, "")
      .replace(/&([A-Za-z]+);/g, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole)
      .replace(/[^\S\n]+/gu, " ")
      .replace(/ *\n */g, "\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
    // Notes that hold nothing but tags and blanks, such as "<b> ", count as no notes.
    if (text === "") return null;
    return text.length > MAX_RELEASE_NOTES_LENGTH ? text.slice(0, MAX_RELEASE_NOTES_LENGTH - 1) + "…" : text;
  },
};

/**
 * Answers the input texts whose results differ, so a failed expectation shows what to reproduce.
 * Comparing as JSON keeps null apart from the string "null".
 */
const differing = (all: string[], own: (text: string) => unknown, plain: (text: string) => unknown) =>
  all.filter((text) => JSON.stringify(own(text)) !== JSON.stringify(plain(text)));

describe("the text passes of the update", () => {
  // Built while the suite is collected, because the table below needs the texts before a test
  // runs.
  const logTexts = texts(20_000, LOG_PIECES);
  const noteTexts = texts(20_000, NOTE_PIECES);

  it.each([
    ["withoutTags", noteTexts, withoutTags, (text: string) => text.replace(TAG, "")],
    ["cutBeforeHeaders", logTexts, cutBeforeHeaders, (text: string) => text.replace(HEADERS_DUMP, "")],
    ["withoutSecretLine", logTexts, withoutSecretLine, (text: string) => text.replace(SECRET_LINE, "$1: [removed]")],
    ["withoutAddressUsers", logTexts, withoutAddressUsers, (text: string) => text.replace(ADDRESS_USER, "$1")],
    ["withoutAddressQueries", logTexts, withoutAddressQueries, (text: string) => text.replace(ADDRESS_QUERY, "$1")],
    ["firstLine", logTexts, firstLine, reference.firstLine],
  ] as const)("%s gives what its pattern gives", (_name, all, own, plain) => {
    expect(differing(all, own, plain)).toEqual([]);
    // The table is not trivial: the pattern changes many of these texts.
    expect(all.filter((text) => plain(text) !== text).length).toBeGreaterThan(1000);
  });

  it("the log line and the release notes are what the patterns make of them", () => {
    expect(
      differing(
        logTexts,
        (text) => logTextOf(new Error(text)),
        (text) => reference.logText(new Error(text)),
      ),
    ).toEqual([]);
    expect(
      differing(
        logTexts,
        (text) => logTextOf({ code: text, message: text }),
        (text) => reference.logText({ code: text, message: text }),
      ),
    ).toEqual([]);
    expect(differing(noteTexts, releaseNotes, reference.notes)).toEqual([]);
  });

  // Shapes that the patterns read again from every place in a long run; each is read once. An
  // "=" before the names lets them be searched at all.
  it.each([
    ["a blank run", " ".repeat(200_000) + "x", "x"],
    [
      "blanks before Headers without its colon",
      `a${" \t".repeat(100_000)}Headers x`,
      `a${" \t".repeat(100_000)}Headers x`,
    ],
    ["a cookie name before a blank run", `=cookie${" ".repeat(150_000)}x`, `=cookie${" ".repeat(150_000)}x`],
    ["a cookie name, a quote and a blank run", `cookie "${" ".repeat(150_000)}=x`, "cookie: [removed]"],
    ["names before a line break", `${"cookie:".repeat(80_000)}\r`, "cookie:".repeat(80_000)],
    ["a run of token name parts", `=${"x-".repeat(100_000)}`, `=${"x-".repeat(100_000)}`],
    ["a run of dotted scheme parts", "a.".repeat(100_000), "a.".repeat(100_000)],
    ["addresses in one path", "a://".repeat(100_000), "a://".repeat(100_000)],
    ["addresses with user parts", "a://b@".repeat(100_000), "a://".repeat(100_000)],
  ])("a log line of %s is read once", (_name, text, whole) => {
    // The table gives the line before the length cap. In the line-break row nothing is removed,
    // because "." cannot cross the final "\r"; trimming then drops it.
    const expected = whole.length > MAX_LOG_TEXT ? whole.slice(0, MAX_LOG_TEXT) + "…" : whole;
    expect(logTextOf(new Error(text))).toBe(expected);
  });

  // The last two rows are written for a limit of 2000: "a" and 999 times "<x" make 1999
  // characters, and the ellipsis fills the last place. A new limit needs new rows.
  it.each([
    ["many unclosed tags", "<".repeat(400_000), "<".repeat(MAX_RELEASE_NOTES_LENGTH - 1) + "…"],
    ["unclosed tags after a tag", `<b>a${"<x".repeat(200_000)}`, `a${"<x".repeat(999)}…`],
    ["unclosed line-break tags", `a${"<br ".repeat(200_000)}`, `a${"<br ".repeat(500)}`.slice(0, 1999) + "…"],
  ])("release notes of %s are read once", (_name, notes, expected) => {
    expect(releaseNotes(notes)).toBe(expected);
  });

  // These shapes (and token names that end together), their reading counted rather than timed:
  // a text four times as long is read about four times as much, where a pass that read a run
  // again from every place in it would read some sixteen times as much.
  const logLine = (text: string) => logTextOf(new Error(text));
  // Each shape divides the size by the length of its piece. `repeat` drops a fraction: 6,000 / 7
  // gives 857 names, 5,999 characters, and the "\r" makes 6,000.
  it.each([
    ["a blank run", (size: number) => " ".repeat(size) + "x", logLine],
    ["blanks before Headers without its colon", (size: number) => `a${" \t".repeat(size / 2)}Headers x`, logLine],
    ["a cookie name before a blank run", (size: number) => `=cookie${" ".repeat(size)}x`, logLine],
    ["a cookie name, a quote and a blank run", (size: number) => `cookie "${" ".repeat(size)}=x`, logLine],
    ["names before a line break", (size: number) => `${"cookie:".repeat(size / 7)}\r`, logLine],
    ["a run of token name parts", (size: number) => `=${"x-".repeat(size / 2)}`, logLine],
    [
      "token names that end together, before a blank run",
      (size: number) => `=${"x-".repeat(size / 4)}token${" ".repeat(size / 2)}x`,
      logLine,
    ],
    ["a run of dotted scheme parts", (size: number) => "a.".repeat(size / 2), logLine],
    ["addresses in one path", (size: number) => "a://".repeat(size / 4), logLine],
    ["addresses with user parts", (size: number) => "a://b@".repeat(size / 6), logLine],
    ["release notes of many unclosed tags", (size: number) => "<".repeat(size), releaseNotes],
    ["release notes of unclosed tags after a tag", (size: number) => `<b>a${"<x".repeat(size / 2)}`, releaseNotes],
    ["release notes of unclosed line-break tags", (size: number) => `a${"<br ".repeat(size / 4)}`, releaseNotes],
  ] as const)("%s: four times the text, about four times the reading", (_name, make, pass) => {
    const [short, long] = [6_000, 24_000].map((size) => {
      const text = make(size);
      return { length: text.length, reads: readsOf(() => pass(text)) };
    });
    // Guards the counter itself: a pass that read through an uncounted method would otherwise meet
    // the ratio below with hardly any reads.
    expect(short!.reads).toBeGreaterThanOrEqual(short!.length);
    expect(long!.reads).toBeLessThan(4.5 * short!.reads);
  });
});

/**
 * How many characters `run` reads through the string and pattern methods that the text passes
 * call: one for each `charCodeAt`, and for each search the stretch from where it began to where
 * it stopped, for each slice its length. (A pattern's own backtracking inside one search is not
 * seen here; the benchmark times the passes whole.)
 */
function readsOf(run: () => unknown): number {
  // The prototypes are shared by all code in the process, so `run` must be synchronous: reads
  // after it returns are not counted.
  const string = String.prototype;
  const pattern = RegExp.prototype;
  const { charCodeAt, indexOf, lastIndexOf, includes, slice } = string;
  const { exec } = pattern;
  let reads = 0;
  const searched = (text: string, from: number | undefined, found: number, length: number) => {
    reads += (found < 0 ? text.length : found + length) - Math.min(Math.max(from ?? 0, 0), text.length);
  };
  string.charCodeAt = function (this: string, at: number) {
    reads++;
    return charCodeAt.call(this, at);
  };
  string.indexOf = function (this: string, search: string, from?: number) {
    const found = indexOf.call(this, search, from);
    searched(this, from, found, search.length);
    return found;
  };
  string.includes = function (this: string, search: string, from?: number) {
    return string.indexOf.call(this, search, from) >= 0;
  };
  // Searches backwards, so it counts from the end to the hit: "\n" in "ab\ncd" costs 5 - 2 = 3. It
  // takes no start position, so a pass that gave one would have it ignored.
  string.lastIndexOf = function (this: string, search: string) {
    const found = lastIndexOf.call(this, search);
    reads += this.length - Math.max(found, 0);
    return found;
  };
  string.slice = function (this: string, start?: number, end?: number) {
    const part = slice.call(this, start, end);
    reads += part.length;
    return part;
  };
  // The start is taken before the call, which moves `lastIndex`; patterns neither global nor
  // sticky start at 0. `replace` with a pattern looks up `exec` too, so its searches are counted
  // here.
  pattern.exec = function (this: RegExp, text: string) {
    const from = this.global || this.sticky ? this.lastIndex : 0;
    const found = exec.call(this, text);
    searched(text, from, found === null ? -1 : found.index, found === null ? 0 : found[0].length);
    return found;
  };
  // Restores the methods even when `run` throws; otherwise later tests and the runner would go on
  // through the counting versions.
  try {
    run();
  } finally {
    Object.assign(string, { charCodeAt, indexOf, lastIndexOf, includes, slice });
    pattern.exec = exec;
  }
  return reads;
}
