/*
 * Mounts the real App over a fake bridge and checks what the page draws, where it navigates and
 * what it asks for. A test prepares a bridge with canned answers, hands it to mountAt, then drives
 * the page through the router or through pushed events and reads the DOM, the route or the
 * recorded calls. The undo of the latest mount sits in one shared variable, so a test should mount
 * a single page for the cleanup to reach it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "vue";
import { createMemoryHistory } from "vue-router";
import { catalogServer } from "../test/fixtures/catalog-server.js";
import { createFakeBridge, settle, type FakeBridge } from "../test/fixtures/fake-bridge.js";
import App from "./App.vue";
import { launcherPlugin } from "./plugin.js";
import { createAppRouter } from "./router.js";

let unmount: (() => void) | null = null;
// This runs after a failed test too, so a leftover page cannot react during the next one. The
// optional call covers a test that threw before it mounted anything.
afterEach(() => {
  unmount?.();
  unmount = null;
});

async function mountAt(path: string, bridge: FakeBridge) {
  const host = document.createElement("div");
  document.body.append(host);
  const router = createAppRouter(createMemoryHistory());
  const app = createApp(App);
  app.use(launcherPlugin, { api: bridge.launcher, now: () => new Date(), random: Math.random });
  app.use(router);
  // Installing the router starts a navigation to the history's own location. Awaiting this push
  // before the mount makes the first draw show the wanted path.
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
    // The restore command carries no path, so the page itself has to remember that it was on /mods
    // before going idle.
    bridge.push("app:navigate", { kind: "restore" });
    await settle();
    expect(router.currentRoute.value.path).toBe("/mods");
    // Counted just before the push, so earlier reads do not matter and the sum proves exactly one
    // new read.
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
    // the link's own check and the server page's load ask for that server alone
    await vi.waitFor(() => expect(bridge.callsOn("site:server").length).toBeGreaterThan(0));
    // The set drops repeats: two calls with the argument 12 leave the one string "[12]", while a
    // request for another server would add a second entry and fail.
    expect(new Set(bridge.callsOn("site:server").map((call) => JSON.stringify(call.args)))).toEqual(new Set(["[12]"]));
  });
});

describe("the side navigation", () => {
  const ok = <T>(value: T) => ({ ok: true, value });
  const user = (favoritesCount: number | null) => ({
    seq: 1,
    encryptionAvailable: true,
    connect: null,
    error: null,
    user: {
      id: 1,
      name: "Anna",
      nick: null,
      nicks: [],
      skin: null,
      cape: null,
      ownedServers: [],
      unreadAlerts: 0,
      votesMonth: null,
      favoritesCount,
      hoursPlayed: null,
      trusted: null,
      trustedReason: null,
    },
  });
  const row = (id: number) => catalogServer({ id });

  it("marks a favorite server's page on its row instead of the servers section", async () => {
    const bridge = createFakeBridge({
      answers: {
        "account:state": user(2),
        "site:favorites": ok([5, 9]),
        "site:servers": ok({ data: [row(5), row(9), row(11)], meta: { total: 3, page: 1, per_page: 50 } }),
        "site:server": (id: unknown) => ok(row(Number(id))),
      },
    });
    const { host, router } = await mountAt("/server/5", bridge);
    await vi.waitFor(() => expect(host.querySelector(".fav-row--active")?.textContent).toContain("Server 5"));
    const servers = () => host.querySelector('[data-section="servers"]')!;
    expect(servers().classList.contains("nav-link--active")).toBe(false);
    // Server 11 is in the catalog but not among the favorites 5 and 9, so the mark has to go to
    // the servers section.
    await router.push("/server/11");
    await settle();
    expect(servers().classList.contains("nav-link--active")).toBe(true);
    expect(host.querySelector(".fav-row--active")).toBeNull();
  });

  it("shows the account's favorites count in placeholder rows while its list is unknown, then the rows after 4 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Holding the favorites answer back leaves the account's count of 2 to go by, hence two
      // placeholders. They later vanish through elapsed time, not through an answer.
      const bridge = createFakeBridge({ answers: { "account:state": user(2) }, held: ["site:favorites"] });
      const { host } = await mountAt("/", bridge);
      await vi.waitFor(() => expect(host.querySelectorAll(".fav-row--ghost")).toHaveLength(2));
      expect(host.querySelector(".fav-list")?.getAttribute("aria-busy")).toBe("true");
      await vi.advanceTimersByTimeAsync(4000);
      await settle();
      expect(host.querySelectorAll(".fav-row--ghost")).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails, so the cleanup and later tests run on real
      // timers.
      vi.useRealTimers();
    }
  });
});
