// The download client against a raw TCP peer: answers cut at awkward places, the framings, kept-alive
// connections and the server's keep-alive hint, a slow reader of a large body; as a strict peer sees it,
// the bytes of each request against RFC 9112's grammar, and malformed answers refused at once.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, type DownloadSink, runDownload, TransferWatch } from '../download.ts';
import { TransferError } from '../ports.ts';
import { HttpRequester } from './httpClient.ts';
import { createNodeFetch } from './httpFetch.ts';

/**
 * What the peer sends for a request: pieces written one by one with a pause between, then maybe a close;
 * with `dropNext`, the next request on the same connection is met with a close (a kept connection the
 * peer gave up on as the request went out).
 */
type Script = { pieces: (string | Buffer)[]; close?: boolean; dropNext?: boolean };

let server: net.Server;
/**
 * Set once the server listens. The it.each tables are built before beforeAll runs, so base may be
 * read inside a test's body but not in a table.
 */
let base: string;
/**
 * Connections accepted during the whole run. It is not reset, so a test notes the value first and
 * checks the difference.
 */
let connections = 0;
/**
 * The peer's open sockets, kept so that afterAll can destroy them.
 */
const sockets = new Set<net.Socket>();
/**
 * Keyed by request target, query included, and shared by the tests without clearing; a target set
 * twice answers with the later script.
 */
const scripts = new Map<string, Script>();
/** Every request head the peer received, as sent (latin1, without its blank line). */
const heads: string[] = [];

/**
 * Reads until the null that ends a body. With slow, it pauses 2 ms after chunks 0, 8, 16 and so
 * on, which lets the sender run ahead of the reader.
 */
async function readAll(answer: Answer, slow = false): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let chunk = await answer.read(), n = 0; chunk !== null; chunk = await answer.read(), n++) {
    // Copied: the chunk is valid only until the next read.
    parts.push(Buffer.from(chunk));
    if (slow && n % 8 === 0) await sleep(2);
  }
  return Buffer.concat(parts);
}

