// The window's copy of the catalog: the list of the current query, a cache of the newest record
// seen per server (a list row or a server card), the popular list, live counts and pings.
import { computed, reactive, shallowReactive } from "vue";
import type { ErrorRecord } from "../../shared/result.js";
import { formatServerAddress } from "../../shared/server-address.js";
import { isPlainRecord, isValidServerId } from "../../shared/validators.js";
import type {
  CatalogAccess,
  CatalogPage,
  CatalogQuery,
  CatalogServer,
  CatalogSort,
  ServerDetails,
  SiteChange,
  SiteResult,
} from "../bridge.js";
import type { LauncherContext } from "../context.js";

export type { CatalogServer } from "../bridge.js";

/**
 * Also the measure of a full page: a refresh stops at the first page with fewer rows, and a site
 * notice must carry this per_page to concern the list.
 */
export const CATALOG_PAGE_SIZE = 50;
/**
 * The most servers asked for in one live request; further ids are dropped, not queued.
 */
export const CATALOG_LIVE_LIMIT = 20;
/**
 * Together with the sort "votes" this size identifies the popular list in a site notice, so it
 * must differ from the size of a list page.
 */
export const POPULAR_SIZE = 6;
/**
 * Counted per server, from the moment a ping is asked for and not from its answer.
 */
export const CATALOG_PING_EVERY_MS = 20_000;

/** The list the screens ask for. */
export interface CatalogWanted {
  /**
   * Empty means no search; it is then left out of the request.
   */
  q: string;
  sort: CatalogSort;
  access?: CatalogAccess;
  version?: string;
}

/**
 * An absent key leaves its value alone, while access or version given as undefined removes that
 * filter.
 */
export type CatalogQueryPatch = Partial<CatalogWanted>;

/**
 * "missing" stands for the site's not-found answer alone; other failures, malformed cards
 * included, are "error".
 */
export type CardLoad =
  | { status: "ready"; card: ServerDetails; stale: boolean; fetchedAt: string | null }
  | { status: "missing" }
  | { status: "error"; error: ErrorRecord };

/** Called just before each card request; answers what to do with the card when it arrives. */
export type CardHook = () => (card: ServerDetails) => void;

export interface CatalogStore {
  readonly status: "loading" | "ready" | "error";
  readonly stale: boolean;
  readonly fetchedAt: string | undefined;
  readonly error: ErrorRecord | null;
  /**
   * What the user asked for last. It runs ahead of listQuery while a changed query is loading, and
   * stays ahead if that load fails.
   */
  readonly query: Readonly<CatalogWanted>;
  /**
   * The query that the shown rows belong to; null until a first page has arrived.
   */
  readonly listQuery: Readonly<CatalogWanted> | null;
  readonly servers: CatalogServer[];
  readonly topSlots: CatalogServer[];
  readonly popular: CatalogServer[];
  readonly total: number;
  readonly hasMore: boolean;
  readonly online: number | null;
  readonly updatedAt: string | null;
  load(): Promise<void>;
  /** Fetches the shown pages again in place; page 1 only when one page, or another query, is shown. */
  refresh(): Promise<void>;
  setQuery(patch: CatalogQueryPatch): Promise<void>;
  more(): Promise<void>;
  loadPopular(): Promise<void>;
  server(id: number): CatalogServer | undefined;
  loadCard(id: number): Promise<CardLoad>;
  card(id: number): Promise<ServerDetails | null>;
  need(ids: readonly number[]): Promise<void>;
  refreshLive(ids: readonly number[]): Promise<void>;
  ping(id: number): { ms: number | null };
  estimate(id: number): number | undefined;
  siteChanged(change: SiteChange): void;
}

/**
 * Both the comparison of queries and setQuery go through these keys, so a new field of
 * CatalogWanted has no effect there until it is added here.
 */
const QUERY_KEYS = ["q", "sort", "access", "version"] as const;

/**
 * A function, so that each use gets its own object and nothing written to one page shows up in
 * another. Its meta also stands in when an answer has none.
 */
const emptyPage = (): CatalogPage => ({
  data: [],
  topSlots: { diamond: [], gold: [] },
  topSlotsFree: { diamond: 0, gold: 0 },
  meta: { page: 1, per_page: CATALOG_PAGE_SIZE, total: 0 },
});

