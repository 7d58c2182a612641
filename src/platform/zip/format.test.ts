/*
 * Exercises the CRC-32, the entry path rules and the zip directory reader without touching a disk.
 * zipBytes builds an archive, memorySource serves its bytes to readZipDirectory, and some cases
 * patch those bytes or count the reads on the way. Refusals are matched by error code or class, so
 * message wording can change freely.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zipBytes } from '../../../sandbox/zipWriter.ts';
import { crc32 } from './crc32.ts';
import { isInside, readZipDirectory, safeEntryPath, ZipError, type ZipSource } from './format.ts';

function memorySource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read: async (offset, length) => {
      // subarray would clamp an overrun and return fewer bytes, hiding a reader that asks for too
      // much.
      if (offset < 0 || offset + length > bytes.length) throw new Error('read beyond the archive');
      return bytes.subarray(offset, offset + length);
    },
  };
}

describe('crc32', () => {
  it('matches zlib for every tail length and when continued across chunks', () => {
    const data = randomBytes(4099);
    // Lengths below 8 use only the byte loop, 8 only the eight-byte step, and 63 both: 56 bytes,
    // then 7.
    for (const len of [0, 1, 7, 8, 9, 63, 4099]) {
      expect(crc32(data.subarray(0, len))).toBe(zlib.crc32(data.subarray(0, len)));
    }
    expect(crc32(data.subarray(1000), crc32(data.subarray(0, 1000)))).toBe(zlib.crc32(data));
    // The standard CRC-32 check value, independent of zlib.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('safeEntryPath', () => {
  it.each([
    ['a.txt', '/d/out/a.txt'],
    ['res/Setting/ServerList.xml', '/d/out/res/Setting/ServerList.xml'],
    ['./a//b/', '/d/out/a/b'],
    ['中文/图.png', '/d/out/中文/图.png'],
    ['..a/b..', '/d/out/..a/b..'],
  ])('places %j at %s', (name, target) => {
    expect(safeEntryPath('/d/out/', name)).toBe(target);
  });

  // Any ".." segment is refused, even in "a/..", which never climbs above the destination; "./"
  // fails because no segment remains.
  it.each([
    ['../x'],
    ['a/../../x'],
    ['a/..'],
    ['../out2/x'],
    ['/etc/passwd'],
    ['a\\..\\b'],
    ['C:/x'],
    ['c:x'],
    ['a\0b'],
    [''],
    ['./'],
  ])('refuses %j', (name) => {
    expect(() => safeEntryPath('/d/out', name)).toThrow(expect.objectContaining({ code: 'unsafeName' }));
  });

  it('compares by whole path segments', () => {
    expect(isInside('/d/out', '/d/out2/x')).toBe(false);
    expect(isInside('/d/out', '/d/out/x')).toBe(true);
    expect(isInside('/d/out/', '/d/out')).toBe(true);
    // ".." is resolved before comparing, so the target becomes /d/x.
    expect(isInside('/d/out', '/d/out/../x')).toBe(false);
  });
});

describe('readZipDirectory', () => {
  it('reads sizes and offsets from the zip64 records', async () => {
    const bytes = await zipBytes(
      [
        { name: 'a.txt', data: 'hello' },
        { name: 'b/c.bin', data: new Uint8Array(3000), method: 'store' },
      ],
      { zip64: true },
    );
    const dir = await readZipDirectory(memorySource(bytes));
    expect(dir.entries.map((e) => [e.name, e.uncompressedSize, e.method])).toEqual([
      ['a.txt', 5, 8],
      ['b/c.bin', 3000, 0],
    ]);
    expect(dir.entries[1].localHeaderOffset).toBeGreaterThan(0);
  });

  it('finds the end record behind an archive comment and decodes GBK names without the UTF-8 flag', async () => {
    // The comment puts the end record 322 bytes from the end (22 + 300), so the backward scan has
    // to pass over it.
    const bytes = await zipBytes([{ name: 'x', data: '1' }], { comment: 'c'.repeat(300) });
    expect((await readZipDirectory(memorySource(bytes))).entries[0].name).toBe('x');
    // 0xC4E3 is "你" in GBK.
    const legacy = await zipBytes([{ name: 'ab', data: '1' }]);
    const gbk = Uint8Array.from(legacy);
    const cd = gbk.findIndex((_, i) => gbk[i] === 0x50 && gbk[i + 1] === 0x4b && gbk[i + 2] === 1 && gbk[i + 3] === 2);
    // The name follows the 46 fixed bytes of the central record. Two bytes replace two, so lengths
    // and offsets still agree; C4 E3 is invalid UTF-8, which forces the GBK fallback.
    gbk.set([0xc4, 0xe3], cd + 46);
    expect((await readZipDirectory(memorySource(gbk))).entries[0].name).toBe('你');
  });

  it.each([
    ['too short', new Uint8Array(10), 'notZip'],
    ['no end record', randomBytes(5000), 'notZip'],
  ])('refuses %s', async (_label, bytes, code) => {
    await expect(readZipDirectory(memorySource(bytes))).rejects.toThrow(expect.objectContaining({ code }));
  });

  it('refuses an entry count above the limit before reading the directory', async () => {
    const bytes = await zipBytes(Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, data: '' })));
    let reads = 0;
    const source = memorySource(bytes);
    const counting: ZipSource = {
      size: source.size,
      read: (o, l) => {
        reads++;
        return source.read(o, l);
      },
    };
    await expect(readZipDirectory(counting, { maxEntries: 10 })).rejects.toBeInstanceOf(ZipError);
    // The single read is the archive's tail; its count of 20 exceeds 10 before the directory is
    // fetched.
    expect(reads).toBe(1);
  });
});
