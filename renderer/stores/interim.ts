// Stores of the window whose own work is still to be written: each one is here with the
// operations that the page's start, the site notices and the launch store already call, so
// the registry is whole. The catalog store can already fetch a server card; the others load
// nothing yet and hold nothing to release.
import { reactive } from "vue";
import type { ErrorRecord } from "../../shared/result.js";
import type { CatalogServer, SiteChange } from "../bridge.js";
import type { LauncherContext } from "../context.js";

export type { CatalogServer } from "../bridge.js";

export type CardLoad =
  | { status: "ready"; card: CatalogServer; stale: boolean; fetchedAt: string | null }
  | { status: "missing" }
  | { status: "error"; error: ErrorRecord };

/** Called just before each card request; answers what to do with the card when it arrives. */
export type CardHook = () => (card: CatalogServer) => void;

export interface CatalogStore {
  load(): Promise<void>;
  siteChanged(change: SiteChange): void;
  server(id: number): CatalogServer | undefined;
  loadCard(id: number): Promise<CardLoad>;
}

export function createCatalogStore(context: LauncherContext, hook?: CardHook): CatalogStore {
  const cards = reactive(new Map<number, CatalogServer>());
  return {
    async load() {},
    siteChanged() {},
    server(id) {
      return cards.get(id);
    },
    async loadCard(id) {
      const receive = hook?.();
      const answer = await context.api.site.server(id);
      if (!answer.ok) {
        return answer.error?.code === "not-found" ? { status: "missing" } : { status: "error", error: answer.error };
      }
      const card = answer.value as CatalogServer;
      cards.set(card.id, card);
      if (card.my_vote && receive) receive(card);
      return { status: "ready", card, stale: answer.stale === true, fetchedAt: answer.fetchedAt ?? null };
    },
  };
}

export interface LibraryRow {
  instanceId: string;
  serverId: number;
  name: string;
}

export interface LibraryStore {
  load(): Promise<void>;
  find(instanceId: string): LibraryRow | undefined;
  dispose(): void;
}

export function createLibraryStore(_context: LauncherContext, _catalog: CatalogStore): LibraryStore {
  return { async load() {}, find: () => undefined, dispose() {} };
}

export interface VotesStore {
  session(): number;
  remember(serverId: number, canVoteAt: string | null, session?: number): void;
  load(): Promise<void>;
  dispose(): void;
}

export function createVotesStore(_context: LauncherContext, _accounts: unknown): VotesStore {
  return { session: () => 0, remember() {}, async load() {}, dispose() {} };
}

export interface FavoritesStore {
  has(serverId: number): boolean;
  refresh(): Promise<void>;
  dispose(): void;
}

export function createFavoritesStore(_context: LauncherContext, _catalog: CatalogStore, _accounts: unknown) {
  const store: FavoritesStore = { has: () => false, async refresh() {}, dispose() {} };
  return store;
}

export interface AlertsStore {
  open(): Promise<void>;
  dispose(): void;
}

export function createAlertsStore(_context: LauncherContext, _accounts: unknown): AlertsStore {
  return { async open() {}, dispose() {} };
}

export interface OwnerStore {
  load(): Promise<void>;
  dispose(): void;
}

export function createOwnerStore(_context: LauncherContext, _catalog: CatalogStore, _accounts: unknown): OwnerStore {
  return { async load() {}, dispose() {} };
}

export interface Loadable {
  load(): Promise<void>;
}

export type ScenesStore = Loadable & { dispose(): void };
export type SiteStore = Loadable;
export type WardrobeStore = Loadable;
export type ModsStore = Loadable;

export const createScenesStore = (_context: LauncherContext): ScenesStore => ({ async load() {}, dispose() {} });
export const createSiteStore = (_context: LauncherContext): SiteStore => ({ async load() {} });
export const createWardrobeStore = (_context: LauncherContext): WardrobeStore => ({ async load() {} });
export const createModsStore = (_context: LauncherContext): ModsStore => ({ async load() {} });

export type HomeFeed = Record<string, never>;

export function createFeed(_context: LauncherContext, _votes: VotesStore, _isFavorite: (id: number) => boolean) {
  const feed: HomeFeed = {};
  return feed;
}

export interface Disposable {
  dispose(): void;
}

export type CrashStore = Disposable;
export type UpdatesStore = Disposable;

export const createCrashStore = (_context: LauncherContext): CrashStore => ({ dispose() {} });
export const createUpdatesStore = (_context: LauncherContext): UpdatesStore => ({ dispose() {} });
