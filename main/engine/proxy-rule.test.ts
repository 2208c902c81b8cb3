import { describe, expect, it } from "vitest";
import { proxyFromPac } from "./proxy-rule.js";

describe("proxy rule", () => {
  it.each([
    ["a SOCKS entry, then a PROXY entry", "SOCKS5 10.0.0.1:1080; PROXY proxy.corp:3128", "http://proxy.corp:3128"],
    ["DIRECT alone", "DIRECT", null],
    ["a PROXY entry without a port, then DIRECT", "PROXY proxy.corp; DIRECT", null],
    [
      "a PROXY entry without a port, then an HTTPS entry",
      "PROXY proxy.corp;HTTPS secure.corp:443",
      "https://secure.corp:443",
    ],
    ["kind HTTP", "HTTP 192.168.1.5:8080", "http://192.168.1.5:8080"],
    ["an IPv6 proxy", "PROXY [::1]:8888", "http://[::1]:8888"],
    ["blanks around entries", "  PROXY   a.b:1  ;DIRECT", "http://a.b:1"],
    ["a port of six digits", "PROXY a.b:123456", null],
    ["an address with a path", "PROXY a.b/c:80", null],
    ["an address with credentials", "PROXY user@a.b:80", null],
    ["an unknown kind", "QUIC a.b:443", null],
    ["an empty rule", "", null],
  ])("%s", (_name, rule, expected) => {
    expect(proxyFromPac(rule)).toBe(expected);
  });
});
