// The pixel geometry of the panel's progress bars: the fill is clipped to the share done, the thumb sits at
// its end without leaving the bar on the left.

/** Width of both progress bars in logical pixels. */
export const BAR_WIDTH = 300;
const THUMB_HALF = 8;

export function barGeometry(fraction: number): { clip: number; thumb: number } {
  const f = fraction > 0 ? Math.min(fraction, 1) : 0;
  return { clip: f * BAR_WIDTH, thumb: Math.max(0, f * BAR_WIDTH - THUMB_HALF) };
}
