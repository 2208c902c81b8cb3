// The application picture (the window's logo: a blue rounded square with a green creeper face),
// drawn at any size for places that take raw pixels, such as a Linux status icon.

/** One filled rectangle of the 16 by 16 logo, in the logo's own units; `radius` rounds its corners. */
interface Shape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  color: number;
}

/** The logo's shapes, bottom first, as `renderer/frame/logo.svg` draws them. */
export const LOGO_SHAPES: readonly Shape[] = Object.freeze([
  { x: 0, y: 0, width: 16, height: 16, radius: 3, color: 0x1d4ed8 },
  ...[
    [2, 3, 3, 2],
    [11, 3, 3, 2],
    [3, 5, 3, 3],
    [10, 5, 3, 3],
    [4, 8, 3, 2],
    [9, 8, 3, 2],
    [5, 10, 6, 2],
    [6, 12, 4, 1],
  ].map(([x, y, width, height]) => ({ x: x!, y: y!, width: width!, height: height!, radius: 0, color: 0x22c55e })),
  { x: 2, y: 3, width: 1, height: 2, radius: 0, color: 0x86efac },
  { x: 11, y: 3, width: 1, height: 2, radius: 0, color: 0x86efac },
]);

const LOGO_SIZE = 16;
/** Samples per pixel along each axis. */
const SAMPLES = 4;

function covers(shape: Shape, x: number, y: number): boolean {
  if (x < shape.x || y < shape.y || x >= shape.x + shape.width || y >= shape.y + shape.height) return false;
  const r = shape.radius;
  if (r === 0) return true;
  const cx = Math.min(Math.max(x, shape.x + r), shape.x + shape.width - r);
  const cy = Math.min(Math.max(y, shape.y + r), shape.y + shape.height - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * The logo at `width` by `height` pixels as ARGB32 in network byte order (alpha, red, green,
 * blue per pixel, rows top first), smoothed by sampling each pixel 16 times.
 */
export function appPictureArgb(width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) * LOGO_SIZE) / width;
          const y = ((py + (sy + 0.5) / SAMPLES) * LOGO_SIZE) / height;
          let color = -1;
          for (const shape of LOGO_SHAPES) if (covers(shape, x, y)) color = shape.color;
          if (color < 0) continue;
          a++;
          r += (color >> 16) & 0xff;
          g += (color >> 8) & 0xff;
          b += color & 0xff;
        }
      }
      const at = (py * width + px) * 4;
      if (a === 0) continue;
      out[at] = Math.round((a * 255) / (SAMPLES * SAMPLES));
      out[at + 1] = Math.round(r / a);
      out[at + 2] = Math.round(g / a);
      out[at + 3] = Math.round(b / a);
    }
  }
  return out;
}
