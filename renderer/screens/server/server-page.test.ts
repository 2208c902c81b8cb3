/*
 * Checks the pure helpers of the server page: the wording of the head's meta line, the choice of
 * the chart's lowest point and the card produced after a vote. The helpers get plain objects and
 * return values, so no page is mounted and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { fill, ru } from "../../../shared/texts/index.js";
import type { ServerDetails } from "../../bridge.js";
import { headMetaText, lowestPoint, votedCard } from "./server-page.js";

describe("server page parts", () => {
  // Rank null and rank 0 differ: null means out of the rating whatever the date, 0 leaves just the
  // year. The last row is already 1 January 2024 in Moscow but expects 2023, because the year is
  // read in UTC.
  it.each([
    [{ rank: null, added_at: "2024-05-01T10:00:00Z" }, ru.serverPage.headMetaOutOfRating],
    [{ rank: 0, added_at: "2024-05-01T10:00:00Z" }, fill(ru.serverPage.headMetaYear, { year: "2024" })],
    [{ rank: 0, added_at: null }, null],
    [{ rank: 7, added_at: null }, fill(ru.serverPage.headMetaRank, { rank: "7" })],
    [{ rank: 7, added_at: "2023-12-31T22:30:00Z" }, fill(ru.serverPage.headMeta, { rank: "7", year: "2023" })],
  ])("meta line of %j", (card, text) => {
    expect(headMetaText(card)).toBe(text);
  });

  it("takes the first of equal lowest points", () => {
    const points = [
      { at: "a", online: 5 },
      { at: "b", online: 3 },
      { at: "c", online: 3 },
    ];
    expect(lowestPoint(points)?.at).toBe("b");
    expect(lowestPoint([])).toBeNull();
  });

  it("counts an accepted vote by its weight", () => {
    const card = { votes: { month: 10, today: 1 }, votes_month: 10 } as ServerDetails;
    expect(votedCard(card, "2027-01-02T12:00:00Z", 2)).toMatchObject({
      votes: { month: 12, today: 3 },
      votes_month: 12,
      my_vote: { can_vote_at: "2027-01-02T12:00:00Z" },
    });
    // Still 11 and 2, not 13 and 4: votedCard builds a new card and leaves the one passed in
    // unchanged.
    expect(votedCard(card, "2027-01-02T12:00:00Z", 1).votes).toEqual({ month: 11, today: 2 });
  });
});
