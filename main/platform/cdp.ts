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
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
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
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, at));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = at + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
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
