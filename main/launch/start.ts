// Start-up of the launch subsystem: the launch service over the game root with the shell's
// network, the instance service, the launch and instance channels, and the crash service that
// follows the launch service's games.

import type { GameWindow } from "../../shared/validators.js";
import type { CrashUpload } from "../crash/crash-report.js";
import { startCrashService } from "../crash/crash-channels.js";
import type { GameCrashService } from "../crash/service.js";
import { systemGpus } from "../engine/game-versions.js";
import { createFetchText } from "../engine/loader-fetch.js";
import { LoaderSources, processSources } from "../engine/loader-sources.js";
import { endpoints, type Endpoints } from "../net/endpoints.js";
import type { FetchImplementation } from "../engine/mods/files.js";
import { createModFetch } from "../engine/mods/files.js";
import { proxyFromPac } from "../engine/proxy-rule.js";
import type { IpcHost, NetworkHost, Shell, SystemInfo } from "../platform/types.js";
import { gameLayout, gameRoot } from "../runtime/game-root.js";
import { DEFAULT_RESOURCE_ROOT_URL } from "../runtime/runtime-services.js";
import { InstanceStore } from "../runtime/instance-store.js";
import { createFetchJson, type FetchFunction } from "../net/fetch-json.js";
import type { TelemetryEvent } from "../../shared/vocab.js";
import { registerInstanceIpc, registerLaunchIpc } from "./launch-channels.js";
import { GameInstanceService, instanceMemoryOverride, LaunchOptionsStore } from "./instances.js";
import type { DownloadNetwork } from "../engine/operation.js";
import {
  createLaunchService,
  type GameLaunchService,
  type LaunchModSources,
  type LaunchServiceOptions,
} from "./service.js";

/** The shell slices the launch subsystem uses. */
export type LaunchShell = Pick<Shell, "app" | "system" | "network" | "external"> & { ipc: IpcHost };

/** A telemetry sink that drops every event. */
export const discardTelemetry = (_event: TelemetryEvent): void => undefined;

/** The system's preferred languages, or the application's locale alone when it names none. */
export function systemLanguages(system: Pick<SystemInfo, "preferredLanguages">): string[] {
  // Stays empty when the call below throws, so a failing system and one that names no language end
  // in the same fallback.
  let languages: string[] = [];
  try {
    // Checks the type at run time as well, since the values come from the host: ["", "ru-RU"]
    // becomes ["ru-RU"], and [""] becomes an empty list that falls through to the locale.
    languages = system.preferredLanguages().filter((language) => typeof language === "string" && language !== "");
  } catch {
    // the locale below stands in
  }
  // Callers can therefore count on at least one entry.
  return languages.length > 0 ? languages : [Intl.DateTimeFormat().resolvedOptions().locale];
}

/** The proxy route of install downloads: what the shell's network would use for the vendor's file host. */
export async function systemNetwork(network: Pick<NetworkHost, "resolveProxy">): Promise<DownloadNetwork> {
  try {
    // The await sits inside the try, so a rejected lookup is caught here along with an error
    // thrown while the answer is parsed.
    return { proxyUrl: proxyFromPac(await network.resolveProxy(DEFAULT_RESOURCE_ROOT_URL)) };
  } catch {
    // A failed lookup gives the null route instead of an error, so it does not by itself fail the
    // download that asked.
    return { proxyUrl: null };
  }
}

/** The loader's sources: the process's own, or new ones over the endpoints file's hosts. */
export function loaderSourcesOf(moved: Readonly<Endpoints> = endpoints()): LoaderSources {
  // Each spread leaves out a host that is not set, instead of adding its key with an undefined
  // value. The key count below depends on that: with only fabricMeta set there is one key and new
  // sources are built, while keys holding undefined would make the count four even with nothing
  // moved.
  const hosts = {
    ...(moved.fabricMeta === undefined ? {} : { fabricMeta: moved.fabricMeta }),
    ...(moved.fabricMaven === undefined ? {} : { fabricMaven: moved.fabricMaven }),
    ...(moved.libraries === undefined ? {} : { libraryHost: moved.libraries }),
    ...(moved.fabricMirrors === undefined ? {} : { siteUrl: moved.fabricMirrors }),
  };
  // With a moved host each call builds a separate LoaderSources, so code that must share one has
  // to call this once and pass the result on.
  return Object.keys(hosts).length === 0 ? processSources : new LoaderSources(hosts);
}

/**
 * What the caller holds for the life of the subsystem. The three services are connected: instances
 * and crash were both built over this same launch service.
 */
