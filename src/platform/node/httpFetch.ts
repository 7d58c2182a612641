// The Node platform's fetch for the launcher's own calls (configuration documents, platform API calls,
// reports): a fetch over node:http and node:https with kept-alive connections. Node's built-in fetch
// (undici) costs tens of milliseconds to load and compile at the first request and its parser runs in
// WebAssembly, several megabytes of memory; a command-line run makes a dozen small requests and is done.
//
// It does what the launcher's callers use of fetch, with fetch's behaviour: methods, headers, a string /
// bytes / URLSearchParams body, redirect "follow" | "manual" | "error", an AbortSignal (rejecting with its
// reason, also while the body is read), gzip / deflate / br bodies decoded, a null body for HEAD, 204 and
// 304, and transport failures rejected as TypeError("fetch failed") with the cause. The answer has
// status, ok, statusText, url, redirected, type, headers (get/has/forEach/entries…), a body with
// getReader() (read / cancel / releaseLock) and async iteration, and arrayBuffer / bytes / text / json.
// What it does not know (other URL schemes, Request objects with a body, streams or forms as bodies) goes
// to the built-in fetch, so nothing is refused that fetch would take.
import type { Agent as HttpAgent, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import type { Readable } from 'node:stream';

// Built-ins are taken at the first use: https (and its TLS) only for an https URL, zlib only for a
// compressed body.

const MAX_REDIRECTS = 20;
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

/** A body fetch would send, as bytes (with the content type fetch adds), or undefined when it cannot tell. */
function encodeBody(body: unknown): { bytes: Uint8Array | null; type?: string } | undefined {
  if (body === undefined || body === null) return { bytes: null };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), type: 'text/plain;charset=UTF-8' };
  if (body instanceof Uint8Array) return { bytes: body };
  if (body instanceof ArrayBuffer) return { bytes: new Uint8Array(body) };
  if (ArrayBuffer.isView(body)) return { bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
  if (body instanceof URLSearchParams) {
    return { bytes: Buffer.from(body.toString(), 'utf8'), type: 'application/x-www-form-urlencoded;charset=UTF-8' };
  }
  return undefined;
}

/** The request headers as lower-case names, from whatever fetch accepts. */
function headerList(init: RequestInit['headers']): Map<string, string> | undefined {
  const out = new Map<string, string>();
  if (init === undefined || init === null) return out;
  const add = (name: string, value: string) => {
    const key = String(name).toLowerCase();
    const prev = out.get(key);
    out.set(key, prev === undefined ? String(value) : `${prev}, ${value}`);
  };
  if (Array.isArray(init)) {
    for (const pair of init) {
      if (pair.length !== 2) return undefined;
      add(pair[0], pair[1]);
    }
  } else if (typeof (init as Headers).forEach === 'function' && typeof (init as Headers).get === 'function') {
    (init as Headers).forEach((value, name) => {
      add(name, value);
    });
  } else {
    for (const [name, value] of Object.entries(init as Record<string, string>)) add(name, value);
  }
  return out;
}

/** The answer's headers, read-only, as fetch's Headers shows them. */
export class NodeHeaders {
  private readonly map = new Map<string, string>();
  private readonly cookies: string[] = [];

