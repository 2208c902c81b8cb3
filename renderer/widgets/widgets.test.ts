/* eslint-disable vue/one-component-per-file */
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = "America/Los_Angeles";

import { flushPromises, mount, type MountingOptions } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { createMemoryHistory, createRouter, RouterView, type Router } from "vue-router";
import { fill, ru } from "../../shared/texts/index.js";
import { createFakeBridge, fakeContext, type FakeBridge } from "../../test/fixtures/fake-bridge.js";
import { LAUNCHER_CONTEXT_KEY } from "../context.js";
import {
  BiIcon,
  FillText,
  ICON_NAMES,
  OnlineChart,
  OnlineCount,
  ProgressBar,
  ScoreSplit,
  ScreenBoundary,
  ServerIcon,
  siteErrorFromAccount,
  SiteErrorState,
  StaleNote,
  TopSlotGem,
  UiButton,
  UiSegmented,
  UiSelect,
  UiTabs,
  UiToggle,
} from "./index.js";

const SVG_NS = "http://www.w3.org/2000/svg";
let bridge: FakeBridge;

function routerOf(): Router {
  const Screen = (name: string) => defineComponent({ name, render: () => h("p", { class: "screen" }, name) });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", component: Screen("home") },
      { path: "/mods", component: Screen("mods"), meta: { section: "mods" } },
      { path: "/other", component: Screen("other") },
    ],
  });
}

function options(router?: Router): MountingOptions<unknown>["global"] {
  bridge = createFakeBridge({ answers: { "shell:open-external": true } });
  return {
    plugins: router ? [router] : [],
    provide: { [LAUNCHER_CONTEXT_KEY as symbol]: fakeContext(bridge) },
  };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("BiIcon", () => {
  it("draws every registry icon as its own SVG copy without a fixed size", async () => {
    expect(ICON_NAMES).toHaveLength(114);
    for (const name of ICON_NAMES) {
      const icon = mount(BiIcon, { props: { name } });
      const svg = icon.element.firstElementChild;
      expect([svg?.namespaceURI, svg?.localName], name).toEqual([SVG_NS, "svg"]);
      expect(svg?.hasAttribute("width") || svg?.hasAttribute("height")).toBe(false);
      expect(svg?.getAttribute("aria-hidden")).toBe("true");
      icon.unmount();
    }
  });

  it("replaces its copy when the name changes, and the VK mark is our own 22-unit one", async () => {
    const icon = mount(BiIcon, { props: { name: "vk" } });
    const first = icon.element.firstElementChild;
    expect(first?.getAttribute("viewBox")).toBe("0 0 22 22");
    expect(icon.attributes("data-icon")).toBe("vk");
    await icon.setProps({ name: "gear" });
    expect(icon.element.children).toHaveLength(1);
    expect(icon.element.firstElementChild).not.toBe(first);
    expect(icon.attributes("data-icon")).toBe("gear");
    const again = mount(BiIcon, { props: { name: "gear" } });
    expect(again.element.firstElementChild).not.toBe(icon.element.firstElementChild);
  });
});

describe("UiButton", () => {
  it("is a router link when given both to and href", async () => {
    const router = routerOf();
    await router.push("/");
    const button = mount(UiButton, {
      props: { to: "/mods", href: "https://example.org", label: "Моды" },
      global: options(router),
    });
    expect(button.element.tagName).toBe("A");
    // a link of the window's own: no address the browser would show, still a link to the keyboard
    expect(button.attributes("href")).toBeUndefined();
    expect([button.attributes("role"), button.attributes("tabindex")]).toEqual(["link", "0"]);
    expect(button.attributes("data-href")).toBe("/mods");
    await button.trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.path).toBe("/mods");
    expect(bridge.callsOn("shell:open-external")).toEqual([]);
  });

  it.each([
    ["https://vardune.ru/promote", [["https://vardune.ru/promote"]]],
    ["http://vardune.ru/promote", []],
    ["javascript:alert(1)", []],
  ])("a link to %s opens outside only when it is https, and still emits click", async (href, opened) => {
    const button = mount(UiButton, { props: { href, label: "Сайт" }, global: options() });
    expect(button.attributes("rel")).toBe("noopener noreferrer");
    expect(button.attributes("referrerpolicy")).toBe("no-referrer");
    expect(button.attributes("target")).toBeUndefined();
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    button.element.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(bridge.callsOn("shell:open-external").map((call) => call.args)).toEqual(opened);
    expect(button.emitted("click")).toHaveLength(1);
  });

  it("is a plain button otherwise, silent while disabled, and names an icon-only button", async () => {
    const button = mount(UiButton, {
      props: { icon: "gear", iconOnly: true, label: "Настройки", disabled: true, type: "submit" },
      global: options(),
    });
    expect([button.element.tagName, button.attributes("type"), button.attributes("aria-label")]).toEqual([
      "BUTTON",
      "submit",
      "Настройки",
    ]);
    await button.trigger("click");
    expect(button.emitted("click")).toBeUndefined();
    expect(button.text()).toBe("");
  });
});

