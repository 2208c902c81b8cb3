/*
 * Checks what the mod screens are told about a small catalog: sizes with dependencies, the newest
 * usable game version, the grouped list, the mods of one server and shortened texts. One catalog
 * and one set of player choices are shared by most tests, and their links are chosen to reach the
 * edge cases. Modmenu pulls in a mod players cannot pick, a shader pack leads through iris to
 * sodium, and one shader choice names a pack that does not exist.
 */
import { describe, expect, it } from "vitest";
import { normalizeModChoices } from "../../../shared/mod-ids.js";
import { catalogMod, catalogOf, MC, modFile, shaOf } from "../../../test/fixtures/mod-catalog.js";
import type { LaunchKind } from "../../../shared/wire/catalog.js";
import { catalogIndex } from "./catalog.js";
import { catalogView, clipText, newestMinecraft, serverModsOf, serverModsView, sizeOf } from "./views.js";

const sodium = catalogMod("sodium", { files: [modFile({ sha256: shaOf("s"), size: 300, version: "0.6.0" })] });
/**
 * Not offered to players, so it must stay out of the groups, yet it still counts in modmenu's
 * total size and in the credits.
 */
const fabricApi = catalogMod("fabric-api", {
  player: false,
  files: [modFile({ sha256: shaOf("f"), size: 1000, version: "0.100" })],
});
const modmenu = catalogMod("modmenu", {
  group: "interface",
  requires: ["fabric-api"],
  files: [modFile({ sha256: shaOf("m"), size: 200, requires: ["fabric-api"], version: "11" })],
});
const iris = catalogMod("iris", { group: "graphics", requires: ["sodium"] });
const bsl = catalogMod("bsl", { kind: "shader_pack", group: "graphics", requires: ["iris"] });
/**
 * No mod is called "gone", so the second shader choice must be dropped from the view.
 */
const catalog = catalogOf([sodium, fabricApi, modmenu, iris, bsl], { light: "bsl", beautiful: "gone" });
/**
 * The optionalOff key is a server id: iris is switched off for server 7 only.
 */
const choices = normalizeModChoices({ enabled: ["modmenu", "bsl"], shaders: "light", optionalOff: { "7": ["iris"] } });

describe("sizeOf", () => {
  // The total for modmenu is its own 200 plus 1000 for fabric-api, which makes 1200. An
  // unsupported game version, no version at all and an unknown slug give the same empty answer.
  it.each([
    { slug: "modmenu", minecraft: MC, want: { available: true, version: "11", size: 200, totalSize: 1200 } },
    { slug: "modmenu", minecraft: "1.8.9", want: { available: false, version: null, size: null, totalSize: null } },
    { slug: "modmenu", minecraft: null, want: { available: false, version: null, size: null, totalSize: null } },
    { slug: "ghost", minecraft: MC, want: { available: false, version: null, size: null, totalSize: null } },
  ])("of $slug for $minecraft", ({ slug, minecraft, want }) => {
    expect(sizeOf(slug, catalogIndex(catalog), minecraft)).toMatchObject(want);
  });
});

describe("newestMinecraft", () => {
  // In the first case 1.21.4 is newer but requires a mod the catalog lacks, and 24w14a is not a
  // release, so 1.21 wins. In the second, 1.21 and 1.21.0 are equal and the first one met is
  // returned as written.
  it.each([
    {
      name: "the newest release whose closure resolves",
      mods: [
        catalogMod("a", { files: [modFile({ minecraft: "1.20.1" }), modFile({ minecraft: "1.21" })] }),
        catalogMod("b", { requires: ["ghost"], files: [modFile({ minecraft: "1.21.4", requires: ["ghost"] })] }),
        catalogMod("c", { files: [modFile({ minecraft: "24w14a" })] }),
      ],
      want: "1.21",
    },
    {
      name: "of equal versions the first met",
      mods: [
        catalogMod("a", { files: [modFile({ minecraft: "1.21" })] }),
        catalogMod("b", { files: [modFile({ minecraft: "1.21.0" })] }),
      ],
      want: "1.21",
    },
    { name: "none", mods: [catalogMod("c", { files: [modFile({ minecraft: "b1.7.3" })] })], want: null },
  ])("$name", ({ mods, want }) => {
    expect(newestMinecraft(catalogOf(mods))).toBe(want);
  });
});

describe("catalogView", () => {
  it("groups player mods in group order, lists known packs, credits and counts enabled mods", () => {
    const view = catalogView(catalog, choices, MC);
    expect(view.groups.map((g) => [g.group, g.mods.map((m) => [m.slug, m.enabled])])).toEqual([
      ["optimization", [["sodium", false]]],
      ["graphics", [["iris", false]]],
      ["interface", [["modmenu", true]]],
    ]);
    // The choices name two slugs, but bsl is a shader pack, so only modmenu is counted.
    expect(view.enabledCount).toBe(1);
    // The chosen pack needs iris, which the player has not enabled, so the view names it
    // separately.
    expect(view.shaders).toMatchObject({ choice: "light", needs: ["iris"] });
    expect(view.shaders!.packs.map((p) => [p.choice, p.slug])).toEqual([["light", "bsl"]]);
    expect(view.credits.map((c) => [c.slug, c.kind])).toEqual([
      ["sodium", "mod"],
      ["fabric-api", "mod"],
      ["modmenu", "mod"],
      ["iris", "mod"],
      ["bsl", "shader_pack"],
    ]);
    // The groups have a fixed order, so index 2 is the interface group and its first mod is
    // modmenu.
    expect(view.groups[2]!.mods[0]).toMatchObject({ totalSize: 1200, available: true });
  });

  it("has no shaders without a pair", () => {
    expect(catalogView(catalogOf(catalog.mods, null), choices, null).shaders).toBeNull();
  });
});

