// The whole site side of the main process, built in one synchronous call at start-up: the
// transport and its cache, the install id, the device reading, the picture cache, the two
// catalog clients, the telemetry queue, the pinger, the site account with its channels, the
// standard skin, the site service with its channels and the telemetry channels. Every read,
// write and send it starts goes on in the background.

import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import { join } from "node:path";
import type { AppAliveState, AppStartReason, PlayCheckQuery } from "../../shared/vocab.js";
import { registerAccountIpc } from "../account/account-ipc.js";
import { createAccountApi } from "../account/account-api.js";
import { afterKeyring, keyringCipher } from "../account/keyring.js";
import { startLoopback } from "../account/loopback.js";
import { AccountManager, type PlayAdmission } from "../account/site-account.js";
import { deviceLabel } from "../account/site-records.js";
import { ACCOUNT_FILE, TokenStore } from "../account/token-store.js";
import { GPU_INFO_DEADLINE_MS, graphicsOf, systemGpus } from "../engine/game-versions.js";
import { readJarEntry } from "../engine/jar-entry.js";
import type { ModCatalog, ServerModsSource } from "../engine/mods/catalog.js";
import type { SkinModTable } from "../../shared/skin-rules.js";
import { SITE_PAGE_KEYS } from "../../shared/wire/catalog.js";
import { type TelemetryEvent } from "../../shared/vocab.js";
import { serverModsOf } from "../engine/mods/views.js";
import type { Shell } from "../platform/types.js";
import { gameRoot, localDataRoot } from "../runtime/game-root.js";
import { releasedTimer, withDeadline } from "../common/async.js";
import { launcherManifest } from "../common/build-settings.js";
import { DeviceReader, emptyDevice, isVirtualMachine, type DeviceRecord } from "../common/device.js";
import { deviceSources, machineArchStore, readAfterStart, rememberRegistryArch } from "../platform/device-sources.js";
import { openHttps } from "../platform/external.js";
import { readJson, writeJsonAtomic } from "../common/files.js";
import { APP_ORIGIN } from "../platform/ipc.js";
import { assetHosts, ICON_CACHE_PATH, iconId, SiteAssets, type AssetRequest } from "./assets.js";
import { SiteClient, type SiteResult } from "./client.js";
import { DiskCache } from "../net/disk-cache.js";
import { SiteHttp } from "../net/site-http.js";
import type { HttpFetch } from "../net/http-client.js";
import { trustedAgent } from "../net/trusted-agent.js";
import { undiciFetch } from "../net/http-client.js";
import { debugSlowMs, loadInstallId, siteApiBase, slowFetch, userAgent, type Environment } from "../net/identity.js";
import { createServerPinger } from "./ping/pinger.js";
import { isLoopbackIp, isPublicIp } from "./public-ip.js";

import { createSiteService, ServerLaunches, type SiteService } from "./site-service.js";
import { registerSiteIpc } from "./site-ipc.js";
import { MAX_SKIN_BYTES, StandardSkin } from "./standard-skin.js";
import { registerTelemetryIpc } from "./telemetry-events.js";
import { sendCrashReport, TelemetryQueue, type TelemetryQueueFile } from "./telemetry-queue.js";

export const CACHE_ROOT = "launcher-cache";
export const CACHE_FOLDER = join(CACHE_ROOT, "site");
export const INSTALL_FILE = "install.json";
export const TELEMETRY_QUEUE_FILE = join("telemetry", "queue.json");
export const CACHE_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
/** The icon id of the text "standard-skin". */
export const STANDARD_SKIN_ID = iconId("standard-skin");
export const LIVE_BATCH_ENV = "VARDUNE_LIVE_BATCH";
export const TELEMETRY_BEHAVIOR_ENV = "VARDUNE_TELEMETRY_BEHAVIOR";
/** In unpackaged runs, "1" lets the ping reach servers on this machine's loopback (local test servers). */
export const PING_LOOPBACK_ENV = "VARDUNE_PING_LOOPBACK";
/** Behaviour telemetry of packaged builds. */
export const builtBehavior = "on";
/** The launcher's version where the manifest names none. */
export const UNKNOWN_VERSION = "dev";

