import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "vue";
import { createMemoryHistory } from "vue-router";
import { createFakeBridge, settle, type FakeBridge } from "../test/fixtures/fake-bridge.js";
import App from "./App.vue";
import { launcherPlugin } from "./plugin.js";
import { createAppRouter } from "./router.js";

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

async function mountAt(path: string, bridge: FakeBridge) {
  const host = document.createElement("div");
  document.body.append(host);
  const router = createAppRouter(createMemoryHistory());
  const app = createApp(App);
  app.use(launcherPlugin, { api: bridge.launcher, demo: false, now: () => new Date(), random: Math.random });
  app.use(router);
  await router.push(path);
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
  };
  await settle();
  return { host, router };
}

describe("App", () => {
  it("shows the route's screen, and nothing at all on the idle route", async () => {
    const bridge = createFakeBridge();
    const { host, router } = await mountAt("/library", bridge);
    await settle();
    expect(host.querySelector('[data-testid="app-root"] [data-screen="library"]')).not.toBeNull();
    await router.push("/idle");
    await settle();
    expect(host.querySelector('[data-testid="app-root"]')).toBeNull();
    expect(host.textContent).toBe("");
  });

  it("follows the main process's navigation commands and reloads settings when told", async () => {
    const bridge = createFakeBridge({ answers: { "settings:get": { ok: false, error: { code: "failed" } } } });
    const { router } = await mountAt("/mods", bridge);
    bridge.push("app:navigate", { kind: "idle" });
    await settle();
    expect(router.currentRoute.value.path).toBe("/idle");
    bridge.push("app:navigate", { kind: "restore" });
    await settle();
    expect(router.currentRoute.value.path).toBe("/mods");
    const reads = bridge.callsOn("settings:get").length;
    bridge.push("app:navigate", { kind: "settings-changed" });
    await settle();
    expect(bridge.callsOn("settings:get").length).toBe(reads + 1);
  });

  it("opens the server page of a site play request", async () => {
    const bridge = createFakeBridge({ answers: { "site:server": { ok: false, error: { code: "not-found" } } } });
    const { router } = await mountAt("/", bridge);
    bridge.queueLink({ kind: "play", serverId: 12, via: "site" });
    // the server screen is loaded on first use, so the navigation ends once its module is in
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/server/12"));
    expect(bridge.callsOn("site:server").map((call) => call.args)).toEqual([[12]]);
  });
});
