// The session chain that turns a Microsoft access token into a game session: the Xbox Live user
// token, the XSTS token of the game services, the game-services login, the game profile and, when
// there is no profile, the ownership check.

import { isRecord, list } from "../common/fields.js";
import {
  DEFAULT_LIFETIME_S,
  MAX_LIFETIME_S,
  MICROSOFT_ENDPOINTS,
  guardedStep,
  microsoftFailure,
  type MicrosoftEndpoints,
  type MicrosoftFetch,
} from "./microsoft.js";
import { type MicrosoftErrorCode } from "../../shared/microsoft-state.js";

export interface MicrosoftSession {
  /** The game profile's id: 32 lower-case hexadecimal digits. */
  uuid: string;
  nick: string;
  /** The game-services access token. */
  accessToken: string;
  /** Wall-clock milliseconds at which the game-services token expires. */
  expiresAt: number;
}

/** The XSTS refusals that have a code of their own, by XErr. */
export const XSTS_ERRORS: Readonly<Record<string, MicrosoftErrorCode>> = Object.freeze({
  "2148916233": "no_xbox_profile",
  "2148916235": "xbox_region",
  "2148916236": "xbox_adult_required",
  "2148916237": "xbox_adult_required",
  "2148916238": "xbox_child",
});

const PROFILE_ID = /^[0-9a-fA-F]{32}$/;
const PROFILE_NAME = /^[A-Za-z0-9_]{1,16}$/;

/** The code of an XSTS refusal: its XErr, a number or a text of digits, looked up; else "xbox_failed". */
export function xstsErrorOf(body: unknown): MicrosoftErrorCode {
  const xerr = isRecord(body) ? body.XErr : undefined;
  let key: string | null = null;
  if (typeof xerr === "number" && Number.isSafeInteger(xerr)) key = String(xerr);
  else if (typeof xerr === "string" && /^\d+$/.test(xerr)) key = xerr;
  return (key !== null && Object.hasOwn(XSTS_ERRORS, key) ? XSTS_ERRORS[key] : undefined) ?? "xbox_failed";
}

/** A non-empty `Token` of an Xbox answer, else "xbox_failed". */
function xboxToken(body: unknown): string {
  const value = isRecord(body) ? body.Token : undefined;
  if (typeof value !== "string" || value.length === 0) throw microsoftFailure("xbox_failed");
  return value;
}

/** The user hash of an XSTS answer, `DisplayClaims.xui[0].uhs`, a non-empty text; else "xbox_failed". */
export function userHashOf(xsts: unknown): string {
  const claims = isRecord(xsts) ? xsts.DisplayClaims : undefined;
  const first = list(isRecord(claims) ? claims.xui : undefined)[0];
  const uhs = isRecord(first) ? first.uhs : undefined;
  if (typeof uhs !== "string" || uhs.length === 0) throw microsoftFailure("xbox_failed");
  return uhs;
}

export interface XstsToken {
  token: string;
  userHash: string;
}

/** The Xbox client of one session chain; it makes these three requests and no others. */
export class MicrosoftAuthenticator {
  constructor(
    private readonly fetch: MicrosoftFetch,
    private readonly endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS,
  ) {}

