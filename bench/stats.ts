// Statistics of the benchmarks: every figure is the median of its runs, shown with the smallest and the
// largest; comparisons are ratios of two measurements taken one right after the other, round by round.

export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no measurements');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no measurements');
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (!Number.isFinite(v)) throw new Error(`not a measurement: ${v}`);
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { median: median(values), min, max, runs: values.length };
}

/**
 * The order in which `subjects` subjects run in round `round`: each round starts one further along, so no
 * subject always goes first (for two subjects: AB, BA, AB, …).
 */
export function roundOrder(subjects: number, round: number): number[] {
  return Array.from({ length: subjects }, (_, i) => (i + round) % subjects);
}

/**
 * Runs every subject once per round, in rotating order, and answers each subject's measurements by round.
 * `measure(subject, round)` answers one measurement.
 */
export async function interleave(
  subjects: number,
  rounds: number,
  measure: (subject: number, round: number) => Promise<number>,
): Promise<number[][]> {
  const out: number[][] = Array.from({ length: subjects }, () => []);
  for (let r = 0; r < rounds; r++) {
    for (const s of roundOrder(subjects, r)) out[s].push(await measure(s, r));
  }
  return out;
}

/** Round by round a[i] / b[i]. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error('ratios need as many measurements on both sides');
  return a.map((x, i) => {
    if (!(b[i] > 0)) throw new Error(`cannot divide by the measurement ${b[i]}`);
    return x / b[i];
  });
}

/** Adds a measurement to the series named key. */
export function addTo(series: Record<string, number[]>, key: string, value: number): void {
  const list = series[key];
  if (list) list.push(value);
  else series[key] = [value];
}
