/*
 * Checks the path of mod choices from the catalog view to the rows on screen, and from a switch
 * back to the saved settings. The first group feeds fixture views to pure functions and compares
 * the rows, sums and credits. The second runs the store over a fake bridge whose settings really
 * change, so a reload shows what was saved. Its cases depend on timing: a switch shows before its
 * save ends, saves keep their order, and a catalog answer must not overwrite an unfinished one.
 */
import { describe, expect, it } from "vitest";
import { createApp, defineComponent, h, nextTick, ref } from "vue";
import { fill, ru } from "../../shared/texts/index.js";
import { createFakeBridge, fakeContext, rejectWith, settle, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import { modCredit, serverViewMod, viewMod, viewPack } from "../../test/fixtures/mods-view.js";
import type { CatalogView, ServerViewMod } from "../bridge.js";
import {
  modCredits,
  modNamesSummary,
  modsToInstall,
  modsToInstallBytes,
  modSideBadge,
  planModRows,
} from "../format/mod-rows.js";
import { createModsStore, modGroupsView, shaderRow } from "./mods.js";
import { useServerModPlan } from "../play/mod-plan.js";
import { LAUNCHER_STORES_KEY } from "./use.js";
import type { LauncherStores } from "./registry.js";

/**
 * `totalSize` is one more than `size`, so an expected sum shows which of the two was used.
 */
const mod = (slug: string, enabled: boolean, size: number | null = 100) =>
  viewMod({ slug, title: slug.toUpperCase(), enabled, size, totalSize: size === null ? null : size + 1 });
/**
 * Only "beautiful" is available by itself. The total of 5000 is far from the sums of single sizes,
 * so it is easy to recognise.
 */
const pack = (choice: "light" | "beautiful", size: number | null) =>
  viewPack({
    choice,
    title: choice === "light" ? "Complementary" : "BSL",
    available: choice === "beautiful",
    size,
    totalSize: 5000,
  });
/**
 * Both mods that the shaders need, iris and sodium, are in the optimization group; xaero stands
 * apart as an ordinary mod. Only sodium is enabled by default.
 */
const view = (choice: "off" | "light" | "beautiful" = "off", enabled: string[] = ["sodium"]): CatalogView => ({
  minecraft: "1.21.1",
  groups: [
    {
      group: "optimization",
      mods: [mod("sodium", enabled.includes("sodium")), mod("iris", enabled.includes("iris"), 300)],
    },
    { group: "interface", mods: [mod("xaero", enabled.includes("xaero"))] },
  ],
  shaders: { choice, packs: [pack("light", 10), pack("beautiful", 20)], needs: ["iris", "sodium"] },
  enabledCount: ["sodium", "iris", "xaero"].filter((slug) => enabled.includes(slug)).length,
  credits: [],
});

describe("mod views", () => {
  it("puts the shader row into the group of its needed mods and leaves those mods out", () => {
    const rows = modGroupsView(view("light", ["sodium", "iris", "xaero"]));
    // Sodium and iris disappear from the optimization group, and the shader row takes their place:
    // its count is 1 of 1 although no mods are listed.
    expect(rows.map((row) => [row.group, row.mods.map((m) => m.slug), row.on, row.total])).toEqual([
      ["optimization", [], 1, 1],
      ["interface", ["xaero"], 1, 1],
    ]);
    expect(rows[0]?.label).toBe(ru.mods.groups.optimization);
    // The size is the light pack's 10 plus sodium's 100 and iris's 300. The row is available
    // although the light pack itself is marked as not available.
    expect(shaderRow(view("light"))).toMatchObject({
      on: true,
      choice: "light",
      size: 10 + 100 + 300,
      available: true,
    });
    // With shaders off, the second argument decides which pack the row offers. Without it the row
    // credits BSL, the "beautiful" pack.
    expect(shaderRow(view("off"), "light")?.choice).toBe("light");
    expect(shaderRow(view("off"))?.credit).toBe(fill(ru.mods.shaderPack, { title: "BSL" }));
  });

  it("gives the pack's total size when a needed mod is missing, and a graphics group for the row", () => {
    // Without the optimization group the view has no entries for sodium and iris. Their sizes
    // cannot be added up, so the pack's own total is used.
    const lacking: CatalogView = { ...view("beautiful"), groups: [{ group: "interface", mods: [mod("xaero", true)] }] };
    expect(shaderRow(lacking)?.size).toBe(5000);
    // No group holds the needed mods, so the row gets a "graphics" group of its own, after the
    // existing ones.
    expect(modGroupsView(lacking).map((row) => [row.group, row.total])).toEqual([
      ["interface", 1],
      ["graphics", 1],
    ]);
    expect(shaderRow({ ...lacking, shaders: null })).toBeNull();
  });

  it("makes server rows: required locked, an unused forbidden mod left out, an enabled one off", () => {
    // Size 10 and total 30 differ so that the rows show which was taken: the total where there is
    // one, else the size, as for mod c.
    const server = (
      slug: string,
      role: ServerViewMod["role"],
      state: ServerViewMod["state"],
      extra: Partial<ServerViewMod> = {},
    ) => serverViewMod({ slug, role, state, size: 10, totalSize: 30, ...extra });
    const rows = planModRows({
      serverId: 1,
      minecraft: "1.21.1",
      known: true,
      installs: true,
      unknownRequired: [],
      mods: [
        server("a", "required", "on"),
        server("b", "optional", "off_by_player", { enabled: false }),
        server("c", "optional", "no_file", { totalSize: null }),
        server("d", "forbidden", "forbidden", { enabled: false }),
        server("e", "forbidden", "forbidden"),
        server("f", "player", "on"),
      ],
    });
    // Mod d is forbidden and not enabled, so it needs no row, while e is enabled by the player and
    // is shown as switched off. Mod f is the player's own and gets no row in the server's list.
    expect(rows.map((row) => [row.slug, row.kind, row.on, row.available, row.size, row.note])).toEqual([
      ["a", "locked", true, true, 30, ru.mods.required],
      ["b", "optional", false, true, 30, ru.mods.optional],
      ["c", "optional", true, false, 10, ru.mods.optionalNoFile],
      ["e", "forbidden", false, true, 30, ru.mods.forbiddenMark],
    ]);
    // Of the four rows only a is both on and available: b and e are off, and c has no file. The
    // bytes are therefore a's total of 30.
    expect(modsToInstall(rows).map((row) => row.slug)).toEqual(["a"]);
    expect(modsToInstallBytes(rows)).toBe(30);
    expect(modSideBadge("locked")).toEqual({ icon: "lock-fill", text: ru.mods.sideRequired });
    expect(modSideBadge("optional").icon).toBeNull();
  });

  it.each([
    { names: [], want: "" },
    { names: ["Sodium"], want: "Sodium" },
    {
      names: ["Sodium", "Мини-карта", "Iris"],
      want: fill(ru.mods.namesLast, { names: "Sodium, мини-карта", last: "Iris" }),
    },
    { names: ["A", "B", "C", "D"], want: fill(ru.mods.summaryMore, { mods: "A, B", count: 2 }) },
    { names: ["Звуки", "Карта"], keep: true, want: fill(ru.mods.namesLast, { names: "Звуки", last: "карта" }) },
    { names: ["ЁЖ"], want: "ЁЖ" },
  ])("summarises $names", ({ names, keep, want }) => {
    // With a limit of 2, three names are still written out, while four become the first two and a
    // count of 2. A Cyrillic name after the first begins in lower case, as in "мини-карта"; a
    // Latin one such as "Iris" keeps its capital.
    expect(modNamesSummary(names, 2, keep === true)).toBe(want);
  });

  it("credits link only https sources or a well-formed catalog id", () => {
    const credit = (slug: string, source: string | null, id: string, name: string | null = null) =>
      modCredit({ slug, credit: name, license: "MIT", source_url: source, modrinth_id: id });
    const credits = modCredits({
      ...view(),
      credits: [
        credit("sodium", "https://github.com/x/sodium", "AANobbMI"),
        credit("iris", null, "YL57xq9U", "Iris Shaders"),
        credit("evil", "javascript:alert(1)", "short"),
        credit("plain", "http://example.test", "AANobb/I"),
        credit("shaders", null, "YL57xq9U", "Iris"),
      ],
    });
    // Sodium has an https source and takes its slug as the name; iris has no source, so its link
    // is built from the catalog id. "evil" and "plain" have neither an https source nor a
    // well-formed id and are dropped. "shaders" is left out although its id would do.
    expect(credits.map((c) => [c.slug, c.name, c.url])).toEqual([
      ["sodium", "sodium", "https://github.com/x/sodium"],
      ["iris", "Iris Shaders", "https://modrinth.com/mod/YL57xq9U"],
    ]);
    expect(modCredits(null)).toEqual([]);
  });
});

/**
 * The catalog answer is built from `stored` at each call, so a reload reflects the saves made
 * before it.
 */
function modsBridge(): FakeBridge {
  let stored = { enabled: ["sodium"], shaders: "off", optionalOff: {} };
  return createFakeBridge({
    answers: {
      "mods:catalog": () => ({ ok: true, value: view(stored.shaders as "off", stored.enabled) }),
      "mods:choices": () => ({ ok: true, value: stored }),
      "mods:set-choices": (patch: Record<string, unknown>) => {
        // Merges as a patch: a key that is not sent keeps its stored value.
        stored = { ...stored, ...patch };
        return { ok: true, value: stored };
      },
    },
  });
}

describe("mods store", () => {
  it("saves quick switches in order and ends in the last state after the reload", async () => {
    const bridge = modsBridge();
    const mods = createModsStore(fakeContext(bridge));
    await mods.load();
    // Sodium is enabled and the view itself counts 1, yet the store gives 0: sodium is one of the
    // mods that the shader row stands for.
    expect(mods.enabledCount).toBe(0);
    // Neither save is awaited here, so the second switch happens while the first is still under
    // way.
    const on = mods.setEnabled("xaero", true);
    const off = mods.setEnabled("xaero", false);
    // The view already shows the last switch before either save has been answered.
    expect(mods.view?.groups[1]?.mods[0]?.enabled).toBe(false);
    expect(await Promise.all([on, off])).toEqual([true, true]);
    await settle();
    const patches = bridge.callsOn("mods:set-choices").map((call) => call.args[0]);
    // Each patch carries the whole list of enabled mods, so the order matters: if the first
    // arrived last, xaero would end up enabled.
    expect(patches).toEqual([{ enabled: ["sodium", "xaero"] }, { enabled: ["sodium"] }]);
    // Two changes but only two catalog reads: the first load and a single reload for both saves.
    expect([mods.changes, bridge.callsOn("mods:catalog").length, mods.view?.groups[1]?.mods[0]?.enabled]).toEqual([
      2,
      2,
      false,
    ]);
  });

  it("turns a failed save back with saveFailed, and the next good save clears it", async () => {
    const bridge = modsBridge();
    const mods = createModsStore(fakeContext(bridge));
    await mods.load();
    bridge.answer("mods:set-choices", { ok: false, error: { code: "invalid-request" } });
    expect(await mods.setEnabled("xaero", true)).toBe(false);
    // The switch was shown as on at once, so a refused save has to set it back as well as raise
    // the flag.
    expect([mods.saveFailed, mods.view?.groups[1]?.mods[0]?.enabled]).toEqual([true, false]);
    // Now reading the stored choices fails too. The shader choice must return to "off" and the
    // promise resolve to false instead of rejecting.
    bridge.answer("mods:choices", rejectWith("settings gone"));
    expect(await mods.setShaders("light")).toBe(false);
    expect(mods.view?.shaders?.choice).toBe("off");
    bridge.answer("mods:choices", { ok: true, value: { enabled: [], shaders: "off", optionalOff: {} } });
    bridge.answer("mods:set-choices", { ok: true, value: {} });
    expect(await mods.setEnabled("xaero", true)).toBe(true);
    expect(mods.saveFailed).toBe(false);
  });

  it("turning shaders off switches their needed mods off in the same save; on again offers the last choice", async () => {
    const bridge = modsBridge();
    const mods = createModsStore(fakeContext(bridge));
    await mods.load();
    await mods.setShaders("light");
    await settle();
    expect(mods.lastShaders).toBe("light");
    // Enabled by hand, so that all three mods are stored as on before the shaders are turned off.
    await mods.setEnabled("iris", true);
    await mods.setEnabled("xaero", true);
    await mods.setShaders("off");
    // One patch holds both changes. Iris and sodium leave the list because the shaders need them,
    // and xaero stays, so no half-done state is ever stored.
    expect(bridge.callsOn("mods:set-choices").at(-1)?.args[0]).toEqual({ shaders: "off", enabled: ["xaero"] });
    expect(mods.lastShaders).toBe("light");
    expect(shaderRow(mods.view, mods.lastShaders)?.choice).toBe("light");
  });

  it("drops a catalog answer that arrives while a save is unfinished", async () => {
    const bridge = modsBridge();
    const mods = createModsStore(fakeContext(bridge));
    await mods.load();
    // Keeps the save unanswered, so that the load below ends while it is still open.
    bridge.hold("mods:set-choices");
    const save = mods.setEnabled("xaero", true);
    await mods.load();
    // The load has finished, but the view must still show the player's switch and not what the
    // catalog answered meanwhile.
    expect(mods.view?.groups[1]?.mods[0]?.enabled).toBe(true);
    bridge.release("mods:set-choices");
    await save;
    await settle();
    expect(mods.view?.groups[1]?.mods[0]?.enabled).toBe(true);
  });

  it("keeps a server's mod view current after saves and forgets it when the key changes", async () => {
    const bridge = modsBridge();
    // Numbers the answers, so that `seen` tells a fresh plan from an earlier one for the same
    // server.
    let plans = 0;
    bridge.answer("mods:server-plan", (query: { serverId: number; minecraft: string }) => ({
      ok: true,
      value: { serverId: query.serverId, minecraft: query.minecraft, mods: [], plan: ++plans },
    }));
    bridge.answer("mods:set-server-optional", { ok: true, value: {} });
    const mods = createModsStore(fakeContext(bridge));
    let seen: unknown = null;
    let wanted = { serverId: 3, minecraft: "1.21.1" };
    let setWanted: (value: typeof wanted) => void = () => undefined;
    // The plan composable gets its store by injection, so it has to run in a component's setup.
    // The render function copies the view into `seen`, which therefore changes only when the
    // component renders.
    const Probe = defineComponent({
      setup() {
        const key = ref(wanted);
        setWanted = (value) => (key.value = value);
        const plan = useServerModPlan(() => key.value);
        return () => {
          seen = plan.view.value;
          return h("div");
        };
      },
    });
    const app = createApp(Probe);
    // Only `mods` is provided; the cast stands in for the rest of the stores.
    app.provide(LAUNCHER_STORES_KEY, { mods } as unknown as LauncherStores);
    app.mount(document.createElement("div"));
    // `settle()` lets the bridge's answer arrive, and `nextTick()` then lets the component render
    // it. The same pair follows each later change.
    await settle();
    await nextTick();
    expect(seen).toMatchObject({ serverId: 3, plan: 1 });
    await mods.setServerOptional(3, "xaero", false);
    await settle();
    await nextTick();
    // The key is unchanged, so it was the save that caused the second request.
    expect(seen).toMatchObject({ plan: 2 });
    wanted = { serverId: 4, minecraft: "1.20.1" };
    setWanted(wanted);
    // Deliberately without `settle()`: the new server's answer has not been waited for, and the
    // old server's mods must already be gone.
    await nextTick();
    expect(seen).toBeNull();
    await settle();
    await nextTick();
    expect(seen).toMatchObject({ serverId: 4 });
    app.unmount();
  });
});
