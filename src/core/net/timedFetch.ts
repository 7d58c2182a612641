// Time limits of one plain exchange on the platform's fetch, fitted to slow mobile links: a bound on the
// wait for the answer to begin, then an inactivity limit and a speed floor on the body. A whole answer
// may take as long as it needs while bytes keep coming at a working rate.
import { TransferError } from '../../platform/ports.ts';
import type { Settings } from '../shell/index.ts';
import { causedText, concatBytes } from '../shell/index.ts';

export interface ExchangeTiming {
  /** Connecting. fetch cannot tell connecting from waiting for the headers, so the answer may begin up
   * to `connectMs + inactivityMs` after the request: a connection, then that much silence. */
  connectMs: number;
  /** Fails when no byte has arrived for this long. */
  inactivityMs: number;
  /** Fails when fewer than `minBytesPerSecond` arrive on average over a window of `slowWindowMs`. */
  minBytesPerSecond: number;
  slowWindowMs: number;
}

export function exchangeTiming(
  s: Pick<Settings, 'connectTimeoutMs' | 'inactivityTimeoutMs' | 'minBytesPerSecond' | 'slowWindowMs'>,
): ExchangeTiming {
  return {
    connectMs: s.connectTimeoutMs,
    inactivityMs: s.inactivityTimeoutMs,
    minBytesPerSecond: s.minBytesPerSecond,
    slowWindowMs: s.slowWindowMs,
  };
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * One request on `fetchImpl` under `timing`. `open` resolves with the answer's head; `bytes` reads the
 * body under the inactivity limit and the speed floor. Every failure is a TransferError of the kind the
 * player's text is chosen by; `signal` cancels ("cancel").
 */
export class TimedExchange {
  private readonly controller = new AbortController();
  private failure: TransferError | null = null;
  private breakOff: (error: TransferError) => void = () => {};
  /** Rejects at the first failure, so a platform whose fetch ignores the abort cannot hang the caller. */
  private readonly broken = new Promise<never>((_, reject) => {
    this.breakOff = reject;
  });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private floorTimer: ReturnType<typeof setInterval> | undefined;
  private readonly onCancel = () => this.fail(new TransferError('cancel', '请求已取消'));
  response!: Response;

  private constructor(
    private readonly timing: ExchangeTiming,
    private readonly signal?: AbortSignal,
  ) {
    this.broken.catch(() => {});
    signal?.addEventListener('abort', this.onCancel, { once: true });
  }

  static async open(
    fetchImpl: typeof fetch,
    url: string,
    init: RequestInit,
    timing: ExchangeTiming,
    signal?: AbortSignal,
  ): Promise<TimedExchange> {
    const ex = new TimedExchange(timing, signal);
    if (signal?.aborted) ex.onCancel();
    try {
      const headWait = timing.connectMs + timing.inactivityMs;
      ex.arm(headWait, () => new TransferError('connectTimeout', `${seconds(headWait)} 内没有收到响应头`));
      if (ex.failure) throw ex.failure;
      ex.response = await Promise.race([fetchImpl(url, { ...init, signal: ex.controller.signal }), ex.broken]);
      ex.disarm();
      if (ex.failure) throw ex.failure;
      return ex;
    } catch (error) {
      ex.finish();
      throw ex.failure ?? TimedExchange.transportError(error);
    }
  }

  /** The whole body; the connection is dropped on any failure. */
  async bytes(): Promise<Uint8Array> {
    const body = this.response.body;
    const parts: Uint8Array[] = [];
    if (body) {
      const reader = body.getReader();
      let windowBytes = 0;
      const { minBytesPerSecond, slowWindowMs } = this.timing;
      if (minBytesPerSecond > 0 && slowWindowMs > 0) {
        const floor = (minBytesPerSecond * slowWindowMs) / 1000;
        this.floorTimer = setInterval(() => {
          if (windowBytes < floor)
            this.fail(
              new TransferError(
                'receiveTimeout',
                `${seconds(slowWindowMs)} 内只收到 ${windowBytes} 字节，低于每秒 ${minBytesPerSecond} 字节`,
              ),
            );
          windowBytes = 0;
        }, slowWindowMs);
      }
      try {
        for (;;) {
          this.arm(
            this.timing.inactivityMs,
            () => new TransferError('receiveTimeout', `${seconds(this.timing.inactivityMs)} 内没有收到数据`),
          );
          const chunk = await Promise.race([reader.read(), this.broken]);
          if (this.failure) throw this.failure;
          if (chunk.done) break;
          parts.push(chunk.value);
          windowBytes += chunk.value.length;
        }
      } catch (error) {
        throw this.failure ?? new TransferError('other', `读取响应失败：${causedText(error)}`);
      } finally {
        this.finish();
        if (this.failure) reader.cancel().catch(() => {});
        try {
          reader.releaseLock();
        } catch {
          // a read still pending on an older stream implementation; the cancel above ends it
        }
      }
    }
    this.finish();
    return concatBytes(parts);
  }

  /** Drops the body unread. */
  async discard(): Promise<void> {
    this.finish();
    await this.response.body?.cancel().catch(() => {});
  }

  private arm(ms: number, error: () => TransferError): void {
    clearTimeout(this.timer);
    if (ms > 0) this.timer = setTimeout(() => this.fail(error()), ms);
  }

  private disarm(): void {
    clearTimeout(this.timer);
  }

  /** The first failure wins and breaks off the transfer. */
  private fail(error: TransferError): void {
    if (this.failure) return;
    this.failure = error;
    this.controller.abort();
    this.breakOff(error);
  }

  private finish(): void {
    clearTimeout(this.timer);
    clearInterval(this.floorTimer);
    this.signal?.removeEventListener('abort', this.onCancel);
  }

  private static transportError(error: unknown): TransferError {
    if (error instanceof TransferError) return error;
    // Node's fetch times the connection itself and says so.
    const cause = (error as { cause?: { code?: string } })?.cause;
    if (cause?.code === 'UND_ERR_CONNECT_TIMEOUT') return new TransferError('connectTimeout', '连接超时');
    return new TransferError('other', causedText(error));
  }
}
