// The main window's recovery: when the page's process dies, hangs, fails to load, answers
// with an HTTP error, never reports that it mounted, or loses its graphics process while
// visible, the page is reloaded once quietly; a second failure within a minute of that
// reload puts up the built-in recovery page, which the player leaves only by its restart
// (or close) link.

export type WindowFailureKind = "gone" | "hang" | "gpu" | "load" | "boot";

/** One failure of the page. */
export interface WindowFailure {
  kind: WindowFailureKind;
  reason: string | null;
  exitCode: number | null;
  errorCode: number | null;
  /** The page address last seen. */
  url: string;
}

/** What the recovery page shows. */
export interface RecoveryView {
  kind: WindowFailureKind;
  /** A game ran when the page was drawn. */
  playing: boolean;
  /** A reporter exists. */
  reported: boolean;
}

export const RETRY_WINDOW_MS = 60_000;
export const BOOT_GRACE_MS = 8000;
export const UNRESPONSIVE_GRACE_MS = 10_000;
export const SHOW_FALLBACK_MS = 5000;
export const RECOVERY_ACTION_PREFIX = "app://launcher/~recovery/";
/** The web engine's code of an aborted load. */
export const ERR_ABORTED = -3;
export const FIRST_HTTP_ERROR = 400;
export const CONSOLE_LINE_MAX = 300;

/** A process end that is no failure. */
const CLEAN_EXIT = "clean-exit";

export interface ProcessEnd {
  reason: string;
  exitCode: number | null;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RecoveryDeps<Timer = unknown> {
  appUrl: string;
  loadApp(): void;
  showPage(view: RecoveryView): void;
  closeWindow(): void;
  crashRenderer(): void;
  playing(): boolean;
  report: ((failure: WindowFailure) => void) | null;
  log(line: string): void;
  now(): number;
  setTimer(fn: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Same protocol, host and path, where the path "/" counts as "/index.html". */
export function samePage(url: string, appUrl: string): boolean {
  const a = parse(url);
  const b = parse(appUrl);
  if (!a || !b) return false;
  const path = (u: URL) => (u.pathname === "/" || u.pathname === "" ? "/index.html" : u.pathname);
  return a.protocol === b.protocol && a.host === b.host && path(a) === path(b);
}

/** An address cut for the log: protocol, host and path of web addresses; the protocol alone otherwise. */
export function safeWindowUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed) return "invalid";
  if (parsed.protocol === "app:" || parsed.protocol === "http:" || parsed.protocol === "https:") {
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  }
  return parsed.protocol;
}

export function windowFailureLine(failure: WindowFailure): string {
  const parts = [`window: ${failure.kind}`];
  if (failure.reason !== null) parts.push(`reason=${failure.reason}`);
  if (failure.exitCode !== null) parts.push(`exitCode=${failure.exitCode}`);
  if (failure.errorCode !== null) parts.push(`errorCode=${failure.errorCode}`);
  parts.push(`url=${safeWindowUrl(failure.url)}`);
  return parts.join(" ");
}

/** The first line of a console error, trimmed and cut to `CONSOLE_LINE_MAX` characters. */
export function windowConsoleLine(message: string): string {
  let line = (message.split(/\r?\n/, 1)[0] ?? "").trim();
  if (line.length > CONSOLE_LINE_MAX) line = line.slice(0, CONSOLE_LINE_MAX - 1) + "…";
  return `window: console ${line}`;
}

export class WindowRecovery<Timer = unknown> {
  private showing: RecoveryView | null = null;
  private pageRedrawn = false;
  private lastAttemptAt = -Infinity;
  private mounted = false;
  private hung = false;
  private currentUrl: string;
  private bootTimer: Timer | null = null;
  private hangTimer: Timer | null = null;
  private disposed = false;

  constructor(private readonly deps: RecoveryDeps<Timer>) {
    this.currentUrl = deps.appUrl;
  }

  /** The recovery page on screen, or null. */
  shown(): RecoveryView | null {
    return this.showing;
  }

  gone(details: ProcessEnd): void {
    if (this.disposed) return;
    this.stopTimers();
    if (details.reason === CLEAN_EXIT) return;
    const kind: WindowFailureKind = this.hung ? "hang" : "gone";
    this.hung = false;
    if (this.showing) {
      this.redrawPage();
      return;
    }
    this.fail({ kind, reason: details.reason, exitCode: details.exitCode });
  }

