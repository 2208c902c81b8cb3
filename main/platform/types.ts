// The desktop shell as the launcher's services see it: small slices, each handed to the
// services that need it. The Chromium host implements them for real; the fake shell
// implements them in memory for unit tests. Addresses that cross these interfaces use the
// launcher's own scheme ("app://launcher/..."); the host maps them to whatever its web
// engine really loads.

/** Removes a listener that an `on…` method registered. */
export type Unsubscribe = () => void;

/** One frame of a page: its main frame or an embedded frame. */
export interface HostFrame {
  /** The frame's current address (app addresses in the launcher's own form). */
  readonly url: string;
  /** True for the top-level frame of its page. */
  readonly isMainFrame: boolean;
  /** True once the frame is gone: detached, replaced by another document, or its page closed. */
  isDestroyed(): boolean;
}

/** A navigation that a page's frame has started (for another document: once it is allowed). */
export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** True for a navigation inside the current document (fragment, history state). */
  isSameDocument: boolean;
}

export interface PageLoadFailure {
  url: string;
  /** The engine's error code (negative; -3 is an aborted load). */
  errorCode: number;
  /** The engine's error text, e.g. "net::ERR_CONNECTION_REFUSED". */
  errorText: string;
  isMainFrame: boolean;
}

/** A navigation of the main frame that committed. */
export interface PageNavigation {
  url: string;
  /** The HTTP status of the document's answer; 0 when none is known (data: documents). */
  status: number;
}

/** The page's renderer process ended. */
export interface PageGone {
  /** "crashed", "killed", "oom" and the like, as the engine tells it. */
  reason: string;
  exitCode: number | null;
}

export interface ConsoleMessage {
  level: "error" | "warning" | "info" | "debug";
  message: string;
}

/**
 * Decides one navigation: its address, whether the main frame navigates, and whether it is
 * the main frame's load that `loadURL` itself started (not a redirect of it, nor the page's
 * own navigation to the same address).
 */
export type NavigationGuard = (url: string, isMainFrame: boolean, ownLoad: boolean) => boolean;

/**
 * The web contents shown in one window. A page never opens windows of its own: the host
 * closes every window that a page asks for.
 */
