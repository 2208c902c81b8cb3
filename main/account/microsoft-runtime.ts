// The Microsoft side as the launcher's start-up builds it: the manager over microsoft.json and the
// keyring, its channels, the removed-account callback, and the player resolver of launches.

import { join } from "node:path";
import type { LaunchError } from "../../shared/launch-error.js";
import { rejected } from "../../shared/result.js";
import { resolveOfflinePlayer, type PlayerResolution } from "./player.js";
import { type LaunchAccount } from "../../shared/launch-state.js";
import type { IpcHost, Shell } from "../platform/types.js";
import { launcherManifest } from "../common/build-settings.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { openHttps } from "../platform/external.js";
import { guardFor } from "../platform/guards.js";
import { handleInvokes, listenSubscriptions } from "../platform/ipc.js";
import { failure } from "../common/launch-error.js";
import { afterKeyring, keyringCipher } from "./keyring.js";
import {
  builtClientIdOf,
  httpsOnly,
  isMicrosoftAccountId,
  msClientId,
  type MicrosoftEndpoints,
  type MicrosoftFetch,
} from "./microsoft.js";
import { MicrosoftManager } from "./microsoft-manager.js";
import { ACCOUNTS_FILE, MicrosoftStore } from "./microsoft-store.js";
import { startRedirectListener } from "./redirect-listener.js";

export interface MicrosoftRuntime {
  resolvePlayer(account: LaunchAccount): Promise<PlayerResolution>;
  has(id: string): Promise<boolean>;
}

/** The launch error of a failed game session: its Microsoft code, "failed" when it carries none. */
export function launchErrorOf(error: unknown): LaunchError {
  const carried = (error as { code?: unknown } | null)?.code;
  const code = typeof carried === "string" ? carried : "failed";
  if (code === "relogin_required" || code === "not_found") return { code: "account-relogin" };
  if (code === "offline") return { code: "network", url: null, reason: "connection" };
  return { code: "account-failed", reason: code };
}

export type MicrosoftPort = Pick<MicrosoftManager, "state" | "login" | "reopen" | "cancel" | "remove" | "onEvent">;

/** Registers the Microsoft channels and relays every manager event as "microsoft:changed". */
export function registerMicrosoftIpc(ipc: IpcHost, manager: MicrosoftPort, devServerUrl?: string | null): void {
  const channels = IpcChannels.microsoft;
  handleInvokes(
    ipc,
    channels.invoke,
    {
      state: () => manager.state(),
      login: () => manager.login(),
      reopen: () => manager.reopen(),
      cancel: () => manager.cancel(),
      remove: (id: unknown) => (isMicrosoftAccountId(id) ? manager.remove(id) : rejected({ code: "invalid_request" })),
    },
    guardFor("microsoft", devServerUrl),
  );
  const subscribers = listenSubscriptions(ipc, channels.events, devServerUrl);
  manager.onEvent((event) => subscribers.send(channels.events.event, event));
}

/** What tests put in place of the real network and environment. */
export interface MicrosoftStartOptions {
  env?: Readonly<Record<string, string | undefined>>;
  fetch?: MicrosoftFetch;
  endpoints?: MicrosoftEndpoints;
  log?: (line: string) => void;
}

export function startMicrosoft(
  shell: Pick<Shell, "app" | "ipc" | "external" | "safeStorage" | "network">,
  devServerUrl: string | null | undefined,
  onRemoved: (id: string) => unknown,
  options: MicrosoftStartOptions = {},
): MicrosoftRuntime {
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const built = shell.app.isPackaged ? builtClientIdOf(launcherManifest()) : null;
  const keyring = keyringCipher(shell.safeStorage.open(), shell.app.platform);
  const file = join(shell.app.userDataPath(), ACCOUNTS_FILE);
  const store = afterKeyring(new MicrosoftStore(file, keyring.cipher), keyring.ready, file);
  const manager = new MicrosoftManager({
    clientId: msClientId(shell.app.isPackaged, options.env ?? process.env, built),
    store,
    // The shell's network: its proxy and the endpoints file's trusted authority; https only on top.
    fetch: options.fetch ?? httpsOnly((url, init) => shell.network.fetch(url, init)),
    openBrowser: (address) => openHttps(shell.external, address),
    listen: (listening) => startRedirectListener(listening),
    now: () => Date.now(),
    log,
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
  });
  manager.onEvent((event) => {
    if (event.change !== "removed" || event.accountId === null) return;
    try {
      void Promise.resolve(onRemoved(event.accountId)).catch(() => undefined);
    } catch {
      // the settings store's trouble does not undo the removal
    }
  });
  registerMicrosoftIpc(shell.ipc, manager, devServerUrl);
  // The window learns whether a licence can be kept once the keyring has answered.
  void keyring.ready.then(() => manager.storageAnswered());
  return {
    async resolvePlayer(account) {
      if (account.kind !== "account") return resolveOfflinePlayer(account);
      try {
        const auth = await manager.gameAuth(account.id);
        return { nick: auth.nick, telemetry: "microsoft", auth: { uuid: auth.uuid, accessToken: auth.accessToken } };
      } catch (error) {
        throw failure(launchErrorOf(error));
      }
    },
    has: (id) => manager.has(id),
  };
}
