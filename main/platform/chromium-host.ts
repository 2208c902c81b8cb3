// The desktop host: the launcher's window is a Chromium app window driven over the DevTools
// protocol on a pipe. Every request of the page for the launcher's origin is answered here
// (nothing listens on a socket); the bridge script is installed before the page runs; every
// message from a page carries the frame that sent it, taken from its execution context, so
// a page or an embedded frame cannot pose as another.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { homedir, tmpdir, totalmem, userInfo } from "node:os";
import { join } from "node:path";
import { bridgeSource, type HostMessage } from "../bridge/bridge.js";
import { ENGINE_APP_ORIGIN, fromEngineUrl, toEngineLoadUrl, toEngineUrl } from "./app-url.js";
import { CdpConnection, type CdpEvent } from "./cdp.js";
import { findChromium, launchBrowser, type LaunchedBrowser } from "./chromium-launch.js";
import { drawMessageBox } from "./message-box.js";
import { createInstanceLock, instanceSocketPath, type InstanceLock } from "./single-instance.js";
import type {
  AppLifecycle,
  CloseRequest,
  ConsoleMessage,
  Dialogs,
  DisplayInfo,
  ExternalOpen,
  GpuDevice,
  HostFrame,
  HostPage,
  HostWindow,
  InvokeHandler,
  IpcEvent,
  IpcHost,
  LifecycleEvent,
  MessageBoxOptions,
  MessageListener,
  NavigationStart,
  Notifications,
  PageGone,
  PageLoadFailure,
  PageNavigation,
  HeaderField,
  HeaderRewrite,
  PermissionGrant,
  PermissionHost,
  PowerEvents,
  ResponseHost,
  SchemeHandler,
  SchemeHost,
  Shell,
  SystemInfo,
  Unsubscribe,
  WindowBounds,
  WindowHost,
  WindowOptions,
} from "./types.js";

export interface ChromiumShellOptions {
  /** The browser binary; found on PATH or in well-known places when absent. */
  chromiumPath?: string;
  /** Run without a visible window; by default when there is no display to draw on. */
  headless?: boolean;
  /** The per-user data folder. */
  userDataPath?: string;
  isPackaged?: boolean;
  /** Extra browser arguments. */
  browserArgs?: string[];
  /** Called when the application has quit; by default ends the process. */
  onExit?: (code: number) => void;
  log?: (line: string) => void;
  /** How often window state is read back (the window manager may change it). */
  windowPollMs?: number;
}

