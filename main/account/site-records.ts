// The site account's records and their readers: what the account paths of the launcher API
// answer, turned into typed records. Every field is bounded, defaulted or dropped; a reader gives
// null only when a required part of the answer is missing, and then the transport answers
// "invalid-response". Also the user view of the account state, the report-draft rules, the
// look-change argument of the window and the device label of a connect.

import { isValidNick, isValidServerId } from "../../shared/validators.js";
import { MAX_SITE_NICKS, sameNickLetters, SKIN_MODELS } from "../../shared/vocab.js";
import { TOP_SLOT_TIERS } from "../../shared/wire/catalog.js";
import {
  bool,
  fraction,
  httpsUrl,
  integer,
  isRecord,
  isoTime,
  line,
  list,
  MAX_COUNT,
  oneOf,
} from "../common/fields.js";
import { osName } from "../net/identity.js";

import { OWNED_STATUSES, PLAYER_ALERT_KINDS } from "../../shared/wire/account.js";
import type {
  PinnedNick,
  WornSkin,
  WornCape,
  SiteNick,
  OwnedServerRef,
  LookChange,
  AlertItem,
  AlertFeed,
  AlertSettings,
  OwnedServer,
  OwnedServerDetail,
  VotePause,
  VoteReceipt,
  ReportReceipt,
  SiteUser,
  Ban,
} from "../../shared/wire/account.js";
import type { LookPreset } from "../../shared/wire/catalog.js";

// ---- Session records (kept in the session file) ----

/** The launcher token: 1 to 20 decimal digits, "|", then 16 to 256 of A-Z, a-z, 0-9 and "_". */
export const TOKEN = /^[0-9]{1,20}\|[A-Za-z0-9_]{16,256}$/;
/**
 * Above this bound two different ids could round to the same number, and userOf matches a profile
 * to the session by comparing ids.
 */
export const MAX_USER_ID = Number.MAX_SAFE_INTEGER;
export const MAX_NAME_LENGTH = 255;

/**
 * Also the base of SiteProfile. The avatar address is the remote one in both, as no picture mapper
 * is applied to it.
 */
export interface SessionUser {
  id: number;
  name: string;
  avatarUrl: string | null;
}

/**
 * A null `nick` means that no pinned nick was read; a PinnedNick whose name is null means that the
 * `nick` key was there but held no valid nick.
 */
export interface SiteSession {
  token: string;
  user: SessionUser;
  nick: PinnedNick | null;
}

/**
 * The type check has to come first, because a regular expression's test turns other values into
 * strings.
 */
export function isLauncherToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** A name line of at most 255, not blank, kept untrimmed. */
function nameOf(value: unknown): string | null {
  // Trimming serves only the blank check: " Alex " is returned as it is, and "   " gives null.
  const name = line(value, MAX_NAME_LENGTH);
  return name !== null && name.trim() !== "" ? name : null;
}

/** The signed-in user from its site form {id, name, avatar_url}; null when id or name is unusable. */
export function parseSessionUser(value: unknown): SessionUser | null {
  if (!isRecord(value)) return null;
  const id = integer(value.id, 1, MAX_USER_ID);
  const name = nameOf(value.name);
  if (id === null || name === null) return null;
  // An unusable avatar address does not cost the user; it is read as null.
  return { id, name, avatarUrl: httpsUrl(value.avatar_url) };
}

/** The site form of a user, as the session file stores it. */
export function sessionUserBody(user: SessionUser): { id: number; name: string; avatar_url: string | null } {
  // parseSessionUser reads these same keys back, so a key renamed here must be renamed there too.
  return { id: user.id, name: user.name, avatar_url: user.avatarUrl };
}

/** The pinned nick of an object that carries the key `nick`; null for anything else. */
export function parsePinnedNick(value: unknown): PinnedNick | null {
  // The key itself must be present: {} gives null, while { nick: null } gives a record whose name
  // is null. parseNickChange depends on telling these apart.
  if (!isRecord(value) || !Object.hasOwn(value, "nick")) return null;
  return { name: isValidNick(value.nick) ? value.nick : null, changeAt: isoTime(value.nick_change_at) };
}

