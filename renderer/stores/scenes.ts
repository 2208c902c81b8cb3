// The background scenes of the site: the list, the local addresses of each scene's pictures
// per time of day, retries of failed pictures with a growing delay, and the built-in scene
// while the site has none.
import { reactive, shallowRef } from "vue";
import { isPlainRecord, timeOf, type SceneTime } from "../../shared/validators.js";
import type { LauncherContext } from "../context.js";
import { BUILTIN_SCENE, builtinLayerUrl, isBuiltinScene } from "../scenes/builtin.js";
import {
  BUILTIN_AFTER_MS,
  chooseScene,
  SCENE_RETRY_BASE_MS,
  sceneRetryDelay,
  type LayerAddress,
  type Scene,
  type SceneChoice,
} from "../scenes/rules.js";

export type ScenesStatus = "loading" | "ready" | "error";

export interface ScenesStore {
  readonly status: ScenesStatus;
  readonly list: readonly Scene[];
  /**
   * Gives an empty string until the picture's address is known. Reading an unknown scene and time
   * also starts its request, so a render that calls this is enough to get the pictures fetched.
   */
  base(address: LayerAddress): string;
  scene(key: string): Scene | null;
  sceneFor(purpose: string, moment?: Date): SceneChoice | null;
  prefetch(choice: SceneChoice | null | undefined): void;
  ready(choice: SceneChoice): boolean;
  load(): Promise<void>;
  dispose(): void;
}

/**
 * Names one scene at one time of day, such as "hills-day"; the addresses, the requested set and
 * the failed map all share this key.
 */
export const sceneTimeKey = (key: string, time: SceneTime): string => `${key}-${time}`;

interface Wait {
  promise: Promise<void>;
  cancel(): void;
}

/** Waits the given time or until the window comes back online, whichever is first. */
function waitOrOnline(ms: number): Wait {
  // The promise's executor runs at once and replaces this placeholder, so the returned object
  // carries the working cancel.
  let cancel: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    const target = typeof window === "undefined" ? null : window;
    // Whichever comes first, timer or event, removes the other, so nothing is left behind on the
    // window.
    const done = (): void => {
      clearTimeout(timer);
      target?.removeEventListener("online", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    target?.addEventListener("online", done);
    // Cancelling does not resolve the promise: code awaiting it simply never continues.
    cancel = () => {
      clearTimeout(timer);
      target?.removeEventListener("online", done);
    };
  });
  return { promise, cancel };
}

/**
 * Null means the answer was no list at all, which counts as a failure; an empty array is a valid
 * answer. Entries without a string key are dropped, and the other fields are not checked here.
 */
const asList = (value: unknown): Scene[] | null =>
  Array.isArray(value)
    ? (value.filter((item) => isPlainRecord(item) && typeof item.key === "string") as Scene[])
    : null;

