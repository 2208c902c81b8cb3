/*
 * Runs the catalog store against a fake bridge and checks two things: which requests it sends and
 * what its getters show afterwards. Every test starts with a fresh bridge and a clock that stands
 * still until the test moves it. A test sets the answer of a channel, builds the store, calls it
 * and then reads the recorded calls. Answers can be replaced halfway, so a store that loaded well
 * can meet a failure next. Where the order of answers matters, requests are held and released
 * together; work that the store starts without returning a promise is waited for with settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogServer, serverDetails } from "../../test/fixtures/catalog-server.js";
import { createFakeBridge, fakeContext, rejectWith, settle, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import type { CatalogQuery, CatalogServer, SiteChange } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { createCatalogStore, type CatalogStore } from "./catalog.js";

/**
 * One successful list answer. The total defaults to the number of rows given, so a test that wants
 * further pages must pass a larger total in meta; the given slots become the diamond ones.
 */
const page = (rows: CatalogServer[], meta: Record<string, unknown> = {}, slots: CatalogServer[] = []) => ({
  ok: true,
  value: {
    data: rows,
    topSlots: { diamond: slots, gold: [] },
    topSlotsFree: { diamond: 0, gold: 1 },
    meta: { page: 1, per_page: 50, total: rows.length, ...meta },
  },
  fetchedAt: "2027-01-01T09:00:00.000Z",
});
/**
 * Rows with consecutive ids: rows(51, 20) gives 51 to 70.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => catalogServer({ id: from + i }));

let bridge: FakeBridge;
/**
 * In milliseconds. The context reads this variable at each call of now(), so a test moves the
 * store's clock by assigning to it.
 */
let now = 1_000_000;
let context: LauncherContext;
let store: CatalogStore;

beforeEach(() => {
  bridge = createFakeBridge();
  now = 1_000_000;
  context = { ...fakeContext(bridge), now: () => new Date(now) };
});

/**
 * The queries of the recorded list requests. The popular list uses the same channel, so its
 * requests are in here too and are told apart by sort or per_page.
 */
const serversCalls = () => bridge.callsOn("site:servers").map((call) => call.args[0] as CatalogQuery);

describe("catalog list", () => {
  it("loads page 1 of the query, appends later pages and keeps the first page's top slots", async () => {
    // Page 2 brings a top slot of its own, 600, which shows whether a later page can replace the
    // slots of the first.
    bridge.answer("site:servers", (query: CatalogQuery) =>
      query.page === 1
        ? page(rows(1, 50), { total: 70, online_total: 900 }, [
            catalogServer({ id: 500, topSlot: { tier: "diamond" } }),
          ])
        : page(rows(51, 20), { page: 2, total: 70 }, [catalogServer({ id: 600 })]),
    );
    store = createCatalogStore(context);
    await store.load();
    expect(serversCalls()).toEqual([{ sort: "rating", page: 1, per_page: 50 }]);
    expect(store.status).toBe("ready");
    expect(store.hasMore).toBe(true);
    // Read before the second page is asked: the figure belongs to the newest page's meta, and page
    // 2 carries none.
    expect(store.online).toBe(900);
    await store.more();
    expect(serversCalls()[1]).toEqual({ sort: "rating", page: 2, per_page: 50 });
    expect(store.servers.map((row) => row.id)).toEqual(rows(1, 70).map((row) => row.id));
    expect(store.topSlots.map((row) => row.id)).toEqual([500]);
    expect(store.hasMore).toBe(false);
    // All 70 of 70 rows are there, so this call must return without a request.
    await store.more();
    expect(serversCalls()).toHaveLength(2);
    // The slot of page 2 is not displayed, but its record still went to the card cache.
    expect(store.server(600)).toBeDefined();
  });

  it("sends q, access and version only when set, and does nothing for a patch that changes nothing", async () => {
    bridge.answer("site:servers", page(rows(1, 3)));
    store = createCatalogStore(context);
    // Both values equal the starting query, so nothing counts as changed and no request goes out.
    await store.setQuery({ q: "", sort: "rating" });
    expect(serversCalls()).toHaveLength(0);
    // Three changed keys in one patch make one request, not three.
    await store.setQuery({ q: "Края", access: "nolicense", version: "1.20.1" });
    expect(serversCalls()).toEqual([
      { sort: "rating", page: 1, per_page: 50, q: "Края", access: "nolicense", version: "1.20.1" },
    ]);
    expect(store.listQuery).toEqual({ q: "Края", sort: "rating", access: "nolicense", version: "1.20.1" });
  });

  it("keeps the rows on failure: page 1 shows error, a later page stays ready", async () => {
    bridge.answer("site:servers", page(rows(1, 50), { total: 80 }));
    store = createCatalogStore(context);
    await store.load();
    bridge.answer("site:servers", { ok: false, error: { code: "offline" } });
    // Page 2 fails while 50 rows are shown. The status stays ready, which is also what allows a
    // later call of more to try again.
    await store.more();
    expect([store.status, store.error?.code, store.servers.length]).toEqual(["ready", "offline", 50]);
    // The same failure on page 1 gives the status error, yet the 50 rows and the query they belong
    // to stay.
    await store.load();
    expect([store.status, store.servers.length, store.listQuery?.sort]).toEqual(["error", 50, "rating"]);
    // Here the call itself rejects instead of answering with ok false, and the store has to supply
    // the error code.
    bridge.answer("site:servers", rejectWith("handler threw"));
    await store.setQuery({ sort: "new" });
    expect([store.status, store.error?.code]).toEqual(["error", "server-error"]);
  });

  it("drops the answer of a page asked before a newer query", async () => {
    // The ids depend on the sort, so a row from the outdated request would be recognised in the
    // final list.
    bridge.answer("site:servers", (query: CatalogQuery) =>
      page(query.sort === "new" ? rows(900, 2) : rows(1, 50), { page: query.page, total: 80 }),
    );
    store = createCatalogStore(context);
    await store.load();
    bridge.hold("site:servers");
    // This has to come before setQuery: a changed query sets the status to loading, and more does
    // nothing in that state.
    const more = store.more();
    const changed = store.setQuery({ sort: "new" });
    // Both answers are let go only now, when the page request is already outdated by the newer
    // query.
    bridge.release("site:servers");
    await Promise.all([more, changed]);
    expect(store.servers.map((row) => row.id)).toEqual([900, 901]);
  });
});

