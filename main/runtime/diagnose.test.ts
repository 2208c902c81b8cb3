/*
 * Runs the diagnosis functions against real files in fresh temporary folders and compares what
 * they report with the damage done. The installation cases build a complete game root, break parts
 * of it and expect just those parts to be named; the later groups take single files, libraries,
 * processor arguments and install profiles on their own. Digests, cancellation and timestamps are
 * steered through the options, so a case can count, hold back or fail the hashing. Cases share no
 * state: they build their own folder or work on plain strings.
 */
import { copyFile, mkdir, readFile, rm, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../test/fixtures/archives.js";
import { prepareGameRoot, sha1Of, zipOf } from "../../test/fixtures/game-root.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  classifyLibraries,
  diagnoseAssets,
  diagnoseFile,
  diagnoseInstallation,
  diagnoseLibraries,
  diagnoseProcessorOutput,
  diagnoseProfile,
  isEmptyOrCorruptArchive,
  isProcessorOutputDirectory,
  MAX_PARALLEL_DIGESTS,
  resolveProcessors,
  type DiagnoseFileRequest,
  type InstallationIssue,
  type InstallProfile,
} from "./diagnose.js";
import { readAssetObjects, type AssetObject } from "./install-files.js";
import { Version, type ResolvedLibrary, type ResolvedVersion } from "./version.js";

/**
 * Passed to Version.parse so that the version is resolved for one fixed platform, whatever machine
 * runs the tests.
 */
const platform = { name: "linux" as const, version: "6.1.0", arch: "x64" };
/**
 * Set by hand as the modification time of damaged files, so that a test can place its timestamp
 * clearly before or after it.
 */
const OLD = new Date("2026-01-01T00:00:00Z");

/**
 * One scene to damage. The numbers given to library and asset are positions in version.libraries
 * and objects, so a case can break file i and expect entry i in the result.
 */
interface Installed {
  root: string;
  version: ResolvedVersion;
  objects: AssetObject[];
  jar: string;
  library: (index: number) => string;
  asset: (index: number) => string;
  /**
   * The copy named by SHA-1, which is the one the diagnosis opens; the copy named by id stays
   * beside it.
   */
  index: string;
}

/** 1.21.4 installed in full, with its asset index also under its SHA-1 name. */
async function installed(): Promise<Installed> {
  const root = await tempDir();
  await prepareGameRoot(root, ["1.21.4"]);
  const version = await Version.parse(root, "1.21.4", platform);
  const indexes = path.join(root, "assets", "indexes");
  const index = path.join(indexes, `${version.assetIndex?.sha1}.json`);
  // The diagnosis looks for the index by SHA-1 while the fixture stores it by id. Without this
  // copy even an undamaged scene would report assetsIndex.
  await copyFile(path.join(indexes, "19.json"), index);
  const objects = await readAssetObjects(index);
  return {
    root,
    version,
    objects,
    index,
    jar: path.join(root, "versions", "1.21.4", "1.21.4.jar"),
    // A position past the end gives the libraries folder itself, on which rm and writeFile fail,
    // so a wrong number breaks the test instead of damaging nothing.
    library: (i) => path.join(root, "libraries", version.libraries[i]?.download.path ?? ""),
    asset: (i) => {
      const hash = objects[i]?.hash ?? "";
      // Objects are sorted into folders by the first two characters of their hash: "ab12" lies at
      // objects/ab/ab12.
      return path.join(root, "assets", "objects", hash.slice(0, 2), hash);
    },
  };
}

