import { describe, expect, it } from "vitest";
import { shaOf } from "../../test/fixtures/mod-catalog.js";
import { parseModCatalog, parseSkinMod } from "./mod-catalog.js";

const API = "api.vardune.ru";
const hosts = new Set([API]);
const DIGEST = shaOf("file");

/** A catalog file row as the site sends it; `undefined` in `extra` removes a key. */
function siteFile(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const row: Record<string, unknown> = {
    minecraft: "1.21.1",
    loader: "fabric",
    loader_min: "0.16.0",
    version: "1.0.0",
    channel: "release",
    urls: [`https://${API}/storage/mods/${DIGEST}.jar`],
    sha256: DIGEST,
    size: 1000,
    requires: [],
    ...extra,
  };
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete row[key];
  return row;
}

function siteMod(slug: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slug,
    kind: "mod",
    title: `${slug} title`,
    short: slug,
    summary: `${slug} summary`,
    license: "MIT",
    group: "optimization",
    player: true,
    server: false,
    often_forbidden: false,
    requires: [],
    modrinth_id: "AANobbMI",
    files: [siteFile()],
    ...extra,
  };
}

const shader = (slug: string, extra: Record<string, unknown> = {}) =>
  siteMod(slug, {
    kind: "shader_pack",
    group: "graphics",
    files: [siteFile({ loader: null, loader_min: undefined, urls: [`https://${API}/storage/mods/${DIGEST}.zip`] })],
    ...extra,
  });

function catalog(body: unknown) {
  const lines: string[] = [];
  const parsed = parseModCatalog(body, { apiHosts: hosts, log: (line) => lines.push(line) });
  return { parsed, lines, slugs: parsed?.mods.map((mod) => mod.slug) };
}

