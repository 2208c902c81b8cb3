/*
 * Runs the planner's pure functions on one small in-memory catalog and checks their results by
 * exact, ordered comparison. `question` turns short lists of slugs into full planner input,
 * `planMods` makes a plan from it, and that plan is then handed on to `withFailures`,
 * `modsLoaderMin`, `telemetryMods` or `modSteps`. The expected rows depend on which fixture
 * requires which, so a changed `requires` or `player` value alters results in several suites at
 * once. No test changes the shared catalog, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { MC, catalogMod, catalogOf, modFile, shaOf } from "../../../test/fixtures/mod-catalog.js";
import type { ModCatalog } from "./catalog.js";
import {
  modSteps,
  modsLoaderMin,
  planMods,
  telemetryMods,
  withFailures,
  type ModPlan,
  type ModsQuestion,
} from "./plan.js";

const sodium = catalogMod("sodium");
/**
 * With `player` false, a mod can still be installed as a requirement, but listing it under
 * `enabled` adds no entry and forbidding it has no effect.
 */
const fabricApi = catalogMod("fabric-api", { player: false });
const modmenu = catalogMod("modmenu", { requires: ["fabric-api"] });
const iris = catalogMod("iris", { requires: ["sodium"] });
/**
 * The pair must name each other: walking cycle-a marks it as being visited, goes to cycle-b and
 * comes back to cycle-a, which answers false. Both then end as "no_file" instead of recursing
 * forever.
 */
const cycleA = catalogMod("cycle-a", { requires: ["cycle-b"] });
const cycleB = catalogMod("cycle-b", { requires: ["cycle-a"] });
const oldOnly = catalogMod("old-only", { files: [modFile({ minecraft: "1.20.1" })] });
/**
 * An empty address list makes the file count as absent, so the planner reports "no_file" before
 * any download is tried.
 */
const noUrls = catalogMod("no-urls", { files: [modFile({ urls: [] })] });
/**
 * The longest chain here: the pack requires iris, which requires sodium. The depth-first walk adds
 * a slug only after its requirements, which gives sodium, iris, complementary.
 */
const pack = catalogMod("complementary", { kind: "shader_pack", group: "graphics", requires: ["iris"] });
const pack2 = catalogMod("bsl", { kind: "shader_pack", group: "graphics" });
/**
 * Paired with needs-voice to show that a forbidden list is first narrowed to player mods:
 * forbidding voicechat leaves needs-voice installable.
 */
const serverOnly = catalogMod("voicechat", { player: false });
const needsVoice = catalogMod("needs-voice", { requires: ["voicechat"] });
/**
 * Two levels above fabric-api, so a failure there must reach an entry that does not require it
 * directly.
 */
const needsMenu = catalogMod("needs-menu", { requires: ["modmenu"] });

/**
 * The second argument maps each shader choice to a pack slug; both slugs must also be in the mod
 * list, because the planner skips a pack its index lacks.
 */
const catalog: ModCatalog = catalogOf(
  [sodium, fabricApi, modmenu, iris, cycleA, cycleB, oldOnly, noUrls, pack, pack2, serverOnly, needsVoice, needsMenu],
  { light: "bsl", beautiful: "complementary" },
);

/**
 * Builds a question whose defaults ask for nothing: no server mods, nothing enabled, shaders off.
 * A test therefore names only the inputs its result depends on.
 */
function question(
  overrides: Partial<ModsQuestion> & { required?: string[]; optional?: string[]; forbidden?: string[] },
) {
  // The three lists are taken out first because the planner reads them from the nested `server`;
  // what remains is spread last, so an explicit `catalog: null` replaces the shared catalog.
  const { required = [], optional = [], forbidden = [], ...rest } = overrides;
  return {
    catalog,
    minecraft: MC,
    place: "server" as const,
    server: { required, optional, forbidden },
    enabled: [],
    shaders: "off" as const,
    optionalOff: [],
    ...rest,
  } satisfies ModsQuestion;
}

type Row = [slug: string, role: string, state: string, needs: string[]];
const rowsOf = (plan: ModPlan) => plan.entries.map((e): Row => [e.slug, e.role, e.state, e.needs]);
/**
 * Keeps the plan's order, so comparing the result also checks that requirements come before the
 * mods that need them.
 */
const installSlugs = (plan: ModPlan) => plan.installs.map((pick) => pick.mod.slug);

