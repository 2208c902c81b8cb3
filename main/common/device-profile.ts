// The plain hardware facts of a machine as the launcher reports them: cleaned texts, the
// graphics adapters, the displays in physical pixels and the machine's own architecture.

/** Limits of the device record: text lengths in code points and list sizes. */
export const DEVICE_LIMITS = Object.freeze({ text: 128, osBuild: 32, mac: 10, gpu: 4, displays: 8 });

/** One graphics adapter: PCI vendor and device ids and its name. */
export interface GpuRecord {
  vendor: number;
  device: number;
  name: string | null;
}

export interface DisplayRecord {
  width: number;
  height: number;
  scale: number;
  label: string | null;
}

/** A display as the desktop shell gives it: its logical size and scale factor. */
export interface DisplaySource {
  size: { width: number; height: number };
  scaleFactor: number;
  label: string;
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/**
 * A text fit to send: null for a value that is not text or that holds the replacement character;
 * control and format characters become spaces; trimmed, cut to `max` code points, trimmed again;
 * null when nothing is left.
 */
export function cleanText(value: unknown, max: number = DEVICE_LIMITS.text): string | null {
  if (typeof value !== "string" || value.includes("\uFFFD")) return null;
  const spaced = value.replace(CONTROL_OR_FORMAT, " ").trim();
  const cut = Array.from(spaced).slice(0, max).join("").trim();
  return cut === "" ? null : cut;
}

function isPciId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

/** One adapter of the GPU information, or null when its ids are not whole numbers 0..65535. */
export function gpuOf(entry: unknown): GpuRecord | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { vendorId, deviceId, deviceString } = entry as Record<string, unknown>;
  if (!isPciId(vendorId) || !isPciId(deviceId)) return null;
  return { vendor: vendorId, device: deviceId, name: cleanText(deviceString) };
}

/** The usable adapters of the shell's basic GPU information (its `gpuDevice` list), at most four. */
export function gpuList(info: unknown): GpuRecord[] {
  const devices = typeof info === "object" && info !== null ? (info as { gpuDevice?: unknown }).gpuDevice : undefined;
  if (!Array.isArray(devices)) return [];
  const list: GpuRecord[] = [];
  for (const entry of devices) {
    const gpu = gpuOf(entry);
    if (gpu !== null) list.push(gpu);
    if (list.length === DEVICE_LIMITS.gpu) break;
  }
  return list;
}

/** "x64" for the architecture name "AMD64", "arm64" for "ARM64" (trimmed, any case), else null. */
export function nativeArch(name: string | null | undefined): "x64" | "arm64" | null {
  if (typeof name !== "string") return null;
  const key = name.trim().toUpperCase();
  if (key === "AMD64") return "x64";
  if (key === "ARM64") return "arm64";
  return null;
}

function trailingZeros(value: number): number {
  let count = 0;
  while (count < 16 && value % 2 === 0 && value !== 0) {
    value /= 2;
    count++;
  }
  return value === 0 ? 16 : count;
}

/**
 * One side of a display in physical pixels from its logical size: round(points × scale), unless a
 * whole number strictly inside ((points − 1) × scale, (points + 1) × scale) has more trailing zero
 * bits, which undoes the shell's rounding of the logical size (1280 at 1.5 gives 1920).
 */
export function pixelSide(points: number, scale: number): number {
  let choice = Math.round(points * scale);
  let zeros = trailingZeros(choice);
  const last = Math.ceil((points + 1) * scale) - 1;
  for (let side = Math.floor((points - 1) * scale) + 1; side <= last; side++) {
    const z = trailingZeros(side);
    if (z > zeros) {
      choice = side;
      zeros = z;
    }
  }
  return choice;
}

function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 32767;
}

/** A display of the profile, or null when its scale or size is out of range. */
export function displayOf(source: DisplaySource): DisplayRecord | null {
  const scale = source.scaleFactor;
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale < 0.5 || scale > 8) return null;
  const { width, height } = source.size ?? {};
  if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height))
    return null;
  const w = pixelSide(width, scale);
  const h = pixelSide(height, scale);
  if (!isSide(w) || !isSide(h)) return null;
  return { width: w, height: h, scale, label: cleanText(source.label) };
}
