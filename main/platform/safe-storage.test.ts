/*
 * Covers three layers of secret storage: opening a key through a command-line keyring tool,
 * sealing text under a given key, and the cipher wrapper that decides whether encryption counts as
 * available. The keyring cases run a real child process, a shell script whose secret file and call
 * log the tests read back. The other cases work in memory with fixed keys. Storage from the
 * keyring cases is also passed to the cipher wrapper, which checks that a failed keyring ends as
 * no encryption.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { safeStorageCipher, type SafeStorage } from "../common/encrypted-file.js";
import {
  KEY_ATTRIBUTES,
  keyedSafeStorage,
  openKeyringSafeStorage,
  secretToolRunner,
  unavailableSafeStorage,
} from "./safe-storage.js";

/**
 * A stand-in for secret-tool: a shell script that keeps one secret in a file and logs its calls.
 * `mode` "ok" works; "no-bus" fails every call with an error message, as without a session bus.
 */
async function fakeSecretTool(mode: "ok" | "no-bus" | "store-fails" = "ok") {
  const dir = await tempDir();
  const secret = join(dir, "secret");
  const log = join(dir, "calls");
  const tool = join(dir, "secret-tool");
  // Every call is logged before the case runs, so failing calls are counted too. The no-bus
  // pattern comes first and therefore catches every command. A lookup without a secret file exits
  // 1 silently, while the failing modes exit 1 with a message; store takes the secret from
  // standard input.
  await writeFile(
    tool,
    `#!/bin/sh
echo "$*" >> "${log}"
case "${mode}:$1" in
  no-bus:*) echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1 ;;
  *:lookup) [ -f "${secret}" ] || exit 1; cat "${secret}" ;;
  store-fails:store) echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1 ;;
  *:store) cat > "${secret}" ;;
esac
`,
  );
  // A newly written file is not executable, and the tool is started as a program.
  await chmod(tool, 0o755);
  // A log that was never written reads as empty text; splitting that yields one empty string,
  // which the filter drops, leaving an empty list.
  const calls = async () => (await readFile(log, "utf8").catch(() => "")).trim().split("\n").filter(Boolean);
  return { run: secretToolRunner(tool, 10_000), secret, calls };
}

