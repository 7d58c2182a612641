// The stand-in's admin endpoints answer peers on this machine only, and say so when it starts. The
// stand-in listens on every interface here and is called from the machine's own non-loopback address,
// which is what a peer on the network looks like to it.

import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

/**
 * The first IPv4 address of this machine that isn't internal, or undefined when it has only
 * loopback. It is worked out while the module loads because skipIf below reads it before any hook
 * runs.
 */
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

let sandbox: Sandbox;
let root: string;
/**
 * Console output from the start, one entry per call. It is filled in beforeAll and read by the
 * first describe.
 */
const said: string[] = [];

beforeAll(async () => {
  const capture = (...args: unknown[]) => {
    said.push(args.map(String).join(' '));
  };
  const log = vi.spyOn(console, 'log').mockImplementation(capture);
  const warn = vi.spyOn(console, 'warn').mockImplementation(capture);
  try {
    ({ sandbox, root } = await startStandIn('quenra-rel-admin-', { host: '0.0.0.0', quiet: false }));
  } finally {
    log.mockRestore();
    warn.mockRestore();
  }
});
afterAll(async () => {
  await stopStandIn(sandbox, root);
});

/** One raw request (the path goes out exactly as given) from the given local address. */
function request(
  from: string,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: from, port: sandbox.port, method, path: rawPath, localAddress: from, headers, agent: false },
      (res) => {
        // The body is thrown away, but it has to be read: without resume the 'end' event never
        // comes and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Every admin route the stand-in has, with its parameters filled in. */
function adminRoutes(): { method: string; path: string }[] {
  const seen = new Set<string>();
  const out: { method: string; path: string }[] = [];
  for (const r of sandbox.app.routes) {
    // An entry registered for ALL names no single method that could be sent, so it is passed over.
    if (!r.path.startsWith('/admin/') || r.method === 'ALL') continue;
    const p = r.path.replace(/:[A-Za-z]+/g, 'x').replace(/\*/g, 'x');
    const key = `${r.method} ${p}`;
    // The key is built after the filling in, so two patterns that differ only in a parameter's
    // name are tried once.
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ method: r.method, path: p });
  }
  return out;
}

describe('the stand-in at start', () => {
  it('says that admin endpoints answer loopback peers only, and warns when it listens beyond loopback', () => {
    const text = said.join('\n');
    expect(text).toContain('admin endpoints (/admin/...) answer loopback peers only');
    expect(text).toMatch(/listening on 0\.0\.0\.0: admin endpoints still answer loopback only/);
  });
});

describe.skipIf(!outside)('a peer that is not on loopback', () => {
  const faultBody = JSON.stringify({ path: '/m1/', kind: '404' });
  const publishBody = JSON.stringify({ change: 1 });

  it('is refused by every admin route, and nothing changes', async () => {
    const routes = adminRoutes();
    // The routes the stand-in is known to have; more may come, and each is tried.
    expect(routes.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining([
        'GET /admin/faults',
        'POST /admin/faults',
        'DELETE /admin/faults',
        'POST /admin/publish',
      ]),
    );
    for (const r of routes) {
      // Each POST carries a filled JSON body, so its refusal can't be put down to an empty
      // request.
      const body = r.method !== 'POST' ? undefined : r.path === '/admin/publish' ? publishBody : faultBody;
      const status = await request(outside!, r.method, r.path, { 'content-type': 'application/json' }, body);
      expect(status, `${r.method} ${r.path}`).toBe(403);
    }
    expect(sandbox.ctx.faults.list()).toEqual([]);
    expect(resourceStore(sandbox.ctx).current.number).toBe(1);
  });

  it.each([
    '/admin/faults/',
    '//admin/faults',
    '/admin//faults',
    '/./admin/faults',
    '/x/../admin/faults',
    '/%61dmin/faults',
    '/admin%2Ffaults',
    '/admin/%66aults',
    '/ADMIN/faults',
    '/admin/faults?x=1',
    '/admin/faults;x',
    '/admin',
    '/admin/',
  ])('gets no answer from %s in any spelling', async (p) => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const body = method === 'POST' ? faultBody : undefined;
      const status = await request(outside!, method, p, { 'content-type': 'application/json' }, body);
      // Any status outside 2xx will do here, unlike the strict 403 above: an odd spelling may just
      // as well match no route at all.
      expect(status >= 200 && status < 300, `${method} ${p} → ${status}`).toBe(false);
    }
    expect(sandbox.ctx.faults.list()).toEqual([]);
  });

  it('cannot pass for a loopback peer with forwarding headers', async () => {
    // The headers claim loopback while the connection itself still comes from the outside address,
    // so the 403 shows that the claim isn't believed.
    const claims = {
      'x-forwarded-for': '127.0.0.1',
      'x-real-ip': '127.0.0.1',
      forwarded: 'for=127.0.0.1',
      host: '127.0.0.1',
      'content-type': 'application/json',
    };
    expect(await request(outside!, 'POST', '/admin/faults', claims, faultBody)).toBe(403);
    expect(sandbox.ctx.faults.list()).toEqual([]);
  });

  it('still gets the operator endpoints, and a loopback peer gets the admin ones', async () => {
    // The counterpart to the refusals: the outside address does reach the server, and the request
    // refused there gets 200 from 127.0.0.1.
    expect(await request(outside!, 'GET', '/host/config.xml?edition=official&os=ios')).toBe(200);
    expect(await request('127.0.0.1', 'GET', '/admin/faults')).toBe(200);
  });
});
