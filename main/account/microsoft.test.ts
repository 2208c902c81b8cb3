/*
 * Checks the building blocks of a Microsoft sign-in: choosing the client id, making the PKCE
 * values and the authorize address, the https-only request wrapper, and the two token requests.
 * The wrapper is tried against a local test server, the token requests against a fake Microsoft
 * service reached through its own dispatcher. A helper plays the browser's part and yields a code
 * with the verifier and redirect address that the exchange needs. Servers are kept in module
 * variables so that one hook closes them after a test, whether it passed or failed.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  FAKE_CLIENT_ID,
  startFakeMicrosoft,
  failureCodeOf,
  type FakeMicrosoft,
} from "../../test/fixtures/fake-microsoft.js";
import { startTestServer, type TestServer } from "../../test/fixtures/http.js";
import { testCa } from "../../test/fixtures/ca.js";
import { Agent } from "undici";
import {
  accountIdOf,
  authorizeUrl,
  builtClientIdOf,
  createPkce,
  dashed,
  exchangeCode,
  httpsOnly,
  MAX_TOKEN_LENGTH,
  microsoftCodeOf,
  microsoftFailure,
  microsoftRejected,
  msClientId,
  networkFetch,
  redirectUri,
  refreshTokens,
  type MicrosoftFetch,
} from "./microsoft.js";

/**
 * Undefined while no test has started the server; the hook below then has nothing to close.
 */
let fake: FakeMicrosoft | undefined;
let plain: TestServer | undefined;

afterEach(async () => {
  await fake?.close();
  await plain?.close();
  // Cleared so that the hook of a later test does not close the same server again.
  fake = undefined;
  plain = undefined;
});

async function startFake(): Promise<{ fake: FakeMicrosoft; fetch: MicrosoftFetch }> {
  fake = await startFakeMicrosoft();
  // The same https-only wrapping that start-up puts around the shell's network, here over the
  // fake's dispatcher.
  return { fake, fetch: httpsOnly(networkFetch(fake.dispatcher)) };
}

/** A fresh sign-in up to the browser's return: the code, the verifier and the redirect address. */
async function browserSignIn(f: FakeMicrosoft, port = 3001) {
  // The authorize address carries just the challenge. The verifier stays here until the exchange,
  // which proves with it that both requests come from the same sign-in.
  const pkce = createPkce(randomBytes);
  const redirect = redirectUri(port);
  const url = authorizeUrl(
    { clientId: FAKE_CLIENT_ID, challenge: pkce.challenge, state: pkce.state, redirectUri: redirect },
    f.endpoints,
  );
  // The address the browser is sent back to; its state must equal the one sent out, which ties the
  // answer to this request.
  const back = new URL(await f.visitAuthorize(url));
  expect(back.searchParams.get("state")).toBe(pkce.state);
  // The redirect address goes along because the exchange posts it again as redirect_uri.
  return { code: back.searchParams.get("code")!, verifier: pkce.verifier, redirect };
}

describe("msClientId", () => {
  const uuid = "0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0";
  // The columns are packaged, environment, build value and expected id. An unpackaged run takes
  // the variable and does not fall back to the build value; a packaged one takes the build value
  // and ignores the variable. Surrounding blanks are trimmed but the letter case stays, so the
  // padded upper-case UUID comes back in upper case. Null means there is no usable client id.
  it.each<[string, boolean, Record<string, string | undefined>, string | null, string | null]>([
    ["unpackaged, padded upper-case UUID", false, { VARDUNE_MS_CLIENT_ID: `  ${uuid}\t` }, null, uuid],
    ["unpackaged, variable unset, build value present", false, {}, FAKE_CLIENT_ID, null],
    ["packaged ignores the variable", true, { VARDUNE_MS_CLIENT_ID: uuid }, FAKE_CLIENT_ID, FAKE_CLIENT_ID],
    ["packaged without a build value", true, { VARDUNE_MS_CLIENT_ID: uuid }, null, null],
    ["unpackaged, not a UUID", false, { VARDUNE_MS_CLIENT_ID: "my-client" }, null, null],
    ["unpackaged, UUID without hyphens", false, { VARDUNE_MS_CLIENT_ID: uuid.replaceAll("-", "") }, null, null],
    ["packaged, build value padded", true, {}, ` ${FAKE_CLIENT_ID} `, FAKE_CLIENT_ID],
  ])("%s", (_name, packaged, env, built, expected) => {
    expect(msClientId(packaged, env, built)).toBe(expected);
  });

  // A manifest with a missing or wrongly typed setting gives null and must not throw, even when
  // the manifest itself is null.
  it.each<[unknown, string | null]>([
    [{ vardune: { msClientId: FAKE_CLIENT_ID } }, FAKE_CLIENT_ID],
    [{ vardune: { msClientId: 5 } }, null],
    [{ vardune: null }, null],
    [{}, null],
    [null, null],
  ])("the build setting of manifest %j is %j", (manifest, expected) => {
    expect(builtClientIdOf(manifest)).toBe(expected);
  });
});

