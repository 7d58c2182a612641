/*
 * Checks fill and thumb positions on the 300 px bar, including fractions outside 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { barGeometry } from './barGeometry.ts';

describe('bar geometry', () => {
  // At 0.01 the fill is 3 px; the thumb would sit at 3 - 8 = -5 and is held at 0.
  it.each([
    // [fraction, clip, thumb]
    [0.5, 150, 142],
    [0.25, 75, 67],
    [0, 0, 0],
    [1.5, 300, 292],
    [0.01, 3, 0],
    [Number.NaN, 0, 0],
  ])('%s of the bar: clip %s, thumb %s', (fraction, clip, thumb) => {
    expect(barGeometry(fraction)).toEqual({ clip, thumb });
  });
});
