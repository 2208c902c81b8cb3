// Large game logs for the crash-analysis benchmark: long lines full of text that nearly
// matches the crash rules, so that every pattern is tried hard and none may match.

const MIB = 1024 * 1024;

/** Fragments that start many rules' patterns without completing any of them. */
const NEAR_MISSES = [
  "Mod 'Sodium Extra' (sodium-extra) 0.5.1 requires any version of mod 'Sodium' (sodium), which is installed; ",
  "Mod 'Iris' (iris) 1.6.4 is compatible with any version of mod 'Indium' (indium); ",
  "'quoted' text, 'more quoted' text (x) and it's fine; ",
  "fabric-api-base-0.4.31 fabric-rendering-v1-3.0.8 mixins.json some-mod.json a-b-c-d-e-f-g-h; ",
  "java.lang.OutOfMemory survived earlier; Out of Memory: 0 errors; ",
  "EXCEPTION_ACCESS_VIOLATION handled by the game; # C  [lwjgl.dll+0x1]; ",
  "Connecting to play.example.net, 25565 Reloading ResourceManager: vanilla; ",
  "/home/player/.vardune/instances/server-42/mods/sodium-fabric-0.5.3+mc1.20.1.jar; ",
  "Duplicate mod of sodium ignored; Found conflicting mods: ; Could not find required mod: x requires y; ",
  "MixinApplyError in a long description without any configuration file name at all; ",
];

/** Runs that a backtracking pattern could scan again and again from every start. */
const HOSTILE = [
  "a-".repeat(2000),
  "'".repeat(500),
  " of ".repeat(500),
  "x.".repeat(1000),
  `MixinApplyError ${"a-".repeat(5000)}mixin.json `,
  "EXCEPTION_ACCESS_VIOLATION ".repeat(200),
];

function lineOf(parts: readonly string[], length: number, seed: number): string {
  let line = `[12:00:00] [Render thread/INFO]: `;
  for (let i = seed; line.length < length; i++) line += parts[i % parts.length];
  return line.slice(0, length);
}

/** A log of about `mib` MiB made of lines of `lineLength` characters. */
export function longLineLog(mib: number, lineLength: number, hostile = false): string[] {
  const parts = hostile ? [...NEAR_MISSES, ...HOSTILE] : NEAR_MISSES;
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < mib * MIB; i++) {
    const line = lineOf(parts, lineLength, i);
    lines.push(line);
    size += line.length + 1;
  }
  // The literal that one rule's matches end with, on a long hostile line of its own.
  if (hostile) lines.push(`${"a-".repeat(Math.min(lineLength, 200_000) / 2)}x] FAILED during APPLY`);
  return lines;
}

/** Lines made of one head of the mod loaders' dependency and incompatibility rules, again and again. */
const LOADER_LINES = [
  { head: "'a' (b) c requires ", end: "!, which is missing!" },
  { head: "'a' (b) c requires x of y, but only the wrong version is present: ", end: "" },
  { head: "'a' (b) c is incompatible with ", end: "" },
  { head: "Could not find required mod: x requires {a @ ", end: "" },
];

/**
 * A log of about `mib` MiB in lines of `lineLength` characters, each a run of one head that the
 * rest of its line never completes: a plain search scans the rest of the line from every head.
 */
export function loaderHeadsLog(mib: number, lineLength: number): string[] {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < mib * MIB; i++) {
    const { head, end } = LOADER_LINES[i % LOADER_LINES.length] ?? { head: "", end: "" };
    const line =
      head.repeat(Math.ceil((lineLength - end.length) / head.length)).slice(0, lineLength - end.length) + end;
    lines.push(line);
    size += line.length + 1;
  }
  return lines;
}

/**
 * A log of about `mib` MiB in lines of `lineLength` characters full of out-of-memory errors that
 * the game survived (more than 60 lines follow each of them), then 70 ordinary lines.
 */
