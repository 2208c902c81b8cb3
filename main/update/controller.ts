// The self-update state machine: when the feed is checked, how a release goes from offered to
// downloaded to verified to ready, the skip list, and when a verified installer goes in (at quit,
// from the tray with no window open, or on the player's restart). It does no file, network or
// process work itself; all of that comes in through its options.

import type { LaunchPhase } from "../../shared/launch-state.js";
import { isUpdateVersion, UPDATE_CHECK_INTERVAL_MS, UPDATE_FIRST_CHECK_MS } from "../../shared/vocab.js";
import type { UpdateChannel } from "../../shared/settings.js";
import type { UpdateFailure, UpdateStage, UpdateVia } from "../../shared/vocab.js";
import {
  compareUpdateVersions,
  installerRelease,
  logTextOf,
  QUIET_INSTALL_DELAY_MS,
  releaseNotes,
  SIGNATURE_RETRY_MS,
  updateErrorCode,
  verifyRelease,
  type InstallerKind,
  type SignatureFetch,
  type UpdateRelease,
} from "./release.js";
import type { UpdateStatus, InstallBlock, UpdateState, RestartAnswer } from "../../shared/wire/update.js";

/**
 * One telemetry record. `to` is the release concerned, null for an empty check or when no version
 * is known; `via` is filled in for the installing stage and null in the reports made from status
 * changes.
 */
export interface UpdateReport {
  stage: UpdateStage;
  to: string | null;
  from: string | null;
  via: UpdateVia | null;
  error_code: UpdateFailure | null;
}

export interface UpdatePreferences {
  channel: UpdateChannel;
  autoDownload: boolean;
}

/**
 * `info` stays unknown because it is a raw feed record; installerRelease decides whether an
 * installer can be read from it.
 */
export type UpdateEngineEvent =
  | { type: "checking" }
  | { type: "available"; info: unknown }
  | { type: "not-available" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; info: unknown; file: string }
  | { type: "error"; error: unknown };

/** The controller's view of the self-update engine. */
export interface UpdateEngine {
  setChannel(channel: string): void;
  check(): Promise<void>;
  download(): Promise<void>;
  /**
   * False means the install did not start; the controller then takes back its mark and shows an
   * install failure.
   */
  installNow(): boolean;
  setInstallOnQuit(allowed: boolean): void;
  onEvent(listener: (event: UpdateEngineEvent) => void): void;
  /** macOS: prepares the downloaded archive for the bundle swap; fails when it cannot. */
  prepare?(file: string, version: string): Promise<void>;
  /** macOS: withdraws a restart that has not happened yet. */
  cancelRestart?(): void;
}

export interface UpdateControllerOptions {
  enabled: boolean;
  currentVersion: string;
  builtAt: string;
  platform: { os: string; arch: string };
  base: string;
  installerExtension: InstallerKind;
  /**
   * The returned word becomes the error code of the offered release; null lets it through.
   */
  installBlocker?: () => "move" | "readonly" | null;
  publicKey: string;
  loadEngine: () => Promise<UpdateEngine>;
  preferences: () => UpdatePreferences;
  /**
   * `list` is read once, in the constructor. `save` receives the complete new list each time, not
   * a change to it.
   */
  skipped: { list: readonly string[]; save(versions: string[]): Promise<void> };
  launchPhase: () => LaunchPhase;
  background?: () => boolean;
  onInstall?: (version: string, via: UpdateVia) => void;
  onInstallAborted?: () => void;
  report?: (report: UpdateReport) => void;
  fetchSignature: (url: string) => Promise<SignatureFetch>;
  hashFile: (file: string) => Promise<string>;
  /** The same digest read without waiting, for the quit event. */
  hashFileSync: (file: string) => string;
  removeFile: (file: string) => Promise<void>;
  isOnline: () => boolean;
  now: () => number;
  /**
   * Returns a function that cancels the timer.
   */
  setTimer: (run: () => void, ms: number) => () => void;
  log: (line: string) => void;
}

export const MAX_SKIPPED = 20;

/** The feed channel of a settings channel: "latest" for stable, any other name as it is. */
export function engineChannel(channel: string): string {
  return channel === "stable" ? "latest" : channel;
}

/** What forbids installing in a launch phase. */
export function blockOf(phase: LaunchPhase): InstallBlock | null {
  return phase === "running" ? "game" : phase === "preparing" ? "install" : null;
}

