// The window's view of the mod catalog and of one server's mods, the server mods of a launch
// block and the clipping of catalog texts.

import { MOD_GROUPS, optionalOffFor, type ModChoices, type ServerModRole } from "../../../shared/mod-ids.js";
import { compareParts, releaseParts } from "../../../shared/skin-rules.js";
import {
  catalogIndex,
  isPlayerMod,
  modFileFor,
  type CatalogIndex,
  type CatalogMod,
  type ModCatalog,
  type ServerModsSource,
} from "./catalog.js";
import { closureOf, planMods, type ModPlanEntry } from "./plan.js";
import type { LaunchKind } from "../../../shared/wire/catalog.js";
import type {
  SizeFields,
  CatalogViewMod,
  CatalogViewPack,
  CatalogCredit,
  CatalogView,
  ServerViewMod,
  ServerModsView,
} from "../../../shared/wire/mods.js";

/** The size fields of a mod for a game version. */
export function sizeOf(slug: string, index: CatalogIndex, minecraft: string | null): SizeFields {
  const mod = index.get(slug);
  if (minecraft === null || mod === undefined) {
    return { available: false, version: null, channel: null, size: null, totalSize: null };
  }
  const file = modFileFor(mod, minecraft);
  const closure = closureOf(slug, minecraft, index);
  const available = Array.isArray(closure);
  let totalSize: number | null = null;
  if (available) {
    totalSize = 0;
    for (const needed of closure) {
      const neededMod = index.get(needed);
      totalSize += (neededMod && modFileFor(neededMod, minecraft)?.size) ?? 0;
    }
  }
  return {
    available,
    version: file?.version ?? null,
    channel: file?.channel ?? null,
    size: file?.size ?? null,
    totalSize,
  };
}

/** The newest release version for which some catalog mod resolves. */
export function newestMinecraft(catalog: ModCatalog): string | null {
  const index = catalogIndex(catalog);
  let best: string | null = null;
  let bestParts: number[] | null = null;
  for (const mod of catalog.mods) {
    for (const file of mod.files) {
      const parts = releaseParts(file.minecraft);
      if (parts === null || (bestParts !== null && compareParts(parts, bestParts) <= 0)) continue;
      if (!Array.isArray(closureOf(mod.slug, file.minecraft, index))) continue;
      best = file.minecraft;
      bestParts = parts;
    }
  }
  return best;
}

function packNeeds(mod: CatalogMod, minecraft: string | null): string[] {
  const file = minecraft === null ? null : modFileFor(mod, minecraft);
  return file?.requires ?? mod.requires;
}

/** The window's view of the catalog for one game version (or none). */
export function catalogView(catalog: ModCatalog, choices: ModChoices, minecraft: string | null): CatalogView {
  const index = catalogIndex(catalog);
  const enabled = new Set(choices.enabled);
  const groups: CatalogView["groups"] = [];
  let enabledCount = 0;
  for (const group of MOD_GROUPS) {
    const mods = catalog.mods
      .filter((mod) => isPlayerMod(mod) && mod.group === group)
      .map((mod): CatalogViewMod => ({
        slug: mod.slug,
        title: mod.title,
        short: mod.short,
        summary: mod.summary,
        credit: mod.credit,
        group: mod.group,
        server: mod.server,
        often_forbidden: mod.often_forbidden,
        license: mod.license,
        source_url: mod.source_url,
        enabled: enabled.has(mod.slug),
        ...sizeOf(mod.slug, index, minecraft),
      }));
    enabledCount += mods.filter((mod) => mod.enabled).length;
    if (mods.length > 0) groups.push({ group, mods });
  }
  let shaders: CatalogView["shaders"] = null;
  if (catalog.shaders !== null) {
    const packs: CatalogViewPack[] = [];
    const needs: string[] = [];
    for (const choice of ["light", "beautiful"] as const) {
      const mod = index.get(catalog.shaders[choice]);
      if (mod === undefined) continue;
      packs.push({
        choice,
        slug: mod.slug,
        title: mod.title,
        summary: mod.summary,
        credit: mod.credit,
        license: mod.license,
        source_url: mod.source_url,
        ...sizeOf(mod.slug, index, minecraft),
      });
      for (const slug of packNeeds(mod, minecraft)) if (!needs.includes(slug)) needs.push(slug);
    }
    shaders = { choice: choices.shaders, packs, needs };
  }
  const credits = catalog.mods.map((mod): CatalogCredit => ({
    slug: mod.slug,
    kind: mod.kind,
    title: mod.title,
    credit: mod.credit,
    license: mod.license,
    source_url: mod.source_url,
    modrinth_id: mod.modrinth_id,
  }));
  return { minecraft, groups, shaders, enabledCount, credits };
}

