// The account stores over the shell's safe storage, which answers only once the keyring has
// (the launcher's start-up does not wait for it): until then the cipher reports no encryption,
// and a store's first read waits for the keyring's answer.

import { safeStorageCipher, type Cipher, type SafeStorage } from "./encrypted-file.js";
import { unavailableSafeStorage } from "./safe-storage.js";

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

/** The store with its reads held until the keyring has answered. */
export function afterKeyring<S extends { load(): Promise<unknown> }>(store: S, ready: Promise<void>): S {
  const load = store.load.bind(store);
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === "load") return async () => (await ready, load());
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
