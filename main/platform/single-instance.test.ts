/*
 * Checks how the socket path is chosen, how a hand-over message is parsed, and how the lock
 * behaves over real sockets in temporary folders. In the lock tests one lock holds the path; a
 * second acquire on it writes its arguments there and resolves to false, and the holder passes
 * them to its onSecondStart listeners. A test therefore subscribes before the second start runs.
 * The last test starts a separate process from the build output, which must exist by then.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createInstanceLock, instanceSocketPath, parseSecondStart, type SecondStart } from "./single-instance.js";

const run = promisify(execFile);

describe("instanceSocketPath", () => {
  it.each([
    {
      dir: "/home/p/.config/Vardune",
      platform: "linux" as const,
      env: {},
      path: /^\/home\/p\/\.config\/Vardune\/instance\.sock$/,
    },
    {
      dir: "/x/" + "d".repeat(120),
      platform: "linux" as const,
      env: { XDG_RUNTIME_DIR: "/run/user/1000" },
      path: /^\/run\/user\/1000\/vardune-[0-9a-f]{16}\.sock$/,
    },
    {
      dir: "C:\\Users\\p\\AppData\\Roaming\\Vardune",
      platform: "win32" as const,
      env: {},
      path: /^\\\\\.\\pipe\\vardune-[0-9a-f]{16}$/,
    },
  ])("$platform $dir", ({ dir, platform, env, path }) => {
    // In the long case the folder has 123 characters and "/instance.sock" adds 14; 137 is over the
    // limit of 100, so the path moves to the runtime folder.
    expect(instanceSocketPath(dir, platform, env)).toMatch(path);
  });

  it("refuses a data folder too long for a socket when there is no runtime folder", () => {
    // The empty environment keeps an XDG_RUNTIME_DIR of the machine running the tests from
    // supplying the fallback.
    expect(() => instanceSocketPath("/x/" + "d".repeat(120), "linux", {})).toThrow("too long");
  });
});

describe("parseSecondStart", () => {
  it.each([
    [
      '{"argv":["node","x","vardune://play/1"],"workingDirectory":"/home/p"}',
      { argv: ["node", "x", "vardune://play/1"], workingDirectory: "/home/p" },
    ],
    ['{"argv":[],"workingDirectory":""}', { argv: [], workingDirectory: "" }],
  ])("takes %s", (text, start) => {
    expect(parseSecondStart(text)).toEqual(start);
  });

  it.each([
    "",
    "nope",
    "null",
    '{"argv":"x","workingDirectory":"/"}',
    '{"argv":[1],"workingDirectory":"/"}',
    '{"argv":[]}',
  ])("refuses %j", (text) => {
    // The first two texts fail in JSON.parse, "null" parses but is no object, and the rest have a
    // wrong or absent field.
    expect(parseSecondStart(text)).toBeNull();
  });
});

/**
 * Resolves with the next start and then unsubscribes. Call it before the second acquire, because
 * the lock does not keep past starts for later listeners.
 */
function received(lock: ReturnType<typeof createInstanceLock>): Promise<SecondStart> {
  return new Promise((done) => {
    const off = lock.onSecondStart((start) => {
      off();
      done(start);
    });
  });
}

describe("the single-instance lock", () => {
  it("lets the first start hold it and hands a second start over", async () => {
    const path = join(await tempDir(), "data", "instance.sock");
    const first = createInstanceLock(path);
    onTestFinished(() => first.release());
    expect(await first.acquire({ argv: ["a"], workingDirectory: "/one" })).toBe(true);
    const arrival = received(first);
    const second = createInstanceLock(path);
    // False means the message was written, not that the holder has read it, hence the separate
    // wait for its arrival.
    expect(await second.acquire({ argv: ["b", "vardune://play/7"], workingDirectory: "/two" })).toBe(false);
    expect(await arrival).toEqual({ argv: ["b", "vardune://play/7"], workingDirectory: "/two" });
  });

  it("takes over the socket file of an instance that was killed", async () => {
    const path = join(await tempDir(), "instance.sock");
    // Another process has to hold the socket: SIGKILL leaves it no chance to remove the file, as
    // an orderly close would.
    const holder = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("listening"))`,
    ]);
    await new Promise<void>((done) => holder.stdout.once("data", () => done()));
    holder.kill("SIGKILL");
    await new Promise((done) => holder.once("exit", done));
    expect(existsSync(path)).toBe(true);
    const lock = createInstanceLock(path);
    onTestFinished(() => lock.release());
    // The first listen finds the address in use, the hand-over is refused, the file is unlinked,
    // and the second attempt succeeds.
    expect(await lock.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
  });

  it("is free again once released", async () => {
    const path = join(await tempDir(), "instance.sock");
    const first = createInstanceLock(path);
    expect(await first.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
    first.release();
    const next = createInstanceLock(path);
    onTestFinished(() => next.release());
    expect(await next.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
  });

  it("drops a message that is not a second start and keeps serving", async () => {
    const path = join(await tempDir(), "instance.sock");
    const lock = createInstanceLock(path);
    onTestFinished(() => lock.release());
    await lock.acquire({ argv: [], workingDirectory: "/" });
    const seen: SecondStart[] = [];
    // This listener stays for the whole test, so garbage taken for a start would show up as an
    // extra entry.
    lock.onSecondStart((start) => seen.push(start));
    const { connect } = await import("node:net");
    await new Promise<void>((done) => connect(path).end("garbage", done));
    const arrival = received(lock);
    expect(await createInstanceLock(path).acquire({ argv: ["ok"], workingDirectory: "/w" })).toBe(false);
    expect(await arrival).toEqual({ argv: ["ok"], workingDirectory: "/w" });
    expect(seen).toEqual([{ argv: ["ok"], workingDirectory: "/w" }]);
  });

  it("hands the arguments of a real second process over", async () => {
    const path = join(await tempDir(), "instance.sock");
    const lock = createInstanceLock(path);
    onTestFinished(() => lock.release());
    await lock.acquire({ argv: [], workingDirectory: "/" });
    const arrival = received(lock);
    // the built module, as the launcher runs it
    const built = resolve("build/node/main/platform/single-instance.js");
    const script = `
      const { createInstanceLock } = await import(${JSON.stringify(built)});
      const held = await createInstanceLock(${JSON.stringify(path)}).acquire({ argv: process.argv.slice(1), workingDirectory: process.cwd() });
      console.log(held ? "holder" : "handed-over");
    `;
    // With -e there is no script path in process.argv, so slice(1) in the script yields just the
    // link.
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script, "vardune://play/42"], {
      cwd: "/tmp",
    });
    expect(stdout.trim()).toBe("handed-over");
    expect(await arrival).toEqual({ argv: ["vardune://play/42"], workingDirectory: "/tmp" });
  });
});
