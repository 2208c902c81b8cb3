// Starting the game: command line, prechecks, then the Java process.

import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { generateArguments, type LaunchOption } from "./arguments.js";
import { LaunchPrecheck } from "./precheck.js";
import { getPlatform, MinecraftFolder, Version } from "./version.js";

/**
 * Waits for every check to settle, then fails with the one that failed first. A refused launch is
 * reported only once nothing of it still writes on disk (natives, asset links), so a repair and a
 * second start that follow the refusal never meet the first start's extraction in the same folder.
 */
async function runPrechecks(checks: readonly Promise<void>[]): Promise<void> {
  let failure: { error: unknown } | undefined;
  await Promise.all(
    checks.map((check) =>
      check.catch((error: unknown) => {
        failure ??= { error };
      }),
    ),
  );
  if (failure) throw failure.error;
}

/**
 * Builds the command line, runs every precheck at the same time and starts the game. Gives the
 * started child process; when the game counts as started is the caller's decision.
 */
export async function launchGame(options: LaunchOption): Promise<ChildProcess> {
  const platform = options.platform ?? getPlatform();
  const gamePath = resolve(options.gamePath);
  const resourcePath = resolve(options.resourcePath ?? gamePath);
  const version =
    typeof options.version === "string"
      ? await Version.parse(resourcePath, options.version, platform)
      : options.version;
  const resolved: LaunchOption = { ...options, version, gamePath, resourcePath, platform };

  const args = await generateArguments(resolved);

  const folder = MinecraftFolder.from(resourcePath);
  const prechecks = options.prechecks ?? LaunchPrecheck.DEFAULT_PRECHECKS;
  await runPrechecks(prechecks.map((check) => new Promise<void>((done) => done(check(folder, version, resolved)))));

  // The game is never started through a shell: every argument reaches Java as it stands, so no
  // text from a version document or the player can become a shell command.
  const { shell: _shell, ...exec } = options.extraExecOption ?? {};
  const spawnOptions: SpawnOptions = { cwd: gamePath, ...exec };

  try {
    await mkdir(gamePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }

  const [command, ...rest] = args as [string, ...string[]];
  return (options.spawn ?? spawnProcess)(command, rest, spawnOptions);
}
