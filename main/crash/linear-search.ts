// Searches of our own for the crash rules whose plain regular-expression search would scan long
// stretches of text again from many starting points. Each gives exactly the matches that its
// rule's pattern gives in a plain left-to-right search, in linear time.
//
// Mixin configuration names: searched without scanning a long run of name characters again
// from every word boundary in it.
// A name starts on a word boundary and runs over name characters. Its second form begins with
// one run of [\w-] characters, so when that form fails at a boundary it fails at every later
// boundary of the same run too (the earlier start could take the later one's whole match).
// Only the first form, which begins with the word mixin, is then still tried in that run.

/** The file name of a mixin configuration; one group (the whole name, ".json" included). */
export const MIXIN_CONFIG = String.raw`((?:mixins?\.[\w-]+(?:\.[\w-]+){0,5}|[\w-]+(?:\.[\w-]+){0,5}?\.mixins?(?:\.[\w-]+){0,3})\.json)`;
const MIXIN_PREFIXED = String.raw`((?:mixins?\.[\w-]+(?:\.[\w-]+){0,5})\.json)`;

/** The literals that begin a mixin failure line before its configuration's name. */
export const MIXIN_FAILURE = String.raw`(?:Mixin (?:apply|prepare) failed |MixinApplyError|InvalidInjectionException|InjectionError)`;
export const MIXIN_FAILURE_GAP = 400;
/** What follows a configuration's name (and its mixin) in a line of a failed phase. */
export const FAILED_DURING = String.raw`(?::[\w.$]{1,200})?\] FAILED during`;
const FAILED_DURING_LITERAL = "] FAILED during";

function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** A character of a run that the second form of a name begins with: [\w-]. */
function isRunCode(code: number): boolean {
  return isWordCode(code) || code === 45;
}

/** A character that a name may hold: [\w.-]. */
function isNameCode(code: number): boolean {
  return isRunCode(code) || code === 46;
}

function isBoundary(text: string, at: number): boolean {
  return isWordCode(text.charCodeAt(at - 1)) !== isWordCode(text.charCodeAt(at));
}

function runEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isRunCode(text.charCodeAt(at))) at++;
  return at;
}

/** Where ".json" next occurs at or after a position, remembered while positions only grow. */
function jsonFinder(text: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = text.indexOf(".json", from);
    return found;
  };
}

/**
 * The first start in [from, to] at which a name followed by `suffix` matches, tried in order;
 * the sticky match of `\b`, the name and the suffix there, or null.
 */
function firstNameMatch(
  text: string,
  from: number,
  to: number,
  suffix: string,
  jsonAfter: (from: number) => number,
): RegExpExecArray | null {
  const full = new RegExp(String.raw`\b${MIXIN_CONFIG}${suffix}`, "y");
  const prefixed = new RegExp(String.raw`\b${MIXIN_PREFIXED}${suffix}`, "y");
  let failedRunEnd = -1;
  let nameRunEnd = -1;
  for (let at = from; at <= to; at++) {
    // Both forms of a name begin with a [\w-] character on a word boundary.
    if (!isRunCode(text.charCodeAt(at)) || !isBoundary(text, at)) continue;
    const inFailedRun = at < failedRunEnd;
    if (inFailedRun && !text.startsWith("mixin", at)) continue;
    // A name runs over name characters up to its ".json".
    const json = jsonAfter(at);
    if (json < 0) return null;
    if (at >= nameRunEnd) {
      nameRunEnd = at;
      while (nameRunEnd < text.length && isNameCode(text.charCodeAt(nameRunEnd))) nameRunEnd++;
    }
    if (json >= nameRunEnd) {
      at = nameRunEnd - 1;
      continue;
    }
    const pattern = inFailedRun ? prefixed : full;
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match !== null) return match;
    if (!inFailedRun) failedRunEnd = runEnd(text, at);
  }
  return null;
}

/** The end of the gap after `from`: at most `gap` characters, none of them a line break. */
function gapEnd(text: string, from: number, gap: number): number {
  let to = from;
  while (to - from < gap && to < text.length && text.charCodeAt(to) !== 10 && text.charCodeAt(to) !== 13) to++;
  return to;
}

