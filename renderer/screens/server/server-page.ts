// Pure parts of the server page: the head's meta line, the score figure and the chart's lowest point.
import { fill, ru } from "../../../shared/texts/index.js";
import type { ServerDetails } from "../../bridge.js";
import { momentMs } from "../../format/format.js";

export const LIVE_REFRESH_MS = 20_000;
export const VOTE_CLOCK_MS = 1000;
export const COVER_ROWS = 55;
export const LINK_KINDS = ["discord", "telegram", "vk", "youtube", "tiktok"] as const;

export function headMetaText(card: Pick<ServerDetails, "rank" | "added_at">): string | null {
  const added = typeof card.added_at === "string" ? momentMs(card.added_at) : Number.NaN;
  const year = Number.isNaN(added) ? null : String(new Date(added).getUTCFullYear());
  if (card.rank === null) return ru.serverPage.headMetaOutOfRating;
  if (card.rank <= 0) return year === null ? null : fill(ru.serverPage.headMetaYear, { year });
  const rank = String(card.rank);
  return year === null ? fill(ru.serverPage.headMetaRank, { rank }) : fill(ru.serverPage.headMeta, { rank, year });
}

/** The first of the lowest points of the 24-hour series. */
export function lowestPoint(points: readonly { at: string; online: number }[] | undefined) {
  let low: { at: string; online: number } | null = null;
  for (const point of points ?? []) if (low === null || point.online < low.online) low = point;
  return low;
}

export function scoreParts(points: number, votesMonth: number | undefined) {
  const energy = Math.max(0, Number.isFinite(points) ? points : 0);
  const votes = Math.max(0, Number.isFinite(votesMonth ?? 0) ? (votesMonth ?? 0) : 0);
  return { energy, votes, total: energy + votes };
}

/** The card after an accepted vote: the answer's weight counts in the month and today. */
export function votedCard(card: ServerDetails, nextVoteAt: string, weight: number): ServerDetails {
  const add = weight === 2 ? 2 : 1;
  const votes = card.votes ?? { month: card.votes_month ?? 0, today: 0 };
  return {
    ...card,
    votes: { month: votes.month + add, today: votes.today + add },
    votes_month: (card.votes_month ?? votes.month) + add,
    my_vote: { can_vote_at: nextVoteAt },
  };
}
