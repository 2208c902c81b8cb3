/*
 * Checks the browser-return listener at two levels: the pure decision as a table of requests with
 * the expected status and outcome, and real listeners on loopback ports answered over raw HTTP.
 * The socket tests open listeners through start and occupy ports through block, which record what
 * they opened in two shared arrays. The hook after each test empties both, so a test that fails
 * halfway leaves no port bound for the next. A socket test usually sends its request, checks the
 * page, and then awaits the listener's result, which tells whether the request ended the wait.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ru } from "../../shared/texts/index.js";
import { idleConnection, rawRequest, type RawAnswer } from "../../test/fixtures/raw-http.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { escapeHtml } from "../../shared/page-parts.js";
import type { CallbackListener } from "./loopback.js";
import { microsoftCodeOf, REDIRECT_PORT } from "./microsoft.js";
import {
  decideRedirect,
  fetchModeOf,
  isNavigation,
  listenOn,
  MAX_CODE_LENGTH,
  startRedirectListener,
  type RedirectOutcome,
} from "./redirect-listener.js";

/**
 * Letters and digits only, so it goes into a query string without escaping.
 */
const STATE = "Zq3xv0Nf8LkPm2Ws7Yb5Tc1Rd4Ge6Hj9";
const open: CallbackListener<RedirectOutcome, Promise<void>>[] = [];
const blockers: Server[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. Some tests have closed their listener themselves, so close has to bear a second
  // call.
  await Promise.all(open.splice(0).map((listener) => listener.close()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((done) => b.close(done))));
});

/**
 * Without firstChoice the default REDIRECT_PORT applies. options.port is the stricter request: the
 * listener then takes that port or fails, and firstChoice is not looked at.
 */
async function start(options: { port?: number; timeoutMs?: number } = {}, firstChoice?: number) {
  const listener = await startRedirectListener(
    { state: STATE, timeoutMs: options.timeoutMs ?? 60_000, ...options },
    firstChoice,
  );
  open.push(listener);
  return listener;
}

/** Holds a port on 127.0.0.1, as another program would; answers the port held. */
async function block(port = 0): Promise<number> {
  const server = createServer();
  // Recorded before the bind is known to succeed; the error handler takes the entry out again, so
  // the hook closes servers that really listen.
  blockers.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      blockers.splice(blockers.indexOf(server), 1);
      // Someone else holds it already: it is just as busy.
      if (error.code === "EADDRINUSE") resolve(port);
      else reject(error);
    });
    // With port 0 the system picks the number, and address() knows it once the server listens,
    // hence the read inside the callback.
    server.listen({ host: "127.0.0.1", port }, () => resolve((server.address() as { port: number }).port));
  });
}

function get(
  port: number,
  target: string,
  options: { host?: string | null; method?: string; fetchMode?: string; address?: string } = {},
): Promise<RawAnswer> {
  const headers: [string, string][] = [];
  // Three cases: a host left out gives the listener's own localhost name, null sends no Host
  // header at all, and a text is sent as it stands.
  const host = options.host === undefined ? `localhost:${port}` : options.host;
  if (host !== null) headers.push(["Host", host]);
  // Without a fetch mode the header is absent, which the listener counts as a navigation.
  if (options.fetchMode !== undefined) headers.push(["Sec-Fetch-Mode", options.fetchMode]);
  return rawRequest({ port, target, method: options.method ?? "GET", headers, address: options.address });
}

/**
 * Gives the heading as it stands in the markup, still escaped, so the tests compare it with
 * escapeHtml of the text. A page without a heading gives an empty text.
 */
const titleOf = (answer: RawAnswer) => /<h1>(.*)<\/h1>/.exec(answer.body)?.[1] ?? "";
const texts = ru.microsoft.callback;

