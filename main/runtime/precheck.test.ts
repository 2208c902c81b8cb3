/*
 * Exercises the launch prechecks against real files in temporary folders: the game jar, the
 * library jars, the extracted natives and the linked assets. The usual path is to build an
 * installation, parse its version from disk, optionally damage something, run one check and
 * inspect either the error or the resulting files. The natives cases often run the check twice,
 * because the record written by the first run decides what the second one extracts. Deleting a jar
 * between runs serves as a probe there, since extracting from it would then fail. Nothing is
 * mocked, so error codes and inode numbers come from the file system.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  nativeFilesOf,
  prepareGameRoot,
  sha1Of,
  writeShapeVersion,
  writeVersionJson,
  zipOf,
} from "../../test/fixtures/game-root.js";
import type { LaunchOption } from "./arguments.js";
import {
  checkLibraries,
  checkNatives,
  checkVersion,
  LaunchPrecheck,
  linkAssets,
  PrecheckError,
  type NativesRecord,
} from "./precheck.js";
import { MinecraftFolder, Version, type PlatformInfo, type ResolvedLibrary, type ResolvedVersion } from "./version.js";
import { UnsafePathError } from "./version-paths.js";

/**
 * Passed explicitly rather than detected, so the natives chosen are the same on whatever machine
 * runs the suite.
 */
const linux: PlatformInfo = { name: "linux", version: "6.1.0", arch: "x64" };

/**
 * Turns a rejection into a value, so that several fields of one error can be checked. Work that
 * succeeds makes the helper itself fail.
 */
async function caught(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // Stands outside the try block; inside it, the catch would hand this error back as if the work
  // had failed.
  throw new Error("expected a failure");
}

/**
 * The game and resource folders are the same root, and no natives folder is named, so checkNatives
 * fills the default one that getNativesRoot gives.
 */
function optionsFor(root: string, version: ResolvedVersion, platform = linux): LaunchOption {
  return { version, gamePath: root, resourcePath: root, javaPath: "java", platform };
}

/**
 * The files must be in place before Version.parse, which reads the version from the root. Callers
 * go on to delete and overwrite files, so each asks for its own installation instead of sharing
 * one.
 */
async function installed(id: "1.7.10" | "1.16.5" | "1.6.4" | "1.21.4", platform = linux) {
  const root = await tempDir();
  await prepareGameRoot(root, [id]);
  const folder = new MinecraftFolder(root);
  const version = await Version.parse(root, id, platform);
  return { root, folder, version, options: optionsFor(root, version, platform) };
}

describe("checkVersion", () => {
  it("passes an intact game jar", async () => {
    const { folder, version } = await installed("1.16.5");
    await expect(checkVersion(folder, version)).resolves.toBeUndefined();
  });

  // A missing jar and a changed one must end in the same error; the message names both causes
  // because the check does not tell them apart.
  it.each([
    ["missing", async (jar: string) => rm(jar)],
    ["changed", async (jar: string) => writeFile(jar, "not the jar")],
  ])("refuses a %s game jar", async (_label, spoil) => {
    const { folder, version } = await installed("1.16.5");
    const jar = folder.getVersionJar("1.16.5");
    await spoil(jar);
    const error = await caught(checkVersion(folder, version));
    expect(error).toBeInstanceOf(PrecheckError);
    // Here `version` is the id string, whereas the error of checkLibraries carries the whole
    // resolved version.
    expect(error).toMatchObject({
      error: "CorruptedVersionJar",
      version: "1.16.5",
      message: `Corrupted Version jar ${jar}. Either the file not reachable or the file sha1 not matched!`,
    });
  });

  it("does not test a jar the version gives no digest for", async () => {
    const { folder, version } = await installed("1.16.5");
    // With the jar gone, the check can pass only if it never asks for the file. The empty
    // `downloads` below goes into a copy, so the parsed version stays as it was.
    await rm(folder.getVersionJar("1.16.5"));
    await expect(checkVersion(folder, { ...version, downloads: {} })).resolves.toBeUndefined();
  });
});

