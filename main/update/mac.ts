// macOS: where the launcher runs (and whether start-up should offer the move into the
// Applications folder), and the update by bundle swap. The macOS updater unpacks a release
// archive beside the running bundle, checks that it is the same application signed by the same
// team, and at quit hands the exchange to a detached shell script that waits for the launcher to
// exit. The next start cleans up what was left.

import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import type { UpdateEngine } from "./controller.js";
import { engineOf, EngineUnavailable, type UpdaterInfo, type UpdaterInstance } from "./updater.js";
import { CHECK_TIMEOUT_MS, compareUpdateVersions, SWAP_WAIT_TICKS, UNPACK_TIMEOUT_MS } from "./release.js";

const run = promisify(execFile);

/** The bundle identifier an update bundle must carry. */
export const APP_ID = "com.vardune.launcher";

// ---- where the launcher runs ----

/** The folder three levels above the executable when it is an application bundle, else null. */
export function appBundleOf(execPath: string): string | null {
  const bundle = dirname(dirname(dirname(execPath)));
  return bundle.endsWith(".app") ? bundle : null;
}

/** Whether the process may write the path. */
export function isWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why the bundle cannot update where it lies: "move", "readonly", or null when it can. */
export function macInstallBlocker(
  bundle: string | null,
  writable: (path: string) => boolean,
): "move" | "readonly" | null {
  if (bundle === null || bundle.includes("/AppTranslocation/")) return "move";
  if (writable(bundle) && writable(dirname(bundle))) return null;
  return bundle.startsWith("/Volumes/") ? "move" : "readonly";
}

/** The staging folder beside the bundle: /Applications/.Name.app.update for /Applications/Name.app. */
export function stagingDirOf(bundle: string): string {
  return join(dirname(bundle), `.${basename(bundle)}.update`);
}

/** The failure mark of a swap, a file beside the staging folder. */
export function failureMarkOf(bundle: string): string {
  return `${stagingDirOf(bundle)}.failed`;
}

/** True when a prepared bundle is set and still has its Info.plist. */
export function isPrepared(prepared: string | null): prepared is string {
  return prepared !== null && existsSync(join(prepared, "Contents", "Info.plist"));
}

/** The move offer is made to a packaged macOS build that cannot update here, not declined, not started by a link. */
export function shouldOfferMove(offer: {
  packaged: boolean;
  platform: string;
  cannotUpdateHere: boolean;
  declined: boolean;
  startedByLink: boolean;
}): boolean {
  return (
    offer.packaged && offer.platform === "darwin" && offer.cannotUpdateHere && !offer.declined && !offer.startedByLink
  );
}

// ---- checking a bundle ----

/** The checks of a new bundle. */
export interface BundleCheck {
  bundleId(bundle: string): Promise<string | null>;
  signatureValid(bundle: string): Promise<boolean>;
  /** The signing team of the bundle's code signature, or null when none can be read. */
  teamId(bundle: string): Promise<string | null>;
}

/** The same checks, answered without waiting (for the quit event). */
export interface BundleCheckSync {
  bundleId(bundle: string): string | null;
  signatureValid(bundle: string): boolean;
  teamId(bundle: string): string | null;
}

/** The failed command's error output, trimmed, or the error as text. */
export function stderrOf(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const text = Buffer.isBuffer(stderr) ? stderr.toString("utf8") : stderr;
  return typeof text === "string" && text.trim() !== "" ? text.trim() : String(error);
}

const plistOf = (bundle: string) => join(bundle, "Contents", "Info.plist");
const ID_ARGS = (bundle: string) => ["-extract", "CFBundleIdentifier", "raw", "-o", "-", plistOf(bundle)];
const VERIFY_ARGS = (bundle: string) => ["--verify", "--deep", "--strict", bundle];
const DISPLAY_ARGS = (bundle: string) => ["-d", "--verbose=2", bundle];

/** The team of codesign's description of a signature (it writes it to its error output). */
export function teamOfDescription(text: string): string | null {
  const team = /^TeamIdentifier=(.+)$/m.exec(text)?.[1]?.trim();
  return team === undefined || team === "" || team === "not set" ? null : team;
}

