// Cases 1 and 2: a whole update by the launcher against the baseline on the same files, taken alternately.
import path from 'node:path';
import { baselineOnce, workloadFromLauncherRun } from '../baseline.ts';
import { type BenchContext, type CaseResult, cleanUp, MB, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { interleave, ratios, summarize } from '../stats.ts';

export interface UpdateCaseSpec {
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

export async function updateCase(ctx: BenchContext, spec: UpdateCaseSpec): Promise<CaseResult> {
  const started = performance.now();
  const dir = path.join(ctx.tmp, spec.id);
  ctx.log(`${spec.title}: generating ${spec.workload} (preset ${spec.preset})`);
  const { sandbox, generatedMs } = await standIn(path.join(dir, 'stand-in'), { resources: spec.preset });
  try {
    const origin = sandbox.url;
    // The first run warms both sides and tells what the launcher fetches.
    const warm = path.join(dir, 'warm', 'Documents');
    const warmRun = await launchOnce({ origin, writable: warm, serverId: SERVER });
    const work = await workloadFromLauncherRun(warm, origin, SERVER);
    await cleanUp(path.dirname(warm));
    await baselineOnce(work, path.join(dir, 'warm-baseline'));
    await cleanUp(path.join(dir, 'warm-baseline'));
    ctx.log(
      `${spec.title}: ${work.items.length} files, ${(work.bytes / MB).toFixed(1)} MB, ` +
        `${work.archives} to unpack; warm-up launcher ${warmRun.updateMs.toFixed(0)} ms`,
    );

    const launcherProcessMs: number[] = [];
    const phases = { curlMs: [] as number[], md5Ms: [] as number[], unzipMs: [] as number[] };
    const [launcherMs, baselineMs] = await interleave(2, ctx.rounds, async (subject, round) => {
      const runDir = path.join(dir, `${subject === 0 ? 'launcher' : 'baseline'}-${round}`);
      try {
        if (subject === 0) {
          const r = await launchOnce({ origin, writable: path.join(runDir, 'Documents'), serverId: SERVER });
          launcherProcessMs.push(r.processMs);
          return r.updateMs;
        }
        const b = await baselineOnce(work, runDir);
        phases.curlMs.push(b.curlMs);
        phases.md5Ms.push(b.md5Ms);
        phases.unzipMs.push(b.unzipMs);
        return b.ms;
      } finally {
        await cleanUp(runDir);
      }
    });
    const perRound = ratios(launcherMs, baselineMs);
    const launcher = summarize(launcherMs);
    const baseline = summarize(baselineMs);
    ctx.log(
      `${spec.title}: launcher ${launcher.median.toFixed(0)} ms, baseline ${baseline.median.toFixed(0)} ms, ` +
        `ratio ${summarize(perRound).median.toFixed(2)}`,
    );
    const mbps = (ms: number[]) => summarize(ms.map((t) => work.bytes / MB / (t / 1000)));
    return {
      id: spec.id,
      title: spec.title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(spec.id, 'update wall time, launcher ÷ baseline (per round)', summarize(perRound), '×', spec.goal, {
          workload: spec.workload,
          files: work.items.length,
          bytes: work.bytes,
          archives: work.archives,
          launcherMs: launcher,
          baselineMs: baseline,
          launcherProcessMs: summarize(launcherProcessMs),
          baselineCurlMs: summarize(phases.curlMs),
          baselineMd5Ms: summarize(phases.md5Ms),
          baselineUnzipMs: summarize(phases.unzipMs),
          launcherMBps: mbps(launcherMs),
          baselineMBps: mbps(baselineMs),
          generatedMs: Math.round(generatedMs),
        }),
      ],
      notes: [],
      chart: { kind: 'throughput', label: spec.title, launcher: mbps(launcherMs), baseline: mbps(baselineMs) },
    };
  } finally {
    await sandbox.close();
  }
}
