// The crash rules: text patterns over the game's crash report, the JVM's fatal-error report and
// the game log, each with the builder that turns a match into a cause, and the exit-code rules
// for Windows exit statuses. The tables are ordered: the first rule that matches decides.

import type { CauseOf, CrashCause, GraphicsProblem, SystemMemoryKind } from "../../shared/crash.js";
import {
  ACCESS_VIOLATION,
  bracedRangeMatches,
  equalPatternMatches,
  DRIVER_FRAME,
  DRIVER_FRAME_GAP,
  driverCrashMatches,
  FAILED_DURING,
  MIXIN_CONFIG,
  MIXIN_FAILURE,
  MIXIN_FAILURE_GAP,
  failedDuringMatches,
  firstAtOrAbove,
  isSeparatorCode,
  headGapTailMatches,
  jarPathMatches,
  listUntilBangTail,
  modRefPlaces,
  lineRestMatches,
  mixinFailureMatches,
  patternPlaces,
  patternTail,
  quotedCoreMatches,
  tailLedMatches,
} from "./rule-matchers.js";
import type { LogOrder } from "./records.js";
import { isWhiteSpaceCode } from "../../shared/white-space.js";

export type CrashSource = "crash-report" | "jvm-report" | "log";

export interface RuleContext {
  logOrder: LogOrder;
  memoryMb: number | null;
  javaMajor: number | null;
  /** The game ran on a 32-bit Java. */
  java32: boolean;
}

export interface RuleHit {
  /** The capture groups of the match and the index in `text` at which it begins. */
  match: RegExpExecArray;
  /** The whole text of the source. */
  text: string;
  source: CrashSource;
  context: RuleContext;
}

export interface CrashRule {
  readonly id: string;
  readonly pattern: RegExp;
  /** The cause of a match, or null when this match does not count. */
  readonly cause: (hit: RuleHit) => CrashCause | null;
  /** A literal that every match holds: a text without it cannot match, and is not searched. */
  readonly needs?: string;
  /**
   * The matches of the pattern, left to right, found by a search of our own that gives exactly
   * what the pattern gives but in linear time; for patterns whose plain search would scan long
   * runs of text again from every position in them. `from`, when given, is where the search may
   * begin: the matches that begin before it are not wanted.
   */
  readonly find?: (text: string, from?: number) => Iterable<RegExpExecArray>;
  /**
   * How far a null from the builder reaches: "line" when every later match on the same line of
   * the same text would give null too (for patterns whose matches never run over a line feed),
   * "all" when every match would. The search steps over them.
   */
  readonly nullHolds?: "line" | "all";
  /**
   * Where the matches that may give a cause begin at the earliest in a text of a source: the
   * builder gives null for every match before it, so the search starts there (always at the
   * start of a line, as these patterns' matches never run over a line feed).
   */
  readonly nullBefore?: (text: string, source: CrashSource) => number;
}

export interface ExitCodeRule {
  readonly id: string;
  readonly codes: readonly [number, number];
  readonly cause: CrashCause;
}

// ---- text helpers ----

export const EVIDENCE_MAX = 300;
export const JAR_SEARCH_LINES = 6;
export const CRASH_POSITION_LINES = 60;
export const CRASH_REPORT_HEAD = "A detailed walkthrough of the error";
export const CLASS_VERSION_OFFSET = 44;

function lineBounds(text: string, index: number): [number, number] {
  // Read backwards only from a line feed known to lie before: a long first line is not read twice.
  const first = text.indexOf("\n");
  const start = index > 0 && first >= 0 && first < index ? text.lastIndexOf("\n", index - 1) + 1 : 0;
  const end = text.indexOf("\n", index);
  return [start, end < 0 ? text.length : end];
}

/** The whole line on which `index` lies, without its line feed. */
export function rawLineAt(text: string, index: number): string {
  const [start, end] = lineBounds(text, index);
  return text.slice(start, end);
}

/** The evidence line of a match: its line, trimmed, at most `EVIDENCE_MAX` characters. */
export function lineAt(text: string, index: number): string {
  const line = rawLineAt(text, index).trim();
  return line.length > EVIDENCE_MAX ? `${line.slice(0, EVIDENCE_MAX - 1)}…` : line;
}

