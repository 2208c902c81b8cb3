/*
 * Checks the pinger at three levels. Scripted tests feed ServerPinger a fake query and a test
 * clock, so memory, target choice and result mapping show up in the recorded queries. The SRV
 * tests call the record functions directly with an in-memory resolver. The last group runs
 * ServerPinger against a local status server on real sockets, where time-outs, resets and the
 * address check take their real path.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerAddress } from "../../../shared/server-address.js";
import { createTestClock } from "../../../test/fixtures/clock.js";
import { startStatusServer, type StatusServer } from "../../../test/fixtures/status-server.js";
import { ServerPinger, createServerPinger, freshTarget, pingOf } from "./pinger.js";
import { type PingTarget } from "../../../shared/wire/catalog.js";
import { bestSrvRecord, resolveServerSrv, type SrvRecord } from "./srv.js";
import { queryStatus, type StatusReply } from "./status.js";

const addr = (host: string, port: number | null = null): ServerAddress => ({ host, port });
const HOUR = 3_600_000;

/** A pinger over a scripted query that records what it was asked. */
function scripted(answer: (host: string, port: number) => Promise<StatusReply>) {
  const clock = createTestClock(Date.parse("2027-01-01T00:00:00Z"));
  const queries: string[] = [];
  const srvAsked: string[] = [];
  const pinger = new ServerPinger({
    now: clock.now,
    // The comma expression records the request before answering, so an attempt that then rejects
    // is still counted.
    query: (host, port) => (queries.push(`${host}:${port}`), answer(host, port)),
    // The address comes back unchanged, so a default port in `queries` was filled in by the
    // pinger; `srvAsked` shows whether the SRV step ran at all.
    resolveSrv: async (a) => (srvAsked.push(a.host), a),
  });
  return { clock, queries, srvAsked, pinger };
}

/**
 * The default 12.4 is rounded by pingOf, which is why results below expect `ms: 12`.
 */
const reply = (players: unknown, ping = 12.4): StatusReply => ({ players, ping });

describe("ServerPinger memory", () => {
  it("shares one answer for 20 s, failures included, then runs a new attempt", async () => {
    let fail = true;
    const { clock, queries, pinger } = scripted(async () => {
      if (fail) throw new Error("refused");
      return reply({ online: 1, max: 2 });
    });
    expect(await pinger.ping(addr("a.example"), null)).toEqual({ ok: false, error: { code: "unreachable" } });
    fail = false;
    // At 19,000 ms the failure is still remembered, although the script would now succeed.
    clock.advance(19_000);
    expect(await pinger.ping(addr("a.example"), null)).toEqual({ ok: false, error: { code: "unreachable" } });
    // The age is now exactly 20,000 ms. The interval test is a strict less-than, so this ping
    // starts a new attempt.
    clock.advance(1_000);
    expect(await pinger.ping(addr("a.example"), null)).toEqual({ ok: true, value: { ms: 12, online: 1, max: 2 } });
    expect(queries).toHaveLength(2);
  });

  it("shares a pending attempt, and keys by host and port with 25565 as the default", async () => {
    const { queries, pinger } = scripted(async () => reply({ online: 0, max: 0 }));
    // All three calls are made before an attempt can settle. The first stores its pending promise
    // before returning, so the second finds it under the same key, `b.example:25565`; the third
    // has its own key.
    await Promise.all([
      pinger.ping(addr("b.example"), null),
      pinger.ping(addr("b.example", 25565), null),
      pinger.ping(addr("b.example", 25566), null),
    ]);
    expect(queries).toEqual(["b.example:25565", "b.example:25566"]);
  });

  it("remembers at most 500 keys, dropping the one whose attempt started earliest", async () => {
    const { queries, pinger } = scripted(async () => reply({}));
    // Fills the memory to exactly 500, which evicts nothing yet. The clock stands still, so no
    // entry expires and a repeated query can come from eviction alone.
    for (let i = 0; i < 500; i++) await pinger.ping(addr(`h${i}.example`), null);
    await pinger.ping(addr("h0.example"), null); // from memory: does not move
    await pinger.ping(addr("h500.example"), null); // evicts h0
    await pinger.ping(addr("h1.example"), null); // still remembered
    // Must come after the h1 ping: storing h0 again makes 501 entries once more and evicts h1, by
    // then the earliest.
    await pinger.ping(addr("h0.example"), null); // asked again
    // Skips the 500 queries of the filling loop.
    expect(queries.slice(500)).toEqual(["h500.example:25565", "h0.example:25565"]);
  });
});

