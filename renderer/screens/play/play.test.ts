/* eslint-disable vue/one-component-per-file */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { DEFAULT_SETTINGS } from "../../../shared/settings.js";
import { fill, ru } from "../../../shared/texts/index.js";
import { createFakeBridge, launchState, settle, type FakeBridge } from "../../../test/fixtures/fake-bridge.js";
import { catalogServer } from "../../../test/fixtures/catalog-server.js";
import type { CatalogServer } from "../../bridge.js";
import { launcherPlugin } from "../../plugin.js";
import LaunchAction from "./LaunchAction.vue";
import ModStepProblem from "./ModStepProblem.vue";
import ScoreCell from "./ScoreCell.vue";
import { formatNumber } from "../../format/format.js";
import { placeTip, TIP_GAP, TIP_MARGIN, TIP_SHIFT } from "./score-tip.js";
import ServerCard from "./ServerCard.vue";

/**
 * The id also goes into the name, the host and the rank, so two servers made here differ in each
 * of them. The way of launching is the only other thing a caller chooses.
 */
const serverOf = (id: number, launch: CatalogServer["launch"]): CatalogServer =>
  catalogServer({
    id,
    name: `Тайга ${id}`,
    description: "Выживание с экономикой и кланами.",
    address: { host: `mc${id}.example.test`, port: null },
    versions: { from: "1.20.1", to: "1.21.1" },
    online: 120,
    max_players: 1000,
    weekly_trend: 3,
    points: 4000,
    votes_month: 900,
    rank: id,
    tags: ["survival"],
    cover: { scene: "plains", time: "day" },
    launch,
  });
const direct = serverOf(2, { kind: "direct", minecraft: "1.20.1" });
const KINDS: Record<string, CatalogServer> = {
  own_launcher: serverOf(9, { kind: "own_launcher", url: "https://launcher9.example.test/get", label: "Свой лаунчер" }),
  none: serverOf(13, { kind: "none" }),
};
/**
 * The cast hides the `undefined` that an unknown key would give, so pass only the keys written in
 * `KINDS`.
 */
const byKind = (kind: string) => KINDS[kind] as CatalogServer;

// Some tests attach to the real body and look the tip up through `document`; a node left behind by
// one test would be found by the next.
afterEach(() => document.body.replaceChildren());

/**
 * Each call builds its own bridge and router, so recorded calls and the current route start fresh
 * and do not leak between tests. The returned `global` goes straight into `mount`.
 */
function setup(): { bridge: FakeBridge; router: Router; global: object } {
  const ok = (value: unknown) => ({ ok: true, value });
  // The answers have two shapes: the player, launch and settings channels reply with an `ok`
  // envelope, the shell and telemetry ones with a bare `true`.
  const answers: Record<string, unknown> = {
    "players:get": ok({ nicks: [{ id: "n1", nick: "Steve_Miner" }], active: { kind: "nick", id: "n1" }, picked: true }),
    "launch:state": ok(launchState({ seq: 1 })),
    "launch:launch": ok({}),
    "settings:get": ok({ ...DEFAULT_SETTINGS }),
    "shell:open-external": true,
    "telemetry:behavior": true,
  };
  const bridge = createFakeBridge({ answers });
  // One stub serves all three routes, because the tests read the router's current route and never
  // what a screen draws.
  const Screen = defineComponent({ render: () => h("p", "screen") });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", component: Screen },
      { path: "/server/:id", component: Screen },
      { path: "/launch/:id", component: Screen },
    ],
  });
  const context = { api: bridge.launcher, now: () => new Date(), random: Math.random };
  return { bridge, router, global: { plugins: [[launcherPlugin, context], router] } };
}