export function survivedErrorsLog(mib: number, lineLength: number): string[] {
  const errors = "java.lang.OutOfMemoryError Out of Memory Error ";
  const line = errors.repeat(Math.ceil(lineLength / errors.length)).slice(0, lineLength);
  const lines = Array.from({ length: Math.ceil((mib * MIB) / (lineLength + 1)) }, () => line);
  for (let i = 0; i < 70; i++) lines.push(`[12:00:00] [Render thread/INFO]: line ${i}`);
  return lines;
}

/** A family of crash rules, with a fragment that nearly matches each of them (or, for the rules whose cost lies after a match, that matches). */
export interface RuleFamily {
  name: string;
  /** The fragment that fills the log, again and again. */
  unit: string;
  /** Lines after the filled ones. */
  tail?: readonly string[];
  /** What begins every filled line (the fill is shortened by as much). */
  lineStart?: string;
  /** What ends every filled line (the fill is shortened by as much). */
  lineEnd?: string;
  /** The one line that the fill goes around, at its middle. */
  middle?: string;
  /** The rule that decides over this log, null for none. */
  decides: string | null;
  /** The layouts this family is measured in; both by default. */
  layouts?: readonly Layout[];
}

export type Layout = "one line" | "lines of 1 KiB" | "lines of one fragment";

const ORDINARY_LINES = Array.from({ length: 70 }, (_, i) => `[12:00:00] [Render thread/INFO]: line ${i}`);

