import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { catalogServer } from "../../test/fixtures/catalog-server.js";
import { fakeContext, createFakeBridge, settle, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import type { PlayLink } from "../bridge.js";
import { playDirectLink } from "../play/direct-links.js";
import type { PlayOptions } from "../play/play.js";
import { createDeepLinkStore, LINK_ARM_MS, MAX_QUEUED_LINKS, type DeepLinkStore } from "./deep-link.js";
import type { CardLoad, CatalogServer } from "./catalog.js";

let bridge: FakeBridge;
let store: DeepLinkStore;
const contextOf = (b: FakeBridge) => fakeContext(b);
const play = (serverId: number, extra: Partial<PlayLink> = {}): PlayLink => ({ kind: "play", serverId, ...extra });

async function queue(...links: PlayLink[]): Promise<number[]> {
  const ids = links.map((link) => bridge.queueLink(link));
  await settle();
  return ids;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  bridge = createFakeBridge();
  store = createDeepLinkStore(contextOf(bridge));
});
afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

describe("DeepLinkStore", () => {
  it("subscribes, acknowledges every link at once and gets waiting links again at subscribe", async () => {
    store.dispose();
    bridge = createFakeBridge();
    bridge.queueLink(play(3));
    store = createDeepLinkStore(contextOf(bridge));
    await settle();
    expect(store.pending?.serverId).toBe(3);
    expect(bridge.callsOn("deeplink:ack").map((call) => call.args)).toEqual([[1]]);
    expect(bridge.waitingLinks()).toEqual([]);
  });

  it("arms a shown link only after 700 ms, also for a link taken from the queue", async () => {
    await queue(play(1), play(2));
    expect(store.armed).toBe(false);
    await vi.advanceTimersByTimeAsync(LINK_ARM_MS - 1);
    expect(store.armed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.armed).toBe(true);
    store.dismiss();
    expect(store.pending?.serverId).toBe(2);
    expect(store.armed).toBe(false);
    await vi.advanceTimersByTimeAsync(LINK_ARM_MS);
    expect(store.armed).toBe(true);
    store.dismiss();
    expect(store.pending).toBeNull();
    expect(store.armed).toBe(false);
  });

  it("seven links of seven servers: one shown, five queued, the second drops out", async () => {
    await queue(...[1, 2, 3, 4, 5, 6, 7].map((id) => play(id)));
    const seen: (number | undefined)[] = [store.pending?.serverId];
    for (let i = 0; i < MAX_QUEUED_LINKS; i += 1) {
      store.dismiss();
      seen.push(store.pending?.serverId);
    }
    store.dismiss();
    expect(seen).toEqual([1, 3, 4, 5, 6, 7]);
    expect(store.pending).toBeNull();
    expect(bridge.callsOn("deeplink:ack")).toHaveLength(7);
  });

  it.each([
    { name: "of the shown server", links: [play(1), play(1, { launchId: "x" })], order: [1] },
    { name: "of a queued server", links: [play(1), play(2), play(2)], order: [1, 2] },
  ])("drops a link $name", async ({ links, order }) => {
    await queue(...links);
    const seen: number[] = [];
    while (store.pending) {
      seen.push(store.pending.serverId);
      store.dismiss();
    }
    expect(seen).toEqual(order);
  });

  it("a site request closes the prompt, empties the queue and becomes direct", async () => {
    await queue(play(1), play(2), play(3));
    await queue(play(9, { via: "site", source: "catalog" }));
    expect(store.pending).toBeNull();
    expect(store.armed).toBe(false);
    expect(store.direct?.serverId).toBe(9);
    await vi.advanceTimersByTimeAsync(LINK_ARM_MS * 2);
    expect(store.armed).toBe(false);
    store.dismiss();
    expect(store.pending).toBeNull();
    expect(store.takeDirect()?.serverId).toBe(9);
    expect(store.direct).toBeNull();
  });

  it("drops a link without a valid server id after acknowledging it", async () => {
    await queue({ kind: "play", serverId: 0 } as PlayLink);
    expect(store.pending).toBeNull();
    expect(bridge.callsOn("deeplink:ack")).toHaveLength(1);
  });
});

describe("playDirectLink", () => {
  const card = (kind: "direct" | "own_launcher"): CatalogServer =>
    catalogServer({
      id: 9,
      name: "Nine",
      launch: kind === "direct" ? { kind, minecraft: "1.20.1" } : { kind, url: "https://own.example", label: "Own" },
    });
  let router: Router;
  let played: { server: CatalogServer; options: PlayOptions | undefined }[];

  beforeEach(async () => {
    vi.useRealTimers();
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: "/", component: { render: () => null } },
        { path: "/server/:id", component: { render: () => null } },
      ],
    });
    await router.push("/");
    played = [];
  });

  const run = (link: PlayLink, loaded: CardLoad | Error, busy = false) =>
    playDirectLink(link, {
      router,
      catalog: { loadCard: async () => (loaded instanceof Error ? Promise.reject(loaded) : loaded) },
      launch: { busy },
      playServer: async (server, options) => (played.push({ server, options }), true),
    });

  it.each([
    {
      name: "a fresh request of a direct server plays it with its source and launch id",
      link: play(9, { via: "site", source: "catalog", launchId: "0d6f1f9e-7a37-4b8e-9a55-1b2f3c4d5e6f" }),
      loaded: { status: "ready", card: card("direct"), stale: false, fetchedAt: null } as CardLoad,
      busy: false,
      want: [{ source: "catalog", launchId: "0d6f1f9e-7a37-4b8e-9a55-1b2f3c4d5e6f" }],
    },
    {
      name: "a request without a source plays with source other",
      link: play(9, { via: "site" }),
      loaded: { status: "ready", card: card("direct"), stale: false, fetchedAt: null } as CardLoad,
      busy: false,
      want: [{ source: "other" }],
    },
    {
      name: "a stale request only opens the page",
      link: play(9, { via: "site", stale: true }),
      loaded: { status: "ready", card: card("direct"), stale: false, fetchedAt: null } as CardLoad,
      busy: false,
      want: [],
    },
    {
      name: "an own-launcher server only opens the page",
      link: play(9, { via: "site" }),
      loaded: { status: "ready", card: card("own_launcher"), stale: false, fetchedAt: null } as CardLoad,
      busy: false,
      want: [],
    },
    {
      name: "a running launch only opens the page",
      link: play(9, { via: "site" }),
      loaded: { status: "ready", card: card("direct"), stale: false, fetchedAt: null } as CardLoad,
      busy: true,
      want: [],
    },
    {
      name: "a missing card only opens the page",
      link: play(9, { via: "site" }),
      loaded: { status: "missing" } as CardLoad,
      busy: false,
      want: [],
    },
    {
      name: "a card load that throws is dropped",
      link: play(9, { via: "site" }),
      loaded: new Error("x"),
      busy: false,
      want: [],
    },
  ])("$name", async ({ link, loaded, busy, want }) => {
    await expect(run(link, loaded, busy)).resolves.toBeUndefined();
    expect(router.currentRoute.value.fullPath).toBe("/server/9");
    expect(played.map((entry) => entry.options)).toEqual(want);
  });
});
