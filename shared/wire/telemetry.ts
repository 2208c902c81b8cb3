// The window's telemetry events, the argument of "telemetry:track".

import type { TELEMETRY_SCREENS } from "../vocab.js";

/** The screens a "screen.viewed" event names: the list the main process checks them against. */
export type ScreenName = (typeof TELEMETRY_SCREENS)[number];

/** A telemetry event of the window ("screen.viewed" or "action"). */
export type WindowTelemetryEvent =
  | { type: "screen.viewed"; screen: ScreenName; server_id: number | null }
  | ({ type: "action"; name: string } & Record<string, unknown>);
