// The offline identity of a nick player, for play without an account.

import { createHash, randomUUID } from "node:crypto";

export interface OfflineProfile {
  id: string;
  name: string;
}

export interface OfflineIdentity {
  selectedProfile: OfflineProfile;
  availableProfiles: OfflineProfile[];
  accessToken: string;
  clientToken: string;
  user: { id: string; username: string };
}

/**
 * The uuid the game gives a nick in offline mode: the MD5 of "OfflinePlayer:" and the nick, marked
 * as version 3 of the RFC 4122 variant, in the dashed lower-case form. Letter case counts.
 */
export function getOfflineUUID(nick: string): string {
  const bytes = createHash("md5").update(`OfflinePlayer:${nick}`, "utf8").digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x30;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const undashedRandomUuid = () => randomUUID().replaceAll("-", "");

/** The identity of a nick player: its offline profile and two fresh random tokens. */
export function offline(nick: string): OfflineIdentity {
  const id = getOfflineUUID(nick);
  const profile = { id, name: nick };
  return {
    selectedProfile: profile,
    availableProfiles: [{ ...profile }],
    accessToken: undashedRandomUuid(),
    clientToken: undashedRandomUuid(),
    user: { id, username: nick },
  };
}
