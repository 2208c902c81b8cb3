// The launcher's one site account: the restored session and its profile, the browser connect
// with its loopback return or typed code, logout and rejected tokens, the pinned nick, site
// nicks and looks, the site-service requests with the session's token, and the play check.
// Every change of its state is pushed as an event with a rising seq.

import { randomBytes } from "node:crypto";
import { isHttpsUrl, isValidNick, isValidServerId } from "../../shared/validators.js";
import {
  CONNECT_TIMEOUT_MS,
  normalizeLoginCode,
  PLAY_CHECK_TIMEOUT_MS,
  sameNickLetters,
  type PlayCheckQuery,
} from "../../shared/vocab.js";
import { releasedTimer, withDeadline, type SetTimer } from "../common/async.js";
import { isRecord } from "../common/fields.js";
import type { SiteAnswer } from "../net/site-http.js";
import { revokedCode, type RevokedCode, type SiteError } from "../net/site-error.js";
import {
  accountError,
  accountFailure,
  accountResult,
  lookError,
  nickError,
  refusalOf,
  reportResult,
  type AccountApi,
  type AccountResult,
} from "./account-api.js";
import type { CallbackListener, CallbackOutcome } from "./loopback.js";
import { createPkce, type PkceParams } from "./microsoft.js";
import { userOf, type SiteProfile, type SiteSession } from "./site-records.js";
import {
  type AccountError,
  type AlertFeed,
  type AlertSettings,
  type LookChange,
  type OwnedServer,
  type OwnedServerDetail,
  type PinnedNick,
  type PlayCheck,
  type ReportReceipt,
  type VotePause,
  type VoteReceipt,
  type WornCape,
  type WornSkin,
} from "../../shared/wire/account.js";
import { type ReportDraft } from "../../shared/report-rules.js";
import type { TokenLoad } from "./token-store.js";
import type { SiteAccountState, AccountChange, SiteAccountEvent } from "../../shared/wire/account.js";

/**
 * One minute, used when `profileTtlMs` is not given. The age test is strict: a profile pulled at
 * 10,000 ms is answered as it is at 69,999 and asked for again at 70,000.
 */
export const PROFILE_TTL_MS = 60_000;

export interface Look {
  skin: WornSkin | null;
  cape: WornCape | null;
}

/**
 * Shared as the start value and as the value after each session change, hence frozen. A new look
 * replaces the object in the manager and never edits it.
 */
export const BARE_LOOK: Readonly<Look> = Object.freeze({ skin: null, cape: null });

/** What the manager needs of the session file. */
export interface SessionStore {
  available(): boolean;
  load(): Promise<TokenLoad>;
  save(session: SiteSession): Promise<boolean>;
  clear(): Promise<void>;
}

export interface AccountManagerDeps {
  store: SessionStore;
  api: AccountApi;
  connectPage(): Promise<string | null>;
  openBrowser(address: string): Promise<boolean>;
  listen(options: { state: string; timeoutMs: number }): Promise<CallbackListener<CallbackOutcome>>;
  installId(): Promise<string>;
  device(): Promise<unknown>;
  deviceLabel: string;
  now(): number;
  log(line: string): void;
  favoritesCount?: { get(): number | null; set(count: number | null): void };
  traceUrl?(address: string): void;
  pkce?(): PkceParams;
  connectTimeoutMs?: number;
  profileTtlMs?: number;
  /** The timers of the connect expiry and the play-check deadline; released platform timers by default. */
  setTimer?: SetTimer;
}

/**
 * One connect attempt. The object itself is its identity: code that resumes after a wait compares
 * it with the manager's `pending` to learn whether the attempt still counts.
 */
export interface PendingConnect {
  pkce: PkceParams;
  loopback: CallbackListener<CallbackOutcome>;
  url: string | null;
  expiresAt: number;
  /**
   * Goes to "exchanging" while a code is being redeemed and back to "waiting" when that fails, so
   * another code can be tried within the same attempt.
   */
  phase: "waiting" | "exchanging";
  timer: () => void;
}

export interface PlayAdmission {
  check: PlayCheck;
  code: string | null;
}

type StateResult = AccountResult<SiteAccountState>;

