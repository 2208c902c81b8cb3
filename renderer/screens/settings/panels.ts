// The settings panels' tables and logic: the privacy rows with the telemetry event lists, and
// the alert switches with their load generation, save queue and rollback.
import { reactive } from "vue";
import { ru, type HostSystem } from "../../../shared/texts/index.js";
import {
  BEHAVIOR_TELEMETRY_TYPES,
  LAUNCH_TELEMETRY_TYPES,
  TELEMETRY_FIELDS,
  type TelemetryType,
} from "../../../shared/vocab.js";
import type { AlertSettings } from "../../bridge.js";

/** The privacy rows in order: text key, which text has a variant per system, and when it shows. */
export const PRIVACY_ROWS = Object.freeze([
  { row: "telemetry", key: "telemetry", variant: "none", shown: "always" },
  { row: "behavior", key: "behavior", variant: "none", shown: "behavior" },
  { row: "window-failure", key: "windowFailure", variant: "none", shown: "window-failure" },
  { row: "install", key: "install", variant: "what", shown: "always" },
  { row: "device", key: "device", variant: "what", shown: "always" },
  { row: "hardware", key: "hardware", variant: "what", shown: "always" },
  { row: "crash", key: "crash", variant: "none", shown: "always" },
  { row: "skins", key: "skins", variant: "none", shown: "always" },
  { row: "account", key: "account", variant: "what", shown: "always" },
  { row: "play-session", key: "playSession", variant: "none", shown: "always" },
  { row: "site-port", key: "sitePort", variant: "off", shown: "always" },
] as const);

/** Window-failure reports are a build-time switch that is off, as in the main process. */
export const WINDOW_FAILURE_REPORTS = false;

/** The events of each lane as the privacy rows show them: the telemetry vocabulary's own lists. */
const laneOf = (types: readonly TelemetryType[]) =>
  Object.freeze(types.map((type) => ({ type, fields: TELEMETRY_FIELDS[type] })));
export const LAUNCH_LANE_PRIVACY = laneOf(LAUNCH_TELEMETRY_TYPES);
export const BEHAVIOR_LANE_PRIVACY = laneOf(BEHAVIOR_TELEMETRY_TYPES);

export interface PrivacyRowView {
  row: string;
  title: string;
  what: string;
  why: string;
  off: string;
  events: string[];
}

const pick = (value: unknown, system: HostSystem): string =>
  typeof value === "string" ? value : ((value as Record<HostSystem, string>)[system] ?? "");

/** One event as shown: its label, a colon and its field labels. */
export function eventLine(event: { type: string; fields: readonly string[] }, behavior: boolean): string {
  const events = ru.telemetry.events as Record<string, string>;
  const labels = ru.telemetry.fields as Record<string, string>;
  const fields = event.fields
    .filter((field) => behavior || event.type !== "launch.started" || field !== "launch_id")
    .map((field) =>
      event.type === "app.closed" && field === "duration_s" ? ru.telemetry.openDuration : (labels[field] ?? field),
    );
  return `${events[event.type] ?? event.type}: ${fields.join(", ")}`;
}

/** The privacy rows shown for this system and telemetry switch. */
export function privacyRows(
  system: HostSystem,
  behavior: boolean,
  windowFailure = WINDOW_FAILURE_REPORTS,
  /** Whether a tray icon with its "Выйти" is shown; without one the launcher quits with its window. */
  tray = true,
): PrivacyRowView[] {
  const texts = ru.privacy as unknown as Record<string, unknown>;
  return PRIVACY_ROWS.filter(
    (row) =>
      row.shown === "always" ||
      (row.shown === "behavior" && behavior) ||
      (row.shown === "window-failure" && windowFailure),
  ).map((row) => {
    return {
      row: row.row,
      title: pick(texts[row.key], system),
      what: pick(texts[`${row.key}What`], system),
      why: pick(texts[`${row.key}Why`], system),
      off: row.row === "site-port" && !tray ? ru.privacy.sitePortOffNoTray : pick(texts[`${row.key}Off`], system),
      events:
        row.row === "telemetry"
          ? LAUNCH_LANE_PRIVACY.map((event) => eventLine(event, behavior))
          : row.row === "behavior"
            ? BEHAVIOR_LANE_PRIVACY.map((event) => eventLine(event, behavior))
            : [],
    };
  });
}

