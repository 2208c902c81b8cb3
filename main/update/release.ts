// What makes a launcher release acceptable: the order of launcher versions, the installer of a
// feed record and the limits on its address, the release notes, the detached Ed25519 signature
// and its check, the streamed SHA-512 of the installer, and the one-line log text of an update
// error. Pure functions and one bounded request; nothing here keeps state.

import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createReadStream, closeSync, openSync, readSync } from "node:fs";
import { Agent } from "undici";
import { isUpdateVersion, MAX_RELEASE_NOTES_LENGTH } from "../../shared/vocab.js";
import { launcherManifest, signatureContextOf, updatePublicKeyOf } from "../common/build-settings.js";
import { undiciFetch, type HttpAnswer, type HttpFetch } from "../net/http-client.js";
import {
  cutBeforeHeaders,
  SECRET_LINE,
  withoutAddressQueries,
  withoutAddressUsers,
  withoutSecretLine,
  withoutTags,
} from "./text-scan.js";

export const SIGNATURE_RETRY_MS = 600_000;
export const QUIET_INSTALL_DELAY_MS = 60_000;
export const HIDDEN_RELAUNCH_MS = 600_000;
export const SIGNATURE_TIMEOUT_MS = 15_000;
export const MAX_SIGNATURE_FILE_BYTES = 512;
export const MAX_LOG_TEXT = 200;
export const UNPACK_TIMEOUT_MS = 300_000;
export const CHECK_TIMEOUT_MS = 120_000;
export const SWAP_WAIT_TICKS = 600;
export const SIGNATURE_SUFFIX = ".sig";

function manifestOrNull(): unknown {
  try {
    return launcherManifest();
  } catch {
    return null;
  }
}

const BUILD = manifestOrNull();
/** The Ed25519 public key every release signature is checked against (a setting of the build). */
export const UPDATE_PUBLIC_KEY: string = updatePublicKeyOf(BUILD);
/** The line that opens every signed release message (a setting of the build, shared with the signer). */
export const SIGNATURE_CONTEXT: string = signatureContextOf(BUILD);

export type InstallerKind = "exe" | "zip";

/** The installer of one release, accepted under the update base. */
export interface UpdateRelease {
  version: string;
  url: string;
  signatureUrl: string;
  sha512: string;
}

export type SignatureFetch = { ok: true; text: string } | { ok: false; reason: "missing" | "offline" };

// ---- versions ----

/** Compares two runs of decimal digits by value, however long. */
function compareDigits(left: string, right: string): number {
  const a = left.replace(/^0+(?=.)/, "");
  const b = right.replace(/^0+(?=.)/, "");
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Pre-release tags by the collation of the default locale, as the stored failure marks and the
 * update engine order them: neither by code points nor by number ("rc10" below "rc9", "beta.10"
 * below "beta.9", "alpha" below "Beta").
 */
function compareTags(left: string, right: string): number {
  return Math.sign(left.localeCompare(right));
}

/**
 * -1, 0 or 1 for two launcher versions. Text after a second hyphen plays no part. A text that is
 * not a launcher version gives NaN, which is neither above nor below 0.
 */
export function compareUpdateVersions(left: string, right: string): number {
  if (!isUpdateVersion(left) || !isUpdateVersion(right)) return Number.NaN;
  const [leftCore = "", leftTag] = left.split("-");
  const [rightCore = "", rightTag] = right.split("-");
  const leftParts = leftCore.split(".");
  const rightParts = rightCore.split(".");
  for (let index = 0; index < 3; index++) {
    const order = compareDigits(leftParts[index] ?? "0", rightParts[index] ?? "0");
    if (order !== 0) return order;
  }
  if (leftTag === rightTag) return 0;
  if (leftTag === undefined) return 1;
  if (rightTag === undefined) return -1;
  return compareTags(leftTag, rightTag);
}

// ---- feed records ----

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** A 64-byte digest in standard base64: 86 characters and "==". */
export function isSha512Base64(value: unknown): value is string {
  return typeof value === "string" && SHA512_BASE64.test(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The usable entries of a feed record's `files` list, in feed order. */
export function fileEntries(files: unknown): { url: string; sha512: string }[] {
  if (!Array.isArray(files)) return [];
  const entries: { url: string; sha512: string }[] = [];
  for (const entry of files as unknown[]) {
    if (isRecord(entry) && typeof entry.url === "string" && isSha512Base64(entry.sha512))
      entries.push({ url: entry.url, sha512: entry.sha512 });
  }
  return entries;
}

/** The normalised absolute https address under the base, or null when it leaves it in any way. */
export function resolveUnderBase(address: string, base: string): string | null {
  let url: URL;
  let root: URL;
  try {
    root = new URL(base);
    url = new URL(address, root);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.origin !== root.origin) return null;
  if (!url.pathname.startsWith(root.pathname)) return null;
  if (url.username !== "" || url.password !== "") return null;
  // An empty "?" or "#" still marks a query or a fragment that the base never has.
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(url.href)) return null;
  return url.href;
}

/** The installer of a feed record for the platform's installer kind, or null. */
export function installerRelease(info: unknown, base: string, extension: InstallerKind = "exe"): UpdateRelease | null {
  if (!isRecord(info) || !isUpdateVersion(info.version)) return null;
  const entry = fileEntries(info.files).find((file) => file.url.toLowerCase().endsWith(`.${extension}`));
  if (!entry) return null;
  const url = resolveUnderBase(entry.url, base);
  if (url === null) return null;
  return { version: info.version, url, signatureUrl: url + SIGNATURE_SUFFIX, sha512: entry.sha512 };
}

// ---- release notes ----

export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00A0",
});

