// The site-account records that the session file keeps: the launcher token, the signed-in user
// and the pinned nick, with their readers and their stored form.

import { isValidNick } from "../../shared/validators.js";
import { httpsUrl, integer, isoTime, isRecord, line } from "../site/fields.js";

/** The launcher token: 1 to 20 decimal digits, "|", then 16 to 256 of A-Z, a-z, 0-9 and "_". */
export const TOKEN = /^[0-9]{1,20}\|[A-Za-z0-9_]{16,256}$/;
export const MAX_USER_ID = Number.MAX_SAFE_INTEGER;
export const MAX_NAME_LENGTH = 255;

export interface SessionUser {
  id: number;
  name: string;
  avatarUrl: string | null;
}

/** The nick pinned on the site account; `name` is null when the site sent no valid nick. */
export interface PinnedNick {
  name: string | null;
  changeAt: string | null;
}

export interface SiteSession {
  token: string;
  user: SessionUser;
  nick: PinnedNick | null;
}

export function isLauncherToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** The signed-in user from its site form {id, name, avatar_url}; null when id or name is unusable. */
export function parseSessionUser(value: unknown): SessionUser | null {
  if (!isRecord(value)) return null;
  const id = integer(value.id, 1, MAX_USER_ID);
  const name = line(value.name, MAX_NAME_LENGTH);
  if (id === null || name === null || name.trim() === "") return null;
  return { id, name, avatarUrl: httpsUrl(value.avatar_url) };
}

/** The site form of a user, as the session file stores it. */
export function sessionUserBody(user: SessionUser): { id: number; name: string; avatar_url: string | null } {
  return { id: user.id, name: user.name, avatar_url: user.avatarUrl };
}

/** The pinned nick of an object that carries the key `nick`; null for anything else. */
export function parsePinnedNick(value: unknown): PinnedNick | null {
  if (!isRecord(value) || !Object.hasOwn(value, "nick")) return null;
  return { name: isValidNick(value.nick) ? value.nick : null, changeAt: isoTime(value.nick_change_at) };
}

/** The stored form of a pinned nick. */
export function pinnedNickBody(nick: PinnedNick): { nick: string | null; nick_change_at: string | null } {
  return { nick: nick.name, nick_change_at: nick.changeAt };
}
