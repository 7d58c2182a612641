// A published mirror tree served by Debian's nginx, as an operator serves it: the launcher's updates
// against it, nginx's own 404 page on a missing mirror, gzip-encoded lists and text files, and a download
// broken off and resumed with a Range request. The stand-in only plays the platform and the directories,
// whose mirror entries point at nginx. Over TLS and HTTP/2 too, through an emulated link that drops
// connections, the launcher trusting the test CA by NODE_EXTRA_CA_CERTS.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccount } from '../../sandbox/accounts.ts';
import { type Sandbox, startSandbox } from '../../sandbox/server.ts';
import { createLauncher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { writeMirrorTree } from '../../tools/commands/publish.ts';
import { HeadlessPresenter } from '../../tools/headlessPresenter.ts';
import { createNodePlatform } from '../../tools/nodePlatform.ts';
import { findNginx, type NginxMirror, startNginxMirror } from '../helpers/nginxMirror.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { type EmulatedLink, startEmulatedLink } from '../helpers/tcpProxy.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const nginxBin = findNginx();
if (!nginxBin) console.warn('nginx.test.ts skipped: no nginx on this machine (.ci/run installs Debian\'s "nginx")');

/** The big archive of the tree: 4 MiB, broken off and resumed below. */
const BIG = 'res/bench/large/pack0.zip';

/**
 * Log lines come out as `GET /path 200 range="-" enc="gzip"`, with a dash for an absent header,
 * and the tests match them literally. A minimum length of 1 lets even tiny lists be compressed.
 * `TREE` is a placeholder for the tree's path, filled in by `beforeAll`.
 */
const GZIP_AND_SLOW = {
  logFormat: `'$request_method $uri $status range="$http_range" enc="$sent_http_content_encoding"'`,
  httpExtra: `gzip on;
  gzip_types text/plain text/xml;
  gzip_min_length 1;
  # A slow link for whole-file requests only, so a run can be broken off mid-archive and its Range
  # request afterwards goes at full speed.
  map $http_range $first_rate { "" 256k; default 0; }`,
  serverExtra: `location /slow/ {
      alias TREE/;
      limit_rate $first_rate;
    }`,
};

let root: string;
/**
 * Stays undefined when the start-up fails, which is why the log helper and the clean-up use
 * optional access.
 */
let nginx: NginxMirror | undefined;
let ng: string;
const sandboxes: Sandbox[] = [];

async function standIn(official: string[], custom: string[]): Promise<Sandbox> {
  const name = `s${sandboxes.length}`;
  const sandbox = await startSandbox({
    port: 0,
    quiet: true,
    dataDir: path.join(root, name, 'data'),
    workDir: path.join(root, name, 'work'),
    officialMirrors: official,
    customMirrors: custom,
  });
  sandboxes.push(sandbox);
  return sandbox;
}

/** The access log's lines from `from` on (a line count). */
function logLines(from = 0): string[] {
  return nginx?.logLines(from) ?? [];
}

const launch = (sandbox: Sandbox, writable: string, server: number) => launchArgs(sandbox.url, writable, server);

describe.skipIf(!nginxBin)('a published mirror tree behind nginx', () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quenra-nginx-'));
    const tree = path.join(root, 'tree');
    await writeMirrorTree(tree, 'bench-large:1:4');
    // `serverExtra` must follow the spread: the later property wins, and the one inside the spread
    // still contains the placeholder.
    nginx = await startNginxMirror({
      tree,
      dir: path.join(root, 'nginx'),
      ...GZIP_AND_SLOW,
      serverExtra: GZIP_AND_SLOW.serverExtra.replace('TREE', tree),
    });
    ng = nginx.url;
  }, 60_000);

  afterAll(async () => {
    // The servers are closed before the root is removed, since their data, configuration and logs
    // lie inside it.
    for (const s of sandboxes) await s.close();
    await nginx?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("updates servers 1001, 1002 and 1003 past nginx's own 404 on the first mirror; verify is clean", async () => {
    // The missing mirror stands first in both lists, so an update can only succeed by moving on to
    // the second.
    const sandbox = await standIn(
      [`${ng}/missing/official/`, `${ng}/official/`],
      [`${ng}/missing/custom/`, `${ng}/custom/`],
    );
    // The three runs share one directory, so the later servers update what the earlier ones
    // installed, and one `verify` covers the result.
    const writable = path.join(root, 'full', 'Documents');
    // The log grows across the tests; remembering its length limits the checks to requests made
    // from here on.
    const from = logLines().length;
    for (const server of [1001, 1002, 1003]) {
      const run = await quenra(launch(sandbox, writable, server));
      expect(run.code, run.stderr).toBe(0);
      // The dot does not match a line break, so standard output must be a single line holding one
      // object in braces.
      expect(run.stdout.trim()).toMatch(/^\{.*\}$/);
    }
    const verify = await quenra(['verify', '--writable', writable]);
    expect(verify.code, verify.stdout + verify.stderr).toBe(0);
    const lines = logLines(from);
    // The 404 and the 200 for the same list show the fallback. The dash for the encoding shows
    // that the child process was not sent gzip.
    expect(lines).toContain('GET /missing/official/fullres/md5/full.txt 404 range="-" enc="-"');
    expect(lines).toContain('GET /official/fullres/md5/full.txt 200 range="-" enc="-"');
    for (const server of [1001, 1002, 1003]) {
      expect(lines).toContain(`GET /missing/custom/${server}/filelist.txt 404 range="-" enc="-"`);
      expect(lines).toContain(`GET /custom/${server}/filelist.txt 200 range="-" enc="-"`);
    }
    expect(lines.some((l) => l.startsWith(`GET /official/fullres/full/${BIG} 200`))).toBe(true);
  }, 120_000);

  it('takes lists and text files sent gzip-encoded: sizes and MD5s are of the files', async () => {
    const sandbox = await standIn([`${ng}/official/`], [`${ng}/custom/`]);
    const writable = path.join(root, 'gzip', 'Documents');
    // The platform's fetch asks for gzip (as web views and native clients do) and decodes it.
    const platform = createNodePlatform({
      documentsDir: writable,
      sandboxOrigin: sandbox.url,
      hostState: { os: 'ios', network: 'wifi' },
      fetch: globalThis.fetch.bind(globalThis),
    });
    const presenter = new HeadlessPresenter({ out: () => {}, yes: true, maxRetries: 1 });
    const L = createLauncher(platform, { settings: sandbox.ctx.settings, presenter });
    // The listener goes on before the start, so the event cannot slip past.
    const ready = new Promise<unknown>((resolve) => L.bus.on(Events.initDataFinish, resolve));
    L.initData.initData();
    expect(await ready).toBe(true);
    await L.dataManager.saveLoginData(
      await L.loginApi.loginWithAccount(seededAccount.username, seededAccount.password),
    );
    const from = logLines().length;
    await L.gameManager.enterGame(0, 0, 101, null, 0, null, 1002, 0, 0);
    expect(await presenter.update!.done).toBe('finished');
    const lines = logLines(from);
    expect(lines).toContain('GET /official/fullres/md5/full.txt 200 range="-" enc="gzip"');
    expect(lines).toContain('GET /custom/1002/filelist.txt 200 range="-" enc="gzip"');
    // Covers text files of the resource tree itself, beyond the two lists matched above.
    expect(lines.some((l) => l.endsWith('.txt 200 range="-" enc="gzip"') && l.includes('/fullres/full/'))).toBe(true);
    // The check reads the files on disk, so a body saved while still compressed, or measured by
    // its encoded length, would fail here.
    const verify = await quenra(['verify', '--writable', writable]);
    expect(verify.code, verify.stdout + verify.stderr).toBe(0);
  }, 120_000);

  it('a run killed mid-archive is resumed by the next with a Range request nginx answers', async () => {
    // Just the official mirror is slow, as it serves the big archive; the custom lists arrive at
    // full speed.
    const sandbox = await standIn([`${ng}/slow/official/`], [`${ng}/custom/`]);
    const writable = path.join(root, 'resume', 'Documents');
    const name = path.basename(BIG);
    const before = logLines().length;
    // The run is killed from its own progress output. The pattern wants a percentage that starts
    // with 1 to 9, so `pack0.zip 3.5%` matches while `0%` and `0.4%` do not. SIGKILL cannot be
    // caught, so the child has no chance to tidy up or save its state on the way out.
    const killed = await quenra(launch(sandbox, writable, 1001), {
      onStderr: (text, child) => {
        // Some of the archive is down (at 256 KB/s it takes 16 s whole).
        if (new RegExp(` ${name} [1-9]\\d*(\\.\\d+)?%`).test(text) && child.exitCode === null) child.kill('SIGKILL');
      },
    });
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    // nginx logs the broken-off request once it notices the peer is gone; earlier tests logged the archive too.
    for (let i = 0; i < 50 && !logLines(before).some((l) => l.includes(`/${BIG} `)); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Taken after the wait, so the broken-off request falls before this mark and is not counted
    // with those of the second run.
    const from = logLines().length;
    const rerun = await quenra(launch(sandbox, writable, 1001));
    expect(rerun.code, rerun.stderr).toBe(0);
    const big = logLines(from).filter((l) => l.includes(`/${BIG} `));
    // Exactly one request for the archive: the rest arrives in one piece, with no fresh start from
    // the beginning.
    expect(big).toHaveLength(1);
    // Status 206 confirms that nginx honoured the range, and the first digit from 1 to 9 rules out
    // a range starting at byte 0.
    expect(big[0]).toMatch(new RegExp(`^GET /slow/official/fullres/full/${BIG} 206 range="bytes=[1-9]\\d*-`));
    const verify = await quenra(['verify', '--writable', writable]);
    expect(verify.code, verify.stdout + verify.stderr).toBe(0);
  }, 120_000);

  describe('the same tree over TLS and HTTP/2 through a lossy link', () => {
    let tls: NginxMirror;
    let link: EmulatedLink;
    let base: string;

    beforeAll(async () => {
      // Serves the tree the outer `beforeAll` published; outer hooks run first, so it is complete
      // by now. The gzip and slow-link settings are left out.
      tls = await startNginxMirror({ tree: path.join(root, 'tree'), dir: path.join(root, 'nginx-tls'), tls: true });
      // Small latency, a cap, and the connection dropped twice (at chunks the seed picks).
      link = await startEmulatedLink({
        target: { port: tls.port },
        latencyMs: 5,
        upBytesPerSecond: 20e6,
        downBytesPerSecond: 20e6,
        dropChance: 1 / 20,
        maxDrops: 2,
        seed: 7,
      });
      // The address names the link and not nginx, so the traffic has to pass through it.
      base = `https://${link.host}`;
    }, 60_000);

    afterAll(async () => {
      // The link goes first, as it forwards to the server behind it. Optional access covers a
      // start-up that failed halfway.
      await link?.close();
      await tls?.close();
    });

    it('updates over HTTP/2 when the CA is trusted, past connections the link drops', async () => {
      const sandbox = await standIn([`${base}/official/`], [`${base}/custom/`]);
      const writable = path.join(root, 'tls', 'Documents');
      // Node reads this variable when a process starts, so it is given to the child and could not
      // be set for a running one.
      const env = { NODE_EXTRA_CA_CERTS: tls.ca?.caFile as string };
      const run = await quenra(launch(sandbox, writable, 1001), { env });
      // On failure the message shows the end of the child's output and the link's counters, which
      // tell a dropped connection from other errors.
      expect(
        run.code,
        `${run.stderr.slice(-1500)}
${JSON.stringify(link.stats)}`,
      ).toBe(0);
      const verify = await quenra(['verify', '--writable', writable]);
      expect(verify.code, verify.stdout + verify.stderr).toBe(0);
      const lines = tls.logLines();
      // `every` is true for an empty list, so the count makes the protocol check below mean
      // something.
      expect(lines.length).toBeGreaterThan(10);
      expect(
        lines.every((l) => l.endsWith(' HTTP/2.0')),
        lines.join('\n'),
      ).toBe(true);
      // Both allowed drops really happened, so the successful run did get past broken connections.
      expect(link.stats.drops).toBe(2);
    }, 120_000);

    it('carries the transfers in flight as streams of one connection', async () => {
      // A link of its own, without drops, so every connection it counts is one the client chose to open.
      const clean = await startEmulatedLink({ target: { port: tls.port }, latencyMs: 5 });
      try {
        const at = `https://${clean.host}`;
        const sandbox = await standIn([`${at}/official/`], [`${at}/custom/`]);
        const env = { NODE_EXTRA_CA_CERTS: tls.ca?.caFile as string };
        // A fresh directory forces a full download, which gives the connection many transfers to
        // carry.
        const run = await quenra(launch(sandbox, path.join(root, 'streams', 'Documents'), 1001), { env });
        expect(run.code, run.stderr.slice(-1500)).toBe(0);
        // A list and its signature go out together before any connection is up (two); the rest share one.
        expect(clean.stats.connections).toBeLessThanOrEqual(2);
        // Many transfers in flight are no listener leak.
        expect(run.stderr).not.toContain('MaxListenersExceededWarning');
      } finally {
        await clean.close();
      }
    }, 120_000);

    it('keeps to a server that allows fewer streams than it would send', async () => {
      // The limit of 4 is set on a server of its own, so the other TLS tests keep the usual one.
      const narrow = await startNginxMirror({
        tree: path.join(root, 'tree'),
        dir: path.join(root, 'nginx-narrow'),
        tls: true,
        serverExtra: 'http2_max_concurrent_streams 4;',
      });
      try {
        const sandbox = await standIn([`${narrow.url}/official/`], [`${narrow.url}/custom/`]);
        const writable = path.join(root, 'narrow', 'Documents');
        const run = await quenra(launch(sandbox, writable, 1001), {
          env: { NODE_EXTRA_CA_CERTS: narrow.ca?.caFile as string },
        });
        expect(run.code, run.stderr.slice(-1500)).toBe(0);
        const verify = await quenra(['verify', '--writable', writable]);
        expect(verify.code, verify.stdout + verify.stderr).toBe(0);
        // The run may not get round the limit by falling back to HTTP/1.1.
        expect(narrow.logLines().every((l) => l.endsWith(' HTTP/2.0'))).toBe(true);
      } finally {
        await narrow.close();
      }
    }, 120_000);

    it('reaches the mirror through the proxy HTTPS_PROXY names', async () => {
      // A CONNECT proxy on loopback that counts its tunnels.
      const tunnels: string[] = [];
      // Ordinary requests are answered with 405, so a client that does not open a tunnel cannot
      // get through.
      const proxy = http.createServer((_req, res) => res.writeHead(405).end());
      proxy.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
        tunnels.push(req.url ?? '');
        const [host, port] = (req.url ?? '').split(':');
        // The 200 is sent once the upstream connection stands, as the client starts its TLS
        // handshake on that answer.
        const upstream = net.connect(Number(port), host, () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          // `head` holds bytes that arrived together with the request. They go out before the
          // pipes are joined, or the stream would start with a hole.
          upstream.write(head);
          // `pipe` returns its destination, so this handler sits on `client` and the next one on
          // `upstream`. A socket error without a listener would bring down the test process.
          upstream.pipe(client).on('error', () => {});
          client.pipe(upstream).on('error', () => {});
        });
        // Each side takes the other down with it, so no half of a tunnel is left open.
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      });
      // Port 0 is replaced by a real one once the server listens, so the port must not be read
      // earlier.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
      try {
        const sandbox = await standIn([`${tls.url}/official/`], [`${tls.url}/custom/`]);
        const port = (proxy.address() as net.AddressInfo).port;
        const env = { NODE_EXTRA_CA_CERTS: tls.ca?.caFile as string, HTTPS_PROXY: `http://127.0.0.1:${port}` };
        const run = await quenra(launch(sandbox, path.join(root, 'proxied', 'Documents'), 1001), { env });
        expect(run.code, run.stderr.slice(-1500)).toBe(0);
        expect(tunnels.length).toBeGreaterThan(0);
        // As a set, repeated tunnels count once: whatever their number, they must all lead to the
        // mirror's own host and port.
        expect(new Set(tunnels)).toEqual(new Set([new URL(tls.url).host]));
      } finally {
        // `close` calls back once the remaining connections have ended, so those the server still
        // holds are cut first.
        proxy.closeAllConnections();
        await new Promise<void>((resolve) => proxy.close(() => resolve()));
      }
    }, 120_000);

    it('refuses a mirror whose certificate it cannot trust', async () => {
      const sandbox = await standIn([`${tls.url}/official/`], [`${tls.url}/custom/`]);
      // The mirror is the one the tests above update from, so the missing CA is what makes the
      // difference here.
      const run = await quenra(launch(sandbox, path.join(root, 'untrusted', 'Documents'), 1001), {
        env: { NODE_EXTRA_CA_CERTS: '' },
      });
      expect(run.code).not.toBe(0);
      // A non-zero exit could have many causes; the text ties it to the certificate.
      expect(run.stderr).toMatch(/certificate/);
    }, 120_000);
  });
});