/** A text as it is; the `note` texts of a list's records joined by a blank line; else "". */
export function noteText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  return (value as unknown[])
    .map((entry) => (isRecord(entry) && typeof entry.note === "string" ? entry.note : ""))
    .filter((note) => note !== "")
    .join("\n\n");
}

/**
 * How much of the feed's raw notes is read: far more than any release's notes take, so that a
 * feed of megabytes costs no more than this at every check.
 */
export const MAX_RAW_NOTES_LENGTH = 256 * 1024;

/** The feed's release notes as plain text of at most 2000 characters, or null. */
export function releaseNotes(value: unknown): string | null {
  const breaks = noteText(value)
    .slice(0, MAX_RAW_NOTES_LENGTH)
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(?:p|li|h[1-6]|div)\s*>/gi, "\n");
  const text = withoutTags(breaks)
    .replace(/&([A-Za-z]+);/g, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole)
    .replace(/[^\S\n]+/gu, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (text === "") return null;
  return text.length > MAX_RELEASE_NOTES_LENGTH ? text.slice(0, MAX_RELEASE_NOTES_LENGTH - 1) + "…" : text;
}

// ---- the signature ----

/** Returned by `readLimited` for a body over its limit. */
export const TOO_LARGE: unique symbol = Symbol("too-large");

/** Drops an unread body, ignoring failures. */
export function discard(response: HttpAnswer): void {
  try {
    response.cancel();
  } catch {
    // nothing more to do with it
  }
}

