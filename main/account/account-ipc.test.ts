/*
 * Exercises the account channels at two depths. One suite joins a real AccountManager, token file
 * and loopback listener to a fake site and browser, and follows a login through logout to an
 * expired session. The other puts a recording double behind the same registerAccountIpc, so a
 * refused argument or sender shows up as an empty call list. The fake site is started once and
 * shared, while each test builds its own rig or recorder so that calls and events do not carry
 * over.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeBrowser, serveSiteAccount } from "../../test/fixtures/fake-account.js";
import { exists, fakeCipher } from "../../test/fixtures/fake-cipher.js";
import { siteTransport, startFakeSite, type FakeSite } from "../../test/fixtures/fake-site.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { until } from "../../test/e2e/until.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { createAccountApi } from "./account-api.js";
import { registerAccountIpc, type AccountPort } from "./account-ipc.js";
import { startLoopback } from "./loopback.js";
import { AccountManager } from "./site-account.js";
import { type SiteAccountEvent } from "../../shared/wire/account.js";
import { TokenStore } from "./token-store.js";

const INSTALL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const DEVICE = { machine: "m1", mac: [], vm: "none" };

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

async function realRig() {
  const dir = await tempDir();
  const file = join(dir, "account.json");
  const account = serveSiteAccount(site, { install: INSTALL });
  const browser = fakeBrowser(account);
  // The transport asks the manager for its token, and the manager's api is built on that
  // transport. The holder breaks this cycle: both auth closures look the manager up when they are
  // called, so replacing holder.manager also redirects the transport.
  const holder: { manager?: AccountManager } = {};
  const transport = siteTransport(site, join(dir, "cache"), {
    auth: { token: () => holder.manager?.token() ?? null, reject: (t, c) => holder.manager?.reject(t, c) },
  });
  // Each call gives a manager with its own TokenStore over the same file, so a second one knows
  // the login only from disk, as after a restart.
  const makeManager = () =>
    new AccountManager({
      store: new TokenStore(file, fakeCipher()),
      api: createAccountApi(transport.http),
      connectPage: async () => `${site.origin}/connect`,
      openBrowser: (address) => browser.open(address),
      listen: (options) => startLoopback(options),
      installId: async () => INSTALL,
      device: async () => DEVICE,
      deviceLabel: "Linux · host",
      now: () => Date.now(),
      log: () => {},
    });
  holder.manager = makeManager();
  const shell = createFakeShell();
  // The channels stay bound to this first manager. Replacing holder.manager later does not rebind
  // them, so invoke and pushed keep showing this one.
  registerAccountIpc(shell.ipc, holder.manager);
  const page = new FakePage();
  // The page subscribes before any channel is invoked; events sent earlier would be missing from
  // page.sent.
  shell.ipc.emit("account:subscribe", eventFrom(page));
  const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
  const pushed = () =>
    page.sent.filter((m) => m.channel === "account:changed").map((m) => m.payload as SiteAccountEvent);
  return { account, browser, file, holder, makeManager, invoke, pushed, shell, page };
}

describe("account channels against the real listener and the fake site", () => {
  it("connects, pushes signed-in to the subscribed page, keeps account.json, logs out and expires", async () => {
    const r = await realRig();
    const connected = (await r.invoke("account:connect")) as { ok: boolean; value: { connect: { phase: string } } };
    // Connect answers while the login is still open. It finishes only after the browser comes back
    // to the listener, which is why the test then waits for the event.
    expect(connected).toMatchObject({ ok: true, value: { connect: { phase: "waiting" } } });
    expect((await r.browser.returned()).status).toBe(200);
    await until("signed in", () => (r.pushed().some((e) => e.change === "signed-in") ? true : undefined));

    const visit = r.account.visits[0]!;
    // The visit shows "abcd-efgh" while the exchange below carries "ABCDEFGH": the dash is gone
    // and the letters are upper case by the time the code is exchanged.
    expect(visit.shown).toBe("abcd-efgh");
    const [exchange] = r.account.exchanges;
    expect(exchange).toEqual({ code: "ABCDEFGH", verifier: expect.any(String), install: INSTALL, device: DEVICE });
    // The challenge seen at the visit must be the base64url SHA-256 of the verifier sent at the
    // exchange, which ties both steps to one login.
    expect(createHash("sha256").update(String(exchange!.verifier)).digest("base64url")).toBe(visit.challenge);
    const state = (await r.invoke("account:state")) as { user: { id: number; name: string } | null };
    expect(state.user).toMatchObject({ id: 42, name: "Alex" });
    expect(await exists(r.file)).toBe(true);
    // Taken before the logout, because the same value is needed afterwards to check what the site
    // was asked to revoke.
    const token = r.holder.manager!.token()!;
    // The whole message log is searched as text, so a token nested at any depth in a payload would
    // be found.
    expect(JSON.stringify(r.page.sent)).not.toContain(token);
    const check = { serverId: 7, nick: "Steve", auth: "nick" };
    expect(await r.invoke("account:play-check", check)).toEqual({ kind: "ok" });
    // The page sent serverId 7, yet the site receives only nick and auth, because the handler sets
    // serverId to null before it calls the manager.
    expect(r.account.playChecks.at(-1)!.body).toEqual({ nick: "Steve", auth: "nick" });

    expect(await r.invoke("account:logout")).toMatchObject({ ok: true, value: { user: null } });
    expect(r.account.revoked).toEqual([token]);
    expect(await exists(r.file)).toBe(false);
    expect(r.pushed().at(-1)!.change).toBe("signed-out");

    // Signed in again, then restored by a new manager whose first profile read is refused.
    await r.invoke("account:connect");
    // Waits on the token, not on the pushed events: the list still holds "signed-in" from the
    // first login and would match at once.
    await until("signed in again", () => (r.holder.manager!.token() !== null ? true : undefined));
    // The next manager learns of the session only from this file, so the token being in memory is
    // not enough to go on.
    await until("saved", async () => ((await exists(r.file)) ? true : undefined));
    // Set before the new manager exists, so that its very first profile read already meets the
    // refusal.
    r.account.meUnauthenticated = true;
    const restored = r.makeManager();
    // Without this swap the transport would keep taking its token from the old manager and report
    // the rejection there.
    r.holder.manager = restored;
    const events: SiteAccountEvent[] = [];
    // This manager is not registered on the channels, so its events are collected directly. No
    // await lies between its creation and this line.
    restored.onEvent((event) => events.push(event));
    await until("expired", () => (events.some((e) => e.change === "expired") ? true : undefined));
    expect((await restored.state()).error).toEqual({ code: "unauthenticated" });
    // These numbers come from the first manager alone. The comparator is numeric because a plain
    // sort compares as text and would put 10 before 9; equal neighbours would pass.
    const seqs = r.pushed().map((e) => e.state.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });
});

/** A manager double that records every call; a refused argument must reach none of them. */
function recorder() {
  const calls: [string, unknown[]][] = [];
  const listeners: ((event: SiteAccountEvent) => void)[] = [];
  // Builds one fake method that notes its name and arguments, then resolves to a minimal answer
  // that the tests can tell from a refusal.
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      if (name === "state" || name === "cancel") return Promise.resolve({ seq: 1 });
      if (name === "playCheck") return Promise.resolve({ kind: "ok" });
      // The one method that rejects, used to see what a page gets when a handler fails.
      if (name === "logout") return Promise.reject(new Error("boom"));
      return Promise.resolve({ ok: true, value: { seq: 1 } });
    };
  // Holds every AccountPort method except onEvent. The cast through unknown hides a forgotten name
  // from the type checker, so a new port method must be added here by hand.
  const names = [
    "state",
    "connect",
    "reopen",
    "submitCode",
    "cancel",
    "logout",
    "refresh",
    "setNick",
    "playCheck",
    "addSiteNick",
    "removeSiteNick",
    "setAvatarNick",
    "wear",
    "resetLook",
  ];
  const manager = Object.fromEntries(names.map((name) => [name, answer(name)])) as unknown as AccountPort;
  // Set apart from the recorded methods, since registration itself calls onEvent and would
  // otherwise leave an entry in calls that breaks the empty-list checks.
  (manager as { onEvent: AccountPort["onEvent"] }).onEvent = (listener) => {
    listeners.push(listener);
    return () => {};
  };
  const shell = createFakeShell();
  registerAccountIpc(shell.ipc, manager);
  return { calls, shell, emit: (event: SiteAccountEvent) => listeners.forEach((l) => l(event)) };
}

