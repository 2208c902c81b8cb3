// The Microsoft accounts, a list kept encrypted in microsoft.json.

import { readFile, rm } from "node:fs/promises";
import { isRecord } from "../common/fields.js";
import { parseJson, withFsRetry, writeJsonAtomic } from "../common/files.js";
import { encryptionAvailable, envelopeData, open, OWNER_ONLY, seal, type Cipher } from "../common/encrypted-file.js";
import { isMicrosoftAccountId, MAX_MICROSOFT_ACCOUNTS } from "./microsoft.js";

export const ACCOUNTS_FILE = "microsoft.json";

export interface MicrosoftAccount {
  /** "ms-" and the uuid. */
  id: string;
  /** The game profile's id: 32 lower-case hexadecimal digits. */
  uuid: string;
  nick: string;
  /** Null when the account needs a new sign-in. */
  refreshToken: string | null;
}

export type MicrosoftLoad =
  { kind: "loaded"; accounts: MicrosoftAccount[] } | { kind: "unreadable" } | { kind: "locked" };

export function parseAccount(value: unknown): MicrosoftAccount | null {
  if (!isRecord(value)) return null;
  const { id, uuid, nick, refreshToken } = value;
  if (!isMicrosoftAccountId(id) || typeof uuid !== "string" || typeof nick !== "string") return null;
  return { id, uuid, nick, refreshToken: typeof refreshToken === "string" ? refreshToken : null };
}

/** The accounts of a stored payload: valid entries in order, at most 16; null when it holds no list. */
export function parseAccounts(payload: unknown): MicrosoftAccount[] | null {
  if (!isRecord(payload) || !Array.isArray(payload.accounts)) return null;
  const accounts: MicrosoftAccount[] = [];
  for (const entry of payload.accounts) {
    const account = parseAccount(entry);
    if (account !== null) accounts.push(account);
    if (accounts.length === MAX_MICROSOFT_ACCOUNTS) break;
  }
  return accounts;
}

/** The parsed value of a text; undefined when it is not JSON. */
export function jsonOrNull(text: string): unknown {
  const value = parseJson(text);
  return value === null && text.trim() !== "null" ? undefined : value;
}

export class MicrosoftStore {
  constructor(
    private readonly file: string,
    private readonly cipher: Cipher,
  ) {}

  available(): boolean {
    return encryptionAvailable(this.cipher);
  }

  async load(): Promise<MicrosoftLoad> {
    let text: string;
    try {
      text = await withFsRetry(() => readFile(this.file, "utf8"));
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return { kind: "loaded", accounts: [] };
      return { kind: "unreadable" };
    }
    const data = envelopeData(jsonOrNull(text));
    if (data === null) return this.broken();
    if (!this.available()) return { kind: "locked" };
    const accounts = parseAccounts(open(this.cipher, data));
    if (accounts === null) return this.broken();
    return { kind: "loaded", accounts };
  }

  /** True once written, or for an empty list removed; false when nothing could be encrypted. */
  async save(accounts: readonly MicrosoftAccount[]): Promise<boolean> {
    if (accounts.length === 0) {
      await this.clear();
      return true;
    }
    if (!this.available()) return false;
    const payload = {
      accounts: accounts.map(({ id, uuid, nick, refreshToken }) => ({ id, uuid, nick, refreshToken })),
    };
    const envelope = seal(this.cipher, payload);
    if (envelope === null) return false;
    await writeJsonAtomic(this.file, envelope, { mode: OWNER_ONLY });
    return true;
  }

  clear(): Promise<void> {
    return withFsRetry(() => rm(this.file, { force: true }));
  }

  private async broken(): Promise<MicrosoftLoad> {
    await this.clear();
    return { kind: "loaded", accounts: [] };
  }
}
