// A pooled HTTP client that gives each connection one request at a time and hands a connection
// whose response has ended to the next waiting request at once. The HTTP client's own pool waits a
// full turn of the event loop before it writes the next request on a freed connection; over
// thousands of small downloads on a fixed number of connections, that wait is a share of every
// request.
import { Client, Dispatcher } from "undici";
import { releasingHandler, UNSENT_CONTROLLER } from "../runtime/download-limiter.js";

type Handler = Dispatcher.DispatchHandler;

interface Waiting {
  options: Dispatcher.DispatchOptions;
  handler: Handler;
}

/** Fails a request that never reached a connection, in the form its handler knows. */
function fail(handler: Handler, error: Error): void {
  if (typeof handler.onRequestStart === "function") handler.onResponseError?.(UNSENT_CONTROLLER, error);
  else (handler as { onError?: (error: Error) => void }).onError?.(error);
}

class ClosedError extends Error {
  override name = "ClientClosedError";
  readonly code = "UND_ERR_CLOSED";
  constructor() {
    super("The client is closed");
  }
}

/** The connections of one origin. */
class OriginSlots {
  private readonly idle: Client[] = [];
  private readonly all: Client[] = [];
  private readonly waiting: Waiting[] = [];
  private drained: (() => void) | null = null;

  constructor(
    private readonly origin: string,
    private readonly options: Client.Options,
    private readonly connections: number,
  ) {}

  dispatch(options: Dispatcher.DispatchOptions, handler: Handler): void {
    const client = this.idle.pop() ?? this.create();
    if (client) this.run(client, options, handler);
    else this.waiting.push({ options, handler });
  }

  private create(): Client | undefined {
    if (this.all.length >= this.connections) return undefined;
    const client = new Client(this.origin, this.options);
    this.all.push(client);
    return client;
  }

  private run(client: Client, options: Dispatcher.DispatchOptions, handler: Handler): void {
    if (typeof handler.onRequestStart !== "function") {
      this.runLegacy(client, options, handler);
      return;
    }
    let freed = false;
    // The client counts the request done only once its end has been told, so the connection is
    // taken again just after.
    const free = () => {
      if (freed) return;
      freed = true;
      queueMicrotask(() => this.release(client));
    };
    const wrapped = releasingHandler(handler, free);
    try {
      client.dispatch(options, wrapped);
    } catch (error) {
      free();
      fail(handler, error as Error);
    }
  }

  /** A handler of the older form (`onConnect`, `onHeaders`, `onComplete`, `onError`), told the same way. */
  private runLegacy(client: Client, options: Dispatcher.DispatchOptions, handler: Handler): void {
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      queueMicrotask(() => this.release(client));
    };
    const ends = new Set<PropertyKey>(["onComplete", "onError", "onUpgrade"]);
    const wrapped = new Proxy(handler as object, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== "function") return value;
        if (!ends.has(key)) return (value as (...args: unknown[]) => unknown).bind(target);
        return (...args: unknown[]) => {
          free();
          return (value as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as Handler;
    try {
      client.dispatch(options, wrapped);
    } catch (error) {
      free();
      throw error;
    }
  }

  private release(client: Client): void {
    const next = this.waiting.shift();
    if (next) this.run(client, next.options, next.handler);
    else {
      this.idle.push(client);
      if (this.idle.length === this.all.length) this.drained?.();
    }
  }

  /** Waits for the requests given, then closes the connections. */
  async close(): Promise<void> {
    if (this.waiting.length > 0 || this.idle.length < this.all.length) {
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
    await Promise.all(this.all.map((client) => client.close()));
  }

  async destroy(error: Error | null): Promise<void> {
    const reason = error ?? new ClosedError();
    for (const { handler } of this.waiting.splice(0)) fail(handler, reason);
    await Promise.all(this.all.map((client) => client.destroy(reason)));
  }
}

/**
 * At most `connections` connections per origin, each serving one request at a time; requests
 * beyond them wait first in, first out, and take the first connection freed.
 */
export class ConnectionSlots extends Dispatcher {
  private readonly origins = new Map<string, OriginSlots>();
  private closed = false;

  constructor(
    private readonly connections: number,
    private readonly options: Client.Options = {},
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Handler): boolean {
    if (this.closed) throw new ClosedError();
    const origin = String(options.origin ?? "");
    let slots = this.origins.get(origin);
    if (!slots) {
      slots = new OriginSlots(origin, this.options, Math.max(1, Math.floor(this.connections)));
      this.origins.set(origin, slots);
    }
    slots.dispatch(options, handler);
    return true;
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    this.closed = true;
    const all = [...this.origins.values()];
    this.origins.clear();
    const done = Promise.all(all.map((slots) => slots.close())).then(() => undefined);
    if (!callback) return done;
    void done.then(callback, callback);
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
    const callback = typeof first === "function" ? first : second;
    const error = typeof first === "function" ? null : (first ?? null);
    this.closed = true;
    const all = [...this.origins.values()];
    this.origins.clear();
    const done = Promise.all(all.map((slots) => slots.destroy(error))).then(() => undefined);
    if (!callback) return done;
    void done.then(callback, callback);
  }
}
