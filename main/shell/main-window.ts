// The launcher's main window: created hidden at its size (fitted to the primary display's
// work area), shown once its page is ready, watched by its recovery, and the way the main
// process sends navigations to its page.
//
// On this launcher's Chromium host the window has the window manager's frame (a browser
// window cannot drop it), carries the browser's own icon, starts minimised rather than
// hidden, and holds pinch zoom at 1 for every page; the page is isolated from the bridge
// script and sandboxed by the browser itself, and has no embedded web views. Developer
// tools exist only with a development server, and whether they are open cannot be told, so
// in such runs an unresponsive page is never ended.
import type { NavigationEvent } from "../../shared/navigation.js";
import type {
  ChildProcessGone,
  HostPage,
  HostWindow,
  SystemInfo,
  WindowBounds,
  WindowHost,
} from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { onNavigationAction } from "./hardening.js";
import { APP_INDEX_URL } from "../platform/ipc.js";
import { recoveryPageUrl } from "./recovery-page.js";
import { SHOW_FALLBACK_MS, WindowRecovery, windowConsoleLine, type WindowFailure } from "./window-recovery.js";
import { mainWindowLook, WINDOW_SIZE } from "./window-look.js";

export { WINDOW_BACKGROUND, WINDOW_SIZE } from "./window-look.js";
export const SMOKE_ARGUMENT = "--vardune-smoke";

export type WindowSize = { width: number; height: number; minWidth: number; minHeight: number };

/** Each of the four sizes capped by the work area's width or height. */
export function fitWindowSize(workArea: Pick<WindowBounds, "width" | "height">): WindowSize {
  return {
    width: Math.min(WINDOW_SIZE.width, workArea.width),
    height: Math.min(WINDOW_SIZE.height, workArea.height),
    minWidth: Math.min(WINDOW_SIZE.minWidth, workArea.width),
    minHeight: Math.min(WINDOW_SIZE.minHeight, workArea.height),
  };
}

/** The page the window loads: the development server's, else the app's own. */
export function windowUrl(devServerUrl: string | null | undefined): string {
  return devServerUrl ?? APP_INDEX_URL;
}

export interface MainWindowOptions {
  devServerUrl?: string | null;
  smoke?: boolean;
  canShow?: () => boolean;
  playing?: () => boolean;
  idle?: () => boolean;
  report?: ((failure: WindowFailure) => void) | null;
}

/** What the window needs of the shell and the process. */
export interface MainWindowDeps<Timer = unknown> {
  windows: Pick<WindowHost, "create">;
  system: Pick<SystemInfo, "displays">;
  log(line: string): void;
  now(): number;
  setTimer(fn: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
}

/** The process's own clock and timers, released from the process. */
export function processTimers(): Pick<MainWindowDeps<NodeJS.Timeout>, "now" | "setTimer" | "clearTimer"> {
  return {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimer: (timer) => clearTimeout(timer),
  };
}

interface Watched {
  window: HostWindow;
  recovery: WindowRecovery;
}

/** Every watched page's window and recovery, so that the boot report and the graphics process reach them. */
const watched = new Map<HostPage, Watched>();

/** Sends a message to a page once it has loaded; nothing for a destroyed page. */
export function sendWhenLoaded(contents: HostPage, channel: string, payload: unknown): void {
  if (contents.isDestroyed()) return;
  if (contents.isLoading()) {
    const offs: (() => void)[] = [];
    const stop = () => offs.splice(0).forEach((off) => off());
    offs.push(
      contents.onLoad(() => {
        stop();
        deliver(contents, channel, payload);
      }),
      contents.onDestroyed(stop),
    );
    return;
  }
  deliver(contents, channel, payload);
}

function deliver(contents: HostPage, channel: string, payload: unknown): void {
  if (contents.isDestroyed()) return;
  try {
    contents.send(channel, payload);
  } catch {
    // the page went away meanwhile
  }
}

/** Sends a `NavigationEvent` once the page has loaded; nothing for a destroyed window. */
export function navigateWindow(window: HostWindow, navigation: NavigationEvent): void {
  if (window.isDestroyed()) return;
  sendWhenLoaded(window.page, IpcChannels.app.navigate, navigation);
}

/** Brings the window up, with the focus or without it. */
export function revealWindow(window: HostWindow, options: { focus: boolean }): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (options.focus) {
    window.show();
    window.moveTop?.();
    window.focus();
    return;
  }
  if (!window.isVisible()) window.showInactive();
  if (window.flashFrame && !(window.isFocused?.() ?? false)) window.flashFrame(true);
}

/** Pushes "window:maximized-changed" to the window's page whenever it is maximised or restored. */
export function pushMaximizedChanges(window: HostWindow): void {
  const push = (maximized: boolean) => deliver(window.page, IpcChannels.window.maximizedChanged, maximized);
  window.onMaximize(() => push(true));
  window.onUnmaximize(() => push(false));
}

