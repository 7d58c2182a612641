// The Node platform's fetch (undici's, on an agent of its own): what the launcher's calls see of an answer is what the
// built-in fetch shows (each case runs on both), and the time limits of TimedExchange hold on it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeTiming, TimedExchange } from '../../core/net/timedFetch.ts';
import { TransferError } from '../ports.ts';
import { createNodeFetch } from './httpFetch.ts';

/**
 * Set in beforeAll and shared by the whole suite, together with the base address, the request log
 * and the connection counter. The port is known only once the server listens, so these may be read
 * inside test bodies but not while describe blocks are being collected.
 */
let server: http.Server;
let base: string;
/** The requests the server saw: method, path, headers and body. */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
/** Kept-alive connections the server accepted. */
let connections = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Reading the data also lets 'end' fire: an unread request stream would never end, and no
    // route would answer.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Logged before any route runs, so even a request whose socket is then destroyed without an
      // answer (/hang-up) is counted.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // req.url is only a path and query, which URL cannot parse alone. The host is a filler; just
      // the pathname and the search parameters are used.
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/text':
          // The array goes out as two x-two header lines, which the client has to join into "a,
          // b".
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'x-two': ['a', 'b'] });
          res.end('你好, world');
          return;
        case '/echo':
          res.writeHead(201, { 'content-type': 'application/json' });
          // A missing content type is turned into null because JSON.stringify drops undefined
          // keys, and the redirect case compares the exact JSON text.
          res.end(JSON.stringify({ method: req.method, body, type: req.headers['content-type'] ?? null }));
          return;
        case '/gzip':
          res.writeHead(200, { 'content-encoding': 'gzip' });
          res.end(zlib.gzipSync(Buffer.from('x'.repeat(10000))));
          return;
        case '/redirect': {
          // A bare /redirect is a 302 to /echo; the redirect: 'error' case relies on these
          // defaults.
          const status = Number(url.searchParams.get('status') ?? 302);
          res.writeHead(status, { location: url.searchParams.get('to') ?? '/echo' });
          res.end('moved');
          return;
        }
        case '/loop':
          res.writeHead(302, { location: '/loop' });
          res.end();
          return;
        case '/empty':
          res.writeHead(204);
          res.end();
          return;
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not here');
          return;
        case '/slow-head':
          setTimeout(
            () => {
              res.writeHead(200);
              res.end('late');
            },
            Number(url.searchParams.get('ms')),
          );
          return;
        case '/stall':
          // The head and a first part, then silence with the connection open.
          res.writeHead(200, { 'content-length': '100' });
          // 4 of the 100 declared bytes: the client has a head and some data but can never take
          // the body as complete.
          res.write('part');
          return;
        case '/drip': {
          // A byte every 100 ms: alive, but below any working rate.
          res.writeHead(200);
          // About 10 bytes a second. The timer must stop when the response closes, as the route
          // itself never ends the body and would go on writing after the client has left.
          const timer = setInterval(() => res.write('.'), 100);
          res.on('close', () => clearInterval(timer));
          return;
        }
        case '/cut':
          res.writeHead(200, { 'content-length': '100' });
          // Destroyed from the write callback, so the first part is handed over before the cut;
          // the client then misses 96 of the 100 declared bytes.
          res.write('part', () => res.destroy());
          return;
        case '/hang-up':
          req.socket.destroy();
          return;
        case '/close-idle':
          // Answers, then closes the kept-alive connection a moment later, as a server's idle limit does.
          res.writeHead(200, { 'content-length': '2' });
          // The close follows 20 ms after the answer is finished, when the client already holds
          // the connection as idle. The test using this route waits 40 ms, so the two delays must
          // keep their order.
          res.end('ok', () => setTimeout(() => req.socket.destroy(), 20));
          return;
        default:
          res.writeHead(200);
          res.end('ok');
      }
    });
  });
  // Counts sockets, not requests. The total runs on across tests, so a test compares it with a
  // value it took itself.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so the ones still open, idle or stalled,
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Made at load time because describe.each needs the table while collecting tests. Cases that count
 * connections create a fetch of their own, so that sockets left idle by other cases cannot change
 * their numbers.
 */
