/*
 * Checks how a launch's shader pack reaches the instance folder and how Iris's settings file is
 * edited around it. The first group feeds text to the line editor and bytes to the file writer;
 * the second builds a small catalog, plans it, puts the pack into a temporary mod store and runs
 * the placing step on a real instance folder. The plan decides what is laid out, while the catalog
 * decides which old packs may be deleted, so both have to be built from the same mods. Each
 * placing test gets its own root and memo.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { catalogMod, catalogOf, MC, modFile } from "../../../test/fixtures/mod-catalog.js";
import { createTestClock } from "../../../test/fixtures/clock.js";
import { tempDir } from "../../../test/fixtures/tmp.js";
import { Operation } from "../operation.js";
import type { CatalogMod } from "./catalog.js";
import { storedModFile, type ModsRun } from "./catalog-mods.js";
import { storeFile, VerifiedMemo } from "./files.js";
import { planMods } from "./plan.js";
import { irisPropertiesFile, placeRunShaders, placeShaders, propertyKey, withIrisKeys, writeIris } from "./shaders.js";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("withIrisKeys", () => {
  // The same keys, in the same order, that writeIris sets when a pack is chosen; missing ones are
  // appended in this order.
  const pack = [
    ["shaderPack", "bsl.zip"],
    ["enableShaders", "true"],
    ["disableUpdateMessage", "true"],
  ] as const;
  // A known key is rewritten on its own line and a missing one goes to the end. In the second case
  // shaderPack stays on line two, while enableShaders and disableUpdateMessage follow the shadow
  // distance. A repeated key is changed at each place, so no later line can bring the old value
  // back.
  it.each([
    {
      name: "an empty file",
      text: "",
      keys: pack,
      want: "shaderPack=bsl.zip\nenableShaders=true\ndisableUpdateMessage=true\n",
    },
    {
      name: "a key with spaces around the equals sign, comments kept",
      text: "# Iris\nshaderPack = old.zip\n! note\nmaxShadowRenderDistance=16\n",
      keys: pack,
      want: "# Iris\nshaderPack=bsl.zip\n! note\nmaxShadowRenderDistance=16\nenableShaders=true\ndisableUpdateMessage=true\n",
    },
    {
      name: "carriage returns, a colon separator and a repeated key",
      text: "enableShaders: true\r\nother=1\r\nenableShaders=true\r\n",
      keys: [["enableShaders", "false"]] as const,
      want: "enableShaders=false\nother=1\nenableShaders=false\n",
    },
    { name: "no final line break", text: "a=1", keys: [["b", "2"]] as const, want: "a=1\nb=2\n" },
  ])("updates $name", ({ text, keys, want }) => {
    expect(withIrisKeys(text, keys)).toBe(want);
  });

  it("keeps the bytes of the other lines of a Latin-1 file, its lines joined with line feeds", async () => {
    const instance = await tempDir();
    const file = irisPropertiesFile(instance);
    await mkdir(path.dirname(file), { recursive: true });
    // In Latin-1 \xe9 is a single byte that is not valid UTF-8 in these words. Reading the file as
    // UTF-8 would replace it and damage lines the launcher has no business with, which is why
    // bytes are compared below, not text.
    await writeFile(file, Buffer.from("# R\xe9glages\r\nshaderPack=old.zip\r\ncolor=\xe9t\xe9\r\n", "latin1"));
    await writeIris(instance, "bsl.zip", () => undefined);
    expect(await readFile(file)).toEqual(
      Buffer.from(
        "# R\xe9glages\nshaderPack=bsl.zip\ncolor=\xe9t\xe9\nenableShaders=true\ndisableUpdateMessage=true\n",
        "latin1",
      ),
    );
  });

  // A null key makes withIrisKeys copy the line unchanged. The commented-out shaderPack line must
  // therefore give null, or the player's comment would be turned into a live setting.
  it.each([
    ["  shaderPack=x", "shaderPack"],
    ["key : v", "key"],
    ["#shaderPack=x", null],
    ["   ", null],
    ["no separator", null],
  ])("key of %j is %j", (line, key) => {
    expect(propertyKey(line)).toBe(key);
  });
});

describe("placeRunShaders", () => {
  const packBytes = randomBytes(1200);
  const iris = catalogMod("iris", { group: "graphics" });
  // The file record carries the digest and size of packBytes, because the stored copy is checked
  // against both before it is laid out. The file's own requires list also matters: placeRunShaders
  // reads it to learn which installed mod means that Iris is present.
  const packOf = (options: Record<string, string> | null): CatalogMod =>
    catalogMod("bsl", {
      kind: "shader_pack",
      group: "graphics",
      requires: ["iris"],
      options,
      files: [
        modFile({ loader: null, loader_min: null, requires: ["iris"], sha256: sha(packBytes), size: packBytes.length }),
      ],
    });
  // In the catalog but not in the plan, this pack stands for one that an earlier launch may have
  // left behind.
  const other = catalogMod("complementary", { kind: "shader_pack", group: "graphics" });

  function runOf(pack: CatalogMod): ModsRun {
    const catalog = catalogOf([iris, pack, other], { light: "bsl", beautiful: "complementary" });
    // No mod is enabled by hand: "light" leads to bsl, and iris comes in as its requirement.
    // Without iris among the installs the settings file would not be written.
    const plan = planMods({
      catalog,
      minecraft: MC,
      place: "server",
      server: { required: [], optional: [], forbidden: [] },
      enabled: [],
      shaders: "light",
      optionalOff: [],
    })!;
    return { plan, catalog };
  }

  async function setUp(pack: CatalogMod, stored: Uint8Array = packBytes) {
    const root = await tempDir();
    const instance = path.join(root, "instances", "server-3");
    const run = runOf(pack);
    // storeFile takes just a path and bytes, with no record to check them against, so a test can
    // plant a stored pack that does not match its digest.
    await storeFile(
      storedModFile(
        { root },
        run.plan.installs.find((p) => p.mod.slug === "bsl")!,
      ),
      stored,
    );
    const lines: string[] = [];
    return { root, instance, run, lines, log: (l: string) => lines.push(l), memo: new VerifiedMemo() };
  }

  it("lays out the pack with its profile and turns it on in Iris, then clears what is no longer wanted", async () => {
    const { root, instance, run, log, memo } = await setUp(packOf({ SHADOW_QUALITY: "2", sunPath: "on" }));
    await mkdir(path.join(instance, "shaderpacks"), { recursive: true });
    await writeFile(path.join(instance, "shaderpacks", "complementary.zip"), "old launcher pack");
    // No catalog pack has the slug "mine", so the cleanup must leave this file through all three
    // runs, while complementary.zip goes in the first.
    await writeFile(path.join(instance, "shaderpacks", "mine.zip"), "the player's own");
    await placeRunShaders(run, { layout: { root }, instance, modsPlaced: true, log, memo });
    const dir = path.join(instance, "shaderpacks");
    expect((await readdir(dir)).sort()).toEqual(["bsl.zip", "bsl.zip.txt", "mine.zip"]);
    expect(await readFile(path.join(dir, "bsl.zip"))).toEqual(packBytes);
    expect(await readFile(path.join(dir, "bsl.zip.txt"), "utf8")).toBe("SHADOW_QUALITY=2\nsunPath=on\n");
    expect(await readFile(irisPropertiesFile(instance), "utf8")).toBe(
      "shaderPack=bsl.zip\nenableShaders=true\ndisableUpdateMessage=true\n",
    );

    // Without options no profile is written, so bsl.zip.txt is missing from the laid-out names and
    // the cleanup deletes the one from the run before.
    const plain = runOf(packOf(null));
    await placeRunShaders(plain, { layout: { root }, instance, modsPlaced: true, log, memo });
    expect((await readdir(dir)).sort()).toEqual(["bsl.zip", "mine.zip"]);

    // Iris is still among the installs, so its file is updated although no pack is chosen. Just
    // enableShaders is switched to false; the shaderPack line keeps its old value.
    const noPack: ModsRun = { ...plain, plan: { ...plain.plan, shaderPack: null } };
    await placeRunShaders(noPack, { layout: { root }, instance, modsPlaced: true, log, memo });
    expect(await readdir(dir)).toEqual(["mine.zip"]);
    expect(await readFile(irisPropertiesFile(instance), "utf8")).toBe(
      "shaderPack=bsl.zip\nenableShaders=false\ndisableUpdateMessage=true\n",
    );
  });

  it("lays out nothing and leaves Iris alone without a mods folder", async () => {
    const { root, instance, run, log, memo } = await setUp(packOf(null));
    // With modsPlaced false, neither the pack nor Iris counts as present. The cleanup still runs,
    // and its forced removals pass over paths that do not exist, so no folder is created.
    await placeRunShaders(run, { layout: { root }, instance, modsPlaced: false, log, memo });
    await expect(readdir(path.join(instance, "shaderpacks"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(readFile(irisPropertiesFile(instance))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("leaves an oversize Iris file as it is", async () => {
    const { root, instance, run, log, lines, memo } = await setUp(packOf(null));
    // One byte over the limit: 1,048,577 against 1,048,576. A file of exactly the limit would
    // still be edited.
    const big = "#".repeat(1024 * 1024 + 1);
    await mkdir(path.dirname(irisPropertiesFile(instance)), { recursive: true });
    await writeFile(irisPropertiesFile(instance), big);
    await placeRunShaders(run, { layout: { root }, instance, modsPlaced: true, log, memo });
    expect(await readFile(irisPropertiesFile(instance), "utf8")).toBe(big);
    expect(lines).toEqual(["mods: iris.properties left as it is: too large or not readable"]);
  });

  it("costs only the pack when its stored file fails the check", async () => {
    // The planted bytes have the same length as the real pack, so the size agrees and the digest
    // has to catch the difference.
    const { root, instance, run, log, lines, memo } = await setUp(packOf(null), randomBytes(1200));
    await mkdir(path.join(instance, "shaderpacks"), { recursive: true });
    await writeFile(path.join(instance, "shaderpacks", "complementary.zip"), "old launcher pack");
    const operation = new Operation("op", createTestClock(), () => {});
    const holder = { run: run as ModsRun | null };
    // The first attempt throws before its cleanup, so complementary.zip is still there. With the
    // operation not aborted, the error is logged, lose takes the pack out of the plan, and a
    // second run with modsPlaced false clears the folder.
    await placeShaders(holder, { layout: { root }, instance, modsPlaced: true, log, memo, operation });
    expect(lines).toEqual(["mods: shader pack not laid out: shader pack: stored file failed the hash check"]);
    expect(holder.run!.plan.shaderPack).toBeNull();
    // Iris goes along with the pack, as it was in the plan only because bsl required it.
    expect(holder.run!.plan.installs.map((p) => p.mod.slug)).toEqual([]);
    expect(await readdir(path.join(instance, "shaderpacks"))).toEqual([]);
    operation.stop();
  });
});
