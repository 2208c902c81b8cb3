// What a server shows of itself: its address, tags and chips, game versions, and the skin mod
// and the client mod that a launch adds. Pure functions over the main process's records, with
// no throw on any value that reaches them.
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
import { fill, ru } from "../../shared/texts/index.js";
import { isHttpsUrl, isLauncherOnly, isPlainRecord } from "../../shared/validators.js";
import type { CatalogServer, LaunchKind, ServerAccess, SkinsStatus } from "../bridge.js";
import { EN_DASH } from "./format.js";

export const VERSION_RANGE_LIMIT = 14;
export const NO_BREAK_HYPHEN = "\u2011";
/** Where the Fabric loader itself is downloaded from. */
export const FABRIC_DOWNLOAD_HOST = "maven.fabricmc.net";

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

/** The launch kind of a server record, or null. */
export const launchOf = (server: unknown): LaunchKind | null => {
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