describe("openKeyringSafeStorage", () => {
  it("makes a key in the keyring once and finds it again on the next start", async () => {
    const tool = await fakeSecretTool();
    const first = await openKeyringSafeStorage(tool.run);
    expect(first.isEncryptionAvailable()).toBe(true);
    const key = (await readFile(tool.secret, "utf8")).trim();
    // The keyring holds the key as base64 text, which must decode to 32 bytes.
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    const sealed = first.encryptString("M.R3_secret-refresh");
    // Latin-1 maps each byte to one character, so plain text left in the sealed bytes would show
    // up in this search.
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("secret-refresh");

    // Opening again with the same script and secret file plays the part of a restart: the bytes
    // sealed earlier must open, and the stored key must be unchanged.
    const second = await openKeyringSafeStorage(tool.run);
    expect(second.decryptString(sealed)).toBe("M.R3_secret-refresh");
    expect((await readFile(tool.secret, "utf8")).trim()).toBe(key);
    const attributes = KEY_ATTRIBUTES.join(" ");
    // The exact list across both starts allows a single store, made only after a lookup that found
    // nothing. The script joins its arguments with spaces, so the label appears without quotes.
    expect(await tool.calls()).toEqual([
      `lookup ${attributes}`,
      `store --label=Vardune Safe Storage ${attributes}`,
      `lookup ${attributes}`,
      `lookup ${attributes}`,
    ]);
  });

  // The two modes fail at different points: no-bus already at the lookup, store-fails only after a
  // lookup that reports no key. The const assertion keeps the modes as literals that
  // fakeSecretTool accepts.
  it.each([
    ["the keyring cannot be reached", "no-bus"],
    ["the keyring refuses to store", "store-fails"],
  ] as const)("reports the plain-text backend when %s, and never makes a key of its own", async (_name, mode) => {
    const tool = await fakeSecretTool(mode);
    const storage = await openKeyringSafeStorage(tool.run);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend?.()).toBe("basic_text");
    expect(() => storage.encryptString("x")).toThrow();
    expect(safeStorageCipher(storage, "linux").isEncryptionAvailable()).toBe(false);
  });

  it("does not replace a key when a lookup fails for another reason than its absence", async () => {
    const tool = await fakeSecretTool("no-bus");
    await openKeyringSafeStorage(tool.run);
    // An absent key and an unreachable bus both exit with 1 here; only the error message tells
    // them apart. Storing after the second kind could overwrite a key that still exists and make
    // older data unreadable.
    expect((await tool.calls()).some((call) => call.startsWith("store"))).toBe(false);
  });

  it("reports no encryption when the tool is not installed", async () => {
    const dir = await tempDir();
    const storage = await openKeyringSafeStorage(secretToolRunner(join(dir, "missing-tool")));
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});

describe("keyedSafeStorage", () => {
  const key = Buffer.alloc(32, 7);
  // The inputs cover empty text, multi-byte characters and a long string. The title prints the
  // case index, which keeps 70,000 characters out of the test name.
  it.each(["", "ascii", "Привет, мир", "x".repeat(70_000)])("round-trips %#", (plain) => {
    const storage = keyedSafeStorage(key);
    expect(storage.decryptString(storage.encryptString(plain))).toBe(plain);
  });

  // Each row damages the sealed bytes in one way: the lowest bit of byte 20 flipped at equal
  // length, the last byte dropped, the leading byte replaced by 9, or unrelated text. Decryption
  // has to throw rather than return altered text.
  it.each<[string, (sealed: Buffer) => Buffer]>([
    ["a flipped byte", (b) => Buffer.concat([b.subarray(0, 20), Buffer.of(b[20]! ^ 1), b.subarray(21)])],
    ["a cut tail", (b) => b.subarray(0, b.byteLength - 1)],
    ["another version", (b) => Buffer.concat([Buffer.of(9), b.subarray(1)])],
    ["plain bytes", () => Buffer.from("plain text")],
  ])("refuses %s", (_name, spoil) => {
    const storage = keyedSafeStorage(key);
    const sealed = Buffer.from(storage.encryptString("secret"));
    expect(() => storage.decryptString(spoil(sealed))).toThrow();
  });

  // Both keys have the valid length of 32 bytes and differ only in content, so the refusal comes
  // from the key itself and not from its size.
  it("refuses bytes made under another key", () => {
    const sealed = keyedSafeStorage(key).encryptString("secret");
    expect(() => keyedSafeStorage(Buffer.alloc(32, 8)).decryptString(sealed)).toThrow();
  });
});

describe("safeStorageCipher", () => {
  // Starts from a working keyed storage and overrides only what it reports, so the outcome depends
  // on the availability flag, the backend name and the platform.
  const storage = (available: boolean, backend?: string): SafeStorage => ({
    ...keyedSafeStorage(Buffer.alloc(32, 1)),
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: backend === undefined ? undefined : () => backend,
  });
  // The name basic_text turns encryption off on linux but not on darwin, and a storage without a
  // backend call is accepted on win32. An unavailable storage stays unavailable even with a
  // keyring backend.
  it.each<[string, SafeStorage, string, boolean]>([
    ["a keyring on Linux", storage(true, "gnome_libsecret"), "linux", true],
    ["the plain-text backend on Linux", storage(true, "basic_text"), "linux", false],
    ["basic_text named elsewhere", storage(true, "basic_text"), "darwin", true],
    ["no backend call on Windows", storage(true), "win32", true],
    ["a storage that cannot encrypt", storage(false, "gnome_libsecret"), "linux", false],
    ["the unavailable storage", unavailableSafeStorage(), "linux", false],
  ])("%s", (_name, backing, platform, expected) => {
    expect(safeStorageCipher(backing, platform).isEncryptionAvailable()).toBe(expected);
  });
});
