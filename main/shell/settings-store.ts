// The per-user settings file and its one owner: read once at start-up, every part normalised
// on its own, copies served, changes applied in memory at once and the whole file written after
// each change, one write at a time through "settings.json.tmp".

import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { modChoicesOf, readModChoices, type ModChoices, type StoredModChoices } from "../../shared/mod-ids.js";
import {
  normalizeSettings,
  parseHints,
  parseUpdates,
  type LauncherSettings,
  type SettingsHint,
  type SettingsHints,
  type SettingsPatch,
} from "../../shared/settings.js";
import { isPlainRecord, ownValue, parseFavoritesCount } from "../../shared/validators.js";
import { parseJson, syncFolder, writeFileSynced } from "../common/files.js";
import { normalizePlayers } from "./players.js";
import { type SavedPlayers } from "../../shared/wire/system.js";

export const SETTINGS_FILE = "settings.json";
export const FILE_VERSION = 1;

/** The store's file access. */
export interface SettingsFileSystem {
  /** The whole file as UTF-8 text; fails when it cannot be read. */
  read(file: string): Promise<string>;
  write(file: string, content: string): Promise<void>;
}

/**
 * The real file system: a write creates the folder, writes the content to the file's name plus
 * ".tmp", flushed to the disk, and renames that over the file, so that a power loss never leaves
 * an empty settings file; a failed write removes the temporary file. The fixed name is safe
 * because the store never runs two writes at once.
 */
export const localFileSystem: SettingsFileSystem = {
  read: (file) => readFile(file, "utf8"),
  async write(file, content) {
    await mkdir(dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    try {
      await writeFileSynced(temporary, content, { encoding: "utf8" });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(dirname(file));
  },
};

export interface StoredData {
  settings: LauncherSettings;
  hints: SettingsHints;
  skipped: string[];
  players: SavedPlayers;
  favoritesCount: number | null;
  /** Written as they are kept: the per-server choices as [server id, slugs] pairs, oldest change first. */
  mods: StoredModChoices;
}

/** The file's text read back: each part by its own reader, a missing or wrong part as its default. */
export function parseStored(text: string): StoredData {
  const parsed = parseJson(text);
  const source = isPlainRecord(parsed) ? parsed : {};
  return {
    settings: normalizeSettings(ownValue(source, "settings")),
    hints: parseHints(ownValue(source, "hints")),
    skipped: parseUpdates(ownValue(source, "updates")).skipped,
    players: normalizePlayers(ownValue(source, "players")),
    favoritesCount: parseFavoritesCount(ownValue(source, "favoritesCount")),
    mods: readModChoices(ownValue(source, "mods")),
  };
}

/** The file's content: the keys in their fixed order, indented by two spaces, a final line break. */
export function settingsFileText(data: StoredData): string {
  const file = {
    version: FILE_VERSION,
    settings: data.settings,
    hints: data.hints,
    updates: { skipped: data.skipped },
    players: data.players,
    favoritesCount: data.favoritesCount,
    mods: data.mods,
  };
  return JSON.stringify(file, null, 2) + "\n";
}

export type SettingsListener = (previous: LauncherSettings, next: LauncherSettings) => void;

const copy = <T>(value: T): T => structuredClone(value);

export class LauncherSettingsStore {
  private data: StoredData = parseStored("");
  private readonly listeners = new Set<SettingsListener>();
  private last: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly fs: SettingsFileSystem = localFileSystem,
  ) {}

  /** Reads and normalises the file; a file that cannot be read gives the defaults. Never fails. */
  async load(): Promise<void> {
    let text = "";
    try {
      text = await this.fs.read(this.file);
    } catch {
      // a missing or unreadable file: every part takes its default
    }
    this.data = parseStored(text);
  }

  get settings(): LauncherSettings {
    return copy(this.data.settings);
  }
  get hints(): SettingsHints {
    return copy(this.data.hints);
  }
  get skippedUpdates(): string[] {
    return copy(this.data.skipped);
  }
  get players(): SavedPlayers {
    return copy(this.data.players);
  }
  get favoritesCount(): number | null {
    return this.data.favoritesCount;
  }
  get modChoices(): ModChoices {
    return modChoicesOf(this.data.mods);
  }
  /** The mod choices with the per-server choices in their order of change. */
  get storedModChoices(): StoredModChoices {
    return copy(this.data.mods);
  }

  /**
   * Merges an already checked patch into the settings, starts the save, tells every listener at
   * once and resolves with the settings after the save. A failed write rejects; the change stays.
   */
  update(patch: SettingsPatch): Promise<LauncherSettings> {
    const previous = copy(this.data.settings);
    this.replace({ settings: { ...this.data.settings, ...copy(patch) } });
    const saved = this.save();
    const next = this.settings;
    for (const listener of [...this.listeners]) {
      try {
        listener(copy(previous), copy(next));
      } catch {
        // one listener's failure neither stops the others nor the change
      }
    }
    return saved.then(() => this.settings);
  }

  onChange(listener: SettingsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  savePlayers(players: unknown): Promise<void> {
    this.replace({ players: normalizePlayers(players) });
    return this.save();
  }

  /** Clears the selection when it is the Microsoft account `id`; otherwise does nothing. */
  forgetMicrosoft(id: string): Promise<void> {
    const active = this.data.players.active;
    if (active === null || active.kind !== "microsoft" || active.id !== id) return Promise.resolve();
    this.replace({ players: { ...this.data.players, active: null } });
    return this.save();
  }

  /** Stores the choices, either form; the per-server choices keep their order, the newest 2000 kept. */
  saveModChoices(choices: unknown): Promise<void> {
    this.replace({ mods: readModChoices(choices) });
    return this.save();
  }

  /** Keeps the favourites count; the same count writes nothing. A failed write is ignored. */
  rememberFavorites(count: unknown): Promise<void> {
    const parsed = parseFavoritesCount(count);
    if (parsed === this.data.favoritesCount) return this.flush().catch(() => {});
    this.replace({ favoritesCount: parsed });
    return this.save().catch(() => {});
  }

  saveSkippedUpdates(versions: unknown): Promise<void> {
    this.replace({ skipped: parseUpdates({ skipped: versions }).skipped });
    return this.save();
  }

  /** Sets a one-time hint. A failed write is ignored: the hint stays set in memory. */
  markHint(hint: SettingsHint): Promise<void> {
    this.replace({ hints: { ...this.data.hints, [hint]: true } });
    return this.save().catch(() => {});
  }

  /** The promise of the last write started. */
  flush(): Promise<void> {
    return this.last;
  }

  /** Writes the whole data as they are now, after the write before has ended (well or not). */
  save(): Promise<void> {
    const content = settingsFileText(this.data);
    const write = this.last.then(
      () => this.fs.write(this.file, content),
      () => this.fs.write(this.file, content),
    );
    // The caller sees the failure; the chain itself never stops on it.
    write.catch(() => {});
    this.last = write;
    return write;
  }

  private replace(part: Partial<StoredData>): void {
    this.data = { ...this.data, ...part };
  }
}