/** The body's bytes, or `TOO_LARGE` as soon as it declares or reaches more than `limit` bytes. */
export async function readLimited(response: HttpAnswer, limit: number): Promise<Uint8Array | typeof TOO_LARGE> {
  const declared = Number(response.header("content-length") ?? 0);
  if (declared > limit) {
    discard(response);
    return TOO_LARGE;
  }
  const chunks: Uint8Array[] = [];
  let count = 0;
  for await (const chunk of response.chunks()) {
    count += chunk.byteLength;
    if (count > limit) {
      discard(response);
      return TOO_LARGE;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The signature file of an answer: missing (404, 410, too large) or offline (any other failure). */
export async function signatureFromResponse(response: HttpAnswer): Promise<SignatureFetch> {
  if (response.status === 404 || response.status === 410) {
    discard(response);
    return { ok: false, reason: "missing" };
  }
  if (response.status < 200 || response.status > 299) {
    discard(response);
    return { ok: false, reason: "offline" };
  }
  let body: Uint8Array | typeof TOO_LARGE;
  try {
    body = await readLimited(response, MAX_SIGNATURE_FILE_BYTES);
  } catch {
    return { ok: false, reason: "offline" };
  }
  if (body === TOO_LARGE) return { ok: false, reason: "missing" };
  return { ok: true, text: new TextDecoder("utf-8").decode(body) };
}

export interface SignatureClient {
  fetch: HttpFetch;
  timeoutMs: number;
}

let defaultClient: SignatureClient | undefined;
const signatureClient = (): SignatureClient =>
  (defaultClient ??= { fetch: undiciFetch(new Agent()), timeoutMs: SIGNATURE_TIMEOUT_MS });

/**
 * GETs a signature address: no redirect is followed (a redirect answers as a failure), no cache
 * is used or filled, and the whole request is aborted after 15 s. Never rejects.
 */
export async function fetchSignature(
  url: string,
  client: SignatureClient = signatureClient(),
): Promise<SignatureFetch> {
  const signal = AbortSignal.timeout(client.timeoutMs);
  try {
    const response = await client.fetch(url, {
      method: "GET",
      headers: [["Cache-Control", "no-cache"]],
      cache: "no-store",
      redirect: "manual",
      signal,
    });
    return await signatureFromResponse(response);
  } catch {
    return { ok: false, reason: "offline" };
  }
}

const PUBLIC_KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;
/** The DER head of an Ed25519 public key in SubjectPublicKeyInfo form; the 32 key bytes follow. */
const ED25519_SPKI_HEAD = Buffer.from("302a300506032b6570032100", "hex");

/** The Ed25519 key of a 44-character base64 text, or null. */
export function publicKeyFromBase64(text: unknown): KeyObject | null {
  if (typeof text !== "string" || !PUBLIC_KEY_BASE64.test(text)) return null;
  const raw = Buffer.from(text, "base64");
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_HEAD, raw]), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/** The signature text without surrounding white space when it is 86 base64 characters and "==". */
export function parseSignatureFile(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  return isSha512Base64(trimmed) ? trimmed : null;
}

/** The three signed lines: the build's context line, the version and the digest, each ended by a line feed. */
export function signedMessage(release: { version: string; sha512: string }): Buffer {
  return Buffer.from(`${SIGNATURE_CONTEXT}\n${release.version}\n${release.sha512}\n`, "utf8");
}

/** True only for a valid pure Ed25519 signature over the release under the key. Never throws. */
export function verifyRelease(
  release: { version: string; sha512: string },
  signatureText: unknown,
  publicKey: string,
): boolean {
  const key = publicKeyFromBase64(publicKey);
  if (key === null) return false;
  const signature = parseSignatureFile(signatureText);
  if (signature === null) return false;
  if (!isSha512Base64(release.sha512)) return false;
  try {
    return verify(null, signedMessage(release), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** The file's SHA-512 in standard base64, read as a stream. */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolve(hash.digest("base64")));
  });
}

/**
 * The same digest read in blocking chunks, for the application's quit event, which cannot wait
 * for a promise.
 */
export function sha512FileSync(file: string): string {
  const hash = createHash("sha512");
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, "r");
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("base64");
}

// ---- errors and log text ----

/** The error's integer `statusCode`, else null. */
export function statusOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && Number.isInteger(status) ? status : null;
}

/** An error's code (when text), a space and its message; or its message; or the value as text. */
export function textOf(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === "string" ? message : null;
    if (typeof code === "string" && code !== "") return text === null ? code : `${code} ${text}`;
    if (text !== null) return text;
  }
  try {
    return String(error);
  } catch {
    return "unprintable error";
  }
}

export const errorText = textOf;

/** The text up to its first line break, cut before a "Headers:" dump. */
export function firstLine(text: string): string {
  const feed = text.indexOf("\n");
  const end = feed < 0 ? text.length : feed > 0 && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
  return cutBeforeHeaders(text.slice(0, end));
}

/** A run of leading "Error:" prefixes, each with the blanks after it, before one more. */
export const REPEATED_ERROR = /^(?:Error:\s*)+(?=Error:)/;
export { SECRET_LINE };
/** The words bearer or basic, blanks and the value after them. */
export const BEARER = /\b(bearer|basic)\s+\S+/gi;

export const OFFLINE_ERRORS =
  /net::ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NETWORK_CHANGED|TIMED_OUT|ADDRESS_UNREACHABLE|CONNECTION_[A-Z_]+|PROXY_[A-Z_]+)|\b(?:ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN)\b/;

/** "signature", "install", "offline" or "failed" for any thrown or reported value. */
export function updateErrorCode(error: unknown, online: boolean): "signature" | "install" | "offline" | "failed" {
  const text = errorText(error);
  if (text.includes("ERR_UPDATER_INVALID_SIGNATURE")) return "signature";
  if (text.includes("ERR_MAC_INSTALL")) return "install";
  if (!online || OFFLINE_ERRORS.test(text)) return "offline";
  return "failed";
}

/** One log line for an update error, free of cookies, credentials, tokens and address queries. */
export function logTextOf(error: unknown): string {
  const status = statusOf(error);
  if (status !== null) return `HTTP ${status}`;
  const line = withoutSecretLine(firstLine(textOf(error)).replace(REPEATED_ERROR, ""));
  const text = withoutAddressQueries(withoutAddressUsers(line.replace(BEARER, "$1 [removed]"))).trim();
  return text.length > MAX_LOG_TEXT ? text.slice(0, MAX_LOG_TEXT) + "…" : text;
}
