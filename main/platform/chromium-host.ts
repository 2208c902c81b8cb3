// The desktop host: the launcher's window is a Chromium app window driven over the DevTools
// protocol on a pipe. Every request of the page for the launcher's origin is answered here
// (nothing listens on a socket); the bridge script is installed before the page runs; every
// message from a page carries the frame that sent it, taken from its execution context, so
// a page or an embedded frame cannot pose as another.
//
// The parts live beside this file: the browser and its pipe (host-browser), targets and
// pages (host-page), windows (host-window), page serving and the navigation guard
// (host-serving) and the bridge wiring (host-bridge). This file routes the protocol's
// events to them and answers the shell slices.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { networkInterfaces, release, totalmem, userInfo } from "node:os";
import { join } from "node:path";
import { within } from "../common/async.js";
import { openKeyringSafeStorage } from "./safe-storage.js";
import { bridgeSource, type HostMessage } from "../bridge/bridge.js";
import { fromEngineUrl } from "./app-url.js";
import type { CdpEvent } from "./cdp.js";
import { BridgeWiring } from "./host-bridge.js";
import {
  defaultUserDataPath,
  openBrowser,
  processRuns,
  RUNS_PACKAGED,
  shouldRunHeadless,
  type Browser,
} from "./host-browser.js";
import { cancellable, describe, Emitter } from "./host-events.js";
import { Frame, Page, Session } from "./host-page.js";
import { PageServing } from "./host-serving.js";
import { Window } from "./host-window.js";
import { drawMessageBox } from "./message-box.js";
import { createNetworkHost } from "./network.js";
import { createInstanceLock, instanceSocketPath, type InstanceLock } from "./single-instance.js";
import type {
  AppLifecycle,
  ChildProcessGone,
  ConsoleMessage,
  Dialogs,
  DisplayInfo,
  ExternalOpen,
  GpuDevice,
  HostPage,
  HostWindow,
  InvokeHandler,
  IpcHost,
  LifecycleEvent,
  MessageBoxOptions,
  MessageListener,
  Notifications,
  HeaderRewrite,
  LoginItems,
  PermissionGrant,
  PermissionHost,
  PowerEvents,
  ProtocolClient,
  ResponseHost,
  SafeStorageCipher,
  SafeStorageHost,
  SchemeHandler,
  SchemeHost,
  Shell,
  SystemInfo,
  TrayHost,
  Unsubscribe,
  WindowHost,
  WindowOptions,
} from "./types.js";
import type { StatusNotifierTray } from "./status-notifier.js";

export { defaultUserDataPath, shouldRunHeadless, sweepStaleProfiles } from "./host-browser.js";
export { parseMessage } from "./host-bridge.js";
export { netErrorCode } from "./host-page.js";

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
  /**
   * How often window state is read back besides the reads that the document's own signs of a
   * change start (a move of the window is seen by none).
   */
  windowPollMs?: number;
  /**
   * A browser the entry started for the first window before the rest of the launcher loaded
   * (see `openBrowser`); taken by the first window instead of starting another.
   */
  browser?: Browser;
  /** The session bus to show the status icon on; `DBUS_SESSION_BUS_ADDRESS` when absent, none when null. */
  sessionBusAddress?: string | null;
  /** The single-instance lock when the entry took it already; made over the user data otherwise. */
  instanceLock?: InstanceLock;
}

