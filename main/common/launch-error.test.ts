/*
 * Checks how thrown values of many kinds become one launch error record, chiefly by passing them
 * to toLaunchError and comparing the whole result. Classification tries an aggregate's members
 * first, then the value's own code, its shape, its cause, and last the bare "fetch failed"
 * message. Many cases therefore carry two signals at once, and the expected record shows which
 * step went first. Two small builders make errors with extra fields and nested causes. The tables
 * are built while the suites are collected, before any test runs, so their values exist once and
 * are only read by the tests.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { LaunchError, NetworkReason } from "../../shared/launch-error.js";
import { LAUNCH_ERROR_CODES, MAIN_LAUNCH_ERROR_CODES } from "../../shared/launch-error.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  classify,
  failure,
  firstUrl,
  launchFailureResult,
  LaunchFailure,
  mostImportant,
  NETWORK_CODES,
  networkReasonOf,
  PRIORITY,
  toLaunchError,
  unknownError,
  webEngineReason,
  withUrl,
} from "./launch-error.js";

/**
 * Two different addresses let a test tell which of two candidate fields or nested errors supplied
 * the url of a record.
 */
const URL_A = "https://files.example.test/a.jar";
const URL_B = "https://files.example.test/b.jar";

/** An error object with the given fields, the way libraries build theirs. */
function err(message: string, fields: Record<string, unknown> = {}): Error {
  // Later assignment wins, so a field such as `name` shadows the one inherited from Error. That is
  // how a case can pose as an AbortError or a DownloadError without the real class.
  return Object.assign(new Error(message), fields);
}

/** A chain of `levels` errors, each the cause of the one before; the last is `innermost`. */
function chain(levels: number, innermost: unknown): unknown {
  let value = innermost;
  // The value is wrapped from the inside out, levels - 1 times, so "level 0" ends up outermost.
  // With levels = 6 the loop runs from 4 down to 0, and `innermost` sits at depth 5, the deepest
  // level classify still examines.
  for (let level = levels - 2; level >= 0; level--) value = err(`level ${level}`, { cause: value });
  return value;
}

describe("the launch error record", () => {
  it("lists thirty-one main-process codes and three of the page", () => {
    expect(MAIN_LAUNCH_ERROR_CODES).toHaveLength(31);
    // Going through a Set makes a code listed twice lower the size, so 34 holds only when the
    // codes are distinct.
    expect(new Set(LAUNCH_ERROR_CODES).size).toBe(34);
  });

  it("a failure carries its record, is named LaunchFailure and says its code", () => {
    const thrown = failure({ code: "invalid-request", field: "nick" });
    expect(thrown).toBeInstanceOf(LaunchFailure);
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown.name).toBe("LaunchFailure");
    expect(thrown.message).toBe("invalid-request");
    expect(thrown.error).toEqual({ code: "invalid-request", field: "nick" });
  });
});

