// Every store of the window, made once in a fixed order and released in a fixed order.
import { isValidServerId } from "../../shared/validators.js";
import type { SiteChange } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { createAccountsStore, type AccountsStore } from "./accounts.js";
import { createDeepLinkStore, type DeepLinkStore } from "./deep-link.js";
import { createAlertsStore, type AlertsStore } from "./alerts.js";
import { createCatalogStore, type CatalogStore } from "./catalog.js";
import { createCrashStore, type CrashStore } from "./crash.js";
import { createFavoritesStore, type FavoritesStore } from "./favorites.js";
import { createScenesStore, type ScenesStore } from "./scenes.js";
import { createLibraryStore, type LibraryStore } from "./library.js";
import { createModsStore, type ModsStore } from "./mods.js";
import { createOwnerStore, type OwnerStore } from "./owner.js";
import {
  createFeed,
  createSiteStore,
  createWardrobeStore,
  type HomeFeed,
  type SiteStore,
  type WardrobeStore,
} from "./site.js";
import { createUpdatesStore, type UpdatesStore } from "./updates.js";
import { createVotesStore, type VotesStore } from "./votes.js";
import { createLaunchStore, type LaunchJob, type LaunchStore } from "./launch.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";

export interface LauncherStores {
  /**
   * Ends the subscription to site notices; disposeStores calls it after its loop.
   */
  stopSite: () => void;
  catalog: CatalogStore;
  favorites: FavoritesStore;
  accounts: AccountsStore;
  alerts: AlertsStore;
  votes: VotesStore;
  feed: HomeFeed;
  owner: OwnerStore;
  library: LibraryStore;
  launch: LaunchStore;
  settings: SettingsStore;
  crashes: CrashStore;
  scenes: ScenesStore;
  deepLink: DeepLinkStore;
  site: SiteStore;
  updates: UpdatesStore;
  wardrobe: WardrobeStore;
  mods: ModsStore;
}

/**
 * Anchored at both ends: "server-42" yields "42", while "server-" and "server-42b" do not match.
 * Twelve digits at most stay far below the largest integer a number holds exactly, so the
 * conversion in jobLookup loses nothing.
 */
const SERVER_INSTANCE = /^server-([0-9]{1,12})$/;

/** The launch store's lookup: the library row of an instance, else the catalog's record of its server. */
export function jobLookup(library: LibraryStore, catalog: CatalogStore): (instanceId: string) => LaunchJob | null {
  // Both stores are asked on each call, so an instance added after the launch store was made is
  // still found.
  return (instanceId) => {
    const row = library.find(instanceId);
    if (row) return { instanceId, name: row.name, serverId: row.serverId };
    const digits = SERVER_INSTANCE.exec(instanceId)?.[1];
    // An id of another shape becomes NaN, which lets the one check below decide for both cases.
    const serverId = digits === undefined ? NaN : Number(digits);
    if (!isValidServerId(serverId)) return null;
    const record = catalog.server(serverId);
    return record ? { instanceId, name: record.name, serverId: record.id } : null;
  };
}

// A first load or a notice's reload that fails is the store's own business.
const start = (load: () => Promise<unknown> | unknown): void => {
  try {
    // Calling load inside the try catches a synchronous throw, the wrapper accepts a plain return
    // value, and the catch on the promise keeps a rejection from going unhandled.
    void Promise.resolve(load()).catch(() => undefined);
  } catch {
    // as above
  }
};

/**
 * The order of creation follows the arguments: votes needs accounts, the catalog's callback needs
 * votes, and library, favorites and owner need the catalog. Moving a line above a store it is
 * handed would read a constant before it is set.
 */
export function createStores(context: LauncherContext): LauncherStores {
  const accounts = createAccountsStore(context);
  const votes = createVotesStore(context, accounts);
  // The outer function reads the vote session once, and the function it returns passes that same
  // value along with each card, even if the session has changed by the time a card is handled.
  const catalog = createCatalogStore(context, () => {
    const session = votes.session();
    return (card) => {
      const vote = card.my_vote;
      // A vote without a next time is remembered with null.
      if (vote && typeof vote === "object") votes.remember(card.id, vote.can_vote_at ?? null, session);
    };
  });
  const scenes = createScenesStore(context);
  const library = createLibraryStore(context, catalog);
  const site = createSiteStore(context);
  // These loads are not awaited, so the stores are returned while their first answers may still be
  // pending.
  start(() => catalog.load());
  start(() => library.load());
  start(() => scenes.load());
  start(() => site.load());
  const favorites = createFavoritesStore(context, catalog, accounts);
  const alerts = createAlertsStore(context, accounts);
  const owner = createOwnerStore(context, catalog, accounts);
  const wardrobe = createWardrobeStore(context);
  const mods = createModsStore(context);
  start(() => mods.load());

  // Maps a notice's topic to the reload it causes; two topics may share one, as "meta" and
  // "skin-mod" do.
  const byTopic: Record<string, () => unknown> = {
    meta: () => site.load(),
    "skin-mod": () => site.load(),
    scenes: () => scenes.load(),
    "look-presets": () => wardrobe.load(),
    favorites: () => favorites.refresh(),
    alerts: () => alerts.open(),
    "owned-servers": () => owner.load(),
    "vote-pauses": () => votes.load(),
  };
  const stopSite = context.api.site.onChanged((change: SiteChange) => {
    if (!change || typeof change.topic !== "string") return;
    // The catalog hears of every change with a string topic, including topics absent from the
    // table.
    start(() => catalog.siteChanged(change));
    // The own-property check keeps a topic such as "toString" from picking up a function inherited
    // from Object.prototype.
    const action = Object.hasOwn(byTopic, change.topic) ? byTopic[change.topic] : undefined;
    if (action) start(action);
  });

  const feed = createFeed(context, votes, (id) => favorites.has(id));
  const launch = createLaunchStore(context, jobLookup(library, catalog));
  const settings = createSettingsStore(context);
  const crashes = createCrashStore(context);
  const deepLink = createDeepLinkStore(context);
  const updates = createUpdatesStore(context);

  return {
    stopSite,
    catalog,
    favorites,
    accounts,
    alerts,
    votes,
    feed,
    owner,
    library,
    launch,
    settings,
    crashes,
    scenes,
    deepLink,
    site,
    updates,
    wardrobe,
    mods,
  };
}

/** Releases the stores that hold something, in their fixed order, the site notices last. */
export function disposeStores(stores: LauncherStores): void {
  // Owner, favorites, alerts and votes were built on accounts, so they are released before it.
  const order: { dispose(): void }[] = [
    stores.launch,
    stores.crashes,
    stores.deepLink,
    stores.settings,
    stores.library,
    stores.owner,
    stores.favorites,
    stores.alerts,
    stores.votes,
    stores.accounts,
    stores.updates,
    stores.scenes,
  ];
  for (const store of order) {
    // The try sits inside the loop so that one failing store does not keep the later ones, or the
    // site subscription, from being released.
    try {
      store.dispose();
    } catch (error) {
      console.error(error);
    }
  }
  stores.stopSite();
}