describe("ServerPinger targets and results", () => {
  // A negative age puts `checkedAt` in the future, as with a site clock running ahead of the local
  // one.
  const target = (checkedAgoMs: number, now: number): PingTarget => ({
    ip: "203.0.113.7",
    port: 25570,
    checkedAt: new Date(now - checkedAgoMs).toISOString(),
  });

  // The limits are under 24 h old and at most 5 min ahead, so 25 h is too old and 6 min ahead too
  // far, while 4 min ahead is tolerated.
  it.each([
    [23 * HOUR, true],
    [25 * HOUR, false],
    [-6 * 60_000, false],
    [-4 * 60_000, true],
  ])("a target checked %i ms ago is used: %s", async (ago, used) => {
    const { clock, queries, srvAsked, pinger } = scripted(async () => reply({ online: 1, max: 1 }));
    expect(freshTarget(target(ago, clock.now()), clock.now()) !== null).toBe(used);
    await pinger.ping(addr("c.example"), target(ago, clock.now()));
    expect(queries).toEqual([used ? "203.0.113.7:25570" : "c.example:25565"]);
    // A fresh target goes straight to its IP and port without an SRV lookup; a stale one falls
    // back to the catalog host.
    expect(srvAsked).toEqual(used ? [] : ["c.example"]);
  });

  it("names an IPv6 host without brackets", async () => {
    const { queries, pinger } = scripted(async () => reply({}));
    await pinger.ping(addr("[2001:db8::1]", 25565), null);
    // The recorder joins host and port with a colon, so the last group is the port; the brackets
    // were removed before the query.
    expect(queries).toEqual(["2001:db8::1:25565"]);
  });

  // Counts that are fractional, negative or not in an object become 0 and the ping still succeeds.
  // Null or undefined players make pingOf throw inside the attempt, which turns into unreachable.
  it.each([
    [
      { online: 3.5, max: -1 },
      { ok: true, value: { ms: 12, online: 0, max: 0 } },
    ],
    ["many", { ok: true, value: { ms: 12, online: 0, max: 0 } }],
    [null, { ok: false, error: { code: "unreachable" } }],
    [undefined, { ok: false, error: { code: "unreachable" } }],
  ])("players %j gives %j", async (players, expected) => {
    const { pinger } = scripted(async () => reply(players));
    expect(await pinger.ping(addr("d.example"), null)).toEqual(expected);
  });

  it("never reports a negative round trip", () => {
    // The raw value is negative when the pong carries a time later than the local clock; the
    // result is clamped to 0.
    expect(pingOf(reply({ online: 1, max: 1 }, -40)).ms).toBe(0);
  });
});

