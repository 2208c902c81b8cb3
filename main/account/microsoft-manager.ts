// The player's Microsoft accounts: the browser sign-in with its redirect listener, up to 16
// accounts kept encrypted in microsoft.json, a fresh game-services session for each launch, and
// the state the window sees, pushed as events with a rising seq.

import type { MicrosoftChange, MicrosoftEvent, MicrosoftState } from "../../shared/microsoft-state.js";
import { randomBytes } from "node:crypto";
import { ok, rejected, type Result } from "../../shared/result.js";
import { endpoints } from "../net/endpoints.js";
import type { CallbackListener } from "./loopback.js";
import {
  accountIdOf,
  authorizeUrl,
  createPkce,
  dashed,
  exchangeCode,
  FRESH_MARGIN_MS,
  MAX_MICROSOFT_ACCOUNTS,
  MICROSOFT_ENDPOINTS,
  MICROSOFT_LOGIN_TIMEOUT_MS,
  microsoftCodeOf,
  microsoftFailure,
  OUTCOME_ERRORS,
  redirectUri,
  refreshTokens,
  STORAGE_ERRORS,
  type MicrosoftEndpoints,
  type MicrosoftFetch,
  type PkceParams,
} from "./microsoft.js";
import { type MicrosoftErrorCode } from "../../shared/microsoft-state.js";
import type { MicrosoftAccount, MicrosoftLoad } from "./microsoft-store.js";
import type { RedirectOutcome } from "./redirect-listener.js";
import { minecraftSession, type MicrosoftSession } from "./xbox.js";

/**
 * Only "loaded" lets the list be written or used for a launch; the other two are looked up in
 * STORAGE_ERRORS for the code to answer.
 */
export type StorageState = "loaded" | "locked" | "unreadable";

export interface MicrosoftManagerDeps {
  /**
   * Null turns sign-in and launches off with "unavailable", while stored accounts are still
   * listed.
   */
  clientId: string | null;
  store: {
    available(): boolean;
    load(): Promise<MicrosoftLoad>;
    /**
     * False means that the list could not be encrypted; a throw is reported as a storage failure.
     */
    save(accounts: readonly MicrosoftAccount[]): Promise<boolean>;
  };
  fetch: MicrosoftFetch;
  openBrowser(address: string): Promise<boolean>;
  /**
   * The promise from close settles once the port is free, which the next attempt waits for.
   */
  listen(options: { state: string; timeoutMs: number }): Promise<CallbackListener<RedirectOutcome, Promise<void>>>;
  now(): number;
  log(line: string): void;
  pkce?(): PkceParams;
  loginTimeoutMs?: number;
  /** The services the chain talks to; the published ones unless a test gives its own. */
  endpoints?: MicrosoftEndpoints;
}

/**
 * One sign-in attempt. The object's identity marks the attempt: after an await, code compares it
 * with the manager's pending field to learn whether the attempt was cancelled or replaced
 * meanwhile.
 */
interface PendingLogin {
  pkce: PkceParams;
  listener: CallbackListener<RedirectOutcome, Promise<void>>;
  url: string;
  /**
   * Kept because the code exchange must repeat the redirect address that the authorize page was
   * given.
   */
  redirect: string;
  expiresAt: number;
  phase: "waiting" | "exchanging";
}

/**
 * Here the uuid has no dashes, unlike the one in the window's state.
 */
export interface GameAuth {
  nick: string;
  uuid: string;
  accessToken: string;
}

type StateResult = Result<MicrosoftState, { code: MicrosoftErrorCode }>;

/**
 * Only builds the refusal; it neither records the error nor emits an event, as fail does.
 */
const failedWith = (code: MicrosoftErrorCode) => rejected({ code });

/** The listener's own failure code: "port_busy", else "failed". */
function listenerCode(error: unknown): MicrosoftErrorCode {
  return (error as { code?: unknown } | null)?.code === "port_busy" ? "port_busy" : "failed";
}

