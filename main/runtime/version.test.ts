import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  copyFixtureVersions,
  FIXTURE_VERSION_IDS,
  readFixtureVersion,
  writeShapeVersion,
  writeVersionJson,
} from "../../test/fixtures/game-root.js";
import { expectGolden } from "../../test/fixtures/golden.js";
import {
  checksum,
  DEFAULT_LIBRARY_HOST,
  FORGE_LIBRARY_HOST,
  getCompatibleJavaVersion,
  getPlatform,
  getResolvedVersionHeader,
  MinecraftFolder,
  validateSha1,
  Version,
  VersionError,
  type PlatformInfo,
  type ResolvedVersion,
} from "./version.js";
import { UnsafePathError } from "./version-paths.js";
import { normalizeArguments } from "./arguments.js";

export const PLATFORMS: Record<string, PlatformInfo> = {
  "windows-x64": { name: "windows", version: "10.0.19045", arch: "x64" },
  "osx-arm64": { name: "osx", version: "23.1.0", arch: "arm64" },
  "linux-x64": { name: "linux", version: "6.1.0-18-amd64", arch: "x64" },
};
const windows = PLATFORMS["windows-x64"] as PlatformInfo;
const mac = PLATFORMS["osx-arm64"] as PlatformInfo;
const linux = PLATFORMS["linux-x64"] as PlatformInfo;

async function caught(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error("expected a failure");
}

describe("getPlatform", () => {
  it("names the running system in the vendor's words", () => {
    const platform = getPlatform();
    const expected = { win32: "windows", darwin: "osx", linux: "linux" }[process.platform as string] ?? "unknown";
    expect(platform).toEqual({ name: expected, version: expect.any(String), arch: process.arch });
    expect(platform.version).not.toBe("");
  });
});

describe("MinecraftFolder", () => {
  it.each([
    ["getVersionJson", ["1.20.4"], "versions/1.20.4/1.20.4.json"],
    ["getVersionJar", ["1.20.4"], "versions/1.20.4/1.20.4.jar"],
    ["getVersionJar", ["1.20.4", "client"], "versions/1.20.4/1.20.4.jar"],
    ["getVersionJar", ["1.20.4", "server"], "libraries/net/minecraft/server/1.20.4/server-1.20.4-bundled.jar"],
    ["getVersionJar", ["1.20.4", "forge"], "versions/1.20.4/1.20.4-forge.jar"],
    ["getNativesRoot", ["1.7.10"], "versions/1.7.10/1.7.10-natives"],
    ["getAsset", ["abcdef"], "assets/objects/ab/abcdef"],
    ["getAssetsIndex", ["legacy"], "assets/indexes/legacy.json"],
    ["getLogConfig", ["client-1.12.xml"], "assets/log_configs/client-1.12.xml"],
    ["getMapInfo", ["World"], "saves/World/level.dat"],
    ["getVersionServerJson", ["1.20.4"], "versions/1.20.4/server.json"],
  ] as const)("%s(%j) is %s", (method, args, expected) => {
    const folder = new MinecraftFolder("/game");
    const fn = folder[method] as (...a: string[]) => string;
    expect(fn.apply(folder, [...args])).toBe(join("/game", expected));
  });

  it("takes a path, itself or any record with a root", () => {
    const folder = MinecraftFolder.from("/game");
    expect(folder.root).toBe("/game");
    expect(MinecraftFolder.from(folder)).toBe(folder);
    expect(MinecraftFolder.from({ root: "/other" }).lastestLog).toBe(join("/other", "logs", "latest.log"));
    expect(folder.maps).toBe(folder.saves);
  });
});

