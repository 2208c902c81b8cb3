// The game's Named Binary Tag format, uncompressed, as its server list uses it. Scalars and
// arrays are kept as their raw payload bytes and never interpreted, so every value that is only
// carried through is written back byte for byte. Reading is bounded by tag count and depth.

/** Deepest nesting below the root: the root's entries lie at depth 1. */
export const MAX_DEPTH = 512;
/** Most tags below the root in one file; every list item counts. */
export const MAX_TAGS = 100000;
/** Longest coded string, in bytes. */
const MAX_STRING_BYTES = 65535;
/** Strings are assembled this many UTF-16 units at a time. */
const TEXT_SLICE = 4096;

export const TAG_END = 0;
export const TAG_BYTE = 1;
export const TAG_STRING = 8;
export const TAG_LIST = 9;
export const TAG_COMPOUND = 10;

/** Payload sizes of the fixed types: byte, short, int, long, float, double. */
const FIXED_SIZES: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 4, 4: 8, 5: 4, 6: 8 };
/** Item sizes of the array types: byte array, int array, long array. */
const ARRAY_ITEM_SIZES: Readonly<Record<number, number>> = { 7: 1, 11: 4, 12: 8 };

/** A scalar or array: its raw payload bytes (an array's start with its signed 32-bit count). */
export interface NbtRaw {
  type: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 11 | 12;
  bytes: Uint8Array;
}
export interface NbtString {
  type: 8;
  value: string;
}
export interface NbtList {
  type: 9;
  /** The element type; the first item's type decides when the list is written. */
  elementType: number;
  items: NbtTag[];
}
export interface NbtEntry {
  name: string;
  tag: NbtTag;
}
export interface NbtCompound {
  type: 10;
  /** In file order; names may repeat and a lookup takes the first. */
  entries: NbtEntry[];
}
export type NbtTag = NbtRaw | NbtString | NbtList | NbtCompound;

export interface NbtFile {
  name: string;
  root: NbtCompound;
}

export class NbtFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NbtFormatError";
  }
}

/** The first entry of that name in a compound, or undefined. */
export function nbtGet(compound: NbtCompound, name: string): NbtTag | undefined {
  return compound.entries.find((entry) => entry.name === name)?.tag;
}

/** Java's modified UTF-8 as NBT uses it, decoded to text; "malformed string" on a bad byte. */
export function decodeJavaText(bytes: Uint8Array): string {
  const units = new Uint16Array(TEXT_SLICE);
  let filled = 0;
  let text = "";
  const continuation = (index: number): number => {
    const byte = bytes[index];
    if (byte === undefined || (byte & 0xc0) !== 0x80) throw new NbtFormatError("malformed string");
    return byte & 0x3f;
  };
  for (let index = 0; index < bytes.length;) {
    const lead = bytes[index] as number;
    let unit: number;
    if (lead < 0x80) {
      unit = lead;
      index += 1;
    } else if ((lead & 0xe0) === 0xc0) {
      unit = ((lead & 0x1f) << 6) | continuation(index + 1);
      index += 2;
    } else if ((lead & 0xf0) === 0xe0) {
      unit = ((lead & 0x0f) << 12) | (continuation(index + 1) << 6) | continuation(index + 2);
      index += 3;
    } else {
      throw new NbtFormatError("malformed string");
    }
    units[filled++] = unit;
    if (filled === TEXT_SLICE) {
      text += String.fromCharCode(...units);
      filled = 0;
    }
  }
  return text + String.fromCharCode(...units.subarray(0, filled));
}

/** The modified UTF-8 bytes of a text (no length prefix); "string too long" above 65535 bytes. */
export function encodeJavaText(text: string): Uint8Array {
  let size = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    size += unit >= 1 && unit <= 0x7f ? 1 : unit <= 0x7ff ? 2 : 3;
  }
  if (size > MAX_STRING_BYTES) throw new NbtFormatError("string too long");
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit >= 1 && unit <= 0x7f) {
      bytes[at++] = unit;
    } else if (unit <= 0x7ff) {
      bytes[at++] = 0xc0 | (unit >> 6);
      bytes[at++] = 0x80 | (unit & 0x3f);
    } else {
      bytes[at++] = 0xe0 | (unit >> 12);
      bytes[at++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[at++] = 0x80 | (unit & 0x3f);
    }
  }
  return bytes;
}

class Reader {
  private at = 0;
  private tags = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get atEnd(): boolean {
    return this.at === this.bytes.length;
  }

