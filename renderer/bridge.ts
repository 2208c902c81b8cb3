// The page's view of the bridge object `launcher` that the main process exposes before the
// page's own script runs. The bridge script (main/bridge/bridge.ts) builds its members from the
// channel table shared/wire/channels.ts; this file only says what the page may expect of them.
// Members the page does not read in detail yet are typed as plain invokes; the records that
// cross the bridge are the main process's own declarations in shared/wire, re-exported here.
import type { LaunchError } from "../shared/launch-error.js";
import type { GameSession, LaunchEvent, LaunchRequest, LaunchState } from "../shared/launch-state.js";
import type { Result } from "../shared/result.js";
import type { LauncherSettings, SettingsPatch } from "../shared/settings.js";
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
  CatalogPage,
  CatalogQuery,
  LiveCount,
  LookPresets,
  ServerDetails,
  SiteChange,
  SiteMeta,
  SiteResult,
  TelemetryPreview,
} from "../shared/wire/catalog.js";
import type { CatalogView, ServerModQuery, ServerModsView } from "../shared/wire/mods.js";
import type { RestartAnswer, UpdateState } from "../shared/wire/update.js";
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
import type { WindowTelemetryEvent as TelemetryEvent } from "../shared/wire/telemetry.js";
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
  CatalogAccess,
  CatalogPage,
  CatalogPageMeta,
  CatalogQuery,
  CatalogServer,
  CatalogSort,
  LaunchKind,
  LiveCount,
  LookPreset,
  LookPresets,
  ServerAccess,
  ServerDetails,
  SiteChange,
  SiteMeta,
  SiteResult,
  TelemetryPreview,
} from "../shared/wire/catalog.js";
export type {
  CatalogCredit,
  CatalogView,
  CatalogViewMod,
  CatalogViewPack,
  ServerModQuery,
  ServerModsView,
  ServerViewMod,
  SizeFields,
} from "../shared/wire/mods.js";
export type { UpdateState, UpdateStatus } from "../shared/wire/update.js";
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
export type { ScreenName, WindowTelemetryEvent as TelemetryEvent } from "../shared/wire/telemetry.js";
export type { CrashEvent, CrashFixArgs } from "../shared/wire/crash.js";

/** An invoke whose answer the page does not read in detail here. */
export type Invoke = (...args: unknown[]) => Promise<unknown>;
/** A subscription: starts listening and returns the function that stops it. */
export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

/**
 * Joined to a domain's declared members, this lets the page name a member that is not declared and
 * treat it as a plain invoke, while declared members keep their own signatures. A misspelled name
 * in such a domain therefore compiles too, and shows itself only as an unknown answer. An object
 * literal is checked against both halves, so one with an onEvent that returns a stop function does
 * not fit without a cast.
 */
type Group = Record<string, Invoke>;

/**
 * bootPage receives this object as its api and passes it on to the launcher context. The types are
 * gone at run time, so a change here alters what the page may write, not what the bridge offers.
 */
