// Identifiers of catalog mods as the launch side, the settings and the telemetry read them: the
// value lists, the limits, the checks of one value and the player's stored mod choices.

import { isModSlug, isPlainRecord, isValidServerId, ownValue } from "./validators.js";

export const MOD_STATES = Object.freeze(["on", "off_by_player", "forbidden", "no_file", "failed"] as const);
export type ModState = (typeof MOD_STATES)[number];

export const MOD_KINDS = Object.freeze(["mod", "shader_pack"] as const);
export type ModKind = (typeof MOD_KINDS)[number];

export const MOD_CHANNELS = Object.freeze(["release", "beta"] as const);
export type ModChannel = (typeof MOD_CHANNELS)[number];

export const MOD_GROUPS = Object.freeze([
  "optimization",
  "graphics",
  "interface",
  "cosmetics",
  "sound",
  "server",
] as const);
export type ModGroup = (typeof MOD_GROUPS)[number];

export const SHADER_CHOICES = Object.freeze(["off", "light", "beautiful"] as const);
export type ShaderChoice = (typeof SHADER_CHOICES)[number];

/** The role of a plan entry; download steps add "dependency" and the server view adds "forbidden". */
export type ModRole = "required" | "optional" | "player" | "shaders";
export type StepModRole = ModRole | "dependency";
export type ServerModRole = ModRole | "forbidden";

/** The file name extension of a catalog file in the mod store, by kind. */
export const MOD_FILE_EXTENSION: Readonly<Record<ModKind, string>> = Object.freeze({
  mod: ".jar",
  shader_pack: ".zip",
});

/** The most mods a player may enable. */
export const MAX_ENABLED_MODS = 256;
/** The most slugs of one server mod list, and of one server's switched-off optional mods. */
export const MAX_SERVER_MOD_SLUGS = 256;
/** The most servers that keep switched-off optional mods. */
export const MAX_SERVERS_WITH_CHOICES = 2000;
/**
 * The host of the Modrinth file CDN: the one host outside the site from which catalog and skin-mod
 * files may come, and only under fixed paths. A build setting; this is the public CDN.
 */
export const MODRINTH_CDN_HOST = "cdn.modrinth.com";
/** The base address of the mod catalog's project pages, followed by a project id (a setting of the build). */
export const MOD_PAGE_BASE = "https://modrinth.com/mod/";
/** The path prefix of the skin mod's files on the Modrinth CDN. */
export const MODRINTH_MOD_PATH = "/data/idMHQ4n2/versions/";
/** The largest catalog file: 100 MiB. */
export const MAX_MOD_BYTES = 100 * 1024 * 1024;
/** The most settings of one shader pack. */
export const MAX_SHADER_OPTIONS = 32;
/** The slug that stands for a required server mod entry that could not be read. */
export const UNREADABLE_REQUIRED = "";
/** Why a launch has no skins although nothing turned them off on purpose. */
export const SKINS_NOT_DELIVERED = Object.freeze(["unavailable", "version", "table"] as const);

/** A server id key: 1 to 12 digits, the first not "0". */
export const SERVER_KEY = /^[1-9][0-9]{0,11}$/;

const MOD_VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
const SKIN_MOD_VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,47}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SHADER_OPTION_TEXT = /^[A-Za-z0-9_.]{1,64}$/;

/** A letter or digit followed by at most 63 of letters, digits, ".", "_", "+", "-", without "..". */
export function isModVersion(value: unknown): value is string {
  return typeof value === "string" && MOD_VERSION.test(value) && !value.includes("..");
}

/** The same as a mod version with at most 47 following characters. */
export function isSkinModVersion(value: unknown): value is string {
  return typeof value === "string" && SKIN_MOD_VERSION.test(value) && !value.includes("..");
}

/** Exactly 64 lower-case hexadecimal digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

export function isShaderChoice(value: unknown): value is ShaderChoice {
  return typeof value === "string" && (SHADER_CHOICES as readonly string[]).includes(value);
}

/** A record of 1 to 32 entries whose keys and text values are 1 to 64 letters, digits, "_" or ".". */
export function isShaderOptions(value: unknown): value is Record<string, string> {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length < 1 || keys.length > MAX_SHADER_OPTIONS) return false;
  return keys.every((key) => {
    const text = ownValue(value, key);
    return SHADER_OPTION_TEXT.test(key) && typeof text === "string" && SHADER_OPTION_TEXT.test(text);
  });
}