/** The stored form of a pinned nick. */
export function pinnedNickBody(nick: PinnedNick): { nick: string | null; nick_change_at: string | null } {
  return { nick: nick.name, nick_change_at: nick.changeAt };
}

/**
 * The expiry may be null without refusing the exchange; token and user are required.
 */
export interface IssuedToken {
  token: string;
  expiresAt: string | null;
  user: SessionUser;
}

/** The answer of the code exchange. */
export function parseIssuedToken(body: unknown): IssuedToken | null {
  if (!isRecord(body) || !isLauncherToken(body.token)) return null;
  const user = parseSessionUser(body.user);
  return user === null ? null : { token: body.token, expiresAt: isoTime(body.expires_at), user };
}

// ---- Bounds ----

export const MAX_REASON_LENGTH = 200;
export const MAX_TITLE_LENGTH = 80;
export const MAX_TAG_LENGTH = 32;
export const MAX_PRESET_TAGS = 5;
/**
 * Counts entries looked at, not entries kept, as do the caps on owned servers, alerts, events and
 * vote pauses. An unreadable entry uses up a place.
 */
export const MAX_PRESETS = 500;
export const MAX_OWNED_SERVERS = 50;
export const MAX_ALERT_ID = Number.MAX_SAFE_INTEGER;
export const MAX_KIND_LENGTH = 64;
export const MAX_ALERT_TITLE_LENGTH = 200;
export const MAX_ALERT_ITEMS = 50;
export const MAX_ALERT_CURSOR_LENGTH = 128;
export const MAX_VERSION_LENGTH = 64;
/**
 * The upper bound of the monthly vote change; its lower bound is -100, a fall to nothing.
 */
export const MAX_PERCENT = 100_000;
export const MAX_OWNED_EVENTS = 20;
export const MAX_VOTE_PAUSES = 500;
/**
 * Unlike the caps above, this one counts the distinct ids kept.
 */
export const MAX_FAVORITES = 1000;
/**
 * Five minutes, 300,000 milliseconds.
 */
export const ALERT_POLL_MS = 5 * 60 * 1000;

/**
 * One to 64 characters, lower case, beginning with a letter or digit: "knight" and "s_1" pass,
 * "Knight" and "-red" do not.
 */
export const PRESET_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/**
 * Checks the shape only, so "2023-02-29" matches; dayNumber decides whether the day exists.
 */
export const RELEASE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A play code: exactly 32 printable ASCII characters. */
export const PLAY_CODE = /^[!-~]{32}$/;

/** A remote picture address to the address it is served under. */
export type PictureMapper = (remote: string) => string;
/**
 * The default mapper, which leaves the remote address in the record.
 */
const identity: PictureMapper = (remote) => remote;

/**
 * Gives null, not 0, for an unusable number, so that each caller chooses between "unknown" and a
 * default of 0.
 */
const count = (value: unknown): number | null => integer(value, 0, MAX_COUNT);
const serverId = (value: unknown): number | null => (isValidServerId(value) ? value : null);

export function isPresetId(value: unknown): value is string {
  return typeof value === "string" && PRESET_ID.test(value);
}

/** An https picture address passed through the mapper. */
export function textureOf(value: unknown, local: PictureMapper = identity): string | null {
  // The mapper is called only with an address that httpsUrl accepted.
  const url = httpsUrl(value);
  return url === null ? null : local(url);
}

// ---- Looks and nicks ----

export function wornSkin(value: unknown, local: PictureMapper = identity): WornSkin | null {
  if (!isRecord(value)) return null;
  const url = textureOf(value.url, local);
  // The picture is the one required part of a worn skin. A bad id becomes null and an unknown
  // model becomes "classic", but without an address there is nothing to show.
  if (url === null) return null;
  return { id: isPresetId(value.id) ? value.id : null, url, model: oneOf(value.model, SKIN_MODELS) ?? "classic" };
}