describe("model-bound controls", () => {
  const tabs = [
    { value: "a", label: "Первая" },
    { value: "b", label: "Вторая", count: 1200 },
    { value: "c", label: "Третья" },
  ];
  const tabsWith = (modelValue: string) => {
    const host = document.createElement("div");
    document.body.append(host);
    return mount(UiTabs, {
      props: { tabs, label: "Вкладки", panel: "p1", modelValue, "onUpdate:modelValue": () => undefined },
      attachTo: host,
    });
  };

  it.each([
    ["ArrowRight", "b"],
    ["ArrowLeft", "c"],
    ["Home", "a"],
    ["End", "c"],
  ])("with no tab selected, %s selects %s and focuses it", async (key, want) => {
    const list = tabsWith("none");
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    list.element.dispatchEvent(event);
    await nextTick();
    expect(event.defaultPrevented).toBe(true);
    expect(list.emitted("update:modelValue")).toEqual([[want]]);
    expect(document.activeElement?.textContent).toContain(tabs.find((t) => t.value === want)!.label);
  });

  it("wraps from the last tab, ignores other keys and makes only the selected tab reachable", async () => {
    const list = tabsWith("c");
    await list.trigger("keydown", { key: "ArrowRight" });
    await list.trigger("keydown", { key: "a" });
    expect(list.emitted("update:modelValue")).toEqual([["a"]]);
    const all = list.findAll('[role="tab"]');
    expect(all.map((tab) => tab.attributes("tabindex"))).toEqual(["-1", "-1", "0"]);
    expect(all.map((tab) => tab.attributes("aria-selected"))).toEqual(["false", "false", "true"]);
    expect(all[1]?.text()).toBe(`Вторая1${"\u00a0"}200`);
    expect(all[0]?.attributes("aria-controls")).toBe("p1");
    const empty = mount(UiTabs, { props: { tabs: [], label: "Пусто", modelValue: "x" } });
    await empty.trigger("keydown", { key: "ArrowRight" });
    expect(empty.emitted("update:modelValue")).toBeUndefined();
  });

  it("a toggle flips on click unless disabled", async () => {
    const toggle = mount(UiToggle, { props: { label: "Сразу на сервер", modelValue: false } });
    expect(toggle.attributes("role")).toBe("switch");
    await toggle.trigger("click");
    expect(toggle.emitted("update:modelValue")).toEqual([[true]]);
    await toggle.setProps({ disabled: true });
    await toggle.trigger("click");
    expect(toggle.emitted("update:modelValue")).toHaveLength(1);
  });

  it("a segmented group presses the model's option and sets the clicked one", async () => {
    const group = mount(UiSegmented, {
      props: {
        label: "Вид",
        options: [
          { value: 1, label: "Список", icon: "list-ul" },
          { value: 2, label: "Карточки", icon: "grid" },
        ],
        modelValue: 1,
      },
    });
    expect(group.findAll("button").map((b) => b.attributes("aria-pressed"))).toEqual(["true", "false"]);
    await group.findAll("button")[1]!.trigger("click");
    expect(group.emitted("update:modelValue")).toEqual([[2]]);
  });

  it("a select sets the chosen value", async () => {
    const select = mount(UiSelect, {
      props: {
        label: "Сортировка",
        options: [
          { value: "a", label: "A" },
          { value: "b", label: "B" },
        ],
        modelValue: "a",
      },
    });
    expect(select.attributes("style")).toContain("min-width: 170px");
    await select.find("select").setValue("b");
    expect(select.emitted("update:modelValue")).toEqual([["b"]]);
  });
});

