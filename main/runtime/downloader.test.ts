/*
 * Runs the download engine, its descriptor-based file writer, the digest memo and the install
 * adapter against a local HTTP server and real temporary folders. Each test sets up files and
 * faults on the vendor, starts downloads and then checks two records: what lies on disk and which
 * requests the vendor saw. Results come back settled per transfer, so a failed file is read from
 * its entry, while the adapter turns failures into one thrown error. Nearly all downloads go
 * through a shared agent with a short body timeout, which makes a silent body fail quickly.
 */
import { randomBytes } from "node:crypto";
import { getEventListeners, once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { Agent } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha1Of, startFakeVendor, type FakeVendor } from "../../test/fixtures/fake-vendor.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFileTransferInstallDownload } from "./download-adapter.js";
import {
  DigestMemo,
  DownloadStalledError,
  downloadFiles,
  openOut,
  StallBudget,
  WRITE_SLAB_BYTES,
} from "./downloader.js";
import { ProgressTrackerMultiple } from "./download-progress.js";

/**
 * Both are made anew for each test, so request logs, faults and pooled connections do not carry
 * over from one test to the next.
 */
let vendor: FakeVendor;
let agent: Agent;

beforeEach(async () => {
  vendor = await startFakeVendor();
  // Both times are milliseconds. A body that sends nothing for 300 ms counts as stalled, which the
  // stall tests rely on; the wait for headers is far longer than the latencies set below, so a
  // slow first answer is not taken for a failure.
  agent = new Agent({ bodyTimeout: 300, headersTimeout: 5000 });
});

afterEach(async () => {
  // The agent goes first: closing it waits for requests still under way, and those need a server
  // that can answer.
  await agent.close();
  await vendor.close();
});

