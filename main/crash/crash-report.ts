// The two forms in which crash evidence leaves the machine: the local crash report (a redacted
// JSON file the player saves and may pass on) and the crash upload (a compact record for the site
// sender, with only secrets hidden, fitted to the site's size limit).

import { mkdir, open, readdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CrashAnalysis, CrashCause } from "../../shared/crash.js";
import { CRASH_ANALYSIS_ID_PATTERN } from "../../shared/vocab.js";
import { gameLogFile } from "../runtime/game-root.js";
import { serverIdOfFolder } from "../runtime/instance-files.js";
import { redactLines, redactSecrets, redactText, type RedactOptions } from "./redact.js";

export const CRASH_REPORT_LINES = 200;
export const JVM_REPORT_LINES = 80;
export const LOG_TAIL_REPORT_LINES = 200;
export const MOD_LIMIT = 500;
export const KEEP_REPORTS = 10;
export const UPLOAD_PART_BYTES = 64 * 1024;
export const UPLOAD_BODY_BYTES = 188 * 1024;
export const READ_BYTES = 2 * UPLOAD_PART_BYTES;
export const EARLY_EXIT_MS = 2 * 60 * 1000;
export const PROBLEM_MAX = 64;
export const CHAT_MARK = "[CHAT]";
export const REPORT_FILE = /^crash-[a-z0-9-]{8,64}\.json$/;
const SMALLEST_LIMIT = 1024;

export type Loader = "vanilla" | "fabric";

export interface LocalCrashReport {
  format: 1;
  created_at: string;
  launcher: { name: string; version: string };
  system: { platform: string; arch: string; release: string; total_memory_mb: number };
  game: {
    instance_kind: "server";
    server_id: number | null;
    minecraft: string;
    loader: Loader;
    java_major: number | null;
    memory_mb: number;
  };
  exit: { code: number | null; signal: string | null; uptime_s: number };
  cause: { code: CrashCause["code"]; rule: string | null; evidence: string | null };
  mods: string[];
  log_tail: string[];
  crash_report: string[];
  jvm_report: string[];
}

export interface WrittenCrashReport {
  path: string;
  bytes: number;
  report: LocalCrashReport;
}

export interface CrashReportInput {
  analysis: Pick<
    CrashAnalysis,
    | "instance"
    | "minecraft"
    | "javaMajor"
    | "memoryMb"
    | "totalMemoryMb"
    | "exit"
    | "uptimeMs"
    | "cause"
    | "rule"
    | "evidence"
  >;
  logLines: readonly string[];
  crashReport: string | null;
  jvmReport: string | null;
  modFiles: readonly string[];
  loader: Loader;
  launcher: { name: string; version: string };
  system: { platform: string; arch: string; release: string };
  redact: RedactOptions;
  now: number;
}

export interface UploadMoment {
  stoppedByUser: boolean;
  crashed: boolean;
  exitCode: number | null;
  uptimeMs: number;
  cause: CrashCause;
}

export interface CrashUploadInput {
  instanceDir: string;
  folderId: string;
  minecraft: string;
  loader: Loader;
  launchId: string | null;
  clientMod: boolean;
  javaMajor: number | null;
  exitCode: number | null;
  uptimeMs: number;
  cause: CrashCause;
  crashReport: string | null;
  since: number;
  /** Known secrets of the run, hidden by value. */
  secrets?: readonly string[];
}

export interface CrashUpload {
  launch_id?: string;
  server_id?: number;
  minecraft: string;
  loader: Loader;
  client_mod?: "on";
  java_major?: number;
  exit_code?: number;
  duration_s: number;
  problem: string;
  log_tail: string;
  crash_report?: string;
}

/** Milliseconds as whole seconds, halves up. */
const seconds = (ms: number) => Math.floor(ms / 1000 + 0.5);

/** A report's lines: split, right-trimmed, no leading empty line and no run of empty lines, at most `max`. */
export function reportLines(text: string | null, max: number): string[] {
  if (text === null) return [];
  const out: string[] = [];
  let previous: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    const drop = line === "" && (previous === null || previous === "");
    previous = line;
    if (drop) continue;
    out.push(line);
    if (out.length >= max) break;
  }
  return out;
}

export function buildCrashReport(input: CrashReportInput): LocalCrashReport {
  const { analysis, redact } = input;
  return {
    format: 1,
    created_at: new Date(input.now).toISOString(),
    launcher: { name: input.launcher.name, version: input.launcher.version },
    system: {
      platform: input.system.platform,
      arch: input.system.arch,
      release: input.system.release,
      total_memory_mb: analysis.totalMemoryMb,
    },
    game: {
      instance_kind: "server",
      server_id: serverIdOfFolder(analysis.instance),
      minecraft: analysis.minecraft,
      loader: input.loader,
      java_major: analysis.javaMajor,
      memory_mb: analysis.memoryMb,
    },
    exit: { code: analysis.exit.code, signal: analysis.exit.signal, uptime_s: seconds(analysis.uptimeMs) },
    cause: {
      code: analysis.cause.code,
      rule: analysis.rule,
      evidence: analysis.evidence === null ? null : redactText(analysis.evidence, redact),
    },
    mods: redactLines(input.modFiles.slice(0, MOD_LIMIT), redact),
    log_tail: redactLines(input.logLines.slice(-LOG_TAIL_REPORT_LINES), redact),
    crash_report: redactLines(reportLines(input.crashReport, CRASH_REPORT_LINES), redact),
    jvm_report: redactLines(reportLines(input.jvmReport, JVM_REPORT_LINES), redact),
  };
}

