// Debian's nginx on loopback for the tests: the site of docs/operators.md as the page shows it (only the
// port, a certificate made for the run by openssl and the root put in), started in a folder of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findNginx, makeTestCa } from './nginxMirror.ts';

export { freePort } from './nginxMirror.ts';

export const nginxBin = findNginx();

export interface TestTls {
  /** The CA certificate (for NODE_EXTRA_CA_CERTS). */
  ca: string;
  cert: string;
  key: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list). */
  spki: string;
}

/** A CA and a certificate for 127.0.0.1 and localhost signed by it, made now into `dir`; no key is kept. */
export function makeTls(dir: string): TestTls {
  const made = makeTestCa(dir);
  return { ca: made.caFile, cert: made.certFile, key: made.keyFile, spki: made.spki };
}

/** The fenced block after `<!-- marker -->` in a document of the repository. */
export function markedBlock(doc: string, marker: string): string {
  const text = readFileSync(path.resolve(import.meta.dirname, '../..', doc), 'utf8');
  const m = new RegExp(`<!-- ${marker} -->\\n\`\`\`[a-z]*\\n([\\s\\S]*?)\\n\`\`\``).exec(text);
  if (!m) throw new Error(`${doc} has no block marked <!-- ${marker} -->`);
  return m[1];
}

/** Replaces `from` in `text`, which must hold it exactly once (so the page cannot drift from the test). */
function once(text: string, from: string | RegExp, to: string): string {
  const count = text.split(from).length - 1;
  if (count !== 1)
    throw new Error(`the nginx site of docs/operators.md holds ${JSON.stringify(String(from))} ${count} times`);
  return text.replace(from, to);
}

/** The site of docs/operators.md, with a port, a certificate and a root of the test's. */
export function documentedSite(opts: { port: number; root: string; tls: TestTls }): string {
  let site = markedBlock('docs/operators.md', 'nginx-mirror');
  site = once(site, /listen 443 ssl http2;/, `listen 127.0.0.1:${opts.port} ssl http2;`);
  site = once(site, /\n\s*listen \[::\]:443 ssl http2;/, '');
  site = once(site, /ssl_certificate\s+\S+;/, `ssl_certificate ${opts.tls.cert};`);
  site = once(site, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${opts.tls.key};`);
  site = once(site, /root \/srv\/quenra;/, `root ${opts.root};`);
  return site;
}

export interface Nginx {
  port: number;
  accessLog: string;
  stop(): Promise<void>;
}

/**
 * nginx with the sites given (the inside of its http block) below `prefix`. Run by root, the workers are
 * www-data, as on a Debian server: what they may not read they answer 403. The folders from the system's
 * temporary folder down to `prefix` are made searchable for them.
 */
export async function startNginx(prefix: string, port: number, sites: string): Promise<Nginx> {
  const t = (name: string) => path.join(prefix, 'temp', name);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(t(d), { recursive: true });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // Search rights added, nothing taken, and only below the temporary folder the test made its root in.
    const top = os.tmpdir();
    if (!prefix.startsWith(`${top}/`)) throw new Error(`nginx's folder must lie below ${top}: ${prefix}`);
    for (let d = prefix; d !== top && d !== path.dirname(d); d = path.dirname(d))
      chmodSync(d, statSync(d).mode | 0o055);
  }
  const accessLog = path.join(prefix, 'access.log');
  const conf = path.join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `${asRoot ? 'user www-data;' : ''}
worker_processes 1;
error_log ${path.join(prefix, 'error.log')} warn;
pid ${path.join(prefix, 'nginx.pid')};
events { worker_connections 128; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format quenra '$request_method $uri $status range="$http_range" origin="$http_origin" $server_protocol';
  access_log ${accessLog} quenra;
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
${sites}
}
`,
  );
  const child: ChildProcess = spawn(nginxBin!, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (i > 50 || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    accessLog,
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGQUIT');
      await ended;
    },
  };
}
