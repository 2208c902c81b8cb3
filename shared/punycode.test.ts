import { describe, expect, it } from "vitest";
import { MAX_CODE_POINT, PUNY_BASE, decodePunycode, punyAdapt, punyDigit, punyThreshold } from "./punycode.js";

// Also run in the page's test environment (see renderer/shared-rules.test.ts).

const points = (...codes: number[]): string => String.fromCodePoint(...codes);

describe("decodePunycode", () => {
  // Sample strings of RFC 3492, section 7.1, with their code points.
  it.each<[string, string, string]>([
    [
      "(A) Arabic (Egyptian)",
      "egbpdaj6bu4bxfgehfvwxn",
      points(
        0x644,
        0x64a,
        0x647,
        0x645,
        0x627,
        0x628,
        0x62a,
        0x643,
        0x644,
        0x645,
        0x648,
        0x634,
        0x639,
        0x631,
        0x628,
        0x64a,
        0x61f,
      ),
    ],
    [
      "(B) Chinese (simplified)",
      "ihqwcrb4cv8a8dqg056pqjye",
      points(0x4ed6, 0x4eec, 0x4e3a, 0x4ec0, 0x4e48, 0x4e0d, 0x8bf4, 0x4e2d, 0x6587),
    ],
    ["(J) Russian (Cyrillic)", "b1abfaaepdrnnbgefbadotcwatmq2g4l", "почемужеонинеговорятпорусски"],
    [
      "(L) 3<nen>B<gumi><kinpachi><sensei>",
      "3B-ww4c5e180e575a65lsy2b",
      points(0x33, 0x5e74, 0x42, 0x7d44, 0x91d1, 0x516b, 0x5148, 0x751f),
    ],
    [
      "(M) <amuro><namie>-with-SUPER-MONKEYS",
      "-with-SUPER-MONKEYS-pc58ag80a8qai00g7n9n",
      "安室奈美恵-with-SUPER-MONKEYS",
    ],
    ["(Q) <sono><supiido><de>", "d9juau41awczczp", "そのスピードで"],
    ["a basic part with one inserted letter", "fa-hia", "faß"],
    ["only a basic part", "abc-", "abc"],
    ["nothing at all", "", ""],
  ])("%s", (_name, encoded, decoded) => {
    expect(decodePunycode(encoded)).toBe(decoded);
  });

  it.each<[string, string]>([
    ["a capital letter in the encoded part", "b1abfaaepdrnnbgefbadotcwaTmq2g4l"],
    ["a capital letter in a short label", "E1afmkfd"],
    ["a character that is no digit", "e1af.mkfd"],
    ["a leading hyphen followed by digits", "-abc"],
    ["input ending inside an integer", "9"],
    ["a code point above U+10FFFF", "99999999"],
    ["a huge run of high digits", "9".repeat(300)],
    ["non-ASCII in the encoded part", "e1afmkfdё"],
  ])("fails on %s", (_name, encoded) => {
    expect(decodePunycode(encoded)).toBeNull();
  });

  it("decodes every label the URL parser encodes back to its mapped letters", () => {
    const names = ["пример", "münchen", "faß", "ελληνικά", "日本語", "mañana", "١٢٣", "ярославль", "Ünïcödé"];
    for (const name of names) {
      const ascii = new URL(`http://${name}/`).hostname;
      expect(ascii.startsWith("xn--")).toBe(true);
      expect(decodePunycode(ascii.slice(4))).toBe(name.toLowerCase().normalize("NFC"));
    }
  });

  it.each<[string, string | null]>([
    ["ü-", "ü"],
    ["-", null],
    ["x-a", "\u0080x"],
  ])("copies the basic part of %j unchecked", (encoded, decoded) => {
    expect(decodePunycode(encoded)).toBe(decoded);
  });
});

describe("punycode parameters", () => {
  it.each<[string, number]>([
    ["a", 0],
    ["z", 25],
    ["0", 26],
    ["9", 35],
    ["A", PUNY_BASE],
    ["-", PUNY_BASE],
    ["é", PUNY_BASE],
    ["", PUNY_BASE],
    ["ab", PUNY_BASE],
  ])("punyDigit(%j) is %s", (char, digit) => {
    expect(punyDigit(char)).toBe(digit);
  });

  it.each<[number, number, number]>([
    [36, 72, 1],
    [72, 72, 1],
    [80, 72, 8],
    [97, 72, 25],
    [98, 72, 26],
    [144, 72, 26],
    [36, 0, 26],
  ])("punyThreshold(%s, %s) is %s", (k, bias, t) => {
    expect(punyThreshold(k, bias)).toBe(t);
  });

  it.each<[number, number, boolean, number]>([
    [0, 1, true, 0],
    [700, 1, true, 1],
    [100, 2, false, 23],
    [455, 1, false, 33],
    [100000, 5, false, 92],
  ])("punyAdapt(%s, %s, %s) is %s", (delta, count, first, bias) => {
    expect(punyAdapt(delta, count, first)).toBe(bias);
  });

  it("never produces a code point beyond the largest one", () => {
    for (let length = 1; length <= 6; length += 1) {
      const decoded = decodePunycode("z".repeat(length) + "a");
      if (decoded !== null) for (const char of decoded) expect(char.codePointAt(0)).toBeLessThanOrEqual(MAX_CODE_POINT);
    }
  });
});