export interface ChromiumShell extends Shell {
  /** The browser's process id while it runs (for tests and diagnostics). */
  browserPid(): number | null;
  /** Evaluates an expression in the page's main frame and answers its (awaited) value. */
  evaluate(page: HostPage, expression: string): Promise<unknown>;
  /** Sends a raw protocol command on the page's session (diagnostics and tests). */
  protocol(page: HostPage, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A PNG picture of what the page's window shows now (diagnostics and tests). */
  capture(page: HostPage): Promise<Buffer>;
}

const QUIT_WAIT_MS = 5000;
/** The longest a refused window stays open when nothing tells that it is at rest. */
const REFUSED_WINDOW_REST_MS = 3000;
const GPU_POLL_MS = 2000;
/** The slow read of a window's state, for the changes that no document sees. */
const WINDOW_POLL_MS = 10_000;

/**
 * The window watch in every document of a window, in a world of its own, out of the page's reach.
 * Its leave guard makes the browser ask before it unloads the top document; that question comes
 * to the host, which so learns of every close of the window (the window manager's close button or
 * keys, the browser's own close keys, a close the page itself asks for) before anything is closed.
 * It also tells the host, through `shown`, each time the document is shown again ("shown") and
 * each time its window changes in a way the document sees: hidden, resized, focused or left
 * ("changed"); the host then reads the window's state, which it would otherwise have to poll.
 */
export function windowWatchSource(shown: string): string {
  return `if (window === window.top) {
  let leaving = false;
  Object.defineProperty(globalThis, ${JSON.stringify(LEAVE_SWITCH)}, { value: (on) => { leaving = on === true; } });
  addEventListener("beforeunload", (event) => { if (!leaving) event.preventDefault(); });
  const shown = globalThis[${JSON.stringify(shown)}];
  delete globalThis[${JSON.stringify(shown)}];
  if (typeof shown === "function") {
    document.addEventListener("visibilitychange", () => shown(document.visibilityState === "visible" ? "shown" : "changed"));
    const changed = () => shown("changed");
    addEventListener("resize", changed);
    addEventListener("focus", changed);
    addEventListener("blur", changed);
  }
}`;
}
const WINDOW_WATCH_WORLD = "vardune-window-watch";
/** The window watch's switch that lets the document go without the question (a load of the host's own). */
const LEAVE_SWITCH = "vardunePageLeaves";
/** How long a load of the host's own waits for the document to take the switch. */
const LEAVE_SWITCH_MS = 1000;

class ChromiumHost {
  readonly log: (line: string) => void;
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private readonly sessionsById = new Map<string, Session>();
  private readonly windows = new Map<string, Window>();
  readonly serving: PageServing;
  private readonly bridge: BridgeWiring;
  readonly beforeQuit = new Emitter<[LifecycleEvent]>();
  readonly willQuit = new Emitter<[]>();
  readonly windowAllClosed = new Emitter<[]>();
  readonly newPage = new Emitter<[HostPage]>();
  readonly childGone = new Emitter<[ChildProcessGone]>();
  private quitting = false;
  private exitStarted = false;
  private readonly headless: boolean;
  private readonly pollMs: number;
  private gpuWatch: NodeJS.Timeout | null = null;
  /** The graphics process last seen while a window was visible; null when not watched. */
  private gpuPid: number | null = null;
  private gpuPolling = false;
  /** Sessions of windows a page opened, held until they are closed: their requests are failed. */
  private readonly refusedWindows = new Map<string, { targetId: string; rest: () => void }>();
  /** False when the browser would not hold new windows for the host; they are then closed as they appear. */
  private holdsNewWindows = false;
  /** The window watch's binding: a document of a window was shown again. */
  private readonly shownBinding = `__vardune_shown_${randomBytes(8).toString("hex")}`;

  constructor(readonly options: ChromiumShellOptions) {
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.headless = options.headless ?? shouldRunHeadless();
    this.pollMs = options.windowPollMs ?? WINDOW_POLL_MS;
    this.prestarted = options.browser ?? null;
    this.serving = new PageServing({
      log: this.log,
      command: (method, params, sessionId) => this.command(method, params, sessionId),
      browserRunning: () => this.browser !== null && !this.browser.cdp.closed,
      sessions: () => [...this.sessionsById.values()],
      isMainFrame: (session, frameId) => this.isMainFrame(session, frameId),
    });
    this.bridge = new BridgeWiring(this);
    // The browser the entry started answers while the rest of the launcher starts: its first
    // window is attached and made ready for the page meanwhile, so that the window opens at once.
    if (this.prestarted && !this.prestarted.cdp.closed) {
      this.starting = this.startBrowser(null);
      this.firstPage = this.attachFirstPage(this.starting);
    }
  }

  browserPid(): number | null {
    return this.browser?.launched.process.pid ?? null;
  }

  command(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (!this.browser) return Promise.reject(new Error(`${method}: browser is not running`));
    return this.browser.cdp.send(method, params, sessionId);
  }

