// Every telemetry event passes through this sanitiser before it is queued and again when it is
// read back from the stored queue: unknown types are refused, fields are defaulted or dropped
// by the rules of their type, and behaviour events are held back unless behaviour telemetry is on.
import type { IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor } from "../platform/guards.js";
import { handleInvokes, onTrusted } from "../platform/ipc.js";
import { isModSlug, isPlainRecord, isValidNick, isValidServerId } from "../../shared/validators.js";
import { MAX_ENABLED_MODS, MOD_STATES, isModVersion } from "../../shared/mod-ids.js";
import {
  ACTION_NAMES,
  APP_ALIVE_STATES,
  APP_START_REASONS,
  BEHAVIOR_ONLY_FIELDS,
  CATALOG_TABS,
  FABRIC_ERRORS,
  LINK_KINDS,
  PLAIN_ACTION_NAMES,
  PLAY_SOURCES,
  TELEMETRY_FIELDS,
  TELEMETRY_SCREENS,
  TELEMETRY_SKINS,
  UPDATE_FAILURES,
  UPDATE_STAGES,
  UPDATE_VIAS,
  VOTE_OUTCOMES,
  isLaunchId,
  isUpdateVersion,
  isUuid,
  type TelemetryEvent,
} from "../../shared/vocab.js";

export interface TelemetryMod {
  slug: string;
  state: (typeof MOD_STATES)[number];
  version?: string;
}

export const TRACK_WINDOW_MS = 60_000;
export const TRACK_LIMIT = 60;

type Fields = Record<string, unknown>;

const finiteOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

/** A whole number of at least 0, or undefined. */
function wholeCount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
  return Math.round(value);
}

/** The value as text; a stored object whose own `toString` is not callable still gives one. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const loaderOf = (value: unknown) => (value === "fabric" ? "fabric" : "vanilla");

export function telemetryMod(value: unknown): TelemetryMod | null {
  if (!isPlainRecord(value) || !isModSlug(value.slug) || !oneOf(MOD_STATES, value.state)) return null;
  if (value.state !== "on") return { slug: value.slug, state: value.state };
  if (!isModVersion(value.version)) return null;
  return { slug: value.slug, state: "on", version: value.version };
}

/** The first 256 items, cleaned, each slug only at its first occurrence. */
export function telemetryModsOf(value: unknown): TelemetryMod[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: TelemetryMod[] = [];
  for (const item of value.slice(0, MAX_ENABLED_MODS)) {
    const mod = telemetryMod(item);
    if (!mod || seen.has(mod.slug)) continue;
    seen.add(mod.slug);
    out.push(mod);
  }
  return out;
}

/** The launch lane: defaults take the place of bad values; null for a type outside the lane. */
function launchLaneEvent(event: Fields & { at: string }): TelemetryEvent | null {
  const at = event.at;
  switch (event.type) {
    case "launch.started": {
      const serverId = finiteOr(event.server_id, null);
      const out: TelemetryEvent = {
        type: "launch.started",
        at,
        server_id: serverId,
        minecraft: textOf(event.minecraft),
        loader: loaderOf(event.loader),
        account: event.account === "microsoft" ? "microsoft" : "nick",
        ram_mb: finiteOr(event.ram_mb, 0),
        java_major: finiteOr(event.java_major, 0),
      };
      if (serverId !== null && isValidNick(event.nick)) out.nick = event.nick;
      if (isLaunchId(event.launch_id)) out.launch_id = event.launch_id;
      if (oneOf(TELEMETRY_SKINS, event.skins)) out.skins = event.skins;
      if (oneOf(TELEMETRY_SKINS, event.client_mod)) out.client_mod = event.client_mod;
      if (oneOf(FABRIC_ERRORS, event.fabric_error)) out.fabric_error = event.fabric_error;
      const mods = telemetryModsOf(event.mods);
      if (mods.length > 0) out.mods = mods;
      return out;
    }
    case "launch.finished":
      return {
        type: "launch.finished",
        at,
        server_id: finiteOr(event.server_id, null),
        outcome: event.outcome === "ok" || event.outcome === "crash" ? event.outcome : "exit",
        exit_code: finiteOr(event.exit_code, null),
        duration_s: finiteOr(event.duration_s, 0),
        time_to_window_s: finiteOr(event.time_to_window_s, null),
      };
    case "install.finished":
      return {
        type: "install.finished",
        at,
        minecraft: textOf(event.minecraft),
        loader: loaderOf(event.loader),
        outcome: event.outcome === "ok" ? "ok" : "error",
        error_code: typeof event.error_code === "string" ? event.error_code : null,
        duration_s: finiteOr(event.duration_s, 0),
        bytes: finiteOr(event.bytes, 0),
      };
    default:
      return null;
  }
}

/** A value of the list, null when missing or null; undefined (drop the event) for anything else. */
function nullableOf(value: unknown, accept: (v: unknown) => boolean): unknown {
  if (value === undefined || value === null) return null;
  return accept(value) ? value : undefined;
}

function actionExtras(name: string, event: Fields): Fields | null {
  switch (name) {
    case "play":
      return oneOf(PLAY_SOURCES, event.source) && isLaunchId(event.launch_id)
        ? { source: event.source, launch_id: event.launch_id }
        : null;
    case "link_open":
      return oneOf(LINK_KINDS, event.kind) ? { kind: event.kind } : null;
    case "search": {
      const length = wholeCount(event.length);
      const results = wholeCount(event.results);
      return length === undefined || results === undefined ? null : { length, results };
    }
    case "tab":
      return oneOf(CATALOG_TABS, event.tab) ? { tab: event.tab } : null;
    default:
      return oneOf(PLAIN_ACTION_NAMES, name) ? {} : null;
  }
}

