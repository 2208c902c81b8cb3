// Constants and pure checks shared by the main process and the page. One module, compiled into
// both sides, so the two always agree value for value. Nothing here keeps state, does input or
// output, or throws: a value of the wrong type is simply refused.

/** The steps of a launch's progress, in their order. */
export const LAUNCH_STEPS = Object.freeze(["java", "files", "loader", "verify", "launch", "join"] as const);
export type LaunchStep = (typeof LAUNCH_STEPS)[number];

/** The answers to the missing-mods question. */
export const MODS_ANSWERS = Object.freeze(["retry", "without"] as const);
export type ModsAnswer = (typeof MODS_ANSWERS)[number];

/** The longest display name of a launch, in code points, after whitespace is collapsed. */
export const MAX_LAUNCH_NAME_LENGTH = 80;
/** The most game-log lines the page may ask for. */
export const LOG_TAIL_MAX_LINES = 2000;
/** The newest game version that runs without an OpenGL core profile. */
export const LAST_VERSION_WITHOUT_CORE_PROFILE = "1.16.5";
/** The launcher's name as the game and the crash reports see it. */
export const LAUNCHER_NAME = "Vardune";
/** The game window used when a launch brings no size, or 0 by 0. */
export const GAME_RESOLUTION: Readonly<{ width: number; height: number }> = Object.freeze({ width: 1280, height: 720 });
/** The zone of every time shown to the player. */
export const DISPLAY_TIME_ZONE = "Europe/Moscow";
/** The catalog site's https origin (a setting of the build). */
export const SITE_URL = "https://vardune.ru";

/** 3 to 16 ASCII letters, digits or "_". */
export const NICK_PATTERN = /^[A-Za-z0-9_]{3,16}$/;
/** The ids of saved nick players, Microsoft accounts and the account of a launch request. */
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_SERVER_ID = 999_999_999_999;

/** The most nick players kept. */
export const MAX_NICK_ACCOUNTS = 32;
/** The only id of a selected site-account player. */
export const VARDUNE_PLAYER_ID = "vardune";
/** The largest favourites count kept in the settings file. */
export const MAX_REMEMBERED_FAVORITES = 10_000;

export const MIN_WINDOW: Readonly<{ width: number; height: number }> = Object.freeze({ width: 640, height: 480 });
export const MAX_WINDOW: Readonly<{ width: number; height: number }> = Object.freeze({ width: 7680, height: 4320 });
/** 3 to 5 digits, a lower-case "x", 3 to 5 digits, nothing else. */
export const RESOLUTION_PATTERN = /^([0-9]{3,5})x([0-9]{3,5})$/;

/** The game window a launch takes from the settings; 0 by 0 means the game's default size. */
export interface GameWindow {
  fullscreen: boolean;
  width: number;
  height: number;
}

/** Scene times of the background pictures. */
export const SCENE_TIMES = Object.freeze(["day", "sunset", "night"] as const);
export type SceneTime = (typeof SCENE_TIMES)[number];

const MOD_SLUG = /^[a-z0-9_-]{1,64}$/;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/;
const VERSION_ID = /^[A-Za-z0-9][A-Za-z0-9._ +-]{0,63}$/;

/**
 * A record as JSON or a structured clone makes it: an object whose prototype is a realm's
 * Object.prototype or null (arrays, dates, class instances and functions are not records).
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** The own data property `key` of a record; undefined for a missing key or an accessor. */
export function ownValue(record: object, key: string): unknown {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

export function isModsAnswer(value: unknown): value is ModsAnswer {
  return typeof value === "string" && (MODS_ANSWERS as readonly string[]).includes(value);
}

export function isValidNick(nick: unknown): nick is string {
  return typeof nick === "string" && NICK_PATTERN.test(nick);
}

export function isAccountId(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_ID_PATTERN.test(value);
}

/** A server id is a number: a safe integer from 1 to 999999999999. Digit strings are refused. */
export function isValidServerId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= MAX_SERVER_ID;
}

/**
 * A game version id: 1 to 64 characters, an ASCII letter or digit first, then ASCII letters,
 * digits, ".", "_", " ", "+" or "-", and never "..".
 */
export function isValidVersionId(id: unknown): id is string {
  return typeof id === "string" && VERSION_ID.test(id) && !id.includes("..");
}

/** The instance folder id of a server. */
export function serverFolderId(serverId: number): string {
  return `server-${serverId}`;
}

/** The instance folder id of a launch target; every launch target is a catalog server. */
export function instanceIdOf(target: { serverId: number }): string {
  return serverFolderId(target.serverId);
}

/** True for text that parses as an absolute URL with the protocol "https:". */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * True for a server launched directly whose address is not shown: it is played only through
 * the launcher.
 */
export function isLauncherOnly(launch: unknown): boolean {
  if (!isPlainRecord(launch)) return false;
  return ownValue(launch, "kind") === "direct" && ownValue(launch, "launcherOnly") === true;
}

/**
 * The size named by a resolution text such as "1280x720" when it matches `RESOLUTION_PATTERN`
 * and each axis lies within `MIN_WINDOW` and `MAX_WINDOW`; null otherwise.
 */
export function windowSize(resolution: unknown): { width: number; height: number } | null {
  if (typeof resolution !== "string") return null;
  const match = RESOLUTION_PATTERN.exec(resolution);
  if (match === null) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < MIN_WINDOW.width || width > MAX_WINDOW.width) return null;
  if (height < MIN_WINDOW.height || height > MAX_WINDOW.height) return null;
  return { width, height };
}

/** A catalog mod's slug: 1 to 64 of a-z, 0-9, "_" and "-", and not a Windows device name. */
export function isModSlug(value: unknown): value is string {
  return typeof value === "string" && MOD_SLUG.test(value) && !WINDOWS_DEVICE_NAME.test(value);
}

/**
 * The slugs of a list of at most `max` elements that all pass `isModSlug`, repeats removed
 * (first occurrence kept); null for anything else.
 */
export function slugs(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    if (!isModSlug(item)) return null;
    seen.add(item);
  }
  return [...seen];
}

/** The records in order, each id only at its first occurrence. */
export function uniqueById<T extends { id: unknown }>(records: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const record of records) {
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    out.push(record);
  }
  return out;
}

/** A saved nick player {id, nick}; other fields are dropped. */
export interface NickPlayer {
  id: string;
  nick: string;
}

export function parseNick(value: unknown): NickPlayer | null {
  if (!isPlainRecord(value)) return null;
  const id = ownValue(value, "id");
  const nick = ownValue(value, "nick");
  if (!isAccountId(id) || !isValidNick(nick)) return null;
  return { id, nick };
}

/** The value when it is an integer from 0 to 10000, else null. */
export function parseFavoritesCount(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_REMEMBERED_FAVORITES
    ? value
    : null;
}

/** The value when it is "day", "sunset" or "night", else null. */
export function timeOf(value: unknown): SceneTime | null {
  return typeof value === "string" && (SCENE_TIMES as readonly string[]).includes(value) ? (value as SceneTime) : null;
}
