// The game mark "vardune-game.json": written while a game runs in an instance folder, and the test
// whether the game that it names still runs.
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { uptime } from "node:os";
import path from "node:path";
import { readJson, writeJsonAtomic } from "../common/files.js";

export const GAME_MARK_FILE = "vardune-game.json";

export interface GameMark {
  /** The game's process id. */
  pid: number;
  /** Wall-clock start time, ms since the epoch. */
  startedAt: number;
}

export interface GameMarkProbe {
  now(): number;
  uptimeMs(): number;
  isAlive(pid: number): boolean;
  /** When the process `pid` started, ms since the epoch; null where the system does not tell. */
  startedAtOf?(pid: number): number | null;
}

/**
 * How much later than its mark a process may seem to have started and still be the mark's game:
 * the boot time is told in whole seconds and the wall clock may have been set a little since.
 */
export const MARK_START_SLACK_MS = 5000;

/** Linux counts process start times in these ticks a second, whatever the kernel's own rate. */
const PROC_TICKS_PER_SECOND = 100;

/**
 * When a process started, from /proc on Linux; null elsewhere or when it cannot be read. The
 * mark is written after its game has started, so a process that began well after its mark is
 * another one that was given the same id.
 */
export function processStartedAt(pid: number): number | null {
  if (process.platform !== "linux") return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name in parentheses may hold blanks and parentheses: count fields after its end.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "latin1"))?.[1];
    if (!Number.isFinite(ticks) || boot === undefined) return null;
    return Number(boot) * 1000 + (ticks * 1000) / PROC_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Signal 0: true when the process exists, also when we may not signal it. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === "EPERM";
  }
}

export const systemGameMarkProbe: GameMarkProbe = Object.freeze({
  now: () => Date.now(),
  uptimeMs: () => uptime() * 1000,
  isAlive: processExists,
  startedAtOf: processStartedAt,
});

export function gameMarkFile(instance: string): string {
  return path.join(instance, GAME_MARK_FILE);
}

export async function markGameStarted(instance: string, pid: number, startedAt: number): Promise<void> {
  const mark: GameMark = { pid, startedAt };
  await writeJsonAtomic(gameMarkFile(instance), mark);
}

/** The folder's mark when it is one: a positive whole pid and a finite start time; else null. */
export async function readGameMark(instance: string): Promise<GameMark | null> {
  const mark: unknown = await readJson(gameMarkFile(instance));
  if (typeof mark !== "object" || mark === null || Array.isArray(mark)) return null;
  const { pid, startedAt } = mark as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return null;
  return { pid, startedAt };
}

/**
 * Removes the mark of the game `pid`. A mark that names another game stays: that game may still
 * run, started by an earlier run of the launcher, and only its own end may free the folder. A
 * file that is no mark at all goes.
 */
export async function clearGameMark(instance: string, pid: number): Promise<void> {
  const mark = await readGameMark(instance);
  if (mark !== null && mark.pid !== pid) return;
  await rm(gameMarkFile(instance), { force: true });
}

/** True while the game that the folder's mark names still runs. */
export async function isGameRunningIn(instance: string, probe: GameMarkProbe = systemGameMarkProbe): Promise<boolean> {
  const mark = await readGameMark(instance);
  if (mark === null || mark.startedAt < probe.now() - probe.uptimeMs()) return false;
  if (!probe.isAlive(mark.pid)) return false;
  const started = probe.startedAtOf?.(mark.pid) ?? null;
  return started === null || started <= mark.startedAt + MARK_START_SLACK_MS;
}
