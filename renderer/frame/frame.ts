// What the window frame derives from the stores: the update pill, the installation activity,
// the catalog search target, the servers count and the favorites placeholders.
import type { RouteLocationRaw } from "vue-router";
import { fill, ru } from "../../shared/texts/index.js";
import type { UpdateStatus } from "../bridge.js";
import type { CatalogWanted } from "../stores/catalog.js";

/** Longest placeholder time of the favorites list. */
export const FAVORITE_GHOSTS_MS = 4000;
/** Most placeholder rows of the favorites list. */
export const FAVORITE_GHOSTS_MAX = 12;
/** The longest search text the site takes for `q`; the search fields and the address key are cut to it. */
export const SEARCH_MAX_LENGTH = 64;

/** Name-bar and online-bar widths of the placeholder rows, cycling with the row. */
export const FAVORITE_GHOST_WIDTHS: readonly (readonly [number, number])[] = [
  [88, 58],
  [64, 56],
  [80, 60],
  [60, 56],
  [76, 58],
  [84, 60],
];

export type UpdatePill =
  | { kind: "ready"; version: string; text: string; short: string }
  | { kind: "rejected"; text: string; label: string }
  | { kind: "manual"; text: string; label: string }
  | null;

/** The pill of the updates store's banner. */
export function updatePillOf(banner: UpdateStatus | null | undefined): UpdatePill {
  if (!banner) return null;
  if (banner.kind === "ready") {
    return {
      kind: "ready",
      version: banner.version,
      text: fill(ru.update.ready, { version: banner.version }),
      short: fill(ru.update.readyShort, { version: banner.version }),
    };
  }
  if (banner.kind !== "error") return null;
  if (banner.code === "signature") {
    return { kind: "rejected", text: ru.update.rejected, label: `${ru.update.rejected}. ${ru.update.openSettings}` };
  }
  if (banner.code === "move" || banner.code === "readonly" || banner.code === "install") {
    const text = banner.version ? fill(ru.update.manual, { version: banner.version }) : ru.update.manualAny;
    return { kind: "manual", text, label: `${text}. ${ru.update.openSettings}` };
  }
  return null;
}

export interface Activity {
  path: string;
  name: string;
  percent: number;
  label: string;
}

/** The installation pill: while installing with a job, except on that job's own launch screen. */
export function activityOf(
  launch: {
    installing: boolean;
    job: { name: string; serverId: number } | null;
    progress: { percent?: unknown } | null;
  },
  routePath: string,
): Activity | null {
  if (!launch.installing || !launch.job) return null;
  const path = `/launch/${launch.job.serverId}`;
  if (routePath === path) return null;
  const raw = launch.progress?.percent;
  const percent = typeof raw === "number" && Number.isFinite(raw) ? Math.max(0, Math.min(100, Math.round(raw))) : 0;
  return {
    path,
    name: launch.job.name,
    percent,
    label: fill(ru.titlebar.activityLabel, { name: launch.job.name, percent }),
  };
}

/** Where a search goes: the catalog, with the trimmed text as `q` when there is one. */
export function searchTarget(text: string): RouteLocationRaw {
  const q = text.trim().slice(0, SEARCH_MAX_LENGTH);
  return q === "" ? { path: "/servers" } : { path: "/servers", query: { q } };
}

/**
 * The catalog's size for the side navigation: the total of a ready list shown without any
 * search text, access or version filter (a filtered total is not the catalog's size); else null.
 */
export function catalogSizeOf(catalog: {
  status: string;
  listQuery: Readonly<CatalogWanted> | null;
  total: number;
}): number | null {
  const query = catalog.listQuery;
  if (catalog.status !== "ready" || !query) return null;
  if (query.q.trim() !== "" || query.access !== undefined || query.version !== undefined) return null;
  return Number.isFinite(catalog.total) ? catalog.total : null;
}

/** Placeholder rows: the count (3 when unknown), at most 12 and at most the rows that fit. */
export function favoriteGhostCount(count: number | null | undefined, fit: number | null | undefined): number {
  let n = typeof count === "number" && Number.isFinite(count) ? count : 3;
  n = Math.min(n, FAVORITE_GHOSTS_MAX);
  if (typeof fit === "number" && Number.isFinite(fit)) n = Math.min(n, fit);
  return Math.max(0, Math.floor(n));
}

/** How many rows fit a list height; null unless both heights are above 0. */
export function favoriteRowsThatFit(listHeight: number, rowHeight: number, gap: number): number | null {
  if (!(listHeight > 0) || !(rowHeight > 0)) return null;
  return Math.floor((listHeight + gap) / (rowHeight + gap));
}
