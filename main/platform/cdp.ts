// A DevTools protocol client over the browser's debugging pipe: NUL-delimited JSON messages,
// commands answered by id, events delivered to listeners. Nothing listens on a socket.
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export type CdpListener = (event: CdpEvent) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly detail: string,
  ) {
    super(`${method}: ${detail}`);
    this.name = "CdpError";
  }
}

/**
 * The largest message the reader puts together: far above any answer or event the host needs
 * (the bridge refuses page messages of more than a few MiB before they are sent), far below the
 * longest string the runtime can build. A longer message is dropped unread.
 */
export const MAX_CDP_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface CdpOptions {
  /** In place of MAX_CDP_MESSAGE_BYTES. */
  maxMessageBytes?: number;
  /** One line per dropped message; standard error by default. */
  log?: (line: string) => void;
}

/** How much of a dropped message is kept to find the command it answers. */
const HEAD_BYTES = 32;

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpListener>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** The start and length of the message being dropped, while one is. */
  private dropping: { head: Buffer; bytes: number } | null = null;
  private closedFlag = false;
  private readonly maxBytes: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: CdpOptions = {},
  ) {
    this.maxBytes = options.maxMessageBytes ?? MAX_CDP_MESSAGE_BYTES;
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.shutdown());
    input.on("close", () => this.shutdown());
    input.on("error", () => this.shutdown());
    output.on("error", () => this.shutdown());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends one command; rejects when the browser answers an error or the pipe closes first. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, "connection closed"));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(message + "\0");
    });
  }

  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Closes our end; every command still waiting is rejected. */
  close(): void {
    this.shutdown();
    this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const at = chunk.indexOf(0, start);
      const part = chunk.subarray(start, at === -1 ? chunk.length : at);
      this.collect(part);
      if (at === -1) return;
      start = at + 1;
      this.complete();
    }
  }

  /** Keeps a piece of the current message, or starts dropping it once it passes the cap. */
  private collect(part: Buffer): void {
    if (part.length === 0) return;
    if (this.dropping) {
      this.dropping.bytes += part.length;
      return;
    }
    if (this.buffered + part.length <= this.maxBytes) {
      this.chunks.push(part);
      this.buffered += part.length;
      return;
    }
    const head = Buffer.concat([...this.chunks, part.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
    this.dropping = { head: Buffer.from(head), bytes: this.buffered + part.length };
    this.chunks = [];
    this.buffered = 0;
  }

  /** A delimiter arrived: the message before it is handled, or, when it was too long, dropped. */
  private complete(): void {
    const dropped = this.dropping;
    if (dropped) {
      this.dropping = null;
      this.dropped(dropped.head, dropped.bytes);
      return;
    }
    const text = Buffer.concat(this.chunks).toString("utf8");
    this.chunks = [];
    this.buffered = 0;
    this.dispatch(text);
  }

  /** An answer to a command fails that command; an event is lost. Either way one line is logged. */
  private dropped(head: Buffer, bytes: number): void {
    const id = /^\s*\{\s*"id"\s*:\s*(\d+)\s*[,}]/.exec(head.toString("latin1"))?.[1];
    const waiting = id === undefined ? undefined : this.pending.get(Number(id));
    this.log(
      `host: protocol message of ${bytes} bytes dropped (more than ${this.maxBytes})` +
        (waiting ? `: the answer to ${waiting.method}` : ""),
    );
    if (!waiting) return;
    this.pending.delete(Number(id));
    waiting.reject(new CdpError(waiting.method, "answer too large"));
  }

  private dispatch(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: unknown;
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error && typeof message.error === "object") {
        const detail = (message.error as { message?: unknown }).message;
        waiting.reject(new CdpError(waiting.method, typeof detail === "string" ? detail : "failed"));
      } else {
        waiting.resolve((message.result as Record<string, unknown> | undefined) ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEvent = {
      method: message.method,
      params: (message.params as Record<string, unknown> | undefined) ?? {},
      ...(typeof message.sessionId === "string" ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        process.stderr.write(`host: event listener failed: ${String(error)}\n`);
      }
    }
  }

  private shutdown(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(new CdpError(waiting.method, "connection closed"));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