describe("checkLibraries", () => {
  it("passes an intact installation", async () => {
    const { folder, version } = await installed("1.7.10");
    await expect(checkLibraries(folder, version)).resolves.toBeUndefined();
  });

  it("names every missing or changed library, natives included", async () => {
    const { folder, version } = await installed("1.7.10");
    // Relies on the fixture's order: the first library is a plain one and the fourth a native. The
    // next assertion guards the second half of that.
    const [plain, , , native] = version.libraries as ResolvedLibrary[];
    expect(native?.isNative).toBe(true);
    await rm(folder.getLibraryByPath((plain as ResolvedLibrary).download.path));
    await writeFile(folder.getLibraryByPath((native as ResolvedLibrary).download.path), "changed");
    const error = await caught(checkLibraries(folder, version));
    expect(error).toBeInstanceOf(PrecheckError);
    expect(error).toMatchObject({
      error: "MissingLibraries",
      message: "Missing 2 libraries! Either the file not reachable or the file sha1 not matched!",
      version,
    });
    // The error lists libraries in the version's order, so the plain one comes first although the
    // two are spoiled in different ways, one deleted and one overwritten.
    expect((error.libraries as ResolvedLibrary[]).map((lib) => lib.name)).toEqual([plain?.name, native?.name]);
  });

  // The same altered list is checked twice. It passes while the jars exist, and names just the one
  // native after its jar is deleted, so presence is still required when there is no digest to
  // compare.
  it("passes a native without an expected digest only when its jar is there", async () => {
    const { folder, version } = await installed("1.7.10");
    const libraries = version.libraries.map((lib) => ({ ...lib, download: { ...lib.download, sha1: "" } }));
    const native = libraries.find((lib) => lib.isNative) as ResolvedLibrary;
    await expect(checkLibraries(folder, { ...version, libraries })).resolves.toBeUndefined();
    await rm(folder.getLibraryByPath(native.download.path));
    const error = await caught(checkLibraries(folder, { ...version, libraries }));
    expect((error.libraries as ResolvedLibrary[]).map((lib) => lib.name)).toEqual([native.name]);
  });
});

