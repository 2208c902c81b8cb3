// The first-run options of a server folder's "options.txt" and the game language chosen from the
// OS's preferred language. Keys are only ever appended: what the player set in the game stays.

import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { readJson, withFsRetry } from "../common/files.js";
import { isSafeSegment } from "../runtime/version-paths.js";

export const OPTIONS_FILE = "options.txt";
export const LANGUAGE_KEY = "lang";
export const DEFAULT_LANGUAGE = "en_us";

/** The options that spare the player the game's first-start screens, in the order written. */
export const FIRST_RUN_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ["onboardAccessibility", "false"],
  ["skipMultiplayerWarning", "true"],
  ["tutorialStep", "none"],
  ["joinedFirstServer", "true"],
] as const);

/** Old system language subtags and the ones the game's codes use. */
export const SYSTEM_ALIASES: Readonly<Record<string, string>> = Object.freeze({ nb: "no", iw: "he", in: "id" });
/** Regions whose Chinese is written in Traditional characters, with the game's code for each. */
export const TRADITIONAL_CHINESE_REGIONS: Readonly<Record<string, string>> = Object.freeze({
  tw: "zh_tw",
  hk: "zh_hk",
  mo: "zh_hk",
});
/** An asset name of a language file: "lang/" at the start or after "/", the code, ".json" or ".lang". */
export const LANGUAGE_FILE = /(?:^|\/)lang\/([A-Za-z]{2,4}(?:_[A-Za-z]{2,4})?)\.(?:json|lang)$/;

export type OptionPair = readonly [string, string];

export interface SystemLanguage {
  language: string;
  script: string | null;
  region: string | null;
}

/** The parts of an OS language tag, or null when its first part is not 2 or 3 letters. */
export function parseSystemLanguage(tag: string): SystemLanguage | null {
  const parts = tag.trim().toLowerCase().split(/[-_]/);
  const first = parts[0] ?? "";
  if (!/^[a-z]{2,3}$/.test(first)) return null;
  const rest = parts.slice(1);
  return {
    language: SYSTEM_ALIASES[first] ?? first,
    script: rest.find((part) => /^[a-z]{4}$/.test(part)) ?? null,
    region: rest.find((part) => /^[a-z]{2}$/.test(part)) ?? null,
  };
}

/** The language codes of an asset index, without repeats, in first-seen order. */
export function languageCodes(assetIndex: unknown): string[] {
  const objects =
    typeof assetIndex === "object" && assetIndex !== null ? (assetIndex as { objects?: unknown }).objects : null;
  if (typeof objects !== "object" || objects === null || Array.isArray(objects)) return [];
  const codes = new Set<string>();
  for (const name of Object.keys(objects)) {
    const match = LANGUAGE_FILE.exec(name);
    if (match?.[1] !== undefined) codes.add(match[1]);
  }
  return [...codes];
}

function sharedNameChoice(system: SystemLanguage): string | null {
  switch (system.language) {
    case "en":
      return "en_us";
    case "zh": {
      const traditional = system.region === null ? undefined : TRADITIONAL_CHINESE_REGIONS[system.region];
      return traditional ?? (system.script === "hant" ? "zh_tw" : "zh_cn");
    }
    case "sr":
      return system.script === "latn" ? "sr_cs" : "sr_sp";
    case "be":
      return "be_by";
    default:
      return null;
  }
}

/** The game language for the OS's preferred languages, written as in `codes`, or null. */
export function gameLanguage(systemLanguages: readonly string[], codes: readonly string[]): string | null {
  const first = systemLanguages[0];
  if (first === undefined) return null;
  const system = parseSystemLanguage(first);
  if (system === null || codes.length === 0) return null;
  const written = new Map<string, string>();
  for (const code of codes) written.set(code.toLowerCase(), code);
  if (!written.has(DEFAULT_LANGUAGE)) {
    written.set(DEFAULT_LANGUAGE, codes.some((code) => /[A-Z]/.test(code)) ? "en_US" : DEFAULT_LANGUAGE);
  }
  const { language, region } = system;
  const candidates: string[] = [];
  if (region !== null) candidates.push(`${language}_${region}`);
  const shared = sharedNameChoice(system);
  if (shared !== null) candidates.push(shared);
  candidates.push(`${language}_${language}`);
  const prefixed = [...written.keys()].filter((code) => code.startsWith(`${language}_`));
  if (prefixed.length === 1 && prefixed[0] !== undefined) candidates.push(prefixed[0]);
  for (const candidate of candidates) {
    const code = written.get(candidate);
    if (code !== undefined) return code;
  }
  return null;
}

/** The game language for the OS's languages and the version's asset index, or null. */
export async function installedLanguage(
  assets: string,
  indexId: string,
  systemLanguages: readonly string[],
): Promise<string | null> {
  if (systemLanguages.length === 0) return null;
  const index = isSafeSegment(indexId) ? await readJson(join(assets, "indexes", `${indexId}.json`)) : undefined;
  return gameLanguage(systemLanguages, languageCodes(index));
}

/** The first-run option pairs, with the language last when one was chosen. */
export function firstRunOptions(language: string | null): OptionPair[] {
  const pairs: OptionPair[] = [...FIRST_RUN_OPTIONS];
  if (language !== null) pairs.push([LANGUAGE_KEY, language]);
  return pairs;
}

/** The text to append to an options file for the missing pairs, or null when none is missing. */
export function optionsAppendix(existing: string, options: readonly OptionPair[]): string | null {
  const lines = existing.split(/\r?\n/);
  const missing = options.filter(([key]) => !lines.some((line) => line.startsWith(`${key}:`)));
  if (missing.length === 0) return null;
  const lineBreak = existing.includes("\r\n") ? "\r\n" : "\n";
  const lead = existing.length > 0 && !existing.endsWith("\n") ? lineBreak : "";
  return lead + missing.map(([key, value]) => `${key}:${value}${lineBreak}`).join("");
}

/** Appends the missing pairs to the server folder's "options.txt"; true when anything was appended. */
export async function addMissingOptions(
  instance: string,
  options: readonly OptionPair[],
  platform: string = process.platform,
): Promise<boolean> {
  const file = join(instance, OPTIONS_FILE);
  let existing = "";
  try {
    existing = await readFile(file, "latin1");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const appendix = optionsAppendix(existing, options);
  if (appendix === null) return false;
  await withFsRetry(() => appendFile(file, appendix, "utf8"), { platform });
  return true;
}
