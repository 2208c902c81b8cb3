/* eslint-disable vue/one-component-per-file -- each case mounts its own small root */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h } from "vue";
import { createMemoryHistory, RouterView } from "vue-router";
import { ru } from "../shared/texts/index.js";
import { createFakeBridge, settle, type FakeBridge } from "../test/fixtures/fake-bridge.js";
import { bootPage, mountApp } from "./boot.js";
import { useLauncherContext } from "./context.js";
import { useStores } from "./stores/use.js";

/**
 * Draws an element even before a route has resolved, so the page element is not empty after the
 * mount and mountApp can report true.
 */
const Root = defineComponent({ render: () => h("main", { id: "root" }, [h(RouterView)]) });
/**
 * Lists the verdicts in call order, so comparing with [true] checks both the value and that there
 * was a single report.
 */
const boots = (bridge: FakeBridge) => bridge.callsOn("window:boot").map((call) => call.args[0]);

/**
 * Answers as for a player with no saved nick, no site user and no Microsoft account. Each call
 * builds a new bridge, so a test can replace one answer without touching the others.
 */
function newcomer(): FakeBridge {
  return createFakeBridge({
    answers: {
      "players:get": { ok: true, value: { nicks: [], active: null } },
      "account:state": { seq: 1, user: null },
      "microsoft:state": { seq: 1, accounts: [] },
      "launch:state": { ok: true, value: { seq: 0, phase: "idle", target: null } },
      "settings:get": { ok: false, error: { code: "failed" } },
    },
  });
}

let unmount: (() => void) | null = null;
// bootPage looks the element up by the id "app", so it must exist before each boot. The cleared
// title proves that a later title came from the boot.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  document.title = "";
});
// The application is unmounted before the body is cleared, while its nodes are still in the
// document.
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = "";
});

describe("bootPage", () => {
  it("sets the title, mounts, reports true once, and sends a newcomer to the welcome screen", async () => {
    const bridge = newcomer();
    const page = bootPage({ api: bridge.launcher, root: Root, history: createMemoryHistory() });
    unmount = () => page.app.unmount();
    expect(document.title).toBe(ru.app.title);
    // Checked before anything is awaited: the mount and the report happen inside bootPage itself,
    // while the first navigation is still pending. Only isReady below waits for the guard's
    // decision.
    expect(boots(bridge)).toEqual([true]);
    expect(document.getElementById("root")).not.toBeNull();
    await page.router.isReady();
    expect(page.router.currentRoute.value.path).toBe("/welcome");
  });

  it("keeps a player with a saved nick on the home route", async () => {
    const bridge = newcomer();
    // Replaced before bootPage runs, because making the stores already sends the read of the
    // players.
    bridge.answer("players:get", { ok: true, value: { nicks: [{ id: "a", nick: "Steve" }], active: null } });
    const page = bootPage({ api: bridge.launcher, root: Root, history: createMemoryHistory() });
    unmount = () => page.app.unmount();
    await page.router.isReady();
    expect(page.router.currentRoute.value.path).toBe("/");
  });

  it("reports false and mounts nothing without the app element", () => {
    document.body.innerHTML = "";
    const bridge = newcomer();
    const page = bootPage({ api: bridge.launcher, root: Root, history: createMemoryHistory() });
    // This false comes from bootPage's own branch for a missing element; mountApp is not called.
    // As nothing was mounted, no unmount is registered.
    expect(boots(bridge)).toEqual([false]);
    expect(page.mounted).toBe(false);
    expect(document.body.childNodes).toHaveLength(0);
  });

  it("makes the stores in order: the accounts reads first, the deep-link and launch streams subscribed", async () => {
    const bridge = newcomer();
    const page = bootPage({ api: bridge.launcher, root: Root, history: createMemoryHistory() });
    unmount = () => page.app.unmount();
    await settle();
    const channels = bridge.calls.map((call) => call.channel);
    // Subscribing ahead of the state reads means that a change pushed between the two already has
    // a listener. Past these five calls only relative order is checked, so other calls may come in
    // between.
    expect(channels.slice(0, 5)).toEqual([
      "account:subscribe",
      "microsoft:subscribe",
      "players:get",
      "account:state",
      "microsoft:state",
    ]);
    for (const stream of ["site:changed", "launch:event", "deeplink:event"])
      expect(bridge.subscribed(stream)).toBe(true);
    // The library follows the launch stream from its creation, before the site notices.
    expect(channels.indexOf("launch:subscribe")).toBeLessThan(channels.indexOf("site:subscribe"));
    expect(channels.indexOf("launch:subscribe")).toBeLessThan(channels.indexOf("settings:get"));
    expect(channels.indexOf("settings:get")).toBeLessThan(channels.indexOf("deeplink:subscribe"));
    expect(boots(bridge)).toEqual([true]);
  });
});

describe("mountApp", () => {
  it.each([
    { name: "a root that draws", root: defineComponent({ render: () => h("div", "x") }), want: true },
    {
      name: "a root that throws while drawing",
      root: defineComponent({
        // eslint-disable-next-line vue/require-render-return -- this root fails while drawing
        render: () => {
          // Vue passes this error to the application's errorHandler and puts an empty comment node
          // in place of the drawing. The element is then not empty, so the verdict depends on the
          // failed flag set by the handler.
          throw new Error("broken");
        },
      }),
      want: false,
    },
    {
      name: "a root whose set-up throws",
      root: defineComponent({
        setup() {
          throw new Error("broken");
        },
      }),
      want: false,
    },
  ])("$name reports $want", ({ root, want }) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const element = document.getElementById("app")!;
    const reports: boolean[] = [];
    const app = createApp(root);
    mountApp(app, element, (mounted) => reports.push(mounted));
    expect(reports).toEqual([want]);
    // An error must be logged exactly when the verdict is false: the drawing root gives no calls,
    // so false equals !true.
    expect(errors.mock.calls.length > 0).toBe(!want);
    errors.mockRestore();
    app.unmount();
  });

  it("an error after the mount is logged but does not change the verdict", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reports: boolean[] = [];
    let fail = (): void => undefined;
    const root = defineComponent({
      setup() {
        // Set from inside the component, and thrown only on a click, so the mount itself succeeds.
        // Vue calls the click listener and hands its error to the same errorHandler.
        fail = () => {
          throw new Error("later");
        };
        return () => h("button", { onClick: () => fail() }, "go");
      },
    });
    const app = createApp(root);
    mountApp(app, document.getElementById("app")!, (mounted) => reports.push(mounted));
    // By now mountApp has cleared its mounting flag, so the handler logs the error without
    // touching the verdict or reporting again.
    document.querySelector("button")!.click();
    expect(reports).toEqual([true]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    app.unmount();
  });
});

describe("context and stores outside the application", () => {
  it.each([
    { use: useLauncherContext, message: "Launcher context is not provided" },
    { use: useStores, message: "Launcher stores are not provided" },
  ])("$message", ({ use, message }) => {
    // The call is wrapped in a function so that toThrow can catch the error; it runs with no
    // component or application context around it.
    expect(() => use()).toThrow(message);
  });
});
