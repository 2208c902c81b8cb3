import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { StoredModChoices } from "../../shared/mod-ids.js";
import { UNTRUSTED_SENDER } from "../../shared/result.js";
import { catalogMod, catalogOf, MC, modFile } from "../../test/fixtures/mod-catalog.js";
import { controlledSettingsFs } from "../../test/fixtures/settings-fs.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import type { ModCatalog, ServerModsSource } from "../engine/mods/catalog.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { defaultMemoryMb } from "../runtime/instance-memory.js";
import type { SiteResult } from "../site/client.js";
import {
  checkChoicesPatch,
  createModsService,
  INVALID,
  registerModsIpc,
  registerSettingsIpc,
  registerSystemIpc,
  withOptional,
  type AutostartControl,
} from "./settings-services.js";
import { LauncherSettingsStore, SETTINGS_FILE } from "./settings-store.js";

async function setup(options: { microsoft?: string[]; withoutMicrosoft?: boolean } = {}) {
  const dir = await tempDir();
  const file = join(dir, SETTINGS_FILE);
  const fs = controlledSettingsFs();
  const store = new LauncherSettingsStore(file, fs);
  await store.load();
  const shell = createFakeShell();
  const page = new FakePage();
  const known = new Set(options.microsoft ?? []);
  // the Microsoft account store: answers after the stored accounts are loaded
  const has = async (id: string) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return known.has(id);
  };
  registerSettingsIpc(shell, store, null, options.withoutMicrosoft ? undefined : has);
  const call = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
  const onDisk = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  return { store, shell, fs, call, onDisk, page };
}

describe("settings channels", () => {
  it("refuses an untrusted sender before looking at the patch", async () => {
    const { shell, fs } = await setup();
    const frame = new FakePage().addFrame("app://launcher/index.html");
    const answer = await shell.ipc.invoke("settings:update", eventFrom(new FakePage(), frame), { nope: 1 });
    expect(answer).toBe(UNTRUSTED_SENDER);
    expect(fs.started).toEqual([]);
  });

  it.each([
    { name: "an unknown key", patch: { ramGb: 6, colour: "red" }, field: "colour" },
    { name: "a wrong value", patch: { ramGb: 0 }, field: "ramGb" },
    { name: "a list", patch: [1], field: "patch" },
  ])("refuses $name naming $field and changes nothing", async ({ patch, field }) => {
    const { call, fs, store } = await setup();
    expect(await call("settings:update", patch)).toEqual({ ok: false, error: { code: "invalid-request", field } });
    expect(store.settings.ramGb).toBe(4);
    expect(fs.started).toEqual([]);
  });

  it("writes a valid patch and answers the settings; a failed write answers failed yet the change is live", async () => {
    const { call, fs, onDisk } = await setup();
    const answer = (await call("settings:update", { ramGb: 8 })) as { ok: true; value: { ramGb: number } };
    expect(answer.ok && answer.value.ramGb).toBe(8);
    expect(((await onDisk()).settings as { ramGb: number }).ramGb).toBe(8);
    fs.failNext = 1;
    expect(await call("settings:update", { whileGame: "keep" })).toEqual({ ok: false, error: { code: "failed" } });
    expect(await call("settings:get")).toMatchObject({ ok: true, value: { ramGb: 8, whileGame: "keep" } });
  });
});