/**
 * Follows the same rule as wornSkin, without a model.
 */
export function wornCape(value: unknown, local: PictureMapper = identity): WornCape | null {
  if (!isRecord(value)) return null;
  const url = textureOf(value.url, local);
  if (url === null) return null;
  return { id: isPresetId(value.id) ? value.id : null, url };
}

/**
 * A nick's `cape` is a bare preset id, not a record with a picture, so the mapper is used for the
 * skin only. A bad skin or cape becomes null and the nick stays; a bad name drops the nick.
 */
export function siteNick(value: unknown, local: PictureMapper = identity): SiteNick | null {
  if (!isRecord(value) || !isValidNick(value.name)) return null;
  return {
    name: value.name,
    avatar: value.avatar === true,
    skin: wornSkin(value.skin, local),
    capeId: isPresetId(value.cape) ? value.cape : null,
  };
}

/** At most ten nicks, a nick that repeats an earlier one in any letter case dropped. */
export function siteNicks(value: unknown, local: PictureMapper = identity): SiteNick[] {
  // The cap comes before reading and before repeats are removed, so bad or repeated entries can
  // leave fewer nicks than the cap even when the site sent more.
  const read = list(value)
    .slice(0, MAX_SITE_NICKS)
    .map((item) => siteNick(item, local))
    .filter((nick): nick is SiteNick => nick !== null);
  // Each nick is compared only with those before it, so the first spelling stays: "Steve",
  // "steve", "Alex" gives "Steve", "Alex".
  return read.filter(
    (nick, index) => !read.slice(0, index).some((earlier) => sameNickLetters(earlier.name, nick.name)),
  );
}

// ---- Profile ----

export function ownedRef(value: unknown): OwnedServerRef | null {
  if (!isRecord(value)) return null;
  const id = serverId(value.id);
  const name = nameOf(value.name);
  if (id === null || name === null) return null;
  // A missing or unknown status is read as "down", so a server is not shown as running without the
  // site saying so.
  return { id, name, status: oneOf(value.status, OWNED_STATUSES) ?? "down" };
}

/**
 * Numbers that default to 0 cannot be told from a real 0; `hoursPlayed` keeps null for unknown.
 * `trustedReason` is null for a trusted user, whatever the site sent.
 */
export interface SiteProfile extends SessionUser {
  nick: PinnedNick | null;
  nicks: SiteNick[];
  skin: WornSkin | null;
  cape: WornCape | null;
  createdAt: string | null;
  votesMonth: number;
  favoritesCount: number;
  hoursPlayed: number | null;
  trusted: boolean;
  trustedReason: string | null;
  unreadAlerts: number;
  ownedServers: OwnedServerRef[];
}

/** Every readable entry of the first `max` items of a list. */
function readList<T>(value: unknown, max: number, read: (item: unknown) => T | null): T[] {
  // map also passes the index as a second argument. A reader with an optional second parameter
  // must therefore be wrapped in a function of one argument, as alertItem is below; passed
  // directly, it would take the index for its own option.
  return list(value)
    .slice(0, max)
    .map(read)
    .filter((item): item is T => item !== null);
}

export function parseProfile(body: unknown, local: PictureMapper = identity): SiteProfile | null {
  const user = parseSessionUser(body);
  // parseSessionUser has already refused a non-record; the second check tells the type checker so.
  if (user === null || !isRecord(body)) return null;
  const trusted = bool(body.trusted);
  // Trust is not defaulted: without a real boolean the whole profile is refused, while the fields
  // below fall back one by one.
  if (trusted === null) return null;
  return {
    ...user,
    nick: parsePinnedNick(body),
    nicks: siteNicks(body.nicks, local),
    skin: wornSkin(body.skin, local),
    cape: wornCape(body.cape, local),
    createdAt: isoTime(body.created_at),
    votesMonth: count(body.votes_month) ?? 0,
    favoritesCount: count(body.favorites_count) ?? 0,
    hoursPlayed: count(body.hours_played),
    trusted,
    trustedReason: trusted ? null : line(body.trusted_reason, MAX_REASON_LENGTH),
    unreadAlerts: count(body.unread_alerts) ?? 0,
    ownedServers: readList(body.owned_servers, MAX_OWNED_SERVERS, ownedRef),
  };
}

