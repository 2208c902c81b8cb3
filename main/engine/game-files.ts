// The files of one game version (its document, client jar, libraries, asset index and objects)
// installed and verified through a tracked transfer, with one repair pass, and the version lock
// that lets the next launch trust every file unchanged since the last verification.
import { rm, stat } from "node:fs/promises";
import { readJson, withFsRetry, writeJsonBestEffort } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import { diagnoseInstallation, type InstallationIssue } from "../runtime/diagnose.js";
import {
  ASSET_INDEX_ALIAS_TASK,
  assetIndexPath,
  clientJarPath,
  readAssetObjects,
  resolveAssetInstallFiles,
  resolveAssetMetadataInstallManifest,
  resolveAssetObjectInstallFiles,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  type InstallFileOptions,
} from "../runtime/install-files.js";
import type { InstallFile } from "../runtime/plan-types.js";
import { isSafeSegment } from "../runtime/version-paths.js";
import type { MinecraftFolder } from "../runtime/version.js";
import { Version, type ResolvedVersion } from "../runtime/version.js";
import { filesPlan, type TrackedTransfer } from "./transfer.js";
import type { VersionManifestEntry } from "./version-manifest.js";

export interface VersionLock {
  schemaVersion: 1;
  version: string;
  /** ISO 8601 in UTC with milliseconds: when the verification that wrote the lock started. */
  validatedAt: string;
}

/** Where asset objects may be fetched before the vendor's resource host (a setting; none by default). */
export interface GameFileSources {
  assetsHost?: string | readonly string[];
}

type Transfer = Pick<TrackedTransfer, "execute" | "runtime" | "readAssetObjects">;
/** A transfer that runs plans, and reads the asset index through the install's memo when it can. */
type PlanTransfer = Pick<TrackedTransfer, "execute" | "readAssetObjects">;

const SHA1 = /^[0-9a-fA-F]{40}$/;

