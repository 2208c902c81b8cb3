// The launcher's game log of one run: "logs/vardune-launch.log" in the server folder, holding the
// game's standard output and standard error byte for byte (with the run's secrets replaced) and
// the launcher's notes. Older runs are kept as ".1" (newest) to ".4". Readers turn the mix of
// log4j XML events and plain lines into display lines.

import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { TextDecoder } from "node:util";
import { DISPLAY_TIME_ZONE } from "../../shared/validators.js";
import { scrubBytes } from "./log-scrub.js";

/** The most bytes the tail reader reads from the end of a log. */
export const TAIL_BYTES = 524_288;
/** Older logs kept beside the current one, ".1" to ".4". */
export const LOG_KEEP_ROTATED = 4;
export const CHAT_MARKER = "[CHAT]";
const NOTE_PREFIX = "[Vardune] ";
const NO_TIME = "--:--:--";

const EVENT_OPEN = "<log4j:Event";
const EVENT_CLOSE = "</log4j:Event>";
const MESSAGE_OPEN = "<log4j:Message><![CDATA[";
const MESSAGE_CLOSE = "]]></log4j:Message>";
const THROWABLE_OPEN = "<log4j:Throwable><![CDATA[";
const THROWABLE_CLOSE = "]]></log4j:Throwable>";
const ATTRIBUTE = /(\w+)="([^"]*)"/g;
const CHAT_MESSAGE = /^\s*(?:\[System\] )?\[CHAT\]/;
const LINE_BREAK = /\r?\n/;
const LINE_FEED = 0x0a;

export interface LogLineOptions {
  /** Drops chat lines and chat events. */
  dropChat?: boolean;
}

/** The name of an older log: the file name, "." and the number. */
export function rotatedLogFile(file: string, n: number): string {
  return `${file}.${n}`;
}

async function sizeOf(file: string): Promise<number> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Shifts the older logs by one (".4" is dropped) and moves the current log to ".1". A missing or
 * empty current log stays as it is. Answers whether the current log was moved; never fails.
 */
export async function rotateLog(file: string): Promise<boolean> {
  if ((await sizeOf(file)) === 0) return false;
  await rm(rotatedLogFile(file, LOG_KEEP_ROTATED), { force: true }).catch(() => {});
  for (let n = LOG_KEEP_ROTATED - 1; n >= 1; n--) {
    await rename(rotatedLogFile(file, n), rotatedLogFile(file, n + 1)).catch(() => {});
  }
  try {
    await rename(file, rotatedLogFile(file, 1));
    return true;
  } catch {
    return false;
  }
}

/** The writer of one run's log. */
export class GameLogWriter {
  /** The file's size when the writer opened it: where this run's part of the file begins. */
  readonly startOffset: number;
  readonly secrets: string[] = [];
  private brokenFlag = false;
  private endedFlag = false;
  private closed: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    startOffset: number,
    private readonly stream: WriteStream,
  ) {
    this.startOffset = startOffset;
    stream.on("error", () => {
      this.brokenFlag = true;
    });
  }

  /** Creates the log's folder, rotates the older logs, then opens the log for appending. */
  static async create(file: string): Promise<GameLogWriter> {
    await mkdir(path.dirname(file), { recursive: true });
    await rotateLog(file);
    const startOffset = await sizeOf(file);
    return new GameLogWriter(file, startOffset, createWriteStream(file, { flags: "a" }));
  }

  get broken(): boolean {
    return this.brokenFlag;
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  get writable(): boolean {
    return !this.brokenFlag && !this.endedFlag;
  }

  /** Registers a text that must never reach the file. */
  hide(secret: string): void {
    if (secret !== "" && !this.secrets.includes(secret)) this.secrets.push(secret);
  }

  /** Appends text (as UTF-8) or bytes with the secrets replaced; dropped once the writer is not writable. */
  write(chunk: string | Uint8Array): void {
    if (!this.writable) return;
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    if (bytes.byteLength === 0) return;
    this.stream.write(scrubBytes(bytes, this.secrets));
  }

  /** Writes one launcher note line. */
  note(line: string): void {
    this.write(`${NOTE_PREFIX}${line}\n`);
  }

  /**
   * Copies a byte stream into the log in whole lines: what follows the last line feed of a chunk
   * is held until its line is complete or the stream ends, so lines of two streams never mix.
   */
  attach(source: Readable | null | undefined): void {
    if (!source) return;
    let held: Buffer = Buffer.alloc(0);
    source.on("data", (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      const joined = held.length === 0 ? bytes : Buffer.concat([held, bytes]);
      const last = joined.lastIndexOf(LINE_FEED);
      if (last === -1) {
        held = joined;
        return;
      }
      this.write(joined.subarray(0, last + 1));
      held = joined.subarray(last + 1);
    });
    const flush = () => {
      if (held.length > 0) this.write(held);
      held = Buffer.alloc(0);
    };
    source.once("end", flush);
    source.once("close", flush);
    source.on("error", () => {});
  }

  /** Ends the stream; resolves once the file is closed (at once after an error or a second call). */
  close(): Promise<void> {
    if (this.closed !== null) return this.closed;
    const wasBroken = this.brokenFlag;
    this.endedFlag = true;
    if (wasBroken || this.stream.destroyed) {
      this.closed = Promise.resolve();
      return this.closed;
    }
    this.closed = new Promise<void>((resolve) => {
      this.stream.once("close", () => resolve());
      this.stream.once("error", () => resolve());
      this.stream.end();
    });
    return this.closed;
  }
}

