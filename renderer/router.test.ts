import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, type Router } from "vue-router";
import type { TelemetryEvent } from "./bridge.js";
import { createAppRouter, trackScreens, WELCOME_PATH, WELCOME_WAIT_MS, welcomeGuard } from "./router.js";
import type { SiteUser } from "./bridge.js";
import type { PlayerRow } from "./stores/accounts.js";

async function routerAt(path: string): Promise<Router> {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  return router;
}

const propsOf = (router: Router): Record<string, unknown> => {
  const route = router.currentRoute.value;
  const props = route.matched[0]?.props.default;
  return typeof props === "function" ? (props(route) as Record<string, unknown>) : {};
};

describe("route table", () => {
  it.each([
    { path: "/", name: "home", section: "home", props: {} },
    { path: "/servers?q=abc&version=1.20.1", name: "servers", section: "servers", props: {} },
    { path: "/server/42", name: "server", section: "servers", props: { serverId: 42 } },
    { path: "/server/abc", name: "server", section: "servers", props: { serverId: NaN } },
    { path: "/launch/7", name: "launch", section: "servers", props: { serverId: 7 } },
    { path: "/library", name: "library", section: "library", props: {} },
    { path: "/skins", name: "skins", section: "skins", props: {} },
    { path: "/mods", name: "mods", section: "mods", props: {} },
    { path: "/my-servers", name: "my-servers", section: "owner", props: { serverId: null } },
    { path: "/my-servers/15", name: "my-servers", section: "owner", props: { serverId: 15 } },
    { path: "/accounts", name: "accounts", section: "accounts", props: {} },
    { path: "/settings?section=about", name: "settings", section: "settings", props: {} },
    { path: "/crash/server-5", name: "crash", section: "library", props: { instanceId: "server-5" } },
    { path: "/licenses", name: "licenses", section: "settings", props: {} },
  ])("$path is $name", async ({ path, name, section, props }) => {
    const router = await routerAt(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.meta.section).toBe(section);
    expect(propsOf(router)).toEqual(props);
  });

  it.each([
    { path: "/welcome", meta: { bare: true } },
    { path: "/idle", meta: { idle: true } },
  ])("$path carries its meta", async ({ path, meta }) => {
    const router = await routerAt(path);
    expect(router.currentRoute.value.meta).toEqual(meta);
  });

  it.each(["/launch/abc", "/launch/", "/my-servers/x", "/nowhere", "/server", "/server/1/extra"])(
    "%s goes to /",
    async (path) => {
      const router = await routerAt(path);
      expect(router.currentRoute.value.fullPath).toBe("/");
      expect(router.currentRoute.value.name).toBe("home");
    },
  );

  it("loads each screen only when its route is first used", async () => {
    const router = createAppRouter(createMemoryHistory());
    for (const record of router.getRoutes()) {
      const component = record.components?.default;
      if (record.name === "idle" || !component) continue;
      expect(typeof component, String(record.name)).toBe("function");
    }
  });
});

describe("trackScreens", () => {
  async function visits(paths: string[]): Promise<TelemetryEvent[]> {
    const sent: TelemetryEvent[] = [];
    const router = createAppRouter(createMemoryHistory());
    trackScreens(router, (event) => sent.push(event));
    for (const path of paths) await router.push(path);
    return sent;
  }
  const viewed = (screen: string, server_id: number | null = null) => ({ type: "screen.viewed", screen, server_id });

  it.each([
    { name: "two catalog queries send one event", paths: ["/servers?q=a", "/servers?q=b"], want: [viewed("servers")] },
    {
      name: "two server pages send two",
      paths: ["/server/5", "/server/6"],
      want: [viewed("server", 5), viewed("server", 6)],
    },
    { name: "the launch screen sends no server id", paths: ["/launch/5"], want: [viewed("launch")] },
    { name: "a server page with a bad id sends none", paths: ["/server/abc"], want: [viewed("server")] },
    {
      name: "skins, mods and licences are other; my servers is my_servers",
      paths: ["/skins", "/mods", "/my-servers/3"],
      want: [viewed("other"), viewed("my_servers")],
    },
    {
      name: "the idle route sends nothing and the route after it is sent again",
      paths: ["/library", "/idle", "/library"],
      want: [viewed("library"), viewed("library")],
    },
    {
      name: "a repeat of the current route sends nothing",
      paths: ["/accounts", "/accounts"],
      want: [viewed("accounts")],
    },
    { name: "a redirected navigation counts once, for its end", paths: ["/nowhere"], want: [viewed("home")] },
    {
      name: "the welcome and crash screens",
      paths: ["/welcome", "/crash/server-1"],
      want: [viewed("welcome"), viewed("crash")],
    },
  ])("$name", async ({ paths, want }) => {
    await expect(visits(paths)).resolves.toEqual(want);
  });
});

describe("welcomeGuard", () => {
  afterEach(() => vi.useRealTimers());
  const nick: PlayerRow = { id: "n1", name: "Steve", provider: "nick", head: "fox", skin: null };
  const licence: PlayerRow = { id: "ms1", name: "Alex", provider: "microsoft", head: "frost", skin: null };

  function accounts(active: PlayerRow | null, vd: Record<string, unknown> | null, ready = Promise.resolve()) {
    return { ready, active, vd: vd as SiteUser | null };
  }

  async function firstNavigation(path: string, store: ReturnType<typeof accounts>): Promise<Router> {
    const router = createAppRouter(createMemoryHistory());
    welcomeGuard(router, store, WELCOME_WAIT_MS);
    await router.push(path);
    return router;
  }

  it.each([
    {
      name: "a newcomer bound for / goes to the welcome screen",
      path: "/",
      active: null,
      vd: null,
      want: WELCOME_PATH,
    },
    { name: "a nick player stays on /", path: "/", active: nick, vd: null, want: "/" },
    { name: "a Microsoft account stays on /", path: "/", active: licence, vd: null, want: "/" },
    { name: "a signed-in site account stays on /", path: "/", active: null, vd: { id: 1 }, want: "/" },
    { name: "a newcomer on another route stays there", path: "/library", active: null, vd: null, want: "/library" },
  ])("$name", async ({ path, active, vd, want }) => {
    const router = await firstNavigation(path, accounts(active, vd));
    expect(router.currentRoute.value.path).toBe(want);
  });

  it("a failed first read counts as settled", async () => {
    const router = await firstNavigation("/", accounts(null, null, Promise.reject(new Error("x"))));
    expect(router.currentRoute.value.path).toBe(WELCOME_PATH);
  });

  it("holds the first screen while it waits, and opens home when the wait runs out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const never = new Promise<void>(() => undefined);
    const router = createAppRouter(createMemoryHistory());
    welcomeGuard(router, accounts(null, null, never));
    let done = false;
    const navigation = router.push("/").then(() => (done = true));
    await vi.advanceTimersByTimeAsync(WELCOME_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await navigation;
    expect(router.currentRoute.value.path).toBe("/");
  });

  it("judges only the first navigation", async () => {
    const router = await firstNavigation("/library", accounts(null, null));
    await router.push("/");
    expect(router.currentRoute.value.path).toBe("/");
  });
});
