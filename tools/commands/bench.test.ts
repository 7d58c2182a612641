// The benchmark harness: medians, ranges and rounds taken alternately; the README figures from the results.
import { describe, expect, it } from 'vitest';
import type { Row } from '../../bench/context.ts';
import { END, type Results, START, withFigures } from '../../bench/readme.ts';
import { interleave, median, ratios, roundOrder, summarize } from '../../bench/stats.ts';

describe('benchmark statistics', () => {
  // An even count takes the mean of the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and
  // gives 2.5. In the last row the outliers 1 and 1000 leave the median at 10.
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
    // With three sides the order rotates: round 1 starts at side 1 and wraps round to 0.
    expect(roundOrder(3, 1)).toEqual([1, 2, 0]);

    const calls: string[] = [];
    // The returned number encodes its origin, so side 1 in round 2 gives 22 and a result filed in
    // the wrong place would show.
    const got = await interleave(2, 3, async (s, r) => {
      calls.push(`${'ab'[s]}${r}`);
      return (s + 1) * 10 + r;
    });
    expect(calls).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2']);
    // Results are grouped by side and sorted by round, although side b ran first in round 1.
    expect(got).toEqual([
      [10, 11, 12],
      [20, 21, 22],
    ]);
    // Each round is divided on its own, 2/1 and 9/3. A zero divisor or lists of unequal length
    // must throw, since no pair can be formed.
    expect(ratios([2, 9], [1, 3])).toEqual([2, 3]);
    expect(() => ratios([1], [0])).toThrow();
    expect(() => ratios([1, 2], [1])).toThrow();
  });
});

describe('the README figures', () => {
  // A goal is met when the figure is at or below it; without a goal the verdict is null, neither
  // met nor missed. The range is 10 % either side, so 1.25 spans 1.125 to 1.375 and prints as
  // 1.13–1.38.
  const row = (what: string, figure: number, goal: number | null, unit = '×'): Row => ({
    case: 'large',
    what,
    figure,
    unit,
    goal,
    met: goal === null ? null : figure <= goal,
    min: figure * 0.9,
    max: figure * 1.1,
    runs: 5,
    detail: {},
  });
  const results: Results = {
    run: { started: '2026-12-24T18:30:00.000Z', seconds: 840, quick: false, rounds: 5, cores: 15, memoryGiB: 23.5 },
    rows: [
      { ...row('whole process', 1.25, 1), why: 'start-up takes 200 ms' },
      row('window | part', 0.8, null),
      row('peak', 95, 110, 'MB'),
    ],
  };

  it('are written between the markers, every row with its verdict, the rest of the README untouched', () => {
    const readme = `# Title\n\nbefore\n${START}\nold figures\n${END}\nafter\n`;
    const text = withFigures(readme, results);
    // The date comes from the results and not from the clock, which lets the second writing below
    // give the same text.
    expect(text.startsWith(`# Title\n\nbefore\n${START}\nLatest full run (2026-12-24 18:30 UTC, 15 cores`)).toBe(true);
    expect(text.endsWith(`${END}\nafter\n`)).toBe(true);
    expect(text).not.toContain('old figures');
    expect(text).toContain(
      '| large | whole process | 1.25 × (1.13–1.38) | ≤ 1.00 × | **missed by 25.0 %**: start-up takes 200 ms |',
    );
    // The pipe in the name has to become a slash, because a bare pipe would end the Markdown table
    // cell.
    expect(text).toContain('| large | window / part | 0.80 × (0.72–0.88) | — | for comparison |');
    expect(text).toContain('| large | peak | 95.0 MB (85.5–105) | ≤ 110 MB | met |');
    // Written again from the same results, nothing changes.
    expect(withFigures(text, results)).toBe(text);
  });

  it('refuse a README without the markers', () => {
    expect(() => withFigures('# no markers\n', results)).toThrow(/no .* section/);
  });
});
