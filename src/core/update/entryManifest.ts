// An archive's entry manifest: where each entry's bytes sit in the archive and what they hold. The list
// names the manifest beside its archive as an ordinary entry, so the list's MD5 vouches for it, and an
// update that finds most entries already on disk fetches only the others' byte ranges.
//
// The format is text, one line each, fields split by single spaces:
//   QEM1 <archive size> <archive MD5>
//   <local header offset> <header length> <compressed length> <method> <CRC-32> <size> <MD5> <header MD5> <name>
// The MD5 is the content's; the header MD5 that of the local header's bytes (with name and extra field),
// so an archive kept packed can reuse an old entry's header and data only where both are the same bytes.
// The name is the hexadecimal of the entry's name bytes, as the archive holds them, so a name in any
// encoding survives. Entries stand in the order of their offsets.

import type { PartialEntry } from '../../platform/ports.ts';
import { hexOf } from '../shell/index.ts';

export const MANIFEST_MAGIC = 'QEM1';
/**
 * What the list calls an archive's manifest: the archive's path with ".qem" for its ".zip" (with either
 * separator), so a name that picks out the archive does not pick out its manifest too.
 */
export function manifestPathOf(archivePath: string): string {
  return `${archivePath.replace(/\.zip$/i, '')}.qem`;
}
/** The zip format's limits: a manifest beyond them describes no archive the launcher unpacks. */
const MAX_ENTRIES = 65535;
const LOCAL_HEADER_SIZE = 30;
const MAX_NAME_BYTES = 0xffff;
/** Sizes past 4 GiB need zip64 records, which the partial archive does not write. */
const MAX_32 = 0xffffffff;

/** An entry's place in the archive (see `PartialEntry`), with the MD5s of its content and its local header. */
export interface ManifestEntry extends PartialEntry {
  /** MD5 of the content, 32 upper-case hexadecimal digits. */
  md5: string;
  /** MD5 of the local header's bytes. */
  headerMd5: string;
}

export interface EntryManifest {
  archiveSize: number;
  /** Upper-case hexadecimal. */
  archiveMd5: string;
  entries: ManifestEntry[];
}

export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}

const HEX = /^[0-9a-fA-F]*$/;
const MD5 = /^[0-9a-fA-F]{32}$/;
const CRC = /^[0-9a-fA-F]{8}$/;
const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function decimal(field: string | undefined, what: string, line: number): number {
  if (field === undefined || !DECIMAL.test(field)) throw new ManifestError(`第 ${line} 行的${what}不是数字`);
  const n = Number(field);
  if (!Number.isSafeInteger(n)) throw new ManifestError(`第 ${line} 行的${what}超出范围`);
  return n;
}

