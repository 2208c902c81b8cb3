// Whether a launch gets the skin loader, and which client-mod line covers a game version.

import { SKINS_NOT_DELIVERED, type SkinsStatus } from "../../../shared/mod-ids.js";
import type { TelemetrySkins } from "../../../shared/vocab.js";
import { compareParts, releaseParts } from "../loader-versions.js";
import type { ClientModLine, SkinModEntry, SkinModTable } from "./catalog.js";

export interface SkinsQuestion {
  auth: "nick" | "license";
  serverSkins?: boolean;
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
export function skinModEntry(table: SkinModTable | null, minecraft: string): SkinModEntry | null {
  return table?.entries.find((entry) => entry.minecraft === minecraft) ?? null;
}

export function decideSkins(question: SkinsQuestion): SkinsDecision {
  const early = skinsOffBeforeTable(question);
  if (early !== null) return { install: false, reason: early };
  if (question.table === null) return { install: false, reason: "table" };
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
export function clientModLine(table: SkinModTable | null, minecraft: string): ClientModLine | null {
  return table?.client_mod?.lines.find((line) => lineCovers(line, minecraft)) ?? null;
}

/** The site's client mod goes to nick players without a modpack on the plain loader. */
export function wantsClientMod(auth: string, modpack: boolean, loader: string): boolean {
  return auth === "nick" && !modpack && loader === "vanilla";
}

/** The `skins` field of the launch telemetry. */
export function telemetrySkins(status: SkinsStatus): TelemetrySkins {
  if (status === "on") return "on";
  return (SKINS_NOT_DELIVERED as readonly string[]).includes(status) ? "unavailable" : "off";
}
