/*
 * Checks how a game start is put together, from the command line to the proof that Java runs. The
 * argument-file tests first use a recorder in place of the process start, then a real Java whose
 * echoed arguments must match what was sent. The remaining tests call the pure pieces with small
 * tables: version arguments, join target and fields, window, identity, JVM flags and start errors.
 * The last test drives the start timeout with a hand-moved clock, so it needs no real waiting.
 * Tests share only constants, and those that touch the disk ask for their own temporary folder.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { FAKE_GAME_MAIN, fakeGameJar, javaExecutable, prepareFakeGameRoot } from "../../test/fixtures/fake-game.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { Version } from "../runtime/version.js";
import {
  argFileSpawn,
  ensureSpawned,
  gameIdentity,
  gameJvmArgs,
  joinAddress,
  joinOptions,
  JVM_ARG_FILE,
  spawnFailure,
  windowChoice,
  withoutIdentityPlaceholders,
} from "./game-start.js";

interface Start {
  command: string;
  args: string[];
}

/** A process start that records what it was asked and starts nothing. */
function recording() {
  const starts: Start[] = [];
  const spawnImpl = (command: string, args: string[], _options: SpawnOptions) => {
    starts.push({ command, args });
    // A bare emitter is enough here, because the wrapper under test hands the child back without
    // reading its id or streams.
    return new EventEmitter() as ChildProcess;
  };
  return { starts, spawnImpl };
}

/**
 * The wrapper looks for this exact argument: what stands before it may move to the file, while it
 * and the game arguments after it stay on the command line.
 */
const MAIN = "net.minecraft.client.main.Main";
/**
 * 40,007 characters with the "-Dlong=" prefix, which alone exceeds the default limit of 28,000, so
 * in the cases using it length is never the reason for a plain start.
 */
const LONG = `-Dlong=${"x".repeat(40_000)}`;

describe("argFileSpawn", () => {
  // The last value of a row says whether the file is expected. Each false row breaks one condition
  // of the first row: Java version, ASCII text, line break, main class position or presence,
  // platform, or length. A main class at index 0 leaves no JVM arguments to move, and a missing
  // one gives index -1; both start plainly.
  it.each<[string, { platform: string; javaMajor: number; args: string[] }, boolean]>([
    [
      "Windows, Java 17, 40000 characters",
      { platform: "win32", javaMajor: 17, args: [LONG, "-cp", "a.jar", MAIN, "--x"] },
      true,
    ],
    ["Windows, Java 8", { platform: "win32", javaMajor: 8, args: [LONG, "-cp", "a.jar", MAIN, "--x"] }, false],
    ["a Cyrillic JVM argument", { platform: "win32", javaMajor: 17, args: [LONG, "-Dname=Игрок", MAIN] }, false],
    // Java would read the text after the line break as an argument of its own.
    [
      "a JVM argument with a line break",
      { platform: "win32", javaMajor: 17, args: [LONG, "-Da=b\n-Dc=d", MAIN] },
      false,
    ],
    ["main class first", { platform: "win32", javaMajor: 17, args: [MAIN, LONG] }, false],
    ["main class missing", { platform: "win32", javaMajor: 17, args: [LONG, "-cp", "a.jar"] }, false],
    ["Linux", { platform: "linux", javaMajor: 17, args: [LONG, "-cp", "a.jar", MAIN] }, false],
    ["Windows, short", { platform: "win32", javaMajor: 17, args: ["-cp", "a.jar", MAIN] }, false],
  ])("%s: argument file %s", async (_, given, usesFile) => {
    const dir = await tempDir();
    const { starts, spawnImpl } = recording();
    const start = argFileSpawn({
      dir,
      javaMajor: given.javaMajor,
      mainClass: MAIN,
      platform: given.platform,
      spawnImpl,
    });
    start("java", given.args, {});
    const file = join(dir, JVM_ARG_FILE);
    if (!usesFile) {
      expect(starts).toEqual([{ command: "java", args: given.args }]);
      // The read must fail, which shows that the conditions are decided before anything is
      // written; a plain start leaves no file behind.
      await expect(readFile(file)).rejects.toThrow();
      return;
    }
    const split = given.args.indexOf(MAIN);
    expect(starts).toEqual([{ command: "java", args: [`@${file}`, ...given.args.slice(split)] }]);
    // The raw arguments can be compared directly because none in the true row needs quoting. The
    // file ends with a line break after its last argument.
    expect(await readFile(file, "ascii")).toBe(`${given.args.slice(0, split).join("\n")}\n`);
  });

  // The round trip goes through Java's own parser instead of comparing quoted text. "C:\Games\mc\"
  // is the sharpest case: unless its final backslash is doubled, it would escape the closing
  // quote. The jar's name holds a blank, so the class path is quoted as well.
  it("writes arguments that Java reads back exactly, blanks, quotes, backslashes and # included", async () => {
    const dir = await tempDir();
    const jar = join(dir, "fake game.jar");
    await writeFile(jar, await fakeGameJar());
    const tricky = [
      "-Dplain=1",
      "-Dblank=a b",
      '-Dquote=say "hi"',
      "-Dsingle=it's",
      "-Dslash=C:\\Games\\mc\\",
      "-Dhash=#not-a-comment",
      "-Dempty=",
    ];
    // A limit of 0 sends even this short command line through the file, and the platform is only a
    // string here, so the Windows branch runs on any system.
    const start = argFileSpawn({
      dir,
      javaMajor: 17,
      mainClass: FAKE_GAME_MAIN,
      platform: "win32",
      limit: 0,
      spawnImpl: spawn,
    });
    const child = start(
      javaExecutable(),
      [...tricky, "-cp", jar, FAKE_GAME_MAIN, "--fake-echo", "--fake-gap-ms", "0"],
      {
        cwd: dir,
      },
    );
    let out = "";
    child.stdout?.on("data", (data: Buffer) => (out += data.toString("utf-8")));
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still unread.
    await new Promise((resolve) => child.on("close", resolve));
    const jvm = out
      .split("\n")
      .filter((line) => line.startsWith("[fake] jvm arg: "))
      .map((line) => line.substring("[fake] jvm arg: ".length));
    expect(jvm.filter((arg) => arg.startsWith("-D"))).toEqual(tricky);
  });
});