/** The behaviour lane: a bad required value drops the whole event. */
function behaviorEvent(event: Fields & { at: string }): TelemetryEvent | null {
  const base = { at: event.at };
  const validServer = (v: unknown) => (isValidServerId(v) ? v : null);
  switch (event.type) {
    case "app.started":
      return oneOf(APP_START_REASONS, event.reason) ? { type: "app.started", ...base, reason: event.reason } : null;
    case "app.closed": {
      const duration = wholeCount(event.duration_s);
      return duration === undefined ? null : { type: "app.closed", ...base, duration_s: duration };
    }
    case "app.alive":
      return oneOf(APP_ALIVE_STATES, event.state) ? { type: "app.alive", ...base, state: event.state } : null;
    case "screen.viewed":
      if (!oneOf(TELEMETRY_SCREENS, event.screen)) return null;
      return {
        type: "screen.viewed",
        ...base,
        screen: event.screen,
        server_id: event.screen === "server" ? validServer(event.server_id) : null,
      };
    case "action": {
      if (!oneOf(ACTION_NAMES, event.name)) return null;
      const extras = actionExtras(event.name, event);
      if (!extras) return null;
      return { type: "action", ...base, name: event.name, server_id: validServer(event.server_id), ...extras };
    }
    case "vote.finished":
      if (!isValidServerId(event.server_id) || !oneOf(VOTE_OUTCOMES, event.outcome)) return null;
      return { type: "vote.finished", ...base, server_id: event.server_id, outcome: event.outcome };
    case "update": {
      if (!oneOf(UPDATE_STAGES, event.stage)) return null;
      const to = nullableOf(event.to, isUpdateVersion);
      const from = nullableOf(event.from, isUpdateVersion);
      const via = nullableOf(event.via, (v) => oneOf(UPDATE_VIAS, v));
      const errorCode = nullableOf(event.error_code, (v) => oneOf(UPDATE_FAILURES, v));
      if (to === undefined || from === undefined || via === undefined || errorCode === undefined) return null;
      return { type: "update", ...base, stage: event.stage, to, from, via, error_code: errorCode };
    }
    default:
      return null;
  }
}

export function typedEvent(event: unknown, behavior: boolean): TelemetryEvent | null {
  if (!isPlainRecord(event) || typeof event.at !== "string") return null;
  const typed = event as Fields & { at: string };
  const launch = launchLaneEvent(typed);
  if (launch) return launch;
  if (!behavior) return null;
  const clean = behaviorEvent(typed);
  if (clean && isUuid(event.id)) clean.id = event.id;
  return clean;
}

/** Keeps `type` and the type's allowed fields; with the switch off, `launch_id` goes too. */
export function withSchemaFields(event: TelemetryEvent, behavior: boolean): TelemetryEvent {
  const allowed: readonly string[] = TELEMETRY_FIELDS[event.type];
  const out: Fields = { type: event.type };
  for (const field of allowed) {
    if (!behavior && (BEHAVIOR_ONLY_FIELDS as readonly string[]).includes(field)) continue;
    if (Object.hasOwn(event, field)) out[field] = event[field];
  }
  return out as TelemetryEvent;
}

export function sanitizeEvent(event: unknown, behavior: boolean): TelemetryEvent | null {
  const typed = typedEvent(event, behavior);
  return typed ? withSchemaFields(typed, behavior) : null;
}

/** One event from the window: only screens and actions, with the launcher's own time and no id. */
export function rendererEvent(event: unknown, at: string): TelemetryEvent | null {
  if (!isPlainRecord(event) || (event.type !== "screen.viewed" && event.type !== "action")) return null;
  const { id: _id, ...rest } = event;
  return sanitizeEvent({ ...rest, at }, true);
}

export interface TrackPort {
  behavior: boolean;
  now(): number;
  push(event: TelemetryEvent): void;
}

/** Takes "telemetry:track" messages: at most 60 in one fixed window of 60 s, the rest dropped. */
export function trackHandler(port: TrackPort): (message: unknown) => void {
  let windowStart: number | null = null;
  let count = 0;
  return (message) => {
    if (!port.behavior) return;
    const now = port.now();
    if (windowStart === null || now - windowStart >= TRACK_WINDOW_MS) {
      windowStart = now;
      count = 0;
    }
    count++;
    if (count > TRACK_LIMIT) return;
    const event = rendererEvent(message, new Date(now).toISOString());
    if (event) port.push(event);
  };
}

/**
 * The telemetry domain: "telemetry:track" messages from the launcher's own page go to the
 * track operation, anything else is dropped; "telemetry:behavior" answers the switch (false to
 * an untrusted sender).
 */
export function registerTelemetryIpc(ipc: IpcHost, port: TrackPort, devServerUrl?: string | null): void {
  const track = trackHandler(port);
  onTrusted(ipc, IpcChannels.telemetry.track, devServerUrl, (_page, message) => track(message));
  handleInvokes(
    ipc,
    IpcChannels.telemetry.invoke,
    { behavior: () => port.behavior },
    guardFor("telemetry", devServerUrl),
  );
}
