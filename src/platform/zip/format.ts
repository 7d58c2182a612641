// The zip container: end of central directory (with zip64), central directory records, entry-name safety
// and the checks made before anything is written. Pure code shared by the Node and browser adapters.
import { nameBytes } from '../pathName.ts';
import type { ZipSummary } from '../ports.ts';

export type ZipErrorCode =
  | 'notZip'
  | 'corrupt'
  | 'unsupported'
  | 'encrypted'
  | 'unsafeName'
  | 'symlink'
  | 'duplicate'
  | 'tooManyEntries'
  | 'tooLarge'
  | 'crc'
  | 'size';

export class ZipError extends Error {
  readonly code: ZipErrorCode;
  constructor(code: ZipErrorCode, message: string) {
    super(message);
    this.name = 'ZipError';
    this.code = code;
  }
}

/** A cancelled unzip, named as fetch names a cancelled request. */
export function abortError(): Error {
  return Object.assign(new Error('解压已取消'), { name: 'AbortError' });
}

export const DEFAULT_MAX_ENTRIES = 65535;
export const DEFAULT_MAX_TOTAL_BYTES = 4 * 1024 * 1024 * 1024;
/** Largest central directory read into memory; 65535 ordinary entries need a few megabytes. */
export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;

export const METHOD_STORE = 0;
export const METHOD_DEFLATE = 8;
export const LOCAL_HEADER_SIZE = 30;

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
export const SIG_LOCAL = 0x04034b50;

/** Random access to the archive's bytes; read answers exactly `length` bytes or throws. */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  externalAttributes: number;
  versionMadeBy: number;
  isDirectory: boolean;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  /** Where the central directory starts: entry data must end before it. */
  centralDirectoryOffset: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(v: DataView, at: number): number {
  const n = v.getBigUint64(at, true);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipError('corrupt', '压缩包的 zip64 字段超出范围');
  return Number(n);
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
let legacyDecoder: InstanceType<typeof TextDecoder> | null | undefined;

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    if (utf8Flag) throw new ZipError('unsafeName', '压缩包条目名不是有效的 UTF-8');
  }
  // Archives made on Chinese systems without the UTF-8 flag carry GBK names.
  if (legacyDecoder === undefined) {
    try {
      legacyDecoder = new TextDecoder('gbk', { fatal: true });
    } catch {
      legacyDecoder = null;
    }
  }
  if (legacyDecoder) {
    try {
      return legacyDecoder.decode(bytes);
    } catch {
      // fall through to byte-for-character
    }
  }
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

/** An archive's entry count and uncompressed total, from its central directory alone. */
export async function summarizeZip(source: ZipSource): Promise<ZipSummary> {
  const { entries } = await readZipDirectory(source, { maxEntries: Number.MAX_SAFE_INTEGER });
  let uncompressedBytes = 0;
  for (const e of entries) uncompressedBytes += e.uncompressedSize;
  return { entries: entries.length, uncompressedBytes };
}

