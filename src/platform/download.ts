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

function transferErrorOf(err: unknown, timedOut: Timeout | null, cancelled: boolean): TransferError {
  if (err instanceof TransferError) return err;
  if (cancelled) return new TransferError('cancel', '下载已取消');
  if (timedOut === 'connectTimeout') return new TransferError('connectTimeout', '连接超时');
  if (timedOut === 'receiveTimeout') return new TransferError('receiveTimeout', '响应超时');
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return new TransferError('connectTimeout', '连接超时');
  const detail = cause?.message ?? (err as Error)?.message ?? String(err);
  return new TransferError('other', `下载失败：${detail}`);
}

export async function fetchToSink(
  url: string,
  options: DownloadOptions,
  sink: DownloadSink,
  createHash: () => StreamingHash | Promise<StreamingHash>,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<DownloadResult> {
  const { signal, onProgress, connectTimeoutMs, idleTimeoutMs } = options;
  if (signal?.aborted) throw new TransferError('cancel', '下载已取消');
  const controller = new AbortController();
  let timedOut: Timeout | null = null;
  let cancelled = false;
  const onAbort = () => {
    cancelled = true;
    controller.abort();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined, kind: Timeout) => {
    clearTimeout(timer);
    if (ms && ms > 0) {
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    }
  };
  try {
    arm(connectTimeoutMs, 'connectTimeout');
    let res: Response;
    try {
      res = await fetchImpl(url, { signal: controller.signal, headers: options.headers });
    } catch (err) {
      throw transferErrorOf(err, timedOut, cancelled);
    }
    clearTimeout(timer);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new TransferError('badResponse', `服务器响应异常（HTTP ${res.status}）`, res.status);
    }
    const lengthHeader = res.headers.get('content-length');
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const total = lengthHeader && !encoded && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    await sink.open();
    const hash = await createHash();
    let received = 0;
    onProgress?.(0, total);
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          arm(idleTimeoutMs, 'receiveTimeout');
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (err) {
            throw transferErrorOf(err, timedOut, cancelled);
          }
          if (chunk.done) break;
          clearTimeout(timer);
          hash.update(chunk.value);
          await sink.write(chunk.value);
          received += chunk.value.length;
          onProgress?.(received, total);
        }
      } finally {
        reader.releaseLock();
      }
    }
    clearTimeout(timer);
    if (cancelled) throw new TransferError('cancel', '下载已取消');
    if (total >= 0 && received !== total) {
      throw new TransferError('other', `下载不完整（收到 ${received} 字节，应为 ${total} 字节）`);
    }
    await sink.close();
    return { size: received, md5: hash.digest('hex').toUpperCase() };
  } catch (err) {
    // Drops the connection of a body left half read.
    controller.abort();
    await sink.discard();
    if (cancelled && !(err instanceof TransferError)) throw new TransferError('cancel', '下载已取消');
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