/** The distinct valid mod slugs of an array, in order, at most `max`; anything else gives []. */
export function slugList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    if (seen.size >= max) break;
    if (isModSlug(item)) seen.add(item);
  }
  return [...seen];
}

/** The player's mod choices as the services and the page read them. */
export interface ModChoices {
  enabled: string[];
  shaders: ShaderChoice;
  /** Server id as decimal text to the optional mods the player switched off there. */
  optionalOff: Record<string, string[]>;
}

/** One server's switched-off optional mods: its id and the slugs. */
export type OptionalOffEntry = [serverId: number, slugs: string[]];

/**
 * The mod choices as the settings file keeps them: the per-server choices are a list in the order
 * they were last changed, oldest first. A map keyed by server ids cannot hold that order, because
 * an object lists integer-like keys by their value.
 */
export interface StoredModChoices {
  enabled: string[];
  shaders: ShaderChoice;
  optionalOff: OptionalOffEntry[];
}

/** The server id as decimal text: the key of `optionalOff`. */
export function serverKey(serverId: number): string {
  return String(serverId);
}

/** A server id written as a number, or as its decimal text (the key of the older map). */
function serverIdOf(value: unknown): number | null {
  if (isValidServerId(value)) return value;
  return typeof value === "string" && SERVER_KEY.test(value) ? Number(value) : null;
}

/**
 * The per-server choices of any stored value, in their order. The list form keeps its order (a
 * server listed twice counts at its last place) and, past 2000 servers, its newest entries. The
 * older map form, which knows no order of change, is read as it always was: its first 2000 keys
 * in the object's own order. Entries with an invalid id or no valid slug are dropped.
 */
export function optionalOffEntries(value: unknown): OptionalOffEntry[] {
  if (Array.isArray(value)) {
    const byServer = new Map<number, string[]>();
    for (const item of value as unknown[]) {
      if (!Array.isArray(item) || item.length !== 2) continue;
      const serverId = serverIdOf(item[0]);
      const list = slugList(item[1], MAX_SERVER_MOD_SLUGS);
      if (serverId === null || list.length === 0) continue;
      byServer.delete(serverId);
      byServer.set(serverId, list);
    }
    return [...byServer].slice(-MAX_SERVERS_WITH_CHOICES);
  }
  if (!isPlainRecord(value)) return [];
  const out: OptionalOffEntry[] = [];
  for (const key of Object.keys(value).slice(0, MAX_SERVERS_WITH_CHOICES)) {
    const list = slugList(ownValue(value, key), MAX_SERVER_MOD_SLUGS);
    if (SERVER_KEY.test(key) && list.length > 0) out.push([Number(key), list]);
  }
  return out;
}

/** The `optionalOff` map of mod choices from any stored value. */
export function optionalOffOf(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [serverId, list] of optionalOffEntries(value)) out[serverKey(serverId)] = list;
  return out;
}

/** Complete stored mod choices from any value, the per-server choices in their order. */
export function readModChoices(value: unknown): StoredModChoices {
  if (!isPlainRecord(value)) return { enabled: [], shaders: "off", optionalOff: [] };
  const shaders = ownValue(value, "shaders");
  return {
    enabled: slugList(ownValue(value, "enabled"), MAX_ENABLED_MODS),
    shaders: isShaderChoice(shaders) ? shaders : "off",
    optionalOff: optionalOffEntries(ownValue(value, "optionalOff")),
  };
}

/** The choices as the services and the page read them. */
export function modChoicesOf(stored: StoredModChoices): ModChoices {
  const optionalOff: Record<string, string[]> = {};
  for (const [serverId, list] of stored.optionalOff) optionalOff[serverKey(serverId)] = [...list];
  return { enabled: [...stored.enabled], shaders: stored.shaders, optionalOff };
}

/** Complete mod choices from any value; a value that is not a plain record gives the defaults. */
export function normalizeModChoices(value: unknown): ModChoices {
  return modChoicesOf(readModChoices(value));
}

/** The optional server mods the player switched off for the server; [] for none or a null id. */
export function optionalOffFor(choices: Pick<ModChoices, "optionalOff">, serverId: number | null): string[] {
  if (serverId === null) return [];
  const list = ownValue(choices.optionalOff, serverKey(serverId));
  return Array.isArray(list) ? [...(list as string[])] : [];
}

/** The skins outcome of a launch. */
export type SkinsStatus = "on" | "license" | "server" | "user" | "loader" | "table" | "version" | "unavailable";
/** The outcome of the site's client mod for a launch. */
export type ClientModStatus = "off" | "on" | "unavailable";
