// The site account as it crosses the bridge: the user view, looks and nicks, alerts, owner
// dashboards, votes and reports, the play check, and the state and events of the account stream.

import type { MicrosoftState } from "../microsoft-state.js";
import type { SkinModel } from "../vocab.js";
import type { TopSlotTier } from "./catalog.js";

export const OWNED_STATUSES = ["up", "down"] as const;
export const PLAYER_ALERT_KINDS = ["favorite_wipe", "watched_up", "server_removed"] as const;

/** A player's ban on a server. */
export interface Ban {
  reason: string | null;
  until: string | null;
  /** True only when the site sent `until` as null. */
  forever: boolean;
}

/** The nick pinned on the site account; `name` is null when the site sent no valid nick. */
export interface PinnedNick {
  name: string | null;
  changeAt: string | null;
}

export interface WornSkin {
  id: string | null;
  url: string;
  model: SkinModel;
}

export interface WornCape {
  id: string | null;
  url: string;
}

export interface SiteNick {
  name: string;
  avatar: boolean;
  skin: WornSkin | null;
  capeId: string | null;
}

export interface OwnedServerRef {
  id: number;
  name: string;
  status: (typeof OWNED_STATUSES)[number];
}

export interface LookChange {
  skin?: string;
  cape?: string | null;
  nick?: string;
}

export interface AlertItem {
  id: number;
  kind: string;
  server: { id: number; name: string } | null;
  at: string;
  read: boolean;
  title: string;
  tier?: TopSlotTier;
}

export interface AlertFeed {
  items: AlertItem[];
  unread: number;
  next: string | null;
}

export type AlertSettings = Record<(typeof PLAYER_ALERT_KINDS)[number], boolean>;

export interface OwnedServer extends OwnedServerRef {
  downSince: string | null;
  online: number | null;
  slots: number | null;
  version: string | null;
  checkedAt: string | null;
  rank: number | null;
  rankWeekAgo: number | null;
  votesMonth: number | null;
  points: number | null;
  pointsExpireAt: string | null;
  uptime30d: number | null;
  attention: { kind: string; at: string; title: string; tier?: TopSlotTier } | null;
  topSlot: { tier: TopSlotTier; endsAt: string } | null;
}

export interface OwnedServerDetail extends OwnedServer {
  onlineAvgDay: number | null;
  onlineAvgPrevDay: number | null;
  onlinePeakDay: { value: number; at: string } | null;
  downtimes30d: number | null;
  votesMonthChange: number | null;
  sources7d: { launcherLaunches: number; addressCopies: number; siteClicks: number; widgetVotes: number | null } | null;
  votifier: { ok: boolean; lastErrorAt: string | null } | null;
  reviews: { total: number; fresh: number } | null;
  complaints: { total: number; fresh: number } | null;
  events: AlertItem[];
}

export interface VotePause {
  serverId: number;
  canVoteAt: string;
}

export interface VoteReceipt {
  nextVoteAt: string;
  weight: 1 | 2;
}

export interface ReportReceipt {
  at: string;
}

/** The error of every account operation; the nick, look and report errors add fields of their own. */
export type AccountError = {
  code: string;
  retryAfterS?: number;
  nextVoteAt?: string;
  reportedAt?: string;
  limit?: number;
  resetsAt?: string;
  changeAt?: string;
  message?: string;
};

export type PlayCheck =
  | { kind: "ok" }
  | { kind: "nick_taken" }
  | { kind: "nick_mismatch"; nick: string }
  | { kind: "banned"; ban: Ban }
  | { kind: "unchecked" };

export interface SiteUser {
  id: number;
  name: string;
  nick: PinnedNick | null;
  nicks: SiteNick[];
  avatarUrl: string | null;
  skin: WornSkin | null;
  cape: WornCape | null;
  createdAt: string | null;
  votesMonth: number | null;
  hoursPlayed: number | null;
  trusted: boolean | null;
  trustedReason: string | null;
  unreadAlerts: number | null;
  favoritesCount: number | null;
  ownedServers: OwnedServerRef[];
}

export interface SiteAccountState {
  seq: number;
  encryptionAvailable: boolean;
  user: SiteUser | null;
  connect: { phase: "waiting" | "exchanging"; expiresAt: string } | null;
  error: AccountError | null;
}

export type AccountChange = "changed" | "signed-in" | "signed-out" | "expired";

export interface SiteAccountEvent {
  change: AccountChange;
  state: SiteAccountState;
}

/** The answer of a site-account call that changes the state. */
export type AccountResult = { ok: true; value: SiteAccountState } | { ok: false; error: AccountError };

/** The answer of a Microsoft call that changes the state. */
export type MicrosoftResult = { ok: true; value: MicrosoftState } | { ok: false; error: { code: string } };
