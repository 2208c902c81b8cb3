import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  copyFixtureVersions,
  FIXTURE_VERSION_IDS,
  prepareGameRoot,
  sha1Of,
  writeShapeVersion,
  writeVersionJson,
} from "../../test/fixtures/game-root.js";
import { expectGolden } from "../../test/fixtures/golden.js";
import {
  DEFAULT_EXTRA_JVM_ARGS,
  format,
  generateArguments,
  normalizeArguments,
  type LaunchOption,
} from "./arguments.js";
import { Version, type ArgumentItem, type PlatformInfo, type ResolvedVersion } from "./version.js";

const PLATFORMS: Record<string, PlatformInfo> = {
  "windows-x64": { name: "windows", version: "10.0.19045", arch: "x64" },
  "osx-arm64": { name: "osx", version: "23.1.0", arch: "arm64" },
  "linux-x64": { name: "linux", version: "6.1.0-18-amd64", arch: "x64" },
};
const linux = PLATFORMS["linux-x64"] as PlatformInfo;
const mac = PLATFORMS["osx-arm64"] as PlatformInfo;
const JAVA = "/opt/java/bin/java";

/** The options the launcher's own game start gives, with fixed identity values. */
function launcherOptions(root: string, version: ResolvedVersion | string, platform: PlatformInfo): LaunchOption {
  // Versions that know quick play join with it; older ones get --server and --port.
  const legacy = typeof version !== "string" && !JSON.stringify(version.arguments.game).includes("quickPlay");
  return {
    version,
    gamePath: join(root, "instances", "server-7"),
    resourcePath: root,
    javaPath: JAVA,
    gameProfile: { id: "0123456789abcdef0123456789abcdef", name: "Steve_2" },
    accessToken: "token-abc",
    userType: "msa",
    launcherName: "Vardune",
    launcherBrand: "Vardune",
    maxMemory: 4096,
    extraJVMArgs: DEFAULT_EXTRA_JVM_ARGS.filter((arg) => !arg.startsWith("-Xmx")),
    resolution: { width: 1280, height: 720 },
    ...(legacy ? { server: { ip: "mc.example.com", port: 25570 } } : { quickPlayMultiplayer: "mc.example.com:25570" }),
    platform,
  };
}

/** How `launcherOptions` ends the command line of a version without quick play. */
const JOIN_AND_WINDOW = ["--server", "mc.example.com", "--port", "25570", "--height", "720", "--width", "1280"];

describe("format", () => {
  const values = { name: "Steve", empty: "", zero: 0, count: 12, path: "C:/x" };
  it.each([
    ["--username ${name}", "--username Steve"],
    ["${count}x${count}", "12x12"],
    ["${clientid}", "${clientid}"],
    ["${empty}", "${empty}"],
    ["${zero}", "${zero}"],
    ["-Dp=${path}/lib", "-Dp=C:/x/lib"],
    ["${toString}", "${toString}"],
    ["plain", "plain"],
  ])("%s gives %s", (template, expected) => {
    expect(format(template, values)).toBe(expected);
  });

  it("does not expand a value that itself holds a placeholder", () => {
    expect(format("${a}", { a: "${b}", b: "no" })).toBe("${b}");
  });
});

