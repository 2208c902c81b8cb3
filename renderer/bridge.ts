// The page's view of the bridge object `launcher` that the main process exposes before the
// page's own script runs. The bridge script (main/bridge/bridge.ts) builds its members from the
// channel table shared/wire/channels.ts; this file only says what the page may expect of them.
// Members the page does not read in detail yet are typed as plain invokes; the records read by
// the page are typed with the fields it reads.
import type { LaunchError } from "../shared/launch-error.js";
import type { GameSession, LaunchEvent, LaunchRequest, LaunchState } from "../shared/launch-state.js";
import type { PlaySource } from "../shared/vocab.js";
import type { ErrorRecord, Result } from "../shared/result.js";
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

/** An invoke whose answer the page does not read in detail here. */
export type Invoke = (...args: unknown[]) => Promise<unknown>;
/** A subscription: starts listening and returns the function that stops it. */
export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

export interface PlayLink {
  kind: "play";
  serverId: number;
  launchId?: string;
  source?: PlaySource;
  via?: "site";
  stale?: true;
}

export interface PendingLink {
  id: number;
  link: PlayLink;
}

/** A change notice of the site stream; `topic` names what changed. */
export type SiteChange = { topic: string } & Record<string, unknown>;

export type ScreenName =
  | "home"
  | "servers"
  | "server"
  | "library"
  | "my_servers"
  | "accounts"
  | "settings"
  | "welcome"
  | "crash"
  | "launch"
  | "other";

/** A telemetry event of the window ("screen.viewed" or "action"). */
export type TelemetryEvent =
  | { type: "screen.viewed"; screen: ScreenName; server_id: number | null }
  | ({ type: "action"; name: string } & Record<string, unknown>);

export interface SavedPlayers {
  nicks: { id: string; nick: string }[];
  active: { kind: "nick" | "vardune" | "microsoft"; id: string } | null;
  picked?: true;
}

/** Which players a catalog server admits. */
export interface ServerAccess {
  license: boolean;
  nick: boolean;
}

/** How a catalog server is played. */
export type LaunchKind =
  | {
      kind: "direct";
      minecraft: string;
      skins?: boolean;
      modpack?: boolean;
      mods?: { required: string[]; optional: string[]; forbidden: string[] };
      modsUnreadable?: true;
      launcherOnly?: true;
    }
  | { kind: "own_launcher"; url: string; label: string }
  | { kind: "none" };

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

export interface WornSkin {
  id: string | null;
  url: string;
  model: "classic" | "slim";
}

export interface WornCape {
  id: string | null;
  url: string;
}

/** The site account's nick: none yet, or the name with when it may next change. */
export interface PinnedNick {
  name: string | null;
  changeAt: string | null;
}

export interface SiteNick {
  name: string;
  avatar: boolean;
  skin: WornSkin | null;
  capeId: string | null;
}

/** The signed-in site account. */
export interface SiteUser {
  id: number | string;
  name: string;
  nick: PinnedNick | null;
  nicks: SiteNick[];
  skin: WornSkin | null;
  cape: WornCape | null;
  ownedServers: { id: number; name: string; status: "up" | "down" }[];
  unreadAlerts: number;
  votesMonth: number | null;
  favoritesCount: number | null;
  hoursPlayed: number | null;
  trusted: boolean | null;
  trustedReason: string | null;
}

/** The failure of a site-account call. */
export interface AccountError {
  code: string;
  retryAfterS?: number;
  nextVoteAt?: string;
  changeAt?: string;
  message?: string;
  [key: string]: unknown;
}

export interface SiteAccountState {
  seq: number;
  encryptionAvailable: boolean;
  user: SiteUser | null;
  connect: { phase: "waiting" | "exchanging"; expiresAt: string } | null;
  error: AccountError | null;
}

export interface SiteAccountEvent {
  change: "changed" | "signed-in" | "signed-out" | "expired";
  state: SiteAccountState;
}

/** The site's verdict on playing a server or a nick. */
export type PlayCheck =
  | { kind: "ok" }
  | { kind: "nick_taken" }
  | { kind: "nick_mismatch"; nick: string }
  | { kind: "banned"; ban: Record<string, unknown> }
  | { kind: "unchecked" };

