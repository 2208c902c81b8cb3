// Play links as the deep-link stream delivers them to the window.

export const SITE_PLAY_SOURCES = Object.freeze([
  "catalog",
  "server_page",
  "top_slot",
  "home_popular",
  "favorites",
  "other",
] as const);

export type SitePlaySource = (typeof SITE_PLAY_SOURCES)[number];

export interface PlayLink {
  kind: "play";
  serverId: number;
  launchId?: string;
  source?: SitePlaySource;
  /** Present only on requests of the local site port. */
  via?: "site";
  /** Added on delivery to a site request received more than 30 s before. */
  stale?: true;
}

/** A waiting play link with the id the window acknowledges it by. */
export interface PendingLink {
  id: number;
  link: PlayLink;
}