/** The line of `index` with up to `count` lines before and after it. */
export function linesAround(text: string, index: number, count: number): string {
  let [start, end] = lineBounds(text, index);
  for (let i = 0; i < count && start > 0; i++) start = text.lastIndexOf("\n", start - 2) + 1;
  for (let i = 0; i < count && end < text.length; i++) {
    const next = text.indexOf("\n", end + 1);
    end = next < 0 ? text.length : next;
  }
  return text.slice(start, end);
}

/** The n-th group, trimmed; null when it took no part in the match or is empty. */
export function group(hit: RuleHit, n: number): string | null {
  const value = hit.match[n]?.trim();
  return value === undefined || value === "" ? null : value;
}

export function required(hit: RuleHit, n: number): string {
  return group(hit, n) ?? "";
}

// ---- mod references ----

export interface ModRef {
  name: string;
  /** Lower case. */
  id: string;
}

export function named(name: string | null, id: string | null): ModRef | null {
  if (name === null && id === null) return null;
  return { name: name ?? id ?? "", id: (id ?? name ?? "").toLowerCase() };
}

export function plainRef(id: string): ModRef {
  return { name: id, id: id.toLowerCase() };
}

/** The mod written by the three groups of `MOD_REF` that begin at group `at`. */
export function fabricRef(hit: RuleHit, at: number): ModRef {
  const quoted = group(hit, at);
  const bracketed = group(hit, at + 1);
  const bare = group(hit, at + 2);
  const name = quoted ?? bare ?? "";
  return { name, id: (bracketed ?? bare ?? name).toLowerCase() };
}

// ---- values read from matches ----

export function classFileToJava(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value)) return null;
  const version = Number(value);
  return version > CLASS_VERSION_OFFSET ? version - CLASS_VERSION_OFFSET : null;
}

export function leadingNumber(value: string | null): number | null {
  const digits = value === null ? null : /\d+/.exec(value);
  return digits === null ? null : Number(digits[0]);
}

const FABRIC_RANGES: readonly [RegExp, (m: RegExpExecArray) => string | null][] = [
  [/^any version$/, () => null],
  [/^version (\S+) or later$/, (m) => `≥${m[1]}`],
  [/^version (\S+) or earlier$/, (m) => `≤${m[1]}`],
  [/^any version after (\S+)$/, (m) => `>${m[1]}`],
  [/^any version before (\S+)$/, (m) => `<${m[1]}`],
  [/^any (\S+)\.x version$/, (m) => `${m[1]}.x`],
  [/^version (\S+)$/, (m) => `${m[1]}`],
  [/^any version between (\S+) \((?:in|ex)clusive\) and (\S+) \((?:in|ex)clusive\)$/, (m) => `${m[1]}–${m[2]}`],
];

/** A version range in the mod loader's words, as shown to the player. */
export function fabricRange(phrase: string): string | null {
  const text = phrase.trim();
  for (const [pattern, shown] of FABRIC_RANGES) {
    const m = pattern.exec(text);
    if (m !== null) return shown(m);
  }
  return text === "" ? null : text;
}

/** A version range in the older bracket form, as shown to the player. */
export function mavenRange(range: string): string | null {
  const text = range.trim();
  if (text === "" || text === "*" || text === "[0,)") return null;
  // "[v,)" and "[v]", where v holds no "," or "]": a range may be as long as its line, so its
  // characters are looked for natively.
  if (text.startsWith("[")) {
    const from = text.endsWith(",)") ? bracketed(text, 2) : null;
    if (from !== null) return `≥${from}`;
    const exact = text.endsWith("]") ? bracketed(text, 1) : null;
    if (exact !== null) return exact;
  }
  return text;
}

/** What lies between a text's first character and its last `tail` ones, when not empty and free of "," and "]". */
function bracketed(text: string, tail: number): string | null {
  const inner = text.slice(1, text.length - tail);
  return inner !== "" && !inner.includes(",") && !inner.includes("]") ? inner : null;
}

/**
 * The range of an older loader's missing-dependency line. The pattern takes the brackets
 * around the range apart from it, so they are put back before the range is read: "[0.28.0,)"
 * must read as at least 0.28.0, not as the bare text "0.28.0,)".
 */
