// The window's one view of the players: the launcher's nick players, the Microsoft accounts
// and the catalog site's account, mirrored from the main process; which of them is active and
// which nick a nick launch uses; every account action of the screens; and the play request
// that turns a catalog server and that choice into a launch.
import { computed, onMounted, reactive, ref, watch, type Ref } from "vue";
import { useRouter } from "vue-router";
import type { LaunchError } from "../../shared/launch-error.js";
import { formatServerAddress } from "../../shared/server-address.js";
import { fill, ru } from "../../shared/texts/index.js";
import {
  instanceIdOf,
  isLauncherOnly,
  isPlainRecord,
  isValidNick,
  MAX_NICK_ACCOUNTS,
  parseNick,
  type NickPlayer,
} from "../../shared/validators.js";
import { isLaunchId } from "../../shared/vocab.js";
import type {
  AccountError,
  AccountResult,
  CatalogServer,
  LaunchAccount,
  LaunchRequest,
  LaunchTarget,
  LookChange,
  MicrosoftAccount,
  MicrosoftEvent,
  MicrosoftResult,
  MicrosoftState,
  PinnedNick,
  PlayCheck,
  PlaySource,
  SavedPlayers,
  SiteAccountEvent,
  SiteAccountState,
  SiteNick,
  SiteUser,
} from "../bridge.js";
import { useLauncherContext, useTrack, type LauncherContext } from "../context.js";
import { equalsIgnoreCase, isLicenseOnly, isModpackServer, serverSkinsOf } from "../format/format.js";
import { formatMemoryMb } from "../format/units.js";
import type { LaunchJob } from "./launch.js";
import { useAccounts, useLaunch, useSettings } from "./use.js";

