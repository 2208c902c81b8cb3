// The site account's API: one operation per account path of the launcher API over the site
// transport's `send`, and the mappings from a transport SiteError to the account side's errors
// and to the play-check verdict.

import type { Result } from "../../shared/result.js";
import { isAccountErrorCode, PLAY_CHECK_TIMEOUT_MS, type PlayCheckQuery } from "../../shared/vocab.js";
import { isValidNick } from "../../shared/validators.js";
import type { SiteAnswer, SiteSendOptions } from "../net/site-http.js";
import type { SiteError, SiteErrorCode } from "../net/site-error.js";
import { cleanBanReason } from "../net/site-error.js";
import {
  parseAlertFeed,
  parseAlertSettings,
  parseCapeAnswer,
  parseEmpty,
  parseFavoriteFlag,
  parseFavoriteIds,
  parseIssuedToken,
  parseNickChange,
  parseOwnedServer,
  parseOwnedServers,
  parsePlayAllowed,
  parseProfile,
  parseReportResult,
  parseSiteNick,
  parseSkinAnswer,
  parseVotePauses,
  parseVoteResult,
  parseWatchFlag,
  UNREAD_BAN,
  type IssuedToken,
  type PictureMapper,
  type SiteProfile,
} from "./site-records.js";
import {
  type AccountError,
  type AlertFeed,
  type AlertSettings,
  type OwnedServer,
  type OwnedServerDetail,
  type PinnedNick,
  type PlayCheck,
  type ReportReceipt,
  type SiteNick,
  type VotePause,
  type VoteReceipt,
  type WornCape,
  type WornSkin,
} from "../../shared/wire/account.js";
import { type ReportDraft } from "../../shared/report-rules.js";

/** What the account API needs of the site transport. */
export interface AccountTransport {
  /**
   * The path starts below the API's root, which the transport puts in front. A body that parse
   * answers with null becomes an invalid-response error.
   */
  send<T>(path: string, options: SiteSendOptions<T>): Promise<SiteAnswer<T>>;
}

/**
 * The fields of the token exchange; they are copied one by one into the request body.
 */
export interface ExchangeRequest {
  code: string;
  verifier: string;
  install: string;
  /** The device record, sent as it is. */
  device: unknown;
}

/**
 * Operations report a refusal or a lost connection as a SiteError in the answer. Callers turn it
 * into the account side's errors with the mappings at the end of the file.
 */
type Sent<T> = Promise<SiteAnswer<T>>;

/**
 * The operations take the token as an argument and the API keeps none, so the caller decides which
 * account a request speaks for.
 */
export interface AccountApi {
  exchange(request: ExchangeRequest): Sent<IssuedToken>;
  revoke(token: string): Sent<true>;
  me(token: string): Sent<SiteProfile>;
  favorites(token: string): Sent<number[]>;
  setFavorite(token: string, id: number, favorite: boolean): Sent<boolean>;
  vote(token: string, id: number, nick: string): Sent<VoteReceipt>;
  report(token: string, id: number, draft: ReportDraft): Sent<ReportReceipt>;
  /**
   * A null cursor asks for the first page; later pages pass the next value of the previous feed.
   */
  alerts(token: string, after: string | null): Sent<AlertFeed>;
  /**
   * Null marks all alerts as read. An empty array is not the same: it is sent as an empty list of
   * ids.
   */
  readAlerts(token: string, ids: number[] | null): Sent<true>;
  clearAlerts(token: string): Sent<true>;
  setWatch(token: string, id: number, watch: boolean): Sent<boolean>;
  alertSettings(token: string): Sent<AlertSettings>;
  setAlertSettings(token: string, settings: AlertSettings): Sent<AlertSettings>;
  ownedServers(token: string): Sent<OwnedServer[]>;
  ownedServer(token: string, id: number): Sent<OwnedServerDetail>;
  votePauses(token: string): Sent<VotePause[]>;
  setNick(token: string, nick: string): Sent<PinnedNick>;
  /**
   * The one operation besides exchange that works without a token. An allowed check may still come
   * back with a null code.
   */
  playCheck(token: string | null, query: PlayCheckQuery): Sent<{ code: string | null }>;
  setSkin(token: string, preset: string): Sent<{ skin: WornSkin | null }>;
  removeSkin(token: string): Sent<{ skin: WornSkin | null }>;
  setCape(token: string, preset: string): Sent<{ cape: WornCape | null }>;
  removeCape(token: string): Sent<{ cape: WornCape | null }>;
  addNick(token: string, nick: string): Sent<SiteNick>;
  removeNick(token: string, nick: string): Sent<true>;
  setAvatarNick(token: string, nick: string): Sent<true>;
  setNickSkin(token: string, nick: string, preset: string): Sent<true>;
  removeNickSkin(token: string, nick: string): Sent<true>;
  /**
   * A null preset takes the cape off; there is no separate removal operation as there is for
   * skins.
   */
  setNickCape(token: string, nick: string, preset: string | null): Sent<true>;
}

