// The account stores over the shell's safe storage, which answers only once the keyring has
// (the launcher's start-up does not wait for it): until then the cipher reports no encryption.
// A store's first read waits for the keyring's answer only when its file holds an envelope, the
// one case where the keyring's key is needed to read it: a newcomer, who has no such file, gets
// an answer at once even while the keyring is locked or waits on its password prompt.

import { readFile } from "node:fs/promises";
import { envelopeData, safeStorageCipher, type Cipher, type SafeStorage } from "../common/encrypted-file.js";
import { unavailableSafeStorage } from "../platform/safe-storage.js";

export interface KeyringCipher {
  cipher: Cipher;
  /** Settles once the keyring has answered (a failure counts as no keyring); never fails. */
  ready: Promise<void>;
}

export function keyringCipher(storage: Promise<SafeStorage>, platform: string = process.platform): KeyringCipher {
  let current: Cipher = safeStorageCipher(unavailableSafeStorage(), platform);
  const ready = storage.then(
    (opened) => {
      current = safeStorageCipher(opened, platform);
    },
    () => undefined,
  );
  return {
    ready,
    cipher: {
      isEncryptionAvailable: () => current.isEncryptionAvailable(),
      encryptString: (plain) => current.encryptString(plain),
      decryptString: (encrypted) => current.decryptString(encrypted),
    },
  };
}

/**
 * Whether reading the file needs the keyring: it holds an envelope, or it cannot be read now (its
 * store then decides). A missing file, or one that is no envelope, is answered without a key.
 */
async function needsKey(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    return (error as { code?: unknown }).code !== "ENOENT";
  }
  try {
    return envelopeData(JSON.parse(text)) !== null;
  } catch {
    return false;
  }
}

/** The store with its reads of an encrypted file held until the keyring has answered. */
export function afterKeyring<S extends { load(): Promise<unknown> }>(store: S, ready: Promise<void>, file: string): S {
  const load = store.load.bind(store);
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === "load")
        return async () => {
          if (await needsKey(file)) await ready;
          return load();
        };
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