describe("checkNatives", () => {
  // Reads the record from the default natives folder, so it does not fit a run that was given
  // `nativeRoot`.
  async function record(folder: MinecraftFolder, id: string): Promise<NativesRecord> {
    return JSON.parse(await readFile(join(folder.getNativesRoot(id), ".json"), "utf-8")) as NativesRecord;
  }

  // After this, extracting the library fails with ENOENT. A checkNatives run that still succeeds
  // therefore proves it left the library alone.
  async function removeJar(folder: MinecraftFolder, lib: ResolvedLibrary): Promise<void> {
    await rm(folder.getLibraryByPath(lib.download.path));
  }

  it("extracts the natives of the platform and writes its record", async () => {
    const { folder, version, options } = await installed("1.7.10");
    await checkNatives(folder, version, options);
    const root = folder.getNativesRoot("1.7.10");
    const expectedFiles = [
      ...nativeFilesOf("lwjgl-platform", "natives-linux"),
      ...nativeFilesOf("jinput-platform", "natives-linux"),
    ];
    // Compares the complete listing, so a stray file in the folder would fail here as well as a
    // missing one.
    expect((await readdir(root)).sort()).toEqual([".json", ...expectedFiles].sort());
    const saved = await record(folder, "1.7.10");
    const names = version.libraries.filter((lib) => lib.isNative).map((lib) => lib.name);
    // The record keeps library names sorted, whatever order the version lists them in, because a
    // later run compares them position by position.
    expect(saved.libraries).toEqual([...names].sort());
    // One entry per extracted file, not per library: the two natives bring four files between
    // them.
    expect(saved.entries).toHaveLength(4);
    for (const entry of saved.entries) {
      expect(entry.sha1).toBe(sha1Of(await readFile(join(root, entry.file))));
      expect(names).toContain(entry.name);
    }
    // The record is compact JSON.
    expect(await readFile(join(root, ".json"), "utf-8")).toBe(JSON.stringify(saved));
  });

  it("extracts nothing on a second start with the folder intact", async () => {
    const { folder, version, options } = await installed("1.7.10");
    await checkNatives(folder, version, options);
    const before = await readFile(join(folder.getNativesRoot("1.7.10"), ".json"), "utf-8");
    // Without their jars any extraction would fail.
    for (const lib of version.libraries.filter((l) => l.isNative)) await removeJar(folder, lib);
    // When each native's recorded files are intact, checkNatives returns before extracting and
    // before writing, which is why the record below is unchanged byte for byte.
    await expect(checkNatives(folder, version, options)).resolves.toBeUndefined();
    expect(await readFile(join(folder.getNativesRoot("1.7.10"), ".json"), "utf-8")).toBe(before);
  });

  // The intact flags of a library's entries are combined with "and". If one of its files is good
  // and another is gone, true && false gives false, and the whole library is extracted again, the
  // good file included.
  it.each([
    [
      "every file of one library removed",
      async (root: string, files: string[]) => Promise.all(files.map((f) => rm(join(root, f)))),
    ],
    ["one of its files removed", async (root: string, files: string[]) => rm(join(root, files[1] as string))],
    [
      "one of its files changed",
      async (root: string, files: string[]) => writeFile(join(root, files[0] as string), "bad"),
    ],
  ])("extracts that library alone again with %s", async (_label, spoil) => {
    const { folder, version, options } = await installed("1.7.10");
    await checkNatives(folder, version, options);
    const root = folder.getNativesRoot("1.7.10");
    const [lwjgl, jinput] = version.libraries.filter((lib) => lib.isNative) as [ResolvedLibrary, ResolvedLibrary];
    const files = nativeFilesOf("jinput-platform", "natives-linux");
    await spoil(root, files);
    // The other library is intact on disk but its jar is now gone, so an attempt to extract it too
    // would make the next call fail.
    await removeJar(folder, lwjgl);
    await checkNatives(folder, version, options);
    for (const file of files) {
      // The fixture writes each file's origin as its content. Stripping the classifier and adding
      // it back gives one result for either form of name: "a:b:1" and "a:b:1:natives-linux" both
      // become "a:b:1:natives-linux/" plus the file name. It also shows that the "bad" content was
      // replaced.
      expect(await readFile(join(root, file), "utf-8")).toBe(
        `${jinput.name.replace(/:natives-linux$/, "")}:natives-linux/${file}`,
      );
    }
  });

  it("does not record a failed extraction as done, and retries only it", async () => {
    const { folder, version, options } = await installed("1.7.10");
    const [lwjgl, jinput] = version.libraries.filter((lib) => lib.isNative) as [ResolvedLibrary, ResolvedLibrary];
    // Kept in memory so that the jar can be put back later for the retry.
    const jinputJar = await readFile(folder.getLibraryByPath(jinput.download.path));
    await removeJar(folder, jinput);
    const error = await caught(checkNatives(folder, version, options));
    // A single failure is rethrown as it is, so its code is visible directly; two or more would be
    // wrapped in an AggregateError.
    expect(error.code).toBe("ENOENT");
    const saved = await record(folder, "1.7.10");
    // The record is written before the error is thrown, and it names both libraries, the failed
    // one too. That keeps it usable for the next run; the absence of entries is what marks the
    // failed library for another try.
    expect(saved.libraries).toEqual([lwjgl.name, jinput.name].sort());
    expect(new Set(saved.entries.map((entry) => entry.name))).toEqual(new Set([lwjgl.name]));

    await writeFile(folder.getLibraryByPath(jinput.download.path), jinputJar);
    // The jars change places: the failed library can now be read and the finished one cannot. The
    // next call succeeds only if it retries the first and keeps the recorded entries of the
    // second.
    await removeJar(folder, lwjgl);
    await checkNatives(folder, version, options);
    const after = await record(folder, "1.7.10");
    expect(new Set(after.entries.map((entry) => entry.name))).toEqual(new Set([lwjgl.name, jinput.name]));
    // The kept entries and the new ones together; a lost or doubled entry would change the count.
    expect(after.entries).toHaveLength(4);
  });

  it("takes nothing from a jar that fails its digest, so the repaired jar is extracted next time", async () => {
    const { folder, version, options } = await installed("1.7.10");
    const jinput = version.libraries.find((lib) => lib.isNative && lib.name.includes("jinput")) as ResolvedLibrary;
    const jar = folder.getLibraryByPath(jinput.download.path);
    const good = await readFile(jar);
    const files = nativeFilesOf("jinput-platform", "natives-linux");
    // A well-formed archive with the right file names. It would extract without complaint, so the
    // digest comparison alone can keep its content out.
    await writeFile(jar, zipOf(Object.fromEntries(files.map((file) => [file, "tampered"]))));
    // Resolves without an error: a jar with the wrong digest yields an empty file list, not a
    // failure. Refusing the start is left to checkLibraries.
    await checkNatives(folder, version, options);
    const root = folder.getNativesRoot("1.7.10");
    expect((await readdir(root)).filter((file) => files.includes(file))).toEqual([]);
    // With no entry the library has no state on the next run, which counts as not in place. Had
    // the altered files been recorded with their own digests, they would have looked intact from
    // then on.
    expect((await record(folder, "1.7.10")).entries.map((entry) => entry.name)).not.toContain(jinput.name);

    // The start that follows a repair of the jar.
    await writeFile(jar, good);
    await checkNatives(folder, version, options);
    for (const file of files) expect(await readFile(join(root, file), "utf-8")).not.toBe("tampered");
    expect((await record(folder, "1.7.10")).entries).toHaveLength(4);
  });

  it("gathers several failures into one", async () => {
    const { folder, version, options } = await installed("1.7.10");
    for (const lib of version.libraries.filter((l) => l.isNative)) await removeJar(folder, lib);
    const error = await caught(checkNatives(folder, version, options));
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe("Some natives failed to extract");
    // Both extractions are awaited to the end before errors are gathered, so the second failure is
    // not hidden by the first.
    expect(error.errors).toHaveLength(2);
  });

  it("uses a record of a shorter list and extracts the libraries it lacks", async () => {
    const { folder, version, options } = await installed("1.7.10");
    const [lwjgl, jinput] = version.libraries.filter((lib) => lib.isNative) as [ResolvedLibrary, ResolvedLibrary];
    // It must be the name that sorts first. The check compares recorded names with the current
    // sorted list by position, so ["a"] fits the start of ["a", "b"] and the record is used, while
    // ["b"] would differ at position 0 and cause a full extraction.
    const first = [jinput.name, lwjgl.name].sort()[0] as string;
    const firstLib = first === lwjgl.name ? lwjgl : jinput;
    await checkNatives(folder, { ...version, libraries: [firstLib] }, options);
    // Proves that the shorter record was used: the library it covers can no longer be extracted,
    // so its entries must have been kept.
    await removeJar(folder, firstLib);
    await checkNatives(folder, version, options);
    expect((await record(folder, "1.7.10")).entries).toHaveLength(4);
  });

  it("fails a library whose files cannot be written without breaking the jar's reader", async () => {
    // Many sizeable entries, every other one blocked by a folder of its name: the writes fail
    // while the reads of other entries are under way.
    const root = await tempDir();
    // The jar is built by hand to control its entries, and the version is then given this one
    // library in place of its own list.
    const folder = new MinecraftFolder(root);
    const jarPath = "x/natives/1/natives-1-natives.jar";
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 16; i++) files[`f${i}.so`] = randomBytes(200_000);
    await mkdir(join(root, "libraries", "x", "natives", "1"), { recursive: true });
    await writeFile(folder.getLibraryByPath(jarPath), zipOf(files));
    const lib: ResolvedLibrary = {
      ...(Version.resolveLibrary({ name: "x:natives:1", natives: { linux: "natives" } }, linux) as ResolvedLibrary),
      download: { path: jarPath, sha1: "", size: -1, url: "" },
    };
    await writeVersionJson(root, "v", { id: "v", mainClass: "M" });
    const version = { ...(await Version.parse(root, "v", linux)), libraries: [lib] };
    const natives = folder.getNativesRoot("v");
    // Blocks the eight odd-numbered names, f1.so to f15.so. Opening a folder for writing fails
    // with EISDIR, the code expected below.
    for (let i = 1; i < 16; i += 2) await mkdir(join(natives, `f${i}.so`), { recursive: true });

    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // A stream error that nobody listens for does not reject the awaited call; it surfaces as an
    // uncaught exception of the process. Collecting those shows whether the failure arrived
    // through the promise alone.
    process.on("uncaughtException", onUncaught);
    try {
      const error = await caught(checkNatives(folder, version, optionsFor(root, version)));
      expect(error.code).toBe("EISDIR");
    } finally {
      // Runs on failure too; a listener left behind would swallow uncaught exceptions from later
      // cases.
      process.off("uncaughtException", onUncaught);
    }
    expect(uncaught).toEqual([]);
    // A failure gives the library no entries at all, not even for files already written before it,
    // so the next run starts the jar again from its beginning.
    expect((await record(folder, "v")).entries).toEqual([]);

    for (let i = 1; i < 16; i += 2) await rm(join(natives, `f${i}.so`), { recursive: true });
    await checkNatives(folder, version, optionsFor(root, version));
    expect((await record(folder, "v")).entries).toHaveLength(16);
    // The last entry of the jar and one of the blocked names, compared byte for byte to show that
    // the retry read the archive to its end.
    expect(await readFile(join(natives, "f15.so"))).toEqual(Buffer.from(files["f15.so"] as Uint8Array));
  });

  it("refuses a native library without a download path", async () => {
    const { folder, version, options } = await installed("1.7.10");
    const lib = {
      ...(version.libraries.find((l) => l.isNative) as ResolvedLibrary),
      download: { path: "", sha1: "", size: -1, url: "" },
    };
    const error = await caught(checkNatives(folder, { ...version, libraries: [lib] }, options));
    // The failure is raised inside the extraction of that one library and comes out unwrapped,
    // being the only one.
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(`Library ${lib.name}(1.7.10) has no download path!`);
    // Identity, not equality: the error carries the very object from the version's list, which the
    // copy of the version still shares.
    expect(error.library).toBe(lib);
  });

  // Three filters meet here. Top-level names are taken on each platform; names in folders need the
  // form system/arch, with "x86" read as "ia32", so linux/x86/c.so belongs to the ia32 row.
  // "..\\..\\evil.so" contains no "/", so it counts as top-level and is written under its last
  // segment, evil.so.
  it.each([
    [{ name: "linux", version: "6.1", arch: "x64" }, ["a.so", "b.so", "evil.so", "up.so"]],
    [{ name: "linux", version: "6.1", arch: "ia32" }, ["a.so", "c.so", "evil.so", "up.so"]],
    [{ name: "windows", version: "10.0", arch: "x64" }, ["a.so", "d.dll", "evil.so", "up.so"]],
  ] as const)("extracts from a jar only what %j takes", async (platform, expected) => {
    const root = await tempDir();
    const folder = new MinecraftFolder(root);
    const jarPath = "x/natives/1/natives-1-natives.jar";
    await mkdir(join(root, "libraries", "x", "natives", "1"), { recursive: true });
    await writeFile(
      folder.getLibraryByPath(jarPath),
      zipOf({
        "META-INF/MANIFEST.MF": "m",
        "deep/META-INF/x.so": "m",
        "a.so": "a",
        "a.so.sha1": "s",
        "x.git": "g",
        "folder/": "",
        "linux/x64/b.so": "b",
        "linux/x86/c.so": "c",
        "windows/x64/d.dll": "d",
        "sub/deep/e.so": "e",
        "skip/f.so": "f",
        "..\\..\\evil.so": "evil",
        "..\\up.so": "up",
        "linux/x64/up.so": "up, again",
      }),
    );
    const lib: ResolvedLibrary = {
      ...(Version.resolveLibrary(
        { name: "x:natives:1", natives: { [platform.name]: "natives" } },
        platform,
      ) as ResolvedLibrary),
      download: { path: jarPath, sha1: "", size: -1, url: "" },
      extractExclude: ["skip/"],
    };
    await writeVersionJson(root, "v", { id: "v", mainClass: "M" });
    const version = { ...(await Version.parse(root, "v", platform)), libraries: [lib] };
    await checkNatives(folder, version, optionsFor(root, version, platform));
    const natives = folder.getNativesRoot("v");
    expect((await readdir(natives)).filter((f) => f !== ".json").sort()).toEqual([...expected].sort());
    // The natives folder lies below "versions", so a path that climbed out to the root would show
    // up here as a third name.
    expect(await readdir(root)).toEqual(["libraries", "versions"]);
    // Entries sharing a file name are written in archive order; the record names the file once.
    const expectedUp = platform.name === "linux" && platform.arch === "x64" ? "up, again" : "up";
    expect(await readFile(join(natives, "up.so"), "utf-8")).toBe(expectedUp);
    const saved = JSON.parse(await readFile(join(natives, ".json"), "utf-8")) as NativesRecord;
    expect(saved.entries.filter((entry) => entry.file === "up.so")).toHaveLength(1);
  });

  it("never reads a recorded file outside the natives folder", async () => {
    const { root, folder, version, options } = await installed("1.7.10");
    await checkNatives(folder, version, options);
    // Three levels above the natives folder, which is exactly where the altered entries below
    // point.
    const outside = join(root, "secret.txt");
    await writeFile(outside, "secret");
    const saved = await record(folder, "1.7.10");
    // The digest is the correct one for the outside file, so a comparison of content would call
    // the entry intact. It has to be turned down for its name, which is tested before the file is
    // read.
    const tampered = {
      ...saved,
      entries: saved.entries.map((e) => ({ ...e, file: "../../../secret.txt", sha1: sha1Of("secret") })),
    };
    await writeFile(join(folder.getNativesRoot("1.7.10"), ".json"), JSON.stringify(tampered));
    // With no entry intact, both libraries are extracted again and no old entry is carried over,
    // which drops the altered names from the record.
    await checkNatives(folder, version, options);
    // Every library was extracted again and the record rewritten with its own files.
    expect((await record(folder, "1.7.10")).entries.every((e) => !e.file.includes("/"))).toBe(true);
    expect(await readFile(outside, "utf-8")).toBe("secret");
  });

  it("fills the natives folder the caller names", async () => {
    const { root, folder, version } = await installed("1.7.10");
    // Neither folder of this path exists yet, so the check has to create the parent as well.
    const nativeRoot = join(root, "elsewhere", "natives");
    await checkNatives(folder, version, { ...optionsFor(root, version), nativeRoot });
    expect(await readdir(nativeRoot)).toContain(".json");
  });
});