  gpuGone(details: ProcessEnd, visible: boolean): void {
    if (this.disposed || !visible || this.showing || details.reason === CLEAN_EXIT) return;
    this.fail({ kind: "gpu", reason: details.reason, exitCode: details.exitCode });
  }

  loadFailed(failure: LoadFailure): void {
    if (this.disposed || !failure.isMainFrame || failure.errorCode === ERR_ABORTED || this.showing) return;
    this.currentUrl = failure.url;
    this.fail({ kind: "load", reason: failure.errorDescription, errorCode: failure.errorCode });
  }

  navigated(url: string, status: number): void {
    if (this.disposed) return;
    this.currentUrl = url;
    if (!this.showing && status >= FIRST_HTTP_ERROR) this.fail({ kind: "load", reason: `http-${status}` });
  }

  navigatedInPage(url: string): void {
    if (this.disposed) return;
    this.currentUrl = url;
  }

  navigationStarted(): void {
    if (this.disposed) return;
    this.mounted = false;
    this.stopTimers();
  }

  loaded(url: string): void {
    if (this.disposed || this.showing || this.mounted || !samePage(url, this.deps.appUrl)) return;
    this.stopBoot();
    this.bootTimer = this.deps.setTimer(() => {
      this.bootTimer = null;
      this.fail({ kind: "boot", reason: "not-mounted" });
    }, BOOT_GRACE_MS);
  }

  ready(): void {
    if (this.disposed) return;
    this.mounted = true;
    this.stopBoot();
  }

  bootFailed(): void {
    if (this.disposed || this.showing || this.mounted) return;
    this.stopBoot();
    this.fail({ kind: "boot", reason: "start-failed" });
  }

  unresponsive(): void {
    if (this.disposed || this.hangTimer !== null) return;
    this.hangTimer = this.deps.setTimer(() => {
      this.hangTimer = null;
      this.hung = true;
      this.deps.crashRenderer();
    }, UNRESPONSIVE_GRACE_MS);
  }

  responsive(): void {
    this.stopHang();
  }

  /** Takes a recovery link of the recovery page; answers whether it was one (and so is cancelled). */
  act(url: string): boolean {
    if (this.disposed || !this.showing) return false;
    if (url === RECOVERY_ACTION_PREFIX + "restart") {
      this.showing = null;
      this.pageRedrawn = false;
      this.lastAttemptAt = this.deps.now();
      this.deps.loadApp();
      return true;
    }
    if (url === RECOVERY_ACTION_PREFIX + "close") {
      this.deps.closeWindow();
      return true;
    }
    return false;
  }

  dispose(): void {
    this.stopTimers();
    this.disposed = true;
  }

  private redrawPage(): void {
    if (this.pageRedrawn || !this.showing) return;
    this.pageRedrawn = true;
    this.deps.showPage(this.showing);
  }

  private fail(partial: {
    kind: WindowFailureKind;
    reason?: string;
    exitCode?: number | null;
    errorCode?: number;
  }): void {
    const failure: WindowFailure = {
      kind: partial.kind,
      reason: partial.reason ?? null,
      exitCode: partial.exitCode ?? null,
      errorCode: partial.errorCode ?? null,
      url: this.currentUrl,
    };
    this.stopTimers();
    this.deps.log(windowFailureLine(failure));
    if (this.deps.report) {
      try {
        this.deps.report(failure);
      } catch {
        // a reporter's trouble changes nothing here
      }
    }
    const now = this.deps.now();
    if (now - this.lastAttemptAt < RETRY_WINDOW_MS) {
      this.showing = { kind: failure.kind, playing: this.deps.playing(), reported: this.deps.report !== null };
      this.pageRedrawn = false;
      this.deps.showPage(this.showing);
      return;
    }
    this.lastAttemptAt = now;
    this.deps.loadApp();
  }

  private stopBoot(): void {
    if (this.bootTimer !== null) this.deps.clearTimer(this.bootTimer);
    this.bootTimer = null;
  }

  private stopHang(): void {
    if (this.hangTimer !== null) this.deps.clearTimer(this.hangTimer);
    this.hangTimer = null;
  }

  private stopTimers(): void {
    this.stopBoot();
    this.stopHang();
  }
}
