// The settings screen's tables and small text functions: the sections, the Java versions by
// game version, the update status words, the memory hint, the slider's scale and keys, and
// the version text copied for an error report.
import { fill, hostSystemOf, ru, type HostSystem } from "../../../shared/texts/index.js";
import type { UpdateState } from "../../bridge.js";
import { formatFullDate, formatTime } from "../../format/format.js";
import { formatGb, formatMemoryMb } from "../../format/units.js";
import type { IconName } from "../../widgets/icons.js";

export const SETTINGS_SECTIONS = Object.freeze([
  { key: "game", icon: "controller", label: ru.settings.game },
  { key: "java", icon: "cup-hot", label: ru.settings.java },
  { key: "launcher", icon: "window", label: ru.settings.launcher },
  { key: "updates", icon: "arrow-repeat", label: ru.settings.updates },
  { key: "storage", icon: "hdd", label: ru.settings.storage },
  { key: "privacy", icon: "shield-lock", label: ru.settings.privacy },
  { key: "about", icon: "info-circle", label: ru.settings.about },
] as const);

export type SettingsSection = (typeof SETTINGS_SECTIONS)[number]["key"];
export const sectionIcon = (icon: string): IconName => icon as IconName;

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === "string" && SETTINGS_SECTIONS.some((section) => section.key === value);
}

/** The Java major each range of game versions runs on, newest first. */
export const JAVA_BY_GAME_VERSION = Object.freeze([
  { major: 25, from: "26.1", to: null },
  { major: 21, from: "1.20.5", to: "1.21.11" },
  { major: 17, from: "1.17", to: "1.20.4" },
  { major: 8, from: null, to: "1.16.5" },
] as const);

export function javaRangeText(entry: { from: string | null; to: string | null }): string {
  if (entry.to === null) return fill(ru.settings.javaNewer, { from: entry.from ?? "" });
  if (entry.from === null) return fill(ru.settings.javaOlder, { to: entry.to });
  return fill(ru.settings.javaRange, { from: entry.from, to: entry.to });
}

/** The kind of system a platform text names; the same rule as the shared texts use. */
export const platformKind = (text: string): HostSystem => hostSystemOf(typeof text === "string" ? text : "");

/** "Skipped" for a version the player skipped, else the given text; both filled with the version. */
export function skippedOrText(state: Pick<UpdateState, "skipped">, version: string, text: string): string {
  const skipped = Array.isArray(state.skipped) && state.skipped.includes(version);
  return fill(skipped ? ru.settings.updateStatus.skipped : text, { version });
}

const ERRORS_WITH_VERSION: Record<string, [string, string]> = {
  move: [ru.settings.updateErrors.move, ru.settings.updateErrors.moveAny],
  readonly: [ru.settings.updateErrors.readonly, ru.settings.updateErrors.readonlyAny],
  install: [ru.settings.updateErrors.install, ru.settings.updateErrors.installAny],
};

/** The words of the update status; a signature error keeps its {site} placeholder. */
export function updateStatusText(state: UpdateState): string {
  const status = state.status;
  const texts = ru.settings.updateStatus;
  switch (status.kind) {
    case "disabled":
    case "idle":
    case "checking":
      return texts[status.kind];
    case "none":
      return state.checkedAt === null ? texts.none : fill(texts.noneAt, { time: formatTime(state.checkedAt) });
    case "available":
      return skippedOrText(state, status.version, texts.available);
    case "downloading":
      return fill(texts.downloading, { version: status.version, percent: status.percent });
    case "verifying":
      return fill(texts.verifying, { version: status.version });
    case "ready":
      return skippedOrText(state, status.version, texts.ready);
    case "error": {
      const version = typeof status.version === "string" && status.version !== "" ? status.version : null;
      const pair = ERRORS_WITH_VERSION[status.code];
      if (pair) return version === null ? pair[1] : fill(pair[0], { version });
      if (status.code === "signature") {
        if (version === null) return ru.settings.updateErrors.signatureUnknown;
        // Only {version} is filled here: {site} stays for the screen to fill.
        return ru.settings.updateErrors.signature.replaceAll("{version}", version);
      }
      return status.code === "offline" ? ru.settings.updateErrors.offline : ru.settings.updateErrors.failed;
    }
    default:
      return "";
  }
}

