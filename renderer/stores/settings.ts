// The window's copy of the launcher settings. Screens write the fields of `state` directly;
// the store sends the changed keys as one patch 300 ms after the last change.
import { reactive, watch } from "vue";
import { DEFAULT_SETTINGS, SETTINGS_KEYS, type LauncherSettings, type SettingsPatch } from "../../shared/settings.js";
import type { LauncherContext } from "../context.js";

export const SETTINGS_SAVE_DELAY_MS = 300;

/** The choices the settings screen offers; the memory range follows the machine once it is known. */
export interface MachineChoices {
  ramMinGb: number;
  ramMaxGb: number;
  recommended: { from: number; to: number };
  resolutions: string[];
  folder: string;
}

export const MACHINE_CHOICES: Readonly<MachineChoices> = Object.freeze({
  ramMinGb: 2,
  ramMaxGb: 16,
  recommended: Object.freeze({ from: 4, to: 8 }),
  resolutions: Object.freeze(["1280x720", "1600x900", "1920x1080", "2560x1440"]) as string[],
  folder: "",
});

/** The largest game memory in GB a launch accepts on a machine: its total less 1 GB, at least the minimum. */
export function machineRamMaxGb(totalMb: number, minGb: number = MACHINE_CHOICES.ramMinGb): number {
  return Math.max(minGb, Math.floor((totalMb - 1024) / 1024));
}

export interface SettingsStore {
  readonly state: LauncherSettings;
  readonly ready: boolean;
  readonly memoryMb: number | undefined;
  readonly machine: Readonly<MachineChoices>;
  flush(): Promise<void>;
  reload(): Promise<void>;
  dispose(): void;
}

/** The keys whose value in `current` differs from `saved`, in the schema's order, with the current value. */
export function settingsPatch(current: LauncherSettings, saved: LauncherSettings): SettingsPatch {
  const patch: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) if (current[key] !== saved[key]) patch[key] = current[key];
  return patch as SettingsPatch;
}

const isSettings = (value: unknown): value is LauncherSettings =>
  value !== null && typeof value === "object" && SETTINGS_KEYS.every((key) => key in value);

export function createSettingsStore(context: LauncherContext): SettingsStore {
  const { api } = context;
  const state = reactive<LauncherSettings>({ ...DEFAULT_SETTINGS });
  const machine = reactive<MachineChoices>({
    ...MACHINE_CHOICES,
    recommended: { ...MACHINE_CHOICES.recommended },
    resolutions: [...MACHINE_CHOICES.resolutions],
  });
  const flags = reactive({ ready: false });
  let saved: LauncherSettings = { ...DEFAULT_SETTINGS };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSave: Promise<void> = Promise.resolve();
  let disposed = false;

  // Settings from the main process replace the saved copy. A field of `state` takes the main
  // process's value unless the player changed it after `baseline` was taken: that newer
  // change stays and goes out with the next patch.
  const applyFromMain = (value: LauncherSettings, baseline: LauncherSettings): void => {
    saved = { ...value };
    for (const key of SETTINGS_KEYS) {
      if (state[key] === baseline[key] && state[key] !== value[key]) {
        (state as Record<string, unknown>)[key] = value[key];
      }
    }
  };

  const read = async (baseline: () => LauncherSettings): Promise<void> => {
    try {
      const answer = await api.settings.get();
      if (answer.ok && isSettings(answer.value) && !disposed) applyFromMain(answer.value, baseline());
    } catch {
      // a failed read changes nothing
    }
  };

  const save = (): Promise<void> => {
    timer = null;
    const patch = settingsPatch(state, saved);
    if (Object.keys(patch).length === 0) return lastSave;
    const sent: LauncherSettings = { ...state };
    // The saved copy takes the patch only once the main process has stored it: a save that
    // fails outright is sent again with the next change.
    const run = (async () => {
      try {
        const answer = await api.settings.update(patch);
        if (disposed) return;
        if (answer.ok && isSettings(answer.value)) applyFromMain(answer.value, sent);
        else if (!answer.ok) await read(() => sent);
      } catch {
        // ignored; the keys stay different from the saved copy
      }
    })();
    lastSave = run;
    return run;
  };

  const stopWatch = watch(
    () => SETTINGS_KEYS.map((key) => state[key]),
    () => {
      if (!flags.ready || disposed) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void save(), SETTINGS_SAVE_DELAY_MS);
    },
    { flush: "sync" },
  );

  // The memory range follows the machine: a launch accepts at most its total less 1 GB.
  const fitMemory = (): void => {
    if (state.ramGb > machine.ramMaxGb) state.ramGb = machine.ramMaxGb;
  };
  const readMachine = async (): Promise<void> => {
    try {
      const answer = await api.system.memory();
      if (disposed || !answer.ok || typeof answer.value?.totalMb !== "number" || !(answer.value.totalMb > 0)) return;
      const max = machineRamMaxGb(answer.value.totalMb, machine.ramMinGb);
      machine.ramMaxGb = max;
      machine.recommended = {
        from: Math.min(machine.recommended.from, max),
        to: Math.min(machine.recommended.to, max),
      };
    } catch {
      // the fixed range stays
    }
  };
  const readFolder = async (): Promise<void> => {
    try {
      const answer = await api.system.gameFolder();
      if (!disposed && answer.ok && typeof answer.value?.path === "string") machine.folder = answer.value.path;
    } catch {
      // no folder row
    }
  };

  void (async () => {
    // The first answer replaces every field.
    await Promise.all([read(() => ({ ...state })), readMachine()]);
    flags.ready = true;
    fitMemory();
  })();
  void readFolder();

  return {
    state,
    get ready() {
      return flags.ready;
    },
    get memoryMb() {
      return state.autoMemory ? undefined : state.ramGb * 1024;
    },
    machine,
    async flush() {
      if (timer !== null) {
        clearTimeout(timer);
        await save();
      }
      await lastSave;
    },
    async reload() {
      await read(() => saved);
    },
    dispose() {
      disposed = true;
      stopWatch();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