describe("diagnoseInstallation", () => {
  it("a sound installation gives nothing", async () => {
    const { version } = await installed();
    // Soundness is undefined, not an empty object, because the result is dropped when no key was
    // set on it.
    expect(await diagnoseInstallation(version)).toBeUndefined();
  });

  // Each row holds a name, the damage and the expected issue, built from the scene because it
  // contains the resolved entries themselves. The whole issue is compared, so damage that also
  // showed up in another group would fail the row. No timestamp is given, so an asset object of
  // the right length is accepted without hashing, and replacing its bytes with as many "x" goes
  // unreported.
  it.each<[string, (s: Installed) => Promise<void>, (s: Installed) => InstallationIssue | undefined]>([
    ["a damaged jar", (s) => writeFile(s.jar, "not the jar"), (s) => ({ jar: s.version.id })],
    ["a missing jar", (s) => rm(s.jar), (s) => ({ jar: s.version.id })],
    [
      "a damaged library",
      (s) => writeFile(s.library(1), zipOf({ "x.class": "other" })),
      (s) => ({ libraries: [s.version.libraries[1] as ResolvedLibrary] }),
    ],
    [
      "two missing libraries, in the version's order",
      async (s) => {
        // Deleting 2 before 0 does not change the expected order 0, 2, since the result is the
        // version's own list filtered by position.
        await rm(s.library(2));
        await rm(s.library(0));
      },
      (s) => ({ libraries: [s.version.libraries[0], s.version.libraries[2]] as ResolvedLibrary[] }),
    ],
    ["a missing asset object", (s) => rm(s.asset(1)), (s) => ({ assets: [s.objects[1] as AssetObject] })],
    [
      "an asset object of the wrong length",
      (s) => truncate(s.asset(0), 2),
      (s) => ({ assets: [s.objects[0] as AssetObject] }),
    ],
    [
      "an asset object of the right length but other bytes (not hashed)",
      async (s) => writeFile(s.asset(0), "x".repeat((s.objects[0] as AssetObject).size)),
      () => undefined,
    ],
    [
      "a damaged asset index",
      (s) => writeFile(s.index, JSON.stringify({ objects: {} })),
      (s) => ({ assetsIndex: s.version.assetIndex }),
    ],
    ["an index kept only under its id", (s) => rm(s.index), (s) => ({ assetsIndex: s.version.assetIndex })],
    [
      "a damaged jar and asset object together",
      async (s) => {
        // The jar and the asset objects are judged in separate steps, and a finding in the first
        // must not end the check before the second.
        await writeFile(s.jar, "x");
        await rm(s.asset(2));
      },
      (s) => ({ jar: s.version.id, assets: [s.objects[2] as AssetObject] }),
    ],
  ])("%s", async (_, damage, expected) => {
    // Built anew for each row, as the damage is done to files on disk and would otherwise reach
    // the next row.
    const scene = await installed();
    await damage(scene);
    expect(await diagnoseInstallation(scene.version)).toEqual(expected(scene));
  });

  it("an empty game root gives jar, libraries and assetsIndex but no assets", async () => {
    const { root, version } = await installed();
    for (const folder of ["versions/1.21.4/1.21.4.jar", "libraries", "assets"]) {
      await rm(path.join(root, folder), { recursive: true });
    }
    // Without a readable index there is no list of objects to judge, so the asset check stops at
    // assetsIndex and the assets key is absent, not filled with every object.
    expect(await diagnoseInstallation(version)).toEqual({
      jar: "1.21.4",
      libraries: version.libraries,
      assetsIndex: version.assetIndex,
    });
  });

  it("with a timestamp after every change, nothing is hashed and old damage goes unreported", async () => {
    const scene = await installed();
    await writeFile(scene.jar, "damaged");
    await writeFile(scene.library(0), "damaged");
    await writeFile(scene.asset(0), "damaged");
    // Writing the damage gave these files the current time; they are set back so that the second
    // call below can use a timestamp just before them.
    for (const file of [scene.jar, scene.library(0), scene.asset(0)]) await utimes(file, OLD, OLD);
    let hashed = 0;
    // An empty digest matches no expected one, so a file hashed by mistake would show up as an
    // issue as well as in the count.
    const checksum = async () => {
      hashed++;
      return "";
    };
    // The timestamp lies a minute ahead, so the freshly installed files also count as unchanged
    // and one status query settles each of them.
    expect(await diagnoseInstallation(scene.version, { timestamp: Date.now() + 60_000, checksum })).toBeUndefined();
    expect(hashed).toBe(0);
    // Now the timestamp is one second older than the damaged files, so they are hashed. A numeric
    // timestamp also turns off the length shortcut for asset objects.
    expect(await diagnoseInstallation(scene.version, { timestamp: OLD.getTime() - 1000 })).toEqual({
      jar: "1.21.4",
      libraries: [scene.version.libraries[0]],
      assets: [scene.objects[0]],
    });
  });

  it("a version without downloads.client skips the jar", async () => {
    const scene = await installed();
    await rm(scene.jar);
    // Only the client entry is taken out. The jar is gone from disk, so the result would name it
    // if the check still ran.
    const { client: _, ...downloads } = scene.version.downloads;
    expect(await diagnoseInstallation({ ...scene.version, downloads })).toBeUndefined();
  });

  it("a damaged install profile in the version folder is reported whole", async () => {
    const scene = await installed();
    // The output is not declared under outputs; it is found through the "--output" argument and
    // therefore has no digest to match.
    const profile: InstallProfile = {
      minecraft: "1.21.4",
      libraries: [],
      data: {},
      processors: [{ args: ["--output", "{ROOT}/out/patched.jar"], outputs: {} }],
    };
    // The profile is picked up from the version folder, and the issue carries the parsed object,
    // which equals the one written here.
    await writeFile(path.join(scene.root, "versions", "1.21.4", "install_profile.json"), JSON.stringify(profile));
    expect(await diagnoseInstallation(scene.version)).toEqual({ profile });
    await mkdir(path.join(scene.root, "out"));
    // A jar without a digest must be a readable archive with at least one entry, so a real zip is
    // written rather than some bytes.
    await writeZip(path.join(scene.root, "out", "patched.jar"), { "a.class": "patched" });
    expect(await diagnoseInstallation(scene.version)).toBeUndefined();
  });
});

