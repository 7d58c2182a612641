// A published mirror tree served by Debian's nginx, as an operator serves it: the launcher's updates
// against it, nginx's own 404 page on a missing mirror, gzip-encoded lists and text files, and a download
// broken off and resumed with a Range request. The stand-in only plays the platform and the directories,
// whose mirror entries point at nginx.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccount } from '../../sandbox/accounts.ts';
import { type Sandbox, startSandbox } from '../../sandbox/server.ts';
import { createLauncher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { writeMirrorTree } from '../../tools/commands/publish.ts';
import { HeadlessPresenter } from '../../tools/headlessPresenter.ts';
import { freePort, nginxBin } from '../helpers/nginx.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';

if (!nginxBin) console.warn('nginx.test.ts skipped: no nginx on this machine (.ci/run installs Debian\'s "nginx")');

/** The big archive of the tree: 4 MiB, broken off and resumed below. */
const BIG = 'res/bench/large/pack0.zip';

function nginxConf(prefix: string, tree: string, port: number): string {
  const t = (name: string) => path.join(prefix, 'temp', name);
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
error_log ${path.join(prefix, 'error.log')} warn;
pid ${path.join(prefix, 'nginx.pid')};
events { worker_connections 128; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format quenra '$request_method $uri $status range="$http_range" enc="$sent_http_content_encoding"';
  access_log ${path.join(prefix, 'access.log')} quenra;
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
  sendfile on;
  etag on;
  gzip on;
  gzip_types text/plain text/xml;
  gzip_min_length 1;
  # A slow link for whole-file requests only, so a run can be broken off mid-archive and its Range
  # request afterwards goes at full speed.
  map $http_range $first_rate { "" 256k; default 0; }
  server {
    listen 127.0.0.1:${port};
    root ${tree};
    location /slow/ {
      alias ${tree}/;
      limit_rate $first_rate;
    }
  }
}
`;
}

let root: string;
let nginx: ChildProcess | undefined;
let ng: string;
let accessLog: string;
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
  return readFileSync(accessLog, 'utf8').split('\n').filter(Boolean).slice(from);
}

const launch = (sandbox: Sandbox, writable: string, server: number) => launchArgs(sandbox.url, writable, server);

describe.skipIf(!nginxBin)('a published mirror tree behind nginx', () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quenra-nginx-'));
    const tree = path.join(root, 'tree');
    await writeMirrorTree(tree, 'bench-large:1:4');
    const prefix = path.join(root, 'nginx');
    for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      mkdirSync(path.join(prefix, 'temp', d), { recursive: true });
    accessLog = path.join(prefix, 'access.log');
    const port = await freePort();
    ng = `http://127.0.0.1:${port}`;
    const conf = path.join(prefix, 'nginx.conf');
    writeFileSync(conf, nginxConf(prefix, tree, port));
    nginx = spawn(nginxBin!, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    nginx.stderr?.on('data', (d) => {
      stderr += d;
    });
    for (let i = 0; ; i++) {
      const up = await fetch(`${ng}/official/fullres/md5/full.txt`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 50 || nginx.exitCode !== null) throw new Error(`nginx did not start: ${stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    for (const s of sandboxes) await s.close();
    if (nginx && nginx.exitCode === null) {
      const ended = new Promise((r) => nginx!.once('exit', r));
      nginx.kill('SIGQUIT');
      await ended;
    }
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("updates servers 1001, 1002 and 1003 past nginx's own 404 on the first mirror; verify is clean", async () => {
    const sandbox = await standIn(
      [`${ng}/missing/official/`, `${ng}/official/`],
      [`${ng}/missing/custom/`, `${ng}/custom/`],
    );
    const writable = path.join(root, 'full', 'Documents');
    const from = logLines().length;
    for (const server of [1001, 1002, 1003]) {
      const run = await quenra(launch(sandbox, writable, server));
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout.trim()).toMatch(/^\{.*\}$/);
    }
    const verify = await quenra(['verify', '--writable', writable]);
    expect(verify.code, verify.stdout + verify.stderr).toBe(0);
    const lines = logLines(from);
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
    expect(lines.some((l) => l.endsWith('.txt 200 range="-" enc="gzip"') && l.includes('/fullres/full/'))).toBe(true);
    const verify = await quenra(['verify', '--writable', writable]);
    expect(verify.code, verify.stdout + verify.stderr).toBe(0);
  }, 120_000);

  it('a run killed mid-archive is resumed by the next with a Range request nginx answers', async () => {
    const sandbox = await standIn([`${ng}/slow/official/`], [`${ng}/custom/`]);
    const writable = path.join(root, 'resume', 'Documents');
    const name = path.basename(BIG);
    const before = logLines().length;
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
    const from = logLines().length;
    const rerun = await quenra(launch(sandbox, writable, 1001));
    expect(rerun.code, rerun.stderr).toBe(0);
    const big = logLines(from).filter((l) => l.includes(`/${BIG} `));
    expect(big).toHaveLength(1);
    expect(big[0]).toMatch(new RegExp(`^GET /slow/official/fullres/full/${BIG} 206 range="bytes=[1-9]\\d*-`));
    const verify = await quenra(['verify', '--writable', writable]);
    expect(verify.code, verify.stdout + verify.stderr).toBe(0);
  }, 120_000);
});
