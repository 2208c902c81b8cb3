/*
 * Checks who plays, how accounts change and what a press of play sends, by running the real stores
 * and composables against a fake bridge whose answers are set per channel. The first half creates
 * the accounts store directly; the second mounts a small Vue app, because the play and switch
 * composables need a component, the plugin and a router. Tests set answers before the store's
 * first reads, let pending work settle, then compare the store with the calls the bridge recorded.
 * The recorded calls matter as much as the values: many cases prove that nothing was saved,
 * requested or tracked. One mounted app is shared with the cleanup hook, which also empties
 * localStorage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h, nextTick } from "vue";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import { fill, ru } from "../../shared/texts/index.js";
import { catalogServer } from "../../test/fixtures/catalog-server.js";
import { createTestClock, type TestClock } from "../../test/fixtures/clock.js";
import {
  createFakeBridge,
  fakeContext,
  launchState,
  rejectWith,
  serverTarget,
  settle,
  type FakeBridge,
} from "../../test/fixtures/fake-bridge.js";
import type { CatalogServer, LaunchRequest, SavedPlayers } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { launcherPlugin } from "../plugin.js";
import { chooseLaunchAccount, usePlay, type PlayServer } from "../play/play.js";
import { NO_MODS_KEY, takeLegacyNoMods, useGameMemory, useWithoutMods } from "../play/switches.js";
import { createAccountsStore, type AccountsStore } from "./accounts.js";
import { useAccounts, useLaunch } from "./use.js";

type Nick = { id: string; nick: string };
/**
 * Site account state as the bridge reports it. A null user means signed out, and seq decides
 * whether the store takes the state, so a pushed state needs a number at least as high as the last
 * one applied.
 */
const site = (seq: number, user: Record<string, unknown> | null = null) => ({
  seq,
  encryptionAvailable: true,
  user,
  connect: null,
  error: null,
});
/**
 * The pinned nick and the nick list are independent here: siteUser("Pinned", ["Second"]) pins a
 * name that is absent from the list. The display name stays "Anna" whatever the nicks are. extra
 * is spread last, so it can replace any default.
 */
const siteUser = (nick: string | null, nicks: string[] = [], extra: Record<string, unknown> = {}) => ({
  id: 1,
  name: "Anna",
  nick: { name: nick, changeAt: null },
  nicks: nicks.map((name) => ({ name, avatar: false, skin: null, capeId: null })),
  skin: null,
  cape: null,
  ownedServers: [],
  unreadAlerts: 0,
  votesMonth: null,
  favoritesCount: null,
  hoursPlayed: null,
  trusted: null,
  trustedReason: null,
  ...extra,
});
/**
 * The defaults come before the spread, so an account that brings its own status, such as
 * "needs-login", keeps it and the others count as ready.
 */
const ms = (seq: number, accounts: { id: string; nick: string; status?: string }[] = []) => ({
  seq,
  available: true,
  encryptionAvailable: true,
  accounts: accounts.map((a) => ({ uuid: "u", status: "ready", ...a })),
  login: null,
  error: null,
});

interface Start {
  nicks?: Nick[];
  active?: SavedPlayers["active"];
  /**
   * Either true or absent, never false, which matches what the store is expected to save: the flag
   * is left out when the player has not picked.
   */
  picked?: true;
  user?: Record<string, unknown> | null;
  accounts?: { id: string; nick: string; status?: string }[];
}

/**
 * Turns a start into the answers for the three first reads, with an empty list, nobody active and
 * signed out as defaults. players:save echoes the list it was given, so saving succeeds unless a
 * test replaces that answer. Both account states start at seq 1, which is why pushed states in the
 * tests begin at 2.
 */
function bridgeWith(start: Start = {}): FakeBridge {
  return createFakeBridge({
    answers: {
      "players:get": {
        ok: true,
        value: { nicks: start.nicks ?? [], active: start.active ?? null, picked: start.picked },
      },
      "players:save": (players: SavedPlayers) => ({ ok: true, value: players }),
      "account:state": site(1, start.user ?? null),
      "microsoft:state": ms(1, start.accounts ?? []),
    },
  });
}

/**
 * Waits for the first reads and then for the work they set off, so that saves caused by the
 * starting state are already recorded when a test begins counting.
 */
async function storeOf(bridge: FakeBridge): Promise<AccountsStore> {
  const store = createAccountsStore(fakeContext(bridge));
  await store.ready;
  await settle();
  return store;
}

/**
 * Saved lists in the order they were sent, taken from the first argument of each call.
 */
const saves = (bridge: FakeBridge): SavedPlayers[] =>
  bridge.callsOn("players:save").map((call) => call.args[0] as SavedPlayers);
/**
 * Undefined when nothing has been saved yet.
 */
const lastSave = (bridge: FakeBridge): SavedPlayers | undefined => saves(bridge).at(-1);