describe("network codes", () => {
  it("holds 28 codes with the table's reasons", () => {
    const counts: Record<string, number> = {};
    // Tallies the table by reason. The tallies 3 + 4 + 8 + 13 add up to the 28 entries, and
    // toEqual also proves that no entry has the reason "proxy" or "http": those come from a
    // separate set of codes, the abort message, web-engine names or a status code.
    for (const reason of Object.values(NETWORK_CODES)) counts[reason] = (counts[reason] ?? 0) + 1;
    expect(Object.keys(NETWORK_CODES)).toHaveLength(28);
    expect(counts).toEqual({ dns: 3, timeout: 4, connection: 8, tls: 13 });
  });

  // Runs once per table entry, so a new entry is covered without a new case here, though the
  // counts in the test above must then change too.
  it.each(Object.entries(NETWORK_CODES))("%s classifies as network %s with the failing address", (code, reason) => {
    expect(toLaunchError(err(`connect ${code}`, { code, downloadUrl: URL_A }))).toEqual({
      code: "network",
      url: URL_A,
      reason,
    });
  });

  // Rows cover each lookup step in turn: exact table entry, TLS prefix, proxy set, client prefix,
  // no match. ERR_TLS_HANDSHAKE_TIMEOUT shows that the prefix decides, not the word TIMEOUT. The
  // two UND_ERR_PRX_ codes also begin with UND_ERR_, so they would come out as "connection" if the
  // proxy set were consulted after the general prefix.
  it.each<[string, NetworkReason | undefined]>([
    ["ENOTFOUND", "dns"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "tls"],
    ["ERR_TLS_HANDSHAKE_TIMEOUT", "tls"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "tls"],
    ["UND_ERR_PRX_TLS", "proxy"],
    ["UND_ERR_PRX_CONN", "proxy"],
    ["UND_ERR_SOCKET", "connection"],
    ["UND_ERR_RES_CONTENT_LENGTH_MISMATCH", "connection"],
    ["EEXIST", undefined],
    ["ENOSPC", undefined],
    ["ERR_INVALID_URL", undefined],
  ])("networkReasonOf(%s) is %s", (code, reason) => {
    // Undefined matters as much as a reason: it lets fromCode go on to the file-system codes,
    // which is how ENOSPC becomes "disk-full" instead of a network record.
    expect(networkReasonOf(code)).toBe(reason);
  });

  // Names are matched by substring, so the order of the checks decides when two match.
  // CERT_TIMED_OUT contains both CERT and TIMED_OUT and must stay "tls", while
  // CONNECTION_TIMED_OUT reaches the timeout check. A name that matches nothing, such as
  // CONNECTION_RESET, falls back to "connection".
  it.each<[string, NetworkReason]>([
    ["CERT_DATE_INVALID", "tls"],
    ["CERT_TIMED_OUT", "tls"],
    ["SSL_PROTOCOL_ERROR", "tls"],
    ["PROXY_CONNECTION_FAILED", "proxy"],
    ["TUNNEL_CONNECTION_FAILED", "proxy"],
    ["NAME_NOT_RESOLVED", "dns"],
    ["NAME_RESOLUTION_FAILED", "dns"],
    ["CONNECTION_TIMED_OUT", "timeout"],
    ["INTERNET_DISCONNECTED", "connection"],
    ["CONNECTION_RESET", "connection"],
  ])("web-engine name %s gives %s", (name, reason) => {
    expect(webEngineReason(name)).toBe(reason);
  });
});

