// The settings, players, mods and system services behind their bridge channels. Every input
// from the page is checked here before the store or a site read sees it.

import { totalmem } from "node:os";
import {
  isShaderChoice,
  MAX_ENABLED_MODS,
  MAX_SERVER_MOD_SLUGS,
  type ModChoices,
  type OptionalOffEntry,
  type ShaderChoice,
  type StoredModChoices,
} from "../../shared/mod-ids.js";
import { ok, rejected, type ErrorRecord, type Result } from "../../shared/result.js";
import { parseSettingsPatch, type LauncherSettings } from "../../shared/settings.js";
import {
  isModSlug,
  isPlainRecord,
  isValidServerId,
  isValidVersionId,
  ownValue,
  slugs,
} from "../../shared/validators.js";
import type { ModCatalog, ServerModsSource } from "../engine/mods/catalog.js";
import { catalogView, newestMinecraft, serverModsView } from "../engine/mods/views.js";
import { type CatalogView, type ServerModsView } from "../../shared/wire/mods.js";
import { type SavedPlayers } from "../../shared/wire/system.js";
import type { IpcHost, SystemInfo } from "../platform/types.js";
import type { SiteResult } from "../site/client.js";
import { defaultMemoryMb } from "../runtime/instance-memory.js";
import { javaOnDisk } from "../runtime/java-runtime.js";
import { guardFor } from "../platform/guards.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { handleInvokes } from "../platform/ipc.js";
import { parsePlayers } from "./players.js";
import type { LauncherSettingsStore } from "./settings-store.js";
import type { AutostartView, AutostartAnswer } from "../../shared/wire/system.js";

type Failed = { readonly ok: false; readonly error: Readonly<ErrorRecord> };

/** The refusal of input that fails its check, without naming a field. */
export const INVALID: Failed = Object.freeze({ ok: false as const, error: Object.freeze({ code: "invalid-request" }) });

/** What the system channels and the tray ask of the autostart. */
export interface AutostartControl {
  view(): AutostartView;
  enable(): Promise<AutostartView>;
  /** Whether this build has a login item at all (packaged builds on Windows and macOS). */
  available(): boolean;
}

/** The control used when none is given: always off, and enabling changes nothing. */
export const NO_AUTOSTART: AutostartControl = Object.freeze({
  view: (): AutostartView => "off",
  enable: (): Promise<AutostartView> => Promise.resolve("off"),
  available: () => false,
});

export function autostartOf(view: AutostartView, loginItem: boolean, tray: boolean): Result<AutostartAnswer> {
  return ok({ view, loginItem, tray });
}

// ---------------------------------------------------------------- settings and players

export interface SettingsService {
  get(): Result<LauncherSettings>;
  update(patch: unknown): Promise<Result<LauncherSettings>>;
}

export function createSettingsService(store: LauncherSettingsStore): SettingsService {
  return {
    get: () => ok(store.settings),
    async update(patch) {
      const parsed = parseSettingsPatch(patch);
      if (!parsed.ok) return rejected({ code: "invalid-request", field: parsed.field });
      return ok(await store.update(parsed.value));
    },
  };
}

/** Whether a Microsoft account with that id is stored (waits for the accounts to load). */
export type HasMicrosoft = (id: string) => boolean | Promise<boolean>;

export interface PlayersService {
  get(): Result<SavedPlayers>;
  save(players: unknown): Promise<Result<SavedPlayers>>;
}

export function createPlayersService(store: LauncherSettingsStore, hasMicrosoft?: HasMicrosoft): PlayersService {
  return {
    get: () => ok(store.players),
    async save(players) {
      const parsed = parsePlayers(players);
      if (parsed === null) return INVALID;
      const active = parsed.active;
      if (active?.kind === "microsoft" && (hasMicrosoft === undefined || (await hasMicrosoft(active.id)) !== true)) {
        return INVALID;
      }
      await store.savePlayers(parsed);
      return ok(store.players);
    },
  };
}

