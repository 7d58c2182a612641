// The download loop shared by every adapter that fetches a body itself (fetch in Node and the browser,
// node:http): time-outs, the speed floor, cancelling, the size limit, resuming a partial file, the length
// check and the MD5 made while the bytes arrive. How a request is made and where the bytes go is the
// caller's: a `Requester` answers one request, a `DownloadSink` holds the file.
import { type DownloadOptions, type DownloadResult, TransferError } from './ports.ts';

/** Where a download's bytes go. */
export interface DownloadSink {
  /** Opens the target once the server has answered with success, cut to its first `keep` bytes (0: emptied). */
  open(keep: number): Promise<void>;
  /** The bytes are valid only until the call settles (see `Answer.read`): what is kept is copied. */
  write(bytes: Uint8Array): Promise<void>;
  /** Commits the whole file. */
  close(): Promise<void>;
  /**
   * After any failure, also one before `open`. With `keep`, what was written stays for a later resume;
   * without, no file this call wrote is left that a reader could take for the whole one.
   */
  discard(keep: boolean): Promise<void>;
  /** Feeds the target's first `length` bytes to the hash; false (hashing nothing) when it holds fewer. */
  hashPrefix(length: number, hash: StreamingHash): Promise<boolean>;
  /** Removes the file at the target (a partial that cannot be continued). */
  drop(): Promise<void>;
  /** Opens, writes and commits a whole small body in one go, where the sink has a faster way. */
  writeWhole?(bytes: Uint8Array): Promise<void>;
}

/** One answer of a server, however it was fetched. */
export interface Answer {
  status: number;
  /** A response header, or null. */
  header(name: string): string | null;
  /**
   * The next chunk of the body (decoded per its Content-Encoding), or null at its end. A chunk is valid
   * until the next read or cancel (a requester may read into the same buffer again): keep a copy.
   */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body and its connection. */
  cancel(): void;
  /** The protocol the answer came over, where the requester can tell. */
  protocol?: 'http/1.1' | 'h2';
}

/** Makes one GET; `watch.onStop` breaks it off when a time-out or a cancel comes first. */
export type Requester = (url: string, headers: Record<string, string>, watch: TransferWatch) => Promise<Answer>;

/**
 * Node's MD5 and hash-wasm's both fit. One in another thread may answer a promise from `update` (wait before
 * feeding more) and from `digest`, and is told with `dispose` when it will not be digested.
 */
export interface StreamingHash {
  update(bytes: Uint8Array): unknown;
  digest(encoding: 'hex'): string | Promise<string>;
  dispose?(): void;
}

type Timeout = 'connectTimeout' | 'receiveTimeout';

/** A body of a known length up to this size is held and written in one write once it is all here. */
export const SMALL_BODY = 256 * 1024;

export const cancelError = () => new TransferError('cancel', '下载已取消');

/** The body's length from its header, or -1 when unknown (absent, malformed, or a compressed body). */
export function bodyTotal(lengthHeader: string | null | undefined, encoded: boolean): number {
  return lengthHeader && !encoded && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
}

/**
 * How long a 429 or 503 answer asks the client to wait, from its Retry-After (seconds, or an HTTP date);
 * undefined for other answers and for a value that is neither.
 */
export function retryAfterMs(status: number, header: string | null, now = Date.now()): number | undefined {
  if ((status !== 429 && status !== 503) || !header) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? +text * 1000 : /[a-z]/i.test(text) ? Date.parse(text) - now : Number.NaN;
  return ms >= 0 ? ms : ms < 0 ? 0 : undefined;
}

export function badResponseError(status: number, retryAfter: string | null = null): TransferError {
  return new TransferError('badResponse', `服务器响应异常（HTTP ${status}）`, status, retryAfterMs(status, retryAfter));
}

export function incompleteError(received: number, total: number): TransferError {
  return new TransferError('other', `下载不完整（收到 ${received} 字节，应为 ${total} 字节）`);
}

/** Marks the failures that say the mirror serves something else, whose bytes are worth nothing later. */
class TooLargeError extends TransferError {}

function tooLargeError(limit: number, status: number): TransferError {
  return new TooLargeError('badResponse', `服务器发送的内容超出应有大小（上限 ${limit} 字节）`, status);
}

/** True when a Content-Range names exactly the bytes [start, end) of a file of `total` bytes. */
export function rangeIs(contentRange: string | null, start: number, end: number, total: number): boolean {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(contentRange ?? '');
  return !!m && Number(m[1]) === start && Number(m[2]) === end - 1 && Number(m[3]) === total;
}

/** True when a Content-Range continues the partial exactly: "bytes from-(total-1)/total". */
export function rangeContinues(contentRange: string | null, from: number, total: number): boolean {
  return rangeIs(contentRange, from, total, total);
}

