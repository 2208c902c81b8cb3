// The route table of the window, the first-navigation guard that sends a newcomer to the
// welcome screen, and the telemetry of viewed screens.
import {
  createRouter,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from "vue-router";
import type { ScreenName, TelemetryEvent } from "./bridge.js";
import type { AccountsStore } from "./stores/accounts.js";

export const WELCOME_PATH = "/welcome";
export const WELCOME_WAIT_MS = 3000;
export const IDLE_PATH = "/idle";

declare module "vue-router" {
  interface RouteMeta {
    /** The entry of the side navigation that is lit. */
    section?: string;
    /** No side navigation, the title bar in its bare form. */
    bare?: boolean;
    /** Shown while a game runs with the window in the tray: the layout draws nothing. */
    idle?: boolean;
  }
}

const param = (route: RouteLocationNormalized, key: string): string => {
  const value = route.params[key];
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
};
const serverIdProp = (route: RouteLocationNormalized) => ({ serverId: Number(param(route, "id")) });

/** Shown on the idle route: nothing at all. */
const IdleScreen = { name: "IdleScreen", render: () => null };

export const ROUTES: RouteRecordRaw[] = [
  { path: "/", name: "home", component: () => import("./screens/HomeScreen.vue"), meta: { section: "home" } },
  {
    path: "/servers",
    name: "servers",
    component: () => import("./screens/ServersScreen.vue"),
    meta: { section: "servers" },
  },
  {
    path: "/server/:id",
    name: "server",
    component: () => import("./screens/ServerScreen.vue"),
    props: serverIdProp,
    meta: { section: "servers" },
  },
  {
    path: "/launch/:id(\\d+)",
    name: "launch",
    component: () => import("./screens/LaunchScreen.vue"),
    props: serverIdProp,
    meta: { section: "servers" },
  },
  {
    path: "/library",
    name: "library",
    component: () => import("./screens/LibraryScreen.vue"),
    meta: { section: "library" },
  },
  { path: "/skins", name: "skins", component: () => import("./screens/SkinsScreen.vue"), meta: { section: "skins" } },
  { path: "/mods", name: "mods", component: () => import("./screens/ModsScreen.vue"), meta: { section: "mods" } },
  {
    path: "/my-servers/:id(\\d+)?",
    name: "my-servers",
    component: () => import("./screens/MyServersScreen.vue"),
    props: (route) => {
      const id = param(route, "id");
      return { serverId: id === "" ? null : Number(id) };
    },
    meta: { section: "owner" },
  },
  {
    path: "/accounts",
    name: "accounts",
    component: () => import("./screens/AccountsScreen.vue"),
    meta: { section: "accounts" },
  },
  {
    path: "/settings",
    name: "settings",
    component: () => import("./screens/SettingsScreen.vue"),
    meta: { section: "settings" },
  },
  { path: WELCOME_PATH, name: "welcome", component: () => import("./screens/LoginScreen.vue"), meta: { bare: true } },
  {
    path: "/crash/:instance",
    name: "crash",
    component: () => import("./screens/CrashScreen.vue"),
    props: (route) => ({ instanceId: param(route, "instance") }),
    meta: { section: "library" },
  },
  {
    path: "/licenses",
    name: "licenses",
    component: () => import("./screens/LicensesScreen.vue"),
    meta: { section: "settings" },
  },
  { path: IDLE_PATH, name: "idle", component: IdleScreen, meta: { idle: true } },
  { path: "/:unknown(.*)*", redirect: "/" },
];

export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes: ROUTES });
}

/** Route name to the `screen` of "screen.viewed". */
export const SCREEN_NAMES: Readonly<Record<string, ScreenName>> = Object.freeze({
  home: "home",
  servers: "servers",
  server: "server",
  launch: "launch",
  library: "library",
  accounts: "accounts",
  settings: "settings",
  welcome: "welcome",
  crash: "crash",
  "my-servers": "my_servers",
});

const screenOf = (name: unknown): ScreenName =>
  typeof name === "string" && Object.hasOwn(SCREEN_NAMES, name) ? (SCREEN_NAMES[name] as ScreenName) : "other";

/** Sends "screen.viewed" after each completed navigation, unless it repeats the last one sent. */
export function trackScreens(router: Router, track: (event: TelemetryEvent) => void): () => void {
  let last: { screen: ScreenName; server_id: number | null } | null = null;
  return router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (to.meta.idle) {
      last = null;
      return;
    }
    const id = to.name === "server" ? Number(param(to, "id")) : NaN;
    const event = {
      type: "screen.viewed" as const,
      screen: screenOf(to.name),
      server_id: Number.isSafeInteger(id) && id > 0 ? id : null,
    };
    if (last && last.screen === event.screen && last.server_id === event.server_id) return;
    last = { screen: event.screen, server_id: event.server_id };
    track(event);
  });
}

/**
 * Judges the first navigation only: while the accounts store's first reads run (at most
 * `waitMs`), the first screen waits; a newcomer (no player, no site account) bound for "/"
 * goes to the welcome screen instead.
 */
export function welcomeGuard(
  router: Router,
  accounts: Pick<AccountsStore, "ready" | "active" | "vd">,
  waitMs: number = WELCOME_WAIT_MS,
): void {
  const remove = router.beforeEach(async (to) => {
    remove();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = await Promise.race([
      accounts.ready.then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), waitMs);
      }),
    ]);
    clearTimeout(timer);
    if (settled && accounts.active === null && accounts.vd === null && to.path === "/") return WELCOME_PATH;
    return true;
  });
}
