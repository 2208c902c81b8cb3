// The local site port: a small HTTP server on the loopback interface through which the catalog
// site's pages find a running launcher ("/v1/hello") and ask it to play a server ("/v1/play").
// A request never starts anything: it only parks a play link in the deep-link inbox, from which
// the page asks the player. The server answers only the site's own origins, only under the exact
// loopback Host (so a rebound DNS name cannot reach it), with bounded heads, bodies, times and
// connections, and at most one play request per two seconds.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isValidServerId, SITE_URL } from "../../shared/validators.js";
import type { PowerEvents } from "../platform/types.js";
import { withDeadline, type SetTimer } from "../common/async.js";
import { isSiteLaunchId, sitePlaySource } from "./deep-links.js";
import { type PlayLink } from "../../shared/wire/links.js";

export const SITE_PORTS: readonly number[] = Object.freeze([46610, 46611, 46612, 46613, 46614]);
export const SITE_PORT_HOST = "127.0.0.1";
export const SITE_PORT_APP = "vardune-launcher";
export const SITE_PORT_MAX_BODY_BYTES = 1024;
export const MAX_CONNECTIONS = 8;
export const PLAY_INTERVAL_MS = 2000;
export const HEADERS_TIMEOUT_MS = 3000;
export const REQUEST_TIMEOUT_MS = 5000;
export const LOOKUP_TIMEOUT_MS = 4000;
export const PREFLIGHT_MAX_AGE_S = 600;
export const MAX_HEADER_BYTES = 8192;

export const ROUTES: Readonly<Record<string, string>> = Object.freeze({ "/v1/hello": "GET", "/v1/play": "POST" });

export type ServerLookup = "found" | "missing" | "unknown";

export interface SitePortHello {
  app: typeof SITE_PORT_APP;
  version: string;
  play: boolean;
}

export interface SitePortDeps {
  version: string;
  /** The origins whose pages may ask. */
  origins: readonly string[];
  /** False while an update install is under way. */
  ready(): boolean;
  /** True while the launch service is not idle. */
  busy(): boolean;
  /** Keeps the launcher open and brings its window up. */
  raise(): void;
  lookup(serverId: number): Promise<ServerLookup>;
  play(link: PlayLink): void;
  now(): number;
  log(line: string): void;
  /** The lookup's deadline timer; a released platform timer by default. */
  setTimer?: SetTimer;
}

/** The site's origin; in an unpackaged run with an API base elsewhere, that origin as well. */
export function allowedOrigins(packaged: boolean, siteUrl: string, apiBase: string): string[] {
  const site = new URL(siteUrl).origin;
  if (packaged) return [site];
  let api: string;
  try {
    api = new URL(apiBase).origin;
  } catch {
    return [site];
  }
  return api === site ? [site] : [site, api];
}

/** The play link of a play body, or null when the body is not a valid one. */
export function parseSitePlay(value: unknown): PlayLink | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const body = value as Record<string, unknown>;
  if (typeof body.server_id !== "number" || !isValidServerId(body.server_id)) return null;
  if (!isSiteLaunchId(body.launch_id)) return null;
  return {
    kind: "play",
    serverId: body.server_id,
    launchId: body.launch_id,
    source: sitePlaySource(body.source),
    via: "site",
  };
}

/** Reads a request body of at most `limit` bytes; null when it is larger, fails or breaks off. */
export function readSitePortBody(
  request: IncomingMessage,
  limit: number = SITE_PORT_MAX_BODY_BYTES,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let count = 0;
    let settled = false;
    const settle = (value: Buffer | null) => {
      if (settled) return;
      settled = true;
      request.off("data", onData);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) {
        chunks.length = 0;
        settle(null);
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.once("end", () => settle(Buffer.concat(chunks)));
    request.once("error", () => settle(null));
    request.once("close", () => settle(request.complete ? Buffer.concat(chunks) : null));
  });
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The one Host header's value, or null when the request has none or several. */
function singleHost(request: IncomingMessage): string | null {
  let host: string | null = null;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() !== "host") continue;
    if (host !== null) return null;
    host = request.rawHeaders[i + 1] ?? "";
  }
  return host;
}

