// The kept copies of site answers: one JSON file per request URL, remembered in memory once read.

import { createHash } from "node:crypto";
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { readJson, writeJsonBestEffort } from "../common/files.js";
import { isRecord, line } from "../common/fields.js";

export interface DiskCacheEntry {
  /** The full request URL. */
  key: string;
  etag: string | null;
  /** When the answer was fetched or last confirmed, ms since the epoch. */
  fetchedAt: number;
  /** fetchedAt plus the answer's lifetime. */
  expiresAt: number;
  body: unknown;
}

export interface DiskCacheStore {
  read(key: string): Promise<DiskCacheEntry | null>;
  write(entry: DiskCacheEntry): Promise<void>;
}

export const MAX_ETAG_LENGTH = 256;
const CACHE_FILE = /^[0-9a-f]{40}\.json$/;

/** The file name of a key: 40 hexadecimal digits of its SHA-256 and ".json". */
export function fileName(key: string): string {
  return `${createHash("sha256").update(key).digest("hex").slice(0, 40)}.json`;
}

const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The entry a file holds for `key`, or null for anything broken, foreign or under another key. */
export function cacheEntryOf(value: unknown, key: string): DiskCacheEntry | null {
  if (!isRecord(value) || value.key !== key || !Object.prototype.hasOwnProperty.call(value, "body")) return null;
  if (!isTime(value.fetchedAt) || !isTime(value.expiresAt)) return null;
  return {
    key,
    etag: line(value.etag, MAX_ETAG_LENGTH),
    fetchedAt: value.fetchedAt,
    expiresAt: value.expiresAt,
    body: value.body,
  };
}

export class DiskCache implements DiskCacheStore {
  private readonly memory = new Map<string, DiskCacheEntry>();

  constructor(private readonly folder: string) {}

  async read(key: string): Promise<DiskCacheEntry | null> {
    const held = this.memory.get(key);
    if (held) return held;
    const entry = cacheEntryOf(await readJson(join(this.folder, fileName(key))), key);
    // A later write may have come in while the file was read; it wins.
    if (entry && !this.memory.has(key)) this.memory.set(key, entry);
    return this.memory.get(key) ?? entry;
  }

  async write(entry: DiskCacheEntry): Promise<void> {
    this.memory.set(entry.key, entry);
    await writeJsonBestEffort(join(this.folder, fileName(entry.key)), entry);
  }

  /** Removes cache files last changed more than `olderThanMs` before `now`; never fails. */
  async prune(olderThanMs: number, now: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!CACHE_FILE.test(name)) continue;
      const file = join(this.folder, name);
      try {
        const info = await stat(file);
        if (now - info.mtimeMs > olderThanMs) await unlink(file);
      } catch {
        // A file that cannot be examined or removed stays.
      }
    }
  }
}