describe("Version.resolveLibrary", () => {
  const twitch = {
    name: "tv.twitch:twitch-platform:5.16",
    natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows-${arch}" },
    extract: { exclude: ["META-INF/"] },
    downloads: {
      classifiers: {
        "natives-windows-64": { path: "tv/twitch/x-64.jar", sha1: "a".repeat(40), size: 7, url: "https://h/x-64.jar" },
        "natives-windows-32": { path: "tv/twitch/x-32.jar", sha1: "b".repeat(40), size: 8, url: "https://h/x-32.jar" },
      },
    },
  };

  it.each([
    ["x64", "natives-windows-64", "tv/twitch/x-64.jar"],
    ["arm64", "natives-windows-64", "tv/twitch/x-64.jar"],
    ["ia32", "natives-windows-32", "tv/twitch/x-32.jar"],
  ])("fills ${arch} of a natives classifier on %s", (arch, classifier, path) => {
    const lib = Version.resolveLibrary(twitch, { name: "windows", version: "10.0", arch });
    expect(lib).toMatchObject({
      name: `tv.twitch:twitch-platform:5.16:${classifier}`,
      isNative: true,
      classifier,
      extractExclude: ["META-INF/"],
      download: { path },
    });
  });

  it("gives a native without a classifier download the vendor's address and no digest", () => {
    const lib = Version.resolveLibrary(twitch, linux);
    const path = "tv/twitch/twitch-platform/5.16/twitch-platform-5.16-natives-linux.jar";
    expect(lib?.download).toEqual({ path, sha1: "", size: -1, url: DEFAULT_LIBRARY_HOST + path });
  });

  it("drops a native library without an entry for the system", () => {
    expect(Version.resolveLibrary({ name: "a:b:1", natives: { windows: "natives-windows" } }, mac)).toBeUndefined();
  });

  it("yields only the native artifact of a library with natives and an artifact", () => {
    const lib = Version.resolveLibrary(
      {
        name: "org.lwjgl:lwjgl:3.2.2",
        natives: { linux: "natives-linux" },
        downloads: {
          artifact: { path: "org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar", sha1: "c".repeat(40), size: 1, url: "u" },
          classifiers: { "natives-linux": { path: "n.jar", sha1: "d".repeat(40), size: 2, url: "v" } },
        },
      },
      linux,
    );
    expect(lib).toMatchObject({ isNative: true, download: { path: "n.jar", sha1: "d".repeat(40), size: 2, url: "v" } });
  });

  it.each([
    ["com.mojang:patchy:1.3.9", DEFAULT_LIBRARY_HOST],
    ["net.minecraftforge:forge:1.7.10-10.13.4.1614", FORGE_LIBRARY_HOST],
  ])("fills the path and address of an artifact of %s", (name, host) => {
    const lib = Version.resolveLibrary({ name, downloads: { artifact: { sha1: "e".repeat(40), size: 3 } } }, linux);
    const path = lib?.path as string;
    expect(lib?.download).toEqual({ path, sha1: "e".repeat(40), size: 3, url: host + path });
    expect(lib?.isNative).toBe(false);
    expect(lib).not.toHaveProperty("checksums");
  });

  it("reads a Maven-style record with its own repository and checksums", () => {
    const lib = Version.resolveLibrary(
      {
        name: "com.typesafe:config:1.2.1",
        url: "http://files.minecraftforge.net/maven/",
        checksums: ["f".repeat(40), "0".repeat(40)],
        serverreq: true,
        clientreq: false,
      },
      linux,
    );
    expect(lib).toEqual({
      name: "com.typesafe:config:1.2.1",
      download: {
        path: "com/typesafe/config/1.2.1/config-1.2.1.jar",
        sha1: "f".repeat(40),
        size: -1,
        url: "http://files.minecraftforge.net/maven/com/typesafe/config/1.2.1/config-1.2.1.jar",
      },
      isNative: false,
      checksums: ["f".repeat(40), "0".repeat(40)],
      serverreq: true,
      clientreq: false,
      groupId: "com.typesafe",
      artifactId: "config",
      version: "1.2.1",
      isSnapshot: false,
      type: "jar",
      classifier: "",
      path: "com/typesafe/config/1.2.1/config-1.2.1.jar",
    });
  });

  it("refuses a library with downloads but no artifact", () => {
    expect(() => Version.resolveLibrary({ name: "a:b:1", downloads: {} }, linux)).toThrow(/^Corrupted library: /);
  });

  it("drops a library that only macOS allows, on Windows", () => {
    const lib = { name: "ca.weblite:java-objc-bridge:1.1", rules: [{ action: "allow", os: { name: "osx" } }] };
    expect(Version.resolveLibrary(lib, windows)).toBeUndefined();
    expect(Version.resolveLibrary(lib, mac)?.name).toBe("ca.weblite:java-objc-bridge:1.1");
  });

  it.each([
    ["a path leading out", { name: "a:b:1", downloads: { artifact: { path: "../../../etc/evil.jar" } } }],
    ["an absolute path", { name: "a:b:1", downloads: { artifact: { path: "/etc/evil.jar" } } }],
    [
      "a path leading out with backslashes",
      { name: "a:b:1", downloads: { artifact: { path: "a\\..\\..\\evil.jar" } } },
    ],
    ["a coordinate leading out", { name: "a:b:../../../../x" }],
    [
      "a natives classifier leading out",
      { name: "a:b:1", natives: { linux: "x" }, downloads: { classifiers: { x: { path: "C:/evil.jar" } } } },
    ],
  ])("refuses %s", (_label, library) => {
    expect(() => Version.resolveLibrary(library, linux)).toThrow(UnsafePathError);
  });
});

