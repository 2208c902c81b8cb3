// The site-account sign-in, one session kept encrypted in account.json.

import { rm } from "node:fs/promises";
import { isRecord } from "../common/fields.js";
import { readJson, writeJsonAtomic, type AtomicFileSystem } from "../common/files.js";
import { encryptionAvailable, envelopeData, open, OWNER_ONLY, seal, type Cipher } from "../common/encrypted-file.js";
import {
  isLauncherToken,
  parsePinnedNick,
  parseSessionUser,
  pinnedNickBody,
  sessionUserBody,
  type SiteSession,
} from "./session-records.js";

export const ACCOUNT_FILE = "account.json";

export type TokenLoad = { kind: "none" } | { kind: "locked" } | { kind: "session"; session: SiteSession };

/** The session of a stored payload, or null. */
export function parseSession(payload: unknown): SiteSession | null {
  if (!isRecord(payload) || !isLauncherToken(payload.token)) return null;
  const user = parseSessionUser(payload.user);
  if (user === null) return null;
  return { token: payload.token, user, nick: parsePinnedNick(payload.pinned) };
}

/** The stored payload of a session; `pinned` only when a nick is pinned. */
export function sessionPayload(session: SiteSession): Record<string, unknown> {
  const payload: Record<string, unknown> = { token: session.token, user: sessionUserBody(session.user) };
  if (session.nick !== null) payload.pinned = pinnedNickBody(session.nick);
  return payload;
}

export class TokenStore {
  /** Writes and removals run strictly one after another, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly cipher: Cipher,
    /** The file operations of its writes; the real file system unless a test gives its own. */
    private readonly fileSystem?: AtomicFileSystem,
  ) {}

  available(): boolean {
    return encryptionAvailable(this.cipher);
  }

  async load(): Promise<TokenLoad> {
    const value = await readJson(this.file);
    if (value === undefined || value === null) return { kind: "none" };
    const data = envelopeData(value);
    if (data === null) return this.broken();
    if (!this.available()) return { kind: "locked" };
    const session = parseSession(open(this.cipher, data));
    if (session === null) return this.broken();
    return { kind: "session", session };
  }

  /** True once written; false when nothing could be encrypted (nothing is then written). */
  async save(session: SiteSession): Promise<boolean> {
    if (!this.available()) return false;
    const envelope = seal(this.cipher, sessionPayload(session));
    if (envelope === null) return false;
    const options = this.fileSystem ? { mode: OWNER_ONLY, fileSystem: this.fileSystem } : { mode: OWNER_ONLY };
    await this.inTurn(() => writeJsonAtomic(this.file, envelope, options));
    return true;
  }

  clear(): Promise<void> {
    return this.inTurn(() => rm(this.file, { force: true }));
  }

  private inTurn(operation: () => Promise<void>): Promise<void> {
    const turn = this.queue.then(operation, operation);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async broken(): Promise<TokenLoad> {
    await rm(this.file, { force: true });
    return { kind: "none" };
  }
}
