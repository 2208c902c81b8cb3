// Install plans: everything the launcher puts on disk for the game, described as data and carried
// out by the plan engine against an install runtime.

export interface InstallChecksum {
  /** A digest name such as "sha1". */
  algorithm: string;
  /** The expected digest as lower-case hexadecimal text. */
  value: string;
}

/** "json": parses as JSON; "zip": a zip archive with a file entry; "file": a regular file. */
export type InstallValidator = "json" | "zip" | "file";

export interface InstallFile {
  /** Absolute path; within one task a path is fetched once (the last record wins, at the first's place). */
  path: string;
  /** Addresses of the same content, tried in this order. */
  urls: string[];
  /** Byte count; -1 or absent when unknown. */
  size?: number;
  checksum?: InstallChecksum;
  validator?: InstallValidator;
  /** Epoch ms up to which the file is known good. */
  validatedAt?: number;
  /** An existing file of exactly `size` bytes counts as good in the first check. */
  trustExistingSize?: boolean;
  /** Fetch again even when the file looks good. */
  replace?: boolean;
  /** The most bytes a download of this file may bring when `size` is unknown (default 64 MiB). */
  maxSize?: number;
}

/** A file that a java or materialize task must leave behind. */
export interface InstallOutput {
  path: string;
  checksum?: InstallChecksum;
  size?: number;
  validator?: InstallValidator;
}

export interface JavaCommand {
  executable: string;
  args: string[];
  cwd?: string;
  /** Variables added to the launcher's own environment. */
  env?: Record<string, string>;
}

export interface EnsureDirectoryOperation {
  type: "ensure-directory";
  path: string;
}
export interface RemoveOperation {
  type: "remove";
  path: string;
}
export interface ChmodOperation {
  type: "chmod";
  path: string;
  /** Permission bits (493 is octal 755). */
  mode: number;
}
export interface WriteOperation {
  type: "write";
  path: string;
  content: string;
  encoding?: "base64";
}
export interface CopyOperation {
  type: "copy";
  path: string;
  source: string;
}
export interface LinkOperation {
  type: "link";
  path: string;
  source: string;
}
export interface ExtractOperation {
  type: "extract";
  path: string;
  archive: string;
  entry: string;
}
export interface MergeZipOperation {
  type: "merge-zip";
  path: string;
  archives: string[];
  excludePrefixes?: string[];
}
/**
 * Unpacks a whole archive into a folder. Every operation type not named above is taken as this
 * one; "unpack" is the name the launcher's own code uses.
 */
export interface UnpackOperation {
  type: "unpack";
  path: string;
  archive: string;
  /** "zip", or anything else for a gzip-compressed tar. */
  format?: string;
  stripComponents?: number;
}

export type MaterializeOperation =
  | EnsureDirectoryOperation
  | RemoveOperation
  | ChmodOperation
  | WriteOperation
  | CopyOperation
  | LinkOperation
  | ExtractOperation
  | MergeZipOperation
  | UnpackOperation;

interface TaskBase {
  id: string;
  /** The task starts only after all of these have succeeded. */
  dependsOn?: string[];
}

export interface FilesTask extends TaskBase {
  type: "files";
  files: InstallFile[];
}

export interface JavaTask extends TaskBase {
  type: "java";
  /** Each strategy is an ordered list of commands. */
  strategies: JavaCommand[][];
  outputs: InstallOutput[];
  /** True when absent. */
  skipIfOutputsValid?: boolean;
}

/** A materialize task; a task of any type other than "files" and "java" is run as one. */
export interface MaterializeTask extends TaskBase {
  type: "materialize";
  operations: MaterializeOperation[];
  outputs: InstallOutput[];
}

export type InstallTask = FilesTask | JavaTask | MaterializeTask;

export interface InstallManifest {
  schemaVersion: 1;
  tasks: InstallTask[];
}

export type InstallEvent =
  | { type: "task-start"; task: InstallTask; at: number }
  | { type: "file-retry"; task: InstallTask; attempt: number; delay: number; pending: number; error?: unknown }
  | { type: "java-strategy-start"; task: InstallTask; strategy: number }
  | { type: "java-strategy-failed"; task: InstallTask; strategy: number; error: unknown }
  | { type: "task-end"; task: InstallTask; at: number; duration: number; error?: unknown };

export interface InstallTiming {
  task: string;
  type: string;
  startedAt: number;
  duration: number;
}

export interface InstallReport {
  timestamp: number;
  duration: number;
  /** One per task that succeeded, earliest start first. */
  timings: InstallTiming[];
}

export interface InstallTransaction {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
}

/** What the plan engine needs of the disk, the network and the processes. */
export interface InstallRuntime {
  /** Size and modification time of a regular file, nothing otherwise; never fails. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Whether a folder is there; never fails. Without it, every file is asked about on its own. */
  hasFolder?(path: string): Promise<boolean>;
  checksum(path: string, algorithm: string): Promise<string | undefined>;
  /** Fetches every file; fails, once all have settled, with a combined error of the failures. */
  download(files: InstallFile[]): Promise<void>;
  java(command: JavaCommand): Promise<void>;
  /** Carries out the operations; when it fails it has already restored the previous state. */
  materialize(operations: MaterializeOperation[]): Promise<InstallTransaction>;
  /** Deletes the files, ignoring every failure. */
  remove(paths: string[]): Promise<void>;
  validate(path: string, validator: string): Promise<boolean>;
}

export type InstallWorkflowStep<R> = { done: false; plan: InstallManifest } | { done: true; result: R };

export interface InstallWorkflow<R> {
  next(): Promise<InstallWorkflowStep<R>>;
}