describe("parseModCatalog", () => {
  it("reads an entry and its file", () => {
    const { parsed, lines } = catalog({
      updated_at: "2025-03-01T12:00:00Z",
      mods: [siteMod("sodium", { credit: "  by  Jelly\u200b Squid ", source_url: "https://github.com/x/y" })],
    });
    expect(lines).toEqual([]);
    expect(parsed).toEqual({
      updated_at: "2025-03-01T12:00:00Z",
      shaders: null,
      mods: [
        {
          slug: "sodium",
          kind: "mod",
          title: "sodium title",
          short: "sodium",
          summary: "sodium summary",
          license: "MIT",
          group: "optimization",
          player: true,
          server: false,
          often_forbidden: false,
          requires: [],
          modrinth_id: "AANobbMI",
          source_url: "https://github.com/x/y",
          credit: "by Jelly Squid",
          options: null,
          files: [
            {
              minecraft: "1.21.1",
              loader: "fabric",
              loader_min: "0.16.0",
              version: "1.0.0",
              channel: "release",
              urls: [`https://${API}/storage/mods/${DIGEST}.jar`],
              sha256: DIGEST,
              size: 1000,
              requires: [],
            },
          ],
        },
      ],
    });
  });

  it.each([null, [], { mods: {} }, { mods: null }, "x"])("refuses the body %j", (body) => {
    expect(catalog(body).parsed).toBeNull();
  });

  it.each<[string, unknown[], string[], string[]]>([
    [
      "two items with one slug, one of them invalid: neither is kept",
      [siteMod("sodium"), siteMod("sodium", { kind: "plugin" }), siteMod("lithium")],
      ["lithium"],
      ["site: skipped mods[0]", "site: skipped mods[1]"],
    ],
    [
      "a and b require each other, c requires a: a and b go with the cycle message",
      [siteMod("a", { requires: ["b"] }), siteMod("b", { requires: ["a"] }), siteMod("c", { requires: ["a"] })],
      ["c"],
      ["site: skipped mod a: its dependencies go in a circle", "site: skipped mod b: its dependencies go in a circle"],
    ],
    [
      "an entry that requires itself is refused, not a cycle",
      [siteMod("a", { requires: ["a"] }), siteMod("b")],
      ["b"],
      ["site: skipped mods[0]"],
    ],
    [
      "a longer cycle through an entry that is kept out of it",
      [siteMod("a", { requires: ["b"] }), siteMod("b", { requires: ["c", "z"] }), siteMod("c", { requires: ["a"] })],
      [],
      [
        "site: skipped mod a: its dependencies go in a circle",
        "site: skipped mod b: its dependencies go in a circle",
        "site: skipped mod c: its dependencies go in a circle",
      ],
    ],
    [
      "an invalid source_url or a non-text credit refuses the entry; a blank credit is null",
      [siteMod("a", { source_url: "http://x.org" }), siteMod("b", { credit: 5 }), siteMod("c", { credit: " \n" })],
      ["c"],
      ["site: skipped mods[0]", "site: skipped mods[1]"],
    ],
    [
      "required fields",
      [
        siteMod("a", { title: "\u200b " }),
        siteMod("b", { license: " " }),
        siteMod("c", { modrinth_id: "short" }),
        siteMod("d", { requires: Array.from({ length: 17 }, (_, i) => `m${i}`) }),
        siteMod("e", { files: undefined }),
        siteMod("con"),
      ],
      [],
      [0, 1, 2, 3, 4, 5].map((i) => `site: skipped mods[${i}]`),
    ],
  ])("%s", (_, mods, slugs, lines) => {
    const read = catalog({ mods });
    expect(read.slugs).toEqual(slugs);
    expect(read.lines).toEqual(lines);
  });

  it("keeps c with its requires on a dropped cycle", () => {
    const { parsed } = catalog({
      mods: [siteMod("a", { requires: ["b"] }), siteMod("b", { requires: ["a"] }), siteMod("c", { requires: ["a"] })],
    });
    expect(parsed?.mods[0]?.requires).toEqual(["a"]);
  });

  it("gives no file to a version named twice and leaves snapshots out silently", () => {
    const { parsed, lines } = catalog({
      mods: [
        siteMod("sodium", {
          files: [
            siteFile({ minecraft: "1.21.1" }),
            siteFile({ minecraft: "1.20.4" }),
            siteFile({ minecraft: "1.21.1", version: "2.0.0" }),
            siteFile({ minecraft: "1.21-pre1" }),
            "not a row",
          ],
        }),
      ],
    });
    expect(parsed?.mods[0]?.files.map((file) => file.minecraft)).toEqual(["1.20.4"]);
    expect(lines).toEqual(["site: mods sodium 1.21.1: two files for one version, both skipped"]);
  });

  const filesOf = (kind: "mod" | "shader", rows: Record<string, unknown>[], extra: Record<string, unknown> = {}) => {
    const entry = kind === "mod" ? siteMod("m", { files: rows, ...extra }) : shader("s", { files: rows, ...extra });
    const { parsed, lines } = catalog({ mods: [entry] });
    expect(lines).toEqual([]);
    return parsed?.mods[0]?.files ?? [];
  };

  it.each<[string, string, boolean]>([
    ["the mirror path with the file's own digest", `https://${API}/storage/mods/${DIGEST}.jar`, true],
    ["the mirror path with another digest", `https://${API}/storage/mods/${shaOf("other")}.jar`, false],
    ["the mirror path with the wrong extension", `https://${API}/storage/mods/${DIGEST}.zip`, false],
    ["another host", `https://evil.example/storage/mods/${DIGEST}.jar`, false],
    ["the API host with another port", `https://${API}:8443/storage/mods/${DIGEST}.jar`, false],
    ["a query", `https://${API}/storage/mods/${DIGEST}.jar?x=1`, false],
    ["a user name", `https://u@${API}/storage/mods/${DIGEST}.jar`, false],
    ["plain http", `http://${API}/storage/mods/${DIGEST}.jar`, false],
    ["the CDN under the entry's project", "https://cdn.modrinth.com/data/AANobbMI/versions/abc/sodium.jar", true],
    ["the CDN under another project", "https://cdn.modrinth.com/data/BBBBBBBB/versions/abc/sodium.jar", false],
    ["the CDN climbing out of the project", "https://cdn.modrinth.com/data/AANobbMI/versions/../../X/a.jar", false],
  ])("a file address on %s: %s", (_, url, kept) => {
    const [file] = filesOf("mod", [siteFile({ urls: [url] })]);
    expect(file?.urls).toEqual(kept ? [url] : []);
  });

  it("keeps eight distinct addresses in their serialised form", () => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://CDN.modrinth.com/data/AANobbMI/versions/${i}/a.jar`);
    const [file] = filesOf("mod", [siteFile({ urls: [urls[0], ...urls] })]);
    expect(file?.urls).toEqual(urls.slice(0, 8).map((url) => url.replace("CDN", "cdn")));
  });

  it.each<[string, "mod" | "shader", Record<string, unknown>, Record<string, unknown>?]>([
    ["upper-case digest", "mod", { sha256: DIGEST.toUpperCase() }],
    ["loader_min of two parts", "mod", { loader_min: "0.16" }],
    ["no fabric loader", "mod", { loader: null }],
    ["size 0", "mod", { size: 0 }],
    ["size over 100 MiB", "mod", { size: 100 * 1024 * 1024 + 1 }],
    ["no requires key", "mod", { requires: undefined }],
    ["a requires slug the entry lacks", "mod", { requires: ["other"] }],
    ["a bad channel", "mod", { channel: "alpha" }],
    ["a shader pack row with a loader_min key, even null", "shader", { loader_min: null }],
    ["a shader pack row without the loader key", "shader", { loader: undefined }],
    ["a shader pack row that lacks its entry's requires", "shader", { requires: [] }, { requires: ["iris"] }],
  ])("refuses a file with %s", (_, kind, row, entry) => {
    const base = kind === "mod" ? {} : { loader: null, loader_min: undefined };
    expect(filesOf(kind, [siteFile({ ...base, ...row })], entry)).toEqual([]);
  });

  it("reads the shader choices only when both name kept shader packs", () => {
    const mods = [shader("complementary", { options: { profile: "HIGH" } }), siteMod("sodium")];
    const same = catalog({ mods, shaders: { light: "complementary", beautiful: "complementary" } }).parsed;
    expect(same?.shaders).toEqual({ light: "complementary", beautiful: "complementary" });
    expect(same?.mods[0]?.options).toEqual({ profile: "HIGH" });
    expect(same?.mods[0]?.files[0]?.loader).toBeNull();
    expect(catalog({ mods, shaders: { light: "complementary", beautiful: "sodium" } }).parsed?.shaders).toBeNull();
    expect(catalog({ mods, shaders: { light: "complementary" } }).parsed?.shaders).toBeNull();
  });
});

