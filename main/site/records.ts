// Catalog records: server list pages, server rows and pages ("cards"), live counts and the site
// meta, read from decoded JSON bodies. A parser never throws: a bad list item is dropped, a bad
// optional field takes its default, and null stands for a body that is unusable as a whole.

import { parseServerAddress, type ServerAddress } from "../../shared/server-address.js";
import { isModSlug, isValidServerId, isValidVersionId } from "../../shared/validators.js";
import {
  bool,
  fraction,
  httpsUrl,
  integer,
  isRecord,
  isoTime,
  line,
  list,
  MAX_COUNT,
  oneOf,
  text,
} from "../common/fields.js";
import { isValidCover } from "./launch-rules.js";
import { MAX_SERVER_MOD_SLUGS, UNREADABLE_REQUIRED } from "../../shared/mod-ids.js";
import { isPublicIp } from "./public-ip.js";
import {
  LINK_KEYS,
  SITE_LINK_KEYS,
  TOP_SLOT_TIERS,
  EDITIONS,
  type ServerCover,
  type ServerMods,
} from "../../shared/wire/catalog.js";
import type {
  TopSlotTier,
  PingTarget,
  LaunchKind,
  ServerAccess,
  CatalogServer,
  CatalogPageMeta,
  CatalogPage,
  ChartPoint,
  ServerDetails,
  LiveCount,
  ReportReason,
  SiteMeta,
} from "../../shared/wire/catalog.js";

/**
 * Gets one finished line for each dropped list item, naming the list and the item's index.
 */
export type Log = (line: string) => void;

/**
 * Upper end of the accepted range. A larger number reads as 0 and is not lowered to this value.
 */
export const MAX_FREE_TOP_SLOTS = 100;
/**
 * Limits both the rows read from each list and the page size the meta may claim.
 */
export const MAX_ROWS = 200;
/**
 * Counted over the incoming points, so unreadable ones use up places too.
 */
export const MAX_CHART_POINTS = 2000;
export const MAX_DOWNTIMES = 200;
export const MAX_REASON_LABEL = 80;
/**
 * Applied after bad and repeated reasons are gone, unlike the row and chart limits.
 */
export const MAX_REPORT_REASONS = 20;
export const MAX_TAGS = 16;
export const MAX_MARKDOWN = 20_000;

/**
 * Anchored at both ends, so the whole tag must match. Without the g flag, test() keeps no position
 * between calls and the shared pattern can be reused.
 */
export const TAG = /^[a-z0-9_-]{1,32}$/;
/**
 * Lower-case letters and underscores only, so a code with a digit is refused.
 */
export const REPORT_REASON_CODE = /^[a-z_]{1,32}$/;

/**
 * A new field that parseServerCard reads for the signed-in player has to be added here as well, or
 * withoutPersonal will leave it in the kept copy.
 */
export const PERSONAL_KEYS = ["my_vote", "my_watch", "my_report", "can_report"] as const;

/**
 * Frozen because all rows share it. Rows get a spread copy, which can be changed freely.
 */
export const DEFAULT_COVER: Readonly<ServerCover> = Object.freeze({ scene: "plains", time: "auto" });
export const DEFAULT_ACCESS: Readonly<ServerAccess> = Object.freeze({ license: true, nick: false });

/**
 * Tells a missing key from one that holds null or undefined. Calling it through the prototype
 * keeps it working even if the body has its own key named hasOwnProperty.
 */
