// The catalog records that cross the bridge: server list pages, server rows and pages, live
// counts, the site meta, look presets, the query of a server list, the answer envelope of a
// site read and the notices of the site stream.

import type { ErrorRecord } from "../result.js";
import type { ServerAddress } from "../server-address.js";
import type { SceneTime } from "../validators.js";
import type { SkinModel } from "../vocab.js";

export const LINK_KEYS = ["site", "discord", "telegram", "vk", "youtube", "tiktok"] as const;
export const SITE_PAGE_KEYS = [
  "terms",
  "privacy",
  "promote",
  "launcher",
  "rules",
  "about",
  "logins",
  "cabinet",
  "add_server",
] as const;
export const REPO_LINK_KEYS = ["source", "issues"] as const;
export const SITE_LINK_KEYS = [...SITE_PAGE_KEYS, ...REPO_LINK_KEYS] as const;
export const TOP_SLOT_TIERS = ["diamond", "gold"] as const;
export const EDITIONS = ["java", "bedrock"] as const;

export type LinkKey = (typeof LINK_KEYS)[number];

export type SiteLinkKey = (typeof SITE_LINK_KEYS)[number];

export type TopSlotTier = (typeof TOP_SLOT_TIERS)[number];

export interface PingTarget {
  ip: string;
  port: number;
  checkedAt: string;
}

export type LaunchKind =
  | {
      kind: "direct";
      minecraft: string;
      skins?: boolean;
      modpack?: boolean;
      mods?: ServerMods;
      modsUnreadable?: true;
      launcherOnly?: true;
    }
  | { kind: "own_launcher"; url: string; label: string }
  | { kind: "none" };

export interface ServerAccess {
  license: boolean;
  nick: boolean;
}

export interface CatalogServer {
  id: number;
  slug: string;
  name: string;
  address: ServerAddress;
  pingTarget: PingTarget | null;
  edition: (typeof EDITIONS)[number];
  description: string;
  tags: string[];
  versions: { from: string; to: string } | null;
  status: "online" | "offline";
  online: number;
  max_players: number | null;
  rank: number | null;
  points: number;
  unstable: boolean;
  weekly_trend: number | null;
  votes_month: number;
  icon_url: string | null;
  cover: ServerCover;
  access: ServerAccess;
  is_verified: boolean;
  wipe_label: string | null;
  down_since: string | null;
  topSlot: { tier: TopSlotTier } | null;
  launch: LaunchKind;
  site_url: string;
}

export interface CatalogPageMeta {
  page: number;
  per_page: number;
  total: number;
  online_total?: number;
  updated_at?: string;
}

export interface CatalogPage {
  data: CatalogServer[];
  topSlots: { diamond: CatalogServer[]; gold: CatalogServer[] };
  topSlotsFree: { diamond: number; gold: number };
  meta: CatalogPageMeta;
}

export interface ChartPoint {
  at: string;
  online: number;
}

export interface ServerDetails extends CatalogServer {
  description_md: string;
  rules_md: string | null;
  links: Partial<Record<LinkKey, string>>;
  language: string | null;
  added_at: string | null;
  uptime_30d: number | null;
  uptime_90d: number | null;
  chart_24h: ChartPoint[];
  peak_24h: ChartPoint | null;
  last_outage: { at: string; seconds: number } | null;
  votes: { month: number; today: number };
  my_vote?: { can_vote_at: string | null };
  my_watch?: boolean;
  downtimes: { from: string; to: string | null }[];
  report: { mine: { at: string } | null; allowed: boolean } | null;
}

export interface LiveCount {
  id: number;
  online: number;
  max: number | null;
  up: boolean;
  at: string;
}

export interface ReportReason {
  code: string;
  label: string;
}

export interface SiteMeta {
  links: Partial<Record<SiteLinkKey, string>>;
  connect: string | null;
  reportReasons: ReportReason[];
}

export interface ServerMods {
  required: string[];
  optional: string[];
  forbidden: string[];
}

export interface ServerCover {
  scene: string;
  time: SceneTime | "auto";
}

/** The checked query of a server list. */
export interface CatalogQuery {
  q?: string;
  version?: string;
  mode?: readonly string[];
  access?: "all" | "license" | "nolicense";
  sort?: string;
  page?: number;
  per_page?: number;
}

export interface LookPresets {
  skins: LookPreset[];
  capes: LookPreset[];
}

export interface LookPreset {
  id: string;
  title: string;
  url: string;
  tags: string[];
  releasedAt: string | null;
  isNew: boolean;
  model?: SkinModel;
}

/** The notice pushed on "site:changed". */
export type SiteChange =
  | { topic: "meta" | "scenes" | "skin-mod" | "look-presets" }
  | { topic: "servers"; query: unknown }
  | { topic: "server"; id: number }
  | { topic: "live"; ids: number[] }
  | { topic: "favorites" | "alerts" | "alert-settings" | "owned-servers" | "vote-pauses" }
  | { topic: "owned-server"; id: number };

/** The next telemetry packet as it would be sent, and how many events wait to go. */
export interface TelemetryPreview {
  queued: number;
  packet: unknown;
}

/**
 * The answer of a site read: a `Result` that may say it came from the cache (`stale`), that a
 * fresh read is under way (`refreshing`) and when the value was fetched.
 */
export type SiteResult<T, E = ErrorRecord> =
  { ok: true; value: T; stale?: boolean; refreshing?: boolean; fetchedAt?: string } | { ok: false; error: E };

/** The orders of the server list. */
export type CatalogSort = "online" | "growth" | "new" | "rating" | "votes";
/** Which players a server list shows servers for. */
export type CatalogAccess = NonNullable<CatalogQuery["access"]>;
