/*
 * Checks that names which are not valid UTF-8 survive as path text and come back as the same
 * bytes. Random inputs and a table of exact spellings exercise the conversion alone; the last case
 * drives NodeFiles in a temporary directory. There the adapter gets text paths while node:fs reads
 * the result by raw byte paths, so the adapter is not its own witness. Its steps build on one
 * another, and it needs a file system that accepts arbitrary bytes in names.
 */
import { createHash } from 'node:crypto';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { zipBytes } from '../../sandbox/zipWriter.ts';
import { NodeFiles } from './node/files.ts';
import { carriesRawBytes, nameBytes, nameText } from './pathName.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('path texts that carry bytes', () => {
  it('any bytes come back as they were, and valid UTF-8 reads as the platform decoder reads it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(hex(nameBytes(nameText(bytes)))).toBe(hex(bytes));
      }),
      { numRuns: 2000 },
    );
    // Random bytes are seldom valid UTF-8, so this property covers the direct decoding path;
    // grapheme strings hold no lone surrogates, which the encoder would replace.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const bytes = new TextEncoder().encode(text);
        expect(nameText(bytes)).toBe(text);
        expect(carriesRawBytes(nameText(bytes))).toBe(false);
      }),
    );
  });

  it.each([
    // C4 BC happens to be UTF-8 (U+013C); what is not is carried byte for byte.
    ['GBK', [0xce, 0xc4, 0xbc, 0xfe], '\uDCCE\u013C\uDCFE'],
    ['a lone Latin-1 byte', [0xe9], '\uDCE9'],
    ['its UTF-8 spelling', [0xc3, 0xa9], 'é'],
    ['an overlong slash', [0xc0, 0xaf], '\uDCC0\uDCAF'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\uDCED\uDCA0\uDC80'],
    ['a cut sequence, then valid UTF-8', [0xe6, 0x96, 0xe6, 0x96, 0x87], '\uDCE6\uDC96文'],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\uDCF4\uDC90\uDC80\uDC80'],
    ['an emoji beside a raw byte', [0xf0, 0x9f, 0x98, 0x80, 0xff], '😀\uDCFF'],
  ])('%s', (_name, bytes, text) => {
    // In the cut sequence, E6 wants two followers but the second is E6, so only one byte is
    // consumed: E6 and 96 are carried singly, then E6 96 87 decodes.
    expect(nameText(Uint8Array.from(bytes))).toBe(text);
    expect(hex(nameBytes(text))).toBe(hex(Uint8Array.from(bytes)));
  });

  it('the Node files adapter writes, lists, moves, hashes and unpacks by those bytes', async () => {
    const files = new NodeFiles();
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'quenra-names-'));
    const raw = (...parts: (string | number[])[]) =>
      Buffer.concat([Buffer.from(`${tmp}/`), ...parts.map((p) => Buffer.from(p as string))]);
    // CE C4 / EA becomes U+DCCE U+DCC4 / U+DCEA, since no byte there has a valid follower.
    const named = (...parts: (string | number[])[]) => `${tmp}/${nameText(raw(...parts).subarray(tmp.length + 1))}`;
    try {
      await files.mkdirp(named([0xce, 0xc4]));
      await files.writeAtomic(named([0xe9], '.txt'), 'e9');
      await files.writeAtomic(named('é.txt'), 'c3a9');
      await files.rename(named([0xe9], '.txt'), named([0xce, 0xc4], '/', [0xea]));
      expect((await files.list(named([0xce, 0xc4]))).map((n) => hex(nameBytes(n)))).toEqual(['ea']);
      // The hex c3a92e747874 is "é.txt"; a temporary left by writeAtomic would show up here too.
      expect(readdirSync(tmp, { encoding: 'buffer' }).map(hex).sort()).toEqual(['c3a92e747874', 'cec4']);
      expect(readFileSync(raw([0xce, 0xc4], '/', [0xea]), 'utf8')).toBe('e9');
      // The adapter answers upper-case digits, Node's digest lower-case.
      expect(await files.md5(named([0xce, 0xc4], '/', [0xea]))).toBe(
        createHash('md5').update('e9').digest('hex').toUpperCase(),
      );
      await files.writeBytes(
        named([0xce, 0xc4], '/a.zip'),
        await zipBytes([{ name: 'in.txt', data: Buffer.from('inside') }]),
      );
      await files.unzip(named([0xce, 0xc4], '/a.zip'), named([0xce, 0xc4], '/', [0xfe], '/'));
      expect(readFileSync(raw([0xce, 0xc4], '/', [0xfe], '/in.txt'), 'utf8')).toBe('inside');
      expect(await files.stat(named([0xce, 0xc4], '/', [0xfe]))).toMatchObject({ isDirectory: true });
    } finally {
      await fs.rm(tmp, { recursive: true, force: true });
    }
  });
});