describe("LaunchAction", () => {
  it("plays a direct server through the play request with its source", async () => {
    const { bridge, router, global } = setup();
    await settle();
    const wrapper = mount(LaunchAction, { props: { server: direct, source: "catalog", solid: true }, global });
    await flushPromises();
    const button = wrapper.get("button");
    expect([button.text(), button.attributes("aria-label")]).toEqual([
      ru.launch.play,
      fill(ru.launch.playOn, { name: direct.name }),
    ]);
    expect(button.classes()).toContain("ui-button--play");
    await button.trigger("click");
    await flushPromises();
    await settle();
    // With no recorded call the optional chaining gives `undefined`, and the next line fails as a
    // plain assertion instead of throwing on a missing index.
    const request = bridge.callsOn("launch:launch")[0]?.args[0] as Record<string, unknown>;
    expect(request).toMatchObject({ target: { kind: "server", serverId: direct.id }, name: direct.name });
    const play = bridge.callsOn("telemetry:track").map((call) => call.args[0]);
    // The event is searched for among all tracked ones and matched on three fields, so other
    // events and extra fields do not break the test.
    expect(play).toContainEqual(expect.objectContaining({ name: "play", source: "catalog", server_id: direct.id }));
    expect(router.currentRoute.value.path).toBe(`/launch/${direct.id}`);
    // This second button is only mounted, not pressed: `needsInstall` changes the wording, and
    // without `solid` it carries the soft class.
    const install = mount(LaunchAction, { props: { server: direct, needsInstall: true }, global });
    expect(install.get("button").text()).toBe(ru.launch.installAndPlay);
    expect(install.get("button").classes()).toContain("ui-button--play-soft");
  });

  it("opens an own launcher over https only, with its three texts and the telemetry", async () => {
    const { bridge, global } = setup();
    const own = byKind("own_launcher");
    // The check narrows the launch union so that `label` can be read; this fixture is of that
    // kind, so the first branch is taken.
    const label = own.launch.kind === "own_launcher" ? own.launch.label : "";
    // The last set turns on both `narrow` and `compact` and expects the row text, which shows that
    // `narrow` wins over `compact`.
    const texts = await Promise.all(
      [{}, { compact: true }, { narrow: true, compact: true }].map(async (flags) => {
        const wrapper = mount(LaunchAction, { props: { server: own, ...flags }, global });
        return wrapper.get("a").text();
      }),
    );
    expect(texts).toEqual([label, ru.launch.ownLauncherShort, ru.launch.ownLauncherRow]);
    const wrapper = mount(LaunchAction, { props: { server: own }, global });
    expect(wrapper.get("a").attributes("aria-label")).toBe(fill(ru.launch.ownLauncherOn, { label, name: own.name }));
    await wrapper.get("a").trigger("click");
    await flushPromises();
    // Comparing the whole list proves two things: mounting the four links opened nothing, and one
    // click opened exactly one address.
    expect(bridge.callsOn("shell:open-external").map((call) => call.args[0])).toEqual([
      own.launch.kind === "own_launcher" ? own.launch.url : "",
    ]);
    expect(bridge.callsOn("telemetry:track").map((call) => call.args[0])).toContainEqual({
      type: "action",
      name: "own_launcher_open",
      server_id: own.id,
    });

    // The same server with only the address scheme changed to http, so any difference in what is
    // drawn comes from that scheme.
    const plain = {
      ...own,
      launch: { kind: "own_launcher", url: "http://launcher.example.test/", label },
    } as CatalogServer;
    const refused = mount(LaunchAction, { props: { server: plain }, global });
    expect(refused.find("a").exists()).toBe(false);
    const button = refused.get("button");
    // A `disabled` attribute that is absent would read as `undefined`, so this first entry proves
    // the button is disabled, and the label tells a screen reader why.
    expect([button.attributes("disabled"), button.attributes("aria-label")]).toEqual(["", ru.serverPage.ownInvalid]);
    await button.trigger("click");
    // The one call counted is from the link clicked earlier in this test, so the press on the
    // refused button has added none.
    expect(bridge.callsOn("shell:open-external")).toHaveLength(1);
  });

  it("leads a server played by hand to its page's how-to-join panel", async () => {
    const { router, global } = setup();
    const none = byKind("none");
    const wrapper = mount(LaunchAction, { props: { server: none }, global });
    const link = wrapper.get("a");
    expect([link.text(), link.attributes("aria-label")]).toEqual([
      ru.launch.howToJoin,
      fill(ru.launch.howToJoinOn, { name: none.name }),
    ]);
    await link.trigger("click");
    await flushPromises();
    // `fullPath` is compared because the `join=1` query is what matters here; `path` would leave
    // it out.
    expect(router.currentRoute.value.fullPath).toBe(`/server/${none.id}?join=1`);
  });
});

