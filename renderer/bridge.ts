// The page's view of the bridge object `launcher` that the main process exposes before the
// page's own script runs. The bridge script (main/bridge/bridge.ts) builds its members from the
// channel table shared/wire/channels.ts; this file only says what the page may expect of them.
// Members the page does not read in detail yet are typed as plain invokes; the records read by
// the page are typed with the fields it reads.
import type { LaunchError } from "../shared/launch-error.js";
import type { GameSession, LaunchEvent, LaunchRequest, LaunchState } from "../shared/launch-state.js";
import type { Result } from "../shared/result.js";
import type { LauncherSettings, SettingsPatch } from "../shared/settings.js";
import type { ServerAddress } from "../shared/server-address.js";
import type { ModsAnswer } from "../shared/validators.js";
import type { CrashAnalysis } from "../shared/crash.js";
import type { ModChoices, ShaderChoice } from "../shared/mod-ids.js";
import type { SkinModTable } from "../shared/skin-rules.js";
import type { InstanceEntry } from "../shared/instances.js";
import type { MicrosoftEvent, MicrosoftState } from "../shared/microsoft-state.js";
import type { NavigationEvent } from "../shared/navigation.js";
import type { Scene } from "../shared/scenes.js";
import type { SceneTime } from "../shared/validators.js";
import type {
  LaunchKind,
  LiveCount,
  LookPresets,
  ServerAccess,
  SiteResult,
  TelemetryPreview,
} from "../shared/wire/catalog.js";
import type {
  AccountError,
  AccountResult,
  AlertFeed,
  AlertSettings,
  LookChange,
  MicrosoftResult,
  OwnedServer,
  OwnedServerDetail,
  PlayCheck,
  SiteAccountEvent,
  SiteAccountState,
  VotePause,
} from "../shared/wire/account.js";
import type { AutostartAnswer, SavedPlayers } from "../shared/wire/system.js";
import type { PendingLink } from "../shared/wire/links.js";
import type { TelemetryEvent } from "../shared/wire/telemetry.js";
import type { CrashEvent, CrashFixArgs } from "../shared/wire/crash.js";

export type { CrashAnalysis } from "../shared/crash.js";
export type { ModLabel } from "../shared/launch-error.js";
export type { ProgressSnapshot, StepStatus } from "../shared/launch-progress.js";
export type {
  GameEvent,
  GameSession,
  LaunchAccount,
  LaunchErrorRecord,
  LaunchEvent,
  LaunchPhase,
  LaunchRequest,
  LaunchState,
  LaunchTarget,
} from "../shared/launch-state.js";
export type { ModChoices, ShaderChoice, SkinsStatus } from "../shared/mod-ids.js";
export type { SkinModTable } from "../shared/skin-rules.js";
export type { InstalledRuntime, InstanceEntry } from "../shared/instances.js";
export type {
  MicrosoftAccountView as MicrosoftAccount,
  MicrosoftEvent,
  MicrosoftState,
} from "../shared/microsoft-state.js";
export type { NavigationEvent } from "../shared/navigation.js";
export type { PlaySource } from "../shared/vocab.js";
export type {
  LaunchKind,
  LiveCount,
  LookPreset,
  LookPresets,
  ServerAccess,
  SiteResult,
  TelemetryPreview,
} from "../shared/wire/catalog.js";
export type {
  AccountError,
  AccountResult,
  AlertFeed,
  AlertItem,
  AlertSettings,
  LookChange,
  MicrosoftResult,
  OwnedServer,
  OwnedServerDetail,
  PinnedNick,
  PlayCheck,
  SiteAccountEvent,
  SiteAccountState,
  SiteNick,
  SiteUser,
  VotePause,
  WornCape,
  WornSkin,
} from "../shared/wire/account.js";
export type { AutostartAnswer, AutostartView, SavedPlayers } from "../shared/wire/system.js";
export type { PendingLink, PlayLink } from "../shared/wire/links.js";
export type { ScreenName, TelemetryEvent } from "../shared/wire/telemetry.js";
export type { CrashEvent, CrashFixArgs } from "../shared/wire/crash.js";