describe("launch pieces", () => {
  it("drops the identity placeholders with their flags, and keeps a version without them as it is", async () => {
    const root = await tempDir();
    await prepareFakeGameRoot(root, ["1.21.4", "1.16.5"]);
    const modern = await Version.parse(root, "1.21.4");
    const cleaned = withoutIdentityPlaceholders(modern);
    const texts = cleaned.arguments.game.filter((item) => typeof item === "string");
    expect(texts).not.toContain("${clientid}");
    expect(texts).not.toContain("${auth_xuid}");
    expect(texts).not.toContain("--clientId");
    expect(texts).not.toContain("--xuid");
    // Two placeholders and the flag before each make four dropped entries.
    expect(cleaned.arguments.game).toHaveLength(modern.arguments.game.length - 4);
    expect(cleaned.arguments.jvm).toBe(modern.arguments.jvm);
    const old = await Version.parse(root, "1.16.5");
    // Identity, not equality: a version with nothing to drop comes back as the same object,
    // without a copy.
    expect(withoutIdentityPlaceholders(old)).toBe(old);
  });

  // Only a missing port on a version before 1.17 is filled in, with 25565. A given port such as
  // 25570 passes unchanged, and newer versions keep null so that the SRV lookup remains possible.
  it.each([
    ["1.16.5 without a port", { id: "1.16.5", releaseTime: "2021-01-14T16:05:32+00:00" }, null, 25565],
    ["1.16.5 with a port", { id: "1.16.5", releaseTime: "2021-01-14T16:05:32+00:00" }, 25570, 25570],
    ["1.17 without a port", { id: "1.17", releaseTime: "2021-06-08T11:00:40+00:00" }, null, null],
    ["1.21.4 without a port", { id: "1.21.4", releaseTime: "2024-12-03T10:12:57+00:00" }, null, null],
  ])("join target of %s", (_, entry, port, target) => {
    const address = { host: "mc.example.com", port };
    expect(joinAddress({ entry: { ...entry, type: "release", url: "", sha1: "" } }, address)).toEqual({
      host: "mc.example.com",
      port: target,
    });
  });

  // A null mode yields no fields even though an address is given. For a legacy join without a
  // port, the port is left out.
  it.each([
    ["quick-play", { host: "mc.example.com", port: null }, { quickPlayMultiplayer: "mc.example.com" }],
    ["quick-play", { host: "[::1]", port: 25570 }, { quickPlayMultiplayer: "[::1]:25570" }],
    ["legacy", { host: "mc.example.com", port: 25565 }, { server: { ip: "mc.example.com", port: 25565 } }],
    ["legacy", { host: "mc.example.com", port: null }, { server: { ip: "mc.example.com" } }],
    [null, { host: "mc.example.com", port: 25565 }, {}],
  ] as const)("join fields of %s %j", (mode, address, fields) => {
    expect(joinOptions(mode, address)).toEqual(fields);
  });

  // The size is taken only as a pair: 1600 × 0 becomes 1280 × 720, not 1600 × 720. The fullscreen
  // flag is kept even when the size falls back.
  it.each([
    [undefined, { width: 1280, height: 720 }],
    [
      { fullscreen: false, width: 0, height: 0 },
      { width: 1280, height: 720, fullscreen: false },
    ],
    [
      { fullscreen: false, width: 1600, height: 0 },
      { width: 1280, height: 720, fullscreen: false },
    ],
    [
      { fullscreen: true, width: 1920, height: 1080 },
      { width: 1920, height: 1080, fullscreen: true },
    ],
  ])("window %j", (window, choice) => {
    expect(windowChoice(window)).toEqual(choice);
  });

  it("gives a Microsoft player its session and a nick player the nick's offline identity", () => {
    expect(
      gameIdentity({ player: { nick: "Alex", auth: { uuid: "u".repeat(32), accessToken: "token-123" } } }),
    ).toEqual({
      gameProfile: { id: "u".repeat(32), name: "Alex" },
      accessToken: "token-123",
      userType: "msa",
    });
    const first = gameIdentity({ player: { nick: "Steve_2", auth: null } });
    const second = gameIdentity({ player: { nick: "Steve_2", auth: null } });
    expect(first.userType).toBe("legacy");
    expect(first.gameProfile).toEqual({ id: second.gameProfile.id, name: "Steve_2" });
    // The profile id depends on the nick alone and so repeats, while the access token differs on
    // every call.
    expect(first.accessToken).not.toBe(second.accessToken);
  });

  it("puts the mods folder and the GLFW library after the default and encoding flags", () => {
    const args = gameJvmArgs("/g/skin-mod/abc", "/g/glfw/libglfw.dylib");
    expect(args.some((arg) => arg.startsWith("-Xmx"))).toBe(false);
    expect(args.slice(0, 2)).toEqual(["-XX:+UnlockExperimentalVMOptions", "-XX:+UseG1GC"]);
    expect(args.slice(-2)).toEqual([
      "-Dfabric.modsFolder=/g/skin-mod/abc",
      "-Dorg.lwjgl.glfw.libname=/g/glfw/libglfw.dylib",
    ]);
    // Without a mods folder or GLFW library, six of the twelve are the encoding flags and the rest
    // are defaults without the heap flag.
    expect(gameJvmArgs(null, null)).toHaveLength(12);
  });

  // Only the first line of an error's text reaches the message. A refused file keeps its own code
  // instead of becoming "game-start-failed".
  it.each<[string, unknown, unknown]>([
    [
      "a missing file",
      Object.assign(new Error("spawn /no/java ENOENT\nmore"), { code: "ENOENT" }),
      { code: "game-start-failed", message: "spawn /no/java ENOENT" },
    ],
    ["a refused file", Object.assign(new Error("spawn EACCES"), { code: "EACCES" }), { code: "permission-denied" }],
    ["a plain error", new Error("bad start\nsecond line"), { code: "game-start-failed", message: "bad start" }],
  ])("start failure of %s", (_, error, record) => {
    expect(spawnFailure(error)).toMatchObject(record as object);
  });

  it("abandons a process that gives neither an id nor an error within 5 s", async () => {
    const clock = createTestClock();
    const child = new EventEmitter() as ChildProcess;
    const abandoned: ChildProcess[] = [];
    const started = ensureSpawned(child, (c) => abandoned.push(c), clock.setTimer);
    // One millisecond short of the 5000 ms limit the process must still be left alone.
    clock.advance(4999);
    expect(abandoned).toEqual([]);
    clock.advance(1);
    // The rejection is awaited in the same turn as the timer fires, so it never goes unhandled.
    await expect(started).rejects.toMatchObject({
      error: { code: "game-start-failed", message: "Java process did not start within 5 s" },
    });
    expect(abandoned).toEqual([child]);
  });
});