/** True while the status kind is checking, downloading or verifying. */
export function isBusy(status: UpdateStatus): boolean {
  return status.kind === "checking" || status.kind === "downloading" || status.kind === "verifying";
}

/** How an install went: started, refused (nothing to install, or the engine said no), or held back by a game or a launch. */
type InstallOutcome = "started" | "refused" | "held";

/**
 * The installer that passed verification. `digest` is compared with a new read of `file` before
 * each install, so a file altered in between is refused.
 */
interface Verified {
  version: string;
  digest: string;
  file: string;
}

/**
 * Three fields carry the work: `offer` is what may be downloaded, `verified` what may be
 * installed, `status` what is shown. The usual path is check, offered, startDownload, verify, then
 * restart, prepareQuit or the tray timer. Engine events come in through onEngineEvent, and status
 * changes go out through setStatus, which reports, pushes and decides install on quit again.
 */
export class UpdateController {
  private status: UpdateStatus;
  /**
   * Goes up by one with every push, so a receiver can tell the newer of two snapshots.
   */
  private seq = 0;
  private checkedAt: number | null = null;
  /**
   * The shared load: callers that arrive together wait for one engine. Cleared on failure so that
   * a later call can try again.
   */
  private loading: Promise<UpdateEngine> | null = null;
  private engine: UpdateEngine | null = null;
  private verified: Verified | null = null;
  private offer: UpdateRelease | null = null;
  /**
   * Kept apart from the offer's status because the ready status set after verification shows the
   * same notes.
   */
  private notes: string | null = null;
  private downloadAfterGame = false;
  /**
   * Feed digests, not versions: the same version published with another digest may be tried again.
   */
  private readonly rejected = new Set<string>();
  /**
   * Set by rememberFailedInstall alone; an install that fails in this run does not bar its
   * version.
   */
  private failedInstall: string | null = null;
  private installing = false;
  private readonly reported = new Set<string>();
  private muted = false;
  private checkTimer: (() => void) | null = null;
  private quietTimer: (() => void) | null = null;
  private disposed = false;
  /**
   * Needed besides isBusy, since the status does not show checking while the engine loads or while
   * a verified update stays ready.
   */
  private checkRunning = false;
  private skipped: string[];
  private readonly listeners: ((state: UpdateState) => void)[] = [];

  constructor(private readonly options: UpdateControllerOptions) {
    this.status = options.enabled ? { kind: "idle" } : { kind: "disabled" };
    // Invalid versions go first, then the newest entries at the end are kept: of 23 valid versions
    // the first 3 are dropped.
    this.skipped = options.skipped.list.filter((version) => isUpdateVersion(version)).slice(-MAX_SKIPPED);
  }

  // ---- reading ----

  state(): UpdateState {
    // The status and the list are copied, so a listener cannot alter the controller through a
    // snapshot. `blocked` is worked out from the launch phase at the moment of the call.
    const { currentVersion, builtAt, platform } = this.options;
    return {
      seq: this.seq,
      status: { ...this.status },
      current: { version: currentVersion, builtAt, os: platform.os, arch: platform.arch },
      skipped: [...this.skipped],
      checkedAt: this.checkedAt === null ? null : new Date(this.checkedAt).toISOString(),
      blocked: blockOf(this.options.launchPhase()),
    };
  }

  onEvent(listener: (state: UpdateState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      // Once the listener is gone the index is -1, and splice(-1, 1) would remove the last
      // listener instead.
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** The verified version while the status is "ready" for that same version. */
  private readyVersion(): string | null {
    const { status, verified } = this;
    return status.kind === "ready" && verified !== null && status.version === verified.version
      ? verified.version
      : null;
  }

  // ---- status, pushes and reports ----

  private setStatus(next: UpdateStatus): void {
    const previous = this.status;
    // Assigned before the report and the push, because the snapshot and the install-on-quit
    // decision both read the new status.
    this.status = next;
    const report = reportOfChange(previous, next);
    if (report) this.send(report);
    this.push();
    this.syncInstallOnQuit();
  }

  private push(): void {
    this.seq += 1;
    const snapshot = this.state();
    // Walks a copy, so a listener that unsubscribes during the push does not make the loop pass
    // over its neighbour.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // one listener's failure stops neither the others nor the controller
      }
    }
  }