describe("Version.normalizeVersionJson", () => {
  const legacy = JSON.stringify({ id: "old", mainClass: "M", minecraftArguments: "--a 1 --b 2" });

  it.each([
    [
      "Windows 10",
      { name: "windows", version: "10.0.19045", arch: "x64" },
      [
        "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump",
        ["-Dos.name=Windows 10", "-Dos.version=10.0"],
      ],
    ],
    [
      "Windows 7",
      { name: "windows", version: "6.1.7601", arch: "x64" },
      ["-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump"],
    ],
    ["Linux", linux, []],
  ] as const)("gives a legacy document the built-in JVM list settled for %s", (_label, platform, windowsItems) => {
    const doc = Version.normalizeVersionJson(legacy, "/game", platform as PlatformInfo);
    const values = doc.arguments.jvm.map((item) => (typeof item === "string" ? item : item.value));
    expect(values).toEqual([
      ...windowsItems,
      "-Djava.library.path=${natives_directory}",
      "-Dminecraft.launcher.brand=${launcher_name}",
      "-Dminecraft.launcher.version=${launcher_version}",
      "-cp",
      "${classpath}",
    ]);
    expect(doc.arguments.game).toEqual(["--a", "1", "--b", "2"]);
    expect(doc.replace).toBe(true);
    expect(doc.minecraftDirectory).toBe("/game");
  });

  it("keeps feature-bound arguments for the launch and settles the platform ones", async () => {
    const text = JSON.stringify(await readFixtureVersion("1.21.4"));
    const doc = Version.normalizeVersionJson(text, "/game", linux);
    expect(doc.replace).toBe(false);
    expect(doc.arguments.jvm.filter((item) => typeof item !== "string")).toEqual([]);
    expect(doc.arguments.game.filter((item) => typeof item !== "string")).toHaveLength(4);
    expect(doc.complianceLevel).toBe(1);
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[1, 2]"],
    ["an id that is not a folder name", JSON.stringify({ id: "../x", mainClass: "M" })],
    ["libraries that are not a list", JSON.stringify({ id: "x", libraries: {} })],
  ])("refuses a document that is %s with a syntax error", (_label, text) => {
    expect(() => Version.normalizeVersionJson(text, "/game", linux)).toThrow(SyntaxError);
  });
});

