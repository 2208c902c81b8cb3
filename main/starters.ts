// The neighbours that start-up builds but does not own: the site side, the Microsoft accounts,
// the launch service (with the crash service inside it) and self-update, each behind one
// starter.

import { gameWindowOf } from "../shared/settings.js";
import type { SkinModTable } from "../shared/skin-rules.js";
import type { AppAliveState, AppStartReason, PlayCheckQuery, TelemetryEvent } from "../shared/vocab.js";
import type { CrashUpload } from "./crash/crash-report.js";
import type { LaunchAccount } from "../shared/launch-state.js";
import type { GameLaunchService, PlayerResolution } from "./launch/service.js";
import { startLaunchService } from "./launch/start.js";

import type { PlayAdmission } from "./account/site-account.js";
import type { ModCatalog, ServerModsSource } from "./engine/mods/catalog.js";
import type { Shell } from "./platform/types.js";
import type { AssetRequest } from "./site/assets.js";
import type { LauncherSettingsStore } from "./shell/settings-store.js";
import type { UpdateController, UpdateReport } from "./update/controller.js";
import { startUpdates } from "./update/start.js";
import { startSite } from "./site/site-start.js";
import { startMicrosoft } from "./account/microsoft-runtime.js";
import type { SiteResult } from "./site/client.js";

type Log = (line: string) => void;

/** What start-up and the shell use of the site side. */
export interface SiteRuntime {
  service: { server(id: number): Promise<unknown> } | null;
  telemetry(event: TelemetryEvent): void;
  updateReport(report: UpdateReport): void;
  playCheck(query: PlayCheckQuery): Promise<PlayAdmission>;
  skinMod(): Promise<SkinModTable | null>;
  modCatalog(): Promise<SiteResult<ModCatalog>>;
  /** Absent when the launches take no catalog mods. */
  mods?: () => Promise<ModCatalog | null>;
  serverMods(serverId: number): Promise<ServerModsSource>;
  launcherOnly(serverId: number): boolean;
  crashReport?: (upload: CrashUpload) => void;
  registryArch(): Promise<string | null>;
  virtualMachine(): Promise<boolean | null>;
  cacheRoot: string;
  resolveCache(request: AssetRequest): string | null | Promise<string | null>;
  /** Present only while behaviour telemetry is on. */
  closing?: { send(): Promise<unknown>; withdraw(): void; leave(): void };
  dispose(): void;
}

export interface SiteStart {
  shell: Shell;
  devServerUrl: string | null;
  presence: { quiet: boolean; reason: AppStartReason; aliveState(): AppAliveState };
  favorites: { get(): number | null; set(count: unknown): void };
  dataRoot: string;
  log: Log;
}

export interface MicrosoftStart {
  shell: Shell;
  devServerUrl: string | null;
  onRemoved(id: string): void;
  log: Log;
}

export interface MicrosoftAccounts {
  has(id: string): Promise<boolean>;
  resolvePlayer(account: LaunchAccount): PlayerResolution | Promise<PlayerResolution>;
}

/** What start-up and the shell use of the launch service. */
export type LaunchService = GameLaunchService;

export interface LaunchStart {
  shell: Shell;
  devServerUrl: string | null;
  site: SiteRuntime;
  resolvePlayer: MicrosoftAccounts["resolvePlayer"];
  store: LauncherSettingsStore;
  log: Log;
}

export interface LaunchHandle {
  service: LaunchService;
  /** Ends the crash service, then the launch service. */
  dispose(): void;
}

export interface UpdatesStart {
  shell: Shell;
  devServerUrl: string | null;
  settings: LauncherSettingsStore;
  launch: LaunchService;
  checks: boolean;
  background(): boolean;
  beforeInstall(): void;
  report(report: UpdateReport): void;
  version: string;
  log: Log;
}

export interface UpdatesHandle {
  controller: Pick<UpdateController, "cancelRestart" | "onForeground" | "onBackground" | "rememberFailedInstall">;
  dispose(): void;
}

export type MoveAnswer = "stay" | "moved" | "opened-installed";

export interface Starters {
  site(start: SiteStart): SiteRuntime | Promise<SiteRuntime>;
  microsoft(start: MicrosoftStart): MicrosoftAccounts | Promise<MicrosoftAccounts>;
  launch(start: LaunchStart): LaunchHandle | Promise<LaunchHandle>;
  updates(start: UpdatesStart): UpdatesHandle | null;
  /** The macOS offer to move the application into Applications. */
  offerMove(settings: LauncherSettingsStore, bundle: string, log: Log): Promise<MoveAnswer>;
}

/** The starters of this build. */
export const STARTERS: Starters = {
  site: ({ shell, devServerUrl, presence, favorites, log }) => {
    const runtime = startSite(shell, devServerUrl, presence, favorites, { log });
    const { closing, crashReport, ...rest } = runtime;
    return {
      ...rest,
      crashReport: (upload) => crashReport({ ...upload }),
      ...(closing ? { closing } : {}),
    };
  },
  microsoft: ({ shell, devServerUrl, onRemoved, log }) => startMicrosoft(shell, devServerUrl, onRemoved, { log }),
  launch: ({ shell, devServerUrl, site, resolvePlayer, store }) =>
    startLaunchService(
      shell,
      devServerUrl,
      (event) => site.telemetry(event),
      resolvePlayer,
      (query) => site.playCheck(query),
      () => site.skinMod(),
      () => site.registryArch(),
      () => site.virtualMachine(),
      () => gameWindowOf(store.settings),
      site.mods
        ? { catalog: site.mods, server: (id) => site.serverMods(id), choices: () => store.modChoices }
        : undefined,
      (id) => site.launcherOnly(id),
      site.crashReport,
    ),
  updates: (start) =>
    startUpdates({
      devServerUrl: start.devServerUrl,
      settings: start.settings,
      launch: start.launch,
      checks: start.checks,
      background: start.background,
      beforeInstall: start.beforeInstall,
      report: start.report,
      shell: { ipc: start.shell.ipc, app: start.shell.app, system: start.shell.system },
      version: start.version,
      log: start.log,
    }),
  // The desktop host can neither move a running application bundle nor show a message box with a
  // check box, so the launcher stays where it was started.
  offerMove: async () => "stay",
};
