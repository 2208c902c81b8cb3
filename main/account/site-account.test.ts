/*
 * Drives the account manager against a fake site, a fake browser, a fake cipher and a test clock,
 * with real session files in a temporary directory. rig wires one manager per test and hands back
 * the handles to steer and observe it; the site alone is shared by the whole file. Much of the
 * manager's work goes on after a call has returned, so the tests poll with until before they look
 * at events, files or the site's records. Several hold a step open with a promise to force one
 * particular order of events.
 */
import { createHash } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { fakeBrowser, serveSiteAccount } from "../../test/fixtures/fake-account.js";
import { exists, fakeCipher } from "../../test/fixtures/fake-cipher.js";
import { siteError, siteTransport, startFakeSite, type FakeSite } from "../../test/fixtures/fake-site.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { until } from "../../test/e2e/until.js";
import { createAccountApi } from "./account-api.js";
import { startLoopback } from "./loopback.js";
import { AccountManager } from "./site-account.js";
import { type SiteAccountEvent } from "../../shared/wire/account.js";
import type { SiteSession } from "./site-records.js";
import { TokenStore } from "./token-store.js";

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, noon UTC.
 */
const START = Date.UTC(2025, 2, 1, 12, 0, 0);
const INSTALL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const DEVICE = { machine: null, mac: [], vm: "none" };
const CAPE = { id: "red", url: "https://cdn.example.org/red.png" };

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

interface RigOptions {
  restore?: SiteSession;
  available?: boolean;
  page?: string | null;
  listenError?: Error;
  failSave?: boolean;
  /** Awaited before every rename of a session save. */
  beforeRename?: () => Promise<void> | undefined;
}

/**
 * Builds in dependency order: clock and file, store, fake account and browser, transport, then the
 * manager that uses them. The options choose what fails or is already on disk.
 */
async function rig(options: RigOptions = {}) {
  const clock = createTestClock(START);
  const dir = await tempDir();
  const file = join(dir, "account.json");
  const cipher = fakeCipher(options.available ?? true);
  const saves: string[] = [];
  const store = new TokenStore(file, cipher, {
    mkdir: (d, o) => mkdir(d, o),
    writeFile: (f, data, o) => writeFile(f, data, o),
    rename: async (from, to) => {
      // Recorded before the gate and the failure below, so the length of saves tells that a save
      // has reached its rename, even one that is held or about to fail.
      saves.push(to);
      await options.beforeRename?.();
      if (options.failSave) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      return rename(from, to);
    },
    rm: (f, o) => rm(f, o),
  });
  // Goes through a second store with the plain file functions, so this write does not count in
  // saves, and with its own cipher, so it does not depend on options.available.
  if (options.restore) await new TokenStore(file, fakeCipher()).save(options.restore);
  const account = serveSiteAccount(site, {
    install: INSTALL,
    // Delays of the fake site run on the test clock, so a 4 s answer takes no real time.
    wait: (ms) => new Promise((done) => clock.setTimeout(done, ms)),
  });
  const browser = fakeBrowser(account);
  // Breaks a cycle: the transport needs the manager's token, and the manager needs the api built
  // on the transport. Until the manager is put in, the token reads as null.
  const holder: { manager?: AccountManager } = {};
  const transport = siteTransport(site, join(dir, "cache"), {
    now: () => clock.now(),
    auth: {
      // Asked through a function, so requests follow later sign-ins and sign-outs instead of the
      // token at construction.
      token: () => holder.manager?.token() ?? null,
      reject: (token, code) => holder.manager?.reject(token, code),
    },
  });
  const logs: string[] = [];
  let favorites: number | null = 3;
  let pageAsked = 0;
  const manager = new AccountManager({
    store,
    api: createAccountApi(transport.http),
    connectPage: async () => {
      pageAsked++;
      // undefined stands for the default page and null for no page, so the two must not be merged.
      // The default already carries a state, which connect has to replace.
      return options.page === undefined ? `${site.origin}/connect?ref=launcher&state=old` : options.page;
    },
    openBrowser: (address) => browser.open(address),
    listen: options.listenError
      ? () => Promise.reject(options.listenError!)
      : (listenOptions) => startLoopback(listenOptions),
    installId: async () => INSTALL,
    device: async () => DEVICE,
    deviceLabel: "Linux · test host",
    now: () => clock.now(),
    log: (line) => logs.push(line),
    favoritesCount: { get: () => favorites, set: (count) => void (favorites = count) },
    setTimer: clock.setTimer,
  });
  holder.manager = manager;
  const events: SiteAccountEvent[] = [];
  manager.onEvent((event) => events.push(event));
  const changes = () => events.map((event) => event.change);
  // connect returns before the sign-in is done, so this waits twice: for the token, then for the
  // profile to be read. Tests that count requests or events afterwards rely on that first read
  // being over.
  const signIn = async () => {
    const connected = await manager.connect();
    expect(connected.ok).toBe(true);
    await until("signed in", () => (manager.token() !== null ? true : undefined));
    await until("profile", async () => ((await manager.state()).user?.trusted === true ? true : undefined));
  };
  return {
    manager,
    account,
    browser,
    clock,
    file,
    logs,
    saves,
    cipher,
    events,
    changes,
    signIn,
    // Functions, because the values behind them change after rig returns; a plain property would
    // freeze the first number.
    favorites: () => favorites,
    pageAsked: () => pageAsked,
  };
}

