// The installed server folders joined with their catalog records. A folder whose server the
// catalog does not hold is checked once; a check that could not reach the site ("offline") is
// made again at the next load and when the window comes back online.
import { computed, reactive, shallowReactive } from "vue";
import { fill, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { CatalogServer, InstanceEntry, LaunchEvent } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import type { InstalledRuntime } from "../format/server-fact.js";
import type { CatalogStore } from "./catalog.js";

/**
 * "listed" comes from the catalog alone; the other three are the store's own marks, and "loading"
 * also stands for a server without a mark.
 */
export type Presence = "listed" | "loading" | "gone" | "offline";

/** One row of the library screen. */
export interface LibraryRow {
  /**
   * The folder id, which `find` compares and `remove` sends to the bridge.
   */
  id: string;
  name: string;
  serverId: number;
  /**
   * The installed version, else that of a "direct" launch record, else an empty string.
   */
  minecraft: string;
  lastPlayedAt: string | null;
  sizeBytes: number;
  iconUrl: string | null;
  cover: CatalogServer["cover"] | null;
}

export interface LibraryStore {
  readonly status: "loading" | "ready" | "error";
  readonly error: { code: string } | null;
  readonly sharedBytes: number;
  readonly entries: LibraryRow[];
  readonly storage: null;
  load(): Promise<void>;
  find(instanceId: string): LibraryRow | undefined;
  hasServer(serverId: number): boolean;
  installed(serverId: number): InstalledRuntime | null;
  presence(serverId: number): Presence;
  /**
   * Resolves to false when the removal was refused or the call failed; the rows then stay as they
   * were.
   */
  remove(row: LibraryRow): Promise<boolean>;
  dispose(): void;
}

/**
 * Tests only the two fields that the join cannot do without. The others may be absent, which is
 * why `entries` gives them defaults.
 */
const isEntry = (value: unknown): value is InstanceEntry =>
  isPlainRecord(value) && typeof value.folderId === "string" && typeof value.serverId === "number";

/**
 * Keeps the folder list and the check marks as separate state and joins them with the catalog on
 * reading, so a card that arrives late changes its row without another list read. The caller
 * starts the first `load()` and must call `dispose()` to end the subscriptions.
 */
export function createLibraryStore(context: LauncherContext, catalog: CatalogStore): LibraryStore {
  const { api } = context;
  const fields = reactive({
    status: "loading" as LibraryStore["status"],
    instances: [] as InstanceEntry[],
    error: null as { code: string } | null,
    sharedBytes: 0,
  });
  // Holds results only for servers whose card was asked for and not obtained. It is reactive so
  // that `presence` updates on screen when a check ends.
  const marks = shallowReactive(new Map<number, "loading" | "gone" | "offline">());
  let disposed = false;

  const entries = computed<LibraryRow[]>(() =>
    fields.instances.map((entry) => {
      const record = catalog.server(entry.serverId);
      const direct = record?.launch?.kind === "direct" ? record.launch.minecraft : "";
      return {
        id: entry.folderId,
        name: record?.name ?? fill(ru.library.serverFallback, { id: entry.serverId }),
        serverId: entry.serverId,
        minecraft: entry.installed?.minecraft ?? direct,
        lastPlayedAt: entry.lastPlayedAt ?? null,
        sizeBytes: typeof entry.sizeBytes === "number" ? entry.sizeBytes : 0,
        iconUrl: record?.icon_url ?? null,
        cover: record?.cover ?? null,
      };
    }),
  );

  // Handles its own failures, so callers may start it without awaiting. The "loading" mark is set
  // before the first await: two folders of the same server therefore lead to one request, because
  // the second finds the mark already there.
  const check = async (serverId: number): Promise<void> => {
    marks.set(serverId, "loading");
    try {
      const answer = await catalog.loadCard(serverId);
      // Once the card is ready the mark has no use, as `presence` finds the server in the catalog.
      // Only "missing" is final; any other status counts as "offline" and is tried again.
      if (answer.status === "ready") marks.delete(serverId);
      else marks.set(serverId, answer.status === "missing" ? "gone" : "offline");
    } catch {
      marks.set(serverId, "offline");
    }
  };

  // Servers of installed folders that the catalog does not hold and that were not found to be
  // gone, or are not being checked right now.
  const checkUnknown = (): void => {
    for (const entry of fields.instances) {
      const mark = marks.get(entry.serverId);
      if (catalog.server(entry.serverId) === undefined && (mark === undefined || mark === "offline")) {
        void check(entry.serverId);
      }
    }
  };

  const load = async (): Promise<void> => {
    // A reload keeps "ready", so the rows on screen are not replaced by a loading state. Only the
    // first load and one after an error show "loading".
    if (fields.status !== "ready") fields.status = "loading";
    try {
      const answer = await api.instances.list();
      // The store may be disposed while the list is being read; its answer is then dropped and no
      // card checks start.
      if (disposed) return;
      fields.error = answer.ok ? null : (answer.error ?? { code: "failed" });
      if (!answer.ok) {
        fields.status = "error";
        return;
      }
      // Malformed entries are left out one by one, and a value that is no array gives an empty
      // library.
      fields.instances = Array.isArray(answer.value) ? answer.value.filter(isEntry) : [];
      // Not awaited: the shared size may arrive after the rows. If it cannot be read, the previous
      // number stays.
      void api.instances.sharedFiles().then(
        (shared) => {
          if (shared.ok && typeof shared.value?.bytes === "number") fields.sharedBytes = shared.value.bytes;
        },
        () => undefined,
      );
      // Must follow the assignment of `instances`, which it walks through.
      checkUnknown();
      fields.status = "ready";
    } catch {
      fields.status = "error";
    }
  };

  const onOnline = (): void => {
    // `check` changes the mark of an existing key while the map is being walked. That neither
    // moves the key nor visits it twice, and the delete comes only after an await, when the loop
    // is over.
    for (const [serverId, mark] of marks) if (mark === "offline") void check(serverId);
  };
  const stops: (() => void)[] = [];
  stops.push(
    api.launch.onEvent((event: LaunchEvent) => {
      if (isPlainRecord(event) && event.kind === "phase" && event.phase === "idle") void load();
    }),
  );
  if (typeof window !== "undefined") {
    window.addEventListener("online", onOnline);
    stops.push(() => window.removeEventListener("online", onOnline));
  }

  return {
    get status() {
      return fields.status;
    },
    get error() {
      return fields.error;
    },
    get sharedBytes() {
      return fields.sharedBytes;
    },
    get entries() {
      return entries.value;
    },
    storage: null,
    load,
    find(instanceId) {
      return entries.value.find((row) => row.id === instanceId);
    },
    hasServer(serverId) {
      return fields.instances.some((entry) => entry.serverId === serverId);
    },
    installed(serverId) {
      // If several folders belong to one server, the first in the list decides.
      return fields.instances.find((entry) => entry.serverId === serverId)?.installed ?? null;
    },
    presence(serverId) {
      // The catalog is asked first, because a mark may be left from before the record arrived by
      // another way.
      if (catalog.server(serverId) !== undefined) return "listed";
      return marks.get(serverId) ?? "loading";
    },
    async remove(row) {
      try {
        const answer = await api.instances.remove(row.id);
        fields.error = answer.ok ? null : (answer.error ?? { code: "failed" });
        if (!answer.ok) return false;
      } catch {
        fields.error = { code: "failed" };
        return false;
      }
      // Awaited, so the removed row is gone when the caller gets true. A failure of this reload
      // shows in `status` and does not change the answer.
      await load();
      return true;
    },
    dispose() {
      disposed = true;
      // `splice(0)` empties the list while handing it over, so a second `dispose()` has nothing to
      // stop.
      for (const stop of stops.splice(0)) stop();
    },
  };
}
