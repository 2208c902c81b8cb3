import { describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h } from "vue";
import { fakeContext, createFakeBridge, launchState, serverTarget, settle } from "../../test/fixtures/fake-bridge.js";
import { catalogServer } from "../../test/fixtures/catalog-server.js";
import { fill, ru } from "../../shared/texts/index.js";
import { launcherPlugin } from "../plugin.js";
import type { CatalogStore } from "./catalog.js";
import type { LibraryStore } from "./library.js";
import { createStores, disposeStores, jobLookup, type LauncherStores } from "./registry.js";
import { LAUNCHER_STORES_KEY } from "./use.js";

const contextOf = () => {
  const bridge = createFakeBridge();
  return { bridge, context: fakeContext(bridge) };
};

describe("createStores", () => {
  it("holds every store under its key, in the record's order", () => {
    const { context } = contextOf();
    expect(Object.keys(createStores(context))).toEqual([
      "stopSite",
      "catalog",
      "favorites",
      "accounts",
      "alerts",
      "votes",
      "feed",
      "owner",
      "library",
      "launch",
      "settings",
      "crashes",
      "scenes",
      "deepLink",
      "site",
      "updates",
      "wardrobe",
      "mods",
    ]);
  });

  it.each([
    { topic: "meta", action: "site.load" },
    { topic: "skin-mod", action: "site.load" },
    { topic: "scenes", action: "scenes.load" },
    { topic: "look-presets", action: "wardrobe.load" },
    { topic: "favorites", action: "favorites.refresh" },
    { topic: "alerts", action: "alerts.open" },
    { topic: "owned-servers", action: "owner.load" },
    { topic: "vote-pauses", action: "votes.load" },
    { topic: "servers", action: null },
    { topic: "server", action: null },
    { topic: "toString", action: null },
  ])("a $topic notice goes to the catalog store, then to $action", async ({ topic, action }) => {
    const { context, bridge } = contextOf();
    const stores = createStores(context);
    const calls: string[] = [];
    const spy = (store: string, method: string) => {
      (stores as unknown as Record<string, Record<string, unknown>>)[store]![method] = async () => {
        calls.push(`${store}.${method}`);
      };
    };
    const actions = [
      "site.load",
      "scenes.load",
      "wardrobe.load",
      "favorites.refresh",
      "alerts.open",
      "owner.load",
      "votes.load",
    ];
    for (const name of actions) spy(...(name.split(".") as [string, string]));
    stores.catalog.siteChanged = (change) => void calls.push(`catalog:${change.topic}`);
    bridge.push("site:changed", { topic, id: 5 });
    await settle();
    expect(calls).toEqual(action ? [`catalog:${topic}`, action] : [`catalog:${topic}`]);
    stores.stopSite();
    bridge.push("site:changed", { topic });
    await settle();
    expect(calls).toHaveLength(action ? 2 : 1);
  });
});

describe("launcherPlugin", () => {
  it("provides the stores and releases them in order when the application is unmounted", () => {
    const { context } = contextOf();
    const Probe = defineComponent({
      setup() {
        return () => h("div", "probe");
      },
    });
    const app = createApp(Probe);
    app.use(launcherPlugin, context);
    const stores = app.runWithContext(() => app._context.provides[LAUNCHER_STORES_KEY as symbol] as LauncherStores);
    const order: string[] = [];
    const keys = [
      "launch",
      "crashes",
      "deepLink",
      "settings",
      "library",
      "owner",
      "favorites",
      "alerts",
      "votes",
      "accounts",
      "updates",
      "scenes",
    ] as const;
    for (const key of [...keys].reverse()) {
      const store = stores[key] as { dispose(): void };
      store.dispose = vi.fn(() => void order.push(key));
    }
    stores.stopSite = () => void order.push("stopSite");
    const host = document.createElement("div");
    app.mount(host);
    app.unmount();
    expect(order).toEqual([...keys, "stopSite"]);
  });
});

describe("the launch store's job lookup", () => {
  const library = {
    find: (id: string) => (id === "server-3" ? { instanceId: id, serverId: 3, name: "From library" } : undefined),
  } as LibraryStore;
  const catalog = {
    server: (id: number) => (id === 3 || id === 8 ? { id, name: `Card ${id}` } : undefined),
  } as unknown as CatalogStore;
  const lookup = jobLookup(library, catalog);

  it.each([
    { id: "server-3", want: { instanceId: "server-3", name: "From library", serverId: 3 } },
    { id: "server-8", want: { instanceId: "server-8", name: "Card 8", serverId: 8 } },
    { id: "server-9", want: null },
    { id: "server-0", want: null },
    { id: "server-1234567890123", want: null },
    { id: "server-08x", want: null },
    { id: "other-8", want: null },
  ])("$id gives $want", ({ id, want }) => {
    expect(lookup(id)).toEqual(want);
  });
});

describe("a launch already under way when the window opens", () => {
  const page = {
    data: [catalogServer({ id: 3, name: "Тайга" })],
    topSlots: { diamond: [], gold: [] },
    topSlotsFree: { diamond: 0, gold: 0 },
    meta: { page: 1, per_page: 50, total: 1 },
  };
  const folder = { folderId: "server-104", serverId: 104, lastPlayedAt: null, installed: null, sizeBytes: 1 };

  it.each([
    { lists: "the catalog page", held: "site:servers", serverId: 3, name: "Тайга" },
    {
      lists: "the library list",
      held: "instances:list",
      serverId: 104,
      name: fill(ru.library.serverFallback, { id: 104 }),
    },
  ])("is named once $lists arrives after the first launch state", async ({ held, serverId, name }) => {
    const bridge = createFakeBridge();
    bridge.answer("site:servers", { ok: true, value: page, stale: false, fetchedAt: "2027-03-10T11:59:00.000Z" });
    bridge.answer("instances:list", { ok: true, value: [folder] });
    bridge.answer("launch:state", {
      ok: true,
      value: launchState({ seq: 4, phase: "preparing", target: serverTarget(serverId) }),
    });
    bridge.hold(held);
    const stores = createStores(fakeContext(bridge));
    await settle();
    expect([stores.launch.phase, stores.launch.job]).toEqual(["preparing", null]);
    bridge.release(held);
    await settle();
    await settle();
    expect(stores.launch.job).toEqual({ instanceId: `server-${serverId}`, name, serverId });
    disposeStores(stores);
  });
});
