import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CrashCause } from "../../shared/crash.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  buildCrashReport,
  buildCrashUpload,
  fitBody,
  headOf,
  problemOf,
  readLogTail,
  reportLines,
  shouldUpload,
  tailOf,
  writeCrashReport,
  type CrashReportInput,
  type CrashUpload,
  type CrashUploadInput,
} from "./crash-report.js";

const OOM: CrashCause = { code: "out-of-memory", memoryMb: 2048, area: "Java heap space", heap: true };

function reportInput(fields: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    analysis: {
      instance: "server-42",
      minecraft: "1.20.1",
      javaMajor: 17,
      memoryMb: 2048,
      totalMemoryMb: 8192,
      exit: { code: 1, signal: null },
      uptimeMs: 12_500,
      cause: OOM,
      rule: "out-of-memory",
      evidence: "java.lang.OutOfMemoryError at /home/ivan/Vardune/x",
    },
    logLines: ["[12:00:00] [main/INFO]: Setting user: Bobby12", "/home/ivan/Vardune/instances/server-42"],
    crashReport: "\n\n\n---- Minecraft Crash Report ----\n\n\n\nDescription: x   \r\n\r\nend",
    jvmReport: null,
    modFiles: ["sodium.jar"],
    loader: "fabric",
    launcher: { name: "Vardune", version: "0.1.0" },
    system: { platform: "linux", arch: "x64", release: "6.1" },
    redact: { nick: "Bobby12", userName: "ivan", homeDir: "/home/ivan", gameRoot: "/home/ivan/Vardune" },
    now: Date.UTC(2027, 0, 1, 12),
    ...fields,
  };
}

describe("local crash report", () => {
  it("builds the redacted record with report lines squeezed", () => {
    const report = buildCrashReport(reportInput());
    expect(Object.keys(report)).toEqual([
      "format",
      "created_at",
      "launcher",
      "system",
      "game",
      "exit",
      "cause",
      "mods",
      "log_tail",
      "crash_report",
      "jvm_report",
    ]);
    expect(report.created_at).toBe("2027-01-01T12:00:00.000Z");
    expect(report.game).toMatchObject({ server_id: 42, loader: "fabric", memory_mb: 2048 });
    expect(report.exit.uptime_s).toBe(13);
    expect(report.cause.evidence).toBe("java.lang.OutOfMemoryError at <game>/x");
    expect(report.log_tail).toEqual(["[12:00:00] [main/INFO]: Setting user: <nick>", "<game>/instances/server-42"]);
    expect(report.crash_report).toEqual(["---- Minecraft Crash Report ----", "", "Description: x", "", "end"]);
    expect(report.jvm_report).toEqual([]);
    expect(reportLines("a\nb\nc", 2)).toEqual(["a", "b"]);
  });

  it("writes the file and keeps the ten newest reports, leaving other files alone", async () => {
    const dir = await tempDir();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "notes.txt"), "mine");
    for (let index = 0; index < 10; index++) {
      const file = path.join(dir, `crash-old-${String(index).padStart(4, "0")}.json`);
      await writeFile(file, "{}");
      const time = new Date(Date.now() - 100_000 + index * 1000);
      await utimes(file, time, time);
    }
    const report = buildCrashReport(reportInput());
    const written = await writeCrashReport(dir, "1b6ea9e0-1234-4cde-8f00-0123456789ab", report);
    const text = await readFile(written.path, "utf8");
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(written.bytes).toBe(Buffer.byteLength(text));
    const names = (await readdir(dir)).sort();
    expect(names).toHaveLength(11);
    expect(names).toContain("notes.txt");
    expect(names).not.toContain("crash-old-0000.json");
    await expect(writeCrashReport(dir, "../escape", report)).rejects.toThrow(/invalid analysis id/);
  });

  it("never prunes the report it has just written, even when older files carry later times", async () => {
    const dir = await tempDir();
    const future = new Date(Date.now() + 3_600_000);
    for (let index = 0; index < 10; index++) {
      const file = path.join(dir, `crash-ahead-${String(index).padStart(4, "0")}.json`);
      await writeFile(file, "{}");
      await utimes(file, future, future);
    }
    const written = await writeCrashReport(
      dir,
      "1b6ea9e0-1234-4cde-8f00-0123456789ab",
      buildCrashReport(reportInput()),
    );
    const names = await readdir(dir);
    expect(names).toHaveLength(10);
    expect(names).toContain(path.basename(written.path));
  });
});