// --- Skin-mod table ---------------------------------------------------------------------------

const JAR = `https://${API}/files/skin-mod.jar`;
const modOf = (extra: Record<string, unknown> = {}) => ({
  version: "14.20",
  urls: [JAR],
  sha256: DIGEST,
  size: 5000,
  ...extra,
});
const entry = (minecraft: string, extra: Record<string, unknown> = {}) => ({
  minecraft,
  loader: "fabric",
  loader_version: "0.16.10",
  mod: modOf(),
  ...extra,
});
const clientLine = (from: string, to: string | null, extra: Record<string, unknown> = {}) => ({
  minecraft_from: from,
  minecraft_to: to,
  loader_version: "0.16.10",
  mod: { urls: [`https://${API}/files/client-${from}.jar`], sha256: DIGEST, size: 10 },
  ...extra,
});

function skinMod(body: Record<string, unknown>) {
  const lines: string[] = [];
  const parsed = parseSkinMod(
    { service_root: `https://${API}/skins/`, ...body },
    { skinHosts: hosts, log: (line) => lines.push(line) },
  );
  return { parsed, lines };
}

describe("parseSkinMod", () => {
  it.each([
    ["on another host", "https://evil.example/skins/"],
    ["without a closing slash", `https://${API}/skins`],
    ["with a query", `https://${API}/skins/?a=1`],
    ["over http", `http://${API}/skins/`],
    ["missing", undefined],
  ])("refuses the whole table when the service root is %s", (_, root) => {
    expect(skinMod({ service_root: root })).toEqual({ parsed: null, lines: ["site: skin-mod service_root rejected"] });
  });

  it("keeps the first of two entries for one version and lower-cases the digest", () => {
    const { parsed, lines } = skinMod({
      entries: [
        entry("1.21.1", { mod: modOf({ sha256: DIGEST.toUpperCase() }) }),
        entry("1.21.1", { loader_version: "0.16.9" }),
        entry("1.20.1", { mod: modOf({ urls: ["https://cdn.modrinth.com/data/idMHQ4n2/versions/x/a.jar"] }) }),
        entry("1.19.4", { mod: modOf({ urls: ["https://cdn.modrinth.com/data/other/versions/x/a.jar"] }) }),
        entry("1.18.2", { loader_version: "0.14.25" }),
      ],
    });
    expect(lines).toEqual([
      "site: skipped skin-mod entries[1]",
      "site: skipped skin-mod entries[3]",
      "site: skipped skin-mod entries[4]",
    ]);
    expect(parsed?.service_root).toBe(`https://${API}/skins/`);
    expect(parsed?.entries).toEqual([
      { minecraft: "1.21.1", loader: "fabric", loader_version: "0.16.10", mod: modOf() },
      {
        minecraft: "1.20.1",
        loader: "fabric",
        loader_version: "0.16.10",
        mod: modOf({ urls: ["https://cdn.modrinth.com/data/idMHQ4n2/versions/x/a.jar"] }),
      },
    ]);
  });

  it.each<[string, unknown[], string[], string[]]>([
    [
      "1.20 to 1.20.4 and 1.20.4 onward overlap at 1.20.4; 1.16 to 1.19.4 stays",
      [clientLine("1.20", "1.20.4"), clientLine("1.20.4", null), clientLine("1.16", "1.19.4")],
      ["1.16"],
      ["site: skipped skin-mod client_mod lines[0] and lines[1]: overlap"],
    ],
    [
      "twenty disjoint lines keep the first sixteen",
      Array.from({ length: 20 }, (_, i) => clientLine(`1.${i}`, `1.${i}.9`)),
      Array.from({ length: 16 }, (_, i) => `1.${i}`),
      [16, 17, 18, 19].map((i) => `site: skipped skin-mod client_mod lines[${i}]`),
    ],
    [
      "a line without minecraft_to, one that ends below its start and one on the CDN are refused",
      [
        clientLine("1.20", null, { minecraft_to: undefined }),
        clientLine("1.20", "1.19"),
        clientLine("1.21", null, {
          mod: { urls: ["https://cdn.modrinth.com/data/idMHQ4n2/versions/x/a.jar"], sha256: DIGEST, size: 10 },
        }),
        clientLine("1.8", "1.8.9"),
      ],
      ["1.8"],
      [0, 1, 2].map((i) => `site: skipped skin-mod client_mod lines[${i}]`),
    ],
  ])("client mod: %s", (_, lines, kept, logged) => {
    for (const line of lines) {
      const row = line as Record<string, unknown>;
      if (row.minecraft_to === undefined && "minecraft_to" in row) delete row.minecraft_to;
    }
    const read = skinMod({ client_mod: { version: "2.1.0", license: "MIT", lines } });
    expect(read.parsed?.client_mod?.lines.map((line) => line.minecraft_from)).toEqual(kept);
    expect(read.lines).toEqual(logged);
    expect(read.parsed?.client_mod?.lines[0]?.mod.version).toBe("2.1.0");
  });

  it.each<[unknown, string[]]>([
    [undefined, []],
    [null, []],
    ["x", ["site: skin-mod client_mod rejected"]],
    [{ version: "bad version", lines: [clientLine("1.20", null)] }, ["site: skin-mod client_mod rejected"]],
    [{ version: "1.0", lines: [] }, []],
  ])("client mod %j gives null", (value, lines) => {
    const read = skinMod({ client_mod: value });
    expect(read.parsed?.client_mod).toBeNull();
    expect(read.lines).toEqual(lines);
  });
});
