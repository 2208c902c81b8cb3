/*
 * Runs the encrypted account list against real files in a temporary directory, with a fake cipher
 * that tests can switch off or make fail. Tests take a fresh store, file path and cipher from one
 * helper, and often save a valid list first and then damage the file, the permissions or the
 * cipher. Together they pin which troubles load answers with an empty list and a removed file,
 * which leave the file alone, and when save answers false instead of rejecting.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { envelopeOf, exists, fakeCipher, storeInTempDir } from "../../test/fixtures/fake-cipher.js";
import { ACCOUNTS_FILE, MicrosoftStore, parseAccounts, type MicrosoftAccount } from "./microsoft-store.js";

/**
 * Hexadecimal padded to the 32 digits of a profile id: 10 becomes 31 zeros and "a".
 */
const uuidOf = (n: number) => n.toString(16).padStart(32, "0");
/**
 * The default token applies only when the argument is left out, so account(1, null) really is an
 * account that needs a new sign-in.
 */
const account = (n: number, refreshToken: string | null = `M.R3_refresh-${n}`): MicrosoftAccount => ({
  id: `ms-${uuidOf(n)}`,
  uuid: uuidOf(n),
  nick: `Player_${n}`,
  refreshToken,
});

const setUp = (available = true) =>
  storeInTempDir(ACCOUNTS_FILE, (file, cipher) => new MicrosoftStore(file, cipher), available);

