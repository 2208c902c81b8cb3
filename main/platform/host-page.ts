// Targets and pages: the frames and execution contexts of each protocol session, and the
// page object the launcher's services see (loads, navigation events, the heartbeat that
// tells a hung page, its renderer's end).
import type { HostMessage } from "../bridge/bridge.js";
import { fromEngineUrl, toEngineLoadUrl } from "./app-url.js";
import { Emitter } from "./host-events.js";
import type {
  ConsoleMessage,
  HostFrame,
  HostPage,
  NavigationGuard,
  NavigationStart,
  PageGone,
  PageLoadFailure,
  PageNavigation,
  Unsubscribe,
} from "./types.js";

/** What a page needs of its host: protocol commands, delivery to a context, the log. */
export interface PageHost {
  readonly log: (line: string) => void;
  command(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  deliver(sessionId: string, contextId: number, message: HostMessage): void;
  /** Lets the page's document go without the unload question, or asks it again. */
  letLeave(page: Page, leaving: boolean): Promise<void>;
}

export class Frame implements HostFrame {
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

export interface ContextEntry {
  frameId: string;
  isDefault: boolean;
}

/** One protocol session: the page's own, or one of its out-of-process frames. */
export class Session {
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

/**
 * How often the page's document is asked a trivial question. One still unanswered when the next
 * is due (3 s on) makes the page unresponsive: a hang is seen within two beats, 6 s at most.
 */
const HEARTBEAT_MS = 3000;

export class Page implements HostPage {
  readonly id = nextPageId++;
  readonly mainFrame: Frame;
  readonly session: Session;
  destroyed = false;
  loading = false;
  navigationGuard: NavigationGuard | null = null;
  /** The engine address of the load that `loadURL` started, until its request is seen. */
  pendingLoad: string | null = null;
  /** Set by the first `loadURL`: documents whose navigation starts from then on are the window's own. */
  loadAsked = false;
  /** Main-frame navigations started since the window first asked for a load, until one of them commits. */
  readonly askedLoaders = new Set<string>();
  /**
   * Whether the main frame's document is one the window asked for, or came after one. The
   * blank page a window opens on (or the one the browser was started on) is not, even when it
   * commits after `loadURL`: its late load signals are not the window's page loading or being
   * ready to show.
   */
  ownDocument = false;
  /**
   * A main-frame navigation to another document was asked for (by the host or by the page) and
   * has not committed yet: the unload question that the browser raises meanwhile is this
   * navigation's, not a close of the window.
   */
  navigationPending = false;
  /** The newest main-frame navigation to another document, until it commits, fails or the loading stops. */
  navigationUnderWay: string | null = null;
  private readonly navigationWaiters = new Set<() => void>();
  /** The window watch's context in the main frame's document, or null before it runs. */
  watchContext: number | null = null;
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
    private readonly host: PageHost,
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
    // The load may fail while the navigation command is still out; the caller sees it below. A
    // document that outlives a failed load asks before it unloads again.
    loaded.catch(() => void this.host.letLeave(this, false));
    this.loading = true;
    this.loadAsked = true;
    const engineUrl = toEngineLoadUrl(url);
    this.pendingLoad = engineUrl;
    await this.host.letLeave(this, true);
    const answer = await this.host.command("Page.navigate", { url: engineUrl }, this.session.id);
    if (typeof answer.errorText === "string" && answer.errorText) {
      this.failLoad(typeof answer.loaderId === "string" ? answer.loaderId : "", url, answer.errorText, true);
    }
    return loaded;
  }
  reload(): void {
    void this.host
      .letLeave(this, true)
      .then(() => this.host.command("Page.reload", {}, this.session.id))
      .catch(() => {});
  }
  forceCrash(): void {
    if (this.destroyed) return;
    // The renderer dies before it can answer.
    this.host.command("Page.crash", {}, this.session.id).catch(() => {});
  }
  setNavigationGuard(guard: NavigationGuard | null): void {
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

  /**
   * True once for the main frame's request of the load that `loadURL` started: the same
   * address (fragment aside), not a redirect.
   */
  takeOwnLoad(engineUrl: string, isMainFrame: boolean, isRedirect: boolean): boolean {
    const pending = this.pendingLoad;
    if (!isMainFrame || isRedirect || pending === null) return false;
    const strip = (url: string) => url.replace(/#.*$/s, "");
    if (strip(pending) !== strip(engineUrl)) return false;
    this.pendingLoad = null;
    return true;
  }

  /** The main frame's navigation `loaderId` (or, with null, any) is over. */
  navigationEnded(loaderId: string | null): void {
    if (loaderId !== null && loaderId !== this.navigationUnderWay) return;
    this.navigationUnderWay = null;
    for (const wake of this.navigationWaiters) wake();
    this.navigationWaiters.clear();
  }

  /** Resolves once no main-frame navigation is under way, at most `ms` from now. */
  navigationOver(ms: number): Promise<void> {
    if (this.navigationUnderWay === null || this.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(wake, ms);
      timer.unref();
      function wake(): void {
        clearTimeout(timer);
        resolve();
      }
      this.navigationWaiters.add(wake);
    });
  }

  /** One failure per navigation, however many signals the engine gives for it. */
  failLoad(loaderId: string, url: string, errorText: string, isMainFrame: boolean): void {
    if (loaderId) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.add(loaderId);
    }
    if (isMainFrame) {
      this.loading = false;
      if (loaderId !== "") this.navigationEnded(loaderId);
    }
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
      if (!this.hung) {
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
