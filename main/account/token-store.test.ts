/*
 * Exercises the encrypted sign-in store against real files, with a fake cipher that a test can
 * switch off or make fail. Most cases get a store from `setUp`, write the file through `save` or
 * by hand, then look at both the answer of `load` and what is left on disk. That second look
 * matters because `load` deletes content it finds broken but keeps a file it cannot read. Two
 * cases pass their own file operations to hold up or fail a write and so prove the order of the
 * queue. The last block feeds `parseSession` plain payloads, without file or cipher.
 */
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { AtomicFileSystem } from "../common/files.js";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { envelopeOf, exists, fakeCipher, storeInTempDir } from "../../test/fixtures/fake-cipher.js";
import type { SiteSession } from "./session-records.js";
import { ACCOUNT_FILE, parseSession, TokenStore } from "./token-store.js";

/**
 * Has to satisfy `isLauncherToken`: `load` passes the decrypted payload through `parseSession`,
 * and a token refused there would make the store delete its own file as broken.
 */
const TOKEN = "42|abcdefghijklmnop_QRSTUV0123";
/**
 * The Cyrillic name shows that non-ASCII text survives encryption and base64. The avatar must be
 * https, since an http address is read back as null.
 */
const SESSION: SiteSession = {
  token: TOKEN,
  user: { id: 42, name: "Мария", avatarUrl: "https://vardune.ru/a/42.png" },
  nick: { name: "Maria_K", changeAt: "2027-02-01T10:00:00Z" },
};

const setUp = (available = true) =>
  storeInTempDir(ACCOUNT_FILE, (file, cipher) => new TokenStore(file, cipher), available);