function legacyRange(hit: RuleHit): string | null {
  const whole = hit.match[0];
  const range = required(hit, 3);
  const closed = whole.endsWith("]}");
  // Opened when the match holds " @ [": a "[" after the head's " @ ", a range that begins with
  // "@ [", or one that holds " @ [".
  const inRange = hit.match[3] ?? "";
  const rangeAt = whole.length - (closed ? 2 : 1) - inRange.length;
  const opened = whole.charCodeAt(rangeAt - 1) === 91 || inRange.startsWith("@ [") || holdsOpening(inRange);
  // A range is put back in brackets only when it had both ends: "[1.0]" or "[0.28.0,)"; a lone
  // "]" or "[" is the log's punctuation, not part of the range.
  if (opened && closed) return reopenedRange(range, "]");
  if (opened && range.endsWith(")")) return reopenedRange(range, "");
  return mavenRange(range);
}

/** Whether a text holds " @ [": found from its "[", a few looked for natively, then by one search. */
function holdsOpening(text: string): boolean {
  let tries = 0;
  for (let at = text.indexOf("["); at >= 0; at = text.indexOf("[", at + 1)) {
    if (at >= 3 && text.startsWith(" @ ", at - 3)) return true;
    if (++tries === 64) return text.includes(" @ [", at - 2);
  }
  return false;
}

/**
 * `mavenRange` of "[", a trimmed range and `end`, read from the range itself: a range may be as
 * long as its line, and the text put together is not read (or copied) to be searched.
 */
function reopenedRange(range: string, end: "]" | ""): string | null {
  const text = `[${range}${end}`;
  if (text === "[0,)") return null;
  const inner = end === "]" ? range : range.endsWith(",)") ? range.slice(0, -2) : null;
  // The range holds no "]".
  if (inner === null || inner === "" || inner.includes(",")) return text;
  return end === "]" ? inner : `≥${inner}`;
}

/** A mod id without the braces or brackets that older loaders wrote around it. */
export function bareModId(id: string | null): string | null {
  if (id === null) return null;
  const bare = id.replace(/^[{[(]+/, "").replace(/[}\])]+$/, "");
  return bare === "" ? null : bare;
}

/** The mod that owns a mixin configuration file. */
export function mixinOwner(name: string | null): string | null {
  if (name === null) return null;
  const stem = name.replace(/\.json$/i, "");
  const prefixed = /^mixins?\.([\w-]+)/i.exec(stem);
  const suffixed = prefixed === null ? /^(.+?)\.mixins?(?:\.|$)/i.exec(stem) : null;
  const owner = prefixed?.[1] ?? suffixed?.[1] ?? stem.split(".")[0] ?? "";
  return owner === "" ? null : owner;
}

/** The one jar path named within a few lines of the match, or null when none or several. */
export function nearbyJar(hit: RuleHit): string | null {
  const stretch = linesAround(hit.text, hit.match.index, JAR_SEARCH_LINES);
  // Compared, not hashed: a path may be as long as its line.
  let path: string | null = null;
  for (const m of jarPathMatches(stretch)) {
    const found = `/${m[1]}/${m[2]}`;
    if (path === null) path = found;
    else if (found !== path) return null;
  }
  return path;
}

/** The file names of a duplicate-mod list. */
export function splitFiles(list: string): string[] {
  // Read by position: a list may hold hundreds of thousands of names, or one name as long as the log.
  const files: string[] = [];
  for (let start = 0; start <= list.length;) {
    const comma = list.indexOf(",", start);
    const end = comma < 0 ? list.length : comma;
    const name = fileNameIn(list, start, end);
    if (name !== "") files.push(name);
    start = end + 1;
  }
  return files;
}

/** The characters taken off the front of a listed file (1) and off its end (2), by code. */
const FILE_MARKS = Uint8Array.from({ length: 128 }, (_, code) => {
  const char = String.fromCharCode(code);
  return ("'\"[({".includes(char) ? 1 : 0) | (")]}'\".,;:!".includes(char) ? 2 : 0);
});
/** Names longer than this are searched for their separators natively. */
const SHORT_NAME = 64;

