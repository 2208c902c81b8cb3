// Small services of the game runtime shared by its installers and the launch side: vendor
// addresses, Java requirements, cache and lock file places, and a few list and address helpers.
import { constants } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { isValidVersionId, serverFolderId } from "../../shared/validators.js";
import { failure } from "../common/launch-error.js";
import type { GameLayout } from "./game-root.js";

/** Two further runtime component names that belong to major 17. */
export const ALIASES: readonly string[] = Object.freeze(["java-runtime-beta", "java-runtime-gamma-snapshot"]);

/** The architectures for which foreign runtime homes are looked for, in this order. */
export const ARCHES: readonly string[] = Object.freeze(["x64", "ia32", "arm64"]);

/** Fallback Maven repository roots. */
export const DEFAULT_MAVENS: readonly string[] = Object.freeze(["https://repo1.maven.org/maven2/"]);

/** The root of the game vendor's asset object host. */
export const DEFAULT_RESOURCE_ROOT_URL = "https://resources.download.minecraft.net";

/** The game vendor's Java runtime index. */
export const DEFAULT_RUNTIME_ALL_URL =
  "https://launchermeta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json";

/** The age up to which the cached runtime index is used without a request. */
export const INDEX_MAX_AGE_MS = 86_400_000;

/** The Java that a game version needs. */
export interface JavaRequirement {
  /** A runtime component of the game vendor, such as "java-runtime-delta". */
  component: string;
  major: number;
}

/** The requirement of a version that names none. */
export const LEGACY_JAVA: Readonly<JavaRequirement> = Object.freeze({ component: "jre-legacy", major: 8 });

const OVERRIDE_COMPONENTS: Readonly<Record<number, string>> = Object.freeze({
  8: "jre-legacy",
  16: "java-runtime-alpha",
  17: "java-runtime-gamma",
  21: "java-runtime-delta",
  25: "java-runtime-epsilon",
});

/** The requirement of a resolved version from its `javaVersion` record; never fails. */
export function javaRequirement(version: { javaVersion?: unknown }): JavaRequirement {
  const record = version?.javaVersion as { component?: unknown; majorVersion?: unknown } | undefined;
  if (!record || typeof record.component !== "string" || record.component === "") return { ...LEGACY_JAVA };
  if (typeof record.majorVersion !== "number") return { ...LEGACY_JAVA };
  return { component: record.component, major: record.majorVersion };
}

/** The requirement of a Java major chosen by the player; a major outside the table has no component. */
export function javaOverrideRequirement(
  major: number | null | undefined,
): (Partial<JavaRequirement> & { major: number }) | undefined {
  if (major === null || major === undefined) return undefined;
  const component = OVERRIDE_COMPONENTS[major];
  return component ? { major, component } : { major };
}

/** True for an object whose "windows-x64" member is an object: the acceptance test of the runtime index. */
export function isRuntimeIndex(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const windows = (value as Record<string, unknown>)["windows-x64"];
  return typeof windows === "object" && windows !== null && !Array.isArray(windows);
}

const RUNTIME_COMPONENT = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The home folder of a runtime component under the layout's runtime folder. */
export function javaHome(layout: GameLayout, component: string): string {
  if (typeof component !== "string" || !RUNTIME_COMPONENT.test(component)) {
    throw failure({ code: "invalid-request", field: "java" });
  }
  return path.join(layout.runtime, component);
}

/** The cached runtime index file. */
export function javaRuntimeIndexCache(layout: GameLayout): string {
  return path.join(layout.cache, "java-runtime-all.json");
}

/** The cached version manifest. */
export function versionManifestCache(layout: GameLayout): string {
  return path.join(layout.cache, "version_manifest_v2.json");
}

/** The lock of a verified version: versions/<id>/vardune-lock.json. */
export function versionLockFile(layout: GameLayout, versionId: string): string {
  if (!isValidVersionId(versionId)) throw failure({ code: "invalid-request", field: "minecraft" });
  return path.join(layout.versions, versionId, "vardune-lock.json");
}

/** Joins two address parts with exactly one "/" between them. */
export function joinUrl(first: string, second: string): string {
  const ends = first.endsWith("/");
  const begins = second.startsWith("/");
  if (ends && begins) return first + second.slice(1);
  if (!ends && !begins) return `${first}/${second}`;
  return first + second;
}

/** A list unchanged; nothing as the empty list; any other value as a list of that one value. */
export function normalizeArray<T>(value: T | readonly T[] | null | undefined): T[] {
  if (Array.isArray(value)) return value as T[];
  if (value === undefined || value === null) return [];
  return [value as T];
}

/** "install_profile.json" of a version folder, or nothing when missing, unreadable or not JSON. */
export async function readProfile(versionDir: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path.join(versionDir, "install_profile.json"), "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** The first path that exists and may be run by the current user (on Windows: that exists). */
export async function firstExecutable(
  paths: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  for (const candidate of paths) {
    try {
      const info = await stat(candidate);
      if (info.isDirectory()) continue;
      if (platform !== "win32") await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there or not runnable: try the next one.
    }
  }
  return undefined;
}

export interface CatalogServerRuntime {
  minecraft: string;
  loader: "vanilla";
}

/** The vanilla runtime of a catalog server's game version. */
export function catalogServerRuntime(minecraft: string): CatalogServerRuntime {
  return { minecraft, loader: "vanilla" };
}

export interface ServerLaunchProfile {
  folderId: string;
  runtime: CatalogServerRuntime;
  memoryMb: number | null;
  javaOverride: number | null;
}

/** The launch profile of a catalog server target; never fails. */
export function serverLaunchProfile(target: { serverId: number; minecraft: string }): ServerLaunchProfile {
  return {
    folderId: serverFolderId(target.serverId),
    runtime: catalogServerRuntime(target.minecraft),
    memoryMb: null,
    javaOverride: null,
  };
}
