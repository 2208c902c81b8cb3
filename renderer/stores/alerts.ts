// The site's notifications of the signed-in user: paged by cursor, read and cleared here,
// polled every five minutes and sooner (never within 60 s of the last load) when the account's
// unread count moves away from the store's.
import { computed, reactive, watch } from "vue";
import { isPlainRecord } from "../../shared/validators.js";
import type { AccountError, AlertFeed, AlertItem, SiteResult, SiteUser } from "../bridge.js";
import { visibilityTicker, type LauncherContext } from "../context.js";
import { siteCall } from "./catalog.js";
import { SITE_REPOLL_MS } from "./votes.js";

/** The least time between a load and the reload that a changed account count asks for. */
export const ALERTS_RECOUNT_MS = 60_000;

export interface AlertsStore {
  readonly items: AlertItem[];
  readonly unread: number;
  readonly hasMore: boolean;
  readonly status: "idle" | "loading" | "ready" | "error";
  readonly busy: boolean;
  readonly actionFailed: boolean;
  readonly signedIn: boolean;
  open(): Promise<void>;
  more(): Promise<void>;
  markAllRead(): Promise<void>;
  markRead(id: number): void;
  clear(): Promise<void>;
  dispose(): void;
}

const THROWN: AccountError = { code: "server_error" };

/** Newest first: by time, then by id. */
export function sortAlerts(items: AlertItem[]): AlertItem[] {
  return items.sort((a, b) => Date.parse(b.at) - Date.parse(a.at) || b.id - a.id);
}

const itemsOf = (feed: AlertFeed): AlertItem[] =>
  Array.isArray(feed.items) ? feed.items.filter((item) => isPlainRecord(item) && typeof item.id === "number") : [];

