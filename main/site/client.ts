// The typed face of the launcher API: one operation per catalog answer with its path, query,
// lifetime and parser, and the two posts. Reads never fail: each answers a SiteResult. Server
// icons become local picture addresses, and a server's launch version is lowered when the
// graphics card cannot run the version it names.

import { versionUnderCeiling } from "../engine/game-versions.js";
import { mapLimited } from "../runtime/plan-runner.js";
import { parseCapePresets, parseSkinPresets } from "../account/site-records.js";
import {
  type LookPreset,
  type CatalogPage,
  type CatalogServer,
  type LaunchKind,
  type LiveCount,
  type ServerDetails,
  type SiteMeta,
} from "../../shared/wire/catalog.js";
import type { SkinModTable } from "../../shared/skin-rules.js";
import type { ModCatalog } from "../engine/mods/catalog.js";
import type { QueryPairs, SiteAnswer, SiteReadOptions, SiteReadResult, SiteReads } from "../net/site-http.js";
import { parseModCatalog, parseSkinMod } from "./mod-catalog.js";
import {
  parseLive,
  parseLiveBatch,
  parseMeta,
  parseServerCard,
  parseServerList,
  withoutPersonal,
  type Log,
} from "./records.js";
import type { Scene } from "../../shared/scenes.js";
import { parseScenes, type ParsedScene } from "./scenes.js";
import type { SiteError } from "../net/site-error.js";
import type { CatalogQuery, LookPresets } from "../../shared/wire/catalog.js";

/**
 * Lifetimes are passed to the transport as the fallback lifetime of a read. This one serves server
 * lists, single cards and live counts alike.
 */
export const LIST_TTL_MS = 20_000;
export const META_TTL_MS = 60 * 60 * 1000;
export const SCENES_TTL_MS = 24 * 60 * 60 * 1000;
export const SKIN_MOD_TTL_MS = 60 * 60 * 1000;
export const LOOK_PRESETS_TTL_MS = 10 * 60 * 1000;
export const MODS_TTL_MS = 10 * 60 * 1000;
/** The most live-count reads in flight at once. */
export const LIVE_PARALLEL = 4;

/** A site read as services see it: `fetchedAt` is an ISO time with three fraction digits. */
export type SiteResult<T> =
  { ok: true; value: T; stale: boolean; fetchedAt: string; refreshing?: boolean } | { ok: false; error: SiteError };

/** The transport's answer with its time in ISO form; a failure passes unchanged. */
export function result<T>(read: SiteReadResult<T>): SiteResult<T> {
  // A failure holds no value, so the same object fits any result type.
  if (!read.ok) return read;
  return { ok: true, value: read.value, stale: read.stale, fetchedAt: new Date(read.fetchedAt).toISOString() };
}

/** Applies `map` to the value of a success. */
export function mapResult<T, U>(read: SiteResult<T>, map: (value: T) => U): SiteResult<U> {
  // The spread keeps `stale`, `fetchedAt` and `refreshing`; `map` does not run on a failure.
  return read.ok ? { ...read, value: map(read.value) } : read;
}

/** The ordered query pairs of a server list. */
export function serverQueryParams(query: CatalogQuery): [string, string][] {
  // The pairs are pushed in a fixed order whatever the key order of the query, so equal queries
  // give equal text. Values that mean the default, such as an empty search, "all" or page 1, are
  // left out.
  const pairs: [string, string][] = [];
  if (query.q !== undefined && query.q !== "") pairs.push(["q", query.q]);
  if (query.version !== undefined) pairs.push(["version", query.version]);
  for (const mode of query.mode ?? []) pairs.push(["mode[]", mode]);
  if (query.access !== undefined && query.access !== "all") pairs.push(["access", query.access]);
  if (query.sort !== undefined) pairs.push(["sort", query.sort]);
  if (query.page !== undefined && query.page > 1) pairs.push(["page", String(query.page)]);
  if (query.per_page !== undefined) pairs.push(["per_page", String(query.per_page)]);
  return pairs;
}

/** The form-encoded text of query pairs, as the transport puts it after "?". */
export function queryText(pairs: QueryPairs): string {
  // Form encoding writes a space as a plus sign and `mode[]` as `mode%5B%5D`.
  return new URLSearchParams(pairs.map(([key, value]): [string, string] => [key, String(value)])).toString();
}

/** The row's launch block fitted to a graphics ceiling. */
export function fittedLaunch(row: Pick<CatalogServer, "launch" | "versions">, ceiling: string | null): LaunchKind {
  const { launch } = row;
  // Only a plain direct launch may be lowered. A modpack or a required mod keeps the named
  // version, while optional mods do not prevent the change.
  if (launch.kind !== "direct" || launch.modpack === true || (launch.mods?.required.length ?? 0) > 0) return launch;
  const minecraft = versionUnderCeiling(launch.minecraft, row.versions, ceiling);
  // Returns the same object when nothing changes and otherwise a copy, so the row is not altered.
  // For example, 1.20.1 with a range from 1.8 to 1.20.4 and a ceiling of 1.16.5 becomes 1.16.5.
  return minecraft === launch.minecraft ? launch : { ...launch, minecraft };
}