function spliced(text: string, start: number, name: RegExpExecArray): RegExpExecArray {
  const end = name.index + name[0].length;
  const match = [text.slice(start, end), name[1]] as unknown as RegExpExecArray;
  match.index = start;
  match.input = text;
  return match;
}

/** Every match, left to right, of a mixin failure, at most 400 characters of its line and a name. */
export function* mixinFailureMatches(text: string): Generator<RegExpExecArray> {
  const head = new RegExp(MIXIN_FAILURE, "g");
  const jsonAfter = jsonFinder(text);
  for (let found = head.exec(text); found !== null; found = head.exec(text)) {
    const from = found.index + found[0].length;
    const to = gapEnd(text, from, MIXIN_FAILURE_GAP);
    const name = firstNameMatch(text, from, to, "", jsonAfter);
    if (name === null) {
      head.lastIndex = found.index + 1;
      continue;
    }
    yield spliced(text, found.index, name);
    head.lastIndex = name.index + name[0].length;
  }
}

/** A character of a name or of the mixin after it: [\w.$:-]. */
function isNameOrMixinCode(code: number): boolean {
  return isNameCode(code) || code === 36 || code === 58;
}

/** Every match, left to right, of a name (and its mixin) followed by "] FAILED during". */
export function* failedDuringMatches(text: string): Generator<RegExpExecArray> {
  let searchedTo = 0;
  const jsonAfter = jsonFinder(text);
  for (let at = text.indexOf(FAILED_DURING_LITERAL); at >= 0; at = text.indexOf(FAILED_DURING_LITERAL, at + 1)) {
    // A match ending here lies in the run of name characters right before the literal.
    let from = at;
    while (from > searchedTo && isNameOrMixinCode(text.charCodeAt(from - 1))) from--;
    const name = firstNameMatch(text, from, at - 1, FAILED_DURING, jsonAfter);
    if (name === null) continue;
    searchedTo = name.index + name[0].length;
    yield name;
  }
}

// Graphics drivers in a JVM report: an access violation with a native frame of a driver
// library within 4000 characters after it.

export const ACCESS_VIOLATION = "EXCEPTION_ACCESS_VIOLATION";
export const DRIVER_FRAME = String.raw`# C {2}\[(?:ig\w*|atio\w*|atig\w*|nvoglv\w*|amdxc\w*)`;
export const DRIVER_FRAME_GAP = 4000;

/** Every match, left to right, of an access violation followed by a driver frame. */
export function* driverCrashMatches(text: string): Generator<RegExpExecArray> {
  const frames = new RegExp(DRIVER_FRAME, "g");
  let frame: RegExpExecArray | null = null;
  for (let at = text.indexOf(ACCESS_VIOLATION); at >= 0;) {
    const after = at + ACCESS_VIOLATION.length;
    // The first frame that begins at or after the violation's end.
    if (frame === null || frame.index < after) {
      frames.lastIndex = after;
      frame = frames.exec(text);
    }
    if (frame === null) return;
    if (frame.index - after > DRIVER_FRAME_GAP) {
      at = text.indexOf(ACCESS_VIOLATION, at + 1);
      continue;
    }
    const end = frame.index + frame[0].length;
    const match = [text.slice(at, end)] as unknown as RegExpExecArray;
    match.index = at;
    match.input = text;
    yield match;
    at = text.indexOf(ACCESS_VIOLATION, end);
  }
}

// Mod loader lines of the form: 'Name' (id) version requires <range> of <mod>, which is missing!
// A start whose head matches scans the rest of its line for the tail; on a long line with many
// such heads, a plain search does that scan again from every head. The head can match in one
// way only, and whether the tail matches at a place does not depend on the head, so the places
// where the tail matches are found once and each head takes the first of them after it.

/** What a tail gives at a place: where it ends and its groups. */
export interface TailMatch {
  end: number;
  groups: (string | undefined)[];
}

/** The tail search over one text: the tail's match at a place, or null. */
export type TailOf = (text: string) => (at: number) => TailMatch | null;

/** A tail given by a pattern alone. */
export function patternTail(source: string): TailOf {
  return (text) => {
    const tail = new RegExp(source, "y");
    return (at) => {
      tail.lastIndex = at;
      const match = tail.exec(text);
      return match === null ? null : { end: at + match[0].length, groups: match.slice(1) };
    };
  };
}

