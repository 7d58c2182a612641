// Case 3: reading the local and the remote list and working out the difference, with the launcher's own
// `BaseFileData.getDiffListWithFiles` on list files on disk, for lists of several sizes, half of whose
// entries changed. The sizes are measured in rotating order, round by round, in a child process of its own.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type BenchContext, type CaseResult, row } from '../context.ts';
import { type ListMeasurement, WARM_UP } from '../listChild.ts';
import { repoRoot, runOk } from '../proc.ts';
import { interleave, ratios, summarize } from '../stats.ts';

const GOAL_MS = 100;
const childEntry = path.join(repoRoot, 'bench', 'listChild.ts');
/** Linear growth: ten times the entries may take at most this many times as long (1.5 × linear). */
const GROWTH_GOAL = 15;

function md5Of(i: number, salt: number): string {
  const a = (Math.imul(i + 1, 2654435761) ^ salt) >>> 0;
  const b = (Math.imul(i ^ 0x5bd1e995, 40503) + salt) >>> 0;
  return (a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')).repeat(2).toUpperCase();
}

function entryPath(i: number, ext: string): string {
  return `/res/g${i % 97}/d${i % 13}/file${i}.${ext}`;
}

/**
 * A local list as the launcher writes it ("/" paths) and a remote one as the operator's tools do
 * (backslashes), n entries each; every odd entry has new content; every hundredth entry is an archive with
 * a Contrast line in the remote list.
 */
export async function writeListPair(dir: string, n: number): Promise<{ local: string; remote: string }> {
  const local: string[] = [];
  const remote: string[] = [];
  for (let i = 0; i < n; i++) {
    const ext = i % 100 === 0 ? 'zip' : 'dat';
    const p = entryPath(i, ext);
    const size = 1000 + (i % 5000);
    const md5 = md5Of(i, 1);
    local.push(`${p},${size},${md5},0\r\n`);
    const back = p.replace(/\//g, '\\');
    remote.push(`${back},${i % 2 === 1 ? size + 1 : size},${i % 2 === 1 ? md5Of(i, 2) : md5},0\r\n`);
    if (ext === 'zip') remote.push(`${back.slice(0, -4)}_Contrast,0,${md5Of(i, 3)}\r\n`);
  }
  local.push('\r\n');
  const files = { local: path.join(dir, `${n}-local.txt`), remote: path.join(dir, `${n}-remote.txt`) };
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(files.local, local.join(''), 'latin1');
  await fs.writeFile(files.remote, remote.join(''), 'latin1');
  return files;
}

function count(n: number): string {
  return n.toLocaleString('en-US');
}

export async function listsCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Lists: parse and difference';
  const sizes = ctx.quick ? [1000, 10000, 100000] : [10000, 100000, 1000000];
  const dir = path.join(ctx.tmp, 'lists');
  ctx.log(`${title}: writing lists of ${sizes.map(count).join(', ')} entries`);
  for (const n of new Set([WARM_UP, ...sizes])) await writeListPair(dir, n);
  const phases: Record<string, number[]>[] = sizes.map(() => ({}));
  // Sizes in rotating order, round by round, each measurement in a fresh process.
  const ms = await interleave(sizes.length, ctx.rounds, async (s) => {
    const out = await runOk(process.execPath, ['--expose-gc', '--import', 'tsx', childEntry, dir, String(sizes[s])]);
    const m = JSON.parse(out.stdout.trim().split('\n').at(-1) ?? '') as ListMeasurement;
    for (const [k, v] of Object.entries(m.phases)) {
      phases[s][k] = [...(phases[s][k] ?? []), v];
    }
    return m.ms;
  });
  const phaseSummary = (s: number) =>
    Object.fromEntries(Object.entries(phases[s]).map(([k, v]) => [`${k}Ms`, summarize(v)]));
  const points = sizes.map((n, i) => ({ entries: n, ms: summarize(ms[i]) }));
  const perEntryUs = (i: number) => (points[i].ms.median * 1000) / sizes[i];
  const at100k = sizes.indexOf(100000);
  const rows = [
    row('lists', 'parse + difference, 100,000 against 100,000 entries', points[at100k].ms, 'ms', GOAL_MS, {
      changed: '50 % of the entries',
      perEntryMicroseconds: Math.round(perEntryUs(at100k) * 1000) / 1000,
      ...phaseSummary(at100k),
    }),
  ];
  for (let i = 1; i < sizes.length; i++) {
    const growth = summarize(ratios(ms[i], ms[i - 1]));
    rows.push(
      row(
        'lists',
        `growth from ${count(sizes[i - 1])} to ${count(sizes[i])} entries (time ratio, linear = ${sizes[i] / sizes[i - 1]})`,
        growth,
        '×',
        (GROWTH_GOAL * sizes[i]) / sizes[i - 1] / 10,
        {
          smallerMs: points[i - 1].ms,
          largerMs: points[i].ms,
          perEntryMicroseconds: [perEntryUs(i - 1), perEntryUs(i)].map((x) => Math.round(x * 1000) / 1000),
        },
      ),
    );
  }
  await fs.rm(dir, { recursive: true, force: true });
  ctx.log(`${title}: ${points.map((p) => `${count(p.entries)}: ${p.ms.median.toFixed(1)} ms`).join(', ')}`);
  return {
    id: 'lists',
    title,
    seconds: (performance.now() - started) / 1000,
    rows,
    notes: [],
    chart: { kind: 'scaling', points },
  };
}
