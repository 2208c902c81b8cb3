import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  addMissingOptions,
  firstRunOptions,
  gameLanguage,
  installedLanguage,
  languageCodes,
  optionsAppendix,
  parseSystemLanguage,
} from "./game-options.js";

const fixture = (name: string) => new URL(`../../test/fixtures/game-files/${name}`, import.meta.url);

const MODERN = [
  "ru_ru",
  "de_de",
  "en_gb",
  "zh_cn",
  "zh_tw",
  "zh_hk",
  "no_no",
  "uk_ua",
  "es_es",
  "sr_cs",
  "sr_sp",
  "he_il",
  "be_by",
];

describe("game language", () => {
  it.each<[string[], string[], string | null]>([
    [["ru-RU"], MODERN, "ru_ru"],
    [["en-GB"], MODERN, "en_gb"],
    [["en-GB"], ["ru_ru"], "en_us"],
    [["zh-Hant"], MODERN, "zh_tw"],
    [["zh-HK"], MODERN, "zh_hk"],
    [["zh"], MODERN, "zh_cn"],
    [["nb-NO"], MODERN, "no_no"],
    [["uk"], MODERN, "uk_ua"],
    [["es-419"], MODERN, "es_es"],
    [["sr-Latn"], MODERN, "sr_cs"],
    [["sr"], MODERN, "sr_sp"],
    [["iw"], MODERN, "he_il"],
    [["x-RU", "ru-RU"], MODERN, null],
    [["ru-RU"], ["ru_RU", "de_DE"], "ru_RU"],
    [["en-US"], ["ru_RU", "de_DE"], "en_US"],
    [["fr-FR"], MODERN, null],
    [["ru-RU"], [], null],
    [[], MODERN, null],
  ])("%j over %j gives %j", (system, codes, expected) => {
    expect(gameLanguage(system, codes)).toBe(expected);
  });

  it("parses OS language tags and takes codes from an asset index", () => {
    expect(parseSystemLanguage(" ZH_hant_TW ")).toEqual({ language: "zh", script: "hant", region: "tw" });
    expect(parseSystemLanguage("in")).toEqual({ language: "id", script: null, region: null });
    expect(parseSystemLanguage("e-US")).toBeNull();
    const index = {
      objects: {
        "minecraft/lang/ru_RU.lang": {},
        "realms/lang/ru_RU.lang": {},
        "lang/de_de.json": {},
        "minecraft/lang/toolong_ab.json": {},
        "minecraft/nolang/fr_fr.json": {},
        "minecraft/lang/ast.json": {},
      },
    };
    expect(languageCodes(index)).toEqual(["ru_RU", "de_de", "ast"]);
    expect(languageCodes({ objects: [] })).toEqual([]);
  });

  it("reads the version's asset index under the assets folder", async () => {
    const assets = await tempDir();
    await mkdir(join(assets, "indexes"));
    await writeFile(
      join(assets, "indexes", "17.json"),
      JSON.stringify({ objects: { "minecraft/lang/uk_ua.json": {} } }),
    );
    await writeFile(join(assets, "indexes", "bad.json"), "{");
    expect(await installedLanguage(assets, "17", ["uk-UA"])).toBe("uk_ua");
    expect(await installedLanguage(assets, "bad", ["uk-UA"])).toBeNull();
    expect(await installedLanguage(assets, "../indexes/17", ["uk-UA"])).toBeNull();
    expect(await installedLanguage(assets, "17", [])).toBeNull();
  });
});

describe("first-run options", () => {
  const FIVE = firstRunOptions("ru_ru");

  it("appends the missing keys in the file's own line breaks", async () => {
    const instance = await tempDir();
    const file = join(instance, "options.txt");
    await copyFile(fixture("options-crlf.txt"), file);
    const before = await readFile(file);
    expect(await addMissingOptions(instance, FIVE)).toBe(true);
    const after = await readFile(file);
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
    expect(after.subarray(before.length).toString("latin1")).toBe(
      "\r\nonboardAccessibility:false\r\nskipMultiplayerWarning:true\r\ntutorialStep:none\r\njoinedFirstServer:true\r\n",
    );
    expect(await addMissingOptions(instance, FIVE)).toBe(false);
    expect((await readFile(file)).equals(after)).toBe(true);

    const lf = await readFile(fixture("options-lf.txt"), "latin1");
    expect(optionsAppendix(lf, FIVE)).toBe(
      "onboardAccessibility:false\ntutorialStep:none\njoinedFirstServer:true\nlang:ru_ru\n",
    );
    expect(optionsAppendix("", firstRunOptions(null))).toBe(
      "onboardAccessibility:false\nskipMultiplayerWarning:true\ntutorialStep:none\njoinedFirstServer:true\n",
    );
  });

  it("creates a missing file and fails on any other read error", async () => {
    const instance = await tempDir();
    expect(await addMissingOptions(instance, FIVE)).toBe(true);
    expect(await readFile(join(instance, "options.txt"), "utf8")).toMatch(
      /^onboardAccessibility:false\n.*lang:ru_ru\n$/s,
    );
    const broken = await tempDir();
    await mkdir(join(broken, "options.txt"));
    await expect(addMissingOptions(broken, FIVE)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
