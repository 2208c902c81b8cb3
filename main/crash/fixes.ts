// Fix planning: for a named crash cause, the numbered list of fixes that the crash screen
// offers. Pure: reads only the cause and the analysis input and touches no file.

import { WINDOW_GRAPHICS_PROBLEMS } from "../../shared/vocab.js";
import type { CauseOf, CrashAdvice, CrashCause, CrashFix, CrashFolder } from "../../shared/crash.js";
import { FALLBACK_MEMORY_MB, isAllowedMemoryMb, maxMemoryMb } from "../runtime/instance-memory.js";
import { javaMajorFor } from "./neighbours.js";
import type { CrashInput } from "./records.js";

export const SYSTEM_RESERVE_SHARE = 0.25;
export const MEMORY_STEP_MB = 512;
export const GAME_MEMORY_CEILING_MB = 16384;
export const MEMORY_STEPS_MB = [1024, 2048, 3072, 4096, 6144, 8192, 10240, 12288, 16384] as const;
export const MIN_SUGGESTED_MB = 2048;
export const MEMORY_GROWTH = 1.5;
export const UNKNOWN_CURRENT_WANTED_MB = 4096;
export const JAVA_32_MAX_MB = 1024;
export const DUPLICATE_FIX_LIMIT = 2;
export const MIN_NAME_KEY = 3;
export const GAME_FILE_ROOTS = ["libraries", "versions", "assets"] as const;
export const CLOSING_FIXES: readonly CrashFix[] = Object.freeze([
  Object.freeze({ type: "open-log" as const }),
  Object.freeze({ type: "report" as const }),
]);

export const MOD_EXTENSION = /\.(?:jar|zip|litemod)$/i;
const VERSION_START = /[-_+ ](?=v?\d)|(?<=[a-z])(?=\d+\.\d)/i;
const LOADER_SUFFIX = /[-_ ](?:fabric|forge|neoforge|quilt|mc)$|\s*\((?:fabric|forge|neoforge|quilt)\)$/i;

/** Name keys of loaders, languages and libraries that many mods need. */
export const SHARED_DEPENDENCIES: ReadonlySet<string> = new Set([
  "minecraft",
  "java",
  "fabricloader",
  "fabric",
  "fabricapi",
  "fabriclanguagekotlin",
  "quiltloader",
  "quiltedfabricapi",
  "qsl",
  "forge",
  "neoforge",
  "fml",
  "javafml",
  "architectury",
  "architecturyapi",
  "clothconfig",
  "clothconfigapi",
  "kotlinforforge",
  "geckolib",
  "balm",
  "yacl",
  "yetanotherconfiglib",
]);

const advice = (what: CrashAdvice): CrashFix => ({ type: "advice", advice: what });
const folder = (which: CrashFolder): CrashFix => ({ type: "open-folder", folder: which });
const modsFolder = (): CrashFix => folder("mods");

// ---- memory ----

/** The highest game memory that fixes may propose on a computer (three quarters, in 512 MB steps). */
export function maxGameMemoryMb(totalBytes: number): number {
  const mb = Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes / 1048576 : 0;
  const share = Math.floor((mb * (1 - SYSTEM_RESERVE_SHARE)) / MEMORY_STEP_MB) * MEMORY_STEP_MB;
  return Math.min(GAME_MEMORY_CEILING_MB, Math.max(FALLBACK_MEMORY_MB, share));
}

/**
 * The next memory size above `current`, or null. Never above what the computer allows as game
 * memory, so that a proposed size can always be applied.
 */
export function nextMemoryStepMb(current: number | null, totalBytes: number): number | null {
  const ceiling = Math.min(maxGameMemoryMb(totalBytes), maxMemoryMb(totalBytes));
  const wanted = current === null ? UNKNOWN_CURRENT_WANTED_MB : current * MEMORY_GROWTH;
  const candidates = MEMORY_STEPS_MB.filter((mb) => mb >= MIN_SUGGESTED_MB && mb <= ceiling);
  const step = candidates.find((mb) => mb >= wanted) ?? candidates.at(-1);
  if (step === undefined) return null;
  return current === null || step > current ? step : null;
}
export const suggestMoreMemory = nextMemoryStepMb;

export function lowerMemoryStepMb(current: number | null, floorMb: number): number | null {
  if (current === null) return null;
  const fitting = MEMORY_STEPS_MB.filter((mb) => mb <= current / MEMORY_GROWTH && mb >= floorMb);
  const step = fitting.at(-1);
  return step !== undefined && step < current ? step : null;
}

export function suggestLessMemory(current: number | null): number | null {
  return lowerMemoryStepMb(current, MIN_SUGGESTED_MB);
}

function memoryFixes(cause: CauseOf<"out-of-memory">, input: CrashInput): CrashFix[] {
  if (!cause.heap) {
    return [advice(cause.area !== null && /direct buffer/i.test(cause.area) ? "lower-render-distance" : "update-mod")];
  }
  const more = suggestMoreMemory(input.memoryMb, input.totalMemoryBytes);
  return [more !== null ? { type: "set-memory", mb: more } : advice("close-programs"), advice("lower-render-distance")];
}

