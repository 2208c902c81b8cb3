/*
 * Exercises the planning and placing of a launch's additions with real jars, a local mod server
 * and temporary folders. One setup before all tests serves three random jars and builds a table
 * around them; the tests only read these shared values and spread copies when they need a variant.
 * Planning tests ask through a small request builder that counts table reads, while placement
 * tests pass plans written by hand and then inspect the folders and log lines. The last group
 * checks the loader version and the play-anyway decision without touching the disk.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skinModFile, skinTable } from "../../../test/fixtures/mod-catalog.js";
import { startModServer, type ModServer } from "../../../test/fixtures/mod-server.js";
import { tempDir } from "../../../test/fixtures/tmp.js";
import type { ClientModLine, SkinModEntry, SkinModTable } from "../../../shared/skin-rules.js";
import { createModFetch, VerifiedMemo, type ModFetch } from "./files.js";
import { fabricModsKey, type FabricModPick } from "./sets.js";
import {
  canPlayWithoutSkins,
  fabricModsKeys,
  placedRuntime,
  placeSkinFiles,
  planSkins,
  type FabricModsPlan,
  type SkinsRequest,
} from "./skin-loader.js";

/**
 * These values are assigned in beforeAll, so code that runs while the tests are being collected
 * must not read them. Describe bodies therefore wrap their plans in functions.
 */
let server: ModServer;
let fetch: ModFetch;
const cslBytes = randomBytes(1500);
const clientBytes = randomBytes(900);
const catalogBytes = randomBytes(700);
let entry: SkinModEntry;
let line: ClientModLine;
let table: SkinModTable;
let catalogPick: FabricModPick;

// The server has to be running before the table is built, because the mod entries carry addresses
// made by server.url.
beforeAll(async () => {
  server = await startModServer();
  fetch = createModFetch(server.fetch);
  server.serve("/csl.jar", cslBytes);
  server.serve("/client.jar", clientBytes);
  server.serve("/catalog.jar", catalogBytes);
  entry = {
    minecraft: "1.21.1",
    loader: "fabric",
    loader_version: "0.15.11",
    mod: skinModFile(cslBytes, [server.url("/csl.jar")], "14.22"),
  };
  // An open-ended line from 1.21 covers 1.21.1 but not 1.20.1. Its loader version, 0.16.5, is
  // above the entry's 0.15.11, so a test can tell which of the two decided the result.
  line = {
    minecraft_from: "1.21",
    minecraft_to: null,
    loader_version: "0.16.5",
    mod: skinModFile(clientBytes, [server.url("/client.jar")], "3.1.0"),
  };
  // The 1.20.1 entry has a made-up digest and no covering client-mod line. It is there for the
  // keep set, where it must give a key of its own and no pair.
  table = skinTable({
    entries: [entry, { ...entry, minecraft: "1.20.1", mod: { ...entry.mod, sha256: "a".repeat(64) } }],
    client_mod: { version: "3.1.0", license: null, license_url: null, source_url: null, lines: [line] },
  });
  const file = skinModFile(catalogBytes, [server.url("/catalog.jar")], "0.6.0");
  catalogPick = { role: "catalog", slug: "sodium", file };
});

afterAll(() => server.close());

/**
 * Builds a request that leads to skins being on unless overridden. The default for tableValue
 * replaces only undefined, so an explicit null reaches the code as "no table".
 */
function request(overrides: Partial<SkinsRequest> & { tableValue?: SkinModTable | null } = {}) {
  const calls = { table: 0 };
  const { tableValue = table, ...rest } = overrides;
  const value: SkinsRequest = {
    auth: "nick",
    modpack: false,
    withoutMods: async () => false,
    // Counts the reads so a test can prove that the table was not asked for. The rest spread comes
    // later, so a test that overrides table replaces this counter as well.
    table: async () => {
      calls.table++;
      return tableValue;
    },
    clientModBlocked: async () => false,
    ...rest,
  };
  return { request: value, calls };
}

const vanilla = { minecraft: "1.21.1", loader: "vanilla" };