describe("classification", () => {
  const busy: LaunchError = { code: "busy" };
  // Each row is a label, the thrown value and the full expected record. Both UND_ERR_ABORTED rows
  // share a code and differ only in message, which separates a cancellation from a refused tunnel.
  // An empty path becomes null, just like an absent one. The prototype-less object cannot be
  // converted by String, so its text comes from Object.prototype.toString.
  const cases: [string, unknown, LaunchError][] = [
    ["a launch failure", failure(busy), busy],
    ["a plain text", "disk on fire\nsecond line", { code: "unknown", message: "disk on fire" }],
    ["null", null, { code: "unknown", message: "null" }],
    ["undefined", undefined, { code: "unknown", message: "undefined" }],
    ["a number", 42, { code: "unknown", message: "42" }],
    ["an error with CRLF lines", err("first\r\nsecond"), { code: "unknown", message: "first" }],
    ["an error without message", new Error(""), { code: "unknown", message: "Error" }],
    ["a prototype-less object", Object.create(null), { code: "unknown", message: "[object Object]" }],
    ["the platform's abort code", err("aborted", { code: "ABORT_ERR" }), { code: "cancelled" }],
    ["the HTTP client's abort", err("Request aborted", { code: "UND_ERR_ABORTED" }), { code: "cancelled" }],
    [
      "a proxy refusing the tunnel",
      err("Proxy response (407) !== 200 when HTTP Tunneling", { code: "UND_ERR_ABORTED", downloadUrl: URL_A }),
      { code: "network", url: URL_A, reason: "proxy" },
    ],
    [
      "a full disk",
      err("no space", { code: "ENOSPC", path: "/g/a" }),
      { code: "disk-full", path: "/g/a", bytesNeeded: null },
    ],
    ["EPERM", err("x", { code: "EPERM", path: "/g/p" }), { code: "permission-denied", path: "/g/p" }],
    ["EACCES", err("x", { code: "EACCES" }), { code: "permission-denied", path: null }],
    ["EROFS", err("x", { code: "EROFS", path: "" }), { code: "permission-denied", path: null }],
    ["EBUSY", err("x", { code: "EBUSY", path: "/g/b" }), { code: "file-locked", path: "/g/b" }],
    ["ENOENT", err("x", { code: "ENOENT", path: "/g/c" }), { code: "file-missing", path: "/g/c" }],
    ["EMFILE", err("x", { code: "EMFILE", path: "/g/d" }), { code: "too-many-files" }],
    ["ENFILE", err("x", { code: "ENFILE" }), { code: "too-many-files" }],
    ["an unknown code", err("exists\nmore", { code: "EEXIST" }), { code: "unknown", message: "exists" }],
    ["a code that is not text", err("odd", { code: 5 }), { code: "unknown", message: "odd" }],
    [
      "the own code before the shape",
      err("x", { code: "ENOSPC", name: "AbortError" }),
      { code: "disk-full", path: null, bytesNeeded: null },
    ],
    ["an AbortError", Object.assign(new Error("stop"), { name: "AbortError" }), { code: "cancelled" }],
    ["a DOMException abort", new DOMException("stopped", "AbortError"), { code: "cancelled" }],
    [
      "an expired time-out signal",
      Object.assign(new DOMException("late", "TimeoutError"), { downloadUrl: URL_A }),
      { code: "network", url: URL_A, reason: "timeout" },
    ],
    [
      "a web-engine certificate failure",
      err("GET failed: net::ERR_CERT_TIMED_OUT (-200)"),
      { code: "network", url: null, reason: "tls" },
    ],
    ["a web-engine abort", err("net::ERR_ABORTED"), { code: "cancelled" }],
    [
      "an unlisted web-engine name",
      err("load failed net::ERR_EMPTY_RESPONSE"),
      { code: "network", url: null, reason: "connection" },
    ],
    ["no web-engine name after the marker", err("net::ERR_x"), { code: "unknown", message: "net::ERR_x" }],
    [
      "a corrupted game jar",
      err("bad jar", { error: "CorruptedVersionJar" }),
      { code: "checksum-mismatch", file: "client.jar" },
    ],
    [
      "missing libraries",
      err("libs", { error: "MissingLibraries" }),
      { code: "game-start-failed", message: "MissingLibraries" },
    ],
    [
      "unrecovered install files",
      err("Cannot recover 2 install file(s): libraries/a.jar, libraries/b.jar"),
      { code: "checksum-mismatch", file: "libraries/a.jar" },
    ],
    [
      "unrecovered install files over several lines",
      err("Cannot recover 3 install file(s): versions/1.20/1.20.jar, assets/x,\nlibraries/c.jar"),
      { code: "checksum-mismatch", file: "versions/1.20/1.20.jar" },
    ],
    [
      "the installer text inside another message",
      err("Step: Cannot recover 1 install file(s): a.jar"),
      { code: "unknown", message: "Step: Cannot recover 1 install file(s): a.jar" },
    ],
    [
      "an HTTP status",
      err("HTTP 503", { statusCode: 503, downloadUrl: URL_A }),
      { code: "network", url: URL_A, reason: "http" },
    ],
    [
      "a download engine failure with an address list",
      err("gave up", { name: "DownloadError", downloadUrls: JSON.stringify([URL_B, URL_A]) }),
      { code: "network", url: URL_B, reason: "connection" },
    ],
    [
      "an address list that is not JSON",
      err("gave up", { name: "DownloadError", downloadUrls: "[oops" }),
      { code: "network", url: null, reason: "connection" },
    ],
    [
      "an address list whose first entry is empty",
      err("gave up", { name: "DownloadError", downloadUrls: JSON.stringify(["", URL_A]) }),
      { code: "network", url: null, reason: "connection" },
    ],
    ["a bare fetch failure", new TypeError("fetch failed"), { code: "network", url: null, reason: "connection" }],
  ];

  it.each(cases)("%s", (_label, value, expected) => {
    // Comparing the whole record also pins the nulls: a missing address or path has to appear as
    // null, and bytesNeeded stays null because an error code gives no amount.
    expect(toLaunchError(value)).toEqual(expected);
  });

  it("classifies a real missing file with its path", async () => {
    const dir = await tempDir();
    const missing = join(dir, "nothing.json");
    // The rejection is turned into a plain value for inspection. If the read succeeded, the value
    // would be undefined, which classifies as "unknown" and fails the expectation below.
    const thrown = await readFile(missing).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Uses an error raised by the platform itself, which confirms that its `code` and `path`
    // fields have the names and types the hand-built cases assume.
    expect(toLaunchError(thrown)).toEqual({ code: "file-missing", path: missing });
  });
});

