// Byte, memory, speed and millisecond figures with their Russian unit words.
import { fill, memoryText, ru } from "../../shared/texts/index.js";
import { formatDecimal, formatNumber } from "./format.js";

export const MIB = 1_048_576;
export const GIB = 1_073_741_824;

const size = (bytes: number): number => (typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
const figure = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** From 1 GiB in ГБ (two decimals below 10 GiB, one from there), below in whole МБ. */
export function formatBytes(bytes: number): string {
  const b = size(bytes);
  if (b >= GIB) return fill(ru.units.gb, { value: formatDecimal(b / GIB, b >= 10 * GIB ? 1 : 2) });
  return fill(ru.units.mb, { value: formatNumber(Math.round(b / MIB)) });
}

/** Below 10 MiB in МБ with one decimal and never under 0,1; from there as `formatBytes`. */
export function formatSmallBytes(bytes: number): string {
  const b = size(bytes);
  if (b >= 10 * MIB) return formatBytes(b);
  return fill(ru.units.mb, { value: formatDecimal(Math.max(0.1, b / MIB), 1) });
}

/**
 * Megabytes of memory in ГБ to a tenth (whole МБ below 1 GB). The crash fixes word memory with
 * the same function, so one amount reads the same on every screen.
 */
export function formatMemoryMb(mb: number): string {
  return memoryText(Math.max(0, figure(mb)));
}

export function formatGb(gb: number): string {
  return fill(ru.units.gb, { value: formatDecimal(figure(gb), 1) });
}

export function formatSpeed(bytesPerSecond: number): string {
  return fill(ru.units.mbps, { value: formatDecimal(size(bytesPerSecond) / MIB, 1) });
}

export function formatMs(ms: number): string {
  return fill(ru.units.ms, { value: formatNumber(ms) });
}