/**
 * Null equals nothing, not even null, so a store without a loaded list never counts as showing its
 * query. An absent key equals one set to undefined.
 */
const sameQuery = (a: CatalogWanted | null, b: CatalogWanted | null): boolean =>
  a !== null && b !== null && QUERY_KEYS.every((key) => a[key] === b[key]);

/**
 * Malformed rows are dropped one by one and the good ones kept; anything but an array gives an
 * empty list.
 */
const rowsOf = (value: unknown): CatalogServer[] =>
  Array.isArray(value)
    ? value.filter((row): row is CatalogServer => isPlainRecord(row) && isValidServerId(row.id))
    : [];

/** A site answer as a value; a call that throws reads as a server error. */
export async function siteCall<T, E = ErrorRecord>(
  call: () => Promise<SiteResult<T, E>>,
  thrown: E = { code: "server-error" } as E,
): Promise<SiteResult<T, E>> {
  // The call is made inside the try, so an exception thrown before a promise exists is caught as
  // well as a rejection.
  try {
    const answer = await call();
    // Only the envelope is checked here. The value inside may still have the wrong shape, which is
    // why callers test it themselves.
    if (isPlainRecord(answer) && typeof answer.ok === "boolean") return answer;
  } catch {
    // below
  }
  return { ok: false, error: thrown };
}

/** A kept copy that no refresh is bringing up to date. */
export const isStale = (answer: { stale?: boolean; refreshing?: boolean }): boolean =>
  answer.stale === true && answer.refreshing !== true;

/**
 * The order of the lists is held in the fields and the content of the servers in the cards map. A
 * new card or live count therefore shows up in the list and the popular list without touching
 * either.
 */
