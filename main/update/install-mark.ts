// The install mark: the facts of an install that began (from which version, to which, how and
// when), written as the install starts and read back by the next start to tell how it went.

import { readFile, rm } from "node:fs/promises";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isUpdateVersion, UPDATE_VIAS, type UpdateVia } from "../../shared/vocab.js";
import type { UpdateReport } from "./controller.js";
import { HIDDEN_RELAUNCH_MS } from "./release.js";

export const INSTALL_MARK_FILE = "update-install.json";

export interface InstallMark {
  from: string;
  to: string;
  via: UpdateVia;
  at: number;
}

/** The mark when both versions are launcher versions, `via` is known and `at` is a finite number. */
export function parseInstallMark(value: unknown): InstallMark | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { from, to, via, at } = value as Record<string, unknown>;
  if (!isUpdateVersion(from) || !isUpdateVersion(to)) return null;
  if (typeof via !== "string" || !(UPDATE_VIAS as readonly string[]).includes(via)) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  return { from, to, via: via as UpdateVia, at };
}

/** The mark's path in the user-data folder. */
export function markFile(userData: string): string {
  return join(userData, INSTALL_MARK_FILE);
}

/**
 * Writes the mark as compact JSON in one plain write. It runs at the quit event too, which does
 * not wait for promises, so the write is synchronous. A failure is ignored.
 */
export function writeInstallMark(file: string, mark: InstallMark): void {
  try {
    writeFileSync(file, JSON.stringify({ from: mark.from, to: mark.to, via: mark.via, at: mark.at }));
  } catch {
    // an install without a mark only reports no outcome at the next start
  }
}

/** Deletes the mark; a missing file or a failure is ignored. */
export function removeInstallMark(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // nothing else to do
  }
}

/** Reads, deletes and validates the mark; null when absent, unreadable or invalid. */
export async function takeInstallMark(file: string): Promise<InstallMark | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return null;
  }
  await rm(file, { force: true }).catch(() => undefined);
  try {
    return parseInstallMark(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A tray install of the running version that started less than 10 minutes ago: start hidden. */
export function relaunchesHidden(mark: InstallMark | null, current: string, now: number): boolean {
  return (
    mark !== null && mark.via === "tray" && mark.to === current && now >= mark.at && now < mark.at + HIDDEN_RELAUNCH_MS
  );
}

/** The version that did not come up after a restart or tray install, else null. */
export function failedRelaunch(mark: InstallMark | null, current: string): string | null {
  return mark !== null && mark.via !== "quit" && mark.to !== current ? mark.to : null;
}

/** The "update" report of the last install. */
export function installOutcome(mark: InstallMark, current: string): UpdateReport {
  const installed = mark.to === current;
  return {
    stage: installed ? "installed" : "failed",
    to: mark.to,
    from: mark.from,
    via: mark.via,
    error_code: installed ? null : "not_installed",
  };
}