const session = (token: string, nick: SiteSession["nick"] = null): SiteSession => ({
  token,
  user: { id: 42, name: "Alex", avatarUrl: null },
  nick,
});

describe("site account: restore and expiry", () => {
  it.each([
    ["unauthenticated", (r: Awaited<ReturnType<typeof rig>>) => void (r.account.meUnauthenticated = true)],
    ["install_mismatch", () => site.on("GET", "/me", { status: 401, body: siteError("install_mismatch") })],
  ] as const)("a restored session refused with %s on its first profile read ends expired", async (code, refuse) => {
    const r = await rig({ restore: session("42|restoredtokenabcdefgh") });
    // Set up before the first state call, so that the refusal meets the first profile read.
    refuse(r);
    // The saved user is shown at once; the refusal takes effect afterwards.
    expect((await r.manager.state()).user?.id).toBe(42);
    await until("expired", () => (r.changes().includes("expired") ? true : undefined));
    const state = await r.manager.state();
    expect(state.user).toBeNull();
    expect(state.error).toEqual({ code });
    expect(await exists(r.file)).toBe(false);
    expect(r.logs).toContain(`account: token rejected (${code})`);
    // The log may name the reason but must not hold any of the token.
    expect(r.logs.join("\n")).not.toContain("restoredtoken");
    // The site is shared, so the refusing answer must not stay behind for the next test.
    site.on("GET", "/me", (request) => (r.account.holder(request) ? { body: {} } : { status: 401 }));
  });
});

