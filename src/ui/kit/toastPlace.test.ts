/*
 * Checks where a toast lands on a 390 px wide screen, given bands it should not cover.
 */
import { describe, expect, it } from 'vitest';
import { pickToastTop } from './toastPlace.ts';

const size = { width: 200, height: 50 };
const band = (top: number, bottom: number) => ({ left: 0, right: 390, top, bottom });

describe('pickToastTop', () => {
  // At 0.78 the 50 px toast spans 574 to 624, inside the 560–640 band, so 0.35 (230 to 280) is
  // next. In the last row 0.78 overlaps both bands, costing 20000; 0.35 costs 10000 and wins later
  // ties by coming first.
  it.each([
    ['nothing to avoid: low on the screen', [], 800 * 0.78 - 50],
    ['the low place taken: at 35 %', [band(560, 640)], 800 * 0.35 - 50],
    ['low and 35 % taken: lower still', [band(560, 640), band(200, 300)], 800 * 0.9 - 50],
    ['everything taken: where it covers least', [band(0, 800), band(560, 640)], 800 * 0.35 - 50],
  ])('%s', (_what, obstacles, top) => {
    expect(pickToastTop(390, 800, 0, size, obstacles)).toBeCloseTo(top, 5);
  });

  it('keeps below the top bar and above the keyboard', () => {
    expect(pickToastTop(390, 300, 100, size, [band(0, 800)])).toBeGreaterThanOrEqual(100);
    expect(pickToastTop(390, 300, 0, size, [])).toBeLessThanOrEqual(250);
  });
});
