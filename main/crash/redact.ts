// Redaction of crash evidence before it leaves the machine: the full form for the local crash
// report and the published evidence line (folders, names, secrets, tokens, UUIDs, e-mail and
// private addresses become markers), the light form of an upload (secrets and tokens only), and
// the concealment of a launcher-only server's address.

import { displayHost, formatServerAddress, type ServerAddress } from "../../shared/server-address.js";

export const MIN_NAME_LENGTH = 3;
export const LINE_MAX = 500;
export const COMMON_WORDS: ReadonlySet<string> = new Set([
  "admin",
  "alex",
  "client",
  "debug",
  "error",
  "false",
  "game",
  "info",
  "java",
  "main",
  "minecraft",
  "mods",
  "null",
  "player",
  "render",
  "server",
  "steve",
  "test",
  "thread",
  "true",
  "user",
  "warn",
  "worker",
  "world",
]);

export interface RedactOptions {
  nick: string | null;
  userName: string | null;
  homeDir: string | null;
  gameRoot: string | null;
  /** The spellings of a launcher-only server's address, longest first. */
  server?: readonly string[];
  /** Known secrets of the run (access token, play code), hidden by value whatever their length. */
  secrets?: readonly string[];
}

const HIDDEN = "<hidden>";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Hexadecimal digits of an escape, matched in either letter case. */
const hexPattern = (hex: string) =>
  [...hex].map((digit) => (/[a-f]/i.test(digit) ? `[${digit.toLowerCase()}${digit.toUpperCase()}]` : digit)).join("");

const hex = (value: number, width: number) => value.toString(16).padStart(width, "0");

/** One character of a secret as written, percent-escaped or JSON-escaped ("\/", "\u003d"), in any mix. */
function characterPattern(char: string): string {
  const forms = new Set([escapeRegExp(char)]);
  if (!/^[A-Za-z0-9]$/.test(char)) {
    const bytes = [...Buffer.from(char, "utf8")];
    forms.add(bytes.map((byte) => `%${hexPattern(hex(byte, 2))}`).join(""));
    const json = JSON.stringify(char).slice(1, -1);
    if (json !== char) forms.add(escapeRegExp(json));
    if (char === "/") forms.add(String.raw`\\/`);
    let units = "";
    for (let i = 0; i < char.length; i++) units += String.raw`\\u` + hexPattern(hex(char.charCodeAt(i), 4));
    forms.add(units);
  }
  return forms.size === 1 ? [...forms].join("") : `(?:${[...forms].join("|")})`;
}

/** Every secret by value, as written, URL-escaped or JSON-escaped, becomes "<hidden>". */
export function hideKnownSecrets(input: string, secrets: readonly string[] | undefined): string {
  if (!Array.isArray(secrets)) return input;
  const known = new Set(secrets.filter((secret): secret is string => typeof secret === "string" && secret !== ""));
  let out = input;
  for (const secret of [...known].sort((a, b) => b.length - a.length)) {
    const pattern = new RegExp([...secret].map(characterPattern).join(""), "g");
    out = out.replace(pattern, HIDDEN);
  }
  return out;
}