// ---- decoding ---------------------------------------------------------------------------------

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Windows-1251 bytes 0x80 to 0xBF; 0x98, unassigned, is read as U+0098. */
const CP1251_HIGH = [
  0x0402, 0x0403, 0x201a, 0x0453, 0x201e, 0x2026, 0x2020, 0x2021, 0x20ac, 0x2030, 0x0409, 0x2039, 0x040a, 0x040c,
  0x040b, 0x040f, 0x0452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x0098, 0x2122, 0x0459, 0x203a,
  0x045a, 0x045c, 0x045b, 0x045f, 0x00a0, 0x040e, 0x045e, 0x0408, 0x00a4, 0x0490, 0x00a6, 0x00a7, 0x0401, 0x00a9,
  0x0404, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x0407, 0x00b0, 0x00b1, 0x0406, 0x0456, 0x0491, 0x00b5, 0x00b6, 0x00b7,
  0x0451, 0x2116, 0x0454, 0x00bb, 0x0458, 0x0405, 0x0455, 0x0457,
];

/** Windows-1251 bytes as text by the published table, without the platform's decoder. */
export function decodeCp1251Table(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) {
    const code = byte < 0x80 ? byte : byte >= 0xc0 ? 0x0410 + (byte - 0xc0) : (CP1251_HIGH[byte - 0x80] as number);
    out += String.fromCharCode(code);
  }
  return out;
}

function platformCp1251(): TextDecoder | null {
  try {
    return new TextDecoder("windows-1251");
  } catch {
    return null;
  }
}

const CP1251 = platformCp1251();

function decodeCp1251(bytes: Uint8Array): string {
  return CP1251 !== null ? CP1251.decode(bytes) : decodeCp1251Table(bytes);
}

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** The bytes as strict UTF-8, or as Windows-1251 when they are not valid UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  return strictUtf8(bytes) ?? decodeCp1251(bytes);
}

/**
 * The text of log bytes: the whole as UTF-8 when valid; otherwise line by line, each line as
 * UTF-8 when valid and else as Windows-1251 (a Russian Windows console's lines among the game's).
 */
export function decodeLines(bytes: Uint8Array): string {
  const whole = strictUtf8(bytes);
  if (whole !== null) return whole;
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const end = bytes.indexOf(LINE_FEED, start);
    const line = bytes.subarray(start, end === -1 ? bytes.length : end);
    lines.push(decodeText(line));
    if (end === -1) break;
    start = end + 1;
  }
  return lines.join("\n");
}

/** The bytes up to and including the last line feed; all of them when there is none. */
export function completeLinesBefore(bytes: Uint8Array): Uint8Array {
  const last = bytes.lastIndexOf(LINE_FEED);
  return last === -1 ? bytes : bytes.subarray(0, last + 1);
}

/** The bytes after the first line feed; all of them when there is none. */
export function completeLinesAfter(bytes: Uint8Array): Uint8Array {
  const first = bytes.indexOf(LINE_FEED);
  return first === -1 ? bytes : bytes.subarray(first + 1);
}

// ---- display lines ----------------------------------------------------------------------------