describe("status notices", () => {
  it.each([
    [{ code: "rate-limited" }, ru.state.rateLimitedTitle, fill(ru.state.rateLimited, { seconds: 60 })],
    [{ code: "rate-limited", retryAfterS: 12 }, ru.state.rateLimitedTitle, fill(ru.state.rateLimited, { seconds: 12 })],
    [null, ru.state.offlineTitle, ru.state.offlineText],
    [{ code: "timeout" }, ru.state.timeoutTitle, ru.state.timeoutText],
    [{ code: "server-error" }, ru.state.errorTitle, ru.state.errorText],
  ])("SiteErrorState of %j", async (error, title, text) => {
    const notice = mount(SiteErrorState, { props: { error }, global: options() });
    expect(notice.attributes("role")).toBe("alert");
    expect(notice.find("h3").text()).toBe(title);
    expect(notice.find("p").text()).toBe(text);
    await notice.find("button").trigger("click");
    expect(notice.emitted("retry")).toHaveLength(1);
  });

  it.each([
    [{ code: "timeout" }, { code: "timeout" }],
    [{ code: "rate_limited" }, { code: "rate-limited" }],
    [
      { code: "rate_limited", retryAfterS: 30 },
      { code: "rate-limited", retryAfterS: 30 },
    ],
    [{ code: "offline" }, { code: "offline" }],
    [null, { code: "offline" }],
    [{}, { code: "offline" }],
    [{ code: "unavailable" }, { code: "server-error" }],
    [{ code: "not_signed_in" }, { code: "server-error" }],
  ])("siteErrorFromAccount(%j)", (error, want) => {
    expect(siteErrorFromAccount(error as never)).toEqual(want);
  });

  it("StaleNote tells the Moscow time of the copy", async () => {
    const note = mount(StaleNote, { props: { at: "2026-03-05T06:05:00Z" } });
    expect(note.text()).toContain(fill(ru.state.stale, { time: "09:05" }));
    await note.find("button").trigger("click");
    expect(note.emitted("retry")).toHaveLength(1);
  });
});

describe("ScreenBoundary", () => {
  const Broken = defineComponent({
    setup() {
      throw new Error("setup broke");
    },
    render: () => null,
  });
  const Clicky = defineComponent({
    setup() {
      const clicks = ref(0);
      const onClick = () => {
        clicks.value += 1;
        throw new Error("handler broke");
      };
      return () => h("button", { class: "clicky", onClick }, `clicks ${clicks.value}`);
    },
  });
  let builds = 0;
  const FailsOnce = defineComponent({
    setup() {
      builds += 1;
      if (builds === 1) throw new Error("first build broke");
      return () => h("p", { class: "rebuilt" }, "rebuilt");
    },
  });

  async function boundaryAt(path: string, routes: Record<string, unknown>) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: Object.entries(routes).map(([p, component]) => ({
        path: p,
        component: component as never,
        meta: p === "/mods" ? { section: "mods" } : {},
      })),
    });
    await router.push(path);
    const host = document.createElement("div");
    document.body.append(host);
    const Root = defineComponent({ render: () => h(ScreenBoundary, null, { default: () => h(RouterView) }) });
    const wrapper = mount(Root, { global: options(router), attachTo: host });
    await flushPromises();
    return { wrapper, router };
  }

  it("shows the failure notice of the route's section for an error while a screen is set up", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { wrapper, router } = await boundaryAt("/mods", { "/mods": Broken, "/": Clicky, "/other": Clicky });
    const notice = wrapper.find('[role="alert"]');
    expect(notice.find("h3").text()).toBe(ru.screenError.sections.mods);
    expect(notice.text()).toContain(ru.screenError.text);
    expect(wrapper.findAll("button, a").map((b) => b.text())).toEqual([ru.screenError.retry, ru.screenError.home]);
    expect(document.activeElement).toBe(wrapper.find(".screen-boundary").element);
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: "setup broke" }));
    await router.push("/other");
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.find(".clicky").exists()).toBe(true);
  });

  it("only logs an error of a click handler", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { wrapper } = await boundaryAt("/", { "/": Clicky });
    await wrapper.find(".clicky").trigger("click");
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.find(".clicky").text()).toBe("clicks 1");
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: "handler broke" }));
  });

  it("builds the screen anew on retry, and offers no home button at home", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    builds = 0;
    const { wrapper } = await boundaryAt("/", { "/": FailsOnce });
    expect(wrapper.find("h3").text()).toBe(ru.screenError.title);
    expect(wrapper.findAll("button, a")).toHaveLength(1);
    await wrapper.find("button").trigger("click");
    await flushPromises();
    expect(wrapper.find(".rebuilt").exists()).toBe(true);
    expect(builds).toBe(2);
  });

  it("fails for a screen that cannot be loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { wrapper, router } = await boundaryAt("/", {
      "/": Clicky,
      "/mods": () => Promise.reject(new Error("chunk missing")),
    });
    await router.push("/mods").catch(() => undefined);
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(true);
  });
});

