// The launch engine: the installer and the game sessions over one dependency table. The launch
// service loads this module on first use and calls `createEngine` once.

import type { GameLayout } from "../runtime/game-root.js";
import type { InstanceStore } from "../runtime/instance-store.js";
import { MinecraftFolder } from "../runtime/version.js";
import type { GpuRecord } from "../common/device-profile.js";
import type { FetchJson } from "../net/fetch-json.js";
import type { TelemetryEvent } from "../../shared/vocab.js";
import { defaultLaunchDependencies, type LaunchDependencies } from "./dependencies.js";
import type { NativeArchSource } from "./game-arch.js";
import { GameInstaller } from "./installer.js";
import type { FetchText, LoaderSources } from "./loader-sources.js";
import { GameSessions } from "./sessions.js";

export { defaultLaunchDependencies, type LaunchDependencies } from "./dependencies.js";
export { GameInstaller, type InstalledGame, type InstallRequest, type PreparedInstall } from "./installer.js";
export {
  GameSessions,
  type ConnectingTarget,
  type GameExit,
  type KillMode,
  type RunningGame,
  type SpawnPlayer,
  type SpawnRequest,
  type WatchHooks,
} from "./sessions.js";

export interface EngineOptions {
  layout: GameLayout;
  platform: NodeJS.Platform;
  arch: string;
  registryArch?: NativeArchSource;
  rosetta?: () => Promise<boolean>;
  gpus?: () => Promise<GpuRecord[]>;
  totalMemoryBytes: number;
  fetch: FetchJson;
  fetchText?: FetchText;
  /** The loader's hosts and mirrors; the process's own when absent. */
  sources?: LoaderSources;
  instances: Pick<InstanceStore, "recordServerInstall">;
  /** The OS's preferred languages, most preferred first; none when absent. */
  systemLanguages?: () => readonly string[] | Promise<readonly string[]>;
  /** Replacements laid over the default dependencies key by key. */
  overrides?: Partial<LaunchDependencies>;
  now: () => number;
  /** The installer's telemetry sink. */
  report: (event: TelemetryEvent) => void;
  /** Where the installer's log lines go; stderr when absent. */
  log?: (line: string) => void;
}

export interface Engine {
  deps: LaunchDependencies;
  installer: GameInstaller;
  sessions: GameSessions;
}

/** Builds the engine: the merged dependency table, the installer and the game sessions. */
export function createEngine(options: EngineOptions): Engine {
  const deps: LaunchDependencies = { ...defaultLaunchDependencies(options.platform) };
  for (const [key, value] of Object.entries(options.overrides ?? {})) {
    if (value !== undefined) (deps as unknown as Record<string, unknown>)[key] = value;
  }
  const installer = new GameInstaller({
    layout: options.layout,
    folder: new MinecraftFolder(options.layout.root),
    platform: options.platform,
    arch: options.arch,
    ...(options.registryArch ? { registryArch: options.registryArch } : {}),
    ...(options.rosetta ? { rosetta: options.rosetta } : {}),
    ...(options.gpus ? { gpus: options.gpus } : {}),
    fetch: options.fetch,
    ...(options.fetchText ? { fetchText: options.fetchText } : {}),
    ...(options.sources ? { sources: options.sources } : {}),
    instances: options.instances,
    deps,
    now: options.now,
    report: options.report,
    ...(options.log ? { log: options.log } : {}),
  });
  const sessions = new GameSessions({
    layout: options.layout,
    platform: options.platform,
    totalMemoryBytes: options.totalMemoryBytes,
    deps,
    installer,
    systemLanguages: options.systemLanguages ?? (() => []),
    now: options.now,
  });
  return { deps, installer, sessions };
}