describe("planMods", () => {
  // Entries and installs are checked apart because they differ in length and order. Enabling iris
  // and then sodium gives two rows in that order, but installs sodium, iris: iris already brought
  // sodium in, and the second need is skipped.
  const cases: {
    name: string;
    q: ModsQuestion;
    /**
     * Rows follow the order in which the planner adds slugs: required, optional, enabled, then the
     * shader pack. A slug keeps the role it got first.
     */
    rows: Row[];
    installs: string[];
    refused: ModPlan["refused"];
    /**
     * Left out means null. It follows the entry's role, not the kind of mod: bsl listed as
     * optional is installed, yet the plan names no shader pack because the "light" choice finds
     * the slug already taken.
     */
    shaderPack?: string | null;
    catalogMissing?: boolean;
  }[] = [
    {
      name: "no catalog: every distinct required slug failed, refused as failed",
      q: question({ catalog: null, required: ["sodium", "sodium", "lithium"], enabled: ["modmenu"] }),
      rows: [
        ["sodium", "required", "failed", []],
        ["lithium", "required", "failed", []],
      ],
      installs: [],
      refused: { kind: "failed", slugs: ["sodium", "lithium"] },
      catalogMissing: true,
    },
    {
      name: "no catalog and no required mods: empty, not refused",
      q: question({ catalog: null, optional: ["sodium"], enabled: ["sodium"] }),
      rows: [],
      installs: [],
      refused: null,
      catalogMissing: true,
    },
    {
      name: "a required slug the catalog does not know, and the unreadable entry",
      q: question({ required: ["sodium", "ghost", ""] }),
      rows: [
        ["sodium", "required", "on", ["sodium"]],
        ["ghost", "required", "no_file", []],
        ["", "required", "no_file", []],
      ],
      installs: ["sodium"],
      refused: { kind: "missing", slugs: ["ghost", ""] },
    },
    {
      name: "a required mod that depends on a forbidden player mod",
      q: question({ required: ["iris"], forbidden: ["sodium"] }),
      rows: [["iris", "required", "forbidden", []]],
      installs: [],
      refused: { kind: "missing", slugs: ["iris"] },
    },
    {
      name: "forbidding a mod that is not a player mod has no effect",
      q: question({ required: ["needs-voice"], forbidden: ["voicechat"] }),
      rows: [["needs-voice", "required", "on", ["voicechat", "needs-voice"]]],
      installs: ["voicechat", "needs-voice"],
      refused: null,
    },
    {
      name: "two mods that require each other both have no file",
      q: question({ optional: ["cycle-a", "cycle-b"] }),
      rows: [
        ["cycle-a", "optional", "no_file", []],
        ["cycle-b", "optional", "no_file", []],
      ],
      installs: [],
      refused: null,
    },
    {
      name: "files for another version or without addresses do not count",
      q: question({ enabled: ["old-only", "no-urls"] }),
      rows: [
        ["old-only", "player", "no_file", []],
        ["no-urls", "player", "no_file", []],
      ],
      installs: [],
      refused: null,
    },
    {
      name: "optional: switched off, unknown ones dropped, a repeat of a required slug ignored",
      q: question({ required: ["sodium"], optional: ["sodium", "ghost", "modmenu", "iris"], optionalOff: ["modmenu"] }),
      rows: [
        ["sodium", "required", "on", ["sodium"]],
        ["modmenu", "optional", "off_by_player", []],
        ["iris", "optional", "on", ["sodium", "iris"]],
      ],
      installs: ["sodium", "iris"],
      refused: null,
    },
    {
      name: "enabled: only player mods of kind mod; a shared requirement installed once at its first need",
      q: question({ enabled: ["iris", "sodium", "voicechat", "bsl", "ghost"] }),
      rows: [
        ["iris", "player", "on", ["sodium", "iris"]],
        ["sodium", "player", "on", ["sodium"]],
      ],
      installs: ["sodium", "iris"],
      refused: null,
    },
    {
      name: "a forbidden player mod the player enabled",
      q: question({ enabled: ["sodium", "modmenu"], forbidden: ["sodium"] }),
      rows: [
        ["sodium", "player", "forbidden", []],
        ["modmenu", "player", "on", ["fabric-api", "modmenu"]],
      ],
      installs: ["fabric-api", "modmenu"],
      refused: null,
    },
    {
      name: "the shader choice brings its pack and what the pack needs",
      q: question({ shaders: "beautiful" }),
      rows: [["complementary", "shaders", "on", ["sodium", "iris", "complementary"]]],
      installs: ["sodium", "iris", "complementary"],
      refused: null,
      shaderPack: "complementary",
    },
    {
      name: "a pack slug the player also has as a server mod keeps the first role",
      q: question({ optional: ["bsl"], shaders: "light" }),
      rows: [["bsl", "optional", "on", ["bsl"]]],
      installs: ["bsl"],
      refused: null,
      shaderPack: null,
    },
  ];
  it.each(cases)("$name", ({ q, rows, installs, refused, shaderPack = null, catalogMissing = false }) => {
    // The assertion holds because `planMods` gives null only for a modpack, and these rows keep
    // the default place "server".
    const plan = planMods(q)!;
    expect(rowsOf(plan)).toEqual(rows);
    expect(installSlugs(plan)).toEqual(installs);
    expect(plan.refused).toEqual(refused);
    expect(plan.shaderPack).toBe(shaderPack);
    expect(plan.catalogMissing).toBe(catalogMissing);
    expect(plan.minecraft).toBe(MC);
  });

  // The place is checked before anything else, so even a required mod yields null here, not a plan
  // with a refusal.
  it("adds nothing to a modpack", () => {
    expect(planMods(question({ place: "modpack", required: ["sodium"] }))).toBeNull();
  });

  it("has no shader entry without a pair in the catalog or with the choice off", () => {
    // Keeps bsl in the mod list and drops only the pair, so the empty result comes from the
    // missing pair and not from an unknown pack.
    const noPair = catalogOf(catalog.mods, null);
    expect(planMods(question({ catalog: noPair, shaders: "light" }))!.entries).toEqual([]);
    expect(planMods(question({ shaders: "off" }))!.entries).toEqual([]);
  });
});

