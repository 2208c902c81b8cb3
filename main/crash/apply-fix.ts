// Carrying out one crash fix that the player picked: a memory or Java override for the instance, a
// mod file renamed to a disabled name, a damaged game file deleted so that the next start fetches
// it again, a log or folder opened with the system's handler, or the local crash report written.
// Every path is held to the game root and the instance folder, lexically and by its real path.

import { lstat, mkdir, realpath, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { CrashError, CrashFix, CrashFolder } from "../../shared/crash.js";
import { ok, rejected, type Result } from "../../shared/result.js";
import { crashReportsDir, gameLogFile } from "../runtime/game-root.js";
import { isAllowedMemoryMb } from "../runtime/instance-memory.js";
import { isTransientFsError, withFsRetry } from "../common/files.js";
import type { WrittenCrashReport } from "./crash-report.js";
import { isInside } from "./evidence.js";
import { javaMajorFor } from "./neighbours.js";

export const MOD_FILE_NAME = /^[^/\\:*?"<>|\0]{1,200}\.(?:jar|zip|litemod)$/i;
export const GAME_FILE = /^(?:libraries|versions|assets)\/[A-Za-z0-9._+\-/ ]{1,400}$/;
export const LOG_FILE = /\.(?:txt|log)$/i;
export const MAX_DISABLED_SUFFIX = 20;

export interface CrashFixContext {
  root: string;
  instance: string;
  totalMemoryBytes: number;
  crashReportPath: string | null;
  saveMemory(mb: number): Promise<void>;
  saveJava(major: number | null): Promise<void>;
  /** Opens a file or folder with the system's handler; "" on success, else the error text. */
  openPath(target: string): Promise<string>;
  writeReport(): Promise<WrittenCrashReport>;
  /** The platform whose file retry applies; the process's own by default. */
  platform?: string;
  /** One line per refused path; stderr by default. */
  log?: (line: string) => void;
}

export interface AppliedCrashFix {
  fix: CrashFix;
  report: WrittenCrashReport | null;
}

export type FixResult = Result<AppliedCrashFix, CrashError>;

const OUTSIDE: { ok: false; error: CrashError } = rejected({ code: "outside-game-dir" });

const applied = (fix: CrashFix, report: WrittenCrashReport | null = null): FixResult => ok({ fix, report });

function refuse(context: CrashFixContext, what: string, target: string): { ok: false; error: CrashError } {
  const log = context.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  log(`crash: fix refused, ${what} outside the game folders: ${target}`);
  return OUTSIDE;
}

/** The entry itself, not followed through a link, is a plain file. */
async function regularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

async function realOrNull(file: string): Promise<string | null> {
  try {
    return await realpath(file);
  } catch {
    return null;
  }
}

/** The real instance folder, when it lies strictly inside the real root; else null. */
async function realInstance(context: CrashFixContext): Promise<string | null> {
  const [root, instance] = await Promise.all([realOrNull(context.root), realOrNull(context.instance)]);
  return root !== null && instance !== null && isInside(root, instance) ? instance : null;
}

/** Renames or deletes under the file retry; a locked file answers "file-locked". */
async function changeFile(
  context: CrashFixContext,
  file: string,
  change: () => Promise<void>,
): Promise<{ ok: false; error: CrashError } | null> {
  try {
    await withFsRetry(change, context.platform === undefined ? {} : { platform: context.platform });
    return null;
  } catch (error) {
    if (isTransientFsError(error)) return rejected({ code: "file-locked", file });
    throw error;
  }
}

async function setMemory(fix: Extract<CrashFix, { type: "set-memory" }>, context: CrashFixContext): Promise<FixResult> {
  if (!isAllowedMemoryMb(fix.mb, context.totalMemoryBytes)) return rejected({ code: "invalid-request", field: "mb" });
  await context.saveMemory(fix.mb);
  return applied(fix);
}

async function installJavaFix(
  fix: Extract<CrashFix, { type: "install-java" }>,
  context: CrashFixContext,
): Promise<FixResult> {
  const major = Number.isFinite(fix.major) ? javaMajorFor(fix.major) : null;
  if (major === null) return rejected({ code: "fix-not-available" });
  await context.saveJava(major);
  return applied(fix);
}

/** The first free disabled name: ".disabled", else ".1.disabled" up to ".20.disabled". */
async function freeDisabledName(file: string): Promise<string | null> {
  const candidates = [`${file}.disabled`];
  for (let n = 1; n <= MAX_DISABLED_SUFFIX; n++) candidates.push(`${file}.${n}.disabled`);
  for (const candidate of candidates) if (!(await exists(candidate))) return candidate;
  return null;
}

async function disableMod(
  fix: Extract<CrashFix, { type: "disable-mod" }>,
  context: CrashFixContext,
): Promise<FixResult> {
  const mods = path.join(context.instance, "mods");
  const name = typeof fix.file === "string" ? fix.file : "";
  const file = path.join(mods, name);
  if (!MOD_FILE_NAME.test(name) || path.dirname(file) !== mods || !isInside(mods, file))
    return refuse(context, "mod file", file);
  if (!(await regularFile(file))) return rejected({ code: "file-missing", file: name });
  const instance = await realInstance(context);
  const realMods = await realOrNull(mods);
  if (instance === null || realMods !== path.join(instance, "mods")) return refuse(context, "mods folder", mods);
  const target = await freeDisabledName(file);
  if (target === null) return rejected({ code: "failed", message: "disabled-name-taken" });
  return (await changeFile(context, name, () => rename(file, target))) ?? applied(fix);
}

async function removeFile(
  fix: Extract<CrashFix, { type: "remove-file" }>,
  context: CrashFixContext,
): Promise<FixResult> {
  const relative = (typeof fix.path === "string" ? fix.path : "").replace(/\\/g, "/");
  const target = path.resolve(context.root, path.normalize(relative));
  if (!GAME_FILE.test(relative) || relative.split("/").includes("..") || !isInside(context.root, target))
    return refuse(context, "game file", target);
  if (!(await regularFile(target))) return rejected({ code: "file-missing", file: relative });
  const [root, folder] = await Promise.all([realOrNull(context.root), realOrNull(path.dirname(target))]);
  if (root === null || folder === null || !isInside(root, folder)) return refuse(context, "game file", target);
  return (await changeFile(context, relative, () => unlink(target))) ?? applied(fix);
}

/** Opens a path that is the instance folder or lies inside it, by its real path too. */
async function openAt(fix: CrashFix, target: string, context: CrashFixContext): Promise<FixResult> {
  const lexical = path.resolve(target) === path.resolve(context.instance) || isInside(context.instance, target);
  if (!lexical) return refuse(context, "path to open", target);
  const [instance, real] = await Promise.all([realInstance(context), realOrNull(target)]);
  if (instance === null || real === null || (real !== instance && !isInside(instance, real)))
    return refuse(context, "path to open", target);
  const answer = await context.openPath(target);
  return answer === "" ? applied(fix) : rejected({ code: "failed", message: answer });
}

async function openLog(fix: CrashFix, context: CrashFixContext): Promise<FixResult> {
  const candidates = [
    ...(context.crashReportPath !== null ? [context.crashReportPath] : []),
    path.join(context.instance, "logs", "latest.log"),
    gameLogFile(context.instance),
  ].filter((candidate) => isInside(context.instance, candidate));
  for (const candidate of candidates)
    if (LOG_FILE.test(candidate) && (await regularFile(candidate))) return openAt(fix, candidate, context);
  return rejected({ code: "file-missing", file: "log" });
}

function folderPath(instance: string, folder: CrashFolder): string {
  switch (folder) {
    case "mods":
      return path.join(instance, "mods");
    case "logs":
      return path.join(instance, "logs");
    case "crash-reports":
      return crashReportsDir(instance);
    default:
      return instance;
  }
}

async function openFolder(
  fix: Extract<CrashFix, { type: "open-folder" }>,
  context: CrashFixContext,
): Promise<FixResult> {
  let folder = folderPath(context.instance, fix.folder);
  if (fix.folder === "mods") {
    // Created only in the real instance, and never through a link left in its place.
    const instance = await realInstance(context);
    if (instance === null) return refuse(context, "path to open", folder);
    if (!(await exists(folder))) await mkdir(path.join(instance, "mods"), { recursive: true });
  }
  const isFolder = await stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
  if (!isFolder) folder = context.instance;
  return openAt(fix, folder, context);
}

/** Applies one fix to the instance of a stored analysis. */
export async function applyCrashFix(fix: CrashFix, context: CrashFixContext): Promise<FixResult> {
  if (!context.instance.startsWith(context.root + path.sep) || !isInside(context.root, context.instance))
    return refuse(context, "instance", context.instance);
  switch (fix.type) {
    case "set-memory":
      return setMemory(fix, context);
    case "install-java":
      return installJavaFix(fix, context);
    case "reset-java":
      await context.saveJava(null);
      return applied(fix);
    case "disable-mod":
      return disableMod(fix, context);
    case "remove-file":
      return removeFile(fix, context);
    case "launch-without-join":
      return applied(fix);
    case "open-log":
      return openLog(fix, context);
    case "open-folder":
      return openFolder(fix, context);
    case "report":
      return applied(fix, await context.writeReport());
    default:
      return rejected({ code: "fix-not-available" });
  }
}
