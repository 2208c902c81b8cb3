// The one place that answers the window's site channels: catalog reads through Recall with
// their keys, freshness and disk seeds, the account calls with what each write does to the held
// answers, the ping with the site's pre-resolved addresses, the scene pictures, the telemetry
// preview and the standard skin.

import { formatServerAddress, parseServerAddress } from "../../shared/server-address.js";
import type { SceneTime } from "../../shared/validators.js";
import type {
  SiteAccountEvent,
  AlertFeed,
  AlertSettings,
  OwnedServer,
  OwnedServerDetail,
  ReportReceipt,
  VotePause,
  VoteReceipt,
} from "../../shared/wire/account.js";
import type { ReportDraft } from "../../shared/report-rules.js";
import type { SkinModTable } from "../../shared/skin-rules.js";
import { type CatalogQuery, type LookPresets, type SiteChange } from "../../shared/wire/catalog.js";
import type {
  CatalogPage,
  CatalogServer,
  LaunchKind,
  LiveCount,
  PingTarget,
  ServerDetails,
  SiteMeta,
} from "../../shared/wire/catalog.js";
import type { AccountResult } from "../account/account-api.js";

import { ALERT_POLL_MS } from "../account/site-records.js";
import { deviceForDisplay, type DeviceRecord } from "../common/device.js";

import type { SceneFiles } from "./assets.js";
import { queryText, serverQueryParams, type SiteResult } from "./client.js";
import type { PingResult } from "./ping/pinger.js";
import { Recall, type RecallAnswer, type RecallRead, type RecallSeed } from "./recall.js";

import type { Scene } from "../../shared/scenes.js";
import type { VoteOutcome } from "../../shared/vocab.js";
import type { TelemetryPreview } from "./telemetry-queue.js";
import type { ServerAddress } from "../../shared/server-address.js";

/**
 * PingTargets is cut back to this size at the end of each remember call, so one large batch can
 * exceed it for the length of that call.
 */
export const MAX_PING_TARGETS = 500;
export const MAX_LAUNCHES = 2000;
/** Freshness of a server page, of owned servers and of the other personal reads. */
export const CARD_FRESH_MS = 20_000;
export const OWNED_FRESH_MS = 20_000;
export const PERSONAL_FRESH_MS = 60_000;
/** Delegated reads leave freshness to the transport; Recall's floor applies. */
export const DELEGATED_FRESH_MS = 0;

/** The keys the service reads under. */
export const KEYS = Object.freeze({
  meta: "meta",
  // Queries that boil down to the same parameter text share one held answer, so anything that
  // changes the result has to show up in that text.
  servers: (query: string) => `servers:${query}`,
  server: (id: number) => `server:${id}`,
  // The ids are joined in the order given, so [1, 2] reads under "live:1,2" and [2, 1] under
  // "live:2,1" as two separate entries.
  live: (ids: readonly number[]) => `live:${ids.join(",")}`,
  scenes: "scenes",
  skinMod: "skin-mod",
  lookPresets: "look-presets",
  favorites: "me:favorites",
  alerts: "me:alerts",
  alertSettings: "me:alert-settings",
  ownedServers: "me:servers",
  ownedServer: (id: number) => `me:server:${id}`,
  votePauses: "me:vote-pauses",
});

/**
 * Alert settings borrow the alert poll's interval instead of a number of their own, so changing
 * ALERT_POLL_MS also changes how long held settings count as fresh.
 */
export const FRESH_MS = Object.freeze({
  meta: DELEGATED_FRESH_MS,
  servers: DELEGATED_FRESH_MS,
  server: CARD_FRESH_MS,
  live: DELEGATED_FRESH_MS,
  scenes: DELEGATED_FRESH_MS,
  skinMod: DELEGATED_FRESH_MS,
  lookPresets: DELEGATED_FRESH_MS,
  favorites: PERSONAL_FRESH_MS,
  alerts: PERSONAL_FRESH_MS,
  alertSettings: ALERT_POLL_MS,
  ownedServers: OWNED_FRESH_MS,
  ownedServer: OWNED_FRESH_MS,
  votePauses: PERSONAL_FRESH_MS,
});

