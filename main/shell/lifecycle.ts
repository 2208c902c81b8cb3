// What the launcher's window, tray icon and dock icon do around a running game: out of sight
// once the game's window is up, back when the game ends (on the crash screen after a crash),
// reachable from the tray meanwhile; a close during a game or an installation is answered
// differently, and a quit while a game runs waits for the player's yes and the game's close.

import type { LauncherSettings, SettingsHint, SettingsHints, SettingsPatch } from "../../shared/settings.js";
import { fill } from "../../shared/texts/fill.js";
import { ru } from "../../shared/texts/index.js";
import { hostSystemOf } from "../../shared/texts/platform.js";
import { instanceIdOf } from "../../shared/validators.js";
import type {
  AppLifecycle,
  Dialogs,
  HostWindow,
  SystemInfo,
  WindowHost,
  MessageBoxOptions,
  Notifications,
  TrayHost,
  TrayImage,
  TrayMenuItem,
} from "../platform/types.js";
import { createMainWindow, navigateWindow, processTimers, revealWindow } from "./main-window.js";
import { type NavigationEvent } from "../../shared/navigation.js";
import type { AutostartControl } from "./settings-services.js";
import { whilePromptOpen } from "../common/prompts.js";

export const QUIET_REVEAL_MS = 2000;
export const QUIT_WAIT_MS = 25_000;
export const LINUX_ICON_SIZE = 22;

export type ConfirmKind = "quit" | "stop-game" | "close-install";
export type Concealed = "none" | "tray" | "minimized";

/** What the lifecycle reads of a launch event. */
export interface LifecycleLaunchEvent {
  kind: string;
  phase?: string;
  event?: { type: string; [key: string]: unknown };
  state: { phase: string; target?: { serverId: number } | null; windowReady: boolean; windowSlow?: boolean };
}

export interface LifecycleLaunch {
  onEvent(listener: (event: LifecycleLaunchEvent) => void): () => void;
  kill(): unknown;
  whenIdle(): Promise<unknown>;
  cancel?(): unknown;
}

/** The tray game record: the game's name and whether its window has still to open. */
export interface TrayGame {
  name: string | null;
  starting: boolean;
}

export interface TrayActions {
  show(): void;
  stopGame(): void;
  quit(): void;
}

export interface TrayHandle {
  refresh(): void;
  update(game: TrayGame | null): void;
  destroy(): void;
  /** Whether the icon is drawn now; absent where it always is once created. */
  shown?(): boolean;
  /** Told whenever `shown` changes. */
  onShownChange?(listener: (shown: boolean) => void): void;
}