/**
 * The time-outs, the speed floor and the cancel of one download: the one timer runs until the headers,
 * then until each next chunk; the floor samples the bytes over a sliding window. Whatever fires first
 * breaks off the request in flight and rejects what `guard` waits on.
 */
export class TransferWatch {
  timedOut: Timeout | null = null;
  cancelled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private floorTimer: ReturnType<typeof setInterval> | undefined;
  private bytes = 0;
  private stopper: (() => void) | undefined;
  private waiting: ((err: TransferError) => void) | undefined;
  private stopped: TransferError | undefined;
  private readonly onAbort = () => {
    this.cancelled = true;
    this.stop(cancelError());
  };

  constructor(private readonly signal?: AbortSignal) {
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** What breaks off the request in flight. */
  onStop(stopper: () => void): void {
    this.stopper = stopper;
  }

  /** Waits for a step of the transfer, or rejects as soon as the watch stops it. */
  guard<T>(step: Promise<T>): Promise<T> {
    if (this.stopped) {
      step.catch(() => {});
      return Promise.reject(this.stopped);
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting = reject;
      step.then(resolve, reject);
    });
  }

  private stop(err: TransferError): void {
    if (this.stopped) return;
    this.stopped = err;
    clearTimeout(this.timer);
    clearInterval(this.floorTimer);
    this.stopper?.();
    this.waiting?.(err);
  }

  /** (Re)starts the one timer: until the headers, or until the next chunk. */
  arm(ms: number | undefined, kind: Timeout): void {
    clearTimeout(this.timer);
    if (ms && ms > 0) {
      this.timer = setTimeout(() => {
        this.timedOut = kind;
        this.stop(new TransferError(kind, kind === 'connectTimeout' ? '连接超时' : '响应超时'));
      }, ms);
    }
  }

  /** Fails the transfer when fewer than `min` bytes a second arrive over any `windowMs` (like curl's speed limit). */
  startFloor(min: number | undefined, windowMs: number | undefined): void {
    if (!min || min <= 0 || !windowMs || windowMs <= 0) return;
    const steps = 4;
    const samples = [this.bytes];
    this.floorTimer = setInterval(
      () => {
        samples.push(this.bytes);
        if (samples.length <= steps) return;
        samples.shift();
        const rate = ((samples[steps - 1] - samples[0]) * 1000) / windowMs;
        if (rate < min) {
          this.stop(
            new TransferError(
              'receiveTimeout',
              `网速过慢（${Math.round(windowMs / 1000)} 秒内平均每秒不足 ${min} 字节），已停止下载`,
            ),
          );
        }
      },
      windowMs / (steps - 1),
    );
    (this.floorTimer as { unref?: () => void }).unref?.();
  }

  /** Counts bytes for the speed floor. */
  count(n: number): void {
    this.bytes += n;
  }

  clear(): void {
    clearTimeout(this.timer);
  }