/** A map that drops its oldest-remembered entries beyond a limit. */
class Remembered<K, V> {
  protected readonly items = new Map<K, V>();
  constructor(private readonly limit: number) {}

  /**
   * Deleting first matters because a Map keeps a key at its first insertion position: a plain set
   * would leave a just-seen entry at the old end, where evict drops it early. A null value only
   * deletes.
   */
  protected renew(key: K, value: V | null): void {
    this.items.delete(key);
    if (value !== null) this.items.set(key, value);
  }

  /**
   * Map iteration follows insertion order, so the first key is the one renewed longest ago. With a
   * limit of 500 and 503 entries, the first three go. The cast holds because a size above the
   * limit means there is a first key.
   */
  protected evict(): void {
    while (this.items.size > this.limit) this.items.delete(this.items.keys().next().value as K);
  }

  get size(): number {
    return this.items.size;
  }
}

/** The site's pre-resolved ping address of each server address text. */
export class PingTargets extends Remembered<string, PingTarget> {
  constructor() {
    super(MAX_PING_TARGETS);
  }

  /** A row without a target clears an older target of the same address. */
  remember(rows: readonly Pick<CatalogServer, "address" | "pingTarget">[]): void {
    // The key is the formatted address, the same text that ping builds from its parsed input; the
    // two must stay alike or lookups miss. When a batch names one address twice, the later row
    // wins.
    for (const row of rows) this.renew(formatServerAddress(row.address), row.pingTarget ?? null);
    this.evict();
  }

  /**
   * Looking up does not renew the entry, so an address that is pinged often but no longer listed
   * still ages out.
   */
  of(key: string): PingTarget | null {
    return this.items.get(key) ?? null;
  }
}

/** The launch block of each server id that a list or page has shown. */
export class ServerLaunches extends Remembered<number, LaunchKind> {
  constructor() {
    super(MAX_LAUNCHES);
  }

  remember(rows: readonly Pick<CatalogServer, "id" | "launch">[]): void {
    for (const row of rows) this.renew(row.id, row.launch);
    this.evict();
  }

  /**
   * Null means that no remembered row had this id, or that its entry has since been evicted.
   */
  of(id: number): LaunchKind | null {
    return this.items.get(id) ?? null;
  }
}

/** The rows a list shows: its page, then every row of every top-slot group. */
export function listedRows(page: CatalogPage): CatalogServer[] {
  // A server that sits both on the page and in a top slot appears twice here. Remembering the rows
  // tolerates that, since the later copy simply renews the entry.
  return [...page.data, ...page.topSlots.diamond, ...page.topSlots.gold];
}

/**
 * Only two error codes have an outcome of their own; every other failure is reported as plain
 * "error", so a new code needs a branch here to be told apart.
 */
export function voteOutcome(answer: { ok: true } | { ok: false; error: { code: string } }): VoteOutcome {
  if (answer.ok) return "ok";
  if (answer.error.code === "vote_paused") return "paused";
  if (answer.error.code === "captcha_required") return "captcha_required";
  return "error";
}

/** The seed of a delegated read: the disk-only client's answer, marked `refreshing` when stale. */
export function seedOf<T>(kept: () => Promise<SiteResult<T>>): () => Promise<RecallSeed<SiteResult<T>> | null> {
  // The disk is read only when the returned function is called, not when the read is described.
  return async () => {
    const answer = await kept();
    // A failed disk read yields no seed rather than a seed holding an error, so the failure is
    // never handed on as an answer.
    if (!answer.ok) return null;
    // Recall gets the time of the original fetch in epoch milliseconds, not the time of the disk
    // read: "1970-01-01T00:00:01.000Z" becomes 1000. That way an old copy keeps its real age.
    const at = Date.parse(answer.fetchedAt);
    return { at, value: answer.stale ? { ...answer, refreshing: true } : answer };
  };
}

