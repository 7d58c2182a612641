// The README's benchmark figures, written from bench/results.json between two markers, so the figures in
// the README are always those of the committed results and never typed by hand.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Row } from './context.ts';
import { repoRoot } from './proc.ts';

export const START = '<!-- bench-figures:start (written by `npm run bench:readme` from bench/results.json) -->';
export const END = '<!-- bench-figures:end -->';

/** What results.json holds: the run and one row per figure. */
export interface Results {
  run: { started: string; seconds: number; quick: boolean; rounds: number; cores: number; memoryGiB: number };
  rows: Row[];
}

function num(x: number): string {
  const digits = Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2;
  return x.toFixed(digits);
}

function figure(x: number, unit: string): string {
  return unit === '×' ? `${num(x)} ×` : `${num(x)} ${unit}`;
}

function verdict(r: Row): string {
  if (r.goal === null || r.met === null) return 'for comparison';
  if (r.met) return 'met';
  const by = `**missed by ${num(((r.figure - r.goal) / r.goal) * 100)} %**`;
  return r.why ? `${by}: ${r.why.replace(/\|/g, '/')}` : by;
}

/** The figures as Markdown: a line on the run, then a table of every row. */
export function figuresMarkdown(results: Results): string {
  const { run, rows } = results;
  const minutes = Math.round(run.seconds / 6) / 10;
  const out = [
    `Latest full run (${run.started.replace('T', ' ').slice(0, 16)} UTC, ${run.cores} cores, ${run.memoryGiB} GiB, ` +
      `${minutes} minutes; medians of ${run.rounds} or more runs, ratios taken round by round):`,
    '',
    '| Case | Figure | Median (min–max) | Goal | |',
    '|---|---|---:|---:|---|',
  ];
  for (const r of rows) {
    const what = r.what.replace(/\|/g, '/');
    out.push(
      `| ${r.case} | ${what} | ${figure(r.figure, r.unit)} (${num(r.min)}–${num(r.max)}) | ` +
        `${r.goal === null ? '—' : `≤ ${figure(r.goal, r.unit)}`} | ${verdict(r)} |`,
    );
  }
  return out.join('\n');
}

/** The README text with the figures between the markers replaced; throws when the markers are missing. */
export function withFigures(readme: string, results: Results): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`the README has no "${START}" … "${END}" section`);
  return `${readme.slice(0, start + START.length)}\n${figuresMarkdown(results)}\n${readme.slice(end)}`;
}

/** Rewrites the README's figures from results.json (both in the repository by default). */
export async function writeReadmeFigures(
  resultsFile = path.join(repoRoot, 'bench', 'results.json'),
  readmeFile = path.join(repoRoot, 'README.md'),
): Promise<string> {
  const results = JSON.parse(await fs.readFile(resultsFile, 'utf8')) as Results;
  if (!results.run || !Array.isArray(results.rows))
    throw new Error(`${resultsFile} is not a results file of quenra bench`);
  const text = withFigures(await fs.readFile(readmeFile, 'utf8'), results);
  await fs.writeFile(`${readmeFile}.tmp`, text);
  await fs.rename(`${readmeFile}.tmp`, readmeFile);
  return readmeFile;
}
