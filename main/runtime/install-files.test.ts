/*
 * Checks how a parsed version description becomes install files and plans: which addresses are
 * tried and in which order, where each file lands, and whether a checksum or a validator judges
 * it. Most cases call the resolvers alone and compare the plan they return, so nothing is
 * downloaded. Cases that need a version write its JSON into a fresh temp folder and parse it back
 * from there, so changes to the document must come before parsing. The last case serves the files
 * from a local server, runs the plans in order, and repeats them to show that a complete install
 * causes no requests.
 */
import { readFile, stat, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sha1Of } from "../../test/fixtures/fake-vendor.js";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { readFixtureVersion, writeVersionJson, zipOf } from "../../test/fixtures/game-root.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFileTransferInstallDownload } from "./download-adapter.js";
import { createFsInstallRuntime } from "./install-runtime.js";
import {
  assetObjectsOf,
  resolveAssetInstallFiles,
  resolveAssetMetadataInstallManifest,
  resolveAssetObjectInstallFiles,
  resolveDownloadUrls,
  resolveFabricProfileInstallManifest,
  resolveLibraryDownloadUrls,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  type InstallFileOptions,
} from "./install-files.js";
import { executeInstallManifest } from "./plan-runner.js";
import type { InstallFile, InstallManifest } from "./plan-types.js";
import { Version, type ResolvedLibrary, type ResolvedVersion } from "./version.js";
import { UnsafePathError } from "./version-paths.js";
import { DEFAULT_RESOURCE_ROOT_URL } from "./runtime-services.js";

/**
 * Passed to every parse here, so the parsed versions do not depend on the machine that runs the
 * tests.
 */
const platform = { name: "linux" as const, version: "6.1.0", arch: "x64" };
/**
 * Ends in a slash, so a library's relative path can be appended as it is.
 */
const CENTRAL = "https://repo1.maven.org/maven2/";

/**
 * The defaults stand for a library whose digest and size are unknown: an empty sha1 leads to the
 * zip validator instead of a checksum, and size -1 is passed through to the install file. An empty
 * `relative` builds the library without a path that the resolver must refuse.
 */
function library(relative: string, url: string, sha1 = "", size = -1): ResolvedLibrary {
  return {
    name: "a:b:1",
    download: { path: relative, url, sha1, size },
    isNative: false,
    groupId: "a",
    artifactId: "b",
    version: "1",
    isSnapshot: false,
    type: "jar",
    classifier: "",
    path: relative,
  };
}

/**
 * The document goes to disk first because the parser is given only the root and the id. A change
 * made to the document after this call does not reach the returned version.
 */
async function parsed(root: string, id: string, document: Record<string, unknown>): Promise<ResolvedVersion> {
  await writeVersionJson(root, id, document);
  return Version.parse(root, id, platform);
}

describe("URL helpers", () => {
  it.each([
    ["no source", undefined, ["https://d/x"]],
    ["a list before the declared URL", ["https://m/x", "https://m/x"], ["https://m/x", "https://d/x"]],
    ["a list that holds the declared URL", ["https://d/x", "https://m/x"], ["https://d/x", "https://m/x"]],
    ["a function of the subject", (subject: string) => `https://m/${subject}`, ["https://m/x", "https://d/x"]],
  ])("resolveDownloadUrls with %s", (_, source, urls) => {
    expect(resolveDownloadUrls("https://d/x", "x", source)).toEqual(urls);
  });
});