/** What the service asks of the two catalog clients. */
export interface CatalogReads {
  meta(revalidate?: boolean): Promise<SiteResult<SiteMeta>>;
  servers(query?: CatalogQuery): Promise<SiteResult<CatalogPage>>;
  server(id: number): Promise<SiteResult<ServerDetails>>;
  live(ids: readonly number[]): Promise<SiteResult<LiveCount[]>>;
  scenes(): Promise<SiteResult<Scene[]>>;
  skinMod(): Promise<SiteResult<SkinModTable>>;
  lookPresets(): Promise<SiteResult<LookPresets>>;
}

/** What the service asks of the site account manager. */
export interface SiteAccountPort {
  token(): string | null;
  onEvent(listener: (event: SiteAccountEvent) => void): () => void;
  favorites(): Promise<AccountResult<number[]>>;
  setFavorite(id: number, favorite: boolean): Promise<AccountResult<boolean>>;
  vote(id: number, nick: string): Promise<AccountResult<VoteReceipt>>;
  report(id: number, draft: ReportDraft): Promise<AccountResult<ReportReceipt>>;
  alerts(after: string | null): Promise<AccountResult<AlertFeed>>;
  readAlerts(ids: number[] | null): Promise<AccountResult<true>>;
  clearAlerts(): Promise<AccountResult<true>>;
  setWatch(id: number, watch: boolean): Promise<AccountResult<boolean>>;
  alertSettings(): Promise<AccountResult<AlertSettings>>;
  setAlertSettings(settings: AlertSettings): Promise<AccountResult<AlertSettings>>;
  ownedServers(): Promise<AccountResult<OwnedServer[]>>;
  ownedServer(id: number): Promise<AccountResult<OwnedServerDetail>>;
  votePauses(): Promise<AccountResult<VotePause[]>>;
}

export interface SiteServiceParts {
  client: CatalogReads;
  /**
   * Has the same shape as client but is used here only to build seeds, so its answers reach the
   * window by way of seedOf.
   */
  kept: CatalogReads;
  assets: { ensureScene(scene: string, time: SceneTime): Promise<SceneFiles> };
  pinger: { ping(address: ServerAddress, target: PingTarget | null): Promise<PingResult> };
  telemetry: { preview(): Promise<TelemetryPreview>; push(event: unknown): void };
  account: SiteAccountPort;
  /**
   * Created by the caller, who can therefore read the same map that this service fills. Without
   * it, launch blocks are not recorded and all else works the same.
   */
  launches?: ServerLaunches;
  standardSkin(): Promise<string | null>;
  now(): number;
  /** One line per event on standard error. */
  log?: (line: string) => void;
}

/**
 * The success shape for answers the service wraps itself. They are never stale, and fetchedAt is
 * the moment of answering.
 */
type Shown<T> = { ok: true; value: T; stale: false; fetchedAt: string } | { ok: false; error: { code: string } };