// ---- Presets ----

/** Day numbers survive a round trip through the UTC calendar only for real days. */
export function dayNumber(text: string): number | null {
  const match = RELEASE_DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Starting from the epoch leaves the time of day at midnight UTC, so the division below gives a
  // whole day.
  const at = new Date(0);
  // Months count from 0. setUTCFullYear takes the year literally, while Date.UTC would move the
  // years 0 to 99 into the 1900s.
  at.setUTCFullYear(year, month - 1, day);
  // An impossible day rolls over instead of failing: 2023-02-29 becomes 1 March, whose month no
  // longer matches, and the result is null.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  // Days since 1970-01-01: that day gives 0, the next 1, and earlier days are negative.
  return Math.floor(at.getTime() / 86_400_000);
}

function tagsOf(value: unknown): string[] {
  const tags: string[] = [];
  for (const item of list(value)) {
    // The length bound applies to the line before it is trimmed, so surrounding blanks count
    // towards it.
    const tag = line(item, MAX_TAG_LENGTH)?.trim();
    // Skips unreadable and blank tags alike. Comparing after the trim makes " b " and "b" the same
    // tag.
    if (tag && !tags.includes(tag)) tags.push(tag);
    // Only kept tags count, so blanks and repeats take no place: "a", " b ", "b", "", "c", "d",
    // "e", "f" stops at "e".
    if (tags.length >= MAX_PRESET_TAGS) break;
  }
  return tags;
}

/**
 * Id, title and picture are required. The model is left to presets, because only skins carry one.
 */
export function presetBase(value: unknown, local: PictureMapper = identity): LookPreset | null {
  if (!isRecord(value) || !isPresetId(value.id)) return null;
  const title = line(value.title, MAX_TITLE_LENGTH)?.trim();
  const url = textureOf(value.url, local);
  if (!title || url === null) return null;
  // The day is kept as the text the site sent; dayNumber is asked only whether it is real, and a
  // bad day becomes null without dropping the preset.
  const released = typeof value.released_at === "string" ? value.released_at : null;
  return {
    id: value.id,
    title,
    url,
    tags: tagsOf(value.tags),
    releasedAt: released !== null && dayNumber(released) !== null ? released : null,
    isNew: value.is_new === true,
  };
}

/** A presets answer: the first 500 entries, unreadable ones and repeated ids dropped. */
export function presets(body: unknown, local: PictureMapper, skins: boolean): LookPreset[] | null {
  // Null means that the answer had no list at all; an empty list is a valid answer.
  if (!isRecord(body) || !Array.isArray(body.items)) return null;
  const out: LookPreset[] = [];
  for (const item of (body.items as unknown[]).slice(0, MAX_PRESETS)) {
    const preset = presetBase(item, local);
    // Repeats are sought among the kept presets only. A skin dropped below for its model therefore
    // does not block a later, complete entry with the same id.
    if (preset === null || out.some((kept) => kept.id === preset.id)) continue;
    if (skins) {
      // No fallback to "classic" here, unlike wornSkin: a skin preset without a known model is
      // left out.
      const model = isRecord(item) ? oneOf(item.model, SKIN_MODELS) : null;
      if (model === null) continue;
      preset.model = model;
    }
    out.push(preset);
  }
  return out;
}

/**
 * The two readers differ in one flag: skins must have a model, and capes never get one even if the
 * site sends it.
 */
export const parseSkinPresets = (body: unknown, local: PictureMapper = identity) => presets(body, local, true);
export const parseCapePresets = (body: unknown, local: PictureMapper = identity) => presets(body, local, false);

// ---- The window's look change ----