/** The play-check query from the window, or null when it does not hold one. */
export function parsePlayCheckQuery(value: unknown): PlayCheckQuery | null {
  // The key has to be present although its value may be null: `{ nick, auth }` alone is turned
  // away, while the same object with `serverId: null` goes on to the nick and auth checks.
  if (!isRecord(value) || !Object.hasOwn(value, "serverId")) return null;
  const { serverId, nick, auth } = value;
  if (serverId !== null && !isValidServerId(serverId)) return null;
  if (typeof nick !== "string" || !isValidNick(nick)) return null;
  if (auth !== "nick" && auth !== "microsoft") return null;
  return { serverId, nick, auth };
}

/** The verdict and play code of a play-check answer. */
export function playCheckOf(sent: SiteAnswer<{ code: string | null }>): PlayAdmission {
  return sent.ok ? { check: { kind: "ok" }, code: sent.value.code } : { check: refusalOf(sent.error), code: null };
}

/** The connect page with the attempt's keys set, in the form encoding of the URL standard. */
export function connectUrl(page: string, pkce: PkceParams, port: number, device: string): string {
  // `set` replaces a parameter that the page already has and leaves the others: a page with
  // `lang=en&port=1` keeps its `lang` and gets the listener's port.
  const url = new URL(page);
  url.searchParams.set("challenge", pkce.challenge);
  url.searchParams.set("state", pkce.state);
  url.searchParams.set("port", String(port));
  url.searchParams.set("device", device);
  return url.toString();
}

/** Both absent, or the same name and the same change time. */
export function sameNick(a: PinnedNick | null, b: PinnedNick | null): boolean {
  if (a === null || b === null) return a === b;
  return a.name === b.name && a.changeAt === b.changeAt;
}

const noop = () => undefined;
const unreachable = (): SiteAnswer<never> => ({ ok: false, error: { code: "offline" } });
const success = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/** The answer of a request; a request that throws counts as unreachable. */
async function sent<T>(request: () => Promise<SiteAnswer<T>>): Promise<SiteAnswer<T>> {
  try {
    // The `await` has to stay inside the `try`. Returned bare, a rejected promise would pass the
    // `catch` and reach callers that count on an answer.
    return await request();
  } catch {
    return unreachable();
  }
}

/**
 * One request of a look change. A partial look in the answer holds the parts to merge into the
 * current look; `true` means success with nothing to merge.
 */
interface LookStep {
  run(token: string): Promise<SiteAnswer<Partial<Look> | true>>;
}

export class AccountManager {
  /**
   * Methods capture this object before a request and compare it by identity afterwards, so a late
   * answer cannot touch a session signed in meanwhile. A nick change therefore edits the object in
   * place instead of replacing it.
   */
  private session: SiteSession | null = null;
  private profile: SiteProfile | null = null;
  /**
   * Time of the last successful pull. Setting it to 0 makes the profile stale without dropping it:
   * the state still shows it, and the next refresh asks the site.
   */
  private profileAt = 0;
  private look: Look = BARE_LOOK;
  /**
   * Null means the list has not been read in this session, which differs from an empty set. While
   * it is null, a favorite change cannot work out a new count.
   */
  private favoriteIds: Set<number> | null = null;
  /**
   * Raised on each look merged from a wear or reset answer, so that a profile requested before the
   * change does not bring the old look back.
   */
  private lookRevision = 0;
  private pending: PendingConnect | null = null;
  /**
   * The profile request under way. Callers with the same session share its answer instead of
   * sending a second one.
   */
  private pulling: { session: SiteSession; answer: Promise<StateResult> } | null = null;
  private error: AccountError | null = null;
  private seq = 0;
  private readonly listeners: ((event: SiteAccountEvent) => void)[] = [];
  /**
   * Settles when the stored session has been tried. Async methods wait for it before they read the
   * session, since otherwise a stored sign-in would look like none at startup.
   */
  private readonly ready: Promise<void>;
  private readonly setTimer: SetTimer;

  constructor(private readonly deps: AccountManagerDeps) {
    this.setTimer = deps.setTimer ?? releasedTimer;
    this.ready = this.restore();
  }

  // ---- Session and state ----

  private async restore(): Promise<void> {
    let loaded: TokenLoad;
    try {
      loaded = await this.deps.store.load();
    } catch {
      loaded = { kind: "none" };
    }
    // A load that fails or holds no session leaves the manager signed out without setting an
    // error.
    if (loaded.kind !== "session") return;
    this.session = loaded.session;
    // Must not be awaited here: `refresh` waits for `ready`, which is the promise of this very
    // method, so the two would wait for each other forever.
    setImmediate(() => void this.refresh().catch(noop));
  }