export interface SiteService {
  /**
   * Typed unknown because the value is checked at run time: only the literal true forces a new
   * fetch, so a truthy string or object counts as an ordinary read.
   */
  meta(revalidate?: unknown): Promise<SiteResult<SiteMeta>>;
  servers(query?: CatalogQuery): Promise<SiteResult<CatalogPage>>;
  server(id: number): Promise<SiteResult<ServerDetails>>;
  live(ids: number[]): Promise<SiteResult<LiveCount[]>>;
  scenes(): Promise<SiteResult<Scene[]>>;
  ensureScene(scene: string, time: SceneTime): Promise<Shown<{ layers: Record<string, string>; thumb: string | null }>>;
  skinMod(): Promise<SiteResult<SkinModTable>>;
  lookPresets(): Promise<SiteResult<LookPresets>>;
  standardSkin(): Promise<string | null>;
  ping(address: string): Promise<PingResult | { ok: false; error: { code: "invalid-request" } }>;
  telemetryPreview(): Promise<Shown<TelemetryPreview>>;
  favorites(): Promise<AccountResult<number[]>>;
  setFavorite(id: number, favorite: boolean): Promise<AccountResult<boolean>>;
  vote(id: number, nick: string): Promise<AccountResult<VoteReceipt>>;
  report(id: number, draft: ReportDraft): Promise<AccountResult<ReportReceipt>>;
  alerts(after?: string | null): Promise<AccountResult<AlertFeed>>;
  readAlerts(ids?: number[] | null): Promise<AccountResult<true>>;
  clearAlerts(): Promise<AccountResult<true>>;
  setWatch(id: number, watch: boolean): Promise<AccountResult<boolean>>;
  alertSettings(): Promise<AccountResult<AlertSettings>>;
  setAlertSettings(settings: AlertSettings): Promise<AccountResult<AlertSettings>>;
  ownedServers(): Promise<AccountResult<OwnedServer[]>>;
  ownedServer(id: number): Promise<AccountResult<OwnedServerDetail>>;
  votePauses(): Promise<AccountResult<VotePause[]>>;
  onChanged(listener: (change: SiteChange) => void): () => void;
}

/**
 * Builds the service around one Recall instance, one ping target map and one listener list, all
 * living in this closure. Reads go through the delegated or personal helper into Recall, and
 * changes it reports go out to the listeners. Writes go straight to the account and then drop or
 * replace the held answers they affect.
 */