describe("decideRedirect", () => {
  // Nothing listens here; the number just has to agree between the Host value and the port handed
  // to decideRedirect.
  const port = 41_000;
  const ok = (query: string) => `/redirect?state=${STATE}&${query}`;
  // The fallback for host means this helper cannot express a missing Host; the socket tests cover
  // that with null.
  const request = (target: string, extra: { host?: string; method?: string; fetchMode?: string } = {}) => ({
    method: extra.method ?? "GET",
    target,
    host: extra.host ?? `localhost:${port}`,
    fetchMode: extra.fetchMode,
  });
  // The rows follow the order of the checks: used, method, path, host, state, error, code. Where a
  // request breaks one rule, the rest of it is mostly valid, so the status shows which check
  // answered. An error beats a code in the same query, even an empty error, and the length limit
  // is inclusive: 4096 characters pass and 4097 are rejected.
  it.each<[string, ReturnType<typeof request>, boolean, number, RedirectOutcome | null]>([
    ["a code", request(ok("code=M.C5_abc")), false, 200, { kind: "code", code: "M.C5_abc" }],
    [
      "127.0.0.1 as host",
      request(ok("code=c"), { host: `127.0.0.1:${port}` }),
      false,
      200,
      { kind: "code", code: "c" },
    ],
    ["a used listener", request(ok("code=c")), true, 410, null],
    ["another method", request(ok("code=c"), { method: "POST" }), false, 405, null],
    ["a trailing slash", request(`/redirect/?state=${STATE}&code=c`), false, 404, null],
    ["another host", request(ok("code=c"), { host: `evil.test:${port}` }), false, 400, null],
    ["[::1] as host", request(ok("code=c"), { host: `[::1]:${port}` }), false, 400, null],
    ["another port", request(ok("code=c"), { host: "localhost:1" }), false, 400, null],
    ["a foreign state on a navigation", request("/redirect?state=x&code=c"), false, 400, { kind: "state-mismatch" }],
    [
      "a foreign state on an explicit navigation",
      request("/redirect?state=x&code=c", { fetchMode: "navigate" }),
      false,
      400,
      { kind: "state-mismatch" },
    ],
    [
      "a foreign state on a script's fetch",
      request("/redirect?state=x&code=c", { fetchMode: "cors" }),
      false,
      400,
      null,
    ],
    ["a foreign state on a prefetch", request("/redirect?state=x", { fetchMode: "no-cors" }), false, 400, null],
    [
      "a refusal with a foreign state",
      request("/redirect?state=x&error=access_denied"),
      false,
      400,
      { kind: "state-mismatch" },
    ],
    ["no state", request("/redirect?code=c"), false, 400, { kind: "state-mismatch" }],
    ["access_denied", request(ok("error=access_denied")), false, 200, { kind: "denied" }],
    ["another error", request(ok("error=server_error&code=c")), false, 400, { kind: "rejected" }],
    ["an empty error", request(ok("error=&code=c")), false, 400, { kind: "rejected" }],
    ["no code", request(ok("x=1")), false, 400, { kind: "rejected" }],
    ["an empty code", request(ok("code=")), false, 400, { kind: "rejected" }],
    [
      "a code of 4096 characters",
      request(ok(`code=${"c".repeat(MAX_CODE_LENGTH)}`)),
      false,
      200,
      { kind: "code", code: "c".repeat(MAX_CODE_LENGTH) },
    ],
    [
      "a code of 4097 characters",
      request(ok(`code=${"c".repeat(MAX_CODE_LENGTH + 1)}`)),
      false,
      400,
      { kind: "rejected" },
    ],
  ])("%s", (_name, req, used, status, outcome) => {
    expect(decideRedirect(req, STATE, port, used)).toEqual({ status, outcome });
  });

  // A repeated header arrives as an array and yields no mode, so it counts as a navigation like an
  // absent one, even with "cors" among its values.
  it.each<[string | string[] | undefined, string | undefined, boolean]>([
    [undefined, undefined, true],
    ["navigate", "navigate", true],
    ["cors", "cors", false],
    [["navigate", "cors"], undefined, true],
  ])("fetch mode of %j is %j, a navigation: %s", (header, mode, navigation) => {
    expect(fetchModeOf(header)).toBe(mode);
    expect(isNavigation(fetchModeOf(header))).toBe(navigation);
  });
});

