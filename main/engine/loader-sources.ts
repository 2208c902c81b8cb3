// Where the Fabric loader's texts and libraries may come from: the trusted hosts, the site's
// mirrors of Fabric's two hosts, the process-wide set of hosts found unreachable, and the errors
// of the loader's install.

import { SITE_URL } from "../../shared/validators.js";
import { failure } from "../common/launch-error.js";
import { DEFAULT_LIBRARY_HOST } from "../runtime/version.js";

/** The origin of Fabric's metadata service (https, no trailing "/"). */
export const FABRIC_META = "https://meta.fabricmc.net";
/** The origin of Fabric's Maven repository (https, no trailing "/"). */
export const FABRIC_MAVEN = "https://maven.fabricmc.net";
/** The Maven base of a library that names no repository: the game vendor's library host. */
export const DEFAULT_MAVEN = DEFAULT_LIBRARY_HOST;

/** Each request of the loader's text fetch is aborted after this long. */
export const LOADER_TEXT_TIMEOUT_MS = 20_000;
/** The largest text body the loader's fetch accepts: 16 MiB. */
export const MAX_TEXT_BYTES = 16_777_216;

/** Statuses after which a text request for a trusted host is tried again on its mirror. */
export const BLOCKED_STATUSES: readonly number[] = Object.freeze([403, 429, 451]);

/** The addresses behind the loader's sources; every one of them is a setting. */
export interface LoaderHosts {
  /** Fabric's metadata origin, https, without a trailing "/". */
  fabricMeta: string;
  /** Fabric's Maven origin, https, without a trailing "/". */
  fabricMaven: string;
  /** The game vendor's library host, https, with a trailing "/": the default Maven base. */
  libraryHost: string;
  /** The site's origin, which prefixes the mirror paths. */
  siteUrl: string;
}

export const DEFAULT_LOADER_HOSTS: Readonly<LoaderHosts> = Object.freeze({
  fabricMeta: FABRIC_META,
  fabricMaven: FABRIC_MAVEN,
  libraryHost: DEFAULT_MAVEN,
  siteUrl: SITE_URL,
});

/** The mirror path of Fabric's metadata host on the site. */
export const META_MIRROR_PATH = "/mirror/fabric-meta/";
/** The mirror path of Fabric's Maven host on the site. */
export const MAVEN_MIRROR_PATH = "/mirror/fabric-maven/";

/** A failure of one stage of the loader's install ("manifest", "library"). */
export class LoaderStageError extends Error {
  override readonly name = "LoaderStageError";
  /** Set by the text fetch on the error it raises for a redirect to an untrusted host. */
  redirected?: true;

  constructor(
    readonly stage: string,
    readonly detail: string,
    options: { redirected?: boolean } = {},
  ) {
    super(`Loader ${stage} failed: ${detail}`);
    if (options.redirected) this.redirected = true;
  }
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function hostOf(address: string): string | undefined {
  return parse(address)?.host;
}

const ENCODED_SEPARATOR = /%(?:2f|5c|2e)/i;

/**
 * The loader's sources under one set of hosts. One instance serves the whole process
 * (`processSources`); its set of unreachable hosts lives as long as it does and only grows.
 */
export class LoaderSources {
  readonly hosts: Readonly<LoaderHosts>;
  /** Hosts whose text requests were sent to the mirror; their mirror is tried first from then on. */
  readonly unreachable = new Set<string>();

  constructor(hosts: Partial<LoaderHosts> = {}) {
    this.hosts = Object.freeze({ ...DEFAULT_LOADER_HOSTS, ...hosts });
  }

  /** The host (with its port, when it has one) of Fabric's metadata service. */
  get metaHost(): string | undefined {
    return hostOf(this.hosts.fabricMeta);
  }

  get mavenHost(): string | undefined {
    return hostOf(this.hosts.fabricMaven);
  }

  /** The three hosts from which loader texts and libraries may come. */
  get trustedHosts(): string[] {
    const hosts = [this.hosts.fabricMeta, this.hosts.fabricMaven, this.hosts.libraryHost].map(hostOf);
    return hosts.filter((host): host is string => host !== undefined);
  }

