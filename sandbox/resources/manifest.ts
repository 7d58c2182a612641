// Writes an archive's entry manifest at publishing: each entry's place in the archive from its central
// directory and local header, and the MD5 of its content, inflated as a stream (bounded memory whatever
// the archive's size).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { type EntryManifest, formatManifest, type ManifestEntry } from '../../src/core/update/entryManifest.ts';
import { LOCAL_HEADER_SIZE, readZipDirectory, type ZipSource } from '../../src/platform/zip/format.ts';

async function md5OfRange(file: string, start: number, length: number, method: number): Promise<string> {
  const hash = createHash('md5');
  if (length === 0) return hash.digest('hex').toUpperCase();
  const raw = createReadStream(file, { start, end: start + length - 1, highWaterMark: 1 << 20 });
  if (method === 8) await pipeline(raw, zlib.createInflateRaw(), hash);
  else await pipeline(raw, hash);
  return hash.digest('hex').toUpperCase();
}

/** The manifest of the archive at `file`, whose size and MD5 are known already. */
export async function buildManifest(file: string, archiveSize: number, archiveMd5: string): Promise<EntryManifest> {
  const handle = await fs.open(file, 'r');
  try {
    const source: ZipSource = {
      size: archiveSize,
      async read(offset, length) {
        const buf = new Uint8Array(length);
        const { bytesRead } = await handle.read(buf, 0, length, offset);
        if (bytesRead !== length) throw new Error(`short read of ${file}`);
        return buf;
      },
    };
    const { entries } = await readZipDirectory(source);
    const out: ManifestEntry[] = [];
    for (const e of entries) {
      if (e.isDirectory) continue;
      const fixed = await source.read(e.localHeaderOffset, LOCAL_HEADER_SIZE);
      const v = new DataView(fixed.buffer);
      const nameLength = v.getUint16(26, true);
      const headerLength = LOCAL_HEADER_SIZE + nameLength + v.getUint16(28, true);
      const header = await source.read(e.localHeaderOffset, headerLength);
      const name = header.slice(LOCAL_HEADER_SIZE, LOCAL_HEADER_SIZE + nameLength);
      out.push({
        name,
        offset: e.localHeaderOffset,
        headerLength,
        compressedLength: e.compressedSize,
        method: e.method,
        crc32: e.crc32,
        size: e.uncompressedSize,
        md5: await md5OfRange(file, e.localHeaderOffset + headerLength, e.compressedSize, e.method),
        headerMd5: createHash('md5').update(header).digest('hex').toUpperCase(),
      });
    }
    out.sort((a, b) => a.offset - b.offset);
    return { archiveSize, archiveMd5: archiveMd5.toUpperCase(), entries: out };
  } finally {
    await handle.close();
  }
}

/** The manifest's text for the archive at `file`. */
export async function manifestText(file: string, archiveSize: number, archiveMd5: string): Promise<string> {
  return formatManifest(await buildManifest(file, archiveSize, archiveMd5));
}
