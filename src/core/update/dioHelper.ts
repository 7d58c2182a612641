// The file downloader of the update: one file from a URL into a local path, with progress, turning a
// transfer failure into `false` and a line of error text. It can also start the next files early
// (prefetch) so their requests are on the wire while the current file is checked and unpacked; a
// prefetched file is handed over, progress and all, when the update asks for it.

import { type DownloadResult, TransferError } from '../../platform/ports.ts';
import type { Launcher } from '../launcher.ts';

export type ProgressListener = (received: number, total: number) => void;

type Settled = { ok: true; result: DownloadResult } | { ok: false; error: unknown };

interface Prefetch {
  url: string;
  path: string;
  abort: AbortController;
  /** The latest progress report, replayed to whoever takes the download over. */
  received: number;
  total: number;
  reported: boolean;
  listener: ProgressListener | null;
  settled: Promise<Settled>;
  done: boolean;
}

/** Connect time-out of file downloads. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 10000;

export class DioHelper {
  private readonly prefetches = new Map<string, Prefetch>();
  /** Folders known to exist: most files of an update share a few folders, and each mkdir costs a round trip. */
  private readonly folders = new Set<string>();

  constructor(private readonly L: Launcher) {}

  /** Fetches url into savePath (replacing it); false and `ErrorInfo.detail` on a transfer failure. */
  async download(url: string, savePath: string, onProgress?: ProgressListener): Promise<boolean> {
    return (await this.fetch(url, savePath, onProgress)) !== null;
  }

  /**
   * Like `download`, answering the size and MD5 the bytes had as they arrived (null on a transfer failure).
   * A file-system failure rejects.
   */
  async fetch(url: string, savePath: string, onProgress?: ProgressListener): Promise<DownloadResult | null> {
    const early = this.prefetches.get(savePath);
    let settled: Settled;
    if (early && early.url === url) {
      this.prefetches.delete(savePath);
      early.listener = onProgress ?? null;
      if (early.reported) onProgress?.(early.received, early.total);
      settled = await early.settled;
    } else {
      if (early) await this.drop(early);
      settled = await this.start(url, savePath, onProgress ?? null).settled;
    }
    if (settled.ok) return settled.result;
    const e = settled.error;
    if (!(e instanceof TransferError)) throw e;
    this.L.log(`download from ${url} failed, error: ${e.message}`);
    this.L.errorInfo.detail = `url : ${url}, ${e.message}, errorType : ${e.kind}`;
    return null;
  }

  /** Starts fetching url into savePath now, for a later `fetch` of the same url and path. */
  prefetch(url: string, savePath: string): void {
    if (this.prefetches.has(savePath)) return;
    this.prefetches.set(savePath, this.start(url, savePath, null));
  }

  /** Whether a prefetch into savePath is under way or waiting to be taken over. */
  isPrefetching(savePath: string): boolean {
    return this.prefetches.has(savePath);
  }

  /** Paths with a prefetch under way or waiting to be taken over. */
  prefetching(): string[] {
    return [...this.prefetches.keys()];
  }

  /** How many prefetches are under way or waiting. */
  get prefetchCount(): number {
    return this.prefetches.size;
  }

  /** Stops every prefetch and removes what it wrote. */
  async cancelPrefetches(): Promise<void> {
    const all = [...this.prefetches.values()];
    this.prefetches.clear();
    await Promise.all(all.map((p) => this.drop(p)));
  }

  private async drop(p: Prefetch): Promise<void> {
    this.prefetches.delete(p.path);
    p.abort.abort();
    await p.settled;
    await this.L.platform.files.remove(p.path).catch(() => {});
  }

  private start(url: string, path: string, listener: ProgressListener | null): Prefetch {
    const files = this.L.platform.files;
    const abort = new AbortController();
    const p: Prefetch = {
      url,
      path,
      abort,
      received: 0,
      total: -1,
      reported: false,
      listener,
      done: false,
      settled: Promise.resolve({ ok: false, error: null }),
    };
    p.settled = (async (): Promise<Settled> => {
      try {
        const folder = path.slice(0, path.lastIndexOf('/'));
        const get = () =>
          files.download(url, path, {
            connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
            idleTimeoutMs: this.L.settings.downloadIdleTimeoutMs,
            signal: abort.signal,
            onProgress: (received, total) => {
              p.received = received;
              p.total = total;
              p.reported = true;
              p.listener?.(received, total);
            },
          });
        if (!this.folders.has(folder)) {
          await files.mkdirp(folder);
          this.folders.add(folder);
          return { ok: true, result: await get() };
        }
        try {
          return { ok: true, result: await get() };
        } catch (e) {
          if (e instanceof TransferError) throw e;
          // The folder may have gone since it was made: make it again and try once more.
          this.folders.delete(folder);
          await files.mkdirp(folder);
          this.folders.add(folder);
          return { ok: true, result: await get() };
        }
      } catch (error) {
        return { ok: false, error };
      } finally {
        p.done = true;
      }
    })();
    return p;
  }
}
