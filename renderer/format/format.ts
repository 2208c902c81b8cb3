// The window's one way of turning figures, dates, addresses, tags, versions and site texts into
// what the player reads. Pure functions over plain values and the main process's records: no
// state, no bridge, and no throw on any value that reaches them (a value of the wrong kind gives
// an empty or neutral answer). Numbers are Russian; times are Moscow time whatever the
// computer's own zone is.
import {
  displayHost,
  DEFAULT_SERVER_PORT,
  formatServerAddress,
  type ServerAddress,
} from "../../shared/server-address.js";
import {
  clientModLine,
  decideSkins,
  skinModEntry,
  wantsClientMod,
  type ClientModLine,
  type SkinModTable,
  type SkinsQuestion,
} from "../../shared/skin-rules.js";
import { fill, pluralForm, ru, type PluralForms } from "../../shared/texts/index.js";
import { NBSP } from "../../shared/typeset.js";
import { DISPLAY_TIME_ZONE, isHttpsUrl, isLauncherOnly, isPlainRecord } from "../../shared/validators.js";
import type { CatalogServer, LaunchKind, ServerAccess, SkinsStatus } from "../bridge.js";

import { LOCALE } from "./locale.js";

export const COMPACT_THOUSAND = 1000;
export const COMPACT_MILLION = 1_000_000;
export const COMPACT_REFERENCE = 100_000;
export const HOME_ROW_SIZE = 3;
export const VERSION_RANGE_LIMIT = 14;
export const DISPLAY_TEXT_LIMIT = 200;
export const EN_DASH = "\u2013";
export const ELLIPSIS = "\u2026";
export const NO_BREAK_HYPHEN = "\u2011";
/** Where the Fabric loader itself is downloaded from. */
export const FABRIC_DOWNLOAD_HOST = "maven.fabricmc.net";

// One formatter per pattern, made for the page on its first use: the first formatter of a
// locale loads that locale's data, which the page's first drawing seldom needs.
const once = <T>(make: () => T): (() => T) => {
  let made: T | undefined;
  return () => (made ??= make());
};
const numberFormat = (digits: number) => once(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: digits }));
const NUMBER_FORMATS = [numberFormat(0), numberFormat(1), numberFormat(2), numberFormat(3)] as const;
const zoned = (options: Intl.DateTimeFormatOptions) =>
  once(() => new Intl.DateTimeFormat(LOCALE, { ...options, timeZone: DISPLAY_TIME_ZONE }));