/** The manifest's text; entries are written in the order of their offsets. */
export function formatManifest(manifest: EntryManifest): string {
  const lines = [`${MANIFEST_MAGIC} ${manifest.archiveSize} ${manifest.archiveMd5.toUpperCase()}`];
  const sorted = [...manifest.entries].sort((a, b) => a.offset - b.offset);
  for (const e of sorted) {
    lines.push(
      [
        e.offset,
        e.headerLength,
        e.compressedLength,
        e.method,
        e.crc32.toString(16).padStart(8, '0'),
        e.size,
        e.md5.toUpperCase(),
        e.headerMd5.toUpperCase(),
        hexOf(e.name),
      ].join(' '),
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Reads a manifest and checks that it can describe a real archive: entries in order inside the archive,
 * none overlapping another, names unique and not empty, sizes a stored entry can have. A manifest that
 * fails is treated as absent (the whole archive is fetched): it never decides what gets installed.
 */
export function parseManifest(text: string): EntryManifest {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const head = (lines[0] ?? '').split(' ');
  if (head.length !== 3 || head[0] !== MANIFEST_MAGIC) throw new ManifestError('不是条目清单');
  const archiveSize = decimal(head[1], '压缩包大小', 1);
  if (!MD5.test(head[2] ?? '')) throw new ManifestError('第 1 行的 MD5 格式不对');
  if (lines.length - 1 > MAX_ENTRIES) throw new ManifestError('条目清单的条目太多');
  const entries: ManifestEntry[] = [];
  const names = new Set<string>();
  let end = 0;
  for (let i = 1; i < lines.length; i++) {
    const f = (lines[i] as string).split(' ');
    const n = i + 1;
    if (f.length !== 9) throw new ManifestError(`第 ${n} 行的字段数不对`);
    const offset = decimal(f[0], '偏移', n);
    const headerLength = decimal(f[1], '头长度', n);
    const compressedLength = decimal(f[2], '压缩长度', n);
    const method = decimal(f[3], '压缩方式', n);
    const size = decimal(f[5], '大小', n);
    const crc = f[4] as string;
    const md5 = f[6] as string;
    const headerMd5 = f[7] as string;
    const nameHex = f[8] as string;
    if (!CRC.test(crc)) throw new ManifestError(`第 ${n} 行的 CRC 格式不对`);
    if (!MD5.test(md5) || !MD5.test(headerMd5)) throw new ManifestError(`第 ${n} 行的 MD5 格式不对`);
    if (nameHex.length === 0 || nameHex.length % 2 !== 0 || !HEX.test(nameHex) || nameHex.length / 2 > MAX_NAME_BYTES) {
      throw new ManifestError(`第 ${n} 行的条目名不对`);
    }
    const name = fromHex(nameHex);
    if (method !== 0 && method !== 8) throw new ManifestError(`第 ${n} 行的压缩方式不受支持`);
    if (method === 0 && compressedLength !== size) throw new ManifestError(`第 ${n} 行：未压缩条目的两个长度不同`);
    if (headerLength < LOCAL_HEADER_SIZE + name.length) throw new ManifestError(`第 ${n} 行的头长度太短`);
    if (size > MAX_32 || compressedLength > MAX_32 || offset > MAX_32) {
      throw new ManifestError(`第 ${n} 行的条目需要 zip64`);
    }
    if (offset < end) throw new ManifestError(`第 ${n} 行的条目与前一个重叠或次序不对`);
    end = offset + headerLength + compressedLength;
    if (end > archiveSize) throw new ManifestError(`第 ${n} 行的条目超出了压缩包`);
    const key = nameHex.toLowerCase();
    if (names.has(key)) throw new ManifestError(`第 ${n} 行的条目名重复`);
    names.add(key);
    entries.push({
      name,
      offset,
      headerLength,
      compressedLength,
      method,
      crc32: Number.parseInt(crc, 16),
      size,
      md5: md5.toUpperCase(),
      headerMd5: headerMd5.toUpperCase(),
    });
  }
  return { archiveSize, archiveMd5: (head[2] as string).toUpperCase(), entries };
}

/** The span of the archive an entry's local header and data take. */
export function entrySpan(e: ManifestEntry): { start: number; end: number } {
  return { start: e.offset, end: e.offset + e.headerLength + e.compressedLength };
}

export interface ByteRange {
  /** First byte. */
  start: number;
  /** One past the last byte. */
  end: number;
  /** Indexes into the manifest's entries, in order. */
  entries: number[];
}

/**
 * The ranges that fetch the given entries: each entry's header and data, neighbours joined into one
 * range, and ranges apart by at most `joinGap` bytes joined too (a few wasted bytes cost less than a
 * round trip on a phone's link).
 */
export function rangesFor(manifest: EntryManifest, wanted: Iterable<number>, joinGap = 0): ByteRange[] {
  const order = [...new Set(wanted)].sort((a, b) => a - b);
  const ranges: ByteRange[] = [];
  for (const i of order) {
    const e = manifest.entries[i];
    if (!e) throw new RangeError(`no entry ${i}`);
    const { start, end } = entrySpan(e);
    const last = ranges.at(-1);
    if (last && start - last.end <= joinGap) {
      last.end = end;
      last.entries.push(i);
    } else {
      ranges.push({ start, end, entries: [i] });
    }
  }
  return ranges;
}

/** Bytes the ranges fetch. */
export function rangeBytes(ranges: readonly ByteRange[]): number {
  let n = 0;
  for (const r of ranges) n += r.end - r.start;
  return n;
}