describe("Version.resolveDependency", () => {
  it("reads the chain child first", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.21.4", "fabric-loader-0.16.10-1.21.4"]);
    const chain = await Version.resolveDependency(root, "fabric-loader-0.16.10-1.21.4", linux);
    expect(chain.map((doc) => doc.id)).toEqual(["fabric-loader-0.16.10-1.21.4", "1.21.4"]);
  });

  it.each([
    [
      "a circular chain",
      { A: { id: "A", inheritsFrom: "B" }, B: { id: "B", inheritsFrom: "A" } },
      { name: "CircularDependenciesError", error: "CircularDependenciesError", version: "A", chain: ["A", "B", "A"] },
    ],
    [
      "a chain whose ids differ from their folders",
      { A: { id: "X", inheritsFrom: "B" }, B: { id: "Y", inheritsFrom: "A" } },
      { error: "CircularDependenciesError", chain: ["X", "Y", "A"] },
    ],
    ["a missing parent", { A: { id: "A", inheritsFrom: "gone" } }, { error: "MissingVersionJson", version: "gone" }],
    [
      "a parent outside the versions folder",
      { A: { id: "A", inheritsFrom: "../../outside" } },
      { error: "MissingVersionJson", version: "../../outside" },
    ],
    ["a document that is not JSON", { A: "{ nope" }, { error: "CorruptedVersionJson", version: "A", json: "{ nope" }],
  ])("fails on %s", async (_label, documents, expected) => {
    const root = await tempDir();
    for (const [id, doc] of Object.entries(documents)) await writeVersionJson(root, id, doc as never);
    const error = await caught(Version.resolveDependency(root, "A", linux));
    expect(error).toBeInstanceOf(VersionError);
    expect(error).toMatchObject(expected);
  });

  it("names the file of a missing parent", async () => {
    const root = await tempDir();
    await writeVersionJson(root, "A", { id: "A", inheritsFrom: "gone" });
    const error = await caught(Version.resolveDependency(root, "A", linux));
    expect(error.path).toBe(new MinecraftFolder(root).getVersionJson("gone"));
    expect(error.name).toBe("MissingVersionJson");
  });

  it("fails with a corrupted document when an os.version pattern is invalid", async () => {
    const root = await tempDir();
    const lib = { name: "a:b:1", rules: [{ action: "allow", os: { name: "linux", version: "([" } }] };
    await writeVersionJson(root, "A", { id: "A", mainClass: "M", libraries: [lib] });
    expect(await caught(Version.resolveDependency(root, "A", linux))).toMatchObject({ error: "CorruptedVersionJson" });
  });
});

