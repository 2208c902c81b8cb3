// The mods of one server as the server page and the launch screen list them, the names of
// mods in a sentence, and the credits of the mod catalogue.
import { MOD_PAGE_BASE } from "../../shared/mod-ids.js";
import { fill, ru } from "../../shared/texts/index.js";
import { isHttpsUrl, isPlainRecord } from "../../shared/validators.js";
import type { CatalogView, ServerModsView } from "../bridge.js";
import { finite } from "./format.js";

export const MOD_NAMES_LIMIT = 2;

export type ModRowKind = "locked" | "optional" | "forbidden";

export interface ServerModRow {
  slug: string;
  title: string;
  note: string;
  kind: ModRowKind;
  on: boolean;
  available: boolean;
  size: number | null;
}

export interface ModCreditEntry {
  slug: string;
  name: string;
  license: string;
  url: string;
}

/**
 * `forbidden` is absent because its row depends on more than the role; see the check in
 * `planModRows`.
 */
const KINDS: Readonly<Record<string, ModRowKind>> = { required: "locked", optional: "optional" };

export function planModRows(view: ServerModsView | null | undefined): ServerModRow[] {
  if (!view || !Array.isArray(view.mods)) return [];
  const rows: ServerModRow[] = [];
  for (const mod of view.mods) {
    let kind: ModRowKind | undefined = KINDS[mod.role];
    // A forbidden mod is listed only while it is enabled. Otherwise its kind stays undefined and
    // the row is dropped, as it is for an unknown role.
    if (mod.role === "forbidden" && mod.enabled) kind = "forbidden";
    if (kind === undefined) continue;
    const available = mod.available === true && mod.state !== "no_file";
    // A missing file outranks the role's own note, except for a forbidden mod, which is not going
    // to be installed anyway.
    const note =
      !available && kind !== "forbidden"
        ? ru.mods.optionalNoFile
        : kind === "locked"
          ? ru.mods.required
          : kind === "optional"
            ? ru.mods.optional
            : ru.mods.forbiddenMark;
    // A required mod is on whatever its state, an optional one unless the player switched it off,
    // and a forbidden one never. `totalSize` is preferred even when it is 0, because `??` passes
    // over only null and undefined.
    rows.push({
      slug: mod.slug,
      title: mod.short,
      note,
      kind,
      on: kind === "locked" || (kind === "optional" && mod.state !== "off_by_player"),
      available,
      size: mod.totalSize ?? mod.size,
    });
  }
  return rows;
}

export function modSideBadge(kind: ModRowKind): { icon: string | null; text: string } {
  if (kind === "locked") return { icon: "lock-fill", text: ru.mods.sideRequired };
  if (kind === "forbidden") return { icon: "slash-circle", text: ru.mods.sideForbidden };
  return { icon: null, text: ru.mods.sideOptional };
}

export function modsToInstall(rows: readonly ServerModRow[]): ServerModRow[] {
  // A required mod without a file is still `on`, so availability has to be tested separately.
  return rows.filter((row) => row.kind !== "forbidden" && row.on && row.available);
}

export function modsToInstallBytes(rows: readonly ServerModRow[]): number {
  return modsToInstall(rows).reduce((sum, row) => sum + finite(row.size), 0);
}

const RUSSIAN_WORD = /^(\p{Lu})(\p{Ll})/u;

/**
 * Lowers the first letter of an ordinary word for use inside a sentence: "Карта" becomes "карта".
 * Names starting with a Latin A–Z letter, such as "Sodium", and abbreviations whose second letter
 * is also a capital stay as they are.
 */
function lowerWord(name: string): string {
  const match = RUSSIAN_WORD.exec(name);
  if (!match || /[A-Z]/.test(match[1] as string)) return name;
  return (match[1] as string).toLowerCase() + name.slice(1);
}

export function modNamesSummary(names: readonly string[], limit?: number, keepFirst = false): string {
  const shown = names.map((name, index) => (keepFirst && index === 0 ? name : lowerWord(name)));
  // The extra 1 avoids hiding a single name. With a limit of 2, three names are listed in full,
  // while four become two names and a count of 2.
  if (limit !== undefined && shown.length > limit + 1) {
    return fill(ru.mods.summaryMore, { mods: shown.slice(0, limit).join(", "), count: shown.length - limit });
  }
  if (shown.length === 0) return "";
  if (shown.length === 1) return shown[0] as string;
  // The last name is passed separately so that the text can join it with its own wording.
  return fill(ru.mods.namesLast, { names: shown.slice(0, -1).join(", "), last: shown[shown.length - 1] as string });
}

const CATALOG_ID = /^[A-Za-z0-9]{8}$/;

/**
 * Lists credits that can be linked: an HTTPS source address is preferred, then a mod page built
 * from the catalogue id, and an entry with neither is dropped.
 */
export function modCredits(view: CatalogView | null | undefined): ModCreditEntry[] {
  const credits = Array.isArray(view?.credits) ? view.credits : [];
  const entries: ModCreditEntry[] = [];
  for (const credit of credits) {
    if (!isPlainRecord(credit)) continue;
    let url: string | null = null;
    if (isHttpsUrl(credit.source_url)) url = credit.source_url;
    else if (typeof credit.modrinth_id === "string" && CATALOG_ID.test(credit.modrinth_id)) {
      url = `${MOD_PAGE_BASE}${credit.modrinth_id}`;
    }
    if (url === null) continue;
    // An empty credit line falls back to the mod's title, since `||` also passes over an empty
    // string.
    entries.push({
      slug: credit.slug,
      name: credit.credit || credit.title,
      license: credit.license,
      url,
    });
  }
  // A name held by another entry (the same name: the first one) is left out.
  return entries.filter(
    (entry, index) =>
      !entries.some(
        (other, at) => at !== index && other.name.includes(entry.name) && (other.name !== entry.name || at < index),
      ),
  );
}