/** Reads and checks the end records and the central directory; reads nothing else of the archive. */
export async function readZipDirectory(
  source: ZipSource,
  options: { maxEntries?: number } = {},
): Promise<ZipDirectory> {
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const size = source.size;
  if (size < 22) throw new ZipError('notZip', '不是有效的压缩包（文件太短）');
  const tailLength = Math.min(size, 22 + 0xffff + 20);
  const tailStart = size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const tv = view(tail);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === SIG_EOCD && i + 22 + tv.getUint16(i + 20, true) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('notZip', '不是有效的压缩包（找不到目录结尾）');
  const diskNumber = tv.getUint16(eocd + 4, true);
  const cdDisk = tv.getUint16(eocd + 6, true);
  let entriesOnDisk = tv.getUint16(eocd + 8, true);
  let count = tv.getUint16(eocd + 10, true);
  let cdSize = tv.getUint32(eocd + 12, true);
  let cdOffset = tv.getUint32(eocd + 16, true);
  let cdEnd = tailStart + eocd;
  const hasLocator = eocd >= 20 && tv.getUint32(eocd - 20, true) === SIG_ZIP64_LOCATOR;
  const saturated = count === 0xffff || entriesOnDisk === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff;
  // A field at its largest value only points to the zip64 record when there is one: 65,535 entries (or a
  // directory ending right at 4 GiB) fit the plain record, and the agreement checks below tell the two apart.
  if (hasLocator) {
    const recordOffset = u64(tv, eocd - 20 + 8);
    if (recordOffset + 56 > tailStart + eocd - 20) throw new ZipError('corrupt', '压缩包的 zip64 目录位置无效');
    const record = await source.read(recordOffset, 56);
    const rv = view(record);
    if (rv.getUint32(0, true) !== SIG_ZIP64_EOCD) throw new ZipError('corrupt', '压缩包的 zip64 目录结尾无效');
    if (rv.getUint32(16, true) !== 0 || rv.getUint32(20, true) !== 0) {
      throw new ZipError('unsupported', '不支持分卷压缩包');
    }
    entriesOnDisk = u64(rv, 24);
    count = u64(rv, 32);
    cdSize = u64(rv, 40);
    cdOffset = u64(rv, 48);
    cdEnd = recordOffset;
  } else if (diskNumber !== 0 || cdDisk !== 0) {
    throw new ZipError('unsupported', '不支持分卷压缩包');
  }
  if (entriesOnDisk !== count) {
    // One disk holding every entry: two counts that differ are a record that lies, not a split archive.
    if (diskNumber === 0 && cdDisk === 0) throw new ZipError('corrupt', '压缩包目录的条目数前后不一致');
    throw new ZipError('unsupported', '不支持分卷压缩包');
  }
  if (count > maxEntries) throw new ZipError('tooManyEntries', `压缩包条目过多（${count} 个，上限 ${maxEntries}）`);
  // The directory ends where the end records begin; its size, offset and count must all agree with that.
  if (cdOffset + cdSize !== cdEnd || cdSize < count * 46) {
    throw new ZipError(
      'corrupt',
      saturated && !hasLocator ? '压缩包缺少 zip64 目录定位' : '压缩包目录的位置、大小与条目数不一致',
    );
  }
  if (cdSize > MAX_CENTRAL_DIRECTORY_BYTES) throw new ZipError('tooLarge', '压缩包目录过大');

  const cd = cdSize > 0 ? await source.read(cdOffset, cdSize) : new Uint8Array(0);
  const cv = view(cd);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || cv.getUint32(p, true) !== SIG_CENTRAL) {
      throw new ZipError('corrupt', '压缩包目录记录损坏');
    }
    const versionMadeBy = cv.getUint16(p + 4, true);
    const flags = cv.getUint16(p + 8, true);
    const method = cv.getUint16(p + 10, true);
    const crc = cv.getUint32(p + 16, true);
    let compressedSize = cv.getUint32(p + 20, true);
    let uncompressedSize = cv.getUint32(p + 24, true);
    const nameLength = cv.getUint16(p + 28, true);
    const extraLength = cv.getUint16(p + 30, true);
    const commentLength = cv.getUint16(p + 32, true);
    const externalAttributes = cv.getUint32(p + 38, true);
    let localHeaderOffset = cv.getUint32(p + 42, true);
    const nameStart = p + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > cd.length) throw new ZipError('corrupt', '压缩包目录记录损坏');
    if (uncompressedSize === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      let found = false;
      for (let e = extraStart; e + 4 <= extraStart + extraLength; ) {
        const id = cv.getUint16(e, true);
        const len = cv.getUint16(e + 2, true);
        if (e + 4 + len > extraStart + extraLength) break;
        if (id === 0x0001) {
          let q = e + 4;
          const take = (): number => {
            if (q + 8 > e + 4 + len) throw new ZipError('corrupt', '压缩包的 zip64 扩展字段过短');
            const value = u64(cv, q);
            q += 8;
            return value;
          };
          if (uncompressedSize === 0xffffffff) uncompressedSize = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
          found = true;
          break;
        }
        e += 4 + len;
      }
      if (!found) throw new ZipError('corrupt', '压缩包缺少 zip64 扩展字段');
    }
    const name = decodeName(cd.subarray(nameStart, extraStart), (flags & 0x0800) !== 0);
    entries.push({
      name,
      method,
      flags,
      crc32: crc,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      externalAttributes,
      versionMadeBy,
      isDirectory: name.endsWith('/'),
    });
    p = next;
  }
  if (p !== cd.length) throw new ZipError('corrupt', '压缩包目录的大小与条目数不一致（目录中还有未计入的记录）');
  return { entries, centralDirectoryOffset: cdOffset };
}

