import { describe, expect, it } from "vitest";
import type { CrashCause, CrashFix } from "../../shared/crash.js";
import { isAllowedMemoryMb } from "../runtime/instance-memory.js";
import {
  fileKeys,
  fixesFor,
  gameFilePath,
  lowerMemoryStepMb,
  maxGameMemoryMb,
  modFilesFor,
  nextMemoryStepMb,
  oldestFirst,
  oldestOf,
} from "./fixes.js";
import { GIB, crashInput } from "../../test/fixtures/crash/input.js";
import type { CrashInput } from "./records.js";

const MIB = 1024 * 1024;

const input = crashInput;

const advice = (what: string): CrashFix => ({ type: "advice", advice: what }) as CrashFix;
const OPEN_LOG: CrashFix = { type: "open-log" };
const REPORT: CrashFix = { type: "report" };
const MODS: CrashFix = { type: "open-folder", folder: "mods" };
const heap = (area: string | null, isHeap: boolean): CrashCause => ({
  code: "out-of-memory",
  memoryMb: null,
  area,
  heap: isHeap,
});
const sysMem = (kind: "insufficient" | "reserve-32bit" | "paging"): CrashCause => ({
  code: "system-memory",
  memoryMb: null,
  kind,
});
const tooOld = (requiredMajor: number | null): CrashCause => ({
  code: "java-version",
  direction: "too-old",
  requiredMajor,
  currentMajor: 8,
});
const tooNew: CrashCause = { code: "java-version", direction: "too-new", requiredMajor: null, currentMajor: 21 };
const gfx = (problem: string): CrashCause => ({ code: "graphics", problem }) as CrashCause;
const conflict = (modId: string | null, otherId: string | null): CrashCause => ({
  code: "mod-conflict",
  mod: modId,
  modId,
  other: otherId,
  otherId,
  mixin: false,
});
const SODIUMS = ["sodium-1.0.jar", "sodium-1.2.jar", "sodium-1.10.jar"];

