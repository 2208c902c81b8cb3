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
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
  logText(error: unknown): string {
    const text = reference
      .firstLine(textOf(error))
      .replace(/^(?:Error:\s*)+(?=Error:)/, "")
      .replace(SECRET_LINE, "$1: [removed]")
      .replace(BEARER, "$1 [removed]")
      .replace(ADDRESS_USER, "$1")
      .replace(ADDRESS_QUERY, "$1")
      .trim();
    return text.length > MAX_LOG_TEXT ? text.slice(0, MAX_LOG_TEXT) + "…" : text;
  },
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
    if (text === "") return null;
    return text.length > MAX_RELEASE_NOTES_LENGTH ? text.slice(0, MAX_RELEASE_NOTES_LENGTH - 1) + "…" : text;
  },
};

const differing = (all: string[], own: (text: string) => unknown, plain: (text: string) => unknown) =>
  all.filter((text) => JSON.stringify(own(text)) !== JSON.stringify(plain(text)));

describe("the text passes of the update", () => {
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
    const expected = whole.length > MAX_LOG_TEXT ? whole.slice(0, MAX_LOG_TEXT) + "…" : whole;
    expect(logTextOf(new Error(text))).toBe(expected);
  });

  it.each([
    ["many unclosed tags", "<".repeat(400_000), "<".repeat(MAX_RELEASE_NOTES_LENGTH - 1) + "…"],
    ["unclosed tags after a tag", `<b>a${"<x".repeat(200_000)}`, `a${"<x".repeat(999)}…`],
    ["unclosed line-break tags", `a${"<br ".repeat(200_000)}`, `a${"<br ".repeat(500)}`.slice(0, 1999) + "…"],
  ])("release notes of %s are read once", (_name, notes, expected) => {
    expect(releaseNotes(notes)).toBe(expected);
  });
});
