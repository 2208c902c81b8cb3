/*
 * Runs launchGame end to end on roots filled with a fake game, and checks both started processes
 * and refused launches. Each test prepares its own root, builds launch options that it can
 * override, and either follows the child process to its end or catches the rejection. The child's
 * events are folded into one result holding the exit data, the number of window events and the
 * whole output. Several refusal tests swap in a spawn that records the command and throws, so an
 * empty record proves that no process was asked for.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { javaExecutable, prepareFakeGameRoot } from "../../test/fixtures/fake-game.js";
import type { FixtureVersionId } from "../../test/fixtures/game-root.js";
import type { LaunchOption, LaunchPrecheckFn } from "./arguments.js";
import { launchGame } from "./launch-game.js";
import { createMinecraftProcessWatcher, type GameProcessExit } from "./process-watcher.js";
import { getPlatform, MinecraftFolder, type ResolvedLibrary } from "./version.js";

interface Run {
  exit: GameProcessExit;
  windowReady: number;
  stdout: string;
}

/** Watches a started game to its exit and the end of its output. */
function watch(child: ChildProcess): Promise<Run> {
  // The watcher and the listeners are attached without an await in between. A child that cannot
  // start emits its error shortly after spawn, and an event fired before its listener exists is
  // lost.
  const watcher = createMinecraftProcessWatcher(child);
  let stdout = "";
  let windowReady = 0;
  child.stdout?.on("data", (data: Buffer) => (stdout += data.toString("utf-8")));
  watcher.on("minecraft-window-ready", () => windowReady++);
  const exited = new Promise<GameProcessExit>((resolve, reject) => {
    watcher.on("minecraft-exit", resolve);
    watcher.on("error", reject);
  });
  // A process can exit while its output is still buffered. Node emits "close" after the output
  // streams have ended, so waiting for it keeps the last printed lines in `stdout`. A watcher
  // error rejects the combined promise at once, without waiting for "close".
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  return Promise.all([exited, closed]).then(([exit]) => ({ exit, windowReady, stdout }));
}

async function gameRoot(ids: FixtureVersionId[]) {
  const root = await tempDir();
  await prepareFakeGameRoot(root, ids);
  return root;
}

/**
 * The game folder lies below the resource folder, so a mix-up of the two shows in the paths a test
 * compares. `extra` is spread last and wins over every default here.
 */
function options(root: string, version: string, extra: Partial<LaunchOption> = {}): LaunchOption {
  return {
    version,
    gamePath: join(root, "server-7"),
    resourcePath: root,
    javaPath: javaExecutable(),
    gameProfile: { id: "0123456789abcdef0123456789abcdef", name: "Steve_2" },
    launcherName: "Vardune",
    launcherBrand: "Vardune",
    maxMemory: 256,
    ...extra,
  };
}

/**
 * Returns the rejected value itself, not a copy, so a test can compare it by identity. The final
 * throw stands outside the try, otherwise an unexpected success would be caught and handed back as
 * the failure.
 */
async function caught(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error("expected a failure");
}