describe("upload decision", () => {
  it.each<[string, Partial<Parameters<typeof shouldUpload>[0]>, boolean]>([
    ["code 1 after 119 s", { exitCode: 1, uptimeMs: 119_000 }, true],
    ["code 1 after 121 s", { exitCode: 1, uptimeMs: 121_000 }, false],
    ["no code, early", { exitCode: null, uptimeMs: 1000 }, true],
    ["code 0 early", { exitCode: 0, uptimeMs: 1000 }, false],
    ["a reported crash late", { crashed: true, exitCode: 0, uptimeMs: 3_600_000 }, true],
    ["stopped by the user", { stoppedByUser: true, crashed: true, exitCode: 1 }, false],
    ["closed", { crashed: true, cause: { code: "closed" } }, false],
  ])("%s", (_, fields, expected) => {
    expect(
      shouldUpload({ stoppedByUser: false, crashed: false, exitCode: 1, uptimeMs: 0, cause: OOM, ...fields }),
    ).toBe(expected);
  });

  it("names the problem", () => {
    expect(problemOf({ code: "graphics", problem: "context" })).toBe("graphics.context");
    expect(problemOf(OOM)).toBe("out-of-memory");
  });
});

describe("fitting", () => {
  it("cuts a tail and a head at whole lines, never inside a character", () => {
    const ascii = `${"line of text\n".repeat(200 * 80)}`;
    const tail = tailOf(ascii, 64 * 1024);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(64 * 1024);
    expect(tail.startsWith("line of text\n")).toBe(true);
    expect(tailOf("яяя\nb", 4)).toBe("b");
    expect(tailOf("aя", 2)).toBe("я");
    expect(headOf("a\nяя", 4)).toBe("a");
    expect(headOf("яяя", 3)).toBe("я");
    expect(headOf("short", 10)).toBe("short");
  });

  it("shrinks a JSON-doubling log and report until the body fits", () => {
    const facts: CrashUpload = {
      minecraft: "1.20.1",
      loader: "fabric",
      duration_s: 1,
      problem: "unknown",
      log_tail: "",
    };
    const record = fitBody(facts, "\\".repeat(200 * 1024), "\\".repeat(100 * 1024));
    expect(record.log_tail.length).toBe(36864);
    expect(record.crash_report?.length).toBe(36864);
    expect(Buffer.byteLength(JSON.stringify(record))).toBeLessThanOrEqual(188 * 1024);
    expect(Object.keys(record)).toEqual(["minecraft", "loader", "duration_s", "problem", "log_tail", "crash_report"]);
  });
});

describe("buildCrashUpload", () => {
  async function instance(latest: string | null, launcher: string | null): Promise<string> {
    const dir = path.join(await tempDir(), "server-9");
    await mkdir(path.join(dir, "logs"), { recursive: true });
    if (latest !== null) await writeFile(path.join(dir, "logs", "latest.log"), latest);
    if (launcher !== null) await writeFile(path.join(dir, "logs", "vardune-launch.log"), launcher);
    return dir;
  }
  const input = (dir: string, fields: Partial<CrashUploadInput> = {}): CrashUploadInput => ({
    instanceDir: dir,
    folderId: "server-9",
    minecraft: "1.20.1",
    loader: "fabric",
    launchId: null,
    clientMod: false,
    javaMajor: null,
    exitCode: 1,
    uptimeMs: 2500,
    cause: OOM,
    crashReport: null,
    since: 0,
    ...fields,
  });

  it("prefers latest.log, drops chat and hides only secrets", async () => {
    const dir = await instance("a\r\n[CHAT] <x> hi\r\n--accessToken abc C:\\Users\\ivan\r\ncode PLAY99\n", "launcher");
    const upload = await buildCrashUpload(
      input(dir, {
        launchId: "1b6ea9e0-1234-4cde-8f00-0123456789ab",
        clientMod: true,
        javaMajor: 17,
        crashReport: "r1\r\nr2",
        secrets: ["PLAY99"],
      }),
    );
    expect(upload).toEqual({
      launch_id: "1b6ea9e0-1234-4cde-8f00-0123456789ab",
      server_id: 9,
      minecraft: "1.20.1",
      loader: "fabric",
      client_mod: "on",
      java_major: 17,
      exit_code: 1,
      duration_s: 3,
      problem: "out-of-memory",
      log_tail: "a\n--accessToken <hidden> C:\\Users\\ivan\ncode <hidden>\n",
      crash_report: "r1\nr2",
    });
  });

  it("falls back to the launcher's log when latest.log is stale or blank, and to nothing", async () => {
    const stale = await instance("old run", "launcher line\n");
    const past = new Date(Date.now() - 60_000);
    await utimes(path.join(stale, "logs", "latest.log"), past, past);
    expect(await readLogTail(stale, Date.now() - 1000)).toBe("launcher line\n");
    expect(await readLogTail(await instance("  \n", "l\n"), 0)).toBe("l\n");
    const none = await buildCrashUpload(input(await instance(null, null), { exitCode: null, folderId: "other" }));
    expect(none).toEqual({
      minecraft: "1.20.1",
      loader: "fabric",
      duration_s: 3,
      problem: "out-of-memory",
      log_tail: "",
    });
  });
});
