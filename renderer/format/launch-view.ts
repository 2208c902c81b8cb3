// What the launch screen shows of a launch error and of each launch step.
import type { LaunchError } from "../../shared/launch-error.js";
import type { StepStatus, StepView } from "../../shared/launch-progress.js";
import { fill, ru, type FillParams } from "../../shared/texts/index.js";
import {
  isModSlug,
  isPlainRecord,
  LAST_VERSION_WITHOUT_CORE_PROFILE,
  LAUNCH_STEPS,
  type LaunchStep,
} from "../../shared/validators.js";
import type { SkinsStatus } from "../bridge.js";
import { formatCount, formatDuration, momentMs } from "./format.js";
import { installKindOf, type FabricMode } from "./server-text.js";
import { formatBytes } from "./units.js";

export type LaunchErrorAction =
  "retry" | "retry-without-join" | "settings" | "accounts" | "servers" | "back" | "log" | "dismiss";

type ErrorKey = keyof typeof ru.launchError;

/**
 * Pairs each key with one kind, ready for `Object.fromEntries`. Typing `keys` as `ErrorKey[]`
 * makes a misspelt key a compile error, but a forgotten key passes, because the finished table is
 * cast to the full record.
 */
const actions = (kind: LaunchErrorAction, keys: ErrorKey[]) => keys.map((key) => [key, kind] as const);

/** The action button of every launch error text. */
export const LAUNCH_ERROR_ACTIONS: Readonly<Record<ErrorKey, LaunchErrorAction>> = Object.freeze(
  Object.fromEntries([
    ...actions("retry", [
      "java-missing",
      "rosetta-missing",
      "file-locked",
      "file-missing",
      "too-many-files",
      "mods-required-failed",
      "mods-server-unknown",
      "network",
      "checksum-mismatch",
      "loader-install-failed",
      "invalid-request",
      "cancelled",
      "unknown",
    ]),
    ...actions("retry-without-join", ["join-unsupported"]),
    ...actions("settings", ["disk-full", "permission-denied"]),
    ...actions("accounts", [
      "no-account",
      "no-license",
      "nick",
      "nick-taken",
      "account-unsupported",
      "account-relogin",
      "account-failed",
    ]),
    ...actions("servers", ["gpu-unsupported", "mods-required-missing", "banned"]),
    ...actions("back", ["version-not-found", "loader-not-found"]),
    ...actions("log", ["game-start-failed"]),
    ...actions("dismiss", ["running", "game-running", "server-in-use", "busy", "not-running"]),
  ]) as Record<ErrorKey, LaunchErrorAction>,
);

/**
 * The record type demands an icon for each step, so a new launch step does not compile until it
 * has one here.
 */
export const STEP_ICONS: Readonly<Record<LaunchStep, string>> = Object.freeze({
  java: "cup-hot",
  files: "boxes",
  loader: "plug",
  verify: "shield-check",
  launch: "play-fill",
  join: "arrow-right",
});

export const STEP_STATUS_ICONS: Readonly<Record<StepStatus, string | null>> = Object.freeze({
  wait: null,
  active: "arrow-down",
  done: "check-lg",
  skipped: "dash-lg",
  failed: "x-lg",
});

/**
 * `action` is the button's label and `kind` is what the button does. Both are looked up by the
 * same text key, so they have to be changed together.
 */
export interface LaunchErrorView {
  eyebrow: string;
  title: string;
  text: string;
  action: string;
  kind: LaunchErrorAction;
}

import { microsoftErrorText } from "./microsoft-error.js";

export { microsoftErrorText, type TitleText } from "./microsoft-error.js";

/**
 * Request fields that have a text of their own in place of the general `invalid-request` one. The
 * keys are plain strings, so check with `Object.hasOwn` before reading; otherwise an inherited
 * name such as `constructor` would count as found.
 */
const PAGE_KEYS: Readonly<Record<string, ErrorKey>> = Object.freeze({
  account: "no-account",
  license: "no-license",
  nick: "nick",
});

/**
 * Turns 21 into "21" and gives null for anything that is neither string nor number, so an object
 * never reaches a text as "[object Object]".
 */
const textOf = (value: unknown): string | null =>
  typeof value === "string" || typeof value === "number" ? String(value) : null;

/**
 * A known loader gets its display name, another string or number is shown as it came, and anything
 * else becomes an empty string.
 */
const loaderName = (loader: unknown): string =>
  loader === "fabric" || loader === "vanilla" ? ru.loaders[loader] : (textOf(loader) ?? "");

