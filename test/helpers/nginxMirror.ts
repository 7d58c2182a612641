// A published mirror tree served by Debian's nginx on loopback, as an operator serves it: plain HTTP, or
// TLS with HTTP/2 (nginx 1.22 speaks it as `listen … ssl http2`), with a CA and a server certificate made
// at run time by Debian's openssl (no key is ever committed). Started and stopped by tests and the bench.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fs, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function findNginx(): string | null {
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface TestCa {
  /** The CA certificate (PEM): what NODE_EXTRA_CA_CERTS or curl --cacert take. */
  caFile: string;
  certFile: string;
  keyFile: string;
  /** base64 SHA-256 of the server key's SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list). */
  spki: string;
}

/** A CA and a certificate it signed for 127.0.0.1, ::1 and localhost, written below dir. */
export function makeTestCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true });
  const f = (name: string) => path.join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl('req', '-x509', ...ec, '-days', '2', '-subj', '/CN=Quenra test CA', '-keyout', f('ca.key'), '-out', f('ca.pem'));
  ssl('req', ...ec, '-subj', '/CN=127.0.0.1', '-keyout', f('server.key'), '-out', f('server.csr'));
  writeFileSync(
    f('server.ext'),
    'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
  );
  ssl(
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    f('server.ext'),
    '-out',
    f('server.pem'),
  );
  const der = execFileSync('openssl', ['pkey', '-in', f('server.key'), '-pubout', '-outform', 'der']);
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { caFile: f('ca.pem'), certFile: f('server.pem'), keyFile: f('server.key'), spki };
}

export interface NginxMirrorOptions {
  /** The folder served at the root. */
  tree: string;
  /** Where nginx's configuration, logs and temporaries go. */
  dir: string;
  /** TLS with HTTP/2 (and HTTP/1.1 by ALPN); plain HTTP/1.1 without. */
  tls?: boolean;
  /** Directives added to the http block, and to the server block. */
  httpExtra?: string;
  serverExtra?: string;
  /** Directives of the access log's format (default: method, path, status, range, encoding, protocol). */
  logFormat?: string;
}

export interface NginxMirror {
  port: number;
  /** http(s)://127.0.0.1:port */
  url: string;
  accessLog: string;
  /** The test CA, for a TLS mirror. */
  ca: TestCa | null;
  /** The access log's lines from `from` on (a line count). */
  logLines(from?: number): string[];
  close(): Promise<void>;
}

const DEFAULT_LOG = `'$request_method $uri $status range="$http_range" enc="$sent_http_content_encoding" $server_protocol'`;

function nginxConf(o: NginxMirrorOptions, port: number, ca: TestCa | null): string {
  const t = (name: string) => path.join(o.dir, 'temp', name);
  const listen = ca
    ? `listen 127.0.0.1:${port} ssl http2;\n    ssl_certificate ${ca.certFile};\n    ssl_certificate_key ${ca.keyFile};`
    : `listen 127.0.0.1:${port};`;
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
error_log ${path.join(o.dir, 'error.log')} warn;
pid ${path.join(o.dir, 'nginx.pid')};
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format quenra ${o.logFormat ?? DEFAULT_LOG};
  access_log ${path.join(o.dir, 'access.log')} quenra;
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
  sendfile on;
  etag on;
  keepalive_requests 100000;
  http2_max_concurrent_streams 128;
  ${o.httpExtra ?? ''}
  server {
    ${listen}
    root ${o.tree};
    ${o.serverExtra ?? ''}
  }
}
`;
}

/** Starts nginx on a free port and waits until it answers. */
export async function startNginxMirror(options: NginxMirrorOptions): Promise<NginxMirror> {
  const bin = findNginx();
  if (!bin) throw new Error('nginx is not installed (Debian\'s "nginx")');
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(path.join(options.dir, 'temp', d), { recursive: true });
  const ca = options.tls ? makeTestCa(path.join(options.dir, 'ca')) : null;
  const accessLog = path.join(options.dir, 'access.log');
  const conf = path.join(options.dir, 'nginx.conf');
  let child: ChildProcess | undefined;
  let port = 0;
  let stderr = '';
  // A free port may be taken by another process before nginx binds it: a few tries.
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    writeFileSync(conf, nginxConf(options, port, ca));
    const started = spawn(bin, ['-p', options.dir, '-c', conf, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    started.stderr?.on('data', (d) => {
      stderr += d;
    });
    if (await listening(port, started)) child = started;
    else if (started.exitCode === null) started.kill('SIGKILL');
  }
  if (!child) throw new Error(`nginx did not start: ${stderr}`);
  const running = child;
  const url = `${ca ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    port,
    url,
    accessLog,
    ca,
    logLines: (from = 0) => {
      const text = existsSync(accessLog) ? readFileSync(accessLog, 'utf8') : '';
      return text.split('\n').filter(Boolean).slice(from);
    },
    close: async () => {
      if (running.exitCode !== null) return;
      const ended = new Promise((r) => running.once('exit', r));
      running.kill('SIGQUIT');
      const timer = setTimeout(() => running.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
      await fs.rm(path.join(options.dir, 'temp'), { recursive: true, force: true });
    },
  };
}

/** Whether nginx accepts connections on port within 5 s (false as soon as it exits). */
async function listening(port: number, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (child.exitCode !== null) return false;
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