describe("aggregates", () => {
  // Plain texts inside an aggregate yield no record at all, not an "unknown" one. Otherwise that
  // record would be chosen and the aggregate's own code or cause would never be looked at. An
  // empty list skips the member step, so the last row is classified by its "fetch failed" message.
  const cases: [string, unknown, LaunchError][] = [
    [
      "a network failure and a full disk",
      new AggregateError([err("x", { code: "ECONNRESET" }), err("y", { code: "ENOSPC", path: "/d" })], "many"),
      { code: "disk-full", path: "/d", bytesNeeded: null },
    ],
    [
      "plain texts fall through to the aggregate's own code",
      Object.assign(new AggregateError(["a", "b"], "many"), { code: "EBUSY", path: "/l" }),
      { code: "file-locked", path: "/l" },
    ],
    [
      "plain texts fall through to the aggregate's cause",
      new AggregateError(["a"], "many", { cause: err("c", { code: "EACCES", path: "/p" }) }),
      { code: "permission-denied", path: "/p" },
    ],
    [
      "plain texts and nothing else give unknown",
      new AggregateError(["a"], "all failed"),
      { code: "unknown", message: "all failed" },
    ],
    [
      "a code outside the priority list wins",
      new AggregateError([failure({ code: "cancelled" }), failure({ code: "busy" })], "many"),
      { code: "busy" },
    ],
    [
      "the earlier of two equals",
      new AggregateError([
        err("a", { statusCode: 500, downloadUrl: URL_A }),
        err("b", { statusCode: 404, downloadUrl: URL_B }),
      ]),
      { code: "network", url: URL_A, reason: "http" },
    ],
    [
      "an empty list is no aggregate",
      Object.assign(new AggregateError([], "fetch failed")),
      { code: "network", url: null, reason: "connection" },
    ],
  ];

  it.each(cases)("%s", (_label, value, expected) => {
    expect(toLaunchError(value)).toEqual(expected);
  });

  // Ranks are positions in PRIORITY: "cancelled" is 0, "network" 8, "file-missing" 10,
  // "game-start-failed" 11 and "unknown" 12. An unlisted code such as "running" gets -1 from
  // indexOf and so beats even "cancelled". The comparison is strictly less-than, which keeps the
  // first of two equal records.
  it.each<[LaunchError[], LaunchError | undefined]>([
    [[], undefined],
    [
      [
        { code: "unknown", message: "a" },
        { code: "file-missing", path: null },
      ],
      { code: "file-missing", path: null },
    ],
    [[{ code: "network", url: null, reason: "dns" }, { code: "cancelled" }], { code: "cancelled" }],
    [
      [
        { code: "unknown", message: "a" },
        { code: "unknown", message: "b" },
      ],
      { code: "unknown", message: "a" },
    ],
    [[{ code: "game-start-failed", message: "x" }, { code: "running" }], { code: "running" }],
  ])("mostImportant(%j) is %j", (records, expected) => {
    expect(mostImportant(records)).toEqual(expected);
  });

  it("ranks the thirteen priority codes in order", () => {
    expect(PRIORITY).toHaveLength(13);
    // The spread makes a copy because reverse works in place and PRIORITY is frozen. With the
    // order reversed, "cancelled" comes last, so the best record is replaced at each step and
    // simply returning the first one would give "unknown". The cast is enough because ranking
    // reads only `code`.
    const records = [...PRIORITY].reverse().map((code) => ({ code }) as LaunchError);
    expect(mostImportant(records)?.code).toBe("cancelled");
  });
});