describe("launchGame with the fake game", () => {
  it("starts the game from a prepared root and watches it to its exit with a crash report", async () => {
    const root = await gameRoot(["1.21.4"]);
    const child = await launchGame(
      options(root, "1.21.4", {
        quickPlayMultiplayer: "mc.example.com:25570",
        extraMCArgs: ["--fake-crash", "--fake-exit", "3"],
      }),
    );
    const run = await watch(child);
    const report = join(root, "server-7", "crash-reports", "crash-2027-01-01_00.00.00-client.txt");
    expect(run.exit.code).toBe(3);
    expect(run.exit.signal).toBeNull();
    // The report is expected under the game folder, not under the resource root.
    expect(run.exit.crashReportLocation).toBe(report);
    expect(run.exit.crashReport).toContain("---- Minecraft Crash Report ----");
    expect(run.exit.crashReport.trim()).toBe((await readFile(report, "utf-8")).trim());
    expect(run.windowReady).toBe(1);
    expect(run.stdout).toContain("Setting user: Steve_2");
    // The one string "mc.example.com:25570" has to reach the game as a separate host and port,
    // which it prints with a comma.
    expect(run.stdout).toContain("Connecting to mc.example.com, 25570");
  });

  it("extracts the natives of a legacy version and gives Java its folder", async () => {
    const root = await gameRoot(["1.7.10"]);
    const child = await launchGame(
      options(root, "1.7.10", { server: { ip: "play.example.org" }, extraMCArgs: ["--fake-echo", "--fake-no-window"] }),
    );
    const run = await watch(child);
    const natives = new MinecraftFolder(root).getNativesRoot("1.7.10");
    expect(run.exit).toEqual({ code: 0, signal: null, crashReport: "", crashReportLocation: "" });
    expect(run.windowReady).toBe(0);
    expect(run.stdout).toContain(`[fake] java.library.path: ${natives}`);
    expect(run.stdout).toContain(`[fake] user.dir: ${join(root, "server-7")}`);
    // No port was given in `server`, so the game is expected to receive 25565.
    expect(run.stdout).toContain("Connecting to play.example.org, 25565");
    expect(await readdir(natives)).toContain(".json");
    // The library name depends on the platform, so it is checked on Linux alone, while the ".json"
    // record is expected everywhere.
    if (getPlatform().name === "linux") expect(await readdir(natives)).toContain("liblwjgl-platform64.so");
  });

  it("starts a Fabric profile through its own main class", async () => {
    const root = await gameRoot(["1.21.4", "fabric-loader-0.16.10-1.21.4"]);
    const run = await watch(await launchGame(options(root, "fabric-loader-0.16.10-1.21.4")));
    expect(run.exit.code).toBe(0);
    expect(run.stdout).toContain("Loading Minecraft with Fabric Loader (fake)");
    expect(run.windowReady).toBe(1);
  });

  it("starts Java directly even when a shell is asked for", async () => {
    const root = await gameRoot(["1.16.5"]);
    // Records what launchGame hands to spawn. The replacement below then calls the real spawn, so
    // the process runs and its output can be checked too.
    const seen: { command: string; args: string[]; options: SpawnOptions }[] = [];
    const child = await launchGame(
      options(root, "1.16.5", {
        extraMCArgs: ["--fake-echo", "a b; echo injected"],
        extraExecOption: { shell: true, env: { ...process.env, VARDUNE_TEST: "1" } },
        spawn: (command, args, spawnOptions) => {
          seen.push({ command, args, options: spawnOptions });
          return spawn(command, args, spawnOptions);
        },
      }),
    );
    const run = await watch(child);
    expect(seen).toHaveLength(1);
    // launchGame takes `shell` out of the extra options and spreads the rest, which is why the
    // environment variable below still arrives.
    expect(seen[0]?.options.shell).toBeUndefined();
    expect(seen[0]?.options.cwd).toBe(join(root, "server-7"));
    expect(seen[0]?.options.env?.VARDUNE_TEST).toBe("1");
    expect(seen[0]?.command).toBe(javaExecutable());
    expect(run.stdout).toContain("[fake] arg: a b; echo injected");
    // The echoed argument itself contains "injected", so the pattern is anchored to a whole line.
    // Such a line could come only from a shell running the text after the semicolon.
    expect(run.stdout).not.toMatch(/^injected$/m);
  });

  it("reports a Java executable that cannot start through the watcher", async () => {
    const root = await gameRoot(["1.16.5"]);
    // launchGame itself resolves here, because a missing executable is reported by an event on the
    // child. That is why `caught` wraps the watching and not the launch.
    const child = await launchGame(options(root, "1.16.5", { javaPath: join(root, "no-java") }));
    const error = await caught(watch(child));
    expect(error.code).toBe("ENOENT");
  });
});