describe("serverModsView", () => {
  // Builds the answer of a server whose mod lists could be read; the modpack flag is false unless
  // a test sets it.
  const known = (required: string[], optional: string[], forbidden: string[], modpack = false) =>
    ({ state: "known", mods: { required, optional, forbidden }, modpack }) as const;

  it("lists plan entries, switched-off and forbidden mods, and required slugs the catalog lacks", () => {
    const view = serverModsView(
      { serverId: 7, minecraft: MC },
      known(["sodium", "ghost", ""], ["iris"], ["modmenu", "fabric-api"]),
      catalog,
      choices,
    );
    // Iris is off through the player's choice for server 7. Modmenu stays marked as enabled
    // although the server forbids it, so the conflict remains visible. Fabric-api is forbidden
    // too, but gets no row because players cannot pick it.
    expect(view.mods.map((m) => [m.slug, m.role, m.state, m.enabled])).toEqual([
      ["sodium", "required", "on", true],
      ["iris", "optional", "off_by_player", false],
      ["modmenu", "forbidden", "forbidden", true],
      ["bsl", "shaders", "on", true],
    ]);
    // Required slugs the catalog does not know are passed on as they are, even an empty one,
    // instead of being dropped.
    expect(view).toMatchObject({ serverId: 7, known: true, installs: true, unknownRequired: ["ghost", ""] });
  });

  // Server 8 forbids sodium, which the player never enabled. It is still listed, now with enabled
  // set to false.
  it("adds forbidden player mods the player did not enable", () => {
    const view = serverModsView({ serverId: 8, minecraft: MC }, known([], [], ["sodium"]), catalog, choices);
    expect(view.mods.find((m) => m.slug === "sodium")).toMatchObject({ role: "forbidden", enabled: false });
  });

  // The two cases differ in known: a modpack's mods are known, but nothing is installed for it
  // even though sodium is required.
  it.each([
    { name: "an unknown source", source: { state: "unknown" } as const, want: { known: false, installs: false } },
    { name: "a modpack", source: known(["sodium"], [], [], true), want: { known: true, installs: false } },
  ])("shows nothing to install for $name", ({ source, want }) => {
    const view = serverModsView({ serverId: 9, minecraft: MC }, source, catalog, choices);
    expect(view).toMatchObject({ ...want, mods: [], unknownRequired: [] });
  });
});

describe("serverModsOf", () => {
  const mods = { required: ["a"], optional: [], forbidden: ["b"] };
  // Unreadable lists win over lists that are present and give "unknown". A modpack stays known
  // with its lists emptied, and a direct launch without lists counts as known with nothing
  // required, optional or forbidden.
  it.each<{ launch: LaunchKind | null | undefined; want: unknown }>([
    { launch: undefined, want: { state: "unknown" } },
    { launch: { kind: "own_launcher", url: "https://example.org/", label: "Лаунчер" }, want: { state: "unknown" } },
    { launch: { kind: "direct", minecraft: MC, modsUnreadable: true, mods }, want: { state: "unknown" } },
    {
      launch: { kind: "direct", minecraft: MC, modpack: true, mods },
      want: { state: "known", mods: { required: [], optional: [], forbidden: [] }, modpack: true },
    },
    { launch: { kind: "direct", minecraft: MC, mods }, want: { state: "known", mods, modpack: false } },
    {
      launch: { kind: "direct", minecraft: MC },
      want: { state: "known", mods: { required: [], optional: [], forbidden: [] }, modpack: false },
    },
  ])("of $launch", ({ launch, want }) => {
    expect(serverModsOf(launch)).toEqual(want);
  });
});

describe("clipText", () => {
  // The ellipsis counts towards the limit, so 6 leaves five letters. A cut goes back to a space
  // only when that space is late enough: "wonderful d" becomes "wonderful…", but "hello wonde" is
  // cut inside the word. Whitespace runs become one space and the zero-width character disappears.
  it.each([
    { text: "abcdefghij", max: 10, want: "abcdefghij" },
    { text: "abcdefghij", max: 6, want: "abcde…" },
    { text: "  one\t\ntwo\u200b  ", max: 40, want: "one two" },
    { text: "hello wonderful world", max: 12, want: "hello wonde…" },
    { text: "wonderful day out", max: 12, want: "wonderful…" },
    { text: "ab cdefghijkl", max: 8, want: "ab cdef…" },
    { text: "😀😀😀😀😀", max: 3, want: "😀😀…" },
  ])("clips $text to $max", ({ text, max, want }) => {
    const clipped = clipText(text, max);
    expect(clipped).toBe(want);
    // Spreading counts code points, so two emoji and the ellipsis make 3, where the string's own
    // length would be 5.
    expect([...clipped].length).toBeLessThanOrEqual(max);
  });
});