export function crashReportFileName(analysisId: string): string {
  const name = `crash-${analysisId}.json`;
  if (!CRASH_ANALYSIS_ID_PATTERN.test(analysisId) || !REPORT_FILE.test(name))
    throw new Error(`invalid analysis id for a report: ${JSON.stringify(analysisId)}`);
  return name;
}

/** Keeps the newest report files of the folder; any failure is ignored. */
async function pruneReports(dir: string, written: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => REPORT_FILE.test(name) && name !== written);
  } catch {
    return;
  }
  const dated = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, time: (await stat(path.join(dir, name))).mtimeMs };
      } catch {
        return { name, time: -Infinity };
      }
    }),
  );
  dated.sort((a, b) => b.time - a.time);
  // The report just written counts as the newest, whatever time the others carry.
  await Promise.all(dated.slice(KEEP_REPORTS - 1).map(({ name }) => unlink(path.join(dir, name)).catch(() => {})));
}

/** Writes the report pretty-printed into `dir` and prunes the folder to the newest ten reports. */
export async function writeCrashReport(
  dir: string,
  analysisId: string,
  report: LocalCrashReport,
): Promise<WrittenCrashReport> {
  const name = crashReportFileName(analysisId);
  const file = path.join(dir, name);
  const body = `${JSON.stringify(report, null, 2)}\n`;
  await mkdir(dir, { recursive: true });
  await writeFile(file, body, "utf8");
  await pruneReports(dir, name);
  return { path: file, bytes: Buffer.byteLength(body, "utf8"), report };
}

export function shouldUpload(moment: UploadMoment): boolean {
  if (moment.stoppedByUser || moment.cause.code === "closed") return false;
  if (moment.crashed) return true;
  return moment.exitCode !== 0 && moment.uptimeMs < EARLY_EXIT_MS;
}

export function problemOf(cause: CrashCause): string {
  const problem = cause.code === "graphics" ? `graphics.${cause.problem}` : cause.code;
  return problem.slice(0, PROBLEM_MAX);
}

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/** The end of a text within `maxBytes` UTF-8 bytes, starting at a whole line. */
export function tailOf(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let cut = bytes.length - maxBytes;
  while (cut < bytes.length && isContinuation(bytes[cut])) cut++;
  const after = bytes.subarray(cut).toString("utf8");
  if (bytes[cut - 1] === 0x0a) return after;
  const first = after.indexOf("\n");
  return first === -1 ? after : after.slice(first + 1);
}

/** The start of a text within `maxBytes` UTF-8 bytes, ending before its last line feed. */
export function headOf(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let cut = maxBytes;
  while (cut > 0 && isContinuation(bytes[cut])) cut--;
  const before = bytes.subarray(0, cut).toString("utf8");
  const last = before.lastIndexOf("\n");
  return last === -1 ? before : before.slice(0, last);
}

/** The record with its log tail and report shrunk until its compact JSON fits the body limit. */
export function fitBody(facts: CrashUpload, logTail: string, crashReport: string | null): CrashUpload {
  let limit = UPLOAD_PART_BYTES;
  for (;;) {
    const record: CrashUpload = { ...facts, log_tail: tailOf(logTail, limit) };
    if (crashReport !== null) record.crash_report = headOf(crashReport, limit);
    if (Buffer.byteLength(JSON.stringify(record), "utf8") <= UPLOAD_BODY_BYTES || limit < SMALLEST_LIMIT) return record;
    limit = Math.floor((limit * 3) / 4);
  }
}

/** The last 128 KiB of a log changed at or after `since`, as UTF-8; empty when missing or stale. */
async function readTail(file: string, since: number): Promise<string> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return "";
  }
  try {
    const info = await handle.stat();
    if (info.mtimeMs < since) return "";
    const length = Math.min(info.size, READ_BYTES);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, info.size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return tailOf(buffer.subarray(0, filled).toString("utf8"), READ_BYTES);
  } finally {
    await handle.close().catch(() => {});
  }
}

function cleanLog(text: string): string {
  return text
    .replace(/\r\n/g, "\n")
    .split("\n")
    .filter((line) => !line.includes(CHAT_MARK))
    .join("\n");
}

/** The game's own latest.log when it holds text, else the launcher's game log; chat dropped. */
export async function readLogTail(instanceDir: string, since: number): Promise<string> {
  let text = await readTail(path.join(instanceDir, "logs", "latest.log"), since);
  if (text.trim() === "") text = await readTail(gameLogFile(instanceDir), since);
  return cleanLog(text);
}

export async function buildCrashUpload(input: CrashUploadInput): Promise<CrashUpload> {
  const secrets = input.secrets ?? [];
  const serverId = serverIdOfFolder(input.folderId);
  const logTail = redactSecrets(await readLogTail(input.instanceDir, input.since), secrets);
  const report = input.crashReport === null ? null : redactSecrets(input.crashReport.replace(/\r\n/g, "\n"), secrets);
  const facts: CrashUpload = {
    ...(input.launchId !== null ? { launch_id: input.launchId } : {}),
    ...(serverId !== null ? { server_id: serverId } : {}),
    minecraft: input.minecraft,
    loader: input.loader,
    ...(input.clientMod ? { client_mod: "on" as const } : {}),
    ...(input.javaMajor !== null ? { java_major: input.javaMajor } : {}),
    ...(input.exitCode !== null ? { exit_code: input.exitCode } : {}),
    duration_s: seconds(input.uptimeMs),
    problem: problemOf(input.cause),
    log_tail: "",
  };
  return fitBody(facts, logTail, report);
}
