/*
 * Runs the Microsoft-to-game session chain against a local fake of the services. One test walks
 * the whole sign-in from the authorize page; the others use `signedIn`, which takes a
 * refresh-token shortcut and hands back a `session` function that has not run yet. A test can thus
 * replace one route first, start the chain, and check both the failure code and that later
 * services got no request. The running fake sits in a shared variable so that it can be closed
 * after each test.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  FAKE_CLIENT_ID,
  startFakeMicrosoft,
  failureCodeOf,
  type FakeMicrosoft,
  type FakePlayer,
} from "../../test/fixtures/fake-microsoft.js";
import type { Reply } from "../../test/fixtures/http.js";
import {
  authorizeUrl,
  createPkce,
  exchangeCode,
  httpsOnly,
  networkFetch,
  redirectUri,
  refreshTokens,
  type MicrosoftFetch,
} from "./microsoft.js";
import { minecraftSession } from "./xbox.js";

let fake: FakeMicrosoft | undefined;

afterEach(async () => {
  // Optional because a test may fail before its fake has started; clearing the variable keeps a
  // closed fake from being closed again.
  await fake?.close();
  fake = undefined;
});

/**
 * A frozen clock makes `expiresAt` an exact sum instead of a range.
 */
const NOW = 1_800_000_000_000;
const now = () => NOW;

async function signedIn(player: Partial<FakePlayer> = {}) {
  fake = await startFakeMicrosoft(player);
  const fetch: MicrosoftFetch = httpsOnly(networkFetch(fake.dispatcher));
  const refresh = fake.issueRefreshToken();
  const tokens = await refreshTokens(fetch, FAKE_CLIENT_ID, refresh, fake.endpoints);
  // Left uncalled so that routes can be replaced between the token refresh and the start of the
  // chain.
  const session = () => minecraftSession(fetch, tokens.accessToken, now, fake!.endpoints);
  return { fake, fetch, tokens, session };
}

describe("a whole sign-in against the fake chain", () => {
  it("goes from the authorize page to a game session", async () => {
    fake = await startFakeMicrosoft({ expiresIn: 86_400 });
    const fetch = httpsOnly(networkFetch(fake.dispatcher));
    const pkce = createPkce(randomBytes);
    // The same redirect goes to the authorize page and to the code exchange, as OAuth requires the
    // two to match.
    const redirect = redirectUri(3001);
    const back = new URL(
      await fake.visitAuthorize(
        authorizeUrl(
          { clientId: FAKE_CLIENT_ID, challenge: pkce.challenge, state: pkce.state, redirectUri: redirect },
          fake.endpoints,
        ),
      ),
    );
    // The verifier is revealed only here; the authorize page saw just the challenge derived from
    // it.
    const tokens = await exchangeCode(
      fetch,
      FAKE_CLIENT_ID,
      back.searchParams.get("code")!,
      pkce.verifier,
      redirect,
      fake.endpoints,
    );
    const session = await minecraftSession(fetch, tokens.accessToken, now, fake.endpoints);
    // 86_400 s is below the cap of seven days, so the lifetime is taken as given: 86_400 * 1000 =
    // 86_400_000 ms after `NOW`.
    expect(session).toEqual({
      uuid: "8667ba71b85a4004af54457a9734eed7",
      nick: "Steve_42",
      accessToken: expect.stringMatching(/^mc-/),
      expiresAt: NOW + 86_400_000,
    });
    // The exact list also proves that an account with a profile causes no ownership request.
    expect(fake.log()).toEqual([
      "GET /consumers/oauth2/v2.0/authorize",
      "POST /consumers/oauth2/v2.0/token",
      "POST /user/authenticate",
      "POST /xsts/authorize",
      "POST /authentication/login_with_xbox",
      "GET /minecraft/profile",
    ]);
  });

  it("sends the user token and XSTS bodies and headers the services expect", async () => {
    const { fake: f, tokens, session } = await signedIn();
    await session();
    const [user] = f.requestsTo("/user/authenticate");
    expect(user?.headers["content-type"]).toBe("application/json");
    // `SiteName` is the host name of the user-token endpoint, so the fake's port does not show up
    // in it.
    expect(JSON.parse(user!.body.toString())).toEqual({
      Properties: { AuthMethod: "RPS", SiteName: "127.0.0.1", RpsTicket: `d=${tokens.accessToken}` },
      RelyingParty: "http://auth.xboxlive.com",
      TokenType: "JWT",
    });
    const [xsts] = f.requestsTo("/xsts/authorize");
    // The contract version header belongs to the user-token request alone.
    expect(xsts?.headers["x-xbl-contract-version"]).toBeUndefined();
    const [profile] = f.requestsTo("/minecraft/profile");
    expect(profile?.headers.accept).toBe("application/json");
    expect(profile?.headers.authorization).toMatch(/^Bearer mc-/);
  });
});

