// Who plays a launch: the account the page chose, resolved to the game's nick, the sign-in
// arguments of a licensed player, and the account kind that launch telemetry names.

import { failure } from "../common/launch-error.js";

import type { LaunchAccount } from "../../shared/launch-state.js";

export interface PlayerResolution {
  nick: string;
  telemetry: "nick" | "microsoft";
  auth: { uuid: string; accessToken: string } | null;
}

/** A nick account plays under its nick without a sign-in; any other kind is not supported here. */
export function resolveOfflinePlayer(account: LaunchAccount): PlayerResolution {
  if (account.kind !== "nick") throw failure({ code: "account-unsupported" });
  return { nick: account.nick, telemetry: "nick", auth: null };
}