  /** The Xbox Live user token for a Microsoft access token. */
  async authenticateXboxLive(microsoftAccessToken: string): Promise<string> {
    const answer = await this.fetch(`${this.endpoints.userAuth}/user/authenticate`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-xbl-contract-version": "1" },
      body: JSON.stringify({
        Properties: {
          AuthMethod: "RPS",
          SiteName: new URL(this.endpoints.userAuth).hostname,
          RpsTicket: `d=${microsoftAccessToken}`,
        },
        RelyingParty: this.endpoints.xboxRelyingParty,
        TokenType: "JWT",
      }),
    });
    if (answer.status !== 200 || answer.json === undefined) throw microsoftFailure("xbox_failed");
    return xboxToken(answer.json);
  }

  /** The XSTS token and user hash for a user token and a relying party. */
  async authorizeXboxLive(userToken: string, relyingParty: string): Promise<XstsToken> {
    const answer = await this.fetch(`${this.endpoints.xsts}/xsts/authorize`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        Properties: { SandboxId: "RETAIL", UserTokens: [userToken] },
        RelyingParty: relyingParty,
        TokenType: "JWT",
      }),
    });
    if (answer.status !== 200) throw microsoftFailure(xstsErrorOf(answer.json));
    if (answer.json === undefined) throw microsoftFailure("xbox_failed");
    const token = xboxToken(answer.json);
    return { token, userHash: userHashOf(answer.json) };
  }

  /** The game-services login answer for a user hash and an XSTS token. */
  async loginMinecraftWithXBox(userHash: string, xstsToken: string): Promise<Record<string, unknown>> {
    const answer = await this.fetch(`${this.endpoints.gameServices}/authentication/login_with_xbox`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ identityToken: `XBL3.0 x=${userHash};${xstsToken}` }),
    });
    if (answer.status === 403) throw microsoftFailure("app_not_approved");
    if (answer.status !== 200 || answer.json === undefined) throw microsoftFailure("failed");
    return isRecord(answer.json) ? answer.json : {};
  }
}

/** The lifetime of a game-services token in seconds: `expires_in` above 0, else 1 h, at most 7 days. */
export function lifetimeOf(expiresIn: unknown): number {
  const seconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 0;
  return Math.min(seconds || DEFAULT_LIFETIME_S, MAX_LIFETIME_S);
}

function gameHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, Accept: "application/json" };
}

/** The game profile, or null when the account has none (404). */
export async function readGameProfile(
  fetch: MicrosoftFetch,
  accessToken: string,
  endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS,
): Promise<{ uuid: string; nick: string } | null> {
  const answer = await fetch(`${endpoints.gameServices}/minecraft/profile`, {
    method: "GET",
    headers: gameHeaders(accessToken),
  });
  if (answer.status === 404) return null;
  const body = answer.json;
  if (answer.status < 200 || answer.status > 299 || !isRecord(body)) throw microsoftFailure("failed");
  const { id, name } = body;
  if (typeof id !== "string" || !PROFILE_ID.test(id) || typeof name !== "string" || !PROFILE_NAME.test(name)) {
    throw microsoftFailure("failed");
  }
  return { uuid: id.toLowerCase(), nick: name };
}

/** Whether the account holds at least one entitlement of the game store. */
export async function ownsGame(
  fetch: MicrosoftFetch,
  accessToken: string,
  endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS,
): Promise<boolean> {
  const answer = await fetch(`${endpoints.gameServices}/entitlements/mcstore`, {
    method: "GET",
    headers: gameHeaders(accessToken),
  });
  if (answer.status < 200 || answer.status > 299) throw microsoftFailure("failed");
  return isRecord(answer.json) && Array.isArray(answer.json.items) && answer.json.items.length > 0;
}

/** The game session of a Microsoft access token. */
export async function minecraftSession(
  fetch: MicrosoftFetch,
  microsoftAccessToken: string,
  now: () => number,
  endpoints: MicrosoftEndpoints = MICROSOFT_ENDPOINTS,
): Promise<MicrosoftSession> {
  const xbox = new MicrosoftAuthenticator(fetch, endpoints);
  const userToken = await guardedStep(() => xbox.authenticateXboxLive(microsoftAccessToken), "xbox_failed");
  const xsts = await guardedStep(() => xbox.authorizeXboxLive(userToken, endpoints.gameRelyingParty), "xbox_failed");
  const login = await guardedStep(() => xbox.loginMinecraftWithXBox(xsts.userHash, xsts.token), "failed");

  const accessToken = login.access_token;
  if (typeof accessToken !== "string" || accessToken.length === 0) throw microsoftFailure("failed");
  const expiresAt = now() + lifetimeOf(login.expires_in) * 1000;

  const profile = await readGameProfile(fetch, accessToken, endpoints);
  if (profile === null) {
    throw microsoftFailure((await ownsGame(fetch, accessToken, endpoints)) ? "no_profile" : "not_owned");
  }
  return { uuid: profile.uuid, nick: profile.nick, accessToken, expiresAt };
}
