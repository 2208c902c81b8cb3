// The window's one way of turning figures, dates, durations and site texts into what the player
// reads. Pure functions over plain values: no state, no bridge, and no throw on any value that
// reaches them (a value of the wrong kind gives an empty or neutral answer). Numbers are
// Russian; times are Moscow time whatever the computer's own zone is. What a server shows
// (addresses, tags, versions, the skin and client mods) is in server-text.ts.
import { fill, pluralForm, ru, type PluralForms } from "../../shared/texts/index.js";
import { NBSP } from "../../shared/typeset.js";
import { DISPLAY_TIME_ZONE } from "../../shared/validators.js";
import { LOCALE } from "./locale.js";

export const COMPACT_THOUSAND = 1000;
export const COMPACT_MILLION = 1_000_000;
export const COMPACT_REFERENCE = 100_000;
export const DISPLAY_TEXT_LIMIT = 200;
export const EN_DASH = "\u2013";
export const ELLIPSIS = "\u2026";

// One formatter per pattern, made for the page on its first use: the first formatter of a
// locale loads that locale's data, which the page's first drawing seldom needs.
const once = <T>(make: () => T): (() => T) => {
  let made: T | undefined;
  return () => (made ??= make());
};
const numberFormat = (digits: number) => once(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: digits }));
const NUMBER_FORMATS = [numberFormat(0), numberFormat(1), numberFormat(2), numberFormat(3)] as const;
const zoned = (options: Intl.DateTimeFormatOptions) =>
  once(() => new Intl.DateTimeFormat(LOCALE, { ...options, timeZone: DISPLAY_TIME_ZONE }));
