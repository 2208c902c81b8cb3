/*
 * Checks the owner dashboard's parts that turn numbers into widths, tones and panels, at their
 * edges: all zeros, missing counts, a fall in votes and a slot that has ended or is about to.
 */
import { describe, expect, it } from "vitest";
import { fill, ownerRu } from "../../../shared/texts/index.js";
import type { OwnedServerDetail } from "../../bridge.js";
import { sourceRows, splitLabels, topSlotPanel } from "./owner-view.js";

const detail = (fields: Partial<OwnedServerDetail>) =>
  ({ topSlot: null, votesMonthChange: null, pointsExpireAt: null, ...fields }) as OwnedServerDetail;

describe("owner dashboard parts", () => {
  it("draws source bars against the largest value, at least 1, and leaves out missing widget votes", () => {
    // All zeros would divide by zero without the floor of 1. The null widget votes leave three
    // rows, not four.
    expect(
      sourceRows({ launcherLaunches: 0, addressCopies: 0, siteClicks: 0, widgetVotes: null }).map((r) => r.width),
    ).toEqual([0, 0, 0]);
    // 1 of 200 is 0.5 percent, which rounds up to 1.
    expect(
      sourceRows({ launcherLaunches: 200, addressCopies: 50, siteClicks: 1, widgetVotes: 0 }).map((r) => r.width),
    ).toEqual([100, 25, 1, 0]);
  });

  it("words a fall of votes and the free tiers", () => {
    expect(splitLabels(detail({ votesMonthChange: -12 })).change).toEqual({
      text: fill(ownerRu.stats.changeDown, { value: 12 }),
      tone: "down",
    });
    const now = new Date("2027-01-01T12:00:00Z");
    expect(topSlotPanel(detail({}), ["diamond", "gold"], now)).toEqual({
      kind: "free",
      text: ownerRu.topSlot.free.both,
    });
    // An ended slot hides the panel even though a gold tier is free.
    expect(
      topSlotPanel(detail({ topSlot: { tier: "gold", endsAt: "2026-12-31T00:00:00Z" } }), ["gold"], now),
    ).toBeNull();
    // Five hours are left, so the text says less than a day.
    expect(topSlotPanel(detail({ topSlot: { tier: "gold", endsAt: "2027-01-01T17:00:00Z" } }), [], now)).toMatchObject({
      left: ownerRu.topSlot.lessThanDay,
      soon: true,
    });
  });
});
