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
const LONGEST_FAILURE = "InvalidInjectionException".length;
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

/** Where a run of the characters of a sticky pattern that begins at a position ends. */
function runFinder(text: string, run: RegExp): (from: number) => number {
  return (from) => {
    run.lastIndex = from;
    run.test(text);
    return run.lastIndex;
  };
}

/**
 * The names followed by `suffix` in one text, asked for start ranges that move left to right.
 * Whether a name matches at a start does not depend on the range asked for, so what the search
 * learns holds for every later range: a start that failed fails in any range, and a run whose
 * second form failed stays failed. Between the starts worth trying the search steps without
 * looking: past runs of name characters that hold no ".json", and in a failed run from one
 * "mixin" to the next. So each start is looked at once per text, however many ranges cover it.
 */
class NameSearch {
  private readonly full: RegExp;
  private readonly prefixed: RegExp;
  private readonly jsonAfter: (from: number) => number;
  private readonly mixinAfter: (from: number) => number;
  private readonly runEnd: (from: number) => number;
  private readonly nameEnd: (from: number) => number;
  /** Starts in [failedFrom, failedTo] give no match. */
  private failedFrom = 0;
  private failedTo = -1;
  /** Starts in [failedRunFrom, failedRunEnd) lie in a run whose second form failed. */
  private failedRunFrom = 0;
  private failedRunEnd = -1;
  /** Starts in [nameRunFrom, nameRunEnd) lie in one run of name characters that ends at nameRunEnd. */
  private nameRunFrom = 0;
  private nameRunEnd = -1;
  /** The ".json" whose run of name characters was sought last, and where that run begins. */
  private runJson = -1;
  private runStart = -1;

  constructor(
    private readonly text: string,
    suffix: string,
  ) {
    this.full = new RegExp(String.raw`\b${MIXIN_CONFIG}${suffix}`, "y");
    this.prefixed = new RegExp(String.raw`\b${MIXIN_PREFIXED}${suffix}`, "y");
    this.jsonAfter = nameEndFinder(text);
    this.mixinAfter = literalFinder(text, "mixin");
    this.runEnd = runFinder(text, /[\w-]*/y);
    this.nameEnd = runFinder(text, /[\w.-]*/y);
  }

  /** The last start of the known failed stretch that the last range asked for began in. */
  get failedThrough(): number {
    return this.failedTo;
  }

  /** The first start in [from, to] at which a name matches, tried in order; its sticky match, or null. */
  first(from: number, to: number): RegExpExecArray | null {
    const known = from >= this.failedFrom && from <= this.failedTo + 1;
    if (known && this.failedTo >= to) return null;
    for (let at = known ? this.failedTo + 1 : from; ;) {
      const start = this.candidate(at);
      if (start > to) {
        // Every start before the next one worth trying fails.
        if (!known) this.failedFrom = from;
        this.failedTo = Math.max(this.failedTo, start - 1);
        return null;
      }
      const inFailedRun = start >= this.failedRunFrom && start < this.failedRunEnd;
      const pattern = inFailedRun ? this.prefixed : this.full;
      pattern.lastIndex = start;
      const match = pattern.exec(this.text);
      if (match !== null) {
        // Every start from the range's beginning up to this one failed.
        if (!known) this.failedFrom = from;
        this.failedTo = Math.max(this.failedTo, start - 1);
        return match;
      }
      if (!inFailedRun) {
        this.failedRunFrom = start;
        this.failedRunEnd = this.runEnd(start);
      }
      at = start + 1;
    }
  }

  /** The first start at or after `from` that may match; every start before it fails. */
  private candidate(from: number): number {
    const { text } = this;
    for (let at = from; ;) {
      if (at >= this.failedRunFrom && at < this.failedRunEnd) {
        // Only the first form, which begins with the word mixin, is still tried in this run.
        const mixin = this.mixinAfter(at);
        if (mixin < 0 || mixin >= this.failedRunEnd) at = this.failedRunEnd;
        else if (isBoundary(text, mixin)) return mixin;
        else at = mixin + 1;
        continue;
      }
      // A name runs over name characters up to a ".json": a start before the run of the next
      // ".json" has none in its own run.
      const json = this.jsonAfter(at);
      if (json < 0) return Number.MAX_SAFE_INTEGER;
      at = Math.max(at, this.runStartOf(at, json));
      // Both forms of a name begin with a [\w-] character on a word boundary.
      for (; at < json; at++) if (isRunCode(text.charCodeAt(at)) && isBoundary(text, at)) return at;
      at = json + 1;
    }
  }

  /** Where the run of name characters that holds the ".json" at `json` begins, or `from` when that run holds it. */
  private runStartOf(from: number, json: number): number {
    if (from < this.nameRunFrom || from >= this.nameRunEnd) {
      this.nameRunFrom = from;
      this.nameRunEnd = this.nameEnd(from);
    }
    if (json < this.nameRunEnd) return from;
    if (json === this.runJson) return this.runStart;
    const { text } = this;
    let at = json;
    while (at > 0 && isNameCode(text.charCodeAt(at - 1))) {
      at--;
      // The run reaches the previous ".json" sought, so it begins where that one's run does.
      if (at === this.runJson) {
        at = this.runStart;
        break;
      }
    }
    this.runJson = json;
    this.runStart = at;
    return at;
  }
}