export class MicrosoftManager {
  /**
   * Replaced by a new array on each change and not altered in place, so adopt and remove can keep
   * the old one and put it back when a write fails.
   */
  private accounts: MicrosoftAccount[] = [];
  /**
   * Starts as unreadable, so nothing can be written over the file before it has been read.
   */
  private storage: StorageState = "unreadable";
  private loading: Promise<void> | null = null;
  /**
   * The tail of the queue of sign-in starts. It never rejects, so one failed start does not block
   * the next.
   */
  private starting: Promise<unknown> = Promise.resolve();
  private writing: Promise<unknown> = Promise.resolve();
  /**
   * True while the list in memory holds a change that a write failed to store; the next launch
   * tries again.
   */
  private unsaved = false;
  private pending: PendingLogin | null = null;
  /**
   * The last sign-in failure shown to the window, until an attempt gets under way or is cancelled.
   */
  private error: { code: MicrosoftErrorCode } | null = null;
  private seq = 0;
  /**
   * Sessions live in memory only, so the first launch after a restart has to refresh.
   */
  private readonly sessions = new Map<string, MicrosoftSession>();
  private readonly refreshing = new Map<string, Promise<MicrosoftSession>>();
  private readonly listeners: ((event: MicrosoftEvent) => void)[] = [];
  private readonly endpoints: MicrosoftEndpoints;
  private readonly loginTimeoutMs: number;

  constructor(private readonly deps: MicrosoftManagerDeps) {
    // The configured addresses override the published ones field by field, but addresses given in
    // deps replace both.
    this.endpoints = deps.endpoints ?? { ...MICROSOFT_ENDPOINTS, ...endpoints().microsoft };
    this.loginTimeoutMs = deps.loginTimeoutMs ?? MICROSOFT_LOGIN_TIMEOUT_MS;
    // Starts reading at once; ready handles its own failures, so nothing is left to catch.
    void this.ready();
  }

  // ---- store and state ----

