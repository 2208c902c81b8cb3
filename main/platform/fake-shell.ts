// An in-memory desktop shell for unit tests: pages with frames that navigate, an ipc that
// tests call as a page would, windows that record what was done to them, and scripted
// dialogs. It follows the same contracts as the Chromium host.
import type {
  NetworkHost,
  AppLifecycle,
  CloseRequest,
  ConsoleMessage,
  Dialogs,
  ExternalOpen,
  HostFrame,
  HostPage,
  HostWindow,
  InvokeHandler,
  ChildProcessGone,
  NavigationGuard,
  IpcEvent,
  IpcHost,
  LifecycleEvent,
  LoginItemChange,
  LoginItemState,
  MessageBoxOptions,
  MessageListener,
  NavigationStart,
  PageGone,
  PageNavigation,
  Notifications,
  PageLoadFailure,
  HeaderRewrite,
  PermissionGrant,
  PowerEventName,
  PowerEvents,
  SafeStorageCipher,
  SchemeHandler,
  SchemeHost,
  Shell,
  SystemInfo,
  TrayHost,
  TrayIcon,
  TrayImage,
  TrayMenuItem,
  Unsubscribe,
  WindowBounds,
  WindowHost,
  WindowOptions,
} from "./types.js";

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  on(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

export class FakeFrame implements HostFrame {
  destroyed = false;
  constructor(
    public url: string,
    readonly isMainFrame: boolean,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

let pageIds = 1;

export class FakePage implements HostPage {
  readonly id = pageIds++;
  readonly mainFrame: FakeFrame;
  readonly frames: FakeFrame[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** When set, `send` throws this error. */
  sendError: Error | null = null;
  destroyed = false;
  loading = false;
  crashes = 0;
  navigationGuard: NavigationGuard | null = null;
  readonly loads: string[] = [];
  /**
   * When true, `loadURL` starts the navigation and leaves the page loading until the test
   * calls `finishLoad` (or `failLoad`).
   */
  holdLoads = false;
  private held: { url: string; done: (error?: Error) => void } | null = null;
  readonly navigationStarted = new Listeners<[NavigationStart]>();
  readonly navigated = new Listeners<[PageNavigation]>();
  readonly navigatedInPage = new Listeners<[string]>();
  readonly loaded = new Listeners<[]>();
  readonly loadFailed = new Listeners<[PageLoadFailure]>();
  readonly gone = new Listeners<[PageGone]>();
  readonly unresponsive = new Listeners<[]>();
  readonly responsive = new Listeners<[]>();
  readonly consoleMessage = new Listeners<[ConsoleMessage]>();
  readonly destroyedEvent = new Listeners<[]>();

  constructor(url = "app://launcher/index.html") {
    this.mainFrame = new FakeFrame(url, true);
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
    if (this.sendError) throw this.sendError;
    this.sent.push({ channel, payload });
  }
  /** Loads at once: the navigation starts, commits with status 200 and loads (see `holdLoads`). */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("page is destroyed");
    this.loads.push(url);
    if (!this.navigate(url, { ownLoad: true })) throw new Error(`navigation to ${url} was cancelled`);
    if (!this.holdLoads) {
      this.navigated.emit({ url, status: 200 });
      this.loaded.emit();
      return;
    }
    this.held?.done(new Error("aborted by a new load"));
    this.loading = true;
    return new Promise<void>((resolve, reject) => {
      this.held = { url, done: (error) => (error ? reject(error) : resolve()) };
    });
  }
  /** Ends the held load: it commits with the status and the page's load event fires. */
  finishLoad(status = 200): void {
    const held = this.held;
    this.held = null;
    this.loading = false;
    if (held) this.navigated.emit({ url: held.url, status });
    this.loaded.emit();
    held?.done();
  }
  /** Fails the held load (or any load) with the engine's code and text. */
  failLoad(failure: Partial<PageLoadFailure> = {}): void {
    const held = this.held;
    this.held = null;
    this.loading = false;
    const full: PageLoadFailure = {
      url: held?.url ?? this.mainFrame.url,
      errorCode: -102,
      errorText: "net::ERR_CONNECTION_REFUSED",
      isMainFrame: true,
      ...failure,
    };
    this.loadFailed.emit(full);
    held?.done(new Error(`${full.errorText} (${full.errorCode}) loading ${full.url}`));
  }
  reload(): void {
    this.navigate(this.mainFrame.url);
  }
  forceCrash(): void {
    this.crashes += 1;
    this.gone.emit({ reason: "killed", exitCode: null });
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
    return this.destroyedEvent.on(listener);
  }

  /**
   * The main frame navigates: the guard decides first, then the navigation starts and the
   * address changes. Answers whether it happened.
   */
  navigate(url: string, options: { sameDocument?: boolean; ownLoad?: boolean } = {}): boolean {
    const sameDocument = options.sameDocument === true;
    if (!sameDocument && this.navigationGuard && !this.navigationGuard(url, true, options.ownLoad === true)) {
      return false;
    }
    this.navigationStarted.emit({ url, isMainFrame: true, isSameDocument: sameDocument });
    this.mainFrame.url = url;
    if (sameDocument) this.navigatedInPage.emit(url);
    return true;
  }
  /** An embedded frame navigates: the guard decides; answers whether it happened. */
  navigateFrame(frame: FakeFrame, url: string): boolean {
    if (this.navigationGuard && !this.navigationGuard(url, false, false)) return false;
    frame.url = url;
    return true;
  }
  /** An embedded frame of this page. */
  addFrame(url: string): FakeFrame {
    const frame = new FakeFrame(url, false);
    this.frames.push(frame);
    return frame;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    for (const frame of this.frames) frame.destroyed = true;
    this.destroyedEvent.emit();
  }
  /** The number of listeners still attached (navigation and destruction). */
  listenerCount(): number {
    return this.navigationStarted.size + this.destroyedEvent.size;
  }
}

/** A message event as the host builds it: the page and the frame that sent it. */
export function eventFrom(page: FakePage, frame: FakeFrame | null = page.mainFrame): IpcEvent {
  return { sender: page, senderFrame: frame };
}

export class FakeIpc implements IpcHost {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  /** Invokes as a page would: rejects when no handler exists or the handler fails. */
  async invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
  /** Sends a one-way message as a page would. */
  emit(channel: string, event: IpcEvent, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, ...args);
  }
}

let windowIds = 1;

export class FakeWindow implements HostWindow {
  readonly id = windowIds++;
  readonly calls: string[] = [];
  maximized = false;
  minimized = false;
  destroyed = false;
  readonly maximizeEvents = new Listeners<[]>();
  readonly unmaximizeEvents = new Listeners<[]>();
  readonly closeEvents = new Listeners<[CloseRequest]>();
  readonly closedEvents = new Listeners<[]>();
  readonly readyEvents = new Listeners<[]>();
  readonly restoreEvents = new Listeners<[]>();

  constructor(
    readonly page: FakePage,
    readonly options: WindowOptions,
  ) {
    // As the host does: a window that is not to be shown starts minimised.
    if (options.show === false) this.minimized = true;
  }

  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push("maximize");
    this.minimized = false;
    if (!this.maximized) {
      this.maximized = true;
      this.maximizeEvents.emit();
    }
  }
  unmaximize(): void {
    this.calls.push("unmaximize");
    if (this.maximized) {
      this.maximized = false;
      this.unmaximizeEvents.emit();
    }
  }
  restore(): void {
    this.calls.push("restore");
    if (this.minimized) this.unminimize();
    else this.unmaximize();
  }
  /** The player brings the minimised window back from the task bar. */
  restoredByPlayer(): void {
    this.unminimize();
  }
  private unminimize(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.restoreEvents.emit();
  }
  onRestore(listener: () => void): Unsubscribe {
    return this.restoreEvents.on(listener);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push("show");
    this.unminimize();
  }
  showInactive(): void {
    this.calls.push("showInactive");
    this.unminimize();
  }
  hide(): void {
    this.calls.push("hide");
    this.minimized = true;
  }
  /** The page's first document was parsed. */
  readyToShow(): void {
    this.readyEvents.emit();
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyEvents.on(listener);
  }
  isVisible(): boolean {
    return !this.destroyed && !this.minimized;
  }
  focus(): void {
    this.calls.push("focus");
  }
  close(): void {
    this.calls.push("close");
    let prevented = false;
    this.closeEvents.emit({
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroy();
    this.closedEvents.emit();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  size = { width: 0, height: 0 };
  getBounds(): WindowBounds {
    return {
      x: 0,
      y: 0,
      width: this.size.width || this.options.width,
      height: this.size.height || this.options.height,
    };
  }
  enabled = true;
  isEnabled(): boolean {
    return this.enabled;
  }
  setEnabled(enabled: boolean): void {
    this.calls.push(enabled ? "enable" : "disable");
    this.enabled = enabled;
  }
  async setSize(width: number, height: number): Promise<void> {
    this.calls.push(`setSize ${width}x${height}`);
    this.maximized = false;
    this.minimized = false;
    this.size = { width, height };
  }
  onMaximize(listener: () => void): Unsubscribe {
    return this.maximizeEvents.on(listener);
  }
  onUnmaximize(listener: () => void): Unsubscribe {
    return this.unmaximizeEvents.on(listener);
  }
  onClose(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeEvents.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedEvents.on(listener);
  }
}

export class FakeWindowHost implements WindowHost {
  readonly windows: FakeWindow[] = [];
  private readonly newPages = new Listeners<[HostPage]>();
  async create(options: WindowOptions): Promise<FakeWindow> {
    return this.open(new FakePage("about:blank"), options);
  }
  /** Puts an existing page into a new window. */
  open(page: FakePage, options: WindowOptions = { width: 1100, height: 700 }): FakeWindow {
    const window = new FakeWindow(page, options);
    this.windows.push(window);
    this.newPages.emit(page);
    return window;
  }
  onNewPage(listener: (page: HostPage) => void): Unsubscribe {
    return this.newPages.on(listener);
  }
  fromPage(page: HostPage): FakeWindow | null {
    return this.windows.find((window) => window.page === page && !window.destroyed) ?? null;
  }
  all(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
}

export interface FakeShell extends Shell {
  ipc: FakeIpc;
  windows: FakeWindowHost;
  /** Answers of the dialogs, taken in order; when empty the cancel button is answered. */
  dialogAnswers: number[];
  dialogsShown: MessageBoxOptions[];
  notificationsShown: { title: string; body: string }[];
  opened: string[];
  /** Paths handed to `external.openPath`, in order. */
  openedPaths: string[];
  /** The answer of `external.openPath`: "" for success, else the error text. */
  openPathAnswer: string;
  schemeHandlers: Map<string, SchemeHandler>;
  privilegedSchemes: Map<string, { corsEnabled: boolean }>;
  /** The grants of the last `permissions.restrict`, or null before any. */
  permissionGrants: PermissionGrant[] | null;
  /** The header rewrite last set, or null. */
  headerRewrite: HeaderRewrite | null;
  emitPower(event: PowerEventName): void;
  /** When true, the single-instance lock is held by another instance. */
  anotherInstance: boolean;
  /** Delivers a second start of the program. */
  secondStart(argv: string[], workingDirectory: string): void;
  quitRequests: number;
  exitCodes: number[];
  /**
   * The system's login items: changes are applied as Windows does (an entry per name, removed
   * when open at login is false) and recorded; `loginFails` makes reads and changes throw.
   */
  login: LoginItemState;
  loginChanges: LoginItemChange[];
  loginFails: boolean;
  /** Registrations as the default handler of a scheme, in order; `protocolsRefuse` answers false. */
  protocolCalls: { op: "set" | "remove"; scheme: string; path: string; args: string[] }[];
  protocolsRefuse: boolean;
  /** Tells that a helper process of the shell ended. */
  childProcessGone(details: ChildProcessGone): void;
  tray: FakeTrayHost;
  /** The network switch that `system.isOnline` answers. */
  online: boolean;
  /** What the safe storage opens to: a storage that cannot encrypt unless a test sets one. */
  keyring: SafeStorageCipher | Promise<SafeStorageCipher>;
  /** How often the safe storage was opened. */
  keyringOpens: number;
}

/** Safe storage of a system without a keyring. */
export function noKeyring(): SafeStorageCipher {
  const refuse = (): never => {
    throw new Error("no keyring");
  };
  return {
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => "basic_text",
    encryptString: refuse,
    decryptString: refuse,
  };
}

/** A status icon that records what it shows; `click` plays a click on it. */
export class FakeTrayIcon implements TrayIcon {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Listeners<[]>();
  constructor(readonly image: TrayImage) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.on(listener);
  }
  click(): void {
    this.clicks.emit();
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The labels of the menu, "-" for separators, "[x] " or "[ ] " before check items, "(off) " before disabled ones. */
  labels(): string[] {
    return this.menu.map((item) => {
      if (item.type === "separator") return "-";
      if (item.type === "checkbox") return `${item.checked ? "[x]" : "[ ]"} ${item.label}`;
      return `${item.enabled ? "" : "(off) "}${item.label}`;
    });
  }
  /** Clicks the menu item with that label. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.type !== "separator" && entry.label === label);
    if (!item || item.type === "separator") throw new Error(`no tray item ${label}`);
    if (item.type === "checkbox") item.click(!item.checked);
    else item.click?.();
  }
}

export class FakeTrayHost implements TrayHost {
  readonly icons: FakeTrayIcon[] = [];
  create(image: TrayImage): FakeTrayIcon {
    const icon = new FakeTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }
  /** The icon not yet destroyed, or null. */
  get current(): FakeTrayIcon | null {
    return this.icons.find((icon) => !icon.destroyed) ?? null;
  }
}

export function createFakeShell(options: { userDataPath?: string; platform?: NodeJS.Platform } = {}): FakeShell {
  const beforeQuit = new Listeners<[LifecycleEvent]>();
  const willQuit = new Listeners<[]>();
  const allClosed = new Listeners<[]>();
  const power = new Map<PowerEventName, Listeners<[]>>();
  const secondStarts = new Listeners<[string[], string]>();
  const childGone = new Listeners<[ChildProcessGone]>();
  let keyringOpened: Promise<SafeStorageCipher> | null = null;
  const shell: FakeShell = {
    childProcessGone: (details) => childGone.emit(details),
    online: true,
    keyring: noKeyring(),
    keyringOpens: 0,
    // Asked once per run, as the host does; the storage is the one set when first asked.
    safeStorage: {
      open: () => {
        if (keyringOpened === null) {
          shell.keyringOpens++;
          keyringOpened = Promise.resolve(shell.keyring);
        }
        return keyringOpened;
      },
    },
    tray: new FakeTrayHost(),
    ipc: new FakeIpc(),
    windows: new FakeWindowHost(),
    dialogAnswers: [],
    dialogsShown: [],
    notificationsShown: [],
    opened: [],
    openedPaths: [],
    openPathAnswer: "",
    schemeHandlers: new Map(),
    privilegedSchemes: new Map(),
    permissionGrants: null,
    headerRewrite: null,
    responses: {
      onHeadersReceived: async (rewrite) => {
        shell.headerRewrite = rewrite;
      },
    },
    quitRequests: 0,
    exitCodes: [],
    emitPower: (event) => power.get(event)?.emit(),
    anotherInstance: false,
    secondStart: (argv, workingDirectory) => secondStarts.emit(argv, workingDirectory),
    app: {} as AppLifecycle,
    scheme: {} as SchemeHost,
    permissions: {
      restrict: async (grants) => {
        shell.permissionGrants = grants.map((grant) => ({ ...grant }));
      },
    },
    dialogs: {} as Dialogs,
    notifications: {} as Notifications,
    power: {} as PowerEvents,
    system: {} as SystemInfo,
    network: {} as NetworkHost,
    external: {} as ExternalOpen,
    login: { openAtLogin: false, wasOpenedAtLogin: false, launchItems: [] },
    loginChanges: [],
    loginFails: false,
    protocolCalls: [],
    protocolsRefuse: false,
    loginItems: {
      get: () => {
        if (shell.loginFails) throw new Error("the system cannot read its login items");
        const state = shell.login;
        return { ...state, launchItems: state.launchItems.map((item) => ({ ...item, args: [...item.args] })) };
      },
      set: (change) => {
        if (shell.loginFails) throw new Error("the system refused to change the login item");
        shell.loginChanges.push({ ...change, ...(change.args ? { args: [...change.args] } : {}) });
        const others = shell.login.launchItems.filter((item) => item.name !== change.name);
        const entry = {
          name: change.name ?? "",
          path: change.path ?? "",
          args: [...(change.args ?? [])],
          scope: "user" as const,
          enabled: change.enabled ?? true,
        };
        shell.login = {
          ...shell.login,
          openAtLogin: change.openAtLogin,
          launchItems: change.openAtLogin ? [...others, entry] : others,
        };
      },
    },
    protocols: {
      setAsDefault: (scheme, path, args) => {
        shell.protocolCalls.push({ op: "set", scheme, path, args: [...args] });
        return !shell.protocolsRefuse;
      },
      removeAsDefault: (scheme, path, args) => {
        shell.protocolCalls.push({ op: "remove", scheme, path, args: [...args] });
        return !shell.protocolsRefuse;
      },
    },
  };
  shell.app = {
    isPackaged: false,
    platform: options.platform ?? "linux",
    whenReady: () => Promise.resolve(),
    quit: () => {
      shell.quitRequests += 1;
      let prevented = false;
      beforeQuit.emit({
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      });
      if (!prevented) willQuit.emit();
    },
    exit: (code = 0) => {
      shell.exitCodes.push(code);
    },
    onBeforeQuit: (listener) => beforeQuit.on(listener),
    onWillQuit: (listener) => willQuit.on(listener),
    onWindowAllClosed: (listener) => allClosed.on(listener),
    onChildProcessGone: (listener) => childGone.on(listener),
    requestSingleInstanceLock: async () => !shell.anotherInstance,
    onSecondInstance: (listener) => secondStarts.on(listener),
    userDataPath: () => options.userDataPath ?? "/nonexistent/vardune-user-data",
  };
  shell.scheme = {
    registerPrivileged: (scheme, schemeOptions) => {
      shell.privilegedSchemes.set(scheme, schemeOptions);
    },
    handle: (scheme, handler) => {
      shell.schemeHandlers.set(scheme, handler);
    },
  };
  shell.dialogs = {
    showMessageBox: async (_window, boxOptions) => {
      shell.dialogsShown.push(boxOptions);
      const answer = shell.dialogAnswers.shift();
      return { response: answer ?? boxOptions.cancelId ?? boxOptions.buttons.length - 1 };
    },
  };
  shell.notifications = {
    isSupported: () => true,
    show: (title, body) => {
      shell.notificationsShown.push({ title, body });
    },
  };
  shell.power = {
    on: (event, listener) => {
      let set = power.get(event);
      if (!set) power.set(event, (set = new Listeners()));
      return set.on(listener);
    },
  };
  shell.system = {
    totalMemoryBytes: () => 8 * 1024 ** 3,
    userName: () => "player",
    preferredLanguages: () => ["ru-RU"],
    systemVersion: () => "6.1.0",
    isOnline: () => shell.online,
    gpuDevices: async () => [],
    displays: async () => [
      { width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, label: "" },
    ],
  };
  shell.external = {
    openExternal: async (url) => {
      shell.opened.push(url);
    },
    openPath: async (target) => {
      shell.openedPaths.push(target);
      return shell.openPathAnswer;
    },
  };
  return shell;
}