const has = (body: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(body, key);

function versionId(value: unknown): string | null {
  const found = line(value, 64);
  return found !== null && isValidVersionId(found) ? found : null;
}

/**
 * All of address, port and time are needed, and a failure in one gives null for the target, never
 * a partial target.
 */
function pingTargetOf(value: unknown): PingTarget | null {
  if (!isRecord(value)) return null;
  let ip = line(value.ip, 64);
  const port = integer(value.port, 1, 65535);
  const checkedAt = isoTime(value.checked_at);
  if (ip === null || port === null || checkedAt === null) return null;
  // Brackets must go before the check and the result, so "[2001:db8::1]" is both tested and
  // returned as "2001:db8::1".
  if (ip.startsWith("[") && ip.endsWith("]")) ip = ip.slice(1, -1);
  return isPublicIp(ip) ? { ip, port, checkedAt } : null;
}

/** The server's address and its ping target; null refuses the row. */
function addressOf(value: unknown): { address: ServerAddress; pingTarget: PingTarget | null } | null {
  if (!isRecord(value)) return null;
  const host = line(value.host, 253);
  // A missing port key refuses the row, while an explicit null is accepted as "no port given".
  if (host === null || !has(value, "port")) return null;
  const port = value.port === null ? null : integer(value.port, 1, 65535);
  // integer gives null for a bad port too, so the raw value is looked at again to tell 70000 from
  // a real null.
  if (value.port !== null && port === null) return null;
  // Host and port are joined so that the shared parser judges them together. A host that already
  // contains a port then has two, as in "play.example.org:1:2", and is refused.
  const address = parseServerAddress(port === null ? host : `${host}:${port}`);
  if (!address) return null;
  // A bad ping only empties the target and leaves the address usable.
  return { address, pingTarget: pingTargetOf(value.ping) };
}

/** A slug list of the mods block: null makes the whole block unreadable. */
function slugList(block: Record<string, unknown>, key: string, keepBad: boolean): string[] | null {
  // A missing list means no mods of that sort, but a list set to null falls through to the next
  // check and is unreadable.
  if (!has(block, key)) return [];
  const value = block[key];
  // A list that is too long is refused whole, since cutting it would silently hide some of the
  // server's mods.
  if (!Array.isArray(value) || value.length > MAX_SERVER_MOD_SLUGS) return null;
  const out: string[] = [];
  for (const item of value) {
    // With keepBad a bad item leaves a placeholder, so the caller can still see that something
    // required could not be read. Otherwise it is dropped.
    const slug = isModSlug(item) ? item : keepBad ? UNREADABLE_REQUIRED : null;
    // Repeats are skipped, and several bad items share one placeholder: "sodium", 5, "Bad Slug",
    // "sodium" gives two entries.
    if (slug !== null && !out.includes(slug)) out.push(slug);
  }
  return out;
}

/** "none" for no block, "unreadable", or the server's mods. */
function serverModsOf(value: unknown): ServerMods | "none" | "unreadable" {
  if (value === undefined || value === null) return "none";
  if (!isRecord(value)) return "unreadable";
  const required = slugList(value, "required", true);
  const optional = slugList(value, "optional", false);
  const forbidden = slugList(value, "forbidden", false);
  // An empty array is truthy, so this catches only the null of an unreadable list.
  if (!required || !optional || !forbidden) return "unreadable";
  // A placeholder counts towards the length, so a required list of nothing but bad items is not
  // taken for "none".
  if (required.length + optional.length + forbidden.length === 0) return "none";
  return { required, optional, forbidden };
}

/**
 * Always returns a launch kind. A block that lacks a part its kind cannot do without becomes
 * "none".
 */
function launchOf(value: unknown): LaunchKind {
  if (!isRecord(value)) return { kind: "none" };
  if (value.kind === "direct") {
    const minecraft = versionId(value.minecraft);
    if (minecraft === null) return { kind: "none" };
    const launch: LaunchKind = { kind: "direct", minecraft };
    const skins = bool(value.skins);
    // Compared with null and not tested for truth, because false is a real answer that must be
    // kept.
    if (skins !== null) launch.skins = skins;
    const modpack = bool(value.modpack);
    if (modpack !== null) launch.modpack = modpack;
    // Separate mods are read only when the server is not marked as a modpack, so a bad mods value
    // beside modpack true sets no unreadable mark.
    if (modpack !== true) {
      const mods = serverModsOf(value.mods);
      if (mods === "unreadable") launch.modsUnreadable = true;
      else if (mods !== "none") launch.mods = mods;
    }
    // Anything other than the boolean true leaves the flag off.
    if (value.launcher_only === true) launch.launcherOnly = true;
    return launch;
  }
  if (value.kind === "own_launcher") {
    const url = httpsUrl(value.url);
    const label = line(value.label, 80);
    return url !== null && label !== null ? { kind: "own_launcher", url, label } : { kind: "none" };
  }
  return { kind: "none" };
}

/**
 * Both ends are needed; a range with one bad end is dropped whole.
 */
function versionsOf(value: unknown): { from: string; to: string } | null {
  if (!isRecord(value)) return null;
  const from = versionId(value.from);
  const to = versionId(value.to);
  return from !== null && to !== null ? { from, to } : null;
}

/**
 * Each flag has its own fallback, so { nick: true } gives license true and nick true. The result
 * is a new object either way.
 */
function accessOf(value: unknown): ServerAccess {
  if (!isRecord(value)) return { ...DEFAULT_ACCESS };
  return {
    license: bool(value.license) ?? DEFAULT_ACCESS.license,
    nick: bool(value.nick) ?? DEFAULT_ACCESS.nick,
  };
}

function topSlotOf(value: unknown): { tier: TopSlotTier } | null {
  if (!isRecord(value)) return null;
  const tier = oneOf(value.tier, TOP_SLOT_TIERS);
  return tier === null ? null : { tier };
}

/** One server row, or null when the body is not an object or a required field fails. */
export function parseServerRow(body: unknown): CatalogServer | null {
  if (!isRecord(body)) return null;
  const id = isValidServerId(body.id) ? (body.id as number) : null;
  const name = line(body.name, 120);
  const place = addressOf(body.address);
  const edition = oneOf(body.edition, EDITIONS);
  // The trimmed name is used for this test only and the row keeps the name as sent. The optional
  // fields are read after this point, so they cannot refuse a row.
  if (id === null || name === null || name.trim() === "" || place === null || edition === null) return null;
  return {
    id,
    slug: line(body.slug, 120) ?? "",
    name,
    address: place.address,
    pingTarget: place.pingTarget,
    edition,
    description: line(body.description, 400) ?? "",
    tags: list(body.tags)
      .filter((tag): tag is string => typeof tag === "string" && TAG.test(tag))
      .slice(0, MAX_TAGS),
    versions: versionsOf(body.versions),
    status: body.status === "online" ? "online" : "offline",
    online: integer(body.online, 0, MAX_COUNT) ?? 0,
    max_players: integer(body.max_players, 0, MAX_COUNT),
    rank: integer(body.rank, 1, MAX_COUNT),
    points: integer(body.points, -MAX_COUNT, MAX_COUNT) ?? 0,
    unstable: bool(body.unstable) ?? false,
    weekly_trend: integer(body.weekly_trend, -MAX_COUNT, MAX_COUNT),
    votes_month: integer(body.votes_month, 0, MAX_COUNT) ?? 0,
    icon_url: httpsUrl(body.icon_url),
    cover: isValidCover(body.cover) ? { ...body.cover } : { ...DEFAULT_COVER },
    access: accessOf(body.access),
    is_verified: bool(body.is_verified) ?? false,
    wipe_label: line(body.wipe_label, 80),
    down_since: isoTime(body.down_since),
    topSlot: topSlotOf(body.top_slot),
    launch: launchOf(body.launch),
    site_url: httpsUrl(body.site_url) ?? "",
  };
}

/**
 * Reads at most MAX_ROWS items and keeps the good ones in order. The index that is logged is the
 * one in the incoming list, so it does not shift when earlier items are dropped.
 */
function rows(value: unknown, where: string, log: Log): CatalogServer[] {
  const out: CatalogServer[] = [];
  list(value)
    .slice(0, MAX_ROWS)
    .forEach((item, index) => {
      const row = parseServerRow(item);
      if (row) out.push(row);
      else log(`site: skipped ${where}[${index}]`);
    });
  return out;
}

/**
 * Lets nested fields be read without a check each time: a bad parent acts like an empty object,
 * and its fields take their own defaults.
 */
const objectOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** One page of the server list, or null when the body is not an object with a `data` array. */
export function parseServerList(body: unknown, log: Log): CatalogPage | null {
  if (!isRecord(body) || !Array.isArray(body.data)) return null;
  const slots = objectOr(body.top_slots);
  const free = objectOr(body.top_slots_free);
  const meta = objectOr(body.meta);
  // Read before the meta, whose page size and total fall back to the number of rows kept here.
  const data = rows(body.data, "data", log);
  const page: CatalogPageMeta = {
    page: integer(meta.page, 1, MAX_COUNT) ?? 1,
    // A page without rows still has a page size of at least one.
    per_page: integer(meta.per_page, 1, MAX_ROWS) ?? Math.max(1, data.length),
    total: integer(meta.total, 0, MAX_COUNT) ?? data.length,
  };
  // A total over many servers may exceed the count of a single one, so its limit is ten times
  // higher.
  const onlineTotal = integer(meta.online_total, 0, MAX_COUNT * 10);
  // These two fields have no default and are set only when readable.
  if (onlineTotal !== null) page.online_total = onlineTotal;
  const updatedAt = isoTime(meta.updated_at);
  if (updatedAt !== null) page.updated_at = updatedAt;
  return {
    data,
    topSlots: {
      diamond: rows(slots.diamond, "top_slots.diamond", log),
      gold: rows(slots.gold, "top_slots.gold", log),
    },
    topSlotsFree: {
      diamond: integer(free.diamond, 0, MAX_FREE_TOP_SLOTS) ?? 0,
      gold: integer(free.gold, 0, MAX_FREE_TOP_SLOTS) ?? 0,
    },
    meta: page,
  };
}

function pointOf(value: unknown): ChartPoint | null {
  if (!isRecord(value)) return null;
  const at = isoTime(value.at);
  const online = integer(value.online, 0, MAX_COUNT);
  return at !== null && online !== null ? { at, online } : null;
}

/**
 * Walks the allowed keys and not the source, so unknown keys are ignored and the result has the
 * order of the key list.
 */
function linksOf<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, string>> {
  const source = objectOr(value);
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const url = httpsUrl(source[key]);
    if (url !== null) out[key] = url;
  }
  return out;
}