function serverRoleOf(entry: ModPlanEntry): ServerModRole {
  return entry.role === "player" && entry.state === "forbidden" ? "forbidden" : entry.role;
}

/** The window's view of one server's mods. */
export function serverModsView(
  query: { serverId: number; minecraft: string },
  source: ServerModsSource,
  catalog: ModCatalog | null,
  choices: ModChoices,
): ServerModsView {
  const { serverId, minecraft } = query;
  if (source.state === "unknown") {
    return { serverId, minecraft, known: false, installs: false, mods: [], unknownRequired: [] };
  }
  const plan = planMods({
    catalog,
    minecraft,
    place: source.modpack ? "modpack" : "server",
    server: source.mods,
    enabled: choices.enabled,
    shaders: choices.shaders,
    optionalOff: optionalOffFor(choices, serverId),
  });
  const index = catalogIndex(catalog);
  const mods: ServerViewMod[] = [];
  for (const entry of plan?.entries ?? []) {
    const mod = index.get(entry.slug);
    if (mod === undefined) continue;
    mods.push({
      slug: entry.slug,
      role: serverRoleOf(entry),
      short: mod.short,
      title: mod.title,
      credit: mod.credit,
      state: entry.state,
      enabled: entry.state !== "off_by_player",
      ...sizeOf(entry.slug, index, minecraft),
    });
  }
  if (plan !== null) {
    const enabled = new Set(choices.enabled);
    for (const slug of source.mods.forbidden) {
      const mod = index.get(slug);
      if (mod === undefined || !mod.player || mods.some((listed) => listed.slug === slug)) continue;
      mods.push({
        slug,
        role: "forbidden",
        short: mod.short,
        title: mod.title,
        credit: mod.credit,
        state: "forbidden",
        enabled: enabled.has(slug),
        ...sizeOf(slug, index, minecraft),
      });
    }
  }
  const unknownRequired =
    catalog === null || plan === null ? [] : source.mods.required.filter((slug) => !index.has(slug));
  return { serverId, minecraft, known: true, installs: plan !== null, mods, unknownRequired };
}

/** What a server's launch block tells of its mods. */
export function serverModsOf(launch?: LaunchKind | null): ServerModsSource {
  if (!launch || launch.kind !== "direct" || launch.modsUnreadable) return { state: "unknown" };
  if (launch.modpack) return { state: "known", mods: { required: [], optional: [], forbidden: [] }, modpack: true };
  const mods = launch.mods;
  return {
    state: "known",
    mods: {
      required: [...(mods?.required ?? [])],
      optional: [...(mods?.optional ?? [])],
      forbidden: [...(mods?.forbidden ?? [])],
    },
    modpack: false,
  };
}

const WHITESPACE_RUN = /\s+/gu;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** A catalog text on one line, at most `max` characters, cut at a word where it can be. */
export function clipText(text: string, max: number): string {
  const clean = text.replace(WHITESPACE_RUN, " ").replace(CONTROL_OR_FORMAT, "").trim();
  const chars = [...clean];
  if (chars.length <= max) return clean;
  let cut = chars.slice(0, Math.max(max - 1, 0));
  const space = cut.lastIndexOf(" ");
  if (space > cut.length / 2) cut = cut.slice(0, space);
  return `${cut.join("").trimEnd()}…`;
}
