// The install plan engine: runs the tasks of a plan in dependency order against an install
// runtime, decides which files are missing or damaged, downloads them in repeated attempts with
// jittered waits, runs Java commands and applies file operations as a transaction.
import path from "node:path";
import type {
  FileStat,
  FilesTask,
  InstallEvent,
  InstallFile,
  InstallManifest,
  InstallOutput,
  InstallReport,
  InstallRuntime,
  InstallTask,
  InstallTiming,
  InstallWorkflow,
  JavaTask,
  MaterializeTask,
} from "./plan-types.js";

export interface ExecuteOptions {
  /** Download attempts per files task (default 5, at least 1). */
  attempts?: number;
  /** ms, default 500, at least 0. */
  retryBaseDelay?: number;
  /** ms, default 4000, at least `retryBaseDelay`. */
  retryMaxDelay?: number;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
  /** Waits `delay` ms; fails with the cancellation when the signal fires. */
  wait?: (delay: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  signal?: AbortSignal;
  onEvent?: (event: InstallEvent) => void;
}

export const DEFAULT_ATTEMPTS = 5;
export const DEFAULT_RETRY_BASE_DELAY_MS = 500;
export const DEFAULT_RETRY_MAX_DELAY_MS = 4000;
export const DEFAULT_MAX_STAGES = 32;
/**
 * File checks of one task that run at the same time. A check may hold its file open while it
 * digests it, and a task can hold thousands of files, more than a process may have open.
 */
export const FILE_CHECK_CONCURRENCY = 64;

const TERMINAL_CODES = new Set(["EPERM", "EACCES", "ENOSPC", "EROFS"]);

function wholeAtLeast(value: number | undefined, fallback: number, least: number): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.max(least, Math.floor(value))
    : Math.max(least, fallback);
}

function atLeast(value: number | undefined, fallback: number, least: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(least, value) : Math.max(least, fallback);
}

/** The reason of a fired signal, or a standard cancellation when it gave none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** A timer that fails with the signal's reason when the signal fires first. */
export function waitFor(delay: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, delay);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** An error that no further download attempt can cure: cancellation, no space, no permission. */
export function isTerminalInstallError(error: unknown): boolean {
  const seen = new Set<object>();
  const visit = (value: unknown): boolean => {
    if (typeof value !== "object" || value === null || seen.has(value)) return false;
    seen.add(value);
    const record = value as { name?: unknown; code?: unknown; errors?: unknown; cause?: unknown };
    if (record.name === "AbortError" || record.code === "ABORT_ERR") return true;
    if (typeof record.code === "string" && TERMINAL_CODES.has(record.code)) return true;
    if (Array.isArray(record.errors) && record.errors.some(visit)) return true;
    return "cause" in record && visit(record.cause);
  };
  return visit(error);
}

/** A file's verdict and the status seen while judging it. */
interface Judged {
  good: boolean;
  info: FileStat | undefined;
}

type StatOf = (file: string) => Promise<FileStat | undefined>;

/**
 * The status query of one pass over many files that asks nothing more in a folder found missing:
 * the first file asked of a folder is stat-ed, and when it is missing, the folder, and then the
 * folders above it up to one that is there; every file of a missing folder, or of a folder below
 * one, is missing too. The thousands of files of a cold install sit in a few hundred folders under
 * a few missing ones; where the folders are there, no more is asked than file by file.
 */
interface PassStat {
  stat: StatOf;
  /** Whether a file is known to be missing already, its folder having been found missing. */
  missing(file: string): boolean;
}

