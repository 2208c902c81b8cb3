// Game memory: the default for a machine, the bounds of an override and the rounding used.

export const GIB = 1024 ** 3;
/** Added to the machine's memory in GiB before it is compared with the scale's steps. */
export const RESERVED_TOLERANCE_GIB = 0.5;
/** Default memory by machine size, tried in this order. */
export const SCALE: readonly { fromGib: number; memoryMb: number }[] = Object.freeze([
  Object.freeze({ fromGib: 8, memoryMb: 4096 }),
  Object.freeze({ fromGib: 6, memoryMb: 3072 }),
]);
export const FALLBACK_MEMORY_MB = 2048;
export const MIN_MEMORY_MB = 1024;
export const MAX_MEMORY_MB = 1024 * 1024;
export const DEFAULT_SHARE = 0.75;
export const STEP_MB = 256;

/** The memory in whole MiB for a finite positive byte count, else 0. */
export function totalMb(totalBytes: number): number {
  return Number.isFinite(totalBytes) && totalBytes > 0 ? Math.floor(totalBytes / 2 ** 20) : 0;
}

/** The value cut down to a multiple of 256. */
export function roundDown(memoryMb: number): number {
  return Math.floor(memoryMb / STEP_MB) * STEP_MB;
}

/** The largest game memory allowed: the machine's memory less 1024 MB, but at least 1024. */
export function maxMemoryMb(totalBytes: number): number {
  return Math.max(MIN_MEMORY_MB, totalMb(totalBytes) - MIN_MEMORY_MB);
}

export function isAllowedMemoryMb(memoryMb: number, totalBytes: number): boolean {
  return Number.isInteger(memoryMb) && memoryMb >= MIN_MEMORY_MB && memoryMb <= maxMemoryMb(totalBytes);
}

/** A memory override of the instance file: a whole number from 1024 to 1048576, else nothing. */
export function parseMemoryOverride(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_MEMORY_MB && value <= MAX_MEMORY_MB
    ? value
    : undefined;
}

/** The default game memory in MB for a machine with `totalBytes` of memory. */
export function defaultMemoryMb(totalBytes: number): number {
  const mb = totalMb(totalBytes);
  const gib = (Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0) / GIB + RESERVED_TOLERANCE_GIB;
  const scaled = SCALE.find((step) => gib >= step.fromGib)?.memoryMb ?? FALLBACK_MEMORY_MB;
  const share = roundDown(mb * DEFAULT_SHARE);
  const ceiling = roundDown(Math.max(MIN_MEMORY_MB, mb - MIN_MEMORY_MB));
  return Math.max(MIN_MEMORY_MB, Math.min(scaled, share, ceiling));
}