export interface StartedLaunchService {
  service: GameLaunchService;
  instances: GameInstanceService;
  crash: GameCrashService;
  /** Disposes the crash service first, then the launch service. */
  dispose(): void;
}

/**
 * Takes a parameter's type from the launch service's own options, so the signature below follows
 * any change made there.
 */
type Option<K extends keyof LaunchServiceOptions> = LaunchServiceOptions[K];

/**
 * Builds the subsystem synchronously, in dependency order: the stores, the launch service over
 * them, then the instance service, the channels and the crash service, which all need what came
 * before. Slow or changeable facts such as graphics devices, languages and the proxy are passed as
 * callbacks, so nothing here waits for them. Optional arguments left undefined are omitted from
 * the options, not passed as undefined keys.
 */
export function startLaunchService(
  shell: LaunchShell,
  devServerUrl: string | null | undefined,
  telemetry?: Option<"telemetry">,
  resolvePlayer?: Option<"resolvePlayer">,
  playCheck?: Option<"playCheck">,
  skinMod?: Option<"skinMod">,
  registryArch?: Option<"registryArch">,
  virtualMachine?: () => Promise<boolean | null>,
  gameWindow?: () => GameWindow,
  mods?: LaunchModSources,
  launcherOnly?: Option<"launcherOnly">,
  crashUpload?: (upload: CrashUpload) => void,
): StartedLaunchService {
  // Read once and given to the launch service, the launch channels and the crash service, so all
  // three work from the same figure.
  const totalMemoryBytes = shell.system.totalMemoryBytes();
  const layout = gameLayout(gameRoot({ packaged: shell.app.isPackaged, userData: shell.app.userDataPath() }));
  const store = new InstanceStore({ layout, now: Date.now });
  const launchOptions = new LaunchOptionsStore(layout);
  const network = shell.network;
  const fetch = createFetchJson(network.fetch as FetchFunction);
  // One object for both the text fetcher and the launch service, so the two share the same loader
  // hosts.
  const sources = loaderSourcesOf();
  const fetchText = createFetchText(network.fetch as FetchImplementation, { sources });
  const service = createLaunchService({
    root: layout.root,
    platform: process.platform,
    arch: process.arch,
    ...(registryArch === undefined ? {} : { registryArch }),
    // Asks the shell only when the service calls it, so start-up does not wait for the device
    // query.
    gpus: () => systemGpus(shell.system),
    totalMemoryBytes,
    fetch,
    fetchText,
    sources,
    instances: store,
    telemetry: telemetry ?? discardTelemetry,
    ...(resolvePlayer === undefined ? {} : { resolvePlayer }),
    ...(playCheck === undefined ? {} : { playCheck }),
    ...(skinMod === undefined ? {} : { skinMod }),
    ...(mods === undefined ? {} : { mods }),
    ...(launcherOnly === undefined ? {} : { launcherOnly }),
    ...(gameWindow === undefined ? {} : { gameWindow }),
    // Reads the same LaunchOptionsStore that the instance service receives below, so both sides
    // work on one record of the choice. The lookup happens at each call, not at start-up.
    withoutMods: async (folderId) => (await launchOptions.get(folderId)).withoutMods,
    systemLanguages: () => systemLanguages(shell.system),
    dependencies: {
      // Resolved anew at each call, so a proxy changed while the launcher runs is seen by the next
      // one.
      resolveNetwork: () => systemNetwork(network),
      fetchSkinMod: createModFetch(network.fetch as FetchImplementation),
    },
  });
  const instances = new GameInstanceService({
    store,
    launchOptions,
    // The instance service learns of a running game or a crash check through these two questions,
    // asked of the launch service at the time of need instead of from a copied state.
    activeInstance: () => service.activeInstance(),
    checkingCrash: () => service.checkingCrash(),
    memoryOverride: instanceMemoryOverride(layout),
  });
  registerLaunchIpc(shell, service, devServerUrl, totalMemoryBytes);
  registerInstanceIpc(shell, instances, devServerUrl);
  // Comes after the launch service because it takes that service as its source of games, and gets
  // the same root and memory figure.
  const crash = startCrashService({
    launch: service,
    root: layout.root,
    totalMemoryBytes,
    devServerUrl,
    ipc: shell.ipc,
    // Wrapped in an arrow so that openPath is called on shell.external and keeps its receiver.
    openPath: (target) => shell.external.openPath(target),
    ...(virtualMachine === undefined ? {} : { virtualMachine }),
    ...(crashUpload === undefined ? {} : { upload: crashUpload }),
  });
  return {
    service,
    instances,
    crash,
    dispose: () => {
      // Reverse of the order of construction: the follower stops before the service it follows.
      crash.dispose();
      service.dispose();
    },
  };
}
