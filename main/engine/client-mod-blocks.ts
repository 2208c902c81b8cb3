// The client-mod builds that crashed the game at its start, kept in "client-mod-blocks.json" in
// the game root's instances folder, so that later launches leave those builds out.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { GameLayout } from "../runtime/game-root.js";
import { parseJson, withFsRetry, writeJsonAtomic, type AtomicWriteOptions } from "../common/files.js";
import { isSha256 } from "../../shared/mod-ids.js";
import type { ClientModRun } from "../../shared/launch-state.js";

/** The most blocked builds kept; the oldest go first. */
export const MAX_BLOCKS = 64;
export const CLIENT_MOD_BLOCKS_NAME = "client-mod-blocks.json";
const MAX_VERSION_LENGTH = 64;

/** A run as stored: its own fields and whatever else the entry held when it was read. */
type StoredRun = ClientModRun & Record<string, unknown>;

export function clientModBlocksFile(layout: GameLayout): string {
  return path.join(layout.instances, CLIENT_MOD_BLOCKS_NAME);
}

/** The game version id, one space and the build's SHA-256. */
export function keyOf(run: ClientModRun): string {
  return `${run.minecraft} ${run.sha256}`;
}

export function isRun(value: unknown): value is StoredRun {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { minecraft, sha256 } = value as Record<string, unknown>;
  return (
    typeof minecraft === "string" && minecraft.length >= 1 && minecraft.length <= MAX_VERSION_LENGTH && isSha256(sha256)
  );
}

/** The stored list of a parsed file: its `blocked` list, else nothing. */
export function storedRuns(value: unknown): unknown[] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const blocked = (value as Record<string, unknown>).blocked;
  return Array.isArray(blocked) ? (blocked as unknown[]) : [];
}

export interface ReadRunsOptions {
  retry?: AtomicWriteOptions["retry"];
}

/**
 * The valid runs of a blocks file by key, in file order; entries stay exactly as read. A missing
 * file holds none, and so does text that is not JSON; any other read failure is passed on.
 */
export async function readRuns(file: string, options: ReadRunsOptions = {}): Promise<Map<string, StoredRun>> {
  let text: string;
  try {
    text = await withFsRetry(() => readFile(file, "utf8"), options.retry);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "ENOENT") return new Map();
    throw error;
  }
  const runs = new Map<string, StoredRun>();
  for (const entry of storedRuns(parseJson(text))) {
    // A later entry of the same key takes the earlier one's place.
    if (isRun(entry)) runs.set(keyOf(entry), entry);
  }
  return runs;
}

export interface ClientModBlocksOptions {
  /** Options of the file's read and writes (retries; a file system in tests). */
  files?: AtomicWriteOptions;
}

/**
 * The store over the blocks file. The file is read once and served from memory; a failed read
 * is forgotten, so the next call reads again. Writes run one at a time, each writing the list
 * as it stands when it begins, so the file always ends with every block added.
 */
export class ClientModBlocks {
  private loaded: Promise<Map<string, StoredRun>> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  constructor(
    readonly layout: GameLayout,
    private readonly options: ClientModBlocksOptions = {},
  ) {
    this.file = clientModBlocksFile(layout);
  }

  /** The blocked runs, oldest first; empty when the file cannot be read. */
  async list(): Promise<ClientModRun[]> {
    try {
      return [...(await this.read()).values()];
    } catch {
      return [];
    }
  }

  async has(run: ClientModRun): Promise<boolean> {
    const key = keyOf(run);
    return (await this.list()).some((stored) => keyOf(stored) === key);
  }

  /**
   * Blocks a run. The block holds in memory at once, also when the write then fails; the
   * failure is passed on. A run already blocked writes nothing.
   */
  async add(run: ClientModRun): Promise<void> {
    if (!isRun(run)) throw new TypeError("Not a client-mod build: a game version and a SHA-256 are needed");
    const runs = await this.read();
    const key = keyOf(run);
    if (runs.has(key)) return;
    runs.set(key, { minecraft: run.minecraft, sha256: run.sha256 });
    for (const oldest of runs.keys()) {
      if (runs.size <= MAX_BLOCKS) break;
      runs.delete(oldest);
    }
    const write = this.writes.then(() =>
      writeJsonAtomic(this.file, { schemaVersion: 1, blocked: [...runs.values()] }, this.options.files),
    );
    this.writes = write.catch(() => undefined);
    await write;
  }

  private read(): Promise<Map<string, StoredRun>> {
    if (!this.loaded) {
      const reading = readRuns(this.file, { retry: this.options.files?.retry });
      this.loaded = reading;
      reading.catch(() => {
        if (this.loaded === reading) this.loaded = null;
      });
    }
    return this.loaded;
  }
}
