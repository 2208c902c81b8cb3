// The window's mirror of the launch service: the newest pushed or read `LaunchState`, the
// error the player should see, which server the launch is for, and which crashed game the
// player has not been shown yet; plus the launch actions of the screens.
import { reactive, watch } from "vue";
import type { LaunchError } from "../../shared/launch-error.js";
import { instanceIdOf, type ModsAnswer } from "../../shared/validators.js";
import type {
  GameSession,
  LaunchErrorRecord,
  LaunchEvent,
  LaunchPhase,
  LaunchRequest,
  LaunchState,
  LaunchTarget,
  ModLabel,
  ProgressSnapshot,
  SkinsStatus,
} from "../bridge.js";
import type { LauncherContext } from "../context.js";

/** The launch as the screens name it. */
export interface LaunchJob {
  instanceId: string;
  name: string;
  serverId: number;
}

export type JobLookup = (instanceId: string) => LaunchJob | null | undefined;

/** Session storage entry: the `at` of the last crash the player was shown. */
export const SEEN_CRASH_KEY = "vardune.seen-crash";

export interface LaunchStore {
  readonly phase: LaunchPhase;
  readonly progress: ProgressSnapshot | null;
  readonly session: GameSession | null;
  readonly skins: SkinsStatus | null;
  readonly blockedClientMods: { minecraft: string; sha256: string }[];
  readonly modsWaiting: ModLabel[] | null;
  readonly windowReady: boolean;
  readonly windowSlow: boolean;
  readonly windowDialog: boolean;
  /** What the launch is for: the newest state's target, or the window's own start's until a state follows. */
  readonly target: LaunchTarget | null;
  /** The state's error of the current operation, unless the player dismissed it. */
  readonly stateError: LaunchErrorRecord | null;
  /** An error the window got as an answer or made itself. */
  readonly requestError: LaunchError | null;
  readonly job: LaunchJob | null;
  readonly crashed: string | null;
  readonly error: LaunchError | null;
  readonly busy: boolean;
  readonly installing: boolean;
  start(job: LaunchJob, request: LaunchRequest): Promise<boolean>;
  reject(job: LaunchJob, error: LaunchError): void;
  cancel(): Promise<void>;
  kill(): Promise<void>;
  keepWaiting(): Promise<void>;
  answerMods(answer: ModsAnswer): Promise<void>;
  setJoinServer(join: boolean): Promise<boolean>;
  logTail(lines: number): Promise<string[]>;
  dismiss(): void;
  markCrashSeen(): void;
  dispose(): void;
}

/** A call that failed outright (its promise rejected) as the launch error the player sees. */
export function thrownLaunchError(cause: unknown): LaunchError {
  const text = cause instanceof Error ? cause.message : String(cause);
  return { code: "unknown", message: text.split("\n")[0] ?? "" };
}

function seenCrash(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(SEEN_CRASH_KEY) ?? null;
  } catch {
    return null;
  }
}

function sameRecord(a: LaunchErrorRecord | null, b: LaunchErrorRecord | null): boolean {
  return a !== null && b !== null && a.operationId === b.operationId && a.at === b.at;
}

