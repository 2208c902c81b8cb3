// Java runtimes from the game vendor's catalogue: which runtime a platform and a component need,
// where it lives under the game root, how it is installed (its manifest first, then its files and
// layout through the plan engine), which program runs it, and which majors are already there.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { endpoints } from "../net/endpoints.js";
import { cachedJson } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import { gameLayout, gameRoot, type GameLayout } from "./game-root.js";
import { runInstallWorkflow } from "./plan-runner.js";
import type {
  InstallFile,
  InstallManifest,
  InstallOutput,
  InstallTask,
  InstallWorkflow,
  MaterializeOperation,
} from "./plan-types.js";
import {
  ALIASES,
  ARCHES,
  DEFAULT_RUNTIME_ALL_URL,
  firstExecutable,
  INDEX_MAX_AGE_MS,
  isRuntimeIndex,
  javaHome,
  normalizeArray,
  type JavaRequirement,
} from "./runtime-services.js";
import { JAVA_COMPONENTS } from "./version-java.js";
import { insideRoot, isInside, UnsafePathError } from "./version-paths.js";

export interface JavaRange {
  major: number;
  /** The first game version the major serves; absent for an open end. */
  from?: string;
  /** The last game version the major serves; absent for an open end. */
  to?: string;
}

/** The Java majors the launcher presents, newest first. */
export const JAVA_RANGES: readonly JavaRange[] = Object.freeze([
  Object.freeze({ major: 25, from: "26.1" }),
  Object.freeze({ major: 21, from: "1.20.5", to: "1.21.11" }),
  Object.freeze({ major: 17, from: "1.17", to: "1.20.4" }),
  Object.freeze({ major: 8, to: "1.16.5" }),
]);

/** The vendor's platform name of an OS and architecture, or nothing. */
export function mojangPlatform(platform: string, arch: string): string | undefined {
  const names: Record<string, Record<string, string>> = {
    win32: { x64: "windows-x64", ia32: "windows-x86", arm64: "windows-arm64" },
    darwin: { x64: "mac-os", arm64: "mac-os-arm64" },
    linux: { x64: "linux", ia32: "linux-i386" },
  };
  return Object.hasOwn(names, platform) && Object.hasOwn(names[platform] as object, arch)
    ? names[platform]?.[arch]
    : undefined;
}