/** The path of one nick of the account, the nick encoded as a URI component. */
export function nickPath(nick: string, rest = ""): string {
  // Only the nick is encoded, while rest is appended as it stands and must bring its own slash.
  // The nick "a/b" with "/skin" gives /me/nicks/a%2Fb/skin, so a slash in a nick cannot add a path
  // segment.
  return `/me/nicks/${encodeURIComponent(nick)}${rest}`;
}

/**
 * Cuts a fraction off the id, so 42.9 with "/votes" gives /servers/42/votes. It does not check the
 * id otherwise: NaN would end up in the path as text.
 */
const serverPath = (id: number, rest = "") => `/servers/${String(Math.trunc(id))}${rest}`;

/** The account API over the transport; `local` maps remote pictures to their served addresses. */
export function createAccountApi(http: AccountTransport, local: PictureMapper = (remote) => remote): AccountApi {
  // Calls send on the transport object rather than passing the bare function on, so a transport
  // that uses this keeps working.
  const send = <T>(path: string, options: SiteSendOptions<T>) => http.send(path, options);
  // Reads name no bucket, so the transport's default applies to them.
  const get = <T>(path: string, token: string, parse: (body: unknown) => T | null) =>
    send(path, { method: "GET", token, parse });
  return {
    // The token is an explicit null because the exchange is what issues one.
    exchange: (request) =>
      send("/auth/token", {
        method: "POST",
        token: null,
        body: { code: request.code, verifier: request.verifier, install: request.install, device: request.device },
        parse: parseIssuedToken,
        bucket: "account",
      }),
    revoke: (token) => send("/auth/token", { method: "DELETE", token, parse: parseEmpty }),
    // Wrapped in a function because parseProfile needs the picture mapper as well as the body.
    me: (token) => get("/me", token, (body) => parseProfile(body, local)),
    favorites: (token) => get("/me/favorites", token, parseFavoriteIds),
    // The wanted state is in the method alone, PUT for on and DELETE for off, so repeating a call
    // asks for the same state again instead of toggling it. The returned flag is read from the
    // site's answer.
    setFavorite: (token, id, favorite) =>
      send(`/me/favorites/${String(Math.trunc(id))}`, {
        method: favorite ? "PUT" : "DELETE",
        token,
        parse: parseFavoriteFlag,
      }),
    vote: (token, id, nick) =>
      send(serverPath(id, "/votes"), {
        method: "POST",
        token,
        body: { nick },
        parse: parseVoteResult,
        bucket: "account",
      }),
    report: (token, id, draft) =>
      send(serverPath(id, "/reports"), {
        method: "POST",
        token,
        body: { reason: draft.reason, note: draft.note },
        parse: parseReportResult,
        bucket: "account",
      }),
    // The cursor is encoded because it may hold any characters; an ampersand in it would otherwise
    // start a new parameter.
    alerts: (token, after) =>
      get(after === null ? "/me/alerts" : `/me/alerts?after=${encodeURIComponent(after)}`, token, parseAlertFeed),
    // The ids key is left out for null, since its absence is what means all alerts.
    readAlerts: (token, ids) =>
      send("/me/alerts/read", { method: "POST", token, body: ids === null ? {} : { ids }, parse: parseEmpty }),
    clearAlerts: (token) => send("/me/alerts/clear", { method: "POST", token, body: {}, parse: parseEmpty }),
    // The parser is built with the requested state because the site may answer with an empty body,
    // in which case that state is the result.
    setWatch: (token, id, watch) =>
      send(`/me/watches/${String(Math.trunc(id))}`, {
        method: watch ? "PUT" : "DELETE",
        token,
        parse: parseWatchFlag(watch),
      }),
    alertSettings: (token) => get("/me/alert-settings", token, parseAlertSettings),
    // The settings are copied key by key, so other properties on the object are not sent. A new
    // setting has to be added here too, or it never reaches the site.
    setAlertSettings: (token, settings) =>
      send("/me/alert-settings", {
        method: "PUT",
        token,
        body: {
          favorite_wipe: settings.favorite_wipe,
          watched_up: settings.watched_up,
          server_removed: settings.server_removed,
        },
        parse: parseAlertSettings,
      }),
    ownedServers: (token) => get("/me/servers", token, parseOwnedServers),
    ownedServer: (token, id) => get(`/me/servers/${String(Math.trunc(id))}`, token, parseOwnedServer),
    votePauses: (token) => get("/me/votes", token, parseVotePauses),
    setNick: (token, nick) =>
      send("/me/nick", { method: "PUT", token, body: { nick }, parse: parseNickChange, bucket: "account" }),
    // The server_id key is left out when there is no server instead of being sent as null. The
    // check has a timeout of its own, shared with the rest of the program through the vocabulary.
    playCheck: (token, query) =>
      send("/play/check", {
        method: "POST",
        token,
        body:
          query.serverId === null
            ? { nick: query.nick, auth: query.auth }
            : { server_id: query.serverId, nick: query.nick, auth: query.auth },
        parse: parsePlayAllowed,
        bucket: "account",
        timeoutMs: PLAY_CHECK_TIMEOUT_MS,
      }),
    setSkin: (token, preset) =>
      send("/me/skin", {
        method: "PUT",
        token,
        body: { preset },
        // The mapper is applied while parsing, so callers receive the served picture address and
        // not the remote one.
        parse: (body) => parseSkinAnswer(body, local),
        bucket: "skin",
      }),
    removeSkin: (token) =>
      send("/me/skin", { method: "DELETE", token, parse: (body) => parseSkinAnswer(body, local), bucket: "skin" }),
    setCape: (token, preset) =>
      send("/me/cape", {
        method: "PUT",
        token,
        body: { preset },
        parse: (body) => parseCapeAnswer(body, local),
        bucket: "cape",
      }),
    removeCape: (token) =>
      send("/me/cape", { method: "DELETE", token, parse: (body) => parseCapeAnswer(body, local), bucket: "cape" }),
    // The parser is used without the mapper, so the skin of a new nick keeps the site's own
    // picture address.
    addNick: (token, nick) =>
      send("/me/nicks", { method: "POST", token, body: { nick }, parse: parseSiteNick, bucket: "account" }),
    removeNick: (token, nick) =>
      send(nickPath(nick), { method: "DELETE", token, parse: parseEmpty, bucket: "account" }),
    setAvatarNick: (token, nick) =>
      send("/me/avatar", { method: "PUT", token, body: { nick }, parse: parseEmpty, bucket: "account" }),
    // Goes in the skin bucket like the account's own skin, although adding and removing nicks
    // count in the account bucket.
    setNickSkin: (token, nick, preset) =>
      send(nickPath(nick, "/skin"), { method: "PUT", token, body: { preset }, parse: parseEmpty, bucket: "skin" }),
    removeNickSkin: (token, nick) =>
      send(nickPath(nick, "/skin"), { method: "DELETE", token, parse: parseEmpty, bucket: "skin" }),
    // A null preset stays in the JSON as an explicit null, which is how the cape is taken off.
    setNickCape: (token, nick, preset) =>
      send(nickPath(nick, "/cape"), {
        method: "PUT",
        token,
        body: { cape: preset },
        parse: parseEmpty,
        bucket: "cape",
      }),
  };
}

