// The statistics of the benchmark harness: medians, ranges and rounds taken alternately.
import { describe, expect, it } from 'vitest';
import { interleave, median, ratios, roundOrder, summarize } from '../../bench/stats.ts';

describe('benchmark statistics', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1, 10, 1000], 10],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('summarizes median, min, max and the number of runs, and refuses what is no measurement', () => {
    expect(summarize([7, 3, 9, 5, 4])).toEqual({ median: 5, min: 3, max: 9, runs: 5 });
    expect(() => summarize([])).toThrow();
    expect(() => summarize([1, Number.NaN])).toThrow();
  });

  it('alternates who goes first and pairs the measurements of each round', async () => {
    expect([0, 1, 2, 3].map((r) => roundOrder(2, r))).toEqual([
      [0, 1],
      [1, 0],
      [0, 1],
      [1, 0],
    ]);
    expect(roundOrder(3, 1)).toEqual([1, 2, 0]);

    const calls: string[] = [];
    const got = await interleave(2, 3, async (s, r) => {
      calls.push(`${'ab'[s]}${r}`);
      return (s + 1) * 10 + r;
    });
    expect(calls).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2']);
    expect(got).toEqual([
      [10, 11, 12],
      [20, 21, 22],
    ]);
    expect(ratios([2, 9], [1, 3])).toEqual([2, 3]);
    expect(() => ratios([1], [0])).toThrow();
    expect(() => ratios([1, 2], [1])).toThrow();
  });
});