beforeAll(async () => {
  server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Both variables belong to one connection. One read may hold part of a head or several heads,
    // so text waits here until a blank line completes a head; latin1 keeps one character per byte.
    let pending = '';
    let drop = false;
    socket.on('data', async (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end);
        // Takes off the head and its blank line but no request body: the POST's a=1 would stay in
        // front of the next head, so such a connection must not carry a further request here.
        pending = pending.slice(end + 4);
        // Recorded before the drop check, so a request met with a close counts as received too.
        heads.push(head);
        // Set by the previous request's script. Destroying the socket before any byte of an answer
        // is what makes the client see a kept connection closed under its request.
        if (drop) {
          socket.destroy();
          return;
        }
        const target = head.split(' ')[1];
        // An unknown target gets a complete empty 404, so a mistyped path fails on its status or
        // body instead of hanging.
        const script = scripts.get(target) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
        drop = script.dropNext === true;
        for (const piece of script.pieces) {
          socket.write(piece);
          // Without the pause TCP could join neighbouring pieces into one read, and the cuts
          // chosen in the tables would not reach the client's parser.
          await sleep(3);
        }
        // Without close the connection stays open, as reuse needs and as the malformed cases rely
        // on.
        if (script.close) socket.end();
      }
    });
    // An error event without a listener would be thrown and end the run; clients here do break
    // connections off.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // Must come before server.close, whose callback waits until the open connections have ended;
  // kept-alive ones would hold it back.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('HttpRequester', () => {
  // 1600 bytes before compression. The script's Content-Length counts the compressed bytes, while
  // the expected body is the decoded text.
  const gz = zlib.gzipSync(Buffer.from('compressed body '.repeat(100)));
  // Each row gives a label, the script, and the final status and body. In the chunked row the size
  // line arrives as 1 and then 0, which is hex 10, so 16 letters follow.
  it.each<[string, Script, number, string | Buffer]>([
    [
      'a head cut inside a header and a Content-Length body in pieces',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r', '\nhello', ' world'] },
      200,
      'hello world',
    ],
    [
      'a chunked body with an extension and a trailer, cut inside a size line and a chunk end',
      {
        pieces: [
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhel',
          'lo\r',
          '\n1',
          '0\r\n',
          `${'a'.repeat(16)}\r\n0\r\nTrailer: 1\r\n\r\n`,
        ],
      },
      200,
      `hello${'a'.repeat(16)}`,
    ],
    [
      'an interim 103 before the answer',
      {
        pieces: [
          'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n',
          'HTTP/1.1 206 Partial Content\r\nContent-Length: 2\r\n\r\nok',
        ],
      },
      206,
      'ok',
    ],
    [
      'a body without a length, up to the close',
      { pieces: ['HTTP/1.1 200 OK\r\n\r\nuntil ', 'the close'], close: true },
      200,
      'until the close',
    ],
    [
      'a gzip body',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\n', `Content-Length: ${gz.length}\r\n\r\n`, gz] },
      200,
      'compressed body '.repeat(100),
    ],
  ])('reads %s', async (_label, script, status, body) => {
    // The map grows by one with each case, so its size gives a target not used before.
    const target = `/t${scripts.size}`;
    scripts.set(target, script);
    const answer = await new HttpRequester().request(`${base}${target}`, {}, new TransferWatch());
    expect(answer.status).toBe(status);
    expect((await readAll(answer)).toString('latin1')).toBe(Buffer.from(body).toString('latin1'));
  });

  it('refuses a malformed status line and a malformed chunk size', async () => {
    scripts.set('/bad-status', { pieces: ['HTTP/1.1 2xx OK\r\n\r\n'] });
    scripts.set('/bad-chunk', { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'] });
    const http = new HttpRequester();
    await expect(http.request(`${base}/bad-status`, {}, new TransferWatch())).rejects.toThrow(
      /does not match the HTTP\/1.1 protocol/,
    );
    // The head is well formed, so request resolves; the bad size line shows only when the body is
    // read. A bad status line rejects request itself.
    const answer = await http.request(`${base}/bad-chunk`, {}, new TransferWatch());
    await expect(readAll(answer)).rejects.toThrow(/chunk size/);
  });

  it('keeps a connection for the next request, and asks again afresh when the peer closed the kept one', async () => {
    scripts.set('/kept', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nk'] });
    // A redirect whose body is never read gives its buffers back all the same: the connection goes on.
    scripts.set('/moved', {
      pieces: [`HTTP/1.1 302 Found\r\nLocation: /kept\r\nContent-Length: 30\r\n\r\n${'m'.repeat(30)}`],
    });
    scripts.set('/dropped', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nd'], dropNext: true });
    const http = new HttpRequester();
    const before = connections;
    // Each /moved is followed to /kept and costs two requests, so these eight calls send 3 + 5 × 2
    // = 13 requests, all on one connection.
    for (const target of ['/kept', '/kept', '/moved', '/moved', '/moved', '/moved', '/moved', '/kept']) {
      expect((await readAll(await http.request(`${base}${target}`, {}, new TransferWatch()))).toString()).toBe('k');
    }
    expect(connections - before).toBe(1);
    // This answer marks its connection to be dropped. The /kept after it gets a close without an
    // answer, is sent once more on a new connection, and brings the count to 2.
    expect((await readAll(await http.request(`${base}/dropped`, {}, new TransferWatch()))).toString()).toBe('d');
    expect((await readAll(await http.request(`${base}/kept`, {}, new TransferWatch()))).toString()).toBe('k');
    expect(connections - before).toBe(2);
    http.close();
  });

  it("closes a kept connection by the server's Keep-Alive hint instead of its own idle time", async () => {
    scripts.set('/hint-short', { pieces: ['HTTP/1.1 200 OK\r\nKeep-Alive: timeout=1\r\nContent-Length: 1\r\n\r\nh'] });
    scripts.set('/hint-none', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nn'] });
    // A requester of its own for each call starts with an empty pool, so the difference counts
    // this target's connections alone. The three requests run in turn, each body read to its end
    // first.
    const opened = async (target: string) => {
      const http = new HttpRequester();
      const before = connections;
      for (let i = 0; i < 3; i++) await readAll(await http.request(`${base}${target}`, {}, new TransferWatch()));
      http.close();
      return connections - before;
    };
    // A second is within the margin kept short of the server's time: the connection is not used again.
    expect(await opened('/hint-short')).toBe(3);
    // With no hint the client's own idle time of 4000 ms applies, far longer than the gap between
    // these requests.
    expect(await opened('/hint-none')).toBe(1);
  });

  it('hands a slow reader of a large body every byte as sent, its read buffers used again and again', async () => {
    // 3 MiB is well over the 256 KiB at which the client pauses its source, so pausing and
    // resuming both come into play. Random bytes make a chunk that is lost, repeated or
    // overwritten show up.
    const big = randomBytes(3 << 20);
    scripts.set('/big', { pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`, big] });
    const answer = await new HttpRequester().request(`${base}/big`, {}, new TransferWatch());
    expect((await readAll(answer, true)).equals(big)).toBe(true);
  });
});

/** A sink that keeps nothing: these tests look at the transfer only. */
function nullSink(): DownloadSink {
  const none = async () => {};
  return { open: none, write: none, close: none, discard: none, drop: none, hashPrefix: async () => false };
}

/** RFC 9112: request-line = method SP request-target SP HTTP-version, then field lines, each ending in CRLF. */
const TCHAR = "[!#$%&'*+.^_`|~0-9A-Za-z-]";
/**
 * The target's class leaves out the space, so a second space on either side of it fails the match.
 */
const REQUEST_LINE = /^[A-Z]+ [!-~]+ HTTP\/1\.1$/;
/**
 * The name must touch its colon, and a value may be empty or hold inner spaces and tabs: "range:
 * bytes=10-" matches, "range : x" does not.
 */
const FIELD_LINE = new RegExp(
  `^${TCHAR}+:[ \\t]*(?:[!-~\\x80-\\xff](?:[ \\t!-~\\x80-\\xff]*[!-~\\x80-\\xff])?)?[ \\t]*$`,
);

function checkGrammar(head: string): void {
  // Split on CRLF only: a bare CR or LF left inside a line fails the patterns below.
  const [line, ...fields] = head.split('\r\n');
  expect(line, head).toMatch(REQUEST_LINE);
  for (const field of fields) expect(field, head).toMatch(FIELD_LINE);
  // HTTP/1.1 requires exactly one Host field, so both a missing and a repeated one fail.
  expect(
    fields.filter((f) => /^host:/i.test(f)),
    head,
  ).toHaveLength(1);
}

describe('the requests a strict peer sees', () => {
  it('each request line has one space each side of the target, every field line its grammar, all CRLF', async () => {
    scripts.set('/strict/a.txt?x=1', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\na'] });
    scripts.set('/strict/post', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    // Emptied in place, since the peer pushes to this same array; the indexes 0 and 1 below then
    // mean this test's two requests.
    heads.length = 0;
    const http = new HttpRequester();
    const got = await http.request(
      `${base}/strict/a.txt?x=1`,
      { Range: 'bytes=10-', 'If-Range': '"abc-123"' },
      new TransferWatch(),
    );
    await readAll(got);
    const api = createNodeFetch();
    const res = await api(`${base}/strict/post`, { method: 'POST', body: 'a=1', headers: { 'X-Token': 't' } });
    await res.text();
    http.close();
    expect(heads).toHaveLength(2);
    for (const head of heads) checkGrammar(head);
    expect(heads[0]).toMatch(/^GET \/strict\/a\.txt\?x=1 HTTP\/1\.1\r\n/);
    // A head is stored without its final blank line, so the closing CRLF here demands another
    // field after range.
    expect(heads[0]).toMatch(/\r\nrange: bytes=10-\r\n/i);
    expect(heads[1]).toMatch(/^POST \/strict\/post HTTP\/1\.1\r\n/);
  });

  it('refuses a header that would break the request', async () => {
    // The header check runs before anything is sent, so /x needs no script. Sent as it stands, the
    // value would become a second field, X-B.
    await expect(
      new HttpRequester().request(`${base}/x`, { 'X-A': 'a\r\nX-B: b' }, new TransferWatch()),
    ).rejects.toThrow('下载失败：请求头 X-A 含有非法字符');
  });
});

describe('a server that asks the client to wait', () => {
  it("a 429's Retry-After and a 503's reach the transfer error; the download result names its protocol", async () => {
    scripts.set('/busy', { pieces: ['HTTP/1.1 429 Too Many Requests\r\nRetry-After: 3\r\nContent-Length: 0\r\n\r\n'] });
    scripts.set('/down', {
      pieces: [
        'HTTP/1.1 503 Service Unavailable\r\nRetry-After: Fri, 01 Jan 2100 00:00:00 GMT\r\nContent-Length: 0\r\n\r\n',
      ],
    });
    scripts.set('/fine', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    const http = new HttpRequester();
    // Runs the whole download loop with a sink and a digest that do nothing, so only the
    // transfer's errors and result are left to check.
    const get = (target: string) =>
      runDownload(`${base}${target}`, {}, nullSink(), () => ({ update: () => {}, digest: () => '' }), http.request);
    await expect(get('/busy')).rejects.toMatchObject({ kind: 'badResponse', status: 429, retryAfterMs: 3000 });
    // Turns the rejection into a value so that two checks can look at one error without a second
    // request.
    const down = await get('/down').catch((e: TransferError) => e);
    expect(down).toMatchObject({ status: 503, message: '服务器响应异常（HTTP 503）' });
    // The date form of Retry-After becomes a wait counted from now, so the test can only set a
    // lower bound, here a year.
    expect((down as TransferError).retryAfterMs).toBeGreaterThan(365 * 24 * 3600 * 1000);
    expect(await get('/fine')).toMatchObject({ size: 2, protocol: 'http/1.1' });
    http.close();
  });
});

describe('malformed answers from a peer that keeps the connection open', () => {
  // 20,480 letters, past the 16,384 bytes that a head may take.
  const big = `X-Big: ${'a'.repeat(20 * 1024)}\r\n`;
  // Each is refused as it arrives, not after the time-out: the peer sends nothing more and stays connected.
  it.each<[string, string]>([
    ['a space before a header colon', 'HTTP/1.1 200 OK\r\nContent-Length : 2\r\n\r\nok'],
    [
      'Content-Length together with chunked',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
    ],
    ['a NUL in a header value', 'HTTP/1.1 200 OK\r\nX-A: a\0b\r\nContent-Length: 2\r\n\r\nok'],
    ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok'],
    ['a head over 16 KiB in one read', `HTTP/1.1 200 OK\r\n${big}Content-Length: 2\r\n\r\nok`],
    ['two Content-Lengths that differ', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok'],
  ])('%s', async (_label, answer) => {
    const target = `/malformed${scripts.size}`;
    scripts.set(target, { pieces: [answer] });
    const http = new HttpRequester();
    // Success becomes null and fails the instance check below. With both limits at 20 seconds, a
    // quick error comes from the refusal and not from a time-out.
    const err = await runDownload(
      `${base}${target}`,
      { connectTimeoutMs: 20_000, idleTimeoutMs: 20_000 },
      nullSink(),
      () => ({ update: () => {}, digest: () => '' }),
      http.request,
    ).then(
      () => null,
      (e: unknown) => e,
    );
    http.close();
    expect(err).toBeInstanceOf(TransferError);
    expect((err as TransferError).kind).toBe('other');
    expect((err as TransferError).message).toMatch(/^下载失败：/);
  });

  // The first answer ends after its one byte, a; the second answer belongs to no request, and its
  // body would read as wrong if the client matched it to the next one.
  it.each<[string, string[]]>([
    [
      'in the same read as the body',
      ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\naHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nwrong'],
    ],
    [
      'a moment after the body',
      ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\na', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nwrong'],
    ],
  ])('an unsolicited answer %s is not taken for the next request', async (_label, pieces) => {
    const first = `/unasked${scripts.size}`;
    scripts.set(first, { pieces });
    scripts.set('/next', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext'] });
    const http = new HttpRequester();
    expect((await readAll(await http.request(`${base}${first}`, {}, new TransferWatch()))).toString()).toBe('a');
    // Gives the second piece, written about 3 ms after the first, time to arrive before the next
    // request goes out.
    await sleep(20);
    expect((await readAll(await http.request(`${base}/next`, {}, new TransferWatch()))).toString()).toBe('next');
    http.close();
  });
});
