// The scenes store is still to be written: it is here with the operations that the page's
// start and the site notices already call, so the registry is whole.
import type { LauncherContext } from "../context.js";

export interface ScenesStore {
  load(): Promise<void>;
  dispose(): void;
}

export const createScenesStore = (_context: LauncherContext): ScenesStore => ({ async load() {}, dispose() {} });