export interface ChromiumShell extends Shell {
  /** The browser's process id while it runs (for tests and diagnostics). */
  browserPid(): number | null;
  /** Evaluates an expression in the page's main frame and answers its (awaited) value. */
  evaluate(page: HostPage, expression: string): Promise<unknown>;
  /** Sends a raw protocol command on the page's session (diagnostics and tests). */
  protocol(page: HostPage, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

const QUIT_WAIT_MS = 5000;

/** Every permission the host refuses unless it is granted (web permission descriptors). */
const KNOWN_PERMISSIONS: Record<string, unknown>[] = [
  ...[
    "geolocation",
    "notifications",
    "camera",
    "microphone",
    "midi",
    "clipboard-read",
    "clipboard-write",
    "background-sync",
    "background-fetch",
    "periodic-background-sync",
    "ambient-light-sensor",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "screen-wake-lock",
    "system-wake-lock",
    "payment-handler",
    "idle-detection",
    "storage-access",
    "top-level-storage-access",
    "window-management",
    "local-fonts",
    "display-capture",
    "nfc",
    "persistent-storage",
    "speaker-selection",
    "captured-surface-control",
    "keyboard-lock",
    "pointer-lock",
    "local-network-access",
    "web-app-installation",
  ].map((name) => ({ name })),
  { name: "push", userVisibleOnly: true },
  { name: "fullscreen", allowWithoutGesture: true },
];
const DELIVER_FUNCTION = (deliver: string) => `function (message) { globalThis[${JSON.stringify(deliver)}](message); }`;

class Emitter<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();
  on(listener: (...args: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(log: (line: string) => void, ...args: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log(`host: listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

function cancellable(): LifecycleEvent & CloseRequest {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

const PROFILE_PREFIX = "vardune-browser-";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the browser profiles that hosts killed before they could clean up left behind:
 * each profile is named after its host's process, and only those of processes that no
 * longer exist are removed.
 */
export function sweepStaleProfiles(dir: string, alive: (pid: number) => boolean = processAlive): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = /^vardune-browser-(\d+)-[A-Za-z0-9]+$/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // in use or not ours to remove: left alone
    }
  }
  return removed;
}

export function defaultUserDataPath(platform: NodeJS.Platform = process.platform, env = process.env): string {
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Vardune");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Vardune");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Vardune");
}

export function shouldRunHeadless(platform: NodeJS.Platform = process.platform, env = process.env): boolean {
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

class Frame implements HostFrame {
  url: string;
  destroyed = false;
  constructor(
    readonly id: string,
    readonly isMainFrame: boolean,
    engineUrl: string,
  ) {
    this.url = fromEngineUrl(engineUrl);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

interface ContextEntry {
  frameId: string;
  isDefault: boolean;
}

/** One protocol session: the page's own, or one of its out-of-process frames. */
class Session {
  readonly frames = new Map<string, Frame>();
  readonly contexts = new Map<number, ContextEntry>();
  constructor(
    readonly id: string,
    readonly page: Page,
    readonly isPageSession: boolean,
  ) {}

  frameOfContext(contextId: number): Frame | null {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault) return null;
    const frame = this.frames.get(context.frameId);
    return frame && !frame.destroyed ? frame : null;
  }

  defaultContextOf(frameId: string): number | null {
    for (const [id, context] of this.contexts) if (context.frameId === frameId && context.isDefault) return id;
    return null;
  }

  destroyAll(): void {
    for (const frame of this.frames.values()) frame.destroyed = true;
    this.contexts.clear();
  }
}

let nextPageId = 1;
let nextWindowId = 1;

/** The engine's numeric codes of the load errors a page meets; anything else is -2 (failed). */
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_UNSAFE_REDIRECT": -311,
  "net::ERR_UNSAFE_PORT": -312,
  "net::ERR_INVALID_RESPONSE": -320,
  "net::ERR_EMPTY_RESPONSE": -324,
};

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText] ?? -2;
}

const HEARTBEAT_MS = 1000;
/** A heartbeat unanswered this long makes the page unresponsive. */
const UNANSWERED_MS = 3000;

class Page implements HostPage {
  readonly id = nextPageId++;
  readonly mainFrame: Frame;
  readonly session: Session;
  destroyed = false;
  loading = false;
  navigationGuard: ((url: string, isMainFrame: boolean) => boolean) | null = null;
  readonly navigationStarted = new Emitter<[NavigationStart]>();
  readonly navigated = new Emitter<[PageNavigation]>();
  readonly navigatedInPage = new Emitter<[string]>();
  readonly loaded = new Emitter<[]>();
  readonly loadFailed = new Emitter<[PageLoadFailure]>();
  readonly gone = new Emitter<[PageGone]>();
  readonly unresponsive = new Emitter<[]>();
  readonly responsive = new Emitter<[]>();
  readonly consoleMessage = new Emitter<[ConsoleMessage]>();
  readonly destroyedEvent = new Emitter<[]>();
  private readonly failedLoaders = new Set<string>();
  /** HTTP status of each main-frame document answer, by loader. */
  readonly documentStatus = new Map<string, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private beatStartedAt: number | null = null;
  private hung = false;

  constructor(
    private readonly host: ChromiumHost,
    readonly targetId: string,
    sessionId: string,
    initialUrl: string,
  ) {
    this.session = new Session(sessionId, this, true);
    this.mainFrame = new Frame(targetId, true, initialUrl);
    this.session.frames.set(targetId, this.mainFrame);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  url(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error("page is destroyed");
    const contextId = this.session.defaultContextOf(this.targetId);
    if (contextId === null) return;
    this.host.deliver(this.session.id, contextId, { t: "push", channel, payload });
  }
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("page is destroyed");
    const loaded = new Promise<void>((resolve, reject) => {
      const offs: Unsubscribe[] = [];
      const done = (error?: Error) => {
        for (const off of offs) off();
        if (error) reject(error);
        else resolve();
      };
      offs.push(this.loaded.on(() => done()));
      offs.push(
        this.loadFailed.on((failure) => {
          if (failure.isMainFrame)
            done(new Error(`${failure.errorText} (${failure.errorCode}) loading ${failure.url}`));
        }),
      );
      offs.push(this.destroyedEvent.on(() => done(new Error("page closed while loading"))));
    });
    // The load may fail while the navigation command is still out; the caller sees it below.
    loaded.catch(() => {});
    this.loading = true;
    const answer = await this.host.command("Page.navigate", { url: toEngineLoadUrl(url) }, this.session.id);
    if (typeof answer.errorText === "string" && answer.errorText) {
      this.failLoad(typeof answer.loaderId === "string" ? answer.loaderId : "", url, answer.errorText, true);
    }
    return loaded;
  }
  reload(): void {
    this.host.command("Page.reload", {}, this.session.id).catch(() => {});
  }
  forceCrash(): void {
    if (this.destroyed) return;
    // The renderer dies before it can answer.
    this.host.command("Page.crash", {}, this.session.id).catch(() => {});
  }
  setNavigationGuard(guard: ((url: string, isMainFrame: boolean) => boolean) | null): void {
    this.navigationGuard = guard;
  }
  onNavigationStart(listener: (navigation: NavigationStart) => void): Unsubscribe {
    return this.navigationStarted.on(listener);
  }
  onNavigated(listener: (navigation: PageNavigation) => void): Unsubscribe {
    return this.navigated.on(listener);
  }
  onNavigatedInPage(listener: (url: string) => void): Unsubscribe {
    return this.navigatedInPage.on(listener);
  }
  onLoad(listener: () => void): Unsubscribe {
    return this.loaded.on(listener);
  }
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.loadFailed.on(listener);
  }
  onGone(listener: (details: PageGone) => void): Unsubscribe {
    return this.gone.on(listener);
  }
  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsive.on(listener);
  }
  onResponsive(listener: () => void): Unsubscribe {
    return this.responsive.on(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessage.on(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.destroyedEvent.on(listener);
  }

  /** One failure per navigation, however many signals the engine gives for it. */
  failLoad(loaderId: string, url: string, errorText: string, isMainFrame: boolean): void {
    if (loaderId) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
    }
    if (isMainFrame) this.loading = false;
    this.loadFailed.emit(this.host.log, {
      url: fromEngineUrl(url),
      errorCode: netErrorCode(errorText),
      errorText,
      isMainFrame,
    });
  }

  /** The renderer ended: the hang watch starts over with the next document. */
  rendererGone(details: PageGone): void {
    this.beatStartedAt = null;
    this.hung = false;
    this.loading = false;
    this.session.contexts.clear();
    this.gone.emit(this.host.log, details);
  }

  private beat(): void {
    if (this.destroyed) return;
    if (this.beatStartedAt !== null) {
      if (!this.hung && Date.now() - this.beatStartedAt >= UNANSWERED_MS) {
        this.hung = true;
        this.unresponsive.emit(this.host.log);
      }
      return;
    }
    const contextId = this.session.defaultContextOf(this.targetId);
    if (contextId === null) return;
    const startedAt = Date.now();
    this.beatStartedAt = startedAt;
    const answered = () => {
      if (this.beatStartedAt !== startedAt) return;
      this.beatStartedAt = null;
      if (this.hung) {
        this.hung = false;
        this.responsive.emit(this.host.log);
      }
    };
    this.host
      .command("Runtime.evaluate", { expression: "0", contextId, returnByValue: true }, this.session.id)
      .then(answered, () => {
        // the document went away: no answer is owed
        if (this.beatStartedAt === startedAt) this.beatStartedAt = null;
      });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.session.destroyAll();
    this.destroyedEvent.emit(this.host.log);
  }
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

class Window implements HostWindow {
  readonly id = nextWindowId++;
  state: WindowState = "normal";
  /** The state a minimised window returns to. */
  private restoreState: WindowState = "normal";
  bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  readonly maximized = new Emitter<[]>();
  readonly unmaximized = new Emitter<[]>();
  readonly closeRequested = new Emitter<[CloseRequest]>();
  readonly closed = new Emitter<[]>();
  private poll: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: ChromiumHost,
    readonly page: Page,
    readonly windowId: number,
    pollMs: number,
  ) {
    this.poll = setInterval(() => void this.refresh(), pollMs);
    this.poll.unref();
  }

  private setState(next: WindowState): void {
    const was = this.state;
    if (was === next) return;
    this.state = next;
    if (next === "minimized") this.restoreState = was === "minimized" ? this.restoreState : was;
    if (next === "maximized") this.maximized.emit(this.host.log);
    else if (was === "maximized" && next !== "minimized") this.unmaximized.emit(this.host.log);
  }

  async refresh(): Promise<void> {
    if (this.destroyed) return;
    try {
      const answer = await this.host.command("Browser.getWindowBounds", { windowId: this.windowId });
      const b = answer.bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      if (b.windowState !== "minimized") {
        this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      }
      if (b.windowState) this.setState(b.windowState as WindowState);
    } catch {
      // the window may be closing
    }
  }

  private apply(state: WindowState): void {
    if (this.destroyed) return;
    const steps: WindowState[] = this.state === "minimized" && state !== "normal" ? ["normal", state] : [state];
    const run = async () => {
      for (const step of steps) {
        await this.host.command("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: step } });
      }
    };
    run()
      .then(() => this.refresh())
      .catch((error: unknown) => this.host.log(`host: window state ${state} failed: ${String(error)}`));
    this.setState(state);
  }

  minimize(): void {
    this.apply("minimized");
  }
  maximize(): void {
    this.apply("maximized");
  }
  unmaximize(): void {
    if (this.state === "maximized") this.apply("normal");
  }
  restore(): void {
    if (this.state === "minimized") this.apply(this.restoreState);
    else if (this.state === "maximized") this.apply("normal");
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  show(): void {
    if (this.state === "minimized") this.apply(this.restoreState);
    this.focus();
  }
  hide(): void {
    this.minimize();
  }
  isVisible(): boolean {
    return !this.destroyed && this.state !== "minimized";
  }
  focus(): void {
    if (this.destroyed) return;
    this.host.command("Target.activateTarget", { targetId: this.page.targetId }).catch(() => {});
    this.host.command("Page.bringToFront", {}, this.page.session.id).catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    const request = cancellable();
    this.closeRequested.emit(this.host.log, request);
    if (!request.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.host.command("Target.closeTarget", { targetId: this.page.targetId }).catch(() => {});
    this.host.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  async setSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return;
    if (this.state !== "normal") {
      await this.host.command("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "normal" },
      });
    }
    await this.host.command("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { width: Math.round(width), height: Math.round(height) },
    });
    await this.refresh();
  }
  onMaximize(listener: () => void): Unsubscribe {
    return this.maximized.on(listener);
  }
  onUnmaximize(listener: () => void): Unsubscribe {
    return this.unmaximized.on(listener);
  }
  onClose(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeRequested.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}

interface Browser {
  launched: LaunchedBrowser;
  cdp: CdpConnection;
  profileDir: string;
  exited: Promise<void>;
}

class ChromiumHost {
  readonly log: (line: string) => void;
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private readonly sessions = new Map<string, Session>();
  private readonly windows = new Map<string, Window>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly messageListeners = new Map<string, Set<MessageListener>>();
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly privilegedSchemes = new Map<string, { corsEnabled: boolean }>();
  private readonly binding = `__vardune_ipc_${randomBytes(8).toString("hex")}`;
  private readonly deliverName = `__vardune_deliver_${randomBytes(8).toString("hex")}`;
  readonly beforeQuit = new Emitter<[LifecycleEvent]>();
  readonly willQuit = new Emitter<[]>();
  readonly windowAllClosed = new Emitter<[]>();
  private quitting = false;
  private exitStarted = false;
  private readonly headless: boolean;
  private readonly pollMs: number;

  constructor(readonly options: ChromiumShellOptions) {
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.headless = options.headless ?? shouldRunHeadless();
    this.pollMs = options.windowPollMs ?? 500;
  }

  browserPid(): number | null {
    return this.browser?.launched.process.pid ?? null;
  }

  command(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (!this.browser) return Promise.reject(new Error(`${method}: browser is not running`));
    return this.browser.cdp.send(method, params, sessionId);
  }

  // ----- browser -----

  private async startBrowser(options: WindowOptions): Promise<Browser> {
    sweepStaleProfiles(tmpdir());
    const profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
    const background = /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor ?? "") ? options.backgroundColor : "#000";
    const title = (options.title ?? "Vardune").replace(/[<&]/g, "");
    const blank = `data:text/html,${encodeURIComponent(`<html style="background:${background}"><title>${title}</title></html>`)}`;
    let launched: LaunchedBrowser;
    try {
      launched = launchBrowser(
        {
          executable: findChromium(this.options.chromiumPath),
          profileDir,
          headless: this.headless,
          appUrl: blank,
          width: options.width,
          height: options.height,
          extraArgs: this.options.browserArgs ?? [],
        },
        this.log,
      );
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
    const cdp = new CdpConnection(launched.input, launched.output);
    const exited = new Promise<void>((resolve) => {
      launched.process.once("exit", () => resolve());
      launched.process.once("error", (error) => {
        this.log(`host: browser failed to start: ${error.message}`);
        resolve();
      });
    }).then(() => {
      cdp.close();
      // The profile can only go once the browser has let go of it.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    });
    const browser: Browser = { launched, cdp, profileDir, exited };
    cdp.on((event) => this.onEvent(event));
    cdp.onClose(() => this.browserGone(browser));
    this.browser = browser;
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    if (this.permissionGrants) await this.applyPermissions(this.permissionGrants);
    return browser;
  }

  // ----- permissions -----

  private permissionGrants: PermissionGrant[] | null = null;

  async restrictPermissions(grants: PermissionGrant[]): Promise<void> {
    this.permissionGrants = grants.map((grant) => ({ ...grant }));
    if (this.browser && !this.browser.cdp.closed) await this.applyPermissions(this.permissionGrants);
  }

  private async applyPermissions(grants: PermissionGrant[]): Promise<void> {
    for (const permission of KNOWN_PERMISSIONS) {
      // Names come and go between browser versions; one the engine does not know is skipped.
      await this.command("Browser.setPermission", { permission, setting: "denied" }).catch(() => {});
    }
    for (const grant of grants) {
      const descriptor =
        grant.permission === "clipboard-sanitized-write"
          ? { name: "clipboard-write", allowWithoutSanitization: false }
          : { name: grant.permission };
      const origin = new URL(toEngineUrl(grant.origin.replace(/\/*$/, "/"))).origin;
      await this.command("Browser.setPermission", { permission: descriptor, setting: "granted", origin });
    }
  }

  private browserGone(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.starting = null;
    for (const window of [...this.windows.values()]) this.windowGone(window);
    for (const session of this.sessions.values()) session.destroyAll();
    this.sessions.clear();
  }

  private async ensureBrowser(options: WindowOptions): Promise<{ browser: Browser; fresh: boolean }> {
    if (this.browser && !this.browser.cdp.closed) return { browser: this.browser, fresh: false };
    if (!this.starting) this.starting = this.startBrowser(options);
    return { browser: await this.starting, fresh: true };
  }

  // ----- windows -----

  async createWindow(options: WindowOptions): Promise<Window> {
    if (this.quitting) throw new Error("the application is quitting");
    const { fresh } = await this.ensureBrowser(options);
    let targetId: string;
    if (fresh) {
      targetId = await this.firstPageTarget();
    } else {
      const made = await this.command("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: options.width,
        height: options.height,
      });
      targetId = String(made.targetId);
    }
    const page = await this.attachPage(targetId, options);
    const found = await this.command("Browser.getWindowForTarget", { targetId });
    const window = new Window(this, page, Number(found.windowId), this.pollMs);
    this.windows.set(targetId, window);
    await window.refresh();
    if (options.show === false) window.minimize();
    return window;
  }

  /** The app window that the browser opened at start. */
  private async firstPageTarget(): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const answer = await this.command("Target.getTargets");
      const infos = (answer.targetInfos as { targetId: string; type: string }[] | undefined) ?? [];
      const page = infos.find((info) => info.type === "page" && !this.windows.has(info.targetId));
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error("the browser opened no window");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async attachPage(targetId: string, options: WindowOptions): Promise<Page> {
    const attached = await this.command("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    const info = await this.command("Target.getTargetInfo", { targetId });
    const url = String((info.targetInfo as { url?: string } | undefined)?.url ?? "about:blank");
    const page = new Page(this, targetId, sessionId, url);
    this.sessions.set(sessionId, page.session);
    await this.prepareSession(page.session, options.additionalArguments ?? []);
    await this.command("Network.enable", {}, sessionId);
    await this.command(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
    return page;
  }

  /** Everything a session needs before its documents run: events, interception, the bridge. */
  private async prepareSession(session: Session, args: string[]): Promise<void> {
    const id = session.id;
    await this.command("Page.enable", {}, id);
    await this.command("Runtime.enable", {}, id);
    await this.enableFetch(id);
    await this.command("Runtime.addBinding", { name: this.binding }, id);
    await this.command(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: bridgeSource({ binding: this.binding, deliver: this.deliverName, args }) },
      id,
    );
  }

  /** What the host intercepts: the app origin, every document, and with a rewrite every answer. */
  private async enableFetch(sessionId: string): Promise<void> {
    const patterns: Record<string, unknown>[] = [
      { urlPattern: `${ENGINE_APP_ORIGIN}/*` },
      { urlPattern: "*", resourceType: "Document" },
    ];
    if (this.headerRewrite) patterns.push({ urlPattern: "*", requestStage: "Response" });
    await this.command("Fetch.enable", { patterns }, sessionId);
  }

  private headerRewrite: HeaderRewrite | null = null;

  async setHeaderRewrite(rewrite: HeaderRewrite | null): Promise<void> {
    this.headerRewrite = rewrite;
    for (const session of [...this.sessions.values()]) await this.enableFetch(session.id).catch(() => {});
  }

  private async onResponsePaused(session: Session, p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId);
    const url = fromEngineUrl(String((p.request as { url?: string }).url ?? ""));
    const rewrite = this.headerRewrite;
    const headers = ((p.responseHeaders as HeaderField[] | undefined) ?? []).map((h) => ({
      name: String(h.name),
      value: String(h.value),
    }));
    if (!rewrite || p.responseErrorReason !== undefined) {
      await this.command("Fetch.continueRequest", { requestId }, session.id).catch(() => {});
      return;
    }
    let next = headers;
    try {
      next = rewrite(url, headers).map((h) => ({ name: String(h.name), value: String(h.value) }));
    } catch (error) {
      this.log(`host: header rewrite failed for ${url}: ${describe(error)}`);
    }
    try {
      // The engine applies rewritten security headers only to an answer it is given whole.
      const body = await this.command("Fetch.getResponseBody", { requestId }, session.id);
      const text = String(body.body ?? "");
      await this.command(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: Number(p.responseStatusCode),
          ...(typeof p.responseStatusText === "string" && p.responseStatusText
            ? { responsePhrase: p.responseStatusText }
            : {}),
          responseHeaders: next,
          body: body.base64Encoded === true ? text : Buffer.from(text, "utf8").toString("base64"),
        },
        session.id,
      );
    } catch (error) {
      // An answer that cannot be rewritten goes on unchanged rather than stall.
      this.log(`host: header rewrite not applied to ${url}: ${describe(error)}`);
      await this.command("Fetch.continueRequest", { requestId }, session.id).catch(() => {});
    }
  }

  windowGone(window: Window): void {
    if (window.destroyed) return;
    window.markDestroyed();
    this.windows.delete(window.page.targetId);
    for (const [id, session] of this.sessions) {
      if (session.page === window.page) {
        session.destroyAll();
        this.sessions.delete(id);
      }
    }
    window.page.destroy();
    window.closed.emit(this.log);
    if (this.windows.size === 0 && !this.quitting) {
      if (this.windowAllClosed.size > 0) this.windowAllClosed.emit(this.log);
      else this.quit();
    }
  }

  sessionOf(page: HostPage): string {
    const window = this.windowOfPage(page);
    if (!window) throw new Error("the page has no window");
    return window.page.session.id;
  }

  async evaluate(page: HostPage, expression: string): Promise<unknown> {
    const answer = await this.command(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionOf(page),
    );
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails as { exception?: { description?: string }; text?: string };
      throw new Error(details.exception?.description ?? details.text ?? "evaluation failed");
    }
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  windowOfPage(page: HostPage): Window | null {
    for (const window of this.windows.values()) if (window.page === page) return window;
    return null;
  }

  allWindows(): Window[] {
    return [...this.windows.values()];
  }

  // ----- protocol events -----

  private onEvent(event: CdpEvent): void {
    const p = event.params;
    if (!event.sessionId) {
      this.onBrowserEvent(event);
      return;
    }
    const session = this.sessions.get(event.sessionId);
    if (!session) return;
    switch (event.method) {
      case "Runtime.bindingCalled":
        if (p.name === this.binding && typeof p.payload === "string" && typeof p.executionContextId === "number") {
          this.onBindingCalled(session, p.executionContextId, p.payload);
        }
        break;
      case "Runtime.executionContextCreated": {
        const context = p.context as { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
        if (context.auxData?.frameId) {
          session.contexts.set(context.id, {
            frameId: context.auxData.frameId,
            isDefault: context.auxData.isDefault === true,
          });
        }
        break;
      }
      case "Runtime.executionContextDestroyed":
        session.contexts.delete(Number(p.executionContextId));
        break;
      case "Runtime.executionContextsCleared":
        session.contexts.clear();
        break;
      case "Page.frameAttached": {
        const frameId = String(p.frameId);
        const old = session.frames.get(frameId);
        if (!old || old.destroyed) session.frames.set(frameId, new Frame(frameId, false, "about:blank"));
        break;
      }
      case "Page.frameNavigated": {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        const full = frame.url + (frame.urlFragment ?? "");
        const known = session.frames.get(frame.id);
        if (known && !known.destroyed) known.url = fromEngineUrl(full);
        else session.frames.set(frame.id, new Frame(frame.id, this.isMainFrame(session, frame.id), full));
        if (this.isMainFrame(session, frame.id)) {
          const loaderId = (frame as { loaderId?: string }).loaderId ?? "";
          const status = session.page.documentStatus.get(loaderId) ?? 0;
          session.page.documentStatus.clear();
          session.page.navigated.emit(this.log, { url: fromEngineUrl(full), status });
        }
        break;
      }
      case "Page.navigatedWithinDocument": {
        const known = session.frames.get(String(p.frameId));
        if (known && typeof p.url === "string") {
          known.url = fromEngineUrl(p.url);
          if (this.isMainFrame(session, String(p.frameId))) session.page.navigatedInPage.emit(this.log, known.url);
        }
        break;
      }
      case "Page.frameStartedLoading":
        if (this.isMainFrame(session, String(p.frameId))) session.page.loading = true;
        break;
      case "Page.frameStoppedLoading":
        if (this.isMainFrame(session, String(p.frameId))) session.page.loading = false;
        break;
      case "Page.javascriptDialogOpening":
        // The launcher's pages never ask through the engine's own dialogs: alert, confirm and
        // prompt are dismissed at once (so they cannot stall the page), an unload question lets
        // the page go.
        this.command("Page.handleJavaScriptDialog", { accept: p.type === "beforeunload" }, session.id).catch(() => {});
        break;
      case "Runtime.consoleAPICalled":
        if (session.isPageSession) this.onConsole(session.page, p);
        break;
      case "Runtime.exceptionThrown":
        if (session.isPageSession) {
          const details = p.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
          const message = details?.exception?.description ?? details?.text ?? "";
          session.page.consoleMessage.emit(this.log, { level: "error", message });
        }
        break;
      case "Page.frameDetached": {
        const known = session.frames.get(String(p.frameId));
        if (known && known !== session.page.mainFrame) {
          known.destroyed = true;
          session.frames.delete(String(p.frameId));
        }
        break;
      }
      case "Page.frameStartedNavigating": {
        // A document fetched over the network starts once the guard has let it through
        // (see onRequestPaused); the others start here.
        const kind = String(p.navigationType);
        const isSameDocument = kind === "sameDocument" || kind === "historySameDocument";
        const url = String(p.url);
        if (isSameDocument || !/^https?:/i.test(url)) {
          session.page.navigationStarted.emit(this.log, {
            url: fromEngineUrl(url),
            isMainFrame: this.isMainFrame(session, String(p.frameId)),
            isSameDocument,
          });
        }
        break;
      }
      case "Page.loadEventFired":
        if (session.isPageSession) session.page.loaded.emit(this.log);
        break;
      case "Network.loadingFailed":
        if (session.isPageSession && p.type === "Document") {
          this.documentFailed(session.page, String(p.requestId), String(p.errorText));
        }
        break;
      case "Network.requestWillBeSent":
        if (session.isPageSession && p.type === "Document") {
          this.documentRequests.set(String(p.requestId), {
            loaderId: String(p.loaderId),
            url: String((p.request as { url?: string }).url ?? ""),
            isMainFrame: this.isMainFrame(session, String(p.frameId)),
          });
        }
        break;
      case "Network.responseReceived":
        if (session.isPageSession && p.type === "Document" && this.isMainFrame(session, String(p.frameId))) {
          const status = Number((p.response as { status?: number } | undefined)?.status ?? 0);
          session.page.documentStatus.set(String(p.loaderId), status);
        }
        break;
      case "Fetch.requestPaused":
        void this.onRequestPaused(session, p);
        break;
      case "Target.attachedToTarget":
        void this.onChildAttached(session, p);
        break;
      case "Target.detachedFromTarget": {
        const child = this.sessions.get(String(p.sessionId));
        if (child && !child.isPageSession) {
          child.destroyAll();
          this.sessions.delete(child.id);
        }
        break;
      }
    }
  }

  private readonly documentRequests = new Map<string, { loaderId: string; url: string; isMainFrame: boolean }>();
  /** Navigations the page's guard cancelled: they are no load failures. */
  private readonly cancelledNavigations = new Set<string>();

  private documentFailed(page: Page, requestId: string, errorText: string): void {
    const request = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    if (this.cancelledNavigations.delete(requestId) || !request) return;
    page.failLoad(request.loaderId, request.url, errorText, request.isMainFrame);
  }

  private onConsole(page: Page, p: Record<string, unknown>): void {
    const type = String(p.type);
    const level: ConsoleMessage["level"] =
      type === "error" || type === "assert"
        ? "error"
        : type === "warning"
          ? "warning"
          : type === "debug"
            ? "debug"
            : "info";
    const args = (p.args as { value?: unknown; description?: string }[] | undefined) ?? [];
    const message = args
      .map((arg) => (typeof arg.value === "string" ? arg.value : (arg.description ?? JSON.stringify(arg.value))))
      .join(" ");
    page.consoleMessage.emit(this.log, { level, message });
  }

  private isMainFrame(session: Session, frameId: string): boolean {
    return session.isPageSession && frameId === session.page.targetId;
  }

  private onBrowserEvent(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case "Target.targetDestroyed": {
        const window = this.windows.get(String(p.targetId));
        if (window) this.windowGone(window);
        break;
      }
      case "Target.targetCrashed": {
        const window = this.windows.get(String(p.targetId));
        const exitCode = typeof p.errorCode === "number" ? p.errorCode : null;
        if (window) window.page.rendererGone({ reason: String(p.status ?? "crashed"), exitCode });
        break;
      }
      case "Target.targetCreated": {
        // The page may not open windows of its own: each one is closed as it appears.
        const info = p.targetInfo as { targetId?: string; type?: string; openerId?: string } | undefined;
        if (info?.type === "page" && info.openerId && this.windows.has(info.openerId)) {
          this.command("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        }
        break;
      }
      case "Target.detachedFromTarget": {
        const session = this.sessions.get(String(p.sessionId));
        if (session?.isPageSession) {
          const window = this.windows.get(session.page.targetId);
          if (window) this.windowGone(window);
        }
        break;
      }
    }
  }

  private async onChildAttached(parent: Session, p: Record<string, unknown>): Promise<void> {
    const sessionId = String(p.sessionId);
    const info = p.targetInfo as { targetId: string; type: string; url?: string };
    try {
      if (info.type === "iframe") {
        const child = new Session(sessionId, parent.page, false);
        child.frames.set(info.targetId, new Frame(info.targetId, false, info.url ?? "about:blank"));
        this.sessions.set(sessionId, child);
        await this.prepareSession(child, []);
        await this.command(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          sessionId,
        );
      }
      await this.command("Runtime.runIfWaitingForDebugger", {}, sessionId);
      if (info.type !== "iframe") await this.command("Target.detachFromTarget", { sessionId });
    } catch {
      // the frame went away while it was being prepared
    }
  }

  // ----- messages from pages -----

  private onBindingCalled(session: Session, contextId: number, payload: string): void {
    const message = parseMessage(payload);
    if (!message) {
      const id = invokeIdOf(payload);
      if (id !== null) this.reply(session, contextId, id, { ok: false, message: "malformed message" });
      return;
    }
    const frame = session.frameOfContext(contextId);
    const event: IpcEvent = { sender: session.page, senderFrame: frame };
    if (message.t === "send") {
      for (const listener of [...(this.messageListeners.get(message.channel) ?? [])]) {
        try {
          listener(event, ...message.args);
        } catch (error) {
          this.log(`host: listener of ${message.channel} failed: ${describe(error)}`);
        }
      }
      return;
    }
    const handler = this.invokeHandlers.get(message.channel);
    if (!handler) {
      this.reply(session, contextId, message.id, {
        ok: false,
        message: `No handler registered for '${message.channel}'`,
      });
      return;
    }
    Promise.resolve()
      .then(() => handler(event, ...message.args))
      .then(
        (value) => this.reply(session, contextId, message.id, { ok: true, value }),
        (error: unknown) =>
          this.reply(session, contextId, message.id, {
            ok: false,
            message: `Error invoking remote method '${message.channel}': ${describe(error)}`,
          }),
      );
  }

  private reply(
    session: Session,
    contextId: number,
    id: number,
    answer: { ok: true; value: unknown } | { ok: false; message: string },
  ): void {
    // Only the document that asked gets the answer; a replaced document gets nothing.
    if (!session.contexts.has(contextId)) return;
    this.deliver(session.id, contextId, { t: "reply", id, ...answer } as HostMessage);
  }

  deliver(sessionId: string, contextId: number, message: HostMessage): void {
    let plain: unknown;
    try {
      plain = JSON.parse(JSON.stringify(message)) as unknown;
    } catch (error) {
      if (message.t === "reply") {
        const failed: HostMessage = {
          t: "reply",
          id: message.id,
          ok: false,
          message: `answer cannot be sent: ${describe(error)}`,
        };
        plain = failed;
      } else {
        this.log(`host: push on ${message.channel} cannot be sent: ${describe(error)}`);
        return;
      }
    }
    this.command(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: DELIVER_FUNCTION(this.deliverName),
        executionContextId: contextId,
        arguments: [{ value: plain }],
      },
      sessionId,
    ).catch(() => {
      // the document went away meanwhile
    });
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.invokeHandlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.invokeHandlers.set(channel, handler);
  }

  listen(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.messageListeners.get(channel);
    if (!set) this.messageListeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  // ----- the app scheme -----

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (scheme !== "app") throw new Error(`the host serves only the app scheme, not ${scheme}`);
    this.schemeHandlers.set(scheme, handler);
  }

  private async onRequestPaused(session: Session, p: Record<string, unknown>): Promise<void> {
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      await this.onResponsePaused(session, p);
      return;
    }
    const requestId = String(p.requestId);
    const request = p.request as { url: string; method: string; headers?: Record<string, string> };
    const guard = session.page.navigationGuard;
    if (p.resourceType === "Document" && guard) {
      const isMainFrame = this.isMainFrame(session, String(p.frameId));
      let allowed = false;
      try {
        allowed = guard(fromEngineUrl(request.url), isMainFrame) === true;
      } catch (error) {
        this.log(`host: navigation guard failed: ${describe(error)}`);
      }
      if (!allowed) {
        // An aborted navigation leaves the current document in place (no error page).
        if (typeof p.networkId === "string") this.cancelledNavigations.add(p.networkId);
        await this.command("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session.id).catch(() => {});
        return;
      }
    }
    if (p.resourceType === "Document") {
      session.page.navigationStarted.emit(this.log, {
        url: fromEngineUrl(request.url),
        isMainFrame: this.isMainFrame(session, String(p.frameId)),
        isSameDocument: false,
      });
    }
    if (!request.url.startsWith(ENGINE_APP_ORIGIN + "/")) {
      await this.command("Fetch.continueRequest", { requestId }, session.id).catch(() => {});
      return;
    }
    const handler = this.schemeHandlers.get("app");
    try {
      if (!handler) throw new Error("no handler for the app scheme");
      const response = await handler({
        url: fromEngineUrl(request.url),
        method: request.method,
        headers: { ...request.headers },
      });
      const body = Buffer.from(await response.arrayBuffer());
      const responseHeaders: { name: string; value: string }[] = [];
      response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
      await this.command(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: response.status,
          ...(response.statusText ? { responsePhrase: response.statusText } : {}),
          responseHeaders,
          body: body.toString("base64"),
        },
        session.id,
      );
    } catch (error) {
      if (this.browser) this.log(`host: app request ${fromEngineUrl(request.url)} failed: ${describe(error)}`);
      await this.command("Fetch.failRequest", { requestId, errorReason: "Failed" }, session.id).catch(() => {});
    }
  }

  // ----- quitting -----

  quit(): void {
    if (this.quitting) return;
    const event = cancellable();
    this.beforeQuit.emit(this.log, event);
    if (event.defaultPrevented) return;
    for (const window of this.allWindows()) {
      const request = cancellable();
      window.closeRequested.emit(this.log, request);
      if (request.defaultPrevented) return;
    }
    this.quitting = true;
    this.willQuit.emit(this.log);
    void this.shutdown(0);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown(code);
  }

  private readonly shutdownHooks: (() => void)[] = [];

  onShutdown(hook: () => void): void {
    this.shutdownHooks.push(hook);
  }

  private async shutdown(code: number): Promise<void> {
    if (this.exitStarted) return;
    this.exitStarted = true;
    for (const hook of this.shutdownHooks.splice(0)) hook();
    for (const window of this.allWindows()) this.windowGone(window);
    const browser = this.browser;
    if (browser) {
      browser.cdp.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => browser.launched.process.kill("SIGKILL"), QUIT_WAIT_MS);
      await browser.exited;
      clearTimeout(timer);
    }
    (this.options.onExit ?? ((status: number) => process.exit(status)))(code);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message.split("\n")[0] ?? "";
  return String(error);
}

function invokeIdOf(payload: string): number | null {
  try {
    const value = JSON.parse(payload) as { t?: unknown; id?: unknown };
    return value.t === "invoke" && Number.isSafeInteger(value.id) && (value.id as number) > 0
      ? (value.id as number)
      : null;
  } catch {
    return null;
  }
}

type ParsedMessage =
  { t: "invoke"; id: number; channel: string; args: unknown[] } | { t: "send"; channel: string; args: unknown[] };

/** A page message of the bridge's shape, or null for anything else. */
export function parseMessage(payload: string): ParsedMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const m = value as { t?: unknown; id?: unknown; channel?: unknown; args?: unknown };
  if (typeof m.channel !== "string" || !/^[a-z]+:[a-z-]+$/.test(m.channel) || !Array.isArray(m.args)) return null;
  if (m.t === "send") return { t: "send", channel: m.channel, args: m.args };
  if (m.t === "invoke" && Number.isSafeInteger(m.id) && (m.id as number) > 0) {
    return { t: "invoke", id: m.id as number, channel: m.channel, args: m.args };
  }
  return null;
}

function preferredLanguages(env = process.env): string[] {
  const raw = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].filter((v): v is string => !!v).join(":");
  const tags: string[] = [];
  for (const part of raw.split(":")) {
    const name = part.split(".")[0]?.split("@")[0] ?? "";
    if (!name || name === "C" || name === "POSIX") continue;
    const tag = name.replace(/_/g, "-");
    if (!tags.includes(tag)) tags.push(tag);
  }
  if (tags.length === 0) tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags;
}

function commandOnPath(name: string, env = process.env): boolean {
  const dirs = (env.PATH ?? "").split(process.platform === "win32" ? ";" : ":");
  return dirs.some((dir) => {
    if (!dir) return false;
    try {
      return statSync(join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

function openCommand(url: string): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "open", args: [url] };
  if (process.platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

/** Starts the Chromium host and answers its shell slices. The browser starts with the first window. */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const host = new ChromiumHost(options);
  const userData = options.userDataPath ?? defaultUserDataPath();
  let lock: InstanceLock | null = null;
  const instanceLock = (): InstanceLock => {
    if (!lock) {
      lock = createInstanceLock(instanceSocketPath(userData), host.log);
      host.onShutdown(() => lock?.release());
    }
    return lock;
  };

  const app: AppLifecycle = {
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    whenReady: () => Promise.resolve(),
    quit: () => host.quit(),
    exit: (code = 0) => host.exit(code),
    onBeforeQuit: (listener) => host.beforeQuit.on(listener),
    onWillQuit: (listener) => host.willQuit.on(listener),
    onWindowAllClosed: (listener) => host.windowAllClosed.on(listener),
    requestSingleInstanceLock: () =>
      instanceLock().acquire({ argv: [...process.argv], workingDirectory: process.cwd() }),
    onSecondInstance: (listener) =>
      instanceLock().onSecondStart((start) => listener(start.argv, start.workingDirectory)),
    userDataPath: () => userData,
  };

  const windows: WindowHost = {
    create: (windowOptions) => host.createWindow(windowOptions),
    fromPage: (page) => host.windowOfPage(page),
    all: () => host.allWindows(),
  };

  const ipc: IpcHost = {
    handle: (channel, handler) => host.handle(channel, handler),
    on: (channel, listener) => host.listen(channel, listener),
  };

  const scheme: SchemeHost = {
    registerPrivileged: (name, schemeOptions) => {
      host.privilegedSchemes.set(name, schemeOptions);
    },
    handle: (name, handler) => host.handleScheme(name, handler),
  };

  const responses: ResponseHost = {
    onHeadersReceived: (rewrite) => host.setHeaderRewrite(rewrite),
  };

  const permissions: PermissionHost = {
    restrict: (grants) => host.restrictPermissions(grants),
  };

  const dialogs: Dialogs = {
    async showMessageBox(window: HostWindow | null, boxOptions: MessageBoxOptions) {
      const fallback = boxOptions.cancelId ?? Math.max(0, boxOptions.buttons.length - 1);
      const target = (window && !window.isDestroyed() ? window : host.allWindows()[0]) as Window | undefined;
      if (!target) return { response: fallback };
      target.show();
      const response = await drawMessageBox((method, params) => host.command(method, params, target.page.session.id), {
        frameId: target.page.targetId,
        options: boxOptions,
      }).catch(() => fallback);
      return {
        response:
          Number.isInteger(response) && response >= 0 && response < boxOptions.buttons.length ? response : fallback,
      };
    },
  };

  const hasNotifier = process.platform === "linux" && commandOnPath("notify-send");
  const notifications: Notifications = {
    isSupported: () => hasNotifier,
    show: (title, body) => {
      if (!hasNotifier) return;
      const child = spawn("notify-send", ["--urgency=low", "--app-name=Vardune", "--", title, body], {
        stdio: "ignore",
        detached: true,
      });
      child.on("error", () => {});
      child.unref();
    },
  };

  // Screen-lock and user-switch signals are not observable through the browser; on the
  // systems this host runs on, these events never fire.
  const power: PowerEvents = { on: () => () => {} };

  const system: SystemInfo = {
    totalMemoryBytes: () => totalmem(),
    userName: () => {
      try {
        return userInfo().username;
      } catch {
        return process.env.USER ?? process.env.USERNAME ?? "";
      }
    },
    preferredLanguages: () => preferredLanguages(),
    async gpuDevices(): Promise<GpuDevice[]> {
      try {
        const answer = await host.command("SystemInfo.getInfo");
        const devices = ((answer.gpu as { devices?: unknown[] } | undefined)?.devices ?? []) as Partial<GpuDevice>[];
        return devices.map((d) => ({
          vendorId: Number(d.vendorId ?? 0),
          deviceId: Number(d.deviceId ?? 0),
          vendorString: String(d.vendorString ?? ""),
          deviceString: String(d.deviceString ?? ""),
        }));
      } catch {
        return [];
      }
    },
    async displays(): Promise<DisplayInfo[]> {
      const window = host.allWindows()[0];
      if (!window) return [];
      try {
        const answer = await host.command(
          "Runtime.evaluate",
          {
            expression:
              "[screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, devicePixelRatio]",
            returnByValue: true,
          },
          window.page.session.id,
        );
        const [width, height, x, y, workWidth, workHeight, scale] = (
          ((answer.result as { value?: unknown })?.value ?? []) as unknown[]
        ).map(Number);
        return [
          {
            width: width ?? 0,
            height: height ?? 0,
            workArea: { x: x ?? 0, y: y ?? 0, width: workWidth ?? 0, height: workHeight ?? 0 },
            scaleFactor: scale || 1,
            label: "",
          },
        ];
      } catch {
        return [];
      }
    },
  };

  const external: ExternalOpen = {
    openExternal: (url) =>
      new Promise<void>((resolve, reject) => {
        const { command, args } = openCommand(url);
        const child = spawn(command, args, { stdio: "ignore", detached: true });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      }),
  };

  return {
    app,
    windows,
    ipc,
    scheme,
    permissions,
    responses,
    dialogs,
    notifications,
    power,
    system,
    external,
    browserPid: () => host.browserPid(),
    evaluate: (page, expression) => host.evaluate(page, expression),
    protocol: (page, method, params = {}) => host.command(method, params, host.sessionOf(page)),
  };
}