  async state(): Promise<SiteAccountState> {
    await this.ready;
    return this.snapshot();
  }

  /**
   * The safe storage has given its answer, which may change whether a sign-in can be kept: pushes
   * "changed" once the restore is done.
   */
  async storageAnswered(): Promise<void> {
    await this.ready;
    this.emit("changed");
  }

  /**
   * The returned function removes one registration of the listener and does nothing once none is
   * left.
   */
  onEvent(listener: (event: SiteAccountEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /**
   * Does not wait for the restore, so it answers null until the stored session has been loaded.
   */
  token(): string | null {
    return this.session?.token ?? null;
  }

  telemetrySession(): { user: number; token: string } | null {
    return this.session === null ? null : { user: this.session.user.id, token: this.session.token };
  }

  reject(token: string, code: RevokedCode): void {
    // Only the token in use may end the session; a late refusal of an earlier token is ignored.
    // `forget` drops the session before its first wait, so a second rejection of the same token
    // stops here too.
    if (this.session === null || this.session.token !== token) return;
    this.deps.log(`account: token rejected (${code})`);
    this.forget("expired", { code }).catch(noop);
  }

  private available(): boolean {
    try {
      // Anything but a plain `true`, a throw included, counts as unavailable, which makes
      // `connect` stop before it opens a browser.
      return this.deps.store.available() === true;
    } catch {
      return false;
    }
  }

  private snapshot(): SiteAccountState {
    let favoritesCount: number | null;
    try {
      favoritesCount = this.deps.favoritesCount?.get() ?? null;
    } catch {
      favoritesCount = null;
    }
    const session = this.session;
    return {
      seq: this.seq,
      encryptionAvailable: this.available(),
      user: session === null ? null : userOf({ session, profile: this.profile, look: this.look, favoritesCount }),
      connect:
        this.pending === null
          ? null
          : { phase: this.pending.phase, expiresAt: new Date(this.pending.expiresAt).toISOString() },
      error: this.error,
    };
  }

  private emit(change: AccountChange): void {
    // Raised before the snapshot is taken, so the first event carries seq 1. A snapshot answered
    // without an event repeats the latest number.
    this.seq++;
    const event: SiteAccountEvent = { change, state: this.snapshot() };
    // Loops over a copy because a listener may unsubscribe while it is called; the splice would
    // shift the live array and skip the next listener.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure does not keep the event from the others
      }
    }
  }

  /** Sets the error that the state shows, pushes "changed" and answers the failure. */
  private failWith(error: AccountError | string): { ok: false; error: AccountError } {
    // Unlike `accountFailure`, which only answers the caller, this leaves the error in the state,
    // where it stays until a later step replaces or clears it.
    this.error = typeof error === "string" ? { code: error } : error;
    this.emit("changed");
    return { ok: false, error: this.error };
  }

  private rememberFavorites(count: number | null): void {
    try {
      this.deps.favoritesCount?.set(count);
    } catch {
      // the remembered count is only a hint
    }
  }

  private async forget(change: AccountChange, error: AccountError | null): Promise<void> {
    // The fields are cleared before the first wait, so other calls see the sign-out at once, while
    // the event goes out only after the file has been dealt with.
    this.session = null;
    this.profile = null;
    this.profileAt = 0;
    this.look = BARE_LOOK;
    this.favoriteIds = null;
    this.rememberFavorites(null);
    this.error = error;
    try {
      await this.deps.store.clear();
    } catch {
      // a file that cannot be removed still holds a token the site no longer takes
    }
    // A session signed in while the file was being removed had its save run first: write it again.
    const current = this.session;
    if (current !== null) void this.deps.store.save(current).catch(noop);
    this.emit(change);
  }

  private revokeLater(token: string): void {
    // For a token that was issued but will not be kept. It touches neither the session nor the
    // state, and a failure is only logged.
    void sent(() => this.deps.api.revoke(token))
      .then((answer) => {
        if (!answer.ok) this.deps.log(`account: revoke failed ${answer.error.code}`);
      })
      .catch(noop);
  }

  // ---- Connect ----