/** Each spelling of a folder (as given, with slashes, with backslashes), longest first, ignoring case. */
function replaceFolder(input: string, folder: string | null, marker: string): string {
  if (folder === null || folder.length < MIN_NAME_LENGTH) return input;
  const spellings = [...new Set([folder, folder.replace(/\\/g, "/"), folder.replace(/\//g, "\\")])].sort(
    (a, b) => b.length - a.length,
  );
  let out = input;
  for (const spelling of spellings) out = out.replace(new RegExp(escapeRegExp(spelling), "gi"), marker);
  return out;
}

const PROFILE_PREFIX = String.raw`((?:[A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+)|(?:\/(?:Users|home)\/))`;
// The leading blanks of these line patterns stop at the line's end: a "\s*" there ran on across every
// following blank line from each line start, and a text of many blank lines took minutes.
export const ENV_LINE =
  /^([^\S\r\n\u2028\u2029]*(?:USERNAME|USER|LOGNAME|HOME|USERPROFILE|HOMEPATH|COMPUTERNAME|HOSTNAME|USERDOMAIN|USERDOMAIN_ROAMINGPROFILE|LOCALAPPDATA|APPDATA|OneDrive\w*)\s*=).*$/gim;
export const WINDOWS_PROFILE =
  /([A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+)[^\\/\r\n"':;<>|*?]{1,64}(?=[\\/]|$|\s|["':;,)\]])/gim;
export const UNIX_PROFILE = /(\/(?:Users|home)\/)[^/\s"':;]+/g;
export const SETTING_USER = /(Setting user: )[A-Za-z0-9_]{1,16}\b/g;
export const ARGUMENT_SECRET = /(--(?:accessToken|uuid|xuid|clientId|username)\s+)\S+/gi;
export const KEY_SECRET =
  /((?:access_?token|refresh_?token|client_?token|session(?:_?id)?|auth_?xuid|xuid|passw(?:or)?d)["']?\s*[=:]\s*["']?)[^\s,&"'\]})]+/gi;
export const SESSION_TOKEN = /\btoken:[^\s:]+(?::[0-9a-f-]+)?/gi;
export const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;
/** Where JWT can begin: "eyJ" at a word boundary with one more character of its first part. */
const JWT_HEAD = /\beyJ[\w-]/g;
/** The rest of a run of word characters and hyphens. */
const RUN_REST = /[\w-]*/y;
/** The second and third parts of JWT, from the end of its first. */
const JWT_TAIL = /\.[\w-]+\.[\w-]+/y;
export const UUID = /\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/gi;
// Each match starts where a run of name characters starts, so a long run without "@" is read once.
export const EMAIL = /(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
export const IPV4 = /(?<![\w.-])(?:\d{1,3}\.){3}\d{1,3}(?![\w-]|\.\d)/g;
export const IPV6 = /(?<![\w:.])(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}(?:%\w+)?(?![\w:])/gi;
export const LONG_SECRET = /[A-Za-z0-9_+/-]{40,}={0,2}/g;
// The key word is sought by a look-ahead, so a long name is not searched again at every position.
export const SECRET_VARIABLE =
  /^([^\S\r\n\u2028\u2029]*(?=\w*?(?:token|key|secret|passw|credential|auth))\w+\s*=).*$/gim;
export const LAUNCH_SECRET = /(--(?:accessToken|clientId|xuid)\s+)\S+/gi;

const HEX_DIGEST = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i;
const CLASS_SEGMENT = /^[A-Za-z_$][\w$-]*$/;

export function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part) && Number(part) <= 255)) return false;
  const [a = 0, b = 0] = parts.map(Number);
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

export function isPrivateIpv6(address: string): boolean {
  const lower = address.toLowerCase().replace(/%.*$/, "");
  if (!lower.includes("::") && lower.split(":").length !== 8) return false;
  if (lower === "::1") return true;
  return /^f[cd][0-9a-f]{0,2}:/.test(lower) || /^fe[89ab][0-9a-f]?:/.test(lower);
}

function isLongSecret(match: string): boolean {
  if (!/\d/.test(match) || !/[A-Za-z]/.test(match)) return false;
  if (HEX_DIGEST.test(match)) return false;
  const segments = match.split("/");
  const classPath =
    segments.length >= 2 &&
    segments.every((segment) => CLASS_SEGMENT.test(segment)) &&
    segments.some((segment) => /^[a-z]+$/.test(segment));
  return !classPath;
}

/**
 * Every match of JWT becomes "<token>", in time linear in the text. The pattern's first part
 * runs to the end of its run of word characters and hyphens, so every beginning in one run has
 * the same tail or none: a run without it is passed over at once. The pattern itself tries
 * again from each "eyJ" of a long run, which takes time that grows with the square of the run
 * (a log line of "eyJ-eyJ-…").
 */
export function hideJwts(input: string): string {
  let out = "";
  let copied = 0;
  JWT_HEAD.lastIndex = 0;
  for (let head = JWT_HEAD.exec(input); head !== null; head = JWT_HEAD.exec(input)) {
    RUN_REST.lastIndex = head.index + head[0].length;
    RUN_REST.exec(input);
    JWT_TAIL.lastIndex = RUN_REST.lastIndex;
    if (JWT_TAIL.exec(input) === null) {
      JWT_HEAD.lastIndex = RUN_REST.lastIndex;
      continue;
    }
    out += `${input.slice(copied, head.index)}<token>`;
    copied = JWT_TAIL.lastIndex;
    JWT_HEAD.lastIndex = copied;
  }
  return out + input.slice(copied);
}

function replaceWord(input: string, word: string | null, marker: string): string {
  if (word === null || word.length < MIN_NAME_LENGTH || COMMON_WORDS.has(word.toLowerCase())) return input;
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(word)}(?![\\p{L}\\p{N}_])`, "giu");
  return input.replace(pattern, marker);
}

/** Hides every spelling of a server's address (also inside longer words) and every IP address. */
export function concealServer(input: string, words: readonly string[]): string {
  let out = input;
  for (const word of words) {
    if (typeof word !== "string" || word === "") continue;
    out = out.replace(new RegExp(escapeRegExp(word), "gi"), "<server>");
  }
  out = out.replace(IPV4, "<server>");
  return out.replace(IPV6, (match) =>
    /[0-9a-f]/i.test(match) && (match.includes("::") || match.split(":").length === 8) ? "<server>" : match,
  );
}

/** The spellings of an address to hide: as formatted, the host, the host for display; longest first. */
export function serverWords(address: ServerAddress): string[] {
  const words = new Set([formatServerAddress(address), address.host, displayHost(address.host)]);
  return [...words].filter((word) => word !== "").sort((a, b) => b.length - a.length);
}

/** The full redaction of one text; never fails, an absent option skips its step. */
export function redactText(input: string, options: RedactOptions): string {
  let out = hideKnownSecrets(String(input), options.secrets);
  if (Array.isArray(options.server)) out = concealServer(out, options.server);
  out = replaceFolder(out, text(options.gameRoot), "<game>");
  out = replaceFolder(out, text(options.homeDir), "~");
  const userName = text(options.userName);
  if (userName !== null) {
    const profile = new RegExp(`${PROFILE_PREFIX}${escapeRegExp(userName)}(?=[\\\\/]|$|[^A-Za-z0-9_])`, "gi");
    out = out.replace(profile, "$1<user>");
  }
  out = out
    .replace(ENV_LINE, `$1${HIDDEN}`)
    .replace(WINDOWS_PROFILE, "$1<user>")
    .replace(UNIX_PROFILE, "$1<user>")
    .replace(SETTING_USER, "$1<nick>")
    .replace(ARGUMENT_SECRET, `$1${HIDDEN}`)
    .replace(KEY_SECRET, `$1${HIDDEN}`)
    .replace(SESSION_TOKEN, "token:<hidden>");
  out = hideJwts(out)
    .replace(UUID, "<uuid>")
    .replace(EMAIL, "<email>")
    .replace(IPV4, (match) => (isPrivateIpv4(match) ? "<ip>" : match))
    .replace(IPV6, (match) => (isPrivateIpv6(match) ? "<ip>" : match))
    .replace(LONG_SECRET, (match) => (isLongSecret(match) ? "<token>" : match));
  out = replaceWord(out, userName, "<user>");
  return replaceWord(out, text(options.nick), "<nick>");
}

/** A line cut to 500 characters: a longer one keeps 499 and gets "…". */
export function cutLine(line: string): string {
  return line.length <= LINE_MAX ? line : `${line.slice(0, LINE_MAX - 1)}…`;
}

export function redactLines(lines: readonly string[], options: RedactOptions): string[] {
  return lines.map((line) => cutLine(redactText(line, options)));
}

/** The light redaction of an upload: known secrets, secret settings and arguments, tokens. */
export function redactSecrets(input: string, secrets: readonly string[] = []): string {
  return hideJwts(
    hideKnownSecrets(String(input), secrets)
      .replace(SECRET_VARIABLE, `$1${HIDDEN}`)
      .replace(LAUNCH_SECRET, `$1${HIDDEN}`)
      .replace(KEY_SECRET, `$1${HIDDEN}`)
      .replace(SESSION_TOKEN, "token:<hidden>"),
  );
}
