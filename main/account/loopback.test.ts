/*
 * Checks the browser-return listener on two levels. The decision function is run over a table of
 * requests without opening a socket, while started listeners are driven with raw HTTP over real
 * connections, so a request can leave out the Host header or send it twice. Listeners opened
 * through the shared helper collect in one list that is closed after each test, even one that
 * failed half-way. A good return ends its listener, so the refusal tests send one afterwards to
 * show that the wait went on.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { idleConnection, rawRequest, type RawAnswer } from "../../test/fixtures/raw-http.js";
import { ru } from "../../shared/texts/index.js";
import { escapeHtml } from "../../shared/page-parts.js";
import { decideCallback, startLoopback, type CallbackListener, type CallbackOutcome } from "./loopback.js";

/**
 * Ends in P, so the table row that puts Q in the last place differs from it in that one character;
 * its letters, digits, hyphen and underscore need no escaping in a query.
 */
const STATE = "s7Kd0-QpZ_x3LmN9aBcDeFgHiJkLmNoP";
const listeners: CallbackListener<CallbackOutcome>[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the listeners over, so none is carried into the next
  // test; closing one that has already ended has no effect.
  for (const listener of listeners.splice(0)) listener.close();
});

/**
 * The default of a minute keeps the deadline out of tests that are not about it; the timeout test
 * passes 300 ms instead.
 */
async function start(timeoutMs = 60_000) {
  const listener = await startLoopback({ state: STATE, timeoutMs });
  listeners.push(listener);
  return listener;
}

/**
 * Leaving the host out gives the listener's own address, while null sends no Host header at all: a
 * default value replaces only undefined.
 */
function get(port: number, target: string, host: string | null = `127.0.0.1:${port}`, method = "GET") {
  return rawRequest({ port, method, target, headers: host === null ? [] : [["Host", host]] });
}

/**
 * Gives the heading still escaped as it stands in the page, which is why it is compared with
 * escaped texts; a page without a heading gives an empty string, so the comparison fails instead
 * of throwing.
 */
function titleOf(answer: RawAnswer): string {
  return /<h1>(.*)<\/h1>/.exec(answer.body)?.[1] ?? "";
}

const texts = ru.account.callback;
const invalid = escapeHtml(texts.invalidTitle);

describe("decideCallback", () => {
  const port = 40_000;
  const host = `127.0.0.1:${port}`;
  const ok = `/callback?state=${STATE}&code=ABCD2345`;
  // The used-listener row is also wrong in method and path, so its 410 proves that the used check
  // comes first. In the second row %20 decodes to a space, and "abcd- 2345" becomes "ABCD2345"
  // once separators are dropped and letters raised.
  it.each<[string, string, string, string | undefined, boolean, number, string | undefined]>([
    ["the awaited return", "GET", ok, host, false, 200, "ABCD2345"],
    [
      "a code with lower case, spaces and hyphens",
      "GET",
      `/callback?state=${STATE}&code=abcd-%202345`,
      host,
      false,
      200,
      "ABCD2345",
    ],
    ["a used listener, even for another path", "POST", "/other", host, true, 410, undefined],
    ["another method", "POST", ok, host, false, 405, undefined],
    ["HEAD", "HEAD", ok, host, false, 405, undefined],
    ["another path", "GET", `/redirect?state=${STATE}&code=ABCD2345`, host, false, 404, undefined],
    ["a trailing slash", "GET", `/callback/?state=${STATE}&code=ABCD2345`, host, false, 404, undefined],
    ["localhost as host", "GET", ok, `localhost:${port}`, false, 400, undefined],
    ["another port in the host", "GET", ok, "127.0.0.1:1", false, 400, undefined],
    ["no host", "GET", ok, undefined, false, 400, undefined],
    ["no state", "GET", "/callback?code=ABCD2345", host, false, 400, undefined],
    [
      "a state differing in its last character",
      "GET",
      `/callback?state=${STATE.slice(0, -1)}Q&code=ABCD2345`,
      host,
      false,
      400,
      undefined,
    ],
    ["a longer state", "GET", `/callback?state=${STATE}x&code=ABCD2345`, host, false, 400, undefined],
    [
      "the first state counts",
      "GET",
      `/callback?state=wrong&state=${STATE}&code=ABCD2345`,
      host,
      false,
      400,
      undefined,
    ],
    ["no code", "GET", `/callback?state=${STATE}`, host, false, 400, undefined],
    ["a letter outside the alphabet", "GET", `/callback?state=${STATE}&code=ABCD2I45`, host, false, 400, undefined],
    ["a code of 7 characters", "GET", `/callback?state=${STATE}&code=ABCD234`, host, false, 400, undefined],
  ])("%s", (_name, method, target, hostHeader, used, status, code) => {
    // A refusal is expected to carry a status alone: a code beside a 4xx status would fail the
    // comparison.
    expect(decideCallback({ method, target, host: hostHeader }, STATE, port, used)).toEqual(
      code === undefined ? { status } : { status, code },
    );
  });
});

