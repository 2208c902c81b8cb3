// Where the score tip goes: above the score cell and a little to its left, kept inside the
// window; below the cell when there is no room above it.

export const TIP_GAP = 8;
export const TIP_SHIFT = 24;
export const TIP_MARGIN = 12;

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A tip position in window coordinates: its left edge and either its top or its bottom edge (from the window's top). */
export interface TipPosition {
  left: number;
  top?: number;
  /** The line the tip stands on: it is drawn upward from here. */
  bottomLine?: number;
}

export function firstTipPosition(cell: Box): TipPosition {
  return { left: cell.left - TIP_SHIFT, bottomLine: cell.top - TIP_GAP };
}

export function placeTip(cell: Box, tip: Size, view: Size): TipPosition {
  const first = firstTipPosition(cell);
  const left = Math.max(TIP_MARGIN, Math.min(first.left, view.width - tip.width - TIP_MARGIN));
  const line = first.bottomLine as number;
  if (line - tip.height < TIP_MARGIN) return { left, top: cell.bottom + TIP_GAP };
  return { left, bottomLine: line };
}