describe("players channels", () => {
  const save = (active: unknown, nicks: unknown[] = []) => ({ nicks, active });

  it("refuses a Microsoft selection the account store does not hold, with no field", async () => {
    const { call, fs } = await setup({ microsoft: ["ms-1"] });
    expect(await call("players:save", save({ kind: "microsoft", id: "ms-2" }))).toEqual({
      ok: false,
      error: { code: "invalid-request" },
    });
    expect(fs.started).toEqual([]);
    expect(await call("players:save", save({ kind: "microsoft", id: "ms-1" }))).toEqual({
      ok: true,
      value: { nicks: [], active: { kind: "microsoft", id: "ms-1" } },
    });
  });

  it("without an account store every Microsoft selection is refused", async () => {
    const { call } = await setup({ withoutMicrosoft: true });
    expect(await call("players:save", save({ kind: "microsoft", id: "ms-1" }))).toBe(INVALID);
    expect(await call("players:save", save({ kind: "vardune", id: "vardune" }))).toMatchObject({ ok: true });
  });

  it("saves the players as stored and reads them back; a save without active is refused", async () => {
    const { call, onDisk } = await setup();
    const steve = { id: "s1", nick: "Steve" };
    expect(await call("players:save", { nicks: [steve] })).toBe(INVALID);
    const answer = await call("players:save", { nicks: [steve], active: { kind: "nick", id: "s1" }, picked: true });
    const stored = { nicks: [steve], active: { kind: "nick", id: "s1" }, picked: true };
    expect(answer).toEqual({ ok: true, value: stored });
    expect(await call("players:get")).toEqual({ ok: true, value: stored });
    expect((await onDisk()).players).toEqual(stored);
  });

  it("of two saves the one that passes its checks last is kept, in memory and on disk", async () => {
    const { call, store, onDisk } = await setup({ microsoft: ["ms-1"] });
    const slow = call("players:save", save({ kind: "microsoft", id: "ms-1" }));
    const fast = call("players:save", save({ kind: "vardune", id: "vardune" }));
    await Promise.all([slow, fast]);
    expect(store.players.active).toEqual({ kind: "microsoft", id: "ms-1" });
    expect((await onDisk()).players).toEqual({ nicks: [], active: { kind: "microsoft", id: "ms-1" } });
  });
});

