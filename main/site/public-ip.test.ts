/*
 * Checks the two address predicates against tables of literal addresses and expected answers. Rows
 * sit on both sides of network boundaries, and malformed text and host names must give false
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackIp, isPublicIp } from "./public-ip.js";

describe("isPublicIp", () => {
  it.each([
    ["8.8.8.8", true],
    ["1.1.1.1", true],
    ["100.63.255.255", true],
    ["100.128.0.1", true],
    ["172.32.0.1", true],
    ["223.255.255.255", true],
    ["2001:db8::1", true],
    ["2a00:1450:4010:c05::64", true],
    ["::2", true],
    ["2001:db8::1%eth0", true],
    ["0.1.2.3", false],
    ["10.1.2.3", false],
    ["100.64.0.1", false],
    ["127.0.0.1", false],
    ["169.254.10.10", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.5", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["fc00::1", false],
    ["fdff::1", false],
    ["fe80::1", false],
    ["fe80::1%3", false],
    ["febf::1", false],
    ["ff02::1", false],
    ["::ffff:8.8.8.8", false],
    ["::FFFF:8.8.8.8", false],
    ["0:0:0:0:0:ffff:808:808", false],
    ["example.org", false],
    ["08.8.8.8", false],
    ["8.8.8", false],
    ["256.1.1.1", false],
    ["[2001:db8::1]", false],
    ["2001:db8::1::2", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["", false],
  ])("%s gives %s", (text, expected) => {
    expect(isPublicIp(text)).toBe(expected);
  });
});

describe("isLoopbackIp", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["::2", false],
    ["::ffff:127.0.0.1", false],
    ["localhost", false],
    ["", false],
  ])("%s: %s", (text, loopback) => {
    expect(isLoopbackIp(text)).toBe(loopback);
  });
});