/**
 * The first place at or after a position where one of the characters of `stops` stands (the
 * text's length when none does), remembered while the positions asked for lie between the last
 * one asked for and its answer.
 */
function stopFinder(text: string, stops: RegExp): (from: number) => number {
  const search = new RegExp(stops.source, "g");
  let asked = -1;
  let found = -1;
  return (from) => {
    if (from >= asked && from <= found) return found;
    search.lastIndex = from;
    const match = search.exec(text);
    asked = from;
    found = match === null ? text.length : match.index;
    return found;
  };
}

/**
 * A tail given by a pattern followed by one or more characters other than "!" and line breaks,
 * and a "!" (the group of those characters last). The pattern must match in one way only.
 */
export function listUntilBangTail(source: string): TailOf {
  return (text) => {
    const head = patternTail(source)(text);
    const stop = stopFinder(text, /[!\r\n]/);
    return (at) => {
      const found = head(at);
      if (found === null) return null;
      const end = stop(found.end);
      if (end === found.end || text[end] !== "!") return null;
      return { end: end + 1, groups: [...found.groups, text.slice(found.end, end)] };
    };
  };
}

/** The index of the first value at or above `least` in an ascending list (its length when none). */
export function firstAtOrAbove(values: readonly number[], least: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((values[middle] ?? 0) < least) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Every match, left to right, of `head`, a lazy gap of one or more characters of its line, and
 * a tail that begins with `literal`. `head` begins with an apostrophe and matches in one way
 * only at any place.
 */
export function headGapTailMatches(
  head: string,
  literal: string,
  tailOf: TailOf,
): (text: string) => Generator<RegExpExecArray> {
  return function* (text) {
    const heads = new RegExp(head, "y");
    const tail = tailOf(text);
    const places: number[] = [];
    const tails = new Map<number, TailMatch>();
    for (let at = text.indexOf(literal); at >= 0; at = text.indexOf(literal, at + 1)) {
      const found = tail(at);
      if (found === null) continue;
      places.push(at);
      tails.set(at, found);
    }
    if (places.length === 0) return;
    const lineEnd = stopFinder(text, /[\n\r\u2028\u2029]/);
    for (let start = text.indexOf("'"); start >= 0;) {
      heads.lastIndex = start;
      const found = heads.exec(text);
      if (found !== null) {
        const gap = start + found[0].length;
        const at = places[firstAtOrAbove(places, gap + 1)];
        const rest = at === undefined || at > lineEnd(gap) ? undefined : tails.get(at);
        if (at !== undefined && rest !== undefined) {
          const match = [
            text.slice(start, rest.end),
            ...found.slice(1),
            text.slice(gap, at),
            ...rest.groups,
          ] as unknown as RegExpExecArray;
          match.index = start;
          match.input = text;
          yield match;
          start = text.indexOf("'", rest.end);
          continue;
        }
      }
      start = text.indexOf("'", start + 1);
    }
  };
}

// The older loader's line: Could not find required mod: x requires {y @ [range]}. The range runs
// to the first "]" or "}", which may lie far away or not at all; a plain search scans to it again
// from every head before it.

/**
 * Every match, left to right, of `head` followed by any characters up to the first "]" or "}"
 * (the last group), an optional "]" and a "}". `head` begins with `literal` and matches in one
 * way only at any place.
 */
export function bracedRangeMatches(literal: string, head: string): (text: string) => Generator<RegExpExecArray> {
  return function* (text) {
    const heads = new RegExp(head, "y");
    const stop = stopFinder(text, /[\]}]/);
    for (let start = text.indexOf(literal); start >= 0;) {
      heads.lastIndex = start;
      const found = heads.exec(text);
      if (found !== null) {
        const from = start + found[0].length;
        const at = stop(from);
        const end = text[at] === "}" ? at + 1 : text.startsWith("]}", at) ? at + 2 : -1;
        if (end > 0) {
          const match = [text.slice(start, end), ...found.slice(1), text.slice(from, at)] as unknown as RegExpExecArray;
          match.index = start;
          match.input = text;
          yield match;
          start = text.indexOf(literal, end);
          continue;
        }
      }
      start = text.indexOf(literal, start + 1);
    }
  };
}