describe("library files", () => {
  const relative = "org/ow2/asm/asm/9.6/asm-9.6.jar";
  const declared = `https://libraries.minecraft.net/${relative}`;
  const three = ["https://h1/a.jar", "https://h2/a.jar", "https://h3/a.jar"];

  it.each<[string, ResolvedLibrary, InstallFileOptions, string[]]>([
    ["declared then Maven Central", library(relative, declared), {}, [declared, CENTRAL + relative]],
    ["a declared URL equal to Maven Central's", library(relative, CENTRAL + relative), {}, [CENTRAL + relative]],
    [
      "a host list of three, twice over",
      library(relative, declared),
      { libraryHost: () => three },
      [...three, ...three],
    ],
    [
      "a host list with a repeat",
      library(relative, declared),
      { libraryHost: () => ["https://h/a", "https://h/a"] },
      ["https://h/a"],
    ],
    [
      "a host that has no list",
      library(relative, declared),
      { libraryHost: () => undefined },
      [declared, CENTRAL + relative],
    ],
    [
      "Maven roots first, the list of three twice over",
      library(relative, declared),
      { mavenHost: "https://maven.example/repo" },
      [
        `https://maven.example/repo/${relative}`,
        declared,
        CENTRAL + relative,
        `https://maven.example/repo/${relative}`,
        declared,
        CENTRAL + relative,
      ],
    ],
  ])("%s", (_, lib, options, urls) => {
    const [file] = resolveLibraryInstallFiles([lib], "/game", options);
    expect(file?.urls).toEqual(urls);
    expect(file?.path).toBe(path.join("/game", "libraries", relative));
  });

  // The same host list gives six addresses through `resolveLibraryInstallFiles` above. The
  // doubling therefore belongs to the building of install files, and callers that ask only for the
  // addresses get each one once.
  it("the URL list itself is never repeated", () => {
    expect(resolveLibraryDownloadUrls(library(relative, declared), { libraryHost: () => three })).toEqual(three);
  });

  // A known SHA-1 makes the zip validator unnecessary; without one, opening as a zip is the only
  // check on the content. `"ab".repeat(20)` gives the 40 hex digits of a SHA-1. The timestamp
  // option comes out as `validatedAt` in both cases.
  it.each<[string, ResolvedLibrary, Partial<InstallFile>]>([
    [
      "with a SHA-1: its checksum, no validator",
      library(relative, declared, "ab".repeat(20), 10),
      { size: 10, checksum: { algorithm: "sha1", value: "ab".repeat(20) }, validatedAt: 1234 },
    ],
    ["without one: validator zip", library(relative, declared), { size: -1, validator: "zip", validatedAt: 1234 }],
  ])("%s", (_, lib, expected) => {
    const [file] = resolveLibraryInstallFiles([lib], "/game", { timestamp: 1234 });
    // Path and addresses are checked above. Taking them out lets the whole remainder be compared,
    // so a validator set beside a checksum would fail the first case.
    const { path: _path, urls: _urls, ...rest } = file as InstallFile;
    expect(rest).toEqual(expected);
  });

  it("a library without a path is refused", () => {
    expect(() => resolveLibraryInstallFiles([library("", declared)], "/game")).toThrow(/without path/);
  });
});

describe("the client jar and the version's digests", () => {
  it("the jar is judged by hash in every check; an upper-case SHA-1 is read as lower case", async () => {
    const root = await tempDir();
    const document = await readFixtureVersion("1.21.4");
    const downloads = document.downloads as Record<string, { sha1: string; url: string; size: number }>;
    const client = downloads.client as { sha1: string; url: string; size: number };
    // `client` is the object inside `document`, not a copy, so the upper-case digest is what gets
    // written to disk and parsed.
    client.sha1 = client.sha1.toUpperCase();
    const libraries = document.libraries as { downloads: { artifact: { sha1: string } } }[];
    const artifact = libraries[0]?.downloads.artifact as { sha1: string };
    artifact.sha1 = artifact.sha1.toUpperCase();
    const version = await parsed(root, "1.21.4", document);

    // Unlike a library with a SHA-1, the jar carries both a checksum and the zip validator. It
    // also has no `validatedAt` although a timestamp of 99 was passed; that absence is what keeps
    // it judged by hash each time.
    expect(resolveMinecraftJarInstallFile(version, { timestamp: 99 })).toEqual({
      path: path.join(root, "versions", "1.21.4", "1.21.4.jar"),
      urls: [client.url],
      size: client.size,
      checksum: { algorithm: "sha1", value: client.sha1.toLowerCase() },
      validator: "zip",
    });
    // A client address given in the options is tried first, and the declared one stays behind it
    // as the fallback.
    expect(resolveMinecraftJarInstallFile(version, { client: "https://m/c.jar" })?.urls).toEqual([
      "https://m/c.jar",
      client.url,
    ]);
    expect(version.libraries[0]?.download.sha1).toBe(artifact.sha1.toLowerCase());
  });

  it("a version without downloads.client gives no jar", async () => {
    const root = await tempDir();
    const document = await readFixtureVersion("1.21.4");
    delete document.downloads;
    expect(resolveMinecraftJarInstallFile(await parsed(root, "1.21.4", document))).toBeUndefined();
  });
});

