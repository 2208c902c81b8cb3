// The skin loader, the site's client mod and the catalog's Fabric mods of a launch: deciding them,
// placing their jars into one set folder with the skin loader's settings, and the Fabric loader
// version that what was placed needs.

import type { ClientModRun } from "../../../shared/launch-state.js";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { ClientModStatus, SkinsStatus } from "../../../shared/mod-ids.js";
import type { LaunchErrorCode } from "../../../shared/launch-error.js";
import { abortReason } from "../operation.js";
import type { GameLayout } from "../../runtime/game-root.js";
import { writeJsonAtomic } from "../../common/files.js";
import { toLaunchError } from "../../common/launch-error.js";
import { fabricFloor, newestLoaderVersion } from "../loader-versions.js";
import type { ClientModLine, SkinModEntry, SkinModTable } from "../../../shared/skin-rules.js";
import {
  clientModLine,
  decideSkins,
  lineCovers,
  skinsOffBeforeTable,
  wantsClientMod,
  type SkinsDecision,
} from "../../../shared/skin-rules.js";
import type { LogLine, ModFetch, VerifiedMemo } from "./files.js";
import { ensureFabricMods, fabricModsKey, pruneSkinMods, type FabricModPick, type PlacedFabricMods } from "./sets.js";

/** One build of the site's client mod on one game version. */

export interface SkinsRequest {
  auth: "nick" | "license";
  /**
   * Left out of the question when undefined, so a server that says nothing is not treated as one
   * that answered false.
   */
  serverSkins?: boolean;
  modpack: boolean;
  /**
   * May be called twice in one planning, before and after the table is read. A rejection counts as
   * false.
   */
  withoutMods(): Promise<boolean>;
  /**
   * A rejection is treated like null: planning goes on without a table and reports tableMissing.
   */
  table(): Promise<SkinModTable | null>;
  /**
   * Asked only when a client-mod build would be used. A rejection counts as not blocked, so a
   * failed check does not take the mod away.
   */
  clientModBlocked(run: ClientModRun): Promise<boolean>;
}

export interface FabricRuntime {
  minecraft: string;
  loader: "fabric";
  loaderVersion: string;
}

/**
 * What placeSkinFiles should put in place, along with the versions placedRuntime needs afterwards.
 * At least one of skins, clientMod and catalog is filled, since planSkins gives no plan otherwise.
 */
export interface FabricModsPlan {
  skins: { entry: SkinModEntry; serviceRoot: string } | null;
  clientMod: ClientModLine | null;
  catalog: FabricModPick[];
  /**
   * The lowest loader version for this game version, whichever mods end up placed. It includes the
   * covering client-mod line even when that build is blocked or not wanted.
   */
  floor: string;
  /**
   * Holds the loader version for the case that everything planned is placed; placedRuntime works
   * it out again from the roles that really were.
   */
  runtime: FabricRuntime;
  /**
   * Null means that no table was read and pruning is skipped. An empty set would instead keep only
   * the folder in use.
   */
  keep: Set<string> | null;
}

export interface SkinsPlanning {
  status: SkinsStatus | null;
  clientMod: ClientModStatus | null;
  plan: FabricModsPlan | null;
  /**
   * Present only when the client mod was dropped because of its block, and then clientMod is
   * "unavailable".
   */
  blocked?: ClientModRun;
  tableMissing?: boolean;
}

/** Launch error codes that fail the launch even when only the additions failed. */
export const NOT_OPTIONAL: readonly LaunchErrorCode[] = Object.freeze(["cancelled", "disk-full", "permission-denied"]);

/** The set keys the skin-mod table can produce: each entry alone and with its client-mod line, each line alone. */
export function fabricModsKeys(table: SkinModTable): Set<string> {
  const keys = new Set<string>();
  const add = (sha256s: string[]) => {
    try {
      keys.add(fabricModsKey(sha256s));
    } catch {
      // A malformed digest makes no set folder.
    }
  };
  const lines = table.client_mod?.lines ?? [];
  for (const entry of table.entries) {
    add([entry.mod.sha256]);
    // Takes the first covering line, the same choice clientModLine makes for a launch. If the two
    // differed, the set folder of a valid pair would be missing from the keys.
    const line = lines.find((candidate) => lineCovers(candidate, entry.minecraft));
    if (line !== undefined) add([entry.mod.sha256, line.mod.sha256]);
  }
  // A line alone is a real set too: the client mod can be placed when skins are off or their
  // settings could not be written.
  for (const line of lines) add([line.mod.sha256]);
  return keys;
}