  private send(report: UpdateReport): void {
    if (this.muted) return;
    // For example "available 1.4.0" or "failed 1.4.0 signature": the same stage, version and code
    // are reported once until an empty check clears the set.
    const key = [report.stage, report.to ?? "", report.error_code ?? ""].join(" ");
    if (report.stage === "checked") this.reported.clear();
    else if (this.reported.has(key)) return;
    else this.reported.add(key);
    try {
      this.options.report?.(report);
    } catch {
      // telemetry never stops an update
    }
  }

  /** Install on quit stays off unless a verified update is ready, not skipped and no game runs. */
  private quitAllowed(): boolean {
    const version = this.readyVersion();
    // Only a running game blocks here. A launch that is preparing lets the install go in at quit,
    // unlike in restart and quietAllowed.
    return version !== null && this.options.launchPhase() !== "running" && !this.skipped.includes(version);
  }

  private syncInstallOnQuit(): void {
    this.tellEngineInstallOnQuit(this.quitAllowed());
  }

  private tellEngineInstallOnQuit(allowed: boolean): void {
    try {
      // Before the engine is loaded there is nobody to tell; loadEngine makes the decision again
      // once it is.
      this.engine?.setInstallOnQuit(allowed);
    } catch (error) {
      this.options.log(`update: install on quit could not be set ${logTextOf(error)}`);
    }
  }

  // ---- start, timers and checks ----

  start(): void {
    if (this.options.enabled) this.armCheck(UPDATE_FIRST_CHECK_MS);
  }

  private armCheck(ms: number): void {
    // Cancels the pending timer first, so there is at most one and the latest delay wins.
    this.checkTimer?.();
    this.checkTimer = this.options.setTimer(() => {
      this.checkTimer = null;
      if (this.disposed) return;
      this.check()
        .catch((error: unknown) => this.options.log(`update: check failed ${logTextOf(error)}`))
        .finally(() => {
          // Armed again after success and failure alike, counting from the end of the check.
          // Checks asked for by the player do not pass here.
          if (!this.disposed) this.armCheck(UPDATE_CHECK_INTERVAL_MS);
        });
    }, ms);
  }

  async check(): Promise<UpdateState> {
    // Answers with the present state instead of waiting for the check or download under way.
    if (!this.options.enabled || this.checkRunning || isBusy(this.status)) return this.state();
    this.checkRunning = true;
    try {
      // A load failure leaves through here as a rejection, after loadEngine has already set the
      // failed status.
      const engine = await this.loadEngine();
      await engine.check();
    } finally {
      this.checkRunning = false;
    }
    return this.state();
  }

  private loadEngine(): Promise<UpdateEngine> {
    this.loading ??= (async () => {
      const engine = await this.options.loadEngine();
      // The channel is set before any caller gets the engine, so the first check already asks the
      // right feed.
      engine.setChannel(engineChannel(this.options.preferences().channel));
      // Off until a verified update is ready; every status change decides it again.
      engine.setInstallOnQuit(false);
      engine.onEvent((event) => this.onEngineEvent(event));
      this.engine = engine;
      this.syncInstallOnQuit();
      return engine;
    })().catch((error: unknown) => {
      this.loading = null;
      this.options.log(`update: engine is unavailable ${logTextOf(error)}`);
      this.setStatus({ kind: "error", code: "failed", version: null });
      // Thrown again so that whoever waits for the engine learns of the failure; the status alone
      // would let them go on.
      throw error;
    });
    return this.loading;
  }

  // ---- engine events ----

  private onEngineEvent(event: UpdateEngineEvent): void {
    try {
      switch (event.type) {
        case "checking":
          // With a verified update the status stays ready during the check, since an install is
          // allowed in that status alone.
          if (!isBusy(this.status) && this.verified === null) this.setStatus({ kind: "checking" });
          return;
        case "not-available":
          this.checkedAt = this.options.now();
          // A feed that offers nothing withdraws the verified update too, so it no longer goes in.
          this.verified = null;
          this.setStatus({ kind: "none" });
          return;
        case "available":
          this.checkedAt = this.options.now();
          this.offered(event.info);
          return;
        case "progress":
          this.progress(event.percent);
          return;
        case "downloaded":
          // Not awaited: verify catches failures of its own steps and ends in a status.
          void this.verify(event.info, event.file);
          return;
        case "error":
          this.engineError(event.error);
          return;
      }
    } catch (error) {
      // Stops an exception here from travelling back into the engine that emitted the event.
      this.options.log(`update: ${event.type} could not be handled ${logTextOf(error)}`);
    }
  }

