// Entry manifests: what the publisher writes reads back the same, names the archive's entries exactly,
// and the byte ranges it gives copy into a partial archive that Debian's unzip and the launcher's own
// unzip install with the content the manifest vouches for.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildManifest } from '../../sandbox/resources/manifest.ts';
import { writeZip } from '../../sandbox/zipWriter.ts';
import {
  type EntryManifest,
  formatManifest,
  ManifestError,
  parseManifest,
  rangeBytes,
  rangesFor,
} from '../../src/core/update/entryManifest.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { checkCopiedHeader, partialArchiveTrailer } from '../../src/platform/zip/partialArchive.ts';

/**
 * Upper case is the form the manifest's MD5 fields are compared in below; the match is a plain
 * string comparison, so lower-case hex would fail it.
 */
const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex').toUpperCase();
/**
 * Length and text both change with the index: entry 0 is 8 × 200 = 1600 bytes, entry 5 is 8 × 385
 * = 3080. A mixed-up offset or length therefore shows as a wrong MD5.
 */
const content = (i: number) => `entry ${i} `.repeat(200 + i * 37);

let dir: string;
let zip: string;
let manifest: EntryManifest;
const gbkName = iconv.encode('资源/文件.txt', 'gbk');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qem-'));
  zip = path.join(dir, 'a.zip');
  // Odd entries are stored and even ones deflated. The directory `data/` gets no manifest entry,
  // so `plain.bin` is number 6 in the manifest although it is written eighth.
  await writeZip(zip, [
    ...Array.from({ length: 6 }, (_, i) => ({
      name: `data/e${i}.txt`,
      data: content(i),
      method: i % 2 ? ('store' as const) : ('deflate' as const),
    })),
    { name: 'data/' },
    { name: 'plain.bin', data: new Uint8Array(0), method: 'store' },
  ]);
  const bytes = await fs.readFile(zip);
  manifest = await buildManifest(zip, bytes.length, md5(bytes));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the manifest of an archive', () => {
  it('names every file entry with its content MD5, and reads back unchanged', () => {
    expect(manifest.entries.map((e) => new TextDecoder().decode(e.name))).toEqual([
      'data/e0.txt',
      'data/e1.txt',
      'data/e2.txt',
      'data/e3.txt',
      'data/e4.txt',
      'data/e5.txt',
      'plain.bin',
    ]);
    // The digests are of the uncompressed content, for the deflated entries as well.
    expect(manifest.entries.slice(0, 6).map((e) => e.md5)).toEqual(
      Array.from({ length: 6 }, (_, i) => md5(content(i))),
    );
    expect(parseManifest(formatManifest(manifest))).toEqual(manifest);
  });

  it('keeps name bytes that are not UTF-8', () => {
    // The numbers have to agree with one another for the parser to accept them: the name is 13
    // bytes in GBK, so the header is 43, and a stored entry has equal lengths (5 and 5).
    const m: EntryManifest = {
      archiveSize: 100,
      archiveMd5: 'A'.repeat(32),
      entries: [
        {
          name: gbkName,
          offset: 0,
          headerLength: 30 + gbkName.length,
          compressedLength: 5,
          method: 0,
          crc32: 1,
          size: 5,
          md5: 'B'.repeat(32),
          headerMd5: 'D'.repeat(32),
        },
      ],
    };
    expect(Buffer.from(parseManifest(formatManifest(m)).entries[0]?.name ?? []).equals(gbkName)).toBe(true);
  });

  const line = (fields: string) => `QEM1 1000 ${'A'.repeat(32)}\n${fields}\n`;
  // A well-formed entry: the name is the hex of `a.txt`, 5 bytes, and 30 + 5 gives the header
  // length 35. With 10 compressed bytes it ends at 45, well inside the 1000 of the archive.
  const ok = `0 35 10 8 0000abcd 20 ${'C'.repeat(32)} ${'D'.repeat(32)} 612e747874`;
  // Rows built on `ok` avoid tripping a neighbouring rule. The overlapping entry is renamed
  // `b.txt`, so it is no duplicate name; the repeated name moves to offset 100, past the first
  // entry's end at 45, so it does not overlap.
  it.each([
    ['not a manifest', 'QEM2 1000 AA\n'],
    ['an MD5 of the wrong form', `QEM1 1000 ${'G'.repeat(32)}\n`],
    ['a field too many', line(`${ok} 00`)],
    ['a size that is no number', line(ok.replace(' 20 ', ' 2e1 '))],
    ['a method other than store or deflate', line(ok.replace(' 8 ', ' 12 '))],
    ['a stored entry whose two lengths differ', line(ok.replace(' 8 ', ' 0 '))],
    ['a header shorter than its name', line(ok.replace('0 35', '0 34'))],
    ['a name of odd hex length', line(`${ok}6`)],
    ['an entry past the archive', line(ok.replace('0 35', '990 35'))],
    ['overlapping entries', line(`${ok}\n${ok.replace('612e', '622e')}`)],
    ['a name twice', line(`${ok}\n${ok.replace(/^0 /, '100 ')}`)],
  ])('refuses %s', (_, text) => {
    expect(() => parseManifest(text)).toThrow(ManifestError);
  });
});