/** Offset of an entry's data, from its local header (30 bytes read at localHeaderOffset). */
export function localDataOffset(entry: ZipEntry, header: Uint8Array): number {
  const v = view(header);
  if (header.length < LOCAL_HEADER_SIZE || v.getUint32(0, true) !== SIG_LOCAL) {
    throw new ZipError('corrupt', `压缩包条目头损坏：${entry.name}`);
  }
  return entry.localHeaderOffset + LOCAL_HEADER_SIZE + v.getUint16(26, true) + v.getUint16(28, true);
}

function normaliseDir(dir: string): string {
  if (!dir.startsWith('/')) throw new Error(`not an absolute path: ${dir}`);
  const parts = dir.split('/').filter((s) => s !== '' && s !== '.');
  const out: string[] = [];
  for (const s of parts) {
    if (s === '..') out.pop();
    else out.push(s);
  }
  return `/${out.join('/')}`;
}

/** True when `target` is `dir` itself or lies under it, compared by whole path segments. */
export function isInside(dir: string, target: string): boolean {
  const d = normaliseDir(dir).split('/').filter(Boolean);
  const t = normaliseDir(target).split('/').filter(Boolean);
  if (t.length < d.length) return false;
  return d.every((seg, i) => t[i] === seg);
}

/**
 * The absolute path an entry extracts to, or a ZipError('unsafeName') for names that are absolute, carry
 * "..", backslashes, a drive letter or NUL, or would land outside destDir.
 */
export function safeEntryPath(destDir: string, name: string): string {
  return entryTarget(normaliseDir(destDir), name);
}

/** safeEntryPath for a destination already normalised (the per-entry work of a plan). */
/** The longest name of one path component, in bytes (Linux, macOS, Windows and the phones' file systems). */
export const MAX_NAME_BYTES = 255;
/** The longest whole path Linux takes (PATH_MAX less its NUL), in bytes. */
export const MAX_PATH_BYTES = 4095;
/** What an entry's temporary beside it may add to its path. */
const TEMP_NAME_ROOM = 64;

