// Draws the seven layers of the page's built-in landscape (384 by 176 pixels each, transparent
// PNG) into renderer/public/landscape-builtin/. Run once by hand after changing the drawing:
//   node scripts/draw-builtin-scene.mjs
// The pictures are committed; the build only copies them.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * The ridge periods used below (384, 192, 128, 96, 64, 48, 32) all divide this width, so the hills
 * meet at the sideways seam; a new width needs new periods.
 */
const W = 384;
const H = 176;
const out = join(dirname(fileURLToPath(import.meta.url)), "../renderer/public/landscape-builtin");

// ------------------------------------------------------------------ PNG writer
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The last `>>> 0` matters: XOR yields a signed number, and writeUInt32BE throws on a negative
 * one.
 */
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the body alone, while the checksum covers the four type letters and the body,
 * hence subarray(4).
 */
const chunk = (type, body) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
};
function png(pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  // Eight bits per channel and colour type 6, RGBA, match the four bytes per pixel that layer()
  // fills. The three header bytes left at zero mean deflate, the standard filtering and no
  // interlace.
  header[8] = 8;
  header[9] = 6;
  // PNG puts a filter byte before each row. Buffer.alloc leaves it 0, "no filter", so row 1 starts
  // at byte 1537 and its pixels at 1538.
  const raw = Buffer.alloc((W * 4 + 1) * H);
  for (let y = 0; y < H; y++) pixels.copy(raw, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ------------------------------------------------------------------ drawing helpers
let seed = 20270101;
/**
 * Gives a number from 0 up to but not including 1. The fixed seed makes every run draw the same
 * pictures, but clouds, mid and fg share the one sequence: an extra cloud takes three more numbers
 * and so moves the trees and the grass. The product stays below 2 ** 53, so it is exact.
 */
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const hex = (colour) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

/**
 * A layer starts fully transparent. `set` replaces a pixel, alpha included, and never blends, so
 * whatever is drawn later wins.
 */
function layer() {
  const pixels = Buffer.alloc(W * H * 4);
  const set = (x, y, colour, alpha = 255) => {
    // The second `% W` is for negative x, where `%` keeps the sign: -3 becomes 381.
    x = ((Math.round(x) % W) + W) % W; // every layer wraps sideways, so drifting copies join
    y = Math.round(y);
    // Rows do not wrap; without this check a y outside the picture would write past the buffer or
    // at a negative index.
    if (y < 0 || y >= H) return;
    const [r, g, b] = hex(colour);
    const at = (y * W + x) * 4;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
    pixels[at + 3] = alpha;
  };
  const rect = (x, y, w, h, colour, alpha) => {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) set(x + i, y + j, colour, alpha);
  };
  return { pixels, set, rect };
}

/** A ridge line: height per column from a few summed waves. */
const ridge = (base, waves) =>
  Array.from({ length: W }, (_, x) =>
    Math.round(
      base + waves.reduce((sum, [amp, period, phase]) => sum + amp * Math.sin((2 * Math.PI * x) / period + phase), 0),
    ),
  );

// ------------------------------------------------------------------ the seven layers
function sky() {
  const l = layer();
  // Bands of lighter blue towards the horizon, dithered at their edges.
  const bands = [
    [0, "#2f6fcb"],
    [40, "#357ad8"],
    [78, "#4588e0"],
    [104, "#5a98e6"],
    [124, "#74abeb"],
  ];
  for (let y = 0; y < H; y++) {
    let colour = bands[0][1];
    // The last band that has begun wins, so the bands must stay sorted by their first row.
    for (const [from, c] of bands) if (y >= from) colour = c;
    for (let x = 0; x < W; x++) {
      const next = bands.find(([from]) => from > y);
      // Only the two rows above a band are chequered with its colour: for the band from 40, rows
      // 38 and 39.
      if (next && next[0] - y <= 2 && (x + y) % 2 === 0) l.set(x, y, next[1]);
      else l.set(x, y, colour);
    }
  }
  // The sun with a soft square halo.
  const sx = 300;
  const sy = 34;
  // Largest square first, since each one overwrites the middle of the one before.
  l.rect(sx - 12, sy - 12, 24, 24, "#fff3b0", 70);
  l.rect(sx - 9, sy - 9, 18, 18, "#fff3b0", 140);
  l.rect(sx - 7, sy - 7, 14, 14, "#ffe45c");
  l.rect(sx - 5, sy - 5, 10, 10, "#fff6a8");
  return l.pixels;
}

function clouds() {
  const l = layer();
  const cloud = (cx, cy, w) => {
    const h = Math.max(4, Math.round(w / 4));
    for (let j = 0; j < h; j++) {
      // The body is widest about 60% of the way down. With w = 44, h is 11: row 0 is inset by 11
      // pixels at each side, row 7 by 1 and the last row by 5.
      const inset = Math.round(Math.abs(j - h * 0.6) * 1.6);
      for (let i = inset; i < w - inset; i++) l.set(cx + i, cy + j, j >= h - 2 ? "#d7e6f7" : "#ffffff", 235);
    }
    // puffs on top
    for (let p = 0; p < 3; p++) {
      const px = cx + Math.round(w * (0.2 + p * 0.25));
      const r = Math.round(h * (0.6 + random() * 0.3));
      // Only the upper half of each disc is drawn, its flat side on the body's second row.
      for (let j = -r; j <= 0; j++)
        for (let i = -r; i <= r; i++) if (i * i + j * j <= r * r) l.set(px + i, cy + j + 1, "#ffffff", 235);
    }
  };
  cloud(12, 18, 44);
  cloud(96, 40, 30);
  cloud(150, 12, 56);
  cloud(238, 32, 36);
  cloud(316, 20, 48);
  cloud(60, 62, 24);
  cloud(280, 66, 28);
  return l.pixels;
}

function far() {
  const l = layer();
  const top = ridge(92, [
    [14, 384, 0.4],
    [7, 128, 1.3],
    [3, 48, 2.1],
  ]);
  for (let x = 0; x < W; x++) {
    for (let y = top[x]; y < H; y++) {
      // Smaller y is higher, so only columns whose ridge rises above row 84 get the three snow
      // rows.
      const snow = y - top[x] < 3 && top[x] < 84;
      l.set(x, y, snow ? "#e8f0fb" : y - top[x] < 5 ? "#7c96c4" : "#6b84b4");
    }
  }
  return l.pixels;
}

function mid() {
  const l = layer();
  const top = ridge(118, [
    [8, 192, 2.2],
    [4, 96, 0.7],
    [2, 32, 1.1],
  ]);
  for (let x = 0; x < W; x++) {
    for (let y = top[x]; y < H; y++)
      l.set(x, y, y - top[x] < 2 ? "#5fa04e" : (x + y) % 7 === 0 ? "#3f7d3a" : "#4a8a41");
  }
  // Blocky trees along the hills.
  for (let x = 6; x < W; x += 14 + Math.floor(random() * 18)) {
    const base = top[x];
    l.rect(x + 3, base - 6, 2, 6, "#6b4a2b");
    l.rect(x, base - 14, 8, 8, "#2f6b2f");
    l.rect(x + 1, base - 16, 6, 2, "#3a7d36");
    l.rect(x + 1, base - 13, 2, 2, "#3f8a3a");
  }
  return l.pixels;
}

function trestle() {
  const l = layer();
  const deck = 112;
  // A wooden railway bridge across the middle of the view.
  l.rect(0, deck, W, 3, "#8a5a33");
  l.rect(0, deck - 1, W, 1, "#a8744a");
  for (let x = 0; x < W; x += 4) l.set(x, deck - 2, "#5b3a22");
  l.rect(0, deck - 3, W, 1, "#9aa4ae");
  for (let x = 0; x < W; x += 24) {
    for (let y = deck + 3; y < 150; y++) {
      l.set(x, y, "#6e4627");
      l.set(x + 1, y, "#6e4627");
      // k runs from 0 to 17 and starts again, so the two braces cross in each bay at k = 10, both
      // at x + 12.
      const k = (y - deck - 3) % 18;
      l.set(x + 2 + k, y, "#7b5030", 220);
      l.set(x + 22 - k, y, "#7b5030", 220);
    }
  }
  // A small train crossing.
  const tx = 150;
  l.rect(tx, deck - 13, 22, 10, "#3b3f47");
  l.rect(tx + 2, deck - 11, 4, 4, "#ffd76a");
  l.rect(tx + 8, deck - 11, 4, 4, "#ffd76a");
  l.rect(tx + 14, deck - 17, 4, 4, "#2b2e33");
  l.rect(tx - 24, deck - 11, 22, 8, "#a33b32");
  l.rect(tx - 20, deck - 9, 4, 3, "#ffe7a6");
  l.rect(tx - 12, deck - 9, 4, 3, "#ffe7a6");
  // Drawn last, so the wheels cover the rail and the sleepers beneath it.
  for (const wx of [tx - 22, tx - 8, tx + 3, tx + 15]) l.rect(wx, deck - 3, 3, 2, "#16181c");
  return l.pixels;
}

function ground() {
  const l = layer();
  const top = ridge(140, [
    [3, 384, 1.7],
    [2, 64, 0.3],
  ]);
  for (let x = 0; x < W; x++) {
    for (let y = top[x]; y < H; y++) {
      const depth = y - top[x];
      let colour = "#7a5234";
      // The first matching case wins: grass, then 4 by 4 patches of darker earth, then single grey
      // specks.
      if (depth < 2) colour = "#6fbf4a";
      else if (depth < 4) colour = (x + y) % 3 === 0 ? "#5aa23c" : "#4f9236";
      else if (((x >> 2) + (y >> 2)) % 5 === 0) colour = "#6a462c";
      else if ((x * 7 + y * 13) % 23 === 0) colour = "#8f8f8f";
      l.set(x, y, colour);
    }
  }
  // A path of lighter earth and a couple of stone blocks.
  for (let x = 0; x < W; x++) for (let y = 160; y < 164; y++) if ((x + y) % 5) l.set(x, y, "#9b7650");
  l.rect(40, top[40] - 8, 8, 8, "#8d8d8d");
  l.rect(41, top[40] - 7, 3, 2, "#a7a7a7");
  l.rect(300, top[300] - 8, 8, 8, "#8d8d8d");
  l.rect(308, top[300] - 4, 4, 4, "#7b7b7b");
  return l.pixels;
}

function fg() {
  const l = layer();
  // Grass tufts and flowers at the very bottom.
  for (let x = 0; x < W; x += 3 + Math.floor(random() * 4)) {
    const h = 3 + Math.floor(random() * 6);
    // Tufts grow up from the bottom row; the upper part leans one pixel right and the topmost
    // pixel is lighter.
    for (let j = 0; j < h; j++) l.set(x + (j > h / 2 ? 1 : 0), H - 1 - j, j > h - 2 ? "#8fd35a" : "#4f9a34");
    if (random() < 0.18) {
      const colour = ["#f2d33c", "#e4573d", "#f4f0ff", "#b06ae0"][Math.floor(random() * 4)];
      // The flower's lower row sits directly above the tuft's tip.
      l.rect(x, H - 2 - h, 2, 2, colour);
    }
  }
  // Two leafy bushes at the corners frame the view.
  for (const [cx, w] of [
    [0, 34],
    [354, 30],
  ]) {
    for (let j = 0; j < 16; j++) {
      // The first eight rows widen by a pixel at each side, rounding the top.
      const inset = Math.max(0, 8 - j);
      for (let i = inset; i < w - inset; i++) l.set(cx + i, H - 16 + j, (i + j) % 4 === 0 ? "#2e6b26" : "#3b8030");
    }
  }
  return l.pixels;
}

mkdirSync(out, { recursive: true });
const layers = { sky, clouds, far, mid, trestle, ground, fg };
// Entries come in the order written above, which fixes who draws which random numbers; reordering
// the names changes the pictures, and each name is also the file's name.
for (const [name, draw] of Object.entries(layers)) writeFileSync(join(out, `${name}.png`), png(draw()));
console.log(`wrote ${Object.keys(layers).length} layers to ${out}`);
