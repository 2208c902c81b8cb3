// The owner dashboard's figures, source bars, event list and top-slot panel, worded from the
// site's owner record of one server.
import { fill, ownerRu, ru } from "../../../shared/texts/index.js";
import type { OwnedServerDetail } from "../../bridge.js";
import {
  formatCount,
  formatDayMonth,
  formatNumber,
  formatShortDate,
  formatTime,
  type Moment,
} from "../../format/format.js";
import {
  changeText,
  dedupeEvents,
  downSinceText,
  downtimesText,
  formatCountOrDash,
  formatPercentOrDash,
  hasActiveTopSlot,
  topSlotRemaining,
} from "../../format/owner.js";
import type { TopSlotTier } from "../../../shared/wire/catalog.js";

export const OWNER_REFRESH_MS = 60_000;
export const LEGEND_DOWNTIMES = 3;
export const EVENTS_SHOWN = 5;

/**
 * One tile of the dashboard. A null note means there is no second line, and the tier is set just
 * for a running top slot.
 */
export interface Figure {
  key: string;
  label: string;
  value: string;
  note: string | null;
  tier?: TopSlotTier;
}

/**
 * Rejects null, undefined, NaN and the infinities, and narrows the type so the value can be
 * formatted directly.
 */
const known = (value: number | null | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The four figures before the split, in order. */
export function ownerFigures(detail: OwnedServerDetail, catalogTotal: number | null, now: Moment): Figure[] {
  const s = ownerRu.stats;
  // A server that is down shows the empty mark and no slots note, whatever online count the record
  // still carries.
  const online: Figure =
    detail.status === "down"
      ? { key: "online", label: s.online, value: ownerRu.empty, note: null }
      : {
          key: "online",
          label: s.online,
          value: formatCountOrDash(detail.online),
          note: known(detail.slots) ? fill(s.ofSlots, { slots: formatNumber(detail.slots) }) : null,
        };
  const average: Figure = {
    key: "average",
    label: s.average,
    value: formatCountOrDash(detail.onlineAvgDay),
    note: known(detail.onlineAvgPrevDay) ? fill(s.yesterday, { value: formatNumber(detail.onlineAvgPrevDay) }) : null,
  };
  const downtimes = downtimesText(detail.downtimes30d);
  // The note has three outcomes: none while the uptime is unknown, the plain period when there is
  // no downtime text, and otherwise the note that includes the downtimes.
  const uptime: Figure = {
    key: "uptime",
    label: s.uptime,
    value: formatPercentOrDash(detail.uptime30d),
    note: !known(detail.uptime30d) ? null : downtimes === null ? s.uptimeDays : fill(s.uptimeNote, { downtimes }),
  };
  let place: Figure;
  // The first test narrows the slot to non-null for the lines below; the second sends a slot that
  // is no longer active to the rank branch.
  if (detail.topSlot && hasActiveTopSlot(detail, now)) {
    place = {
      key: "place",
      label: ownerRu.topSlot.aboveRank,
      value: ownerRu.topSlot.tiers[detail.topSlot.tier],
      note: fill(s.slotUntil, { date: formatDayMonth(detail.topSlot.endsAt) }),
      tier: detail.topSlot.tier,
    };
  } else {
    let note: string | null = null;
    // Last week's rank wins over the catalog total. The total is used just when the current rank
    // is known too, as "of N" says nothing beside an empty rank.
    if (known(detail.rankWeekAgo)) note = fill(s.rankWeekAgo, { rank: formatNumber(detail.rankWeekAgo) });
    else if (known(detail.rank) && known(catalogTotal)) note = fill(s.rankOf, { total: formatNumber(catalogTotal) });
    place = { key: "place", label: s.rank, value: formatCountOrDash(detail.rank), note };
  }
  return [online, average, uptime, place];
}

/** The split's label parts: the energy's end date and the votes' change to last month. */
export function splitLabels(detail: OwnedServerDetail): {
  energyUntil: string | null;
  change: { text: string; tone: "up" | "down" | "none" } | null;
} {
  const change = changeText(detail.votesMonthChange);
  // The zero stands in for a missing change and has no effect on the result, because a null change
  // text drops the tone as well.
  const value = detail.votesMonthChange ?? 0;
  // The sign picks the tone: -12 gives "down", 12 gives "up" and 0 gives "none".
  return {
    energyUntil: detail.pointsExpireAt
      ? fill(ownerRu.stats.energyUntil, { date: formatShortDate(detail.pointsExpireAt) })
      : null,
    change: change === null ? null : { text: change, tone: value > 0 ? "up" : value < 0 ? "down" : "none" },
  };
}

/** The source rows with their bar widths in whole percent of the largest value (at least 1). */
export function sourceRows(
  sources: OwnedServerDetail["sources7d"],
): { key: string; label: string; value: string; width: number }[] {
  // A record without sources gives no rows, not rows of zeros.
  if (!sources) return [];
  const t = ownerRu.sources;
  const rows: [string, string, number][] = [
    ["launcherLaunches", t.launcherLaunches, sources.launcherLaunches],
    ["addressCopies", t.addressCopies, sources.addressCopies],
    ["siteClicks", t.siteClicks, sources.siteClicks],
  ];
  // Null or undefined means there is no such count and the row is left out; a real 0 still gets
  // its row with an empty bar.
  if (sources.widgetVotes !== null && sources.widgetVotes !== undefined)
    rows.push(["widgetVotes", t.widgetVotes, sources.widgetVotes]);
  // The floor of 1 keeps the division below valid when every count is 0. With 200, 50 and 1 the
  // largest is 200, and the widths come out as 100, 25 and 1.
  const max = Math.max(1, ...rows.map(([, , value]) => (known(value) ? value : 0)));
  return rows.map(([key, label, value]) => ({
    key,
    label,
    value: formatNumber(known(value) ? value : 0),
    width: Math.round(((known(value) ? value : 0) / max) * 100),
  }));
}

/** The events shown: repeats dropped, the first five until expanded, and the toggle's text. */
export function eventList<E extends { kind: string; title: string }>(
  events: readonly E[],
  expanded: boolean,
): { shown: E[]; toggle: string | null } {
  // Repeats go first, so both the limit and the count in the toggle refer to distinct events.
  const all = dedupeEvents(events);
  // Exactly five events need no toggle, and the expanded flag is then ignored.
  if (all.length <= EVENTS_SHOWN) return { shown: all, toggle: null };
  // With eight events left, the closed list shows five and the toggle offers 3 more; the open list
  // shows all eight and offers to fold.
  return {
    shown: expanded ? all : all.slice(0, EVENTS_SHOWN),
    toggle: expanded ? ownerRu.events.less : fill(ownerRu.events.more, { count: all.length - EVENTS_SHOWN }),
  };
}

/**
 * The kind tells the two drawn forms apart; null means the panel is not drawn.
 */
export type TopSlotPanel =
  | { kind: "running"; tier: TopSlotTier; until: string; left: string; soon: boolean }
  | { kind: "free"; text: string }
  | null;

/** The top-slot panel: a running slot, free tiers to take, or nothing. */
export function topSlotPanel(detail: OwnedServerDetail, free: readonly TopSlotTier[], now: Moment): TopSlotPanel {
  const slot = detail.topSlot;
  // A slot in the record settles the panel by itself. Once its time has run out the result is
  // null, and the free tiers are not offered in its place.
  if (slot) {
    const left = topSlotRemaining(slot.endsAt, now);
    if (left === null) return null;
    return {
      kind: "running",
      tier: slot.tier,
      until: fill(ownerRu.topSlot.until, { date: formatDayMonth(slot.endsAt), time: formatTime(slot.endsAt) }),
      left: left.text,
      soon: left.soon,
    };
  }
  if (free.length === 0) return null;
  // Two or more free tiers share one text; a single one picks the text of its own tier. The
  // assertion holds because the empty list has already returned.
  const text = free.length >= 2 ? ownerRu.topSlot.free.both : ownerRu.topSlot.free[free[0]!];
  return { kind: "free", text };
}

/** The three rating facts. */
export function ratingFacts(detail: OwnedServerDetail): { label: string; value: string; note: string | null }[] {
  const r = ownerRu.rating;
  // Four outcomes, tested in order: no votifier record, a working one, a failure with a known
  // date, and a failure without one.
  const votifier = !detail.votifier
    ? ownerRu.empty
    : detail.votifier.ok
      ? r.votifierOk
      : detail.votifier.lastErrorAt
        ? fill(r.votifierFail, { date: formatDayMonth(detail.votifier.lastErrorAt) })
        : r.votifierFailUnknown;
  const reviews = detail.reviews;
  const complaints = detail.complaints;
  // A missing record shows the empty mark. A total of 0 is printed as a number for reviews but
  // worded as none for complaints, and the notes appear just when something is fresh.
  return [
    { label: r.votifier, value: votifier, note: null },
    {
      label: r.reviews,
      value: reviews ? formatNumber(reviews.total) : ownerRu.empty,
      note: reviews && reviews.fresh > 0 ? formatCount(reviews.fresh, r.newReviews) : null,
    },
    {
      label: r.complaints,
      value: !complaints ? ownerRu.empty : complaints.total === 0 ? r.none : formatNumber(complaints.total),
      note: complaints && complaints.fresh > 0 ? formatCount(complaints.fresh, r.newComplaints) : null,
    },
  ];
}

/** The danger notice's title for a server that is down. */
export function downTitle(detail: OwnedServerDetail, now: Moment): string {
  // Without a text for how long the server has been down, the title falls back to the plain tag.
  const since = downSinceText(detail, now);
  return since === null ? ownerRu.downTag : fill(ownerRu.downSinceTitle, { since });
}

/** The chart's accessible label with its highest and lowest point. */
export function chartLabel(points: readonly { online: number }[]): string {
  // Unusable values are dropped before the extremes are taken. An empty list needs the explicit 0,
  // since Math.max and Math.min of nothing give -Infinity and Infinity.
  const values = points.map((point) => point.online).filter(known);
  return fill(ru.serverPage.chartLabel, {
    peak: formatNumber(values.length ? Math.max(...values) : 0),
    min: formatNumber(values.length ? Math.min(...values) : 0),
  });
}
