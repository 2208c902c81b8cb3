import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { mkdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import { javaExecutable, prepareFakeGameRoot } from "../../test/fixtures/fake-game.js";
import type { FixtureVersionId } from "../../test/fixtures/game-root.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { parseLaunchNote } from "../crash/evidence.js";
import { Operation, systemClock } from "./operation.js";
import type { LaunchOption } from "../runtime/arguments.js";
import { gameLayout } from "../runtime/game-root.js";
import { GAME_MARK_FILE, isGameRunningIn } from "../runtime/instance-mark.js";
import { launchGame } from "../runtime/launch-game.js";
import { Version } from "../runtime/version.js";
import { toLaunchError } from "../common/launch-error.js";
import { killGameWith, watchGameProcess } from "./game-process.js";
import { playCodeFile } from "./game-start.js";
import {
  createEngine,
  GameSessions,
  type Engine,
  type GameExit,
  type LaunchDependencies,
  type RunningGame,
} from "./index.js";
import type { InstalledGame } from "./installer.js";

const GIB = 1024 ** 3;

interface Recorded {
  command: string;
  args: string[];
  options: SpawnOptions;
}

interface RigOptions {
  ids?: FixtureVersionId[];
  /** Switches of the fake game, added after the game's own arguments. */
  fake?: string[];
  javaPath?: string;
  overrides?: Partial<LaunchDependencies>;
}

async function rig(options: RigOptions = {}) {
  const root = await tempDir();
  const ids = options.ids ?? ["1.21.4"];
  await prepareFakeGameRoot(root, ids);
  const layout = gameLayout(root);
  const starts: Recorded[] = [];
  const children: ChildProcess[] = [];
  onTestFinished(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const engine: Engine = createEngine({
    layout,
    platform: process.platform,
    arch: process.arch,
    totalMemoryBytes: 8 * GIB,
    fetch: () => Promise.reject(new Error("no network in this test")),
    instances: { recordServerInstall: () => Promise.resolve(true) },
    now: () => Date.now(),
    report: () => undefined,
    overrides: {
      launchGame: (launch: LaunchOption) =>
        launchGame({
          ...launch,
          extraMCArgs: ["--fake-gap-ms", "20", ...(options.fake ?? [])],
          spawn: (command, args, spawnOptions) => {
            starts.push({ command, args, options: spawnOptions });
            const child = launch.spawn!(command, args, spawnOptions);
            children.push(child);
            return child;
          },
        }),
      ...options.overrides,
    },
  });

  const installed = async (id: FixtureVersionId, serverId = 7): Promise<InstalledGame> => {
    const version = await Version.parse(root, id);
    return {
      version,
      entry: {
        id: version.id,
        type: "release",
        url: "https://example.invalid/v.json",
        sha1: "0".repeat(40),
        releaseTime: version.releaseTime,
      },
      profile: {
        folderId: `server-${serverId}`,
        runtime: { minecraft: version.id, loader: "vanilla" } as never,
        memoryMb: null,
        javaOverride: null,
      },
      runtime: { minecraft: version.id, loader: "vanilla" },
      skins: null,
      clientMod: null,
      fabricError: null,
      clientModRun: null,
      mods: null,
      modsDir: null,
      glfwLibrary: null,
      java: { component: "java-runtime-delta", major: 21 },
      javaPath: options.javaPath ?? javaExecutable(),
      lockFile: join(root, "versions", id, "vardune-lock.json"),
      prepared: {
        instance: `server-${serverId}`,
        minecraft: version.id,
        loader: "vanilla",
        versionId: version.id,
        javaMajor: 21,
        bytesDownloaded: 0,
        durationMs: 0,
      },
    };
  };
  const operation = () => new Operation("op", systemClock, () => undefined);
  return { root, layout, engine, starts, children, installed, operation };
}

type Rig = Awaited<ReturnType<typeof rig>>;

interface Watched {
  events: string[];
  exit: Promise<GameExit>;
}

function watch(engine: Engine, running: RunningGame): Watched {
  const events: string[] = [];
  const exit = new Promise<GameExit>((resolve) =>
    engine.sessions.watch(running, {
      output: () => undefined,
      windowReady: () => events.push("ready"),
      windowFailed: () => events.push("failed"),
      connecting: (_, target) => events.push(`connecting ${target.host} ${target.port}`),
      failed: (error) => events.push(`error ${error.code}`),
      exited: (_, exit) => {
        events.push("exited");
        resolve(exit);
      },
    }),
  );
  return { events, exit };
}

async function spawnOf(r: Rig, id: FixtureVersionId, extra: Record<string, unknown> = {}) {
  const operation = r.operation();
  const running = await r.engine.sessions.spawn({
    installed: await r.installed(id),
    player: { nick: "Steve_2", auth: null },
    serverId: 7,
    address: { host: "mc.example.com", port: null },
    playCode: "p".repeat(32),
    name: "Example",
    operation,
    release: () => undefined,
    ...extra,
  });
  return { running, operation };
}

async function caught(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("spawn and watch of the fake game", () => {
  it("writes the notes, options, server list and play file in that order, then runs and exits", async () => {
    const r = await rig({ fake: ["--fake-exit", "3"] });
    const { running, operation } = await spawnOf(r, "1.21.4");
    const dir = running.instanceDir;
    expect(operation.joinFixed).toBe(true);
    const order = await Promise.all(
      [join(dir, "options.txt"), join(dir, "servers.dat"), playCodeFile(dir)].map(async (file) => {
        const status = await stat(file);
        return status.birthtimeMs || status.ctimeMs;
      }),
    );
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect((await stat(playCodeFile(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "vardune"))).mode & 0o777).toBe(0o700);
    const watched = watch(r.engine, running);
    const exit = await watched.exit;
    expect(exit).toEqual({ code: 3, signal: null, crashReportPath: null });
    expect(watched.events).toEqual(["ready", "connecting mc.example.com 25565", "exited"]);

    const log = await readFile(join(dir, "logs", "vardune-launch.log"), "utf-8");
    const notes = log.split("\n").filter((line) => line.startsWith("[Vardune] "));
    expect(notes).toEqual([
      `[Vardune] minecraft=1.21.4 version=1.21.4 loader=vanilla skins=none java=${javaExecutable()} memory=4096MB join=quick-play`,
      "[Vardune] servers.dat: written",
      "[Vardune] play code: written",
    ]);
    expect(log).not.toContain("p".repeat(32));
    expect(log).toContain("Setting user: Steve_2");
    // Gone after the exit.
    await expect(stat(playCodeFile(dir))).rejects.toThrow();
    await expect(stat(join(dir, GAME_MARK_FILE))).rejects.toThrow();
    expect(running.session).toMatchObject({
      pid: running.child.pid,
      instance: "server-7",
      nick: "Steve_2",
      minecraft: "1.21.4",
      loader: "vanilla",
      memoryMb: 4096,
      join: { mode: "quick-play", address: { host: "mc.example.com", port: null } },
      skins: null,
    });
    await running.log.close();
  });
});

describe("the command line of a spawn", () => {
  it("passes the exact JVM list, no identity placeholders, and a nick player's offline identity", async () => {
    const r = await rig();
    const { running } = await spawnOf(r, "1.21.4", { memoryMb: 1536 });
    await watch(r.engine, running).exit;
    await running.log.close();
    const [start] = r.starts;
    const args = start!.args;
    expect(start!.command).toBe(javaExecutable());
    expect(args).not.toContain("${clientid}");
    expect(args).not.toContain("${auth_xuid}");
    expect(args).not.toContain("--clientId");
    expect(args).not.toContain("--xuid");
    const main = args.indexOf("net.minecraft.client.main.Main");
    const ours = args.indexOf("-XX:+UnlockExperimentalVMOptions");
    expect(args.slice(ours, main)).toEqual([
      "-XX:+UnlockExperimentalVMOptions",
      "-XX:+UseG1GC",
      "-XX:G1NewSizePercent=20",
      "-XX:G1ReservePercent=20",
      "-XX:MaxGCPauseMillis=50",
      "-XX:G1HeapRegionSize=32M",
      "-Dfile.encoding=UTF-8",
      "-Dsun.jnu.encoding=UTF-8",
      "-Dstdout.encoding=UTF-8",
      "-Dstderr.encoding=UTF-8",
      "-Dsun.stdout.encoding=UTF-8",
      "-Dsun.stderr.encoding=UTF-8",
    ]);
    expect(args.filter((arg) => arg.startsWith("-Xmx"))).toEqual(["-Xmx1536M"]);
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect(after("--username")).toBe("Steve_2");
    expect(after("--userType")).toBe("legacy");
    expect(after("--quickPlayMultiplayer")).toBe("mc.example.com");
    expect(start!.options).toMatchObject({ detached: true, windowsHide: false });
    expect(running.session.memoryMb).toBe(1536);
  });

  it("joins 1.16.5 with the default port spelled out while the session and play file keep none", async () => {
    const r = await rig({ ids: ["1.16.5"] });
    const { running } = await spawnOf(r, "1.16.5");
    const watched = watch(r.engine, running);
    const play = JSON.parse(await readFile(playCodeFile(running.instanceDir), "utf-8")) as unknown;
    const playText = await readFile(playCodeFile(running.instanceDir), "utf-8");
    await watched.exit;
    await running.log.close();
    const args = r.starts[0]!.args;
    expect(args.slice(args.indexOf("--server"), args.indexOf("--server") + 4)).toEqual([
      "--server",
      "mc.example.com",
      "--port",
      "25565",
    ]);
    expect(watched.events).toEqual(["ready", "connecting mc.example.com 25565", "exited"]);
    expect(running.session.join).toEqual({ mode: "legacy", address: { host: "mc.example.com", port: null } });
    expect(play).toEqual({
      v: 1,
      server_id: 7,
      nick: "Steve_2",
      code: "p".repeat(32),
      host: "mc.example.com",
      port: null,
    });
    expect(playText).toBe(JSON.stringify(play));
    const list = await readFile(join(running.instanceDir, "servers.dat"), "latin1");
    expect(list).toContain("mc.example.com");
    expect(list).not.toContain("mc.example.com:25565");
  });

  it("passes a quick-play address with its port as requested; joining off passes none and notes join=none", async () => {
    const r = await rig();
    const quick = await spawnOf(r, "1.21.4", { address: { host: "[::1]", port: 25570 } });
    const quickWatch = watch(r.engine, quick.running);
    const play = JSON.parse(await readFile(playCodeFile(quick.running.instanceDir), "utf-8")) as Record<
      string,
      unknown
    >;
    await quickWatch.exit;
    await quick.running.log.close();
    const quickArgs = r.starts[0]!.args;
    expect(quickArgs[quickArgs.indexOf("--quickPlayMultiplayer") + 1]).toBe("[::1]:25570");
    expect(play).toMatchObject({ host: "::1", port: 25570 });

    const operation = r.operation();
    operation.joinServer = false;
    const off = await r.engine.sessions.spawn({
      installed: await r.installed("1.21.4"),
      player: { nick: "Steve_2", auth: null },
      serverId: 7,
      address: { host: "mc.example.com", port: null },
      playCode: null,
      name: null,
      operation,
      release: () => undefined,
    });
    const offWatch = watch(r.engine, off);
    await offWatch.exit;
    await off.log.close();
    const offArgs = r.starts[1]!.args;
    expect(offArgs).not.toContain("--quickPlayMultiplayer");
    expect(offArgs).not.toContain("--server");
    expect(off.session.join).toBeNull();
    expect(offWatch.events).toEqual(["ready", "exited"]);
    const log = await readFile(join(off.instanceDir, "logs", "vardune-launch.log"), "utf-8");
    expect(log).toContain("join=none\n");
    expect(log).toContain("[Vardune] play code: none\n");
    expect(await readFile(join(off.instanceDir, "servers.dat"), "latin1")).toContain("mc.example.com");
  });
});

describe("a Microsoft player", () => {
  it("plays under its session, and neither its token nor the play code reaches the log", async () => {
    const token = "ms-access-token-0123456789";
    const code = "c".repeat(32);
    const r = await rig({ fake: ["--fake-echo", "--fake-print", `the code is ${code}`] });
    const { running } = await spawnOf(r, "1.21.4", {
      player: { nick: "Alex", auth: { uuid: "0123456789abcdef0123456789abcdef", accessToken: token } },
      playCode: code,
    });
    await watch(r.engine, running).exit;
    await running.log.close();
    const args = r.starts[0]!.args;
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect([after("--username"), after("--uuid"), after("--accessToken"), after("--userType")]).toEqual([
      "Alex",
      "0123456789abcdef0123456789abcdef",
      token,
      "msa",
    ]);
    const log = await readFile(join(running.instanceDir, "logs", "vardune-launch.log"), "utf-8");
    expect(log).toContain("[fake] arg: --accessToken");
    expect(log).toContain("the code is <hidden>");
    expect(log).not.toContain(token);
    expect(log).not.toContain(code);
  });
});

describe("startGame", () => {
  const precheck = Object.assign(new Error("MissingLibraries"), { error: "MissingLibraries" });
  it.each<[string, unknown, boolean, string[], string]>([
    ["a precheck failure", precheck, false, ["launch", "repair", "launch"], "started"],
    ["a precheck failure after a cancel", precheck, true, ["launch"], "cancelled"],
    ["another failure", new Error("other"), false, ["launch"], "unknown"],
  ])("%s", async (_, thrown, cancel, calls, outcome) => {
    const r = await rig();
    const seen: string[] = [];
    const operation = r.operation();
    const sessions = new GameSessions({
      layout: r.layout,
      platform: "linux",
      totalMemoryBytes: 8 * GIB,
      deps: {
        ...r.engine.deps,
        launchGame: (() => {
          seen.push("launch");
          if (seen.length === 1) {
            if (cancel) operation.controller.abort();
            return Promise.reject(thrown);
          }
          return Promise.resolve({ pid: 1 } as ChildProcess);
        }) as LaunchDependencies["launchGame"],
      },
      installer: {
        repairBeforeLaunch: () => {
          seen.push("repair");
          return Promise.resolve();
        },
      },
      systemLanguages: () => [],
      now: () => Date.now(),
    });
    const installed = await r.installed("1.21.4");
    const result = await sessions.startGame({} as LaunchOption, installed, operation).then(
      () => "started",
      (error: unknown) => toLaunchError(error).code,
    );
    expect(result).toBe(outcome);
    expect(seen).toEqual(calls);
  });
});

describe("watching the game", () => {
  it("finds the crash report written after the start, ignoring an older one and a printed path outside the folder", async () => {
    const outside = join(await tempDir(), "crash-outside.txt");
    await writeFile(outside, "---- Minecraft Crash Report ----\n");
    const r = await rig({
      fake: [
        "--fake-write-report",
        "crash-new.txt",
        "--fake-print",
        `#@!@# Game crashed! Crash report saved to: #@!@# ${outside}`,
        "--fake-exit",
        "1",
      ],
    });
    const reports = join(r.layout.instances, "server-7", "crash-reports");
    await mkdir(reports, { recursive: true });
    const old = join(reports, "crash-old.txt");
    await writeFile(old, "old");
    await utimes(old, new Date(Date.now() + 3_600_000), new Date(Date.now() - 3_600_000));
    const { running } = await spawnOf(r, "1.21.4");
    const exit = await watch(r.engine, running).exit;
    await running.log.close();
    expect(exit).toEqual({ code: 1, signal: null, crashReportPath: join(reports, "crash-new.txt") });
  });

  it("reports no crash report for a clean exit, though an old one lies in crash-reports", async () => {
    const r = await rig();
    const reports = join(r.layout.instances, "server-7", "crash-reports");
    await mkdir(reports, { recursive: true });
    await writeFile(join(reports, "crash-later.txt"), "old");
    await utimes(join(reports, "crash-later.txt"), new Date(), new Date(Date.now() + 3_600_000));
    const { running } = await spawnOf(r, "1.21.4");
    expect((await watch(r.engine, running).exit).crashReportPath).toBeNull();
    await running.log.close();
  });

  it.each<[string, string[], string[]]>([
    [
      "a failure sign, then ready",
      ["--fake-window-failure", "--fake-gap-ms", "300"],
      ["failed", "ready", "connecting mc.example.com 25565", "exited"],
    ],
    [
      "a ready sign on standard error",
      ["--fake-no-window", "--fake-err-print", "[Sound]: Sound engine started"],
      ["ready", "connecting mc.example.com 25565", "exited"],
    ],
    ["the connecting line first", ["--fake-no-window"], ["ready", "connecting mc.example.com 25565", "exited"]],
    [
      "a connecting line on standard error only",
      ["--fake-no-window", "--fake-err-print", "Connecting to other.example.com, 25570"],
      ["exited"],
    ],
  ])("window and connecting signs: %s", async (_, fake, events) => {
    const r = await rig({ fake });
    const joining = !fake.includes("--fake-err-print") || fake.at(-1)!.startsWith("[Sound]");
    const { running } = await spawnOf(
      r,
      "1.21.4",
      joining ? {} : { operation: Object.assign(r.operation(), { joinServer: false }) },
    );
    const watched = watch(r.engine, running);
    await watched.exit;
    await running.log.close();
    expect(watched.events).toEqual(events);
  });

  it("keeps the output of a game that has ended and closed its output before the watch begins", async () => {
    // Node drains and drops the output nobody reads once a process has exited; a short game can
    // get that far while the game mark is being written.
    const r = await rig();
    const { running } = await spawnOf(r, "1.21.4");
    await Promise.all(
      [running.child.stdout, running.child.stderr].map((stream) =>
        stream && !stream.closed ? once(stream, "close") : undefined,
      ),
    );
    const watched = watch(r.engine, running);
    expect(await watched.exit).toEqual({ code: 0, signal: null, crashReportPath: null });
    await running.log.close();
    expect(watched.events).toEqual(["ready", "connecting mc.example.com 25565", "exited"]);
    const log = await readFile(running.log.file, "utf-8");
    expect(log).toContain("Setting user: Steve_2");
    expect(log).toContain("Connecting to mc.example.com, 25565");
  });

  it("reports a game that ended before the watch began", async () => {
    // A Java that fails at once can end while the game mark is being written, before `watch`.
    const r = await rig({
      fake: ["--fake-no-window", "--fake-exit", "2"],
      overrides: {
        launchGame: async (launch) => {
          const child = await launchGame({ ...launch, extraMCArgs: ["--fake-no-window", "--fake-exit", "2"] });
          await new Promise((resolve) => child.once("exit", resolve));
          return child;
        },
      },
    });
    const { running } = await spawnOf(r, "1.21.4");
    const watched = watch(r.engine, running);
    const exit = await Promise.race([
      watched.exit,
      new Promise((resolve) => setTimeout(() => resolve("not reported"), 8000)),
    ]);
    await running.log.close();
    expect(exit).toEqual({ code: 2, signal: null, crashReportPath: null });
    await expect(stat(playCodeFile(running.instanceDir))).rejects.toThrow();
    await expect(stat(join(running.instanceDir, GAME_MARK_FILE))).rejects.toThrow();
  });

  it("reports the exit 5 s after it when the game's output stays open", async () => {
    const clock = createTestClock();
    const r = await rig({
      fake: ["--fake-hold-output", "30"],
      overrides: {
        watchGame: (child, options, handlers) =>
          watchGameProcess(child, { ...options, setTimer: clock.setTimer }, handlers),
      },
    });
    const { running } = await spawnOf(r, "1.21.4");
    const watched = watch(r.engine, running);
    let holder = 0;
    running.child.stdout?.on("data", (data: Buffer) => {
      const match = /holding output, pid (\d+)/.exec(data.toString("utf-8"));
      if (match) holder = Number(match[1]);
    });
    onTestFinished(() => {
      if (holder > 0) process.kill(holder, "SIGKILL");
    });
    await new Promise((resolve) => running.child.once("exit", resolve));
    while (clock.pending() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(4999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watched.events).not.toContain("exited");
    clock.advance(1);
    expect(await watched.exit).toEqual({ code: 0, signal: null, crashReportPath: null });
    await running.log.close();
  });
});

describe("stopping the game", () => {
  it.each<[string, "close" | "force" | "terminate", number, boolean]>([
    ["force", "force", 5000, true],
    ["close", "close", 15_000, true],
    ["terminate", "terminate", 5000, false],
  ])(
    "%s of a game that ignores SIGTERM kills it with SIGKILL after the escalation time",
    async (_, how, after, byUser) => {
      const clock = createTestClock();
      const r = await rig({
        fake: ["--fake-stay", "--fake-ignore-term", "--fake-no-window"],
        overrides: { killGame: killGameWith({ platform: "linux", setTimer: clock.setTimer }) },
      });
      const { running } = await spawnOf(r, "1.21.4");
      const watched = watch(r.engine, running);
      while (!watched.events.includes("ready")) await new Promise((resolve) => setTimeout(resolve, 20));
      if (how === "terminate") r.engine.sessions.terminate(running);
      else r.engine.sessions.stop(running, how);
      expect(running.killedByUser).toBe(byUser);
      await new Promise((resolve) => setTimeout(resolve, 300));
      clock.advance(after - 1);
      expect(running.child.exitCode).toBeNull();
      clock.advance(1);
      expect(await watched.exit).toEqual({ code: null, signal: "SIGKILL", crashReportPath: null });
      await expect(stat(playCodeFile(running.instanceDir))).rejects.toThrow();
      await expect(stat(join(running.instanceDir, GAME_MARK_FILE))).rejects.toThrow();
      await running.log.close();
    },
  );
});

describe("the game mark", () => {
  it("is removed at a game's end only when it names that game", async () => {
    const r = await rig({ fake: ["--fake-stay", "--fake-no-window"] });
    // A game an earlier run of the launcher started and lost, which has since taken the mark.
    const first = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    onTestFinished(() => {
      if (first.exitCode === null && first.signalCode === null) first.kill("SIGKILL");
    });
    await once(first, "spawn");
    const { running } = await spawnOf(r, "1.21.4");
    const mark = join(running.instanceDir, GAME_MARK_FILE);
    expect(JSON.parse(await readFile(mark, "utf8"))).toMatchObject({ pid: running.session.pid });
    await writeFile(mark, JSON.stringify({ pid: first.pid, startedAt: Date.now() }));
    const watched = watch(r.engine, running);
    r.engine.sessions.stop(running, "force");
    await watched.exit;
    await running.log.close();
    expect(JSON.parse(await readFile(mark, "utf8"))).toMatchObject({ pid: first.pid });
    expect(await isGameRunningIn(running.instanceDir)).toBe(true);
  });
});

describe("a stop after the game ended", () => {
  it("does nothing: the exit stays the game's own", async () => {
    const r = await rig({ fake: ["--fake-no-window", "--fake-exit", "1"] });
    const { running } = await spawnOf(r, "1.21.4");
    const watched = watch(r.engine, running);
    const child = running.child;
    if (child.exitCode === null && child.signalCode === null)
      await new Promise((resolve) => child.once("exit", resolve));
    r.engine.sessions.stop(running, "force");
    expect(running.killedByUser).toBe(false);
    expect(await watched.exit).toMatchObject({ code: 1, signal: null });
    await running.log.close();
  });
});

describe("failed spawns", () => {
  it("a missing Java fails with game-start-failed and its first line, leaving no play file and a closed log", async () => {
    const r = await rig({ javaPath: "/nonexistent/java/bin/java" });
    const operation = r.operation();
    const error = await caught(spawnOf(r, "1.21.4", { operation }));
    const record = toLaunchError(error);
    expect(record.code).toBe("game-start-failed");
    expect((record as { message: string }).message).toMatch(/^spawn \/nonexistent\/java\/bin\/java ENOENT$/);
    const dir = join(r.layout.instances, "server-7");
    await expect(stat(playCodeFile(dir))).rejects.toThrow();
    const log = await readFile(join(dir, "logs", "vardune-launch.log"), "utf-8");
    expect(log).toContain("[Vardune] play code: written");
  });

  it("a cancel during the process start leaves no Java running and fails cancelled", async () => {
    let child: ChildProcess | undefined;
    const operation = new Operation("op", systemClock, () => undefined);
    const r = await rig({
      fake: ["--fake-stay"],
      overrides: {
        launchGame: async (launch) => {
          const started = await launchGame({ ...launch, extraMCArgs: ["--fake-stay"] });
          child = started;
          operation.controller.abort();
          return started;
        },
      },
    });
    const error = await caught(spawnOf(r, "1.21.4", { operation }));
    expect(toLaunchError(error).code).toBe("cancelled");
    expect(child).toBeDefined();
    await new Promise((resolve) =>
      child!.exitCode !== null || child!.signalCode !== null ? resolve(null) : child!.once("exit", resolve),
    );
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
    await expect(stat(playCodeFile(join(r.layout.instances, "server-7")))).rejects.toThrow();
  });

  it("refuses a folder id that is not a server's, and a join on a version without a join mode, before writing anything", async () => {
    const r = await rig();
    const installed = await r.installed("1.21.4");
    const base = {
      player: { nick: "Steve_2", auth: null },
      serverId: 7,
      address: { host: "a.example.com", port: null },
      release: () => undefined,
    };
    const bad = await caught(
      r.engine.sessions.spawn({
        ...base,
        installed: { ...installed, profile: { ...installed.profile, folderId: "server-abc" } },
        operation: r.operation(),
      }),
    );
    expect(toLaunchError(bad)).toEqual({ code: "invalid-request", field: "instance" });
    const old = await caught(
      r.engine.sessions.spawn({
        ...base,
        installed: {
          ...installed,
          entry: { ...installed.entry, id: "1.5.2", releaseTime: "2013-03-20T10:00:00+00:00" },
        },
        operation: r.operation(),
      }),
    );
    expect(toLaunchError(old)).toEqual({ code: "join-unsupported", minecraft: "1.5.2" });
    await expect(stat(join(r.layout.instances, "server-7", "logs"))).rejects.toThrow();
  });
});

describe("the start note", () => {
  it("reads skins=none and gives the crash analysis back a Java path holding a blank and the memory", async () => {
    const folder = join(await tempDir(), "Program Files", "Java");
    await mkdir(folder, { recursive: true });
    const java = join(folder, "java");
    await symlink(javaExecutable(), java);
    const r = await rig({ javaPath: java });
    const { running } = await spawnOf(r, "1.21.4", { memoryMb: 2048 });
    await watch(r.engine, running).exit;
    await running.log.close();
    const log = await readFile(join(running.instanceDir, "logs", "vardune-launch.log"), "utf-8");
    expect(log).toContain(" skins=none ");
    expect(parseLaunchNote(log)).toEqual({ minecraft: "1.21.4", javaPath: java, memoryMb: 2048 });
  });
});
