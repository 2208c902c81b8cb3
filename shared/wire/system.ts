// The settings-side domains: the saved players and the system's autostart.

import type { NickPlayer } from "../validators.js";

export type AutostartView = "off" | "on" | "blocked";

/**
 * The answer of the system domain's autostart calls: the view, and what this launcher can do
 * in the background here: whether it has a login item, and whether it shows a tray icon (with
 * its menu and "Выйти"); the settings screen words the autostart and the privacy rows by them.
 */
export interface AutostartAnswer {
  view: AutostartView;
  loginItem: boolean;
  tray: boolean;
}

export const PLAYER_KINDS = Object.freeze(["nick", "vardune", "microsoft"] as const);

export type PlayerKind = (typeof PLAYER_KINDS)[number];

export interface ActivePlayer {
  kind: PlayerKind;
  id: string;
}

export interface SavedPlayers {
  nicks: NickPlayer[];
  active: ActivePlayer | null;
  /** Set by the page once the player has chosen a player; present only as true. */
  picked?: true;
}
