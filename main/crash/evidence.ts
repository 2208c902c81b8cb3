// The evidence of one finished run, read from its instance folder within fixed bounds: the end of
// the launcher's game log, where in it the game began to join and to load its resources, the game's
// crash report, the JVM's crash log, the mod file names, the player's nick and the Java major.
// Nothing here changes a file.

import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { newestFileSince, findCrashReport } from "./crash-files.js";
import { completeLinesBefore, decodeLines, readGameLogTail } from "../runtime/game-log.js";
import { crashReportsDir, gameLogFile } from "../runtime/game-root.js";
import { listModFileNames } from "../runtime/instance-files.js";
import { javaMajorOfPath } from "../runtime/version-java.js";
import type { LogOrder } from "./records.js";
import { logOrderOf } from "./rules.js";

export const LOG_TAIL_LINES = 400;
export const LOG_ORDER_LIMIT_BYTES = 4 * 1024 * 1024;
export const ORDER_CHUNK_BYTES = 64 * 1024;
export const ORDER_CARRY = 512;
export const HEAD_BYTES = 64 * 1024;
export const REPORT_BYTES = 256 * 1024;
export const JVM_REPORT = /^hs_err_pid\d+\.log$/;
export const NOTE = /\[Vardune\] minecraft=(\S+)(?: \w+=\S+)*? java=(.+?) memory=(\d+)MB/;
export const SETTING_USER_LINE = /Setting user: ([A-Za-z0-9_]{1,16})\b/;
export const JAVA_VERSION_LINE = /(?:Java Version|JRE version):[^\d]*(\d+)(?:\.(\d+))?/;

export interface EvidenceFile {
  path: string;
  /** The file's first 256 KiB, cut back to whole lines. */
  text: string;
}

export interface CrashFiles {
  logLines: string[];
  logOrder: LogOrder;
  crashReport: EvidenceFile | null;
  jvmReport: EvidenceFile | null;
  modFiles: string[];
  nick: string | null;
  javaMajor: number | null;
}

export interface LaunchNote {
  minecraft: string;
  javaPath: string;
  memoryMb: number | null;
}

export function emptyFiles(): CrashFiles {
  return {
    logLines: [],
    logOrder: { connectAt: null, loadAt: null },
    crashReport: null,
    jvmReport: null,
    modFiles: [],
    nick: null,
    javaMajor: null,
  };
}

/** The child path lies strictly below the parent (the parent itself does not count). */
export function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return -1;
  }
}

/** Waits until the file's size stops changing, at most `timeoutMs` (one interval late); never fails. */
export async function waitForStableFile(file: string, intervalMs: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let previous = -1;
  while (Date.now() < deadline) {
    const size = await sizeOf(file);
    if (size === previous) return;
    previous = size;
    await sleep(intervalMs);
  }
}

/** Reads up to `bytes` bytes from the start of an open file. */
async function readStart(handle: FileHandle, bytes: number, position = 0): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  let filled = 0;
  while (filled < bytes) {
    const { bytesRead } = await handle.read(buffer, filled, bytes - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The first `bytes` bytes of a file as whole lines, decoded; null when the file cannot be opened. */
export async function readHead(file: string, bytes: number): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    let head: Uint8Array = await readStart(handle, bytes);
    if (head.length === bytes) head = completeLinesBefore(head);
    return decodeLines(head);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The byte offsets of the first connect line and the first resource reload within `limit` bytes. */
export async function scanLogOrder(file: string, limit = LOG_ORDER_LIMIT_BYTES): Promise<LogOrder> {
  const order: LogOrder = { connectAt: null, loadAt: null };
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return order;
  }
  try {
    let carry = "";
    let position = 0;
    while (position < limit && (order.connectAt === null || order.loadAt === null)) {
      const chunk = await readStart(handle, ORDER_CHUNK_BYTES, position);
      if (chunk.length === 0) break;
      const text = carry + chunk.toString("latin1");
      const found = logOrderOf(text, position - carry.length);
      order.connectAt ??= found.connectAt;
      order.loadAt ??= found.loadAt;
      position += chunk.length;
      carry = text.slice(-ORDER_CARRY);
    }
    return order;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The newest regular file of a folder that `accept` admits, changed at or after `since`. */
export function newestFile(dir: string, since: number, accept: (name: string) => boolean): Promise<string | null> {
  return newestFileSince(dir, since, accept);
}

/** The run's game crash report: the reported path when it lies inside crash-reports, else the newest ".txt". */
export function crashReportPath(instance: string, since: number, reported: string | null): Promise<string | null> {
  const dir = crashReportsDir(instance);
  if (reported !== null && isInside(dir, path.resolve(dir, reported)))
    return Promise.resolve(path.resolve(dir, reported));
  return findCrashReport(dir, since);
}

export async function readFileHead(file: string | null): Promise<EvidenceFile | null> {
  if (file === null) return null;
  const text = await readHead(file, REPORT_BYTES);
  return text === null ? null : { path: file, text };
}

export function parseLaunchNote(text: string): LaunchNote | null {
  const match = NOTE.exec(text);
  if (!match) return null;
  const memory = Number(match[3]);
  return {
    minecraft: match[1] ?? "",
    javaPath: match[2] ?? "",
    memoryMb: Number.isSafeInteger(memory) ? memory : null,
  };
}

export function nickFromLog(text: string): string | null {
  return SETTING_USER_LINE.exec(text)?.[1] ?? null;
}

/** The Java major of a report's version line: 1.8.0_51 gives 8, 17.0.8 gives 17. */
export function javaMajorFromReport(text: string | null): number | null {
  if (text === null) return null;
  const match = JAVA_VERSION_LINE.exec(text);
  if (!match) return null;
  const first = Number(match[1]);
  const second = match[2] === undefined ? null : Number(match[2]);
  const major = first === 1 && second !== null ? second : first;
  return Number.isSafeInteger(major) ? major : null;
}

export function listModFiles(instance: string): Promise<string[]> {
  return listModFileNames(instance);
}

/** Drops every line holding "[CHAT]", so that no chat message can pose as a launch note or a nick line. */
function withoutChat(text: string): string {
  return text
    .split("\n")
    .filter((line) => !line.includes("[CHAT]"))
    .join("\n");
}

/** Gathers the evidence of a run; `since` is its start in epoch ms, `reportedCrash` the located report. */
export async function collectCrashFiles(
  instance: string,
  since: number,
  reportedCrash: string | null,
): Promise<CrashFiles> {
  const log = gameLogFile(instance);
  const [logLines, head, logOrder, reportPath, jvmPath, modFiles] = await Promise.all([
    readGameLogTail(log, LOG_TAIL_LINES, 0, { dropChat: true }),
    readHead(log, HEAD_BYTES),
    scanLogOrder(log),
    crashReportPath(instance, since, reportedCrash),
    newestFile(instance, since, (name) => JVM_REPORT.test(name)),
    listModFiles(instance),
  ]);
  const [crashReport, jvmReport] = await Promise.all([readFileHead(reportPath), readFileHead(jvmPath)]);
  const cleanHead = head === null ? "" : withoutChat(head);
  const note = parseLaunchNote(cleanHead);
  const javaMajor =
    (note === null ? null : javaMajorOfPath(note.javaPath)) ??
    javaMajorFromReport(crashReport?.text ?? null) ??
    javaMajorFromReport(jvmReport?.text ?? null);
  const nick = nickFromLog(cleanHead) ?? nickFromLog(logLines.join("\n"));
  return { logLines, logOrder, crashReport, jvmReport, modFiles, nick, javaMajor };
}