/** What "account:wear" asks for; null refuses the whole change. */
export function parseLookChange(value: unknown): LookChange | null {
  if (!isRecord(value)) return null;
  const change: LookChange = {};
  // Presence of the key decides, not its value, so { skin: undefined } is refused instead of being
  // taken as "no change".
  if (Object.hasOwn(value, "skin")) {
    if (!isPresetId(value.skin)) return null;
    change.skin = value.skin;
  }
  if (Object.hasOwn(value, "cape")) {
    // A null cape is a request of its own and must stay distinct from an absent key; a skin has no
    // such null form.
    if (value.cape !== null && !isPresetId(value.cape)) return null;
    change.cape = value.cape;
  }
  if (Object.hasOwn(value, "nick")) {
    if (!isValidNick(value.nick)) return null;
    change.nick = value.nick;
  }
  // A nick alone, or an empty object, asks for no look and is refused. The cape is tested by its
  // key because null is a valid value for it.
  return change.skin === undefined && !Object.hasOwn(change, "cape") ? null : change;
}

// ---- Alerts ----

/** An alert title: a line of at most 200, not blank, trimmed. */
export function alertText(value: unknown): string | null {
  const title = line(value, MAX_ALERT_TITLE_LENGTH);
  // Unlike a name, a title is returned trimmed: " Wipe 1 " becomes "Wipe 1".
  return title !== null && title.trim() !== "" ? title.trim() : null;
}

/** The title an owner sees: the payload's short title, else its title. */
export function ownerTitle(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  // A blank or unreadable short title gives null, so it too falls through to the full title.
  return alertText(payload.short) ?? alertText(payload.title);
}

/**
 * With `owner` the title may come from the payload's short form; without it only the full title
 * counts, so the same alert can be kept for an owner and dropped for a player.
 */
export function alertItem(value: unknown, owner = false): AlertItem | null {
  if (!isRecord(value)) return null;
  const id = integer(value.id, 1, MAX_ALERT_ID);
  const kind = line(value.kind, MAX_KIND_LENGTH);
  const at = isoTime(value.at);
  const payload = isRecord(value.payload) ? value.payload : null;
  const title = owner ? ownerTitle(payload) : alertText(payload?.title);
  if (id === null || kind === null || at === null || title === null) return null;
  // The server is optional: if its id or name is unusable, the alert stays with a null server.
  let server: AlertItem["server"] = null;
  if (isRecord(value.server)) {
    const sid = serverId(value.server.id);
    const name = nameOf(value.server.name);
    if (sid !== null && name !== null) server = { id: sid, name };
  }
  const item: AlertItem = { id, kind, server, at, read: bool(value.read) ?? false, title };
  // An unknown tier leaves the key out altogether, so consumers see either a known tier or none.
  const tier = oneOf(payload?.tier, TOP_SLOT_TIERS);
  if (tier !== null) item.tier = tier;
  return item;
}

export function parseAlertFeed(body: unknown): AlertFeed | null {
  if (!isRecord(body) || !Array.isArray(body.items)) return null;
  // Wrapped so that the index from readList's map does not land in `owner`, where every item after
  // the first would be read as an owner's.
  const items = readList(body.items, MAX_ALERT_ITEMS, (item) => alertItem(item));
  // Without a usable count from the site, unread covers just the kept items of this page. An empty
  // cursor becomes null, the same as a missing one.
  return {
    items,
    unread: count(body.unread) ?? items.filter((item) => !item.read).length,
    next: line(body.next, MAX_ALERT_CURSOR_LENGTH) || null,
  };
}

export function parseAlertSettings(body: unknown): AlertSettings | null {
  if (!isRecord(body)) return null;
  const settings = {} as AlertSettings;
  // A kind that is missing or not a boolean counts as switched on, and keys outside the known
  // kinds are not copied. The cast above relies on this loop filling every key.
  for (const kind of PLAYER_ALERT_KINDS) settings[kind] = bool(body[kind]) ?? true;
  return settings;
}

// ---- Owner dashboards ----

