// The play request: turns a catalog server, the chosen player and the settings into a launch
// request, starts it through the launch store and opens the launch screen.
import type { LaunchError } from "../../shared/launch-error.js";
import { formatServerAddress } from "../../shared/server-address.js";
import { instanceIdOf, isLauncherOnly, isPlainRecord, isValidNick } from "../../shared/validators.js";
import { isLaunchId } from "../../shared/vocab.js";
import type { CatalogServer, LaunchAccount, LaunchRequest, LaunchTarget, PlaySource } from "../bridge.js";
import { isLicenseOnly, isModpackServer, serverSkinsOf } from "../format/server-text.js";
import type { LaunchJob } from "../stores/launch.js";
import { usePlayDeps, type PlayDeps } from "./deps.js";

/** A play without a source keeps the launch id of a press on the same server this long. */
export const LAUNCH_ID_REUSE_MS = 15 * 60 * 1000;

/** The launch target of a server played directly; null for any other server. */
export function launchTargetOf(server: Pick<CatalogServer, "id" | "address" | "launch">): LaunchTarget | null {
  // These checks repeat at run time what the types promise, so a malformed server gives null
  // instead of throwing, and the play request then ends with false.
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

/**
 * Built before the account is chosen, so a refused press is reported against the same job that a
 * started one would use.
 */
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

/**
 * Unset options are left out of the request. An explicit false survives for joinServer and
 * serverSkins, while serverModpack and launcherOnly are written when true and otherwise omitted.
 */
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

/**
 * A chosen license counts on a nick server only if its id is known. With mode "nick",
 * licenseChosen true, licenseId null and nick "Alex", the choice falls through to the nick; with
 * mode "license" the same input gives missing "license". Null alone means missing here, and the
 * caller checks the nick's form.
 */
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

/** The options of a play press. */
export interface PlayOptions {
  /**
   * Its presence makes the press a new tracked play with its own launch id; without it the press
   * may take over the id of a recent one.
   */
  source?: PlaySource;
  /**
   * Read when a source is given; an id that fails isLaunchId is replaced by a random one.
   */
  launchId?: string;
  memoryMb?: number;
  /**
   * When true and memoryMb is absent, the request carries no memory value instead of the one from
   * the settings.
   */
  instanceMemory?: boolean;
  joinServer?: boolean;
}

export type PlayServer = (server: CatalogServer, options?: PlayOptions) => Promise<boolean>;

function randomLaunchId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** The play request of a component: chooses the account, builds the request and starts the launch. */
export function usePlay(): { playServer: PlayServer } {
  // The router comes by injection, so call this during component setup; the returned function can
  // run later.
  return { playServer: playServerWith(usePlayDeps()) };
}

/** The play request over the given stores and router. */
export function playServerWith({ context, accounts, launch, settings, router, track }: PlayDeps): PlayServer {
  // Records the refusal before opening the launch page, and returns false so that callers can
  // return the result directly. The navigation is not awaited, and its failure is swallowed to
  // avoid an unhandled rejection.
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
        // When neither the target nor the job gives a server id, the press ends without changing
        // the page.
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
        // In this case the accounts page opens and no refusal is recorded in the launch store.
        if (choice.missing === "nick" && accounts.vd !== null) {
          void router.push("/accounts").catch(() => undefined);
          return false;
        }
        // A missing nick is reported as "account", which keeps "nick" for one that exists but is
        // not valid.
        return reject(job, choice.missing === "license" ? "license" : "account", target.serverId);
      }
      if (choice.account.kind === "nick" && !isValidNick(choice.account.nick)) {
        return reject(job, "nick", target.serverId);
      }

      // Memory is settled in order: the press's own value, then nothing if instanceMemory is true,
      // then the settings. With memoryMb 4096 and 2048 in the settings, the request gets 4096. A
      // serverSkins of false is still passed on, since undefined alone drops it.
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
        // Stored before the launch starts, so a later press without a source can find this id if
        // the launch does not succeed.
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
        // The age must be below 900000 ms, so a press exactly 15 minutes later gets no id. Reuse
        // leaves the stored time alone, so the window runs from the press that had a source.
        if (last && last.serverId === target.serverId && now - last.at < LAUNCH_ID_REUSE_MS) launchId = last.launchId;
      }
      if (launchId !== undefined) request.launchId = launchId;

      // The launch is started first and awaited last, so the launch page opens while it is still
      // under way.
      const started = launch.start(job, request);
      void router.push(`/launch/${target.serverId}`).catch(() => undefined);
      const answer = await started;
      // A successful launch uses up the stored id; a false answer keeps it for a retry. The ids
      // are compared because lastPlay may have been replaced during the wait, and a newer play's
      // record must stay.
      if (answer && launchId !== undefined && accounts.lastPlay?.launchId === launchId) accounts.lastPlay = null;
      return answer;
    } catch (error) {
      // Callers get false for a thrown error too, so they need no handler of their own for a
      // failed launch.
      console.error(error);
      return false;
    }
  };

  return playServer;
}
