// Game server addresses: strict parsing of the text a player or the catalog gives into
// {host, port}, and the text forms built from the parsed value. Parsing refuses anything the game
// could read differently or that smuggles a path, user name or query. Host canonical forms come
// from the platform's URL parser (URL Standard: IDNA mapping, IPv4 number forms, IPv6 text).

import { ACE_PREFIX, decodePunycode } from "./punycode.js";

export { decodePunycode } from "./punycode.js";

export interface ServerAddress {
  /** A lower-case ASCII name ("xn--" form for international names), a dotted IPv4 address or a canonical bracketed IPv6 address. */
  host: string;
  /** 1 to 65535, or null for the default port. */
  port: number | null;
}

export const DEFAULT_SERVER_PORT = 25565;
/** The longest address text accepted, in UTF-16 units, after trimming. */
export const MAX_ADDRESS_LENGTH = 261;
/** The longest host name. */
export const MAX_HOST_LENGTH = 253;
/** Any whitespace, "/", "\", "?", "#", "@", "%". */
export const FORBIDDEN_CHARACTERS = /[\s/\\?#@%]/u;
/** "[" IPv6 characters "]", optionally ":" and 1 to 5 digits. */
export const BRACKETED = /^\[([0-9A-Fa-f:.]+)\](?::([0-9]{1,5}))?$/;
/** A host without ":", "[" and "]", optionally ":" and 1 to 5 digits. */
export const PLAIN = /^([^:[\]]+)(?::([0-9]{1,5}))?$/;
/** 1 to 63 of a-z, 0-9, "_" and "-", not beginning or ending with "-". */
export const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;
/** One or more Unicode letters, combining marks, numbers, "_" or "-". */
export const READABLE_LABEL = /^[\p{L}\p{M}\p{N}_-]+$/u;

const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;
const IPV6_TEXT = /^[0-9A-Fa-f:.]+$/;
const DIGITS = /^[0-9]+$/;
// Characters that would end or restructure the authority of the probe URL, or that the URL
// parser would silently drop (tabs and line breaks) before it ever sees the host.
const NOT_IN_HOST = /[\s/\\?#@:[\]]/u;

/** True when the text is not empty and made only of printable ASCII characters (33 to 126). */
export function isAscii(text: string): boolean {
  return text.length > 0 && /^[\x21-\x7e]+$/.test(text);
}

/** Exactly four dot-separated parts of 1 to 3 digits, each at most 255. */
export function isIpv4(host: string): boolean {
  const match = IPV4.exec(host);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}

/** The host the URL Standard parses from an http URL with this authority, or null on failure. */
function urlHost(authority: string): string | null {
  try {
    return new URL(`http://${authority}/`).hostname;
  } catch {
    return null;
  }
}

/** The URL Standard's canonical bracketed text of an IPv6 address, or null when it does not parse. */
export function normalizeIpv6(raw: string): string | null {
  if (typeof raw !== "string" || !IPV6_TEXT.test(raw)) return null;
  const host = urlHost(`[${raw}]`);
  return host !== null && host.startsWith("[") && host.endsWith("]") ? host : null;
}

/** The canonical host name of the host part of a plain address, or null. */
export function normalizeHostname(raw: string): string | null {
  if (typeof raw !== "string" || raw.length === 0 || NOT_IN_HOST.test(raw)) return null;
  const parsed = urlHost(raw);
  if (parsed === null) return null;
  // An ASCII name must come back unchanged but for letter case: this refuses IPv4 short, octal
  // and hexadecimal forms and anything else the parser rewrites.
  if (isAscii(raw) && parsed !== raw.toLowerCase()) return null;
  const host = parsed.endsWith(".") ? parsed.slice(0, -1) : parsed;
  if (host.length === 0 || host.length > MAX_HOST_LENGTH) return null;
  const labels = host.split(".");
  if (!labels.every((label) => LABEL.test(label))) return null;
  if (labels.every((label) => DIGITS.test(label)) && !isIpv4(host)) return null;
  return host;
}

/** null when no port was written; the port when it is an integer from 1 to 65535; false to refuse. */
export function parsePort(text: string | undefined): number | null | false {
  if (text === undefined) return null;
  if (!DIGITS.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : false;
}

/** The parsed address of a text, or null when the text is not an acceptable address. */
export function parseServerAddress(value: unknown): ServerAddress | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text.length === 0 || text.length > MAX_ADDRESS_LENGTH) return null;
  if (FORBIDDEN_CHARACTERS.test(text)) return null;
  const bracketed = BRACKETED.exec(text);
  const match = bracketed ?? PLAIN.exec(text);
  if (match === null) return null;
  const port = parsePort(match[2]);
  if (port === false) return null;
  const raw = match[1] ?? "";
  const host = bracketed !== null ? normalizeIpv6(raw) : normalizeHostname(raw);
  return host === null ? null : { host, port };
}

/** A label as a player reads it: an "xn--" label decoded when that gives a readable label. */
export function readableLabel(label: string): string {
  if (!label.startsWith(ACE_PREFIX)) return label;
  const decoded = decodePunycode(label.slice(ACE_PREFIX.length));
  return decoded !== null && READABLE_LABEL.test(decoded) ? decoded : label;
}

/** The host for reading: IPv6 unchanged, otherwise every label through `readableLabel`. */
export function displayHost(host: string): string {
  if (host.includes(":")) return host;
  return host.split(".").map(readableLabel).join(".");
}

/** The host alone when the port is null, else host, ":" and the port in decimal. */
export function formatServerAddress(address: ServerAddress): string {
  return address.port === null ? address.host : `${address.host}:${address.port}`;
}

/** The address as the game's server list and quick play take it. */
export function gameListAddress(address: ServerAddress): string {
  return formatServerAddress(address);
}

/** An IPv6 host without its brackets; any other host unchanged. */
export function bareHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
