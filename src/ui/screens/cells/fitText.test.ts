/*
 * Runs the one-line cutting against a fake measure of 10 px a character, so the expected cuts can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fitOneLine } from './fitText.ts';

// Every character 10 px wide, "…" too.
const measure = (t: string) => Array.from(t).length * 10;

describe('fitOneLine', () => {
  // At 59 px, five characters and "…" need 60, so four are kept at 50.
  it.each([
    ['fits whole', '新区火爆开启', 60, '新区火爆开启'],
    ['one short', '新区火爆开启', 59, '新区火爆…'],
    ['blanks before the cut are dropped', 'Quenra 经典', 80, 'Quenra…'],
    ['not even one character', '新区', 15, '…'],
    ['not laid out yet', '新区火爆开启', 0, '新区火爆开启'],
    ['a character outside the BMP is never split', '𠀀𠀀𠀀𠀀', 30, '𠀀𠀀…'],
  ])('%s', (_what, text, width, expected) => {
    const fitted = fitOneLine(text, width, measure);
    expect(fitted).toBe(expected);
    // A lone "…" already takes 10 px, and width 0 keeps the full text, so narrow widths are
    // exempt.
    if (width > 10) expect(measure(fitted)).toBeLessThanOrEqual(width);
  });
});
