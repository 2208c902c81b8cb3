// The page's view of the bridge object `launcher` that the main process exposes before the
// page's own script runs. The bridge script (main/bridge/bridge.ts) builds its members from the
// channel table main/shell/channels.ts; this file only says what the page may expect of them.
// Members the page does not read in detail yet are typed as plain invokes.
import type { LaunchError } from "../shared/launch-error.js";
import type { ErrorRecord, Result } from "../shared/result.js";
import type { LauncherSettings, SettingsPatch } from "../shared/settings.js";
import type { ModsAnswer } from "../shared/validators.js";

/** An invoke whose answer the page does not read in detail here. */
export type Invoke = (...args: unknown[]) => Promise<unknown>;
/** A subscription: starts listening and returns the function that stops it. */
export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

export type LaunchPhase = "idle" | "preparing" | "running";
export type StepStatus = "wait" | "active" | "done" | "failed" | "skipped";
export type SkinsStatus = "on" | "license" | "server" | "user" | "loader" | "table" | "version" | "unavailable";

export interface LaunchTarget {
  kind: "server";
  serverId: number;
  minecraft: string;
  address: string;
}

export type LaunchAccount = { kind: "nick"; nick: string } | { kind: "account"; id: string };

export interface LaunchRequest {
  target: LaunchTarget;
  account: LaunchAccount;
  memoryMb?: number;
  joinServer?: boolean;
  serverSkins?: boolean;
  serverModpack?: boolean;
  launcherOnly?: boolean;
  launchId?: string;
  name?: string;
}

/** The record of a started game; the page only keeps it and passes it on. */
export type GameSession = Record<string, unknown> & { memoryMb?: number };

/** The launch progress as the main process reports it; its parts are read by the launch screen. */
export type ProgressSnapshot = Record<string, unknown> & { percent: number };

export interface ModLabelRecord {
  slug: string;
  short: string | null;
  title: string | null;
}

export interface LaunchErrorRecord {
  error: LaunchError;
  source: "operation" | "process";
  operationId: string | null;
  at: string;
}

export interface LaunchState {
  seq: number;
  phase: LaunchPhase;
  operationId: string | null;
  target: LaunchTarget | null;
  progress: ProgressSnapshot | null;
  session: GameSession | null;
  skins: SkinsStatus | null;
  windowReady: boolean;
  windowSlow: boolean;
  windowDialog: boolean;
  lastError: LaunchErrorRecord | null;
  lastCrash: { code: string | null; reportPath: string | null; at: string } | null;
  blockedClientMods?: { minecraft: string; sha256: string }[];
  modsWaiting?: ModLabelRecord[];
}

export type GameEvent = { type: "crash"; code: string | null; reportPath: string | null } | { type: string };

export type LaunchEvent =
  | { kind: "phase"; phase: LaunchPhase; operationId: string | null; state: LaunchState }
  | { kind: "progress"; state: LaunchState }
  | { kind: "failed"; error: LaunchError; source: "operation" | "process"; state: LaunchState }
  | { kind: "game"; event: GameEvent; state: LaunchState };

export type PlaySource =
  "catalog" | "top_slot" | "home_hero" | "home_popular" | "favorites" | "server_page" | "deeplink" | "other";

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

export type NavigationEvent =
  | { kind: "idle" }
  | { kind: "restore" }
  | { kind: "settings"; section: "about" | null }
  | { kind: "settings-changed" }
  | { kind: "crash"; instanceId: string };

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

/** The fields of the site account state the page reads so far. */
export type SiteAccountState = Record<string, unknown> & { seq?: number; user?: Record<string, unknown> | null };
/** The fields of the Microsoft accounts state the page reads so far. */
export type MicrosoftState = Record<string, unknown> & { seq?: number; accounts?: Record<string, unknown>[] };

/** The answer of a site read: a `Result` that may say it came from the cache. */
export type SiteResult<T> =
  { ok: true; value: T; stale?: boolean; refreshing?: boolean; fetchedAt?: string } | { ok: false; error: ErrorRecord };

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
  instances: Group;
  crash: Group & { onEvent: Subscribe<unknown> };
  settings: {
    get(): Promise<Result<LauncherSettings>>;
    update(patch: SettingsPatch): Promise<Result<LauncherSettings>>;
  };
  players: Group & { get(): Promise<Result<SavedPlayers>> };
  mods: Group;
  site: Group & {
    server(id: number): Promise<SiteResult<Record<string, unknown>>>;
    onChanged: Subscribe<SiteChange>;
  };
  account: Group & { state(): Promise<SiteAccountState>; onEvent: Subscribe<SiteAccountState> };
  microsoft: Group & { state(): Promise<MicrosoftState>; onEvent: Subscribe<MicrosoftState> };
  system: Group;
  update: Group & { onEvent: Subscribe<unknown> };
  telemetry: { behavior(): Promise<boolean>; track(event: TelemetryEvent): void };
}