/**
 * Turns a rejection into a plain value for the test to inspect. Work that succeeds gives the
 * string "no failure", which then fails the error checks of the caller. The handler is attached at
 * once, so a rejection that comes before the test awaits it is not reported as unhandled.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => "no failure",
    (error: unknown) => error,
  );
}

describe("download engine", () => {
  it("fetches every transfer, reports progress and keeps each file's digest", async () => {
    const dir = await tempDir();
    const bodies = [randomBytes(70_000), randomBytes(10), Buffer.from("{}")];
    bodies.forEach((body, index) => vendor.addFile(`/f/${index}`, body));
    const tracker = new ProgressTrackerMultiple();
    let fallbackReads = 0;
    // The memo calls this function when it holds no digest of its own. Counting the calls shows
    // whether a digest was taken from the stream or had to be asked for afterwards.
    const digests = new DigestMemo(async () => {
      fallbackReads++;
      return undefined;
    });
    // The folder `deep` does not exist beforehand, so the download has to create it, with three
    // transfers needing it at about the same time.
    const results = await downloadFiles({
      transfers: bodies.map((body, index) => ({
        urls: [vendor.url(`/f/${index}`)],
        destination: path.join(dir, "deep", `${index}.bin`),
        expectedTotal: body.length,
      })),
      tracker,
      digests,
      dispatcher: agent,
    });
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    for (const [index, body] of bodies.entries()) {
      expect(await readFile(path.join(dir, "deep", `${index}.bin`))).toEqual(body);
      expect(await digests.checksum(path.join(dir, "deep", `${index}.bin`), "sha1")).toBe(sha1Of(body));
    }
    // Zero calls means that all three digests were gathered while the bytes were written, without
    // reading the files again.
    expect(fallbackReads).toBe(0);
    const total = bodies.reduce((sum, body) => sum + body.length, 0);
    // Every size is known here, so the engine sets the combined total itself: 70,000 + 10 + 2 =
    // 70,012 bytes.
    expect(tracker.expectedTotal).toBe(total);
    expect(tracker.toJSON()).toMatchObject({ total, progress: total });
    expect(tracker.trackers.every((single) => single.done)).toBe(true);

    // The memo holds what the install did to the file until told otherwise.
    const changed = path.join(dir, "deep", "1.bin");
    await writeFile(changed, "other bytes");
    // The new text has 11 bytes, yet the memo still answers with the 10 it noted at download time.
    // Whoever changes a file outside the memo must call `forget`, or later checks work with old
    // facts.
    expect(await digests.stat(changed)).toMatchObject({ size: 10 });
    digests.forget(changed);
    expect(await digests.stat(changed)).toMatchObject({ size: 11 });
    // With the entry gone the memo has to ask the fallback, which knows no digest and returns
    // undefined. That is the one call counted next.
    expect(await digests.checksum(changed, "sha1")).toBeUndefined();
    expect(fallbackReads).toBe(1);
  });

  it("writes bodies that come in pieces while their writes are pending whole and in order, each with its digest", async () => {
    // Sizes on both sides of the shared write buffers' size, many more files than fetches at once,
    // so that each buffer serves many files one after another.
    const sizes = [1, 999, 4096, 65_535, 65_536, 65_537, WRITE_SLAB_BYTES - 1, WRITE_SLAB_BYTES, 200_000];
    // Nine sizes spread over 36 files, so each size comes up four times, in different company.
    const bodies = Array.from({ length: 36 }, (_, index) => randomBytes(sizes[index % sizes.length] as number));
    const server = createServer((request, response) => {
      const body = bodies[Number(request.url?.slice(1))] as Buffer;
      response.writeHead(200, { "content-length": body.length });
      let at = 0;
      const next = () => {
        if (at >= body.length) return void response.end();
        // Pieces are 1 to 9000 bytes long and uneven on purpose: offset 0 gives 1 byte, offset 1
        // gives 8, offset 9 gives 64. Their edges therefore fall at odd places in the write
        // buffers.
        const piece = body.subarray(at, at + 1 + ((at * 7) % 9000));
        at += piece.length;
        response.write(piece);
        // Going back to the event loop between pieces lets reads and disk writes of other files
        // run in between, instead of handing over the whole body in one go.
        setImmediate(next);
      };
      next();
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    try {
      const dir = await tempDir();
      // The fallback has no digest to offer, so the comparison with `sha1Of` below can hold only
      // if the engine recorded one itself.
      const digests = new DigestMemo(async () => undefined);
      // Even-numbered files state their size and odd ones pass 0 for unknown, so both ways are
      // covered. With three transfers at a time, the 36 files have to take turns.
      const results = await downloadFiles({
        transfers: bodies.map((body, index) => ({
          urls: [`http://127.0.0.1:${port}/${index}`],
          destination: path.join(dir, `${index}.bin`),
          expectedTotal: index % 2 === 0 ? body.length : 0,
        })),
        digests,
        dispatcher: agent,
        concurrency: 3,
      });
      expect(results.every((result) => result.status === "fulfilled")).toBe(true);
      for (const [index, body] of bodies.entries()) {
        const file = path.join(dir, `${index}.bin`);
        expect((await readFile(file)).equals(body)).toBe(true);
        expect(await digests.checksum(file, "sha1")).toBe(sha1Of(body));
      }
    } finally {
      // The agent keeps connections open for reuse and is closed only after the test, so they are
      // cut here to keep the server from lingering.
      server.closeAllConnections();
      server.close();
    }
  });

  it("leaves the expected total alone when a size is unknown", async () => {
    const dir = await tempDir();
    vendor.addFile("/a", "aaaa");
    vendor.addFile("/b", "bb");
    const tracker = new ProgressTrackerMultiple();
    await downloadFiles({
      transfers: [
        { urls: [vendor.url("/a")], destination: path.join(dir, "a"), expectedTotal: 4 },
        { urls: [vendor.url("/b")], destination: path.join(dir, "b"), expectedTotal: 0 },
      ],
      tracker,
      dispatcher: agent,
    });
    // One unknown size is enough to leave the combined figure at 0; a sum of 4 would look like the
    // full amount. The tracker's total of 6 comes from the two live records instead, 4 + 2.
    expect(tracker.expectedTotal).toBe(0);
    expect(tracker.toJSON()).toMatchObject({ total: 6, progress: 6 });
  });

  it("resumes a broken body with a range instead of fetching it again", async () => {
    const dir = await tempDir();
    const body = randomBytes(200_000);
    const file = vendor.addFile("/client.jar", body);
    // The count of 1 limits the fault to the first request, so the resume gets a normal answer.
    vendor.fault("/client.jar", { kind: "reset", afterBytes: 120_000 }, 1);
    const [result] = await downloadFiles({
      transfers: [
        { urls: [vendor.url("/client.jar")], destination: path.join(dir, "client.jar"), expectedTotal: body.length },
      ],
      dispatcher: agent,
    });
    expect(result?.status).toBe("fulfilled");
    expect(await readFile(path.join(dir, "client.jar"))).toEqual(body);
    const requests = vendor.requestsTo("/client.jar");
    expect(requests).toHaveLength(2);
    expect(requests[0]?.headers.range).toBeUndefined();
    const resumed = requests[1]?.headers.range ?? "";
    const from = Number(/^bytes=(\d+)-$/.exec(resumed)?.[1]);
    // The resume starts from what was kept of the first answer. That may be less than the 120,000
    // bytes sent, since a reset can lose bytes still on their way, so only the bounds are checked.
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(120_000);
    // With `If-Range` the server sends the rest only if the file still has this etag, and the
    // whole body otherwise. Without it, the halves of two different versions could be joined.
    expect(requests[1]?.headers["if-range"]).toBe(file.etag);
  });

  it("resumes a body cut off with its last chunk still being written from the end of that chunk", async () => {
    const dir = await tempDir();
    const body = randomBytes(1_000_000);
    vendor.addFile("/sized", body);
    vendor.addFile("/unsized", body);
    // The last bytes and the end of the connection come together, while that chunk is being written.
    vendor.fault(/^\/(un)?sized$/, { kind: "cut", afterBytes: 600_000 }, 2);
    // The pattern matches both paths and its count is 2, which leaves one cut for each. The two
    // transfers differ only in whether the engine is told the size.
    const results = await downloadFiles({
      transfers: [
        { urls: [vendor.url("/sized")], destination: path.join(dir, "sized"), expectedTotal: body.length },
        { urls: [vendor.url("/unsized")], destination: path.join(dir, "unsized"), expectedTotal: 0 },
      ],
      dispatcher: agent,
    });
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
    for (const name of ["sized", "unsized"]) {
      expect((await readFile(path.join(dir, name))).equals(body)).toBe(true);
      // One resume, from what the file holds: all 600,000 bytes sent, or fewer when the body's
      // queue for the disk dropped some not yet written as the connection ended (a loaded machine).
      const ranges = vendor.requestsTo(`/${name}`).map((request) => request.headers.range);
      expect(ranges).toHaveLength(2);
      expect(ranges[0]).toBeUndefined();
      const from = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? "")?.[1]);
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThanOrEqual(600_000);
    }
  });

  it("takes a body broken after its last byte as whole when the rest from its end is refused with 416", async () => {
    const dir = await tempDir();
    const body = randomBytes(30_000);
    vendor.addFile("/whole-but-broken", body);
    vendor.fault("/whole-but-broken", { kind: "drop-at-end" }, 1);
    const digests = new DigestMemo(async () => undefined);
    const destination = path.join(dir, "file");
    // With no size given, the engine cannot tell from its own input that the 30,000 bytes it holds
    // are the whole file, so it has to ask for more.
    const [result] = await downloadFiles({
      transfers: [{ urls: [vendor.url("/whole-but-broken")], destination, expectedTotal: 0 }],
      dispatcher: agent,
      digests,
    });
    expect(result?.status).toBe("fulfilled");
    expect(await readFile(destination)).toEqual(body);
    // The digest must cover the bytes of the first answer and stay valid although a second request
    // followed.
    expect(await digests.checksum(destination, "sha1")).toBe(sha1Of(body));
    // The last byte is number 29,999, so a range from 30,000 asks for nothing that exists. The
    // refusal confirms that the file is complete.
    expect(vendor.requestsTo("/whole-but-broken").map((request) => request.headers.range)).toEqual([
      undefined,
      `bytes=${body.length}-`,
    ]);
  });

  it("resumes after a stall and starts over when the server ignores the range", async () => {
    const dir = await tempDir();
    const body = randomBytes(50_000);
    vendor.addFile("/stall", body);
    vendor.addFile("/whole", body);
    vendor.fault("/stall", { kind: "stall", afterBytes: 20_000 }, 1);
    vendor.fault("/whole", { kind: "reset", afterBytes: 30_000 }, 1);
    // The two faults on this path apply in turn: the first answer breaks after 30,000 bytes, and
    // the second sends the full body although a range was asked for.
    vendor.fault("/whole", { kind: "ignore-range" }, 2);
    const results = await downloadFiles({
      transfers: [
        { urls: [vendor.url("/stall")], destination: path.join(dir, "stall"), expectedTotal: body.length },
        { urls: [vendor.url("/whole")], destination: path.join(dir, "whole"), expectedTotal: 0 },
      ],
      dispatcher: agent,
    });
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
    expect(await readFile(path.join(dir, "stall"))).toEqual(body);
    // Had the full second answer been added behind the bytes already kept, the file would be
    // longer than 50,000 bytes. Equality shows that writing began again at the start.
    expect(await readFile(path.join(dir, "whole"))).toEqual(body);
    expect(vendor.requestsTo("/stall")[1]?.headers.range).toMatch(/^bytes=\d+-$/);
    expect(vendor.requestsTo("/whole")).toHaveLength(2);
  });

  it("spends one stall budget per file over its resumes, its addresses and later calls", async () => {
    const dir = await tempDir();
    const body = randomBytes(50_000);
    vendor.addFile("/slow/a", body);
    vendor.addFile("/slow/b", body);
    // No count is given, so every request to either address stalls after 1000 bytes.
    vendor.fault(/^\/slow\//, { kind: "stall", afterBytes: 1000 });
    // The budget lives outside the calls and is handed to both. The first request and its resume
    // use up the two stalls, so the file then fails without trying the second address, and the
    // later call fails before sending anything.
    const stalls = new StallBudget(2);
    const transfer = {
      urls: [vendor.url("/slow/a"), vendor.url("/slow/b")],
      destination: path.join(dir, "slow"),
      expectedTotal: body.length,
    };
    const [first] = await downloadFiles({ transfers: [transfer], dispatcher: agent, stalls });
    const [again] = await downloadFiles({ transfers: [transfer], dispatcher: agent, stalls });
    for (const result of [first, again]) {
      expect(result?.status).toBe("rejected");
      const reason = (result as PromiseRejectedResult).reason as DownloadStalledError;
      expect(reason).toBeInstanceOf(DownloadStalledError);
      // The stall error keeps undici's body timeout as its cause, so the underlying reason stays
      // readable.
      expect((reason.cause as { code?: string }).code).toBe("UND_ERR_BODY_TIMEOUT");
    }
    // Both stalls on the first address; neither the second address nor the second call asked again.
    expect(vendor.requests.map((request) => request.path)).toEqual(["/slow/a", "/slow/a"]);
  });

  it("tries the next address and names every address when all fail", async () => {
    const dir = await tempDir();
    vendor.addFile("/mirror/a", "content");
    vendor.fault("/main/a", { kind: "status", status: 503 });
    const [rotated, failed] = await downloadFiles({
      transfers: [
        { urls: [vendor.url("/main/a"), vendor.url("/mirror/a")], destination: path.join(dir, "a"), expectedTotal: 7 },
        { urls: [vendor.url("/main/a"), vendor.url("/missing")], destination: path.join(dir, "b"), expectedTotal: 7 },
      ],
      dispatcher: agent,
    });
    expect(rotated?.status).toBe("fulfilled");
    expect(await readFile(path.join(dir, "a"), "utf8")).toBe("content");
    expect(failed?.status).toBe("rejected");
    const error = (failed as PromiseRejectedResult).reason as AggregateError & { downloadUrls: string };
    expect(error.message).toBe("All urls failed to download");
    // Errors stand in the order the addresses were tried, one for each, so the 503 belongs to the
    // first and the 404 to the second.
    expect(error.errors.map((e) => (e as { statusCode: number }).statusCode)).toEqual([503, 404]);
    expect(error.errors.map((e) => (e as { downloadUrl: string }).downloadUrl)).toEqual([
      vendor.url("/main/a"),
      vendor.url("/missing"),
    ]);
    // Here the addresses are one JSON string rather than an array, so they need parsing first.
    expect(JSON.parse(error.downloadUrls)).toEqual([vendor.url("/main/a"), vendor.url("/missing")]);
    // Only the file that succeeded is left; the failed one leaves neither a result nor a partial
    // file.
    expect(await readdir(dir)).toEqual(["a"]);
  });

  it.each([
    ["an oversized body", { kind: "oversize", extra: 10 } as const, { code: "ERR_DOWNLOAD_OVERSIZE" }],
    ["a reset before any byte", { kind: "reset", afterBytes: 0 } as const, { downloadUrl: expect.any(String) }],
  ])(
    "fails on %s with one address, keeping the file that was there and no partial one",
    async (_name, fault, shape) => {
      const dir = await tempDir();
      // A copy already stands at the destination. The engine may replace it only with a finished
      // download, so a failed one has to leave these bytes as they are.
      await writeFile(path.join(dir, "f"), "the copy that was there");
      vendor.addFile("/f", "0123456789");
      vendor.fault("/f", fault);
      const [result] = await downloadFiles({
        transfers: [{ urls: [vendor.url("/f")], destination: path.join(dir, "f"), expectedTotal: 10 }],
        dispatcher: agent,
      });
      expect(result?.status).toBe("rejected");
      expect((result as PromiseRejectedResult).reason).toMatchObject(shape);
      // A single entry shows that whatever was written on the way has been removed again.
      expect(await readdir(dir)).toEqual(["f"]);
      expect(await readFile(path.join(dir, "f"), "utf8")).toBe("the copy that was there");
    },
  );

  // The file is opened while the answer is awaited; its failure counts only when a body came for it.
  it.each([
    ["answers", "/f", { code: "ENAMETOOLONG" }],
    ["refuses the file", "/missing", { statusCode: 404 }],
    ["is not there", null, { code: "ECONNREFUSED" }],
  ] as const)(
    "fails a file that cannot be opened where the server %s with that failure",
    async (_name, route, shape) => {
      const dir = await tempDir();
      vendor.addFile("/f", "0123456789");
      // Nothing is expected to listen on port 9, so the connection is refused before any answer.
      const url = route === null ? "http://127.0.0.1:9/f" : vendor.url(route);
      // A name of 300 characters is beyond the 255 that common file systems allow, so opening the
      // file fails in every row. Only the server's behaviour differs, and it decides which of the
      // two failures is reported.
      const [result] = await downloadFiles({
        transfers: [{ urls: [url], destination: path.join(dir, "x".repeat(300)), expectedTotal: 10 }],
        dispatcher: agent,
      });
      expect(result?.status).toBe("rejected");
      expect((result as PromiseRejectedResult).reason).toMatchObject(shape);
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it("fails a file whose folder cannot be made with that failure", async () => {
    const dir = await tempDir();
    vendor.addFile("/f", "0123456789");
    await writeFile(path.join(dir, "blocker"), "a file where a folder should be");
    const [result] = await downloadFiles({
      transfers: [{ urls: [vendor.url("/f")], destination: path.join(dir, "blocker", "x", "f"), expectedTotal: 10 }],
      dispatcher: agent,
    });
    expect(result?.status).toBe("rejected");
    // Which code comes back for a folder beneath a plain file depends on the system, so either is
    // accepted.
    expect((result as PromiseRejectedResult).reason).toMatchObject({
      code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/),
    });
    expect(await readdir(dir)).toEqual(["blocker"]);
  });

  it("follows redirects with its own dispatcher", async () => {
    const dir = await tempDir();
    vendor.addFile("/real", "moved here");
    vendor.fault("/old", { kind: "redirect", to: "/real", status: 301 });
    // No dispatcher is passed, so the engine uses its default. A plain undici `Agent` would hand
    // back the 301 instead of going to the new path.
    const [result] = await downloadFiles({
      transfers: [{ urls: [vendor.url("/old")], destination: path.join(dir, "f"), expectedTotal: 0 }],
    });
    expect(result?.status).toBe("fulfilled");
    expect(await readFile(path.join(dir, "f"), "utf8")).toBe("moved here");
  });

  it("splits a large body into ranges when a range policy asks for it", async () => {
    const dir = await tempDir();
    const body = randomBytes(400_000);
    vendor.addFile("/big", body);
    const [result] = await downloadFiles({
      transfers: [{ urls: [vendor.url("/big")], destination: path.join(dir, "big"), expectedTotal: body.length }],
      dispatcher: agent,
      rangePolicy: { minBytes: 100_000, parts: 4 },
    });
    expect(result?.status).toBe("fulfilled");
    expect(await readFile(path.join(dir, "big"))).toEqual(body);
    // Four parts of 400,000 bytes are 100,000 each, and range ends are inclusive, hence 0-99999.
    // The parts may arrive in any order, so the check ignores it.
    expect(vendor.requestsTo("/big").map((request) => request.headers.range)).toEqual(
      expect.arrayContaining(["bytes=0-99999", "bytes=100000-199999", "bytes=200000-299999", "bytes=300000-399999"]),
    );
  });
});

describe("files written by descriptor", () => {
  it("writes one buffer or several at their place, and lets its descriptor go only once", async () => {
    const dir = await tempDir();
    const first = await openOut(path.join(dir, "a"), "wx");
    await first.write([Buffer.from("hello")], 5, 0);
    // The arguments are the buffers, their combined length and the position in the file: 4 + 2 = 6
    // bytes placed right after the 5 of "hello".
    await first.write([Buffer.from(" wor"), Buffer.from("ld")], 6, 5);
    await first.close();
    expect(await readFile(path.join(dir, "a"), "utf8")).toBe("hello world");
    // The next file opened takes the descriptor just let go; closing the first again leaves it be.
    const second = await openOut(path.join(dir, "b"), "w");
    await first.close();
    // This write would fail on a closed descriptor if the repeated close had let go of the number
    // a second time.
    await second.write([Buffer.from("still open")], 10, 0);
    await second.close();
    expect(await readFile(path.join(dir, "b"), "utf8")).toBe("still open");
    // The `wx` flag opens only a file that does not exist yet, so an existing one is refused
    // instead of emptied.
    await expect(openOut(path.join(dir, "a"), "wx")).rejects.toMatchObject({ code: "EEXIST" });
  });
});

describe("install memo readings", () => {
  it("keeps a reading while the file is unchanged, reads again after a change, and keeps no failure", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "index.json");
    await writeFile(file, '{"a":1}');
    const memo = new DigestMemo();
    let reads = 0;
    // Counts how often the memo really goes to the file; a reading served from the memo leaves the
    // count alone.
    const parse = async (name: string) => {
      reads++;
      return JSON.parse(await readFile(name, "utf8")) as unknown;
    };
    expect(await memo.reading(file, parse)).toEqual({ a: 1 });
    expect(await memo.reading(file, parse)).toEqual({ a: 1 });
    expect(reads).toBe(1);
    // A file the install writes again is told to the memo, and read anew.
    await writeFile(file, '{"a":2}');
    // Recording a digest also ends the earlier reading. Both contents are 7 bytes long, so the
    // size alone would not give the change away.
    await memo.record(file, "sha1", "0".repeat(40));
    expect(await memo.reading(file, parse)).toEqual({ a: 2 });
    expect(reads).toBe(2);
    await writeFile(file, "{broken");
    memo.forget(file);
    await expect(memo.reading(file, parse)).rejects.toThrow(SyntaxError);
    await writeFile(file, '{"a":3}');
    memo.forget(file);
    expect(await memo.reading(file, parse)).toEqual({ a: 3 });
    // One read for each of the four contents, including the broken one, whose failure did not
    // stand in the way of the next reading.
    expect(reads).toBe(4);
    // A missing file is read each time (its reading fails as the reader says).
    const missing = path.join(dir, "missing.json");
    await expect(memo.reading(missing, parse)).rejects.toThrow();
    await expect(memo.reading(missing, parse)).rejects.toThrow();
    expect(reads).toBe(6);
  });
});

describe("download adapter", () => {
  it("fetches the good files and fails with a combined error of the one that failed", async () => {
    const dir = await tempDir();
    vendor.addFile("/a", "a");
    vendor.addFile("/c", "c");
    const download = createFileTransferInstallDownload({ dispatcher: agent, maxConcurrency: 16 });
    const error = await failureOf(
      download(
        ["/a", "/b", "/c"].map((name) => ({ path: path.join(dir, name.slice(1)), urls: [vendor.url(name)], size: 1 })),
      ),
    );
    expect(error).toBeInstanceOf(AggregateError);
    // The adapter passes only the list of causes, so the message is empty and callers have to look
    // at `errors`.
    expect((error as AggregateError).message).toBe("");
    // With a single address the cause is the HTTP failure itself, not a further error wrapped
    // around it.
    expect((error as AggregateError).errors).toEqual([expect.objectContaining({ statusCode: 404 })]);
    // A failure does not undo the others: files that arrived stay on disk even though the call
    // rejects.
    expect((await readdir(dir)).sort()).toEqual(["a", "c"]);
  });

  // The first number is the option, the second the bound it leads to. For 0.5 the whole part is 0,
  // which is raised to 1, because a limit of 0 would let no request start.
  it.each([
    [3, 3],
    [0.5, 1],
    [16, 16],
  ])("keeps at most %s requests in flight (limit %s)", async (maxConcurrency, limit) => {
    const dir = await tempDir();
    // Long enough for every connection to be open before the first answer comes, even on a busy machine.
    vendor.setLatency(limit >= 16 ? 150 : 20);
    const files = Array.from({ length: 40 }, (_, index) => {
      vendor.addFile(`/o/${index}`, `object ${index}`);
      return { path: path.join(dir, `${index}`), urls: [vendor.url(`/o/${index}`)], size: `object ${index}`.length };
    });
    await createFileTransferInstallDownload({ dispatcher: agent, maxConcurrency })(files);
    // Equality checks both sides: the bound is not exceeded, and all slots are really used at some
    // moment.
    expect(vendor.maxInFlight()).toBe(limit);
    expect(await readdir(dir)).toHaveLength(40);
  });

  it("drops the waiting requests when the signal fires, which holds one listener however many wait", async () => {
    const dir = await tempDir();
    vendor.setLatency(50);
    const files = Array.from({ length: 200 }, (_, index) => {
      vendor.addFile(`/w/${index}`, "x");
      return { path: path.join(dir, `${index}`), urls: [vendor.url(`/w/${index}`)], size: 1 };
    });
    const controller = new AbortController();
    const download = createFileTransferInstallDownload({
      dispatcher: agent,
      maxConcurrency: 2,
      signal: controller.signal,
    });
    const work = failureOf(download(files));
    // Waits until both slots are taken. The vendor's 50 ms delay keeps those two unanswered for a
    // while, so the signal can fire with other requests still queued.
    while (vendor.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // The limiter listens on the signal of each request that waits. A count of one on the caller's
    // signal shows that the waiting requests do not each add a listener to it.
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(1);
    controller.abort();
    const error = (await work) as AggregateError;
    // Every file is accounted for, those whose transfer had not begun included.
    expect(error.errors).toHaveLength(200);
    expect(error.errors.every((e) => (e as Error).name === "AbortError")).toBe(true);
    // A failing request frees its slot, which starts the next in the queue. The vendor seeing no
    // third request shows that the waiting ones did not slip through when the first two were
    // aborted.
    expect(vendor.requests.length).toBeLessThanOrEqual(2);
    expect(await readdir(dir)).toEqual([]);
  });
});
