import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { createFakeBridge, fakeContext, settle, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import type { SiteUser } from "../bridge.js";
import { createAlertsStore, type AlertsStore } from "./alerts.js";

const item = (id: number, minutesAgo: number, read = false) => ({
  id,
  kind: "favorite_wipe",
  server: { id: 3, name: "Лесной край" },
  at: new Date(Date.parse("2027-01-01T12:00:00Z") - minutesAgo * 60_000).toISOString(),
  read,
  title: `Событие ${id}`,
});
const feed = (items: ReturnType<typeof item>[], unread: number, next: string | null = null) => ({
  ok: true,
  value: { items, unread, next },
});

let store: AlertsStore | undefined;
afterEach(() => {
  store?.dispose();
  vi.useRealTimers();
});

function setup(answer: unknown = feed([item(1, 5), item(2, 1), item(3, 1, true)], 2, "c1")) {
  const bridge: FakeBridge = createFakeBridge({
    answers: { "site:alerts": answer, "site:read-alerts": { ok: true, value: null } },
  });
  let now = Date.parse("2027-01-01T12:00:00Z");
  const context = { ...fakeContext(bridge), now: () => new Date(now) };
  const accounts = reactive({ vd: { id: 1, unreadAlerts: 2 } as SiteUser | null });
  store = createAlertsStore(context, accounts);
  return { bridge, accounts, store, move: (ms: number) => (now += ms) };
}

describe("alerts", () => {
  it("loads at once with a user, newest first; idle and 0 without one", async () => {
    const s = setup();
    await s.store.open();
    expect(s.store.items.map((x) => x.id)).toEqual([3, 2, 1]);
    expect([s.store.status, s.store.unread, s.store.hasMore]).toEqual(["ready", 2, true]);
    expect(s.bridge.callsOn("site:alerts")).toHaveLength(1);
    s.accounts.vd = null;
    await settle();
    expect([s.store.status, s.store.unread, s.store.items]).toEqual(["idle", 0, []]);
  });

  it("a read during a load drops that answer and loads once more; the read item stays read", async () => {
    const s = setup();
    await s.store.open();
    // The answer in flight predates the read; the site's next one knows it.
    let asked = 0;
    s.bridge.answer("site:alerts", () =>
      ++asked === 1 ? feed([item(1, 5), item(2, 1), item(3, 1, true)], 2) : feed([item(2, 1, true)], 1, "c1"),
    );
    s.bridge.hold("site:alerts");
    const load = s.store.open();
    expect(s.store.open()).toBe(load);
    s.store.markRead(2);
    s.bridge.release("site:alerts");
    await load;
    expect(s.bridge.callsOn("site:alerts")).toHaveLength(3);
    expect(s.store.items.map((x) => [x.id, x.read])).toEqual([[2, true]]);
    expect(s.store.unread).toBe(1);
    expect(s.bridge.callsOn("site:read-alerts").map((call) => call.args)).toEqual([[[2]]]);
  });

  it("marks read only a held unread item and never counts below 0", async () => {
    const s = setup(feed([item(1, 5), item(2, 1, true)], 0));
    await s.store.open();
    s.store.markRead(2);
    s.store.markRead(99);
    s.store.markRead(1);
    expect([s.store.unread, s.bridge.callsOn("site:read-alerts").length]).toEqual([0, 1]);
  });

  it("pages by cursor, and an action that fails changes nothing", async () => {
    const s = setup();
    await s.store.open();
    s.bridge.answer("site:alerts", (cursor?: string) =>
      cursor === "c1" ? feed([item(3, 1, true), item(4, 60)], 5) : feed([], 0),
    );
    await s.store.more();
    expect(s.bridge.callsOn("site:alerts")[1]?.args).toEqual(["c1"]);
    expect([s.store.items.map((x) => x.id), s.store.unread, s.store.hasMore]).toEqual([[3, 2, 1, 4], 5, false]);
    s.bridge.answer("site:clear-alerts", { ok: false, error: { code: "offline" } });
    await s.store.clear();
    expect([s.store.actionFailed, s.store.items.length, s.store.busy]).toEqual([true, 4, false]);
    await s.store.markAllRead();
    expect([s.store.actionFailed, s.store.unread, s.store.items.every((x) => x.read)]).toEqual([false, 0, true]);
  });

  it("answers an account count that moves away from the store's with a reload 60 s after the last load, not sooner", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup();
    await s.store.open();
    s.move(20_000);
    vi.advanceTimersByTime(20_000);
    (s.accounts.vd as SiteUser).unreadAlerts = 7;
    await settle();
    s.move(39_000);
    vi.advanceTimersByTime(39_000);
    expect(s.bridge.callsOn("site:alerts")).toHaveLength(1);
    s.move(1_000);
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(s.bridge.callsOn("site:alerts")).toHaveLength(2);
    s.move(299_000);
    vi.advanceTimersByTime(299_000);
    expect(s.bridge.callsOn("site:alerts")).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(s.bridge.callsOn("site:alerts")).toHaveLength(3);
  });

  it("gives an empty ready feed when the site has no alerts route, and error for another failure", async () => {
    const s = setup({ ok: false, error: { code: "unavailable" } });
    await s.store.open();
    expect([s.store.status, s.store.unread]).toEqual(["ready", 0]);
    s.bridge.answer("site:alerts", { ok: false, error: { code: "timeout" } });
    await s.store.open();
    expect(s.store.status).toBe("error");
  });
});
