// The dashboards of the servers that the signed-in site user owns.
import { computed, reactive, watch } from "vue";
import { isPlainRecord, isValidServerId } from "../../shared/validators.js";
import type {
  AccountError,
  OwnedServer,
  OwnedServerDetail,
  ServerDetails,
  SiteAccountState,
  SiteResult,
  SiteUser,
} from "../bridge.js";
import { visibilityTicker, type LauncherContext } from "../context.js";
import { siteCall, type CatalogStore } from "./catalog.js";
import { SITE_REPOLL_MS } from "./votes.js";
import type { TopSlotTier } from "../../shared/wire/catalog.js";

export * from "../format/owner.js";

export type OwnedRef = SiteUser["ownedServers"][number];

export interface OwnerStore {
  readonly refs: OwnedRef[];
  readonly isOwner: boolean;
  readonly settled: boolean;
  readonly servers: OwnedServer[];
  readonly status: "idle" | "loading" | "ready" | "error";
  readonly error: AccountError | null;
  readonly attention: boolean;
  load(): Promise<void>;
  details(id: number): Promise<SiteResult<OwnedServerDetail, AccountError>>;
  card(id: number): Promise<ServerDetails | null>;
  freeTopSlots(): Promise<TopSlotTier[]>;
  icon(id: number): string | null;
  dispose(): void;
}

export interface OwnerAccounts {
  readonly vd: SiteUser | null;
  readonly vdState: SiteAccountState;
}

const THROWN: AccountError = { code: "server_error" };

export function createOwnerStore(context: LauncherContext, catalog: CatalogStore, accounts: OwnerAccounts): OwnerStore {
  const { api } = context;
  const fields = reactive({
    settled: false,
    servers: [] as OwnedServer[],
    status: "idle" as OwnerStore["status"],
    error: null as AccountError | null,
  });
  let counter = 0;

  const refs = computed<OwnedRef[]>(() => {
    const list = accounts.vd?.ownedServers;
    return Array.isArray(list) ? list.filter((ref) => isPlainRecord(ref) && isValidServerId(ref.id)) : [];
  });
  const isOwner = computed(() => refs.value.length > 0);
  const attention = computed(
    () =>
      refs.value.some((ref) => ref.status === "down") ||
      fields.servers.some((server) => server.status === "down" || isPlainRecord(server.attention)),
  );

  const load = async (): Promise<void> => {
    if (!isOwner.value) return;
    counter += 1;
    const mine = counter;
    if (fields.status !== "ready") fields.status = "loading";
    const answer = await siteCall(() => api.site.ownedServers(), THROWN);
    if (mine !== counter) return;
    if (answer.ok) {
      fields.servers = Array.isArray(answer.value) ? answer.value.filter((s) => isPlainRecord(s)) : [];
      fields.error = null;
      fields.status = "ready";
      void catalog.need(fields.servers.map((server) => server.id));
    } else if (answer.error?.code === "unavailable") {
      fields.servers = [];
      fields.error = null;
      fields.status = "ready";
    } else {
      fields.error = answer.error;
      if (fields.servers.length === 0) fields.status = "error";
    }
  };

  const reset = (): void => {
    counter += 1;
    fields.servers = [];
    fields.error = null;
    fields.status = "idle";
  };

  const stops: (() => void)[] = [];
  const stopSettle = watch(
    () => accounts.vdState,
    () => {
      fields.settled = true;
      stopSettle();
    },
  );
  stops.push(stopSettle);
  stops.push(
    watch(
      () => `${accounts.vd?.id ?? ""}:${refs.value.map((ref) => ref.id).join(",")}`,
      () => {
        reset();
        void load();
      },
      { immediate: true },
    ),
  );
  const ticker = visibilityTicker(() => void load());
  const timer = setInterval(() => ticker.tick(), SITE_REPOLL_MS);
  stops.push(
    () => clearInterval(timer),
    () => ticker.dispose(),
  );

  return {
    get refs() {
      return refs.value;
    },
    get isOwner() {
      return isOwner.value;
    },
    get settled() {
      return fields.settled;
    },
    get servers() {
      return fields.servers;
    },
    get status() {
      return fields.status;
    },
    get error() {
      return fields.error;
    },
    get attention() {
      return attention.value;
    },
    load,
    async details(id) {
      return siteCall(() => api.site.ownedServer(id), THROWN);
    },
    card: (id) => catalog.card(id),
    async freeTopSlots() {
      const answer = await siteCall(() => api.site.servers({ page: 1, per_page: 1 }));
      if (!answer.ok || !isPlainRecord(answer.value?.topSlotsFree)) return [];
      const free = answer.value.topSlotsFree;
      return (["diamond", "gold"] as const).filter((tier) => typeof free[tier] === "number" && free[tier] > 0);
    },
    icon: (id) => catalog.server(id)?.icon_url ?? null,
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
