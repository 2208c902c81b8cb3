/*
 * Fixes how a failed site answer turns into a SiteError, step by step and then as a whole. The
 * status alone picks the error code, the body adds the site's own code, and only a valid site code
 * lets the other body fields through. The tables therefore pair good fields with spoiled ones, to
 * show that a bad field is dropped without spoiling the rest. The last tests cover the 429 record
 * and the test for a revoked token, both of which build on the same fields.
 */
import { describe, expect, it } from "vitest";
import {
  answerError,
  cleanBanReason,
  isRetryable,
  parseErrorBody,
  rateLimitError,
  revokedCode,
  statusError,
  type SiteError,
} from "./site-error.js";

describe("statusError", () => {
  // Statuses without a rule of their own, such as 405 and 410, fall through to server-error
  // although they are below 500. isRetryable therefore looks at the status too.
  it.each([
    [404, "not-found"],
    [400, "invalid-request"],
    [409, "invalid-request"],
    [413, "invalid-request"],
    [422, "invalid-request"],
    [401, "unauthorized"],
    [403, "unauthorized"],
    [405, "server-error"],
    [410, "server-error"],
    [500, "server-error"],
    [503, "server-error"],
  ])("%i is %s", (status, code) => {
    expect(statusError(status)).toBe(code);
  });
});

describe("isRetryable", () => {
  // The 418 row shows why the code is not enough: it is a server-error, yet repeating it is
  // pointless, so only 500 and above are retried.
  it.each([
    [{ code: "offline" }, true],
    [{ code: "timeout" }, true],
    [{ code: "server-error", status: 500 }, true],
    [{ code: "server-error", status: 502 }, true],
    [{ code: "server-error", status: 418 }, false],
    [{ code: "rate-limited", status: 429 }, false],
    [{ code: "not-found", status: 404 }, false],
    [{ code: "unauthorized", status: 401 }, false],
    [{ code: "invalid-response", status: 200 }, false],
  ] as [SiteError, boolean][])("%j is retried: %s", (error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });
});

describe("parseErrorBody", () => {
  // Code and message are judged apart: "Banned" fails for its capital but its message stays, and a
  // message with a control character is dropped while its code stays. The lengths 65 and 501 are
  // one over their limits.
  it.each([
    [{ error: { code: "banned", message: "Вы забанены" } }, { code: "banned", message: "Вы забанены" }],
    [{ error: { code: "Banned", message: "x" } }, { code: null, message: "x" }],
    [{ error: { code: "a".repeat(65) } }, { code: null, message: "" }],
    [{ error: { code: "ok_1", message: "a\u0000b" } }, { code: "ok_1", message: "" }],
    [{ error: { code: "ok", message: "m".repeat(501) } }, { code: "ok", message: "" }],
    [{ error: "banned" }, { code: null, message: "" }],
    ["banned", { code: null, message: "" }],
    [null, { code: null, message: "" }],
  ])("%j gives %j", (body, expected) => {
    expect(parseErrorBody(body)).toEqual(expected);
  });
});

describe("cleanBanReason", () => {
  // The limit of 200 counts code points, so 201 emoji (402 UTF-16 units) are cut to 199 plus the
  // ellipsis. In the row of 198 letters and " yy" the cut at 199 ends on the space, which is
  // trimmed, leaving 198 letters before the ellipsis.
  it.each([
    [5, null],
    ["", null],
    [" \u0000\u200b\u2028 ", null],
    ["  Читы\u0007на\r\nсервере\u2029 ", "Читы на сервере"],
    ["a\u00a0\u00a0b", "a b"],
    ["x".repeat(200), "x".repeat(200)],
    ["x".repeat(201), `${"x".repeat(199)}…`],
    [`${"x".repeat(198)} yy`, `${"x".repeat(198)}…`],
    ["😀".repeat(201), `${"😀".repeat(199)}…`],
  ])("%j gives %j", (value, expected) => {
    expect(cleanBanReason(value)).toBe(expected);
  });
});

