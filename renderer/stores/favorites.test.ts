import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogServer } from "../../test/fixtures/catalog-server.js";
import { createFakeBridge, fakeContext, settle, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import type { LauncherContext } from "../context.js";
import { createAccountsStore, type AccountsStore } from "./accounts.js";
import { createCatalogStore, type CatalogStore } from "./catalog.js";
import { createFavoritesStore, FAVORITES_KEY, readLocalFavorites, type FavoritesStore } from "./favorites.js";

const user = (id: number) => ({
  id,
  name: "Anna",
  nick: { name: "Anna_K", changeAt: null },
  nicks: [],
  skin: null,
  cape: null,
  ownedServers: [],
  unreadAlerts: 0,
  votesMonth: null,
  favoritesCount: null,
  hoursPlayed: null,
  trusted: null,
  trustedReason: null,
});
const siteState = (seq: number, signedIn: number | null) => ({
  seq,
  encryptionAvailable: true,
  user: signedIn === null ? null : user(signedIn),
  connect: null,
  error: null,
});

let bridge: FakeBridge;
let context: LauncherContext;
let accounts: AccountsStore;
let catalog: CatalogStore;
let store: FavoritesStore;

function start(signedIn: number | null): void {
  bridge = createFakeBridge({
    answers: {
      "players:get": { ok: true, value: { nicks: [], active: null } },
      "players:save": (players: unknown) => ({ ok: true, value: players }),
      "account:state": siteState(1, signedIn),
      "microsoft:state": { seq: 1, available: true, encryptionAvailable: true, accounts: [], login: null, error: null },
      "site:server": (id: number) => ({ ok: true, value: catalogServer({ id }) }),
      "site:live": { ok: true, value: [] },
    },
  });
  context = fakeContext(bridge);
  accounts = createAccountsStore(context);
  catalog = createCatalogStore(context);
  store = createFavoritesStore(context, catalog, accounts);
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  store?.dispose();
  accounts?.dispose();
  vi.useRealTimers();
});

describe("the local favorites list", () => {
  const ids = (count: number, from = 1) => Array.from({ length: count }, (_, i) => from + i);

  it.each([
    { name: "no key", stored: null, want: [] },
    { name: "an object", stored: JSON.stringify({ 1: 1 }), want: [] },
    { name: "unreadable JSON", stored: "[1, 2", want: [] },
    { name: "bad ids", stored: JSON.stringify([5, "6", 0, -1, 1.5, 1e13, null, 7]), want: [5, 7] },
    { name: "301 ids", stored: JSON.stringify(ids(301)), want: ids(300) },
  ])("$name reads as $want.length ids", ({ stored, want }) => {
    if (stored !== null) localStorage.setItem(FAVORITES_KEY, stored);
    expect(readLocalFavorites(localStorage)).toEqual(want);
  });

  it("toggles without an account, writes every change and drops the oldest from a full list", async () => {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify(ids(300)));
    start(null);
    await settle();
    await store.toggle(900);
    expect(store.ids).toHaveLength(300);
    expect(store.ids[0]).toBe(2);
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY) ?? "")).toEqual([...ids(299, 2), 900]);
    await store.toggle(900);
    expect(store.has(900)).toBe(false);
    expect(bridge.callsOn("site:set-favorite")).toHaveLength(0);
    expect(bridge.callsOn("telemetry:track").map((call) => (call.args[0] as { name: string }).name)).toEqual([
      "favorite_add",
      "favorite_remove",
    ]);
    expect(store.status).toBe("ready");
  });
});

describe("favorites with a site account", () => {
  it("signing in adds the local ones in local order; one refused add leaves the error; signing out shows the local list", async () => {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify([4, 1, 5, 6]));
    start(null);
    await settle();
    bridge.answer("site:favorites", { ok: true, value: [1, 2] });
    bridge.answer("site:set-favorite", (id: number) =>
      id === 5 ? { ok: false, error: { code: "favorites_limit" } } : { ok: true, value: true },
    );
    bridge.push("account:changed", { change: "signed-in", state: siteState(2, 10) });
    await settle();
    await settle();
    expect(bridge.callsOn("site:favorites")).toHaveLength(1);
    expect(bridge.callsOn("site:set-favorite").map((call) => call.args)).toEqual([
      [4, true],
      [5, true],
      [6, true],
    ]);
    expect(store.ids).toEqual([1, 2, 4, 6]);
    expect(store.synced).toBe(true);
    expect(store.error?.code).toBe("favorites_limit");
    bridge.push("account:changed", { change: "signed-out", state: siteState(3, null) });
    await settle();
    expect(store.ids).toEqual([4, 1, 5, 6]);
    expect(store.synced).toBe(false);
  });

  it("reads the site list at start without merging, and shows error while signed in without it", async () => {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify([9]));
    bridge = createFakeBridge();
    start(10);
    bridge.answer("site:favorites", { ok: false, error: { code: "offline" } });
    await settle();
    await settle();
    expect(store.status).toBe("error");
    expect(store.ids).toEqual([9]);
    bridge.answer("site:favorites", { ok: true, value: [3] });
    await store.refresh();
    await settle();
    expect([store.status, store.ids, store.error]).toEqual(["ready", [3], null]);
    expect(bridge.callsOn("site:set-favorite")).toHaveLength(0);
  });

  it("a refused toggle is turned back; an answer other than asked ends in the site's state", async () => {
    start(10);
    bridge.answer("site:favorites", { ok: true, value: [3] });
    await settle();
    await settle();
    bridge.answer("site:set-favorite", { ok: false, error: { code: "offline" } });
    const refused = store.toggle(3);
    expect(store.has(3)).toBe(false);
    await refused;
    expect([store.has(3), store.error?.code]).toEqual([true, "offline"]);
    bridge.answer("site:set-favorite", { ok: true, value: false });
    await store.toggle(8);
    expect(store.ids).toEqual([3]);
    expect(bridge.callsOn("site:set-favorite").map((call) => call.args)).toEqual([
      [3, false],
      [8, true],
    ]);
  });

  it("loads the cards of its ids and refreshes the live counts of the first 20 every 20 s", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    localStorage.setItem(FAVORITES_KEY, JSON.stringify(Array.from({ length: 25 }, (_, i) => i + 1)));
    start(null);
    await settle();
    await settle();
    expect(bridge.callsOn("site:server")).toHaveLength(25);
    expect(store.servers).toHaveLength(25);
    vi.advanceTimersByTime(20_000);
    expect((bridge.callsOn("site:live")[0]?.args[0] as number[]).length).toBe(20);
    store.dispose();
    vi.advanceTimersByTime(40_000);
    expect(bridge.callsOn("site:live")).toHaveLength(1);
  });
});
