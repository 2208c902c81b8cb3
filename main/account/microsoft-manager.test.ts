/*
 * Drives the Microsoft sign-in and the game sessions for launches against local fake services,
 * with a real redirect listener and a scripted browser. Most tests use a rig that joins a manager
 * to an in-memory store, a clock moved by hand and records of what was opened, listened on, logged
 * and emitted. The last group starts the whole runtime over a fake shell instead, and checks the
 * page's channels and the encrypted file. Sign-ins finish in the background after login has
 * answered, so tests wait for an event before they look at the result.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exists, fakeCipher } from "../../test/fixtures/fake-cipher.js";
import {
  FAKE_CLIENT_ID,
  startFakeMicrosoft,
  type FakeMicrosoft,
  type FakePlayer,
} from "../../test/fixtures/fake-microsoft.js";
import { rawRequest } from "../../test/fixtures/raw-http.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { until } from "../../test/e2e/until.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { createNetworkHost } from "../platform/network.js";
import { useEndpoints } from "../net/endpoints.js";
import { LaunchFailure } from "../common/launch-error.js";
import { httpsOnly, networkFetch } from "./microsoft.js";
import { MicrosoftManager } from "./microsoft-manager.js";
import { type MicrosoftEvent } from "../../shared/microsoft-state.js";
import type { MicrosoftAccount, MicrosoftLoad } from "./microsoft-store.js";
import { launchErrorOf, startMicrosoft } from "./microsoft-runtime.js";
import { startRedirectListener } from "./redirect-listener.js";

/**
 * The profile a sign-in at the fake yields, in the undashed form that accounts store; the state
 * given to the window shows it with dashes.
 */
const UUID = "8667ba71b85a4004af54457a9734eed7";
let fake: FakeMicrosoft | undefined;
afterEach(async () => {
  // The endpoints setting outlives a test, and the runtime test puts the fake's authority there.
  useEndpoints({});
  await fake?.close();
  fake = undefined;
});

/** Plays the browser: the authorize page, then the 302 it answers, to the listener. */
async function follow(f: FakeMicrosoft, url: string) {
  const back = new URL(await f.visitAuthorize(url));
  await rawRequest({
    port: Number(back.port),
    address: "127.0.0.1",
    target: back.pathname + back.search,
    headers: [
      ["Host", back.host],
      ["Sec-Fetch-Mode", "navigate"],
    ],
  });
}

/**
 * Builds a distinct record from a number: 1 gives a uuid of 31 zeros and a 1, nick P1 and refresh
 * token r1. The fake has not issued such a token, so a refresh with it is refused.
 */
const account = (n: number, extra: Partial<MicrosoftAccount> = {}): MicrosoftAccount => {
  const uuid = n.toString(16).padStart(32, "0");
  return { id: `ms-${uuid}`, uuid, nick: `P${n}`, refreshToken: `r${n}`, ...extra };
};

interface RigOptions {
  /**
   * The store's answers in order; the last one repeats for all later loads.
   */
  loads?: MicrosoftLoad[];
  /**
   * Left out means the fake's id; null means that none is configured.
   */
  clientId?: string | null;
  player?: Partial<FakePlayer>;
  /** Whether the browser follows the address by itself. */
  browse?: boolean;
}

/**
 * The parts are returned together so that a test can break one, such as the store's save, in the
 * middle of a run.
 */
