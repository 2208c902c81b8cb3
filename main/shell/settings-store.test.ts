/*
 * Runs the settings store and the player parsers against files in temporary folders and checks
 * both what the store serves from memory and what lands on disk. Most cases seed a file, load a
 * store over a controlled file system and then compare getters, the texts handed to writes and the
 * file read back. That file system is shared between test and store, so a test can hold, release
 * or fail the store's writes and count them. One case leaves it aside and drives the real file
 * system directly.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import { controlledSettingsFs } from "../../test/fixtures/settings-fs.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { normalizePlayers, parsePlayers } from "./players.js";
import { LauncherSettingsStore, localFileSystem, SETTINGS_FILE } from "./settings-store.js";

/**
 * The ids run from p0 to p(count - 1), so 33 players end at p32, the first one past the limit of
 * 32.
 */
const nicks = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `p${i}`, nick: `Player_${i}` }));

/**
 * Null content writes no file at all, so the load takes its path for a failed read. `text` reads
 * the disk afresh on each call and so shows what was really written, not what the store holds.
 */
async function storeWith(content: string | null, fs = controlledSettingsFs()) {
  const dir = await tempDir();
  const file = join(dir, "user", SETTINGS_FILE);
  if (content !== null) {
    await fs.write(file, content);
    // The seeding write is recorded like the store's own. Without emptying the list, the cases
    // that expect no write, exactly one write or a certain first write would see the seed too.
    fs.started.length = 0;
  }
  const store = new LauncherSettingsStore(file, fs);
  await store.load();
  return { store, file, fs, text: () => readFile(file, "utf8") };
}

describe("reading the settings file", () => {
  // Each wrong part falls alone: 1000 GB returns to the default while its neighbours `autostart`
  // and `speed` stay. Player "a" is dropped for the spaces in its nick, which leaves the selection
  // pointing at nobody, so `active` becomes null. The count 10001 is one above the highest
  // accepted.
  it("keeps every valid part and gives each wrong part its default", async () => {
    const { store } = await storeWith(
      JSON.stringify({
        settings: { ramGb: 1000, autostart: false, speed: "mbps5", extra: 1 },
        hints: { trayNotified: true, leftInTrayNotified: "yes" },
        players: {
          nicks: [
            { id: "a", nick: "no spaces allowed" },
            { id: "b", nick: "Alex" },
          ],
          active: { kind: "nick", id: "a" },
        },
        favoritesCount: 10001,
        mods: { enabled: ["sodium", "sodium", "con"], shaders: "light" },
      }),
    );
    expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, autostart: false, speed: "mbps5" });
    expect(store.hints).toEqual({ trayNotified: true, leftInTrayNotified: false, moveDeclined: false });
    expect(store.players).toEqual({ nicks: [{ id: "b", nick: "Alex" }], active: null });
    expect(store.favoritesCount).toBeNull();
    expect(store.modChoices).toEqual({ enabled: ["sodium"], shaders: "light", optionalOff: {} });
  });

  // The list is valid JSON but no record, so it is read as an empty one. With no file the read
  // fails, and the load goes on with empty text, the same input as the empty file.
  it.each([
    { name: "a JSON list", content: "[1, 2]" },
    { name: "an empty file", content: "" },
    { name: "text that is not JSON", content: "{ settings: " },
    { name: "no file at all", content: null },
  ])("$name loads as all defaults", async ({ content }) => {
    const { store } = await storeWith(content);
    expect({
      settings: store.settings,
      hints: store.hints,
      skipped: store.skippedUpdates,
      players: store.players,
      favorites: store.favoritesCount,
      mods: store.modChoices,
    }).toEqual({
      settings: DEFAULT_SETTINGS,
      hints: { trayNotified: false, leftInTrayNotified: false, moveDeclined: false },
      skipped: [],
      players: { nicks: [], active: null },
      favorites: null,
      mods: { enabled: [], shaders: "off", optionalOff: {} },
    });
  });

  it("selects the nick player of an older file's activeId and writes it back without activeId, in the file's shape", async () => {
    const { store, text } = await storeWith(
      JSON.stringify({
        players: { nicks: [{ id: "x1", nick: "Steve", note: "dropped" }], activeId: "x1", picked: true },
      }),
    );
    expect(store.players).toEqual({
      nicks: [{ id: "x1", nick: "Steve" }],
      active: { kind: "nick", id: "x1" },
      picked: true,
    });
    // Loading alone writes nothing, so some change has to trigger a save. A save writes every
    // part, which is how a hint brings the converted players into the file.
    await store.markHint("trayNotified");
    const written = await text();
    expect(written.endsWith("}\n")).toBe(true);
    expect(written).not.toContain("activeId");
    expect(written).toContain('\n  "settings": {\n    "ramGb": 4,');
    const parsed = JSON.parse(written) as Record<string, unknown>;
    // Parsing keeps the order of these keys as they stand in the text, and comparing lists is
    // sensitive to order, so this pins the order in the file as well as the set of keys.
    expect(Object.keys(parsed)).toEqual([
      "version",
      "settings",
      "hints",
      "updates",
      "players",
      "favoritesCount",
      "mods",
    ]);
    expect(parsed.version).toBe(1);
    expect(Object.keys(parsed.settings as object)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(parsed.players).toEqual({
      nicks: [{ id: "x1", nick: "Steve" }],
      active: { kind: "nick", id: "x1" },
      picked: true,
    });
  });

  // The list has 34 entries: p0, its copy, then p1 to p32. The copy is dropped without using up a
  // place, so p0 to p31 stay. p32 is cut, and the selection that named it becomes null.
  it("keeps the first 32 of 33 nick players and the first of a repeated id", () => {
    const list = [...nicks(33)];
    list.splice(1, 0, { id: "p0", nick: "Copy_of_p0" });
    const players = normalizePlayers({ nicks: list, active: { kind: "nick", id: "p32" } });
    expect(players.nicks).toEqual(nicks(32));
    expect(players.active).toBeNull();
  });
});

