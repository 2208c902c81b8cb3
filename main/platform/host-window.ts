// Windows: one browser window per page, its state read back from the browser (the window
// manager may change it) and changed through the browser's window bounds. The state is read
// when the document tells that the window changed (resized, hidden, shown, focused or left),
// and, for what no document sees (a move), at a slow pace besides.
import { cancellable, Emitter } from "./host-events.js";
import type { Page } from "./host-page.js";
import type { CloseRequest, HostWindow, Unsubscribe, WindowBounds } from "./types.js";

/** What a window needs of its host: protocol commands, the log, and word of its end. */
export interface WindowOwner {
  readonly log: (line: string) => void;
  command(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  windowGone(window: Window): void;
}

let nextWindowId = 1;

/** The longest a minimise takes the window manager; reads of the old state are believed after it. */
const MINIMIZE_WAIT_MS = 2000;

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export class Window implements HostWindow {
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
  readonly readyToShow = new Emitter<[]>();
  readonly restored = new Emitter<[]>();
  private ready = false;
  private poll: NodeJS.Timeout | null = null;
  /** A read started by a change the document told; another is owed when one more came meanwhile. */
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** Raised by every change the host asks for: a state read that began before it is stale. */
  private changes = 0;
  /** Until when a minimise the host asked for may still be on its way (the browser reads the old state meanwhile). */
  private minimizing: number | null = null;

  constructor(
    private readonly host: WindowOwner,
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
    if (was === "minimized") this.restored.emit(this.host.log);
  }

  async refresh(): Promise<void> {
    if (this.destroyed) return;
    const asked = this.changes;
    try {
      const answer = await this.host.command("Browser.getWindowBounds", { windowId: this.windowId });
      // a change asked for meanwhile reads the state again once it is made
      if (asked !== this.changes) return;
      const b = answer.bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      if (b.windowState !== "minimized") {
        this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      }
      if (b.windowState === "minimized") this.minimizing = null;
      // until the window manager has minimised it, the browser still reads a window just asked
      // to minimise as it was
      else if (this.minimizing !== null && Date.now() < this.minimizing) return;
      if (b.windowState) this.setState(b.windowState as WindowState);
    } catch {
      // the window may be closing
    }
  }

  private apply(state: WindowState): void {
    if (this.destroyed) return;
    this.changes += 1;
    this.minimizing = state === "minimized" ? Date.now() + MINIMIZE_WAIT_MS : null;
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
  showInactive(): void {
    if (this.state === "minimized") this.apply(this.restoreState);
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
  // A browser window cannot be blocked by another program's dialog here: it is always enabled.
  isEnabled(): boolean {
    return true;
  }
  setEnabled(): void {}
  async setSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return;
    this.changes += 1;
    this.minimizing = null;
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
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.on(listener);
  }
  onRestore(listener: () => void): Unsubscribe {
    return this.restored.on(listener);
  }

  /**
   * A document of the window was shown again. While the host holds the window minimised, that is
   * the player bringing it back from the task bar or the window manager: the browser's window
   * then shows but takes no keys until it is clicked, so it is given them, and its state is read.
   */
  shownAgain(): void {
    if (this.destroyed || this.state !== "minimized") return;
    this.minimizing = null;
    this.focus();
    void this.refresh();
  }

  /**
   * The document saw its window change (resized, hidden, focused or left): its state is read
   * again. A burst of changes (a resize by dragging) costs one read in flight and one after it.
   */
  changedInPage(): void {
    if (this.destroyed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.refresh().finally(() => {
      this.reading = null;
      if (this.readAgain) {
        this.readAgain = false;
        this.changedInPage();
      }
    });
  }

  /** The page's first document was parsed: the window may be shown (once). */
  markReady(): void {
    if (this.ready || this.destroyed) return;
    this.ready = true;
    this.readyToShow.emit(this.host.log);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}
