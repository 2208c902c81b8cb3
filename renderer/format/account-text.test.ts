(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = "America/Los_Angeles";

import { describe, expect, it } from "vitest";
import { fill, ru } from "../../shared/texts/index.js";
import {
  codeErrorText,
  connectErrorText,
  formatCountdown,
  secondsUntil,
  siteUserDisplayName,
  voteErrorText,
} from "./account-text.js";

describe("account wording", () => {
  it.each([
    [65, "1:05"],
    [59, "0:59"],
    [300, "5:00"],
    [0, "0:00"],
    [-3, "0:00"],
    [NaN, "0:00"],
    [3725, "62:05"],
  ])("formatCountdown(%d) reads %s", (seconds, want) => {
    expect(formatCountdown(seconds)).toBe(want);
  });

  it("counts seconds up to the next whole one, never below 0", () => {
    const now = "2026-03-05T12:00:00.000Z";
    expect(secondsUntil(null, now)).toBe(0);
    expect(secondsUntil("2026-03-05T12:00:00.200Z", now)).toBe(1);
    expect(secondsUntil("2026-03-05T12:05:00.000Z", now)).toBe(300);
    expect(secondsUntil("2026-03-05T11:00:00.000Z", now)).toBe(0);
    expect(secondsUntil("later", now)).toBe(0);
  });

  it("names the site account by its pinned nick", () => {
    expect(siteUserDisplayName({ name: "Anna", nick: null })).toBe("Anna");
    expect(siteUserDisplayName({ name: "Anna", nick: { name: "Steve", changeAt: null } })).toBe("Steve");
    expect(siteUserDisplayName({ name: "Anna", nick: { name: null, changeAt: null } })).toBe(ru.accounts.nickMissing);
    expect(siteUserDisplayName(null)).toBe("");
  });

  it.each([
    ["connect_timeout", "timeout"],
    ["connect_expired", "timeout"],
    ["browser_failed", "browser"],
    ["connect_unavailable", "offline"],
    ["offline", "offline"],
    ["timeout", "offline"],
    ["loopback_failed", "failed"],
  ] as const)("a connect failing with %s reads the %s text", (code, key) => {
    expect(connectErrorText({ code })).toBe(ru.welcome.errors[key]);
  });

  it.each([
    ["invalid_code_format", "format"],
    ["invalid_code", "invalid"],
    ["code_expired", "expired"],
    ["invalid_request", "failed"],
  ] as const)("a code refused with %s reads the %s text", (code, key) => {
    expect(codeErrorText({ code })).toBe(ru.welcome.codeErrors[key]);
  });

  it("words refused votes, with the next vote time in Moscow", () => {
    expect(voteErrorText({ code: "vote_paused", nextVoteAt: "2026-03-05T17:30:00Z" })).toBe(
      fill(ru.account.errors.vote_paused, { time: "20:30" }),
    );
    expect(voteErrorText({ code: "vote_paused" })).toBe(ru.account.errors.vote_paused_later);
    expect(voteErrorText({ code: "captcha_required" })).toBe(ru.account.errors.captcha_required);
    expect(voteErrorText({ code: "failed" })).toBe(ru.account.errors.unavailable);
    expect(voteErrorText({ code: "nick_taken" })).toBe(ru.account.errors.unavailable);
    expect(voteErrorText(null)).toBe(ru.account.errors.unavailable);
  });
});