  deliver(sessionId: string, contextId: number, message: HostMessage): void {
    this.bridge.deliver(sessionId, contextId, message);
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.bridge.handle(channel, handler);
  }

  listen(channel: string, listener: MessageListener): Unsubscribe {
    return this.bridge.listen(channel, listener);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.serving.handleScheme(scheme, handler);
  }

  restrictPermissions(grants: PermissionGrant[]): Promise<void> {
    return this.serving.restrictPermissions(grants);
  }

  setHeaderRewrite(rewrite: HeaderRewrite | null): Promise<void> {
    return this.serving.setHeaderRewrite(rewrite);
  }

  // ----- browser -----

  private prestarted: Browser | null;
  /** The first window of the entry's browser, attached ahead of the window; null once taken. */
  private firstPage: Promise<{ browser: Browser; page: Page; windowId: number } | null> | null = null;
  /** Whether the running browser's own first window was taken by a window already. */
  private firstTaken = false;

  /** Starts the browser, or takes the entry's; without options only the entry's, while it still runs. */
  private async startBrowser(options: WindowOptions | null): Promise<Browser> {
    // The browser the entry started is taken once, while it still runs.
    const early = this.prestarted;
    this.prestarted = null;
    if (options === null && (!early || early.cdp.closed)) throw new Error("the browser is not running");
    const browser =
      early && !early.cdp.closed
        ? early
        : openBrowser(
            {
              chromiumPath: this.options.chromiumPath,
              headless: this.headless,
              browserArgs: this.options.browserArgs ?? [],
              log: this.log,
            },
            options!,
          );
    const { cdp } = browser;
    cdp.on((event) => this.onEvent(event));
    cdp.onClose(() => this.browserGone(browser));
    this.browser = browser;
    this.watchGpu();
    // Sent together and answered in order: the start waits for one round trip, not for each.
    // Every new window waits for the host before it loads anything, so a window that a page
    // opens is refused before its first request leaves.
    const grants = this.serving.permissionGrants;
    const [, held] = await Promise.all([
      cdp.send("Target.setDiscoverTargets", { discover: true }),
      cdp
        .send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "page" }],
        })
        .then(
          () => true,
          (error: unknown) => {
            this.log(`host: new windows are not held: ${describe(error)}`);
            return false;
          },
        ),
      grants ? this.serving.applyPermissions(grants) : undefined,
    ]);
    this.holdsNewWindows = held;
    return browser;
  }

  private browserGone(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.starting = null;
    this.firstTaken = false;
    this.stopGpuWatch();
    for (const window of [...this.windows.values()]) this.windowGone(window);
    for (const session of this.sessionsById.values()) session.destroyAll();
    this.sessionsById.clear();
  }

  /** The running browser, or the one starting; a start that failed stays failed until the browser goes. */
  private ensureBrowser(options: WindowOptions): Promise<Browser> {
    this.starting ??= this.startBrowser(options);
    return this.starting;
  }

  /** The page of the entry's browser's first window, attached without the bridge; null when it cannot be. */
  private async attachFirstPage(
    starting: Promise<Browser>,
  ): Promise<{ browser: Browser; page: Page; windowId: number } | null> {
    try {
      // The window is looked for while the browser's own set-up is answered: both go out at once.
      const [browser, targetId] = await Promise.all([starting, this.firstPageTarget()]);
      const [page, found] = await Promise.all([
        this.attachPage(targetId, null),
        this.command("Browser.getWindowForTarget", { targetId }),
      ]);
      return { browser, page, windowId: Number(found.windowId) };
    } catch {
      // the window then opens the usual way
      return null;
    }
  }

  // ----- the graphics process -----

  // The browser tells no event when its graphics process ends, so while a window is visible
  // the graphics process is watched: its id is read from the browser's process list once, then
  // the process itself is looked at every 2 s (a look at the system's process table, no message
  // to the browser). One that has ended is reported as gone, and the list is read again for its
  // successor. While no window is visible nothing is watched, and a change that happened
  // meanwhile is not reported.
  private watchGpu(): void {
    this.stopGpuWatch();
    this.gpuWatch = setInterval(() => void this.pollGpu(), GPU_POLL_MS);
    this.gpuWatch.unref();
  }

  private stopGpuWatch(): void {
    if (this.gpuWatch) clearInterval(this.gpuWatch);
    this.gpuWatch = null;
    this.gpuPid = null;
  }

  private async pollGpu(): Promise<void> {
    if (this.gpuPolling || !this.browser) return;
    if (!this.allWindows().some((window) => window.isVisible())) {
      this.gpuPid = null;
      return;
    }
    const was = this.gpuPid;
    if (was !== null && processRuns(was)) return;
    this.gpuPolling = true;
    try {
      const answer = await this.command("SystemInfo.getProcessInfo");
      const infos = (answer.processInfo as { type?: unknown; id?: unknown }[] | undefined) ?? [];
      const gpu = infos.find((info) => info.type === "GPU" && typeof info.id === "number");
      const pid = gpu ? (gpu.id as number) : null;
      this.gpuPid = pid;
      if (was !== null && pid !== was && this.gpuWatch) {
        this.childGone.emit(this.log, { type: "GPU", reason: "abnormal-exit", exitCode: null });
      }
    } catch {
      // the browser is going away
    } finally {
      this.gpuPolling = false;
    }
  }

  // ----- windows -----

  async createWindow(options: WindowOptions): Promise<Window> {
    if (this.quitting) throw new Error("the application is quitting");
    const early = this.firstPage;
    this.firstPage = null;
    const prepared = early ? await early : null;
    let page: Page;
    let windowId: number;
    if (prepared && prepared.browser === this.browser && !prepared.browser.cdp.closed && !this.firstTaken) {
      this.firstTaken = true;
      ({ page, windowId } = prepared);
      await this.installBridge(page.session, options.additionalArguments ?? []);
    } else {
      await this.ensureBrowser(options);
      let targetId: string;
      if (!this.firstTaken) {
        this.firstTaken = true;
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
      const [attached, found] = await Promise.all([
        this.attachPage(targetId, options.additionalArguments ?? []),
        this.command("Browser.getWindowForTarget", { targetId }),
      ]);
      page = attached;
      windowId = Number(found.windowId);
    }
    const targetId = page.targetId;
    const window = new Window(this, page, windowId, this.pollMs);
    this.windows.set(targetId, window);
    // Before anything loads into the page: so a guard set here sees every navigation.
    this.newPage.emit(this.log, page);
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
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Attaches a page and prepares it; with `args` null the bridge is left for `installBridge`. */
  private async attachPage(targetId: string, args: string[] | null): Promise<Page> {
    const [attached, info] = await Promise.all([
      this.command("Target.attachToTarget", { targetId, flatten: true }),
      this.command("Target.getTargetInfo", { targetId }),
    ]);
    const sessionId = String(attached.sessionId);
    const url = String((info.targetInfo as { url?: string } | undefined)?.url ?? "about:blank");
    const page = new Page(this, targetId, sessionId, url);
    this.sessionsById.set(sessionId, page.session);
    await Promise.all([
      this.prepareSession(page.session, args),
      this.command("Network.enable", {}, sessionId),
      this.command(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
    ]);
    return page;
  }

  /**
   * Everything a session needs before its documents run: events, interception, the bridge.
   * The commands go out together and the browser takes them in the order sent, so the
   * session waits for one round trip and not for each; the first failure is answered.
   */
  private async prepareSession(session: Session, args: string[] | null): Promise<void> {
    const id = session.id;
    await Promise.all([
      this.command("Page.enable", {}, id),
      this.command("Runtime.enable", {}, id),
      this.serving.enableFetch(id),
      args === null ? undefined : this.installBridge(session, args),
    ]);
  }

  /**
   * The bridge of the session's next documents: the binding and the script that defines
   * `launcher`; and the window watch, which brings every close of the window to the host.
   */
  private async installBridge(session: Session, args: string[]): Promise<void> {
    const id = session.id;
    await Promise.all([
      this.command("Runtime.addBinding", { name: this.bridge.binding }, id),
      this.command(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: bridgeSource({ binding: this.bridge.binding, deliver: this.bridge.deliverName, args }) },
        id,
      ),
      this.command("Runtime.addBinding", { name: this.shownBinding, executionContextName: WINDOW_WATCH_WORLD }, id),
      this.command(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: windowWatchSource(this.shownBinding), worldName: WINDOW_WATCH_WORLD },
        id,
      ),
    ]);
  }

  windowGone(window: Window): void {
    if (window.destroyed) return;
    window.markDestroyed();
    this.windows.delete(window.page.targetId);
    for (const [id, session] of this.sessionsById) {
      if (session.page === window.page) {
        session.destroyAll();
        this.sessionsById.delete(id);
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
    const session = this.sessionsById.get(event.sessionId);
    if (!session) {
      if (this.refusedWindows.has(event.sessionId)) this.onRefusedWindowEvent(event.sessionId, event);
      return;
    }
    switch (event.method) {
      case "Runtime.bindingCalled":
        if (p.name === this.shownBinding) {
          const window = session.isPageSession ? this.windows.get(session.page.targetId) : undefined;
          if (p.payload === "shown") window?.shownAgain();
          else window?.changedInPage();
          break;
        }
        if (
          p.name === this.bridge.binding &&
          typeof p.payload === "string" &&
          typeof p.executionContextId === "number"
        ) {
          this.bridge.onBindingCalled(session, p.executionContextId, p.payload);
        }
        break;
      case "Runtime.executionContextCreated": {
        const context = p.context as {
          id: number;
          name?: string;
          auxData?: { isDefault?: boolean; frameId?: string };
        };
        if (context.auxData?.frameId) {
          session.contexts.set(context.id, {
            frameId: context.auxData.frameId,
            isDefault: context.auxData.isDefault === true,
          });
          if (context.name === WINDOW_WATCH_WORLD && this.isMainFrame(session, context.auxData.frameId)) {
            session.page.watchContext = context.id;
          }
        }
        break;
      }
      case "Runtime.executionContextDestroyed":
        session.contexts.delete(Number(p.executionContextId));
        if (session.page.watchContext === Number(p.executionContextId)) session.page.watchContext = null;
        break;
      case "Runtime.executionContextsCleared":
        session.contexts.clear();
        if (session.isPageSession) session.page.watchContext = null;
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
          session.page.navigationPending = false;
          const loaderId = (frame as { loaderId?: string }).loaderId ?? "";
          session.page.navigationEnded(loaderId);
          // The page the window began on can commit late, after the window asked for a load of
          // its own: that document is not the window's, and the load asked for is still to come.
          if (session.page.ownDocument || session.page.askedLoaders.has(loaderId)) {
            session.page.ownDocument = true;
            session.page.askedLoaders.clear();
            session.page.pendingLoad = null;
          }
          const status = session.page.documentStatus.get(loaderId) ?? 0;
          session.page.documentStatus.clear();
          // An answer the engine shows its own error page for is reported under the address asked for.
          const unreachable = (frame as { unreachableUrl?: string }).unreachableUrl;
          session.page.navigated.emit(this.log, { url: fromEngineUrl(unreachable || full), status });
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
        if (this.isMainFrame(session, String(p.frameId))) {
          session.page.loading = false;
          session.page.navigationEnded(null);
        }
        break;
      case "Page.javascriptDialogOpening":
        // The launcher's pages never ask through the engine's own dialogs: alert, confirm and
        // prompt are dismissed at once (so they cannot stall the page); the unload question is
        // the leave guard's, answered below.
        if (p.type === "beforeunload") this.answerUnload(session);
        else this.command("Page.handleJavaScriptDialog", { accept: false }, session.id).catch(() => {});
        break;
      case "Page.frameRequestedNavigation":
        // the page's own navigation to another document, asked before its unload question
        if (this.isMainFrame(session, String(p.frameId)) && p.disposition === "currentTab") {
          session.page.navigationPending = true;
        }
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
        // the host's own loads and reloads start here, before their unload question
        if (!isSameDocument && this.isMainFrame(session, String(p.frameId))) {
          session.page.navigationPending = true;
          session.page.navigationUnderWay = String(p.loaderId);
          if (session.page.loadAsked) session.page.askedLoaders.add(String(p.loaderId));
        }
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
        if (session.isPageSession && session.page.ownDocument) session.page.loaded.emit(this.log);
        break;
      case "Page.domContentEventFired":
        if (session.isPageSession) this.allowLeaveQuestion(session);
        if (session.isPageSession && session.page.ownDocument && !session.page.url().startsWith("about:")) {
          this.windows.get(session.page.targetId)?.markReady();
        }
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
        void this.serving.onRequestPaused(session, p);
        break;
      case "Target.attachedToTarget":
        void this.onChildAttached(session, p);
        break;
      case "Target.detachedFromTarget": {
        const child = this.sessionsById.get(String(p.sessionId));
        if (child && !child.isPageSession) {
          child.destroyAll();
          this.sessionsById.delete(child.id);
        }
        break;
      }
    }
  }

  /**
   * Lets the window's document go without the unload question (before a load of the host's own),
   * or asks again (the load did not replace it). The question would hold the load meanwhile, and a
   * document that another, older navigation replaces during it would cancel the load.
   */
  async letLeave(page: Page, leaving: boolean): Promise<void> {
    // A load started while another navigation commits can stay stuck before its request when the
    // new document has a leave guard: the host's load waits for the one under way to end.
    if (leaving) await page.navigationOver(LEAVE_SWITCH_MS);
    const contextId = page.watchContext;
    if (contextId === null || page.destroyed) return;
    let timer: NodeJS.Timeout | undefined;
    const told = this.command(
      "Runtime.evaluate",
      { expression: `${LEAVE_SWITCH}(${leaving})`, contextId, returnByValue: true },
      page.session.id,
    ).catch(() => undefined);
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LEAVE_SWITCH_MS);
      timer.unref();
    });
    await Promise.race([told, late]);
    clearTimeout(timer);
  }

  /**
   * The browser asks its unload question only of a document that the user has used, so each new
   * document of a window is marked as used at once: every close then reaches the leave guard.
   */
  private allowLeaveQuestion(session: Session): void {
    this.command("Runtime.evaluate", { expression: "0", userGesture: true, returnByValue: true }, session.id).catch(
      () => {},
    );
  }

  /**
   * The browser's unload question. While a navigation of the window's own is under way, or the
   * host quits, the document may go. Otherwise the window is being closed, by the window
   * manager, a key or the browser: the close is held (the window stays) and put to the
   * window's close listeners, which close it for real only when they let the close go through.
   */
  private answerUnload(session: Session): void {
    // an embedded frame's question is not the window's
    const window = session.isPageSession ? this.windows.get(session.page.targetId) : undefined;
    const navigating = window !== undefined && session.page.navigationPending;
    if (window) session.page.navigationPending = false;
    const leave = window === undefined || window.destroyed || navigating || this.quitting;
    this.command("Page.handleJavaScriptDialog", { accept: leave }, session.id).catch(() => {});
    if (!leave) window.close();
  }

  private readonly documentRequests = new Map<string, { loaderId: string; url: string; isMainFrame: boolean }>();

  private documentFailed(page: Page, requestId: string, errorText: string): void {
    const request = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    if (this.serving.takeCancelled(requestId) || !request) return;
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
      case "Target.attachedToTarget": {
        // A new window, held before its first load: the host's own go on, a page's are refused.
        const info = p.targetInfo as { targetId?: string; type?: string; openerId?: string } | undefined;
        if (info?.type !== "page" || p.waitingForDebugger !== true) break;
        const sessionId = String(p.sessionId);
        if (info.openerId) void this.refuseWindow(sessionId, String(info.targetId));
        else this.command("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
        break;
      }
      case "Target.targetCreated": {
        // Without held windows, each window a page opens is closed as it appears.
        const info = p.targetInfo as { targetId?: string; type?: string; openerId?: string } | undefined;
        if (!this.holdsNewWindows && info?.type === "page" && info.openerId && this.windows.has(info.openerId)) {
          this.command("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        }
        break;
      }
      case "Target.detachedFromTarget": {
        this.refusedWindows.get(String(p.sessionId))?.rest();
        this.refusedWindows.delete(String(p.sessionId));
        const session = this.sessionsById.get(String(p.sessionId));
        if (session?.isPageSession) {
          const window = this.windows.get(session.page.targetId);
          if (window) this.windowGone(window);
        }
        break;
      }
    }
  }

  /**
   * A window a page opened: every request it makes fails, it is let go (a window closed while
   * held would hold its opener too) and closed once it is at rest: its first request refused or
   * its loading over. Closing a window lets the requests it has paused go on to the network, so
   * it is never closed while its first request may still wait for the host.
   */
  private async refuseWindow(sessionId: string, targetId: string): Promise<void> {
    let rest = (): void => undefined;
    const atRest = new Promise<void>((resolve) => (rest = resolve));
    this.refusedWindows.set(sessionId, { targetId, rest });
    try {
      // Its answer can wait until the window runs: the page events it turns on tell when a window
      // that loads nothing over the network is done.
      this.command("Page.enable", {}, sessionId).catch(() => {});
      await this.command("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
      await this.command("Runtime.runIfWaitingForDebugger", {}, sessionId);
      await within(atRest, REFUSED_WINDOW_REST_MS, undefined);
    } catch {
      // the window is already going
    }
    await this.command("Target.closeTarget", { targetId }).catch(() => {});
  }

  private onRefusedWindowEvent(sessionId: string, event: CdpEvent): void {
    const refused = this.refusedWindows.get(sessionId);
    if (!refused) return;
    if (event.method === "Fetch.requestPaused") {
      const requestId = String(event.params.requestId);
      this.command("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId).then(
        refused.rest,
        refused.rest,
      );
    } else if (event.method === "Page.frameStoppedLoading" && event.params.frameId === refused.targetId) {
      refused.rest();
    } else if (event.method === "Inspector.detached") {
      refused.rest();
      this.refusedWindows.delete(sessionId);
    }
  }

  private async onChildAttached(parent: Session, p: Record<string, unknown>): Promise<void> {
    const sessionId = String(p.sessionId);
    const info = p.targetInfo as { targetId: string; type: string; url?: string };
    try {
      if (info.type === "iframe") {
        const child = new Session(sessionId, parent.page, false);
        child.frames.set(info.targetId, new Frame(info.targetId, false, info.url ?? "about:blank"));
        this.sessionsById.set(sessionId, child);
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
    this.stopGpuWatch();
    for (const hook of this.shutdownHooks.splice(0)) hook();
    for (const window of this.allWindows()) this.windowGone(window);
    // A browser the entry started and no window took is closed the same way.
    const browser = this.browser ?? this.prestarted;
    this.prestarted = null;
    if (browser) {
      browser.cdp.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => browser.launched.process.kill("SIGKILL"), QUIT_WAIT_MS);
      await browser.exited;
      clearTimeout(timer);
    }
    (this.options.onExit ?? ((status: number) => process.exit(status)))(code);
  }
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

/** The system's opener of a file or folder; the path goes as one argument, never through a shell. */
function openPathCommand(target: string): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "open", args: ["--", target] };
  if (process.platform === "win32") return { command: "explorer.exe", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/** Starts the Chromium host and answers its shell slices. The browser starts with the first window. */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const host = new ChromiumHost(options);
  const userData = options.userDataPath ?? defaultUserDataPath();
  let lock: InstanceLock | null = options.instanceLock ?? null;
  if (lock) host.onShutdown(() => lock?.release());
  const instanceLock = (): InstanceLock => {
    if (!lock) {
      lock = createInstanceLock(instanceSocketPath(userData), host.log);
      host.onShutdown(() => lock?.release());
    }
    return lock;
  };

  const app: AppLifecycle = {
    isPackaged: options.isPackaged ?? RUNS_PACKAGED,
    platform: process.platform,
    whenReady: () => Promise.resolve(),
    quit: () => host.quit(),
    exit: (code = 0) => host.exit(code),
    onBeforeQuit: (listener) => host.beforeQuit.on(listener),
    onWillQuit: (listener) => host.willQuit.on(listener),
    onWindowAllClosed: (listener) => host.windowAllClosed.on(listener),
    onChildProcessGone: (listener) => host.childGone.on(listener),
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
    onNewPage: (listener) => host.newPage.on(listener),
  };

  const ipc: IpcHost = {
    handle: (channel, handler) => host.handle(channel, handler),
    on: (channel, listener) => host.listen(channel, listener),
  };

  const scheme: SchemeHost = {
    registerPrivileged: (name, schemeOptions) => {
      host.serving.privilegedSchemes.set(name, schemeOptions);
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
    systemVersion: () => systemVersionText(),
    isOnline: () => isOnline(),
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
    openPath: (target) =>
      new Promise<string>((resolve) => {
        const { command, args } = openPathCommand(target);
        let child;
        try {
          child = spawn(command, args, { stdio: "ignore", detached: true, shell: false });
        } catch (error) {
          resolve(error instanceof Error ? error.message : String(error));
          return;
        }
        child.once("error", (error) => resolve(error.message || "open failed"));
        child.once("spawn", () => {
          child.unref();
          resolve("");
        });
      }),
  };

  // This host keeps no login item and cannot register itself as a scheme's handler.
  const loginItems: LoginItems = {
    get: () => ({ openAtLogin: false, wasOpenedAtLogin: false, launchItems: [] }),
    set: () => {
      throw new Error("login items are not available on this host");
    },
  };
  // Status icons: on Linux a StatusNotifierItem on the session bus, where a watcher (the panel
  // that draws them) is on it. The bus code loads only when start-up asks, after the window.
  let trayHost: StatusNotifierTray | null = null;
  let trayLook: Promise<void> | null = null;
  let hostDown = false;
  host.onShutdown(() => {
    hostDown = true;
    trayHost?.close();
  });
  const lookForTray = async (): Promise<void> => {
    const address =
      options.sessionBusAddress === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : options.sessionBusAddress;
    if (process.platform !== "linux" || !address) return;
    try {
      const { findStatusNotifierTray } = await import("./status-notifier.js");
      const found = await findStatusNotifierTray({
        address,
        id: "com.vardune.launcher",
        title: "Vardune",
        log: host.log,
      });
      if (found && hostDown) found.close();
      else trayHost = found;
    } catch (error) {
      host.log(`tray: no status icon: ${describe(error)}`);
    }
  };
  let keyring: Promise<SafeStorageCipher> | null = null;
  const safeStorage: SafeStorageHost = { open: () => (keyring ??= openKeyringSafeStorage()) };
  const protocols: ProtocolClient = {
    setAsDefault: (name) => {
      host.log(`host: cannot register as the handler of ${name}:// links on this host`);
      return false;
    },
    removeAsDefault: () => false,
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
    network: createNetworkHost(),
    external,
    loginItems,
    protocols,
    safeStorage,
    get tray(): TrayHost | undefined {
      return trayHost !== null && !trayHost.closed ? trayHost : undefined;
    },
    findTray: () => (trayLook ??= lookForTray()),
    browserPid: () => host.browserPid(),
    evaluate: (page, expression) => host.evaluate(page, expression),
    protocol: (page, method, params = {}) => host.command(method, params, host.sessionOf(page)),
    capture: async (page) => {
      const answer = await host.command("Page.captureScreenshot", { format: "png" }, host.sessionOf(page));
      if (typeof answer.data !== "string") throw new Error("the browser answered no picture");
      return Buffer.from(answer.data, "base64");
    },
  };
}

/** True while any network interface other than the loopback ones is up. */
export function isOnline(interfaces: ReturnType<typeof networkInterfaces> = safeInterfaces()): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((entry) => !entry.internal));
}

function safeInterfaces(): ReturnType<typeof networkInterfaces> {
  try {
    return networkInterfaces();
  } catch {
    return {};
  }
}

/** The OS version as the system names it: macOS's product version; the kernel release elsewhere. */
function systemVersionText(): string {
  if (process.platform === "darwin") {
    try {
      const plist = readFileSync("/System/Library/CoreServices/SystemVersion.plist", "utf8");
      const version = /<key>ProductVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
      if (version) return version;
    } catch {
      // fall back to the kernel release
    }
  }
  return release();
}
