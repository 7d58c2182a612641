// GETs for downloads over kept-alive sockets, HTTP/1.1 written and read by hand. An update fetches
// thousands of small files; node:http spends more main-thread time per request on its request and
// response objects and their streams than on the bytes. Here a request is one string written to a pooled
// socket and the answer is parsed from the socket's chunks: the status line, the headers, and a body by
// Content-Length, chunked or up to the close. The download loop itself (time-outs, resume, limits, MD5)
// is the shared one.
import net from 'node:net';
import type { Readable } from 'node:stream';
import type tls from 'node:tls';
import zlib from 'node:zlib';
import type { Answer, Requester, TransferWatch } from '../download.ts';
import { TransferError } from '../ports.ts';

/** As many redirects as fetch follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** A response head longer than this is refused (node:http's own limit). */
const MAX_HEAD = 16 * 1024;
/** Body bytes received and not yet read before the socket is paused. */
const QUEUE_HIGH = 256 * 1024;
/**
 * A plain socket reads into a few buffers of its own, used again and again: a large download then makes
 * no garbage per read (a fresh 64 KiB buffer each, collected late, held a download's memory tens of MB
 * above its need). A chunk of the body lends its buffer until the reader asks for the next one.
 */
const SLAB = 64 * 1024;
const SLABS = QUEUE_HIGH / SLAB;

/** A read buffer of a connection and the chunks of it still lent out. */
class Slab {
  refs = 0;
  readonly buf = Buffer.allocUnsafeSlow(SLAB);
  constructor(readonly pool: SlabPool) {}
}

class SlabPool {
  private readonly free: Slab[] = [];
  private made = 0;
  /** Set while the socket waits for a buffer to come back. */
  starved: (() => void) | undefined;

  take(): Slab {
    const slab = this.free.pop();
    if (slab) return slab;
    this.made++;
    return new Slab(this);
  }

  /**
   * Whether a read may follow the next one: the buffer for the read after it is taken as soon as a read is
   * in, so reading stops while only one is left.
   */
  get hasRoom(): boolean {
    return this.free.length + SLABS - this.made > 1;
  }

  release(slab: Slab): void {
    if (--slab.refs > 0) return;
    this.free.push(slab);
    const starved = this.starved;
    this.starved = undefined;
    starved?.();
  }
}

interface Piece {
  bytes: Uint8Array;
  slab: Slab | null;
}
/**
 * A connection idle for longer is not used again: a server closes idle ones after a few seconds (5 for
 * Node's), and a request written as it does so would fail.
 */
const IDLE_MS = 4000;

const CRLF2 = Buffer.from('\r\n\r\n');
const hangUp = () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
const brokenOff = () => new Error('连接中断');

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  throw new TransferError('other', `下载失败：不支持的内容编码 ${encoding}`);
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/** One response: its head once parsed, then its body as queued chunks. */
class Exchange implements Answer {
  status = 0;
  private readonly headers = new Map<string, string>();
  private queue: Piece[] = [];
  private queued = 0;
  /** The buffer of the chunk last handed out, given back at the next read. */
  private lent: Slab | null = null;
  private ended = false;
  private failed: Error | undefined;
  private wake: (() => void) | undefined;
  /** Whether any byte of the answer came: a request on a reused socket that got none may be sent again. */
  heard = false;
  headDone = false;
  /** The connection still carries the body; cleared when the body is complete or the connection gone. */
  conn: Connection | null;