const TIME_FORMAT = new Intl.DateTimeFormat("en-GB", {
  timeZone: DISPLAY_TIME_ZONE,
  hourCycle: "h23",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

/** A log4j timestamp (milliseconds) as Moscow time "HH:MM:SS"; "--:--:--" when it is not a number. */
export function timeFormat(timestamp: string | undefined): string {
  if (timestamp === undefined || !/^-?[0-9]+(?:\.[0-9]+)?$/.test(timestamp.trim())) return NO_TIME;
  const date = new Date(Number(timestamp));
  if (Number.isNaN(date.getTime())) return NO_TIME;
  const parts = Object.fromEntries(TIME_FORMAT.formatToParts(date).map((p) => [p.type, p.value]));
  return `${parts.hour}:${parts.minute}:${parts.second}`;
}

/** Plain lines: split at CRLF or LF, trailing white space removed, empty (and chat) lines dropped. */
export function plainLines(chunk: string, options: LogLineOptions = {}): string[] {
  const lines: string[] = [];
  for (const raw of chunk.split(LINE_BREAK)) {
    const line = raw.trimEnd();
    if (line === "" || (options.dropChat && line.includes(CHAT_MARKER))) continue;
    lines.push(line);
  }
  return lines;
}

function between(text: string, open: string, close: string): string | null {
  const start = text.indexOf(open);
  if (start === -1) return null;
  const end = text.indexOf(close, start + open.length);
  return end === -1 ? null : text.slice(start + open.length, end);
}

/** The attributes of an event's start tag; a later attribute of the same name wins. */
export function eventAttributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(ATTRIBUTE)) attributes.set(match[1] as string, match[2] as string);
  return attributes;
}

/** The display lines of one event, from its start tag's attributes text and its body. */
export function formatEvent(attributes: string, body: string, options: LogLineOptions = {}): string[] {
  const values = eventAttributes(attributes);
  const message = between(body, MESSAGE_OPEN, MESSAGE_CLOSE) ?? "";
  if (options.dropChat && CHAT_MESSAGE.test(message)) return [];
  const head = `[${timeFormat(values.get("timestamp"))}] [${values.get("thread") ?? ""}/${values.get("level") ?? ""}]: `;
  const lines = `${head}${message}`.split(LINE_BREAK);
  const throwable = between(body, THROWABLE_OPEN, THROWABLE_CLOSE);
  if (throwable !== null) lines.push(...throwable.trimEnd().split(LINE_BREAK));
  return lines;
}

/**
 * Display lines of a decoded log: complete events formatted, the text around them as plain
 * lines; an event that has begun but not ended is left out with everything after its start.
 * Events are found by plain searches, so the time stays linear in the text's length.
 */
export function gameLogLines(raw: string, options: LogLineOptions = {}): string[] {
  const lines: string[] = [];
  let position = 0;
  for (;;) {
    const start = raw.indexOf(EVENT_OPEN, position);
    if (start === -1) {
      lines.push(...plainLines(raw.slice(position), options));
      return lines;
    }
    const tagEnd = raw.indexOf(">", start + EVENT_OPEN.length);
    const end = tagEnd === -1 ? -1 : raw.indexOf(EVENT_CLOSE, tagEnd + 1);
    lines.push(...plainLines(raw.slice(position, start), options));
    if (end === -1) return lines;
    lines.push(...formatEvent(raw.slice(start + EVENT_OPEN.length, tagEnd), raw.slice(tagEnd + 1, end), options));
    position = end + EVENT_CLOSE.length;
  }
}

/**
 * The last `lines` display lines of the log from byte `since` on (from 0 when `since` lies beyond
 * the end: the file was replaced), reading at most 512 KiB from the end with one read. A file
 * that cannot be opened gives no lines; one that opens but cannot be read fails.
 */
export async function readGameLogTail(
  file: string,
  lines: number,
  since = 0,
  options: LogLineOptions = {},
): Promise<string[]> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return [];
  }
  try {
    const size = (await handle.stat()).size;
    const start = Number.isFinite(since) && since >= 0 && since <= size ? Math.floor(since) : 0;
    const length = Math.min(size - start, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let bytes: Uint8Array = buffer.subarray(0, filled);
    if (length < size - start) bytes = completeLinesAfter(bytes);
    const all = gameLogLines(decodeLines(bytes), options);
    return all.slice(-Math.max(1, Math.floor(lines)));
  } finally {
    await handle.close().catch(() => {});
  }
}
