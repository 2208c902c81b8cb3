// The device reader over the running system: the real sources (the OS, file status with big
// integers, reg.exe and the macOS commands, the shell's GPU and display facts), the early
// background read, the remembered registry architecture in "machine-arch.json", and the
// device-report mode that writes one collection with its per-source readings to a file.

import { execFile } from "node:child_process";
import { stat, writeFile } from "node:fs/promises";
import { cpus, networkInterfaces, release, totalmem } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { SystemInfo } from "./types.js";
import { launcherManifest } from "../common/build-settings.js";
import type { DisplaySource } from "../common/device-profile.js";
import { DeviceReader, ReadFailure, type DeviceCollection, type DeviceSources } from "../common/device.js";
import { readJson, writeJsonAtomic } from "../common/files.js";

export const DEVICE_READ_DELAY_MS = 1000;
export const REPORT_FORMAT = 2;
export const MACHINE_ARCH_FILE = "machine-arch.json";
export { DEVICE_REPORT_ARGUMENT, DEVICE_REPORT_ENV, deviceReportPath } from "../common/device-report-path.js";

const REG_TIMEOUT_MS = 20_000;
const REG_MAX_OUTPUT = 64 * 1024;
const MAC_TIMEOUT_MS = 10_000;
const MAC_MAX_OUTPUT = 1024 * 1024;
const ARCH_NAME = /^[A-Za-z0-9_]{1,16}$/;

type Log = (line: string) => void;

// ---- child processes --------------------------------------------------------------------------

/** A failed child process's reason: "timeout", "exit-" and the code, a lower-cased error code, or "failed". */
export function failureReason(error: unknown): string {
  if (typeof error !== "object" || error === null) return "failed";
  const { killed, signal, code } = error as { killed?: unknown; signal?: unknown; code?: unknown };
  if (killed === true || (typeof signal === "string" && signal !== "")) return "timeout";
  if (typeof code === "number") return `exit-${code}`;
  if (typeof code === "string" && /^[A-Z0-9_]{1,40}$/.test(code)) return code.toLowerCase();
  return "failed";
}

function run(
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; cwd?: string },
  reasonOf: (error: unknown) => string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { ...options, encoding: "utf8", windowsHide: true, shell: false }, (error, stdout) =>
      error ? reject(new ReadFailure(reasonOf(error))) : resolve(stdout),
    );
  });
}

/** Runs reg.exe, named by its absolute path, in its own folder: 20 s, at most 64 KiB of output. */
export function runRegExe(file: string, args: readonly string[]): Promise<string> {
  if (!path.win32.isAbsolute(file) || !/^[A-Za-z]:\\/.test(file)) return Promise.reject(new ReadFailure("failed"));
  return run(
    file,
    args,
    { timeout: REG_TIMEOUT_MS, maxBuffer: REG_MAX_OUTPUT, cwd: path.win32.dirname(file) },
    failureReason,
  );
}

/** Runs a macOS program named by its absolute path: 10 s, at most 1 MiB of output. */
export function runMacCommand(file: string, args: readonly string[]): Promise<string> {
  if (!path.posix.isAbsolute(file)) return Promise.reject(new ReadFailure("failed"));
  return run(file, args, { timeout: MAC_TIMEOUT_MS, maxBuffer: MAC_MAX_OUTPUT }, (error) =>
    (error as { killed?: unknown }).killed === true ? "timeout" : "failed",
  );
}

// ---- the real sources -------------------------------------------------------------------------

/**
 * The sources over this process, the OS and the shell's system facts. The shell answers its
 * displays asynchronously, so the adapter keeps the last list it was given and asks again at
 * every read.
 */
export function deviceSources(log: Log, system: SystemInfo): DeviceSources {
  let displays: DisplaySource[] = [];
  const refreshDisplays = () => {
    Promise.resolve()
      .then(() => system.displays())
      .then(
        (list) => {
          displays = list.map((d) => ({
            size: { width: d.width, height: d.height },
            scaleFactor: d.scaleFactor,
            label: d.label,
          }));
        },
        () => {},
      );
  };
  refreshDisplays();
  return {
    platform: process.platform,
    env: process.env,
    processArch: process.arch,
    runReg: runRegExe,
    runCommand: runMacCommand,
    systemVersion: () => system.systemVersion(),
    osRelease: () => release(),
    volumeDevice: async (root) => (await stat(root, { bigint: true })).dev,
    interfaces: () => {
      const list: Record<string, { mac: string; internal: boolean }[]> = {};
      for (const [name, entries] of Object.entries(networkInterfaces()))
        list[name] = (entries ?? []).map((entry) => ({ mac: entry.mac, internal: entry.internal }));
      return list;
    },
    cpus: () => cpus(),
    memoryBytes: () => totalmem(),
    gpuInfo: async () => ({ gpuDevice: await system.gpuDevices() }),
    displays: () => {
      refreshDisplays();
      return displays;
    },
    wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()),
    now: () => performance.now(),
    log,
  };
}