  constructor(
    conn: Connection,
    readonly onHead: (err?: Error) => void,
  ) {
    this.conn = conn;
  }

  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }

  /** Parses the head (without its blank line); answers the body's framing, or throws on a malformed head. */
  parseHead(text: string): { framing: Framing; keepAlive: boolean; interim: boolean } {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!m) throw new Error('Parse Error: Invalid response status');
    const status = Number(m[2]);
    this.headers.clear();
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('Parse Error: Invalid header');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const prev = this.headers.get(name);
      this.headers.set(name, prev === undefined ? value : `${prev}, ${value}`);
    }
    const connection = (this.headers.get('connection') ?? '').toLowerCase();
    let keepAlive = m[1] === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    if (status >= 100 && status < 200 && status !== 101) {
      return { framing: { kind: 'none' }, keepAlive, interim: true };
    }
    this.status = status;
    let framing: Framing;
    const te = this.headers.get('transfer-encoding');
    const cl = this.headers.get('content-length');
    if (status === 204 || status === 304 || status === 101) framing = { kind: 'none' };
    else if (te !== undefined && /\bchunked\s*$/i.test(te)) framing = { kind: 'chunked' };
    else if (te !== undefined) framing = { kind: 'close' };
    else if (cl !== undefined) {
      if (!/^\d+$/.test(cl)) throw new Error('Parse Error: Invalid Content-Length');
      framing = { kind: 'length', left: Number(cl) };
    } else framing = { kind: 'close' };
    if (framing.kind === 'close') keepAlive = false;
    return { framing, keepAlive, interim: false };
  }

  push(bytes: Uint8Array, slab: Slab | null): void {
    if (bytes.length === 0) return;
    if (slab) slab.refs++;
    this.queue.push({ bytes, slab });
    this.queued += bytes.length;
    if (slab === null && this.queued >= QUEUE_HIGH) this.conn?.socket.pause();
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.conn = null;
    this.notify();
  }

  fail(err: Error): void {
    this.failed ??= err;
    this.conn = null;
    this.giveBack();
    this.notify();
  }

  /** Returns every buffer this answer holds: nothing of its body will be read any more. */
  private giveBack(): void {
    if (this.lent) this.lent.pool.release(this.lent);
    this.lent = null;
    for (const piece of this.queue) if (piece.slab) piece.slab.pool.release(piece.slab);
    this.queue = [];
    this.queued = 0;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  read = async (): Promise<Uint8Array | null> => {
    if (this.lent) this.lent.pool.release(this.lent);
    this.lent = null;
    for (;;) {
      const piece = this.queue.shift();
      if (piece !== undefined) {
        this.queued -= piece.bytes.length;
        this.lent = piece.slab;
        if (piece.slab === null && this.queued < QUEUE_HIGH) this.conn?.socket.resume();
        return piece.bytes;
      }
      if (this.failed) throw this.failed;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  };

  cancel = (): void => {
    // What is queued goes back to the connection even of a finished answer (a redirect's unread body).
    this.giveBack();
    if (this.ended || this.failed) return;
    this.conn?.destroy();
    this.fail(brokenOff());
  };
}

/** A socket to one origin and the parser of the answers on it, one exchange at a time. */
class Connection {
  private pending: Buffer | null = null;
  private exchange: Exchange | null = null;
  private framing: Framing = { kind: 'none' };
  private keepAlive = false;
  /** Chunked body: bytes of the current chunk still to come, or where the parser is between chunks. */
  private chunkLeft = 0;
  private chunkState: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private line = '';
  idleSince = 0;
  reused = false;
  closed = false;

  /** The buffer of the read being parsed, or null for a socket that reads into fresh buffers (TLS). */
  private slab: Slab | null = null;

  constructor(
    readonly socket: net.Socket,
    private readonly release: (conn: Connection) => void,
    private readonly pool?: SlabPool,
  ) {
    socket.setNoDelay(true);
    if (!pool) socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.onGone(err));
    socket.on('close', () => this.onGone(null));
  }

  /** Writes one request; the answer's head settles the promise. */
  send(request: string, answer: (err: Error | null, ex?: Exchange) => void): Exchange {
    const ex = new Exchange(this, (err) => (err ? answer(err) : answer(null, ex)));
    this.exchange = ex;
    this.pending = null;
    this.socket.write(request, 'latin1');
    return ex;
  }

  destroy(): void {
    this.closed = true;
    this.socket.destroy();
  }

  /** A read into the pool's buffer `slab`; answers false to pause the socket until a buffer comes back. */
  onRead(slab: Slab, nread: number, pool: SlabPool): boolean {
    slab.refs++;
    this.slab = slab;
    try {
      this.onData(slab.buf.subarray(0, nread));
    } finally {
      this.slab = null;
      pool.release(slab);
    }
    if (pool.hasRoom || this.closed) return true;
    pool.starved = () => this.socket.resume();
    return false;
  }

  private onGone(err: Error | null): void {
    this.closed = true;
    const ex = this.exchange;
    this.exchange = null;
    if (!ex) return;
    if (!ex.headDone) ex.onHead(err ?? hangUp());
    else if (this.framing.kind === 'close' && err === null) ex.end();
    else ex.fail(err ?? brokenOff());
  }

  private onData(chunk: Buffer): void {
    const ex = this.exchange;
    if (!ex) {
      // Bytes with no request asked: the connection cannot be trusted for another.
      this.destroy();
      return;
    }
    ex.heard = true;
    let buf = chunk;
    if (!ex.headDone) {
      if (this.pending) {
        buf = Buffer.concat([this.pending, chunk]);
        this.pending = null;
      }
      for (;;) {
        const end = buf.indexOf(CRLF2);
        if (end < 0) {
          if (buf.length > MAX_HEAD) this.protocolError(ex, new Error('Parse Error: Header overflow'));
          // Copied: a head cut across reads outlives the read buffer's next use.
          else this.pending = Buffer.from(buf);
          return;
        }
        let parsed: ReturnType<Exchange['parseHead']>;
        try {
          parsed = ex.parseHead(buf.toString('latin1', 0, end));
        } catch (err) {
          this.protocolError(ex, err as Error);
          return;
        }
        buf = buf.subarray(end + 4);
        if (parsed.interim) continue;
        this.framing = parsed.framing;
        this.keepAlive = parsed.keepAlive;
        this.chunkState = 'size';
        this.line = '';
        ex.headDone = true;
        ex.onHead();
        break;
      }
      if (this.framing.kind === 'none') {
        this.finish(ex);
        return;
      }
    }
    this.body(ex, buf);
  }

  private protocolError(ex: Exchange, err: Error): void {
    this.exchange = null;
    this.destroy();
    if (ex.headDone) ex.fail(err);
    else ex.onHead(err);
  }

  private body(ex: Exchange, buf: Buffer): void {
    const f = this.framing;
    if (f.kind === 'close') {
      ex.push(buf, this.slab);
      return;
    }
    if (f.kind === 'length') {
      const take = Math.min(f.left, buf.length);
      ex.push(take === buf.length ? buf : buf.subarray(0, take), this.slab);
      f.left -= take;
      if (take < buf.length) this.keepAlive = false;
      if (f.left === 0) this.finish(ex);
      return;
    }
    if (f.kind === 'chunked') this.chunked(ex, buf);
  }

  private chunked(ex: Exchange, buf: Buffer): void {
    let at = 0;
    while (at < buf.length) {
      if (this.chunkState === 'data') {
        const take = Math.min(this.chunkLeft, buf.length - at);
        ex.push(buf.subarray(at, at + take), this.slab);
        at += take;
        this.chunkLeft -= take;
        if (this.chunkLeft === 0) this.chunkState = 'dataEnd';
        continue;
      }
      const nl = buf.indexOf(10, at);
      const piece = buf.toString('latin1', at, nl < 0 ? buf.length : nl);
      at = nl < 0 ? buf.length : nl + 1;
      if (this.line.length + piece.length > MAX_HEAD) {
        this.protocolError(ex, new Error('Parse Error: Chunk size line too long'));
        return;
      }
      this.line += piece;
      if (nl < 0) return;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.chunkState === 'dataEnd') {
        if (line !== '') {
          this.protocolError(ex, new Error('Parse Error: Invalid chunk end'));
          return;
        }
        this.chunkState = 'size';
      } else if (this.chunkState === 'size') {
        const m = /^([0-9a-fA-F]+)[ \t]*(;.*)?$/.exec(line);
        if (!m || m[1].length > 13) {
          this.protocolError(ex, new Error('Parse Error: Invalid chunk size'));
          return;
        }
        this.chunkLeft = Number.parseInt(m[1], 16);
        this.chunkState = this.chunkLeft === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        // The empty line after the trailers ends the body.
        if (at < buf.length) this.keepAlive = false;
        this.finish(ex);
        return;
      }
    }
  }

  /** The whole body is in: the answer ends and the socket goes back to the pool, if it may be used again. */
  private finish(ex: Exchange): void {
    this.exchange = null;
    ex.end();
    if (this.keepAlive && !this.closed) {
      // Read on while idle, to see the peer close; a socket short of buffers resumes when one comes back.
      if (!this.pool?.starved) this.socket.resume();
      this.release(this);
    } else this.destroy();
  }
}