describe("Version.resolve", () => {
  it("puts a Fabric profile over its release", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.21.4", "fabric-loader-0.16.10-1.21.4"]);
    const version = await Version.parse(root, "fabric-loader-0.16.10-1.21.4", linux);
    const release = await Version.parse(root, "1.21.4", linux);
    expect(version.minecraftVersion).toBe("1.21.4");
    expect(version.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    expect(version.arguments.jvm).toEqual([...release.arguments.jvm, "-DFabricMcEmu= net.minecraft.client.main.Main "]);
    expect(version.arguments.game).toEqual(release.arguments.game);
    expect(version.downloads).toEqual(release.downloads);
    expect(version.pathChain).toEqual([
      join(root, "versions", "fabric-loader-0.16.10-1.21.4"),
      join(root, "versions", "1.21.4"),
    ]);
    // The profile's newer asm stands where the release's older one stood.
    const names = version.libraries.map((lib) => lib.name);
    const releaseNames = release.libraries.map((lib) => lib.name);
    expect(names.indexOf("org.ow2.asm:asm:9.7.1")).toBe(releaseNames.indexOf("org.ow2.asm:asm:9.6"));
    expect(names).not.toContain("org.ow2.asm:asm:9.6");
    expect(version.javaVersion).toEqual({ component: "java-runtime-delta", majorVersion: 21 });
    expect(version.minimumLauncherVersion).toBe(21);
  });

  it("lets a legacy Forge document replace the arguments of its legacy release", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.7.10"]);
    const forgeArgs = "--username ${auth_player_name} --tweakClass cpw.mods.fml.common.launcher.FMLTweaker";
    await writeVersionJson(root, "forge-1.7.10", {
      id: "forge-1.7.10",
      inheritsFrom: "1.7.10",
      mainClass: "net.minecraft.launchwrapper.Launch",
      minecraftArguments: forgeArgs,
      libraries: [
        { name: "net.minecraftforge:forge:1.7.10-10.13.4.1614-1.7.10", url: "http://files.minecraftforge.net/maven/" },
      ],
    });
    const version = await Version.parse(root, "forge-1.7.10", windows);
    expect(version.arguments.game).toEqual(forgeArgs.split(" "));
    expect(version.arguments.jvm.filter((item) => item === "-cp")).toHaveLength(1);
    expect(version.mainClass).toBe("net.minecraft.launchwrapper.Launch");
    expect(getResolvedVersionHeader(version)).toMatchObject({
      id: "forge-1.7.10",
      minecraft: "1.7.10",
      forge: "10.13.4.1614-1.7.10",
      fabric: "",
      path: join(root, "versions", "forge-1.7.10"),
      inheritances: ["forge-1.7.10", "1.7.10"],
    });
  });

  it.each([
    ["an empty", ""],
    ["a missing", undefined],
  ])("takes the root's main class when the child has %s one", async (_label, mainClass) => {
    const root = await tempDir();
    await writeVersionJson(root, "base", { id: "base", mainClass: "Base" });
    await writeVersionJson(root, "child", {
      id: "child",
      inheritsFrom: "base",
      ...(mainClass === undefined ? {} : { mainClass }),
    });
    expect((await Version.parse(root, "child", linux)).mainClass).toBe("Base");
  });

  it("fails when no document gives a main class", async () => {
    const root = await tempDir();
    await writeVersionJson(root, "base", { id: "base" });
    await writeVersionJson(root, "child", { id: "child", inheritsFrom: "base" });
    expect(await caught(Version.parse(root, "child", linux))).toMatchObject({
      name: "BadVersionJson",
      error: "BadVersionJson",
      message: "",
      version: "child",
      missing: "MainClass",
    });
  });

  it("takes the Java major from the accepted majors", async () => {
    const root = await tempDir();
    await writeVersionJson(root, "v", { id: "v", mainClass: "M", compatibleJavaMajors: [21, 17] });
    const version = await Version.parse(root, "v", linux);
    expect(version.javaVersion).toEqual({ component: "java-runtime-gamma", majorVersion: 17 });
    expect(version.compatibleJavaMajors).toEqual([21, 17]);
  });

  it("defaults what no document gives", async () => {
    const root = await tempDir();
    await writeVersionJson(root, "bare", { id: "bare", mainClass: "M" });
    const version: ResolvedVersion = await Version.parse(root, "bare", linux);
    expect(version).toEqual({
      id: "bare",
      minecraftVersion: "bare",
      inheritances: ["bare"],
      pathChain: [join(root, "versions", "bare")],
      arguments: version.arguments,
      libraries: [],
      mainClass: "M",
      assets: "",
      downloads: {},
      javaVersion: { component: "jre-legacy", majorVersion: 8 },
      minimumLauncherVersion: 0,
      releaseTime: "",
      time: "",
      type: "",
      minecraftDirectory: root,
    });
  });
});

describe("resolved fixture versions", () => {
  const cases = FIXTURE_VERSION_IDS.flatMap((id) => Object.keys(PLATFORMS).map((platform) => [id, platform] as const));
  it.each(cases)("%s on %s matches its golden file", async (id, platform) => {
    const root = await tempDir();
    await copyFixtureVersions(root, [...FIXTURE_VERSION_IDS]);
    const version = await Version.parse(root, id, PLATFORMS[platform] as PlatformInfo);
    await expectGolden(`resolved-${id}-${platform}`, version, root);
  });

  it.each([
    ["windows-x64", ["natives-windows", "natives-windows", "natives-windows-64", "natives-windows-64"]],
    ["osx-arm64", ["natives-osx", "natives-osx", "natives-osx"]],
    ["linux-x64", ["natives-linux", "natives-linux"]],
  ])("1.7.10 has the natives of %s", async (platform, classifiers) => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.7.10"]);
    const version = await Version.parse(root, "1.7.10", PLATFORMS[platform] as PlatformInfo);
    expect(version.libraries.filter((lib) => lib.isNative).map((lib) => lib.classifier)).toEqual(classifiers);
    // Natives come after every other library.
    const firstNative = version.libraries.findIndex((lib) => lib.isNative);
    expect(version.libraries.slice(firstNative).every((lib) => lib.isNative)).toBe(true);
  });
});

