/*
 * Runs real Node child processes against the watcher and the exit waiter, and checks the events,
 * payloads and errors that come back. The watcher judges each output chunk on its own, so its
 * table tests need exact control over where one chunk ends: a handshake over stdin gives them
 * that, and one shared runner gathers the exit payload and the number of window events. The exit
 * waiter's tests run short inline scripts, since they depend only on the output, the exit code or
 * the signal.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  createMinecraftProcessWatcher,
  ProcessExitError,
  waitProcess,
  type GameProcessExit,
} from "./process-watcher.js";

/**
 * A child that writes the given stdout chunks one at a time: the next only after the parent has
 * read the previous one and answered on stdin, so no two chunks ever arrive together.
 */
function chunkedChild(chunks: string[], exitCode = 0): ChildProcess {
  // With `-e` there is no script path in `process.argv`, so the chunks are at index 1 and the exit
  // code at 2. For two chunks, the start writes the first, the first answer writes the second and
  // the second answer exits. The exit thus follows the parent's reading of all output.
  const script = `
    const chunks = JSON.parse(process.argv[1]);
    let i = 0;
    const next = () => {
      if (i < chunks.length) process.stdout.write(chunks[i++]);
      else process.exit(Number(process.argv[2]));
    };
    process.stdin.on("data", next);
    next();
  `;
  const child = spawn(process.execPath, ["-e", script, JSON.stringify(chunks), String(exitCode)]);
  // A write to a child that has already gone emits an error on this stream, which would be thrown
  // without a listener.
  child.stdin.on("error", () => undefined);
  child.stdout.on("data", () => child.stdin.write("\n"));
  return child;
}

/**
 * All listeners are attached in the same turn as the spawn, so no event is missed. The watcher
 * reports on "exit", which in general may come before stdout is drained; the handshake of the
 * child rules that out here.
 */
async function watched(chunks: string[], exitCode = 0): Promise<{ exit: GameProcessExit; windowReady: number }> {
  const child = chunkedChild(chunks, exitCode);
  const watcher = createMinecraftProcessWatcher(child);
  let windowReady = 0;
  // Counts instead of setting a flag, so that a repeated event would show.
  watcher.on("minecraft-window-ready", () => windowReady++);
  const exit = await new Promise<GameProcessExit>((resolve) => watcher.on("minecraft-exit", resolve));
  return { exit, windowReady };
}

const HEADER = "---- Minecraft Crash Report ----\n// Oops\n\nDescription: boom\n";

