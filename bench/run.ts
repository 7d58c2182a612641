// The benchmark run behind `quenra bench`: checks the machine, runs the chosen cases one after the other in
// a temporary folder and writes the results.
import { promises as fs, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { option, parseArgs, UsageError } from '../tools/args.ts';
import { browserCase } from './cases/browser.ts';
import { browserFieldCase } from './cases/browserField.ts';
import { browserResumeCase } from './cases/browserResume.ts';
import { deltaCase } from './cases/delta.ts';
import { fieldCase } from './cases/field.ts';
import { listsCase } from './cases/lists.ts';
import { memoryCase } from './cases/memory.ts';
import { resumeCase } from './cases/resume.ts';
import { startupCase } from './cases/startup.ts';
import { updateCase } from './cases/update.ts';
import type { BenchContext, CaseResult } from './context.ts';
import { machineInfo } from './machine.ts';
import { findOnPath, repoRoot } from './proc.ts';
import { writeReadmeFigures } from './readme.ts';
import { type RunInfo, writeResults } from './report.ts';

/** The full run is sized to finish within this on an 8-core machine. */
const BUDGET_SECONDS = 900;
/**
 * Doubles as the default for --rounds and as its lower bound, so a quick run also does five rounds
 * unless more are asked for.
 */
const MIN_ROUNDS = 5;

/**
 * One entry of the table below. The id is what --only matches, what a failure is recorded under,
 * and the name of the subfolder of the temporary folder that runBench deletes once the case ends.
 */
interface CaseDef {
  id: string;
  title: string;
  /** Free disk the case needs at most, in bytes. */
  disk: (quick: boolean) => number;
  /**
   * A rejection marks only this case as failed; runBench records it and goes on with the next.
   */
  run: (ctx: BenchContext) => Promise<CaseResult>;
}

/**
 * Decimal gigabytes, used both for the needs below and for the figures in the disk message, so the
 * two agree: 1.5 * GB is 1,500,000,000 bytes.
 */
const GB = 1e9;

/**
 * The order here is the order of the run, also under --only, which filters this table and does not
 * reorder it.
 */
const cases: CaseDef[] = [
  {
    id: 'large',
    title: 'Large archives',
    disk: (quick) => (quick ? 0.2 : 1.5) * GB,
    run: (ctx) =>
      updateCase(ctx, {
        id: 'large',
        title: 'Large archives',
        preset: ctx.quick ? 'bench-large:10:1' : 'bench-large:50:4',
        workload: ctx.quick ? '10 zip archives of 1 MiB to unpack' : '50 zip archives of 4 MiB (200 MiB) to unpack',
        goal: 1.0,
      }),
  },
  {
    id: 'small',
    title: 'Many small files',
    disk: (quick) => (quick ? 0.1 : 0.5) * GB,
    run: (ctx) =>
      updateCase(ctx, {
        id: 'small',
        title: 'Many small files',
        preset: ctx.quick ? 'bench-small:500:4096' : 'bench-small:10000:4096',
        workload: ctx.quick ? '500 plain files of 4 KiB' : '10,000 plain files of 4 KiB',
        goal: 1.0,
      }),
  },
  {
    id: 'field-small',
    title: 'Many small files on a mobile link',
    disk: (quick) => (quick ? 0.1 : 0.2) * GB,
    run: (ctx) =>
      fieldCase(ctx, {
        id: 'field-small',
        title: 'Many small files on a mobile link',
        preset: ctx.quick ? 'bench-small:300' : 'bench-small:2000',
        workload: ctx.quick ? '300 plain files of 4 KiB' : '2,000 plain files of 4 KiB',
        goal: 1.1,
        small: true,
      }),
  },
  {
    id: 'field-large',
    title: 'Large archives on a mobile link',
    disk: (quick) => (quick ? 0.1 : 1.5) * GB,
    run: (ctx) =>
      fieldCase(ctx, {
        id: 'field-large',
        title: 'Large archives on a mobile link',
        // 20 archives, not 50: at 20 Mbit/s each run of 50 takes 85 s, and the case's rounds would take half an hour.
        preset: ctx.quick ? 'bench-large:5:1' : 'bench-large:20:4',
        workload: ctx.quick ? '5 zip archives of 1 MiB to unpack' : '20 zip archives of 4 MiB (80 MiB) to unpack',
        goal: 1.1,
        small: false,
      }),
  },
  { id: 'lists', title: 'Lists: parse and difference', disk: (quick) => (quick ? 0.05 : 0.3) * GB, run: listsCase },
  { id: 'memory', title: 'Memory: one big archive', disk: (quick) => (quick ? 0.4 : 5) * GB, run: memoryCase },
  { id: 'resume', title: 'Resume after a kill', disk: (quick) => (quick ? 0.1 : 0.6) * GB, run: resumeCase },
  { id: 'delta', title: 'A new version from what changed', disk: (quick) => (quick ? 0.2 : 2.5) * GB, run: deltaCase },
  { id: 'browser', title: 'Update in Chromium', disk: (quick) => (quick ? 0.2 : 1.5) * GB, run: browserCase },
  {
    id: 'browser-resume',
    title: 'Resume after a closed page',
    disk: (quick) => (quick ? 0.2 : 1.5) * GB,
    run: browserResumeCase,
  },
  {
    id: 'browser-field',
    title: 'Update in Chromium on a mobile link',
    disk: (quick) => (quick ? 0.1 : 0.5) * GB,
    run: browserFieldCase,
  },
  { id: 'startup', title: 'Start-up', disk: () => 0.1 * GB, run: startupCase },
];

/**
 * Answers null when the file system cannot be queried; the caller then skips the disk check
 * instead of refusing to run.
 */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await fs.statfs(dir);
    // bavail leaves out the blocks reserved for the superuser, so this is what an ordinary user
    // can really fill.
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/**
 * Resolves to 0 or 1 as the outcome and throws UsageError for bad options. All checks come before
 * the temporary folder is made, so a refused run leaves nothing behind.
 */
export async function runBench(argv: string[]): Promise<number> {
  const args = parseArgs(argv, {
    quick: 'flag',
    keep: 'flag',
    readme: 'flag',
    rounds: 'value',
    only: 'value',
    out: 'value',
  });
  // With --readme nothing is measured: the figures come from the results already on disk, and the
  // options for a run are not looked at.
  if (option(args, 'readme') === 'true') {
    const file = await writeReadmeFigures();
    process.stderr.write(
      `quenra bench: wrote the figures of bench/results.json into ${path.relative(process.cwd(), file)}\n`,
    );
    return 0;
  }

  const quick = option(args, 'quick') === 'true';
  const roundsText = option(args, 'rounds');
  const rounds = roundsText === undefined ? MIN_ROUNDS : Number(roundsText);
  // Number() turns text such as "abc" into NaN, which isInteger rejects along with 7.5; "4" is an
  // integer but falls below the minimum.
  if (!Number.isInteger(rounds) || rounds < MIN_ROUNDS) {
    throw new UsageError(`--rounds is a whole number of at least ${MIN_ROUNDS}`);
  }
  const only = option(args, 'only')
    ?.split(',')
    .map((s) => s.trim());
  // A trailing comma, as in "large,", leaves an empty id that matches no case and is reported as
  // unknown too.
  const unknown = only?.filter((id) => !cases.some((c) => c.id === id)) ?? [];
  if (unknown.length > 0) throw new UsageError(`unknown case ${unknown.join(', ')}`);
  // Filtering the table means an id given twice still runs once.
  const chosen = cases.filter((c) => !only || only.includes(c.id));
  // A quick look never overwrites the committed results of a full run.
  const outDir = path.resolve(option(args, 'out') ?? path.join(repoRoot, 'bench', quick ? 'quick' : ''));

  // Progress and summary all go to stderr.
  const say = (line: string) => process.stderr.write(`${line}\n`);
  for (const tool of ['curl', 'md5sum', 'unzip']) {
    if (!findOnPath(tool)) {
      say(`quenra bench: ${tool} is not installed; the baseline needs curl, md5sum and unzip`);
      return 1;
    }
  }
  const chromium = findOnPath('chromium', 'chromium-browser', 'google-chrome');
  const machine = machineInfo(chromium);
  const tmpRoot = os.tmpdir();
  // The largest single need, not the sum, because each case's folder is removed before the next
  // case starts. A full run of every case therefore asks for 5 GB, the need of the memory case.
  const needed = chosen.reduce((n, c) => Math.max(n, c.disk(quick)), 0);
  const free = await freeBytes(tmpRoot);
  if (free !== null && free < needed) {
    say(
      `quenra bench: ${tmpRoot} has ${(free / GB).toFixed(1)} GB free, the workloads need ` +
        `${(needed / GB).toFixed(1)} GB; cannot run`,
    );
    return 1;
  }
  say(
    `quenra bench: ${quick ? 'quick run' : 'full run'} on ${machine.cores} cores, ${machine.memoryGiB} GiB; ` +
      `cases ${chosen.map((c) => c.id).join(', ')}; ${rounds} rounds each`,
  );
  // Only a warning: a smaller machine still runs every chosen case.
  if (!quick && (machine.cores < 8 || machine.memoryGiB < 8)) {
    say(
      `quenra bench: the full run is sized for 8 cores and 8 GiB or more; on this machine it may take longer ` +
        `than ${BUDGET_SECONDS / 60} minutes`,
    );
  }

  const tmp = mkdtempSync(path.join(tmpRoot, 'quenra-bench-'));
  const started = new Date();
  // A monotonic clock for durations, apart from the wall-clock start above, so a clock adjustment
  // during the run does not distort the elapsed time.
  const t0 = performance.now();
  const elapsed = () => (performance.now() - t0) / 1000;
  const ctx: BenchContext = {
    quick,
    rounds,
    tmp,
    log: (line) => say(`[${elapsed().toFixed(0).padStart(4)} s] ${line}`),
  };
  const results: CaseResult[] = [];
  const failures: RunInfo['failures'] = [];
  let warned = false;
  try {
    for (const c of chosen) {
      try {
        results.push(await c.run(ctx));
      } catch (e) {
        // Anything can be thrown, so a value that is not an Error is turned into text first.
        const error = e instanceof Error ? e.message : String(e);
        say(`quenra bench: ${c.title} failed: ${error}`);
        // The whole message has gone to stderr; the record keeps just its first line.
        failures.push({ id: c.id, title: c.title, error: error.split('\n')[0] });
      } finally {
        // Runs after success and failure alike, and force keeps it quiet when the case never made
        // its folder. The disk check above depends on this space being given back.
        await fs.rm(path.join(tmp, c.id), { recursive: true, force: true });
      }
      // Looked at between cases, so a long case is never cut short, and passing the budget stops
      // nothing. The flag limits the message to one per run.
      if (!quick && !warned && elapsed() > BUDGET_SECONDS) {
        warned = true;
        say(
          `quenra bench: ${(elapsed() / 60).toFixed(1)} minutes so far, over the ${BUDGET_SECONDS / 60}-minute budget`,
        );
      }
    }
  } finally {
    if (option(args, 'keep') !== 'true') await fs.rm(tmp, { recursive: true, force: true });
    else say(`quenra bench: workloads kept in ${tmp}`);
  }

  const info: RunInfo = {
    started,
    seconds: elapsed(),
    quick,
    rounds,
    budgetSeconds: quick ? 60 : BUDGET_SECONDS,
    machine,
    failures,
  };
  // Reached even when cases failed, so the results of those that finished are still written along
  // with the failures.
  const written = await writeResults(outDir, info, results);
  const rows = results.flatMap((r) => r.rows);
  for (const r of rows) {
    // Each label is padded to six characters to keep the lines aligned.
    const verdict = r.met === null ? '      ' : r.met ? 'met   ' : 'MISSED';
    const goal = r.goal === null ? 'for comparison' : `goal ≤ ${r.goal}`;
    say(`  ${verdict} ${r.case}: ${r.what}: ${r.figure.toFixed(2)} ${r.unit} (${goal})`);
  }
  say(
    `quenra bench: finished in ${(info.seconds / 60).toFixed(1)} minutes; wrote ${written.map((f) => path.relative(process.cwd(), f)).join(', ')}`,
  );
  // The README shows the committed figures: those of a full run of every case.
  if (!quick && !only && failures.length === 0 && option(args, 'out') === undefined) {
    // This reads bench/results.json back from disk, so it has to come after writeResults.
    say(`quenra bench: wrote the figures into ${path.relative(process.cwd(), await writeReadmeFigures())}`);
  }
  // Uses the time fixed when info was built, against 60 seconds for a quick run or 900 for a full
  // one.
  if (info.seconds > info.budgetSeconds) {
    say(`quenra bench: this run took longer than the ${info.budgetSeconds / 60}-minute budget`);
  }
  // A missed goal does not change the exit code; only a case that threw does.
  return failures.length > 0 ? 1 : 0;
}