describe('ranges', () => {
  it('joins neighbouring entries and, within the gap allowed, near ones', () => {
    // The indexes are passed out of order and come back in archive order. Entry 3 lies between 2
    // and 4, which splits the spans when no gap is allowed.
    const spans = rangesFor(manifest, [4, 1, 2]);
    expect(spans.map((r) => r.entries)).toEqual([[1, 2], [4]]);
    // A gap of 1 MiB easily covers entry 3 (2488 bytes stored, plus its header), so the spans
    // merge, yet 3 is still not listed as wanted.
    expect(rangesFor(manifest, [1, 2, 4], 1 << 20).map((r) => r.entries)).toEqual([[1, 2, 4]]);
    const e = manifest.entries;
    expect(rangeBytes(spans)).toBe(
      [1, 2, 4].reduce((n, i) => n + (e[i]?.headerLength ?? 0) + (e[i]?.compressedLength ?? 0), 0),
    );
  });
});

/** Copies the ranges of `wanted` from the archive into a partial archive, as an update would. */
async function partialArchive(wanted: number[], tamper?: (copied: Uint8Array) => void): Promise<string> {
  const archive = await fs.readFile(zip);
  const parts: Uint8Array[] = [];
  const copied = [];
  // Length of the output so far, which is also where the next range will land.
  let at = 0;
  for (const range of rangesFor(manifest, wanted)) {
    // The constructor copies the bytes, so `tamper` changes this range and not the archive buffer.
    const bytes = new Uint8Array(archive.subarray(range.start, range.end));
    tamper?.(bytes);
    parts.push(bytes);
    for (const i of range.entries) {
      const e = manifest.entries[i];
      if (!e) throw new Error('no entry');
      const header = bytes.subarray(e.offset - range.start, e.offset - range.start + e.headerLength);
      checkCopiedHeader(header, e);
      // Offsets are rebased to the new file: an entry 500 bytes into a range that lands at 300 is
      // recorded at 800.
      copied.push({ expected: e, header, offset: at + e.offset - range.start });
    }
    at += bytes.length;
  }
  parts.push(partialArchiveTrailer(copied, at));
  const out = path.join(dir, `partial-${wanted.join('-')}.zip`);
  await fs.writeFile(out, Buffer.concat(parts));
  return out;
}

describe('a partial archive', () => {
  it('holds exactly the wanted entries, for Debian unzip and for the launcher', async () => {
    const wanted = [1, 2, 4, 6];
    const part = await partialArchive(wanted);
    const names = wanted.map((i) => new TextDecoder().decode(manifest.entries[i]?.name));
    const listed = execFileSync('unzip', ['-Z1', part], { encoding: 'utf8' }).trim().split('\n');
    expect(listed).toEqual(names);
    // `unzip -t` checks the CRCs, and a non-zero exit makes `execFileSync` throw, so no
    // expectation is needed.
    execFileSync('unzip', ['-tq', part]);
    const dest = path.join(dir, 'out');
    await new NodeFiles().unzip(part, dest);
    for (const i of wanted) {
      const e = manifest.entries[i];
      const got = await fs.readFile(path.join(dest, new TextDecoder().decode(e?.name)));
      expect(md5(got)).toBe(e?.md5);
    }
  });

  it('refuses a copied header that is not the entry the manifest names', async () => {
    // Entry 3 is the sole range, so its local header starts at byte 0 and the name follows the 30
    // fixed bytes. The check throws before the output is written.
    await expect(
      partialArchive([3], (b) => {
        b[30] ^= 1; // the first byte of the name
      }),
    ).rejects.toThrow('不符');
  });
});
