// The file downloader of the update: one file from a URL into a local path, with progress, turning a
// transfer failure into a result (and the log line) the update controller reports. It adds the update's limits (time-outs, the speed
// floor, the listed size) and continues a partial file when asked.

import {
  type DownloadOptions,
  type DownloadResult,
  type Platform,
  type ResponseInfo,
  TransferError,
} from '../../platform/ports.ts';
import type { Settings } from '../shell/index.ts';
import type { ResumePlan } from './partials.ts';

export type ProgressListener = (received: number, total: number) => void;

/** Connect time-out of file downloads. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 10000;

export interface TransferRequest {
  onProgress?: ProgressListener;
  onHeaders?: (info: ResponseInfo) => void;
  signal?: AbortSignal;
  resume?: ResumePlan | null;
  /** The listed size: a body past it fails the transfer at its first extra byte. */
  maxBytes?: number;
  keepPartial?: boolean;
}

export type TransferOutcome = { ok: true; result: DownloadResult } | { ok: false; error: TransferError; line: string };

export interface DioHelperDeps extends Pick<Platform, 'files'> {
  settings: Pick<Settings, 'downloadIdleTimeoutMs' | 'minBytesPerSecond' | 'slowWindowMs'>;
  log(line: string): void;
}

export class DioHelper {
  /** Folders known to exist: most files of an update share a few folders, and each mkdir costs a round trip. */
  private readonly folders = new Set<string>();

  constructor(private readonly deps: DioHelperDeps) {}

  /** The update's time-outs and speed floor, for every transfer of a file. */
  limits(): DownloadOptions {
    const s = this.deps.settings;
    return {
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: s.downloadIdleTimeoutMs,
      minBytesPerSecond: s.minBytesPerSecond,
      slowWindowMs: s.slowWindowMs,
    };
  }

  /**
   * Fetches url into path; a transfer failure answers its error and the line the error log shows. A
   * file-system failure rejects.
   */
  async transfer(url: string, path: string, request: TransferRequest = {}): Promise<TransferOutcome> {
    const files = this.deps.files;
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(folder)) {
      await files.mkdirp(folder);
      this.folders.add(folder);
    }
    try {
      const result = await files.download(url, path, {
        ...this.limits(),
        signal: request.signal,
        onProgress: request.onProgress,
        onHeaders: request.onHeaders,
        keepPartial: request.keepPartial,
        ...(request.maxBytes !== undefined && request.maxBytes >= 0 ? { maxBytes: request.maxBytes } : {}),
        ...(request.resume ? { resume: request.resume } : {}),
      });
      return { ok: true, result };
    } catch (e) {
      if (!(e instanceof TransferError)) {
        // The folder may have gone since it was made: it is made again next time.
        this.folders.delete(folder);
        throw e;
      }
      this.deps.log(`download from ${url} failed, error: ${e.message}`);
      return { ok: false, error: e, line: `url : ${url}, ${e.message}, errorType : ${e.kind}` };
    }
  }
}