export interface HostPage {
  readonly id: number;
  /** The current address of the main frame. */
  url(): string;
  readonly mainFrame: HostFrame;
  isDestroyed(): boolean;
  /** True from the start of a main-frame load until it finishes or fails. */
  isLoading(): boolean;
  /** Pushes a message to the page's main frame (the bridge hands it to its listeners). */
  send(channel: string, payload: unknown): void;
  /** Loads an address into the main frame; resolves once it has loaded, rejects when it fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Ends the page's renderer process by force (its end comes back through `onGone`). */
  forceCrash(): void;
  /**
   * Decides every document navigation and redirect of the page's frames before it is made,
   * the page's own and the host's loads alike; false cancels it. One guard per page.
   */
  setNavigationGuard(guard: NavigationGuard | null): void;
  onNavigationStart(listener: (navigation: NavigationStart) => void): Unsubscribe;
  onNavigated(listener: (navigation: PageNavigation) => void): Unsubscribe;
  /** A navigation of the main frame within its document. */
  onNavigatedInPage(listener: (url: string) => void): Unsubscribe;
  /** The main frame's document finished loading (its load event fired). */
  onLoad(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  onGone(listener: (details: PageGone) => void): Unsubscribe;
  /** The page stopped answering (a heartbeat went unanswered), and when it answers again. */
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

/** A close request that a listener may refuse. */
export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Start minimised instead of shown (a window cannot start hidden under a window manager). */
  show?: boolean;
  /** Arguments the page's bridge sees (the self-check passes "--vardune-smoke"). */
  additionalArguments?: string[];
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Brings a minimised or maximised window back to its normal state. */
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  show(): void;
  /** Hiding is emulated by minimising where the engine cannot hide a window. */
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  /** Asks to close: "close" listeners may refuse; otherwise the window is destroyed. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  getBounds(): WindowBounds;
  /** Resizes a window in its normal state (a maximised or minimised one is restored first). */
  setSize(width: number, height: number): Promise<void>;
  /** False while another program's modal dialog (or the window's own) blocks input to it. */
  isEnabled(): boolean;
  /** Blocks or unblocks input to the window; a host that cannot do either does nothing. */
  setEnabled(enabled: boolean): void;
  /** Shows a hidden window without giving it the focus. */
  showInactive(): void;
  /**
   * Once, when the window's first document has been parsed (so it can be shown without a
   * blank flash); it fires whether or not the window is shown.
   */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** Windows only: raise the window above the others. Absent where the system has no such call. */
  moveTop?(): void;
  /** Windows only: flash the taskbar button (or stop it). Absent where the system has no such call. */
  flashFrame?(flash: boolean): void;
  /** Whether the window has the keyboard focus; absent where it cannot be told. */
  isFocused?(): boolean;
  onMaximize(listener: () => void): Unsubscribe;
  onUnmaximize(listener: () => void): Unsubscribe;
  onClose(listener: (request: CloseRequest) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /**
   * The window came back from its minimised state, whoever brought it back: the launcher, or
   * the player from the task bar or the window manager. Absent where the shell cannot tell.
   */
  onRestore?(listener: () => void): Unsubscribe;
}

export interface WindowHost {
  create(options: WindowOptions): Promise<HostWindow>;
  /** The window that shows this page, or null. */
  fromPage(page: HostPage): HostWindow | null;
  all(): HostWindow[];
  /** Every page the host creates from now on, before the page's first load. */
  onNewPage(listener: (page: HostPage) => void): Unsubscribe;
}

/** One message from a page: the page and the frame that sent it. */
export interface IpcEvent {
  readonly sender: HostPage;
  /** The sending frame, or null when it is already gone. */
  readonly senderFrame: HostFrame | null;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcHost {
  /** Answers every invoke on the channel; one handler per channel. */
  handle(channel: string, handler: InvokeHandler): void;
  /** Listens to one-way messages on the channel. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

/** A request of the page for an address on a privileged scheme. */
export interface SchemeRequest {
  /** The address in the launcher's own form, e.g. "app://launcher/index.html". */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

export interface SchemeHost {
  /** Declares a scheme privileged; must run before the first window opens. */
  registerPrivileged(scheme: string, options: { corsEnabled: boolean }): void;
  /** Serves every request of the scheme. */
  handle(scheme: string, handler: SchemeHandler): void;
}

/** A helper process of the shell that ended (the graphics process, a utility process). */
export interface ChildProcessGone {
  /** "GPU" for the graphics process. */
  type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom" and the like. */
  reason: string;
  exitCode: number | null;
}

export interface LifecycleEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" listeners may refuse. */
  quit(): void;
  /** Ends at once with the exit code, closing the windows first. */
  exit(code?: number): void;
  onBeforeQuit(listener: (event: LifecycleEvent) => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** A helper process of the shell ended. */
  onChildProcessGone(listener: (details: ChildProcessGone) => void): Unsubscribe;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it: that
   * instance has then received this start's arguments and working folder.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start of the program, handed over by its lock request. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  /** The per-user data folder. */
  userDataPath(): string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Shows a message box over the window (or alone) and answers the index of the chosen button. */
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Notifications {
  isSupported(): boolean;
  show(title: string, body: string): void;
}

export type PowerEventName = "lock-screen" | "unlock-screen" | "user-did-resign-active" | "user-did-become-active";

export interface PowerEvents {
  on(event: PowerEventName, listener: () => void): Unsubscribe;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  vendorString: string;
  deviceString: string;
}

export interface DisplayInfo {
  width: number;
  height: number;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: WindowBounds;
  scaleFactor: number;
  label: string;
}

export interface SystemInfo {
  totalMemoryBytes(): number;
  userName(): string;
  /** The shell's preferred system languages, the locale as fallback. */
  preferredLanguages(): string[];
  /** The OS version text ("10.0.22631" on Windows, "14.4.1" on macOS, the kernel release elsewhere). */
  systemVersion(): string;
  gpuDevices(): Promise<GpuDevice[]>;
  /** The displays, the primary one first; known once a window exists (empty before). */
  displays(): Promise<DisplayInfo[]>;
  /** True while any network interface other than the internal ones is up. */
  isOnline(): boolean;
}

/** String encryption under a key the operating system keeps (the shell's safe storage). */
export interface SafeStorageCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  /** Fails on bytes it did not make. */
  decryptString(encrypted: Uint8Array): string;
  /** On Linux: the backend chosen; "basic_text" means no real encryption. */
  getSelectedStorageBackend?(): string;
}

export interface SafeStorageHost {
  /** The storage, once the system has said whether it keeps a key; the keyring is asked once per run. */
  open(): Promise<SafeStorageCipher>;
}

export interface ExternalOpen {
  /** Hands an address to the system's browser; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's handler; answers "" on success, else the error text. */
  openPath(target: string): Promise<string>;
}

export interface PermissionGrant {
  /** A web permission name; "clipboard-sanitized-write" is the clipboard write of sanitized content. */
  permission: string;
  /** The origin it is granted to, e.g. "app://launcher". */
  origin: string;
}

export interface PermissionHost {
  /**
   * Refuses every permission the engine knows to every origin, then grants each listed
   * permission to its origin alone. Holds for every browser the host starts from now on.
   */
  restrict(grants: PermissionGrant[]): Promise<void>;
}

export interface HeaderField {
  name: string;
  value: string;
}

/** Rewrites the header fields of an answer; gets the address in the launcher's form. */
export type HeaderRewrite = (url: string, headers: HeaderField[]) => HeaderField[];

export interface ResponseHost {
  /**
   * Rewrites the headers of every answer that a page receives from the network before the
   * page sees it (the app scheme's answers are the handler's own); null stops rewriting.
   */
  onHeadersReceived(rewrite: HeaderRewrite | null): Promise<void>;
}

/** One start entry that the system lists for a program (Windows' startup list). */
export interface LoginItemEntry {
  name: string;
  path: string;
  args: string[];
  scope: "user" | "machine";
  /** False when the user turned the entry off in the system's startup list. */
  enabled: boolean;
}

export interface LoginItemState {
  /** Whether the program opens at login (macOS; on Windows whether an entry exists). */
  openAtLogin: boolean;
  /** True when this run was opened by the system at login (macOS). */
  wasOpenedAtLogin: boolean;
  /** The start entries listed for the program's path (Windows). */
  launchItems: LoginItemEntry[];
}

export interface LoginItemChange {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  name?: string;
  enabled?: boolean;
}

/** The system's login items; a host without any answers an empty state and refuses changes. */
export interface LoginItems {
  /** The login-item state for the executable at `path` (the running one when absent). */
  get(query?: { path?: string }): LoginItemState;
  /** Writes or removes the login item; throws when the system refuses. */
  set(change: LoginItemChange): void;
}

/** The program as the system's handler of a URL scheme. */
export interface ProtocolClient {
  /** Registers `path` with `args` (the link is appended after them); false when it did not happen. */
  setAsDefault(scheme: string, path: string, args: string[]): boolean;
  /** Removes that registration; false when it did not happen. */
  removeAsDefault(scheme: string, path: string, args: string[]): boolean;
}

/** The picture of a status icon: a macOS template (1x and 2x), the Windows icon file, or the app picture scaled. */
export type TrayImage =
  | { kind: "template"; scales: readonly number[] }
  | { kind: "icon-file" }
  | { kind: "picture"; width: number; height: number };

/** One entry of a status icon's menu. */
export type TrayMenuItem =
  | { type: "separator" }
  | { type: "normal"; label: string; enabled: boolean; click?: () => void }
  | { type: "checkbox"; label: string; checked: boolean; click: (checkedAfter: boolean) => void };

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  /**
   * Whether something draws the icon now. Absent where the system always does; where a panel
   * has to take the icon (the Linux status notifier watcher), false until it has and again once
   * it has left.
   */
  isShown?(): boolean;
  /** Told whenever `isShown` changes; absent together with it. */
  onShownChange?(listener: (shown: boolean) => void): Unsubscribe;
}

/** The system's status icons (the notification area, the macOS menu bar). */
export interface TrayHost {
  create(image: TrayImage): TrayIcon;
}

/** What a request of the shell's network fetch may say. */
export interface NetworkRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  cache?: "no-store";
  signal?: AbortSignal;
  redirect?: "follow" | "manual" | "error";
  credentials?: "omit" | "include" | "same-origin";
}

/** The answer of the shell's network fetch. */
export interface NetworkResponse {
  status: number;
  url: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/** The shell's own network: its fetch, and the proxy it would use for an address. */
export interface NetworkHost {
  fetch(url: string, init?: NetworkRequest): Promise<NetworkResponse>;
  /** The proxy rule in PAC form ("DIRECT", "PROXY host:port", "HTTPS host:port"). */
  resolveProxy(url: string): Promise<string>;
}

/** Every slice of the desktop shell. */
export interface Shell {
  app: AppLifecycle;
  windows: WindowHost;
  ipc: IpcHost;
  scheme: SchemeHost;
  permissions: PermissionHost;
  responses: ResponseHost;
  dialogs: Dialogs;
  notifications: Notifications;
  power: PowerEvents;
  system: SystemInfo;
  network: NetworkHost;
  external: ExternalOpen;
  loginItems: LoginItems;
  protocols: ProtocolClient;
  /**
   * Absent where the shell cannot show a status icon: on Linux present once the session bus has
   * shown a status-notifier watcher (see `findTray`), absent on other systems of this host.
   */
  tray?: TrayHost;
  /**
   * Where learning whether status icons can be shown takes a round trip (the Linux session bus):
   * looks once and resolves when `tray` is settled, within a deadline; never rejects.
   */
  findTray?(): Promise<void>;
  safeStorage: SafeStorageHost;
}
