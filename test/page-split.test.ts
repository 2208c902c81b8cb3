// The page build's split of the text catalogue and the icons: which texts and icons a module's
// code reads, and a real build of a small page whose start and later part each carry their own.
import { readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, parseAst } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { iconNamesOf, iconParts, pageSplit, textReadsOf } from "../scripts/page-split-plugin.js";
import { ownerRu, ru } from "../shared/texts/index.js";

/**
 * The tree type is taken from `textReadsOf` itself, so the helper follows that function's
 * signature; the cast bridges it to the type `parseAst` returns.
 */
type Program = Parameters<typeof textReadsOf>[0];
const program = (code: string) => parseAst(code) as unknown as Program;
/**
 * Each local name with the path in the catalogue where its table begins. `ru` is the root, so its
 * path is empty; `ownerRu` begins at `owner`, so `ownerRu.stats.downtimes` is read as
 * `owner.stats.downtimes`.
 */
const locals = new Map<string, readonly string[]>([
  ["ru", []],
  ["ownerRu", ["owner"]],
]);
/**
 * Paths are joined with dots for the table below. A read of the whole catalogue has an empty path
 * and shows as `""`, which differs from no read at all, an empty list.
 */
const reads = (code: string) => textReadsOf(program(code), locals).map((path) => path.join("."));

describe("what a module reads of the catalogue", () => {
  // A path ends at the deepest entry that is certain: at the text itself, so `.length` is left
  // off, or at the enclosing group when the next key is computed or unknown. Thus `ru.nav.nothing`
  // counts as a read of all of `nav`.
  it.each([
    ["a text", "f(ru.nav.home)", ["nav.home"]],
    ["through the framework's unref, as compiled templates read it", "f(unref(ru).window.close)", ["window.close"]],
    ["a group whose key is known only when it runs", "f(ru.install.stepStatus[step])", ["install.stepStatus"]],
    ["a fixed key in brackets", 'f(ru.settings["autostart"].windows)', ["settings.autostart.windows"]],
    ["a text's own members", "f(ru.app.title.length)", ["app.title"]],
    ["a plural list by its index", "f(ru.plural.days[1])", ["plural.days"]],
    ["optional chains", "f(ru.time?.today)", ["time.today"]],
    ["the tables held inside ru", "f(ownerRu.stats.downtimes)", ["owner.stats.downtimes"]],
    ["a template compiled apart from its script", "f($setup.ru.welcome.vdTitle)", ["welcome.vdTitle"]],
    ["a group passed on whole", "f(ru.state)", ["state"]],
    ["a key that is not in the table", "f(ru.nav.nothing)", ["nav"]],
    ["the table destructured", "const { nav } = ru; f(nav.home)", [""]],
    ["the table passed on", "f(ownerRu)", ["owner"]],
    ["a name of its own that is no table", "f(other.nav.home, ruler.x)", []],
  ])("%s", (_what, code, paths) => {
    expect(reads(code)).toEqual(paths);
  });
});

describe("which icons a module names", () => {
  it("takes its strings that are icon names and the names a template's fixed start begins", () => {
    const code = 'h(Icon, { name: "gear" }); const level = `reception-${n}`; const word = "gears"; const x = `a${b}`;';
    // "gear" matches a name exactly and "gears" matches none. The template's fixed start
    // `reception-` takes both names that begin with it, while the start `a` begins none of the
    // four, and `trash` is not mentioned at all.
    expect(iconNamesOf(program(code), ["gear", "reception-0", "reception-1", "trash"]).sort()).toEqual([
      "gear",
      "reception-0",
      "reception-1",
    ]);
  });
});

