// The desktop shell's network slice on this host: a fetch over the HTTP client that routes through
// the proxy the environment names, and the proxy rule the same network would use for an address.
// The web engine on this host cannot be asked for its proxy, so both read the usual variables
// (https_proxy, http_proxy, all_proxy and no_proxy, in either letter case).

import { EnvHttpProxyAgent, fetch as undiciFetch } from "undici";
import { trustOptions } from "../net/endpoints.js";
import type { NetworkHost, NetworkResponse } from "./types.js";

type Env = Record<string, string | undefined>;

function variable(env: Env, name: string): string | null {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value === undefined || value.trim() === "" ? null : value.trim();
}

/** True when `no_proxy` exempts the host (and port) from the proxy. */
export function bypassesProxy(url: URL, noProxy: string | null): boolean {
  if (noProxy === null) return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const match = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\[|\](?=:|$)/g, ""));
    const name = (match?.[1] ?? entry).replace(/^\*?\./, "");
    if (match?.[2] !== undefined && match[2] !== port) continue;
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

/** The proxy the environment names for plain or secure addresses, as an address; null for none. */
export function proxyOf(env: Env, secure: boolean): URL | null {
  const proxy = variable(env, secure ? "https_proxy" : "http_proxy") ?? variable(env, "all_proxy");
  if (proxy === null) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : `http://${proxy}`);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * The proxy rule for an address in the form a PAC answer takes: "PROXY host:port" or
 * "HTTPS host:port" for a proxy, "DIRECT" without one.
 */
export function proxyRuleFor(address: string, env: Env = process.env): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "DIRECT";
  }
  const proxy = proxyOf(env, url.protocol === "https:");
  if (proxy === null || bypassesProxy(url, variable(env, "no_proxy"))) return "DIRECT";
  const port = proxy.port || (proxy.protocol === "https:" ? "443" : "80");
  return `${proxy.protocol === "https:" ? "HTTPS" : "PROXY"} ${proxy.hostname}:${port}`;
}

/** The network slice over the process environment. */
export function createNetworkHost(env: Env = process.env): NetworkHost {
  let dispatcher: EnvHttpProxyAgent | null = null;
  return {
    fetch: (url, init = {}) => {
      // Empty values keep the agent from reading the environment on its own.
      dispatcher ??= new EnvHttpProxyAgent({
        httpProxy: proxyOf(env, false)?.href ?? "",
        httpsProxy: proxyOf(env, true)?.href ?? "",
        noProxy: variable(env, "no_proxy") ?? "",
        ...trustOptions(),
      });
      return undiciFetch(url, { ...init, dispatcher } as Parameters<
        typeof undiciFetch
      >[1]) as unknown as Promise<NetworkResponse>;
    },
    resolveProxy: async (url) => proxyRuleFor(url, env),
  };
}
