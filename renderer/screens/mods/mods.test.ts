/*
 * Covers the mods screen in two parts: the arithmetic of the jump bar, tested as plain functions,
 * and the row component, mounted with a fake launcher context. The row is driven in both its
 * forms, with a mod or with the shaders, and judged by what a user or a screen reader gets: the
 * switch's disabled state, the notes, the size and the emitted events.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../../shared/texts/index.js";
import type { CatalogViewMod } from "../../bridge.js";
import { LAUNCHER_CONTEXT_KEY } from "../../context.js";
import type { ShaderRow } from "../../stores/mods.js";
import { createFakeBridge, fakeContext } from "../../../test/fixtures/fake-bridge.js";
import { viewMod } from "../../../test/fixtures/mods-view.js";
import { formatSmallBytes } from "../../format/units.js";
import ModRow from "./ModRow.vue";
import { currentGroupOf, jumpScrollTop } from "./mods-jump.js";

/**
 * The mounts below share this one context, provided under the key the launcher's components inject
 * it by.
 */
const global = { provide: { [LAUNCHER_CONTEXT_KEY as symbol]: fakeContext(createFakeBridge()) } };

/**
 * The default mod has a size of its own and a larger total, so a case can null either one and see
 * which the row uses.
 */
const mod = (fields: Partial<CatalogViewMod>): CatalogViewMod =>
  viewMod({
    slug: "sodium",
    title: "Sodium",
    summary: "Быстрее рисует мир",
    size: 1_000_000,
    totalSize: 1_500_000,
    ...fields,
  });

describe("jump bar", () => {
  const headings = [
    { group: "a", top: 10 },
    { group: "b", top: 300 },
    { group: "c", top: 900 },
  ];
  it("marks the last group whose heading passed the line, else the first, none without groups", () => {
    // A line at exactly 300 already selects b, since a heading on the line counts as passed. At
    // -50 no heading has passed, and the first group stands in.
    expect([100, 300, 2000, -50].map((line) => currentGroupOf(headings, line))).toEqual(["a", "b", "c", "a"]);
    expect(currentGroupOf([], 100)).toBeNull();
  });
  it("puts a heading the bar's height plus 48 px below the container's top", () => {
    // The bar's 52 px and the fixed 48 px make the 100 taken off at the end, so the list scrolls
    // to 750.
    expect(jumpScrollTop(700, 100, 250, 52)).toBe(700 - 100 + 250 - 100);
  });
});

