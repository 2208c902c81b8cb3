// Decisions that depend on the game version and the graphics adapter: how the game is told to
// join a server, whether a version needs an OpenGL 3.2 core profile, how release numbers compare,
// which old Intel adapters cannot give that profile, and which older version such a machine
// launches instead.

import type { JoinMode } from "../../shared/launch-state.js";
import { withDeadline } from "../common/async.js";
import { gpuList, type GpuRecord } from "../common/device-profile.js";
import { failure } from "../common/launch-error.js";
import type { SystemInfo } from "../platform/types.js";
import { LAST_VERSION_WITHOUT_CORE_PROFILE } from "../../shared/validators.js";
import { compareParts } from "../../shared/skin-rules.js";

export type { GpuRecord } from "../common/device-profile.js";

export const QUICK_PLAY_SNAPSHOT_WEEK = 2314;
export const SERVER_ARGUMENT_SNAPSHOT_WEEK = 1316;
export const QUICK_PLAY_SINCE = Date.parse("2023-04-05T00:00:00Z");
export const SERVER_ARGUMENT_SINCE = Date.parse("2013-04-18T00:00:00Z");
export const SERVER_SRV_SNAPSHOT_WEEK = 2045;
export const SERVER_SRV_SINCE = Date.parse("2020-11-04T00:00:00Z");
export const CORE_PROFILE_SNAPSHOT_WEEK = 2110;

export const INTEL = 0x8086;
export const MICROSOFT_BASIC_RENDER = 0x1414;
export const GPU_INFO_DEADLINE_MS = 3000;

/** Intel devices that offer no OpenGL 3.2 core profile, with the highest OpenGL they do offer. */
export const LEGACY_INTEL: ReadonlyMap<number, "3.1" | "2.1"> = new Map([
  ...[0x0102, 0x0106, 0x010a, 0x0112, 0x0116, 0x0122, 0x0126].map((id) => [id, "3.1"] as const),
  ...[0x0042, 0x0046, 0x2a42, 0x2e02, 0x2e12, 0x2e22, 0x2e32, 0x2e42, 0x2e92].map((id) => [id, "2.1"] as const),
]);

export const WEEKLY_SNAPSHOT = /^([0-9]{2})[wW]([0-9]{2})[a-zA-Z]$/;
export const RELEASE = /^([0-9]+)\.([0-9]+)(?:\.([0-9]+))?(?:[-_ ][\s\S]*)?$/;
export const NUMBERED = /^([0-9]+)\.([0-9]+)(?:\.([0-9]+|[xX]))?(?:[-_ ][\s\S]*)?$/;

/** A game version and, when known, the manifest's release time. */
export interface VersionMoment {
  id: string;
  releaseTime?: string | null;
}

export interface GpuLimit {
  name: string;
  openGl: "3.1" | "2.1";
}

export interface VersionRange {
  from: string;
  to: string;
}

function snapshotStamp(id: string): number | null {
  const match = WEEKLY_SNAPSHOT.exec(id);
  return match === null ? null : Number(match[1]) * 100 + Number(match[2]);
}

function releaseOf(id: string): { major: number; minor: number } | null {
  const match = RELEASE.exec(id);
  return match === null ? null : { major: Number(match[1]), minor: Number(match[2]) };
}

function timeOf(releaseTime: string | null | undefined): number | null {
  if (typeof releaseTime !== "string") return null;
  const time = Date.parse(releaseTime);
  return Number.isNaN(time) ? null : time;
}

export function modeBySnapshotWeek(year: number, week: number): JoinMode | null {
  const stamp = year * 100 + week;
  if (stamp >= QUICK_PLAY_SNAPSHOT_WEEK) return "quick-play";
  return stamp >= SERVER_ARGUMENT_SNAPSHOT_WEEK ? "legacy" : null;
}

export function modeByRelease(major: number, minor: number): JoinMode | null {
  if (major > 1 || (major === 1 && minor >= 20)) return "quick-play";
  return major === 1 && minor >= 6 ? "legacy" : null;
}

export function modeByReleaseTime(releaseTime: string | null | undefined): JoinMode | null {
  const time = timeOf(releaseTime);
  if (time === null) return null;
  if (time >= QUICK_PLAY_SINCE) return "quick-play";
  return time >= SERVER_ARGUMENT_SINCE ? "legacy" : null;
}

/** Quick play, the older server argument, or null when the version cannot be told to join. */
export function serverJoinMode(version: VersionMoment): JoinMode | null {
  const stamp = snapshotStamp(version.id);
  if (stamp !== null) return modeBySnapshotWeek(Math.floor(stamp / 100), stamp % 100);
  const release = releaseOf(version.id);
  if (release !== null) return modeByRelease(release.major, release.minor);
  return modeByReleaseTime(version.releaseTime);
}

