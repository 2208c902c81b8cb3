// The mod planner: which catalog mods a launch installs, in which order, which are left out and
// why, and whether the launch must be refused; plus the records built from a plan (download
// steps, telemetry, the loader minimum). Pure functions over plain records; they never fail.

import type { ModStep, ModSteps, SkippedMod } from "../../../shared/launch-progress.js";
import type { ModRole, ModState, ShaderChoice } from "../../../shared/mod-ids.js";
import { FABRIC_FLOOR, isLoaderTriple, newestLoaderVersion } from "../loader-versions.js";
import {
  bannedChain,
  catalogIndex,
  isPlayerMod,
  modFileFor,
  type CatalogIndex,
  type CatalogMod,
  type CatalogModFile,
  type ModCatalog,
} from "./catalog.js";
import { type ServerMods } from "../../../shared/wire/catalog.js";

/** The planner's input. */
export interface ModsQuestion {
  catalog: ModCatalog | null;
  minecraft: string;
  place: "server" | "modpack";
  server: ServerMods;
  enabled: readonly string[];
  shaders: ShaderChoice;
  optionalOff: readonly string[];
}

export interface ModPlanEntry {
  slug: string;
  role: ModRole;
  state: ModState;
  /** The slugs to install for the entry, requirements first and its own slug last; [] unless "on". */
  needs: string[];
}

export interface ModPick {
  mod: CatalogMod;
  file: CatalogModFile;
}

export interface ModRefusal {
  kind: "missing" | "failed";
  slugs: string[];
}

export interface ModPlan {
  minecraft: string;
  entries: ModPlanEntry[];
  installs: ModPick[];
  refused: ModRefusal | null;
  shaderPack: string | null;
  catalogMissing: boolean;
}

/** One mod of the "mods" field of the launch telemetry. */
export type TelemetryMod = { slug: string; state: "on"; version: string } | { slug: string; state: ModState };

/** The server's forbidden slugs that name a catalog mod with `player` true. */
export function forbiddenOf(question: Pick<ModsQuestion, "server">, index: CatalogIndex): Set<string> {
  return new Set(question.server.forbidden.filter((slug) => index.get(slug)?.player === true));
}

/** The catalog's pack slug for the player's shader choice; null without a shader pair or for "off". */
export function shaderSlug(question: Pick<ModsQuestion, "catalog" | "shaders">): string | null {
  const pair = question.catalog?.shaders ?? null;
  if (pair === null || question.shaders === "off") return null;
  return pair[question.shaders];
}

/**
 * The install closure of a slug: the slugs to install, requirements before the mods that need
 * them, or why it cannot be installed.
 */
export function closureOf(
  slug: string,
  minecraft: string,
  index: CatalogIndex,
  forbidden: ReadonlySet<string> = new Set(),
): string[] | "forbidden" | "no_file" {
  if (bannedChain(slug, index, forbidden, new Set())) return "forbidden";
  const order: string[] = [];
  const visiting = new Set<string>();
  const failed = new Set<string>();
  const walk = (current: string): boolean => {
    if (order.includes(current)) return true;
    if (failed.has(current) || visiting.has(current)) return false;
    const mod = index.get(current);
    const file = mod === undefined ? null : modFileFor(mod, minecraft);
    if (file === null) {
      failed.add(current);
      return false;
    }
    visiting.add(current);
    const resolved = file.requires.every(walk);
    visiting.delete(current);
    if (resolved) order.push(current);
    else failed.add(current);
    return resolved;
  };
  return walk(slug) ? order : "no_file";
}

/** Every slug needed by an entry in state "on", once, at its first place. */
export function installsOf(entries: readonly ModPlanEntry[], index: CatalogIndex, minecraft: string): ModPick[] {
  const taken = new Set<string>();
  const picks: ModPick[] = [];
  for (const entry of entries) {
    if (entry.state !== "on") continue;
    for (const slug of entry.needs) {
      if (taken.has(slug)) continue;
      const mod = index.get(slug);
      const file = mod === undefined ? null : modFileFor(mod, minecraft);
      if (mod === undefined || file === null) continue;
      taken.add(slug);
      picks.push({ mod, file });
    }
  }
  return picks;
}

/** The refusal of a plan whose required entries are not all "on". */
export function modsRefusalOf(entries: readonly ModPlanEntry[]): ModRefusal | null {
  const refused = entries.filter((entry) => entry.role === "required" && entry.state !== "on");
  if (refused.length === 0) return null;
  const missing = refused.filter((entry) => entry.state !== "failed");
  if (missing.length > 0) return { kind: "missing", slugs: missing.map((entry) => entry.slug) };
  return { kind: "failed", slugs: refused.map((entry) => entry.slug) };
}

/** The slug of the first entry with role "shaders" in state "on", else null. */
export function shaderPackOf(entries: readonly ModPlanEntry[]): string | null {
  return entries.find((entry) => entry.role === "shaders" && entry.state === "on")?.slug ?? null;
}

