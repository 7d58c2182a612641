// The update in Chromium on a player's network: the published tree served by Debian's nginx with TLS and
// HTTP/2, reached through the emulated link of the field cases (40 ms each way, 20 Mbit/s each way shared
// by all connections), against `quenra launch` on the same link and files, round by round in rotating
// order. The browser trusts the test CA's server key by its hash (a switch of the browser), the launcher
// the CA through Node's store. The app and the API stay on the stand-in, as for the CLI; the mirror is
// another origin, so nginx answers as a mirror that serves web players must (CORS).
import path from 'node:path';
import { startSandbox } from '../../sandbox/server.ts';
import { findNginx, type NginxMirror, startNginxMirror } from '../../test/helpers/nginxMirror.ts';
import type { EmulatedLink } from '../../test/helpers/tcpProxy.ts';
import { writeMirrorTree } from '../../tools/commands/publish.ts';
import { type BenchContext, buildApp, type CaseResult, row } from '../context.ts';
import { interleave, ratios, summarize } from '../stats.ts';
import { cliUpdateMs, profileContexts, signedInStorage, timedEntry } from './chromium.ts';
import { FIELD_LINK, fieldLinkTo } from './field.ts';

const SERVER = 1002;
/** The browser may take at most this many times the command-line tool on the same link. */
const GOAL = 1.3;

/** What a mirror for web players answers besides the files: another origin may read them, and resume. */
const CORS = `
    add_header Access-Control-Allow-Origin "*" always;
    add_header Access-Control-Allow-Headers "Range, If-Range" always;
    add_header Access-Control-Expose-Headers "ETag, Content-Range, Accept-Ranges" always;
    add_header Access-Control-Max-Age 600 always;
    location / {
      if ($request_method = OPTIONS) { return 204; }
    }`;

export async function browserFieldCase(ctx: BenchContext): Promise<CaseResult> {
  if (!findNginx()) throw new Error('nginx is not installed (Debian\'s "nginx"): the field cases need it');
  const started = performance.now();
  const title = 'Update in Chromium on a mobile link';
  const dir = path.join(ctx.tmp, 'browser-field');
  const appDir = path.join(dir, 'app');
  const preset = ctx.quick ? 'bench-large:3:1' : 'bench-large:10:4';
  const workload = ctx.quick ? '3 zip archives of 1 MiB' : '10 zip archives of 4 MiB (40 MiB)';
  ctx.log(`${title}: building the app and publishing ${workload} (preset ${preset}) for nginx`);
  await buildApp(appDir);
  const tree = path.join(dir, 'tree');
  await writeMirrorTree(tree, preset);
  let mirror: NginxMirror | undefined;
  let link: EmulatedLink | undefined;
  let sandbox: Awaited<ReturnType<typeof startSandbox>> | undefined;
  const savedCa = process.env.NODE_EXTRA_CA_CERTS;
  try {
    mirror = await startNginxMirror({ tree, dir: path.join(dir, 'nginx'), tls: true, serverExtra: CORS });
    const ca = mirror.ca;
    if (!ca) throw new Error('the TLS mirror has no CA');
    link = await fieldLinkTo(mirror.port);
    const base = `https://${link.host}`;
    sandbox = await startSandbox({
      port: 0,
      quiet: true,
      appDir,
      dataDir: path.join(dir, 'stand-in', 'data'),
      workDir: path.join(dir, 'stand-in', 'work'),
      officialMirrors: [`${base}/official/`],
      customMirrors: [`${base}/custom/`],
    });
    process.env.NODE_EXTRA_CA_CERTS = ca.caFile;
    const origin = sandbox.url;
    const stand = sandbox;
    const area = stand.ctx.seed.servers.find((s) => s.realAreaId === SERVER);
    if (!area) throw new Error(`the stand-in has no server ${SERVER}`);
    const newContext = profileContexts(dir, [`--ignore-certificate-errors-spki-list=${ca.spki}`]);
    const served = mirror;
    /** Requests of the mirror by protocol and method, over the browser's rounds. */
    const browserRequests: Record<string, number> = {};
    const inBrowser = async (): Promise<number> => {
      const from = served.logLines().length;
      const context = await newContext();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        return await timedEntry(page, origin, await signedInStorage(stand), area.name);
      } finally {
        await context.close();
        for (const line of served.logLines(from)) {
          const key = `${line.split(' ').at(-1)} ${line.split(' ')[0]}`;
          browserRequests[key] = (browserRequests[key] ?? 0) + 1;
        }
      }
    };
    const inCli = (round: number) => cliUpdateMs(dir, origin, SERVER, round);
    // One untimed run of each: nginx reads the files once, the browser starts once.
    await inCli(-1);
    await inBrowser();
    for (const k of Object.keys(browserRequests)) delete browserRequests[k];
    const [browserMs, cliMs] = await interleave(2, ctx.rounds, (subject, round) =>
      subject === 0 ? inBrowser() : inCli(round),
    );
    const perRound = summarize(ratios(browserMs, cliMs));
    const chromium = summarize(browserMs);
    const cli = summarize(cliMs);
    ctx.log(
      `${title}: Chromium ${chromium.median.toFixed(0)} ms, CLI ${cli.median.toFixed(0)} ms, ratio ${perRound.median.toFixed(2)}; ` +
        `the browser's requests ${JSON.stringify(browserRequests)}`,
    );
    return {
      id: 'browser-field',
      title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(
          'browser-field',
          `update of server ${SERVER} (${preset}) on the emulated link to nginx (TLS, HTTP/2), headless Chromium ÷ the CLI (per round)`,
          perRound,
          '×',
          GOAL,
          {
            workload,
            link: `${FIELD_LINK.latencyMs * 2} ms round trip, ${(FIELD_LINK.bytesPerSecond * 8) / 1e6} Mbit/s each way`,
            chromiumMs: chromium,
            cliMs: cli,
            browserRequestsByProtocol: browserRequests,
            measuredBy:
              'Chromium (a new profile on disk each round): the press of "开始" to the game client on screen; CLI: "进入 …" to the launch block',
          },
          `Chromium ${chromium.median.toFixed(0)} ms against the CLI's ${cli.median.toFixed(0)} ms on the same link`,
        ),
      ],
      notes: [],
    };
  } finally {
    if (savedCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = savedCa;
    await sandbox?.close();
    await link?.close();
    await mirror?.close();
  }
}
