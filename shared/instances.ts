// The installed server folders as the main process lists them for the window.

export type LoaderKind = "vanilla" | "fabric";

export interface InstalledLoader {
  kind: LoaderKind;
  version: string | null;
}

/** What an instance folder holds. */
export interface InstalledRuntime {
  minecraft: string;
  loader: InstalledLoader;
}

/** One installed server folder. */
export interface InstanceEntry {
  folderId: string;
  serverId: number;
  lastPlayedAt: string | null;
  installed: InstalledRuntime | null;
  sizeBytes: number;
}