// ---------------------------------------------------------------- alert switches

export const PLAYER_ALERT_KINDS = Object.freeze(["favorite_wipe", "watched_up", "server_removed"] as const);
export type PlayerAlertKind = (typeof PLAYER_ALERT_KINDS)[number];
export type AlertPanelState = "guest" | "loading" | "ready" | "error" | "hidden";

type Answer = { ok: true; value: AlertSettings } | { ok: false; error: { code: string } };

export interface AlertPanelDeps {
  load(): Promise<Answer>;
  save(settings: AlertSettings): Promise<Answer>;
}

const ALL_OFF: AlertSettings = { favorite_wipe: false, watched_up: false, server_removed: false };
const copy = (settings: AlertSettings): AlertSettings => ({ ...settings });
const same = (a: AlertSettings, b: AlertSettings): boolean => PLAYER_ALERT_KINDS.every((kind) => a[kind] === b[kind]);

function settingsOf(value: unknown): AlertSettings | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  return PLAYER_ALERT_KINDS.every((kind) => typeof record[kind] === "boolean")
    ? copy(record as unknown as AlertSettings)
    : null;
}

const safely = async (run: () => Promise<Answer>): Promise<Answer> => {
  try {
    const answer = await run();
    if (answer && answer.ok) {
      const value = settingsOf(answer.value);
      return value ? { ok: true, value } : { ok: false, error: { code: "failed" } };
    }
    return answer && !answer.ok ? answer : { ok: false, error: { code: "failed" } };
  } catch {
    return { ok: false, error: { code: "failed" } };
  }
};

/** The alert switches' state machine: loads per site user, one save at a time that picks up later changes. */
export function createAlertPanel(deps: AlertPanelDeps) {
  const panel = reactive({
    state: "loading" as AlertPanelState,
    shown: copy(ALL_OFF),
    confirmed: copy(ALL_OFF),
    saving: false,
    saveFailed: false,
  });
  let generation = 0;

  async function load(signedIn: boolean, quiet = false): Promise<void> {
    const mine = ++generation;
    panel.saving = false;
    panel.saveFailed = false;
    if (!signedIn) {
      panel.state = "guest";
      panel.shown = copy(ALL_OFF);
      return;
    }
    if (!quiet) panel.state = "loading";
    const answer = await safely(deps.load);
    if (mine !== generation) return;
    if (answer.ok) {
      panel.state = "ready";
      panel.shown = copy(answer.value);
      panel.confirmed = copy(answer.value);
    } else if (answer.error.code === "unavailable") {
      panel.state = "hidden";
    } else {
      panel.state = "error";
      panel.shown = copy(ALL_OFF);
    }
  }

  async function save(): Promise<void> {
    const mine = generation;
    panel.saving = true;
    let sent = copy(panel.shown);
    let answer = await safely(() => deps.save(sent));
    while (mine === generation && answer.ok && !same(panel.shown, sent)) {
      panel.confirmed = copy(answer.value);
      sent = copy(panel.shown);
      answer = await safely(() => deps.save(sent));
    }
    if (mine !== generation) return;
    panel.saving = false;
    if (answer.ok) {
      panel.state = "ready";
      panel.shown = copy(answer.value);
      panel.confirmed = copy(answer.value);
    } else {
      panel.shown = copy(panel.confirmed);
      panel.saveFailed = true;
    }
  }

  function change(kind: PlayerAlertKind, on: boolean): void {
    if (panel.state !== "ready") return;
    panel.shown = { ...panel.shown, [kind]: on };
    panel.saveFailed = false;
    if (!panel.saving) void save();
  }

  /** A site notice that the settings changed elsewhere: a quiet reload when nothing is being saved. */
  function changedElsewhere(signedIn: boolean): void {
    if (panel.state === "ready" && !panel.saving) void load(signedIn, true);
  }

  return { panel, load, change, changedElsewhere };
}