// ---- early read and the remembered architecture -----------------------------------------------

/** Schedules one call of `read` after the delay (its outcome ignored) and answers `read` itself. */
export function readAfterStart<T>(
  read: () => Promise<T>,
  setTimer: (fn: () => void, ms: number) => () => void,
  delayMs: number = DEVICE_READ_DELAY_MS,
): () => Promise<T> {
  setTimer(() => {
    Promise.resolve()
      .then(read)
      .catch(() => {});
  }, delayMs);
  return read;
}

export interface MachineArchFile {
  schemaVersion: 1;
  registryArch: string;
}

function isArchName(value: unknown): value is string {
  return typeof value === "string" && ARCH_NAME.test(value);
}

/** The architecture name of a stored `machine-arch.json`, or null for any other content. */
export function storedRegistryArch(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const { schemaVersion, registryArch } = value as Record<string, unknown>;
  return schemaVersion === 1 && isArchName(registryArch) ? registryArch : null;
}

export interface RememberRegistryArchOptions {
  /** Asks the device reader. */
  read: () => Promise<string | null>;
  /** Reads the stored file: no value when missing or invalid. */
  load: () => Promise<unknown>;
  save: (file: MachineArchFile) => Promise<void>;
  log: Log;
}

/**
 * A getter of the registry architecture: the stored name at once (refreshed in the background),
 * or, with nothing stored, the first fresh read. A fresh valid name that differs from the last
 * saved one is remembered and saved.
 */
export function rememberRegistryArch(options: RememberRegistryArchOptions): () => Promise<string | null> {
  let remembered: string | null = null;
  let saved: string | null = null;
  let loaded: Promise<void> | null = null;
  const loadOnce = () =>
    (loaded ??= Promise.resolve()
      .then(options.load)
      .then(
        (value) => {
          remembered = saved = storedRegistryArch(value);
        },
        () => {},
      ));
  const refresh = async (): Promise<string | null> => {
    let fresh: string | null;
    try {
      fresh = await options.read();
    } catch {
      return null;
    }
    if (!isArchName(fresh)) return null;
    if (fresh !== saved) {
      remembered = fresh;
      try {
        await options.save({ schemaVersion: 1, registryArch: fresh });
        saved = fresh;
      } catch {
        options.log("device: native_arch not saved");
      }
    }
    return fresh;
  };
  return async () => {
    await loadOnce();
    if (remembered === null) return refresh();
    void refresh();
    return remembered;
  };
}

/** Load and save of `machine-arch.json` in the user-data folder. */
export function machineArchStore(userDataDir: string): Pick<RememberRegistryArchOptions, "load" | "save"> {
  const file = path.join(userDataDir, MACHINE_ARCH_FILE);
  return { load: () => readJson(file), save: (value) => writeJsonAtomic(file, value) };
}

// ---- the device report ------------------------------------------------------------------------

export interface DeviceReportMeta {
  launcher: string;
  platform: string;
  processArch: string;
}

export interface DeviceReportRun {
  file: string;
  meta: DeviceReportMeta;
  collect: () => Promise<DeviceCollection>;
  log: Log;
  /** Writes the text; by default creates the file and fails when it exists. */
  write?: (file: string, text: string) => Promise<void>;
}

const createExclusive = (file: string, text: string) => writeFile(file, text, { flag: "wx" });

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code.toLowerCase() : "failed";
}

/** Collects, writes the report (never over an existing file) and answers the exit code: 0, or 1 with a log line. */
export async function runDeviceReport(run: DeviceReportRun): Promise<number> {
  try {
    const collection = await run.collect();
    const report = {
      format: REPORT_FORMAT,
      launcher: run.meta.launcher,
      platform: run.meta.platform,
      process_arch: run.meta.processArch,
      total_ms: collection.totalMs,
      device: collection.device,
      readings: collection.readings,
    };
    await (run.write ?? createExclusive)(run.file, `${JSON.stringify(report, null, 2)}\n`);
    return 0;
  } catch (error) {
    run.log(`device-report: not written (${codeOf(error)})`);
    return 1;
  }
}

/** The device-report mode: one collection of a fresh reader written to `file`; answers the exit code. */
export async function writeDeviceReport(file: string, system: SystemInfo): Promise<number> {
  const log: Log = (line) => process.stderr.write(`${line}\n`);
  let manifest: Record<string, unknown>;
  let reader: DeviceReader;
  try {
    manifest = launcherManifest();
    reader = new DeviceReader(deviceSources(log, system));
  } catch (error) {
    log(`device-report: not written (${codeOf(error)})`);
    return 1;
  }
  return runDeviceReport({
    file,
    meta: {
      launcher: typeof manifest.version === "string" ? manifest.version : "",
      platform: process.platform,
      processArch: process.arch,
    },
    collect: () => reader.collect(),
    log,
  });
}