/** A server page, or null when its row part is refused. */
export function parseServerCard(body: unknown): ServerDetails | null {
  const row = parseServerRow(body);
  // A returned row already implies an object; the second test is there to narrow the type of body
  // for the code below.
  if (!row || !isRecord(body)) return null;
  const outage = objectOr(body.last_outage);
  const outageAt = isoTime(outage.at);
  const outageSeconds = integer(outage.seconds, 0, MAX_COUNT * 100);
  const votes = objectOr(body.votes);
  // Stays empty unless a vote state is read, so spreading it into the result adds no my_vote key.
  let myVote: { my_vote?: { can_vote_at: string | null } } = {};
  if (isRecord(body.my_vote)) {
    const at = body.my_vote.can_vote_at;
    // A missing or null time means there is nothing to wait for. An unreadable one matches neither
    // branch and leaves the vote state out.
    if (at === undefined || at === null) myVote = { my_vote: { can_vote_at: null } };
    else if (isoTime(at) !== null) myVote = { my_vote: { can_vote_at: isoTime(at) } };
  }
  const watch = bool(body.my_watch);
  const reportAt = isRecord(body.my_report) ? isoTime(body.my_report.at) : null;
  return {
    ...row,
    description_md: text(body.description_md, MAX_MARKDOWN) ?? "",
    rules_md: text(body.rules_md, MAX_MARKDOWN),
    links: linksOf(body.links, LINK_KEYS),
    language: line(body.language, 16),
    added_at: isoTime(body.added_at),
    uptime_30d: fraction(body.uptime_30d, 0, 1),
    uptime_90d: fraction(body.uptime_90d, 0, 1),
    chart_24h: list(body.chart_24h)
      .slice(0, MAX_CHART_POINTS)
      .map(pointOf)
      .filter((point): point is ChartPoint => point !== null),
    peak_24h: pointOf(body.peak_24h),
    last_outage: outageAt !== null && outageSeconds !== null ? { at: outageAt, seconds: outageSeconds } : null,
    votes: {
      month: integer(votes.month, 0, MAX_COUNT) ?? 0,
      today: integer(votes.today, 0, MAX_COUNT) ?? 0,
    },
    ...myVote,
    ...(watch === null ? {} : { my_watch: watch }),
    downtimes: list(body.downtimes)
      .slice(0, MAX_DOWNTIMES)
      .flatMap((item) => {
        if (!isRecord(item)) return [];
        const from = isoTime(item.from);
        // Only the start is required. An end that is missing, null or unreadable gives to null.
        return from === null ? [] : [{ from, to: isoTime(item.to) }];
      }),
    report:
      has(body, "can_report") || has(body, "my_report")
        ? { mine: reportAt === null ? null : { at: reportAt }, allowed: bool(body.can_report) ?? false }
        : null,
  };
}