// [what, cause, input fields, the whole fix list]
const PLANS: [string, CrashCause, Partial<CrashInput>, CrashFix[]][] = [
  ["closed", { code: "closed" }, {}, []],
  ["unknown without a crash report", { code: "unknown" }, {}, [OPEN_LOG, REPORT]],
  [
    "unknown with a crash report",
    { code: "unknown" },
    { crashReport: "---- Minecraft Crash Report ----" },
    [{ type: "open-folder", folder: "crash-reports" }, OPEN_LOG, REPORT],
  ],
  [
    "heap at 4096 MB on 8 GiB",
    heap("Java heap space", true),
    { memoryMb: 4096 },
    [{ type: "set-memory", mb: 6144 }, advice("lower-render-distance"), OPEN_LOG, REPORT],
  ],
  [
    "heap at 6144 MB on 8 GiB: no step left",
    heap(null, true),
    { memoryMb: 6144 },
    [advice("close-programs"), advice("lower-render-distance"), OPEN_LOG, REPORT],
  ],
  [
    "heap with the run's memory unknown",
    heap(null, true),
    { memoryMb: null },
    [{ type: "set-memory", mb: 4096 }, advice("lower-render-distance"), OPEN_LOG, REPORT],
  ],
  ["Metaspace", heap("Metaspace", false), {}, [advice("update-mod"), OPEN_LOG, REPORT]],
  ["direct buffers", heap("direct buffer memory", false), {}, [advice("lower-render-distance"), OPEN_LOG, REPORT]],
  [
    "32-bit reserve at 2048 MB",
    sysMem("reserve-32bit"),
    { memoryMb: 2048 },
    [{ type: "set-memory", mb: 1024 }, advice("java-64bit"), OPEN_LOG, REPORT],
  ],
  ["32-bit reserve at 1024 MB", sysMem("reserve-32bit"), { memoryMb: 1024 }, [advice("java-64bit"), OPEN_LOG, REPORT]],
  [
    "insufficient at 2048 MB on Windows",
    sysMem("insufficient"),
    { memoryMb: 2048, platform: "win32" },
    [advice("close-programs"), advice("paging-file"), OPEN_LOG, REPORT],
  ],
  [
    "insufficient at 2048 MB on Linux",
    sysMem("insufficient"),
    { memoryMb: 2048 },
    [advice("close-programs"), OPEN_LOG, REPORT],
  ],
  [
    "insufficient at 4096 MB",
    sysMem("insufficient"),
    { memoryMb: 4096 },
    [{ type: "set-memory", mb: 2048 }, advice("close-programs"), OPEN_LOG, REPORT],
  ],
  [
    "paging on Linux",
    sysMem("paging"),
    { memoryMb: 8192 },
    [{ type: "set-memory", mb: 4096 }, advice("close-programs"), advice("paging-file"), OPEN_LOG, REPORT],
  ],
  ["too old, 16 required", tooOld(16), {}, [{ type: "install-java", major: 17 }, OPEN_LOG, REPORT]],
  ["too old, 26 required", tooOld(26), {}, [advice("update-mod"), OPEN_LOG, REPORT]],
  ["too old, nothing named, no override", tooOld(null), {}, [OPEN_LOG, REPORT]],
  [
    "too old, nothing named, an override",
    tooOld(null),
    { javaOverride: 8 },
    [{ type: "reset-java" }, OPEN_LOG, REPORT],
  ],
  [
    "too old, 17 required, override 8, the version asks for 17",
    tooOld(17),
    { javaOverride: 8, gameJavaMajor: 17 },
    [{ type: "reset-java" }, OPEN_LOG, REPORT],
  ],
  [
    "too old, 21 required, override 8, the version asks for 17",
    tooOld(21),
    { javaOverride: 8, gameJavaMajor: 17 },
    [{ type: "install-java", major: 21 }, OPEN_LOG, REPORT],
  ],
  ["too new with an override", tooNew, { javaOverride: 8 }, [{ type: "reset-java" }, OPEN_LOG, REPORT]],
  ["too new without one", tooNew, {}, [advice("update-mod"), OPEN_LOG, REPORT]],
  [
    "context on Windows, no VM verdict",
    gfx("context"),
    { platform: "win32", virtualMachine: null },
    [advice("update-driver"), advice("discrete-gpu"), advice("vm-graphics"), OPEN_LOG, REPORT],
  ],
  [
    "context on Windows in a VM",
    gfx("context"),
    { platform: "win32", virtualMachine: true },
    [advice("vm-graphics"), OPEN_LOG, REPORT],
  ],
  [
    "context on Windows, not a VM",
    gfx("context"),
    { platform: "win32", virtualMachine: false },
    [advice("update-driver"), advice("discrete-gpu"), OPEN_LOG, REPORT],
  ],
  [
    "no OpenGL on Linux in a VM: the VM advice is Windows-only",
    gfx("no-opengl"),
    { platform: "linux", virtualMachine: true },
    [advice("update-driver"), OPEN_LOG, REPORT],
  ],
  [
    "driver crash on Windows in a VM",
    gfx("driver-crash"),
    { platform: "win32", virtualMachine: true },
    [advice("update-driver"), advice("discrete-gpu"), advice("antivirus"), OPEN_LOG, REPORT],
  ],
  ["display on macOS", gfx("display"), { platform: "darwin" }, [OPEN_LOG, REPORT]],
  [
    "pixel format on macOS",
    gfx("pixel-format"),
    { platform: "darwin", virtualMachine: null },
    [advice("update-macos"), OPEN_LOG, REPORT],
  ],
  [
    "not responding on Windows",
    gfx("not-responding"),
    { platform: "win32" },
    [advice("update-driver"), advice("discrete-gpu"), advice("lower-render-distance"), OPEN_LOG, REPORT],
  ],
  [
    "conflict with a shared library",
    conflict("sodium", "fabric-api"),
    { modFiles: ["fabric-api-0.92.0+1.20.1.jar", "sodium-fabric-0.5.3+mc1.20.1.jar"] },
    [{ type: "disable-mod", file: "sodium-fabric-0.5.3+mc1.20.1.jar" }, MODS, OPEN_LOG, REPORT],
  ],
  [
    "both names lead to one file",
    conflict("sodium", "sodium-fabric"),
    { modFiles: ["sodium-fabric-0.5.3+mc1.20.1.jar"] },
    [{ type: "disable-mod", file: "sodium-fabric-0.5.3+mc1.20.1.jar" }, MODS, OPEN_LOG, REPORT],
  ],
  [
    "a name that matches two files",
    conflict("sodium", null),
    { modFiles: ["sodium-0.4.jar", "sodium-fabric-0.5.jar"] },
    [MODS, OPEN_LOG, REPORT],
  ],
  ["a key of two letters", conflict("ab", null), { modFiles: ["ab-1.0.jar"] }, [MODS, OPEN_LOG, REPORT]],
  [
    "a name that is exactly a file",
    conflict("ab-1.0.jar", null),
    { modFiles: ["ab-1.0.jar"] },
    [{ type: "disable-mod", file: "ab-1.0.jar" }, MODS, OPEN_LOG, REPORT],
  ],
  [
    "duplicate files listed by the cause",
    { code: "mod-duplicate", mod: "sodium", files: SODIUMS },
    { modFiles: ["lithium-0.11.jar", ...SODIUMS] },
    [
      { type: "disable-mod", file: "sodium-1.0.jar" },
      { type: "disable-mod", file: "sodium-1.2.jar" },
      MODS,
      OPEN_LOG,
      REPORT,
    ],
  ],
  [
    "duplicate files found by the name",
    { code: "mod-duplicate", mod: "sodium", files: [] },
    { modFiles: ["sodium-1.10.jar", "sodium-1.2.jar", "sodium-1.0.jar"] },
    [
      { type: "disable-mod", file: "sodium-1.0.jar" },
      { type: "disable-mod", file: "sodium-1.2.jar" },
      MODS,
      OPEN_LOG,
      REPORT,
    ],
  ],
  [
    "four duplicates: two disabled, two stay",
    { code: "mod-duplicate", mod: "sodium", files: [] },
    { modFiles: ["sodium-1.10.jar", "sodium-1.2.jar", "sodium-1.0.jar", "sodium-0.9.jar"] },
    [
      { type: "disable-mod", file: "sodium-0.9.jar" },
      { type: "disable-mod", file: "sodium-1.0.jar" },
      MODS,
      OPEN_LOG,
      REPORT,
    ],
  ],
  [
    "one file named twice in the list is one file, and it stays",
    { code: "mod-duplicate", mod: "sodium", files: ["sodium-1.0.jar", "sodium-1.0.jar"] },
    { modFiles: ["sodium-1.0.jar"] },
    [MODS, OPEN_LOG, REPORT],
  ],
  [
    "a file named twice among others is disabled once",
    { code: "mod-duplicate", mod: "sodium", files: ["sodium-1.0.jar", "sodium-1.2.jar", "sodium-1.0.jar"] },
    { modFiles: ["sodium-1.0.jar", "sodium-1.2.jar"] },
    [{ type: "disable-mod", file: "sodium-1.0.jar" }, MODS, OPEN_LOG, REPORT],
  ],
  [
    "one duplicate file is not enough",
    { code: "mod-duplicate", mod: "sodium", files: ["sodium-1.0.jar"] },
    { modFiles: ["sodium-1.0.jar"] },
    [MODS, OPEN_LOG, REPORT],
  ],
  [
    "missing dependency",
    { code: "mod-dependency", mod: "Iris", modId: "iris", dependency: "Sodium", range: null },
    { modFiles: ["iris-1.6.4.jar"] },
    [advice("install-dependency"), { type: "disable-mod", file: "iris-1.6.4.jar" }, MODS, OPEN_LOG, REPORT],
  ],
  [
    "wrong dependency version",
    { code: "mod-version", mod: "Iris", modId: "iris", dependency: "Minecraft", range: "1.20", present: null },
    { modFiles: ["iris-1.6.4.jar"] },
    [{ type: "disable-mod", file: "iris-1.6.4.jar" }, advice("update-mod"), MODS, OPEN_LOG, REPORT],
  ],
  [
    "a mod crashed, no file of it",
    { code: "mod-crash", mod: "SodiumExtra", modId: "SodiumExtra" },
    {},
    [advice("update-mod"), MODS, OPEN_LOG, REPORT],
  ],
  [
    "damaged library, Windows path",
    { code: "corrupt-file", file: "C:\\Users\\p\\.vardune\\libraries\\org\\lwjgl\\lwjgl\\3.3.1\\lwjgl-3.3.1.jar" },
    {},
    [{ type: "remove-file", path: "libraries/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar" }, OPEN_LOG, REPORT],
  ],
  [
    "damaged library path that climbs",
    { code: "corrupt-file", file: "C:\\Users\\p\\.vardune\\libraries\\..\\..\\secret.jar" },
    {},
    [OPEN_LOG, REPORT],
  ],
  [
    "damaged asset: the last game folder of the path wins",
    { code: "corrupt-file", file: "/srv/versions/game/assets/objects/ab/abcdef" },
    {},
    [{ type: "remove-file", path: "assets/objects/ab/abcdef" }, OPEN_LOG, REPORT],
  ],
  [
    "damaged library on a Windows share",
    { code: "corrupt-file", file: "\\\\nas\\games\\.vardune\\libraries\\org\\x.jar" },
    {},
    [{ type: "remove-file", path: "libraries/org/x.jar" }, OPEN_LOG, REPORT],
  ],
  // A digest error names an entry inside a jar: no file of the game root has its path.
  [
    "damaged entry of a jar under assets",
    { code: "corrupt-file", file: "assets/minecraft/texts/splashes.txt" },
    {},
    [OPEN_LOG, REPORT],
  ],
  [
    "damaged entry of a jar under versions",
    { code: "corrupt-file", file: "META-INF/versions/9/module-info.class" },
    {},
    [OPEN_LOG, REPORT],
  ],
  [
    "damaged mod by path",
    { code: "corrupt-file", file: "/home/p/.vardune/instances/server-1/mods/lithium-0.11.jar" },
    { modFiles: ["lithium-0.11.jar"] },
    [{ type: "disable-mod", file: "lithium-0.11.jar" }, OPEN_LOG, REPORT],
  ],
  [
    "damaged file by bare name, not a mod file",
    { code: "corrupt-file", file: "client.jar" },
    { modFiles: ["lithium-0.11.jar"] },
    [OPEN_LOG, REPORT],
  ],
  ["damaged file unknown", { code: "corrupt-file", file: null }, {}, [OPEN_LOG, REPORT]],
  [
    "disk full",
    { code: "disk-full" },
    {},
    [advice("free-disk"), { type: "open-folder", folder: "instance" }, OPEN_LOG, REPORT],
  ],
  ["joined before loading", { code: "join-before-load" }, {}, [{ type: "launch-without-join" }, OPEN_LOG, REPORT]],
];