describe("AccountsStore: who plays", () => {
  it("starts with nobody and settles after the first reads", async () => {
    const bridge = bridgeWith();
    const store = createAccountsStore(fakeContext(bridge));
    // Read before ready is awaited: until the first reads are done, the empty values must not be
    // mistaken for "nobody plays".
    expect(store.settled).toBe(false);
    await store.ready;
    await settle();
    expect([store.settled, store.active, store.playNick, store.license]).toEqual([true, null, null, null]);
    // A start that changes nothing must not write the player list back.
    expect(saves(bridge)).toEqual([]);
  });

  it("is ready when every first read fails, with the initial values", async () => {
    // All three first reads reject. ready must still resolve, or storeOf would throw here and a
    // window with a broken bridge would wait for good.
    const bridge = createFakeBridge({
      answers: { "players:get": rejectWith("x"), "account:state": rejectWith("x"), "microsoft:state": rejectWith("x") },
    });
    const store = await storeOf(bridge);
    // The initial Microsoft seq is 0, below the 1 that the fixtures start with, so the first real
    // state would be accepted.
    expect([store.settled, store.active, store.vd, store.microsoft.seq]).toEqual([true, null, null, 0]);
  });

  it("takes the pinned site nick over a matching nick player while the player has not picked", async () => {
    const bridge = bridgeWith({
      nicks: [
        { id: "n1", nick: "Alex" },
        { id: "n2", nick: "steve" },
      ],
      active: { kind: "vardune", id: "vardune" },
      user: siteUser("Steve"),
    });
    // The saved active entry is not marked as picked, so the pinned "Steve" decides. It matches
    // the player "steve" regardless of case, and n2 becomes active without a third row being
    // added.
    const store = await storeOf(bridge);
    expect(store.rows.map((row) => row.name)).toEqual(["Alex", "steve"]);
    expect(store.active?.id).toBe("n2");
    // The player's own spelling wins over the site's: "steve", not "Steve".
    expect(store.playNick).toBe("steve");
    expect(lastSave(bridge)).toEqual({ nicks: store.nicks, active: { kind: "nick", id: "n2" } });
  });

  it("mirrors every site nick as a nick player and saves once", async () => {
    // "alex" on the site already exists as "Alex" and adds nothing. "Second" and the pinned
    // "Pinned" are new, listed nicks before the pinned one, each with an id made of "nick-" and
    // the lower-cased name.
    const bridge = bridgeWith({ nicks: [{ id: "n1", nick: "Alex" }], user: siteUser("Pinned", ["Second", "alex"]) });
    const store = await storeOf(bridge);
    expect(store.nicks).toEqual([
      { id: "n1", nick: "Alex" },
      { id: "nick-second", nick: "Second" },
      { id: "nick-pinned", nick: "Pinned" },
    ]);
    // Two players were added but the list is written once, so mirroring is saved as one change.
    expect(saves(bridge)).toHaveLength(1);
    // Only "Third" is new in this state. The nicks mirrored earlier are recognised and not
    // doubled, and one more save follows.
    bridge.push("account:changed", { change: "changed", state: site(2, siteUser("Pinned", ["Second", "Third"])) });
    await settle();
    expect(store.nicks.map((p) => p.nick)).toEqual(["Alex", "Second", "Pinned", "Third"]);
    expect(saves(bridge)).toHaveLength(2);
  });

  it("chooses the licence: the selected one, else the first ready one", async () => {
    const bridge = bridgeWith({
      accounts: [
        { id: "ms1", nick: "First", status: "needs-login" },
        { id: "ms2", nick: "Second", status: "ready" },
      ],
    });
    const store = await storeOf(bridge);
    // Nothing is selected yet, so ms1 is passed over because it needs a login and ms2, the first
    // ready account, is used.
    expect(store.license?.id).toBe("ms2");
    expect(store.active?.id).toBe("ms2");
    // An explicit selection beats readiness: ms1 becomes the licence although it still needs a
    // login, and the save carries picked.
    store.select(store.rows[0]!);
    expect(store.license?.id).toBe("ms1");
    expect(lastSave(bridge)).toEqual({ nicks: [], active: { kind: "microsoft", id: "ms1" }, picked: true });
  });

  it("drops a chosen Microsoft account the main process no longer holds from the next save", async () => {
    const bridge = bridgeWith({ nicks: [{ id: "n1", nick: "Alex" }], accounts: [{ id: "ms1", nick: "Lic" }] });
    const store = await storeOf(bridge);
    store.select(store.rows[1]!);
    expect(lastSave(bridge)?.active).toEqual({ kind: "microsoft", id: "ms1" });
    bridge.push("microsoft:changed", { change: "removed", accountId: "ms1", state: ms(2) });
    await settle();
    // The choice itself survives the removal, while active is worked out from the rows that exist
    // and falls back to n1. Code that needs a playable account must therefore read active, not
    // choice.
    expect(store.choice).toEqual({ kind: "microsoft", id: "ms1" });
    expect(store.active?.id).toBe("n1");
    // Removing the nick forces a save while the stale choice is still held. The saved active entry
    // is null, so the id of an account that is gone is not written back.
    await store.removeNick("n1");
    expect(lastSave(bridge)).toEqual({ nicks: [], active: null, picked: true });
  });
});

