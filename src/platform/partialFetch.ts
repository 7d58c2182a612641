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

function exactRange(contentRange: string | null, start: number, end: number, total: number): boolean {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(contentRange ?? '');
  return !!m && Number(m[1]) === start && Number(m[2]) === end - 1 && Number(m[3]) === total;
}

export async function runPartialFetch(
  url: string,
  plan: PartialArchivePlan,
  options: DownloadOptions,
  sink: DownloadSink,
  request: Requester,
): Promise<PartialFetchResult> {
  const { signal, onProgress, connectTimeoutMs, idleTimeoutMs } = options;
  if (signal?.aborted) throw cancelError();
  const want = plan.ranges.reduce((n, r) => n + r.end - r.start, 0);
  const watch = new TransferWatch(signal);
  const net = async <T>(step: Promise<T>): Promise<T> => {
    try {
      return await watch.guard(step);
    } catch (err) {
      throw watch.failure(err);
    }
  };
  let answer: Answer | undefined;
  let validator: string | null = null;
  let written = 0;
  const copied: CopiedEntry[] = [];
  try {
    await sink.open(0);
    watch.startFloor(options.minBytesPerSecond, options.slowWindowMs);
    for (const range of plan.ranges) {
      const headers: Record<string, string> = { ...options.headers, Range: `bytes=${range.start}-${range.end - 1}` };
      if (validator) headers['If-Range'] = validator;
      watch.arm(connectTimeoutMs, 'connectTimeout');
      answer = await net(request(url, headers, watch));
      watch.clear();
      if (answer.status === 200) throw new RangeRefused('镜像不支持分段下载');
      if (answer.status !== 206) throw badResponseError(answer.status);
      if (!exactRange(answer.header('content-range'), range.start, range.end, plan.archiveSize)) {
        throw new RangeRefused('镜像返回的分段与请求不符');
      }
      const encoding = (answer.header('content-encoding') ?? 'identity').trim().toLowerCase();
      if (encoding !== 'identity') throw new RangeRefused('镜像压缩了分段内容');
      const tag = answer.header('etag') ?? answer.header('last-modified');
      if (validator === null) validator = tag;
      else if (tag !== validator) throw new RangeRefused('分段下载期间镜像上的文件变了');
      // The local headers of the range's entries are gathered as they stream past.
      const heads = range.entries.map((e) => ({
        entry: e,
        at: e.offset - range.start,
        bytes: new Uint8Array(e.headerLength),
      }));
      const length = range.end - range.start;
      const base = written;
      let got = 0;
      for (;;) {
        watch.arm(idleTimeoutMs, 'receiveTimeout');
        const chunk = await net(answer.read());
        if (chunk === null) break;
        if (got + chunk.length > length) throw incompleteError(got + chunk.length, length);
        for (const h of heads) {
          const from = Math.max(h.at, got);
          const to = Math.min(h.at + h.bytes.length, got + chunk.length);
          if (from < to) h.bytes.set(chunk.subarray(from - got, to - got), from - h.at);
        }
        watch.count(chunk.length);
        await sink.write(chunk);
        got += chunk.length;
        written += chunk.length;
        onProgress?.(written, want);
      }
      if (got !== length) throw incompleteError(got, length);
      answer = undefined;
      for (const h of heads) {
        checkCopiedHeader(h.bytes, h.entry);
        copied.push({ expected: h.entry, header: h.bytes, offset: base + h.at });
      }
    }
    watch.dispose();
    if (watch.cancelled) throw cancelError();
    const trailer = partialArchiveTrailer(copied, written);
    await sink.write(trailer);
    await sink.close();
    return { size: written + trailer.length, fetched: written, validator };
  } catch (err) {
    answer?.cancel();
    await sink.discard(false);
    if (watch.cancelled && !(err instanceof TransferError)) throw cancelError();
    // A header that disagrees with the manifest is the mirror's archive not being the one described.
    if ((err as Error)?.name === 'ZipError') throw new RangeRefused((err as Error).message);
    throw err;
  } finally {
    watch.dispose();
  }
}