export interface SitePresence {
  /** True in the start-up self-check. */
  quiet: boolean;
  reason: AppStartReason;
  aliveState(): AppAliveState;
}

export interface FavoritesCountPair {
  get(): number | null;
  set(count: number | null): unknown;
}

export interface FarewellTrio {
  send(): Promise<void>;
  withdraw(): void;
  leave(): void;
}

export interface UpdateReport {
  stage: string;
  to: string | null;
  from: string | null;
  via: string | null;
  error_code: string | null;
}

export interface SiteRuntime {
  service: SiteService;
  telemetry(event: unknown): void;
  updateReport(report: UpdateReport): void;
  playCheck(query: PlayCheckQuery): Promise<PlayAdmission>;
  skinMod(): Promise<SkinModTable | null>;
  modCatalog(): Promise<SiteResult<ModCatalog>>;
  mods(): Promise<ModCatalog | null>;
  serverMods(serverId: number): Promise<ServerModsSource>;
  launcherOnly(serverId: number): boolean;
  crashReport(report: Record<string, unknown>): void;
  registryArch(): Promise<string | null>;
  virtualMachine(): Promise<boolean | null>;
  cacheRoot: string;
  resolveCache(request: AssetRequest): Promise<string | null>;
  closing: FarewellTrio | null;
  dispose(): void;
}

/** What tests put in place of the process's environment, network and pinged-address rule. */
export interface SiteStartOptions {
  env?: Environment;
  fetch?: HttpFetch;
  /** Which resolved addresses may be pinged; public ones only unless a test says otherwise. */
  allowPingAddress?: (ip: string) => boolean;
  log?: (line: string) => void;
  /** The wall clock in ms. */
  now?: () => number;
}

/** The connect address without its query and fragment: the query holds the attempt's state, which stays out of logs. */
function withoutQuery(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}

/** Whether behaviour telemetry is on for this build: the build setting when packaged, else the variable. */
export function behaviorTelemetry(packaged: boolean, env: Environment, built: string): boolean {
  return packaged ? built === "on" : env[TELEMETRY_BEHAVIOR_ENV] === "on";
}

/**
 * Which resolved addresses the ping may contact: public ones, and in unpackaged runs with
 * `VARDUNE_PING_LOOPBACK` set to "1" the loopback as well. A packaged launcher never pings the loopback.
 */
export function pingAddressRule(packaged: boolean, env: Environment): (ip: string) => boolean {
  return !packaged && env[PING_LOOPBACK_ENV] === "1" ? (ip) => isPublicIp(ip) || isLoopbackIp(ip) : isPublicIp;
}

export function telemetryOs(platform: string): "windows" | "macos" | "linux" {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return "linux";
}

