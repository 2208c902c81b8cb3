// Safe storage of this host: strings encrypted with a key that the operating system's keyring
// keeps (the Secret Service, through Debian's secret-tool). Where no keyring answers, it reports
// the plain-text backend, which the account stores count as no encryption; it never falls back to
// a fixed or file-kept key.

import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { PLAIN_TEXT_BACKEND, type SafeStorage } from "../common/encrypted-file.js";

/** The backend name of a keyring-held key. */
export const KEYRING_BACKEND = "gnome_libsecret";
/** The attributes under which the key lies in the keyring. */
export const KEY_ATTRIBUTES: readonly string[] = Object.freeze([
  "application",
  "com.vardune.launcher",
  "purpose",
  "safe-storage",
]);
const KEY_LABEL = "Vardune Safe Storage";
/** How long one keyring call may take (an unlock prompt included). */
export const KEYRING_TIMEOUT_MS = 30_000;

const VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Runs the keyring tool with arguments and standard input; answers its standard output. A failed
 * run rejects with an error that carries the tool's `stderr`.
 */
export type KeyringRunner = (args: readonly string[], input?: string) => Promise<string>;

export function secretToolRunner(command = "secret-tool", timeoutMs = KEYRING_TIMEOUT_MS): KeyringRunner {
  return (args, input) =>
    new Promise((resolve, reject) => {
      const child = execFile(command, [...args], { timeout: timeoutMs, encoding: "utf8" }, (error, stdout, stderr) =>
        error ? reject(Object.assign(error, { stderr })) : resolve(stdout),
      );
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(input ?? "");
    });
}

/** Safe storage that cannot encrypt. */
export function unavailableSafeStorage(): SafeStorage {
  const refuse = (): never => {
    throw new Error("safe storage: encryption is not available");
  };
  return {
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => PLAIN_TEXT_BACKEND,
    encryptString: refuse,
    decryptString: refuse,
  };
}

/** Safe storage with AES-256-GCM under the given key. */
export function keyedSafeStorage(key: Buffer): SafeStorage {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => KEYRING_BACKEND,
    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(VERSION), iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      if (bytes.byteLength < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error("safe storage: not an encrypted string of this storage");
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.byteLength - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, -TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

/**
 * The key in the keyring: "missing" when the tool says plainly that there is none (a failure with
 * nothing on its error output), "failed" for any other trouble, which must never lead to a new key
 * replacing one that could not be read just now.
 */
async function lookup(run: KeyringRunner): Promise<string | "missing" | "failed"> {
  try {
    const found = (await run(["lookup", ...KEY_ATTRIBUTES])).trim();
    if (found === "") return "missing";
    return KEY.test(found) ? found : "failed";
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    const spawned = typeof (error as { code?: unknown }).code === "number";
    return spawned && (typeof stderr !== "string" || stderr.trim() === "") ? "missing" : "failed";
  }
}

/**
 * The host's safe storage: the key of the keyring when it holds one, else a new random key stored
 * there. When the keyring cannot be reached or does not keep the key, encryption is unavailable.
 */
export async function openKeyringSafeStorage(run: KeyringRunner = secretToolRunner()): Promise<SafeStorage> {
  let key = await lookup(run);
  if (key === "missing") {
    try {
      await run(["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], randomBytes(32).toString("base64"));
    } catch {
      return unavailableSafeStorage();
    }
    key = await lookup(run);
  }
  if (key === "missing" || key === "failed") return unavailableSafeStorage();
  return keyedSafeStorage(Buffer.from(key, "base64"));
}