describe("createMinecraftProcessWatcher", () => {
  // Each row gives a label, the chunks, the expected report and the expected location. In the
  // third row the text after the colon starts with " #@!@# ", which is dropped, and the path ends
  // at "\r\n". Blanks inside a path survive because only a line break cuts it; the trailing blank
  // in the fourth row is trimmed.
  it.each([
    ["nothing of note", ["[main/INFO]: Setting user: Steve\n"], "", ""],
    ["a crash report printed whole", ["x\n", HEADER], HEADER, ""],
    [
      "the saved location, cut at the first line break",
      ["#@!@# Game crashed! Crash report saved to: #@!@# /g/crash-reports/crash.txt\r\n[main/INFO]: Stopping!\n"],
      "",
      "/g/crash-reports/crash.txt",
    ],
    [
      "the saved location of older versions",
      ["[Client thread/INFO]: Crash report saved to /g/crash-reports/old.txt \nmore\n"],
      "",
      "/g/crash-reports/old.txt",
    ],
    [
      "a location with blanks",
      ["#@!@# Game crashed! Crash report saved to: #@!@# C:\\Users\\A B\\crash.txt\n"],
      "",
      "C:\\Users\\A B\\crash.txt",
    ],
    [
      "a failed server start",
      ["[Server thread/ERROR]: Failed to start the minecraft server\nat x\n"],
      "[Server thread/ERROR]: Failed to start the minecraft server\nat x\n",
      "",
    ],
    [
      "a header and a location in separate chunks",
      [HEADER, "#@!@# Game crashed! Crash report saved to: #@!@# /g/c.txt\n"],
      HEADER,
      "/g/c.txt",
    ],
  ])("reads %s", async (_label, chunks, crashReport, crashReportLocation) => {
    const { exit } = await watched(chunks, 1);
    expect(exit).toEqual({ code: 1, signal: null, crashReport, crashReportLocation });
  });

  // The second row sends three signs in three chunks and still expects 1, as the first one ends
  // the waiting. The last row expects 0 because the level sign needs a blank on both sides, and
  // "Preparing level\n" has neither.
  it.each([
    [["[Render thread/INFO]: Reloading ResourceManager: vanilla\n"], 1],
    [["LWJGL Version: 2.9.1\n", "OpenAL initialized.\n", "Registering resource reload listener\n"], 1],
    [['[Server thread/INFO]: Preparing level "world"\n'], 1],
    [["Missing metadata in pack x\n"], 1],
    [["Preparing level\n", "no sign\n"], 0],
  ])("tells once that the window is open for %j", async (chunks, expected) => {
    expect((await watched(chunks)).windowReady).toBe(expected);
  });

  // The header is tested first in the watcher's chain and a chunk takes only one branch, so the
  // window event is not sent and the whole chunk, sign included, becomes the report.
  it("lets the crash header win over a window sign in the same chunk", async () => {
    const { exit, windowReady } = await watched([`LWJGL Version: 3\n${HEADER}`]);
    expect(windowReady).toBe(0);
    expect(exit.crashReport).toBe(`LWJGL Version: 3\n${HEADER}`);
  });

  it("reports the signal that ended the process", async () => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000); console.log('up')"]);
    const watcher = createMinecraftProcessWatcher(child);
    const exit = new Promise<GameProcessExit>((resolve) => watcher.on("minecraft-exit", resolve));
    // Waits for the first output so that the script is running when it is killed; its interval
    // would otherwise keep it alive.
    child.stdout.once("data", () => child.kill("SIGKILL"));
    expect(await exit).toEqual({ code: null, signal: "SIGKILL", crashReport: "", crashReportLocation: "" });
  });

  it("re-emits the process's own error on the emitter it was given", async () => {
    const { EventEmitter } = await import("node:events");
    const emitter = new EventEmitter();
    const child = spawn("/nonexistent/vardune-java");
    expect(createMinecraftProcessWatcher(child, emitter)).toBe(emitter);
    // A failed spawn is reported asynchronously, so a listener added in this turn is in time. An
    // emitter without one would throw the error instead.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => emitter.on("error", resolve));
    expect(error.code).toBe("ENOENT");
  });
});

describe("waitProcess", () => {
  function node(script: string): ChildProcess {
    return spawn(process.execPath, ["-e", script]);
  }

  // The 4 MiB are more than a pipe holds. If nobody read them, the child could not finish writing
  // and "close" would not come.
  it("completes for exit code 0 and reads away a large output", async () => {
    await expect(waitProcess(node("process.stdout.write('x'.repeat(4 * 1024 * 1024))"))).resolves.toBeUndefined();
  });

  it("keeps the first 4096 characters of the error output", async () => {
    // The script exits from the write callback so that its output is handed over first. Of 10,000
    // characters the first 4,096 remain: 409 full repeats and "abcdef". The `catch` turns the
    // rejection into a value; an unexpected success would give undefined and fail the type check
    // below.
    const error = (await waitProcess(
      node("const s = 'abcdefghij'.repeat(1000); process.stderr.write(s, () => process.exit(1))"),
    ).catch((e: unknown) => e)) as ProcessExitError;
    expect(error).toBeInstanceOf(ProcessExitError);
    expect(error.name).toBe("ProcessExitError");
    expect(error.exitCode).toBe(1);
    expect(error.signal).toBeNull();
    expect(error.stderr).toBe("abcdefghij".repeat(1000).substring(0, 4096));
    expect(error.message).toBe(error.stderr);
  });

  // Without error output the message is built from the exit code, and a signal leaves that null,
  // hence "unknown". The interval keeps the second script from ending with code 0 before its own
  // signal arrives.
  it.each([
    [
      "an exit code without error output",
      "process.exit(7)",
      { exitCode: 7, signal: null, message: "Process exited with code 7" },
    ],
    [
      "a signal",
      "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000)",
      { exitCode: null, signal: "SIGTERM", message: "Process exited with code unknown" },
    ],
  ])("fails on %s", async (_label, script, expected) => {
    const error = (await waitProcess(node(script)).catch((e: unknown) => e)) as ProcessExitError;
    expect(error).toBeInstanceOf(ProcessExitError);
    expect(error).toMatchObject({ ...expected, stderr: "" });
  });

  // The start error arrives as it is, not wrapped in a `ProcessExitError`.
  it("fails with the start error of a missing program", async () => {
    const error = (await waitProcess(spawn("/nonexistent/vardune-java")).catch(
      (e: unknown) => e,
    )) as NodeJS.ErrnoException;
    expect(error.code).toBe("ENOENT");
  });
});
