// The download loop of the adapters that fetch the body themselves (Node and the browser): time-outs,
// cancelling, the length check and the MD5 made while the bytes arrive. Where the bytes go is the sink's.
import { type DownloadOptions, type DownloadResult, TransferError } from './ports.ts';

/** Where a download's bytes go. */
export interface DownloadSink {
  /** Opens the target once the server has answered with success. */
  open(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** Commits the whole file. */
  close(): Promise<void>;
  /** After any failure, also one before `open`: leaves no file a reader could take for the whole one. */
  discard(): Promise<void>;
}

/** Node's MD5 and hash-wasm's both fit. */
export interface StreamingHash {
  update(bytes: Uint8Array): unknown;
  digest(encoding: 'hex'): string;
}

type Timeout = 'connectTimeout' | 'receiveTimeout';

export const cancelError = () => new TransferError('cancel', '下载已取消');

/** The body's length from its header, or -1 when unknown (absent, malformed, or a compressed body). */
export function bodyTotal(lengthHeader: string | null | undefined, encoded: boolean): number {
  return lengthHeader && !encoded && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
}

export function badResponseError(status: number): TransferError {
  return new TransferError('badResponse', `服务器响应异常（HTTP ${status}）`, status);
}

export function incompleteError(received: number, total: number): TransferError {
  return new TransferError('other', `下载不完整（收到 ${received} 字节，应为 ${total} 字节）`);
}

/**
 * The time-outs and the cancel of one download, shared by every way of fetching a body: `stop` breaks off
 * the transfer, and `failure` says what an error that followed means.
 */
export class TransferWatch {
  timedOut: Timeout | null = null;
  cancelled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onAbort = () => {
    this.cancelled = true;
    this.stop(cancelError());
  };

  constructor(
    private readonly stop: (err: TransferError) => void,
    private readonly signal?: AbortSignal,
  ) {
    signal?.addEventListener('abort', this.onAbort, { once: true });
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

  clear(): void {
    clearTimeout(this.timer);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  failure(err: unknown): TransferError {
    if (err instanceof TransferError) return err;
    if (this.cancelled) return cancelError();
    if (this.timedOut === 'connectTimeout') return new TransferError('connectTimeout', '连接超时');
    if (this.timedOut === 'receiveTimeout') return new TransferError('receiveTimeout', '响应超时');
    const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
    if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return new TransferError('connectTimeout', '连接超时');
    const detail = cause?.message ?? (err as Error)?.message ?? String(err);
    return new TransferError('other', `下载失败：${detail}`);
  }
}

export async function fetchToSink(
  url: string,
  options: DownloadOptions,
  sink: DownloadSink,
  createHash: () => StreamingHash | Promise<StreamingHash>,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<DownloadResult> {
  const { signal, onProgress, connectTimeoutMs, idleTimeoutMs } = options;
  if (signal?.aborted) throw cancelError();
  const controller = new AbortController();
  const watch = new TransferWatch(() => controller.abort(), signal);
  try {
    watch.arm(connectTimeoutMs, 'connectTimeout');
    let res: Response;
    try {
      res = await fetchImpl(url, { signal: controller.signal, headers: options.headers });
    } catch (err) {
      throw watch.failure(err);
    }
    watch.clear();
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw badResponseError(res.status);
    }
    const lengthHeader = res.headers.get('content-length');
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const total = bodyTotal(lengthHeader, encoded);
    await sink.open();
    const hash = await createHash();
    let received = 0;
    onProgress?.(0, total);
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          watch.arm(idleTimeoutMs, 'receiveTimeout');
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (err) {
            throw watch.failure(err);
          }
          if (chunk.done) break;
          watch.clear();
          hash.update(chunk.value);
          await sink.write(chunk.value);
          received += chunk.value.length;
          onProgress?.(received, total);
        }
      } finally {
        reader.releaseLock();
      }
    }
    watch.clear();
    if (watch.cancelled) throw cancelError();
    if (total >= 0 && received !== total) throw incompleteError(received, total);
    await sink.close();
    return { size: received, md5: hash.digest('hex').toUpperCase() };
  } catch (err) {
    // Drops the connection of a body left half read.
    controller.abort();
    await sink.discard();
    if (watch.cancelled && !(err instanceof TransferError)) throw cancelError();
    throw err;
  } finally {
    watch.dispose();
  }
}