/** An invoke whose answer the page does not read in detail here. */
export type Invoke = (...args: unknown[]) => Promise<unknown>;
/** A subscription: starts listening and returns the function that stops it. */
export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

type Group = Record<string, Invoke>;

export interface LauncherBridge {
  window: {
    isMaximized(): Promise<boolean>;
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    reportBoot(mounted: boolean): void;
    onMaximizedChanged: Subscribe<boolean>;
  };
  openExternal(url: string): Promise<boolean>;
  onDeepLink: Subscribe<PendingLink>;
  ackDeepLink(id: number): void;
  onNavigate: Subscribe<NavigationEvent>;
  launch: Group & {
    state(): Promise<Result<LaunchState>>;
    launch(request: LaunchRequest): Promise<Result<GameSession, LaunchError>>;
    cancel(): Promise<Result<null, LaunchError>>;
    kill(): Promise<Result<null, LaunchError>>;
    keepWaiting(): Promise<Result<null, LaunchError>>;
    answerMods(answer: ModsAnswer): Promise<Result<null, LaunchError>>;
    setJoinServer(join: boolean): Promise<Result<null, LaunchError>>;
    logTail(lines?: number): Promise<Result<string[], LaunchError>>;
    onEvent: Subscribe<LaunchEvent>;
  };
  instances: Group & {
    list(): Promise<Result<InstanceEntry[], LaunchError>>;
    sharedFiles(): Promise<Result<{ bytes: number }, LaunchError>>;
    remove(folderId: string): Promise<Result<null, LaunchError>>;
    /** `memoryMb`: the folder's own memory (a crash fix saves it), or null; older answers lack it. */
    launchOptions(instanceId: string): Promise<Result<{ withoutMods: boolean; memoryMb?: number | null }, LaunchError>>;
    setWithoutMods(instanceId: string, withoutMods: boolean): Promise<Result<{ withoutMods: boolean }, LaunchError>>;
  };
  crash: Group & {
    last(): Promise<Result<CrashAnalysis | null>>;
    apply(request: CrashFixArgs): Promise<Result<unknown>>;
    report(analysisId: string): Promise<Result<unknown>>;
    onEvent: Subscribe<CrashEvent>;
  };
  settings: {
    get(): Promise<Result<LauncherSettings>>;
    update(patch: SettingsPatch): Promise<Result<LauncherSettings>>;
  };
  players: Group & {
    get(): Promise<Result<SavedPlayers>>;
    save(players: SavedPlayers): Promise<Result<SavedPlayers>>;
  };
  mods: Group & {
    catalog(minecraft?: string): Promise<SiteResult<CatalogView>>;
    choices(): Promise<Result<ModChoices>>;
    setChoices(patch: { enabled?: string[]; shaders?: ShaderChoice }): Promise<Result<ModChoices>>;
    serverPlan(query: ServerModQuery): Promise<SiteResult<ServerModsView>>;
    setServerOptional(serverId: number, slug: string, on: boolean): Promise<Result<ModChoices>>;
  };
  site: Group & {
    servers(query: CatalogQuery): Promise<SiteResult<CatalogPage>>;
    server(id: number): Promise<SiteResult<ServerDetails>>;
    live(ids: number[]): Promise<SiteResult<LiveCount[]>>;
    ping(address: string): Promise<Result<{ ms: number; online: number | null; max: number | null }>>;
    favorites(): Promise<SiteResult<number[], AccountError>>;
    setFavorite(id: number, favorite: boolean): Promise<Result<boolean, AccountError>>;
    votePauses(): Promise<SiteResult<VotePause[], AccountError>>;
    meta(revalidate: boolean): Promise<SiteResult<SiteMeta>>;
    skinMod(): Promise<SiteResult<SkinModTable>>;
    lookPresets(): Promise<SiteResult<LookPresets>>;
    standardSkin(): Promise<string | null>;
    scenes(): Promise<SiteResult<Scene[]>>;
    ensureScene(
      key: string,
      time: SceneTime,
    ): Promise<Result<{ layers: Record<string, string>; thumb: string | null }>>;
    alerts(cursor?: string): Promise<SiteResult<AlertFeed, AccountError>>;
    readAlerts(ids?: number[]): Promise<Result<null, AccountError>>;
    clearAlerts(): Promise<Result<null, AccountError>>;
    ownedServers(): Promise<SiteResult<OwnedServer[], AccountError>>;
    ownedServer(id: number): Promise<SiteResult<OwnedServerDetail, AccountError>>;
    telemetryPreview(): Promise<SiteResult<TelemetryPreview>>;
    alertSettings(): Promise<SiteResult<AlertSettings, AccountError>>;
    setAlertSettings(settings: AlertSettings): Promise<Result<AlertSettings, AccountError>>;
    vote(serverId: number, nick: string): Promise<Result<{ nextVoteAt: string; weight: number }, AccountError>>;
    report(serverId: number, entry: { reason: string; note: string }): Promise<Result<{ at: string }, AccountError>>;
    setWatch(serverId: number, watch: boolean): Promise<Result<boolean, AccountError>>;
    onChanged: Subscribe<SiteChange>;
  };
  account: Group & {
    state(): Promise<SiteAccountState>;
    cancel(): Promise<SiteAccountState>;
    connect(): Promise<AccountResult>;
    reopen(): Promise<AccountResult>;
    submitCode(code: string): Promise<AccountResult>;
    logout(): Promise<AccountResult>;
    refresh(): Promise<AccountResult>;
    addSiteNick(nick: string): Promise<AccountResult>;
    removeSiteNick(nick: string): Promise<AccountResult>;
    setAvatarNick(nick: string): Promise<AccountResult>;
    wear(change: LookChange): Promise<AccountResult>;
    resetLook(nick?: string): Promise<AccountResult>;
    playCheck(query: { serverId: number | null; nick: string; auth: "nick" }): Promise<PlayCheck>;
    onEvent: Subscribe<SiteAccountEvent>;
  };
  microsoft: Group & {
    state(): Promise<MicrosoftState>;
    cancel(): Promise<MicrosoftState>;
    login(): Promise<MicrosoftResult>;
    reopen(): Promise<MicrosoftResult>;
    remove(accountId: string): Promise<MicrosoftResult>;
    onEvent: Subscribe<MicrosoftEvent>;
  };
  system: Group & {
    memory(): Promise<Result<{ totalMb: number; defaultGameMb: number }>>;
    java(): Promise<Result<{ installed: number[] }>>;
    autostart(): Promise<Result<AutostartAnswer>>;
    enableAutostart(): Promise<Result<AutostartAnswer>>;
    gameFolder(): Promise<Result<{ path: string }>>;
  };
  update: Group & {
    state(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    download(): Promise<UpdateState>;
    skip(version: string): Promise<UpdateState>;
    unskip(version: string): Promise<UpdateState>;
    restart(): Promise<Result<null, { code: string; blocked?: "game" | "install" }>>;
    onEvent: Subscribe<UpdateState>;
  };
  telemetry: { behavior(): Promise<boolean>; track(event: TelemetryEvent): void };
}

// ------------------------------------------------------------ the page's reading views
// Records the page reads only in part (and builds in part, in its tests): each view below takes
// the fields the page reads, and bridge.test.ts checks that the wire record of shared/wire
// fits it, so a change on the wire that the page would misread fails the type check.

/** A catalog row as the window receives it. */
export interface CatalogServer {
  id: number;
  name: string;
  description: string;
  icon_url: string | null;
  edition: "java" | "bedrock";
  address: ServerAddress;
  versions: { from: string; to: string } | null;
  status: "online" | "offline";
  online: number;
  max_players: number | null;
  weekly_trend: number | null;
  points: number;
  votes_month: number;
  rank: number | null;
  unstable: boolean;
  tags: string[];
  access: ServerAccess;
  wipe_label: string | null;
  down_since: string | null;
  topSlot: { tier: "diamond" | "gold" } | null;
  cover: { scene: string; time: string };
  launch: LaunchKind;
  [key: string]: unknown;
}

export type CatalogSort = "online" | "growth" | "new" | "rating" | "votes";

export type CatalogAccess = "all" | "license" | "nolicense";

/** A catalog query as the catalog store sends it. */
export interface CatalogQuery {
  q?: string;
  version?: string;
  access?: CatalogAccess;
  sort?: CatalogSort;
  page: number;
  per_page: number;
}

export interface CatalogPageMeta {
  page: number;
  per_page: number;
  total: number;
  online_total?: number;
  updated_at?: string;
}

/** One page of the catalog list. */
export interface CatalogPage {
  data: CatalogServer[];
  topSlots: { diamond: CatalogServer[]; gold: CatalogServer[] };
  topSlotsFree: { diamond: number; gold: number };
  meta: CatalogPageMeta;
}

/** The record of one server page: a catalog row and the page fields. */
export interface ServerDetails extends CatalogServer {
  language?: string | null;
  added_at?: string | null;
  votes?: { month: number; today: number };
  uptime_30d?: number | null;
  chart_24h?: { at: string; online: number }[];
  peak_24h?: { at: string; online: number } | null;
  downtimes?: { from: string; to: string | null }[];
  description_md?: string;
  links?: Record<string, string>;
  site_url?: string;
  my_vote?: { can_vote_at: string | null };
  my_watch?: boolean;
  report?: { mine: { at: string } | null; allowed: boolean } | null;
}

export interface SiteMeta {
  links: Record<string, string>;
  connect?: string | null;
  reportReasons: { code: string; label: string }[];
}

/** A change notice of the site stream; `topic` names what changed. */
export type SiteChange = { topic: string } & Record<string, unknown>;

export interface CatalogViewMod {
  slug: string;
  title: string;
  short?: string;
  summary?: string;
  credit: string | null;
  group?: string;
  server?: boolean;
  often_forbidden?: boolean;
  enabled: boolean;
  available: boolean;
  size: number | null;
  totalSize: number | null;
  [key: string]: unknown;
}

export interface CatalogViewPack {
  choice: "light" | "beautiful";
  slug: string;
  title: string;
  summary?: string;
  credit: string | null;
  available: boolean;
  size: number | null;
  totalSize: number | null;
  [key: string]: unknown;
}

export interface CatalogCredit {
  slug: string;
  title: string;
  credit: string | null;
  license: string;
  source_url: string | null;
  modrinth_id: string;
  [key: string]: unknown;
}

/** The player's mods as the main process lays them out for one game version. */
export interface CatalogView {
  minecraft: string | null;
  groups: { group: string; mods: CatalogViewMod[] }[];
  shaders: { choice: ShaderChoice; packs: CatalogViewPack[]; needs: string[] } | null;
  credits: CatalogCredit[];
  [key: string]: unknown;
}

export interface ServerModQuery {
  serverId: number;
  minecraft: string;
}

export interface ServerViewMod {
  slug: string;
  role: "required" | "optional" | "player" | "shaders" | "dependency" | "forbidden";
  short: string;
  title: string;
  credit: string | null;
  state: "on" | "off_by_player" | "forbidden" | "no_file" | "failed";
  enabled: boolean;
  available: boolean;
  size: number | null;
  totalSize: number | null;
  [key: string]: unknown;
}

export interface ServerModsView {
  serverId: number;
  minecraft: string;
  known: boolean;
  installs: boolean;
  mods: ServerViewMod[];
  unknownRequired: string[];
}

/** The self-update status by kind. */
export type UpdateStatus =
  | { kind: "disabled" }
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "none" }
  | { kind: "available"; version: string; notes?: string | null }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "verifying"; version: string }
  | { kind: "ready"; version: string; notes?: string | null }
  | { kind: "error"; code: string; version?: string | null };

/** The self-update state mirrored to the window. */
export interface UpdateState {
  seq: number;
  status: UpdateStatus;
  current: { version: string; builtAt: string | null; os: string; arch: string };
  skipped: string[];
  checkedAt: string | null;
  blocked: "game" | "install" | null;
  [key: string]: unknown;
}