const modNames = (mods: unknown): string =>
  (Array.isArray(mods) ? mods : [])
    .map((label: unknown) => {
      // A label that is not a record is treated as one without fields, so it still takes a place
      // in the list instead of throwing.
      const record = isPlainRecord(label) ? label : {};
      if (typeof record.short === "string" && record.short !== "") return record.short;
      if (typeof record.title === "string" && record.title !== "") return record.title;
      return isModSlug(record.slug) ? record.slug : ru.install.unknownMod;
    })
    .join(", ");

/**
 * Picks the values for the `{…}` slots of an error's text. It takes loose records because the
 * fields are checked at run time here, whatever the declared type promises. A code with no case
 * has no values to fill in, so a new text with placeholders needs a case here.
 */
function placeholders(error: Record<string, unknown>): FillParams {
  switch (error.code) {
    case "java-missing":
      return { major: textOf(error.major) };
    case "checksum-mismatch":
      return { file: textOf(error.file) };
    case "version-not-found":
    case "join-unsupported":
    case "rosetta-missing":
      return { minecraft: textOf(error.minecraft) };
    case "loader-not-found":
      return { loader: loaderName(error.loader), minecraft: textOf(error.minecraft) };
    case "loader-install-failed":
      return { loader: loaderName(error.loader) };
    case "invalid-request":
      return { field: textOf(error.field) };
    case "gpu-unsupported":
      return {
        minecraft: textOf(error.minecraft),
        gpu: textOf(error.gpu),
        openGl: textOf(error.openGl),
        last: LAST_VERSION_WITHOUT_CORE_PROFILE,
      };
    case "mods-required-missing":
    case "mods-required-failed":
      return { mods: modNames(error.mods) };
    default:
      return {};
  }
}

/** The launch error as the launch screen shows it; an unknown code reads as "unknown". */
export function launchErrorView(error: LaunchError | null | undefined): LaunchErrorView {
  const record: Record<string, unknown> = isPlainRecord(error) ? error : { code: "unknown" };
  const code = typeof record.code === "string" ? record.code : "unknown";
  // Only the table's own keys count, so a code such as "toString" falls to `unknown` instead of
  // finding an inherited member.
  let key: ErrorKey = Object.hasOwn(ru.launchError, code) ? (code as ErrorKey) : "unknown";
  if (code === "invalid-request" && typeof record.field === "string" && Object.hasOwn(PAGE_KEYS, record.field)) {
    key = PAGE_KEYS[record.field] as ErrorKey;
  }
  const entry = ru.launchError[key];
  // Placeholders belong to the text of the original code. Once the key has moved, as when
  // `invalid-request` with field `license` becomes `no-license`, or an unlisted code becomes
  // `unknown`, the new text gets none.
  const params = key === code ? placeholders(record) : {};
  let title = fill(entry.title, params);
  let text = fill(entry.text, params);
  if (key === "account-failed") {
    // A known Microsoft reason replaces title and text together, while the button still comes from
    // `account-failed`. The parentheses are required, as a statement starting with a brace would
    // be read as a block.
    const microsoft = microsoftErrorText(textOf(record.reason));
    if (microsoft) ({ title, text } = microsoft);
  }
  // A known network reason replaces the text alone; the general network title stays.
  if (key === "network" && typeof record.reason === "string" && Object.hasOwn(ru.networkReasons, record.reason)) {
    text = ru.networkReasons[record.reason as keyof typeof ru.networkReasons];
  }
  return {
    eyebrow: key === "cancelled" ? ru.install.eyebrowCancelled : ru.install.eyebrowFailed,
    title,
    text,
    action: entry.action,
    kind: LAUNCH_ERROR_ACTIONS[key],
  };
}

/** The six steps before the first progress arrives; the loader is skipped for a plain game. */
export function initialLaunchSteps(loader: "vanilla" | "fabric" | string): StepView[] {
  // Keeps the order of `LAUNCH_STEPS`, which the fallback in `launchStepView` relies on when it
  // takes index 4. Any loader other than exactly "vanilla" leaves the loader step waiting.
  return LAUNCH_STEPS.map((id) => ({
    id,
    status: id === "loader" && loader === "vanilla" ? "skipped" : "wait",
    startedAt: null,
    durationMs: null,
    bytesPlanned: 0,
    bytesQueued: 0,
    bytesDone: 0,
    filesTotal: 0,
    filesDone: 0,
  }));
}

export interface StepContext {
  /**
   * Null or an empty string gives the join step its title without a host name.
   */
  host: string | null;
  minecraft: string;
  skins: SkinsStatus | null;
  mods: boolean;
  fabric: FabricMode | null;
  /**
   * Stands in as the note of the files step until bytes are queued or the step is done.
   */
  update: string | null;
  memory: string;
  /**
   * Current time in epoch milliseconds. Without it a running step shows just its reported
   * duration.
   */
  nowMs?: number;
}