describe("site account: connect", () => {
  it("builds the connect address and signs in with the browser's return", async () => {
    const r = await rig();
    await r.signIn();
    const [address] = r.browser.opened;
    const url = new URL(address!);
    const visit = r.account.visits[0]!;
    // Compares the full list of keys, so the old state of the page's address has to be replaced:
    // appended, it would make state appear twice.
    expect([...url.searchParams.keys()]).toEqual(["ref", "state", "challenge", "port", "device"]);
    // The label in form encoding: spaces become plus signs, and the middle dot becomes its two
    // UTF-8 bytes, %C2%B7.
    expect(address).toContain("device=Linux+%C2%B7+test+host");
    expect(r.browser.returns[0]!.status).toBe(200);
    expect(r.account.exchanges[0]).toEqual({
      code: "ABCDEFGH",
      verifier: expect.any(String),
      install: INSTALL,
      device: DEVICE,
    });
    const verifier = String(r.account.exchanges[0]!.verifier);
    // The page sees just the challenge, the SHA-256 of the verifier in base64url. The verifier
    // itself first appears in the exchange, which ties the code to this attempt.
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(visit.challenge);
    expect(r.changes()).toEqual(["changed", "changed", "signed-in", "changed"]);
    const seqs = r.events.map((event) => event.state.seq);
    // Sorted order here and no duplicates below together mean that seq strictly rises from event
    // to event.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it.each<[string, RigOptions, string]>([
    ["no connect page", { page: null }, "connect_unavailable"],
    ["no encryption", { available: false }, "encryption_unavailable"],
    ["a listener that cannot start", { listenError: new Error("EADDRINUSE") }, "loopback_failed"],
  ])("fails with %s", async (_name, options, code) => {
    const r = await rig(options);
    expect(await r.manager.connect()).toEqual({ ok: false, error: { code } });
    const state = await r.manager.state();
    expect(state.error).toEqual({ code });
    expect(state.connect).toBeNull();
    // One event means the failure is pushed at once, without a waiting phase shown before it.
    expect(r.changes()).toEqual(["changed"]);
    // The encryption check comes before the page is asked for, so nothing is requested for a
    // session that could not be stored.
    if (code === "encryption_unavailable") expect(r.pageAsked()).toBe(0);
    if (code === "loopback_failed") expect(r.logs).toContain("account: loopback failed EADDRINUSE");
  });

  it("stops the attempt when the browser does not open", async () => {
    const r = await rig();
    r.browser.mode = "refuse";
    expect(await r.manager.connect()).toEqual({ ok: false, error: { code: "browser_failed" } });
    expect((await r.manager.state()).connect).toBeNull();
  });

  it("lets only the second attempt's return count when a second connect starts", async () => {
    const r = await rig();
    // In this mode the browser does not come back by itself; the test sends the returns when it
    // wants them.
    r.browser.mode = "stay";
    await r.manager.connect();
    await r.manager.connect();
    const [first, second] = r.account.visits;
    expect(first!.port).not.toBe(second!.port);
    // The second connect has closed the first listener, so this return finds nothing to connect
    // to.
    await expect(r.browser.comeBack(first!)).rejects.toThrow();
    expect((await r.browser.comeBack(second!)).status).toBe(200);
    await until("signed in", () => (r.manager.token() !== null ? true : undefined));
    expect(r.account.exchanges.map((body) => body.code)).toEqual([second!.code]);
  });

  it("leaves the state as cancel made it when cancel comes while the browser opens", async () => {
    const r = await rig();
    // Keeps the opening of the browser pending, so connect is still running when cancel arrives.
    r.browser.hold = true;
    const connecting = r.manager.connect();
    await until("browser opening", () => (r.browser.opened.length === 1 ? true : undefined));
    const cancelled = await r.manager.cancel();
    expect(cancelled.connect).toBeNull();
    r.browser.release();
    expect(await connecting).toEqual({ ok: false, error: { code: "browser_failed" } });
    const state = await r.manager.state();
    // An equal seq shows that the late end of connect changed nothing: its browser_failed goes to
    // the caller and not into the state.
    expect(state).toMatchObject({ connect: null, error: null, seq: cancelled.seq });
  });

  it("exchanges typed codes: normalised, one at a time, a refused one waits for the next with the same verifier", async () => {
    const r = await rig();
    r.browser.mode = "stay";
    await r.manager.connect();
    const visit = r.account.visits[0]!;
    let open = () => {};
    // The promise runs its function at once, so open is the real release from here on. Until it is
    // called, the site holds the exchange back.
    r.account.exchangeGate = new Promise((done) => (open = done));
    r.account.refuse = ["invalid_code"];
    const typed = r.manager.submitCode(" abcd efgh ");
    await until("exchange sent", () => (r.account.exchanges.length === 1 ? true : undefined));
    expect((await r.manager.state()).connect?.phase).toBe("exchanging");
    const before = r.events.length;
    // While the exchange runs, reopening and a second code are both turned down, with different
    // codes, and neither pushes an event.
    expect(await r.manager.reopen()).toEqual({ ok: false, error: { code: "connect_expired" } });
    expect(await r.manager.submitCode("ABCDEFGH")).toEqual({ ok: false, error: { code: "invalid_request" } });
    expect(r.events.length).toBe(before);
    r.account.exchangeGate = null;
    open();
    expect(await typed).toEqual({ ok: false, error: { code: "invalid_code" } });
    // A refused code does not end the attempt: it goes back to waiting and shows the error.
    expect(await r.manager.state()).toMatchObject({ connect: { phase: "waiting" }, error: { code: "invalid_code" } });
    expect((await r.manager.submitCode(visit.shown)).ok).toBe(true);
    // Both typed forms arrive in the same shape: " abcd efgh " loses its spaces and turns to
    // capitals.
    expect(r.account.exchanges.map((body) => body.code)).toEqual(["ABCDEFGH", "ABCDEFGH"]);
    // The verifier belongs to the attempt, not to the single exchange. A fresh one would no longer
    // match the challenge the page was given.
    expect(r.account.exchanges[1]!.verifier).toBe(r.account.exchanges[0]!.verifier);
    expect(r.changes()).toContain("signed-in");
  });

  it("answers typed codes without an attempt and codes that do not read", async () => {
    const r = await rig();
    // The format is checked before the attempt, and such a typing error is answered without
    // touching the state.
    expect(await r.manager.submitCode("abc")).toEqual({ ok: false, error: { code: "invalid_code_format" } });
    expect(r.events).toHaveLength(0);
    // This code reads well, hyphen included, so the missing attempt is what fails, and that error
    // does reach the state.
    expect(await r.manager.submitCode("ABCD-EFGH")).toEqual({ ok: false, error: { code: "connect_expired" } });
    expect((await r.manager.state()).error).toEqual({ code: "connect_expired" });
  });

  it.each(["cancel", "expiry"])("revokes a token issued after the %s of its attempt", async (ending) => {
    const r = await rig();
    r.browser.mode = "stay";
    await r.manager.connect();
    let open = () => {};
    r.account.exchangeGate = new Promise((done) => (open = done));
    const typed = r.manager.submitCode(r.account.visits[0]!.shown);
    await until("exchange sent", () => (r.account.exchanges.length === 1 ? true : undefined));
    // Both endings come while the exchange is held. The expiry moves the clock by 5 × 60,000 ms,
    // five minutes, to reach the end of the attempt.
    if (ending === "cancel") await r.manager.cancel();
    else r.clock.advance(5 * 60_000);
    open();
    expect(await typed).toEqual({ ok: false, error: { code: "connect_expired" } });
    // The site issued the token after the attempt was over, so it belongs to no session here and
    // has to be given back instead of being left valid.
    await until("revoked", () => (r.account.revoked.length === 1 ? true : undefined));
    const state = await r.manager.state();
    expect(state.user).toBeNull();
    // The typed code is answered alike in both cases, but the state keeps the reason: none after a
    // cancel, connect_timeout after the deadline.
    expect(state.error).toEqual(ending === "cancel" ? null : { code: "connect_timeout" });
    expect(r.changes()).not.toContain("signed-in");
  });

  it("fails a session save that throws as encryption_unavailable and revokes the token", async () => {
    const r = await rig({ failSave: true });
    r.browser.mode = "stay";
    await r.manager.connect();
    expect(await r.manager.submitCode(r.account.visits[0]!.shown)).toEqual({
      ok: false,
      error: { code: "encryption_unavailable" },
    });
    await until("revoked", () => (r.account.revoked.length === 1 ? true : undefined));
    // The log gets the code of the file error, while the caller sees the general
    // encryption_unavailable.
    expect(r.logs).toContain("account: session not saved ENOSPC");
    expect(r.manager.token()).toBeNull();
    expect(r.logs.join("\n")).not.toContain(r.account.revoked[0]!);
  });
});