function systemMemoryFixes(cause: CauseOf<"system-memory">, input: CrashInput): CrashFix[] {
  const fixes: CrashFix[] = [];
  if (cause.kind === "reserve-32bit") {
    if (input.memoryMb === null || input.memoryMb > JAVA_32_MAX_MB)
      fixes.push({ type: "set-memory", mb: JAVA_32_MAX_MB });
    fixes.push(advice("java-64bit"));
    return fixes;
  }
  const less = suggestLessMemory(input.memoryMb);
  if (less !== null && isAllowedMemoryMb(less, input.totalMemoryBytes)) fixes.push({ type: "set-memory", mb: less });
  fixes.push(advice("close-programs"));
  if (input.platform === "win32" || cause.kind === "paging") fixes.push(advice("paging-file"));
  return fixes;
}

// ---- Java ----

function javaFixes(cause: CauseOf<"java-version">, input: CrashInput): CrashFix[] {
  const override = input.javaOverride;
  if (cause.direction === "too-new") return [override !== null ? { type: "reset-java" } : advice("update-mod")];
  const required = cause.requiredMajor;
  if (required === null) return override !== null ? [{ type: "reset-java" }] : [];
  if (override !== null && input.gameJavaMajor !== null && input.gameJavaMajor >= required) {
    return [{ type: "reset-java" }];
  }
  const major = javaMajorFor(required);
  return [major !== null ? { type: "install-java", major } : advice("update-mod")];
}

// ---- graphics ----

function graphicsFixes(cause: CauseOf<"graphics">, input: CrashInput): CrashFix[] {
  const windows = input.platform === "win32";
  let fixes: CrashFix[] = [];
  if (input.platform !== "darwin") fixes.push(advice("update-driver"));
  else if (cause.problem !== "display") fixes.push(advice("update-macos"));
  if (windows) fixes.push(advice("discrete-gpu"));
  if (cause.problem === "driver-crash" && windows) fixes.push(advice("antivirus"));
  if (cause.problem === "not-responding") fixes.push(advice("lower-render-distance"));
  if (windows && (WINDOW_GRAPHICS_PROBLEMS as readonly string[]).includes(cause.problem)) {
    if (input.virtualMachine === true) fixes = [advice("vm-graphics")];
    else if (input.virtualMachine === null) fixes.push(advice("vm-graphics"));
  }
  return fixes;
}

// ---- names and mod files ----

