// The installer of one server launch: the game version, the Java runtime and the game files, the
// launcher's Fabric loader with its mods and the shader pack when the launch asks for them, the
// verification with its locks, and the record the game start needs.

import { mkdir } from "node:fs/promises";
import type { FabricError, TelemetryEvent } from "../../shared/vocab.js";
import type { ClientModStatus, SkinsStatus } from "../../shared/mod-ids.js";
import type { LaunchStep } from "../../shared/validators.js";
import { abortReason, DIRECT_NETWORK, type Operation } from "./operation.js";
import { instanceDir, type GameLayout } from "../runtime/game-root.js";
import { installedRuntimeOf, withFolderOverrides } from "../runtime/instance-files.js";
import type { InstanceStore } from "../runtime/instance-store.js";
import { DigestMemo } from "../runtime/downloader.js";
import { javaPlace, type InstallJavaOptions } from "../runtime/java-runtime.js";
import {
  javaOverrideRequirement,
  javaRequirement,
  javaRuntimeIndexCache,
  serverLaunchProfile,
  versionLockFile,
  versionManifestCache,
  type JavaRequirement,
  type ServerLaunchProfile,
} from "../runtime/runtime-services.js";
import type { MinecraftFolder, ResolvedVersion } from "../runtime/version.js";
import type { FetchJson } from "../net/fetch-json.js";
import { failure, toLaunchError } from "../common/launch-error.js";
import type { GpuRecord } from "../common/device-profile.js";
import type { InstallDependencies } from "./dependencies.js";
import type { GameRuntime, LoaderOptions, PreparedLoader } from "./fabric-loader.js";
import { gameArch, readMachineArch, rosettaInstalled, type NativeArchSource } from "./game-arch.js";
import { checkGpuSupport, needsCoreProfile, serverJoinMode } from "./game-versions.js";
import { fabricErrorOf } from "./loader-errors.js";
import { fetchText as plainFetchText } from "./loader-fetch.js";
import { processSources, type FetchText, type LoaderSources } from "./loader-sources.js";
import { needsMacGlfw } from "./mac-glfw.js";
import {
  fabricCatalog,
  lose,
  loseAll,
  obtainCatalogMods,
  planCatalogMods,
  type ModsRequest,
  type ModsRun,
} from "./mods/catalog-mods.js";
import type { ModPlan } from "./mods/plan.js";
import { modsLoaderMin } from "./mods/plan.js";
import { placeShaders } from "./mods/shaders.js";
import {
  canPlayWithoutSkins,
  placedRuntime,
  placeSkinFiles,
  planSkins,
  type FabricModsPlan,
  type SkinsRequest,
} from "./mods/skin-loader.js";
import { type ClientModRun } from "../../shared/launch-state.js";
import { telemetrySkins } from "./mods/skins.js";
import type { TrackedTransfer } from "./transfer.js";
import type { VersionManifestEntry } from "./version-manifest.js";

/** The server a launch installs: its id and its game version. */
export interface InstallTarget {
  serverId: number;
  minecraft: string;
}

/**
 * For skins and mods, a field left out and a null mean the same: both reach planning as null.
 */
export interface InstallRequest {
  target: InstallTarget;
  joinServer: boolean;
  skins?: SkinsRequest | null;
  mods?: ModsRequest | null;
}

/** What an install prepared: the value of "launch:prepare". */
export interface PreparedInstall {
  /**
   * The folder id of the profile, not a path; the path comes from instanceDir with the same id.
   */
  instance: string;
  /**
   * The id of the base version, which is also the id its lock file is written under.
   */
  minecraft: string;
  loader: "vanilla" | "fabric";
  /**
   * Equals `minecraft` when the plain game was verified; with a loader it is the id of the version
   * the loader verification returned.
   */
  versionId: string;
  javaMajor: number;
  /**
   * Taken from the progress snapshot of the whole operation, so it covers the transfers of every
   * step and not just the game files.
   */
  bytesDownloaded: number;
  durationMs: number;
}

