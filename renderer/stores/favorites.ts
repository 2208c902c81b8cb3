// The favorite servers: kept in the window's local storage, and on the site while a site
// account is signed in. Signing in adds the local ones the site lacks; signing out shows the
// local list again, which a sync never clears.
import { computed, reactive, watch } from "vue";
import { isPlainRecord, isValidServerId } from "../../shared/validators.js";
import type { AccountError, CatalogServer, SiteAccountEvent, SiteUser } from "../bridge.js";
import { trackerOf, visibilityTicker, type LauncherContext } from "../context.js";
import { CATALOG_LIVE_LIMIT, type CatalogStore } from "./catalog.js";

export const FAVORITES_KEY = "vardune.favorites";
export const LOCAL_FAVORITES_LIMIT = 300;
export const FAVORITES_LIVE_MS = 20_000;

export interface FavoritesStore {
  readonly ids: number[];
  readonly servers: CatalogServer[];
  readonly synced: boolean;
  readonly error: AccountError | null;
  readonly status: "loading" | "ready" | "error";
  has(id: number): boolean;
  toggle(id: number): Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
}

/** What the favorites read of the accounts store. */
export interface FavoritesAccounts {
  readonly vd: SiteUser | null;
  readonly settled: boolean;
  onVdEvent(listener: (event: SiteAccountEvent) => void): () => void;
}

const THROWN: AccountError = { code: "server_error" };

/** The stored local list: valid server ids only, the first 300; anything unreadable is empty. */
export function readLocalFavorites(storage: Pick<Storage, "getItem"> | null): number[] {
  try {
    const text = storage?.getItem(FAVORITES_KEY);
    if (typeof text !== "string") return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter(isValidServerId))].slice(0, LOCAL_FAVORITES_LIMIT);
  } catch {
    return [];
  }
}

/** The list with the id removed when present, else appended, keeping the last 300. */
export function toggledIn(list: readonly number[], id: number): number[] {
  if (list.includes(id)) return list.filter((item) => item !== id);
  return [...list, id].slice(-LOCAL_FAVORITES_LIMIT);
}

const localStore = (): Storage | null => {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
};

export function createFavoritesStore(
  context: LauncherContext,
  catalog: CatalogStore,
  accounts: FavoritesAccounts,
): FavoritesStore {
  const { api } = context;
  const track = trackerOf(context);
  const fields = reactive({
    local: readLocalFavorites(localStore()),
    site: null as number[] | null,
    error: null as AccountError | null,
    loads: 0,
  });
  let syncing = false;
  let disposed = false;

  const ids = computed(() => fields.site ?? fields.local);
  const servers = computed(() =>
    ids.value.map((id) => catalog.server(id)).filter((row): row is CatalogServer => row !== undefined),
  );
  const signedIn = (): boolean => accounts.vd !== null && fields.error?.code !== "not_signed_in";
  const status = computed<FavoritesStore["status"]>(() => {
    if (signedIn() && fields.site === null && fields.error !== null) return "error";
    const loading = fields.loads > 0 && servers.value.length < ids.value.length;
    if (accounts.settled && (fields.site !== null || !signedIn()) && !loading) return "ready";
    return "loading";
  });

  const setLocal = (list: number[]): void => {
    fields.local = list;
    try {
      localStore()?.setItem(FAVORITES_KEY, JSON.stringify(list));
    } catch {
      // a failing write is ignored
    }
  };

  const sync = async (merge: boolean): Promise<void> => {
    if (syncing || disposed) return;
    syncing = true;
    try {
      let answer;
      try {
        answer = await api.site.favorites();
      } catch {
        answer = { ok: false as const, error: THROWN };
      }
      if (!answer.ok) {
        fields.error = isPlainRecord(answer.error) ? answer.error : THROWN;
        return;
      }
      fields.error = null;
      const taken = Array.isArray(answer.value) ? answer.value.filter(isValidServerId) : [];
      if (merge) {
        for (const id of fields.local) {
          if (taken.includes(id)) continue;
          try {
            const added = await api.site.setFavorite(id, true);
            if (added.ok) taken.push(id);
            else fields.error = added.error;
          } catch {
            fields.error = THROWN;
          }
        }
      }
      if (accounts.vd !== null && !disposed) fields.site = taken;
    } finally {
      syncing = false;
    }
  };

  const stops: (() => void)[] = [];
  stops.push(
    accounts.onVdEvent((event) => {
      if (event.change === "signed-in") void sync(true);
      else if (event.change === "signed-out" || event.change === "expired") fields.site = null;
    }),
  );
  stops.push(
    watch(
      () => accounts.vd?.id ?? null,
      (userId, before) => {
        if (userId === null) fields.site = null;
        else if (userId !== before && fields.site === null) void sync(false);
      },
      { immediate: true },
    ),
  );
  stops.push(
    watch(
      () => ids.value.join(","),
      () => {
        fields.loads += 1;
        void catalog.need(ids.value).finally(() => (fields.loads -= 1));
      },
      { immediate: true },
    ),
  );
  const ticker = visibilityTicker(() => void catalog.refreshLive(ids.value.slice(0, CATALOG_LIVE_LIMIT)));
  const timer = setInterval(() => ticker.tick(), FAVORITES_LIVE_MS);
  stops.push(
    () => clearInterval(timer),
    () => ticker.dispose(),
  );

  return {
    get ids() {
      return ids.value;
    },
    get servers() {
      return servers.value;
    },
    get synced() {
      return fields.site !== null;
    },
    get error() {
      return fields.error;
    },
    get status() {
      return status.value;
    },
    has(id) {
      return ids.value.includes(id);
    },
    async toggle(id) {
      if (!isValidServerId(id)) return;
      track({ type: "action", name: ids.value.includes(id) ? "favorite_remove" : "favorite_add", server_id: id });
      if (fields.site === null) {
        setLocal(toggledIn(fields.local, id));
        return;
      }
      const wanted = !fields.site.includes(id);
      fields.site = toggledIn(fields.site, id);
      let answer;
      try {
        answer = await api.site.setFavorite(id, wanted);
      } catch {
        answer = { ok: false as const, error: THROWN };
      }
      if (!answer.ok) {
        fields.error = isPlainRecord(answer.error) ? answer.error : THROWN;
        if (fields.site !== null) fields.site = toggledIn(fields.site, id);
        return;
      }
      if (fields.site !== null && fields.site.includes(id) !== (answer.value === true)) {
        fields.site = toggledIn(fields.site, id);
      }
    },
    async refresh() {
      if (accounts.vd === null) return;
      fields.error = null;
      await sync(false);
    },
    dispose() {
      disposed = true;
      for (const stop of stops.splice(0)) stop();
    },
  };
}