describe("TokenStore", () => {
  it("round-trips a session through the cipher, owner-only, with no token in the clear", async () => {
    const { file, store } = await setUp();
    expect(await store.save(SESSION)).toBe(true);
    const text = await readFile(file, "utf8");
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["format", "data"]);
    expect(text).not.toContain(TOKEN);
    // Catches a leak of the part after `|` alone, which the check for the whole token would miss.
    expect(text).not.toContain("abcdefghijklmnop");
    // The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await store.load()).toEqual({ kind: "session", session: SESSION });
  });

  it("stores the payload keys in order, pinned only with a nick", async () => {
    const { file, cipher, store } = await setUp();
    // Undoes `save` by hand, from envelope to base64 to cipher to JSON, so the stored keys are
    // seen as written and not as `parseSession` maps them.
    const decoded = async () => {
      const { data } = JSON.parse(await readFile(file, "utf8")) as { data: string };
      return JSON.parse(cipher.decryptString(Buffer.from(data, "base64"))) as Record<string, unknown>;
    };
    await store.save(SESSION);
    expect(await decoded()).toEqual({
      token: TOKEN,
      user: { id: 42, name: "Мария", avatar_url: "https://vardune.ru/a/42.png" },
      pinned: { nick: "Maria_K", nick_change_at: "2027-02-01T10:00:00Z" },
    });
    // `toEqual` ignores the key order of objects, so the order is compared separately as a list.
    expect(Object.keys(await decoded())).toEqual(["token", "user", "pinned"]);
    await store.save({ ...SESSION, nick: null });
    expect(Object.keys(await decoded())).toEqual(["token", "user"]);
    expect(await store.load()).toEqual({ kind: "session", session: { ...SESSION, nick: null } });
  });

  it("reads a pinned nick whose name is null back with name null", async () => {
    const { store } = await setUp();
    // A nick object with null fields is not the same as `nick: null`: the object still writes a
    // `pinned` key, and the difference has to survive the round trip.
    await store.save({ ...SESSION, nick: { name: null, changeAt: null } });
    expect(await store.load()).toEqual({
      kind: "session",
      session: { ...SESSION, nick: { name: null, changeAt: null } },
    });
  });

  // The boolean tells whether the file survives. Text that is not JSON and a JSON null end as
  // "none" before the envelope is looked at, so they stay. A wrong envelope, undecryptable bytes
  // or an invalid payload go through `broken()`, which removes the file.
  it.each<[string, string | null, boolean]>([
    ["a missing file", null, true],
    ["text that is not JSON", "{not json", true],
    ["JSON null", "null", true],
    ["another format", JSON.stringify({ format: "ENC2", data: "AAAA" }), false],
    ["data that is not a text", JSON.stringify({ format: "ENC1", data: 5 }), false],
    ["a list", "[]", false],
    ["data that is not base64", JSON.stringify({ format: "ENC1", data: "***" }), false],
    ["base64 without padding", JSON.stringify({ format: "ENC1", data: "QUJD" + "RA" }), false],
    [
      "bytes the cipher did not make",
      JSON.stringify({ format: "ENC1", data: Buffer.from("plain").toString("base64") }),
      false,
    ],
    ["a payload without a valid token", envelopeOf({ token: "nope", user: { id: 1, name: "a" } }), false],
    ["a payload with a blank user name", envelopeOf({ token: TOKEN, user: { id: 1, name: "  " } }), false],
    ["a payload with user id 0", envelopeOf({ token: TOKEN, user: { id: 0, name: "a" } }), false],
  ])("loads %s as none (kept: %s)", async (_name, content, kept) => {
    const { file, store } = await setUp();
    if (content !== null) await writeFile(file, content);
    expect(await store.load()).toEqual({ kind: "none" });
    // For the missing file the expectation is false whatever the flag says: `load` must not create
    // anything.
    expect(await exists(file)).toBe(content !== null && kept);
  });

  it("leaves a path it cannot read as a file in place", async () => {
    const { file, store } = await setUp();
    await mkdir(file);
    expect(await store.load()).toEqual({ kind: "none" });
    expect(await exists(file)).toBe(true);
  });

  // Root reads any file.
  it.skipIf(process.getuid?.() === 0)("leaves a file it cannot read in place", async () => {
    const { file, store } = await setUp();
    await store.save(SESSION);
    // Removing a file depends on the rights of its directory, not of the file, so a mistaken `rm`
    // would succeed here and the check below would notice it.
    await chmod(file, 0o000);
    expect(await store.load()).toEqual({ kind: "none" });
    expect(await exists(file)).toBe(true);
  });

  it("answers locked without encryption, touches nothing and saves nothing; a broken file still goes", async () => {
    const { file, cipher, store } = await setUp();
    await store.save(SESSION);
    const before = await readFile(file, "utf8");
    cipher.available = false;
    expect(store.available()).toBe(false);
    expect(await store.load()).toEqual({ kind: "locked" });
    // The session differs from the stored one, so a write that did happen would change the text
    // compared next.
    expect(await store.save({ ...SESSION, nick: null })).toBe(false);
    expect(await readFile(file, "utf8")).toBe(before);
    // `load` judges the envelope before it asks whether encryption is available. A broken file is
    // therefore removed even in the locked state, while a well-formed one waits for the cipher to
    // return.
    await writeFile(file, JSON.stringify({ format: "ENC0", data: "" }));
    expect(await store.load()).toEqual({ kind: "none" });
    expect(await exists(file)).toBe(false);
  });

  it.each([
    ["the encryption fails", "failEncrypt"],
    ["asking for encryption fails", "failAsking"],
  ] as const)("saves nothing when %s", async (_name, fault) => {
    const { file, cipher, store } = await setUp();
    // Either fault must come out as false, not as a rejection, and before a write is queued, so no
    // file appears.
    cipher[fault] = true;
    expect(await store.save(SESSION)).toBe(false);
    expect(await exists(file)).toBe(false);
  });

  it("fails a save whose write fails and keeps the previous file", async () => {
    const { dir, store } = await setUp();
    await store.save(SESSION);
    // The parent of this path is the regular file account.json, so nothing can be created under
    // it. `save` passes the write error on to its caller.
    const blocked = new TokenStore(join(dir, ACCOUNT_FILE, "inside.json"), fakeCipher());
    await expect(blocked.save(SESSION)).rejects.toThrow();
    expect(await store.load()).toEqual({ kind: "session", session: SESSION });
  });

  it("runs a removal asked while a write is held up after that write", async () => {
    const { file, cipher } = await setUp();
    // The promise executor runs at once and replaces this no-op; the initial value only satisfies
    // the compiler, which cannot see that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: AtomicFileSystem = {
      mkdir,
      rename,
      rm,
      writeFile: async (...args: Parameters<AtomicFileSystem["writeFile"]>) => {
        await held;
        return writeFile(...args);
      },
    };
    const store = new TokenStore(file, cipher, slow);
    const writing = store.save(SESSION);
    // `save` reaches the queue before its first await, so this removal lines up behind the write.
    // Run at once, it would find no file, and the released write would then leave one behind.
    const clearing = store.clear();
    release();
    await Promise.all([writing, clearing]);
    expect(await exists(file)).toBe(false);
  });

  it("lets a failed write reach only its caller; the next write lands", async () => {
    const { file, cipher } = await setUp();
    let failNext = true;
    const flaky: AtomicFileSystem = {
      mkdir,
      rename,
      rm,
      writeFile: async (...args: Parameters<AtomicFileSystem["writeFile"]>) => {
        // Only the first call fails. The second save is already queued behind it, and `inTurn`
        // starts it after a rejection just as after a success.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        }
        return writeFile(...args);
      },
    };
    const store = new TokenStore(file, cipher, flaky);
    const first = store.save(SESSION);
    const second = store.save({ ...SESSION, nick: null });
    await expect(first).rejects.toThrow("disk full");
    await expect(second).resolves.toBe(true);
    expect(await store.load()).toEqual({ kind: "session", session: { ...SESSION, nick: null } });
  });

  it("clears a missing file without error", async () => {
    const { store } = await setUp();
    await expect(store.clear()).resolves.toBeUndefined();
  });
});

describe("parseSession", () => {
  // Absent `pinned` and `pinned` without a `nick` key both mean no nick, while an unusable nick
  // such as "a b" still counts as pinned, with a null name. A bad avatar costs only the avatar; a
  // bad token or user voids the whole session.
  it.each<[string, unknown, SiteSession | null]>([
    [
      "no pinned key",
      { token: TOKEN, user: { id: 7, name: "a" } },
      { token: TOKEN, user: { id: 7, name: "a", avatarUrl: null }, nick: null },
    ],
    [
      "pinned without nick key",
      { token: TOKEN, user: { id: 7, name: "a" }, pinned: { nick_change_at: "2027-01-01T00:00:00Z" } },
      { token: TOKEN, user: { id: 7, name: "a", avatarUrl: null }, nick: null },
    ],
    [
      "an invalid pinned nick and an http avatar",
      { token: TOKEN, user: { id: 7, name: "a", avatar_url: "http://x.test/a.png" }, pinned: { nick: "a b" } },
      { token: TOKEN, user: { id: 7, name: "a", avatarUrl: null }, nick: { name: null, changeAt: null } },
    ],
    ["a token with a short secret", { token: "1|short", user: { id: 7, name: "a" } }, null],
    ["no user", { token: TOKEN }, null],
    ["a list", [TOKEN], null],
  ])("%s", (_name, payload, expected) => {
    expect(parseSession(payload)).toEqual(expected);
  });
});