  dispose(): void {
    clearTimeout(this.timer);
    clearInterval(this.floorTimer);
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  /** What an error of the transport means, given what the watch did. */
  failure(err: unknown): TransferError {
    if (err instanceof TransferError) return err;
    if (this.cancelled) return cancelError();
    if (this.stopped) return this.stopped;
    const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
    if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return new TransferError('connectTimeout', '连接超时');
    const detail = cause?.message ?? (err as Error)?.message ?? String(err);
    return new TransferError('other', `下载失败：${detail}`);
  }
}

/**
 * One download to a sink. With `resume`, the partial's first `from` bytes are hashed and the rest asked
 * for; a 206 continuing it exactly is appended, a 200 replaces it, a 206 elsewhere or a 416 drops it and
 * the file is asked for whole in the same call.
 */
export async function runDownload(
  url: string,
  options: DownloadOptions,
  sink: DownloadSink,
  createHash: () => StreamingHash | Promise<StreamingHash>,
  request: Requester,
): Promise<DownloadResult> {
  const { signal, onProgress, connectTimeoutMs, idleTimeoutMs, maxBytes } = options;
  if (signal?.aborted) throw cancelError();
  const watch = new TransferWatch(signal);
  let answer: Answer | undefined;
  let keep = !!options.keepPartial;
  let hash: StreamingHash | undefined;
  let digested = false;
  const fresh = async (): Promise<StreamingHash> => {
    hash?.dispose?.();
    hash = await createHash();
    return hash;
  };
  const net = async <T>(step: Promise<T>): Promise<T> => {
    try {
      return await watch.guard(step);
    } catch (err) {
      throw watch.failure(err);
    }
  };
  try {
    let hashing = await fresh();
    const resume = options.resume;
    let from = 0;
    if (resume && resume.from > 0 && resume.from < resume.expectedSize) {
      if (await sink.hashPrefix(resume.from, hashing)) from = resume.from;
      else await sink.drop();
    }
    let base = 0;
    for (;;) {
      const headers: Record<string, string> = { ...options.headers };
      if (from > 0) {
        headers.Range = `bytes=${from}-`;
        if (resume?.validator) headers['If-Range'] = resume.validator;
      }
      watch.arm(connectTimeoutMs, 'connectTimeout');
      answer = await net(request(url, headers, watch));
      watch.clear();
      const { status } = answer;
      const continues =
        from > 0 && status === 206 && rangeContinues(answer.header('content-range'), from, resume?.expectedSize ?? 0);
      if (from > 0 && ((status === 206 && !continues) || status === 416)) {
        // The answer does not continue the partial: drop it and ask for the whole file.
        answer.cancel();
        answer = undefined;
        await sink.drop();
        hashing = await fresh();
        from = 0;
        continue;
      }
      if (status < 200 || status > 299 || (status === 206 && !continues)) {
        const retryAfter = answer.header('retry-after');
        answer.cancel();
        throw badResponseError(status, retryAfter);
      }
      if (continues) base = from;
      else if (from > 0) hashing = await fresh();
      break;
    }
    const encoded = (answer.header('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity';
    const total = bodyTotal(answer.header('content-length'), encoded);
    if (maxBytes !== undefined && total >= 0 && base + total > maxBytes) throw tooLargeError(maxBytes, answer.status);
    const validator = answer.header('etag') ?? answer.header('last-modified') ?? null;
    const resumed = base > 0;
    options.onHeaders?.({ status: answer.status, validator, resumed });
    // Held in memory when small and of a known length: one write instead of open, write and close.
    const whole = base === 0 && total >= 0 && total <= SMALL_BODY && sink.writeWhole !== undefined;
    // Gathered by copying: a chunk is valid only until the next read.
    const held = whole ? new Uint8Array(total) : null;
    if (!whole) await sink.open(base);
    const fileTotal = total >= 0 ? base + total : -1;
    let received = 0;
    onProgress?.(base, fileTotal);
    watch.startFloor(options.minBytesPerSecond, options.slowWindowMs);
    for (;;) {
      watch.arm(idleTimeoutMs, 'receiveTimeout');
      const chunk = await net(answer.read());
      if (chunk === null) break;
      if (maxBytes !== undefined && base + received + chunk.length > maxBytes) {
        throw tooLargeError(maxBytes, answer.status);
      }
      watch.count(chunk.length);
      const behind = hashing.update(chunk);
      if (behind instanceof Promise) await behind;
      if (held) {
        if (received + chunk.length > total) throw incompleteError(received + chunk.length, total);
        held.set(chunk, received);
      } else await sink.write(chunk);
      received += chunk.length;
      onProgress?.(base + received, fileTotal);
    }
    watch.dispose();
    if (watch.cancelled) throw cancelError();
    if (total >= 0 && received !== total) throw incompleteError(received, total);
    if (held) await sink.writeWhole?.(held);
    else await sink.close();
    digested = true;
    const md5 = (await hashing.digest('hex')).toUpperCase();
    return {
      size: base + received,
      md5,
      fetched: received,
      validator,
      resumed,
      ...(answer.protocol ? { protocol: answer.protocol } : {}),
    };
  } catch (err) {
    // A failure of the sink (a full disk) stays as it is; a lying size leaves nothing worth resuming.
    if (err instanceof TooLargeError) keep = false;
    answer?.cancel();
    await sink.discard(keep);
    if (watch.cancelled && !(err instanceof TransferError)) throw cancelError();
    throw err;
  } finally {
    watch.dispose();
    if (!digested) hash?.dispose?.();
  }
}

/** Requests through a fetch: the platform's own in the browser, or one injected in Node. */
export function fetchRequester(fetchImpl: typeof fetch): Requester {
  return async (url, headers, watch) => {
    const controller = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const cancel = () => {
      controller.abort();
      reader?.cancel().catch(() => {});
    };
    watch.onStop(cancel);
    const res = await fetchImpl(url, { signal: controller.signal, headers });
    reader = res.body?.getReader();
    return {
      status: res.status,
      header: (name) => res.headers.get(name),
      read: async () => {
        if (!reader) return null;
        const chunk = await reader.read();
        return chunk.done ? null : chunk.value;
      },
      cancel,
    };
  };
}

/** The shared loop over fetch, for the adapters without a transport of their own. */
export function fetchToSink(
  url: string,
  options: DownloadOptions,
  sink: DownloadSink,
  createHash: () => StreamingHash | Promise<StreamingHash>,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<DownloadResult> {
  return runDownload(url, options, sink, createHash, fetchRequester(fetchImpl));
}
