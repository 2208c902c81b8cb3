// What the launch screen decides from the stores: the ban notice, the eyebrow and the title,
// where an error's action leads, and how the server's address may wrap.
import type { LaunchError } from "../../../shared/launch-error.js";
import { fill, ru } from "../../../shared/texts/index.js";
import { isPlainRecord, LAST_VERSION_WITHOUT_CORE_PROFILE } from "../../../shared/validators.js";
import { clipDisplayText, formatDayMonth, formatFullDate, momentMs, yearOf, type Moment } from "../../format/format.js";
import type { LaunchErrorView } from "../../format/launch-view.js";

export const LOG_TAIL_LINES = 200;
export const WAITING_SCENE_ROWS = 56;
export const LAUNCH_CLOCK_MS = 1000;
export const SKELETON_STEPS = 6;
/** The host of the game publisher's download service (the version manifest the launcher reads). */
export const GAME_FILES_HOST = "piston-meta.mojang.com";

/**
 * The fields are `unknown` because nothing has checked them yet. Each reader narrows them first:
 * `until` counts only as a string that parses, `forever` only as exactly `true`.
 */
export interface BanRecord {
  reason?: unknown;
  until?: unknown;
  forever?: unknown;
}

export interface BanNotice {
  title: string;
  term: string | null;
}

/**
 * A missing end, one that is not a string and a date that does not parse all come back as null, so
 * callers never compare or format NaN.
 */
const validUntil = (ban: BanRecord): number | null => {
  if (typeof ban.until !== "string") return null;
  const ms = momentMs(ban.until);
  return Number.isNaN(ms) ? null : ms;
};

/**
 * A valid end wins over `forever: true`; the forever text is used only when there is no such end.
 * The short day-and-month form is for an end in the same year as `now`, since the year matters
 * only when it differs.
 */
export function banTermText(ban: BanRecord, now: Moment): string | null {
  const until = validUntil(ban);
  if (until === null) return ban.forever === true ? ru.ban.forever : null;
  const date = yearOf(until, now) === yearOf(now, now) ? formatDayMonth(until) : formatFullDate(until);
  return fill(ru.ban.until, { date });
}

export function banReasonText(ban: BanRecord): string | null {
  const reason = clipDisplayText(ban.reason);
  if (reason === null) return null;
  const text = fill(ru.ban.reason, { reason });
  // The mark is looked for at the end of the filled text, so a reason that already closes its own
  // sentence does not get a second full stop.
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

/** A ban has ended when its end is a time at or before now. */
export function banExpired(ban: BanRecord, now: Moment): boolean {
  // A ban without a valid end never expires here, whatever `forever` says.
  const until = validUntil(ban);
  return until !== null && until <= momentMs(now);
}

export function banNotice(ban: BanRecord, server: string, now: Moment): BanNotice {
  // The term comes before the reason. Missing parts are dropped before joining, and with neither
  // part the term is null rather than an empty line.
  const parts = [banTermText(ban, now), banReasonText(ban)].filter((part): part is string => part !== null);
  return { title: fill(ru.ban.title, { server }), term: parts.length > 0 ? parts.join(" ") : null };
}

/**
 * Only the code is checked, so the ban fields stay `unknown` after narrowing.
 */
export const isBan = (error: LaunchError | null | undefined): error is LaunchError & BanRecord =>
  isPlainRecord(error) && error.code === "banned";

export type Tone = "muted" | "danger" | "violet";

export interface Eyebrow {
  text: string;
  icon: "pause-circle" | "door-closed" | "exclamation-triangle" | "download" | "hourglass-split" | "play-circle";
  tone: Tone;
}

export interface EyebrowInput {
  asking: boolean;
  cancelled: boolean;
  ban: boolean;
  shown: LaunchErrorView | null;
  preparing: boolean;
  starting: boolean;
  inGame: boolean;
}

/**
 * The order of the checks is the priority when several flags are set. A ban stands before `shown`,
 * so it gets the muted door and not the danger triangle.
 */
export function launchEyebrow(input: EyebrowInput): Eyebrow {
  if (input.asking) return { text: ru.mods.eyebrowWaiting, icon: "pause-circle", tone: "muted" };
  if (input.cancelled) return { text: ru.install.eyebrowCancelled, icon: "pause-circle", tone: "muted" };
  if (input.ban) return { text: ru.ban.eyebrow, icon: "door-closed", tone: "muted" };
  if (input.shown) return { text: input.shown.eyebrow, icon: "exclamation-triangle", tone: "danger" };
  if (input.preparing) return { text: ru.install.eyebrowPreparing, icon: "download", tone: "violet" };
  if (input.starting) return { text: ru.install.eyebrowStarting, icon: "hourglass-split", tone: "violet" };
  return {
    text: input.inGame ? ru.install.eyebrowRunning : ru.install.eyebrowIdle,
    icon: "play-circle",
    tone: "violet",
  };
}

export function launchTitle(
  name: string,
  state: { preparing: boolean; dialog: boolean; starting: boolean; inGame: boolean },
): string {
  // Preparing shares the idle title and is tested first, so it hides the other three flags.
  if (state.preparing) return fill(ru.install.titleIdle, { name });
  if (state.dialog) return fill(ru.install.titleDialog, { name });
  if (state.starting) return fill(ru.install.titleStarting, { name });
  if (state.inGame) return fill(ru.install.titleRunning, { name });
  return fill(ru.install.titleIdle, { name });
}

/** Where the "servers" action of an error leads. */
export function catalogTarget(error: LaunchError | null | undefined): { path: string; query?: { version: string } } {
  // Only this error code adds a version to the query; any other error, or none, leads to the plain
  // list.
  if (isPlainRecord(error) && error.code === "gpu-unsupported") {
    return { path: "/servers", query: { version: LAST_VERSION_WITHOUT_CORE_PROFILE } };
  }
  return { path: "/servers" };
}

/** An address cut after every "." and ":", so that it wraps only there. */
export function addressPieces(host: string): string[] {
  // The lookbehind cuts after a mark without consuming it, so the joined pieces equal the host:
  // "mc.example.test:25565" gives "mc.", "example.", "test:" and "25565".
  return host.split(/(?<=[.:])/);
}

/** The status line for screen readers: the active step and the percent cut to tens. */
export function launchStatusText(active: { title: string } | null, percent: number): string {
  if (!active) return ru.install.statusIdle;
  // NaN and infinity count as 0. Rounding down makes 47 read as 40 and 99.9 as 90, so 100 is named
  // only once it is reached.
  const tens = Math.floor((Number.isFinite(percent) ? percent : 0) / 10) * 10;
  return fill(ru.install.status, { step: active.title, percent: tens });
}