  async connect(): Promise<StateResult> {
    await this.ready;
    // Starting again gives up the earlier attempt even if this one fails in the checks below.
    this.stopPending();
    if (!this.available()) return this.failWith("encryption_unavailable");
    let page: string | null;
    try {
      page = await this.deps.connectPage();
    } catch {
      page = null;
    }
    if (typeof page !== "string" || !isHttpsUrl(page)) return this.failWith("connect_unavailable");
    const pkce = (this.deps.pkce ?? (() => createPkce(randomBytes)))();
    const timeoutMs = this.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    let loopback: CallbackListener<CallbackOutcome>;
    try {
      // The listener has to be up before the address is built, because its port is part of that
      // address. It is given the same `state` value that the page receives.
      loopback = await this.deps.listen({ state: pkce.state, timeoutMs });
    } catch (error) {
      this.deps.log(`account: loopback failed ${messageOf(error)}`);
      return this.failWith("loopback_failed");
    }
    const attempt = this.startPending(pkce, loopback, timeoutMs);
    const url = connectUrl(page, pkce, loopback.port, this.deps.deviceLabel);
    attempt.url = url;
    this.deps.traceUrl?.(url);
    let opened: boolean;
    try {
      opened = (await this.deps.openBrowser(url)) === true;
    } catch {
      opened = false;
    }
    // The attempt may have been cancelled, expired or replaced while the browser was opening. The
    // failure is then only answered, so it does not overwrite the state of whatever came after.
    if (this.pending !== attempt) return accountFailure("browser_failed");
    if (!opened) {
      this.stopPending();
      return this.failWith("browser_failed");
    }
    this.error = null;
    this.emit("changed");
    return success(this.snapshot());
  }

  private startPending(
    pkce: PkceParams,
    loopback: CallbackListener<CallbackOutcome>,
    timeoutMs: number,
  ): PendingConnect {
    // Two connects racing each other: the later one's attempt wins and the earlier listener closes.
    this.stopPending();
    const attempt: PendingConnect = {
      pkce,
      loopback,
      url: null,
      expiresAt: this.deps.now() + timeoutMs,
      phase: "waiting",
      timer: noop,
    };
    // The listener has the same timeout and can report it as well. Whichever comes first ends the
    // attempt, and the other finds it no longer pending. With `now()` at 1,000,000 and a timeout
    // of 300,000, `expiresAt` is 1,300,000.
    attempt.timer = this.setTimer(() => this.expire(attempt), timeoutMs);
    this.pending = attempt;
    // Promise callbacks run after the current synchronous code, so even a result that is already
    // settled finds `pending` set and the address filled in by `connect`.
    loopback.result
      .then((outcome) => {
        // Outcomes other than a code or a timeout leave the attempt pending, so a typed code is
        // still accepted until the timer fires.
        if (outcome.kind === "code") void this.exchange(attempt, outcome.code).catch(noop);
        else if (outcome.kind === "timeout") this.expire(attempt);
      })
      .catch(noop);
    return attempt;
  }

  private expire(attempt: PendingConnect): void {
    // An attempt can expire during its exchange too; the exchange then finds itself replaced and
    // revokes the token it got.
    if (this.pending !== attempt) return;
    this.stopPending();
    this.error = { code: "connect_timeout" };
    this.emit("changed");
  }

  private stopPending(): void {
    const attempt = this.pending;
    if (attempt === null) return;
    // Cleared before the listener closes, so anything the close sets off already sees the attempt
    // as ended.
    this.pending = null;
    attempt.timer();
    try {
      attempt.loopback.close();
    } catch {
      // already closed
    }
  }

  async reopen(): Promise<StateResult> {
    await this.ready;
    const attempt = this.pending;
    // The same address is opened again, with the same keys and port, so it has to belong to an
    // attempt that still waits for its code. Neither the shown error nor the expiry changes.
    if (attempt === null || attempt.phase === "exchanging" || attempt.url === null) {
      return accountFailure("connect_expired");
    }
    let opened: boolean;
    try {
      opened = (await this.deps.openBrowser(attempt.url)) === true;
    } catch {
      opened = false;
    }
    return opened ? success(this.snapshot()) : accountFailure("browser_failed");
  }

  async submitCode(input: string): Promise<StateResult> {
    await this.ready;
    // The format is checked first: a mistyped code is answered to the caller alone and leaves the
    // attempt and the shown error as they were.
    const code = normalizeLoginCode(input);
    if (code === null) return accountFailure("invalid_code_format");
    if (this.pending === null) return this.failWith("connect_expired");
    return this.exchange(this.pending, code);
  }

