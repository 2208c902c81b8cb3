/*
 * Checks how release records and their failures are judged: which version is newer, which feed
 * entry becomes the installer, what is kept of the notes, whether a signature can be fetched and
 * verified, and how errors are classed and logged. Most groups call the helpers directly with
 * literal tables. The signature-file group instead shares one local update server, started before
 * its cases and closed after them, so its request log grows from case to case. The hashing case
 * writes a real file to a temporary folder.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { makeSigner, sha512Of, startUpdateServer, type UpdateServer } from "../../test/fixtures/update-server.js";
import { undiciFetch } from "../net/http-client.js";
import {
  compareUpdateVersions,
  fetchSignature,
  installerRelease,
  logTextOf,
  MAX_RAW_NOTES_LENGTH,
  releaseNotes,
  resolveUnderBase,
  sha512File,
  sha512FileSync,
  SIGNATURE_CONTEXT,
  UPDATE_PUBLIC_KEY,
  updateErrorCode,
  verifyRelease,
} from "./release.js";

/**
 * The trailing slash matters: expected addresses are built by appending a file name, and standard
 * URL resolution of a relative entry would replace "launcher" if the slash were gone.
 */
const BASE = "https://vardune.example/downloads/launcher/";
const DIGEST = sha512Of("installer");

// The row with 23-digit majors needs exact comparison: as JavaScript numbers both round to 1e22
// and would tie. A release outranks its own pre-release, and "alpha" comes before the longer
// "alpha.1".
describe("launcher version order", () => {
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2.0", "1.2.0-beta.1", 1],
    ["1.2.0-beta.2", "1.2.0-beta.1", 1],
    ["1.2.0-rc10", "1.2.0-rc9", -1],
    ["1.2.0-rc-1", "1.2.0-rc-2", 0],
    ["1.2.0-alpha", "1.2.0-alpha.1", -1],
    ["1.2.0-1", "1.2.0-alpha", -1],
    ["2.0.0", "2.0.0", 0],
    ["10000000000000000000001.0.0", "10000000000000000000000.0.0", 1],
  ])("%s against %s is %d", (left, right, expected) => {
    expect(compareUpdateVersions(left, right)).toBe(expected);
    // Swapping the sides must flip the sign. For an expected 0 the negation gives -0, which toBe
    // tells apart from 0, so "|| 0" turns it back into 0.
    expect(compareUpdateVersions(right, left)).toBe(-expected || 0);
  });

  // Tags go by the collation of the default locale, neither by code points nor by number.
  it.each([
    ["1.5.0-beta.10", "1.5.0-beta.9", -1],
    ["1.5.0-Beta", "1.5.0-alpha", 1],
    ["1.5.0-beta", "1.5.0-Beta", -1],
    ["1.5.0-rc.2", "1.5.0-rc10", -1],
    ["1.5.0-beta.1", "1.5.0-beta1", -1],
    ["1.5.0-2", "1.5.0-10", 1],
    ["1.5.0-beta.2", "1.5.0-rc", -1],
  ])("pre-release %s against %s is %d", (left, right, expected) => {
    // "beta.10" sorts before "beta.9" because "1" precedes "9" as text. "Beta" sorts after "alpha"
    // because collation compares the letters before their case; by code points "B" (66) would
    // precede "a" (97).
    expect(compareUpdateVersions(left, right)).toBe(expected);
    // No "|| 0" is needed here, since no row of this table expects a tie.
    expect(compareUpdateVersions(right, left)).toBe(-expected);
  });

  it("a text that is not a version passes neither test", () => {
    // The bad text stands once on the left and once on the right. Callers rely on both tests
    // failing: removeLeftovers keeps a failure mark when the order is above 0, so an unreadable
    // version there counts as not newer and the mark is deleted.
    for (const order of [compareUpdateVersions("1.4", "1.3.0"), compareUpdateVersions("1.3.0", "dev")]) {
      expect(order > 0).toBe(false);
      expect(order < 0).toBe(false);
    }
  });
});