describe("a page built with the split", () => {
  // The process id keeps runs at the same time out of each other's output. The second build writes
  // to a folder inside this one, so a single removal clears both.
  const out = join(tmpdir(), `vardune-page-split-${process.pid}`);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it("ships the start's texts and icons with the start, the later part's with it, each in place before it is read", async () => {
    await build({
      configFile: false,
      logLevel: "silent",
      root: resolve("test/fixtures/page-split"),
      plugins: [pageSplit()],
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: false,
        modulePreload: false,
        rollupOptions: {
          input: resolve("test/fixtures/page-split/entry.ts"),
          preserveEntrySignatures: "exports-only",
          output: { format: "es", entryFileNames: "entry.js" },
        },
      },
    });
    const files = (await readdir(out, { recursive: true })).filter((file) => file.endsWith(".js"));
    expect(files.length).toBeGreaterThan(2);
    const start = await readFile(join(out, "entry.js"), "utf8");
    // `JSON.stringify` gives the text as a quoted literal, the form in which it is looked for in
    // the built script.
    expect(start).toContain(JSON.stringify(ru.nav.home));
    // the settings screen's title and the owner table are not in the start
    expect(start).not.toContain(JSON.stringify(ru.settings.title));
    expect(start).not.toContain(JSON.stringify(ownerRu.cabinet));

    // The built entry is run for real, which shows that texts and icons are in place when the code
    // reads them. `import()` needs a file URL because an absolute Windows path is not a valid
    // specifier.
    const page = (await import(pathToFileURL(join(out, "entry.js")).href)) as {
      title: string;
      gear: string;
      icons: Record<string, string>;
      iconReady: (name: string) => Promise<void> | null;
      later: () => Promise<{ title: string; autostart: (s: string) => string; owner: Record<string, unknown> }>;
    };
    expect(page.title).toBe(ru.nav.home);
    expect(page.gear).toMatch(/^<svg/);
    // an icon that no module names comes with the rest of the icons, at its first drawing
    expect(page.icons.trash).toBeUndefined();
    // For an icon not yet loaded `iconReady` gives a promise to wait for, and once the icon is
    // there it gives null, as the last check shows.
    await page.iconReady("trash");
    expect(page.icons.trash).toMatch(/^<svg/);
    expect(page.iconReady("trash")).toBeNull();

    const later = await page.later();
    expect(later.title).toBe(ru.settings.title);
    // The key is chosen at run time, so all three texts of the group have to come with the later
    // part.
    expect(["windows", "macos", "other"].map(later.autostart)).toEqual([
      ru.settings.autostart.windows,
      ru.settings.autostart.macos,
      ru.settings.autostart.other,
    ]);
    // The whole owner table is compared, so a part of it left out of the build would fail here.
    expect(later.owner).toEqual(ownerRu);
  });

  it("puts the icons of the later parts in one file per part, a shared one with the part that comes first", async () => {
    const grouped = join(out, "grouped");
    await build({
      configFile: false,
      logLevel: "silent",
      root: resolve("test/fixtures/page-split"),
      plugins: [pageSplit()],
      build: {
        outDir: grouped,
        emptyOutDir: true,
        minify: false,
        modulePreload: false,
        rollupOptions: {
          input: resolve("test/fixtures/page-split/entry.ts"),
          preserveEntrySignatures: "allow-extension",
          output: {
            format: "es",
            entryFileNames: "entry.js",
            chunkFileNames: "[name].js",
            codeSplitting: { groups: [{ name: iconParts(["other"]), includeDependenciesRecursively: false }] },
          },
        },
      },
    });
    const text = async (file: string) => readFile(join(grouped, file), "utf8");
    // The first 200 characters of the package's own file serve as the icon's fingerprint.
    const svgOf = async (name: string) =>
      (await readFile(resolve(`node_modules/bootstrap-icons/icons/${name}.svg`), "utf8")).trim().slice(0, 200);
    // `x-lg` is used by the other part, `plus-lg` by the later part and `check2` by both.
    const [ownOther, shared, ownLater] = await Promise.all(["x-lg", "check2", "plus-lg"].map(svgOf));
    const first = await text("icons-other.js");
    // The SVG sits inside a string literal, so its quotes are compared in escaped form. `slice(1,
    // -1)` removes the outer quotes, since the 200 characters may stop before the literal ends.
    expect(first).toContain(JSON.stringify(ownOther).slice(1, -1));
    // `other` is the name given to `iconParts` above, so the shared icon goes into its file.
    expect(first).toContain(JSON.stringify(shared).slice(1, -1));
    expect(first).not.toContain(JSON.stringify(ownLater).slice(1, -1));
    expect(await text("icons-later.js")).toContain(JSON.stringify(ownLater).slice(1, -1));
    // the start's own icon stays in the start
    expect(await text("entry.js")).toContain('ICONS["gear"]');

    const page = (await import(pathToFileURL(join(grouped, "entry.js")).href)) as {
      icons: Record<string, string>;
      later: () => Promise<unknown>;
      other: () => Promise<unknown>;
    };
    // `later` is loaded before `other`, so the shared icon seen next cannot have come from loading
    // the other part.
    await page.later();
    // the later part has its own icon and the shared one, the latter from the other part's file
    expect(page.icons["plus-lg"]).toMatch(/^<svg/);
    expect(page.icons["check2"]).toMatch(/^<svg/);
    await page.other();
    expect(page.icons["x-lg"]).toMatch(/^<svg/);
  });
});