export function createCatalogStore(context: LauncherContext, hook?: CardHook): CatalogStore {
  const { api } = context;
  const fields = reactive({
    status: "loading" as CatalogStore["status"],
    stale: false,
    fetchedAt: undefined as string | undefined,
    error: null as ErrorRecord | null,
    query: { q: "", sort: "rating" } as CatalogWanted,
    listQuery: null as CatalogWanted | null,
    page: emptyPage(),
    popular: [] as CatalogServer[],
  });
  // Only setting or removing an entry is noticed, not a change inside a record, so a record must
  // be replaced as a whole to update the screens.
  const cards = shallowReactive(new Map<number, CatalogServer>());
  const pings = shallowReactive(new Map<number, { ms: number | null }>());
  // When each server was last asked. A plain Map will do, as ping alone uses it and no screen
  // depends on it.
  const pingAsked = new Map<number, number>();
  // Shared by fetchPage and refreshPages. Each start takes the next number, and an answer counts
  // only while its number is still the latest.
  let listCounter = 0;
  // Separate from the list's counter, so that a change of the list does not throw away a popular
  // answer on its way.
  let popularCounter = 0;

  // The row itself is the fallback for a server that is not in the cache.
  const cached = (row: CatalogServer): CatalogServer => cards.get(row.id) ?? row;
  const servers = computed(() => fields.page.data.map(cached));
  const topSlots = computed(() => [...fields.page.topSlots.diamond, ...fields.page.topSlots.gold]);
  const popular = computed(() => fields.popular.map(cached));

  // The last record stored wins as a whole. Nothing is merged, so a list row also takes the place
  // of a card kept earlier.
  const remember = (rows: readonly CatalogServer[]): void => {
    for (const row of rows) cards.set(row.id, row);
  };

  const pageQuery = (wanted: CatalogWanted, n: number): CatalogQuery => {
    const query: CatalogQuery = { sort: wanted.sort, page: n, per_page: CATALOG_PAGE_SIZE };
    if (wanted.q !== "") query.q = wanted.q;
    if (wanted.access !== undefined) query.access = wanted.access;
    if (wanted.version !== undefined) query.version = wanted.version;
    return query;
  };

  // An answered page as the list keeps it; its rows go to the card cache.
  const pageOf = (value: CatalogPage): CatalogPage => {
    const data = rowsOf(value.data);
    const diamond = rowsOf(value.topSlots?.diamond);
    const gold = rowsOf(value.topSlots?.gold);
    remember(data);
    remember(diamond);
    remember(gold);
    // Without usable meta the page counts as page 1 with a total of 0, so nothing more is offered
    // after it.
    const meta = isPlainRecord(value.meta) ? value.meta : emptyPage().meta;
    const free = isPlainRecord(value.topSlotsFree) ? value.topSlotsFree : { diamond: 0, gold: 0 };
    return { data, topSlots: { diamond, gold }, topSlotsFree: free, meta };
  };

  // Sets the rows together with the query they answer; setting one without the other would make
  // sameQuery judge the list wrongly.
  const shown = (page: CatalogPage, wanted: CatalogWanted, stale: boolean, fetchedAt: string | undefined): void => {
    fields.page = page;
    fields.listQuery = wanted;
    fields.stale = stale;
    fields.fetchedAt = fetchedAt;
    fields.error = null;
    fields.status = "ready";
  };

  // Loads one page of the current query. Page 1 replaces the list, a later page is added to its
  // end.
  const fetchPage = async (n: number): Promise<void> => {
    listCounter += 1;
    const mine = listCounter;
    // Copied before the wait, so that the rows are recorded under the query they were asked with.
    const wanted: CatalogWanted = { ...fields.query };
    const answer = await siteCall(() => api.site.servers(pageQuery(wanted, n)));
    // Comes before the error check, so an outdated request can neither change the rows nor report
    // its failure over a newer result.
    if (mine !== listCounter) return;
    if (!answer.ok || !isPlainRecord(answer.value)) {
      fields.error = answer.ok ? { code: "invalid-response" } : answer.error;
      // With rows on screen a failed later page leaves the list usable, and more can be called
      // again. A failed page 1 is an error even if old rows remain.
      fields.status = fields.page.data.length > 0 && n > 1 ? "ready" : "error";
      return;
    }
    const page = pageOf(answer.value);
    // The meta is the new page's, which moves the page number on for the next call of more; the
    // top slots stay those of page 1.
    const next =
      n === 1 ? page : { ...page, data: [...fields.page.data, ...page.data], topSlots: fields.page.topSlots };
    shown(next, wanted, isStale(answer), answer.fetchedAt);
  };

  // The shown pages of the shown query fetched again and put in place of the old ones, so a
  // reload keeps what the player has paged through. Rows that moved up into an earlier page
  // meanwhile are shown once; a list that shrank ends at its last full page.
  const refreshPages = async (last: number): Promise<void> => {
    listCounter += 1;
    const mine = listCounter;
    const wanted: CatalogWanted = { ...fields.query };
    const pages: CatalogPage[] = [];
    let stale = false;
    let fetchedAt: string | undefined;
    // One page after another, because only the answer to a page tells whether the next is still
    // needed.
    for (let n = 1; n <= last; n++) {
      const answer = await siteCall(() => api.site.servers(pageQuery(wanted, n)));
      if (mine !== listCounter) return;
      if (!answer.ok || !isPlainRecord(answer.value)) {
        // The list is left as it was, since pages are put in place only once all have arrived.
        // Rows already fetched are in the card cache, though, so their newer content does show.
        fields.error = answer.ok ? { code: "invalid-response" } : answer.error;
        fields.status = "error";
        return;
      }
      const page = pageOf(answer.value);
      pages.push(page);
      // One stale page makes the whole list stale.
      stale ||= isStale(answer);
      // Keeps the oldest time among the pages. Comparing the strings gives the order in time
      // because ISO times in one format sort that way: "2027-01-01T08…" comes before
      // "2027-01-01T09…".
      if (answer.fetchedAt !== undefined && (fetchedAt === undefined || answer.fetchedAt < fetchedAt))
        fetchedAt = answer.fetchedAt;
      if (page.data.length < CATALOG_PAGE_SIZE) break;
    }
    const [first] = pages;
    if (!first) return;
    const seen = new Set<number>();
    // The first occurrence wins. Pages with the ids 60, 1 and 59, 60 give 60, 1, 59.
    const data = pages.flatMap((page) => page.data).filter((row) => !seen.has(row.id) && (seen.add(row.id), true));
    // Top slots come from page 1, but page number and total from the last page fetched. If three
    // shown pages shrink to 60 rows, the list ends up at page 2 and not 3.
    shown({ ...first, data, meta: pages[pages.length - 1]!.meta }, wanted, stale, fetchedAt);
  };

  const load = async (): Promise<void> => {
    // Only an empty list goes to loading; a reload leaves the rows and the present status until
    // the answer comes.
    if (fields.page.data.length === 0) fields.status = "loading";
    await fetchPage(1);
  };

  const loadPopular = async (): Promise<void> => {
    popularCounter += 1;
    const mine = popularCounter;
    const answer = await siteCall(() => api.site.servers({ sort: "votes", page: 1, per_page: POPULAR_SIZE }));
    // A failure is not reported anywhere: the previous popular list simply stays.
    if (mine !== popularCounter || !answer.ok || !isPlainRecord(answer.value)) return;
    const rows = rowsOf(answer.value.data);
    remember(rows);
    fields.popular = rows;
  };

  const loadCard = async (id: number): Promise<CardLoad> => {
    // Runs before the request, so whatever the hook notes here dates from before the card was
    // asked for.
    const receive = hook?.();
    const answer = await siteCall<ServerDetails>(() => api.site.server(id));
    if (!answer.ok) {
      // A cached record survives both outcomes; nothing is removed from the cache.
      return answer.error?.code === "not-found" ? { status: "missing" } : { status: "error", error: answer.error };
    }
    const card = answer.value;
    if (!isPlainRecord(card) || !isValidServerId(card.id))
      return { status: "error", error: { code: "invalid-response" } };
    // Stored before the hook receives the card, so a hook that reads the store finds the new
    // record.
    cards.set(card.id, card);
    try {
      receive?.(card);
    } catch {
      // what the hook does with the card is its own business
    }
    return { status: "ready", card, stale: isStale(answer), fetchedAt: answer.fetchedAt ?? null };
  };

  const need = async (ids: readonly number[]): Promise<void> => {
    // Cards that failed or are missing never enter the cache, so a later call asks for them again.
    const missing = [...new Set(ids)].filter((id) => isValidServerId(id) && !cards.has(id));
    await Promise.all(missing.map((id) => loadCard(id)));
  };

  const refreshLive = async (ids: readonly number[]): Promise<void> => {
    if (!Array.isArray(ids)) return;
    // Uncached ids go first and the cut comes after, so they take none of the places. They could
    // not be updated anyway, as a count needs a record to go into.
    const asked = [...new Set(ids)].filter((id) => cards.has(id)).slice(0, CATALOG_LIVE_LIMIT);
    if (asked.length === 0) return;
    const answer = await siteCall(() => api.site.live(asked));
    if (!answer.ok || !Array.isArray(answer.value)) return;
    for (const count of answer.value) {
      if (!isPlainRecord(count)) continue;
      // Looked up after the answer, so a record that was replaced during the wait is the one that
      // gets the count.
      const record = cards.get(count.id);
      if (!record) continue;
      // A new object, because the map does not notice changes inside a record. An online of 0 is a
      // number and is taken over, a null keeps the old figure; any up value other than true reads
      // as offline.
      cards.set(count.id, {
        ...record,
        online: typeof count.online === "number" ? count.online : record.online,
        max_players: typeof count.max === "number" ? count.max : record.max_players,
        status: count.up === true ? "online" : "offline",
      });
    }
  };

  // Answers at once with the last known time and, if one is due, starts a ping in the background.
  // Read in a Vue render or computed, it runs again when the result is set.
  const ping = (id: number): { ms: number | null } => {
    const record = cards.get(id);
    const now = context.now().getTime();
    const last = pingAsked.get(id);
    if (record && record.edition === "java" && (last === undefined || now - last >= CATALOG_PING_EVERY_MS)) {
      // Noted before the request goes out, so repeated renders do not send another while it is
      // open, and a failed ping also waits out the interval.
      pingAsked.set(id, now);
      void (async () => {
        let ms: number | null = null;
        try {
          const answer = await api.site.ping(formatServerAddress(record.address));
          if (answer.ok && typeof answer.value?.ms === "number") ms = answer.value.ms;
        } catch {
          // a failed ping has no time
        }
        // Set after a failure too, so an old time does not outlive a failed ping.
        pings.set(id, { ms });
      })();
    }
    return pings.get(id) ?? { ms: null };
  };

  const siteChanged = (change: SiteChange): void => {
    if (!isPlainRecord(change)) return;
    if (change.topic === "live" && Array.isArray(change.ids)) {
      void refreshLive(change.ids.filter(isValidServerId));
    } else if (change.topic === "server" && isValidServerId(change.id) && cards.has(change.id)) {
      // Only servers already held are fetched again; a notice about another one costs no request.
      void loadCard(change.id);
    } else if (change.topic === "servers" && isPlainRecord(change.query)) {
      const q = change.query;
      // Tested first, since the popular list shares its topic with the main list.
      if (q.sort === "votes" && q.per_page === POPULAR_SIZE) {
        void loadPopular();
        return;
      }
      const shown = fields.listQuery;
      // Reloads only when the notice names exactly the list on screen: page 1, the same filters,
      // no later page appended and no newer query pending. A missing page counts as 1 and a
      // missing q as empty, as such values may be left out of a query.
      if (
        shown !== null &&
        (q.page ?? 1) === 1 &&
        fields.page.meta.page === 1 &&
        q.per_page === CATALOG_PAGE_SIZE &&
        q.sort === shown.sort &&
        q.access === shown.access &&
        q.version === shown.version &&
        (q.q ?? "") === shown.q &&
        sameQuery(shown, fields.query)
      ) {
        void fetchPage(1);
      }
    }
  };

  // Getters read the reactive state at each access. Destructuring a field out of the store would
  // copy its present value and miss later updates.
  return {
    get status() {
      return fields.status;
    },
    get stale() {
      return fields.stale;
    },
    get fetchedAt() {
      return fields.fetchedAt;
    },
    get error() {
      return fields.error;
    },
    get query() {
      return fields.query;
    },
    get listQuery() {
      return fields.listQuery;
    },
    get servers() {
      return servers.value;
    },
    get topSlots() {
      return topSlots.value;
    },
    get popular() {
      return popular.value;
    },
    get total() {
      return fields.page.meta.total;
    },
    get hasMore() {
      return fields.page.data.length < fields.page.meta.total;
    },
    get online() {
      return fields.page.meta.online_total ?? null;
    },
    get updatedAt() {
      return fields.page.meta.updated_at ?? null;
    },
    load,
    async refresh() {
      const pages = fields.page.meta.page;
      // The last condition covers a query that was changed but has not loaded: its page 1 is
      // fetched instead of several pages of a list that was never shown.
      if (fields.page.data.length === 0 || pages <= 1 || !sameQuery(fields.listQuery, fields.query)) {
        await load();
        return;
      }
      await refreshPages(pages);
    },
    async setQuery(patch) {
      if (!isPlainRecord(patch)) return;
      // Changes are gathered in a copy, so the current query is untouched if the patch turns out
      // to change nothing.
      const next: CatalogWanted = { ...fields.query };
      let changed = false;
      for (const key of QUERY_KEYS) {
        if (!Object.hasOwn(patch, key) || patch[key] === next[key]) continue;
        changed = true;
        if (patch[key] === undefined && key !== "q" && key !== "sort") delete next[key];
        else (next as unknown as Record<string, unknown>)[key] = patch[key];
      }
      if (!changed) return;
      fields.query = next;
      // Set even while the old rows are still shown, which keeps more from paging on until the new
      // query has answered.
      fields.status = "loading";
      await fetchPage(1);
    },
    async more() {
      const { page } = fields;
      // A second call while a page is on its way asks for the same page again; the counter drops
      // the first answer, so the page is added once.
      if (fields.status !== "ready" || !sameQuery(fields.listQuery, fields.query)) return;
      if (page.data.length >= page.meta.total) return;
      await fetchPage(page.meta.page + 1);
    },
    loadPopular,
    server(id) {
      return cards.get(id);
    },
    loadCard,
    async card(id) {
      // Gives up the difference between a missing server and a failed request: both become null.
      // Use loadCard where it matters.
      const answer = await loadCard(id);
      return answer.status === "ready" ? answer.card : null;
    },
    need,
    refreshLive,
    ping,
    estimate() {
      return undefined;
    },
    siteChanged,
  };
}