describe("display pieces", () => {
  it.each([
    [{ online: 0, worded: true }, ru.server.nobody, "nobody"],
    [{ online: 35, status: "offline" as const }, ru.server.offline, "offline"],
  ])("OnlineCount %j says %s", (props, text, kind) => {
    const count = mount(OnlineCount, { props });
    expect(count.text()).toBe(text);
    expect(count.classes()).toContain(`online-count--${kind}`);
  });

  it("OnlineCount groups the number, words it when asked and names it for screen readers", () => {
    const spoken = fill(ru.server.onlineShort, { count: "1\u00a0234\u00a0игрока" });
    const plain = mount(OnlineCount, { props: { online: 1234 } });
    expect(plain.find(".online-count__number").text()).toBe("1\u00a0234");
    expect(plain.attributes("title")).toBe(spoken);
    expect(plain.find(".visually-hidden").text()).toBe(spoken);
    const worded = mount(OnlineCount, { props: { online: 21, worded: true } });
    expect(worded.text()).toContain("21\u00a0играет");
    expect(worded.attributes("title")).toBeUndefined();
  });

  it("ScoreSplit clamps a negative energy to 0 without its part, and compacts from 100000", () => {
    const split = mount(ScoreSplit, { props: { energy: -40, votes: 125000 } });
    expect(split.find(".score-split__energy").text()).toBe("0");
    expect(split.find(".score-split__energy").classes()).toContain("score-split__empty");
    expect(split.find(".score-split__votes").text()).toBe("125K");
    expect(split.findAll(".score-split__part").map((p) => p.classes()[1])).toEqual(["score-split__part--votes"]);
    expect(split.find(".visually-hidden").text()).toBe(fill(ru.server.splitLabel, { energy: "0", votes: "125K" }));
    const none = mount(ScoreSplit, { props: { energy: null, votes: 0 } });
    expect(none.find(".score-split__energy").text()).toBe(ru.owner.empty);
    expect(none.findAll(".score-split__part")).toHaveLength(0);
  });

  it("FillText puts the caller's contents into the placeholders and nothing into unfilled ones", () => {
    const both = mount(
      defineComponent({
        render: () =>
          h(
            "p",
            h(
              FillText,
              { text: "{terms}{privacy}" },
              { terms: () => h("a", "условия"), privacy: () => h("a", "политику") },
            ),
          ),
      }),
    );
    expect(both.element.innerHTML.replace(/<!--.*?-->/g, "")).toBe("<a>условия</a><a>политику</a>");
    const partly = mount(
      defineComponent({ render: () => h("p", h(FillText, { text: ru.welcome.terms }, { terms: () => h("b", "T") })) }),
    );
    expect(partly.text()).toBe(fill(ru.welcome.terms, { terms: "T", privacy: "" }));
  });

  it("ProgressBar clamps its fill and gives the accessible range", () => {
    const bar = mount(ProgressBar, { props: { value: 140, label: "Установка" } });
    expect([bar.attributes("aria-valuenow"), bar.attributes("aria-valuemax"), bar.attributes("aria-label")]).toEqual([
      "100",
      "100",
      "Установка",
    ]);
    expect(bar.find(".progress-bar__fill").attributes("style")).toContain("width: 100%");
    const below = mount(ProgressBar, { props: { value: -5, label: "x" } });
    expect(below.find(".progress-bar__fill").attributes("style")).toContain("width: 0%");
  });

  it("TopSlotGem is a labelled image unless decorative", () => {
    const gem = mount(TopSlotGem, { props: { tier: "diamond" } });
    expect([gem.attributes("role"), gem.attributes("aria-label"), gem.find("title").text()]).toEqual([
      "img",
      ru.topSlots.diamond,
      ru.topSlots.diamond,
    ]);
    expect(gem.attributes("viewBox")).toBe("0 0 8 7");
    const gold = mount(TopSlotGem, { props: { tier: "gold", decorative: true } });
    expect([gold.attributes("aria-hidden"), gold.attributes("viewBox"), gold.find("title").exists()]).toEqual([
      "true",
      "0 0 8 5",
      false,
    ]);
    expect(gold.findAll("path")).toHaveLength(3);
  });

  it("ServerIcon loads the picture lazily without alternative text, else draws the grass block", () => {
    const picture = mount(ServerIcon, { props: { src: "app://launcher/cache/icons/1.png" } });
    expect([
      picture.element.tagName,
      picture.attributes("alt"),
      picture.attributes("loading"),
      picture.attributes("decoding"),
    ]).toEqual(["IMG", "", "lazy", "async"]);
    const grass = mount(ServerIcon, { props: { src: null, size: "lg" } });
    expect(grass.element.localName).toBe("svg");
    expect(grass.findAll("rect")).toHaveLength(64);
  });
});