describe("startLoopback", () => {
  it("takes one return, answers the done page, and refuses every later request with 410", async () => {
    const listener = await start();
    const port = listener.port;
    // This connection sends nothing. Awaiting its end below shows that a concluded listener also
    // drops idle connections, which could otherwise hold it open.
    const held = await idleConnection(port);
    const done = await get(port, `/callback?state=${STATE}&code=abcd-2345`);
    expect(done.status).toBe(200);
    expect(titleOf(done)).toBe(escapeHtml(texts.doneTitle));
    expect(done.body).toContain('<body class="ok">');
    expect(await listener.result).toEqual({ kind: "code", code: "ABCD2345" });
    await held.closed;
  });

  it("stops listening once it has concluded", async () => {
    const listener = await start();
    expect((await get(listener.port, `/callback?state=${STATE}&code=ABCD2345`)).status).toBe(200);
    await listener.result;
    // The port itself is gone by now, so the system refuses the connection and no HTTP status
    // comes back.
    await expect(get(listener.port, `/callback?state=${STATE}&code=ABCD2345`)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("sends the fixed headers on every answer", async () => {
    const listener = await start();
    // The elements are awaited in order, and the refused path must come first: the good return
    // ends the listener.
    for (const answer of [
      await get(listener.port, "/nope"),
      await get(listener.port, `/callback?state=${STATE}&code=ABCD2345`),
    ]) {
      expect(answer.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        connection: "close",
      });
    }
  });

  it.each<[string, string, string | null, string, number]>([
    ["a wrong path", "/", "127.0.0.1", "GET", 404],
    ["a wrong method", `/callback?state=${STATE}&code=ABCD2345`, "127.0.0.1", "POST", 405],
    ["localhost as host", `/callback?state=${STATE}&code=ABCD2345`, "localhost", "GET", 400],
    ["no Host header", `/callback?state=${STATE}&code=ABCD2345`, null, "GET", 400],
    ["a foreign state", `/callback?state=other&code=ABCD2345`, "127.0.0.1", "GET", 400],
    ["a bad code", `/callback?state=${STATE}&code=ABCD2I45`, "127.0.0.1", "GET", 400],
  ])("answers %s with the invalid page and goes on waiting", async (_name, target, hostName, method, status) => {
    const listener = await start();
    // The port is known only after the start, so the table holds bare host names and the port is
    // added here.
    const host = hostName === null ? null : `${hostName}:${listener.port}`;
    const answer = await get(listener.port, target, host, method);
    expect(answer.status).toBe(status);
    expect(titleOf(answer)).toBe(invalid);
    expect(answer.body).toContain('<body class="fail">');
    // The same listener must still accept the good return, which shows that the refusal did not
    // use it up.
    const done = await get(listener.port, `/callback?state=${STATE}&code=ABCD2345`);
    expect(done.status).toBe(200);
    expect(await listener.result).toEqual({ kind: "code", code: "ABCD2345" });
  });

  it("refuses a request with two Host headers", async () => {
    const listener = await start();
    const host = `127.0.0.1:${listener.port}`;
    // Both headers hold the right value, so the repetition alone causes the refusal; the get
    // helper can send one Host header at most.
    const answer = await rawRequest({
      port: listener.port,
      target: `/callback?state=${STATE}&code=ABCD2345`,
      headers: [
        ["Host", host],
        ["Host", host],
      ],
    });
    expect(answer.status).toBe(400);
  });

  it("binds 127.0.0.1 only", async () => {
    const listener = await start();
    const other = await new Promise<string>((resolve) => {
      const probe = createServer();
      // A failed bind resolves with its error code, so EADDRINUSE, the sign that the port is taken
      // on ::1 too, fails the expectation below.
      probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      probe.listen({ host: "::1", port: listener.port }, () => probe.close(() => resolve("free")));
    });
    // The IPv6 loopback of the same port is free (or absent on this system): nothing else was bound.
    expect(["free", "EADDRNOTAVAIL", "EAFNOSUPPORT"]).toContain(other);
  });

  it("ends as timeout at its deadline although requests keep coming, and close then changes nothing", async () => {
    const listener = await start(300);
    // Asks without a pause, so a deadline that each request pushed back would never come.
    const keepAsking = (async () => {
      for (;;) {
        try {
          await get(listener.port, "/wrong");
        } catch {
          // A failed request is the loop's only way out, so awaiting the loop below also proves
          // that the listener stopped answering.
          return;
        }
      }
    })();
    expect(await listener.result).toEqual({ kind: "timeout" });
    listener.close();
    await keepAsking;
    expect(await listener.result).toEqual({ kind: "timeout" });
  });

  it("ends as closed when its owner closes it and drops idle connections", async () => {
    const listener = await start();
    const held = await idleConnection(listener.port);
    listener.close();
    expect(await listener.result).toEqual({ kind: "closed" });
    await held.closed;
    await expect(get(listener.port, "/callback")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