  /** The site's mirror prefix of each Fabric host. */
  get mirrors(): Map<string, string> {
    const site = this.hosts.siteUrl.replace(/\/+$/, "");
    const map = new Map<string, string>();
    const meta = this.metaHost;
    const maven = this.mavenHost;
    if (meta !== undefined) map.set(meta, `${site}${META_MIRROR_PATH}`);
    if (maven !== undefined) map.set(maven, `${site}${MAVEN_MIRROR_PATH}`);
    return map;
  }

  /** True for an address under one of the mirror prefixes that cannot climb out of it. */
  isMirror(url: URL): boolean {
    if (url.search !== "" || ENCODED_SEPARATOR.test(url.pathname)) return false;
    if (url.pathname.includes("//") || url.pathname.split("/").includes("..")) return false;
    const full = `${url.origin}${url.pathname}`;
    for (const prefix of this.mirrors.values()) if (full.startsWith(prefix)) return true;
    return false;
  }

  /** True for an https address on a trusted host or under a mirror prefix. */
  isTrustedSource(address: string): boolean {
    const url = parse(address);
    if (url === undefined || url.protocol !== "https:") return false;
    return this.trustedHosts.includes(url.host) || this.isMirror(url);
  }

  /** The address when it is trusted; else a "library" failure naming its host. */
  requireTrustedSource(address: string): string {
    if (this.isTrustedSource(address)) return address;
    const url = parse(address);
    throw new LoaderStageError("library", `untrusted source ${url !== undefined ? url.host : address.slice(0, 80)}`);
  }

  /** The mirror address of an https address without query on a host that has a mirror. */
  mirrorOf(address: string): string | undefined {
    const url = parse(address);
    if (url === undefined || url.protocol !== "https:" || url.search !== "") return undefined;
    const prefix = this.mirrors.get(url.host);
    return prefix === undefined ? undefined : `${prefix}${url.pathname.replace(/^\//, "")}`;
  }

  /** The address alone, or the address and its mirror (the mirror first once its host failed). */
  sourcesOf(address: string): string[] {
    const mirror = this.mirrorOf(address);
    if (mirror === undefined) return [address];
    const host = hostOf(address);
    return host !== undefined && this.unreachable.has(host) ? [mirror, address] : [address, mirror];
  }

  /** Sends every later request for the address's host to its mirror first. */
  markUnreachable(address: string): void {
    const host = hostOf(address);
    if (host !== undefined) this.unreachable.add(host);
  }
}

/** The sources of this process, over the default hosts. */
export const processSources = new LoaderSources();

/** The address as one percent-encoded path segment. */
export function segment(text: string): string {
  return encodeURIComponent(text);
}

function numericStatus(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === "number" ? status : undefined;
}

/** True for an HTTP failure with status 404 or 400. */
export function isNotFound(error: unknown): boolean {
  const status = numericStatus(error);
  return status === 404 || status === 400;
}

/** Whether a failed text request for a trusted host is worth trying on its mirror. */
export function shouldTryOther(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return false;
  if (error instanceof LoaderStageError) return error.redirected === true;
  const status = numericStatus(error);
  return status === undefined || status >= 500 || BLOCKED_STATUSES.includes(status);
}

/** A text fetch: an address and an abort signal to the body's text. */
export type FetchText = (address: string, signal?: AbortSignal) => Promise<string>;

const SHA1_TEXT = /^[0-9a-f]{40}$/;

/**
 * The SHA-1 published beside a library: the first word of "<address>.sha1", lower-cased, when it
 * is 40 hexadecimal digits; else "checksum-mismatch" naming the library's address.
 */
export async function fetchMavenSha1(
  address: string,
  fetch: FetchText,
  signal?: AbortSignal,
  sources: LoaderSources = processSources,
): Promise<string> {
  const text = await fetch(`${sources.requireTrustedSource(address)}.sha1`, signal);
  const word = (text.trim().split(/\s+/)[0] ?? "").toLowerCase();
  if (!SHA1_TEXT.test(word)) throw failure({ code: "checksum-mismatch", file: address });
  return word;
}