function passStat(runtime: InstallRuntime): PassStat {
  const stat: StatOf = (file) => runtime.stat(file);
  const hasFolder = runtime.hasFolder?.bind(runtime);
  if (!hasFolder) return { stat, missing: () => false };
  // Whether each folder asked about (or settled by a file in it) is there.
  const folders = new Map<string, Promise<boolean>>();
  // The folders found missing so far: the other files in them are judged without waiting.
  const gone = new Set<string>();
  // A missing folder's parent is asked about in turn, so that its other subfolders need no query.
  const climb = (folder: string): void => {
    const parent = path.dirname(folder);
    if (parent === folder || folders.has(parent)) return;
    const present = hasFolder(parent).catch(() => true);
    folders.set(parent, present);
    void present.then((there) => {
      if (there) return;
      gone.add(parent);
      climb(parent);
    });
  };
  const underMissing = async (folder: string): Promise<boolean> => {
    for (let at = folder, parent = path.dirname(at); parent !== at; at = parent, parent = path.dirname(at)) {
      const known = folders.get(parent);
      if (known && !(await known)) return true;
    }
    return false;
  };
  const passing: StatOf = async (file) => {
    const folder = path.dirname(file);
    const known = folders.get(folder);
    if (known) return (await known) ? stat(file) : undefined;
    let settle: (present: boolean) => void = () => undefined;
    folders.set(folder, new Promise<boolean>((resolve) => (settle = resolve)));
    let info: FileStat | undefined;
    try {
      if (await underMissing(folder)) {
        gone.add(folder);
        settle(false);
        return undefined;
      }
      info = await stat(file);
    } catch (error) {
      settle(true);
      throw error;
    }
    const present = info !== undefined || (await hasFolder(folder).catch(() => true));
    if (!present) gone.add(folder);
    settle(present);
    if (!present) climb(folder);
    return info;
  };
  return { stat: passing, missing: (file) => gone.size > 0 && gone.has(path.dirname(file)) };
}

/** The verdict of a file known to be missing. */
const MISSING: Judged = Object.freeze({ good: false, info: undefined });

async function judgeFile(
  file: InstallFile | InstallOutput,
  runtime: InstallRuntime,
  trustCachedValidation: boolean,
  stat: StatOf = (target) => runtime.stat(target),
): Promise<Judged> {
  const record = file as InstallFile;
  if (trustCachedValidation && record.replace) return { good: false, info: await stat(file.path) };
  const info = await stat(file.path);
  if (!info) return { good: false, info };
  if (trustCachedValidation) {
    if (typeof record.validatedAt === "number" && info.mtimeMs <= record.validatedAt) return { good: true, info };
    if (record.trustExistingSize && typeof file.size === "number" && file.size >= 0 && info.size === file.size) {
      return { good: true, info };
    }
  }
  let good: boolean;
  if (file.checksum?.value) {
    let digest: string | undefined;
    try {
      digest = await runtime.checksum(file.path, file.checksum.algorithm);
    } catch {
      digest = undefined;
    }
    good = digest === file.checksum.value;
  } else if (typeof file.size === "number" && file.size >= 0) {
    good = info.size === file.size;
  } else {
    good = info.size > 0;
  }
  if (!good || !file.validator) return { good, info };
  try {
    return { good: await runtime.validate(file.path, file.validator), info };
  } catch {
    return { good: false, info };
  }
}

/**
 * The validity rule. The first check (`trustCachedValidation`) honours `replace`, `validatedAt` and
 * `trustExistingSize`; the full check ignores them and judges the content.
 */
export async function isFileValid(
  file: InstallFile | InstallOutput,
  runtime: InstallRuntime,
  trustCachedValidation: boolean,
): Promise<boolean> {
  return (await judgeFile(file, runtime, trustCachedValidation)).good;
}

/** Whether two statuses describe the same, untouched file. */
function sameFile(before: FileStat | undefined, after: FileStat | undefined): boolean {
  return before !== undefined && after !== undefined && before.size === after.size && before.mtimeMs === after.mtimeMs;
}

/** The outputs, in their order, that fail the full check; all are judged at the same time. */
export async function invalidOutputs<T extends InstallOutput>(
  outputs: readonly T[],
  runtime: InstallRuntime,
): Promise<T[]> {
  const valid = await checkAll(outputs, runtime, false);
  return outputs.filter((_, index) => !valid[index]);
}

/** Removes the distinct paths of the outputs, each once; never fails. */
export async function removeOutputs(outputs: readonly InstallOutput[], runtime: InstallRuntime): Promise<void> {
  const paths = [...new Set(outputs.map((output) => output.path))];
  if (paths.length === 0) return;
  try {
    await runtime.remove(paths);
  } catch {
    // Removal is best effort by contract.
  }
}

