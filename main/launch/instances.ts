// The installed server folders as the page manages them: listing, measuring and removing them,
// and the per-server choice to start a server without the launcher's mods, kept in
// "launch-options.json" in the instances folder, read together with a folder's own memory.

import path from "node:path";
import type { Result } from "../../shared/result.js";
import { instanceDir, SERVER_FOLDER, type GameLayout } from "../runtime/game-root.js";
import { readInstanceOverrides } from "../runtime/instance-files.js";
import type { InstanceStore } from "../runtime/instance-store.js";
import type { InstanceEntry } from "../../shared/instances.js";
import { readJson, writeJsonAtomic, type AtomicWriteOptions } from "../common/files.js";
import { failure, toLaunchError } from "../common/launch-error.js";
import type { LaunchError } from "../../shared/launch-error.js";
import { storedIds } from "./requests.js";

export const LAUNCH_OPTIONS_NAME = "launch-options.json";
export const LAUNCH_OPTIONS_SCHEMA = 1;

export function launchOptionsFile(layout: GameLayout): string {
  return path.join(layout.instances, LAUNCH_OPTIONS_NAME);
}

/** Awaits the run and answers its value, or the launch error of what it threw. */
export async function settle<T>(run: () => T | Promise<T>): Promise<Result<T, LaunchError>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: toLaunchError(error) };
  }
}

export interface LaunchOptionsStoreOptions {
  /** Options of the file writes (a file system in tests). */
  files?: AtomicWriteOptions;
}

/**
 * The set of folders whose server starts without the launcher's mods. The file is read once, on
 * first use; the set lives in memory from then on. Writes run one at a time, each writing the set
 * as it stands when it begins, so that the file always ends with the latest set.
 */
export class LaunchOptionsStore {
  private readonly file: string;
  private readonly layout: GameLayout;
  private loaded: Promise<Set<string>> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    layout: GameLayout,
    private readonly options: LaunchOptionsStoreOptions = {},
  ) {
    this.layout = layout;
    this.file = launchOptionsFile(layout);
  }

  private ids(): Promise<Set<string>> {
    this.loaded ??= readJson(this.file).then((value) => new Set(storedIds(value)));
    return this.loaded;
  }

  /** Writes the set after every earlier write has ended; answers this write's outcome. */
  private write(ids: Set<string>): Promise<void> {
    const run = this.writes.then(() =>
      writeJsonAtomic(
        this.file,
        { schemaVersion: LAUNCH_OPTIONS_SCHEMA, withoutMods: [...ids].sort() },
        this.options.files,
      ),
    );
    this.writes = run.catch(() => undefined);
    return run;
  }

  async get(folderId: string): Promise<{ withoutMods: boolean }> {
    instanceDir(this.layout, folderId);
    return { withoutMods: (await this.ids()).has(folderId) };
  }

  async setWithoutMods(folderId: string, off: boolean): Promise<{ withoutMods: boolean }> {
    instanceDir(this.layout, folderId);
    const ids = await this.ids();
    if (ids.has(folderId) !== off) {
      if (off) ids.add(folderId);
      else ids.delete(folderId);
      await this.write(ids);
    }
    return { withoutMods: off };
  }

  async forget(folderId: string): Promise<void> {
    try {
      const ids = await this.ids();
      if (ids.delete(folderId)) await this.write(ids);
    } catch {
      // the folder is gone; a choice left in the file names nothing
    }
  }
}

/** Reads the memory override of a server folder; any id but a server folder's gives null. */
export function instanceMemoryOverride(layout: GameLayout): (folderId: string) => Promise<number | null> {
  return async (folderId) => {
    if (!SERVER_FOLDER.test(folderId)) return null;
    return (await readInstanceOverrides(instanceDir(layout, folderId))).memoryMb ?? null;
  };
}

export interface GameInstanceServiceOptions {
  store: Pick<InstanceStore, "listServers" | "sharedSize" | "removeServer" | "isInUse">;
  launchOptions: Pick<LaunchOptionsStore, "get" | "setWithoutMods" | "forget">;
  /** The folder of the launch service's current operation or game. */
  activeInstance(): string | null;
  /** Whether a crash check still runs (it may read a folder's logs and reports). */
  checkingCrash(): boolean;
  /** The memory override saved in a server folder (a crash fix writes it), or null. */
  memoryOverride(folderId: string): Promise<number | null>;
}

/** A server folder's launch options as the window reads them. */
export interface InstanceLaunchOptions {
  withoutMods: boolean;
  /** The folder's own memory in MB, which a launch without a memory of its own runs with; null when none. */
  memoryMb: number | null;
}

export class GameInstanceService {
  constructor(private readonly options: GameInstanceServiceOptions) {}

  private busy(folderId: string): boolean {
    return this.options.activeInstance() === folderId || this.options.store.isInUse(folderId);
  }

  list(): Promise<Result<InstanceEntry[], LaunchError>> {
    return settle(() => this.options.store.listServers());
  }

  sharedFiles(): Promise<Result<{ bytes: number }, LaunchError>> {
    return settle(async () => ({ bytes: await this.options.store.sharedSize() }));
  }

  remove(folderId: string): Promise<Result<null, LaunchError>> {
    const inUse = this.busy(folderId) || this.options.checkingCrash();
    return settle(async () => {
      if (inUse) throw failure({ code: "server-in-use" });
      await this.options.store.removeServer(folderId);
      await this.options.launchOptions.forget(folderId);
      return null;
    });
  }

  launchOptions(folderId: string): Promise<Result<InstanceLaunchOptions, LaunchError>> {
    return settle(async () => {
      const { withoutMods } = await this.options.launchOptions.get(folderId);
      return { withoutMods, memoryMb: await this.options.memoryOverride(folderId) };
    });
  }

  setWithoutMods(folderId: string, off: boolean): Promise<Result<{ withoutMods: boolean }, LaunchError>> {
    const busy = this.busy(folderId);
    return settle(() => {
      if (busy) throw failure({ code: "busy" });
      return this.options.launchOptions.setWithoutMods(folderId, off);
    });
  }
}