describe("site account: rejected tokens", () => {
  it("forgets the session only for its own token", async () => {
    const r = await rig();
    await r.signIn();
    const token = r.manager.token()!;
    // A refusal can arrive late, for a token that has since been replaced, and must not end the
    // current session.
    r.manager.reject("42|sometokenofanothersession", "unauthenticated");
    expect(r.manager.token()).toBe(token);
    r.manager.reject(token, "install_mismatch");
    // Checked with no wait in between: reject drops the token at once, so no further request can
    // carry it. The event follows later.
    expect(r.manager.token()).toBeNull();
    expect(r.manager.telemetrySession()).toBeNull();
    await until("expired", () => (r.changes().at(-1) === "expired" ? true : undefined));
    expect((await r.manager.state()).error).toEqual({ code: "install_mismatch" });
  });

  it("keeps the file of a new session whose save was running when the old token was refused", async () => {
    let release = () => {};
    const saving: { gate?: Promise<void> } = {};
    // Reads the gate anew at every save. It is unset at first, so the save of the restored session
    // goes through unhindered.
    const r = await rig({ restore: session("42|oldtokenabcdefghijkl"), beforeRename: () => saving.gate });
    // Makes the site accept the restored token, so that its profile read succeeds.
    r.account.tokens.add("42|oldtokenabcdefghijkl");
    await until("profile", async () => ((await r.manager.state()).user?.trusted === true ? true : undefined));
    r.browser.mode = "stay";
    await r.manager.connect();
    // the restored session is saved once with the nick its profile pins
    await until("pin saved", () => (r.saves.length === 1 ? true : undefined));
    const before = r.saves.length;
    // Closed before the code is submitted, so the new session's save stops just ahead of its
    // rename.
    saving.gate = new Promise<void>((done) => (release = done));
    const submitted = r.manager.submitCode(r.account.visits[0]!.shown);
    await until("saving", () => (r.saves.length > before ? true : undefined));
    // the new session's first profile read fails, so no pinned nick saves the session again
    site.on("GET", "/me", { status: 503 });
    // The old session is refused while the new file is not yet in place. Cleaning up after the old
    // one must not remove the file that the rename is about to create.
    r.manager.reject("42|oldtokenabcdefghijkl", "unauthenticated");
    release();
    expect((await submitted).ok).toBe(true);
    const token = r.manager.token()!;
    expect(token).not.toBe("42|oldtokenabcdefghijkl");
    await until("expired", () => (r.changes().includes("expired") ? true : undefined));
    await until("file kept", async () => {
      // A fresh store reads from disk, so this checks what a restart would find and not what the
      // manager holds in memory.
      const loaded = await new TokenStore(r.file, fakeCipher()).load();
      return loaded.kind === "session" && loaded.session.token === token ? true : undefined;
    });
  });
});

