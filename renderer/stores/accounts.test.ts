import { describe, expect, it } from "vitest";
import { fakeContext, createFakeBridge, rejectWith, settle } from "../../test/fixtures/fake-bridge.js";
import { createAccountsStore } from "./accounts.js";

const contextOf = fakeContext;
const nicks = (...names: string[]) => names.map((nick, i) => ({ id: `n${i}`, nick }));

describe("AccountsStore first reads", () => {
  it.each([
    { name: "nobody", players: nicks(), active: null, accounts: [], user: null, want: null, vd: false },
    {
      name: "the first nick player",
      players: nicks("Steve", "Alex"),
      active: null,
      accounts: [],
      user: null,
      want: "Steve",
      vd: false,
    },
    {
      name: "the chosen nick player",
      players: nicks("Steve", "Alex"),
      active: { kind: "nick", id: "n1" },
      accounts: [],
      user: null,
      want: "Alex",
      vd: false,
    },
    {
      name: "the chosen Microsoft account",
      players: nicks("Steve"),
      active: { kind: "microsoft", id: "ms1" },
      accounts: [{ id: "ms1", name: "Licensed" }],
      user: null,
      want: "Licensed",
      vd: false,
    },
    {
      name: "a Microsoft account alone",
      players: nicks(),
      active: null,
      accounts: [{ id: "ms1", name: "Licensed" }],
      user: null,
      want: "Licensed",
      vd: false,
    },
    {
      name: "a site account alone",
      players: nicks(),
      active: null,
      accounts: [],
      user: { id: 7, nick: "site" },
      want: null,
      vd: true,
    },
  ])("active is $name", async ({ players, active, accounts, user, want, vd }) => {
    const bridge = createFakeBridge({
      answers: {
        "players:get": { ok: true, value: { nicks: players, active } },
        "account:state": { seq: 1, user },
        "microsoft:state": { seq: 1, accounts },
      },
    });
    const store = createAccountsStore(contextOf(bridge));
    expect(store.settled).toBe(false);
    await store.ready;
    await settle();
    expect(store.settled).toBe(true);
    expect(store.active?.name ?? null).toBe(want);
    expect(store.vd !== null).toBe(vd);
  });

  it("is ready when every read fails, with nobody active", async () => {
    const bridge = createFakeBridge({
      answers: { "players:get": rejectWith("x"), "account:state": rejectWith("x"), "microsoft:state": rejectWith("x") },
    });
    const store = createAccountsStore(contextOf(bridge));
    await store.ready;
    expect([store.active, store.vd]).toEqual([null, null]);
  });

  it("a pushed site state with a lower seq than the read one is ignored", async () => {
    const bridge = createFakeBridge({
      answers: {
        "players:get": { ok: true, value: { nicks: [], active: null } },
        "account:state": { seq: 5, user: { id: 1 } },
        "microsoft:state": { seq: 1, accounts: [] },
      },
    });
    const store = createAccountsStore(contextOf(bridge));
    await store.ready;
    bridge.push("account:changed", { change: "signed-out", state: { seq: 4, user: null } });
    expect(store.vd).toEqual({ id: 1 });
    bridge.push("account:changed", { change: "signed-out", state: { seq: 6, user: null } });
    expect(store.vd).toBeNull();
  });

  it("the demo build is ready at once and calls nothing", async () => {
    const bridge = createFakeBridge();
    const store = createAccountsStore(contextOf(bridge, true));
    await store.ready;
    expect(bridge.calls).toEqual([]);
  });
});
