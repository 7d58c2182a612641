// Fetches some entries of a published archive by Range into a partial archive (see zip/partialArchive.ts):
// each range must come back as the 206 of exactly those bytes of exactly that archive, every copied local
// header must agree with the manifest, and all ranges must come from one version of the file (If-Range
// with the first answer's validator). Anything else is a RangeRefused, on which the caller fetches the
// whole archive instead.
import {
  type Answer,
  badResponseError,
  cancelError,
  type DownloadSink,
  incompleteError,
  type Requester,
  rangeIs,
  TransferWatch,
} from './download.ts';
import { type DownloadOptions, TransferError } from './ports.ts';
import {
  type CopiedEntry,
  checkCopiedHeader,
  type ExpectedEntry,
  partialArchiveTrailer,
} from './zip/partialArchive.ts';

export interface PartialEntry extends ExpectedEntry {
  /** Where its local header starts in the published archive. */
  offset: number;
  headerLength: number;
}

export interface PartialArchivePlan {
  /** Bytes of the published archive, as its manifest gives them. */
  archiveSize: number;
  /** In the order of their offsets, none overlapping; each holds whole entries. */
  ranges: { start: number; end: number; entries: PartialEntry[] }[];
}

export interface PartialFetchResult {
  /** Bytes of the partial archive written. */
  size: number;
  /** Bytes fetched over the network. */
  fetched: number;
  validator: string | null;
}

/** The mirror's answer cannot make a partial archive: fetch the whole file. */
export class RangeRefused extends TransferError {
  constructor(message: string) {
    super('badResponse', message);
  }
}

/**
 * Range requests of one archive on one mirror: each answer must be the 206 of exactly the bytes asked,
 * unencoded, and all of one version of the file (If-Range with the first answer's validator). The
 * time-outs, the speed floor and the cancel hold over all of them, as over one download.
 */
export class RangeReader {
  validator: string | null = null;
  /** Bytes fetched so far. */
  fetched = 0;
  private answer: Answer | undefined;
  private readonly watch: TransferWatch;

  constructor(
    private readonly url: string,
    private readonly archiveSize: number,
    private readonly options: DownloadOptions,
    private readonly request: Requester,
  ) {
    if (options.signal?.aborted) throw cancelError();
    this.watch = new TransferWatch(options.signal);
    this.watch.startFloor(options.minBytesPerSecond, options.slowWindowMs);
  }

  get cancelled(): boolean {
    return this.watch.cancelled;
  }

  private async net<T>(step: Promise<T>): Promise<T> {
    try {
      return await this.watch.guard(step);
    } catch (err) {
      throw this.watch.failure(err);
    }
  }

  /** Fetches bytes [start, end), handing each chunk (valid until the call settles) and where it falls in the range. */
  async read(start: number, end: number, onChunk: (chunk: Uint8Array, at: number) => Promise<void>): Promise<void> {
    const headers: Record<string, string> = { ...this.options.headers, Range: `bytes=${start}-${end - 1}` };
    if (this.validator) headers['If-Range'] = this.validator;
    this.watch.arm(this.options.connectTimeoutMs, 'connectTimeout');
    const answer = await this.net(this.request(this.url, headers, this.watch));
    this.answer = answer;
    this.watch.clear();
    if (answer.status === 200) throw new RangeRefused('镜像不支持分段下载');
    if (answer.status !== 206) throw badResponseError(answer.status);
    if (!rangeIs(answer.header('content-range'), start, end, this.archiveSize)) {
      throw new RangeRefused('镜像返回的分段与请求不符');
    }
    if ((answer.header('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity') {
      throw new RangeRefused('镜像压缩了分段内容');
    }
    const tag = answer.header('etag') ?? answer.header('last-modified');
    if (this.validator === null) this.validator = tag;
    else if (tag !== this.validator) throw new RangeRefused('分段下载期间镜像上的文件变了');
    const length = end - start;
    let got = 0;
    for (;;) {
      this.watch.arm(this.options.idleTimeoutMs, 'receiveTimeout');
      const chunk = await this.net(answer.read());
      if (chunk === null) break;
      if (got + chunk.length > length) throw incompleteError(got + chunk.length, length);
      this.watch.count(chunk.length);
      await onChunk(chunk, got);
      got += chunk.length;
      this.fetched += chunk.length;
    }
    this.answer = undefined;
    if (got !== length) throw incompleteError(got, length);
  }

  /** Ends the reader, breaking off an answer still open. */
  close(): void {
    this.answer?.cancel();
    this.answer = undefined;
    this.watch.dispose();
  }
}

export async function runPartialFetch(
  url: string,
  plan: PartialArchivePlan,
  options: DownloadOptions,
  sink: DownloadSink,
  request: Requester,
): Promise<PartialFetchResult> {
  const want = plan.ranges.reduce((n, r) => n + r.end - r.start, 0);
  const reader = new RangeReader(url, plan.archiveSize, options, request);
  let written = 0;
  const copied: CopiedEntry[] = [];
  try {
    await sink.open(0);
    for (const range of plan.ranges) {
      // The local headers of the range's entries are gathered as they stream past.
      const heads = range.entries.map((e) => ({
        entry: e,
        at: e.offset - range.start,
        bytes: new Uint8Array(e.headerLength),
      }));
      const base = written;
      await reader.read(range.start, range.end, async (chunk, got) => {
        for (const h of heads) {
          const from = Math.max(h.at, got);
          const to = Math.min(h.at + h.bytes.length, got + chunk.length);
          if (from < to) h.bytes.set(chunk.subarray(from - got, to - got), from - h.at);
        }
        await sink.write(chunk);
        written += chunk.length;
        options.onProgress?.(written, want);
      });
      for (const h of heads) {
        checkCopiedHeader(h.bytes, h.entry);
        copied.push({ expected: h.entry, header: h.bytes, offset: base + h.at });
      }
    }
    if (reader.cancelled) throw cancelError();
    const trailer = partialArchiveTrailer(copied, written);
    await sink.write(trailer);
    await sink.close();
    return { size: written + trailer.length, fetched: reader.fetched, validator: reader.validator };
  } catch (err) {
    reader.close();
    await sink.discard(false);
    if (reader.cancelled && !(err instanceof TransferError)) throw cancelError();
    // A header that disagrees with the manifest is the mirror's archive not being the one described.
    if ((err as Error)?.name === 'ZipError') throw new RangeRefused((err as Error).message);
    throw err;
  } finally {
    reader.close();
  }
}