describe("PKCE and the authorize address", () => {
  it("makes a 43-character verifier whose S256 digest is the challenge, and a 32-character state", () => {
    // Three rounds add a verifier and a state apiece, so a single repeated value would leave fewer
    // than six entries.
    const seen = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const pkce = createPkce(randomBytes);
      // Unpadded base64url turns 32 random bytes into 43 characters, and the 24 bytes of the state
      // into exactly 32.
      expect(pkce.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pkce.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The digest is taken over the verifier's text, not over the random bytes behind it.
      expect(pkce.challenge).toBe(createHash("sha256").update(pkce.verifier).digest("base64url"));
      seen.add(pkce.verifier).add(pkce.state);
    }
    expect(seen.size).toBe(6);
  });

  it("uses the random source it is given", () => {
    const sizes: number[] = [];
    const pkce = createPkce((n) => {
      sizes.push(n);
      // With every bit set the results can be worked out by hand. The verifier's 256 bits make 42
      // full groups of six, value 63 or "_", and four bits left over; padded with two zeros these
      // give 60, which is "8". The state's 192 bits divide evenly into 32 groups.
      return new Uint8Array(n).fill(0xff);
    });
    // The verifier is drawn first, then the state.
    expect(sizes).toEqual([32, 24]);
    expect(pkce.verifier).toBe("_".repeat(42) + "8");
    expect(pkce.state).toBe("_".repeat(32));
  });

  it("carries exactly the nine keys in order, the scopes joined by a plus sign", () => {
    // Without an endpoints argument the address points at the real service; it is just built and
    // parsed here, never requested.
    const url = authorizeUrl({
      clientId: FAKE_CLIENT_ID,
      challenge: "ch",
      state: "st",
      redirectUri: redirectUri(3001),
    });
    const parsed = new URL(url);
    expect(parsed.origin + parsed.pathname).toBe("https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize");
    // Compared as an ordered list of pairs, so an added, repeated or moved key fails the test.
    expect([...parsed.searchParams.entries()]).toEqual([
      ["client_id", FAKE_CLIENT_ID],
      ["response_type", "code"],
      ["response_mode", "query"],
      ["redirect_uri", "http://localhost:3001/redirect"],
      ["scope", "XboxLive.signin offline_access"],
      ["state", "st"],
      ["code_challenge", "ch"],
      ["code_challenge_method", "S256"],
      ["prompt", "select_account"],
    ]);
    // Parsing turns a plus sign back into a space, and %20 would look the same above, so the raw
    // query is checked too.
    expect(parsed.search).toContain("scope=XboxLive.signin+offline_access&");
  });

  it.each([
    [3001, "http://localhost:3001/redirect"],
    [49152, "http://localhost:49152/redirect"],
  ])("redirectUri(%d) is %s", (port, expected) => {
    expect(redirectUri(port)).toBe(expected);
  });
});