describe("AccountsStore: nick players", () => {
  it("adds nicks with ids from the name and refuses bad ones and a 33rd", async () => {
    // Both starting entries occupy ids the new nicks would get: "nick-alex" belongs to a nick
    // player with another name and "nick-bob" to a Microsoft account. Ids must be unique across
    // both kinds, hence the "-2" endings.
    const bridge = bridgeWith({
      nicks: [{ id: "nick-alex", nick: "Someone" }],
      accounts: [{ id: "nick-bob", nick: "Licensed" }],
    });
    const store = await storeOf(bridge);
    expect(store.addNick("Alex")?.id).toBe("nick-alex-2");
    expect(store.addNick("Bob")?.id).toBe("nick-bob-2");
    // Adding a name that exists in another case returns the existing row and makes it active
    // instead of creating a second one.
    expect(store.addNick("ALEX")?.id).toBe("nick-alex-2");
    expect(store.active?.id).toBe("nick-alex-2");
    // Refused are a two-letter name, one with a hyphen and a value that is not a string. The cast
    // gets the number past the type checker to test the check at run time.
    expect([store.addNick("ab"), store.addNick("bad-nick"), store.addNick(7 as never)]).toEqual([null, null, null]);
    // Three players exist by now, so i runs from 3 to 31 and adds 29 more, "player3" to
    // "player31", which fills the list to exactly 32.
    for (let i = store.nicks.length; i < 32; i++) expect(store.addNick(`player${i}`)).not.toBeNull();
    expect(store.nicks).toHaveLength(32);
    expect(store.addNick("OneTooMany")).toBeNull();
    // The limit applies to new names only. "player5" is already in the full list, so it is
    // returned and selected.
    expect(store.addNick("player5")?.name).toBe("player5");
    expect(lastSave(bridge)).toMatchObject({ active: { kind: "nick", id: "nick-player5" }, picked: true });
  });

  // The second column says whether the player goes. A refusal by the site or a missing connection
  // keeps the local player, since the nick still belongs to the account; only "unsupported" lets
  // the removal go on locally.
  it.each([
    ["nick_taken", false],
    ["offline", false],
    ["unsupported", true],
  ])("removing a site nick that the site refuses with %s removes it: %s", async (code, removed) => {
    const bridge = bridgeWith({
      nicks: [{ id: "n1", nick: "Site" }],
      active: { kind: "nick", id: "n1" },
      picked: true,
      user: siteUser(null, ["Site"]),
    });
    bridge.answer("account:remove-site-nick", { ok: false, error: { code } });
    const store = await storeOf(bridge);
    const error = await store.removeNick("n1");
    expect(bridge.callsOn("account:remove-site-nick").map((call) => call.args)).toEqual([["Site"]]);
    // removeNick returns the error of a refused removal, and null when the player was removed.
    expect(error).toEqual(removed ? null : { code });
    expect(store.nicks.length).toBe(removed ? 0 : 1);
    // After a refused removal the choice must still point at the player; after a real one it is
    // cleared with it.
    expect(store.choice).toEqual(removed ? null : { kind: "nick", id: "n1" });
  });

  it("never saves more than 32 nick players: the site's and the active one first, with one warning", async () => {
    // Thirty own players plus three listed nicks and the pinned one make 34, two over the limit
    // for a saved list.
    const own = Array.from({ length: 30 }, (_, i) => ({ id: `own-${i}`, nick: `Own${i}` }));
    const bridge = bridgeWith({ nicks: own, active: { kind: "nick", id: "own-29" }, picked: true });
    // Silences the warning and counts it. The finally block restores the console even when an
    // expectation fails, so later tests are not affected.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const store = await storeOf(bridge);
      bridge.push("account:changed", {
        change: "changed",
        state: site(2, siteUser("Pin", ["SiteA", "SiteB", "SiteC"])),
      });
      await settle();
      // The limit holds for what is saved, not for what is shown: the store keeps all 34 in
      // memory.
      expect(store.nicks).toHaveLength(34);
      const saved = lastSave(bridge)!;
      expect(saved.nicks).toHaveLength(32);
      const names = saved.nicks.map((p) => p.nick);
      // The four site nicks leave room for 28 of the 30 own ones. Own29 stands last but is kept
      // because it is active, otherwise the saved active entry would point at a player missing
      // from the saved list. Own28 is dropped.
      expect(names).toEqual(expect.arrayContaining(["SiteA", "SiteB", "SiteC", "Pin", "Own29", "Own0"]));
      expect(names).not.toContain("Own28");
      expect(saved.active).toEqual({ kind: "nick", id: "own-29" });
      // Causes another save over the limit, to show that the list is cut again while the warning
      // is not repeated.
      store.select(store.rows[0]!);
      expect(lastSave(bridge)!.nicks).toHaveLength(32);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toContain("2 nick players");
    } finally {
      warn.mockRestore();
    }
  });

  it("reads the active choice back when the main process refuses the list", async () => {
    const bridge = bridgeWith({ nicks: [{ id: "n1", nick: "Alex" }] });
    const store = await storeOf(bridge);
    // Both answers are replaced after the first reads, so they apply to the save that addNick sets
    // off and to the reading back after it.
    bridge.answer("players:save", { ok: false, error: { code: "invalid-request" } });
    bridge.answer("players:get", { ok: true, value: { nicks: [], active: { kind: "nick", id: "n1" } } });
    store.addNick("Bobby");
    // The new player is active at once, before the main process has answered.
    expect(store.active?.name).toBe("Bobby");
    // Two rounds cover the refused save and the read that follows it.
    await settle();
    await settle();
    expect(store.choice).toEqual({ kind: "nick", id: "n1" });
    // Only the active choice is taken from the answer. Its empty nick list is ignored, so a
    // refused save does not wipe the players on screen.
    expect(store.nicks.map((p) => p.nick)).toEqual(["Alex", "Bobby"]);
  });

  it("finds a nick's skin on the site nick, else on the account for its own nicks", async () => {
    // "Main" has no skin of its own in the list, so it falls back to the account's skin. "Other"
    // gets its own one below.
    const user = siteUser("Main", ["Main", "Other"], {
      skin: { id: null, url: "app://launcher/cache/own.png", model: "classic" },
    });
    (user.nicks[1] as { skin: unknown }).skin = { id: "s", url: "app://launcher/cache/other.png", model: "slim" };
    // Lookups ignore case. "Stranger" is not among the account's nicks, so it gets null and not
    // the account's skin.
    const store = await storeOf(bridgeWith({ user }));
    expect([store.skinOfNick("other"), store.skinOfNick("MAIN"), store.skinOfNick("Stranger")]).toEqual([
      "app://launcher/cache/other.png",
      "app://launcher/cache/own.png",
      null,
    ]);
  });

  it("checks a nick, and any failure is unchecked", async () => {
    const bridge = bridgeWith();
    bridge.answer("account:play-check", { kind: "nick_taken" });
    const store = await storeOf(bridge);
    expect(await store.checkNick("Steve")).toEqual({ kind: "nick_taken" });
    // The check is made for a nick in general, with no server named.
    expect(bridge.callsOn("account:play-check")[0]?.args).toEqual([{ serverId: null, nick: "Steve", auth: "nick" }]);
    // A rejected call becomes "unchecked", which keeps "could not ask" apart from "taken" and
    // spares callers a try block.
    bridge.answer("account:play-check", rejectWith("gone"));
    expect(await store.checkNick("Steve")).toEqual({ kind: "unchecked" });
  });
});

