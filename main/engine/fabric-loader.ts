// The Fabric loader as a version of its own, "fabric-loader-<loader>-<game>": installed from its
// checked and rewritten profile with pinned libraries, reused while its lock holds, verified on
// every launch and reinstalled once when it is broken.

import { failure, toLaunchError } from "../common/launch-error.js";
import type { GameLayout } from "../runtime/game-root.js";
import type { LoaderKind } from "../../shared/instances.js";
import { resolveFabricProfileInstallManifest, resolveLibraryInstallFiles } from "../runtime/install-files.js";
import { versionLockFile } from "../runtime/runtime-services.js";
import { insideRoot } from "../runtime/version-paths.js";
import { Version, type MinecraftFolder, type ResolvedVersion } from "../runtime/version.js";
import { readVersionLock, verifyInstallation } from "./game-files.js";
import { asLoaderError, lookup, NOT_REPAIRABLE } from "./loader-errors.js";
import {
  declaredSourceOnly,
  hashProfileLibraries,
  parseLoaderProfile,
  profileUrl,
  verifySha256,
} from "./loader-profile.js";
import { firstChangedPin, mergePins, PinCollector, pinsFile, readPins, writePins } from "./loader-pins.js";
import { fetchMavenSha1, processSources, type FetchText, type LoaderSources } from "./loader-sources.js";
import { filesPlan, type TrackedTransfer } from "./transfer.js";

/** The game version and loader of a launch. */
export interface GameRuntime {
  minecraft: string;
  loader: LoaderKind;
  loaderVersion?: string | null;
}

/** A runtime with a Fabric loader version. */
export interface ModLoaderRuntime {
  minecraft: string;
  loader: "fabric";
  loaderVersion: string;
}

/** What the loader functions use of a transfer. */
export type LoaderTransfer = Pick<TrackedTransfer, "execute" | "runtime">;

/** The verification of one version's files (`verifyInstallation`). */
export type VerifyStep = (
  version: ResolvedVersion,
  folder: MinecraftFolder,
  transfer: LoaderTransfer,
  timestamp: number | undefined,
  signal: AbortSignal,
) => Promise<void>;

/** The install of the loader version; answers its id. */
export type InstallStep = (options: LoaderInstallOptions) => Promise<string>;

export interface LoaderOptions {
  layout: GameLayout;
  folder: MinecraftFolder;
  runtime: GameRuntime;
  /** The text fetch with mirrors. */
  fetch: FetchText;
  signal: AbortSignal;
  /** `installLoader` unless replaced. */
  install?: InstallStep;
  /** `verifyInstallation` unless replaced. */
  verify?: VerifyStep;
  /** The loader's hosts and mirrors; the process's own by default. */
  sources?: LoaderSources;
}

export interface LoaderInstallOptions extends LoaderOptions {
  transfer: LoaderTransfer;
}

export interface PreparedLoader {
  version: ResolvedVersion;
  lockFile: string;
  /** The lock time in milliseconds; none for a loader installed just now. */
  validatedAt: number | undefined;
  /** True when the loader was installed in this launch. */
  fresh: boolean;
}

/** "fabric-loader-<loader>-<game>", or the game version itself without a loader version. */
export function loaderVersionId(runtime: GameRuntime): string {
  if (runtime.loader === "vanilla" || !runtime.loaderVersion) return runtime.minecraft;
  return `fabric-loader-${runtime.loaderVersion}-${runtime.minecraft}`;
}

/** The runtime reduced to its loader; "loader-not-found" without a Fabric loader version. */
export function modLoaderRuntime(runtime: GameRuntime): ModLoaderRuntime {
  if (runtime.loader !== "fabric" || !runtime.loaderVersion) {
    throw failure({
      code: "loader-not-found",
      loader: runtime.loader,
      minecraft: runtime.minecraft,
      version: runtime.loaderVersion ?? null,
    });
  }
  return { minecraft: runtime.minecraft, loader: runtime.loader, loaderVersion: runtime.loaderVersion };
}