describe("site account: logout, nicks and looks", () => {
  it("signs out while the site is unreachable: the file goes and signed-out is pushed", async () => {
    const r = await rig();
    await r.signIn();
    expect(await exists(r.file)).toBe(true);
    // The connection breaks without an answer, so the revocation cannot succeed; signing out must
    // not depend on it.
    site.on("DELETE", "/auth/token", { hangUp: true });
    expect((await r.manager.logout()).ok).toBe(true);
    expect(r.changes().at(-1)).toBe("signed-out");
    expect(await exists(r.file)).toBe(false);
    expect(r.logs).toContain("account: revoke failed offline");
    // null means unknown, not zero: the count belonged to the account that has left.
    expect(r.favorites()).toBeNull();
  });

  it("signs out with the change signed-out and no error when the site already refused the token", async () => {
    const r = await rig();
    await r.signIn();
    // The site no longer knows the token, so the sign-out's own request is refused. That refusal
    // must not turn the ending into expired.
    r.account.tokens.clear();
    const answer = await r.manager.logout();
    expect(answer.ok).toBe(true);
    expect(answer.ok && answer.value).toMatchObject({ user: null, error: null });
    expect(r.changes().at(-1)).toBe("signed-out");
    expect(await exists(r.file)).toBe(false);
  });

  it("writes nothing for a pinned nick the site reports unchanged, and saves a changed one", async () => {
    const nick = { name: "Steve", changeAt: "2025-04-01T00:00:00.000Z" };
    const r = await rig({ restore: session("42|pinnedtokenabcdefghij", nick) });
    r.account.tokens.add("42|pinnedtokenabcdefghij");
    r.account.profile = { nick: "Steve", nick_change_at: nick.changeAt };
    await until("profile", async () => ((await r.manager.state()).user?.trusted === true ? true : undefined));
    // The nick and its date equal the saved ones, so no write happens. The restore in rig does not
    // count, as it went through another store.
    expect(r.saves).toHaveLength(0);
    // Only the date differs, by one month, and that is enough for a save.
    r.account.profile = { nick: "Steve", nick_change_at: "2025-05-01T00:00:00.000Z" };
    await r.manager.refresh(true);
    await until("saved", () => (r.saves.length === 1 ? true : undefined));
    expect((await new TokenStore(r.file, fakeCipher()).load()).kind).toBe("session");
  });

  it("wears through the account's own paths for the avatar nick in another letter case; a refused skin keeps the cape", async () => {
    const r = await rig();
    r.account.profile = { nicks: [{ name: "Steve", avatar: true }] };
    await r.signIn();
    // The untidy spacing is deliberate: the answer below has it trimmed and collapsed to "too
    // dark".
    site.on("PUT", "/me/skin", { status: 422, body: siteError("invalid_skin", "  too   dark ") });
    site.on("PUT", "/me/cape", { body: { cape: CAPE } });
    const before = r.events.length;
    // "STEVE" has to match the avatar nick "Steve" regardless of letter case. Otherwise the
    // request would go to the paths for other nicks, which are counted below.
    const answer = await r.manager.wear({ nick: "STEVE", skin: "knight", cape: "red" });
    expect(answer).toEqual({ ok: false, error: { code: "invalid_skin", message: "too dark" } });
    expect(site.calls(/^\/me\/nicks\//)).toHaveLength(0);
    const pushed = r.events.slice(before);
    // The two writes stand apart: the accepted cape is pushed although the call as a whole reports
    // the refused skin.
    expect(pushed[0]).toMatchObject({ change: "changed", state: { user: { cape: CAPE, skin: null } } });
  });

  it("reads the profile again, forced, after a look answer that does not read, and answers failed", async () => {
    const r = await rig();
    await r.signIn();
    const reads = site.calls("/me", "GET").length;
    // The request succeeds, but its address cannot be parsed, so the manager cannot tell what the
    // player now wears and has to read the profile again.
    site.on("PUT", "/me/skin", { body: { skin: { url: "not a url" } } });
    expect(await r.manager.wear({ skin: "knight" })).toEqual({ ok: false, error: { code: "failed" } });
    await until("profile read", () => (site.calls("/me", "GET").length > reads ? true : undefined));
  });

  it("resets another nick's look with its skin removal and then its cape write with null", async () => {
    const r = await rig();
    await r.signIn();
    site.on("DELETE", "/me/nicks/Other_1/skin", { status: 204 });
    site.on("PUT", "/me/nicks/Other_1/cape", { status: 204 });
    // Marks the place in the shared request log, so the order below is checked without the
    // sign-in's requests.
    const since = site.requests.length;
    expect((await r.manager.resetLook("Other_1")).ok).toBe(true);
    const calls = site.requests.slice(since).map((request) => `${request.method} ${request.path}`);
    expect(calls.slice(0, 2)).toEqual([
      "DELETE /api/launcher/v1/me/nicks/Other_1/skin",
      "PUT /api/launcher/v1/me/nicks/Other_1/cape",
    ]);
    // The cape has no removal request of its own here: it is written as null.
    expect(JSON.parse(site.requests[since + 1]!.body.toString())).toEqual({ cape: null });
    expect(calls[2]).toBe("GET /api/launcher/v1/me");
  });
});

describe("site account: play check and site requests", () => {
  const query = { serverId: 12, nick: "Steve", auth: "nick" as const };

  it("answers unchecked at 3 s when the site takes 4 s", async () => {
    const r = await rig();
    r.account.play.delayMs = 4000;
    let answer: unknown = null;
    const admitted = r.manager.admitPlay(query).then((value) => (answer = value));
    // The clock may move only after the request has arrived, or the site's 4 s delay would not
    // start at zero.
    await until("asked", () => (r.account.playChecks.length === 1 ? true : undefined));
    await r.clock.advanceAsync(2999);
    // At 2,999 ms the answer is still open; the one further millisecond makes 3,000 and ends the
    // wait.
    expect(answer).toBeNull();
    await r.clock.advanceAsync(1);
    await admitted;
    expect(answer).toEqual({ check: { kind: "unchecked" }, code: null });
    expect(r.clock.now() - START).toBe(3000);
    // Brings the clock to 4,000 ms, so the delayed answer of the site also finishes before the
    // test ends.
    r.clock.advance(1000);
  });

  it("signs out a rejected token and asks again as a guest within the deadline", async () => {
    const r = await rig();
    await r.signIn();
    const token = r.manager.token();
    r.account.tokens.clear();
    const at = r.clock.now();
    expect(await r.manager.admitPlay(query)).toEqual({ check: { kind: "ok" }, code: r.account.play.code });
    // The same check is sent twice: first with the refused token, then without one. The player is
    // still admitted, as a guest.
    expect(r.account.playChecks.map((check) => check.token)).toEqual([token, null]);
    expect(r.account.playChecks[0]!.body).toEqual({ server_id: 12, nick: "Steve", auth: "nick" });
    await until("expired", () => (r.changes().includes("expired") ? true : undefined));
    expect((await r.manager.state()).error).toEqual({ code: "unauthenticated" });
    // The test clock has not moved, so the second request does not wait for a timer.
    expect(r.clock.now()).toBe(at);
    expect(r.logs.join("\n")).not.toContain(r.account.play.code);
  });

  it.each([
    ["banned", { kind: "banned", ban: { reason: "griefing", until: null, forever: true } }],
    ["nick_taken", { kind: "nick_taken" }],
    ["nick_mismatch", { kind: "nick_mismatch", nick: "Other_Nick" }],
  ] as const)("gives the verdict %s without a play code", async (verdict, check) => {
    // With these verdicts no play code may come back, whatever the fake account holds.
    const r = await rig();
    r.account.play.verdict = verdict;
    expect(await r.manager.admitPlay(query)).toEqual({ check, code: null });
  });

  it("keeps the favorites count: untouched before the first read, then following the answer's flag", async () => {
    const r = await rig();
    await r.signIn();
    // The answer contradicts the request, which asks for true, so the test can tell which of the
    // two the count follows.
    site.on("PUT", "/me/favorites/5", { body: { favorite: false } });
    site.on("GET", "/me/favorites", { body: { ids: [1, 2] } });
    await r.manager.setFavorite(5, true);
    // Still the starting 3: before the list has been read, the manager cannot know whether server
    // 5 was counted already.
    expect(r.favorites()).toBe(3);
    await r.manager.favorites();
    expect(r.favorites()).toBe(2);
    await r.manager.setFavorite(5, true);
    // The list is [1, 2] and the answer says 5 is no favorite, so the count stays 2. Following the
    // request would have made it 3.
    expect(r.favorites()).toBe(2);
  });

  it("maps 404s of owned servers and rolling-out requests", async () => {
    const r = await rig();
    expect(await r.manager.alerts(null)).toEqual({ ok: false, error: { code: "not_signed_in" } });
    await r.signIn();
    site.on("GET", "/me/servers/9", { status: 404 });
    // Two answers in turn for the same path. A bare 404 means the request is not offered yet and
    // reads as unavailable; a 404 that names server_not_found keeps that code. For an owned server
    // even the bare 404 means that the server is missing.
    site.on("GET", "/me/alerts", { status: 404 }, { status: 404, body: siteError("server_not_found") });
    expect(await r.manager.ownedServer(9)).toEqual({ ok: false, error: { code: "server_not_found" } });
    expect(await r.manager.alerts(null)).toEqual({ ok: false, error: { code: "unavailable" } });
    expect(await r.manager.alerts(null)).toEqual({ ok: false, error: { code: "server_not_found" } });
  });
});
