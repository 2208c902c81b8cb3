/*
 * Checks how one mod file is fetched, how a download goes through several addresses, and how files
 * on disk are verified, remembered and stored. Two https servers and a plain http server offer the
 * same 3000 good bytes, so a refused address is refused for where it leads and not for its
 * contents. The routes are set up once and shared by the fetch and download tests. The tests on
 * stored files use temporary folders and no server.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModServer, type ModServer } from "../../../test/fixtures/mod-server.js";
import { startTestServer, type TestServer } from "../../../test/fixtures/http.js";
import { rejectionOf } from "../../../test/fixtures/rejection.js";
import { tempDir } from "../../../test/fixtures/tmp.js";
import {
  createModFetch,
  downloadModFile,
  isVerified,
  storeFile,
  storeVerified,
  VerifiedMemo,
  verified,
  type ModFetch,
} from "./files.js";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let main: ModServer;
let other: ModServer;
let plain: TestServer;
let fetchMod: ModFetch;
/**
 * Its length is also the size limit passed to the fetch, so a single byte more is too many.
 */
const good = randomBytes(3000);

beforeAll(async () => {
  main = await startModServer();
  other = await startModServer();
  plain = await startTestServer();
  fetchMod = createModFetch(main.fetch);
  main.serve("/good.jar", good);
  other.serve("/good.jar", good);
  plain.route("GET", "/good.jar", { body: Buffer.from(good) });
  main.server.route("GET", "/off-host.jar", { status: 302, headers: { location: other.url("/good.jar") } });
  main.server.route("GET", "/same-host.jar", { status: 301, headers: { location: "/good.jar" } });
  main.server.route("GET", "/to-http.jar", { status: 302, headers: { location: `${plain.origin}/good.jar` } });
  main.server.route("GET", "/missing.jar", { status: 404, body: "no" });
  main.server.route("GET", "/no-location.jar", { status: 302, body: "moved" });
  // Header and body agree on 3001 bytes, one above the limit, so the declared length alone is
  // enough to refuse.
  main.server.route("GET", "/declared-big.jar", {
    headers: { "content-length": String(good.length + 1) },
    body: Buffer.concat([good, Buffer.from([1])]),
  });
  // A chunked reply declares no length. The 3010 bytes can be found too many only by counting them
  // as they arrive.
  main.server.route("GET", "/streamed-big.jar", (_req, res) => {
    res.writeHead(200, { "transfer-encoding": "chunked" });
    res.write(good);
    res.write(randomBytes(10));
    res.end();
  });
  // Has the right length but other contents, so no size check can tell it apart and only the hash
  // does.
  main.serve("/wrong.jar", randomBytes(good.length));
});

afterAll(async () => {
  await Promise.all([main.close(), other.close(), plain.close()]);
});