/** Assembles a plan from its entries. */
export function finishModPlan(
  minecraft: string,
  entries: ModPlanEntry[],
  index: CatalogIndex,
  catalogMissing = false,
): ModPlan {
  return {
    minecraft,
    entries,
    installs: installsOf(entries, index, minecraft),
    refused: modsRefusalOf(entries),
    shaderPack: shaderPackOf(entries),
    catalogMissing,
  };
}

/** The plan of a missing catalog: every distinct required slug failed. */
export function withoutCatalog(question: ModsQuestion): ModPlan {
  const entries = [...new Set(question.server.required)].map((slug): ModPlanEntry => ({
    slug,
    role: "required",
    state: "failed",
    needs: [],
  }));
  return finishModPlan(question.minecraft, entries, new Map(), true);
}

/** The catalog mods of a launch; null for a modpack. */
export function planMods(question: ModsQuestion): ModPlan | null {
  if (question.place === "modpack") return null;
  if (question.catalog === null) return withoutCatalog(question);
  const index = catalogIndex(question.catalog);
  const forbidden = forbiddenOf(question, index);
  const entries: ModPlanEntry[] = [];
  const seen = new Set<string>();
  const resolve = (slug: string, role: ModRole) => {
    const closure = closureOf(slug, question.minecraft, index, forbidden);
    entries.push(
      Array.isArray(closure) ? { slug, role, state: "on", needs: closure } : { slug, role, state: closure, needs: [] },
    );
  };
  const add = (slug: string, make: () => void) => {
    if (seen.has(slug)) return;
    seen.add(slug);
    make();
  };
  const off = new Set(question.optionalOff);
  for (const slug of question.server.required) add(slug, () => resolve(slug, "required"));
  for (const slug of question.server.optional) {
    if (!index.has(slug)) continue;
    add(slug, () =>
      off.has(slug)
        ? entries.push({ slug, role: "optional", state: "off_by_player", needs: [] })
        : resolve(slug, "optional"),
    );
  }
  for (const slug of question.enabled) {
    if (isPlayerMod(index.get(slug))) add(slug, () => resolve(slug, "player"));
  }
  const pack = shaderSlug(question);
  if (pack !== null && index.has(pack)) add(pack, () => resolve(pack, "shaders"));
  return finishModPlan(question.minecraft, entries, index);
}

/** The plan after downloads: every entry that needs a failed slug fails; the same plan for none. */
export function withFailures(plan: ModPlan, catalog: ModCatalog | null, failed: ReadonlySet<string>): ModPlan {
  if (failed.size === 0) return plan;
  const entries = plan.entries.map((entry): ModPlanEntry =>
    entry.state === "on" && entry.needs.some((slug) => failed.has(slug))
      ? { slug: entry.slug, role: entry.role, state: "failed", needs: [] }
      : entry,
  );
  return finishModPlan(plan.minecraft, entries, catalogIndex(catalog), plan.catalogMissing);
}

/** The lowest Fabric loader the plan's mods allow; null without a mod of kind "mod". */
export function modsLoaderMin(plan: ModPlan | null): string | null {
  if (plan === null || !plan.installs.some((pick) => pick.mod.kind === "mod")) return null;
  const minimums = plan.installs.map((pick) => pick.file.loader_min).filter(isLoaderTriple);
  return newestLoaderVersion([FABRIC_FLOOR, ...minimums]);
}

/** The "mods" field of the launch telemetry. */
export function telemetryMods(plan: ModPlan | null): TelemetryMod[] {
  if (plan === null || plan.catalogMissing) return [];
  const installed = new Map(plan.installs.map((pick) => [pick.mod.slug, pick.file.version]));
  const seen = new Set<string>();
  const out: TelemetryMod[] = [];
  for (const entry of plan.entries) {
    if (seen.has(entry.slug)) continue;
    seen.add(entry.slug);
    const version = installed.get(entry.slug);
    if (version !== undefined) out.push({ slug: entry.slug, state: "on", version });
    else out.push({ slug: entry.slug, state: entry.state === "on" ? "failed" : entry.state });
  }
  return out;
}

/** The mod download steps of a plan and the entries left out. */
export function modSteps(plan: ModPlan, catalog: ModCatalog | null): ModSteps {
  const index = catalogIndex(catalog);
  const steps = plan.installs.map(({ mod, file }): ModStep => {
    const entry = plan.entries.find((candidate) => candidate.slug === mod.slug);
    return {
      slug: mod.slug,
      short: mod.short,
      title: mod.title,
      credit: mod.credit,
      kind: mod.kind,
      version: file.version,
      channel: file.channel,
      size: file.size,
      bytesDone: 0,
      role: entry?.role ?? "dependency",
      dependencyOf: plan.entries
        .filter((other) => other.slug !== mod.slug && other.needs.includes(mod.slug))
        .map((other) => other.slug),
      status: "wait",
      fromDisk: false,
    };
  });
  const skipped: SkippedMod[] = [];
  for (const entry of plan.entries) {
    const mod = index.get(entry.slug);
    if (entry.state === "on" || mod === undefined) continue;
    skipped.push({ slug: entry.slug, short: mod.short, title: mod.title, state: entry.state, role: entry.role });
  }
  return { steps, skipped };
}