describe("planSkins", () => {
  it("answers nothing without a request", async () => {
    expect(await planSkins(null, vanilla, null)).toEqual({ status: null, clientMod: null, plan: null });
  });

  // In both rows skins are ruled out, the client mod is not wanted and there are no catalog mods,
  // which together let planSkins return before it reads the table.
  it.each([
    { name: "a licensed player on a vanilla server", auth: "license" as const, runtime: vanilla, status: "license" },
    {
      name: "a server with its own loader",
      auth: "nick" as const,
      runtime: { ...vanilla, loader: "fabric" },
      status: "loader",
    },
  ])("decides $name without waiting for the table", async ({ auth, runtime, status }) => {
    const { request: req, calls } = request({ auth });
    expect(await planSkins(req, runtime, null)).toEqual({ status, clientMod: "off", plan: null });
    expect(calls.table).toBe(0);
  });

  // The floor is 0.16.5 because the covering client-mod line takes part in it. The runtime then
  // takes the newest of 0.16.5 and the entry's 0.15.11, which is 0.16.5 again.
  it("plans the skin loader and the client mod for a nick player", async () => {
    const { request: req } = request();
    const planning = await planSkins(req, vanilla, null);
    expect(planning).toMatchObject({ status: "on", clientMod: "on" });
    expect(planning.plan).toMatchObject({
      skins: { entry, serviceRoot: table.service_root },
      clientMod: line,
      catalog: [],
      floor: "0.16.5",
      runtime: { minecraft: "1.21.1", loader: "fabric", loaderVersion: "0.16.5" },
    });
    // Four keys come from two entries and one line: each entry alone, the line alone, and a pair
    // for 1.21.1 only, since the line starts at 1.21 and leaves 1.20.1 uncovered.
    expect(planning.plan!.keep).toEqual(
      new Set([
        fabricModsKey([entry.mod.sha256]),
        fabricModsKey([entry.mod.sha256, line.mod.sha256]),
        fabricModsKey(["a".repeat(64)]),
        fabricModsKey([line.mod.sha256]),
      ]),
    );
  });

  it("leaves out a blocked client-mod build and keeps the skins decision", async () => {
    const asked: unknown[] = [];
    // The comma expression records the question and then answers true, so the same callback both
    // blocks the build and shows what was asked.
    const { request: req } = request({ clientModBlocked: async (run) => (asked.push(run), true) });
    const planning = await planSkins(req, vanilla, null);
    expect(asked).toEqual([{ minecraft: "1.21.1", sha256: line.mod.sha256 }]);
    expect(planning).toMatchObject({ status: "on", clientMod: "unavailable", blocked: asked[0] });
    // The entry alone needs 0.15.11, yet the version stays at 0.16.5: the floor is taken from the
    // covering line even when its build is blocked.
    expect(planning.plan).toMatchObject({ clientMod: null, runtime: { loaderVersion: "0.16.5" } });
  });

  // A null table and a rejected read must end the same way, with tableMissing set. A table that
  // loads but has no entry for the version is a different answer, without that flag and with the
  // client mod off.
  it.each([
    { name: "no table", tableValue: null, status: "table", clientMod: "unavailable", tableMissing: true },
    {
      name: "a failing table",
      table: () => Promise.reject(new Error("x")),
      status: "table",
      clientMod: "unavailable",
      tableMissing: true,
    },
    { name: "a table without the version", tableValue: skinTable(), status: "version", clientMod: "off" },
  ])("has no plan with $name", async ({ name: _name, status, clientMod, tableMissing, ...overrides }) => {
    // The name is taken out of the row beforehand so that only real overrides are spread into the
    // request.
    const { request: req } = request(overrides as Partial<SkinsRequest>);
    const planning = await planSkins(req, vanilla, null);
    expect(planning).toEqual({ status, clientMod, plan: null, ...(tableMissing ? { tableMissing } : {}) });
  });

  // Skins are already ruled out by the licence, but catalog mods still need the table for the
  // floor and the keep set, hence exactly one read. The catalog's 0.17.2 beats the floor of
  // 0.16.5.
  it("plans only the catalog jars for a licensed player with catalog mods", async () => {
    const { request: req, calls } = request({ auth: "license" });
    const planning = await planSkins(req, vanilla, { mods: [catalogPick], loaderMin: "0.17.2" });
    expect(calls.table).toBe(1);
    expect(planning).toMatchObject({ status: "license", clientMod: "off" });
    expect(planning.plan).toMatchObject({ skins: null, clientMod: null, catalog: [catalogPick] });
    expect(planning.plan!.runtime.loaderVersion).toBe("0.17.2");
  });

  // The entry asks only for 0.15.11 and the table has no client-mod line, so 0.18.4 comes from the
  // floor of the game version itself.
  it("raises the floor for new game versions", async () => {
    const { request: req } = request({ tableValue: skinTable({ entries: [{ ...entry, minecraft: "26.1" }] }) });
    const planning = await planSkins(req, { minecraft: "26.1", loader: "vanilla" }, null);
    expect(planning.plan).toMatchObject({ floor: "0.18.4", runtime: { loaderVersion: "0.18.4" } });
  });
});

