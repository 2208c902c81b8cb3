// The argument checks of the site channels. Each answers the checked value, or a refusal with
// code "invalid-request" and the refused field; the first refusal wins.

import { rejected, type Result } from "../../shared/result.js";
import { formatServerAddress, MAX_ADDRESS_LENGTH, parseServerAddress } from "../../shared/server-address.js";
import { isValidServerId, SCENE_TIMES, type SceneTime } from "../../shared/validators.js";
import { MAX_VOTE_NICK_LENGTH } from "../../shared/vocab.js";
import { MAX_ALERT_CURSOR_LENGTH, MAX_ALERT_ID, MAX_ALERT_ITEMS } from "../account/site-records.js";
import { isReportReason, MAX_REPORT_NOTE_LENGTH, reportReady, type ReportDraft } from "../../shared/report-rules.js";
import { PLAYER_ALERT_KINDS, type AlertSettings } from "../../shared/wire/account.js";
import type { CatalogQuery } from "../../shared/wire/catalog.js";

import { integer, isRecord, line, oneOf, text } from "../common/fields.js";
import { SCENE_KEY_PATTERN } from "./scenes.js";

/**
 * A query holding any key outside this list is refused as a whole, so a new filter needs an entry
 * here as well as its own check in checkServerQuery.
 */
export const QUERY_KEYS = Object.freeze(["q", "version", "mode", "access", "sort", "page", "per_page"] as const);
export const MAX_QUERY_LENGTH = 64;
/**
 * One version, or two joined by an en dash or a hyphen. The en dash is not part of a version, so
 * `1.20–1.21` passes only through the optional second half.
 */
export const VERSION_FILTER = /^[A-Za-z0-9.+_-]{1,32}([–-][A-Za-z0-9.+_-]{1,32})?$/;
export const MAX_MODES = 10;
export const MODE = /^[a-z0-9_-]{1,32}$/;
export const SERVER_ACCESS_FILTERS = Object.freeze(["all", "license", "nolicense"] as const);
export const SERVER_SORTS = Object.freeze(["online", "growth", "new", "rating", "votes"] as const);
export const MAX_PAGE = 10_000;
export const MAX_PER_PAGE = 50;
export const MAX_LIVE_IDS = 20;
export const REPORT_KEYS = Object.freeze(["reason", "note"] as const);
/**
 * Sets the characters only; the length limit comes from the `line` call in checkAlertCursor.
 */
export const CURSOR = /^[A-Za-z0-9_\-.:=]+$/;

/**
 * `field` is more than a label: the bridge turns "nick" and "note" into codes of their own, so
 * renaming one changes what a page is told.
 */
export type Checked<T> = Result<T, { code: "invalid-request"; field: string }>;

const refuse = (field: string) => rejected({ code: "invalid-request" as const, field });
const checked = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

/**
 * Class instances, Maps and the like fail here because of their prototype; objects without a
 * prototype pass.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** The ids of a list without duplicates, first occurrences kept. */
function unique<T>(items: readonly T[]): T[] {
  // A Set keeps insertion order, so [7, 7, 9] becomes [7, 9].
  return [...new Set(items)];
}

/**
 * Builds a new object from the fields that passed. A field left out stays out and is not filled
 * with a default, and no query at all becomes an empty one.
 */
export function checkServerQuery(query?: unknown): Checked<CatalogQuery> {
  if (query === undefined) return checked({});
  if (!isPlainRecord(query) || Object.keys(query).some((key) => !(QUERY_KEYS as readonly string[]).includes(key))) {
    return refuse("query");
  }
  const out: CatalogQuery = {};
  if (query.q !== undefined) {
    const q = line(query.q, MAX_QUERY_LENGTH);
    if (q === null) return refuse("q");
    // A search of blanks alone counts as no search and is left out instead of being refused.
    if (q.trim() !== "") out.q = q.trim();
  }
  if (query.version !== undefined) {
    if (typeof query.version !== "string" || !VERSION_FILTER.test(query.version)) return refuse("version");
    out.version = query.version;
  }
  if (query.mode !== undefined) {
    const modes = query.mode;
    // Counted before repeats are removed, so eleven equal modes are refused. An empty list passes.
    if (!Array.isArray(modes) || modes.length > MAX_MODES) return refuse("mode");
    if (!modes.every((mode): mode is string => typeof mode === "string" && MODE.test(mode))) return refuse("mode");
    out.mode = unique(modes);
  }
  if (query.access !== undefined) {
    const access = oneOf(query.access, SERVER_ACCESS_FILTERS);
    if (access === null) return refuse("access");
    out.access = access;
  }
  if (query.sort !== undefined) {
    const sort = oneOf(query.sort, SERVER_SORTS);
    if (sort === null) return refuse("sort");
    out.sort = sort;
  }
  if (query.page !== undefined) {
    // Out of range is refused, not clamped: 10,001 answers "page" and does not turn into 10,000.
    const page = integer(query.page, 1, MAX_PAGE);
    if (page === null) return refuse("page");
    out.page = page;
  }
  if (query.per_page !== undefined) {
    const perPage = integer(query.per_page, 1, MAX_PER_PAGE);
    if (perPage === null) return refuse("per_page");
    out.per_page = perPage;
  }
  return checked(out);
}