describe("AccountsStore: states, events and actions", () => {
  it("applies only states whose seq is not lower, and tells listeners of applied ones only", async () => {
    const bridge = bridgeWith({ user: siteUser("A") });
    // Starts the store at seq 5, so that the push with 4 is stale and the one with 5 is equal.
    bridge.answer("account:state", site(5, siteUser("A")));
    const store = await storeOf(bridge);
    const heard: string[] = [];
    store.onVdEvent((event) => heard.push(event.change));
    // Ignored as a whole: the user stays and the listener is not told, although the event claims a
    // sign-out.
    bridge.push("account:changed", { change: "signed-out", state: site(4) });
    expect(store.vd?.name).toBe("Anna");
    // An equal seq is accepted. If the store demanded a higher one, this sign-out would be lost.
    bridge.push("account:changed", { change: "signed-out", state: site(5) });
    expect(store.vd).toBeNull();
    expect(heard).toEqual(["signed-out"]);
  });

  it("a site sign-in clears the hand-picked choice so the pinned nick takes over", async () => {
    const bridge = bridgeWith({
      nicks: [{ id: "n1", nick: "Mine" }],
      active: { kind: "nick", id: "n1" },
      picked: true,
    });
    const store = await storeOf(bridge);
    expect(store.active?.name).toBe("Mine");
    // The change "signed-in" is what clears the hand-picked choice. A plain "changed" state leaves
    // it alone, as the test with 34 players shows.
    bridge.push("account:changed", { change: "signed-in", state: site(2, siteUser("Pinned")) });
    await settle();
    expect(store.picked).toBe(false);
    expect(store.active?.name).toBe("Pinned");
    expect(lastSave(bridge)?.picked).toBeUndefined();
  });

  it("selects a Microsoft account that has just signed in", async () => {
    const bridge = bridgeWith({ nicks: [{ id: "n1", nick: "Mine" }], accounts: [{ id: "ms1", nick: "Old" }] });
    const store = await storeOf(bridge);
    const heard: string[] = [];
    store.onMsEvent((event) => heard.push(event.change));
    const state = ms(2, [
      { id: "ms1", nick: "Old" },
      { id: "ms2", nick: "New" },
    ]);
    bridge.push("microsoft:changed", { change: "signed-in", accountId: "ms2", state });
    // Checked without settling first, so the selection must happen while the event is being
    // handled.
    expect(store.active?.id).toBe("ms2");
    expect(heard).toEqual(["signed-in"]);
  });

  it("runs one site action at a time and reports its failure in vdError", async () => {
    const bridge = bridgeWith();
    // Keeps the answer back until release, which gives the test time to try other actions while
    // the first one is pending.
    bridge.hold("account:submit-code");
    bridge.answer("account:submit-code", { ok: false, error: { code: "invalid_code" } });
    const store = await storeOf(bridge);
    const first = store.submitVdCode("K7QM-4XPD");
    expect(store.vdBusy).toBe(true);
    // A second action during a pending one gives up at once and sends nothing. connectVd obeys the
    // same busy flag although it is a different action.
    expect(await store.submitVdCode("AAAA-BBBB")).toBe(false);
    await store.connectVd();
    expect(bridge.callsOn("account:submit-code")).toHaveLength(1);
    expect(bridge.callsOn("account:connect")).toHaveLength(0);
    bridge.release("account:submit-code");
    expect(await first).toBe(false);
    expect([store.vdBusy, store.vdError]).toEqual([false, { code: "invalid_code" }]);
    bridge.answer("account:submit-code", { ok: true, value: site(3, siteUser("Zed")) });
    expect(await store.submitVdCode("K7QM-4XPD")).toBe(true);
    // "Anna" is the fixed display name from siteUser; "Zed" is only the nick. The success is
    // visible because the user was null before.
    expect(store.vd?.name).toBe("Anna");
  });

  it("cancels a waiting sign-in even while busy and clears the error", async () => {
    const bridge = bridgeWith();
    bridge.hold("account:connect");
    // The answer is a bare state, without the ok and value wrapper that the submit call uses. It
    // carries an error of its own, which must not show up in vdError.
    bridge.answer("account:cancel", { ...site(4), error: { code: "connect_timeout" } });
    const store = await storeOf(bridge);
    // Not awaited, because the held connect is never released in this test. cancelVd has to work
    // despite the busy flag, or a player could not leave a waiting sign-in.
    void store.connectVd();
    await store.cancelVd();
    expect([store.vdState.seq, store.vdError]).toEqual([4, null]);
  });

  it("keeps Microsoft failures apart: sign-in errors in msError, removal errors in removeError", async () => {
    const bridge = bridgeWith({ accounts: [{ id: "ms1", nick: "Lic" }] });
    bridge.answer("microsoft:login", { ok: false, error: { code: "port_busy" } });
    bridge.answer("microsoft:remove", { ok: false, error: { code: "storage_failed" } });
    bridge.answer("microsoft:reopen", { ok: false, error: { code: "cancelled" } });
    const store = await storeOf(bridge);
    await store.loginMicrosoft();
    expect(store.msError).toEqual({ code: "port_busy" });
    await store.reopenMicrosoft();
    // A failed reopen leaves the earlier sign-in error in place instead of replacing it with
    // "cancelled".
    expect(store.msError).toEqual({ code: "port_busy" });
    await store.removeMicrosoft("ms1");
    expect([store.msError, store.removeError]).toEqual([{ code: "port_busy" }, { code: "storage_failed" }]);
    // Starting a new sign-in clears the old removal error, even though this sign-in fails as well.
    await store.loginMicrosoft();
    expect(store.removeError).toBeNull();
  });

  it("answers site calls with their errors, an outright failure as failed, unsupported claims as nothing", async () => {
    const bridge = bridgeWith({ user: siteUser("Main", ["Main"]) });
    bridge.answer("account:set-avatar-nick", { ok: false, error: { code: "avatar_nick" } });
    bridge.answer("account:wear", rejectWith("gone"));
    bridge.answer("account:add-site-nick", { ok: false, error: { code: "unsupported" } });
    const store = await storeOf(bridge);
    expect(await store.setAvatar("Main")).toEqual({ code: "avatar_nick" });
    // A rejected call has no error code of its own, so it is reported as "failed", while an
    // answered error is passed on unchanged.
    expect(await store.wear({ skin: "s1" })).toEqual({ code: "failed" });
    // A site that cannot add nicks is no reason to bother the player, so "unsupported" comes back
    // as null, like success.
    expect(await store.claimNick("Fresh")).toBeNull();
    // The account already holds "Main", compared without case, so no request is sent and only
    // "Fresh" appears in the calls.
    expect(await store.claimNick("main")).toBeNull();
    expect(bridge.callsOn("account:add-site-nick").map((call) => call.args)).toEqual([["Fresh"]]);
  });
});