describe("SRV records", () => {
  const rec = (name: string, port: number, priority: number, weight: number): SrvRecord => ({
    name,
    port,
    priority,
    weight,
  });

  it("picks the lowest priority, then the highest weight, then the first", () => {
    // Priority 10 drops out first, whatever its weight; b and c tie at priority 5, where weight 9
    // beats 1.
    expect(bestSrvRecord([rec("a", 1, 10, 5), rec("b", 2, 5, 1), rec("c", 3, 5, 9)])!.name).toBe("c");
    // Both comparisons are strict, so a full tie keeps the earlier record.
    expect(bestSrvRecord([rec("a", 1, 5, 9), rec("b", 2, 5, 9)])!.name).toBe("a");
    expect(bestSrvRecord([])).toBeUndefined();
  });

  // The last column tells whether a lookup is expected. A found name is normalized (lower case, no
  // trailing dot). Port 0, an invalid name and a failed lookup all fall back to the original
  // address. An explicit port, an IPv4 literal and a bracketed IPv6 host skip the lookup.
  it.each<[ServerAddress, SrvRecord[] | Error, ServerAddress, boolean]>([
    [addr("mc.example"), [rec("node1.Example.NET.", 25599, 0, 0)], addr("node1.example.net", 25599), true],
    [addr("mc.example"), [rec("node1.example.net", 0, 0, 0)], addr("mc.example"), true],
    [addr("mc.example"), [rec("bad name!", 25599, 0, 0)], addr("mc.example"), true],
    [addr("mc.example"), new Error("ENOTFOUND"), addr("mc.example"), true],
    [addr("mc.example", 25565), [rec("x.example", 1, 0, 0)], addr("mc.example", 25565), false],
    [addr("10.1.2.3"), [rec("x.example", 1, 0, 0)], addr("10.1.2.3"), false],
    [addr("[::1]"), [rec("x.example", 1, 0, 0)], addr("[::1]"), false],
  ])("%j with %j resolves to %j", async (address, records, expected, looked) => {
    const asked: string[] = [];
    const resolver = async (name: string) => {
      // Recorded before the throw, so a failing lookup still counts as asked.
      asked.push(name);
      if (records instanceof Error) throw records;
      return records;
    };
    expect(await resolveServerSrv(address, resolver)).toEqual(expected);
    expect(asked).toEqual(looked ? ["_minecraft._tcp.mc.example"] : []);
  });
});

describe("ServerPinger over real sockets", () => {
  let server: StatusServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const realPinger = (timeoutMs = 300) =>
    new ServerPinger({
      now: Date.now,
      timeoutMs,
      resolveSrv: async (a) => a,
      query: (host, port, t, signal) => queryStatus({ host, port }, { timeout: t, ...(signal ? { signal } : {}) }),
    });

  it("measures a live server", async () => {
    server = await startStatusServer("normal");
    const result = await realPinger().ping(addr("127.0.0.1", server.port), null);
    expect(result).toMatchObject({ ok: true, value: { online: 7, max: 100 } });
  });

  it.each(["silent", "close-early", "keep-open"] as const)(
    "answers timeout for a %s server and closes the connection",
    async (mode) => {
      server = await startStatusServer(mode);
      const result = await realPinger().ping(addr("127.0.0.1", server.port), null);
      // Only a PingTimeout maps to this code, and the attempt aborts its signal before answering,
      // which is what closes the connection.
      expect(result).toEqual({ ok: false, error: { code: "timeout" } });
      // A server that keeps its own side open still sees the launcher's side end.
      if (mode !== "keep-open") await expect.poll(() => server!.openConnections()).toBe(0);
    },
  );

  it("answers unreachable at once for a reset", async () => {
    server = await startStatusServer("reset");
    // The cap is far away on purpose: waiting for it would give timeout, so unreachable shows that
    // the reset itself ended the attempt.
    const result = await realPinger(10_000).ping(addr("127.0.0.1", server.port), null);
    expect(result).toEqual({ ok: false, error: { code: "unreachable" } });
  });

  it("the process's pinger refuses loopback and private addresses without connecting", async () => {
    server = await startStatusServer("normal");
    const pinger = createServerPinger();
    // The explicit port avoids an SRV lookup, and `localhost` covers a name that has to be
    // resolved before its address can be judged.
    for (const host of ["127.0.0.1", "localhost"]) {
      expect(await pinger.ping(addr(host, server.port), null)).toEqual({ ok: false, error: { code: "unreachable" } });
    }
    // A pre-resolved target into a private network is refused as well.
    const target = { ip: "127.0.0.1", port: server.port, checkedAt: new Date().toISOString() };
    // The target was checked just now, so it is used and mc.example is never looked up; the
    // address check still applies to its IP.
    expect(await pinger.ping(addr("mc.example"), target)).toEqual({ ok: false, error: { code: "unreachable" } });
    // Unreachable alone could also mean a failed connection; a count of 0 shows that none was
    // attempted.
    expect(server.connections).toBe(0);
  });
});