/** A name key: lower case, letters a to z and digits only. */
export function squash(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function stemOf(file: string): string {
  return file.replace(MOD_EXTENSION, "");
}

/** The mod's own name in a file name: the stem cut before its version. */
export function modNamePart(file: string): string {
  const stem = stemOf(file);
  const at = stem.search(VERSION_START);
  return at < 0 ? stem : stem.slice(0, at);
}

export function versionPart(file: string): string {
  return stemOf(file).slice(modNamePart(file).length);
}

export function fileKeys(file: string): string[] {
  const name = modNamePart(file);
  return [squash(name), squash(name.replace(LOADER_SUFFIX, ""))];
}

/** The files of `modFiles` that belong to a mod name or id. */
export function modFilesFor(name: string | null, modFiles: readonly string[]): string[] {
  if (name === null) return [];
  const base = baseName(name.trim());
  if (modFiles.includes(base)) return [base];
  const wanted = squash(stemOf(base));
  if (wanted.length < MIN_NAME_KEY) return [];
  return modFiles.filter((file) => fileKeys(file).includes(wanted));
}

function modFilesForAny(names: readonly (string | null)[], modFiles: readonly string[]): string[] {
  for (const name of names) {
    const files = modFilesFor(name, modFiles);
    if (files.length > 0) return files;
  }
  return [];
}

export function isSharedDependency(name: string): boolean {
  return SHARED_DEPENDENCIES.has(squash(name));
}

type NameGroup = readonly (string | null)[];

function disableFix(group: NameGroup, modFiles: readonly string[]): CrashFix | null {
  if (group.every((name) => name === null || isSharedDependency(name))) return null;
  const files = modFilesForAny(group, modFiles);
  const only = files.length === 1 ? files[0] : undefined;
  return only === undefined ? null : { type: "disable-mod", file: only };
}

function disableFixes(groups: readonly NameGroup[], modFiles: readonly string[]): CrashFix[] {
  const fixes: CrashFix[] = [];
  const taken = new Set<string>();
  for (const group of groups) {
    const fix = disableFix(group, modFiles);
    if (fix?.type === "disable-mod" && !taken.has(fix.file)) {
      taken.add(fix.file);
      fixes.push(fix);
    }
  }
  return fixes;
}

const versionOrder = new Intl.Collator("en", { numeric: true }).compare;

/** Files sorted by their version parts, oldest first; equal versions keep their order. */
export function oldestFirst(files: readonly string[]): string[] {
  return files
    .map((file, index) => ({ file, index, version: versionPart(file) }))
    .sort((a, b) => versionOrder(a.version, b.version) || a.index - b.index)
    .map((entry) => entry.file);
}

/**
 * The first `count` files of `oldestFirst(files)`, found in one pass: a cause may list hundreds of
 * thousands of files, which are not sorted whole for the few oldest.
 */
export function oldestOf(files: readonly string[], count: number): string[] {
  const versions = new Map<string, string>();
  // The oldest files so far, in order.
  const kept: { file: string; version: string }[] = [];
  // Versions found no older than the last kept file: the last only gets older, so they stay so.
  const notOlder = new Set<string>();
  for (const file of files) {
    let version = versions.get(file);
    if (version === undefined) {
      version = versionPart(file);
      versions.set(file, version);
    }
    const last = kept[kept.length - 1];
    if (kept.length >= count) {
      if (last === undefined || notOlder.has(version)) continue;
      if (versionOrder(version, last.version) >= 0) {
        notOlder.add(version);
        continue;
      }
    }
    // A later file goes before a kept one only when its version is lower: equal versions keep their order.
    let at = kept.length;
    while (at > 0 && versionOrder(version, kept[at - 1]?.version ?? "") < 0) at--;
    kept.splice(at, 0, { file, version });
    if (kept.length > count) kept.pop();
  }
  return kept.map((entry) => entry.file);
}

function duplicateFixes(cause: CauseOf<"mod-duplicate">, input: CrashInput): CrashFix[] {
  const modFiles = new Set(input.modFiles);
  // A name listed twice (the same file name in two folders) is one file of the mods folder: counted
  // twice, the file that must stay would be disabled as its own older copy.
  const listed = [...new Set(cause.files)].filter((file) => modFiles.has(file));
  const candidates = listed.length >= 2 ? listed : modFilesFor(cause.mod, input.modFiles);
  if (candidates.length < 2) return [];
  // The newest stays; of the others, the oldest are disabled.
  const older = oldestOf(candidates, Math.min(DUPLICATE_FIX_LIMIT, candidates.length - 1));
  return older.map((file) => ({ type: "disable-mod", file }));
}

// ---- damaged files ----

/** A damaged file's path from the game root, under libraries, versions or assets; null otherwise. */
export function gameFilePath(path: string): string | null {
  const segments = path.split("/");
  for (let i = segments.length - 2; i >= 0; i--) {
    if ((GAME_FILE_ROOTS as readonly string[]).includes(segments[i] ?? "")) {
      const relative = segments.slice(i);
      return relative.includes("..") ? null : relative.join("/");
    }
  }
  return null;
}

/**
 * Whether a path (with slashes) is one on disk: from the root, a drive or a share. A relative path
 * is not: the game's own errors write one for an entry inside a jar (a SHA-1 digest error names
 * "assets/minecraft/texts/splashes.txt" or "org/lwjgl/opengl/GL11.class"), and no file of the
 * game root has that path.
 */
function isPathOnDisk(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:\//.test(path);
}

function corruptFileFix(cause: CauseOf<"corrupt-file">, input: CrashInput): CrashFix | null {
  if (cause.file === null) return null;
  const path = cause.file.replace(/\\/g, "/");
  if (path.includes("/mods/") || !path.includes("/")) {
    const name = baseName(path);
    return input.modFiles.includes(name) ? { type: "disable-mod", file: name } : null;
  }
  const relative = isPathOnDisk(path) ? gameFilePath(path) : null;
  return relative === null ? null : { type: "remove-file", path: relative };
}

// ---- the plan ----

/** The fixes of a cause alone, without the closing ones. */
export function primaryFixes(cause: CrashCause, input: CrashInput): CrashFix[] {
  switch (cause.code) {
    case "closed":
      return [];
    case "out-of-memory":
      return memoryFixes(cause, input);
    case "system-memory":
      return systemMemoryFixes(cause, input);
    case "java-version":
      return javaFixes(cause, input);
    case "graphics":
      return graphicsFixes(cause, input);
    case "mod-duplicate":
      return [...duplicateFixes(cause, input), modsFolder()];
    case "mod-conflict":
      return [
        ...disableFixes(
          [
            [cause.modId, cause.mod],
            [cause.otherId, cause.other],
          ],
          input.modFiles,
        ),
        modsFolder(),
      ];
    case "mod-dependency":
      return [advice("install-dependency"), ...disableFixes([[cause.modId, cause.mod]], input.modFiles), modsFolder()];
    case "mod-version":
    case "mod-crash":
      return [...disableFixes([[cause.modId, cause.mod]], input.modFiles), advice("update-mod"), modsFolder()];
    case "corrupt-file": {
      const fix = corruptFileFix(cause, input);
      return fix === null ? [] : [fix];
    }
    case "disk-full":
      return [advice("free-disk"), folder("instance")];
    case "join-before-load":
      return [{ type: "launch-without-join" }];
    case "unknown":
      return input.crashReport !== null ? [folder("crash-reports")] : [];
  }
}

/** The whole numbered fix list of a verdict: the cause's own fixes, then "open-log" and "report". */
export function fixesFor(cause: CrashCause, input: CrashInput): CrashFix[] {
  if (cause.code === "closed") return [];
  return [...primaryFixes(cause, input), ...CLOSING_FIXES.map((fix) => ({ ...fix }))];
}