/** The settings and players channels. */
export function registerSettingsIpc(
  shell: { ipc: IpcHost },
  store: LauncherSettingsStore,
  devServerUrl: string | null | undefined,
  hasMicrosoft?: HasMicrosoft,
): void {
  const settings = createSettingsService(store);
  const players = createPlayersService(store, hasMicrosoft);
  handleInvokes(
    shell.ipc,
    IpcChannels.settings.invoke,
    { get: () => settings.get(), update: (patch: unknown) => settings.update(patch) },
    guardFor("settings", devServerUrl),
  );
  handleInvokes(
    shell.ipc,
    IpcChannels.players.invoke,
    { get: () => players.get(), save: (list: unknown) => players.save(list) },
    guardFor("players", devServerUrl),
  );
}

// ---------------------------------------------------------------- mods

export interface ChoicesPatch {
  enabled?: string[];
  shaders?: ShaderChoice;
}

/**
 * A mod choices patch from the page: a record whose `enabled`, when present, lists at most 256
 * valid slugs (repeats dropped) and whose `shaders`, when present, is a shader choice. Other
 * keys, `optionalOff` among them, are ignored. Null for anything else.
 */
export function checkChoicesPatch(value: unknown): ChoicesPatch | null {
  if (!isPlainRecord(value)) return null;
  const patch: ChoicesPatch = {};
  if (Object.hasOwn(value, "enabled")) {
    const enabled = slugs(ownValue(value, "enabled"), MAX_ENABLED_MODS);
    if (enabled === null) return null;
    patch.enabled = enabled;
  }
  if (Object.hasOwn(value, "shaders")) {
    const shaders = ownValue(value, "shaders");
    if (!isShaderChoice(shaders)) return null;
    patch.shaders = shaders;
  }
  return patch;
}

/** A server's mod query from the page: a valid server id and a valid game version id. */
export function checkServerModsQuery(value: unknown): { serverId: number; minecraft: string } | null {
  if (!isPlainRecord(value)) return null;
  const serverId = ownValue(value, "serverId");
  const minecraft = ownValue(value, "minecraft");
  return isValidServerId(serverId) && isValidVersionId(minecraft) ? { serverId, minecraft } : null;
}

/**
 * The choices with one optional mod of one server switched on (taken off the server's list) or
 * off (added at its end); the server's entry moves to the end of the list, the newest change, or
 * goes when empty. Saving keeps the newest 2000 servers, so the longest unchanged one goes first.
 */
export function withOptional(choices: StoredModChoices, serverId: number, slug: string, on: boolean): StoredModChoices {
  const current = choices.optionalOff.find(([id]) => id === serverId)?.[1] ?? [];
  const list = on ? current.filter((item) => item !== slug) : current.includes(slug) ? current : [...current, slug];
  const optionalOff: OptionalOffEntry[] = choices.optionalOff
    .filter(([id]) => id !== serverId)
    .map(([id, slugs]): OptionalOffEntry => [id, [...slugs]]);
  if (list.length > 0) optionalOff.push([serverId, list.slice(0, MAX_SERVER_MOD_SLUGS)]);
  return { enabled: [...choices.enabled], shaders: choices.shaders, optionalOff };
}

export interface ModsParts {
  store: LauncherSettingsStore;
  /** The site's mod catalog as a site result. */
  catalog(): Promise<SiteResult<ModCatalog>>;
  /** A server's mod lists. */
  serverMods(serverId: number): Promise<ServerModsSource>;
}

export interface ModsService {
  catalog(minecraft?: unknown): Promise<SiteResult<CatalogView> | Failed>;
  choices(): Result<ModChoices>;
  setChoices(patch: unknown): Promise<Result<ModChoices>>;
  serverPlan(query: unknown): Promise<SiteResult<ServerModsView> | Failed>;
  setServerOptional(serverId: unknown, slug: unknown, on: unknown): Promise<Result<ModChoices>>;
}