describe("parsePlayers, the page's save", () => {
  const steve = { id: "s", nick: "Steve" };
  // Unlike the lenient reading of the file, one wrong part here refuses the whole value. The
  // Microsoft id passes although no account is looked up: the parser checks only the shape, and
  // the players service asks for the account itself.
  it.each([
    { name: "active null", value: { nicks: [steve], active: null }, accepted: true },
    { name: "a saved nick selected", value: { nicks: [steve], active: { kind: "nick", id: "s" } }, accepted: true },
    { name: "the site account", value: { nicks: [], active: { kind: "vardune", id: "vardune" } }, accepted: true },
    { name: "a Microsoft id", value: { nicks: [], active: { kind: "microsoft", id: "ms-1" } }, accepted: true },
    { name: "32 nick players", value: { nicks: nicks(32), active: null }, accepted: true },
    { name: "33 nick players", value: { nicks: nicks(33), active: null }, accepted: false },
    { name: "no active at all", value: { nicks: [steve] }, accepted: false },
    { name: "a nick that is not saved", value: { nicks: [steve], active: { kind: "nick", id: "t" } }, accepted: false },
    {
      name: "the site account under another id",
      value: { nicks: [], active: { kind: "vardune", id: "v" } },
      accepted: false,
    },
    { name: "an unknown kind", value: { nicks: [], active: { kind: "guest", id: "g" } }, accepted: false },
    { name: "an invalid nick", value: { nicks: [{ id: "s", nick: "a b" }], active: null }, accepted: false },
    {
      name: "two players of one id",
      value: { nicks: [steve, { id: "s", nick: "Alex" }], active: null },
      accepted: false,
    },
    { name: "nicks that are not a list", value: { nicks: {}, active: null }, accepted: false },
    { name: "a list instead of a record", value: [steve], accepted: false },
  ])("$name: accepted $accepted", ({ value, accepted }) => {
    expect(parsePlayers(value) !== null).toBe(accepted);
  });

  it("keeps picked only as true and drops other fields", () => {
    expect(parsePlayers({ nicks: [{ ...steve, skin: "x" }], active: null, picked: true, more: 1 })).toEqual({
      nicks: [steve],
      active: null,
      picked: true,
    });
    expect(parsePlayers({ nicks: [], active: null, picked: "yes" })).toEqual({ nicks: [], active: null });
  });
});