export function createSiteService(parts: SiteServiceParts): SiteService {
  const { client, kept, account, now } = parts;
  const log = parts.log ?? (() => {});
  const listeners: ((change: SiteChange) => void)[] = [];
  const recall = new Recall(
    now,
    (change) => {
      // The loop runs over a copy because a listener may unsubscribe while it is being called;
      // splicing the live array would make the loop skip the next listener.
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch {
          // one listener's trouble stops no other
        }
      }
    },
    log,
  );
  const pingTargets = new PingTargets();
  const launches = parts.launches;
  account.onEvent((event) => {
    // Every event other than "changed" clears the reads marked personal, so answers fetched for
    // one account do not outlive it. Server pages carry that mark too and go with them.
    if (event.change !== "changed") recall.clearPersonal();
  });

  const iso = () => new Date(now()).toISOString();
  // Both maps learn from the same rows, so showing a list or a server page is what later lets ping
  // find a pre-resolved address and lets the launch block be looked up by id.
  const remember = (rows: CatalogServer[]) => {
    pingTargets.remember(rows);
    launches?.remember(rows);
  };

  // Fills in the defaults of a catalog read: no freshness time of its own, not personal, no seed.
  // A caller that passes ttlMs or personal overrides them, as the server page does.
  function delegated<T>(
    ask: Omit<RecallRead<SiteResult<T>>, "ttlMs" | "personal" | "seed"> & {
      ttlMs?: number;
      personal?: boolean;
      seed?: () => Promise<SiteResult<T>>;
    },
  ): Promise<SiteResult<T>> {
    // The seed is taken out of the rest because the caller's version returns a client result,
    // while Recall expects a time and a value; seedOf converts it before it is put back.
    const { seed, ...rest } = ask;
    return recall.read<SiteResult<T>>({
      ...rest,
      ttlMs: ask.ttlMs ?? DELEGATED_FRESH_MS,
      personal: ask.personal ?? false,
      ...(seed ? { seed: seedOf(seed) } : {}),
    });
  }

  // Account reads have no disk seed, so the first read after a clear has to come from the account.
  // The personal mark is what lets clearPersonal find them.
  function personal<T extends RecallAnswer>(key: string, change: SiteChange, ttlMs: number, fetch: () => Promise<T>) {
    return recall.read<T>({ key, change, ttlMs, personal: true, fetch });
  }

  // Matches whole keys, not prefixes: forgetting "me:server:1" leaves "me:server:12" held.
  const forget = (keys: readonly string[]) => recall.drop((key) => keys.includes(key));

  // Drops the keys on both sides of a write. The first drop keeps a read made during the write
  // from being served the old answer; the second removes whatever such a read stored before the
  // write took effect.
  async function around<T>(keys: readonly string[], write: () => Promise<T>): Promise<T> {
    forget(keys);
    try {
      return await write();
    } finally {
      // Runs after a failure as well, because a write that threw may still have reached the site.
      forget(keys);
    }
  }

  // For writes whose answer tells the new state, so the held copy can be updated without another
  // fetch. A refused write leaves the held copy alone, and a rejected promise passes to the caller
  // without running apply.
  async function afterWrite<T extends RecallAnswer>(write: Promise<T>, apply: (answer: T & { ok: true }) => void) {
    const answer = await write;
    if (answer.ok) apply(answer as T & { ok: true });
    return answer;
  }

  return {
    meta(revalidate) {
      // The flag goes two ways: it forces Recall past its held answer and tells the client to
      // revalidate. With only the first, the client could still answer from its own copy.
      const again = revalidate === true;
      return delegated({
        key: KEYS.meta,
        change: { topic: "meta" },
        force: again,
        fetch: () => client.meta(again),
        seed: () => kept.meta(),
      });
    },

    async servers(query = {}) {
      // A missing page counts as page 1. Only that page is read in "swr" mode with a disk seed;
      // page 2 and later use "wait" and get no seed.
      const first = query.page === undefined || query.page === 1;
      const read = await delegated<CatalogPage>({
        key: KEYS.servers(queryText(serverQueryParams(query))),
        change: { topic: "servers", query },
        mode: first ? "swr" : "wait",
        fetch: () => client.servers(query),
        ...(first ? { seed: () => kept.servers(query) } : {}),
      });
      // Done on every successful read, held answers included, which also renews the rows' place in
      // both maps.
      if (read.ok) remember(listedRows(read.value));
      return read;
    },

    // The page is marked personal and is seeded from disk only while there is no account token.
    // Signed in, the first answer comes from the client, so a disk copy is not shown in place of
    // the account's own view.
    async server(id) {
      const read = await delegated<ServerDetails>({
        key: KEYS.server(id),
        change: { topic: "server", id },
        ttlMs: FRESH_MS.server,
        personal: true,
        fetch: () => client.server(id),
        ...(account.token() === null ? { seed: () => kept.server(id) } : {}),
      });
      if (read.ok) remember([read.value]);
      return read;
    },

    live(ids) {
      return delegated({ key: KEYS.live(ids), change: { topic: "live", ids }, fetch: () => client.live(ids) });
    },

    scenes() {
      return delegated({
        key: KEYS.scenes,
        change: { topic: "scenes" },
        fetch: () => client.scenes(),
        seed: () => kept.scenes(),
      });
    },

    skinMod() {
      return delegated({
        key: KEYS.skinMod,
        change: { topic: "skin-mod" },
        fetch: () => client.skinMod(),
        seed: () => kept.skinMod(),
      });
    },

    lookPresets() {
      return delegated({
        key: KEYS.lookPresets,
        change: { topic: "look-presets" },
        fetch: () => client.lookPresets(),
        seed: () => kept.lookPresets(),
      });
    },

    // A failure is returned just as the assets gave it; only success gets the stale and fetchedAt
    // fields.
    async ensureScene(scene, time) {
      const files = await parts.assets.ensureScene(scene, time);
      return files.ok ? { ok: true, value: files.value, stale: false, fetchedAt: iso() } : files;
    },

    standardSkin: () => parts.standardSkin(),

    async ping(address) {
      const parsed = parseServerAddress(address);
      if (parsed === null) return { ok: false, error: { code: "invalid-request" } };
      // The parsed address is formatted again before the lookup, so different spellings of one
      // address find the target stored by remember. An address that no list has shown is pinged
      // with a null target.
      return parts.pinger.ping(parsed, pingTargets.of(formatServerAddress(parsed)));
    },

    async telemetryPreview() {
      const preview = await parts.telemetry.preview();
      // Builds a new packet with the device in its display form, leaving the object that the
      // telemetry queue returned unchanged.
      const packet = { ...preview.packet, device: deviceForDisplay(preview.packet.device as DeviceRecord) };
      return { ok: true, value: { ...preview, packet }, stale: false, fetchedAt: iso() };
    },

    favorites: () => personal(KEYS.favorites, { topic: "favorites" }, FRESH_MS.favorites, () => account.favorites()),

    setFavorite(id, favorite) {
      // Edits the held list by the value the site answered, not by the flag requested. Removing
      // the id first prevents duplicates: with [3, 5] held, a true answer for 3 gives [5, 3], and
      // a false one gives [5].
      return afterWrite(account.setFavorite(id, favorite), (answer) => {
        const held = recall.peek(KEYS.favorites);
        if (held?.ok && Array.isArray(held.value)) {
          const ids = (held.value as number[]).filter((known) => known !== id);
          if (answer.value) ids.push(id);
          recall.put({ key: KEYS.favorites, personal: true }, { ...held, value: ids });
        } else {
          // There is no usable list to edit, and storing just this id would pass for the complete
          // list, so the next read fetches it instead.
          forget([KEYS.favorites]);
        }
      });
    },

    async vote(id, nick) {
      // Stays null only when the vote throws. The finally block then reports "error" while the
      // exception still reaches the caller, so each attempt pushes one event.
      let answer: AccountResult<VoteReceipt> | null = null;
      try {
        answer = await around([KEYS.server(id), KEYS.votePauses], () => account.vote(id, nick));
        return answer;
      } finally {
        parts.telemetry.push({
          type: "vote.finished",
          at: iso(),
          server_id: id,
          outcome: answer === null ? "error" : voteOutcome(answer),
        });
      }
    },

    report: (id, draft) => around([KEYS.server(id)], () => account.report(id, draft)),

    alerts(after = null) {
      // Later pages bypass Recall. There is a single alerts key, and holding a later page under it
      // would replace the first one.
      if (after !== null) return account.alerts(after);
      return personal(KEYS.alerts, { topic: "alerts" }, FRESH_MS.alerts, () => account.alerts(null));
    },

    readAlerts: (ids = null) => around([KEYS.alerts], () => account.readAlerts(ids ?? null)),

    clearAlerts: () => around([KEYS.alerts], () => account.clearAlerts()),

    setWatch: (id, watch) => around([KEYS.server(id)], () => account.setWatch(id, watch)),

    alertSettings: () =>
      personal(KEYS.alertSettings, { topic: "alert-settings" }, FRESH_MS.alertSettings, () => account.alertSettings()),

    setAlertSettings(settings) {
      // The write answers with the same type as the read, so its answer is stored whole as the new
      // held one.
      return afterWrite(account.setAlertSettings(settings), (answer) =>
        recall.put({ key: KEYS.alertSettings, personal: true }, answer),
      );
    },

    ownedServers: () =>
      personal(KEYS.ownedServers, { topic: "owned-servers" }, FRESH_MS.ownedServers, () => account.ownedServers()),

    ownedServer: (id) =>
      personal(KEYS.ownedServer(id), { topic: "owned-server", id }, FRESH_MS.ownedServer, () =>
        account.ownedServer(id),
      ),

    votePauses: () =>
      personal(KEYS.votePauses, { topic: "vote-pauses" }, FRESH_MS.votePauses, () => account.votePauses()),

    // Returns the function that removes the listener again. A function added twice is called
    // twice, and each removal takes out one entry.
    onChanged(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // Without the check, a second removal would call splice with -1 and take out the last
        // listener, which belongs to someone else.
        if (at !== -1) listeners.splice(at, 1);
      };
    },
  };
}
