// What a play request reads and drives, taken from the component that plays: the same record
// whether the request's code is already loaded or comes with the first site request.
import { useRouter, type Router } from "vue-router";
import { useLauncherContext, useTrack, type LauncherContext } from "../context.js";
import type { AccountsStore } from "../stores/accounts.js";
import type { LaunchStore } from "../stores/launch.js";
import type { SettingsStore } from "../stores/settings.js";
import { useAccounts, useLaunch, useSettings } from "../stores/use.js";

export interface PlayDeps {
  context: Pick<LauncherContext, "now">;
  accounts: AccountsStore;
  launch: LaunchStore;
  settings: SettingsStore;
  router: Router;
  track: ReturnType<typeof useTrack>;
}

/** The play request's stores, router and tracker of the calling component. */
export function usePlayDeps(): PlayDeps {
  return {
    context: useLauncherContext(),
    accounts: useAccounts(),
    launch: useLaunch(),
    settings: useSettings(),
    router: useRouter(),
    track: useTrack(),
  };
}