/** The ASCII characters a name may hold ([\w.-]), looked up by code. */
const NAME_CHARACTERS = Uint8Array.from({ length: 128 }, (_, code) => (isNameCode(code) ? 1 : 0));

/** The least position of a ".json" that a name holding the "mixin" at `at` may end with (Infinity when none). */
function mixinNameEnd(text: string, at: number): number {
  const dot = text.charCodeAt(at + 5) === 46 ? at + 5 : text.startsWith("s.", at + 5) ? at + 6 : -1;
  if (dot < 0) return Infinity;
  // After a dot: the name's first run of [\w-] before it, and the ".json" may be that dot's.
  if (text.charCodeAt(at - 1) === 46 && isRunCode(text.charCodeAt(at - 2))) return dot;
  // At the name's start: one name character after the dot at least, then the ".json".
  return isWordCode(text.charCodeAt(at - 1)) ? Infinity : dot + 2;
}

/**
 * A "mixin" with a dot after it, then the first ".json" of its run that a name holding that
 * "mixin" may end with: that dot's, after a dot with a [\w-] character before the "mixin", else
 * one past it at the earliest. The search from one such "mixin" goes on no further than the next
 * one (or the ".json" of that one's dot), so each character is read by the search from the
 * nearest such "mixin" before it, and every ".json" a name may end with is the first one found
 * from some "mixin" in its run.
 */
const MIXIN_THEN_JSON = String.raw`mixins?(?:(?<=[\w-]\.mixins?)\.json|\.(?:(?!mixins?\.)[\w.-])*?(?:mixins?)?\.json)`;

/**
 * Where the next ".json" that a name may end with lies at or after a position (-1 when none),
 * remembered while positions only grow. A name ends with ".json" in one run of name characters
 * and holds "mixin" with a dot after it (an "s" between them at most): at the name's start with
 * a name character after that dot before the ".json", or after a dot with a [\w-] character
 * before it. A ".json" whose run holds no such "mixin" before it ends no name. Each run is read
 * once, and each "mixin" in it looked at once.
 */
function nameEndFinder(text: string): (from: number) => number {
  const jsonAfter = literalFinder(text, ".json");
  // The last ".json" looked at, and the least ".json" position that a "mixin" of its run
  // before it lets a name end at.
  let lastJson = -1;
  let endsFrom = Infinity;
  const ends = (json: number): boolean => {
    // The run is read backwards from the ".json" to its start or to the last ".json" looked at.
    const lastEnd = lastJson < 0 ? 0 : lastJson + 5;
    let at = json;
    let least = Infinity;
    while (at > lastEnd) {
      const code = text.charCodeAt(at - 1);
      if (code >= 128 || NAME_CHARACTERS[code] !== 1) break;
      at--;
      if (code === 109 && text.startsWith("mixin", at)) least = Math.min(least, mixinNameEnd(text, at));
    }
    // A run reaching the last ".json" looked at is that one's run.
    endsFrom = at > lastEnd || lastJson < 0 ? least : Math.min(endsFrom, least);
    lastJson = json;
    return endsFrom <= json;
  };
  // Where the run of name characters before a ".json" begins, read back no further than the
  // end of the last ".json" looked at.
  const runStart = (json: number): number => {
    const lastEnd = lastJson < 0 ? 0 : lastJson + 5;
    let at = json;
    while (at > lastEnd) {
      const code = text.charCodeAt(at - 1);
      if (code >= 128 || NAME_CHARACTERS[code] !== 1) break;
      at--;
    }
    return at;
  };
  const mixinThenJson = new RegExp(MIXIN_THEN_JSON, "g");
  // Every ".json" is looked at in order, once; those a name may end with are kept, and the
  // runs that hold no "mixin" before their ".json" are passed over.
  const kept: number[] = [];
  let next = 0;
  let done = false;
  return (from) => {
    if (next > 0 && (kept[next - 1] ?? 0) >= from) next = firstAtOrAbove(kept, from);
    while (next < kept.length && (kept[next] ?? 0) < from) next++;
    if (next < kept.length) return kept[next] ?? -1;
    while (!done) {
      let json = jsonAfter(lastJson + 1);
      if (json < 0) {
        done = true;
        break;
      }
      const start = runStart(json);
      if (start > (lastJson < 0 ? 0 : lastJson + 5) || lastJson < 0) {
        // A run of its own: the next ".json" that a name may end with follows a "mixin" and a
        // dot in its run, found by one search from this run's start.
        mixinThenJson.lastIndex = start;
        const found = mixinThenJson.exec(text);
        if (found === null) {
          done = true;
          break;
        }
        json = found.index + found[0].length - 5;
      }
      if (ends(json)) {
        kept.push(json);
        if (json >= from) return json;
        next = kept.length;
      }
    }
    return -1;
  };
}

