// The self-update wired into the main process: whether updates run here, the controller's options,
// the launch phase and settings it follows, its decision at the quit event, its channels, and on
// macOS the clean-up after an earlier bundle swap.

import { rm } from "node:fs/promises";
import type { LauncherSettings } from "../../shared/settings.js";
import { UPDATE_BASE_URL } from "../../shared/vocab.js";
import type { AppLifecycle, IpcHost, SystemInfo } from "../platform/types.js";
import { releasedTimer } from "../common/async.js";
import { launcherManifest, launcherVersionOf } from "../common/build-settings.js";
import { builtAt } from "./built-at.js";
import { registerUpdateIpc } from "./update-channels.js";
import { UpdateController, type UpdateEngine, type UpdatePreferences, type UpdateReport } from "./controller.js";
import { type LaunchPhase } from "../../shared/launch-state.js";
import { loadNsisEngine } from "./updater.js";
import { markFile, removeInstallMark, writeInstallMark } from "./install-mark.js";
import { appBundleOf, isWritable, loadMacEngine, macInstallBlocker, removeLeftovers } from "./mac.js";
import { fetchSignature, sha512File, sha512FileSync, UPDATE_PUBLIC_KEY, type SignatureFetch } from "./release.js";

/** Writes one line to standard error. */
export const log = (line: string): void => {
  process.stderr.write(line + "\n");
};

export { builtAt };

