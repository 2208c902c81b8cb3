// The text passes of the release notes and of the update log line, each reading its text once. The
// feed's notes and an engine's error are outside text: a pattern that scans a long run again
// from every place in it (a "<" without a ">", a cookie name before a long blank run, an address
// scheme of many dotted parts) would hold the main process for seconds. Each function gives
// exactly what its pattern, kept beside it, gives with `replace`.

import { isWhiteSpaceCode } from "../../shared/white-space.js";

function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isLetterCode(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** A character of an address scheme after its first letter: [a-z0-9+.-], either case. */
function isSchemeCode(code: number): boolean {
  return isLetterCode(code) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

/** A character of a token header's name: [a-z0-9-], either case. */
function isTokenNameCode(code: number): boolean {
  return isLetterCode(code) || (code >= 48 && code <= 57) || code === 45;
}

/** A word begins at `at` when a word character stands there (the caller's test) and none before it. */
function wordStartsAt(text: string, at: number): boolean {
  return at === 0 || !isWordCode(text.charCodeAt(at - 1));
}

/** Whether `text` holds `lower` (lower-case ASCII) at `at`, ASCII letters in either case. */
function holdsAt(text: string, lower: string, at: number): boolean {
  if (at + lower.length > text.length) return false;
  for (let i = 0; i < lower.length; i++) {
    const want = lower.charCodeAt(i);
    const code = text.charCodeAt(at + i);
    if (code !== want && !(want >= 97 && want <= 122 && code === want - 32)) return false;
  }
  return true;
}

/**
 * Where the run of characters of a kind that goes on from a position ends. The run found last is
 * remembered: asked again from anywhere in it, the answer needs no reading.
 */
function runEnds(text: string, inRun: (code: number) => boolean): (from: number) => number {
  let start = 0;
  let end = -1;
  return (from) => {
    if (from >= start && from <= end) return end;
    let at = from;
    while (at < text.length && inRun(text.charCodeAt(at))) at++;
    start = from;
    end = at;
    return at;
  };
}

/** A tag: a "<", anything but ">", and a ">". */
export const TAG = /<[^>]*>/g;

/** `text.replace(TAG, "")`: a tag runs from a "<" to the first ">" after it. */
export function withoutTags(text: string): string {
  const parts: string[] = [];
  let kept = 0;
  for (let open = text.indexOf("<"); open >= 0; open = text.indexOf("<", kept)) {
    const close = text.indexOf(">", open + 1);
    // No ">" after this "<": none after any later one either.
    if (close < 0) break;
    parts.push(text.slice(kept, open));
    kept = close + 1;
  }
  parts.push(text.slice(kept));
  return parts.join("");
}

/** A "Headers:" dump, the blanks before it and the rest of the text. */
export const HEADERS_DUMP = /\s*headers:[\s\S]*$/i;

/** `line.replace(HEADERS_DUMP, "")`: the line cut before its first "Headers:" and the blanks before it. */
export function cutBeforeHeaders(line: string): string {
  const found = /headers:/i.exec(line);
  if (found === null) return line;
  let end = found.index;
  while (end > 0 && isWhiteSpaceCode(line.charCodeAt(end - 1))) end--;
  return line.slice(0, end);
}

/** Where the last line break of a text lies (what `.` does not match), or -1. */
function lastLineBreak(text: string): number {
  return Math.max(
    text.lastIndexOf("\n"),
    text.lastIndexOf("\r"),
    text.lastIndexOf("\u2028"),
    text.lastIndexOf("\u2029"),
  );
}

const TOKEN_END = "-token";
const REMOVED = ": [removed]";

/**
 * A whole word set-cookie, cookie, authorization or x-…-token, blanks, a quote and blanks (each
 * optional), then ":" or "=" and the rest of the line, which is the rest of the text.
 */
export const SECRET_LINE = /\b(set-cookie|cookie|authorization|x-[a-z0-9-]+-token)\s*["']?\s*[:=].*$/i;
/** Where a name of `SECRET_LINE` may begin: the fixed names whole, the token names' "x-". */
const SECRET_STARTS = /\b(?:set-cookie|cookie|authorization|x-)/gi;

/**
 * `text.replace(SECRET_LINE, "$1: [removed]")`: from the first such name that a ":" or "="
 * follows (after blanks, a quote and blanks) with no line break after it, the rest of the text
 * becomes ": [removed]".
 *
 * The names begin with different letters, so one at most begins at a place. A token name ends
 * where its run of [a-z0-9-] characters does: what follows the name must be a blank, a quote, a
 * ":" or a "=", none of which a run holds. So every name in one run ends at the same place, and
 * what follows that place is read once.
 */
export function withoutSecretLine(text: string): string {
  if (!text.includes(":") && !text.includes("=")) return text;
  const breakAt = lastLineBreak(text);
  const tokenRunEnd = runEnds(text, isTokenNameCode);
  let askedEnd = -1;
  let assigns = false;
  /** Whether blanks, an optional quote, blanks and a ":" or "=" follow `end`, with no line break after that. */
  const assignedAfter = (end: number): boolean => {
    if (end === askedEnd) return assigns;
    let at = end;
    while (at < text.length && isWhiteSpaceCode(text.charCodeAt(at))) at++;
    let code = text.charCodeAt(at);
    if (code === 34 || code === 39) {
      at++;
      while (at < text.length && isWhiteSpaceCode(text.charCodeAt(at))) at++;
      code = text.charCodeAt(at);
    }
    askedEnd = end;
    assigns = (code === 58 || code === 61) && at > breakAt;
    return assigns;
  };
  const starts = new RegExp(SECRET_STARTS.source, SECRET_STARTS.flags);
  for (let found = starts.exec(text); found !== null; found = starts.exec(text)) {
    const at = found.index;
    let end = at + found[0].length;
    if (found[0].length === 2) {
      // "x-", at least one character, then "-token", to the end of the run.
      const runEnd = tokenRunEnd(end);
      end = runEnd - TOKEN_END.length > at + 2 && holdsAt(text, TOKEN_END, runEnd - TOKEN_END.length) ? runEnd : -1;
    }
    if (end >= 0 && assignedAfter(end)) return text.slice(0, end) + REMOVED;
    // A name may begin inside this one's start ("cookie" inside "set-cookie"): looked for from the next place.
    starts.lastIndex = at + 1;
  }
  return text;
}

/**
 * Where the first scheme that ends at the "://" at `slashes` begins at or after `floor`, or -1.
 * A scheme is a letter at a word's start and a run of scheme characters, which ":" ends: every
 * scheme before this "://" begins in the run of scheme characters right before it. The runs
 * before different "://" do not overlap, so each is read once.
 */
function schemeStart(text: string, slashes: number, floor: number): number {
  let start = slashes;
  while (start > floor && isSchemeCode(text.charCodeAt(start - 1))) start--;
  for (let at = start; at < slashes; at++) {
    if (isLetterCode(text.charCodeAt(at)) && wordStartsAt(text, at)) return at;
  }
  return -1;
}

/** An address's scheme and "://" (group 1), then its user part up to an "@". */
export const ADDRESS_USER = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

/** A character of an address's user part: not white space, "/", "?", "#" or "@". */
function isUserCode(code: number): boolean {
  return !isWhiteSpaceCode(code) && code !== 47 && code !== 63 && code !== 35 && code !== 64;
}

/**
 * `text.replace(ADDRESS_USER, "$1")`: the user part of every address goes. Every match holds a
 * "://", found natively. The part runs over characters that "@" and "/" are not, so it ends
 * with its "@" only where its run ends, and before the next "://".
 */
export function withoutAddressUsers(text: string): string {
  const parts: string[] = [];
  let kept = 0;
  for (let slashes = text.indexOf("://"); slashes >= 0; slashes = text.indexOf("://", slashes + 1)) {
    if (schemeStart(text, slashes, kept) < 0) continue;
    let user = slashes + 3;
    while (user < text.length && isUserCode(text.charCodeAt(user))) user++;
    if (text.charCodeAt(user) !== 64) continue;
    parts.push(text.slice(kept, slashes + 3));
    kept = user + 1;
  }
  parts.push(text.slice(kept));
  return parts.join("");
}

/** An address up to its query (group 1), then the query: a "?" and what follows up to a blank or "#". */
export const ADDRESS_QUERY = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)\?[^\s#]*/gi;

/**
 * `text.replace(ADDRESS_QUERY, "$1")`: the query of every address goes. Every match holds a
 * "://", found natively. The path runs over characters that "?" is not one of, so the query can
 * only begin where the path's run ends; the addresses in one path share that run, read once.
 */
export function withoutAddressQueries(text: string): string {
  const pathEnd = runEnds(text, (code) => !isWhiteSpaceCode(code) && code !== 63 && code !== 35);
  const parts: string[] = [];
  let kept = 0;
  for (let slashes = text.indexOf("://"); slashes >= 0; slashes = text.indexOf("://", slashes + 1)) {
    // A "://" inside the last match begins no other.
    if (slashes < kept) slashes = text.indexOf("://", kept);
    if (slashes < 0) break;
    if (schemeStart(text, slashes, kept) < 0) continue;
    const query = pathEnd(slashes + 3);
    if (text.charCodeAt(query) !== 63) continue;
    let after = query + 1;
    while (after < text.length && !isWhiteSpaceCode(text.charCodeAt(after)) && text.charCodeAt(after) !== 35) after++;
    parts.push(text.slice(kept, query));
    kept = after;
  }
  parts.push(text.slice(kept));
  return parts.join("");
}
