// The installer's catalog mods: planning them for a launch, obtaining their files into the mod
// store with one progress step per mod, the lost-mods question, and losing mods later on.

import path from "node:path";
import type { ModLabel } from "../../../shared/launch-error.js";
import type { ModSteps } from "../../../shared/launch-progress.js";
import { MOD_FILE_EXTENSION, isSha256, type ShaderChoice } from "../../../shared/mod-ids.js";
import type { ModsAnswer } from "../../../shared/validators.js";
import { abortReason } from "../operation.js";
import type { ModStepChange, ProgressModel } from "../progress.js";
import type { GameLayout } from "../../runtime/game-root.js";
import { failure } from "../../common/launch-error.js";
import { modLabels, type ModCatalog, type ServerModsSource } from "./catalog.js";
import { type ServerMods } from "../../../shared/wire/catalog.js";
import {
  downloadModFile,
  isVerified,
  processMemo,
  storeVerified,
  type LogLine,
  type ModFetch,
  type VerifiedMemo,
} from "./files.js";
import { modSteps, modsLoaderMin, planMods, withFailures, type ModPick, type ModPlan } from "./plan.js";
import type { FabricModPick } from "./sets.js";

/** The player's choices as a launch uses them: `optionalOff` already narrowed to the server. */
export interface LaunchModChoices {
  enabled: readonly string[];
  shaders: ShaderChoice;
  optionalOff: readonly string[];
}

/** Where a launch's mods come from. */
export interface ModsRequest {
  modpack: boolean;
  server(): Promise<ServerModsSource>;
  catalog(): Promise<ModCatalog | null>;
  choices(): Promise<LaunchModChoices>;
}

export const NO_CHOICES: Readonly<LaunchModChoices> = Object.freeze({
  enabled: Object.freeze([] as string[]),
  shaders: "off" as const,
  optionalOff: Object.freeze([] as string[]),
});

/** The catalog mods of one install; replaced by a new run whenever mods are lost. */
export interface ModsRun {
  plan: ModPlan;
  catalog: ModCatalog | null;
}

/** What the catalog mods need of the launch operation. */
export interface ModsOperation {
  readonly signal: AbortSignal;
  readonly progress: Pick<ProgressModel, "snapshot">;
  planMods(state: ModSteps): void;
  modStep(slug: string, change: ModStepChange): void;
  askMods(mods: readonly ModLabel[]): Promise<ModsAnswer>;
}

export interface LaunchProfileRuntime {
  runtime: { minecraft: string; loader: string };
}

/** The mod store file of a catalog file: its SHA-256 and the kind's extension. */
export function storedModFile(layout: Pick<GameLayout, "root">, pick: ModPick): string {
  if (!isSha256(pick.file.sha256)) throw new Error("catalog mod: malformed sha256");
  return path.join(layout.root, "mod-files", pick.file.sha256 + MOD_FILE_EXTENSION[pick.mod.kind]);
}

/** Fails the launch when the plan is refused. */
export function refuseIfNeeded(plan: ModPlan, catalog: ModCatalog | null): void {
  const refused = plan.refused;
  if (refused === null) return;
  const mods = modLabels(catalog, refused.slugs);
  throw failure(
    refused.kind === "missing" ? { code: "mods-required-missing", mods } : { code: "mods-required-failed", mods },
  );
}

async function placeOf(request: ModsRequest): Promise<{ place: "server" | "modpack"; server: ServerMods }> {
  const empty: ServerMods = { required: [], optional: [], forbidden: [] };
  if (request.modpack) return { place: "modpack", server: empty };
  const source = await request.server().catch((): ServerModsSource => ({ state: "unknown" }));
  if (source.state === "unknown") throw failure({ code: "mods-server-unknown" });
  return source.modpack ? { place: "modpack", server: empty } : { place: "server", server: source.mods };
}

/**
 * The catalog mods a launch installs; null when it adds none. Fails on an unknown server or a
 * refusal; a refused plan first shows the mods it leaves out, the refused ones among them, with no
 * download steps, since nothing will be downloaded.
 */
export async function planCatalogMods(
  request: ModsRequest | null,
  profile: LaunchProfileRuntime,
  operation: Pick<ModsOperation, "signal" | "planMods">,
): Promise<ModsRun | null> {
  if (request === null || profile.runtime.loader !== "vanilla") return null;
  const { place, server } = await placeOf(request);
  if (place === "modpack") return null;
  const [catalog, choices] = await Promise.all([
    request.catalog().catch(() => null),
    request.choices().catch(() => NO_CHOICES),
  ]);
  if (operation.signal.aborted) throw abortReason(operation.signal);
  const plan = planMods({
    catalog,
    minecraft: profile.runtime.minecraft,
    place,
    server,
    enabled: choices.enabled,
    shaders: choices.shaders,
    optionalOff: choices.optionalOff,
  });
  if (plan === null) return null;
  if (plan.refused !== null) operation.planMods({ steps: [], skipped: modSteps(plan, catalog).skipped });
  refuseIfNeeded(plan, catalog);
  return { plan, catalog };
}

/** The progress of mod download steps. */
export interface ModProgress {
  active(slug: string): void;
  bytes(slug: string, done: number): void;
  done(slug: string, fromDisk: boolean): void;
  failed(slug: string): void;
}

export function progressOf(operation: Pick<ModsOperation, "modStep">): ModProgress {
  return {
    active: (slug) => operation.modStep(slug, { status: "active" }),
    bytes: (slug, done) => operation.modStep(slug, { bytesDone: done }),
    done: (slug, fromDisk) => operation.modStep(slug, { status: "done", fromDisk }),
    failed: (slug) => operation.modStep(slug, { status: "failed" }),
  };
}

