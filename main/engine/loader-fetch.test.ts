/*
 * Runs the loader's text fetching against local fake servers and checks both the answers and which
 * server was asked. fetchOnce is tested as a single request with its address, redirect, size and
 * time limits, createFetchText as the layer that chooses between a host and its mirror, and
 * fetchMavenSha1 as a reader on top of that. The servers live for the whole file, while sources,
 * request logs and the two profile bodies are renewed before each test. That renewal matters
 * because a host marked unreachable in sources changes the order of later requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toLaunchError } from "../common/launch-error.js";
import { startFakeFabric, type FakeFabric } from "../../test/fixtures/fake-fabric.js";
import { startTestServer, type TestServer } from "../../test/fixtures/http.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { createFetchText, fetchOnce } from "./loader-fetch.js";
import { LoaderSources, LoaderStageError, MAX_TEXT_BYTES, META_MIRROR_PATH, fetchMavenSha1 } from "./loader-sources.js";

let fabric: FakeFabric;
/**
 * A server whose host is not among the sources; its request log shows whether a refused address
 * was contacted after all.
 */
let elsewhere: TestServer;
const PATH = "/v2/versions/loader/1.21.4/0.16.10/profile/json";
/**
 * slice(1) drops the leading slash of PATH, so "v2/versions/..." is appended to the mirror prefix.
 */
const MIRROR_PATH = `${META_MIRROR_PATH}${PATH.slice(1)}`;

beforeAll(async () => {
  fabric = await startFakeFabric();
  elsewhere = await startTestServer();
  // Answers any GET path, so a request that wrongly got here would succeed and be logged rather
  // than fail for another reason.
  elsewhere.route("GET", /.*/, { body: "elsewhere" });
});
afterAll(async () => {
  await fabric.close();
  await elsewhere.close();
});

/** Fresh sources (an empty unreachable set) over the fakes, and an empty request log. */
let sources: LoaderSources;
beforeEach(() => {
  sources = new LoaderSources(fabric.sources.hosts);
  fabric.reset();
  elsewhere.requests.length = 0;
  // The host and the mirror serve different bodies for the same profile, so the text returned
  // tells which of them answered. Both are added after the reset above.
  fabric.meta.addFile(PATH, '{"from":"meta"}', "application/json");
  fabric.site.addFile(MIRROR_PATH, '{"from":"mirror"}', "application/json");
});

/**
 * A function, because fabric is only assigned in beforeAll, after the test tables have been built.
 */
const metaUrl = () => fabric.meta.url(PATH);