describe("createModFetch", () => {
  it("answers the bytes of a same-host address, following a same-host redirect, and reports the running total", async () => {
    const totals: number[] = [];
    const bytes = await fetchMod(main.url("/same-host.jar"), good.length, new AbortController().signal, (n) =>
      totals.push(n),
    );
    expect(sha(bytes)).toBe(sha(good));
    expect(totals.at(-1)).toBe(good.length);
    // Equal to its own sorted copy, so the reported total never falls.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
  });

  // The addresses are functions because the servers do not exist yet when the table is built.
  it.each([
    { name: "a plain http address", url: () => `${plain.origin}/good.jar`, message: "mod file: not an https address" },
    { name: "text that is no address", url: () => "not an address", message: "mod file: not an https address" },
    {
      name: "a redirect to another host",
      url: () => main.url("/off-host.jar"),
      message: "mod file: redirected to another host",
    },
    {
      name: "a redirect to http",
      // The target is both another host and plain http; the message names the host. The https
      // message belongs to the address first asked for.
      url: () => main.url("/to-http.jar"),
      message: "mod file: redirected to another host",
    },
    { name: "a missing file", url: () => main.url("/missing.jar"), message: "mod file: HTTP 404" },
    {
      name: "a redirect status that names no address",
      url: () => main.url("/no-location.jar"),
      message: "mod file: HTTP 302",
    },
    {
      name: "a declared length above the size",
      url: () => main.url("/declared-big.jar"),
      message: "mod file: response larger than expected",
    },
    {
      name: "a body that grows above the size",
      url: () => main.url("/streamed-big.jar"),
      message: "mod file: response larger than expected",
    },
  ])("refuses $name", async ({ url, message }) => {
    const error = await rejectionOf(fetchMod(url(), good.length, new AbortController().signal));
    expect((error as Error).message).toBe(message);
  });

  it("asks nothing of another host it is redirected to", async () => {
    const before = other.server.requests.length;
    await rejectionOf(fetchMod(main.url("/off-host.jar"), good.length, new AbortController().signal));
    // The redirect is refused before the request goes out, so the other server's count stays as it
    // was.
    expect(other.server.requests.length).toBe(before);
  });

  it("stops following redirects after five hops", async () => {
    // Each address leads to the next, from `/loop-0.jar` up to `/loop-6.jar`, which holds the
    // file. Starting at 1 takes five redirects and succeeds; starting at 0 takes six, and the
    // sixth is no longer followed but reported as its bare status.
    for (let i = 0; i < 6; i++) {
      main.server.route("GET", `/loop-${i}.jar`, { status: 302, headers: { location: `/loop-${i + 1}.jar` } });
    }
    main.serve("/loop-6.jar", good);
    const five = await fetchMod(main.url("/loop-1.jar"), good.length, new AbortController().signal);
    expect(sha(five)).toBe(sha(good));
    const error = await rejectionOf(fetchMod(main.url("/loop-0.jar"), good.length, new AbortController().signal));
    expect((error as Error).message).toBe("mod file: HTTP 302");
  });

  it("sends no credentials or cookies", async () => {
    const before = main.server.requests.length;
    await fetchMod(main.url("/good.jar"), good.length, new AbortController().signal);
    // The request list is shared by the tests, so only what was added since `before` is looked at.
    const sent = main.server.requests.slice(before)[0]!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
  });
});

describe("downloadModFile", () => {
  it("tries each address in turn, logging each refusal, and answers the first correct file", async () => {
    const lines: string[] = [];
    const host = new URL(main.server.origin).host;
    // The first four addresses fail in four ways: a redirect to another host, a declared length
    // that is too big, a wrong hash and text that is no address. Only the last one delivers.
    const record = {
      urls: [
        main.url("/off-host.jar"),
        main.url("/declared-big.jar"),
        main.url("/wrong.jar"),
        "http://[bad",
        main.url("/good.jar"),
      ],
      sha256: sha(good),
      size: good.length,
    };
    const bytes = await downloadModFile(record, {
      fetch: fetchMod,
      signal: new AbortController().signal,
      log: (line) => lines.push(line),
      label: "mods sodium",
    });
    expect(sha(bytes!)).toBe(sha(good));
    // Four lines for five addresses, since success logs nothing. The hash failure is worded
    // differently because that download itself went through. An address that cannot be parsed has
    // no host to name and is logged as "unknown".
    expect(lines).toEqual([
      `mods sodium: mod from ${host} not downloaded: mod file: redirected to another host`,
      `mods sodium: mod from ${host} not downloaded: mod file: response larger than expected`,
      `mods sodium: mod from ${host} failed the hash check`,
      "mods sodium: mod from unknown not downloaded: mod file: not an https address",
    ]);
  });

  it("answers null when no address delivers, with the default label", async () => {
    const lines: string[] = [];
    const record = { urls: [main.url("/missing.jar")], sha256: sha(good), size: good.length };
    const result = await downloadModFile(record, {
      fetch: fetchMod,
      signal: new AbortController().signal,
      log: (l) => lines.push(l),
    });
    expect(result).toBeNull();
    // Without a `label` in the options the line begins with "skins".
    expect(lines).toEqual([`skins: mod from ${new URL(main.server.origin).host} not downloaded: mod file: HTTP 404`]);
  });

  it("passes an abort on instead of trying the next address", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled by player");
    const lines: string[] = [];
    // Never answers by itself and rejects on abort with an error of its own, so the test can tell
    // that error from the caller's reason.
    const stalling: ModFetch = (_url, _max, signal) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
      );
    const wait = downloadModFile(
      { urls: ["https://a.test/1.jar", "https://b.test/2.jar"], sha256: sha(good), size: good.length },
      { fetch: stalling, signal: controller.signal, log: (l) => lines.push(l) },
    );
    controller.abort(reason);
    // The very object given to `abort` has to come back, not the fetch's error. The empty log
    // shows that an abort is not treated as a refused address, after which the second one would be
    // tried.
    expect(await rejectionOf(wait)).toBe(reason);
    expect(lines).toEqual([]);
  });
});

