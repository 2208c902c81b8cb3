// The site's mod catalog and a server's mod lists as the launch side reads them, with the small
// rules over them: the index by slug, the file of a game version, the forbidden chain and the
// labels shown to the player.

import type { ModLabel } from "../../../shared/launch-error.js";
import type { ModChannel, ModGroup, ModKind } from "../../../shared/mod-ids.js";
import type { ServerMods } from "../../../shared/wire/catalog.js";

export interface CatalogModFile {
  minecraft: string;
  loader: "fabric" | null;
  loader_min: string | null;
  version: string;
  channel: ModChannel;
  urls: string[];
  sha256: string;
  size: number;
  requires: string[];
}

export interface CatalogMod {
  slug: string;
  kind: ModKind;
  title: string;
  short: string;
  summary: string;
  license: string;
  group: ModGroup;
  player: boolean;
  server: boolean;
  often_forbidden: boolean;
  requires: string[];
  modrinth_id: string;
  source_url: string | null;
  credit: string | null;
  options: Record<string, string> | null;
  files: CatalogModFile[];
}

export interface ModCatalog {
  updated_at: string | null;
  mods: CatalogMod[];
  shaders: { light: string; beautiful: string } | null;
}

/** What the main process knows of a server's mods. */
export type ServerModsSource = { state: "unknown" } | { state: "known"; mods: ServerMods; modpack: boolean };

export type CatalogIndex = ReadonlyMap<string, CatalogMod>;

/** The catalog's mods by slug; empty for no catalog. */
export function catalogIndex(catalog: ModCatalog | null): Map<string, CatalogMod> {
  return new Map((catalog?.mods ?? []).map((mod) => [mod.slug, mod]));
}

/** A player mod: `player` true and kind "mod". */
export function isPlayerMod(mod: CatalogMod | undefined): mod is CatalogMod {
  return mod !== undefined && mod.player && mod.kind === "mod";
}

/** The mod's file for exactly that game version with at least one address, else null. */
export function modFileFor(mod: CatalogMod, minecraft: string): CatalogModFile | null {
  return mod.files.find((file) => file.minecraft === minecraft && file.urls.length > 0) ?? null;
}

/**
 * True when the slug is forbidden or any slug reachable through the catalog mods' own `requires`
 * is; each slug is visited once and slugs unknown to the catalog end the chain.
 */
export function bannedChain(
  slug: string,
  index: CatalogIndex,
  forbidden: ReadonlySet<string>,
  visited: Set<string> = new Set(),
): boolean {
  if (visited.has(slug)) return false;
  visited.add(slug);
  if (forbidden.has(slug)) return true;
  const mod = index.get(slug);
  if (mod === undefined) return false;
  return mod.requires.some((required) => bannedChain(required, index, forbidden, visited));
}

/** One label per slug, in order; null texts for slugs the catalog does not know. */
export function modLabels(catalog: ModCatalog | null, slugs: readonly string[]): ModLabel[] {
  const index = catalogIndex(catalog);
  return slugs.map((slug) => {
    const mod = index.get(slug);
    return { slug, short: mod?.short ?? null, title: mod?.title ?? null };
  });
}
