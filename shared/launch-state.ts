// The launch service's records as they cross to the window: what to launch and as whom, the
// started game's summary, the state with its last failure, and the events that carry it.

import type { LaunchError, ModLabel } from "./launch-error.js";
import type { ProgressSnapshot } from "./launch-progress.js";
import type { SkinsStatus } from "./mod-ids.js";
import type { ServerAddress } from "./server-address.js";

export type LaunchPhase = "idle" | "preparing" | "running";

/** What to launch: a catalog server with its game version and address. */
export type LaunchTarget = {
  kind: "server";
  serverId: number;
  minecraft: string;
  address: string;
};

export type LaunchAccount = { kind: "nick"; nick: string } | { kind: "account"; id: string };

export type LaunchRequest = {
  target: LaunchTarget;
  account: LaunchAccount;
  memoryMb?: number;
  joinServer?: boolean;
  serverSkins?: boolean;
  serverModpack?: boolean;
  launcherOnly?: true;
  launchId?: string;
  name?: string;
};

/** How a game version joins a server at start. */
export type JoinMode = "quick-play" | "legacy";

/** The public summary of a started game. */
export interface GameSession {
  pid: number;
  /** "server-" and the server id. */
  instance: string;
  nick: string;
  minecraft: string;
  loader: "vanilla" | "fabric";
  memoryMb: number;
  /** The join as requested (without the port that old versions get added); null when not joining. */
  join: { mode: JoinMode; address: ServerAddress } | null;
  skins: SkinsStatus | null;
  /** ISO 8601. */
  startedAt: string;
}

/** A client-mod build of one game version, by the SHA-256 of its file. */
export interface ClientModRun {
  minecraft: string;
  sha256: string;
}

export interface LaunchErrorRecord {
  error: LaunchError;
  source: "operation" | "process";
  /** The operation the failure belongs to: the count of operations started, 0 before the first. */
  operationId: number;
  at: string;
}

export interface LaunchState {
  seq: number;
  phase: LaunchPhase;
  /** The count of operations started, 0 before the first. */
  operationId: number;
  target: LaunchTarget | null;
  progress: ProgressSnapshot | null;
  session: GameSession | null;
  skins: SkinsStatus | null;
  windowReady: boolean;
  windowSlow: boolean;
  windowDialog: boolean;
  lastError: LaunchErrorRecord | null;
  lastExit: { code: number | null; signal: string | null; at: string } | null;
  lastCrash: { code: number | null; reportPath: string | null; at: string } | null;
  blockedClientMods: ClientModRun[];
  modsWaiting?: ModLabel[];
}

export type GameEvent =
  | { type: "started"; pid: number; session: GameSession }
  | { type: "window-ready"; afterMs: number }
  | { type: "connecting"; host: string; port: number }
  | { type: "crash"; code: number | null; reportPath: string | null }
  | { type: "exit"; code: number | null; signal: string | null; byUser: boolean; gameDialog?: true };

export type LaunchChange =
  | { kind: "phase"; phase: LaunchPhase; operationId: number }
  | { kind: "progress" }
  | { kind: "failed"; error: LaunchError; source: "operation" | "process" }
  | { kind: "game"; event: GameEvent };

export type LaunchEvent = LaunchChange & { state: LaunchState };
