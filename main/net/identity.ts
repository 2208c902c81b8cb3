// The launcher's identity on the wire: the API base, the User-Agent text and the install id.

import { randomUUID } from "node:crypto";
import { readJson, writeJsonAtomic } from "../common/files.js";
import { SITE_URL } from "../../shared/validators.js";
import { isUuid } from "../../shared/vocab.js";
import { isRecord } from "../common/fields.js";
import type { HttpFetch } from "./http-client.js";

/** The API base of packaged builds (a build setting). */
export const SITE_API_BASE = `${SITE_URL}/api/launcher/v1`;
/** Overrides the API base in unpackaged runs. */
export const SITE_API_ENV = "VARDUNE_API_BASE";
/** Delays every answer by this many ms in unpackaged runs. */
export const DEBUG_SLOW_ENV = "VARDUNE_DEBUG_SLOW_MS";

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The base that request paths are appended to, without a trailing slash. Throws when an
 * unpackaged run names a base that is not a plain https URL; the site side cannot start then.
 */
export function siteApiBase(packaged: boolean, env: Environment): string {
  const raw = packaged ? undefined : env[SITE_API_ENV]?.trim();
  if (!raw) return SITE_API_BASE;
  const refuse = () => new Error(`${SITE_API_ENV} must be an https URL without query`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "https:" || url.search !== "" || url.hash !== "" || raw.includes("?") || raw.includes("#")) {
    throw refuse();
  }
  if (url.username !== "" || url.password !== "") throw refuse();
  return url.href.replace(/\/+$/, "");
}

/** "Windows", "macOS" or "Linux" (every other platform). */
export function osName(platform: string): string {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  return "Linux";
}

export function userAgent(version: string, platform: string, arch: string): string {
  return `VarduneLauncher/${version} (${osName(platform)} ${arch})`;
}

/**
 * The install id kept in `install.json`; a missing or spoiled file gets a new one. When the new
 * id cannot be written, this run still uses it (and says so in the log); the next run makes
 * another. Never fails.
 */
export async function loadInstallId(file: string, log: (line: string) => void = () => {}): Promise<string> {
  const stored = await readJson(file);
  if (isRecord(stored) && isUuid(stored.id)) return stored.id;
  const id = randomUUID();
  try {
    await writeJsonAtomic(file, { id });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    log(`site: install id not saved (${typeof code === "string" ? code : "error"}), using a new one for this run`);
  }
  return id;
}

/** The debug delay of unpackaged runs: a positive whole number of ms, else 0. */
export function debugSlowMs(packaged: boolean, env: Environment): number {
  if (packaged) return 0;
  const raw = env[DEBUG_SLOW_ENV]?.trim() ?? "";
  if (!/^\d+$/.test(raw)) return 0;
  const ms = Number(raw);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : 0;
}

/** The HTTP client with every answer held back `ms` after it arrived (none for 0). */
export function slowFetch(fetch: HttpFetch, ms: number, sleep: (ms: number) => Promise<void>): HttpFetch {
  if (ms <= 0) return fetch;
  return async (address, request) => {
    const answer = await fetch(address, request);
    await sleep(ms);
    return answer;
  };
}
