// The update on a player's network: the published tree served by Debian's nginx with TLS and HTTP/2, reached
// through an emulated link (40 ms each way, 20 Mbit/s each way shared by all connections). Round by round,
// in rotating order: `quenra launch` (whole process), the same launcher with more transfers in flight, and
// the scripts a user would write (curl over HTTP/2 with up to 100 streams, or over HTTP/1.1 with 8
// connections, then md5sum and unzip under xargs -P8). The link's own limit is the bytes at its rate plus
// three round trips (TCP, TLS, the first request).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { seededAccount } from '../../sandbox/accounts.ts';
import { startSandbox } from '../../sandbox/server.ts';
import { findNginx, type NginxMirror, startNginxMirror } from '../../test/helpers/nginxMirror.ts';
import { type EmulatedLink, startEmulatedLink } from '../../test/helpers/tcpProxy.ts';
import { writeMirrorTree } from '../../tools/commands/publish.ts';
import { PARALLEL, type UpdateWorkload, workloadFromLauncherRun, writeParallelInputs } from '../baseline.ts';
import { type BenchContext, type CaseResult, cleanUp, MB, row } from '../context.ts';
import { launchArgs, launchOnce } from '../launcher.ts';
import { repoRoot, run, runOk } from '../proc.ts';
import { interleave, ratios, type Summary, summarize } from '../stats.ts';

export const FIELD_LINK = { latencyMs: 40, bytesPerSecond: 20e6 / 8 };

/** The emulated mobile link to a port on loopback. */
export function fieldLinkTo(port: number): Promise<EmulatedLink> {
  return startEmulatedLink({
    target: { port },
    latencyMs: FIELD_LINK.latencyMs,
    upBytesPerSecond: FIELD_LINK.bytesPerSecond,
    downBytesPerSecond: FIELD_LINK.bytesPerSecond,
  });
}
/** Transfers in flight of the launcher variant that shows what the client carries beyond the setting's 6 (as many as curl's streams). */
const WIDE_TRANSFERS = 100;
const SERVER = 1001;

export interface FieldCasePlan {
  id: string;
  title: string;
  preset: string;
  workload: string;
  /** Launcher ÷ curl over HTTP/2: at most this. */
  goal: number;
  /** Also compare with curl over HTTP/1.1 and with the link's own limit. */
  small: boolean;
}

const ms = (s: Summary | undefined) => (s ? `${s.median.toFixed(0)} ms` : '?');

/** The user's script: curl with `curlArgs`, then md5sum and unzip under xargs, noting each step's end. */
function script(curlArgs: string): string {
  return `#!/bin/bash
set -euo pipefail
cd "$1"
curl --silent --show-error --fail --create-dirs ${curlArgs} --config "$2/fetch.curlrc"
printf '%s\\0' "$2"/sums.* | xargs -0 -P${PARALLEL} -n1 md5sum --quiet --check
if [ -s "$2/unzip.list" ]; then
  xargs -0 -P${PARALLEL} -n2 sh -c 'unzip -q -o "$0" -d "$1"' < "$2/unzip.list"
fi
`;
}

/**
 * The launch command's bundle with `maxTransfers` set to n, beside the built one (so its requires resolve
 * alike), and a runner that loads it as the tool does: the same code, one setting changed.
 */
async function wideLauncher(dir: string, n: number): Promise<string[]> {
  // The build this run of the tool came from (the bench itself runs in it, so it is current).
  const cache = path.join(repoRoot, 'node_modules', '.cache', 'quenra-cli');
  const pointer = JSON.parse(await fs.readFile(path.join(cache, 'current.json'), 'utf8')) as { dir: string };
  const bundle = path.join(cache, pointer.dir, 'command-launch.cjs');
  const text = await fs.readFile(bundle, 'utf8');
  const wide = text.replace(/\bmaxTransfers: 6\b/, `maxTransfers: ${n}`);
  if (wide === text) throw new Error('the launch bundle holds no "maxTransfers: 6" to raise');
  const file = bundle.replace(/\.cjs$/, `-wide${n}.cjs`);
  await fs.writeFile(file, wide);
  const runner = path.join(dir, 'wide.mjs');
  await fs.writeFile(
    runner,
    `import { loadScript } from ${JSON.stringify(path.join(repoRoot, 'tools', 'bin', 'loadScript.js'))};\n` +
      `const code = await loadScript(process.argv[2]).run(process.argv.slice(3));\n` +
      `if (typeof code === 'number') process.exitCode = code;\n`,
  );
  return [runner, file];
}