const TIME_FORMAT = zoned({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const DAY_MONTH_FORMAT = zoned({ day: "numeric", month: "long" });
const SHORT_DATE_FORMAT = zoned({ day: "numeric", month: "short" });
const FULL_DATE_FORMAT = zoned({ day: "numeric", month: "long", year: "numeric" });
const PARTS_FORMAT = zoned({ year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", hourCycle: "h23" });

const MAX_MOMENT_MS = 8.64e15;

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

// ---------------------------------------------------------------- numbers

/** At most three fraction digits, Russian digit groups and decimal comma. */
export function formatNumber(value: number): string {
  return NUMBER_FORMATS[3]().format(finite(value));
}

/** At most `digits` fraction digits (1 or 2; any other count formats like `formatNumber`). */
export function formatDecimal(value: number, digits: number = 1): string {
  const format = digits === 1 || digits === 2 ? NUMBER_FORMATS[digits] : NUMBER_FORMATS[3];
  return format().format(finite(value));
}

/** The number, a no-break space and the plural form of `forms` for it. */
export function formatCount(value: number, forms: PluralForms): string {
  if (!Array.isArray(forms) || forms.length !== 3) return formatNumber(value);
  return `${formatNumber(value)}${NBSP}${pluralForm(finite(value), forms)}`;
}

/** A short count: 1,9K, 45M; the figure is truncated, never rounded up. */
export function formatCompact(value: number): string {
  const n = finite(value);
  if (n < COMPACT_THOUSAND) return formatNumber(n);
  const [scale, suffix] = n < COMPACT_MILLION ? [COMPACT_THOUSAND, "K"] : [COMPACT_MILLION, "M"];
  const scaled = n / scale;
  const shown = scaled < 10 ? Math.floor((n * 10) / scale) / 10 : Math.floor(scaled);
  return `${formatDecimal(shown, 1)}${suffix}`;
}

/** The full figure while the group's reference is below 100000, else the short one. */
export function formatCountCompactFrom100k(value: number, reference: number = value): string {
  return finite(reference) < COMPACT_REFERENCE ? formatNumber(value) : formatCompact(value);
}

// ---------------------------------------------------------------- moments

/** A date value, an ISO time text or milliseconds. */
export type Moment = Date | string | number;

/** The moment in milliseconds, or NaN when it does not parse. */
export function momentMs(moment: unknown): number {
  let ms = NaN;
  if (moment instanceof Date) ms = moment.getTime();
  else if (typeof moment === "string") ms = Date.parse(moment);
  else if (typeof moment === "number") ms = moment;
  // The range of a date value; anything beyond it is no moment.
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_MOMENT_MS ? ms : NaN;
}

const format = (formatter: () => Intl.DateTimeFormat, moment: unknown): string => {
  const ms = momentMs(moment);
  return Number.isNaN(ms) ? "" : formatter().format(ms);
};

interface MoscowParts {
  year: number;
  month: number;
  day: number;
  hour: number;
}

function moscowParts(ms: number): MoscowParts {
  const out: MoscowParts = { year: 0, month: 0, day: 0, hour: 0 };
  for (const part of PARTS_FORMAT().formatToParts(ms)) {
    if (part.type === "year" || part.type === "month" || part.type === "day" || part.type === "hour") {
      out[part.type] = Number(part.value);
    }
  }
  return out;
}

/** Hours and minutes, two digits each ("09:05"); "" for a moment that does not parse. */
export function formatTime(moment: Moment): string {
  return format(TIME_FORMAT, moment);
}

/** The day and the month's name in the genitive ("5 марта"). */
export function formatDayMonth(moment: Moment): string {
  return format(DAY_MONTH_FORMAT, moment);
}

/** The day and the short month name without its dot ("5 мар"). */
export function formatShortDate(moment: Moment): string {
  return format(SHORT_DATE_FORMAT, moment).replace(".", "");
}

/** Day, month name and year without a year word ("5 марта 2026"). */
export function formatFullDate(moment: Moment): string {
  const ms = momentMs(moment);
  if (Number.isNaN(ms)) return "";
  const parts = FULL_DATE_FORMAT().formatToParts(ms);
  const pick = (type: string) => parts.find((part) => part.type === type)?.value ?? "";
  return `${pick("day")} ${pick("month")} ${pick("year")}`;
}

/** The Moscow hour 0 to 23; 0 for a moment that does not parse. */
export function moscowHour(moment: Moment): number {
  const ms = momentMs(moment);
  return Number.isNaN(ms) ? 0 : moscowParts(ms).hour;
}

/** "MM-DD" of the Moscow date; "" for a moment that does not parse. */
export function moscowMonthDay(moment: Moment): string {
  const ms = momentMs(moment);
  if (Number.isNaN(ms)) return "";
  const { month, day } = moscowParts(ms);
  return `${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The Moscow year of the moment, or of the fallback when the moment is null or does not parse. */
export function yearOf(moment: Moment | null, fallback: Moment): number {
  const ms = momentMs(moment);
  if (!Number.isNaN(ms)) return moscowParts(ms).year;
  const other = momentMs(fallback);
  return moscowParts(Number.isNaN(other) ? Date.now() : other).year;
}

const moscowDateMs = (ms: number): number => {
  const { year, month, day } = moscowParts(ms);
  return Date.UTC(year, month - 1, day);
};

/** Whether both fall on the same Moscow calendar date; false when either does not parse. */
export function sameMoscowDay(a: Moment, b: Moment): boolean {
  const x = momentMs(a);
  const y = momentMs(b);
  return !Number.isNaN(x) && !Number.isNaN(y) && moscowDateMs(x) === moscowDateMs(y);
}

/** Moscow calendar dates from a to b (0 when either does not parse). */
export function moscowDayDifference(a: Moment, b: Moment): number {
  const x = momentMs(a);
  const y = momentMs(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return 0;
  return Math.round((moscowDateMs(y) - moscowDateMs(x)) / 86_400_000);
}

/** The time of a notification: the time alone today, else the day, month and time. */
export function alertTimeText(at: Moment, now: Moment = new Date()): string {
  if (Number.isNaN(momentMs(at))) return "";
  if (sameMoscowDay(at, now)) return formatTime(at);
  return fill(ru.alerts.dateTime, { date: formatDayMonth(at), time: formatTime(at) });
}

/** "только что", minutes ago, else as `formatDaysAgo`. */
export function formatAgo(moment: Moment, now: Moment = new Date()): string {
  const from = momentMs(moment);
  const to = momentMs(now);
  if (Number.isNaN(from) || Number.isNaN(to)) return "";
  const minutes = Math.floor((to - from) / 60_000);
  if (minutes < 1) return ru.time.justNow;
  if (minutes < 60) return fill(ru.time.minutesAgo, { count: minutes });
  return formatDaysAgo(moment, now);
}

/** Hours today, yesterday, days, weeks or months ago, by Moscow calendar dates. */
export function formatDaysAgo(moment: Moment, now: Moment = new Date()): string {
  const from = momentMs(moment);
  const to = momentMs(now);
  if (Number.isNaN(from) || Number.isNaN(to)) return "";
  const hours = Math.floor((to - from) / 3_600_000);
  const days = moscowDayDifference(from, to);
  if (days <= 0) return hours >= 1 ? fill(ru.time.hoursAgo, { count: hours }) : ru.time.today;
  if (days === 1) return ru.time.yesterday;
  if (days < 7) return fill(ru.time.daysAgo, { count: days, unit: pluralForm(days, ru.plural.days) });
  if (days < 14) return ru.time.weekAgo;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return fill(ru.time.weeksAgo, { count: weeks, unit: pluralForm(weeks, ru.plural.weeks) });
  }
  const months = Math.floor(days / 30);
  if (months === 1) return ru.time.monthAgo;
  return fill(ru.time.monthsAgo, { count: months, unit: pluralForm(months, ru.plural.months) });
}

/** The greeting of the Moscow part of the day, with the name when there is one. */
export function greetingText(name: string | null | undefined, now: Moment = new Date()): string {
  const hour = moscowHour(now);
  const part = hour < 5 ? "night" : hour < 12 ? "morning" : hour < 18 ? "day" : "evening";
  if (typeof name !== "string" || name === "") return ru.time.greetingPlain[part];
  const named = {
    night: ru.time.greetingNight,
    morning: ru.time.greetingMorning,
    day: ru.time.greetingDay,
    evening: ru.time.greetingEvening,
  }[part];
  return fill(named, { name });
}

/** A remaining time, never zero and always rounded up: minutes below an hour, else hours. */
export function remainingTimeText(seconds: number): string {
  const s = Math.max(0, finite(seconds));
  if (s >= 3600) return fill(ru.time.hoursShort, { hours: Math.ceil(s / 3600) });
  return fill(ru.time.minutesShort, { minutes: Math.max(1, Math.ceil(s / 60)) });
}

/** Hours and minutes, minutes and seconds, or seconds. */
export function formatDuration(seconds: number): string {
  const t = Math.max(0, Math.round(finite(seconds)));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  if (h > 0) return fill(ru.time.duration, { hours: h, minutes: m });
  if (m > 0) return fill(ru.time.durationMinutes, { minutes: m, seconds: t % 60 });
  return fill(ru.time.durationSeconds, { seconds: t });
}

/** The first character in upper case, the rest unchanged. */
export function capitalize(text: string): string {
  if (typeof text !== "string" || text === "") return "";
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

// ---------------------------------------------------------------- addresses

const isAddress = (address: unknown): address is ServerAddress =>
  isPlainRecord(address) && typeof address.host === "string";

const portOf = (address: ServerAddress): number | null =>
  typeof address.port === "number" && address.port !== DEFAULT_SERVER_PORT ? address.port : null;

/** The host alone for the default port or none, else host and port. */
export function addressWithoutDefaultPort(address: ServerAddress): string {
  if (!isAddress(address)) return "";
  return formatServerAddress({ host: address.host, port: portOf(address) });
}

/** As `addressWithoutDefaultPort`, with punycode labels decoded for reading. */
export function displayAddress(address: ServerAddress): string {
  if (!isAddress(address)) return "";
  return formatServerAddress({ host: displayHost(address.host), port: portOf(address) });
}

/** The address a server shows, or null for a server played only through the launcher. */
export function serverAddressText(server: Pick<CatalogServer, "launch" | "address">): string | null {
  if (!isPlainRecord(server) || isLauncherOnly(server.launch)) return null;
  return displayAddress(server.address);
}

/** The host (with a port it names) of an https address, else null. */
export function httpsHost(url: unknown): string | null {
  if (!isHttpsUrl(url)) return null;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- tags and chips

export interface Chip {
  slug: string;
  label: string;
  icon?: string;
}

const launchOf = (server: unknown): LaunchKind | null => {
  const launch = isPlainRecord(server) ? server.launch : null;
  return isPlainRecord(launch) && typeof launch.kind === "string" ? (launch as LaunchKind) : null;
};
const direct = (server: unknown) => {
  const launch = launchOf(server);
  return launch?.kind === "direct" ? launch : null;
};
const isKnownTag = (tag: unknown): tag is keyof typeof ru.tags =>
  typeof tag === "string" && Object.hasOwn(ru.tags, tag);

export function tagLabel(tag: string): string {
  return isKnownTag(tag) ? ru.tags[tag] : ru.tags.other;
}

/** The known tags to show, without "other" and without "vanilla" on a server that brings mods. */
export function visibleTags(server: Pick<CatalogServer, "tags" | "launch">): string[] {
  const tags = isPlainRecord(server) && Array.isArray(server.tags) ? server.tags : [];
  const mods = direct(server)?.mods;
  const withMods = (mods?.required?.length ?? 0) + (mods?.optional?.length ?? 0) > 0;
  return tags.filter((tag) => isKnownTag(tag) && tag !== "other" && !(tag === "vanilla" && withMods));
}

export function chipOfTag(tag: string): Chip {
  return tag === "modded" ? { slug: tag, label: tagLabel(tag), icon: "puzzle" } : { slug: tag, label: tagLabel(tag) };
}

/** True when the server does not admit nick play. */
export function isLicenseOnly(access: ServerAccess | null | undefined): boolean {
  return !isPlainRecord(access) || access.nick !== true;
}

export function licenseOnlyChip(access: ServerAccess | null | undefined): Chip | null {
  return isLicenseOnly(access) ? { slug: "license-only", label: ru.server.licenseOnly, icon: "shield-check" } : null;
}

export function unstableChip(unstable: boolean): Chip | null {
  return unstable === true ? { slug: "unstable", label: ru.server.unstableTag } : null;
}

export function languageChip(code: string | null | undefined): Chip | null {
  if (typeof code !== "string" || code === "" || code === "ru") return null;
  const label = Object.hasOwn(ru.languages, code)
    ? ru.languages[code as keyof typeof ru.languages]
    : code.toUpperCase();
  return { slug: `language-${code}`, label };
}

/** The `skins` flag of a direct launch, else none. */
export function serverSkinsOf(server: Pick<CatalogServer, "launch">): boolean | undefined {
  const skins = direct(server)?.skins;
  return typeof skins === "boolean" ? skins : undefined;
}

export function isModpackServer(server: Pick<CatalogServer, "launch">): boolean {
  return direct(server)?.modpack === true;
}

// ---------------------------------------------------------------- versions

export interface VersionRange {
  from: string;
  to: string;
}

const isRange = (range: unknown): range is VersionRange =>
  isPlainRecord(range) && typeof range.from === "string" && typeof range.to === "string";

export function versionRangeText(range: VersionRange | null | undefined): string {
  if (!isRange(range)) return ru.server.versionUnknown;
  return range.from === range.to ? range.from : `${range.from}${EN_DASH}${range.to}`;
}

/** The range, or for more than 14 characters its ends cut to two parts ("1.20–1.21"). */
export function versionRangeShort(range: VersionRange | null | undefined): string {
  const text = versionRangeText(range);
  if (text.length <= VERSION_RANGE_LIMIT || !isRange(range)) return text;
  const cut = (version: string) => version.split(".").slice(0, 2).join(".");
  const from = cut(range.from);
  const to = cut(range.to);
  return from === to ? from : `${from}${EN_DASH}${to}`;
}

export type FabricMode = "both" | "skins" | "check";

export function versionWithLoaderText(version: string, mode: FabricMode | null): string {
  if (mode === null || mode === undefined) return version;
  return fill(ru.install.versionWithLoader, { version, loader: ru.loaders.fabric });
}

// ---------------------------------------------------------------- skin mod and client mod

export type SkinsInput = SkinsQuestion;

export type SkinModStatus = Exclude<SkinsStatus, "unavailable">;

export function skinModStatus(input: SkinsInput): SkinModStatus {
  if (!isPlainRecord(input)) return "table";
  const decision = decideSkins(input);
  return decision.install ? "on" : (decision.reason as SkinModStatus);
}

const serverInput = (
  server: Pick<CatalogServer, "launch" | "access">,
  table: SkinModTable | null,
  withoutMods: boolean,
): SkinsInput | null => {
  const launch = direct(server);
  if (!launch) return null;
  return {
    auth: isLicenseOnly(server.access) ? "license" : "nick",
    serverSkins: serverSkinsOf(server),
    modpack: isModpackServer(server),
    withoutMods,
    loader: "vanilla",
    minecraft: typeof launch.minecraft === "string" ? launch.minecraft : "",
    table: table ?? null,
  };
};

/** The skin status of a direct server before its launch; null for any other server. */
export function serverSkinsStatus(
  server: Pick<CatalogServer, "launch" | "access">,
  table: SkinModTable | null,
  withoutMods: boolean,
): SkinModStatus | null {
  const input = serverInput(server, table, withoutMods);
  return input === null ? null : skinModStatus(input);
}

export function clientModLineFor(input: SkinsInput): ClientModLine | null {
  if (!isPlainRecord(input)) return null;
  return wantsClientMod(input.auth, input.modpack, input.loader) ? clientModLine(input.table, input.minecraft) : null;
}

/** True when the line's build has not crashed here (it is not among the blocked builds). */
export function clientModMissing(
  line: ClientModLine | null,
  minecraft: string,
  blocked: readonly { minecraft: string; sha256: string }[] = [],
): boolean {
  if (!line) return false;
  const list = Array.isArray(blocked) ? blocked : [];
  return !list.some((entry) => entry?.minecraft === minecraft && entry.sha256 === line.mod?.sha256);
}

export function needsClientModCheck(
  server: Pick<CatalogServer, "launch" | "access">,
  table: SkinModTable | null,
  blocked: readonly { minecraft: string; sha256: string }[] = [],
): boolean {
  const input = serverInput(server, table, false);
  if (input === null) return false;
  return clientModMissing(clientModLineFor(input), input.minecraft, blocked);
}

export function skinsAndCheckMode(status: string | null, check: boolean): FabricMode | null {
  if (status === "on") return check ? "both" : "skins";
  return check ? "check" : null;
}

export function installKindOf(mode: FabricMode | null): "check" | "skins" {
  return mode === "check" ? "check" : "skins";
}

/** The download hosts of a launch's Fabric additions, the loader's own host first. */
export function modHostsOf(table: SkinModTable | null, minecraft: string, mode: FabricMode | null): string[] {
  const urls: unknown[] = [];
  if (mode === "skins" || mode === "both") urls.push(...(skinModEntry(table, minecraft)?.mod?.urls ?? []));
  if (mode === "check" || mode === "both") urls.push(...(clientModLine(table, minecraft)?.mod?.urls ?? []));
  const hosts = urls.map(httpsHost).filter((host): host is string => host !== null);
  return hosts.length === 0 ? [] : [...new Set([FABRIC_DOWNLOAD_HOST, ...hosts])];
}

export interface ModAbout {
  version: string;
  license: string | null;
  sourceUrl: string | null;
  licenseUrl: string | null;
}

export function skinModAbout(table: SkinModTable | null): ModAbout | null {
  const entries = table && Array.isArray(table.entries) ? table.entries : [];
  if (entries.length === 0 || !table) return null;
  const versions = [...new Set(entries.map((entry) => entry?.mod?.version).filter((v) => typeof v === "string"))];
  return {
    version: versions.join(", "),
    license: table.license ?? null,
    sourceUrl: table.source_url ?? null,
    licenseUrl: table.license_url ?? null,
  };
}

export function clientModAbout(table: SkinModTable | null): ModAbout | null {
  const mod = table?.client_mod;
  if (!isPlainRecord(mod)) return null;
  return {
    version: typeof mod.version === "string" ? mod.version : "",
    license: mod.license ?? null,
    sourceUrl: mod.source_url ?? null,
    licenseUrl: mod.license_url ?? null,
  };
}

export function noBreakHyphens(text: string): string {
  return typeof text === "string" ? text.replaceAll("-", NO_BREAK_HYPHEN) : "";
}

// ---------------------------------------------------------------- texts of any origin

const INVISIBLE_RUN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;

/** A site or game text on one line: no control characters, single spaces, at most 200 code points. */
export function clipDisplayText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(INVISIBLE_RUN, " ").replace(/\s+/g, " ").trim();
  if (text === "") return null;
  const points = Array.from(text);
  if (points.length <= DISPLAY_TEXT_LIMIT) return text;
  return `${points
    .slice(0, DISPLAY_TEXT_LIMIT - 1)
    .join("")
    .trimEnd()}${ELLIPSIS}`;
}

export function equalsIgnoreCase(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

// ---------------------------------------------------------------- home rows

type HomeServer = Pick<CatalogServer, "id" | "online" | "launch">;

export interface HomeRowsInput<S extends HomeServer> {
  servers: readonly S[];
  topSlots: readonly S[];
  favorites: readonly S[];
  popular: readonly S[];
  recent?: S | null;
  waitRecent: boolean;
  topSlotRoll: number;
}

export interface HomeRows<S extends HomeServer> {
  recent: S | null | undefined;
  top: S | null;
  topSlot: S | null;
  favorites: S[];
  popular: S[];
}

const onlineOf = (server: HomeServer): number => finite(server?.online);
const isServer = (server: unknown): server is HomeServer => isPlainRecord(server) && typeof server.id === "number";

/** A top slot by weight: fewer players online, more often shown. */
export function pickTopSlot<S extends HomeServer>(servers: readonly S[], roll: number): S | null {
  if (!Array.isArray(servers) || servers.length === 0) return null;
  const sorted = servers.filter(isServer).sort((a, b) => onlineOf(a) - onlineOf(b));
  const n = sorted.length;
  let r = Math.min(Math.max(finite(roll), 0), 0.999999) * ((n * (n + 1)) / 2);
  for (let i = 0; i < n; i++) {
    r -= n - i;
    if (r < 0) return sorted[i] as S;
  }
  return sorted[n - 1] as S;
}

/** The rows of the home screen; no server stands in two of them. */
export function pickHomeRows<S extends HomeServer>(given: HomeRowsInput<S>): HomeRows<S> {
  const input: Partial<HomeRowsInput<S>> = isPlainRecord(given) ? given : {};
  const list = (value: readonly S[] | undefined): readonly S[] =>
    Array.isArray(value) ? value.filter((server): server is S => isServer(server)) : [];
  const recent = isServer(input.recent) ? input.recent : input.recent === null ? null : undefined;
  let top: S | null = null;
  if (!recent && !input.waitRecent) {
    const byOnline = [...list(input.servers)].sort((a, b) => onlineOf(b) - onlineOf(a));
    top = byOnline.find((server) => launchOf(server)?.kind !== "none") ?? byOnline[0] ?? null;
  }
  const used = new Set<number>();
  const first = recent ?? top;
  if (first) used.add(first.id);
  const topSlot = pickTopSlot(
    list(input.topSlots).filter((server) => !used.has(server.id)),
    finite(input.topSlotRoll),
  );
  if (topSlot) used.add(topSlot.id);
  const take = (servers: readonly S[]): S[] => {
    const out: S[] = [];
    for (const server of servers) {
      if (out.length >= HOME_ROW_SIZE) break;
      if (used.has(server.id)) continue;
      used.add(server.id);
      out.push(server);
    }
    return out;
  };
  const favorites = take(list(input.favorites));
  const popular = favorites.length > 0 ? [] : take(list(input.popular));
  return { recent, top, topSlot, favorites, popular };
}