  /** Waits for the accounts; while they are not loaded, each caller starts (or joins) a new load. */
  private ready(): Promise<void> {
    if (this.storage === "loaded") return Promise.resolve();
    // Callers during a load share its promise. It is cleared at the end, so after a locked or
    // unreadable answer the next caller reads again, while a loaded list is not read a second
    // time.
    this.loading ??= (async () => {
      try {
        const loaded = await this.deps.store.load();
        this.storage = loaded.kind;
        if (loaded.kind === "loaded") this.accounts = loaded.accounts;
      } catch {
        this.storage = "unreadable";
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private canEncrypt(): boolean {
    try {
      // A store that throws counts as one that cannot encrypt.
      return this.deps.store.available() === true;
    } catch {
      return false;
    }
  }

  /**
   * Builds the window's view anew each time. Refresh tokens stay out of it: a missing one shows
   * only as "needs-login".
   */
  private snapshot(): MicrosoftState {
    const pending = this.pending;
    return {
      seq: this.seq,
      available: this.deps.clientId !== null,
      encryptionAvailable: this.storage !== "locked" && this.canEncrypt(),
      accounts: this.accounts.map((account) => ({
        id: account.id,
        nick: account.nick,
        uuid: dashed(account.uuid),
        status: account.refreshToken !== null ? "ready" : "needs-login",
      })),
      login:
        pending === null
          ? null
          : pending.phase === "waiting"
            ? { phase: "waiting", expiresAt: new Date(pending.expiresAt).toISOString() }
            : { phase: "exchanging" },
      error: this.error,
    };
  }

  private emit(change: MicrosoftChange, accountId: string | null = null): void {
    // Raised before the snapshot, so the event's state carries the new number; a state read
    // between two events repeats the last one.
    this.seq++;
    const event: MicrosoftEvent = { change, accountId, state: this.snapshot() };
    // Runs over a copy, because a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a listener that throws is skipped
      }
    }
  }

  private fail(code: MicrosoftErrorCode): { ok: false; error: { code: MicrosoftErrorCode } } {
    this.error = { code };
    this.emit("failed");
    return failedWith(code);
  }

  onEvent(listener: (event: MicrosoftEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // Looked up at the time of the call, since earlier removals shift positions; a second call
      // finds nothing and does nothing.
      const at = this.listeners.indexOf(listener);
      if (at !== -1) this.listeners.splice(at, 1);
    };
  }

  /**
   * The safe storage has given its answer, which may change whether a licence can be kept: pushes
   * "changed" once the accounts are read.
   */
  async storageAnswered(): Promise<void> {
    await this.ready();
    this.emit("changed");
  }

  async state(): Promise<MicrosoftState> {
    await this.ready();
    return this.snapshot();
  }

  async has(id: string): Promise<boolean> {
    await this.ready();
    return this.accounts.some((account) => account.id === id);
  }

  // ---- sign-in ----

  login(): Promise<StateResult> {
    // Starts run one after another, so two quick logins cannot both open a listener. The caller
    // gets its own run, failure included.
    const run = this.starting.then(() => this.startLogin());
    this.starting = run.catch(() => undefined);
    return run;
  }

  private async startLogin(): Promise<StateResult> {
    await this.ready();
    // An earlier attempt ends before the checks below, so it is gone even when the new one is
    // refused; the event tells the window that its wait is over.
    if (this.pending !== null) {
      await this.dropPending();
      this.emit("changed");
    }
    const clientId = this.deps.clientId;
    if (clientId === null) return this.fail("unavailable");
    if (this.storage !== "loaded") return this.fail(STORAGE_ERRORS[this.storage]);
    if (!this.canEncrypt()) return this.fail("encryption_unavailable");
    const pkce = this.deps.pkce ? this.deps.pkce() : createPkce((size) => randomBytes(size));
    let listener: CallbackListener<RedirectOutcome, Promise<void>>;
    try {
      // The earlier listener has closed by now, so a fixed port can be taken again.
      listener = await this.deps.listen({ state: pkce.state, timeoutMs: this.loginTimeoutMs });
    } catch (error) {
      return this.fail(listenerCode(error));
    }
    const redirect = redirectUri(listener.port);
    const url = authorizeUrl(
      { clientId, challenge: pkce.challenge, state: pkce.state, redirectUri: redirect },
      this.endpoints,
    );
    const pending: PendingLogin = {
      pkce,
      listener,
      url,
      redirect,
      expiresAt: this.deps.now() + this.loginTimeoutMs,
      phase: "waiting",
    };
    // Set before the browser opens, because the return may arrive while openBrowser is still
    // running, and complete ignores an attempt that is not the pending one.
    this.pending = pending;
    void listener.result.then(
      (outcome) => this.complete(pending, clientId, outcome),
      () => undefined,
    );
    const opened = await this.open(url);
    // The attempt may have ended while the browser was opening. After a timeout, for example,
    // complete has already recorded the code and emitted the event, so only the same code is
    // answered here.
    if (this.pending !== pending) return failedWith(this.error?.code ?? "cancelled");
    if (!opened) {
      await this.dropPending();
      return this.fail("browser_failed");
    }
    this.error = null;
    this.emit("changed");
    return ok(this.snapshot());
  }

  private async open(url: string): Promise<boolean> {
    try {
      // Anything but true counts as not opened.
      return (await this.deps.openBrowser(url)) === true;
    } catch {
      return false;
    }
  }

  /** Ends the pending sign-in and waits until its listener has let the port go. */
  private async dropPending(): Promise<void> {
    const pending = this.pending;
    // Cleared before the close, so the listener's "closed" outcome no longer matches and is
    // ignored, as are the later steps of an exchange still under way.
    this.pending = null;
    if (pending !== null) await pending.listener.close().catch(() => undefined);
  }

  private async complete(pending: PendingLogin, clientId: string, outcome: RedirectOutcome): Promise<void> {
    // A closed listener was ended by the manager itself, which reports the change where it closes
    // it.
    if (this.pending !== pending || outcome.kind === "closed") return;
    if (outcome.kind !== "code") {
      await this.dropPending();
      this.fail(OUTCOME_ERRORS[outcome.kind]);
      return;
    }
    // From here on reopen is refused, since the browser has already come back.
    pending.phase = "exchanging";
    this.emit("changed");
    try {
      const { fetch } = this.deps;
      const tokens = await exchangeCode(
        fetch,
        clientId,
        outcome.code,
        pending.pkce.verifier,
        pending.redirect,
        this.endpoints,
      );
      const session = await minecraftSession(fetch, tokens.accessToken, this.deps.now, this.endpoints);
      // The exchange takes several requests, and a cancel or a new login may have come meanwhile;
      // then nothing is stored.
      if (this.pending !== pending) return;
      const id = await this.adopt(session, tokens.refreshToken);
      if (this.pending !== pending) return;
      await this.dropPending();
      this.error = null;
      this.emit("signed-in", id);
    } catch (error) {
      // The failure of an abandoned attempt must not show up as an error of the one that replaced
      // it.
      if (this.pending !== pending) return;
      await this.dropPending();
      this.fail(microsoftCodeOf(error));
    }
  }

  private async adopt(session: MicrosoftSession, refreshToken: string): Promise<string> {
    const id = accountIdOf(session.uuid);
    const previous = this.accounts;
    const index = previous.findIndex((account) => account.id === id);
    // The limit holds for new profiles only: with 16 accounts a known one can still sign in again
    // and keeps its place.
    if (index === -1 && previous.length >= MAX_MICROSOFT_ACCOUNTS) throw microsoftFailure("accounts_limit");
    const record: MicrosoftAccount = { id, uuid: session.uuid, nick: session.nick, refreshToken };
    this.accounts =
      index === -1 ? [...previous, record] : previous.map((account, at) => (at === index ? record : account));
    const code = await this.persist();
    if (code !== null) {
      // The old array was not touched, so putting it back undoes the change, and the window is not
      // shown an account that would be lost on restart.
      this.accounts = previous;
      throw microsoftFailure(code);
    }
    // Kept only after the write, and lets the first launch go without a refresh.
    this.sessions.set(id, session);
    return id;
  }

  async reopen(): Promise<StateResult> {
    // A login that is still starting has to finish first, so that its address is the one opened
    // again.
    await this.starting;
    const pending = this.pending;
    if (pending === null || pending.phase !== "waiting") return failedWith("cancelled");
    return (await this.open(pending.url)) ? ok(this.snapshot()) : failedWith("browser_failed");
  }

  async cancel(): Promise<MicrosoftState> {
    // Waits for a login still in its start, which might otherwise set its attempt as pending after
    // this cancel had found none.
    await this.starting;
    await this.ready();
    await this.dropPending();
    this.error = null;
    this.emit("changed");
    return this.snapshot();
  }

  async remove(id: string): Promise<StateResult> {
    await this.ready();
    if (!this.accounts.some((account) => account.id === id)) return failedWith("not_found");
    const previous = this.accounts;
    this.accounts = previous.filter((account) => account.id !== id);
    // The account disappears for the window only once the file agrees; a failed write restores the
    // list and emits nothing.
    const code = await this.persist();
    if (code !== null) {
      this.accounts = previous;
      return failedWith(code);
    }
    this.sessions.delete(id);
    // The next sign-in of this id must not join a refresh begun for the removed record. That
    // refresh may still finish, but it finds its record gone and stores nothing.
    this.refreshing.delete(id);
    this.emit("removed", id);
    return ok(this.snapshot());
  }

  // ---- launches ----

  /** A fresh game-services session of the account; fails with a MicrosoftFailure. */
  async gameAuth(id: string): Promise<GameAuth> {
    await this.ready();
    if (this.deps.clientId === null) throw microsoftFailure("unavailable");
    if (this.storage !== "loaded") throw microsoftFailure(STORAGE_ERRORS[this.storage]);
    // Makes up a missed write first; if it fails again the launch still goes on.
    if (this.unsaved) await this.persistLater();
    const account = this.accounts.find((known) => known.id === id);
    if (account === undefined) throw microsoftFailure("not_found");
    const held = this.sessions.get(id);
    const session =
      held !== undefined && held.expiresAt - this.deps.now() > FRESH_MARGIN_MS ? held : await this.refreshOnce(account);
    return { nick: session.nick, uuid: session.uuid, accessToken: session.accessToken };
  }

  /**
   * Launches of one account share a refresh, because each refresh replaces the stored refresh
   * token and two at once would start from the same one.
   */
  private refreshOnce(account: MicrosoftAccount): Promise<MicrosoftSession> {
    const running = this.refreshing.get(account.id);
    if (running) return running;
    const run: Promise<MicrosoftSession> = this.refresh(account).finally(() => {
      // Compares the promise, since a removal may have cleared the entry and a newer refresh taken
      // its place.
      if (this.refreshing.get(account.id) === run) this.refreshing.delete(account.id);
    });
    this.refreshing.set(account.id, run);
    return run;
  }

  private async refresh(account: MicrosoftAccount): Promise<MicrosoftSession> {
    // The token the refresh starts from, held so that the end can tell whether the record has
    // changed meanwhile.
    const from = account.refreshToken;
    const clientId = this.deps.clientId;
    if (from === null || clientId === null) throw microsoftFailure(from === null ? "relogin_required" : "unavailable");
    let session: MicrosoftSession;
    let next: string;
    try {
      const tokens = await refreshTokens(this.deps.fetch, clientId, from, this.endpoints);
      session = await minecraftSession(this.deps.fetch, tokens.accessToken, this.deps.now, this.endpoints);
      next = tokens.refreshToken;
    } catch (error) {
      // Only a refused token costs the account its sign-in; after a network failure the token
      // stays for the next try. The launch fails either way.
      if (microsoftCodeOf(error) === "relogin_required") await this.expire(account.id, from);
      throw error;
    }
    // Checked before anything is stored, so another profile's session cannot end up under this
    // account.
    if (session.uuid !== account.uuid) throw microsoftFailure("failed");
    // If the account was removed or signed in again meanwhile, the newer record stays, and the
    // session serves only the launches waiting for it.
    if (this.isCurrent(account.id, from)) {
      this.accounts = this.accounts.map((known) =>
        known.id === account.id ? { ...known, nick: session.nick, refreshToken: next } : known,
      );
      this.sessions.set(account.id, session);
      // A failed write does not fail the launch: the session already works, and the new token is
      // kept in memory for a later write.
      await this.persistLater();
      this.emit("changed");
    }
    return session;
  }

  /** The stored record still holds the refresh token a refresh started from. */
  private isCurrent(id: string, refreshToken: string): boolean {
    return this.accounts.some((known) => known.id === id && known.refreshToken === refreshToken);
  }

  private async expire(id: string, from: string): Promise<void> {
    if (!this.isCurrent(id, from)) return;
    this.deps.log("microsoft: refresh rejected, sign-in required");
    // The record stays without its token, so the window can offer a new sign-in, which then
    // replaces it in its place.
    this.accounts = this.accounts.map((known) => (known.id === id ? { ...known, refreshToken: null } : known));
    this.sessions.delete(id);
    await this.persistLater();
    this.emit("expired", id);
  }

  // ---- writing ----

  /** Writes the list current when its turn comes: null on success, else the failure's code. */
  private persist(): Promise<MicrosoftErrorCode | null> {
    const run = this.writing.then(() => this.write());
    // The tail swallows failures so that the next write still runs. Writes go one at a time, so an
    // older list cannot land on top of a newer one.
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<MicrosoftErrorCode | null> {
    // Without a loaded list, a write would replace accounts in the file that were never read.
    if (this.storage !== "loaded") return STORAGE_ERRORS[this.storage];
    try {
      if (!(await this.deps.store.save(this.accounts))) return "encryption_unavailable";
    } catch {
      return "storage_failed";
    }
    // Each write holds the whole list, so one success also covers changes that earlier writes
    // missed.
    this.unsaved = false;
    return null;
  }

  /**
   * For changes that must stand even when the disk refuses them, such as a new or refused token:
   * the failure is noted for a later try, not passed on.
   */
  private async persistLater(): Promise<void> {
    if ((await this.persist()) === null) return;
    this.unsaved = true;
    this.deps.log("microsoft: cannot save the sign-in, will retry");
  }
}
