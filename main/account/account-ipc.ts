// The account domain of the bridge: every channel checks its sender first, then its argument,
// and only then asks the manager; the manager's events go to every subscribed page.

import type { IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor } from "../platform/guards.js";
import { handleInvokes, listenSubscriptions } from "../platform/ipc.js";
import { isValidNick } from "../../shared/validators.js";
import { MAX_LOGIN_CODE_INPUT } from "../../shared/vocab.js";
import { accountFailure } from "./account-api.js";
import { parsePlayCheckQuery, type AccountManager } from "./site-account.js";
import { parseLookChange } from "./site-records.js";
import { type PlayCheck } from "../../shared/wire/account.js";

/** The verdict of a play-check query that does not read. */
export const UNCHECKED: Readonly<PlayCheck> = Object.freeze({ kind: "unchecked" });
/** The answer to a look change or reset that does not read. */
export const NOT_WORN = Object.freeze({ ok: false as const, error: Object.freeze({ code: "failed" }) });

export type AccountPort = Pick<
  AccountManager,
  | "state"
  | "connect"
  | "reopen"
  | "submitCode"
  | "cancel"
  | "logout"
  | "refresh"
  | "setNick"
  | "playCheck"
  | "addSiteNick"
  | "removeSiteNick"
  | "setAvatarNick"
  | "wear"
  | "resetLook"
  | "onEvent"
>;

/** A channel whose one argument is a nick: a valid nick reaches the manager, anything else is refused. */
function nickCall<T>(call: (nick: string) => T) {
  return (nick: unknown) => (isValidNick(nick) ? call(nick) : accountFailure("invalid_nick"));
}

export function accountHandlers(manager: AccountPort) {
  return {
    state: () => manager.state(),
    connect: () => manager.connect(),
    reopen: () => manager.reopen(),
    submitCode: (input: unknown) =>
      typeof input === "string" && input.length <= MAX_LOGIN_CODE_INPUT
        ? manager.submitCode(input)
        : accountFailure("invalid_code_format"),
    cancel: () => manager.cancel(),
    logout: () => manager.logout(),
    refresh: () => manager.refresh(false),
    setNick: nickCall((nick) => manager.setNick(nick)),
    playCheck: (query: unknown) => {
      const parsed = parsePlayCheckQuery(query);
      return parsed === null ? { ...UNCHECKED } : manager.playCheck({ ...parsed, serverId: null });
    },
    addSiteNick: nickCall((nick) => manager.addSiteNick(nick)),
    removeSiteNick: nickCall((nick) => manager.removeSiteNick(nick)),
    setAvatarNick: nickCall((nick) => manager.setAvatarNick(nick)),
    wear: (change: unknown) => {
      const parsed = parseLookChange(change);
      return parsed === null ? NOT_WORN : manager.wear(parsed);
    },
    resetLook: (...args: unknown[]) => {
      const [nick] = args;
      if (nick === undefined) return manager.resetLook();
      return isValidNick(nick) ? manager.resetLook(nick) : NOT_WORN;
    },
  };
}

/** Registers the account channels and relays the manager's events as "account:changed". */
export function registerAccountIpc(ipc: IpcHost, manager: AccountPort, devServerUrl?: string | null): void {
  const channels = IpcChannels.account;
  handleInvokes(ipc, channels.invoke, accountHandlers(manager), guardFor("account", devServerUrl));
  const subscribers = listenSubscriptions(ipc, channels.events, devServerUrl);
  manager.onEvent((event) => subscribers.send(channels.events.event, event));
}