export function createModsService(parts: ModsParts): ModsService {
  const { store } = parts;
  const saved = async (choices: StoredModChoices): Promise<Result<ModChoices>> => {
    await store.saveModChoices(choices);
    return ok(store.modChoices);
  };
  return {
    async catalog(minecraft) {
      if (minecraft !== undefined && !isValidVersionId(minecraft)) return INVALID;
      const read = await parts.catalog();
      if (!read.ok) return read;
      const version = minecraft ?? newestMinecraft(read.value);
      return { ...read, value: catalogView(read.value, store.modChoices, version) };
    },
    choices: () => ok(store.modChoices),
    async setChoices(patch) {
      const checked = checkChoicesPatch(patch);
      if (checked === null) return INVALID;
      return saved({ ...store.storedModChoices, ...checked });
    },
    async serverPlan(query) {
      const checked = checkServerModsQuery(query);
      if (checked === null) return INVALID;
      const [read, source] = await Promise.all([parts.catalog(), parts.serverMods(checked.serverId)]);
      if (!read.ok) return read;
      return { ...read, value: serverModsView(checked, source, read.value, store.modChoices) };
    },
    async setServerOptional(serverId, slug, on) {
      if (!isValidServerId(serverId) || !isModSlug(slug) || typeof on !== "boolean") return INVALID;
      return saved(withOptional(store.storedModChoices, serverId, slug, on));
    },
  };
}

/** The mods channels over the service's handlers. */
export function registerModsIpc(
  shell: { ipc: IpcHost },
  handlers: ModsService,
  devServerUrl: string | null | undefined,
): void {
  handleInvokes(
    shell.ipc,
    IpcChannels.mods.invoke,
    {
      catalog: (minecraft?: unknown) => handlers.catalog(minecraft),
      choices: () => handlers.choices(),
      setChoices: (patch: unknown) => handlers.setChoices(patch),
      serverPlan: (query: unknown) => handlers.serverPlan(query),
      setServerOptional: (serverId: unknown, slug: unknown, on: unknown) =>
        handlers.setServerOptional(serverId, slug, on),
    },
    guardFor("mods", devServerUrl),
  );
}

// ---------------------------------------------------------------- system

const MIB = 1024 * 1024;

export interface SystemMemory {
  totalMb: number;
  defaultGameMb: number;
}

export interface SystemService {
  memory(): Result<SystemMemory>;
  java(): Promise<Result<{ installed: number[] }>>;
  autostart(): Result<AutostartAnswer>;
  enableAutostart(): Promise<Result<AutostartAnswer>>;
  gameFolder(): Result<{ path: string }>;
}

export function createSystemService(
  totalBytes: number = totalmem(),
  installedJava: () => Promise<number[]> = javaOnDisk,
  autostart: AutostartControl = NO_AUTOSTART,
  gameFolder: () => string | null = () => null,
  tray: () => boolean = () => false,
): SystemService {
  const answer = (view: AutostartView) => autostartOf(view, autostart.available(), tray());
  return {
    gameFolder: () => {
      const path = gameFolder();
      return typeof path === "string" && path !== "" ? ok({ path }) : rejected({ code: "failed" });
    },
    memory: () => ok({ totalMb: Math.floor(totalBytes / MIB), defaultGameMb: defaultMemoryMb(totalBytes) }),
    java: async () => ok({ installed: await installedJava() }),
    autostart: () => answer(autostart.view()),
    enableAutostart: async () => answer(await autostart.enable()),
  };
}

/** The system channels; the total memory comes from the shell's system facts. */
export function registerSystemIpc(
  shell: { ipc: IpcHost; system: Pick<SystemInfo, "totalMemoryBytes"> },
  devServerUrl: string | null | undefined,
  autostart: AutostartControl = NO_AUTOSTART,
  installedJava: () => Promise<number[]> = javaOnDisk,
  gameFolder: () => string | null = () => null,
  /** Whether the launcher shows a tray icon now. */
  tray: () => boolean = () => false,
): void {
  const service = createSystemService(shell.system.totalMemoryBytes(), installedJava, autostart, gameFolder, tray);
  handleInvokes(
    shell.ipc,
    IpcChannels.system.invoke,
    {
      memory: () => service.memory(),
      java: () => service.java(),
      autostart: () => service.autostart(),
      enableAutostart: () => service.enableAutostart(),
      gameFolder: () => service.gameFolder(),
    },
    guardFor("system", devServerUrl),
  );
}