describe("getResolvedVersionHeader", () => {
  function withLibraries(names: string[], game: string[] = []): ResolvedVersion {
    return {
      id: "custom",
      minecraftVersion: "1.20.1",
      inheritances: ["custom", "1.20.1"],
      pathChain: ["/game/versions/custom", "/game/versions/1.20.1"],
      arguments: { jvm: [], game },
      libraries: Version.resolveLibraries(names.map((name) => ({ name }))),
      mainClass: "M",
      assets: "",
      downloads: {},
      javaVersion: { component: "java-runtime-gamma", majorVersion: 17 },
      minimumLauncherVersion: 0,
      releaseTime: "",
      time: "",
      type: "",
      minecraftDirectory: "/game",
    };
  }

  it.each([
    [["net.fabricmc:fabric-loader:0.16.10"], [], { fabric: "0.16.10" }],
    [["net.minecraftforge:fmlloader:1.20.1-47.2.0"], [], { forge: "47.2.0" }],
    [["optifine:OptiFine:1.20.1_HD_U_I6"], [], { optifine: "HD_U_I6" }],
    [["org.quiltmc:quilt-loader:0.20.0"], [], { quilt: "0.20.0" }],
    [["net.labymod:LabyMod:4.0"], [], { labyMod: "4.0" }],
    [[], ["--fml.neoForgeVersion", "20.4.80"], { neoforge: "20.4.80" }],
    [["net.neoforged.fancymodloader:loader:1.0"], ["--fml.forgeVersion", "47.1.3"], { neoforge: "1.20.1-47.1.3" }],
    [[], ["--fml.forgeVersion", "47.1.3"], { neoforge: "" }],
  ])("finds the loader of %j %j", (names, game, expected) => {
    const header = getResolvedVersionHeader(withLibraries(names, game));
    const empty = { forge: "", neoforge: "", fabric: "", optifine: "", quilt: "", labyMod: "" };
    expect(header).toEqual({
      id: "custom",
      path: "/game/versions/custom",
      inheritances: ["custom", "1.20.1"],
      minecraft: "1.20.1",
      ...empty,
      ...expected,
    });
  });
});

describe("getCompatibleJavaVersion", () => {
  it.each([
    [
      [17, 21],
      { component: "java-runtime-delta", majorVersion: 21 },
      { component: "java-runtime-delta", majorVersion: 21 },
    ],
    [[17, 21], undefined, { component: "java-runtime-gamma", majorVersion: 17 }],
    [[11], undefined, { component: "", majorVersion: 11 }],
    [[25, 11], { component: "", majorVersion: 25 }, { component: "java-runtime-epsilon", majorVersion: 25 }],
  ])("%j with %j gives %j", (majors, preferred, expected) => {
    expect(getCompatibleJavaVersion(majors, preferred)).toEqual(expected);
  });

  it.each([[[]], [[0]], [[1.5]], ["17"], [[-8]]])("refuses %j", (majors) => {
    expect(() => getCompatibleJavaVersion(majors)).toThrow(
      "compatibleJavaMajors must be a non-empty array of positive integers",
    );
  });
});

describe("checksum and validateSha1", () => {
  it.each([
    ["an existing file without a digest", "data", undefined, false, true],
    ["an existing file without a digest, strictly", "data", undefined, true, false],
    ["a matching digest", "data", "a17c9aaa61e80a1bf71d0d850af4e5baa9800bbd", false, true],
    ["a wrong digest", "data", "0".repeat(40), false, false],
    ["an upper-case digest", "data", "A17C9AAA61E80A1BF71D0D850AF4E5BAA9800BBD", false, false],
    ["a missing file", undefined, undefined, false, false],
    ["a missing file, strictly", undefined, undefined, true, false],
  ])("%s", async (_label, content, expected, strict, result) => {
    const dir = await tempDir();
    const file = join(dir, "f");
    if (content !== undefined) await writeFile(file, content);
    expect(await validateSha1(file, expected, strict)).toBe(result);
  });

  it("gives lower-case digests, and none for a missing file", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "f"), "data");
    expect(await checksum(join(dir, "f"), "sha256")).toBe(
      "3a6eb0790f39ac87c94f3856b2dd2c5d110e6811602261a9a923d3bb23adc8b7",
    );
    expect(await checksum(join(dir, "missing"), "sha1")).toBeUndefined();
  });
});