describe("the installer of a feed record", () => {
  const record = (url: string, version = "1.4.0") => ({ version, files: [{ url, sha512: DIGEST }] });

  it("takes a relative, upper-case .EXE entry from the base folder on Windows, only a .zip on macOS", () => {
    const info = {
      version: "1.4.0",
      files: [
        { url: "Launcher-Setup-1.4.0.EXE", sha512: DIGEST },
        { url: "Launcher-1.4.0.zip", sha512: DIGEST },
      ],
    };
    // Without a third argument the .exe entry is chosen. The signature address is the installer's
    // address plus ".sig", with the upper-case extension kept as the feed wrote it.
    expect(installerRelease(info, BASE)).toEqual({
      version: "1.4.0",
      url: `${BASE}Launcher-Setup-1.4.0.EXE`,
      signatureUrl: `${BASE}Launcher-Setup-1.4.0.EXE.sig`,
      sha512: DIGEST,
    });
    expect(installerRelease(info, BASE, "zip")?.url).toBe(`${BASE}Launcher-1.4.0.zip`);
    expect(installerRelease(record("Launcher.exe"), BASE, "zip")).toBeNull();
  });

  it.each([
    "http://vardune.example/downloads/launcher/a.exe",
    "https://vardune.example:8443/downloads/launcher/a.exe",
    "https://other.example/downloads/launcher/a.exe",
    "https://vardune.example/downloads/a.exe",
    "../a.exe",
    "https://vardune.example/downloads/launcher/%2e%2e/a.exe",
    "https://user@vardune.example/downloads/launcher/a.exe",
    "https://:secret@vardune.example/downloads/launcher/a.exe",
    "a.exe?x=b.exe",
    "a.exe?",
    "a.exe#b.exe",
    "http://[bad.exe",
  ])("refuses %s, and a later good entry does not save the record", (url) => {
    expect(resolveUnderBase(url, BASE)).toBeNull();
    // Leaves out the record check for "a.exe?", the one row whose text does not end in ".exe".
    if (!url.endsWith(".exe")) return;
    const info = {
      version: "1.4.0",
      files: [
        { url, sha512: DIGEST },
        { url: "good.exe", sha512: DIGEST },
      ],
    };
    // A matching entry with a refused address ends the search with null, although good.exe
    // follows. A malformed digest is treated differently: the next test shows such entries being
    // passed over.
    expect(installerRelease(info, BASE)).toBeNull();
  });

  it("skips entries with a malformed digest and refuses records without a version", () => {
    const info = {
      version: "1.4.0",
      files: [
        { url: "bad.exe", sha512: DIGEST.slice(0, 80) },
        { url: "plain.exe" },
        { url: "good.exe", sha512: DIGEST },
      ],
    };
    expect(installerRelease(info, BASE)?.url).toBe(`${BASE}good.exe`);
    expect(installerRelease({ ...info, version: "1.4" }, BASE)).toBeNull();
    expect(installerRelease([info], BASE)).toBeNull();
    expect(installerRelease({ version: "1.4.0", files: "good.exe" }, BASE)).toBeNull();
  });
});

describe("release notes", () => {
  it.each([
    [[{ note: "Первое" }, { title: "без заметки" }, { note: "Второе" }], "Первое\n\nВторое"],
    ["<p>A</p><p>B</p>", "A\nB"],
    ["&lt;b&gt; stays", "<b> stays"],
    ["&copy; 2026 &AMP; co", "&copy; 2026 & co"],
    ["line<BR/>next<br >last", "line\nnext\nlast"],
    ["  a&nbsp;&nbsp;b \n\n\n\n c  ", "a b\n\nc"],
    ["<ul><li>one</li><li>two</li></ul>", "one\ntwo"],
    ["<p> </p>", null],
    [42, null],
  ])("%j gives %j", (value, expected) => {
    // Tags have to go before entities are decoded: in the other order "&lt;b&gt;" would become a
    // tag and vanish. Entities outside the decoded set, such as "&copy;", stay as written. Notes
    // that come out empty give null, as does a value of the wrong type.
    expect(releaseNotes(value)).toBe(expected);
  });

  it("reads the feed's notes up to 256 KiB", () => {
    // The tag takes MAX - 5 characters and "shown" 5, so the text just fits. One more "x" below
    // pushes the final "n" past the limit and leaves "show".
    expect(releaseNotes(`<${"x".repeat(MAX_RAW_NOTES_LENGTH - 7)}>shown`)).toBe("shown");
    expect(releaseNotes(`<${"x".repeat(MAX_RAW_NOTES_LENGTH - 6)}>shown`)).toBe("show");
  });

  it("cuts long notes to 1999 characters and an ellipsis", () => {
    const notes = releaseNotes("x".repeat(2500));
    expect(notes).toHaveLength(2000);
    expect(notes?.endsWith("x…")).toBe(true);
  });
});