  private async exchange(attempt: PendingConnect, code: string): Promise<StateResult> {
    // The browser return and a typed code both end up here. The first one takes the attempt; the
    // second is refused without a change of state.
    if (attempt.phase === "exchanging") return accountFailure("invalid_request");
    attempt.phase = "exchanging";
    this.error = null;
    this.emit("changed");
    // The install id and device are read inside the guarded request, so a failure there counts as
    // "offline" and the attempt goes back to waiting.
    const answer = await sent(async () => {
      const install = await this.deps.installId();
      const device = await this.deps.device();
      return this.deps.api.exchange({ code, verifier: attempt.pkce.verifier, install, device });
    });
    // The attempt ended while the site was answering. A token may have been issued all the same,
    // and since no session will hold it, it is revoked.
    if (this.pending !== attempt) {
      if (answer.ok) this.revokeLater(answer.value.token);
      return accountFailure("connect_expired");
    }
    if (!answer.ok) {
      // The attempt stays pending with its original expiry, so the player can submit another code
      // without a new connect.
      attempt.phase = "waiting";
      return this.failWith(accountError(answer.error));
    }
    const session: SiteSession = { token: answer.value.token, user: answer.value.user, nick: null };
    // The attempt ends before the save waits, so nothing can cancel or replace it meanwhile.
    this.stopPending();
    let saved: boolean;
    try {
      // The session is adopted only once it is stored. Until then `this.session` keeps its former
      // value, and a failed save revokes the new token.
      saved = (await this.deps.store.save(session)) === true;
    } catch (error) {
      this.deps.log(`account: session not saved ${codeOf(error)}`);
      saved = false;
    }
    if (!saved) {
      this.revokeLater(session.token);
      return this.failWith("encryption_unavailable");
    }
    this.session = session;
    this.profile = null;
    this.profileAt = 0;
    this.look = BARE_LOOK;
    this.favoriteIds = null;
    this.error = null;
    this.emit("signed-in");
    // The new session has no profile or pinned nick yet; this pull brings both and pushes a
    // "changed" event when it is done.
    void this.refresh().catch(noop);
    return success(this.snapshot());
  }

  async cancel(): Promise<SiteAccountState> {
    await this.ready;
    // An exchange under way is not aborted. When its answer comes, it finds the attempt gone and
    // revokes the token.
    this.stopPending();
    this.error = null;
    this.emit("changed");
    return this.snapshot();
  }

  async logout(): Promise<StateResult> {
    await this.ready;
    const session = this.session;
    if (session === null) return success(this.snapshot());
    // A failed revoke is only logged: the player is signed out on this device even when the site
    // cannot be reached.
    const answer = await sent(() => this.deps.api.revoke(session.token));
    if (!answer.ok) this.deps.log(`account: revoke failed ${answer.error.code}`);
    // A refused revoke may already have forgotten this session as expired: the player still
    // asked to sign out. Only a session signed in meanwhile is kept.
    if (this.session === session || this.session === null) await this.forget("signed-out", null);
    return success(this.snapshot());
  }

  // ---- Profile ----

  async refresh(force = false): Promise<StateResult> {
    await this.ready;
    const session = this.session;
    if (session === null) return success(this.snapshot());
    const ttl = this.deps.profileTtlMs ?? PROFILE_TTL_MS;
    if (!force && this.profile !== null && this.deps.now() - this.profileAt < ttl) return success(this.snapshot());
    const known = this.profile !== null;
    const answer = this.pull(session);
    // A forced refresh, or one without any profile yet, waits for the site. Otherwise the stale
    // state is answered at once and the pull's event brings the new one.
    if (force || !known) return answer;
    return success(this.snapshot());
  }

  private pull(session: SiteSession): Promise<StateResult> {
    if (this.pulling !== null && this.pulling.session === session) return this.pulling.answer;
    // The entry exists before its real answer so that the cleanup can compare against it. That
    // check keeps a finished pull from clearing the entry of a later session's pull.
    const entry: { session: SiteSession; answer: Promise<StateResult> } = {
      session,
      answer: Promise.resolve(accountFailure("offline")),
    };
    entry.answer = this.askProfile(session).finally(() => {
      if (this.pulling === entry) this.pulling = null;
    });
    this.pulling = entry;
    return entry.answer;
  }

