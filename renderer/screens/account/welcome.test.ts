/*
 * Runs a table of sign-in facts through the rule that picks the route after the welcome screen. A
 * pinned profile without a nick leads to the accounts page even when there is something to play
 * with.
 */
import { describe, expect, it } from "vitest";
import { leaveWelcomeTo } from "./welcome.js";

describe("where the welcome screen leaves for", () => {
  // The rule only compares `vd` with null, so any object will do.
  const user = { id: 1 };
  it.each([
    [
      "a site account without a nick yet",
      { vd: user, pinned: { name: null }, playNick: "Steve", license: null },
      "/accounts",
    ],
    [
      "a site account whose profile is not read, nothing to play with",
      { vd: user, pinned: null, playNick: null, license: null },
      "/accounts",
    ],
    [
      "a site account with a pinned nick",
      { vd: user, pinned: { name: "Artem" }, playNick: "Artem", license: null },
      "/",
    ],
    ["a guest nick", { vd: null, pinned: null, playNick: "Steve", license: null }, "/"],
    ["a licence only", { vd: null, pinned: null, playNick: null, license: { id: "m" } }, "/"],
    ["nothing at all", { vd: null, pinned: null, playNick: null, license: null }, "/accounts"],
  ])("%s", (_, facts, expected) => {
    expect(leaveWelcomeTo(facts)).toBe(expected);
  });
});
