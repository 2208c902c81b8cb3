// Play links from outside: "vardune://play/<server>" links handed over by the system and the
// catalog site's requests through the local site port. The main process never starts anything
// from a link: it parks each one in a small queue and pushes every waiting link to the page,
// which asks the player and acknowledges it.

import { isValidServerId } from "../../shared/validators.js";
import type { IpcHost, ProtocolClient } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { listenSubscriptions, onTrusted } from "../platform/ipc.js";
import { SITE_PLAY_SOURCES } from "../../shared/wire/links.js";
import type { SitePlaySource, PlayLink } from "../../shared/wire/links.js";

export const DEEP_LINK_SCHEME = "vardune";
export const MAX_LINK_LENGTH = 256;
/** The whole link; nothing else may follow, in particular no percent escapes. */
export const PLAY_LINK = /^vardune:\/\/play\/[0-9]{1,12}(?:\?[A-Za-z0-9_.~=&-]*)?$/;
export const PLAY_PATH = /^\/[0-9]{1,12}$/;
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const SITE_PLAY_TTL_MS = 30_000;
export const MAX_PENDING_LINKS = 5;
export const DEV_PROTOCOL_ENV = "VARDUNE_DEV_PROTOCOL";

/** Paid places: only the site port may claim them. */
export const PAID_SOURCES: readonly SitePlaySource[] = Object.freeze(["top_slot"]);

export interface PendingLink {
  id: number;
  link: PlayLink;
  receivedAt: number;
}

export function isSiteLaunchId(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

export function sitePlaySource(value: unknown): SitePlaySource {
  return typeof value === "string" && (SITE_PLAY_SOURCES as readonly string[]).includes(value)
    ? (value as SitePlaySource)
    : "other";
}

/** The source of a scheme link: a paid place becomes "other". */
export function linkPlaySource(value: unknown): SitePlaySource {
  const source = sitePlaySource(value);
  return PAID_SOURCES.includes(source) ? "other" : source;
}

/** The play link of a "vardune://play/..." address, or null for anything else. */
export function parseDeepLink(raw: unknown): PlayLink | null {
  if (typeof raw !== "string" || raw.length > MAX_LINK_LENGTH || !PLAY_LINK.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.host !== "play") return null;
  if (url.username !== "" || url.password !== "" || url.hash !== "" || !PLAY_PATH.test(url.pathname)) return null;
  const serverId = Number(url.pathname.slice(1));
  if (!isValidServerId(serverId)) return null;
  const link: PlayLink = { kind: "play", serverId };
  const query = url.searchParams;
  const launchId = query.get("launch");
  if (isSiteLaunchId(launchId)) link.launchId = launchId;
  if (query.has("src")) link.source = linkPlaySource(query.get("src"));
  return link;
}

/** The link of a command line: its one argument that begins with "vardune://" (any case). */
export function deepLinkFromArgv(argv: readonly unknown[]): PlayLink | null {
  const links = argv.filter(
    (arg): arg is string => typeof arg === "string" && arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}://`),
  );
  return links.length === 1 ? parseDeepLink(links[0]) : null;
}

/** Where waiting links are pushed: the pages subscribed to the deep-link stream. */
export interface LinkTarget {
  readonly size: number;
  send(channel: string, payload: unknown): void;
}

export class DeepLinkQueue {
  private readonly entries: PendingLink[] = [];
  private nextId = 1;
  private target: LinkTarget | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Parks a link: a new server gets a new entry (the oldest go beyond five); a site request for
   * a waiting server replaces that entry's link and time under its id; a scheme link for one
   * leaves it alone. Then delivers. False only for null.
   */
  receive(link: PlayLink | null): boolean {
    if (link === null) return false;
    const waiting = this.entries.find((entry) => entry.link.serverId === link.serverId);
    if (waiting === undefined) {
      this.entries.push({ id: this.nextId++, link: { ...link }, receivedAt: this.now() });
      while (this.entries.length > MAX_PENDING_LINKS) this.entries.shift();
    } else if (link.via === "site") {
      waiting.link = { ...link };
      waiting.receivedAt = this.now();
    }
    this.deliver();
    return true;
  }

  /** Removes the entry of that id; an unknown id does nothing. */
  ack(id: unknown): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index !== -1) this.entries.splice(index, 1);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Copies of the waiting entries, oldest first. */
  waiting(): PendingLink[] {
    return this.entries.map((entry) => ({ ...entry, link: { ...entry.link } }));
  }

  attach(target: LinkTarget): void {
    this.target = target;
  }

  /** Sends every waiting entry, oldest first, to every subscribed page; entries stay until acked. */
  deliver(): void {
    const target = this.target;
    if (target === null || target.size === 0) return;
    const now = this.now();
    for (const entry of [...this.entries]) {
      const stale = entry.link.via === "site" && now - entry.receivedAt > SITE_PLAY_TTL_MS;
      target.send(IpcChannels.deepLink.events.event, {
        id: entry.id,
        link: stale ? { ...entry.link, stale: true } : { ...entry.link },
      });
    }
  }
}

/** The process's one queue of play links, with its channels once they are registered. */
export class DeepLinkInbox extends DeepLinkQueue {
  private listening = false;

  /**
   * Takes subscriptions to the deep-link stream (each re-sends every waiting link) and the
   * page's acknowledgements, from trusted senders only.
   */
  listen(shell: { ipc: IpcHost }, devServerUrl: string | null | undefined): void {
    if (this.listening) return;
    this.listening = true;
    const subscribers = listenSubscriptions(shell.ipc, IpcChannels.deepLink.events, devServerUrl, () => this.deliver());
    this.attach(subscribers);
    onTrusted(shell.ipc, IpcChannels.deepLink.ack, devServerUrl, (_page, id) => this.ack(id));
  }
}

export interface ProtocolClientDeps {
  protocols: ProtocolClient;
  packaged: boolean;
  /** The executable the system starts. */
  execPath: string;
  /** The application's main script, which an unpackaged run hands the executable. */
  appPath: string;
  env?: NodeJS.ProcessEnv;
}

export interface ProtocolRegistration {
  registered: boolean;
  unregister(): void;
}

const nothing = (): void => {};

function register(protocols: ProtocolClient, path: string, args: string[]): boolean {
  try {
    return protocols.setAsDefault(DEEP_LINK_SCHEME, path, args) === true;
  } catch {
    return false;
  }
}

/**
 * Makes the program the system's handler of "vardune" links: always in a packaged build, and in
 * an unpackaged run only with VARDUNE_DEV_PROTOCOL set to "1", whose registration is removed
 * again by `unregister` as the process ends.
 */
export function registerProtocolClient(deps: ProtocolClientDeps): ProtocolRegistration {
  if (deps.packaged) return { registered: register(deps.protocols, deps.execPath, ["--"]), unregister: nothing };
  if ((deps.env ?? process.env)[DEV_PROTOCOL_ENV] !== "1") return { registered: false, unregister: nothing };
  const args = [deps.appPath, "--"];
  const registered = register(deps.protocols, deps.execPath, args);
  let removed = false;
  return {
    registered,
    unregister: () => {
      if (!registered || removed) return;
      removed = true;
      try {
        deps.protocols.removeAsDefault(DEEP_LINK_SCHEME, deps.execPath, args);
      } catch {
        // the process is ending; a registration left behind only points at this run
      }
    },
  };
}
