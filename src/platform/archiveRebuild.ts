// A new version of an archive the game reads packed, made from the old one on disk and what changed: an
// entry whose local header and data are the same bytes in both versions (same header MD5, CRC-32 and
// lengths) is copied from the old file, everything else (changed entries, the central directory) comes
// by Range from the mirror, in the new archive's order. The MD5 of the whole result is made on the way
// and the caller checks it against the list, so a copy that went wrong is never taken.
import { cancelError, type DownloadSink, incompleteError, type Requester, type StreamingHash } from './download.ts';
import { RangeReader, RangeRefused } from './partialFetch.ts';
import type { DownloadOptions, DownloadResult, RebuildPlan } from './ports.ts';
import { LOCAL_HEADER_SIZE, readZipDirectory, type ZipSource } from './zip/format.ts';

/** Where a stretch of the new archive comes from. */
export type Segment =
  { from: 'old'; start: number; end: number; oldStart: number } | { from: 'mirror'; start: number; end: number };

/** Old bytes this short between two stretches from the mirror are fetched with them: a round trip costs more. */
export const REBUILD_JOIN_GAP = 16 * 1024;
/** Copies from the old file go in pieces of this size. */
const COPY_CHUNK = 1 << 20;

/**
 * The stretches of the new archive, covering it from its first byte to its last: old ones where the old
 * archive holds an entry's very bytes, mirror ones elsewhere, short old stretches between mirror ones
 * fetched with them.
 */
export async function planRebuild(
  plan: RebuildPlan,
  old: ZipSource,
  md5Of: (bytes: Uint8Array) => string | Promise<string>,
  joinGap = REBUILD_JOIN_GAP,
): Promise<Segment[]> {
  const { entries } = await readZipDirectory(old);
  // Old entries by the bytes of their names, read from their local headers.
  const byName = new Map<string, { offset: number; header: Uint8Array; compressed: number }>();
  for (const e of entries) {
    if (e.isDirectory || e.localHeaderOffset + LOCAL_HEADER_SIZE > old.size) continue;
    const fixed = await old.read(e.localHeaderOffset, LOCAL_HEADER_SIZE);
    const v = new DataView(fixed.buffer, fixed.byteOffset, fixed.byteLength);
    const length = LOCAL_HEADER_SIZE + v.getUint16(26, true) + v.getUint16(28, true);
    if (e.localHeaderOffset + length + e.compressedSize > old.size) continue;
    const header = await old.read(e.localHeaderOffset, length);
    const name = header.subarray(LOCAL_HEADER_SIZE, LOCAL_HEADER_SIZE + v.getUint16(26, true));
    byName.set(Array.from(name).join(','), { offset: e.localHeaderOffset, header, compressed: e.compressedSize });
  }
  const raw: Segment[] = [];
  let at = 0;
  const mirror = (start: number, end: number) => {
    if (end <= start) return;
    const last = raw.at(-1);
    if (last?.from === 'mirror' && last.end === start) last.end = end;
    else raw.push({ from: 'mirror', start, end });
  };
  for (const e of plan.entries) {
    const o = byName.get(Array.from(e.name).join(','));
    const span = e.headerLength + e.compressedLength;
    if (
      o &&
      o.header.length === e.headerLength &&
      o.compressed === e.compressedLength &&
      (await md5Of(o.header)).toUpperCase() === e.headerMd5.toUpperCase()
    ) {
      mirror(at, e.offset);
      const last = raw.at(-1);
      if (last?.from === 'old' && last.end === e.offset && last.oldStart + (last.end - last.start) === o.offset) {
        last.end = e.offset + span;
      } else raw.push({ from: 'old', start: e.offset, end: e.offset + span, oldStart: o.offset });
      at = e.offset + span;
    }
  }
  mirror(at, plan.archiveSize);
  // A short old stretch between two mirror ones is fetched with them.
  const out: Segment[] = [];
  for (let i = 0; i < raw.length; i++) {
    const s = raw[i] as Segment;
    const prev = out.at(-1);
    const next = raw[i + 1];
    if (s.from === 'old' && prev?.from === 'mirror' && next?.from === 'mirror' && s.end - s.start <= joinGap) {
      prev.end = next.end;
      i++;
    } else if (s.from === 'mirror' && prev?.from === 'mirror') prev.end = s.end;
    else out.push({ ...s });
  }
  return out;
}

/**
 * Refuses a rebuild that copies nothing from the old archive, before any request: the whole archive would
 * come by Range and then, as nothing was reused, once more whole.
 */
export function refuseWithoutReuse(segments: readonly Segment[]): void {
  if (!segments.some((s) => s.from === 'old')) throw new RangeRefused('旧文件中没有可复用的内容');
}

/** Writes the segments in order to the sink, hashing the whole file on the way. */
export async function runRebuild(
  url: string,
  segments: readonly Segment[],
  archiveSize: number,
  old: ZipSource,
  options: DownloadOptions,
  sink: DownloadSink,
  createHash: () => StreamingHash | Promise<StreamingHash>,
  request: Requester,
): Promise<DownloadResult & { reused: number }> {
  refuseWithoutReuse(segments);
  const reader = new RangeReader(url, archiveSize, options, request);
  let written = 0;
  let reused = 0;
  const hash = await createHash();
  let digested = false;
  const put = async (bytes: Uint8Array) => {
    const behind = hash.update(bytes);
    if (behind instanceof Promise) await behind;
    await sink.write(bytes);
    written += bytes.length;
    options.onProgress?.(written, archiveSize);
  };
  try {
    await sink.open(0);
    for (const s of segments) {
      if (s.start !== written) throw new Error('segments leave a gap');
      if (s.from === 'mirror') await reader.read(s.start, s.end, put);
      else {
        for (let p = 0; p < s.end - s.start; p += COPY_CHUNK) {
          if (reader.cancelled) throw cancelError();
          await put(await old.read(s.oldStart + p, Math.min(COPY_CHUNK, s.end - s.start - p)));
        }
        reused += s.end - s.start;
      }
    }
    if (reader.cancelled) throw cancelError();
    if (written !== archiveSize) throw incompleteError(written, archiveSize);
    await sink.close();
    digested = true;
    const md5 = (await hash.digest('hex')).toUpperCase();
    return { size: written, md5, fetched: reader.fetched, validator: reader.validator, resumed: false, reused };
  } catch (err) {
    reader.close();
    await sink.discard(false);
    if (reader.cancelled && !(err instanceof RangeRefused)) throw cancelError();
    throw err;
  } finally {
    reader.close();
    if (!digested) hash.dispose?.();
  }
}
