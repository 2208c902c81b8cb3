// Navigation commands of the main process ("app:navigate"): the idle route while the game
// runs with the window in the tray, the way back, the settings and the crash screen.
import { onUnmounted } from "vue";
import { useRouter, type Router } from "vue-router";
import type { NavigationEvent } from "./bridge.js";
import { useLauncherContext } from "./context.js";
import { IDLE_PATH } from "./router.js";
import { useSettings } from "./stores/use.js";

const INSTANCE_ID = /^[a-z0-9][a-z0-9-]{0,80}$/;

export function handleNavigation(
  router: Router,
  settingsChanged: () => Promise<unknown> | unknown,
): (event: NavigationEvent) => Promise<void> {
  let returnPath: string | null = null;
  return async (event) => {
    const current = router.currentRoute.value;
    switch (event?.kind) {
      case "idle":
        if (current.path === IDLE_PATH) return;
        returnPath = current.fullPath;
        await router.replace(IDLE_PATH);
        return;
      case "restore": {
        if (current.path !== IDLE_PATH) return;
        const back = returnPath ?? "/";
        returnPath = null;
        await router.replace(back);
        return;
      }
      case "settings-changed":
        await settingsChanged();
        return;
      case "settings":
        returnPath = null;
        await router.push(event.section ? { path: "/settings", query: { section: event.section } } : "/settings");
        return;
      case "crash": {
        if (typeof event.instanceId !== "string" || !INSTANCE_ID.test(event.instanceId)) return;
        returnPath = null;
        const target = `/crash/${event.instanceId}`;
        await (current.path === IDLE_PATH ? router.replace(target) : router.push(target));
        return;
      }
      default:
        return;
    }
  };
}

/** Hands the main process's navigation commands to the router while the root layout lives. */
export function useNavigationCommands(): void {
  const { api } = useLauncherContext();
  const settings = useSettings();
  const stop = api.onNavigate(handleNavigation(useRouter(), () => settings.reload()));
  onUnmounted(stop);
}