describe("catalog refresh", () => {
  // The site's list of `total` servers: page n holds the ids from (n − 1) × 50 + 1, except that
  // the ids in `moved` have climbed to the head of page 1.
  const site =
    (total: number, moved: number[] = [], name = "") =>
    (query: CatalogQuery) => {
      // Moved ids are taken out of their old place, so the list keeps its length and no id occurs
      // twice within one version of it.
      const ids = Array.from({ length: total }, (_, i) => i + 1).filter((id) => !moved.includes(id));
      const order = [...moved, ...ids];
      const n = query.page ?? 1;
      const slice = order.slice((n - 1) * 50, n * 50);
      return page(
        slice.map((id) => catalogServer({ id, name: `${name}${id}` })),
        { page: n, total },
      );
    };
  // Builds a store that shows the given number of pages, then empties the call log so that a test
  // counts just the requests made after this point.
  const paged = async (total: number, pages: number) => {
    bridge.answer("site:servers", site(total));
    store = createCatalogStore(context);
    await store.load();
    for (let n = 1; n < pages; n++) await store.more();
    bridge.calls.length = 0;
  };
  const ids = () => store.servers.map((row) => row.id);

  it("fetches the shown pages again and puts them in place, so show-more goes on after them", async () => {
    await paged(180, 3);
    // The same servers in the same order under new names, so a changed name proves that the row
    // was fetched again.
    bridge.answer("site:servers", site(180, [], "Новое "));
    await store.refresh();
    expect(serversCalls().map((call) => call.page)).toEqual([1, 2, 3]);
    expect(ids()).toEqual(rows(1, 150).map((row) => row.id));
    expect(store.servers[120]?.name).toBe("Новое 121");
    expect([store.status, store.total, store.hasMore]).toEqual(["ready", 180, true]);
    // The refreshed list must remember that page 3 was its last; page 4 then adds the remaining 30
    // rows to 150.
    await store.more();
    expect(serversCalls()[3]?.page).toBe(4);
    expect(ids()).toHaveLength(180);
  });

  // For the climbed row, page 1 is 60 and 1 to 49, page 2 is 51 to 100 and page 3 is 101 to 150.
  // That makes 150 rows with 60 in them twice, hence 149. With 60 servers page 2 holds 10 rows and
  // ends the refresh; with 40 page 1 already does.
  it.each([
    // Page 1 answered after server 60 climbed into it, page 2 before: 60 comes twice.
    { name: "a row that climbed between two answers", page1: site(150, [60]), rest: site(150), want: 149, last: 3 },
    { name: "a list that shrank to 60", page1: site(60), rest: site(60), want: 60, last: 2 },
    { name: "a list that shrank to 40", page1: site(40), rest: site(40), want: 40, last: 1 },
  ])("$name: each server once, no page after the last full one", async ({ page1, rest, want, last }) => {
    await paged(150, 3);
    bridge.answer("site:servers", (query: CatalogQuery) => (query.page === 1 ? page1 : rest)(query));
    await store.refresh();
    expect(serversCalls().at(-1)?.page).toBe(last);
    expect(new Set(ids()).size).toBe(ids().length);
    expect(ids()).toHaveLength(want);
  });

  it("keeps every shown row when a page fails, and one page is reloaded as by load", async () => {
    await paged(120, 2);
    // Page 1 succeeds and page 2 fails, so a store that put pages in place one by one would be
    // left with 50 rows.
    bridge.answer("site:servers", (query: CatalogQuery) =>
      query.page === 2 ? { ok: false, error: { code: "offline" } } : site(120)(query),
    );
    await store.refresh();
    expect([store.status, store.error?.code, ids().length]).toEqual(["error", "offline", 100]);
    // A new store with a single page shown, where refresh takes the path of load and asks for page
    // 1 only.
    await paged(120, 1);
    await store.refresh();
    expect(serversCalls().map((call) => call.page)).toEqual([1]);
  });
});