export interface GameLifecycleDeps {
  launch: LifecycleLaunch;
  whileGame(): LauncherSettings["whileGame"];
  openWindow(): Promise<HostWindow>;
  revealWindow(window: HostWindow, options: { focus: boolean }): void;
  navigate(window: HostWindow, navigation: NavigationEvent): void;
  /** Null where the shell has no status icons. */
  createTray(actions: TrayActions): TrayHandle | null;
  confirm(kind: ConfirmKind, parent: HostWindow | null): Promise<boolean>;
  background?: () => boolean;
  onQuitCancelled?: () => void;
  gameName?: () => string | null;
  onLeftInTray?: () => void;
  onHiddenToTray?: () => void;
  quit(): void;
  dock?: { hide(): void; show(): void } | null;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

const platformTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class GameLifecycle {
  window: HostWindow | null = null;
  tray: TrayHandle | null = null;
  phase = "idle";
  gameAlive = false;
  gameWindow = false;
  slowShown = false;
  crashedInstance: string | null = null;
  concealed: Concealed = "none";
  userRevealed = false;
  quitting = false;
  stopping = false;
  asking = false;
  allowClose = false;
  dockHidden = false;
  lastQuietReveal = -Infinity;
  private opening: Promise<HostWindow> | null = null;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;

  constructor(private readonly deps: GameLifecycleDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? platformTimer;
    deps.launch.onEvent((event) => this.follow(event));
  }

  get current(): HostWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  get playing(): boolean {
    return this.gameAlive;
  }

  get hidden(): boolean {
    return this.concealed === "tray";
  }

  /** The existing window, or a new one whose close requests come here. */
  async open(): Promise<HostWindow> {
    const current = this.current;
    if (current) return current;
    if (this.opening) return this.opening;
    this.opening = this.deps.openWindow().then(
      (window) => {
        this.opening = null;
        this.window = window;
        this.allowClose = false;
        window.onClose((request) => this.closeRequested(window, request));
        window.onRestore?.(() => this.restored());
        return window;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  startTray(): void {
    if (this.tray === null) {
      const tray = this.deps.createTray(this.trayActions());
      this.tray = tray;
      tray?.onShownChange?.((shown) => {
        if (!shown && this.tray === tray) this.trayLost();
      });
    }
    this.updateTray();
  }

  /** A tray icon that something draws now: one that no panel shows counts as no tray. */
  get trayShown(): boolean {
    return this.tray !== null && (this.tray.shown?.() ?? true);
  }

  /** A background start: no window, no dock icon. */
  stayHidden(): void {
    this.hideDock();
  }

  showByUser(): Promise<HostWindow> {
    this.userRevealed = this.gameAlive;
    return this.reveal(true);
  }

  async revealForLink(): Promise<void> {
    if (!this.gameAlive) {
      await this.reveal(true);
      return;
    }
    const now = this.now();
    if (now - this.lastQuietReveal < QUIET_REVEAL_MS) return;
    this.lastQuietReveal = now;
    this.userRevealed = true;
    await this.reveal(false);
  }

  /** Asked before every quit: true when this quit is held (the lifecycle quits again or drops it). */
  holdQuit(): boolean {
    if (this.quitting || !this.gameAlive) {
      this.quitting = true;
      return false;
    }
    void this.requestQuit();
    return true;
  }

  async requestQuit(): Promise<void> {
    if (this.quitting) {
      this.deps.quit();
      return;
    }
    if (this.gameAlive) {
      if (!(await this.ask("quit"))) {
        this.deps.onQuitCancelled?.();
        return;
      }
      await this.stopAndWait();
    }
    this.quitting = true;
    this.deps.quit();
  }

  cancelQuit(): void {
    this.quitting = false;
    this.deps.onQuitCancelled?.();
  }

  /** The system ends the logon: nothing may hold the quit. */
  endSession(): void {
    this.quitting = true;
  }

  async stopGame(): Promise<void> {
    if (!this.gameAlive || this.stopping) return;
    if (await this.ask("stop-game")) this.deps.launch.kill();
  }

  canQuitOnAllClosed(): boolean {
    return this.quitting || (!this.gameAlive && !this.staysInTray());
  }

  shutdown(): void {
    this.quitting = true;
    this.tray?.destroy();
    this.tray = null;
  }

  private trayActions(): TrayActions {
    return {
      show: () => void this.showByUser().catch(() => {}),
      stopGame: () => void this.stopGame(),
      quit: () => void this.requestQuit(),
    };
  }

  private staysInTray(): boolean {
    return this.trayShown && this.deps.background?.() === true;
  }

  private updateTray(): void {
    this.tray?.update(this.gameAlive ? { name: this.deps.gameName?.() ?? null, starting: !this.gameWindow } : null);
  }

  private follow(event: LifecycleLaunchEvent): void {
    if (event.kind === "phase" && typeof event.phase === "string") {
      this.phase = event.phase;
      if (event.phase === "idle" && this.gameAlive) {
        this.gameAlive = false;
        this.updateTray();
      }
    } else if (event.kind === "game" && event.event) {
      switch (event.event.type) {
        case "started":
          this.gameAlive = true;
          this.gameWindow = false;
          this.crashedInstance = null;
          this.userRevealed = false;
          this.updateTray();
          break;
        case "window-ready":
          this.gameWindow = true;
          this.updateTray();
          this.conceal();
          break;
        case "crash":
          this.crashedInstance = event.state.target ? instanceIdOf(event.state.target) : null;
          break;
        case "exit":
          this.gameExited();
          break;
      }
    }
    this.slowStart(event.state.windowSlow === true);
  }

  private slowStart(slow: boolean): void {
    if (!slow) {
      this.slowShown = false;
      return;
    }
    if (this.slowShown || !this.gameAlive || this.quitting) return;
    this.slowShown = true;
    if (this.concealed !== "none") void this.reveal(false).catch(() => {});
  }

  private conceal(): void {
    if (!this.gameAlive || this.quitting || this.userRevealed || this.concealed !== "none") return;
    const mode = this.deps.whileGame();
    if (mode === "tray") this.hideToTray();
    else if (mode === "minimize") this.minimizeForGame();
  }

  private minimizeForGame(): void {
    this.concealed = "minimized";
    this.current?.minimize();
  }

  /**
   * Out of sight in the tray. Where the shell shows no status icon, a hidden window could not be
   * found again: the window is minimised instead and keeps its page, the game's launch screen.
   */
  private hideToTray(): void {
    if (!this.gameAlive || this.quitting) return;
    if (this.tray === null) this.startTray();
    if (!this.trayShown) {
      this.minimizeForGame();
      return;
    }
    const first = this.concealed !== "tray";
    this.concealed = "tray";
    const window = this.current;
    if (window) {
      this.deps.navigate(window, { kind: "idle" });
      window.hide();
    }
    this.hideDock();
    if (first) this.deps.onHiddenToTray?.();
  }

  /**
   * The icon is no longer drawn (its panel left the bus, or never took it). A window hidden in
   * the tray could not be found again: it comes back minimised, on the running game's screen.
   */
  private trayLost(): void {
    if (this.concealed !== "tray") return;
    this.concealed = "minimized";
    void this.open()
      .then((window) => {
        if (this.concealed !== "minimized") return;
        this.deps.navigate(window, { kind: "restore" });
        window.minimize();
        this.showDock();
      })
      .catch(() => {});
  }

  private async reveal(focus: boolean): Promise<HostWindow> {
    const window = await this.open();
    const wasInTray = this.concealed === "tray";
    this.concealed = "none";
    if (focus) this.showDock();
    this.deps.revealWindow(window, { focus });
    if (wasInTray) this.deps.navigate(window, { kind: "restore" });
    return window;
  }

  /**
   * The window came back from its minimised state. Brought back by the player (the task bar, the
   * window manager) while out of sight for a game, it counts as the player's reveal: it is not
   * concealed again during this game, and a page parked while hidden returns to where it was.
   */
  private restored(): void {
    if (this.concealed === "none") return;
    this.userRevealed = this.gameAlive;
    if (this.concealed === "tray") void this.reveal(true).catch(() => {});
    else this.concealed = "none";
  }

  private gameExited(): void {
    this.gameAlive = false;
    this.updateTray();
    const crashed = this.crashedInstance;
    this.crashedInstance = null;
    if (this.quitting || this.stopping) return;
    if (crashed !== null) {
      void this.reveal(true)
        .then((window) => this.deps.navigate(window, { kind: "crash", instanceId: crashed }))
        .catch(() => {});
    } else if (this.concealed !== "none") {
      void this.reveal(true).catch(() => {});
    } else if (this.current) {
      this.showDock();
    }
  }

  private closeRequested(window: HostWindow, request: { preventDefault(): void }): void {
    if (this.quitting || this.allowClose) return;
    if (this.gameAlive) {
      request.preventDefault();
      this.hideToTray();
      return;
    }
    if (this.phase === "preparing") {
      request.preventDefault();
      void this.ask("close-install").then((yes) => {
        if (!yes || window.isDestroyed()) return;
        if (this.staysInTray()) {
          this.deps.launch.cancel?.();
          this.leaveInTray();
        }
        this.allowClose = true;
        window.close();
      });
      return;
    }
    if (this.staysInTray()) this.leaveInTray();
  }

  private leaveInTray(): void {
    this.hideDock();
    this.deps.onLeftInTray?.();
  }

  private async ask(kind: ConfirmKind): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      return await this.deps.confirm(kind, this.concealed === "tray" ? null : this.current);
    } catch {
      return false;
    } finally {
      this.asking = false;
    }
  }

  private async stopAndWait(): Promise<void> {
    this.stopping = true;
    try {
      const idle = this.deps.launch.whenIdle();
      let cancel = (): void => {};
      const waited = new Promise<void>((resolve) => {
        cancel = this.setTimer(resolve, QUIT_WAIT_MS);
      });
      try {
        await this.deps.launch.kill();
      } catch {
        // a game that cannot be asked to close does not hold the quit beyond the wait
      }
      await Promise.race([idle.catch(() => {}), waited]);
      cancel();
    } finally {
      this.stopping = false;
    }
  }

  private hideDock(): void {
    if (this.dockHidden) return;
    this.dockHidden = true;
    this.deps.dock?.hide();
  }

  private showDock(): void {
    if (!this.dockHidden) return;
    this.dockHidden = false;
    this.deps.dock?.show();
  }
}

// ---- the player's questions

/** The warning box of a confirmation kind. */
export function confirmDialog(kind: ConfirmKind): MessageBoxOptions {
  const texts = ru.confirm[kind];
  const cancel = "cancel" in texts ? texts.cancel : ru.confirm.cancel;
  return {
    type: "warning",
    title: ru.app.title,
    message: texts.title,
    detail: texts.text,
    buttons: [texts.action, cancel],
    defaultId: 1,
    cancelId: 1,
  };
}

/** Asks the question of the kind; true only for the action button. Raises the open-prompt count meanwhile. */
export async function confirmGameAction(
  dialogs: Dialogs,
  kind: ConfirmKind,
  window: HostWindow | null,
): Promise<boolean> {
  const parent = window !== null && !window.isDestroyed() ? window : null;
  const { response } = await whilePromptOpen(() => dialogs.showMessageBox(parent, confirmDialog(kind)));
  return response === 0;
}

// ---- the tray

export function trayIcon(platform: NodeJS.Platform): TrayImage {
  const system = hostSystemOf(platform);
  if (system === "macos") return { kind: "template", scales: [1, 2] };
  if (system === "windows") return { kind: "icon-file" };
  return { kind: "picture", width: LINUX_ICON_SIZE, height: LINUX_ICON_SIZE };
}

export function trayTooltip(game: TrayGame | null): string {
  if (game === null) return ru.tray.tooltip;
  return game.starting ? ru.tray.tooltipStarting : ru.tray.tooltipPlaying;
}

export function gameLabel(game: TrayGame): string {
  if (game.name === null) return game.starting ? ru.tray.startingUnnamed : ru.tray.playingUnnamed;
  return fill(game.starting ? ru.tray.starting : ru.tray.playing, { name: game.name });
}

export interface TrayMenuParts {
  game: TrayGame | null;
  actions: TrayActions;
  autostartOn: boolean;
  /** Whether this build has a login item to switch; without one the menu offers none. */
  autostartAvailable: boolean;
  setAutostart(enabled: boolean): void;
  platform: NodeJS.Platform;
}

/** The tray's menu, built afresh at every refresh. */
export function trayMenu(parts: TrayMenuParts): TrayMenuItem[] {
  const items: TrayMenuItem[] = [{ type: "normal", label: ru.tray.open, enabled: true, click: parts.actions.show }];
  if (parts.game !== null) {
    items.push(
      { type: "normal", label: gameLabel(parts.game), enabled: false },
      { type: "normal", label: ru.tray.stopGame, enabled: true, click: parts.actions.stopGame },
    );
  }
  items.push({ type: "separator" });
  if (parts.autostartAvailable) {
    items.push(
      {
        type: "checkbox",
        label: ru.tray.autostart[hostSystemOf(parts.platform)],
        checked: parts.autostartOn,
        click: (checked) => parts.setAutostart(checked),
      },
      { type: "separator" },
    );
  }
  items.push({ type: "normal", label: ru.tray.quit, enabled: true, click: parts.actions.quit });
  return items;
}

export interface AppTrayDeps {
  host: TrayHost;
  platform: NodeJS.Platform;
  actions: TrayActions;
  /** Whether the autostart entry shows as on. */
  autostart(): boolean;
  /** Whether this build has a login item at all; true when not told. */
  autostartAvailable?(): boolean;
  setAutostart(enabled: boolean): void;
}

export function createAppTray(deps: AppTrayDeps): TrayHandle {
  const icon = deps.host.create(trayIcon(deps.platform));
  let game: TrayGame | null = null;
  const refresh = () => {
    icon.setToolTip(trayTooltip(game));
    icon.setContextMenu(
      trayMenu({
        game,
        actions: deps.actions,
        autostartOn: deps.autostart(),
        autostartAvailable: deps.autostartAvailable?.() ?? true,
        setAutostart: deps.setAutostart,
        platform: deps.platform,
      }),
    );
  };
  if (hostSystemOf(deps.platform) !== "macos") icon.onClick(() => deps.actions.show());
  refresh();
  return {
    refresh,
    update: (next) => {
      game = next === null ? null : { ...next };
      refresh();
    },
    destroy: () => icon.destroy(),
    shown: () => icon.isShown?.() ?? true,
    onShownChange: (listener) => {
      icon.onShownChange?.(listener);
    },
  };
}

// ---- notices

export function notify(notifications: Notifications, title: string, body: string): void {
  if (notifications.isSupported()) notifications.show(title, body);
}

export function notifyHiddenToTray(notifications: Notifications, platform: NodeJS.Platform): void {
  notify(notifications, ru.tray.hiddenTitle, ru.tray.hiddenText[hostSystemOf(platform)]);
}

export function notifyLeftInTray(notifications: Notifications, platform: NodeJS.Platform): void {
  notify(notifications, ru.tray.leftTitle[hostSystemOf(platform)], ru.tray.leftText);
}

// ---- the lifecycle as start-up wires it

export interface LifecycleSettings {
  readonly settings: LauncherSettings;
  readonly hints: SettingsHints;
  update(patch: SettingsPatch): Promise<unknown>;
  markHint(hint: SettingsHint): Promise<void>;
}

export interface LifecycleShell {
  app: Pick<AppLifecycle, "platform" | "quit">;
  windows: Pick<WindowHost, "create">;
  system: Pick<SystemInfo, "displays">;
  dialogs: Dialogs;
  notifications: Notifications;
  tray?: TrayHost | undefined;
}

export interface LifecycleWiring {
  shell: LifecycleShell;
  devServerUrl: string | null;
  smoke: boolean;
  /** Whether this build may stay in the tray once its window closes (a login item, or the development switch). */
  staysInBackground: boolean;
  autostart: AutostartControl;
  /** Told of every main window the lifecycle creates (start-up follows it: open flag, update controller, logon end). */
  windowCreated?: (window: HostWindow) => void;
  quitCancelled?: () => void;
  dock?: { hide(): void; show(): void } | null;
  log(line: string): void;
}

/** The lifecycle over the launch service and the settings store, with the main window, the tray and the notices. */
export function createLifecycle(
  launch: LifecycleLaunch & { lastLaunchRequest?(): { name?: unknown } | null },
  settings: LifecycleSettings,
  wiring: LifecycleWiring,
): GameLifecycle {
  const { shell } = wiring;
  const platform = shell.app.platform;
  const notice = (hint: SettingsHint, show: () => void) => {
    if (settings.hints[hint]) return;
    show();
    void settings.markHint(hint).catch(() => {});
  };
  const lifecycle: GameLifecycle = new GameLifecycle({
    launch,
    whileGame: () => settings.settings.whileGame,
    openWindow: async () => {
      const window = await createMainWindow(
        {
          devServerUrl: wiring.devServerUrl,
          smoke: wiring.smoke,
          canShow: () => !lifecycle.hidden,
          playing: () => lifecycle.playing,
          idle: () => lifecycle.hidden,
          report: null,
        },
        { windows: shell.windows, system: shell.system, log: wiring.log, ...processTimers() },
      );
      wiring.windowCreated?.(window);
      return window;
    },
    revealWindow,
    navigate: navigateWindow,
    createTray: (actions) => {
      if (!shell.tray) return null;
      const tray: TrayHandle = createAppTray({
        host: shell.tray,
        platform,
        actions,
        autostart: () => wiring.autostart.view() === "on",
        autostartAvailable: () => wiring.autostart.available(),
        setAutostart: (enabled) => {
          const change = enabled ? wiring.autostart.enable() : settings.update({ autostart: false });
          void Promise.resolve(change)
            .catch(() => {})
            .then(() => {
              tray.refresh();
              const window = lifecycle.current;
              if (window) navigateWindow(window, { kind: "settings-changed" });
            });
        },
      });
      return tray;
    },
    confirm: (kind, parent) => confirmGameAction(shell.dialogs, kind, parent),
    background: () => !wiring.smoke && settings.settings.autostart && wiring.staysInBackground,
    onQuitCancelled: () => wiring.quitCancelled?.(),
    gameName: () => {
      const name = launch.lastLaunchRequest?.()?.name;
      return typeof name === "string" && name !== "" ? name : null;
    },
    onLeftInTray: () => notice("leftInTrayNotified", () => notifyLeftInTray(shell.notifications, platform)),
    onHiddenToTray: () => notice("trayNotified", () => notifyHiddenToTray(shell.notifications, platform)),
    quit: () => shell.app.quit(),
    dock: wiring.dock ?? null,
  });
  return lifecycle;
}
