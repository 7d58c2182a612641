// Delta: a version that changed one entry in sixteen of ten archives, after the version before was
// installed. The launcher's rerun is measured twice on the same files, round by round: as it runs (the
// changed entries by Range) and with the mirror ignoring Range (the same rerun fetching whole archives).
// Figures: the bytes the rerun fetched of the changed archives, as a share of their size, from the
// stand-in's record of transfers; the time of the rerun against the whole-archive one; and, for the same
// archive pairs, what zsync (with the old archive kept, as it needs) fetches from nginx.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resourceStore } from '../../sandbox/modules/files.ts';
import { startNginxMirror } from '../../test/helpers/nginxMirror.ts';
import { forgetTransfers, sentTransfers, type TransferRecord } from '../../test/helpers/transfers.ts';
import { servedOfficial } from '../../test/reliability/devices.ts';
import { type BenchContext, type CaseResult, cleanUp, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { ratios, summarize } from '../stats.ts';

const SERVER = 1001;
const BYTES_GOAL_PERCENT = 10;
const TIME_GOAL = 0.3;

function hasZsync(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v zsync && command -v zsyncmake'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function deltaCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Delta: a new version that changed one entry of each of ten archives';
  const dir = path.join(ctx.tmp, 'delta');
  const count = ctx.quick ? 12 : 50;
  const mib = ctx.quick ? 1 : 4;
  const changing = 10;
  ctx.log(`${title}: generating ${count} archives of ${mib} MiB`);
  const { sandbox } = await standIn(path.join(dir, 'stand-in'), { resources: `bench-large:${count}:${mib}` });
  const origin = sandbox.url;
  try {
    const golden = path.join(dir, 'golden', 'Documents');
    await launchOnce({ origin, writable: golden, serverId: SERVER });
    // The old archives, for zsync, which needs them kept.
    const old = path.join(dir, 'old');
    await fs.mkdir(old, { recursive: true });
    const archivePaths = [...servedOfficial(sandbox).keys()].filter((p) => /^\/res\/bench\/large\/.*\.zip$/.test(p));
    for (const p of archivePaths) {
      const res = await fetch(`${origin}/m1/fullres/full${p}`);
      await fs.writeFile(path.join(old, path.basename(p)), Buffer.from(await res.arrayBuffer()));
    }
    const published = await resourceStore(sandbox.ctx).publish({
      change: changing,
      add: 0,
      remove: 0,
      entries: 1,
      within: '/bench/large/',
    });
    const changed = published.changed.filter((p) => p.endsWith('.zip'));
    const served = servedOfficial(sandbox);
    const changedBytes = changed.reduce((n, p) => n + Number(served.get(p)?.split(' ')[0] ?? 0), 0);
    const ofChanged = (ts: TransferRecord[]) =>
      ts.filter((t) => changed.some((p) => t.path.endsWith(`/fullres/full${p}`))).reduce((n, t) => n + t.bytes, 0);

    const shares: number[] = [];
    const wholeShares: number[] = [];
    const pairs: [number, number][] = [];
    for (let round = 0; round < ctx.rounds; round++) {
      const times: Record<'delta' | 'whole', number> = { delta: 0, whole: 0 };
      const order: ('delta' | 'whole')[] = round % 2 === 0 ? ['delta', 'whole'] : ['whole', 'delta'];
      for (const kind of order) {
        const runDir = path.join(dir, `run-${round}-${kind}`);
        const writable = path.join(runDir, 'Documents');
        try {
          await fs.cp(golden, writable, { recursive: true });
          await fs.cp(path.join(golden, '..', '.quenra-node'), path.join(runDir, '.quenra-node'), {
            recursive: true,
          });
          if (kind === 'whole')
            sandbox.ctx.faults.add({ path: '/m1/', kind: 'ignoreRange', contains: '/bench/large/' });
          await forgetTransfers(origin);
          const r = await launchOnce({ origin, writable, serverId: SERVER });
          sandbox.ctx.faults.clear();
          times[kind] = r.updateMs;
          const share = (ofChanged(await sentTransfers(origin)) / changedBytes) * 100;
          (kind === 'delta' ? shares : wholeShares).push(share);
        } finally {
          sandbox.ctx.faults.clear();
          await cleanUp(runDir);
        }
      }
      pairs.push([times.delta, times.whole]);
      ctx.log(
        `${title}: round ${round + 1}: ${shares.at(-1)?.toFixed(2)} % of the changed archives in ${times.delta.toFixed(0)} ms; whole ${times.whole.toFixed(0)} ms`,
      );
    }

    const rows = [
      row(
        'delta',
        'bytes the rerun fetched of the changed archives, share of their size',
        summarize(shares),
        '%',
        BYTES_GOAL_PERCENT,
        {
          workload: `bench-large:${count}:${mib}, then one entry of 16 changed in each of ${changed.length} archives (${(changedBytes / 1048576).toFixed(0)} MiB)`,
          wholeArchivesPercent: summarize(wholeShares),
          measuredBy: "the stand-in's record of transfers (GET /admin/transfers) during the rerun",
        },
      ),
      row(
        'delta',
        'update window of the rerun ÷ the same rerun fetching whole archives (the mirror ignoring Range)',
        summarize(
          ratios(
            pairs.map((p) => p[0]),
            pairs.map((p) => p[1]),
          ),
        ),
        '×',
        TIME_GOAL,
        {
          deltaMs: summarize(pairs.map((p) => p[0])),
          wholeMs: summarize(pairs.map((p) => p[1])),
        },
        `${summarize(pairs.map((p) => p[0])).median.toFixed(0)} ms against ${summarize(pairs.map((p) => p[1])).median.toFixed(0)} ms: ` +
          'on loopback a whole archive costs a few milliseconds, so the fixed work of a rerun (lists, signatures, difference, manifests) is most of both',
      ),
    ];

    if (hasZsync()) {
      // zsync on the same archive pairs: the new archive on nginx with its .zsync file, the old one kept.
      const tree = path.join(dir, 'zsync-tree');
      await fs.mkdir(tree, { recursive: true });
      for (const p of changed) {
        const res = await fetch(`${origin}/m1/fullres/full${p}`);
        await fs.writeFile(path.join(tree, path.basename(p)), Buffer.from(await res.arrayBuffer()));
      }
      const nginx = await startNginxMirror({
        tree,
        dir: path.join(dir, 'zsync-nginx'),
        logFormat: `'$uri $status $body_bytes_sent'`,
      });
      try {
        let fetched = 0;
        for (const p of changed) {
          const name = path.basename(p);
          execFileSync('zsyncmake', ['-u', name, '-o', `${name}.zsync`, name], { cwd: tree, stdio: 'ignore' });
          const out = path.join(dir, `zsync-${name}`);
          await fs.copyFile(path.join(old, name), out);
          const before = nginx.logLines().length;
          execFileSync('zsync', ['-q', '-i', out, '-o', out, `${nginx.url}/${name}.zsync`], {
            cwd: dir,
            stdio: 'ignore',
          });
          for (const line of nginx.logLines(before)) {
            const [uri, , bytes] = line.split(' ');
            if (uri === `/${name}`) fetched += Number(bytes);
          }
        }
        const zsyncShare = (fetched / changedBytes) * 100;
        rows.push(
          row(
            'delta',
            'zsync on the same archive pairs (old archive kept), bytes fetched, share of the changed archives',
            summarize([zsyncShare]),
            '%',
            null,
            { measuredBy: "nginx's access log of the archives (body bytes sent), .zsync files not counted" },
          ),
        );
      } finally {
        await nginx.close();
      }
    }
    return { id: 'delta', title, seconds: (performance.now() - started) / 1000, rows, notes: [] };
  } finally {
    await sandbox.close();
  }
}