  private async askProfile(session: SiteSession): Promise<StateResult> {
    const revision = this.lookRevision;
    const answer = await sent(() => this.deps.api.me(session.token));
    // A failed pull changes nothing: the earlier profile, its age and the look stay as they were.
    if (!answer.ok) return { ok: false, error: accountError(answer.error) };
    if (this.session !== session) return success(this.snapshot());
    this.profile = answer.value;
    this.profileAt = this.deps.now();
    // If the pull began at revision 3 and a cape change has since made it 4, the nick and profile
    // are taken from the answer but the newer look is kept.
    if (this.lookRevision === revision) this.look = { skin: answer.value.skin, cape: answer.value.cape };
    this.pin(session, answer.value.nick);
    this.emit("changed");
    return success(this.snapshot());
  }

  /** Pins a nick on the current session when it differs; the session is saved again behind. */
  private pin(session: SiteSession, nick: PinnedNick | null): void {
    if (this.session !== session || sameNick(session.nick, nick)) return;
    // Edited in place, because a new object would make requests under way believe that their
    // session had ended.
    session.nick = nick;
    void this.deps.store.save(session).catch(noop);
  }

  // ---- Nicks ----

  async setNick(nick: string): Promise<StateResult> {
    await this.ready;
    const session = this.session;
    if (session === null) return accountFailure("not_signed_in");
    const answer = await sent(() => this.deps.api.setNick(session.token, nick));
    if (!answer.ok) {
      const error = nickError(answer.error);
      // A refusal can still carry a `changeAt`. It is pinned next to the name already known, so
      // the state shows it although the nick did not change.
      if (error.changeAt !== undefined && this.session === session) {
        this.pin(session, { name: session.nick?.name ?? null, changeAt: error.changeAt });
        this.emit("changed");
      }
      return { ok: false, error };
    }
    if (this.session === session) {
      this.pin(session, answer.value);
      this.emit("changed");
    }
    return success(this.snapshot());
  }

  addSiteNick(nick: string): Promise<StateResult> {
    return this.changeNicks((token) => this.deps.api.addNick(token, nick));
  }

  removeSiteNick(nick: string): Promise<StateResult> {
    return this.changeNicks((token) => this.deps.api.removeNick(token, nick));
  }

  setAvatarNick(nick: string): Promise<StateResult> {
    return this.changeNicks((token) => this.deps.api.setAvatarNick(token, nick));
  }

  private async changeNicks(request: (token: string) => Promise<SiteAnswer<unknown>>): Promise<StateResult> {
    await this.ready;
    const session = this.session;
    if (session === null) return accountFailure("not_signed_in");
    const answer = await sent(() => request(session.token));
    if (!answer.ok) return { ok: false, error: nickError(answer.error) };
    // The request's own answer is not used; the pull is awaited so that the returned state comes
    // after it. A failed pull does not turn the nick change into a failure.
    if (this.session === session) await this.pull(session);
    return success(this.snapshot());
  }

  // ---- Looks ----

  private isAvatarNick(nick: string): boolean {
    // The entry marked as avatar in the profile decides; without one, the pinned nick does. With
    // neither, no nick counts as the avatar's.
    const avatar = this.profile?.nicks.find((entry) => entry.avatar)?.name ?? this.session?.nick?.name ?? null;
    return avatar !== null && sameNickLetters(avatar, nick);
  }

  async wear(change: LookChange): Promise<StateResult> {
    await this.ready;
    const api = this.deps.api;
    const nick = change.nick;
    // Presence of the key matters, not its value: `{ skin }` leaves the cape alone, while `{ cape:
    // null }` takes it off. With both keys there are two steps, skin first.
    const hasCape = Object.hasOwn(change, "cape");
    const steps: LookStep[] = [];
    // No nick, or the avatar's nick, means the account's own look; any other nick has its look set
    // by separate requests.
    if (nick === undefined || this.isAvatarNick(nick)) {
      const { skin, cape } = change;
      if (skin !== undefined) steps.push({ run: (token) => api.setSkin(token, skin) });
      if (hasCape) {
        steps.push({ run: (token) => (cape ? api.setCape(token, cape) : api.removeCape(token)) });
      }
      return this.dress(steps);
    }
    const { skin, cape } = change;
    if (skin !== undefined) steps.push({ run: (token) => api.setNickSkin(token, nick, skin) });
    if (hasCape) steps.push({ run: (token) => api.setNickCape(token, nick, cape ?? null) });
    return this.dressNick(steps);
  }

