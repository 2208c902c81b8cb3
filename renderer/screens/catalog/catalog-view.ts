// The catalog list's rules: the tabs and their orderings, the search match, the version key
// of the address, the access filter and the show-more count.
import type { CatalogAccess, CatalogServer, CatalogSort } from "../../bridge.js";
import { isLauncherOnly } from "../../../shared/validators.js";
import type { CatalogTab } from "../../../shared/vocab.js";
import { SEARCH_MAX_LENGTH } from "../../frame/frame.js";
import { CATALOG_PAGE_SIZE } from "../../stores/catalog.js";
import { displayAddress } from "../../format/server-text.js";

export const SEARCH_DEBOUNCE_MS = 300;
export const CATALOG_RELOAD_MS = 60_000;
export const CATALOG_SKELETON_ROWS = 7;
export const CATALOG_SKELETON_CARDS = 6;
export const VERSION_QUERY_PATTERN = /^\d+\.\d+(?:\.\d+)?$/;
export const TREND_MIN = 1;
export const ROW_ACTION_WIDTH = 116;

export { SEARCH_MAX_LENGTH };
export type { CatalogTab };

export const TAB_SORTS: Readonly<Record<Exclude<CatalogTab, "favorites">, CatalogSort>> = Object.freeze({
  rating: "rating",
  online: "online",
  new: "new",
});

type Compare = (a: CatalogServer, b: CatalogServer) => number;

const byRank: Compare = (a, b) => {
  if (a.rank === null || b.rank === null) return a.rank === null ? (b.rank === null ? 0 : 1) : -1;
  return a.rank - b.rank;
};

export const TAB_ORDERINGS: Readonly<Record<Exclude<CatalogTab, "favorites">, Compare>> = Object.freeze({
  rating: byRank,
  online: (a, b) => b.online - a.online,
  new: (a, b) => b.id - a.id,
});

/** The rows of a tab in the window's order; a stable sort keeps equal keys in the site's order. */
export function orderRows(tab: Exclude<CatalogTab, "favorites">, servers: readonly CatalogServer[]): CatalogServer[] {
  return [...servers].sort(TAB_ORDERINGS[tab]);
}

/** The chips in a list row before the own-launcher chip, without the unstable one. */
export function rowTagChips(server: Pick<CatalogServer, "launch">): number {
  return server.launch.kind === "own_launcher" ? 1 : 2;
}

const lower = (text: string): string => text.toLocaleLowerCase("ru");

export function matchesSearch(server: Pick<CatalogServer, "name" | "launch" | "address">, text: string): boolean {
  const wanted = lower(text.trim());
  if (wanted === "") return true;
  if (lower(server.name).includes(wanted)) return true;
  if (isLauncherOnly(server.launch)) return false;
  const host = server.address?.host ?? "";
  return lower(host).includes(wanted) || lower(displayAddress({ host, port: 25565 })).includes(wanted);
}

/** The version filter of an address query value: only a plain game version is taken. */
export function versionFromQuery(value: unknown): string | null {
  return typeof value === "string" && VERSION_QUERY_PATTERN.test(value) ? value : null;
}

/** The search text of an address query value, cut to what the site takes. */
export function searchFromQuery(value: unknown): string {
  return typeof value === "string" ? value.slice(0, SEARCH_MAX_LENGTH) : "";
}

export function accessFilter(
  chip: boolean,
  player: { provider: "nick" | "microsoft" } | null | undefined,
): CatalogAccess | undefined {
  if (!chip || !player) return undefined;
  return player.provider === "microsoft" ? "all" : "nolicense";
}

export function moreCount(total: number, loaded: number): number {
  return Math.min(CATALOG_PAGE_SIZE, Math.max(total - loaded, 0));
}

/** The weekly trend to show, or null when it is too small to mark. */
export function shownTrend(value: number | null | undefined): { up: boolean; size: number } | null {
  const trend = value ?? 0;
  if (!Number.isFinite(trend) || Math.abs(trend) < TREND_MIN) return null;
  return { up: trend > 0, size: Math.abs(trend) };
}
