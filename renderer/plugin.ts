// Installs the window's context and stores on the application; the stores are released
// when the application is unmounted.
import type { App, Plugin } from "vue";
import { LAUNCHER_CONTEXT_KEY, type LauncherContext } from "./context.js";
import { createStores, disposeStores } from "./stores/registry.js";
import { LAUNCHER_STORES_KEY } from "./stores/use.js";

export const launcherPlugin: Plugin<[LauncherContext]> = {
  install(app: App, context: LauncherContext) {
    const stores = createStores(context);
    app.provide(LAUNCHER_CONTEXT_KEY, context);
    app.provide(LAUNCHER_STORES_KEY, stores);
    app.onUnmount(() => disposeStores(stores));
  },
};
