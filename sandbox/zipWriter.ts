// A streaming zip writer for the stand-in's resource archives and for test fixtures. Entries are written
// one after another; each local header is patched with its sizes and CRC once its data is through, so no
// archive is ever held in memory. `unsafe` fields and `allowUnsafeNames` make the hostile archives the
// launcher's unzip must refuse.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/** Content of an entry; chunks from a function must not be changed after they are yielded. */
export type ZipData = Uint8Array | string | (() => AsyncIterable<Uint8Array> | Iterable<Uint8Array>);

export interface ZipEntryInput {
  /** Forward-slash path; a name ending in "/" (or an entry without data) is a directory. */
  name: string;
  data?: ZipData;
  /** Default 'deflate'. */
  method?: 'store' | 'deflate';
  /** zlib level for deflate, default 6 (1 is much faster for big generated content). */
  level?: number;
  /** Default 2024-01-01 00:00 local time, so the same input gives the same bytes. */
  modified?: Date;
  unsafe?: {
    /** Written as the uncompressed size (and, for 'store', the compressed size) in both headers. */
    declaredSize?: number;
    crc32?: number;
    /** A Unix symbolic link whose target is the data. */
    symlink?: boolean;
    /** Raw external attributes, overriding the Unix mode. */
    externalAttributes?: number;
    /** Raw compression method number written in the headers (the data is still stored). */
    methodCode?: number;
    /** Sets the "encrypted" flag (the data is not enciphered). */
    encryptedFlag?: boolean;
  };
}

export interface WriteZipOptions {
  /** Lets through names a reader must refuse ("../x", "/abs", "a\\b", NUL, drive letters) and duplicates. */
  allowUnsafeNames?: boolean;
  /** Writes zip64 fields for every entry and the zip64 end records (needed beyond 4 GiB or 65535 entries). */
  zip64?: boolean;
  comment?: string;
}

export interface WriteZipResult {
  /** Bytes of the archive. */
  size: number;
  entries: number;
  /** Sum of the real uncompressed sizes. */
  uncompressedBytes: number;
}

interface Sink {
  position: number;
  write(bytes: Uint8Array): Promise<void>;
  patch(at: number, bytes: Uint8Array): Promise<void>;
  finish(): Promise<void>;
}

class FileSink implements Sink {
  position = 0;
  private pending: { at: number; bytes: Uint8Array }[] = [];
  private pendingBytes = 0;
  constructor(private readonly fh: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.pending.push({ at: this.position, bytes });
    this.pendingBytes += bytes.length;
    this.position += bytes.length;
    if (this.pendingBytes >= 1 << 20) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const all = Buffer.concat(this.pending.map((c) => c.bytes));
    this.pending = [];
    this.pendingBytes = 0;
    await this.fh.write(all, 0, all.length, null);
  }

  async patch(at: number, bytes: Uint8Array): Promise<void> {
    // Small entries are patched while their header still waits in the buffer.
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const c = this.pending[i];
      if (c.at <= at && at + bytes.length <= c.at + c.bytes.length) {
        c.bytes.set(bytes, at - c.at);
        return;
      }
      if (c.at < at) break;
    }
    await this.flush();
    await this.fh.write(bytes, 0, bytes.length, at);
  }

  async finish(): Promise<void> {
    await this.flush();
  }
}

class MemorySink implements Sink {
  position = 0;
  readonly chunks: { at: number; bytes: Uint8Array }[] = [];

  async write(bytes: Uint8Array): Promise<void> {
    this.chunks.push({ at: this.position, bytes: Uint8Array.from(bytes) });
    this.position += bytes.length;
  }

  async patch(at: number, bytes: Uint8Array): Promise<void> {
    for (let i = this.chunks.length - 1; i >= 0; i--) {
      const c = this.chunks[i];
      if (c.at <= at && at + bytes.length <= c.at + c.bytes.length) {
        c.bytes.set(bytes, at - c.at);
        return;
      }
    }
    throw new Error('patch outside one written chunk');
  }

  async finish(): Promise<void> {}

  bytes(): Uint8Array {
    const out = new Uint8Array(this.position);
    for (const c of this.chunks) out.set(c.bytes, c.at);
    return out;
  }
}

const MAX32 = 0xffffffff;

function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function isSafeName(name: string): boolean {
  if (!name || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    return false;
  }
  return !name.split('/').includes('..');
}

async function* chunksOf(data: ZipData | undefined): AsyncGenerator<Uint8Array> {
  if (data === undefined) return;
  if (typeof data === 'string') {
    yield Buffer.from(data, 'utf8');
  } else if (data instanceof Uint8Array) {
    yield data;
  } else {
    for await (const chunk of data()) yield chunk;
  }
}

