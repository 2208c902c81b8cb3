// The update channels: the window reads the update state, asks for a check or a download, skips
// and un-skips versions, asks for a restart, and follows every pushed state on "update:changed".

import { isUpdateVersion } from "../../shared/vocab.js";
import type { IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor, NOT_READY } from "../platform/guards.js";
import { handleInvokes, listenSubscriptions } from "../platform/ipc.js";
import type { UpdateController } from "./controller.js";
import type { RestartAnswer, UpdateState } from "../../shared/wire/update.js";

/** The update domain's refusal. */
export const FAILED = NOT_READY;

/** What the action resolves with, or the controller's state when it rejects. */
export async function stateOr(
  controller: Pick<UpdateController, "state">,
  action: () => Promise<UpdateState>,
): Promise<UpdateState> {
  try {
    return await action();
  } catch {
    return controller.state();
  }
}

/** The part of the controller that the window drives. */
export type UpdateCalls = Pick<UpdateController, "state" | "check" | "download" | "skip" | "unskip" | "restart">;

export function updateHandlers(controller: UpdateCalls) {
  const or = (action: () => Promise<UpdateState>) => stateOr(controller, action);
  const withVersion = (version: unknown, action: (version: string) => Promise<UpdateState>) =>
    isUpdateVersion(version) ? or(() => action(version)) : Promise.resolve(controller.state());
  return {
    state: () => controller.state(),
    check: () => or(() => controller.check()),
    download: () => or(() => controller.download()),
    skip: (version: unknown) => withVersion(version, (v) => controller.skip(v)),
    unskip: (version: unknown) => withVersion(version, (v) => controller.unskip(v)),
    restart: async (): Promise<RestartAnswer | typeof FAILED> => {
      try {
        return await controller.restart();
      } catch {
        return FAILED;
      }
    },
  };
}

/** Registers the update calls (an untrusted sender gets not-ready from every one) and the stream. */
export function registerUpdateIpc(
  ipc: IpcHost,
  controller: UpdateCalls & Pick<UpdateController, "onEvent">,
  devServerUrl: string | null | undefined,
): void {
  const channels = IpcChannels.update;
  handleInvokes(ipc, channels.invoke, updateHandlers(controller), guardFor("update", devServerUrl));
  const subscribers = listenSubscriptions(ipc, channels.events, devServerUrl);
  controller.onEvent((state) => subscribers.send(channels.events.event, state));
}