/** Items of one `mapLimited` call worked through between two turns of the event loop. */
export const ITEMS_PER_TURN = 256;

/**
 * Gives the event loop a turn every `ITEMS_PER_TURN` items counted, shared by all the workers of
 * one pool: every worker waits for the same turn before it takes its next item.
 */
export function turnTaker(): { count(): void; due(): Promise<void> | undefined } {
  let counted = 0;
  let pending: Promise<void> | undefined;
  return {
    count() {
      if (++counted < ITEMS_PER_TURN || pending) return;
      counted = 0;
      pending = new Promise<void>((resume) =>
        setImmediate(() => {
          pending = undefined;
          resume();
        }),
      );
    },
    due: () => pending,
  };
}

/**
 * `work` over every item, at most `limit` at a time, results in item order. Work that answers
 * from memory settles without the event loop, so the loop gets a turn every `ITEMS_PER_TURN`
 * items: thousands of such checks never hold it for long.
 */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R> | R,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const turns = turnTaker();
  const worker = async () => {
    while (next < items.length) {
      await turns.due();
      if (next >= items.length) break;
      const index = next++;
      const result = work(items[index] as T);
      results[index] = result instanceof Promise ? await result : result;
      turns.count();
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return results;
}

function checkAll(
  files: readonly (InstallFile | InstallOutput)[],
  runtime: InstallRuntime,
  trusting: boolean,
): Promise<boolean[]> {
  return mapLimited(files, FILE_CHECK_CONCURRENCY, (file) => isFileValid(file, runtime, trusting));
}

function judgeAll(
  files: readonly (InstallFile | InstallOutput)[],
  runtime: InstallRuntime,
  trusting: boolean,
): Promise<Judged[]> {
  // Only the first check, before this task writes anything, may take a folder for missing.
  const pass = trusting ? passStat(runtime) : undefined;
  return mapLimited(files, FILE_CHECK_CONCURRENCY, (file) =>
    pass?.missing(file.path) ? MISSING : judgeFile(file, runtime, trusting, pass?.stat),
  );
}

function pathList(items: readonly { path: string }[]): string {
  return items.map((item) => item.path).join(", ");
}

/** Builds the combined error of a failed step and a failed rollback. */
export function rollbackFailure(first: unknown, rollbackError: unknown): AggregateError {
  return new AggregateError([first, rollbackError], "Failed to roll back materialization", { cause: first });
}

interface Run {
  runtime: InstallRuntime;
  attempts: number;
  baseDelay: number;
  maxDelay: number;
  random: () => number;
  wait: (delay: number, signal?: AbortSignal) => Promise<void>;
  now: () => number;
  signal: AbortSignal | undefined;
  emit: (event: InstallEvent) => void;
}

/** The files, one per path (the last record of a path counts), in the order of their first record. */
function lastOfEachPath(files: readonly InstallFile[]): InstallFile[] {
  const unique = new Map<string, InstallFile>();
  for (const file of files) unique.set(file.path, file);
  return [...unique.values()];
}

/**
 * The files of a task that its first check finds missing or damaged, each with the status it had:
 * a bad file that an attempt leaves untouched (a failed refresh of a file that was there) is kept,
 * not deleted. A pending file is the task's own record until an attempt moves its URLs (nothing
 * changes a record in place), so thousands of them cost no copies; the lists of the check itself
 * are let go before the downloads start.
 */
async function firstPending(task: FilesTask, runtime: InstallRuntime): Promise<Pending[]> {
  const files = lastOfEachPath(task.files);
  const verdicts = await judgeAll(files, runtime, true);
  return files.flatMap((file, index) => {
    const verdict = verdicts[index] as Judged;
    return verdict.good ? [] : [{ file, seen: verdict.info }];
  });
}

interface Pending {
  file: InstallFile;
  seen: FileStat | undefined;
}

async function executeFiles(task: FilesTask, run: Run): Promise<void> {
  const { runtime } = run;
  let pending = await firstPending(task, runtime);
  if (pending.length === 0) return;

  let failed = false;
  let lastError: unknown;
  for (let attempt = 0; attempt < run.attempts; attempt++) {
    if (run.signal?.aborted) throw abortReason(run.signal);
    failed = false;
    lastError = undefined;
    try {
      await runtime.download(pending.map((entry) => entry.file));
    } catch (error) {
      failed = true;
      lastError = error;
    }
    const full = await judgeAll(
      pending.map((entry) => entry.file),
      runtime,
      false,
    );
    const bad = pending.flatMap((entry, index) => {
      const verdict = full[index] as Judged;
      return verdict.good ? [] : [{ ...entry, touched: !sameFile(entry.seen, verdict.info), seen: verdict.info }];
    });
    const written = bad.filter((entry) => entry.touched).map((entry) => entry.file.path);
    if (written.length > 0) await runtime.remove(written).catch(() => undefined);
    pending = bad.map(({ file, touched, seen }) => ({
      file: file.urls.length > 1 ? { ...file, urls: [...file.urls.slice(1), file.urls[0] as string] } : file,
      seen: touched ? undefined : seen,
    }));
    if (pending.length === 0) return;
    if (failed && isTerminalInstallError(lastError)) throw lastError;
    if (attempt + 1 < run.attempts) {
      const ceiling = Math.min(run.maxDelay, run.baseDelay * 2 ** attempt);
      const delay = Math.round(ceiling * (0.75 + run.random() * 0.5));
      const event: InstallEvent = { type: "file-retry", task, attempt: attempt + 1, delay, pending: pending.length };
      if (failed) event.error = lastError;
      run.emit(event);
      await run.wait(delay, run.signal);
    }
  }
  if (failed) throw lastError;
  throw new Error(`Cannot recover ${pending.length} install file(s): ${pathList(pending.map((entry) => entry.file))}`);
}

async function executeJava(task: JavaTask, run: Run): Promise<void> {
  const { runtime } = run;
  const outputs = task.outputs ?? [];
  if (task.skipIfOutputsValid !== false && outputs.length > 0) {
    if ((await invalidOutputs(outputs, runtime)).length === 0) return;
  }
  const strategies = task.strategies ?? [];
  let lastError: unknown;
  for (let index = 0; index < strategies.length; index++) {
    run.emit({ type: "java-strategy-start", task, strategy: index });
    try {
      for (const command of strategies[index] ?? []) await runtime.java(command);
      if (outputs.length === 0) return;
      const bad = await invalidOutputs(outputs, runtime);
      if (bad.length === 0) return;
      lastError = new Error(`Java strategy produced ${bad.length} invalid output(s): ${pathList(bad)}`);
    } catch (error) {
      lastError = error;
    }
    await removeOutputs(outputs, runtime);
    run.emit({ type: "java-strategy-failed", task, strategy: index, error: lastError });
  }
  if (strategies.length === 0) throw new Error(`No Java strategy produced valid outputs for ${task.id}`);
  throw lastError;
}

async function executeMaterialize(task: MaterializeTask, run: Run): Promise<void> {
  const { runtime } = run;
  const transaction = await runtime.materialize(task.operations ?? []);
  const bad = await invalidOutputs(task.outputs ?? [], runtime);
  if (bad.length === 0) {
    await transaction.commit();
    return;
  }
  const error = new Error(`Materialize task produced ${bad.length} invalid output(s): ${pathList(bad)}`);
  try {
    await transaction.rollback();
  } catch (rollbackError) {
    throw rollbackFailure(error, rollbackError);
  }
  throw error;
}

function runByType(task: InstallTask, run: Run): Promise<void> {
  if (task.type === "files") return executeFiles(task, run);
  if (task.type === "java") return executeJava(task, run);
  return executeMaterialize(task as MaterializeTask, run);
}

/**
 * The graph walk in start order, without running anything: the first unknown dependency or cycle
 * met, so that a malformed plan is refused before any task has done any work.
 */
function graphError(tasks: ReadonlyMap<string, InstallTask>, order: readonly InstallTask[]): Error | undefined {
  const started = new Set<string>();
  const starting = new Set<string>();
  const visit = (id: string): Error | undefined => {
    if (started.has(id)) return undefined;
    const task = tasks.get(id);
    if (!task) return new Error(`Unknown install task ${id}`);
    if (starting.has(id)) return new Error(`Install manifest dependency cycle at ${id}`);
    starting.add(id);
    let found: Error | undefined;
    for (const dependency of task.dependsOn ?? []) {
      found = visit(dependency);
      if (found) break;
    }
    starting.delete(id);
    started.add(id);
    return found;
  };
  for (const task of order) {
    const found = visit(task.id);
    if (found) return found;
  }
  return undefined;
}

/** Runs a plan and gives its report, or fails with the error of the first task that failed. */
export async function executeInstallManifest(
  plan: InstallManifest,
  runtime: InstallRuntime,
  options: ExecuteOptions = {},
): Promise<InstallReport> {
  if (plan.schemaVersion !== 1) {
    throw new Error(
      `Unsupported install manifest schema: ${String((plan as { schemaVersion: unknown }).schemaVersion)}`,
    );
  }
  const tasks = new Map<string, InstallTask>();
  for (const task of plan.tasks) {
    if (tasks.has(task.id)) throw new Error("Install manifest contains duplicate task ids");
    tasks.set(task.id, task);
  }
  const malformed = graphError(tasks, plan.tasks);
  if (malformed) throw malformed;

  const baseDelay = atLeast(options.retryBaseDelay, DEFAULT_RETRY_BASE_DELAY_MS, 0);
  const run: Run = {
    runtime,
    attempts: wholeAtLeast(options.attempts, DEFAULT_ATTEMPTS, 1),
    baseDelay,
    maxDelay: atLeast(options.retryMaxDelay, DEFAULT_RETRY_MAX_DELAY_MS, baseDelay),
    random: options.random ?? Math.random,
    wait: options.wait ?? waitFor,
    now: options.now ?? Date.now,
    signal: options.signal,
    emit: options.onEvent ?? (() => undefined),
  };
  const startedAt = run.now();
  const timings: InstallTiming[] = [];
  const outcomes = new Map<string, Promise<void>>();
  // Once a task has failed, the caller is told the run failed: nothing may start after that.
  let failed: { error: unknown } | undefined;

  const runTask = async (task: InstallTask): Promise<void> => {
    if (failed) throw failed.error;
    const at = run.now();
    run.emit({ type: "task-start", task, at });
    try {
      await runByType(task, run);
    } catch (error) {
      failed ??= { error };
      const end = run.now();
      run.emit({ type: "task-end", task, at: end, duration: end - at, error });
      throw error;
    }
    const end = run.now();
    run.emit({ type: "task-end", task, at: end, duration: end - at });
    timings.push({ task: task.id, type: task.type, startedAt: at, duration: end - at });
  };

  // The graph was checked above, so every id is known and there is no cycle here.
  const start = (id: string): Promise<void> => {
    const known = outcomes.get(id);
    if (known) return known;
    const task = tasks.get(id) as InstallTask;
    const dependencies = (task.dependsOn ?? []).map(start);
    const outcome = Promise.all(dependencies).then(() => runTask(task));
    outcome.catch(() => undefined);
    outcomes.set(id, outcome);
    return outcome;
  };

  await Promise.all(plan.tasks.map((task) => start(task.id)));
  const timestamp = run.now();
  return {
    timestamp,
    duration: timestamp - startedAt,
    timings: timings.sort((a, b) => a.startedAt - b.startedAt),
  };
}

export interface WorkflowOptions {
  /** Default 32, at least 1. */
  maxStages?: number;
}

/** Runs the plans of a multi-stage installation one after another and gives its result. */
export async function runInstallWorkflow<R>(
  workflow: InstallWorkflow<R>,
  execute: (plan: InstallManifest, stage: number) => Promise<unknown>,
  options: WorkflowOptions = {},
): Promise<R> {
  const maxStages = wholeAtLeast(options.maxStages, DEFAULT_MAX_STAGES, 1);
  for (let stage = 0; stage < maxStages; stage++) {
    const step = await workflow.next();
    if (step.done) return step.result;
    await execute(step.plan, stage);
  }
  throw new Error(`Install workflow exceeded ${maxStages} stages`);
}