  private release(info: unknown): UpdateRelease | null {
    return installerRelease(info, this.options.base, this.options.installerExtension);
  }

  private offered(info: unknown): void {
    const release = this.release(info);
    if (release === null) {
      this.options.log("update: latest.yml has no installer under the update URL");
      this.setStatus({ kind: "error", code: "failed", version: null });
      return;
    }
    // The offered version is already on disk and verified, so it is shown as ready without another
    // download.
    if (this.verified !== null && this.verified.version === release.version) {
      this.setStatus({ kind: "ready", version: release.version, notes: this.notes });
      return;
    }
    if (this.verified !== null) {
      this.options.log(`update: ${this.verified.version} is superseded by ${release.version}`);
      this.verified = null;
    }
    // A download under way is left alone; the caller has already updated the check time.
    if (this.status.kind === "downloading" || this.status.kind === "verifying") return;
    if (this.failedInstall === release.version) {
      // Without an offer neither autoDownload nor download() can start.
      this.offer = null;
      this.installFailure(release.version);
      return;
    }
    const blocker = this.options.installBlocker?.() ?? null;
    if (blocker !== null) {
      this.offer = null;
      this.setStatus({ kind: "error", code: blocker, version: release.version });
      return;
    }
    this.offer = release;
    this.notes = releaseNotes(isRecord(info) ? info.releaseNotes : undefined);
    // The offer is kept, but both ways to start a download require the available status, so a
    // refused digest is not fetched again.
    if (this.rejected.has(release.sha512)) {
      this.setStatus({ kind: "error", code: "signature", version: release.version });
      return;
    }
    this.setStatus({ kind: "available", version: release.version, notes: this.notes });
    // Comes after the status change, because autoDownload does nothing unless the status is
    // available.
    this.autoDownload();
  }

  private progress(percent: number): void {
    // A late event must not pull the status back from verifying or an error to downloading.
    if (this.status.kind !== "downloading") return;
    // Whole percents between 0 and 100: 41.7 and 41.9 both give 41 and push once, 130 gives 100,
    // NaN gives 0.
    const whole = Math.min(100, Math.max(0, Math.floor(Number.isFinite(percent) ? percent : 0)));
    if (whole !== this.status.percent)
      this.setStatus({ kind: "downloading", version: this.status.version, percent: whole });
  }

  private async verify(info: unknown, file: string): Promise<void> {
    const release = this.release(info);
    if (release === null) {
      this.refuse(null, null, file, "update info has no installer under the update URL");
      return;
    }
    const { version } = release;
    this.setStatus({ kind: "verifying", version });
    try {
      // Both run side by side. A failed fetch is turned into "offline" and does not reject; a file
      // that cannot be hashed does, and ends in the refusal at the bottom.
      const [signature, digest] = await Promise.all([
        this.options
          .fetchSignature(release.signatureUrl)
          .catch((): SignatureFetch => ({ ok: false, reason: "offline" })),
        this.options.hashFile(file),
      ]);
      // Compared before the signature's answer is looked at, so a wrong file is refused even when
      // the signature server cannot be reached.
      if (digest !== release.sha512) {
        this.refuse(version, release.sha512, file, "sha512 differs from latest.yml");
        return;
      }
      // Nothing is known against the file, so it is not deleted and its digest is not rejected. An
      // earlier check is armed in place of the pending one.
      if (!signature.ok && signature.reason === "offline") {
        this.options.log(`update: ${version} signature is unreachable, retry later`);
        this.setStatus({ kind: "error", code: "offline", version });
        this.armCheck(SIGNATURE_RETRY_MS);
        return;
      }
      if (!signature.ok) {
        this.refuse(version, release.sha512, file, "signature file is missing");
        return;
      }
      // Checks the digest computed from the file itself, together with the version.
      if (!verifyRelease({ version, sha512: digest }, signature.text, this.options.publicKey)) {
        this.refuse(version, release.sha512, file, "ed25519 signature does not verify");
        return;
      }
      if (this.failedInstall === version) {
        this.options.log(`update: ${version} could not be put in place before`);
        this.installFailure(version);
        return;
      }
      const engine = this.engine;
      if (engine?.prepare) {
        try {
          await engine.prepare(file, version);
        } catch (error) {
          this.options.log(`update: ${version} cannot be prepared ${logTextOf(error)}`);
          this.installFailure(version);
          return;
        }
      }
      // Set before the status: the change to ready decides install on quit at once, and that needs
      // both to name the same version.
      this.verified = { version, digest, file };
      this.setStatus({ kind: "ready", version, notes: this.notes });
      // The window may have closed while the download ran, with no update ready to arm the timer
      // then.
      this.tryQuietInstall();
    } catch (error) {
      this.refuse(version, release.sha512, file, logTextOf(error));
    }
  }

