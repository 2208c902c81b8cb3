// Play links from the main process: an ordinary link waits in the play-link prompt (armed
// only after a short pause, so a stray click cannot start a game), later links queue behind
// it, and a site play request waits in `direct` until the root layout plays it without asking.
import { reactive } from "vue";
import { isValidServerId } from "../../shared/validators.js";
import type { PendingLink, PlayLink } from "../bridge.js";
import type { LauncherContext } from "../context.js";

export const LINK_ARM_MS = 700;
export const MAX_QUEUED_LINKS = 5;

export interface DeepLinkStore {
  readonly pending: PlayLink | null;
  readonly armed: boolean;
  readonly direct: PlayLink | null;
  takeDirect(): PlayLink | null;
  dismiss(): void;
  dispose(): void;
}

const isPlayLink = (link: unknown): link is PlayLink =>
  link !== null && typeof link === "object" && isValidServerId((link as PlayLink).serverId);

export function createDeepLinkStore(context: LauncherContext): DeepLinkStore {
  const { api } = context;
  const fields = reactive({ pending: null as PlayLink | null, armed: false, direct: null as PlayLink | null });
  const queue: PlayLink[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const show = (link: PlayLink | null): void => {
    stopTimer();
    fields.pending = link;
    fields.armed = false;
    if (link) {
      timer = setTimeout(() => {
        timer = null;
        fields.armed = true;
      }, LINK_ARM_MS);
    }
  };

  const receive = (pushed: PendingLink): void => {
    if (!pushed || typeof pushed !== "object") return;
    try {
      api.ackDeepLink(pushed.id);
    } catch {
      // the link is handled all the same
    }
    const link = pushed.link;
    if (!isPlayLink(link)) return;
    if (link.via === "site") {
      queue.length = 0;
      show(null);
      fields.direct = link;
      return;
    }
    if (fields.pending === null) return show(link);
    if (fields.pending.serverId === link.serverId || queue.some((queued) => queued.serverId === link.serverId)) return;
    queue.push(link);
    while (queue.length > MAX_QUEUED_LINKS) queue.shift();
  };

  const stop = api.onDeepLink(receive);

  return {
    get pending() {
      return fields.pending;
    },
    get armed() {
      return fields.armed;
    },
    get direct() {
      return fields.direct;
    },
    takeDirect() {
      const link = fields.direct;
      fields.direct = null;
      return link;
    },
    dismiss() {
      show(queue.shift() ?? null);
    },
    dispose() {
      stop();
      stopTimer();
    },
  };
}