describe("chooseLaunchAccount", () => {
  // Each row gives the server's mode, what the player has and the expected result. A licence
  // server never falls back to the nick. A nick server uses the licence only when it was chosen
  // and has an id; chosen without an id and without a nick, what is missing is the nick.
  it.each([
    ["license", { nick: "Steve", licenseId: "ms1" }, { ok: true, account: { kind: "account", id: "ms1" } }],
    ["license", { nick: "Steve", licenseId: null }, { ok: false, missing: "license" }],
    ["nick", { nick: "Steve", licenseId: "ms1" }, { ok: true, account: { kind: "nick", nick: "Steve" } }],
    [
      "nick",
      { nick: "Steve", licenseId: "ms1", licenseChosen: true },
      { ok: true, account: { kind: "account", id: "ms1" } },
    ],
    ["nick", { nick: null, licenseId: null, licenseChosen: true }, { ok: false, missing: "nick" }],
  ] as const)("%s with %j", (mode, choice, want) => {
    expect(chooseLaunchAccount(mode, choice)).toEqual(want);
  });
});

// ------------------------------------------------------------ the play request and the per-server switches

interface Mounted {
  router: Router;
  accounts: AccountsStore;
  launch: ReturnType<typeof useLaunch>;
  play: PlayServer;
  withoutMods?: ReturnType<typeof useWithoutMods>;
  memory?: ReturnType<typeof useGameMemory>;
  /**
   * Moves the mounted probe to another server folder by changing the ref that both switches read
   * through their getters; null stands for no folder.
   */
  setInstance(id: string | null): void;
  unmount(): void;
}

/**
 * Kept outside the tests so that the hook can unmount the app even after a failed expectation. A
 * test that unmounts by itself must set this to null, or the app would be unmounted twice.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  localStorage.clear();
});

/**
 * Mounts a probe component with the real plugin and router and hands out what its setup returned.
 * Answers have to be set on the bridge beforehand, since the stores do their first reads in here.
 */
async function mountPlay(bridge: FakeBridge, clock?: TestClock, instance: string | null = null): Promise<Mounted> {
  // Time comes from the test clock when one is given, so that the lifetime of a launch id can be
  // tested without waiting.
  const context: LauncherContext = { ...fakeContext(bridge), now: () => new Date(clock ? clock.now() : Date.now()) };
  // One catch-all route renders nothing, so any path is valid and tests look at the path alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: "/:any(.*)*", component: { render: () => null } }],
  });
  const captured: Partial<Mounted> = {};
  const { ref } = await import("vue");
  const id = ref<string | null>(instance);
  const Probe = defineComponent({
    setup() {
      captured.play = usePlay().playServer;
      captured.withoutMods = useWithoutMods(() => id.value);
      captured.memory = useGameMemory(() => id.value);
      return () => h("div");
    },
  });
  const app = createApp(Probe);
  app.use(launcherPlugin, context);
  app.use(router);
  // Fixes the starting path as "/", which the tests that expect no navigation compare with.
  await router.push("/");
  const host = document.createElement("div");
  document.body.append(host);
  app.mount(host);
  // Runs outside any component, so the app's context is needed for what the plugin provides to be
  // found.
  const accounts = app.runWithContext(() => useAccounts());
  const launch = app.runWithContext(() => useLaunch());
  await accounts.ready;
  await settle();
  await settle();
  // The captured values can be asserted as present because app.mount runs the probe's setup before
  // it returns.
  mounted = {
    router,
    accounts,
    launch,
    play: captured.play!,
    withoutMods: captured.withoutMods!,
    memory: captured.memory!,
    setInstance: (value) => (id.value = value),
    unmount: () => {
      app.unmount();
      host.remove();
    },
  };
  return mounted;
}