/** The version line above the update status, or null without a version. */
export function updateTitleText(current: UpdateState["current"]): string | null {
  if (!current.version) return null;
  if (!current.builtAt) return fill(ru.settings.updateVersion, { version: current.version });
  return fill(ru.settings.updateBuiltAt, { version: current.version, date: formatFullDate(current.builtAt) });
}

/** The machine's memory under the memory slider, worded as the crash fixes word it, or "" while it is unknown. */
export function memoryHintText(totalMb: number | null | undefined): string {
  if (typeof totalMb !== "number" || !Number.isFinite(totalMb) || totalMb <= 0) return "";
  return fill(ru.settings.memoryHintTotal, { total: formatMemoryMb(totalMb) });
}

/** The text copied for an error report: version, build moment and platform. */
export function versionCopyText(current: UpdateState["current"]): string {
  const platforms = ru.settings.platforms as Record<string, string>;
  const os = Object.hasOwn(platforms, current.os) ? (platforms[current.os] ?? current.os) : current.os;
  const platform = fill(ru.settings.platformLine, { os, arch: current.arch }).trim();
  if (!current.builtAt) {
    return fill(ru.settings.versionTextNoBuild, { version: current.version, platform });
  }
  const build = fill(ru.settings.buildMoment, {
    date: formatFullDate(current.builtAt),
    time: formatTime(current.builtAt),
  });
  return fill(ru.settings.versionText, { version: current.version, platform, build });
}

// ---------------------------------------------------------------- memory slider

export interface SliderMark {
  value: number;
  label: string;
  at: number;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** A value's place on the track, 0 to 1. */
export const sliderFraction = (value: number, min: number, max: number): number =>
  max > min ? clamp((value - min) / (max - min), 0, 1) : 0;

/** One mark every 2 GB from min; the ends read with the unit, the others bare. */
export function sliderMarks(min: number, max: number): SliderMark[] {
  const count = Math.floor((max - min) / 2) + 1;
  const marks: SliderMark[] = [];
  for (let i = 0; i < count; i++) {
    const value = min + i * 2;
    const label = value === min || value === max ? formatGb(value) : String(value);
    marks.push({ value, label, at: sliderFraction(value, min, max) });
  }
  return marks;
}

const KEY_STEPS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowDown: -1,
  ArrowRight: 1,
  ArrowUp: 1,
  PageDown: -2,
  PageUp: 2,
};

/** The value a key gives, or null for a key the slider leaves alone. */
export function sliderKeyValue(key: string, value: number, min: number, max: number): number | null {
  if (key === "Home") return min;
  if (key === "End") return max;
  const step = KEY_STEPS[key];
  return step === undefined ? null : clamp(value + step, min, max);
}

/** The value of a pointer at a fraction of the track's width. */
export const sliderPointerValue = (fraction: number, min: number, max: number): number =>
  clamp(Math.round(min + fraction * (max - min)), min, max);

// ---------------------------------------------------------------- section tracking

/** The line below the main area's top that a section's top must reach to be current. */
export const SECTION_LINE_PX = 96;

/**
 * The current section: the last one when scrolled to the end (and not at the top), else the last
 * section whose top lies at or above the line, else the first.
 */
export function activeSectionAt(
  area: { scrollTop: number; clientHeight: number; scrollHeight: number },
  tops: readonly number[],
): number {
  const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 2;
  if (atEnd && area.scrollTop > 0) return tops.length - 1;
  let active = 0;
  tops.forEach((top, index) => {
    if (top <= SECTION_LINE_PX) active = index;
  });
  return active;
}

/** The window's own platform text ("Win32", "MacIntel", "Linux x86_64"). */
export const windowPlatform = (): string => globalThis.navigator?.platform ?? "";