describe("fixesFor", () => {
  it.each(PLANS)("%s", (_what, cause, fields, fixes) => {
    expect(fixesFor(cause, input(fields))).toStrictEqual(fixes);
  });

  it("proposes only memory the computer allows, so an automatic memory fix can always be applied", () => {
    // [total MB, run's memory, proposed more memory or null]
    const rows: [number, number | null, number | null][] = [
      [2500, 1024, null],
      [2500, null, null],
      [3000, 1024, null],
      [3072, 1024, 2048],
      [2047, null, null],
      [0, null, null],
    ];
    for (const [mb, memoryMb, wanted] of rows) {
      const total = mb * MIB;
      const fixes = fixesFor(heap(null, true), input({ totalMemoryBytes: total, memoryMb }));
      const first = fixes[0];
      expect({ mb, memoryMb, first }).toStrictEqual({
        mb,
        memoryMb,
        first: wanted === null ? advice("close-programs") : { type: "set-memory", mb: wanted },
      });
      if (first?.type === "set-memory") expect(isAllowedMemoryMb(first.mb, total)).toBe(true);
    }
    // Less memory on a computer that does not allow the floor size gives the advice alone.
    expect(fixesFor(sysMem("insufficient"), input({ totalMemoryBytes: 2500 * MIB, memoryMb: 4096 }))[0]).toStrictEqual(
      advice("close-programs"),
    );
  });
});