/** What the installer hands the game start and the launch telemetry. */
export interface InstalledGame {
  /**
   * The version to start: the loader's version when its verification passed, otherwise the base
   * version.
   */
  version: ResolvedVersion;
  entry: VersionManifestEntry;
  /**
   * Describes what the launch asked for. Its own runtime may name a loader that was given up on
   * the way, so `runtime` below is the one that was really prepared.
   */
  profile: ServerLaunchProfile;
  runtime: GameRuntime;
  skins: SkinsStatus | null;
  clientMod: ClientModStatus | null;
  fabricError: FabricError | null;
  clientModRun: ClientModRun | null;
  mods: ModPlan | null;
  /**
   * Null whenever the plain game is prepared, including after a loader that failed its
   * verification.
   */
  modsDir: string | null;
  glfwLibrary: string | null;
  java: JavaRequirement;
  javaPath: string;
  /**
   * The lock of the base version, even when `version` is the loader's. repairBeforeLaunch removes
   * and rewrites this one.
   */
  lockFile: string;
  prepared: PreparedInstall;
}

/**
 * Everything the installer touches outside itself comes in here, the clock included, so durations
 * and lock times follow `now` and not the system clock directly.
 */
export interface GameInstallerOptions {
  layout: GameLayout;
  folder: MinecraftFolder;
  platform: NodeJS.Platform;
  arch: string;
  /** The Windows native-architecture text, as device identity remembered it. */
  registryArch?: NativeArchSource;
  /** Whether Rosetta is installed; `rosettaInstalled` by default. */
  rosetta?: () => Promise<boolean>;
  /** The machine's GPUs. */
  gpus?: () => Promise<GpuRecord[]>;
  /** JSON GET: version manifest and Java runtime index. */
  fetch: FetchJson;
  /** Text GET with the site's mirrors: Fabric loader metadata. */
  fetchText?: FetchText;
  /** The loader's hosts and mirrors; the process's own by default. */
  sources?: LoaderSources;
  instances: Pick<InstanceStore, "recordServerInstall">;
  deps: InstallDependencies;
  now: () => number;
  report: (event: TelemetryEvent) => void;
  log?: (line: string) => void;
}

/** The precheck failures of a game start that a repair may mend. */
const PRECHECK_FAILURES: readonly string[] = Object.freeze(["CorruptedVersionJar", "MissingLibraries"]);

/** Whether a start failed because its precheck found the client jar or a library broken. */
export function isPrecheckFailure(error: unknown): boolean {
  // Goes by the string in the thrown object's `error` property, not by its class or message. A
  // thrown string, null, or an object whose `error` is not text gives false.
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { error?: unknown }).error;
  return typeof code === "string" && PRECHECK_FAILURES.includes(code);
}

/** The catalog mods of one install, replaced whenever mods are lost. */
interface RunHolder {
  /**
   * The run is replaced by a new value, not edited, so the steps share this holder and read
   * `holder.run` afresh. A copy taken before a loss would still list the lost mods.
   */
  run: ModsRun | null;
}

/**
 * With `loader` null, `modsDir` is null too and `runtime` is the profile's own. The verify step
 * reads a null loader as the plain game.
 */
interface LoaderOutcome {
  loader: PreparedLoader | null;
  runtime: GameRuntime;
  modsDir: string | null;
}

type Transfer = TrackedTransfer;

export class GameInstaller {
  private readonly options: GameInstallerOptions;
  private readonly deps: InstallDependencies;
  private readonly log: (line: string) => void;
  private readonly sources: LoaderSources;

