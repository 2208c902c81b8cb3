// The main side of the bridge: the sender check that every handler applies first, the
// registration of request/answer channels with a per-domain refusal and failure fallback,
// the subscriber sets behind event streams, and the window-control channels.
import type { HostPage, IpcEvent, IpcHost, WindowHost } from "./types.js";
import { IpcChannels, type InvokeTable, type StreamChannels } from "../../shared/wire/channels.js";

export const APP_SCHEME = "app";
export const APP_HOST = "launcher";
export const APP_ORIGIN = "app://launcher";
export const APP_INDEX_URL = "app://launcher/index.html";

/** The origin whose main frames are trusted: the app's own, or the development server's. */
export function trustedOrigin(devServerUrl?: string | null): string {
  if (devServerUrl === undefined || devServerUrl === null) return APP_ORIGIN;
  let parsed: URL;
  try {
    parsed = new URL(devServerUrl);
  } catch {
    throw new Error(`Invalid dev server URL: ${devServerUrl}`);
  }
  return `${parsed.protocol}//${parsed.host}`;
}

/** True when the address is on the trusted origin; path, query and fragment do not matter. */
export function isTrustedUrl(url: string, devServerUrl?: string | null): boolean {
  const origin = trustedOrigin(devServerUrl);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return `${parsed.protocol}//${parsed.host}` === origin;
}

function trustedUrlOrFalse(url: string, devServerUrl?: string | null): boolean {
  try {
    return isTrustedUrl(url, devServerUrl);
  } catch {
    // A development-server address that does not parse trusts nothing.
    return false;
  }
}

/**
 * True when the sending frame still exists, is the main frame of the sending page, and its
 * current address is on the trusted origin.
 */
export function isTrustedSender(event: IpcEvent, devServerUrl?: string | null): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed() || !frame.isMainFrame) return false;
  if (event.sender.isDestroyed() || event.sender.mainFrame !== frame) return false;
  return trustedUrlOrFalse(frame.url, devServerUrl);
}

export interface InvokeGuard<Refusal = unknown, Fallback = unknown> {
  devServerUrl?: string | null;
  /** The answer to an untrusted sender. */
  untrusted: Refusal;
  /** Turns a handler's throw or rejection into an answer; without it the page's call fails. */
  onError?: (error: unknown) => Fallback;
}

type Handlers<T extends InvokeTable> = { [K in keyof T]: (...args: never[]) => unknown };

/**
 * Registers one invoke handler per method key of the table. An untrusted sender is answered
 * with the guard's refusal and the handler never runs; otherwise the handler gets the page's
 * arguments in order.
 */
export function handleInvokes<T extends InvokeTable>(
  ipc: IpcHost,
  table: T,
  handlers: Handlers<T>,
  guard: InvokeGuard,
): void {
  for (const [method, channel] of Object.entries(table)) {
    const handler = handlers[method] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof handler !== "function") throw new Error(`no handler for ${channel}`);
    const onError = guard.onError;
    ipc.handle(channel, (event, ...args) => {
      if (!isTrustedSender(event, guard.devServerUrl)) return guard.untrusted;
      if (!onError) return handler(...args);
      return (async () => {
        try {
          return await handler(...args);
        } catch (error) {
          return onError(error);
        }
      })();
    });
  }
}

/** The pages subscribed to one event stream. */
export class Subscribers {
  readonly targets = new Set<HostPage>();
  readonly cleanups = new Map<HostPage, () => void>();

  constructor(readonly devServerUrl?: string | null) {}

  /** Adds a page; false when it is already subscribed. */
  add(page: HostPage): boolean {
    if (this.targets.has(page)) return false;
    this.targets.add(page);
    const offNavigation = page.onNavigationStart((navigation) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) this.remove(page);
    });
    const offDestroyed = page.onDestroyed(() => this.remove(page));
    this.cleanups.set(page, () => {
      offNavigation();
      offDestroyed();
      this.targets.delete(page);
    });
    return true;
  }

  remove(page: HostPage): void {
    const cleanup = this.cleanups.get(page);
    this.cleanups.delete(page);
    this.targets.delete(page);
    cleanup?.();
  }

  has(page: HostPage): boolean {
    return this.targets.has(page);
  }

  get size(): number {
    return this.targets.size;
  }

  /** Pushes to every live subscriber still on the trusted origin; one failure stops nothing. */
  send(channel: string, payload: unknown): void {
    for (const page of [...this.targets]) {
      if (page.isDestroyed()) {
        this.remove(page);
        continue;
      }
      if (!trustedUrlOrFalse(page.url(), this.devServerUrl)) continue;
      try {
        page.send(channel, payload);
      } catch {
        // this page cannot take it; the others still do
      }
    }
  }
}

/**
 * Listens for the stream's subscribe message: a trusted page is added and `onSubscribe` runs
 * (again for a page already subscribed); anything else is dropped.
 */
export function listenSubscriptions(
  ipc: IpcHost,
  stream: StreamChannels,
  devServerUrl?: string | null,
  onSubscribe?: (page: HostPage) => void,
): Subscribers {
  const subscribers = new Subscribers(devServerUrl);
  ipc.on(stream.subscribe, (event) => {
    if (!isTrustedSender(event, devServerUrl)) return;
    subscribers.add(event.sender);
    onSubscribe?.(event.sender);
  });
  return subscribers;
}

/** Listens to a one-way message, dropping it unless the sender is trusted. */
export function onTrusted(
  ipc: IpcHost,
  channel: string,
  devServerUrl: string | null | undefined,
  listener: (page: HostPage, ...args: unknown[]) => void,
): void {
  ipc.on(channel, (event, ...args) => {
    if (isTrustedSender(event, devServerUrl)) listener(event.sender, ...args);
  });
}

/** The window domain: each message acts on the window that shows the trusted sending page. */
export function registerWindowIpc(
  shell: { ipc: IpcHost; windows: WindowHost },
  devServerUrl: string | null | undefined,
  onBoot: (page: HostPage, mounted: boolean) => void,
): void {
  const { ipc, windows } = shell;
  const channels = IpcChannels.window;
  const withWindow = (channel: string, act: (window: NonNullable<ReturnType<WindowHost["fromPage"]>>) => void) =>
    onTrusted(ipc, channel, devServerUrl, (page) => {
      const window = windows.fromPage(page);
      if (window && !window.isDestroyed()) act(window);
    });
  withWindow(channels.send.minimize, (window) => window.minimize());
  withWindow(channels.send.toggleMaximize, (window) => {
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  withWindow(channels.send.close, (window) => window.close());
  onTrusted(ipc, channels.send.boot, devServerUrl, (page, mounted) => {
    const window = windows.fromPage(page);
    if (window && !window.isDestroyed()) onBoot(page, mounted === true);
  });
  ipc.handle(channels.invoke.isMaximized, (event) => {
    if (!isTrustedSender(event, devServerUrl)) return false;
    const window = windows.fromPage(event.sender);
    return window !== null && !window.isDestroyed() && window.isMaximized();
  });
}
