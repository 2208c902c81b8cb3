// The launcher settings schema: the eleven keys with their defaults and checks, normalisation of
// a stored record, and the all-or-nothing check of a patch from the page. Pure and shared by the
// main process and the page.

import { isPlainRecord, ownValue, windowSize, type GameWindow } from "./validators.js";
import { isUpdateVersion } from "./vocab.js";

export const MIN_RAM_GB = 1;
export const MAX_RAM_GB = 256;
/** What happens to the launcher's window once the game's window is there. */
export const WHILE_GAME = Object.freeze(["tray", "minimize", "keep"] as const);
export const SPEED_LIMITS = Object.freeze(["none", "mbps10", "mbps5"] as const);
/** Release channels of the self-update. */
export const CHANNELS = Object.freeze(["stable", "beta"] as const);

export type WhileGame = (typeof WHILE_GAME)[number];
export type SpeedLimit = (typeof SPEED_LIMITS)[number];
export type UpdateChannel = (typeof CHANNELS)[number];

export interface LauncherSettings {
  ramGb: number;
  autoMemory: boolean;
  resolution: string;
  fullscreen: boolean;
  whileGame: WhileGame;
  autostart: boolean;
  speed: SpeedLimit;
  crashReports: boolean;
  channel: UpdateChannel;
  autoDownload: boolean;
  joinServer: boolean;
}

export type SettingsKey = keyof LauncherSettings;
export type SettingsPatch = Partial<LauncherSettings>;

export const DEFAULT_SETTINGS: Readonly<LauncherSettings> = Object.freeze({
  ramGb: 4,
  autoMemory: true,
  resolution: "1280x720",
  fullscreen: true,
  whileGame: "tray",
  autostart: true,
  speed: "none",
  crashReports: true,
  channel: "stable",
  autoDownload: true,
  joinServer: true,
});

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

function oneOf<T extends string>(list: readonly T[]): (value: unknown) => value is T {
  return (value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);
}

type Validators = { readonly [K in SettingsKey]: (value: unknown) => value is LauncherSettings[K] };

/** One check per settings key, in the schema's order. */
export const VALIDATORS: Validators = Object.freeze({
  ramGb: (value: unknown): value is number =>
    typeof value === "number" && Number.isInteger(value) && value >= MIN_RAM_GB && value <= MAX_RAM_GB,
  autoMemory: isBoolean,
  resolution: (value: unknown): value is string => windowSize(value) !== null,
  fullscreen: isBoolean,
  whileGame: oneOf(WHILE_GAME),
  autostart: isBoolean,
  speed: oneOf(SPEED_LIMITS),
  crashReports: isBoolean,
  channel: oneOf(CHANNELS),
  autoDownload: isBoolean,
  joinServer: isBoolean,
});

/** The settings keys in the schema's order. */
export const SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze(Object.keys(VALIDATORS) as SettingsKey[]);

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === "string" && Object.hasOwn(VALIDATORS, key);
}

/** Applies the check of `key`; false for a key outside the schema. */
export function validField(key: string, value: unknown): boolean {
  return isSettingsKey(key) && VALIDATORS[key](value);
}

/**
 * A complete settings record from any stored value: each key keeps its stored value when that
 * passes the key's check and the default otherwise; unknown keys are dropped. Anything that is
 * not a plain record gives the defaults.
 */
export function normalizeSettings(value: unknown): LauncherSettings {
  const settings: LauncherSettings = { ...DEFAULT_SETTINGS };
  if (!isPlainRecord(value)) return settings;
  const target = settings as unknown as Record<SettingsKey, unknown>;
  for (const key of SETTINGS_KEYS) {
    const stored = ownValue(value, key);
    if (VALIDATORS[key](stored)) target[key] = stored;
  }
  return settings;
}

export type SettingsPatchParse = { ok: true; value: SettingsPatch } | { ok: false; field: string };

/**
 * Checks a partial update from the page, all or nothing: the first own key that is not a settings
 * key, or whose value fails its check, refuses the whole patch naming that key. A value that is
 * not a plain record is refused with the field "patch".
 */
export function parseSettingsPatch(value: unknown): SettingsPatchParse {
  if (!isPlainRecord(value)) return { ok: false, field: "patch" };
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return { ok: false, field: "patch" };
  }
  const patch: Partial<Record<SettingsKey, unknown>> = {};
  for (const key of keys) {
    if (!isSettingsKey(key)) return { ok: false, field: key };
    const entry = ownValue(value, key);
    if (!VALIDATORS[key](entry)) return { ok: false, field: key };
    patch[key] = entry;
  }
  return { ok: true, value: patch as SettingsPatch };
}

/**
 * The game window of a launch: the `fullscreen` setting and the size of the stored resolution,
 * or 0 by 0 when the resolution is not acceptable (the launch then uses its own default).
 */
export function gameWindowOf(settings: Pick<LauncherSettings, "fullscreen" | "resolution">): GameWindow {
  const size = windowSize(settings.resolution);
  return { fullscreen: settings.fullscreen, width: size?.width ?? 0, height: size?.height ?? 0 };
}

/** One-time flags kept in the settings file. */
export interface SettingsHints {
  trayNotified: boolean;
  leftInTrayNotified: boolean;
  moveDeclined: boolean;
}

export type SettingsHint = keyof SettingsHints;

/** Each hint is true only when the source is a record holding exactly true under its key. */
export function parseHints(value: unknown): SettingsHints {
  const record = isPlainRecord(value) ? value : null;
  const flag = (key: SettingsHint): boolean => record !== null && ownValue(record, key) === true;
  return {
    trayNotified: flag("trayNotified"),
    leftInTrayNotified: flag("leftInTrayNotified"),
    moveDeclined: flag("moveDeclined"),
  };
}

/** The most skipped launcher versions kept. */
export const MAX_SKIPPED_UPDATES = 20;

/** Skipped launcher versions: valid versions only, first occurrence of each, the last 20. */
export function normalizeSkipped(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    if (isUpdateVersion(item)) seen.add(item);
  }
  return [...seen].slice(-MAX_SKIPPED_UPDATES);
}

/** The `updates` record of the settings file. */
export function parseUpdates(value: unknown): { skipped: string[] } {
  return { skipped: normalizeSkipped(isPlainRecord(value) ? ownValue(value, "skipped") : undefined) };
}