describe("site notices of the catalog", () => {
  const notice = (query: Record<string, unknown>): SiteChange => ({ topic: "servers", query });
  const shown = { sort: "rating", page: 1, per_page: 50 };

  // The list count includes the first load: 1 means that the notice was ignored, 2 that it caused
  // a reload.
  it.each([
    { name: "the shown query", query: shown, list: 2, popular: 0 },
    { name: "another sort", query: { ...shown, sort: "new" }, list: 1, popular: 0 },
    { name: "another search", query: { ...shown, q: "sky" }, list: 1, popular: 0 },
    { name: "a later page", query: { ...shown, page: 2 }, list: 1, popular: 0 },
    { name: "per_page 20", query: { ...shown, per_page: 20 }, list: 1, popular: 0 },
    { name: "the popular list", query: { sort: "votes", page: 1, per_page: 6 }, list: 1, popular: 1 },
  ])("$name reloads the list $list time(s) in all", async ({ query, list, popular }) => {
    bridge.answer("site:servers", page(rows(1, 50), { total: 50 }));
    store = createCatalogStore(context);
    await store.load();
    store.siteChanged(notice(query));
    // A notice starts its reload without handing back a promise, so the test has to let pending
    // work finish before counting.
    await settle();
    const calls = serversCalls();
    expect(calls.filter((call) => call.per_page === 50)).toHaveLength(list);
    expect(calls.filter((call) => call.sort === "votes")).toHaveLength(popular);
  });

  // Reloading page 1 alone would cut the list back from two pages to one.
  it("reloads nothing after a second page was appended", async () => {
    bridge.answer("site:servers", (query: CatalogQuery) =>
      page(rows((query.page ?? 1) * 100, 50), { page: query.page, total: 90 }),
    );
    store = createCatalogStore(context);
    await store.load();
    await store.more();
    store.siteChanged(notice(shown));
    await settle();
    expect(serversCalls()).toHaveLength(2);
  });

  it("refreshes a cached card on a server notice", async () => {
    bridge.answer("site:server", (id: number) => ({ ok: true, value: catalogServer({ id, name: "Новое имя" }) }));
    store = createCatalogStore(context);
    // Server 4 is not cached, so its notice must not send a request; both expected calls are for
    // server 5.
    store.siteChanged({ topic: "server", id: 4 });
    await store.loadCard(5);
    store.siteChanged({ topic: "server", id: 5 });
    await settle();
    expect(bridge.callsOn("site:server").map((call) => call.args[0])).toEqual([5, 5]);
  });
});

