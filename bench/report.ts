// The three outputs of a run: results.md (the table, with the machine), results.json (one line per figure)
// and results.svg (list-size scaling; update throughput of the launcher against the baseline).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CaseResult, ChartData, Row } from './context.ts';
import type { Machine } from './machine.ts';
import type { Results } from './readme.ts';
import type { Summary } from './stats.ts';

/**
 * Facts about the run as a whole, handed to each output beside the case results. A case that threw
 * is listed in failures and has no CaseResult, so the outputs must take the two lists together to
 * account for every chosen case.
 */
export interface RunInfo {
  started: Date;
  seconds: number;
  quick: boolean;
  rounds: number;
  budgetSeconds: number;
  machine: Machine;
  /** Cases that failed to run, with their error. */
  failures: { id: string; title: string; error: string }[];
}

/**
 * Row details are loosely typed, so a Summary is recognised by its shape. The null test is needed
 * because typeof null is 'object' too, and the in operator throws on null.
 */
function isSummary(x: unknown): x is Summary {
  return typeof x === 'object' && x !== null && 'median' in x && 'min' in x && 'max' in x;
}

/**
 * Shows fewer decimals as the number grows: 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives
 * 1.23. The size is judged without the sign, so negative numbers are cut the same way.
 */
function num(x: number, unit = ''): string {
  const digits = Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2;
  return `${x.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

function duration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = Math.round(seconds - m * 60);
  return m > 0 ? `${m} min ${s} s` : `${s} s`;
}

/**
 * Percentages are relative to the goal, not to the figure: with a goal of 1, a figure of 0.85
 * reads 15.0 % below and one of 1.2 is missed by 20.0 %. The null test comes first, so rows
 * without a goal never reach the divisions.
 */
function verdict(r: Row): string {
  if (r.goal === null) return 'for comparison';
  if (r.met) return `met (${num(((r.goal - r.figure) / r.goal) * 100)} % below)`;
  return `**missed by ${num(((r.figure - r.goal) / r.goal) * 100)} %**`;
}

/**
 * Answers null for a value with no short form, such as a boolean or a mixed array, and markdown
 * then drops it. Whole numbers bypass num, so a count of 12 stays 12 and does not become 12.0.
 */
function detailText(key: string, value: unknown): string | null {
  if (isSummary(value)) return `${key}: ${num(value.median)} (${num(value.min)}–${num(value.max)})`;
  if (typeof value === 'number') return `${key}: ${Number.isInteger(value) ? value : num(value)}`;
  if (typeof value === 'string') return `${key}: ${value}`;
  if (Array.isArray(value) && value.every((v) => typeof v === 'number')) {
    return `${key}: ${value.map((v) => num(v)).join(' / ')}`;
  }
  return null;
}

export function markdown(info: RunInfo, cases: CaseResult[]): string {
  const m = info.machine;
  const out: string[] = [];
  out.push('# Benchmark results', '');
  const within =
    info.seconds <= info.budgetSeconds
      ? `within the ${info.budgetSeconds / 60}-minute budget`
      : `**over the ${info.budgetSeconds / 60}-minute budget**`;
  out.push(
    `Run of ${info.started.toISOString().replace('T', ' ').slice(0, 16)} UTC, ` +
      `${info.quick ? 'quick (small workloads)' : 'full workloads'}, ${duration(info.seconds)} (${within}). ` +
      `Each figure is the median of ${info.rounds} runs unless the table says otherwise; ` +
      'ratios are taken round by round from two measurements made one after the other, the order alternating.',
    '',
    `Machine: ${m.cores} cores (${m.cpu}), ${m.memoryGiB} GiB memory, ${m.os}; Node ${m.node}, ${m.curl}, ` +
      `${m.unzip}, Chromium ${m.chromium}.`,
    '',
    '| Case | Figure | Median | Min | Max | Runs | Goal (at most) | Verdict |',
    '|---|---|---:|---:|---:|---:|---:|---|',
  );
  for (const c of cases) {
    for (const r of c.rows) {
      out.push(
        `| ${c.title} | ${r.what} | ${num(r.figure, r.unit)} | ${num(r.min)} | ${num(r.max)} | ${r.runs} | ` +
          `${r.goal === null ? '—' : num(r.goal, r.unit)} | ${verdict(r)} |`,
      );
    }
  }
  // A failed case gets a row of the same eight columns, with the five from median to goal left
  // empty and the error as its verdict. A | in the message would start another cell, hence the
  // replacement.
  for (const f of info.failures)
    out.push(`| ${f.title} | could not run | | | | | | **${f.error.replace(/\|/g, '/')}** |`);
  out.push('', '## Behind the figures', '');
  for (const c of cases) {
    out.push(`### ${c.title} (${duration(c.seconds)})`, '');
    for (const r of c.rows) {
      const parts = Object.entries(r.detail)
        .map(([k, v]) => detailText(k, v))
        .filter((x): x is string => x !== null);
      out.push(`- ${r.what}: ${parts.join('; ')}`);
      if (r.why) out.push(`  - why missed: ${r.why}`);
    }
    for (const n of c.notes) out.push(`- ${n}`);
    out.push('');
  }
  out.push('![List-size scaling and update throughput](results.svg)', '');
  return out.join('\n');
}

