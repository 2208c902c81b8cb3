/*
 * Checks the decisions behind the launch screen: how a ban is worded and when it counts as over,
 * where an error sends the player, which eyebrow wins, and how an address and a progress percent
 * are cut for display and speech. Times are compared with one fixed moment, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { ru } from "../../../shared/texts/index.js";
import { LAST_VERSION_WITHOUT_CORE_PROFILE } from "../../../shared/validators.js";
import { launchErrorView } from "../../format/launch-view.js";
import {
  addressPieces,
  banExpired,
  banNotice,
  banReasonText,
  banTermText,
  catalogTarget,
  launchEyebrow,
  launchStatusText,
} from "./launch-screen.js";

const NOW = "2027-06-10T12:00:00.000Z";

describe("ban notice", () => {
  // The year is named just when it differs from the year of the fixed moment. An unreadable end
  // time does not hide a permanent ban.
  it.each([
    [{ until: "2027-03-05T10:00:00.000Z" }, "До 5 марта."],
    [{ until: "2028-02-01T10:00:00.000Z" }, "До 1 февраля 2028."],
    // 31 December 22:00 UTC is already 1 January in Moscow.
    [{ until: "2027-12-31T22:00:00.000Z" }, "До 1 января 2028."],
    [{ until: null, forever: true }, ru.ban.forever],
    [{ until: "not a time", forever: true }, ru.ban.forever],
    [{ until: null, forever: false }, null],
  ])("term of %j is %j", (ban, text) => {
    expect(banTermText(ban, NOW)).toBe(text);
  });

  // A full stop is added unless the reason already ends the sentence, as "читы!" does. A reason of
  // control characters and blanks counts as none, and markup stays as literal text.
  it.each([
    ["гриферство", "Причина: гриферство."],
    ["читы!", "Причина: читы!"],
    ["  \u0000\u0007\n  ", null],
    ["<b>реклама</b>", "Причина: <b>реклама</b>."],
  ])("reason %j reads %j", (reason, text) => {
    expect(banReasonText({ reason })).toBe(text);
  });

  it("joins what exists and knows when a ban has ended", () => {
    expect(banNotice({ until: "2027-08-01T09:00:00.000Z", reason: "спам" }, "Тайга", NOW)).toEqual({
      title: "Тайга закрыл вам вход",
      term: "До 1 августа. Причина: спам.",
    });
    // With neither a term nor a reason there is nothing to join, so the line is null, not an empty
    // string.
    expect(banNotice({ forever: false }, "Тайга", NOW).term).toBeNull();
    // A ban ending at exactly the current moment is already over, while one with no end time does
    // not expire.
    expect(
      [NOW, "2027-06-10T11:59:59.000Z", "2027-06-10T12:00:01.000Z", null].map((until) => banExpired({ until }, NOW)),
    ).toEqual([true, true, false, false]);
  });
});

describe("launch screen decisions", () => {
  it("sends a gpu-unsupported error to the catalog of older versions", () => {
    // This error adds a version filter to the catalog's address; the ban below gets the bare path.
    expect(catalogTarget({ code: "gpu-unsupported", minecraft: "1.20.1", gpu: null, openGl: null } as never)).toEqual({
      path: "/servers",
      query: { version: LAST_VERSION_WITHOUT_CORE_PROFILE },
    });
    expect(catalogTarget({ code: "banned", reason: null, until: null, forever: true })).toEqual({ path: "/servers" });
  });

  it("picks the first eyebrow that applies", () => {
    const none = {
      asking: false,
      cancelled: false,
      ban: false,
      shown: null,
      preparing: false,
      starting: false,
      inGame: false,
    };
    const shown = launchErrorView({ code: "network" } as never);
    // The first four inputs each raise two flags, the expected winner and the next in line, so
    // they prove the order of precedence as well as the texts.
    expect(
      [
        { ...none, asking: true, cancelled: true },
        { ...none, cancelled: true, ban: true },
        { ...none, ban: true, shown },
        { ...none, shown, preparing: true },
        { ...none, preparing: true },
        { ...none, starting: true },
        { ...none, inGame: true },
        none,
      ].map((input) => [launchEyebrow(input).text, launchEyebrow(input).tone]),
    ).toEqual([
      [ru.mods.eyebrowWaiting, "muted"],
      [ru.install.eyebrowCancelled, "muted"],
      [ru.ban.eyebrow, "muted"],
      [ru.install.eyebrowFailed, "danger"],
      [ru.install.eyebrowPreparing, "violet"],
      [ru.install.eyebrowStarting, "violet"],
      [ru.install.eyebrowRunning, "violet"],
      [ru.install.eyebrowIdle, "violet"],
    ]);
  });

  it("cuts the address after dots and colons and the spoken percent to tens", () => {
    // Each dot or colon stays at the end of its piece, so joining the pieces gives back the
    // address.
    expect(addressPieces("play.example.test:25570")).toEqual(["play.", "example.", "test:", "25570"]);
    // The percent is cut down, not rounded: 57 is spoken as 50.
    expect(launchStatusText({ title: "Java" }, 57)).toBe("Шаг «Java», готово 50%");
    expect(launchStatusText(null, 57)).toBe(ru.install.statusIdle);
  });
});