describe("score tip placement", () => {
  const view = { width: 960, height: 600 };
  it("puts the tip above the cell and a little left, pulled inside at the right edge, below near the top", () => {
    const cell = { left: 300, top: 300, bottom: 320 };
    // Left is 300 - 24 = 276 and the line is 300 - 8 = 292. The tip's top would be at 292 - 60 =
    // 232, well past the margin of 12, so it stays above.
    expect(placeTip(cell, { width: 200, height: 60 }, view)).toEqual({
      left: 300 - TIP_SHIFT,
      bottomLine: 300 - TIP_GAP,
    });
    const right = placeTip({ left: 900, top: 300, bottom: 320 }, { width: 200, height: 60 }, view);
    // The wanted left is 900 - 24 = 876, but the tip must end 12 before the window's edge, so it
    // is pulled back to 748.
    expect(right.left).toBe(960 - 200 - TIP_MARGIN);
    const top = placeTip({ left: 20, top: 50, bottom: 70 }, { width: 200, height: 60 }, view);
    expect(top).toEqual({ left: TIP_MARGIN, top: 70 + TIP_GAP });
  });
});

describe("ScoreCell", () => {
  // The cell is attached to the real document, since the tests below send events through
  // `document` and `window` and look for the tip there.
  const mountCell = (energy: number, votes: number) =>
    mount(ScoreCell, { props: { energy, votes }, attachTo: document.body });

  it("leads with energy on a tie, drops empty bar parts and words the total for screen readers", () => {
    const tie = mountCell(40, 40);
    expect(tie.get("button").classes()).toContain("score-cell--energy");
    // Negative energy counts as nothing and is not subtracted: -3 and 5 show a total of 5, not 2,
    // and the bar has a votes part alone.
    const votesOnly = mountCell(-3, 5);
    expect(votesOnly.get(".score-cell__total").text()).toBe("5");
    // The second class is the one that names the part, after the shared base class, so this check
    // relies on the order of classes in the component.
    expect(votesOnly.findAll(".score-cell__part").map((part) => part.classes()[1])).toEqual([
      "score-cell__part--votes",
    ]);
    const empty = mountCell(0, 0);
    expect(empty.get("button").attributes("aria-label")).toBe(ru.server.scoreEmpty);
    expect(empty.findAll(".score-cell__part")).toHaveLength(0);
  });

  it("opens its tip on a press and closes it on Escape, scroll, resize, an outside press or a press on the tip", async () => {
    const cell = mountCell(1200, 30);
    const tip = () => document.querySelector('[data-testid="score-tip"]');
    // Each way of closing is a function that runs only after the tip has opened. The last one
    // needs this, as it looks up the tip element of its own round.
    const closers: (() => void)[] = [
      () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })),
      () => document.dispatchEvent(new Event("scroll")),
      () => window.dispatchEvent(new Event("resize")),
      () => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
      () => (tip() as HTMLElement).click(),
    ];
    // The cell is reused in every round, so the loop also shows that the tip opens again after
    // each way of closing.
    for (const closeIt of closers) {
      await cell.get("button").trigger("click");
      await flushPromises();
      // 1200 + 30 goes through `formatNumber`, so the test does not depend on the digit separator.
      expect(tip()?.textContent).toContain(formatNumber(1230));
      closeIt();
      await flushPromises();
      expect(tip()).toBeNull();
    }
    // The tip is left open on purpose: unmounting the cell must itself take it out of the
    // document.
    await cell.get("button").trigger("click");
    await flushPromises();
    expect(tip()).not.toBeNull();
    cell.unmount();
    expect(tip()).toBeNull();
  });

  it("keeps a press on the cell from reaching what holds it", async () => {
    let opened = 0;
    const Holder = defineComponent({
      // The holder counts the clicks that bubble up to it, like a clickable card around the cell.
      render: () => h("div", { onClick: () => (opened += 1) }, [h(ScoreCell, { energy: 0, votes: 0 })]),
    });
    const wrapper = mount(Holder, { attachTo: document.body });
    await wrapper.get("button").trigger("click");
    await flushPromises();
    expect(opened).toBe(0);
    // The tip is open, so the press was handled by the cell and merely kept from the holder, not
    // lost. A score of zero has its own text.
    expect(document.querySelector('[data-testid="score-tip"]')?.textContent).toBe(ru.server.scoreEmpty);
  });
});

