// The in-memory keeper of instance folders: who holds which folder, which folder is being
// removed, the list of installed servers with their sizes, and the size cache.
import type { InstanceEntry } from "../../shared/instances.js";
import { rm } from "node:fs/promises";
import path from "node:path";
import { isValidServerId, serverFolderId } from "../../shared/validators.js";
import { withFsRetry } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import { lastLaunchAt, SERVER_FOLDER, type GameLayout } from "./game-root.js";
import { isGameRunningIn } from "./instance-mark.js";
import { readEntries, readInstalledRuntime, serverIdOfFolder, writeInstalledRuntime } from "./instance-files.js";
import { type InstalledRuntime } from "../../shared/instances.js";
import { directorySize } from "./instance-size.js";

/** The size-cache key of the shared folders. */
export const SHARED_FILES_KEY = ":shared";
/** How long a measured size is reused. */
export const SIZE_CACHE_MS = 30_000;

export interface InstanceStoreOptions {
  layout: GameLayout;
  now: () => number;
  isGameRunning?: (instance: string) => boolean | Promise<boolean>;
}

interface CachedSize {
  at: number;
  bytes: number;
}

export class InstanceStore {
  readonly layout: GameLayout;
  private readonly now: () => number;
  private readonly isGameRunning: (instance: string) => boolean | Promise<boolean>;
  private readonly inUse = new Map<string, number>();
  private readonly removing = new Set<string>();
  private readonly sizes = new Map<string, CachedSize>();
  private readonly counting = new Map<string, Promise<number>>();

  constructor(options: InstanceStoreOptions) {
    this.layout = options.layout;
    this.now = options.now;
    this.isGameRunning = options.isGameRunning ?? ((instance) => isGameRunningIn(instance));
  }

  /** Adds a holder of the folder and gives the function that releases it (once). */
  acquire(folderId: string): () => void {
    if (this.removing.has(folderId)) throw failure({ code: "busy" });
    this.inUse.set(folderId, (this.inUse.get(folderId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inUse.get(folderId) ?? 1) - 1;
      if (left > 0) this.inUse.set(folderId, left);
      else this.inUse.delete(folderId);
    };
  }

  /** True while a game still runs in the folder by its game mark, whoever started it. */
  async isGameRunningIn(folderId: string): Promise<boolean> {
    return this.isGameRunning(path.join(this.layout.instances, folderId));
  }

  isInUse(folderId: string): boolean {
    return (this.inUse.get(folderId) ?? 0) > 0 || this.removing.has(folderId);
  }

  serverDir(serverId: number): string {
    if (!isValidServerId(serverId)) throw failure({ code: "invalid-request", field: "serverId" });
    return path.join(this.layout.instances, serverFolderId(serverId));
  }

  async recordServerInstall(serverId: number, installed: InstalledRuntime): Promise<boolean> {
    const dir = this.serverDir(serverId);
    try {
      await writeInstalledRuntime(dir, installed);
      return true;
    } catch {
      return false;
    }
  }

  async listServers(): Promise<InstanceEntry[]> {
    const folders = (await readEntries(this.layout.instances)).flatMap((entry) => {
      if (entry.kind !== "directory") return [];
      const serverId = serverIdOfFolder(entry.name);
      return serverId === null ? [] : [{ folderId: entry.name, serverId }];
    });
    const rows = await Promise.all(
      folders.map(async ({ folderId, serverId }): Promise<InstanceEntry> => {
        const dir = path.join(this.layout.instances, folderId);
        const [stats, lastPlayedAt, installed] = await Promise.all([
          this.folderStats(folderId, dir),
          lastLaunchAt(dir),
          readInstalledRuntime(dir),
        ]);
        return { folderId, serverId, lastPlayedAt, installed, sizeBytes: stats.sizeBytes };
      }),
    );
    // Array.prototype.sort is stable: folders without a last play keep their listing order.
    return rows.sort((a, b) => {
      const left = a.lastPlayedAt ?? "";
      const right = b.lastPlayedAt ?? "";
      return left < right ? 1 : left > right ? -1 : 0;
    });
  }

  /** Deletes a server's folder; refused while the folder is held, being removed or its game runs. */
  async removeServer(folderId: string): Promise<void> {
    if (typeof folderId !== "string" || !SERVER_FOLDER.test(folderId) || serverIdOfFolder(folderId) === null) {
      throw failure({ code: "invalid-request", field: "folderId" });
    }
    if (this.isInUse(folderId)) throw failure({ code: "server-in-use" });
    this.removing.add(folderId);
    try {
      const dir = path.join(this.layout.instances, folderId);
      if (await this.isGameRunning(dir)) throw failure({ code: "server-in-use" });
      await withFsRetry(() => rm(dir, { recursive: true, force: true }));
    } finally {
      this.sizes.delete(folderId);
      this.counting.delete(folderId);
      this.removing.delete(folderId);
    }
  }

  /** The bytes under the folders, cached under the key for 30 s; concurrent callers share a walk. */
  cachedSize(key: string, folders: readonly string[]): Promise<number> {
    const cached = this.sizes.get(key);
    if (cached) {
      const age = this.now() - cached.at;
      if (age >= 0 && age < SIZE_CACHE_MS) return Promise.resolve(cached.bytes);
    }
    const running = this.counting.get(key);
    if (running) return running;
    const at = this.now();
    const count: Promise<number> = Promise.all(folders.map((folder) => directorySize(folder))).then((sizes) =>
      sizes.reduce((sum, size) => sum + size, 0),
    );
    this.counting.set(key, count);
    void count.then((bytes) => {
      if (this.counting.get(key) !== count) return;
      this.sizes.set(key, { at, bytes });
      this.counting.delete(key);
    });
    return count;
  }

  async folderStats(folderId: string, folder: string): Promise<{ sizeBytes: number }> {
    return { sizeBytes: await this.cachedSize(folderId, [folder]) };
  }

  sharedSize(): Promise<number> {
    const { versions, libraries, assets, runtime } = this.layout;
    return this.cachedSize(SHARED_FILES_KEY, [versions, libraries, assets, runtime]);
  }
}