interface CentralRecord {
  nameBytes: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  externalAttributes: number;
  offset: number;
}

async function writeEntries(
  sink: Sink,
  entries: Iterable<ZipEntryInput> | AsyncIterable<ZipEntryInput>,
  options: WriteZipOptions,
): Promise<WriteZipResult> {
  const zip64 = options.zip64 === true;
  const seen = new Set<string>();
  const central: CentralRecord[] = [];
  let uncompressedBytes = 0;
  for await (const input of entries) {
    const isDir = input.data === undefined && !input.unsafe?.symlink;
    const name = isDir && !input.name.endsWith('/') ? `${input.name}/` : input.name;
    if (!options.allowUnsafeNames) {
      if (!isSafeName(name)) throw new Error(`unsafe zip entry name ${JSON.stringify(name)}`);
      if (seen.has(name)) throw new Error(`duplicate zip entry name ${JSON.stringify(name)}`);
    }
    seen.add(name);
    const nameBytes = Buffer.from(name, 'utf8');
    const ascii = nameBytes.length === name.length;
    const unsafe = input.unsafe ?? {};
    const deflate = !isDir && !unsafe.symlink && (input.method ?? 'deflate') === 'deflate';
    const method = unsafe.methodCode ?? (deflate ? 8 : 0);
    const flags = (ascii ? 0 : 0x0800) | (unsafe.encryptedFlag ? 1 : 0);
    const { time, date } = dosDateTime(input.modified ?? new Date(2024, 0, 1));
    const offset = sink.position;

    const header = Buffer.alloc(30 + nameBytes.length + (zip64 ? 20 : 0));
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(zip64 ? 45 : 20, 4);
    header.writeUInt16LE(flags, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(zip64 ? 20 : 0, 28);
    nameBytes.copy(header, 30);
    if (zip64) {
      header.writeUInt16LE(0x0001, 30 + nameBytes.length);
      header.writeUInt16LE(16, 32 + nameBytes.length);
    }
    await sink.write(header);

    let crc = 0;
    let size = 0;
    const dataStart = sink.position;
    async function* counted() {
      for await (const chunk of chunksOf(input.data)) {
        crc = zlib.crc32(chunk, crc);
        size += chunk.length;
        yield chunk;
      }
    }
    if (deflate) {
      await pipeline(Readable.from(counted()), zlib.createDeflateRaw({ level: input.level ?? 6 }), async (src) => {
        for await (const chunk of src) await sink.write(chunk as Buffer);
      });
    } else {
      for await (const chunk of counted()) await sink.write(chunk);
    }
    const compressedSize = sink.position - dataStart;
    uncompressedBytes += size;
    const declared = unsafe.declaredSize ?? size;
    const record: CentralRecord = {
      nameBytes,
      flags,
      method,
      time,
      date,
      crc: (unsafe.crc32 ?? crc) >>> 0,
      compressedSize: !deflate && unsafe.declaredSize !== undefined ? declared : compressedSize,
      uncompressedSize: declared,
      externalAttributes:
        unsafe.externalAttributes ??
        (unsafe.symlink ? 0o120777 << 16 : isDir ? ((0o040755 << 16) | 0x10) >>> 0 : 0o100644 << 16) >>> 0,
      offset,
    };
    if (!zip64 && (record.compressedSize >= MAX32 || record.uncompressedSize >= MAX32 || offset >= MAX32)) {
      throw new Error('archive needs zip64 (an entry or offset beyond 4 GiB): pass { zip64: true }');
    }
    const fields = Buffer.alloc(12);
    fields.writeUInt32LE(record.crc, 0);
    if (zip64) {
      fields.writeUInt32LE(MAX32, 4);
      fields.writeUInt32LE(MAX32, 8);
      const extra = Buffer.alloc(16);
      extra.writeBigUInt64LE(BigInt(record.uncompressedSize), 0);
      extra.writeBigUInt64LE(BigInt(record.compressedSize), 8);
      await sink.patch(offset + 14, fields);
      await sink.patch(offset + 34 + nameBytes.length, extra);
    } else {
      fields.writeUInt32LE(record.compressedSize, 4);
      fields.writeUInt32LE(record.uncompressedSize, 8);
      await sink.patch(offset + 14, fields);
    }
    central.push(record);
  }

  const cdOffset = sink.position;
  for (const r of central) {
    const extraLength = zip64 ? 28 : 0;
    const h = Buffer.alloc(46 + r.nameBytes.length + extraLength);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE((3 << 8) | (zip64 ? 45 : 20), 4);
    h.writeUInt16LE(zip64 ? 45 : 20, 6);
    h.writeUInt16LE(r.flags, 8);
    h.writeUInt16LE(r.method, 10);
    h.writeUInt16LE(r.time, 12);
    h.writeUInt16LE(r.date, 14);
    h.writeUInt32LE(r.crc, 16);
    h.writeUInt32LE(zip64 ? MAX32 : r.compressedSize, 20);
    h.writeUInt32LE(zip64 ? MAX32 : r.uncompressedSize, 24);
    h.writeUInt16LE(r.nameBytes.length, 28);
    h.writeUInt16LE(extraLength, 30);
    h.writeUInt32LE(r.externalAttributes, 38);
    h.writeUInt32LE(zip64 ? MAX32 : r.offset, 42);
    r.nameBytes.copy(h, 46);
    if (zip64) {
      const e = 46 + r.nameBytes.length;
      h.writeUInt16LE(0x0001, e);
      h.writeUInt16LE(24, e + 2);
      h.writeBigUInt64LE(BigInt(r.uncompressedSize), e + 4);
      h.writeBigUInt64LE(BigInt(r.compressedSize), e + 12);
      h.writeBigUInt64LE(BigInt(r.offset), e + 20);
    }
    await sink.write(h);
  }
  const cdSize = sink.position - cdOffset;
  if (!zip64 && (central.length > 0xffff || cdOffset >= MAX32)) {
    throw new Error('archive needs zip64 (more than 65535 entries or beyond 4 GiB): pass { zip64: true }');
  }
  if (zip64) {
    const recordOffset = sink.position;
    const z = Buffer.alloc(56 + 20);
    z.writeUInt32LE(0x06064b50, 0);
    z.writeBigUInt64LE(44n, 4);
    z.writeUInt16LE((3 << 8) | 45, 12);
    z.writeUInt16LE(45, 14);
    z.writeBigUInt64LE(BigInt(central.length), 24);
    z.writeBigUInt64LE(BigInt(central.length), 32);
    z.writeBigUInt64LE(BigInt(cdSize), 40);
    z.writeBigUInt64LE(BigInt(cdOffset), 48);
    z.writeUInt32LE(0x07064b50, 56);
    z.writeBigUInt64LE(BigInt(recordOffset), 64);
    z.writeUInt32LE(1, 72);
    await sink.write(z);
  }
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22 + comment.length);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : central.length, 8);
  end.writeUInt16LE(zip64 ? 0xffff : central.length, 10);
  end.writeUInt32LE(zip64 ? MAX32 : cdSize, 12);
  end.writeUInt32LE(zip64 ? MAX32 : cdOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  comment.copy(end, 22);
  await sink.write(end);
  await sink.finish();
  return { size: sink.position, entries: central.length, uncompressedBytes };
}