describe("memory steps", () => {
  it.each([
    [8 * GIB, 6144],
    [16 * GIB, 12288],
    [32 * GIB, 16384],
    [64 * GIB, 16384],
    [4 * GIB, 3072],
    [2 * GIB, 2048],
    [0, 2048],
    [Number.NaN, 2048],
  ])("the ceiling of %d bytes is %d MB", (total, ceiling) => {
    expect(maxGameMemoryMb(total)).toBe(ceiling);
  });

  it.each([
    [2048, 8, 3072],
    [3072, 8, 6144],
    [4096, 8, 6144],
    [6144, 8, null],
    [null, 8, 4096],
    [6144, 16, 10240],
    [8192, 16, 12288],
    [4096, 0, null],
    [null, 0, null],
    [16384, 64, null],
  ])("more than %s MB on %d GiB: %s", (current, gib, step) => {
    expect(nextMemoryStepMb(current, gib * GIB)).toBe(step);
  });

  it.each([
    [3072, 2048],
    [4096, 2048],
    [6144, 4096],
    [8192, 4096],
    [16384, 10240],
    [2048, null],
    [1024, null],
    [null, null],
  ])("less than %s MB: %s", (current, step) => {
    expect(lowerMemoryStepMb(current, 2048)).toBe(step);
  });
});

