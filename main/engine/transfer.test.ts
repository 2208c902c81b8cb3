/*
 * Checks the download layer in two steps: its pure rules first (retries, redirects, free space),
 * then whole transfers against a local HTTP server that can be told to misbehave. A typical
 * transfer test registers a body, sets a fault on its route, runs a plan through `execute`, and
 * then compares the error, the requests the server saw, the recorded waits and what is on disk.
 * Requests and waits are counted apart because a plan's attempts and the request layer's retries
 * are separate budgets that multiply. The later groups wrap a disk runtime to check the digest
 * memo and the copy made in place of a link. The last group works on clients shared by the whole
 * process, so it closes them after each test.
 */
import { randomBytes } from "node:crypto";
import { readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import tls from "node:tls";
import { Agent } from "undici";
import { startConnectProxy } from "../../test/fixtures/connect-proxy.js";
import { sha1Of, startFakeVendor, type FakeVendor } from "../../test/fixtures/fake-vendor.js";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { afterEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { recordedCounters, testTransfer } from "../../test/fixtures/test-transfer.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { DIRECT_NETWORK } from "./operation.js";
import { LaunchFailure, toLaunchError } from "../common/launch-error.js";
import { TRANSFERS_AHEAD } from "../runtime/download-adapter.js";
import { DigestMemo } from "../runtime/downloader.js";
import { createFsInstallRuntime } from "../runtime/install-runtime.js";
import type { InstallFile, InstallRuntime, MaterializeOperation } from "../runtime/plan-types.js";
import {
  DISK_RESERVE_BYTES,
  baseAgent,
  closeDownloadAgents,
  createTrackedRuntime,
  downloadRetryDelayMs,
  ensureFreeSpace,
  filesPlan,
  MAX_CONCURRENCY,
  MAX_RETRIES,
  installFilesSize,
  redirectAllowed,
  rememberingRuntime,
  resilientRuntime,
  shouldRetryRequest,
  trustedCertificates,
} from "./transfer.js";

/**
 * Read `vendor` and `agent` through this object inside a test, as the tests and `fileOf` do. The
 * case tables are built at load time, so their functions take the vendor as an argument instead.
 */
const local = useLocalVendor({ each: true });

/**
 * The route decides both ends: "/lib/0.jar" is fetched from that route and lands in
 * "libraries/lib/0.jar" under the root. Size and checksum come from the body passed in, not from
 * the server, so a fault on the route shows up as a mismatch. `extra` is spread last and can
 * replace any of these fields.
 */
function fileOf(root: string, route: string, body: Buffer, extra: Partial<InstallFile> = {}): InstallFile {
  return {
    path: path.join(root, "libraries", route.slice(1)),
    urls: [local.vendor.url(route)],
    size: body.length,
    checksum: { algorithm: "sha1", value: sha1Of(body) },
    ...extra,
  };
}

/** Every text code in an error, its causes and its combined members. */
function codesOf(error: unknown, seen = new Set<unknown>()): string[] {
  // `seen` stops the walk when an error is its own cause or is reached by two ways. Without it a
  // cycle would recurse without end.
  if (typeof error !== "object" || error === null || seen.has(error)) return [];
  seen.add(error);
  const record = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof record.code === "string" ? [record.code] : [];
  const members = Array.isArray(record.errors) ? record.errors : [];
  // Own code first, then the cause chain, then the members of a combined error. Tests look for a
  // code anywhere in this list, so they do not depend on how deeply the error was wrapped.
  return [...own, ...codesOf(record.cause, seen), ...members.flatMap((member) => codesOf(member, seen))];
}

describe("request retry rule", () => {
  // The third column is the number of the retry being asked about, counted from 1: retry 3 is
  // still granted, retry 4 is not. A status decides when there is one, even under the retry
  // layer's own code, which is why 503 and 404 differ with the same code. An error with neither
  // code nor status counts as passing trouble and is retried.
  it.each([
    ["503 from the retry layer", { code: "UND_ERR_REQ_RETRY", statusCode: 503 }, 1, true],
    ["429 from the retry layer, third retry", { code: "UND_ERR_REQ_RETRY", statusCode: 429 }, 3, true],
    ["503 beyond the third retry", { code: "UND_ERR_REQ_RETRY", statusCode: 503 }, 4, false],
    ["404 from the retry layer", { code: "UND_ERR_REQ_RETRY", statusCode: 404 }, 1, false],
    ["a bare 500 status", { statusCode: 500 }, 2, true],
    ["a bare 403 status", { statusCode: 403 }, 1, false],
    ["connection reset", { code: "ECONNRESET" }, 1, true],
    ["body time-out of the client", { code: "UND_ERR_BODY_TIMEOUT" }, 2, true],
    ["socket error of the client", { code: "UND_ERR_SOCKET" }, 3, true],
    ["connect time-out of the client", { code: "UND_ERR_CONNECT_TIMEOUT" }, 1, true],
    ["header time-out of the client", { code: "UND_ERR_HEADERS_TIMEOUT" }, 1, true],
    ["a transport code outside the list", { code: "ERR_TLS_CERT_ALTNAME_INVALID" }, 1, false],
    ["an aborted request", { code: "UND_ERR_ABORTED" }, 1, false],
    ["an error without code or status", new Error("odd"), 1, true],
  ])("%s", (_name, error, counter, expected) => {
    expect(shouldRetryRequest(error, counter)).toBe(expected);
  });

  it("waits 500 ms doubled per retry, at most 5 s", () => {
    // The fifth delay would be 8000 ms by doubling, so it shows the cap. `map` also passes the
    // index as a second argument, so an optional second parameter added to `downloadRetryDelayMs`
    // would be filled by accident here.
    expect([1, 2, 3, 4, 5].map(downloadRetryDelayMs)).toEqual([500, 1000, 2000, 4000, 5000]);
  });
});

describe("redirect rule", () => {
  // Hosts are compared without their port, and the scheme may rise to https but not fall. Leaving
  // the host is allowed only for a known pair such as the code host and its asset host, so the
  // last two rows differ in nothing but the target.
  it.each([
    ["same host, other path", "https://a.example/x", "https://a.example/y", true],
    ["same host, other port", "http://127.0.0.1:1/x", "http://127.0.0.1:2/y", true],
    ["another host", "https://a.example/x", "https://b.example/x", false],
    ["https down to http", "https://a.example/x", "http://a.example/x", false],
    ["http up to https", "http://a.example/x", "https://a.example/x", true],
    ["credentials in the target", "https://a.example/x", "https://u:p@a.example/x", false],
    ["another scheme", "https://a.example/x", "file:///etc/passwd", false],
    ["code host to its asset host", "https://github.com/r", "https://objects.githubusercontent.com/r", true],
    ["code host to an unknown host", "https://github.com/r", "https://evil.example/r", false],
  ])("%s", (_name, from, to, expected) => {
    expect(redirectAllowed(new URL(from), new URL(to))).toBe(expected);
  });
});

describe("free space", () => {
  // The limit is inclusive: free space equal to batch plus reserve passes. On failure
  // `bytesNeeded` is that whole sum, not the shortfall, so one missing byte still reports 1000
  // plus the reserve.
  it.each([
    ["exactly the batch plus the reserve passes", 1000, 1000 + DISK_RESERVE_BYTES, null],
    ["one byte less fails", 1000, 1000 + DISK_RESERVE_BYTES - 1, 1000 + DISK_RESERVE_BYTES],
  ])("%s", async (_name, bytes, free, needed) => {
    const check = ensureFreeSpace("/games/root", bytes, async () => free);
    if (needed === null) await expect(check).resolves.toBeUndefined();
    else
      expect(toLaunchError(await rejectionOf(check))).toEqual({
        code: "disk-full",
        path: "/games/root",
        bytesNeeded: needed,
      });
  });

  // An empty batch must pass even on a full disk, so the stub would answer 0 free bytes if it were
  // asked. A query that fails says nothing about the disk, and therefore does not block the
  // install.
  it("skips the query for an empty batch and goes ahead when the query fails", async () => {
    let asked = 0;
    await ensureFreeSpace("/games/root", 0, async () => {
      asked++;
      return 0;
    });
    expect(asked).toBe(0);
    await expect(
      ensureFreeSpace("/games/root", 10, async () => Promise.reject(new Error("statfs failed"))),
    ).resolves.toBeUndefined();
  });

  it("asks the real disk through the nearest existing folder of a root not made yet", async () => {
    const root = path.join(await tempDir(), "not", "yet");
    // The reserve is subtracted first so that adding it back inside the check gives exactly the
    // largest safe integer, with no rounding. No real disk has that much room, so the refusal is
    // certain. The error must name the requested root, not the existing parent that was measured.
    const error = await rejectionOf(ensureFreeSpace(root, Number.MAX_SAFE_INTEGER - DISK_RESERVE_BYTES));
    expect(toLaunchError(error)).toMatchObject({ code: "disk-full", path: root });
    // This runs against the real disk too, so the machine running the test needs the reserve plus
    // one byte free.
    await expect(ensureFreeSpace(root, 1)).resolves.toBeUndefined();
  });

  it("refuses a batch one byte short before any request, with the sum of the declared sizes", async () => {
    const root = await tempDir();
    const bodies = [randomBytes(300), randomBytes(200)];
    bodies.forEach((body, index) => local.vendor.addFile(`/f/${index}.jar`, body));
    const files = bodies.map((body, index) => fileOf(root, `/f/${index}.jar`, body));
    // A file without a size adds nothing to the sum: 300 + 200 + 0 gives the 500 below.
    files.push({ path: path.join(root, "unsized.json"), urls: [local.vendor.url("/f/0.jar")] });
    const needed = 500 + DISK_RESERVE_BYTES;
    // Five attempts allowed, yet one is made: a full disk does not fill up by waiting.
    const { transfer } = testTransfer(root, local.agent, {
      attempts: 5,
      overrides: { freeSpace: async () => needed - 1, executeOptions: {} },
    });
    const error = await rejectionOf(transfer.execute(filesPlan("client", files)));
    expect(error).toBeInstanceOf(LaunchFailure);
    expect(toLaunchError(error)).toEqual({ code: "disk-full", path: root, bytesNeeded: needed });
    expect(local.vendor.requests).toHaveLength(0);
  });

  it("sums declared sizes, counting missing and negative ones as 0", () => {
    // A negative size must not cancel out a real one: 5 + 0 + 0 is 5, where plain addition would
    // give 4.
    expect(
      installFilesSize([
        { path: "a", urls: [], size: 5 },
        { path: "b", urls: [], size: -1 },
        { path: "c", urls: [] },
      ]),
    ).toBe(5);
  });
});

describe("tracked transfer", () => {
  it("downloads a batch, feeding the planned, queued and received bytes", async () => {
    const root = await tempDir();
    const bodies = [randomBytes(70_000), randomBytes(1234), randomBytes(1)];
    bodies.forEach((body, index) => local.vendor.addFile(`/lib/${index}.jar`, body));
    const { transfer, counters: record } = testTransfer(root, local.agent);
    const files = bodies.map((body, index) => fileOf(root, `/lib/${index}.jar`, body));
    await transfer.execute(filesPlan("client", files));
    const total = bodies.reduce((sum, body) => sum + body.length, 0);
    // One entry holding 71,235 bytes (70,000 + 1,234 + 1): the batch is reported once as a sum,
    // not file by file.
    expect(record.planned).toEqual([total]);
    expect(record.queued).toEqual([total]);
    expect(transfer.downloadedBytes()).toBe(total);
    for (const [index, body] of bodies.entries()) expect(await readFile(files[index]?.path ?? "")).toEqual(body);
    expect(record.retries).toBe(0);
  });

  it("retries a 503 three times after 0.5, 1 and 2 s, each counted, then fails with the status", async () => {
    const root = await tempDir();
    const body = randomBytes(100);
    local.vendor.addFile("/lib/busy.jar", body);
    // With no count given, the fault stays for all four requests; the reset test below passes 1 to
    // hit the first request only.
    local.vendor.fault("/lib/busy.jar", { kind: "status", status: 503 });
    const { transfer, counters: record, waits } = testTransfer(root, local.agent);
    const file = fileOf(root, "/lib/busy.jar", body);
    const error = await rejectionOf(transfer.execute(filesPlan("client", [file])));
    expect(waits).toEqual([500, 1000, 2000]);
    expect(record.retries).toBe(3);
    // One first request plus three retries. The fourth failure ends it without a further wait,
    // which is why `waits` has three entries.
    expect(local.vendor.requestsTo("/lib/busy.jar")).toHaveLength(4);
    expect(toLaunchError(error)).toEqual({ code: "network", url: local.vendor.url("/lib/busy.jar"), reason: "http" });
    // A failed transfer must leave nothing at the final path, where a later run could take it for
    // a finished file.
    await expect(stat(file.path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does not retry a 404", async () => {
    const root = await tempDir();
    const { transfer, waits } = testTransfer(root, local.agent);
    const error = await rejectionOf(
      transfer.execute(filesPlan("client", [fileOf(root, "/lib/gone.jar", randomBytes(10))])),
    );
    // The route was not registered, so the server answers 404. A single request also shows that
    // the plan made no second attempt after this status.
    expect(local.vendor.requestsTo("/lib/gone.jar")).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(toLaunchError(error)).toMatchObject({ code: "network", reason: "http" });
  });

  it("retries a connection reset and completes the file", async () => {
    const root = await tempDir();
    const body = randomBytes(50_000);
    local.vendor.addFile("/lib/flaky.jar", body);
    local.vendor.fault("/lib/flaky.jar", { kind: "reset" }, 1);
    const { transfer, counters: record } = testTransfer(root, local.agent);
    const file = fileOf(root, "/lib/flaky.jar", body);
    await transfer.execute(filesPlan("client", [file]));
    expect(await readFile(file.path)).toEqual(body);
    // Only lower bounds are checked, as the test does not fix how many requests the recovery
    // takes. The byte comparison above is what proves the file is whole.
    expect(record.retries).toBeGreaterThanOrEqual(1);
    expect(local.vendor.requestsTo("/lib/flaky.jar").length).toBeGreaterThanOrEqual(2);
  });

  // With no declared size, only a cap can end such a body. In the second row the 5000 extra bytes
  // alone pass the plan's cap of 4096.
  it.each([
    ["an endless body under the default cap", { kind: "endless" } as const, {}],
    ["a body over the plan's own cap", { kind: "oversize", extra: 5000 } as const, { maxSize: 4096 }],
  ])("refuses %s of a file of unknown size, once per attempt", async (_name, fault, cap) => {
    const root = await tempDir();
    const body = Buffer.from('{"id":"1.21.4"}');
    local.vendor.addFile("/v1/packages/1.21.4.json", body);
    local.vendor.fault("/v1/packages/1.21.4.json", fault);
    const { transfer, waits } = testTransfer(root, local.agent, { attempts: 2 });
    const file: InstallFile = {
      path: path.join(root, "versions", "1.21.4", "1.21.4.json"),
      urls: [local.vendor.url("/v1/packages/1.21.4.json")],
      checksum: { algorithm: "sha1", value: sha1Of(body) },
      validator: "json",
      ...cap,
    };
    const error = await rejectionOf(transfer.execute(filesPlan("version-json", [file])));
    expect(codesOf(error)).toContain("ERR_DOWNLOAD_OVERSIZE");
    // Two attempts with one request each. The empty `waits` below confirms that the request layer
    // did not retry: a body that is too large would be too large again.
    expect(local.vendor.requestsTo("/v1/packages/1.21.4.json")).toHaveLength(2);
    expect(waits).toEqual([]);
    // The whole folder is listed, so a partial file under a temporary name would be noticed as
    // well. A folder that was not created counts as empty.
    expect(await readdir(path.dirname(file.path)).catch(() => [])).toEqual([]);
  });

  it("gives a file that keeps stalling one budget of stalls over every retry, resume and attempt", async () => {
    const root = await tempDir();
    const body = randomBytes(64 * 1024);
    // At about 1000 bytes per answer, the 65,536 bytes would take some 66 requests, so the stall
    // budget has to end the transfer long before the file could be complete.
    local.vendor.addFile("/lib/slow.jar", body);
    // Each answer brings a few more bytes and then goes silent, so every resume looks like progress.
    local.vendor.fault("/lib/slow.jar", { kind: "stall", afterBytes: 1000 });
    // The client needs its own short body time-out, since that is what turns silence into an
    // error. It is not the shared agent, so the test closes it itself.
    const client = new Agent({ bodyTimeout: 100, headersTimeout: 5000 });
    try {
      // A small budget keeps the test short: the client's stall timer ticks in whole seconds.
      const { transfer } = testTransfer(root, client, { attempts: 5, overrides: { maxFileStalls: 3 } });
      const file = fileOf(root, "/lib/slow.jar", body);
      const error = await rejectionOf(transfer.execute(filesPlan("client", [file])));
      // Three stalls, three requests. Without a budget shared by the whole file, five attempts of
      // up to four requests each could reach twenty.
      expect(local.vendor.requestsTo("/lib/slow.jar")).toHaveLength(3);
      // Both codes must be found: the verdict that the budget is used up, and the client's
      // time-out that led to it. Order and further codes do not matter.
      expect(codesOf(error)).toEqual(expect.arrayContaining(["ERR_DOWNLOAD_STALLED", "UND_ERR_BODY_TIMEOUT"]));
      expect(toLaunchError(error)).toEqual({
        code: "network",
        url: local.vendor.url("/lib/slow.jar"),
        reason: "timeout",
      });
      await expect(stat(file.path)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await client.close();
    }
  });

  it("ends an install whose server died midway within the plan's attempts, with a network error", async () => {
    const root = await tempDir();
    // This test closes its server midway, so it starts one of its own. The latency keeps the 300
    // files from finishing before the server is closed.
    const vendor = await startFakeVendor();
    vendor.setLatency(5);
    const files = Array.from({ length: 300 }, (_, index) => {
      const body = randomBytes(2000);
      vendor.addFile(`/lib/${index}.jar`, body);
      return {
        path: path.join(root, "libraries", `${index}.jar`),
        urls: [vendor.url(`/lib/${index}.jar`)],
        size: body.length,
        checksum: { algorithm: "sha1", value: sha1Of(body) },
      };
    });
    // Every request the client is asked to send, the request layer's retries included.
    let sent = 0;
    // Counted on the client side because a dead server records nothing. The wrapper sits around
    // dispatch, so requests that fail to connect are included.
    const client = new Agent({ connections: 16 }).compose((dispatch) => (options, handler) => {
      sent++;
      return dispatch(options, handler);
    });
    const { transfer } = testTransfer(root, client, { attempts: 3 });
    let sentWhenDead = 0;
    const killer = setInterval(() => {
      // `sentWhenDead` doubles as the flag that the server was already closed. It cannot stay 0
      // after the first hit, because at least 40 requests were sent by then.
      if (vendor.requests.length >= 40 && sentWhenDead === 0) {
        sentWhenDead = sent;
        void vendor.close();
      }
    }, 1);
    try {
      const error = await rejectionOf(transfer.execute(filesPlan("client", files)));
      expect(toLaunchError(error)).toMatchObject({ code: "network", reason: "connection" });
      // Guards the bound below: had the server never been closed, the difference would cover every
      // request and prove nothing about the time after its death.
      expect(sentWhenDead).toBeGreaterThan(0);
      // Each attempt spends one request with its retries per transfer under way on the dead
      // server, not one per file; the requests in flight at the death may each take one resume on top.
      const underWay = MAX_CONCURRENCY + TRANSFERS_AHEAD;
      // With the three retries seen above, one transfer may spend 4 requests per attempt, or 12
      // over three attempts. The bound grows with the transfers under way, not with the 300 files,
      // so it fails if every remaining file is tried against the dead server.
      expect(sent - sentWhenDead).toBeLessThanOrEqual(3 * underWay * (1 + MAX_RETRIES) + MAX_CONCURRENCY);
    } finally {
      clearInterval(killer);
      await client.close();
    }
  });

  it("follows a redirect on the same host", async () => {
    const root = await tempDir();
    const body = randomBytes(500);
    local.vendor.addFile("/real/lib.jar", body);
    local.vendor.fault("/moved/lib.jar", { kind: "redirect", to: "/real/lib.jar", status: 301 });
    const { transfer } = testTransfer(root, local.agent);
    // Only the URL is replaced; path, size and checksum still describe the body at the redirect's
    // target.
    const file = { ...fileOf(root, "/real/lib.jar", body), urls: [local.vendor.url("/moved/lib.jar")] };
    await transfer.execute(filesPlan("client", [file]));
    expect(await readFile(file.path)).toEqual(body);
  });

  // In the first row "localhost" is the same server under another name. Following the redirect
  // would therefore succeed, and the lack of requests to "/real/x.jar" shows it was refused by
  // host name, not by a failed connection.
  it.each([
    [
      "an off-host redirect",
      (v: FakeVendor) =>
        v.fault("/lib/x.jar", { kind: "redirect", to: v.url("/real/x.jar").replace("127.0.0.1", "localhost") }),
    ],
    ["an oversize body", (v: FakeVendor) => v.fault("/lib/x.jar", { kind: "oversize", extra: 10 })],
  ])("refuses %s with a clear error and stores nothing", async (_name, arrange) => {
    const root = await tempDir();
    const body = randomBytes(400);
    local.vendor.addFile("/lib/x.jar", body);
    local.vendor.addFile("/real/x.jar", body);
    arrange(local.vendor);
    const { transfer } = testTransfer(root, local.agent, { attempts: 2 });
    const file = fileOf(root, "/lib/x.jar", body);
    const error = await rejectionOf(transfer.execute(filesPlan("client", [file])));
    expect(error).toBeInstanceOf(Error);
    expect(toLaunchError(error)).toMatchObject({ code: "network", url: local.vendor.url("/lib/x.jar") });
    expect(local.vendor.requestsTo("/real/x.jar")).toHaveLength(0);
    // Covers partial files too, since the listing takes in every name beside the target.
    expect(await readdir(path.dirname(file.path)).catch(() => [])).toEqual([]);
  });
});

describe("the install's memo", () => {
  it("forgets what it knew of a file once a file operation or a Java command changed it", async () => {
    const root = await tempDir();
    const file = path.join(root, "out.txt");
    await writeFile(file, "old");
    const memo = new DigestMemo();
    const runtime = rememberingRuntime(
      createFsInstallRuntime({ runJava: async () => writeFile(file, "from java") }),
      memo,
    );
    // This first read matters: it puts the old digest in the memo, and without it the later reads
    // would have nothing outdated to return.
    expect(await runtime.checksum(file, "sha1")).toBe(sha1Of("old"));
    await (await runtime.materialize([{ type: "write", path: file, content: "written" }])).commit();
    expect(await runtime.checksum(file, "sha1")).toBe(sha1Of("written"));
    await runtime.java({ executable: "java", args: [] });
    expect(await runtime.checksum(file, "sha1")).toBe(sha1Of("from java"));
    expect((await runtime.stat(file))?.size).toBe(9);
    await runtime.remove([file]);
    expect(await runtime.stat(file)).toBeUndefined();
  });
});

describe("link fallback", () => {
  /** A disk runtime whose links fail with `code`, as on a file system that refuses them. */
  function refusingLinks(code: string): { runtime: InstallRuntime; calls: MaterializeOperation[][] } {
    const disk = createFsInstallRuntime();
    const calls: MaterializeOperation[][] = [];
    return {
      calls,
      runtime: {
        ...disk,
        async materialize(operations) {
          // The operations are copied as they arrive, so a caller that changes its list afterwards
          // cannot alter the record.
          calls.push(operations.map((operation) => ({ ...operation })));
          // One link makes the whole plan fail before the disk is touched. The fallback must
          // therefore repeat all operations, not just the link.
          if (operations.some((operation) => operation.type === "link")) {
            throw Object.assign(new Error(`${code}: link refused`), { code });
          }
          return disk.materialize(operations);
        },
      },
    };
  }

  it.each(["EPERM", "EXDEV", "ENOTSUP"])("makes a copy where the disk refuses links with %s", async (code) => {
    const dir = await tempDir();
    const source = path.join(dir, "index.json");
    await writeFile(source, '{"objects":{}}');
    const { runtime, calls } = refusingLinks(code);
    const operations: MaterializeOperation[] = [
      { type: "link", source, path: path.join(dir, "alias.json") },
      { type: "write", path: path.join(dir, "note.txt"), content: "kept" },
    ];
    await (await resilientRuntime(runtime).materialize(operations)).commit();
    expect(await readFile(path.join(dir, "alias.json"), "utf8")).toBe('{"objects":{}}');
    expect(await readFile(path.join(dir, "note.txt"), "utf8")).toBe("kept");
    // A hard link would share the source's inode, so differing numbers prove that a separate file
    // was made.
    expect((await stat(path.join(dir, "alias.json"))).ino).not.toBe((await stat(source)).ino);
    // The second call repeats the plan in the same order with only the link turned into a copy;
    // the write is carried along unchanged.
    expect(calls.map((call) => call.map((operation) => operation.type))).toEqual([
      ["link", "write"],
      ["copy", "write"],
    ]);
  });

  // The two rows fail the fallback's two conditions one at a time: a full disk is not a refusal of
  // links, and a refusal without any link in the plan leaves nothing to replace by a copy.
  it.each([
    ["ENOSPC on a plan with a link", "ENOSPC", true],
    ["EPERM on a plan without a link", "EPERM", false],
  ])("passes on %s without a copy", async (_name, code, withLink) => {
    const dir = await tempDir();
    const calls: number[] = [];
    const runtime: InstallRuntime = {
      ...createFsInstallRuntime(),
      // It throws for any plan, unlike `refusingLinks`, which would let the plan without a link
      // through. The source "a" need not exist, as no operation is carried out.
      async materialize() {
        calls.push(1);
        throw Object.assign(new Error(code), { code });
      },
    };
    const operations: MaterializeOperation[] = withLink
      ? [{ type: "link", source: path.join(dir, "a"), path: path.join(dir, "b") }]
      : [{ type: "write", path: path.join(dir, "b"), content: "x" }];
    await expect(resilientRuntime(runtime).materialize(operations)).rejects.toMatchObject({ code });
    expect(calls).toHaveLength(1);
  });
});

describe("pooled clients", () => {
  // The pool outlives a test, so a client left in it would be handed to the next one.
  afterEach(closeDownloadAgents);

  it("keeps one client per proxy address for the process and makes new ones after closing", async () => {
    const direct = baseAgent({ proxyUrl: null });
    expect(baseAgent({ proxyUrl: null })).toBe(direct);
    const proxied = baseAgent({ proxyUrl: "http://127.0.0.1:3128" });
    expect(proxied).not.toBe(direct);
    expect(baseAgent({ proxyUrl: "http://127.0.0.1:3128" })).toBe(proxied);
    await closeDownloadAgents();
    // Compared with the client that was just closed: handing that one out again would make later
    // downloads fail.
    expect(baseAgent({ proxyUrl: null })).not.toBe(direct);
  });

  it("downloads through the pooled client of a proxy, in a tunnel", async () => {
    const proxy = await startConnectProxy();
    try {
      const root = await tempDir();
      const body = randomBytes(3000);
      local.vendor.addFile("/lib/proxied.jar", body);
      const network = { proxyUrl: proxy.url };
      // Built without `testTransfer` so that the client comes from the pool for this network. The
      // free space is stubbed so that the real disk has no say.
      const transfer = createTrackedRuntime(root, new AbortController().signal, recordedCounters(), network, {
        freeSpace: async () => Number.MAX_SAFE_INTEGER,
      });
      const file = fileOf(root, "/lib/proxied.jar", body);
      await transfer.execute(filesPlan("client", [file]));
      expect(await readFile(file.path)).toEqual(body);
      // Exactly one tunnel, to the server's host and port: even a plain http download goes through
      // the proxy as a tunnel.
      expect(proxy.tunnels).toEqual([new URL(local.vendor.origin).host]);
    } finally {
      // The clients go first, so that no pooled tunnel is still held open when the proxy closes.
      // `afterEach` would come too late for that.
      await closeDownloadAgents();
      await proxy.close();
    }
  });

  it("reads the trusted roots once: the client's own among them", () => {
    const roots = trustedCertificates();
    expect(roots).toEqual(expect.arrayContaining([...tls.rootCertificates]));
    // The list must hold no duplicates. If `roots` were undefined, the check above would already
    // have failed.
    expect(new Set(roots).size).toBe(roots?.length);
    // Identity, not equality: the second call must return the same array, not read the
    // certificates again.
    expect(trustedCertificates()).toBe(roots);
  });

  it("downloads through the direct pooled client", async () => {
    const root = await tempDir();
    const body = randomBytes(2000);
    local.vendor.addFile("/lib/direct.jar", body);
    const transfer = createTrackedRuntime(root, new AbortController().signal, recordedCounters(), DIRECT_NETWORK, {
      freeSpace: async () => Number.MAX_SAFE_INTEGER,
    });
    const file = fileOf(root, "/lib/direct.jar", body);
    await transfer.execute(filesPlan("client", [file]));
    expect(await readFile(file.path)).toEqual(body);
  });
});