/**
 * Writes an archive to `path` (replacing it) without holding it in memory. Entries may be a generator, and
 * an entry's data a function answering an (async) iterable of chunks.
 */
export async function writeZip(
  path: string,
  entries: Iterable<ZipEntryInput> | AsyncIterable<ZipEntryInput>,
  options: WriteZipOptions = {},
): Promise<WriteZipResult> {
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  const fh = await fs.open(tmp, 'w');
  try {
    const result = await writeEntries(new FileSink(fh), entries, options);
    await fh.close();
    await fs.rename(tmp, path);
    return result;
  } catch (err) {
    await fh.close().catch(() => {});
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

/** A small archive in memory, for fixtures. */
export async function zipBytes(
  entries: Iterable<ZipEntryInput> | AsyncIterable<ZipEntryInput>,
  options: WriteZipOptions = {},
): Promise<Uint8Array> {
  const sink = new MemorySink();
  await writeEntries(sink, entries, options);
  return sink.bytes();
}

/**
 * Deterministic, compressible filler: `size` bytes of text lines derived from `seed`, produced in chunks.
 * Used for big generated resources and benchmarks.
 */
export function fillerData(size: number, seed = 'quenra'): () => AsyncIterable<Uint8Array> {
  return async function* () {
    const line = Buffer.from(`${seed} resource data line, 0123456789 abcdefghijklmnopqrstuvwxyz\n`, 'utf8');
    const block = Buffer.alloc(1 << 20);
    for (let i = 0; i < block.length; i += line.length) line.copy(block, i, 0, Math.min(line.length, block.length - i));
    let left = size;
    let n = 0;
    while (left > 0) {
      const take = Math.min(left, block.length);
      // A running counter keeps blocks distinct, so the content is compressible but not trivially so.
      const chunk = Buffer.from(block.subarray(0, take));
      chunk.write(`#${n++}#`, 0, 'latin1');
      left -= take;
      yield chunk;
    }
  };
}
