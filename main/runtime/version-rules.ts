// The rule lists of version documents: which libraries and arguments apply to a platform.

import type { PlatformInfo } from "./version-folder.js";

/** One rule of a library or argument. */
export interface Rule {
  action: string;
  os?: { name?: string; version?: string; arch?: string; [key: string]: unknown };
  features?: Record<string, boolean>;
}

/**
 * The longest `os.version` pattern compiled. The pattern comes from a downloaded document, so it is
 * capped before it reaches the regular-expression engine.
 */
export const MAX_OS_VERSION_PATTERN = 256;

function osVersionMatches(pattern: unknown, version: string): boolean {
  if (typeof pattern !== "string") return true;
  if (pattern.length > MAX_OS_VERSION_PATTERN) {
    throw new SyntaxError(`os.version pattern is longer than ${MAX_OS_VERSION_PATTERN} characters`);
  }
  return new RegExp(pattern).test(version);
}

function ruleApplies(rule: Rule, platform: PlatformInfo, features: readonly string[]): boolean {
  const os = rule.os;
  if (os && typeof os === "object") {
    // A rule that names only an arch (the vendor's "-Xss1M" on "x86") applies on every system.
    if (os.name !== undefined && os.name !== platform.name) return false;
    if (!osVersionMatches(os.version, platform.version)) return false;
    if (os.arch !== undefined) {
      const arch = os.arch === "x86" ? "ia32" : os.arch;
      if (arch !== platform.arch) return false;
    }
  }
  if (rule.features && typeof rule.features === "object") {
    for (const [feature, wanted] of Object.entries(rule.features)) {
      if (wanted === true && !features.includes(feature)) return false;
      if (wanted === false && features.includes(feature)) return false;
    }
  }
  return true;
}

/** Whether a rule list allows the platform with the enabled features; the last applying rule decides. */
export function checkAllowed(
  rules: readonly Rule[] | undefined | null,
  platform: PlatformInfo,
  features: readonly string[] = [],
): boolean {
  if (rules === undefined || rules === null) return true;
  if (!Array.isArray(rules)) throw new SyntaxError("A rule list is not a list");
  if (rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (!rule || typeof rule !== "object") continue;
    if (ruleApplies(rule, platform, features)) allowed = rule.action === "allow";
  }
  return allowed;
}