describe("normalizeArguments", () => {
  const items: ArgumentItem[] = [
    "--plain",
    "",
    { rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
    { rules: [{ action: "allow", features: { has_custom_resolution: true } }], value: ["--width", "${w}"] },
    { value: "--no-rules" },
    { rules: [], values: ["--values-plural"] } as unknown as ArgumentItem,
    { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
    { rules: [{ action: "allow" }], value: ["", "--kept-in-list"] },
  ];

  it.each([
    [linux, [], ["--plain", "--no-rules", "--values-plural", "", "--kept-in-list"]],
    [mac, [], ["--plain", "-XstartOnFirstThread", "--no-rules", "--values-plural", "", "--kept-in-list"]],
    [
      linux,
      ["has_custom_resolution"],
      ["--plain", "--width", "${w}", "--no-rules", "--values-plural", "", "--kept-in-list"],
    ],
    [
      { name: "windows", version: "6.1", arch: "ia32" },
      [],
      ["--plain", "--no-rules", "--values-plural", "-Xss1M", "", "--kept-in-list"],
    ],
  ] as const)("on %j with %j", (platform, features, expected) => {
    expect(normalizeArguments(items, platform as PlatformInfo, [...features])).toEqual(expected);
  });
});

describe("generateArguments", () => {
  const ids = FIXTURE_VERSION_IDS;
  const cases = ids.flatMap((id) => Object.keys(PLATFORMS).map((platform) => [id, platform] as const));

  it.each(cases)("gives %s on %s the golden command line", async (id, platform) => {
    const root = await tempDir();
    await prepareGameRoot(root, [...ids]);
    const info = PLATFORMS[platform] as PlatformInfo;
    const version = await Version.parse(root, id, info);
    await expectGolden(`args-${id}-${platform}`, await generateArguments(launcherOptions(root, version, info)), root);
  });

  async function legacyLinux(): Promise<{ root: string; args: string[] }> {
    const root = await tempDir();
    await prepareGameRoot(root, ["1.7.10"]);
    const version = await Version.parse(root, "1.7.10", linux);
    return { root, args: await generateArguments(launcherOptions(root, version, linux)) };
  }

  it("builds the legacy 1.7.10 command line on Linux exactly", async () => {
    const { root, args } = await legacyLinux();
    const lib = (path: string) => join(root, "libraries", path);
    expect(args).toEqual([
      JAVA,
      "-Xmx4096M",
      `-Djava.library.path=${root}/versions/1.7.10/1.7.10-natives`,
      "-Dminecraft.launcher.brand=Vardune",
      "-Dminecraft.launcher.version=Vardune",
      "-cp",
      [
        lib("com/mojang/authlib/1.5.21/authlib-1.5.21.jar"),
        lib("org/lwjgl/lwjgl/lwjgl/2.9.1/lwjgl-2.9.1.jar"),
        lib("tv/twitch/twitch/5.16/twitch-5.16.jar"),
        join(root, "versions/1.7.10/1.7.10.jar"),
      ].join(":"),
      `-Dlog4j.configurationFile=${join(root, "assets", "log_configs", "client-1.7.xml")}`,
      `-DlibraryDirectory=${root}/libraries`,
      "-XX:+UnlockExperimentalVMOptions",
      "-XX:+UseG1GC",
      "-XX:G1NewSizePercent=20",
      "-XX:G1ReservePercent=20",
      "-XX:MaxGCPauseMillis=50",
      "-XX:G1HeapRegionSize=32M",
      "net.minecraft.client.main.Main",
      "--username",
      "Steve_2",
      "--version",
      "1.7.10",
      "--gameDir",
      `${root}/instances/server-7`,
      "--assetsDir",
      `${root}/assets`,
      "--assetIndex",
      "1.7.10",
      "--uuid",
      "0123456789abcdef0123456789abcdef",
      "--accessToken",
      "token-abc",
      "--userProperties",
      "{}",
      "--userType",
      "msa",
      ...JOIN_AND_WINDOW,
    ]);
  });

  it.each([
    ["1.21.4", (root: string) => prepareGameRoot(root, ["1.21.4"])],
    ["26.2", (root: string) => writeShapeVersion(root, "26.2")],
  ])(
    "keeps identity placeholders it has no value for, and drops every feature-bound argument of %s",
    async (id, install) => {
      const root = await tempDir();
      await install(root);
      const args = await generateArguments(launcherOptions(root, id, linux));
      expect(args.slice(args.indexOf("--clientId"), args.indexOf("--clientId") + 4)).toEqual([
        "--clientId",
        "${clientid}",
        "--xuid",
        "${auth_xuid}",
      ]);
      expect(args).not.toContain("--demo");
      expect(args).not.toContain("--quickPlayPath");
      expect(args.slice(-6)).toEqual([
        "--quickPlayMultiplayer",
        "mc.example.com:25570",
        "--height",
        "720",
        "--width",
        "1280",
      ]);
    },
  );

  it.each([
    [{ maxMemory: 4096 }, ["-Xmx4096M"], ["-Xmx2G"]],
    [{}, ["-Xmx2G"], []],
    [{ minMemory: 512, maxMemory: 1024 }, ["-Xms512M", "-Xmx1024M"], ["-Xmx2G"]],
  ] as const)("writes the memory of %j", async (memory, present, absent) => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const args = await generateArguments({
      version: "1.16.5",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      ...memory,
    });
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    // Heap flags asked for stand before the version's own JVM arguments; the default one after them.
    const firstVersionArg = args.findIndex((arg) => arg.startsWith("-Djava.library.path="));
    const heap = args.indexOf(present[present.length - 1] as string);
    if ("maxMemory" in memory) expect(heap).toBeLessThan(firstVersionArg);
    else expect(heap).toBeGreaterThan(firstVersionArg);
  });

  it.each([
    [{ resolution: { width: 1280, height: 720 }, demo: true }, ["--height", "720", "--width", "1280", "--demo"]],
    [{ resolution: { width: 1280, height: 720, fullscreen: true } }, ["--fullscreen"]],
    [{ resolution: { width: 0, height: 600 } }, ["--height", "600"]],
    [{ server: { ip: "example.org" } }, ["--server", "example.org"]],
    [{ quickPlaySingleplayer: "World" }, ["--quickPlaySingleplayer", "World"]],
    [{ extraMCArgs: ["--extra", "1"] }, ["--extra", "1"]],
  ])("ends the command line for %j", async (extra, tail) => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const args = await generateArguments({
      version: "1.16.5",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      ...extra,
    });
    expect(args.slice(-tail.length)).toEqual(tail);
    expect(args.slice(-tail.length - 2, -tail.length)).toEqual(["--versionType", "release"]);
  });

  it("leaves the window size to the version when a feature already gave --width", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const args = await generateArguments({
      version: "1.16.5",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      features: { has_custom_resolution: true },
      resolution: { width: 800, height: 600 },
    });
    expect(args.slice(-4)).toEqual(["--width", "800", "--height", "600"]);
  });

  it("adds the placeholder values of features", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.21.4"]);
    const args = await generateArguments({
      version: "1.21.4",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      features: { has_quick_plays_support: { quickPlayPath: "quickPlay/log.json" }, is_demo_user: true },
    });
    expect(args).toContain("--demo");
    expect(args.slice(args.indexOf("--quickPlayPath"), args.indexOf("--quickPlayPath") + 2)).toEqual([
      "--quickPlayPath",
      "quickPlay/log.json",
    ]);
  });

  it("starts a macOS command line with the dock name and the icon from the asset index", async () => {
    const root = await tempDir();
    await prepareGameRoot(root, ["1.16.5"]);
    const args = await generateArguments({ version: "1.16.5", gamePath: root, javaPath: JAVA, platform: mac });
    const icon = sha1Of("1.16:icons/minecraft.icns");
    expect(args.slice(0, 4)).toEqual([
      JAVA,
      "-Xdock:name=Minecraft",
      `-Xdock:icon=${root}/assets/objects/${icon.substring(0, 2)}/${icon}`,
      "-XstartOnFirstThread",
    ]);
  });

  it.each([
    ["a missing index", async (root: string) => rm(join(root, "assets", "indexes", "1.16.json"))],
    ["an index that is not JSON", async (root: string) => writeFile(join(root, "assets", "indexes", "1.16.json"), "{")],
    [
      "an index without the icon",
      async (root: string) => writeFile(join(root, "assets", "indexes", "1.16.json"), '{"objects":{}}'),
    ],
  ])("gives no dock icon for %s", async (_label, spoil) => {
    const root = await tempDir();
    await prepareGameRoot(root, ["1.16.5"]);
    await spoil(root);
    const args = await generateArguments({ version: "1.16.5", gamePath: root, javaPath: JAVA, platform: mac });
    expect(args.slice(0, 3)).toEqual([JAVA, "-Xdock:name=Minecraft", "-XstartOnFirstThread"]);
  });

  it.each([["plain"], ["with $& and $' and $$ in it"]])(
    "appends the logging argument only when its configuration file exists (root %s)",
    async (name) => {
      const root = join(await tempDir(), name);
      await prepareGameRoot(root, ["1.16.5"]);
      const options = { version: "1.16.5", gamePath: root, javaPath: JAVA, platform: linux };
      const config = join(root, "assets", "log_configs", "client-1.12.xml");
      expect(await generateArguments(options)).toContain(`-Dlog4j.configurationFile=${config}`);
      await rm(config);
      expect((await generateArguments(options)).some((arg) => arg.startsWith("-Dlog4j"))).toBe(false);
    },
  );

  it("writes no second library folder when the version gives one", async () => {
    const root = await tempDir();
    await writeVersionJson(root, "v", {
      id: "v",
      mainClass: "M",
      arguments: { jvm: ["-DlibraryDirectory=${library_directory}", "-cp", "${classpath}"], game: [] },
    });
    const args = await generateArguments({ version: "v", gamePath: root, javaPath: JAVA, platform: linux });
    expect(args.filter((arg) => arg.startsWith("-DlibraryDirectory"))).toEqual([
      `-DlibraryDirectory=${root}/libraries`,
    ]);
  });

  it.each([
    [
      ["nice", "-n", "5"],
      ["nice", "-n", "5", JAVA],
    ],
    [
      ["", "  ", "env"],
      ["env", JAVA],
    ],
    ["  gamemoderun  ", ["gamemoderun", JAVA]],
    ["   ", [JAVA]],
  ])("puts the prepended command %j first", async (prependCommand, head) => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const args = await generateArguments({
      version: "1.16.5",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      prependCommand,
    });
    expect(args.slice(0, head.length)).toEqual(head);
  });

  it("writes the agent, the certificate switches and hashed asset index", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const args = await generateArguments({
      version: "1.16.5",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      ignoreInvalidMinecraftCertificates: true,
      ignorePatchDiscrepancies: true,
      yggdrasilAgent: { jar: "/a/authlib.jar", server: "https://auth.example", prefetched: "e30=" },
      useHashAssetsIndex: true,
      versionName: "Named",
      versionType: "Vardune",
    });
    expect(args.slice(1, 6)).toEqual([
      "-Dfml.ignoreInvalidMinecraftCertificates=true",
      "-Dfml.ignorePatchDiscrepancies=true",
      "-javaagent:/a/authlib.jar=https://auth.example",
      "-Dauthlibinjector.side=client",
      "-Dauthlibinjector.yggdrasil.prefetched=e30=",
    ]);
    const index = (await Version.parse(root, "1.16.5", linux)).assetIndex?.sha1 as string;
    expect(args[args.indexOf("--assetIndex") + 1]).toBe(index);
    expect(args[args.indexOf("--version") + 1]).toBe("Named");
    expect(args[args.indexOf("--versionType") + 1]).toBe("Vardune");
  });

  it("gives random identity values by default", async () => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const options = { version: "1.16.5", gamePath: root, javaPath: JAVA, platform: linux };
    const [first, second] = [await generateArguments(options), await generateArguments(options)];
    const uuid = (args: string[]) => args[args.indexOf("--uuid") + 1];
    expect(uuid(first)).toMatch(/^[0-9a-f]{32}$/);
    expect(uuid(first)).not.toBe(uuid(second));
    expect(first[first.indexOf("--username") + 1]).toBe("Steve");
    expect(first[first.indexOf("--userType") + 1]).toBe("msa");
    expect(first).toContain("-Dminecraft.launcher.brand=Launcher");
    expect(first).toContain("-Dminecraft.launcher.version=0.0.1");
  });

  it.each([
    [{ version: undefined }, "Version cannot be null!"],
    [{ extraJVMArgs: ["-Xss2M", 5] }, "Require extraJVMArgs be all string!"],
  ])("refuses %j", async (bad, message) => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const options = {
      version: "1.16.5",
      gamePath: root,
      javaPath: JAVA,
      platform: linux,
      ...bad,
    } as unknown as LaunchOption;
    await expect(generateArguments(options)).rejects.toThrow(new TypeError(message));
  });

  it("puts extra classpath entries after the game jar", async () => {
    const root = await tempDir();
    await mkdir(join(root, "extra"));
    await copyFixtureVersions(root, ["1.6.4"]);
    const args = await generateArguments({
      version: "1.6.4",
      gamePath: root,
      javaPath: JAVA,
      platform: { name: "windows", version: "6.1.7601", arch: "x64" },
      extraClassPaths: ["C:\\mods\\extra.jar"],
    });
    const classpath = (args[args.indexOf("-cp") + 1] as string).split(";");
    expect(classpath.slice(-2)).toEqual([`${root}/versions/1.6.4/1.6.4.jar`, "C:/mods/extra.jar"]);
    expect(args[args.indexOf("--assetsDir") + 1]).toBe(`${root}/assets/virtual/legacy`);
    expect(args[args.indexOf("--session") + 1]).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ["a game version", { minecraftVersion: "../../outside" }],
    ["a library path", { libraries: [{ isNative: false, download: { path: "../../x.jar" } }] }],
  ])("refuses %s that leaves the game root", async (_label, patch) => {
    const root = await tempDir();
    await copyFixtureVersions(root, ["1.16.5"]);
    const version = { ...(await Version.parse(root, "1.16.5", linux)), ...patch } as ResolvedVersion;
    await expect(generateArguments({ version, gamePath: root, javaPath: JAVA, platform: linux })).rejects.toThrow(
      /^Unsafe /,
    );
  });

  it("fills the natives sub-folders of a 2026 release and reads none of its default JVM list", async () => {
    const root = await tempDir();
    await writeShapeVersion(root, "26.2");
    const args = await generateArguments(launcherOptions(root, "26.2", linux));
    const natives = `${root}/versions/26.2/26.2-natives`;
    expect(args).toEqual(
      expect.arrayContaining([
        `-Djava.library.path=${natives}/java`,
        `-Djna.tmpdir=${natives}/jna`,
        `-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives}/lwjgl`,
      ]),
    );
    expect(args).not.toContain("-XX:+UseZGC");
    expect(args[args.indexOf("--version") + 1]).toBe("26.2");
  });

  it("gives a beta its bare arguments and the pre-1.6 virtual assets", async () => {
    const root = await tempDir();
    await writeShapeVersion(root, "b1.7.3");
    const options = launcherOptions(root, await Version.parse(root, "b1.7.3", linux), linux);
    const args = await generateArguments(options);
    expect(args.slice(args.indexOf("net.minecraft.launchwrapper.Launch") + 1)).toEqual([
      "Steve_2",
      "token-abc",
      "--gameDir",
      `${root}/instances/server-7`,
      "--assetsDir",
      `${root}/assets/virtual/pre-1.6`,
      ...JOIN_AND_WINDOW,
    ]);
  });
});
