// Keeping a run's secrets (the Microsoft access token, the play code) out of the game log and out
// of error messages: registered texts, the value of the game's "--accessToken" argument and the
// value after "token:" all become "<hidden>".

import type { LaunchError } from "../../shared/launch-error.js";

export const HIDDEN = "<hidden>";

// The "=" form is tried first: "--accessToken = value" must not take the "=" for the value.
const ACCESS_TOKEN_ARGUMENT = /(--accessToken)([ \t]*=[ \t]*|[ \t]+)("[^"\r\n]*"|'[^'\r\n]*'|\S+)/gi;
const TOKEN_VALUE = /(token:)[^\s:)]*/gi;

/**
 * The text with every registered secret, the value after "--accessToken" (blanks or "=" between,
 * quotes allowed) and the value after "token:" (up to a blank, ":" or ")") replaced by "<hidden>".
 * A registered secret is replaced whatever its length: a short play code is still a secret.
 */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== "") out = out.replaceAll(secret, HIDDEN);
  return out.replace(ACCESS_TOKEN_ARGUMENT, `$1$2${HIDDEN}`).replace(TOKEN_VALUE, `$1${HIDDEN}`);
}

/** Whether a text may hold a secret, so that only such chunks are rewritten. */
function mayHoldSecret(text: string, secrets: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return lower.includes("accesstoken") || lower.includes("token:") || secrets.some((s) => s !== "" && text.includes(s));
}

/**
 * The bytes with their secrets replaced. They are read as Latin-1, so every other byte survives
 * unchanged; the secrets are matched by their UTF-8 bytes. An unaffected chunk is answered as it is.
 */
export function scrubBytes(chunk: Uint8Array, secrets: readonly string[]): Uint8Array {
  const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("latin1");
  const asBytes = secrets.map((secret) => Buffer.from(secret, "utf8").toString("latin1"));
  if (!mayHoldSecret(text, asBytes)) return chunk;
  return Buffer.from(scrubSecrets(text, asBytes), "latin1");
}

/** A copy of a launch error whose message has its secrets replaced; a record without one unchanged. */
export function scrubLaunchError<E extends LaunchError>(error: E, secrets: readonly string[]): E {
  const message = (error as { message?: unknown }).message;
  if (typeof message !== "string") return error;
  return { ...error, message: scrubSecrets(message, secrets) };
}