describe("asset metadata and objects", () => {
  const indexSha1 = "7ab9072bd7341b08ab1ae942df76c08e3b1de032";

  // `changes` edits the fixture before it is written and parsed. Each call makes its own root, so
  // an index file written by one case is not found by another.
  async function version(changes: (document: Record<string, unknown>) => void = () => undefined) {
    const root = await tempDir();
    const document = await readFixtureVersion("1.21.4");
    changes(document);
    return { root, version: await parsed(root, "1.21.4", document) };
  }

  it("the index under its SHA-1, aliased under its id, with the log configuration", async () => {
    const { root, version: v } = await version();
    const indexes = path.join(root, "assets", "indexes");
    const stored = path.join(indexes, `${indexSha1}.json`);
    // The alias task depends on the files task because its link source is the index that task
    // stores. The log configuration comes first and the index last in the file list.
    expect(resolveAssetMetadataInstallManifest(v, root, { useHashForAssetsIndex: true, timestamp: 5 })).toEqual({
      schemaVersion: 1,
      tasks: [
        {
          id: "asset-metadata-files",
          type: "files",
          files: [
            {
              path: path.join(root, "assets", "log_configs", "client-1.12.xml"),
              urls: [v.logging?.client?.file.url],
              size: 888,
              checksum: { algorithm: "sha1", value: "52aaabb3e30e025f0b559d4883ede048a376e815" },
              validatedAt: 5,
            },
            {
              path: stored,
              urls: [v.assetIndex?.url],
              size: 1000,
              checksum: { algorithm: "sha1", value: indexSha1 },
              validator: "json",
              validatedAt: 5,
            },
          ],
        },
        {
          id: "asset-index-alias",
          type: "materialize",
          dependsOn: ["asset-metadata-files"],
          operations: [{ type: "link", source: stored, path: path.join(indexes, "19.json") }],
          outputs: [{ path: path.join(indexes, "19.json"), validator: "json" }],
        },
      ],
    });
  });

  // An alias is planned only when the stored name differs from the id name. In the first case
  // `assets` is set to the SHA-1, so both names would be the same `.json` file and a link would
  // point at itself; storage by id needs no second name either.
  it.each<[string, (document: Record<string, unknown>) => void, InstallFileOptions, string[], string]>([
    [
      "an index whose SHA-1 is its id",
      (d) => (d.assets = (d.assetIndex as { id: string; sha1: string }).sha1),
      { useHashForAssetsIndex: true },
      ["asset-metadata-files"],
      `${indexSha1}.json`,
    ],
    ["storage by id", () => undefined, {}, ["asset-metadata-files"], "19.json"],
    [
      "no log configuration",
      (d) => delete d.logging,
      { useHashForAssetsIndex: true },
      ["asset-metadata-files", "asset-index-alias"],
      `${indexSha1}.json`,
    ],
  ])("%s", async (_, change, options, taskIds, indexName) => {
    const { root, version: v } = await version(change);
    const plan = resolveAssetMetadataInstallManifest(v, root, options);
    expect(plan.tasks.map((task) => task.id)).toEqual(taskIds);
    // The type check narrows the task union so that `files` can be read. The index is the last
    // file whether or not a log configuration precedes it, hence `at(-1)`.
    const files = plan.tasks[0]?.type === "files" ? plan.tasks[0].files : [];
    expect(files.at(-1)?.path).toBe(path.join(root, "assets", "indexes", indexName));
  });

  it("a version with neither index nor log configuration plans nothing and has no objects", async () => {
    const { root, version: v } = await version((d) => {
      delete d.assetIndex;
      delete d.logging;
    });
    expect(resolveAssetMetadataInstallManifest(v, root, { useHashForAssetsIndex: true })).toEqual({
      schemaVersion: 1,
      tasks: [],
    });
    // No index file exists on disk here, yet the result is an empty list: a version that declares
    // no index has no objects, whereas a declared index that is missing is an error, as tested
    // below.
    expect(await resolveAssetObjectInstallFiles(v, root, { useHashForAssetsIndex: true })).toEqual([]);
  });

  it("objects come from the index on disk in key order; a shared hash gives one path twice", async () => {
    const { root, version: v } = await version();
    // Mixed case on purpose: the digest is lowered before use, so the folder is `aa` and the file
    // name is all lower case. Without that, a case-sensitive file system would hold one object
    // under two names.
    const hashA = "Aa".repeat(20);
    const hashB = "bb".repeat(20);
    const index = {
      objects: {
        "z/last": { hash: hashA, size: 3 },
        "a/first": { hash: hashB, size: 4 },
        "m/same": { hash: hashA, size: 3 },
      },
    };
    // With hashed storage the objects are read from the file named by the index's SHA-1, not from
    // `19.json`, so the test has to write it under that name.
    await mkdir(path.join(root, "assets", "indexes"), { recursive: true });
    await writeFile(path.join(root, "assets", "indexes", `${indexSha1}.json`), JSON.stringify(index));
    const files = await resolveAssetObjectInstallFiles(v, root, { useHashForAssetsIndex: true, timestamp: 7 });
    const a = hashA.toLowerCase();
    // Key order means the order in the JSON, not sorted order: `z/last` stays before `a/first`.
    // The third entry repeats the first one's path because shared hashes are not merged at this
    // stage.
    expect(files).toEqual([
      {
        path: path.join(root, "assets", "objects", "aa", a),
        urls: [`${DEFAULT_RESOURCE_ROOT_URL}/aa/${a}`],
        size: 3,
        checksum: { algorithm: "sha1", value: a },
        trustExistingSize: true,
        validatedAt: 7,
      },
      expect.objectContaining({ path: path.join(root, "assets", "objects", "bb", hashB), size: 4 }),
      expect.objectContaining({ path: path.join(root, "assets", "objects", "aa", a), size: 3 }),
    ]);
  });

  // Null writes no file at all, `{` fails to parse, and `{}` parses but lacks `objects`. Each must
  // reject, otherwise a damaged index would pass for a version without assets.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["without objects", "{}"],
  ])("an index that is %s fails", async (_, text) => {
    const { root, version: v } = await version();
    if (text !== null) {
      await mkdir(path.join(root, "assets", "indexes"), { recursive: true });
      await writeFile(path.join(root, "assets", "indexes", `${indexSha1}.json`), text);
    }
    await expect(resolveAssetObjectInstallFiles(v, root, { useHashForAssetsIndex: true })).rejects.toThrow();
  });

  // The hash becomes a folder name and a file name, so anything but a proper digest is refused
  // before a path is built from it. The number 5 covers a value that is not even a string.
  it.each(["../../../etc", "zz", "", 5])("an object hash %j is refused", (hash) => {
    expect(() => assetObjectsOf({ objects: { a: { hash, size: 1 } } })).toThrow(UnsafePathError);
  });

  it("mirror roots go before the vendor's host", () => {
    const hash = "cd".repeat(20);
    const [file] = resolveAssetInstallFiles([{ name: "x", hash, size: 1 }], "/game", { assetsHost: "http://m/" });
    expect(file?.urls).toEqual([`http://m/cd/${hash}`, `${DEFAULT_RESOURCE_ROOT_URL}/cd/${hash}`]);
  });

  it.each([
    [
      ["http://m", "http://m/", "http://n/x"],
      ["http://m/", "http://n/x/", `${DEFAULT_RESOURCE_ROOT_URL}/`],
    ],
    [
      [`${DEFAULT_RESOURCE_ROOT_URL}`, "http://m"],
      [`${DEFAULT_RESOURCE_ROOT_URL}/`, "http://m/"],
    ],
    [[], [`${DEFAULT_RESOURCE_ROOT_URL}/`]],
  ])("mirror roots %j give each address once, the vendor's last unless a mirror gives it", (hosts, roots) => {
    const hash = "ab".repeat(20);
    const [file] = resolveAssetInstallFiles([{ name: "x", hash, size: 1 }], "/game", { assetsHost: hosts });
    expect(file?.urls).toEqual(roots.map((root) => `${root}ab/${hash}`));
  });
});

