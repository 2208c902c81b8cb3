// The crash service over real game processes: the fake game runs out of heap, the service
// publishes, uploads and reports it, and the memory fix relaunches the game with more heap.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { StandInLaunch } from "../../test/fixtures/crash/stand-in-launch.js";
import { prepareFakeGameRoot } from "../../test/fixtures/fake-game.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { startCrashService } from "./crash-channels.js";
import type { CrashUpload } from "./crash-report.js";
import type { CrashServiceEvent } from "./service.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0ZXN0In0.c2lnbmF0dXJl";
const PLAY_CODE = "PLAYCODE-7731";
const SECRET = "Qx7#k2";
const LAUNCH_ID = "6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

describe("crash service with the fake game", () => {
  it("publishes, uploads and reports an out-of-memory crash, and the memory fix relaunches with more heap", async () => {
    const root = path.join(await tempDir(), "Vardune");
    await prepareFakeGameRoot(root, ["1.21.4"]);
    const launch = new StandInLaunch({
      root,
      version: "1.21.4",
      nick: "Steve_2",
      accessToken: TOKEN,
      playCode: PLAY_CODE,
      secrets: [SECRET],
      gameArgs: ["--fake-oom", "--fake-echo", "--fake-gap-ms", "20", "--fake-print", `code ${PLAY_CODE} key ${SECRET}`],
    });
    const shell = createFakeShell();
    const uploads: CrashUpload[] = [];
    const service = startCrashService({
      launch,
      root,
      totalMemoryBytes: 8 * 1024 ** 3,
      devServerUrl: null,
      ipc: shell.ipc,
      openPath: shell.external.openPath,
      upload: (upload) => uploads.push(upload),
    });
    const page = new FakePage();
    shell.ipc.emit("crash:subscribe", eventFrom(page));
    const published = new Promise<CrashServiceEvent>((resolve) => service.onEvent(resolve));
    const request = {
      target: { kind: "server", serverId: 12, minecraft: "1.21.4", address: "play.example.net" },
      account: { kind: "nick", nick: "Steve_2" },
      memoryMb: 2048,
      launchId: LAUNCH_ID,
    };
    await launch.launch(request);
    const instance = path.join(root, "instances", "server-12");
    const latest = await (async () => {
      await launch.exited;
      return readFile(path.join(instance, "logs", "latest.log"), "utf8");
    })();
    expect(latest).toContain(SECRET);
    expect(latest).toContain(TOKEN);

    const { analysis } = await published;
    expect(analysis.cause).toMatchObject({ code: "out-of-memory", heap: true });
    expect(analysis.fixes).toEqual([
      { type: "set-memory", mb: 3072 },
      { type: "advice", advice: "lower-render-distance" },
      { type: "open-log" },
      { type: "report" },
    ]);
    expect(page.sent).toEqual([{ channel: "crash:event", payload: { kind: "analyzed", analysis } }]);

    await service.idle();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ launch_id: LAUNCH_ID, exit_code: 1, problem: "out-of-memory", server_id: 12 });
    const sent = JSON.stringify(uploads);
    for (const secret of [TOKEN, PLAY_CODE, SECRET]) expect(sent).not.toContain(secret);

    const report = (await shell.ipc.invoke("crash:report", eventFrom(page), analysis.id)) as {
      ok: true;
      value: { path: string };
    };
    expect(report.value.path).toBe(path.join(root, "reports", `crash-${analysis.id}.json`));
    const text = await readFile(report.value.path, "utf8");
    expect(JSON.parse(text).format).toBe(1);
    for (const secret of [TOKEN, PLAY_CODE, SECRET]) expect(text).not.toContain(secret);
    expect(text).toContain("<game>");
    expect(text).toContain("<nick>");
    expect(text).not.toContain(root);

    const applied = await shell.ipc.invoke("crash:apply", eventFrom(page), {
      analysisId: analysis.id,
      fix: 0,
      relaunch: true,
    });
    expect(applied).toEqual({
      ok: true,
      value: { fix: { type: "set-memory", mb: 3072 }, report: null, relaunched: true },
    });
    const overrides = JSON.parse(await readFile(path.join(instance, "vardune-instance.json"), "utf8"));
    expect(overrides.memoryMb).toBe(3072);
    await expect.poll(() => launch.starts.length, { timeout: 10_000 }).toBe(2);
    expect(launch.refusals).toEqual([]);
    expect(launch.starts[1]?.request).not.toHaveProperty("launchId");
    await launch.exited;
    const relaunched = await readFile(path.join(instance, "logs", "vardune-launch.log"), "utf8");
    expect(relaunched).toContain("[fake] jvm arg: -Xmx3072M");
    expect(relaunched).not.toContain(TOKEN);
    await service.idle();
    service.dispose();
  }, 60_000);
});