function attentionOf(value: unknown): OwnedServer["attention"] {
  if (!isRecord(value)) return null;
  const kind = line(value.kind, MAX_KIND_LENGTH);
  const at = isoTime(value.at);
  // Uses the owner's choice of title, like the events of the dashboard. Kind, time and title are
  // all needed; the tier is an extra.
  const title = ownerTitle(value.payload);
  if (kind === null || at === null || title === null) return null;
  const attention: NonNullable<OwnedServer["attention"]> = { kind, at, title };
  const tier = oneOf(isRecord(value.payload) ? value.payload.tier : null, TOP_SLOT_TIERS);
  if (tier !== null) attention.tier = tier;
  return attention;
}

function topSlotOf(value: unknown): OwnedServer["topSlot"] {
  if (!isRecord(value)) return null;
  const tier = oneOf(value.tier, TOP_SLOT_TIERS);
  const endsAt = isoTime(value.ends_at);
  // A slot is shown only with both its tier and its end; half of the pair is treated as no slot.
  return tier === null || endsAt === null ? null : { tier, endsAt };
}

export function ownedServer(value: unknown): OwnedServer | null {
  const ref = ownedRef(value);
  if (ref === null || !isRecord(value)) return null;
  // Beyond id and name nothing is required: unusable figures become null, not 0, so "unknown"
  // stays visible. Ranks start at 1, counts at 0, and uptime is a share from 0 to 1.
  return {
    ...ref,
    downSince: isoTime(value.down_since),
    online: count(value.online),
    slots: count(value.slots),
    version: line(value.version, MAX_VERSION_LENGTH),
    checkedAt: isoTime(value.checked_at),
    rank: integer(value.rank, 1, MAX_COUNT),
    rankWeekAgo: integer(value.rank_week_ago, 1, MAX_COUNT),
    votesMonth: count(value.votes_month),
    points: count(value.points),
    pointsExpireAt: isoTime(value.points_expire_at),
    uptime30d: fraction(value.uptime_30d, 0, 1),
    attention: attentionOf(value.attention),
    topSlot: topSlotOf(value.top_slot),
  };
}

export function parseOwnedServers(body: unknown): OwnedServer[] | null {
  if (!isRecord(body) || !Array.isArray(body.items)) return null;
  return readList(body.items, MAX_OWNED_SERVERS, ownedServer);
}

/**
 * Rounds to the nearest whole number with halves upwards: 12.4 gives 12 and 12.5 gives 13. An
 * unusable average stays null.
 */
const average = (value: unknown): number | null => {
  const found = fraction(value, 0, MAX_COUNT);
  return found === null ? null : Math.floor(found + 0.5);
};

function tallyOf(value: unknown): { total: number; fresh: number } | null {
  if (!isRecord(value)) return null;
  const total = count(value.total);
  // The total is required, while a missing number of new entries counts as 0. The wire key is
  // `new`, the record's field `fresh`.
  return total === null ? null : { total, fresh: count(value.new) ?? 0 };
}

export function parseOwnedServer(body: unknown): OwnedServerDetail | null {
  // The detail extends the list record, so whatever refuses a server in the list refuses it here
  // as well.
  const base = ownedServer(body);
  if (base === null || !isRecord(body)) return null;
  const peak = isRecord(body.online_peak_day) ? body.online_peak_day : null;
  // The peak needs both its number and its time; with either one unusable, the result is null.
  const peakValue = count(peak?.online);
  const peakAt = isoTime(peak?.at);
  // Without this block `sources7d` is null. With it, three of the counters default to 0, while
  // `widgetVotes` keeps null for a missing count.
  const sources = isRecord(body.sources_7d) ? body.sources_7d : null;
  const votifier = isRecord(body.votifier) ? body.votifier : null;
  // Without a real boolean the whole votifier record is null, even if an error time was sent.
  const votifierOk = bool(votifier?.ok);
  return {
    ...base,
    onlineAvgDay: average(body.online_avg_day),
    onlineAvgPrevDay: average(body.online_avg_prev_day),
    onlinePeakDay: peakValue !== null && peakAt !== null ? { value: peakValue, at: peakAt } : null,
    downtimes30d: count(body.downtimes_30d),
    votesMonthChange: integer(body.votes_month_change, -100, MAX_PERCENT),
    sources7d: sources && {
      launcherLaunches: count(sources.launcher_launches) ?? 0,
      addressCopies: count(sources.address_copies) ?? 0,
      siteClicks: count(sources.site_clicks) ?? 0,
      widgetVotes: count(sources.widget_votes),
    },
    votifier: votifierOk === null ? null : { ok: votifierOk, lastErrorAt: isoTime(votifier?.last_error_at) },
    reviews: tallyOf(body.reviews),
    complaints: tallyOf(body.complaints),
    events: readList(body.events, MAX_OWNED_EVENTS, (item) => alertItem(item, true)),
  };
}

