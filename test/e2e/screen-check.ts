// A look at a drawn screen: screenshots at the window's default and smallest size, decoded
// here (node:zlib), must hold many colours, a fair share of pixels other than the background,
// and the page must not overflow sideways nor downwards (only the frame's main area scrolls).
// A blank or broken screen fails.
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { WINDOW_SIZE } from "../../main/shell/main-window.js";
import { encodePng } from "../fixtures/png.js";

export const SCREEN_SIZES: readonly { width: number; height: number }[] = [
  { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height },
  { width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight },
];

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes an 8-bit truecolour PNG (with or without alpha), as browsers write screenshots. */
export function decodePng(file: Buffer): DecodedPng {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${body[12]}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error("PNG without a header");
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("PNG data is short");
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x] as number;
      const left = x >= channels ? (rows[out + x - channels] as number) : 0;
      const up = y > 0 ? (rows[out - stride + x] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[out - stride + x - channels] as number) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      rows[out + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    pixels[i * 4] = rows[j] as number;
    pixels[i * 4 + 1] = rows[j + 1] as number;
    pixels[i * 4 + 2] = rows[j + 2] as number;
    pixels[i * 4 + 3] = channels === 4 ? (rows[j + 3] as number) : 255;
  }
  return { width, height, pixels };
}

/** A PNG of a decoded picture. */
export function encodePicture(picture: DecodedPng): Buffer {
  return encodePng(picture.width, picture.height, (x, y) => {
    const at = (y * picture.width + x) * 4;
    return [...picture.pixels.subarray(at, at + 4)];
  });
}

export interface PictureStats {
  /** Distinct colours, each channel cut to its top 5 bits (so antialiasing noise counts little). */
  colours: number;
  /** Share of pixels whose colour differs from the most common one (the background). */
  filled: number;
}

export function pictureStats(png: DecodedPng): PictureStats {
  const counts = new Map<number, number>();
  const total = png.width * png.height;
  for (let i = 0; i < total; i++) {
    const p = i * 4;
    const key = ((png.pixels[p]! >> 3) << 10) | ((png.pixels[p + 1]! >> 3) << 5) | (png.pixels[p + 2]! >> 3);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const background = Math.max(...counts.values());
  return { colours: counts.size, filled: total === 0 ? 0 : (total - background) / total };
}

export interface ScreenCheckOptions {
  /** Fewest distinct colours (default 40). */
  minColours?: number;
  /** Least share of non-background pixels (default 0.2). */
  minFilled?: number;
}

export interface ScreenReport {
  size: { width: number; height: number };
  stats: PictureStats;
  /** How far the page reaches past the window's width, in CSS pixels. */
  overflowX: number;
  /** How far the page itself reaches below the window, in CSS pixels. */
  overflowY: number;
  problems: string[];
}

/**
 * How far the page reaches past the window, in CSS pixels: sideways and downwards. Runs inside
 * the page (its source is sent there as it stands), so it names nothing outside itself.
 */
export function pageOverflow(): { overflowX: number; overflowY: number } {
  const root = document.documentElement;
  return {
    overflowX: Math.max(root.scrollWidth, document.body?.scrollWidth ?? 0) - root.clientWidth,
    overflowY: Math.max(root.scrollHeight, document.body?.scrollHeight ?? 0) - root.clientHeight,
  };
}

/** What is wrong with a picture taken at `size` and the page's overflow then. */
export function sizeProblems(
  size: { width: number; height: number },
  stats: PictureStats,
  overflow: { overflowX: number; overflowY: number },
  options: ScreenCheckOptions = {},
): string[] {
  const minColours = options.minColours ?? 40;
  const minFilled = options.minFilled ?? 0.2;
  const problems: string[] = [];
  const at = `${size.width}×${size.height}`;
  if (stats.colours < minColours) problems.push(`${at}: ${stats.colours} colours, fewer than ${minColours}`);
  if (stats.filled < minFilled) {
    problems.push(`${at}: ${(stats.filled * 100).toFixed(1)}% of pixels drawn, less than ${minFilled * 100}%`);
  }
  if (overflow.overflowX > 0) problems.push(`${at}: the page overflows sideways by ${overflow.overflowX}px`);
  if (overflow.overflowY > 0) problems.push(`${at}: the page overflows downwards by ${overflow.overflowY}px`);
  return problems;
}

/** Screenshots of the page at each window size, with what is wrong with each. */
export async function screenCheck(page: Page, options: ScreenCheckOptions = {}): Promise<ScreenReport[]> {
  const reports: ScreenReport[] = [];
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const stats = pictureStats(decodePng(await page.screenshot({ type: "png" })));
    const overflow = await page.evaluate(pageOverflow);
    const problems = sizeProblems(size, stats, overflow, options);
    reports.push({ size, stats, ...overflow, problems });
  }
  return reports;
}

/** Fails with every problem found at every size. */
export async function expectScreenDrawn(page: Page, options: ScreenCheckOptions = {}): Promise<ScreenReport[]> {
  const reports = await screenCheck(page, options);
  const problems = reports.flatMap((report) => report.problems);
  if (problems.length > 0) throw new Error(`the screen does not look drawn:\n${problems.join("\n")}`);
  return reports;
}
