// The page's way into the launch subsystem: the launch channels with their event stream, and the
// instance channels. Every page input is checked here before any service sees it.

import type { Result } from "../../shared/result.js";
import { isModsAnswer, LOG_TAIL_MAX_LINES, type ModsAnswer } from "../../shared/validators.js";
import type { IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor } from "../platform/guards.js";
import { handleInvokes, listenSubscriptions, type Subscribers } from "../platform/ipc.js";
import type { GameInstanceService } from "./instances.js";
import { folderIdOf, parseLaunchRequest, parseLaunchTarget, parseLogLines, refusal } from "./requests.js";
import { type LaunchRequest, type LaunchTarget } from "../../shared/launch-state.js";
import { failure } from "../common/launch-error.js";

/** What the launch channels call on the launch service. */
export interface LaunchChannelService {
  /**
   * The answer's value stays unknown here because this layer passes it to the page untouched. The
   * target has already gone through `parseLaunchTarget`, so an implementation receives exactly the
   * four fields that check copies.
   */
  prepare(target: LaunchTarget): Promise<Result<unknown>>;
  launch(request: LaunchRequest): Promise<Result<unknown>>;
  cancel(): Result<null> | Promise<Result<null>>;
  kill(): Result<null> | Promise<Result<null>>;
  keepWaiting(): Result<null> | Promise<Result<null>>;
  setJoinServer(join: boolean): Result<null> | Promise<Result<null>>;
  answerMods(answer: ModsAnswer): Result<null> | Promise<Result<null>>;
  logTail(lines: number): Promise<Result<string[]>>;
  state(): Promise<Result<unknown>> | Result<unknown>;
  onEvent(listener: (event: unknown) => void): () => void;
}

/** Registers the launch channels and relays every launch event to the subscribed pages. */
export function registerLaunchIpc(
  shell: { ipc: IpcHost },
  service: LaunchChannelService,
  devServerUrl: string | null | undefined,
  totalMemoryBytes: number,
): Subscribers {
  const channels = IpcChannels.launch;
  handleInvokes(
    shell.ipc,
    channels.invoke,
    {
      // A failed check is itself a `Result`, so it goes back as it is and the page reads one
      // answer shape whether the check or the service said no.
      prepare: (value: unknown) => {
        const target = parseLaunchTarget(value);
        return target.ok ? service.prepare(target.value) : target;
      },
      // The machine's memory is needed because `memoryMb` has an upper bound that depends on it:
      // with 4 GiB, 3072 is accepted and 3073 is refused.
      launch: (value: unknown) => {
        const request = parseLaunchRequest(value, totalMemoryBytes);
        return request.ok ? service.launch(request.value) : request;
      },
      cancel: () => service.cancel(),
      kill: () => service.kill(),
      keepWaiting: () => service.keepWaiting(),
      // Only a real boolean passes. The text "false" would count as true in a condition, so it is
      // refused under `joinServer` and not converted.
      setJoinServer: (join: unknown) =>
        typeof join === "boolean" ? service.setJoinServer(join) : refusal("joinServer"),
      answerMods: (answer: unknown) => (isModsAnswer(answer) ? service.answerMods(answer) : refusal("answer")),
      // An absent count is valid and becomes 200, while 0, 1.5 or a number above
      // `LOG_TAIL_MAX_LINES` is refused under `lines`.
      logTail: (lines: unknown) => {
        const count = parseLogLines(lines, LOG_TAIL_MAX_LINES);
        return count.ok ? service.logTail(count.value) : count;
      },
      state: () => service.state(),
    },
    guardFor("launch", devServerUrl),
  );
  // The subscriber list must exist before the service's listener is added, since the relay sends
  // through it.
  const subscribers = listenSubscriptions(shell.ipc, channels.events, devServerUrl);
  service.onEvent((event) => subscribers.send(channels.events.event, event));
  return subscribers;
}

/** Registers the instance channels over the instance service. */
export function registerInstanceIpc(
  shell: { ipc: IpcHost },
  service: Pick<GameInstanceService, "list" | "sharedFiles" | "remove" | "launchOptions" | "setWithoutMods">,
  devServerUrl: string | null | undefined,
): void {
  handleInvokes(
    shell.ipc,
    IpcChannels.instances.invoke,
    {
      list: () => service.list(),
      sharedFiles: () => service.sharedFiles(),
      // `folderIdOf` throws where the launch checks return a refusal. It runs while the argument
      // is being evaluated, so `remove` is not called for a bad id.
      remove: (folderId: unknown) => service.remove(folderIdOf(folderId)),
      launchOptions: (folderId: unknown) => {
        if (typeof folderId !== "string") throw failure({ code: "invalid-request", field: "instance" });
        return service.launchOptions(folderId);
      },
      setWithoutMods: (folderId: unknown, off: unknown) => {
        // Both arguments share one check and one field name: a bad folder id is reported under
        // `withoutMods` just like a bad flag.
        if (typeof folderId !== "string" || typeof off !== "boolean") {
          throw failure({ code: "invalid-request", field: "withoutMods" });
        }
        return service.setWithoutMods(folderId, off);
      },
    },
    guardFor("instances", devServerUrl),
  );
}