/**
 * By default the launch is refused with a network error, so play answers false after sending its
 * request and several presses can follow each other. extra is applied last and can replace any of
 * these answers.
 */
function playBridge(start: Start, extra: Record<string, unknown> = {}): FakeBridge {
  const bridge = bridgeWith(start);
  bridge.answer("launch:state", { ok: true, value: launchState({ seq: 0 }) });
  bridge.answer("settings:get", { ok: true, value: { ...DEFAULT_SETTINGS } });
  bridge.answer("launch:launch", { ok: false, error: { code: "network", url: null, reason: "dns" } });
  for (const [channel, answer] of Object.entries(extra)) bridge.answer(channel, answer);
  return bridge;
}

const requests = (bridge: FakeBridge): LaunchRequest[] =>
  bridge.callsOn("launch:launch").map((call) => call.args[0] as LaunchRequest);
/**
 * Telemetry calls, which the tests use to count presses: only a press with a source is expected to
 * send one.
 */
const plays = (bridge: FakeBridge) => bridge.calls.filter((call) => call.channel === "telemetry:track");
const licenceOnly = (id: number): CatalogServer => catalogServer({ id, access: { license: true, nick: false } });

describe("usePlay", () => {
  // The missing licence is shown on the launch screen, so the job is filled in and the route
  // opened although no request leaves the window.
  it("sends a licence-only server without a licence to the launch screen's no-licence error", async () => {
    const bridge = playBridge({ nicks: [{ id: "n1", nick: "Steve" }] });
    const { play, launch, router } = await mountPlay(bridge);
    expect(await play(licenceOnly(12), { source: "catalog" })).toBe(false);
    await settle();
    expect(launch.requestError).toEqual({ code: "invalid-request", field: "license" });
    expect(launch.job).toEqual({ instanceId: "server-12", name: "Server 12", serverId: 12 });
    expect(router.currentRoute.value.path).toBe("/launch/12");
    expect([requests(bridge), plays(bridge)]).toEqual([[], []]);
  });

  // Someone signed in on the site can fix a missing nick on the accounts screen, so the player is
  // led there and no request error is set. Someone with no account at all gets the "account" error
  // in the next test.
  it("sends a site user without a nick to the accounts screen and starts nothing", async () => {
    const bridge = playBridge({ user: siteUser(null) });
    const { play, launch, router } = await mountPlay(bridge);
    expect(await play(catalogServer({ id: 3 }), { source: "catalog" })).toBe(false);
    await settle();
    expect(router.currentRoute.value.path).toBe("/accounts");
    expect([launch.requestError, requests(bridge), plays(bridge)]).toEqual([null, [], []]);
  });

  it("refuses a nobody with no-account and answers false for a server that is not played directly", async () => {
    const bridge = playBridge({});
    const { play, launch } = await mountPlay(bridge);
    // A server of kind "none" is turned down before accounts are looked at. The empty requestError
    // checked here proves that the error further down comes from the second call.
    expect(await play(catalogServer({ id: 4, launch: { kind: "none" } }))).toBe(false);
    expect(launch.requestError).toBeNull();
    expect(await play(catalogServer({ id: 4 }))).toBe(false);
    expect(launch.requestError).toEqual({ code: "invalid-request", field: "account" });
  });

  it("plays a nick server with the licence when a Microsoft row is active, else with the nick", async () => {
    const bridge = playBridge({
      nicks: [{ id: "n1", nick: "Steve" }],
      accounts: [{ id: "ms1", nick: "Lic" }],
      active: { kind: "microsoft", id: "ms1" },
      picked: true,
    });
    const { play, accounts } = await mountPlay(bridge);
    await play(catalogServer({ id: 5 }));
    // Nick players come before Microsoft accounts in rows, so the first row is Steve. The same
    // server is then played with the nick instead of the licence.
    accounts.select(accounts.rows[0]!);
    await play(catalogServer({ id: 5 }));
    expect(requests(bridge).map((r) => r.account)).toEqual([
      { kind: "account", id: "ms1" },
      { kind: "nick", nick: "Steve" },
    ]);
  });

  it("builds the request from the server and the settings", async () => {
    const bridge = playBridge(
      { nicks: [{ id: "n1", nick: "Steve" }] },
      { "settings:get": { ok: true, value: { ...DEFAULT_SETTINGS, autoMemory: false, ramGb: 6, joinServer: false } } },
    );
    const { play } = await mountPlay(bridge);
    const server = catalogServer({
      id: 6,
      name: "Six",
      address: { host: "mc.six.test", port: 25570 },
      launch: { kind: "direct", minecraft: "1.21", skins: false, modpack: true, launcherOnly: true },
    });
    await play(server);
    // Options given with the press win over the settings: 3072 instead of 6 GB × 1024 = 6144, and
    // joinServer true instead of the saved false.
    await play(server, { memoryMb: 3072, joinServer: true });
    // instanceMemory leaves memoryMb out of the request altogether, so it must be absent and not
    // merely hold another number.
    await play(server, { instanceMemory: true });
    const [first, second, third] = requests(bridge);
    expect(first).toEqual({
      target: { kind: "server", serverId: 6, minecraft: "1.21", address: "mc.six.test:25570" },
      account: { kind: "nick", nick: "Steve" },
      memoryMb: 6144,
      joinServer: false,
      serverSkins: false,
      serverModpack: true,
      launcherOnly: true,
      name: "Six",
    });
    expect([second?.memoryMb, second?.joinServer]).toEqual([3072, true]);
    expect(third).not.toHaveProperty("memoryMb");
  });

  it("keeps a refused press's launch id for retries within 15 minutes", async () => {
    const clock = createTestClock(Date.parse("2026-03-05T12:00:00Z"));
    const bridge = playBridge({ nicks: [{ id: "n1", nick: "Steve" }] });
    const { play, accounts } = await mountPlay(bridge, clock);
    const server = catalogServer({ id: 7 });
    const press = "0b3c9c1e-6a9f-4f55-9d5e-2a4b1c7d8e9f";
    expect(await play(server, { source: "catalog", launchId: press })).toBe(false);
    // At 14 minutes a press without an id reuses the kept one. Server 8 gets none, because the id
    // belongs to server 7.
    clock.advance(14 * 60_000);
    await play(server);
    await play(catalogServer({ id: 8 }));
    // Now 16 minutes after the first press, past the limit of 15, so the next press for server 7
    // goes out without an id.
    clock.advance(2 * 60_000);
    await play(server);
    // A press with a source but no id counts as a new one and gets a fresh random id, which
    // lastPlay then holds for retries.
    await play(server, { source: "server_page" });
    const ids = requests(bridge).map((r) => r.launchId);
    expect(ids.slice(0, 4)).toEqual([press, press, undefined, undefined]);
    expect(ids[4]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[4]).not.toBe(press);
    expect(accounts.lastPlay?.launchId).toBe(ids[4]);
    // Five requests but two telemetry events, one for each press that named a source. The launch
    // id ties an event to its request.
    expect(plays(bridge).map((call) => call.args[0])).toEqual([
      { type: "action", name: "play", server_id: 7, source: "catalog", launch_id: press },
      { type: "action", name: "play", server_id: 7, source: "server_page", launch_id: ids[4] },
    ]);
  });

  it("forgets the launch id once a play started", async () => {
    const bridge = playBridge({ nicks: [{ id: "n1", nick: "Steve" }] }, { "launch:launch": { ok: true, value: {} } });
    const { play, accounts, router } = await mountPlay(bridge);
    expect(await play(catalogServer({ id: 9 }), { source: "catalog" })).toBe(true);
    await settle();
    // Nothing is left to retry after a successful start; a kept id would join a later launch to
    // this press.
    expect(accounts.lastPlay).toBeNull();
    expect(router.currentRoute.value.path).toBe("/launch/9");
  });

  it.each([
    {
      name: "a pushed launch of another server",
      state: { phase: "running", target: serverTarget(21) },
      path: "/launch/21",
    },
    { name: "a launch whose server is not known", state: { phase: "preparing" }, path: "/" },
  ])("answers false while $name runs, opens its screen and sends no telemetry", async ({ state, path }) => {
    const bridge = playBridge({ nicks: [{ id: "n1", nick: "Steve" }] });
    // Replaces the idle launch state before mounting, so the window learns of the running launch
    // from its first read. Without a known target there is no launch path to open, and the route
    // stays at "/".
    bridge.answer("launch:state", { ok: true, value: launchState({ seq: 3, ...state }) });
    const { play, router } = await mountPlay(bridge);
    expect(await play(catalogServer({ id: 10 }), { source: "catalog" })).toBe(false);
    await settle();
    expect([router.currentRoute.value.path, requests(bridge), plays(bridge)]).toEqual([path, [], []]);
  });

  it("a second press while the window's own start waits opens the first server's launch screen", async () => {
    const bridge = playBridge({ nicks: [{ id: "n1", nick: "Steve" }] });
    // The start stays unanswered, so it is the window's own pending request that blocks the second
    // press, not a state from the main process.
    bridge.hold("launch:launch");
    const { play, router } = await mountPlay(bridge);
    void play(catalogServer({ id: 11 }), { source: "catalog" });
    // Leaves for another page first, so that the return to /launch/11 must come from the second
    // press.
    await router.push("/server/12");
    expect(await play(catalogServer({ id: 12 }), { source: "catalog" })).toBe(false);
    await settle();
    expect(router.currentRoute.value.path).toBe("/launch/11");
    expect(requests(bridge).map((r) => r.target.serverId)).toEqual([11]);
    expect(plays(bridge)).toHaveLength(1);
    bridge.release("launch:launch");
  });
});