export function checkServerId(id: unknown): Checked<number> {
  return isValidServerId(id) ? checked(id) : refuse("id");
}

export function checkLiveIds(ids: unknown): Checked<number[]> {
  // The limit applies to the list as sent, repeats included, and an empty list is refused.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_LIVE_IDS) return refuse("ids");
  if (!ids.every((id): id is number => isValidServerId(id))) return refuse("ids");
  return checked(unique(ids));
}

/**
 * Tests the form of the key only; whether such a scene exists is not known here.
 */
export function checkScene(scene: unknown, time: unknown): Checked<{ scene: string; time: SceneTime }> {
  if (typeof scene !== "string" || !SCENE_KEY_PATTERN.test(scene)) return refuse("scene");
  const checkedTime = oneOf(time, SCENE_TIMES);
  if (checkedTime === null) return refuse("time");
  return checked({ scene, time: checkedTime });
}

/** The address written again in its normal form. */
export function checkAddress(address: unknown): Checked<string> {
  // The length is tested first, so the parser is not given a longer text.
  if (typeof address !== "string" || address.length > MAX_ADDRESS_LENGTH) return refuse("address");
  const parsed = parseServerAddress(address);
  // Writing the parsed address out again gives one spelling for lookups: `Gold.Example.org:25570`
  // ends up as the lower-case host with its port.
  return parsed === null ? refuse("address") : checked(formatServerAddress(parsed));
}

/**
 * The watch channel uses this check too and passes its flag as `favorite`.
 */
export function checkFavorite(id: unknown, favorite: unknown): Checked<{ id: number; favorite: boolean }> {
  if (!isValidServerId(id)) return refuse("id");
  if (typeof favorite !== "boolean") return refuse("favorite");
  return checked({ id, favorite });
}

export function checkVote(id: unknown, nick: unknown): Checked<{ id: number; nick: string }> {
  if (!isValidServerId(id)) return refuse("id");
  const read = line(nick, MAX_VOTE_NICK_LENGTH);
  // Blanks alone are refused, while blanks around a nick are cut: "  Steve " becomes "Steve".
  if (read === null || read.trim() === "") return refuse("nick");
  return checked({ id, nick: read.trim() });
}

/**
 * The draft is rebuilt from its two known fields, and the order of the checks decides which field
 * is named when several are bad.
 */
export function checkReport(id: unknown, draft: unknown): Checked<{ id: number; draft: ReportDraft }> {
  if (!isValidServerId(id)) return refuse("id");
  if (!isPlainRecord(draft) || Object.keys(draft).some((key) => !(REPORT_KEYS as readonly string[]).includes(key))) {
    return refuse("draft");
  }
  if (!isReportReason(draft.reason)) return refuse("reason");
  let note = "";
  if (draft.note !== undefined) {
    const read = text(draft.note, MAX_REPORT_NOTE_LENGTH);
    // Must differ from "note", which forReport answers with "note_required"; a note that is too
    // long should come out as "invalid_request".
    if (read === null) return refuse("note_length");
    note = read.trim();
  }
  const trimmed: ReportDraft = { reason: draft.reason, note };
  // Judged on the trimmed note, so padding cannot help a short one over the limit. Reason "other"
  // with the nine characters of "nine lett" is refused here.
  if (!reportReady(trimmed)) return refuse("note");
  return checked({ id, draft: trimmed });
}

export function checkAlertCursor(after?: unknown): Checked<string | null> {
  // Undefined and null both mean "no cursor" and reach the service as null.
  if (after === undefined || after === null) return checked(null);
  const cursor = line(after, MAX_ALERT_CURSOR_LENGTH);
  return cursor !== null && CURSOR.test(cursor) ? checked(cursor) : refuse("after");
}

export function checkAlertSettings(settings: unknown): Checked<AlertSettings> {
  // The key count together with the loop demands the exact set: if every kind has its boolean and
  // the count matches, there is no room for an unknown key.
  if (!isPlainRecord(settings) || Object.keys(settings).length !== PLAYER_ALERT_KINDS.length) return refuse("settings");
  // The cast holds once the loop has filled each kind; a failure returns before `out` is used.
  const out = {} as AlertSettings;
  for (const kind of PLAYER_ALERT_KINDS) {
    const value = settings[kind];
    if (typeof value !== "boolean") return refuse("settings");
    out[kind] = value;
  }
  return checked(out);
}

export function checkAlertIds(ids?: unknown): Checked<number[] | null> {
  if (ids === undefined || ids === null) return checked(null);
  // An empty list is refused and not read as "no ids given", which is what null stands for.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_ALERT_ITEMS) return refuse("ids");
  // The caller's own array goes back with order and repeats kept, unlike in checkLiveIds.
  return ids.every((id) => integer(id, 1, MAX_ALERT_ID) !== null) ? checked(ids as number[]) : refuse("ids");
}