export function createLaunchStore(context: LauncherContext, lookup: JobLookup): LaunchStore {
  const { api } = context;
  let lastSeq = -1;
  let applied = 0;
  let lastCrashAt: string | null = null;
  let dismissed: LaunchErrorRecord | null = null;

  const fields = reactive({
    phase: "idle" as LaunchPhase,
    progress: null as ProgressSnapshot | null,
    session: null as GameSession | null,
    skins: null as SkinsStatus | null,
    blockedClientMods: [] as { minecraft: string; sha256: string }[],
    modsWaiting: null as ModLabel[] | null,
    windowReady: false,
    windowSlow: false,
    windowDialog: false,
    target: null as LaunchTarget | null,
    stateError: null as LaunchErrorRecord | null,
    requestError: null as LaunchError | null,
    job: null as LaunchJob | null,
    crashed: null as string | null,
    // The instance of a pushed target that the lookup could not name yet: the library list or
    // the catalog card may arrive after the first state (a window opened during a launch).
    unnamed: null as string | null,
  });

  // Names the launch as soon as the lists that the lookup reads know its server. Synchronous,
  // so that the job follows a pushed state before anything reads it.
  const stopNaming = watch(
    () => (fields.unnamed === null ? null : (lookup(fields.unnamed) ?? null)),
    (found) => {
      if (!found || found.instanceId !== fields.unnamed) return;
      fields.unnamed = null;
      fields.job = found;
    },
    { flush: "sync" },
  );

  const apply = (state: LaunchState): boolean => {
    if (typeof state?.seq !== "number" || state.seq < lastSeq) return false;
    lastSeq = state.seq;
    applied += 1;
    fields.phase = state.phase;
    fields.progress = state.progress ?? null;
    fields.session = state.session ?? null;
    fields.skins = state.skins ?? null;
    fields.blockedClientMods = state.blockedClientMods ?? [];
    fields.modsWaiting = state.modsWaiting ?? null;
    fields.windowReady = state.windowReady === true;
    fields.windowSlow = state.windowSlow === true;
    fields.windowDialog = state.windowDialog === true;
    fields.target = state.target ?? null;
    lastCrashAt = state.lastCrash?.at ?? null;
    const own = state.lastError && state.lastError.operationId === state.operationId ? state.lastError : null;
    fields.stateError = own && !sameRecord(own, dismissed) ? own : null;
    if (state.target) {
      const instanceId = instanceIdOf(state.target);
      fields.unnamed = fields.job?.instanceId === instanceId ? null : instanceId;
    }
    return true;
  };

  const checkUnseenCrash = (state: LaunchState): void => {
    if (state.phase !== "idle" || !state.lastCrash || !state.target || fields.crashed !== null) return;
    if (state.lastCrash.at !== seenCrash()) fields.crashed = instanceIdOf(state.target);
  };

  const readState = async (): Promise<void> => {
    try {
      const answer = await api.launch.state();
      if (answer.ok && apply(answer.value)) checkUnseenCrash(answer.value);
    } catch {
      // a failed read leaves what is shown
    }
  };

  const onEvent = (event: LaunchEvent): void => {
    if (!event || !apply(event.state)) return;
    if (event.kind === "game" && event.event.type === "crash" && event.state.target) {
      fields.crashed = instanceIdOf(event.state.target);
    }
  };

  const stop = api.launch.onEvent(onEvent);
  void readState();

  const store = {
    get phase() {
      return fields.phase;
    },
    get progress() {
      return fields.progress;
    },
    get session() {
      return fields.session;
    },
    get skins() {
      return fields.skins;
    },
    get blockedClientMods() {
      return fields.blockedClientMods;
    },
    get modsWaiting() {
      return fields.modsWaiting;
    },
    get windowReady() {
      return fields.windowReady;
    },
    get windowSlow() {
      return fields.windowSlow;
    },
    get windowDialog() {
      return fields.windowDialog;
    },
    get target() {
      return fields.target;
    },
    get stateError() {
      return fields.stateError;
    },
    get requestError() {
      return fields.requestError;
    },
    get job() {
      return fields.job;
    },
    get crashed() {
      return fields.crashed;
    },
    get error() {
      return fields.requestError ?? fields.stateError?.error ?? null;
    },
    get busy() {
      return fields.phase !== "idle";
    },
    get installing() {
      return fields.phase === "preparing";
    },

    async start(job: LaunchJob, request: LaunchRequest): Promise<boolean> {
      if (fields.phase !== "idle") return false;
      fields.unnamed = null;
      fields.job = job;
      fields.target = request.target;
      if (fields.stateError) dismissed = fields.stateError;
      fields.stateError = null;
      fields.requestError = null;
      fields.crashed = null;
      fields.progress = null;
      fields.skins = null;
      fields.phase = "preparing";
      const appliedAtStart = applied;
      let answer: Awaited<ReturnType<typeof api.launch.launch>>;
      try {
        answer = await api.launch.launch(request);
      } catch (cause) {
        answer = { ok: false, error: thrownLaunchError(cause) };
      }
      if (answer.ok) {
        fields.session = answer.value;
        return true;
      }
      fields.requestError = answer.error;
      await readState();
      // Nothing from the main process since the press (the read failed too): the window's own
      // "preparing" must not outlive the refused start.
      if (applied === appliedAtStart && fields.phase === "preparing") fields.phase = "idle";
      return false;
    },

    reject(job: LaunchJob, error: LaunchError): void {
      fields.unnamed = null;
      fields.job = job;
      fields.requestError = error;
    },

    async cancel(): Promise<void> {
      try {
        const answer = await api.launch.cancel();
        if (!answer.ok && answer.error.code !== "not-running") fields.requestError = answer.error;
      } catch (cause) {
        fields.requestError = thrownLaunchError(cause);
      }
    },

    async kill(): Promise<void> {
      try {
        await api.launch.kill();
      } catch {
        // the answer is not used
      }
    },

    async keepWaiting(): Promise<void> {
      fields.windowSlow = false;
      fields.windowDialog = false;
      try {
        await api.launch.keepWaiting();
      } catch {
        // the next pushed state tells how the wait goes
      }
    },

    async answerMods(answer: ModsAnswer): Promise<void> {
      fields.modsWaiting = null;
      try {
        await api.launch.answerMods(answer);
      } catch {
        // the next pushed state tells whether the question is still open
      }
    },

    async setJoinServer(join: boolean): Promise<boolean> {
      try {
        return (await api.launch.setJoinServer(join)).ok === true;
      } catch {
        return false;
      }
    },

    async logTail(lines: number): Promise<string[]> {
      try {
        const answer = await api.launch.logTail(lines);
        return answer.ok && Array.isArray(answer.value) ? answer.value : [];
      } catch {
        return [];
      }
    },

    dismiss(): void {
      fields.requestError = null;
      if (fields.stateError) dismissed = fields.stateError;
      fields.stateError = null;
    },

    markCrashSeen(): void {
      if (lastCrashAt === null) return;
      try {
        globalThis.sessionStorage?.setItem(SEEN_CRASH_KEY, lastCrashAt);
      } catch {
        // storage that cannot be written counts as empty
      }
    },

    dispose(): void {
      stop();
      stopNaming();
    },
  };
  return store;
}