describe("causes and depth", () => {
  it("a resolver failure in the cause takes the outer address", () => {
    // The cause is a plain object, not an Error, because classification looks at fields and not at
    // the class. Its record has a null url, which is then filled from the error that wraps it.
    const value = err("download failed", { downloadUrl: URL_A, cause: { code: "ENOTFOUND" } });
    expect(toLaunchError(value)).toEqual({ code: "network", url: URL_A, reason: "dns" });
  });

  it("a cause's own address is kept", () => {
    // Only a null url is filled in, so the address nearest to the actual failure wins over that of
    // the wrapper.
    const value = err("outer", { downloadUrl: URL_A, cause: err("inner", { code: "ECONNRESET", downloadUrl: URL_B }) });
    expect(toLaunchError(value)).toEqual({ code: "network", url: URL_B, reason: "connection" });
  });

  it("a launch failure in a cause is not changed by the outer address", () => {
    const record: LaunchError = { code: "network", url: null, reason: "proxy" };
    const value = err("outer", { downloadUrl: URL_A, cause: failure(record) });
    // The outer address does appear in the answer, because any network record from a cause with a
    // null url receives it. The answer is a spread copy.
    expect(toLaunchError(value)).toEqual({ code: "network", url: URL_A, reason: "proxy" });
    // Guards that copy: writing the address into the inner record would alter the object the
    // LaunchFailure still carries.
    expect(record.url).toBeNull();
  });

  it("the platform's fetch failure with a refused connection", () => {
    const value = new TypeError("fetch failed", {
      cause: err("connect ECONNREFUSED 127.0.0.1:1", { code: "ECONNREFUSED" }),
    });
    // The cause is examined before the bare "fetch failed" fallback, so its ECONNREFUSED sets the
    // reason. The address is marked on the outer error and reaches the record through the cause's
    // null url.
    expect(toLaunchError(withUrl(value, URL_A))).toEqual({ code: "network", url: URL_A, reason: "connection" });
  });

  // Depth counts from 0, so six levels put the innermost error at depth 5, within the limit, and
  // seven put it at depth 6, beyond it. A LaunchFailure is recognised before the depth check and
  // is still found there. When nothing is found, the message is that of the outermost error.
  it.each<[string, number, unknown, LaunchError]>([
    [
      "six levels reach a full disk",
      6,
      err("deep", { code: "ENOSPC" }),
      { code: "disk-full", path: null, bytesNeeded: null },
    ],
    ["seven levels leave it beyond reach", 7, err("deep", { code: "ENOSPC" }), { code: "unknown", message: "level 0" }],
    ["seven levels still find a launch failure", 7, failure({ code: "too-many-files" }), { code: "too-many-files" }],
  ])("%s", (_label, levels, innermost, expected) => {
    expect(toLaunchError(chain(levels, innermost))).toEqual(expected);
  });

  it("nested aggregates count towards the depth", () => {
    let value: unknown = err("deep", { code: "EBUSY" });
    // Six wraps place the EBUSY error at depth 6, one past the limit. The last wrap is the
    // outermost, hence "level 5" in the expected message.
    for (let level = 0; level < 6; level++) value = new AggregateError([value], `level ${level}`);
    expect(toLaunchError(value)).toEqual({ code: "unknown", message: "level 5" });
    // Classification itself answers with nothing here; the "unknown" record above is added by
    // toLaunchError.
    expect(classify(value, 0)).toBeUndefined();
  });

  it("cycles and huge nesting end in unknown", () => {
    const selfCause = err("loop");
    (selfCause as { cause?: unknown }).cause = selfCause;
    const selfAggregate = new AggregateError([], "loop of many");
    // Listing itself twice doubles the work at each level. The depth limit keeps that finite:
    // depths 0 to 5 give 1 + 2 + 4 + 8 + 16 + 32 = 63 visits, and the 64 calls at depth 6 return
    // at once.
    (selfAggregate as { errors: unknown[] }).errors = [selfAggregate, selfAggregate];
    let deep: unknown = err("bottom", { code: "ENOSPC" });
    // Following this many causes by recursion would exhaust the stack, so the test also proves
    // that the walk stops at the limit instead of reaching the bottom.
    for (let level = 0; level < 100_000; level++) deep = { message: "wrap", cause: deep };
    expect(toLaunchError(selfCause)).toEqual({ code: "unknown", message: "loop" });
    expect(toLaunchError(selfAggregate)).toEqual({ code: "unknown", message: "loop of many" });
    expect(toLaunchError(deep)).toEqual({ code: "unknown", message: "wrap" });
  });

  it("never throws on hostile values", () => {
    const throwing = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
        has() {
          throw new Error("trap");
        },
        // The instanceof test in classify triggers this trap before any field is read, so the
        // exception is caught by the outer try of classify and not by the guarded field read.
        getPrototypeOf() {
          throw new Error("trap");
        },
      },
    );
    // Here each getter fails on its own and counts as an absent field, so classification runs to
    // its end and the text comes from the working toString.
    const getters = Object.defineProperties(
      {},
      {
        code: {
          get: () => {
            throw new Error("code");
          },
        },
        message: {
          get: () => {
            throw new Error("message");
          },
        },
        cause: {
          get: () => {
            throw new Error("cause");
          },
        },
        toString: { value: () => "hostile" },
      },
    );
    // Only the code is compared. Both ways of turning this proxy into text hit the throwing `get`
    // trap, so no useful message can be expected.
    expect(toLaunchError(throwing)).toMatchObject({ code: "unknown" });
    expect(toLaunchError(getters)).toEqual({ code: "unknown", message: "hostile" });
    // An explicit String call accepts a symbol, whereas joining one to a string would throw.
    expect(toLaunchError(Symbol("s"))).toEqual({ code: "unknown", message: "Symbol(s)" });
    expect(launchFailureResult(throwing)).toMatchObject({ ok: false, error: { code: "unknown" } });
  });
});