export class SitePortHandler {
  private lastPlay = -Infinity;

  constructor(
    private readonly deps: SitePortDeps,
    /** The bound port; 0 until one is bound. */
    readonly port: () => number,
  ) {}

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let cors: Record<string, string> | null = null;
    const send = (status: number, body: unknown, extra: Record<string, string> = {}) => {
      const text = body === undefined ? "" : JSON.stringify(body);
      const headers: Record<string, string> = {
        ...(cors ?? {}),
        ...extra,
        "Content-Length": String(Buffer.byteLength(text)),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        Connection: "close",
      };
      if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
      response.writeHead(status, headers);
      response.end(text);
    };
    try {
      if (request.httpVersion !== "1.1") return send(505, { error: "http_version" });
      const origin = request.headers.origin;
      const port = this.port();
      if (
        port === 0 ||
        singleHost(request) !== `${SITE_PORT_HOST}:${port}` ||
        typeof origin !== "string" ||
        !this.deps.origins.includes(origin)
      ) {
        return send(403, { error: "forbidden" });
      }
      cors = {
        "Access-Control-Allow-Origin": origin,
        Vary: "Origin",
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Max-Age": String(PREFLIGHT_MAX_AGE_S),
      };
      const path = request.url ?? "";
      const method = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
      if (method === undefined) return send(404, { error: "not_found" });
      if (request.method === "OPTIONS") return send(204, undefined);
      if (request.method !== method) return send(405, { error: "method_not_allowed" }, { Allow: `${method}, OPTIONS` });
      if (path === "/v1/hello") {
        const hello: SitePortHello = { app: SITE_PORT_APP, version: this.deps.version, play: this.deps.ready() };
        return send(200, hello);
      }
      await this.play(request, send);
    } catch {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      cors = null;
      send(500, { error: "failed" });
    }
  }

  private async play(
    request: IncomingMessage,
    send: (status: number, body: unknown, extra?: Record<string, string>) => void,
  ): Promise<void> {
    const now = this.deps.now();
    if (now - this.lastPlay < PLAY_INTERVAL_MS) return send(429, { error: "rate_limited" }, { "Retry-After": "2" });
    this.lastPlay = now;
    if (mediaType(request.headers["content-type"]) !== "application/json") {
      return send(415, { error: "unsupported_media_type" });
    }
    const declared = request.headers["content-length"];
    if (declared !== undefined && Number(declared) > SITE_PORT_MAX_BODY_BYTES) return send(413, { error: "too_large" });
    const bytes = await readSitePortBody(request);
    if (bytes === null) return send(413, { error: "too_large" });
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return send(400, { error: "bad_request" });
    }
    const link = parseSitePlay(parsed);
    if (link === null) return send(400, { error: "bad_request" });
    if (!this.deps.ready()) return send(503, { error: "not_ready" });
    if (this.deps.busy()) {
      this.deps.raise();
      return send(409, { error: "busy" });
    }
    const found = await withDeadline(
      Promise.resolve().then(() => this.deps.lookup(link.serverId)),
      LOOKUP_TIMEOUT_MS,
      "unknown" as const,
      this.deps.setTimer,
    );
    if (found === "missing") return send(404, { error: "server_not_found" });
    if (this.deps.busy()) {
      this.deps.raise();
      return send(409, { error: "busy" });
    }
    this.deps.play(link);
    send(202, { accepted: true });
  }
}

export interface OpenSitePort {
  port: number;
  close(): Promise<void>;
}

/** Listens exclusively on 127.0.0.1 at the port; true once listening, false on a listening error. */
export function listenLocal(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once("error", onError);
    server.listen({ port, host: SITE_PORT_HOST, exclusive: true }, () => {
      server.off("error", onError);
      resolve(true);
    });
  });
}

