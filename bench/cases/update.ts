// Cases 1 and 2: a whole update by the launcher against the baseline on the same files, taken alternately.
import path from 'node:path';
import { baselineOnce, type UpdateWorkload, workloadFromLauncherRun } from '../baseline.ts';
import { type BenchContext, type CaseResult, cleanUp, MB, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { interleave, ratios, summarize } from '../stats.ts';

export interface UpdateCasePlan {
  id: string;
  title: string;
  /** Resource preset of the stand-in (see sandbox/resources/catalog.ts). */
  preset: string;
  /** The launcher's wall time may be at most this many times the baseline's. */
  goal: number;
  /** What the workload is, for the table. */
  workload: string;
}

/** Server 1001 (resource2) in game 101: an iOS entry that runs the update. */
const SERVER = 1001;

export async function updateCase(ctx: BenchContext, plan: UpdateCasePlan): Promise<CaseResult> {
  const started = performance.now();
  const dir = path.join(ctx.tmp, plan.id);
  ctx.log(`${plan.title}: generating ${plan.workload} (preset ${plan.preset})`);
  const { sandbox, generatedMs } = await standIn(path.join(dir, 'stand-in'), { resources: plan.preset });
  try {
    const origin = sandbox.url;
    // The first run warms both sides and tells what the launcher fetches.
    const known: { work?: UpdateWorkload } = {};
    const learn = async (writable: string) => {
      const work = await workloadFromLauncherRun(writable, origin, SERVER);
      known.work = work;
      ctx.log(
        `${plan.title}: ${work.items.length} files, ${(work.bytes / MB).toFixed(1)} MB, ${work.archives} to unpack`,
      );
      return work;
    };
    if (!ctx.quick) {
      // A run of each, untimed, warms the caches; the launcher's tells what it fetches.
      const warm = path.join(dir, 'warm', 'Documents');
      await launchOnce({ origin, writable: warm, serverId: SERVER });
      await baselineOnce(await learn(warm), path.join(dir, 'warm-baseline'));
      await cleanUp(path.dirname(warm));
      await cleanUp(path.join(dir, 'warm-baseline'));
    }

    const launcherProcessMs: number[] = [];
    const phases = { curlMs: [] as number[], md5Ms: [] as number[], unzipMs: [] as number[] };
    // Round 0 starts with the launcher, so a quick run learns the files from its first measured run.
    const [launcherMs, baselineMs] = await interleave(2, ctx.rounds, async (subject, round) => {
      const runDir = path.join(dir, `${subject === 0 ? 'launcher' : 'baseline'}-${round}`);
      try {
        if (subject === 0) {
          const writable = path.join(runDir, 'Documents');
          const r = await launchOnce({ origin, writable, serverId: SERVER });
          if (!known.work) await learn(writable);
          launcherProcessMs.push(r.processMs);
          return r.updateMs;
        }
        if (!known.work) throw new Error('the baseline ran before the launcher told what to fetch');
        const b = await baselineOnce(known.work, runDir);
        phases.curlMs.push(b.curlMs);
        phases.md5Ms.push(b.md5Ms);
        phases.unzipMs.push(b.unzipMs);
        return b.ms;
      } finally {
        await cleanUp(runDir);
      }
    });
    const fetched = known.work;
    if (!fetched) throw new Error('no launcher run');
    const perRound = ratios(launcherMs, baselineMs);
    const launcher = summarize(launcherMs);
    const baseline = summarize(baselineMs);
    ctx.log(
      `${plan.title}: launcher ${launcher.median.toFixed(0)} ms, baseline ${baseline.median.toFixed(0)} ms, ` +
        `ratio ${summarize(perRound).median.toFixed(2)}`,
    );
    const perFile = (ms: number[]) => summarize(ms.map((t) => (t * 1000) / fetched.items.length));
    const mbps = (ms: number[]) => summarize(ms.map((t) => fetched.bytes / MB / (t / 1000)));
    return {
      id: plan.id,
      title: plan.title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(plan.id, 'update wall time, launcher ÷ baseline (per round)', summarize(perRound), '×', plan.goal, {
          workload: plan.workload,
          files: fetched.items.length,
          bytes: fetched.bytes,
          archives: fetched.archives,
          launcherMs: launcher,
          baselineMs: baseline,
          launcherProcessMs: summarize(launcherProcessMs),
          baselineCurlMs: summarize(phases.curlMs),
          baselineMd5Ms: summarize(phases.md5Ms),
          baselineUnzipMs: summarize(phases.unzipMs),
          launcherMicrosecondsPerFile: perFile(launcherMs),
          baselineMicrosecondsPerFile: perFile(baselineMs),
          launcherMBps: mbps(launcherMs),
          baselineMBps: mbps(baselineMs),
          generatedMs: Math.round(generatedMs),
        }),
      ],
      notes: [],
      chart: { kind: 'throughput', label: plan.title, launcher: mbps(launcherMs), baseline: mbps(baselineMs) },
    };
  } finally {
    await sandbox.close();
  }
}
