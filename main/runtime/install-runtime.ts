// The file-system install runtime: the disk side of the plan engine, with a transactional
// `materialize` that puts a group of file operations in place all together or not at all.
import { spawn } from "node:child_process";
import { stat as statCallback } from "node:fs";
import { chmod, copyFile, cp, link, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { waitProcess } from "./process-watcher.js";
import { checksum as fileChecksum } from "./version-digest.js";
import {
  extractTarGzArchive,
  extractZipArchive,
  extractZipEntry,
  isJsonFile,
  isUsableZip,
  mergeZipArchives,
} from "./install-archive.js";
import {
  commitJournal,
  commonFolder,
  contentIdentity,
  dropJournal,
  exists,
  newRunId,
  openJournal,
  settleDeadRuns,
  siblingOf,
  type SiblingKind,
} from "./install-recovery.js";
import { rollbackFailure } from "./plan-runner.js";
import type {
  FileStat,
  InstallFile,
  InstallRuntime,
  InstallTransaction,
  JavaCommand,
  MaterializeOperation,
} from "./plan-types.js";

export type RenameFunction = (source: string, destination: string) => Promise<void>;

/** A name beside the target, of a run of its own: "<target>.install-<pid>-<random>" or ".backup-". */
export function siblingName(target: string, kind: SiblingKind): string {
  return siblingOf(target, kind, newRunId());
}

export interface FsInstallRuntimeOptions {
  checksum?: (path: string, algorithm: string) => Promise<string | undefined>;
  download?: (files: InstallFile[]) => Promise<void>;
  runJava?: (command: JavaCommand) => Promise<void>;
  /** Stops Java processes and archive work. */
  signal?: AbortSignal;
  /** The rename under every move of a transaction (replaceable to exercise failures). */
  rename?: RenameFunction;
}

function errnoCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Moves a file or folder, by rename or, across file systems, by copy and delete. `onMoved` runs
 * once the content is at the destination.
 */
export async function move(
  source: string,
  destination: string,
  onMoved?: () => void,
  renameFile: RenameFunction = rename,
): Promise<void> {
  try {
    await renameFile(source, destination);
    onMoved?.();
    return;
  } catch (error) {
    if (errnoCode(error) !== "EXDEV") throw error;
  }
  try {
    if (await exists(destination)) {
      throw Object.assign(new Error(`EEXIST: file already exists, copy '${source}' -> '${destination}'`), {
        code: "EEXIST",
        path: destination,
      });
    }
    await cp(source, destination, {
      recursive: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
      errorOnExist: true,
      force: false,
    });
  } catch (copyError) {
    const code = errnoCode(copyError);
    if (code !== "EEXIST" && code !== "ERR_FS_CP_EEXIST") {
      try {
        await rm(destination, { recursive: true, force: true });
      } catch (cleanupError) {
        throw new AggregateError([copyError, cleanupError], `Failed to clean up incomplete copy to ${destination}`, {
          cause: cleanupError,
        });
      }
    }
    throw copyError;
  }
  onMoved?.();
  await rm(source, { recursive: true, force: true });
}

interface Prepared {
  operation: MaterializeOperation;
  temporary?: string;
  backup?: string;
  replaced: boolean;
  created: boolean;
}

async function buildContent(operation: MaterializeOperation, temporary: string, signal?: AbortSignal): Promise<void> {
  switch (operation.type) {
    case "chmod":
      await copyFile(operation.path, temporary);
      await chmod(temporary, operation.mode);
      return;
    case "write":
      await writeFile(
        temporary,
        operation.encoding === "base64" ? Buffer.from(operation.content, "base64") : operation.content,
        operation.encoding === "base64" ? undefined : "utf8",
      );
      return;
    case "copy":
      await copyFile(operation.source, temporary);
      return;
    case "link":
      await link(operation.source, temporary);
      return;
    case "extract":
      await extractZipEntry(operation.archive, operation.entry, temporary);
      return;
    case "merge-zip":
      await mergeZipArchives(operation.archives, temporary, operation.excludePrefixes ?? [], signal);
      return;
    default: {
      const unpack = operation as { archive: string; format?: string; stripComponents?: number };
      await mkdir(temporary);
      if (unpack.format === "zip")
        await extractZipArchive(unpack.archive, temporary, unpack.stripComponents ?? 0, signal);
      else await extractTarGzArchive(unpack.archive, temporary, unpack.stripComponents ?? 0, signal);
    }
  }
}

async function restore(prepared: readonly Prepared[], renameFile: RenameFunction): Promise<void> {
  const failures: unknown[] = [];
  const attempt = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  };
  for (const item of [...prepared].reverse()) {
    const target = item.operation.path;
    if (item.operation.type === "ensure-directory") {
      if (item.created) await attempt(() => rm(target, { recursive: true, force: true }));
      continue;
    }
    if (item.replaced || item.backup) {
      await attempt(async () => {
        await rm(target, { recursive: true, force: true });
        const backup = item.backup;
        if (backup) await move(backup, target, () => (item.backup = undefined), renameFile);
      });
    }
    const temporary = item.temporary;
    if (temporary) {
      await attempt(async () => {
        await rm(temporary, { recursive: true, force: true });
        item.temporary = undefined;
      });
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, "Failed to restore materialized paths");
}

/**
 * Carries out the operations as one transaction; on failure the previous state is restored.
 * What a dead run left on these paths is settled first, and a transaction of several targets
 * keeps a journal while it swaps them, so that a crash at any moment leaves each group whole:
 * all old or all new once the next transaction has run.
 */
export async function materialize(
  operations: readonly MaterializeOperation[],
  options: { signal?: AbortSignal; rename?: RenameFunction } = {},
): Promise<InstallTransaction> {
  const renameFile = options.rename ?? rename;
  const targets = new Set<string>();
  for (const operation of operations) {
    const key = path.resolve(operation.path);
    if (targets.has(key)) throw new Error(`Duplicate materialize target ${operation.path}`);
    targets.add(key);
  }
  const run = newRunId();
  const swapped = operations.filter((operation) => operation.type !== "ensure-directory");
  const journalFolder =
    swapped.length > 1 ? commonFolder(swapped.map((operation) => path.dirname(path.resolve(operation.path)))) : null;
  await settleDeadRuns(
    operations.map((operation) => operation.path),
    journalFolder,
  );
  const prepared: Prepared[] = [];
  let journal: string | null = null;
  try {
    for (const operation of operations) {
      const item: Prepared = { operation, replaced: false, created: false };
      prepared.push(item);
      if (operation.type === "ensure-directory") {
        const existed = await exists(operation.path);
        await mkdir(operation.path, { recursive: true });
        item.created = !existed;
      } else if (operation.type !== "remove") {
        await mkdir(path.dirname(operation.path), { recursive: true });
        const temporary = siblingOf(operation.path, "install", run);
        item.temporary = temporary;
        await buildContent(operation, temporary, options.signal);
      }
    }
    if (journalFolder) {
      const entries = await Promise.all(
        prepared
          .filter((item) => item.operation.type !== "ensure-directory")
          .map(async ({ operation, temporary }) => {
            const existed = await exists(operation.path);
            const made = !existed && temporary ? await contentIdentity(temporary) : null;
            return { path: path.resolve(operation.path), existed, ...(made ? { made } : {}) };
          }),
      );
      journal = await openJournal(journalFolder, run, entries);
    }
    for (const item of prepared) {
      const { operation } = item;
      if (operation.type === "ensure-directory") continue;
      if (await exists(operation.path)) {
        const backup = siblingOf(operation.path, "backup", run);
        await move(operation.path, backup, () => (item.backup = backup), renameFile);
      }
      item.replaced = true;
      const temporary = item.temporary;
      if (operation.type !== "remove" && temporary) {
        await move(temporary, operation.path, () => (item.temporary = undefined), renameFile);
      }
    }
  } catch (error) {
    try {
      await restore(prepared, renameFile);
    } catch (rollbackError) {
      // The journal stays: a later run undoes what this one could not.
      throw rollbackFailure(error, rollbackError);
    }
    await dropJournal(journal);
    throw error;
  }
  let ended = false;
  return {
    async commit() {
      if (ended) return;
      ended = true;
      const committed = journal ? await commitJournal(journal) : null;
      await Promise.all(
        prepared.map((item) =>
          item.backup ? rm(item.backup, { recursive: true, force: true }).catch(() => undefined) : undefined,
        ),
      );
      await dropJournal(committed);
    },
    async rollback() {
      if (ended) return;
      ended = true;
      await restore(prepared, renameFile);
      await dropJournal(journal);
    },
  };
}

/** The size and modification time of a regular file (links followed); nothing otherwise. */
export function statFile(target: string): Promise<FileStat | undefined> {
  // The callback form: a cold install asks about thousands of missing files, and the promise
  // form builds a full error for each, at twice the cost.
  return new Promise((answer) => {
    try {
      statCallback(target, (error, info) => {
        answer(!error && info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined);
      });
    } catch {
      // A path the platform refuses outright (a NUL byte) names no file.
      answer(undefined);
    }
  });
}

/** Whether a folder is there (links followed). */
export function hasFolder(target: string): Promise<boolean> {
  return new Promise((answer) => {
    try {
      statCallback(target, (error, info) => answer(!error && info.isDirectory()));
    } catch {
      answer(false);
    }
  });
}

async function validateFile(target: string, validator: string): Promise<boolean> {
  if (validator === "file") return (await statFile(target)) !== undefined;
  if (validator === "json") return isJsonFile(target);
  return isUsableZip(target);
}

function javaRunner(signal?: AbortSignal): (command: JavaCommand) => Promise<void> {
  return (command) => {
    const child = spawn(command.executable, command.args, {
      cwd: command.cwd,
      env: command.env ? { ...process.env, ...command.env } : process.env,
      stdio: ["ignore", "pipe", "pipe"],
      ...(signal ? { signal } : {}),
    });
    return waitProcess(child);
  };
}

/** The `InstallRuntime` over the local disk. */
export function createFsInstallRuntime(options: FsInstallRuntimeOptions = {}): InstallRuntime {
  const download =
    options.download ??
    (async (files: InstallFile[]) => {
      throw new Error(`No install download adapter for ${files.length} file(s)`);
    });
  return {
    stat: statFile,
    hasFolder,
    checksum: options.checksum ?? fileChecksum,
    download,
    java: options.runJava ?? javaRunner(options.signal),
    materialize: (operations) =>
      materialize(operations, {
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.rename ? { rename: options.rename } : {}),
      }),
    async remove(paths) {
      await Promise.all(paths.map((target) => rm(target, { force: true }).catch(() => undefined)));
    },
    async validate(target, validator) {
      try {
        return await validateFile(target, validator);
      } catch {
        return false;
      }
    },
  };
}
