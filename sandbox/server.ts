// The local operator stand-in: one Hono app speaking every wire format the launcher talks to, and,
// when a built app is given, serving it from the same loopback origin.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { type Settings, settingsForOrigin } from '../src/core/shell/settings.ts';
import { requestBodyLimit } from './bodyLimit.ts';
import type { SandboxContext } from './context.ts';
import { MIRRORS_KEY, type MirrorOverride } from './directory/build.ts';
import { type FaultRule, FaultTable, faultMiddleware } from './faults.ts';
import { modules } from './modules/index.ts';
import { buildSeed } from './seed.ts';
import { mountTransfers } from './transfers.ts';

export interface SandboxOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  workDir?: string;
  /** Folder of the built app to serve at "/". */
  appDir?: string;
  faults?: FaultRule[];
  quiet?: boolean;
  /** Resource preset of the file servers (see sandbox/resources/catalog.ts); default QUENRA_RESOURCES or "demo". */
  resources?: string;
  now?: number;
  /** Base URLs of official mirrors for the directories' "officialupinfo" (default: its own /m1/–/m3/). */
  officialMirrors?: string[];
  /** Base URLs of custom mirrors for the directories' "updateserver" (default: its own /c1/–/c2/). */
  customMirrors?: string[];
  /** PKCS#8 PEM of the key the resource lists are signed with (default: the demo key of sandbox/signing.json). */
  listSigningKey?: string;
}

export interface Sandbox {
  url: string;
  port: number;
  ctx: SandboxContext;
  app: Hono;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.xml': 'text/xml; charset=utf-8',
  '.woff2': 'font/woff2',
};

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/** Admin endpoints answer only peers on this machine. */
export const loopbackOnly: MiddlewareHandler = async (c, next) => {
  // The Node adapter supplies the socket here. A request passed straight to the app without one
  // has no peer address and gets the 403.
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  if (!isLoopback(env?.incoming?.socket?.remoteAddress)) return c.text('admin endpoints answer loopback only', 403);
  return next();
};

/**
 * Expects an absolute `appDir`, since it is compared with resolved paths. Unknown paths get
 * index.html, so the app's own routes survive a reload.
 */
function serveApp(appDir: string) {
  return (c: Context) => {
    const rel = decodeURIComponent(c.req.path).replace(/^\/+/, '') || 'index.html';
    const full = path.resolve(appDir, rel);
    // The separator matters: with /srv/app, a bare prefix test would also let /srv/app-old
    // through.
    const inside = full === appDir || full.startsWith(appDir + path.sep);
    const file = inside && existsSync(full) && !full.endsWith(path.sep) ? full : path.join(appDir, 'index.html');
    try {
      const body = readFileSync(file);
      const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
      // Files under assets are cached for a year, so changed content there needs a new file name;
      // index.html is revalidated each time.
      const cache = file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
      return c.body(body, 200, { 'content-type': type, 'cache-control': cache });
    } catch {
      return c.text('Not Found', 404);
    }
  };
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(process.cwd(), 'sandbox', 'data'));
  const workDir = path.resolve(
    options.workDir ?? path.join(os.tmpdir(), `quenra-sandbox-${process.pid}-${Date.now()}`),
  );
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(workDir, { recursive: true });
  const faults = new FaultTable();
  for (const rule of options.faults ?? []) faults.add(rule);
  let origin = `http://${host}:${options.port ?? 0}`;
  let settings: Settings = settingsForOrigin(origin);
  const ctx: SandboxContext = {
    get settings() {
      return settings;
    },
    origin: () => origin,
    dataDir,
    workDir,
    faults,
    seed: buildSeed(options.now),
    log: (line) => {
      if (!options.quiet) console.log(`[stand-in] ${line}`);
    },
    shared: new Map<string, unknown>([
      ...(options.resources ? ([['resources.preset', options.resources]] as const) : []),
      ...(options.listSigningKey ? ([['resources.signingKey', options.listSigningKey]] as const) : []),
    ]),
  };
  const mirrors: MirrorOverride = { officialupinfo: options.officialMirrors, updateserver: options.customMirrors };
  ctx.shared.set(MIRRORS_KEY, mirrors);

  const app = new Hono();
  app.use('*', requestBodyLimit);
  app.use('/admin/*', loopbackOnly);
  app.get('/admin/faults', (c) => c.json(faults.list()));
  app.post('/admin/faults', async (c) => {
    try {
      faults.add((await c.req.json()) as FaultRule);
      return c.json({ ok: true, faults: faults.list() });
    } catch (e) {
      return c.json({ ok: false, error: String(e) }, 400);
    }
  });
  app.delete('/admin/faults', (c) => {
    faults.clear(c.req.query('path') || undefined);
    return c.json({ ok: true });
  });
  mountTransfers(app);
  app.use('*', faultMiddleware(faults));
  for (const register of modules) await register(app, ctx);
  if (options.appDir) app.get('*', serveApp(path.resolve(options.appDir)));

  const server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  settings = settingsForOrigin(origin);
  if (!isLoopback(host)) console.warn(`[stand-in] listening on ${host}: admin endpoints still answer loopback only`);
  ctx.log(`admin endpoints (/admin/...) answer loopback peers only`);
  return {
    url: origin,
    port,
    ctx,
    app,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold the close back; http.Server has the call, HTTP/2 servers do not.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