describe("cards, live counts and pings", () => {
  // Only the code not-found means that the server is missing. Other failures keep their code, and
  // a rejected call becomes server-error.
  it.each([
    { answer: { ok: false, error: { code: "not-found" } }, want: { status: "missing" } },
    { answer: { ok: false, error: { code: "timeout" } }, want: { status: "error", error: { code: "timeout" } } },
    { answer: rejectWith("boom"), want: { status: "error", error: { code: "server-error" } } },
  ])("a card answer $answer.error.code loads as $want.status", async ({ answer, want }) => {
    bridge.answer("site:server", answer);
    store = createCatalogStore(context);
    expect(await store.loadCard(3)).toEqual(want);
  });

  it("hands the card to the hook made just before its request, and reads a stale copy", async () => {
    const received: number[] = [];
    let made = 0;
    bridge.answer("site:server", {
      ok: true,
      value: serverDetails({ id: 3, my_vote: { can_vote_at: null } }),
      stale: true,
      fetchedAt: "2027-01-01T08:00:00.000Z",
    });
    // The outer function runs once per card request, the inner one when a card has arrived; the
    // two counters check each half.
    store = createCatalogStore(context, () => {
      made += 1;
      return (card) => received.push(card.id);
    });
    const answer = await store.loadCard(3);
    expect(made).toBe(1);
    expect(received).toEqual([3]);
    expect(answer).toMatchObject({ status: "ready", stale: true, fetchedAt: "2027-01-01T08:00:00.000Z" });
    // A stale copy that is already being refreshed does not count as stale, and an answer without
    // a time reads as null.
    bridge.answer("site:server", { ok: true, value: catalogServer({ id: 3 }), stale: true, refreshing: true });
    expect(await store.loadCard(3)).toMatchObject({ stale: false, fetchedAt: null });
  });

  it("refreshes at most 20 cached servers; a count without max keeps max_players", async () => {
    bridge.answer("site:servers", page(rows(1, 25), { total: 25 }));
    store = createCatalogStore(context);
    await store.load();
    // Only server 1 gets a maximum and only server 2 is down, so one answer covers both the
    // replaced and the kept max_players.
    bridge.answer("site:live", (ids: number[]) => ({
      ok: true,
      value: ids.map((id) => ({
        id,
        online: id * 2,
        max: id === 1 ? 500 : null,
        up: id !== 2,
        at: "2027-01-01T09:00:00Z",
      })),
    }));
    // The unknown 999 stands first and must not use up one of the 20 places: 1 to 20 are asked,
    // not 1 to 19.
    await store.refreshLive([999, ...rows(1, 25).map((row) => row.id)]);
    const asked = bridge.callsOn("site:live")[0]?.args[0] as number[];
    expect(asked).toEqual(rows(1, 20).map((row) => row.id));
    expect(store.server(1)).toMatchObject({ online: 2, max_players: 500, status: "online" });
    expect(store.server(2)).toMatchObject({ online: 4, max_players: 100, status: "offline" });
    // The list row shows the new count although the list was not loaded again, because rows are
    // read through the card cache.
    expect(store.servers[0]?.online).toBe(2);
    await store.refreshLive([999]);
    expect(bridge.callsOn("site:live")).toHaveLength(1);
  });

  it("pings a Java server at most once in 20 s and never a Bedrock or an unknown one", async () => {
    bridge.answer(
      "site:servers",
      page([
        catalogServer({ id: 1, address: { host: "mc.example.test", port: 25570 } }),
        catalogServer({ id: 2, edition: "bedrock" }),
      ]),
    );
    bridge.answer("site:ping", { ok: true, value: { ms: 42, online: 1, max: 2 } });
    store = createCatalogStore(context);
    await store.load();
    // The first call has no time to give yet; it only starts the request.
    expect(store.ping(1)).toEqual({ ms: null });
    await settle();
    // One millisecond short of the 20 s interval: the known time comes back and no request is
    // sent.
    now += 19_999;
    expect(store.ping(1)).toEqual({ ms: 42 });
    expect(store.ping(2)).toEqual({ ms: null });
    expect(store.ping(77)).toEqual({ ms: null });
    expect(bridge.callsOn("site:ping").map((call) => call.args[0])).toEqual(["mc.example.test:25570"]);
    bridge.answer("site:ping", { ok: false, error: { code: "timeout" } });
    // Now exactly 20,000 ms have passed since the first request, which is enough for another.
    now += 1;
    store.ping(1);
    await settle();
    // The failed ping replaces the earlier 42 with null. This call falls within the new interval,
    // so the number of requests stays at two.
    expect(store.ping(1)).toEqual({ ms: null });
    expect(bridge.callsOn("site:ping")).toHaveLength(2);
  });

  it("loads, all at once, only the cards the cache lacks", async () => {
    bridge.answer("site:servers", page(rows(1, 2)));
    bridge.answer("site:server", (id: number) => ({ ok: true, value: catalogServer({ id }) }));
    // With the answers held back, both requests can be on record only if the second did not wait
    // for the first.
    bridge.hold("site:server");
    store = createCatalogStore(context);
    await store.load();
    // 1 and 2 are cached from the list and the repeated 3 counts once, which leaves 3 and 4.
    const need = store.need([1, 2, 3, 4, 3]);
    await settle();
    expect(bridge.callsOn("site:server").map((call) => call.args[0])).toEqual([3, 4]);
    bridge.release("site:server");
    await need;
    expect(store.server(4)?.id).toBe(4);
  });
});

afterEach(() => {
  vi.useRealTimers();
});