const TIME_FORMAT = zoned({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const DAY_MONTH_FORMAT = zoned({ day: "numeric", month: "long" });
const SHORT_DATE_FORMAT = zoned({ day: "numeric", month: "short" });
const FULL_DATE_FORMAT = zoned({ day: "numeric", month: "long", year: "numeric" });
const PARTS_FORMAT = zoned({ year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", hourCycle: "h23" });

const MAX_MOMENT_MS = 8.64e15;

export const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

// ---------------------------------------------------------------- numbers

/** At most three fraction digits, Russian digit groups and decimal comma. */
export function formatNumber(value: number): string {
  return NUMBER_FORMATS[3]().format(finite(value));
}

/** At most `digits` fraction digits (1 or 2; any other count formats like `formatNumber`). */
export function formatDecimal(value: number, digits: number = 1): string {
  const format = digits === 1 || digits === 2 ? NUMBER_FORMATS[digits] : NUMBER_FORMATS[3];
  return format().format(finite(value));
}

/** The number, a no-break space and the plural form of `forms` for it. */
export function formatCount(value: number, forms: PluralForms): string {
  if (!Array.isArray(forms) || forms.length !== 3) return formatNumber(value);
  return `${formatNumber(value)}${NBSP}${pluralForm(finite(value), forms)}`;
}

/** A short count: 1,9K, 45M; the figure is truncated, never rounded up. */
export function formatCompact(value: number): string {
  const n = finite(value);
  if (n < COMPACT_THOUSAND) return formatNumber(n);
  const [scale, suffix] = n < COMPACT_MILLION ? [COMPACT_THOUSAND, "K"] : [COMPACT_MILLION, "M"];
  const scaled = n / scale;
  const shown = scaled < 10 ? Math.floor((n * 10) / scale) / 10 : Math.floor(scaled);
  return `${formatDecimal(shown, 1)}${suffix}`;
}

/** The full figure while the group's reference is below 100000, else the short one. */
export function formatCountCompactFrom100k(value: number, reference: number = value): string {
  return finite(reference) < COMPACT_REFERENCE ? formatNumber(value) : formatCompact(value);
}

// ---------------------------------------------------------------- moments

/** A date value, an ISO time text or milliseconds. */
export type Moment = Date | string | number;

/** The moment in milliseconds, or NaN when it does not parse. */
export function momentMs(moment: unknown): number {
  let ms = NaN;
  if (moment instanceof Date) ms = moment.getTime();
  else if (typeof moment === "string") ms = Date.parse(moment);
  else if (typeof moment === "number") ms = moment;
  // The range of a date value; anything beyond it is no moment.
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_MOMENT_MS ? ms : NaN;
}

const format = (formatter: () => Intl.DateTimeFormat, moment: unknown): string => {
  const ms = momentMs(moment);
  return Number.isNaN(ms) ? "" : formatter().format(ms);
};

interface MoscowParts {
  year: number;
  month: number;
  day: number;
  hour: number;
}

function moscowParts(ms: number): MoscowParts {
  const out: MoscowParts = { year: 0, month: 0, day: 0, hour: 0 };
  for (const part of PARTS_FORMAT().formatToParts(ms)) {
    if (part.type === "year" || part.type === "month" || part.type === "day" || part.type === "hour") {
      out[part.type] = Number(part.value);
    }
  }
  return out;
}

/** Hours and minutes, two digits each ("09:05"); "" for a moment that does not parse. */
export function formatTime(moment: Moment): string {
  return format(TIME_FORMAT, moment);
}

/** The day and the month's name in the genitive ("5 марта"). */
export function formatDayMonth(moment: Moment): string {
  return format(DAY_MONTH_FORMAT, moment);
}

/** The day and the short month name without its dot ("5 мар"). */
export function formatShortDate(moment: Moment): string {
  return format(SHORT_DATE_FORMAT, moment).replace(".", "");
}

/** Day, month name and year without a year word ("5 марта 2026"). */
export function formatFullDate(moment: Moment): string {
  const ms = momentMs(moment);
  if (Number.isNaN(ms)) return "";
  const parts = FULL_DATE_FORMAT().formatToParts(ms);
  const pick = (type: string) => parts.find((part) => part.type === type)?.value ?? "";
  return `${pick("day")} ${pick("month")} ${pick("year")}`;
}

/** The Moscow hour 0 to 23; 0 for a moment that does not parse. */
export function moscowHour(moment: Moment): number {
  const ms = momentMs(moment);
  return Number.isNaN(ms) ? 0 : moscowParts(ms).hour;
}

/** "MM-DD" of the Moscow date; "" for a moment that does not parse. */
export function moscowMonthDay(moment: Moment): string {
  const ms = momentMs(moment);
  if (Number.isNaN(ms)) return "";
  const { month, day } = moscowParts(ms);
  return `${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The Moscow year of the moment, or of the fallback when the moment is null or does not parse. */
export function yearOf(moment: Moment | null, fallback: Moment): number {
  const ms = momentMs(moment);
  if (!Number.isNaN(ms)) return moscowParts(ms).year;
  const other = momentMs(fallback);
  return moscowParts(Number.isNaN(other) ? Date.now() : other).year;
}

const moscowDateMs = (ms: number): number => {
  const { year, month, day } = moscowParts(ms);
  return Date.UTC(year, month - 1, day);
};

/** Whether both fall on the same Moscow calendar date; false when either does not parse. */
export function sameMoscowDay(a: Moment, b: Moment): boolean {
  const x = momentMs(a);
  const y = momentMs(b);
  return !Number.isNaN(x) && !Number.isNaN(y) && moscowDateMs(x) === moscowDateMs(y);
}

/** Moscow calendar dates from a to b (0 when either does not parse). */
export function moscowDayDifference(a: Moment, b: Moment): number {
  const x = momentMs(a);
  const y = momentMs(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return 0;
  return Math.round((moscowDateMs(y) - moscowDateMs(x)) / 86_400_000);
}

/** The time of a notification: the time alone today, else the day, month and time. */
export function alertTimeText(at: Moment, now: Moment = new Date()): string {
  if (Number.isNaN(momentMs(at))) return "";
  if (sameMoscowDay(at, now)) return formatTime(at);
  return fill(ru.alerts.dateTime, { date: formatDayMonth(at), time: formatTime(at) });
}

/** "только что", minutes ago, else as `formatDaysAgo`. */
export function formatAgo(moment: Moment, now: Moment = new Date()): string {
  const from = momentMs(moment);
  const to = momentMs(now);
  if (Number.isNaN(from) || Number.isNaN(to)) return "";
  const minutes = Math.floor((to - from) / 60_000);
  if (minutes < 1) return ru.time.justNow;
  if (minutes < 60) return fill(ru.time.minutesAgo, { count: minutes });
  return formatDaysAgo(moment, now);
}

/** Hours today, yesterday, days, weeks or months ago, by Moscow calendar dates. */
export function formatDaysAgo(moment: Moment, now: Moment = new Date()): string {
  const from = momentMs(moment);
  const to = momentMs(now);
  if (Number.isNaN(from) || Number.isNaN(to)) return "";
  const hours = Math.floor((to - from) / 3_600_000);
  const days = moscowDayDifference(from, to);
  if (days <= 0) return hours >= 1 ? fill(ru.time.hoursAgo, { count: hours }) : ru.time.today;
  if (days === 1) return ru.time.yesterday;
  if (days < 7) return fill(ru.time.daysAgo, { count: days, unit: pluralForm(days, ru.plural.days) });
  if (days < 14) return ru.time.weekAgo;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return fill(ru.time.weeksAgo, { count: weeks, unit: pluralForm(weeks, ru.plural.weeks) });
  }
  const months = Math.floor(days / 30);
  if (months === 1) return ru.time.monthAgo;
  return fill(ru.time.monthsAgo, { count: months, unit: pluralForm(months, ru.plural.months) });
}

/** The greeting of the Moscow part of the day, with the name when there is one. */
export function greetingText(name: string | null | undefined, now: Moment = new Date()): string {
  const hour = moscowHour(now);
  const part = hour < 5 ? "night" : hour < 12 ? "morning" : hour < 18 ? "day" : "evening";
  if (typeof name !== "string" || name === "") return ru.time.greetingPlain[part];
  const named = {
    night: ru.time.greetingNight,
    morning: ru.time.greetingMorning,
    day: ru.time.greetingDay,
    evening: ru.time.greetingEvening,
  }[part];
  return fill(named, { name });
}

/** A remaining time, never zero and always rounded up: minutes below an hour, else hours. */
export function remainingTimeText(seconds: number): string {
  const s = Math.max(0, finite(seconds));
  if (s >= 3600) return fill(ru.time.hoursShort, { hours: Math.ceil(s / 3600) });
  return fill(ru.time.minutesShort, { minutes: Math.max(1, Math.ceil(s / 60)) });
}

/** Hours and minutes, minutes and seconds, or seconds. */
export function formatDuration(seconds: number): string {
  const t = Math.max(0, Math.round(finite(seconds)));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  if (h > 0) return fill(ru.time.duration, { hours: h, minutes: m });
  if (m > 0) return fill(ru.time.durationMinutes, { minutes: m, seconds: t % 60 });
  return fill(ru.time.durationSeconds, { seconds: t });
}

/** The first character in upper case, the rest unchanged. */
export function capitalize(text: string): string {
  if (typeof text !== "string" || text === "") return "";
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

// ---------------------------------------------------------------- texts of any origin

const INVISIBLE_RUN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;

/** A site or game text on one line: no control characters, single spaces, at most 200 code points. */
export function clipDisplayText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(INVISIBLE_RUN, " ").replace(/\s+/g, " ").trim();
  if (text === "") return null;
  const points = Array.from(text);
  if (points.length <= DISPLAY_TEXT_LIMIT) return text;
  return `${points
    .slice(0, DISPLAY_TEXT_LIMIT - 1)
    .join("")
    .trimEnd()}${ELLIPSIS}`;
}

export function equalsIgnoreCase(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}