describe("useWithoutMods and the legacy list", () => {
  it("carries an old window's choice over once, then reads only the main process's value", async () => {
    // The number 5 is not a valid entry. It is skipped on reading and is gone from the list that
    // is written back, which ends up as just "server-8".
    localStorage.setItem(NO_MODS_KEY, JSON.stringify(["server-7", 5, "server-8"]));
    const bridge = playBridge(
      {},
      {
        "instances:launch-options": { ok: true, value: { withoutMods: false } },
        "instances:set-without-mods": { ok: true, value: { withoutMods: true } },
      },
    );
    const view = await mountPlay(bridge, undefined, "server-7");
    await settle();
    // The main process still says false, but the old choice is sent to it and its answer, true, is
    // shown.
    expect(view.withoutMods?.off.value).toBe(true);
    expect(bridge.callsOn("instances:set-without-mods").map((call) => call.args)).toEqual([["server-7", true]]);
    expect(JSON.parse(localStorage.getItem(NO_MODS_KEY) ?? "null")).toEqual(["server-8"]);
    view.unmount();
    mounted = null;
    // The same bridge still answers false and server-7 is no longer in the old list. The switch
    // therefore shows false and no second write is sent, which proves that the choice is carried
    // over once.
    const again = await mountPlay(bridge, undefined, "server-7");
    await settle();
    expect(again.withoutMods?.off.value).toBe(false);
    expect(bridge.callsOn("instances:set-without-mods")).toHaveLength(1);
  });

  it("puts the switch back when the main process refuses it, and follows the instance", async () => {
    const bridge = playBridge(
      {},
      {
        "instances:launch-options": (id: string) => ({ ok: true, value: { withoutMods: id === "server-2" } }),
        "instances:set-without-mods": { ok: false, error: { code: "busy" } },
      },
    );
    const view = await mountPlay(bridge, undefined, "server-1");
    const toggle = view.withoutMods!;
    const pending = toggle.set(true);
    // The switch moves before the answer arrives and goes back to false after the "busy" refusal.
    expect(toggle.off.value).toBe(true);
    await pending;
    expect(toggle.off.value).toBe(false);
    view.setInstance("server-2");
    await nextTick();
    await settle();
    expect(toggle.off.value).toBe(true);
    view.setInstance(null);
    await nextTick();
    expect(toggle.off.value).toBe(false);
    // Without a folder there is nothing to switch, so the count stays at the one call made for
    // server-1.
    await toggle.set(true);
    expect(bridge.callsOn("instances:set-without-mods")).toHaveLength(1);
  });

  // Entries that are missing, broken or of the wrong shape count as "not listed" and must not
  // throw. Taking the last id removes the key itself instead of leaving an empty list behind.
  it.each([
    ["missing", null, false],
    ["not JSON", "{", false],
    ["not a list", '{"server-7":true}', false],
    ["the last one", '["server-7"]', true],
  ])("takeLegacyNoMods with a %s entry", (_name, stored, taken) => {
    if (stored !== null) localStorage.setItem(NO_MODS_KEY, stored);
    expect(takeLegacyNoMods("server-7")).toBe(taken);
    if (taken) expect(localStorage.getItem(NO_MODS_KEY)).toBeNull();
  });
});