// ---- Error mappings ----

/** The account code of each transport code, for a site code that is not an account code. */
export const BY_TRANSPORT: Readonly<Record<SiteErrorCode, string>> = Object.freeze({
  "invalid-request": "invalid_request",
  offline: "offline",
  timeout: "timeout",
  "rate-limited": "rate_limited",
  "not-found": "server_not_found",
  "invalid-response": "invalid_response",
  "server-error": "server_error",
  unauthorized: "unauthenticated",
});

/**
 * Codes that only a report can be refused with on top of the account codes. The const assertion
 * keeps the literal types, from which isReportCode derives the type it narrows to.
 */
export const REPORT_ERROR_CODES = Object.freeze([
  "email_unverified",
  "own_server",
  "note_required",
  "already_reported",
  "daily_limit",
  "too_frequent",
] as const);

export const isAccountCode = isAccountErrorCode;

/**
 * Accepts any value, so an absent site code can be passed in directly. The list is widened to
 * strings because includes on the literal tuple would not take an arbitrary string.
 */
export function isReportCode(value: unknown): value is (typeof REPORT_ERROR_CODES)[number] {
  return typeof value === "string" && (REPORT_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * Carries over only the two timing fields. Limits and report dates are left to reportError, and a
 * site message is not passed on.
 */
export function accountError(error: SiteError): AccountError {
  // The site's own code is more exact than the transport's, so it wins when it is an account code.
  // A 409 with vote_busy stays vote_busy; a 409 with an unknown code becomes invalid_request
  // through the table.
  const code = isAccountCode(error.siteCode) ? error.siteCode : BY_TRANSPORT[error.code];
  const out: AccountError = { code };
  // Fields are set only when present, so an absent one does not appear as an undefined key. A
  // value of 0 is kept.
  if (error.retryAfterS !== undefined) out.retryAfterS = error.retryAfterS;
  if (error.nextVoteAt !== undefined) out.nextVoteAt = error.nextVoteAt;
  return out;
}

/**
 * Builds on accountError, so a report refusal also keeps retryAfterS and nextVoteAt.
 */
export function reportError(error: SiteError): AccountError {
  const out = accountError(error);
  // Replaces the general code, which for a site code outside the account codes would only be the
  // transport's fallback.
  if (isReportCode(error.siteCode)) out.code = error.siteCode;
  if (error.reportedAt !== undefined) out.reportedAt = error.reportedAt;
  if (error.limit !== undefined) out.limit = error.limit;
  if (error.resetsAt !== undefined) out.resetsAt = error.resetsAt;
  return out;
}

/**
 * Site codes that nickError passes on unchanged.
 */
const NICK_CODES = ["nick_taken", "invalid_nick", "nick_limit", "avatar_nick"];
/**
 * Either status is taken to mean that the site does not offer the operation.
 */
const routeMissing = (error: SiteError) => error.status === 404 || error.status === 405;
const unreachable = (error: SiteError) => error.code === "offline" || error.code === "timeout";

/**
 * The site codes are tested before the status, so a 404 that carries invalid_nick stays
 * invalid_nick instead of becoming unsupported. Anything unmatched ends as failed, including a
 * plain 429, whose waiting time is not passed on.
 */
export function nickError(error: SiteError): AccountError {
  if (error.siteCode !== undefined && NICK_CODES.includes(error.siteCode)) return { code: error.siteCode };
  if (error.siteCode === "nick_change_too_soon") {
    // Without a date the code is still reported, and changeAt is left out.
    return error.nickChangeAt !== undefined
      ? { code: "nick_change_too_soon", changeAt: error.nickChangeAt }
      : { code: "nick_change_too_soon" };
  }
  if (routeMissing(error)) return { code: "unsupported" };
  if (unreachable(error)) return { code: "offline" };
  return { code: "failed" };
}

/**
 * Maps the errors of skin and cape changes. Unlike nickError it keeps the waiting time of a 429
 * and has no case for a missing route, so a plain 404 becomes failed.
 */
export function lookError(error: SiteError): AccountError {
  if (error.siteCode === "invalid_skin") {
    // The site's text is cleaned and shortened like a ban reason. Null means nothing readable was
    // left, and the error then goes out without a message.
    const message = cleanBanReason(error.message ?? "");
    return message === null ? { code: "invalid_skin" } : { code: "invalid_skin", message };
  }
  if (error.code === "rate-limited") {
    return error.retryAfterS !== undefined
      ? { code: "rate_limited", retryAfterS: error.retryAfterS }
      : { code: "rate_limited" };
  }
  // Tested by status, so a 401 with any site code other than invalid_skin means the player is not
  // signed in.
  if (error.status === 401) return { code: "not_signed_in" };
  if (unreachable(error)) return { code: "offline" };
  return { code: "failed" };
}

/** The play-check verdict of a failed check. */
export function refusalOf(error: SiteError): PlayCheck {
  // Status and site code must both match. The code nick_taken with a 403 is not taken as this
  // verdict and falls through to unchecked.
  if (error.status === 409 && error.siteCode === "nick_taken") return { kind: "nick_taken" };
  // The nick comes from the site's answer, so it must be a valid nick before it is handed on. With
  // a missing or malformed one the verdict is unchecked.
  if (error.status === 409 && error.siteCode === "nick_mismatch" && isValidNick(error.nick)) {
    return { kind: "nick_mismatch", nick: error.nick };
  }
  // A ban whose details could not be read is still a ban. The fallback is copied, so a caller that
  // changes its own verdict does not change the shared constant.
  if (error.status === 403 && error.siteCode === "banned")
    return { kind: "banned", ban: error.ban ?? { ...UNREAD_BAN } };
  // Timeouts, lost connections, rate limits and unknown refusals all land here: the check gave no
  // verdict, which is not the same as a refusal.
  return { kind: "unchecked" };
}

export type AccountResult<T> = Result<T, AccountError>;

/**
 * A successful answer is returned as the same object; only the error side is rebuilt.
 */
export function accountResult<T>(sent: SiteAnswer<T>): AccountResult<T> {
  return sent.ok ? sent : { ok: false, error: accountError(sent.error) };
}

/**
 * The counterpart for reports; with accountResult the limit, resetsAt and reportedAt fields would
 * be lost.
 */
export function reportResult<T>(sent: SiteAnswer<T>): AccountResult<T> {
  return sent.ok ? sent : { ok: false, error: reportError(sent.error) };
}

/**
 * Builds a failure from a bare code, for cases where there is no SiteError to map. The code is not
 * checked against the known ones.
 */
export function accountFailure(code: string): { ok: false; error: { code: string } } {
  return { ok: false, error: { code } };
}
