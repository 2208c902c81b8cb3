/*
 * Runs the address parser, its helper functions and the functions that turn an address back into
 * text over tables of inputs with exact expected results. The parser tables cover whole addresses,
 * so a row may be decided by trimming, the length limit, the two address patterns, the port check
 * or the host rules. The helper tables then call single stages directly, including inputs that an
 * earlier stage would have stopped. The last group takes parsed addresses the other way, to
 * written text and to names in their own letters. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_ADDRESS_LENGTH,
  bareHost,
  displayHost,
  formatServerAddress,
  gameListAddress,
  isAscii,
  isIpv4,
  normalizeHostname,
  normalizeIpv6,
  parsePort,
  parseServerAddress,
  readableLabel,
  type ServerAddress,
} from "./server-address.js";

// Also run in the page's test environment (see renderer/shared-rules.test.ts), which has its own URL parser.

/** A host name of `length` characters (193 to 255): three labels of 63 and the rest. */
function nameOfLength(length: number): string {
  // Three labels of 63 and their three dots take 192 characters, so the last label gets the rest:
  // 61 for 253 and 62 for 254. Within 193 to 255 each label stays at 1 to 63 characters, which
  // leaves the total length as the only rule such a name can break.
  return ["a".repeat(63), "b".repeat(63), "c".repeat(63), "d".repeat(length - 192)].join(".");
}

/**
 * A null port means that no port was written, which the parser keeps apart from a written 25565.
 */
const at = (host: string, port: number | null = null): ServerAddress => ({ host, port });

describe("parseServerAddress accepts", () => {
  it.each<[string, string, ServerAddress]>([
    ["a plain name", "play.example.org", at("play.example.org")],
    ["capital letters", "Play.Example.ORG", at("play.example.org")],
    ["a final dot and a port", "Play.Example.ORG.:25566", at("play.example.org", 25566)],
    ["spaces around it", "  mc.example.org:25570 \t", at("mc.example.org", 25570)],
    ["a port with leading zeros", "mc.example.org:00080", at("mc.example.org", 80)],
    ["port 1", "mc.example.org:1", at("mc.example.org", 1)],
    ["port 65535", "mc.example.org:65535", at("mc.example.org", 65535)],
    ["a single label", "localhost", at("localhost")],
    ["an underscore label", "_minecraft.example.org", at("_minecraft.example.org")],
    ["a hyphen inside a label", "my-server.example.org", at("my-server.example.org")],
    ["a dotted IPv4 address", "127.0.0.1:25565", at("127.0.0.1", 25565)],
    ["the largest IPv4 address", "255.255.255.255", at("255.255.255.255")],
    ["a last label mixing digits and letters", "1.2.3.4a", at("1.2.3.4a")],
    ["digits before a name", "123.example", at("123.example")],
    ["a Cyrillic name", "пример.рф", at("xn--e1afmkfd.xn--p1ai")],
    ["a Cyrillic name in capitals with a port", "ПРИМЕР.РФ:25566", at("xn--e1afmkfd.xn--p1ai", 25566)],
    ["a name already in its xn-- form", "XN--E1AFMKFD.xn--p1ai", at("xn--e1afmkfd.xn--p1ai")],
    ["a mixed name", "mc.münchen.de", at("mc.xn--mnchen-3ya.de")],
    ["an emoji name", "💩.la", at("xn--ls8h.la")],
    ["soft hyphens that the name mapping drops", `pl${"\u00ad".repeat(245)}ay.example.org`, at("play.example.org")],
    ["full-width digits, taken in their parsed form", "１２７.０.０.１", at("127.0.0.1")],
    ["IPv6 loopback", "[::1]", at("[::1]")],
    ["IPv6 in eight groups with a port", "[0:0:0:0:0:0:0:1]:25570", at("[::1]", 25570)],
    ["IPv6 in capitals", "[2001:DB8::1]", at("[2001:db8::1]")],
    ["IPv6 with an IPv4 tail", "[::ffff:192.168.0.1]:25565", at("[::ffff:c0a8:1]", 25565)],
    ["IPv6 compressing the longest zero run", "[2001:db8:0:0:1:0:0:1]", at("[2001:db8::1:0:0:1]")],
    ["the unspecified IPv6 address", "[::]", at("[::]")],
  ])("%s: %j", (_name, text, expected) => {
    expect(parseServerAddress(text)).toEqual(expected);
  });

  it.each<[number, string]>([
    [253, "without a final dot"],
    [254, "with a final dot"],
  ])("a host name of %s characters %s", (length, _how) => {
    // The final dot is removed before the host length is compared with 253, so 254 characters pass
    // when the last one is that dot.
    const text = length === 254 ? `${nameOfLength(253)}.` : nameOfLength(length);
    expect(parseServerAddress(text)).toEqual(at(nameOfLength(253)));
  });

  // The text is 253 + 1 + 6 = 260 units. The six added spaces bring it to 266, over the limit of
  // 261, so this passes only while trimming comes before the length check.
  it("the longest acceptable text, padded with spaces that trimming removes", () => {
    const text = `${nameOfLength(253)}.:25565`;
    expect(text).toHaveLength(MAX_ADDRESS_LENGTH - 1);
    expect(parseServerAddress(`   ${text}   `)).toEqual(at(nameOfLength(253), 25565));
  });
});

