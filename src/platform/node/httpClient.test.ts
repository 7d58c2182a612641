// The hand-written HTTP/1.1 reader against a raw TCP peer: answers cut at awkward places, the framings,
// kept-alive connections and a slow reader of a large body (whose read buffers are used again).
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, TransferWatch } from '../download.ts';
import { HttpRequester } from './httpClient.ts';

/**
 * What the peer sends for a request: pieces written one by one with a pause between, then maybe a close;
 * with `dropNext`, the next request on the same connection is met with a close (a kept connection the
 * peer gave up on as the request went out).
 */
type Script = { pieces: (string | Buffer)[]; close?: boolean; dropNext?: boolean };

let server: net.Server;
let base: string;
let connections = 0;
const sockets = new Set<net.Socket>();
const scripts = new Map<string, Script>();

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
    let pending = '';
    let drop = false;
    socket.on('data', async (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        if (drop) {
          socket.destroy();
          return;
        }
        const target = head.split(' ')[1];
        const script = scripts.get(target) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
        drop = script.dropNext === true;
        for (const piece of script.pieces) {
          socket.write(piece);
          await sleep(3);
        }
        if (script.close) socket.end();
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('HttpRequester', () => {
  const gz = zlib.gzipSync(Buffer.from('compressed body '.repeat(100)));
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
    for (const target of ['/kept', '/kept', '/moved', '/moved', '/moved', '/moved', '/moved', '/kept']) {
      expect((await readAll(await http.request(`${base}${target}`, {}, new TransferWatch()))).toString()).toBe('k');
    }
    expect(connections - before).toBe(1);
    expect((await readAll(await http.request(`${base}/dropped`, {}, new TransferWatch()))).toString()).toBe('d');
    expect((await readAll(await http.request(`${base}/kept`, {}, new TransferWatch()))).toString()).toBe('k');
    expect(connections - before).toBe(2);
    http.close();
  });

  it('hands a slow reader of a large body every byte as sent, its read buffers used again and again', async () => {
    const big = randomBytes(3 << 20);
    scripts.set('/big', { pieces: [`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`, big] });
    const answer = await new HttpRequester().request(`${base}/big`, {}, new TransferWatch());
    expect((await readAll(answer, true)).equals(big)).toBe(true);
  });
});
