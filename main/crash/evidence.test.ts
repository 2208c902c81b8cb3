import { appendFileSync } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  collectCrashFiles,
  crashReportPath,
  emptyFiles,
  HEAD_BYTES,
  isInside,
  javaMajorFromReport,
  ORDER_CHUNK_BYTES,
  parseLaunchNote,
  readHead,
  scanLogOrder,
  waitForStableFile,
} from "./evidence.js";

const NOTE_LINE = (java: string) =>
  `[Vardune] minecraft=1.20.1 version=fabric-loader-0.15.7-1.20.1 loader=fabric skins=on java=${java} memory=2048MB join=direct`;

async function instanceWith(files: Record<string, string | Buffer>): Promise<string> {
  const instance = path.join(await tempDir(), "instances", "server-7");
  for (const [name, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(instance, name)), { recursive: true });
    await writeFile(path.join(instance, name), body);
  }
  return instance;
}

describe("collectCrashFiles", () => {
  it("gives the empty record's values for a folder without files", async () => {
    const instance = await instanceWith({});
    expect(await collectCrashFiles(instance, 0, null)).toEqual(emptyFiles());
  });

  it("takes the Java major from a runtime folder in the note before the reports, and the nick from the head", async () => {
    const instance = await instanceWith({
      "logs/vardune-launch.log": [
        "[12:00:00] [Render thread/INFO]: <Bob> [CHAT] Setting user: Mallory",
        "[CHAT] [Vardune] minecraft=1.0 java=/opt/java-runtime-epsilon/bin/java memory=1MB",
        NOTE_LINE("/home/me/Vardune/runtime/java-runtime-delta/linux/java-runtime-delta/bin/java"),
        "[12:00:01] [main/INFO]: Setting user: Steve_1",
        "",
      ].join("\n"),
      "crash-reports/crash-2027-01-01_12.00.00-client.txt":
        "---- Minecraft Crash Report ----\n\tJava Version: 17.0.8, Eclipse\n",
      "hs_err_pid42.log": "# JRE version: OpenJDK (1.8.0_51-b16)\n",
      "crash-reports/hs_err_pid43.log": "# JRE version: 11.0.1\n",
      "mods/sodium.jar": "x",
      "mods/readme.txt": "x",
    });
    const files = await collectCrashFiles(instance, 0, null);
    expect(files.javaMajor).toBe(21);
    expect(files.nick).toBe("Steve_1");
    expect(files.modFiles).toEqual(["sodium.jar"]);
    expect(files.crashReport?.path).toMatch(/client\.txt$/);
    expect(files.jvmReport?.path).toBe(path.join(instance, "hs_err_pid42.log"));
    expect(files.logLines.some((line) => line.includes("[CHAT]"))).toBe(false);
  });

  it.each([
    ["the crash report's Java Version line", true, 17],
    ["the JVM crash log's JRE version line", false, 8],
  ])("with a system Java outside the runtime folders takes %s", async (_, withReport, major) => {
    const instance = await instanceWith({
      "logs/vardune-launch.log": `${NOTE_LINE("/usr/lib/jvm/my java/bin/java")}\n`,
      ...(withReport ? { "crash-reports/crash.txt": "\tJava Version: 17.0.8\n" } : {}),
      "hs_err_pid42.log": "# JRE version: OpenJDK Runtime Environment (8.0_51-b16) (build 1.8.0_51-b16)\n",
    });
    expect((await collectCrashFiles(instance, 0, null)).javaMajor).toBe(major);
  });

  it("counts only reports changed since the start", async () => {
    const instance = await instanceWith({ "crash-reports/old.txt": "old", "hs_err_pid1.log": "old" });
    const past = new Date(Date.now() - 60_000);
    await utimes(path.join(instance, "crash-reports/old.txt"), past, past);
    await utimes(path.join(instance, "hs_err_pid1.log"), past, past);
    const files = await collectCrashFiles(instance, Date.now() - 1000, null);
    expect([files.crashReport, files.jvmReport]).toEqual([null, null]);
  });
});