describe("parseServerAddress refuses", () => {
  it.each<[string, unknown]>([
    ["empty text", ""],
    ["blank text", "   "],
    ["a user part", "steve@play.example.org"],
    ["a path", "play.example.org/path"],
    ["a backslash", "play.example.org\\x"],
    ["a space inside", "play example.org"],
    ["a tab inside", "play\texample.org"],
    ["a no-break space inside", "play\u00a0example.org"],
    ["a query", "play.example.org?x=1"],
    ["a fragment", "play.example.org#x"],
    ["a percent escape", "play%2eexample.org"],
    ["port 0", "play.example.org:0"],
    ["port 65536", "play.example.org:65536"],
    ["a six-digit port", "play.example.org:025565"],
    ["an empty port", "play.example.org:"],
    ["a signed port", "play.example.org:+80"],
    ["two ports", "play.example.org:25565:25566"],
    ["an IPv4 short form", "127.1"],
    ["an IPv4 hexadecimal form", "0x7f.0.0.1"],
    ["an IPv4 number form", "2130706433"],
    ["an IPv4 octal form", "0177.0.0.1"],
    ["an IPv4 part above 255", "256.0.0.1"],
    ["five IPv4 parts", "1.2.3.4.5"],
    ["an IPv4 address with a final dot", "1.2.3.4."],
    ["a digits-only name", "123"],
    ["three digit labels", "1.2.3"],
    ["a last label of digits", "example.123"],
    ["a label beginning with a hyphen", "-play.example.org"],
    ["a label ending with a hyphen", "play-.example.org"],
    ["an empty label", "play..example.org"],
    ["only a dot", "."],
    ["a label of 64 characters", `${"a".repeat(64)}.org`],
    ["a host name of 254 characters", nameOfLength(254)],
    ["an invalid xn-- label", "xn--a.org"],
    ["a symbol the name may not hold", "play$.example.org"],
    ["a non-ASCII name holding a symbol", "пример!.рф"],
    ["bare IPv6", "::1"],
    ["bare IPv6 with a port", "::1:25565"],
    ["IPv6 with a zone", "[fe80::1%eth0]"],
    ["IPv6 with nine groups", "[1:2:3:4:5:6:7:8:9]"],
    ["IPv6 with three colons", "[:::]"],
    ["IPv6 with a letter beyond f", "[::g]"],
    ["empty brackets", "[]"],
    ["IPv6 with a bad port", "[::1]:65536"],
    ["IPv6 followed by text", "[::1]x"],
    ["an unclosed bracket", "[::1"],
    ["a bracket in a name", "play[1].example.org"],
    ["text longer than 261 characters", `${"a".repeat(262)}`],
    // Soft hyphens map to nothing, so only the length limit refuses this one.
    ["text of 262 characters whose host maps to a short name", `pl${"\u00ad".repeat(246)}ay.example.org`],
    ["a number", 25565],
    ["null", null],
    ["a record", { host: "play.example.org", port: null }],
  ])("%s", (_name, value) => {
    expect(parseServerAddress(value)).toBeNull();
  });
});