describe("ServerCard", () => {
  // `fields` override the direct server's data, while `props` go to the card beside it. Every card
  // gets its own bridge and router.
  const card = (fields: Partial<CatalogServer>, props: Record<string, unknown> = {}) => {
    const { global } = setup();
    return mount(ServerCard, { props: { server: { ...direct, ...fields }, ...props }, global });
  };

  it("shows the score cell only for a positive total, and the vote mark over the unstable one", () => {
    // With -3 points and no votes the total is not positive, so there is no cell. With 5 votes the
    // cell reads 5, as the negative points are not taken off.
    expect(card({ points: -3, votes_month: 0 }).find(".score-cell").exists()).toBe(false);
    expect(card({ points: -3, votes_month: 5 }).get(".score-cell__total").text()).toBe("5");
    // Both marks apply to this server, yet the list holds one entry: the vote mark replaces the
    // unstable one.
    const marks = card({ unstable: true }, { voteAvailable: true }).findAll(".server-card__mark");
    expect(marks.map((mark) => mark.text())).toEqual([ru.server.voteAvailable]);
    expect(card({ unstable: true }).get(".server-card__mark").text()).toBe(ru.server.unstableTag);
  });

  it("adds the wipe to the tagline only without a fact, and words a missing version", () => {
    const wiped = card({ wipe_label: "Вайп 14 марта", versions: null });
    expect(wiped.get(".server-card__tagline").text()).toBe(
      fill(ru.server.descriptionWipe, { description: direct.description, wipe: "Вайп 14 марта" }),
    );
    expect(wiped.get(".server-card__no-version").attributes("title")).toBe(ru.server.versionUnknown);
    // With a fact given, the wipe label is left out of the tagline, which goes back to the bare
    // description, and the fact gets its own element.
    const fact = card({ wipe_label: "Вайп 14 марта" }, { fact: "Сервер лежит" });
    expect([fact.get(".server-card__tagline").text(), fact.get(".server-card__fact").text()]).toEqual([
      direct.description,
      "Сервер лежит",
    ]);
  });
});

describe("ModStepProblem", () => {
  // Each row holds the props, the text, the role and the button labels in order. For an optional
  // mod `waiting` decides the buttons: 2 gives the plural wording, 1 the singular, and 0 asks
  // nothing and so has none.
  it.each([
    [{ kind: "required", refused: true, waiting: 0 }, ru.mods.failedRequired, "alert", [ru.mods.retry, ru.mods.cancel]],
    [
      { kind: "optional", refused: false, waiting: 2 },
      ru.mods.failedOptionalAsk,
      "status",
      [ru.mods.playWithoutMany, ru.mods.retry],
    ],
    [
      { kind: "optional", refused: false, waiting: 1 },
      ru.mods.failedOptionalAsk,
      "status",
      [ru.mods.playWithout, ru.mods.retry],
    ],
    [{ kind: "optional", refused: false, waiting: 0 }, ru.mods.failedOptional, "status", []],
  ])("%j reads %j", (props, text, role, buttons) => {
    // The table mixes rows whose inferred types are wider than the component's props, so the cast
    // gets them past the type check.
    const wrapper = mount(ModStepProblem, { props: props as never, global: setup().global });
    expect([wrapper.get("p").text(), wrapper.get("p").attributes("role")]).toEqual([text, role]);
    expect(wrapper.findAll("button").map((button) => button.text())).toEqual(buttons);
  });

  it("emits retry and cancel when refused, and the answers while asking", async () => {
    const refused = mount(ModStepProblem, {
      props: { kind: "required", refused: true, waiting: 0 },
      global: setup().global,
    });
    for (const button of refused.findAll("button")) await button.trigger("click");
    // Each `[[]]` is one emission with no arguments, so both buttons fired exactly once.
    expect([refused.emitted("retry"), refused.emitted("cancel")]).toEqual([[[]], [[]]]);
    const asking = mount(ModStepProblem, {
      props: { kind: "optional", refused: false, waiting: 2 },
      global: setup().global,
    });
    for (const button of asking.findAll("button")) await button.trigger("click");
    // Each inner array holds the arguments of one emission. Their order follows the buttons: play
    // without first, then retry.
    expect(asking.emitted("answer")).toEqual([["without"], ["retry"]]);
  });
});