/** Every home where a runtime of the component may lie on this OS. */
export function javaHomes(layout: GameLayout, platform: NodeJS.Platform, component: string): string[] {
  const homes = [javaHome(layout, component)];
  for (const arch of ARCHES) {
    const name = mojangPlatform(platform, arch);
    if (name) homes.push(path.join(layout.runtime, name, component));
  }
  return homes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface JavaPlace {
  mojangPlatform: string;
  home: string;
}

export interface JavaTargetMachine {
  platform: NodeJS.Platform;
  /** The launcher process's architecture. */
  processArch: string;
  /** The architecture chosen for the game. */
  arch: string;
}

/** Where a runtime for the chosen architecture goes; nothing when the pair has no platform name. */
export function javaPlace(layout: GameLayout, target: JavaTargetMachine, component: string): JavaPlace | undefined {
  const home = javaHome(layout, component);
  const name = mojangPlatform(target.platform, target.arch);
  if (!name) return undefined;
  return {
    mojangPlatform: name,
    home: target.arch === target.processArch ? home : path.join(layout.runtime, name, component),
  };
}

/** The candidate Java programs of a home, most preferred first. */
export function javaExecutables(home: string, platform: NodeJS.Platform): string[] {
  if (platform === "win32") return [path.join(home, "bin", "javaw.exe"), path.join(home, "bin", "java.exe")];
  if (platform === "darwin") return [path.join(home, "jre.bundle", "Contents", "Home", "bin", "java")];
  return [path.join(home, "bin", "java")];
}

export interface JavaManifestRecord {
  url: string;
  sha1: string;
  size: number;
}

/** An entry of the runtime index, given whole; only its `manifest` is read. */
export interface JavaTarget {
  [key: string]: unknown;
  manifest: JavaManifestRecord;
}

/** The first entry under the platform and component when its manifest record is complete. */
export function pickJavaTarget(index: unknown, platform: string, component: string): JavaTarget | undefined {
  if (!isRecord(index)) return undefined;
  const forPlatform = Object.hasOwn(index, platform) ? index[platform] : undefined;
  if (!isRecord(forPlatform)) return undefined;
  const list = Object.hasOwn(forPlatform, component) ? forPlatform[component] : undefined;
  if (!Array.isArray(list)) return undefined;
  const first: unknown = list[0];
  if (!isRecord(first) || !isRecord(first.manifest)) return undefined;
  const { url, sha1, size } = first.manifest;
  if (typeof url !== "string" || typeof sha1 !== "string" || typeof size !== "number") return undefined;
  return first as JavaTarget;
}

/** The URL alone, or the URL on each mirror host followed by the URL itself. */
export function normalizeUrls(url: string, hosts?: string | readonly string[]): string[] {
  const list = normalizeArray(hosts);
  if (list.length === 0) return [url];
  const urls: string[] = [];
  for (const host of list) {
    try {
      const moved = new URL(url);
      moved.hostname = host;
      if (!urls.includes(moved.href)) urls.push(moved.href);
    } catch {
      // A URL that cannot be parsed has no mirror form.
    }
  }
  if (!urls.includes(url)) urls.push(url);
  return urls;
}

export interface JavaRuntimeWorkflowOptions {
  target: JavaTarget;
  /** The home the runtime is installed into. */
  destination: string;
  /** Mirror host names; the launcher gives none. */
  apiHost?: string | readonly string[];
}

const EXECUTABLE_MODE = 0o755;

function sha1Of(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new TypeError(`The runtime manifest entry ${what} has no sha1`);
  return value.toLowerCase();
}

/** The plan of a runtime's files and layout from its manifest. */
export function runtimeFilesPlan(manifest: unknown, destination: string, apiHost?: string | readonly string[]) {
  if (!isRecord(manifest) || !isRecord(manifest.files)) throw new TypeError("The runtime manifest has no files");
  const files: InstallFile[] = [];
  const operations: MaterializeOperation[] = [];
  const outputs: InstallOutput[] = [];
  for (const [relative, value] of Object.entries(manifest.files)) {
    const target = insideRoot(destination, relative, "runtime manifest entry");
    const entry = isRecord(value) ? value : {};
    if (entry.type === "file") {
      const raw = isRecord(entry.downloads) && isRecord(entry.downloads.raw) ? entry.downloads.raw : undefined;
      if (!raw || typeof raw.url !== "string") {
        throw new TypeError(`The runtime manifest entry ${relative} has no raw download`);
      }
      const checksum = { algorithm: "sha1", value: sha1Of(raw.sha1, relative) };
      files.push({
        path: target,
        urls: normalizeUrls(raw.url, apiHost),
        ...(typeof raw.size === "number" ? { size: raw.size } : {}),
        checksum,
      });
      if (entry.executable === true) {
        operations.push({ type: "chmod", path: target, mode: EXECUTABLE_MODE });
        outputs.push({ path: target, checksum });
      }
    } else if (entry.type === "directory") {
      operations.push({ type: "ensure-directory", path: target });
    } else {
      if (typeof entry.target !== "string" || entry.target === "") {
        throw new TypeError(`The runtime manifest link ${relative} has no target`);
      }
      const source = path.resolve(path.dirname(target), entry.target);
      if (!isInside(destination, source) || path.resolve(destination) === source) {
        throw new UnsafePathError("runtime manifest link target", entry.target);
      }
      operations.push({ type: "link", source, path: target });
      outputs.push({ path: target, validator: "file" });
    }
  }
  const tasks: InstallTask[] = [{ id: "java-runtime-files", type: "files", files }];
  if (operations.length > 0) {
    tasks.push({
      id: "java-runtime-layout",
      type: "materialize",
      dependsOn: ["java-runtime-files"],
      operations,
      outputs,
    });
  }
  const plan: InstallManifest = { schemaVersion: 1, tasks };
  return plan;
}

/** The three steps of a runtime installation: its manifest, then its files and layout, then done. */
export function createJavaRuntimeInstallWorkflow(options: JavaRuntimeWorkflowOptions): InstallWorkflow<void> {
  const { target, destination, apiHost } = options;
  const manifestFile = path.join(destination, "manifest.json");
  let stage = 0;
  return {
    async next() {
      stage++;
      if (stage === 1) {
        const record = target.manifest;
        const plan: InstallManifest = {
          schemaVersion: 1,
          tasks: [
            {
              id: "java-runtime-manifest",
              type: "files",
              files: [
                {
                  path: manifestFile,
                  urls: normalizeUrls(record.url, apiHost),
                  size: record.size,
                  checksum: { algorithm: "sha1", value: record.sha1.toLowerCase() },
                  validator: "json",
                },
              ],
            },
          ],
        };
        return { done: false, plan };
      }
      if (stage === 2) {
        const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as unknown;
        return { done: false, plan: runtimeFilesPlan(manifest, destination, apiHost) };
      }
      return { done: true, result: undefined };
    },
  };
}

export interface JavaTransfer {
  execute(plan: InstallManifest): Promise<unknown>;
}

export interface InstallJavaOptions {
  requirement: JavaRequirement;
  /** The OS. */
  platform: NodeJS.Platform;
  /** The caller's choice of place for the index, or nothing. */
  place(index: unknown): JavaPlace | undefined | Promise<JavaPlace | undefined>;
  /** The cached runtime index file. */
  indexCache: string;
  fetch(url: string, signal?: AbortSignal): Promise<unknown>;
  signal?: AbortSignal;
  /** Epoch ms. */
  now: number;
  transfer: JavaTransfer;
}

/** Installs the runtime a requirement needs and gives the path of its Java program. */
export async function installJava(options: InstallJavaOptions): Promise<string> {
  const { requirement, platform } = options;
  const missing = () => failure({ code: "java-missing", component: requirement.component, major: requirement.major });
  // The component rule of the runtime homes, checked before anything is fetched.
  javaHome(gameLayout(path.sep), requirement.component);
  const index = await cachedJson({
    file: options.indexCache,
    url: endpoints().javaRuntimes ?? DEFAULT_RUNTIME_ALL_URL,
    fetch: options.fetch,
    ...(options.signal ? { signal: options.signal } : {}),
    now: options.now,
    maxAgeMs: INDEX_MAX_AGE_MS,
    accept: isRuntimeIndex,
  });
  if (index === undefined) throw missing();
  const place = await options.place(index);
  if (!place) throw missing();
  const target = pickJavaTarget(index, place.mojangPlatform, requirement.component);
  if (!target) throw missing();
  await runInstallWorkflow(createJavaRuntimeInstallWorkflow({ target, destination: place.home }), (plan) =>
    options.transfer.execute(plan),
  );
  const program = await firstExecutable(javaExecutables(place.home, platform), platform);
  if (!program) throw missing();
  return program;
}

/** The component names of a major: its own, then the aliases of that major. */
export function javaComponentsOfMajor(major: number): string[] {
  const own = JAVA_COMPONENTS[major];
  if (own === undefined) return [];
  return major === 17 ? [own, ...ALIASES] : [own];
}

export type ExecutableProbe = (paths: readonly string[]) => Promise<string | undefined>;

/** The majors of `JAVA_RANGES`, newest first, of which a runtime is installed. */
export async function installedJavaMajors(
  layout: GameLayout,
  platform: NodeJS.Platform,
  probe: ExecutableProbe = (paths) => firstExecutable(paths, platform),
): Promise<number[]> {
  const majors: number[] = [];
  for (const { major } of JAVA_RANGES) {
    const candidates = javaComponentsOfMajor(major).flatMap((component) =>
      javaHomes(layout, platform, component).flatMap((home) => javaExecutables(home, platform)),
    );
    if (await probe(candidates)) majors.push(major);
  }
  return majors;
}

/** The Java majors installed under the game root for the running OS. */
export function javaOnDisk(): Promise<number[]> {
  return installedJavaMajors(gameLayout(gameRoot()), process.platform);
}
