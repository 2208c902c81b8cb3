// How good a server's ping is, as bars, a tone and a word.
import { ru } from "../../shared/texts/index.js";

export const PING_GOOD_BELOW = 100;
export const PING_MID_UP_TO = 250;

export interface PingLevel {
  bars: string;
  tone: "none" | "good" | "mid" | "bad";
  word: string;
}

export function pingLevel(ms: number | null | undefined): PingLevel {
  if (typeof ms !== "number" || Number.isNaN(ms)) return { bars: "dash-lg", tone: "none", word: ru.server.pingUnknown };
  if (ms < PING_GOOD_BELOW) return { bars: "reception-4", tone: "good", word: ru.server.pingGood };
  if (ms <= PING_MID_UP_TO) return { bars: "reception-2", tone: "mid", word: ru.server.pingMid };
  return { bars: "reception-1", tone: "bad", word: ru.server.pingBad };
}
