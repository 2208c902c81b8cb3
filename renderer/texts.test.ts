import { describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { mount } from "@vue/test-utils";
import { fill, hostSystemOf, platformText, pluralForm, ru } from "../shared/texts/index.js";
import { NBSP, typeset } from "../shared/typeset.js";
import { GROUP_KEYS } from "../test/fixtures/texts/keys.js";
import { describeGroup, leavesOf } from "../test/fixtures/texts/tree.js";

describe("the catalogue in the window", () => {
  it.each(Object.entries(GROUP_KEYS))("%s has its keys with their placeholders", (path, expected) => {
    expect(describeGroup(ru, path)).toEqual(expected);
  });

  it("is typeset in the page as well", () => {
    const texts = leavesOf(ru).flatMap(([, value]) => (typeof value === "string" ? [value] : (value as string[])));
    expect(texts.filter((text) => typeset(text) !== text)).toEqual([]);
  });

  it("picks the variant of the browser's platform", () => {
    const system = hostSystemOf(navigator.platform);
    expect(platformText(ru.tray.autostart, navigator.platform)).toBe(ru.tray.autostart[system]);
  });

  it("shows a filled text with its no-break spaces in the page", () => {
    const Label = defineComponent({
      props: { count: { type: Number, required: true } },
      setup: (props) => () =>
        h(
          "span",
          fill(ru.catalog.showMore, { count: `${props.count}${NBSP}${pluralForm(props.count, ru.plural.servers)}` }),
        ),
    });
    expect(mount(Label, { props: { count: 22 } }).text()).toBe(`Показать ещё 22${NBSP}сервера`);
    expect(mount(Label, { props: { count: 5 } }).text()).toBe(`Показать ещё 5${NBSP}серверов`);
  });
});