/** The system's checks: codesign and plutil, at most 2 minutes each. */
export const systemBundleCheck: BundleCheck = {
  async bundleId(bundle) {
    try {
      const { stdout } = await run("/usr/bin/plutil", ID_ARGS(bundle), { timeout: CHECK_TIMEOUT_MS });
      return stdout.trim() || null;
    } catch {
      return null;
    }
  },
  async signatureValid(bundle) {
    try {
      await run("/usr/bin/codesign", VERIFY_ARGS(bundle), { timeout: CHECK_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  },
  async teamId(bundle) {
    try {
      const { stdout, stderr } = await run("/usr/bin/codesign", DISPLAY_ARGS(bundle), { timeout: CHECK_TIMEOUT_MS });
      return teamOfDescription(`${stdout}\n${stderr}`);
    } catch {
      return null;
    }
  },
};

const runSync = (file: string, args: string[]) =>
  execFileSync(file, args, { timeout: CHECK_TIMEOUT_MS, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

export const systemBundleCheckSync: BundleCheckSync = {
  bundleId(bundle) {
    try {
      return runSync("/usr/bin/plutil", ID_ARGS(bundle)).trim() || null;
    } catch {
      return null;
    }
  },
  signatureValid(bundle) {
    try {
      runSync("/usr/bin/codesign", VERIFY_ARGS(bundle));
      return true;
    } catch {
      return false;
    }
  },
  teamId(bundle) {
    // codesign describes the signature on its error output
    const child = spawnSync("/usr/bin/codesign", DISPLAY_ARGS(bundle), { timeout: CHECK_TIMEOUT_MS, encoding: "utf8" });
    if (child.error || child.status !== 0) return null;
    return teamOfDescription(`${child.stdout}\n${child.stderr}`);
  },
};

function sameAppFailure(next: string, id: string | null, appId: string): string | null {
  return id === appId ? null : `the update is ${id ?? "not an application"}, not ${appId}`;
}

/**
 * The new bundle must carry the launcher's identifier, pass its code-signature check and be signed
 * by the same team as the running bundle.
 */
export async function assertSameApp(next: string, appId: string, check: BundleCheck, running: string): Promise<void> {
  const idFailure = sameAppFailure(next, await check.bundleId(next), appId);
  if (idFailure !== null) throw new Error(idFailure);
  if (!(await check.signatureValid(next))) throw new Error("the code signature of the update does not verify");
  const [team, runningTeam] = await Promise.all([check.teamId(next), check.teamId(running)]);
  if (team === null || team !== runningTeam)
    throw new Error(`the update is signed by team ${team ?? "none"}, not ${runningTeam ?? "none"}`);
}

/** The same checks without waiting; answers the failure's text or null. */
export function sameAppNow(next: string, appId: string, check: BundleCheckSync, running: string): string | null {
  const idFailure = sameAppFailure(next, check.bundleId(next), appId);
  if (idFailure !== null) return idFailure;
  if (!check.signatureValid(next)) return "the code signature of the update does not verify";
  const team = check.teamId(next);
  const runningTeam = check.teamId(running);
  if (team === null || team !== runningTeam)
    return `the update is signed by team ${team ?? "none"}, not ${runningTeam ?? "none"}`;
  return null;
}

// ---- preparing a bundle ----

/** Unpacks the archive into the folder; rejects with the tool's error. */
export type Unpack = (archive: string, staging: string) => Promise<void>;

/** ditto, at most 5 minutes, without the quarantine attribute. */
export const dittoUnpack: Unpack = async (archive, staging) => {
  await run("/usr/bin/ditto", ["-x", "-k", "--noqtn", archive, staging], { timeout: UNPACK_TIMEOUT_MS });
};

/** Unpacks into a fresh staging folder; answers the path of its one application bundle. */
export async function unpackBundle(archive: string, staging: string, unpack: Unpack = dittoUnpack): Promise<string> {
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await unpack(archive, staging);
  } catch (error) {
    throw new Error(`ditto could not unpack the update: ${stderrOf(error)}`, { cause: error });
  }
  const apps = (await readdir(staging)).filter((name) => name.endsWith(".app"));
  if (apps.length !== 1) throw new Error(`the update archive holds ${apps.length} applications`);
  return join(staging, apps[0]!);
}

/** Unpacks and checks the new bundle beside the running one; on any failure no staging folder stays. */
export async function prepareBundle(
  archive: string,
  bundle: string,
  appId: string,
  check: BundleCheck,
  unpack: Unpack = dittoUnpack,
): Promise<string> {
  const staging = stagingDirOf(bundle);
  try {
    const next = await unpackBundle(archive, staging, unpack);
    await assertSameApp(next, appId, check, bundle);
    return next;
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Cleans up after an earlier swap; answers a failed version newer than the running one, or null. */
export async function removeLeftovers(bundle: string, currentVersion: string): Promise<string | null> {
  const mark = failureMarkOf(bundle);
  let failed = "";
  try {
    failed = (await readFile(mark, "utf8")).trim();
  } catch {
    // no failure mark
  }
  await rm(stagingDirOf(bundle), { recursive: true, force: true });
  if (failed !== "" && compareUpdateVersions(failed, currentVersion) > 0) return failed;
  await rm(mark, { force: true });
  return null;
}

// ---- the swap ----

/**
 * Run by /bin/sh with the process name and seven arguments: the launcher's process id, the
 * bundle, the prepared bundle, the staging folder, the relaunch flag, the version and the waits.
 */
export const SWAP_SCRIPT = `pid=$1 app=$2 next=$3 staging=$4 relaunch=$5 version=$6 ticks=$7
while kill -0 "$pid" 2>/dev/null; do
  if [ "$ticks" -le 0 ]; then exit 0; fi
  ticks=$((ticks - 1))
  sleep 0.2
done
name=\${app##*/}
ok=0
if mkdir -p "$staging/old" && mv "$app" "$staging/old/$name"; then
  if mv "$next" "$app"; then ok=1; else mv "$staging/old/$name" "$app"; fi
fi
if [ "$ok" = 1 ]; then rm -rf "$staging"; else printf '%s' "$version" > "$staging.failed"; fi
if [ "$relaunch" = 1 ]; then /usr/bin/open "$app"; fi
if [ "$ok" = 1 ]; then exit 0; fi
exit 1
`;

export interface SwapRequest {
  pid: number;
  bundle: string;
  prepared: string;
  staging: string;
  relaunch: boolean;
  version: string;
  ticks?: number;
}

export function swapArguments(request: SwapRequest): string[] {
  return [
    "-c",
    SWAP_SCRIPT,
    "vardune-update",
    String(request.pid),
    request.bundle,
    request.prepared,
    request.staging,
    request.relaunch ? "1" : "0",
    request.version,
    String(request.ticks ?? SWAP_WAIT_TICKS),
  ];
}

/** Starts the swap detached, without standard streams, and does not wait for it. */
export function startSwap(request: SwapRequest): void {
  const child = spawn("/bin/sh", swapArguments(request), { detached: true, stdio: "ignore" });
  child.on("error", () => undefined);
  child.unref();
}

// ---- the macOS updater ----

export interface InstallOptions {
  isSilent: boolean;
  isForceRunAfter: boolean;
}

export interface DownloadUpdateOptions {
  info: UpdaterInfo;
  [option: string]: unknown;
}

/** One file of a release as the base updater resolves it from the feed. */
export interface ResolvedFile {
  url: URL;
  info: unknown;
}

/** The engine's base updater: the hooks the macOS updater builds on. */
export interface BaseUpdater extends UpdaterInstance {
  /** Set by the macOS updater: the base's download and install steps call these. */
  hooks: {
    doDownloadUpdate(options: DownloadUpdateOptions): Promise<string[]>;
    doInstall(options: InstallOptions): boolean;
  } | null;
  resolveFiles(info: UpdaterInfo): ResolvedFile[];
  /** Runs the download step; `task` downloads the file to the update file's path. */
  executeDownload(step: {
    fileExtension: string;
    fileInfo: ResolvedFile;
    downloadUpdateOptions: DownloadUpdateOptions;
    task(destination: string): Promise<void>;
  }): Promise<string[]>;
  /** Downloads an address to a file with the base updater's HTTP client. */
  httpDownload(url: URL, destination: string): Promise<void>;
  /** The base's install step; it calls `doInstall`. */
  install(isSilent: boolean, isForceRunAfter: boolean): boolean;
  /** Reports an engine error (the controller receives it as an "error" event). */
  emitError(error: Error): void;
}

export interface MacApp {
  quit(): void;
  /** Starts the launcher again once it has quit. */
  relaunch(): void;
  onWillQuit(listener: () => void): () => void;
}

export interface MacUpdaterDeps {
  base: BaseUpdater;
  app: MacApp;
  execPath: string;
  pid: number;
  check?: BundleCheck;
  checkNow?: BundleCheckSync;
  unpack?: Unpack;
  writable?: (path: string) => boolean;
  startSwap?: (request: SwapRequest) => void;
  nextTurn?: (run: () => void) => void;
}

export class MacZipUpdater {
  prepared: string | null = null;
  preparedVersion = "";
  relaunchOnQuit = false;
  private fallback: (() => void) | null = null;
  private offFallback: (() => void) | null = null;

  constructor(private readonly deps: MacUpdaterDeps) {
    deps.base.hooks = {
      doDownloadUpdate: (options) => this.doDownloadUpdate(options),
      doInstall: (options) => this.doInstall(options),
    };
  }

  get base(): BaseUpdater {
    return this.deps.base;
  }

  private bundle(): string | null {
    return appBundleOf(this.deps.execPath);
  }

  async prepare(archive: string, version: string): Promise<void> {
    const bundle = this.bundle();
    if (bundle === null) throw new Error("the launcher does not run from an application bundle");
    this.prepared = null;
    this.preparedVersion = "";
    const next = await prepareBundle(archive, bundle, APP_ID, this.deps.check ?? systemBundleCheck, this.deps.unpack);
    this.prepared = next;
    this.preparedVersion = version;
  }

  async doDownloadUpdate(options: DownloadUpdateOptions): Promise<string[]> {
    const file = this.base
      .resolveFiles(options.info)
      .find((candidate) => candidate.url.pathname.toLowerCase().endsWith(".zip"));
    if (!file) throw new Error("the update has no zip");
    return this.base.executeDownload({
      fileExtension: "zip",
      fileInfo: file,
      downloadUpdateOptions: options,
      task: (destination) => this.base.httpDownload(file.url, destination),
    });
  }

  /** The running bundle when it can be replaced in place and a prepared bundle is still there. */
  readyBundle(): string | null {
    const bundle = this.bundle();
    if (bundle === null || macInstallBlocker(bundle, this.deps.writable ?? isWritable) !== null) return null;
    return isPrepared(this.prepared) ? bundle : null;
  }

  private notReady(reason: string): false {
    this.base.emitError(new Error(`ERR_MAC_INSTALL ${reason}`));
    if (this.relaunchOnQuit) this.deps.app.relaunch();
    return false;
  }

  doInstall(options: InstallOptions): boolean {
    const bundle = this.readyBundle();
    const prepared = this.prepared;
    if (bundle === null || prepared === null) return this.notReady("the update is not ready to replace the app");
    // The prepared bundle sat on the disk since verification: check it again just before the swap.
    const failure = sameAppNow(prepared, APP_ID, this.deps.checkNow ?? systemBundleCheckSync, bundle);
    if (failure !== null) return this.notReady(failure);
    (this.deps.startSwap ?? startSwap)({
      pid: this.deps.pid,
      bundle,
      prepared,
      staging: stagingDirOf(bundle),
      relaunch: options.isForceRunAfter || this.relaunchOnQuit,
      version: this.preparedVersion,
    });
    return true;
  }

  cancelRestart(): void {
    this.relaunchOnQuit = false;
    this.offFallback?.();
    this.offFallback = null;
  }

  installAndQuit(): boolean {
    if (this.readyBundle() === null) return false;
    this.relaunchOnQuit = true;
    this.fallback ??= () => {
      this.offFallback?.();
      this.offFallback = null;
      if (!this.base.quitAndInstallCalled) this.base.install(true, true);
    };
    this.offFallback?.();
    this.offFallback = this.deps.app.onWillQuit(this.fallback);
    (this.deps.nextTurn ?? setImmediate)(() => this.deps.app.quit());
    return true;
  }
}

/** The macOS engine over a macOS updater. */
export function macEngineOf(updater: MacZipUpdater, log: (line: string) => void): UpdateEngine {
  return {
    ...engineOf(updater.base, log),
    prepare: (file, version) => updater.prepare(file, version),
    installNow: () => updater.installAndQuit(),
    cancelRestart: () => updater.cancelRestart(),
  };
}

/** Makes the engine's base updater; this build carries none. */
export type BaseUpdaterLoader = () => Promise<Omit<MacUpdaterDeps, "check" | "checkNow" | "unpack">>;

/** The macOS engine, loaded on first use. */
export async function loadMacEngine(
  log: (line: string) => void,
  load: BaseUpdaterLoader = () => Promise.reject(new EngineUnavailable("darwin")),
): Promise<UpdateEngine> {
  return macEngineOf(new MacZipUpdater(await load()), log);
}
