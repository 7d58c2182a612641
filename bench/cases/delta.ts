// Delta: a version that changed one entry in sixteen of ten archives, after the version before was
// installed. The launcher's rerun is measured twice on the same files, round by round: as it runs (the
// changed entries by Range) and with the mirror ignoring Range (the same rerun fetching whole archives).
// Figures: the bytes the rerun fetched of the changed archives, as a share of their size, from the
// stand-in's record of transfers; the time of the rerun against the whole-archive one; and, for the same
// archive pairs, what zsync (with the old archive kept, as it needs) fetches from nginx. For comparison, the
// same two reruns on the emulated mobile link (80 ms round trip, 20 Mbit/s) to nginx with TLS and HTTP/2,
// the tree published as static files, where the bytes a delta saves are what a player waits for.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resourceStore } from '../../sandbox/modules/files.ts';
import { startSandbox } from '../../sandbox/server.ts';
import { findNginx, startNginxMirror } from '../../test/helpers/nginxMirror.ts';
import { forgetTransfers, sentTransfers, type TransferRecord } from '../../test/helpers/transfers.ts';
import { servedOfficial } from '../../test/reliability/devices.ts';
import { writeMirrorTree } from '../../tools/commands/publish.ts';
import { type BenchContext, type CaseResult, cleanUp, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { ratios, summarize } from '../stats.ts';
import { FIELD_LINK, fieldLinkTo } from './field.ts';

const SERVER = 1001;
const BYTES_GOAL_PERCENT = 10;
const TIME_GOAL = 0.3;
/** Rounds on the emulated link: each whole rerun carries the changed archives at 20 Mbit/s. */
const FIELD_ROUNDS = 3;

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
    if (findNginx()) rows.push(await onTheField(ctx, path.join(dir, 'field'), `bench-large:${count}:${mib}`, changing));
    return { id: 'delta', title, seconds: (performance.now() - started) / 1000, rows, notes: [] };
  } finally {
    await sandbox.close();
  }
}

/**
 * The rerun with and without ranges on the emulated link: both versions published as static trees, the
 * first installed straight from nginx, the second served behind the link, once as it is and once from a
 * location that ignores Range (nginx's `max_ranges 0`), round by round in alternating order.
 */
async function onTheField(ctx: BenchContext, dir: string, preset: string, changing: number) {
  const [v1, v2] = [path.join(dir, 'v1'), path.join(dir, 'v2')];
  ctx.log(`delta on the emulated link: publishing ${preset} and the next version for nginx`);
  await writeMirrorTree(v1, preset);
  await writeMirrorTree(v2, preset, { change: changing, add: 0, remove: 0, entries: 1, within: '/bench/large/' });
  const tree = path.join(dir, 'tree');
  await fs.rename(v1, tree);
  const mirror = await startNginxMirror({
    tree,
    dir: path.join(dir, 'nginx'),
    tls: true,
    serverExtra: `location /norange/ { alias ${tree}/; max_ranges 0; }`,
  });
  const link = await fieldLinkTo(mirror.port);
  const savedCa = process.env.NODE_EXTRA_CA_CERTS;
  const standIns: Awaited<ReturnType<typeof startSandbox>>[] = [];
  try {
    process.env.NODE_EXTRA_CA_CERTS = mirror.ca?.caFile as string;
    const standInFor = async (name: string, base: string) => {
      const sandbox = await startSandbox({
        port: 0,
        quiet: true,
        dataDir: path.join(dir, name, 'data'),
        workDir: path.join(dir, name, 'work'),
        officialMirrors: [`${base}/official/`],
        customMirrors: [`${base}/custom/`],
      });
      standIns.push(sandbox);
      return sandbox.url;
    };
    const direct = await standInFor('direct', mirror.url);
    const viaLink = { delta: await standInFor('delta', `https://${link.host}`) } as Record<'delta' | 'whole', string>;
    viaLink.whole = await standInFor('whole', `https://${link.host}/norange`);
    const golden = path.join(dir, 'golden', 'Documents');
    await launchOnce({ origin: direct, writable: golden, serverId: SERVER });
    // The next version takes the tree's place in one step.
    await fs.rename(tree, path.join(dir, 'v1-served'));
    await fs.rename(v2, tree);
    const pairs: [number, number][] = [];
    for (let round = 0; round < Math.min(ctx.rounds, FIELD_ROUNDS); round++) {
      const times: Record<'delta' | 'whole', number> = { delta: 0, whole: 0 };
      for (const kind of round % 2 === 0 ? (['delta', 'whole'] as const) : (['whole', 'delta'] as const)) {
        const runDir = path.join(dir, `run-${round}-${kind}`);
        try {
          await fs.cp(path.dirname(golden), runDir, { recursive: true });
          times[kind] = (
            await launchOnce({ origin: viaLink[kind], writable: path.join(runDir, 'Documents'), serverId: SERVER })
          ).updateMs;
        } finally {
          await cleanUp(runDir);
        }
      }
      pairs.push([times.delta, times.whole]);
      ctx.log(
        `delta on the emulated link: round ${round + 1}: ${times.delta.toFixed(0)} ms; whole ${times.whole.toFixed(0)} ms`,
      );
    }
    const deltaMs = summarize(pairs.map((p) => p[0]));
    const wholeMs = summarize(pairs.map((p) => p[1]));
    return row(
      'delta',
      'update window of the rerun ÷ the same rerun fetching whole archives, on the emulated link to nginx (TLS, HTTP/2)',
      summarize(
        ratios(
          pairs.map((p) => p[0]),
          pairs.map((p) => p[1]),
        ),
      ),
      '×',
      null,
      {
        link: `${FIELD_LINK.latencyMs * 2} ms round trip, ${(FIELD_LINK.bytesPerSecond * 8) / 1e6} Mbit/s each way`,
        deltaMs,
        wholeMs,
      },
      `${deltaMs.median.toFixed(0)} ms against ${wholeMs.median.toFixed(0)} ms`,
    );
  } finally {
    if (savedCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = savedCa;
    for (const s of standIns) await s.close();
    await link.close();
    await mirror.close();
  }
}