  private refuse(version: string | null, digest: string | null, file: string, reason: string): void {
    this.options.log(`update: ${version ?? "unknown"} rejected, ${reason}`);
    this.verified = null;
    // Null when the record had no usable installer, so there is no digest to remember.
    if (digest !== null) this.rejected.add(digest);
    this.setStatus({ kind: "error", code: "signature", version });
    // Not awaited: the error is shown first, and a failed removal is just logged.
    this.options
      .removeFile(file)
      .catch((error: unknown) => this.options.log(`update: cannot remove ${file} ${logTextOf(error)}`));
  }

  private engineError(error: unknown): void {
    const code = updateErrorCode(error, this.options.isOnline());
    this.options.log(`update: ${code} ${logTextOf(error)}`);
    if (code === "install") {
      // The version is read before installFailure clears `verified`; with nothing verified it is
      // null.
      this.installFailure(this.verified?.version ?? null);
      return;
    }
    // Other engine errors do not touch the installer on disk, so the update goes back to ready.
    if (this.verified !== null) {
      this.setStatus({ kind: "ready", version: this.verified.version, notes: this.notes });
      return;
    }
    const status = this.status;
    // An error is tied to a version only while that version is being fetched or verified; a failed
    // check has none.
    const version = status.kind === "downloading" || status.kind === "verifying" ? status.version : null;
    if (code === "signature" && version !== null && this.offer !== null && this.offer.version === version)
      this.rejected.add(this.offer.sha512);
    this.setStatus({ kind: "error", code, version });
  }

  private installFailure(version: string | null): void {
    this.verified = null;
    this.setStatus({ kind: "error", code: "install", version });
  }

  // ---- downloads ----

  private autoDownload(): void {
    const offer = this.offer;
    // Lets callers ask freely after an offer, an un-skip, a changed preference or the end of a
    // game: without a waiting offer nothing happens.
    if (this.status.kind !== "available" || offer === null) return;
    if (!this.options.preferences().autoDownload || this.skipped.includes(offer.version)) return;
    // Only a running game puts the download off; onLaunchPhase picks it up at idle.
    if (this.options.launchPhase() === "running") {
      this.downloadAfterGame = true;
      return;
    }
    this.startDownload(offer).catch((error: unknown) =>
      this.options.log(`update: download failed ${logTextOf(error)}`),
    );
  }

  private async startDownload(offer: UpdateRelease): Promise<void> {
    this.verified = null;
    // Set before the engine is awaited, so checks and further download calls already see a
    // download in progress.
    this.setStatus({ kind: "downloading", version: offer.version, percent: 0 });
    const engine = await this.loadEngine();
    await engine.download();
  }

  async download(): Promise<UpdateState> {
    // A download by hand looks neither at the automatic setting nor at the skip list. Verification
    // goes on separately, so the returned state may not be ready yet.
    if (this.status.kind === "available" && this.offer !== null) await this.startDownload(this.offer);
    return this.state();
  }

  // ---- the skip list ----

  async skip(version: string): Promise<UpdateState> {
    // A version skipped again moves to the end: skipping A in [A, B, C] gives [B, C, A]. With a
    // full list of 20, a new entry pushes out the oldest.
    const next = [...this.skipped.filter((listed) => listed !== version), version].slice(-MAX_SKIPPED);
    // Saved before the field changes, so a failed save rejects and leaves the list in memory as it
    // was.
    await this.options.skipped.save(next);
    this.skipped = next;
    this.push();
    this.syncInstallOnQuit();
    return this.state();
  }

  async unskip(version: string): Promise<UpdateState> {
    if (this.skipped.includes(version)) {
      await this.saveWithout(version);
      // The un-skipped version may be the one on offer, whose automatic download the skip had held
      // back.
      this.autoDownload();
    }
    return this.state();
  }

