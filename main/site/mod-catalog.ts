// The site's mod catalog and skin-mod table, read from decoded JSON bodies. Every download address
// is held to the site's own host (or the Modrinth CDN under fixed paths), every file carries a
// SHA-256 digest and a size bound. A bad entry is dropped and logged; null means the body as a
// whole is unusable.

import {
  MAX_MOD_BYTES,
  MOD_CHANNELS,
  MOD_FILE_EXTENSION,
  MOD_GROUPS,
  MOD_KINDS,
  MODRINTH_CDN_HOST,
  MODRINTH_MOD_PATH,
  isModVersion,
  isSha256,
  isShaderOptions,
  isSkinModVersion,
  type ModKind,
} from "../../shared/mod-ids.js";
import { isModSlug, isValidVersionId } from "../../shared/validators.js";
import { isLoaderTriple, isSkinLoaderVersion } from "../engine/loader-versions.js";
import { releaseParts, compareParts } from "../../shared/skin-rules.js";
import type { ClientModLine, SkinModEntry, SkinModFile, SkinModTable } from "../../shared/skin-rules.js";
import type { CatalogMod, CatalogModFile, ModCatalog } from "../engine/mods/catalog.js";
import { clipText } from "../engine/mods/views.js";
import { isValidLoaderVersion } from "../runtime/instance-files.js";
import { bool, httpsUrl, integer, isRecord, isoTime, line, list, oneOf } from "../common/fields.js";
import type { Log } from "./records.js";

export const MAX_MODS = 256;
export const MAX_FILES = 512;
export const MAX_FILE_URLS = 8;
export const MAX_REQUIRES = 16;
export const MODRINTH_ID = /^[A-Za-z0-9]{8}$/;
export const MIRROR_PATH = "/storage/mods/";
export const MAX_SKIN_MOD_BYTES = 32 * 1024 * 1024;
export const MAX_SKIN_MOD_ENTRIES = 512;
export const MAX_LINES = 16;

const MAX_TITLE = 120;
const MAX_SHORT = 40;
const MAX_SUMMARY = 240;
const MAX_CREDIT = 160;
const MAX_LICENSE = 64;
const MAX_SKIN_MOD_VERSION = 48;

export type ClientModRelease = NonNullable<SkinModTable["client_mod"]>;

export interface ModCatalogRules {
  /** The hosts (with a port when it is not 443) that may serve mirror files. */
  apiHosts: ReadonlySet<string>;
  log: Log;
  /** The Modrinth CDN host; MODRINTH_CDN_HOST unless a build or a test names another. */
  cdnHost?: string;
}

export interface SkinModRules {
  skinHosts: ReadonlySet<string>;
  log: Log;
  cdnHost?: string;
}

