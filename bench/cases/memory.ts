// Case 4: an update of one big archive of compressible content; the launcher process's peak resident set.
import path from 'node:path';
import { type BenchContext, type CaseResult, cleanUp, MB, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { summarize } from '../stats.ts';

const SERVER = 1001;
/** Peak resident set the launcher may reach, in MB (10^6 bytes). */
const GOAL_MB = 110;

export async function memoryCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const dir = path.join(ctx.tmp, 'memory');
  const mib = ctx.quick ? 64 : 1024;
  const title = 'Memory: one big archive';
  ctx.log(`${title}: generating one archive of ${mib} MiB (content twice that, compressible)`);
  const { sandbox, generatedMs } = await standIn(path.join(dir, 'stand-in'), { resources: `bench-1g:${mib}` });
  try {
    const origin = sandbox.url;
    const rss: number[] = [];
    const updateMs: number[] = [];
    let source = '';
    // Stays 0 in a quick run, where the idle launch is skipped; the row's remark and the note then
    // leave the idle figure out.
    let idleRss = 0;
    for (let round = 0; round < ctx.rounds; round++) {
      const runDir = path.join(dir, `run-${round}`);
      const writable = path.join(runDir, 'Documents');
      try {
        const r = await launchOnce({ origin, writable, serverId: SERVER, measureMemory: true });
        rss.push((r.peakRssBytes ?? 0) / MB);
        updateMs.push(r.updateMs);
        source = r.rssSource ?? '';
        ctx.log(`${title}: round ${round + 1}: peak ${(rss.at(-1) ?? 0).toFixed(0)} MB, ${r.updateMs.toFixed(0)} ms`);
        // Has to run before the `finally` below removes `runDir`, since it relies on the files
        // this round just fetched. Its peak goes to `idleRss` and not into `rss`, so it cannot
        // pull the summary down.
        if (round === ctx.rounds - 1 && !ctx.quick) {
          // The same launch with nothing left to fetch: what the process needs without any update.
          const idle = await launchOnce({ origin, writable, serverId: SERVER, measureMemory: true });
          idleRss = (idle.peakRssBytes ?? 0) / MB;
        }
      } finally {
        // Runs after a failed launch too, so the files of at most one round are on disk at a time.
        await cleanUp(runDir);
      }
    }
    // MiB to bytes, for a rate in MB of 10^6 bytes: 1024 MiB is 1,073,741,824 bytes, so an update
    // of 10,000 ms gives about 107.4 MB/s.
    const archiveBytes = mib * 1024 * 1024;
    const peak = summarize(rss);
    return {
      id: 'memory',
      title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(
          'memory',
          'peak resident set of the launcher process during the update',
          peak,
          'MB',
          GOAL_MB,
          {
            workload: `one archive of ${mib} MiB, content ${2 * mib} MiB deflating to about half`,
            measuredBy: source,
            updateMs: summarize(updateMs),
            updateMBps: summarize(updateMs.map((t) => archiveBytes / MB / (t / 1000))),
            peakWithNothingToUpdateMB: Math.round(idleRss * 10) / 10,
            generatedMs: Math.round(generatedMs),
          },
          idleRss > 0 ? `the same launch with nothing to update peaks at ${idleRss.toFixed(0)} MB` : undefined,
        ),
      ],
      notes: [
        `peak resident set measured by ${source}` +
          (idleRss > 0
            ? `; a launch of the same process with nothing to update peaks at ${idleRss.toFixed(0)} MB`
            : ''),
      ],
    };
  } finally {
    await sandbox.close();
  }
}
