// The demo's crashing server with the stand-ins' own game switches: with the memory a launcher
// gives by default the fake game runs out of heap there, the crash service names the cause and
// offers more memory, and once that fix is applied the relaunched game stays in the game.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startCrashService } from "../../main/crash/crash-channels.js";
import type { CrashServiceEvent } from "../../main/crash/service.js";
import { createFakeShell, eventFrom, FakePage } from "../fixtures/fake-shell.js";
import { until } from "../e2e/until.js";
import { StandInLaunch } from "../fixtures/crash/stand-in-launch.js";
import { prepareFakeGameRoot } from "../fixtures/fake-game.js";
import { tempDir } from "../fixtures/tmp.js";
import { CRASHING_SERVER } from "./catalog.js";
import { fakeGameSwitches } from "./stand-ins.js";

/**
 * One constant for the fake game's switches, its quick-play argument and the launch target, so
 * that all three mean the same server.
 */
const CRASHING = "127.0.0.1:25610";

describe("the demo's crashing server", () => {
  it("crashes out of memory with the default memory, and stays in the game after the memory fix", async () => {
    const root = path.join(await tempDir(), "Vardune");
    await prepareFakeGameRoot(root, ["1.21.4"]);
    // The stand-in launch gives 2048 MB unless the server's folder says otherwise.
    const switches = fakeGameSwitches({ crashing: CRASHING, heapNeededMb: 2049, stays: true });
    const launch = new StandInLaunch({
      root,
      version: "1.21.4",
      nick: "Alex_Stone",
      accessToken: "token-of-the-demo",
      playCode: "PLAYCODE-DEMO",
      gameArgs: ["--quickPlayMultiplayer", CRASHING, "--fake-gap-ms", "20", ...switches],
    });
    const shell = createFakeShell();
    // Started before the launch and given the same launch object, so the service is in place when
    // the game dies. Total memory is a fixed 8 GiB, 8,589,934,592 bytes, not the figure of the
    // machine running the test.
    const service = startCrashService({
      launch,
      root,
      totalMemoryBytes: 8 * 1024 ** 3,
      devServerUrl: null,
      ipc: shell.ipc,
      openPath: shell.external.openPath,
      upload: () => {},
    });
    const page = new FakePage();
    // Subscribed before launching so that an early crash is not missed. A promise settles once, so
    // only the first event counts.
    const published = new Promise<CrashServiceEvent>((resolve) => service.onEvent(resolve));
    await launch.launch({
      target: { kind: "server", serverId: CRASHING_SERVER, minecraft: "1.21.4", address: CRASHING },
      account: { kind: "nick", nick: "Alex_Stone" },
    });
    const { analysis } = await published;
    expect(analysis.cause).toMatchObject({ code: "out-of-memory", heap: true });
    // The first start has 2048 MB and needs 2049, one too many; 3072 clears that need. The
    // position matters, as the apply call below picks fix 0.
    expect(analysis.fixes[0]).toEqual({ type: "set-memory", mb: 3072 });

    const applied = await shell.ipc.invoke("crash:apply", eventFrom(page), {
      analysisId: analysis.id,
      fix: 0,
      relaunch: true,
    });
    expect(applied).toMatchObject({ ok: true, value: { relaunched: true } });
    // The crashed start is the first and the relaunch the second. Returning undefined means not
    // yet.
    await until("the relaunch", () => (launch.starts.length === 2 ? true : undefined));
    const log = path.join(root, "instances", `server-${CRASHING_SERVER}`, "logs", "latest.log");
    const stayed = await until("the game to stay in the game", async () => {
      // The log may not exist yet, so a failed read counts as empty text and the wait goes on.
      const text = await readFile(log, "utf8").catch(() => "");
      return text.includes("[fake] in the game") ? text : undefined;
    });
    // The 3072 ties this log to the relaunch, since the first start had 2048 MB.
    expect(stayed).toContain("Loading the world: 3072 MB of heap, 2049 MB needed");
    expect(launch.phase).toBe("running");

    // The game was told to stay, so the test has to end it before waiting for the exit. The
    // service is disposed only once it is idle.
    process.kill(launch.session!.pid, "SIGTERM");
    await launch.exited;
    await service.idle();
    service.dispose();
  }, 60_000);
});