export const RULE_FAMILIES: readonly RuleFamily[] = [
  {
    name: "memory of the system and of the JVM",
    unit:
      "There is insufficient memory for the Java Runtime Environment to continu; The system is out of physical RAM or swap spac; " +
      "Could not reserve enough space for 1024KB object hea; Could not reserve enough space for ; paging file is too smal; " +
      "PAGING FILE IS TOO SMAL; Файл подкачки слишком ма; DOS error/errno=14550; error='x' (DOS error/errno=1456); " +
      "OutOfMemoryError: unable to create new native threa; Too small maximum hea; " +
      "Initial heap size set to a larger value than the maximum heap siz; ",
    decides: null,
  },
  {
    name: "memory of the system, quoted errors opened and never closed",
    unit: "error='",
    decides: null,
    layouts: ["lines of one fragment", "one line"],
  },
  {
    name: "out of memory, survived",
    unit: "java.lang.OutOfMemoryError: Java heap space Out of Memory Error ",
    tail: ORDINARY_LINES,
    decides: null,
    layouts: ["lines of 1 KiB", "lines of one fragment"],
  },
  {
    name: "out of memory, unfinished",
    unit: "java.lang.OutOfMemoryErro java.lang.OutOfMemory Out of Memory Erro Out of Memory: ",
    decides: null,
  },
  {
    name: "out of memory, the error's text the rest of its line",
    unit: "java.lang.OutOfMemoryError: Java heap space at a.b.C(D.java:1) ",
    decides: "java-heap",
    layouts: ["one line"],
  },
  {
    name: "disk full",
    unit: "No space left on devic There is not enough space on the dis Недостаточно места на диск ENOSPC1 xENOSPC ",
    decides: null,
  },
  {
    name: "class versions",
    unit:
      "UnsupportedClassVersionError: a has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to x " +
      "UnsupportedClassVersionError: UnsupportedClassVersionError: b : Unsupported major.minor version 52 ",
    decides: null,
  },
  {
    name: "class versions, heads in a row that no class name and tail follow",
    unit: "UnsupportedClassVersionError: UnsupportedClassVersionError: ",
    decides: null,
    layouts: ["lines of one fragment", "one line"],
  },
  {
    name: "corrupt files",
    unit: "Invalid or corrupt jarfil SecurityException: SHA1 digest error for  java.util.zip.ZipExceptio ",
    decides: null,
  },
  {
    name: "corrupt file beside nested mods folders",
    unit: "/mods",
    middle: "java.util.zip.ZipException: invalid LOC header (bad signature)",
    decides: "zip-exception",
  },
  {
    name: "corrupt file beside many jar paths",
    unit: "/mods/a.jar ",
    middle: "SecurityException: SHA1 digest error for META-INF/MANIFEST.MF",
    decides: "sha1-digest",
  },
  {
    name: "graphics",
    unit:
      "The driver does not appear to support OpenG; Pixel format not accelerate; Couldn't set pixel forma; WGL: Failed to describe pixel forma; " +
      "GLX: Failed to create contex; WGL: Failed to create OpenGL contex; GLFW error 6554; GLFW error 65544: WG; " +
      "org.lwjgl.LWJGLException: Could not create contex; IllegalStateException: Failed to create the GLFW windo; " +
      "/WARN]: Failed to create window; GLFW error before init: [0x10008]Cocoa: Failed to find service port for displa; " +
      "EXCEPTION_ACCESS_VIOLATION # C  [lwjgl.dll # C [ig9icd64.dll; ",
    decides: null,
  },
  {
    name: "join before load",
    unit: "java.lang.NullPointerException: Tesselating block in world; ",
    decides: null,
  },
  {
    name: "duplicate mods",
    unit: "Duplicate mod of x; Found a duplicate mod of y; duplicate mod: 'of' z; Duplicate mod:; ",
    decides: null,
  },
  {
    name: "duplicate mods, the file the rest of its line",
    unit: "Duplicate mod sodium at mods/sodium-fabric-0.5.8.jar ",
    decides: "fabric-duplicate",
    layouts: ["one line"],
  },
  {
    name: "duplicate mods, a list of files the rest of its line",
    lineStart: "Duplicate mod sodium at ",
    unit: "mods/a-1.jar, ",
    decides: "fabric-duplicate",
    layouts: ["one line"],
  },
  {
    name: "mod loader dependencies",
    unit: "'a' (b) c requires 'a' (b) c requires x of y, but only the wrong version is present: Could not find required mod: x requires {a @ ",
    decides: null,
  },
  {
    name: "mod loader dependencies of mods named without their versions, each head readable both ways",
    unit: "'a' (b) requires requires  of 'a' (b) requires requires of ",
    decides: null,
  },
  {
    name: 'mod loader wrong versions, a "!" ending every line',
    unit: "'a' (b) c requires x of y, but only the wrong version is present: ",
    lineEnd: "!",
    decides: "fabric-wrong-version",
    layouts: ["lines of 1 KiB"],
  },
  {
    name: 'mod loader wrong versions, one head with an empty list ("…present: !") a line',
    unit: "'a' (b) c requires x of y, but only the wrong version is present: ",
    lineEnd: "!",
    decides: null,
    layouts: ["lines of one fragment"],
  },
  {
    name: 'older mod loader, one head whose "]" closes no "}" a line',
    unit: "Could not find required mod: x requires {a @ [1]",
    decides: null,
    layouts: ["lines of one fragment"],
  },
  {
    name: 'older mod loader, one head whose mod holds a "]" and a "}" that its range does not reach a line',
    unit: "Could not find required mod: x]y requires {a @ ]x}",
    decides: null,
    layouts: ["lines of one fragment", "one line"],
  },
  {
    name: 'older mod loader, one head whose range ends "]]}" a line',
    unit: "Could not find required mod: x requires {a @ [1]]}",
    decides: null,
    layouts: ["lines of one fragment", "one line"],
  },
  {
    name: 'older mod loader, one head with three bare "Could not find required mod: " in its range a line, a "}" at the end',
    unit: "Could not find required mod: x requires {a @ Could not find required mod: Could not find required mod: Could not find required mod: ",
    tail: ["}"],
    decides: "fabric-legacy-missing",
    layouts: ["lines of one fragment", "lines of 1 KiB", "one line"],
  },
  {
    name: 'older mod loader, one head with three bare "Could not find required mod: " in its range and a "]" a line, a "}" at the end',
    unit: "Could not find required mod: x requires {a @ Could not find required mod: Could not find required mod: Could not find required mod: ]",
    tail: ["}"],
    decides: null,
    layouts: ["lines of one fragment"],
  },
  {
    name: 'older mod loader, one head whose range opened with "[" runs the whole line to "]}"',
    lineStart: "Could not find required mod: x requires {a @ [",
    unit: "1.0 Could not find required mod: ",
    lineEnd: "]}",
    decides: "fabric-legacy-missing",
    layouts: ["one line"],
  },
  {
    name: "mod loader incompatibilities",
    unit: "'a' (b) c is incompatible with 'q' (r) ",
    decides: null,
  },
  {
    name: 'mod loader incompatibilities, one head with a name left open after " of " a line',
    unit: "'a' (b) c is incompatible with x of 'y",
    decides: null,
    layouts: ["lines of one fragment"],
  },
  {
    name: "conflicting mods",
    unit: "Found conflicting mods: a conflicts with  Found conflicting mods: Found conflicting mods: b conflicts wit ",
    decides: null,
  },
  {
    name: "mixin failure heads",
    unit: "MixinApplyError-",
    tail: ["x.json"],
    decides: null,
  },
  {
    name: "mixin names",
    unit:
      "Mixin apply for mod a-b.c fail; Mixin apply failed mixins.json a-b.mixin.js; InjectionError mixin.a-b-c; " +
      "x-y.mixins.jso; [a.mixinz.json:b$c] FAILED during; a-b-c] FAILED during; ",
    decides: null,
  },
  {
    name: "mixin names, one failure and a name that is no configuration a line",
    unit: "Mixin apply failed mixins.json a-b.mixin.js",
    decides: null,
    layouts: ["lines of one fragment"],
  },
  {
    name: 'mixin failed phases, one ".json" that no mixin lets a name end with a line',
    unit: "x mixin.json] FAILED during",
    decides: null,
    layouts: ["lines of one fragment"],
  },
  {
    name: "java too new",
    unit:
      "Unsupported class file major version x; java.lang.ClassCastException: class jd; java.base/jd; " +
      "because module java.base does not expor; java.lang.NoSuchFieldException: uc; " +
      "Unable to make protected final java.lang.Class java.lang.ClassLoader.defineClas; ",
    decides: null,
  },
  {
    name: "mod entry points and resolution",
    unit:
      "Could not execute entrypoint stage 'main' due to errors, provided by ''; Could not execute entrypoint stage 'x; " +
      "Incompatible mods sets Incompatible mod foun; Mod resolution faile; ModResolutionExceptio; Missing or unsupported mandatory dependencie; ",
    decides: null,
  },
  {
    name: "mod entry points, one stage name left unclosed a line",
    unit: "Could not execute entrypoint stage 'xxxxxxxxxxxxxxxxxxxxx",
    decides: null,
    layouts: ["lines of one fragment", "one line"],
  },
];

/** A log of about `mib` MiB of a family's fragment in the given layout. */
export function familyLog(family: RuleFamily, layout: Layout, mib = 4): string[] {
  const [start, end] = [family.lineStart ?? "", family.lineEnd ?? ""];
  const lineLength =
    layout === "one line"
      ? mib * MIB
      : layout === "lines of 1 KiB"
        ? 1024
        : start.length + family.unit.length + end.length;
  const fill =
    start +
    family.unit.repeat(Math.ceil(lineLength / family.unit.length)).slice(0, lineLength - start.length - end.length) +
    end;
  const count = Math.max(1, Math.round((mib * MIB) / (lineLength + 1)));
  const lines = Array.from({ length: count }, () => fill);
  if (family.middle !== undefined) {
    if (layout === "one line") {
      const half = fill.length / 2;
      lines[0] = `${fill.slice(0, half)} ${family.middle} ${fill.slice(half)}`;
    } else lines.splice(count / 2, 0, family.middle);
  }
  return [...lines, ...(family.tail ?? [])];
}