/** Whether the version is older than the 1.17 line. */
export function before117(version: VersionMoment): boolean {
  const stamp = snapshotStamp(version.id);
  if (stamp !== null) return stamp < SERVER_SRV_SNAPSHOT_WEEK;
  const release = releaseOf(version.id);
  if (release !== null) return release.major === 1 && release.minor < 17;
  const time = timeOf(version.releaseTime);
  return time !== null && time < SERVER_SRV_SINCE;
}

/** An old join by the server argument: the game does not look up SRV records, so the port is spelled out. */
export function legacyJoinSkipsSrv(version: VersionMoment): boolean {
  return serverJoinMode(version) === "legacy" && before117(version);
}

/** Whether the version needs an OpenGL 3.2 core profile, by its id alone. */
export function needsCoreProfile(minecraft: string): boolean {
  const stamp = snapshotStamp(minecraft);
  if (stamp !== null) return stamp >= CORE_PROFILE_SNAPSHOT_WEEK;
  const release = releaseOf(minecraft);
  return release !== null && (release.major > 1 || (release.major === 1 && release.minor >= 17));
}

function numberedParts(text: string): number[] | null {
  const match = NUMBERED.exec(text.trim());
  if (match === null) return null;
  const patch = match[3] === undefined || /^[xX]$/.test(match[3]) ? 0 : Number(match[3]);
  return [Number(match[1]), Number(match[2]), patch];
}

/** −1, 0 or 1 by major, minor and patch; null when either text is not a numbered version. */
export function compareReleases(left: string, right: string): -1 | 0 | 1 | null {
  const a = numberedParts(left);
  const b = numberedParts(right);
  if (a === null || b === null) return null;
  return compareParts(a, b) as -1 | 0 | 1;
}

/**
 * The version to launch: the ceiling instead of a version that needs the core profile, when the
 * server's range reaches down to the ceiling; otherwise the version itself.
 */
export function versionUnderCeiling(
  minecraft: string,
  range: VersionRange | null | undefined,
  ceiling: string | null | undefined,
): string {
  if (!ceiling || !range || !needsCoreProfile(minecraft)) return minecraft;
  const low = compareReleases(range.from, ceiling);
  const high = compareReleases(range.to, ceiling);
  return low !== null && high !== null && low <= 0 && high >= 0 ? ceiling : minecraft;
}

/** The highest OpenGL of a listed legacy Intel adapter, else null. */
export function legacyOpenGl(gpu: GpuRecord): "3.1" | "2.1" | null {
  return gpu.vendor === INTEL ? (LEGACY_INTEL.get(gpu.device) ?? null) : null;
}

/**
 * The limit of a machine whose every adapter (the basic render driver aside) is a legacy Intel
 * one: the first such adapter's name and OpenGL version. Null when any other adapter is there.
 */
export function gpuLimit(gpus: readonly GpuRecord[]): GpuLimit | null {
  const adapters = gpus.filter((gpu) => gpu.vendor !== MICROSOFT_BASIC_RENDER);
  if (adapters.length === 0 || adapters.some((gpu) => legacyOpenGl(gpu) === null)) return null;
  const first = adapters[0] as GpuRecord;
  return { name: first.name || "Intel HD Graphics", openGl: legacyOpenGl(first) as "3.1" | "2.1" };
}

/** Fails with "gpu-unsupported" on Windows when the adapters cannot run a core-profile version. */
export function checkGpuSupport(minecraft: string, platform: string, gpus: readonly GpuRecord[]): void {
  if (platform !== "win32" || !needsCoreProfile(minecraft)) return;
  const limit = gpuLimit(gpus);
  if (limit !== null) throw failure({ code: "gpu-unsupported", minecraft, gpu: limit.name, openGl: limit.openGl });
}

export interface Graphics {
  ceiling: string | null;
  gpu: string | null;
}

/** The version ceiling of a Windows machine with only legacy adapters, for fitting catalog launches. */
export function graphicsOf(platform: string, gpus: readonly GpuRecord[]): Graphics {
  const limit = platform === "win32" ? gpuLimit(gpus) : null;
  return limit === null
    ? { ceiling: null, gpu: null }
    : { ceiling: LAST_VERSION_WITHOUT_CORE_PROFILE, gpu: limit.name };
}

/** The system's adapters, read anew; an empty list when the read fails or takes over 3 s. */
export function systemGpus(system: Pick<SystemInfo, "gpuDevices">): Promise<GpuRecord[]> {
  let read: Promise<GpuRecord[]>;
  try {
    read = Promise.resolve(system.gpuDevices()).then((devices) => gpuList({ gpuDevice: devices }));
  } catch {
    return Promise.resolve([]);
  }
  return withDeadline(read, GPU_INFO_DEADLINE_MS, [] as GpuRecord[]);
}