function isSha1(value: unknown): boolean {
  return typeof value === "string" && SHA1.test(value);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** How far a lock's time may lie ahead of the clock (the slack of clocks set a little apart). */
export const LOCK_CLOCK_SLACK_MS = 60_000;

/**
 * The lock time in ms, or nothing for a missing, foreign or malformed lock, or for one dated more
 * than a minute ahead of the clock: such a lock would vouch for every later change to the files
 * until that time, so they are hashed as without a lock and the next verification relocks them.
 */
export async function readVersionLock(
  lockFile: string,
  versionId: string,
  now: number = Date.now(),
): Promise<number | undefined> {
  const value = await readJson(lockFile);
  if (!isRecord(value) || value.schemaVersion !== 1 || value.version !== versionId) return undefined;
  if (typeof value.validatedAt !== "string") return undefined;
  const time = Date.parse(value.validatedAt);
  if (!Number.isFinite(time) || time > now + LOCK_CLOCK_SLACK_MS) return undefined;
  return time;
}

/** Writes the lock; never fails (false when it could not be written). */
export async function writeVersionLock(lockFile: string, versionId: string, timeMs: number): Promise<boolean> {
  let validatedAt: string;
  try {
    validatedAt = new Date(timeMs).toISOString();
  } catch {
    return false;
  }
  const lock: VersionLock = { schemaVersion: 1, version: versionId, validatedAt };
  return writeJsonBestEffort(lockFile, lock);
}

/** Deletes the lock; a missing file is no failure. */
export async function removeVersionLock(lockFile: string): Promise<void> {
  await withFsRetry(() => rm(lockFile, { force: true }));
}

function fileOptions(
  timestamp: number | undefined,
  sources: GameFileSources,
  transfer: Pick<PlanTransfer, "readAssetObjects"> = {},
): InstallFileOptions {
  return {
    useHashForAssetsIndex: true,
    ...(timestamp !== undefined ? { timestamp } : {}),
    ...(sources.assetsHost !== undefined ? { assetsHost: sources.assetsHost } : {}),
    ...(transfer.readAssetObjects ? { readObjects: transfer.readAssetObjects } : {}),
  };
}

/** Downloads the version's document (hashed on every launch) and resolves the version. */
export async function installVersionJson(
  folder: MinecraftFolder,
  entry: VersionManifestEntry,
  transfer: Pick<TrackedTransfer, "execute">,
): Promise<ResolvedVersion> {
  if (!isSafeSegment(entry.id)) throw failure({ code: "invalid-request", field: "minecraft" });
  await transfer.execute(
    filesPlan("version-json", [
      {
        path: folder.getVersionJson(entry.id),
        urls: [entry.url],
        checksum: { algorithm: "sha1", value: entry.sha1 },
        validator: "json",
      },
    ]),
  );
  return Version.parse(folder.root, entry.id);
}

/** Whether two paths name one file: a link made by an earlier install, still in place. */
async function isSameFile(one: string, other: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([stat(one, { bigint: true }), stat(other, { bigint: true })]);
    return a.isFile() && a.ino !== 0n && a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/**
 * The log configuration and the asset index, stored by its SHA-1 and aliased by its id. An alias
 * that is already a link to the stored index (just judged) is left as it is, not made and parsed again.
 */
export async function installAssetIndex(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: Pick<TrackedTransfer, "execute">,
  timestamp?: number,
): Promise<void> {
  const plan = resolveAssetMetadataInstallManifest(version, folder, fileOptions(timestamp, {}));
  const alias = plan.tasks.find((task) => task.id === ASSET_INDEX_ALIAS_TASK);
  if (alias?.type !== "materialize") {
    await transfer.execute(plan);
    return;
  }
  await transfer.execute({ ...plan, tasks: plan.tasks.filter((task) => task !== alias) });
  const link = alias.operations?.[0];
  if (alias.operations?.length === 1 && link?.type === "link" && (await isSameFile(link.source, link.path))) return;
  const { dependsOn: _done, ...task } = alias;
  await transfer.execute({ ...plan, tasks: [task] });
}

/** The asset index, then every asset object it names. */
export async function installAssets(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: PlanTransfer,
  timestamp?: number,
  sources: GameFileSources = {},
): Promise<void> {
  await installAssetIndex(version, folder, transfer, timestamp);
  const files = await resolveAssetObjectInstallFiles(version, folder, fileOptions(timestamp, sources, transfer));
  await transfer.execute(filesPlan("assets", files));
}

/** The first file the version names without a valid SHA-1, or nothing. */
export function fileWithoutHash(version: ResolvedVersion, folder: MinecraftFolder): string | undefined {
  if (!isSha1(version.downloads?.client?.sha1)) return clientJarPath(version);
  const library = version.libraries.find((item) => !isSha1(item.download?.sha1));
  if (library) return folder.getLibraryByPath(library.download?.path ?? library.path);
  if (version.assetIndex && !isSha1(version.assetIndex.sha1)) return folder.getAssetsIndex(version.assets);
  return undefined;
}

function refuseUnhashed(version: ResolvedVersion, folder: MinecraftFolder): void {
  const file = fileWithoutHash(version, folder);
  if (file !== undefined) throw failure({ code: "checksum-mismatch", file });
}

/** The client jar, the libraries and the asset objects (of the index installed before), as one plan. */
export async function installGameFiles(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: PlanTransfer,
  timestamp?: number,
  sources: GameFileSources = {},
): Promise<void> {
  refuseUnhashed(version, folder);
  const options = fileOptions(timestamp, sources, transfer);
  const jar = resolveMinecraftJarInstallFile(version);
  const files: InstallFile[] = [
    ...(jar ? [jar] : []),
    ...resolveLibraryInstallFiles(version.libraries, folder, options),
    ...(await resolveAssetObjectInstallFiles(version, folder, options)),
  ];
  await transfer.execute(filesPlan("client", files));
}

function forced(file: InstallFile): InstallFile {
  const { validatedAt: _validatedAt, ...rest } = file;
  return { ...rest, replace: true, trustExistingSize: false };
}

/** Forced downloads of everything the issue names. */
export function repairFiles(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  issue: InstallationIssue,
  sources: GameFileSources = {},
): InstallFile[] {
  const jar = issue.jar !== undefined ? resolveMinecraftJarInstallFile(version) : undefined;
  const files = [
    ...(jar ? [jar] : []),
    ...resolveLibraryInstallFiles(issue.libraries ?? [], folder),
    ...resolveAssetInstallFiles(issue.assets ?? [], folder, fileOptions(undefined, sources)),
  ];
  return files.map(forced);
}

/** The first file the issue names. */
export function firstIssueFile(version: ResolvedVersion, folder: MinecraftFolder, issue: InstallationIssue): string {
  if (issue.jar !== undefined) return clientJarPath(version);
  const library = issue.libraries?.[0];
  if (library) return folder.getLibraryByPath(library.download?.path ?? library.path);
  const asset = issue.assets?.[0];
  if (asset) return folder.getAsset(asset.hash);
  return folder.getAssetsIndex(version.assetIndex?.sha1 || version.assets);
}

/** How many files a verification may hash. */
export async function countVerifiedFiles(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: Pick<PlanTransfer, "readAssetObjects"> = {},
): Promise<number> {
  let count = (version.downloads?.client ? 1 : 0) + version.libraries.length;
  if (version.assetIndex) {
    count += 1;
    try {
      const read = transfer.readAssetObjects ?? readAssetObjects;
      count += (await read(assetIndexPath(version, folder, true))).length;
    } catch {
      // An index that is missing or unreadable names no objects.
    }
  }
  return count;
}

/**
 * Diagnoses the installation (trusting files unchanged since `timestamp`), repairs what is wrong
 * once, and fails with "checksum-mismatch" naming the first file still wrong.
 */
export async function verifyInstallation(
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: Transfer,
  timestamp: number | undefined,
  signal: AbortSignal,
  onFileHashed?: () => void,
  sources: GameFileSources = {},
): Promise<void> {
  refuseUnhashed(version, folder);
  const hash = async (file: string, algorithm: string) => {
    try {
      return await transfer.runtime.checksum(file, algorithm);
    } finally {
      onFileHashed?.();
    }
  };
  // The transfer's runtime knows what this install already saw of each file: one status query
  // per file in all, and no digest taken twice.
  const stat = transfer.runtime.stat;
  const readObjects = transfer.readAssetObjects ? { readObjects: transfer.readAssetObjects } : {};
  const issue = await diagnoseInstallation(version, {
    checksum: hash,
    stat,
    signal,
    ...readObjects,
    ...(timestamp !== undefined ? { timestamp } : {}),
  });
  if (signal.aborted) throw abortReason(signal);
  if (!issue) return;
  await transfer.execute(filesPlan("repair", repairFiles(version, folder, issue, sources)));
  if (issue.assetsIndex) await installAssets(version, folder, transfer, undefined, sources);
  const left = await diagnoseInstallation(version, {
    signal,
    stat,
    checksum: transfer.runtime.checksum,
    ...readObjects,
  });
  if (signal.aborted) throw abortReason(signal);
  if (left) throw failure({ code: "checksum-mismatch", file: firstIssueFile(version, folder, left) });
}
