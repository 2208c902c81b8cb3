/*
 * Checks the JSON fetcher against a local HTTP server, using the platform's own fetch except in
 * the last case, which fakes a failure. Each failure case catches the rejection and looks at its
 * fields, and several also pass it through toLaunchError to see how the rest of the program would
 * classify it. A case starts its server with serve(), which stores it in a shared variable so that
 * it is closed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { startTestServer, type TestServer } from "../../test/fixtures/http.js";
import { createFetchJson, FETCH_JSON_TIMEOUT_MS, isJson } from "./fetch-json.js";
import { toLaunchError } from "../common/launch-error.js";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(): Promise<TestServer> {
  server = await startTestServer();
  return server;
}

describe("isJson", () => {
  // Only the part before the first ";" counts, trimmed and in lower case. Related types such as
  // "application/problem+json" and "text/json" are refused because the match is exact.
  it.each<[string | null | undefined, boolean]>([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["  Application/JSON ;charset=utf-8", true],
    ["application/problem+json", false],
    ["text/json", false],
    ["text/html; charset=utf-8", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j is %s", (header, expected) => {
    expect(isJson(header)).toBe(expected);
  });
});

describe("createFetchJson", () => {
  it("uses a 20 s time-out by default", () => {
    expect(FETCH_JSON_TIMEOUT_MS).toBe(20_000);
  });

  it("GETs with Accept: application/json and answers the parsed body", async () => {
    const site = await serve();
    site.route("GET", "/index.json", { body: { versions: ["1.20.1"], name: "индекс" } });
    const fetchJson = createFetchJson(fetch);
    expect(await fetchJson(`${site.origin}/index.json`)).toEqual({ versions: ["1.20.1"], name: "индекс" });
    const [request] = site.requestsTo("/index.json");
    expect(request?.method).toBe("GET");
    expect(request?.headers.accept).toBe("application/json");
  });

  // 304 is not an error status, but it lies outside 200-299 and so fails like the others. It is
  // served without a body, since HTTP allows none there.
  it.each([404, 500, 304])("a status of %i fails with HTTP and the status", async (status) => {
    const site = await serve();
    site.route("GET", "/x.json", { status, body: status === 304 ? undefined : "nope" });
    const url = `${site.origin}/x.json`;
    const error = await rejectionOf(createFetchJson(fetch)(url));
    expect(error).toMatchObject({ message: `HTTP ${status}`, statusCode: status, downloadUrl: url });
    expect(toLaunchError(error)).toEqual({ code: "network", url, reason: "http" });
  });

  // The fetcher does not look at the content type; the failure comes from parsing the body.
  it("a body that is not JSON fails with the parser's error", async () => {
    const site = await serve();
    site.route("GET", "/page", { headers: { "content-type": "text/html" }, body: "<html>captive portal</html>" });
    const error = await rejectionOf(createFetchJson(fetch)(`${site.origin}/page`));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("stops at its time-out with a time-out failure on the address", async () => {
    const site = await serve();
    site.route("GET", "/slow.json", { body: { late: true }, delayMs: 5_000 });
    const url = `${site.origin}/slow.json`;
    // The 50 ms limit runs out long before the 5,000 ms delay of the route, so the timer is what
    // ends the request.
    const error = await rejectionOf(createFetchJson(fetch, { timeoutMs: 50 })(url));
    expect(error).toMatchObject({ name: "TimeoutError", downloadUrl: url });
    expect(toLaunchError(error)).toEqual({ code: "network", url, reason: "timeout" });
  });

  it("stops when the caller's signal fires, and classifies as cancelled", async () => {
    const site = await serve();
    site.route("GET", "/slow.json", { body: {}, delayMs: 5_000 });
    const controller = new AbortController();
    const pending = rejectionOf(createFetchJson(fetch)(`${site.origin}/slow.json`, controller.signal));
    // Waits until the server has seen the request, so that the abort hits one already under way
    // and not the path for a signal that fired beforehand.
    while (site.requestsTo("/slow.json").length === 0) await new Promise((done) => setTimeout(done, 5));
    controller.abort();
    expect(toLaunchError(await pending)).toEqual({ code: "cancelled" });
  });

  it("a signal that has already fired sends nothing", async () => {
    const site = await serve();
    site.route("GET", "/a.json", { body: {} });
    const controller = new AbortController();
    controller.abort();
    const error = await rejectionOf(createFetchJson(fetch)(`${site.origin}/a.json`, controller.signal));
    expect(toLaunchError(error)).toEqual({ code: "cancelled" });
    // The fetcher aborts its own controller before calling fetch, so the request never reaches the
    // server.
    expect(site.requests).toHaveLength(0);
  });

  it("a refused connection is a connection failure on the address", async () => {
    const site = await serve();
    const url = `${site.origin}/gone.json`;
    // Starting and then closing a server yields an address where nothing listens. The variable is
    // cleared so that the clean-up does not close it a second time.
    await site.close();
    server = undefined;
    const error = await rejectionOf(createFetchJson(fetch)(url));
    expect(error).toMatchObject({ downloadUrl: url });
    expect(toLaunchError(error)).toEqual({ code: "network", url, reason: "connection" });
  });

  // An address already on the error, here that of a mirror, must survive, because it names where
  // the failure really happened and not just what was asked for.
  it("keeps an address the failure already names", async () => {
    const failing = createFetchJson(() =>
      Promise.reject(Object.assign(new Error("x"), { downloadUrl: "https://mirror.test/a" })),
    );
    expect(await rejectionOf(failing("https://origin.test/a"))).toMatchObject({ downloadUrl: "https://mirror.test/a" });
  });
});