const has = (body: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(body, key);

/** A text cleaned and clipped for display; null when not a text or nothing is left. */
function clipped(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const clean = clipText(value, max);
  return clean === "" ? null : clean;
}

/** A release version x.y or x.y.z, or null. */
function release(value: unknown): string | null {
  return typeof value === "string" && releaseParts(value) !== null ? value : null;
}

/** An https address without credentials, query or fragment (not even an empty one), parsed. */
function plainHttpsUrl(value: unknown): URL | null {
  const raw = httpsUrl(value);
  if (raw === null || raw.includes("?") || raw.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  return url;
}

/**
 * An https address without credentials, query or fragment whose path ends as asked, as a parsed
 * URL; null for anything else.
 */
function fileUrl(value: unknown, extension: string): URL | null {
  const url = plainHttpsUrl(value);
  return url !== null && url.pathname.endsWith(extension) ? url : null;
}

/** The accepted addresses of a list, serialised, repeats dropped, the first eight. */
function addresses(value: unknown, accept: (item: unknown) => URL | null): string[] {
  const out: string[] = [];
  for (const item of list(value)) {
    if (out.length >= MAX_FILE_URLS) break;
    const url = accept(item);
    if (url !== null && !out.includes(url.href)) out.push(url.href);
  }
  return out;
}

// --- Mod catalog --------------------------------------------------------------------------------

interface EntryContext {
  slug: string;
  kind: ModKind;
  modrinthId: string;
  requires: string[];
  apiHosts: ReadonlySet<string>;
  cdnHost: string;
}

function catalogFileUrl(item: unknown, sha256: string, entry: EntryContext): URL | null {
  const extension = MOD_FILE_EXTENSION[entry.kind];
  const url = fileUrl(item, extension);
  if (url === null) return null;
  if (url.host === entry.cdnHost) {
    return url.pathname.startsWith(`/data/${entry.modrinthId}/versions/`) ? url : null;
  }
  if (!entry.apiHosts.has(url.host)) return null;
  return url.pathname === `${MIRROR_PATH}${sha256}${extension}` ? url : null;
}

function catalogFile(item: unknown, entry: EntryContext): CatalogModFile | null {
  if (!isRecord(item)) return null;
  const minecraft = release(item.minecraft);
  if (minecraft === null) return null;
  let loader: "fabric" | null = null;
  let loaderMin: string | null = null;
  if (entry.kind === "mod") {
    if (item.loader !== "fabric" || !isValidLoaderVersion(item.loader_min) || !isLoaderTriple(item.loader_min))
      return null;
    loader = "fabric";
    loaderMin = item.loader_min;
  } else if (!has(item, "loader") || item.loader !== null || has(item, "loader_min")) {
    return null;
  }
  const channel = oneOf(item.channel, MOD_CHANNELS);
  const size = integer(item.size, 1, MAX_MOD_BYTES);
  const { version, sha256 } = item;
  if (!isModVersion(version) || channel === null || size === null || !isSha256(sha256)) return null;
  if (!Array.isArray(item.urls) || !Array.isArray(item.requires)) return null;
  const requires: string[] = [];
  for (const slug of item.requires as unknown[]) {
    if (!isModSlug(slug) || !entry.requires.includes(slug)) return null;
    if (!requires.includes(slug)) requires.push(slug);
  }
  if (entry.kind === "shader_pack" && !entry.requires.every((slug) => requires.includes(slug))) return null;
  return {
    minecraft,
    loader,
    loader_min: loaderMin,
    version,
    channel,
    urls: addresses(item.urls, (url) => catalogFileUrl(url, sha256, entry)),
    sha256,
    size,
    requires,
  };
}

function catalogFiles(value: unknown[], entry: EntryContext, log: Log): CatalogModFile[] {
  const groups = new Map<string, unknown[]>();
  for (const item of value.slice(0, MAX_FILES)) {
    if (!isRecord(item)) continue;
    const minecraft = release(item.minecraft);
    if (minecraft === null) continue;
    const group = groups.get(minecraft);
    if (group) group.push(item);
    else groups.set(minecraft, [item]);
  }
  const files: CatalogModFile[] = [];
  for (const [minecraft, items] of groups) {
    if (items.length > 1) {
      log(`site: mods ${entry.slug} ${minecraft}: two files for one version, both skipped`);
      continue;
    }
    const file = catalogFile(items[0], entry);
    if (file !== null) files.push(file);
  }
  return files;
}

function catalogEntry(item: unknown, rules: Required<Omit<ModCatalogRules, "log">>, log: Log): CatalogMod | null {
  if (!isRecord(item) || !isModSlug(item.slug)) return null;
  const slug = item.slug;
  const kind = oneOf(item.kind, MOD_KINDS);
  const group = oneOf(item.group, MOD_GROUPS);
  const title = clipped(item.title, MAX_TITLE);
  const short = clipped(item.short, MAX_SHORT);
  const summary = clipped(item.summary, MAX_SUMMARY);
  const license = line(item.license, MAX_LICENSE);
  const player = bool(item.player);
  const server = bool(item.server);
  const oftenForbidden = bool(item.often_forbidden);
  const modrinthId =
    typeof item.modrinth_id === "string" && MODRINTH_ID.test(item.modrinth_id) ? item.modrinth_id : null;
  if (kind === null || group === null || title === null || short === null || summary === null) return null;
  if (license === null || license.trim() === "" || player === null || server === null || oftenForbidden === null)
    return null;
  if (modrinthId === null || !Array.isArray(item.files)) return null;
  if (!Array.isArray(item.requires) || item.requires.length > MAX_REQUIRES) return null;
  const requires: string[] = [];
  for (const required of item.requires as unknown[]) {
    if (!isModSlug(required)) return null;
    if (!requires.includes(required)) requires.push(required);
  }
  if (requires.includes(slug)) return null;

  let sourceUrl: string | null = null;
  if (item.source_url !== undefined && item.source_url !== null) {
    sourceUrl = httpsUrl(item.source_url);
    if (sourceUrl === null) return null;
  }
  let credit: string | null = null;
  if (item.credit !== undefined && item.credit !== null) {
    if (typeof item.credit !== "string") return null;
    credit = clipped(item.credit, MAX_CREDIT);
  }
  const options = kind === "shader_pack" && isShaderOptions(item.options) ? { ...item.options } : null;
  const context: EntryContext = { slug, kind, modrinthId, requires, apiHosts: rules.apiHosts, cdnHost: rules.cdnHost };
  return {
    slug,
    kind,
    title,
    short,
    summary,
    license,
    group,
    player,
    server,
    often_forbidden: oftenForbidden,
    requires,
    modrinth_id: modrinthId,
    source_url: sourceUrl,
    credit,
    options,
    files: catalogFiles(item.files as unknown[], context, log),
  };
}

/** The slugs of entries whose `requires` lead back to themselves through existing entries. */
function circularSlugs(mods: readonly CatalogMod[]): Set<string> {
  const bySlug = new Map(mods.map((mod) => [mod.slug, mod]));
  const circular = new Set<string>();
  for (const mod of mods) {
    const seen = new Set<string>();
    const queue = [...mod.requires];
    while (queue.length > 0) {
      const slug = queue.pop()!;
      if (slug === mod.slug) {
        circular.add(mod.slug);
        break;
      }
      if (seen.has(slug)) continue;
      seen.add(slug);
      const next = bySlug.get(slug);
      if (next) queue.push(...next.requires);
    }
  }
  return circular;
}

/** The mod catalog, or null when the body is not an object with a `mods` array. */
export function parseModCatalog(body: unknown, rules: ModCatalogRules): ModCatalog | null {
  if (!isRecord(body) || !Array.isArray(body.mods)) return null;
  const { log } = rules;
  const hostRules = { apiHosts: rules.apiHosts, cdnHost: rules.cdnHost ?? MODRINTH_CDN_HOST };
  const items = (body.mods as unknown[]).slice(0, MAX_MODS);
  const counts = new Map<unknown, number>();
  for (const item of items) {
    const slug = isRecord(item) ? item.slug : undefined;
    counts.set(slug, (counts.get(slug) ?? 0) + 1);
  }
  const read: CatalogMod[] = [];
  items.forEach((item, index) => {
    const slug = isRecord(item) ? item.slug : undefined;
    const entry = (counts.get(slug) ?? 0) > 1 ? null : catalogEntry(item, hostRules, log);
    if (entry === null) log(`site: skipped mods[${index}]`);
    else read.push(entry);
  });
  const circular = circularSlugs(read);
  const mods = read.filter((mod) => {
    if (!circular.has(mod.slug)) return true;
    log(`site: skipped mod ${mod.slug}: its dependencies go in a circle`);
    return false;
  });
  let shaders: ModCatalog["shaders"] = null;
  if (isRecord(body.shaders)) {
    const pack = (slug: unknown) =>
      typeof slug === "string" && mods.some((mod) => mod.slug === slug && mod.kind === "shader_pack") ? slug : null;
    const light = pack(body.shaders.light);
    const beautiful = pack(body.shaders.beautiful);
    if (light !== null && beautiful !== null) shaders = { light, beautiful };
  }
  return { updated_at: isoTime(body.updated_at), mods, shaders };
}

// --- Skin-mod table -----------------------------------------------------------------------------

/** The skin service root: https on an allowed host, no credentials, query or fragment, ending "/". */
function serviceRoot(value: unknown, hosts: ReadonlySet<string>): string | null {
  const url = plainHttpsUrl(value);
  if (url === null) return null;
  if (!hosts.has(url.host) || !url.pathname.endsWith("/")) return null;
  return url.href;
}

function skinModFile(
  value: unknown,
  version: unknown,
  hosts: ReadonlySet<string>,
  cdnHost: string | null,
): SkinModFile | null {
  if (!isRecord(value)) return null;
  const text = line(version, MAX_SKIN_MOD_VERSION);
  if (text === null || !isSkinModVersion(text)) return null;
  const urls = addresses(value.urls, (item) => {
    const url = fileUrl(item, ".jar");
    if (url === null) return null;
    if (cdnHost !== null && url.host === cdnHost) return url.pathname.startsWith(MODRINTH_MOD_PATH) ? url : null;
    return hosts.has(url.host) ? url : null;
  });
  const sha256 = typeof value.sha256 === "string" ? value.sha256.toLowerCase() : null;
  const size = integer(value.size, 1, MAX_SKIN_MOD_BYTES);
  if (urls.length === 0 || !isSha256(sha256) || size === null) return null;
  return { version: text, urls, sha256, size };
}

const skinLoaderVersion = (value: unknown): string | null =>
  isValidLoaderVersion(value) && isSkinLoaderVersion(value) ? value : null;

function skinModEntry(item: unknown, hosts: ReadonlySet<string>, cdnHost: string): SkinModEntry | null {
  if (!isRecord(item) || item.loader !== "fabric" || !isValidVersionId(item.minecraft)) return null;
  const loaderVersion = skinLoaderVersion(item.loader_version);
  if (loaderVersion === null || !isRecord(item.mod)) return null;
  const mod = skinModFile(item.mod, item.mod.version, hosts, cdnHost);
  if (mod === null) return null;
  return { minecraft: item.minecraft, loader: "fabric", loader_version: loaderVersion, mod };
}

function clientModLine(item: unknown, version: string, hosts: ReadonlySet<string>): ClientModLine | null {
  if (!isRecord(item) || !has(item, "minecraft_to")) return null;
  const from = release(item.minecraft_from);
  if (from === null) return null;
  let to: string | null = null;
  if (item.minecraft_to !== null) {
    to = release(item.minecraft_to);
    if (to === null || compareParts(releaseParts(to)!, releaseParts(from)!) < 0) return null;
  }
  const loaderVersion = skinLoaderVersion(item.loader_version);
  if (loaderVersion === null) return null;
  const mod = skinModFile(item.mod, version, hosts, null);
  if (mod === null) return null;
  return { minecraft_from: from, minecraft_to: to, loader_version: loaderVersion, mod };
}

/** True when the two lines share a game version; a null upper end reaches every version. */
function overlap(a: ClientModLine, b: ClientModLine): boolean {
  const below = (low: string, high: string | null) =>
    high === null || compareParts(releaseParts(low)!, releaseParts(high)!) <= 0;
  return below(a.minecraft_from, b.minecraft_to) && below(b.minecraft_from, a.minecraft_to);
}

function clientMod(value: unknown, hosts: ReadonlySet<string>, log: Log): ClientModRelease | null {
  if (value === undefined || value === null) return null;
  const version = isRecord(value) ? line(value.version, MAX_SKIN_MOD_VERSION) : null;
  if (!isRecord(value) || version === null || !isSkinModVersion(version)) {
    log("site: skin-mod client_mod rejected");
    return null;
  }
  const accepted: { index: number; line: ClientModLine }[] = [];
  list(value.lines).forEach((item, index) => {
    const read = index < MAX_LINES ? clientModLine(item, version, hosts) : null;
    if (read === null) log(`site: skipped skin-mod client_mod lines[${index}]`);
    else accepted.push({ index, line: read });
  });
  const dropped = new Set<number>();
  for (let left = 0; left < accepted.length; left++) {
    for (let right = left + 1; right < accepted.length; right++) {
      const a = accepted[left]!;
      const b = accepted[right]!;
      if (!overlap(a.line, b.line)) continue;
      log(`site: skipped skin-mod client_mod lines[${a.index}] and lines[${b.index}]: overlap`);
      dropped.add(a.index).add(b.index);
    }
  }
  const lines = accepted.filter((kept) => !dropped.has(kept.index)).map((kept) => kept.line);
  if (lines.length === 0) return null;
  return {
    version,
    license: line(value.license, MAX_LICENSE),
    license_url: httpsUrl(value.license_url),
    source_url: httpsUrl(value.source_url),
    lines,
  };
}

/** The skin-mod table, or null when the body is not an object or its service root is refused. */
export function parseSkinMod(body: unknown, rules: SkinModRules): SkinModTable | null {
  if (!isRecord(body)) return null;
  const { log, skinHosts } = rules;
  const cdnHost = rules.cdnHost ?? MODRINTH_CDN_HOST;
  const root = serviceRoot(body.service_root, skinHosts);
  if (root === null) {
    log("site: skin-mod service_root rejected");
    return null;
  }
  const entries: SkinModEntry[] = [];
  list(body.entries)
    .slice(0, MAX_SKIN_MOD_ENTRIES)
    .forEach((item, index) => {
      const entry = skinModEntry(item, skinHosts, cdnHost);
      if (entry === null || entries.some((kept) => kept.minecraft === entry.minecraft)) {
        log(`site: skipped skin-mod entries[${index}]`);
      } else {
        entries.push(entry);
      }
    });
  return {
    updated_at: isoTime(body.updated_at),
    service_root: root,
    source_url: httpsUrl(body.source_url),
    license_url: httpsUrl(body.license_url),
    license: line(body.license, MAX_LICENSE),
    entries,
    client_mod: clientMod(body.client_mod, skinHosts, log),
  };
}