describe("mod names and files", () => {
  it.each([
    ["sodium-fabric-0.5.3+mc1.20.1.jar", ["sodiumfabric", "sodium"]],
    ["iris-mc1.20.1-1.6.4.jar", ["irismc", "iris"]],
    ["Mod Menu v7.2.2.jar", ["modmenu", "modmenu"]],
    ["journeymap (fabric) 5.9.jar", ["journeymapfabric", "journeymap"]],
    ["lithium.litemod", ["lithium", "lithium"]],
    ["CustomName.JAR", ["customname", "customname"]],
  ])("%s has the keys %j", (file, keys) => {
    expect(fileKeys(file)).toStrictEqual(keys);
  });

  it.each([
    ["Sodium", ["a.jar", "sodium-fabric-0.5.3.jar"], ["sodium-fabric-0.5.3.jar"]],
    ["/x/mods/sodium-1.0.jar", ["sodium-1.0.jar", "sodium-1.2.jar"], ["sodium-1.0.jar"]],
    ["sodium", ["sodium-1.0.jar", "sodium-1.2.jar"], ["sodium-1.0.jar", "sodium-1.2.jar"]],
    ["ab", ["ab-1.0.jar"], []],
    [null, ["ab-1.0.jar"], []],
    ["fabric-api", ["fabric-api-0.92.0+1.20.1.jar"], ["fabric-api-0.92.0+1.20.1.jar"]],
  ])("the files of %j", (name, files, found) => {
    expect(modFilesFor(name, files)).toStrictEqual(found);
  });

  it("sorts by version in natural order and keeps the order of equal versions", () => {
    expect(oldestFirst(["a-1.10.jar", "b-1.2.jar", "a-1.2.jar", "a-1.0.jar"])).toStrictEqual([
      "a-1.0.jar",
      "b-1.2.jar",
      "a-1.2.jar",
      "a-1.10.jar",
    ]);
  });

  it("finds the oldest files of a list as sorting it would", () => {
    const files = ["a-1.10.jar", "b-1.2.jar", "a-1.2.jar", "a-1.0.jar", "a-1.02.jar", "c.jar", "a-2.jar", "A-1.2.jar"];
    let state = 7;
    const next = (): number => (state = (state * 48271) % 2147483647) % files.length;
    const lists = Array.from({ length: 3000 }, (_, i) => Array.from({ length: i % 12 }, () => files[next()] ?? ""));
    const differing = lists.flatMap((list) =>
      [0, 1, 2, 3]
        .filter((count) => JSON.stringify(oldestOf(list, count)) !== JSON.stringify(oldestFirst(list).slice(0, count)))
        .map((count) => ({ list, count })),
    );
    expect(differing).toEqual([]);
  });

  it.each([
    ["/home/p/.vardune/libraries/org/x.jar", "libraries/org/x.jar"],
    ["/srv/assets/versions/1.20.1/1.20.1.jar", "versions/1.20.1/1.20.1.jar"],
    ["/srv/libraries/a/../../b.jar", null],
    ["/srv/other/b.jar", null],
    ["/srv/libraries", null],
  ])("the game path of %s", (path, relative) => {
    expect(gameFilePath(path)).toBe(relative);
  });
});