export function createAlertsStore(context: LauncherContext, accounts: { readonly vd: SiteUser | null }): AlertsStore {
  const { api } = context;
  const fields = reactive({
    items: [] as AlertItem[],
    count: null as number | null,
    cursor: null as string | null,
    status: "idle" as AlertsStore["status"],
    busy: false,
    actionFailed: false,
  });
  let resets = 0;
  let localChanges = 0;
  let appended = false;
  let lastLoad = 0;
  let inFlight: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const now = (): number => context.now().getTime();
  const unread = computed(() => {
    const user = accounts.vd;
    if (user === null) return 0;
    return fields.count ?? (typeof user.unreadAlerts === "number" ? user.unreadAlerts : 0);
  });

  const stopPoll = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const ticker = visibilityTicker(() => void load());
  const armPoll = (ms: number): void => {
    stopPoll();
    timer = setTimeout(() => {
      timer = null;
      ticker.tick();
    }, ms);
  };

  const applyFeed = (feed: AlertFeed): void => {
    const given = itemsOf(feed);
    if (appended) {
      const ids = new Set(given.map((item) => item.id));
      fields.items = sortAlerts([...given, ...fields.items.filter((item) => !ids.has(item.id))]);
    } else {
      fields.items = sortAlerts([...given]);
      fields.cursor = typeof feed.next === "string" ? feed.next : null;
    }
    fields.count = typeof feed.unread === "number" ? feed.unread : 0;
    fields.status = "ready";
  };

  const run = async (): Promise<void> => {
    const reset = resets;
    for (let attempt = 0; attempt < 2; attempt++) {
      const local = localChanges;
      if (fields.status !== "ready") fields.status = "loading";
      lastLoad = now();
      armPoll(SITE_REPOLL_MS);
      const answer: SiteResult<AlertFeed, AccountError> = await siteCall(() => api.site.alerts(), THROWN);
      if (reset !== resets) return;
      // The player read or cleared meanwhile: this answer may predate that.
      if (local !== localChanges) continue;
      if (answer.ok && isPlainRecord(answer.value)) applyFeed(answer.value);
      else if (!answer.ok && answer.error?.code === "unavailable") {
        if (fields.status !== "ready") applyFeed({ items: [], unread: 0, next: null });
      } else fields.status = "error";
      return;
    }
  };

  const load = (): Promise<void> => {
    if (accounts.vd === null) return Promise.resolve();
    if (inFlight) return inFlight;
    const current = run().finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  };

  const reset = (): void => {
    resets += 1;
    stopPoll();
    inFlight = null;
    appended = false;
    fields.items = [];
    fields.count = null;
    fields.cursor = null;
    fields.status = "idle";
    fields.busy = false;
    fields.actionFailed = false;
    if (accounts.vd !== null) void load();
  };

  const stops: (() => void)[] = [];
  stops.push(watch(() => accounts.vd?.id ?? null, reset, { immediate: true }));
  stops.push(
    watch(
      () => [accounts.vd?.id ?? null, accounts.vd?.unreadAlerts] as const,
      ([user, count], [userBefore, countBefore]) => {
        if (user === null || user !== userBefore || fields.count === null) return;
        if (typeof count !== "number" || count === countBefore || count === fields.count) return;
        armPoll(Math.max(0, lastLoad + ALERTS_RECOUNT_MS - now()));
      },
    ),
  );

  const action = async (call: () => Promise<unknown>, apply: () => void): Promise<void> => {
    if (fields.busy || accounts.vd === null) return;
    fields.actionFailed = false;
    const reset = resets;
    fields.busy = true;
    let ok: boolean;
    try {
      const answer = await call();
      ok = isPlainRecord(answer) && answer.ok === true;
    } catch {
      ok = false;
    }
    if (reset !== resets) return;
    fields.busy = false;
    if (!ok) {
      fields.actionFailed = true;
      return;
    }
    localChanges += 1;
    apply();
  };

  return {
    get items() {
      return fields.items;
    },
    get unread() {
      return unread.value;
    },
    get hasMore() {
      return fields.cursor !== null;
    },
    get status() {
      return fields.status;
    },
    get busy() {
      return fields.busy;
    },
    get actionFailed() {
      return fields.actionFailed;
    },
    get signedIn() {
      return accounts.vd !== null;
    },
    open: load,
    async more() {
      const cursor = fields.cursor;
      if (cursor === null || fields.busy) return;
      const reset = resets;
      fields.busy = true;
      const answer = await siteCall(() => api.site.alerts(cursor), THROWN);
      if (reset !== resets) return;
      fields.busy = false;
      fields.actionFailed = !answer.ok;
      if (!answer.ok || !isPlainRecord(answer.value)) return;
      appended = true;
      const held = new Set(fields.items.map((item) => item.id));
      fields.items = sortAlerts([...fields.items, ...itemsOf(answer.value).filter((item) => !held.has(item.id))]);
      fields.count = typeof answer.value.unread === "number" ? answer.value.unread : fields.count;
      fields.cursor = typeof answer.value.next === "string" ? answer.value.next : null;
    },
    markAllRead: () =>
      action(
        () => api.site.readAlerts(),
        () => {
          fields.items = fields.items.map((item) => (item.read ? item : { ...item, read: true }));
          fields.count = 0;
        },
      ),
    clear: () =>
      action(
        () => api.site.clearAlerts(),
        () => {
          fields.items = [];
          fields.count = 0;
          fields.cursor = null;
          appended = false;
        },
      ),
    markRead(id) {
      if (accounts.vd === null) return;
      const index = fields.items.findIndex((item) => item.id === id);
      const item = fields.items[index];
      if (!item || item.read) return;
      localChanges += 1;
      fields.items.splice(index, 1, { ...item, read: true });
      fields.count = Math.max(0, (fields.count ?? 1) - 1);
      try {
        void api.site.readAlerts([id]).catch(() => undefined);
      } catch {
        // the next load brings the site's truth
      }
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
      stopPoll();
      ticker.dispose();
    },
  };
}