/** The file name of the list item between `start` and `end`: trimmed, its marks off, its folders off. */
function fileNameIn(list: string, start: number, end: number): string {
  let from = start;
  let to = end;
  while (from < to && isWhiteSpaceCode(list.charCodeAt(from))) from++;
  while (to > from && isWhiteSpaceCode(list.charCodeAt(to - 1))) to--;
  while (from < to && isMarkCode(list.charCodeAt(from), 1)) from++;
  while (to > from && isMarkCode(list.charCodeAt(to - 1), 2)) to--;
  if (to - from > SHORT_NAME) {
    const path = list.slice(from, to);
    return path.slice(lastSeparatorIn(path) + 1);
  }
  let at = to;
  while (at > from && !isSeparatorCode(list.charCodeAt(at - 1))) at--;
  return list.slice(at, to);
}

/** The last slash or backslash of a path (-1 when none), read back only from the end to it. */
function lastSeparatorIn(path: string): number {
  const slash = path.indexOf("/") < 0 ? -1 : path.lastIndexOf("/");
  const backslash = path.indexOf("\\", slash + 1) < 0 ? -1 : path.lastIndexOf("\\");
  return Math.max(slash, backslash);
}

function isMarkCode(code: number, end: 1 | 2): boolean {
  return code < 128 && ((FILE_MARKS[code] ?? 0) & end) !== 0;
}

/** The line feeds of a text, and whether the line last asked about holds an uncaught exception. */
interface LineFeeds {
  text: string;
  feeds: number[];
  line: number;
  uncaught: boolean;
}

// Per analysis (its context) and source: many matches of one text, each on a long line followed
// by many lines, would otherwise scan that line and the line feeds after it again and again.
const lineFeedsByContext = new WeakMap<RuleContext, Map<CrashSource, LineFeeds>>();

function lineFeedsOf(hit: RuleHit): LineFeeds {
  let bySource = lineFeedsByContext.get(hit.context);
  if (bySource === undefined) {
    bySource = new Map();
    lineFeedsByContext.set(hit.context, bySource);
  }
  const known = bySource.get(hit.source);
  if (known !== undefined && known.text === hit.text) return known;
  const feeds: number[] = [];
  for (let at = hit.text.indexOf("\n"); at >= 0; at = hit.text.indexOf("\n", at + 1)) feeds.push(at);
  const made = { text: hit.text, feeds, line: -1, uncaught: false };
  bySource.set(hit.source, made);
  return made;
}

const UNCAUGHT = "Exception in thread";

/** Whether an out-of-memory match is the crash itself rather than an earlier, survived error. */
export function isCrashPosition(hit: RuleHit): boolean {
  const { text, match, source } = hit;
  if (source === "jvm-report") return true;
  if (source === "crash-report") {
    const head = text.indexOf(CRASH_REPORT_HEAD);
    return head < 0 || match.index < head;
  }
  const lines = lineFeedsOf(hit);
  // The line of the match ends at the first line feed at or after it.
  const line = firstAtOrAbove(lines.feeds, match.index);
  if (lines.feeds.length - line < CRASH_POSITION_LINES) return true;
  if (lines.line !== line) {
    const start = line > 0 ? (lines.feeds[line - 1] ?? -1) + 1 : 0;
    lines.line = line;
    lines.uncaught = text.slice(start, lines.feeds[line]).includes(UNCAUGHT);
  }
  return lines.uncaught;
}

/** The last line feed before `at` (-1 when none), where `at` is a line feed or the text's end. */
function feedBefore(text: string, at: number): number {
  // Whether there is one is asked forwards first, over stretches that grow: a text read backwards
  // is read slowly, and a long last line holds none.
  for (let reach = 1024; at > 0; reach *= 4) {
    const from = Math.max(0, at - reach);
    const first = text.indexOf("\n", from);
    if (first >= 0 && first < at) return text.lastIndexOf("\n", at - 1);
    if (from === 0) break;
  }
  return -1;
}

/**
 * Where the first line lies that `isCrashPosition` holds for: in a log, the first of the last
 * lines and the first line that tells of an uncaught exception; elsewhere the text's start.
 */
export function crashPositionsFrom(text: string, source: CrashSource): number {
  if (source !== "log") return 0;
  // The last lines begin after the line feed that this many line feeds follow.
  let feed = text.length;
  for (let count = 0; count < CRASH_POSITION_LINES && feed >= 0; count++) feed = feedBefore(text, feed);
  const lastLines = feed < 0 ? 0 : feed + 1;
  const uncaught = text.indexOf(UNCAUGHT);
  if (uncaught < 0 || uncaught >= lastLines) return lastLines;
  return text.lastIndexOf("\n", uncaught) + 1;
}