describe("diagnoseFile", () => {
  // Null leaves the path without a file, while "" creates an empty one; the first is judged
  // missing, the second corrupted.
  async function file(content: string | null): Promise<string> {
    const target = path.join(await tempDir(), "f.bin");
    if (content !== null) await writeFile(target, content);
    return target;
  }
  // No algorithm is named, so the default "sha1" applies and the digests from sha1Of fit.
  const request = (target: string, expectedChecksum: string): DiagnoseFileRequest => ({
    file: target,
    expectedChecksum,
    role: "library",
    hint: "Reinstall the library files.",
  });

  // The received digest is "" unless hashing took place: a missing file never gets that far, and
  // without an expected digest only the size is looked at.
  it.each([
    ["a missing file", null, sha1Of("x"), { type: "missing", receivedChecksum: "" }],
    ["other bytes", "y", sha1Of("x"), { type: "corrupted", receivedChecksum: sha1Of("y") }],
    ["an empty file without a digest", "", "", { type: "corrupted", receivedChecksum: "" }],
    ["a missing file without a digest", null, "", { type: "missing", receivedChecksum: "" }],
  ])("%s", async (_, content, expected, fields) => {
    const target = await file(content);
    expect(await diagnoseFile(request(target, expected))).toEqual({
      role: "library",
      file: target,
      expectedChecksum: expected,
      hint: "Reinstall the library files.",
      ...fields,
    });
  });

  it.each([
    ["the right bytes", "x", sha1Of("x")],
    ["any non-empty file without a digest", "x", ""],
  ])("%s are sound", async (_, content, expected) => {
    // With an expected digest of "" one byte is enough for a file to be sound.
    expect(await diagnoseFile(request(await file(content), expected))).toBeUndefined();
  });

  it("a digest failure with ENOENT counts as no digest; any other fails the diagnosis", async () => {
    const target = await file("x");
    // Imitates a file that disappears between the status query and the digest. It was there at the
    // start, so the issue says "corrupted" and not "missing".
    const gone = Object.assign(new Error("gone"), { code: "ENOENT" });
    expect(
      await diagnoseFile(request(target, sha1Of("x")), {
        checksum: () => Promise.reject(gone),
      }),
    ).toMatchObject({ type: "corrupted", receivedChecksum: "" });
    const busy = Object.assign(new Error("busy"), { code: "EIO" });
    // toBe demands the very same error object, so wrapping it on the way out would fail here.
    await expect(diagnoseFile(request(target, sha1Of("x")), { checksum: () => Promise.reject(busy) })).rejects.toBe(
      busy,
    );
  });

  it("many files are hashed at most MAX_PARALLEL_DIGESTS at a time, each still judged", async () => {
    const root = await tempDir();
    const objects: AssetObject[] = [];
    // 300 is well above the limit of 64, so digests have to queue.
    for (let i = 0; i < 300; i++) {
      const body = `object ${i}`;
      const hash = sha1Of(body);
      const file = path.join(root, "assets", "objects", hash.slice(0, 2), hash);
      await mkdir(path.dirname(file), { recursive: true });
      // Every seventh file, from 0 to 294, gets one extra byte, which makes 43 damaged objects;
      // the hash and size recorded below still describe the body without it.
      await writeFile(file, i % 7 === 0 ? `${body}!` : body);
      objects.push({ name: `o${i}`, hash, size: body.length });
    }
    // The first digests wait until the limit is reached, so the peak does not depend on timing.
    let running = 0;
    let peak = 0;
    // The promise runs its callback at once, so open is set before the first digest can call it.
    let open!: () => void;
    const full = new Promise<void>((resolve) => (open = resolve));
    // Each digest counts itself in and then waits at the gate. If fewer than MAX_PARALLEL_DIGESTS
    // could run together, the gate would stay shut and the test would time out; a looser limit
    // would let the peak climb above it.
    const checksum = async (file: string) => {
      running++;
      peak = Math.max(peak, running);
      if (running >= MAX_PARALLEL_DIGESTS) open();
      await full;
      running--;
      return sha1Of(await readFile(file));
    };
    // Zero is still a number, so the length shortcut is skipped, yet no file is that old; all 300
    // objects are therefore hashed.
    const damaged = await diagnoseAssets(objects, root, { checksum, timestamp: 0 });
    expect(damaged).toEqual(objects.filter((_, i) => i % 7 === 0));
    expect(peak).toBe(MAX_PARALLEL_DIGESTS);
  });

  // A size of -1 stands for an index that gives none. Such an object cannot be accepted by length
  // and must be hashed, while "bod!" passes unhashed because its 4 bytes match the recorded size.
  it.each([
    ["missing, of unknown size", true, null, -1],
    ["present, of unknown size, sound", false, "body", -1],
    ["present, of unknown size, other bytes", true, "other", -1],
    ["present, of the right size, other bytes (not hashed)", false, "bod!", 4],
  ])("an asset object %s without a timestamp: damaged %s", async (_, damaged, content, size) => {
    const root = await tempDir();
    // The digest belongs to "body", so that content alone is sound when the object is hashed.
    const hash = sha1Of("body");
    const object: AssetObject = { name: "a", hash, size };
    if (content !== null) {
      const target = path.join(root, "assets", "objects", hash.slice(0, 2), hash);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
    expect(await diagnoseAssets([object], root)).toEqual(damaged ? [object] : []);
  });

  it("a cancelled check reports nothing", async () => {
    const controller = new AbortController();
    const target = await file("y");
    // Cancels while the digest is running and returns a wrong value, which would be reported as
    // damage if the signal were not looked at again afterwards.
    const checksum = async () => {
      controller.abort();
      return "different";
    };
    expect(await diagnoseFile(request(target, sha1Of("x")), { checksum, signal: controller.signal })).toBeUndefined();
    // Here the signal is already set, so the missing file is dropped right after the status query.
    expect(await diagnoseFile(request(await file(null), "ab"), { signal: controller.signal })).toBeUndefined();
  });
});

describe("libraries and their classes", () => {
  // Builds a library record with its path in Maven layout: group "a.b", artifact "c" and version
  // "1" give a/b/c/1/c-1.jar, and a classifier "client" would make it c-1-client.jar. The digest
  // is "" by default, which sends diagnoseLibraries to the zip check.
  function lib(group: string, artifact: string, version: string, classifier = "", sha1 = ""): ResolvedLibrary {
    const relative = `${group.replace(/\./g, "/")}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ""}.jar`;
    return {
      name: `${group}:${artifact}:${version}${classifier ? `:${classifier}` : ""}`,
      download: { path: relative, url: `https://x/${relative}`, sha1, size: -1 },
      isNative: false,
      groupId: group,
      artifactId: artifact,
      version,
      isSnapshot: false,
      type: "jar",
      classifier,
      path: relative,
    };
  }

  // Without a digest the file only has to open as a zip and list its entries to the end, so an
  // empty zip passes here, although isEmptyOrCorruptArchive calls it broken for a processor
  // output.
  it.each([
    ["a good zip", false, zipOf({ "a.class": "x" })],
    ["an empty zip", false, zipOf({})],
    ["text", true, "not a zip"],
    ["nothing", true, null],
  ])("a library without a SHA-1 stored as %s: damaged %s", async (_, damaged, content) => {
    const root = await tempDir();
    const library = lib("a.b", "c", "1");
    const file = path.join(root, "libraries", library.download.path);
    await mkdir(path.dirname(file), { recursive: true });
    if (content !== null) await writeFile(file, content);
    expect(await diagnoseLibraries([library], root)).toEqual(damaged ? [library] : []);
  });

  it("a library without a path fails the diagnosis", async () => {
    const library = lib("a", "b", "1");
    // Paths are worked out for the whole list before a file is touched, so one library without a
    // path rejects the call instead of being listed as damaged.
    library.download.path = "";
    await expect(diagnoseLibraries([library], await tempDir())).rejects.toThrow(
      `Cannot diagnose library without path! ${JSON.stringify(library)}`,
    );
  });

  // The cast lets a handful of fields stand for a full version; classifyLibraries uses it only to
  // get the header with the Minecraft and Forge versions.
  const forgeVersion = (libraries: ResolvedLibrary[]) =>
    ({
      id: "1.20.1-forge-47.2.0",
      minecraftVersion: "1.20.1",
      libraries,
      arguments: { jvm: [], game: [] },
      pathChain: [],
      inheritances: [],
    }) as unknown as ResolvedVersion;

  // The rows give the damaged libraries, further ones that are only part of the version, and the
  // result. The first OptiFine version is kept, so "2.3" from the second library is ignored. A
  // Forge record needs the artifact "forge" with no classifier or "client"; fmlcore shares the
  // group but stays in the list.
  it.each([
    [
      "OptiFine: the first damaged one's version",
      [lib("optifine", "OptiFine", "1.20.1_HD_U_I6"), lib("optifine", "launchwrapper-of", "2.3")],
      [],
      { optifine: "1.20.1_HD_U_I6" },
    ],
    [
      "the Forge client library with a header naming Forge",
      [lib("net.minecraftforge", "forge", "1.20.1-47.2.0", "client"), lib("org", "x", "1")],
      [lib("net.minecraftforge", "forge", "1.20.1-47.2.0", "universal")],
      { forge: { minecraft: "1.20.1", version: "47.2.0" }, libraries: [lib("org", "x", "1")] },
    ],
    [
      "another Forge artifact stays a library",
      [lib("net.minecraftforge", "fmlcore", "1.20.1-47.2.0")],
      [lib("net.minecraftforge", "forge", "1.20.1-47.2.0")],
      { libraries: [lib("net.minecraftforge", "fmlcore", "1.20.1-47.2.0")] },
    ],
  ])("%s", (_, damaged, others, expected) => {
    expect(classifyLibraries(damaged, forgeVersion([...damaged, ...others]))).toEqual(expected);
  });

  it("a damaged Forge library whose header lacks the Forge version stays a library", () => {
    // The version "47" has no Minecraft part, and the Minecraft version is emptied below. The
    // Forge record needs both values from the header, so the library falls through to the rest.
    const forge = lib("net.minecraftforge", "forge", "47", "client");
    const version = { ...forgeVersion([forge]), minecraftVersion: "" } as ResolvedVersion;
    expect(classifyLibraries([forge], version)).toEqual({ libraries: [forge] });
  });
});

describe("install profiles", () => {
  // The library list is empty, so the number of checks in diagnoseProfile comes from processor
  // outputs alone.
  const profile = (processors: InstallProfile["processors"], data: InstallProfile["data"] = {}): InstallProfile => ({
    minecraft: "1.20.1",
    libraries: [],
    data,
    processors,
  });

  it("resolves variables, coordinates, outputs and sides", () => {
    const root = "/game";
    // The server-only processor is filtered out, which leaves rest empty.
    const [processor, ...rest] = resolveProcessors(
      profile(
        [
          {
            args: [
              "--input",
              "{MINECRAFT_JAR}",
              "--map",
              "{MAPPINGS}",
              "--x",
              "{NOPE}-tail",
              "[net.x:y:1:extra@zip]",
              "--out-jar",
              "{PATCHED}",
            ],
            outputs: { "{PATCHED}": "{PATCHED_SHA}", "{ROOT}/log.txt": "'ab'" },
          },
          { args: ["--output", "{ROOT}/server.jar"], sides: ["server"] },
        ],
        {
          MAPPINGS: { client: "[de.oceanlabs.mcp:mcp_config:1.20.1@tsrg]", server: "x" },
          PATCHED: { client: "[net.minecraftforge:forge:1.20.1-47.2.0:client]", server: "x" },
          PATCHED_SHA: { client: "'0123abcd'", server: "x" },
        },
      ),
      root,
    );
    const patched = "/game/libraries/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-client.jar";
    expect(rest).toEqual([]);
    // A bracketed coordinate becomes a path under libraries, with the part after "@" as its
    // extension, whether it stands in the argument or comes from a variable. An unknown variable
    // turns into nothing, so "{NOPE}-tail" ends as "-tail".
    expect(processor?.args).toEqual([
      "--input",
      "/game/versions/1.20.1/1.20.1.jar",
      "--map",
      "/game/libraries/de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.tsrg",
      "--x",
      "-tail",
      "/game/libraries/net/x/y/1/y-1-extra.zip",
      "--out-jar",
      patched,
    ]);
    // The quotes around the digests are removed. The path after "--out-jar" is already declared,
    // so it keeps "0123abcd" and is not entered again with an empty digest.
    expect(processor?.resolvedOutputs).toEqual([
      { file: patched, sha1: "0123abcd" },
      { file: "/game/log.txt", sha1: "ab" },
    ]);
  });

  it.each([
    ["a trailing slash", "/game/out/", []],
    ["a trailing backslash", "C:\\out\\", []],
    ["the game root", "/game", []],
    ["the libraries folder", "/game/libraries", []],
    ["a file", "/game/out/a.jar", ["/game/out/a.jar"]],
    ["another flag", "--task", []],
  ])("an --output naming %s", (_, output, files) => {
    // Folders cannot be judged as a file and give no output. A value starting with "--" is taken
    // as the next flag, meaning that "--output" had no value.
    const [processor] = resolveProcessors(profile([{ args: ["--output", output] }]), "/game");
    expect(processor?.resolvedOutputs.map((o) => o.file)).toEqual(files);
  });

  it.each([
    [["--task", "BUNDLER_EXTRACT", "--libraries"], true],
    [["--task", "BUNDLER_EXTRACT", "--all"], true],
    [["--task", "BUNDLER_EXTRACT"], false],
    [["--task", "MCP_DATA", "--all"], false],
  ])("bundler extraction %j names a folder: %s", (args, folder) => {
    // The path has no trailing slash and is neither the root nor the libraries folder, so the
    // arguments alone decide. The task must be BUNDLER_EXTRACT and come with "--libraries" or
    // "--all".
    expect(isProcessorOutputDirectory("/game/out/x", args, "/game")).toBe(folder);
  });

  it("Windows compares the root without letter case", () => {
    // The platform is passed in, so both rules can be tested on one machine.
    expect(isProcessorOutputDirectory("/GAME/Libraries", [], "/game", "win32")).toBe(true);
    expect(isProcessorOutputDirectory("/GAME/Libraries", [], "/game", "linux")).toBe(false);
  });

  // An entry that is a folder counts towards a non-empty archive although nothing is read from it.
  // The cut archive keeps 60 bytes and loses the directory at the end of a zip, so it cannot be
  // opened.
  it.each([
    ["a good archive", false, zipOf({ "a.class": "x" })],
    ["an archive with only a folder", false, zipOf({ "dir/": "" })],
    ["an empty archive", true, zipOf({})],
    ["a cut archive", true, Buffer.from(zipOf({ "a.class": "x".repeat(5000) })).subarray(0, 60)],
    ["text", true, "hello"],
  ])("isEmptyOrCorruptArchive: %s is broken: %s", async (_, broken, content) => {
    const file = path.join(await tempDir(), "a.jar");
    await writeFile(file, content);
    expect(await isEmptyOrCorruptArchive(file)).toBe(broken);
  });

  // Fields of undefined mean a sound output. The mappings name is matched without letter case and
  // its digest is dropped, so one byte is enough; the broken jar is non-empty and fails only in
  // the archive check that follows.
  it.each([
    [
      "a digest mismatch",
      "x",
      sha1Of("y"),
      "a.jar",
      { type: "corrupted", expectedChecksum: sha1Of("y"), receivedChecksum: sha1Of("x") },
    ],
    [
      "a broken jar without digest",
      "x",
      "",
      "a.jar",
      { type: "corrupted", expectedChecksum: "", receivedChecksum: "" },
    ],
    ["a missing output", null, "", "a.jar", { type: "missing", expectedChecksum: "", receivedChecksum: "" }],
    ["a mappings file is judged without its digest", "x", sha1Of("y"), "client-mappings.TSRG", undefined],
    ["a plain text output without digest", "x", "", "a.txt", undefined],
  ])("a processor output: %s", async (_, content, sha1, name, fields) => {
    const file = path.join(await tempDir(), name);
    if (content !== null) await writeFile(file, content);
    const issue = await diagnoseProcessorOutput({ file, sha1 });
    // For sound rows the && passes undefined on, so one assertion serves both kinds of row.
    expect(issue).toEqual(fields && { role: "processor", file, hint: "Re-install this installer profile!", ...fields });
  });

  it("a lone empty mappings file is tolerated; beside another check it is not", async () => {
    const root = await tempDir();
    const mappings = path.join(root, "out", "mappings.tsrg");
    await mkdir(path.dirname(mappings), { recursive: true });
    await writeFile(mappings, "");
    // The empty file is corrupted, but it is the only check of the profile, and a single damaged
    // mappings file gives no issue.
    const lone = profile([{ args: ["--output", mappings] }]);
    expect(await diagnoseProfile(lone, root)).toEqual([]);
    const good = path.join(root, "out", "good.jar");
    await writeZip(good, { "a.class": "x" });
    // The good jar adds no issue of its own; it raises the number of checks to two, which ends the
    // tolerance for the mappings file.
    const paired = profile([{ args: ["--output", mappings] }, { args: ["--out-jar", good] }]);
    expect(await diagnoseProfile(paired, root)).toEqual([
      expect.objectContaining({ type: "corrupted", file: mappings, role: "processor" }),
    ]);
  });

  it("a processor output declared with an upper-case digest is judged by that digest", async () => {
    const root = await tempDir();
    const output = path.join(root, "out", "patched.jar");
    await mkdir(path.dirname(output), { recursive: true });
    await writeZip(output, { "a.class": "patched" });
    const digest = sha1Of(await readFile(output));
    // The output path comes from a variable without brackets and is used as it stands. Only the
    // client values are read, so the server ones can be empty.
    const declared = (sha1: string) =>
      profile([{ args: ["--out-jar", "{PATCHED}"], outputs: { "{PATCHED}": "{PATCHED_SHA}" } }], {
        PATCHED: { client: output, server: "" },
        PATCHED_SHA: { client: `'${sha1}'`, server: "" },
      });
    expect(await diagnoseProfile(declared(digest.toUpperCase()), root)).toEqual([]);
    // The issue shows the expected digest in lower case, which is the form it is compared in.
    expect(await diagnoseProfile(declared(sha1Of("other").toUpperCase()), root)).toEqual([
      expect.objectContaining({ type: "corrupted", file: output, expectedChecksum: sha1Of("other") }),
    ]);
  });

  it("profile libraries are judged with the profile's hint", async () => {
    const root = await tempDir();
    const bytes = zipOf({ "a.class": "x" });
    const relative = "net/x/y/1/y-1.jar";
    // The digest is in upper case and the size is wrong on purpose of the check: neither matters,
    // as the digest is reported in lower case and the size is not compared.
    const entry = {
      name: "net.x:y:1",
      downloads: { artifact: { path: relative, sha1: sha1Of(bytes).toUpperCase(), size: 1, url: "" } },
    };
    const withLibrary: InstallProfile = { ...profile([]), libraries: [entry] };
    // Reported although the profile has no processors, and with the installer profile's hint
    // instead of the one used for a version's own libraries.
    expect(await diagnoseProfile(withLibrary, root)).toEqual([
      {
        type: "missing",
        role: "library",
        file: path.join(root, "libraries", relative),
        expectedChecksum: sha1Of(bytes),
        receivedChecksum: "",
        hint: "Reinstall this installer profile.",
      },
    ]);
    await mkdir(path.join(root, "libraries", "net/x/y/1"), { recursive: true });
    await writeFile(path.join(root, "libraries", relative), bytes);
    expect(await diagnoseProfile(withLibrary, root)).toEqual([]);
    // The diagnosis only reads, so the library must still have its full length afterwards.
    expect(await readFile(path.join(root, "libraries", relative))).toHaveLength(bytes.length);
  });
});
