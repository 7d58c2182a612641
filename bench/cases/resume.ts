// Resume: an update of one big archive killed (SIGKILL) once half of it has arrived on disk, then run
// again; the figure is the bytes the second run fetched of that archive, as a share of its size, from the
// stand-in's record of transfers (GET /admin/transfers).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { seededAccount } from '../../sandbox/accounts.ts';
import { type BenchContext, type CaseResult, cleanUp, row, standIn } from '../context.ts';
import { launchArgs, launchOnce } from '../launcher.ts';
import { run } from '../proc.ts';
import { summarize } from '../stats.ts';

const SERVER = 1001;
const ARCHIVE = '/res/bench/big/huge.zip';
/** The rerun may fetch at most this share of the archive, in percent. */
const GOAL_PERCENT = 55;

interface Transfer {
  path: string;
  range?: string | null;
  status: number;
  bytes: number;
}

async function transfers(origin: string): Promise<Transfer[]> {
  const res = await fetch(`${origin}/admin/transfers`);
  if (!res.ok)
    throw new Error(`GET /admin/transfers answered ${res.status}: the stand-in keeps no record of transfers`);
  const body = (await res.json()) as Transfer[] | { transfers: Transfer[] };
  return Array.isArray(body) ? body : body.transfers;
}

/** The biggest file under dir, in bytes (the archive's part on disk while it downloads, wherever it is kept). */
async function biggestFile(dir: string): Promise<number> {
  let biggest = 0;
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const s = await fs.stat(path.join(e.parentPath ?? e.path, e.name)).catch(() => null);
    if (s && s.size > biggest) biggest = s.size;
  }
  return biggest;
}

/** Runs `quenra launch` and kills it once a file of at least `bytes` is under the archive's folder. */
async function killedAtHalf(origin: string, writable: string, bytes: number): Promise<number> {
  const env = { ...process.env, QUENRA_PASSWORD: seededAccount.password };
  let killedAt = 0;
  let pid = 0;
  let done = false;
  const watch = (async () => {
    while (!done) {
      const size = await biggestFile(writable);
      if (size >= bytes && pid > 0) {
        killedAt = size;
        process.kill(pid, 'SIGKILL');
        return;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const result = await run(process.execPath, launchArgs(origin, writable, SERVER), {
    env,
    onSpawn: (p) => {
      pid = p;
    },
  });
  done = true;
  await watch;
  if (result.signal !== 'SIGKILL')
    throw new Error(`quenra launch ended (${result.code}) before half the archive arrived`);
  return killedAt;
}

export async function resumeCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Resume after a kill';
  const dir = path.join(ctx.tmp, 'resume');
  const mib = ctx.quick ? 32 : 200;
  ctx.log(`${title}: generating one archive of ${mib} MiB`);
  const { sandbox } = await standIn(path.join(dir, 'stand-in'), { resources: `bench-1g:${mib}` });
  try {
    const origin = sandbox.url;
    const size = mib * 1024 * 1024;
    const shares: number[] = [];
    const killedShares: number[] = [];
    for (let round = 0; round < ctx.rounds; round++) {
      const runDir = path.join(dir, `run-${round}`);
      const writable = path.join(runDir, 'Documents');
      try {
        const killedAt = await killedAtHalf(origin, writable, size / 2);
        // The broken-off transfer is recorded once the stand-in sees the connection close; only then is
        // the record cleared, so it never counts for the rerun.
        for (let waited = 0; !(await transfers(origin)).some((t) => t.path.endsWith(ARCHIVE)); waited += 10) {
          if (waited > 5000) throw new Error('the stand-in recorded no transfer of the archive before the kill');
          await new Promise((r) => setTimeout(r, 10));
        }
        await fetch(`${origin}/admin/transfers`, { method: 'DELETE' });
        await launchOnce({ origin, writable, serverId: SERVER });
        const rerun = (await transfers(origin)).filter((t) => t.path.endsWith(ARCHIVE));
        const fetched = rerun.reduce((n, t) => n + t.bytes, 0);
        shares.push((fetched / size) * 100);
        killedShares.push((killedAt / size) * 100);
        ctx.log(
          `${title}: round ${round + 1}: killed at ${((killedAt / size) * 100).toFixed(0)} % on disk, ` +
            `the rerun fetched ${((fetched / size) * 100).toFixed(1)} % (${rerun.map((t) => `${t.status} ${t.range ?? ''}`.trim()).join(', ')})`,
        );
      } finally {
        await cleanUp(runDir);
      }
    }
    return {
      id: 'resume',
      title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(
          'resume',
          'bytes the rerun fetched of the archive, share of its size',
          summarize(shares),
          '%',
          GOAL_PERCENT,
          {
            workload: `one archive of ${mib} MiB, the update killed once half of it is on disk`,
            onDiskWhenKilledPercent: summarize(killedShares),
            measuredBy: "the stand-in's record of transfers (GET /admin/transfers) during the rerun",
          },
        ),
      ],
      notes: [],
    };
  } finally {
    await sandbox.close();
  }
}