describe("account channel checks", () => {
  const page = new FakePage();
  const trusted = eventFrom(page);

  it.each<[string, unknown[], unknown]>([
    ["account:submit-code", ["A".repeat(33)], { ok: false, error: { code: "invalid_code_format" } }],
    ["account:submit-code", [12345678], { ok: false, error: { code: "invalid_code_format" } }],
    ["account:set-nick", ["a b"], { ok: false, error: { code: "invalid_nick" } }],
    ["account:add-site-nick", ["x".repeat(17)], { ok: false, error: { code: "invalid_nick" } }],
    ["account:remove-site-nick", [null], { ok: false, error: { code: "invalid_nick" } }],
    ["account:set-avatar-nick", [], { ok: false, error: { code: "invalid_nick" } }],
    ["account:play-check", [{ nick: "Steve", auth: "nick" }], { kind: "unchecked" }],
    ["account:play-check", [{ serverId: 0, nick: "Steve", auth: "nick" }], { kind: "unchecked" }],
    ["account:play-check", [{ serverId: null, nick: "Steve", auth: "mojang" }], { kind: "unchecked" }],
    ["account:wear", [{}], { ok: false, error: { code: "failed" } }],
    ["account:wear", [{ skin: "Bad Id" }], { ok: false, error: { code: "failed" } }],
    ["account:reset-look", [null], { ok: false, error: { code: "failed" } }],
  ])("%s refuses %j without calling the manager", async (channel, args, expected) => {
    const { calls, shell } = recorder();
    // The shape of a refusal depends on the channel: a play check yields the verdict "unchecked",
    // the others a failed result with an error code.
    expect(await shell.ipc.invoke(channel, trusted, ...args)).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it("passes checked arguments on; the play check without its server", async () => {
    const { calls, shell } = recorder();
    // 32 characters still pass, while the table above has 33 refused.
    await shell.ipc.invoke("account:submit-code", trusted, "A".repeat(32));
    await shell.ipc.invoke("account:play-check", trusted, { serverId: 12, nick: "Steve", auth: "microsoft" });
    await shell.ipc.invoke("account:reset-look", trusted);
    await shell.ipc.invoke("account:reset-look", trusted, "Steve");
    await shell.ipc.invoke("account:refresh", trusted);
    // An absent reset-look argument must arrive as an empty list, whereas the table above has null
    // refused. Server 12 becomes null, and refresh is handed false by the handler, not by the
    // page.
    expect(calls).toEqual([
      ["submitCode", ["A".repeat(32)]],
      ["playCheck", [{ serverId: null, nick: "Steve", auth: "microsoft" }]],
      ["resetLook", []],
      ["resetLook", ["Steve"]],
      ["refresh", [false]],
    ]);
  });

  it("answers forbidden to an untrusted sender on every channel, state and play check included", async () => {
    const { calls, shell } = recorder();
    const foreign = eventFrom(new FakePage("https://evil.example/"));
    // A frame inside the accepted page is refused even with a launcher address, so the address
    // alone does not admit a sender.
    const framed = eventFrom(page, page.addFrame("app://launcher/index.html"));
    for (const channel of [...shell.ipc.handlers.keys()]) {
      for (const sender of [foreign, framed]) {
        // "Steve" is a valid nick, so on the nick channels only the sender check can stop the
        // call. State and play check also give up their usual answer shapes here.
        expect(await shell.ipc.invoke(channel, sender, "Steve")).toEqual({ ok: false, error: { code: "forbidden" } });
      }
    }
    // The loop covers whatever is registered and would pass on an empty map; the fixed count
    // prevents that and must change when a channel is added or removed.
    expect(shell.ipc.handlers.size).toBe(14);
    expect(calls).toEqual([]);
  });

  it("answers server_error when a handler throws, and relays events only to trusted subscribers", async () => {
    const { shell, emit } = recorder();
    // The double rejects with "boom", but the page sees only the general code and not the message.
    expect(await shell.ipc.invoke("account:logout", trusted)).toEqual({ ok: false, error: { code: "server_error" } });
    const subscriber = new FakePage();
    const foreign = new FakePage("https://evil.example/");
    shell.ipc.emit("account:subscribe", eventFrom(subscriber));
    shell.ipc.emit("account:subscribe", eventFrom(foreign));
    // Subscribing sends nothing by itself, so the single message expected below can only come from
    // emit.
    expect(subscriber.sent).toEqual([]);
    const event = { change: "changed", state: { seq: 4 } } as unknown as SiteAccountEvent;
    emit(event);
    expect(subscriber.sent).toEqual([{ channel: "account:changed", payload: event }]);
    expect(foreign.sent).toEqual([]);
  });
});
