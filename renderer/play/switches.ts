// Per-server switches of a launch: playing without mods and the game memory, as the main
// process keeps them for each server folder.
import { computed, onMounted, ref, watch, type Ref } from "vue";
import { fill, ru } from "../../shared/texts/index.js";
import { useLauncherContext } from "../context.js";
import { formatMemoryMb } from "../format/units.js";
import { useSettings } from "../stores/use.js";

/** Local storage of older windows: instance ids played without mods. Only read and emptied now. */
export const NO_MODS_KEY = "vardune.no-mods";

/** Whether the id was in the older windows' list of servers played without mods; removes it. */
export function takeLegacyNoMods(instanceId: string): boolean {
  let list: string[] = [];
  let storage: Storage | null = null;
  try {
    storage = globalThis.localStorage ?? null;
    const parsed: unknown = JSON.parse(storage?.getItem(NO_MODS_KEY) ?? "[]");
    if (Array.isArray(parsed)) list = parsed.filter((item): item is string => typeof item === "string");
  } catch {
    list = [];
  }
  if (!list.includes(instanceId)) return false;
  const rest = list.filter((item) => item !== instanceId);
  try {
    if (rest.length === 0) storage?.removeItem(NO_MODS_KEY);
    else storage?.setItem(NO_MODS_KEY, JSON.stringify(rest));
  } catch {
    // the choice is carried over all the same
  }
  return true;
}

/** The per-server switch to play without mods, as the main process keeps it. */
export function useWithoutMods(instanceId: () => string | null): {
  off: Ref<boolean>;
  set(value: boolean): Promise<void>;
} {
  const { api } = useLauncherContext();
  const off = ref(false);

  const set = async (value: boolean): Promise<void> => {
    const id = instanceId();
    if (id === null) return;
    const previous = off.value;
    off.value = value;
    let accepted: boolean;
    try {
      accepted = (await api.instances.setWithoutMods(id, value))?.ok === true;
    } catch {
      accepted = false;
    }
    if (!accepted && instanceId() === id) off.value = previous;
  };

  watch(
    instanceId,
    async (id) => {
      off.value = false;
      if (id === null) return;
      const stored = await api.instances.launchOptions(id).then(
        (answer) => answer?.ok === true && answer.value?.withoutMods === true,
        () => false,
      );
      if (instanceId() !== id) return;
      off.value = stored;
      if (takeLegacyNoMods(id) && !off.value) await set(true);
    },
    { immediate: true },
  );

  return { off, set };
}

/**
 * The game memory of a launch and its text: the player's own; else, for a server folder, the memory
 * saved in that folder (a crash fix sets it; a launch runs with it, at most the machine allows);
 * else the main process's default.
 */
export function useGameMemory(instanceId: () => string | null = () => null): {
  mb: Readonly<Ref<number | undefined>>;
  text: Readonly<Ref<string>>;
} {
  const { api } = useLauncherContext();
  const settings = useSettings();
  const defaultMb = ref<number | undefined>(undefined);
  const totalMb = ref<number | undefined>(undefined);
  const folderMb = ref<number | undefined>(undefined);
  onMounted(async () => {
    try {
      const answer = await api.system.memory();
      const value = answer?.ok ? answer.value?.defaultGameMb : undefined;
      if (typeof value === "number" && Number.isFinite(value)) defaultMb.value = value;
      const total = answer?.ok ? answer.value?.totalMb : undefined;
      if (typeof total === "number" && Number.isFinite(total)) totalMb.value = total;
    } catch {
      // the default stays unknown
    }
  });
  watch(
    instanceId,
    async (id) => {
      folderMb.value = undefined;
      if (id === null) return;
      const stored = await api.instances.launchOptions(id).then(
        (answer) => (answer?.ok === true ? answer.value?.memoryMb : undefined),
        () => undefined,
      );
      if (instanceId() !== id) return;
      if (typeof stored === "number" && Number.isFinite(stored)) folderMb.value = stored;
    },
    { immediate: true },
  );
  // the game never gets more than the machine's memory less 1 GiB (but at least 1 GiB)
  const folderLaunchMb = computed(() => {
    const own = folderMb.value;
    if (own === undefined || totalMb.value === undefined) return own;
    return Math.min(own, Math.max(totalMb.value - 1024, 1024));
  });
  const mb = computed(() => settings.memoryMb ?? folderLaunchMb.value ?? defaultMb.value);
  const text = computed(() => {
    const manual = settings.memoryMb ?? folderLaunchMb.value;
    if (manual !== undefined) return formatMemoryMb(manual);
    if (defaultMb.value === undefined) return ru.install.memoryAuto;
    return fill(ru.serverPage.installMemoryAuto, { value: formatMemoryMb(defaultMb.value) });
  });
  return { mb, text };
}
