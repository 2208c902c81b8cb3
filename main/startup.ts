// Start-up and shut-down of the launcher: the application-wide handlers, `start`, which builds
// every service in a fixed order and hands each what it needs of the ones before, the intake of
// play links, the quit sequence with its take-down order, and the self-check's ending.

import { join } from "node:path";
import type { AppAliveState, AppStartReason } from "../shared/vocab.js";
import type { HostWindow, LifecycleEvent, SchemeHandler, SchemeHost, Shell } from "./platform/types.js";
import { serveRenderer, registerAppScheme } from "./shell/app-scheme.js";
import {
  autostartControl,
  followAutostart,
  isBackgroundStart,
  hasBackgroundArgument,
  staysInBackground,
  type AutostartHost,
} from "./shell/autostart.js";
import {
  deepLinkFromArgv,
  DeepLinkInbox,
  registerProtocolClient,
  type ProtocolRegistration,
} from "./shell/deep-links.js";
import { type PlayLink } from "../shared/wire/links.js";
import { openHttps, registerExternalIpc } from "./platform/external.js";
import { Farewell } from "./shell/farewell.js";
import { watchGameDialog } from "./shell/game-dialog.js";
import { hardenApp } from "./shell/hardening.js";
import { IpcChannels } from "../shared/wire/channels.js";
import { APP_INDEX_URL, APP_SCHEME, onTrusted, registerWindowIpc } from "./platform/ipc.js";
import { createLifecycle, type GameLifecycle } from "./shell/lifecycle.js";
import { navigateWindow, reportBoot, reportGpuGone } from "./shell/main-window.js";
import {
  createModsService,
  registerModsIpc,
  registerSettingsIpc,
  registerSystemIpc,
} from "./shell/settings-services.js";
import { LauncherSettingsStore, SETTINGS_FILE } from "./shell/settings-store.js";
import { listenForSite, type SitePortSwitch } from "./shell/site-port.js";
import { finish, watchSmoke, type SmokeReport } from "./shell/smoke.js";
import { siteApiBase } from "./net/identity.js";
import type { LaunchHandle, SiteRuntime, Starters, UpdatesHandle } from "./starters.js";
import {
  failedRelaunch,
  installOutcome,
  INSTALL_MARK_FILE,
  relaunchesHidden,
  takeInstallMark,
  type InstallMark,
} from "./update/install-mark.js";
import { appBundleOf, isWritable, macInstallBlocker, shouldOfferMove } from "./update/mac.js";
import { gameLayout, gameRoot } from "./runtime/game-root.js";
import { installedJavaMajors } from "./runtime/java-runtime.js";

export interface StartupOptions {
  shell: Shell;
  /** The process's arguments. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  devServerUrl: string | null;
  smoke: boolean;
  version: string;
  execPath: string;
  starters: Starters;
  /** The launcher's data root (the site side's cache lies in it). */
  dataRoot: string;
  log(line: string): void;
  /** Ends a self-check run: prints its line, writes its report and exits. */
  finishSmoke?: (code: number, report: SmokeReport | null) => void;
  now?: () => number;
  /** The farewell's wait; a released timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** The site port's ports; the standard five by default. */
  sitePorts?: readonly number[];
  /** The built page's folder; the one beside the main process by default. */
  rendererDir?: string;
}

/** The "app.started" reason of this start. */
export function startReason(
  installed: InstallMark | null,
  background: boolean,
  version: string,
  linkWaiting: boolean,
): AppStartReason {
  if (linkWaiting) return "deeplink";
  if (installed !== null && installed.via !== "quit" && installed.to === version) return "update";
  return background ? "autostart" : "user";
}

/** The state of the periodic "app.alive" telemetry. */
export function aliveStateOf(playing: boolean, window: HostWindow | null): AppAliveState {
  if (playing) return "playing";
  if (window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized()) return "foreground";
  return "background";
}

/** The latest moment after the window opens at which the shell looks for status icons. */
export const TRAY_LOOK_MS = 3000;

const releasedWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** One launcher process: its services, from `start` until the quit takes them down. */
export class Startup {
  readonly inbox: DeepLinkInbox;
  lifecycle: GameLifecycle | null = null;
  services: LaunchHandle | null = null;
  protocol: ProtocolRegistration | null = null;
  site: SiteRuntime | null = null;
  updates: UpdatesHandle | null = null;
  farewell: Farewell | null = null;
  sitePort: SitePortSwitch | null = null;
  store: LauncherSettingsStore | null = null;
  windowOpen = false;
  installing = false;
  showWhenStarted = false;
  readonly autostartHost: AutostartHost;
  private takenDown = false;

