// Whether a launch gets the skin loader, and which line of the site's client mod covers a game
// version. Compiled into both sides: the main process decides the launch with these rules and
// the window shows the same decision before the launch starts.

import type { SkinsStatus } from "./mod-ids.js";

export interface SkinModFile {
  version: string;
  urls: string[];
  sha256: string;
  size: number;
}

export interface SkinModEntry {
  minecraft: string;
  loader: "fabric";
  loader_version: string;
  mod: SkinModFile;
}

export interface ClientModLine {
  minecraft_from: string;
  minecraft_to: string | null;
  loader_version: string;
  mod: SkinModFile;
}

export interface SkinModTable {
  updated_at: string | null;
  service_root: string;
  source_url: string | null;
  license_url: string | null;
  license: string | null;
  entries: SkinModEntry[];
  client_mod: {
    version: string;
    license: string | null;
    license_url: string | null;
    source_url: string | null;
    lines: ClientModLine[];
  } | null;
}

const RELEASE = /^([0-9]{1,4})\.([0-9]{1,4})(?:\.([0-9]{1,4}))?$/;

/** Compares two number lists part by part, a missing part counting as 0: -1, 0 or 1. */
export function compareParts(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The numbers of a release version of two or three parts (a missing third part is 0), else null. */
export function releaseParts(version: unknown): number[] | null {
  if (typeof version !== "string") return null;
  const match = RELEASE.exec(version);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

export interface SkinsQuestion {
  auth: "nick" | "license";
  serverSkins?: boolean | undefined;
  modpack: boolean;
  withoutMods: boolean;
  loader: string;
  minecraft: string;
  table: SkinModTable | null;
}

export type SkinsDecision = { install: true; entry: SkinModEntry } | { install: false; reason: SkinsStatus };

/** Why the skins are off before the skin-mod table is consulted; null when not decided yet. */
export function skinsOffBeforeTable(
  question: Pick<SkinsQuestion, "auth" | "serverSkins" | "modpack" | "withoutMods" | "loader">,
): SkinsStatus | null {
  if (question.auth === "license") return "license";
  if (question.serverSkins === false || question.modpack) return "server";
  if (question.withoutMods) return "user";
  if (question.loader !== "vanilla") return "loader";
  return null;
}

/** The table entry for exactly that game version, else null. */
export function skinModEntry(table: SkinModTable | null | undefined, minecraft: string): SkinModEntry | null {
  const entries = table?.entries;
  return (Array.isArray(entries) ? entries.find((entry) => entry?.minecraft === minecraft) : undefined) ?? null;
}

export function decideSkins(question: SkinsQuestion): SkinsDecision {
  const early = skinsOffBeforeTable(question);
  if (early !== null) return { install: false, reason: early };
  if (!question.table) return { install: false, reason: "table" };
  const entry = skinModEntry(question.table, question.minecraft);
  return entry === null ? { install: false, reason: "version" } : { install: true, entry };
}

/** True when the line's game versions, from and (unless open-ended) to, hold the version. */
export function lineCovers(line: Pick<ClientModLine, "minecraft_from" | "minecraft_to">, minecraft: string): boolean {
  const version = releaseParts(minecraft);
  const from = releaseParts(line.minecraft_from);
  const to = line.minecraft_to === null ? null : releaseParts(line.minecraft_to);
  if (version === null || from === null || (line.minecraft_to !== null && to === null)) return false;
  return compareParts(version, from) >= 0 && (to === null || compareParts(version, to) <= 0);
}

/** The first client-mod line covering the version, else null. */
export function clientModLine(table: SkinModTable | null | undefined, minecraft: string): ClientModLine | null {
  const lines = table?.client_mod?.lines;
  return (Array.isArray(lines) ? lines.find((line) => line && lineCovers(line, minecraft)) : undefined) ?? null;
}

/** The site's client mod goes to nick players without a modpack on the plain loader. */
export function wantsClientMod(auth: string, modpack: boolean, loader: string): boolean {
  return auth === "nick" && !modpack && loader === "vanilla";
}
