// The list case: reading the local and the remote list and working out the difference, with the launcher's
// own `BaseFileData.getDiffListWithFiles` on list files on disk, for lists of several sizes, half of whose
// entries changed. Each measurement is the first call of a fresh process of the compiled tool's code; the
// sizes are measured in rotating order, round by round. A second fresh process per round times the steps
// of the same call, so the breakdown is of the path the figure times.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_KEY_FILE, signerFromFile } from '../../sandbox/resources/signing.ts';
import { OFFICIAL_LIST, SIGNATURE_SUFFIX } from '../../src/core/update/listSignature.ts';
import { type BenchContext, type CaseResult, row } from '../context.ts';
import { repoRoot, runOk } from '../proc.ts';
import { addTo, interleave, summarize } from '../stats.ts';

/** Goals by entries in each list, in milliseconds, for the first call of a process. */
const GOALS_MS: Record<number, number> = { 100000: 50, 1000000: 500 };
/** Checking the signature of the largest list, as a share of working out its difference. */
const VERIFY_GOAL_PERCENT = 5;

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

/**
 * The compiled tool (building it if the sources changed). Loaded from its place at run time, not bundled:
 * the bench itself runs from that build.
 */
async function compiledTool(): Promise<{ listChild: string }> {
  const builder = pathToFileURL(path.join(repoRoot, 'tools', 'bin', 'build-cli.js')).href;
  const { compiledCli } = (await import(builder)) as typeof import('../../tools/bin/build-cli.js');
  return compiledCli();
}

interface ChildAnswer {
  ms: number;
  entries: number;
  phases?: Record<string, number>;
}

export async function listsCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Lists: parse and difference';
  const sizes = ctx.quick ? [1000, 10000, 100000] : [10000, 100000, 1000000];
  const dir = path.join(ctx.tmp, 'lists');
  ctx.log(`${title}: writing lists of ${sizes.map(count).join(', ')} entries`);
  const pairs: { local: string; remote: string }[] = [];
  for (const n of sizes) pairs.push(await writeListPair(dir, n));
  // The largest remote list is signed as the operator's tools sign it, with the stand-in's demo key.
  const largest = sizes.length - 1;
  const remoteBytes = await fs.readFile(pairs[largest].remote);
  const signature = await signerFromFile(DEMO_KEY_FILE).sign(OFFICIAL_LIST, 1, remoteBytes);
  await fs.writeFile(pairs[largest].remote + SIGNATURE_SUFFIX, signature);
  const child = (await compiledTool()).listChild;
  const ask = async (mode: 'whole' | 'phases' | 'verify', s: number): Promise<ChildAnswer> => {
    const out = await runOk(process.execPath, [child, mode, pairs[s].local, pairs[s].remote]);
    const answer = JSON.parse(out.stdout.trim().split('\n').at(-1) ?? '') as ChildAnswer;
    const expected = mode === 'verify' ? -1 : Math.floor(sizes[s] / 2);
    if (answer.entries !== expected) {
      throw new Error(`difference of ${sizes[s]}: ${answer.entries} entries, not ${expected}`);
    }
    return answer;
  };
  const phases: Record<string, number[]>[] = sizes.map(() => ({}));
  const verifyMs: number[] = [];
  const verifyShares: number[] = [];
  const ms = await interleave(sizes.length, ctx.rounds, async (s) => {
    const whole = await ask('whole', s);
    if (s === largest) {
      const verified = await ask('verify', s);
      verifyMs.push(verified.ms);
      verifyShares.push((100 * verified.ms) / whole.ms);
    }
    const steps = await ask('phases', s);
    for (const [k, v] of Object.entries({ ...steps.phases, all: steps.ms })) {
      addTo(phases[s], k, v);
    }
    return whole.ms;
  });
  const phaseSummary = (s: number) =>
    Object.fromEntries(Object.entries(phases[s]).map(([k, v]) => [`steps_${k}Ms`, summarize(v)]));
  const points = sizes.map((n, i) => ({ entries: n, ms: summarize(ms[i]), goal: GOALS_MS[n] }));
  const perEntryUs = (i: number) => Math.round((points[i].ms.median * 1e6) / sizes[i]) / 1000;
  const rows = sizes.map((n, i) =>
    row(
      'lists',
      `first difference of a fresh process, ${count(n)} against ${count(n)} entries`,
      points[i].ms,
      'ms',
      GOALS_MS[n] ?? null,
      {
        changed: '50 % of the entries',
        measuredBy: 'BaseFileData.getDiffListWithFiles on two list files, the first call of the process',
        perEntryMicroseconds: perEntryUs(i),
        ...phaseSummary(i),
      },
      `the same call step by step: ${Object.entries(phaseSummary(i))
        .filter(([k]) => k !== 'steps_allMs')
        .map(([k, v]) => `${k.slice(6, -2)} ${v.median.toFixed(0)} ms`)
        .join(', ')}`,
    ),
  );
  const verify = summarize(verifyShares);
  rows.push(
    row(
      'lists',
      `signature check of the ${count(sizes[largest])}-entry list, share of its first difference`,
      verify,
      '%',
      VERIFY_GOAL_PERCENT,
      {
        listBytes: remoteBytes.length,
        verifyMs: summarize(verifyMs),
        measuredBy:
          'a fresh process: the list’s bytes (read once by the update, for the checks, the signature and the ' +
          'difference alike) digested in 1 MiB pieces (SHA-256) and its Ed25519 signature verified, against ' +
          'the same round’s first difference of that list; the signature file’s own fetch is a request of a ' +
          'few hundred bytes, not counted',
      },
      `the check took ${summarize(verifyMs).median.toFixed(1)} ms of the list's ${(remoteBytes.length / 1048576).toFixed(0)} MiB`,
    ),
  );
  await fs.rm(dir, { recursive: true, force: true });
  ctx.log(`${title}: ${points.map((p) => `${count(p.entries)}: ${p.ms.median.toFixed(1)} ms`).join(', ')}`);
  return {
    id: 'lists',
    title,
    seconds: (performance.now() - started) / 1000,
    rows,
    notes: [
      'steps_* time the same call in another fresh process: read is both files read as bytes; scan reads ' +
        'the lines of both lists; index is the table of the local paths; compare settles each remote entry; ' +
        'build makes the entries to fetch (their text and objects)',
    ],
    chart: { kind: 'scaling', points },
  };
}
