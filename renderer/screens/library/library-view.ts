// The library screen's orders and lines: rows sorted by last play, name (Russian rules) or size,
// the header summary and each row's status line.
import type { ProgressSnapshot } from "../../../shared/launch-progress.js";
import { fill, ru } from "../../../shared/texts/index.js";
import { capitalize, formatCount, formatDaysAgo, formatDuration, momentMs } from "../../format/format.js";
import { formatBytes } from "../../format/units.js";
import type { LibraryRow, Presence } from "../../stores/library.js";

export const LIBRARY_SORTS = Object.freeze(["recent", "name", "size"] as const);
export type LibrarySort = (typeof LIBRARY_SORTS)[number];

const collator = new Intl.Collator("ru", { sensitivity: "base", numeric: true });

const playedMs = (row: Pick<LibraryRow, "lastPlayedAt">): number => {
  const ms = row.lastPlayedAt === null ? 0 : momentMs(row.lastPlayedAt);
  return Number.isNaN(ms) ? 0 : ms;
};

/** The rows in an order; equal keys keep the store's order. */
export function sortRows<R extends LibraryRow>(rows: readonly R[], sort: LibrarySort): R[] {
  const list = [...rows];
  if (sort === "recent") return list.sort((a, b) => playedMs(b) - playedMs(a));
  if (sort === "name") return list.sort((a, b) => collator.compare(a.name, b.name));
  return list.sort((a, b) => b.sizeBytes - a.sizeBytes);
}

/** The id of the row the "recent" order puts first, or null. */
export const recentFirstId = (rows: readonly LibraryRow[]): string | null => sortRows(rows, "recent")[0]?.id ?? null;

/** "N servers · size on disk", the shared game files counted once. */
export function summaryText(rows: readonly LibraryRow[], sharedBytes: number): string {
  const total = rows.reduce((sum, row) => sum + (Number.isFinite(row.sizeBytes) ? row.sizeBytes : 0), 0);
  return fill(ru.library.summary, {
    servers: formatCount(rows.length, ru.plural.servers),
    size: formatBytes(total + (Number.isFinite(sharedBytes) ? sharedBytes : 0)),
  });
}

/** The line under a row's chips; null while an installation runs in its folder. */
export function statusLine(
  row: Pick<LibraryRow, "lastPlayedAt">,
  presence: Presence,
  installingHere: boolean,
  now: Date,
): string | null {
  if (presence === "gone") return ru.library.gone;
  if (presence === "offline") return ru.library.offline;
  if (installingHere) return null;
  if (row.lastPlayedAt === null) return ru.library.neverPlayed;
  return capitalize(formatDaysAgo(row.lastPlayedAt, now));
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The byte line of a running installation, and its remaining time when above 0 seconds. */
export function installLines(
  progress: Partial<Pick<ProgressSnapshot, "bytesDone" | "bytesTotal" | "remainingSeconds">> | null,
): { bytes: string; remaining: string | null } {
  const bytes = fill(ru.library.installProgress, {
    done: formatBytes(count(progress?.bytesDone)),
    total: formatBytes(count(progress?.bytesTotal)),
  });
  const seconds = count(progress?.remainingSeconds);
  return {
    bytes,
    remaining: seconds > 0 ? fill(ru.library.installRemaining, { time: formatDuration(seconds) }) : null,
  };
}