const nodeFetch = createNodeFetch();
const both: [string, typeof fetch][] = [
  ['built-in fetch', globalThis.fetch],
  ['platform fetch', nodeFetch],
];

/** What a caller of fetch can observe of an answer. */
async function observe(res: Response) {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    // These headers depend on the time and on how the connection is handled, not on the answer
    // being compared.
    if (key !== 'date' && key !== 'keep-alive' && key !== 'connection') headers[key] = value;
  });
  // The path leaves out the origin, whose port differs per run. A null body stays null instead of
  // becoming '', so "no body" and "empty body" remain distinct. Reading the text consumes the
  // response, so it can be observed once.
  return {
    status: res.status,
    ok: res.ok,
    redirected: res.redirected,
    path: new URL(res.url).pathname + new URL(res.url).search,
    headers,
    contentType: res.headers.get('Content-Type'),
    body: res.body === null ? null : await res.text(),
  };
}

describe.each(both)('%s', (_name, fetchImpl) => {
  it('a GET: status, headers (any letter case, repeated ones joined) and a UTF-8 body', async () => {
    const res = await fetchImpl(`${base}/text`);
    // toMatchObject checks just the fields listed, so further headers that the server adds do not
    // fail the case.
    expect(await observe(res)).toMatchObject({
      status: 200,
      ok: true,
      redirected: false,
      path: '/text',
      headers: { 'content-type': 'text/plain; charset=utf-8', 'x-two': 'a, b' },
      contentType: 'text/plain; charset=utf-8',
      body: '你好, world',
    });
  });

  it('a POST with a text body and the content type given; bytes; URLSearchParams with its own type', async () => {
    // The lower-case method is deliberate input: the server must see it normalised to POST.
    const form = await fetchImpl(`${base}/echo`, {
      method: 'post',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%E4%BD%A0',
    });
    expect(await form.json()).toEqual({
      method: 'POST',
      body: 'a=1&b=%E4%BD%A0',
      type: 'application/x-www-form-urlencoded',
    });
    // Bytes carry no content type of their own and none is given, so the server reports null; the
    // string and URLSearchParams bodies below get a default one.
    const bytes = await fetchImpl(`${base}/echo`, { method: 'PUT', body: new TextEncoder().encode('raw') });
    expect(await bytes.json()).toEqual({ method: 'PUT', body: 'raw', type: null });
    const params = await fetchImpl(`${base}/echo`, { method: 'POST', body: new URLSearchParams({ q: 'x y' }) });
    expect(await params.json()).toEqual({
      method: 'POST',
      body: 'q=x+y',
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
    });
    const text = await fetchImpl(`${base}/echo`, { method: 'POST', body: 'plain' });
    expect(await text.json()).toEqual({ method: 'POST', body: 'plain', type: 'text/plain;charset=UTF-8' });
  });

  it('sends the caller headers, a Headers object or pairs as well', async () => {
    // Emptied in place, since the server's handler pushes to this same array. Each request below
    // is awaited to the end of its body, which fixes the order of the entries.
    seen.length = 0;
    await (await fetchImpl(`${base}/h1`, { headers: { 'X-Token': 'abc', Accept: 'application/json' } })).text();
    await (await fetchImpl(`${base}/h2`, { headers: new Headers({ 'x-token': 'def' }) })).text();
    await (await fetchImpl(`${base}/h3`, { headers: [['x-token', 'ghi']] })).text();
    expect(seen.map((s) => [s.headers['x-token'], s.headers.accept])).toEqual([
      ['abc', 'application/json'],
      ['def', '*/*'],
      ['ghi', '*/*'],
    ]);
  });

  it('a gzip body comes decoded', async () => {
    const res = await fetchImpl(`${base}/gzip`);
    // The header stays visible although the body is already decoded, so a caller must not
    // decompress again on seeing it.
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe('x'.repeat(10000));
  });

  it('redirects: followed (a POST after 302 and 303 turns into a GET without body), or handed back with "manual"', async () => {
    // The POST reaches /echo as a GET: its body is gone and its content type with it, hence the
    // null type. Status 201 comes from /echo, not from the redirect.
    const followed = await fetchImpl(`${base}/redirect?status=302&to=/echo`, { method: 'POST', body: 'b' });
    expect(await observe(followed)).toMatchObject({
      status: 201,
      redirected: true,
      path: '/echo',
      body: JSON.stringify({ method: 'GET', body: '', type: null }),
    });
    // A 307 keeps the method, so the body and its content type have to be sent a second time to
    // the new address.
    const kept = await fetchImpl(`${base}/redirect?status=307&to=/echo`, {
      method: 'POST',
      body: 'b',
      headers: { 'content-type': 'text/x' },
    });
    expect(await kept.json()).toEqual({ method: 'POST', body: 'b', type: 'text/x' });
    // The redirect is handed over readable, with its real status and Location, rather than as an
    // opaque response with status 0.
    const manual = await fetchImpl(`${base}/redirect?status=301&to=/elsewhere`, { redirect: 'manual' });
    expect(manual.status).toBe(301);
    expect(manual.type).toBe('basic');
    expect(manual.headers.get('location')).toBe('/elsewhere');
    // The "moved" body is not wanted, so it is cancelled instead of being left unread on its
    // connection.
    await manual.body?.cancel();
    await expect(fetchImpl(`${base}/redirect`, { redirect: 'error' })).rejects.toThrow(TypeError);
    // /loop points at itself, so only the limit on redirects ends this call.
    await expect(fetchImpl(`${base}/loop`)).rejects.toThrow(TypeError);
  });

  it('no body for HEAD and 204; a 404 is an answer, not a failure', async () => {
    const head = await fetchImpl(`${base}/text`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBeNull();
    expect(await head.text()).toBe('');
    const empty = await fetchImpl(`${base}/empty`);
    expect([empty.status, empty.body]).toEqual([204, null]);
    const missing = await fetchImpl(`${base}/missing`);
    expect(await observe(missing)).toMatchObject({ status: 404, ok: false, body: 'not here' });
  });

  it('the body read chunk by chunk through a reader, then released', async () => {
    const res = await fetchImpl(`${base}/gzip`);
    const reader = res.body!.getReader();
    let length = 0;
    // The number and size of chunks are left open, since they may differ between implementations;
    // only their total, 10000 decoded bytes, is checked.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value).toBeInstanceOf(Uint8Array);
      length += value.length;
    }
    reader.releaseLock();
    expect(length).toBe(10000);
  });

  it('a refused connection rejects with TypeError "fetch failed" and the cause', async () => {
    // Listening on port 0 and closing again yields a port number that nobody listens on, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Success maps to null, so an unexpected answer fails the next assertion instead of passing
    // unnoticed.
    const error = await fetchImpl(`http://127.0.0.1:${port}/`).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('fetch failed');
    expect((error as { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });

  it('an abort before the answer, and while the body is read, rejects with the abort reason', async () => {
    const early = new AbortController();
    // The head would come after 2000 ms and the abort after 50, so no answer exists yet when the
    // call is aborted.
    const pending = fetchImpl(`${base}/slow-head?ms=2000`, { signal: early.signal });
    setTimeout(() => early.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    const already = new AbortController();
    already.abort();
    await expect(fetchImpl(`${base}/text`, { signal: already.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const late = new AbortController();
    const res = await fetchImpl(`${base}/stall`, { signal: late.signal });
    const reader = res.body!.getReader();
    // Getting the first part proves that the exchange is in the middle of its body before the
    // abort.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('part');
    // Started before the abort: the remaining bytes never come, so this read is pending and must
    // be rejected by the signal.
    const next = reader.read();
    late.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a connection cut in the middle of the body fails the read', async () => {
    // The fetch itself succeeds because the head arrived whole; the cut shows only when the body
    // is read.
    const res = await fetchImpl(`${base}/cut`);
    await expect(res.text()).rejects.toThrow(TypeError);
  });
});

describe('the platform fetch', () => {
  it('keeps connections alive across requests', async () => {
    const own = createNodeFetch();
    await (await own(`${base}/a`)).text();
    // Taken after the first answer is read, so the connection it opened is already counted. Each
    // body in the loop is read to its end too, as a connection can carry the next request only
    // then.
    const before = connections;
    for (let i = 0; i < 5; i++) await (await own(`${base}/b`, { method: 'POST', body: 'x' })).text();
    expect(connections).toBe(before);
  });

  it('opens a new connection when the server has closed the idle one', async () => {
    const own = createNodeFetch();
    expect(await (await own(`${base}/close-idle`)).text()).toBe('ok');
    // The server has dropped that connection; the pool lets it go instead of sending on it.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const before = connections;
    expect(await (await own(`${base}/text`)).text()).toBe('你好, world');
    // Exactly one more: the closed connection was not reused, and no extra one was opened.
    expect(connections).toBe(before + 1);
  });

  it('never sends a request twice: a connection closed under a request fails it', async () => {
    const own = createNodeFetch();
    // Leaves an idle connection behind, so the POST below can go out on a reused socket, the
    // situation in which a client might be tempted to resend.
    await (await own(`${base}/a`)).text();
    seen.length = 0;
    await expect(own(`${base}/hang-up`, { method: 'POST', body: 'once' })).rejects.toThrow('fetch failed');
    // The server logs a request before hanging up, so a silent retry would show here as a second
    // entry.
    expect(seen.filter((s) => s.url === '/hang-up')).toHaveLength(1);
  });

  it('hands what it does not take (another scheme) to the built-in fetch', async () => {
    const res = await nodeFetch('data:text/plain,hello');
    expect(await res.text()).toBe('hello');
  });

  it('lets a process end while connections are idle', async () => {
    // An idle kept-alive socket is unreferenced: nothing of the pool holds the event loop.
    const own = createNodeFetch();
    await (await own(`${base}/text`)).text();
    const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
    const referenced = handles.filter(
      (h) =>
        typeof (h as { remotePort?: number }).remotePort === 'number' &&
        (h as { remotePort: number }).remotePort === (server.address() as AddressInfo).port &&
        (h as { hasRef?: () => boolean }).hasRef?.() === true,
    );
    expect(referenced).toEqual([]);
  });
});

describe('the time limits of an exchange on the platform fetch', () => {
  // By these limits a head may take 150 + 150 = 300 ms. The delays in the cases below are chosen
  // around that sum: 1000 ms is over it and 200 ms is under it.
  const timing = exchangeTiming({
    connectTimeoutMs: 150,
    inactivityTimeoutMs: 150,
    minBytesPerSecond: 0,
    slowWindowMs: 0,
  });

  it('no head within connect + inactivity: connectTimeout', async () => {
    const error = await TimedExchange.open(nodeFetch, `${base}/slow-head?ms=1000`, {}, timing).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).kind).toBe('connectTimeout');
  });

  it('a head that comes late but within the limit is taken', async () => {
    // 200 ms is longer than either limit alone, so this passes only if the two are added for the
    // head.
    const ex = await TimedExchange.open(nodeFetch, `${base}/slow-head?ms=200`, {}, timing);
    expect(new TextDecoder().decode(await ex.bytes())).toBe('late');
  });

  it('silence after the head: receiveTimeout', async () => {
    // Opening succeeds since the head comes at once; the limit strikes while the body is read,
    // after "part" and then 150 ms of silence.
    const ex = await TimedExchange.open(nodeFetch, `${base}/stall`, {}, timing);
    await expect(ex.bytes()).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('a body below the speed floor: receiveTimeout', async () => {
    // A byte every 100 ms never comes near the 1000 ms inactivity limit, so only the speed floor
    // can end this. At 100 bytes a second a 300 ms window calls for 30 bytes, and /drip delivers
    // about 3.
    const floor = exchangeTiming({
      connectTimeoutMs: 1000,
      inactivityTimeoutMs: 1000,
      minBytesPerSecond: 100,
      slowWindowMs: 300,
    });
    const ex = await TimedExchange.open(nodeFetch, `${base}/drip`, {}, floor);
    await expect(ex.bytes()).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('a cancel while the body is read: cancel', async () => {
    const controller = new AbortController();
    const ex = await TimedExchange.open(nodeFetch, `${base}/stall`, {}, timing, controller.signal);
    const reading = ex.bytes();
    // Aborted right after the read starts, well before the 150 ms of silence that would otherwise
    // give receiveTimeout.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ kind: 'cancel' });
  });
});