describe("crashReportPath", () => {
  it("uses a reported path inside crash-reports even when a newer one exists, and ignores one elsewhere", async () => {
    const instance = await instanceWith({
      "crash-reports/a.txt": "a",
      "crash-reports/b.txt": "b",
      "hs_err_pid5.log": "j",
    });
    const older = new Date(Date.now() - 10_000);
    await utimes(path.join(instance, "crash-reports/a.txt"), older, older);
    const a = path.join(instance, "crash-reports/a.txt");
    expect(await crashReportPath(instance, 0, a)).toBe(a);
    expect(await crashReportPath(instance, 0, path.join(instance, "hs_err_pid5.log"))).toBe(
      path.join(instance, "crash-reports/b.txt"),
    );
    expect(await crashReportPath(instance, 0, path.join(instance, "crash-reports"))).toBe(
      path.join(instance, "crash-reports/b.txt"),
    );
  });
});

describe("scanLogOrder", () => {
  it("finds a connect line that straddles two chunks, counted from the file's start", async () => {
    const before = "x".repeat(ORDER_CHUNK_BYTES - 10);
    const instance = await instanceWith({
      log: `${before}Connecting to play.example.net, 25565\nReloading ResourceManager: a\n`,
    });
    expect(await scanLogOrder(path.join(instance, "log"))).toEqual({
      connectAt: before.length,
      loadAt: before.length + "Connecting to play.example.net, 25565\n".length,
    });
  });

  it("gives null offsets for markers beyond the limit and for a missing file", async () => {
    const instance = await instanceWith({ log: `${"y".repeat(3 * ORDER_CHUNK_BYTES)}Connecting to a.b, 1\n` });
    expect(await scanLogOrder(path.join(instance, "log"), 2 * ORDER_CHUNK_BYTES)).toEqual({
      connectAt: null,
      loadAt: null,
    });
    expect(await scanLogOrder(path.join(instance, "missing"))).toEqual({ connectAt: null, loadAt: null });
  });
});

describe("readHead", () => {
  it("cuts a long file back to its last line feed within the head and takes a short one whole", async () => {
    const line = `${"a".repeat(99)}\n`;
    const instance = await instanceWith({ long: line.repeat(HEAD_BYTES / 100 + 5), short: "one\ntwo" });
    const head = await readHead(path.join(instance, "long"), HEAD_BYTES);
    expect(head?.length).toBe(Math.floor(HEAD_BYTES / 100) * 100);
    expect(head?.endsWith("\n")).toBe(true);
    expect(await readHead(path.join(instance, "short"), HEAD_BYTES)).toBe("one\ntwo");
    expect(await readHead(path.join(instance, "missing"), HEAD_BYTES)).toBeNull();
  });
});

describe("small readers", () => {
  it("parses the launch note with a Java path holding blanks", () => {
    expect(parseLaunchNote(`x\n${NOTE_LINE("C:\\Program Files\\Java\\bin\\javaw.exe")}\n`)).toEqual({
      minecraft: "1.20.1",
      javaPath: "C:\\Program Files\\Java\\bin\\javaw.exe",
      memoryMb: 2048,
    });
    expect(parseLaunchNote("[Vardune] minecraft=1 java=j memory=99999999999999999999MB")?.memoryMb).toBeNull();
    expect(parseLaunchNote("nothing")).toBeNull();
  });

  it.each([
    ["Java Version: 1.8.0_51, Oracle", 8],
    ["Java Version: 17.0.8, Eclipse", 17],
    ["# JRE version: OpenJDK (21+35)", 21],
    ["no version", null],
  ])("javaMajorFromReport(%j) is %j", (text, major) => {
    expect(javaMajorFromReport(text)).toBe(major);
  });

  it("isInside is strict", () => {
    expect(isInside("/a/b", "/a/b")).toBe(false);
    expect(isInside("/a/b", "/a/b/c")).toBe(true);
    expect(isInside("/a/b", "/a/bc")).toBe(false);
    expect(isInside("/a/b", "/a")).toBe(false);
  });

  it("waitForStableFile returns at once for a missing file and gives up on one that keeps growing", async () => {
    const dir = await tempDir();
    const started = Date.now();
    await waitForStableFile(path.join(dir, "missing"), 50, 5000);
    expect(Date.now() - started).toBeLessThan(1000);
    const file = path.join(dir, "growing");
    await writeFile(file, "x".repeat(10));
    // Grown synchronously from a timer that falls due before each poll, so a busy machine cannot
    // leave a poll without a change to see.
    const grow = setInterval(() => appendFileSync(file, "x".repeat(10)), 5);
    try {
      const begun = Date.now();
      await waitForStableFile(file, 40, 400);
      expect(Date.now() - begun).toBeGreaterThanOrEqual(390);
    } finally {
      clearInterval(grow);
    }
  });
});
