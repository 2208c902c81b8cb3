// Pieces of the self-contained pages the main process draws (the browser tab's sign-in
// result, the window's recovery page): HTML escaping, the product mark and the design
// tokens of the dark theme.

/** Escapes "&", then "<", ">" and the double quote; apostrophes stay. */
export function escapeHtml(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

const MARK_ROWS = [
  "GGGGGGGGGGGGGGGG",
  "GgGGGGgGGGGGgGGG",
  "GGGGgGGGGgGGGGGG",
  "gGgGGgGgGGgGgGgG",
  "EgEEgEEEgEEgEEgE",
  "EEEEEEeEEEEEEEEE",
  "EeEEEEEEEEEeEEEE",
  "EEEEEeEEEEEEEEeE",
  "EEEEEEEEeEEEEEEE",
  "EEeEEEEEEEEEEeEE",
  "EEEEEEEEEEeEEEEE",
  "EEEEeEEEEEEEEEEE",
  "EEEEEEEEEEEEeEEE",
  "EeEEEEEEeEEEEEEE",
  "EEEEEEEEEEEEEEeE",
  "EEEeEEEEEEEEEEEE",
];
const MARK_COLOURS: Record<string, string> = { G: "#5fb83a", g: "#4a9a2c", E: "#8a5a36", e: "#6e4528" };

/** The 16 × 16 product mark (a grass top over earth) as SVG rectangles, one per pixel. */
export function markPixels(): string {
  const squares: string[] = [];
  MARK_ROWS.forEach((row, y) => {
    [...row].forEach((cell, x) => {
      squares.push(`<rect x="${x}" y="${y}" width="1" height="1" fill="${MARK_COLOURS[cell]}"/>`);
    });
  });
  return squares.join("");
}

/**
 * The product mark as an SVG element of the given size, crisp-edged. With a title it names
 * the product; without one it is hidden from assistive technology.
 */
export function productMark(size: number, title: string | null, className = ""): string {
  const klass = className ? ` class="${escapeHtml(className)}"` : "";
  const label = title === null ? ' aria-hidden="true" focusable="false"' : ' role="img"';
  const caption = title === null ? "" : `<title>${escapeHtml(title)}</title>`;
  return `<svg${klass} width="${size}" height="${size}" viewBox="0 0 16 16" shape-rendering="crispEdges"${label}>${caption}${markPixels()}</svg>`;
}

/** The design tokens of the dark theme as custom properties; system fonts only. */
export const DESIGN_TOKENS_CSS = `:root {
  color-scheme: dark;
  --vd-bg: #0a0e13;
  --vd-surface: #11161d;
  --vd-surface-2: #171d26;
  --vd-surface-3: #1e2630;
  --vd-border: #242c37;
  --vd-border-strong: #333d4a;
  --vd-text: #e6e9ee;
  --vd-text-muted: #a3abb7;
  --vd-text-dim: #6b7482;
  --vd-accent: #5fb83a;
  --vd-accent-strong: #74d14c;
  --vd-accent-soft: rgba(95, 184, 58, 0.16);
  --vd-gold: #f2c14e;
  --vd-votes: #ff8a3d;
  --vd-diamond: #4fd1e8;
  --vd-violet: #a78bfa;
  --vd-danger: #ef5c61;
  --vd-warning: #f5a524;
  --vd-font: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  --vd-font-mono: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace;
  --vd-radius: 12px;
  --vd-radius-sm: 8px;
  --vd-radius-lg: 18px;
  --vd-shadow: 0 12px 32px rgba(0, 0, 0, 0.45);
}`;