  async resetLook(nick?: string): Promise<StateResult> {
    await this.ready;
    const api = this.deps.api;
    if (nick === undefined || this.isAvatarNick(nick)) {
      return this.dress([{ run: (token) => api.removeSkin(token) }, { run: (token) => api.removeCape(token) }]);
    }
    return this.dressNick([
      { run: (token) => api.removeNickSkin(token, nick) },
      { run: (token) => api.setNickCape(token, nick, null) },
    ]);
  }

  /** Runs the steps in order, stopping when the session ends; answers the first failure. */
  private async runSteps(
    session: SiteSession,
    steps: readonly LookStep[],
    onSuccess: (value: Partial<Look> | true) => void,
  ): Promise<SiteError | null | "ended"> {
    let first: SiteError | null = null;
    for (const step of steps) {
      const answer = await sent(() => step.run(session.token));
      // Checked before the answer is used, so even a successful step is not merged into the look
      // of another session.
      if (this.session !== session) return "ended";
      // A failed step does not stop the ones after it: if the skin is refused and the cape
      // accepted, the cape is applied and the skin's error is answered.
      if (answer.ok) onSuccess(answer.value);
      else first ??= answer.error;
    }
    return first;
  }

  private async dress(steps: readonly LookStep[]): Promise<StateResult> {
    const session = this.session;
    if (session === null) return accountFailure("not_signed_in");
    const failure = await this.runSteps(session, steps, (value) => {
      if (value === true) return;
      this.lookRevision++;
      // Merged over the current look, so an answer that holds only a cape leaves the skin as it
      // is.
      this.look = { ...this.look, ...value };
      this.emit("changed");
    });
    if (failure === "ended") return accountFailure("not_signed_in");
    if ((this.profile?.nicks.length ?? 0) > 0) await this.pull(session);
    if (failure === null) return success(this.snapshot());
    // Such an answer leaves open whether the site made the change, so the profile is asked for
    // again whatever its age.
    if (failure.code === "invalid-response") void this.refresh(true).catch(noop);
    return { ok: false, error: lookError(failure) };
  }

  private async dressNick(steps: readonly LookStep[]): Promise<StateResult> {
    const session = this.session;
    if (session === null) return accountFailure("not_signed_in");
    const failure = await this.runSteps(session, steps, noop);
    if (failure === "ended") return accountFailure("not_signed_in");
    // Pulled after a failure as well, since one of the steps may have succeeded. Nothing is merged
    // locally, because `this.look` is the account's own look.
    if (this.session === session) await this.pull(session);
    return failure === null ? success(this.snapshot()) : { ok: false, error: lookError(failure) };
  }

  // ---- Play check ----

  admitPlay(query: PlayCheckQuery): Promise<PlayAdmission> {
    const unchecked: PlayAdmission = { check: { kind: "unchecked" }, code: null };
    // The deadline covers the whole check, including the wait for the restore and a possible
    // second request.
    return withDeadline(this.checkPlay(query), PLAY_CHECK_TIMEOUT_MS, unchecked, this.setTimer);
  }

  async playCheck(query: PlayCheckQuery): Promise<PlayCheck> {
    return (await this.admitPlay(query)).check;
  }

  private async checkPlay(query: PlayCheckQuery): Promise<PlayAdmission> {
    await this.ready;
    const token = this.session?.token ?? null;
    let answer = await this.deps.api.playCheck(token, query);
    // A revoked token should not block play, so the question is asked once more without it. With
    // no token sent, there is no second try.
    if (token !== null && !answer.ok && revokedCode(answer.error) !== null) {
      answer = await this.deps.api.playCheck(null, query);
    }
    return playCheckOf(answer);
  }

  // ---- Site-service requests ----

  private async withToken<T>(request: (token: string, session: SiteSession) => Promise<SiteAnswer<T>>) {
    await this.ready;
    const session = this.session;
    // A null answer means that nobody is signed in, as opposed to a request that failed. The
    // session is handed back so that callers can check it is still the current one.
    if (session === null) return { answer: null, session: null };
    return { answer: await sent(() => request(session.token, session)), session };
  }

  private async tokenRequired<T>(request: (token: string) => Promise<SiteAnswer<T>>): Promise<AccountResult<T>> {
    const { answer } = await this.withToken(request);
    return answer === null ? accountFailure("not_signed_in") : accountResult(answer);
  }