function siteServer(handler: SitePortHandler): Server {
  const server = createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: 1,
    connectionsCheckingInterval: 1000,
  });
  server.maxConnections = MAX_CONNECTIONS;
  server.on("clientError", (_error, socket) => socket.destroy());
  server.on("request", (request: IncomingMessage, response: ServerResponse) => void handler.handle(request, response));
  return server;
}

/** Binds the first free port of `ports`; null when none is free. */
export async function startSitePort(
  deps: SitePortDeps,
  ports: readonly number[] = SITE_PORTS,
): Promise<OpenSitePort | null> {
  let bound = 0;
  const handler = new SitePortHandler(deps, () => bound);
  for (const port of ports) {
    const server = siteServer(handler);
    if (!(await listenLocal(server, port))) {
      server.close();
      continue;
    }
    server.on("error", () => {});
    const address = server.address();
    bound = typeof address === "object" && address !== null ? address.port : port;
    deps.log(`site port: listening on ${SITE_PORT_HOST}:${bound}`);
    return {
      port: bound,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }
  deps.log(`site port: none of ${ports.join(", ")} is free, play from the site is off`);
  return null;
}

/** Opens and closes the port on wish, one settling step at a time. */
export class SitePortSwitch {
  private wish = false;
  private held: OpenSitePort | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly open: () => Promise<OpenSitePort | null>) {}

  get current(): OpenSitePort | null {
    return this.held;
  }

  listen(): Promise<void> {
    this.wish = true;
    return this.settle();
  }

  release(): Promise<void> {
    this.wish = false;
    return this.settle();
  }

  private settle(): Promise<void> {
    this.queue = this.queue.then(async () => {
      if (this.wish && this.held === null) {
        this.held = await this.open().catch(() => null);
      } else if (!this.wish && this.held !== null) {
        const held = this.held;
        this.held = null;
        await held.close().catch(() => {});
      }
    });
    return this.queue;
  }
}

/** What the lookup needs of the site side: the server's card. */
export interface SitePortRuntime {
  service: { server(id: number): Promise<unknown> } | null;
}

/** A card read is "found", the site's "not-found" is "missing", anything else "unknown". */
export async function lookupServer(runtime: SitePortRuntime, serverId: number): Promise<ServerLookup> {
  if (runtime.service === null) return "unknown";
  try {
    const result = (await runtime.service.server(serverId)) as { ok: boolean; error?: { code?: unknown } };
    if (result.ok) return "found";
    return result.error?.code === "not-found" ? "missing" : "unknown";
  } catch {
    return "unknown";
  }
}

export interface ListenForSiteDeps {
  version: string;
  packaged: boolean;
  apiBase: string;
  platform: NodeJS.Platform;
  power: PowerEvents;
  ready(): boolean;
  raise(): void;
  play(link: PlayLink): void;
  log(line: string): void;
  now?: () => number;
  ports?: readonly number[];
}

/** The switch of the site port over the site side and the launch service, following screen locks. */
export function listenForSite(
  runtime: SitePortRuntime,
  launch: { isIdle(): boolean },
  deps: ListenForSiteDeps,
): SitePortSwitch {
  const portDeps: SitePortDeps = {
    version: deps.version,
    origins: allowedOrigins(deps.packaged, SITE_URL, deps.apiBase),
    ready: deps.ready,
    busy: () => !launch.isIdle(),
    raise: deps.raise,
    lookup: (serverId) => lookupServer(runtime, serverId),
    play: deps.play,
    now: deps.now ?? Date.now,
    log: deps.log,
  };
  const port = new SitePortSwitch(() => startSitePort(portDeps, deps.ports ?? SITE_PORTS));
  deps.power.on("lock-screen", () => void port.release());
  deps.power.on("unlock-screen", () => void port.listen());
  if (deps.platform === "darwin") {
    deps.power.on("user-did-resign-active", () => void port.release());
    deps.power.on("user-did-become-active", () => void port.listen());
  }
  void port.listen();
  return port;
}
