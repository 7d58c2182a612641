// The Node platform's HTTP, downloads and the launcher's own calls alike, on undici: one agent that keeps a
// pool of kept-alive connections per origin (closed when the server's Keep-Alive hint says so), speaks
// HTTP/2 over TLS where the server offers it by ALPN, takes the route the proxy variables (HTTPS_PROXY,
// HTTP_PROXY, NO_PROXY) give, and trusts what Node trusts (NODE_EXTRA_CA_CERTS included).
//
// What undici leaves to us, kept here as small as it goes: redirects with their limits and schemes,
// decoded bodies for downloads (its request API hands the raw bytes), one more try of a GET whose kept
// connection the server closed as the request went out, and which protocol a connection speaks.
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import type { buildConnector, Client, Dispatcher, EnvHttpProxyAgent, Pool } from 'undici';
// The parts used, not the package's index: that loads web sockets, caches, mocks and more, a third of a
// launch's start-up time and megabytes of memory.
import connectOn from 'undici/lib/api/api-connect.js';
import requestOn from 'undici/lib/api/api-request.js';
import ClientOf from 'undici/lib/dispatcher/client.js';
import DispatcherOf from 'undici/lib/dispatcher/dispatcher.js';
import EnvAgent from 'undici/lib/dispatcher/env-http-proxy-agent.js';
import PoolOf from 'undici/lib/dispatcher/pool.js';
import { fetch as undiciFetch } from 'undici/lib/web/fetch/index.js';
import type { Answer, Requester, TransferWatch } from '../download.ts';
import { TransferError } from '../ports.ts';

/** As many redirects as fetch follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type HttpProtocol = 'http/1.1' | 'h2';

export interface NodeHttpOptions {
  /**
   * An idle connection is closed after this long (ms) unless the server's Keep-Alive hint says otherwise
   * (a second short of it, so a request is not sent on a connection the server is closing).
   */
  idleMs?: number;
  /** Offer HTTP/2 by ALPN on TLS connections (default true). */
  allowH2?: boolean;
}

/**
 * Streams one HTTP/2 connection carries before the pool opens another (undici's own figure for a server
 * that names none; one that names fewer gets the rest queued on its connection).
 */
const H2_STREAMS_PER_CONNECTION = 100;

const brokenOff = () => new Error('连接中断');

/**
 * Waits for the turn of the event loop in which undici frees a connection whose answer just ended: a
 * request made at once would find it busy and open another.
 */
const connectionsFreed = () => new Promise<void>((resolve) => setImmediate(resolve));

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

function originKey(protocol: string, hostname: string, port: string): string {
  return `${protocol}//${hostname.replace(/^\[|\]$/g, '')}:${port || defaultPort(protocol)}`;
}

/** One undici agent and what it learnt of the origins it connected to. */
export class NodeHttp {
  private agent: EnvHttpProxyAgent | undefined;
  /** The protocol of the latest direct connection to each origin. */
  private readonly protocols = new Map<string, HttpProtocol>();
  private collect: (() => void) | null | undefined;
  private sinceCollected = 0;

  constructor(private readonly options: NodeHttpOptions = {}) {}

  get dispatcher(): Dispatcher {
    this.agent ??= this.makeAgent();
    return this.agent;
  }

  private makeAgent(): EnvHttpProxyAgent {
    parserOnBaseline();
    // A proxy's tunnel opens with the dispatcher's `connect`, which undici's index (not loaded) installs.
    DispatcherOf.prototype.connect ??= connectOn;
    return new EnvAgent({
      allowH2: this.options.allowH2 ?? true,
      // A pool per origin; a direct one (no connector of a proxy's) makes its connections here.
      factory: (origin: string | URL, opts: Pool.Options) =>
        typeof opts.connect === 'function'
          ? new PoolOf(origin, opts)
          : new PoolOf(origin, { ...opts, factory: (o: string | URL, co: Pool.Options) => this.client(o, co) }),
      keepAliveTimeout: this.options.idleMs ?? 4000,
      keepAliveTimeoutThreshold: 1000,
    });
  }

  /** One direct connection: notes its protocol and, over HTTP/2, carries many streams. */
  private client(origin: string | URL, opts: Pool.Options): Client {
    const connector = opts.connect as buildConnector.connector;
    let h2 = false;
    // Wrapped to note each connection's protocol: an answer does not say which it came over.
    const connect: buildConnector.connector = (o, callback) =>
      connector(o, (...args) => {
        const socket = args[1];
        if (socket) {
          h2 = (socket as TLSSocket).alpnProtocol === 'h2';
          this.protocols.set(originKey(o.protocol, o.hostname, o.port), h2 ? 'h2' : 'http/1.1');
        }
        callback(...args);
      });
    const client = new ClientOf(origin, { ...opts, connect });
    // undici's client carries one request at a time unless told otherwise, over HTTP/2 as well: without this
    // the pool opens a connection (a TLS handshake across the link) for every stream in flight.
    client.on('connect', () => {
      client.pipelining = h2 ? H2_STREAMS_PER_CONNECTION : 1;
    });
    return client;
  }

