// The window's one view of the players: the launcher's nick players, the Microsoft accounts
// and the catalog site's account, mirrored from the main process; which of them is active and
// which nick a nick launch uses; and every account action of the screens.
import { computed, reactive, watch } from "vue";
import { isPlainRecord, isValidNick, MAX_NICK_ACCOUNTS, parseNick, type NickPlayer } from "../../shared/validators.js";
import type {
  AccountError,
  AccountResult,
  LookChange,
  MicrosoftAccount,
  MicrosoftEvent,
  MicrosoftResult,
  MicrosoftState,
  PinnedNick,
  PlayCheck,
  SavedPlayers,
  SiteAccountEvent,
  SiteAccountState,
  SiteNick,
  SiteUser,
} from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { equalsIgnoreCase } from "../format/format.js";

/** The most nick players `addNick` creates; the main process refuses a longer list. */
export const MAX_NICK_PLAYERS = MAX_NICK_ACCOUNTS;

/** One selectable player. */
export interface PlayerRow {
  id: string;
  name: string;
  provider: "nick" | "microsoft";
  head: "fox" | "frost";
  skin: string | null;
}

export type ActivePlayer = NonNullable<SavedPlayers["active"]>;

/** The last play with a source that has not started yet. */
export interface LastPlay {
  serverId: number;
  launchId: string;
  at: number;
}

export interface AccountsStore {
  readonly ready: Promise<void>;
  readonly settled: boolean;
  readonly nicks: readonly NickPlayer[];
  readonly choice: ActivePlayer | null;
  readonly picked: boolean;
  readonly microsoft: MicrosoftState;
  readonly msError: { code: string } | null;
  readonly msBusy: boolean;
  readonly removeError: { code: string } | null;
  readonly vdState: SiteAccountState;
  readonly vdError: AccountError | null;
  readonly vdBusy: boolean;
  readonly vd: SiteUser | null;
  readonly licenses: MicrosoftAccount[];
  readonly pinned: PinnedNick | null;
  readonly siteNicks: SiteNick[];
  readonly avatarName: string | null;
  readonly pinnedPlayer: PlayerRow | null;
  readonly rows: PlayerRow[];
  readonly selected: PlayerRow | null;
  readonly nick: PlayerRow | null;
  readonly license: MicrosoftAccount | null;
  readonly active: PlayerRow | null;
  readonly player: PlayerRow | null;
  readonly playNick: string | null;
  lastPlay: LastPlay | null;
  select(row: PlayerRow): void;
  addNick(nick: string): PlayerRow | null;
  removeNick(id: string): Promise<AccountError | null>;
  claimNick(nick: string): Promise<AccountError | null>;
  setAvatar(nick: string): Promise<AccountError | null>;
  siteNickOf(nick: string): SiteNick | null;
  skinOfNick(nick: string): string | null;
  checkNick(nick: string): Promise<PlayCheck>;
  wear(change: LookChange): Promise<AccountError | null>;
  resetLook(nick?: string): Promise<AccountError | null>;
  loginMicrosoft(): Promise<void>;
  reopenMicrosoft(): Promise<void>;
  cancelMicrosoft(): Promise<void>;
  removeMicrosoft(id: string): Promise<void>;
  connectVd(): Promise<void>;
  reopenVd(): Promise<void>;
  submitVdCode(code: string): Promise<boolean>;
  cancelVd(): Promise<void>;
  refreshVd(): Promise<void>;
  signOut(): Promise<void>;
  onMsEvent(listener: (event: MicrosoftEvent) => void): () => void;
  onVdEvent(listener: (event: SiteAccountEvent) => void): () => void;
  dispose(): void;
}

const FAILED: AccountError = Object.freeze({ code: "failed" });
const ACTIVE_KINDS: readonly string[] = ["nick", "vardune", "microsoft"];

const initialMicrosoft = (): MicrosoftState => ({
  seq: 0,
  available: false,
  encryptionAvailable: true,
  accounts: [],
  login: null,
  error: null,
});
const initialSite = (): SiteAccountState => ({
  seq: 0,
  encryptionAvailable: true,
  user: null,
  connect: null,
  error: null,
});

const isState = (state: unknown): state is { seq: number } =>
  isPlainRecord(state) && typeof state.seq === "number" && Number.isFinite(state.seq);

function activeOf(value: unknown): ActivePlayer | null {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !ACTIVE_KINDS.includes(value.kind as string))
    return null;
  return { kind: value.kind as ActivePlayer["kind"], id: value.id };
}