  constructor(options: GameInstallerOptions) {
    this.options = options;
    this.deps = options.deps;
    this.sources = options.sources ?? processSources;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Makes one server launch ready to start. */
  async install(request: InstallRequest, operation: Operation): Promise<InstalledGame> {
    // Read before any work, so the reported duration also covers the folder overrides and the GPU
    // check.
    const startedAt = this.options.now();
    const { layout, platform } = this.options;
    // Runs before the try block: if it fails, the error goes straight to the caller and no install
    // event is queued, since the event needs the finished profile.
    const profile = await withFolderOverrides(serverLaunchProfile(request.target), (id) => instanceDir(layout, id));
    try {
      const minecraft = profile.runtime.minecraft;
      const gpus = this.options.gpus;
      // Checked before anything is downloaded, and only on Windows for versions that need the core
      // profile. If listing the GPUs fails, the check runs with an empty list instead of failing
      // the launch for that reason.
      if (platform === "win32" && gpus !== undefined && needsCoreProfile(minecraft)) {
        checkGpuSupport(minecraft, platform, await gpus().catch((): GpuRecord[] => []));
      }
      const installed = await this.installSteps(request, profile, operation, startedAt);
      // An abort during the last step may not have thrown by itself. Without this check a
      // cancelled launch would be recorded as installed and reported as a success.
      if (operation.signal.aborted) throw abortReason(operation.signal);
      const recorded = await this.options.instances.recordServerInstall(
        request.target.serverId,
        installedRuntimeOf(profile.runtime),
      );
      // The game is ready at this point, so a record that was not saved costs a log line and not
      // the launch. A rejected call, in contrast, fails the install.
      if (!recorded) this.log(`launch: ${profile.folderId} record not saved`);
      this.reportInstall(profile, operation, startedAt, null);
      return installed;
    } catch (error) {
      const code = toLaunchError(error).code;
      // A cancelled launch is not reported as a failure. Both tests are needed: the signal may be
      // aborted while another error surfaces, and an error may carry the code "cancelled" by
      // itself.
      if (!operation.signal.aborted && code !== "cancelled") this.reportInstall(profile, operation, startedAt, code);
      throw error;
    }
  }

  /**
   * A new transfer whose bytes count to the step. The transfers of one install share `memo`, so
   * that a file one step downloaded or hashed is not read again by the next.
   */
  private transfer(operation: Operation, step: LaunchStep, memo?: DigestMemo): Transfer {
    // The network and the counters are read inside the callback, when the transfer is created.
    // installSteps therefore sets `operation.network` before it asks for its first transfer.
    const { root } = this.options.layout;
    return operation.attach(step, () =>
      this.deps.createTransfer(
        root,
        operation.signal,
        operation.counters(step),
        operation.network,
        memo ? { memo } : {},
      ),
    );
  }

  /**
   * Used twice in one install, for preparing the loader and for verifying it. Both calls must get
   * the runtime of the same outcome.
   */
  private loaderOptions(runtime: GameRuntime, operation: Operation): LoaderOptions {
    return {
      layout: this.options.layout,
      folder: this.options.folder,
      runtime,
      fetch: this.options.fetchText ?? plainFetchText,
      signal: operation.signal,
      // The loader code hands back a transfer that this class made, which is why the cast to the
      // tracked type holds.
      verify: (version, folder, transfer, timestamp, signal) =>
        this.deps.verifyInstallation(version, folder, transfer as Transfer, timestamp, signal),
      sources: this.sources,
    };
  }

  /** The steps java, files, loader and verify, strictly in order. */
  async installSteps(
    request: InstallRequest,
    profile: ServerLaunchProfile,
    operation: Operation,
    startedAt: number = this.options.now(),
  ): Promise<InstalledGame> {
    const { layout, folder, platform, arch } = this.options;
    const { signal } = operation;
    // Called after awaits that may finish normally despite an abort, so that no further step
    // begins on a cancelled launch.
    const stop = () => {
      if (signal.aborted) throw abortReason(signal);
    };
    // One memo for all the steps of this install. A new install starts with an empty one, so
    // digests from an earlier run are not carried over.
    const memo = new DigestMemo();
    await mkdir(layout.root, { recursive: true });
    // Started here without waiting, so that it runs beside the network and version lookups. The
    // result is awaited just before the Java install, the first place that needs it.
    const machine = readMachineArch(platform, arch, this.options.registryArch);
    // A failed lookup falls back to the direct network. It must come before the first transfer,
    // which reads this field.
    operation.network = await this.deps.resolveNetwork().catch(() => DIRECT_NETWORK);
    stop();

    const { version: base, entry } = await this.resolveVersion(
      profile.runtime.minecraft,
      operation,
      this.transfer(operation, "files", memo),
    );
    // Placed ahead of the Java and game downloads, so that a version that cannot join a server
    // fails after little more than its version JSON. Launches that do not join skip the test.
    if (request.joinServer && serverJoinMode({ id: entry.id, releaseTime: entry.releaseTime }) === null) {
      throw failure({ code: "join-unsupported", minecraft: entry.id });
    }
    // Only the plan is made here; the mods are obtained after the game files, and the run in the
    // holder is replaced then.
    const holder: RunHolder = { run: await planCatalogMods(request.mods ?? null, profile, operation) };

    operation.start("java");
    const javaTransfer = this.transfer(operation, "java", memo);
    const override = javaOverrideRequirement(profile.javaOverride);
    // An override without a component is ignored as a whole, its major version included, and the
    // requirement then comes from the version JSON.
    const java: JavaRequirement =
      override?.component !== undefined
        ? { component: override.component, major: override.major }
        : javaRequirement(base);
    const machineArch = await machine;
    stop();
    const javaPath = await this.deps.installJava(
      this.javaOptions(java, machineArch, base, entry.id, javaTransfer, signal),
    );
    operation.end("java");

    const lockFile = versionLockFile(layout, base.id);
    // Read once, before the game files are installed, and handed to both the file install and the
    // verification. The lock written at the end therefore does not influence the checks of this
    // same run.
    const lockTime = await this.deps.readVersionLock(lockFile, base.id, this.options.now());
    // Runs before the step "files" is started, though its bytes already count to that step, as
    // those of the version JSON did.
    await this.deps.installAssetIndex(base, folder, this.transfer(operation, "files", memo), lockTime);
    operation.start("files");
    const filesTransfer = this.transfer(operation, "files", memo);
    await this.deps.installGameFiles(base, folder, filesTransfer, lockTime);
    // Only macOS is named here; every other platform goes in as "unknown". The library, if needed,
    // comes through the files transfer and so must be ready before the step ends.
    const glfwLibrary = needsMacGlfw(base, { name: platform === "darwin" ? "osx" : "unknown" })
      ? await this.deps.prepareMacGlfw(layout, filesTransfer)
      : null;
    operation.end("files");

    // Obtaining can lose mods, so the skins plan below must read the returned run and not the one
    // planned at the start.
    holder.run = await obtainCatalogMods(holder.run, {
      layout,
      fetch: this.deps.fetchSkinMod,
      operation,
      log: this.log,
    });
    const planning = await planSkins(request.skins ?? null, profile.runtime, fabricCatalog(holder.run, layout));
    stop();
    const plan = planning.plan;
    // Without a plan no loader will be prepared, and Fabric mods cannot run in the plain game. The
    // catalog mods are given up as a whole, so the result does not list mods that will not load.
    if (plan === null && holder.run !== null) holder.run = loseAll(holder.run, operation);
    operation.clientMod = planning.clientMod;
    const skinsUnavailable = planning.status !== null && telemetrySkins(planning.status) === "unavailable";
    // The missing table is named as the cause only when it cost something: no plan came out, and
    // either the skins or the client mod is unavailable. With a plan made, or with neither of the
    // two unavailable, `fabricError` stays as it was.
    if (planning.tableMissing === true && plan === null && (skinsUnavailable || planning.clientMod === "unavailable")) {
      operation.fabricError = "table";
    }
    if (planning.blocked !== undefined) {
      const { minecraft, sha256 } = planning.blocked;
      this.log(`client mod: left out, it crashed ${minecraft} at start (sha256 ${sha256})`);
    }
    if (planning.status !== null) operation.setSkins(planning.status);

    const instance = instanceDir(layout, profile.folderId);
    // Starts as the plain game, which is what remains when there is no plan.
    let outcome: LoaderOutcome = { loader: null, runtime: profile.runtime, modsDir: null };
    // A dropped step is one this launch does not run, in contrast to `end`, which marks it as
    // done.
    if (plan === null) operation.drop("loader");
    else outcome = await this.skinsLoader(operation, plan, holder, profile, instance, memo);
    // Must follow the loader step, because it needs to know whether the mods were placed. It runs
    // even without a plan, with `modsPlaced` false.
    await placeShaders(holder, { layout, instance, modsPlaced: outcome.modsDir !== null, log: this.log, operation });

    // The time before the hashing, not after it, goes into the locks. A file changed while the
    // verification runs is then newer than the lock; a time taken at the end would make it look
    // older and already checked.
    const verifyStartedAt = this.options.now();
    operation.start("verify");
    const verifyTransfer = this.transfer(operation, "verify", memo);
    let version = base;
    // A function because two paths need it: the plain game, and the fallback from a loader that
    // failed. The count serves only the progress display, so a failed count becomes 0 and the
    // verification still runs.
    const verifyBase = async () => {
      const total = await this.deps.countVerifiedFiles(base, folder, verifyTransfer).catch(() => 0);
      operation.progress.planFiles("verify", total);
      await this.deps.verifyInstallation(base, folder, verifyTransfer, lockTime, signal, () =>
        operation.progress.fileDone("verify"),
      );
    };
    // The plan is null only together with a null loader; testing both also tells the compiler that
    // neither is null in the other branch.
    if (outcome.loader === null || plan === null) {
      await verifyBase();
    } else {
      try {
        // Gets the base version with its lock time and returns the loader's version, which from
        // here on is the one to start.
        version = await this.deps.verifyWithLoaderRepair(
          this.loaderOptions(outcome.runtime, operation),
          outcome.loader,
          { version: base, validatedAt: lockTime },
          verifyTransfer,
        );
        // The loader's version has its own lock, written inside the try. The lock of the base
        // version follows below for both paths.
        await this.deps.writeVersionLock(versionLockFile(layout, version.id), version.id, verifyStartedAt);
      } catch (error) {
        // Errors that the plain game would not cure, as judged by canPlayWithoutSkins with the
        // signal, end the install here.
        if (!canPlayWithoutSkins(error, signal)) throw error;
        // Falls back to the plain game late: the mods are marked unavailable, the outcome loses
        // its loader and its mods folder, and the base version is verified by itself. Keeping the
        // old outcome would report a Fabric runtime beside a vanilla version.
        this.modsUnavailable(operation, plan, error, holder);
        outcome = { loader: null, runtime: profile.runtime, modsDir: null };
        version = base;
        await verifyBase();
      }
    }
    // Reached only when a verification passed, since a failed one throws before it. The version is
    // then accepted with the time at which that check began.
    await this.deps.writeVersionLock(lockFile, base.id, verifyStartedAt);
    operation.end("verify");

    const clientLine = plan?.clientMod ?? null;
    // Names the exact client mod build that is about to run. It needs the status "on" as well as
    // the plan, because the plan keeps its client mod even when placing it failed.
    const clientModRun =
      operation.clientMod === "on" && clientLine !== null
        ? { minecraft: profile.runtime.minecraft, sha256: clientLine.mod.sha256 }
        : null;
    return {
      version,
      entry,
      profile,
      runtime: outcome.runtime,
      skins: operation.skins,
      clientMod: operation.clientMod,
      fabricError: operation.fabricError as FabricError | null,
      clientModRun,
      mods: holder.run?.plan ?? null,
      modsDir: outcome.modsDir,
      glfwLibrary,
      java,
      javaPath,
      lockFile,
      prepared: {
        instance: profile.folderId,
        minecraft: base.id,
        loader: outcome.runtime.loader,
        versionId: version.id,
        javaMajor: java.major,
        bytesDownloaded: operation.progress.snapshot().bytesDone,
        durationMs: this.options.now() - startedAt,
      },
    };
  }

  /** The loader step: the Fabric mod files placed and the loader prepared, or the plain game. */
  async skinsLoader(
    operation: Operation,
    plan: FabricModsPlan,
    holder: RunHolder,
    profile: ServerLaunchProfile,
    instance: string,
    memo?: DigestMemo,
  ): Promise<LoaderOutcome> {
    const { layout } = this.options;
    // The same value serves both ways out without a loader. It carries the profile's runtime, not
    // the one placedRuntime would build.
    const plain: LoaderOutcome = { loader: null, runtime: profile.runtime, modsDir: null };
    operation.start("loader");
    const transfer = this.transfer(operation, "loader", memo);
    if (plan.clientMod !== null) {
      const line = plan.clientMod;
      this.log(
        `client mod: line ${line.minecraft_from}..${line.minecraft_to ?? "open"}, Fabric Loader ${line.loader_version}`,
      );
    }
    // Takes the plan as a parameter because the files may be placed twice, the second time with a
    // smaller catalog.
    const place = (current: FabricModsPlan) =>
      placeSkinFiles({
        layout,
        instance,
        plan: current,
        fetch: this.deps.fetchSkinMod,
        signal: operation.signal,
        log: this.log,
      });
    let current = plan;
    let placed = await place(current);
    // Lists the catalog mods that did not arrive. With picks a, b and one without a slug, and only
    // a placed, the result is [b]; the pick without a slug is never counted as missing. When
    // nothing was placed at all, every pick with a slug is listed.
    const unplaced = current.catalog.flatMap((pick) =>
      pick.slug !== undefined && placed?.slugs.has(pick.slug) !== true ? [pick.slug] : [],
    );
    // The missing mods are marked lost first, and the catalog is built again from what is left, so
    // that the second placing matches the new run. There is no third attempt: whatever that
    // placing returns is used below.
    if (unplaced.length > 0 && holder.run !== null) {
      holder.run = lose(holder.run, unplaced, operation);
      current = { ...current, catalog: fabricCatalog(holder.run, layout)?.mods ?? [] };
      placed = await place(current);
    }
    // No error was thrown here, so undefined is passed on and the log line about the loader is
    // left out.
    if (placed === null) {
      this.modsUnavailable(operation, current, undefined, holder);
      operation.drop("loader");
      return plain;
    }
    // A part that was planned but not placed becomes unavailable by itself, while the loader still
    // goes on with the parts that were.
    if (current.skins !== null && !placed.roles.has("skins")) operation.setSkins("unavailable");
    if (current.clientMod !== null && !placed.roles.has("client")) {
      this.log("client mod: not installed");
      operation.clientMod = "unavailable";
    }
    try {
      // Built from the roles that were really placed and from the run as it is after any loss, so
      // a mod that dropped out no longer raises the minimum loader version.
      const runtime = placedRuntime(current, placed.roles, modsLoaderMin(holder.run?.plan ?? null));
      const loader = await this.deps.prepareLoader(this.loaderOptions(runtime, operation), transfer);
      operation.end("loader");
      return { loader, runtime, modsDir: placed.modsDir };
    } catch (error) {
      // An abort or an error the plain game cannot avoid is thrown on; anything else costs the
      // mods and not the launch.
      if (!canPlayWithoutSkins(error, operation.signal)) throw error;
      this.modsUnavailable(operation, current, error, holder);
      operation.drop("loader");
      return plain;
    }
  }

  /** The launch goes on without the launcher's mods. */
  modsUnavailable(operation: Operation, plan: FabricModsPlan, error: unknown, holder: RunHolder): void {
    // Changes only the state on the operation and the holder. The caller must still drop the
    // loader step, where it has not ended, and return or set the plain outcome.
    if (holder.run !== null) holder.run = loseAll(holder.run, operation);
    // Keeps a cause that is already recorded, so a later error does not hide the first one.
    operation.fabricError ??= fabricErrorOf(error, this.sources);
    if (error !== undefined) this.log(`skins: loader not installed: ${toLaunchError(error).code}`);
    if (plan.clientMod !== null) {
      this.log("client mod: not installed");
      operation.clientMod = "unavailable";
    }
    // Touches only what the plan contained: skins or a client mod that were not planned keep their
    // status.
    if (plan.skins !== null) operation.setSkins("unavailable");
  }

  /** The manifest entry and the installed version JSON, with one fresh manifest on a mismatch. */
  async resolveVersion(
    id: string,
    operation: Operation,
    transfer: Transfer,
  ): Promise<{ version: ResolvedVersion; entry: VersionManifestEntry }> {
    // Both lookups share this source, so they work with the same cache file and the same time.
    const source = {
      cacheFile: versionManifestCache(this.options.layout),
      fetch: this.options.fetch,
      signal: operation.signal,
      now: this.options.now(),
    };
    const entry = await this.deps.findVersion(id, source);
    try {
      return { version: await this.deps.installVersionJson(this.options.folder, entry, transfer), entry };
    } catch (first) {
      // An abort is not a mismatch, so it must not lead to a second manifest request.
      if (operation.signal.aborted) throw abortReason(operation.signal);
      const fresh = await this.deps.findVersion(id, source, { refresh: true }).catch(() => undefined);
      // A second try makes sense only when the fresh entry differs in hash or address. If both are
      // equal, or the refresh failed, the first error is thrown, since it tells the real cause. If
      // only the hash changed, the install runs once more with the fresh entry, which is also the
      // one returned.
      if (fresh === undefined || (fresh.sha1 === entry.sha1 && fresh.url === entry.url)) throw first;
      return { version: await this.deps.installVersionJson(this.options.folder, fresh, transfer), entry: fresh };
    }
  }

  /** The options of the Java install, with the place of the runtime for the game's architecture. */
  javaOptions(
    requirement: JavaRequirement,
    machine: string,
    version: ResolvedVersion,
    minecraft: string,
    transfer: Transfer,
    signal: AbortSignal,
  ): InstallJavaOptions {
    const { layout, platform, arch } = this.options;
    return {
      requirement,
      platform,
      indexCache: javaRuntimeIndexCache(layout),
      fetch: this.options.fetch,
      signal,
      now: this.options.now(),
      transfer,
      // A callback, because the architecture can be chosen only once the runtime index is loaded,
      // and the index is fetched during the Java install.
      place: async (index) => {
        const chosen = gameArch(platform, arch, machine, version, index, requirement.component);
        // A difference means the game runs under another architecture than this process. With
        // arm64 here and x64 chosen on macOS, Rosetta must be there, and a failed check counts as
        // missing. On other platforms the choice is only logged.
        if (chosen !== arch) {
          this.log(`launch: Java ${requirement.component} for ${chosen}`);
          const rosetta = this.options.rosetta ?? (() => rosettaInstalled());
          if (platform === "darwin" && !(await rosetta().catch(() => false))) {
            throw failure({ code: "rosetta-missing", minecraft });
          }
        }
        return javaPlace(layout, { platform, processArch: arch, arch: chosen }, requirement.component);
      },
    };
  }

  /** Hashes every file of the started version again before one more start. */
  async repairBeforeLaunch(installed: InstalledGame, operation: Operation): Promise<void> {
    // Taken before the hashing, for the same reason as in installSteps.
    const startedAt = this.options.now();
    // The lock goes first, so that a verification that fails leaves none behind to vouch for the
    // files. A failed removal does not stop the repair, because the check below gets no lock time
    // anyway.
    await this.deps.removeVersionLock(installed.lockFile).catch(() => undefined);
    await this.deps.verifyInstallation(
      installed.version,
      this.options.folder,
      this.transfer(operation, "launch"),
      undefined,
      operation.signal,
    );
    // The id is that of the base version, matching the lock file, even when the version just
    // verified is the loader's.
    await this.deps.writeVersionLock(installed.lockFile, installed.prepared.minecraft, startedAt);
    if (operation.signal.aborted) throw abortReason(operation.signal);
  }

  /** Queues "install.finished": always for a failure, for a success only when bytes came. */
  reportInstall(profile: ServerLaunchProfile, operation: Operation, startedAt: number, errorCode: string | null): void {
    operation.poll();
    const bytes = operation.progress.snapshot().bytesDone;
    // A launch that found everything in place downloads 0 bytes and queues nothing; a failure with
    // 0 bytes passes this line.
    if (errorCode === null && bytes === 0) return;
    // One reading serves both the timestamp and the duration, so they agree. The duration is
    // rounded to whole seconds: 90,400 ms gives 90, and 400 ms gives 0.
    const now = this.options.now();
    this.options.report({
      type: "install.finished",
      at: new Date(now).toISOString(),
      minecraft: profile.runtime.minecraft,
      loader: profile.runtime.loader,
      outcome: errorCode === null ? "ok" : "error",
      error_code: errorCode,
      duration_s: Math.round((now - startedAt) / 1000),
      bytes,
    });
  }
}
