// What every case gets from the harness, and what it hands back.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import { findOnPath, repoRoot, runOk } from './proc.ts';
import type { Summary } from './stats.ts';

export interface BenchContext {
  /** Small workloads for a quick look. */
  quick: boolean;
  /** Measured rounds of each case (at least 5). */
  rounds: number;
  /** Temporary folder of this run; every workload is generated below it. */
  tmp: string;
  log(line: string): void;
}

/** One line of results.json: the figure is the median, in `unit`; every goal is an upper bound. */
export interface Row {
  case: string;
  /** What the figure is. */
  what: string;
  figure: number;
  unit: string;
  /** The figure must be at most this; null for a figure shown for comparison only. */
  goal: number | null;
  met: boolean | null;
  min: number;
  max: number;
  runs: number;
  /** Further measurements behind the figure (medians, sizes, phases). */
  detail: Record<string, unknown>;
  /** For a missed goal: where the time or the memory goes, from the measurements behind the figure. */
  why?: string;
}

export function row(
  c: string,
  what: string,
  s: Summary,
  unit: string,
  goal: number | null,
  detail: Row['detail'],
  why?: string,
): Row {
  const met = goal === null ? null : s.median <= goal;
  return {
    case: c,
    what,
    figure: s.median,
    unit,
    goal,
    met,
    min: s.min,
    max: s.max,
    runs: s.runs,
    detail,
    ...(met === false && why ? { why } : {}),
  };
}

/** What a case measured, for the table and the chart. */
export interface CaseResult {
  id: string;
  title: string;
  rows: Row[];
  /** Seconds the case took, workload generation included. */
  seconds: number;
  /** Lines for the notes under the table. */
  notes: string[];
  chart?: ChartData;
}

export type ChartData =
  | { kind: 'scaling'; points: { entries: number; ms: Summary; goal?: number }[] }
  | { kind: 'throughput'; label: string; launcher: Summary; baseline: Summary; sequential?: Summary };

/** A stand-in on loopback with the given resource preset, its files generated below `dir`. */
export async function standIn(dir: string, options: { resources?: string; appDir?: string } = {}) {
  const started = performance.now();
  const sandbox: Sandbox = await startSandbox({
    port: 0,
    quiet: true,
    dataDir: path.join(dir, 'data'),
    workDir: path.join(dir, 'work'),
    resources: options.resources,
    appDir: options.appDir,
  });
  return { sandbox, generatedMs: performance.now() - started };
}

/** Removes a run's files and lets the disk write back, so one run's leftovers never slow the next. */
export async function cleanUp(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
  await runOk('sync', []).catch(() => {});
}

export const MB = 1e6;

/** Builds the app from the current sources into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await runOk(process.execPath, [
    path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
}

/** Headless Chromium from PATH, as the browser tests run it. */
export async function launchChromium() {
  const executablePath = findOnPath('chromium', 'chromium-browser', 'google-chrome');
  if (!executablePath) throw new Error('Chromium not found on PATH');
  const { chromium, devices } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const phone = { ...devices['iPhone 13'], viewport: { width: 390, height: 844 } };
  return { browser, newContext: () => browser.newContext(phone) };
}
