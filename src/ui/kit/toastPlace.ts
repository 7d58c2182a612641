// Where a toast goes: low on the screen by default, but never over a text or control the player must
// read when another place is free of them.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Preferred places of the toast's bottom edge, as fractions of the height it may use, best first. */
export const toastPlaces = [0.78, 0.35, 0.9, 0.6, 0.18] as const;

function covered(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The top (px) of a toast of `width` × `height` centred across `[0, screenWidth]`: the first of the
 * places, for a usable height of `usable` px starting at `minTop`, that covers none of the obstacles,
 * else the one that covers the least of them.
 */
export function pickToastTop(
  screenWidth: number,
  usable: number,
  minTop: number,
  size: { width: number; height: number },
  obstacles: readonly Rect[],
): number {
  const left = (screenWidth - size.width) / 2;
  let best = { top: 0, cost: Number.POSITIVE_INFINITY };
  for (const place of toastPlaces) {
    const top = Math.max(minTop, Math.min(usable - size.height, usable * place - size.height));
    const box = { left, right: left + size.width, top, bottom: top + size.height };
    const cost = obstacles.reduce((sum, o) => sum + covered(box, o), 0);
    if (cost === 0) return top;
    if (cost < best.cost) best = { top, cost };
  }
  return best.top;
}
