// The page's start, in its fixed order: title, selection guards, context, router, screen
// telemetry, the application with every store, the first-navigation guard, the mount and
// the boot report to the main process.
import { createApp, type App as VueApp, type Component } from "vue";
import { createWebHashHistory, type Router, type RouterHistory } from "vue-router";
import { ru } from "../shared/texts/index.js";
import type { LauncherBridge } from "./bridge.js";
import { createLauncherContext, trackerOf, type LauncherContext } from "./context.js";
import { launcherPlugin } from "./plugin.js";
import { createAppRouter, trackScreens, welcomeGuard } from "./router.js";
import { guardLinkSelection, guardSelectAll } from "./selection.js";
import { useAccounts } from "./stores/use.js";

/**
 * Mounts the application and reports, once, whether the page came up: false when an error
 * reached the application before the mount finished, when the mount threw, or when the
 * element is still empty afterwards.
 */
export function mountApp(app: VueApp, element: Element, report: (mounted: boolean) => void): void {
  let mounting = true;
  let failed = false;
  app.config.errorHandler = (error) => {
    console.error(error);
    if (mounting) failed = true;
  };
  try {
    app.mount(element);
  } catch (error) {
    console.error(error);
    failed = true;
  }
  mounting = false;
  report(!failed && element.childNodes.length > 0);
}

export interface BootOptions {
  api: LauncherBridge;
  root: Component;
  doc?: Document;
  history?: RouterHistory;
}

export interface BootedPage {
  context: LauncherContext;
  router: Router;
  app: VueApp;
  mounted: boolean;
}

export function bootPage(options: BootOptions): BootedPage {
  const doc = options.doc ?? document;
  doc.title = ru.app.title;
  guardLinkSelection(doc);
  guardSelectAll(doc);
  const context = createLauncherContext(options.api);
  const router = createAppRouter(options.history ?? createWebHashHistory());
  trackScreens(router, trackerOf(context));
  const app = createApp(options.root);
  app.use(launcherPlugin, context);
  // Installing the router starts the first navigation; it consults the guards only after
  // this turn of the event loop, so the guard added next still judges it.
  app.use(router);
  welcomeGuard(
    router,
    app.runWithContext(() => useAccounts()),
  );
  let mounted = false;
  const element = doc.getElementById("app");
  if (!element) {
    options.api.window.reportBoot(false);
  } else {
    mountApp(app, element, (verdict) => {
      mounted = verdict;
      options.api.window.reportBoot(verdict);
    });
  }
  return { context, router, app, mounted };
}
