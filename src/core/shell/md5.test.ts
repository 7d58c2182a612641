/*
 * Checks the in-core MD5 against fixed lower-case digests, for texts encoded as UTF-8 and for raw
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { md5Bytes, md5Text } from './md5.ts';

describe('md5', () => {
  // Block count is ((length + 8) >> 6) + 1: 55 gives 0 + 1 = 1, while 56 gives 1 + 1 = 2.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // padding edges: 55 bytes fit one block, 56 and 64 need a second
    ['a'.repeat(55), 'ef1772b6dff9a122358552954ad0df65'],
    ['a'.repeat(56), '3b0c8ac703f828b04c6c197006d17218'],
    ['a'.repeat(64), '014842d480b571495a4a0363793f7367'],
    ['中文Quenra', 'fd766d0b5fbab9bd568f943613164152'],
  ])('md5Text(%j)', (text, digest) => {
    expect(md5Text(text)).toBe(digest);
  });

  it('digests every byte value over many blocks', () => {
    const bytes = new Uint8Array(10240).map((_, i) => i & 0xff);
    // 10240 bytes fill 160 blocks exactly, so padding adds a 161st.
    expect(md5Bytes(bytes)).toBe('c3cd26e07e555c0116db237fbc06d99c');
  });
});