describe("host helpers", () => {
  it.each<[string, boolean]>([
    ["1.2.3.4", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["01.002.3.4", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.4444", false],
    ["a.b.c.d", false],
    ["", false],
  ])("isIpv4(%j) is %s", (host, expected) => {
    expect(isIpv4(host)).toBe(expected);
  });

  // The accepted range is 33 to 126, so the space (32) and the delete character (127) fall just
  // outside it.
  it.each<[string, boolean]>([
    ["abc", true],
    ["!~", true],
    ["", false],
    ["a b", false],
    ["тест", false],
    ["a\u007f", false],
  ])("isAscii(%j) is %s", (text, expected) => {
    expect(isAscii(text)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ["::1", "[::1]"],
    ["0:0:0:0:0:0:0:1", "[::1]"],
    ["0:0:1:0:0:0:0:0", "[0:0:1::]"],
    ["::ffff:10.0.0.1", "[::ffff:a00:1]"],
    ["1::", "[1::]"],
    ["::1]@evil.example", null],
    ["1.2.3.4", null],
    ["example.org", null],
    ["", null],
  ])("normalizeIpv6(%j) is %j", (raw, expected) => {
    expect(normalizeIpv6(raw)).toBe(expected);
  });

  // "%41.org" gets past the character test, but the URL parser decodes it to "a.org", which
  // differs from the input. The tab, "user@" and ":1" must be caught before parsing, since the
  // parser would drop them or move them out of the host and return a plausible name.
  it.each<[string, string | null]>([
    ["Example.ORG.", "example.org"],
    ["пример.рф", "xn--e1afmkfd.xn--p1ai"],
    ["%41.org", null],
    ["a\tb.org", null],
    ["a/b", null],
    ["user@host", null],
    ["host:1", null],
    ["", null],
  ])("normalizeHostname(%j) is %j", (raw, expected) => {
    expect(normalizeHostname(raw)).toBe(expected);
  });

  // The strict comparison keeps null (no port written) apart from false (refuse the address). An
  // empty string is a written but invalid port, so it gives false.
  it.each<[string | undefined, number | null | false]>([
    [undefined, null],
    ["1", 1],
    ["00080", 80],
    ["65535", 65535],
    ["0", false],
    ["65536", false],
    ["", false],
    ["8o", false],
  ])("parsePort(%j) is %j", (text, expected) => {
    expect(parsePort(text)).toBe(expected);
  });
});

describe("address text forms", () => {
  it.each<[ServerAddress, string, string]>([
    [at("play.example.org"), "play.example.org", "play.example.org"],
    [at("play.example.org", 25566), "play.example.org:25566", "play.example.org"],
    [at("127.0.0.1", 25565), "127.0.0.1:25565", "127.0.0.1"],
    [at("[::1]"), "[::1]", "::1"],
    [at("[::1]", 25570), "[::1]:25570", "::1"],
  ])("%j is written %j and its bare host is %j", (address, text, bare) => {
    expect(formatServerAddress(address)).toBe(text);
    expect(gameListAddress(address)).toBe(text);
    // The brackets belong to the stored host and to the written form, where they separate the
    // address from the port. `bareHost` alone removes them.
    expect(bareHost(address.host)).toBe(bare);
    // The written form parses back to the same address.
    expect(parseServerAddress(text)).toEqual(address);
  });

  // Labels are decoded one by one, so a label that fails stays as written beside one that
  // succeeds. For "p1ai" the digits 15, 27 and 0 give 15 + 27 * 35 = 960, and 128 + 960 is U+0440;
  // the bias becomes 1, then digit 8 makes i = 9, which adds floor(9 / 2) = 4 for U+0444 at index
  // 1. The capital "E" is no valid digit, "xn--a" decodes to a control character, and "xn--"
  // decodes to empty text, so those three labels stay unchanged.
  it.each<[string, string]>([
    ["xn--e1afmkfd.xn--p1ai", "пример.рф"],
    ["mc.xn--mnchen-3ya.de", "mc.münchen.de"],
    ["xn--9hbcd.com", "١٢٣.com"],
    ["play.example.org", "play.example.org"],
    ["xn--ls8h.la", "xn--ls8h.la"],
    ["xn--E1afmkfd.xn--p1ai", "xn--E1afmkfd.рф"],
    ["xn--a.org", "xn--a.org"],
    ["xn--.org", "xn--.org"],
    ["[::1]", "[::1]"],
    ["[2001:db8::1]", "[2001:db8::1]"],
  ])("displayHost(%j) is %j", (host, shown) => {
    expect(displayHost(host)).toBe(shown);
  });

  it("shows a parsed Cyrillic name in Cyrillic again", () => {
    // Parsing stores the lower-case "xn--" form, so the capitals typed here cannot come back when
    // the name is shown.
    const parsed = parseServerAddress("Сервер.Пример.РФ:25570");
    expect(parsed).not.toBeNull();
    expect(displayHost(parsed?.host ?? "")).toBe("сервер.пример.рф");
  });

  // The prefix comparison is case-sensitive, which suits hosts from `parseServerAddress` because
  // those are already in lower case. The emoji label decodes correctly but is neither letter, mark
  // nor number, so its encoded form is kept.
  it.each<[string, string]>([
    ["plain", "plain"],
    ["xn--e1afmkfd", "пример"],
    ["xn--ls8h", "xn--ls8h"],
    ["XN--e1afmkfd", "XN--e1afmkfd"],
  ])("readableLabel(%j) is %j", (label, shown) => {
    expect(readableLabel(label)).toBe(shown);
  });
});
