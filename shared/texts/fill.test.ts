/*
 * Checks fill and the two plural helpers, first on small hand-made templates and counts, then on
 * real catalogue texts. In the later cases they form one path: pluralForm picks a noun form for a
 * count, and fill puts the count and the noun into the stored template. Those cases compare whole
 * Russian phrases, so rewording an entry of ru can fail them although no function has changed.
 */
import { describe, expect, it } from "vitest";
import { NBSP, type PluralForms } from "../typeset.js";
import { fill, pluralCategory, pluralForm, type FillParams } from "./fill.js";
import { ru } from "./ru.js";

describe("fill", () => {
  // The rows fix the edges of the placeholder syntax. Names are ASCII only, so {имя} and {na-me}
  // stay although the record holds values for them. In "{{value}}" just the inner pair matches,
  // which gives "{7}". {toString} stays because inherited members are not read, and "$&" is
  // inserted literally because the replacement comes from a callback.
  it.each<[string, FillParams, string]>([
    ["{count} из {max}", { count: 3, max: 1000 }, "3 из 1000"],
    ["{a} и {a}", { a: "x" }, "x и x"],
    ["{count} {unit} назад", { count: 2 }, "2 {unit} назад"],
    ["{count} {unit}", { count: 2, unit: undefined }, "2 {unit}"],
    ["{count} {unit}", { count: 2, unit: null }, "2 {unit}"],
    ["{value}", { value: 1.5 }, "1.5"],
    ["{value}", { value: -0.25 }, "-0.25"],
    ["{value}", { value: 0 }, "0"],
    ["{value}", { value: "" }, ""],
    ["{name}", { name: "{other}" }, "{other}"],
    ["{name}{other}", { name: "{other}", other: "y" }, "{other}y"],
    ["{ name } {na-me} {} {имя} {x_1}", { name: 1, "na-me": 2, имя: 3, x_1: 4 }, "{ name } {na-me} {} {имя} 4"],
    ["{{value}}", { value: 7 }, "{7}"],
    ["{toString} {constructor}", {}, "{toString} {constructor}"],
    ["no placeholders $& $1", { value: 1 }, "no placeholders $& $1"],
    ["{value}", { value: "$&$1$$" }, "$&$1$$"],
  ])("%j with %j", (template, params, expected) => {
    expect(fill(template, params)).toBe(expected);
  });

  it("changes neither the template nor the record", () => {
    const params = Object.freeze({ name: "Сервер" });
    const template = ru.tray.playing;
    expect(fill(template, params)).toBe("Идёт игра: Сервер");
    expect(template).toBe("Идёт игра: {name}");
    expect(params).toEqual({ name: "Сервер" });
  });
});

describe("pluralForm", () => {
  const forms: PluralForms = ["one", "few", "many"];

  it.each([
    [0, "many"],
    [1, "one"],
    [2, "few"],
    [3, "few"],
    [4, "few"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [13, "many"],
    [14, "many"],
    [21, "one"],
    [22, "few"],
    [25, "many"],
    [101, "one"],
    [104, "few"],
    [111, "many"],
    [112, "many"],
    [1001, "one"],
    [-1, "one"],
    [-22, "few"],
    [1.5, "few"],
    [0.1, "few"],
    [21.5, "few"],
  ])("%d takes the %s form", (count, expected) => {
    expect(pluralForm(count, forms)).toBe(expected);
  });

  // NaN is no integer, so it takes the same path as a fraction: category "other", then the second
  // form.
  it("puts fractions in the other category, which reads as the second form", () => {
    expect(pluralCategory(1.5)).toBe("other");
    expect(pluralCategory(2)).toBe("few");
    expect(pluralForm(Number.NaN, forms)).toBe("few");
  });

  // The range takes in the exceptions 11–14 again at 111, 1011 and 1111. Comparing pairs puts the
  // failing number into the message.
  it("agrees with the platform's own Russian plural rules for whole numbers", () => {
    const rules = new Intl.PluralRules("ru-RU");
    for (let n = 0; n <= 1200; n += 1) expect([n, pluralCategory(n)]).toEqual([n, rules.select(n)]);
  });

  it.each([
    [2, ru.time.daysAgo, ru.plural.days, "2 дня назад"],
    [5, ru.time.daysAgo, ru.plural.days, "5 дней назад"],
    [21, ru.time.daysAgo, ru.plural.days, "21 день назад"],
    [3, ru.time.weeksAgo, ru.plural.weeks, "3 недели назад"],
  ])("%d with its unit fills %j", (count, template, unit, expected) => {
    expect(fill(template, { count, unit: pluralForm(count, unit) })).toBe(expected);
  });

  // For 21 the category is "one", so the first form of charsShorter must read "знака".
  it.each([
    [21, "21 знака"],
    [10, "10 знаков"],
  ])("a minimum of %d characters ends the note label in %j", (min, ending) => {
    const text = fill(ru.report.noteRequired, { min, unit: pluralForm(min, ru.plural.charsShorter) });
    expect(text.replaceAll(NBSP, " ").endsWith(ending)).toBe(true);
  });

  it.each([
    [1, `Уведомления: 1${NBSP}новое`],
    [3, `Уведомления: 3${NBSP}новых`],
  ])("%d unread notices read %j", (count, expected) => {
    // The count and its noun are joined by a no-break space, as the window formats counts.
    const counted = `${count}${NBSP}${pluralForm(count, ru.plural.fresh)}`;
    // Here count is a ready string, so the template needs no placeholder for the noun.
    expect(fill(ru.titlebar.notificationsNew, { count: counted })).toBe(expected);
  });
});
