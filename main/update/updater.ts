// The adapter over the application self-update engine: the flags the launcher sets on it, its
// check, download and quit-and-install, its log routed to ours, and its six notifications turned
// into the controller's engine events. The engines themselves are platform components loaded on
// first use.

import type { UpdateEngine, UpdateEngineEvent } from "./controller.js";
import { logTextOf } from "./release.js";

/** The engine's log sink. */
export interface UpdaterLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug?(message: unknown): void;
}

/** A feed record as the engine hands it over, with the downloaded file once it is there. */
export interface UpdaterInfo {
  version?: unknown;
  files?: unknown;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export interface UpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdaterInfo) => void;
  "update-not-available": (info: UpdaterInfo) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: UpdaterInfo & { downloadedFile: string }) => void;
  error: (error: unknown) => void;
}

/** An instance of the application self-update engine, as the adapter uses it. */
export interface UpdaterInstance {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  fullChangelog: boolean;
  allowDowngrade: boolean;
  channel: string | null;
  logger: UpdaterLogger | null;
  /** True once quit-and-install has been called. */
  readonly quitAndInstallCalled: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and runs the installer; silent, and with a start of the launcher after it. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
}

/** Whether the engine's quit-and-install has been called. */
export function installStarted(updater: UpdaterInstance): boolean {
  return updater.quitAndInstallCalled === true;
}

/** The controller's engine over an engine instance. */
export function engineOf(updater: UpdaterInstance, log: (line: string) => void): UpdateEngine {
  const line = (message: unknown) => log(`updater: ${logTextOf(message)}`);
  updater.logger = { info: line, warn: line, error: line };
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.fullChangelog = false;
  const swallow = (work: () => Promise<unknown>) => async (): Promise<void> => {
    try {
      await work();
    } catch {
      // failures reach the controller as "error" events
    }
  };
  return {
    setChannel(channel) {
      updater.channel = channel;
      updater.allowDowngrade = false;
    },
    check: swallow(() => updater.checkForUpdates()),
    download: swallow(() => updater.downloadUpdate()),
    installNow() {
      if (installStarted(updater)) return false;
      updater.quitAndInstall(true, true);
      return installStarted(updater);
    },
    setInstallOnQuit(allowed) {
      updater.autoInstallOnAppQuit = allowed;
    },
    onEvent(listener: (event: UpdateEngineEvent) => void) {
      updater.on("checking-for-update", () => listener({ type: "checking" }));
      updater.on("update-available", (info) => listener({ type: "available", info }));
      updater.on("update-not-available", () => listener({ type: "not-available" }));
      updater.on("download-progress", (progress) => listener({ type: "progress", percent: progress.percent }));
      updater.on("update-downloaded", (info) => listener({ type: "downloaded", info, file: info.downloadedFile }));
      updater.on("error", (error) => listener({ type: "error", error }));
    },
  };
}

/** Thrown where this build carries no self-update engine for the platform. */
export class EngineUnavailable extends Error {
  constructor(platform: string) {
    super(`the self-update engine is not available on ${platform}`);
    this.name = "EngineUnavailable";
  }
}

/**
 * Finds the engine module of the platform. This build carries none: the Windows installer engine
 * and the macOS base updater are platform components that the packaged build supplies.
 */
export type EngineModuleLoader = () => Promise<{ createUpdater(options: { webInstaller: false }): UpdaterInstance }>;

const noEngineModule =
  (platform: string): EngineModuleLoader =>
  () =>
    Promise.reject(new EngineUnavailable(platform));

/** The Windows installer engine, loaded on first use, with its web (stub) installer off. */
export async function loadNsisEngine(
  log: (line: string) => void,
  loadModule: EngineModuleLoader = noEngineModule("win32"),
): Promise<UpdateEngine> {
  const module = await loadModule();
  return engineOf(module.createUpdater({ webInstaller: false }), log);
}