  constructor(raw: IncomingHttpHeaders) {
    for (const [name, value] of Object.entries(raw)) {
      if (value === undefined) continue;
      if (name === 'set-cookie') this.cookies.push(...(Array.isArray(value) ? value : [value]));
      this.map.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
  }

  get(name: string): string | null {
    return this.map.get(String(name).toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.map.has(String(name).toLowerCase());
  }

  getSetCookie(): string[] {
    return [...this.cookies];
  }

  /** In the sorted order of fetch's Headers. */
  *entries(): IterableIterator<[string, string]> {
    for (const name of [...this.map.keys()].sort()) yield [name, this.map.get(name) as string];
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }

  forEach(callback: (value: string, name: string, headers: NodeHeaders) => void, thisArg?: unknown): void {
    for (const [name, value] of this.entries()) callback.call(thisArg, value, name, this);
  }
}

/**
 * An answer's body as a reader of chunks: the stream in paused mode, woken by its events (far less work
 * per chunk than an async iterator over the stream).
 */
class NodeBody {
  locked = false;
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | undefined;

  constructor(
    private readonly source: Readable,
    private readonly signal: AbortSignal | undefined,
  ) {
    const notify = () => this.wake?.();
    const onAbort = () => {
      source.destroy();
      notify();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    source.on('readable', notify);
    source.on('end', () => {
      this.ended = true;
      notify();
    });
    source.on('error', (error) => {
      // As fetch reports a body that broke off.
      this.failure ??= new TypeError('terminated', { cause: error });
      notify();
    });
    source.on('close', () => {
      signal?.removeEventListener('abort', onAbort);
      if (!this.ended) this.failure ??= new TypeError('terminated', { cause: new Error('connection closed') });
      notify();
    });
  }

  /** The next chunk, as a web stream reader answers. */
  async read(): Promise<{ done: false; value: Uint8Array } | { done: true; value: undefined }> {
    for (;;) {
      if (this.signal?.aborted && !this.ended) throw this.signal.reason;
      const chunk = this.source.read() as Buffer | null;
      if (chunk !== null) return { done: false, value: chunk };
      if (this.ended) return { done: true, value: undefined };
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
  }

  /** Drops the rest of the body and its connection. */
  async cancel(_reason?: unknown): Promise<void> {
    this.ended = true;
    this.source.destroy();
  }

  getReader() {
    if (this.locked) throw new TypeError('the body is locked to a reader');
    this.locked = true;
    let released = false;
    return {
      read: () => (released ? Promise.reject(new TypeError('the reader was released')) : this.read()),
      cancel: (reason?: unknown) => this.cancel(reason),
      releaseLock: () => {
        released = true;
        this.locked = false;
      },
      closed: new Promise<void>((resolve) => this.source.once('close', () => resolve())),
    };
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const { done, value } = await this.read();
      if (done) return;
      yield value;
    }
  }
}

/** An answer of the node:http fetch, shaped as fetch's Response. */
export class NodeResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: NodeHeaders;
  readonly type = 'basic' as const;
  readonly body: NodeBody | null;
  private used = false;

  constructor(
    message: IncomingMessage,
    source: Readable,
    readonly url: string,
    readonly redirected: boolean,
    hasBody: boolean,
    signal: AbortSignal | undefined,
  ) {
    this.status = message.statusCode ?? 0;
    this.statusText = message.statusMessage ?? '';
    this.ok = this.status >= 200 && this.status <= 299;
    this.headers = new NodeHeaders(message.headers);
    if (hasBody) this.body = new NodeBody(source, signal);
    else {
      this.body = null;
      source.resume();
    }
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  async bytes(): Promise<Uint8Array> {
    if (this.used || this.body?.locked) throw new TypeError('the body has already been read');
    this.used = true;
    if (!this.body) return new Uint8Array(0);
    const parts: Buffer[] = [];
    for (;;) {
      const { done, value } = await this.body.read();
      if (done) break;
      parts.push(value as Buffer);
    }
    const whole = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.bytes();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  clone(): never {
    throw new TypeError('this response cannot be cloned');
  }
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function decoded(message: IncomingMessage): Readable {
  const encoding = (message.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== 'gzip' && encoding !== 'x-gzip' && encoding !== 'deflate' && encoding !== 'br') return message;
  const zlib = process.getBuiltinModule('node:zlib');
  const decoder =
    encoding === 'br'
      ? zlib.createBrotliDecompress()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  message.on('error', (error) => decoder.destroy(error));
  message.on('close', () => {
    if (!message.complete) decoder.destroy(new Error('connection closed'));
  });
  return message.pipe(decoder);
}

interface Hop {
  url: URL;
  method: string;
  headers: Map<string, string>;
  body: Uint8Array | null;
}

export interface NodeFetchOptions {
  /**
   * An idle connection is closed after this long (ms), or a second before the server's announced
   * keep-alive time-out when that is sooner, so a request is not sent on a connection the server is closing.
   */
  idleMs?: number;
}

/** A fetch over node:http / node:https with its own pools of kept-alive connections. */
export function createNodeFetch(options: NodeFetchOptions = {}): typeof fetch {
  let agents: { http?: HttpAgent; https?: HttpsAgent } = {};
  const agentOptions = { keepAlive: true, timeout: options.idleMs ?? 4000 };
  const agentFor = (protocol: string) => {
    if (protocol === 'https:') {
      agents.https ??= new (process.getBuiltinModule('node:https').Agent)(agentOptions);
      return agents.https;
    }
    agents.http ??= new (process.getBuiltinModule('node:http').Agent)(agentOptions);
    return agents.http;
  };

  /**
   * One request and its answer's head. A request is never sent twice: like fetch, a connection the
   * server closes under a request fails it (the server may have acted on it).
   */
  const exchange = (hop: Hop, signal: AbortSignal | undefined): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const client = process.getBuiltinModule(hop.url.protocol === 'https:' ? 'node:https' : 'node:http');
      const headers: Record<string, string> = {};
      for (const [name, value] of hop.headers) headers[name] = value;
      headers.accept ??= '*/*';
      headers['accept-encoding'] ??= 'gzip, deflate, br';
      headers['user-agent'] ??= 'node';
      if (hop.body !== null) headers['content-length'] = String(hop.body.byteLength);
      else if (hop.method === 'POST' || hop.method === 'PUT') headers['content-length'] = '0';
      let settled = false;
      const onAbort = () => {
        req.destroy();
        if (!settled) {
          settled = true;
          reject(signal?.reason);
        }
      };
      const req = client.request(hop.url, { method: hop.method, headers, agent: agentFor(hop.url.protocol) }, (res) => {
        signal?.removeEventListener('abort', onAbort);
        settled = true;
        resolve(res);
      });
      req.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(signal?.aborted ? signal.reason : fetchFailed(error));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      req.end(hop.body ?? undefined);
    });

  const nodeFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const isRequest = typeof input === 'object' && !(input instanceof URL);
    const href = isRequest ? (input as Request).url : String(input);
    const body = encodeBody(init.body);
    const headers = headerList(init.headers);
    let url: URL | null = null;
    try {
      url = new URL(href);
    } catch {
      // fetch's own error for a URL it cannot parse
    }
    if (
      isRequest ||
      !url ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      body === undefined ||
      headers === undefined ||
      url.username ||
      url.password
    ) {
      return globalThis.fetch(input, init);
    }
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    const given = init.method ?? 'GET';
    // As fetch: the usual methods in upper case, any other as written.
    let method = /^(delete|get|head|options|post|put)$/i.test(given) ? given.toUpperCase() : given;
    if (body.bytes !== null && (method === 'GET' || method === 'HEAD')) {
      throw new TypeError('Request with GET/HEAD method cannot have body.');
    }
    if (body.type && !headers.has('content-type')) headers.set('content-type', body.type);
    const redirect = init.redirect ?? 'follow';
    let hop: Hop = { url, method, headers, body: body.bytes };
    for (let redirects = 0; ; redirects++) {
      const message = await exchange(hop, signal);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (REDIRECT_STATUS.has(status) && location !== undefined && redirect !== 'manual') {
        message.resume();
        if (redirect === 'error') throw fetchFailed(new Error('unexpected redirect'));
        if (redirects >= MAX_REDIRECTS) throw fetchFailed(new Error('redirect count exceeded'));
        let next: URL;
        try {
          next = new URL(location, hop.url);
        } catch (e) {
          throw fetchFailed(e);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw fetchFailed(new Error('URL scheme must be a HTTP(S) scheme'));
        }
        const nextHeaders = new Map(hop.headers);
        let nextBody = hop.body;
        if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          nextBody = null;
          for (const name of [
            'content-type',
            'content-length',
            'content-encoding',
            'content-language',
            'content-location',
          ])
            nextHeaders.delete(name);
        }
        if (next.origin !== hop.url.origin) {
          // As fetch does: credentials stay with the origin they were meant for.
          for (const name of ['authorization', 'cookie', 'proxy-authorization', 'host']) nextHeaders.delete(name);
        }
        hop = { url: next, method, headers: nextHeaders, body: nextBody };
        continue;
      }
      const hasBody = method !== 'HEAD' && !NULL_BODY_STATUS.has(status);
      const source = hasBody ? decoded(message) : message;
      return new NodeResponse(message, source, hop.url.href, redirects > 0, hasBody, signal) as unknown as Response;
    }
  };
  (nodeFetch as { close?: () => void }).close = () => {
    agents.http?.destroy();
    agents.https?.destroy();
    agents = {};
  };
  return nodeFetch as typeof fetch;
}