describe("authoring documents", () => {
  it.each([
    ["--a 1 --b 2", "--a 9 --c 3", "--a 1 --b 2 --c 3"],
    ["--tweakClass X --a 1", "--tweakClass Y --tweakClass X", "--tweakClass X --tweakClass Y --a 1"],
    ["--flag --a 1", "", "--flag --a"],
    ["--lonely", "", ""],
  ])("mixes %j over %j", (high, low, expected) => {
    expect(Version.mixinArgumentString(high, low)).toBe(expected);
  });

  it("writes an inheriting document", () => {
    const parent = {
      id: "1.7.10",
      minecraftArguments: "--a 1",
      libraries: [{ name: "x:y:1" }],
      minimumLauncherVersion: 13,
    };
    const version = {
      type: "release",
      mainClass: "L",
      minecraftArguments: "--tweakClass T",
      libraries: [{ name: "x:y:1" }, { name: "f:g:2" }],
      minimumLauncherVersion: 14,
    };
    const doc = Version.inherits("child", parent, version);
    expect(doc).toMatchObject({
      id: "child",
      inheritsFrom: "1.7.10",
      mainClass: "L",
      libraries: [{ name: "f:g:2" }],
      minimumLauncherVersion: 14,
      minecraftArguments: "--a 1 --tweakClass T",
    });
    expect(() => Version.inherits("c", parent, { arguments: {} })).toThrow(
      "Extends require two version in same format!",
    );
  });

  it("reads a server profile", async () => {
    const root = await tempDir();
    await writeFile(join(root, "missing"), "");
    const file = new MinecraftFolder(root).getVersionServerJson("1.20.4");
    await writeVersionJson(root, "1.20.4", { id: "1.20.4" });
    await writeFile(
      file,
      JSON.stringify({ id: "srv", inheritsFrom: "1.20.4", mainClass: "S", libraries: [{ name: "a:b:1" }] }),
    );
    const server = await Version.parseServer(root, "1.20.4");
    expect(server).toMatchObject({
      id: "srv",
      minecraftVersion: "1.20.4",
      mainClass: "S",
      arguments: { jvm: [], game: [] },
    });
    expect(server.libraries.map((lib) => lib.name)).toEqual(["a:b:1"]);
  });
});