/** The skin loader, the client mod and the catalog's Fabric mods of a launch. */
export async function planSkins(
  request: SkinsRequest | null,
  runtime: { minecraft: string; loader: string },
  catalogPart: { mods: FabricModPick[]; loaderMin: string } | null,
): Promise<SkinsPlanning> {
  if (request === null) return { status: null, clientMod: null, plan: null };
  // An empty catalog list counts as no catalog, so it neither forces a table read nor raises the
  // loader version.
  const catalog = catalogPart !== null && catalogPart.mods.length > 0 ? catalogPart : null;
  const wanted = wantsClientMod(request.auth, request.modpack, runtime.loader);
  const withoutMods = () => request.withoutMods().catch(() => false);
  const question = {
    auth: request.auth,
    modpack: request.modpack,
    loader: runtime.loader,
    ...(request.serverSkins === undefined ? {} : { serverSkins: request.serverSkins }),
  };
  const early = skinsOffBeforeTable({ ...question, withoutMods: await withoutMods() });
  // Leaves before the table read only when nothing could come of it. A wanted client mod or a
  // catalog mod needs the table even if skins are already ruled out.
  if (early !== null && !wanted && catalog === null) return { status: early, clientMod: "off", plan: null };

  const table = await request.table().catch(() => null);
  // Reads withoutMods again, because the answer may have changed while the table was loading. The
  // early reason stands only when the client mod is not wanted either.
  const decision: SkinsDecision =
    early !== null && !wanted
      ? { install: false, reason: early }
      : decideSkins({ ...question, withoutMods: await withoutMods(), minecraft: runtime.minecraft, table });

  // Looked up even when the client mod is not wanted, since the floor below depends on it.
  const covering = clientModLine(table, runtime.minecraft);
  let line = wanted ? covering : null;
  let blocked: ClientModRun | undefined;
  if (line !== null) {
    const build = { minecraft: runtime.minecraft, sha256: line.mod.sha256 };
    if (await request.clientModBlocked(build).catch(() => false)) {
      // Clearing line drops the build from the plan, but covering stays set and keeps the floor
      // unchanged.
      blocked = build;
      line = null;
    }
  }
  // For 1.21.1 with a covering line at 0.16.5 the floor is 0.16.5, with or without the client mod.
  // Without a covering line only the game version's own floor counts.
  const floor =
    newestLoaderVersion([fabricFloor(runtime.minecraft), covering?.loader_version]) ?? fabricFloor(runtime.minecraft);

  const status: SkinsStatus = decision.install ? "on" : decision.reason;
  let clientMod: ClientModStatus;
  // The order matters: a block is reported first, then a mod that was never wanted, then a table
  // that could not be read. Only after that does the lack of a covering line mean "off".
  if (blocked !== undefined) clientMod = "unavailable";
  else if (!wanted) clientMod = "off";
  else if (table === null) clientMod = "unavailable";
  else clientMod = covering === null ? "off" : "on";

  const extra = {
    ...(blocked === undefined ? {} : { blocked }),
    ...(table === null ? { tableMissing: true } : {}),
  };
  const skins = decision.install && table !== null ? { entry: decision.entry, serviceRoot: table.service_root } : null;
  // Without a table neither skins nor a client-mod line can exist, so only catalog mods can still
  // justify a plan.
  if (catalog === null && (table === null || (skins === null && line === null))) {
    return { status, clientMod, plan: null, ...extra };
  }
  // The newest requirement wins. A floor of 0.16.5, an entry at 0.15.11 and catalog mods at 0.17.2
  // give 0.17.2.
  const loaderVersion =
    newestLoaderVersion([floor, skins?.entry.loader_version, line?.loader_version, catalog?.loaderMin]) ?? floor;
  return {
    status,
    clientMod,
    plan: {
      skins,
      clientMod: line,
      catalog: catalog?.mods ?? [],
      floor,
      runtime: { minecraft: runtime.minecraft, loader: "fabric", loaderVersion },
      keep: table === null ? null : fabricModsKeys(table),
    },
    ...extra,
  };
}

/** The skin loader's settings: the site's skin service first, then the game's own profiles. */
export function skinLoaderConfig(serviceRoot: string): unknown {
  return {
    loadlist: [
      { name: "Vardune", type: "ElyByAPI", root: serviceRoot },
      { name: "GameProfile", type: "GameProfile" },
    ],
    forceLoadAllTextures: false,
    enableCape: true,
  };
}

