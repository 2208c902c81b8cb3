// Whether a launch gets the skin loader, and which client-mod line covers a game version.

import { SKINS_NOT_DELIVERED, type SkinsStatus } from "../../../shared/mod-ids.js";
import type { TelemetrySkins } from "../../../shared/vocab.js";

/** The `skins` field of the launch telemetry. */
export function telemetrySkins(status: SkinsStatus): TelemetrySkins {
  if (status === "on") return "on";
  return (SKINS_NOT_DELIVERED as readonly string[]).includes(status) ? "unavailable" : "off";
}