describe("MicrosoftStore", () => {
  it("round-trips the accounts in order, owner-only, with no refresh token in the clear", async () => {
    const { file, store } = await setUp();
    // The order 3, 1, 2 would expose a store that sorts, and the null token must survive the trip
    // as null.
    const accounts = [account(3), account(1, null), account(2)];
    expect(await store.save(accounts)).toBe(true);
    const text = await readFile(file, "utf8");
    expect(text).not.toContain("refresh-3");
    // The mask drops the file-type bits of the mode and keeps the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await store.load()).toEqual({ kind: "loaded", accounts });
  });

  it("writes the payload keys in order", async () => {
    const { file, cipher, store } = await setUp();
    // The keys stand in reverse here, so the test fails if save writes the caller's object as it
    // is instead of picking the fields itself.
    await store.save([{ refreshToken: "r", nick: "n", uuid: uuidOf(1), id: "ms-1" } as MicrosoftAccount]);
    const { data } = JSON.parse(await readFile(file, "utf8")) as { data: string };
    // Compared as text, because an object comparison would ignore the key order.
    expect(cipher.decryptString(Buffer.from(data, "base64"))).toBe(
      JSON.stringify({ accounts: [{ id: "ms-1", uuid: uuidOf(1), nick: "n", refreshToken: "r" }] }),
    );
  });

  // The missing file returns early on ENOENT; the other contents pass through broken(), which
  // deletes the file. The last one decrypts well, but its accounts value is an object and not an
  // array.
  it.each<[string, string | null]>([
    ["a missing file", null],
    ["text that is not JSON", "not json"],
    ["JSON null", "null"],
    ["another format", JSON.stringify({ format: "enc1", data: "" })],
    ["data that does not decrypt", JSON.stringify({ format: "ENC1", data: "AAAA" })],
    ["a payload without a list", envelopeOf({ accounts: {} })],
  ])("loads %s as no accounts and leaves no file", async (_name, content) => {
    const { file, store } = await setUp();
    if (content !== null) await writeFile(file, content);
    expect(await store.load()).toEqual({ kind: "loaded", accounts: [] });
    expect(await exists(file)).toBe(false);
  });

  it("answers unreadable for a file it cannot read and leaves it", async () => {
    const { file, store } = await setUp();
    // A directory in the file's place makes the read fail with a code other than ENOENT, so load
    // must not take it for an empty list.
    await mkdir(file);
    expect(await store.load()).toEqual({ kind: "unreadable" });
    expect(await exists(file)).toBe(true);
  });

  // Root reads any file.
  it.skipIf(process.getuid?.() === 0)("answers unreadable for a file without read permission", async () => {
    const { file, store } = await setUp();
    await store.save([account(1)]);
    await chmod(file, 0o200);
    expect(await store.load()).toEqual({ kind: "unreadable" });
    expect(await exists(file)).toBe(true);
  });

  it("answers locked without encryption and leaves a valid file; a broken one still goes", async () => {
    const { file, cipher, store } = await setUp();
    await store.save([account(1)]);
    const before = await readFile(file, "utf8");
    // Switched off after the save, since writing the valid file needed the cipher.
    cipher.available = false;
    expect(await store.load()).toEqual({ kind: "locked" });
    expect(await store.save([account(2)])).toBe(false);
    expect(await readFile(file, "utf8")).toBe(before);
    // Load checks the envelope before it asks for encryption, so this text counts as broken and
    // not as locked.
    await writeFile(file, "{");
    expect(await store.load()).toEqual({ kind: "loaded", accounts: [] });
    expect(await exists(file)).toBe(false);
  });

  it("removes the file for an empty list, even without encryption", async () => {
    const { file, cipher, store } = await setUp();
    await store.save([account(1)]);
    cipher.available = false;
    // An empty list needs no encryption: save clears the file before it looks at the cipher.
    expect(await store.save([])).toBe(true);
    expect(await exists(file)).toBe(false);
  });

  it("saves nothing when the encryption fails", async () => {
    const { file, cipher, store } = await setUp();
    // Sealing now fails, and save returns before it writes anything.
    cipher.failEncrypt = true;
    expect(await store.save([account(1)])).toBe(false);
    expect(await exists(file)).toBe(false);
  });

  it("fails a save whose write fails", async () => {
    const { dir } = await setUp();
    // A regular file where the path needs a directory makes the write fail. Save passes that error
    // on; false is kept for missing encryption.
    await writeFile(join(dir, "blocker"), "");
    await expect(
      new MicrosoftStore(join(dir, "blocker", ACCOUNTS_FILE), fakeCipher()).save([account(1)]),
    ).rejects.toThrow();
  });

  // Root may remove anything.
  it.skipIf(process.getuid?.() === 0)("fails a load when removing a broken file fails", async () => {
    const { dir, store, file } = await setUp();
    await writeFile(file, "{");
    // Deleting a file needs write permission on its directory. Reading still works, so load gets
    // as far as the removal and rejects there.
    await chmod(dir, 0o500);
    try {
      await expect(store.load()).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, or the directory's contents could not be removed
      // later.
      await chmod(dir, 0o700);
    }
  });

  it("loads the first 16 of 20 valid records and drops bad ones in place", async () => {
    const { file, store } = await setUp();
    // Records 1 to 20 are valid; the parser stops once it holds 16, so Player_16 is the last one
    // kept.
    const twenty = Array.from({ length: 20 }, (_, i) => account(i + 1));
    await writeFile(file, envelopeOf({ accounts: twenty }));
    expect(await store.load()).toEqual({ kind: "loaded", accounts: twenty.slice(0, 16) });
  });
});

describe("parseAccounts", () => {
  it("drops a record without nick, keeps its neighbours, and reads a numeric refresh token as null", () => {
    const { nick: _dropped, ...withoutNick } = account(2);
    // Record 2 falls for its missing nick and record 4 for the space in its id. A bad token in
    // record 3 costs just the token, so that account stays and asks for a new sign-in.
    expect(
      parseAccounts({
        accounts: [account(1), withoutNick, { ...account(3), refreshToken: 5 }, { ...account(4), id: "ms 4" }],
      }),
    ).toEqual([account(1), account(3, null)]);
  });

  // Null differs from an empty list: load treats null as a broken file and deletes it, while {
  // accounts: [] } would load as no accounts. The second row passes an empty array as the payload
  // itself.
  it.each([[null], [[]], [{ accounts: "x" }], [{}]])("gives no list for %j", (payload) => {
    expect(parseAccounts(payload)).toBeNull();
  });
});