describe("fabricModsKeys", () => {
  it("keeps nothing for an empty table", () => {
    expect(fabricModsKeys(skinTable())).toEqual(new Set());
  });
});

describe("placeSkinFiles", () => {
  // Gives each test its own root, memo and log. The instance folder is only named here, not
  // created, so a test that needs it on disk makes it first.
  async function setUp() {
    const root = await tempDir();
    const instance = path.join(root, "instances", "server-1");
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const memo = new VerifiedMemo();
    const place = (plan: FabricModsPlan) =>
      placeSkinFiles({ layout: { root }, instance, plan, fetch, signal: new AbortController().signal, log, memo });
    return { root, instance, lines, log, memo, place };
  }

  // Built on each call because entry, line and table are not set until beforeAll has run.
  // Placement does not read the floor or the runtime, so their values here do not affect the
  // folders.
  function fullPlan(): FabricModsPlan {
    return {
      skins: { entry, serviceRoot: table.service_root },
      clientMod: line,
      catalog: [catalogPick],
      floor: "0.15.0",
      runtime: { minecraft: "1.21.1", loader: "fabric", loaderVersion: "0.16.5" },
      keep: fabricModsKeys(table),
    };
  }

  it("fills the set folder, writes the skin loader's settings and prunes unknown sets", async () => {
    const { root, instance, place } = await setUp();
    // Two leftovers are planted: a set folder under a key no plan knows, and an ExtraList folder
    // next to the settings. The final checks expect both to be gone.
    await mkdir(path.join(root, "skin-mod", "stale"), { recursive: true });
    await mkdir(path.join(instance, "CustomSkinLoader", "ExtraList"), { recursive: true });
    const placed = await place(fullPlan());
    const key = fabricModsKey([entry.mod.sha256, line.mod.sha256, catalogPick.file.sha256]);
    expect(placed!.modsDir).toBe(path.join(root, "skin-mod", key));
    expect([...placed!.roles]).toEqual(["skins", "client", "catalog"]);
    expect([...placed!.slugs]).toEqual(["sodium"]);
    // The default sort compares code units, so capital letters come first and sodium.jar ends up
    // last.
    expect((await readdir(placed!.modsDir)).sort()).toEqual([
      "CustomSkinLoader-14.22.jar",
      "Vardune-3.1.0.jar",
      "sodium.jar",
    ]);
    expect(await readFile(path.join(placed!.modsDir, "Vardune-3.1.0.jar"))).toEqual(clientBytes);
    // The file is compared as text, so the order of the properties and the lack of whitespace are
    // part of the expectation.
    expect(await readFile(path.join(instance, "CustomSkinLoader", "CustomSkinLoader.json"), "utf8")).toBe(
      JSON.stringify({
        loadlist: [
          { name: "Vardune", type: "ElyByAPI", root: table.service_root },
          { name: "GameProfile", type: "GameProfile" },
        ],
        forceLoadAllTextures: false,
        enableCape: true,
      }),
    );
    expect(await readdir(path.join(instance, "CustomSkinLoader"))).toEqual(["CustomSkinLoader.json"]);
    // The key of this three-jar set is not among the table's keys, since those never include
    // catalog mods. It survives the pruning only because placeSkinFiles adds the folder it has
    // just filled.
    expect(await readdir(path.join(root, "skin-mod"))).toEqual([key]);
  });

  it("places the folder again without the skin loader when its settings cannot be written", async () => {
    const { instance, lines, place } = await setUp();
    await mkdir(instance, { recursive: true });
    // A plain file where the settings folder belongs makes writeSkinConfig fail, while the mod
    // jars can still be placed.
    await writeFile(path.join(instance, "CustomSkinLoader"), "a file in the way");
    const placed = await place(fullPlan());
    expect([...placed!.roles]).toEqual(["client", "catalog"]);
    expect((await readdir(placed!.modsDir)).sort()).toEqual(["Vardune-3.1.0.jar", "sodium.jar"]);
    // With one jar fewer the digests give another key, so the result is a different folder and not
    // the first one with a jar removed.
    expect(path.basename(placed!.modsDir)).toBe(fabricModsKey([line.mod.sha256, catalogPick.file.sha256]));
    expect(lines.filter((l) => l.startsWith("skins: settings not written: "))).toHaveLength(1);
  });

  it("answers null when no jar can be had, and logs every address", async () => {
    const { lines, place } = await setUp();
    // Nothing is served at this address, so the only download attempt ends in a 404.
    const broken = { ...entry.mod, urls: [server.url("/nothing.jar")] };
    const placed = await place({
      ...fullPlan(),
      skins: { entry: { ...entry, mod: broken }, serviceRoot: "x" },
      clientMod: null,
      catalog: [],
    });
    expect(placed).toBeNull();
    // The whole log is compared, which also shows that an unavailable jar does not go through the
    // "files not prepared" branch. The port differs from run to run, hence the pattern.
    expect(lines).toEqual([
      expect.stringMatching(/^skins: mod from 127\.0\.0\.1:\d+ not downloaded: mod file: HTTP 404$/),
    ]);
  });

  it("logs a malformed pick and answers null, and passes an abort on", async () => {
    const { root, instance, log, lines, memo } = await setUp();
    // The capitals and the space make the slug malformed, so the set fails with an exception
    // rather than with a failed download.
    const bad = { ...fullPlan(), skins: null, clientMod: null, catalog: [{ ...catalogPick, slug: "Bad Slug" }] };
    const options = { layout: { root }, instance, plan: bad, fetch, log, memo };
    expect(await placeSkinFiles({ ...options, signal: new AbortController().signal })).toBeNull();
    expect(lines).toEqual(["skins: files not prepared: catalog mod: malformed slug"]);
    const controller = new AbortController();
    // The same malformed plan is used again with a signal aborted beforehand. Now the call must
    // reject with the abort's reason instead of logging and answering null.
    controller.abort(new Error("cancelled"));
    await expect(placeSkinFiles({ ...options, signal: controller.signal })).rejects.toThrow("cancelled");
  });
});