describe("mods service", () => {
  const sodium = catalogMod("sodium");
  const catalog = catalogOf([sodium, catalogMod("lithium")]);

  const fresh = (value: ModCatalog): SiteResult<ModCatalog> => ({
    ok: true,
    value,
    stale: false,
    fetchedAt: "2027-01-01T00:00:00.000Z",
  });

  async function mods(read: SiteResult<ModCatalog> = fresh(catalog), source?: ServerModsSource) {
    const { store, shell, page, fs, onDisk } = await setup();
    const asked: number[] = [];
    const service = createModsService({
      store,
      catalog: async () => read,
      serverMods: async (serverId) => {
        asked.push(serverId);
        return source ?? { state: "unknown" };
      },
    });
    registerModsIpc(shell, service, null);
    const call = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
    return { call, store, fs, asked, onDisk };
  }

  it.each([
    { name: "a Windows device name", patch: { enabled: ["con"] } },
    { name: "257 slugs", patch: { enabled: Array.from({ length: 257 }, (_, i) => `m${i}`) } },
    { name: "an unknown shader choice", patch: { shaders: "ultra" } },
    { name: "a list", patch: ["sodium"] },
  ])("set-choices refuses $name", async ({ patch }) => {
    const { call, fs } = await mods();
    expect(await call("mods:set-choices", patch)).toBe(INVALID);
    expect(fs.started).toEqual([]);
  });

  it("set-choices replaces only the given keys; shaders alone keep enabled, optionalOff is ignored", async () => {
    const { call, onDisk } = await mods();
    await call("mods:set-choices", { enabled: ["sodium", "lithium", "sodium"] });
    const answer = await call("mods:set-choices", { shaders: "light", optionalOff: { "5": ["x"] } });
    const want = { enabled: ["sodium", "lithium"], shaders: "light", optionalOff: {} };
    expect(answer).toEqual({ ok: true, value: want });
    expect((await onDisk()).mods).toEqual({ ...want, optionalOff: [] });
    expect(checkChoicesPatch({})).toEqual({});
  });

  it("keeps the servers' optional choices in their order of change over a save and a reload", async () => {
    const { call, store, onDisk } = await mods();
    for (const [serverId, slug] of [
      [9, "zoomify"],
      [3, "iris"],
      [12, "sodium"],
      [3, "lithium"],
    ] as const) {
      await call("mods:set-server-optional", serverId, slug, false);
    }
    const order = [
      [9, ["zoomify"]],
      [12, ["sodium"]],
      [3, ["iris", "lithium"]],
    ];
    expect(((await onDisk()).mods as { optionalOff: unknown }).optionalOff).toEqual(order);
    const reloaded = new LauncherSettingsStore(store.file);
    await reloaded.load();
    expect(reloaded.storedModChoices.optionalOff).toEqual(order);
    // The page still gets the map by server id as decimal text.
    expect(await call("mods:choices")).toEqual({
      ok: true,
      value: {
        enabled: [],
        shaders: "off",
        optionalOff: { "3": ["iris", "lithium"], "9": ["zoomify"], "12": ["sodium"] },
      },
    });
  });

  it("reads a settings file of the older map shape without loss and, past 2000 servers, drops the oldest", async () => {
    const dir = await tempDir();
    const file = join(dir, SETTINGS_FILE);
    const older = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [String(i + 10), [`m${i % 7}`]]));
    await writeFile(file, JSON.stringify({ mods: { enabled: ["sodium"], shaders: "light", optionalOff: older } }));
    const store = new LauncherSettingsStore(file);
    await store.load();
    expect(store.modChoices).toEqual({ enabled: ["sodium"], shaders: "light", optionalOff: older });
    const service = createModsService({
      store,
      catalog: async () => fresh(catalog),
      serverMods: async () => ({ state: "unknown" }),
    });
    // The older file knows no order of change: its own key order stands for it, so server 10 is the oldest.
    const answer = await service.setServerOptional(5, "iris", false);
    const kept = { ...older, "5": ["iris"] } as Record<string, string[]>;
    delete kept["10"];
    expect(answer).toEqual({ ok: true, value: { enabled: ["sodium"], shaders: "light", optionalOff: kept } });
    const written = JSON.parse(await readFile(file, "utf8")) as { mods: { optionalOff: unknown[] } };
    expect(written.mods.optionalOff).toHaveLength(2000);
    expect(written.mods.optionalOff.slice(0, 1)).toEqual([[11, ["m1"]]]);
    expect(written.mods.optionalOff.slice(-2)).toEqual([
      [2009, ["m4"]],
      [5, ["iris"]],
    ]);
    const reloaded = new LauncherSettingsStore(file);
    await reloaded.load();
    expect(reloaded.modChoices).toEqual(answer.ok ? answer.value : null);
    expect(reloaded.storedModChoices.optionalOff).toEqual(written.mods.optionalOff);
  });

  it("switching a server's optional mod off and on again leaves no entry for that server", async () => {
    const { call } = await mods();
    await call("mods:set-server-optional", 7, "zoomify", false);
    expect(await call("mods:choices")).toMatchObject({ value: { optionalOff: { "7": ["zoomify"] } } });
    expect(await call("mods:set-server-optional", 7, "zoomify", true)).toMatchObject({ value: { optionalOff: {} } });
    for (const args of [
      ["7", "zoomify", true],
      [7, "Zoomify", true],
      [7, "zoomify", "on"],
    ]) {
      expect(await call("mods:set-server-optional", ...args)).toBe(INVALID);
    }
  });

  it("withOptional does not keep a 257th slug and leaves the given choices alone", () => {
    const full = Array.from({ length: 256 }, (_, i) => `m${i}`);
    const choices: StoredModChoices = {
      enabled: [],
      shaders: "off",
      optionalOff: [
        [7, full],
        [8, ["a"]],
      ],
    };
    const next = withOptional(choices, 7, "extra", false);
    expect(next.optionalOff).toEqual([
      [8, ["a"]],
      [7, full],
    ]);
    expect(withOptional(next, 8, "a", false).optionalOff).toEqual([
      [7, full],
      [8, ["a"]],
    ]);
    expect(choices.optionalOff[0]?.[1]).toHaveLength(256);
  });

  it("catalog keeps the site's staleness, takes the newest installable version, or null when none", async () => {
    const stale = { ok: true as const, value: catalog, stale: true, fetchedAt: "2026-12-31T10:00:00.000Z" };
    const { call } = await mods(stale);
    expect(await call("mods:catalog")).toMatchObject({
      ok: true,
      stale: true,
      fetchedAt: stale.fetchedAt,
      value: { minecraft: MC },
    });
    expect(await call("mods:catalog", "1.20.1")).toMatchObject({ value: { minecraft: "1.20.1" } });
    expect(await call("mods:catalog", "../1.20")).toBe(INVALID);
    const none = catalogOf([catalogMod("ghostly", { requires: ["ghost"], files: [modFile({ requires: ["ghost"] })] })]);
    const empty = await mods(fresh(none));
    expect(await empty.call("mods:catalog")).toMatchObject({ ok: true, value: { minecraft: null } });
  });

  it("a failed site read reaches the page as the site gave it", async () => {
    const failed = { ok: false as const, error: { code: "offline" as const }, fetchedAt: "x" };
    const { call, asked } = await mods(failed, { state: "unknown" });
    expect(await call("mods:catalog")).toBe(failed);
    expect(await call("mods:server-plan", { serverId: 5, minecraft: MC })).toBe(failed);
    expect(asked).toEqual([5]);
  });

  it("server-plan checks its query and views the server's mods with the choices", async () => {
    const source: ServerModsSource = {
      state: "known",
      mods: { required: ["lithium"], optional: [], forbidden: [] },
      modpack: false,
    };
    const { call, asked } = await mods(fresh(catalog), source);
    for (const query of [{ serverId: "5", minecraft: MC }, { serverId: 5 }, { serverId: 0, minecraft: MC }, null]) {
      expect(await call("mods:server-plan", query)).toBe(INVALID);
    }
    expect(asked).toEqual([]);
    const answer = (await call("mods:server-plan", { serverId: 5, minecraft: MC })) as {
      value: { known: boolean; mods: { slug: string; role: string }[] };
    };
    expect(answer.value.known).toBe(true);
    expect(answer.value.mods.map((mod) => [mod.slug, mod.role])).toEqual([["lithium", "required"]]);
  });

  it("a handler that fails answers failed", async () => {
    const { store, shell, page } = await setup();
    registerModsIpc(
      shell,
      createModsService({
        store,
        catalog: () => Promise.reject(new Error("boom")),
        serverMods: async () => ({ state: "unknown" }),
      }),
      null,
    );
    expect(await shell.ipc.invoke("mods:catalog", eventFrom(page))).toEqual({ ok: false, error: { code: "failed" } });
  });
});

