// One TCP connection speaking the status protocol: frames in and out, packets decoded by the
// tables of the current state and handed to their listeners.
import { Socket } from "node:net";
import {
  FrameReader,
  decodeField,
  decodeVarInt,
  encodePacket,
  statusPacketTables,
  type ProtocolState,
} from "./protocol.js";

export type PacketListener = (data: Record<string, unknown>) => void;

export interface ChannelOptions {
  /** Where decode problems are reported; one line each. */
  log?: (line: string) => void;
}

export interface Channel {
  readonly state: ProtocolState;
  setState(state: ProtocolState): void;
  /** Opens the connection; fails when it cannot be made within `timeout` ms. */
  listen(target: { host: string; port: number; timeout: number }): Promise<void>;
  /** Sends one packet of the current state; fails at once when the connection cannot take data. */
  send(name: string, data?: Record<string, unknown>): void;
  on(name: string, listener: PacketListener, options?: { once?: boolean }): void;
  onError(listener: (error: Error) => void): void;
  /** Ends the launcher's side and waits until the connection has closed. */
  disconnect(): Promise<void>;
  /** Closes the connection at once, also one still being opened. */
  destroy(): void;
}

export const NOT_WRITABLE = "Cannot write if the connection isn't writable!";

const stderrLog = (line: string) => process.stderr.write(`${line}\n`);

export function createChannel(options: ChannelOptions = {}): Channel {
  const log = options.log ?? stderrLog;
  const tables = statusPacketTables();
  const frames = new FrameReader();
  const listeners = new Map<string, Array<{ fn: PacketListener; once: boolean }>>();
  const errorListeners: Array<(error: Error) => void> = [];
  let state: ProtocolState = "handshake";
  // allowHalfOpen false: when the server ends its side, ours ends too.
  const socket = new Socket({ allowHalfOpen: false });
  let open = false;
  // The connect time-out of a connection still being opened; it ends with the channel.
  let connecting: { timer: NodeJS.Timeout; reject: (error: Error) => void } | null = null;

  const fail = (error: Error) => {
    for (const l of errorListeners) l(error);
  };

  const deliver = (frame: Buffer) => {
    const id = decodeVarInt(frame);
    if (!id) return;
    const spec = tables.server[state].byId.get(id.value);
    if (!spec) {
      log(`site: Unknown packet ${id.value}`);
      return;
    }
    const data: Record<string, unknown> = {};
    let offset = id.size;
    for (const [name, type] of spec.fields) {
      try {
        const field = decodeField(type, frame, offset);
        data[name] = field.value;
        offset += field.size;
      } catch (error) {
        // The field stays empty; the query notices it and fails.
        log(`site: Exception during reciving packet [${spec.id}] ${spec.name}: ${(error as Error).message}`);
        break;
      }
    }
    const list = listeners.get(spec.name) ?? [];
    listeners.set(
      spec.name,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn(data);
  };

  socket.on("data", (chunk: Buffer) => {
    // A bad length prefix or packet id breaks the connection; it never escapes the socket's handler.
    try {
      for (const frame of frames.push(chunk)) deliver(frame);
    } catch (error) {
      socket.destroy();
      fail(error as Error);
    }
  });
  socket.on("error", (error) => fail(error));

  return {
    get state() {
      return state;
    },
    setState(next) {
      state = next;
    },
    listen({ host, port, timeout }) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          connecting = null;
          socket.destroy();
          reject(new Error(`connection to ${host}:${port} timed out`));
        }, timeout);
        timer.unref();
        connecting = { timer, reject };
        const onError = (error: Error) => {
          clearTimeout(timer);
          connecting = null;
          reject(error);
        };
        socket.once("error", onError);
        socket.connect({ host, port }, () => {
          clearTimeout(timer);
          connecting = null;
          socket.off("error", onError);
          open = true;
          resolve();
        });
      });
    },
    send(name, data = {}) {
      const spec = tables.client[state].byName.get(name);
      if (!spec) throw new Error(`no packet ${name} in state ${state}`);
      if (!open || !socket.writable || socket.destroyed) throw new Error(NOT_WRITABLE);
      socket.write(encodePacket(spec, data));
    },
    on(name, fn, opts) {
      const list = listeners.get(name) ?? [];
      list.push({ fn, once: opts?.once ?? false });
      listeners.set(name, list);
    },
    onError(fn) {
      errorListeners.push(fn);
    },
    disconnect() {
      return new Promise<void>((resolve) => {
        if (socket.destroyed || (!socket.readable && !socket.writable)) return resolve();
        socket.once("close", () => resolve());
        socket.end();
      });
    },
    destroy() {
      socket.destroy();
      if (connecting) {
        clearTimeout(connecting.timer);
        connecting.reject(new Error("connection closed while it was being opened"));
        connecting = null;
      }
    },
  };
}
