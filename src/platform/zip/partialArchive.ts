// A partial archive: some entries of a published archive, each local header and its data copied as the
// mirror served them, followed by a central directory written here. The ordinary unzip then installs
// those entries with every check it makes of a whole archive (names, CRC-32, sizes, all or nothing).
import { LOCAL_HEADER_SIZE, SIG_LOCAL, ZipError } from './format.ts';

const SIG_CENTRAL = 0x02014b50;
const SIG_EOCD = 0x06054b50;
const FLAG_DESCRIPTOR = 0x0008;
/** A regular file with mode 0644, as the Unix external attributes carry it. */
const REGULAR_FILE = (0o100644 << 16) >>> 0;

/** What the copied local header must agree with: the entry as the manifest describes it. */
export interface ExpectedEntry {
  name: Uint8Array;
  method: number;
  crc32: number;
  compressedLength: number;
  size: number;
}

export interface CopiedEntry {
  expected: ExpectedEntry;
  /** The local header as copied (at least its fixed part and name). */
  header: Uint8Array;
  /** Where the local header starts in the partial archive. */
  offset: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Checks a copied local header against the manifest and answers its length (header, name and extra
 * field). A header that disagrees means the mirror's archive is not the one the manifest describes.
 */
export function checkCopiedHeader(header: Uint8Array, expected: ExpectedEntry): number {
  if (header.length < LOCAL_HEADER_SIZE) throw new ZipError('corrupt', '分段下载的条目头不完整');
  const v = view(header);
  if (v.getUint32(0, true) !== SIG_LOCAL) throw new ZipError('corrupt', '分段下载的条目头损坏');
  const flags = v.getUint16(6, true);
  const nameLength = v.getUint16(26, true);
  const extraLength = v.getUint16(28, true);
  const length = LOCAL_HEADER_SIZE + nameLength + extraLength;
  if (header.length < LOCAL_HEADER_SIZE + nameLength) throw new ZipError('corrupt', '分段下载的条目头不完整');
  const agrees =
    (flags & FLAG_DESCRIPTOR) === 0 &&
    (flags & 0x0001) === 0 &&
    v.getUint16(8, true) === expected.method &&
    v.getUint32(14, true) === expected.crc32 >>> 0 &&
    v.getUint32(18, true) === expected.compressedLength &&
    v.getUint32(22, true) === expected.size &&
    sameBytes(header.subarray(LOCAL_HEADER_SIZE, LOCAL_HEADER_SIZE + nameLength), expected.name);
  if (!agrees) throw new ZipError('corrupt', '分段下载的条目与条目清单不符');
  return length;
}

/** The central directory and end record that follow the copied entries, which end at `directoryOffset`. */
export function partialArchiveTrailer(entries: readonly CopiedEntry[], directoryOffset: number): Uint8Array {
  if (entries.length > 0xffff || directoryOffset > 0xffffffff) {
    throw new ZipError('unsupported', '分段下载的条目太多或太大');
  }
  let size = 22;
  for (const e of entries) size += 46 + e.expected.name.length;
  const out = new Uint8Array(size);
  const v = view(out);
  let p = 0;
  for (const e of entries) {
    const h = view(e.header);
    v.setUint32(p, SIG_CENTRAL, true);
    v.setUint16(p + 4, 0x031e, true); // made by Unix, version 3.0
    v.setUint16(p + 6, h.getUint16(4, true), true); // version needed
    v.setUint16(p + 8, h.getUint16(6, true), true); // flags (the UTF-8 flag stays)
    v.setUint16(p + 10, e.expected.method, true);
    v.setUint16(p + 12, h.getUint16(10, true), true); // time
    v.setUint16(p + 14, h.getUint16(12, true), true); // date
    v.setUint32(p + 16, e.expected.crc32 >>> 0, true);
    v.setUint32(p + 20, e.expected.compressedLength, true);
    v.setUint32(p + 24, e.expected.size, true);
    v.setUint16(p + 28, e.expected.name.length, true);
    // extra and comment lengths, disk, internal attributes: zero
    v.setUint32(p + 38, REGULAR_FILE, true);
    v.setUint32(p + 42, e.offset, true);
    out.set(e.expected.name, p + 46);
    p += 46 + e.expected.name.length;
  }
  v.setUint32(p, SIG_EOCD, true);
  v.setUint16(p + 8, entries.length, true);
  v.setUint16(p + 10, entries.length, true);
  v.setUint32(p + 12, p, true);
  v.setUint32(p + 16, directoryOffset, true);
  return out;
}
