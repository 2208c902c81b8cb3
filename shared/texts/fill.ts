// The two operations that turn a stored catalogue text into the shown one.
import type { PluralForms } from "../typeset.js";

/** A value put into a placeholder; absent values leave the placeholder as written. */
export type FillValue = string | number | null | undefined;

export type FillParams = Readonly<Record<string, FillValue>>;

/** "{", one or more ASCII letters, digits or underscores, "}". */
export const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The template with its placeholders filled from `params`. A name the record lacks
 * (or holds as null/undefined) stays in braces; inserted values are not scanned again.
 */
export function fill(template: string, params: FillParams): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    if (value === null || value === undefined) return whole;
    return String(value);
  });
}

export type PluralCategory = "one" | "few" | "many" | "other";

/** The Russian plural category of a number (ru-RU rules; a fraction is "other"). */
export function pluralCategory(count: number): PluralCategory {
  if (!Number.isInteger(count)) return "other";
  const n = Math.abs(count);
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return "one";
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return "few";
  return "many";
}

/** The form of a three-form noun for `count`: one → first, many → third, else second. */
export function pluralForm(count: number, forms: PluralForms): string {
  const category = pluralCategory(count);
  if (category === "one") return forms[0];
  if (category === "many") return forms[2];
  return forms[1];
}
