import type { ChildProcess, SpawnOptions } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { javaExecutable, prepareFakeGameRoot } from "../../test/fixtures/fake-game.js";
import type { FixtureVersionId } from "../../test/fixtures/game-root.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { Operation, systemClock } from "../launch/operation.js";
import type { LaunchOption } from "../runtime/arguments.js";
import { gameLayout } from "../runtime/game-root.js";
import { GAME_MARK_FILE } from "../runtime/instance-mark.js";
import { launchGame } from "../runtime/launch-game.js";
import { Version } from "../runtime/version.js";
import { playCodeFile } from "./game-start.js";
import { createEngine, type Engine, type GameExit, type LaunchDependencies, type RunningGame } from "./index.js";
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

describe("spawn and watch of the fake game", () => {
  it("writes the notes, options, server list and play file in that order, then runs and exits", async () => {
    const r = await rig({ fake: ["--fake-exit", "3"] });
    const { running, operation } = await spawnOf(r, "1.21.4");
    const dir = running.instanceDir;
    expect(operation.joinFixed).toBe(true);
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
    const times = await Promise.all(
      [join(dir, "logs", "vardune-launch.log"), join(dir, "options.txt"), join(dir, "servers.dat")].map(
        async (file) => (await stat(file)).birthtimeMs || (await stat(file)).ctimeMs,
      ),
    );
    expect([...times].sort((a, b) => a - b)).toEqual(times);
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
