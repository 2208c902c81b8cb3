import { mkdir, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { locateCrashReport, newestFileSince, reportedCrashFile } from "./crash-files.js";

async function fileAt(file: string, ms: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "crash");
  await utimes(file, ms / 1000, ms / 1000);
  return file;
}

describe("crash files of a run", () => {
  it("takes the newest accepted regular file since the start; on equal times the first listed", async () => {
    const dir = await tempDir();
    const start = Date.UTC(2026, 0, 1);
    await fileAt(path.join(dir, "old.txt"), start - 1000);
    await fileAt(path.join(dir, "b.txt"), start + 5000);
    await fileAt(path.join(dir, "a.txt"), start + 5000);
    await fileAt(path.join(dir, "newer.log"), start + 9000);
    await mkdir(path.join(dir, "folder.txt"));
    const listed = await newestFileSince(dir, start, (name) => name.endsWith(".txt"));
    const firstListed = (await readdir(dir)).find((name) => name === "a.txt" || name === "b.txt");
    expect(path.basename(listed as string)).toBe(firstListed);
    expect(await newestFileSince(dir, start + 6000, (name) => name.endsWith(".txt"))).toBeNull();
    expect(await newestFileSince(path.join(dir, "missing"), 0, () => true)).toBeNull();
  });

  it("accepts a reported report only when its real path lies inside the server folder", async () => {
    const root = await tempDir();
    const instance = path.join(root, "server-5");
    const inside = await fileAt(path.join(instance, "crash-reports", "crash-1.txt"), Date.now());
    const outside = await fileAt(path.join(root, "elsewhere.txt"), Date.now());
    await symlink(outside, path.join(instance, "crash-reports", "link.txt"));
    await symlink(root, path.join(instance, "up"));

    expect(await reportedCrashFile("crash-reports/crash-1.txt\nmore", instance)).toBe(inside);
    expect(await reportedCrashFile(`  ${inside}  `, instance)).toBe(inside);
    for (const reported of [
      outside,
      "../elsewhere.txt",
      "crash-reports/link.txt",
      "up/elsewhere.txt",
      "crash-reports",
      ".",
      "crash-reports/missing.txt",
      "",
      null,
    ])
      expect(await reportedCrashFile(reported, instance)).toBeNull();
  });

  it("locates the reported file, else the newest crash report, else a Java crash log", async () => {
    const instance = path.join(await tempDir(), "server-9");
    const crashReportsDir = path.join(instance, "crash-reports");
    const startedAt = Date.UTC(2026, 0, 1);
    const jvm = await fileAt(path.join(instance, "hs_err_pid4242.log"), startedAt + 10);
    await fileAt(path.join(instance, "hs_err_pidX.log"), startedAt + 20);
    expect(await locateCrashReport(null, { crashReportsDir, startedAt })).toBe(jvm);
    const report = await fileAt(path.join(crashReportsDir, "crash-2026.txt"), startedAt + 5);
    expect(await locateCrashReport("/etc/passwd", { crashReportsDir, startedAt })).toBe(report);
    const named = await fileAt(path.join(instance, "named.txt"), startedAt - 99_000);
    expect(await locateCrashReport("named.txt", { crashReportsDir, startedAt, instanceDir: instance })).toBe(named);
    expect(await locateCrashReport(null, { crashReportsDir, startedAt: startedAt + 60_000 })).toBeNull();
  });
});