export function createScenesStore(context: LauncherContext): ScenesStore {
  const { api } = context;
  // The scenes themselves stay plain records, so that a screen holds the very scene it was given.
  const list = shallowRef<Scene[]>([]);
  const state = reactive({
    status: "loading" as ScenesStatus,
    addresses: {} as Record<string, Record<string, string>>,
    builtinAllowed: false,
  });
  // Keys are never removed, so base and prefetch together start at most one fetch per scene and
  // time; further tries come from the failed map.
  const requested = new Set<string>();
  const failed = new Map<string, { scene: string; time: SceneTime }>();
  const waits = new Set<Wait>();
  // Counts the retry waits started since the last reset and sets the length of the next one.
  let attempts = 0;
  let retryWaiting = false;
  let listWaiting = false;
  let disposed = false;
  let answered = false;

  let builtinTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    builtinTimer = null;
    if (!answered) state.builtinAllowed = true;
  }, BUILTIN_AFTER_MS);
  const stopBuiltinTimer = (): void => {
    if (builtinTimer !== null) clearTimeout(builtinTimer);
    builtinTimer = null;
  };

  // Resolves to true when the time is up or the window comes online, and to false if the store is
  // already disposed.
  const wait = async (ms: number): Promise<boolean> => {
    if (disposed) return false;
    const running = waitOrOnline(ms);
    waits.add(running);
    await running.promise;
    waits.delete(running);
    return !disposed;
  };

  const startRetryWait = (): void => {
    // One wait serves all failures: a picture failing while it runs is only added to the map and
    // goes out with the others.
    if (retryWaiting || disposed) return;
    retryWaiting = true;
    attempts += 1;
    void wait(sceneRetryDelay(attempts)).then((go) => {
      retryWaiting = false;
      if (!go) return;
      // The map is emptied before the answers arrive, so only pictures that fail again return to
      // it.
      const again = [...failed.values()];
      failed.clear();
      for (const item of again) void fetchScene(item.scene, item.time);
    });
  };

  const fetchScene = async (scene: string, time: SceneTime): Promise<void> => {
    const key = sceneTimeKey(scene, time);
    let answer: unknown;
    try {
      answer = await api.site.ensureScene(scene, time);
    } catch {
      answer = null;
    }
    // An answer arriving after dispose must neither change the state nor start a new wait.
    if (disposed) return;
    const layers =
      isPlainRecord(answer) && answer.ok === true && isPlainRecord(answer.value) ? answer.value.layers : undefined;
    if (isPlainRecord(layers)) {
      const record: Record<string, string> = {};
      // Values that are not strings are left out. A record that ends up empty is still stored, so
      // ready reports true for it.
      for (const [name, url] of Object.entries(layers)) if (typeof url === "string") record[name] = url;
      state.addresses[key] = record;
      // While another picture is recorded as failed or a wait is running, a success leaves the
      // count as it is.
      if (failed.size === 0 && !retryWaiting) attempts = 0;
      return;
    }
    failed.set(key, { scene, time });
    startRetryWait();
  };

  const request = (scene: string, time: SceneTime): void => {
    const key = sceneTimeKey(scene, time);
    if (requested.has(key) || disposed) return;
    // Marked before the microtask is queued, so several layers of one scene read in the same
    // render lead to one fetch.
    requested.add(key);
    // Started after the current step, so that a screen's first render is not held up.
    queueMicrotask(() => void fetchScene(scene, time));
  };

  const load = async (): Promise<void> => {
    if (disposed) return;
    let answer: unknown;
    try {
      answer = await api.site.scenes();
    } catch {
      answer = null;
    }
    if (disposed) return;
    // A failed answer counts as well, since the lines below then decide about the built-in scene
    // themselves.
    answered = true;
    stopBuiltinTimer();
    const next = isPlainRecord(answer) && answer.ok === true ? asList(answer.value) : null;
    // A failed reload keeps the scenes already held, so the status can be "error" while the list
    // is filled.
    if (next) list.value = next;
    state.builtinAllowed = list.value.length === 0;
    state.status = next ? "ready" : "error";
    // Retried only while there is nothing to show, and with one wait at a time. Each failed retry
    // starts the next wait at the same base delay, unlike the growing one for pictures.
    if (!next && list.value.length === 0 && !listWaiting) {
      listWaiting = true;
      void wait(SCENE_RETRY_BASE_MS).then((go) => {
        listWaiting = false;
        if (go) void load();
      });
    }
  };

  const store: ScenesStore = {
    get status() {
      return state.status;
    },
    get list() {
      return list.value;
    },
    base(address) {
      if (address.scene === BUILTIN_SCENE.key) return builtinLayerUrl(address.layer);
      const time = timeOf(address.time);
      if (!time) return "";
      const key = sceneTimeKey(address.scene, time);
      const record = state.addresses[key];
      // The reactive read above comes before the request, so a render that got an empty string
      // runs again once the record is stored.
      if (!record) {
        request(address.scene, time);
        return "";
      }
      return record[address.layer] ?? "";
    },
    scene(key) {
      const found = list.value.find((scene) => scene.key === key);
      if (found) return found;
      return state.builtinAllowed ? BUILTIN_SCENE : null;
    },
    sceneFor(purpose, moment = context.now()) {
      const choice = chooseScene(list.value, purpose, moment);
      if (choice) return choice;
      // The built-in scene is given as "day" whatever the moment.
      return state.builtinAllowed ? { scene: BUILTIN_SCENE, time: "day", holiday: false } : null;
    },
    prefetch(choice) {
      if (!choice || isBuiltinScene(choice.scene)) return;
      const key = sceneTimeKey(choice.scene.key, choice.time);
      if (requested.has(key) || disposed) return;
      requested.add(key);
      // Starts the fetch at once, where request puts it off to a microtask.
      void fetchScene(choice.scene.key, choice.time);
    },
    ready(choice) {
      if (isBuiltinScene(choice.scene)) return true;
      return state.addresses[sceneTimeKey(choice.scene.key, choice.time)] !== undefined;
    },
    load,
    dispose() {
      // Set before the waits are cancelled, so answers still on their way are ignored and no new
      // wait can begin.
      disposed = true;
      stopBuiltinTimer();
      for (const running of waits) running.cancel();
      waits.clear();
    },
  };
  return store;
}
