// The launcher's self-update state, mirrored from the main process, and the player's update
// actions. A state is taken only when its `seq` is not below the one held.
import { computed, reactive } from "vue";
import type { ErrorRecord } from "../../shared/result.js";
import { isPlainRecord } from "../../shared/validators.js";
import type { UpdateState, UpdateStatus } from "../bridge.js";
import type { LauncherContext } from "../context.js";

export interface UpdatesStore {
  readonly state: UpdateState;
  readonly restartError: ErrorRecord | null;
  readonly skipped: boolean;
  readonly canCheck: boolean;
  readonly banner: UpdateStatus | null;
  check(): Promise<void>;
  download(): Promise<void>;
  skip(version: string): Promise<void>;
  unskip(version: string): Promise<void>;
  restart(): Promise<void>;
  dispose(): void;
}

const BANNER_ERRORS = new Set(["signature", "move", "readonly", "install"]);
const NO_CHECK = new Set(["disabled", "checking", "downloading", "verifying"]);

/** The version a status names, or null. */
export function updateStatusVersion(status: UpdateStatus | null | undefined): string | null {
  const version = isPlainRecord(status) ? (status as Record<string, unknown>).version : undefined;
  return typeof version === "string" ? version : null;
}

/** A state the store can take: a numbered record with a status. */
const isUpdateState = (value: unknown): value is UpdateState =>
  isPlainRecord(value) && isPlainRecord(value.status) && typeof value.seq === "number" && Number.isFinite(value.seq);

export const initialUpdateState = (): UpdateState => ({
  seq: -1,
  status: { kind: "idle" },
  current: { version: "", builtAt: "", os: "", arch: "" },
  skipped: [],
  checkedAt: null,
  blocked: null,
});

export function createUpdatesStore(context: LauncherContext): UpdatesStore {
  const { api } = context;
  const fields = reactive({ state: initialUpdateState(), restartError: null as ErrorRecord | null });

  const take = (value: unknown): void => {
    if (!isUpdateState(value) || value.seq < fields.state.seq) return;
    fields.state = value;
    if (value.blocked === null) fields.restartError = null;
  };
  const call = async (run: () => Promise<unknown>): Promise<void> => {
    try {
      take(await run());
    } catch {
      // a call that throws changes nothing
    }
  };

  const skipped = computed(() => {
    const version = updateStatusVersion(fields.state.status);
    return version !== null && Array.isArray(fields.state.skipped) && fields.state.skipped.includes(version);
  });
  const banner = computed<UpdateStatus | null>(() => {
    if (skipped.value) return null;
    const status = fields.state.status;
    if (status.kind === "ready") return status;
    if (status.kind === "error" && BANNER_ERRORS.has(status.code)) return status;
    return null;
  });

  const stop = api.update.onEvent(take);
  void call(() => api.update.state());

  return {
    get state() {
      return fields.state;
    },
    get restartError() {
      return fields.restartError;
    },
    get skipped() {
      return skipped.value;
    },
    get canCheck() {
      return !NO_CHECK.has(fields.state.status.kind);
    },
    get banner() {
      return banner.value;
    },
    check: () => call(() => api.update.check()),
    download: () => call(() => api.update.download()),
    skip: (version) => call(() => api.update.skip(version)),
    unskip: (version) => call(() => api.update.unskip(version)),
    async restart() {
      try {
        const answer = await api.update.restart();
        fields.restartError = answer.ok ? null : (answer.error ?? { code: "not-ready" });
      } catch {
        fields.restartError = { code: "not-ready" };
      }
    },
    dispose() {
      stop();
    },
  };
}