export interface LookChange {
  skin?: string;
  cape?: string | null;
  nick?: string;
}

/** The answer of a site read: a `Result` that may say it came from the cache. */
export type SiteResult<T, E = ErrorRecord> =
  { ok: true; value: T; stale?: boolean; refreshing?: boolean; fetchedAt?: string } | { ok: false; error: E };

type Group = Record<string, Invoke>;

/** The answer of a site-account call that changes the state. */
export type AccountResult = { ok: true; value: SiteAccountState } | { ok: false; error: AccountError };
/** The answer of a Microsoft call that changes the state. */
export type MicrosoftResult = { ok: true; value: MicrosoftState } | { ok: false; error: { code: string } };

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
    apply(request: { analysisId: string; fix: number; relaunch?: boolean }): Promise<Result<unknown>>;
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

// ------------------------------------------------------------ catalog records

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

export interface LiveCount {
  id: number;
  online: number;
  max: number | null;
  up: boolean;
  at: string;
}

export interface SiteMeta {
  links: Record<string, string>;
  connect?: string | null;
  reportReasons: { code: string; label: string }[];
}

export interface VotePause {
  serverId: number;
  canVoteAt: string;
}

export interface LookPreset {
  id: string;
  title: string;
  url: string;
  tags: string[];
  releasedAt: string | null;
  isNew: boolean;
  model?: "classic" | "slim";
}

export interface LookPresets {
  skins: LookPreset[];
  capes: LookPreset[];
}

// ------------------------------------------------------------ site-account records

export interface AlertItem {
  id: number;
  kind: string;
  server: { id: number; name: string } | null;
  at: string;
  read: boolean;
  title: string;
  tier?: "diamond" | "gold";
}

export interface AlertFeed {
  items: AlertItem[];
  unread: number;
  next: string | null;
}

/** A dashboard row of a server that the signed-in site user owns. */
export interface OwnedServer {
  id: number;
  name: string;
  status: "up" | "down";
  downSince: string | null;
  online: number | null;
  slots: number | null;
  version: string | null;
  checkedAt: string | null;
  rank: number | null;
  rankWeekAgo: number | null;
  votesMonth: number | null;
  points: number | null;
  pointsExpireAt: string | null;
  uptime30d: number | null;
  attention: { kind: string; at: string; title: string; tier?: "diamond" | "gold" } | null;
  topSlot: { tier: "diamond" | "gold"; endsAt: string } | null;
}

/** The site's owner record of one server. */
export interface OwnedServerDetail extends OwnedServer {
  onlineAvgDay: number | null;
  onlineAvgPrevDay: number | null;
  onlinePeakDay: { value: number; at: string } | null;
  downtimes30d: number | null;
  votesMonthChange: number | null;
  sources7d: { launcherLaunches: number; addressCopies: number; siteClicks: number; widgetVotes: number | null } | null;
  votifier: { ok: boolean; lastErrorAt: string | null } | null;
  reviews: { total: number; fresh: number } | null;
  complaints: { total: number; fresh: number } | null;
  events: AlertItem[];
}

// ------------------------------------------------------------ instances, mods, update, crash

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

/** Whether the launcher starts with the system: "blocked" when the system's start-up list turned it off. */
export type AutostartView = "off" | "on" | "blocked";

/**
 * The autostart as the main process answers it, with what the launcher can do in the background
 * here: whether this build has a login item, and whether a tray icon (with its menu) is shown.
 */
export interface AutostartAnswer {
  view: AutostartView;
  loginItem: boolean;
  tray: boolean;
}

/** The site account's notification switches. */
export interface AlertSettings {
  favorite_wipe: boolean;
  watched_up: boolean;
  server_removed: boolean;
}

/** The next telemetry packet as it would be sent, and how many events wait. */
export interface TelemetryPreview {
  queued: number;
  packet: unknown;
  [key: string]: unknown;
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

export interface CrashEvent {
  kind: "analyzed";
  analysis: CrashAnalysis;
}