// ---- Votes, favorites and the smaller answers ----

export function votePause(value: unknown): VotePause | null {
  if (!isRecord(value)) return null;
  const id = serverId(value.server_id);
  const at = isoTime(value.can_vote_at);
  // Both parts are needed, because a pause without its server or its end cannot be applied.
  return id === null || at === null ? null : { serverId: id, canVoteAt: at };
}

export function parseVotePauses(body: unknown): VotePause[] | null {
  if (!isRecord(body) || !Array.isArray(body.items)) return null;
  return readList(body.items, MAX_VOTE_PAUSES, votePause);
}

export function parseFavoriteIds(body: unknown): number[] | null {
  if (!isRecord(body) || !Array.isArray(body.ids)) return null;
  // The set drops repeats and keeps the order in which ids first appear.
  const ids = new Set<number>();
  for (const item of body.ids as unknown[]) {
    // Checked before adding, so the set cannot pass the cap; repeated and invalid ids take no
    // place in it.
    if (ids.size >= MAX_FAVORITES) break;
    if (isValidServerId(item)) ids.add(item);
  }
  return [...ids];
}

/**
 * Unlike the watch flag there is no fallback: an answer without a boolean gives null.
 */
export function parseFavoriteFlag(body: unknown): boolean | null {
  return isRecord(body) ? bool(body.favorite) : null;
}

/** The watch flag the site answered; any other answer gives the flag that was asked for. */
export function parseWatchFlag(asked: boolean): (body: unknown) => boolean {
  // Takes the asked flag first and returns the reader, so the fallback is fixed before the answer
  // arrives. An empty answer after asking for true gives true; { watch: false } gives false.
  return (body) => (isRecord(body) ? (bool(body.watch) ?? asked) : asked);
}

export function parseVoteResult(body: unknown): VoteReceipt | null {
  if (!isRecord(body) || body.ok !== true) return null;
  const nextVoteAt = isoTime(body.next_vote_at);
  // Comparing with the literals also narrows the type to 1 or 2. Another weight, such as 3, or
  // none refuses the receipt.
  const weight = body.weight === 1 || body.weight === 2 ? body.weight : null;
  return nextVoteAt === null || weight === null ? null : { nextVoteAt, weight };
}

export function parseReportResult(body: unknown): ReportReceipt | null {
  if (!isRecord(body) || !isRecord(body.my_report)) return null;
  const at = isoTime(body.my_report.at);
  return at === null ? null : { at };
}

export function parseNickChange(body: unknown): PinnedNick | null {
  const nick = parsePinnedNick(body);
  // Stricter than parsePinnedNick: { nick: null } is readable there but is no valid result of a
  // change.
  return nick !== null && nick.name !== null ? nick : null;
}

export function parsePlayAllowed(body: unknown): { code: string | null } | null {
  if (!isRecord(body) || body.ok !== true) return null;
  // Null from this function means that play was not allowed; { code: null } means it was allowed
  // but came without a usable code. Callers must keep the two apart.
  return { code: typeof body.play_code === "string" && PLAY_CODE.test(body.play_code) ? body.play_code : null };
}