describe("the signature file on the update server", () => {
  let update: UpdateServer;
  // A function, because update is assigned in beforeAll while the table rows are built earlier,
  // when the tests are collected. That is why the rows carry bare file names.
  const url = (name: string) => `${update.base}${name}`;
  const client = () => ({ fetch: undiciFetch(update.agent), timeoutMs: 400 });

  beforeAll(async () => {
    update = await startUpdateServer();
    // Bound so that route can be called on its own without losing the server as its "this".
    const route = update.server.route.bind(update.server);
    route("GET", "/downloads/launcher/gone.sig", { status: 410, body: "gone" });
    route("GET", "/downloads/launcher/broken.sig", { status: 500, body: "oops" });
    route("GET", "/downloads/launcher/moved.sig", { status: 301, headers: { location: url("exact.sig") } });
    // 513 characters is one over the accepted size; exact.sig below sits right at 512.
    route("GET", "/downloads/launcher/declared.sig", { body: "a".repeat(513) });
    route("GET", "/downloads/launcher/exact.sig", { body: "b".repeat(512) });
    route("GET", "/downloads/launcher/chunked.sig", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      // Sends 600 bytes with no content-length, so the excess shows up only by counting what is
      // read.
      for (let i = 0; i < 6; i++) res.write("c".repeat(100));
      res.end();
    });
    route("GET", "/downloads/launcher/stall.sig", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      // Headers and one byte arrive but the response is never ended, so the client's 400 ms limit
      // must cover reading the body too.
      res.write("d");
    });
  });
  afterAll(() => update.close());

  it.each([
    ["missing.sig", { ok: false, reason: "missing" }],
    ["gone.sig", { ok: false, reason: "missing" }],
    ["broken.sig", { ok: false, reason: "offline" }],
    ["moved.sig", { ok: false, reason: "offline" }],
    ["declared.sig", { ok: false, reason: "missing" }],
    ["chunked.sig", { ok: false, reason: "missing" }],
    ["exact.sig", { ok: true, text: "b".repeat(512) }],
    ["stall.sig", { ok: false, reason: "offline" }],
  ])("%s answers %j", async (name, expected) => {
    // "missing" covers an absent or oversized signature; "offline" covers a server error, a
    // redirect and a stalled body.
    expect(await fetchSignature(url(name), client())).toEqual(expected);
  });

  it("asks with no redirect followed and no cache", async () => {
    // Earlier cases already asked for exact.sig on this shared server, so the count is compared
    // with a starting value and not with zero.
    const before = update.server.requestsTo("/downloads/launcher/exact.sig").length;
    await fetchSignature(url("moved.sig"), client());
    expect(update.server.requestsTo("/downloads/launcher/exact.sig")).toHaveLength(before);
    expect(update.server.requestsTo("/downloads/launcher/moved.sig").at(-1)?.headers["cache-control"]).toBe("no-cache");
  });

  it("an address nobody answers is offline", async () => {
    expect(await fetchSignature("https://127.0.0.1:1/x.sig", client())).toEqual({ ok: false, reason: "offline" });
  });
});

