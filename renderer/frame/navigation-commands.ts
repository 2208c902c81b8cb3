// The main process's navigation commands ("app:navigate"), handed to the router while the
// root layout lives.
import { onUnmounted } from "vue";
import { useRouter } from "vue-router";
import { useLauncherContext } from "../context.js";
import { handleNavigation } from "../navigation.js";
import { useSettings } from "../stores/use.js";

export function useNavigationCommands(): void {
  const { api } = useLauncherContext();
  const settings = useSettings();
  const stop = api.onNavigate(handleNavigation(useRouter(), () => settings.reload()));
  onUnmounted(stop);
}