/** The body decoded per its Content-Encoding, read in paused mode as it comes out of the decoder. */
function decodedAnswer(raw: Exchange, encoding: string): Answer {
  const out: Readable = decoder(encoding);
  const stream = out as zlib.Gunzip;
  let ended = false;
  let failed: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  out.on('readable', notify);
  out.on('end', () => {
    ended = true;
    notify();
  });
  out.on('error', (err) => {
    failed ??= err;
    notify();
  });
  // Feeds the raw body, waiting whenever the decoder holds enough: a bomb inflates only as fast as it is read.
  void (async () => {
    try {
      for (let chunk = await raw.read(); chunk !== null; chunk = await raw.read()) {
        if (!stream.write(chunk)) await new Promise((resolve) => stream.once('drain', resolve));
        if (failed) return;
      }
      stream.end();
    } catch (err) {
      failed ??= err as Error;
      stream.destroy();
      notify();
    }
  })();
  return {
    status: raw.status,
    header: (name) => raw.header(name),
    read: async () => {
      for (;;) {
        if (failed) throw failed;
        const chunk = out.read() as Buffer | null;
        if (chunk !== null) return chunk;
        if (ended) return null;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    cancel: () => {
      failed ??= brokenOff();
      raw.cancel();
      stream.destroy();
      notify();
    },
  };
}

export class HttpRequester {
  /** Idle connections by origin, the most recently used last. */
  private readonly idle = new Map<string, Connection[]>();
  /** Request text after the path, by origin: the same for every request without headers of its own. */
  private readonly tails = new Map<string, string>();

  static handles(url: string): boolean {
    return url.startsWith('http:') || url.startsWith('https:');
  }

  private connect(url: URL, key: string): Connection {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const https = url.protocol === 'https:';
    const port = Number(url.port) || (https ? 443 : 80);
    // TLS is loaded only for an https URL: a launch against plain http never pays for it.
    let conn: Connection | undefined;
    let reading: Slab | undefined;
    const pool = https ? undefined : new SlabPool();
    const socket = https
      ? (process.getBuiltinModule('node:tls') as typeof tls).connect({
          host,
          port,
          servername: net.isIP(host) ? undefined : host,
          ALPNProtocols: ['http/1.1'],
        })
      : net.connect({
          host,
          port,
          onread: {
            buffer: () => {
              reading = (pool as SlabPool).take();
              return reading.buf;
            },
            callback: (nread) => (conn && reading ? conn.onRead(reading, nread, pool as SlabPool) : true),
          },
        });
    const release = (conn: Connection) => {
      conn.idleSince = performance.now();
      conn.reused = true;
      conn.socket.unref();
      const list = this.idle.get(key);
      if (list) list.push(conn);
      else this.idle.set(key, [conn]);
    };
    conn = new Connection(socket, release, pool);
    const made = conn;
    socket.on('close', () => {
      const list = this.idle.get(key);
      const at = list?.indexOf(made) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
    });
    return made;
  }

  private take(url: URL, key: string): Connection {
    const list = this.idle.get(key);
    const now = performance.now();
    for (let conn = list?.pop(); conn; conn = list?.pop()) {
      if (!conn.closed && now - conn.idleSince < IDLE_MS) {
        conn.socket.ref();
        return conn;
      }
      conn.destroy();
    }
    return this.connect(url, key);
  }

  private requestText(url: URL, key: string, headers: Record<string, string>): string {
    let tail = this.tails.get(key);
    if (tail === undefined) {
      tail = ` HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n`;
      this.tails.set(key, tail);
    }
    let text = `GET ${url.pathname}${url.search} ${tail}`;
    for (const name in headers) {
      const value = String(headers[name]);
      if (/[\r\n\0]/.test(value) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) {
        throw new TransferError('other', `下载失败：请求头 ${name} 含有非法字符`);
      }
      text += `${name}: ${value}\r\n`;
    }
    return `${text}\r\n`;
  }

  /** One request and the head of its answer; a reused connection that closes before any byte is tried once more afresh. */
  private exchange(url: URL, headers: Record<string, string>, watch: TransferWatch): Promise<Exchange> {
    const key = `${url.protocol}//${url.host}`;
    const text = this.requestText(url, key, headers);
    return new Promise<Exchange>((resolve, reject) => {
      const attempt = (conn: Connection) => {
        const ex = conn.send(text, (err, answer) => {
          if (!err) resolve(answer as Exchange);
          else if (conn.reused && !ex.heard && !stopped) attempt(this.connect(url, key));
          else reject(err);
        });
        current = ex;
      };
      let current: Exchange | undefined;
      let stopped = false;
      watch.onStop(() => {
        stopped = true;
        current?.conn?.destroy();
        current?.cancel();
      });
      attempt(this.take(url, key));
    });
  }

  readonly request: Requester = async (url, headers, watch) => {
    let target = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const answer = await this.exchange(target, headers, watch);
      const location = answer.header('location');
      if (REDIRECTS.has(answer.status) && location) {
        answer.cancel();
        if (redirects >= MAX_REDIRECTS) throw new TransferError('other', '下载失败：重定向次数过多');
        target = new URL(location, target);
        if (!HttpRequester.handles(target.protocol)) {
          throw new TransferError('other', `下载失败：不支持的重定向地址 ${target.protocol}`);
        }
        continue;
      }
      const encoding = (answer.header('content-encoding') ?? 'identity').trim().toLowerCase();
      if (encoding === 'identity') return answer;
      try {
        return decodedAnswer(answer, encoding);
      } catch (err) {
        answer.cancel();
        throw err;
      }
    }
  };

  /** Closes every idle connection. */
  close(): void {
    for (const list of this.idle.values()) for (const conn of list) conn.destroy();
    this.idle.clear();
  }
}
