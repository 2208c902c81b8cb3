// Finding the crash files of a run: the report the game named in its output (only inside the
// server folder), else the newest game crash report or Java crash log written since the start.

import { readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";

/** The newest regular file of `dir` that `accept` admits, modified at or after `since` (ms); never fails. */
export async function newestFileSince(
  dir: string,
  since: number,
  accept: (name: string) => boolean,
): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  let best: { name: string; time: number } | null = null;
  for (const name of names) {
    if (!accept(name)) continue;
    try {
      const info = await stat(path.join(dir, name));
      if (info.isFile() && info.mtimeMs >= since && (best === null || info.mtimeMs > best.time))
        best = { name, time: info.mtimeMs };
    } catch {
      // a file that went away or cannot be read is skipped
    }
  }
  return best === null ? null : path.join(dir, best.name);
}

const JVM_CRASH_LOG = /^hs_err_pid[0-9]+\.log$/;

/** The newest ".txt" report of the game's crash-reports folder since the start. */
export function findCrashReport(dir: string, since: number): Promise<string | null> {
  return newestFileSince(dir, since, (name) => name.endsWith(".txt"));
}

/** The newest Java crash log ("hs_err_pid" digits ".log") of the server folder since the start. */
export function findJvmCrashLog(dir: string, since: number): Promise<string | null> {
  return newestFileSince(dir, since, (name) => JVM_CRASH_LOG.test(name));
}

/** The first line of a reported text, trimmed; null when there is none. */
export function firstReportLine(reported: string | null | undefined): string | null {
  if (typeof reported !== "string") return null;
  const line = (reported.split(/\r?\n/)[0] ?? "").trim();
  return line === "" ? null : line;
}

/**
 * The real path of the crash report the game named, when it is a regular file whose real path
 * (links resolved) lies inside the server folder's real path; null otherwise and on any failure.
 */
export async function reportedCrashFile(
  reported: string | null | undefined,
  instanceDir: string,
): Promise<string | null> {
  const line = firstReportLine(reported);
  if (line === null) return null;
  try {
    const folder = await realpath(instanceDir);
    const file = await realpath(path.resolve(instanceDir, line));
    const relative = path.relative(folder, file);
    if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
      return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export interface CrashReportSearch {
  crashReportsDir: string;
  /** The game's start, in ms. */
  startedAt: number;
  /** The server folder; the parent of `crashReportsDir` when not given. */
  instanceDir?: string;
}

/** The run's crash file: the reported one, else the newest crash report, else a Java crash log; never fails. */
export async function locateCrashReport(
  reported: string | null | undefined,
  options: CrashReportSearch,
): Promise<string | null> {
  const instance = options.instanceDir ?? path.dirname(options.crashReportsDir);
  return (
    (await reportedCrashFile(reported, instance)) ??
    (await findCrashReport(options.crashReportsDir, options.startedAt)) ??
    (await findJvmCrashLog(instance, options.startedAt))
  );
}