/** The workload with its URLs on the mirror behind the link instead of the stand-in. */
function onMirror(work: UpdateWorkload, standIn: string, mirror: string): UpdateWorkload {
  const move = (url: string) =>
    url.replace(`${standIn}/m1/`, `${mirror}/official/`).replace(`${standIn}/c1/`, `${mirror}/custom/`);
  return {
    ...work,
    lists: work.lists.map((l) => ({ ...l, url: move(l.url) })),
    items: work.items.map((i) => ({ ...i, url: move(i.url) })),
  };
}

export async function fieldCase(ctx: BenchContext, plan: FieldCasePlan): Promise<CaseResult> {
  if (!findNginx()) throw new Error('nginx is not installed (Debian\'s "nginx"): the field cases need it');
  const started = performance.now();
  const dir = path.join(ctx.tmp, plan.id);
  ctx.log(`${plan.title}: publishing ${plan.workload} (preset ${plan.preset}) for nginx`);
  const tree = path.join(dir, 'tree');
  await writeMirrorTree(tree, plan.preset);
  let mirror: NginxMirror | undefined;
  let link: EmulatedLink | undefined;
  let sandbox: Awaited<ReturnType<typeof startSandbox>> | undefined;
  const savedCa = process.env.NODE_EXTRA_CA_CERTS;
  try {
    mirror = await startNginxMirror({ tree, dir: path.join(dir, 'nginx'), tls: true });
    const ca = mirror.ca?.caFile as string;
    link = await fieldLinkTo(mirror.port);
    const base = `https://${link.host}`;
    sandbox = await startSandbox({
      port: 0,
      quiet: true,
      dataDir: path.join(dir, 'stand-in', 'data'),
      workDir: path.join(dir, 'stand-in', 'work'),
      officialMirrors: [`${base}/official/`],
      customMirrors: [`${base}/custom/`],
    });
    // The launcher trusts the test CA as a player's device trusts the operator's: through Node's store.
    process.env.NODE_EXTRA_CA_CERTS = ca;
    return await measure(ctx, plan, dir, sandbox.url, base, ca, mirror, started);
  } finally {
    if (savedCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = savedCa;
    await sandbox?.close();
    await link?.close();
    await mirror?.close();
  }
}

async function measure(
  ctx: BenchContext,
  plan: FieldCasePlan,
  dir: string,
  origin: string,
  base: string,
  ca: string,
  mirror: NginxMirror,
  started: number,
): Promise<CaseResult> {
  const warm = path.join(dir, 'warm', 'Documents');
  await launchOnce({ origin, writable: warm, serverId: SERVER });
  const work = onMirror(await workloadFromLauncherRun(warm, origin, SERVER), origin, base);
  const listBytes = (
    await Promise.all(
      ['res/full.txt', `res/extra/${SERVER}/filelist.txt`].map((f) => fs.stat(path.join(warm, f)).then((s) => s.size)),
    )
  ).reduce((a, b) => a + b, 0);
  await cleanUp(path.dirname(warm));
  const bytes = work.bytes + listBytes;
  ctx.log(`${plan.title}: ${work.items.length} files, ${(bytes / MB).toFixed(1)} MB through the link`);
  const inputs = path.join(dir, 'script-inputs');
  await writeParallelInputs(work, inputs);
  const scripts = {
    h2: path.join(inputs, 'h2.sh'),
    h1: path.join(inputs, 'h1.sh'),
  };
  await fs.writeFile(scripts.h2, script(`--http2 --parallel --parallel-max 100 --cacert ${ca}`), { mode: 0o755 });
  await fs.writeFile(scripts.h1, script(`--http1.1 --parallel --parallel-max 8 --cacert ${ca}`), { mode: 0o755 });
  const [wideRunner, wideBundle] = await wideLauncher(dir, WIDE_TRANSFERS);

  const subjects = plan.small ? ['launcher', 'wide', 'curl-h2', 'curl-h1'] : ['launcher', 'wide', 'curl-h2'];
  const protocols: Record<string, number> = {};
  const env = { ...process.env, QUENRA_PASSWORD: seededAccount.password };
  const series = await interleave(subjects.length, ctx.rounds, async (subject, round) => {
    const name = subjects[subject];
    const runDir = path.join(dir, `${name}-${round}`);
    try {
      if (name === 'launcher') {
        const from = mirror.logLines().length;
        const r = await launchOnce({ origin, writable: path.join(runDir, 'Documents'), serverId: SERVER });
        for (const line of mirror.logLines(from)) {
          const p = line.split(' ').at(-1) ?? '?';
          protocols[p] = (protocols[p] ?? 0) + 1;
        }
        return r.processMs;
      }
      if (name === 'wide') {
        const args = launchArgs(origin, path.join(runDir, 'Documents'), SERVER).slice(2);
        const r = await run(process.execPath, [wideRunner, wideBundle, ...args], { env, keep: 64 * 1024 });
        if (r.code !== 0)
          throw new Error(`the launcher with ${WIDE_TRANSFERS} transfers failed: ${r.stderr.slice(-400)}`);
        return r.ms;
      }
      await fs.mkdir(runDir, { recursive: true });
      const r = await runOk('bash', [name === 'curl-h2' ? scripts.h2 : scripts.h1, runDir, inputs]);
      return r.ms;
    } finally {
      await cleanUp(runDir);
    }
  });
  const at = (name: string) => series[subjects.indexOf(name)];
  const launcher = at('launcher');
  const limitMs = (bytes / FIELD_LINK.bytesPerSecond) * 1000 + 3 * 2 * FIELD_LINK.latencyMs;
  const vsH2 = summarize(ratios(launcher, at('curl-h2')));
  const wideVsH2 = summarize(ratios(at('wide'), at('curl-h2')));
  const detail = {
    workload: plan.workload,
    files: work.items.length,
    bytes,
    link: `${FIELD_LINK.latencyMs * 2} ms round trip, ${(FIELD_LINK.bytesPerSecond * 8) / 1e6} Mbit/s each way`,
    launcherMs: summarize(launcher),
    wideMs: summarize(at('wide')),
    curlH2Ms: summarize(at('curl-h2')),
    ...(plan.small ? { curlH1Ms: summarize(at('curl-h1')) } : {}),
    linkLimitMs: Math.round(limitMs),
    launcherRequestsByProtocol: protocols,
  };
  const rows = [
    row(
      plan.id,
      'whole process, launcher ÷ curl --http2 --parallel-max 100 then xargs -P8 md5sum (unzip)',
      vsH2,
      '×',
      plan.goal,
      detail,
      `the launcher ${ms(summarize(launcher))}, with ${WIDE_TRANSFERS} transfers ${ms(summarize(at('wide')))}, ` +
        `curl ${ms(summarize(at('curl-h2')))}`,
    ),
    row(plan.id, `whole process, launcher with ${WIDE_TRANSFERS} transfers ÷ the same curl`, wideVsH2, '×', null, {}),
  ];
  if (plan.small) {
    rows.push(
      row(
        plan.id,
        'whole process, launcher ÷ curl --http1.1 --parallel-max 8 (comparison)',
        summarize(ratios(launcher, at('curl-h1'))),
        '×',
        null,
        {},
      ),
      row(
        plan.id,
        "whole process, launcher ÷ the link's own limit (bytes ÷ bandwidth + 3 round trips)",
        summarize(launcher.map((t) => t / limitMs)),
        '×',
        1.3,
        {},
        `the link carries the bytes in ${Math.round(limitMs)} ms; the launcher takes ${ms(summarize(launcher))}`,
      ),
    );
  }
  ctx.log(
    `${plan.title}: launcher ${ms(summarize(launcher))}, ${WIDE_TRANSFERS} transfers ${ms(summarize(at('wide')))}, ` +
      `curl h2 ${ms(summarize(at('curl-h2')))}${plan.small ? `, curl h1 ${ms(summarize(at('curl-h1')))}` : ''}, ` +
      `link limit ${Math.round(limitMs)} ms; requests by protocol ${JSON.stringify(protocols)}`,
  );
  return {
    id: plan.id,
    title: plan.title,
    seconds: (performance.now() - started) / 1000,
    rows,
    notes: [
      `on the emulated link (${detail.link}) to nginx with TLS and HTTP/2: the launcher ${ms(summarize(launcher))}, ` +
        `curl over HTTP/2 ${ms(summarize(at('curl-h2')))}, the link's limit ${Math.round(limitMs)} ms`,
    ],
  };
}
