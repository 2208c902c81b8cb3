/*
 * Runs the library store together with a catalog store over one fake bridge, so a row is tested
 * from the folder list through the card request to the joined result. The cases differ in what the
 * bridge answers for a server's card and for a removal. `load()` starts the card checks without
 * waiting for them, so the cases call `settle()` before they look at presence or at names taken
 * from cards.
 */
import { describe, expect, it } from "vitest";
import { catalogServer } from "../../test/fixtures/catalog-server.js";
import { createFakeBridge, fakeContext, launchState, rejectWith, settle } from "../../test/fixtures/fake-bridge.js";
import { fill, ru } from "../../shared/texts/index.js";
import { createCatalogStore } from "./catalog.js";
import { createLibraryStore } from "./library.js";

/**
 * Without `installed` the folder has no version of its own, so the row has to take one from the
 * server's card.
 */
const entry = (serverId: number, installed: string | null = null) => ({
  folderId: `server-${serverId}`,
  serverId,
  lastPlayedAt: "2027-01-01T08:00:00.000Z",
  installed: installed === null ? null : { minecraft: installed, loader: { kind: "vanilla", version: null } },
  sizeBytes: 1000 * serverId,
});

/**
 * A server id missing from `cards` is answered with "not-found", which the store turns into
 * "gone"; an "offline" error has to be given explicitly.
 */
function setup(cards: Record<number, unknown>) {
  const bridge = createFakeBridge({
    answers: {
      "instances:list": { ok: true, value: [entry(1, "1.21.1"), entry(2), entry(3), entry(4)] },
      "instances:shared-files": { ok: true, value: { bytes: 5_000_000 } },
      "site:server": (id: number) => cards[id] ?? { ok: false, error: { code: "not-found" } },
    },
  });
  const context = fakeContext(bridge);
  const catalog = createCatalogStore(context);
  const library = createLibraryStore(context, catalog);
  return { bridge, catalog, library };
}

describe("library", () => {
  it("joins folders with their cards: fallback name, version and the presence of unknown servers", async () => {
    const s = setup({
      1: {
        ok: true,
        value: catalogServer({ id: 1, name: "Лесной край", launch: { kind: "direct", minecraft: "1.20.1" } }),
      },
      2: { ok: true, value: catalogServer({ id: 2, launch: { kind: "direct", minecraft: "1.20.4" } }) },
      3: { ok: false, error: { code: "offline" } },
    });
    await s.library.load();
    await settle();
    // Server 1 shows the installed 1.21.1 and not its card's 1.20.1. Server 2 has nothing
    // installed and falls back to the card's 1.20.4. Servers 3 and 4 have no record, so they get
    // the fallback name and an empty version.
    expect(s.library.entries.map((row) => [row.id, row.name, row.minecraft])).toEqual([
      ["server-1", "Лесной край", "1.21.1"],
      ["server-2", "Server 2", "1.20.4"],
      ["server-3", fill(ru.library.serverFallback, { id: 3 }), ""],
      ["server-4", fill(ru.library.serverFallback, { id: 4 }), ""],
    ]);
    expect([1, 3, 4].map((id) => s.library.presence(id))).toEqual(["listed", "offline", "gone"]);
    expect([s.library.status, s.library.sharedBytes, s.library.installed(1)?.minecraft]).toEqual([
      "ready",
      5_000_000,
      "1.21.1",
    ]);
    expect(s.library.find("server-2")?.serverId).toBe(2);
  });

  it("checks an offline server again at the next load and on the online event, a gone one never", async () => {
    let answers = 0;
    const s = setup({});
    // The first load uses up answers 1 to 4, so servers 1 to 3 time out and server 4 is not found.
    // The second load asks again for 1 to 3 only, and these later answers succeed.
    s.bridge.answer("site:server", (id: number) => {
      answers += 1;
      if (id === 4) return { ok: false, error: { code: "not-found" } };
      return answers > 4 ? { ok: true, value: catalogServer({ id }) } : { ok: false, error: { code: "timeout" } };
    });
    await s.library.load();
    await settle();
    expect(s.library.presence(3)).toBe("offline");
    await s.library.load();
    await settle();
    const asked = () => s.bridge.callsOn("site:server").map((call) => call.args[0]);
    expect(asked().filter((id) => id === 4)).toHaveLength(1);
    expect(s.library.presence(2)).toBe("listed");
    expect(s.library.presence(3)).toBe("listed");
    const t = setup({});
    t.bridge.answer("site:server", rejectWith("no site"));
    await t.library.load();
    await settle();
    expect(t.library.presence(2)).toBe("offline");
    t.bridge.answer("site:server", (id: number) => ({ ok: true, value: catalogServer({ id, name: `Back ${id}` }) }));
    // No second `load()` here: the event alone must repeat the offline checks.
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(t.library.entries[1]?.name).toBe("Back 2");
    t.library.dispose();
  });

  it("loads again after a removal and when the launch service returns to idle; a refused removal answers false", async () => {
    const s = setup({});
    s.bridge.answer("instances:remove", { ok: false, error: { code: "server-in-use" } });
    await s.library.load();
    // Kept from before the removal, since the store replaces its rows when it loads again.
    const row = s.library.entries[0]!;
    expect(await s.library.remove(row)).toBe(false);
    expect(s.library.error?.code).toBe("server-in-use");
    s.bridge.answer("instances:remove", { ok: true, value: null });
    s.bridge.answer("instances:list", { ok: true, value: [entry(2)] });
    expect(await s.library.remove(row)).toBe(true);
    expect([s.library.entries.length, s.library.error]).toEqual([1, null]);
    s.bridge.push("launch:event", { kind: "phase", phase: "idle", operationId: 0, state: launchState({ seq: 1 }) });
    await settle();
    // One read from the first load, one after the accepted removal and one from the pushed idle
    // phase. The refused removal adds none.
    expect(s.bridge.callsOn("instances:list")).toHaveLength(3);
    s.bridge.answer("instances:list", rejectWith("crashed"));
    await s.library.load();
    expect(s.library.status).toBe("error");
    s.library.dispose();
  });
});