/** The live figures of the server asked for, or null. */
export function parseLive(body: unknown, id: number): LiveCount | null {
  if (!isRecord(body)) return null;
  const online = integer(body.online, 0, MAX_COUNT);
  const up = bool(body.up);
  const at = isoTime(body.at);
  if (online === null || up === null || at === null) return null;
  // The id comes from the caller and any id in the body is ignored. max is the one figure that may
  // be null.
  return { id, online, max: integer(body.max, 0, MAX_COUNT), up, at };
}

/** The live figures of many servers, or null when neither the body nor its `data` is an array. */
export function parseLiveBatch(body: unknown, log: Log): LiveCount[] | null {
  // An array is not a record, so a bare list passes through unchanged and is handled like a
  // wrapped one.
  const items = isRecord(body) ? body.data : body;
  if (!Array.isArray(items)) return null;
  const out: LiveCount[] = [];
  items.forEach((item, index) => {
    // parseLive takes the id as given, so the item's own id has to be checked before the call.
    const live = isRecord(item) && isValidServerId(item.id) ? parseLive(item, item.id as number) : null;
    if (live) out.push(live);
    else log(`site: skipped live[${index}]`);
  });
  return out;
}

/** The site meta, or null when the body is not an object. */
export function parseMeta(body: unknown): SiteMeta | null {
  if (!isRecord(body)) return null;
  const links = objectOr(body.links);
  const reasons: ReportReason[] = [];
  for (const item of list(body.report_reasons)) {
    if (!isRecord(item) || typeof item.code !== "string" || !REPORT_REASON_CODE.test(item.code)) continue;
    // The length limit applies before trimming, so outer spaces count towards the 80 characters.
    const label = line(item.label, MAX_REASON_LABEL)?.trim();
    if (!label) continue;
    const code = item.code;
    // The first reason with a code wins, even if a later one has a different label.
    if (reasons.some((reason) => reason.code === code)) continue;
    reasons.push({ code, label });
  }
  return {
    links: linksOf(links, SITE_LINK_KEYS),
    connect: httpsUrl(links.connect),
    reportReasons: reasons.slice(0, MAX_REPORT_REASONS),
  };
}

/**
 * The body without the keys that belong to the signed-in player, so that a kept copy of a server
 * page never shows one player's vote, watch or report to another.
 */
export function withoutPersonal(body: unknown): unknown {
  // Returns the same object when there is nothing to remove, so the caller must not assume it got
  // a copy.
  if (!isRecord(body) || !PERSONAL_KEYS.some((key) => has(body, key))) return body;
  // A shallow copy is enough, since only top-level keys are deleted. Nested objects are still
  // shared with the body.
  const copy: Record<string, unknown> = { ...body };
  for (const key of PERSONAL_KEYS) delete copy[key];
  return copy;
}
