// Which architecture the game runs as: on an arm64 machine the game runs natively only when the
// vendor has an arm64 Java runtime and every LWJGL natives module of the version has an arm64
// build; otherwise it runs as x64 through the system's emulation (Rosetta on macOS).

import { access } from "node:fs/promises";
import { withDeadline } from "../common/async.js";
import { nativeArch } from "../common/device-profile.js";
import { mojangPlatform, pickJavaTarget } from "../runtime/java-runtime.js";

/** The natives classifiers of the platforms that have arm64 builds. */
export const ARM64_NATIVES: Readonly<Record<string, { x64: string; arm64: string }>> = Object.freeze({
  win32: Object.freeze({ x64: "natives-windows", arm64: "natives-windows-arm64" }),
  darwin: Object.freeze({ x64: "natives-macos", arm64: "natives-macos-arm64" }),
});

/** How long the Windows native-architecture source may take. */
export const MACHINE_ARCH_DEADLINE_MS = 4000;

/** The file whose presence shows that Rosetta is installed. */
export const ROSETTA = "/Library/Apple/usr/share/rosetta/rosetta";

/** Answers the Windows native-architecture text ("AMD64", "ARM64"), or null. */
export type NativeArchSource = () => Promise<string | null>;

/** "<artifact>:<version>" of every "org.lwjgl" library of the version with this classifier. */
export function lwjglModules(version: { libraries: readonly { name: string }[] }, classifier: string): Set<string> {
  const modules = new Set<string>();
  for (const library of version.libraries) {
    const [group = "", artifact = "", release = "", kind = ""] = library.name.split(":");
    if (group === "org.lwjgl" && kind === classifier) modules.add(`${artifact}:${release}`);
  }
  return modules;
}

/** Whether every x64 LWJGL natives module of the version (at least one) has an arm64 build. */
export function hasArm64Natives(version: { libraries: readonly { name: string }[] }, platform: string): boolean {
  const classifiers = Object.hasOwn(ARM64_NATIVES, platform) ? ARM64_NATIVES[platform] : undefined;
  if (classifiers === undefined) return false;
  const x64 = lwjglModules(version, classifiers.x64);
  const arm64 = lwjglModules(version, classifiers.arm64);
  return x64.size > 0 && [...x64].every((module) => arm64.has(module));
}

/** "arm64" on Windows when the native-architecture text names ARM64; else the process architecture. */
export function machineArch(platform: string, processArch: string, native: string | null | undefined): string {
  return platform === "win32" && nativeArch(native) === "arm64" ? "arm64" : processArch;
}

/** The machine architecture; asks the source on Windows only, at most 4 s. Never fails. */
export async function readMachineArch(
  platform: string,
  processArch: string,
  source?: NativeArchSource,
): Promise<string> {
  if (platform !== "win32" || source === undefined) return processArch;
  let answer: Promise<string | null>;
  try {
    answer = Promise.resolve(source());
  } catch {
    return processArch;
  }
  return machineArch(platform, processArch, await withDeadline(answer, MACHINE_ARCH_DEADLINE_MS, null));
}

/** The architecture the game runs as: "arm64", "x64" or the process architecture. */
export function gameArch(
  platform: string,
  processArch: string,
  machine: string,
  version: { libraries: readonly { name: string }[] },
  runtimeIndex: unknown,
  component: string,
): string {
  if (!Object.hasOwn(ARM64_NATIVES, platform) || machine !== "arm64") return processArch;
  const armPlatform = mojangPlatform(platform, "arm64");
  const runtime = armPlatform === undefined ? undefined : pickJavaTarget(runtimeIndex, armPlatform, component);
  return runtime !== undefined && hasArm64Natives(version, platform) ? "arm64" : "x64";
}

/** Whether Rosetta is installed. */
export async function rosettaInstalled(exists: (file: string) => Promise<boolean> = fileExists): Promise<boolean> {
  return exists(ROSETTA).catch(() => false);
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
