import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { describe, expect, it, onTestFinished } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import {
  closeGracefully,
  connectingTarget,
  heldHandlers,
  isWindowReady,
  killWithEscalation,
  watchConnecting,
  watchWindowSigns,
  windowWatch,
} from "./game-process.js";

/** A real child that ignores SIGTERM and runs until killed; answers once it is listening. */
async function stubborn(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [
    "-e",
    "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);",
  ]);
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  await new Promise((resolve) => child.stdout.once("data", resolve));
  return child;
}

const ended = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode ?? child.exitCode);
    else child.once("exit", (code, signal) => resolve(signal ?? code));
  });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A taskkill stand-in: records its start and ends with `code`. */
function taskkill(code: number) {
  const starts: { command: string; args: string[]; options: SpawnOptions }[] = [];
  const spawnImpl = (command: string, args: string[], options: SpawnOptions) => {
    starts.push({ command, args, options });
    return spawn(process.execPath, ["-e", `process.exit(${code})`]);
  };
  return { starts, spawnImpl };
}

describe("output signs", () => {
  it.each([
    ["[Render thread/INFO]: Reloading ResourceManager: vanilla", true],
    ["OpenAL initialized.", true],
    ["[Render thread/INFO]: Sound engine started", true],
    ["Created: 1024x512x4 minecraft:textures/atlas/blocks.png-atlas", true],
    ["Created: 256x256 minecraft:textures/atlas/gui.png-atlas", true],
    ["Created: 256 minecraft:textures/atlas/gui.png-atlas", false],
    ["LWJGL Version: 3.3.3", false],
  ])("%s is a ready sign: %s", (text, ready) => {
    expect(isWindowReady(text)).toBe(ready);
  });

  it.each([
    ["[Render thread/INFO]: Connecting to mc.example.com, 25565", { host: "mc.example.com", port: 25565 }],
    ["Connecting to [::1], 7 and more", { host: "[::1]", port: 7 }],
    ["Connecting to mc.example.com, 65536", null],
    ["Connecting to mc.example.com, 0", null],
    ["Connecting to mc.example.com, 255655", null],
    ["Connecting to mc.example.com", null],
  ])("%s gives %j", (text, target) => {
    expect(connectingTarget(text)).toEqual(target);
  });
});

describe("signs split across output chunks", () => {
  it("finds a ready sign in two chunks, and takes a connecting line's whole port, not the digits of the first chunk", async () => {
    const parts = ["[x] Sound eng", "ine started\n[x] Connecting to mc.example.com, 255", "65\n"];
    const script = `const parts = ${JSON.stringify(parts)};
      const next = () => { process.stdout.write(parts.shift()); if (parts.length > 0) setTimeout(next, 150); };
      next();`;
    const child = spawn(process.execPath, ["-e", script]);
    const events: string[] = [];
    watchWindowSigns(
      child,
      () => undefined,
      windowWatch({ onWindowReady: () => events.push("ready"), onWindowFailed: () => events.push("failed") }),
    );
    watchConnecting(child, (target) => events.push(`connecting ${target.host} ${target.port}`));
    await new Promise((resolve) => child.once("close", resolve));
    expect(events).toEqual(["ready", "connecting mc.example.com 25565"]);
  });
});

describe("held watch handlers", () => {
  it("pass what came before the delivery in order, a run of output as one, then each event as it comes", () => {
    const events: string[] = [];
    const to = {
      onOutput: () => events.push("output"),
      onWindowReady: () => events.push("ready"),
      onWindowFailed: () => events.push("failed"),
      onConnecting: (target: { host: string; port: number }) => events.push(`connecting ${target.host}`),
      onError: (error: { code: string }) => events.push(`error ${error.code}`),
      onExit: (exit: { code: number | null }) => events.push(`exit ${exit.code}`),
    };
    const { handlers, deliver } = heldHandlers();
    handlers.onOutput();
    handlers.onOutput();
    handlers.onWindowFailed();
    handlers.onOutput();
    handlers.onConnecting({ host: "mc.example.com", port: 25565 });
    handlers.onExit({ code: 0, signal: null, crashReportPath: null });
    expect(events).toEqual([]);
    deliver(to);
    expect(events).toEqual(["output", "failed", "output", "connecting mc.example.com", "exit 0"]);
    handlers.onOutput();
    handlers.onOutput();
    handlers.onError({ code: "unknown", message: "gone" });
    expect(events.slice(5)).toEqual(["output", "output", "error unknown"]);
  });
});

describe("stopping a game", () => {
  it("force: SIGTERM, and SIGKILL 5 s later only while the process still runs", async () => {
    const clock = createTestClock();
    const child = await stubborn();
    killWithEscalation(child, 5000, clock.setTimer);
    await pause(200);
    clock.advance(4999);
    expect(child.exitCode).toBeNull();
    clock.advance(1);
    expect(await ended(child)).toBe("SIGKILL");

    const polite = spawn(process.execPath, ["-e", "console.log('up'); setInterval(() => {}, 1000);"]);
    await new Promise((resolve) => polite.stdout.once("data", resolve));
    killWithEscalation(polite, 5000, clock.setTimer);
    expect(await ended(polite)).toBe("SIGTERM");
    expect(clock.pending()).toBe(0);
  });

  it("close on Linux sends SIGTERM and kills a game that ignores it 15 s later", async () => {
    const clock = createTestClock();
    const child = await stubborn();
    closeGracefully(child, { platform: "linux", setTimer: clock.setTimer });
    await pause(200);
    clock.advance(14_999);
    expect(child.exitCode).toBeNull();
    clock.advance(1);
    expect(await ended(child)).toBe("SIGKILL");
  });

  it("close on Windows runs taskkill by its absolute path without the force switch and without a shell", async () => {
    const clock = createTestClock();
    const child = await stubborn();
    const { starts, spawnImpl } = taskkill(0);
    closeGracefully(child, {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      spawnImpl,
      setTimer: clock.setTimer,
    });
    expect(starts).toEqual([
      {
        command: "C:\\Windows\\System32\\taskkill.exe",
        args: ["/PID", String(child.pid)],
        options: { windowsHide: true, stdio: "ignore", shell: false },
      },
    ]);
    await pause(300);
    expect(child.exitCode).toBeNull();
    clock.advance(15_000);
    expect(await ended(child)).toBe("SIGKILL");
  });

  it.each([
    ["taskkill ends non-zero", { SystemRoot: "C:\\Windows" }, 1],
    ["no SystemRoot", {}, 0],
    ["a SystemRoot that is no drive path", { SystemRoot: "\\\\share\\Windows" }, 0],
  ])("close on Windows kills at once when %s", async (_, env, code) => {
    const clock = createTestClock();
    const child = await stubborn();
    const { starts, spawnImpl } = taskkill(code);
    closeGracefully(child, { platform: "win32", env, spawnImpl, setTimer: clock.setTimer });
    expect(await ended(child)).toBe("SIGKILL");
    expect(starts).toHaveLength(code === 1 ? 1 : 0);
    expect(clock.pending()).toBe(0);
  });

  it("does nothing to a process that has ended", async () => {
    const child = spawn(process.execPath, ["-e", ""]);
    await ended(child);
    const { starts, spawnImpl } = taskkill(0);
    const clock = createTestClock();
    killWithEscalation(child, 5000, clock.setTimer);
    closeGracefully(child, {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      spawnImpl,
      setTimer: clock.setTimer,
    });
    expect(starts).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
