// The saved players of the settings file: nick players, the selected player and the flag that
// the player has chosen once. Read leniently from the file, strictly from the page.

import {
  isAccountId,
  isPlainRecord,
  MAX_NICK_ACCOUNTS,
  ownValue,
  parseNick,
  uniqueById,
  VARDUNE_PLAYER_ID,
  type NickPlayer,
} from "../../shared/validators.js";
import { PLAYER_KINDS } from "../../shared/wire/system.js";
import type { PlayerKind, ActivePlayer, SavedPlayers } from "../../shared/wire/system.js";

const isPlayerKind = (value: unknown): value is PlayerKind =>
  typeof value === "string" && (PLAYER_KINDS as readonly string[]).includes(value);

/**
 * The selection when it satisfies its kind's rule against the saved nick players: a nick
 * player that is saved, the site account under its fixed id, or a Microsoft account id.
 */
export function activeOf(selection: unknown, nicks: readonly NickPlayer[]): ActivePlayer | null {
  if (!isPlainRecord(selection)) return null;
  const kind = ownValue(selection, "kind");
  const id = ownValue(selection, "id");
  if (!isPlayerKind(kind) || typeof id !== "string") return null;
  const valid =
    kind === "nick"
      ? nicks.some((player) => player.id === id)
      : kind === "vardune"
        ? id === VARDUNE_PLAYER_ID
        : isAccountId(id);
  return valid ? { kind, id } : null;
}

function withPicked(players: SavedPlayers, picked: unknown): SavedPlayers {
  return picked === true ? { ...players, picked: true } : players;
}

/**
 * Saved players from any stored value: valid nick players, the first of each id, at most 32;
 * the selection of an older file's `activeId` or else `active`, kept only when it is valid
 * against the kept nicks; `picked` only as true.
 */
export function normalizePlayers(value: unknown): SavedPlayers {
  const source = isPlainRecord(value) ? value : {};
  const list = ownValue(source, "nicks");
  const parsed = Array.isArray(list) ? (list as unknown[]).map(parseNick) : [];
  const nicks = uniqueById(parsed.filter((nick): nick is NickPlayer => nick !== null)).slice(0, MAX_NICK_ACCOUNTS);
  const olderId = ownValue(source, "activeId");
  const selection = typeof olderId === "string" ? { kind: "nick", id: olderId } : ownValue(source, "active");
  return withPicked({ nicks, active: activeOf(selection, nicks) }, ownValue(source, "picked"));
}

/**
 * The players the page asks to save, all or nothing: null unless the value is a record whose
 * `nicks` is a list of at most 32 valid nick players with distinct ids and whose `active` is
 * present and either null or a valid selection.
 */
export function parsePlayers(value: unknown): SavedPlayers | null {
  if (!isPlainRecord(value)) return null;
  const list = ownValue(value, "nicks");
  if (!Array.isArray(list) || list.length > MAX_NICK_ACCOUNTS) return null;
  const nicks: NickPlayer[] = [];
  for (const item of list as unknown[]) {
    const nick = parseNick(item);
    if (nick === null || nicks.some((known) => known.id === nick.id)) return null;
    nicks.push(nick);
  }
  if (!Object.hasOwn(value, "active")) return null;
  const selection = ownValue(value, "active");
  let active: ActivePlayer | null = null;
  if (selection !== null) {
    active = activeOf(selection, nicks);
    if (active === null) return null;
  }
  return withPicked({ nicks, active }, ownValue(value, "picked"));
}