describe("withFailures", () => {
  it("returns the same plan for no failures", () => {
    const plan = planMods(question({ enabled: ["sodium"] }))!;
    // `toBe` checks identity: with an empty failure set the plan object itself comes back, not an
    // equal copy.
    expect(withFailures(plan, catalog, new Set())).toBe(plan);
  });

  // An entry's `needs` holds its whole closure, so one lookup finds indirect failures: needs-menu
  // lists fabric-api, modmenu, needs-menu and fails with fabric-api. Sodium stays because neither
  // iris nor its own entry needs the failed slug.
  it("fails every entry that needs a failed dependency and keeps one still needed", () => {
    const plan = planMods(question({ optional: ["modmenu", "needs-menu", "iris"], enabled: ["sodium"] }))!;
    const after = withFailures(plan, catalog, new Set(["fabric-api"]));
    expect(rowsOf(after)).toEqual([
      ["modmenu", "optional", "failed", []],
      ["needs-menu", "optional", "failed", []],
      ["iris", "optional", "on", ["sodium", "iris"]],
      ["sodium", "player", "on", ["sodium"]],
    ]);
    // Installs are rebuilt from the entries still "on", so modmenu disappears as well, although
    // only fabric-api was reported as failed.
    expect(installSlugs(after)).toEqual(["sodium", "iris"]);
    expect(after.refused).toBeNull();
  });

  // "missing" outranks "failed" and then lists only the missing slugs: in the first row sodium
  // failed too, but just the empty slug is named. The second row names modmenu, the required
  // entry, and not fabric-api, the dependency that failed.
  it.each([
    {
      name: "an unknown required mod keeps the refusal at missing",
      required: ["sodium", "modmenu", ""],
      failed: ["sodium"],
      refused: { kind: "missing", slugs: [""] },
    },
    {
      name: "only failures refuse as failed with every refused slug",
      required: ["sodium", "modmenu"],
      failed: ["sodium", "fabric-api"],
      refused: { kind: "failed", slugs: ["sodium", "modmenu"] },
    },
    { name: "a failure no required mod needs", required: ["modmenu"], failed: ["sodium"], refused: null },
  ])("$name", ({ required, failed, refused }) => {
    // Enabling sodium matters for the last row, where it becomes a player entry that fails without
    // causing a refusal; in the other rows it is already required and the repeat is ignored.
    const plan = planMods(question({ required, enabled: ["sodium"] }))!;
    expect(withFailures(plan, catalog, new Set(failed)).refused).toEqual(refused);
  });
});

