/*
 * Runs the site port over real loopback connections, then covers opening it, its switch and its
 * small rules. The request tests share one path: a harness starts a server whose dependencies read
 * a mutable state object and record their calls, a raw request goes in, and the test compares the
 * reply with those records. Time is a number in that state, so a second play in the same test
 * needs the clock moved on by 2000 ms or it gets 429. Started ports are collected in one list and
 * closed after each test.
 */
import { connect, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeShell } from "../../test/fixtures/fake-shell.js";
import { idleConnection, rawRequest, type RawRequest } from "../../test/fixtures/raw-http.js";
import type { PlayLink } from "../../shared/wire/links.js";
import {
  allowedOrigins,
  listenForSite,
  lookupServer,
  parseSitePlay,
  startSitePort,
  SitePortSwitch,
  type OpenSitePort,
  type ServerLookup,
  type SitePortDeps,
} from "./site-port.js";

const SITE = "https://vardune.ru";
const LAUNCH_ID = "0b6f1f7e-2c8a-4d3b-9e4f-5a6b7c8d9e0f";

interface Harness {
  port: OpenSitePort;
  played: PlayLink[];
  raised: number;
  lookups: number[];
  /**
   * Read again at each call of a dependency, so a test can change it between requests or even
   * while one is being handled.
   */
  state: { ready: boolean; busy: boolean; now: number; lookup: () => Promise<ServerLookup> };
  ask(request: Partial<RawRequest> & { target: string }): ReturnType<typeof rawRequest>;
  play(body: unknown, headers?: [string, string][]): ReturnType<typeof rawRequest>;
}