describe("launchGame refusals", () => {
  // The call is recorded before the throw. The throw alone would look like any other launch
  // failure to `caught`, while the record shows that spawn was reached.
  function spawnNever(calls: string[]) {
    return (command: string): ChildProcess => {
      calls.push(command);
      throw new Error("must not start");
    };
  }

  it.each([
    [
      "a missing game jar",
      async (folder: MinecraftFolder) => rm(folder.getVersionJar("1.16.5")),
      { error: "CorruptedVersionJar", version: "1.16.5" },
    ],
    [
      "a missing library",
      async (folder: MinecraftFolder) => rm(folder.getLibraryByPath("com/mojang/patchy/1.3.9/patchy-1.3.9.jar")),
      { error: "MissingLibraries" },
    ],
  ])("refuses %s and starts nothing", async (_label, spoil, expected) => {
    const root = await gameRoot(["1.16.5"]);
    await spoil(new MinecraftFolder(root));
    const calls: string[] = [];
    const error = await caught(launchGame(options(root, "1.16.5", { spawn: spawnNever(calls) })));
    expect(error).toMatchObject(expected);
    if (expected.error === "MissingLibraries") {
      // The list names exactly the deleted jar, so libraries still on disk must not be reported as
      // missing.
      expect((error.libraries as ResolvedLibrary[]).map((lib) => lib.name)).toEqual(["com.mojang:patchy:1.3.9"]);
    }
    expect(calls).toEqual([]);
  });

  it("reports a refusal only once the other checks have stopped writing the natives folder", async () => {
    const root = await gameRoot(["1.7.10"]);
    const folder = new MinecraftFolder(root);
    await rm(folder.getVersionJar("1.7.10"));
    const natives = folder.getNativesRoot("1.7.10");
    // Lists each entry with its size in sorted order, so that two looks can be compared directly.
    // A folder that does not exist counts as empty.
    const look = async () => {
      const names = (await readdir(natives).catch(() => [])).sort();
      return Promise.all(names.map(async (name) => `${name} ${(await stat(join(natives, name))).size}`));
    };
    const calls: string[] = [];
    const error = await caught(launchGame(options(root, "1.7.10", { spawn: spawnNever(calls) })));
    const atRefusal = await look();
    expect(error).toMatchObject({ error: "CorruptedVersionJar", version: "1.7.10" });
    // the natives check ran to its end before the refusal: its record is written
    expect(atRefusal).toContainEqual(expect.stringMatching(/^\.json \d+$/));
    // A check still extracting after the refusal would change a name or a size during this pause,
    // and the second look would differ.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await look()).toEqual(atRefusal);
    expect(calls).toEqual([]);
  });

  it("runs no check when the command line cannot be built", async () => {
    const root = await gameRoot(["1.16.5"]);
    const ran: string[] = [];
    const check: LaunchPrecheckFn = async () => void ran.push("check");
    // The cast slips a number past the type. Arguments are generated before the prechecks are
    // called, so this error must leave `ran` empty.
    const bad = options(root, "1.16.5", { prechecks: [check], extraJVMArgs: [1 as unknown as string] });
    await expect(launchGame(bad)).rejects.toThrow("Require extraJVMArgs be all string!");
    expect(ran).toEqual([]);
  });

  it("fails with the first precheck that fails", async () => {
    const root = await gameRoot(["1.16.5"]);
    const first = new Error("first");
    // Listed first but failing one event loop turn later than the other check. "First" therefore
    // means first in time, not first in the list.
    const later: LaunchPrecheckFn = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error("later");
    };
    const calls: string[] = [];
    const error = await caught(
      launchGame(
        options(root, "1.16.5", { prechecks: [later, async () => Promise.reject(first)], spawn: spawnNever(calls) }),
      ),
    );
    expect(error).toBe(first);
    expect(calls).toEqual([]);
  });

  it("fails on a version it cannot read", async () => {
    const root = await gameRoot(["1.16.5"]);
    expect(await caught(launchGame(options(root, "9.9.9")))).toMatchObject({
      error: "MissingVersionJson",
      version: "9.9.9",
    });
  });
});