describe("httpsOnly", () => {
  async function startPlain(tls: boolean) {
    const ca = await testCa();
    plain = await startTestServer(tls ? { tls: { key: ca.key, cert: ca.cert } } : {});
    // The agent accepts certificates of the test authority, so the TLS cases fail for the reason
    // under test and not for an unknown issuer.
    return { server: plain, fetch: networkFetch(new Agent({ connect: { ca: ca.ca } })) };
  }

  it("refuses an http address without making a request", async () => {
    const { server, fetch } = await startPlain(false);
    // The route would answer, so the refusal can come only from the address's scheme; the empty
    // request list confirms that nothing was sent.
    server.route("GET", "/x", { body: { fine: true } });
    expect(await failureCodeOf(httpsOnly(fetch)(`${server.origin}/x`, { method: "GET", headers: {} }))).toBe("failed");
    expect(server.requests).toHaveLength(0);
  });

  it("hands back answers of every status, the body as JSON or undefined", async () => {
    const { server, fetch } = await startPlain(true);
    // An unusual status is an answer and not an error, which leaves its meaning to the caller. The
    // token requests depend on this to read the body of a 400.
    server.route("GET", "/json", { status: 418, body: { a: 1 } });
    server.route("GET", "/html", { status: 200, body: "<html></html>" });
    const request = httpsOnly(fetch);
    expect(await request(`${server.origin}/json`, { method: "GET", headers: {} })).toEqual({
      status: 418,
      json: { a: 1 },
    });
    expect(await request(`${server.origin}/html`, { method: "GET", headers: {} })).toEqual({
      status: 200,
      json: undefined,
    });
  });

  it("sends the method, headers and body, and no cookies", async () => {
    const { server, fetch } = await startPlain(true);
    server.route("POST", "/p", { body: {} });
    await httpsOnly(fetch)(`${server.origin}/p`, { method: "POST", headers: { "X-A": "b" }, body: "hello" });
    const [seen] = server.requests;
    expect(seen?.method).toBe("POST");
    // Node lower-cases the names of incoming headers, hence "x-a" for "X-A".
    expect(seen?.headers["x-a"]).toBe("b");
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.body.toString()).toBe("hello");
  });

  it.each([
    ["a redirect", "redirect"],
    ["a stalled answer past the time-out", "stall"],
    ["a closed port", "closed"],
  ])("fails with offline on %s", async (_name, kind) => {
    const { server, fetch } = await startPlain(true);
    server.route("GET", "/redirect", { status: 302, headers: { location: "/elsewhere" } });
    // Answers normally, so a fetch that followed the redirect would succeed and the test would
    // fail.
    server.route("GET", "/elsewhere", { body: {} });
    // A handler that never settles; the time-out alone ends this request.
    server.route("GET", "/stall", () => new Promise<void>(() => undefined));
    let url = `${server.origin}/${kind}`;
    if (kind === "closed") {
      // Once the server is closed, nothing listens on its port and the connection is refused. The
      // variable is cleared because the hook would otherwise close the server a second time.
      url = `https://127.0.0.1:${server.port}/`;
      await server.close();
      plain = undefined;
    }
    // 200 milliseconds as the time-out keeps the stalled case short.
    expect(await failureCodeOf(httpsOnly(fetch, 200)(url, { method: "GET", headers: {} }))).toBe("offline");
  });

  it("passes a 3xx answer of a fetch that does not follow redirects as offline", async () => {
    // This fetch hands the 307 back instead of failing on it, so the wrapper has to check the
    // status itself. Nothing goes over the network.
    const manual = httpsOnly(async () => ({ status: 307, text: async () => "" }));
    expect(await failureCodeOf(manual("https://127.0.0.1:1/x", { method: "GET", headers: {} }))).toBe("offline");
  });
});