describe("the Ed25519 check", () => {
  const release = { version: "1.4.0", sha512: DIGEST };
  // A signature with a "+" or "/" in it, so that its base64url form really differs.
  let signer = makeSigner();
  // Runs while tests are collected, because the table below needs the finished signature. Ed25519
  // is deterministic, so signing again on the next line gives the same text that passed this test.
  while (!/[+/]/.test(signer.sign(release.version, release.sha512))) signer = makeSigner();
  const good = signer.sign(release.version, release.sha512);

  it("the build carries a 44-character key and a 28-character context line", () => {
    // 43 base64 characters and one "=" decode to 32 bytes, the length of an Ed25519 public key.
    expect(UPDATE_PUBLIC_KEY).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(SIGNATURE_CONTEXT).toMatch(/^[\x20-\x7e]{28}$/);
  });

  it("accepts the signer's signature, with white space around it", () => {
    expect(verifyRelease(release, good, signer.publicKey)).toBe(true);
    expect(verifyRelease(release, `  ${good}\n`, signer.publicKey)).toBe(true);
  });

  it.each([
    ["base64url form", good.replace(/\+/g, "-").replace(/\//g, "_")],
    ["no padding", good.replace(/=+$/, "")],
    ["87 characters", good.slice(0, 85) + "=="],
  ])("refuses a signature in %s", (_name, text) => {
    // Guards the row itself: had the rewrite changed nothing, the refusal below would say nothing
    // about the form.
    expect(text).not.toBe(good);
    expect(verifyRelease(release, good, signer.publicKey)).toBe(true);
    expect(verifyRelease(release, text, signer.publicKey)).toBe(false);
  });

  it("refuses another context, version, digest or key, and malformed keys", () => {
    const { privateKey } = generateKeyPairSync("ed25519");
    const otherContext = sign(
      null,
      Buffer.from(`vardune-other-release-line-x\n${release.version}\n${release.sha512}\n`),
      privateKey,
    ).toString("base64");
    expect(verifyRelease(release, otherContext, signer.publicKey)).toBe(false);
    expect(verifyRelease({ ...release, version: "1.4.1" }, good, signer.publicKey)).toBe(false);
    expect(verifyRelease({ ...release, sha512: sha512Of("other") }, good, signer.publicKey)).toBe(false);
    expect(verifyRelease(release, good, makeSigner().publicKey)).toBe(false);
    // A key cut to 40 of its 44 characters, a short digest and a signature that is not a string
    // must answer false, not throw.
    expect(verifyRelease(release, good, signer.publicKey.slice(0, 40))).toBe(false);
    expect(verifyRelease({ ...release, sha512: "short" }, good, signer.publicKey)).toBe(false);
    expect(verifyRelease(release, 17, signer.publicKey)).toBe(false);
  });

  it("hashes a file streamed and in blocking reads alike", async () => {
    const dir = await tempDir();
    const file = join(dir, "setup.exe");
    // The extra 17 bytes make the length odd, so reading in even-sized blocks ends with a partial
    // one, and a hash over the full last buffer would differ.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(file, bytes);
    expect(await sha512File(file)).toBe(sha512Of(bytes));
    expect(sha512FileSync(file)).toBe(sha512Of(bytes));
    await expect(sha512File(join(dir, "none"))).rejects.toThrow();
  });
});

describe("update errors", () => {
  it.each([
    [new Error("Error: Error: net::ERR_INTERNET_DISCONNECTED"), true, "offline"],
    [Object.assign(new Error("getaddrinfo failed"), { code: "ENOTFOUND" }), true, "offline"],
    [new Error("net::ERR_CONNECTION_RESET while reading"), true, "offline"],
    [new Error("net::ERR_CERT_INVALID"), true, "failed"],
    [new Error("ERR_UPDATER_INVALID_SIGNATURE: not signed"), false, "signature"],
    [new Error("ERR_MAC_INSTALL the update is not ready"), false, "install"],
    [new Error("something else"), false, "offline"],
    ["plain text", true, "failed"],
  ])("%s (online %s) is %s", (error, online, code) => {
    // Known markers decide first: ERR_MAC_INSTALL, the prefix MacZipUpdater puts on its refusals,
    // gives "install" even when offline. Unrecognised text depends on the flag: "offline" without
    // a connection, "failed" with one.
    expect(updateErrorCode(error, online)).toBe(code);
  });

  it.each([
    [new Error("Error: Error: net::ERR_INTERNET_DISCONNECTED"), "Error: net::ERR_INTERNET_DISCONNECTED"],
    [Object.assign(new Error("Not Found\nHeaders: x"), { statusCode: 404 }), "HTTP 404"],
    [new Error("request failed Authorization: Bearer abc.def"), "request failed Authorization: [removed]"],
    [new Error('sent {"set-cookie": "sid=1; path=/"}'), 'sent {"set-cookie: [removed]'],
    [new Error("x-api-token=zzz more"), "x-api-token: [removed]"],
    [new Error("auth Basic dXNlcjpwYXNz failed"), "auth Basic [removed] failed"],
    [
      new Error("cannot get https://me:pw@cdn.example/a.exe?token=1#x now"),
      "cannot get https://cdn.example/a.exe#x now",
    ],
    [new Error("first line   Headers: {cookie: a}"), "first line"],
    [Object.assign(new Error("boom"), { code: "EPIPE" }), "EPIPE boom"],
    [new Error("one\r\ntwo"), "one"],
  ])("logs %s as %j", (error, text) => {
    // One leading "Error: " is dropped and a second stays. After a sensitive header name the rest
    // of the line goes, while "Basic" loses just the token after it. Addresses lose their
    // credentials and query but keep the fragment.
    expect(logTextOf(error)).toBe(text);
  });

  it("cuts a long line to 200 characters and an ellipsis", () => {
    // Here the ellipsis comes on top of the 200 characters, giving 201; in release notes it counts
    // within the 2000.
    expect(logTextOf(new Error("y".repeat(300)))).toBe("y".repeat(200) + "…");
  });
});
