import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CrashFix } from "../../shared/crash.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { applyCrashFix, type CrashFixContext } from "./apply-fix.js";

const GIB = 1024 ** 3;

interface Recorded {
  context: CrashFixContext;
  memory: number[];
  java: (number | null)[];
  opened: string[];
  logged: string[];
}

async function setup(fields: Partial<CrashFixContext> = {}): Promise<Recorded> {
  const root = path.join(await tempDir(), "game");
  const instance = path.join(root, "instances", "server-3");
  await mkdir(instance, { recursive: true });
  const recorded: Recorded = { memory: [], java: [], opened: [], logged: [], context: undefined as never };
  recorded.context = {
    root,
    instance,
    totalMemoryBytes: 8 * GIB,
    crashReportPath: null,
    saveMemory: async (mb) => void recorded.memory.push(mb),
    saveJava: async (major) => void recorded.java.push(major),
    openPath: async (target) => {
      recorded.opened.push(target);
      return "";
    },
    writeReport: async () => ({ path: "/r", bytes: 2, report: {} as never }),
    log: (line) => recorded.logged.push(line),
    ...fields,
  };
  return recorded;
}

async function put(file: string, body = "x"): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, body);
}

describe("applyCrashFix", () => {
  it("refuses every fix for an instance that is the root or outside it", async () => {
    const { context } = await setup();
    for (const instance of [context.root, path.dirname(context.root)])
      expect(await applyCrashFix({ type: "report" }, { ...context, instance })).toEqual({
        ok: false,
        error: { code: "outside-game-dir" },
      });
  });

  it("saves memory and Java overrides within the machine's bounds", async () => {
    const small = await setup({ totalMemoryBytes: 2500 * 1024 * 1024 });
    expect(await applyCrashFix({ type: "set-memory", mb: 2048 }, small.context)).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "mb" },
    });
    expect((await applyCrashFix({ type: "set-memory", mb: 1024 }, small.context)).ok).toBe(true);
    expect(small.memory).toEqual([1024]);
    const { context, java } = await setup();
    expect(await applyCrashFix({ type: "install-java", major: 17 }, context)).toEqual({
      ok: true,
      value: { fix: { type: "install-java", major: 17 }, report: null },
    });
    await applyCrashFix({ type: "install-java", major: 22 }, context);
    expect((await applyCrashFix({ type: "install-java", major: 26 }, context)).ok).toBe(false);
    await applyCrashFix({ type: "reset-java" }, context);
    expect(java).toEqual([17, 25, null]);
  });

  it("disables a mod under the first free name and gives up after twenty", async () => {
    const { context } = await setup();
    const mods = path.join(context.instance, "mods");
    await put(path.join(mods, "sodium.jar"));
    await put(path.join(mods, "sodium.jar.disabled"));
    expect((await applyCrashFix({ type: "disable-mod", file: "sodium.jar" }, context)).ok).toBe(true);
    expect((await readdir(mods)).sort()).toEqual(["sodium.jar.1.disabled", "sodium.jar.disabled"]);
    await put(path.join(mods, "lith.jar"));
    for (const n of ["", ...Array.from({ length: 20 }, (_, i) => `.${i + 1}`)])
      await put(path.join(mods, `lith.jar${n}.disabled`));
    expect(await applyCrashFix({ type: "disable-mod", file: "lith.jar" }, context)).toEqual({
      ok: false,
      error: { code: "failed", message: "disabled-name-taken" },
    });
    expect(await readdir(mods)).toContain("lith.jar");
  });

  it.each([
    ["a slash", "../x.jar", "outside-game-dir"],
    ["a backslash", "a\\b.jar", "outside-game-dir"],
    ["a colon", "c:x.jar", "outside-game-dir"],
    ["no mod extension", "x.txt", "outside-game-dir"],
    ["a gone file", "gone.jar", "file-missing"],
  ])("refuses to disable a mod name with %s", async (_, file, code) => {
    const { context } = await setup();
    const result = await applyCrashFix({ type: "disable-mod", file }, context);
    expect(result.ok ? null : result.error.code).toBe(code);
  });

  it("refuses a mod file that is a link, and a mods folder that is a link out of the instance", async () => {
    const { context, logged } = await setup();
    const outside = path.join(path.dirname(context.root), "elsewhere");
    await put(path.join(outside, "real.jar"));
    await mkdir(path.join(context.instance, "mods"), { recursive: true });
    await symlink(path.join(outside, "real.jar"), path.join(context.instance, "mods", "link.jar"));
    expect(await applyCrashFix({ type: "disable-mod", file: "link.jar" }, context)).toEqual({
      ok: false,
      error: { code: "file-missing", file: "link.jar" },
    });
    const other = (await setup()).context;
    await symlink(outside, path.join(other.instance, "mods"));
    expect(await applyCrashFix({ type: "disable-mod", file: "real.jar" }, { ...other, log: context.log })).toEqual({
      ok: false,
      error: { code: "outside-game-dir" },
    });
    expect(await readdir(outside)).toEqual(["real.jar"]);
    expect(logged.at(-1)).toContain(path.join(other.instance, "mods"));
  });

  it("removes a game file given with backslashes and refuses paths that leave the game folders", async () => {
    const { context } = await setup();
    const lib = path.join(context.root, "libraries", "org", "lwjgl", "lwjgl.jar");
    await put(lib);
    expect((await applyCrashFix({ type: "remove-file", path: "libraries\\org\\lwjgl\\lwjgl.jar" }, context)).ok).toBe(
      true,
    );
    expect(await readdir(path.dirname(lib))).toEqual([]);
    for (const bad of ["libraries/../../x", "libraries/библиотека.jar", "mods/x.jar", "/etc/passwd"]) {
      const result = await applyCrashFix({ type: "remove-file", path: bad }, context);
      expect(result.ok ? null : result.error.code).toBe("outside-game-dir");
    }
    expect(await applyCrashFix({ type: "remove-file", path: "versions/1.20.1/1.20.1.jar" }, context)).toEqual({
      ok: false,
      error: { code: "file-missing", file: "versions/1.20.1/1.20.1.jar" },
    });
    const outside = path.join(path.dirname(context.root), "secret");
    await put(path.join(outside, "keep.jar"));
    await symlink(outside, path.join(context.root, "assets"));
    const linked = await applyCrashFix({ type: "remove-file", path: "assets/keep.jar" }, context);
    expect(linked.ok ? null : linked.error.code).toBe("outside-game-dir");
    expect(await readdir(outside)).toEqual(["keep.jar"]);
  });

  it("opens the first log there is, never a crash report outside the instance", async () => {
    const { context, opened } = await setup();
    const outsideReport = path.join(context.root, "report.txt");
    await put(outsideReport);
    const withReport = { ...context, crashReportPath: outsideReport };
    expect(await applyCrashFix({ type: "open-log" }, withReport)).toEqual({
      ok: false,
      error: { code: "file-missing", file: "log" },
    });
    await put(path.join(context.instance, "logs", "vardune-launch.log"));
    await applyCrashFix({ type: "open-log" }, withReport);
    await put(path.join(context.instance, "logs", "latest.log"));
    await applyCrashFix({ type: "open-log" }, withReport);
    const inside = path.join(context.instance, "crash-reports", "c.txt");
    await put(inside);
    await applyCrashFix({ type: "open-log" }, { ...context, crashReportPath: inside });
    expect(opened.map((file) => path.relative(context.instance, file))).toEqual([
      path.join("logs", "vardune-launch.log"),
      path.join("logs", "latest.log"),
      path.join("crash-reports", "c.txt"),
    ]);
  });

  it("opens folders, creating mods and falling back to the instance, and passes the handler's error", async () => {
    const { context, opened } = await setup();
    await applyCrashFix({ type: "open-folder", folder: "mods" }, context);
    await applyCrashFix({ type: "open-folder", folder: "crash-reports" }, context);
    expect(opened).toEqual([path.join(context.instance, "mods"), context.instance]);
    const failing = { ...context, openPath: async () => "no handler" };
    expect(await applyCrashFix({ type: "open-folder", folder: "instance" }, failing)).toEqual({
      ok: false,
      error: { code: "failed", message: "no handler" },
    });
  });

  it("creates no mods folder outside the game folders through an instance that is a link", async () => {
    const { context, opened } = await setup();
    const outside = await tempDir();
    const linked = path.join(context.root, "instances", "server-4");
    await symlink(outside, linked);
    expect(await applyCrashFix({ type: "open-folder", folder: "mods" }, { ...context, instance: linked })).toEqual({
      ok: false,
      error: { code: "outside-game-dir" },
    });
    expect(await readdir(outside)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each<[CrashFix, unknown]>([
    [
      { type: "report" },
      { ok: true, value: { fix: { type: "report" }, report: { path: "/r", bytes: 2, report: {} } } },
    ],
    [{ type: "launch-without-join" }, { ok: true, value: { fix: { type: "launch-without-join" }, report: null } }],
    [
      { type: "advice", advice: "free-disk" },
      { ok: false, error: { code: "fix-not-available" } },
    ],
  ])("answers %j directly", async (fix, expected) => {
    expect(await applyCrashFix(fix, (await setup()).context)).toEqual(expected);
  });
});