describe("verified files", () => {
  it("hashes a file once: a memo hit reads the bytes without checking them again", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "a.jar");
    const bytes = randomBytes(500);
    const record = { sha256: sha(bytes), size: bytes.length };
    const memo = new VerifiedMemo();
    await writeFile(file, bytes);
    // A fixed time can be set again after the swap, so that the file looks unchanged to the memo.
    await utimes(file, 1_700_000_000, 1_700_000_000);
    expect(sha((await verified(file, record, memo))!)).toBe(record.sha256);
    // Same size and modification time, other bytes: only a check without hashing answers them.
    const swapped = randomBytes(500);
    await writeFile(file, swapped);
    await utimes(file, 1_700_000_000, 1_700_000_000);
    expect(sha((await verified(file, record, memo))!)).toBe(sha(swapped));
    expect(await isVerified(file, record, memo)).toBe(true);
    // An empty memo forces the hash to be taken, and the swapped bytes no longer match the record.
    expect(await verified(file, record, new VerifiedMemo())).toBeNull();
  });

  it.each([
    { name: "a changed modification time", change: (file: string) => utimes(file, new Date(0), new Date(0)) },
    { name: "a changed size", change: (file: string) => writeFile(file, randomBytes(10)) },
  ])("checks again after $name", async ({ change }) => {
    const dir = await tempDir();
    const file = path.join(dir, "a.jar");
    const bytes = randomBytes(500);
    const record = { sha256: sha(bytes), size: bytes.length };
    const memo = new VerifiedMemo();
    await writeFile(file, bytes);
    await verified(file, record, memo);
    await change(file);
    const now = await readFile(file);
    // The expected result is worked out from what the file holds now. After the time change the
    // bytes are the same, so they are hashed again and returned; after the rewrite only 10 random
    // bytes are left and the answer is null.
    expect(await verified(file, record, memo)).toEqual(sha(now) === record.sha256 ? now : null);
    expect(await isVerified(file, record, memo)).toBe(sha(now) === record.sha256);
  });

  it.each([
    { name: "a missing file", make: async () => {} },
    { name: "a folder", make: (file: string) => import("node:fs/promises").then((fs) => fs.mkdir(file)) },
    { name: "wrong bytes of the right size", make: (file: string) => writeFile(file, randomBytes(500)) },
  ])("gives null for $name", async ({ make }) => {
    const dir = await tempDir();
    const file = path.join(dir, "a.jar");
    await make(file);
    // The record's hash belongs to bytes that are never written. In the last row the size of 500
    // fits, so only the hash can refuse the file.
    expect(await verified(file, { sha256: sha(randomBytes(500)), size: 500 }, new VerifiedMemo())).toBeNull();
  });

  it("stores through a temporary file, creating folders, and records the stored file", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "deep", "er", "b.jar");
    const bytes = randomBytes(64);
    const memo = new VerifiedMemo();
    await storeVerified(file, bytes, { sha256: sha(bytes), size: 64 }, memo);
    // Only the final name is left in the folder, so the temporary file is gone once storing has
    // finished.
    expect(await readdir(path.dirname(file))).toEqual(["b.jar"]);
    expect(memo.get(file)).toMatchObject({ sha256: sha(bytes), size: 64 });
    // The parent of this path is the stored file itself, so no folder can be made there; which of
    // the two codes comes back can differ by platform. The failed attempt must leave no temporary
    // file behind and `b.jar` in place.
    const error = await rejectionOf(storeFile(path.join(file, "inside.jar"), bytes));
    expect((error as NodeJS.ErrnoException).code).toMatch(/ENOTDIR|EEXIST/);
    expect(await readdir(path.dirname(file))).toEqual(["b.jar"]);
  });
});