export type TelemetryLane = "launch" | "behavior";

export interface SiteClientOptions {
  http: SiteReads;
  log: Log;
  /**
   * May answer null, which leaves a server row without an icon, while look presets then keep the
   * remote address.
   */
  localIcon: (remote: string | null) => string | null;
  /** The hosts jar files and the skin service root may come from: the API host alone. */
  skinHosts: ReadonlySet<string>;
  /**
   * Asked again for each list or card, and only after `ceilingReady` has settled; null means no
   * limit.
   */
  launchCeiling: () => string | null;
  /**
   * A rejection counts as settled, so a failed check does not block or fail a read.
   */
  ceilingReady: Promise<unknown>;
  /**
   * When true, live counts come from one request for all ids instead of one request per id.
   */
  liveBatch?: boolean;
  /** The Modrinth CDN host of the mod tables; the public CDN unless a build names another. */
  cdnHost?: string;
  now?: () => number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Turns each catalog operation into a transport read with its parser and lifetime, then shapes the
 * answer for services. The `fetch` methods and `parsedScenes` return the transport's own answer
 * with a numeric time, and their counterparts convert it with `result`. Icons and launch versions
 * are fitted after the read, outside the parsers, so a changed ceiling applies to the next call
 * even if the transport answers from its store.
 */
export class SiteClient {
  constructor(private readonly options: SiteClientOptions) {}

  private read<T>(
    path: string,
    parse: (body: unknown) => T | null,
    ttl: number,
    extra: Partial<SiteReadOptions<T>> = {},
    query?: QueryPairs,
  ) {
    // `extra` is spread last, so an operation can add to or replace the parser and lifetime given
    // here.
    return this.options.http.get(path, query, { parse, fallbackTtlMs: ttl, ...extra });
  }

  private async ceiling(): Promise<string | null> {
    await this.options.ceilingReady.catch(() => undefined);
    return this.options.launchCeiling();
  }