describe("linkAssets", () => {
  it("links the objects of a legacy index under assets/virtual", async () => {
    const { root, folder, version } = await installed("1.6.4");
    await linkAssets(folder, version);
    // The second call finds its links already there and must accept them. The link count below
    // shows that it adds none.
    await linkAssets(folder, version);
    const index = JSON.parse(await readFile(folder.getAssetsIndex("legacy"), "utf-8")) as {
      objects: Record<string, { hash: string }>;
    };
    for (const [path, { hash }] of Object.entries(index.objects)) {
      const linked = await stat(join(root, "assets", "virtual", "legacy", path));
      const object = await stat(folder.getAsset(hash));
      // Equal inode numbers mean a hard link to the object, not a copy of its content.
      expect(linked.ino).toBe(object.ino);
      // Two names for one file: the object's own and the link under the virtual folder.
      expect(object.nlink).toBe(2);
    }
  });

  it("links an object again once a repair has put a new file in its place", async () => {
    const { root, folder, version } = await installed("1.6.4");
    await linkAssets(folder, version);
    const index = JSON.parse(await readFile(folder.getAssetsIndex("legacy"), "utf-8")) as {
      objects: Record<string, { hash: string }>;
    };
    const [path, { hash }] = Object.entries(index.objects)[0] as [string, { hash: string }];
    const object = folder.getAsset(hash);
    const virtual = join(root, "assets", "virtual", "legacy", path);
    // Read before the damage, both to serve as the repair and as the content expected at the end.
    const intact = await readFile(object);
    // Damaged in place (the link shares it), then repaired as a repair does: a new file renamed over it.
    await writeFile(object, "damaged");
    await writeFile(`${object}.new`, intact);
    // The rename puts a new inode under the object's name, while the virtual path still holds the
    // old one with "damaged" in it. An existing link is therefore no proof of good content;
    // linkAssets has to notice that the two files differ.
    await rename(`${object}.new`, object);
    await linkAssets(folder, version);
    expect(await readFile(virtual)).toEqual(intact);
    expect((await stat(virtual)).ino).toBe((await stat(object)).ino);
    // Replacing a link must not leave temporary names next to it.
    expect((await readdir(dirname(virtual))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("links a pre-1.6 index under its own virtual folder", async () => {
    const root = await tempDir();
    await writeShapeVersion(root, "b1.7.3");
    const folder = new MinecraftFolder(root);
    const version = await Version.parse(root, "b1.7.3", linux);
    const hash = sha1Of("grass step");
    // Objects are stored in folders named after the first two hex digits of their hash, and this
    // folder has to exist before getAsset's path can be written.
    await mkdir(join(root, "assets", "objects", hash.substring(0, 2)), { recursive: true });
    await writeFile(folder.getAsset(hash), "grass step");
    await mkdir(join(root, "assets", "indexes"), { recursive: true });
    // The size matches the content: "grass step" is 10 bytes long.
    const index = { map_to_resources: true, objects: { "sound/step/grass1.ogg": { hash, size: 10 } } };
    await writeFile(folder.getAssetsIndex("pre-1.6"), JSON.stringify(index));
    await linkAssets(folder, version);
    const linked = await stat(join(root, "assets", "virtual", "pre-1.6", "sound", "step", "grass1.ogg"));
    // The link sits under the name of the index, "pre-1.6", and shares the object's inode.
    expect(linked.ino).toBe((await stat(folder.getAsset(hash))).ino);
  });

  it("leaves other versions alone", async () => {
    const { root, folder, version } = await installed("1.16.5");
    await linkAssets(folder, version);
    expect(await readdir(join(root, "assets"))).not.toContain("virtual");
  });

  // The third column is the error's code, or its name where it has no code, as with the
  // SyntaxError of a broken index. The hashes are 40 hex digits, the length of a SHA-1, so those
  // two cases fail for the path and for the absent object rather than for a malformed hash.
  it.each([
    ["a missing index", async (file: string) => rm(file), "ENOENT"],
    ["an index that is not JSON", async (file: string) => writeFile(file, "{"), "SyntaxError"],
    [
      "an entry leaving the folder",
      async (file: string) =>
        writeFile(file, JSON.stringify({ objects: { "../../../evil": { hash: "ab".repeat(20) } } })),
      "EUNSAFEPATH",
    ],
    [
      "an entry whose object is missing",
      async (file: string) => writeFile(file, JSON.stringify({ objects: { "a/b.txt": { hash: "cd".repeat(20) } } })),
      "ENOENT",
    ],
  ])("fails on %s", async (_label, spoil, kind) => {
    const { root, folder, version } = await installed("1.6.4");
    await spoil(folder.getAssetsIndex("legacy"));
    const error = await caught(linkAssets(folder, version));
    expect(error.code ?? error.name).toBe(kind);
    if (kind === "EUNSAFEPATH") expect(error).toBeInstanceOf(UnsafePathError);
    // From assets/virtual/legacy the entry "../../../evil" leads to the root itself, so this is
    // where a file written outside the folder would appear.
    expect(await readdir(root)).not.toContain("evil");
  });
});

describe("LaunchPrecheck", () => {
  it("holds the four checks in order under both names", () => {
    // The order matters to the natives: a jar with a wrong digest gives checkNatives nothing and
    // no error, so checkLibraries must come first to report it.
    expect(LaunchPrecheck.DEFAULT_PRECHECKS).toEqual([checkVersion, checkLibraries, checkNatives, linkAssets]);
    // Both names refer to one array, so a change made through either is seen through the other.
    expect(LaunchPrecheck.Default).toBe(LaunchPrecheck.DEFAULT_PRECHECKS);
  });
});