  constructor(private readonly options: StartupOptions) {
    this.inbox = new DeepLinkInbox(options.now);
    this.autostartHost = {
      packaged: options.shell.app.isPackaged,
      platform: options.shell.app.platform,
      execPath: options.execPath,
    };
  }

  get tray() {
    return this.lifecycle?.tray ?? null;
  }

  /** What must hold before the shell is ready: the privileged scheme and the navigation guard of every page. */
  prepare(): void {
    const { shell, devServerUrl } = this.options;
    registerAppScheme(shell.scheme, devServerUrl !== null);
    hardenApp(shell.windows, devServerUrl);
  }

  /** The application-wide handlers, the process's own link into the inbox, and `start` once the shell is ready. */
  async run(): Promise<void> {
    const { shell, log } = this.options;
    shell.app.onSecondInstance((argv) => this.secondStart(argv));
    shell.app.onBeforeQuit((event) => this.beforeQuit(event));
    shell.app.onChildProcessGone((details) => {
      log(`window: child process gone type=${details.type} reason=${details.reason} exitCode=${details.exitCode}`);
      if (details.type === "GPU") reportGpuGone(details);
    });
    shell.app.onWillQuit(() => this.protocol?.unregister());
    shell.app.onWindowAllClosed(() => {
      if (this.lifecycle === null || this.lifecycle.canQuitOnAllClosed()) shell.app.quit();
    });
    this.inbox.receive(deepLinkFromArgv(this.options.argv));
    await shell.app.whenReady();
    await this.start();
  }

  secondStart(argv: readonly string[]): void {
    const link = deepLinkFromArgv(argv);
    if (link === null && hasBackgroundArgument(argv)) return;
    this.options.log("launcher: another start arrived; bringing the window up");
    this.inbox.receive(link);
    this.stayOpen();
    if (this.lifecycle === null) this.showWhenStarted = true;
    void this.lifecycle?.revealForLink().catch(() => {});
  }

  /** A play link from the site port (or a system link event). */
  receiveLink(link: PlayLink | null): void {
    if (!this.inbox.receive(link)) return;
    this.stayOpen();
    if (this.lifecycle === null) this.showWhenStarted = true;
    void this.lifecycle?.revealForLink().catch(() => {});
  }

  /** A link during the farewell's wait keeps the launcher open. */
  stayOpen(): void {
    if (this.farewell?.stay()) this.lifecycle?.cancelQuit();
  }

  openSettings(section: "about" | null): void {
    void this.lifecycle
      ?.showByUser()
      .then((window) => navigateWindow(window, { kind: "settings", section }))
      .catch(() => {});
  }

  hideWindows(): void {
    for (const window of this.options.shell.windows.all()) window.hide();
  }

  sayFarewell(closing: NonNullable<SiteRuntime["closing"]>): Farewell {
    return new Farewell({
      send: () => closing.send(),
      withdraw: () => closing.withdraw(),
      leave: () => closing.leave(),
      wait: this.options.wait ?? releasedWait,
      hideWindows: () => this.hideWindows(),
      quit: () => this.options.shell.app.quit(),
    });
  }

  beforeQuit(event: LifecycleEvent): void {
    if (this.lifecycle?.holdQuit()) {
      event.preventDefault();
      return;
    }
    if (this.farewell?.holdQuit()) {
      event.preventDefault();
      return;
    }
    this.takeDown();
  }