describe("fetchOnce", () => {
  it("reads a trusted address over https", async () => {
    expect(await fetchOnce(fabric.fetch, { sources })(metaUrl())).toBe('{"from":"meta"}');
  });

  // Address and expected host are callbacks for the same reason: the rows are evaluated while
  // tests are collected, before any server has an origin. An address that does not parse is named
  // whole in the detail.
  it.each([
    ["an http address", () => metaUrl().replace("https:", "http:"), () => new URL(metaUrl()).host],
    ["another host", () => `${elsewhere.origin}/x`, () => new URL(elsewhere.origin).host],
    ["an address that does not parse", () => "not an address", () => "not an address"],
  ])("refuses %s before asking anything", async (_, address, host) => {
    const error = await rejectionOf(fetchOnce(fabric.fetch, { sources })(address()));
    expect(error).toBeInstanceOf(LoaderStageError);
    expect(error).toMatchObject({ stage: "library", detail: `untrusted source ${host()}` });
    expect(fabric.meta.requests.length + elsewhere.requests.length).toBe(0);
  });

  it("follows a redirect between trusted hosts", async () => {
    fabric.maven.addFile("/moved.json", "moved body");
    fabric.meta.fault(PATH, { kind: "redirect", to: fabric.maven.url("/moved.json") });
    expect(await fetchOnce(fabric.fetch, { sources })(metaUrl())).toBe("moved body");
  });

  it("refuses a redirect to an untrusted host without contacting it", async () => {
    fabric.meta.fault(PATH, { kind: "redirect", to: `${elsewhere.origin}/x` });
    const error = (await rejectionOf(fetchOnce(fabric.fetch, { sources })(metaUrl()))) as LoaderStageError;
    expect(error).toMatchObject({
      stage: "library",
      detail: `redirect to untrusted host ${new URL(elsewhere.origin).host}`,
      redirected: true,
    });
    // The redirect target must be checked before it is followed; an error raised after contacting
    // it would leave a request here.
    expect(elsewhere.requests).toHaveLength(0);
  });

  it.each([404, 400, 503, 429])("answers status %i with the HTTP error of the address", async (status) => {
    fabric.meta.fault(PATH, { kind: "status", status });
    const error = await rejectionOf(fetchOnce(fabric.fetch, { sources })(metaUrl()));
    expect(error).toMatchObject({ message: `HTTP ${status}`, statusCode: status, downloadUrl: metaUrl() });
    expect(toLaunchError(error)).toEqual({ code: "network", url: metaUrl(), reason: "http" });
  });

  it("refuses a body declared larger than 16 MiB before reading it", async () => {
    fabric.meta.fault(PATH, { kind: "oversize", extra: MAX_TEXT_BYTES });
    const error = await rejectionOf(fetchOnce(fabric.fetch, { sources })(metaUrl()));
    expect(error).toMatchObject({ stage: "manifest", detail: `response too large: ${metaUrl()}` });
  });

  it("stops reading a body without length once it passes 16 MiB", async () => {
    // One chunk is 1 MiB and the handler offers at most 64 of them, four times the 16 MiB limit.
    // No content-length is sent, so only counting the received bytes can stop the transfer.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let written = 0;
    fabric.meta.server.route("GET", "/stream", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      const pump = () => {
        while (written < 64 && !res.destroyed) {
          written++;
          // A false result from write means the buffer is full, so pumping resumes on drain.
          // Without this wait all 64 chunks would be queued at once and the count would say
          // nothing about the reader.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      // The reader is expected to drop the connection, and an error event without a listener would
      // be thrown in the test process.
      res.on("error", () => undefined);
      pump();
    });
    const error = await rejectionOf(fetchOnce(fabric.fetch, { sources })(fabric.meta.url("/stream")));
    expect(error).toMatchObject({ stage: "manifest", detail: `response too large: ${fabric.meta.url("/stream")}` });
    // Compared with 64 rather than 16, since chunks still in buffers are counted as written before
    // the reader gives up.
    expect(written).toBeLessThan(64);
  });

  // The second row sends a few bytes first, so the time-out has to cover the body as well as the
  // wait for headers. The limit of 300 ms is far below the 5,000 ms delay.
  it.each([
    ["before the headers", { kind: "delay", ms: 5_000 } as const],
    ["in the middle of the body", { kind: "stall", afterBytes: 3 } as const],
  ])("gives up on a request that stalls %s after its time-out", async (_, fault) => {
    fabric.meta.fault(PATH, fault);
    const error = await rejectionOf(fetchOnce(fabric.fetch, { sources, timeoutMs: 300 })(metaUrl()));
    expect(toLaunchError(error)).toEqual({ code: "network", url: metaUrl(), reason: "timeout" });
    expect(await createFetchText(fabric.fetch, { sources, timeoutMs: 300 })(metaUrl())).toBe('{"from":"mirror"}');
  });

  it("attaches the address to a failed connection", async () => {
    // Starting and closing a server yields a port where nothing should be listening. The origin
    // becomes https and is entered as fabricMeta, as the address would otherwise be refused before
    // a connection was tried.
    const closed = await startTestServer();
    const origin = closed.origin.replace("http:", "https:");
    await closed.close();
    const own = new LoaderSources({ ...fabric.sources.hosts, fabricMeta: origin });
    const error = await rejectionOf(fetchOnce(fabric.fetch, { sources: own })(`${origin}/x`));
    expect(toLaunchError(error)).toEqual({ code: "network", url: `${origin}/x`, reason: "connection" });
  });
});

describe("createFetchText", () => {
  it("asks only the trusted host while it answers", async () => {
    expect(await createFetchText(fabric.fetch, { sources })(metaUrl())).toBe('{"from":"meta"}');
    expect(fabric.site.requests).toHaveLength(0);
  });

  it.each([
    ["503", { kind: "status", status: 503 } as const],
    ["403", { kind: "status", status: 403 } as const],
    ["451", { kind: "status", status: 451 } as const],
    ["a dropped connection", { kind: "reset" } as const],
  ])("falls to the mirror after %s and asks the mirror first from then on", async (_, fault) => {
    fabric.meta.fault(PATH, fault);
    const fetchText = createFetchText(fabric.fetch, { sources });
    expect(await fetchText(metaUrl())).toBe('{"from":"mirror"}');
    expect(fabric.meta.requestsTo(PATH)).toHaveLength(1);
    expect(sources.unreachable.has(new URL(metaUrl()).host)).toBe(true);

    // The host works again from here, yet its count stays at one: the mark in sources, not the
    // fault, sends the second call to the mirror. The mirror's two requests are the fallback and
    // this direct one.
    fabric.meta.clearFaults();
    expect(await fetchText(metaUrl())).toBe('{"from":"mirror"}');
    expect(fabric.meta.requestsTo(PATH)).toHaveLength(1);
    expect(fabric.site.requestsTo(MIRROR_PATH)).toHaveLength(2);
  });

  it("falls to the mirror after a redirect to an untrusted host", async () => {
    fabric.meta.fault(PATH, { kind: "redirect", to: `${elsewhere.origin}/x` });
    expect(await createFetchText(fabric.fetch, { sources })(metaUrl())).toBe('{"from":"mirror"}');
    expect(elsewhere.requests).toHaveLength(0);
  });

  // These statuses count as the host's own answer, so the mirror is not consulted and the host is
  // not marked.
  it.each([404, 400, 401])("keeps to the trusted host after %i", async (status) => {
    fabric.meta.fault(PATH, { kind: "status", status });
    const error = await rejectionOf(createFetchText(fabric.fetch, { sources })(metaUrl()));
    expect(error).toMatchObject({ statusCode: status });
    expect(fabric.site.requests).toHaveLength(0);
    expect(sources.unreachable.size).toBe(0);
  });

  it("reports the trusted host's failure when the mirror fails too", async () => {
    fabric.meta.fault(PATH, { kind: "status", status: 503 });
    fabric.site.fault(MIRROR_PATH, { kind: "status", status: 502 });
    const error = await rejectionOf(createFetchText(fabric.fetch, { sources })(metaUrl()));
    // The mirror's 502 is dropped in favour of the host's 503, which carries the address the
    // caller asked for.
    expect(error).toMatchObject({ statusCode: 503, downloadUrl: metaUrl() });
    expect(fabric.site.requestsTo(MIRROR_PATH)).toHaveLength(1);
  });

  it("tries the host after a failed mirror once the host is marked, and reports the host", async () => {
    sources.markUnreachable(metaUrl());
    // The count of 2 makes the mirror fail once for each of the two calls below.
    fabric.site.fault(MIRROR_PATH, { kind: "status", status: 500 }, 2);
    const fetchText = createFetchText(fabric.fetch, { sources });
    expect(await fetchText(metaUrl())).toBe('{"from":"meta"}');

    fabric.meta.fault(PATH, { kind: "status", status: 404 });
    expect(await rejectionOf(fetchText(metaUrl()))).toMatchObject({ statusCode: 404, downloadUrl: metaUrl() });
    // Each server keeps its own log, so seq is used to merge them into one timeline: mirror then
    // host, twice.
    const order = [...fabric.site.requests, ...fabric.meta.requests].sort((a, b) => a.seq - b.seq).map((r) => r.path);
    expect(order).toEqual([MIRROR_PATH, PATH, MIRROR_PATH, PATH]);
  });

  it("asks nothing further once the caller has aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await rejectionOf(createFetchText(fabric.fetch, { sources })(metaUrl(), controller.signal));
    expect(toLaunchError(error).code).toBe("cancelled");
    expect(fabric.site.requests).toHaveLength(0);
    // A cancel says nothing about the host, so it must not be marked unreachable.
    expect(sources.unreachable.size).toBe(0);
  });

  it("gives an address without a mirror a single try", async () => {
    fabric.libraries.addFile("/a/b.txt", "lib text");
    // The fault lasts for one request only. A hidden retry would have succeeded, so the 503 proves
    // there was a single try, and the next call then gets the text.
    fabric.libraries.fault("/a/b.txt", { kind: "status", status: 503 }, 1);
    const fetchText = createFetchText(fabric.fetch, { sources });
    expect(await rejectionOf(fetchText(fabric.libraries.url("/a/b.txt")))).toMatchObject({ statusCode: 503 });
    expect(await fetchText(fabric.libraries.url("/a/b.txt"))).toBe("lib text");
    expect(fabric.site.requests).toHaveLength(0);
  });
});

