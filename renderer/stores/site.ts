// What the site says beside the catalog: its links, report reasons and skin-mod table, the
// behaviour-telemetry flag; the skin and cape presets with the standard skin; the home feed.
import { computed, reactive } from "vue";
import type { ErrorRecord } from "../../shared/result.js";
import { isHttpsUrl, isPlainRecord, SITE_URL } from "../../shared/validators.js";
import type { LookPresets, SkinModTable } from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { siteCall } from "./catalog.js";
import type { VotesStore } from "./votes.js";
import type { ReportReason } from "../../shared/wire/catalog.js";

/** The site pages the window links to, unless the site's meta names others. */
export const SITE_PATHS = Object.freeze({
  terms: "/terms",
  privacy: "/privacy",
  promote: "/promote",
  launcher: "/launcher",
  rules: "/rules",
  about: "/about",
  logins: "/settings/logins",
  cabinet: "/dashboard",
  add_server: "/add",
});

export type SiteLinks = Record<keyof typeof SITE_PATHS, string> & { source?: string; issues?: string };

const META_LINK_KEYS = [...Object.keys(SITE_PATHS), "source", "issues"];

export const BUILT_IN_LINKS: Readonly<SiteLinks> = Object.freeze(
  Object.fromEntries(Object.entries(SITE_PATHS).map(([key, path]) => [key, `${SITE_URL}${path}`])) as SiteLinks,
);

export interface SiteStore {
  readonly links: SiteLinks;
  readonly reportReasons: ReportReason[];
  readonly behaviorTelemetry: boolean;
  readonly skinMod: SkinModTable | null;
  load(force?: boolean): Promise<ErrorRecord | null>;
}

export function createSiteStore(context: LauncherContext): SiteStore {
  const { api } = context;
  const fields = reactive({
    metaLinks: {} as Record<string, string>,
    reportReasons: [] as ReportReason[],
    behaviorTelemetry: false,
    skinMod: null as SkinModTable | null,
  });
  const links = computed<SiteLinks>(() => ({ ...BUILT_IN_LINKS, ...fields.metaLinks }));

  void (async () => {
    try {
      fields.behaviorTelemetry = (await api.telemetry.behavior()) === true;
    } catch {
      // stays off
    }
  })();

  return {
    get links() {
      return links.value;
    },
    get reportReasons() {
      return fields.reportReasons;
    },
    get behaviorTelemetry() {
      return fields.behaviorTelemetry;
    },
    get skinMod() {
      return fields.skinMod;
    },
    async load(force = false) {
      void siteCall(() => api.site.skinMod()).then((answer) => {
        fields.skinMod = answer.ok && isPlainRecord(answer.value) ? answer.value : null;
      });
      const answer = await siteCall(() => api.site.meta(force === true));
      if (!answer.ok) return answer.error;
      const meta = isPlainRecord(answer.value) ? answer.value : { links: {}, reportReasons: [] };
      const given: Record<string, unknown> = isPlainRecord(meta.links) ? meta.links : {};
      fields.metaLinks = Object.fromEntries(
        META_LINK_KEYS.filter((key) => isHttpsUrl(given[key])).map((key) => [key, given[key] as string]),
      );
      fields.reportReasons = Array.isArray(meta.reportReasons)
        ? meta.reportReasons.filter(
            (reason): reason is ReportReason =>
              isPlainRecord(reason) && typeof reason.code === "string" && typeof reason.label === "string",
          )
        : [];
      return null;
    },
  };
}

export interface WardrobeStore {
  readonly status: "loading" | "ready" | "error";
  readonly error: ErrorRecord | null;
  readonly presets: LookPresets | null;
  readonly standardSkin: string | null;
  load(): Promise<void>;
}

export function createWardrobeStore(context: LauncherContext): WardrobeStore {
  const { api } = context;
  const fields = reactive({
    status: "loading" as WardrobeStore["status"],
    error: null as ErrorRecord | null,
    presets: null as LookPresets | null,
    standardSkin: null as string | null,
  });
  let counter = 0;

  return {
    get status() {
      return fields.status;
    },
    get error() {
      return fields.error;
    },
    get presets() {
      return fields.presets;
    },
    get standardSkin() {
      return fields.standardSkin;
    },
    async load() {
      counter += 1;
      const mine = counter;
      if (fields.standardSkin === null) {
        void (async () => {
          try {
            const url = await api.site.standardSkin();
            if (typeof url === "string") fields.standardSkin = url;
          } catch {
            // stays null, asked again at the next load
          }
        })();
      }
      if (fields.presets === null) fields.status = "loading";
      const answer = await siteCall(() => api.site.lookPresets());
      if (mine !== counter) return;
      if (answer.ok && isPlainRecord(answer.value)) {
        const value = answer.value;
        fields.presets = {
          skins: Array.isArray(value.skins) ? value.skins : [],
          capes: Array.isArray(value.capes) ? value.capes : [],
        };
        fields.error = null;
        fields.status = "ready";
      } else if (fields.presets === null) {
        fields.error = answer.ok ? { code: "invalid-response" } : answer.error;
        fields.status = "error";
      }
    },
  };
}

/** The home feed: which servers can be voted for; the window keeps no continue-playing card. */
export interface HomeFeed {
  readonly recent: null;
  voteAvailable(serverId: number): boolean;
}

export function createFeed(
  _context: LauncherContext,
  votes: VotesStore,
  isFavorite: (id: number) => boolean,
): HomeFeed {
  return {
    recent: null,
    voteAvailable: (serverId) => votes.available(serverId, isFavorite(serverId)),
  };
}