  private async rollingOut<T>(request: (token: string) => Promise<SiteAnswer<T>>): Promise<AccountResult<T>> {
    const { answer } = await this.withToken(request);
    if (answer === null) return accountFailure("not_signed_in");
    // A bare "not-found" is taken to mean that the site lacks the feature and becomes
    // "unavailable". With the site code `server_not_found` it concerns the server asked about and
    // passes through as a normal error.
    if (!answer.ok && answer.error.code === "not-found" && answer.error.siteCode !== "server_not_found") {
      return accountFailure("unavailable");
    }
    return accountResult(answer);
  }

  async favorites(): Promise<AccountResult<number[]>> {
    const { answer, session } = await this.withToken((token) => this.deps.api.favorites(token));
    if (answer === null) return accountFailure("not_signed_in");
    if (answer.ok && this.session === session) {
      this.favoriteIds = new Set(answer.value);
      // The size of the set, not of the list, so an id given twice counts once: [4, 4, 9] is
      // remembered as 2.
      this.rememberFavorites(this.favoriteIds.size);
    }
    return accountResult(answer);
  }

  async setFavorite(id: number, favorite: boolean): Promise<AccountResult<boolean>> {
    const { answer, session } = await this.withToken((token) => this.deps.api.setFavorite(token, id, favorite));
    if (answer === null) return accountFailure("not_signed_in");
    // Done after a failed answer too, so the next refresh asks the site for its own view.
    this.profileAt = 0;
    if (answer.ok && this.favoriteIds !== null && this.session === session) {
      // Follows the value the site answered, not the one requested. Adding an id already present,
      // or deleting a missing one, leaves the count unchanged.
      if (answer.value) this.favoriteIds.add(id);
      else this.favoriteIds.delete(id);
      this.rememberFavorites(this.favoriteIds.size);
    }
    return accountResult(answer);
  }

  async vote(id: number, nick: string): Promise<AccountResult<VoteReceipt>> {
    const result = await this.tokenRequired((token) => this.deps.api.vote(token, id, nick));
    // The profile goes stale only after a vote that counted; a refused one leaves its age alone.
    if (result.ok) this.profileAt = 0;
    return result;
  }

  async report(id: number, draft: ReportDraft): Promise<AccountResult<ReportReceipt>> {
    const { answer } = await this.withToken((token) => this.deps.api.report(token, id, draft));
    return answer === null ? accountFailure("not_signed_in") : reportResult(answer);
  }

  alerts(after: string | null): Promise<AccountResult<AlertFeed>> {
    return this.rollingOut((token) => this.deps.api.alerts(token, after));
  }

  async readAlerts(ids: number[] | null): Promise<AccountResult<true>> {
    const result = await this.rollingOut((token) => this.deps.api.readAlerts(token, ids));
    if (result.ok) this.profileAt = 0;
    return result;
  }

  async clearAlerts(): Promise<AccountResult<true>> {
    const result = await this.rollingOut((token) => this.deps.api.clearAlerts(token));
    if (result.ok) this.profileAt = 0;
    return result;
  }

  setWatch(id: number, watch: boolean): Promise<AccountResult<boolean>> {
    return this.rollingOut((token) => this.deps.api.setWatch(token, id, watch));
  }

  alertSettings(): Promise<AccountResult<AlertSettings>> {
    return this.rollingOut((token) => this.deps.api.alertSettings(token));
  }

  setAlertSettings(settings: AlertSettings): Promise<AccountResult<AlertSettings>> {
    return this.rollingOut((token) => this.deps.api.setAlertSettings(token, settings));
  }

  ownedServers(): Promise<AccountResult<OwnedServer[]>> {
    return this.rollingOut((token) => this.deps.api.ownedServers(token));
  }

  ownedServer(id: number): Promise<AccountResult<OwnedServerDetail>> {
    // Uses `tokenRequired`, unlike the list above, so a "not-found" here is never turned into
    // "unavailable".
    return this.tokenRequired((token) => this.deps.api.ownedServer(token, id));
  }

  votePauses(): Promise<AccountResult<VotePause[]>> {
    return this.rollingOut((token) => this.deps.api.votePauses(token));
  }
}

function codeOf(error: unknown): string {
  // Only a string `code` is passed on, such as "ENOENT" from a file error; anything else is logged
  // as "error", without its message.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "error";
}