describe("the Fabric profile plan", () => {
  const profile = { id: "fabric-loader-0.16.10-1.21.4", inheritsFrom: "1.21.4", libraries: [{ name: "a:b:1" }] };

  // An explicit `versionId` wins. Otherwise the id is the parent, `-fabric` and the loader
  // version, where the parent is `inheritsFrom` or, failing that, the Minecraft version: `1.21.4`
  // and `0.16.10` give `1.21.4-fabric0.16.10`.
  it.each([
    [{ versionId: "vardune-fabric" }, "vardune-fabric", "1.21.4"],
    [{ inheritsFrom: "1.21.4-custom" }, "1.21.4-custom-fabric0.16.10", "1.21.4-custom"],
    [{}, "1.21.4-fabric0.16.10", "1.21.4"],
  ])("with %j the id is %s", (extra, id, parent) => {
    // A deep copy, so the last check also notices a change inside `libraries`, not just a replaced
    // id or parent.
    const original = structuredClone(profile);
    const { version, plan } = resolveFabricProfileInstallManifest(profile, {
      minecraftVersion: "1.21.4",
      version: "0.16.10",
      minecraft: "/game",
      ...extra,
    });
    const target = path.join("/game", "versions", id, `${id}.json`);
    expect(version).toBe(id);
    // The content is compared as a string, so key order matters: overriding `id` and
    // `inheritsFrom` after the spread keeps them at their places in the profile.
    expect(plan).toEqual({
      schemaVersion: 1,
      tasks: [
        {
          id: "fabric-version-json",
          type: "materialize",
          operations: [
            { type: "write", path: target, content: JSON.stringify({ ...profile, inheritsFrom: parent, id }) },
          ],
          outputs: [{ path: target, validator: "json" }],
        },
      ],
    });
    expect(profile).toEqual(original);
  });

  it("an id that is not a folder name is refused", () => {
    expect(() =>
      resolveFabricProfileInstallManifest(profile, {
        minecraftVersion: "1.21.4",
        version: "0.16.10",
        minecraft: "/game",
        versionId: "../x",
      }),
    ).toThrow(UnsafePathError);
  });
});