describe("fetchMavenSha1", () => {
  const jar = "/net/fabricmc/x/1/x-1.jar";
  // The digest is the first word of the answer, after any leading blank space, and is returned in
  // lower case.
  it.each([
    ["a bare digest", "ABCDEF0123456789abcdef0123456789ABCDEF01", "abcdef0123456789abcdef0123456789abcdef01"],
    [
      "a digest and a file name",
      "0123456789abcdef0123456789abcdef01234567  x-1.jar\n",
      "0123456789abcdef0123456789abcdef01234567",
    ],
    [
      "leading blank lines",
      "\n\n 0123456789abcdef0123456789abcdef01234567",
      "0123456789abcdef0123456789abcdef01234567",
    ],
  ])("reads %s", async (_, body, digest) => {
    fabric.maven.addFile(`${jar}.sha1`, body, "text/plain");
    const fetchText = createFetchText(fabric.fetch, { sources });
    expect(await fetchMavenSha1(fabric.maven.url(jar), fetchText, undefined, sources)).toBe(digest);
  });

  // The row of forty z characters has the right length, so it fails on its characters alone.
  it.each([
    ["too short", "0123abc"],
    ["not hexadecimal", "z".repeat(40)],
    ["empty", ""],
    ["an HTML page", "<html>"],
  ])("refuses an answer that is %s, naming the library", async (_, body) => {
    fabric.maven.addFile(`${jar}.sha1`, body, "text/plain");
    const fetchText = createFetchText(fabric.fetch, { sources });
    const error = await rejectionOf(fetchMavenSha1(fabric.maven.url(jar), fetchText, undefined, sources));
    // The error names the jar, not the .sha1 address that was actually requested.
    expect(toLaunchError(error)).toEqual({ code: "checksum-mismatch", file: fabric.maven.url(jar) });
  });
});