describe("token requests", () => {
  it("exchanges a code with the verifier and posts the form keys in order", async () => {
    const { fake: f, fetch } = await startFake();
    const { code, verifier, redirect } = await browserSignIn(f);
    const tokens = await exchangeCode(fetch, FAKE_CLIENT_ID, code, verifier, redirect, f.endpoints);
    // The fake knows this token, so it was really issued by the exchange.
    expect(f.refreshTokens.has(tokens.refreshToken)).toBe(true);
    expect(tokens.accessToken.length).toBeGreaterThan(0);

    const [request] = f.requestsTo("/consumers/oauth2/v2.0/token");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.accept).toBe("application/json");
    // The key order is part of the expectation, as the spread list is compared position by
    // position.
    expect([...new URLSearchParams(request!.body.toString()).keys()]).toEqual([
      "client_id",
      "scope",
      "grant_type",
      "code",
      "redirect_uri",
      "code_verifier",
    ]);
  });

  it("fails a code exchange with a wrong verifier as failed, never relogin_required", async () => {
    const { fake: f, fetch } = await startFake();
    const { code, redirect } = await browserSignIn(f);
    // A well-formed verifier of another sign-in, so that the mismatch with the challenge is what
    // makes the exchange fail. The code must be "failed" because relogin_required speaks of a
    // stored account whose refresh token was refused, and launches turn it into "account-relogin".
    const wrong = createPkce(randomBytes).verifier;
    expect(await failureCodeOf(exchangeCode(fetch, FAKE_CLIENT_ID, code, wrong, redirect, f.endpoints))).toBe("failed");
  });

  it("rotates the refresh token and refuses the old one with relogin_required", async () => {
    const { fake: f, fetch } = await startFake();
    const first = f.issueRefreshToken();
    const tokens = await refreshTokens(fetch, FAKE_CLIENT_ID, first, f.endpoints);
    expect(tokens.refreshToken).not.toBe(first);
    // Read before the second refresh below, while the list still holds this one request.
    const [request] = f.requestsTo("/consumers/oauth2/v2.0/token");
    expect([...new URLSearchParams(request!.body.toString()).entries()]).toEqual([
      ["client_id", FAKE_CLIENT_ID],
      ["scope", "XboxLive.signin offline_access"],
      ["grant_type", "refresh_token"],
      ["refresh_token", first],
    ]);
    // The first refresh used up the old token. A caller that does not store the new one loses the
    // account's sign-in at the next refresh.
    expect(await failureCodeOf(refreshTokens(fetch, FAKE_CLIENT_ID, first, f.endpoints))).toBe("relogin_required");
  });

  const long = "a".repeat(MAX_TOKEN_LENGTH + 1);
  // The last two columns are the codes expected of a refresh and of an exchange. They differ in
  // the first row alone: a 400 whose JSON error is invalid_grant means the refresh token is dead.
  // The same word in a 500 stays "failed", so trouble at the server does not send the player to a
  // new sign-in. A 200 must carry two non-empty tokens within the length limit.
  it.each<[string, number, unknown, string, string]>([
    ["400 invalid_grant", 400, { error: "invalid_grant" }, "relogin_required", "failed"],
    ["400 other error", 400, { error: "invalid_scope" }, "failed", "failed"],
    ["400 HTML", 400, "<html>", "failed", "failed"],
    ["500 invalid_grant text", 500, "invalid_grant", "failed", "failed"],
    ["200 too long access token", 200, { access_token: long, refresh_token: "r" }, "failed", "failed"],
    ["200 no refresh token", 200, { access_token: "a" }, "failed", "failed"],
    ["200 empty access token", 200, { access_token: "", refresh_token: "r" }, "failed", "failed"],
    ["200 not JSON", 200, "ok", "failed", "failed"],
  ])("token answer %s: refresh %s, exchange %s", async (_name, status, body, forRefresh, forExchange) => {
    const { fake: f, fetch } = await startFake();
    // Replaces the fake's own token route, so the made-up token, code and verifier below do not
    // affect the answer.
    f.server.route("POST", "/consumers/oauth2/v2.0/token", { status, body: body as object });
    expect(await failureCodeOf(refreshTokens(fetch, FAKE_CLIENT_ID, "r", f.endpoints))).toBe(forRefresh);
    expect(await failureCodeOf(exchangeCode(fetch, FAKE_CLIENT_ID, "c", "v", redirectUri(3001), f.endpoints))).toBe(
      forExchange,
    );
  });

  it("accepts tokens of exactly the longest length", async () => {
    const { fake: f, fetch } = await startFake();
    // The other side of the limit: MAX_TOKEN_LENGTH characters pass, one more is refused in the
    // table above.
    const max = "t".repeat(MAX_TOKEN_LENGTH);
    f.server.route("POST", "/consumers/oauth2/v2.0/token", { body: { access_token: max, refresh_token: max } });
    expect(await refreshTokens(fetch, FAKE_CLIENT_ID, "r", f.endpoints)).toEqual({
      accessToken: max,
      refreshToken: max,
    });
  });
});

describe("small helpers", () => {
  it("makes account ids and dashed uuids", () => {
    const uuid = "8667ba71b85a4004af54457a9734eed7";
    expect(accountIdOf(uuid)).toBe(`ms-${uuid}`);
    // Hyphens split the 32 digits into groups of 8, 4, 4, 4 and 12; text that is no such id comes
    // back unchanged instead of throwing.
    expect(dashed(uuid)).toBe("8667ba71-b85a-4004-af54-457a9734eed7");
    expect(dashed("short")).toBe("short");
  });

  it("carries only the code in a failure and its Result", () => {
    const failure = microsoftFailure("xbox_child");
    // The message repeats the code, so logging the error reveals no token or answer text.
    expect([failure.name, failure.message, failure.code]).toEqual(["MicrosoftFailure", "xbox_child", "xbox_child"]);
    // An error without a Microsoft code counts as "failed", the same fallback that launchErrorOf
    // uses.
    expect(microsoftCodeOf(new Error("boom"))).toBe("failed");
    expect(microsoftRejected("offline")).toEqual({ ok: false, error: { code: "offline" } });
  });
});