describe("a version's files from the vendor", () => {
  const local = useLocalVendor({ each: true });

  // Used to strip the fallback addresses, such as Maven Central, that the resolvers add, so the
  // test cannot reach the real network or pass because of it.
  const isLocal = (url: string) => new URL(url).hostname === "127.0.0.1";

  it("installs jar, libraries, log configuration, index with alias and objects, then fetches nothing", async () => {
    const { vendor, agent } = local;
    const root = await tempDir();
    const document = await readFixtureVersion("1.21.4");
    // Stores a body on the local server and rewrites the document's record to match it, so every
    // call must come before the version is parsed. The digest is written in upper case to show
    // that the install still matches the file.
    const serve = (record: { sha1: string; size: number; url: string }, name: string, body: Uint8Array | string) => {
      const file = vendor.addFile(`/${name}`, Buffer.from(body));
      Object.assign(record, {
        sha1: sha1Of(file.body).toUpperCase(),
        size: file.body.length,
        url: vendor.url(`/${name}`),
      });
    };
    const downloads = document.downloads as Record<string, { sha1: string; size: number; url: string }>;
    serve(downloads.client as never, "client.jar", zipOf({ "net/minecraft/client/main/Main.class": "x" }));
    for (const [n, lib] of (document.libraries as { downloads: { artifact: never } }[]).entries()) {
      serve(lib.downloads.artifact, `lib-${n}.jar`, zipOf({ [`lib${n}/A.class`]: `class ${n}` }));
    }
    serve((document.logging as { client: { file: never } }).client.file, "client-1.12.xml", "<Configuration/>");
    const objects = Object.fromEntries(
      ["a.ogg", "b.png"].map((name) => {
        const body = `asset ${name}`;
        const hash = sha1Of(body);
        vendor.addFile(`/objects/${hash.slice(0, 2)}/${hash}`, body);
        return [name, { hash, size: body.length }];
      }),
    );
    // The index can be served only after the objects are hashed, because its text holds their
    // digests and its own digest depends on that text.
    serve(document.assetIndex as never, "19.json", JSON.stringify({ objects }));
    const version = await parsed(root, "1.21.4", document);

    const runtime = createFsInstallRuntime({ download: createFileTransferInstallDownload({ dispatcher: agent }) });
    // Built once, so both runs pass the same timestamp to the resolvers.
    const options: InstallFileOptions = { useHashForAssetsIndex: true, timestamp: Date.now() - 60_000 };
    const installAll = async () => {
      const files = [
        resolveMinecraftJarInstallFile(version, options) as InstallFile,
        ...resolveLibraryInstallFiles(version.libraries, root, options),
      ].map((file) => ({ ...file, urls: file.urls.filter(isLocal) }));
      const base: InstallManifest = { schemaVersion: 1, tasks: [{ id: "version-files", type: "files", files }] };
      await executeInstallManifest(base, runtime);
      // This plan must finish before the next step, which reads the object list from the index it
      // stores on disk. Its addresses need no filter, since `serve` already pointed the index and
      // the log configuration at the local server.
      await executeInstallManifest(resolveAssetMetadataInstallManifest(version, root, options), runtime);
      const assets = (
        await resolveAssetObjectInstallFiles(version, root, { ...options, assetsHost: vendor.url("/objects") })
      ).map((file) => ({ ...file, urls: file.urls.filter(isLocal) }));
      await executeInstallManifest(
        { schemaVersion: 1, tasks: [{ id: "assets", type: "files", files: assets }] },
        runtime,
      );
    };

    await installAll();
    const indexes = path.join(root, "assets", "indexes");
    const stored = await readFile(path.join(indexes, `${version.assetIndex?.sha1}.json`), "utf8");
    expect(await readFile(path.join(indexes, "19.json"), "utf8")).toBe(stored);
    for (const { hash } of Object.values(objects)) {
      expect(await readFile(path.join(root, "assets", "objects", hash.slice(0, 2), hash), "utf8")).toMatch(/^asset /);
    }
    expect((await stat(path.join(root, "versions", "1.21.4", "1.21.4.jar"))).size).toBe(downloads.client?.size);
    const libraryFiles = resolveLibraryInstallFiles(version.libraries, root);
    // The expected value comes from the parsed version, so this also shows that the upper-case
    // digests were lowered to the form `sha1Of` returns.
    for (const file of libraryFiles) expect(sha1Of(await readFile(file.path))).toBe(file.checksum?.value);

    // Clearing the request log leaves only the second run's traffic. An empty list then proves
    // that each file and the alias were accepted as they lie on disk.
    vendor.resetStats();
    await installAll();
    expect(vendor.requests).toEqual([]);
  });
});
