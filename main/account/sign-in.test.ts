/*
 * Runs the browser sign-in from the authorize page to a game session, with the real redirect
 * listener and a fake identity platform in place of the network. The order matters: the listener
 * is opened first, because its port is part of the redirect address in the authorize URL. browse
 * then follows the redirect back to it, and the resulting code is exchanged for tokens.
 */
import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_CLIENT_ID, startFakeMicrosoft, type FakeMicrosoft } from "../../test/fixtures/fake-microsoft.js";
import { rawRequest } from "../../test/fixtures/raw-http.js";
import {
  authorizeUrl,
  createPkce,
  exchangeCode,
  httpsOnly,
  networkFetch,
  OUTCOME_ERRORS,
  redirectUri,
  refreshTokens,
} from "./microsoft.js";
import { startRedirectListener } from "./redirect-listener.js";
import { minecraftSession } from "./xbox.js";

let fake: FakeMicrosoft | undefined;
/** The loopback addresses a browser may take for localhost on this system. */
const LOOPBACKS = [
  "127.0.0.1",
  ...(Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address === "::1")) ? ["::1"] : []),
];

// fake may be unset when a test failed before starting it, and clearing it keeps the next run from
// closing it twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/** Plays the browser: the authorize page, then the redirect it sends back, to the listener. */
async function browse(f: FakeMicrosoft, url: string, address: string) {
  // The redirect target is read from the fake platform's answer, but the connection goes to the
  // given loopback address while Host keeps the redirect's own name, as with a browser that
  // resolved localhost itself.
  const back = new URL(await f.visitAuthorize(url));
  return rawRequest({
    port: Number(back.port),
    address,
    target: back.pathname + back.search,
    headers: [
      ["Host", back.host],
      ["Sec-Fetch-Mode", "navigate"],
    ],
  });
}

describe("a browser sign-in through the redirect listener", () => {
  it.each(LOOPBACKS)("yields a game session when the browser comes back over %s", async (address) => {
    fake = await startFakeMicrosoft();
    const fetch = httpsOnly(networkFetch(fake.dispatcher));
    const pkce = createPkce(randomBytes);
    const listener = await startRedirectListener({ state: pkce.state, timeoutMs: 60_000, port: 0 });
    // The same redirect address goes into the authorize URL and the exchange below.
    const redirect = redirectUri(listener.port);
    const url = authorizeUrl(
      { clientId: FAKE_CLIENT_ID, challenge: pkce.challenge, state: pkce.state, redirectUri: redirect },
      fake.endpoints,
    );

    const page = await browse(fake, url, address);
    expect(page.status).toBe(200);
    const outcome = await listener.result;
    // Narrows the outcome to the code case for the lines below and names the actual ending on
    // failure.
    if (outcome.kind !== "code") throw new Error(`the listener ended as ${outcome.kind}`);

    const tokens = await exchangeCode(fetch, FAKE_CLIENT_ID, outcome.code, pkce.verifier, redirect, fake.endpoints);
    const session = await minecraftSession(fetch, tokens.accessToken, Date.now, fake.endpoints);
    expect([session.uuid, session.nick]).toEqual(["8667ba71b85a4004af54457a9734eed7", "Steve_42"]);

    // The refresh token kept for the account gives a new session later, and rotates.
    const later = await refreshTokens(fetch, FAKE_CLIENT_ID, tokens.refreshToken, fake.endpoints);
    expect(later.refreshToken).not.toBe(tokens.refreshToken);
    // A different access token has to lead to the same player.
    expect((await minecraftSession(fetch, later.accessToken, Date.now, fake.endpoints)).uuid).toBe(session.uuid);
  });

  it("ends as denied when the player declines at Microsoft, which the account side calls cancelled", async () => {
    fake = await startFakeMicrosoft({ declines: true });
    const pkce = createPkce(randomBytes);
    const listener = await startRedirectListener({ state: pkce.state, timeoutMs: 60_000, port: 0 });
    const url = authorizeUrl(
      {
        clientId: FAKE_CLIENT_ID,
        challenge: pkce.challenge,
        state: pkce.state,
        redirectUri: redirectUri(listener.port),
      },
      fake.endpoints,
    );
    // A refusal is still a valid return, so the page comes with 200.
    expect((await browse(fake, url, "127.0.0.1")).status).toBe(200);
    const outcome = await listener.result;
    expect(outcome).toEqual({ kind: "denied" });
    expect(OUTCOME_ERRORS.denied).toBe("cancelled");
  });
});
