import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { siteError, startFakeSite, type FakeSite, type SiteReply } from "../../test/fixtures/fake-site.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { DiskCache, fileName, type DiskCacheEntry } from "./disk-cache.js";
import { undiciFetch, type HttpFetch } from "./http-client.js";
import {
  DEFAULT_MAX_STALE_MS,
  maxAgeMs,
  retryAfterSeconds,
  SiteHttp,
  type IdentityHeaders,
  type SiteAuth,
  type SiteHttpOptions,
  type SiteReadOptions,
} from "./site-http.js";
import { parseServerCard, withoutPersonal } from "../site/records.js";

const INSTALL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const AGENT = "VarduneLauncher/1.2.3 (Linux x64)";
/**
 * Months count from 0, so this is Saturday 1 March 2025, 12:00 UTC. The written-out dates in the
 * Retry-After table depend on it.
 */
const START = Date.UTC(2025, 2, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const SECOND = 1000;

/** A parser that accepts objects with a numeric `n`. */
const parseN = (body: unknown): { n: number } | null =>
  typeof body === "object" && body !== null && typeof (body as { n?: unknown }).n === "number"
    ? { n: (body as { n: number }).n }
    : null;
/**
 * The 20 s lifetime applies when an answer has no usable max-age; tests that expect 20 s in the
 * cache get it from here.
 */
const read = (extra: Partial<SiteReadOptions<{ n: number }>> = {}): SiteReadOptions<{ n: number }> => ({
  parse: parseN,
  fallbackTtlMs: 20 * SECOND,
  ...extra,
});

/**
 * The clock and the token are objects, not plain values, because SiteHttp reads them through
 * closures: a test changes clock.now or auth.token in the middle of a run and the next request
 * sees it.
 */
interface Rig {
  site: FakeSite;
  http: SiteHttp;
  cache: DiskCache;
  folder: string;
  logs: string[];
  sleeps: number[];
  /** Addresses handed to the HTTP client, in order. */
  fetched: string[];
  clock: { now: number };
  rejected: [string, string][];
  auth: { token: string | null };
}

async function rig(options: Partial<SiteHttpOptions> = {}, existing?: FakeSite): Promise<Rig> {
  const site = existing ?? (await startFakeSite());
  if (!existing) onTestFinished(() => site.close());
  const folder = join(await tempDir(), "launcher-cache", "site");
  const cache = new DiskCache(folder);
  const logs: string[] = [];
  const sleeps: number[] = [];
  const fetched: string[] = [];
  const clock = { now: START };
  const rejected: [string, string][] = [];
  const auth = { token: null as string | null };
  const client = undiciFetch(site.dispatcher);
  const fetch: HttpFetch = (address, request) => {
    // Noted before the request leaves, so the list shows the order in which requests were let out,
    // even for one that the site has not received yet.
    fetched.push(address);
    return client(address, request);
  };
  // reject only records the call and leaves auth.token as it was, so a test can tell a read that
  // deliberately went out without the token from one that found none.
  const siteAuth: SiteAuth = { token: () => auth.token, reject: (token, code) => void rejected.push([token, code]) };
  const http = new SiteHttp({
    base: site.base,
    fetch,
    headers: async (): Promise<IdentityHeaders> => ({ "User-Agent": AGENT, "X-Launcher-Install": INSTALL }),
    cache,
    now: () => clock.now,
    // Returns at once, so a back-off costs no time and can be checked by its length in sleeps. The
    // clock does not advance with it.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: (line) => logs.push(line),
    auth: siteAuth,
    ...options,
  });
  return { site, http, cache, folder, logs, sleeps, fetched, clock, rejected, auth };
}

/** Puts a kept copy of `path` on disk, as an earlier run would have left it. */
async function keep(
  r: Rig,
  path: string,
  body: unknown,
  age: number,
  lifetime = 20 * SECOND,
  etag: string | null = null,
) {
  // Both times count back from the rig's clock: an age of 90 s with a lifetime of 60 s gives a
  // copy that expired 30 s ago. An age below the lifetime gives a fresh one. The key is the full
  // URL, query included.
  const entry: DiskCacheEntry = {
    key: `${r.site.base}${path}`,
    etag,
    fetchedAt: r.clock.now - age,
    expiresAt: r.clock.now - age + lifetime,
    body,
  };
  await r.cache.write(entry);
  return entry;
}

async function fileEntry(r: Rig, path: string): Promise<DiskCacheEntry> {
  // Reads the file itself and not through the cache, so the test sees exactly what a later run
  // would find.
  return JSON.parse(await readFile(join(r.folder, fileName(`${r.site.base}${path}`)), "utf8")) as DiskCacheEntry;
}

describe("reads", () => {
  it("sends the identity headers, keeps the answer on disk and answers from it while it is fresh", async () => {
    const r = await rig();
    // The max-age of 60 s has to win over the 20 s fallback of read().
    r.site.on("GET", "/meta", { body: { n: 1 }, headers: { etag: '"m1"', "cache-control": "max-age=60" } });
    const first = await r.http.get("/meta", [["lang", "ru"]], read());
    expect(first).toEqual({ ok: true, value: { n: 1 }, stale: false, fetchedAt: START });
    const [request] = r.site.calls("/meta");
    expect(request?.url).toBe("/api/launcher/v1/meta?lang=ru");
    expect(request?.headers).toMatchObject({
      accept: "application/json",
      "user-agent": AGENT,
      "x-launcher-install": INSTALL,
    });
    // Nothing is kept yet, so there is no ETag to ask with, and the rig starts signed out.
    expect(request?.headers).not.toHaveProperty("if-none-match");
    expect(request?.headers).not.toHaveProperty("authorization");
    expect(await fileEntry(r, "/meta?lang=ru")).toEqual({
      key: `${r.site.base}/meta?lang=ru`,
      etag: '"m1"',
      fetchedAt: START,
      expiresAt: START + 60 * SECOND,
      body: { n: 1 },
    });
    // One second short of the 60 s lifetime. The second answer must equal the first, with its
    // original fetchedAt, and cause no request.
    r.clock.now += 59 * SECOND;
    expect(await r.http.get("/meta", [["lang", "ru"]], read())).toEqual(first);
    expect(r.site.calls("/meta")).toHaveLength(1);
  });

  it("renews an expired copy with a 304 without moving its body", async () => {
    const r = await rig();
    // Fetched 90 s ago and expired for 30 s, but with an ETag, so the read can ask whether the
    // body changed.
    await keep(r, "/meta", { n: 7 }, 90 * SECOND, 60 * SECOND, '"m7"');
    r.site.on("GET", "/meta", { status: 304, headers: { "cache-control": "max-age=120" } });
    const answer = await r.http.get("/meta", undefined, read());
    expect(answer).toEqual({ ok: true, value: { n: 7 }, stale: false, fetchedAt: START });
    expect(r.site.calls("/meta")[0]?.headers["if-none-match"]).toBe('"m7"');
    // The 304 carries no ETag and no body, so both stay from the old copy. Both times start again
    // from the moment of the 304, with the new max-age of 120 s.
    expect(await fileEntry(r, "/meta")).toEqual({
      key: `${r.site.base}/meta`,
      etag: '"m7"',
      fetchedAt: START,
      expiresAt: START + 120 * SECOND,
      body: { n: 7 },
    });
  });

  it("does not ask conditionally with a copy that no longer parses", async () => {
    const r = await rig();
    // parseN refuses this body. Asking with its ETag could bring a 304, which would confirm a copy
    // that nobody can use.
    await keep(r, "/meta", { n: "seven" }, 90 * SECOND, 60 * SECOND, '"m7"');
    r.site.on("GET", "/meta", { body: { n: 8 } });
    expect(await r.http.get("/meta", undefined, read())).toMatchObject({ ok: true, value: { n: 8 } });
    expect(r.site.calls("/meta")[0]?.headers).not.toHaveProperty("if-none-match");
  });

  // An empty max-age counts as 0, while a value that is not a whole number is ignored and leaves
  // the 20 s fallback. Directive names match in any case. With fixedTtl the header has no say, so
  // 600 s stands against a max-age of 60.
  it.each([
    ["max-age=60", read(), 60 * SECOND],
    ["no-store", read(), 0],
    ["public, No-Cache", read(), 0],
    ["max-age=0", read(), 0],
    ["max-age=", read(), 0],
    ["max-age=abc", read(), 20 * SECOND],
    ["max-age=1.5", read(), 20 * SECOND],
    [undefined, read(), 20 * SECOND],
    ["max-age=60", read({ fixedTtl: true, fallbackTtlMs: 600 * SECOND }), 600 * SECOND],
  ])("Cache-Control %j gives the kept copy its lifetime", async (header, options, lifetime) => {
    const r = await rig();
    r.site.on("GET", "/scenes", { body: { n: 1 }, headers: header ? { "cache-control": header } : {} });
    await r.http.get("/scenes", undefined, options);
    const entry = await fileEntry(r, "/scenes");
    // A lifetime of 0 still writes the file: the copy is never fresh but can serve as a fallback
    // when a later read fails.
    expect(entry.expiresAt - entry.fetchedAt).toBe(lifetime);
  });

  it("sends a no-store answer again next time and serves it as stale when that fails", async () => {
    const r = await rig();
    // Replies are used in order and the last one repeats, so the first read gets the body and each
    // later request a 503.
    r.site.on("GET", "/meta", { body: { n: 1 }, headers: { "cache-control": "no-store" } }, { status: 503 });
    await r.http.get("/meta", undefined, read());
    r.clock.now += SECOND;
    expect(await r.http.get("/meta", undefined, read())).toEqual({
      ok: true,
      value: { n: 1 },
      stale: true,
      fetchedAt: START,
    });
    // One request for the first read and three tries for the second.
    expect(r.site.calls("/meta")).toHaveLength(4);
  });

  it("retries a transient failure after 500 ms and 1500 ms, logs each retry, then serves the stale copy", async () => {
    const r = await rig();
    await keep(r, "/servers", { n: 3 }, 5 * 60 * SECOND);
    r.site.on("GET", "/servers", { status: 503, body: siteError("maintenance", "Техработы") });
    const answer = await r.http.get("/servers", [["page", 2]], read());
    // The site's message appears in the log but not in the error, because the error record keeps a
    // message only for invalid_skin.
    expect(answer).toEqual({ ok: false, error: { code: "server-error", status: 503, siteCode: "maintenance" } });
    // The copy was kept under the URL without a query: this read had none.
    const url = `${r.site.base}/servers?page=2`;
    // Two pauses separate three tries; there is none after the last. The log matches: three HTTP
    // lines but only two retry lines.
    expect(r.sleeps).toEqual([500, 1500]);
    expect(r.logs).toEqual([
      `site: HTTP 503 ${url} maintenance Техработы`,
      `site: retry GET ${url} after server-error`,
      `site: HTTP 503 ${url} maintenance Техработы`,
      `site: retry GET ${url} after server-error`,
      `site: HTTP 503 ${url} maintenance Техработы`,
    ]);
    const stale = await r.http.get("/servers", undefined, read());
    expect(stale).toEqual({ ok: true, value: { n: 3 }, stale: true, fetchedAt: START - 5 * 60 * SECOND });
  });

  // A 404 is passed on despite the copy, since the site has said that the thing is gone. Other
  // failures fall back to the copy, and only the 500 is tried three times.
  it.each([
    [404, { ok: false, error: { code: "not-found", status: 404, siteCode: "not_found" } }, 1],
    [400, "stale", 1],
    [418, "stale", 1],
    [500, "stale", 3],
  ])("a %i answer with a young expired copy gives %j after %i requests", async (status, expected, requests) => {
    const r = await rig();
    // 30 s old with a lifetime of 20 s: expired, so the site is asked, but far from too old to
    // serve.
    const entry = await keep(r, "/servers/5", { n: 5 }, 30 * SECOND);
    r.site.on("GET", "/servers/5", { status, body: siteError("not_found") });
    const answer = await r.http.get("/servers/5", undefined, read());
    expect(answer).toEqual(
      expected === "stale" ? { ok: true, value: { n: 5 }, stale: true, fetchedAt: entry.fetchedAt } : expected,
    );
    expect(r.site.calls("/servers/5")).toHaveLength(requests);
  });

  // The age limit is inclusive: a copy exactly at it is still served, and one millisecond more
  // turns the read into a failure.
  it.each([
    [DEFAULT_MAX_STALE_MS, true],
    [DEFAULT_MAX_STALE_MS + 1, false],
  ])("a copy %i ms old is served after a failure: %s", async (age, served) => {
    const r = await rig();
    await keep(r, "/meta", { n: 1 }, age);
    r.site.on("GET", "/meta", { hangUp: true });
    const answer = await r.http.get("/meta", undefined, read());
    expect(answer.ok).toBe(served);
    if (!answer.ok) expect(answer.error).toEqual({ code: "offline" });
    // The disk face obeys the same age limit, so it cannot bring back a copy that a normal read
    // would refuse.
    const kept = await r.http.kept().get("/meta", undefined, read());
    expect(kept).toEqual(
      served
        ? { ok: true, value: { n: 1 }, stale: true, fetchedAt: START - age }
        : { ok: false, error: { code: "offline" } },
    );
  });

  it("treats a redirect as offline: three tries, then the stale copy", async () => {
    const r = await rig();
    await keep(r, "/meta", { n: 2 }, DAY);
    // A redirect like this is typical of a network's login page and says nothing about the site,
    // so it must not count as an answer from it.
    r.site.on("GET", "/meta", { status: 302, headers: { location: "https://portal.example/login" } });
    const answer = await r.http.get("/meta", undefined, read());
    expect(answer).toEqual({ ok: true, value: { n: 2 }, stale: true, fetchedAt: START - DAY });
    expect(r.site.calls("/meta")).toHaveLength(3);
    expect(r.logs.filter((l) => l.startsWith("site: retry"))).toEqual([
      `site: retry GET ${r.site.base}/meta after offline`,
      `site: retry GET ${r.site.base}/meta after offline`,
    ]);
    // The Location target must never be requested; each try goes to the site's own address again.
    expect(r.fetched.every((address) => address.startsWith(r.site.base))).toBe(true);
  });

  it("logs an answer its parser refuses and falls back without retrying", async () => {
    const r = await rig();
    await keep(r, "/meta", { n: 4 }, DAY);
    r.site.on("GET", "/meta", { body: { n: "four" } });
    expect(await r.http.get("/meta", undefined, read())).toMatchObject({ ok: true, value: { n: 4 }, stale: true });
    // The refusal is the only log line. A body of the wrong shape would most likely be the same on
    // a second try, so invalid-response is not retried.
    expect(r.logs).toEqual([`site: invalid response ${r.site.base}/meta`]);
    expect(r.site.calls("/meta")).toHaveLength(1);
    r.site.on("GET", "/empty", { status: 204 });
    // An empty answer gives parseN nothing to accept, and with no kept copy the failure itself
    // comes back, with its status.
    expect(await r.http.get("/empty", undefined, read())).toEqual({
      ok: false,
      error: { code: "invalid-response", status: 204 },
    });
  });

  it.each([
    ["not JSON", { body: "<html>", headers: { "content-type": "text/html" } }],
    [
      "a declared length over 8 MiB",
      { body: { n: 1 }, headers: { "content-length": 8 * 1024 * 1024 + 1 } } as SiteReply,
    ],
  ])("refuses a body that is %s as invalid-response", async (_name, reply) => {
    // In the second case the body itself is tiny, so the refusal must come from the declared
    // length, before the size read could matter.
    const r = await rig();
    r.site.on("GET", "/meta", reply);
    const answer = await r.http.get("/meta", undefined, read());
    expect(answer).toEqual({ ok: false, error: { code: "invalid-response", status: 200 } });
  });

  it.each([
    [8 * 1024 * 1024, true],
    [8 * 1024 * 1024 + 1, false],
  ])("reads a body of %i characters sent without a length: %s", async (size, accepted) => {
    const r = await rig();
    // The two quotes count towards the size, so size - 2 letters make a JSON text of exactly size
    // bytes: 8388608 for the row that is still accepted.
    const body = `"${"a".repeat(size - 2)}"`;
    // Sent in pieces without a Content-Length, so the limit can only be kept by counting bytes
    // while reading.
    r.site.on("GET", "/big", { body, chunkBytes: 256 * 1024, headers: { "content-type": "application/json" } });
    const answer = await r.http.get("/big", undefined, {
      parse: (b) => (typeof b === "string" ? b.length : null),
      fallbackTtlMs: 0,
    });
    expect(answer).toEqual(
      accepted
        ? { ok: true, value: size - 2, stale: false, fetchedAt: START }
        : { ok: false, error: { code: "invalid-response", status: 200 } },
    );
  });

  it("shares identical anonymous reads in flight, and keeps revalidating reads apart", async () => {
    const r = await rig();
    // The gate holds the answers back, which keeps the first read in flight while the others are
    // made.
    const gate = r.site.hold("GET", "/servers");
    const parsers: string[] = [];
    const first = r.http.get("/servers", [["page", 1]], {
      parse: (b) => (parsers.push("first"), parseN(b)),
      fallbackTtlMs: 1000,
    });
    // Same URL as the first read but another parser and lifetime. A shared read takes the result
    // of the first one, so neither of them is used.
    const second = r.http.get("/servers", [["page", 1]], {
      parse: (b) => (parsers.push("second"), parseN(b)),
      fallbackTtlMs: 99_000,
    });
    const fresh = r.http.get("/servers", [["page", 1]], read({ revalidate: true }));
    // Three reads make two requests: one shared by the plain reads and one for the revalidating
    // read.
    await gate.arrived(2);
    gate.open({ body: { n: 1 } });
    const answers = await Promise.all([first, second, fresh]);
    expect(answers.map((a) => a.ok && a.value)).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
    expect(r.site.calls("/servers")).toHaveLength(2);
    // The second parser never ran, so callers that share a URL must agree on how its body is read.
    expect(parsers).toEqual(["first"]);
    // A revalidating read goes out even while the copy is fresh.
    await r.http.get("/servers", [["page", 1]], read({ revalidate: true }));
    await r.http.get("/servers", [["page", 1]], read());
    // The third request belongs to the revalidating read; the plain read after it was answered
    // from the copy.
    expect(r.site.calls("/servers")).toHaveLength(3);
  });

  it("never shares, reuses or conditions a signed-in read, and keeps only its reduced copy", async () => {
    const r = await rig();
    r.auth.token = "tok-1";
    const card = {
      id: 5,
      name: "S",
      address: { host: "s.example", port: null },
      edition: "java",
      my_vote: {},
      my_watch: true,
      can_report: true,
    };
    // The 600 s lifetime would let an anonymous read reuse the copy. The signed-in reads below
    // must go out all the same.
    const reply = { body: card, headers: { etag: '"c5"', "cache-control": "max-age=600" } };
    // The first two requests get the card and the later ones a 503, so the third read has to fall
    // back to the disk.
    r.site.on("GET", "/servers/5", reply, reply, { status: 503 });
    const options: SiteReadOptions<unknown> = {
      parse: parseServerCard,
      fallbackTtlMs: 20 * SECOND,
      auth: "optional",
      lane: "cards",
      store: withoutPersonal,
    };
    const [a, b] = await Promise.all([
      r.http.get("/servers/5", undefined, options),
      r.http.get("/servers/5", undefined, options),
    ]);
    expect(a).toMatchObject({ ok: true, value: { my_watch: true, report: { mine: null, allowed: true } } });
    expect(b).toMatchObject({ ok: true });
    const calls = r.site.calls("/servers/5");
    // Two requests for one URL at the same time: answers made for an account are not shared, even
    // with the same token.
    expect(calls).toHaveLength(2);
    expect(calls.map((c) => c.headers.authorization)).toEqual(["Bearer tok-1", "Bearer tok-1"]);
    const entry = await fileEntry(r, "/servers/5");
    // The ETag names the body as the site sent it, and the stored body is a reduced one, so
    // keeping the tag would let a 304 confirm the wrong content.
    expect(entry.etag).toBeNull();
    expect(entry.body).toEqual(withoutPersonal(card));
    const failedRead = await r.http.get("/servers/5", undefined, options);
    expect(r.site.calls("/servers/5")[2]?.headers).not.toHaveProperty("if-none-match");
    // The clock has not moved since the copy was written, yet it is marked stale, because it
    // stands in for a read that failed. Its personal fields are gone, so report is null here and
    // was filled in above.
    expect(failedRead).toMatchObject({ ok: true, stale: true, value: { report: null } });
    expect(failedRead.ok && failedRead.value).not.toHaveProperty("my_watch");
  });

  it.each(["unauthenticated", "install_mismatch"])(
    "tells the sign-in side of a token revoked with %s and reads again anonymously",
    async (code) => {
      const r = await rig();
      r.auth.token = "tok-old";
      // The reply depends on the Authorization header, so one path can refuse the token and still
      // answer the anonymous read.
      r.site.on("GET", "/servers/9", (req) =>
        req.headers.authorization ? { status: 401, body: siteError(code) } : { body: { n: 9 } },
      );
      // This store function would turn the body into n = 0, so the file checked at the end shows
      // whether it was applied.
      const answer = await r.http.get(
        "/servers/9",
        undefined,
        read({ auth: "optional", lane: "cards", store: () => ({ n: 0 }) }),
      );
      expect(answer).toMatchObject({ ok: true, value: { n: 9 }, stale: false });
      // The refused token is passed along with the code, so the sign-in side can tell which token
      // is meant.
      expect(r.rejected).toEqual([["tok-old", code]]);
      const calls = r.site.calls("/servers/9");
      expect(calls.map((c) => c.headers.authorization ?? null)).toEqual(["Bearer tok-old", null]);
      // The anonymous read keeps the body as received: the store function belonged to the first read.
      expect((await fileEntry(r, "/servers/9")).body).toEqual({ n: 9 });
    },
  );

  it("does not tell the sign-in side of other refusals of a token", async () => {
    const r = await rig();
    r.auth.token = "tok";
    // A 401, but with a code that does not mean a revoked token. The token stays, no anonymous
    // read follows and the refusal is returned.
    r.site.on("GET", "/servers/9", { status: 401, body: siteError("banned") });
    expect(await r.http.get("/servers/9", undefined, read({ auth: "optional" }))).toMatchObject({
      ok: false,
      error: { code: "unauthorized" },
    });
    expect(r.rejected).toEqual([]);
  });

  it("fails every request as offline when the identity headers cannot be had", async () => {
    // Missing headers count as offline, which is a retryable failure, hence the two pauses below
    // although nothing reaches the site.
    const r = await rig({ headers: () => Promise.reject(new Error("no install id")) });
    r.site.on("GET", "/meta", { body: { n: 1 } });
    expect(await r.http.get("/meta", undefined, read())).toEqual({ ok: false, error: { code: "offline" } });
    expect(r.sleeps).toEqual([500, 1500]);
    expect(r.site.requests).toHaveLength(0);
  });

  it("answers the disk face from kept copies only, marking expired ones stale", async () => {
    const r = await rig();
    // The site would answer with 99, so any request made by the disk face would show in the value
    // as well as in the request count.
    r.site.on("GET", "/meta", { body: { n: 99 } });
    await keep(r, "/meta", { n: 1 }, 10 * SECOND, 20 * SECOND);
    // Age and lifetime are equal, so the copy expires at this very moment, and that already counts
    // as stale.
    await keep(r, "/scenes", { n: 2 }, 20 * SECOND, 20 * SECOND);
    const kept = r.http.kept();
    expect(await kept.get("/meta", undefined, read())).toEqual({
      ok: true,
      value: { n: 1 },
      stale: false,
      fetchedAt: START - 10 * SECOND,
    });
    expect(await kept.get("/scenes", undefined, read())).toEqual({
      ok: true,
      value: { n: 2 },
      stale: true,
      fetchedAt: START - 20 * SECOND,
    });
    // Without a copy the disk face answers offline, the same error as a read that could not reach
    // the site.
    expect(await kept.get("/servers", undefined, read())).toEqual({ ok: false, error: { code: "offline" } });
    expect(r.site.requests).toHaveLength(0);
  });
});

describe("rate limits", () => {
  it("pauses catalog reads after a 429 until the Retry-After has passed", async () => {
    const r = await rig();
    await keep(r, "/meta", { n: 1 }, DAY);
    r.site.on("GET", "/servers", { status: 429, headers: { "retry-after": "30" }, body: siteError("rate_limited") });
    r.site.on("GET", "/meta", { body: { n: 2 } });
    expect(await r.http.get("/servers", undefined, read())).toEqual({
      ok: false,
      error: { code: "rate-limited", status: 429, retryAfterS: 30, siteCode: "rate_limited" },
    });
    // A 429 is not retried; another try would only run into the same limit.
    expect(r.site.calls("/servers")).toHaveLength(1);
    // 10.001 s later 19.999 s of the pause remain, which round up to the 20 s expected below.
    r.clock.now += 10 * SECOND + 1;
    // During the pause the read does not go out but may still use its kept copy, here one a day
    // old.
    expect(await r.http.get("/meta", undefined, read())).toEqual({
      ok: true,
      value: { n: 1 },
      stale: true,
      fetchedAt: START - DAY,
    });
    // No copy exists, so the pause itself is the error. It has no status, because no answer was
    // received; this is how a held-back request differs from a real 429.
    expect(await r.http.get("/live", undefined, read())).toEqual({
      ok: false,
      error: { code: "rate-limited", retryAfterS: 20 },
    });
    // No bucket is named, and the pause from the catalog read holds this request back too.
    expect(await r.http.send("/me", { method: "GET", token: "t", parse: parseN })).toEqual({
      ok: false,
      error: { code: "rate-limited", retryAfterS: 20 },
    });
    expect(r.site.calls("/meta")).toHaveLength(0);
    // The pause ends exactly at its 30th second, not after it.
    r.clock.now = START + 30 * SECOND;
    expect(await r.http.get("/meta", undefined, read())).toMatchObject({ ok: true, value: { n: 2 }, stale: false });
  });

  it("keeps a pause to its own bucket", async () => {
    const r = await rig();
    // The first packet gets the 429 and each later one a 202, so a success shows that the request
    // went out.
    r.site.on("POST", "/telemetry", { status: 429, headers: { "retry-after": "60" } }, { status: 202 });
    expect(await r.http.post("/telemetry", { events: [] })).toEqual({
      ok: false,
      error: { code: "rate-limited", status: 429, retryAfterS: 60 },
    });
    expect(await r.http.post("/telemetry", { events: [] })).toEqual({
      ok: false,
      error: { code: "rate-limited", retryAfterS: 60 },
    });
    // The same path in another bucket: the pause belongs to the bucket and not to the address.
    expect(await r.http.post("/telemetry", { events: [] }, null, "behavior")).toEqual({ ok: true, value: undefined });
    // No reply was set up for this path, so the not-found comes from the site and proves that the
    // packet was sent.
    expect(await r.http.post("/crash-reports", {}, null, "crash")).toMatchObject({
      ok: false,
      error: { code: "not-found" },
    });
    r.site.on("GET", "/meta", { body: { n: 1 } });
    expect(await r.http.get("/meta", undefined, read())).toMatchObject({ ok: true });
    // The 429 and the packet of the other bucket; the one held back in between is not among them.
    expect(r.site.calls("/telemetry")).toHaveLength(2);
    r.clock.now += 60 * SECOND;
    expect(await r.http.post("/telemetry", { events: [] })).toEqual({ ok: true, value: undefined });
  });

  // Skin and cape requests are never paused. In the account bucket the code decides: daily_limit
  // and nick_change_too_soon limit one action only, while a general limit stops the whole bucket.
  it.each([
    ["a skin change", "skin", undefined, false],
    ["a cape change", "cape", undefined, false],
    ["a vote's daily limit", "account", "daily_limit", false],
    ["a nick change too soon", "account", "nick_change_too_soon", false],
    ["a plain account limit", "account", "rate_limited", true],
  ] as const)("a 429 on %s pauses its bucket: %s", async (_name, bucket, code, pauses) => {
    const r = await rig();
    r.site.on("POST", "/action", {
      status: 429,
      headers: { "retry-after": "120" },
      body: code ? siteError(code) : null,
    });
    const send = () => r.http.send("/action", { method: "POST", token: "t", body: {}, parse: parseN, bucket });
    expect(await send()).toMatchObject({ ok: false, error: { code: "rate-limited", status: 429, retryAfterS: 120 } });
    const next = await send();
    // A status of 429 means that the site was asked again; no status means that the request was
    // held back on this side.
    expect(next.ok === false && next.error.status).toBe(pauses ? undefined : 429);
    expect(r.site.calls("/action")).toHaveLength(pauses ? 1 : 2);
  });

  it("lets a 429 on a picture pause catalog reads while pictures still go out", async () => {
    const r = await rig();
    r.site.onFile("GET", "/pics/a.png", { status: 429, headers: { "retry-after": "45" } });
    r.site.on("GET", "/meta", { body: { n: 1 } });
    expect(await r.http.download(`${r.site.origin}/pics/a.png`, 1024)).toMatchObject({
      ok: false,
      error: { code: "rate-limited" },
    });
    // The status shows that this second download reached the site, so the pause caused by the
    // first one does not apply to pictures.
    expect(await r.http.download(`${r.site.origin}/pics/a.png`, 1024)).toMatchObject({
      ok: false,
      error: { code: "rate-limited", status: 429 },
    });
    // Catalog reads do feel that pause: /meta has a good reply waiting and is still not asked for.
    expect(await r.http.get("/meta", undefined, read())).toEqual({
      ok: false,
      error: { code: "rate-limited", retryAfterS: 45 },
    });
    expect(r.site.requests.map((q) => q.path)).toEqual(["/pics/a.png", "/pics/a.png"]);
  });

  // Results stay within 1 and 3600 s, and text that is neither seconds nor a date gives 60. Seven
  // digits are still read as a number and capped, eight are not. Measured from half a second
  // before START, the date 90 s after it leaves 90.5 s and gives 91. The last two rows are the
  // older HTTP date forms; the final one names no zone and has to be read as GMT.
  it.each([
    [null, 60],
    ["0", 1],
    ["12", 12],
    [" 7 ", 7],
    ["3600", 3600],
    ["5000", 3600],
    ["9999999", 3600],
    ["12345678", 60],
    ["soon", 60],
    ["-5", 60],
    ["1.5", 60],
    [new Date(START + 90_000).toUTCString(), 91],
    [new Date(START - 60_000).toUTCString(), 1],
    [new Date(START + 30 * DAY).toUTCString(), 3600],
    ["Sunday, 02-Mar-25 12:00:00 GMT", 3600],
    ["Sat Mar  1 12:00:10 2025", 11],
  ])("Retry-After %j pauses %i s", (header, seconds) => {
    // Half a second before the full second, so that a date's remaining time rounds up.
    expect(retryAfterSeconds(header, START - 500)).toBe(seconds);
  });

  // null means that the header says nothing usable, so the caller's fallback applies, while 0
  // means not fresh at all. s-maxage must not be taken for max-age, and no-store wins over a
  // max-age beside it.
  it.each([
    [null, null],
    ["max-age=30", 30_000],
    ["public, max-age=30, must-revalidate", 30_000],
    ["MAX-AGE=5", 5000],
    ["s-maxage=10", null],
    ["max-age=-1", null],
    ["max-age=10, no-store", 0],
  ])("Cache-Control %j gives %j", (header, expected) => {
    expect(maxAgeMs(header)).toBe(expected);
  });
});

describe("the cards lane", () => {
  const card = (id: number) => ({
    id,
    name: `S${id}`,
    address: { host: `s${id}.example`, port: null },
    edition: "java",
  });
  // The rig has no token, so with auth "optional" these reads go out anonymously.
  const cardRead: SiteReadOptions<unknown> = {
    parse: parseServerCard,
    fallbackTtlMs: 20 * SECOND,
    lane: "cards",
    auth: "optional",
  };
  // Takes the last path segment, so it works on a request path as well as on a full address from
  // fetched.
  const idOf = (path: string) => Number(path.split("/").pop());

  /** Expired copies of every card, so that the reads reach the lane in the order they were made. */
  const keepCards = async (r: Rig, age = DAY) => {
    // With the default age of a day the copies are long expired but young enough to serve if the
    // request fails.
    for (let id = 1; id <= 10; id++) await keep(r, `/servers/${id}`, card(id), age);
  };

  it("runs at most 8 card reads at once and starts the newest waiting one first", async () => {
    const r = await rig();
    await keepCards(r);
    const gate = r.site.hold("GET", /^\/servers\/\d+$/);
    const reads = Array.from({ length: 10 }, (_, i) => r.http.get(`/servers/${i + 1}`, undefined, cardRead));
    await gate.arrived(8);
    // Gives a ninth read, were the lane to let one through, the chance to leave before the count
    // is checked.
    await new Promise<void>((done) => setImmediate(done));
    expect(r.fetched).toHaveLength(8);
    // Sorted, because requests sent in parallel may reach the site in a different order.
    expect(gate.waiting.map((q) => idOf(q.path)).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    gate.release({ body: card(3) }, (q) => idOf(q.path) === 3);
    await gate.arrived(9);
    // Cards 9 and 10 were waiting; 10 was asked for last and takes the slot that card 3 freed.
    // Card 9 follows when card 5 ends.
    expect(idOf(r.fetched[8]!)).toBe(10);
    gate.release({ body: card(5) }, (q) => idOf(q.path) === 5);
    await gate.arrived(10);
    expect(idOf(r.fetched[9]!)).toBe(9);
    gate.open({ body: card(0) });
    const answers = await Promise.all(reads);
    expect(answers.every((a) => a.ok)).toBe(true);
  });

  it("answers every waiting card at once from its own copy when one fails as offline after its retries", async () => {
    const r = await rig();
    await keepCards(r);
    // Replaces the copy of card 10 with one a millisecond too old to serve, so the two waiting
    // cards must end differently.
    await keep(r, "/servers/10", card(10), DEFAULT_MAX_STALE_MS + 1);
    const gate = r.site.hold("GET", /^\/servers\/\d+$/);
    const reads = Array.from({ length: 10 }, (_, i) => r.http.get(`/servers/${i + 1}`, undefined, cardRead));
    await gate.arrived(8);
    for (let attempt = 0; attempt < 3; attempt++) {
      // Counts every arrival so far: eight at first, then the retries of card 1 as the ninth and
      // tenth. Cards 9 and 10 stay out meanwhile, since a request keeps its slot through its
      // retries.
      await gate.arrived(8 + attempt);
      gate.release({ hangUp: true }, (q) => idOf(q.path) === 1);
    }
    // Cards 2 to 8 are still held by the gate, so waiting for them here would never end; their
    // places are filled with null.
    const [first, , , , , , , , ninth, tenth] = await Promise.all([
      reads[0]!,
      ...reads.slice(1, 8).map(() => null),
      reads[8]!,
      reads[9]!,
    ]);
    expect(first).toMatchObject({ ok: true, stale: true, value: { id: 1 } });
    expect(ninth).toMatchObject({ ok: true, stale: true, value: { id: 9 }, fetchedAt: START - DAY });
    // The shared failure does not decide the result alone: each waiter looks for its own copy, and
    // this one has none young enough.
    expect(tenth).toEqual({ ok: false, error: { code: "offline" } });
    expect(r.site.calls(/^\/servers\/(9|10)$/)).toHaveLength(0);
    // Reads already under way are not stopped by the failure of card 1 and finish normally once
    // the gate opens.
    gate.open({ body: card(2) });
    expect((await Promise.all(reads.slice(1, 8))).every((a) => a.ok)).toBe(true);
  });
});

describe("send", () => {
  it("sends the method, token and JSON body once, and reads the answer through its parser", async () => {
    const r = await rig();
    // Echoes the server field as n, so the value 5 in the answer shows that the body arrived as
    // JSON.
    r.site.on("POST", "/account/votes", (req) => ({ body: { n: JSON.parse(req.body.toString()).server } }));
    const answer = await r.http.send("/account/votes?x=1", {
      method: "POST",
      token: "tok",
      body: { server: 5 },
      parse: parseN,
      bucket: "account",
    });
    expect(answer).toEqual({ ok: true, value: { n: 5 } });
    const [request] = r.site.calls("/account/votes");
    expect(request?.url).toBe("/api/launcher/v1/account/votes?x=1");
    expect(request?.headers).toMatchObject({
      authorization: "Bearer tok",
      "content-type": "application/json",
      "x-launcher-install": INSTALL,
    });
    // The file must not exist: answers to send are not kept on disk.
    await expect(readFile(join(r.folder, fileName(`${r.site.base}/account/votes?x=1`)))).rejects.toThrow();
  });

  // Only GET is repeated. A change whose answer was lost may already have taken effect, and
  // sending it again could do it twice.
  it.each([
    ["GET", 3],
    ["POST", 1],
    ["PUT", 1],
    ["DELETE", 1],
  ] as const)("retries a failing %s %i time(s) in all", async (method, attempts) => {
    const r = await rig();
    r.site.on(method, "/account/me", { status: 502 });
    expect(await r.http.send("/account/me", { method, token: null, parse: parseN })).toEqual({
      ok: false,
      error: { code: "server-error", status: 502 },
    });
    expect(r.site.calls("/account/me")).toHaveLength(attempts);
  });

  it("hands an empty answer to the parser as null and logs a refusal with the caller's path", async () => {
    const r = await rig();
    r.site.on("DELETE", "/account/session", { status: 204 });
    // A parser says "refused" by returning null, so one that expects an empty answer has to turn
    // the null body into another value, here true.
    expect(
      await r.http.send("/account/session", { method: "DELETE", token: "t", parse: (b) => (b === null ? true : null) }),
    ).toEqual({ ok: true, value: true });
    r.site.on("POST", "/account/nick", { body: { wrong: true } });
    expect(await r.http.send("/account/nick", { method: "POST", token: "t", parse: parseN })).toEqual({
      ok: false,
      error: { code: "invalid-response", status: 200 },
    });
    // The line names the method and the path as the caller gave it, whereas a refused read is
    // logged with its full address.
    expect(r.logs).toEqual(["site: invalid response POST /account/nick"]);
  });

  it("tells the sign-in side of a revoked token and answers the failure unchanged", async () => {
    const r = await rig();
    r.site.on("GET", "/account/me", { status: 401, body: siteError("install_mismatch", "Другая установка") });
    // Unlike an optional read, send does not repeat the request without the token: the call is
    // about the account, so the failure goes back to the caller.
    expect(await r.http.send("/account/me", { method: "GET", token: "tok", parse: parseN })).toEqual({
      ok: false,
      error: { code: "unauthorized", status: 401, siteCode: "install_mismatch" },
    });
    expect(r.rejected).toEqual([["tok", "install_mismatch"]]);
    expect(r.site.calls("/account/me")).toHaveLength(1);
  });

  it("fails as timeout when the site does not answer within the deadline", async () => {
    const r = await rig();
    const gate = r.site.hold("POST", "/account/play-check");
    const answer = await r.http.send("/account/play-check", {
      method: "POST",
      token: "t",
      body: {},
      parse: parseN,
      timeoutMs: 150,
    });
    // A deadline is a retryable failure, but this is a POST, so the result comes after a single
    // try of 150 ms.
    expect(answer).toEqual({ ok: false, error: { code: "timeout" } });
    // Lets the held request go, so that it does not stay open on the site after the test.
    gate.open({ body: { n: 1 } });
  });

  it.each([
    ["before the answer", { delayMs: 5000, body: { n: 1 } }],
    ["inside the body", { stall: true, body: '{"n": 1', headers: { "content-type": "application/json" } }],
  ] as [string, SiteReply][])(
    "fails a read as timeout when the site stalls %s, after its retries",
    async (_name, reply) => {
      // The deadline is real time, unlike the back-off, so it is kept short; the delayed reply
      // would take 5 s.
      const r = await rig({ timeoutMs: 150 });
      r.site.on("GET", "/stall", reply);
      expect(await r.http.get("/stall", undefined, read())).toEqual({ ok: false, error: { code: "timeout" } });
      // Silence before the answer is tried again twice. Once the status has arrived and the body
      // stalls, the read fails without a retry.
      expect(r.logs.filter((l) => l.startsWith("site: retry"))).toHaveLength(reply.stall ? 0 : 2);
    },
  );
});

describe("post", () => {
  it("sends a packet once, drops the answer's body and answers ok", async () => {
    const r = await rig();
    // The body would fail any JSON parser, so the ok below shows that post judges by the status
    // alone.
    r.site.on("POST", "/telemetry", { status: 202, body: "not even JSON" });
    expect(await r.http.post("/telemetry", { events: [1] }, "tok")).toEqual({ ok: true, value: undefined });
    const [request] = r.site.calls("/telemetry");
    expect(JSON.parse(request!.body.toString())).toEqual({ events: [1] });
    expect(request?.headers.authorization).toBe("Bearer tok");
  });

  // The first row has a site code and the second has none, so the resend does not depend on the
  // code. The second 401 is final, which keeps this from looping.
  it.each([
    [
      "the second try succeeds",
      [{ status: 401, body: siteError("banned") }, { status: 204 }],
      { ok: true, value: undefined },
    ],
    [
      "the second try fails",
      [{ status: 401 }, { status: 401 }],
      { ok: false, error: { code: "unauthorized", status: 401 } },
    ],
  ])("resends a 401 once without its token: %s", async (_name, replies, expected) => {
    const r = await rig();
    r.site.on("POST", "/telemetry", ...(replies as SiteReply[]));
    expect(await r.http.post("/telemetry", { events: [] }, "tok", "behavior")).toEqual(expected);
    expect(r.site.calls("/telemetry").map((q) => q.headers.authorization ?? null)).toEqual(["Bearer tok", null]);
    // Neither 401 carries a code that marks the token as revoked, so the sign-in side hears
    // nothing even though the packet was resent without it.
    expect(r.rejected).toEqual([]);
  });

  it("does not retry a failed post", async () => {
    const r = await rig();
    r.site.on("POST", "/crash-reports", { status: 503 });
    expect(await r.http.post("/crash-reports", {}, null, "crash")).toEqual({
      ok: false,
      error: { code: "server-error", status: 503 },
    });
    // A 503 would be retried on a read; a packet is given up after one try.
    expect(r.site.calls("/crash-reports")).toHaveLength(1);
  });
});

describe("download", () => {
  const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);

  it("fetches a picture's bytes, sending the install id to the API origin only", async () => {
    const r = await rig();
    r.site.onFile("GET", "/pics/a.png", { body: png, headers: { "content-type": "image/png" } });
    const here = await r.http.download(`${r.site.origin}/pics/a.png`, 1024);
    expect(here.ok && Buffer.from(here.value).equals(png)).toBe(true);
    // The same server under another origin stands for a picture host elsewhere.
    const elsewhere = await r.http.download(`https://localhost:${new URL(r.site.origin).port}/pics/a.png`, 1024);
    expect(elsewhere.ok).toBe(true);
    // The two requests in the order they were made: first the site's own origin, then the same
    // server as localhost, which is a different origin by name.
    const [own, foreign] = r.site.requests;
    expect(own?.headers).toMatchObject({ accept: "image/png", "user-agent": AGENT, "x-launcher-install": INSTALL });
    expect(foreign?.headers).toMatchObject({ accept: "image/png", "user-agent": AGENT });
    // The install id identifies this installation to the site, so it must not go to another host
    // that merely serves a picture.
    expect(foreign?.headers).not.toHaveProperty("x-launcher-install");
  });

  // The 203 is a success status and is refused all the same. In the second row the limit can act
  // on the declared length; in the third it has to be kept while the chunks come in, 100 bytes at
  // a time against 1024.
  it.each([
    ["a status other than 200", { status: 203, body: Buffer.from("abc") }, 1],
    ["a declared length over the limit", { body: Buffer.alloc(2048) }, 1],
    ["a streamed body over the limit", { body: Buffer.alloc(2048), chunkBytes: 100 }, 1],
    ["a 404", { status: 404 }, 1],
  ] as [string, SiteReply, number][])("refuses %s", async (name, reply, requests) => {
    const r = await rig();
    r.site.onFile("GET", "/pics/b.png", reply);
    const answer = await r.http.download(`${r.site.origin}/pics/b.png`, 1024);
    // Only the 404 keeps an error code of its own; the others are invalid-response, with 200 where
    // the reply sets no status.
    expect(answer).toEqual({
      ok: false,
      error: { code: name === "a 404" ? "not-found" : "invalid-response", status: reply.status ?? 200 },
    });
    expect(r.site.requests).toHaveLength(requests);
  });

  it("retries a picture that could not be fetched", async () => {
    const r = await rig();
    // Two dropped connections and then the picture, so the download succeeds on its third and last
    // try.
    r.site.onFile("GET", "/pics/c.png", { hangUp: true }, { hangUp: true }, { body: png });
    const answer = await r.http.download(`${r.site.origin}/pics/c.png`, 1024);
    expect(answer.ok).toBe(true);
    expect(r.sleeps).toEqual([500, 1500]);
  });
});

describe("url", () => {
  // An empty query adds no "?". Values are form-encoded, so a space becomes "+", "&" becomes %26
  // and a comma %2C, and the pairs keep the order given. This matters beyond the wire, since the
  // full URL is also the key of a kept copy.
  it.each([
    ["/meta", undefined, "https://site.example/api/launcher/v1/meta"],
    ["/servers", [], "https://site.example/api/launcher/v1/servers"],
    [
      "/servers",
      [
        ["q", "мир & друзья"],
        ["page", 2],
      ],
      "https://site.example/api/launcher/v1/servers?q=%D0%BC%D0%B8%D1%80+%26+%D0%B4%D1%80%D1%83%D0%B7%D1%8C%D1%8F&page=2",
    ],
    ["/live", [["ids", "1,2"]], "https://site.example/api/launcher/v1/live?ids=1%2C2"],
  ] as const)("%s with %j is %s", (path, query, expected) => {
    const http = new SiteHttp({
      base: "https://site.example/api/launcher/v1",
      // Building an address needs no network, so any request made here would fail.
      fetch: () => Promise.reject(new Error("no network here")),
      headers: async () => ({ "User-Agent": AGENT, "X-Launcher-Install": INSTALL }),
      cache: new DiskCache("/nonexistent"),
      now: () => START,
      sleep: async () => {},
      log: () => {},
    });
    expect(http.url(path, query)).toBe(expected);
  });
});
