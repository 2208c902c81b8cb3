// First: starts loading the locale data on another thread while the rest of the page loads.
import "./locale-warmup.js";
import App from "./App.vue";
import type { LauncherBridge } from "./bridge.js";
import { bootPage } from "./boot.js";

bootPage({ api: (window as unknown as { launcher: LauncherBridge }).launcher, root: App });