describe("modsLoaderMin", () => {
  const withMin = (slug: string, loaderMin: string | null, kind: "mod" | "shader_pack" = "mod") =>
    catalogMod(slug, { kind, files: [modFile({ loader_min: loaderMin, sha256: shaOf(slug) })] });
  // Versions compare by number: 0.16.10 beats 0.16.2, though plain text order would say otherwise.
  // The floor of 0.15.0 joins the comparison, so lower or unusable minimums yield it, but a plan
  // with only a shader pack gives null before the floor is considered.
  const cases: { name: string; mods: ReturnType<typeof withMin>[]; want: string | null }[] = [
    { name: "all at 0.14.0 gives the floor", mods: [withMin("a", "0.14.0"), withMin("b", "0.14.0")], want: "0.15.0" },
    { name: "the newest declared one", mods: [withMin("a", "0.16.2"), withMin("b", "0.16.10")], want: "0.16.10" },
    {
      name: "a version that is no triple is ignored",
      mods: [withMin("a", "0.17"), withMin("b", null)],
      want: "0.15.0",
    },
    { name: "only a shader pack", mods: [withMin("p", null, "shader_pack")], want: null },
  ];
  it.each(cases)("$name", ({ mods, want }) => {
    const own = catalogOf(mods);
    // The mods go in as optional because that list accepts any slug in the catalog, whereas
    // `enabled` would drop the shader pack.
    const plan = planMods(question({ catalog: own, optional: mods.map((mod) => mod.slug) }))!;
    expect(modsLoaderMin(plan)).toBe(want);
  });

  it("is null without a plan", () => {
    expect(modsLoaderMin(null)).toBeNull();
  });
});

describe("telemetryMods", () => {
  it("sends installed versions, entry states, and an unplaced entry as failed", () => {
    const plan = planMods(
      question({ required: ["ghost"], optional: ["modmenu", "iris"], optionalOff: ["modmenu"], enabled: ["sodium"] }),
    )!;
    // Iris is removed by hand because `planMods` puts each slug needed by an "on" entry into the
    // installs. An entry that is "on" without an install is then reported as "failed" and carries
    // no version.
    const tampered: ModPlan = { ...plan, installs: plan.installs.filter((pick) => pick.mod.slug !== "iris") };
    expect(telemetryMods(tampered)).toEqual([
      { slug: "ghost", state: "no_file" },
      { slug: "modmenu", state: "off_by_player" },
      { slug: "iris", state: "failed" },
      { slug: "sodium", state: "on", version: "sodium-1" },
    ]);
  });

  // The second plan does hold a failed entry for sodium; the result is still empty because a
  // missing catalog is checked before the entries are read.
  it.each([
    { name: "no plan", plan: null },
    { name: "a plan without a catalog", plan: planMods(question({ catalog: null, required: ["sodium"] })) },
  ])("is empty for $name", ({ plan }) => {
    expect(telemetryMods(plan)).toEqual([]);
  });
});

describe("modSteps", () => {
  // Sodium has its own entry, so its role is "player" even though iris needs it too;
  // `dependencyOf` records that second reason. Ghost appears in neither list, since the catalog
  // has no titles for it.
  it("gives one step per install with roles and dependents, and the skipped known entries", () => {
    const plan = planMods(
      question({ required: ["ghost"], optional: ["iris", "modmenu"], optionalOff: ["modmenu"], enabled: ["sodium"] }),
    )!;
    const { steps, skipped } = modSteps(plan, catalog);
    expect(steps.map((s) => [s.slug, s.role, s.dependencyOf, s.status, s.bytesDone, s.fromDisk])).toEqual([
      ["sodium", "player", ["iris"], "wait", 0, false],
      ["iris", "optional", [], "wait", 0, false],
    ]);
    expect(steps[0]).toMatchObject({ version: "sodium-1", size: 100, kind: "mod", channel: "release" });
    expect(skipped).toEqual([
      { slug: "modmenu", short: "modmenu", title: "modmenu title", state: "off_by_player", role: "optional" },
    ]);
  });

  // Fabric-api is installed without an entry of its own, and that absence is what gives it the
  // role "dependency". Modmenu's own slug in its `needs` is not counted as a dependent.
  it("names a pure requirement a dependency", () => {
    const plan = planMods(question({ enabled: ["modmenu"] }))!;
    expect(modSteps(plan, catalog).steps.map((s) => [s.slug, s.role, s.dependencyOf])).toEqual([
      ["fabric-api", "dependency", ["modmenu"]],
      ["modmenu", "player", []],
    ]);
  });
});
