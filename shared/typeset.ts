// Russian typesetting of the launcher's own texts: a few plain spaces become
// no-break spaces so that a line never breaks between words that belong together.
// It runs once per text table, while the table is built, never per display.

/** The no-break space. */
export const NBSP = "\u00A0";

/** From this length (UTF-16 units) short words are glued to the next word too. */
export const LONG_TEXT = 40;

/** A space directly before an em dash (the en dash and the hyphen are left alone). */
export const BEFORE_DASH = / (?=\u2014)/g;

/** A space between an ASCII digit and a Cyrillic letter or the percent sign. */
export const NUMBER_WORD = /(?<=[0-9]) (?=[А-Яа-яЁё%])/g;

/** A space between the end of a placeholder and a unit word that ends there. */
export const PLACEHOLDER_UNIT = /(?<=\}) (?=(?:ГБ|МБ|КБ|мс|мин|ч)(?![А-Яа-яЁё]))/g;

/**
 * A space after one of the short prepositions and conjunctions, when the short word
 * starts the text or follows whitespace (the no-break space counts), "(", "«" or "„".
 * The lookbehind reads the text as it stood before the replacement, so in a run of
 * short words each one counts.
 */
export const SHORT_WORD = /(?<=(?:^|[\s(«„])(?:в|во|с|со|к|ко|о|об|у|и|а|на|по|за|до|от|не|ни|но|из|для)) /giu;

/** A text with some of its plain spaces replaced by `NBSP`; the length never changes. */
export function typeset(text: string): string {
  let result = text.replace(BEFORE_DASH, NBSP);
  result = result.replace(NUMBER_WORD, NBSP);
  result = result.replace(PLACEHOLDER_UNIT, NBSP);
  if (result.length >= LONG_TEXT) result = result.replace(SHORT_WORD, NBSP);
  return result;
}

/** The three forms of a counted noun: one, few, many. */
export type PluralForms = readonly [one: string, few: string, many: string];

/** A group of a text table: texts, plural arrays and further groups by key. */
export interface TextTree {
  readonly [key: string]: TextValue;
}

export type TextValue = string | readonly string[] | TextTree;

/**
 * The shape of a table after typesetting: the same keys and nesting, every text a
 * plain `string` (the stored literal is no longer the shown one).
 */
export type Typeset<T> = T extends string
  ? string
  : T extends readonly [string, string, string]
    ? PluralForms
    : T extends readonly string[]
      ? readonly string[]
      : { readonly [K in keyof T]: Typeset<T[K]> };

/** A text typeset, an array item by item, a group member by member (keys kept in order). */
export function typesetValue<T extends TextValue>(value: T): Typeset<T>;
export function typesetValue(value: TextValue): TextValue {
  if (typeof value === "string") return typeset(value);
  if (Array.isArray(value)) return value.map((item: string) => typeset(item));
  return Object.fromEntries(Object.entries(value as TextTree).map(([key, member]) => [key, typesetValue(member)]));
}

/** A new, typeset copy of a whole text table; the input is left as it is. */
export function typesetTree<T extends TextTree>(tree: T): Typeset<T> {
  return typesetValue(tree);
}