describe("changing the store", () => {
  it("serves copies that cannot change the store", async () => {
    const { store } = await storeWith(
      JSON.stringify({ players: { nicks: [{ id: "a", nick: "Alex" }], active: null } }),
    );
    const settings = store.settings;
    settings.ramGb = 99;
    store.players.nicks.push({ id: "b", nick: "Bob" });
    store.modChoices.enabled.push("sodium");
    expect(store.settings.ramGb).toBe(4);
    expect(store.players.nicks).toHaveLength(1);
    expect(store.modChoices.enabled).toEqual([]);
  });

  // An update changes memory and calls the listeners before it returns; only the write waits.
  // Three calls in a row therefore show 5 at once and three steps, 4 to 2, 2 to 3 and 3 to 5,
  // while the disk is still held.
  it("runs held writes one at a time in order; the file ends with the last change and no temporary file stays", async () => {
    const { store, fs, text, file } = await storeWith(null);
    const seen: [number, number][] = [];
    store.onChange((previous, next) => seen.push([previous.ramGb, next.ramGb]));
    fs.hold = true;
    const results = [store.update({ ramGb: 2 }), store.update({ ramGb: 3 }), store.update({ ramGb: 5 })];
    expect(store.settings.ramGb).toBe(5);
    expect(seen).toEqual([
      [4, 2],
      [2, 3],
      [3, 5],
    ]);
    // A write starts in a promise callback, so one turn of the event loop must pass before the
    // first can appear.
    await new Promise((resolve) => setImmediate(resolve));
    // only the first write has begun; each waits for the one before
    expect(fs.started).toHaveLength(1);
    // Releasing one write lets the next start only in a later turn, so the loop yields whenever
    // there was nothing to release. It ends once all three have started and none is held.
    while (fs.started.length < 3 || fs.waiting > 0) {
      if (!fs.release()) await new Promise((resolve) => setImmediate(resolve));
    }
    // Each promise reads the settings after its own write, when memory already holds 5. The texts
    // were fixed at the time of each call, so the writes still carry 2, 3 and 5.
    expect((await Promise.all(results)).map((settings) => settings.ramGb)).toEqual([5, 5, 5]);
    expect(
      fs.started.map((content) => (JSON.parse(content) as { settings: { ramGb: number } }).settings.ramGb),
    ).toEqual([2, 3, 5]);
    expect(JSON.parse(await text()).settings.ramGb).toBe(5);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("a failed write rejects its own promise only; the change stays and the next change writes everything", async () => {
    const { store, fs, text } = await storeWith(null);
    fs.failNext = 1;
    await expect(store.update({ fullscreen: false })).rejects.toThrow("ENOSPC");
    expect(store.settings.fullscreen).toBe(false);
    // Flushing hands back the last write's own promise, so the failure shows again here until
    // another write takes its place.
    await expect(store.flush()).rejects.toThrow("ENOSPC");
    await store.saveModChoices({ enabled: ["sodium"], shaders: "beautiful" });
    const written = JSON.parse(await text());
    expect(written.settings.fullscreen).toBe(false);
    // The file keeps the per-server choices as a list of pairs, hence the empty list, where the
    // served choices have an empty record.
    expect(written.mods).toEqual({ enabled: ["sodium"], shaders: "beautiful", optionalOff: [] });
  });

  it("a write on the real file system that fails leaves the file and no temporary file", async () => {
    const dir = await tempDir();
    const file = join(dir, SETTINGS_FILE);
    // A folder that is not empty stands where the file goes: the rename over it fails.
    await mkdir(join(file, "kept"), { recursive: true });
    // Only the presence of an error code is checked, since the code for this rename differs
    // between platforms.
    await expect(localFileSystem.write(file, "{}\n")).rejects.toMatchObject({ code: expect.any(String) });
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(existsSync(join(file, "kept"))).toBe(true);
    await rm(file, { recursive: true });
    await localFileSystem.write(file, "{}\n");
    expect(await readFile(file, "utf8")).toBe("{}\n");
  });

  it("hints and the favourites count ignore a failed write", async () => {
    const { store, fs } = await storeWith(null);
    // One failure for each of the two calls below, which each start a write.
    fs.failNext = 2;
    await expect(store.markHint("leftInTrayNotified")).resolves.toBeUndefined();
    await expect(store.rememberFavorites(7)).resolves.toBeUndefined();
    expect(store.hints.leftInTrayNotified).toBe(true);
    expect(store.favoritesCount).toBe(7);
  });

  // 12 equals the stored count and starts no write. 10001 is read as null, which differs from 12
  // and is written. The final null equals what is now stored, so the total stays at one write.
  it("the stored favourites count writes nothing; a count above 10000 is stored as null", async () => {
    const { store, fs, text } = await storeWith(JSON.stringify({ favoritesCount: 12 }));
    await store.rememberFavorites(12);
    expect(fs.started).toEqual([]);
    await store.rememberFavorites(10_001);
    expect(store.favoritesCount).toBeNull();
    expect(JSON.parse(await text()).favoritesCount).toBeNull();
    await store.rememberFavorites(null);
    expect(fs.started).toHaveLength(1);
  });

  // The valid distinct versions are 1.0.0 and 1.1.0 to 1.1.20, 22 in all. The oldest two go,
  // leaving 1.1.1 to 1.1.20.
  it("keeps the last 20 distinct skipped versions", async () => {
    const { store, text } = await storeWith(null);
    const further = Array.from({ length: 21 }, (_, i) => `1.1.${i}`);
    await store.saveSkippedUpdates(["1.0.0", "1.0.0", "not a version", ...further]);
    expect(store.skippedUpdates).toEqual(further.slice(-20));
    expect(JSON.parse(await text()).updates).toEqual({ skipped: further.slice(-20) });
  });

  it("forgets the selected Microsoft account only when it is the removed one", async () => {
    const { store, fs } = await storeWith(
      JSON.stringify({ players: { nicks: [], active: { kind: "microsoft", id: "m1" } } }),
    );
    await store.forgetMicrosoft("m2");
    expect(store.players.active).toEqual({ kind: "microsoft", id: "m1" });
    expect(fs.started).toEqual([]);
    await store.forgetMicrosoft("m1");
    expect(store.players.active).toBeNull();
    expect(JSON.parse(fs.started[0] ?? "{}").players.active).toBeNull();
  });
});
