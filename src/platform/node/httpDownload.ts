// Requests over node:http and node:https with kept-alive connections. An update fetches thousands of
// small files one after another; fetch costs several times the main-thread time per request of a plain
// request on a pooled socket. The download loop itself (time-outs, resume, limits, MD5) is the shared one.
import http from 'node:http';
import type https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Answer, Requester } from '../download.ts';
import { TransferError } from '../ports.ts';

/** As many redirects as fetch follows. */
const MAX_REDIRECTS = 20;

export class HttpRequester {
  // https (and its TLS) is loaded only for an https URL: a launch against plain http never pays for it.
  private readonly agents: { 'http:': http.Agent; 'https:'?: https.Agent } = {
    'http:': new http.Agent({ keepAlive: true }),
  };
  private agentFor(protocol: 'http:' | 'https:'): http.Agent {
    if (protocol === 'http:') return this.agents['http:'];
    this.agents['https:'] ??= new (process.getBuiltinModule('node:https').Agent)({ keepAlive: true });
    return this.agents['https:'];
  }

  static handles(url: string): boolean {
    return url.startsWith('http:') || url.startsWith('https:');
  }

  readonly request: Requester = async (url, headers, watch) => {
    let target = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const protocol = target.protocol as 'http:' | 'https:';
        const client = protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
        const req = client.get(target, { agent: this.agentFor(protocol), headers }, resolve);
        req.on('error', reject);
        watch.onStop(() => req.destroy());
      });
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) throw new TransferError('other', '下载失败：重定向次数过多');
        target = new URL(location, target);
        if (!HttpRequester.handles(target.protocol)) {
          throw new TransferError('other', `下载失败：不支持的重定向地址 ${target.protocol}`);
        }
        continue;
      }
      return answerOf(res);
    }
  };
}

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  throw new TransferError('other', `下载失败：不支持的内容编码 ${encoding}`);
}

/** The body read in paused mode: plain listeners cost far less main-thread work per small file than an async iterator. */
function answerOf(res: http.IncomingMessage): Answer {
  const encoding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  let body: Readable = res;
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    res.destroy();
    if (body !== res) body.destroy();
  };
  let ended = false;
  let failed: Error | undefined;
  let wake: (() => void) | undefined;
  if (encoding !== 'identity') {
    const decoded = decoder(encoding);
    res.on('error', (err) => decoded.destroy(err));
    res.on('aborted', () => decoded.destroy(new Error('连接中断')));
    body = res.pipe(decoded);
  }
  body.on('readable', () => wake?.());
  body.on('end', () => {
    ended = true;
    wake?.();
  });
  body.on('error', (err) => {
    failed = err;
    wake?.();
  });
  body.on('close', () => {
    if (!ended && !failed) failed = new Error('连接中断');
    wake?.();
  });
  return {
    status: res.statusCode ?? 0,
    header: (name) => {
      const v = res.headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
    read: async () => {
      for (;;) {
        if (cancelled) throw new Error('连接中断');
        const chunk = body.read() as Buffer | null;
        if (chunk !== null) return chunk;
        if (ended) return null;
        if (failed) throw failed;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
      }
    },
    cancel,
  };
}