/**
 * Emptied by splice(0) as it is closed, so no port is closed again after a later test.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((port) => port.close()));
});

async function harness(overrides: Partial<SitePortDeps> = {}): Promise<Harness> {
  const h = {
    played: [] as PlayLink[],
    raised: 0,
    lookups: [] as number[],
    state: { ready: true, busy: false, now: 10_000, lookup: async (): Promise<ServerLookup> => "found" },
  };
  const deps: SitePortDeps = {
    version: "1.4.2",
    origins: [SITE],
    ready: () => h.state.ready,
    busy: () => h.state.busy,
    raise: () => void (h.raised += 1),
    lookup: (id) => {
      h.lookups.push(id);
      return h.state.lookup();
    },
    play: (link) => void h.played.push(link),
    now: () => h.state.now,
    log: () => {},
    ...overrides,
  };
  // Port 0 has the system choose a free port, so the tests do not depend on the launcher's fixed
  // ports being free.
  const port = await startSitePort(deps, [0]);
  if (!port) throw new Error("no port");
  opened.push(port);
  const host: [string, string] = ["Host", `127.0.0.1:${port.port}`];
  const origin: [string, string] = ["Origin", SITE];
  const ask = (request: Partial<RawRequest> & { target: string }) =>
    rawRequest({ port: port.port, headers: [host, origin], ...request });
  // Object.assign adds to h itself and returns it. The raise dependency increments h.raised, a
  // plain number, so a spread copy would stay at 0 for the test.
  return Object.assign(h, {
    port,
    ask,
    // A headers argument replaces all three defaults, so a test that varies one has to pass Host
    // and Origin again. A string body goes out as it is, which lets malformed JSON reach the
    // parser.
    play: (body: unknown, headers: [string, string][] = [host, origin, ["Content-Type", "application/json"]]) =>
      rawRequest({
        port: port.port,
        method: "POST",
        target: "/v1/play",
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
  });
}

const goodBody = { server_id: 42, launch_id: LAUNCH_ID, source: "top_slot" };

describe("site port requests", () => {
  it("answers hello with the launcher's name, version and readiness, with the CORS headers", async () => {
    const h = await harness();
    const answer = await h.ask({ target: "/v1/hello" });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"app":"vardune-launcher","version":"1.4.2","play":true}');
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "close",
      "access-control-allow-origin": SITE,
      vary: "Origin",
      "access-control-allow-private-network": "true",
      "access-control-max-age": "600",
    });
  });

  it("queues an accepted play as a site link and answers 202", async () => {
    const h = await harness();
    const answer = await h.play(goodBody);
    expect([answer.status, answer.body]).toEqual([202, '{"accepted":true}']);
    expect(h.played).toEqual([{ kind: "play", serverId: 42, launchId: LAUNCH_ID, source: "top_slot", via: "site" }]);
    expect(h.lookups).toEqual([42]);
  });

  // Each row breaks one condition and keeps the others valid; in the last, both Host values are
  // right and the repeat alone is refused. PORT is filled in inside the test, since the table is
  // built before any server has a port.
  it.each([
    [
      "another Host name",
      [
        ["Host", "localhost:PORT"],
        ["Origin", SITE],
      ],
    ],
    ["no Origin", [["Host", "127.0.0.1:PORT"]]],
    [
      "a foreign Origin",
      [
        ["Host", "127.0.0.1:PORT"],
        ["Origin", "https://evil.example"],
      ],
    ],
    [
      "two Host headers",
      [
        ["Host", "127.0.0.1:PORT"],
        ["Host", "127.0.0.1:PORT"],
        ["Origin", SITE],
      ],
    ],
  ])("refuses %s with 403 and no CORS headers", async (_case, lines) => {
    const h = await harness();
    const headers = (lines as [string, string][]).map(([n, v]): [string, string] => [
      n,
      v.replace("PORT", String(h.port.port)),
    ]);
    const answer = await h.ask({ target: "/v1/hello", headers });
    expect([answer.status, answer.body]).toEqual([403, '{"error":"forbidden"}']);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("routes exactly: unknown paths, queries, preflights and wrong methods", async () => {
    const h = await harness();
    expect((await h.ask({ target: "/v1/hello?x=1" })).status).toBe(404);
    // A preflight is answered before the play code runs, so it does not use up the two-second
    // interval.
    const preflight = await h.ask({ method: "OPTIONS", target: "/v1/play" });
    expect([preflight.status, preflight.body]).toEqual([204, ""]);
    expect(preflight.headers["access-control-allow-private-network"]).toBe("true");
    expect(preflight.headers["access-control-allow-methods"]).toBe("GET, POST");
    const wrong = await h.ask({ method: "POST", target: "/v1/hello" });
    expect([wrong.status, wrong.headers.allow]).toEqual([405, "GET, OPTIONS"]);
  });

  it("refuses HTTP/1.0 with 505", async () => {
    const h = await harness();
    const answer = await new Promise<string>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port: h.port.port });
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
      socket.end(`GET /v1/hello HTTP/1.0\r\nHost: 127.0.0.1:${h.port.port}\r\nOrigin: ${SITE}\r\n\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 505/);
    expect(answer).toContain('{"error":"http_version"}');
  });

  it("limits plays to one per two seconds across connections, whatever the first one's outcome", async () => {
    const h = await harness();
    // The time is stored before the body is checked, so this 400 at 10000 counts. At 11000 the gap
    // of 1000 is below 2000 and gives 429, which leaves the stored time alone. At 12000 the gap is
    // exactly 2000, no longer below the limit, and the play passes; had the 429 been stored, the
    // gap would be 1000.
    expect((await h.play("not json")).status).toBe(400);
    h.state.now += 1000;
    const second = await h.play(goodBody);
    expect([second.status, second.headers["retry-after"]]).toEqual([429, "2"]);
    h.state.now += 1000;
    expect((await h.play(goodBody)).status).toBe(202);
  });

  // A fresh harness per row keeps the play interval out of these answers. In the last row the 1100
  // padding characters alone exceed the limit, so the size is refused before any parsing.
  it.each([
    ["a text server id", { server_id: "42", launch_id: LAUNCH_ID }, 400],
    ["no launch id", { server_id: 42 }, 400],
    ["an upper-case launch id", { server_id: 42, launch_id: LAUNCH_ID.toUpperCase() }, 400],
    ["an array", [goodBody], 400],
    ["null", null, 400],
    ["a body above 1024 bytes", { ...goodBody, pad: "x".repeat(1100) }, 413],
  ])("answers %s with %i", async (_case, body, status) => {
    const h = await harness();
    expect((await h.play(body)).status).toBe(status);
    expect(h.played).toEqual([]);
  });

  it("refuses another media type with 415 and a declared length above 1024 with 413 before reading", async () => {
    const h = await harness();
    const host: [string, string] = ["Host", `127.0.0.1:${h.port.port}`];
    const origin: [string, string] = ["Origin", SITE];
    expect((await h.play(goodBody, [host, origin, ["Content-Type", "text/plain"]])).status).toBe(415);
    // The 415 has already used the play interval, so without this step the next request would get
    // 429.
    h.state.now += 5000;
    // No body is given, so the 413 rests on the declared 2000 against the limit of 1024. The media
    // type is cut at the semicolon and lower-cased first, so this spelling gets past the 415
    // check.
    const declared = await rawRequest({
      port: h.port.port,
      method: "POST",
      target: "/v1/play",
      headers: [host, origin, ["Content-Type", "Application/JSON; charset=utf-8"], ["Content-Length", "2000"]],
    });
    expect([declared.status, declared.body]).toEqual([413, '{"error":"too_large"}']);
  });

  it("during an update install says it cannot play: hello false, play 503", async () => {
    const h = await harness();
    h.state.ready = false;
    expect(JSON.parse((await h.ask({ target: "/v1/hello" })).body)).toMatchObject({ play: false });
    // Readiness is checked after the body has been parsed, so a malformed body would be answered
    // 400 here instead.
    expect((await h.play(goodBody)).status).toBe(503);
  });

  it("while a game runs raises the window and answers 409; a launch begun during the lookup too", async () => {
    const h = await harness();
    h.state.busy = true;
    expect((await h.play(goodBody)).status).toBe(409);
    expect([h.raised, h.lookups.length]).toEqual([1, 0]);
    h.state.busy = false;
    h.state.now += 5000;
    // Turns busy while the lookup is pending, after the first busy check has passed. The second
    // check, made once the lookup returns, is what stops this play.
    h.state.lookup = async () => {
      h.state.busy = true;
      return "found";
    };
    expect((await h.play(goodBody)).status).toBe(409);
    expect(h.raised).toBe(2);
    expect(h.played).toEqual([]);
  });

  it("refuses only a definite missing server; an unknown or failing lookup still plays", async () => {
    const h = await harness();
    h.state.lookup = async () => "missing";
    expect((await h.play(goodBody)).body).toBe('{"error":"server_not_found"}');
    // The handler refuses on missing alone, so both outcomes have to leave withDeadline as
    // something else. A site outage then does not block play.
    for (const lookup of [async (): Promise<ServerLookup> => "unknown", () => Promise.reject(new Error("down"))]) {
      h.state.now += 5000;
      h.state.lookup = lookup;
      expect((await h.play(goodBody)).status).toBe(202);
    }
  });

  it("a lookup that does not answer in time counts as unknown", async () => {
    const deadlines: number[] = [];
    const h = await harness({
      setTimer: (run, ms) => {
        deadlines.push(ms);
        setImmediate(run);
        return () => {};
      },
    });
    // Never settles, so the deadline's fallback, unknown, is the sole way for the request to go
    // on.
    h.state.lookup = () => new Promise(() => {});
    expect((await h.play(goodBody)).status).toBe(202);
    expect(deadlines).toEqual([4000]);
  });

  it("answers 500 without CORS headers when a dependency throws", async () => {
    const h = await harness({
      // Throws while the hello answer is being built, when the CORS headers are already set. The
      // handler drops them before it sends the 500.
      ready: () => {
        throw new Error("boom");
      },
    });
    const answer = await h.ask({ target: "/v1/hello" });
    expect([answer.status, answer.body]).toEqual([500, '{"error":"failed"}']);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("opening the site port", () => {
  const occupy = () =>
    new Promise<Server>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => resolve(server));
    });

  it("binds the first free port of the list on 127.0.0.1 only, and logs when none is free", async () => {
    const busy = await occupy();
    const busyPort = (busy.address() as { port: number }).port;
    const lines: string[] = [];
    const deps = {
      version: "1",
      origins: [SITE],
      ready: () => true,
      busy: () => false,
      raise: () => {},
      lookup: async () => "found" as const,
      play: () => {},
      now: () => 0,
      log: (line: string) => void lines.push(line),
    };
    try {
      expect(await startSitePort(deps, [busyPort])).toBeNull();
      expect(lines.pop()).toBe(`site port: none of ${busyPort} is free, play from the site is off`);
      // The taken port fails to bind and the loop moves on to 0. The returned number is read from
      // the server's address, not from the list.
      const port = await startSitePort(deps, [busyPort, 0]);
      opened.push(port!);
      expect(port!.port).not.toBe(busyPort);
      expect(lines.pop()).toBe(`site port: listening on 127.0.0.1:${port!.port}`);
      await expect(rawRequest({ port: port!.port, address: "::1", target: "/v1/hello" })).rejects.toThrow();
    } finally {
      busy.close();
    }
  });

  it("closes the connections still open when it closes", async () => {
    const h = await harness();
    const idle = await idleConnection(h.port.port);
    // Closing a server by itself waits for open connections, so an idle one could hold this up;
    // closeAllConnections ends it at once.
    await h.port.close();
    await idle.closed;
  });
});

describe("the site port switch", () => {
  it("settles one step at a time and tries a failed bind again", async () => {
    const opens: number[] = [];
    let fail = true;
    const closes: number[] = [];
    const sw = new SitePortSwitch(async () => {
      opens.push(opens.length);
      if (fail) return null;
      return { port: 1, close: async () => void closes.push(1) };
    });
    // A failed open leaves nothing held, so the next listen tries again instead of staying off.
    await sw.listen();
    expect(sw.current).toBeNull();
    fail = false;
    await sw.listen();
    expect(sw.current?.port).toBe(1);
    await sw.listen();
    expect(opens.length).toBe(2);
    // The wish is set at once, but the queued steps run later, so all three calls find the last
    // wish, false. The first step closes the port and the other two find nothing held: one close,
    // and no third open.
    void sw.release();
    void sw.listen();
    await sw.release();
    expect([sw.current, closes.length, opens.length]).toEqual([null, 1, 2]);
  });

  it("releases the port while the screen is locked and listens again at unlock", async () => {
    const shell = createFakeShell();
    const sw = listenForSite(
      { service: null },
      { isIdle: () => true },
      {
        version: "1",
        packaged: true,
        apiBase: "https://vardune.ru/api/launcher/v1",
        platform: "linux",
        power: shell.power,
        ready: () => true,
        raise: () => {},
        play: () => {},
        log: () => {},
        ports: [0],
      },
    );
    // listenForSite has already asked for the port. This call queues behind that step, so the port
    // is open when it resolves and is opened once.
    await sw.listen();
    const first = sw.current!.port;
    opened.push({ close: () => sw.release() });
    shell.emitPower("lock-screen");
    await sw.listen().then(() => sw.release());
    expect(sw.current).toBeNull();
    await expect(rawRequest({ port: first, target: "/v1/hello" })).rejects.toThrow();
    shell.emitPower("unlock-screen");
    await sw.listen();
    expect(sw.current).not.toBeNull();
  });
});

describe("site port rules", () => {
  it("parses play bodies into site links, unknown sources as other", () => {
    expect(parseSitePlay({ server_id: 7, launch_id: LAUNCH_ID, source: "paid" })).toEqual({
      kind: "play",
      serverId: 7,
      launchId: LAUNCH_ID,
      source: "other",
      via: "site",
    });
    expect(parseSitePlay({ server_id: 0, launch_id: LAUNCH_ID })).toBeNull();
  });

  it("allows the API base's origin only in unpackaged runs", () => {
    expect(allowedOrigins(true, SITE, "https://dev.example/api")).toEqual([SITE]);
    expect(allowedOrigins(false, SITE, "https://dev.example/api")).toEqual([SITE, "https://dev.example"]);
    // The base's path is dropped when its origin is taken, so it equals the site's and is not
    // listed twice.
    expect(allowedOrigins(false, SITE, `${SITE}/api/launcher/v1`)).toEqual([SITE]);
  });

  // A failure code other than not-found becomes unknown, which the handler lets through, so being
  // offline is not mistaken for a missing server.
  it.each([
    [{ ok: true, value: {} }, "found"],
    [{ ok: false, error: { code: "not-found" } }, "missing"],
    [{ ok: false, error: { code: "offline" } }, "unknown"],
  ])("a card answer %j looks up as %s", async (answer, expected) => {
    expect(await lookupServer({ service: { server: async () => answer } }, 1)).toBe(expected);
  });
});