describe("placedRuntime and canPlayWithoutSkins", () => {
  // The four versions differ on purpose: floor 0.15.2, skins 0.15.11, client 0.16.5 and full
  // runtime 0.17.0. Each result therefore shows which role decided it.
  const plan = (): FabricModsPlan => ({
    skins: { entry, serviceRoot: "x" },
    clientMod: line,
    catalog: [],
    floor: "0.15.2",
    runtime: { minecraft: "1.21.1", loader: "fabric", loaderVersion: "0.17.0" },
    keep: null,
  });
  // The first row also proves a numeric comparison, as 0.15.11 would sort below 0.15.2 as text. It
  // ignores the catalog's 0.17.0 because no catalog mod was placed; with no roles the floor is
  // left.
  it.each([
    { roles: ["skins"], loaderMin: "0.17.0", want: "0.15.11" },
    { roles: ["skins", "client"], loaderMin: "0.17.0", want: "0.16.5" },
    { roles: ["catalog"], loaderMin: "0.17.0", want: "0.17.0" },
    { roles: [], loaderMin: null, want: "0.15.2" },
  ] as const)("roles $roles give $want", ({ roles, loaderMin, want }) => {
    expect(placedRuntime(plan(), new Set(roles), loaderMin).loaderVersion).toBe(want);
  });

  const diskFull = Object.assign(new Error("no space"), { code: "ENOSPC" });
  const denied = Object.assign(new Error("denied"), { code: "EACCES" });
  // An ordinary error allows playing on, while the two file system codes forbid it. The last row
  // repeats an ordinary error under an aborted signal, where the abort alone turns the answer to
  // false.
  it.each([
    { name: "a loader failure", error: new Error("Loader manifest failed: x"), aborted: false, want: true },
    { name: "a full disk", error: diskFull, aborted: false, want: false },
    { name: "a denied write", error: denied, aborted: false, want: false },
    { name: "any failure during an abort", error: new Error("x"), aborted: true, want: false },
  ])("$name: $want", ({ error, aborted, want }) => {
    const controller = new AbortController();
    if (aborted) controller.abort();
    expect(canPlayWithoutSkins(error, controller.signal)).toBe(want);
  });
});