export interface LaunchStepView {
  id: LaunchStep;
  status: StepStatus;
  icon: string;
  title: string;
  note: string;
  statusText: string;
  /**
   * Elapsed time as text, or null when the step shows none.
   */
  right: string | null;
  /**
   * Whole percent, at most 100, or null when no bar is drawn.
   */
  bar: number | null;
}

/**
 * Missing, NaN and infinite values count as 0. Negative numbers pass through, which is why callers
 * test for more than 0.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function stepTitle(step: StepView, context: StepContext): string {
  const titles = ru.install.stepTitles;
  if (step.id === "join") return !context.host ? titles.joinServer : fill(titles.join, { host: context.host });
  if (step.id === "files") return fill(titles.files, { version: context.minecraft });
  return titles[step.id];
}

/**
 * The first matching rule wins, so the order of the checks is the priority of the notes. A step
 * that matches none gets its standing text from `stepNotes`.
 */
function stepNote(step: StepView, context: StepContext): string {
  const install = ru.install;
  if (step.id === "loader") {
    if (context.skins === "unavailable") return install.skinsUnavailable;
    if (step.status === "skipped") return install.loaderSkipped;
    if (context.mods) {
      // Several fabric modes share one install kind; "both" counts as "skins" here, so with mods
      // present it gives the combined note.
      return context.fabric && installKindOf(context.fabric) === "skins"
        ? install.fabricLoader.skinsMods
        : install.fabricLoader.mods;
    }
    if (context.fabric) return install.fabricLoader[installKindOf(context.fabric)];
  }
  if (step.id === "join" && step.status === "skipped") return install.joinNotRun;
  // Real byte progress comes before the update note below, so that note gives way as soon as
  // something is queued.
  if (step.id === "files" && count(step.bytesQueued) > 0) {
    return fill(install.bytes, { done: formatBytes(step.bytesDone), total: formatBytes(step.bytesQueued) });
  }
  if (step.id === "files" && step.status !== "done" && context.update) return context.update;
  if (step.id === "verify" && count(step.filesTotal) > 0) {
    return fill(install.verifyCount, { count: formatCount(step.filesTotal, ru.plural.files) });
  }
  if (step.id === "launch") return fill(install.stepNotes.launch, { memory: context.memory });
  return install.stepNotes[step.id];
}

function elapsedMs(step: StepView, context: StepContext): number | null {
  const duration = typeof step.durationMs === "number" && Number.isFinite(step.durationMs) ? step.durationMs : null;
  const start = momentMs(step.startedAt);
  if (step.status === "active" && typeof context.nowMs === "number" && !Number.isNaN(start)) {
    // The larger value wins, so the time cannot fall below what was already reported. With 1000 ms
    // reported and a clock 3000 ms behind the start, the result is 1000, not -3000.
    return Math.max(duration ?? 0, context.nowMs - start);
  }
  return duration;
}

/** One step of the launch as the launch screen shows it. */
export function launchStepView(given: StepView, givenContext: StepContext): LaunchStepView {
  // Index 4 is the `launch` step, the same one an unknown id falls back to below.
  const step: StepView = isPlainRecord(given) ? given : initialLaunchSteps("fabric")[4]!;
  const context: StepContext = isPlainRecord(givenContext)
    ? givenContext
    : { host: null, minecraft: "", skins: null, mods: false, fabric: null, update: null, memory: "" };
  // Id and status serve as keys into the icon and text tables, so unknown values are replaced
  // before any lookup.
  const id: LaunchStep = (LAUNCH_STEPS as readonly string[]).includes(step.id) ? step.id : "launch";
  const status: StepStatus =
    typeof step.status === "string" && Object.hasOwn(ru.install.stepStatus, step.status) ? step.status : "wait";
  // The helpers must get this copy and not `step`, since they index the texts by id and compare
  // the status.
  const safe: StepView = { ...step, id, status };
  const hidesTime = id === "join" || status === "wait" || status === "skipped";
  // Durations are kept in milliseconds, while `formatDuration` is given seconds. Null stays null,
  // so a step with no known time shows nothing instead of zero.
  const elapsed = hidesTime ? null : elapsedMs(safe, context);
  // Guards the division for the bar. Rounding down keeps 199 of 200 bytes at 99, so 100 appears
  // only when everything queued has arrived, and 300 of 200 is capped at 100.
  const queued = count(step.bytesQueued);
  return {
    id,
    status,
    icon: STEP_ICONS[id],
    title: stepTitle(safe, context),
    note: stepNote(safe, context),
    statusText: ru.install.stepStatus[status],
    right: elapsed === null ? null : formatDuration(elapsed / 1000),
    bar: status === "active" && queued > 0 ? Math.min(100, Math.floor((count(step.bytesDone) * 100) / queued)) : null,
  };
}
