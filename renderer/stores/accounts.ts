// The accounts store as far as the page's start needs it: the three first reads (the saved
// players, the site account state, the Microsoft state), `ready` when all three have settled,
// and who is active. The player actions, the site-nick rule and the play request come with
// the rest of this store.
import { reactive } from "vue";
import type { MicrosoftState, PlaySource, SavedPlayers, SiteAccountState } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import type { CatalogServer } from "./interim.js";

export interface PlayerRow {
  id: string;
  name: string;
  provider: "nick" | "microsoft";
}

export interface AccountsStore {
  /** Settles once the first three reads have each settled, well or not. */
  readonly ready: Promise<void>;
  readonly settled: boolean;
  readonly players: PlayerRow[];
  readonly licenses: Record<string, unknown>[];
  readonly active: PlayerRow | null;
  readonly vd: Record<string, unknown> | null;
  dispose(): void;
}

const newer = (seq: unknown, last: number): boolean => typeof seq !== "number" || seq >= last;

export function createAccountsStore(context: LauncherContext): AccountsStore {
  const { api } = context;
  const fields = reactive({
    settled: false,
    nicks: [] as { id: string; nick: string }[],
    choice: null as SavedPlayers["active"],
    site: null as SiteAccountState | null,
    microsoft: null as MicrosoftState | null,
  });
  let siteSeq = -1;
  let microsoftSeq = -1;
  const applySite = (state: SiteAccountState): void => {
    if (!state || !newer(state.seq, siteSeq)) return;
    siteSeq = typeof state.seq === "number" ? state.seq : siteSeq;
    fields.site = state;
  };
  const applyMicrosoft = (state: MicrosoftState): void => {
    if (!state || !newer(state.seq, microsoftSeq)) return;
    microsoftSeq = typeof state.seq === "number" ? state.seq : microsoftSeq;
    fields.microsoft = state;
  };

  const stops = context.demo
    ? []
    : [
        api.account.onEvent((event) => applySite(event?.state)),
        api.microsoft.onEvent((event) => applyMicrosoft(event?.state)),
      ];
  const ready: Promise<void> = context.demo
    ? Promise.resolve()
    : Promise.allSettled([
        api.players.get().then((answer) => {
          if (!answer.ok || !Array.isArray(answer.value?.nicks)) return;
          fields.nicks = answer.value.nicks.filter((row) => typeof row?.nick === "string");
          fields.choice = answer.value.active ?? null;
        }),
        api.account.state().then(applySite),
        api.microsoft.state().then(applyMicrosoft),
      ]).then(() => undefined);
  void ready.then(() => {
    fields.settled = true;
  });

  const licenses = (): Record<string, unknown>[] =>
    Array.isArray(fields.microsoft?.accounts) ? fields.microsoft.accounts : [];
  const players = (): PlayerRow[] => [
    ...fields.nicks.map((row): PlayerRow => ({ id: row.id, name: row.nick, provider: "nick" })),
    ...licenses().map((account): PlayerRow => ({
      id: String(account.id),
      name: String(account.name ?? ""),
      provider: "microsoft",
    })),
  ];

  return {
    ready,
    get settled() {
      return fields.settled;
    },
    get players() {
      return players();
    },
    get licenses() {
      return licenses();
    },
    get active() {
      const rows = players();
      const choice = fields.choice;
      const chosen = choice
        ? rows.find(
            (row) => row.id === choice.id && row.provider === (choice.kind === "microsoft" ? "microsoft" : "nick"),
          )
        : undefined;
      return chosen ?? rows.find((row) => row.provider === "nick") ?? rows[0] ?? null;
    },
    get vd() {
      const user = fields.site?.user;
      return user && typeof user === "object" ? user : null;
    },
    dispose() {
      for (const stop of stops) stop();
    },
  };
}

/** The options of a play press. */
export interface PlayOptions {
  source?: PlaySource;
  launchId?: string;
  memoryMb?: number;
  instanceMemory?: boolean;
  joinServer?: boolean;
}

export type PlayServer = (server: CatalogServer, options?: PlayOptions) => Promise<boolean>;

/**
 * The play request. Choosing the account and building the launch request belong to the rest
 * of this store; until then a press starts nothing and answers false, as for a server that
 * cannot be started.
 */
export function usePlay(): { playServer: PlayServer } {
  return { playServer: async () => false };
}