/** The installed version of this id when it reads and belongs to the game version; else none. */
export async function parseInstalled(
  folder: MinecraftFolder,
  id: string,
  minecraft: string,
): Promise<ResolvedVersion | undefined> {
  try {
    const version = await Version.parse(folder, id);
    return version.minecraftVersion === minecraft ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The loader version to use: the installed one while its lock holds, else a fresh install. */
export async function prepareLoader(options: LoaderOptions, transfer: LoaderTransfer): Promise<PreparedLoader> {
  const runtime = modLoaderRuntime(options.runtime);
  const id = loaderVersionId(runtime);
  const lockFile = versionLockFile(options.layout, id);
  const validatedAt = await readVersionLock(lockFile, id);
  if (validatedAt !== undefined) {
    const version = await parseInstalled(options.folder, id, runtime.minecraft);
    if (version !== undefined) return { version, lockFile, validatedAt, fresh: false };
  }
  const version = await installLoaderVersion(options, transfer);
  return { version, lockFile, validatedAt: undefined, fresh: true };
}

/** Installs the loader version and reads it back. */
export async function installLoaderVersion(options: LoaderOptions, transfer: LoaderTransfer): Promise<ResolvedVersion> {
  const runtime = modLoaderRuntime(options.runtime);
  const install = options.install ?? installLoader;
  const id = await install({ ...options, transfer });
  const version = await parseInstalled(options.folder, id, runtime.minecraft);
  if (version === undefined) {
    throw failure({
      code: "loader-not-found",
      loader: runtime.loader,
      minecraft: runtime.minecraft,
      version: runtime.loaderVersion,
    });
  }
  return version;
}

/** The default install step: the loader's files, then its pins; answers the version id. */
export async function installLoader(options: LoaderInstallOptions): Promise<string> {
  const runtime = modLoaderRuntime(options.runtime);
  const id = loaderVersionId(runtime);
  const collector = new PinCollector(options.folder.root);
  try {
    await installFabric(options, id, collector);
    const file = pinsFile(options.layout, id);
    await writePins(file, mergePins(await readPins(file, id), collector.toPins(id)));
  } catch (error) {
    throw asLoaderError(error, runtime, options.signal);
  }
  return id;
}

/** Fetches, checks and rewrites the profile, writes it as the version, downloads and pins the libraries. */
export async function installFabric(options: LoaderInstallOptions, id: string, collector: PinCollector): Promise<void> {
  const runtime = modLoaderRuntime(options.runtime);
  const sources = options.sources ?? processSources;
  const { folder, signal } = options;

  const text = await options.fetch(profileUrl(runtime, sources), signal).catch(lookup(runtime, runtime.loaderVersion));
  const profile = parseLoaderProfile(text, runtime.minecraft);
  const sha1Of = (address: string) => fetchMavenSha1(address, options.fetch, signal, sources);
  const rewritten = await hashProfileLibraries(profile, id, sha1Of, sources);
  const pinned = rewritten.libraries.map(({ downloads: { artifact } }) => ({
    file: insideRoot(folder.libraries, artifact.path, "library path"),
    sha1: artifact.sha1,
  }));

  const { plan } = resolveFabricProfileInstallManifest(rewritten as unknown as Record<string, unknown>, {
    minecraftVersion: runtime.minecraft,
    version: runtime.loaderVersion,
    minecraft: folder,
    versionId: id,
  });
  await options.transfer.execute(plan);

  const libraries = Version.resolveLibraries(rewritten.libraries);
  const installFiles = resolveLibraryInstallFiles(libraries, folder, {
    libraryHost: (library) => declaredSourceOnly(library, sources),
  });
  await options.transfer.execute(filesPlan("loader-libraries", installFiles));

  await verifySha256(folder, profile, rewritten.libraries);
  for (const { file, sha1 } of pinned) collector.add(file, sha1);
}

/** Refuses a loader whose pins are missing or whose pinned files changed since the lock. */
export async function verifyPinned(options: LoaderOptions, prepared: PreparedLoader): Promise<void> {
  const id = loaderVersionId(modLoaderRuntime(options.runtime));
  const file = pinsFile(options.layout, id);
  const pins = await readPins(file, id);
  if (pins === undefined) throw failure({ code: "checksum-mismatch", file });
  const changed = await firstChangedPin(options.folder.root, pins, prepared.validatedAt, options.signal);
  if (changed !== undefined) throw failure({ code: "checksum-mismatch", file: changed });
}

/**
 * Verifies the files of a launch with the loader: a fresh loader through its base version, a
 * reused one through its own version and its pins, reinstalled once when that fails in a way a
 * reinstall may mend. Answers the loader version to start.
 */
export async function verifyWithLoaderRepair(
  options: LoaderOptions,
  prepared: PreparedLoader,
  base: { version: ResolvedVersion; validatedAt: number | undefined },
  transfer: LoaderTransfer,
): Promise<ResolvedVersion> {
  const verify: VerifyStep = options.verify ?? verifyInstallation;
  if (prepared.fresh) {
    await verify(base.version, options.folder, transfer, base.validatedAt, options.signal);
    return prepared.version;
  }
  try {
    await verify(prepared.version, options.folder, transfer, prepared.validatedAt, options.signal);
    await verifyPinned(options, prepared);
    return prepared.version;
  } catch (error) {
    if (options.signal.aborted || NOT_REPAIRABLE.includes(toLaunchError(error).code)) throw error;
  }
  const version = await installLoaderVersion(options, transfer);
  await verify(base.version, options.folder, transfer, undefined, options.signal);
  return version;
}
