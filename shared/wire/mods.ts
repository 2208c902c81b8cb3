// The player's mods as the window sees them: the catalog laid out for one game version, and the
// mods of one server with the state of each.

import type { ModGroup, ModKind, ModState, ServerModRole, ShaderChoice } from "../mod-ids.js";

export interface SizeFields {
  available: boolean;
  version: string | null;
  channel: string | null;
  size: number | null;
  totalSize: number | null;
}

export interface CatalogViewMod extends SizeFields {
  slug: string;
  title: string;
  short: string;
  summary: string;
  credit: string | null;
  group: ModGroup;
  server: boolean;
  often_forbidden: boolean;
  license: string;
  source_url: string | null;
  enabled: boolean;
}

export interface CatalogViewPack extends SizeFields {
  choice: Exclude<ShaderChoice, "off">;
  slug: string;
  title: string;
  summary: string;
  credit: string | null;
  license: string;
  source_url: string | null;
}

export interface CatalogCredit {
  slug: string;
  kind: ModKind;
  title: string;
  credit: string | null;
  license: string;
  source_url: string | null;
  modrinth_id: string;
}

export interface CatalogView {
  minecraft: string | null;
  groups: { group: ModGroup; mods: CatalogViewMod[] }[];
  shaders: { choice: ShaderChoice; packs: CatalogViewPack[]; needs: string[] } | null;
  enabledCount: number;
  credits: CatalogCredit[];
}

export interface ServerViewMod extends SizeFields {
  slug: string;
  role: ServerModRole;
  short: string;
  title: string;
  credit: string | null;
  state: ModState;
  enabled: boolean;
}

export interface ServerModsView {
  serverId: number;
  minecraft: string;
  known: boolean;
  installs: boolean;
  mods: ServerViewMod[];
  unknownRequired: string[];
}

/** The server and game version of "mods:server-plan". */
export interface ServerModQuery {
  serverId: number;
  minecraft: string;
}