describe("OnlineChart", () => {
  const at = (minute: number) => new Date(Date.UTC(2026, 2, 5, 6, minute)).toISOString();
  const chartOf = (points: { at: string; online: number }[], downtimes: { from: string; to: string | null }[] = []) =>
    mount(OnlineChart, { props: { points, label: "Онлайн", downtimes } });

  it("draws equal counts as a flat line at the bottom margin, with the Moscow axis", () => {
    const chart = chartOf([
      { at: at(0), online: 7 },
      { at: at(30), online: 7 },
      { at: at(60), online: 7 },
    ]);
    expect(chart.find(".online-chart__line").attributes("d")).toBe("M0.0,112.0 L280.0,112.0 L560.0,112.0");
    expect(chart.find("svg").attributes("role")).toBe("img");
    expect(chart.find("svg").attributes("aria-label")).toBe("Онлайн");
    expect(chart.findAll(".online-chart__tick").map((t) => t.text())).toEqual([
      "09:00",
      "09:15",
      "09:30",
      "09:45",
      ru.serverPage.now,
    ]);
    expect(chart.findAll(".online-chart__grid").map((l) => l.attributes("y1"))).toEqual(["30", "60", "90"]);
  });

  it("scales counts between the lowest and the highest", () => {
    const chart = chartOf([
      { at: at(0), online: 10 },
      { at: at(60), online: 30 },
    ]);
    expect(chart.find(".online-chart__line").attributes("d")).toBe("M0.0,112.0 L560.0,8.0");
    expect(chart.find(".online-chart__area").attributes("d")).toBe("M0.0,112.0 L560.0,8.0 L560.0,120 L0.0,120 Z");
  });

  it("draws downtimes: a running one to the right edge, a short one 4 units wide, bad ones not at all", () => {
    const chart = chartOf(
      [
        { at: at(0), online: 1 },
        { at: at(560), online: 2 },
      ],
      [
        { from: at(280), to: null },
        { from: at(100), to: at(101) },
        { from: at(-50), to: at(10) },
        { from: "soon", to: null },
        { from: at(50), to: at(40) },
        { from: at(559), to: at(559) },
      ],
    );
    expect(chart.findAll(".online-chart__band").map((b) => [b.attributes("x"), b.attributes("width")])).toEqual([
      ["280.0", "280.0"],
      ["100.0", "4.0"],
      ["0.0", "10.0"],
      ["556.0", "4.0"],
    ]);
  });

  it("puts a single point at the left edge, and says so when there is no data", () => {
    const single = chartOf([{ at: at(0), online: 5 }]);
    expect(single.find(".online-chart__line").attributes("d")).toBe("M0.0,112.0");
    expect(single.find(".online-chart__dot").attributes("cx")).toBe("0.0");
    expect(chartOf([]).text()).toBe(ru.serverPage.chartEmpty);
  });

  it("gives each chart its own gradient", () => {
    const points = [
      { at: at(0), online: 1 },
      { at: at(5), online: 3 },
    ];
    const pair = mount(
      defineComponent({
        render: () => h("div", [h(OnlineChart, { points, label: "a" }), h(OnlineChart, { points, label: "b" })]),
      }),
    );
    const ids = pair.findAll("linearGradient").map((gradient) => gradient.attributes("id"));
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
