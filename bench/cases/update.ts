// The update cases: a whole update by the launcher against two baselines on the same files, taken in
// rotating order round by round: the sequential one (one curl over one connection, then each md5sum and
// each unzip in turn) and the parallel script a user would write (curl --parallel, xargs -P8). Each is
// compared twice: the update window (the launcher from entering the server to the launch block) and the
// whole process from spawn to exit (start-up, sign-in and exit included) against the whole script.
import path from 'node:path';
import {
  baselineOnce,
  PARALLEL,
  parallelBaselineOnce,
  type UpdateWorkload,
  workloadFromLauncherRun,
  writeParallelInputs,
} from '../baseline.ts';
import { type BenchContext, type CaseResult, cleanUp, MB, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { addTo, interleave, ratios, type Summary, summarize } from '../stats.ts';

const ms = (s: Summary | undefined) => (s ? `${s.median.toFixed(0)} ms` : '?');

export interface UpdateCasePlan {
  id: string;
  title: string;
  /** Resource preset of the stand-in (see sandbox/resources/catalog.ts). */
  preset: string;
  /** The launcher's whole process may take at most this many times the parallel script. */
  goal: number;
  /** What the workload is, for the table. */
  workload: string;
}

/** Server 1001 (resource2) in game 101: an iOS entry that runs the update. */
const SERVER = 1001;
const LAUNCHER = 0;
const SEQUENTIAL = 1;
const SCRIPT = 2;
const names = ['launcher', 'sequential', 'script'];

export async function updateCase(ctx: BenchContext, plan: UpdateCasePlan): Promise<CaseResult> {
  const started = performance.now();
  const dir = path.join(ctx.tmp, plan.id);
  ctx.log(`${plan.title}: generating ${plan.workload} (preset ${plan.preset})`);
  const { sandbox, generatedMs } = await standIn(path.join(dir, 'stand-in'), { resources: plan.preset });
  try {
    const origin = sandbox.url;
    const inputs = path.join(dir, 'script-inputs');
    // A launcher run, untimed, warms the caches and tells what the launcher fetches; then one of each baseline.
    const warm = path.join(dir, 'warm', 'Documents');
    await launchOnce({ origin, writable: warm, serverId: SERVER });
    const work: UpdateWorkload = await workloadFromLauncherRun(warm, origin, SERVER);
    await cleanUp(path.dirname(warm));
    ctx.log(
      `${plan.title}: ${work.items.length} files, ${(work.bytes / MB).toFixed(1)} MB, ${work.archives} to unpack`,
    );
    await writeParallelInputs(work, inputs);
    if (!ctx.quick) {
      await baselineOnce(work, path.join(dir, 'warm-sequential'));
      await parallelBaselineOnce(inputs, path.join(dir, 'warm-script'));
      await cleanUp(path.join(dir, 'warm-sequential'));
      await cleanUp(path.join(dir, 'warm-script'));
    }

    const launcherProcessMs: number[] = [];
    const scriptProcessMs: number[] = [];
    const phases: Record<string, number[]> = {};
    const note = (side: string, values: Record<string, number>) => {
      for (const [k, v] of Object.entries(values)) addTo(phases, `${side}${k}`, v);
    };
    const [launcherMs, sequentialMs, scriptMs] = await interleave(3, ctx.rounds, async (subject, round) => {
      const runDir = path.join(dir, `${names[subject]}-${round}`);
      try {
        if (subject === LAUNCHER) {
          const r = await launchOnce({ origin, writable: path.join(runDir, 'Documents'), serverId: SERVER });
          launcherProcessMs.push(r.processMs);
          return r.updateMs;
        }
        const b =
          subject === SEQUENTIAL ? await baselineOnce(work, runDir) : await parallelBaselineOnce(inputs, runDir);
        if (subject === SCRIPT) scriptProcessMs.push(b.processMs ?? b.ms);
        note(subject === SEQUENTIAL ? 'sequential' : 'script', {
          CurlMs: b.curlMs,
          Md5Ms: b.md5Ms,
          UnzipMs: b.unzipMs,
        });
        return b.ms;
      } finally {
        await cleanUp(runDir);
      }
    });
    // Rounds rotate the order; the process figures were pushed in round order all the same.
    const windowVsScript = summarize(ratios(launcherMs, scriptMs));
    const wholeVsScript = summarize(ratios(launcherProcessMs, scriptProcessMs));
    const windowVsSequential = summarize(ratios(launcherMs, sequentialMs));
    const launcher = summarize(launcherMs);
    ctx.log(
      `${plan.title}: launcher ${launcher.median.toFixed(0)} ms (process ${summarize(launcherProcessMs).median.toFixed(0)} ms), ` +
        `script ${summarize(scriptMs).median.toFixed(0)} ms (process ${summarize(scriptProcessMs).median.toFixed(0)} ms), ` +
        `sequential ${summarize(sequentialMs).median.toFixed(0)} ms; whole process ÷ script ${wholeVsScript.median.toFixed(2)}`,
    );
    const mbps = (ms: number[]) => summarize(ms.map((t) => work.bytes / MB / (t / 1000)));
    const phaseSummary: Record<string, Summary> = Object.fromEntries(
      Object.entries(phases).map(([k, v]) => [k, summarize(v)]),
    );
    const common = {
      workload: plan.workload,
      files: work.items.length,
      bytes: work.bytes,
      archives: work.archives,
      launcherUpdateMs: launcher,
      launcherProcessMs: summarize(launcherProcessMs),
      scriptMs: summarize(scriptMs),
      scriptProcessMs: summarize(scriptProcessMs),
      sequentialMs: summarize(sequentialMs),
    };
    return {
      id: plan.id,
      title: plan.title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(
          plan.id,
          `whole process, launcher ÷ parallel script (curl --parallel-max ${PARALLEL}, xargs -P${PARALLEL})`,
          wholeVsScript,
          '×',
          plan.goal,
          {
            ...common,
            measuredBy: 'spawn to exit of `quenra launch` (start-up, sign-in, update, hand-off) and of the script',
          },
          `start-up, sign-in and exit take ${ms(summarize(launcherProcessMs.map((p, i) => p - launcherMs[i])))} ` +
            `of the launcher's ${ms(summarize(launcherProcessMs))}; its update window alone is ` +
            `${windowVsScript.median.toFixed(2)} × the script's whole run`,
        ),
        row(plan.id, 'update window, launcher ÷ parallel script', windowVsScript, '×', null, {
          measuredBy:
            'the launcher from entering the server to the launch block; the script from its first step to its last',
          ...phaseSummary,
        }),
        row(
          plan.id,
          'update window, launcher ÷ sequential baseline (one curl, each md5sum and unzip in turn)',
          windowVsSequential,
          '×',
          null,
          {
            launcherMBps: mbps(launcherMs),
            scriptMBps: mbps(scriptMs),
            sequentialMBps: mbps(sequentialMs),
            generatedMs: Math.round(generatedMs),
          },
        ),
      ],
      notes: [
        `whole process: the launcher ${ms(summarize(launcherProcessMs))} (start-up, sign-in and exit ` +
          `${ms(summarize(launcherProcessMs.map((p, i) => p - launcherMs[i])))}, update window ${ms(launcher)}); ` +
          `the script ${ms(summarize(scriptProcessMs))} (curl ${ms(phaseSummary.scriptCurlMs)}, md5sum ` +
          `${ms(phaseSummary.scriptMd5Ms)}, unzip ${ms(phaseSummary.scriptUnzipMs)})`,
      ],
      chart: {
        kind: 'throughput',
        label: plan.title,
        launcher: mbps(launcherMs),
        baseline: mbps(scriptMs),
        sequential: mbps(sequentialMs),
      },
    };
  } finally {
    await sandbox.close();
  }
}