describe("XSTS refusals", () => {
  // A number and a text of digits reach the same table key, so 2148916238 and "2148916238" both
  // give "xbox_child". 2148916239 has no entry and "21489x" is not all digits, so both fall back
  // to "xbox_failed".
  it.each<[number | string, string]>([
    [2148916233, "no_xbox_profile"],
    [2148916235, "xbox_region"],
    [2148916236, "xbox_adult_required"],
    [2148916237, "xbox_adult_required"],
    [2148916238, "xbox_child"],
    ["2148916238", "xbox_child"],
    [2148916239, "xbox_failed"],
    ["21489x", "xbox_failed"],
  ])("XErr %j gives %s and stops the chain", async (xerr, code) => {
    const { fake: f, session } = await signedIn({ xerr });
    expect(await failureCodeOf(session())).toBe(code);
    expect(f.requestsTo("/authentication/login_with_xbox")).toHaveLength(0);
  });

  // A refusal without a readable XErr falls back to the general code. With status 200 the body
  // must still parse, then hold a non-empty `Token`, then a non-empty `uhs` in the first `xui`
  // entry; each row breaks one of these.
  it.each<[string, Reply]>([
    ["an HTML refusal", { status: 401, body: "<html>denied</html>" }],
    ["a refusal without XErr", { status: 401, body: { Message: "no" } }],
    ["an HTML answer with status 200", { status: 200, body: "<html></html>" }],
    ["an empty xui list", { body: { Token: "x", DisplayClaims: { xui: [] } } }],
    ["an empty user hash", { body: { Token: "x", DisplayClaims: { xui: [{ uhs: "" }] } } }],
    ["no Token", { body: { DisplayClaims: { xui: [{ uhs: "1" }] } } }],
    ["an empty Token", { body: { Token: "", DisplayClaims: { xui: [{ uhs: "1" }] } } }],
  ])("XSTS with %s gives xbox_failed before the login", async (_name, reply) => {
    const { fake: f, session } = await signedIn();
    // Replaces the fake's own answer, which works only because the chain has not started yet.
    f.server.route("POST", "/xsts/authorize", reply);
    expect(await failureCodeOf(session())).toBe("xbox_failed");
    expect(f.requestsTo("/authentication/login_with_xbox")).toHaveLength(0);
  });

  it.each<[string, Reply]>([
    ["status 401", { status: 401 }],
    ["an answer that is not JSON", { status: 200, body: "nope" }],
    ["no Token", { body: { DisplayClaims: {} } }],
    ["an empty Token", { body: { Token: "" } }],
  ])("a user-token answer with %s gives xbox_failed", async (_name, reply) => {
    const { fake: f, session } = await signedIn();
    f.server.route("POST", "/user/authenticate", reply);
    expect(await failureCodeOf(session())).toBe("xbox_failed");
    expect(f.requestsTo("/xsts/authorize")).toHaveLength(0);
  });
});

