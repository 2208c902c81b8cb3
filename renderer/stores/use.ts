// The store registry's key and one accessor per store.
import { hasInjectionContext, inject, type InjectionKey } from "vue";
import type { LauncherStores } from "./registry.js";

export const LAUNCHER_STORES_KEY: InjectionKey<LauncherStores> = Symbol("launcher-stores");

export function useStores(): LauncherStores {
  const stores = hasInjectionContext() ? inject(LAUNCHER_STORES_KEY, null) : null;
  if (!stores) throw new Error("Launcher stores are not provided");
  return stores;
}

export const useCatalog = () => useStores().catalog;
export const useFavorites = () => useStores().favorites;
export const useAccounts = () => useStores().accounts;
export const useAlerts = () => useStores().alerts;
export const useVotes = () => useStores().votes;
export const useFeed = () => useStores().feed;
export const useOwner = () => useStores().owner;
export const useLibrary = () => useStores().library;
export const useLaunch = () => useStores().launch;
export const useSettings = () => useStores().settings;
export const useCrashes = () => useStores().crashes;
export const useScenes = () => useStores().scenes;
export const useDeepLink = () => useStores().deepLink;
export const useSite = () => useStores().site;
export const useUpdates = () => useStores().updates;
export const useWardrobe = () => useStores().wardrobe;
export const useMods = () => useStores().mods;
