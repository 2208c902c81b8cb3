/*
 * Builds the same small page twice, without and with the `compileHints` plugin, and compares the
 * two outputs file by file. The plain build is the reference: a hinted script may differ from it
 * by one added first line, and its source map by the matching shift. Both builds read one
 * temporary source folder and write to separate folders beside it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { compileHints, EAGER_COMPILE_HINT } from "../../scripts/compile-hints-plugin.js";
import { tempDir } from "../fixtures/tmp.js";

/** Builds a page of a start script, a module it imports and a screen loaded later, with source maps. */
async function page(): Promise<string> {
  const root = await tempDir();
  await mkdir(join(root, "src"));
  await writeFile(join(root, "src", "index.html"), '<!doctype html><script type="module" src="./main.js"></script>');
  // `shared.js` is imported statically and belongs to the start, while `import()` puts `screen.js`
  // into a script of its own, which gives the test one script of each kind.
  await writeFile(
    join(root, "src", "main.js"),
    'import { shared } from "./shared.js";\nexport function start() {\n  return shared() + 1;\n}\nvoid import("./screen.js").then((m) => m.screen(start()));\n',
  );
  await writeFile(join(root, "src", "shared.js"), "export function shared() {\n  return Date.now();\n}\n");
  await writeFile(join(root, "src", "screen.js"), 'export function screen(n) {\n  return "screen " + n;\n}\n');
  return root;
}

/** The built scripts and maps of the page, with the hints or without. */
async function buildPage(root: string, hinted: boolean): Promise<Map<string, string>> {
  const out = join(root, hinted ? "hinted" : "plain");
  await build({
    root: join(root, "src"),
    base: "./",
    logLevel: "silent",
    configFile: false,
    plugins: hinted ? [compileHints()] : [],
    build: { outDir: out, sourcemap: true, minify: false },
  });
  const files = new Map<string, string>();
  // Scripts and their `.map` files share one map keyed by file name, so a script's source map is
  // found under its name plus `.map`.
  for (const name of readdirSync(join(out, "assets"))) files.set(name, readFileSync(join(out, "assets", name), "utf8"));
  return files;
}

describe("the start scripts' compile hint", () => {
  it("leaves each source map describing its script, one line down where the hint went in", async () => {
    const root = await page();
    const plain = await buildPage(root, false);
    const hinted = await buildPage(root, true);
    // The names match only if the hint changes neither the set of files nor the hashes in their
    // names; the lookups in `plain` below rely on that.
    expect([...hinted.keys()].sort()).toEqual([...plain.keys()].sort());
    let marked = 0;
    for (const [name, code] of hinted) {
      if (!name.endsWith(".js")) continue;
      const map = JSON.parse(hinted.get(`${name}.map`) ?? "{}") as { mappings: string };
      const before = JSON.parse(plain.get(`${name}.map`) ?? "{}") as { mappings: string };
      if (code.startsWith(`${EAGER_COMPILE_HINT}\n`)) {
        marked++;
        expect(code).toBe(`${EAGER_COMPILE_HINT}\n${plain.get(name)}`);
        // In a source map's `mappings` a semicolon ends one line of the script. One semicolon in
        // front stands for the hint's line, which maps to nothing, and moves every later line down
        // by one: `AAAA;AACA` becomes `;AAAA;AACA`.
        expect(map.mappings).toBe(`;${before.mappings}`);
      } else {
        expect(code).toBe(plain.get(name));
        expect(map.mappings).toBe(before.mappings);
      }
    }
    // The entry is marked, the screen loaded later is not.
    expect(marked).toBe(1);
    // The search text has bare quotes, so it finds the script and not its map, where the quotes of
    // the embedded source are escaped.
    expect([...hinted.values()].filter((code) => code.includes('"screen "')).every((c) => !c.startsWith("//#"))).toBe(
      true,
    );
  });
});