describe("helpers", () => {
  it("unknownError takes the first line of the message, else of the value as text", () => {
    expect(unknownError(err("a\nb"))).toEqual({ code: "unknown", message: "a" });
    // An empty message counts as none, so the object's text form is used instead of leaving the
    // record blank.
    expect(unknownError({ message: "" })).toEqual({ code: "unknown", message: "[object Object]" });
    expect(unknownError("x\ny")).toEqual({ code: "unknown", message: "x" });
  });

  it("withUrl sets an address only where none is set", () => {
    const plain = err("a");
    const marked = err("b", { downloadUrl: URL_B });
    // Assigning to a frozen object throws in module code. withUrl swallows that, because failing
    // to add an address must not replace the original error.
    const frozen = Object.freeze(err("c"));
    // The same object comes back, not a copy, so the call can wrap an error in place just before
    // it is classified or rethrown.
    expect(withUrl(plain, URL_A)).toBe(plain);
    expect((plain as { downloadUrl?: string }).downloadUrl).toBe(URL_A);
    expect((withUrl(marked, URL_A) as { downloadUrl?: string }).downloadUrl).toBe(URL_B);
    expect(withUrl(frozen, URL_A)).toBe(frozen);
    expect(withUrl("text", URL_A)).toBe("text");
  });

  it("firstUrl prefers the direct address", () => {
    expect(firstUrl({ downloadUrl: URL_A, downloadUrls: JSON.stringify([URL_B]) })).toBe(URL_A);
    // An empty direct address counts as missing and the list is tried next.
    expect(firstUrl({ downloadUrl: "", downloadUrls: JSON.stringify([URL_B]) })).toBe(URL_B);
    // The JSON is valid and has an entry under key 0, but only a real array is accepted as a list.
    expect(firstUrl({ downloadUrls: JSON.stringify({ 0: URL_B }) })).toBeUndefined();
    expect(firstUrl("https://x")).toBeUndefined();
  });

  it("launchFailureResult answers the classified record", () => {
    // A ready record passes through unchanged, while the EBUSY error below goes through
    // classification first. Both arrive in the same answer shape, so a handler may throw either
    // kind.
    expect(launchFailureResult(failure({ code: "invalid-request", field: "folderId" }))).toEqual({
      ok: false,
      error: { code: "invalid-request", field: "folderId" },
    });
    expect(launchFailureResult(err("x", { code: "EBUSY", path: "/f" }))).toEqual({
      ok: false,
      error: { code: "file-locked", path: "/f" },
    });
  });
});