  /** The services in their order: lifecycle, site port, launch (crash first), site side, self-update; then the scheme. */
  takeDown(): void {
    if (this.takenDown) return;
    this.takenDown = true;
    const steps: (() => unknown)[] = [
      () => this.lifecycle?.shutdown(),
      () => void this.sitePort?.release(),
      () => this.services?.dispose(),
      () => this.site?.dispose(),
      () => this.updates?.dispose(),
      () => this.protocol?.unregister(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.options.log(
          `launcher: a service did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  async start(): Promise<void> {
    const o = this.options;
    const { shell, smoke, devServerUrl, log, version } = o;
    const userData = shell.app.userDataPath();
    // 1-2: the application id and a development dock icon belong to shells that have them.
    const store = new LauncherSettingsStore(join(userData, SETTINGS_FILE));
    this.store = store;
    await store.load();
    const mark = smoke ? null : await takeInstallMark(join(userData, INSTALL_MARK_FILE));
    const now = (o.now ?? Date.now)();
    const background =
      !smoke &&
      this.inbox.size === 0 &&
      (isBackgroundStart(o.argv as string[], shell.loginItems, this.autostartHost) ||
        relaunchesHidden(mark, version, now));
    const reason = startReason(mark, background, version, false);

    if (shell.app.platform === "darwin") {
      const bundle = appBundleOf(o.execPath);
      if (
        bundle !== null &&
        !smoke &&
        !background &&
        shouldOfferMove({
          packaged: shell.app.isPackaged,
          platform: shell.app.platform,
          cannotUpdateHere: macInstallBlocker(bundle, isWritable) === "move",
          declined: store.hints.moveDeclined,
          startedByLink: this.inbox.size > 0,
        })
      ) {
        const answer = await o.starters.offerMove(store, bundle, (line) => log(line)).catch(() => "stay" as const);
        if (answer !== "stay") {
          shell.app.quit();
          return;
        }
      }
    }

    const site = await o.starters.site({
      shell,
      devServerUrl,
      presence: {
        quiet: smoke,
        reason: this.inbox.size > 0 ? "deeplink" : reason,
        aliveState: () => aliveStateOf(this.lifecycle?.playing === true, this.lifecycle?.current ?? null),
      },
      favorites: {
        get: () => store.favoritesCount,
        set: (count) => void store.rememberFavorites(count).catch(() => {}),
      },
      dataRoot: o.dataRoot,
      log,
    });
    this.site = site;
    if (site.closing) this.farewell = this.sayFarewell(site.closing);

    let appFiles: SchemeHandler | null = null;
    const scheme: SchemeHost = {
      registerPrivileged: (name, options) => shell.scheme.registerPrivileged(name, options),
      handle: (name, handler) => {
        if (name === APP_SCHEME) appFiles = handler;
        shell.scheme.handle(name, handler);
      },
    };
    const serving = await serveRenderer(
      site,
      { openSettings: (section) => this.openSettings(section), openHttps: (url) => openHttps(shell.external, url) },
      {
        scheme,
        permissions: shell.permissions,
        responses: shell.responses,
        devServerUrl,
        platform: shell.app.platform,
        ...(o.rendererDir ? { rendererDir: o.rendererDir } : {}),
      },
    );
    // While the browser starts, the page's first answer is made once and thrown away: the first
    // file read and the first response load code of their own, which would otherwise hold up the page.
    const warm = appFiles as SchemeHandler | null;
    if (warm !== null) {
      void Promise.resolve()
        .then(() => warm({ url: APP_INDEX_URL, method: "GET", headers: {} }))
        .then((response) => response.arrayBuffer())
        .catch(() => undefined);
    }
    if (!smoke) {
      this.protocol = registerProtocolClient({
        protocols: shell.protocols,
        packaged: shell.app.isPackaged,
        execPath: o.execPath,
        appPath: o.argv[1] ?? "",
        env: o.env as NodeJS.ProcessEnv,
      });
    }
    registerWindowIpc(shell, devServerUrl, reportBoot);
    registerExternalIpc(shell, devServerUrl);
    const autostartDeps = {
      settings: store,
      api: shell.loginItems,
      host: this.autostartHost,
      log,
      refreshTray: () => this.tray?.refresh(),
    };
    const autostart = autostartControl(autostartDeps);
    // The game folder as the launch service resolves it.
    const gameFolder = () => gameRoot({ packaged: shell.app.isPackaged, userData: shell.app.userDataPath() });
    // The installed Java runtimes are looked for under that same folder.
    const installedJava = () => installedJavaMajors(gameLayout(gameFolder()), process.platform);
    registerSystemIpc(
      shell,
      devServerUrl,
      autostart,
      installedJava,
      gameFolder,
      () => this.lifecycle?.trayShown ?? false,
    );
    this.inbox.listen(shell, devServerUrl);
    onTrusted(shell.ipc, IpcChannels.deepLink.ack, devServerUrl, (_page, id) => {
      if (typeof id === "number") log(`deep link: the page took link ${id}`);
    });

    const microsoft = await o.starters.microsoft({
      shell,
      devServerUrl,
      onRemoved: (id) => void store.forgetMicrosoft(id).catch(() => {}),
      log,
    });
    registerSettingsIpc(shell, store, devServerUrl, (id) => microsoft.has(id));
    registerModsIpc(
      shell,
      createModsService({ store, catalog: () => site.modCatalog(), serverMods: (id) => site.serverMods(id) }),
      devServerUrl,
    );

    const services = await o.starters.launch({
      shell,
      devServerUrl,
      site,
      resolvePlayer: microsoft.resolvePlayer,
      store,
      log,
    });
    this.services = services;
    const launch = services.service;

    this.updates = o.starters.updates({
      shell,
      devServerUrl,
      settings: store,
      launch,
      checks: !smoke,
      background: () => !this.windowOpen,
      beforeInstall: () => {
        this.installing = true;
        this.farewell?.skip();
      },
      report: (report) => site.updateReport(report),
      version,
      log,
    });
    if (mark !== null) {
      site.updateReport(installOutcome(mark, version));
      const failed = failedRelaunch(mark, version);
      if (failed !== null) this.updates?.controller.rememberFailedInstall(failed);
    }

    const lifecycle = createLifecycle(launch, store, {
      shell,
      devServerUrl,
      smoke,
      staysInBackground: staysInBackground(this.autostartHost, o.env as NodeJS.ProcessEnv),
      autostart,
      windowCreated: (window) => this.windowCreated(window),
      quitCancelled: () => {
        this.installing = false;
        this.updates?.controller.cancelRestart();
      },
      dock: null,
      log,
    });
    this.lifecycle = lifecycle;
    watchGameDialog(launch, lifecycle, { platform: shell.app.platform, log });

    if (smoke) {
      const window = await lifecycle.open();
      void serving.preloadPage();
      watchSmoke(window, devServerUrl, () => launch.loadEngine(), {
        ipc: shell.ipc,
        log,
        end: o.finishSmoke ?? ((code, report) => finish(code, report)),
      });
      return;
    }

    followAutostart(autostartDeps);
    lifecycle.startTray();
    let window: HostWindow | null = null;
    if (!background || this.showWhenStarted) {
      window = await lifecycle.open();
      // The window's page is loading: the main process now waits for the browser.
      void serving.preloadPage();
    } else lifecycle.stayHidden();
    this.trayWhenFound(lifecycle, window);

    this.sitePort = listenForSite(site, launch, {
      version,
      packaged: shell.app.isPackaged,
      apiBase: safeApiBase(shell.app.isPackaged, o.env),
      platform: shell.app.platform,
      power: shell.power,
      ready: () => !this.installing,
      raise: () => {
        this.stayOpen();
        void lifecycle.revealForLink().catch(() => {});
      },
      play: (link) => this.receiveLink(link),
      log,
      ...(o.sitePorts ? { ports: o.sitePorts } : {}),
      ...(o.now ? { now: o.now } : {}),
    });
  }

  /**
   * Where the shell learns only after a round trip whether it can show status icons, it looks
   * once the window's page has loaded (at once without a window; after `TRAY_LOOK_MS` at the
   * latest), so that the look costs the window's start nothing; the tray follows when it can.
   */
  private trayWhenFound(lifecycle: GameLifecycle, window: HostWindow | null): void {
    const find = this.options.shell.findTray?.bind(this.options.shell);
    if (!find) return;
    const look = () =>
      void find().then(() => {
        if (!this.takenDown) lifecycle.startTray();
      });
    if (window === null) {
      look();
      return;
    }
    let looked = false;
    const once = () => {
      if (looked) return;
      looked = true;
      off();
      clearTimeout(timer);
      look();
    };
    const off = window.page.onLoad(once);
    const timer = setTimeout(once, TRAY_LOOK_MS);
    timer.unref();
  }

  private windowCreated(window: HostWindow): void {
    this.windowOpen = true;
    this.updates?.controller.onForeground();
    const offLoad = window.page.onLoad(() => {
      offLoad();
      this.options.log(`launcher: page loaded (${window.page.url()})`);
    });
    window.onClosed(() => {
      this.windowOpen = false;
      this.updates?.controller.onBackground();
    });
    // The end of a Windows logon is watched where the shell reports it; this host has no such event.
  }
}

function safeApiBase(packaged: boolean, env: Readonly<Record<string, string | undefined>>): string {
  try {
    return siteApiBase(packaged, env);
  } catch {
    return siteApiBase(true, {});
  }
}