function entryTarget(base: string, name: string): string {
  const refuse = (why: string) => new ZipError('unsafeName', `压缩包条目名不安全（${why}）：${JSON.stringify(name)}`);
  if (name.length === 0) throw refuse('空名字');
  if (name.includes('\0')) throw refuse('含 NUL');
  if (name.includes('\\')) throw refuse('含反斜杠');
  if (name.startsWith('/')) throw refuse('绝对路径');
  if (/^[A-Za-z]:/.test(name)) throw refuse('盘符');
  const segments: string[] = [];
  for (const seg of name.split('/')) {
    if (seg === '..') throw refuse('含 ".."');
    if (seg !== '' && seg !== '.') segments.push(seg);
  }
  if (segments.length === 0) throw refuse('没有文件名');
  // Names the file system cannot hold would fail at the rename into place, after earlier entries replaced
  // their files: refused here, before any entry is written.
  for (const seg of segments) {
    if (nameBytes(seg).length > MAX_NAME_BYTES) throw refuse(`名字超过 ${MAX_NAME_BYTES} 字节`);
  }
  const prefix = base === '/' ? '' : base;
  const target = `${prefix}/${segments.join('/')}`;
  if (nameBytes(target).length + TEMP_NAME_ROOM > MAX_PATH_BYTES) throw refuse(`路径超过 ${MAX_PATH_BYTES} 字节`);
  // Whole segments below the destination, by construction; checked again as cheaply as it is built.
  if (!target.startsWith(`${prefix}/`) || target === base) throw refuse('落在目标目录之外');
  return target;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

export interface PlannedEntry {
  entry: ZipEntry;
  /** Absolute target path. */
  target: string;
}

export interface ExtractionPlan {
  entries: PlannedEntry[];
  totalBytes: number;
}

/** Checks every entry before anything is written, so a refused archive leaves the destination untouched. */
export function planExtraction(
  directory: ZipDirectory,
  destDir: string,
  options: { maxEntries?: number; maxTotalBytes?: number } = {},
): ExtractionPlan {
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES;
  const { entries } = directory;
  if (entries.length > maxEntries) {
    throw new ZipError('tooManyEntries', `压缩包条目过多（${entries.length} 个，上限 ${maxEntries}）`);
  }
  const planned: PlannedEntry[] = [];
  const files = new Set<string>();
  const dirs = new Set<string>();
  const parents = new Set<string>();
  let total = 0;
  const base = normaliseDir(destDir);
  for (const entry of entries) {
    const target = entryTarget(base, entry.name);
    const mode = entry.externalAttributes >>> 16;
    const type = mode & S_IFMT;
    if (type === S_IFLNK) throw new ZipError('symlink', `压缩包含符号链接：${entry.name}`);
    if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) {
      throw new ZipError('unsupported', `压缩包含特殊文件：${entry.name}`);
    }
    if (entry.flags & 0x0041) throw new ZipError('encrypted', `不支持加密的压缩包条目：${entry.name}`);
    if (!entry.isDirectory) {
      if (entry.method !== METHOD_STORE && entry.method !== METHOD_DEFLATE) {
        throw new ZipError('unsupported', `不支持的压缩方式 ${entry.method}：${entry.name}`);
      }
      if (entry.method === METHOD_STORE && entry.compressedSize !== entry.uncompressedSize) {
        throw new ZipError('corrupt', `压缩包条目大小不一致：${entry.name}`);
      }
      if (entry.localHeaderOffset + LOCAL_HEADER_SIZE + entry.compressedSize > directory.centralDirectoryOffset) {
        throw new ZipError('corrupt', `压缩包条目超出数据区：${entry.name}`);
      }
    }
    const key = target;
    if (files.has(key) || dirs.has(key)) throw new ZipError('duplicate', `压缩包含重复条目：${entry.name}`);
    if (entry.isDirectory) dirs.add(key);
    else files.add(key);
    // Folders below the destination only: a file there may not also be a folder of another entry.
    for (let i = key.lastIndexOf('/'); i > base.length; i = key.lastIndexOf('/', i - 1)) {
      const parent = key.slice(0, i);
      if (parents.has(parent)) break;
      parents.add(parent);
    }
    total += entry.isDirectory ? 0 : entry.uncompressedSize;
    if (total > maxTotalBytes) {
      throw new ZipError('tooLarge', `压缩包解压后过大（超过 ${maxTotalBytes} 字节）`);
    }
    planned.push({ entry, target });
  }
  for (const f of files) {
    if (parents.has(f)) throw new ZipError('duplicate', `压缩包中的文件与目录同名：${f}`);
  }
  // Entries whose data overlap one another are the shape of a quoted-overlap bomb.
  const byOffset = planned
    .filter((p) => !p.entry.isDirectory)
    .sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const prev = byOffset[i - 1].entry;
    if (byOffset[i].entry.localHeaderOffset < prev.localHeaderOffset + LOCAL_HEADER_SIZE + prev.compressedSize) {
      throw new ZipError('corrupt', `压缩包条目数据相互重叠：${byOffset[i].entry.name}`);
    }
  }
  return { entries: planned, totalBytes: total };
}

/** Where an entry's data starts, from its local header; refuses data that runs into the central directory. */
export async function entryDataStart(source: ZipSource, entry: ZipEntry, dataEnd: number): Promise<number> {
  const start = localDataOffset(entry, await source.read(entry.localHeaderOffset, LOCAL_HEADER_SIZE));
  if (start + entry.compressedSize > dataEnd) throw new ZipError('corrupt', `压缩包条目超出数据区：${entry.name}`);
  return start;
}

/** Counts and checksums an entry's extracted bytes against what the central directory promised. */
export class EntryCheck {
  private written = 0;
  private crc = 0;
  constructor(
    private readonly entry: ZipEntry,
    private readonly crc32: (data: Uint8Array, previous: number) => number,
  ) {}

  /** Throws at the first byte beyond the promised size, so the inflater stops there. */
  add(chunk: Uint8Array): void {
    this.written += chunk.length;
    if (this.written > this.entry.uncompressedSize) this.sizeMismatch();
    this.crc = this.crc32(chunk, this.crc);
  }

  /** After the last byte: the whole size and the CRC. */
  finish(): void {
    if (this.written !== this.entry.uncompressedSize) this.sizeMismatch();
    if (this.crc >>> 0 !== this.entry.crc32) {
      throw new ZipError('crc', `压缩包条目校验失败（CRC）：${this.entry.name}`);
    }
  }

  private sizeMismatch(): never {
    throw new ZipError('size', `压缩包条目大小与记录不符：${this.entry.name}`);
  }
}