async function rig(options: RigOptions = {}) {
  const f = (fake = await startFakeMicrosoft(options.player));
  // Copied because load takes answers off the front, which would otherwise empty the caller's
  // array.
  const loads = [...(options.loads ?? [{ kind: "loaded", accounts: [] }])];
  const store = {
    canEncrypt: true,
    failSave: false,
    saved: [] as MicrosoftAccount[][],
    loadCount: 0,
    available: () => store.canEncrypt,
    load: async (): Promise<MicrosoftLoad> => {
      store.loadCount++;
      return loads.length > 1 ? loads.shift()! : loads[0]!;
    },
    save: async (list: readonly MicrosoftAccount[]) => {
      // Throws before recording, so saved lists only the writes that succeeded.
      if (store.failSave) throw new Error("disk full");
      // Copies each record, so an entry keeps what was written at that moment.
      store.saved.push(list.map((a) => ({ ...a })));
      return true;
    },
  };
  // Starts at the real time but moves only through advance, so the time left on a session is exact
  // to the millisecond.
  let now = Date.now();
  const opened: string[] = [];
  const listens: { port: number; closed: boolean }[] = [];
  const lines: string[] = [];
  const manager = new MicrosoftManager({
    clientId: options.clientId === undefined ? FAKE_CLIENT_ID : options.clientId,
    store,
    fetch: httpsOnly(networkFetch(f.dispatcher)),
    openBrowser: async (url) => {
      opened.push(url);
      // Not awaited, as a real browser comes back on its own after the opener has answered. A
      // failure is dropped, because an attempt that was replaced may have closed its port already.
      if (options.browse !== false) void follow(f, url).catch(() => undefined);
      return true;
    },
    listen: async (listening) => {
      // Fails the attempt when an earlier listener has not finished closing, so a manager that did
      // not wait for the port would be caught here.
      const open = listens.find((l) => !l.closed);
      if (open) throw new Error(`port of an earlier attempt still open`);
      // Port 0 lets the system pick a free port.
      const listener = await startRedirectListener({ ...listening, port: 0 });
      const entry = { port: listener.port, closed: false };
      listens.push(entry);
      return {
        ...listener,
        // The mark is set only after the real close has settled, so closed means that the port has
        // been let go.
        close: async () => {
          await listener.close();
          entry.closed = true;
        },
      };
    },
    now: () => now,
    log: (line) => lines.push(line),
    endpoints: f.endpoints,
  });
  const events: MicrosoftEvent[] = [];
  manager.onEvent((event) => events.push(event));
  const signedIn = () => until("signed-in", () => events.find((e) => e.change === "signed-in"));
  return {
    f,
    manager,
    store,
    opened,
    listens,
    lines,
    events,
    signedIn,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("Microsoft sign-in", () => {
  it("without a client id answers unavailable and opens no port; without encryption answers encryption_unavailable", async () => {
    const r = await rig({ clientId: null });
    expect((await r.manager.state()).available).toBe(false);
    expect(await r.manager.login()).toEqual({ ok: false, error: { code: "unavailable" } });
    expect(r.listens).toEqual([]);
    const s = await rig();
    s.store.canEncrypt = false;
    expect(await s.manager.login()).toEqual({ ok: false, error: { code: "encryption_unavailable" } });
    expect((await s.manager.state()).encryptionAvailable).toBe(false);
    // Only the refused login emits; reading the state does not.
    expect(s.events.map((e) => e.change)).toEqual(["failed"]);
  });

  it("a store unreadable at start is read again by the next state, and its accounts appear", async () => {
    const r = await rig({ loads: [{ kind: "unreadable" }, { kind: "loaded", accounts: [account(1)] }] });
    await until("first load", () => (r.store.loadCount === 1 ? true : undefined));
    // The count rises when the load begins, not when it ends. This turn lets it finish, since
    // otherwise state would join the first load and see its unreadable answer.
    await new Promise((resolve) => setImmediate(resolve));
    const state = await r.manager.state();
    expect(r.store.loadCount).toBe(2);
    expect(state.accounts).toEqual([
      { id: account(1).id, nick: "P1", uuid: "00000000-0000-0000-0000-000000000001", status: "ready" },
    ]);
  });

  it("signs in through the browser, adopts the profile and answers a game session for it", async () => {
    const r = await rig();
    const started = await r.manager.login();
    expect(started).toMatchObject({ ok: true, value: { login: { phase: "waiting" } } });
    const event = await r.signedIn();
    expect(event.accountId).toBe(`ms-${UUID}`);
    expect(event.state.accounts).toEqual([
      { id: `ms-${UUID}`, nick: "Steve_42", uuid: "8667ba71-b85a-4004-af54-457a9734eed7", status: "ready" },
    ]);
    // The first change is the start of the wait, the second the start of the code exchange;
    // storing the account adds no event of its own.
    expect(r.events.map((e) => e.change)).toEqual(["changed", "changed", "signed-in"]);
    expect(r.store.saved.at(-1)?.[0]?.refreshToken).toMatch(/^M\.refresh-/);
    // The sign-in has already left a session in memory, so the launch must add no token request.
    const before = r.f.requestsTo("/consumers/oauth2/v2.0/token").length;
    const auth = await r.manager.gameAuth(`ms-${UUID}`);
    expect(auth).toMatchObject({ nick: "Steve_42", uuid: UUID });
    expect(r.f.requestsTo("/consumers/oauth2/v2.0/token").length).toBe(before);
  });

  it("two quick logins leave the second pending, after the first's port was let go", async () => {
    const r = await rig({ browse: false });
    // Neither call waits for the other here; the manager has to queue them. Both succeed, because
    // the second ends the first only after the first has given its answer.
    const [first, second] = await Promise.all([r.manager.login(), r.manager.login()]);
    expect(first.ok && second.ok).toBe(true);
    expect(r.listens.map((l) => l.closed)).toEqual([true, false]);
    // Reopening opens the very same address and emits nothing; after a cancel it is refused.
    const emitted = r.events.length;
    expect(await r.manager.reopen()).toMatchObject({ ok: true });
    // Three openings in all, the third with the second attempt's address.
    expect(r.opened).toEqual([r.opened[0], r.opened[1], r.opened[1]]);
    expect(r.events.length).toBe(emitted);
    const cancelled = await r.manager.cancel();
    expect(cancelled.login).toBeNull();
    expect(await r.manager.reopen()).toEqual({ ok: false, error: { code: "cancelled" } });
  });

  it("replaces a stored profile in its place even at 16 accounts; a new 17th is refused and the list stays", async () => {
    const full = Array.from({ length: 16 }, (_, i) => account(i + 1));
    // Fifteen other accounts and an old record of the fake's profile in the last place: the list
    // is full, yet this sign-in adds nobody.
    const known = [...full.slice(0, 15), { ...account(0), id: `ms-${UUID}`, uuid: UUID, nick: "Old" }];
    const r = await rig({ loads: [{ kind: "loaded", accounts: known }] });
    await r.manager.login();
    await r.signedIn();
    const state = await r.manager.state();
    expect(state.accounts).toHaveLength(16);
    expect(state.accounts[15]).toMatchObject({ id: `ms-${UUID}`, nick: "Steve_42" });

    // None of these sixteen is the fake's profile, so the sign-in would add a seventeenth.
    const s = await rig({ loads: [{ kind: "loaded", accounts: full }] });
    await s.manager.login();
    await until("failure", () => s.events.find((e) => e.change === "failed"));
    expect((await s.manager.state()).error).toEqual({ code: "accounts_limit" });
    // The limit is checked before the list is changed or written, so not even one save was tried.
    expect(s.store.saved).toEqual([]);
  });
});

describe("game sessions for launches", () => {
  it("uses a session with over 30 minutes left, refreshes one with less, and shares one refresh between calls", async () => {
    const stored = { ...account(0), id: `ms-${UUID}`, uuid: UUID };
    // The session lasts 1865 seconds. After 60 seconds 1805 are left, over the 1800 of the margin,
    // so it is used again; 5 seconds later exactly 1800 are left, which is no longer over, so it
    // is refreshed.
    const s = await rig({ loads: [{ kind: "loaded", accounts: [stored] }], player: { expiresIn: 31 * 60 + 5 } });
    // The token can be issued only once the fake runs. The manager's list holds this very object,
    // so it sees the token set here.
    stored.refreshToken = s.f.issueRefreshToken();
    const tokens = () => s.f.requestsTo("/consumers/oauth2/v2.0/token").length;
    const [a, b] = await Promise.all([s.manager.gameAuth(stored.id), s.manager.gameAuth(stored.id)]);
    expect(a).toEqual(b);
    expect(tokens()).toBe(1);
    s.advance(60_000);
    await s.manager.gameAuth(stored.id);
    expect(tokens()).toBe(1);
    s.advance(5000);
    const fresh = await s.manager.gameAuth(stored.id);
    expect(tokens()).toBe(2);
    expect(fresh.accessToken).not.toBe(a.accessToken);
    // A refresh replaces the record with a changed copy, so the object above still holds the first
    // token to compare with.
    expect(s.store.saved.at(-1)?.[0]?.refreshToken).not.toBe(stored.refreshToken);
    // One event for each of the two refreshes, none for the launches that used a held session.
    expect(s.events.map((e) => e.change)).toEqual(["changed", "changed"]);
  });

  it("a refused refresh token turns the account to needs-login, emits expired, and later launches fail at once", async () => {
    const r = await rig({ loads: [{ kind: "loaded", accounts: [account(1)] }] });
    const launch = startMicrosoftFor(r.manager);
    await expect(launch(account(1).id)).rejects.toMatchObject({ error: { code: "account-relogin" } });
    expect((await r.manager.state()).accounts[0]?.status).toBe("needs-login");
    // The whole list is compared, so the refusal must emit expired and no other change.
    expect(r.events.map((e) => [e.change, e.accountId])).toEqual([["expired", account(1).id]]);
    expect(r.lines).toContain("microsoft: refresh rejected, sign-in required");
    const requests = r.f.log().length;
    await expect(launch(account(1).id)).rejects.toMatchObject({ error: { code: "account-relogin" } });
    // With its refresh token gone the account is refused before any request is sent.
    expect(r.f.log().length).toBe(requests);
  });

  it("a refresh whose list cannot be saved still launches, shows ready, and writes first on the next launch", async () => {
    const stored = { ...account(0), id: `ms-${UUID}`, uuid: UUID };
    const r = await rig({ loads: [{ kind: "loaded", accounts: [stored] }] });
    stored.refreshToken = r.f.issueRefreshToken();
    r.store.failSave = true;
    expect((await r.manager.gameAuth(stored.id)).nick).toBe("Steve_42");
    expect(r.lines).toContain("microsoft: cannot save the sign-in, will retry");
    // The new token stands in memory although the write failed, so the account still counts as
    // signed in.
    expect((await r.manager.state()).accounts[0]?.status).toBe("ready");
    r.store.failSave = false;
    await r.manager.gameAuth(stored.id);
    // The second launch makes up the missed write and then uses the held session, which needs no
    // write of its own.
    expect(r.store.saved).toHaveLength(1);
  });

  // Both a refused token and a missing account ask for a new sign-in. A code without a launch
  // error of its own becomes the reason, and an error without a code gets the reason "failed".
  it.each([
    ["relogin_required", { code: "account-relogin" }],
    ["not_found", { code: "account-relogin" }],
    ["offline", { code: "network", url: null, reason: "connection" }],
    ["xbox_child", { code: "account-failed", reason: "xbox_child" }],
    [undefined, { code: "account-failed", reason: "failed" }],
  ])("a %s failure is the launch error %j", (code, expected) => {
    expect(launchErrorOf(code === undefined ? new Error("x") : { code })).toEqual(expected);
  });
});

/** The resolver's failure path over a given manager, as startMicrosoft builds it. */
function startMicrosoftFor(manager: MicrosoftManager) {
  return async (id: string) => {
    try {
      return await manager.gameAuth(id);
    } catch (error) {
      throw new LaunchFailure(launchErrorOf(error));
    }
  };
}

describe("startMicrosoft", () => {
  it("signs in from the page over the shell's network, keeps microsoft.json encrypted, resolves the player, and forgets a removed active player", async () => {
    const f = (fake = await startFakeMicrosoft());
    const dir = await tempDir();
    const shell = createFakeShell({ userDataPath: dir });
    // The shell's own network reaches the stand-in through the endpoints file's trusted authority.
    useEndpoints({ trustedCa: f.ca });
    shell.network = createNetworkHost({});
    shell.keyring = fakeCipher();
    shell.external.openExternal = async (url) => {
      void follow(f, url).catch(() => undefined);
    };
    const removed: string[] = [];
    const runtime = startMicrosoft(shell, null, (id) => removed.push(id), {
      env: { VARDUNE_MS_CLIENT_ID: FAKE_CLIENT_ID },
      endpoints: f.endpoints,
      log: () => {},
    });
    const page = new FakePage();
    const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
    // Subscribes before the login, or the page could miss the signed-in event awaited below.
    shell.ipc.emit("microsoft:subscribe", eventFrom(page));
    expect(await invoke("microsoft:login")).toMatchObject({ ok: true });
    await until("signed in", () =>
      page.sent.find((m) => m.channel === "microsoft:changed" && (m.payload as MicrosoftEvent).change === "signed-in"),
    );
    const file = join(dir, "microsoft.json");
    const text = await readFile(file, "utf8");
    // Neither the nick nor a refresh token may be readable in the file.
    expect(text).not.toContain("Steve_42");
    expect(text).not.toContain("M.refresh");
    const player = await runtime.resolvePlayer({ kind: "account", id: `ms-${UUID}` });
    expect(player).toMatchObject({ nick: "Steve_42", telemetry: "microsoft", auth: { uuid: UUID } });
    expect(player.auth?.accessToken).toMatch(/^mc-/);
    expect(await runtime.resolvePlayer({ kind: "nick", nick: "Alex" })).toEqual({
      nick: "Alex",
      telemetry: "nick",
      auth: null,
    });
    // The cast lets an unknown kind past the type check, to test what happens at run time.
    await expect(runtime.resolvePlayer({ kind: "other" } as never)).rejects.toMatchObject({
      error: { code: "account-unsupported" },
    });

    expect(await invoke("microsoft:remove", "bad id!")).toEqual({ ok: false, error: { code: "invalid_request" } });
    const foreign = new FakePage();
    foreign.mainFrame.url = "https://evil.example/";
    // The id is a good one, so only the page's address can be the cause of the refusal.
    expect(await shell.ipc.invoke("microsoft:remove", eventFrom(foreign), `ms-${UUID}`)).toEqual({
      ok: false,
      error: { code: "forbidden" },
    });
    // Neither refused request has removed the account.
    expect(await runtime.has(`ms-${UUID}`)).toBe(true);
    expect(await invoke("microsoft:remove", `ms-${UUID}`)).toMatchObject({ ok: true });
    expect(removed).toEqual([`ms-${UUID}`]);
    // Removing the last account leaves no file behind, not even an empty list.
    expect(await exists(file)).toBe(false);
    // The store used encryption several times, yet the keyring was opened once.
    expect(shell.keyringOpens).toBe(1);
  });

  it("without a keyring reports no encryption and saves nothing", async () => {
    const dir = await tempDir();
    const shell = createFakeShell({ userDataPath: dir });
    startMicrosoft(shell, null, () => undefined, { env: { VARDUNE_MS_CLIENT_ID: FAKE_CLIENT_ID }, log: () => {} });
    const page = new FakePage();
    const state = await shell.ipc.invoke("microsoft:state", eventFrom(page));
    expect(state).toMatchObject({ available: true, encryptionAvailable: false });
    expect(await shell.ipc.invoke("microsoft:login", eventFrom(page))).toEqual({
      ok: false,
      error: { code: "encryption_unavailable" },
    });
    // The login was refused before a browser page was opened.
    expect(shell.opened).toEqual([]);
    expect(await exists(join(dir, "microsoft.json"))).toBe(false);
  });
});