describe("useGameMemory", () => {
  it("words automatic memory by the main process's default and a manual one by itself", async () => {
    const bridge = playBridge({}, { "system:memory": { ok: true, value: { totalMb: 16384, defaultGameMb: 4096 } } });
    // No folder is given, so only the machine's default counts: 4096 MB becomes "4" in the
    // gigabyte text, wrapped in the wording for automatic memory.
    const view = await mountPlay(bridge);
    await settle();
    expect([view.memory?.mb.value, view.memory?.text.value]).toEqual([
      4096,
      fill(ru.serverPage.installMemoryAuto, { value: fill(ru.units.gb, { value: "4" }) }),
    ]);
  });

  // The columns are the player's manual memory, the machine's total, the folder's memory and the
  // expected result, all in MB. The player's 2048 beats the folder's 6144; with no manual value
  // the folder's counts, but on a 4096 machine it is held to 3072; with neither, the default of
  // 4096 is shown.
  it.each([
    ["a crash fix's memory for the folder", undefined, 16384, 6144, 6144],
    ["that memory held to what the machine gives", undefined, 4096, 6144, 3072],
    ["the player's own memory over the folder's", 2048, 16384, 6144, 2048],
    ["the default for a folder without one", undefined, 16384, null, 4096],
  ] as const)("words %s", async (_name, manual, totalMb, folderMb, shownMb) => {
    const bridge = playBridge(
      {},
      {
        "system:memory": { ok: true, value: { totalMb, defaultGameMb: 4096 } },
        "instances:launch-options": { ok: true, value: { withoutMods: false, memoryMb: folderMb } },
      },
    );
    // Manual memory needs automatic switched off as well, and the setting is in gigabytes, so 2048
    // is stored as 2.
    if (manual !== undefined)
      bridge.answer("settings:get", {
        ok: true,
        value: { ...DEFAULT_SETTINGS, autoMemory: false, ramGb: manual / 1024 },
      });
    const view = await mountPlay(bridge, undefined, "server-5");
    await settle();
    const gb = fill(ru.units.gb, { value: String(shownMb / 1024) });
    // Only the default is worded as automatic. A folder's own value is shown as a plain amount,
    // like a manual one.
    const text = folderMb === null ? fill(ru.serverPage.installMemoryAuto, { value: gb }) : gb;
    expect([view.memory?.mb.value, view.memory?.text.value]).toEqual([shownMb, text]);
    expect(bridge.callsOn("instances:launch-options").map((call) => call.args[0])).toContain("server-5");
  });

  it("says automatic while the default is unknown", async () => {
    const bridge = playBridge({}, { "system:memory": rejectWith("x") });
    const view = await mountPlay(bridge);
    await settle();
    // With no default to name, the amount is undefined and the text is the automatic wording
    // without a number.
    expect([view.memory?.mb.value, view.memory?.text.value]).toEqual([undefined, ru.install.memoryAuto]);
  });
});
