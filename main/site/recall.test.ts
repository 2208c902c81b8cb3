/*
 * Drives Recall through a rig with a hand-set clock and a queue of site answers, so that freshness
 * and pauses are tested without real waiting. A test queues answers, reads, moves the clock and
 * then checks the answer, the number of fetches and the announced changes. Refreshes that run
 * behind an answer need a `turns()` before their effects are checked.
 */
import { describe, expect, it } from "vitest";
import { MAX_ENTRIES, printOf, Recall, type RecallAnswer, type RecallRead } from "./recall.js";
import { type SiteChange } from "../../shared/wire/catalog.js";

type Answer = RecallAnswer;

/** A site whose next answers the test queues; each fetch takes one, or waits for `release`. */
function rig(start = 1_000_000) {
  let now = start;
  const changes: SiteChange[] = [];
  const lines: string[] = [];
  const recall = new Recall(
    () => now,
    (change) => changes.push(change),
    (line) => lines.push(line),
  );
  let fetches = 0;
  const answers: (Answer | Error)[] = [];
  // Takes the queued answers in order; an Error becomes a rejected fetch, and an empty queue still
  // succeeds with "default", so a test may queue only the answers it cares about.
  const fetch = async (): Promise<Answer> => {
    fetches++;
    const next = answers.shift() ?? { ok: true, value: "default" };
    if (next instanceof Error) throw next;
    return next;
  };
  // A ttlMs of 0 is raised to the 5000 ms minimum, so entries from these reads stay fresh for 5
  // seconds unless marked stale.
  const ask = (extra: Partial<RecallRead<Answer>> = {}): RecallRead<Answer> => ({
    key: "meta",
    change: { topic: "meta" },
    ttlMs: 0,
    personal: false,
    fetch,
    ...extra,
  });
  return {
    recall,
    changes,
    lines,
    answers,
    ask,
    fetches: () => fetches,
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

const ok = (value: unknown, extra: Record<string, unknown> = {}): Answer => ({ ok: true, value, ...extra });
const fail = (code: string, retryAfterS?: number): Answer => ({
  ok: false,
  error: retryAfterS === undefined ? { code } : { code, retryAfterS },
});
/**
 * setImmediate fires after the pending promise callbacks have run, which lets a background refresh
 * finish.
 */
const turns = () => new Promise((resolve) => setImmediate(resolve));

describe("Recall reads", () => {
  it("answers a stale disk seed at once, marked refreshing, and announces the confirmed answer of the same data", async () => {
    const r = rig();
    r.answers.push(ok("m", { stale: false }));
    const seed = async () => ({ value: ok("m", { stale: true, refreshing: true }), at: r.now() - 3_600_000 });
    expect(await r.recall.read(r.ask({ seed }))).toEqual(ok("m", { stale: true, refreshing: true }));
    await turns();
    expect(r.fetches()).toBe(1);
    // The data is "m" both times, but the print also covers the stale and refreshing flags, so
    // clearing them counts as a change.
    expect(r.changes).toEqual([{ topic: "meta" }]);
    expect(r.recall.peek("meta")).toEqual(ok("m", { stale: false }));
    // The seed is offered once: a later read after a drop waits for the site.
    r.recall.drop(() => true);
    r.answers.push(ok("n", { stale: false }));
    expect(await r.recall.read(r.ask({ seed }))).toEqual(ok("n", { stale: false }));
  });

  it("asks the site at most once in 5 s for a confirmed answer, but refreshes a stale one on every read", async () => {
    const r = rig();
    // The second answer has no stale flag, which prints the same as `stale: false`.
    r.answers.push(ok("a", { stale: false }), ok("a"));
    await r.recall.read(r.ask());
    r.advance(4999);
    await r.recall.read(r.ask());
    expect(r.fetches()).toBe(1);
    // The age is now exactly 5000, and fresh needs less than that, so this read starts a refresh.
    r.advance(1);
    await r.recall.read(r.ask());
    await turns();
    expect(r.fetches()).toBe(2);
    // An identical refresh announces nothing.
    expect(r.changes).toEqual([]);

    const s = rig();
    // An answer marked stale is never fresh, so the second read refreshes without the clock
    // moving.
    s.answers.push(ok("a", { stale: true }), ok("a", { stale: true }));
    await s.recall.read(s.ask());
    await s.recall.read(s.ask());
    await turns();
    expect(s.fetches()).toBe(2);
  });

  it("a waiting read of an expired entry waits for the site and answers the held value when the site fails", async () => {
    const r = rig();
    r.answers.push(ok("page2"), fail("offline"));
    const page2 = r.ask({ key: "servers:page=2", mode: "wait" });
    await r.recall.read(page2);
    r.advance(6000);
    // The offline failure is not stored, so the expired entry is still there to fall back on.
    expect(await r.recall.read(page2)).toEqual(ok("page2"));
    expect(r.fetches()).toBe(2);
    // With nothing held, the failure itself is the answer.
    r.answers.push(fail("offline"));
    expect(await r.recall.read(r.ask({ key: "other", mode: "wait" }))).toEqual(fail("offline"));
  });

  it("pauses a key for the site's retry-after: no request, the same failure, a held value kept; forced reads ask", async () => {
    const r = rig();
    r.answers.push(fail("rate-limited", 30));
    expect(await r.recall.read(r.ask())).toEqual(fail("rate-limited", 30));
    // The pause lasts 30 × 1000 ms, so 1000 ms are left and the kept failure is repeated without a
    // fetch.
    r.advance(29_000);
    expect(await r.recall.read(r.ask())).toEqual(fail("rate-limited", 30));
    expect(r.fetches()).toBe(1);
    r.answers.push(ok("forced"));
    expect(await r.recall.read(r.ask({ force: true }))).toEqual(ok("forced"));
    expect(r.fetches()).toBe(2);

    // A held value survives a pause that a later refresh sets.
    r.advance(6000);
    r.answers.push(fail("rate-limited", 30));
    // This read makes the third fetch and sets the pause; the next one meets the pause and gets
    // the held value, so the count stays at 3.
    await r.recall.read(r.ask({ mode: "wait" }));
    expect(await r.recall.read(r.ask({ mode: "wait" }))).toEqual(ok("forced"));
    expect(r.fetches()).toBe(3);
  });

  it.each([
    ["not-found", 60_000],
    ["unavailable", 60_000],
    ["offline", 0],
    ["timeout", 0],
  ])("a %s failure pauses its key for %i ms", async (code, pause) => {
    const r = rig();
    r.answers.push(fail(code));
    await r.recall.read(r.ask());
    // For a 60,000 ms pause this stops at 59,999, one millisecond before it ends; the queued
    // "back" is then left unused.
    r.advance(pause === 0 ? 1 : pause - 1);
    r.answers.push(ok("back"));
    const second = await r.recall.read(r.ask());
    expect(second).toEqual(pause === 0 ? ok("back") : fail(code));
    expect(r.fetches()).toBe(pause === 0 ? 2 : 1);
  });

  it("a pause that the clock pushed beyond its own length is dropped", async () => {
    const r = rig();
    r.answers.push(fail("not-found"));
    await r.recall.read(r.ask());
    // The pause ends 60,000 ms after the start and the clock is now 120,000 before it, leaving
    // 180,000 ms. That exceeds the pause's own length, so it is discarded.
    r.advance(-120_000);
    r.answers.push(ok("again"));
    expect(await r.recall.read(r.ask())).toEqual(ok("again"));
  });
});

describe("Recall flights and forgetting", () => {
  it("concurrent reads share one flight, a forced read joins it, and a put during it keeps the written value", async () => {
    const r = rig();
    let release!: (answer: Answer) => void;
    const slow = () =>
      new Promise<Answer>((resolve) => {
        release = resolve;
      });
    let calls = 0;
    const ask = r.ask({ key: "me:favorites", personal: true, fetch: () => (calls++, slow()) });
    const first = r.recall.read(ask);
    const second = r.recall.read(ask);
    // A running flight is looked for before `force` is considered, so this starts no second
    // request.
    const forced = r.recall.read({ ...ask, force: true });
    // The fetch is called one promise turn after the read, so `release` is unassigned until this
    // wait is over.
    await turns();
    // Removes the flight from the map, so its later answer still reaches the three callers but is
    // not stored over [1, 2].
    r.recall.put({ key: "me:favorites", personal: true }, ok([1, 2]));
    release(ok([9]));
    expect(await Promise.all([first, second, forced])).toEqual([ok([9]), ok([9]), ok([9])]);
    expect(calls).toBe(1);
    expect(r.recall.peek("me:favorites")).toEqual(ok([1, 2]));
  });

  it("clearPersonal forgets the player's answers and flights, keeps the catalog, and a late answer is not kept", async () => {
    const r = rig();
    r.answers.push(ok("meta"), ok("favs"));
    await r.recall.read(r.ask());
    await r.recall.read(r.ask({ key: "me:favorites", personal: true }));
    let release!: (answer: Answer) => void;
    const pending = r.recall.read(
      r.ask({
        key: "me:alerts",
        personal: true,
        fetch: () => new Promise<Answer>((resolve) => (release = resolve)),
      }),
    );
    await turns();
    // The pending caller keeps its promise; only the flight's registration goes, and an
    // unregistered flight does not store its answer.
    r.recall.clearPersonal();
    release(ok("old account's alerts"));
    expect(await pending).toEqual(ok("old account's alerts"));
    expect(r.recall.peek("me:alerts")).toBeNull();
    expect(r.recall.peek("me:favorites")).toBeNull();
    expect(r.recall.peek("meta")).toEqual(ok("meta"));
  });

  it("a background refresh that throws is logged and kept from the process; a waiting caller gets the throw", async () => {
    const r = rig();
    r.answers.push(ok("held"), new Error("parser broke"));
    await r.recall.read(r.ask());
    r.advance(6000);
    expect(await r.recall.read(r.ask())).toEqual(ok("held"));
    await turns();
    // The line names the key but not the error's message.
    expect(r.lines).toEqual(["site: refresh failed meta"]);
    r.answers.push(new Error("parser broke"));
    // A forced read awaits the refresh itself, and only failures returned as answers fall back to
    // the held value, so the throw passes through.
    await expect(r.recall.read(r.ask({ force: true }))).rejects.toThrow("parser broke");
    expect(r.recall.peek("meta")).toEqual(ok("held"));
    // A seed that throws counts as none.
    r.answers.push(ok("fetched"));
    const seed = () => Promise.reject(new Error("disk"));
    expect(await r.recall.read(r.ask({ key: "scenes", seed }))).toEqual(ok("fetched"));
  });

  it("holds at most 300 entries, dropping the least recently used", async () => {
    const r = rig();
    // The bound is inclusive: keys k0 to k300 make 301 entries, one over the limit.
    for (let i = 0; i <= MAX_ENTRIES; i++) {
      await r.recall.read(r.ask({ key: `k${i}` }));
      if (i === 0) continue;
      // Reading k0 again moves it behind k1, so k1 is the oldest when k300 forces one entry out.
      if (i === 1) await r.recall.read(r.ask({ key: "k0" }));
    }
    expect(r.recall.peek("k0")).not.toBeNull();
    expect(r.recall.peek("k1")).toBeNull();
    expect(r.recall.peek(`k${MAX_ENTRIES}`)).not.toBeNull();
  });

  it("prints tell data and flags apart and give failures the empty print", () => {
    // Only a flag that is exactly true changes the print, so a missing flag equals false.
    expect(printOf(ok([1]))).toBe(printOf(ok([1], { stale: false })));
    expect(printOf(ok([1]))).not.toBe(printOf(ok([1], { stale: true })));
    expect(printOf(ok([1]))).not.toBe(printOf(ok([1], { refreshing: true })));
    expect(printOf(fail("offline"))).toBe("");
  });
});
