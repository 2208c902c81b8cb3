/*
 * Exercises the launcher's device reading from the hash prefix in the manifest through to the
 * written report. Scripted sources, fake timers and hand-made load and save functions stand in for
 * the system in most cases, while the child-process cases start real programs and the storage
 * cases write to temporary folders. Several getters do work in the background after they have
 * answered, so those tests must let pending promises run before counting calls. Failures are
 * checked by the short reason or log line they become, not by the original error.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFakeShell } from "../../test/fixtures/fake-shell.js";
import { scriptedSources, windowsMachine } from "../../test/fixtures/device-sources.js";
import { DeviceReader, emptyCollection, ReadFailure } from "../common/device.js";
import {
  DEVICE_HASH_PREFIX_LENGTH,
  deviceHashPrefix,
  deviceHashPrefixOf,
  launcherManifest,
} from "../common/build-settings.js";
import {
  MACHINE_ARCH_FILE,
  deviceReportPath,
  failureReason,
  machineArchStore,
  readAfterStart,
  rememberRegistryArch,
  runDeviceReport,
  runMacCommand,
  runRegExe,
  writeDeviceReport,
} from "./device-sources.js";

describe("build settings", () => {
  it("the package manifest sets a 17-character device hash prefix", () => {
    const prefix = deviceHashPrefix();
    // Array.from splits by code point, so a character outside the basic plane counts once, where
    // the string's own length would count two.
    expect(Array.from(prefix)).toHaveLength(DEVICE_HASH_PREFIX_LENGTH);
    expect(deviceHashPrefixOf(launcherManifest())).toBe(prefix);
  });

  it.each<[unknown, string | null]>([
    [{ vardune: { deviceHashPrefix: "abcdefghijklmnopq" } }, "abcdefghijklmnopq"],
    [{ vardune: { deviceHashPrefix: "too short" } }, null],
    [{ vardune: { deviceHashPrefix: 17 } }, null],
    [{ vardune: null }, null],
    [null, null],
  ])("the prefix of manifest %j is %j", (manifest, expected) => {
    expect(deviceHashPrefixOf(manifest)).toBe(expected);
  });

  it("is the prefix a reader hashes with unless told another", async () => {
    // The prefix and the identifier are hashed as one string with no separator, so changing either
    // the prefix or the way they are joined changes every machine value.
    const { device } = await new DeviceReader(scriptedSources(windowsMachine())).collect();
    const expected = createHash("sha256")
      .update(`${deviceHashPrefix()}4C4C4544-0042-3510-8052-B4C04F4E4D32`)
      .digest("hex");
    expect(device.machine).toBe(expected);
  });

  it("refuses to hash without the setting", () => {
    // A missing setting has to throw, because falling back to an empty prefix would quietly
    // produce different hashes.
    expect(() => deviceHashPrefix({ name: "vardune-launcher" })).toThrow(/device hash prefix/);
  });
});

describe("child processes", () => {
  // Order matters in the first row: killed is tested before code, so a null code still gives
  // "timeout". String codes must be 1 to 40 capitals, digits or underscores to be lower-cased;
  // "not a code" has spaces and small letters, so it becomes "failed".
  it.each<[unknown, string]>([
    [{ killed: true, code: null }, "timeout"],
    [{ signal: "SIGTERM" }, "timeout"],
    [{ code: 1 }, "exit-1"],
    [{ code: "ENOENT" }, "enoent"],
    [{ code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }, "err_child_process_stdio_maxbuffer"],
    [{ code: "not a code" }, "failed"],
    [new Error("x"), "failed"],
    ["text", "failed"],
  ])("failureReason(%j) is %s", (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });

  it("runs programs by absolute path only, without a shell", async () => {
    await expect(runMacCommand(process.execPath, ["-e", "process.stdout.write('1\\n')"])).resolves.toBe("1\n");
    // runMacCommand has its own reason function that knows only "timeout" and "failed", so exit
    // code 3 does not become "exit-3" as it would through failureReason.
    await expect(runMacCommand(process.execPath, ["-e", "process.exit(3)"])).rejects.toMatchObject({
      reason: "failed",
    });
    await expect(runMacCommand("node", ["-e", "1"])).rejects.toBeInstanceOf(ReadFailure);
    // With a shell, $(id) would be replaced by that command's output; coming back unchanged shows
    // the argument was passed literally.
    await expect(runMacCommand("/bin/echo", ["$(id)"])).resolves.toBe("$(id)\n");
    await expect(runRegExe("reg.exe", ["query"])).rejects.toMatchObject({ reason: "failed" });
    // A UNC path counts as absolute on Windows, so it passes the first check and is turned down by
    // the second, which wants a drive letter.
    await expect(runRegExe("\\\\server\\share\\reg.exe", ["query"])).rejects.toMatchObject({ reason: "failed" });
  });
});

describe("early read and the remembered architecture", () => {
  it("reads once after the delay, ignoring a failure, and hands back the read itself", async () => {
    const timers: [() => void, number][] = [];
    const read = vi.fn(() => Promise.reject(new Error("slow disk")));
    const getter = readAfterStart(read, (fn, ms) => {
      timers.push([fn, ms]);
      return () => {};
    });
    // The getter is the same function, not a cached result: a later call starts a new read even
    // when the early one failed.
    expect(getter).toBe(read);
    expect(timers.map(([, ms]) => ms)).toEqual([1000]);
    expect(read).not.toHaveBeenCalled();
    timers[0]?.[0]();
    // The timer callback calls read from a promise step, not directly, so the count is right only
    // after the pending microtasks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("waits for the first read, stores it, and answers the stored name at once on the next start", async () => {
    const dir = await tempDir();
    const store = machineArchStore(dir);
    const log = vi.fn();
    let answer: (name: string | null) => void = () => {};
    const slowRead = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    const first = rememberRegistryArch({ read: slowRead, ...store, log });
    const pending = first();
    // The getter awaits the load before it calls read. Answering sooner would hit the empty
    // placeholder function and leave the pending promise unsettled.
    await vi.waitFor(() => expect(slowRead).toHaveBeenCalled());
    answer("ARM64");
    expect(await pending).toBe("ARM64");
    // The file can be read at once because a first read awaits its save before answering.
    expect(JSON.parse(await readFile(path.join(dir, MACHINE_ARCH_FILE), "utf8"))).toEqual({
      schemaVersion: 1,
      registryArch: "ARM64",
    });

    // This read stays pending for good, so the getter can answer only from the stored file, while
    // the one call counted below is the background refresh.
    const read = vi.fn(() => new Promise<string | null>(() => {}));
    const next = rememberRegistryArch({ read, ...store, log });
    expect(await next()).toBe("ARM64");
    expect(read).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it("ignores a stored file of another schema and rewrites it after the next read", async () => {
    const dir = await tempDir();
    const file = path.join(dir, MACHINE_ARCH_FILE);
    // The name itself is valid, so only the schema number makes this file count as nothing stored.
    await writeFile(file, JSON.stringify({ schemaVersion: 2, registryArch: "ARM64" }));
    const getter = rememberRegistryArch({ read: async () => "AMD64", ...machineArchStore(dir), log: () => {} });
    expect(await getter()).toBe("AMD64");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ schemaVersion: 1, registryArch: "AMD64" });
  });

  it("logs a failed save each time and tries again; a read that fails or is invalid answers null", async () => {
    const save = vi.fn(() => Promise.reject(new Error("read-only")));
    const log = vi.fn();
    let name: string | null = "ARM64";
    const getter = rememberRegistryArch({ read: async () => name, load: async () => undefined, save, log });
    expect(await getter()).toBe("ARM64");
    expect(await getter()).toBe("ARM64");
    // The first call fails to save but remembers the name, so the second answers from memory and
    // retries the save in the background, since the name still differs from the last saved one.
    // This wait lets that retry happen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(save).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith("device: native_arch not saved");

    // The space and the exclamation mark fail the name pattern, so the answer is null and nothing
    // is saved.
    name = "AMD 64!";
    const invalid = rememberRegistryArch({ read: async () => name, load: async () => undefined, save, log });
    expect(await invalid()).toBeNull();
    const failing = rememberRegistryArch({
      read: () => Promise.reject(new Error("x")),
      // A rejected load is swallowed and treated as nothing stored, so the getter goes on to the
      // read, whose own failure gives the null.
      load: () => Promise.reject(new Error("y")),
      save,
      log,
    });
    expect(await failing()).toBeNull();
  });
});

describe("device report", () => {
  const on = { VARDUNE_DEVICE_REPORT: "1" };
  // The rows pin that the variable must be exactly "1", that the path is trimmed and resolved
  // against the given folder, that the first of two arguments wins, and that a vardune: link in
  // either letter case cancels the report.
  it.each<[Record<string, string>, string[], string | null]>([
    [on, ["/app/vardune", "--device-report=out.json"], "/work/here/out.json"],
    [on, ["/app/vardune", "--device-report=  /tmp/r.json "], "/tmp/r.json"],
    [on, ["/app/vardune", "--", "--device-report=out.json"], null],
    [on, ["/app/vardune", "--device-report=out.json", "vardune://play/12"], null],
    [on, ["/app/vardune", "--device-report=out.json", "VARDUNE:play"], null],
    [on, ["/app/vardune", "--device-report="], null],
    [on, ["/app/vardune", "--device-report=a.json", "--device-report=b.json"], "/work/here/a.json"],
    [{ VARDUNE_DEVICE_REPORT: "true" }, ["/app/vardune", "--device-report=out.json"], null],
    [{}, ["/app/vardune", "--device-report=out.json"], null],
  ])("env %j and arguments %j give %s", (env, argv, expected) => {
    expect(deviceReportPath(env, argv, "/work/here")).toBe(expected);
  });

  it("writes the report once for real: format 2, two-space JSON and a line feed; a second run fails untouched", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "device-report.json");
    // writeDeviceReport logs straight to stderr and takes no log function, so the stream is
    // replaced to capture its line.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      const system = createFakeShell().system;
      expect(await writeDeviceReport(file, system)).toBe(0);
      const text = await readFile(file, "utf8");
      const report = JSON.parse(text) as Record<string, unknown>;
      expect(text.endsWith("}\n")).toBe(true);
      expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
      expect(report).toMatchObject({
        format: 2,
        launcher: launcherManifest().version,
        platform: process.platform,
        process_arch: process.arch,
        total_ms: 0,
        device: { machine: null, mac: [], vm: "unknown" },
        readings: { machine: { ok: false, ms: 0, reason: "unsupported" } },
      });

      // Different content is put in place first, so a second run that replaced the file would show
      // up in the read below.
      await writeFile(file, "first");
      expect(await writeDeviceReport(file, system)).toBe(1);
      expect(await readFile(file, "utf8")).toBe("first");
      expect(stderr).toHaveBeenCalledWith("device-report: not written (eexist)\n");
    } finally {
      // Restored even when an assertion fails, or later tests would run with stderr silenced.
      stderr.mockRestore();
    }
  });

  it("logs the error code of a failed write or collection", async () => {
    const dir = await tempDir();
    const log = vi.fn();
    const meta = { launcher: "1.0.0", platform: "linux", processArch: "x64" };
    const collect = async () => emptyCollection("unsupported", "x64");
    // The parent folders do not exist and the report does not create them, so the write fails with
    // ENOENT, logged in lower case.
    expect(await runDeviceReport({ file: path.join(dir, "no", "such", "r.json"), meta, collect, log })).toBe(1);
    expect(log).toHaveBeenLastCalledWith("device-report: not written (enoent)");
    expect(
      await runDeviceReport({
        file: path.join(dir, "r.json"),
        meta,
        // This error carries no code, so the log line falls back to "failed"; collection and
        // writing share one try block.
        collect: () => Promise.reject(new Error("x")),
        log,
      }),
    ).toBe(1);
    expect(log).toHaveBeenLastCalledWith("device-report: not written (failed)");
    await mkdir(path.join(dir, "ok"));
    const written: string[] = [];
    // The given writer replaces the default exclusive create, so the text is caught in memory and
    // no file appears.
    const write = async (_file: string, text: string) => void written.push(text);
    expect(await runDeviceReport({ file: path.join(dir, "ok", "r.json"), meta, collect, log, write })).toBe(0);
    // Matching from the opening brace also fixes the key order, format and then launcher, which a
    // parsed comparison would not notice.
    expect(written[0]).toMatch(/^\{\n {2}"format": 2,\n {2}"launcher": "1\.0\.0",/);
  });
});
