// The page-weight benchmark's floor: an empty Vue app with the router over the launcher's routes,
// each of its 13 screens loaded on first use, built with the framework's defaults.
import { createApp, h } from "vue";
import { createRouter, createWebHashHistory, RouterView } from "vue-router";

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: "/", component: () => import("./screens/home.js") },
    { path: "/servers", component: () => import("./screens/servers.js") },
    { path: "/server/:id", component: () => import("./screens/server.js") },
    { path: "/launch/:id(\\d+)", component: () => import("./screens/launch.js") },
    { path: "/library", component: () => import("./screens/library.js") },
    { path: "/skins", component: () => import("./screens/skins.js") },
    { path: "/mods", component: () => import("./screens/mods.js") },
    { path: "/my-servers/:id(\\d+)?", component: () => import("./screens/my-servers.js") },
    { path: "/accounts", component: () => import("./screens/accounts.js") },
    { path: "/settings", component: () => import("./screens/settings.js") },
    { path: "/welcome", component: () => import("./screens/welcome.js") },
    { path: "/crash/:instance", component: () => import("./screens/crash.js") },
    { path: "/licenses", component: () => import("./screens/licenses.js") },
    { path: "/:rest(.*)*", redirect: "/" },
  ],
});

createApp({ render: () => h(RouterView) })
  .use(router)
  .mount("#app");