  private withIcon<T extends CatalogServer>(row: T, ceiling: string | null): T {
    // Makes a copy and leaves the parsed row alone. The generic type lets a full server card keep
    // its additional fields.
    return { ...row, icon_url: this.options.localIcon(row.icon_url), launch: fittedLaunch(row, ceiling) };
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  fetchMeta(revalidate = false): Promise<SiteReadResult<SiteMeta>> {
    return this.read("/meta", parseMeta, META_TTL_MS, { revalidate });
  }

  async meta(revalidate = false): Promise<SiteResult<SiteMeta>> {
    return result(await this.fetchMeta(revalidate));
  }

  async servers(query: CatalogQuery = {}): Promise<SiteResult<CatalogPage>> {
    // The request goes out before the ceiling is awaited, so a slow graphics check delays the
    // answer but not the request.
    const read = await this.read(
      "/servers",
      (body) => parseServerList(body, this.options.log),
      LIST_TTL_MS,
      {},
      serverQueryParams(query),
    );
    const ceiling = await this.ceiling();
    return mapResult(result(read), (page) => ({
      ...page,
      data: page.data.map((row) => this.withIcon(row, ceiling)),
      topSlots: {
        diamond: page.topSlots.diamond.map((row) => this.withIcon(row, ceiling)),
        gold: page.topSlots.gold.map((row) => this.withIcon(row, ceiling)),
      },
    }));
  }

  async server(id: number): Promise<SiteResult<ServerDetails>> {
    // The card uses its own lane and optional sign-in. The `store` hook concerns the stored form
    // only: the caller still receives personal fields such as `my_watch`. A fractional id is cut,
    // so 7.9 asks for 7.
    const read = await this.read(`/servers/${String(Math.trunc(id))}`, parseServerCard, LIST_TTL_MS, {
      auth: "optional",
      lane: "cards",
      store: withoutPersonal,
    });
    const ceiling = await this.ceiling();
    return mapResult(result(read), (card) => this.withIcon(card, ceiling));
  }

  async liveBatch(ids: readonly number[]): Promise<SiteResult<LiveCount[]>> {
    const query: QueryPairs = [["ids", ids.map((id) => String(Math.trunc(id))).join(",")]];
    return result(
      await this.read("/servers/live", (body) => parseLiveBatch(body, this.options.log), LIST_TTL_MS, {}, query),
    );
  }

  /**
   * Answers with the counts that could be read, in the order of `ids`, and leaves failed ones out.
   * It fails only when there was at least one id and none succeeded, and then gives the failure of
   * the earliest id in the list.
   */
  async live(ids: readonly number[]): Promise<SiteResult<LiveCount[]>> {
    if (this.options.liveBatch) return this.liveBatch(ids);
    const reads = await mapLimited(ids, LIVE_PARALLEL, (id) =>
      this.read(`/servers/${String(Math.trunc(id))}/live`, (body) => parseLive(body, id), LIST_TTL_MS),
    );
    const done = reads.filter((read) => read.ok);
    const firstFailure = reads.find((read) => !read.ok);
    if (done.length === 0 && firstFailure) return firstFailure;
    // Including the current time gives an empty list a valid time; without it the minimum of
    // nothing would be Infinity, which cannot be turned into an ISO date. Otherwise the oldest
    // read decides.
    const earliest = Math.min(this.now(), ...done.map((read) => read.fetchedAt));
    return {
      ok: true,
      value: done.map((read) => read.value),
      stale: done.some((read) => read.stale),
      fetchedAt: iso(earliest),
    };
  }

  parsedScenes(): Promise<SiteReadResult<ParsedScene[]>> {
    return this.read("/scenes", (body) => parseScenes(body, this.options.log), SCENES_TTL_MS);
  }

  async scenes(): Promise<SiteResult<Scene[]>> {
    // Services get only the `scene` part of each parsed entry; callers that need the rest use
    // `parsedScenes`.
    return mapResult(result(await this.parsedScenes()), (list) => list.map((parsed) => parsed.scene));
  }

  fetchSkinMod(): Promise<SiteReadResult<SkinModTable>> {
    const rules = { skinHosts: this.options.skinHosts, log: this.options.log, cdnHost: this.options.cdnHost };
    return this.read("/skin-mod", (body) => parseSkinMod(body, rules), SKIN_MOD_TTL_MS);
  }

  async skinMod(): Promise<SiteResult<SkinModTable>> {
    return result(await this.fetchSkinMod());
  }

  fetchMods(): Promise<SiteReadResult<ModCatalog>> {
    // The same host set as for the skin table, passed here under the name the mod parser expects.
    const rules = { apiHosts: this.options.skinHosts, log: this.options.log, cdnHost: this.options.cdnHost };
    return this.read("/mods", (body) => parseModCatalog(body, rules), MODS_TTL_MS, { fixedTtl: true });
  }

  async mods(): Promise<SiteResult<ModCatalog>> {
    return result(await this.fetchMods());
  }

  /**
   * Combines two lists that are read at the same time. Skins are required, while a cape list that
   * is not found counts as empty. If both fail, the skins' error is the one returned.
   */
  async lookPresets(): Promise<SiteResult<LookPresets>> {
    const local = (remote: string) => this.options.localIcon(remote) ?? remote;
    const [skins, capes] = await Promise.all([
      this.read("/skins/presets", (body) => parseSkinPresets(body, local), LOOK_PRESETS_TTL_MS, { fixedTtl: true }),
      this.read("/capes/presets", (body) => parseCapePresets(body, local), LOOK_PRESETS_TTL_MS, { fixedTtl: true }),
    ]);
    if (!skins.ok) return skins;
    let capeRead: { value: LookPreset[]; stale: boolean; fetchedAt: number };
    // An absent cape list borrows the skins' time, so it cannot make the combined answer look
    // older or stale.
    if (capes.ok) capeRead = capes;
    else if (capes.error.code === "not-found") capeRead = { value: [], stale: false, fetchedAt: skins.fetchedAt };
    else return capes;
    // Marks are cleared per list: a stale skin list loses its new marks while a fresh cape list
    // keeps them.
    const shown = (read: { value: LookPreset[]; stale: boolean }) =>
      read.stale ? read.value.map((preset) => ({ ...preset, isNew: false })) : read.value;
    // The pair is as stale as its worse half and as old as its older half.
    return {
      ok: true,
      value: { skins: shown(skins), capes: shown(capeRead) },
      stale: skins.stale || capeRead.stale,
      fetchedAt: iso(Math.min(skins.fetchedAt, capeRead.fetchedAt)),
    };
  }

  /** Posts one telemetry packet, with the signed-in user's token or none. */
  sendTelemetry(packet: unknown, token: string | null, lane: TelemetryLane = "launch"): Promise<SiteAnswer<void>> {
    // The "launch" lane is called "telemetry" in the transport. The lanes are separate there, so a
    // rate limit on one does not hold up the other.
    return this.options.http.post("/telemetry", packet, token, lane === "behavior" ? "behavior" : "telemetry");
  }

  /** Posts one crash report, never with a token; one attempt. */
  sendCrashReport(report: unknown): Promise<SiteAnswer<void>> {
    return this.options.http.post("/crash-reports", report, null, "crash");
  }
}
