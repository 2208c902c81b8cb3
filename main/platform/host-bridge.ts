// Bridge wiring: the binding every page calls and the function every answer and push is
// delivered through (both named at random per host), the invoke handlers and message
// listeners, and the sender of each message taken from its execution context.
import { randomBytes } from "node:crypto";
import type { HostMessage } from "../bridge/bridge.js";
import { toEngineUrl } from "./app-url.js";
import { describe } from "./host-events.js";
import type { Session } from "./host-page.js";
import type { InvokeHandler, IpcEvent, MessageListener, Unsubscribe } from "./types.js";

const DELIVER_FUNCTION = (deliver: string) => `function (message) { globalThis[${JSON.stringify(deliver)}](message); }`;

export class BridgeWiring {
  readonly binding = `__vardune_ipc_${randomBytes(8).toString("hex")}`;
  readonly deliverName = `__vardune_deliver_${randomBytes(8).toString("hex")}`;
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly messageListeners = new Map<string, Set<MessageListener>>();

  constructor(
    private readonly host: {
      readonly log: (line: string) => void;
      command(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
    },
  ) {}

  private get log(): (line: string) => void {
    return this.host.log;
  }

  private command(method: string, params: Record<string, unknown>, sessionId?: string) {
    return this.host.command(method, params, sessionId);
  }

  onBindingCalled(session: Session, contextId: number, payload: string): void {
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
      plain = plainForPage(message);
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
/**
 * A message as the page receives it: plain data, with every "app://launcher/…" address (a
 * cached picture, a skin, a scene layer) in the spelling the engine loads, since the page
 * cannot load the launcher's own scheme.
 */
export function plainForPage(message: HostMessage): unknown {
  return JSON.parse(JSON.stringify(message), (_key, value: unknown) =>
    typeof value === "string" ? toEngineUrl(value) : value,
  ) as unknown;
}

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