// ---- cause builders ----

// One search per name: a long error text is read faster so than by one search for all of them.
const NON_HEAP_AREAS = [/Metaspace/i, /Compressed class space/i, /Direct buffer memory/i, /Requested array size/i];

function systemMemory(hit: RuleHit, kind: SystemMemoryKind): CauseOf<"system-memory"> {
  return { code: "system-memory", memoryMb: hit.context.memoryMb, kind };
}

function heap(hit: RuleHit, area: string | null): CauseOf<"out-of-memory"> {
  return {
    code: "out-of-memory",
    memoryMb: hit.context.memoryMb,
    area,
    heap: area === null || !NON_HEAP_AREAS.some((name) => name.test(area)),
  };
}

function graphics(problem: GraphicsProblem): CauseOf<"graphics"> {
  return { code: "graphics", problem };
}

function javaTooNew(hit: RuleHit): CauseOf<"java-version"> {
  return { code: "java-version", direction: "too-new", requiredMajor: null, currentMajor: hit.context.javaMajor };
}

function modConflict(mod: ModRef | null, other: ModRef | null, mixin: boolean): CauseOf<"mod-conflict"> {
  return {
    code: "mod-conflict",
    mod: mod?.name ?? null,
    modId: mod?.id ?? null,
    other: other?.name ?? null,
    otherId: other?.id ?? null,
    mixin,
  };
}

export function dependencyCause(
  mod: ModRef | null,
  dependency: ModRef,
  range: string | null,
  present: string | null,
): CrashCause {
  if (dependency.id === "java") {
    return {
      code: "java-version",
      direction: "too-old",
      requiredMajor: leadingNumber(range),
      currentMajor: leadingNumber(present),
    };
  }
  const shown = dependency.id === "minecraft" ? "Minecraft" : dependency.name;
  const who = { mod: mod?.name ?? null, modId: mod?.id ?? null };
  if (present !== null || dependency.id === "minecraft") {
    return { code: "mod-version", ...who, dependency: shown, range, present };
  }
  return { code: "mod-dependency", ...who, dependency: shown, range };
}

function mixinCause(hit: RuleHit): CrashCause {
  const owner = mixinOwner(group(hit, 1));
  return modConflict(named(owner, owner), null, true);
}

// ---- the tables ----

const MOD_REF = String.raw`(?:mod )?(?:'([^']+)' \(([\w.-]+)\)|([\w.-]+))`;
const FABRIC_MOD = String.raw`'([^']+)' \(([\w.-]+)\) \S+`;
/** A mod as the loader names it without its version, as it does where it names no version. */
const FABRIC_MOD_UNVERSIONED = String.raw`'([^']+)' \(([\w.-]+)\)`;
/** A mod with or without its version. */
const FABRIC_MOD_MAYBE_VERSIONED = String.raw`${FABRIC_MOD_UNVERSIONED}(?: \S+)?`;

const PAGING_FILE =
  /paging file is too small|Файл подкачки слишком мал|DOS error\/errno=1455\b|error='[^']*' \(DOS error\/errno=1455\)/i;
/** The alternatives of the paging-file pattern that begin with the literal they match. */
const PAGING_FILE_CORES = /paging file is too small|Файл подкачки слишком мал|DOS error\/errno=1455\b/i;
const CLASS_VERSION =
  /UnsupportedClassVersionError: \S+ has been compiled by a more recent version of the Java Runtime \(class file version (\d+)(?:\.\d+)?\), this version of the Java Runtime only recognizes class file versions up to (\d+)/;
const CLASS_VERSION_LEGACY = /UnsupportedClassVersionError: \S+ : Unsupported major\.minor version (\d+)\.\d+/;

function rule(
  id: string,
  pattern: RegExp | string,
  cause: (hit: RuleHit) => CrashCause | null,
  hints: Pick<CrashRule, "needs" | "find" | "nullHolds" | "nullBefore"> = {},
): CrashRule {
  return Object.freeze({ id, pattern: typeof pattern === "string" ? new RegExp(pattern) : pattern, cause, ...hints });
}

