// The launch engine's dependency table: every operation with an outside effect that the engine
// reaches, so that a caller can replace any of them key by key.

import type { ChildProcess } from "node:child_process";
import { DIRECT_NETWORK, type DownloadNetwork } from "./operation.js";
import { launchGame } from "../runtime/launch-game.js";
import { installJava } from "../runtime/java-runtime.js";
import { prepareLoader, verifyWithLoaderRepair } from "./fabric-loader.js";
import {
  countVerifiedFiles,
  installAssetIndex,
  installGameFiles,
  installVersionJson,
  readVersionLock,
  removeVersionLock,
  verifyInstallation,
  writeVersionLock,
} from "./game-files.js";
import { GameLogWriter, readGameLogTail } from "../runtime/game-log.js";
import { killGameWith, watchGameProcess, type KillMode } from "./game-process.js";
import { prepareMacGlfw } from "./mac-glfw.js";
import { plainModFetch, type ModFetch } from "./mods/files.js";
import { closeDownloadAgents, createTrackedRuntime } from "./transfer.js";
import { findVersion } from "./version-manifest.js";

/** The installer's keys of the engine's dependency table. */
export interface InstallDependencies {
  findVersion: typeof findVersion;
  installVersionJson: typeof installVersionJson;
  installAssetIndex: typeof installAssetIndex;
  installGameFiles: typeof installGameFiles;
  verifyInstallation: typeof verifyInstallation;
  countVerifiedFiles: typeof countVerifiedFiles;
  readVersionLock: typeof readVersionLock;
  writeVersionLock: typeof writeVersionLock;
  removeVersionLock: typeof removeVersionLock;
  installJava: typeof installJava;
  prepareMacGlfw: typeof prepareMacGlfw;
  prepareLoader: typeof prepareLoader;
  verifyWithLoaderRepair: typeof verifyWithLoaderRepair;
  /** The fetch of skin-loader, client-mod and catalog mod files. */
  fetchSkinMod: ModFetch;
  /** The transfer of one installer step. */
  createTransfer: typeof createTrackedRuntime;
  /** The proxy route of install downloads. */
  resolveNetwork: () => Promise<DownloadNetwork>;
  /** Closes the pooled download connections. */
  closeNetwork: () => Promise<void>;
}

/** The game sessions' keys of the engine's dependency table. */
export interface SessionDependencies {
  /** Opens a run's game log (rotating the older ones). */
  openLog: (file: string) => Promise<GameLogWriter>;
  /** The last display lines of a game log after an offset. */
  readLog: typeof readGameLogTail;
  /** Builds the command line, runs the prechecks and starts Java. */
  launchGame: typeof launchGame;
  /** Watches a started game until it is gone. */
  watchGame: typeof watchGameProcess;
  /** "close" closes the game politely; any other mode forces it. */
  killGame: (child: ChildProcess, mode: KillMode) => void | Promise<void>;
}

/** The engine's dependency table. */
export type LaunchDependencies = InstallDependencies & SessionDependencies;

/** The defaults of every key; `platform` is the running OS, which the polite close depends on. */
export function defaultLaunchDependencies(platform: NodeJS.Platform = process.platform): LaunchDependencies {
  return {
    findVersion,
    installVersionJson,
    installAssetIndex,
    installGameFiles,
    verifyInstallation,
    countVerifiedFiles,
    readVersionLock,
    writeVersionLock,
    removeVersionLock,
    installJava,
    prepareMacGlfw,
    prepareLoader,
    verifyWithLoaderRepair,
    fetchSkinMod: plainModFetch,
    createTransfer: createTrackedRuntime,
    resolveNetwork: async () => DIRECT_NETWORK,
    closeNetwork: closeDownloadAgents,
    openLog: (file) => GameLogWriter.create(file),
    readLog: readGameLogTail,
    launchGame,
    watchGame: watchGameProcess,
    killGame: killGameWith({ platform }),
  };
}