describe("system channels", () => {
  it("answers memory, installed Java and the autostart view; without a control autostart stays off", async () => {
    const shell = createFakeShell();
    const page = new FakePage();
    registerSystemIpc(shell, null, undefined, async () => [21, 17]);
    const call = (channel: string) => shell.ipc.invoke(channel, eventFrom(page));
    const total = shell.system.totalMemoryBytes();
    expect(await call("system:memory")).toEqual({
      ok: true,
      value: { totalMb: 8192, defaultGameMb: defaultMemoryMb(total) },
    });
    expect(await call("system:java")).toEqual({ ok: true, value: { installed: [21, 17] } });
    // nor is there a login item or a tray to stay in
    const none = { loginItem: false, tray: false };
    expect(await call("system:autostart")).toEqual({ ok: true, value: { view: "off", ...none } });
    expect(await call("system:enable-autostart")).toEqual({ ok: true, value: { view: "off", ...none } });
    // Without a game folder given, the folder is refused rather than made up.
    expect(await call("system:game-folder")).toEqual({ ok: false, error: { code: "failed" } });
  });

  it("answers the game folder it is given", async () => {
    const shell = createFakeShell();
    registerSystemIpc(
      shell,
      null,
      undefined,
      async () => [],
      () => "/home/p/.vardune/game",
    );
    expect(await shell.ipc.invoke("system:game-folder", eventFrom(new FakePage()))).toEqual({
      ok: true,
      value: { path: "/home/p/.vardune/game" },
    });
  });

  it("asks the given control to enable and answers its view afterwards, with the login item and the tray as they are", async () => {
    const shell = createFakeShell();
    let view: "off" | "on" | "blocked" = "blocked";
    let tray = false;
    const control: AutostartControl = {
      view: () => view,
      enable: async () => (view = "on"),
      available: () => true,
    };
    registerSystemIpc(
      shell,
      null,
      control,
      async () => {
        throw new Error("unreadable game root");
      },
      undefined,
      () => tray,
    );
    const call = (channel: string) => shell.ipc.invoke(channel, eventFrom(new FakePage()));
    expect(await call("system:autostart")).toEqual({
      ok: true,
      value: { view: "blocked", loginItem: true, tray: false },
    });
    tray = true;
    expect(await call("system:enable-autostart")).toEqual({
      ok: true,
      value: { view: "on", loginItem: true, tray: true },
    });
    expect(await call("system:java")).toEqual({ ok: false, error: { code: "failed" } });
  });
});