export interface ObtainOptions {
  layout: Pick<GameLayout, "root">;
  fetch: ModFetch;
  signal: AbortSignal;
  log: LogLine;
  progress: ModProgress;
  memo?: VerifiedMemo;
}

/** Puts one catalog file into the mod store: true when it is there. */
export async function obtainCatalogMod(pick: ModPick, options: ObtainOptions): Promise<boolean> {
  const slug = pick.mod.slug;
  const memo = options.memo ?? processMemo;
  const stored = storedModFile(options.layout, pick);
  if (await isVerified(stored, pick.file, memo)) {
    options.progress.done(slug, true);
    return true;
  }
  options.progress.active(slug);
  const bytes = await downloadModFile(
    pick.file,
    { fetch: options.fetch, signal: options.signal, log: options.log, label: `mods ${slug}` },
    (received) => options.progress.bytes(slug, received),
  );
  if (bytes === null) {
    options.progress.failed(slug);
    return false;
  }
  await storeVerified(stored, bytes, pick.file, memo);
  options.progress.done(slug, false);
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Obtains the files one after the other; answers the slugs that failed. */
export async function obtainModFiles(options: ObtainOptions & { picks: readonly ModPick[] }): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const pick of options.picks) {
    if (options.signal.aborted) throw abortReason(options.signal);
    const slug = pick.mod.slug;
    try {
      if (!(await obtainCatalogMod(pick, options))) failed.add(slug);
    } catch (error) {
      if (options.signal.aborted) throw abortReason(options.signal);
      options.log(`mods ${slug}: not stored: ${messageOf(error)}`);
      options.progress.failed(slug);
      failed.add(slug);
    }
  }
  return failed;
}

/** The optional mods lost by the failures; none when the failures refuse the launch anyway. */
export function optionalLost(run: ModsRun, failed: ReadonlySet<string>): string[] {
  const plan = withFailures(run.plan, run.catalog, failed);
  if (plan.refused !== null) return [];
  const before = new Map(run.plan.entries.map((entry) => [entry.slug, entry.state]));
  return plan.entries
    .filter((entry) => entry.role === "optional" && entry.state === "failed" && before.get(entry.slug) === "on")
    .map((entry) => entry.slug);
}

/** Marks the download steps of mods no longer installed as skipped. */
function markLeftOut(operation: ModsOperation, plan: ModPlan): void {
  const installed = new Set(plan.installs.map((pick) => pick.mod.slug));
  for (const step of operation.progress.snapshot().mods?.steps ?? []) {
    if (installed.has(step.slug) || step.status === "failed" || step.status === "skipped") continue;
    operation.modStep(step.slug, { status: "skipped" });
  }
}

/** The run without the given mods; fails when that refuses the launch. */
export function lose(run: ModsRun, slugs: Iterable<string>, operation: ModsOperation): ModsRun {
  const plan = withFailures(run.plan, run.catalog, new Set(slugs));
  markLeftOut(operation, plan);
  refuseIfNeeded(plan, run.catalog);
  return { plan, catalog: run.catalog };
}

export function loseAll(run: ModsRun, operation: ModsOperation): ModsRun {
  return lose(
    run,
    run.plan.installs.map((pick) => pick.mod.slug),
    operation,
  );
}

export interface ObtainCatalogOptions {
  layout: Pick<GameLayout, "root">;
  fetch: ModFetch;
  operation: ModsOperation;
  log: LogLine;
  memo?: VerifiedMemo;
}

/** Downloads the planned files, asks about lost optional mods, and answers the run after losses. */
export async function obtainCatalogMods(run: ModsRun | null, options: ObtainCatalogOptions): Promise<ModsRun | null> {
  if (run === null) return null;
  const { operation } = options;
  operation.planMods(modSteps(run.plan, run.catalog));
  const obtain = {
    layout: options.layout,
    fetch: options.fetch,
    signal: operation.signal,
    log: options.log,
    progress: progressOf(operation),
    ...(options.memo ? { memo: options.memo } : {}),
  };
  let failed = await obtainModFiles({ ...obtain, picks: run.plan.installs });
  for (;;) {
    const lost = optionalLost(run, failed);
    if (lost.length === 0) break;
    const answer = await operation.askMods(modLabels(run.catalog, lost));
    if (answer === "without") break;
    const retry = run.plan.installs.filter((pick) => failed.has(pick.mod.slug));
    for (const pick of retry) operation.modStep(pick.mod.slug, { status: "wait", bytesDone: 0 });
    failed = await obtainModFiles({ ...obtain, picks: retry });
  }
  return lose(run, failed, operation);
}

/** The run's mods of kind "mod" as set-folder picks, with the loader minimum; null for none. */
export function fabricCatalog(
  run: ModsRun | null,
  layout: Pick<GameLayout, "root">,
): { mods: FabricModPick[]; loaderMin: string } | null {
  if (run === null) return null;
  const mods = run.plan.installs
    .filter((pick) => pick.mod.kind === "mod")
    .map((pick): FabricModPick => ({
      role: "catalog",
      slug: pick.mod.slug,
      file: pick.file,
      stored: storedModFile(layout, pick),
    }));
  const loaderMin = modsLoaderMin(run.plan);
  if (mods.length === 0 || loaderMin === null) return null;
  return { mods, loaderMin };
}
