// The player's mod choices: the mods view that the main process builds, changed at once on the
// screen and saved one save after another; a failed save is turned back. Beside it the view of
// one server's mods, and the shader and group rows of the mods screen.
import { computed, reactive } from "vue";
import { fill, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import type {
  CatalogView,
  CatalogViewMod,
  CatalogViewPack,
  ServerModQuery,
  ServerModsView,
  ShaderChoice,
  SiteResult,
} from "../bridge.js";
import type { LauncherContext } from "../context.js";
import { finite } from "../format/format.js";

export type OfferedShaders = Exclude<ShaderChoice, "off">;

export interface ShaderRow {
  on: boolean;
  choice: OfferedShaders;
  size: number | null;
  credit: string;
  available: boolean;
  options: { value: OfferedShaders; label: string }[];
}

export interface ModGroupRow {
  group: string;
  label: string;
  mods: CatalogViewMod[];
  shaders: ShaderRow | null;
  on: number;
  total: number;
}

export interface ModsStore {
  readonly view: CatalogView | null;
  readonly status: "loading" | "ready" | "error";
  readonly error: { code: string } | null;
  readonly saveFailed: boolean;
  readonly lastShaders: OfferedShaders;
  readonly changes: number;
  readonly enabledCount: number | null;
  load(): Promise<void>;
  setEnabled(slug: string, on: boolean): Promise<boolean>;
  setShaders(choice: ShaderChoice): Promise<boolean>;
  serverPlan(query: ServerModQuery): Promise<ServerModsView | null>;
  setServerOptional(serverId: number, slug: string, on: boolean): Promise<boolean>;
}

// ---------------------------------------------------------------- view functions

const groupLabels = ru.mods.groups as Readonly<Record<string, string>>;

const needsOf = (view: CatalogView): Set<string> =>
  new Set(Array.isArray(view.shaders?.needs) ? view.shaders.needs : []);

export function shaderRow(
  view: CatalogView | null | undefined,
  offered: OfferedShaders = "beautiful",
): ShaderRow | null {
  const shaders = view?.shaders;
  if (!view || !shaders || !Array.isArray(shaders.packs) || shaders.packs.length === 0) return null;
  const packs = shaders.packs;
  const wanted = shaders.choice === "off" ? offered : shaders.choice;
  const pack = (packs.find((p) => p.choice === wanted) ?? packs[0]) as CatalogViewPack;
  const mods = view.groups.flatMap((group) => group.mods);
  const needed = [...needsOf(view)].map((slug) => mods.find((mod) => mod.slug === slug));
  let size: number | null;
  if (needed.every((mod) => mod !== undefined) && typeof pack.size === "number") {
    size = pack.size + needed.reduce((sum, mod) => sum + finite(mod?.size), 0);
  } else {
    size = pack.totalSize;
  }
  return {
    on: shaders.choice !== "off",
    choice: pack.choice,
    size,
    credit: pack.credit ?? fill(ru.mods.shaderPack, { title: pack.title }),
    available: packs.some((p) => p.available === true),
    options: packs.map((p) => ({
      value: p.choice,
      label: p.choice === "light" ? ru.mods.shaderLight : ru.mods.shaderBeautiful,
    })),
  };
}

export function modGroupsView(
  view: CatalogView | null | undefined,
  offered: OfferedShaders = "beautiful",
): ModGroupRow[] {
  if (!view || !Array.isArray(view.groups)) return [];
  const needs = needsOf(view);
  const shaders = shaderRow(view, offered);
  const shaderGroup = view.groups.find((group) => group.mods.some((mod) => needs.has(mod.slug)))?.group ?? "graphics";
  const groups = view.groups.map((group) => ({
    group: group.group,
    mods: group.mods.filter((mod) => !needs.has(mod.slug)),
  }));
  if (shaders && !groups.some((group) => group.group === shaderGroup)) groups.push({ group: shaderGroup, mods: [] });
  return groups
    .map((group) => {
      const row = group.group === shaderGroup ? shaders : null;
      return {
        group: group.group,
        label: groupLabels[group.group] ?? group.group,
        mods: group.mods,
        shaders: row,
        on: group.mods.filter((mod) => mod.enabled).length + (row?.on ? 1 : 0),
        total: group.mods.length + (row ? 1 : 0),
      };
    })
    .filter((row) => row.total > 0);
}

// ---------------------------------------------------------------- store

const okResult = (answer: unknown): boolean => isPlainRecord(answer) && answer.ok === true;

const setEnabledIn = (view: CatalogView, slug: string, on: boolean): void => {
  for (const group of view.groups) for (const mod of group.mods) if (mod.slug === slug) mod.enabled = on;
};

export function createModsStore(context: LauncherContext): ModsStore {
  const { api } = context;
  const fields = reactive({
    view: null as CatalogView | null,
    status: "loading" as ModsStore["status"],
    error: null as { code: string } | null,
    saveFailed: false,
    lastShaders: "beautiful" as OfferedShaders,
    changes: 0,
  });
  let loads = 0;
  let unfinished = 0;
  let chain: Promise<unknown> = Promise.resolve();

  const enabledCount = computed(() =>
    fields.view === null ? null : modGroupsView(fields.view).reduce((sum, row) => sum + row.on, 0),
  );

  const load = async (): Promise<void> => {
    loads += 1;
    const mine = loads;
    if (fields.view === null) fields.status = "loading";
    let answer: SiteResult<CatalogView> | null;
    try {
      answer = await api.mods.catalog();
    } catch {
      answer = null;
    }
    if (mine !== loads || unfinished > 0) return;
    if (isPlainRecord(answer) && answer.ok === true && isPlainRecord(answer.value)) {
      const view = answer.value;
      fields.view = view;
      const choice = view.shaders?.choice;
      if (choice === "light" || choice === "beautiful") fields.lastShaders = choice;
      fields.error = null;
      fields.status = "ready";
    } else {
      fields.error = isPlainRecord(answer) && answer.ok !== true && isPlainRecord(answer.error) ? answer.error : null;
      if (fields.view === null) fields.status = "error";
    }
  };

  /** Runs the save after every earlier one; turns the change back when it fails. */
  const save = (run: () => Promise<unknown>, rollback: () => void): Promise<boolean> => {
    unfinished += 1;
    const step = chain.then(async () => {
      let ok: boolean;
      try {
        ok = okResult(await run());
      } catch {
        ok = false;
      }
      if (!ok) rollback();
      fields.saveFailed = !ok;
      unfinished -= 1;
      fields.changes += 1;
      if (unfinished === 0) void load();
      return ok;
    });
    chain = step;
    return step;
  };

  const currentEnabled = async (): Promise<string[] | { failed: unknown }> => {
    const answer = await api.mods.choices();
    if (!okResult(answer) || !Array.isArray(answer.ok ? answer.value?.enabled : null)) return { failed: answer };
    return (answer as { value: { enabled: string[] } }).value.enabled;
  };

  return {
    get view() {
      return fields.view;
    },
    get status() {
      return fields.status;
    },
    get error() {
      return fields.error;
    },
    get saveFailed() {
      return fields.saveFailed;
    },
    get lastShaders() {
      return fields.lastShaders;
    },
    get changes() {
      return fields.changes;
    },
    get enabledCount() {
      return enabledCount.value;
    },
    load,
    async setEnabled(slug, on) {
      const view = fields.view;
      if (view === null) return false;
      setEnabledIn(view, slug, on);
      return save(
        async () => {
          const enabled = await currentEnabled();
          if (!Array.isArray(enabled)) return enabled.failed;
          const next = enabled.filter((item) => item !== slug);
          if (on) next.push(slug);
          return api.mods.setChoices({ enabled: next });
        },
        () => {
          if (fields.view) setEnabledIn(fields.view, slug, !on);
        },
      );
    },
    async setShaders(choice) {
      const view = fields.view;
      if (view === null) return false;
      const before: ShaderChoice = view.shaders?.choice ?? "off";
      if (choice !== "off") fields.lastShaders = choice;
      if (view.shaders) view.shaders.choice = choice;
      const needs = [...needsOf(view)];
      return save(
        async () => {
          const enabled = await currentEnabled();
          if (!Array.isArray(enabled)) return enabled.failed;
          if (choice !== "off") return api.mods.setChoices({ shaders: choice });
          return api.mods.setChoices({ shaders: "off", enabled: enabled.filter((slug) => !needs.includes(slug)) });
        },
        () => {
          if (fields.view?.shaders) fields.view.shaders.choice = before;
        },
      );
    },
    async serverPlan(query) {
      if (!isPlainRecord(query)) return null;
      try {
        const answer = await api.mods.serverPlan(query);
        return answer.ok && isPlainRecord(answer.value) ? answer.value : null;
      } catch {
        return null;
      }
    },
    setServerOptional(serverId, slug, on) {
      return save(
        () => api.mods.setServerOptional(serverId, slug, on),
        () => undefined,
      );
    },
  };
}
