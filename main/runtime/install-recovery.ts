// Crash safety of install transactions. A run of `materialize` that dies (killed, or the
// launcher ended) can leave a target moved to its backup with the new content not yet in
// place, a group of targets half swapped, and its temporaries and backups beside the targets.
// Before a transaction touches its paths, whatever a dead run left there is finished or undone.
//
// A transaction of several targets keeps a journal while it swaps: the list of its targets and
// whether each existed, in the folder that holds them all. The journal's name says the state:
// ".journal" while the swap may still be undone, ".commit" once the new contents are final and
// only the backups remain to be deleted. A dead run with a ".journal" is undone, one with a
// ".commit" is finished; a run without a journal (one target, or it died before the swap) has
// each backup put back and each temporary deleted.
//
// Whether a run is dead is told by the process id in its names. A living process's files are
// never touched, and neither are this process's own: another transaction of it may be running.
import { randomBytes } from "node:crypto";
import { lstat, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** A temporary or backup beside its target: "<target>.install-<run>" or ".backup-<run>". */
const SIBLING = /^(.+)\.(install|backup)-(\d+)-([0-9a-z]+)$/;
/** The temporary of an atomic write: "<target>.<pid>.<8 hex>.tmp". */
const ATOMIC_TEMPORARY = /^(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** A transaction's journal: ".materialize-<run>.journal" or ".commit". */
const JOURNAL = /^\.materialize-(\d+)-([0-9a-z]+)\.(journal|commit)$/;

export type SiblingKind = "install" | "backup";

/** The mark of one transaction: the process id, "-" and a random run of base-36 digits. */
export function newRunId(): string {
  return `${process.pid}-${BigInt(`0x${randomBytes(8).toString("hex")}`).toString(36)}`;
}

/** A name beside the target: "<target>.install-<pid>-<random>" or ".backup-". */
export function siblingOf(target: string, kind: SiblingKind, run: string): string {
  return `${target}.${kind}-${run}`;
}

function journalName(run: string, state: "journal" | "commit"): string {
  return `.materialize-${run}.${state}`;
}

export interface JournalEntry {
  path: string;
  existed: boolean;
  /**
   * For a target that did not exist: what the new content is on the disk (`contentIdentity` of
   * its temporary, which the rename keeps). Undoing removes the target only while it is still
   * that content, never what a later run put there.
   */
  made?: string;
}

export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** The device, file number and modification time of a path (not followed); null when missing. */
export async function contentIdentity(target: string): Promise<string | null> {
  try {
    const info = await lstat(target, { bigint: true });
    return `${info.dev}:${info.ino}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

/** The deepest folder that holds all the given folders, or null when they share no root. */
export function commonFolder(folders: readonly string[]): string | null {
  let common: string[] | null = null;
  let root = "";
  for (const folder of folders) {
    const full = path.resolve(folder);
    const parsed = path.parse(full);
    const segments = full.slice(parsed.root.length).split(path.sep).filter(Boolean);
    if (common === null) {
      common = segments;
      root = parsed.root;
      continue;
    }
    if (parsed.root !== root) return null;
    let same = 0;
    while (same < common.length && same < segments.length && common[same] === segments[same]) same++;
    common = common.slice(0, same);
  }
  return common === null ? null : path.join(root, ...common);
}

/**
 * Writes the journal of a transaction that is about to swap its targets; null when it cannot be
 * written (the transaction then runs as before, without the protection).
 */
export async function openJournal(folder: string, run: string, entries: JournalEntry[]): Promise<string | null> {
  const file = path.join(folder, journalName(run, "journal"));
  try {
    await writeFile(file, JSON.stringify({ entries }), { flag: "wx" });
    return file;
  } catch {
    await rm(file, { force: true }).catch(() => undefined);
    return null;
  }
}

/** Marks the transaction final: from here on a crash finishes it rather than undoing it. */
export async function commitJournal(journal: string): Promise<string | null> {
  const committed = journal.replace(/\.journal$/, ".commit");
  try {
    await rename(journal, committed);
    return committed;
  } catch {
    // Without the mark a crash would undo a half-deleted set of backups: go without a journal.
    await rm(journal, { force: true }).catch(() => undefined);
    return null;
  }
}

export async function dropJournal(journal: string | null): Promise<void> {
  if (journal) await rm(journal, { force: true }).catch(() => undefined);
}

/** True only for a process that is known to be gone; this process counts as living. */
function isDeadProcess(pid: number): boolean {
  if (pid === process.pid || !Number.isSafeInteger(pid) || pid <= 0 || pid >= 2 ** 31) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // No permission to signal it means it lives (under another user).
    return (error as { code?: unknown }).code === "ESRCH";
  }
}

interface Leftover {
  target: string;
  file: string;
  kind: SiblingKind;
}

interface DeadRun {
  run: string;
  pid: number;
  leftovers: Leftover[];
  journals: { file: string; committed: boolean }[];
}

/** Each step on its own: a step that fails leaves its files for a later run and the rest goes on. */
async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // left for the next transaction on these paths
  }
}

/** The dead run's backup goes back over its target. */
async function restoreBackup(target: string, backup: string): Promise<void> {
  await rm(target, { recursive: true, force: true });
  await rename(backup, target);
}

/**
 * The targets of a journal; null when it does not read as one. A journal lies in the folder that
 * holds all its targets, so one that names a path outside its own folder is no journal of ours.
 */
async function readEntries(file: string): Promise<JournalEntry[] | null> {
  const folder = path.dirname(file);
  try {
    const value = JSON.parse(await readFile(file, "utf8")) as { entries?: unknown };
    if (!Array.isArray(value.entries)) return null;
    const entries: JournalEntry[] = [];
    for (const entry of value.entries as unknown[]) {
      const record = entry as Partial<JournalEntry> | null;
      if (typeof record?.path !== "string" || typeof record.existed !== "boolean") return null;
      const target = path.resolve(record.path);
      if (target !== record.path || !target.startsWith(folder + path.sep)) return null;
      entries.push({
        path: target,
        existed: record.existed,
        ...(typeof record.made === "string" ? { made: record.made } : {}),
      });
    }
    return entries;
  } catch {
    return null;
  }
}

/** The journal of a run, looked for in each folder from the leftover's up to the root. */
async function findJournal(run: string, from: string): Promise<{ file: string; committed: boolean } | null> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    for (const state of ["commit", "journal"] as const) {
      const file = path.join(dir, journalName(run, state));
      if (await exists(file)) return { file, committed: state === "commit" };
    }
    if (path.dirname(dir) === dir) return null;
  }
}

async function settleRun(dead: DeadRun): Promise<void> {
  const { run } = dead;
  if (dead.journals.length === 0) {
    const first = dead.leftovers[0];
    const found = first ? await findJournal(run, path.dirname(first.file)) : null;
    if (found) dead.journals.push(found);
  }
  const journal = dead.journals.find((item) => item.committed) ?? dead.journals[0];
  // A journal that does not read was cut while it was written, before any target was touched.
  const entries = journal ? await readEntries(journal.file) : null;
  if (journal && entries) {
    for (const entry of [...entries].reverse()) {
      const backup = siblingOf(entry.path, "backup", run);
      const temporary = siblingOf(entry.path, "install", run);
      if (journal.committed) {
        await attempt(() => rm(backup, { recursive: true, force: true }));
      } else if (await exists(backup)) {
        await attempt(() => restoreBackup(entry.path, backup));
      } else if (!entry.existed && entry.made !== undefined && !(await exists(temporary))) {
        // The dead run's content is in place unless a later run has replaced it since.
        if ((await contentIdentity(entry.path)) === entry.made) {
          await attempt(() => rm(entry.path, { recursive: true, force: true }));
        }
      }
      await attempt(() => rm(temporary, { recursive: true, force: true }));
    }
  }
  // Without a journal every target stands alone: its backup is its previous content. Once a run
  // was marked final its backups are only deleted, even when its journal no longer reads.
  const committed = journal?.committed === true;
  for (const leftover of dead.leftovers) {
    if (!(await exists(leftover.file))) continue;
    if (leftover.kind === "install" || committed) {
      await attempt(() => rm(leftover.file, { recursive: true, force: true }));
    } else await attempt(() => restoreBackup(leftover.target, leftover.file));
  }
  for (const item of dead.journals) await attempt(() => rm(item.file, { force: true }));
}

/**
 * Finishes or undoes what dead runs left beside the given paths (and their journals in those
 * folders or in `journalFolder`), and removes the temporaries of atomic writes of dead
 * processes there. Never fails: what cannot be settled now is left for a later run.
 */
export async function settleDeadRuns(paths: readonly string[], journalFolder: string | null): Promise<void> {
  const names = new Map<string, Set<string>>();
  for (const target of paths) {
    const full = path.resolve(target);
    const folder = path.dirname(full);
    let set = names.get(folder);
    if (!set) names.set(folder, (set = new Set()));
    set.add(path.basename(full));
  }
  const folders = new Set(names.keys());
  if (journalFolder) folders.add(path.resolve(journalFolder));

  const runs = new Map<string, DeadRun>();
  const runOf = (pid: string, tag: string): DeadRun => {
    const run = `${pid}-${tag}`;
    let dead = runs.get(run);
    if (!dead) runs.set(run, (dead = { run, pid: Number(pid), leftovers: [], journals: [] }));
    return dead;
  };
  const temporaries: { file: string; pid: number }[] = [];
  for (const folder of folders) {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      continue;
    }
    const bases = names.get(folder);
    for (const name of entries) {
      const journal = JOURNAL.exec(name);
      if (journal) {
        const [, pid, tag, state] = journal as unknown as [string, string, string, string];
        runOf(pid, tag).journals.push({ file: path.join(folder, name), committed: state === "commit" });
        continue;
      }
      if (!bases) continue;
      const sibling = SIBLING.exec(name);
      if (sibling) {
        const [, base, kind, pid, tag] = sibling as unknown as [string, string, SiblingKind, string, string];
        if (bases.has(base)) {
          runOf(pid, tag).leftovers.push({ target: path.join(folder, base), file: path.join(folder, name), kind });
        }
        continue;
      }
      const temporary = ATOMIC_TEMPORARY.exec(name);
      if (temporary && bases.has(temporary[1] as string)) {
        temporaries.push({ file: path.join(folder, name), pid: Number(temporary[2]) });
      }
    }
  }
  for (const { file, pid } of temporaries) {
    if (isDeadProcess(pid)) await attempt(() => rm(file, { force: true }));
  }
  for (const dead of runs.values()) {
    if (isDeadProcess(dead.pid)) await settleRun(dead);
  }
}