  private async saveWithout(version: string): Promise<void> {
    const next = this.skipped.filter((listed) => listed !== version);
    await this.options.skipped.save(next);
    this.skipped = next;
    this.push();
    this.syncInstallOnQuit();
  }

  // ---- preferences and the launch phase ----

  onPreferencesChanged(previous: UpdatePreferences): void {
    const now = this.options.preferences();
    // If no engine has been asked for yet there is nothing to change: loadEngine reads the channel
    // itself.
    if (previous.channel !== now.channel && this.loading !== null) {
      this.loading
        .then(async (engine) => {
          engine.setChannel(engineChannel(now.channel));
          // While busy the new channel is set without a check; a later one uses it.
          if (!isBusy(this.status)) await this.check();
        })
        .catch((error: unknown) => this.options.log(`update: channel change failed ${logTextOf(error)}`));
    }
    if (!previous.autoDownload && now.autoDownload) this.autoDownload();
  }

  onLaunchPhase(phase: LaunchPhase): void {
    if (phase === "idle") {
      if (this.downloadAfterGame) {
        // Cleared before the call, because autoDownload may set it again.
        this.downloadAfterGame = false;
        this.autoDownload();
      }
      this.tryQuietInstall();
    }
    // The status is unchanged, but `blocked` in the snapshot follows the launch phase, so
    // listeners need a new one.
    this.push();
    this.syncInstallOnQuit();
  }

  // ---- installing ----

  /** Re-reads the verified installer; a digest that changed since verification is refused. */
  private async stillVerified(verified: Verified): Promise<boolean> {
    // Stays null when the file cannot be read. Null equals no digest, so such a file is refused
    // like a changed one.
    let digest: string | null = null;
    try {
      digest = await this.options.hashFile(verified.file);
    } catch {
      // an installer that cannot be read is no longer the verified one
    }
    if (digest === verified.digest) return true;
    this.refuse(verified.version, verified.digest, verified.file, "installer changed after verification");
    return false;
  }

  /**
   * Starts installing the ready version. The installer is read again first, which takes a while:
   * `allowed` is asked once more after that, since a game or a launch may have started meanwhile.
   */
  private async install(version: string, via: UpdateVia, allowed: () => boolean): Promise<InstallOutcome> {
    const engine = this.engine;
    const verified = this.verified;
    if (engine === null || verified === null || verified.version !== version) return "refused";
    if (!(await this.stillVerified(verified))) return "refused";
    if (!allowed()) return "held";
    // Asked after the read as well: a check may have replaced the update, or another install may
    // have got here first. `installing` is set in the same turn, so of two overlapping calls one
    // goes on.
    if (this.readyVersion() !== version || this.installing) return "refused";
    this.installing = true;
    // The mark comes before installNow and is taken back through onInstallAborted if the engine
    // does not start.
    this.options.onInstall?.(version, via);
    this.send({ stage: "installing", to: version, from: null, via, error_code: null });
    let started = false;
    try {
      started = engine.installNow();
    } catch (error) {
      this.options.log(`update: install could not start ${logTextOf(error)}`);
    }
    // `installing` stays true after a start, so the quit that follows neither reads the file again
    // nor sets a second mark.
    if (started) return "started";
    this.installing = false;
    this.options.onInstallAborted?.();
    this.installFailure(version);
    return "refused";
  }

  async restart(): Promise<RestartAnswer> {
    // A function, because the phase is asked again after the installer has been read.
    const blockedNow = (): InstallBlock | null => blockOf(this.options.launchPhase());
    const blocked = blockedNow();
    if (blocked !== null) return { ok: false, error: { code: "busy", blocked } };
    const version = this.readyVersion();
    if (version === null || this.engine === null) return { ok: false, error: { code: "not-ready" } };
    // Asking for a restart overrules an earlier skip, and the saved list must no longer name the
    // version.
    if (this.skipped.includes(version)) await this.saveWithout(version);
    const outcome = await this.install(version, "restart", () => blockedNow() === null);
    if (outcome === "started") return { ok: true };
    const blockedLater = blockedNow();
    // If the block has already lifted again there is nothing to name, and the answer is not-ready.
    if (outcome === "held" && blockedLater !== null)
      return { ok: false, error: { code: "busy", blocked: blockedLater } };
    return { ok: false, error: { code: "not-ready" } };
  }