export function parseSkinAnswer(body: unknown, local: PictureMapper = identity): { skin: WornSkin | null } | null {
  // Three cases: a missing key is an unreadable answer, an explicit null means that no skin is
  // worn, and a skin without a usable picture is unreadable too. The wrapping object keeps "no
  // skin" apart from the null of a failure.
  if (!isRecord(body) || !Object.hasOwn(body, "skin")) return null;
  if (body.skin === null) return { skin: null };
  const skin = wornSkin(body.skin, local);
  return skin === null ? null : { skin };
}

/**
 * Tells "no cape worn" from an unreadable answer in the same way as parseSkinAnswer.
 */
export function parseCapeAnswer(body: unknown, local: PictureMapper = identity): { cape: WornCape | null } | null {
  if (!isRecord(body) || !Object.hasOwn(body, "cape")) return null;
  if (body.cape === null) return { cape: null };
  const cape = wornCape(body.cape, local);
  return cape === null ? null : { cape };
}

export function parseSiteNick(body: unknown): SiteNick | null {
  return siteNick(body);
}

/**
 * Does not look at the body, so this reader cannot refuse an answer.
 */
export function parseEmpty(): true {
  return true;
}

// ---- Errors and verdicts ----

/** The empty ban of a refusal that named none. */
export const UNREAD_BAN: Readonly<Ban> = Object.freeze({ reason: null, until: null, forever: false });

// ---- The user view ----

export interface UserParts {
  /**
   * The session's token is not part of this shape, so the user view is built without it.
   */
  session: { user: SessionUser; nick: PinnedNick | null };
  profile: SiteProfile | null;
  /**
   * The look is passed separately, and userOf shows it in place of the skin and cape inside the
   * profile.
   */
  look: { skin: WornSkin | null; cape: WornCape | null };
  favoritesCount: number | null;
}

/** The user of the account state; a profile of another user is not used. */
export function userOf({ session, profile, look, favoritesCount }: UserParts): SiteUser {
  // A profile loaded for another account must not leak into this view, so a mismatch counts as
  // having no profile.
  const own = profile !== null && profile.id === session.user.id ? profile : null;
  // Id and pinned nick come from the session even with a matching profile. The avatar is chosen by
  // whether that profile exists, not by `??`: its null means that the user has no picture, and
  // `??` would bring back the session's. Without a profile the counters are null, and the
  // favourites fall back to the count passed in.
  return {
    id: session.user.id,
    name: own?.name ?? session.user.name,
    nick: session.nick,
    nicks: own?.nicks ?? [],
    avatarUrl: own ? own.avatarUrl : session.user.avatarUrl,
    skin: look.skin,
    cape: look.cape,
    createdAt: own?.createdAt ?? null,
    votesMonth: own?.votesMonth ?? null,
    hoursPlayed: own?.hoursPlayed ?? null,
    trusted: own?.trusted ?? null,
    trustedReason: own?.trustedReason ?? null,
    unreadAlerts: own?.unreadAlerts ?? null,
    favoritesCount: own?.favoritesCount ?? favoritesCount,
    ownedServers: own?.ownedServers ?? [],
  };
}

// ---- Report drafts ----

// ---- Device label ----

export const DEVICE_LABEL_LENGTH = 64;
/** Runs of invisible characters: every category C, and line and paragraph separators. */
export const INVISIBLE = /[\p{C}\p{Zl}\p{Zp}]+/gu;

/** "Linux · host" as the connect page shows it; the OS name alone when the host name is empty. */
export function deviceLabel(platform: string, hostName: string): string {
  const os = osName(platform);
  // A run of invisible characters becomes one blank, so "my\npc" reads "my pc" instead of "mypc".
  // The pattern is global and shared: replace starts from the beginning, but test or exec would
  // carry a position from one call to the next.
  const host = hostName.replace(INVISIBLE, " ").trim();
  const label = host === "" ? os : `${os} · ${host}`;
  // Cuts by code point, so a character made of two UTF-16 units is not split in half. The OS name
  // and the separator count towards the 64.
  return Array.from(label).slice(0, DEVICE_LABEL_LENGTH).join("");
}
