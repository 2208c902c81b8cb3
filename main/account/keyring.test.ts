/*
 * Checks how afterKeyring holds back an account store whose cipher depends on a keyring that
 * answers late. One scenario runs over both the site and the Microsoft store through a small
 * adapter. A promise resolved by hand plays the keyring, and a 50 ms race tells a read that
 * answers from one that is held.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import type { Cipher, SafeStorage } from "../common/encrypted-file.js";
import { afterKeyring, keyringCipher } from "./keyring.js";
import { ACCOUNTS_FILE, MicrosoftStore } from "./microsoft-store.js";
import { keyedSafeStorage } from "../platform/safe-storage.js";
import { ACCOUNT_FILE, TokenStore } from "./token-store.js";

const SESSION = {
  token: "42|abcdefghijklmnop_QRSTUV0123",
  user: { id: 42, name: "Alex", avatarUrl: null },
  nick: null,
};
const LICENCE = { id: `ms-${"a".repeat(32)}`, uuid: "a".repeat(32), nick: "Steve", refreshToken: "M.R3_x" };

/** A keyring that answers only when told to, as a locked one or one waiting on its prompt does. */
function lateKeyring() {
  let answer: (storage: SafeStorage) => void = () => undefined;
  // The executor runs at once, so answer is already the real resolver when the object below is
  // built.
  const storage = new Promise<SafeStorage>((done) => (answer = done));
  return { keyring: keyringCipher(storage, "linux"), answer };
}

/** Settles to the value, or to "still waiting" when it has not settled by the next turns of the loop. */
const soon = async <T>(promise: Promise<T>): Promise<T | "still waiting"> =>
  Promise.race([promise, new Promise<"still waiting">((done) => setTimeout(() => done("still waiting"), 50))]);

/**
 * The common face of both stores; keep takes no argument because each adapter saves its own
 * sample.
 */
interface Kept {
  load(): Promise<unknown>;
  available(): boolean;
  keep(): Promise<boolean>;
}

/**
 * The expected results differ by store: with nothing saved, the site store says "none" while the
 * Microsoft store loads an empty list.
 */
const stores: Record<
  "site" | "microsoft",
  { file: string; make: (file: string, cipher: Cipher) => Kept; none: unknown; kept: unknown }
> = {
  site: {
    file: ACCOUNT_FILE,
    make: (file, cipher) => {
      const store = new TokenStore(file, cipher);
      return { load: () => store.load(), available: () => store.available(), keep: () => store.save(SESSION) };
    },
    none: { kind: "none" },
    kept: { kind: "session", session: SESSION },
  },
  microsoft: {
    file: ACCOUNTS_FILE,
    make: (file, cipher) => {
      const store = new MicrosoftStore(file, cipher);
      return { load: () => store.load(), available: () => store.available(), keep: () => store.save([LICENCE]) };
    },
    none: { kind: "loaded", accounts: [] },
    kept: { kind: "loaded", accounts: [LICENCE] },
  },
};

describe("the account stores over a keyring that has not answered yet", () => {
  it.each(["site", "microsoft"] as const)(
    "%s: a newcomer's read answers at once; a kept file waits for the key and then opens",
    async (name) => {
      const { file: fileName, make, none, kept } = stores[name];
      const dir = await tempDir();
      const file = join(dir, fileName);
      // Both keyrings must hand out this same key, or the second could not open what the first one
      // sealed.
      const key = keyedSafeStorage(randomBytes(32));

      const first = lateKeyring();
      const fresh = afterKeyring(make(file, first.keyring.cipher), first.keyring.ready, file);
      // No file exists yet, so there is nothing to decrypt and no reason to wait.
      expect(await soon(fresh.load())).toEqual(none);
      // Reading is answered, but saving still needs the key, so the store reports itself
      // unavailable until then.
      expect(fresh.available()).toBe(false);
      first.answer(key);
      await first.keyring.ready;
      expect(fresh.available()).toBe(true);
      expect(await fresh.keep()).toBe(true);

      // A new keyring and store over the file just written stand for the next start.
      const second = lateKeyring();
      const returning = afterKeyring(make(file, second.keyring.cipher), second.keyring.ready, file);
      const read = returning.load();
      // The race does not cancel the read; the same promise is awaited again once the key has
      // arrived.
      expect(await soon(read)).toBe("still waiting");
      second.answer(key);
      expect(await read).toEqual(kept);
    },
  );

  it("reads a file that holds no envelope without waiting, as its store would", async () => {
    const dir = await tempDir();
    const file = join(dir, ACCOUNT_FILE);
    // Valid JSON, but without an encrypted envelope. The plain token is not taken over as a
    // session.
    await writeFile(file, JSON.stringify({ token: "in the clear" }));
    const { keyring } = lateKeyring();
    const store = afterKeyring(new TokenStore(file, keyring.cipher), keyring.ready, file);
    // This keyring is never answered, so a wrapper that waited for it would give "still waiting"
    // here.
    expect(await soon(store.load())).toEqual({ kind: "none" });
  });
});