/** Where the next line break lies at or after a position (the text's length when none). */
function lineBreakFinder(text: string): (from: number) => number {
  return charFinder(text, ["\n", "\r"]);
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
  const names = new NameSearch(text, "");
  const lineBreak = lineBreakFinder(text);
  for (let found = head.exec(text); found !== null; found = head.exec(text)) {
    const from = found.index + found[0].length;
    const name = names.first(from, Math.min(from + MIXIN_FAILURE_GAP, lineBreak(from)));
    if (name === null) {
      // The next name anywhere after this head's range: a later head can only match one that
      // lies in its range, so the heads too far before it are passed over; with none, none matches.
      if (names.first(from, text.length) === null) return;
      head.lastIndex = Math.max(found.index + 1, names.failedThrough - MIXIN_FAILURE_GAP - LONGEST_FAILURE + 1);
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

/** A character of the mixin after a name: [\w.$]. */
function isMixinCode(code: number): boolean {
  return isWordCode(code) || code === 46 || code === 36;
}
const LONGEST_MIXIN = 200;
/** The ASCII characters of a name or of the mixin after it ([\w.$:-]), looked up by code. */
const RUN_OR_MIXIN = Uint8Array.from({ length: 128 }, (_, code) => (isNameOrMixinCode(code) ? 1 : 0));
/** The ASCII characters of the mixin after a name ([\w.$]), looked up by code. */
const MIXIN_CHARACTERS = Uint8Array.from({ length: 128 }, (_, code) => (isMixinCode(code) ? 1 : 0));

/**
 * Where the run of name and mixin characters right before the "] FAILED during" at `at` begins
 * (not before `floor`), when a name may end in it: at ".json" right before the literal, or
 * before ":" and its mixin, with a "mixin" before that lets a name end there; -1 otherwise.
 * The run is read once, backwards.
 */
/** Whether a "mixin" in the run of name characters before the ".json" at `json` (not before `floor`) lets a name end there. */
function mixinEndsBefore(text: string, json: number, floor: number): boolean {
  if (json < 0) return false;
  for (let at = json; at > floor;) {
    const code = text.charCodeAt(at - 1);
    if (code >= 128 || NAME_CHARACTERS[code] !== 1) break;
    at--;
    if (code === 109 && text.startsWith("mixin", at) && mixinNameEnd(text, at) <= json) return true;
  }
  return false;
}

function failedRunStart(text: string, at: number, floor: number): number {
  // Where the name's ".json" may end: right before the literal, or before ":" and the mixin.
  const json = text.startsWith(".json", at - 5) && at - 5 >= floor ? at - 5 : -1;
  let colon = at;
  while (colon > floor && at - colon < LONGEST_MIXIN) {
    const code = text.charCodeAt(colon - 1);
    if (code >= 128 || MIXIN_CHARACTERS[code] !== 1) break;
    colon--;
  }
  colon--;
  const beforeMixin =
    colon >= floor + 5 && colon < at - 1 && text.charCodeAt(colon) === 58 && text.startsWith(".json", colon - 5)
      ? colon - 5
      : -1;
  if (json < 0 && beforeMixin < 0) return -1;
  // A "mixin" in the name's run before one of them that lets a name end there.
  if (!mixinEndsBefore(text, json, floor) && !mixinEndsBefore(text, beforeMixin, floor)) return -1;
  // The match may begin anywhere in the run of name and mixin characters before the literal.
  let from = at;
  for (; from > floor; from--) {
    const code = text.charCodeAt(from - 1);
    if (code >= 128 || RUN_OR_MIXIN[code] !== 1) break;
  }
  return from;
}

/** Every match, left to right, of a name (and its mixin) followed by "] FAILED during". */
export function* failedDuringMatches(text: string): Generator<RegExpExecArray> {
  let searchedTo = 0;
  const names = new NameSearch(text, FAILED_DURING);
  // Only the literals that a ".json" a name may end with comes before (with its mixin) are read.
  const literals = new RegExp(`${MIXIN_THEN_JSON}${FAILED_DURING}`, "g");
  for (let found = literals.exec(text); found !== null; found = literals.exec(text)) {
    const at = found.index + found[0].length - FAILED_DURING_LITERAL.length;
    const from = failedRunStart(text, at, searchedTo);
    if (from < 0) continue;
    const name = names.first(from, at - 1);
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

/**
 * The tail search over one text: where the tail that begins at a place ends (-1 when none does),
 * and the groups of a tail found there. Ends are asked of every place, groups only of the places
 * a match is made of, so a text dense with places costs no array or string per place.
 */
export interface TailSearch {
  end(at: number): number;
  groups(at: number): (string | undefined)[];
  /** Where every tail that matches has ended by, when that is known to be before the text's end. */
  bound?: number;
}

export type TailOf = (text: string) => TailSearch;

/** A tail given by a pattern alone. */
export function patternTail(source: string): TailOf {
  return (text) => {
    const tail = new RegExp(source, "y");
    return {
      end: (at) => {
        tail.lastIndex = at;
        return tail.test(text) ? tail.lastIndex : -1;
      },
      groups: (at) => {
        tail.lastIndex = at;
        return tail.exec(text)?.slice(1) ?? [];
      },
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
    const stop = charFinder(text, ["!", "\r", "\n"]);
    const bang = literalFinder(text, "!");
    return {
      // A tail ends with a "!": none lies past the last one (looked for only when asked).
      get bound() {
        return text.lastIndexOf("!") + 1;
      },
      end: (at) => {
        // With no "!" after it, no tail begins here.
        if (bang(at) < 0) return -1;
        const found = head.end(at);
        if (found < 0) return -1;
        const end = stop(found);
        return end === found || text[end] !== "!" ? -1 : end + 1;
      },
      groups: (at) => {
        const found = head.end(at);
        return [...head.groups(at), text.slice(found, text.indexOf("!", found))];
      },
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

/** Tails tried one by one after heads before every place of the tail is found at once instead. */
export const DIRECT_TAIL_TRIES = 256;

/** The first place after a gap where a tail matches, and where that tail ends. */
interface TailAt {
  at: number;
  end: number;
  search: TailSearch;
}

/**
 * Every match, left to right, of `head`, a lazy gap of one or more characters of its line, and
 * a tail that begins with `literal`. `head` begins with an apostrophe and matches in one way
 * only at any place, or, with `shortHead`, in two: `head` is then `shortHead` with an optional
 * part, which the pattern takes when it can (the longer head); when no tail follows the longer
 * head, the shorter one that the same place begins is tried (the pattern's backtracking), with
 * the same groups. The first heads look for their tails directly, at the literal's places on
 * the line after them (so a text whose first head matches costs little more than finding it);
 * once `DIRECT_TAIL_TRIES` tails have been tried so, every place where the tail matches is
 * found in one pass and each later head takes the first of them after it.
 */
export function headGapTailMatches(
  head: string,
  literal: string,
  tailOf: TailOf,
  placesOf: (text: string, bound: number) => Iterable<number> = (text, bound) => literalPlaces(text, literal, bound),
  { shortHead, directTries = DIRECT_TAIL_TRIES }: { shortHead?: string; directTries?: number } = {},
): (text: string) => Generator<RegExpExecArray> {
  return function* (text) {
    const heads = new RegExp(head, "y");
    const shortHeads = shortHead === undefined ? null : new RegExp(shortHead, "y");
    const lineEnd = stopFinder(text, /[\n\r\u2028\u2029]/);
    const direct = tailOf(text);
    const literalAt = literalFinder(text, literal);
    let tries = directTries;
    let all = null as ((gap: number) => TailAt | null) | null;
    const firstTail = (gap: number): TailAt | null => {
      const limit = lineEnd(gap);
      if (all === null) {
        for (let at = literalAt(gap + 1); at >= 0 && at <= limit && tries > 0; at = literalAt(at + 1)) {
          tries--;
          const end = direct.end(at);
          if (end >= 0) return { at, end, search: direct };
        }
        if (tries > 0) return null;
        all = allTails(text, tailOf, placesOf);
      }
      const found = all(gap);
      return found !== null && found.at <= limit ? found : null;
    };
    for (let start = text.indexOf("'"); start >= 0;) {
      // With no tail's literal after it (once every place is known: no place), no head matches.
      if (all === null ? literalAt(start + 1) < 0 : all(start) === null) return;
      heads.lastIndex = start;
      if (heads.test(text)) {
        let [taken, gap] = [heads, heads.lastIndex];
        let rest = firstTail(gap);
        if (rest === null && shortHeads !== null) {
          shortHeads.lastIndex = start;
          if (shortHeads.test(text) && shortHeads.lastIndex < gap) {
            [taken, gap] = [shortHeads, shortHeads.lastIndex];
            rest = firstTail(gap);
          }
        }
        if (rest !== null) {
          taken.lastIndex = start;
          const found = taken.exec(text) as RegExpExecArray;
          const match = [
            text.slice(start, rest.end),
            ...found.slice(1),
            text.slice(gap, rest.at),
            ...rest.search.groups(rest.at),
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

/** Every place where the tail matches, found once: the first of them after a gap. */
function allTails(
  text: string,
  tailOf: TailOf,
  placesOf: (text: string, bound: number) => Iterable<number>,
): (gap: number) => TailAt | null {
  const search = tailOf(text);
  const places: number[] = [];
  const ends: number[] = [];
  for (const at of placesOf(text, search.bound ?? text.length)) {
    const end = search.end(at);
    if (end < 0) continue;
    places.push(at);
    ends.push(end);
  }
  // Gaps mostly grow, so the first place after one is found by stepping on from the last one.
  let nearest = 0;
  const firstAfter = (gap: number): number => {
    if (nearest > 0 && (places[nearest - 1] as number) > gap) return (nearest = firstAtOrAbove(places, gap + 1));
    for (let steps = 0; nearest < places.length && (places[nearest] as number) <= gap; steps++) {
      if (steps === 8) return (nearest = firstAtOrAbove(places, gap + 1));
      nearest++;
    }
    return nearest;
  };
  return (gap) => {
    const index = firstAfter(gap);
    const at = places[index];
    const end = ends[index];
    return at === undefined || end === undefined ? null : { at, end, search };
  };
}

/**
 * The places before `bound` where a tail given by a pattern matches, in order, found by one
 * search of the pattern that steps on from each place it finds (so tails that overlap are all
 * found). For a pattern that tried at any place reads past that place no more than a run that a
 * later try from a place of the same literal does not read again.
 */
export function patternPlaces(source: string): (text: string, bound?: number) => Generator<number> {
  return function* (text, bound = text.length) {
    const search = new RegExp(source, "g");
    for (let found = search.exec(text); found !== null && found.index < bound; found = search.exec(text)) {
      yield found.index;
      search.lastIndex = found.index + 1;
    }
  };
}

/** The places of a literal before `bound`. */
function* literalPlaces(text: string, literal: string, bound = text.length): Generator<number> {
  for (let at = text.indexOf(literal); at >= 0 && at < bound; at = text.indexOf(literal, at + 1)) yield at;
}

/**
 * The stretches of a text that a tail's `next` must lie in: each match of `pattern` that
 * `endsBefore` follows. The pattern begins with `next` and runs to the end of its stretch, so
 * every `next` in a stretch shares that end; the search passes over each stretch once.
 */
export interface Stretches {
  pattern: string;
  endsBefore: string;
}

/** Where the next `next` in a kept stretch lies at or after a position (-1 when none), while positions grow. */
function stretchFinder(text: string, next: string, stretches: Stretches, bound: number): (from: number) => number {
  const search = new RegExp(stretches.pattern, "g");
  const end = stretches.endsBefore.charCodeAt(0);
  let from = 0;
  let to = 0;
  return (at) => {
    for (;;) {
      if (at < to) {
        const found = text.indexOf(next, Math.max(at, from));
        if (found >= 0 && found < to) return found;
      }
      // Only the stretches that begin before the bound are wanted.
      if (Math.max(at, to) >= bound) return -1;
      search.lastIndex = Math.max(at, to);
      let match = search.exec(text);
      while (match !== null && text.charCodeAt(match.index + match[0].length) !== end) match = search.exec(text);
      if (match === null) return -1;
      from = match.index;
      to = from + match[0].length;
      at = from;
    }
  };
}

/**
 * Where a tail that reads " of ", a mod reference (an optional "mod ", then "'name' (id)" or an
 * id of [\w.-] characters) and then `next` may begin, in order: a superset of the places where
 * it does. Found from each `next` backwards: past the id to " of " (or "mod " and " of "), or
 * past "(id)" to the name's quotes, the opening quote being the nearest one before the closing
 * one (a name holds none). Each id is read once and the quotes in one walk forward, so a text
 * where " of " stands everywhere and `next` seldom costs little more than finding `next`. Only
 * the `next` before `bound` are read: a tail that has ended by then holds its `next` before it.
 * With `stretches`, only the `next` in the stretches kept are read, so a text full of `next`
 * whose rest the tail can never take (an empty list, a line that ends first) costs one search.
 */
export function modRefPlaces(next: string, stretches?: Stretches): (text: string, bound?: number) => number[] {
  return (text, bound = text.length) => {
    const nextAt =
      stretches === undefined
        ? (from: number) => text.indexOf(next, from)
        : stretchFinder(text, next, stretches, bound);
    const places: number[] = [];
    const quoteAfter = literalFinder(text, "'");
    let quote = -1;
    let ahead = quoteAfter(0);
    let ordered = true;
    const add = (place: number): void => {
      const last = places[places.length - 1];
      if (last !== undefined && place <= last) {
        if (place === last) return;
        ordered = false;
      }
      places.push(place);
    };
    // " of " and "mod " read by character: most places are one of these few tests.
    const ofAt = (at: number): boolean =>
      text.charCodeAt(at + 3) === 32 &&
      text.charCodeAt(at + 2) === 102 &&
      text.charCodeAt(at + 1) === 111 &&
      text.charCodeAt(at) === 32 &&
      at >= 0;
    const modAt = (at: number): boolean =>
      text.charCodeAt(at + 3) === 32 &&
      text.charCodeAt(at + 2) === 100 &&
      text.charCodeAt(at + 1) === 111 &&
      text.charCodeAt(at) === 109 &&
      at >= 0;
    const joinedAt = (end: number): void => {
      if (ofAt(end - 4)) add(end - 4);
      else if (modAt(end - 4) && ofAt(end - 8)) add(end - 8);
    };
    for (let at = nextAt(0); at >= 0 && at < bound; at = nextAt(at + 1)) {
      const quoted = text.charCodeAt(at - 1) === 41;
      const idEnd = quoted ? at - 1 : at;
      let id = idEnd;
      while (id > 0 && isNameCode(text.charCodeAt(id - 1))) id--;
      if (id === idEnd) continue;
      if (!quoted) {
        joinedAt(id);
        continue;
      }
      if (!text.startsWith("' (", id - 3)) continue;
      const close = id - 3;
      while (ahead >= 0 && ahead < close) {
        quote = ahead;
        ahead = quoteAfter(ahead + 1);
      }
      if (quote >= 0 && quote < close - 1) joinedAt(quote);
    }
    // A quoted name may hold an earlier `next`: then the places are put in order.
    if (ordered) return places;
    places.sort((a, b) => a - b);
    return places.filter((place, index) => index === 0 || places[index - 1] !== place);
  };
}

/** Where the next of some single characters stands at or after a position (the text's length when none). */
function charFinder(text: string, chars: string[]): (from: number) => number {
  const finders = chars.map((char) => literalFinder(text, char));
  return (from) => {
    let least = text.length;
    for (const find of finders) {
      const at = find(from);
      if (at >= 0 && at < least) least = at;
    }
    return least;
  };
}

// The older loader's line: Could not find required mod: x requires {y @ [range]}. The range runs
// to the first "]" or "}", which may lie far away or not at all; a plain search scans to it again
// from every head before it.

/** Steps of one native walk over heads whose range fails; a longer walk goes on from where it stopped. */
export const WALK_STEPS = 65536;

/**
 * Every match, left to right, of `literal`, a run of non-space characters, `rest`, an optional
 * "[", then any characters up to the first "]" or "}" (the last group), an optional "]" and a
 * "}". `literal` holds spaces, no "]", "}" or "{", and no character that a pattern reads
 * otherwise; `rest` begins with a space, holds one "\{", no "]" or "}" and one group, and
 * matches in one way only at any place.
 *
 * A head matches exactly when its range stops at a "}", or at a "]" right before one; the first
 * match is the first head, in order, whose range stops so. A head that begins before a stop and
 * ends after it is the one whose run holds it. So one native search walks from the first head:
 * a stop that fails is followed either by the rest of the head whose run holds it, or by the
 * next head (found from the literal), whose range is read next. Each range and each stretch
 * between them is read once, however many heads share a stop. The walk takes at most `steps`
 * steps at a time, so that the engine's own stack stays small.
 */
export function bracedRangeMatches(
  literal: string,
  rest: string,
  steps = WALK_STEPS,
): (text: string) => Generator<RegExpExecArray> {
  const bare = rest.replace(/\((?!\?)/g, "(?:");
  const brace = bare.indexOf(String.raw`\{`);
  const [before, after] = [bare.slice(0, brace), bare.slice(brace + 2)];
  // The first head is found from its "{", read back to the literal, and the later ones from the
  // literal: where no head is, the literal's every place would be read by a search from it.
  const firstHead = String.raw`\{(?<=${literal}\S+${before}\{)${after}`;
  const [first, others] = [literal.slice(0, 1), literal.slice(1)];
  const notHead = String.raw`${first}(?!${others}\S+${bare})`;
  // A stop that fails, then the rest of the head whose run holds it, or the next head; the
  // stretch before that head is taken whole by a look-ahead: no shorter one is tried.
  const step =
    String.raw`[^\]}]*?\](?!\})(?:(?=\S*${bare})(?<=${literal}\S*)\S*${bare}|` +
    String.raw`(?=(?<gap>[^${first}]*(?:${notHead}[^${first}]*)*))\k<gap>${literal}\S+${bare})`;
  const walk = String.raw`${firstHead}(?=(?<walk>(?:${step}){0,${steps}})(?<range>[^\]}]*)(?<close>\]?\})?)`;
  const headBefore = String.raw`(?<=(${literal}(\S+)${rest}))`;
  return function* (text) {
    const walks = new RegExp(walk, "g");
    const heads = new RegExp(headBefore, "y");
    const closeAfter = literalFinder(text, "}");
    // Where the last match ended, and where the walk goes on.
    let end = 0;
    let from = 0;
    // With no "}" left, nothing more matches.
    while (closeAfter(from) >= 0) {
      walks.lastIndex = from;
      const found = walks.exec(text);
      const groups = found?.groups;
      if (found === null || groups === undefined) return;
      const [walked, range, close] = [groups.walk ?? "", groups.range ?? "", groups.close];
      // The head the walk stopped at ends here.
      const last = walks.lastIndex + walked.length;
      heads.lastIndex = last;
      const [, head = "", name = "", id = ""] = heads.exec(text) ?? [];
      const start = last - head.length;
      if (close === undefined) {
        // Each step passes over a literal: a shorter walk found no head after its last one.
        if (walked.length < steps * literal.length) return;
        from = start + literal.length + name.length + before.length;
        continue;
      }
      // A head that begins inside the last match is not tried.
      if (start < end) {
        from = found.index + 1;
        continue;
      }
      const stop = last + range.length;
      const opened = text.charCodeAt(last) === 91 ? 1 : 0;
      const match = [text.slice(start, stop + close.length), name, id, text.slice(last + opened, stop)];
      yield Object.assign(match, { index: start, input: text }) as unknown as RegExpExecArray;
      end = from = stop + close.length;
    }
  };
}

/**
 * Every match of a pattern `source` that reads `head` (a literal ending with a space), a run of
 * non-space characters ("\S+"), then the rest, which begins with a space. The run ends at the
 * first white space after the head, so each place where the rest matches has one head that may
 * reach it: the one right before the run of non-space characters that ends there. A plain search
 * scans the run again from every head in it; here one native search looks for the rest, from the
 * literal `tail` it begins with (its source, as written in `source`), and reads the run before it
 * backwards, once; the pattern is then tried at that head.
 */
export function tailLedMatches(
  head: string,
  tail: string,
  source: string,
): (text: string) => Generator<RegExpExecArray> {
  const lead = String.raw`${head}\S+${tail}`;
  if (!source.startsWith(lead)) throw new Error(`pattern does not begin with ${lead}`);
  const tails = String.raw`${tail}(?<=(${head}\S+)${tail})${source.slice(lead.length)}`;
  return function* (text) {
    const search = new RegExp(tails, "g");
    const pattern = new RegExp(source, "y");
    let end = 0;
    for (let found = search.exec(text); found !== null; found = search.exec(text)) {
      const start = found.index - (found[1] ?? "").length;
      if (start < end) continue;
      pattern.lastIndex = start;
      const match = pattern.exec(text);
      if (match === null) continue;
      yield match;
      end = start + match[0].length;
      search.lastIndex = Math.max(search.lastIndex, end);
    }
  };
}

/**
 * Every match of `pattern`: alternatives that each begin with the literal they match, given
 * first as `cores` (with the same flags), then one that reads `opener`, a quote, a part without
 * quotes, a quote and what follows up to one of the cores. A plain search tries that last one at
 * every place; here one native search finds the cores, and every match holds one. A match that
 * begins before its core is the quoted one: it opens at the last quote before the core, or at
 * the quote before that one (the part then closing right before the core); those two places are
 * tried before the core itself.
 */
export function quotedCoreMatches(
  pattern: RegExp,
  cores: RegExp,
  opener: string,
): (text: string) => Generator<RegExpExecArray> {
  if (!pattern.source.startsWith(`${cores.source}|`))
    throw new Error("the cores are not the pattern's first alternatives");
  return function* (text) {
    const search = new RegExp(cores.source, `${cores.flags.replace(/[gy]/g, "")}g`);
    const sticky = new RegExp(pattern.source, `${pattern.flags.replace(/[gy]/g, "")}y`);
    const quotesBefore = lastTwoBefore(text, "'");
    let end = 0;
    for (let core = search.exec(text); core !== null; core = search.exec(text)) {
      const [second, last] = quotesBefore(core.index);
      let match: RegExpExecArray | null = null;
      for (const start of [second - opener.length, last - opener.length, core.index]) {
        if (start < end || start < 0) continue;
        sticky.lastIndex = start;
        match = sticky.exec(text);
        if (match !== null) break;
      }
      if (match === null) continue;
      yield match;
      end = match.index + match[0].length;
      search.lastIndex = Math.max(search.lastIndex, end);
    }
  };
}

/** The last two places of a character before a position (-1 for none), asked for positions that only grow. */
function lastTwoBefore(text: string, char: string): (at: number) => [number, number] {
  let seen = 0;
  let second = -1;
  let last = -1;
  return (at) => {
    if (at < seen) {
      const found = at > 0 ? text.lastIndexOf(char, at - 1) : -1;
      return [found > 0 ? text.lastIndexOf(char, found - 1) : -1, found];
    }
    // Only the part not read yet is searched, backwards from its end.
    const part = text.slice(seen, at);
    const found = part.lastIndexOf(char);
    if (found >= 0) {
      const before = found > 0 ? part.lastIndexOf(char, found - 1) : -1;
      second = before >= 0 ? seen + before : last;
      last = seen + found;
    }
    seen = at;
    return [second, last];
  };
}

/** Every match of a pattern, found by an equal one: the same matches, groups included. */
export function equalPatternMatches(source: string): (text: string) => Generator<RegExpExecArray> {
  return function* (text) {
    const pattern = new RegExp(source, "g");
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) yield match;
  };
}

// Jar paths near a corrupt-file error: a separator, mods, libraries or versions, a separator,
// then path segments and a file name ending in ".jar". A plain search tries every head in a long
// path and runs over the rest of the path from each; here each path is read once.

/** A separator, the folder (group 1) and the path after it up to ".jar" at the end of a word (group 2). */
export const JAR_PATH = /[/\\](mods|libraries|versions)[/\\]((?:[^/\\\r\n'"[\]]+[/\\])*[^/\\\r\n'"[\]]*?\.jar)\b/g;
const JAR_HEAD = /[/\\](mods|libraries|versions)[/\\]/g;

const LAST_JAR = /(?<=\.jar(?!\w)([^\r\n'"[\]]*?))/y;
const SEGMENT_START = /(?<=(?:^|[/\\])([^/\\]*))/y;
const FIRST_JAR = /\.jar(?!\w)/g;

/** A path at most this long after its head is left to the pattern itself. */
export const SHORT_PATH = 512;

/**
 * Every match of `JAR_PATH`, left to right. After its head the pattern takes as many segments
 * that end in a separator as it can, then gives them back one at a time, and at each count looks
 * for the first ".jar" at a word's end in the segment after them. So a head's match ends in the
 * last segment of its path that holds such a ".jar", and where the path holds none, neither has
 * the path of any later head in it (a part of the same path). A long path is read once for every
 * head in it; a short one is left to the pattern.
 */
export function* jarPathMatches(text: string, shortPath = SHORT_PATH): Generator<RegExpExecArray> {
  const heads = new RegExp(JAR_HEAD.source, "g");
  const jarPath = new RegExp(JAR_PATH.source, "y");
  const jarAfter = literalFinder(text, ".jar");
  // A path ends at a character that no segment holds, or at an empty segment.
  const stopAfter = charFinder(text, ["\r", "\n", "'", '"', "[", "]"]);
  const emptyAfter = stopFinder(text, /[/\\][/\\]/);
  const breakAfter = (from: number): number => Math.min(stopAfter(from), emptyAfter(from));
  // The path read last runs from pathStart to pathEnd. Read when long: the first ".jar" at a
  // word's end in the last of its segments that holds one is at jarAt (-1 when none).
  let pathStart = -1;
  let pathEnd = -2;
  let jarAt = -1;
  let long = false;
  const readPath = (from: number): void => {
    pathStart = from;
    if (isSeparatorCode(text.charCodeAt(from))) pathEnd = from;
    else {
      const end = breakAfter(from);
      pathEnd = isSeparatorCode(text.charCodeAt(end)) ? end + 1 : end;
    }
    long = pathEnd - from > shortPath;
    if (!long) return;
    // Read backwards from the path's end, in the path alone: the last ".jar" at a word's end,
    // where its segment begins, and the first such ".jar" in that segment.
    const path = text.slice(from, pathEnd);
    LAST_JAR.lastIndex = path.length;
    const last = LAST_JAR.exec(path);
    if (last === null) {
      jarAt = -1;
      return;
    }
    const lastAt = path.length - (last[1] ?? "").length - 4;
    SEGMENT_START.lastIndex = lastAt;
    FIRST_JAR.lastIndex = lastAt - (SEGMENT_START.exec(path)?.[1]?.length ?? 0);
    jarAt = from + (FIRST_JAR.exec(path)?.index ?? lastAt);
  };
  for (let head = heads.exec(text); head !== null; head = heads.exec(text)) {
    const from = head.index + head[0].length;
    // Every match holds a ".jar" after its head.
    if (jarAfter(from) < 0) return;
    if (from < pathStart || from > pathEnd) readPath(from);
    let match: RegExpExecArray | null = null;
    if (!long) {
      jarPath.lastIndex = head.index;
      match = jarPath.exec(text);
    } else if (jarAt >= from) {
      const end = jarAt + 4;
      match = [text.slice(head.index, end), head[1], text.slice(from, end)] as unknown as RegExpExecArray;
      match.index = head.index;
      match.input = text;
    }
    if (match === null) {
      heads.lastIndex = Math.max(head.index + 1, pathEnd);
      continue;
    }
    yield match;
    heads.lastIndex = match.index + match[0].length;
  }
}

/** A slash or a backslash. */
export function isSeparatorCode(code: number): boolean {
  return code === 47 || code === 92;
}

/** Where a literal next occurs at or after a position, remembered while positions only grow. */
function literalFinder(text: string, literal: string): (from: number) => number {
  let asked = -1;
  let found = -2;
  return (from) => {
    if (from >= asked && (found === -1 || found >= from)) return found;
    asked = from;
    found = text.indexOf(literal, from);
    return found;
  };
}

// Lines of the form <head><lead><the rest of the line>, the rest optional: the rest runs to the
// line's end, so the engine would read a long line through once in the match; the line's end is
// found by a native search instead and the rest is a slice.

/**
 * Every match, left to right, of `head` (a pattern source) followed, optionally, by `lead`
 * (literal text), then blanks (spaces and tabs) when `blanks`, then the rest of the line as the
 * last group, at least one character: as `head(?:lead[ \t]*([^\r\n]+))?` finds them (from
 * `from` on). Blanks right before the line's end give the last of them to the rest.
 */
export function lineRestMatches(
  head: string,
  lead: string,
  blanks: boolean,
): (text: string, from?: number) => Generator<RegExpExecArray> {
  return function* (text: string, from = 0) {
    const heads = new RegExp(head, "g");
    heads.lastIndex = from;
    const lineBreak = lineBreakFinder(text);
    for (let found = heads.exec(text); found !== null; found = heads.exec(text)) {
      const after = found.index + found[0].length;
      let end = after;
      let rest: string | undefined;
      if (text.startsWith(lead, after)) {
        const led = after + lead.length;
        let start = led;
        if (blanks) while (text[start] === " " || text[start] === "\t") start++;
        const lineEnd = lineBreak(start);
        if (lineEnd > start) end = lineEnd;
        else if (start > led) end = start--;
        if (end > after) rest = text.slice(start, end);
      }
      const match = [text.slice(found.index, end), ...found.slice(1), rest] as unknown as RegExpExecArray;
      match.index = found.index;
      match.input = text;
      yield match;
      heads.lastIndex = Math.max(end, heads.lastIndex);
    }
  };
}
