import { afterEach, describe, expect, it } from "vitest";
import { reactive } from "vue";
import { formatCount } from "../format/format.js";
import { ownerRu, ru } from "../../shared/texts/index.js";
import { createFakeBridge, fakeContext, settle } from "../../test/fixtures/fake-bridge.js";
import type { SiteAccountState, SiteUser } from "../bridge.js";
import { createCatalogStore } from "./catalog.js";
import {
  changeText,
  createOwnerStore,
  dedupeEvents,
  downSinceText,
  downtimeText,
  eventSlotTier,
  eventStyle,
  eventTimeText,
  formatPercentOrDash,
  hasActiveTopSlot,
  ownedStatusText,
  recentDowntimes,
  topSlotRemaining,
  type OwnerStore,
} from "./owner.js";

// 15:00 in Moscow.
const NOW = Date.parse("2027-03-10T12:00:00.000Z");
const hours = (h: number) => new Date(NOW + h * 3_600_000).toISOString();

describe("owner texts", () => {
  it.each([
    { left: 30, want: { text: formatCount(2, ownerRu.topSlot.days), soon: true } },
    { left: 20, want: { text: ownerRu.topSlot.lessThanDay, soon: true } },
    { left: 24 * 5 + 1, want: { text: formatCount(6, ownerRu.topSlot.days), soon: false } },
    { left: -1, want: null },
  ])("a top slot with $left hours left", ({ left, want }) => {
    expect(topSlotRemaining(hours(left), NOW)).toEqual(want);
  });

  it("words shares, changes, downtimes and since-when", () => {
    expect([formatPercentOrDash(0.9876), formatPercentOrDash(null)]).toEqual(["98,8%", ownerRu.empty]);
    expect([changeText(12.34), changeText(-5), changeText(0), changeText(null)]).toEqual([
      "+12,3%",
      "−5%",
      ownerRu.stats.changeNone,
      null,
    ]);
    expect(downSinceText({ downSince: hours(-2) }, NOW)).toBe("13:00");
    expect(downSinceText({ downSince: hours(-30) }, NOW)).toBe("9 марта, 09:00");
    expect(downSinceText({ downSince: "вчера" }, NOW)).toBeNull();
    expect(ownedStatusText({ status: "down", online: null, downSince: "bad" }, NOW)).toBe(ownerRu.down);
    expect(ownedStatusText({ status: "up", online: 1234, downSince: null }, NOW)).toBe("работает · 1\u00A0234");
    expect(eventTimeText(hours(-24), NOW)).toBe(`${ru.time.yesterday}, 15:00`);
    expect(eventTimeText("nope", NOW)).toBe("");
    expect(downtimeText({ from: hours(-3), to: hours(-3 + 0.5) })).toBe(`Простой 12:00–12:30, 30\u00A0минут`);
  });

  it("keeps running and recent downtimes, newest first; dedupes only neighbours", () => {
    const running = { from: hours(-48), to: null };
    const recent = { from: hours(-5), to: hours(-4) };
    const old = { from: hours(-26), to: hours(-25) };
    expect(recentDowntimes([running, old, recent, { from: "x", to: null }], NOW)).toEqual([recent, running]);
    const a = { kind: "down", title: "Упал" };
    const b = { kind: "up", title: "Поднялся" };
    expect(dedupeEvents([a, { ...a }, b, { ...a }])).toEqual([a, b, a]);
  });

  it("styles events and finds the top-slot tier", () => {
    expect(eventStyle("rank_drop")).toMatchObject({ icon: "arrow-down-right", tone: "muted" });
    expect(eventStyle("toString")).toMatchObject({ icon: "info-circle", tone: "muted" });
    const server = { topSlot: { tier: "gold" as const, endsAt: hours(30) }, rank: null };
    expect(eventSlotTier({ kind: "top_slot_expire" }, server)).toBe("gold");
    expect(eventSlotTier({ kind: "top_slot_expire", tier: "diamond" }, server)).toBe("diamond");
    expect(eventSlotTier({ kind: "down" }, server)).toBeNull();
    expect([hasActiveTopSlot(server, NOW), hasActiveTopSlot({ ...server, rank: 3 }, NOW)]).toEqual([true, false]);
  });
});

const dashboard = (id: number) => ({ id, name: `Сервер ${id}`, status: "up", attention: null });
let owner: OwnerStore | undefined;
afterEach(() => owner?.dispose());

function setup(owned: number[], dashboards: unknown = { ok: true, value: [dashboard(4)] }) {
  const bridge = createFakeBridge({
    answers: {
      "site:owned-servers": dashboards,
      "site:server": (id: number) => ({ ok: false, error: { code: "not-found", id } }),
    },
  });
  const context = fakeContext(bridge);
  const user = (ids: number[]) =>
    ({
      id: 1,
      ownedServers: ids.map((id) => ({ id, name: `S${id}`, status: "up" })),
      unreadAlerts: 0,
    }) as unknown as SiteUser;
  const accounts = reactive({ vd: user(owned) as SiteUser | null, vdState: { seq: 0 } as SiteAccountState });
  owner = createOwnerStore(context, createCatalogStore(context), accounts);
  return { bridge, accounts, owner, user };
}

describe("owner store", () => {
  it("never asks for dashboards without owned servers; gaining one resets and loads", async () => {
    const s = setup([]);
    await settle();
    expect([s.owner.status, s.owner.settled, s.bridge.callsOn("site:owned-servers").length]).toEqual([
      "idle",
      false,
      0,
    ]);
    s.accounts.vdState = { seq: 1 } as SiteAccountState;
    s.accounts.vd = s.user([4]);
    await settle();
    await settle();
    expect([s.owner.status, s.owner.settled, s.owner.servers.map((x) => x.id)]).toEqual(["ready", true, [4]]);
    expect(s.bridge.callsOn("site:server").map((call) => call.args[0])).toEqual([4]);
  });

  it("reads unavailable as no dashboards; a later failure keeps them and records the error", async () => {
    const s = setup([4], { ok: false, error: { code: "unavailable" } });
    await settle();
    expect([s.owner.status, s.owner.servers, s.owner.error]).toEqual(["ready", [], null]);
    s.bridge.answer("site:owned-servers", { ok: true, value: [{ ...dashboard(4), status: "down" }] });
    await s.owner.load();
    expect(s.owner.attention).toBe(true);
    s.bridge.answer("site:owned-servers", { ok: false, error: { code: "timeout" } });
    await s.owner.load();
    expect([s.owner.status, s.owner.servers.length, s.owner.error?.code]).toEqual(["ready", 1, "timeout"]);
  });

  it("offers only the tiers with free places", async () => {
    const s = setup([4]);
    s.bridge.answer("site:servers", {
      ok: true,
      value: { data: [], topSlots: { diamond: [], gold: [] }, topSlotsFree: { diamond: 0, gold: 1 }, meta: {} },
    });
    expect(await s.owner.freeTopSlots()).toEqual(["gold"]);
    expect(s.bridge.callsOn("site:servers")[0]?.args[0]).toEqual({ page: 1, per_page: 1 });
    s.bridge.answer("site:servers", { ok: false, error: { code: "offline" } });
    expect(await s.owner.freeTopSlots()).toEqual([]);
  });
});