function launcherVersion(): string {
  try {
    const version = launcherManifest().version;
    return typeof version === "string" && version !== "" ? version : UNKNOWN_VERSION;
  } catch {
    return UNKNOWN_VERSION;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function startSite(
  shell: Pick<Shell, "app" | "ipc" | "external" | "system" | "safeStorage">,
  devServerUrl: string | null | undefined,
  presence: SitePresence,
  favoritesCount?: FavoritesCountPair,
  options: SiteStartOptions = {},
): SiteRuntime {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const now = options.now ?? (() => Date.now());
  const packaged = shell.app.isPackaged;
  const platform = shell.app.platform;

  // 1. The start moment and the behaviour switch.
  const startedAt = now();
  const behavior = !presence.quiet && behaviorTelemetry(packaged, env, builtBehavior);

  // 2. Folders and the API base; a refused override stops here, before anything is made.
  const userData = shell.app.userDataPath();
  const roots = { platform, env, userData, packaged };
  const dataRoot = localDataRoot(roots);
  const cacheRoot = join(dataRoot, CACHE_ROOT);
  const base = siteApiBase(packaged, env);

  // 3. The install id, waited for by whoever needs it.
  const installId = loadInstallId(join(userData, INSTALL_FILE), log);

  // 4. The User-Agent text.
  const version = launcherVersion();
  const agentText = userAgent(version, platform, process.arch);

  // 5. The answer cache, pruned in the background.
  const cache = new DiskCache(join(dataRoot, CACHE_FOLDER));
  void cache.prune(CACHE_RETENTION_MS, now()).catch(() => undefined);

  // 6. The device reading: nothing read in a quiet run.
  const reader = new DeviceReader(deviceSources(log, shell.system));
  const device: () => Promise<DeviceRecord> = presence.quiet
    ? async () => emptyDevice()
    : readAfterStart(() => reader.device(), releasedTimer);

  // 7. The remembered registry architecture.
  const rememberedArch = rememberRegistryArch({
    read: () => reader.registryArch(),
    ...machineArchStore(userData),
    log,
  });
  const registryArch = presence.quiet ? rememberedArch : readAfterStart(rememberedArch, releasedTimer);

  // 8. The transport; its sign-in port reaches the account manager once step 15 made it.
  let manager: AccountManager | null = null;
  const http = new SiteHttp({
    base,
    fetch: slowFetch(options.fetch ?? undiciFetch(trustedAgent() ?? undefined), debugSlowMs(packaged, env), sleep),
    headers: async () => ({ "User-Agent": agentText, "X-Launcher-Install": await installId }),
    cache,
    now,
    sleep,
    log,
    auth: {
      token: () => manager?.token() ?? null,
      reject: (token, code) => manager?.reject(token, code),
    },
  });

  // 9 and 10. The picture hosts and the picture cache; both read through the client of step 12.
  const holder: { client?: SiteClient } = {};
  const pictureHosts = async () => {
    const meta = await holder.client?.fetchMeta();
    const links = meta?.ok ? SITE_PAGE_KEYS.map((key) => meta.value.links[key]) : [];
    return assetHosts(base, links);
  };
  const assets = new SiteAssets({
    root: cacheRoot,
    appOrigin: APP_ORIGIN,
    download: (address, maxBytes) => http.download(address, maxBytes),
    scenes: async () => {
      const read = await holder.client?.parsedScenes();
      return read?.ok ? read.value : null;
    },
    allowedHosts: pictureHosts,
    log,
  });

  // 11. The launch ceiling, from the GPU list; it settles by the list's deadline at the latest.
  let ceiling: string | null = null;
  const gpuRead = systemGpus(shell.system).then((gpus) => {
    ceiling = graphicsOf(platform, gpus).ceiling;
  });
  const ceilingReady = withDeadline(gpuRead, GPU_INFO_DEADLINE_MS, undefined);

  // 12. The two catalog clients.
  const clientOptions = {
    log,
    localIcon: (remote: string | null) => assets.localIcon(remote),
    skinHosts: new Set([new URL(base).host]),
    launchCeiling: () => ceiling,
    ceilingReady,
    liveBatch: !packaged && env[LIVE_BATCH_ENV] === "1",
    now,
  };
  const client = new SiteClient({ http, ...clientOptions });
  holder.client = client;
  const kept = new SiteClient({ http: http.kept(), ...clientOptions });

  // 13. The telemetry queue, started with "app.started".
  const queueFile = join(dataRoot, TELEMETRY_QUEUE_FILE);
  const os = telemetryOs(platform);
  const telemetry = new TelemetryQueue({
    store: {
      read: () => readJson(queueFile),
      write: (file: TelemetryQueueFile) => writeJsonAtomic(queueFile, file),
    },
    header: async () => ({
      install: await installId,
      launcher: version,
      os,
      arch: process.arch,
      device: await device(),
    }),
    session: () => manager?.telemetrySession() ?? null,
    send: (packet, token, lane) => client.sendTelemetry(packet, token, lane),
    isOnline: () => shell.system.isOnline(),
    behavior,
    aliveState: () => presence.aliveState(),
    now,
    newId: () => randomUUID(),
    setTimer: releasedTimer,
    log,
  });
  telemetry.start();
  telemetry.push({ type: "app.started", at: new Date(startedAt).toISOString(), reason: presence.reason });

  // 14. The server pinger.
  const pinger = createServerPinger({ now, allowAddress: options.allowPingAddress ?? pingAddressRule(packaged, env) });

  // 15. The site account, its session store awaiting the keyring, and its channels.
  const keyring = keyringCipher(shell.safeStorage.open(), platform);
  const accountFile = join(userData, ACCOUNT_FILE);
  const connectPage = async () => {
    const cached = await client.fetchMeta();
    if (cached.ok && cached.value.connect) return cached.value.connect;
    const again = await client.fetchMeta(true);
    return again.ok ? again.value.connect : null;
  };
  manager = new AccountManager({
    store: afterKeyring(new TokenStore(accountFile, keyring.cipher), keyring.ready, accountFile),
    api: createAccountApi(http, (remote) => assets.localIcon(remote) ?? remote),
    connectPage,
    openBrowser: (address) => openHttps(shell.external, address),
    listen: (listening) => startLoopback(listening),
    installId: () => installId,
    device,
    deviceLabel: deviceLabel(platform, hostname()),
    now,
    log,
    ...(favoritesCount
      ? {
          favoritesCount: {
            get: () => favoritesCount.get(),
            set: (count: number | null) => {
              try {
                void Promise.resolve(favoritesCount.set(count)).catch(() => undefined);
              } catch {
                // the settings file's trouble is not the account's
              }
            },
          },
        }
      : {}),
    ...(packaged ? {} : { traceUrl: (address: string) => log(`account: connect ${withoutQuery(address)}`) }),
  });
  const account = manager;
  registerAccountIpc(shell.ipc, account, devServerUrl);
  // The window learns whether a sign-in can be kept once the keyring has answered.
  void keyring.ready.then(() => account.storageAnswered());

  // 16. The standard skin.
  const standardSkin = new StandardSkin({
    versionsDir: join(gameRoot(roots), "versions"),
    file: join(assets.iconsDir, `${STANDARD_SKIN_ID}.png`),
    readJarEntry: (jar, names) => readJarEntry(jar, names, MAX_SKIN_BYTES),
    log,
  });

  // 17 and 18. The launch blocks and the site service with its channels.
  const launches = new ServerLaunches();
  const service = createSiteService({
    client,
    kept,
    assets,
    pinger,
    telemetry,
    account,
    launches,
    standardSkin: async () =>
      (await standardSkin.ensure()) ? `${APP_ORIGIN}${ICON_CACHE_PATH}/${STANDARD_SKIN_ID}.png` : null,
    now,
    log,
  });
  registerSiteIpc(shell.ipc, service, devServerUrl);

  // 19. The telemetry channels.
  registerTelemetryIpc(
    shell.ipc,
    { behavior, now, push: (event: TelemetryEvent) => telemetry.push(event) },
    devServerUrl,
  );

  // 20. The farewell trio and the runtime.
  const closingEvent = () => {
    const at = now();
    return { type: "app.closed", at: new Date(at).toISOString(), duration_s: Math.round((at - startedAt) / 1000) };
  };
  const closing: FarewellTrio | null = behavior
    ? {
        send: () => telemetry.close(closingEvent()),
        withdraw: () => telemetry.reopen(),
        leave: () => telemetry.push(closingEvent()),
      }
    : null;

  return {
    service,
    telemetry: (event) => telemetry.push(event),
    updateReport: (report) =>
      telemetry.push({
        type: "update",
        at: new Date(now()).toISOString(),
        stage: report.stage,
        to: report.to,
        from: report.from,
        via: report.via,
        error_code: report.error_code,
      }),
    playCheck: (query) => account.admitPlay(query),
    async skinMod() {
      const read = await client.fetchSkinMod();
      return read.ok ? read.value : null;
    },
    modCatalog: () => client.mods(),
    async mods() {
      const read = await client.fetchMods();
      return read.ok ? read.value : null;
    },
    async serverMods(serverId) {
      const card = await client.server(serverId);
      if (card.ok) launches.remember([card.value]);
      return serverModsOf(card.ok ? card.value.launch : launches.of(serverId));
    },
    launcherOnly(serverId) {
      const launch = launches.of(serverId);
      return launch?.kind === "direct" && launch.launcherOnly === true;
    },
    crashReport(report) {
      const header = async () => ({ install: await installId, launcher: version, os, arch: process.arch });
      void sendCrashReport({ header, post: (packet) => client.sendCrashReport(packet), sleep, log }, report).catch(
        () => undefined,
      );
    },
    registryArch,
    async virtualMachine() {
      return isVirtualMachine((await device()).vm);
    },
    cacheRoot,
    resolveCache: (request) => assets.resolve(request),
    closing,
    dispose: () => telemetry.dispose(),
  };
}