  /** Counts body bytes received, collecting the young generation every COLLECT_EVERY of them. */
  readonly received = (n: number): void => {
    this.sinceCollected += n;
    if (this.sinceCollected < COLLECT_EVERY) return;
    this.sinceCollected = 0;
    this.collect ??= youngCollector();
    this.collect?.();
  };

  /** The protocol last seen on a direct connection to url's origin; unknown through a proxy. */
  protocolOf(url: URL): HttpProtocol | undefined {
    return this.protocols.get(originKey(url.protocol, url.hostname, url.port));
  }

  /** Closes every connection; the next request makes a new agent. */
  close(): void {
    const agent = this.agent;
    this.agent = undefined;
    agent?.destroy().catch(() => {});
  }
}

/** A fetch on the agent: the launcher's own calls (configuration documents, platform calls, reports). */
export function agentFetch(http: NodeHttp): typeof fetch {
  const f = async (input: string | URL | Request, init?: RequestInit): Promise<unknown> => {
    await connectionsFreed();
    return undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: http.dispatcher,
    });
  };
  // The same classes at run time (Node's own fetch is undici's), declared apart by undici's types and Node's.
  return Object.assign(f, { close: () => http.close() }) as unknown as typeof fetch;
}

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  throw new TransferError('other', `下载失败：不支持的内容编码 ${encoding}`);
}

/** Body bytes received and not yet read before the source is paused. */
const QUEUE_HIGH = 256 * 1024;

/**
 * Body bytes between two collections of the young generation. undici reads each socket chunk into a fresh
 * 64 KiB buffer; V8 collects those only once 64 MB of them lie dead, which held a 1 GiB update's peak
 * 25–40 MB higher. Collected every few MB, the dead ones go at once (every 1 or 16 MB was measured too:
 * both held that peak some 12 MB higher).
 */
const COLLECT_EVERY = 4 * 1024 * 1024;

/** V8's default budget before a WebAssembly function is recompiled by the optimizing compiler. */
const WASM_TIERING_BUDGET = 1_800_000;

/** The compiled parser, kept so that V8 hands the same module to undici. */
let parserModule: object | undefined;

/** The WebAssembly global, which the Node build's library does not declare. */
const wasm = (): { Module: new (bytes: Uint8Array) => object } => Reflect.get(globalThis, 'WebAssembly');

/**
 * Compiles undici's HTTP/1.1 parser (WebAssembly) before undici does, with a tier-up budget that its
 * run never spends: V8 then keeps the parser on its baseline code. Recompiling that one large state
 * machine with the optimizing compiler took some 35 MB for a moment, a third of a launch's peak, for no
 * wall time a player could see. V8 shares a module compiled from the same bytes, so undici's own compile
 * gets this one. The flag is set back at once: any other module tiers up as usual.
 */
function parserOnBaseline(): void {
  if (parserModule || /--wasm-tiering-budget/.test(`${process.execArgv.join(' ')} ${process.env.NODE_OPTIONS}`)) {
    return;
  }
  // Where undici picks its build without SIMD, it compiles that one itself.
  if (process.env.UNDICI_NO_WASM_SIMD === '1' || process.arch === 'riscv64' || process.arch === 'ppc64') return;
  const v8 = process.getBuiltinModule('node:v8');
  try {
    v8.setFlagsFromString(`--wasm-tiering-budget=${2 ** 31 - 1}`);
    // Required when needed, and not imported: a bundler's import of a Buffer copies every index of it.
    const bytes: Uint8Array = createRequire(import.meta.url)('undici/lib/llhttp/llhttp_simd-wasm.js');
    parserModule = new (wasm().Module)(bytes);
  } catch {
    // Left to undici, as it would be.
  } finally {
    v8.setFlagsFromString(`--wasm-tiering-budget=${WASM_TIERING_BUDGET}`);
  }
}

/** V8's collection of the young generation, or null where it cannot be had. */
function youngCollector(): (() => void) | null {
  try {
    // Loaded here, not with the module: node:v8 costs every start-up some 2 ms, and most runs never get here.
    const v8 = process.getBuiltinModule('node:v8');
    const vm = process.getBuiltinModule('node:vm');
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
    // Back as it was: V8 refuses code caches made under other flags (the CLI loads its code from one).
    v8.setFlagsFromString('--no-expose-gc');
    return () => gc({ type: 'minor' });
  } catch {
    return null;
  }
}