  /** At the application's quit event: writes the mark and gives the engine its last word. */
  prepareQuit(): void {
    let allowed = this.quitAllowed();
    const verified = this.verified;
    // Skipped when an install is already under way, whose mark and report have been made.
    if (allowed && !this.installing && verified !== null) {
      let digest: string | null = null;
      try {
        // Read synchronously, since the quit event does not wait for a promise.
        digest = this.options.hashFileSync(verified.file);
      } catch {
        // unreadable: refused below
      }
      if (digest !== verified.digest) {
        this.refuse(verified.version, verified.digest, verified.file, "installer changed after verification");
        allowed = false;
      } else {
        this.installing = true;
        this.options.onInstall?.(verified.version, "quit");
        this.send({ stage: "installing", to: verified.version, from: null, via: "quit", error_code: null });
      }
    }
    // Said in either case, also after a refusal, so the engine's last instruction matches the
    // decision made here.
    this.tellEngineInstallOnQuit(allowed);
  }

  private quietAllowed(): boolean {
    const version = this.readyVersion();
    // Stricter than quitAllowed: the launch phase must be idle, and without a `background` option
    // the comparison with true fails, so nothing installs from the tray.
    return (
      version !== null &&
      !this.installing &&
      !this.disposed &&
      this.options.background?.() === true &&
      this.options.launchPhase() === "idle" &&
      !this.skipped.includes(version)
    );
  }

  private tryQuietInstall(): void {
    // A timer already waiting is kept and not started over, so repeated calls do not push the
    // install back.
    if (this.quietTimer !== null || !this.quietAllowed()) return;
    this.quietTimer = this.options.setTimer(() => {
      this.quietTimer = null;
      const version = this.readyVersion();
      // Asked again when the timer fires, because a launch or a skip does not cancel it.
      if (version === null || !this.quietAllowed()) return;
      this.options.log(`update: ${version} installs from the tray`);
      this.install(version, "tray", () => this.quietAllowed()).catch((error: unknown) =>
        this.options.log(`update: install failed ${logTextOf(error)}`),
      );
    }, QUIET_INSTALL_DELAY_MS);
  }

  onForeground(): void {
    this.quietTimer?.();
    this.quietTimer = null;
  }

  onBackground(): void {
    this.tryQuietInstall();
  }

  cancelRestart(): void {
    // Takes the mark back when one was set; the engine is told in either case.
    if (this.installing) {
      this.installing = false;
      this.options.onInstallAborted?.();
    }
    try {
      this.engine?.cancelRestart?.();
    } catch (error) {
      this.options.log(`update: restart could not be withdrawn ${logTextOf(error)}`);
    }
  }

  rememberFailedInstall(version: string): void {
    // Keeps a failure only if its version is newer than the running one: with 1.3.2 running, 1.3.2
    // and 1.3.0 are ignored and 1.4.0 is kept.
    if (!(compareUpdateVersions(version, this.options.currentVersion) > 0)) return;
    this.failedInstall = version;
    // The failure is shown without a telemetry report; the finally block turns reports on again.
    this.muted = true;
    try {
      this.installFailure(version);
    } finally {
      this.muted = false;
    }
  }

  dispose(): void {
    // Set as well as cancelling the timers, because a check still in flight would otherwise arm
    // the next one when it ends.
    this.disposed = true;
    this.checkTimer?.();
    this.checkTimer = null;
    this.quietTimer?.();
    this.quietTimer = null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The telemetry report of one status change, or null. */
export function reportOfChange(previous: UpdateStatus, next: UpdateStatus): UpdateReport | null {
  const report = (stage: UpdateStage, to: string | null, code: UpdateFailure | null = null): UpdateReport => ({
    stage,
    to,
    from: null,
    via: null,
    error_code: code,
  });
  switch (next.kind) {
    case "none":
      return report("checked", null);
    case "available":
      return report("available", next.version);
    case "verifying":
      // Verification begins when the file has arrived, so entering it is reported as downloaded.
      return report("downloaded", next.version);
    case "ready":
      // Later checks set ready again for the same update; coming from verifying marks the first
      // time.
      return previous.kind === "verifying" ? report("verified", next.version) : null;
    case "error":
      return report("failed", next.version, next.code);
    default:
      return null;
  }
}
