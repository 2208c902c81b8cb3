// The bridge script: runs in every new document of the launcher's window before the page's
// own scripts, takes the host's message binding out of the page's reach and exposes exactly
// one object, `launcher`. The page cannot name a channel itself; it only has these members.
//
// `installBridge` is shipped to the page as source text (`bridgeSource`), so it must not use
// anything from outside its own body: the script text carries its own copy of the channel
// table, written into it from the one table in shared/wire when the text is made.
import { IpcChannels } from "../../shared/wire/channels.js";

export interface BridgeConfig {
  /** The channel table (in the script text, a copy serialised from `IpcChannels`). */
  channels: typeof IpcChannels;
  /** The global name of the host's binding; the bridge deletes it before the page runs. */
  binding: string;
  /** The global name under which the bridge takes the host's answers and pushes. */
  deliver: string;
  /** The window's process arguments ("--vardune-smoke" in self-check runs). */
  args: string[];
  /** The longest message, in characters of its JSON text, that the bridge sends. */
  maxMessageChars: number;
}

/**
 * The longest page message: far above any real call, far below what the host's protocol reader
 * takes (the browser may spell each character of it as six bytes).
 */
export const MAX_BRIDGE_MESSAGE_CHARS = 4 * 1024 * 1024;

/** A message from the page to the main process, as the binding carries it (JSON text). */
export type PageMessage =
  { t: "invoke"; id: number; channel: string; args: unknown[] } | { t: "send"; channel: string; args: unknown[] };

/** A message from the main process to the page. */
export type HostMessage =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; message: string }
  | { t: "push"; channel: string; payload: unknown };

export function installBridge(config: BridgeConfig): void {
  type Listener = (payload: unknown) => void;
  type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[config.binding];
  try {
    delete g[config.binding];
  } catch {
    // a binding that cannot be deleted is shadowed below all the same
  }
  if (typeof post !== "function" || g.launcher !== undefined) return;
  const postText = post as (text: string) => void;
  const pending = new Map<number, Settle>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;

  // Trailing undefined arguments are left out, so an optional argument arrives as missing.
  const trimmed = (args: unknown[]): unknown[] => {
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end -= 1;
    return args.slice(0, end);
  };
  const encode = (message: PageMessage): void => {
    const text = JSON.stringify(message);
    if (text.length > config.maxMessageChars) {
      throw new RangeError(
        `Message on '${message.channel}' too large: ${text.length} characters (at most ${config.maxMessageChars})`,
      );
    }
    postText(text);
  };

  const invoker =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          encode({ t: "invoke", id, channel, args: trimmed(args) });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
  const sender =
    (channel: string) =>
    (...args: unknown[]): void => {
      encode({ t: "send", channel, args: trimmed(args) });
    };
  const listener =
    (channel: string, subscribe?: string) =>
    (callback: Listener): (() => void) => {
      if (typeof callback !== "function") throw new TypeError("listener must be a function");
      const entry: Listener = (payload) => callback(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      if (subscribe) encode({ t: "send", channel: subscribe, args: [] });
      return () => {
        set.delete(entry);
      };
    };

  const deliver = (message: HostMessage): void => {
    if (message === null || typeof message !== "object") return;
    if (message.t === "reply") {
      const settle = pending.get(message.id);
      if (!settle) return;
      pending.delete(message.id);
      if (message.ok) settle.resolve(message.value);
      else settle.reject(new Error(message.message));
    } else if (message.t === "push") {
      for (const entry of [...(listeners.get(message.channel) ?? [])]) {
        try {
          entry(message.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };
  Object.defineProperty(g, config.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });

  const c = config.channels;
  const invokers = (table: Readonly<Record<string, string>>): Record<string, unknown> => {
    const members: Record<string, unknown> = {};
    for (const [method, channel] of Object.entries(table)) members[method] = invoker(channel);
    return members;
  };
  const launcher = {
    window: {
      isMaximized: invoker(c.window.invoke.isMaximized),
      minimize: sender(c.window.send.minimize),
      toggleMaximize: sender(c.window.send.toggleMaximize),
      close: sender(c.window.send.close),
      reportBoot: sender(c.window.send.boot),
      onMaximizedChanged: listener(c.window.maximizedChanged),
    },
    openExternal: invoker(c.shell.invoke.openExternal),
    onDeepLink: listener(c.deepLink.events.event, c.deepLink.events.subscribe),
    ackDeepLink: sender(c.deepLink.ack),
    onNavigate: listener(c.app.navigate),
    launch: { ...invokers(c.launch.invoke), onEvent: listener(c.launch.events.event, c.launch.events.subscribe) },
    instances: invokers(c.instances.invoke),
    crash: { ...invokers(c.crash.invoke), onEvent: listener(c.crash.events.event, c.crash.events.subscribe) },
    settings: invokers(c.settings.invoke),
    players: invokers(c.players.invoke),
    mods: invokers(c.mods.invoke),
    site: { ...invokers(c.site.invoke), onChanged: listener(c.site.events.event, c.site.events.subscribe) },
    account: { ...invokers(c.account.invoke), onEvent: listener(c.account.events.event, c.account.events.subscribe) },
    microsoft: {
      ...invokers(c.microsoft.invoke),
      onEvent: listener(c.microsoft.events.event, c.microsoft.events.subscribe),
    },
    system: invokers(c.system.invoke),
    update: { ...invokers(c.update.invoke), onEvent: listener(c.update.events.event, c.update.events.subscribe) },
    telemetry: { behavior: invoker(c.telemetry.invoke.behavior), track: sender(c.telemetry.track) },
  };
  for (const group of Object.values(launcher)) if (typeof group === "object") Object.freeze(group);
  Object.defineProperty(g, "launcher", {
    value: Object.freeze(launcher),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // Self-check runs: after the first load of the top document, report whether the page mounted.
  const view = g as unknown as {
    top: unknown;
    addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
    document: { getElementById(id: string): { childElementCount: number } | null };
  };
  if (config.args.includes("--vardune-smoke") && view.top === g) {
    view.addEventListener(
      "load",
      () => {
        const root = view.document.getElementById("app");
        sender(c.smoke.ready)({ mounted: root !== null && root.childElementCount > 0 });
      },
      { once: true },
    );
  }
}

/** The script text handed to the web engine for every new document, with the table written in. */
export function bridgeSource(config: Omit<BridgeConfig, "channels" | "maxMessageChars">): string {
  const full: BridgeConfig = { channels: IpcChannels, maxMessageChars: MAX_BRIDGE_MESSAGE_CHARS, ...config };
  return `(${installBridge.toString()})(${JSON.stringify(full)});`;
}
