// The unzip workers inflate through zlib's internals where they are there, and through zlib's public stream
// where they are not. The fall-back is forced here, and must give what the fast path gives on every kind of
// archive: the same files byte for byte, the same refusals, a bomb stopped at its declared size.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillerData, type ZipEntryInput, zipBytes } from '../../sandbox/zipWriter.ts';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { snapshot, tempRoot } from './support.ts';

const fast = new NodeFiles();
const fallBack = new NodeFiles({ publicZlib: true });
let root: string;
let n = 0;

beforeAll(() => {
  root = tempRoot('zip-fallback');
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const zeros = (mib: number) =>
  function* () {
    const chunk = new Uint8Array(1 << 20);
    for (let i = 0; i < mib; i++) yield chunk;
  };

/** Spoils `count` bytes of the first entry's compressed data: 0xFF runs are no valid deflate block. */
async function spoiled(entries: ZipEntryInput[]): Promise<Uint8Array> {
  const zip = await zipBytes(entries);
  const name = Buffer.from(entries[0].name);
  const start = Buffer.from(zip).indexOf(name) + name.length;
  return zip.map((b, i) => (i >= start && i < start + 8 ? 0xff : b));
}

const cases: [string, () => Promise<Uint8Array>, string][] = [
  [
    'stored and deflated entries, folders',
    () =>
      zipBytes([
        { name: 'a.txt', data: 'plain', method: 'store' },
        { name: 'd/', data: undefined },
        { name: 'd/b.txt', data: 'deflated '.repeat(1000) },
        { name: 'empty.txt', data: '' },
      ]),
    'ok',
  ],
  [
    'an entry of 5 MiB and 3 MiB that do not compress, beside small ones',
    () =>
      zipBytes([
        { name: 'big.bin', data: fillerData(5 << 20, 'fall-back'), level: 1 },
        { name: 'random.bin', data: randomBytes(3 << 20) },
        ...Array.from({ length: 40 }, (_, i) => ({ name: `s/${i}.txt`, data: `small ${i} `.repeat(i) })),
      ]),
    'ok',
  ],
  ['64 MiB of zeros in one entry', () => zipBytes([{ name: 'zeros.bin', data: zeros(64), level: 9 }]), 'ok'],
  [
    'a bomb declaring 1 KiB',
    () => zipBytes([{ name: 'bomb.bin', data: zeros(32), level: 9, unsafe: { declaredSize: 1024 } }]),
    'size',
  ],
  ['a wrong CRC', () => zipBytes([{ name: 'x.txt', data: 'crc '.repeat(500), unsafe: { crc32: 1 } }]), 'crc'],
  ['spoiled deflate data', () => spoiled([{ name: 'x.txt', data: 'x'.repeat(4000) }]), 'corrupt'],
];

describe('the public zlib fall-back', () => {
  it.each(cases)('%s: the same outcome and files as the fast inflater', async (_name, make, expected) => {
    const zip = path.join(root, `case${++n}.zip`);
    await fs.writeFile(zip, await make());
    const results = [];
    for (const [i, files] of [fast, fallBack].entries()) {
      const dest = path.join(root, `case${n}-${i}`);
      const outcome = await files.unzip(zip, dest).then(
        () => 'ok',
        (e: { code?: string }) => e.code ?? String(e),
      );
      results.push({ outcome, files: await snapshot(dest).catch(() => ({})) });
    }
    expect(results[0].outcome).toBe(expected);
    expect(results[1]).toEqual(results[0]);
  });
});