describe("answerError", () => {
  // Without a valid site code even a good limit is ignored. Times are rewritten to one UTC form,
  // so "+00:00" becomes "Z" and ".5Z" becomes ".500Z". A limit of 10000 is still accepted and
  // 10001 is not. A ban lasts for ever only when until is present and null; a missing until leaves
  // the end unknown. The message survives for invalid_skin alone.
  it.each([
    ["no body", 500, null, { code: "server-error", status: 500 }],
    ["a body without a valid code", 404, { error: { code: "NOPE" }, limit: 5 }, { code: "not-found", status: 404 }],
    [
      "the extras",
      409,
      {
        error: { code: "vote_paused", message: "" },
        next_vote_at: "2024-05-01T10:00:00+00:00",
        at: "2024-05-01T09:00:00.5Z",
        limit: 10000,
        resets_at: "2024-05-02T00:00:00Z",
        nick_change_at: "bad",
        nick: "Steve_01",
      },
      {
        code: "invalid-request",
        status: 409,
        siteCode: "vote_paused",
        nextVoteAt: "2024-05-01T10:00:00Z",
        reportedAt: "2024-05-01T09:00:00.500Z",
        limit: 10000,
        resetsAt: "2024-05-02T00:00:00Z",
        nick: "Steve_01",
      },
    ],
    [
      "invalid extras",
      422,
      { error: { code: "favorites_limit" }, limit: 10001, nick: "ab", at: "yesterday" },
      { code: "invalid-request", status: 422, siteCode: "favorites_limit" },
    ],
    [
      "a ban for ever",
      403,
      { error: { code: "banned", message: "x" }, reason: "  Гриф ", until: null },
      { code: "unauthorized", status: 403, siteCode: "banned", ban: { reason: "Гриф", until: null, forever: true } },
    ],
    [
      "a ban with an end",
      403,
      { error: { code: "banned" }, until: "2024-06-01T00:00:00Z" },
      {
        code: "unauthorized",
        status: 403,
        siteCode: "banned",
        ban: { reason: null, until: "2024-06-01T00:00:00Z", forever: false },
      },
    ],
    [
      "a ban without until",
      403,
      { error: { code: "banned" }, reason: 5 },
      { code: "unauthorized", status: 403, siteCode: "banned", ban: { reason: null, until: null, forever: false } },
    ],
    [
      "a skin refusal",
      422,
      { error: { code: "invalid_skin", message: "Слишком большой файл" } },
      { code: "invalid-request", status: 422, siteCode: "invalid_skin", message: "Слишком большой файл" },
    ],
    [
      "another code's message",
      422,
      { error: { code: "invalid_nick", message: "Плохой ник" } },
      { code: "invalid-request", status: 422, siteCode: "invalid_nick" },
    ],
  ])("%s", (_name, status, body, expected) => {
    // toStrictEqual also fails on keys set to undefined, so absent extras must be left out of the
    // record altogether.
    expect(answerError(status, body)).toStrictEqual(expected);
  });

  it("gives a 429 neither ban nor message", () => {
    // The code "banned" is kept as siteCode, but a 429 speaks about pace and not about the
    // account, so no ban is built even though until is null.
    expect(rateLimitError(30, { error: { code: "banned", message: "x" }, until: null, limit: 3 })).toStrictEqual({
      code: "rate-limited",
      status: 429,
      retryAfterS: 30,
      siteCode: "banned",
      limit: 3,
    });
  });
});

describe("revokedCode", () => {
  // Both conditions must hold: the right site code with a 403 is not a revocation, and neither is
  // a 401 with another code or none.
  it.each([
    [{ code: "unauthorized", status: 401, siteCode: "unauthenticated" }, "unauthenticated"],
    [{ code: "unauthorized", status: 401, siteCode: "install_mismatch" }, "install_mismatch"],
    [{ code: "unauthorized", status: 403, siteCode: "unauthenticated" }, null],
    [{ code: "unauthorized", status: 401, siteCode: "banned" }, null],
    [{ code: "unauthorized", status: 401 }, null],
  ] as [SiteError, string | null][])("%j gives %s", (error, expected) => {
    expect(revokedCode(error)).toBe(expected);
  });
});
