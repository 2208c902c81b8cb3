// The one status line of a server (down, wiped, to be updated) and the game update it implies.
import type { InstalledRuntime } from "../../shared/instances.js";
import { fill, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { CatalogServer } from "../bridge.js";
import { capitalize, formatDayMonth, formatTime, momentMs, sameMoscowDay, type Moment } from "./format.js";

export type { InstalledRuntime } from "../../shared/instances.js";

export interface RuntimeUpdate {
  from: InstalledRuntime;
  to: InstalledRuntime;
}

export function sameRuntime(a: InstalledRuntime | null | undefined, b: InstalledRuntime | null | undefined): boolean {
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  return (
    a.minecraft === b.minecraft &&
    a.loader?.kind === b.loader?.kind &&
    (a.loader?.version ?? null) === (b.loader?.version ?? null)
  );
}

/** The update from what is installed to the server's vanilla runtime, or null when none is due. */
export function pendingRuntimeUpdate(
  server: Pick<CatalogServer, "launch">,
  installed: InstalledRuntime | null | undefined,
): RuntimeUpdate | null {
  const launch = isPlainRecord(server) ? server.launch : null;
  if (!isPlainRecord(installed) || !isPlainRecord(launch) || launch.kind !== "direct") return null;
  if (typeof launch.minecraft !== "string") return null;
  const to: InstalledRuntime = { minecraft: launch.minecraft, loader: { kind: "vanilla", version: null } };
  return sameRuntime(installed, to) ? null : { from: installed, to };
}

const runtimeText = (runtime: InstalledRuntime): string => {
  const minecraft = typeof runtime.minecraft === "string" ? runtime.minecraft : "";
  if (runtime.loader?.kind !== "fabric") return minecraft;
  const version = runtime.loader.version;
  return `${minecraft}, ${ru.loaders.fabric}${typeof version === "string" && version ? ` ${version}` : ""}`;
};

export function runtimeUpdateText(update: RuntimeUpdate): string {
  if (!isPlainRecord(update) || !isPlainRecord(update.from) || !isPlainRecord(update.to)) return "";
  return fill(ru.install.updateFrom, { old: runtimeText(update.from), new: runtimeText(update.to) });
}

/** Down since, down, the wipe label, or a pending game update; null for no line. */
export function serverFactLine(
  server: Pick<CatalogServer, "down_since" | "status" | "wipe_label" | "launch">,
  now: Moment = new Date(),
  installed: InstalledRuntime | null = null,
): string | null {
  if (!isPlainRecord(server)) return null;
  const since = server.down_since;
  if (typeof since === "string" && !Number.isNaN(momentMs(since))) {
    return fill(ru.home.factDown, { since: sameMoscowDay(since, now) ? formatTime(since) : formatDayMonth(since) });
  }
  if (server.status === "offline") return ru.home.factDownUnknown;
  if (typeof server.wipe_label === "string") return capitalize(server.wipe_label);
  if (pendingRuntimeUpdate(server, installed) !== null) return ru.home.factUpdate;
  return null;
}
