// Flat drawings of a skin texture: the body from the front or the back (with the cape's back
// face), the cape alone and the face with its hat layer; and the window-wide image loads the
// drawings use. Skin textures are 64 by 64 pixels in the game's layout; a cape's width counts
// as 64 units.

/** One copied rectangle: source x, y, width, height, destination x, y. */
export type SkinPart = readonly [number, number, number, number, number, number];

/** The parts of the front view for an arm width (3 slim, 4 classic), base parts first. */
export function SKIN_FRONT_PARTS(a: number): readonly SkinPart[] {
  return [
    [8, 8, 8, 8, 4, 0],
    [20, 20, 8, 12, 4, 8],
    [44, 20, a, 12, 4 - a, 8],
    [36, 52, a, 12, 12, 8],
    [4, 20, 4, 12, 4, 20],
    [20, 52, 4, 12, 8, 20],
    [40, 8, 8, 8, 4, 0],
    [20, 36, 8, 12, 4, 8],
    [44, 36, a, 12, 4 - a, 8],
    [52, 52, a, 12, 12, 8],
    [4, 36, 4, 12, 4, 20],
    [4, 52, 4, 12, 8, 20],
  ];
}

/** The parts of the back view for an arm width, base parts first. */
export function SKIN_BACK_PARTS(a: number): readonly SkinPart[] {
  return [
    [24, 8, 8, 8, 4, 0],
    [32, 20, 8, 12, 4, 8],
    [40 + a, 52, a, 12, 4 - a, 8],
    [48 + a, 20, a, 12, 12, 8],
    [28, 52, 4, 12, 4, 20],
    [12, 20, 4, 12, 8, 20],
    [56, 8, 8, 8, 4, 0],
    [32, 36, 8, 12, 4, 8],
    [56 + a, 52, a, 12, 4 - a, 8],
    [48 + a, 36, a, 12, 12, 8],
    [12, 52, 4, 12, 4, 20],
    [12, 36, 4, 12, 8, 20],
  ];
}

export type SkinSource = CanvasImageSource & { width: number; height: number };

/** Sizes the canvas, turns smoothing off and clears it; null when it has no 2D context. */
function prepare(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  canvas.width = width;
  canvas.height = height;
  let context: CanvasRenderingContext2D | null;
  try {
    context = canvas.getContext("2d");
  } catch {
    context = null;
  }
  if (!context) return null;
  context.imageSmoothingEnabled = false;
  context.clearRect(0, 0, width, height);
  return context;
}

const copy = (context: CanvasRenderingContext2D, image: SkinSource, part: SkinPart): void => {
  const [sx, sy, w, h, dx, dy] = part;
  context.drawImage(image, sx, sy, w, h, dx, dy, w, h);
};

/** The cape's back face into a 10 by 16 area at (x, y). */
function capeFace(context: CanvasRenderingContext2D, cape: SkinSource, x: number, y: number): void {
  const s = cape.width / 64;
  if (!(s > 0)) return;
  context.drawImage(cape, s, s, 10 * s, 16 * s, x, y, 10, 16);
}

/** The flat body on a 16 by 32 canvas. */
export function drawSkinBody(
  canvas: HTMLCanvasElement,
  skin: SkinSource,
  slim: boolean,
  side: "front" | "back" = "front",
  cape: SkinSource | null = null,
): void {
  const context = prepare(canvas, 16, 32);
  if (!context) return;
  const arm = slim ? 3 : 4;
  for (const part of side === "back" ? SKIN_BACK_PARTS(arm) : SKIN_FRONT_PARTS(arm)) copy(context, skin, part);
  if (side === "back" && cape) capeFace(context, cape, 3, 8);
}

/** The cape's back face on a 10 by 16 canvas. */
export function drawCape(canvas: HTMLCanvasElement, cape: SkinSource): void {
  const context = prepare(canvas, 10, 16);
  if (context) capeFace(context, cape, 0, 0);
}

/** The 8 by 8 face with its hat layer. */
export function drawSkinFace(canvas: HTMLCanvasElement, skin: SkinSource): void {
  const context = prepare(canvas, 8, 8);
  if (!context) return;
  copy(context, skin, [8, 8, 8, 8, 0, 0]);
  copy(context, skin, [40, 8, 8, 8, 0, 0]);
}

// ------------------------------------------------------------------ image loading

const loading = new Map<string, Promise<HTMLImageElement | null>>();
const loaded = new Map<string, HTMLImageElement>();

/**
 * Whether a picture may be drawn on a canvas: only the page's own files and the main
 * process's app://launcher addresses (anything else would taint the canvas, or reach out).
 */
export function isSkinAddress(address: string): boolean {
  if (typeof address !== "string" || address === "") return false;
  if (address.startsWith("app://launcher/")) return true;
  if (typeof location === "undefined") return false;
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** The loaded image of an address, or null; one load per address, a failed one is forgotten. */
export function loadImage(address: string): Promise<HTMLImageElement | null> {
  const running = loading.get(address);
  if (running) return running;
  const promise = new Promise<HTMLImageElement | null>((resolve) => {
    if (!isSkinAddress(address) || typeof Image === "undefined") {
      resolve(null);
      return;
    }
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.decoding = "async";
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = address;
  }).then((image) => {
    if (image) loaded.set(address, image);
    else loading.delete(address);
    return image;
  });
  loading.set(address, promise);
  return promise;
}

/** The image already loaded for an address, or null, at once. */
export function cachedImage(address: string): HTMLImageElement | null {
  return loaded.get(address) ?? null;
}

let placeholder: HTMLCanvasElement | null = null;

/** The placeholder skin texture (head, body and arms, legs in the dim text colour), made once. */
export function skinPlaceholder(): HTMLCanvasElement {
  if (placeholder) return placeholder;
  const canvas = document.createElement("canvas");
  const context = prepare(canvas, 64, 64);
  if (context) {
    const dim = getComputedStyle(document.documentElement).getPropertyValue("--text-dim").trim();
    context.fillStyle = dim || "#7d8794";
    context.fillRect(0, 0, 32, 16);
    context.fillRect(0, 16, 56, 16);
    context.fillRect(16, 48, 32, 16);
  }
  placeholder = canvas;
  return canvas;
}
