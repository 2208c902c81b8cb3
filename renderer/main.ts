import App from "./App.vue";
import type { LauncherBridge } from "./bridge.js";
import { bootPage } from "./boot.js";

bootPage({ api: (window as unknown as { launcher: LauncherBridge }).launcher, root: App });