describe("game-services login, profile and ownership", () => {
  // Only 403 has a code of its own. A 200 answer without a usable `access_token` passes the login
  // request itself and is refused by `minecraftSession` before the profile is read.
  it.each<[string, Reply, string]>([
    ["403", { status: 403 }, "app_not_approved"],
    ["429", { status: 429, body: {} }, "failed"],
    ["503", { status: 503 }, "failed"],
    ["200 not JSON", { status: 200, body: "<html>" }, "failed"],
    ["200 without access_token", { body: { username: "x" } }, "failed"],
    ["200 with an empty access_token", { body: { access_token: "" } }, "failed"],
  ])("a login answered %s gives %s", async (_name, reply, code) => {
    const { fake: f, session } = await signedIn();
    f.server.route("POST", "/authentication/login_with_xbox", reply);
    expect(await failureCodeOf(session())).toBe(code);
    expect(f.requestsTo("/minecraft/profile")).toHaveLength(0);
  });

  // Values that are absent, zero or negative become the default hour. 30 days is 2_592_000 s and
  // is cut to 604_800 s, while fractions are kept: 90.5 s adds 90_500 ms.
  it.each<[string, number | undefined, number]>([
    ["no expires_in", undefined, 3600],
    ["expires_in 0", 0, 3600],
    ["a negative expires_in", -5, 3600],
    ["expires_in of 30 days", 30 * 86_400, 7 * 86_400],
    ["expires_in of 90.5 s", 90.5, 90.5],
  ])("a login with %s lasts %d s", async (_name, expiresIn, seconds) => {
    const player: Partial<FakePlayer> = expiresIn === undefined ? {} : { expiresIn };
    const { session } = await signedIn(player);
    expect((await session()).expiresAt).toBe(NOW + seconds * 1000);
  });

  // Names end at 16 characters and ids are exactly 32 hexadecimal digits without dashes. The row
  // with status 500 carries a valid body, so it fails on the status alone.
  it.each<[string, Reply, string]>([
    ["a 17-character name", { body: { id: "a".repeat(32), name: "A".repeat(17) } }, "failed"],
    ["an id of 31 digits", { body: { id: "a".repeat(31), name: "Alex" } }, "failed"],
    ["a dashed id", { body: { id: "8667ba71-b85a-4004-af54-457a9734eed7", name: "Alex" } }, "failed"],
    ["status 500", { status: 500, body: { id: "a".repeat(32), name: "Alex" } }, "failed"],
    ["a list body", { body: [] }, "failed"],
  ])("a profile with %s gives %s", async (_name, reply, code) => {
    const { fake: f, session } = await signedIn();
    f.server.route("GET", "/minecraft/profile", reply);
    expect(await failureCodeOf(session())).toBe(code);
  });

  it("lower-cases an upper-case profile id and makes no entitlement request", async () => {
    const { fake: f, session } = await signedIn({ profile: { id: "ABCDEF0123456789ABCDEF0123456789", name: "x" } });
    expect((await session()).uuid).toBe("abcdef0123456789abcdef0123456789");
    expect(f.requestsTo("/entitlements/mcstore")).toHaveLength(0);
  });

  // A missing profile alone does not tell whether the game is owned, so the entitlements decide: a
  // non-empty list means owned but without a profile. The status is checked first, so a 500 gives
  // "failed" even with an item in its body. A null reply keeps the fake's own answer.
  it.each<[string, Partial<FakePlayer>, Reply | null, string]>([
    ["no items", { profile: null, owns: false }, null, "not_owned"],
    ["one item", { profile: null }, { body: { items: [{ name: "game_minecraft" }] } }, "no_profile"],
    ["items that are not a list", { profile: null }, { body: { items: { a: 1 } } }, "not_owned"],
    ["entitlement status 500", { profile: null }, { status: 500, body: { items: [1] } }, "failed"],
  ])("no profile and %s gives %s", async (_name, player, reply, code) => {
    const { fake: f, session } = await signedIn(player);
    if (reply) f.server.route("GET", "/entitlements/mcstore", reply);
    expect(await failureCodeOf(session())).toBe(code);
    expect(f.requestsTo("/entitlements/mcstore")).toHaveLength(1);
  });

  it("gives offline when a service of the chain cannot be reached", async () => {
    const { fake: f, fetch, tokens } = await signedIn();
    // Only the game services move to a port where nothing is expected to listen, so both Xbox
    // steps still succeed. The login step has "failed" as its fallback code, and "offline" has to
    // come through in spite of it.
    const endpoints = { ...f.endpoints, gameServices: "https://127.0.0.1:1" };
    expect(await failureCodeOf(minecraftSession(fetch, tokens.accessToken, now, endpoints))).toBe("offline");
  });
});
