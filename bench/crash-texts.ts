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