/**
 * A readable as an answer's body, chunk by chunk as they came: a paused stream's read() would join all it
 * holds into a fresh buffer each time, a copy of every byte of a large download.
 */
function bodyReader(
  source: Readable,
  onCancel: () => void,
  onBytes: (n: number) => void,
): Pick<Answer, 'read' | 'cancel'> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failed: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  source.on('data', (chunk: Buffer) => {
    onBytes(chunk.length);
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= QUEUE_HIGH) source.pause();
    notify();
  });
  source.on('end', () => {
    ended = true;
    notify();
  });
  source.on('error', (err) => {
    failed ??= err;
    notify();
  });
  source.on('close', () => {
    if (!ended) failed ??= brokenOff();
    notify();
  });
  return {
    read: async () => {
      for (;;) {
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          if (queued < QUEUE_HIGH && source.isPaused()) source.resume();
          return chunk;
        }
        if (ended) return null;
        if (failed) throw failed;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    cancel: () => {
      queue.length = 0;
      if (ended) return;
      failed ??= brokenOff();
      onCancel();
      notify();
    },
  };
}

type Response = Dispatcher.ResponseData;

function headerOf(res: Response, name: string): string | null {
  const v = res.headers[name.toLowerCase()];
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The answer's body, decoded per its Content-Encoding: a bomb inflates only as fast as it is read. */
function answerOf(res: Response, protocol: HttpProtocol | undefined, onBytes: (n: number) => void): Answer {
  const encoding = (headerOf(res, 'content-encoding') ?? 'identity').trim().toLowerCase();
  let body: Pick<Answer, 'read' | 'cancel'>;
  if (encoding === 'identity') {
    body = bodyReader(res.body, () => res.body.destroy(), onBytes);
  } else {
    let out: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;
    try {
      out = decoder(encoding);
    } catch (err) {
      res.body.destroy();
      throw err;
    }
    res.body.on('error', (err) => out.destroy(err));
    res.body.on('close', () => {
      if (!res.body.readableEnded) out.destroy(brokenOff());
    });
    res.body.on('data', (chunk: Buffer) => onBytes(chunk.length));
    res.body.pipe(out);
    body = bodyReader(
      out,
      () => {
        res.body.destroy();
        out.destroy();
      },
      () => {},
    );
  }
  return { status: res.statusCode, header: (name) => headerOf(res, name), protocol, ...body };
}

/** A kept connection the server closed as the request went out: no byte of an answer came. */
function closedUnderRequest(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** GETs for downloads on the agent, answered as the shared download loop reads them. */
export class HttpRequester {
  constructor(readonly http: NodeHttp = new NodeHttp()) {}

  static handles(url: string): boolean {
    return url.startsWith('http:') || url.startsWith('https:');
  }

  private async once(url: URL, headers: Record<string, string>, watch: TransferWatch): Promise<Response> {
    const controller = new AbortController();
    watch.onStop(() => controller.abort(brokenOff()));
    for (let attempt = 0; ; attempt++) {
      await connectionsFreed();
      try {
        return await requestOn.call(this.http.dispatcher, {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers,
          signal: controller.signal,
        });
      } catch (err) {
        // A GET may go again: the server has not answered it.
        if (attempt === 0 && !controller.signal.aborted && closedUnderRequest(err)) continue;
        throw err;
      }
    }
  }

  readonly request: Requester = async (url, headers, watch) => {
    for (const name in headers) {
      if (/[\r\n\0]/.test(String(headers[name])) || !TOKEN.test(name)) {
        throw new TransferError('other', `下载失败：请求头 ${name} 含有非法字符`);
      }
    }
    let target = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const res = await this.once(target, headers, watch);
      const location = headerOf(res, 'location');
      if (REDIRECTS.has(res.statusCode) && location) {
        // Read off (up to undici's small limit) so the connection can carry the next request.
        await res.body.dump().catch(() => {});
        if (redirects >= MAX_REDIRECTS) throw new TransferError('other', '下载失败：重定向次数过多');
        target = new URL(location, target);
        if (!HttpRequester.handles(target.protocol)) {
          throw new TransferError('other', `下载失败：不支持的重定向地址 ${target.protocol}`);
        }
        continue;
      }
      return answerOf(res, this.http.protocolOf(target), this.http.received);
    }
  };

  /** Closes every connection. */
  close(): void {
    this.http.close();
  }
}
