/*
 * Checks the proxy choice twice over: as a pure rule string computed from an address and an
 * environment, and as the route a real fetch takes. The table passes its environment in directly
 * and opens no connection. The fetch case starts a local TLS server and a local CONNECT proxy,
 * then compares the tunnel the proxy recorded with the rule the same network host reports.
 */
import { describe, expect, it } from "vitest";
import { startConnectProxy } from "../../test/fixtures/connect-proxy.js";
import { startTestServer } from "../../test/fixtures/http.js";
import { testCa } from "../../test/fixtures/ca.js";
import { createNetworkHost, proxyRuleFor } from "./network.js";

describe("network proxy rule", () => {
  // In the port rows, a.example without a port counts as 443, so an exemption for a.example:8443
  // does not apply, while the address on 8443 goes direct. The name b-a.example does not end in
  // .a.example and keeps the proxy.
  it.each([
    ["https://a.example/x", {}, "DIRECT"],
    ["https://a.example/x", { HTTPS_PROXY: "http://proxy.lan:3128" }, "PROXY proxy.lan:3128"],
    ["https://a.example/x", { https_proxy: "proxy.lan:8080" }, "PROXY proxy.lan:8080"],
    ["https://a.example/x", { https_proxy: "https://secure.lan" }, "HTTPS secure.lan:443"],
    ["https://a.example/x", { http_proxy: "http://p:1" }, "DIRECT"],
    ["http://a.example/x", { http_proxy: "http://user:pw@p.lan:1" }, "PROXY p.lan:1"],
    ["https://a.example/x", { ALL_PROXY: "http://p:2" }, "PROXY p:2"],
    ["https://a.example/x", { all_proxy: "socks5://p:1080" }, "DIRECT"],
    ["https://cdn.a.example/x", { https_proxy: "http://p:3", no_proxy: "localhost, .a.example" }, "DIRECT"],
    ["https://a.example/x", { https_proxy: "http://p:3", no_proxy: "a.example:8443" }, "PROXY p:3"],
    ["https://a.example:8443/x", { https_proxy: "http://p:3", no_proxy: "a.example:8443" }, "DIRECT"],
    ["https://b-a.example/x", { https_proxy: "http://p:3", no_proxy: "a.example" }, "PROXY p:3"],
    ["https://a.example/x", { https_proxy: "http://p:3", NO_PROXY: "*" }, "DIRECT"],
    ["not an address", { https_proxy: "http://p:3" }, "DIRECT"],
  ])("%s with %j is %s", (address, env, rule) => {
    expect(proxyRuleFor(address, env)).toBe(rule);
  });

  it("fetches through the proxy the environment names", async () => {
    const { key, cert } = await testCa();
    const server = await startTestServer({ tls: { key, cert } });
    const proxy = await startConnectProxy();
    try {
      const network = createNetworkHost({ https_proxy: proxy.url });
      // the tunnel is opened through the proxy; the test certificate is not trusted by the client
      await expect(network.fetch(`${server.origin}/x`)).rejects.toThrow();
      // The tunnel is recorded although the fetch failed, because CONNECT precedes the TLS
      // handshake that rejects the certificate.
      expect(proxy.tunnels).toEqual([`127.0.0.1:${server.port}`]);
      expect(await network.resolveProxy(`${server.origin}/x`)).toBe(`PROXY ${new URL(proxy.url).host}`);
    } finally {
      await proxy.close();
      await server.close();
    }
  });
});
