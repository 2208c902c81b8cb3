/*
 * Checks the pure decisions behind skins and the client mod: whether skins are installed and why
 * not, which line covers a game version, and who gets the client mod. Nothing here touches the
 * network or the disk. The tables start from a case that passes and change it row by row, so each
 * reason is tied to the change that causes it.
 */
import { describe, expect, it } from "vitest";
import type { SkinsStatus } from "../../../shared/mod-ids.js";
import { shaOf, skinTable } from "../../../test/fixtures/mod-catalog.js";
import type { ClientModLine, SkinModEntry } from "../../../shared/skin-rules.js";
import {
  clientModLine,
  decideSkins,
  lineCovers,
  wantsClientMod,
  type SkinsQuestion,
} from "../../../shared/skin-rules.js";
import { telemetrySkins } from "./skins.js";

/**
 * One file record serves the entry and the lines alike, as these tests compare versions and
 * reasons and never load a jar.
 */
const mod = { version: "14.20", urls: ["https://api.vardune.ru/storage/mods/x.jar"], sha256: shaOf("csl"), size: 10 };
const entry: SkinModEntry = { minecraft: "1.21.1", loader: "fabric", loader_version: "0.15.11", mod };
const line = (from: string, to: string | null): ClientModLine => ({
  minecraft_from: from,
  minecraft_to: to,
  loader_version: "0.16.0",
  mod,
});

describe("decideSkins", () => {
  // Every condition here allows skins, and serverSkins is left unset, so a row's reason comes from
  // its change alone.
  const base: SkinsQuestion = {
    auth: "nick",
    modpack: false,
    withoutMods: false,
    loader: "vanilla",
    minecraft: "1.21.1",
    table: skinTable({ entries: [entry] }),
  };
  // Rows with two changes fix the order of the reasons: the licence comes before the server, the
  // server before the player's choice, and that choice before a server's own loader. The version
  // row shows that an entry for 1.21.1 does not serve 1.21.
  it.each<{ name: string; change: Partial<SkinsQuestion>; reason: SkinsStatus | null }>([
    { name: "a licensed player", change: { auth: "license", serverSkins: false }, reason: "license" },
    { name: "a server without skins", change: { serverSkins: false, withoutMods: true }, reason: "server" },
    { name: "a modpack", change: { modpack: true }, reason: "server" },
    { name: "a player without mods", change: { withoutMods: true, loader: "fabric" }, reason: "user" },
    { name: "a server's own loader", change: { loader: "fabric" }, reason: "loader" },
    { name: "no table", change: { table: null }, reason: "table" },
    { name: "no entry for the version", change: { minecraft: "1.21" }, reason: "version" },
    { name: "skins on", change: { serverSkins: true }, reason: null },
  ])("$name", ({ change, reason }) => {
    const decision = decideSkins({ ...base, ...change });
    expect(decision).toEqual(reason === null ? { install: true, entry } : { install: false, reason });
  });
});

describe("lineCovers", () => {
  // Both bounds are inclusive, 1.20.0 equals 1.20, and 26.1 counts as newer than 1.20.2. A bound
  // or a game version that is not a plain release number covers nothing.
  it.each([
    { from: "1.20", to: "1.20.6", version: "1.20.0", covers: true },
    { from: "1.20", to: "1.20.6", version: "1.20.6", covers: true },
    { from: "1.20", to: "1.20.6", version: "1.21", covers: false },
    { from: "1.20.2", to: null, version: "26.1", covers: true },
    { from: "1.20.2", to: null, version: "1.20.1", covers: false },
    { from: "1.20", to: "bad", version: "1.20.1", covers: false },
    { from: "1.20", to: null, version: "24w14a", covers: false },
  ])("$from..$to covers $version: $covers", ({ from, to, version, covers }) => {
    expect(lineCovers(line(from, to), version)).toBe(covers);
  });

  it("picks the first covering line of the table", () => {
    const table = skinTable({
      client_mod: {
        version: "2.0",
        license: null,
        license_url: null,
        source_url: null,
        lines: [line("1.19", "1.19.4"), line("1.20", null), line("1.21", null)],
      },
    });
    // Two lines cover 1.21.1, those from 1.20 and from 1.21. Position in the list decides, not the
    // closest start.
    expect(clientModLine(table, "1.21.1")?.minecraft_from).toBe("1.20");
    expect(clientModLine(table, "1.18")).toBeNull();
    expect(clientModLine(null, "1.21.1")).toBeNull();
  });
});

describe("small decisions", () => {
  // A missing entry or table reports "unavailable" because skins could not be delivered, while a
  // licence or the player's choice reports "off".
  it.each<[SkinsStatus, string]>([
    ["on", "on"],
    ["unavailable", "unavailable"],
    ["version", "unavailable"],
    ["table", "unavailable"],
    ["license", "off"],
    ["user", "off"],
  ])("telemetry skins of %s is %s", (status, want) => {
    expect(telemetrySkins(status)).toBe(want);
  });

  // The first row is the only one that gets the client mod, and each later row changes one
  // condition of it.
  it.each([
    ["nick", false, "vanilla", true],
    ["license", false, "vanilla", false],
    ["nick", true, "vanilla", false],
    ["nick", false, "fabric", false],
  ] as const)("client mod for %s, modpack %s, loader %s: %s", (auth, modpack, loader, want) => {
    expect(wantsClientMod(auth, modpack, loader)).toBe(want);
  });
});