describe("ModRow", () => {
  const switchOf = (props: { mod: CatalogViewMod; minecraft: string | null }) =>
    mount(ModRow, { props, global }).get("[role=switch]");

  it("lets a mod that is on but unavailable be switched off, never one that is off be switched on", () => {
    // An absent attribute means the switch can be used; a disabled one renders the attribute as an
    // empty string.
    expect(
      switchOf({ mod: mod({ available: false, enabled: true }), minecraft: "1.21.1" }).attributes("disabled"),
    ).toBeUndefined();
    expect(switchOf({ mod: mod({ available: false }), minecraft: "1.21.1" }).attributes("disabled")).toBe("");
  });

  it("shows its notes and size only where they apply", () => {
    const row = mount(ModRow, {
      props: {
        mod: mod({ available: false, size: null, totalSize: null, server: true, often_forbidden: true }),
        minecraft: "1.21.1",
      },
      global,
    });
    // The order matters here: the unavailable note comes first, then the two about servers.
    expect(row.findAll(".mod-row__note").map((note) => note.text())).toEqual([
      fill(ru.mods.unavailable, { minecraft: "1.21.1" }),
      ru.mods.serverAsks,
      ru.mods.oftenForbidden,
    ]);
    expect(row.find(".mod-row__size").exists()).toBe(false);
    const noVersion = mount(ModRow, { props: { mod: mod({ available: false }), minecraft: null }, global });
    // Without a game version the note cannot name one, so a different text is expected.
    expect(noVersion.findAll(".mod-row__note").map((note) => note.text())).toEqual([ru.mods.unavailableAnyVersion]);
    expect(noVersion.find(".mod-row__size").exists()).toBe(false);
    const sized = mount(ModRow, { props: { mod: mod({ totalSize: null }), minecraft: "1.21.1" }, global });
    // With no total known, the row falls back to the mod's own size.
    expect(sized.get(".mod-row__size").text()).toBe(formatSmallBytes(1_000_000));
  });

  // The null fields tell the reasons apart: a null size means the mod itself has no file, while a
  // known size with a null total means that something it needs has none.
  it.each<[string, Partial<CatalogViewMod>, string | null, string]>([
    ["no file for the game version", { size: null, totalSize: null }, "1.21.4", "Пока нет для Minecraft 1.21.4"],
    ["a mod it needs has no file", { totalSize: null }, "1.21.4", "Нужного ему мода пока нет для Minecraft 1.21.4"],
    ["no game version at all", { size: null, totalSize: null }, null, "Пока нет ни для одной версии Minecraft"],
  ])("says why its switch is off for good: %s", (_, fields, minecraft, reason) => {
    const row = mount(ModRow, { props: { mod: mod({ available: false, ...fields }), minecraft }, global });
    const toggle = row.get("[role=switch]");
    expect(toggle.attributes("disabled")).toBe("");
    // The note is found through the switch's own description id, which proves that a screen reader
    // is led to the reason; the last check proves that it is one of the visible notes.
    const note = row.get(`#${toggle.attributes("aria-describedby")}`);
    // The texts may hold non-breaking spaces, which are made plain so the expected strings can be
    // typed normally.
    expect(note.text().replace(/\u00a0/g, " ")).toBe(reason);
    expect(row.findAll(".mod-row__note").map((item) => item.text())).toContain(note.text());
  });

  it("emits the new value when switched", async () => {
    const row = mount(ModRow, { props: { mod: mod({}), minecraft: "1.21.1" }, global });
    await row.get("[role=switch]").trigger("click");
    // One inner list per event, holding its arguments: a single toggle to true.
    expect(row.emitted("toggle")).toEqual([[true]]);
  });
});

describe("ModRow of the shaders", () => {
  const row = (fields: Partial<ShaderRow>): ShaderRow => ({
    on: false,
    choice: "beautiful",
    size: 4_000_000,
    credit: "BSL Shaders",
    available: true,
    options: [
      { value: "light", label: ru.mods.shaderLight },
      { value: "beautiful", label: ru.mods.shaderBeautiful },
    ],
    ...fields,
  });

  it("offers no pack while off; switching on chooses the pack shown, off chooses off", async () => {
    // The row is off but already has a pack chosen, and switching on must emit that pack rather
    // than a bare true.
    const off = mount(ModRow, { props: { shaders: row({}), minecraft: "1.21.4" }, global });
    expect(off.find("[role=group]").exists()).toBe(false);
    await off.get("[role=switch]").trigger("click");
    const on = mount(ModRow, { props: { shaders: row({ on: true, choice: "light" }), minecraft: "1.21.4" }, global });
    await on.get("[role=switch]").trigger("click");
    // Emitting does not change the props, so the row is still on and its pack buttons are still
    // there after the switch was clicked. The second button is "beautiful", following the order of
    // the options.
    await on.findAll("[role=group] button")[1]!.trigger("click");
    expect([off.emitted("choose"), on.emitted("choose")]).toEqual([[["beautiful"]], [["off"], ["beautiful"]]]);
  });

  it.each([
    ["1.21.4", "Пока нет для Minecraft 1.21.4"],
    [null, "Пока нет ни для одной версии Minecraft"],
  ])("with no pack for %s, keeps its switch off and says why", (minecraft, reason) => {
    const off = mount(ModRow, { props: { shaders: row({ available: false }), minecraft }, global });
    const toggle = off.get("[role=switch]");
    expect(toggle.attributes("disabled")).toBe("");
    expect(
      off
        .get(`#${toggle.attributes("aria-describedby")}`)
        .text()
        .replace(/\u00a0/g, " "),
    ).toBe(reason);
    // With a pack on offer the switch needs no reason, so it must not point at a description, even
    // when the game version is null.
    const available = mount(ModRow, { props: { shaders: row({}), minecraft }, global });
    expect(available.find("[role=switch]").attributes("aria-describedby")).toBeUndefined();
  });
});
