// The launch engine's dependency table: every operation with an outside effect that the engine
// reaches, so that a caller can replace any of them key by key.

import { DIRECT_NETWORK, type DownloadNetwork } from "../launch/operation.js";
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

/** The engine's dependency table; the game sessions add their own keys beside these. */
export type LaunchDependencies = InstallDependencies;

/** The defaults of every key. */
export function defaultLaunchDependencies(): LaunchDependencies {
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
  };
}
