// The geometry of the online chart: a drawing 560 by 120 units with the curve, the area under
// it, the downtime bands and the times of the axis.
import { formatTime, momentMs } from "../format/format.js";
import type { ChartPoint } from "../../shared/wire/catalog.js";

export const CHART_WIDTH = 560;
export const CHART_HEIGHT = 120;
export const CHART_TOP = 8;
export const CHART_SPAN = 104;
export const CHART_GRID = [30, 60, 90] as const;
export const MIN_BAND = 4;

export interface Downtime {
  from: string;
  to: string | null;
}

export interface ChartGeometry {
  /** "x,y" pairs of the curve, one decimal each. */
  points: string[];
  line: string;
  area: string;
  bands: { x: string; width: string }[];
  ticks: string[];
}

const one = (value: number): string => value.toFixed(1);

/** The drawing of the points, or null when there is none to draw. */
export function chartGeometry(
  points: readonly ChartPoint[],
  downtimes: readonly Downtime[] = [],
): ChartGeometry | null {
  const usable = (Array.isArray(points) ? points : [])
    .map((point) => ({ at: momentMs(point?.at), online: Number(point?.online) }))
    .filter((point) => !Number.isNaN(point.at) && Number.isFinite(point.online));
  if (usable.length === 0) return null;
  const start = usable[0]!.at;
  const length = Math.max(1, usable[usable.length - 1]!.at - start);
  const end = start + length;
  const counts = usable.map((point) => point.online);
  const lowest = Math.min(...counts);
  const range = Math.max(1, Math.max(...counts) - lowest);
  const xy = usable.map((point) => {
    const x = ((point.at - start) / length) * CHART_WIDTH;
    const y = CHART_TOP + (1 - (point.online - lowest) / range) * CHART_SPAN;
    return [one(x), one(y)] as const;
  });
  const pairs = xy.map(([x, y]) => `${x},${y}`);
  const first = xy[0]!;
  const last = xy[xy.length - 1]!;
  const bands: ChartGeometry["bands"] = [];
  for (const downtime of Array.isArray(downtimes) ? downtimes : []) {
    const from = Math.max(momentMs(downtime?.from), start);
    const rawTo = downtime?.to === null || downtime?.to === undefined ? end : momentMs(downtime.to);
    const to = Math.min(rawTo, end);
    if (Number.isNaN(from) || Number.isNaN(to) || to < from) continue;
    const width = Math.max(((to - from) / length) * CHART_WIDTH, MIN_BAND);
    const x = Math.min(((from - start) / length) * CHART_WIDTH, CHART_WIDTH - width);
    bands.push({ x: one(x), width: one(width) });
  }
  return {
    points: pairs,
    line: `M${pairs.join(" L")}`,
    area: `M${pairs.join(" L")} L${last[0]},${CHART_HEIGHT} L${first[0]},${CHART_HEIGHT} Z`,
    bands,
    ticks: [0, 1, 2, 3].map((k) => formatTime(start + (length * k) / 4)),
  };
}