/** The most nick players `addNick` creates; the main process refuses a longer list. */
export const MAX_NICK_PLAYERS = MAX_NICK_ACCOUNTS;
/** A play without a source keeps the launch id of a press on the same server this long. */
export const LAUNCH_ID_REUSE_MS = 15 * 60 * 1000;
/** Local storage of older windows: instance ids played without mods. Only read and emptied now. */
export const NO_MODS_KEY = "vardune.no-mods";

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
  const { api, demo } = context;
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
    if (demo || disposed) return;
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
    if (demo || fields.vdBusy) return false;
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
    if (demo) return null;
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
    if (demo || fields.msBusy) return;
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

  let ready: Promise<void>;
  if (demo) {
    ready = Promise.resolve();
    fields.settled = true;
  } else {
    stops.push(api.account.onEvent(onSiteEvent), api.microsoft.onEvent(onMicrosoftEvent));
    ready = Promise.allSettled([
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
  }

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
      if (siteNick && !demo) {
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
      if (demo) return { kind: "unchecked" };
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
      if (!demo) {
        try {
          applyMicrosoft(await api.microsoft.cancel());
        } catch {
          // the next push brings the state
        }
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
      if (demo) return;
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
      if (!demo) {
        try {
          applySite(await api.account.cancel());
        } catch {
          // the next push brings the state
        }
      }
      fields.vdError = null;
    },

    async refreshVd() {
      if (demo) return;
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

// ------------------------------------------------------------ launch records

/** The launch target of a server played directly; null for any other server. */
export function launchTargetOf(server: Pick<CatalogServer, "id" | "address" | "launch">): LaunchTarget | null {
  if (!isPlainRecord(server)) return null;
  const launch = server.launch;
  if (!isPlainRecord(launch) || launch.kind !== "direct" || typeof launch.minecraft !== "string") return null;
  if (!isPlainRecord(server.address) || typeof server.address.host !== "string") return null;
  return {
    kind: "server",
    serverId: server.id,
    minecraft: launch.minecraft,
    address: formatServerAddress(server.address),
  };
}

export function launchJobOf(target: LaunchTarget, name: string): LaunchJob {
  return { instanceId: instanceIdOf(target), name, serverId: target.serverId };
}

export interface LaunchRequestOptions {
  account: LaunchAccount;
  joinServer?: boolean;
  serverSkins?: boolean;
  serverModpack?: boolean;
  launcherOnly?: boolean;
  memoryMb?: number;
}

export function launchRequestOf(target: LaunchTarget, options: LaunchRequestOptions): LaunchRequest {
  const request: LaunchRequest = { target, account: options.account };
  if (typeof options.joinServer === "boolean") request.joinServer = options.joinServer;
  if (typeof options.serverSkins === "boolean") request.serverSkins = options.serverSkins;
  if (options.serverModpack === true) request.serverModpack = true;
  if (options.launcherOnly === true) request.launcherOnly = true;
  if (options.memoryMb !== undefined) request.memoryMb = options.memoryMb;
  return request;
}

export type AccountChoice = { ok: true; account: LaunchAccount } | { ok: false; missing: "license" | "nick" };

export function chooseLaunchAccount(
  mode: "license" | "nick",
  choice: { nick: string | null; licenseId: string | null; licenseChosen?: boolean },
): AccountChoice {
  if (mode === "license" || (choice.licenseChosen === true && choice.licenseId !== null)) {
    return choice.licenseId === null
      ? { ok: false, missing: "license" }
      : { ok: true, account: { kind: "account", id: choice.licenseId } };
  }
  return choice.nick === null
    ? { ok: false, missing: "nick" }
    : { ok: true, account: { kind: "nick", nick: choice.nick } };
}

// ------------------------------------------------------------ the play request

/** The options of a play press. */
export interface PlayOptions {
  source?: PlaySource;
  launchId?: string;
  memoryMb?: number;
  instanceMemory?: boolean;
  joinServer?: boolean;
}

export type PlayServer = (server: CatalogServer, options?: PlayOptions) => Promise<boolean>;

function randomLaunchId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** The play request of a component: chooses the account, builds the request and starts the launch. */
export function usePlay(): { playServer: PlayServer } {
  const context = useLauncherContext();
  const accounts = useAccounts();
  const launch = useLaunch();
  const settings = useSettings();
  const router = useRouter();
  const track = useTrack();

  const reject = (job: LaunchJob, field: "license" | "account" | "nick", serverId: number): false => {
    const error: LaunchError = { code: "invalid-request", field };
    launch.reject(job, error);
    void router.push(`/launch/${serverId}`).catch(() => undefined);
    return false;
  };

  const playServer: PlayServer = async (server, options = {}) => {
    try {
      const target = launchTargetOf(server);
      if (target === null) return false;
      const mode = isLicenseOnly(server.access) ? "license" : "nick";
      const serverSkins = serverSkinsOf(server);
      const serverModpack = isModpackServer(server) ? true : undefined;
      const launcherOnly = isLauncherOnly(server.launch) ? true : undefined;
      if (launch.busy) {
        // One launch at a time: the press shows the one under way instead.
        const running = launch.target?.serverId ?? launch.job?.serverId;
        if (running !== undefined) void router.push(`/launch/${running}`).catch(() => undefined);
        return false;
      }

      const job = launchJobOf(target, server.name);
      const choice = chooseLaunchAccount(mode, {
        nick: accounts.playNick,
        licenseId: accounts.license?.id ?? null,
        licenseChosen: accounts.active?.provider === "microsoft",
      });
      if (!choice.ok) {
        if (choice.missing === "nick" && accounts.vd !== null) {
          void router.push("/accounts").catch(() => undefined);
          return false;
        }
        return reject(job, choice.missing === "license" ? "license" : "account", target.serverId);
      }
      if (choice.account.kind === "nick" && !isValidNick(choice.account.nick)) {
        return reject(job, "nick", target.serverId);
      }

      const request = launchRequestOf(target, {
        account: choice.account,
        memoryMb: options.memoryMb ?? (options.instanceMemory === true ? undefined : settings.memoryMb),
        joinServer: options.joinServer ?? settings.state.joinServer,
        ...(serverSkins === undefined ? {} : { serverSkins }),
        ...(serverModpack ? { serverModpack } : {}),
        ...(launcherOnly ? { launcherOnly } : {}),
      });
      request.name = server.name;

      const now = context.now().getTime();
      let launchId: string | undefined;
      if (options.source !== undefined) {
        launchId = isLaunchId(options.launchId) ? options.launchId : randomLaunchId();
        accounts.lastPlay = { serverId: target.serverId, launchId, at: now };
        track({
          type: "action",
          name: "play",
          server_id: target.serverId,
          source: options.source,
          launch_id: launchId,
        });
      } else {
        const last = accounts.lastPlay;
        if (last && last.serverId === target.serverId && now - last.at < LAUNCH_ID_REUSE_MS) launchId = last.launchId;
      }
      if (launchId !== undefined) request.launchId = launchId;

      const started = launch.start(job, request);
      void router.push(`/launch/${target.serverId}`).catch(() => undefined);
      const answer = await started;
      if (answer && launchId !== undefined && accounts.lastPlay?.launchId === launchId) accounts.lastPlay = null;
      return answer;
    } catch (error) {
      console.error(error);
      return false;
    }
  };

  return { playServer };
}

// ------------------------------------------------------------ per-server switches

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
  const { api, demo } = useLauncherContext();
  const off = ref(false);

  const set = async (value: boolean): Promise<void> => {
    const id = instanceId();
    if (id === null) return;
    const previous = off.value;
    off.value = value;
    let accepted = false;
    if (!demo) {
      try {
        accepted = (await api.instances.setWithoutMods(id, value))?.ok === true;
      } catch {
        accepted = false;
      }
    }
    if (!accepted && instanceId() === id) off.value = previous;
  };

  watch(
    instanceId,
    async (id) => {
      off.value = false;
      if (id === null || demo) return;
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
  const { api, demo } = useLauncherContext();
  const settings = useSettings();
  const defaultMb = ref<number | undefined>(undefined);
  const totalMb = ref<number | undefined>(undefined);
  const folderMb = ref<number | undefined>(undefined);
  onMounted(async () => {
    if (demo) return;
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
      if (id === null || demo) return;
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