export function skinLoaderConfigFile(instance: string): string {
  return path.join(instance, "CustomSkinLoader", "CustomSkinLoader.json");
}

export interface PlaceSkinFilesOptions {
  layout: Pick<GameLayout, "root">;
  instance: string;
  plan: FabricModsPlan;
  fetch: ModFetch;
  signal: AbortSignal;
  log: LogLine;
  memo?: VerifiedMemo;
}

/**
 * The folder is removed before the settings are written, so a failed removal also leaves them
 * unwritten and the caller handles both alike. The force option lets a first launch pass without
 * an ExtraList.
 */
async function writeSkinConfig(instance: string, serviceRoot: string): Promise<void> {
  await rm(path.join(instance, "CustomSkinLoader", "ExtraList"), { recursive: true, force: true });
  await writeJsonAtomic(skinLoaderConfigFile(instance), skinLoaderConfig(serviceRoot));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fills the set folder of a launch; null when nothing was placed. Fails only with the abort. */
export async function placeSkinFiles(
  options: PlaceSkinFilesOptions,
): Promise<{ modsDir: string; roles: Set<FabricModPick["role"]>; slugs: Set<string> } | null> {
  const { plan, signal, log } = options;
  // Used for the first attempt and again for the one without the skin loader, so both share the
  // signal, the log and the memo.
  const ensure = (mods: FabricModPick[]) =>
    ensureFabricMods({
      layout: options.layout,
      mods,
      fetch: options.fetch,
      signal,
      log,
      ...(options.memo ? { memo: options.memo } : {}),
    });
  try {
    const picks: FabricModPick[] = [];
    if (plan.skins !== null) picks.push({ role: "skins", file: plan.skins.entry.mod });
    if (plan.clientMod !== null) picks.push({ role: "client", file: plan.clientMod.mod });
    picks.push(...plan.catalog);
    let placed: PlacedFabricMods | null = await ensure(picks);
    if (placed === null) return null;
    // The roles tell what was really placed. If the skin loader's jar could not be had, its
    // settings are not written either.
    if (plan.skins !== null && placed.roles.has("skins")) {
      try {
        await writeSkinConfig(options.instance, plan.skins.serviceRoot);
      } catch (error) {
        // An abort during the write must end the launch step and not be taken for a settings
        // failure that is worth a second attempt.
        if (signal.aborted) throw abortReason(signal);
        log(`skins: settings not written: ${messageOf(error)}`);
        // Read before placed is overwritten. If the client jar was not placed the first time, the
        // filter drops it too, so its download is not tried again; the catalog picks stay in
        // either case.
        const hadClient = placed.roles.has("client");
        placed = await ensure(picks.filter((pick) => pick.role !== "skins" && (pick.role !== "client" || hadClient)));
        if (placed === null) return null;
      }
    }
    // The folder's own name is added because sets with catalog mods are not among the table's
    // keys. This runs after a possible second attempt, so the folder that is kept is the final
    // one.
    if (plan.keep !== null) await pruneSkinMods(options.layout, new Set([...plan.keep, path.basename(placed.dir)]));
    return { modsDir: placed.dir, roles: placed.roles, slugs: placed.slugs };
  } catch (error) {
    // Checked before logging, so an abort is thrown with its reason, while other failures become a
    // log line and null.
    if (signal.aborted) throw abortReason(signal);
    log(`skins: files not prepared: ${messageOf(error)}`);
    return null;
  }
}

/** The plan's runtime with the loader version that only what was placed needs. */
export function placedRuntime(
  plan: FabricModsPlan,
  roles: ReadonlySet<FabricModPick["role"]>,
  loaderMin: string | null,
): FabricRuntime {
  // A role that was not placed adds null in place of a version. With floor 0.15.2 and only skins
  // at 0.15.11 placed, the result is 0.15.11, even if the plan had 0.17.0.
  const loaderVersion =
    newestLoaderVersion([
      plan.floor,
      roles.has("skins") ? plan.skins?.entry.loader_version : null,
      roles.has("client") ? plan.clientMod?.loader_version : null,
      roles.has("catalog") ? loaderMin : null,
    ]) ?? plan.floor;
  return { ...plan.runtime, loaderVersion };
}

/** Whether the game may start without the additions after this failure. */
export function canPlayWithoutSkins(error: unknown, signal: AbortSignal): boolean {
  // An abort rules out playing on whatever the error is. Otherwise the error's launch code
  // decides, so a full disk or a denied write still stops the launch.
  return !signal.aborted && !NOT_OPTIONAL.includes(toLaunchError(error).code);
}