  private need(count: number): number {
    if (count > this.bytes.length - this.at) throw new NbtFormatError("unexpected end of data");
    const start = this.at;
    this.at += count;
    return start;
  }

  take(count: number): Uint8Array {
    const start = this.need(count);
    return this.copy(start, start + count);
  }

  /** A copy as a plain byte array (a Buffer's slice would be a view of the whole file). */
  private copy(start: number, end: number): Uint8Array {
    return new Uint8Array(this.bytes.subarray(start, end));
  }

  byte(): number {
    return this.view.getUint8(this.need(1));
  }

  int(): number {
    return this.view.getInt32(this.need(4));
  }

  string(): string {
    const length = this.view.getUint16(this.need(2));
    const start = this.need(length);
    return decodeJavaText(this.bytes.subarray(start, start + length));
  }

  compound(depth: number): NbtCompound {
    const entries: NbtEntry[] = [];
    for (;;) {
      const type = this.byte();
      if (type === TAG_END) return { type: TAG_COMPOUND, entries };
      const name = this.string();
      entries.push({ name, tag: this.payload(type, depth + 1) });
    }
  }

  payload(type: number, depth: number): NbtTag {
    if (depth > MAX_DEPTH) throw new NbtFormatError("nesting too deep");
    if (++this.tags > MAX_TAGS) throw new NbtFormatError("too many tags");
    const fixed = FIXED_SIZES[type];
    if (fixed !== undefined) return { type: type as NbtRaw["type"], bytes: this.take(fixed) };
    const itemSize = ARRAY_ITEM_SIZES[type];
    if (itemSize !== undefined) {
      const start = this.at;
      const count = this.int();
      if (count < 0) throw new NbtFormatError("negative array length");
      this.need(count * itemSize);
      return { type: type as NbtRaw["type"], bytes: this.copy(start, this.at) };
    }
    if (type === TAG_STRING) return { type: TAG_STRING, value: this.string() };
    if (type === TAG_LIST) return this.list(depth);
    if (type === TAG_COMPOUND) return this.compound(depth);
    throw new NbtFormatError(`unknown tag type ${type}`);
  }

  private list(depth: number): NbtList {
    const elementType = this.byte();
    const count = this.int();
    if (count < 0 || (elementType === TAG_END && count > 0)) throw new NbtFormatError("malformed list");
    const items: NbtTag[] = [];
    for (let index = 0; index < count; index++) items.push(this.payload(elementType, depth + 1));
    return { type: TAG_LIST, elementType, items };
  }
}

/** The NBT file in the bytes; fails with NbtFormatError. */
export function parseNbt(bytes: Uint8Array): NbtFile {
  const reader = new Reader(bytes);
  if (reader.byte() !== TAG_COMPOUND) throw new NbtFormatError("root is not a compound");
  const name = reader.string();
  const root = reader.compound(0);
  if (!reader.atEnd) throw new NbtFormatError("data after the root tag");
  return { name, root };
}

class Writer {
  private readonly chunks: Uint8Array[] = [];

  byte(value: number): void {
    this.chunks.push(Uint8Array.of(value));
  }

  int(value: number): void {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setInt32(0, value);
    this.chunks.push(bytes);
  }

  string(text: string): void {
    const coded = encodeJavaText(text);
    this.chunks.push(Uint8Array.of(coded.length >> 8, coded.length & 0xff), coded);
  }

  payload(tag: NbtTag): void {
    switch (tag.type) {
      case TAG_STRING:
        this.string(tag.value);
        return;
      case TAG_LIST: {
        const first = tag.items[0];
        const elementType = first === undefined ? tag.elementType : first.type;
        this.byte(elementType);
        this.int(tag.items.length);
        for (const item of tag.items) {
          if (item.type !== elementType) throw new NbtFormatError("mixed list");
          this.payload(item);
        }
        return;
      }
      case TAG_COMPOUND:
        for (const entry of tag.entries) {
          this.byte(entry.tag.type);
          this.string(entry.name);
          this.payload(entry.tag);
        }
        this.byte(TAG_END);
        return;
      default:
        this.chunks.push(tag.bytes);
    }
  }

  bytes(): Uint8Array {
    return Buffer.concat(this.chunks);
  }
}

/** The bytes of an NBT file; fails with NbtFormatError ("string too long", "mixed list"). */
export function serializeNbt(file: NbtFile): Uint8Array {
  const writer = new Writer();
  writer.byte(TAG_COMPOUND);
  writer.string(file.name);
  writer.payload(file.root);
  return writer.bytes();
}