export const CRASH_RULES: readonly CrashRule[] = Object.freeze([
  rule("jvm-insufficient-memory", /There is insufficient memory for the Java Runtime Environment to continue/, (hit) =>
    systemMemory(hit, "insufficient"),
  ),
  rule("jvm-out-of-physical-ram", /The system is out of physical RAM or swap space/, (hit) =>
    systemMemory(hit, "insufficient"),
  ),
  rule(
    "jvm-reserve-heap",
    /Could not reserve enough space for (?:\d+KB )?object heap/,
    (hit) => systemMemory(hit, hit.context.java32 ? "reserve-32bit" : "reserve"),
    { needs: "Could not reserve enough space for " },
  ),
  rule("windows-paging-file", PAGING_FILE, (hit) => systemMemory(hit, "paging"), {
    find: quotedCoreMatches(PAGING_FILE, PAGING_FILE_CORES, "error="),
  }),
  rule("native-thread", /OutOfMemoryError: unable to create (?:new )?native thread/, (hit) =>
    systemMemory(hit, "threads"),
  ),
  rule(
    "too-small-heap",
    /Too small (?:maximum|initial) heap|Initial heap size set to a larger value than the maximum heap size/,
    (hit) => heap(hit, null),
  ),
  rule(
    "java-heap",
    /java\.lang\.OutOfMemoryError(?::[ \t]*([^\r\n]+))?/,
    (hit) => (isCrashPosition(hit) ? heap(hit, group(hit, 1)) : null),
    {
      needs: "java.lang.OutOfMemoryError",
      nullHolds: "line",
      nullBefore: crashPositionsFrom,
      find: lineRestMatches(String.raw`java\.lang\.OutOfMemoryError`, ":", true),
    },
  ),
  rule("out-of-memory-error", /Out of Memory Error/, (hit) => (isCrashPosition(hit) ? heap(hit, null) : null), {
    needs: "Out of Memory Error",
    nullHolds: "line",
    nullBefore: crashPositionsFrom,
  }),
  rule(
    "disk-full",
    /No space left on device|There is not enough space on the disk|Недостаточно места на диске|\bENOSPC\b/,
    () => ({ code: "disk-full" }),
  ),
  rule(
    "class-version",
    CLASS_VERSION,
    (hit) => ({
      code: "java-version",
      direction: "too-old",
      requiredMajor: classFileToJava(group(hit, 1)),
      currentMajor: classFileToJava(group(hit, 2)) ?? hit.context.javaMajor,
    }),
    {
      needs: "UnsupportedClassVersionError: ",
      find: tailLedMatches(
        "UnsupportedClassVersionError: ",
        " has been compiled by a more recent version",
        CLASS_VERSION.source,
      ),
    },
  ),
  rule(
    "class-version-legacy",
    CLASS_VERSION_LEGACY,
    (hit) => ({
      code: "java-version",
      direction: "too-old",
      requiredMajor: classFileToJava(group(hit, 1)),
      currentMajor: hit.context.javaMajor,
    }),
    {
      needs: "UnsupportedClassVersionError: ",
      find: tailLedMatches("UnsupportedClassVersionError: ", " : Unsupported major", CLASS_VERSION_LEGACY.source),
    },
  ),
  rule(
    "corrupt-jar",
    /Invalid or corrupt jarfile ([^\r\n]+)/,
    (hit) => ({ code: "corrupt-file", file: group(hit, 1) }),
    {
      needs: "Invalid or corrupt jarfile ",
    },
  ),
  rule(
    "sha1-digest",
    /SecurityException: SHA1 digest error for (\S+)/,
    (hit) => ({ code: "corrupt-file", file: nearbyJar(hit) ?? group(hit, 1) }),
    { needs: "SecurityException: SHA1 digest error for " },
  ),
  rule(
    "zip-exception",
    /java\.util\.zip\.Zip(?:Exception|Error): [^\r\n]+/,
    (hit) => ({
      code: "corrupt-file",
      file: nearbyJar(hit),
    }),
    { needs: "java.util.zip.Zip" },
  ),
  rule("opengl-not-supported", /The driver does not appear to support OpenGL/, () => graphics("no-opengl")),
  rule(
    "pixel-format",
    /Pixel format not accelerated|Couldn't set pixel format|WGL: Failed to (?:retrieve pixel format attributes?|find a suitable pixel format|describe pixel format|set selected pixel format)/,
    () => graphics("pixel-format"),
  ),
  rule(
    "gl-context",
    /GLX: Failed to create context|WGL: Failed to create OpenGL context|GLFW error (?:65542|65543)|GLFW error 65544: (?:WGL|GLX|EGL)|org\.lwjgl\.LWJGLException: (?:Could not create context|No OpenGL context found|Pixel format)/,
    () => graphics("context"),
  ),
  rule(
    "window-not-created",
    /(?:IllegalStateException|RuntimeException): Failed to create (?:the GLFW )?window|\/WARN\]: Failed to create window: /,
    () => graphics("context"),
    { needs: "Failed to create " },
  ),
  rule(
    "driver-access-violation",
    String.raw`${ACCESS_VIOLATION}[\s\S]{0,${DRIVER_FRAME_GAP}}?${DRIVER_FRAME}`,
    () => graphics("driver-crash"),
    { needs: ACCESS_VIOLATION, find: driverCrashMatches },
  ),
  rule("macos-display", /GLFW error before init: \[0x10008\]Cocoa: Failed to find service port for display/, () =>
    graphics("display"),
  ),
  rule(
    "join-before-load",
    /java\.lang\.NullPointerException: Tesselating block in world/,
    (hit) => (joinedBeforeLoad(hit.context.logOrder) ? { code: "join-before-load" } : null),
    { needs: "Tesselating block in world", nullHolds: "all" },
  ),
  rule(
    "fabric-duplicate",
    /(?:Found a duplicate mod|[Dd]uplicate mod:?) '?(?!of\b)([\w.-]+)'?(?: at ([^\r\n]+))?/,
    (hit) => {
      const files = group(hit, 2);
      return { code: "mod-duplicate", mod: group(hit, 1), files: files === null ? [] : splitFiles(files) };
    },
    {
      needs: "uplicate mod",
      find: lineRestMatches(
        String.raw`(?:Found a duplicate mod|[Dd]uplicate mod:?) '?(?!of\b)([\w.-]+)'?`,
        " at ",
        false,
      ),
    },
  ),
  rule(
    "fabric-missing",
    `${FABRIC_MOD_MAYBE_VERSIONED} requires (.+?) of ${MOD_REF}, which is missing!`,
    (hit) =>
      dependencyCause(named(group(hit, 1), group(hit, 2)), fabricRef(hit, 4), fabricRange(required(hit, 3)), null),
    {
      needs: ", which is missing!",
      find: headGapTailMatches(
        `${FABRIC_MOD_MAYBE_VERSIONED} requires `,
        " of ",
        patternTail(` of ${MOD_REF}, which is missing!`),
        patternPlaces(` of ${MOD_REF}, which is missing!`),
        { shortHead: `${FABRIC_MOD_UNVERSIONED} requires ` },
      ),
    },
  ),
  rule(
    "fabric-wrong-version",
    `${FABRIC_MOD} requires (.+?) of ${MOD_REF}, but only the wrong versions? (?:is|are) present: ([^!\\r\\n]+)!`,
    (hit) =>
      dependencyCause(
        named(group(hit, 1), group(hit, 2)),
        fabricRef(hit, 4),
        fabricRange(required(hit, 3)),
        group(hit, 7),
      ),
    {
      needs: ", but only the wrong version",
      find: headGapTailMatches(
        `${FABRIC_MOD} requires `,
        " of ",
        listUntilBangTail(` of ${MOD_REF}, but only the wrong versions? (?:is|are) present: `),
        modRefPlaces(", but only the wrong version", {
          pattern: String.raw`, but only the wrong versions? (?:is|are) present: [^!\r\n]+`,
          endsBefore: "!",
        }),
      ),
    },
  ),
  rule(
    "fabric-legacy-missing",
    /Could not find required mod: (\S+) requires \{([\w.-]+) @ \[?([^\]}]*)\]?\}/,
    (hit) => {
      const mod = bareModId(group(hit, 1));
      return dependencyCause(named(mod, mod), plainRef(required(hit, 2)), legacyRange(hit), null);
    },
    {
      needs: "Could not find required mod: ",
      find: bracedRangeMatches("Could not find required mod: ", String.raw` requires \{([\w.-]+) @ `),
    },
  ),
  rule(
    "fabric-breaks",
    `${FABRIC_MOD} is incompatible with (.+?) of ${MOD_REF}`,
    (hit) => modConflict(named(group(hit, 1), group(hit, 2)), fabricRef(hit, 4), false),
    {
      needs: " is incompatible with ",
      find: headGapTailMatches(
        `${FABRIC_MOD} is incompatible with `,
        " of ",
        patternTail(` of ${MOD_REF}`),
        patternPlaces(` of ${MOD_REF}`),
      ),
    },
  ),
  rule(
    "fabric-legacy-conflict",
    /Found conflicting mods: (\S+) conflicts with (\S+)/,
    (hit) => {
      const [mod, other] = [bareModId(group(hit, 1)), bareModId(group(hit, 2))];
      return modConflict(named(mod, mod), named(other, other), false);
    },
    { needs: "Found conflicting mods: " },
  ),
  rule(
    "mixin-mod",
    /Mixin apply for mod ([\w.-]+) failed/,
    (hit) => modConflict(named(group(hit, 1), group(hit, 1)), null, true),
    { needs: "Mixin apply for mod " },
  ),
  rule("mixin-config", String.raw`${MIXIN_FAILURE}[^\r\n]{0,${MIXIN_FAILURE_GAP}}?\b${MIXIN_CONFIG}`, mixinCause, {
    needs: ".json",
    find: mixinFailureMatches,
  }),
  rule("mixin-failed-during", String.raw`\b${MIXIN_CONFIG}${FAILED_DURING}`, mixinCause, {
    needs: "] FAILED during",
    find: failedDuringMatches,
  }),
  rule(
    "java-too-new",
    /Unsupported class file major version \d+|java\.lang\.ClassCastException: (?:class jdk\.|java\.base\/jdk)|because module java\.base does not export|java\.lang\.NoSuchFieldException: ucp|Unable to make protected final java\.lang\.Class java\.lang\.ClassLoader\.defineClass/,
    javaTooNew,
  ),
  rule(
    "fabric-entrypoint",
    /Could not execute entrypoint stage '[^']*' due to errors, provided by '([^']+)'/,
    (hit) => ({ code: "mod-crash", mod: group(hit, 1), modId: group(hit, 1) }),
    {
      needs: "Could not execute entrypoint stage '",
      // Each quoted part ends at its first quote: taken lazily, a failed try reads it only once.
      find: equalPatternMatches(
        String.raw`Could not execute entrypoint stage '[^']*?' due to errors, provided by '([^']+?)'`,
      ),
    },
  ),
  rule(
    "mod-resolution",
    /Incompatible mods? (?:set|found)!|Mod resolution failed|ModResolutionException|Missing or unsupported mandatory dependencies/,
    () => modConflict(null, null, false),
  ),
]);

