// The rows of the home screen: the top slot, the favorites online and the popular servers,
// no server in two of them.
import { isPlainRecord } from "../../shared/validators.js";
import type { CatalogServer } from "../bridge.js";
import { finite } from "./format.js";
import { launchOf } from "./server-text.js";

export const HOME_ROW_SIZE = 3;

// ---------------------------------------------------------------- home rows

type HomeServer = Pick<CatalogServer, "id" | "online" | "launch">;

export interface HomeRowsInput<S extends HomeServer> {
  servers: readonly S[];
  topSlots: readonly S[];
  favorites: readonly S[];
  popular: readonly S[];
  recent?: S | null;
  waitRecent: boolean;
  /**
   * Expected from 0 up to 1. `pickTopSlot` clamps values outside that range, and a value that is
   * not a finite number counts as 0.
   */
  topSlotRoll: number;
}

export interface HomeRows<S extends HomeServer> {
  recent: S | null | undefined;
  top: S | null;
  topSlot: S | null;
  favorites: S[];
  popular: S[];
}

const onlineOf = (server: HomeServer): number => finite(server?.online);
const isServer = (server: unknown): server is HomeServer => isPlainRecord(server) && typeof server.id === "number";

/** A top slot by weight: fewer players online, more often shown. */
export function pickTopSlot<S extends HomeServer>(servers: readonly S[], roll: number): S | null {
  if (!Array.isArray(servers) || servers.length === 0) return null;
  // `filter` returns a new array, so the sort leaves the caller's list in its own order.
  const sorted = servers.filter(isServer).sort((a, b) => onlineOf(a) - onlineOf(b));
  const n = sorted.length;
  // The server at index i weighs n - i, so the total is n(n+1)/2. The clamp keeps r below that
  // total. With three servers the weights are 3, 2 and 1: a roll of 0.5 gives r = 3, which the
  // first weight brings to 0 and the second to -2, so the second server is picked.
  let r = Math.min(Math.max(finite(roll), 0), 0.999999) * ((n * (n + 1)) / 2);
  for (let i = 0; i < n; i++) {
    r -= n - i;
    if (r < 0) return sorted[i] as S;
  }
  return sorted[n - 1] as S;
}

/** The rows of the home screen; no server stands in two of them. */
export function pickHomeRows<S extends HomeServer>(given: HomeRowsInput<S>): HomeRows<S> {
  const input: Partial<HomeRowsInput<S>> = isPlainRecord(given) ? given : {};
  const list = (value: readonly S[] | undefined): readonly S[] =>
    Array.isArray(value) ? value.filter((server): server is S => isServer(server)) : [];
  // Null and undefined stay distinct in the result: null passes through, while a missing or
  // malformed value becomes undefined.
  const recent = isServer(input.recent) ? input.recent : input.recent === null ? null : undefined;
  let top: S | null = null;
  if (!recent && !input.waitRecent) {
    const byOnline = [...list(input.servers)].sort((a, b) => onlineOf(b) - onlineOf(a));
    // The busiest server whose launch kind is not "none" wins; if there is no such server, the
    // busiest one is taken anyway.
    top = byOnline.find((server) => launchOf(server)?.kind !== "none") ?? byOnline[0] ?? null;
  }
  const used = new Set<number>();
  const first = recent ?? top;
  if (first) used.add(first.id);
  // Used servers are removed before the draw, so the weights are spread over the remaining
  // candidates only.
  const topSlot = pickTopSlot(
    list(input.topSlots).filter((server) => !used.has(server.id)),
    finite(input.topSlotRoll),
  );
  if (topSlot) used.add(topSlot.id);
  const take = (servers: readonly S[]): S[] => {
    const out: S[] = [];
    for (const server of servers) {
      if (out.length >= HOME_ROW_SIZE) break;
      // `used` is shared by both calls, so this also drops a server listed twice in the same list.
      if (used.has(server.id)) continue;
      used.add(server.id);
      out.push(server);
    }
    return out;
  };
  const favorites = take(list(input.favorites));
  // Popular servers fill in only when no favorite is left to show, which includes the case where
  // the sole favorite already stands as the recent server.
  const popular = favorites.length > 0 ? [] : take(list(input.popular));
  return { recent, top, topSlot, favorites, popular };
}