/** The macOS engine on macOS, the Windows installer engine elsewhere. */
export async function loadPlatformEngine(
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<UpdateEngine> {
  return platform === "darwin" ? loadMacEngine(log) : loadNsisEngine(log);
}

/** Runs `run` once after `ms` without keeping the process alive; answers its cancel. */
export const timer = releasedTimer;

/** The update preferences of the settings. */
export function preferencesOf(settings: Pick<LauncherSettings, "channel" | "autoDownload">): UpdatePreferences {
  return { channel: settings.channel, autoDownload: settings.autoDownload };
}

/** The macOS blocker of the running executable's bundle. */
export function macBlocker(execPath: string): "move" | "readonly" | null {
  return macInstallBlocker(appBundleOf(execPath), isWritable);
}

/** Whether updates run: checks asked for, a packaged build, on Windows or Apple-silicon macOS. */
export function updatesEnabled(checks: boolean, packaged: boolean, os: string, arch: string): boolean {
  return checks && packaged && (os === "win32" || (os === "darwin" && arch === "arm64"));
}

export interface UpdateSettings {
  readonly settings: LauncherSettings;
  readonly skippedUpdates: string[];
  saveSkippedUpdates(versions: unknown): Promise<void>;
  onChange(listener: (previous: LauncherSettings, next: LauncherSettings) => void): () => void;
}

/** The launch service as the update side follows it: its events of kind "phase". */
export interface UpdateLaunchEvents {
  onEvent(listener: (event: { kind: string; phase?: unknown }) => void): () => void;
}

export interface StartUpdatesDeps {
  /** The development page address (unpackaged runs only); decides the trusted sender. */
  devServerUrl: string | null | undefined;
  settings: UpdateSettings;
  launch: UpdateLaunchEvents;
  /** False only in the start-up self-check. */
  checks: boolean;
  /** True while no main window exists. */
  background: () => boolean;
  /** The shell's preparation for an install's quit. */
  beforeInstall: () => void;
  /** Queues an "update" telemetry event. */
  report: (report: UpdateReport) => void;
  /** The shell slices the self-update uses; `system` gives the online state. */
  shell: {
    ipc: IpcHost;
    app: Pick<AppLifecycle, "isPackaged" | "platform" | "onWillQuit" | "userDataPath">;
    system?: Pick<SystemInfo, "isOnline">;
  };
  /** The system's online state; the shell's by default, counted as online where no shell tells. */
  isOnline?: () => boolean;
  // The rest default to the process and the platform; tests and other hosts replace them.
  arch?: string;
  version?: string;
  execPath?: string;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => () => void;
  log?: (line: string) => void;
  base?: string;
  publicKey?: string;
  loadEngine?: (log: (line: string) => void) => Promise<UpdateEngine>;
  fetchSignature?: (url: string) => Promise<SignatureFetch>;
  removeLeftovers?: (bundle: string, version: string) => Promise<string | null>;
}

const PHASES: readonly LaunchPhase[] = ["idle", "preparing", "running"];

/** Builds the update controller, follows the launch and the settings, registers the channels and starts. */
export function startUpdates(deps: StartUpdatesDeps): { controller: UpdateController; dispose: () => void } {
  const write = deps.log ?? log;
  const os = deps.shell.app.platform;
  const arch = deps.arch ?? process.arch;
  const packaged = deps.shell.app.isPackaged;
  const execPath = deps.execPath ?? process.execPath;
  const version = deps.version ?? launcherVersionOf(manifestOrNull());
  const now = deps.now ?? Date.now;
  const mark = markFile(deps.shell.app.userDataPath());
  const loadEngine = deps.loadEngine ?? ((line: (text: string) => void) => loadPlatformEngine(line, os));
  let phase: LaunchPhase = "idle";

  const controller = new UpdateController({
    enabled: updatesEnabled(deps.checks, packaged, os, arch),
    currentVersion: version,
    builtAt: builtAt(),
    platform: { os, arch },
    base: deps.base ?? UPDATE_BASE_URL,
    installerExtension: os === "darwin" ? "zip" : "exe",
    ...(os === "darwin" ? { installBlocker: () => macBlocker(execPath) } : {}),
    publicKey: deps.publicKey ?? UPDATE_PUBLIC_KEY,
    loadEngine: async () => {
      const engine = await loadEngine(write);
      return {
        ...engine,
        installNow: () => {
          const started = engine.installNow();
          if (started) deps.beforeInstall();
          return started;
        },
      };
    },
    preferences: () => preferencesOf(deps.settings.settings),
    skipped: {
      list: deps.settings.skippedUpdates,
      save: (versions) => deps.settings.saveSkippedUpdates(versions),
    },
    launchPhase: () => phase,
    background: deps.background,
    onInstall: (to, via) => writeInstallMark(mark, { from: version, to, via, at: now() }),
    onInstallAborted: () => removeInstallMark(mark),
    report: deps.report,
    fetchSignature: deps.fetchSignature ?? ((url) => fetchSignature(url)),
    hashFile: sha512File,
    hashFileSync: sha512FileSync,
    removeFile: (file) => rm(file, { force: true }),
    isOnline: deps.isOnline ?? (() => deps.shell.system?.isOnline() ?? true),
    now,
    setTimer: deps.setTimer ?? timer,
    log: write,
  });

  const offLaunch = deps.launch.onEvent((event) => {
    if (event.kind !== "phase" || !PHASES.includes(event.phase as LaunchPhase) || event.phase === phase) return;
    phase = event.phase as LaunchPhase;
    controller.onLaunchPhase(phase);
  });
  const offSettings = deps.settings.onChange((previous) => controller.onPreferencesChanged(preferencesOf(previous)));
  // Registered before the engine loads, so this decision comes before the engine's own quit handling.
  deps.shell.app.onWillQuit(() => controller.prepareQuit());
  registerUpdateIpc(deps.shell.ipc, controller, deps.devServerUrl);

  const bundle = appBundleOf(execPath);
  if (os === "darwin" && packaged && bundle !== null) {
    void (deps.removeLeftovers ?? removeLeftovers)(bundle, version).then(
      (failed) => {
        if (failed === null) return;
        write(`update: ${failed} could not replace the app after the last quit`);
        controller.rememberFailedInstall(failed);
      },
      (error: unknown) => write(`update: leftovers of an earlier update stay ${String(error)}`),
    );
  }

  controller.start();
  return {
    controller,
    dispose: () => {
      controller.dispose();
      offLaunch();
      offSettings();
    },
  };
}

function manifestOrNull(): unknown {
  try {
    return launcherManifest();
  } catch {
    return null;
  }
}