export interface LauncherBridge {
  window: {
    isMaximized(): Promise<boolean>;
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    /**
     * bootPage calls this once per boot: with mountApp's verdict, or with false when the page has
     * no "app" element. It returns nothing, so the page cannot wait for it.
     */
    reportBoot(mounted: boolean): void;
    /**
     * Like the other subscriptions, it returns the function that stops it; a caller that drops
     * that function can no longer unsubscribe.
     */
    onMaximizedChanged: Subscribe<boolean>;
  };
  openExternal(url: string): Promise<boolean>;
  onDeepLink: Subscribe<PendingLink>;
  ackDeepLink(id: number): void;
  /**
   * Not every event is a change of route: "idle" and "restore" move the page, while
   * "settings-changed" makes it read the settings again.
   */
  onNavigate: Subscribe<NavigationEvent>;
  launch: Group & {
    /**
     * The state comes wrapped in a Result, unlike the account, microsoft and update states, so ok
     * has to be checked before value is read.
     */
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
    /**
     * The answer repeats only withoutMods. A caller that keeps the whole record from launchOptions
     * must carry its memoryMb over instead of replacing the record with this one.
     */
    setWithoutMods(instanceId: string, withoutMods: boolean): Promise<Result<{ withoutMods: boolean }, LaunchError>>;
  };
  crash: Group & {
    /**
     * A null inside a successful Result means there is no analysis to show, which is different
     * from a failed read.
     */
    last(): Promise<Result<CrashAnalysis | null>>;
    /**
     * The value is typed unknown, so the page must narrow it before use; ok alone can be relied on
     * by type.
     */
    apply(request: CrashFixArgs): Promise<Result<unknown>>;
    report(analysisId: string): Promise<Result<unknown>>;
    onEvent: Subscribe<CrashEvent>;
  };
  /**
   * This domain is not joined with Group, so a member that is not declared here is a compile
   * error. The same holds for window and telemetry.
   */
  settings: {
    get(): Promise<Result<LauncherSettings>>;
    /**
     * Takes only the fields to change but answers with the full settings, so a caller can replace
     * its copy with the value.
     */
    update(patch: SettingsPatch): Promise<Result<LauncherSettings>>;
  };
  players: Group & {
    get(): Promise<Result<SavedPlayers>>;
    /**
     * Takes the whole record, not a patch: to add one nick, the caller sends the existing nicks
     * and the active one along with it.
     */
    save(players: SavedPlayers): Promise<Result<SavedPlayers>>;
  };
  mods: Group & {
    catalog(minecraft?: string): Promise<SiteResult<CatalogView>>;
    choices(): Promise<Result<ModChoices>>;
    /**
     * Both fields are optional, so shaders can be changed without sending the enabled list. The
     * answer is the full ModChoices, the same record that choices and setServerOptional give.
     */
    setChoices(patch: { enabled?: string[]; shaders?: ShaderChoice }): Promise<Result<ModChoices>>;
    serverPlan(query: ServerModQuery): Promise<SiteResult<ServerModsView>>;
    setServerOptional(serverId: number, slug: string, on: boolean): Promise<Result<ModChoices>>;
  };
  site: Group & {
    /**
     * The query travels from the page to the main process, so the type test compares it the other
     * way round from the answers: the page's query must fit the wire's.
     */
    servers(query: CatalogQuery): Promise<SiteResult<CatalogPage>>;
    server(id: number): Promise<SiteResult<ServerDetails>>;
    live(ids: number[]): Promise<SiteResult<LiveCount[]>>;
    /**
     * Both online and max can be null, which is not the same as 0: an empty server has 0 players
     * online, so test for null rather than for a falsy value.
     */
    ping(address: string): Promise<Result<{ ms: number; online: number | null; max: number | null }>>;
    /**
     * Gives server ids alone, such as [5, 9]; names and other details have to come from the
     * catalog calls.
     */
    favorites(): Promise<SiteResult<number[], AccountError>>;
    setFavorite(id: number, favorite: boolean): Promise<Result<boolean, AccountError>>;
    votePauses(): Promise<SiteResult<VotePause[], AccountError>>;
    meta(revalidate: boolean): Promise<SiteResult<SiteMeta>>;
    skinMod(): Promise<SiteResult<SkinModTable>>;
    lookPresets(): Promise<SiteResult<LookPresets>>;
    /**
     * There is no Result here, so null is the one sign in the type that no skin is available.
     */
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
  /**
   * state and cancel answer with the bare state, which has no ok field to test; the other calls
   * answer with an AccountResult, except playCheck, which has an answer type of its own.
   */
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
  /**
   * Split as in account: state and cancel give the bare state, while login, reopen and remove give
   * a MicrosoftResult.
   */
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
  /**
   * When a check, download, skip or unskip rejects in the main process, its handler answers with
   * the controller's current state. The promise then still resolves, so the page must read the
   * outcome from the state instead of relying on a catch.
   */
  update: Group & {
    state(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    download(): Promise<UpdateState>;
    /**
     * A version that does not pass isUpdateVersion never reaches the controller; the current state
     * comes back as if nothing had been asked. Getting an answer is thus no proof that the version
     * was skipped, and unskip works alike.
     */
    skip(version: string): Promise<UpdateState>;
    unskip(version: string): Promise<UpdateState>;
    /**
     * A rejected restart is also turned into an answer by the handler, so the page has to inspect
     * the value to learn whether the restart goes ahead.
     */
    restart(): Promise<RestartAnswer>;
    /**
     * Pushes the whole state, in the shape the calls above resolve with, so one routine can take
     * in both.
     */
    onEvent: Subscribe<UpdateState>;
  };
  /**
   * track returns nothing, so a caller cannot learn whether the event was accepted; behavior has
   * to be awaited for its boolean.
   */
  telemetry: { behavior(): Promise<boolean>; track(event: TelemetryEvent): void };
}