const nickRow = (player: NickPlayer): PlayerRow => ({
  id: player.id,
  name: player.nick,
  provider: "nick",
  head: "fox",
  skin: null,
});
const microsoftRow = (account: MicrosoftAccount): PlayerRow => ({
  id: account.id,
  name: account.nick,
  provider: "microsoft",
  head: "frost",
  skin: null,
});

export function createAccountsStore(context: LauncherContext): AccountsStore {
  const { api } = context;
  const fields = reactive({
    settled: false,
    nicks: [] as NickPlayer[],
    choice: null as ActivePlayer | null,
    picked: false,
    microsoft: initialMicrosoft(),
    msError: null as { code: string } | null,
    msBusy: false,
    removeError: null as { code: string } | null,
    vdState: initialSite(),
    vdError: null as AccountError | null,
    vdBusy: false,
  });
  let lastPlay: LastPlay | null = null;
  const vdListeners = new Set<(event: SiteAccountEvent) => void>();
  const msListeners = new Set<(event: MicrosoftEvent) => void>();
  const stops: (() => void)[] = [];
  let disposed = false;
  let lastUnsaved = 0;

  // ------------------------------------------------------------ derived fields
  const vd = computed<SiteUser | null>(() => (isPlainRecord(fields.vdState.user) ? fields.vdState.user : null));
  const licenses = computed<MicrosoftAccount[]>(() =>
    Array.isArray(fields.microsoft.accounts) ? fields.microsoft.accounts.filter((a) => isPlainRecord(a)) : [],
  );
  const pinned = computed<PinnedNick | null>(() => (isPlainRecord(vd.value?.nick) ? vd.value.nick : null));
  const pinnedName = computed<string | null>(() => (typeof pinned.value?.name === "string" ? pinned.value.name : null));
  const siteNicks = computed<SiteNick[]>(() =>
    Array.isArray(vd.value?.nicks) ? vd.value.nicks.filter((n) => isPlainRecord(n) && typeof n.name === "string") : [],
  );
  const avatarName = computed(() => siteNicks.value.find((n) => n.avatar === true)?.name ?? pinnedName.value);
  const nickRows = computed(() => fields.nicks.map(nickRow));
  const microsoftRows = computed(() => licenses.value.map(microsoftRow));
  const rows = computed(() => [...nickRows.value, ...microsoftRows.value]);
  const nickNamed = (name: string | null): PlayerRow | null =>
    name === null ? null : (nickRows.value.find((row) => equalsIgnoreCase(row.name, name)) ?? null);
  const pinnedPlayer = computed(() => nickNamed(pinnedName.value));
  const selected = computed<PlayerRow | null>(() => {
    const choice = fields.choice;
    if (!choice) return null;
    if (choice.kind === "vardune") return pinnedPlayer.value;
    const list = choice.kind === "nick" ? nickRows.value : microsoftRows.value;
    return list.find((row) => row.id === choice.id) ?? null;
  });
  const nick = computed<PlayerRow | null>(() => {
    const choice = fields.choice;
    const named = choice?.kind === "nick" ? nickRows.value.find((row) => row.id === choice.id) : undefined;
    return named ?? nickRows.value[0] ?? null;
  });
  const license = computed<MicrosoftAccount | null>(() => {
    const row = selected.value;
    if (row?.provider === "microsoft") return licenses.value.find((account) => account.id === row.id) ?? null;
    return licenses.value.find((account) => account.status === "ready") ?? licenses.value[0] ?? null;
  });
  const siteNickRule = computed(() => !fields.picked && pinnedPlayer.value !== null);
  const active = computed<PlayerRow | null>(() => {
    if (siteNickRule.value) return pinnedPlayer.value;
    const id = license.value?.id;
    return selected.value ?? nickRows.value[0] ?? microsoftRows.value.find((row) => row.id === id) ?? null;
  });
  const playNick = computed<string | null>(() => {
    if (siteNickRule.value) return pinnedPlayer.value?.name ?? null;
    const player = active.value?.provider === "nick" ? active.value : nick.value;
    return player?.name ?? null;
  });

  // ------------------------------------------------------------ states
  const applySite = (state: unknown): boolean => {
    if (!isState(state) || state.seq < fields.vdState.seq) return false;
    const next = state as SiteAccountState;
    fields.vdState = next;
    fields.vdError = isPlainRecord(next.error) ? next.error : null;
    return true;
  };
  const applyMicrosoft = (state: unknown): boolean => {
    if (!isState(state) || state.seq < fields.microsoft.seq) return false;
    const next = state as MicrosoftState;
    fields.microsoft = next;
    fields.msError = isPlainRecord(next.error) ? next.error : null;
    return true;
  };
  const applySiteResult = (result: AccountResult | undefined): boolean => {
    if (!isPlainRecord(result)) return false;
    if (result.ok === true) {
      applySite(result.value);
      return true;
    }
    fields.vdError = isPlainRecord(result.error) ? result.error : FAILED;
    return false;
  };

  // ------------------------------------------------------------ saving the players
  /** The nick players that fit into one saved list: site nicks and the active nick first. */
  const savedNicks = (): NickPlayer[] => {
    const all = fields.nicks;
    if (all.length <= MAX_NICK_PLAYERS) return all.map(({ id, nick }) => ({ id, nick }));
    const keep = new Set<string>();
    const names = siteNicks.value.map((n) => n.name);
    if (pinnedName.value !== null) names.push(pinnedName.value);
    for (const name of names) {
      const row = nickNamed(name);
      if (row && keep.size < MAX_NICK_PLAYERS) keep.add(row.id);
    }
    const choice = fields.choice;
    if (choice?.kind === "nick" && all.some((p) => p.id === choice.id) && keep.size < MAX_NICK_PLAYERS) {
      keep.add(choice.id);
    }
    for (const player of all) {
      if (keep.size >= MAX_NICK_PLAYERS) break;
      keep.add(player.id);
    }
    return all.filter((p) => keep.has(p.id)).map(({ id, nick }) => ({ id, nick }));
  };

  const save = (): void => {
    if (disposed) return;
    const nicks = savedNicks();
    const unsaved = fields.nicks.length - nicks.length;
    if (unsaved > 0 && unsaved !== lastUnsaved) {
      console.warn(`accounts: ${unsaved} nick players are kept for this run only; the launcher saves at most 32`);
    }
    lastUnsaved = unsaved;
    const choice = fields.choice;
    const kept =
      choice === null ||
      (choice.kind === "microsoft" && !licenses.value.some((account) => account.id === choice.id)) ||
      (choice.kind === "nick" && !nicks.some((p) => p.id === choice.id))
        ? null
        : { ...choice };
    const players: SavedPlayers = { nicks, active: kept };
    if (fields.picked) players.picked = true;
    void (async () => {
      try {
        const answer = await api.players.save(players);
        if (answer?.ok !== false) return;
        const current = await api.players.get();
        if (current?.ok) fields.choice = activeOf(current.value?.active);
      } catch {
        // a save that fails outright changes nothing
      }
    })();
  };

  // ------------------------------------------------------------ nick players
  const takenIds = (): Set<string> => new Set([...fields.nicks.map((p) => p.id), ...licenses.value.map((a) => a.id)]);
  const newNickId = (name: string): string => {
    const taken = takenIds();
    const base = `nick-${name.toLowerCase()}`;
    if (!taken.has(base)) return base;
    let n = 2;
    while (taken.has(`${base}-${n}`)) n += 1;
    return `${base}-${n}`;
  };
  /** The nick player of that name, made (appended) when there is none; answers it and whether it is new. */
  const findOrMake = (name: string): { player: NickPlayer; made: boolean } => {
    const found = fields.nicks.find((p) => equalsIgnoreCase(p.nick, name));
    if (found) return { player: found, made: false };
    const player = { id: newNickId(name), nick: name };
    fields.nicks.push(player);
    return { player, made: true };
  };

  const select = (row: PlayerRow): void => {
    if (!isPlainRecord(row) || typeof row.id !== "string") return;
    fields.choice = { kind: row.provider === "microsoft" ? "microsoft" : "nick", id: row.id };
    fields.picked = true;
    save();
  };

  const mirrorSiteNicks = (): void => {
    if (!fields.settled || disposed) return;
    let changed = false;
    for (const siteNick of siteNicks.value) {
      if (isValidNick(siteNick.name)) changed = findOrMake(siteNick.name).made || changed;
    }
    const name = pinnedName.value;
    if (isValidNick(name)) {
      const { player, made } = findOrMake(name);
      changed = made || changed;
      if (fields.choice?.kind === "vardune") {
        fields.choice = { kind: "nick", id: player.id };
        changed = true;
      }
    }
    if (changed) save();
  };

  const mergePlayers = (answer: unknown): void => {
    if (!isPlainRecord(answer) || answer.ok !== true || !isPlainRecord(answer.value)) return;
    const saved = answer.value;
    const existed = fields.nicks.length > 0;
    const incoming: NickPlayer[] = [];
    for (const item of Array.isArray(saved.nicks) ? saved.nicks : []) {
      const player = parseNick(item);
      if (!player) continue;
      const clash = [...fields.nicks, ...incoming].some(
        (p) => p.id === player.id || equalsIgnoreCase(p.nick, player.nick),
      );
      if (!clash) incoming.push(player);
    }
    fields.nicks = [...incoming, ...fields.nicks];
    if (fields.choice === null) fields.choice = activeOf(saved.active);
    if (saved.picked === true) fields.picked = true;
    if (existed) save();
  };

  // ------------------------------------------------------------ calls
  const siteAction = async (call: () => Promise<AccountResult>): Promise<boolean> => {
    if (fields.vdBusy) return false;
    fields.vdBusy = true;
    try {
      return applySiteResult(await call());
    } catch {
      fields.vdError = FAILED;
      return false;
    } finally {
      fields.vdBusy = false;
    }
  };

  const siteCall = async (call: () => Promise<AccountResult>): Promise<AccountError | null> => {
    try {
      const result = await call();
      if (isPlainRecord(result) && result.ok === true) {
        applySite(result.value);
        return null;
      }
      return isPlainRecord(result) && isPlainRecord(result.error) ? (result.error as AccountError) : FAILED;
    } catch {
      return FAILED;
    }
  };

  const microsoftAction = async (
    call: () => Promise<MicrosoftResult>,
    onFailure: (error: { code: string }) => void = (error) => {
      fields.msError = error;
    },
  ): Promise<void> => {
    if (fields.msBusy) return;
    fields.msBusy = true;
    try {
      const result = await call();
      if (isPlainRecord(result) && result.ok === true) applyMicrosoft(result.value);
      else onFailure(isPlainRecord(result) && isPlainRecord(result.error) ? result.error : FAILED);
    } catch {
      onFailure(FAILED);
    } finally {
      fields.msBusy = false;
    }
  };

  const siteNickOf = (name: string): SiteNick | null =>
    siteNicks.value.find((siteNick) => equalsIgnoreCase(siteNick.name, name)) ?? null;

  // ------------------------------------------------------------ start
  const onSiteEvent = (event: SiteAccountEvent): void => {
    if (!isPlainRecord(event) || !applySite(event.state)) return;
    if (event.change === "signed-in") {
      fields.picked = false;
      save();
    }
    for (const listener of [...vdListeners]) listener(event);
  };

  const onMicrosoftEvent = (event: MicrosoftEvent): void => {
    if (!isPlainRecord(event)) return;
    const known = new Set(licenses.value.map((account) => account.id));
    if (!applyMicrosoft(event.state)) return;
    if (event.change === "signed-in") {
      const fresh = licenses.value.find((account) => !known.has(account.id));
      if (fresh) select(microsoftRow(fresh));
    }
    for (const listener of [...msListeners]) listener(event);
  };

  stops.push(api.account.onEvent(onSiteEvent), api.microsoft.onEvent(onMicrosoftEvent));
  const ready: Promise<void> = Promise.allSettled([
    api.players.get().then(mergePlayers),
    api.account.state().then(applySite),
    api.microsoft.state().then(applyMicrosoft),
  ]).then(() => undefined);
  void ready.then(() => {
    if (disposed) return;
    fields.settled = true;
    mirrorSiteNicks();
    stops.push(
      watch(
        () => [pinnedName.value, ...siteNicks.value.map((n) => n.name)].join("\n"),
        () => mirrorSiteNicks(),
      ),
    );
  });

  return {
    ready,
    get settled() {
      return fields.settled;
    },
    get nicks() {
      return fields.nicks;
    },
    get choice() {
      return fields.choice;
    },
    get picked() {
      return fields.picked;
    },
    get microsoft() {
      return fields.microsoft;
    },
    get msError() {
      return fields.msError;
    },
    get msBusy() {
      return fields.msBusy;
    },
    get removeError() {
      return fields.removeError;
    },
    get vdState() {
      return fields.vdState;
    },
    get vdError() {
      return fields.vdError;
    },
    get vdBusy() {
      return fields.vdBusy;
    },
    get vd() {
      return vd.value;
    },
    get licenses() {
      return licenses.value;
    },
    get pinned() {
      return pinned.value;
    },
    get siteNicks() {
      return siteNicks.value;
    },
    get avatarName() {
      return avatarName.value;
    },
    get pinnedPlayer() {
      return pinnedPlayer.value;
    },
    get rows() {
      return rows.value;
    },
    get selected() {
      return selected.value;
    },
    get nick() {
      return nick.value;
    },
    get license() {
      return license.value;
    },
    get active() {
      return active.value;
    },
    get player() {
      return active.value;
    },
    get playNick() {
      return playNick.value;
    },
    get lastPlay() {
      return lastPlay;
    },
    set lastPlay(value: LastPlay | null) {
      lastPlay = value;
    },

    select,

    addNick(name) {
      if (!isValidNick(name)) return null;
      const existing = fields.nicks.some((p) => equalsIgnoreCase(p.nick, name));
      if (!existing && fields.nicks.length >= MAX_NICK_PLAYERS) return null;
      const row = nickRow(findOrMake(name).player);
      select(row);
      return nickRows.value.find((r) => r.id === row.id) ?? row;
    },

    async removeNick(id) {
      const player = fields.nicks.find((p) => p.id === id);
      if (!player) return null;
      const siteNick = siteNickOf(player.nick);
      if (siteNick) {
        const error = await siteCall(() => api.account.removeSiteNick(siteNick.name));
        if (error && error.code !== "unsupported") return error;
      }
      fields.nicks = fields.nicks.filter((p) => p.id !== id);
      if (fields.choice?.kind === "nick" && fields.choice.id === id) fields.choice = null;
      save();
      return null;
    },

    async claimNick(name) {
      if (vd.value === null || siteNickOf(name) !== null) return null;
      const error = await siteCall(() => api.account.addSiteNick(name));
      return error?.code === "unsupported" ? null : error;
    },

    setAvatar(name) {
      return siteCall(() => api.account.setAvatarNick(name));
    },

    siteNickOf,

    skinOfNick(name) {
      const siteNick = siteNickOf(name);
      if (typeof siteNick?.skin?.url === "string") return siteNick.skin.url;
      if (siteNick || equalsIgnoreCase(name, avatarName.value)) {
        const url = vd.value?.skin?.url;
        return typeof url === "string" ? url : null;
      }
      return null;
    },

    async checkNick(name) {
      try {
        const check = await api.account.playCheck({ serverId: null, nick: name, auth: "nick" });
        return isPlainRecord(check) && typeof check.kind === "string" ? check : { kind: "unchecked" };
      } catch {
        return { kind: "unchecked" };
      }
    },

    wear(change) {
      return siteCall(() => api.account.wear(change));
    },

    resetLook(name) {
      return siteCall(() => (name === undefined ? api.account.resetLook() : api.account.resetLook(name)));
    },

    async loginMicrosoft() {
      fields.msError = null;
      fields.removeError = null;
      await microsoftAction(() => api.microsoft.login());
    },

    async reopenMicrosoft() {
      await microsoftAction(
        () => api.microsoft.reopen(),
        () => undefined,
      );
    },

    async cancelMicrosoft() {
      try {
        applyMicrosoft(await api.microsoft.cancel());
      } catch {
        // the next push brings the state
      }
      fields.msError = null;
    },

    async removeMicrosoft(id) {
      fields.removeError = null;
      await microsoftAction(
        () => api.microsoft.remove(id),
        (error) => {
          fields.removeError = error;
        },
      );
    },

    async connectVd() {
      await siteAction(() => api.account.connect());
    },

    async reopenVd() {
      try {
        const result = await api.account.reopen();
        if (isPlainRecord(result) && result.ok === true) applySite(result.value);
      } catch {
        // not shown
      }
    },

    submitVdCode(code) {
      return siteAction(() => api.account.submitCode(code));
    },

    async cancelVd() {
      try {
        applySite(await api.account.cancel());
      } catch {
        // the next push brings the state
      }
      fields.vdError = null;
    },

    async refreshVd() {
      try {
        applySiteResult(await api.account.refresh());
      } catch {
        // ignored: nothing waits for an answer
      }
    },

    async signOut() {
      await siteAction(() => api.account.logout());
    },

    onMsEvent(listener) {
      msListeners.add(listener);
      return () => msListeners.delete(listener);
    },

    onVdEvent(listener) {
      vdListeners.add(listener);
      return () => vdListeners.delete(listener);
    },

    dispose() {
      disposed = true;
      for (const stop of stops.splice(0)) stop();
      vdListeners.clear();
      msListeners.clear();
    },
  };
}
