// When the signed-in site user may vote for each server again. Every answer belongs to the
// session (the user) it was asked under; one that arrives after the user changed is ignored.
import { reactive, shallowReactive, watch } from "vue";
import { isPlainRecord, isValidServerId } from "../../shared/validators.js";
import type { SiteUser } from "../bridge.js";
import { visibilityTicker, type LauncherContext } from "../context.js";

export const VOTE_TICK_MS = 30_000;
export const SITE_REPOLL_MS = 300_000;

export interface VotesStore {
  readonly loaded: boolean;
  readonly clock: number;
  session(): number;
  remember(serverId: number, canVoteAt: string | null, session?: number): void;
  available(serverId: number, assumeFree?: boolean): boolean;
  load(): Promise<void>;
  dispose(): void;
}

export function createVotesStore(context: LauncherContext, accounts: { readonly vd: SiteUser | null }): VotesStore {
  const { api } = context;
  const pauses = shallowReactive(new Map<number, number | null>());
  const fields = reactive({ clock: context.now().getTime(), loaded: false, session: 0 });
  let lastLoad = 0;

  const remember = (serverId: number, canVoteAt: string | null, session: number = fields.session): void => {
    if (session !== fields.session || !isValidServerId(serverId)) return;
    if (canVoteAt === null) {
      pauses.set(serverId, null);
      return;
    }
    const at = typeof canVoteAt === "string" ? Date.parse(canVoteAt) : NaN;
    if (Number.isNaN(at)) pauses.delete(serverId);
    else pauses.set(serverId, at);
  };

  const load = async (): Promise<void> => {
    if (accounts.vd === null) return;
    const session = fields.session;
    lastLoad = context.now().getTime();
    let answer;
    try {
      answer = await api.site.votePauses();
    } catch {
      return;
    }
    if (session !== fields.session || !answer?.ok || !Array.isArray(answer.value)) return;
    pauses.clear();
    for (const pause of answer.value) {
      if (isPlainRecord(pause)) remember(pause.serverId, pause.canVoteAt, session);
    }
    fields.loaded = true;
  };

  // Handled at the moment the user changes, before anything else reads the old pauses.
  const stopUser = watch(
    () => accounts.vd?.id ?? null,
    () => {
      fields.session += 1;
      pauses.clear();
      fields.loaded = false;
      void load();
    },
    { immediate: true, flush: "sync" },
  );

  const ticker = visibilityTicker(() => {
    fields.clock = context.now().getTime();
    if (fields.clock - lastLoad >= SITE_REPOLL_MS) void load();
  });
  const timer = setInterval(() => ticker.tick(), VOTE_TICK_MS);

  return {
    get loaded() {
      return fields.loaded;
    },
    get clock() {
      return fields.clock;
    },
    session: () => fields.session,
    remember,
    available(serverId, assumeFree = false) {
      if (accounts.vd === null) return false;
      if (pauses.has(serverId)) {
        const at = pauses.get(serverId);
        return at === null || at === undefined || at <= fields.clock;
      }
      return assumeFree && fields.loaded;
    },
    load,
    dispose() {
      stopUser();
      ticker.dispose();
      clearInterval(timer);
    },
  };
}
