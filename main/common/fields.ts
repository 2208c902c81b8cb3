// Field readers: the small checks every parser of site and identity answers is built from.
// Each takes one decoded JSON value and gives the accepted value or null; none of them throws.
// Lengths count UTF-16 code units. No reader trims or otherwise changes a string, except isoTime.

import { isHttpsUrl } from "../../shared/validators.js";

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

/** The largest count (online, votes, points...) a site answer may carry. */
export const MAX_COUNT = 10_000_000;

/** The longest URL a site answer may carry. */
export const MAX_URL_LENGTH = 2048;

/** The UTC time form of site answers: to the second, an optional fraction, and a zero offset. */
export const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(?:Z|[+-]00:00)$/;

/** A JSON object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function text(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length <= max ? value : null;
}

/** A text without control or format characters. */
export function line(value: unknown, max: number): string | null {
  const found = text(value, max);
  return found !== null && !CONTROL_OR_FORMAT.test(found) ? found : null;
}

export function integer(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

export function fraction(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

export function bool(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

export function httpsUrl(value: unknown): string | null {
  return typeof value === "string" && value.length <= MAX_URL_LENGTH && isHttpsUrl(value) ? value : null;
}

/**
 * A UTC time normalised to millisecond precision (YYYY-MM-DDTHH:MM:SS.mmmZ, without ".000").
 * Fraction digits beyond the third are cut, not rounded. A time that names no real moment
 * (February 30th, hour 24, second 60) is refused.
 */
export function isoTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = ISO_UTC.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string?,
  ];
  const parts = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [year, month, day, hour, minute, second] = parts;
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, 0);
  if (
    at.getUTCFullYear() !== year ||
    at.getUTCMonth() !== month - 1 ||
    at.getUTCDate() !== day ||
    at.getUTCHours() !== hour ||
    at.getUTCMinutes() !== minute ||
    at.getUTCSeconds() !== second
  ) {
    return null;
  }
  const millis = (frac ?? "").slice(0, 3).padEnd(3, "0");
  return `${y}-${mo}-${d}T${h}:${mi}:${s}${millis === "000" ? "" : `.${millis}`}Z`;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