describe("startRedirectListener", () => {
  it.each<[string, string, string, RedirectOutcome, string, string]>([
    ["a code", `code=M.C5`, "200", { kind: "code", code: "M.C5" }, "ok", escapeHtml(texts.doneTitle)],
    ["a refusal", `error=access_denied`, "200", { kind: "denied" }, "fail", escapeHtml(texts.deniedTitle)],
    [
      "another error",
      `error=temporarily_unavailable`,
      "400",
      { kind: "rejected" },
      "fail",
      escapeHtml(texts.invalidTitle),
    ],
  ])("ends with %s and the matching page", async (_name, query, status, outcome, state, title) => {
    const listener = await start();
    const answer = await get(listener.port, `/redirect?state=${STATE}&${query}`);
    // The table holds the status as text, so the number is converted before the comparison.
    expect(String(answer.status)).toBe(status);
    expect(answer.body).toContain(`<body class="${state}">`);
    expect(titleOf(answer)).toBe(title);
    expect(await listener.result).toEqual(outcome);
  });

  it("shows the denied text on two lines", async () => {
    const listener = await start();
    const answer = await get(listener.port, `/redirect?state=${STATE}&error=access_denied`);
    // The text carries one line break; the page has to escape the halves separately and put the
    // tag between them, or the tag itself would be escaped.
    const [first, second] = texts.deniedText.split("\n");
    expect(answer.body).toContain(`${escapeHtml(first!)}<br>${escapeHtml(second!)}`);
  });

  it("ends as state-mismatch on a navigation with a foreign state, but not on a fetch", async () => {
    const listener = await start();
    // A script's fetch gets the error page but no outcome, so the result stays pending and the
    // navigation below can still end it.
    const fetched = await get(listener.port, "/redirect?state=other&code=c", { fetchMode: "cors" });
    expect(fetched.status).toBe(400);
    expect(titleOf(fetched)).toBe(escapeHtml(texts.invalidTitle));
    const navigated = await get(listener.port, "/redirect?state=other&code=c");
    expect(navigated.status).toBe(400);
    expect(await listener.result).toEqual({ kind: "state-mismatch" });
  });

  // None of these requests may conclude the listener. The target with spaces breaks the request
  // line itself, so its answer is the page prepared for malformed requests.
  it.each<[string, string, { host?: string | null; method?: string }, number]>([
    ["a wrong path", "/callback", {}, 404],
    ["a wrong method", `/redirect?state=${STATE}&code=c`, { method: "PUT" }, 405],
    ["a foreign host", `/redirect?state=${STATE}&code=c`, { host: "attacker.test" }, 400],
    ["no host", `/redirect?state=${STATE}&code=c`, { host: null }, 400],
    ["a malformed request line", "/redirect with spaces", {}, 400],
  ])("answers %s with the invalid page and goes on waiting", async (_name, target, options, status) => {
    const listener = await start();
    const answer = await get(listener.port, target, options);
    expect(answer.status).toBe(status);
    expect(titleOf(answer)).toBe(escapeHtml(texts.invalidTitle));
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'unsafe-inline'");
    // A valid return afterwards still gets 200 instead of 410, which proves that the bad request
    // did not use the listener up.
    expect((await get(listener.port, `/redirect?state=${STATE}&code=c`)).status).toBe(200);
    expect(await listener.result).toEqual({ kind: "code", code: "c" });
  });

  it("takes the return over IPv6 when the browser resolves localhost to ::1", async (context) => {
    const listener = await start({ port: 0 });
    // A refused connection is turned into a value here, so the test can look at its code instead
    // of failing at once.
    const answer = await get(listener.port, `/redirect?state=${STATE}&code=v6`, { address: "::1" }).catch(
      (error: NodeJS.ErrnoException) => error,
    );
    if (answer instanceof Error) {
      // Only a system without an IPv6 loopback may refuse, and then no browser can use it either.
      expect(["EADDRNOTAVAIL", "ENETUNREACH", "EAFNOSUPPORT"]).toContain(answer.code);
      context.skip();
      return;
    }
    expect(answer.status).toBe(200);
    expect(await listener.result).toEqual({ kind: "code", code: "v6" });
  });

  it("moves to a free port when its first choice is busy", async () => {
    const busy = await block();
    // The busy port goes in as the first choice, not as options.port, because just the first
    // choice may be replaced.
    const listener = await start({}, busy);
    expect(listener.port).not.toBe(busy);
    expect((await get(listener.port, `/redirect?state=${STATE}&code=c`)).status).toBe(200);
  });

  it("tries 3001 first and moves on when another program holds it", async () => {
    const listener = await start();
    // Another program on the test machine may hold the port already, and then the listener has
    // moved on. Only when it really got the port does a second bind have to fail while the first
    // is open.
    if (listener.port === REDIRECT_PORT) {
      const second = await rejectionOf(listenOn(REDIRECT_PORT, STATE, 1000));
      expect(microsoftCodeOf(second)).toBe("port_busy");
    }
    // Succeeds whether or not the listener above holds the port, since block takes "in use" as
    // held. Either way the next start finds it busy.
    await block(REDIRECT_PORT);
    const other = await start();
    expect(other.port).not.toBe(REDIRECT_PORT);
  });

  it("uses a free first choice itself", async () => {
    const free = await block();
    // Binding and releasing a port is how the test learns a free number. pop takes the server off
    // the list, so the hook does not close it again.
    await new Promise((done) => blockers.pop()!.close(done));
    const listener = await start({}, free);
    expect(listener.port).toBe(free);
  });

  it("fails with port_busy for a busy caller-given port and does not replace it", async () => {
    const busy = await block();
    // start rejects before it records anything, so there is no listener to clean up.
    expect(microsoftCodeOf(await rejectionOf(start({ port: busy })))).toBe("port_busy");
  });

  it("closes completely, so the same port can be bound again at once", async () => {
    const listener = await start({ port: 0 });
    const held = await idleConnection(listener.port);
    await listener.close();
    // A connection that close left open would keep this waiting until the test times out.
    await held.closed;
    expect(await listener.result).toEqual({ kind: "closed" });
    // A caller-given port has no fallback, so this start succeeds only if the port was really
    // released.
    const again = await start({ port: listener.port });
    expect(again.port).toBe(listener.port);
    await listener.close();
    expect(await listener.result).toEqual({ kind: "closed" });
  });

  it("ends as timeout at its deadline, and close after the end changes nothing", async () => {
    const listener = await start({ timeoutMs: 200, port: 0 });
    const fetching = (async () => {
      // Keeps requests coming that do not conclude, to show that steady traffic does not put off
      // the deadline. The loop ends with the first request that fails, once the listener is gone.
      for (;;) {
        const answer = await get(listener.port, "/redirect?state=x", { fetchMode: "cors" }).catch(() => null);
        if (answer === null) return;
      }
    })();
    expect(await listener.result).toEqual({ kind: "timeout" });
    await listener.close();
    await fetching;
    // The first outcome stands: the later close does not turn timeout into closed.
    expect(await listener.result).toEqual({ kind: "timeout" });
  });
});
