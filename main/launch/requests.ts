// The launch inputs that come from the page: what to launch, who plays, the launch request with
// its options, and the small checks of the launch and instance channels. Each check answers a
// value or the refusal naming the first field that failed.

import { rejected, type Result } from "../../shared/result.js";
import { parseServerAddress } from "../../shared/server-address.js";
import {
  ACCOUNT_ID_PATTERN,
  isValidServerId,
  isValidVersionId,
  MAX_LAUNCH_NAME_LENGTH,
  NICK_PATTERN,
  ownValue,
} from "../../shared/validators.js";
import { isLaunchId } from "../../shared/vocab.js";
import { isAllowedMemoryMb } from "../runtime/instance-memory.js";
import { serverIdOfFolder } from "../runtime/instance-files.js";
import { failure } from "../common/launch-error.js";
import type { LaunchAccount, LaunchRequest, LaunchTarget } from "../../shared/launch-state.js";

export type Refusal = { ok: false; error: { code: "invalid-request"; field: string } };

/** Lines of a log tail when the page names none. */
export const DEFAULT_LOG_LINES = 200;

export function refusal(field: string): Refusal {
  return rejected({ code: "invalid-request", field });
}

const isObject = (value: unknown): value is object =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function parseLaunchTarget(value: unknown): Result<LaunchTarget> {
  if (!isObject(value)) return refusal("target");
  const minecraft = ownValue(value, "minecraft");
  if (!isValidVersionId(minecraft)) return refusal("minecraft");
  if (ownValue(value, "kind") !== "server") return refusal("kind");
  const serverId = ownValue(value, "serverId");
  if (!isValidServerId(serverId)) return refusal("serverId");
  const address = ownValue(value, "address");
  if (typeof address !== "string" || parseServerAddress(address) === null) return refusal("address");
  return { ok: true, value: { kind: "server", serverId, minecraft, address } };
}

export function parseLaunchAccount(value: unknown): Result<LaunchAccount> {
  if (!isObject(value)) return refusal("account");
  const kind = ownValue(value, "kind");
  if (kind === "nick") {
    const nick = ownValue(value, "nick");
    return typeof nick === "string" && NICK_PATTERN.test(nick) ? { ok: true, value: { kind, nick } } : refusal("nick");
  }
  if (kind === "account") {
    const id = ownValue(value, "id");
    if (typeof id === "string" && ACCOUNT_ID_PATTERN.test(id)) return { ok: true, value: { kind, id } };
  }
  return refusal("account");
}

/** An absent memory is accepted as absent; otherwise a whole number the machine allows. */
export function parseMemory(value: unknown, totalMemoryBytes: number): Result<number | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value === "number" && Number.isFinite(value) && isAllowedMemoryMb(value, totalMemoryBytes)) {
    return { ok: true, value };
  }
  return refusal("memoryMb");
}

/** An absent value or a boolean as it is; anything else refused under the given field. */
export function parseFlag(value: unknown, field: string): Result<boolean | undefined> {
  return value === undefined || typeof value === "boolean" ? { ok: true, value } : refusal(field);
}

/** An absent count gives 200; a whole number from 1 to `max` is taken. */
export function parseLogLines(value: unknown, max: number): Result<number> {
  if (value === undefined) return { ok: true, value: DEFAULT_LOG_LINES };
  if (typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max) return { ok: true, value };
  return refusal("lines");
}

/** A display name with its whitespace collapsed, trimmed and cut to 80 code points; null when empty. */
export function launchName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const collapsed = value.replace(/\s+/gu, " ").trim();
  if (collapsed === "") return null;
  return Array.from(collapsed).slice(0, MAX_LAUNCH_NAME_LENGTH).join("");
}

const FLAGS = ["joinServer", "serverSkins", "serverModpack", "launcherOnly"] as const;

export function parseLaunchRequest(value: unknown, totalMemoryBytes: number): Result<LaunchRequest> {
  if (!isObject(value)) return refusal("request");
  const target = parseLaunchTarget(ownValue(value, "target"));
  if (!target.ok) return target;
  const account = parseLaunchAccount(ownValue(value, "account"));
  if (!account.ok) return account;
  const memory = parseMemory(ownValue(value, "memoryMb"), totalMemoryBytes);
  if (!memory.ok) return memory;
  const flags: Partial<Record<(typeof FLAGS)[number], boolean>> = {};
  for (const field of FLAGS) {
    const flag = parseFlag(ownValue(value, field), field);
    if (!flag.ok) return flag;
    if (flag.value !== undefined) flags[field] = flag.value;
  }
  const request: LaunchRequest = { target: target.value, account: account.value };
  if (memory.value !== undefined) request.memoryMb = memory.value;
  if (flags.joinServer !== undefined) request.joinServer = flags.joinServer;
  if (flags.serverSkins !== undefined) request.serverSkins = flags.serverSkins;
  if (flags.serverModpack !== undefined) request.serverModpack = flags.serverModpack;
  if (flags.launcherOnly === true) request.launcherOnly = true;
  const launchId = ownValue(value, "launchId");
  if (isLaunchId(launchId)) request.launchId = launchId;
  const name = launchName(ownValue(value, "name"));
  if (name !== null) request.name = name;
  return { ok: true, value: request };
}

/** The value when it names a server folder ("server-" and the digits of a valid server id). */
export function folderIdOf(value: unknown): string {
  if (typeof value === "string" && /^server-\d{1,12}$/.test(value) && serverIdOfFolder(value) !== null) return value;
  throw failure({ code: "invalid-request", field: "folderId" });
}

/** The text entries of a launch-options file's `withoutMods` list. */
export function storedIds(value: unknown): string[] {
  if (!isObject(value)) return [];
  const list = ownValue(value, "withoutMods");
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
}