/** The graphics process is gone: every window's recovery hears it, with whether that window is in view. */
export function reportGpuGone(details: Pick<ChildProcessGone, "reason" | "exitCode">): void {
  for (const { window, recovery } of [...watched.values()]) {
    if (window.isDestroyed()) continue;
    recovery.gpuGone(
      { reason: details.reason, exitCode: details.exitCode },
      window.isVisible() && !window.isMinimized(),
    );
  }
}

/** The page's boot report ("window:boot"): mounted or failed. */
export function reportBoot(contents: HostPage, mounted: boolean): void {
  const entry = watched.get(contents);
  if (!entry) return;
  if (mounted) entry.recovery.ready();
  else entry.recovery.bootFailed();
}

/** The recovery of a watched page (for tests and diagnostics). */
export function recoveryOf(contents: HostPage): WindowRecovery | null {
  return watched.get(contents)?.recovery ?? null;
}

/** Creates the page's recovery and routes the page's and the window's events to it. */
export function watchRenderer<Timer>(
  window: HostWindow,
  options: MainWindowOptions,
  deps: MainWindowDeps<Timer>,
  tryShow: () => void,
): WindowRecovery<Timer> {
  const page = window.page;
  const appUrl = windowUrl(options.devServerUrl);
  const recovery = new WindowRecovery<Timer>({
    appUrl,
    loadApp: () => {
      if (page.isDestroyed()) return;
      page.loadURL(appUrl).catch(() => {});
      if (options.idle?.() === true) sendWhenLoaded(page, IpcChannels.app.navigate, { kind: "idle" });
    },
    showPage: (view) => {
      if (!page.isDestroyed()) page.loadURL(recoveryPageUrl(view)).catch(() => {});
      tryShow();
    },
    closeWindow: () => window.close(),
    crashRenderer: () => {
      if (!page.isDestroyed()) page.forceCrash();
    },
    playing: () => options.playing?.() === true,
    report: options.report ?? null,
    log: deps.log,
    now: deps.now,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });
  watched.set(page, { window, recovery: recovery as WindowRecovery });
  const offs = [
    page.onGone((details) => {
      if (!window.isDestroyed()) recovery.gone(details);
    }),
    page.onLoadFailed((failure) => {
      tryShow();
      recovery.loadFailed({
        errorCode: failure.errorCode,
        errorDescription: failure.errorText,
        url: failure.url,
        isMainFrame: failure.isMainFrame,
      });
    }),
    page.onNavigated((navigation) => recovery.navigated(navigation.url, navigation.status)),
    page.onNavigatedInPage((url) => recovery.navigatedInPage(url)),
    page.onNavigationStart((navigation) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) recovery.navigationStarted();
    }),
    page.onLoad(() => recovery.loaded(page.url())),
    onNavigationAction(page, (url) => recovery.act(url)),
    page.onUnresponsive(() => {
      // With a development server the developer tools may be open: a paused page is left alone.
      if (!options.devServerUrl) recovery.unresponsive();
    }),
    page.onResponsive(() => recovery.responsive()),
    page.onConsoleMessage((message) => {
      if (message.level === "error") deps.log(windowConsoleLine(message.message));
    }),
  ];
  const end = () => {
    recovery.dispose();
    if (watched.get(page)?.recovery === recovery) watched.delete(page);
    for (const off of offs.splice(0)) off();
  };
  window.onClosed(end);
  page.onDestroyed(end);
  return recovery;
}

/** Creates, wires and starts loading the main window; answers the window. */
export async function createMainWindow<Timer>(
  options: MainWindowOptions,
  deps: MainWindowDeps<Timer>,
): Promise<HostWindow> {
  const window = await deps.windows.create({
    ...mainWindowLook(),
    show: false,
    additionalArguments: options.smoke ? [SMOKE_ARGUMENT] : [],
  });
  const tryShow = () => {
    if (window.isDestroyed() || window.isVisible()) return;
    if (options.canShow && !options.canShow()) return;
    window.show();
  };
  // The displays are known only once a window exists: a smaller work area shrinks it.
  const [primary] = await deps.system.displays().catch(() => []);
  if (primary && !window.isDestroyed()) {
    const fitted = fitWindowSize(primary.workArea);
    if (fitted.width < WINDOW_SIZE.width || fitted.height < WINDOW_SIZE.height) {
      await window.setSize(fitted.width, fitted.height).catch(() => {});
      // Resizing brings a minimised window back: it stays out of sight until it may show.
      if (!window.isDestroyed()) window.hide();
    }
  }
  const fallback = deps.setTimer(tryShow, SHOW_FALLBACK_MS);
  window.onClosed(() => deps.clearTimer(fallback));
  window.onReadyToShow(tryShow);
  watchRenderer(window, options, deps, tryShow);
  pushMaximizedChanges(window);
  window.page.loadURL(windowUrl(options.devServerUrl)).catch(() => {});
  return window;
}
