// The mods plan of one server as a screen shows it: reloaded when the server or its game
// version changes and after every save of the mods store.
import { getCurrentInstance, onUnmounted, ref, watch, type Ref } from "vue";
import type { ServerModQuery, ServerModsView } from "../bridge.js";
import { useMods } from "../stores/use.js";

/** The mods view of one server and game version, kept current after every save. */
export function useServerModPlan(wanted: () => ServerModQuery | null): {
  view: Readonly<Ref<ServerModsView | null>>;
  reload: () => Promise<void>;
} {
  const mods = useMods();
  const view = ref<ServerModsView | null>(null);
  let counter = 0;
  let alive = true;
  if (getCurrentInstance()) onUnmounted(() => (alive = false));

  const reload = async (): Promise<void> => {
    counter += 1;
    const mine = counter;
    const query = wanted();
    const answer = query ? await mods.serverPlan(query) : null;
    if (mine === counter && alive) view.value = answer;
  };
  const key = (): string | null => {
    const query = wanted();
    return query ? `${query.serverId}:${query.minecraft}` : null;
  };
  watch(
    key,
    () => {
      view.value = null;
      void reload();
    },
    { immediate: true },
  );
  watch(
    () => mods.changes,
    () => void reload(),
  );
  return { view, reload };
}
