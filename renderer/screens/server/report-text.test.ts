/*
 * Checks when a report draft may be sent, which text a refusal gets and how timer delays are
 * limited. Expected texts are filled from the same templates the app uses, so the wording may
 * change freely, while counts, word forms and times are written out by hand.
 */
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../../shared/texts/index.js";
import { reportReady } from "../../../shared/report-rules.js";
import { clampTimerDelay, MAX_TIMER_DELAY_MS, reportErrorText, reportLimitText } from "./report-text.js";

describe("report entry", () => {
  // Outer spaces do not count towards the ten characters that the reason "other" needs; "spam"
  // needs no note, but the upper limit of 1000 still holds.
  it.each([
    ["nine letters and spaces", { reason: "other", note: "  абвгдеёжз     " }, false],
    ["ten letters", { reason: "other", note: " абвгдеёжзи " }, true],
    ["another reason without note", { reason: "spam", note: "" }, true],
    ["a bad reason code", { reason: "Spam!", note: "" }, false],
    ["a note over 1000 units", { reason: "spam", note: "x".repeat(1001) }, false],
    ["a note of 1000 units", { reason: "spam", note: "x".repeat(1000) }, true],
  ])("%s", (_, draft, ready) => {
    expect(reportReady(draft)).toBe(ready);
  });
});

describe("reportLimitText", () => {
  // This is noon in Moscow, three hours ahead of UTC.
  const now = "2027-01-01T09:00:00Z";
  it("names the time for a reset later the same Moscow day", () => {
    const text = reportLimitText({ code: "daily_limit", limit: 3, resetsAt: "2027-01-01T15:30:00Z" }, now);
    expect(text).toBe(fill(ru.report.limitToday, { count: "3", unit: "жалобы", time: "18:30" }));
    // Non-breaking spaces are made plain first, so the check is on the words alone.
    expect(text.replace(/\u00A0/g, " ").endsWith("сегодня в 18:30.")).toBe(true);
  });
  it("says tomorrow for a reset on the next Moscow day, and the plain text without a limit", () => {
    // 21:30 UTC is 00:30 on 2 January in Moscow, so the day must be compared in Moscow time: in
    // UTC both moments share a date.
    expect(reportLimitText({ code: "daily_limit", limit: 5, resetsAt: "2027-01-01T21:30:00Z" }, now)).toBe(
      fill(ru.report.limit, { count: "5", unit: "жалоб" }),
    );
    expect(reportLimitText({ code: "daily_limit" }, now)).toBe(ru.report.errors.daily_limit);
  });
});

describe("reportErrorText", () => {
  // An unknown code falls back to the general "unavailable" text.
  it.each([
    ["note_required", fill(ru.report.errors.note_required, { min: "10", unit: "знаков" })],
    ["own_server", ru.report.errors.own_server],
    ["server_not_found", ru.report.errors.server_not_found],
    ["rate_limited", ru.account.errors.rate_limited],
    ["no_such_code", ru.account.errors.unavailable],
  ])("%s", (code, text) => {
    expect(reportErrorText({ code })).toBe(text);
  });
  it("clamps timer delays", () => {
    // `setTimeout` keeps its delay in 32 signed bits, and a longer one would fire almost at once.
    expect(clampTimerDelay(Number.MAX_SAFE_INTEGER)).toBe(MAX_TIMER_DELAY_MS);
    expect(clampTimerDelay(-5)).toBe(0);
  });
});
