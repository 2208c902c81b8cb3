// The handshake and status states of the game's server protocol: VarInt framing, the five
// packets a status query needs, and their field codecs. Frames are never compressed.

export type FieldType = "varint" | "ushort" | "long" | "string" | "json";
export type ProtocolState = "handshake" | "status" | "login" | "play";
export type Direction = "client" | "server";

export interface PacketSpec {
  name: string;
  id: number;
  fields: ReadonlyArray<readonly [string, FieldType]>;
}

/** The largest frame accepted from a server. A longer one ends the query instead of growing memory. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export class ProtocolError extends Error {
  override name = "ProtocolError";
}

export function encodeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let v = value >>> 0; // negative values take all five groups
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (v !== 0);
  return Buffer.from(bytes);
}

/**
 * Reads a VarInt at `offset`. Answers null when the buffer ends before the VarInt does.
 * Fails for a VarInt longer than five bytes.
 */
export function decodeVarInt(buf: Buffer, offset = 0): { value: number; size: number } | null {
  let result = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= buf.length) return null;
    const byte = buf[offset + i]!;
    result |= (byte & 0x7f) << (7 * i);
    if ((byte & 0x80) === 0) return { value: result | 0, size: i + 1 };
  }
  throw new ProtocolError("VarInt is too big");
}

function encodeString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([encodeVarInt(bytes.length), bytes]);
}

export function encodeField(type: FieldType, value: unknown): Buffer {
  switch (type) {
    case "varint":
      return encodeVarInt(Number(value));
    case "ushort": {
      const b = Buffer.alloc(2);
      b.writeUInt16BE(Number(value) & 0xffff);
      return b;
    }
    case "long": {
      const b = Buffer.alloc(8);
      b.writeBigInt64BE(BigInt.asIntN(64, BigInt(value as number | bigint)));
      return b;
    }
    case "string":
      return encodeString(String(value));
    case "json":
      return encodeString(JSON.stringify(value));
  }
}

/** Reads one field; answers the value and the bytes it took. Fails on a short or malformed field. */
export function decodeField(type: FieldType, buf: Buffer, offset: number): { value: unknown; size: number } {
  switch (type) {
    case "varint": {
      const v = decodeVarInt(buf, offset);
      if (!v) throw new ProtocolError("truncated VarInt");
      return v;
    }
    case "ushort":
      if (offset + 2 > buf.length) throw new ProtocolError("truncated unsigned short");
      return { value: buf.readUInt16BE(offset), size: 2 };
    case "long":
      if (offset + 8 > buf.length) throw new ProtocolError("truncated long");
      return { value: buf.readBigInt64BE(offset), size: 8 };
    case "string":
    case "json": {
      const len = decodeVarInt(buf, offset);
      if (!len || len.value < 0 || offset + len.size + len.value > buf.length) {
        throw new ProtocolError("truncated string");
      }
      const text = buf.toString("utf8", offset + len.size, offset + len.size + len.value);
      return { value: type === "json" ? JSON.parse(text) : text, size: len.size + len.value };
    }
  }
}

const STATUS_PACKETS: Record<Direction, Partial<Record<ProtocolState, PacketSpec[]>>> = {
  client: {
    handshake: [
      {
        name: "Handshake",
        id: 0,
        fields: [
          ["protocolVersion", "varint"],
          ["serverAddress", "string"],
          ["serverPort", "ushort"],
          ["nextState", "varint"],
        ],
      },
    ],
    status: [
      { name: "ServerQuery", id: 0, fields: [] },
      { name: "Ping", id: 1, fields: [["time", "long"]] },
    ],
  },
  server: {
    status: [
      { name: "ServerStatus", id: 0, fields: [["status", "json"]] },
      { name: "Pong", id: 1, fields: [["ping", "long"]] },
    ],
  },
};

export interface PacketTable {
  byId: Map<number, PacketSpec>;
  byName: Map<string, PacketSpec>;
}

/** The packet tables by direction and state; login and play stay empty. */
export function statusPacketTables(): Record<Direction, Record<ProtocolState, PacketTable>> {
  const make = (dir: Direction) => {
    const states: ProtocolState[] = ["handshake", "status", "login", "play"];
    return Object.fromEntries(
      states.map((state) => {
        const specs = STATUS_PACKETS[dir][state] ?? [];
        return [state, { byId: new Map(specs.map((s) => [s.id, s])), byName: new Map(specs.map((s) => [s.name, s])) }];
      }),
    ) as Record<ProtocolState, PacketTable>;
  };
  return { client: make("client"), server: make("server") };
}

/** One frame: the VarInt length, then the packet id and its fields. */
export function encodePacket(spec: PacketSpec, data: Record<string, unknown>): Buffer {
  const body = Buffer.concat([
    encodeVarInt(spec.id),
    ...spec.fields.map(([name, type]) => encodeField(type, data[name])),
  ]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

/**
 * Splits the incoming byte stream into frames: chunks are appended to one buffer, and every
 * complete frame at its front is handed on, in order.
 */
export class FrameReader {
  private buffer = Buffer.alloc(1024);
  private length = 0;

  constructor(private readonly maxFrame = MAX_FRAME_BYTES) {}

  /** Appends a chunk and answers the complete frames now available. Fails on a bad length prefix. */
  push(chunk: Buffer): Buffer[] {
    if (this.length + chunk.length > this.buffer.length) {
      const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + chunk.length));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.length);
    this.length += chunk.length;

    const frames: Buffer[] = [];
    let start = 0;
    for (;;) {
      const view = this.buffer.subarray(start, this.length);
      const prefix = decodeVarInt(view);
      if (!prefix) break;
      if (prefix.value < 0) throw new ProtocolError("negative frame length");
      if (prefix.value > this.maxFrame) throw new ProtocolError(`frame of ${prefix.value} bytes is too large`);
      if (view.length < prefix.size + prefix.value) break;
      frames.push(Buffer.from(view.subarray(prefix.size, prefix.size + prefix.value)));
      start += prefix.size + prefix.value;
    }
    if (start > 0) {
      this.buffer.copy(this.buffer, 0, start, this.length);
      this.length -= start;
    }
    return frames;
  }
}