describe("documents in the shapes of other eras and tools", () => {
  const ia32: PlatformInfo = { name: "windows", version: "10.0.19045", arch: "ia32" };

  it.each([
    [windows, ["natives-windows", "natives-windows-arm64", "natives-windows-x86"], []],
    [ia32, ["natives-windows", "natives-windows-arm64", "natives-windows-x86"], ["-Xss1M"]],
    [mac, ["natives-macos", "natives-macos-arm64"], ["-XstartOnFirstThread"]],
    [linux, ["natives-linux"], []],
  ])("reads a 2026 release on %j, every arch's natives of the system kept", async (platform, natives, platformArgs) => {
    const root = await tempDir();
    await writeShapeVersion(root, "26.2");
    const version = await Version.parse(root, "26.2", platform);
    expect(version.javaVersion).toEqual({ component: "java-runtime-epsilon", majorVersion: 25 });
    // Natives are plain classpath libraries here; which arch runs is the launch side's choice.
    expect(version.libraries.every((lib) => !lib.isNative)).toBe(true);
    expect(version.libraries.map((lib) => lib.classifier)).toEqual(["", ...natives]);
    // The extra "default-user-jvm" list is tolerated and not read.
    expect(Object.keys(version.arguments)).toEqual(["jvm", "game"]);
    expect(normalizeArguments(version.arguments.jvm, platform)).toEqual([
      ...platformArgs,
      "--enable-native-access=ALL-UNNAMED",
      "-Djava.library.path=${natives_directory}/java",
      "-Djna.tmpdir=${natives_directory}/jna",
      "-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}/lwjgl",
      "-Dminecraft.launcher.brand=${launcher_name}",
      "-cp",
      "${classpath}",
    ]);
  });

  it.each([["26.2"], ["26.3-snapshot-9"]])("reads the version id %s and a profile inheriting from it", async (id) => {
    const root = await tempDir();
    await writeShapeVersion(root, "26.2", id);
    await writeVersionJson(root, `fabric-loader-0.17.2-${id}`, {
      id: `fabric-loader-0.17.2-${id}`,
      inheritsFrom: id,
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      libraries: [{ name: "net.fabricmc:fabric-loader:0.17.2", url: "https://maven.fabricmc.net/" }],
    });
    const version = await Version.parse(root, `fabric-loader-0.17.2-${id}`, linux);
    expect(version.minecraftVersion).toBe(id);
    expect(version.inheritances).toEqual([`fabric-loader-0.17.2-${id}`, id]);
    expect(getResolvedVersionHeader(version)).toMatchObject({ minecraft: id, fabric: "0.17.2" });
  });

  it.each([
    ["a current macOS", { name: "osx", version: "23.1.0", arch: "arm64" }, "2.9.0"],
    ["macOS 10.5", { name: "osx", version: "10.5.8", arch: "x64" }, "2.9.1-nightly-20130708-debug3"],
    ["Windows", windows, "2.9.0"],
  ] as const)("reads a beta with pre-1.6 assets on %s", async (_label, platform, lwjgl) => {
    const root = await tempDir();
    await writeShapeVersion(root, "b1.7.3");
    const version = await Version.parse(root, "b1.7.3", platform);
    expect(version.assets).toBe("pre-1.6");
    expect(version.libraries.filter((lib) => lib.artifactId === "lwjgl").map((lib) => lib.version)).toEqual([lwjgl]);
    // The jinput natives are listed twice; the version holds them once.
    expect(version.libraries.filter((lib) => lib.isNative).map((lib) => lib.artifactId)).toEqual(["jinput-platform"]);
    expect(version.arguments.game).toEqual([
      "${auth_player_name}",
      "${auth_session}",
      "--gameDir",
      "${game_directory}",
      "--assetsDir",
      "${game_assets}",
    ]);
    expect(version.arguments.jvm.slice(-3)).toEqual([
      "-Dminecraft.launcher.version=${launcher_version}",
      "-cp",
      "${classpath}",
    ]);
    expect(version.javaVersion).toEqual({ component: "jre-legacy", majorVersion: 8 });
  });

  it.each([
    [linux, ["-Xss1M", "-Djava.library.path=${natives_directory}", "-cp", "${classpath}"], "natives-linux"],
    [mac, ["-XstartOnFirstThread", "-Xss1M", "-Djava.library.path=${natives_directory}", "-cp", "${classpath}"], null],
  ] as const)("reads a third-party rewrite on %j", async (platform, jvm, native) => {
    const root = await tempDir();
    const id = await writeShapeVersion(root, "rewrite");
    const version = await Version.parse(root, id, platform);
    expect(normalizeArguments(version.arguments.jvm, platform)).toEqual(jvm);
    expect(normalizeArguments(version.arguments.game, platform)).toEqual([
      "--username",
      "${auth_player_name}",
      "--gameDir",
      "${game_directory}",
      "--tweakClass",
      "optifine.OptiFineTweaker",
    ]);
    // Without "downloads" a bare "artifact" is not read: the record is a Maven-style one.
    const optifine = version.libraries.find((lib) => lib.groupId === "optifine");
    expect(optifine?.download).toEqual({
      path: "optifine/OptiFine/1.16.5_HD_U_G6/OptiFine-1.16.5_HD_U_G6.jar",
      sha1: "",
      size: -1,
      url: `${DEFAULT_LIBRARY_HOST}optifine/OptiFine/1.16.5_HD_U_G6/OptiFine-1.16.5_HD_U_G6.jar`,
    });
    expect(version.libraries.filter((lib) => lib.isNative).map((lib) => lib.classifier)).toEqual(
      native ? [native] : [],
    );
    expect(getResolvedVersionHeader(version).optifine).toBe("HD_U_G6");
    expect([version.time, version.releaseTime]).toEqual(["2021-01-14T00:09:18+0800", "2021-01-15T00:05:32+08:00"]);
  });
});
