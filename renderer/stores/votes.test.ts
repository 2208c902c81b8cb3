import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { serverDetails } from "../../test/fixtures/catalog-server.js";
import { createFakeBridge, fakeContext, settle } from "../../test/fixtures/fake-bridge.js";
import type { SiteUser } from "../bridge.js";
import { createCatalogStore } from "./catalog.js";
import { createFeed } from "./site.js";
import { createVotesStore, type VotesStore } from "./votes.js";

const T0 = Date.parse("2027-01-01T12:00:00.000Z");
const at = (ms: number) => new Date(T0 + ms).toISOString();

function setup(userId: number | null = 7) {
  const bridge = createFakeBridge({ answers: { "site:vote-pauses": { ok: true, value: [] } } });
  let now = T0;
  const context = { ...fakeContext(bridge), now: () => new Date(now) };
  const accounts = reactive({ vd: (userId === null ? null : { id: userId }) as SiteUser | null });
  const votes = createVotesStore(context, accounts);
  return { bridge, context, accounts, votes, move: (ms: number) => (now += ms) };
}

let votes: VotesStore | undefined;
afterEach(() => {
  votes?.dispose();
  vi.useRealTimers();
});

describe("vote pauses", () => {
  it("answers false without a user and, without an entry, true only for an assumed-free server once loaded", async () => {
    const s = setup(null);
    votes = s.votes;
    expect(s.votes.available(1, true)).toBe(false);
    expect(s.bridge.callsOn("site:vote-pauses")).toHaveLength(0);
    s.bridge.hold("site:vote-pauses");
    s.accounts.vd = { id: 7 } as SiteUser;
    expect(s.votes.available(1, true)).toBe(false);
    s.bridge.release("site:vote-pauses");
    await settle();
    expect([s.votes.loaded, s.votes.available(1, true), s.votes.available(1)]).toEqual([true, true, false]);
    const feed = createFeed(s.context, s.votes, (id) => id === 1);
    expect([feed.voteAvailable(1), feed.voteAvailable(2), feed.recent]).toEqual([true, false, null]);
  });

  it("counts a pause that ends between two ticks from the next tick; null is free; a bad time removes the entry", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = setup();
    votes = s.votes;
    s.bridge.answer("site:vote-pauses", { ok: true, value: [{ serverId: 1, canVoteAt: at(10_000) }] });
    await s.votes.load();
    expect(s.votes.available(1)).toBe(false);
    s.move(15_000);
    expect(s.votes.available(1)).toBe(false);
    s.move(15_000);
    vi.advanceTimersByTime(30_000);
    expect(s.votes.available(1)).toBe(true);
    s.votes.remember(2, at(99_999_999));
    s.votes.remember(3, null);
    expect([s.votes.available(2), s.votes.available(3)]).toEqual([false, true]);
    s.votes.remember(2, "soon");
    expect(s.votes.available(2, true)).toBe(true);
    expect(s.votes.available(2)).toBe(false);
  });

  it("ignores a pause answer and a card's vote asked before the user changed", async () => {
    const s = setup();
    votes = s.votes;
    await settle();
    s.bridge.answer("site:server", { ok: true, value: serverDetails({ id: 5, my_vote: { can_vote_at: at(60_000) } }) });
    s.bridge.answer("site:vote-pauses", { ok: true, value: [{ serverId: 9, canVoteAt: at(60_000) }] });
    s.bridge.hold("site:vote-pauses");
    s.bridge.hold("site:server");
    const catalog = createCatalogStore(s.context, () => {
      const session = s.votes.session();
      return (card) => s.votes.remember(card.id, (card.my_vote as { can_vote_at: string }).can_vote_at, session);
    });
    const load = s.votes.load();
    const card = catalog.loadCard(5);
    s.accounts.vd = { id: 8 } as SiteUser;
    s.bridge.release("site:vote-pauses", 1);
    s.bridge.release("site:server");
    await Promise.all([load, card]);
    s.bridge.answer("site:vote-pauses", { ok: true, value: [] });
    s.bridge.release("site:vote-pauses");
    await settle();
    expect(s.bridge.answered.filter((channel) => channel === "site:vote-pauses")).toHaveLength(3);
    expect([s.votes.available(9), s.votes.available(5)]).toEqual([false, false]);
    expect([s.votes.available(9, true), s.votes.available(5, true)]).toEqual([true, true]);
  });

  it("loads again at a tick only when five minutes passed since the last load started", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = setup();
    votes = s.votes;
    await settle();
    s.move(30_000);
    vi.advanceTimersByTime(30_000);
    expect(s.bridge.callsOn("site:vote-pauses")).toHaveLength(1);
    s.move(270_000);
    vi.advanceTimersByTime(30_000);
    expect(s.bridge.callsOn("site:vote-pauses")).toHaveLength(2);
  });
});
