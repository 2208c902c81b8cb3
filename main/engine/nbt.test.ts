import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { decodeJavaText, encodeJavaText, NbtFormatError, parseNbt, serializeNbt, type NbtFile } from "./nbt.js";

const fixture = (name: string) => readFile(new URL(`../../test/fixtures/game-files/${name}`, import.meta.url));

/** Bytes from numbers and texts (a text is its UTF-8 bytes, ASCII in these tests). */
function bytes(...parts: (number | string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "string") out.push(...Buffer.from(part, "utf8"));
    else if (Array.isArray(part)) for (const byte of part) out.push(byte);
    else out.push(part);
  }
  return Uint8Array.from(out);
}
const name = (text: string) => [0, text.length, ...Buffer.from(text)];
const int32 = (value: number) => [...Buffer.from(new Int32Array([value]).buffer).reverse()];

/** Every tag type once, a name with a NUL and a supplementary character, an empty list of ints. */
const EVERY_TYPE = bytes(
  10,
  name("root"),
  [1, ...name("b"), 0xff],
  [2, ...name("s"), 0x80, 0x01],
  [3, ...name("i"), ...int32(-7)],
  [4, ...name("l"), 1, 2, 3, 4, 5, 6, 7, 8],
  [5, ...name("f"), 0x7f, 0xc0, 0, 0],
  [6, ...name("d"), 0xff, 0xf8, 0, 0, 0, 0, 0, 1],
  [7, ...name("ba"), ...int32(3), 1, 2, 3],
  [11, ...name("ia"), ...int32(1), 0, 0, 0, 9],
  [12, ...name("la"), ...int32(0)],
  [8, ...name("t"), 0, 8, 0x61, 0xc0, 0x80, 0xed, 0xa0, 0xbd, 0x62, 0x63],
  [9, ...name("empty"), 3, ...int32(0)],
  [9, ...name("nested"), 9, ...int32(2), 1, ...int32(1), 5, 0, ...int32(0)],
  [10, ...name("dup"), 8, ...name("k"), 0, 1, 0x61, 8, ...name("k"), 0, 1, 0x62, 0],
  0,
);

describe("NBT files", () => {
  it("writes back every file it reads byte for byte", async () => {
    for (const input of [EVERY_TYPE, await fixture("servers-icon.dat"), await fixture("servers-hidden.dat")]) {
      const file = parseNbt(input);
      expect(Buffer.from(serializeNbt(file)).equals(Buffer.from(input))).toBe(true);
    }
    const file = parseNbt(EVERY_TYPE);
    expect(file.name).toBe("root");
    const t = file.root.entries.find((entry) => entry.name === "t")?.tag;
    expect(t).toEqual({ type: 8, value: "a\u0000\ud83dbc" });
    const dup = file.root.entries.find((entry) => entry.name === "dup")?.tag;
    expect(dup?.type === 10 && dup.entries.map((entry) => entry.name)).toEqual(["k", "k"]);
  });

  it.each<[string, Uint8Array]>([
    ["root is not a compound", bytes(9, 0, 0)],
    ["unexpected end of data", bytes(10, 0, 0, 8, ...name("s"), 0, 9, 0x61)],
    ["unexpected end of data", bytes(10, 0, 0)],
    ["data after the root tag", bytes(10, 0, 0, 0, 0)],
    ["negative array length", bytes(10, 0, 0, 7, ...name("a"), ...int32(-1), 0)],
    ["malformed list", bytes(10, 0, 0, 9, ...name("l"), 1, ...int32(-1), 0)],
    ["malformed list", bytes(10, 0, 0, 9, ...name("l"), 0, ...int32(1), 0)],
    ["unknown tag type 13", bytes(10, 0, 0, 13, ...name("x"), 0)],
    ["malformed string", bytes(10, 0, 2, 0xc3, 0x28, 0)],
  ])("refuses with %s", (message, input) => {
    expect(() => parseNbt(input)).toThrow(new NbtFormatError(message));
  });

  it("stops at 100000 tags and 512 levels", () => {
    const many = bytes(10, 0, 0, 9, ...name("l"), 1, ...int32(200000), new Array<number>(200000).fill(0), 0);
    expect(() => parseNbt(many)).toThrow("too many tags");
    const nested = (levels: number) =>
      bytes(
        10,
        0,
        0,
        9,
        ...name("l"),
        new Array<number[]>(levels - 1).fill([9, ...int32(1)]).flat(),
        [0, ...int32(0)],
        0,
      );
    expect(() => parseNbt(nested(513))).toThrow("nesting too deep");
    expect(Buffer.from(serializeNbt(parseNbt(nested(512)))).equals(Buffer.from(nested(512)))).toBe(true);
  });

  it("refuses to write a mixed list or an over-long string", () => {
    const mixed: NbtFile = {
      name: "",
      root: {
        type: 10,
        entries: [
          {
            name: "l",
            tag: {
              type: 9,
              elementType: 8,
              items: [
                { type: 8, value: "a" },
                { type: 1, bytes: Uint8Array.of(1) },
              ],
            },
          },
        ],
      },
    };
    expect(() => serializeNbt(mixed)).toThrow("mixed list");
    expect(() => encodeJavaText("я".repeat(32768))).toThrow("string too long");
    expect(encodeJavaText("a".repeat(65535))).toHaveLength(65535);
  });
});

describe("Java string coding", () => {
  it("codes NUL in two bytes and each surrogate half in three", () => {
    expect([...encodeJavaText("a\u0000é€😀")]).toEqual([
      0x61, 0xc0, 0x80, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80,
    ]);
    const long = "Вардуне 😀 ".repeat(1000);
    expect(decodeJavaText(encodeJavaText(long))).toBe(long);
  });

  it("accepts over-long forms and refuses four-byte leads and broken continuations", () => {
    expect(decodeJavaText(Uint8Array.of(0xc1, 0x81))).toBe("A");
    for (const input of [[0xf0, 0x9f, 0x98, 0x80], [0x80], [0xe2, 0x82], [0xe2, 0x02, 0xac]]) {
      expect(() => decodeJavaText(Uint8Array.from(input))).toThrow("malformed string");
    }
  });
});