/**
 * Flattening the cases loses nothing, as each row names its own case. Failures are not written
 * here, so in this output a failed case shows only as absent rows.
 */
export function json(info: RunInfo, cases: CaseResult[]): string {
  const results: Results = {
    run: {
      started: info.started.toISOString(),
      seconds: Math.round(info.seconds),
      quick: info.quick,
      rounds: info.rounds,
      cores: info.machine.cores,
      memoryGiB: info.machine.memoryGiB,
    },
    rows: cases.flatMap((c) => c.rows),
  };
  return `${JSON.stringify(results, null, 2)}\n`;
}

// ---- the chart ----

function esc(text: string): string {
  // The & must be replaced first, or the & of a fresh &lt; would be escaped again. Quotes stay as
  // they are, so this suits element text, not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Both axes are logarithmic, which makes growth in proportion to the size a straight line. There
 * must be at least one point, because the first is the base of the reference line.
 */
function scalingPanel(box: Box, points: { entries: number; ms: Summary; goal?: number }[]): string[] {
  const out: string[] = [];
  const xs = points.map((p) => Math.log10(p.entries));
  const all = points.flatMap((p) => [p.ms.min, p.ms.max, ...(p.goal === undefined ? [] : [p.goal])]);
  const first = points[0];
  // The time each size would take if it grew with the number of entries: 2 ms at 1,000 entries
  // gives 20 ms at 10,000. The legend says "from the smallest", so the points have to come in
  // ascending order.
  const linear = points.map((p) => (first.ms.median * p.entries) / first.entries);
  // Both bounds are exponents of whole powers of ten, so grid lines fall on the panel's edges. A
  // smallest value of 0.4 ms gives -1, and the axis never starts below -2, which is 0.01 ms.
  const yLo = Math.floor(Math.log10(Math.max(0.01, Math.min(...all, ...linear))));
  const yHi = Math.ceil(Math.log10(Math.max(...all, ...linear, 100)));
  // The margin of 0.3 decades is about a factor of two on either side. It also keeps the span
  // above zero for a single point, where px would otherwise divide by zero.
  const xLo = Math.min(...xs) - 0.3;
  const xHi = Math.max(...xs) + 0.3;
  const px = (e: number) => box.x + ((Math.log10(e) - xLo) / (xHi - xLo)) * box.w;
  // SVG counts y downwards, so the share of the range is taken off the bottom edge and longer
  // times end up higher.
  const py = (ms: number) => box.y + box.h - ((Math.log10(ms) - yLo) / (yHi - yLo)) * box.h;
  out.push(
    `<text x="${box.x}" y="${box.y - 14}" class="title">List parse + difference (log–log), median with min–max</text>`,
  );
  for (let d = yLo; d <= yHi; d++) {
    const y = py(10 ** d);
    out.push(`<line x1="${box.x}" y1="${y}" x2="${box.x + box.w}" y2="${y}" class="grid"/>`);
    // Below one, -d is the number of decimals the power needs: exponent -2 is printed as 0.01.
    out.push(
      `<text x="${box.x - 6}" y="${y + 4}" class="tick" text-anchor="end">${10 ** d >= 1 ? 10 ** d : (10 ** d).toFixed(-d)} ms</text>`,
    );
  }
  for (const p of points) {
    out.push(
      `<text x="${px(p.entries)}" y="${box.y + box.h + 16}" class="tick" text-anchor="middle">${p.entries.toLocaleString('en-US')}</text>`,
    );
  }
  out.push(
    `<text x="${box.x + box.w / 2}" y="${box.y + box.h + 32}" class="tick" text-anchor="middle">entries in each list</text>`,
  );
  // Linear growth from the smallest size, and the goals.
  out.push(
    `<polyline class="linear" points="${points.map((p, i) => `${px(p.entries)},${py(linear[i])}`).join(' ')}"/>`,
  );
  for (const p of points) {
    if (p.goal === undefined) continue;
    const gx = px(p.entries);
    out.push(`<line x1="${gx - 14}" y1="${py(p.goal)}" x2="${gx + 14}" y2="${py(p.goal)}" class="goal"/>`);
    out.push(`<text x="${gx + 18}" y="${py(p.goal) + 4}" class="tick">goal ${p.goal} ms</text>`);
  }
  out.push(`<polyline class="series" points="${points.map((p) => `${px(p.entries)},${py(p.ms.median)}`).join(' ')}"/>`);
  for (const p of points) {
    const x = px(p.entries);
    out.push(`<line x1="${x}" y1="${py(p.ms.min)}" x2="${x}" y2="${py(p.ms.max)}" class="whisker"/>`);
    out.push(`<circle cx="${x}" cy="${py(p.ms.median)}" r="4" class="dot"/>`);
    out.push(`<text x="${x + 8}" y="${py(p.ms.median) - 8}" class="value">${num(p.ms.median)} ms</text>`);
  }
  out.push(
    `<line x1="${box.x + 8}" y1="${box.y + 10}" x2="${box.x + 28}" y2="${box.y + 10}" class="series"/>`,
    `<text x="${box.x + 34}" y="${box.y + 14}" class="tick">measured</text>`,
    `<line x1="${box.x + 100}" y1="${box.y + 10}" x2="${box.x + 120}" y2="${box.y + 10}" class="linear"/>`,
    `<text x="${box.x + 126}" y="${box.y + 14}" class="tick">linear from the smallest</text>`,
  );
  return out;
}

/** Bars of launcher and baseline throughput, one group per workload, each group on its own scale. */
function throughputPanel(box: Box, groups: Extract<ChartData, { kind: 'throughput' }>[]): string[] {
  const out: string[] = [];
  out.push(`<text x="${box.x}" y="${box.y - 14}" class="title">Update throughput, MB/s (median, min–max)</text>`);
  const gap = 50;
  // Gaps lie only between groups: two groups in a box 380 wide get (380 - 50) / 2 = 165 each.
  const width = (box.w - gap * (groups.length - 1)) / Math.max(1, groups.length);
  groups.forEach((g, i) => {
    const x0 = box.x + i * (width + gap);
    // The sequential measurement is optional. The layout below works from bars.length, so a group
    // with two bars is centred just like one with three.
    const bars = [
      [g.launcher, 'bar-launcher', 'launcher'],
      [g.baseline, 'bar-baseline', 'script'],
      ...(g.sequential ? [[g.sequential, 'bar-sequential', 'sequential'] as const] : []),
    ] as const;
    const top = Math.max(...bars.map(([s]) => s.max)) * 1.2;
    const py = (v: number) => box.y + box.h - (v / top) * box.h;
    // Picks a round grid step of at least a fifth of the range. A largest value of 100 gives a top
    // of 120 and a raw step of 24; the magnitude is 10, the candidates are 10, 20, 25, 50 and 100,
    // and 25 is the first to reach 24. Lines then stand at 0, 25, 50, 75 and 100.
    const raw = top / 5;
    const magnitude = 10 ** Math.floor(Math.log10(raw));
    const tick = [1, 2, 2.5, 5, 10].map((k) => k * magnitude).find((t) => t >= raw) ?? raw;
    for (let v = 0; v <= top; v += tick) {
      out.push(`<line x1="${x0}" y1="${py(v)}" x2="${x0 + width}" y2="${py(v)}" class="grid"/>`);
      out.push(`<text x="${x0 - 5}" y="${py(v) + 4}" class="tick" text-anchor="end">${num(v)}</text>`);
    }
    const bar = Math.min(48, width / (bars.length + 1));
    bars.forEach(([s, cls, name], k) => {
      // Centres the bars with 8 between neighbours; the added 4 is half a gap. Two bars of 48
      // start at -52 and 4 from the middle, so the pair spans -52 to 52.
      const x = x0 + width / 2 + (k - bars.length / 2) * (bar + 8) + 4;
      out.push(
        `<rect x="${x}" y="${py(s.median)}" width="${bar}" height="${box.y + box.h - py(s.median)}" class="${cls}"/>`,
      );
      out.push(`<line x1="${x + bar / 2}" y1="${py(s.min)}" x2="${x + bar / 2}" y2="${py(s.max)}" class="whisker"/>`);
      out.push(
        `<text x="${x + bar / 2}" y="${py(s.max) - 6}" class="value" text-anchor="middle">${num(s.median)}</text>`,
      );
      out.push(`<text x="${x + bar / 2}" y="${box.y + box.h + 14}" class="tick" text-anchor="middle">${name}</text>`);
    });
    out.push(
      `<text x="${x0 + width / 2}" y="${box.y + box.h + 30}" class="tick" text-anchor="middle">${esc(g.label)}</text>`,
    );
  });
  out.push(
    `<text x="${box.x}" y="${box.y + box.h + 48}" class="tick">script: curl --parallel-max 8, xargs -P8 md5sum and unzip; sequential: one curl, each md5sum and unzip in turn</text>`,
  );
  return out;
}

export function svg(info: RunInfo, cases: CaseResult[]): string {
  const charts = cases.map((c) => c.chart).filter((c): c is ChartData => c !== undefined);
  const scaling = charts.find((c) => c.kind === 'scaling');
  const throughput = charts.filter((c): c is Extract<ChartData, { kind: 'throughput' }> => c.kind === 'throughput');
  const width = 1000;
  const height = 420;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<style>',
    'text { font-family: sans-serif; fill: #222; } .title { font-size: 14px; font-weight: bold; }',
    '.tick { font-size: 11px; fill: #555; } .value { font-size: 11px; fill: #000; }',
    '.grid { stroke: #ddd; stroke-width: 1; } .goal { stroke: #c00; stroke-width: 2; }',
    '.series { fill: none; stroke: #1f5fa8; stroke-width: 2; } .dot { fill: #1f5fa8; }',
    '.linear { fill: none; stroke: #999; stroke-width: 1.5; stroke-dasharray: 5 4; }',
    '.whisker { stroke: #000; stroke-width: 1.5; } .bar-launcher { fill: #1f5fa8; } .bar-baseline { fill: #e0a030; } .bar-sequential { fill: #999; }',
    '</style>',
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<text x="20" y="${height - 10}" class="tick">${esc(
      `${info.quick ? 'quick run' : 'full run'}, ${info.started.toISOString().slice(0, 10)}, ` +
        `${info.machine.cores} cores, ${info.machine.memoryGiB} GiB`,
    )}</text>`,
  ];
  // The panels cover 90 to 450 and 590 to 970 of the width, leaving room on their left for tick
  // labels. A chart whose case was not run or failed leaves its half blank.
  if (scaling?.kind === 'scaling') out.push(...scalingPanel({ x: 90, y: 50, w: 360, h: 290 }, scaling.points));
  if (throughput.length > 0) out.push(...throughputPanel({ x: 590, y: 50, w: 380, h: 280 }, throughput));
  out.push('</svg>', '');
  return out.join('\n');
}

/**
 * All three texts are built before the first file is written, so an error while building them
 * leaves the earlier results untouched.
 */
export async function writeResults(outDir: string, info: RunInfo, cases: CaseResult[]): Promise<string[]> {
  await fs.mkdir(outDir, { recursive: true });
  const files = {
    'results.md': markdown(info, cases),
    'results.json': json(info, cases),
    'results.svg': svg(info, cases),
  };
  const written: string[] = [];
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(outDir, name);
    // The text goes to a neighbouring file that is then renamed over the target, so a run stopped
    // midway through the write does not leave a half-written result under the final name. The
    // temporary file must stay in the same folder, because a rename cannot cross file systems.
    await fs.writeFile(`${file}.tmp`, text);
    await fs.rename(`${file}.tmp`, file);
    written.push(file);
  }
  return written;
}