export const UINT32 = 2 ** 32;

function signedAndUnsigned(signed: number): readonly [number, number] {
  return [signed, signed + UINT32];
}

export const EXIT_CODE_RULES: readonly ExitCodeRule[] = Object.freeze([
  { id: "windows-access-violation", codes: signedAndUnsigned(-1073741819), cause: graphics("driver-crash") },
  { id: "windows-stack-buffer-overrun", codes: signedAndUnsigned(-1073740791), cause: graphics("driver-crash") },
  { id: "windows-not-responding", codes: signedAndUnsigned(-805306369), cause: graphics("not-responding") },
]);

// ---- log order ----

export const CONNECT_LINE = /Connecting to [^\s,]+, \d+/;
export const RESOURCES_LOADING = "Reloading ResourceManager";

/** Where the first join line and the first resource load begin in `text`, plus `offset`. */
export function logOrderOf(text: string, offset = 0): LogOrder {
  const connect = text.search(CONNECT_LINE);
  const load = text.indexOf(RESOURCES_LOADING);
  return { connectAt: connect < 0 ? null : connect + offset, loadAt: load < 0 ? null : load + offset };
}

/** The game started joining the server before it had loaded its resources. */
export function joinedBeforeLoad(order: LogOrder): boolean {
  if (order.connectAt === null) return false;
  if (order.loadAt === null) return true;
  return order.connectAt < order.loadAt;
}
