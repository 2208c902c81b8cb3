// Texts of the owner dashboard: counts and shares with a dash for none, changes, downtimes,
// top-slot time left, event styles and times. Times are Moscow time.
import { fill, ownerRu, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { AlertItem, OwnedServer } from "../bridge.js";
import {
  formatCount,
  formatDayMonth,
  formatDecimal,
  formatDuration,
  formatNumber,
  formatTime,
  momentMs,
  sameMoscowDay,
  type Moment,
} from "./format.js";
import type { TopSlotTier } from "../../shared/wire/catalog.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function formatCountOrDash(value: number | null | undefined): string {
  return isNumber(value) ? formatNumber(value) : ownerRu.empty;
}

export function formatPercentOrDash(share: number | null | undefined): string {
  return isNumber(share) ? fill(ownerRu.percent, { value: formatDecimal(share * 100, 1) }) : ownerRu.empty;
}

export function changeText(percent: number | null | undefined): string | null {
  if (!isNumber(percent)) return null;
  if (percent === 0) return ownerRu.stats.changeNone;
  const value = formatDecimal(Math.abs(percent), 1);
  return fill(percent > 0 ? ownerRu.stats.changeUp : ownerRu.stats.changeDown, { value });
}

export function downtimesText(count: number | null | undefined): string | null {
  if (!isNumber(count)) return null;
  if (count === 0) return ownerRu.stats.noDowntimes;
  return formatCount(count, ownerRu.stats.downtimes);
}

/** When the server went down: the time today, else the day and the time. */
export function downSinceText(server: Pick<OwnedServer, "downSince"> | null | undefined, now: Moment): string | null {
  const since = server?.downSince;
  if (typeof since !== "string" || Number.isNaN(momentMs(since))) return null;
  if (sameMoscowDay(since, now)) return formatTime(since);
  return fill(ownerRu.sinceDay, { day: formatDayMonth(since), time: formatTime(since) });
}

export function ownedStatusText(
  server: Pick<OwnedServer, "status" | "online" | "downSince"> | null | undefined,
  now: Moment,
): string {
  if (server?.status === "up") {
    return isNumber(server.online) ? fill(ownerRu.upOnline, { online: formatNumber(server.online) }) : ownerRu.up;
  }
  const since = downSinceText(server, now);
  return since === null ? ownerRu.down : fill(ownerRu.downSince, { since });
}

export interface TopSlotLeft {
  text: string;
  soon: boolean;
}

export function topSlotRemaining(endsAt: string | null | undefined, now: Moment): TopSlotLeft | null {
  const end = momentMs(endsAt);
  const from = momentMs(now);
  if (Number.isNaN(end) || Number.isNaN(from) || end <= from) return null;
  const left = end - from;
  if (left <= DAY_MS) return { text: ownerRu.topSlot.lessThanDay, soon: true };
  const days = Math.ceil(left / DAY_MS);
  return { text: formatCount(days, ownerRu.topSlot.days), soon: days <= 2 };
}

export function hasActiveTopSlot(
  server: Pick<OwnedServer, "rank" | "topSlot"> | null | undefined,
  now: Moment,
): boolean {
  if (!server || server.rank !== null || !isPlainRecord(server.topSlot)) return false;
  return topSlotRemaining(server.topSlot.endsAt, now) !== null;
}

export type EventTone = "bad" | "ok" | "muted" | "gold";

export interface EventStyle {
  icon: string;
  tone: EventTone;
  topSlot: boolean;
}

const EVENT_STYLES: Readonly<Record<string, EventStyle>> = Object.freeze({
  down: { icon: "x-circle", tone: "bad", topSlot: false },
  up: { icon: "check-circle", tone: "ok", topSlot: false },
  rank_drop: { icon: "arrow-down-right", tone: "muted", topSlot: false },
  points_expire: { icon: "hourglass-split", tone: "gold", topSlot: false },
  top_slot_expire: { icon: "info-circle", tone: "gold", topSlot: true },
});
const OTHER_EVENT: EventStyle = Object.freeze({ icon: "info-circle", tone: "muted", topSlot: false });

export function eventStyle(kind: string | null | undefined): EventStyle {
  return typeof kind === "string" && Object.hasOwn(EVENT_STYLES, kind)
    ? (EVENT_STYLES[kind] as EventStyle)
    : OTHER_EVENT;
}

export function eventSlotTier(
  event: { kind: string; tier?: TopSlotTier } | null | undefined,
  server: Pick<OwnedServer, "topSlot"> | null | undefined,
): TopSlotTier | null {
  if (!event || !eventStyle(event.kind).topSlot) return null;
  return event.tier ?? server?.topSlot?.tier ?? null;
}

export function eventTimeText(at: Moment | null | undefined, now: Moment): string {
  if (at === null || at === undefined || Number.isNaN(momentMs(at))) return "";
  let day: string;
  if (sameMoscowDay(at, now)) day = ru.time.today;
  else if (sameMoscowDay(at, momentMs(now) - DAY_MS)) day = ru.time.yesterday;
  else day = formatDayMonth(at);
  return fill(ownerRu.events.at, { day, time: formatTime(at) });
}

export interface Downtime {
  from: string;
  to: string | null;
}

export function recentDowntimes(downtimes: readonly Downtime[] | null | undefined, now: Moment): Downtime[] {
  if (!Array.isArray(downtimes)) return [];
  const nowMs = momentMs(now);
  return downtimes
    .filter((item) => {
      if (!isPlainRecord(item) || Number.isNaN(momentMs(item.from))) return false;
      if (item.to === null) return true;
      const end = momentMs(item.to);
      return !Number.isNaN(end) && nowMs - end <= DAY_MS;
    })
    .sort((a, b) => momentMs(b.from) - momentMs(a.from));
}

export function downtimeText(downtime: Downtime): string {
  const from = formatTime(downtime.from);
  if (downtime.to === null) return fill(ownerRu.chart.downtimeOngoing, { from });
  const seconds = Math.max(0, (momentMs(downtime.to) - momentMs(downtime.from)) / 1000);
  const minutes = Math.max(1, Math.round(seconds / 60));
  const duration = minutes < 60 ? formatCount(minutes, ownerRu.chart.minutes) : formatDuration(minutes * 60);
  return fill(ownerRu.chart.downtime, { from, to: formatTime(downtime.to), duration });
}

export function dedupeEvents<E extends Pick<AlertItem, "kind" | "title">>(events: readonly E[]): E[] {
  if (!Array.isArray(events)) return [];
  return events.filter((event, index) => {
    const before = events[index - 1];
    return !(before && before.kind === event.kind && before.title === event.title);
  });
}
